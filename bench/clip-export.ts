// Clip export: a 60 s 1920x1080 clip cut to [5,25] + [35,55] in 9:16, rendered through the
// real host from the clip editor page, against the same cut typed as one ffmpeg command with
// the renderer's settings in the same run; then the trim of [5,25] against `ffmpeg -ss 5 -t 20`.
// Then the whole 60 s clip decorated: 0, 3 and 10 overlays (pictures and texts) with two music
// tracks, and the double video, each against the plain render of the same 60 s (wall time,
// real-time factor, ffmpeg's peak memory); and the editor's frame time while playing with four
// video overlays against none.
// Run: npm run build && npx tsx bench/clip-export.ts
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { cutArguments } from '../host/services/clip-render.ts';
import { startHostWithWindows } from '../tests/browser/harness.ts';

/**
 * Times a synchronous call only: an async `fn` would be counted until it returned its promise, not
 * until its work ended. The baselines pass execFileSync, which blocks until ffmpeg exits, so the
 * result is the command's whole wall time.
 */
function timeMs(fn: () => void): number {
  const t = performance.now();
  fn();
  return performance.now() - t;
}

/** Peak resident memory (kB) of the ffmpeg processes reading `input`, polled while `job` runs. */
async function withPeakMemory<T>(input: string, job: () => Promise<T>): Promise<{ result: T; peakKb: number }> {
  // Shared by the poll loop and the job. The loop's first scan of /proc runs before `job` is
  // called, because an async function runs synchronously up to its first await.
  let peakKb = 0;
  let running = true;
  const poll = (async () => {
    while (running) {
      for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
        // A process can exit between the directory listing and either read; the throw then skips
        // that pid and the scan goes on.
        try {
          const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
          // cmdline starts with argv[0], so this matches processes launched as plain `ffmpeg`, not
          // by a full path. Requiring the clip's path as well leaves out ffmpeg processes working
          // on something else.
          if (!cmd.startsWith('ffmpeg') || !cmd.includes(input)) continue;
          // VmHWM is the kernel's own high-water mark for the process, so a spike between two
          // polls still shows in the next one. With several matching processes the largest peak is
          // kept, not their sum.
          const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
          if (m) peakKb = Math.max(peakKb, Number(m[1]));
        } catch {}
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  try {
    const result = await job();
    return { result, peakKb };
  } finally {
    // The flag has to drop before the await, or the loop would never end. Being in `finally`, this
    // also stops the polling when the job throws.
    running = false;
    await poll;
  }
}

type Opened = Awaited<ReturnType<typeof startHostWithWindows>>;

async function decoratedRows(opened: Opened, editor: Page, input: string): Promise<void> {
  const imports = join(opened.host.dataDir, 'import');
  mkdirSync(imports, { recursive: true });
  // execFileSync throws on a non-zero exit, so a fixture that cannot be made ends the run before
  // any render is timed.
  const make = (args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args]);
  make(['-f', 'lavfi', '-i', 'color=c=0x00ff00:s=400x200', '-frames:v', '1', join(imports, 'logo.png')]);
  make(['-f', 'lavfi', '-i', 'sine=frequency=1000:sample_rate=48000:duration=70', join(imports, 'musique-1.wav')]);
  make(['-f', 'lavfi', '-i', 'sine=frequency=660:sample_rate=48000:duration=70', join(imports, 'musique-2.wav')]);
  make(['-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=30:duration=20', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', join(imports, 'incrustation.mp4')]);
  // Minutes added to the next file's modification time. It is shared by `pick` and the overlay
  // loop further down, so a file touched later is dated after the earlier ones.
  let bump = 0;
  const pick = async (name: string, ext: string): Promise<string> => {
    bump += 1;
    const t = new Date(Date.now() + 60000 * bump);
    utimesSync(join(imports, name), t, t);
    // The dialog is given an extension and no file name, so between musique-1.wav and
    // musique-2.wav the modification time set just above is all that marks the wanted one.
    const picked = await editor.evaluate((e) => (window as any).orvane.dialog.pickFile({ filters: [{ name: 'x', extensions: [e] }] }), ext);
    return picked.sourceToken as string;
  };
  const png = await pick('logo.png', 'png');
  const music = [await pick('musique-1.wav', 'wav'), await pick('musique-2.wav', 'wav')];
  const whole = [{ start: 0, end: 60 }];
  const touchUp = (split: boolean) => ({ aspect: '9:16', positionX: 0, positionY: 0, scale: 100, muteSource: false, colorFilter: 'warm', split: { enabled: split, ratio: 40, top: { x: 0, y: 0, zoom: 120 }, bottom: { x: 10, y: 0, zoom: 250 } } });
  const overlays = (n: number) => {
    // Odd counts favour pictures: 3 gives 2 pictures and 1 text, 10 gives 5 of each.
    const pictures = Math.ceil(n / 2);
    // Times and positions are staggered, yet everything overlaps for a while: with 10 overlays the
    // fifth picture runs from 20 s to 48 s and the fifth text from 16 s to 60 s, so all ten are up
    // between 20 s and 48 s. Ids start at 1, 100 and 200 for pictures, texts and music, which
    // keeps them distinct.
    return {
      videoOverlays: Array.from({ length: pictures }, (_, i) => ({ id: i + 1, filePath: 'logo.png', sourceToken: png, kind: 'image', start: i * 5, end: 60 - i * 3, x: 40 + i * 90, y: 100 + i * 150, w: 270, h: 0 })),
      textOverlays: Array.from({ length: n - pictures }, (_, i) => ({ id: 100 + i, text: `Texte ${i + 1}\nligne 2`, start: i * 4, end: 60, x: 60, y: 900 + i * 160, fontSize: 64, color: '#ffffff', bgColor: '#000000', bgEnabled: i % 2 === 0, bold: i % 2 === 1, italic: false })),
    };
  };
  // The second track starts at 10 s on the timeline and 2 s into its file, at volume 120, so it
  // needs source up to 52 s, within the 70 s generated.
  const tracks = music.map((token, i) => ({ id: 200 + i, filePath: `musique-${i + 1}.wav`, sourceToken: token, sourceStart: i * 2, sourceDuration: 70, start: i * 10, end: 60, volume: 80 + i * 40 }));
  const render = async (label: string, extra: Record<string, unknown>) => {
    // `extra` is spread last and replaces whole fields: a row that passes `touchUp` must give the
    // complete object, as nothing is merged with the default.
    const request = { baseClipPath: input, selections: whole, touchUp: { aspect: '9:16', muteSource: false }, audioTracks: [], videoOverlays: [], textOverlays: [], subtitles: null, ...extra };
    const t = performance.now();
    const { result, peakKb } = await withPeakMemory(input, () => editor.evaluate((r) => (window as any).orvane.clip.render(r), request));
    const ms = performance.now() - t;
    // Without this a refused render would be printed as a very fast one.
    if (!result?.ok) throw new Error(`${label} refusé : ${JSON.stringify(result)}`);
    return { label, ms, peakKb };
  };
  const base = await render('plain 60 s 9:16', {});
  // The awaits run one after another. Parallel renders would compete for the processor and, since
  // they all read the same input, their memory peaks could not be told apart.
  const rows = [
    await render('0 overlays + 2 musics', { touchUp: touchUp(false), audioTracks: tracks }),
    await render('3 overlays + 2 musics', { touchUp: touchUp(false), audioTracks: tracks, ...overlays(3) }),
    await render('10 overlays + 2 musics', { touchUp: touchUp(false), audioTracks: tracks, ...overlays(10) }),
    await render('double video', { touchUp: touchUp(true) }),
  ];
  // A 30 s render of the 60 s clip prints 2.00x real time. The floor of 1 avoids a division by
  // zero when no ffmpeg process was seen during the plain render.
  const line = (r: { label: string; ms: number; peakKb: number }) =>
    `${r.label.padEnd(24)} ${(r.ms / 1000).toFixed(2)} s, ${(60 / (r.ms / 1000)).toFixed(2)}x real time, ffmpeg peak ${(r.peakKb / 1024).toFixed(0)} MB; time ratio ${(r.ms / base.ms).toFixed(2)}, memory ratio ${(r.peakKb / Math.max(1, base.peakKb)).toFixed(2)}`;
  console.log(line(base));
  for (const r of rows) console.log(line(r));

  // The editor while playing: frame time with four video overlays against none.
  // Passed as text: the bundler's helper names do not exist in the page.
  const frameTime = (): Promise<{ mean: number; p95: number }> =>
    editor.evaluate(`(async () => {
      const video = document.getElementById('clip-editor-video');
      video.currentTime = 0;
      document.getElementById('clip-editor-play').click();
      await new Promise((r) => setTimeout(r, 500));
      const gaps = [];
      let last = performance.now();
      const end = last + 3000;
      await new Promise((resolve) => {
        const tick = (now) => {
          gaps.push(now - last);
          last = now;
          if (now < end) requestAnimationFrame(tick);
          else resolve();
        };
        requestAnimationFrame(tick);
      });
      document.getElementById('clip-editor-play').click();
      gaps.sort((a, b) => a - b);
      return { mean: gaps.reduce((a, b) => a + b, 0) / gaps.length, p95: gaps[Math.floor(gaps.length * 0.95)] };
    })()`);
  await editor.waitForFunction(() => (document.getElementById('clip-editor-video') as HTMLVideoElement)?.readyState >= 2, undefined, { timeout: 20000 });
  // Must come before the loop, which adds overlays and never removes them.
  const none = await frameTime();
  for (let i = 0; i < 4; i++) {
    bump += 1;
    const t = new Date(Date.now() + 60000 * bump);
    utimesSync(join(imports, 'incrustation.mp4'), t, t);
    await editor.click('.clip_editor__timeline_toolbar [data-action="placeholder-add"][data-kind="visual"]');
    // Waits for the new video to appear before the file's date moves again for the next one.
    await editor.waitForFunction((n) => document.querySelectorAll('#clip-editor-overlay-layer video').length === n, i + 1, { timeout: 20000 });
  }
  const four = await frameTime();
  console.log(`editor frame time while playing: none ${none.mean.toFixed(1)} ms (p95 ${none.p95.toFixed(1)}), 4 video overlays ${four.mean.toFixed(1)} ms (p95 ${four.p95.toFixed(1)}); ratio ${(four.mean / none.mean).toFixed(2)}`);
}

async function main() {
  const opened = await startHostWithWindows();
  const scratch = mkdtempSync(join(tmpdir(), 'orvane-bench-clip-'));
  try {
    const clips = join(opened.host.dataDir, 'clips');
    const input = join(clips, 'bench.mp4');
    // A keyframe every 30 frames at 30 fps is one per second, so the cut points at 5, 25, 35 and
    // 55 s can fall on keyframes.
    execFileSync('ffmpeg', [
      '-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30:duration=60', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=60',
      '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-g', '30', '-c:a', 'aac', input,
    ]);
    await opened.page.evaluate((p) => (window as any).orvane.clip.openEditor(p), input);
    let editor = opened.browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes('view=clip-editor'));
    // Up to 200 tries 100 ms apart, about 20 s, for the editor's page to appear.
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
    // Same segments and 9:16 frame as the request above, with arguments built by the host's own
    // `cutArguments`, so the ratio reflects what going through the host adds.
    const plan = { inputPath: input, segments, frame: { width: 1080, height: 1920 }, muteSource: false, hasAudio: true, outputPath: join(scratch, 'baseline.mp4') };
    const baseMs = timeMs(() => execFileSync('ffmpeg', ['-hide_banner', '-nostdin', '-y', '-v', 'error', ...cutArguments(plan)]));
    // Two segments of 20 s each.
    const outputSec = 40;
    console.log(`render [5,25]+[35,55] 9:16 via the host: ${(hostMs / 1000).toFixed(2)} s; one ffmpeg command: ${(baseMs / 1000).toFixed(2)} s; ratio ${(hostMs / baseMs).toFixed(2)}`);
    console.log(`real-time factor: host ${(outputSec / (hostMs / 1000)).toFixed(2)}x, command ${(outputSec / (baseMs / 1000)).toFixed(2)}x`);

    const t1 = performance.now();
    const trim = await editor.evaluate((p) => (window as any).orvane.clip.trim({ filePath: p, startSec: 5, endSec: 25 }), input);
    const trimMs = performance.now() - t1;
    if (!trim?.ok) throw new Error(`découpe refusée : ${JSON.stringify(trim)}`);
    // `-t` is a duration, so 5 + 20 ends at the same 25 s as the host's trim. No codec is named,
    // so ffmpeg re-encodes with its defaults.
    const plainMs = timeMs(() => execFileSync('ffmpeg', ['-v', 'error', '-y', '-ss', '5', '-t', '20', '-i', input, join(scratch, 'plain.mp4')]));
    console.log(`trim [5,25] via the host: ${(trimMs / 1000).toFixed(2)} s; ffmpeg -ss 5 -t 20: ${(plainMs / 1000).toFixed(2)} s; ratio ${(trimMs / plainMs).toFixed(2)}`);

    await decoratedRows(opened, editor, input);
  } finally {
    await opened.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}

void main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
