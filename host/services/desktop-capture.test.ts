/*
 * Tests desktop capture at two levels. The first group feeds fixed text, ids and JPEG bytes to the
 * parsers and argument builders, and needs no display. The second starts an X display with a real
 * window, registers the service on a fake host and drives it through its channels as two pages
 * would, reading the results from host.pushes, service.captures() and the list of grabber
 * processes. Its tests share one host and one desktop, so each has to close the streams it opened:
 * several expect the list of captures to be empty at the end.
 */
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { DESKTOP_CLOSE_CHANNEL, DESKTOP_CURSOR_CHANNEL, DESKTOP_ENDED_CHANNEL, DESKTOP_FRAME_CHANNEL, DESKTOP_OPEN_CHANNEL } from '../../src/bridge/desktop-capture-protocol.ts';
import { createFakeHost, MAIN_WINDOW, type FakeHost } from '../testing/fake-host.ts';
import { grabbersOf, openTestWindow, startXDesktop, type TestWindow, type XDesktop } from '../testing/x-desktop.ts';
import { registerDesktopCapture, type DesktopCaptureService } from './desktop-capture.ts';
import { createJpegSplitter, jpegSize, readLimits, x11grabArgs } from './desktop-grabbers.ts';
import { parseScreens, parseTargetId, parseWindowTree } from './desktop-targets.ts';

describe('what the host can capture', () => {
  test('named top-level windows of the X tree: a nameless frame gives its first named child, empty titles and tiny helpers are left out', () => {
    // The nameless frame 0x400001 leads through 0x400002 to 0x400003, whose title contains quotes
    // and a colon, so a parser cannot simply stop at the first quote. The 1x1 helper and the
    // window with an empty title must not appear.
    const tree = `xwininfo: Window id: 0x50d (the root window) (has no name)

  Root window id: 0x50d (the root window) (has no name)
  Parent window id: 0x0 (none)
     4 children:
     0x400001 (has no name): ()  800x600+0+0  +0+0
        0x400002 (has no name): ()  800x600+0+0  +0+0
           0x400003 "Jeu "spécial": (x)": ("jeu" "Jeu")  800x600+0+0  +0+0
     0x200008 "Fenêtre à capturer": ("ffplay" "ffplay")  640x360+320+220  +320+220
     0x300001 "helper"  1x1+0+0  +0+0
     0x300002 ""  300x200+0+0  +0+0
`;
    expect(parseWindowTree(tree)).toEqual([
      { id: 'window:x11:0x400003', name: 'Jeu "spécial": (x)', width: 800, height: 600 },
      { id: 'window:x11:0x200008', name: 'Fenêtre à capturer', width: 640, height: 360 },
    ]);
    // Ids keep the zero-based X number while names count from one: screen 0 is "Écran 1".
    expect(parseScreens('screen #0:\n  dimensions:    1280x800 pixels (1x1 millimeters)\nscreen #1:\n  dimensions:    640x480 pixels')).toEqual([
      { id: 'screen:x11:0', name: 'Écran 1', width: 1280, height: 800 },
      { id: 'screen:x11:1', name: 'Écran 2', width: 640, height: 480 },
    ]);
  });

  // The xid ends up in a grabber's arguments, so an id with anything after or instead of the
  // hexadecimal number must give null rather than be trimmed to fit. The last row shows that a
  // value that is not a string is refused too.
  test.each([
    ['window:x11:0x200008', { kind: 'x11-window', xid: '0x200008' }],
    ['screen:x11:1', { kind: 'x11-screen', screen: 1 }],
    ['window:page:window_1_2', { kind: 'page-window', windowId: 'window_1_2' }],
    ['window:x11:0x1; rm -rf /', null],
    ['window:x11:-i /etc/passwd', null],
    ['screen:x11:../../1', null],
    [42, null],
  ])('capture id %j', (id, parsed) => {
    expect(parseTargetId(id)).toEqual(parsed);
  });

  test('grab arguments are capped at 1920 x 1080 and 30 fps, and the cursor follows the wish', () => {
    // 4000 is cut to 1920 and 120 to 30; the height, not asked for, takes its limit of 1080.
    const limits = readLimits({ maxWidth: 4000, maxFps: 120 });
    expect(limits).toEqual({ maxWidth: 1920, maxHeight: 1080, maxFps: 30 });
    const args = x11grabArgs({ display: ':7', window: '0x2' }, false, limits);
    expect(args.join(' ')).toContain('-draw_mouse 0 -framerate 30 -window_id 0x2 -i :7');
    expect(args.join(' ')).toContain("min(1920,iw)");
    // A screen is addressed as part of the display name, :7.1, where a window needs its own
    // -window_id argument.
    expect(x11grabArgs({ display: ':7', screen: 1 }, true, readLimits({ maxWidth: 1280 })).join(' ')).toContain('-draw_mouse 1 -framerate 30 -i :7.1');
  });

  test('a stream of JPEG pictures cut anywhere is split back into whole pictures with their size', () => {
    const one = execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=96x54:rate=10', '-frames:v', '3', '-c:v', 'mjpeg', '-f', 'image2pipe', 'pipe:1']);
    const pictures: Uint8Array[] = [];
    const split = createJpegSplitter((p) => pictures.push(p));
    // Slices of 777 bytes ignore picture borders, so markers and headers may be split between two
    // calls.
    for (let i = 0; i < one.length; i += 777) split(one.subarray(i, i + 777));
    expect(pictures).toHaveLength(3);
    // Equal totals show that no byte was lost, repeated or left waiting in the splitter.
    expect(pictures.reduce((n, p) => n + p.length, 0)).toBe(one.length);
    expect(jpegSize(pictures[2])).toEqual({ width: 96, height: 54 });
  });
});

describe('desktop capture on an X display', () => {
  let desktop: XDesktop;
  let win: TestWindow;
  let host: FakeHost;
  let service: DesktopCaptureService;
  // Stands for a second page, so sharing and ownership can be tested between two windows.
  const other = { id: 'other-1', kind: 'main' as const, controllable: false };
  const savedDisplay = process.env.DISPLAY;

  beforeAll(async () => {
    desktop = await startXDesktop('1024x768');
    // Set before the service is used, since the X tools are to look at the test's display and not
    // the user's.
    process.env.DISPLAY = desktop.display;
    win = await openTestWindow(desktop.display, 'Capture « hôte »');
    host = createFakeHost();
    service = registerDesktopCapture(host);
  }, 40000);

  afterAll(async () => {
    // The optional calls let the cleanup run when beforeAll failed halfway. Captures stop first,
    // while their X server is still there.
    service?.stopAll();
    await host?.destroy();
    await win?.stop();
    await desktop?.stop();
    // Assigning undefined to an environment variable would store the text "undefined", so an
    // absent value has to be deleted.
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
  });

  const framesTo = (windowId: string, streamId: string) =>
    host.pushes.filter((p) => p.target === windowId && p.channel === DESKTOP_FRAME_CHANNEL && (p.values[0] as { streamId: string }).streamId === streamId).length;

  test('windows and screens are listed; streams of one window and cursor share one grab that stops with the last one', async () => {
    const windows = await host.call('capture:list-windows');
    const listed = windows.sources.find((s: { name: string }) => s.name === 'Capture « hôte »');
    expect(listed).toEqual({ id: `window:x11:${win.xid}`, name: 'Capture « hôte »' });
    expect(await host.call('window-capture:list-sources')).toEqual(windows);
    expect((await host.call('screen-capture:list-sources')).sources).toEqual([{ id: 'screen:x11:0', name: 'Écran 1' }]);

    // Opened at the same moment, so both requests can look for a running capture before either has
    // created it; they must still end up sharing one.
    const [a, b] = await Promise.all([
      host.call(DESKTOP_OPEN_CHANNEL, { captureId: listed.id, cursor: 'never' }),
      host.callFrom(other, DESKTOP_OPEN_CHANNEL, { captureId: listed.id, cursor: 'never' }),
    ]);
    expect(a).toMatchObject({ ok: true, cursor: 'never', label: 'Capture « hôte »', width: 640, height: 360 });
    expect(b).toMatchObject({ ok: true, cursor: 'never' });
    expect(service.captures()).toEqual([expect.objectContaining({ captureId: listed.id, cursor: 'never', holders: 2 })]);
    // Pictures arrive on their own schedule, so the count is polled instead of read once.
    await vi.waitFor(() => expect(framesTo(other.id, b.streamId)).toBeGreaterThan(3), { timeout: 10000 });
    expect(framesTo(MAIN_WINDOW.id, a.streamId)).toBeGreaterThan(0);
    expect(await grabbersOf(desktop.display)).toHaveLength(1);

    // Another window may not close a stream it does not hold.
    await host.callFrom(other, DESKTOP_CLOSE_CHANNEL, a.streamId);
    // The close call above gives no sign of refusal; the unchanged holder count is what proves it
    // was ignored.
    expect(service.captures()[0].holders).toBe(2);
    const moved = await host.call(DESKTOP_CURSOR_CHANNEL, { streamId: a.streamId, cursor: 'always' });
    expect(moved).toMatchObject({ ok: true, streamId: a.streamId, cursor: 'always' });
    // The stream kept its id but moved to a second grab with the cursor shown, while the other
    // page stays on the first.
    expect(service.captures().map((c) => `${c.cursor}:${c.holders}`).sort()).toEqual(['always:1', 'never:1']);

    await host.call(DESKTOP_CLOSE_CHANNEL, a.streamId);
    await host.callFrom(other, DESKTOP_CLOSE_CHANNEL, b.streamId);
    expect(service.captures()).toEqual([]);
    // The capture leaves the service's list at once, but its process needs a moment to exit.
    await vi.waitFor(async () => expect(await grabbersOf(desktop.display)).toEqual([]), { timeout: 10000 });
  }, 40000);

  test('a display request follows the chosen source; without one it is left to the browser; unknown ids are refused', async () => {
    expect(await host.call(DESKTOP_OPEN_CHANNEL, { captureId: '', cursor: 'always' })).toMatchObject({ ok: false, code: 'no-source' });
    expect(await host.call('window-capture:set-source', 'window:x11:0x1 -i x')).toMatchObject({ ok: false });
    // Well formed, so it passes the id check, but no such window exists: that is found out only by
    // asking the display.
    expect(await host.call(DESKTOP_OPEN_CHANNEL, { captureId: 'window:x11:0xdead', cursor: 'always' })).toMatchObject({ ok: false, code: 'not-found' });
    expect(await host.call('screen-capture:set-source', 'screen:x11:0')).toEqual({ ok: true });
    const screen = await host.call(DESKTOP_OPEN_CHANNEL, { captureId: '', cursor: 'always', maxWidth: 800 });
    // The 1024x768 screen is scaled to the asked width: 800 / 1024 = 0.78125, and 768 x 0.78125 =
    // 600.
    expect(screen).toMatchObject({ ok: true, captureId: 'screen:x11:0', width: 800, height: 600 });
    await host.call(DESKTOP_CLOSE_CHANNEL, screen.streamId);
    await host.call('screen-capture:clear-source');
    expect(await host.call(DESKTOP_OPEN_CHANNEL, { captureId: '' })).toMatchObject({ ok: false, code: 'no-source' });
  }, 30000);

  test('a window that closes ends its streams on the pages', async () => {
    const doomed = await openTestWindow(desktop.display, 'Bientôt fermée');
    const open = await host.call(DESKTOP_OPEN_CHANNEL, { captureId: `window:x11:${doomed.xid}`, cursor: 'always' });
    expect(open.ok).toBe(true);
    await doomed.stop();
    // No close request is made here; the grab has to notice the lost window by itself and report
    // it.
    await vi.waitFor(() => expect(host.pushes.some((p) => p.channel === DESKTOP_ENDED_CHANNEL && (p.values[0] as { streamId: string }).streamId === open.streamId)).toBe(true), {
      timeout: 15000,
    });
    expect(service.captures()).toEqual([]);
  }, 40000);
});
