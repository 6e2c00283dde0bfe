// Whiteboard live frames: during a scripted 3 s drag in the host's own whiteboard window,
// frames per second reaching the studio against the window's own animation frames counted
// side by side in the same run, bytes per frame, and the cost of one JPEG encode of the
// canvas at 1280x720 against 4096x4096.
// Run: npm run build && npx tsx bench/whiteboard-frames.ts
import type { Page } from 'playwright-core';
import { startHostWithWindows } from '../tests/browser/harness.ts';
import { openSignedInStudio } from '../tests/browser/test-support.ts';

/**
 * Finds the whiteboard among all open pages by a global it defines, not by title or address. A
 * page that cannot be evaluated, for instance while it navigates, counts as no match and is asked
 * again on the next pass, for up to 20 s.
 */
async function whiteboardWindow(opened: Awaited<ReturnType<typeof startHostWithWindows>>): Promise<Page> {
  const deadline = Date.now() + 20000;
  while (Date.now() < deadline) {
    for (const page of opened.browser.contexts().flatMap((c) => c.pages())) {
      if (page === opened.page || page.isClosed()) continue;
      if (await page.evaluate(() => '__orvaneWhiteboard' in window).catch(() => false)) {
        // The global can exist before the board is usable, so its `ready` is awaited before the
        // page is handed out.
        await page.evaluate(() => (window as any).__orvaneWhiteboard.ready);
        return page;
      }
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('fenêtre du tableau blanc introuvable');
}

async function main() {
  const opened = await startHostWithWindows();
  try {
    const studio = opened.page;
    await studio.setViewportSize({ width: 1600, height: 900 });
    await openSignedInStudio(studio, opened.host.dataDir, { uiMode: 'simple', addScene: true });
    const target = await studio.evaluate(async () => {
      const bridge = (window as any).orvane;
      const sceneId = (await bridge.scenes.list()).scenes[0].id;
      const source = (await bridge.scenes.createWhiteboardSource(sceneId, {})).source;
      await bridge.scenes.openWhiteboardInteract({ sceneId, sourceId: source.id, canvasWidth: 1280, canvasHeight: 720 });
      return { sceneId, sourceId: source.id };
    });
    const board = await whiteboardWindow(opened);
    // tsx names inner functions through a helper the pages lack.
    for (const page of [studio, board]) await page.evaluate('globalThis.__name = (f) => f');
    // Installed before the drag so its first frames are counted. The totals stay in the page and
    // are read once at the end; `bytes` adds up the length of each image string as received.
    await studio.evaluate(() => {
      const w = window as any;
      w.__wb = { frames: 0, bytes: 0 };
      w.orvane.scenes.onWhiteboardInteractFrame((p: { image: string }) => {
        w.__wb.frames += 1;
        w.__wb.bytes += p.image.length;
      });
    });
    await board.evaluate(() => {
      const w = window as any;
      w.__raf = 0;
      // Runs for the rest of the window's life, so the drag's share is the difference between two
      // readings.
      const tick = () => {
        w.__raf += 1;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });

    const canvas = (await board.locator('#whiteboard-canvas').boundingBox())!;
    const DRAG_MS = 3000;
    await board.mouse.move(canvas.x + 20, canvas.y + 20);
    await board.mouse.down();
    const rafStart = await board.evaluate(() => (window as any).__raf);
    const t0 = Date.now();
    let i = 0;
    // No pause between moves: each is sent as soon as the previous one is done, so the pace is the
    // driver's own.
    while (Date.now() - t0 < DRAG_MS) {
      i += 1;
      // Wrapping keeps the pointer at least 20 px inside the canvas. For a box 1280 wide the range
      // is 1240: step 177 is at offset 1239, step 178 at 1246 - 1240 = 6, a long stroke back to
      // the left.
      const x = canvas.x + 20 + ((i * 7) % (canvas.width - 40));
      const y = canvas.y + 20 + ((i * 3) % (canvas.height - 40));
      await board.mouse.move(x, y);
    }
    // The last move can end after the 3 s, so the rates use the measured time, not DRAG_MS.
    const elapsedS = (Date.now() - t0) / 1000;
    const rafFrames = (await board.evaluate(() => (window as any).__raf)) - rafStart;
    await board.mouse.up();
    // Frames still on the wire arrive before the count is read.
    await new Promise((r) => setTimeout(r, 500));
    const got = await studio.evaluate(() => (window as any).__wb as { frames: number; bytes: number });

    const encode = await board.evaluate(() => {
      // Mean time of one encode on a fresh canvas of the given size. The 200 lines are computed
      // from k, so each run encodes the same drawing: at 1280x720, k = 40 goes from (200, 680) to
      // (1080, 680).
      const timeOf = (w: number, h: number, runs: number) => {
        const c = document.createElement('canvas');
        c.width = w;
        c.height = h;
        const ctx = c.getContext('2d')!;
        ctx.fillStyle = '#ffffff';
        ctx.fillRect(0, 0, w, h);
        ctx.strokeStyle = '#ff0000';
        ctx.lineWidth = 6;
        for (let k = 0; k < 200; k++) {
          ctx.beginPath();
          ctx.moveTo((k * 37) % w, (k * 53) % h);
          ctx.lineTo((k * 91) % w, (k * 17) % h);
          ctx.stroke();
        }
        // One encode outside the timing, so first-use costs stay out of the mean.
        c.toDataURL('image/jpeg', 0.75);
        const t = performance.now();
        for (let k = 0; k < runs; k++) c.toDataURL('image/jpeg', 0.75);
        return (performance.now() - t) / runs;
      };
      // Fewer runs for the large canvas, as each takes longer. It has about 18.2 times the pixels
      // (16,777,216 against 921,600), the ratio to expect if the cost simply followed the area.
      return { small: timeOf(1280, 720, 20), large: timeOf(4096, 4096, 4) };
    });

    // Both rates share the same divisor, so their ratio is that of the counts: 150 frames received
    // and 180 animation frames in 3.00 s give 50.0 and 60.0 fps, ratio 0.83.
    const studioFps = got.frames / elapsedS;
    const windowFps = rafFrames / elapsedS;
    console.log(`source ${target.sourceId}: drag ${elapsedS.toFixed(2)} s`);
    console.log(`live frames at the studio: ${studioFps.toFixed(1)} fps; window animation frames: ${windowFps.toFixed(1)} fps; ratio ${(studioFps / Math.max(1e-9, windowFps)).toFixed(2)}`);
    console.log(`bytes per frame: ${Math.round(got.bytes / Math.max(1, got.frames))}`);
    console.log(`JPEG encode: 1280x720 ${encode.small.toFixed(1)} ms, 4096x4096 ${encode.large.toFixed(1)} ms, ratio ${(encode.large / encode.small).toFixed(1)}`);
  } finally {
    await opened.close();
  }
}

void main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
