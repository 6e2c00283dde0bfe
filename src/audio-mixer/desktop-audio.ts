// The desktop channel: what the computer plays, taken from the host's loopback capture (its
// sample batches written into a generated track), else from the platform's desktop capture of
// a screen, else, on the user's next gesture, from the display capture with sound.
import { getBridge, hasBridgeMember } from '../bridge/index.ts';
import { DESKTOP_CHANNEL_ID, NATIVE_DESKTOP_SOURCE_ID, ensureAudioEngine, log, mixerChannels, type AudioChannel } from './audio-engine.ts';
import { ENGINE_UNAVAILABLE_REASON, createCaptureChannel, isChannelDead, recoverDeadChannel, releaseChannel, renderChannels, unavailableReasons } from './channels.ts';
import { isLinuxHost } from '../ui/host-platform.ts';
import { pushNativeFilterChain } from './filter-chains.ts';
import { setMixerNeighbours } from './mixer-neighbours.ts';

export const DEVICE_ID_STORAGE_KEY = 'orvane.audioMixer.desktop.wasapiDeviceId';
/**
 * Shown only while the gesture listeners are on the document; acquireDesktopAudio does not set it
 * once the attempts are spent.
 */
export const WAITING_FOR_GESTURE_REASON = 'En attente d’une interaction utilisateur pour activer le son système.';
export const NO_AUDIO_TRACK_REASON = 'Pas de piste audio (loopback indisponible)';
export const FORMAT_CHANGE_REASON = isLinuxHost() ? 'changement de format de la sortie audio' : 'changement de format WASAPI';
export const GESTURE_ATTEMPT_LIMIT = 3;
/**
 * Write warnings and format warnings share this interval, but each has its own last time, so one
 * kind does not silence the other.
 */
const WARN_INTERVAL_MS = 5000;
/**
 * A mouse press raises pointerdown and then click. The first event to arrive removes the listeners
 * of all three types, so the click starts no second retry unless the listeners were armed again in
 * between.
 */
const GESTURE_EVENTS = ['pointerdown', 'click', 'keydown'] as const;

/**
 * Both help texts must begin with this sentence: armDesktopAudioGestureRetry recognises by it that
 * the help text is already in place and does not wrap it in itself.
 */
const HELP_TEXT_START = 'Capture du son système impossible.';

/** The reason shown once every gesture attempt failed, naming the sound system of this host. */
export function desktopHelpText(previousReason: string, linux = isLinuxHost()): string {
  const text = linux
    ? `${HELP_TEXT_START} Causes courantes sous Linux : (1) PulseAudio ou PipeWire n’offre pas de source « Monitor » de la sortie par défaut ` +
      '(ouvre les réglages du son du système et vérifie la sortie choisie), ' +
      '(2) la sortie est un périphérique Bluetooth ou HDMI sans source « Monitor » (basculer sur les haut-parleurs internes), ' +
      '(3) une autre app a pris la sortie pour elle seule (une application de visioconférence, une application de chat vocal, jeu plein écran). '
    : `${HELP_TEXT_START} Causes courantes Windows : (1) le périphérique de sortie par défaut est en mode exclusif ` +
    '(clic droit icône son > Sons > onglet Lecture > Propriétés > Avancées > décocher « Autoriser le mode exclusif »), ' +
    '(2) la sortie est un périphérique Bluetooth ou HDMI qui ne supporte pas WASAPI loopback (basculer sur les haut-parleurs internes), ' +
    '(3) une autre app a verrouillé le périphérique (une application de visioconférence, une application de chat vocal, jeu plein écran). ';
  return previousReason ? `${text}Détail : ${previousReason}` : text;
}

interface AudioDataLike {
  close(): void;
}
/**
 * A track fed from code: the audio frames written to its writable side are what the track plays.
 */
interface GeneratorLike extends MediaStreamTrack {
  readonly writable: WritableStream<AudioDataLike>;
}
type GeneratorCtor = new (init: { kind: 'audio' }) => GeneratorLike;
type AudioDataCtor = new (init: {
  format: 'f32';
  sampleRate: number;
  numberOfFrames: number;
  numberOfChannels: number;
  timestamp: number;
  data: Float32Array;
}) => AudioDataLike;

/**
 * State of the single native capture. Writer and track are set together on opening and cleared
 * together on stopping. A sampleRate of 0 means that no batch has fixed the format yet.
 */
interface NativeLoopback {
  writer: WritableStreamDefaultWriter<AudioDataLike> | null;
  track: GeneratorLike | null;
  sampleRate: number;
  channels: number;
  listenerOff: (() => void) | null;
}

const native: NativeLoopback = { writer: null, track: null, sampleRate: 0, channels: 0, listenerOff: null };
/**
 * Minus infinity lets the first warning through whatever the clock reads.
 */
let lastFormatWarnAt = -Infinity;
let lastWriteWarnAt = -Infinity;
/**
 * Here armed means the listeners are on the document, inFlight holds the running retry, and
 * attempts counts the retries since the last success or reset. A failed retry arms the next one
 * before its own promise settles, so armed and inFlight can briefly both be set.
 */
const gesture = { armed: false, inFlight: null as Promise<void> | null, attempts: 0, disarm: null as (() => void) | null };

/** Switch of the write meter read by the desktop-audio benchmark. */
export const DESKTOP_AUDIO_METER_KEY = 'orvane.perf.desktopAudioMeter';

interface WriteMeter {
  /** Per written batch: wall-clock ms from its capture to the end of its write. */
  latenciesMs: number[];
  /**
   * Counted per channel: a batch of 960 samples on 2 channels adds 480.
   */
  frames: number;
  /**
   * Zero stands for not set yet, and the first batch with another timestamp replaces it.
   */
  firstTimestampMs: number;
  lastTimestampMs: number;
}

/**
 * Stays null unless the switch is on, and meterWrite then returns at once.
 */
let writeMeter: WriteMeter | null = null;

declare global {
  interface Window {
    __orvaneDesktopAudioMeter?: { read(): WriteMeter; reset(): void };
  }
}

/**
 * An existing meter is kept when the channel is reopened, so its figures run on across rebuilds
 * until reset is called. Storage that throws on reading leaves the meter off.
 */
function readMeterSwitch(): void {
  if (writeMeter || typeof window === 'undefined') return;
  try {
    if (localStorage.getItem(DESKTOP_AUDIO_METER_KEY) !== 'true') return;
  } catch {
    return;
  }
  const fresh = (): WriteMeter => ({ latenciesMs: [], frames: 0, firstTimestampMs: 0, lastTimestampMs: 0 });
  writeMeter = fresh();
  window.__orvaneDesktopAudioMeter = {
    // The array is copied too, so a snapshot already read does not grow with later writes.
    read: () => ({ ...writeMeter!, latenciesMs: [...writeMeter!.latenciesMs] }),
    reset: () => {
      writeMeter = fresh();
    },
  };
}

/**
 * Runs only after a write has succeeded. The latency is meaningful only if the host stamps batches
 * in epoch milliseconds, because the stamp is subtracted from Date.now().
 */
function meterWrite(batch: CheckedBatch): void {
  const meter = writeMeter;
  if (!meter) return;
  meter.latenciesMs.push(Date.now() - batch.timestampMs);
  meter.frames += batch.samples.length / batch.channels;
  if (meter.firstTimestampMs === 0) meter.firstTimestampMs = batch.timestampMs;
  meter.lastTimestampMs = batch.timestampMs;
}

/** Clock of the warnings' limits (tests move it). */
export const desktopClock = { now: () => Date.now() };

/**
 * The constructors are looked up at each call, not at import, so a platform that lacks either one
 * makes the native path give null and the next path is tried.
 */
function platformCtors(): { Generator: GeneratorCtor; AudioData: AudioDataCtor } | null {
  const scope = globalThis as unknown as { MediaStreamTrackGenerator?: unknown; AudioData?: unknown };
  if (typeof scope.MediaStreamTrackGenerator !== 'function' || typeof scope.AudioData !== 'function') return null;
  return { Generator: scope.MediaStreamTrackGenerator as GeneratorCtor, AudioData: scope.AudioData as AudioDataCtor };
}

/**
 * An error named NotAllowedError with the message "Permission denied" gives "NotAllowedError:
 * Permission denied". The plain name "Error" says nothing and is left out, and a thrown value
 * without a message is turned into a string.
 */
function errorText(error: unknown): string {
  const e = error as { name?: unknown; message?: unknown } | null;
  const name = typeof e?.name === 'string' && e.name !== 'Error' ? e.name : '';
  const message = typeof e?.message === 'string' ? e.message : String(error);
  return name ? `${name}: ${message}` : message;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function audioCapture(): Record<string, (...args: unknown[]) => unknown> | undefined {
  return getBridge()?.audioCapture as Record<string, (...args: unknown[]) => unknown> | undefined;
}

/**
 * An empty result means that no device was chosen, and tryNativePath then asks the host for its
 * list. Blank text and storage that throws both count as no choice.
 */
function readStoredDeviceId(): string {
  try {
    return (localStorage.getItem(DEVICE_ID_STORAGE_KEY) ?? '').trim();
  } catch {
    return '';
  }
}

/**
 * Batches arrive in a steady stream, so one lasting failure would otherwise fill the log. Messages
 * inside the interval are dropped, not kept for later.
 */
function warnAtMostEvery5s(message: string): void {
  const now = desktopClock.now();
  if (now - lastWriteWarnAt < WARN_INTERVAL_MS) return;
  lastWriteWarnAt = now;
  log('warn', message);
}

/**
 * What readLoopbackBatch guarantees: at least one whole frame, 1 to 8 channels, a rate from 8000
 * to 192000 Hz and a finite timestamp.
 */
export interface CheckedBatch {
  samples: Float32Array;
  sampleRate: number;
  channels: number;
  timestampMs: number;
}

/** A pushed batch as the writer takes it, or the reason it cannot be written. */
export function readLoopbackBatch(raw: unknown): CheckedBatch | string {
  // A value that is not an object is treated as an empty batch, so it ends in the "no samples"
  // reason instead of throwing.
  const batch = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const value = batch.samples;
  let samples: Float32Array;
  if (value instanceof Float32Array) samples = value;
  else if (value instanceof ArrayBuffer) samples = value.byteLength % 4 === 0 ? new Float32Array(value) : new Float32Array(0);
  else if (ArrayBuffer.isView(value)) {
    // A byte view of float samples (the transport may hand bytes) is read as floats; a view of
    // another number kind keeps its values.
    if (value instanceof Uint8Array || value instanceof DataView) {
      if (value.byteLength % 4 !== 0) return 'taille de lot invalide';
      // A Float32Array must start at a byte offset divisible by 4, and a byte view may start
      // anywhere in its buffer. Copying the bytes to a new buffer puts them at offset 0.
      const copy = new Uint8Array(value.byteLength);
      copy.set(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      samples = new Float32Array(copy.buffer);
    } else samples = Float32Array.from(value as unknown as ArrayLike<number>);
  } else if (Array.isArray(value)) samples = Float32Array.from(value, Number);
  else return 'pas d’échantillons';
  const sampleRate = batch.sampleRate;
  const channels = batch.channels;
  if (typeof channels !== 'number' || !Number.isInteger(channels) || channels < 1 || channels > 8) return `nombre de canaux invalide (${String(channels)})`;
  if (typeof sampleRate !== 'number' || !Number.isFinite(sampleRate) || sampleRate < 8000 || sampleRate > 192000) return `fréquence invalide (${String(sampleRate)})`;
  // 3 samples for 2 channels are refused because the last frame would lack a channel. An
  // ArrayBuffer whose size is not a multiple of 4 was turned into an empty array above and is
  // refused here as well.
  if (samples.length === 0 || samples.length % channels !== 0) return `lot de ${samples.length} échantillons pour ${channels} canaux`;
  const t = batch.timestampMs;
  // A missing or non-finite timestamp does not refuse the batch; it becomes 0.
  return { samples, sampleRate, channels, timestampMs: typeof t === 'number' && Number.isFinite(t) ? t : 0 };
}

/**
 * The writer is read afresh for each batch, so one that arrives after stopNativeLoopback finds
 * null and is dropped. Bad batches are warned about and skipped without ending the capture.
 */
async function writeBatch(raw: unknown, AudioData: AudioDataCtor): Promise<void> {
  const writer = native.writer;
  if (!writer) return;
  const checked = readLoopbackBatch(raw);
  if (typeof checked === 'string') {
    warnAtMostEvery5s(`wasapi sample write failed: ${checked}`);
    return;
  }
  // Compared with the format fixed by the first good batch: after 48000 Hz on 2 channels, a batch
  // of 44100 Hz on 1 channel is not written.
  if (native.sampleRate > 0 && (checked.sampleRate !== native.sampleRate || checked.channels !== native.channels)) {
    const now = desktopClock.now();
    if (now - lastFormatWarnAt > WARN_INTERVAL_MS) {
      lastFormatWarnAt = now;
      log('warn', `wasapi: format changé (${native.sampleRate} Hz/${native.channels} ch → ${checked.sampleRate} Hz/${checked.channels} ch) — tear down + reopen du canal desktop`);
    }
    // Two formats never share one track: the channel is rebuilt (one recovery at a time).
    void recoverDeadChannel(DESKTOP_CHANNEL_ID, FORMAT_CHANGE_REASON);
    // The batch that revealed the change is lost; the rebuilt channel takes its format from the
    // first good batch it receives.
    return;
  }
  if (native.sampleRate === 0) {
    native.sampleRate = checked.sampleRate;
    native.channels = checked.channels;
  }
  // Declared outside the try so that the finally block can close the frame when the write fails.
  let frame: AudioDataLike | null = null;
  try {
    // AudioData counts frames per channel and stamps them in microseconds: 4 samples on 2 channels
    // at 1500 ms become 2 frames at 1,500,000.
    frame = new AudioData({
      format: 'f32',
      sampleRate: checked.sampleRate,
      numberOfFrames: checked.samples.length / checked.channels,
      numberOfChannels: checked.channels,
      timestamp: Math.round(checked.timestampMs * 1000),
      data: checked.samples,
    });
    // Awaited so that the frame is closed only after the write has settled, and so that the
    // promise handed back to the sample feed lasts as long as the write.
    await writer.write(frame);
    meterWrite(checked);
  } catch (error) {
    warnAtMostEvery5s(`wasapi sample write failed: ${messageOf(error)}`);
  } finally {
    try {
      // An AudioData holds its sample memory until it is closed, so the frame is closed whether or
      // not it was written.
      frame?.close();
    } catch {}
  }
}

/** Ends the native capture: subscription, writer (awaited) and the host's capture. */
export async function stopNativeLoopback(): Promise<void> {
  // The field is cleared before the call, so a second stop does not unsubscribe twice.
  const off = native.listenerOff;
  native.listenerOff = null;
  try {
    off?.();
  } catch {}
  // The fields are cleared before the close is awaited: a batch that arrives in the meantime finds
  // no writer instead of writing to a closing one.
  const writer = native.writer;
  native.writer = null;
  native.track = null;
  native.sampleRate = 0;
  native.channels = 0;
  if (writer) {
    try {
      await writer.close();
    } catch {}
  }
  try {
    // Sent even when nothing was open here, since tryNativePath also uses this function to clear
    // any earlier capture. Failures are ignored so that the teardown reaches its end.
    await audioCapture()?.stop?.({ sourceId: NATIVE_DESKTOP_SOURCE_ID });
  } catch {}
}

/** The desktop channel on the host's loopback of that output device, or null. */
export async function openNativeLoopback(deviceId: string): Promise<AudioChannel | null> {
  const ctors = platformCtors();
  const bridge = audioCapture();
  // Leaves before any state is touched, so there is nothing to undo.
  if (!ctors || typeof bridge?.start !== 'function') return null;
  readMeterSwitch();
  // Track and writer are in place before the subscription, so an early batch already has somewhere
  // to go.
  const track = new ctors.Generator({ kind: 'audio' });
  native.track = track;
  native.writer = track.writable.getWriter();
  native.sampleRate = 0;
  native.channels = 0;
  // Subscribed before the start, so that no early batch is lost.
  if (typeof bridge.onSamples === 'function') {
    // Each subscription remembers its own track. Once another opening has replaced native.track,
    // or a stop has cleared it, late batches of the old subscription are ignored instead of
    // reaching the new track.
    const off = bridge.onSamples((batch: unknown) => {
      if (native.track !== track) return;
      return writeBatch(batch, ctors.AudioData);
    });
    native.listenerOff = typeof off === 'function' ? (off as () => void) : null;
  }
  let answer: { ok?: unknown; message?: unknown } | undefined;
  try {
    answer = (await bridge.start({ sourceId: NATIVE_DESKTOP_SOURCE_ID, deviceId })) as typeof answer;
  } catch (error) {
    // Undoes the subscription and the writer before the error goes on; tryNativePath catches it,
    // logs it and lets the legacy path run.
    await stopNativeLoopback();
    throw error;
  }
  // Anything but an explicit ok of true counts as a refusal and gets the same teardown as a throw.
  if (!answer || answer.ok !== true) {
    await stopNativeLoopback();
    log('warn', `native start failed: ${typeof answer?.message === 'string' && answer.message ? answer.message : 'unknown'}`);
    return null;
  }
  const stream = new MediaStream([track]);
  if (stream.getAudioTracks().length === 0) {
    await stopNativeLoopback();
    log('warn', 'native loopback: generated stream has no audio track');
    return null;
  }
  // Success clears the shown reason and gives back the full number of gesture attempts for a later
  // failure.
  unavailableReasons.desktop = '';
  gesture.attempts = 0;
  log('info', `wasapi loopback OK on device "${deviceId}"`);
  const channel = createCaptureChannel(DESKTOP_CHANNEL_ID, stream, 'media');
  // Without a channel nobody would own the running capture, so it is ended here.
  if (!channel) {
    await stopNativeLoopback();
    return null;
  }
  channel.nativeLoopback = true;
  pushNativeFilterChain(channel);
  return channel;
}

/** The desktop channel from the platform's desktop capture of a screen, or null. */
export async function openLegacyDesktopCapture(): Promise<AudioChannel | null> {
  const list = getBridge()?.scenes?.listDesktopAudioSources;
  if (typeof list !== 'function') {
    log('warn', 'legacy path: scenes.listDesktopAudioSources unavailable');
    return null;
  }
  try {
    const answer = await list();
    // The list may come as a bare array or under a sources field; any other shape counts as empty.
    const sources = (Array.isArray(answer) ? answer : Array.isArray(answer?.sources) ? answer.sources : []) as { id?: unknown }[];
    const firstId = typeof sources[0]?.id === 'string' ? sources[0].id : '';
    log('info', `legacy path: ${sources.length} screen source(s), first ${firstId || '<none>'}`);
    if (!firstId) return null;
    // The video is asked for at no more than 16 by 16 pixels and 1 frame per second because
    // channelFromCapturedStream throws it away. The cast is needed because the standard constraint
    // type has no mandatory field.
    const constraints = {
      audio: { mandatory: { chromeMediaSource: 'desktop' } },
      video: { mandatory: { chromeMediaSource: 'desktop', chromeMediaSourceId: firstId, maxWidth: 16, maxHeight: 16, maxFrameRate: 1 } },
    } as unknown as MediaStreamConstraints;
    const stream = await navigator.mediaDevices.getUserMedia(constraints);
    return channelFromCapturedStream(stream, 'legacy desktop capture OK', 'legacy path: stream had 0 audio tracks (loopback unavailable)');
  } catch (error) {
    log('warn', `legacy desktop capture failed: ${errorText(error)}`);
    return null;
  }
}

function channelFromCapturedStream(stream: MediaStream, okLine: string, noAudioLine: string): AudioChannel | null {
  // Each video track is stopped before it is removed, since taking a track out of a stream does
  // not end its capture.
  for (const track of stream.getVideoTracks()) {
    try {
      track.stop();
    } catch {}
    stream.removeTrack(track);
  }
  const count = stream.getAudioTracks().length;
  // The reason set here replaces an earlier one and can later end up as the detail of the help
  // text.
  if (count === 0) {
    unavailableReasons.desktop = NO_AUDIO_TRACK_REASON;
    log('warn', noAudioLine);
    return null;
  }
  unavailableReasons.desktop = '';
  log('info', `${okLine} (${count} audio track(s))`);
  return createCaptureChannel(DESKTOP_CHANNEL_ID, stream, 'media');
}

/**
 * The attempt is counted before anything is awaited. The legacy capture is tried first, and the
 * display capture, which can prompt the user, only when that gives no channel.
 */
async function runGestureRetry(): Promise<void> {
  gesture.attempts += 1;
  log('info', `desktop audio: user gesture detected, retrying (attempt ${gesture.attempts}/${GESTURE_ATTEMPT_LIMIT})`);
  let channel = await openLegacyDesktopCapture();
  if (!channel) {
    try {
      // Browsers allow getDisplayMedia only shortly after a user gesture, which is why this call
      // is made here and not in acquireDesktopAudio.
      const stream = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: true });
      channel = channelFromCapturedStream(stream, 'desktop audio: display capture OK', 'desktop audio: display capture gave no audio track');
    } catch (error) {
      // Must be set before the retry is armed again: after the third failure
      // armDesktopAudioGestureRetry reads it as the detail of the help text.
      unavailableReasons.desktop = errorText(error);
      log('warn', `desktop audio: display capture failed: ${errorText(error)}`);
    }
  }
  // Arming after a third failure adds no listener; it puts up the help text instead.
  if (channel) gesture.attempts = 0;
  else armDesktopAudioGestureRetry();
  // acquireDesktopAudio returned before the gesture came, so the new channel or reason has to be
  // drawn from here.
  renderChannels();
}

/** Tries again on the user's next click, press or key (three attempts, then the help text). */
export function armDesktopAudioGestureRetry(): void {
  // Arming twice would put a second set of listeners on the document, and one gesture would then
  // start two retries.
  if (gesture.armed) return;
  if (gesture.attempts >= GESTURE_ATTEMPT_LIMIT) {
    const previous = unavailableReasons.desktop;
    // Asked again once given up, the help text stays as it is.
    if (!previous.startsWith(HELP_TEXT_START)) unavailableReasons.desktop = desktopHelpText(previous);
    log('warn', `desktop audio: ${GESTURE_ATTEMPT_LIMIT} attempts exhausted, giving up. Last error: ${previous}`);
    return;
  }
  if (typeof document === 'undefined') return;
  gesture.armed = true;
  log('info', `desktop audio: gesture retry armed (attempt ${gesture.attempts + 1}/${GESTURE_ATTEMPT_LIMIT})`);
  const onGesture = () => {
    // Disarmed before the retry starts, so that a failed retry finds armed false and can arm the
    // next attempt.
    disarm();
    const retry = runGestureRetry().finally(() => {
      // A reset or a later retry may have replaced the promise by now, so only the retry's own
      // entry is cleared.
      if (gesture.inFlight === retry) gesture.inFlight = null;
    });
    gesture.inFlight = retry;
  };
  // Capture phase: the retry starts before the pressed control's own handler runs.
  const disarm = () => {
    // Removal works only with the same function and the same capture flag as when the listener was
    // added.
    for (const type of GESTURE_EVENTS) document.removeEventListener(type, onGesture, true);
    gesture.armed = false;
    gesture.disarm = null;
  };
  for (const type of GESTURE_EVENTS) document.addEventListener(type, onGesture, true);
  gesture.disarm = disarm;
}

export function resetDesktopGestureAttempts(): void {
  gesture.attempts = 0;
}

export function desktopRetryInFlight(): Promise<void> | null {
  return gesture.inFlight;
}

/** Gesture retry state (tests and diagnostics). */
export function desktopGestureState(): { armed: boolean; attempts: number; inFlight: boolean } {
  return { armed: gesture.armed, attempts: gesture.attempts, inFlight: gesture.inFlight !== null };
}

/**
 * Each failure ends in null with a log line, so that acquireDesktopAudio can go on to the legacy
 * path.
 */
async function tryNativePath(): Promise<AudioChannel | null> {
  const bridge = audioCapture();
  if (!hasBridgeMember('audioCapture', 'start')) {
    log('info', 'native WASAPI bridge unavailable (audioCapture.start absent)');
    return null;
  }
  if (!platformCtors()) {
    log('warn', 'native WASAPI loopback unusable in this build (no MediaStreamTrackGenerator/AudioData)');
    return null;
  }
  try {
    // Ends any earlier native capture first, because the module has room for only one writer and
    // track.
    await stopNativeLoopback();
    const stored = readStoredDeviceId();
    // The await keeps a rejection inside this try; returning the bare promise would let it escape
    // the catch below.
    if (stored) return await openNativeLoopback(stored);
    const answer = (await bridge!.listOutputDevices?.()) as { ok?: unknown; message?: unknown; devices?: unknown } | undefined;
    if (!answer || answer.ok !== true) {
      log('warn', `native WASAPI unavailable: ${typeof answer?.message === 'string' && answer.message ? answer.message : 'unknown'} — falling back to legacy paths`);
      return null;
    }
    const devices = (Array.isArray(answer.devices) ? answer.devices : []) as { id?: unknown; name?: unknown; isDefault?: unknown }[];
    if (devices.length === 0) {
      log('warn', 'native WASAPI: EnumAudioEndpoints(eRender, DEVICE_STATE_ACTIVE) returned 0 devices — no active output endpoint on this machine (check Sound Control Panel > Playback)');
      return null;
    }
    // Without a device marked as default the first in the list is taken.
    const device = devices.find((d) => d?.isDefault === true) ?? devices[0];
    // Only the chosen device is checked. For a list of "a" and a default "b", both without an id,
    // "b" is chosen, its id reads as empty and the path gives up.
    const id = typeof device?.id === 'string' ? device.id : '';
    if (!id) {
      log('warn', `native WASAPI: ${devices.length} device(s) listed but none has an id (corrupted enumeration)`);
      return null;
    }
    log('info', `native WASAPI: device ${typeof device.name === 'string' && device.name ? device.name : '<unnamed>'} (${id.slice(0, 32)})`);
    return await openNativeLoopback(id);
  } catch (error) {
    log('warn', `native WASAPI loopback threw: ${messageOf(error)}`);
    return null;
  }
}

/** The desktop channel, from the first path that gives one; null with the reason kept. */
export async function acquireDesktopAudio(): Promise<AudioChannel | null> {
  // A live channel is returned as it is, so repeated calls start no second capture. A dead one is
  // released before a new one is opened under the same id.
  const existing = mixerChannels.get(DESKTOP_CHANNEL_ID);
  if (existing?.stream) {
    if (!isChannelDead(existing)) return existing;
    releaseChannel(DESKTOP_CHANNEL_ID);
  }
  if (!ensureAudioEngine()) {
    unavailableReasons.desktop = ENGINE_UNAVAILABLE_REASON;
    return null;
  }
  const viaHost = await tryNativePath();
  if (viaHost) return viaHost;
  const legacy = await openLegacyDesktopCapture();
  if (legacy) return legacy;
  armDesktopAudioGestureRetry();
  // Once the attempts are spent the help text stays.
  if (gesture.armed) unavailableReasons.desktop = WAITING_FOR_GESTURE_REASON;
  return null;
}

/** Plugs the desktop capture into the channels. */
export function installDesktopAudio(): void {
  setMixerNeighbours({ acquireDesktopAudio, stopNativeLoopback, resetDesktopGestureAttempts, desktopRetryInFlight });
}

/** Forgets every state of this module (tests). */
export function resetDesktopAudioState(): void {
  // The listeners must come off through disarm; clearing the armed flag alone would leave them on
  // the document, ready to start a retry later.
  gesture.disarm?.();
  gesture.armed = false;
  gesture.inFlight = null;
  gesture.attempts = 0;
  native.writer = null;
  native.track = null;
  native.listenerOff = null;
  native.sampleRate = 0;
  native.channels = 0;
  lastFormatWarnAt = -Infinity;
  lastWriteWarnAt = -Infinity;
}
