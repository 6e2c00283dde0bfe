/*
 * Loads a bundled mixer fixture into a blank Chromium page and drives it through `window.M`, with
 * `page.route` answering every address in place of a server. Each test feeds generated tones or
 * steps into channels, records what comes out inside the page, and returns plain numbers or
 * booleans to be asserted here. All tests share one page and one audio engine, so each disconnects
 * its channels, clears them or stops its sounds before it ends. Outgoing addresses are logged as
 * well, which lets the last test prove what was fetched.
 */
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './harness.ts';
import { bundleFixture } from './test-support.ts';

// The mixer's audio graph in Chromium, checked by signal on the program track (read back
// with a track processor), never by counting connections.

const ORIGIN = 'http://127.0.0.1:47801';
let browser: Browser;
let page: Page;
/**
 * Filled by the page's request listener for the whole run, so a test that asserts on it has to
 * empty it first.
 */
const requests: string[] = [];

/** A mono 16-bit WAV of a sine tone. */
function wav(hz: number, seconds: number, rate = 48000): Buffer {
  // Sample count, which is also the frame count in mono: 0.2 s at 48000 gives 9600 samples, hence
  // a buffer of 44 + 19200 = 19244 bytes.
  const n = Math.round(seconds * rate);
  const out = Buffer.alloc(44 + n * 2);
  out.write('RIFF', 0);
  // The RIFF size leaves out the first 8 bytes of the file, so it is the 36 remaining header bytes
  // plus the samples.
  out.writeUInt32LE(36 + n * 2, 4);
  // Two identifiers in one write: the trailing space belongs to the four-character `fmt ` chunk
  // name, and dropping it would leave byte 15 at zero.
  out.write('WAVEfmt ', 8);
  out.writeUInt32LE(16, 16);
  // Format 1 is integer PCM, followed by one channel. The byte rate and the block size below both
  // follow from 2 bytes per frame, so they must change together with the sample width.
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36);
  out.writeUInt32LE(n * 2, 40);
  // A peak of 16000 is about half of the 16-bit range, so rounding can't overflow `writeInt16LE`.
  // At 1000 Hz a cycle lasts 48 samples, so 0.2 s holds 200 whole cycles and a loop joins without
  // a jump.
  for (let i = 0; i < n; i += 1) out.writeInt16LE(Math.round(16000 * Math.sin((2 * Math.PI * hz * i) / rate)), 44 + i * 2);
  return out;
}

beforeAll(async () => {
  const bundle = await bundleFixture(resolve(import.meta.dirname, 'fixtures/audio-mixer-entry.ts'), 'AudioMixerFixture');
  browser = await launchBrowser();
  page = await (await browser.newContext()).newPage();
  // Attached before the first navigation. The event also fires for requests that the route below
  // aborts, so a forbidden fetch would still show up in the log.
  page.on('request', (r) => requests.push(r.url()));
  // Has to be in place before `goto`, because nothing here listens on `ORIGIN`. A different port
  // counts as a different origin and is aborted; unknown paths on the right origin get an empty
  // 404.
  await page.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== ORIGIN) return route.abort();
    if (url.pathname === '/') return route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>mixer</title>' });
    if (url.pathname === '/orvane-asset/deck/tone.wav') return route.fulfill({ contentType: 'audio/wav', body: wav(1000, 0.3) });
    return route.fulfill({ status: 404, body: '' });
  });
  await page.goto(`${ORIGIN}/`);
  await page.addScriptTag({ content: bundle.js });
  await page.waitForFunction(() => (window as any).M?.ready === true);
}, 60_000);

afterAll(async () => {
  // The optional call covers a `beforeAll` that failed before the browser was launched.
  await browser?.close();
});

describe('channel graph by signal', () => {
  it('a sync offset of 0, then 10 ms, then 0 moves the onset by 10 ms and back', async () => {
    const shifts = await page.evaluate(async () => {
      const M = (window as any).M;
      const { context } = M.ensureAudioEngine();
      const program = M.getProgramAudioStream();
      // Two channels fed at the same instant: the reference panned left, the one under test right.
      const refIn = context.createGain();
      const testIn = context.createGain();
      const ref = M.channel('ref', 'audio_input', refIn);
      const test = M.channel('test', 'audio_input', testIn);
      // Hard left and hard right keep the two channels apart in a single stereo recording, so both
      // onsets are read on the same clock.
      M.setChannelAdvanced(ref, { pan: -1 });
      M.setChannelAdvanced(test, { pan: 1 });
      const out: number[] = [];
      for (const syncMs of [0, 10, 0]) {
        M.setChannelAdvanced(test, { syncMs });
        // Scheduled 0.4 s ahead so that both sources start on the same audio instant and the
        // recording is already running. The step ends at 0.7 s, within the 900 ms recorded.
        const at = context.currentTime + 0.4;
        for (const input of [refIn, testIn]) {
          const step = context.createConstantSource();
          // A constant 0.5 jumps straight from silence, which gives a sharp onset; a sine would
          // rise from zero and blur it.
          step.offset.value = 0.5;
          step.connect(input);
          step.start(at);
          step.stop(at + 0.3);
        }
        const { L, R } = await M.record(program, 900);
        // Only the difference between the sides counts: the moment the recording began shifts both
        // onsets equally and cancels out.
        out.push(M.onset(R) - M.onset(L));
      }
      M.disconnectChannelNodes(ref);
      M.disconnectChannelNodes(test);
      M.mixerChannels.clear();
      return out;
    });
    expect(shifts[0]).toBe(0);
    // 10 ms at 48 kHz is 480 samples. The margin of 4 samples is under 0.1 ms, while an offset of
    // 0 must match to the sample.
    expect(Math.abs(shifts[1] - 480)).toBeLessThanOrEqual(4);
    expect(shifts[2]).toBe(0);
  }, 30_000);

  it('balance -1 silences the right channel; mono gives the same signal on both', async () => {
    const result = await page.evaluate(async () => {
      const M = (window as any).M;
      const { context } = M.ensureAudioEngine();
      const program = M.getProgramAudioStream();
      // A tone on the left input only.
      const osc = context.createOscillator();
      osc.frequency.value = 500;
      // The merger's second input stays unconnected, so the source is stereo with a silent right
      // side.
      const merger = context.createChannelMerger(2);
      osc.connect(merger, 0, 0);
      osc.start();
      const ch = M.channel('bal', 'audio_input', merger);
      const measure = async () => {
        // Lets the previous settings change take effect before recording, so the measurement
        // doesn't straddle two states.
        await new Promise((r) => setTimeout(r, 150));
        const { L, R } = await M.record(program, 400);
        let diff = 0;
        // Keeps the largest gap between the sides at any one sample. Equal RMS values alone
        // wouldn't prove that both sides carry the same signal.
        for (let i = 0; i < L.length; i += 1) diff = Math.max(diff, Math.abs(L[i] - R[i]));
        return { l: M.rms(L), r: M.rms(R), diff };
      };
      const plain = await measure();
      M.setChannelAdvanced(ch, { mono: true });
      const mono = await measure();
      M.setChannelAdvanced(ch, { mono: false, pan: -1 });
      const left = await measure();
      osc.stop();
      M.disconnectChannelNodes(ch);
      M.mixerChannels.clear();
      M.setChannelAdvanced(ch, { pan: 0 });
      return { plain, mono, left };
    });
    expect(result.plain.l).toBeGreaterThan(0.3);
    expect(result.plain.r).toBeLessThan(0.001);
    // Kept loose on purpose of level: this only shows that the mono signal isn't silence, since
    // two silent sides would also pass the difference check.
    expect(result.mono.l).toBeGreaterThan(0.1);
    expect(result.mono.diff).toBeLessThan(1e-4);
    expect(result.left.l).toBeGreaterThan(0.3);
    expect(result.left.r).toBeLessThan(0.001);
  }, 30_000);

  it('the local output follows the table, while the program always gets the channel', async () => {
    const table = await page.evaluate(async () => {
      const M = (window as any).M;
      const { context } = M.ensureAudioEngine();
      const program = M.getProgramAudioStream();
      // Tapped once before the loop; every case then records its local output from this same tap.
      const speakers = M.tapSpeakers();
      // Each row is the case name, channel id, channel kind and settings patch. The id `mic`
      // appears twice, which is why stored settings are removed around each case.
      const cases: [string, string, string, Record<string, unknown>][] = [
        ['media', 'src_media', 'media', {}],
        ['media, monitoring off', 'src_media_off', 'media', { monitoring: false }],
        ['desktop', 'desktop', 'media', {}],
        ['mic', 'mic', 'mic', {}],
        ['mic, monitoring on', 'mic', 'mic', { monitoring: true }],
        ['audio input', 'src_in', 'audio_input', {}],
        ['camera microphone', 'src_cam', 'device_capture', {}],
        ['friend camera', 'src_friend', 'friend_camera', {}],
        ['deck', 'streamdeck', 'streamdeck', {}],
      ];
      const out: Record<string, { heard: boolean; onProgram: boolean }> = {};
      for (const [name, id, kind, patch] of cases) {
        // Settings stored under this id would override the kind's default, which is what the rows
        // with an empty patch check.
        localStorage.removeItem(`orvane.audioMixer.adv.${id}`);
        const osc = context.createOscillator();
        osc.start();
        const ch = M.channel(id, kind, osc);
        M.setChannelAdvanced(ch, patch);
        await new Promise((r) => setTimeout(r, 100));
        // Both outputs are recorded over the same stretch of time, so a difference between them
        // comes from routing and not from timing.
        const [local, prog] = await Promise.all([M.record(speakers, 300), M.record(program, 300)]);
        // A full-scale sine has an RMS near 0.7, so 0.1 separates heard from silent with room for
        // gain differences.
        out[name] = { heard: M.rms(local.L) > 0.1, onProgram: M.rms(prog.L) > 0.1 };
        osc.stop();
        M.disconnectChannelNodes(ch);
        M.mixerChannels.clear();
        localStorage.removeItem(`orvane.audioMixer.adv.${id}`);
      }
      return out;
    });
    expect(table).toEqual({
      'media': { heard: true, onProgram: true },
      'media, monitoring off': { heard: false, onProgram: true },
      'desktop': { heard: false, onProgram: true },
      'mic': { heard: false, onProgram: true },
      'mic, monitoring on': { heard: true, onProgram: true },
      'audio input': { heard: false, onProgram: true },
      'camera microphone': { heard: false, onProgram: true },
      'friend camera': { heard: true, onProgram: true },
      'deck': { heard: true, onProgram: true },
    });
  }, 60_000);
});

describe('friends’ cameras', () => {
  it('a registered remote stream becomes a channel; a new stream rebuilds it without stopping the old tracks', async () => {
    const result = await page.evaluate(async () => {
      const M = (window as any).M;
      const { context } = M.ensureAudioEngine();
      const program = M.getProgramAudioStream();
      // Stands in for a friend's incoming stream. Each call uses its own frequency, so the
      // recording tells which stream is playing.
      const remote = (hz: number) => {
        const osc = context.createOscillator();
        osc.frequency.value = hz;
        const dest = context.createMediaStreamDestination();
        osc.connect(dest);
        osc.start();
        return dest.stream as MediaStream;
      };
      const source = { id: 'friend_1', type: 'friend_camera', friendName: 'Léa', friendKey: 'lea' };
      const heard = async () => {
        await new Promise((r) => setTimeout(r, 200));
        const { L } = await M.record(program, 400);
        return { a: M.tone(L, 500) > 0.05, b: M.tone(L, 1500) > 0.05 };
      };
      // Asked for before any stream is registered, so the answer must be null rather than a silent
      // channel.
      const waiting = M.ensureFriendCameraChannel(source);
      const first = remote(500);
      // The padded id must reach the same entry as `friend_1`: the next call looks it up without
      // the spaces.
      M.setFriendCameraAudioStream(' friend_1 ', first);
      const ch1 = M.ensureFriendCameraChannel(source);
      const one = { label: ch1?.label, filterKey: ch1?.filterKey, heard: await heard() };
      const second = remote(1500);
      M.setFriendCameraAudioStream('friend_1', second);
      // Read before the next `ensureFriendCameraChannel`, which would put the id back in the map
      // and hide whether the old channel was released.
      const released = !M.mixerChannels.has('friend_1');
      const ch2 = M.ensureFriendCameraChannel(source);
      const two = { rebuilt: ch2 !== ch1, heard: await heard(), oldLive: first.getAudioTracks()[0].readyState };
      M.setFriendCameraAudioStream('friend_1', null);
      const gone = !M.mixerChannels.has('friend_1');
      // Removing the channel must not end the remote track, so its state is read after the removal
      // and has to stay `live`.
      const three = { gone, heard: await heard(), live: second.getAudioTracks()[0].readyState };
      return { waiting: waiting === null, one, released, two, three };
    });
    expect(result).toEqual({
      waiting: true,
      one: { label: 'Léa', filterKey: 'friend.lea', heard: { a: true, b: false } },
      released: true,
      two: { rebuilt: true, heard: { a: false, b: true }, oldLive: 'live' },
      three: { gone: true, heard: { a: false, b: false }, live: 'live' },
    });
  }, 30_000);
});

describe('sound effects through the deck', () => {
  it('a data: WAV plays through the deck channel and loops until stop', async () => {
    const url = `data:audio/wav;base64,${wav(1000, 0.2).toString('base64')}`;
    const result = await page.evaluate(async (u) => {
      const M = (window as any).M;
      const program = M.getProgramAudioStream();
      const handle = await M.playSoundEffect(u, 1, { loop: true });
      if (!handle) return null;
      const playing = await M.record(program, 900);
      // 900 ms is 43200 samples at 48 kHz; starting 9600 before the end measures from sample
      // 33600, or 0.7 s.
      const tail = M.rms(playing.L, playing.L.length - 9600);
      const deck = M.mixerChannels.has('streamdeck');
      // The callback is set before `stop()` so that the end can't be missed, which would leave the
      // await below hanging.
      const ended = new Promise<boolean>((r) => (handle.onEnded = () => r(true)));
      handle.stop();
      await ended;
      await new Promise((r) => setTimeout(r, 100));
      const after = await M.record(program, 300);
      return { tail, deck, done: handle.done, after: M.rms(after.L) };
    }, url);
    expect(result).not.toBeNull();
    // 0.2 s of sound still heard 0.7 s in: it loops.
    expect(result!.tail).toBeGreaterThan(0.1);
    expect(result!.deck).toBe(true);
    expect(result!.done).toBe(true);
    expect(result!.after).toBeLessThan(0.001);
  }, 30_000);

  it('fetches the host’s asset addresses only: a foreign address answers false and sends no request', async () => {
    // Drops what the page load and earlier tests logged, so the exact comparison below covers
    // these four calls alone.
    requests.length = 0;
    const answers = await page.evaluate(async () => {
      const M = (window as any).M;
      // Same host and path as the accepted asset, with only the port changed: a matching path
      // isn't enough.
      const foreign = await M.playSoundEffect('http://127.0.0.1:47802/orvane-asset/deck/tone.wav');
      const remote = await M.playSoundEffect('https://example.com/tone.wav');
      const outside = await M.playSoundEffect('/elsewhere/tone.wav');
      const asset = await M.playSoundEffect('orvane-asset:///deck/tone.wav');
      if (asset) asset.stop();
      return { foreign, remote, outside, asset: asset !== false };
    });
    expect(answers).toEqual({ foreign: false, remote: false, outside: false, asset: true });
    // An exact list proves both halves: the three refused addresses sent nothing, and the
    // `orvane-asset:` address became a single request on the page's own origin.
    expect(requests).toEqual([`${ORIGIN}/orvane-asset/deck/tone.wav`]);
  }, 30_000);
});
