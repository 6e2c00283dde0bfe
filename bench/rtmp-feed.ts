// The RTMP feed under load: the studio's broadcast encoder through the real host and its
// ffmpeg into node-media-server, at 1280x720@30 and 1920x1080@30.
// Run: npx tsx bench/rtmp-feed.ts [seconds per run, default 60]   (needs `npm run build`)
// Figures: frames per second at the server (video packets of its recording over its
// duration) against the rate asked; CPU of the host plus its ffmpeg per minute, against a
// baseline measured in the same run: the same fMP4 bytes replayed from a file into the same
// ffmpeg command at real-time pace (CPU of the replaying process plus ffmpeg).
import { execFile, spawn } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { ffmpegArgs } from '../host/services/rtmp.ts';
import { openPage, startHost } from '../tests/browser/harness.ts';
import { startRtmpServer } from '../tests/browser/rtmp-server.ts';
import { openSignedInStudio } from '../tests/browser/test-support.ts';

const run = promisify(execFile);
const SECONDS = Math.max(10, Number(process.argv[2]) || 60);
const CONFIGS: [number, number, number][] = [
  [1280, 720, 30],
  [1920, 1080, 30],
];
const TICKS = 100; // clock ticks per second of /proc

// Writes a file into ffmpeg's stdin in equal slices every 250 ms over the given seconds.
const PACER = `
const { spawn } = require('node:child_process');
const bytes = require('node:fs').readFileSync(process.argv[1]);
const seconds = Number(process.argv[2]);
const ff = spawn('ffmpeg', JSON.parse(process.argv[3]), { stdio: ['pipe', 'ignore', 'ignore'] });
const slices = Math.max(1, Math.round(seconds * 4));
const per = Math.ceil(bytes.length / slices);
let i = 0;
const t0 = Date.now();
const step = () => {
  if (i * per >= bytes.length) { ff.stdin.end(); return; }
  ff.stdin.write(bytes.subarray(i * per, (i + 1) * per));
  i += 1;
  setTimeout(step, Math.max(0, t0 + i * 250 - Date.now()));
};
step();
ff.on('exit', () => process.exit(0));
`;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** CPU seconds (user + system) a process has used so far, or null once it is gone. */
function cpuOf(pid: number): number | null {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS;
  } catch {
    return null;
  }
}

/** Every process below `root` (the tsx wrapper starts the host, which starts ffmpeg). */
function descendants(root: number): number[] {
  const parent = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const after = readFileSync(`/proc/${name}/stat`, 'utf8').split(') ')[1].split(' ');
      parent.set(Number(name), Number(after[1]));
    } catch {}
  }
  const out: number[] = [];
  const walk = (p: number) => {
    for (const [child, pp] of parent) {
      if (pp !== p) continue;
      out.push(child);
      walk(child);
    }
  };
  walk(root);
  return out;
}

/** Samples the CPU of a process tree every 500 ms (members that exit keep their last reading); answers what it used since the call. */
function followTree(root: number) {
  const first = new Map<number, number>();
  const last = new Map<number, number>();
  const sample = () => {
    for (const pid of [root, ...descendants(root)]) {
      const c = cpuOf(pid);
      if (c === null) continue;
      if (!first.has(pid)) first.set(pid, c);
      last.set(pid, c);
    }
  };
  sample();
  const timer = setInterval(sample, 500);
  return () => {
    clearInterval(timer);
    sample();
    let total = 0;
    for (const [pid, c] of last) total += c - (first.get(pid) ?? c);
    return total;
  };
}

async function videoRate(path: string): Promise<{ packets: number; duration: number }> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-count_packets', '-show_entries', 'stream=nb_read_packets:format=duration', '-of', 'json', path]);
  const j = JSON.parse(stdout);
  return { packets: Number(j.streams?.[0]?.nb_read_packets ?? 0), duration: Number(j.format?.duration ?? 0) };
}

async function main(): Promise<void> {
  const server = await startRtmpServer();
  const host = await startHost({ env: { ORVANE_TEST_HOOKS: '1', ORVANE_TWITCH_INGEST: server.ingest } });
  const opened = await openPage(host.url, { viewport: { width: 1280, height: 800 } });
  try {
    const page = opened.page;
    await openSignedInStudio(page, host.dataDir, { uiMode: 'simple', addScene: true });
    await page.waitForFunction(() => typeof (window as any).__orvaneBroadcast?.startBroadcastEncoder === 'function');
    const profileId: string = await page.evaluate(async () => (await (window as any).orvane.profile.get()).profile.id);
    console.log(`Flux RTMP, ${SECONDS} s par passage (serveur node-media-server local)`);
    console.log('sortie          i/s serveur  demandé  rapport   CPU hôte+ffmpeg (s/min)  CPU rejeu (s/min)  rapport');
    let n = 0;
    for (const [width, height, fps] of CONFIGS) {
      n += 1;
      const key = `bench_${n}`;
      await page.evaluate(([p, k]) => (window as any).orvane.twitch.setManualKey(p, k), [profileId, key]);
      const stopHost = followTree(host.process.pid!);
      const started = await page.evaluate(
        async ({ p, width, height, fps }) => {
          const w = window as any;
          const s = await w.orvane.twitch.startStream(p, { inputFormat: 'mp4', videoPassthrough: true });
          if (!s?.ok) return s;
          return w.__orvaneBroadcast.startBroadcastEncoder({ width, height, fps, videoBitrateKbps: width >= 1920 ? 6000 : 4500 });
        },
        { p: profileId, width, height, fps },
      );
      if (!started?.ok) throw new Error(`démarrage refusé : ${JSON.stringify(started)}`);
      await sleep(SECONDS * 1000);
      await page.evaluate(async (p) => {
        const w = window as any;
        let ended = false;
        w.__orvaneBroadcast.setEncoderChunkTap((c: Blob | null) => (c ? undefined : (ended = true)));
        w.__orvaneBroadcast.stopBroadcastEncoder();
        const deadline = performance.now() + 20000;
        while (!ended && performance.now() < deadline) await new Promise((r) => setTimeout(r, 50));
        await w.__orvaneBroadcast.whenEncoderChunksSent();
        await w.orvane.twitch.stopStream(p);
        w.__orvaneBroadcast.setEncoderChunkTap(null);
      }, profileId);
      const liveCpu = stopHost();
      await sleep(1500);
      const recording = server.recordings().find((f) => f.includes(`/${key}/`));
      const rate = recording ? await videoRate(recording) : { packets: 0, duration: 0 };
      const serverFps = rate.duration > 0 ? rate.packets / rate.duration : 0;

      // Baseline: the bytes ffmpeg got, replayed at the pace they came.
      const teeDir = join(host.dataDir, 'rtmp-tee');
      const tee = readdirSync(teeDir).map((f) => join(teeDir, f)).sort((a, b) => statSync(b).mtimeMs - statSync(a).mtimeMs)[0];
      // A small process of its own replays the file into ffmpeg, so that its CPU is measured alone.
      // The same remux, publishing by itself (a bench key: nothing secret on its command line).
      const own = ffmpegArgs('mp4', {});
      const args = [...own.slice(0, own.indexOf('-progress')), ...own.slice(own.indexOf('-progress') + 2, -1), `${server.ingest}/${key}_replay`];
      const pacer = spawn(process.execPath, ['-e', PACER, tee, String(SECONDS), JSON.stringify(args)], { stdio: 'ignore' });
      const stopReplay = followTree(pacer.pid!);
      await new Promise((r) => pacer.once('exit', r));
      const replayCpu = stopReplay();
      const perMin = (cpu: number) => (cpu * 60) / SECONDS;
      const label = `${width}x${height}@${fps}`.padEnd(16);
      console.log(
        `${label}${serverFps.toFixed(1).padStart(11)}  ${String(fps).padStart(7)}  ${(serverFps / fps).toFixed(2).padStart(7)}   ${perMin(liveCpu).toFixed(2).padStart(22)}  ${perMin(replayCpu).toFixed(2).padStart(17)}  ${(liveCpu / Math.max(1e-6, replayCpu)).toFixed(2).padStart(7)}`,
      );
    }
  } finally {
    await opened.close();
    await host.cleanup();
    await server.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
