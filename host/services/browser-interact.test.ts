// The interact window's side of the off-screen page service against its real Chromium: input
// reaches the page (click, typing, wheel), zoom acts as a browser's, the cursor follows the
// page, and a window acts only on its own pool and the tabs it opened.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { WindowRecord } from '../service-api.ts';
import { createFakeHost, type FakeHost } from '../testing/fake-host.ts';
import { OSR_TEXTS, registerBrowserSources, type BrowserSourcesService } from './browser-sources.ts';
import { registerSharedTextures } from './shared-textures.ts';

/**
 * The tests' pointer coordinates depend on this layout. At zoom 1 the input covers 100..400 x
 * 100..140 and the link 100..300 x 300..340, with no margin to shift them. The 6000px block makes
 * the page taller than any size used here, so the wheel has something to scroll.
 */
const FORM = `<!doctype html><html><head><title>formulaire</title></head><body style="margin:0">
<input id="f" style="position:absolute;left:100px;top:100px;width:300px;height:40px;font-size:20px;margin:0;border:0;padding:0">
<a id="l" href="/next" style="position:absolute;left:100px;top:300px;width:200px;height:40px;display:block">lien</a>
<div style="height:6000px"></div></body></html>`;

/**
 * Filled once by beforeAll and shared by all the tests. The first test creates the page src1 and
 * the next two go on using it, so their order matters.
 */
let server: Server;
let base = '';
let host: FakeHost & { secretKey: Buffer };
let service: BrowserSourcesService;
/**
 * Two windows of the same kind that differ only by id, so a refusal to one of them can only come
 * from which pool it is bound to, not from its kind.
 */
const WINDOW: WindowRecord = Object.freeze({ id: 'interact-a', kind: 'interact', controllable: true });
const STRANGER: WindowRecord = Object.freeze({ id: 'interact-b', kind: 'interact', controllable: true });

const js = async (poolKey: string, code: string) => (await host.call('osr-browser:execute-js', { poolKey, code })).result;
const input = (poolKey: string, event: Record<string, unknown>) => host.callFrom(WINDOW, 'osr-browser:send-input', { poolKey, event });
/**
 * Reads at once, then every 100 ms until the value is accepted. The deadline is checked between
 * reads, so a slow read is not cut short, and a read that throws ends the wait immediately. On
 * timeout the error carries the last value seen.
 */
const waitFor = async <T>(read: () => Promise<T> | T, ok: (v: T) => boolean, timeoutMs = 20000): Promise<T> => {
  const until = Date.now() + timeoutMs;
  let last = await read();
  while (!ok(last)) {
    if (Date.now() > until) throw new Error(`délai dépassé, dernière valeur : ${JSON.stringify(last)}`);
    await new Promise((r) => setTimeout(r, 100));
    last = await read();
  }
  return last;
};
/**
 * Searches the whole history of pushes, which the tests never empty. A test that wants only new
 * ones must remember the earlier length or look at the last entry. Only the first value of each
 * push is kept.
 */
const pushesOn = (channel: string) => host.pushes.filter((p) => p.channel === channel).map((p) => ({ target: p.target, value: p.values[0] as Record<string, any> }));

/**
 * Each event is awaited before the next is sent, so the page gets move, press and release in that
 * order, all at the same point.
 */
async function click(poolKey: string, x: number, y: number) {
  await input(poolKey, { type: 'mouseMove', x, y, button: 'left', modifiers: [] });
  await input(poolKey, { type: 'mouseDown', x, y, button: 'left', clickCount: 1, modifiers: [] });
  await input(poolKey, { type: 'mouseUp', x, y, button: 'left', clickCount: 1, modifiers: [] });
}
/**
 * One character takes three events: for "a", keyDown "A", char "a", keyUp "A". The key events name
 * the key in upper case, while the char event keeps the letter as typed.
 */
async function type(poolKey: string, text: string) {
  for (const ch of text) {
    await input(poolKey, { type: 'keyDown', keyCode: ch.toUpperCase(), modifiers: [] });
    await input(poolKey, { type: 'char', keyCode: ch, modifiers: [] });
    await input(poolKey, { type: 'keyUp', keyCode: ch.toUpperCase(), modifiers: [] });
  }
}

beforeAll(async () => {
  // Set before the services are registered, so it is in place whenever it is read; afterAll takes
  // it away again.
  process.env.ORVANE_TEST_HOOKS = '1';
  server = createServer((req, res) => {
    // Any path other than /form gives a page titled with its own path, which is how the tab test
    // can expect the title "/tab-one".
    if (req.url?.startsWith('/form')) res.writeHead(200, { 'content-type': 'text/html' }).end(FORM);
    else res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><title>${req.url}</title><p>page</p>`);
  });
  // Port 0 lets the system pick a free port, known only once the server listens. The base address
  // must therefore be built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  host = createFakeHost();
  registerSharedTextures(host);
  service = registerBrowserSources(host);
}, 30_000);

afterAll(async () => {
  // The host goes first: the server's close calls back only when its connections have ended, and
  // the host's pages may still hold some.
  await host?.destroy();
  await new Promise<void>((r) => server?.close(() => r()));
  delete process.env.ORVANE_TEST_HOOKS;
});

describe('input from the interact window', () => {
  test('a click focuses the input and typed text reaches it; the wheel scrolls; Ctrl+0 resets the zoom and types nothing; 200 % halves the CSS viewport', async () => {
    await host.call('osr-browser:ensure', { poolKey: 'src1', url: `${base}/form`, width: 1280, height: 720 });
    await waitFor(() => js('src1', 'document.title'), (t) => t === 'formulaire');
    // Without this binding the window would be refused on src1, as the stranger is further down.
    // The last argument says whether the source is protected; false leaves its address free to
    // change.
    service.bindInteractWindow(WINDOW.id, 'src1', false);

    await click('src1', 150, 120);
    await waitFor(() => js('src1', 'document.activeElement && document.activeElement.id'), (id) => id === 'f');
    await type('src1', 'abc');
    await waitFor(() => js('src1', "document.getElementById('f').value"), (v) => v === 'abc');

    // The window sends the wheel's deltas inverted: a turn down comes as a negative delta.
    await input('src1', { type: 'mouseWheel', x: 600, y: 500, deltaX: -0, deltaY: -400, canScroll: true, modifiers: [] });
    // Any clear movement is enough. The exact distance is not compared, as scrolling may still be
    // under way when the value is read.
    await waitFor(() => js('src1', 'scrollY'), (y) => y > 100);
    // Back to the top, so that the coordinates used below match the layout of FORM again.
    await js('src1', 'scrollTo(0, 0)');

    expect(await host.callFrom(WINDOW, 'osr-browser:zoom', { poolKey: 'src1', action: 'in' })).toEqual({ ok: true, factor: 1.1, affectsLive: true });
    // The input still has the focus from the click, so a "0" let through would land in it. The
    // value must still be "abc" after the three events.
    await input('src1', { type: 'keyDown', keyCode: '0', modifiers: ['control'] });
    await input('src1', { type: 'char', keyCode: '0', modifiers: ['control'] });
    await input('src1', { type: 'keyUp', keyCode: '0', modifiers: ['control'] });
    expect(await host.callFrom(WINDOW, 'osr-browser:get-zoom', { poolKey: 'src1' })).toEqual({ ok: true, factor: 1 });
    expect(await js('src1', "document.getElementById('f').value")).toBe('abc');
    expect(pushesOn('interact-osr:zoom-changed').at(-1)).toEqual({ target: WINDOW.id, value: { poolKey: 'src1', factor: 1, affectsLive: true } });

    // Ctrl and a wheel notch zoom in rather than scroll.
    await input('src1', { type: 'mouseWheel', x: 10, y: 10, deltaX: 0, deltaY: 120, wheelTicksY: 1, canScroll: true, modifiers: ['control'] });
    // One notch is one zoom step: from 1, set by Ctrl+0, to 1.1, the same factor the "in" action
    // gave above.
    expect((await host.callFrom(WINDOW, 'osr-browser:get-zoom', { poolKey: 'src1' })).factor).toBe(1.1);
    // Starting from 0 makes the loop run at least once. It stops at the first factor of 2 or more,
    // and the check after it proves a step falls exactly on 2. An answer without a factor would
    // also end the loop and then fail that check.
    let zoom = { factor: 0 };
    while (zoom.factor < 2) zoom = await host.callFrom(WINDOW, 'osr-browser:zoom', { poolKey: 'src1', action: 'in' });
    expect(zoom.factor).toBe(2);
    // The page keeps its 1280 x 720 device pixels: at factor 2 they hold 640 x 360 CSS pixels,
    // each two device pixels wide.
    expect(await js('src1', '[innerWidth, innerHeight, devicePixelRatio]')).toEqual([640, 360, 2]);
    // Page pixels map onto the zoomed page: the input now spans 200..800 x 200..280.
    await js('src1', "document.getElementById('f').blur(); document.getElementById('f').value = ''");
    // At factor 2 the point (300, 240) is CSS point (150, 120), inside the input. Without the
    // mapping it would fall at y 240, below the input's lower edge at 140, and the focus would not
    // come back.
    await click('src1', 300, 240);
    await waitFor(() => js('src1', 'document.activeElement && document.activeElement.id'), (id) => id === 'f');
    // The next test aims at the link and the input with unzoomed coordinates, so the factor must
    // be 1 again before it starts.
    await host.callFrom(WINDOW, 'osr-browser:zoom', { poolKey: 'src1', action: 'reset' });
    expect(await js('src1', '[innerWidth, innerHeight, devicePixelRatio]')).toEqual([1280, 720, 1]);
  }, 60_000);

  test('the cursor under the pointer is pushed when it changes, read where page scripts cannot see it', async () => {
    const before = pushesOn('interact-osr:cursor').length;
    await input('src1', { type: 'mouseMove', x: 150, y: 320, button: 'left', modifiers: [] });
    // Only pushes made after the move count. The list may still be empty at the first read, hence
    // the optional access.
    await waitFor(() => pushesOn('interact-osr:cursor').slice(before).at(-1)?.value.type, (t) => t === 'hand');
    await input('src1', { type: 'mouseMove', x: 150, y: 120, button: 'left', modifiers: [] });
    await waitFor(() => pushesOn('interact-osr:cursor').at(-1)?.value.type, (t) => t === 'text');
    const count = pushesOn('interact-osr:cursor').length;
    // Both points are still inside the input, so the cursor remains "text" and no push may follow.
    // The pause below leaves time for a late one to show up before the count is compared.
    await input('src1', { type: 'mouseMove', x: 160, y: 121, button: 'left', modifiers: [] });
    await input('src1', { type: 'mouseMove', x: 170, y: 122, button: 'left', modifiers: [] });
    await new Promise((r) => setTimeout(r, 300));
    expect(pushesOn('interact-osr:cursor').length).toBe(count);
    expect(await js('src1', 'Object.keys(window).filter((k) => /orvane|cursor/i.test(k))')).toEqual([]);
  }, 30_000);
});

describe('what an interact window may touch', () => {
  test('its pool and its own tabs only; a protected source keeps its address; notices reach the studio; tabs outlive the window, muted', async () => {
    const tabKey = 'interact-tab-src1-1-1';
    // The same refusal is expected for another window's pool, for an unknown pool and for resizing
    // the window's own source, which it may send input to but not size.
    const denied = { ok: false, message: OSR_TEXTS.notThisWindow };
    expect(await host.callFrom(STRANGER, 'osr-browser:send-input', { poolKey: 'src1', event: { type: 'mouseMove', x: 1, y: 1 } })).toEqual(denied);
    expect(await host.callFrom(WINDOW, 'osr-browser:ensure', { poolKey: 'other-pool', url: 'about:blank' })).toEqual(denied);
    expect(await host.callFrom(WINDOW, 'osr-browser:set-size', { poolKey: 'src1', width: 640, height: 360 })).toEqual(denied);
    // The tab asks for a partition of its own, but the state read below shows it in the partition
    // of src1: a tab shares the cookies of its source whatever the window requests.
    const tab = await host.callFrom(WINDOW, 'osr-browser:ensure', { poolKey: tabKey, url: `${base}/tab-one`, partition: 'persist:other', width: 800, height: 600, frameRate: 1 });
    expect(tab).toMatchObject({ ok: true, webContentsId: expect.any(Number) });
    const state = (await host.call('osr-browser:test-state', {})).pages as { poolKey: string; partition: string }[];
    expect(state.find((p) => p.poolKey === tabKey)?.partition).toBe('persist:orvane-browser-src1');
    expect(await host.callFrom(STRANGER, 'osr-browser:dispose', { poolKey: tabKey })).toEqual(denied);
    // Notices may come in any order: look for the one wanted among all of them.
    const notices = () => pushesOn('browser-interact:event').map((p) => p.value);
    await waitFor(notices, (list) => list.some((v) => v?.type === 'tabs' && v.tabs?.[0]?.url === `${base}/tab-one`));

    // The on-stage page's navigation is noticed; the switch to a tab is relayed to the studio.
    expect(await host.callFrom(WINDOW, 'osr-browser:load-url', { poolKey: 'src1', url: `${base}/moved` })).toEqual({ ok: true });
    await waitFor(notices, (list) => list.some((v) => v?.type === 'did-navigate' && v.url === `${base}/moved` && v.poolKey === 'src1'));
    // Both windows send the same kind of message, and the full list is compared: one relay, to all
    // targets, shows that the stranger's message was dropped.
    host.sendFrom(WINDOW, 'browser-source:switch-active-wcid', { poolKey: 'src1', wcId: tab.webContentsId, tabPoolKey: tabKey });
    host.sendFrom(STRANGER, 'browser-source:switch-active-wcid', { poolKey: 'src1', wcId: 1, tabPoolKey: 'src1' });
    expect(pushesOn('browser-source:switch-active-wcid')).toEqual([{ target: 'all', value: { poolKey: 'src1', wcId: tab.webContentsId, tabPoolKey: tabKey } }]);

    // Closing: the stage goes back to the source's page, the last address is noticed, the tab stays muted.
    host.windowGone(WINDOW.id);
    expect(pushesOn('browser-source:switch-active-wcid').at(-1)?.value.tabPoolKey).toBe('src1');
    // The address is that of the source's own page, not of the tab, although the tab was on stage
    // when the window went away.
    expect(pushesOn('browser-interact:event').at(-1)?.value).toEqual({ poolKey: 'src1', type: 'closed', url: `${base}/moved` });
    await waitFor(() => js(tabKey, 'window.__orvaneMuted === true'), (m) => m === true);
    const opening = await service.interactLaunch('src1');
    // The tab is handed over with the identity and the size it was opened with, so a later window
    // can show the same live page instead of loading it again.
    expect(opening.persistedTabs).toEqual([{ poolKey: tabKey, webContentsId: tab.webContentsId, title: '/tab-one', url: `${base}/tab-one`, logicalW: 800, logicalH: 600 }]);
    expect(opening.wcid).toBeGreaterThan(0);

    // Opened again on a protected source: the tab is its own again, the on-stage page's address is not.
    service.bindInteractWindow(STRANGER.id, 'src1', true);
    await waitFor(() => js(tabKey, 'window.__orvaneMuted'), (m) => m === false);
    expect(await host.callFrom(STRANGER, 'osr-browser:load-url', { poolKey: 'src1', url: `${base}/elsewhere` })).toEqual({ ok: false, message: OSR_TEXTS.locked });
    expect(await host.callFrom(STRANGER, 'osr-browser:go-back', { poolKey: 'src1' })).toEqual({ ok: false, message: OSR_TEXTS.locked });
    // The stranger did not open this tab, yet may now navigate it: tabs belong to whichever window
    // is bound to their source. The lock covers only the source's own page.
    expect(await host.callFrom(STRANGER, 'osr-browser:load-url', { poolKey: tabKey, url: `${base}/tab-two` })).toEqual({ ok: true });
    await host.call('osr-browser:dispose-children', { parentPoolKey: 'src1' });
    expect((await service.interactLaunch('src1')).persistedTabs).toEqual([]);
  }, 60_000);
});

describe('frames while minimised', () => {
  test('a minimised window is told to pull no frames, and told again when it comes back', async () => {
    const MINI: WindowRecord = Object.freeze({ id: 'interact-mini', kind: 'interact', controllable: true });
    let minimised = false;
    // The fake answers from the variable at each call and raises no event, so the service has to
    // ask for itself to notice a change.
    (host.windows as { isMinimized?: (id: string) => Promise<boolean> }).isMinimized = async (id) => id === MINI.id && minimised;
    await host.call('osr-browser:ensure', { poolKey: 'src-mini', url: 'about:blank' });
    service.bindInteractWindow(MINI.id, 'src-mini', false);
    // These pushes carry a bare boolean rather than an object, hence the cast.
    const states = () => pushesOn('interact-osr:frames-active').filter((p) => p.target === MINI.id).map((p) => p.value as unknown as boolean);
    minimised = true;
    // The first push must be seen before the variable flips back, or the service could miss the
    // minimised state altogether. The final list also shows that no initial "true" is sent for a
    // window that starts out visible.
    await waitFor(states, (list) => list.length === 1);
    minimised = false;
    await waitFor(states, (list) => list.length === 2);
    expect(states()).toEqual([false, true]);
    host.windowGone(MINI.id);
  }, 20_000);
});
