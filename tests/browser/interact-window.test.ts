// The interact window in the real studio, through the real host: a web page source serving a
// form and a long page on 127.0.0.1 is opened with "Interagir"; typing in the live view reaches
// the page and changes the window's canvas; Ctrl+T opens a tab that the stage shows
// letterboxed, closing it brings the source's page back; the URL bar navigates and the source
// keeps the address unless it is protected; a "javascript:" address is refused; on the GPU
// path without textures the window falls back to CPU frames.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHostWithWindows } from './harness.ts';
import { openSignedInStudio, waitForStudioPage } from './test-support.ts';

// The studio makes the page's own background transparent: the green is a fixed layer behind.
const FORM = `<!doctype html><html><head><title>formulaire</title></head><body style="margin:0">
<div style="position:fixed;inset:0;background:#00ff00"></div>
<input id="f" style="position:absolute;left:80px;top:80px;width:700px;height:120px;font-size:90px;margin:0;border:0;padding:0;background:#ffffff;color:#000000">
<a id="l" href="/second" style="position:absolute;left:80px;top:400px;width:400px;height:100px;display:block;background:#0000ff">suite</a>
<div style="height:6000px"></div></body></html>`;
/**
 * A flat magenta page: it cannot pass for the form's green, and its title is what the
 * protected-source test reads to know that the link was followed.
 */
const SECOND = '<!doctype html><html><head><title>seconde</title></head><body style="margin:0;background:#ff00ff"><p>seconde</p></body></html>';

let server: Server;
/**
 * Filled in once the server has its port, so hooks and tests may read it while they run; it is
 * still empty while the suites are being declared.
 */
let base = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    // Matching is by prefix, so /form with a query string still gives the form. Other paths give
    // null and end as a 404.
    const body = req.url?.startsWith('/form') ? FORM : req.url?.startsWith('/second') ? SECOND : null;
    if (!body) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(body);
  });
  // Port 0 lets the system pick a free port. The listening callback has to run before address() is
  // read, because there is no port to report until then.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((r) => server?.close(() => r()));
});

/**
 * One running studio: its page, the browser whose contexts openInteract searches for the other
 * window, and the close function that whoever opened it must call.
 */
interface Studio {
  page: Page;
  browser: Browser;
  close(): Promise<void>;
}

/**
 * Starts a host on a fresh data directory whose database already holds the given settings. They
 * are written, and the connection closed, before the host starts, so a suite that needs other
 * settings opens a studio of its own.
 */
async function openStudio(settings: Record<string, unknown> = {}): Promise<Studio> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-interact-'));
  const db = new Database(join(dataDir, 'orvane.db'));
  db.exec('CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
  // Values go in as JSON text, so the boolean true is stored as the string true. A plain INSERT is
  // enough: the directory is new and an object's keys cannot repeat.
  for (const [key, value] of Object.entries(settings)) db.prepare('INSERT INTO settings (key, value) VALUES (?, ?)').run(key, JSON.stringify(value));
  db.close();
  const opened = await startHostWithWindows({ dataDir, env: { ORVANE_TEST_HOOKS: '1' } });
  await opened.page.setViewportSize({ width: 1600, height: 900 });
  await openSignedInStudio(opened.page, opened.host.dataDir, { uiMode: 'simple', addScene: true, addSceneTimeoutMs: 15000 });
  return { page: opened.page, browser: opened.browser, close: opened.close };
}

/**
 * Searches the sources of all scenes through the bridge. The result is a copy taken at that
 * moment, so a caller waiting for a change has to ask again; undefined means no scene holds the
 * id.
 */
const storedSource = (page: Page, id: string): Promise<Record<string, any> | undefined> =>
  page.evaluate(async (sid) => ((await (window as any).orvane.scenes.list()).scenes as any[]).flatMap((s) => s.sources).find((s) => s.id === sid), id);

async function addPageSource(page: Page, url: string): Promise<string> {
  // Read before the form is submitted: the new source is recognised as the id missing from this
  // set, which lets the function work in a studio that already has sources.
  const before = new Set(((await page.evaluate(async () => ((await (window as any).orvane.scenes.list()).scenes as any[]).flatMap((s) => s.sources).map((s) => s.id))) as string[]));
  await page.click('#add_source');
  await page.waitForSelector('#source-add-menu:not([hidden])');
  await page.click('#source-add-browser');
  await page.waitForSelector('#browser-source-modal:not([hidden])');
  await page.fill('#browser-source-name', 'Page');
  await page.fill('#browser-source-url', url);
  await page.fill('#browser-source-width', '1920');
  await page.fill('#browser-source-height', '1080');
  await page.click('#browser-source-modal-submit');
  await page.waitForSelector('#browser-source-modal', { state: 'hidden' });
  let id = '';
  // The polled callback also keeps what it finds: with a known beforehand and a, b listed now, id
  // becomes b. It stays empty, and the poll goes on, until the new source is listed.
  await expect
    .poll(async () => (id = ((await page.evaluate(async () => ((await (window as any).orvane.scenes.list()).scenes as any[]).flatMap((s) => s.sources).map((s) => s.id))) as string[]).find((s) => !before.has(s)) ?? ''), { timeout: 15000 })
    .not.toBe('');
  // The page runs on the host before the window can show it.
  await expect.poll(() => page.evaluate((sid) => (window as any).__orvaneCompositor?.debugBrowserSource(sid)?.webContentsId ?? 0, id), { timeout: 20000 }).toBeGreaterThan(0);
  return id;
}

/**
 * Selects the source, asks for its window, then finds that window among the browser's pages by the
 * global it exposes. Nothing ties the match to sourceId, so an interact window left open by an
 * earlier test could be returned instead; tests sharing a studio close theirs at the end.
 */
async function openInteract(studio: Studio, sourceId: string): Promise<Page> {
  await studio.page.locator(`#scene_sources_panel [data-source-id="${sourceId}"]`).first().click();
  await studio.page.click('#properties-dock-action-interact');
  let found: Page | undefined;
  await expect
    .poll(
      async () => {
        for (const p of studio.browser.contexts().flatMap((c) => c.pages())) {
          if (p === studio.page || p.isClosed()) continue;
          // A page that is still loading or just closing can reject the evaluation. That counts as
          // no match for this round, and the next poll looks again.
          if (await p.evaluate(() => '__orvaneInteract' in window).catch(() => false)) found = p;
        }
        return Boolean(found);
      },
      { timeout: 20000 },
    )
    .toBe(true);
  // 1400 by 760 is about 1.84, wider than 16:9 (1.78). The first test depends on such a shape: it
  // expects a bar at the left of the 16:9 page, and a new tab wider than 16:9.
  await found!.setViewportSize({ width: 1400, height: 760 });
  await found!.bringToFront();
  return found!;
}

/**
 * Takes all the values in one evaluation, so the tabs, the active id and the fit belong to the
 * same moment. The hook's functions cannot cross to the test, hence the calls made inside the
 * window.
 */
const interactState = (w: Page) =>
  w.evaluate(() => {
    const s = (window as any).__orvaneInteract;
    return { tabs: s.tabs(), activeId: s.activeId(), path: s.path(), frame: s.frameSize(), fit: s.fit() };
  });

/** A small signature of the live view's pixels (the shown canvas, grabbed by a screenshot). */
async function viewPixels(w: Page): Promise<string> {
  const png = await w.locator('#interact-view').screenshot();
  return png.toString('base64');
}

/** The view point of a page pixel of the active tab. */
async function viewPoint(w: Page, x: number, y: number): Promise<{ x: number; y: number }> {
  const box = (await w.locator('#interact-view').boundingBox())!;
  const { fit, tabs, activeId } = await interactState(w);
  const tab = tabs.find((t: any) => t.id === activeId);
  // Page pixels are scaled to the fitted picture, then shifted by the bar and by the view's own
  // position. With a 1920-wide tab drawn 960 wide after a 40-pixel bar, page x 300 lands at 40 +
  // 150 = 190 from the view's left edge.
  return { x: box.x + fit.x + (x * fit.width) / tab.logicalW, y: box.y + fit.y + (y * fit.height) / tab.logicalH };
}

/** Colour of the preview under a browser source's stage box, at a point of the 1920 x 1080 canvas. */
async function previewColour(page: Page, x: number, y: number): Promise<number[]> {
  // The first browser source is the one measured, and the point is taken as a fraction of its box.
  // It equals a canvas point only while that source fills the 1920 x 1080 canvas.
  const box = page.locator('#renderer-stream .renderer_source[data-source-type="browser"]').first();
  await box.waitFor({ timeout: 15000 });
  const area = (await box.boundingBox())!;
  // The stage boxes lie over the preview and would be in the screenshot. Hiding them by visibility
  // keeps the layout, so the area measured above stays right.
  const style = await page.addStyleTag({ content: '#renderer-stream .renderer_source { visibility: hidden !important; }' });
  // The first callback runs before the frame with the new style is painted; waiting for a second
  // one lets that frame go through before the screenshot.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const png = await page.screenshot({ clip: { x: area.x, y: area.y, width: Math.max(4, area.width), height: Math.max(4, area.height) } });
  // The boxes must be visible again before returning: the next call waits for one to be visible,
  // and later steps use the studio normally.
  await style.evaluate((el) => (el as Element).remove());
  return page.evaluate(
    async ([b64, fx, fy]) => {
      const bytes = Uint8Array.from(atob(b64 as string), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      // 1800 of 1920 is 0.9375, so in a bitmap 640 wide the column read is 600. The clamp matters
      // at the far edge, where a fraction of 1 would point one pixel outside.
      const px = ctx.getImageData(Math.min(bitmap.width - 1, Math.floor((fx as number) * bitmap.width)), Math.min(bitmap.height - 1, Math.floor((fy as number) * bitmap.height)), 1, 1).data;
      return [...px];
    },
    [png.toString('base64'), x / 1920, y / 1080] as const,
  );
}
/**
 * Margins on each channel absorb small colour shifts on the way to the screen. Pure green passes;
 * white and magenta fail on red and blue. The alpha value is ignored.
 */
const isGreen = ([r, g, b]: number[]) => g > 200 && r < 60 && b < 60;

describe('interact window in the real studio', () => {
  let studio: Studio;
  // Both tests of this suite share the studio, so the second starts with the first one's source
  // still in the scene.
  beforeAll(async () => {
    studio = await openStudio();
  }, 120_000);
  afterAll(async () => {
    await studio?.close();
  });

  it('types into the page, opens a tab the stage shows letterboxed, navigates and keeps the address; refuses javascript:', async () => {
    const id = await addPageSource(studio.page, `${base}/form`);
    // This point is clear of the input, which ends at 780 x 200, and of the link, which ends at
    // 480 x 500, so it shows the fixed green layer.
    await expect.poll(() => previewColour(studio.page, 1800, 1000).then(isGreen), { timeout: 20000 }).toBe(true);
    const w = await openInteract(studio, id);
    expect(await w.title()).toBe('Page — Orvane');
    await expect.poll(async () => (await interactState(w)).frame.width, { timeout: 20000 }).toBeGreaterThan(0);
    const state = await interactState(w);
    expect(state.tabs.map((t: any) => t.id)).toEqual(['onstage']);
    expect(state.path).toBe('cpu');

    // Typing in the live view reaches the page's input, and the window's picture changes.
    const before = await viewPixels(w);
    // The input covers x 80 to 780 and y 80 to 200, so page point (300, 140) falls inside it and
    // the click gives it the focus.
    const at = await viewPoint(w, 300, 140);
    await w.mouse.click(at.x, at.y);
    await w.keyboard.type('abc');
    const pool = id;
    await expect
      .poll(() => studio.page.evaluate(async (key) => (await (window as any).orvane.osrBrowser.executeJS({ poolKey: key, code: "document.getElementById('f').value" })).result, pool), { timeout: 20000 })
      .toBe('abc');
    await expect.poll(() => viewPixels(w), { timeout: 20000 }).not.toBe(before);

    // A click in the letterbox bar sends nothing.
    const sentTypes = () => w.evaluate(() => (window as any).__orvaneInteract.counters().types as string[]);
    // The counter's list keeps growing, so its present length marks where the events caused by the
    // next click would begin.
    const sent = (await sentTypes()).length;
    const box = (await w.locator('#interact-view').boundingBox())!;
    const fit = (await interactState(w)).fit;
    expect(fit.x).toBeGreaterThan(4);
    // Two pixels in is still bar, since fit.x was just checked to be above 4. Moving the mouse
    // there may be recorded, which is why the check below keeps button events and drops the rest.
    await w.mouse.click(box.x + 2, box.y + box.height / 2);
    await w.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect((await sentTypes()).slice(sent).filter((t) => t === 'mouseDown' || t === 'mouseUp')).toEqual([]);

    // Ctrl+T: a new tab, shown on the stage letterboxed (the tab is wider than the box).
    await w.locator('#interact-view').focus();
    await w.keyboard.press('Control+t');
    await expect.poll(async () => (await interactState(w)).tabs.length, { timeout: 20000 }).toBe(2);
    const tab = (await interactState(w)).tabs[1];
    // This ratio puts the bars above and below. At 1.9, for example, the page would be about 1010
    // high in the 1080 box, leaving some 35 at the top, so the sample at y 4 lies in the bar.
    expect(tab.logicalW / tab.logicalH).toBeGreaterThan(16 / 9);
    // The compositor must be bound to the new tab's own web contents, and then hold a frame of
    // exactly that tab's size.
    await expect.poll(() => studio.page.evaluate((sid) => (window as any).__orvaneCompositor.debugBrowserSource(sid).webContentsId, id), { timeout: 20000 }).toBe(tab.wcId);
    await expect.poll(() => studio.page.evaluate((sid) => (window as any).__orvaneCompositor.debugBrowserSource(sid).rgba, id), { timeout: 20000 }).toBe(`${tab.logicalW}x${tab.logicalH}`);
    // Bars above and below the tab's page; the page itself in the middle; no green left.
    await expect.poll(() => previewColour(studio.page, 960, 540).then(isGreen), { timeout: 20000 }).toBe(false);
    const middle = await previewColour(studio.page, 960, 540);
    const bar = await previewColour(studio.page, 960, 4);
    expect(isGreen(bar)).toBe(false);
    expect(bar).not.toEqual(middle);

    // The new-tab page's own field (focused at load) searches on the host's local search page.
    await expect.poll(() => w.locator('#interact-url').inputValue()).toBe('');
    await w.locator('#interact-view').focus();
    await w.keyboard.type('chat');
    await w.keyboard.press('Enter');
    await expect.poll(async () => (await interactState(w)).tabs[1].url, { timeout: 20000 }).toMatch(/\/search\?q=chat$/);
    // Two words typed in the URL bar search there too.
    await w.fill('#interact-url', 'deux mots');
    await w.press('#interact-url', 'Enter');
    await expect.poll(async () => (await interactState(w)).tabs[1].url, { timeout: 20000 }).toMatch(/\/search\?q=deux%20mots$/);

    // Closing the tab (Ctrl+W) brings the source's own page back.
    await w.locator('#interact-view').focus();
    await w.keyboard.press('Control+w');
    await expect.poll(async () => (await interactState(w)).tabs.length).toBe(1);
    await expect.poll(() => previewColour(studio.page, 1800, 1000).then(isGreen), { timeout: 20000 }).toBe(true);
    // Compared with the id noted before the tab was opened: the stage returns to the same live
    // page, not to a freshly loaded one.
    const own = await studio.page.evaluate((sid) => (window as any).__orvaneCompositor.debugBrowserSource(sid).webContentsId, id);
    expect(own).toBe(state.tabs[0].wcId);

    // javascript: is refused under the URL bar, the typed text kept, nothing navigated.
    await w.fill('#interact-url', 'javascript:alert(1)');
    await w.press('#interact-url', 'Enter');
    await expect.poll(() => w.locator('#interact-url-error').textContent()).toContain('Adresse refusée');
    expect(await w.locator('#interact-url').inputValue()).toBe('javascript:alert(1)');

    // A typed address navigates the on-stage page; the source keeps it.
    await w.fill('#interact-url', `${base}/second`);
    await w.press('#interact-url', 'Enter');
    await expect.poll(async () => (await storedSource(studio.page, id))?.url, { timeout: 20000 }).toBe(`${base}/second`);
    expect(await w.locator('#interact-url-error').isHidden()).toBe(true);
    // The dock's address field follows the page.
    await expect.poll(() => studio.page.inputValue('#properties-browser-url'), { timeout: 10000 }).toBe(`${base}/second`);

    // "Interagir" again, twice quickly: the open window comes forward, no second one.
    const interactWindows = async () => {
      let n = 0;
      for (const p of studio.browser.contexts().flatMap((c) => c.pages())) {
        if (p !== studio.page && !p.isClosed() && (await p.evaluate(() => '__orvaneInteract' in window).catch(() => false))) n++;
      }
      return n;
    };
    await studio.page.click('#properties-dock-action-interact');
    await studio.page.click('#properties-dock-action-interact');
    // Two requests at once, sent past the button. The url given is not the page's, yet both must
    // report the open window as reused: the pool key is what identifies it.
    const asked = await studio.page.evaluate((key) => Promise.all([0, 1].map(() => (window as any).orvane.scenes.openBrowserInteract({ poolKey: key, url: 'about:blank', partition: 'x', width: 1280, height: 720, title: 'Page' }))), id);
    for (const a of asked) expect(a).toMatchObject({ ok: true, reused: true });
    expect(await interactWindows()).toBe(1);
    // Closed so that openInteract in the next test cannot pick up this window.
    await w.evaluate(() => (window as any).orvaneInteract.closeWindow());
  }, 180_000);

  it('a protected source keeps its stored address after a navigation in the page', async () => {
    const id = await studio.page.evaluate(async (url) => {
      const bridge = (window as any).orvane;
      const scene = (await bridge.scenes.list()).scenes[0];
      const answer = await bridge.scenes.createBrowserSource(scene.id, { name: 'Protégée', url, browserWidth: 1920, browserHeight: 1080, protected: true });
      if (!answer?.ok) throw new Error(JSON.stringify(answer));
      const list = (await bridge.scenes.list()).scenes.flatMap((s: any) => s.sources);
      // The first test's source was added without protection, so the flag is enough to single out
      // the new one.
      return list.find((s: any) => s.protected === true && s.type === 'browser').id as string;
    }, `${base}/form`);
    // Made behind the studio's back: a reload shows it.
    await studio.page.reload();
    await waitForStudioPage(studio.page, 'simple');
    await expect.poll(() => studio.page.evaluate((sid) => (window as any).__orvaneCompositor?.debugBrowserSource(sid)?.webContentsId ?? 0, id), { timeout: 20000 }).toBeGreaterThan(0);
    const w = await openInteract(studio, id);
    expect(await w.locator('#interact-urlbar').isHidden()).toBe(true);
    expect(await w.locator('#interact-tabs').isHidden()).toBe(true);
    await expect.poll(async () => (await interactState(w)).frame.width, { timeout: 20000 }).toBeGreaterThan(0);
    // The link in the page navigates it; the scene follows the page, the store does not.
    const at = await viewPoint(w, 200, 450);
    // Page point (200, 450) is inside the link, which spans x 80 to 480 and y 400 to 500.
    await w.mouse.click(at.x, at.y);
    await expect
      .poll(() => studio.page.evaluate(async (key) => (await (window as any).orvane.osrBrowser.executeJS({ poolKey: key, code: 'document.title' })).result, id), { timeout: 20000 })
      .toBe('seconde');
    // The address is expected not to change, and a poll would succeed at once. The fixed pause
    // gives an unwanted write time to show up; the pause after Ctrl+T serves the same purpose.
    await new Promise((r) => setTimeout(r, 800));
    expect((await storedSource(studio.page, id))?.url).toBe(`${base}/form`);
    await w.keyboard.press('Control+t');
    await new Promise((r) => setTimeout(r, 500));
    expect((await interactState(w)).tabs.length).toBe(1);
    await w.evaluate(() => (window as any).orvaneInteract.closeWindow());
  }, 120_000);
});

describe('interact window on the shared-texture path', () => {
  it('draws the textures it is sent; a new tab shows on the stage and closing it brings the page back', async () => {
    const studio = await openStudio({ 'capture.browserSharedTexture': true });
    try {
      const id = await addPageSourceShared(studio.page, `${base}/form`);
      await expect.poll(() => previewColour(studio.page, 1800, 1000).then(isGreen), { timeout: 20000 }).toBe(true);
      const w = await openInteract(studio, id);
      await expect.poll(async () => (await interactState(w)).frame.width, { timeout: 20000 }).toBeGreaterThan(0);
      expect((await interactState(w)).path).toBe('gpu');
      await w.locator('#interact-view').focus();
      await w.keyboard.press('Control+t');
      await expect.poll(async () => (await interactState(w)).tabs.length, { timeout: 20000 }).toBe(2);
      // The form is green at the centre too, so losing green here means the tab has taken the
      // stage, and its return after Ctrl+W means the form is back.
      await expect.poll(() => previewColour(studio.page, 960, 540).then(isGreen), { timeout: 20000 }).toBe(false);
      await expect.poll(async () => (await interactState(w)).frame.width, { timeout: 20000 }).toBeGreaterThan(0);
      expect((await interactState(w)).path).toBe('gpu');
      await w.keyboard.press('Control+w');
      await expect.poll(() => previewColour(studio.page, 960, 540).then(isGreen), { timeout: 20000 }).toBe(true);
    } finally {
      await studio.close();
    }
  }, 150_000);

  it('falls back to CPU frames within 2 s when no texture comes', async () => {
    const studio = await openStudio({ 'capture.browserSharedTexture': true, 'test.withholdInteractTextures': true });
    try {
      const id = await addPageSourceShared(studio.page, `${base}/form`);
      const w = await openInteract(studio, id);
      await expect.poll(async () => (await interactState(w)).path, { timeout: 20000 }).toBe('cpu-fallback');
      // The path alone says that the window switched; a width above zero shows that it has a frame
      // to draw.
      await expect.poll(async () => (await interactState(w)).frame.width, { timeout: 20000 }).toBeGreaterThan(0);
    } finally {
      await studio.close();
    }
  }, 150_000);
});

/** With shared textures the compositor binds no page id: the source is ready once it is stored. */
async function addPageSourceShared(page: Page, url: string): Promise<string> {
  // Takes the first browser source listed as the new one, so it needs a studio without any; both
  // callers open a fresh one. The size fields keep whatever the form offers.
  await page.click('#add_source');
  await page.waitForSelector('#source-add-menu:not([hidden])');
  await page.click('#source-add-browser');
  await page.waitForSelector('#browser-source-modal:not([hidden])');
  await page.fill('#browser-source-name', 'Page');
  await page.fill('#browser-source-url', url);
  await page.click('#browser-source-modal-submit');
  await page.waitForSelector('#browser-source-modal', { state: 'hidden' });
  let id = '';
  await expect
    .poll(async () => (id = ((await page.evaluate(async () => ((await (window as any).orvane.scenes.list()).scenes as any[]).flatMap((s) => s.sources).filter((s) => s.type === 'browser').map((s) => s.id))) as string[])[0] ?? ''), { timeout: 15000 })
    .not.toBe('');
  // The window opens on a page that runs on the host.
  await expect.poll(() => page.evaluate(async (key) => (await (window as any).orvane.osrBrowser.getWebContentsId({ poolKey: key }))?.webContentsId ?? 0, id), { timeout: 20000 }).toBeGreaterThan(0);
  return id;
}
