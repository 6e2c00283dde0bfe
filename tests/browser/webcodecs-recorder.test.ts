// The recorder in the real studio page: an animated canvas and an oscillator become one
// fragmented MP4 (H.264 High + AAC-LC) that ffprobe and ffmpeg read, handed out in slices
// that each hold whole boxes; a sound that stops or never starts never stops the data.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { listTopLevelBoxes } from '../../src/broadcast/mp4-boxes.ts';
import { openPage, startHost, type OpenedPage, type TestHost } from './harness.ts';
import { boxSequence, decodeErrors, probeStreams, videoKeyFrames } from './media-checks.ts';
import { openSignedInStudio } from './test-support.ts';

/**
 * One host and one studio page serve all the tests, so recordings run one after another in the
 * same page. record() builds the tracks, runs the recorder and collects its output inside the
 * page, then hands bytes, times, events and counters back to Node. The tests check the slices one
 * by one, and save() joins them on disk for the probing helpers. The page also keeps the latest
 * blobs for the playback check, which must therefore follow its own recording.
 */
let host: TestHost;
let opened: OpenedPage;
let page: Page;
let dir: string;

/**
 * The two tone modes build the same oscillator and differ in a timer; 'none' matches no branch in
 * record(), so the stream gets no audio track.
 */
type AudioMode = 'tone' | 'stop-at-2s' | 'silent-track' | 'none';

interface Recording {
  /**
   * One entry per data event, at the same index as its time; longestFragmentGapMs() depends on
   * that pairing.
   */
  blobs: Uint8Array[];
  /** Page time (ms) of each data event, from the recorder's start. */
  times: number[];
  /**
   * Holds 'error' and 'stop' in firing order, so comparing with ['stop'] proves a single stop and
   * no error at once.
   */
  events: string[];
  stats: Record<string, number>;
  stateAtStop: string;
}

/**
 * The callback is serialised and runs in the page, so it sees nothing of the Node scope and gets
 * its settings as an argument. Blobs cannot make the trip back, hence the base64.
 */
async function record(seconds: number, options: { video: boolean; audio: AudioMode }): Promise<Recording> {
  const raw = await page.evaluate(
    async ({ seconds, video, audio }) => {
      const w = window as any;
      const tracks: MediaStreamTrack[] = [];
      let paint: ReturnType<typeof setInterval> | undefined;
      if (video) {
        const canvas = document.createElement('canvas');
        canvas.width = 640;
        canvas.height = 360;
        const ctx = canvas.getContext('2d')!;
        let n = 0;
        paint = setInterval(() => {
          n += 1;
          ctx.fillStyle = `hsl(${(n * 7) % 360} 70% 45%)`;
          ctx.fillRect(0, 0, 640, 360);
          ctx.fillStyle = '#fff';
          // The offset stays below 600 (n = 67 gives 603 % 600 = 3), so the 40 px square stays
          // inside the canvas. Repainting matters because captureStream() needs a drawn change to
          // emit a new frame.
          ctx.fillRect((n * 9) % 600, 160, 40, 40);
        }, 33);
        tracks.push(canvas.captureStream(30).getVideoTracks()[0]);
      }
      let ctxAudio: AudioContext | undefined;
      if (audio === 'tone' || audio === 'stop-at-2s') {
        ctxAudio = new AudioContext({ sampleRate: 48000 });
        const osc = ctxAudio.createOscillator();
        osc.frequency.value = 440;
        const dest = ctxAudio.createMediaStreamDestination();
        osc.connect(dest);
        osc.start();
        tracks.push(dest.stream.getAudioTracks()[0]);
      } else if (audio === 'silent-track') {
        // A live audio track that never yields a block.
        tracks.push(new w.MediaStreamTrackGenerator({ kind: 'audio' }));
      }
      const rec = new w.__orvaneBroadcast.WebCodecsRecorder(new MediaStream(tracks), { width: 640, height: 360, frameRate: 30, videoBitsPerSecond: 1_200_000 });
      const blobs: Blob[] = [];
      const times: number[] = [];
      const events: string[] = [];
      let t0 = 0;
      rec.ondataavailable = (e: any) => {
        blobs.push(e.data);
        times.push(performance.now() - t0);
      };
      rec.addEventListener('error', () => events.push('error'));
      rec.addEventListener('stop', () => events.push('stop'));
      // The handlers are in place by now, and the clock starts before start() is awaited, so the
      // first time includes the recorder's start-up.
      t0 = performance.now();
      await rec.start(250);
      // Audio is pushed after video, so the last track is the sound.
      if (audio === 'stop-at-2s') setTimeout(() => tracks[tracks.length - 1].stop(), 2000);
      await new Promise((r) => setTimeout(r, seconds * 1000));
      // The recorder is stopped while its sources still run. The blobs are read soon after, so
      // stop() must not resolve before the last data event.
      await rec.stop();
      clearInterval(paint);
      for (const t of tracks) t.stop();
      await ctxAudio?.close();
      const toB64 = async (b: Blob) => {
        const bytes = new Uint8Array(await b.arrayBuffer());
        let s = '';
        // Spreading a whole blob into one call could exceed the engine's argument limit, so 32,768
        // bytes go at a time: 100,000 bytes take four rounds.
        for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return btoa(s);
      };
      w.__lastRecording = blobs;
      return { blobs: await Promise.all(blobs.map(toB64)), times, events, stats: rec.getStats(), stateAtStop: rec.state };
    },
    { seconds, ...options },
  );
  return { ...raw, blobs: raw.blobs.map((b: string) => new Uint8Array(Buffer.from(b, 'base64'))) };
}

function save(name: string, rec: Recording): { path: string; bytes: Uint8Array } {
  const bytes = new Uint8Array(Buffer.concat(rec.blobs));
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return { path, bytes };
}

/**
 * Each slice is parsed alone, because a box cut across two slices would look intact again once
 * they are joined.
 */
function expectWholeBoxes(rec: Recording): void {
  for (const blob of rec.blobs) {
    expect(blob.length).toBeGreaterThan(0);
    expect(() => listTopLevelBoxes(blob)).not.toThrow();
  }
}

/** The longest wait between data events that carry a fragment, after the first one. */
function longestFragmentGapMs(rec: Recording): number {
  // Slices without a moof are dropped, so they cannot hide a stall between fragments. Times 400,
  // 1400 and 3900 give waits of 1000 and 2500, so the result is 2500; fewer than two fragments
  // give 0, which passes an upper bound by itself.
  const times = rec.times.filter((_, i) => listTopLevelBoxes(rec.blobs[i]).some((b) => b.type === 'moof'));
  let gap = 0;
  for (let i = 1; i < times.length; i += 1) gap = Math.max(gap, times[i] - times[i - 1]);
  return gap;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvane-recorder-'));
  host = await startHost();
  opened = await openPage(host.url, { viewport: { width: 1280, height: 800 } });
  page = opened.page;
  await openSignedInStudio(page, host.dataDir, { uiMode: 'simple' });
  await page.waitForFunction(() => typeof (window as any).__orvaneBroadcast?.WebCodecsRecorder === 'function');
}, 90_000);

afterAll(async () => {
  await opened?.close();
  await host?.cleanup();
  if (dir && !process.env.ORVANE_KEEP_MEDIA) rmSync(dir, { recursive: true, force: true });
});

describe('the WebCodecs recorder in the studio page', () => {
  it('records 6 s of canvas and tone as one fragmented MP4 of H.264 High and AAC-LC, in slices of whole boxes', async () => {
    expect(await page.evaluate(() => (window as any).__orvaneBroadcast.isWebCodecsRecorderEnabled())).toBe(true);
    const rec = await record(6, { video: true, audio: 'tone' });
    expect(rec.events).toEqual(['stop']);
    expect(rec.stateAtStop).toBe('inactive');
    expectWholeBoxes(rec);
    const { path, bytes } = save('tone.mp4', rec);
    expect(boxSequence(bytes)).toMatch(/^ftyp moov( moof mdat)+( mfra)?$/);
    const streams = await probeStreams(path);
    const video = streams.find((s) => s.codec_type === 'video');
    const audio = streams.find((s) => s.codec_type === 'audio');
    expect(video).toMatchObject({ codec_name: 'h264', profile: 'High', width: 640, height: 360 });
    expect(audio).toMatchObject({ codec_name: 'aac', profile: 'LC', sample_rate: '48000' });
    expect(await decodeErrors(path)).toBe('');
    const { keys, last } = await videoKeyFrames(path);
    // The end time closes the last interval: keys at 0, 2 and 4 with an end of 5.9 give 2, 2 and
    // 1.9. Without it, a long tail with no key frame would go unnoticed.
    const bounds = [...keys, last];
    for (let i = 1; i < bounds.length; i += 1) expect(bounds[i] - bounds[i - 1], `images clés ${keys.join(', ')}`).toBeLessThanOrEqual(2.1);
    expect(last).toBeGreaterThan(5);
    expect(rec.stats.audioFramesEncoded).toBeGreaterThan(100);
    // And a <video> plays the joined blobs.
    const played = await page.evaluate(async () => {
      const video = document.createElement('video');
      video.muted = true;
      video.src = URL.createObjectURL(new Blob((window as any).__lastRecording, { type: 'video/mp4' }));
      await video.play();
      const deadline = performance.now() + 20000;
      // Leaves on playback, a media error or the 20 s deadline, so a stuck player fails the checks
      // below instead of hanging.
      while (video.currentTime < 1.5 && !video.error && performance.now() < deadline) await new Promise((r) => setTimeout(r, 100));
      const result = { time: video.currentTime, error: video.error?.message ?? null, width: video.videoWidth };
      video.pause();
      URL.revokeObjectURL(video.src);
      return result;
    });
    expect(played).toMatchObject({ error: null, width: 640 });
    expect(played.time).toBeGreaterThanOrEqual(1.5);
    expect(rec.stats.videoFramesEncoded).toBeGreaterThan(100);
  }, 120_000);

  it.each([
    ['audio only', { video: false, audio: 'tone' as AudioMode }, ['audio']],
    ['video only', { video: true, audio: 'none' as AudioMode }, ['video']],
  ])('%s gives a one-track file', async (_name, options, kinds) => {
    const rec = await record(3, options);
    expect(rec.events).toEqual(['stop']);
    expectWholeBoxes(rec);
    const { path } = save(`${kinds[0]}-only.mp4`, rec);
    const streams = await probeStreams(path);
    expect(streams.map((s) => s.codec_type)).toEqual(kinds);
    expect(await decodeErrors(path)).toBe('');
  }, 90_000);

  it.each([
    ['an audio track stopped at 2 s', 'stop-at-2s' as AudioMode],
    ['an audio track that never yields a block', 'silent-track' as AudioMode],
  ])('keeps the data coming with %s, and the file decodes to the end', async (_name, audio) => {
    const rec = await record(8, { video: true, audio });
    expect(rec.events).toEqual(['stop']);
    expectWholeBoxes(rec);
    expect(longestFragmentGapMs(rec)).toBeLessThanOrEqual(2500);
    expect(rec.times[0]).toBeLessThan(3000);
    const { path, bytes } = save(`${audio}.mp4`, rec);
    expect(boxSequence(bytes)).toMatch(/^ftyp moov( moof mdat)+( mfra)?$/);
    const streams = await probeStreams(path);
    // The audio track must be declared even if no block ever reached the recorder; sorting keeps
    // the track order out of the check.
    expect(streams.map((s) => s.codec_type).sort()).toEqual(['audio', 'video']);
    expect(await decodeErrors(path)).toBe('');
    const { last } = await videoKeyFrames(path);
    // For the sound that ends at 2 s, this means about five more seconds of video were written.
    expect(last).toBeGreaterThan(7);
  }, 120_000);
});
