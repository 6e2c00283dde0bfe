// Output stream of the compositor against the floor, in the same page and run: 4 layers at
// 1080p, the output asked at 30 and 60 fps. For each: frames per second the output track
// delivers (counted from the track itself), the longest gap between frames a <video> fed
// by it presents, and what the compositor can paint at most (paints waited for one by
// one). The floor is the minimal WebGL2 program's canvas captured at the same rate and
// painted once per interval by a timer.
// Then, through the real studio (host, Chromium, ffmpeg) and a local RTMP server, a live of a
// camera, a text and an image at 720p30, 1080p30 and 1080p60: frames per second the server
// receives and CPU-seconds of the whole studio per delivered frame, each beside a bare ffmpeg
// push of the same size, rate and bit rate to the same server, and beside the studio with the
// output worker switched off (the page paints and captures the output), in the same run.
// With `--burners=N`, each live row is measured a second time with N busy-loop processes
// running (bounded, ended by their pid). The idle studio's CPU (no live, no recording), with the
// replay buffer as the studio starts it and then with its capture stopped, is measured against
// the first live's.
// Run: npm run build && npx tsx bench/output.ts [seconds per run] [--live-only | --no-live]
//   [--rows=720p30,1080p30,1080p60] [--no-page] [--burners=8]
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { processesUnder } from '../host/gpu-cores.ts';
import { openCompositorPage } from '../tests/browser/compositor-harness.ts';
import { openPage, startHost } from '../tests/browser/harness.ts';
import { startRtmpServer, type RtmpServer } from '../tests/browser/rtmp-server.ts';
import { chooseInFileDialog, openSignedInStudio, solidPng } from '../tests/browser/test-support.ts';
import { PAGE_SETUP } from './floor-page.ts';

const SECONDS = Math.max(2, Number(process.argv.slice(2).find((a) => !a.startsWith('--'))) || 5);
const LIVE_ONLY = process.argv.includes('--live-only');
const NO_LIVE = process.argv.includes('--no-live');
const RATES = [30, 60];
const optionValue = (name: string): string | undefined => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const ROWS = optionValue('rows')?.split(',').map((r) => r.trim()).filter(Boolean) ?? null;
const NO_PAGE = process.argv.includes('--no-page');
const BURNERS = Math.max(0, Math.min(64, Math.round(Number(optionValue('burners')) || 0)));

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

async function compositorRows(): Promise<void> {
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

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const TICKS = 100;


/** A short name for a process: its program and, for Chromium, its kind. */
function processName(pid: number): string {
  try {
    let args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    // Chromium's children rewrite their arguments as one string.
    if (args.length === 1) args = args[0].split(' ');
    const program = readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
    const kind = args.find((a) => a.startsWith('--type='))?.slice(7);
    const utility = args.find((a) => a.startsWith('--utility-sub-type='))?.slice(19).split('.').pop();
    return kind ? `${program}:${utility ?? kind}` : program;
  } catch {
    return String(pid);
  }
}

/** CPU-seconds used so far by the given processes (user + system). */
function cpuSeconds(pids: number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(f[11]) + Number(f[12]);
    } catch {}
  }
  return ticks / TICKS;
}

/** CPU-seconds so far by thread of the given processes, keyed by process and thread name. */
function threadSeconds(pids: number[]): Map<string, number> {
  const out = new Map<string, number>();
  for (const pid of pids) {
    const name = processName(pid);
    let tids: string[] = [];
    try {
      tids = readdirSync(`/proc/${pid}/task`);
    } catch {}
    for (const tid of tids) {
      try {
        const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
        const comm = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')).replace(/[0-9]+$|<[0-9]+>$/, '');
        const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        const key = `${name}/${comm}`;
        out.set(key, (out.get(key) ?? 0) + (Number(f[11]) + Number(f[12])) / TICKS);
      } catch {}
    }
  }
  return out;
}

/** Video packets the server wrote so far for a stream key. */
function receivedFrames(server: RtmpServer, key: string): number {
  const file = server.recordings().find((f) => f.includes(`/${key}/`));
  if (!file) return 0;
  try {
    const out = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-count_packets', '-show_entries', 'stream=nb_read_packets', '-of', 'csv=p=0', file], {
      encoding: 'utf8',
      timeout: 60000,
      // A file the server has only begun to write is unreadable for a moment: that is a 0, not noise.
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    return Number(out.trim().split(/\s+/)[0]) || 0;
  } catch {
    return 0;
  }
}

async function waitFrames(server: RtmpServer, key: string, timeoutMs = 60000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (receivedFrames(server, key) < 10) {
    if (Date.now() > deadline) throw new Error(`aucune image reçue pour ${key}`);
    await sleep(250);
  }
}

/** Pids of the running burners: they are the bench's children, not the studio's. */
const burnerPids = new Set<number>();

/** N busy loops, each ending by itself after `seconds` at the latest; stop() ends them by pid. */
function startBurners(n: number, seconds: number): { stop(): Promise<void> } {
  const loop = `const end = Date.now() + ${Math.round(seconds * 1000)}; let x = 0; while (Date.now() < end) x += Math.sqrt(x + 1);`;
  const procs = Array.from({ length: n }, () => spawn(process.execPath, ['-e', loop], { stdio: 'ignore' }));
  for (const p of procs) {
    if (p.pid) burnerPids.add(p.pid);
    p.once('exit', () => p.pid && burnerPids.delete(p.pid));
  }
  return {
    async stop() {
      await Promise.all(procs.map((p) => (p.exitCode !== null || p.signalCode !== null ? Promise.resolve() : new Promise<void>((r) => {
        p.once('exit', () => r());
        if (p.pid) {
          try {
            process.kill(p.pid, 'SIGKILL');
          } catch {}
        }
      }))));
    },
  };
}

interface LiveMeasure {
  fps: number;
  cpuPerFrame: number;
  /** The rate the studio's pacer said it kept (lowest and mean of the samples). */
  pacerFps?: { min: number; mean: number; costMs: number };
  /** CPU-seconds a second by process over the window (the largest first). */
  parts?: { name: string; cpu: number }[];
  /** The same by thread (a worker and the page share the renderer process). */
  threads?: { name: string; cpu: number }[];
}

/** Frames per second at the server and CPU per frame of `pids()` over the measuring window. */
async function measureLive(server: RtmpServer, key: string, pids: () => number[], seconds: number): Promise<LiveMeasure> {
  await waitFrames(server, key);
  // The first seconds settle (encoder start, pacing).
  await sleep(2000);
  const f0 = receivedFrames(server, key);
  const before = new Map(pids().map((pid) => [pid, cpuSeconds([pid])]));
  const threads0 = threadSeconds([...before.keys()]);
  const c0 = [...before.values()].reduce((a, b) => a + b, 0);
  const t0 = Date.now();
  await sleep(seconds * 1000);
  const f1 = receivedFrames(server, key);
  const after = new Map(pids().map((pid) => [pid, cpuSeconds([pid])]));
  const threads1 = threadSeconds([...after.keys()]);
  const c1 = [...after.values()].reduce((a, b) => a + b, 0) + [...before].filter(([pid]) => !after.has(pid)).reduce((a, [, c]) => a + c, 0);
  const elapsed = (Date.now() - t0) / 1000;
  const frames = Math.max(0, f1 - f0);
  const parts = [...after].map(([pid, c]) => ({ name: processName(pid), cpu: (c - (before.get(pid) ?? 0)) / elapsed })).filter((p) => p.cpu >= 0.02).sort((a, b) => b.cpu - a.cpu).slice(0, 6);
  const threads = [...threads1].map(([name, c]) => ({ name, cpu: (c - (threads0.get(name) ?? 0)) / elapsed })).filter((p) => p.cpu >= 0.03).sort((a, b) => b.cpu - a.cpu).slice(0, 8);
  return { fps: frames / elapsed, cpuPerFrame: frames > 0 ? (c1 - c0) / frames : Infinity, parts, threads };
}

async function goLive(page: Page, live: boolean): Promise<void> {
  const label = live ? 'STOP LIVE' : 'GO LIVE';
  await page.click('#diffusion-go-live');
  await page.waitForFunction((want) => document.getElementById('diffusion-go-live')?.textContent?.trim() === want, label, { timeout: 60000 });
}

const ALL_LIVES = [
  { name: '720p30', width: 1280, height: 720, fps: 30, kbps: 4500 },
  { name: '1080p30', width: 1920, height: 1080, fps: 30, kbps: 4500 },
  { name: '1080p60', width: 1920, height: 1080, fps: 60, kbps: 4500 },
];
const LIVES = ALL_LIVES.filter((l) => !ROWS || ROWS.includes(l.name));
const NONE: LiveMeasure = { fps: NaN, cpuPerFrame: NaN };

interface IdleMeasure {
  cpu: number;
  parts: { name: string; cpu: number }[];
}

/** CPU-seconds a second of `pids()` over `seconds`. */
async function cpuRate(pids: () => number[], seconds: number): Promise<number> {
  const c0 = cpuSeconds(pids());
  const t0 = Date.now();
  await sleep(seconds * 1000);
  return (cpuSeconds(pids()) - c0) / ((Date.now() - t0) / 1000);
}

async function liveRows(): Promise<void> {
  const server = await startRtmpServer();
  const host = await startHost({ env: { ORVANE_TWITCH_INGEST: server.ingest } });
  const opened = await openPage(host.url, { viewport: { width: 1280, height: 800 } });
  const studio = () => {
    const others = new Set([...serverTree(), ...[...burnerPids].flatMap((pid) => processesUnder(pid))]);
    return processesUnder(process.pid).filter((pid) => !others.has(pid) && pid !== process.pid);
  };
  const serverTree = () => processesUnder(server.process.pid!);
  const rows: { asked: string; fps: number; studio: LiveMeasure; page: LiveMeasure; bare: LiveMeasure }[] = [];
  const idle: { buffer?: IdleMeasure; stopped?: IdleMeasure } = {};
  try {
    const page = opened.page;
    mkdirSync(join(host.dataDir, 'import'), { recursive: true });
    writeFileSync(join(host.dataDir, 'import', 'logo.png'), solidPng(320, 180, [220, 30, 30]));
    // The replay buffer runs, as the studio starts it for a user; it is stopped before the lives.
    await openSignedInStudio(page, host.dataDir, { uiMode: 'simple', addScene: true, replayBuffer: true });
    await page.click('#add_source');
    await page.waitForSelector('#source-add-menu:not([hidden])');
    await page.click('#source-add-device-capture');
    await page.waitForSelector('#device-source-modal:not([hidden])');
    await page.waitForFunction(() => (document.getElementById('device-source-camera') as HTMLSelectElement).options.length > 1);
    await page.selectOption('#device-source-camera', { index: 1 });
    await page.click('#device-source-modal-submit');
    await page.waitForSelector('#device-source-modal', { state: 'hidden' });
    await page.click('#add_source');
    await page.waitForSelector('#source-add-menu:not([hidden])');
    await page.click('#source-add-text');
    await page.click('#add_source');
    await page.waitForSelector('#source-add-menu:not([hidden])');
    await page.click('#source-add-image');
    await page.waitForSelector('#image-source-modal:not([hidden])');
    await page.click('#image-source-pick');
    await chooseInFileDialog(page, 'logo.png');
    await page.click('#image-source-modal-submit');
    await page.waitForSelector('#image-source-modal', { state: 'hidden' });
    const profileId = await page.evaluate(async () => (await (window as any).orvane.profile.get()).profile.id);
    // The studio's live as it runs (the output worker), then with the page painting and capturing the output.
    const studioLive = async (key: string, worker: boolean, live: (typeof LIVES)[number]): Promise<LiveMeasure> => {
      await page.evaluate((on) => localStorage.setItem('orvane.compositor.outputWorker', on ? 'true' : 'false'), worker);
      await page.evaluate(([p, k]) => (window as any).orvane.twitch.setManualKey(p, k), [profileId, key]);
      await page.evaluate((l) => (window as any).orvane.diffusion.updateSettings({ stream: { resolution: `${l.width}x${l.height}`, fps: l.fps, videoBitrateKbps: l.kbps } }), live);
      await page.waitForSelector('#diffusion-connected:not([hidden])');
      await goLive(page, true);
      // The rate the output's pacer keeps, sampled while it is measured.
      await page.evaluate(() => {
        const w = window as any;
        w.__benchPacer = [];
        clearInterval(w.__benchPacerTimer);
        w.__benchCost = [];
        w.__benchPacerTimer = setInterval(() => {
          w.__benchPacer.push(Number(w.__orvaneCompositor?.outputFps) || 0);
          w.__benchCost.push(Number(w.__orvaneCompositor?.outputMirror?.paintCostMs) || 0);
        }, 250);
      });
      const measure = await measureLive(server, key, studio, SECONDS);
      const kept = await page.evaluate(() => {
        const w = window as any;
        clearInterval(w.__benchPacerTimer);
        const list: number[] = w.__benchPacer.slice(-Math.round(4 * 6));
        const costs: number[] = w.__benchCost.slice(-Math.round(4 * 6));
        return { min: Math.min(...list), mean: list.reduce((a, b) => a + b, 0) / Math.max(1, list.length), costMs: costs.reduce((a, b) => a + b, 0) / Math.max(1, costs.length) };
      });
      measure.pacerFps = kept;
      await goLive(page, false);
      await sleep(1000);
      return measure;
    };
    // The idle studio (no live, no recording) first: the replay buffer as the studio starts it,
    // then with its capture stopped ("Stop" of the clip panel), as the lives below run.
    const idleRow = async (): Promise<IdleMeasure> => {
      await sleep(3000);
      const before = new Map(studio().map((pid) => [pid, cpuSeconds([pid])]));
      const cpu = await cpuRate(studio, SECONDS);
      // Where the idle studio's CPU goes, by process.
      const parts = [...before].map(([pid, c0]) => ({ name: processName(pid), cpu: (cpuSeconds([pid]) - c0) / SECONDS })).filter((p) => p.cpu >= 0.02).sort((a, b) => b.cpu - a.cpu).slice(0, 6);
      return { cpu, parts };
    };
    await page.waitForFunction(() => (window as any).__orvaneCompositor?.outputMirror?.serving === true, null, { timeout: 30000 });
    idle.buffer = await idleRow();
    await page.click('#clip-live-start');
    await page.waitForFunction(() => document.getElementById('clip-live-start')?.textContent?.trim() === 'Lancer', null, { timeout: 30000 });
    await page.waitForFunction(() => !(window as any).__orvaneCompositor?.outputMirror, null, { timeout: 30000 });
    idle.stopped = await idleRow();
    const bare = async (key: string, live: (typeof LIVES)[number]): Promise<LiveMeasure> => {
      const push = spawn('ffmpeg', [
        '-v', 'error', '-re', '-f', 'lavfi', '-i', `testsrc2=size=${live.width}x${live.height}:rate=${live.fps}`, '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
        '-c:v', 'libx264', '-preset', 'veryfast', '-b:v', `${live.kbps}k`, '-g', String(live.fps * 2), '-c:a', 'aac', '-b:a', '160k', '-f', 'flv', `${server.ingest}/${key}`,
      ], { stdio: ['pipe', 'ignore', 'ignore'] });
      try {
        return await measureLive(server, key, () => [push.pid!], SECONDS);
      } finally {
        push.kill('SIGINT');
        await new Promise((r) => push.once('exit', r));
      }
    };
    const loads = BURNERS > 0 ? [0, BURNERS] : [0];
    for (const burners of loads) {
      for (const [i, live] of LIVES.entries()) {
        const tag = `${i}_${burners}`;
        const burn = burners > 0 ? startBurners(burners, 6 * SECONDS + 120) : null;
        try {
          const studioMeasure = await studioLive(`bench_studio_${tag}`, true, live);
          const pageMeasure = NO_PAGE ? NONE : await studioLive(`bench_page_${tag}`, false, live);
          const bareMeasure = await bare(`bench_bare_${tag}`, live);
          rows.push({ asked: `${live.width}x${live.height} ${live.fps} i/s${burners ? ` + ${burners} brûleurs` : ''}`, fps: live.fps, studio: studioMeasure, page: pageMeasure, bare: bareMeasure });
        } finally {
          await burn?.stop();
        }
        process.stderr.write('.');
      }
    }
  } finally {
    await opened.close().catch(() => {});
    await host.cleanup();
    await server.stop();
  }
  process.stderr.write('\n');
  console.log('');
  console.log(`Direct vers un serveur RTMP local (caméra, texte, image), ${SECONDS} s par mesure, ${cpus().length} cœurs`);
  console.log('');
  const header = ['demandé', 'studio reçu (i/s)', 'reçu / demandé', 'cadence peinte min/moy (coût ms)', 'page seule reçu (i/s)', 'ffmpeg reçu (i/s)', 'studio CPU-s / image', 'page seule CPU-s / image', 'ffmpeg CPU-s / image', 'studio / ffmpeg'];
  const lines = rows.map((r) => [
    r.asked, r.studio.fps.toFixed(1), (r.studio.fps / r.fps).toFixed(2), r.studio.pacerFps ? `${r.studio.pacerFps.min.toFixed(0)}/${r.studio.pacerFps.mean.toFixed(1)} (${r.studio.pacerFps.costMs.toFixed(0)})` : '-', r.page.fps.toFixed(1), r.bare.fps.toFixed(1),
    r.studio.cpuPerFrame.toFixed(3), r.page.cpuPerFrame.toFixed(3), r.bare.cpuPerFrame.toFixed(3), (r.studio.cpuPerFrame / r.bare.cpuPerFrame).toFixed(1),
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  const fmt = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join(' | ');
  console.log(fmt(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
  for (const l of lines) console.log(fmt(l));
  console.log('');
  for (const r of rows) {
    console.log(`  ${r.asked}, studio en CPU-s/s : ${(r.studio.parts ?? []).map((p) => `${p.name} ${p.cpu.toFixed(2)}`).join(', ')}`);
    console.log(`    par fil : ${(r.studio.threads ?? []).map((p) => `${p.name} ${p.cpu.toFixed(2)}`).join(', ')}`);
  }
  console.log('');
  const first = rows[0];
  const liveCpu = first ? first.studio.cpuPerFrame * first.studio.fps : NaN;
  const idleLines: [string, IdleMeasure | undefined][] = [
    ['tampon de replay actif, comme au démarrage', idle.buffer],
    ['capture du tampon arrêtée', idle.stopped],
  ];
  for (const [what, m] of idleLines) {
    const cpu = m?.cpu ?? NaN;
    const share = first ? `, ${(100 * cpu / liveCpu).toFixed(0)} % de celui du direct ${first.asked} (${liveCpu.toFixed(2)} CPU-s/s ; objectif : au plus 25 %)` : '';
    console.log(`Studio au repos (ni direct ni enregistrement), ${what} : ${cpu.toFixed(2)} CPU-s/s${share}.`);
    console.log(`  dont : ${(m?.parts ?? []).map((p) => `${p.name} ${p.cpu.toFixed(2)}`).join(', ')}`);
  }
  console.log('');
  console.log('« studio » : le worker de sortie peint et lit le programme ; « page seule » : la page peint et capture sa toile (« orvane.compositor.outputWorker » = « false »).');
  console.log('Objectifs : au moins 0,95 du demandé à 720p30 et 1080p30 (0,8 avec 8 brûleurs) ; au plus 3× le CPU par image de ffmpeg.');
}

async function main(): Promise<void> {
  if (!LIVE_ONLY) await compositorRows();
  if (!NO_LIVE) await liveRows();
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
