// Clip export: a 60 s 1920x1080 clip cut to [5,25] + [35,55] in 9:16, rendered through the
// real host from the clip editor page, against the same cut typed as one ffmpeg command with
// the renderer's settings in the same run; then the trim of [5,25] against `ffmpeg -ss 5 -t 20`.
// Run: npm run build && npx tsx bench/clip-export.ts
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cutArguments } from '../host/services/clip-render.ts';
import { startHostWithWindows } from '../tests/browser/harness.ts';

function timeMs(fn: () => void): number {
  const t = performance.now();
  fn();
  return performance.now() - t;
}

async function main() {
  const opened = await startHostWithWindows();
  const scratch = mkdtempSync(join(tmpdir(), 'orvane-bench-clip-'));
  try {
    const clips = join(opened.host.dataDir, 'clips');
    const input = join(clips, 'bench.mp4');
    execFileSync('ffmpeg', [
      '-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30:duration=60', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=60',
      '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-g', '30', '-c:a', 'aac', input,
    ]);
    await opened.page.evaluate((p) => (window as any).orvane.clip.openEditor(p), input);
    let editor = opened.browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes('view=clip-editor'));
    for (let i = 0; !editor && i < 200; i++) {
      await new Promise((r) => setTimeout(r, 100));
      editor = opened.browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes('view=clip-editor'));
    }
    if (!editor) throw new Error('fenêtre de l’éditeur introuvable');
    await editor.waitForFunction(() => !!(window as any).orvane?.clip);

    const segments = [{ start: 5, end: 25 }, { start: 35, end: 55 }];
    const request = { baseClipPath: input, selections: segments, touchUp: { aspect: '9:16', muteSource: false }, audioTracks: [], videoOverlays: [], textOverlays: [], subtitles: null };
    const t0 = performance.now();
    const answer = await editor.evaluate((r) => (window as any).orvane.clip.render(r), request);
    const hostMs = performance.now() - t0;
    if (!answer?.ok) throw new Error(`rendu refusé : ${JSON.stringify(answer)}`);
    const plan = { inputPath: input, segments, frame: { width: 1080, height: 1920 }, muteSource: false, hasAudio: true, outputPath: join(scratch, 'baseline.mp4') };
    const baseMs = timeMs(() => execFileSync('ffmpeg', ['-hide_banner', '-nostdin', '-y', '-v', 'error', ...cutArguments(plan)]));
    const outputSec = 40;
    console.log(`render [5,25]+[35,55] 9:16 via the host: ${(hostMs / 1000).toFixed(2)} s; one ffmpeg command: ${(baseMs / 1000).toFixed(2)} s; ratio ${(hostMs / baseMs).toFixed(2)}`);
    console.log(`real-time factor: host ${(outputSec / (hostMs / 1000)).toFixed(2)}x, command ${(outputSec / (baseMs / 1000)).toFixed(2)}x`);

    const t1 = performance.now();
    const trim = await editor.evaluate((p) => (window as any).orvane.clip.trim({ filePath: p, startSec: 5, endSec: 25 }), input);
    const trimMs = performance.now() - t1;
    if (!trim?.ok) throw new Error(`découpe refusée : ${JSON.stringify(trim)}`);
    const plainMs = timeMs(() => execFileSync('ffmpeg', ['-v', 'error', '-y', '-ss', '5', '-t', '20', '-i', input, join(scratch, 'plain.mp4')]));
    console.log(`trim [5,25] via the host: ${(trimMs / 1000).toFixed(2)} s; ffmpeg -ss 5 -t 20: ${(plainMs / 1000).toFixed(2)} s; ratio ${(trimMs / plainMs).toFixed(2)}`);
  } finally {
    await opened.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}

void main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
