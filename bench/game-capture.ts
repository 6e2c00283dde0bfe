// Game capture benchmark: under a private Xvfb, an ffplay window animated at 30 fps is shown by
// a game source of the real studio (30 fps target). For NV12, BGRA by request and BGRA by the
// frame port, at 1280x720 and 1920x1080, it prints the client's own statistics (pulls/s, mean
// ipc ms, mean js ms, from its host log lines) against the frames per second ffmpeg grabs of
// the same window in the same run, and their ratio against its target of 0.95; once with frames carried as JPEG and once
// raw, plus a small 320-wide frame both ways, to choose the wire. Then how fast the pacing
// divider reacts to a 60 ms transfer injected in the page, and how fast it comes back.
// Run: npm run build && npx tsx bench/game-capture.ts
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openTestWindow, startXDesktop, type TestWindow, type XDesktop } from '../host/testing/x-desktop.ts';
import { openPage, startHost, type TestHost } from '../tests/browser/harness.ts';
import { openSignedInStudio } from '../tests/browser/test-support.ts';

const MEASURE_MS = 6000;
/** The pull rate the pump must reach, as a share of the frames ffmpeg grabs of the same window. */
const TARGET_RATIO = 0.95;
const SETTLE_MS = 3000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function ffmpegGrabRate(display: string, xid: string, ms: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const args = ['-hide_banner', '-nostdin', '-f', 'x11grab', '-draw_mouse', '0', '-framerate', '30', '-window_id', xid, '-i', display, '-t', String(ms / 1000), '-f', 'null', '-'];
    const child = spawn('ffmpeg', args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.once('exit', () => {
      const frames = [...err.matchAll(/frame=\s*(\d+)/g)].pop();
      if (!frames) reject(new Error(err));
      else resolve(Number(frames[1]) / (ms / 1000));
    });
  });
}

interface StatLine {
  path: string;
  fps: number;
  ipc: number;
  js: number;
  size: string;
}

function statLines(host: TestHost, from: number): StatLine[] {
  const text = readFileSync(join(host.dataDir, 'logs', 'orvane.log'), 'utf8').slice(from);
  return [...text.matchAll(/\[(nv12|cropped)\] \S+ (\d+\.\d) fps ipc (\d+\.\d) ms js (\d+\.\d) ms pulls \d+ \(\d+ fps, (\d+x\d+)\)/g)].map((m) => ({
    path: m[1],
    fps: Number(m[2]),
    ipc: Number(m[3]),
    js: Number(m[4]),
    size: m[5],
  }));
}

const logLength = (host: TestHost) => readFileSync(join(host.dataDir, 'logs', 'orvane.log'), 'utf8').length;

async function setFlags(page: Page, flags: Record<string, string | null>): Promise<void> {
  await page.evaluate((f) => {
    for (const [k, v] of Object.entries(f)) {
      if (v === null) localStorage.removeItem(k);
      else localStorage.setItem(k, v);
    }
  }, flags);
}

async function addGameSource(page: Page, title: string): Promise<string> {
  await page.click('#add_source');
  await page.click('#source-add-menu #source-add-game-capture');
  const label = `${title} — ffplay`;
  await page.waitForFunction((t) => [...document.querySelectorAll('#game-source-list option')].some((o) => o.textContent === t), label, { timeout: 20000 });
  await page.selectOption('#game-source-list', { label });
  await page.click('#game-source-modal-submit');
  await page.waitForSelector('#game-source-modal', { state: 'hidden' });
  for (;;) {
    const id = await page.evaluate(async () => ((await (window as any).orvane.scenes.list()).scenes as any[]).flatMap((s) => s.sources).find((s) => s.type === 'game_capture')?.id ?? '');
    if (id) return id;
    await sleep(100);
  }
}

async function deleteGameSources(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const bridge = (window as any).orvane;
    for (const scene of (await bridge.scenes.list()).scenes as any[]) {
      for (const s of scene.sources) if (s.type === 'game_capture') await bridge.scenes.deleteSource?.(scene.id, s.id);
    }
  });
  await page.reload();
  await page.waitForSelector('#add_source', { timeout: 20000 });
}

/** The pump's mean divider over `ms`, sampled in the page. */
const meanDivider = (page: Page, ms: number): Promise<number> =>
  page.evaluate(`(async () => {
    let sum = 0;
    let n = 0;
    const end = performance.now() + ${ms};
    while (performance.now() < end) {
      const state = [...(window.__orvaneGameCaptures?.values() ?? [])][0];
      if (state) {
        sum += state.pacingDivider;
        n += 1;
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    return n ? sum / n : 0;
  })()`);

async function measure(page: Page, host: TestHost, desktop: XDesktop, win: TestWindow, label: string): Promise<void> {
  await sleep(SETTLE_MS);
  const from = logLength(host);
  const [ffmpegFps, divider] = await Promise.all([ffmpegGrabRate(desktop.display, win.xid, MEASURE_MS), meanDivider(page, MEASURE_MS)]);
  const lines = statLines(host, from);
  if (lines.length === 0) {
    console.log(`${label.padEnd(34)} aucune ligne de statistiques`);
    return;
  }
  const mean = (k: 'fps' | 'ipc' | 'js') => lines.reduce((n, l) => n + l[k], 0) / lines.length;
  const ratio = mean('fps') / ffmpegFps;
  console.log(
    `${label.padEnd(34)} ${lines[0].path.padEnd(7)} ${lines.at(-1)!.size.padEnd(9)} ${mean('fps').toFixed(1).padStart(5)} tirages/s  ipc ${mean('ipc').toFixed(1).padStart(5)} ms  js ${mean('js').toFixed(1).padStart(4)} ms  ffmpeg ${ffmpegFps.toFixed(1)} i/s  rapport ${ratio.toFixed(2)} ${ratio >= TARGET_RATIO ? '≥' : '<'} ${TARGET_RATIO}  diviseur moyen ${divider.toFixed(1)}`,
  );
}

async function dividerReaction(page: Page): Promise<void> {
  // Given as text: the bundler's helpers for named functions do not exist in the page.
  const result: { raisedMs: number; peak: number; loweredMs: number } = await page.evaluate(`(async () => {
    const ns = window.orvane.gameCapture;
    const state = [...window.__orvaneGameCaptures.values()][0];
    const original = ns.getFrameNV12Cropped;
    let delay = 0;
    ns.getFrameNV12Cropped = async (...args) => {
      const answer = await original(...args);
      if (delay) await new Promise((r) => setTimeout(r, delay));
      return answer;
    };
    const wait = (ms) => new Promise((r) => setTimeout(r, ms));
    const until = async (test, ms) => {
      const from = performance.now();
      while (performance.now() - from < ms) {
        if (test()) return performance.now() - from;
        await wait(5);
      }
      return -1;
    };
    await until(() => state.pacingDivider === 1, 5000);
    delay = 60;
    const raisedMs = await until(() => state.pacingDivider >= 3, 5000);
    await wait(2000);
    const peak = state.pacingDivider;
    delay = 0;
    const loweredMs = await until(() => state.pacingDivider === 1, 10000);
    ns.getFrameNV12Cropped = original;
    return { raisedMs, peak, loweredMs };
  })()`);
  console.log(
    `diviseur : transfert de 60 ms injecté, à 3 après ${result.raisedMs.toFixed(0)} ms, ${result.peak} après 2 s ; transfert rendu, de retour à 1 après ${result.loweredMs.toFixed(0)} ms`,
  );
}

async function runWire(wire: 'jpeg' | 'raw'): Promise<void> {
  const desktop = await startXDesktop('2000x1200');
  const env: Record<string, string> = { DISPLAY: desktop.display, ORVANE_TEST_HOOKS: '1' };
  env.ORVANE_GAME_RAW_MAX_PIXELS = wire === 'raw' ? String(4000 * 4000) : '0';
  const host = await startHost({ env });
  const opened = await openPage(host.url, { viewport: { width: 1600, height: 900 } });
  const page = opened.page;
  let win: TestWindow | null = null;
  try {
    await openSignedInStudio(page, host.dataDir, { uiMode: 'simple', addScene: true, addSceneTimeoutMs: 15000 });
    for (const size of ['1280x720', '1920x1080']) {
      const title = `Banc jeu ${size}`;
      win = await openTestWindow(desktop.display, title, { size, fps: 30 });
      await addGameSource(page, title);
      for (const [path, flags] of [
        ['NV12', { 'orvane.gameCapture.nv12': null, 'orvane.gameCapture.experimentalPort': null }],
        ['BGRA (requête)', { 'orvane.gameCapture.nv12': 'false', 'orvane.gameCapture.experimentalPort': null }],
        ['BGRA (port)', { 'orvane.gameCapture.nv12': 'false', 'orvane.gameCapture.experimentalPort': 'true' }],
      ] as const) {
        await setFlags(page, flags);
        await measure(page, host, desktop, win, `${wire} ${size} ${path}`);
      }
      await setFlags(page, { 'orvane.gameCapture.nv12': null, 'orvane.gameCapture.experimentalPort': null });
      if (size === '1280x720') {
        await setFlags(page, { 'orvane.gameCapture.maxWidthOverride': '320' });
        await measure(page, host, desktop, win, `${wire} 1280x720 NV12 réduit à 320`);
        await setFlags(page, { 'orvane.gameCapture.maxWidthOverride': null });
        if (wire === 'jpeg') await dividerReaction(page);
      }
      await deleteGameSources(page);
      await win.stop();
      win = null;
    }
  } finally {
    await opened.close();
    await host.cleanup();
    await win?.stop();
    await desktop.stop();
  }
}

async function main() {
  console.log(`fenêtres ffplay à 30 i/s, cible 30 i/s, mesure sur ${MEASURE_MS / 1000} s par ligne`);
  await runWire('jpeg');
  await runWire('raw');
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
