// What a streamer must be able to trust during a live, through the real host and a real RTMP
// server: a new live's card owes nothing to the last one, a reload finds the running live and
// STOP ends the server's connection, closing the studio while live asks first, sound reaches
// the server on a busy machine, and the stream settings never save their defaults.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPage, startHost, type OpenedPage, type TestHost } from './harness.ts';
import { startRtmpServer, type RtmpServer } from './rtmp-server.ts';
import { openSignedInStudio, waitForStudioPage } from './test-support.ts';

const TONE_HZ = 440;
/** A folder for pictures of the card, when asked. */
const SHOTS = process.env.ORVANE_SHOTS;
const KEY = 'live_trust_1';

let work: string;
let server: RtmpServer;
let host: TestHost;
let opened: OpenedPage;
let page: Page;
let profileId = '';

const text = (selector: string) => page.locator(selector).textContent();
const goLiveLabel = () => text('#diffusion-go-live');
const rtmpPort = () => Number(new URL(server.ingest).port);

/** Established TCP connections whose local end is the server's port (the server's side of each publisher). */
function serverConnections(port: number): number {
  let count = 0;
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let lines: string[] = [];
    try {
      lines = readFileSync(table, 'utf8').split('\n').slice(1);
    } catch {}
    for (const line of lines) {
      const f = line.trim().split(/\s+/);
      if (f.length < 4) continue;
      const local = f[1].split(':')[1];
      if (parseInt(local, 16) === port && f[3] === '01') count += 1;
    }
  }
  return count;
}

const keyRecordings = () => server.recordings().filter((f) => f.includes(`/${KEY}/`));
const keyBytes = () => keyRecordings().reduce((sum, f) => sum + statSync(f).size, 0);
const newestRecording = () => keyRecordings().sort((a, b) => statSync(b).mtimeMs - statSync(a).mtimeMs)[0];

async function goLive(): Promise<void> {
  await page.click('#diffusion-go-live');
  await expect.poll(goLiveLabel, { timeout: 40000 }).toBe('STOP LIVE');
  await expect.poll(() => text('#diffusion-live-hint'), { timeout: 40000 }).toBe('En direct sur Twitch.');
}

/** What the live card shows, for a failure to say. */
function cardState(): Promise<string> {
  return page.evaluate(() => {
    const box = (id: string) => document.getElementById(id);
    const card = box('diffusion-live-card');
    const fields = ['diffusion-go-live', 'diffusion-live-hint', 'diffusion-live-fps', 'diffusion-live-kbps', 'diffusion-live-duration', 'diffusion-live-label'];
    return JSON.stringify({ cardHidden: card?.hidden ?? null, lossesHidden: box('diffusion-live-losses')?.hidden ?? null, ...Object.fromEntries(fields.map((id) => [id, box(id)?.textContent ?? null])) });
  });
}

async function stopLive(): Promise<void> {
  await page.click('#diffusion-go-live');
  await expect.poll(goLiveLabel, { timeout: 40000 }).toBe('GO LIVE');
}

/** Pids under `roots` (the roots included), from /proc. */
function treeOf(roots: number[]): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {}
  }
  const out = new Set(roots);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, ppid] of parents) {
      if (out.has(pid) || !out.has(ppid)) continue;
      out.add(pid);
      grew = true;
    }
  }
  return [...out];
}

/** The studio's own processes: the host's tree and the Chromium this test runs the page in. */
function studioPids(): number[] {
  const chromes = treeOf([process.pid]).filter((pid) => {
    try {
      return /chrom/i.test(readFileSync(`/proc/${pid}/cmdline`, 'utf8'));
    } catch {
      return false;
    }
  });
  return treeOf([host.process.pid!, ...chromes]);
}

/**
 * A busy machine without burdening the shared one: the studio's processes and the burners
 * are held to the same four cores, so the studio gets a share of them as on a loaded computer.
 */
const BUSY_CORES = '0-3';
function pin(pids: number[]): void {
  for (const pid of pids) spawnSync('taskset', ['-a', '-p', '-c', BUSY_CORES, String(pid)], { stdio: 'ignore' });
}

/** Bounded busy loops, each its own process, ended by pid. */
function startBurners(count: number, seconds: number): ChildProcess[] {
  return Array.from({ length: count }, () => spawn('taskset', ['-c', BUSY_CORES, process.execPath, '-e', `const end = Date.now() + ${seconds * 1000}; while (Date.now() < end) {}`], { stdio: 'ignore' }));
}

function stopBurners(burners: ChildProcess[]): void {
  for (const b of burners) if (b.pid && b.exitCode === null) process.kill(b.pid, 'SIGKILL');
}

/** Per whole second of a recording's audio, the RMS level in dB of the tone's band (−200 for silence). */
function toneLevelsPerSecond(file: string): number[] {
  const band = `bandpass=f=${TONE_HZ}:width_type=h:w=80`;
  const chain = `${band},${band},asetnsamples=n=48000,astats=metadata=1:reset=1,ametadata=print:key=lavfi.astats.Overall.RMS_level:file=-`;
  const run = spawnSync('ffmpeg', ['-hide_banner', '-nostats', '-i', file, '-vn', '-ac', '1', '-ar', '48000', '-af', chain, '-f', 'null', '-'], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  return [...(run.stdout ?? '').matchAll(/RMS_level=(-?inf|-?[\d.]+)/gi)].map((m) => (/inf/i.test(m[1]) ? -200 : Number(m[1])));
}

async function waitStable(file: string): Promise<void> {
  let size = -1;
  await expect.poll(() => {
    const s = statSync(file).size;
    const stable = s === size && s > 0;
    size = s;
    return stable;
  }, { timeout: 30000, interval: 700 }).toBe(true);
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'orvane-live-trust-'));
  // The program's sound: Chromium's fake microphone plays a steady tone (made off the page's
  // thread, so a starved page cannot be what silences it).
  const mic = join(work, 'mic.wav');
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `aevalsrc=0.3*sin(2*PI*${TONE_HZ}*t):s=48000:d=60`, '-ac', '1', mic]);
  server = await startRtmpServer();
  host = await startHost({ env: { ORVANE_TWITCH_INGEST: server.ingest } });
  opened = await openPage(host.url, { viewport: { width: 1280, height: 800 }, args: [`--use-file-for-fake-audio-capture=${mic}`] });
  page = opened.page;
  await openSignedInStudio(page, host.dataDir, { uiMode: 'pro', addScene: true });
  profileId = await page.evaluate(async () => (await (window as any).orvane.profile.get()).profile.id);
  await page.click('#add_source');
  await page.waitForSelector('#source-add-menu:not([hidden])');
  await page.click('#source-add-text');
  await page.evaluate(([p, k]) => (window as any).orvane.twitch.setManualKey(p, k), [profileId, KEY]);
  await page.locator('#diffusion-connected').waitFor({ state: 'visible', timeout: 20000 });
}, 120_000);

afterAll(async () => {
  await opened?.close();
  await host?.cleanup();
  await server?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('a live the streamer can trust', () => {
  it('a second live’s card starts clean: no reconnection, counters or losses of the one before', async () => {
    await goLive();
    await server.kill();
    await expect.poll(() => text('#diffusion-live-label'), { timeout: 40000 }).toMatch(/^Reconnexion · essai \d+$/);
    await stopLive();
    server = await server.restart();
    // Everything the card shows during the next live, from its first frame.
    await page.evaluate(() => {
      const w = window as any;
      w.__cardLabels = [];
      const label = document.getElementById('diffusion-live-label')!;
      new MutationObserver(() => w.__cardLabels.push(label.textContent)).observe(label, { childList: true, characterData: true, subtree: true });
    });
    await goLive();
    expect(await text('#diffusion-live-label')).toBe('En direct');
    expect(await page.locator('#diffusion-live-card.is-reconnecting').count()).toBe(0);
    const labels: string[] = await page.evaluate(() => (window as any).__cardLabels);
    expect(labels.filter((l) => /Reconnexion/.test(l))).toEqual([]);
    await expect.poll(() => page.locator('#diffusion-live-losses').isVisible(), { timeout: 20000 }).toBe(true);
    if (SHOTS) await page.locator('#diffusion-section').screenshot({ path: `${SHOTS}/live-card.png` });
    // The status bar tells the frames the encoder really takes, not a made-up 60.
    await expect.poll(async () => /^(\d+) fps$/.exec((await text('#system-stats-fps')) ?? '')?.[1] ?? '', { timeout: 20000 }).toMatch(/^[1-9]\d*$/);
    await stopLive();
    await expect.poll(() => text('#system-stats-fps'), { timeout: 20000 }).toBe('-- fps');
  }, 180_000);

  it('a reload during a live shows the running live with STOP LIVE, and STOP ends the server’s connection', async () => {
    await goLive();
    await expect.poll(() => serverConnections(rtmpPort()), { timeout: 20000 }).toBeGreaterThan(0);
    // The reload itself asks first; the streamer says yes.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('F5');
    const question = page.locator('.orvane_confirm.is-open');
    await question.waitFor({ timeout: 15000 });
    await Promise.all([page.waitForEvent('load', { timeout: 30000 }), question.locator('.orvane_confirm__confirm, .is-confirm').first().click()]);
    await waitForStudioPage(page, 'pro');
    await expect.poll(goLiveLabel, { timeout: 30000 }).toBe('STOP LIVE');
    expect(await page.evaluate(() => document.body.classList.contains('is-broadcasting'))).toBe(true);
    await stopLive();
    await expect.poll(() => serverConnections(rtmpPort()), { timeout: 20000 }).toBe(0);
  }, 180_000);

  it('closing the studio during a live asks; « Rester en live » keeps the live going to the server', async () => {
    await goLive();
    await page.evaluate(() => void (window as any).orvane.window.close());
    const question = page.locator('.orvane_confirm.is-open');
    await question.waitFor({ timeout: 15000 });
    expect(await question.locator('.orvane_confirm__title').textContent()).toBe('Tu es en live');
    expect(await question.textContent()).toContain('Quitter Orvane Studio coupe la diffusion. Quitter quand même ?');
    await question.locator('.is-cancel').click();
    await question.waitFor({ state: 'detached', timeout: 5000 }).catch(() => undefined);
    expect(await goLiveLabel()).toBe('STOP LIVE');
    expect(page.isClosed()).toBe(false);
    const before = keyBytes();
    await expect.poll(keyBytes, { timeout: 30000 }).toBeGreaterThan(before + 20000);
    await stopLive();
  }, 120_000);

  it('a 20 s live with 6 CPU burners carries the program’s sound in at least 90 % of its seconds, and its card counts lost frames', async () => {
    const burners = startBurners(6, 90);
    try {
      pin(studioPids());
      await goLive();
      const started = Date.now();
      await expect.poll(() => Date.now() - started >= 20000, { timeout: 60000, interval: 500 }).toBe(true);
      const counted = await page.locator('#diffusion-live-losses').waitFor({ state: 'visible', timeout: 30000 }).then(() => true, () => false);
      // A card without its counters says what it showed instead, and what the host logged.
      if (!counted) expect.fail(`no loss counters on the card after 20 s of live; card: ${await cardState()}\nhost: ${host.output().slice(-6000)}`);
      expect(await text('#diffusion-live-missed')).toMatch(/^\d+\s\([\d,]+\s%\)$/);
      await stopLive();
    } finally {
      stopBurners(burners);
      // The studio gets the whole machine back for the tests after this one.
      for (const pid of studioPids()) spawnSync('taskset', ['-a', '-p', '-c', `0-${Math.max(0, cpus().length - 1)}`, String(pid)], { stdio: 'ignore' });
    }
    const file = newestRecording();
    expect(file).toBeTruthy();
    await waitStable(file!);
    const levels = toneLevelsPerSecond(file!);
    expect(levels.length).toBeGreaterThanOrEqual(15);
    // The first and last seconds are cut by start and stop.
    const inner = levels.slice(1, -1);
    // The tone sits at −13.5 dB: a second carries it when at least half of its energy is there.
    const sounding = inner.filter((db) => db > -16.5).length;
    expect(sounding / inner.length, levels.map((l) => l.toFixed(0)).join(' ')).toBeGreaterThanOrEqual(0.9);
  }, 180_000);

  it('the stream settings opened while their load is slow never save the defaults', async () => {
    const stored = { resolution: '1280x720', fps: 30, videoBitrateKbps: 3000, audioBitrateKbps: 128, encoder: 'x264', keyframeIntervalSec: 2, streamDelaySec: 0, flushOnStop: false, customRtmpEnabled: false, customRtmpUrl: '', customRtmpKey: '' };
    expect(await page.evaluate((stream) => (window as any).orvane.diffusion.updateSettings({ stream }), stored)).toMatchObject({ ok: true });
    // The load answers 3 s late; the host's own record stays the judge.
    await page.evaluate(() => {
      const diffusion = (window as any).orvane.diffusion;
      const read = diffusion.getSettings.bind(diffusion);
      (window as any).__readSettings = read;
      diffusion.getSettings = () => {
        (window as any).__slowReads = ((window as any).__slowReads ?? 0) + 1;
        return new Promise((r) => setTimeout(() => r(read()), 3000));
      };
    });
    await page.evaluate(() => document.getElementById('diffusion-menu-stream-params')!.click());
    const submit = page.locator('#diffusion-stream-modal-submit');
    expect(await submit.isDisabled()).toBe(true);
    expect(await text('#diffusion-stream-modal-status')).toBe('Chargement des paramètres…');
    // Nothing can be typed yet: the stored values would replace it when they arrive.
    expect(await page.locator('#stream-custom-url').isEditable()).toBe(false);
    // A click that gets through anyway (keyboard, script) saves nothing.
    await page.evaluate(() => {
      const button = document.getElementById('diffusion-stream-modal-submit') as HTMLButtonElement;
      button.disabled = false;
      button.click();
    });
    expect(await page.evaluate(() => (window as any).__slowReads)).toBe(1);
    await expect.poll(() => submit.isDisabled(), { timeout: 15000 }).toBe(false);
    const after = await page.evaluate(async () => (await (window as any).__readSettings()).settings.stream);
    expect(after).toMatchObject({ resolution: '1280x720', fps: 30, videoBitrateKbps: 3000 });
    expect(await page.locator('#stream-resolution').inputValue()).toBe('1280x720');
  }, 60_000);
});
