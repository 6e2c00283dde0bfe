/*
 * Checks the pacing rules of the game capture client as plain functions, then drives the client
 * itself against a fake host. In the second part a sync reads the shown scenes and acquires their
 * windows, a "ready" event from the host lets the pulls begin, and the pulled frames end up in a
 * recording sink. The client reaches its surroundings through one installed environment whose
 * closures read variables shared by the tests, so a test can change scenes, settings or page
 * visibility in mid-run. Fake timers carry the pulls, retries and watchdog, which makes the
 * millisecond waits part of what is tested. Each test starts with a new host and reset variables,
 * and ends by resetting the client.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  gameCaptureStates,
  gameWindowTakenBy,
  newPumpPacing,
  nextPullDue,
  pumpIntervalMs,
  resetGameCaptures,
  setGameCaptureEnv,
  stepPumpPacing,
  syncGameCaptures,
  type GameCaptureEvent,
  type GameFrameSink,
} from './game-capture.ts';
import { setGameTargetFps } from './game-fps.ts';

describe('pump pacing', () => {
  // Each step: [transfer ms, frame version] -> divider after the step.
  it.each([
    ['a slow streak raises the divider to 3, then one more per slow pull up to 6', [[60, 1], [60, 2], [60, 3], [60, 4], [60, 5], [60, 6], [60, 7], [60, 8]], [1, 1, 3, 4, 5, 6, 6, 6]],
    ['a repeated version three times in a row raises it to 3', [[5, 7], [5, 7], [5, 7], [5, 7]], [1, 1, 1, 3]],
    ['good pulls lower it by one from the second on', [[60, 1], [60, 2], [60, 3], [60, 4], [10, 5], [10, 6], [10, 7], [10, 8], [10, 9]], [1, 1, 3, 4, 4, 3, 2, 1, 1]],
    ['an interrupted streak raises nothing', [[60, 1], [60, 2], [10, 3], [60, 4], [60, 5], [10, 6]], [1, 1, 1, 1, 1, 1]],
    ['version 0 (no NV12 pull yet) never counts as repeated', [[5, 0], [5, 0], [5, 0], [5, 0]], [1, 1, 1, 1]],
    ['a slow pull after a raise keeps the good counter at 0', [[60, 1], [60, 2], [60, 3], [10, 4], [60, 5], [10, 6], [10, 7]], [1, 1, 3, 3, 3, 3, 2]],
  ])('%s', (_name, steps, dividers) => {
    // One pacing object goes through the whole row, because streaks live in it between steps. In
    // the first row two 60 ms pulls leave the divider at 1, the third makes it 3, and later ones
    // add one up to 6.
    const pacing = newPumpPacing();
    const seen = (steps as number[][]).map(([ms, version]) => {
      // The step changes the object in place, so the divider has to be read here, before the next
      // step overwrites it.
      stepPumpPacing(pacing, ms, version);
      return pacing.divider;
    });
    expect(seen).toEqual(dividers);
  });

  // The interval is the divider times 1000 / fps: 60 fps with divider 3 gives 3 * 16.67 = 50 ms. A
  // rate of 0 is taken as 60 fps, and 2000 fps gives 1 ms instead of 0.5.
  it.each([
    [30, 1, 1000 / 30],
    [60, 3, 50],
    [0, 1, 1000 / 60],
    [2000, 1, 1],
  ])('interval at %i fps, divider %i: %f ms', (fps, divider, interval) => {
    expect(pumpIntervalMs(fps, divider)).toBeCloseTo(interval, 6);
  });

  // Slots are 33 ms apart, counted from the due time and not from now. From 1000 they fall at
  // 1033, 1066 and 1099, so at 1080 the answer is 1066: the slot at 1033 is dropped rather than
  // caught up, and the result lies in the past, which means pull at once.
  it.each([
    ['on time: the next slot', 1000, 1010, 1033],
    ['late within a slot: the slot just due, at once', 1000, 1040, 1033],
    ['late by more than a slot: the slot that holds now, skipping the missed one', 1000, 1080, 1066],
    ['exactly on the next slot: that slot', 1000, 1033, 1033],
  ])('%s', (_name, due, now, next) => {
    expect(nextPullDue(due, now, 33)).toBe(next);
  });

  it('timers 20 ms late at every turn still pull at the target rate, and never faster', () => {
    // Each pull takes 4 ms; every wait lasts 20 ms longer than asked (a busy page).
    const interval = pumpIntervalMs(30, 1);
    // The clock is advanced by hand here. The first pull ends at 4 ms, the next slot is 33.3, and
    // the late timer fires at 53.3; that pull ends at 57.3 and aims at 66.7, so the lateness does
    // not add up from turn to turn.
    let now = 0;
    let due = 0;
    let pulls = 0;
    const slots = new Set<number>();
    while (now < 10000) {
      // The small addend keeps a due time that rounding left just under a slot boundary from being
      // counted in the slot before.
      slots.add(Math.floor(due / interval + 1e-9));
      now += 4;
      pulls += 1;
      due = nextPullDue(due, now, interval);
      now += Math.max(0, due - now) + 20;
    }
    // Equal counts mean that no two pulls fell in the same slot, which is the "never faster" half
    // of the test.
    expect(slots.size).toBe(pulls);
    // Ten seconds at 30 fps hold 300 slots, so more than 285 pulls must have happened.
    expect(pulls / 300).toBeGreaterThan(0.95);
  });
});

interface FakeHost {
  acquires: Record<string, unknown>[];
  releases: string[];
  nv12Calls: unknown[][];
  bgraCalls: unknown[][];
  emit(event: GameCaptureEvent): void;
  api: Record<string, any>;
}

/**
 * Overrides are spread last and replace the default methods whole, so an override that should
 * still be counted must push into the host's call lists itself.
 */
function fakeHost(overrides: Record<string, any> = {}): FakeHost {
  let listener: ((e: GameCaptureEvent) => void) | null = null;
  const host: FakeHost = {
    acquires: [],
    releases: [],
    nv12Calls: [],
    bgraCalls: [],
    // An event sent before the client has subscribed, or after it has unsubscribed, is dropped
    // silently.
    emit: (event) => listener?.(event),
    api: {},
  };
  host.api = {
    onEvent: (cb: (e: GameCaptureEvent) => void) => {
      listener = cb;
      return () => (listener = null);
    },
    validateHwnd: async () => ({ valid: true }),
    acquire: async (request: Record<string, unknown>) => {
      host.acquires.push(request);
      return { ok: true };
    },
    release: async (id: string) => {
      host.releases.push(id);
      return { ok: true };
    },
    getFrameNV12Cropped: async (...args: unknown[]) => {
      host.nv12Calls.push(args);
      // The version grows with the number of calls, so successive pulls look like new frames and
      // the pacing does not slow down for repeats. The plane sizes fit a 4x4 picture: 16 bytes of
      // luma and 8 of chroma.
      return { ok: true, y: new Uint8Array(16), uv: new Uint8Array(8), width: 4, height: 4, bottomUp: false, version: host.nv12Calls.length };
    },
    getFrameBgraCropped: async (...args: unknown[]) => {
      host.bgraCalls.push(args);
      return { ok: true, bgra: new Uint8Array(64), width: 4, height: 4, bottomUp: true };
    },
    ...overrides,
  };
  return host;
}

const game = (id: string, extra: Record<string, unknown> = {}) => ({ id, type: 'game_capture', visible: true, gameHwnd: '0x400001', gameExeName: 'jeu', ...extra });

describe('the capture client', () => {
  let host: FakeHost;
  let logs: { level: string; message: string }[];
  let pushes: { kind: string; id: string; flipY: boolean; width: number }[];
  let settings: Record<string, string>;
  let scenes: { id: string; sources: Record<string, unknown>[] }[];
  let hidden: boolean;
  let output: boolean;
  let listRenders: number;

  // Pushes are recorded without the pixel data; the comma expressions add the record and then
  // return true.
  const sink: GameFrameSink = {
    pushExternalNV12Frame: (id, _y, _uv, width, _h, { flipY }) => (pushes.push({ kind: 'nv12', id, flipY, width }), true),
    pushExternalBgraFrame: (id, _b, width, _h, { flipY }) => (pushes.push({ kind: 'bgra', id, flipY, width }), true),
  };

  const install = (h: FakeHost) => {
    host = h;
    setGameCaptureEnv({
      // The crop offsets are deliberately awkward: 2.7 must reach the pull as 2 and -1 as 0, as
      // the pull arguments checked below show.
      bridge: () => ({ gameCapture: host.api, rtmp: { nativeCaptureGetClientCrop: async () => ({ ok: true, offsetX: 2.7, offsetY: -1, width: 640, height: 360 }) } }),
      sinks: () => [sink],
      shownScenes: () => scenes as never,
      pageHidden: () => hidden,
      outputActive: () => output,
      readSetting: (key) => settings[key] ?? null,
      log: (level, message) => logs.push({ level, message }),
      sourceListChanged: () => (listRenders += 1),
    });
  };
  const ready = (id = 'g1') => host.emit({ event: 'ready', sourceId: id, state: { width: 4, height: 4 } });

  beforeEach(() => {
    vi.useFakeTimers();
    localStorage.clear();
    logs = [];
    pushes = [];
    settings = {};
    scenes = [{ id: 's1', sources: [game('g1')] }];
    hidden = false;
    output = false;
    listRenders = 0;
    install(fakeHost());
  });

  // The fake clock runs on for a second after the reset, so timers and promises still pending
  // finish before real time returns and cannot leak into the next test.
  afterEach(async () => {
    resetGameCaptures();
    await vi.advanceTimersByTimeAsync(1000);
    vi.useRealTimers();
  });

  it('acquires at the stored rate, pulls NV12 with the client crop and pushes the planes', async () => {
    // The rate set here differs from the 30 on the source itself, so the 45 in the acquire request
    // shows which of the two wins.
    setGameTargetFps('g1', 45);
    scenes[0].sources[0] = game('g1', { gameTargetFps: 30 });
    await syncGameCaptures();
    expect(host.acquires).toEqual([{ sourceId: 'g1', hwnd: '0x400001', targetFps: 45, captureCursor: false }]);
    expect(logs.map((l) => l.message)).toContain('acquired sourceId=g1 hwnd=0x400001 targetFps=45 exe=jeu');
    ready();
    await vi.advanceTimersByTimeAsync(300);
    expect(host.nv12Calls.length).toBeGreaterThan(3);
    expect(host.nv12Calls.at(-1)).toEqual(['g1', { offsetX: 2, offsetY: 0, width: 640, height: 360 }, 1920]);
    expect(pushes.at(-1)).toEqual({ kind: 'nv12', id: 'g1', flipY: false, width: 4 });
    expect(host.bgraCalls).toHaveLength(0);
  });

  it.each([
    ['"false" turns NV12 off', { 'orvane.gameCapture.nv12': 'false' }, 'bgra', 1920],
    ['an override of 0 keeps 1920', { 'orvane.gameCapture.maxWidthOverride': '0' }, 'nv12', 1920],
    ['an override of 640 asks 640', { 'orvane.gameCapture.maxWidthOverride': '640' }, 'nv12', 640],
    ['an override out of range is ignored', { 'orvane.gameCapture.maxWidthOverride': '5000' }, 'nv12', 1920],
  ])('settings: %s', async (_name, stored, path, maxWidth) => {
    settings = stored;
    await syncGameCaptures();
    ready();
    await vi.advanceTimersByTimeAsync(200);
    const calls = path === 'bgra' ? host.bgraCalls : host.nv12Calls;
    expect(calls.length).toBeGreaterThan(0);
    // Both pull methods take the width limit as their third argument, so one check serves the two
    // paths.
    expect(calls.at(-1)![2]).toBe(maxWidth);
    if (path === 'bgra') {
      expect(host.nv12Calls).toHaveLength(0);
      // Bottom-up rows reach the layer as a flip.
      expect(pushes.at(-1)).toEqual({ kind: 'bgra', id: 'g1', flipY: true, width: 4 });
    }
  });

  it.each([
    { name: 'a sink taking encoded frames gets the JPEG as it came, nothing decoded', wants: true, answer: 'jpeg', kinds: ['jpeg'] },
    { name: 'a raw answer to the encoded pull still goes in as planes', wants: true, answer: 'raw', kinds: ['nv12'] },
    { name: 'a sink that does not take them gets the decoded planes', wants: false, answer: 'jpeg', kinds: ['nv12'] },
  ])('$name', async ({ wants, answer, kinds }) => {
    const encodedCalls: unknown[][] = [];
    install(fakeHost({
      getEncodedFrameNV12Cropped: async (...args: unknown[]) => {
        encodedCalls.push(args);
        return answer === 'jpeg'
          ? { ok: true, encoding: 'jpeg', jpeg: new Uint8Array([0xff, 0xd8, 0xff]), width: 4, height: 4, version: encodedCalls.length }
          : { ok: true, y: new Uint8Array(16), uv: new Uint8Array(8), width: 4, height: 4, bottomUp: false, version: encodedCalls.length };
      },
    }));
    // The sink is shared by all tests of this group, so these two optional methods are removed
    // again in the finally block; left in place, they would send later tests down the encoded
    // path.
    sink.wantsEncodedGameFrames = () => wants;
    sink.pushEncodedGameFrame = (id, _jpeg, width) => (pushes.push({ kind: 'jpeg', id, flipY: false, width }), true);
    try {
      await syncGameCaptures();
      ready();
      await vi.advanceTimersByTimeAsync(200);
      expect(wants ? encodedCalls.length : host.nv12Calls.length).toBeGreaterThan(2);
      expect(wants ? host.nv12Calls : encodedCalls).toHaveLength(0);
      expect(encodedCalls.at(-1) ?? host.nv12Calls.at(-1)).toEqual(['g1', { offsetX: 2, offsetY: 0, width: 640, height: 360 }, 1920]);
      expect([...new Set(pushes.map((p) => p.kind))]).toEqual(kinds);
      expect(gameCaptureStates.get('g1')?.size).toEqual({ width: 4, height: 4 });
    } finally {
      delete sink.wantsEncodedGameFrames;
      delete sink.pushEncodedGameFrame;
    }
  });

  // The setting changes while the capture runs, without a new sync. At 30 fps a second holds about
  // 30 pulls; if the last NV12 version were counted as repeated, the divider would rise to 3 and
  // leave about 10, well under the 25 required.
  it('BGRA pulls keep the full rate: the divider does not read the last NV12 values as repeats', async () => {
    await syncGameCaptures();
    ready();
    await vi.advanceTimersByTimeAsync(300);
    settings = { 'orvane.gameCapture.nv12': 'false' };
    await vi.advanceTimersByTimeAsync(1000);
    expect(host.bgraCalls.length).toBeGreaterThan(25);
  });

  it('five incomplete NV12 answers switch to BGRA; a re-acquire tries NV12 again', async () => {
    // The override names the outer host variable, which install has already pointed at this new
    // host by the time a pull runs.
    install(fakeHost({ getFrameNV12Cropped: async (...args: unknown[]) => (host.nv12Calls.push(args), { ok: true, y: new Uint8Array(4) }) }));
    await syncGameCaptures();
    ready();
    await vi.advanceTimersByTimeAsync(500);
    expect(host.nv12Calls).toHaveLength(5);
    expect(host.bgraCalls.length).toBeGreaterThan(0);
    // One warning line per 5 s at most.
    expect(logs.filter((l) => l.message.startsWith('getFrameNV12Cropped returned ok=true y=true uv=false'))).toHaveLength(1);
    host.emit({ event: 'end', sourceId: 'g1' });
    // The end of a capture pushes a 1x1 BGRA picture, which replaces the last game frame in the
    // sink.
    expect(pushes.at(-1)).toEqual({ kind: 'bgra', id: 'g1', flipY: false, width: 1 });
    await vi.advanceTimersByTimeAsync(600);
    expect(host.acquires).toHaveLength(2);
    ready();
    await vi.advanceTimersByTimeAsync(100);
    expect(host.nv12Calls.length).toBeGreaterThan(5);
  });

  it('six end events within 10 s give five re-acquires', async () => {
    await syncGameCaptures();
    for (let i = 0; i < 6; i += 1) {
      host.emit({ event: 'end', sourceId: 'g1' });
      await vi.advanceTimersByTimeAsync(600);
    }
    // One first acquire plus five retries make six; the sixth end event gets none. The entry stays
    // in the state map with ready false.
    expect(host.acquires).toHaveLength(6);
    expect(gameCaptureStates.get('g1')?.ready).toBe(false);
    // After the window, a failure may retry again.
    await vi.advanceTimersByTimeAsync(7000);
    const before = host.acquires.length;
    host.emit({ event: 'error', sourceId: 'g1' });
    await vi.advanceTimersByTimeAsync(600);
    expect(host.acquires.length).toBe(before + 1);
  });

  it('the watchdog re-acquires after 2 s without a frame, but not while nothing is pulled', async () => {
    install(fakeHost({ getFrameNV12Cropped: async () => ({ ok: false, message: 'rien' }), getFrameBgraCropped: async () => ({ ok: false }) }));
    await syncGameCaptures();
    ready();
    await vi.advanceTimersByTimeAsync(1500);
    expect(host.releases).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1600);
    expect(host.releases).toEqual(['g1']);
    expect(host.acquires).toHaveLength(2);

    // The second capture is marked ready so that the 6 s wait tests the frame watchdog and not the
    // limit on waiting for "ready".
    ready();
    hidden = true;
    await vi.advanceTimersByTimeAsync(6000);
    expect(host.acquires).toHaveLength(2);
  });

  it('back from a hidden page, the watchdog counts from the return, not from the last frame', async () => {
    let failing = false;
    install(fakeHost({ getFrameNV12Cropped: async () => (failing ? { ok: false } : { ok: true, y: new Uint8Array(16), uv: new Uint8Array(8), width: 4, height: 4, version: Date.now() }), getFrameBgraCropped: async () => ({ ok: false }) }));
    await syncGameCaptures();
    ready();
    await vi.advanceTimersByTimeAsync(200);
    hidden = true;
    failing = true;
    // Six seconds without a frame is far over the 2 s limit. Counted from the last frame, the
    // release would come soon after the page returns, and the check at 1.5 s would fail.
    await vi.advanceTimersByTimeAsync(6000);
    hidden = false;
    await vi.advanceTimersByTimeAsync(1500);
    expect(host.releases).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1600);
    expect(host.releases).toEqual(['g1']);
  });

  it('a hidden page keeps pulling while an output runs', async () => {
    hidden = true;
    output = true;
    await syncGameCaptures();
    ready();
    await vi.advanceTimersByTimeAsync(300);
    expect(host.nv12Calls.length).toBeGreaterThan(3);
  });

  it('a capture without "ready" within 5 s is released and tried again', async () => {
    // No "ready" event is sent on purpose: the acquire succeeds, but the capture never starts.
    await syncGameCaptures();
    await vi.advanceTimersByTimeAsync(4500);
    expect(host.acquires).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1600);
    expect(host.releases).toEqual(['g1']);
    expect(host.acquires).toHaveLength(2);
  });

  it('resize events give one fresh capture 350 ms after the last', async () => {
    await syncGameCaptures();
    ready();
    for (let i = 0; i < 3; i += 1) {
      host.emit({ event: 'resize', sourceId: 'g1', size: { width: 800 + i, height: 600 } });
      await vi.advanceTimersByTimeAsync(100);
    }
    // The last resize came at 200 ms and the clock now reaches 540, which is 340 ms later. A wait
    // not restarted by each event would have fired at 350 already; the next 20 ms cross the real
    // limit at 550.
    await vi.advanceTimersByTimeAsync(240);
    expect(host.acquires).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(20);
    expect(host.releases).toEqual(['g1']);
    expect(host.acquires).toHaveLength(2);
  });

  it('an acquire answered ok: false fails like a rejection and is tried at the next sync', async () => {
    let refuse = true;
    install(fakeHost({ acquire: async (r: Record<string, unknown>) => (host.acquires.push(r), refuse ? { ok: false, message: 'occupé' } : { ok: true }) }));
    await syncGameCaptures();
    // A refused acquire leaves no entry behind, and that lets the next sync treat the source as
    // new.
    expect(gameCaptureStates.has('g1')).toBe(false);
    expect(logs.find((l) => l.level === 'error')?.message).toMatch(/^acquire failed sourceId=g1 hwnd=0x400001 : .*occupé/);
    refuse = false;
    await syncGameCaptures();
    expect(gameCaptureStates.has('g1')).toBe(true);
    expect(host.acquires).toHaveLength(2);
  });

  it('a window held by another program is marked, shown black and not acquired; its texts stay text', async () => {
    install(fakeHost({ validateHwnd: async () => ({ valid: false, currentExe: 'autre\u0007<b>x</b>', currentTitle: 'Titre' }) }));
    await syncGameCaptures();
    expect(host.acquires).toHaveLength(0);
    expect(pushes).toEqual([{ kind: 'bgra', id: 'g1', flipY: false, width: 1 }]);
    // The control character becomes a space while the angle brackets stay as they are, so the name
    // must be shown as text and not as markup.
    expect(gameWindowTakenBy({ id: 'g1' })).toEqual({ exe: 'autre <b>x</b>' });
    expect(listRenders).toBe(1);
    // With an empty program name the window title stands in, set in guillemets, its line break
    // turned into a space. The second sync also shows that a refused window is checked again.
    install(fakeHost({ validateHwnd: async () => ({ valid: false, currentExe: '', currentTitle: 'Fenêtre\nà moi' }) }));
    await syncGameCaptures();
    expect(gameWindowTakenBy({ id: 'g1' })).toEqual({ exe: '« Fenêtre à moi »' });
  });

  it('in studio mode a game on the program keeps running when the preview changes scene; leaving both releases it', async () => {
    await syncGameCaptures();
    const program = scenes[0];
    // The list now holds two shown scenes, and the game is found in the second. It is released
    // once no shown scene lists it.
    scenes = [{ id: 's2', sources: [] }, program];
    await syncGameCaptures();
    expect(host.releases).toHaveLength(0);
    scenes = [{ id: 's2', sources: [] }];
    await syncGameCaptures();
    expect(host.releases).toEqual(['g1']);
    expect(gameCaptureStates.size).toBe(0);
  });

  it('a hidden source stops its pulls at once and is released at the next sync', async () => {
    await syncGameCaptures();
    ready();
    await vi.advanceTimersByTimeAsync(200);
    scenes[0].sources[0] = game('g1', { visible: false });
    // A pull already under way may finish in these 60 ms; the count taken afterwards must then
    // stay the same, although no sync has run.
    await vi.advanceTimersByTimeAsync(60);
    const calls = host.nv12Calls.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(host.nv12Calls.length).toBe(calls);
    await syncGameCaptures();
    expect(host.releases).toEqual(['g1']);
  });

  it('a capture nobody shows any more is released within a watchdog tick, and a deleted source at once', async () => {
    scenes[0].sources.push(game('g2', { gameHwnd: '0x400002' }));
    await syncGameCaptures();
    ready('g1');
    ready('g2');
    scenes[0].sources = [game('g2', { gameHwnd: '0x400002' })];
    await vi.advanceTimersByTimeAsync(1100);
    expect(host.releases).toEqual(['g1']);
    // The source is still listed in the shown scene, so the release 10 ms later comes from this
    // event and not from the watchdog's look at the scenes.
    window.dispatchEvent(new CustomEvent('orvane:source-deleted', { detail: { sourceId: 'g2' } }));
    await vi.advanceTimersByTimeAsync(10);
    expect(host.releases).toEqual(['g1', 'g2']);
    expect(gameCaptureStates.size).toBe(0);
  });

  it('writes one statistics line per window of more than 2 s', async () => {
    await syncGameCaptures();
    ready();
    await vi.advanceTimersByTimeAsync(2100);
    const lines = logs.filter((l) => l.message.startsWith('[nv12] g1 '));
    expect(lines).toHaveLength(1);
    // The first figure is the measured rate, while the one in brackets is the target rate, here
    // the default of 30, followed by the frame size.
    expect(lines[0].message).toMatch(/^\[nv12\] g1 \d+\.\d fps ipc \d+\.\d ms js \d+\.\d ms pulls \d+ \(30 fps, 4x4\)$/);
  });
});
