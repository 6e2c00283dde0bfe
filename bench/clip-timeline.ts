// Clip editor timeline: a 10-minute 1080x1920 clip in the real editor through the real host,
// once its filmstrip and waveform are in. Frame intervals over 5 s idle and over 5 s of ruler
// scrub (a pointer move every frame), at the fit zoom and at 240 px/s; the scrub/idle ratio,
// long tasks, layout time at 20 and 240 px/s, filmstrip build and waveform times, page heap.
// Run: npm run build && npx tsx bench/clip-timeline.ts [minutes]
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startHostWithWindows } from '../tests/browser/harness.ts';

/**
 * A missing, zero or non-numeric argument gives 10 minutes; other values are raised to at least 1,
 * so 0.5 becomes 1.
 */
const MINUTES = Math.max(1, Number(process.argv[2]) || 10);

/**
 * Picks a measured value without interpolating: for 300 intervals the 95th percentile is index 285
 * of the sorted copy. The cap keeps 100 inside the array, and an empty list gives 0.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] : 0;
};

async function frameIntervals(page: Page, ms: number, scrub: boolean): Promise<{ intervals: number[]; longTasks: number }> {
  const box = scrub ? await page.locator('#clip-editor-timeline-ruler').boundingBox() : null;
  // Deliberately not awaited: the recording has to run in the page while the mouse moves are sent
  // from here. It is returned at the end, once the button is released.
  const recording = page.evaluate(
    (duration) =>
      new Promise<{ intervals: number[]; longTasks: number }>((resolve) => {
        const intervals: number[] = [];
        let longTasks = 0;
        // Adds up entries longer than 50 ms as they are delivered; with buffering off, tasks from
        // before the recording are left out.
        const observer = new PerformanceObserver((list) => (longTasks += list.getEntries().filter((e) => e.duration > 50).length));
        try {
          // If observing throws, the count stays 0 and the frame intervals are still recorded.
          observer.observe({ type: 'longtask', buffered: false });
        } catch {}
        let last = performance.now();
        const start = last;
        const tick = (now: number) => {
          // The first interval runs from the start of the recording to the first frame, so it is
          // not a full frame. Recording stops at the first frame that reaches the duration.
          intervals.push(now - last);
          last = now;
          if (now - start < duration) requestAnimationFrame(tick);
          else {
            observer.disconnect();
            resolve({ intervals, longTasks });
          }
        };
        requestAnimationFrame(tick);
      }),
    ms,
  );
  if (box) {
    await page.mouse.move(box.x + 130, box.y + box.height / 2);
    await page.mouse.down();
    const t0 = Date.now();
    let i = 0;
    while (Date.now() - t0 < ms) {
      i += 1;
      // The pointer advances 13 px a step and wraps near the right end. For a ruler 1560 px wide
      // the modulus is 1400: step 107 sits at offset 1391, step 108 jumps back to 4. Each move is
      // awaited, so the pace follows the round trip to the browser.
      await page.mouse.move(box.x + 130 + ((i * 13) % Math.max(50, box.width - 160)), box.y + box.height / 2);
    }
    // Releasing the button ends the drag, so the next idle measurement does not start in the
    // middle of a scrub.
    await page.mouse.up();
  }
  return recording;
}

async function main() {
  const opened = await startHostWithWindows();
  try {
    const clips = join(opened.host.dataDir, 'clips');
    const seconds = MINUTES * 60;
    const input = join(clips, 'long.mp4');
    execFileSync('ffmpeg', [
      '-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=1080x1920:rate=30:duration=${seconds}`, '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${seconds}`,
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '30', '-c:a', 'aac', input,
    ]);
    // Started after the encode, so the ready time leaves out making the clip.
    const t0 = Date.now();
    await opened.page.evaluate((p) => (window as any).orvane.clip.openEditor(p), input);
    let editor: Page | undefined;
    for (let i = 0; !editor && i < 200; i++) {
      // The editor opens as a page of its own, so it is looked up by its address across the
      // browser's contexts, with up to 200 tries 100 ms apart.
      editor = opened.browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes('view=clip-editor'));
      if (!editor) await new Promise((r) => setTimeout(r, 100));
    }
    if (!editor) throw new Error('fenêtre de l’éditeur introuvable');
    await editor.setViewportSize({ width: 1600, height: 900 });
    // tsx can wrap named functions in a call to a __name helper that does not exist in the page,
    // so functions sent there would throw. This defines a pass-through, and it is sent as a string
    // so that it is not transformed itself.
    await editor.evaluate('globalThis.__name = (f) => f');
    // Filmstrip complete and waveform drawn.
    await editor.waitForFunction(
      () => {
        const strip = document.getElementById('clip-editor-timeline-filmstrip');
        const width = parseFloat(strip?.style.width || '0');
        // One thumbnail is expected per 96 px of strip, between 2 and 80: 1500 px gives 16, while
        // 19200 px would give 200 and is held at 80.
        const wanted = Math.min(80, Math.max(2, Math.round(width / 96)));
        const c = document.getElementById('clip-editor-timeline-waveform') as HTMLCanvasElement | null;
        // Each fourth byte is a pixel's alpha, so one above zero means that something has been
        // drawn on the waveform canvas.
        const lit = !!c && c.width > 1 && c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data.some((v, i) => i % 4 === 3 && v > 0);
        return (strip?.querySelectorAll('img').length ?? 0) === wanted && lit;
      },
      null,
      { timeout: 300000, polling: 250 },
    );
    const readyMs = Date.now() - t0;
    // performance.memory is a Chromium extension; where it is absent this reports 0.
    const heapMb = await editor.evaluate(() => ((performance as any).memory?.usedJSHeapSize ?? 0) / 1048576);

    const layoutAt = (pps: number) =>
      editor!.evaluate(async (z) => {
        const slider = document.getElementById('clip-editor-timeline-zoom') as HTMLInputElement;
        // The slider is logarithmic, with 1 px/s at 0 and 240 px/s at 1000. For 20 px/s this gives
        // 1000 × 2.996 / 5.481, rounded to 547.
        const value = Math.round((1000 * Math.log(z)) / Math.log(240));
        const t = performance.now();
        slider.value = String(value);
        // dispatchEvent runs the listeners before it returns, so the time covers their synchronous
        // work but nothing they put off to a later frame.
        slider.dispatchEvent(new Event('input', { bubbles: true }));
        return performance.now() - t;
      }, pps);

    const rows: string[] = [];
    // A zoom of 0 stands for the fit button, which is clicked instead of moving the slider.
    for (const [label, pps] of [['fit', 0], ['240 px/s', 240]] as const) {
      if (pps) await layoutAt(pps);
      else await editor.click('#clip-editor-zoom-fit');
      const idle = await frameIntervals(editor, 5000, false);
      const scrub = await frameIntervals(editor, 5000, true);
      const p = (xs: number[]) => `${pct(xs, 50).toFixed(1)} / ${pct(xs, 95).toFixed(1)} ms`;
      // The tiny lower bound avoids dividing by zero when the idle percentile is 0.
      rows.push(`${label}: idle p50/p95 ${p(idle.intervals)}, scrub ${p(scrub.intervals)}, ratio p95 ${(pct(scrub.intervals, 95) / Math.max(1e-9, pct(idle.intervals, 95))).toFixed(2)}, long tasks idle ${idle.longTasks} / scrub ${scrub.longTasks}`);
    }
    // The loop above leaves the zoom at 240 px/s, so going to 20 first makes both measurements a
    // real change of zoom.
    const layout20 = await layoutAt(20);
    const layout240 = await layoutAt(240);
    console.log(`clip ${MINUTES} min 1080x1920: filmstrip and waveform ready ${(readyMs / 1000).toFixed(1)} s after opening; page heap ${heapMb.toFixed(0)} MB`);
    for (const row of rows) console.log(row);
    console.log(`layoutTimeline (zoom slider input to done): 20 px/s ${layout20.toFixed(1)} ms, 240 px/s ${layout240.toFixed(1)} ms`);
  } finally {
    await opened.close();
  }
}

void main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
