// The dock's web page section in the real studio through the real host: a page served on
// 127.0.0.1 is restyled from the "Mise en forme" list (every change shows on the preview
// before anything else happens), its address and page size are edited, the rules come back
// after a restart of the host, and a chat overlay box resized on the stage resizes its page.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPage, startHost, waitForValue, type OpenedPage, type TestHost, hostRequest } from './harness.ts';
import { openSignedInStudio, waitForStudioPage } from './test-support.ts';

/**
 * With no margin the colour fills the page, so a point away from the short paragraph at the top
 * shows the pure background.
 */
const page_ = (colour: string) => `<!doctype html><html><body style="margin:0;background:${colour}"><p style="color:#fff">page</p></body></html>`;
/**
 * Keyed by path without the query. The chat overlay has a path of its own, and its page is green
 * like the first.
 */
const PAGES: Record<string, string> = {
  '/green': page_('#00ff00'),
  '/blue': page_('#0000ff'),
  '/twitch-chat-overlay/': page_('#00ff00'),
};

let server: Server;
let pageBase = '';
let host: TestHost;
let opened: OpenedPage;
let page: Page;

/**
 * One off-screen page as the host reports it. The tests look pages up by giving a source's id as
 * the pool key.
 */
interface HostPage {
  poolKey: string;
  url: string;
  width: number;
  height: number;
  sheets: number;
}

/**
 * Asks the host directly, not through the browser page. The variable is read at call time, so
 * after the restart the calls go to the new host.
 */
const hostCall = (channel: string, args: unknown[]): Promise<any> => hostRequest(host, channel, ...args);

/** The host's own view of its off-screen pages. */
const hostPages = async (): Promise<HostPage[]> => (await hostCall('osr-browser:test-state', [])).pages;

/**
 * Undefined until the host has a page for that source, so callers use optional chaining and poll.
 */
const hostPage = async (poolKey: string) => (await hostPages()).find((p) => p.poolKey === poolKey);

const storedSource = (id: string): Promise<Record<string, any> | undefined> =>
  page.evaluate(async (sid) => ((await (window as any).orvane.scenes.list()).scenes as any[]).flatMap((s) => s.sources).find((s) => s.id === sid), id);

/**
 * Fills the add form as a user would and returns the new source's id. The form does not give the
 * id, so it is found by comparing the ids in the store before and after.
 */
async function addPageSource(name: string, url: string, width: number, height: number, css: string): Promise<string> {
  const ids = async () => new Set(((await page.evaluate(async () => (await (window as any).orvane.scenes.list()).scenes)) as any[]).flatMap((s) => s.sources).map((s: any) => s.id));
  // Must be taken before the form is submitted, or the new source would already be among the known
  // ids.
  const before = await ids();
  await page.click('#add_source');
  await page.waitForSelector('#source-add-menu:not([hidden])');
  await page.click('#source-add-browser');
  await page.waitForSelector('#browser-source-modal:not([hidden])');
  await page.fill('#browser-source-name', name);
  await page.fill('#browser-source-url', url);
  await page.fill('#browser-source-width', String(width));
  await page.fill('#browser-source-height', String(height));
  await page.fill('#browser-source-css', css);
  await page.click('#browser-source-modal-submit');
  await page.waitForSelector('#browser-source-modal', { state: 'hidden' });
  let id = '';
  // The poll assigns the id as it checks: the first id absent from the earlier set, or empty text
  // while there is none, which keeps the poll going.
  await expect.poll(async () => (id = [...(await ids())].find((x) => !before.has(x)) ?? ''), { timeout: 10000 }).not.toBe('');
  return id;
}

async function selectSource(id: string): Promise<void> {
  await page.locator(`#scene_sources_panel [data-source-id="${id}"]`).first().click();
  // The rules block being visible shows that the dock has opened this web page source.
  await page.locator('#properties-browser-css-rules').waitFor({ state: 'visible', timeout: 20000 });
}

/** The preview's colour at a point of the canvas (1920 x 1080 pixels). */
const pixelAt = (x: number, y: number): Promise<number[] | null> =>
  page.evaluate(
    async ([cx, cy]) => {
      const comp = (window as any).__orvaneCompositor;
      const gl: WebGL2RenderingContext | undefined = comp?.gl;
      // A compositor that is not there yet gives null, which looksLike treats as no match, so
      // polling goes on instead of failing.
      if (!comp || !gl) return null;
      // The frame is marked dirty and two animation frames go by, so that the pixel is read after
      // a fresh draw.
      comp.markDirty();
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const px = new Uint8Array(4);
      // Canvas units are scaled to the drawing buffer and Y is flipped, because WebGL counts rows
      // from the bottom. In a buffer of 960 x 540, the point 960, 540 becomes column 480 and row
      // 539 - 270 = 269.
      gl.readPixels(Math.floor((cx / 1920) * gl.drawingBufferWidth), gl.drawingBufferHeight - 1 - Math.floor((cy / 1080) * gl.drawingBufferHeight), 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
      return [px[0], px[1], px[2]];
    },
    [x, y],
  );

type Colour = 'red' | 'green' | 'blue' | 'black';
/**
 * Channels must be clearly high (above 190) or low (below 60). A half-way mix such as 120, 0, 0
 * matches no colour, so a transition is not taken for its end.
 */
const looksLike = (px: number[] | null, colour: Colour): boolean => {
  if (!px) return false;
  const [r, g, b] = px;
  const hi = (v: number) => v > 190;
  const lo = (v: number) => v < 60;
  if (colour === 'red') return hi(r) && lo(g) && lo(b);
  if (colour === 'green') return lo(r) && hi(g) && lo(b);
  if (colour === 'blue') return lo(r) && lo(g) && hi(b);
  return lo(r) && lo(g) && lo(b);
};

/** Polls the preview at a point until it shows `colour`; answers how long that took. */
async function previewTurns(x: number, y: number, colour: Colour, timeout = 20000): Promise<number> {
  const start = Date.now();
  // The answer includes the two frames each reading waits for and up to 50 ms between polls, so it
  // is a rough time.
  await waitForValue(() => pixelAt(x, y), (px) => looksLike(px, colour), { what: `aperçu ${colour} en ${x},${y}`, timeoutMs: timeout, intervalMs: 50 });
  return Date.now() - start;
}

/** Sets a control's value as a user's edit does, with its input event. */
const setControl = (selector: string, value: string) =>
  page.locator(selector).evaluate((el, v) => {
    // Assigning a value from script fires no event, so the input event is sent by hand; it bubbles
    // to reach listeners placed on a parent.
    (el as HTMLInputElement).value = v;
    el.dispatchEvent(new Event('input', { bubbles: true }));
  }, value);

beforeAll(async () => {
  server = createServer((req, res) => {
    // The query is cut off before the lookup, so /green?x=1 still serves the green page; an
    // unknown path gets a 404.
    const body = PAGES[(req.url ?? '').split('?')[0]];
    if (!body) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(body);
  });
  // Port 0 lets the system pick a free port. The number exists only once listening has begun, so
  // the base address is built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  pageBase = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  host = await startHost({ env: { ORVANE_TEST_HOOKS: '1' } });
  opened = await openPage(host.url, { viewport: { width: 1600, height: 900 } });
  page = opened.page;
  await openSignedInStudio(page, host.dataDir, { uiMode: 'pro', addScene: true, addSceneTimeoutMs: 15000 });
}, 90_000);

// The local server goes last: its close calls back once open connections have ended, and the
// host's pages may still hold some.
afterAll(async () => {
  await opened?.close();
  await host?.cleanup();
  await new Promise<void>((r) => server?.close(() => r()));
});

describe('web page section of the dock', () => {
  // Handed from test to test in this block: the first one adds the source, and the later ones need
  // its id, so they run in order.
  let id = '';

  it('a rule added and coloured from the dock shows on the preview and is stored behind the marker', async () => {
    id = await addPageSource('Page verte', `${pageBase}/green`, 1920, 1080, '');
    // The untouched green is confirmed first, so the later change of colour can come from nothing
    // but the rule.
    await previewTurns(960, 700, 'green', 30000);
    // With empty CSS the host reports no sheet for the page, the same state the raw preset must
    // bring back later.
    expect((await hostPage(id))?.sheets).toBe(0);
    await selectSource(id);
    expect(await page.locator('#properties-browser-css-list').textContent()).toContain('Aucune règle');

    await page.selectOption('#properties-browser-css-add', 'background');
    // "Fond" comes unfolded, opaque black by default.
    await previewTurns(960, 700, 'black');
    // The attribute for the type is needed to reach the colour input of the rule's value field.
    await setControl('#properties-browser-css-list [data-rule-field="v"][type="color"]', '#ff0000');
    const ms = await previewTurns(960, 700, 'red');
    console.log(`couleur du fond visible sur l’aperçu en ${ms} ms`);
    // The stored text has two parts: a marker comment holding the rules as JSON, then the CSS made
    // from them. The marker carries what the dock needs to list the rules again, here background,
    // #ff0000 and 100.
    await expect.poll(async () => (await storedSource(id))?.customCss ?? '', { timeout: 20000 }).toMatch(/^\/\* orvane-rules \[\{"p":"background","v":"#ff0000","a":100\}\] \*\/\nhtml, body \{ background: #ff0000 !important; \}$/);
    expect(await page.locator('#properties-browser-css-list [data-rule-summary]').textContent()).toBe('#ff0000');
  });

  it('finds its rules again after a restart of the host', async () => {
    await opened.close();
    await host.stop();
    // Same data folder, so the new host starts from what the first one stored. The shared
    // variables are reassigned so that the helpers and the teardown act on the new host and page.
    host = await startHost({ dataDir: host.dataDir, env: { ORVANE_TEST_HOOKS: '1' } });
    opened = await openPage(host.url, { viewport: { width: 1600, height: 900 } });
    page = opened.page;
    // The session outlives the restart; a login page is answered all the same.
    await page.waitForSelector('#login-page, #scenes_list', { state: 'attached', timeout: 30000 });
    if (await page.locator('#login-page').isVisible()) await openSignedInStudio(page, host.dataDir, { uiMode: 'pro' });
    else {
      // The setting is written before the reload so that the studio starts with it in place.
      await page.evaluate(() => localStorage.setItem('orvane.clipBuffer.disabled', 'true'));
      await page.reload();
      await waitForStudioPage(page, 'pro');
    }
    await page.locator(`#scene_sources_panel [data-source-id="${id}"]`).first().waitFor({ timeout: 30000 });
    await selectSource(id);
    // The dock must rebuild the same single rule, Fond, from the stored text.
    await expect.poll(() => page.locator('#properties-browser-css-list .css_rules__label').allTextContents(), { timeout: 20000 }).toEqual(['Fond']);
    // Red on the preview shows that the stored rule is applied to the page again, not merely
    // listed in the dock.
    await previewTurns(960, 700, 'red', 30000);
  }, 120_000);

  it('the raw page preset asks first, then stores empty text and the page shows its own green with no sheet', async () => {
    // One rule is in place at this point, which is why the question below speaks of replacing 1.
    await page.selectOption('#properties-browser-css-preset', 'none');
    const dialog = page.locator('.orvane_confirm.is-open');
    await dialog.waitFor({ timeout: 10000 });
    expect(await dialog.locator('.orvane_confirm__message').textContent()).toBe('Remplacer les 1 règle(s) de mise en forme par « Page brute (aucune règle) » ?');
    await dialog.locator('.orvane_confirm__btn.is-confirm').click();
    // Nothing is expected in the store until the dialog is confirmed; the text then becomes empty,
    // marker included.
    await expect.poll(async () => (await storedSource(id))?.customCss, { timeout: 20000 }).toBe('');
    await previewTurns(960, 700, 'green');
    // Green alone could also come from a sheet; zero sheets shows that it is the page's own
    // background.
    await expect.poll(async () => (await hostPage(id))?.sheets, { timeout: 20000 }).toBe(0);
    expect(await page.locator('#properties-browser-css-list').textContent()).toContain('Aucune règle');
  });

  it('the address and page size typed in the dock reach the page; a refused address says why', async () => {
    // The dock says where the page's sound goes (its own mixer channel).
    expect(await page.locator('#properties-browser-audio-note').isVisible()).toBe(true);
    expect(await page.textContent('#properties-browser-audio-note')).toContain('son propre canal dans le mélangeur');
    await page.fill('#properties-browser-url', 'ftp://127.0.0.1/x');
    // Tab moves the focus away, as a user does when finished with the field; the checks that
    // follow depend on it.
    await page.locator('#properties-browser-url').press('Tab');
    await expect.poll(() => page.locator('#properties-browser-status').textContent()).toBe('Seules les adresses http:// et https:// sont acceptées.');
    // The refused text stays in the field, so it can be corrected instead of typed again.
    expect(await page.inputValue('#properties-browser-url')).toBe('ftp://127.0.0.1/x');

    await page.fill('#properties-browser-url', pageBase.replace('http://', '') + '/blue');
    await page.locator('#properties-browser-url').press('Tab');
    await expect.poll(async () => (await storedSource(id))?.url, { timeout: 20000 }).toBe(`${pageBase}/blue`);
    await previewTurns(960, 700, 'blue', 30000);

    await page.fill('#properties-browser-width', '1600');
    await page.locator('#properties-browser-width').press('Tab');
    // The width is checked in the host's own page first and then in the stored source, so both
    // must have followed the field.
    await expect.poll(async () => (await hostPage(id))?.width, { timeout: 20000 }).toBe(1600);
    expect((await storedSource(id))?.browserWidth).toBe(1600);
  });
});

describe('chat overlay on the stage', () => {
  it('resizing its box resizes its page', async () => {
    const chatId = await addPageSource('Chat', `${pageBase}/twitch-chat-overlay/`, 1920, 1080, '');
    // The page must exist at its starting width, or the later change could not be told from a page
    // still being set up.
    await expect.poll(async () => (await hostPage(chatId))?.width, { timeout: 30000 }).toBe(1920);
    await page.locator(`#scene_sources_panel [data-source-id="${chatId}"]`).first().click();
    const handle = page.locator(`#renderer-stream .renderer_source[data-source-id="${chatId}"] .renderer_source__handle--se`).first();
    await handle.waitFor({ timeout: 10000 });
    const b = (await handle.boundingBox())!;
    // The drag is measured in shares of the stage, so it means the same in canvas units whatever
    // size the stage has on screen.
    const stage = (await page.locator('#renderer-stream .renderer_stage').boundingBox())!;
    const x = b.x + b.width / 2;
    const y = b.y + b.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x - stage.width * 0.25, y - stage.height * 0.2, { steps: 8 });
    // The second leg ends at half the stage's width and 40% of its height from the start, all in
    // one press, so the box passes through sizes in between.
    await page.mouse.move(x - stage.width * 0.5, y - stage.height * 0.4, { steps: 8 });
    await page.mouse.up();
    let stored: Record<string, any> | undefined;
    // Keeps the last stored source for the lines below. A missing width counts as 1920, so the
    // poll goes on; half of 1920 is about 960, well under the limit of 1200.
    await expect.poll(async () => (stored = await storedSource(chatId))?.transform?.width ?? 1920, { timeout: 20000 }).toBeLessThan(1200);
    // The page follows the box in whole pixels but is never expected under 180 high: a box 648
    // high asks for 648, one of 150 would ask for 180.
    const want = { width: Math.round(stored!.transform.width), height: Math.max(180, Math.round(stored!.transform.height)) };
    await expect.poll(async () => {
      const p = await hostPage(chatId);
      // An absent page gives undefined, which does not equal the wanted size, so the poll goes on.
      return p && { width: p.width, height: p.height };
    }, { timeout: 20000 }).toEqual(want);
  });
});
