/*
 * Exercises the scene store and the image import end to end, with calls made in a Chromium window
 * through `window.orvane.scenes`. The first test writes one source per row of a table, stops the
 * host, starts another on the same data folder and compares the two scene lists. The second
 * chooses a file in the host's dialog, imports it, loads it back from the host's address and reads
 * a pixel from a canvas. Both sign in before they write. Hosts and windows push their closing
 * steps on one shared stack, which is emptied after each test.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startHost, type OpenedPage, type TestHost } from './harness.ts';
import { chooseInFileDialog, openFixtureWindow, signInThroughBridge, solidPng } from './test-support.ts';

// The scene store and the asset imports, through the real host and Chromium.

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Taking from the end closes a window before the host it talks to, and the first host's cleanup
  // runs last, after the second host on the same folder has stopped. A step that fails is ignored
  // so that the remaining ones still run.
  while (cleanups.length) await cleanups.pop()!().catch(() => {});
});

// The store is driven through the bridge alone: the studio's own bundle stays out of the
// window, so nothing of the page writes to the store behind the test's back.
async function open(host: TestHost): Promise<OpenedPage> {
  const opened = await openFixtureWindow(host.url);
  cleanups.push(() => opened.close());
  await opened.page.waitForFunction(() => !!(window as any).orvane?.scenes);
  return opened;
}

/** Signs in; the first account is asked for the mailed code. */
async function signIn(host: TestHost, opened: OpenedPage): Promise<void> {
  expect((await signInThroughBridge(opened.page, host.dataDir)).code).toBe('TWO_FACTOR_REQUIRED');
}

/**
 * Each row holds the bridge method, the type its answer must carry and the settings passed. The
 * order matters: the first test picks the text source by its index. Rows with empty settings check
 * that the method works on its defaults.
 */
const KINDS: [string, string, Record<string, unknown>][] = [
  ['createDeviceCaptureSource', 'device_capture', { name: 'Webcam', deviceId: 'cam-1', deviceName: 'USB Cam' }],
  ['createWindowCaptureSource', 'window_capture', { name: 'Notes', windowSourceId: 'window:1', windowName: 'Notes', showCursor: true }],
  ['createScreenCaptureSource', 'screen_capture', { name: 'Écran', screenSourceId: 'screen:0', screenName: 'Écran 1' }],
  ['createGameCaptureSource', 'game_capture', { name: 'Jeu', gameHwnd: '77', gameTitle: 'Jeu', gameExeName: 'jeu.exe', gameProcessId: 9, gameTargetFps: 45 }],
  ['createBrowserSource', 'browser', { name: 'Page', url: 'https://exemple.fr/', browserWidth: 800, browserHeight: 600, customCss: '' }],
  ['createImageSource', 'image', { name: 'Logo', imagePath: '', imageFormat: 'png' }],
  ['createMediaSource', 'media', { name: 'Clip', mediaPath: '', mediaFormat: 'mp4', mediaKind: 'video', mediaAutoplay: true, mediaLoop: false, mediaVolume: 1, mediaMuted: false }],
  ['createAudioInputSource', 'audio_input', { name: 'Micro', audioDeviceId: 'mic', audioDeviceLabel: 'Micro' }],
  ['createTextSource', 'text', {}],
  ['createWhiteboardSource', 'whiteboard', {}],
  ['createFriendCameraSource', 'friend_camera', { friendKey: 'guest:1', friendName: 'Sam', shareKind: 'camera', name: 'Sam' }],
  ['createGroup', 'group', {}],
];

describe('scene store through the real host', () => {
  it('keeps a scene and a source of each of the twelve kinds over a host restart', async () => {
    const first = await startHost();
    cleanups.push(() => first.cleanup());
    const page1 = await open(first);
    await signIn(first, page1);
    const written = await page1.page.evaluate(async (kinds) => {
      const scenes = (window as any).orvane.scenes;
      const { scene } = await scenes.create();
      const answers = [];
      // One call at a time, so `answers` stays in the order of `KINDS` and can be compared with it
      // row by row.
      for (const [member, , settings] of kinds) answers.push(await scenes[member](scene.id, settings));
      // Index 8 is the `createTextSource` row; a row inserted above it would shift this. The list
      // is read after the update, so the saved state already holds the new text, line break
      // included.
      await scenes.updateTextSource(scene.id, answers[8].source.id, { textContent: 'Bonjour\nle chat', textSize: 64 });
      return { sceneId: scene.id, answers: answers.map((a: any) => ({ ok: a.ok, type: a.source?.type })), state: await scenes.list() };
    }, KINDS);
    expect(written.answers).toEqual(KINDS.map(([, type]) => ({ ok: true, type })));
    // `stop()` and not `cleanup()`, because the next host needs the data folder that this one
    // wrote.
    await first.stop();

    const second = await startHost({ dataDir: first.dataDir });
    // Only stopped here: the folder belongs to the first host, whose cleanup is already on the
    // stack.
    cleanups.push(() => second.stop());
    const page2 = await open(second);
    const read = await page2.page.evaluate(async () => {
      const o = (window as any).orvane;
      // The properties are evaluated in order, so the session is restored before the scenes are
      // listed. There is no second sign-in: the session itself has to survive the restart.
      return { session: await o.auth.restoreSession(), state: await o.scenes.list() };
    });
    expect(read.session.session).toBeTruthy();
    expect(read.state.scenes).toEqual(written.state.scenes);
    const scene = read.state.scenes.find((s: any) => s.id === written.sceneId);
    // Compared as sets, so the order of the sources in the scene does not matter; the types in
    // `KINDS` are all different, so a missing one still shows.
    expect(new Set(scene.sources.map((s: any) => s.type))).toEqual(new Set(KINDS.map(([, type]) => type)));
    expect(scene.sources.find((s: any) => s.type === 'text')).toMatchObject({ textContent: 'Bonjour\nle chat', textSize: 64 });
  });

  it('imports a picked image that the page draws on a canvas without tainting it', async () => {
    const host = await startHost();
    cleanups.push(() => host.cleanup());
    writeFileSync(join(host.dataDir, 'import', 'logo.png'), solidPng(4, 4, [200, 30, 60]));
    const opened = await open(host);
    await signIn(host, opened);
    // Nothing is taken until the user chooses in the host's dialog.
    await opened.page.evaluate(() => void ((window as any).__picked = (window as any).orvane.scenes.pickImage()));
    // The pending answer was parked on `window.__picked` and the call voided, because an
    // `evaluate` that awaited it would block before the test could choose a file.
    await chooseInFileDialog(opened.page, 'logo.png');
    const result = await opened.page.evaluate(async () => {
      const scenes = (window as any).orvane.scenes;
      const picked = await (window as any).__picked;
      const imported = await scenes.importImageAsset(picked.imagePath);
      const { scene } = await scenes.create();
      const created = await scenes.createImageSource(scene.id, { name: 'Logo', imagePath: imported.imagePath, imageFormat: imported.imageFormat });
      // Keeps what follows the last `/sources/` of the path: one ending in `/sources/a.png`
      // becomes `/orvane-asset/a.png` on the page's own origin.
      const address = `${location.origin}/orvane-asset/${imported.imagePath.split('/sources/').pop()}`;
      const img = new Image();
      img.src = address;
      // Rejects if the image cannot be loaded or decoded, so nothing is drawn from an incomplete
      // image.
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = 4;
      canvas.height = 4;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      // Reading pixels from a tainted canvas throws, as does `toDataURL()` below, so getting a
      // value at all is the proof. Any pixel would do, the image being one solid colour.
      const pixel = Array.from(ctx.getImageData(1, 1, 1, 1).data);
      const bytes = await scenes.readAssetBytes(imported.imagePath);
      // The slashes are written as `%2F` because the browser would resolve plain `../` parts
      // itself, and the host would never see them.
      const escape = await fetch(`${location.origin}/orvane-asset/..%2F..%2Forvane.db`);
      return {
        picked: picked.ok,
        imported: { ok: imported.ok, format: imported.imageFormat },
        created: created.ok,
        pixel,
        dataUrl: canvas.toDataURL().startsWith('data:image/png'),
        bytesAreBinary: bytes.bytes instanceof Uint8Array || bytes.bytes instanceof ArrayBuffer,
        escapeStatus: escape.status,
      };
    });
    expect(result).toMatchObject({ picked: true, imported: { ok: true, format: 'png' }, created: true, dataUrl: true, bytesAreBinary: true, escapeStatus: 404 });
    // The fourth value is the alpha that the canvas adds for an opaque pixel; the first three are
    // the colour given to `solidPng`.
    expect(result.pixel).toEqual([200, 30, 60, 255]);
  });
});
