// The off-screen page service with its own headless Chromium: pages per pool key, loading,
// sizing, style sheets that survive reloads, refused addresses, partitions and their cookies
// over a restart, paint rates, and capture per window.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { BROWSER_ENCODED_FRAME_CHANNEL } from '../../src/bridge/browser-frame-protocol.ts';
import type { WindowRecord } from '../service-api.ts';
import { createFakeHost, MAIN_WINDOW, type FakeHost } from '../testing/fake-host.ts';
import { isLoadableUrl, OSR_TEXTS, partitionFileName, registerBrowserSources, type BrowserSourcesService } from './browser-sources.ts';
import { registerSharedTextures } from './shared-textures.ts';

/**
 * The square moves every 8 ms, about 125 times a second, well above the highest rate asked for
 * here. The page therefore has something new to paint at each frame, and the frame rate is limited
 * by the service rather than by the page.
 */
const ANIMATED = `<!doctype html><html><body style="margin:0;background:transparent"><div id="d" style="width:40px;height:40px;background:red"></div>
<script>let i = 0; setInterval(() => { document.getElementById('d').style.marginLeft = (i++ % 200) + 'px'; }, 8);</script></body></html>`;

/**
 * Same movement with a solid background, so opacity is the only difference between the two pages.
 */
const OPAQUE_ANIMATED = ANIMATED.replace('background:transparent', 'background:rgb(0, 0, 40)');

let server: Server;
let base = '';
/**
 * The host and the service are replaced halfway by the restart test. The helpers below read these
 * variables at each call, so they follow the new host, and afterAll destroys the one in place at
 * the end.
 */
let host: FakeHost & { secretKey: Buffer };
let service: BrowserSourcesService;
/**
 * Not the studio window: it stands for a second holder of pages and sheets, and for one that may
 * not run scripts.
 */
const OTHER_WINDOW: WindowRecord = Object.freeze({ id: 'deck-1', kind: 'stream-deck', controllable: true });

/**
 * Calls made this way count as the main window's: the capture test starts a capture through it and
 * finds the frames addressed to MAIN_WINDOW.
 */
const call = (channel: string, payload: unknown) => host.call(channel, payload);
const js = async (poolKey: string, code: string) => (await call('osr-browser:execute-js', { poolKey, code })).result;
/**
 * For anything that settles after a call has answered, such as a title or a changed picture type.
 * It returns the accepted value, and fails with the last one read after 20 seconds by default.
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
 * The service's own view of its pages, including counters and capture modes that the page itself
 * cannot tell. The cast describes the answer without checking it.
 */
const testState = async () =>
  (await call('osr-browser:test-state', {})).pages as { poolKey: string; frames: number; frameRate: number; width: number; height: number; url: string; sheets: number; opaque: boolean; capture: string; pictureType: string }[];

beforeAll(async () => {
  process.env.ORVANE_TEST_HOOKS = '1';
  // The longer prefix has to be tested first: /anim-opaque also starts with /anim and would
  // otherwise get the transparent page.
  server = createServer((req, res) => {
    if (req.url?.startsWith('/set-cookie')) {
      // Max-Age makes this a lasting cookie rather than a session one, so it is meant to outlive
      // the restart. It is not HttpOnly, so the tests can read it through document.cookie.
      res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': 'jeton=secret-42; Max-Age=3600; Path=/' }).end('<p>ok</p>');
    } else if (req.url?.startsWith('/anim-opaque')) res.writeHead(200, { 'content-type': 'text/html' }).end(OPAQUE_ANIMATED);
    else if (req.url?.startsWith('/anim')) res.writeHead(200, { 'content-type': 'text/html' }).end(ANIMATED);
    else res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><title>${req.url}</title><p>page</p>`);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  // The port is assigned by the system when the server starts listening, so the address cannot be
  // built any earlier.
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  host = createFakeHost();
  registerSharedTextures(host);
  service = registerBrowserSources(host);
}, 30_000);

afterAll(async () => {
  await host?.destroy();
  await new Promise<void>((r) => server?.close(() => r()));
  delete process.env.ORVANE_TEST_HOOKS;
});

describe('pages', () => {
  test('ensure is idempotent, loads, sizes within bounds, keeps style sheets across a reload, and disposes', async () => {
    const first = await call('osr-browser:ensure', { poolKey: 'p1', url: `${base}/one`, partition: 'persist:orvane-browser-p1', width: 800, height: 450, frameRate: 30 });
    expect(first).toEqual({ ok: true, webContentsId: expect.any(Number) });
    // The page exists already, so its identity comes back and the new address and size are
    // ignored: the checks below still find the title "/one" and 800 x 450.
    expect(await call('osr-browser:ensure', { poolKey: 'p1', url: `${base}/other`, width: 100, height: 100 })).toEqual(first);
    expect(service.chromiumPid()).toBeGreaterThan(0);
    // Navigation is committed when ensure answers; the document may still be parsing.
    await waitFor(() => js('p1', 'document.title'), (t) => t === '/one');
    expect(await js('p1', '[innerWidth, innerHeight]')).toEqual([800, 450]);

    expect(await call('osr-browser:load-url', { poolKey: 'p1', url: `${base}/two` })).toEqual({ ok: true });
    await waitFor(() => js('p1', 'document.title'), (t) => t === '/two');
    expect(await call('osr-browser:load-url', { poolKey: 'p1', url: `${base}/two` })).toMatchObject({ ok: true, unchanged: true });
    expect((await call('osr-browser:get-url', { poolKey: 'p1' })).url).toBe(`${base}/two`);

    // Each side is clamped on its own: a width of 100 is raised to 320 and a height of 9000
    // lowered to 4096. The answer gives the size really applied, which the page then confirms.
    expect(await call('osr-browser:set-size', { poolKey: 'p1', width: 100, height: 9000 })).toEqual({ ok: true, width: 320, height: 4096 });
    expect(await js('p1', '[innerWidth, innerHeight]')).toEqual([320, 4096]);
    await call('osr-browser:set-size', { poolKey: 'p1', width: 640, height: 360 });

    const background = await call('osr-browser:insert-css', { poolKey: 'p1', css: 'body{background:rgb(0, 0, 255) !important}' });
    const colour = await call('osr-browser:insert-css', { poolKey: 'p1', css: 'p{color:rgb(1, 2, 3)}' });
    // A sheet is removed by its key, so two sheets on one page must never share one.
    expect(background.key).not.toBe(colour.key);
    const styles = "[getComputedStyle(document.body).backgroundColor, getComputedStyle(document.querySelector('p')).color]";
    expect(await js('p1', styles)).toEqual(['rgb(0, 0, 255)', 'rgb(1, 2, 3)']);
    await call('osr-browser:reload', { poolKey: 'p1' });
    // Arrays are compared as JSON text because two equal arrays are still different objects. Both
    // sheets must come back, though the reload threw away the document they were inserted into.
    await waitFor(() => js('p1', styles), (v) => JSON.stringify(v) === JSON.stringify(['rgb(0, 0, 255)', 'rgb(1, 2, 3)']));
    // A navigation of the page's own keeps them too; a removed key leaves the page.
    await js('p1', `location.href = '${base}/three'`);
    await waitFor(() => js('p1', 'document.title'), (t) => t === '/three');
    await waitFor(() => js('p1', styles), (v) => JSON.stringify(v) === JSON.stringify(['rgb(0, 0, 255)', 'rgb(1, 2, 3)']));
    expect(await call('osr-browser:remove-css', { poolKey: 'p1', key: colour.key })).toEqual({ ok: true, removed: true });
    // Only the paragraph's colour falls back to the default black. The background sheet, inserted
    // under the other key, is untouched.
    expect(await js('p1', styles)).toEqual(['rgb(0, 0, 255)', 'rgb(0, 0, 0)']);

    expect(await call('osr-browser:dispose', { poolKey: 'p1' })).toEqual({ ok: true, disposed: true });
    expect(await call('osr-browser:load-url', { poolKey: 'p1', url: `${base}/x` })).toEqual({ ok: false, message: OSR_TEXTS.noPage });
    const again = await call('osr-browser:ensure', { poolKey: 'p1', url: 'about:blank' });
    // The pool key is used again but the page is a new one, so its identity must differ; anything
    // still holding the old number cannot reach it by mistake.
    expect(again.webContentsId).not.toBe(first.webContentsId);
    await call('osr-browser:dispose', { poolKey: 'p1' });
  }, 60_000);

  test('a window ensuring a page again (after its reload) takes out the sheets it inserted before; another window’s stay', async () => {
    await call('osr-browser:ensure', { poolKey: 'p9', url: `${base}/nine`, width: 640, height: 360 });
    await waitFor(() => js('p9', 'document.title'), (t) => t === '/nine');
    await call('osr-browser:insert-css', { poolKey: 'p9', css: 'body{background:rgb(255, 0, 0) !important}' });
    await host.callFrom(OTHER_WINDOW, 'osr-browser:insert-css', { poolKey: 'p9', css: 'p{color:rgb(1, 2, 3)}' });
    const styles = "[getComputedStyle(document.body).backgroundColor, getComputedStyle(document.querySelector('p')).color]";
    expect(await js('p9', styles)).toEqual(['rgb(255, 0, 0)', 'rgb(1, 2, 3)']);
    // The same call as at the start, from the window that inserted the red background. The page is
    // kept, but that window's sheet goes: after a reload it has lost its keys and could no longer
    // remove it.
    await call('osr-browser:ensure', { poolKey: 'p9', url: `${base}/nine`, width: 640, height: 360 });
    // The background is back to the transparent default, while the paragraph keeps the colour set
    // by the other window.
    expect(await js('p9', styles)).toEqual(['rgba(0, 0, 0, 0)', 'rgb(1, 2, 3)']);
    expect((await testState()).find((p) => p.poolKey === 'p9')).toMatchObject({ sheets: 1 });
    await call('osr-browser:dispose', { poolKey: 'p9' });
  }, 60_000);

  test('a sheet inserted while the page changes document leaves no copy behind once removed', async () => {
    await call('osr-browser:ensure', { poolKey: 'p8', url: `${base}/a`, width: 640, height: 360 });
    const styles = 'getComputedStyle(document.body).backgroundColor';
    // Whether the insertion falls before, during or after the change of document depends on
    // timing, so the crossing is tried several times.
    for (let round = 0; round < 6; round += 1) {
      // The insertion and the re-insertion into the new document cross.
      const [, sheet] = await Promise.all([
        call('osr-browser:load-url', { poolKey: 'p8', url: `${base}/round-${round}` }),
        call('osr-browser:insert-css', { poolKey: 'p8', css: 'body{background:rgb(9, 8, 7) !important}' }),
      ]);
      await waitFor(() => js('p8', styles), (v) => v === 'rgb(9, 8, 7)');
      // The colour alone could have been read from the old document. Waiting for the title as well
      // makes sure the removal acts on the new one.
      await waitFor(() => js('p8', 'document.title'), (t) => t === `/round-${round}`);
      await call('osr-browser:remove-css', { poolKey: 'p8', key: sheet.key });
      // Had the sheet been inserted twice, once directly and once with the new document, removing
      // its key would leave a copy and the colour would stay.
      expect(await js('p8', styles)).toBe('rgba(0, 0, 0, 0)');
    }
    await call('osr-browser:dispose', { poolKey: 'p8' });
  }, 60_000);

  // Only http, https and the exact address about:blank pass; about:srcdoc shows that the about
  // scheme as a whole does not.
  test.each([
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['data:text/html,<p>x</p>', false],
    ['chrome://settings', false],
    ['ftp://exemple.fr/', false],
    ['about:srcdoc', false],
    ['about:blank', true],
    ['https://exemple.fr/overlay?x=1', true],
    ['http://127.0.0.1:3000/', true],
  ])('address %s loads: %s', async (url, loadable) => {
    expect(isLoadableUrl(url)).toBe(loadable);
    // Accepted addresses are checked by the function alone, so the test loads nothing from the
    // network. Refused ones must also be turned down by the service, with a code the caller can
    // test.
    if (!loadable) {
      expect(await call('osr-browser:ensure', { poolKey: 'refused', url })).toEqual({ ok: false, message: OSR_TEXTS.refusedUrl, code: 'URL_REFUSED' });
    }
  });

  test('script runs only for the studio window; muting reaches the media elements; capture reaches only the windows that started it', async () => {
    const { webContentsId } = await call('osr-browser:ensure', { poolKey: 'p2', url: `${base}/anim`, width: 640, height: 360 });
    expect(await host.callFrom(OTHER_WINDOW, 'osr-browser:execute-js', { poolKey: 'p2', code: '1' })).toEqual({ ok: false, message: OSR_TEXTS.studioOnly });
    // The element goes into the loaded page, not into a document the navigation replaces.
    await waitFor(() => js('p2', "location.pathname + ' ' + document.readyState"), (v) => v === '/anim complete');
    // A video without a source is enough, since only its muted property is read.
    await js('p2', "document.body.append(document.createElement('video'))");
    await call('osr-browser:set-muted', { poolKey: 'p2', muted: true });
    expect(await js('p2', "document.querySelector('video').muted")).toBe(true);

    // Counts the encoded frames pushed to one window, so that two windows can be compared over the
    // same history.
    const framesFor = (windowId: string) => host.pushes.filter((p) => p.channel === BROWSER_ENCODED_FRAME_CHANNEL && p.target === windowId).length;
    expect(await call('browser-capture:start', { webContentsId, fps: 30 })).toMatchObject({ ok: true });
    await waitFor(() => framesFor(MAIN_WINDOW.id), (n) => n > 5);
    // Checked once the main window has more than five frames: by then a push to every window would
    // have shown up here too.
    expect(framesFor(OTHER_WINDOW.id)).toBe(0);
    const picture = host.pushes.filter((p) => p.channel === BROWSER_ENCODED_FRAME_CHANNEL).at(-1)!.values[0] as { wcId: number; width: number; height: number; type: string; data: Uint8Array };
    expect(picture).toMatchObject({ wcId: webContentsId, width: 640, height: 360, type: 'image/png' });
    // The page's transparent background stays transparent: the PNG carries alpha (colour type 6).
    expect(picture.data[25]).toBe(6);
    expect(await call('browser-capture:stop', { webContentsId })).toEqual({ ok: true, stopped: true });
    // A window that goes away ends the pages only it showed.
    await host.callFrom(OTHER_WINDOW, 'osr-browser:ensure', { poolKey: 'p2-other', url: 'about:blank' });
    host.windowGone(OTHER_WINDOW.id);
    // The page is ended some time after the window is gone, hence the wait. The page p2, which the
    // main window still holds, must survive.
    await waitFor(testState, (list) => !list.some((p) => p.poolKey === 'p2-other'));
    expect((await testState()).some((p) => p.poolKey === 'p2')).toBe(true);
    const stoppedAt = framesFor(MAIN_WINDOW.id);
    // The capture has been stopped, so even this call must add no frame for the window that had
    // started it.
    expect(await call('osr-browser:invalidate', { poolKey: 'p2' })).toEqual({ ok: true });
    expect(framesFor(MAIN_WINDOW.id)).toBe(stoppedAt);
    await call('osr-browser:dispose', { poolKey: 'p2' });
  }, 60_000);

  test('the paint rate follows setFrameRate near 30, 15 and 2 fps', async () => {
    await call('osr-browser:ensure', { poolKey: 'p3', url: `${base}/anim-opaque`, width: 640, height: 360, frameRate: 30 });
    // Read from the service's own counter, as no window captures this page. A missing page counts
    // as 0.
    const framesOf = async () => (await testState()).find((p) => p.poolKey === 'p3')?.frames ?? 0;
    // Starting up is left out of the measure: the page has to be painting before any rate is
    // taken.
    await waitFor(framesOf, (n) => n > 10);
    // Waits 600 ms for the new rate to settle, then divides the frames counted by the time really
    // elapsed, since a timer may fire late. For example, 60 frames over 2.0 s give 30.
    const rate = async (fps: number, seconds: number) => {
      await call('osr-browser:set-frame-rate', { poolKey: 'p3', fps });
      await new Promise((r) => setTimeout(r, 600));
      const from = await framesOf();
      const t0 = Date.now();
      await new Promise((r) => setTimeout(r, seconds * 1000));
      return ((await framesOf()) - from) / ((Date.now() - t0) / 1000);
    };
    // The awaits run one after the other, so each rate is measured alone. The slowest gets 3
    // seconds because it yields only about 6 frames, and one more or less weighs heavily.
    const rates = { 30: await rate(30, 2), 15: await rate(15, 2), 2: await rate(2, 3) };
    // The pacing caps each rate; a busy machine may paint less, never more.
    expect(rates[30]).toBeLessThan(34);
    expect(rates[15]).toBeLessThan(17);
    expect(rates[2]).toBeLessThan(3.1);
    expect(rates[2]).toBeGreaterThan(0.9);
    // The lower bounds are mostly relative, so a slow machine still passes. With 2 fps measured as
    // 2, the 15 fps run must exceed 5 and the 30 fps run must exceed 8.
    expect(rates[15]).toBeGreaterThan(Math.max(5, rates[2] * 2.5));
    expect(rates[30]).toBeGreaterThan(rates[2] * 4);
    await call('osr-browser:dispose', { poolKey: 'p3' });
  }, 60_000);

  test('an opaque page travels as JPEG; a transparent page as PNG while shown and not at all while shown nowhere', async () => {
    const state = async (poolKey: string) => (await testState()).find((p) => p.poolKey === poolKey)!;
    // Selected by page identity rather than pool key: p9 was already used by an earlier test, and
    // its new page has a new identity.
    const picturesOf = (wcId: number) => host.pushes.filter((p) => p.channel === BROWSER_ENCODED_FRAME_CHANNEL && (p.values[0] as { wcId: number }).wcId === wcId).map((p) => p.values[0] as { type: string; data: Uint8Array; width: number });
    const opaque = await call('osr-browser:ensure', { poolKey: 'p9', url: `${base}/anim-opaque`, width: 640, height: 360, frameRate: 30 });
    const clear = await call('osr-browser:ensure', { poolKey: 'p10', url: `${base}/anim`, width: 640, height: 360, frameRate: 30 });
    for (const { webContentsId } of [opaque, clear]) await call('browser-capture:start', { webContentsId, fps: 30 });
    // Opacity is found out while the page runs, so the first pictures may still be PNG. The state
    // is awaited first, then a JPEG that has really been pushed.
    await waitFor(() => state('p9'), (p) => p.opaque && p.pictureType === 'image/jpeg');
    await waitFor(() => picturesOf(opaque.webContentsId), (list) => list.some((x) => x.type === 'image/jpeg'));
    const jpeg = picturesOf(opaque.webContentsId).findLast((x) => x.type === 'image/jpeg')!;
    // A JPEG file starts with the bytes FF D8, so the data itself is checked and not only the
    // declared type.
    expect([jpeg.data[0], jpeg.data[1], jpeg.width]).toEqual([0xff, 0xd8, 640]);
    await waitFor(() => picturesOf(clear.webContentsId), (list) => list.length > 3);
    expect((await state('p10')).opaque).toBe(false);
    // Looks at all the pictures so far: one JPEG among them would have lost the transparency.
    expect(picturesOf(clear.webContentsId).every((x) => x.type === 'image/png')).toBe(true);

    // Shown nowhere: the opaque page gets screenshots at its rate, the transparent one nothing.
    for (const poolKey of ['p9', 'p10']) await call('osr-browser:set-frame-rate', { poolKey, fps: 2 });
    expect((await state('p9')).capture).toBe('screenshots');
    expect((await state('p10')).capture).toBe('none');
    const hiddenFrom = (await state('p10')).frames;
    const opaqueFrom = picturesOf(opaque.webContentsId).length;
    // Three pictures at 2 fps take about a second and a half. That wait also gives the transparent
    // page time to show that it paints next to nothing, which is checked right after.
    await waitFor(() => picturesOf(opaque.webContentsId).length, (n) => n >= opaqueFrom + 3);
    expect(picturesOf(opaque.webContentsId).slice(opaqueFrom).every((x) => x.type === 'image/jpeg')).toBe(true);
    // A couple of screencast pictures may have been on their way when it stopped.
    expect((await state('p10')).frames).toBeLessThanOrEqual(hiddenFrom + 2);

    // Shown again: the transparent page paints PNG at once.
    const shownFrom = picturesOf(clear.webContentsId).length;
    await call('osr-browser:set-frame-rate', { poolKey: 'p10', fps: 30 });
    expect((await state('p10')).capture).toBe('screencast');
    // At least three new pictures, so the check on type and alpha below does not rest on a single
    // frame.
    await waitFor(() => picturesOf(clear.webContentsId).length, (n) => n > shownFrom + 2);
    expect(picturesOf(clear.webContentsId).slice(shownFrom).every((x) => x.type === 'image/png' && x.data[25] === 6)).toBe(true);

    // A style sheet that paints the background turns the page opaque, and removing it clear again.
    const sheet = await call('osr-browser:insert-css', { poolKey: 'p10', css: 'html{background:#123456}' });
    // The rule is on html because the body stays transparent: painting the root is enough to cover
    // the page. The service has to notice it without a reload.
    await waitFor(() => state('p10'), (p) => p.opaque && p.pictureType === 'image/jpeg');
    await call('osr-browser:remove-css', { poolKey: 'p10', key: sheet.key });
    await waitFor(() => state('p10'), (p) => !p.opaque && p.pictureType === 'image/png');
    for (const poolKey of ['p9', 'p10']) await call('osr-browser:dispose', { poolKey });
  }, 60_000);
});

describe('partitions', () => {
  test('cookies stay in their partition and survive a restart, sealed on disk', async () => {
    // The partition name holds "/../", which would lead out of the folder if it were used directly
    // as a file name. The listing below shows that it is turned into a plain name first.
    await call('osr-browser:ensure', { poolKey: 'c1', url: `${base}/set-cookie`, partition: 'persist:orvane-browser-c1/../x' });
    await call('osr-browser:ensure', { poolKey: 'c2', url: `${base}/page`, partition: 'persist:orvane-browser-c2' });
    await waitFor(() => js('c1', 'document.cookie'), (c) => c === 'jeton=secret-42');
    // Both pages come from the same server and so share an origin: only the partition can keep the
    // cookie from c2.
    expect(await js('c2', 'document.cookie')).toBe('');

    // Both are taken from the old host before it closes. The new one needs the same folder to find
    // the files and the same key to open them.
    const dataDir = host.dataDir;
    const secretKey = host.secretKey;
    // Closed rather than destroyed, since the data folder must remain. The wait matters: the
    // cookie files are listed right after it.
    await host.close();
    const files = readdirSync(join(dataDir, 'osr-partitions'));
    expect(files).toContain(`${partitionFileName('persist:orvane-browser-c1/../x')}.cookies`);
    // No dot before the extension and no separator, so each file sits directly in this folder
    // whatever the partition is called.
    expect(files.every((f) => /^[A-Za-z0-9_-]+\.cookies$/.test(f))).toBe(true);
    for (const f of files) expect(readFileSync(join(dataDir, 'osr-partitions', f), 'utf8')).not.toContain('secret-42');

    host = createFakeHost({ dataDir, secretKey });
    registerSharedTextures(host);
    service = registerBrowserSources(host);
    // This address sets no cookie, so the value found next can only have been restored from disk.
    await call('osr-browser:ensure', { poolKey: 'c1', url: `${base}/page`, partition: 'persist:orvane-browser-c1/../x' });
    await waitFor(() => js('c1', 'document.cookie'), (c) => c === 'jeton=secret-42');
    await call('osr-browser:ensure', { poolKey: 'c3', url: `${base}/page`, partition: 'persist:orvane-browser-c3' });
    // A partition first used after the restart starts empty: restored cookies go back only to the
    // partition they came from.
    expect(await js('c3', 'document.cookie')).toBe('');
    expect(existsSync(join(dataDir, 'osr-chromium'))).toBe(true);
  }, 60_000);
});
