// Capture preview benchmark, three measures:
// 1. drawFrameCover of a 1920x1080 frame into a stage-sized canvas, the 2D renderer against the
//    WebGL one, measured side by side in one page (ms per draw and their ratio);
// 2. in the real studio with the shared-texture preview on (test preview flags), a window source
//    of a 30 fps window: frames the draw loop drew against frames the host grabbed, over 60 s
//    (the loop draws at most 30 a second);
// 3. open frame objects (taken by the loop and not closed, plus textures the host still counts
//    unreleased) after 10 minutes against after 1 minute (aim: no growth).
// Run: npm run build && npx tsx bench/capture-preview.ts
// Shorter runs: CAPTURE_PREVIEW_RATE_MS=20000 CAPTURE_PREVIEW_LONG_MS=120000 npx tsx bench/capture-preview.ts
import { resolve } from 'node:path';
import { openTestWindow, startXDesktop } from '../host/testing/x-desktop.ts';
import { hostRequest, launchBrowser, openPage, startHost, type TestHost } from '../tests/browser/harness.ts';
import { bundleFixture, injectBundle, openSignedInStudio } from '../tests/browser/test-support.ts';

const RATE_MS = Number(process.env.CAPTURE_PREVIEW_RATE_MS) || 60_000;
const LONG_MS = Number(process.env.CAPTURE_PREVIEW_LONG_MS) || 600_000;
const FIRST_SAMPLE_MS = Math.min(60_000, LONG_MS / 2);
const STAGE = { width: 1100, height: 619 };
const DRAWS = 300;
const TITLE = 'Banc aperçu partagé';

const askHost = (host: TestHost, channel: string, ...args: unknown[]): Promise<any> => hostRequest(host, channel, ...args);

async function drawCost(): Promise<{ canvas2d: number; webgl: number }> {
  const bundle = await bundleFixture(resolve(import.meta.dirname, '../tests/browser/fixtures/blit-entry.ts'), 'BlitFixture');
  const browser = await launchBrowser();
  try {
    const page = await (await browser.newContext()).newPage();
    await page.goto('about:blank');
    await injectBundle(page, bundle);
    // The runner names the functions it compiles; the page needs the helper it calls for that.
    await page.evaluate('window.__name = (f) => f');
    return await page.evaluate(
      async ({ stage, draws }) => {
        const B = (window as any).BlitFixture;
        const source = new OffscreenCanvas(1920, 1080);
        const g = source.getContext('2d')!;
        const gradient = g.createLinearGradient(0, 0, 1920, 1080);
        gradient.addColorStop(0, '#123456');
        gradient.addColorStop(1, '#fedcba');
        g.fillStyle = gradient;
        g.fillRect(0, 0, 1920, 1080);
        const frame = new VideoFrame(source, { timestamp: 1 });
        const measure = (kind: 'canvas2d' | 'webgl') => {
          const canvas = document.createElement('canvas');
          canvas.width = stage.width;
          canvas.height = stage.height;
          document.body.appendChild(canvas);
          const renderer = B.createBlitRenderer(canvas, { preferWebgl: kind === 'webgl' });
          const probe = document.createElement('canvas').getContext('2d')!;
          for (let i = 0; i < 20; i += 1) B.drawFrameCover(renderer, frame, stage.width, stage.height);
          const t0 = performance.now();
          for (let i = 0; i < draws; i += 1) {
            B.drawFrameCover(renderer, frame, stage.width, stage.height);
            // One pixel read back per draw so each draw is done before the next is timed.
            probe.drawImage(canvas, 0, 0, 1, 1, 0, 0, 1, 1);
            probe.getImageData(0, 0, 1, 1);
          }
          const ms = (performance.now() - t0) / draws;
          canvas.remove();
          return ms;
        };
        // Interleaved halves, so a slower second half of the run does not favour one kind.
        const a1 = measure('canvas2d');
        const b1 = measure('webgl');
        const b2 = measure('webgl');
        const a2 = measure('canvas2d');
        frame.close();
        return { canvas2d: (a1 + a2) / 2, webgl: (b1 + b2) / 2 };
      },
      { stage: STAGE, draws: DRAWS },
    );
  } finally {
    await browser.close();
  }
}

async function main() {
  const cost = await drawCost();
  console.log(`drawFrameCover 1920x1080 -> ${STAGE.width}x${STAGE.height} : 2D ${cost.canvas2d.toFixed(3)} ms, WebGL ${cost.webgl.toFixed(3)} ms, WebGL / 2D = ${(cost.webgl / cost.canvas2d).toFixed(2)}`);

  const desktop = await startXDesktop('1600x900');
  const win = await openTestWindow(desktop.display, TITLE, { size: '1280x720', fps: 30 });
  const host = await startHost({ env: { DISPLAY: desktop.display, ORVANE_TEST_HOOKS: '1', ORVANE_TEST_PREVIEW_MODE: 'shared' } });
  // A collection before each heap sample, so the two samples compare what is still held.
  const opened = await openPage(host.url, { viewport: { width: 1600, height: 900 }, args: ['--js-flags=--expose-gc'] });
  const page = opened.page;
  try {
    await openSignedInStudio(page, host.dataDir, { uiMode: 'simple', addScene: true, addSceneTimeoutMs: 15000 });
    await page.click('#add_source');
    await page.click('#source-add-menu #source-add-window-capture');
    await page.waitForFunction((t) => [...document.querySelectorAll('#window-source-list option')].some((o) => o.textContent === t), TITLE, { timeout: 20000 });
    await page.selectOption('#window-source-list', { label: TITLE });
    await page.click('#window-source-modal-submit');
    await page.waitForSelector('#renderer-stream canvas[data-renderer-source-canvas]', { timeout: 30000 });
    const sourceId = await page.$eval('#renderer-stream canvas[data-renderer-source-canvas]', (c) => c.getAttribute('data-renderer-source-canvas')!);
    const counters = () => page.evaluate(() => ({ ...(window as any).__orvaneCaptureMaintenance.drawLoopCounters }) as { drawn: number; taken: number; closed: number });
    // Pictures the page's receiver got for the source (its texture counter).
    const received = () => page.evaluate((id) => Number((window as any).orvane.captureShared.getFrameSeq(id)) >>> 0, sourceId);
    const grabSessions = new Set<string>();
    const noteGrabs = async () => {
      for (const c of (await askHost(host, 'desktop-capture:test-state'))?.captures ?? []) grabSessions.add(c.sessionId);
    };
    const openFrames = async () => {
      const c = await counters();
      const held = (await askHost(host, 'shared-texture:test-held'))?.held ?? 0;
      return { notClosed: c.taken - c.closed, held };
    };
    await page.waitForTimeout(3000);

    const startedAt = Date.now();
    await noteGrabs();
    const c0 = await counters();
    const r0 = await received();
    await page.waitForTimeout(RATE_MS);
    const c1 = await counters();
    const r1 = await received();
    await noteGrabs();
    const seconds = (Date.now() - startedAt) / 1000;
    const drawnPerS = (c1.drawn - c0.drawn) / seconds;
    const receivedPerS = (((r1 - r0) >>> 0) / seconds);
    console.log(`sur ${seconds.toFixed(0)} s : dessinées ${drawnPerS.toFixed(1)} /s, reçues ${receivedPerS.toFixed(1)} /s, dessinées / reçues = ${(drawnPerS / Math.max(receivedPerS, 0.001)).toFixed(2)} (plafond 30 /s) ; grabs de l’hôte vus : ${grabSessions.size}`);

    const waitUntil = async (ms: number) => {
      const left = startedAt + ms - Date.now();
      if (left > 0) await page.waitForTimeout(left);
    };
    await waitUntil(FIRST_SAMPLE_MS);
    const early = await openFrames();
    const heap = () =>
      page.evaluate(() => {
        (window as any).gc?.();
        return (performance as any).memory?.usedJSHeapSize ?? 0;
      });
    const heapEarly = await heap();
    await waitUntil(LONG_MS);
    const late = await openFrames();
    const heapLate = await heap();
    console.log(`objets image ouverts à ${(FIRST_SAMPLE_MS / 60000).toFixed(1)} min : ${early.notClosed} non fermés, ${early.held} textures tenues ; à ${(LONG_MS / 60000).toFixed(1)} min : ${late.notClosed} non fermés, ${late.held} textures tenues (croissance ${late.notClosed + late.held - early.notClosed - early.held})`);
    if (heapEarly && heapLate) console.log(`tas JS de la page : ${(heapEarly / 1048576).toFixed(1)} Mo puis ${(heapLate / 1048576).toFixed(1)} Mo (rapport ${(heapLate / heapEarly).toFixed(2)})`);
  } finally {
    await opened.close();
    await host.cleanup();
    await win.stop();
    await desktop.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
