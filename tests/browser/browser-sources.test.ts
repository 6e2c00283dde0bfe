// Web pages in scenes through the real host: a page served on 127.0.0.1 (a red square moving
// on a transparent body) over a green page. The preview shows the square move between two
// read-backs with green around it, through CPU frames and through shared textures; a linked
// copy in a second scene shows the same page without a second page on the host.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPage, startHost, type OpenedPage, type TestHost, hostRequest } from './harness.ts';
import { openSignedInStudio } from './test-support.ts';

/**
 * The square moves a quarter of a pixel per millisecond, so 250 px a second, and jumps back to the
 * left after 6 seconds. At its farthest it spans 1500 to 1800, still inside a 1920-wide page. The
 * position comes from elapsed time and not from a count of ticks, so late timers do not slow it
 * down.
 */
const RED_PAGE = `<!doctype html><html><head><style>html,body{margin:0;background:transparent}
#sq{position:absolute;top:390px;left:0;width:300px;height:300px;background:#ff0000}</style></head>
<body><div id="sq"></div><script>
const t0 = performance.now();
setInterval(() => { document.getElementById('sq').style.left = Math.round(((performance.now() - t0) / 4) % 1500) + 'px'; }, 16);
</script></body></html>`;
const GREEN_PAGE = '<!doctype html><html><body style="margin:0;background:#00ff00"></body></html>';

/**
 * Filled in by the first hook: pageBase stays empty until the server listens, so the cases build
 * their addresses from it when they run, not at load time.
 */
let server: Server;
let pageBase = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    // Matching on the start of the path is enough for the two pages; other requests a browser
    // makes by itself, such as one for an icon, get a 404.
    const body = req.url?.startsWith('/red') ? RED_PAGE : req.url?.startsWith('/green') ? GREEN_PAGE : null;
    if (!body) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(body);
  });
  // Port 0 lets the system choose a free port. The number is known only once the server listens,
  // which is why the address is read after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  pageBase = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Closing waits for open connections to end. The describe blocks' own afterAll hooks run before
  // this one, so the studios that load these pages are shut down first.
  await new Promise<void>((r) => server?.close(() => r()));
});

interface Session {
  host: TestHost;
  opened: OpenedPage;
  page: Page;
}

async function hostState(host: TestHost): Promise<{ pages: { poolKey: string; ensures: number; frames: number; partition: string; captures: number; capture: string; pictureType: string }[]; chromiumPid: number }> {
  return hostCall(host, 'osr-browser:test-state');
}

const hostCall = (host: TestHost, channel: string): Promise<any> => hostRequest(host, channel);

/**
 * Reads the stored scenes, not the panel on screen, so sources of scenes that are not displayed
 * are found too.
 */
const storedSources = (page: Page): Promise<Record<string, any>[]> =>
  page.evaluate(async () => ((await (window as any).orvane.scenes.list()).scenes as any[]).flatMap((s) => s.sources).filter((s) => s.type === 'browser'));

/**
 * Adds a page through the dialog and returns the new source's id. The dialog gives no id back, so
 * the ids known beforehand are compared with the stored ones afterwards.
 */
async function addPageSource(page: Page, name: string, url: string, css: string): Promise<string> {
  const before = new Set((await storedSources(page)).map((s) => s.id));
  await page.click('#add_source');
  await page.waitForSelector('#source-add-menu:not([hidden])');
  await page.click('#source-add-browser');
  await page.waitForSelector('#browser-source-modal:not([hidden])');
  await page.fill('#browser-source-name', name);
  await page.fill('#browser-source-url', url);
  await page.fill('#browser-source-width', '1920');
  await page.fill('#browser-source-height', '1080');
  await page.fill('#browser-source-css', css);
  await page.click('#browser-source-modal-submit');
  await page.waitForSelector('#browser-source-modal', { state: 'hidden' });
  let id = '';
  // The poll both tests and assigns: it yields an empty string until an unknown id turns up, and
  // the dialog may close before the source is listed.
  await expect.poll(async () => (id = (await storedSources(page)).find((s) => !before.has(s.id))?.id ?? ''), { timeout: 10000 }).not.toBe('');
  return id;
}

/**
 * Counts are grid points, not pixels. The position is the mean x of the red points in canvas units
 * from 0 to 1920, or -1 when no point is red.
 */
interface Reading {
  red: number;
  green: number;
  redX: number;
}

/** Preview pixels on a grid over the whole canvas: how many are red, how many green, and where the red is. */
const readPreview = (page: Page): Promise<Reading | null> =>
  page.evaluate(async () => {
    const comp = (window as any).__orvaneCompositor;
    const gl: WebGL2RenderingContext | undefined = comp?.gl;
    // A null reading means the compositor is not there yet; callers treat it as "try again".
    if (!comp || !gl) return null;
    comp.markDirty();
    // Two animation frames go by after the canvas is marked dirty, which leaves a full frame for
    // the redraw before the pixels are read.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const bw = gl.drawingBufferWidth;
    const bh = gl.drawingBufferHeight;
    const px = new Uint8Array(4);
    let red = 0;
    let green = 0;
    let sumX = 0;
    for (let gy = 0; gy < 18; gy += 1) {
      for (let gx = 0; gx < 32; gx += 1) {
        // Points sit in the middle of 60-unit cells: x runs 30, 90, up to 1890 and y runs 30, 90,
        // up to 1050, which makes 576 points.
        const x = ((gx + 0.5) / 32) * 1920;
        const y = ((gy + 0.5) / 18) * 1080;
        // The drawing buffer can be smaller than the canvas units, so points are scaled to it.
        // WebGL counts rows from the bottom, hence the flip: in a buffer 1080 high, y = 30 is read
        // at row 1049.
        gl.readPixels(Math.floor((x / 1920) * bw), bh - 1 - Math.floor((y / 1080) * bh), 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
        // The margins accept colours slightly changed by picture compression, while a blended edge
        // or a dark background counts as neither red nor green.
        if (px[0] > 200 && px[1] < 60 && px[2] < 60) {
          red += 1;
          sumX += x;
        } else if (px[1] > 200 && px[0] < 60 && px[2] < 60) green += 1;
      }
    }
    return { red, green, redX: red ? sumX / red : -1 };
  });

/**
 * Gives 0 while the compositor is missing, so a poll on it simply goes on.
 */
const frameCount = (page: Page, id: string): Promise<number> => page.evaluate((sid) => (window as any).__orvaneCompositor?.getSourceFrameCount(sid) ?? 0, id);

async function openStudio(sharedTextures: boolean): Promise<Session> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-osr-'));
  // The setting goes straight into the database before the host starts, so the table has to be
  // created here; the connection is closed before the host opens the same folder.
  if (sharedTextures) {
    const db = new Database(join(dataDir, 'orvane.db'));
    db.exec('CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
    db.prepare('INSERT INTO settings (key, value) VALUES (?, ?)').run('capture.browserSharedTexture', 'true');
    db.close();
  }
  const host = await startHost({ dataDir, env: { ORVANE_TEST_HOOKS: '1' } });
  const opened = await openPage(host.url, { viewport: { width: 1600, height: 900 } });
  await openSignedInStudio(opened.page, host.dataDir, { uiMode: 'simple', addScene: true, addSceneTimeoutMs: 15000 });
  return { host, opened, page: opened.page };
}

/** The red square moves between two read-backs, with green around it. */
async function expectMovingSquareOverGreen(page: Page): Promise<void> {
  let first: Reading | null = null;
  await expect
    .poll(async () => {
      first = await readPreview(page);
      return first ? first.red > 3 && first.green > 100 : false;
    }, { timeout: 30000 })
    .toBe(true);
  let second: Reading | null = null;
  await expect
    .poll(async () => {
      second = await readPreview(page);
      // A reading without enough red gives 0 and is taken again. The distance is absolute because
      // the square may have jumped back to the left; 30 units is half a grid step, which it covers
      // in about 120 ms when the page fills the canvas.
      return second && second.red > 3 ? Math.abs(second.redX - first!.redX) : 0;
    }, { timeout: 20000 })
    .toBeGreaterThan(30);
  expect(second!.green).toBeGreaterThan(100);
}

describe.each([
  ['CPU frames', false],
  ['shared textures', true],
])('web page sources (%s)', (_label, sharedTextures) => {
  let s: Session;

  beforeAll(async () => {
    s = await openStudio(sharedTextures);
  }, 90_000);

  afterAll(async () => {
    // The optional calls keep the real error visible when the studio failed to open and there is
    // nothing to close.
    await s?.opened.close();
    await s?.host.cleanup();
  });

  it('shows the moving transparent page over the green page; a linked copy in another scene costs no second page', async () => {
    const { page, host } = s;
    // The green page goes in first because the check needs the red one, added later, to be drawn
    // above it.
    await addPageSource(page, 'Fond vert', `${pageBase}/green`, '');
    const redId = await addPageSource(page, 'Carré rouge', `${pageBase}/red`, '');
    await expect.poll(() => frameCount(page, redId), { timeout: 30000 }).toBeGreaterThan(3);
    await expectMovingSquareOverGreen(page);
    // The pictures come on the window's media socket, apart from its calls.
    const bridge = await hostCall(host, 'bridge:test-state');
    expect(bridge.mediaSockets).toBeGreaterThan(0);
    expect(bridge.counters.mediaLanePushes).toBeGreaterThan(3);

    // Copy the red page into a second scene: the copy is linked and shares the page.
    await page.click('#add_scene');
    await expect.poll(async () => page.locator('.scene_source_scene_item').count(), { timeout: 10000 }).toBe(2);
    const scenes = await page.evaluate(async () => (await (window as any).orvane.scenes.list()).scenes as any[]);
    const [first, second] = scenes;
    // Back to the first scene, whose panel holds the red source; selecting it there brings up the
    // dock with the copy action.
    await page.locator(`.scene_source_scene_item[data-scene-id="${first.id}"]`).click();
    await page.locator(`#scene_sources_panel [data-source-id="${redId}"]`).first().click();
    await page.locator('#properties-dock-host').waitFor({ state: 'visible', timeout: 5000 });
    await page.click('#properties-dock-action-copy');
    const item = page.locator(`.copy_scene_menu .copy_scene_menu__item[data-target-scene-id="${second.id}"]`);
    await item.waitFor({ timeout: 5000 });
    await item.click();
    let copyId = '';
    // The copy has an id of its own and is recognised by its link to the red source.
    await expect
      .poll(async () => (copyId = (await storedSources(page)).find((x) => x.linkedFromSourceId === redId)?.id ?? ''), { timeout: 10000 })
      .not.toBe('');
    await page.locator(`.scene_source_scene_item[data-scene-id="${second.id}"]`).click();
    // Frames are counted per source, so this proves that the copy itself is fed, not just the
    // original.
    await expect.poll(() => frameCount(page, copyId), { timeout: 30000 }).toBeGreaterThan(3);

    const state = await hostState(host);
    // The pool key is the original source's id. A page opened for the copy would show up as a
    // third entry, or as a second ensure on this one.
    const red = state.pages.filter((p) => p.poolKey === redId);
    expect(red).toHaveLength(1);
    // Shared textures carry the pictures without a CPU capture; otherwise the studio window captures the page.
    expect(red[0]).toMatchObject({ ensures: 1, partition: `persist:orvane-browser-${redId}`, captures: sharedTextures ? 0 : 1 });
    expect(state.pages).toHaveLength(2);
    expect(state.chromiumPid).toBeGreaterThan(0);

    // The green page is in no displayed scene now: no screencast, JPEG screenshots at its low
    // rate (it is opaque); the shown transparent page keeps its PNG screencast.
    await expect
      .poll(async () => (await hostState(host)).pages.map((p: any) => `${p.poolKey === redId ? 'rouge' : 'vert'} ${p.capture} ${p.pictureType}`).sort(), { timeout: 20000 })
      .toEqual(['rouge screencast image/png', 'vert screenshots image/jpeg']);
  }, 120_000);
});
