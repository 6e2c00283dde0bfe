// The replay buffer in the real studio through the real host: suspended on an empty scene,
// own-recorder segments of 60 s that play alone, "Récupérer le clip" saving a playable MP4,
// and during a live into node-media-server the broadcast encoder's fragments as segments.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, startHost, waitForValue, type OpenedPage, type TestHost } from './harness.ts';
import { boxSequence, decodeErrors, probeStreams } from './media-checks.ts';
import { startRtmpServer, type RtmpServer } from './rtmp-server.ts';
import { collectToasts, openSignedInStudio } from './test-support.ts';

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

/** A scene that shows something, as a streamer's does: the buffer then records. */
async function showSomething(): Promise<void> {
  const shown = await page.evaluate(async () => ((await (window as any).orvane.scenes.list()).scenes as any[]).some((s) => s.sources.some((x: any) => x.type === 'text')));
  if (!shown) await addText();
  await waitForValue(engine, (e) => e.recorder === true, { what: 'enregistreur du buffer' });
}

async function addText(): Promise<void> {
  await page.click('#add_source');
  await page.waitForSelector('#source-add-menu:not([hidden])');
  await page.click('#source-add-menu #source-add-text');
  await waitForValue(() => page.evaluate(async () => ((await (window as any).orvane.scenes.list()).scenes as any[]).some((s) => s.sources.some((x: any) => x.type === 'text'))), Boolean, { what: 'source texte ajoutée' });
}

describe('replay buffer outside a live', () => {
  it('suspends on an empty scene with one log line and resumes when a source shows', async () => {
    await waitForValue(suspensions, (n) => n >= 1, { what: 'ligne de suspension' });
    // The gate is retried: still one line, and no recorder, two retries later.
    const checked = (await engine()).closedGateChecks;
    await waitForValue(engine, (e) => e.closedGateChecks >= checked + 2, { what: 'deux nouveaux essais du buffer', timeoutMs: 60_000 });
    expect(suspensions()).toBe(1);
    expect(await engine()).toMatchObject({ enabled: true, recorder: false, tapping: false });
    expect(await page.evaluate(() => (window as any).__orvaneBroadcast.isClipBufferActive())).toBe(false);
    await showSomething();
    await waitForValue(() => page.evaluate(() => !document.getElementById('clip-buffer-indicator')!.hidden), Boolean, { what: 'indicateur du buffer' });
  }, 60_000);

  it('closes a segment after 60 s that plays alone at 1280x720, and saves a clip that plays', async () => {
    await showSomething();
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

/** Every toast text seen since the collector was installed (toasts leave the page after a while). */
const seenToasts = (): Promise<string[]> => page.evaluate(() => ((window as any).__seenToasts ?? []) as string[]);

/** Starts a live into the test's RTMP server; resolves with the page's time of the start. */
async function startLive(key: string): Promise<number> {
  const started = await page.evaluate(async ({ p, key }) => {
    const w = window as any;
    await w.orvane.twitch.setManualKey(p, key);
    const hostAnswer = await w.orvane.twitch.startStream(p, { inputFormat: 'mp4', videoPassthrough: true });
    const enc = await w.__orvaneBroadcast.startBroadcastEncoder({ width: 1280, height: 720, fps: 30, videoBitrateKbps: 2500, audioBitrateKbps: 128 });
    document.body.classList.add('is-broadcasting');
    return { hostAnswer, enc, at: Date.now() };
  }, { p: profileId, key });
  expect(started.enc).toMatchObject({ ok: true });
  const state = () => page.evaluate(async () => {
    const b = (window as any).__orvaneBroadcast;
    return { ...b.describeReplayBuffer(), broadcast: b.isBroadcastEncoderActive(), webcodecs: b.isWebCodecsEncoderActive?.() };
  });
  await waitForValue(state, (e) => e.tapping === true, { what: `buffer sur le flux de diffusion (${key})` });
  return started.at;
}

async function stopLive(): Promise<void> {
  await page.evaluate(async (p) => {
    const w = window as any;
    w.__orvaneBroadcast.stopBroadcastEncoder();
    const deadline = performance.now() + 20000;
    while (w.__orvaneBroadcast.isBroadcastEncoderActive() && performance.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    await w.__orvaneBroadcast.whenEncoderChunksSent();
    await w.orvane.twitch.stopStream(p);
    document.body.classList.remove('is-broadcasting');
  }, profileId);
  // The next live starts once the host has ended this one.
  await waitForValue(() => page.evaluate(async (p) => (await (window as any).orvane.twitch.getState(p))?.streaming?.active === true, profileId), (active) => !active, { what: 'live terminé côté hôte' });
}

/** Clicks "Récupérer le clip" `seconds` after `liveAt`; the clip's file, its length and the toast. */
async function saveClipAt(liveAt: number, seconds: number): Promise<{ clip: string; length: number; toast: string; log: string }> {
  while (Date.now() - liveAt < seconds * 1000) await sleep(50);
  // The live itself must still run for the clip to be a live's (the host's RTMP side may end it).
  const running = await page.evaluate(() => (window as any).__orvaneBroadcast.isBroadcastEncoderActive() && document.body.classList.contains('is-broadcasting'));
  expect(running, `live arrêté avant la sauvegarde : ${logText().split('\n').filter((l) => l.includes('[rtmp]')).slice(-3).join(' | ')}`).toBe(true);
  const before = (await seenToasts()).length;
  const logBefore = logText().length;
  await page.click('#clip-save');
  const toast = await waitForValue(async () => (await seenToasts()).slice(before).find((t) => t.startsWith('Clip sauvegardé (')) ?? '', (t) => t !== '', { what: 'clip sauvegardé', timeoutMs: 120_000 });
  const clip = join(host.dataDir, 'clips', toast.split(' : ').pop()!);
  const log = logText().slice(logBefore).split('\n').find((l) => l.includes('clip sauvegardé (')) ?? '';
  return { clip, length: duration(clip), toast, log };
}

/** Six bounded busy loops, ended by their pids. */
function startBurners(): ChildProcess[] {
  return Array.from({ length: 6 }, () => spawn(process.execPath, ['-e', 'const end = Date.now() + 120000; while (Date.now() < end) {}'], { stdio: 'ignore' }));
}

describe('replay buffer during a live', () => {
  it('saves 20 s into a live a clip of 20 s with its video copied, also under six busy loops, and 5 s into a live no more than 6 s', async () => {
    await collectToasts(page);
    await showSomething();
    const results: { length: number; toast: string; log: string; burners: boolean }[] = [];
    for (const [i, burners] of [false, true, false].entries()) {
      const liveAt = await startLive(`replay_twenty_${i}`);
      const load = burners ? startBurners() : [];
      try {
        const saved = await saveClipAt(liveAt, 20);
        expect(await decodeErrors(saved.clip)).toBe('');
        results.push({ ...saved, burners });
      } finally {
        for (const b of load) if (b.pid) process.kill(b.pid, 'SIGKILL');
      }
      await stopLive();
    }
    for (const r of results) {
      expect(Math.abs(r.length - 20), `${r.length} s${r.burners ? ' sous charge' : ''} : ${r.log}`).toBeLessThanOrEqual(1);
      // The toast names the file's own length.
      const [mm, ss] = /^Clip sauvegardé \((\d{2}):(\d{2})\)/.exec(r.toast)!.slice(1).map(Number);
      expect(mm * 60 + ss).toBe(Math.round(r.length));
      // Parts of one size and codec: the video is copied, not re-encoded.
      expect(r.log).toContain('ffmpeg -c:v copy');
    }
    const liveAt = await startLive('replay_five');
    const short = await saveClipAt(liveAt, 5);
    expect(short.length).toBeLessThanOrEqual(6);
    expect(short.length).toBeGreaterThan(3);
    await stopLive();
    await waitForValue(engine, (e) => e.tapping === false, { what: 'buffer revenu à son enregistreur' });
  }, 400_000);

  it('takes the encoder fragments, and resumes a cut capture when the live ends', async () => {
    const before = new Set(segmentFiles());
    await startLive('replay_live');
    // Two tap segments: a save closes the first after a whole fragment.
    await waitForValue(() => page.evaluate(() => !(document.getElementById('clip-save') as HTMLButtonElement).disabled), Boolean, { what: 'clip prêt' });
    // A whole fragment of the live's encoder is in a tap segment before the save closes it.
    const tapFragment = () => segmentFiles().some((f) => !before.has(f) && f.endsWith('.mp4') && /moof mdat/.test(boxSequence(new Uint8Array(readFileSync(f)))));
    await waitForValue(tapFragment, Boolean, { what: 'fragment du live dans un segment', timeoutMs: 60_000 });
    await page.click('#clip-save');
    await waitForValue(() => page.textContent('#clip-save'), (t) => t === 'Récupérer le clip', { what: 'sauvegarde finie', timeoutMs: 120_000 });
    // Closed tap segments (the newest is still being written) begin with the initialisation
    // segment and play alone.
    const tapSegments = segmentFiles().filter((f) => !before.has(f) && f.endsWith('.mp4')).slice(0, -1);
    expect(tapSegments.length).toBeGreaterThan(0);
    for (const seg of tapSegments.slice(0, 2)) {
      const boxes = boxSequence(new Uint8Array(readFileSync(seg)));
      expect(boxes.startsWith('ftyp moov moof mdat'), boxes.slice(0, 80)).toBe(true);
      // Decodes alone. A repeated timestamp of the live encoder's own output is reported by the
      // null muxer at times under load (not a decode error, and not this engine's): left aside.
      const errors = (await decodeErrors(seg)).split('\n').filter((l) => l && !l.includes('non monotonically increasing dts'));
      expect(errors).toEqual([]);
    }
    // Cut the capture, then end the live: the capture comes back on the own recorder.
    await page.click('#clip-live-start');
    await waitForValue(() => page.textContent('#clip-live-start'), (t) => t === 'Lancer', { what: 'capture coupée' });
    expect(await engine()).toMatchObject({ captureStopped: true, tapPaused: true });
    await stopLive();
    // Back on its own recorder (or suspended, when the scene shows nothing).
    await waitForValue(engine, (e) => e.captureStopped === false && e.tapping === false && (e.recorder === true || e.suspended === true), { what: 'capture relancée après le live' });
    expect(await page.textContent('#clip-live-start')).toBe('Stop');
  }, 200_000);
});
