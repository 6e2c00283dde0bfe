// The desktop sound loopback with a real ffmpeg decoding a short WAV made for the test.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { createFakeHost, MAIN_WINDOW, type FakeHost } from '../testing/fake-host.ts';
import { createBatchCutter, parseDefaultSink, parsePulseMonitors, registerAudioCapture, type AudioCaptureService } from './audio-capture.ts';

const SOURCE = 'desktop-wasapi';
/**
 * Frozen because start tests pass this same object as the calling window. Its id differs from
 * MAIN_WINDOW's, so pushes for the two windows can be told apart by target.
 */
const OTHER_WINDOW = Object.freeze({ id: 'main-2', kind: 'main' as const, controllable: true });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls every 50 ms until the value satisfies ok, and returns that value so the caller can assert
 * on it. The first read happens before any wait, so a condition already met costs no delay. On
 * timeout the error carries the last value, cut to 300 characters, because the sample arrays
 * polled here would flood the report.
 */
async function until<T>(what: string, read: () => T, ok: (v: T) => boolean, ms = 20000): Promise<T> {
  const deadline = Date.now() + ms;
  let last = read();
  while (!ok(last)) {
    if (Date.now() > deadline) throw new Error(`${what} : dernière valeur ${JSON.stringify(last)?.slice(0, 300)}`);
    await sleep(50);
    last = read();
  }
  return last;
}

/**
 * Signal 0 delivers nothing: process.kill only checks that the pid can be signalled and throws
 * when it cannot. That lets the tests see that an ffmpeg has really ended, not just that the
 * service forgot it.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Writes one second of a sine in 32-bit float, so the amplitude is stored without rounding to
 * integers. With a whole number of hertz the second holds whole cycles, 440 of them for a 440 Hz
 * tone, so the looped file joins up without a jump. The -y flag lets a test overwrite an existing
 * file.
 */
function makeTone(path: string, hz: number, rate: number, channels: number, amplitude: number): void {
  // One expression per channel: ffmpeg's own upmix would lower the level by 3 dB.
  const expr = Array.from({ length: channels }, () => `${amplitude}*sin(2*PI*${hz}*t)`).join('|');
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `aevalsrc=${expr}:s=${rate}:d=1`, '-c:a', 'pcm_f32le', path]);
}

describe('cutting the decoder output into batches', () => {
  // The three size patterns cover the ways a pipe can split data: a chunk smaller than one sample,
  // chunks that end inside a sample or exceed one batch of 3528 bytes (4093), and a chunk holding
  // five batches plus a remainder.
  test.each([
    ['one byte at a time', () => 1],
    ['odd sizes that split samples', (i: number) => [3, 7, 4093, 5][i % 4]],
    ['large chunks of several batches', () => 20000],
  ])('%s gives whole 10 ms batches in order', (_name, sizeOf) => {
    const format = { sampleRate: 44100, channels: 2 };
    // Seven batches of 441 frames and 100 frames more. The remainder must stay inside the cutter,
    // which is why exactly seven batches are expected below.
    const frames = 441 * 7 + 100;
    // Each sample holds its own index, so a lost, repeated or shifted byte shows up as a wrong
    // number. The highest index, 6373, is represented exactly in a 32-bit float.
    const input = new Float32Array(frames * 2).map((_, i) => i);
    const bytes = new Uint8Array(input.buffer);
    const batches: Float32Array[] = [];
    const cutter = createBatchCutter(format, (b) => batches.push(b));
    for (let at = 0, i = 0; at < bytes.length; i += 1) {
      const size = sizeOf(i);
      // subarray stops at the end of the array, so the last chunk may be shorter than size while
      // the index still moves past the end and finishes the loop.
      cutter.push(bytes.subarray(at, at + size));
      at += size;
    }
    expect(batches).toHaveLength(7);
    for (const [n, batch] of batches.entries()) {
      expect(batch.length).toBe(882);
      // 882 is 441 frames of two channels. Batch 3, for example, must run from 2646 to 3527.
      expect(batch[0]).toBe(n * 882);
      expect(batch[881]).toBe(n * 882 + 881);
    }
  });
});

describe('the sound server', () => {
  // Two monitors with different formats around a plain input. The input lacks the .monitor suffix
  // and must be dropped, and the mono 48000 Hz line shows that the format comes from the text and
  // not from the defaults.
  const SOURCES = [
    '0\talsa_output.pci.analog-stereo.monitor\tmodule-alsa-card.c\ts16le 2ch 44100Hz\tSUSPENDED',
    '1\talsa_input.pci.analog-stereo\tmodule-alsa-card.c\ts16le 2ch 44100Hz\tSUSPENDED',
    '2\tnull.monitor\tmodule-null-sink.c\tfloat32le 1ch 48000Hz\tIDLE',
  ].join('\n');

  test('monitors are read with their format, the default sink first', () => {
    // The monitors come back in the order of the lines; which one is the default is worked out
    // later, from the answer to info.
    expect(parsePulseMonitors(SOURCES)).toEqual([
      { name: 'alsa_output.pci.analog-stereo.monitor', format: { sampleRate: 44100, channels: 2 } },
      { name: 'null.monitor', format: { sampleRate: 48000, channels: 1 } },
    ]);
    expect(parseDefaultSink('Server Name: pulseaudio\nDefault Sink: null\nDefault Source: null.monitor\n')).toBe('null');
  });

  // The default sink is the second one listed, so the flag has to follow the name given by the
  // server and not the position. Without a server the listing still succeeds with no devices; it
  // is the start that is refused.
  test.each([
    ['a server that answers', true, [{ id: 'alsa_output.pci.analog-stereo.monitor', isDefault: false }, { id: 'null.monitor', isDefault: true }]],
    ['no server', false, []],
  ])('%s: the output devices listed', async (_name, answers, devices) => {
    const host = createFakeHost();
    registerAudioCapture(host, {
      desktopAudioFile: null,
      // Stands for both questions the service asks: info for the default sink, and anything else
      // for the list of sources. Rejecting stands for a server that does not answer.
      pactl: async (args) => {
        if (!answers) throw new Error('Connection failure: Connection refused');
        return args[0] === 'info' ? 'Default Sink: null\n' : SOURCES;
      },
    });
    const answer = await host.call('audio-capture:list-output-devices');
    expect(answer.ok).toBe(true);
    expect(answer.devices).toMatchObject(devices);
    if (!answers) expect(await host.call('audio-capture:start', { sourceId: SOURCE, deviceId: '' })).toMatchObject({ ok: false, message: expect.stringMatching(/Aucune sortie audio/) });
    await host.destroy();
  });
});

describe('capturing a feed file', () => {
  let work: string;
  let wav: string;
  let host: FakeHost;
  let service: AudioCaptureService;

  beforeAll(() => {
    work = mkdtempSync(join(tmpdir(), 'orvane-audio-capture-'));
    wav = join(work, 'musique.wav');
    makeTone(wav, 440, 48000, 2, 0.5);
  });
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  const start = (window = MAIN_WINDOW) => host.callFrom(window, 'audio-capture:start', { sourceId: SOURCE, deviceId: 'desktop-audio-file' });
  // Reads the host's record of pushes afresh on each call and keeps those sent to one window. The
  // first pushed value is the batch object with its samples, format and timestamp.
  const samplesOf = (windowId: string) => host.pushes.filter((p) => p.channel === 'audio-capture:samples' && p.target === windowId).map((p) => p.values[0] as any);

  beforeAll(() => {
    host = createFakeHost();
    // The pauses are shorter than the service's defaults of 1000 and 500 ms to keep the restart
    // tests quick. The rejecting pactl makes sure that any device found comes from the feed file.
    service = registerAudioCapture(host, { desktopAudioFile: wav, restartDelayMs: 200, watchIntervalMs: 100, pactl: async () => Promise.reject(new Error('none')) });
  });
  // The host and service are shared by the tests of this group, so captures are stopped and the
  // recorded pushes emptied in place. Otherwise batches from one test would satisfy the next one's
  // wait. Gains and filter chains are not reset here.
  afterEach(() => {
    service.stopAll();
    host.pushes.splice(0);
  });
  afterAll(() => host.destroy());

  test('one default device named after the file; batches of whole frames and the meter at the tone’s level', async () => {
    expect(await host.call('audio-capture:list-output-devices')).toEqual({ ok: true, devices: [{ id: 'desktop-audio-file', name: 'musique.wav', isDefault: true }] });
    expect(await start()).toMatchObject({ ok: true, sampleRate: 48000, channels: 2 });
    // Thirty batches are about 0.3 seconds of sound, enough for many full cycles of the tone and
    // for several meter readings.
    const batches = await until('lots', () => samplesOf(MAIN_WINDOW.id), (b) => b.length >= 30);
    for (const batch of batches) {
      expect(batch.samples).toBeInstanceOf(Float32Array);
      expect(batch).toMatchObject({ sampleRate: 48000, channels: 2 });
      // 10 ms at 48000 Hz is 480 frames, and two channels make 960 values.
      expect(batch.samples.length).toBe(960);
      expect(Math.abs(batch.timestampMs - Date.now())).toBeLessThan(60000);
    }
    const peak = Math.max(...batches.flatMap((b) => Array.from(b.samples as Float32Array, Math.abs)));
    // The bounds sit around the tone's amplitude of 0.5. A 3 dB loss from remixing channels would
    // give about 0.35 and fail.
    expect(peak).toBeGreaterThan(0.45);
    expect(peak).toBeLessThan(0.55);
    const meters = await until('meters', () => host.pushes.filter((p) => p.channel === 'audio-capture:meter'), (m) => m.length >= 2);
    expect(meters[0].target).toBe(MAIN_WINDOW.id);
    // With one decimal of precision, closeTo accepts a difference below 0.05.
    expect(meters[0].values[0]).toMatchObject({ sourceId: SOURCE, peak: expect.closeTo(0.5, 1) });
    // Ten batches per meter reading.
    expect(samplesOf(MAIN_WINDOW.id).length).toBeGreaterThanOrEqual(meters.length * 10);
  });

  test('stop and a window’s closing end their ffmpeg; a second start replaces the first', async () => {
    await start();
    const first = service.captures()[0].pid!;
    await start();
    const [only] = service.captures();
    // Captures are kept per window, so the second start must leave one entry with a new process,
    // and the first process must end by itself soon after.
    expect(service.captures()).toHaveLength(1);
    expect(only.pid).not.toBe(first);
    await until('first ffmpeg gone', () => alive(first), (a) => !a);

    await host.call('audio-capture:stop', { sourceId: SOURCE });
    expect(service.captures()).toHaveLength(0);
    await until('stopped ffmpeg gone', () => alive(only.pid!), (a) => !a);

    // Clears what the main window received earlier, so the zero expected below proves that samples
    // go only to the window that asked.
    host.pushes.splice(0);
    await start(OTHER_WINDOW);
    const other = service.captures()[0].pid!;
    await until('other window fed', () => samplesOf(OTHER_WINDOW.id), (b) => b.length > 0);
    expect(samplesOf(MAIN_WINDOW.id)).toHaveLength(0);
    host.windowGone(OTHER_WINDOW.id);
    expect(service.captures()).toHaveLength(0);
    await until('closed window’s ffmpeg gone', () => alive(other), (a) => !a);
  });

  test('a dying ffmpeg is logged and started again after a pause', async () => {
    await start();
    const pid = service.captures()[0].pid!;
    // Killed from outside, the process is still the capture's current child, so the service sees
    // an unexpected death and not a stop of its own.
    process.kill(pid, 'SIGKILL');
    // The capture stays listed with a null pid during the pause, hence the wait for both the
    // restart count and a new pid.
    const [again] = await until('restarted', () => service.captures(), (c) => c[0]?.restarts === 1 && c[0].pid !== null);
    expect(again.pid).not.toBe(pid);
    expect(host.logLines.some((l) => l.level === 'warn' && /arrêté/.test(l.message))).toBe(true);
    const before = samplesOf(MAIN_WINDOW.id).length;
    await until('fed again', () => samplesOf(MAIN_WINDOW.id).length, (n) => n > before + 5);
  });

  test('a feed file replaced by one of another format restarts the decoder on it', async () => {
    await start();
    await until('first format', () => samplesOf(MAIN_WINDOW.id), (b) => b.length > 3);
    // The new file is written under another name and then renamed over the old one, so the watcher
    // cannot catch it half written.
    const next = join(work, 'next.wav');
    makeTone(next, 1000, 44100, 1, 0.25);
    renameSync(next, wav);
    // The latest batch is polled because batches of the old format may still arrive first. It can
    // be undefined before anything is pushed, hence the optional access.
    const batch = await until('new format', () => samplesOf(MAIN_WINDOW.id).at(-1), (b) => b?.sampleRate === 44100);
    expect(batch).toMatchObject({ channels: 1 });
    // 10 ms at 44100 Hz in mono is 441 values, so the batch size followed the new format too.
    expect(batch.samples.length).toBe(441);
    expect(service.captures()[0].format).toEqual({ sampleRate: 44100, channels: 1 });
    // Puts the 48000 Hz stereo tone back for the tests that follow; one of them needs a peak above
    // 0.45, which the 0.25 tone would not reach.
    makeTone(wav, 440, 48000, 2, 0.5);
  });

  // Every bad filter except the last is disabled or lacks the flag, so its refusal comes from
  // checking the chain. The last row is the one with an enabled filter, to reach the host's own
  // refusal to filter.
  test.each([
    ['start: another source', 'audio-capture:start', { sourceId: 'mic', deviceId: 'desktop-audio-file' }, /Source de capture audio inconnue/],
    ['start: an unknown device', 'audio-capture:start', { sourceId: SOURCE, deviceId: 'hdmi.monitor' }, /Périphérique de sortie inconnu/],
    ['start: no payload', 'audio-capture:start', null, /Source de capture audio inconnue/],
    ['gain above 1', 'audio-capture:set-broadcast-gain', { sourceId: SOURCE, gain: 1.5 }, /Gain invalide/],
    ['gain not a number', 'audio-capture:set-broadcast-gain', { sourceId: SOURCE, gain: '0.5' }, /Gain invalide/],
    ['gain NaN', 'audio-capture:set-broadcast-gain', { sourceId: SOURCE, gain: NaN }, /Gain invalide/],
    ['gain of another source', 'audio-capture:set-broadcast-gain', { sourceId: 'x', gain: 0.5 }, /inconnue/],
    ['chain not a list', 'audio-capture:set-filter-chain', { sourceId: SOURCE, chain: { kind: 'gain' } }, /liste/],
    ['chain of an unknown kind', 'audio-capture:set-filter-chain', { sourceId: SOURCE, chain: [{ kind: 'reverb', enabled: false }] }, /Type de filtre inconnu/],
    ['chain without enabled', 'audio-capture:set-filter-chain', { sourceId: SOURCE, chain: [{ kind: 'gain', gain: 1 }] }, /État/],
    ['chain value out of range', 'audio-capture:set-filter-chain', { sourceId: SOURCE, chain: [{ kind: 'compressor', enabled: false, ratio: 50 }] }, /hors limites/],
    ['chain value not finite', 'audio-capture:set-filter-chain', { sourceId: SOURCE, chain: [{ kind: 'gain', enabled: false, gain: Infinity }] }, /hors limites/],
    ['chain parameter of another kind', 'audio-capture:set-filter-chain', { sourceId: SOURCE, chain: [{ kind: 'limiter', enabled: false, cutoff: 80 }] }, /Paramètre inconnu/],
    ['chain with an enabled filter', 'audio-capture:set-filter-chain', { sourceId: SOURCE, chain: [{ kind: 'gain', enabled: true, gain: 3 }] }, /Cet hôte ne filtre pas le son du bureau ; le studio applique les filtres\./],
  ])('refused: %s', async (_name, channel, payload, message) => {
    // toEqual accepts no extra fields, so a refusal carries just the flag and the message.
    expect(await host.call(channel, payload)).toEqual({ ok: false, message: expect.stringMatching(message) });
    expect(service.captures()).toHaveLength(0);
  });

  test('accepted: a gain in range is kept without touching the samples; an empty or all-disabled chain', async () => {
    expect(await host.call('audio-capture:set-broadcast-gain', { sourceId: SOURCE, gain: 0.25 })).toEqual({ ok: true });
    expect(service.broadcastGainOf(SOURCE)).toBe(0.25);
    expect(await host.call('audio-capture:set-filter-chain', { sourceId: SOURCE, chain: [] })).toEqual({ ok: true });
    const chain = [
      { kind: 'gain', enabled: false, gain: -6 },
      { kind: 'eq', enabled: false, low: 3, mid: 0, high: -15 },
      { kind: 'rnnoise', enabled: false },
    ];
    expect(await host.call('audio-capture:set-filter-chain', { sourceId: SOURCE, chain })).toEqual({ ok: true });
    expect(service.filterChainOf(SOURCE)).toEqual(chain);
    // The gain of 0.25 is in force here. Applied to the samples it would bring the 0.5 tone down
    // to 0.125, so a peak above 0.45 shows they were pushed as captured.
    await start();
    const batches = await until('batches', () => samplesOf(MAIN_WINDOW.id), (b) => b.length >= 10);
    expect(Math.max(...batches.flatMap((b) => Array.from(b.samples as Float32Array, Math.abs)))).toBeGreaterThan(0.45);
  });

  test('the screens for the legacy path: one whole-display entry without a display', async () => {
    const saved = process.env.DISPLAY;
    delete process.env.DISPLAY;
    try {
      const list = await host.call('audio-mixer:list-sources', ['screen']);
      expect(list).toEqual([{ id: expect.any(String), name: 'Écran entier' }]);
    } finally {
      // Restored only when it was set: assigning undefined to an environment variable would store
      // the text "undefined".
      if (saved !== undefined) process.env.DISPLAY = saved;
    }
  });
});

/**
 * Both programs are needed, the server itself and the client that queries it. When either is
 * absent the whole group below is skipped.
 */
const hasSoundServer = ['pulseaudio', 'pactl'].every((bin) => spawnSync('sh', ['-c', `command -v ${bin}`]).status === 0);

describe.skipIf(!hasSoundServer)('capturing the monitor of a real sound server', () => {
  let work: string;
  let server: ChildProcess;
  let player: ChildProcess | null = null;
  // Read before beforeAll changes the variable, so afterAll can put back the caller's own server.
  const saved = process.env.PULSE_SERVER;

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'orvane-pulse-'));
    const socket = join(work, 'native');
    // A private server with one null sink, on its own socket, ended by its pid.
    server = spawn(
      'pulseaudio',
      ['-n', '--daemonize=no', '--exit-idle-time=-1', '--disable-shm=yes', '--use-pid-file=no', `--load=module-native-protocol-unix socket=${socket} auth-anonymous=1`, '--load=module-null-sink sink_name=orvane_test rate=48000', '--log-target=stderr'],
      { env: { ...process.env, HOME: work, PULSE_RUNTIME_PATH: work, XDG_RUNTIME_DIR: work }, stdio: 'ignore' },
    );
    // The pactl and ffmpeg processes started from here inherit this variable, which leads them to
    // the private server instead of the user's.
    process.env.PULSE_SERVER = `unix:${socket}`;
    // The server needs a moment to open its socket, so pactl is retried until it exits with 0.
    await until('sound server', () => spawnSync('pactl', ['info']).status, (s) => s === 0);
  }, 30000);

  // Each pid is checked first because a failed setup may have left the player or the server
  // unstarted.
  afterAll(() => {
    if (player?.pid) process.kill(player.pid, 'SIGKILL');
    if (server?.pid) process.kill(server.pid, 'SIGKILL');
    if (saved === undefined) delete process.env.PULSE_SERVER;
    else process.env.PULSE_SERVER = saved;
    rmSync(work, { recursive: true, force: true });
  });

  test('the null sink’s monitor is the default device, and a tone played into it comes back at its level', async () => {
    const host = createFakeHost();
    // An explicit null skips the environment variable, so a feed file set on the machine cannot
    // replace the sound server here.
    const service = registerAudioCapture(host, { desktopAudioFile: null });
    const { devices } = await host.call('audio-capture:list-output-devices');
    expect(devices).toContainEqual({ id: 'orvane_test.monitor', name: 'orvane_test', isDefault: true });
    // Plays at real-time pace for at most 30 seconds, with the amplitude expected back from the
    // monitor.
    player = spawn('ffmpeg', ['-loglevel', 'error', '-re', '-f', 'lavfi', '-i', 'aevalsrc=0.5*sin(2*PI*440*t)|0.5*sin(2*PI*440*t):s=48000:d=30', '-f', 'pulse', '-device', 'orvane_test', 'test'], { stdio: 'ignore' });
    expect(await host.call('audio-capture:start', { sourceId: SOURCE, deviceId: '' })).toMatchObject({ ok: true, deviceId: 'orvane_test.monitor', sampleRate: 48000, channels: 2 });
    // The monitor may give silence until the player is connected, so only batches that reach 0.4
    // count. A 440 Hz cycle lasts about 2.3 ms, so a 10 ms batch filled with the tone holds more
    // than four peaks.
    const loud = await until(
      'the tone back',
      () => host.pushes.filter((p) => p.channel === 'audio-capture:samples').map((p) => (p.values[0] as any).samples as Float32Array).filter((s) => s.some((v) => Math.abs(v) > 0.4)),
      (b) => b.length >= 20,
    );
    expect(loud.every((s) => s.length === 960)).toBe(true);
    expect(Math.max(...loud.flatMap((s) => Array.from(s, Math.abs)))).toBeCloseTo(0.5, 1);
    service.stopAll();
    await host.destroy();
  }, 30000);
});
