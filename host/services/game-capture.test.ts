// The host's game capture against a real window: an ffplay pattern under a private Xvfb.
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PORT_CHANNEL, PORT_MESSAGE_CHANNEL, PORT_POST_CHANNEL, PORT_REQUEST_CHANNEL } from '../../src/bridge/frame-transport-protocol.ts';
import { createFakeHost, MAIN_WINDOW, type FakeHost } from '../testing/fake-host.ts';
import { grabbersOf, openTestWindow, resizeXWindow, startXDesktop, type TestWindow, type XDesktop } from '../testing/x-desktop.ts';
import { GAME_LIST_SETTING, RAW_MAX_PIXELS_SETTING, readHwnd, registerGameCapture } from './game-capture.ts';
import { registerGameCapturePort } from './game-capture-port.ts';
import { planGrab } from './game-grab.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Reads once before the deadline is looked at, then again 100 ms after each read has finished, so
 * reads do not overlap. The accepted value is returned for further assertions; a read that rejects
 * ends the wait at once. On timeout the last value goes into the message, cut to 300 characters,
 * and the optional chaining covers undefined, which JSON.stringify does not turn into a string.
 */
async function until<T>(what: string, read: () => Promise<T> | T, ok: (v: T) => boolean, ms = 45000): Promise<T> {
  const deadline = Date.now() + ms;
  let last: T = await read();
  while (!ok(last)) {
    if (Date.now() > deadline) throw new Error(`${what} : dernière valeur ${JSON.stringify(last)?.slice(0, 300)}`);
    await sleep(100);
    last = await read();
  }
  return last;
}

describe('reading handles and planning grabs', () => {
  // Hex and decimal spellings must end in one form: 4194305 is 0x400001, and the leading zeros of
  // 0X00400001 disappear. The refused rows are zero, text that is not a number from end to end,
  // and eleven digits where at most ten are read.
  test.each([
    ['0x400001', '0x400001'],
    ['0X00400001', '0x400001'],
    ['4194305', '0x400001'],
    [4194305, '0x400001'],
    ['0x0', null],
    ['0x1; rm -rf /', null],
    ['-i /etc/passwd', null],
    ['99999999999', null],
  ])('handle %j', (value, xid) => {
    expect(readHwnd(value)).toBe(xid);
  });

  // Worked sizes: 1280x720 limited to 320 is divided by 4, giving 180 rows. A 400x400 crop at
  // (600, 10) in a 640x360 window keeps 640 - 600 = 40 columns and 360 - 10 = 350 rows, and a
  // maximum width of 0 sets no limit. A 400x200 crop limited to 320 is scaled by 0.8 to 160 rows.
  // Odd sizes go down to even ones, 641x361 to 640x360.
  test.each([
    ['no crop, no limit above the window', { width: 1280, height: 720 }, null, 1920, { crop: null, width: 1280, height: 720 }],
    ['scaled to the maximum width, even sizes', { width: 1280, height: 720 }, null, 320, { crop: null, width: 320, height: 180 }],
    ['a crop of the whole window is none', { width: 641, height: 361 }, { offsetX: 0, offsetY: 0, width: 641, height: 361 }, 1920, { crop: null, width: 640, height: 360 }],
    ['a crop is clipped to the window', { width: 640, height: 360 }, { offsetX: 600, offsetY: 10, width: 400, height: 400 }, 0, { crop: { x: 600, y: 10, width: 40, height: 350 }, width: 40, height: 350 }],
    ['a crop then the width limit', { width: 1280, height: 720 }, { offsetX: 100, offsetY: 50, width: 400, height: 200 }, 320, { crop: { x: 100, y: 50, width: 400, height: 200 }, width: 320, height: 160 }],
  ])('%s', (_name, win, crop, maxWidth, expected) => {
    expect(planGrab(win, crop, maxWidth, 'jpeg', 30)).toMatchObject(expected);
  });
});

// These tests share one host, one window and the session g1, and must run in the order written:
// the acquire test opens g1, the port, resize and resting tests pull from it, and the last test
// closes the window and releases it. Running one of the later tests alone finds no session.
describe('game capture over an X window', () => {
  let desktop: XDesktop;
  let win: TestWindow;
  let host: FakeHost;
  // Kept before beforeAll overwrites it. An unset variable has to be deleted afterwards, because
  // assigning undefined to process.env stores the text "undefined".
  const savedDisplay = process.env.DISPLAY;

  beforeAll(async () => {
    desktop = await startXDesktop('1600x900');
    process.env.DISPLAY = desktop.display;
    // Bars across the picture: rows upside down differ.
    win = await openTestWindow(desktop.display, 'Jeu « test »', { size: '360x640', filter: 'transpose=1,scale=640:360' });
    // The port is registered before the capture service, which looks it up once while registering
    // and sets no frame provider when there is none. The idle limit of 1500 ms replaces the
    // default 10 seconds so the resting tests need not wait that long.
    host = createFakeHost();
    registerGameCapturePort(host);
    registerGameCapture(host, { idleStopMs: 1500 });
  }, 100000);

  // Optional calls let the cleanup run when beforeAll failed halfway. The host goes first, then
  // the window it captures, then the desktop that both use.
  afterAll(async () => {
    await host?.destroy();
    await win?.stop();
    await desktop?.stop();
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
  });

  // The list of pushes is never emptied, so events of earlier tests stay in it; later tests
  // therefore filter by source or message id, or take the newest entry.
  const pushesOf = (channel: string) => host.pushes.filter((p) => p.channel === channel).map((p) => p.values[0] as Record<string, any>);

  test('lists the window with its executable; only listed executables count as games', async () => {
    const all = await host.call('game-capture:list-games', { onlyGames: false });
    expect(all.sources).toContainEqual({ hwnd: win.xid, title: 'Jeu « test »', exeName: 'ffplay', pid: win.pid });
    expect((await host.call('game-capture:list-games', { onlyGames: true })).sources).toEqual([]);
    // Upper case on purpose: executable names are compared without regard to case. The list is
    // emptied again below, back to its default.
    host.store.setSetting(GAME_LIST_SETTING, ['FFPLAY']);
    expect((await host.call('game-capture:list-games', { onlyGames: true })).sources.map((s: any) => s.hwnd)).toEqual([win.xid]);
    host.store.setSetting(GAME_LIST_SETTING, []);
  });

  test('validates a handle against its executable', async () => {
    expect(await host.call('game-capture:validate-hwnd', { hwnd: win.xid, expectedExeName: 'ffplay' })).toMatchObject({ valid: true });
    expect(await host.call('game-capture:validate-hwnd', { hwnd: win.xid, expectedExeName: 'jeu.exe' })).toEqual({ ok: true, valid: false, currentExe: 'ffplay', currentTitle: 'Jeu « test »' });
    // A well-formed handle that belongs to no window: it passes readHwnd, then the window lookup
    // fails and the executable comes back empty.
    expect(await host.call('game-capture:validate-hwnd', { hwnd: '0x7ffffff0', expectedExeName: 'ffplay' })).toMatchObject({ valid: false, currentExe: '' });
    expect(await host.call('native-window-capture:get-client-crop', { hwnd: win.xid })).toEqual({ ok: true, offsetX: 0, offsetY: 0, width: 640, height: 360 });
  });

  test('acquire sends ready, pulls honour crop and maximum width, versions rise; raw BGRA comes bottom-up', async () => {
    expect(await host.call('game-capture:acquire', { sourceId: 'g1', hwnd: win.xid, targetFps: 30, captureCursor: false })).toMatchObject({ ok: true });
    await until('ready', () => pushesOf('game-capture:ready'), (l) => l.length === 1);
    expect(pushesOf('game-capture:ready')[0]).toMatchObject({ sourceId: 'g1', state: { width: 640, height: 360 } });

    // The window is narrower than 1920, so the frame keeps its 640x360 and is not enlarged. It is
    // JPEG because the raw limit is 0 by default.
    const first = await until('a first frame', () => host.call('game-capture:get-frame-nv12-cropped', { sourceId: 'g1', crop: null, maxWidth: 1920 }), (a) => a.ok);
    expect(first).toMatchObject({ ok: true, encoding: 'jpeg', width: 640, height: 360, bottomUp: false });
    const later = await until('a newer frame', () => host.call('game-capture:get-frame-nv12-cropped', { sourceId: 'g1', crop: null, maxWidth: 1920 }), (a) => a.version > first.version);
    expect(later.version).toBeGreaterThan(first.version);
    // Reads the size from the JPEG bytes themselves, so the width and height in the answer are
    // checked against the picture and not only against the plan.
    const probed = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=width,height,pix_fmt', '-of', 'csv=p=0', '-i', 'pipe:0'], { input: Buffer.from(later.jpeg) }).toString().trim();
    expect(probed).toBe('640,360,yuv420p');

    const crop = { offsetX: 100, offsetY: 50, width: 400, height: 200 };
    const pullUntil = (channel: string, ok: (a: any) => boolean) => until(channel, () => host.call(channel, { sourceId: 'g1', crop, maxWidth: 320 }), ok);
    const cropped = await pullUntil('game-capture:get-frame-nv12-cropped', (a) => a.ok);
    expect(cropped).toMatchObject({ ok: true, width: 320, height: 160 });

    // Small frames travel raw when the setting allows it.
    host.store.setSetting(RAW_MAX_PIXELS_SETTING, 320 * 160);
    const nv12 = await pullUntil('game-capture:get-frame-nv12-cropped', (a) => a.ok && !!a.y);
    expect(nv12).toMatchObject({ ok: true, width: 320, height: 160, bottomUp: false });
    // NV12 holds one luma byte per pixel, 51200 here, then interleaved chroma at half the rows,
    // 25600. BGRA takes four bytes per pixel, 204800.
    expect(nv12.y.length).toBe(320 * 160);
    expect(nv12.uv.length).toBe(320 * 80);
    const bgra = await pullUntil('game-capture:get-frame-bgra-cropped', (a) => a.ok && !!a.bgra);
    expect(bgra).toMatchObject({ ok: true, width: 320, height: 160, bottomUp: true });
    expect(bgra.bgra.length).toBe(320 * 160 * 4);
    // Rows flipped back to top-down match the luma of the NV12 picture; left as they came, they do not.
    const lumaDiff = (flip: boolean) => {
      let sum = 0;
      for (let row = 0; row < 160; row += 1) {
        // With flip, output row 0 is read from stored row 159, the last one.
        const from = flip ? 159 - row : row;
        for (let col = 0; col < 320; col += 1) {
          const p = (from * 320 + col) * 4;
          // Bytes are in the order B, G, R, A, so red is at p + 2. The weights give limited-range
          // luma: black is 16, and white is 16 + 219.859 * 255 / 256, about 235, the same scale as
          // the Y plane.
          const luma = 16 + (65.738 * bgra.bgra[p + 2] + 129.057 * bgra.bgra[p + 1] + 25.064 * bgra.bgra[p]) / 256;
          sum += Math.abs(luma - nv12.y[row * 320 + col]);
        }
      }
      return sum / (320 * 160);
    };
    // The two pictures come from separate pulls and conversions, so a mean difference is tolerated
    // instead of equality. The second check proves that the row order matters for this pattern;
    // without it a picture symmetric top to bottom would pass either way.
    expect(lumaDiff(true)).toBeLessThan(20);
    expect(lumaDiff(false)).toBeGreaterThan(lumaDiff(true) * 2);
    host.store.setSetting(RAW_MAX_PIXELS_SETTING, 0);
    expect(await pullUntil('game-capture:get-frame-nv12-cropped', (a) => a.ok && a.encoding === 'jpeg')).toMatchObject({ width: 320, height: 160 });

    const state = await host.call('game-capture:get-state');
    expect(state.sessions).toEqual([expect.objectContaining({ sourceId: 'g1', kind: 'game', status: 'running' })]);
    expect(state.sessions[0].frames).toBeGreaterThan(0);
  }, 100000);

  test('the frame port answers BGRA pulls of the asking window only', async () => {
    host.sendFrom(MAIN_WINDOW, PORT_REQUEST_CHANNEL);
    const portId = pushesOf(PORT_CHANNEL).at(-1)!.portId as string;
    host.sendFrom(MAIN_WINDOW, PORT_POST_CHANNEL, { portId, data: { id: 7, type: 'getFrameBgraCropped', sourceId: 'g1', crop: null, maxWidth: 320 } });
    const reply = await until('port reply', () => pushesOf(PORT_MESSAGE_CHANNEL).find((m) => m.data.id === 7), (m) => !!m);
    // The full 640x360 window limited to 320 wide gives 320x180. The id copied into the reply is
    // what ties it to its request.
    expect(reply!.data).toMatchObject({ id: 7, ok: true, width: 320, height: 180 });
    const other = { id: 'other-2', kind: 'main' as const, controllable: true };
    // The port id is valid but was handed to the main window, so the message is dropped with no
    // failure reply.
    host.sendFrom(other, PORT_POST_CHANNEL, { portId, data: { id: 8, type: 'getFrameBgraCropped', sourceId: 'g1', crop: null, maxWidth: 320 } });
    // The owner's pull sent after it is answered: the other window's was dropped, not late.
    host.sendFrom(MAIN_WINDOW, PORT_POST_CHANNEL, { portId, data: { id: 9, type: 'getFrameBgraCropped', sourceId: 'g1', crop: null, maxWidth: 320 } });
    await until('owner reply after the other window’s pull', () => pushesOf(PORT_MESSAGE_CHANNEL).find((m) => m.data.id === 9), (m) => !!m);
    expect(pushesOf(PORT_MESSAGE_CHANNEL).some((m) => m.data.id === 8)).toBe(false);
  }, 100000);

  test('a resized window sends "resize" and is grabbed again at its new size', async () => {
    const pullNow = () => host.call('game-capture:get-frame-nv12-cropped', { sourceId: 'g1', crop: null, maxWidth: 1920 });
    // Makes sure a grab is running, uncropped, before the size changes. A pull that wakes a
    // resting grab reads the new size itself and sends no "resize", and the wait below would then
    // run out.
    await pullNow();
    resizeXWindow(desktop.display, win.xid, 800, 450);
    // Pulls keep the grab awake while the size is polled.
    const resized = await until('resize', async () => (await pullNow(), pushesOf('game-capture:resize')), (l) => l.length > 0);
    expect(resized[0]).toMatchObject({ sourceId: 'g1', size: { width: 800, height: 450 } });
    await until('a pull at the new size', () => host.call('game-capture:get-frame-nv12-cropped', { sourceId: 'g1', crop: null, maxWidth: 1920 }), (a) => a.ok && a.width === 800 && a.height === 450);
    // The old grab is stopped before its replacement starts, so two grabbers here would mean one
    // was left behind.
    expect(await grabbersOf(desktop.display)).toHaveLength(1);
  }, 100000);

  test('a grab nobody pulls rests, and the next pull starts it again', async () => {
    // The grab stops at the first size poll after 1500 ms without a pull. Nothing in this loop may
    // pull, or the idle time would start again.
    await until('the grab rests', () => grabbersOf(desktop.display), (l) => l.length === 0);
    const answer = await host.call('game-capture:get-frame-nv12-cropped', { sourceId: 'g1', crop: null, maxWidth: 1920 });
    expect(answer).toMatchObject({ ok: true, width: 800, height: 450 });
    expect(await grabbersOf(desktop.display)).toHaveLength(1);
  }, 100000);

  test('closing a window whose grab rests sends "end" too', async () => {
    const resting = await openTestWindow(desktop.display, 'Jeu au repos', { size: '320x180' });
    try {
      expect(await host.call('game-capture:acquire', { sourceId: 'g2', hwnd: resting.xid, targetFps: 30, captureCursor: false })).toMatchObject({ ok: true });
      await until('a first frame', () => host.call('game-capture:get-frame-nv12-cropped', { sourceId: 'g2', crop: null, maxWidth: 1920 }), (a) => a.ok);
      // Counts the grabbers of the whole desktop, so g1 has to be at rest as well as g2.
      await until('the grab rests', () => grabbersOf(desktop.display), (l) => l.length === 0);
    } finally {
      // Closes the window as the step under test, and also cleans it up when an assertion above
      // failed.
      await resting.stop();
    }
    await until('end', () => pushesOf('game-capture:end'), (l) => l.some((e) => e.sourceId === 'g2'));
    expect(await host.call('game-capture:get-frame-nv12-cropped', { sourceId: 'g2', crop: null, maxWidth: 1920 })).toMatchObject({ ok: false });
    // An ended session stays listed until it is released, and the next test expects an empty list.
    await host.call('game-capture:release', 'g2');
  }, 100000);

  test('closing the window sends "end" and stops the grab', async () => {
    // Pulls keep the grab running while the window goes away.
    const closed = win.stop();
    await until('end', async () => (await host.call('game-capture:get-frame-nv12-cropped', { sourceId: 'g1', crop: null, maxWidth: 1920 }), pushesOf('game-capture:end')), (l) => l.some((e) => e.sourceId === 'g1'));
    await closed;
    // A grab that exits and a poll that misses the window can both find it closed; the page must
    // still hear of it once.
    expect(pushesOf('game-capture:end').filter((e) => e.sourceId === 'g1')).toHaveLength(1);
    expect(await host.call('game-capture:get-frame-nv12-cropped', { sourceId: 'g1', crop: null, maxWidth: 1920 })).toMatchObject({ ok: false });
    await host.call('game-capture:release', 'g1');
    await until('no grab left', () => grabbersOf(desktop.display), (l) => l.length === 0);
    expect((await host.call('game-capture:get-state')).sessions).toEqual([]);
  }, 100000);
});
