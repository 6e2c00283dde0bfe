// The replay buffer's cost in the real studio through the real host.
// Run: npx tsx bench/replay-buffer.ts [seconds per phase, default 20]   (needs `npm run build`)
// Figures, each against a baseline measured side by side in the same run (phases alternate
// off/on twice so drift of the shared machine hits both):
// - static scene: main-thread busy time (DevTools TaskDuration) per second and the
//   compositor's frame time, buffer on against off;
// - during a live (WebCodecs encoder into node-media-server): VideoEncoder and media recorder
//   instances made, and busy time with the buffer on (encoder tap) against off;
// - clip save during that live: click on "Récupérer le clip" to its toast, and the clip's length
//   against the span asked, beside a bare `ffmpeg -c copy` of the same segments (and a libx264
//   re-encode of them) run in the same moment.
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { openPage, startHost, waitForValue } from '../tests/browser/harness.ts';
import { startRtmpServer } from '../tests/browser/rtmp-server.ts';
import { openSignedInStudio } from '../tests/browser/test-support.ts';

/**
 * A missing, non-numeric or zero argument gives 20; any other value below 5 is raised to 5, so 3
 * runs phases of 5 s.
 */
const SECONDS = Math.max(5, Number(process.argv[2]) || 20);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * TaskDuration is a running total in seconds, so one reading means nothing alone: phase()
 * subtracts two of them. The session must have sent Performance.enable first, as main() does.
 */
async function busyMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m: { name: string }) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/** Busy ms per second and the mean compositor frame time over one phase. */
async function phase(page: Page, cdp: CDPSession, on: boolean): Promise<{ busy: number; frame: number }> {
  // The page does not await startClipBuffer(); the poll below decides when the buffer counts as
  // running.
  await page.evaluate((want) => {
    const b = (window as any).__orvaneBroadcast;
    if (want) void b.startClipBuffer();
    else b.stopClipBuffer();
  }, on);
  if (on) await waitForValue(() => page.evaluate(() => (window as any).__orvaneBroadcast.isClipBufferActive()), Boolean, { what: 'buffer actif' });
  // Two seconds outside the measured window keep the cost of starting or stopping the buffer out
  // of the figures.
  await sleep(2000);
  // The render wrapper installed by main() looks this object up on window at each frame, so
  // replacing it here restarts the count for the phase.
  await page.evaluate(() => ((window as any).__benchFrames = { n: 0, ms: 0 }));
  const b0 = await busyMs(cdp);
  const t0 = Date.now();
  await sleep(SECONDS * 1000);
  // Dividing by the time that really passed, not by SECONDS, keeps a late timer from inflating the
  // result: 5000 ms busy over 20 s gives 250 ms/s.
  const busy = ((await busyMs(cdp)) - b0) / ((Date.now() - t0) / 1000);
  const f = await page.evaluate(() => (window as any).__benchFrames);
  // A phase without a rendered frame answers 0 instead of dividing by zero.
  return { busy, frame: f.n ? f.ms / f.n : 0 };
}

const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

/**
 * Wall time of the whole child process, startup included. The call blocks until the command ends
 * and throws on a non-zero exit, which ends the benchmark.
 */
function timed(cmd: string, args: string[]): number {
  const t = performance.now();
  execFileSync(cmd, args, { stdio: 'ignore' });
  return performance.now() - t;
}

const fileSeconds = (path: string) => Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', path]).toString().trim());

async function main(): Promise<void> {
  const server = await startRtmpServer();
  const host = await startHost({ env: { ORVANE_TWITCH_INGEST: server.ingest } });
  const opened = await openPage(host.url, { viewport: { width: 1400, height: 900 } });
  const page = opened.page;
  try {
    await openSignedInStudio(page, host.dataDir, { uiMode: 'simple', addScene: true, addSceneTimeoutMs: 20000 });
    await page.click('#add_source');
    await page.waitForSelector('#source-add-menu:not([hidden])');
    await page.click('#source-add-menu #source-add-text');
    // Both globals must exist before going on: the code below wraps the compositor's method
    // straight away, and phase() calls startClipBuffer.
    await page.waitForFunction(() => !!(window as any).__orvaneCompositor && typeof (window as any).__orvaneBroadcast?.startClipBuffer === 'function');
    // Frame time of the compositor, and the encoders the page makes.
    await page.evaluate('window.__name = (f) => f');
    await page.evaluate(() => {
      const w = window as any;
      const comp = w.__orvaneCompositor;
      // Binding keeps the compositor as `this`, since the wrapper below calls the saved function
      // on its own.
      const draw = comp._renderFrame.bind(comp);
      w.__benchFrames = { n: 0, ms: 0 };
      comp._renderFrame = (...args: unknown[]) => {
        const t = performance.now();
        const r = draw(...args);
        w.__benchFrames.n += 1;
        // Only the synchronous part of the call is timed.
        w.__benchFrames.ms += performance.now() - t;
        return r;
      };
      w.__benchCounts = { videoEncoders: 0, mediaRecorders: 0 };
      const VE = w.VideoEncoder;
      // The subclass counts after super() returns, so a constructor that throws is not counted.
      // Static methods are inherited, and encoders made before this point stay out of the count.
      w.VideoEncoder = class extends VE {
        constructor(init: unknown) {
          super(init);
          w.__benchCounts.videoEncoders += 1;
        }
      };
      const MR = w.MediaRecorder;
      const Counted = class extends MR {
        constructor(stream: MediaStream, options?: MediaRecorderOptions) {
          super(stream, options);
          w.__benchCounts.mediaRecorders += 1;
        }
      };
      (Counted as any).isTypeSupported = (t: string) => MR.isTypeSupported(t);
      w.MediaRecorder = Counted;
    });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');

    const off: { busy: number; frame: number }[] = [];
    const on: { busy: number; frame: number }[] = [];
    // Each pass ends with the buffer on, so the off phase that follows has to stop it first.
    for (let i = 0; i < 2; i++) {
      off.push(await phase(page, cdp, false));
      on.push(await phase(page, cdp, true));
    }
    const busyOff = mean(off.map((p) => p.busy));
    const busyOn = mean(on.map((p) => p.busy));
    const frameOff = mean(off.map((p) => p.frame));
    const frameOn = mean(on.map((p) => p.frame));
    console.log(`static scene, ${SECONDS} s x 2 per side`);
    console.log(`  main-thread busy ms/s: off ${busyOff.toFixed(1)}, on ${busyOn.toFixed(1)}, ratio ${(busyOn / busyOff).toFixed(3)}`);
    console.log(`  compositor frame ms:   off ${frameOff.toFixed(2)}, on ${frameOn.toFixed(2)}, ratio ${(frameOn / frameOff).toFixed(3)}`);

    // During a live.
    const profileId = await page.evaluate(async () => (await (window as any).orvane.profile.get()).profile.id);
    await page.evaluate(async (p) => {
      const w = window as any;
      await w.orvane.twitch.setManualKey(p, 'bench_replay');
      await w.orvane.twitch.startStream(p, { inputFormat: 'mp4', videoPassthrough: true });
      // Counting restarts once the stream has been started and before the encoder is, so the
      // broadcast's own encoder is included and those of the static phases are not.
      w.__benchCounts = { videoEncoders: 0, mediaRecorders: 0 };
      await w.__orvaneBroadcast.startBroadcastEncoder({ width: 1280, height: 720, fps: 30, videoBitrateKbps: 2500, audioBitrateKbps: 128 });
      document.body.classList.add('is-broadcasting');
    }, profileId);
    const liveOff: number[] = [];
    const liveOn: number[] = [];
    // The on phase must stay last: it leaves the buffer running for the clip saves further down.
    for (let i = 0; i < 2; i++) {
      liveOff.push((await phase(page, cdp, false)).busy);
      liveOn.push((await phase(page, cdp, true)).busy);
      await waitForValue(() => page.evaluate(() => (window as any).__orvaneBroadcast.describeReplayBuffer().tapping), Boolean, { what: 'buffer sur le flux' });
    }
    // Read before the clip saves, so whatever they create is not part of these counts.
    const counts = await page.evaluate(() => (window as any).__benchCounts);
    console.log(`live 1280x720@30, ${SECONDS} s x 2 per side`);
    console.log(`  VideoEncoder made during the live: ${counts.videoEncoders}; media recorders: ${counts.mediaRecorders}`);
    console.log(`  main-thread busy ms/s: off ${mean(liveOff).toFixed(1)}, on ${mean(liveOn).toFixed(1)}, ratio ${(mean(liveOn) / mean(liveOff)).toFixed(3)}`);

    // Clip saves: the span since the buffer restarted, cut from the live's segments.
    const logPath = join(host.dataDir, 'logs', 'orvane.log');
    const saves: { toastMs: number; asked: number; length: number; copyMs: number; encodeMs: number; log: string }[] = [];
    for (let i = 0; i < 3; i++) {
      await sleep(SECONDS * 1000);
      // A length in characters, not bytes, because the slice below cuts the decoded string;
      // accented letters in the log would otherwise shift the cut.
      const logBefore = readFileSync(logPath, 'utf8').length;
      const toastMs = await page.evaluate(async () => {
        const seen = () => [...document.querySelectorAll('.notification__message')].some((n) => n.textContent?.startsWith('Clip sauvegardé ('));
        // Toasts of an earlier save must go before the click, or seen() would be true at once and
        // the time close to zero.
        for (const n of document.querySelectorAll('.notification')) n.remove();
        const t = performance.now();
        (document.getElementById('clip-save') as HTMLButtonElement).click();
        while (!seen()) {
          // After three minutes the throw rejects the evaluate call and ends the run through the
          // finally block.
          if (performance.now() - t > 180_000) throw new Error('pas de toast');
          // Polling every 20 ms means the measured time can run about that much past the toast.
          await new Promise((r) => setTimeout(r, 20));
        }
        return performance.now() - t;
      });
      const log = readFileSync(logPath, 'utf8').slice(logBefore).split('\n').find((l) => l.includes('clip sauvegardé (')) ?? '';
      // The second number is the span asked: "clip sauvegardé (19.80 s sur 20.00 s demandées"
      // gives 20. Without a matching line, asked becomes NaN and the row is still printed.
      const m = /clip sauvegardé \(([\d.]+) s sur ([\d.]+) s demandées/.exec(log);
      const clips = join(host.dataDir, 'clips');
      const newest = readdirSync(clips).filter((n) => n.endsWith('.mp4')).map((n) => join(clips, n)).sort((a, b) => statSync(b).mtimeMs - statSync(a).mtimeMs)[0];
      // The same segments, joined bare by ffmpeg, then re-encoded, as baselines.
      const dir = join(host.dataDir, 'clip-buffer');
      const segs = readdirSync(dir).filter((n) => /^segment-\d+\.mp4$/.test(n)).sort().slice(-2).map((n) => join(dir, n));
      const list = join(host.dataDir, 'bench.ffconcat');
      // The quotes let the path contain spaces, and the list is rewritten for each save.
      writeFileSync(list, `ffconcat version 1.0\n${segs.map((f) => `file 'file:${f}'`).join('\n')}\n`);
      // `-safe 0` is needed because the concat demuxer refuses absolute paths by default, and `-y`
      // because the second and third saves write over the same output. Both baselines run after
      // the toast, one after the other, so neither competes with the click being timed.
      const copyMs = timed('ffmpeg', ['-v', 'error', '-y', '-f', 'concat', '-safe', '0', '-i', list, '-c', 'copy', '-f', 'mp4', join(host.dataDir, 'bench-copy.mp4')]);
      const encodeMs = timed('ffmpeg', ['-v', 'error', '-y', '-f', 'concat', '-safe', '0', '-i', list, '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '21', '-c:a', 'aac', '-f', 'mp4', join(host.dataDir, 'bench-encode.mp4')]);
      saves.push({ toastMs, asked: m ? Number(m[2]) : Number.NaN, length: newest ? fileSeconds(newest) : Number.NaN, copyMs, encodeMs, log });
    }
    console.log(`clip save during the live, ${saves.length} saves ${SECONDS} s apart`);
    for (const sv of saves) {
      // The error is signed: a 19.80 s clip for 20.00 s asked prints -0.20. A toast after 600 ms
      // beside a 150 ms copy prints 4.00.
      console.log(`  click to toast ${sv.toastMs.toFixed(0)} ms; clip ${sv.length.toFixed(2)} s for ${sv.asked.toFixed(2)} s asked (error ${(sv.length - sv.asked).toFixed(2)} s); bare ffmpeg -c copy ${sv.copyMs.toFixed(0)} ms, libx264 ${sv.encodeMs.toFixed(0)} ms; toast / bare copy ${(sv.toastMs / sv.copyMs).toFixed(2)}`);
      // Drops everything up to the "[clip] " tag, leaving the message alone.
      console.log(`    ${sv.log.replace(/^.*\[clip\] /, '')}`);
    }
    // The order matters: the encoder stops, its remaining chunks are sent, and only then is the
    // stream closed, so the end of the live is not cut off.
    await page.evaluate(async (p) => {
      const w = window as any;
      w.__orvaneBroadcast.stopBroadcastEncoder();
      await w.__orvaneBroadcast.whenEncoderChunksSent();
      await w.orvane.twitch.stopStream(p);
    }, profileId);
  } finally {
    // Runs after a failure too, and closes in the reverse order of the start: page, host, then the
    // server the host publishes to.
    await opened.close();
    await host.cleanup();
    await server.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
