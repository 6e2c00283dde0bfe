// Interact window latency: from a click in the window's live view to changed pixels in its
// canvas, against the same click dispatched by raw DevTools input to the same page in a bare
// headless Chromium until its next screencast frame, measured side by side (alternating) in the
// same run; p50, p95 and their ratio. Then host requests per second during a 2 s drag against
// the window's animation frames (aim: at most one request per frame).
// Run: npm run build && npx tsx bench/interact-latency.ts
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { launchBrowser, startHostWithWindows } from '../tests/browser/harness.ts';
import { openSignedInStudio } from '../tests/browser/test-support.ts';

/**
 * With 20 samples the p95 index in quantile is floor(0.95 * 20) = 19, the last one, so the printed
 * p95 is the slowest trial; p50 is index 10, the eleventh smallest.
 */
const TRIALS = 20;
// A page that flips its whole colour on every press.
const PAGE = `<!doctype html><html><body style="margin:0"><div id="d" style="position:fixed;inset:0;background:#ff0000"></div>
<script>let on = false; addEventListener('mousedown', () => { on = !on; document.getElementById('d').style.background = on ? '#0000ff' : '#ff0000'; });</script></body></html>`;

/**
 * Picks one of the measured values by rank, without interpolating. It sorts a copy, so the
 * caller's array keeps its trial order. The Math.min keeps q = 1 inside the array, and an empty
 * array gives index -1, hence undefined, hence NaN.
 */
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
};

/**
 * Polls every page of every context, about every 100 ms, until one other than the studio's carries
 * the __orvaneInteract global. An evaluate that fails, for instance while a page is navigating,
 * counts as "not yet" and is tried again on the next pass; after 20 s it throws.
 */
async function interactWindow(opened: Awaited<ReturnType<typeof startHostWithWindows>>): Promise<Page> {
  const deadline = Date.now() + 20000;
  while (Date.now() < deadline) {
    for (const page of opened.browser.contexts().flatMap((c) => c.pages())) {
      if (page === opened.page || page.isClosed()) continue;
      if (await page.evaluate(() => '__orvaneInteract' in window).catch(() => false)) return page;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('fenêtre d’interaction introuvable');
}

async function main() {
  const server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE));
  // Port 0 lets the system choose a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const opened = await startHostWithWindows();
  const bare = await launchBrowser();
  try {
    const studio = opened.page;
    await studio.setViewportSize({ width: 1600, height: 900 });
    await openSignedInStudio(studio, opened.host.dataDir, { uiMode: 'simple', addScene: true });
    // Runs inside the studio page. The new source's id serves as pool key and as part of the
    // partition name, and both calls below must receive the same values to refer to the same page.
    const poolKey = await studio.evaluate(async (address) => {
      const bridge = (window as any).orvane;
      const sceneId = (await bridge.scenes.list()).scenes[0].id;
      const source = (await bridge.scenes.createBrowserSource(sceneId, { name: 'Banc', url: address, browserWidth: 1280, browserHeight: 720 })).source;
      const ensured = await bridge.osrBrowser.ensure({ poolKey: source.id, url: address, partition: `persist:orvane-browser-${source.id}`, width: 1280, height: 720, frameRate: 30 });
      if (!ensured?.ok) throw new Error('page non créée');
      await bridge.scenes.openBrowserInteract({ poolKey: source.id, url: address, partition: `persist:orvane-browser-${source.id}`, width: 1280, height: 720, title: 'Banc' });
      return source.id as string;
    }, url);
    const win = await interactWindow(opened);
    await win.setViewportSize({ width: 1280, height: 820 });
    await win.bringToFront();
    await win.evaluate('globalThis.__name = (f) => f');
    await win.waitForFunction(() => (window as any).__orvaneInteract.frameSize().width > 0, null, { timeout: 20000 });
    // The window watches its own canvas: from the press to the first frame whose centre changed.
    await win.evaluate(() => {
      const w = window as any;
      const pick = () => {
        // Only one of the two canvases is expected to be visible. A canvas that already has a 2D
        // context returns null for WebGL, which selects the getImageData branch below.
        const canvas = [document.getElementById('interact-gpu'), document.getElementById('interact-2d')].find((c) => c && !(c as HTMLElement).hidden) as HTMLCanvasElement;
        const gl = canvas.getContext('webgl2') ?? canvas.getContext('webgl');
        const px = new Uint8Array(4);
        if (gl) gl.readPixels(Math.floor(canvas.width / 2), Math.floor(canvas.height / 2), 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
        else px.set(canvas.getContext('2d')!.getImageData(canvas.width / 2, canvas.height / 2, 1, 1).data);
        // The threshold of 128 tolerates colour shifts along the way: pure red reads as 255, 0, 0,
        // and a slightly altered 250, 5, 3 is still red.
        return px[0] > 128 ? 'red' : px[2] > 128 ? 'blue' : 'other';
      };
      w.__lat = [];
      document.getElementById('interact-view')!.addEventListener('mousedown', () => {
        const t0 = performance.now();
        const before = pick();
        // Checks once per animation frame and stops at the first change, so a latency is only as
        // fine as the frame interval, about 16.7 ms at 60 Hz.
        const look = () => (pick() !== before ? w.__lat.push(performance.now() - t0) : requestAnimationFrame(look));
        requestAnimationFrame(look);
      }, true);
    });
    const view = (await win.locator('#interact-view').boundingBox())!;

    // The baseline: the same page in a bare headless Chromium, raw input, next screencast frame.
    const context = await bare.newContext({ viewport: { width: 1280, height: 720 } });
    const raw = await context.newPage();
    await raw.goto(url);
    const cdp = await context.newCDPSession(raw);
    let frameWaiter: (() => void) | null = null;
    cdp.on('Page.screencastFrame', (frame: { sessionId: number }) => {
      // Chromium holds back further screencast frames until earlier ones are acknowledged, so each
      // is acknowledged even when no trial is waiting.
      void cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => {});
      frameWaiter?.();
    });
    await cdp.send('Page.startScreencast', { format: 'png', maxWidth: 1280, maxHeight: 720, everyNthFrame: 1 });

    const windowMs: number[] = [];
    const rawMs: number[] = [];
    for (let i = 0; i < TRIALS; i += 1) {
      // The sample count before the click lets the wait below recognise this click's own sample
      // rather than an earlier one.
      const count = await win.evaluate(() => (window as any).__lat.length);
      await win.mouse.click(view.x + view.width / 2, view.y + view.height / 2);
      await win.waitForFunction((n) => (window as any).__lat.length > n, count, { timeout: 10000 });
      windowMs.push(await win.evaluate(() => (window as any).__lat.at(-1)));

      const t0 = performance.now();
      // The waiter is installed before the press is sent, since the frame may arrive before the
      // dispatch call itself returns.
      const shown = new Promise<void>((r) => (frameWaiter = r));
      await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: 640, y: 360, button: 'left', clickCount: 1 });
      await shown;
      rawMs.push(performance.now() - t0);
      frameWaiter = null;
      await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: 640, y: 360, button: 'left', clickCount: 1 });
      await new Promise((r) => setTimeout(r, 100));
    }

    // Host requests during a 2 s drag, against the window's animation frames.
    await win.evaluate(() => {
      const w = window as any;
      w.__raf = 0;
      // This counter runs for as long as the page lives, so the drag's frames are the difference
      // between two readings.
      const tick = () => ((w.__raf += 1), requestAnimationFrame(tick));
      requestAnimationFrame(tick);
    });
    const sentBefore = await win.evaluate(() => (window as any).__orvaneInteract.counters().inputsSent);
    const rafBefore = await win.evaluate(() => (window as any).__raf);
    await win.mouse.move(view.x + 50, view.y + 50);
    await win.mouse.down();
    const t0 = Date.now();
    let step = 0;
    while (Date.now() - t0 < 2000) {
      step += 1;
      // The remainders keep the pointer at least 50 px inside the view. With a width of 1280, step
      // 91 gives 1183 % 1180 = 3, so x wraps back to 53 px from the left edge.
      await win.mouse.move(view.x + 50 + ((step * 13) % (view.width - 100)), view.y + 50 + ((step * 7) % (view.height - 100)));
    }
    await win.mouse.up();
    // The loop may overrun 2 s by its last move and the release, so rates are divided by the time
    // really elapsed.
    const seconds = (Date.now() - t0) / 1000;
    const sent = (await win.evaluate(() => (window as any).__orvaneInteract.counters().inputsSent)) - sentBefore;
    const frames = (await win.evaluate(() => (window as any).__raf)) - rafBefore;

    const p50w = quantile(windowMs, 0.5);
    const p95w = quantile(windowMs, 0.95);
    const p50r = quantile(rawMs, 0.5);
    const p95r = quantile(rawMs, 0.95);
    console.log(`interact-latency (${TRIALS} clics alternés, page ${poolKey})`);
    console.log(`  fenêtre d’interaction : p50 ${p50w.toFixed(1)} ms · p95 ${p95w.toFixed(1)} ms`);
    console.log(`  CDP brut + screencast : p50 ${p50r.toFixed(1)} ms · p95 ${p95r.toFixed(1)} ms`);
    console.log(`  rapport fenêtre / brut : p50 ×${(p50w / p50r).toFixed(2)} · p95 ×${(p95w / p95r).toFixed(2)}`);
    console.log(`  glisser 2 s : ${(sent / seconds).toFixed(1)} requêtes/s pour ${(frames / seconds).toFixed(1)} images/s (${(sent / Math.max(1, frames)).toFixed(2)} requête par image, ${step} mouvements envoyés)`);
  } finally {
    // A failure to close the bare browser is swallowed so that the studio and the page server are
    // still shut down.
    await bare.close().catch(() => {});
    await opened.close();
    server.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
