// The replay buffer in the real studio through the real host: suspended on an empty scene,
// own-recorder segments of 60 s that play alone, "Récupérer le clip" saving a playable MP4,
// and during a live into node-media-server the broadcast encoder's fragments as segments.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, startHost, waitForValue, type OpenedPage, type TestHost } from './harness.ts';
import { boxSequence, decodeErrors, probeStreams } from './media-checks.ts';
import { startRtmpServer, type RtmpServer } from './rtmp-server.ts';
import { openSignedInStudio } from './test-support.ts';

const SUSPEND_LINE = 'clip-buffer: suspendu (scène sans contenu)';
let server: RtmpServer;
let host: TestHost;
let opened: OpenedPage;
let page: Page;
let profileId = '';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const logText = () => {
  try {
    return readFileSync(join(host.dataDir, 'logs', 'orvane.log'), 'utf8');
  } catch {
    return '';
  }
};
const suspensions = () => logText().split('\n').filter((l) => l.includes(SUSPEND_LINE)).length;
const engine = (): Promise<Record<string, any>> => page.evaluate(() => (window as any).__orvaneBroadcast.describeReplayBuffer());
const segmentDir = () => join(host.dataDir, 'clip-buffer');
const segmentFiles = () => {
  try {
    return readdirSync(segmentDir()).sort().map((n) => join(segmentDir(), n));
  } catch {
    return [];
  }
};

function duration(path: string): number {
  return Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', path]).toString().trim());
}

/** Seconds between the first and the last video packet (a live WebM carries no duration). */
function spanOf(path: string): number {
  const times = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time', '-of', 'csv=p=0', path]).toString().trim().split('\n').map(Number).filter(Number.isFinite);
  return times.length ? Math.max(...times) - Math.min(...times) : 0;
}

function videoPackets(path: string): number {
  return execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-count_packets', '-show_entries', 'stream=nb_read_packets', '-of', 'csv=p=0', path]).toString().trim().split('\n').map(Number)[0];
}

async function toastWith(text: string): Promise<string> {
  return waitForValue(
    () => page.evaluate((t) => [...document.querySelectorAll('.notification__message, .notification__title')].map((n) => n.textContent ?? '').find((s) => s.includes(t)) ?? '', text),
    (s) => s !== '',
    { what: `notification « ${text} »`, timeoutMs: 120_000 },
  );
}

beforeAll(async () => {
  server = await startRtmpServer();
  host = await startHost({ env: { ORVANE_TWITCH_INGEST: server.ingest } });
  opened = await openPage(host.url, { viewport: { width: 1400, height: 900 } });
  page = opened.page;
  await openSignedInStudio(page, host.dataDir, { uiMode: 'simple', addScene: true, addSceneTimeoutMs: 20000, replayBuffer: true });
  await page.waitForFunction(() => typeof (window as any).__orvaneBroadcast?.describeReplayBuffer === 'function');
  profileId = await page.evaluate(async () => (await (window as any).orvane.profile.get()).profile.id);
}, 90_000);

afterAll(async () => {
  await opened?.close();
  await host?.cleanup();
  await server?.stop();
});

describe('replay buffer outside a live', () => {
  it('suspends on an empty scene with one log line and resumes when a source shows', async () => {
    await waitForValue(suspensions, (n) => n >= 1, { what: 'ligne de suspension' });
    // The gate is retried every 3 s: still one line, and no recorder, a few retries later.
    await sleep(7000);
    expect(suspensions()).toBe(1);
    expect(await engine()).toMatchObject({ enabled: true, recorder: false, tapping: false });
    expect(await page.evaluate(() => (window as any).__orvaneBroadcast.isClipBufferActive())).toBe(false);
    await page.click('#add_source');
    await page.waitForSelector('#source-add-menu:not([hidden])');
    await page.click('#source-add-menu #source-add-text');
    await waitForValue(engine, (e) => e.recorder === true, { what: 'enregistreur du buffer' });
    await waitForValue(() => page.evaluate(() => !document.getElementById('clip-buffer-indicator')!.hidden), Boolean, { what: 'indicateur du buffer' });
  }, 60_000);

  it('closes a segment after 60 s that plays alone at 1280x720, and saves a clip that plays', async () => {
    // A closed segment (a newer one follows it) of a whole minute.
    const closedMinute = () => segmentFiles().slice(0, -1).map((f) => ({ f, d: videoPackets(f) > 0 ? spanOf(f) : 0 }));
    const closed = await waitForValue(closedMinute, (list) => list.some((x) => x.d > 55), { what: 'segment fermé d’une minute', timeoutMs: 100_000 });
    const first = closed.find((x) => x.d > 55)!.f;
    expect((await decodeErrors(first)).split('\n').filter((l) => l && !l.includes('non monotonically increasing dts'))).toEqual([]);
    const streams = await probeStreams(first);
    expect(streams.find((s) => s.codec_type === 'video')).toMatchObject({ width: 1280, height: 720 });
    expect(streams.find((s) => s.codec_type === 'audio')).toMatchObject({ codec_name: 'opus' });
    const fps = videoPackets(first) / spanOf(first);
    // The preset asks 15 fps; a busy software compositor may deliver fewer, never more.
    expect(fps).toBeGreaterThan(4);
    expect(fps).toBeLessThan(16.5);
    await page.waitForFunction(() => !(document.getElementById('clip-save') as HTMLButtonElement).disabled);
    await page.click('#clip-save');
    const toast = await toastWith('Clip sauvegardé (');
    const name = toast.split(' : ').pop()!;
    expect(name).toMatch(/^Clip_.*\.mp4$/);
    const path = join(host.dataDir, 'clips', name);
    expect(statSync(path).size).toBeGreaterThan(0);
    expect(await decodeErrors(path)).toBe('');
    expect((await probeStreams(path)).map((s) => s.codec_name).sort()).toEqual(['aac', 'h264']);
    expect(duration(path)).toBeGreaterThan(55);
  }, 200_000);
});

describe('replay buffer during a live', () => {
  it('takes the encoder fragments, saves 30 s into the live no further back than its start, and resumes a cut capture when the live ends', async () => {
    const before = new Set(segmentFiles());
    const started = await page.evaluate(async (p) => {
      const w = window as any;
      await w.orvane.twitch.setManualKey(p, 'replay_live');
      const hostAnswer = await w.orvane.twitch.startStream(p, { inputFormat: 'mp4', videoPassthrough: true });
      const enc = await w.__orvaneBroadcast.startBroadcastEncoder({ width: 1280, height: 720, fps: 30, videoBitrateKbps: 2500, audioBitrateKbps: 128 });
      document.body.classList.add('is-broadcasting');
      return { hostAnswer, enc, at: Date.now() };
    }, profileId);
    expect(started.enc).toMatchObject({ ok: true });
    await waitForValue(engine, (e) => e.tapping === true, { what: 'buffer sur le flux de diffusion' });
    const liveSeconds = () => (Date.now() - started.at) / 1000;
    while (liveSeconds() < 30) await sleep(250);
    await page.click('#clip-save');
    const toast = await toastWith('Clip sauvegardé (00:3');
    const clip = join(host.dataDir, 'clips', toast.split(' : ').pop()!);
    expect(await decodeErrors(clip)).toBe('');
    const d = duration(clip);
    expect(d).toBeGreaterThan(28);
    expect(d).toBeLessThan(33);
    // Tap segments begin with the initialisation segment and play alone.
    const tapSegments = segmentFiles().filter((f) => !before.has(f) && f.endsWith('.mp4'));
    expect(tapSegments.length).toBeGreaterThan(0);
    for (const seg of tapSegments.slice(0, 2)) {
      expect(boxSequence(new Uint8Array(readFileSync(seg))).startsWith('ftyp moov moof mdat')).toBe(true);
      // Decodes alone. A repeated timestamp of the live encoder's own output is reported by the
      // null muxer at times under load (not a decode error, and not this engine's): left aside.
      const errors = (await decodeErrors(seg)).split('\n').filter((l) => l && !l.includes('non monotonically increasing dts'));
      expect(errors).toEqual([]);
    }
    // Cut the capture, then end the live: the capture comes back on the own recorder.
    await page.click('#clip-live-start');
    await waitForValue(() => page.textContent('#clip-live-start'), (t) => t === 'Lancer', { what: 'capture coupée' });
    expect(await engine()).toMatchObject({ captureStopped: true, tapPaused: true });
    await page.evaluate(async (p) => {
      const w = window as any;
      w.__orvaneBroadcast.stopBroadcastEncoder();
      const deadline = performance.now() + 20000;
      while (w.__orvaneBroadcast.isBroadcastEncoderActive() && performance.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      await w.__orvaneBroadcast.whenEncoderChunksSent();
      await w.orvane.twitch.stopStream(p);
      document.body.classList.remove('is-broadcasting');
    }, profileId);
    // Back on its own recorder (or suspended, when the scene shows nothing).
    await waitForValue(engine, (e) => e.captureStopped === false && e.tapping === false && (e.recorder === true || e.suspended === true), { what: 'capture relancée après le live' });
    expect(await page.textContent('#clip-live-start')).toBe('Stop');
  }, 200_000);
});
