// The program pushed to a real RTMP server through the real host: a stream key set for the
// profile, the broadcast encoder started in the studio page, ffmpeg in the host remuxing the
// page's bytes (exactly those bytes, in order) to node-media-server, which ffprobe reads live.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, startHost, type OpenedPage, type TestHost } from './harness.ts';
import { decodeErrors, probeStreams, videoKeyFrames } from './media-checks.ts';
import { startRtmpServer, type RtmpServer } from './rtmp-server.ts';
import { openSignedInStudio } from './test-support.ts';

let server: RtmpServer;
let host: TestHost;
let opened: OpenedPage;
let page: Page;
let profileId = '';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function waitFor<T>(what: string, read: () => T | Promise<T>, ok: (v: T) => boolean, timeoutMs = 20000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: T = await read();
  while (!ok(last)) {
    if (Date.now() > deadline) throw new Error(`${what} : dernière valeur ${JSON.stringify(last)}`);
    await sleep(200);
    last = await read();
  }
  return last;
}

/** The newest file the host's test tee wrote (the bytes that reached ffmpeg's stdin). */
function latestTee(): string | null {
  const dir = join(host.dataDir, 'rtmp-tee');
  try {
    const files = readdirSync(dir).map((f) => join(dir, f));
    return files.sort((a, b) => statSync(b).mtimeMs - statSync(a).mtimeMs)[0] ?? null;
  } catch {
    return null;
  }
}

interface Broadcast {
  mimeType: string;
  digest: string;
  bytes: number;
  chunks: number;
}

/**
 * Sets a key, starts the host's stream and the page's encoder at 1280x720@30 with the
 * mixer's program audio, runs `seconds`, probes the live stream midway, stops both.
 */
async function broadcast(key: string, seconds: number, options: { stopAudioAtMs?: number; probe?: boolean } = {}): Promise<{ run: Broadcast; live: Awaited<ReturnType<typeof probeStreams>> | null; commandLines: string; closedAtStop: boolean }> {
  expect(await page.evaluate(([p, k]) => (window as any).orvane.twitch.setManualKey(p, k), [profileId, key])).toMatchObject({ ok: true, connected: true });
  const started = await page.evaluate(
    async ({ p, stopAudioAtMs }) => {
      const w = window as any;
      // The mixer's own program audio (silent without sources); stopping its track ends the program sound.
      if (stopAudioAtMs) {
        setTimeout(() => {
          const audio: MediaStream | null = w.__orvaneAudioMixer?.getProgramAudioStream() ?? null;
          audio?.getAudioTracks().forEach((t: MediaStreamTrack) => t.stop());
        }, stopAudioAtMs);
      }
      const chunks: Blob[] = [];
      w.__testChunks = chunks;
      w.__testEnded = false;
      w.__orvaneBroadcast.setEncoderChunkTap((c: Blob | null) => (c ? chunks.push(c) : (w.__testEnded = true)));
      // Which live id each fragment carries.
      w.__sentIds = new Set();
      const rtmp = w.orvane.rtmp;
      if (!w.__writeSpied) {
        const write = rtmp.write.bind(rtmp);
        rtmp.write = (bytes: Uint8Array, ...rest: unknown[]) => {
          w.__sentIds.add(rest[0] ?? 'none');
          return write(bytes, ...rest);
        };
        w.__writeSpied = true;
      }
      const host = await w.orvane.twitch.startStream(p, { inputFormat: 'mp4', videoPassthrough: true });
      if (!host?.ok) return { host };
      const enc = await w.__orvaneBroadcast.startBroadcastEncoder({ width: 1280, height: 720, fps: 30, videoBitrateKbps: 2500, audioBitrateKbps: 128 });
      return { host, enc };
    },
    { p: profileId, stopAudioAtMs: options.stopAudioAtMs ?? 0 },
  );
  expect(started.host).toMatchObject({ ok: true });
  expect(started.enc).toMatchObject({ ok: true });
  const liveId = (started.host as { liveId?: number }).liveId;
  let live: Awaited<ReturnType<typeof probeStreams>> | null = null;
  let commandLines = '';
  if (options.probe) {
    await sleep(4000);
    live = await probeStreams(`${server.ingest}/${key}`, ['-rw_timeout', '3000000']);
    commandLines = allCommandLines();
    await sleep(Math.max(0, seconds * 1000 - 4000 - 2000));
  } else {
    await sleep(seconds * 1000);
  }
  const closedBefore = sessionsClosed();
  const run: Broadcast = await page.evaluate(async (p) => {
    const w = window as any;
    w.__orvaneBroadcast.stopBroadcastEncoder();
    // The end signal comes with the teardown, after the recorder's last data.
    const deadline = performance.now() + 20000;
    while (!w.__testEnded && performance.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    await w.__orvaneBroadcast.whenEncoderChunksSent();
    await w.orvane.twitch.stopStream(p);
    w.__orvaneBroadcast.setEncoderChunkTap(null);
    const chunks: Blob[] = w.__testChunks;
    const joined = new Uint8Array(await new Blob(chunks).arrayBuffer());
    const digest = Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', joined)), (b) => b.toString(16).padStart(2, '0')).join('');
    return { mimeType: chunks[0]?.type ?? '', digest, bytes: joined.length, chunks: chunks.length };
  }, profileId);
  // Every fragment carried this live's id.
  expect(await page.evaluate(() => [...(window as any).__sentIds])).toEqual([liveId]);
  // The stop closed the server's connection (its log line may come a moment later).
  const closedAtStop = await waitFor('connexion fermée côté serveur', sessionsClosed, (n) => n > closedBefore, 3000).then(() => true, () => false);
  return { run, live, commandLines, closedAtStop };
}

const sessionsClosed = () => (server.output().match(/RTMP session \S+ close/g) ?? []).length;

/** Every process's arguments, as any local user reads them. */
function allCommandLines(): string {
  let out = '';
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      out += `${readFileSync(`/proc/${pid}/cmdline`, 'latin1').replace(/\0/g, ' ')}\n`;
    } catch {}
  }
  return out;
}

function sha256(path: string): string {
  return createHash('sha256').update(readFileSync(path)).digest('hex');
}

/** The server's recording of `key`, once its size stops changing. */
async function recordingOf(key: string): Promise<string> {
  const find = () => server.recordings().find((f) => f.includes(`/${key}/`)) ?? '';
  const path = await waitFor(`enregistrement de ${key}`, find, (p) => p !== '');
  let size = -1;
  await waitFor('enregistrement terminé', () => statSync(path).size, (s) => {
    const stable = s === size && s > 0;
    size = s;
    return stable;
  });
  return path;
}

beforeAll(async () => {
  server = await startRtmpServer();
  host = await startHost({ env: { ORVANE_TEST_HOOKS: '1', ORVANE_TWITCH_INGEST: server.ingest } });
  opened = await openPage(host.url, { viewport: { width: 1280, height: 800 } });
  page = opened.page;
  await openSignedInStudio(page, host.dataDir, { uiMode: 'simple', addScene: true });
  await page.waitForFunction(() => typeof (window as any).__orvaneBroadcast?.startBroadcastEncoder === 'function');
  profileId = await page.evaluate(async () => (await (window as any).orvane.profile.get()).profile.id);
  expect(profileId).toBeTruthy();
}, 90_000);

afterAll(async () => {
  await opened?.close();
  await host?.cleanup();
  await server?.stop();
});

describe('the RTMP feed through the host', () => {
  it('sends 8 s of 1280x720@30 as H.264 + AAC, readable live, byte for byte what the recorder made', async () => {
    const { run, live, commandLines, closedAtStop } = await broadcast('live_feed_1', 8, { probe: true });
    expect(run.mimeType).toBe('video/mp4');
    // During the live the host's ffmpeg ran, and no process showed the key.
    expect(commandLines).toMatch(/ffmpeg .*-f flv .*pipe:1/);
    expect(commandLines).not.toContain('live_feed_1');
    expect(closedAtStop).toBe(true);
    expect(live!.find((s) => s.codec_type === 'video')).toMatchObject({ codec_name: 'h264', width: 1280, height: 720 });
    expect(live!.find((s) => s.codec_type === 'audio')).toMatchObject({ codec_name: 'aac' });
    const tee = await waitFor('copie de l’entrée de ffmpeg', latestTee, (p) => !!p && p.endsWith('.mp4'));
    expect(statSync(tee!).size).toBe(run.bytes);
    expect(sha256(tee!)).toBe(run.digest);
    const recording = await recordingOf('live_feed_1');
    expect(await decodeErrors(recording)).toBe('');
    const streams = await probeStreams(recording);
    expect(streams.filter((s) => s.codec_type === 'audio' || s.codec_type === 'video').map((s) => s.codec_name).sort()).toEqual(['aac', 'h264']);
    // The key reached neither the host's output nor its log lines.
    expect(host.output()).not.toContain('live_feed_1');
  }, 120_000);

  it('on the legacy pipeline feeds ffmpeg WebM and the server still gets H.264 + AAC', async () => {
    await page.evaluate(() => localStorage.setItem('orvane.webcodecs.recorder', 'false'));
    try {
      const { run } = await broadcast('live_feed_3', 6);
      expect(run.mimeType).toMatch(/^video\/webm/);
      const tee = await waitFor('copie WebM', latestTee, (p) => !!p && p.endsWith('.webm'));
      expect(sha256(tee!)).toBe(run.digest);
      const recording = await recordingOf('live_feed_3');
      const streams = await probeStreams(recording);
      expect(streams.filter((s) => s.codec_type === 'audio' || s.codec_type === 'video').map((s) => s.codec_name).sort()).toEqual(['aac', 'h264']);
    } finally {
      await page.evaluate(() => localStorage.removeItem('orvane.webcodecs.recorder'));
    }
  }, 120_000);
  // Last: the program track stays ended for the page's life.
  it('keeps the video coming when the program audio ends', async () => {
    await broadcast('live_feed_2', 8, { stopAudioAtMs: 2000 });
    const recording = await recordingOf('live_feed_2');
    expect(await decodeErrors(recording)).toBe('');
    const { last } = await videoKeyFrames(recording);
    // 8 s of broadcast, of which the first second or two go to start-up.
    expect(last).toBeGreaterThan(5.5);
    const streams = await probeStreams(recording);
    expect(streams.filter((s) => s.codec_type === 'audio' || s.codec_type === 'video').map((s) => s.codec_name).sort()).toEqual(['aac', 'h264']);
  }, 120_000);
});
