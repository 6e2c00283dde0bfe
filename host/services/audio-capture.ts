// The desktop sound loopback: what the computer plays, decoded by ffmpeg into 32-bit float
// samples and pushed to the window that asked, in 10 ms batches with a meter every 100 ms.
// Its source is the file given with `--desktop-audio` (decoded in a loop at real-time pace),
// else the monitor of an output device of the PulseAudio or PipeWire server, else nothing.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { basename, resolve } from 'node:path';
import {
  DESKTOP_LOOPBACK_SOURCE_ID,
  METER_CHANNEL,
  SAMPLES_CHANNEL,
  checkNativeFilterChain,
  type AudioOutputDevice,
  type LoopbackSamples,
  type NativeFilterEntry,
} from '../../src/bridge/audio-capture-protocol.ts';
import type { HostServices } from '../service-api.ts';
import { listXScreens, xDisplay } from './desktop-targets.ts';

/** The environment variable `--desktop-audio` sets for this service. */
export const DESKTOP_AUDIO_ENV = 'ORVANE_DESKTOP_AUDIO';
const TAG = 'audio-capture';
const BATCH_MS = 10;
/**
 * Ten batches per meter reading. It serves as a modulus on the batch count, so BATCH_MS has to
 * divide 100 evenly.
 */
const BATCHES_PER_METER = 100 / BATCH_MS;
const FILE_DEVICE_ID = 'desktop-audio-file';
/**
 * Rate and channel count used when a monitor's description lacks a usable value.
 */
const PULSE_RATE = 48000;
const PULSE_CHANNELS = 2;

/**
 * Messages returned to the page, in French. The tests match their wording, and callers shorten the
 * ids they insert so that a huge payload is not echoed back whole.
 */
const TEXTS = {
  unknownSource: (id: string) => `Source de capture audio inconnue : ${id}.`,
  unknownDevice: (id: string) => `Périphérique de sortie inconnu : ${id}.`,
  noDevice: 'Aucune sortie audio à capturer sur cette machine.',
  unreadableFile: (why: string) => `Fichier audio illisible : ${why}`,
  badGain: 'Gain invalide : un nombre de 0 à 1 est attendu.',
  noHostFilters: 'Cet hôte ne filtre pas le son du bureau ; le studio applique les filtres.',
  wholeDisplay: 'Écran entier',
} as const;

/**
 * Samples are interleaved: one frame is one value per channel, so a second holds sampleRate times
 * channels values.
 */
export interface AudioFormat {
  sampleRate: number;
  channels: number;
}

/** How one capture is decoded: ffmpeg's arguments, the format it writes, the file to watch. */
interface FeedPlan extends AudioFormat {
  args: string[];
  watchPath: string | null;
}

/**
 * Left out, the restart pause is 1000 ms and the watch interval 500 ms.
 */
export interface AudioCaptureOptions {
  /** The file that stands for the desktop sound (`--desktop-audio`); null to use the sound server. */
  desktopAudioFile?: string | null;
  /** Pause before a dead ffmpeg is started again. */
  restartDelayMs?: number;
  /** How often the feed file is looked at. */
  watchIntervalMs?: number;
  /** Asks the sound server; rejects when none answers (tests replace it). */
  pactl?: (args: string[]) => Promise<string>;
}

export interface AudioCaptureService {
  /** Running captures (tests and diagnostics). */
  captures(): { windowId: string; deviceId: string; pid: number | null; format: AudioFormat; restarts: number }[];
  /**
   * Undefined until a gain has been accepted for that source.
   */
  broadcastGainOf(sourceId: string): number | undefined;
  filterChainOf(sourceId: string): NativeFilterEntry[] | undefined;
  stopAll(): void;
}

/**
 * Resolves with the standard output. It rejects when the program cannot be started, exits with an
 * error, runs past the timeout or prints more than 4 MiB, so callers have a single failure path.
 */
function run(command: string, args: string[], timeoutMs = 5000): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    execFile(command, args, { timeout: timeoutMs, maxBuffer: 4 * 1024 * 1024 }, (error, stdout) => (error ? reject(error) : resolvePromise(stdout)));
  });
}

/** Rate and channel count of a file's first audio stream. */
export async function probeAudioFormat(path: string): Promise<AudioFormat> {
  const text = await run('ffprobe', ['-v', 'error', '-select_streams', 'a:0', '-show_entries', 'stream=sample_rate,channels', '-of', 'json', path]);
  // ffprobe writes the sample rate as a string and the channel count as a number, so both go
  // through Number below. A file without audio yields NaN, which the integer tests refuse.
  const stream = (JSON.parse(text) as { streams?: { sample_rate?: string; channels?: number }[] }).streams?.[0];
  const sampleRate = Number(stream?.sample_rate);
  const channels = Number(stream?.channels);
  // The ranges match those of parsePulseMonitors, but here a bad value is an error: the file is
  // what the user chose, and no default could stand for it.
  if (!Number.isInteger(sampleRate) || sampleRate < 8000 || sampleRate > 192000 || !Number.isInteger(channels) || channels < 1 || channels > 8) {
    throw new Error('aucune piste audio lisible');
  }
  return { sampleRate, channels };
}

export interface PulseSource {
  name: string;
  format: AudioFormat;
}

/** The monitor sources of `pactl list short sources` (index, name, driver, spec, state). */
export function parsePulseMonitors(text: string): PulseSource[] {
  const out: PulseSource[] = [];
  for (const line of text.split('\n')) {
    const fields = line.trim().split(/\t+/);
    const name = fields[1];
    // Microphones and other inputs are listed too; only names ending in .monitor carry what an
    // output plays.
    if (!name || !name.endsWith('.monitor')) continue;
    const spec = fields[3] ?? '';
    const rate = Number(/(\d+)Hz/.exec(spec)?.[1]);
    const channels = Number(/(\d+)ch/.exec(spec)?.[1]);
    out.push({
      name,
      format: {
        sampleRate: Number.isInteger(rate) && rate >= 8000 && rate <= 192000 ? rate : PULSE_RATE,
        channels: Number.isInteger(channels) && channels >= 1 && channels <= 8 ? channels : PULSE_CHANNELS,
      },
    });
  }
  return out;
}

/** The default sink named by `pactl info`, or ''. */
export function parseDefaultSink(info: string): string {
  return /^Default Sink:\s*(\S+)/m.exec(info)?.[1] ?? '';
}

/**
 * -re reads the file at its playback speed; without it ffmpeg would decode as fast as it can and
 * flood the window. -stream_loop -1 repeats the file without end. Both are input options and must
 * stay before -i. Raw little-endian floats go to standard output, which is the form the batch
 * cutter expects.
 */
export function fileFeedArgs(path: string, format: AudioFormat): string[] {
  return ['-hide_banner', '-loglevel', 'error', '-nostdin', '-re', '-stream_loop', '-1', '-i', path, '-f', 'f32le', '-ar', String(format.sampleRate), '-ac', String(format.channels), 'pipe:1'];
}

/**
 * No -re here: a live monitor already delivers sound at real-time pace.
 */
export function pulseFeedArgs(monitor: string, format: AudioFormat): string[] {
  return ['-hide_banner', '-loglevel', 'error', '-nostdin', '-f', 'pulse', '-i', monitor, '-f', 'f32le', '-ar', String(format.sampleRate), '-ac', String(format.channels), 'pipe:1'];
}

/**
 * Cuts a byte stream into batches of whole frames, `framesPerBatch` each, whatever the sizes
 * of the chunks it is given.
 */
export function createBatchCutter(format: AudioFormat, onBatch: (samples: Float32Array) => void): { push(chunk: Uint8Array): void; reset(): void } {
  // At 44100 Hz this is 441 frames, so a stereo batch is 441 × 2 × 4 = 3528 bytes. A rate that
  // does not divide evenly is rounded: 11025 Hz gives 110 frames.
  const framesPerBatch = Math.max(1, Math.round((format.sampleRate * BATCH_MS) / 1000));
  const batchBytes = framesPerBatch * format.channels * 4;
  let pending = new Uint8Array(batchBytes);
  let filled = 0;
  return {
    push(chunk) {
      let at = 0;
      while (at < chunk.length) {
        // Takes what still fits in the batch or what is left of the chunk, whichever is smaller.
        // With 3000 of 3528 bytes filled, a chunk of 1000 gives 528 to this batch and 472 to the
        // next.
        const take = Math.min(batchBytes - filled, chunk.length - at);
        pending.set(chunk.subarray(at, at + take), filled);
        filled += take;
        at += take;
        if (filled === batchBytes) {
          // The batch's own buffer goes out: a Float32Array over fresh, aligned bytes.
          onBatch(new Float32Array(pending.buffer));
          // A new buffer is needed because the receiver now holds the old one; writing on into it
          // would change samples already handed out.
          pending = new Uint8Array(batchBytes);
          filled = 0;
        }
      }
    },
    reset() {
      filled = 0;
    },
  };
}

/**
 * Replacing a file by renaming changes its inode, while rewriting it in place normally changes its
 * time or size, so the three together reveal both.
 */
interface FileIdentity {
  size: number;
  mtimeMs: number;
  ino: number;
}

/**
 * Null when the file cannot be examined, for instance while it is briefly absent during a
 * replacement. The watcher then waits for its next turn.
 */
async function identityOf(path: string): Promise<FileIdentity | null> {
  try {
    const s = await stat(path);
    return { size: s.size, mtimeMs: s.mtimeMs, ino: s.ino };
  } catch {
    return null;
  }
}

const sameIdentity = (a: FileIdentity | null, b: FileIdentity | null) => a?.size === b?.size && a?.mtimeMs === b?.mtimeMs && a?.ino === b?.ino;

/**
 * The state of one window's capture, which outlives the ffmpeg processes that feed it. The child
 * field also says which process is current: handlers of an older one compare themselves with it
 * and do nothing when they differ.
 */
interface Capture {
  readonly windowId: string;
  readonly deviceId: string;
  plan: FeedPlan;
  child: ChildProcess | null;
  restartTimer: ReturnType<typeof setTimeout> | null;
  watchTimer: ReturnType<typeof setInterval> | null;
  /**
   * The feed file as last accepted; null for a sound server monitor.
   */
  identity: FileIdentity | null;
  /**
   * True while a look at the feed file is in progress, so that two never overlap.
   */
  watching: boolean;
  /**
   * Set once and not cleared. Work that was waiting when the capture ended checks it before
   * starting a process.
   */
  stopped: boolean;
  restarts: number;
  batches: number;
  /**
   * Highest absolute sample since the last meter reading, over all channels.
   */
  peak: number;
}

const channelsText = (n: number) => (n === 1 ? '1 canal' : `${n} canaux`);

/**
 * Turns null, arrays and plain values into an empty record, so handlers can read fields from any
 * payload. A null payload thus ends as an unknown source instead of an exception.
 */
const readRecord = (value: unknown): Record<string, unknown> => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {});
const readText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The feed file of the `--desktop-audio` option, taken from the environment. */
export function desktopAudioFileFromEnv(env: NodeJS.ProcessEnv = process.env): string | null {
  const value = env[DESKTOP_AUDIO_ENV]?.trim();
  return value ? resolve(value) : null;
}

export function registerAudioCapture(host: HostServices, options: AudioCaptureOptions = {}): AudioCaptureService {
  // Undefined and null differ here: undefined reads the environment, while null asks for the sound
  // server even if the variable is set. A plain ?? would lose that difference.
  const feedFile = options.desktopAudioFile === undefined ? desktopAudioFileFromEnv() : options.desktopAudioFile;
  const restartDelayMs = options.restartDelayMs ?? 1000;
  const watchIntervalMs = options.watchIntervalMs ?? 500;
  const pactl = options.pactl ?? ((args: string[]) => run('pactl', args));
  // Keyed by window id, which is what limits each window to one capture.
  const captures = new Map<string, Capture>();
  const gains = new Map<string, number>();
  const chains = new Map<string, NativeFilterEntry[]>();

  /** The output devices and how each one is decoded. */
  const listSources = async (): Promise<{ devices: AudioOutputDevice[]; plan: (id: string) => Promise<FeedPlan> } | null> => {
    // The feed file wins over the sound server, which is not even asked. The file is probed only
    // when a plan is made, so listing works even if it cannot be read.
    if (feedFile) {
      return {
        devices: [{ id: FILE_DEVICE_ID, name: basename(feedFile), isDefault: true }],
        plan: async () => {
          const format = await probeAudioFormat(feedFile);
          return { ...format, args: fileFeedArgs(feedFile, format), watchPath: feedFile };
        },
      };
    }
    let info: string;
    try {
      info = await pactl(['info']);
    } catch {
      // Null means that no server answered. A server that answers but fails to list its sources
      // gives an empty device list instead; a start refuses both with the same message.
      return null;
    }
    const monitors = parsePulseMonitors(await pactl(['list', 'short', 'sources']).catch(() => ''));
    const defaultMonitor = `${parseDefaultSink(info)}.monitor`;
    // When the default sink has no monitor in the list, the first monitor takes the flag, so a
    // non-empty list still offers a default.
    const hasDefault = monitors.some((m) => m.name === defaultMonitor);
    return {
      devices: monitors.map((m, i) => ({ id: m.name, name: m.name.replace(/\.monitor$/, ''), isDefault: hasDefault ? m.name === defaultMonitor : i === 0 })),
      plan: async (id) => {
        // The id must come from the devices returned with this function; the start handler looks
        // it up there before asking for the plan.
        const monitor = monitors.find((m) => m.name === id)!;
        return { ...monitor.format, args: pulseFeedArgs(monitor.name, monitor.format), watchPath: null };
      },
    };
  };

  // Starts ffmpeg for the capture's current plan and makes it the current child. Each process gets
  // its own cutter, so a partial batch left by a dead decoder cannot mix with the next one's
  // bytes, and the format is fixed here because the plan may change while old output is still
  // arriving.
  const spawnFeed = (capture: Capture) => {
    const { plan } = capture;
    const child = spawn('ffmpeg', plan.args, { stdio: ['ignore', 'pipe', 'pipe'] });
    capture.child = child;
    const format: AudioFormat = { sampleRate: plan.sampleRate, channels: plan.channels };
    const cutter = createBatchCutter(format, (samples) => {
      // Output can still arrive from a process that was replaced or stopped; it is dropped so the
      // window gets no batch from the former source.
      if (capture.child !== child) return;
      for (let i = 0; i < samples.length; i += 1) {
        const v = Math.abs(samples[i]);
        if (v > capture.peak) capture.peak = v;
      }
      const batch: LoopbackSamples = { samples, sampleRate: format.sampleRate, channels: format.channels, timestampMs: Date.now() };
      host.push(capture.windowId, SAMPLES_CHANNEL, batch);
      capture.batches += 1;
      // The count runs on across restarts. Batches 10, 20 and so on send the meter, after their
      // own samples, and the peak then starts again from zero.
      if (capture.batches % BATCHES_PER_METER === 0) {
        host.push(capture.windowId, METER_CHANNEL, { sourceId: DESKTOP_LOOPBACK_SOURCE_ID, peak: capture.peak });
        capture.peak = 0;
      }
    });
    child.stdout!.on('data', (chunk: Buffer) => cutter.push(chunk));
    let errors = '';
    // Reading goes on after the text stops growing at about 2000 characters, because a full error
    // pipe would block ffmpeg.
    child.stderr!.on('data', (chunk: Buffer) => {
      if (errors.length < 2000) errors += chunk.toString();
    });
    // Without this listener, Node would throw the error as an uncaught exception, for example when
    // ffmpeg is not installed.
    child.on('error', (error) => {
      errors += error.message;
    });
    // The close event comes after the output streams have ended, so the error text is complete
    // when it is logged.
    child.on('close', (code, signal) => {
      // killFeed clears the child before killing it, so a wanted end leaves here and only an
      // unexpected one leads to a restart.
      if (capture.child !== child) return;
      capture.child = null;
      if (capture.stopped) return;
      host.log.warn(TAG, `ffmpeg du son du bureau arrêté (${signal ?? `code ${code}`}) ${errors.trim().slice(0, 300)} ; relance dans ${restartDelayMs} ms`);
      capture.restartTimer = setTimeout(() => {
        capture.restartTimer = null;
        if (capture.stopped) return;
        capture.restarts += 1;
        spawnFeed(capture);
      }, restartDelayMs);
    });
  };

  // The child is cleared before the signal is sent, which makes its later close event and
  // remaining output count for nothing. A process that has already ended is not signalled.
  const killFeed = (capture: Capture) => {
    const child = capture.child;
    capture.child = null;
    if (child && child.exitCode === null && child.signalCode === null) {
      try {
        child.kill('SIGKILL');
      } catch {}
    }
  };

  /** A new file (other content, rate or channel count) restarts the decoder on it. */
  const watchFeedFile = (capture: Capture) => {
    const path = capture.plan.watchPath;
    if (!path) return;
    capture.watchTimer = setInterval(() => {
      // A probe can last up to the 5 second limit of run, far longer than the interval, so turns
      // that fall in the meantime are skipped.
      if (capture.watching || capture.stopped) return;
      capture.watching = true;
      void (async () => {
        try {
          const now = await identityOf(path);
          if (!now || sameIdentity(now, capture.identity)) return;
          // A file that cannot be probed yet leaves the stored identity as it was, so the next
          // turn tries it again while the current decoder keeps running.
          const format = await probeAudioFormat(path).catch(() => null);
          // The capture may have been stopped during the awaits above; starting ffmpeg now would
          // leave a process that nothing ends.
          if (!format || capture.stopped) return;
          capture.identity = now;
          host.log.info(TAG, `Fichier du son du bureau changé : ${format.sampleRate} Hz, ${channelsText(format.channels)}`);
          capture.plan = { ...format, args: fileFeedArgs(path, format), watchPath: path };
          // A restart may be pending if the old decoder has just died. Left in place, it would
          // start a second ffmpeg beside the new one.
          if (capture.restartTimer) clearTimeout(capture.restartTimer);
          capture.restartTimer = null;
          killFeed(capture);
          spawnFeed(capture);
        } finally {
          capture.watching = false;
        }
      })();
    }, watchIntervalMs);
  };

  // Returns whether there was a capture to stop, so calling it for an idle window is harmless.
  // Both timers are cleared along with the process, since either could start ffmpeg again.
  const stopCapture = (windowId: string) => {
    const capture = captures.get(windowId);
    if (!capture) return false;
    captures.delete(windowId);
    capture.stopped = true;
    if (capture.restartTimer) clearTimeout(capture.restartTimer);
    if (capture.watchTimer) clearInterval(capture.watchTimer);
    killFeed(capture);
    return true;
  };

  host.handle('audio-capture:list-output-devices', async () => {
    try {
      const sources = await listSources();
      return { ok: true, devices: sources?.devices ?? [] };
    } catch (error) {
      return { ok: false, devices: [], message: error instanceof Error ? error.message : String(error) };
    }
  });

  host.handle('audio-capture:start', async (ctx, payload: unknown) => {
    const record = readRecord(payload);
    const sourceId = readText(record.sourceId);
    if (sourceId !== DESKTOP_LOOPBACK_SOURCE_ID) return { ok: false, message: TEXTS.unknownSource(sourceId.slice(0, 60)) };
    const deviceId = readText(record.deviceId);
    const sources = await listSources().catch(() => null);
    if (!sources || sources.devices.length === 0) return { ok: false, message: TEXTS.noDevice };
    // An empty device id means the default output. A non-empty one must match exactly and does not
    // fall back, so the caller learns that its device is gone.
    const device = deviceId ? sources.devices.find((d) => d.id === deviceId) : (sources.devices.find((d) => d.isDefault) ?? sources.devices[0]);
    if (!device) return { ok: false, message: TEXTS.unknownDevice(deviceId.slice(0, 120)) };
    let plan: FeedPlan;
    try {
      plan = await sources.plan(device.id);
    } catch (error) {
      return { ok: false, message: TEXTS.unreadableFile(error instanceof Error ? error.message : String(error)) };
    }
    // One capture per window: a new start replaces the one before.
    stopCapture(ctx.window.id);
    const capture: Capture = {
      windowId: ctx.window.id,
      deviceId: device.id,
      plan,
      child: null,
      restartTimer: null,
      watchTimer: null,
      identity: plan.watchPath ? await identityOf(plan.watchPath) : null,
      watching: false,
      stopped: false,
      restarts: 0,
      batches: 0,
      peak: 0,
    };
    captures.set(ctx.window.id, capture);
    spawnFeed(capture);
    watchFeedFile(capture);
    host.log.info(TAG, `Capture du son du bureau : ${device.name} (${plan.sampleRate} Hz, ${channelsText(plan.channels)})`);
    return { ok: true, deviceId: device.id, sampleRate: plan.sampleRate, channels: plan.channels };
  });

  host.handle('audio-capture:stop', (ctx, payload: unknown) => {
    const sourceId = readText(readRecord(payload).sourceId);
    // Unlike start, stop accepts a missing source id; only a different one is refused.
    if (sourceId && sourceId !== DESKTOP_LOOPBACK_SOURCE_ID) return { ok: false, message: TEXTS.unknownSource(sourceId.slice(0, 60)) };
    return { ok: true, stopped: stopCapture(ctx.window.id) };
  });

  host.handle('audio-capture:set-broadcast-gain', (_ctx, payload: unknown) => {
    const record = readRecord(payload);
    const sourceId = readText(record.sourceId);
    if (sourceId !== DESKTOP_LOOPBACK_SOURCE_ID) return { ok: false, message: TEXTS.unknownSource(sourceId.slice(0, 60)) };
    const gain = record.gain;
    // NaN is of type number, hence the separate finite test. A string such as "0.5" is refused,
    // not converted; 0 and 1 themselves are accepted.
    if (typeof gain !== 'number' || !Number.isFinite(gain) || gain < 0 || gain > 1) return { ok: false, message: TEXTS.badGain };
    // Kept for the host's own mix only: the pushed samples stay as captured, the page applies its fader.
    gains.set(sourceId, gain);
    return { ok: true };
  });

  host.handle('audio-capture:set-filter-chain', (_ctx, payload: unknown) => {
    const record = readRecord(payload);
    const sourceId = readText(record.sourceId);
    if (sourceId !== DESKTOP_LOOPBACK_SOURCE_ID) return { ok: false, message: TEXTS.unknownSource(sourceId.slice(0, 60)) };
    const checked = checkNativeFilterChain(record.chain);
    if (!checked.ok) return checked;
    chains.set(sourceId, checked.chain);
    // No DSP here: an active filter must run in the page.
    if (checked.chain.some((f) => f.enabled)) return { ok: false, message: TEXTS.noHostFilters };
    return { ok: true };
  });

  // Falls through to one fixed whole-display entry when there is no display, when no screen is
  // listed or when the query fails, so the page has something to choose.
  host.handle('audio-mixer:list-sources', async () => {
    const display = xDisplay();
    if (display) {
      try {
        const screens = await listXScreens(display);
        if (screens.length > 0) return screens.map(({ id, name }) => ({ id, name }));
      } catch {}
    }
    return [{ id: 'screen:0:0', name: TEXTS.wholeDisplay }];
  });

  // The call is optional, so a host without this event can still register the service. Where it
  // exists, a closed window's ffmpeg ends with it.
  host.onWindowGone?.((windowId) => {
    stopCapture(windowId);
  });
  const stopAll = () => {
    // Works on a copy of the keys, because stopCapture removes entries from the map as it goes.
    for (const windowId of [...captures.keys()]) stopCapture(windowId);
  };
  host.onShutdown(stopAll);

  return {
    captures: () =>
      [...captures.values()].map((c) => ({ windowId: c.windowId, deviceId: c.deviceId, pid: c.child?.pid ?? null, format: { sampleRate: c.plan.sampleRate, channels: c.plan.channels }, restarts: c.restarts })),
    broadcastGainOf: (sourceId) => gains.get(sourceId),
    filterChainOf: (sourceId) => chains.get(sourceId),
    stopAll,
  };
}
