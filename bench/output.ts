// Output stream of the compositor against the floor, in the same page and run: 4 layers at
// 1080p, the output asked at 30 and 60 fps. For each: frames per second the output track
// delivers (counted from the track itself), the longest gap between frames a <video> fed
// by it presents, and what the compositor can paint at most (paints waited for one by
// one). The floor is the minimal WebGL2 program's canvas captured at the same rate and
// painted once per interval by a timer.
// Run: npx tsx bench/output.ts [seconds per run]
import { cpus } from 'node:os';
import { openCompositorPage } from '../tests/browser/compositor-harness.ts';
import { PAGE_SETUP } from './floor-page.ts';

const SECONDS = Math.max(2, Number(process.argv[2]) || 5);
const RATES = [30, 60];

// Measures a stream in the page: track frames (a processor) and presented frames of a video.
const MEASURE = String.raw`
window.B.measureStream = async (stream, seconds) => {
  const track = stream.getVideoTracks()[0];
  let frames = 0;
  const processor = new MediaStreamTrackProcessor({ track: track.clone() });
  const reader = processor.readable.getReader();
  let reading = true;
  const pump = (async () => {
    while (reading) {
      const { value, done } = await reader.read();
      if (done) break;
      frames++;
      value.close();
    }
  })();
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  Object.assign(video.style, { position: 'fixed', right: '0', bottom: '0', width: '160px', height: '90px' });
  document.body.appendChild(video);
  await video.play().catch(() => {});
  let last = 0, longest = 0, presented = 0;
  const onFrame = (now) => {
    if (last) longest = Math.max(longest, now - last);
    last = now;
    presented++;
    if (measuring) video.requestVideoFrameCallback(onFrame);
  };
  let measuring = true;
  // The first second settles (start-up of the video and of the pacing).
  await new Promise((r) => setTimeout(r, 1000));
  frames = 0;
  video.requestVideoFrameCallback(onFrame);
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  const elapsed = (performance.now() - t0) / 1000;
  measuring = false;
  reading = false;
  const counted = frames;
  await reader.cancel().catch(() => {});
  await pump.catch(() => {});
  video.srcObject = null;
  video.remove();
  return { fps: counted / elapsed, longestGapMs: longest, presentedFps: presented / elapsed };
};

/** Paints per second the compositor manages when each paint is waited for. */
window.B.maxPaintFps = (which) => 1000 / window.B.timeFrames(which, 15);

window.B.floorStream = (fps) => {
  const B = window.B;
  const stream = B.floor.canvas.captureStream(fps);
  const interval = 1000 / fps;
  let next = performance.now();
  let timer = 0;
  const tick = () => {
    B.paintFloor();
    next += interval;
    const now = performance.now();
    if (next < now) next = now + interval - ((now - next) % interval);
    timer = setTimeout(tick, next - now);
  };
  tick();
  return { stream, stop: () => { clearTimeout(timer); for (const t of stream.getTracks()) t.stop(); } };
};
`;

async function main(): Promise<void> {
  const cp = await openCompositorPage();
  try {
    const page = cp.page;
    await page.evaluate(PAGE_SETUP);
    await page.evaluate(MEASURE);
    const results: { fps: number; comp: any; floor: any; canPaint: number; floorCanPaint: number; logs: string[] }[] = [];
    for (const fps of RATES) {
      await page.evaluate(() => (window as any).B.setupRow({ kind: 'plain', layers: 4, floor: 'plain' }, [1920, 1080]));
      const canPaint = await page.evaluate(() => (window as any).B.maxPaintFps('compositor'));
      const floorCanPaint = await page.evaluate(() => (window as any).B.maxPaintFps('floor'));
      const floor = await page.evaluate(async ({ fps, seconds }) => {
        const B = (window as any).B;
        const f = B.floorStream(fps);
        const r = await B.measureStream(f.stream, seconds);
        f.stop();
        return r;
      }, { fps, seconds: SECONDS });
      const comp = await page.evaluate(async ({ fps, seconds }) => {
        const T = (window as any).T;
        const B = (window as any).B;
        // The real clock: the pacer schedules on it.
        B.setupRow({ kind: 'plain', layers: 4, floor: 'plain' }, [1920, 1080], true);
        const comp = T.comp;
        comp.setForceRedraw(true, fps);
        comp.start();
        const stream = comp.getBroadcastVideoStream(fps);
        // The rate the pacer keeps, averaged over the measure (it may step down and back up).
        let keptSum = 0;
        let keptCount = 0;
        let sampling = false;
        setTimeout(() => (sampling = true), 1000);
        const sampler = setInterval(() => {
          if (!sampling) return;
          keptSum += comp.outputFps;
          keptCount++;
        }, 50);
        const r = await B.measureStream(stream, seconds);
        clearInterval(sampler);
        const kept = keptCount ? keptSum / keptCount : comp.outputFps;
        comp.setForceRedraw(false, 0);
        comp.stop();
        comp.releaseBroadcastVideoStream();
        return { ...r, kept };
      }, { fps, seconds: SECONDS });
      const logs = await page.evaluate(() => (window as any).T.logs.map((l: any) => l.message));
      results.push({ fps, comp, floor, canPaint, floorCanPaint, logs });
      process.stderr.write('.');
    }
    process.stderr.write('\n');
    console.log(`Sortie du compositeur, 4 calques en 1920x1080, ${SECONDS} s par mesure, ${cpus().length} cœurs`);
    console.log('');
    const header = ['demandé', 'source', 'peint au plus (i/s)', 'livré (i/s)', 'livré / possible', 'plus long écart (ms)', 'écart / intervalle'];
    const lines: string[][] = [];
    const checks: string[] = [];
    for (const r of results) {
      const interval = 1000 / r.fps;
      const possible = Math.min(r.fps, r.canPaint);
      const floorPossible = Math.min(r.fps, r.floorCanPaint);
      lines.push([`${r.fps}`, 'compositeur', r.canPaint.toFixed(1), r.comp.fps.toFixed(1), `${(r.comp.fps / possible).toFixed(2)}`, r.comp.longestGapMs.toFixed(0), (r.comp.longestGapMs / interval).toFixed(1)]);
      lines.push([`${r.fps}`, 'plancher', r.floorCanPaint.toFixed(1), r.floor.fps.toFixed(1), `${(r.floor.fps / floorPossible).toFixed(2)}`, r.floor.longestGapMs.toFixed(0), (r.floor.longestGapMs / interval).toFixed(1)]);
      // The pacer promises its kept rate (averaged over the measure): gaps are judged against its interval.
      const keptInterval = 1000 / Math.max(1, r.comp.kept || r.fps);
      const rateOk = r.comp.fps >= 0.95 * Math.min(possible, r.comp.kept || r.fps);
      const gapOk = r.comp.longestGapMs <= 2 * keptInterval + 1;
      checks.push(`  ${r.fps} i/s : livré ${r.comp.fps.toFixed(1)} pour ${Math.min(possible, r.comp.kept || r.fps).toFixed(1)} tenable (cadence gardée ${(r.comp.kept || r.fps).toFixed(1)}) ${rateOk ? 'tenu' : 'NON TENU'} ; plus long écart ${r.comp.longestGapMs.toFixed(0)} ms pour 2 intervalles de ${keptInterval.toFixed(1)} ms ${gapOk ? 'tenu' : 'NON TENU'} ; livré / plancher ${(r.comp.fps / r.floor.fps).toFixed(2)}x`);
      for (const l of r.logs.filter((m) => m.includes('sortie ralentie'))) checks.push(`    journal : ${l}`);
    }
    const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
    const fmt = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join(' | ');
    console.log(fmt(header));
    console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
    for (const l of lines) console.log(fmt(l));
    console.log('');
    console.log('Objectifs (débit à 5 % de ce que le compositeur peut peindre, aucun écart de plus de deux intervalles) :');
    for (const c of checks) console.log(c);
  } finally {
    await cp.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
