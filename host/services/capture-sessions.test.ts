/*
 * Drives the capture handlers through a fake host and checks their answers, using real scene and
 * texture registrations next to hand-written game and desktop services. Those two services answer
 * from module variables that are emptied before each test, so a test boots a host, adds sources,
 * then assigns the grabs and games it wants listed. Stop calls land in one shared list, which
 * shows whether a request reached a service or was answered without it. Picture listeners are
 * collected in a set so that a test can emit a picture itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeHost, MAIN_WINDOW, type FakeHost } from '../testing/fake-host.ts';
import { addStandInAccount, registerAccountServices } from './account.ts';
import { hostPreviewMode, registerCaptureSessions } from './capture-sessions.ts';
import type { DesktopCaptureService, DesktopCaptureSession, DesktopPictureListener } from './desktop-capture.ts';
import type { GameCaptureService } from './game-capture.ts';
import { registerSceneStore } from './scene-store.ts';
import { registerSharedTextures } from './shared-textures.ts';

let host: FakeHost & { secretKey: Buffer };
/**
 * The service built in boot reads this variable at call time, so a test may assign a new array
 * after booting and the next state request sees it.
 */
let grabs: DesktopCaptureSession[];
let listeners: Set<DesktopPictureListener>;
let stopped: string[];
let games: ReturnType<GameCaptureService['sessions']>;

const grab = (over: Partial<DesktopCaptureSession> = {}): DesktopCaptureSession => ({
  sessionId: 'desktop_1', captureId: 'window:x11:0x1', cursor: 'always', holders: 1, pictures: 10, bytesSent: 0, width: 640, height: 360, fps: 30, ...over,
});

/**
 * Must run before any other helper, because they all call through the host it creates. The mode is
 * passed explicitly, so the environment of the test process has no influence on the handlers.
 */
function boot(mode: 'off' | 'shared') {
  host = createFakeHost();
  registerAccountServices(host);
  registerSceneStore(host);
  const textures = registerSharedTextures(host);
  const desktop: DesktopCaptureService = {
    captures: () => grabs,
    // Records the id and leaves the grab in place, so the session list stays the same after a stop
    // and the assertions can look at the recorded ids alone.
    stopSession: (id) => {
      stopped.push(id);
      return true;
    },
    onPicture: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    stopAll: () => {},
  };
  const gameService: GameCaptureService = {
    sessions: () => games,
    stopSession: vi.fn((id: string) => {
      stopped.push(id);
      return true;
    }),
    stopAll: () => {},
  };
  registerCaptureSessions(host, { games: gameService, desktop, textures, mode });
}

/**
 * Creates the first scene when the store has none and reuses it afterwards, so all sources of a
 * test share one scene. The returned id is what the session list reports as sourceId.
 */
async function windowSource(name: string, windowSourceId: string, showCursor = true): Promise<string> {
  const list = await host.call('scenes:list');
  const sceneId = list.scenes[0]?.id ?? (await host.call('scenes:create')).scene.id;
  const answer = await host.call('scenes:create-window-capture-source', sceneId, { name, windowSourceId, windowName: name, showCursor });
  expect(answer.ok).toBe(true);
  return answer.source.id;
}

beforeEach(async () => {
  grabs = [];
  games = [];
  stopped = [];
  listeners = new Set();
});
afterEach(async () => {
  await host.destroy();
});

/**
 * Desktop grabs are matched against the sources of the selected profile, and without such a
 * profile the source list is empty. The tests that expect desktop sessions therefore sign in
 * before adding sources.
 */
async function signIn() {
  const { key } = await addStandInAccount(host, { pseudo: 'Lina' });
  expect((await host.call('auth:login', { connectionKey: key })).ok).toBe(true);
}

describe('capture state', () => {
  it('lists a game under its source and a desktop grab once per source naming it, the later ones as aliases', async () => {
    boot('off');
    await signIn();
    const a = await windowSource('A', 'window:x11:0x1');
    const b = await windowSource('B', 'window:x11:0x1');
    // Same window as the grab but with the cursor hidden. The grab has its cursor set to 'always',
    // so this source must not appear under it; the next source is left out because it names
    // another window.
    await windowSource('Sans curseur', 'window:x11:0x1', false);
    await windowSource('Autre', 'window:x11:0x2');
    grabs = [grab()];
    // Two games in two windows: game_1 belongs to the calling window and is listed, while game_2
    // belongs to 'other', so it is missing from the list and a request to stop it is refused
    // further down.
    games = [{ id: 'game_1', windowId: MAIN_WINDOW.id, sourceId: 'g1', status: 'running', frames: 5, fps: 30, wire: 'jpeg', pulls: { nv12: 0, bgra: 0, port: 0 } },
      { id: 'game_2', windowId: 'other', sourceId: 'g2', status: 'running', frames: 5, fps: 30, wire: 'jpeg', pulls: { nv12: 0, bgra: 0, port: 0 } }];
    const state = await host.call('capture:get-state');
    expect(state.sessions).toEqual([
      { id: 'game_1', sourceId: 'g1', kind: 'game', status: 'running', frames: 5, fps: 30 },
      // A new source goes in front: the store's first source of the window owns the grab.
      { id: 'desktop_1', sourceId: b, kind: 'window', status: 'running', frames: 10, fps: 30 },
      { id: `desktop_1~${a}`, sourceId: a, kind: 'window', status: 'running', frames: 10, fps: 30, aliasOf: 'desktop_1' },
    ]);

    // The owner leaves while another source shows the window: the grab keeps running; an alias stops nothing.
    expect(await host.call('capture:stop-device', 'desktop_1')).toMatchObject({ ok: true, kept: true });
    expect(await host.call('capture:stop-device', `desktop_1~${a}`)).toMatchObject({ ok: true, kept: true });
    expect(stopped).toEqual([]);
    expect(await host.call('capture:stop-device', 'game_2')).toMatchObject({ ok: false });
    expect(await host.call('capture:stop-device', 'game_1')).toEqual({ ok: true });
    expect(await host.call('capture:stop-device', 'nope')).toMatchObject({ ok: false, message: 'Session de capture introuvable.' });
    // Five stop requests were made and one id was recorded: the kept grab, the alias, the other
    // window's game and the unknown id all returned before reaching a service.
    expect(stopped).toEqual(['game_1']);
  });

  it('stops a grab shown by one source only, and lists shared textures only in the shared preview mode', async () => {
    boot('shared');
    await signIn();
    const a = await windowSource('A', 'window:x11:0x1');
    grabs = [grab()];
    const [session] = (await host.call('capture:get-state')).sessions;
    expect(session).toMatchObject({ id: 'desktop_1', sourceId: a, sharedTexture: { handle: 'desktop_1', width: 640, height: 360, format: 'BGRA8' } });
    expect(await host.call('capture:get-bridge-state')).toMatchObject({ ok: true, sharedTexture: true, nativePreview: false });

    // A bound window gets the session's pictures as encoded textures.
    host.sendFrom(MAIN_WINDOW, 'capture-shared:receiver-ready');
    expect((await host.call('capture-shared:bind-source', { sourceId: a, sessionId: 'desktop_1', handle: 'desktop_1', width: 640, height: 360 })).ok).toBe(true);
    // Plays the part of the desktop service by calling the registered listeners directly. The set
    // has a listener here because the host was booted in 'shared' mode; with 'off' nothing
    // subscribes.
    for (const l of listeners) l({ sessionId: 'desktop_1', captureId: 'window:x11:0x1', cursor: 'always' }, { jpeg: new Uint8Array([1, 2, 3]), width: 640, height: 360 });
    expect(host.pushes.filter((p) => p.channel.includes('encoded')).map((p) => (p.values[0] as { sourceId: string }).sourceId)).toEqual([a]);

    expect(await host.call('capture:stop-device', 'desktop_1')).toEqual({ ok: true });
    expect(stopped).toEqual(['desktop_1']);
  });

  it('keeps the native preview rectangle and says there is no native surface', async () => {
    boot('off');
    // The fractional x and the zero width go through the rectangle reader, which would store 10
    // and 1. The resize that follows sends no containerId and must keep the one given here.
    expect(await host.call('preview-gpu:attach', { containerId: 'renderer-stream', x: 10.4, y: 20, width: 0, height: 300 })).toMatchObject({ ok: true, native: false });
    await host.call('preview-gpu:resize', { x: 5, y: 6, width: 7, height: 8 });
    expect(await host.call('preview-gpu:get-state')).toMatchObject({ attached: true, rect: { containerId: 'renderer-stream', x: 5, y: 6, width: 7, height: 8 }, resizes: 1 });
    await host.call('preview-gpu:destroy');
    expect((await host.call('preview-gpu:get-state')).attached).toBe(false);
    await host.call('capture-gpu:init', { preferredBackend: 'd3d11_shared_texture' });
    await host.call('capture-gpu:scene:update', { sceneId: 's1', sources: [] });
    expect(await host.call('capture-gpu:stats:get')).toMatchObject({ init: { preferredBackend: 'd3d11_shared_texture' }, scene: { sceneId: 's1' } });
  });

  it.each([
    [{}, 'off'],
    [{ ORVANE_TEST_PREVIEW_MODE: 'shared' }, 'off'],
    [{ ORVANE_TEST_HOOKS: '1', ORVANE_TEST_PREVIEW_MODE: 'shared' }, 'shared'],
    [{ ORVANE_TEST_HOOKS: '1', ORVANE_TEST_PREVIEW_MODE: 'native' }, 'native'],
    [{ ORVANE_TEST_HOOKS: '1', ORVANE_TEST_PREVIEW_MODE: 'gpu' }, 'off'],
  ])('preview mode of %j is %s', (env, mode) => {
    expect(hostPreviewMode(env as NodeJS.ProcessEnv)).toBe(mode);
  });
});
