// Local recording, page side: the recording panel (REC / STOP, timer, hint, marker), the
// encoders of each capture mode on the output lease at the recording's rank, and the two
// write chains that hand the bytes to the host in capture order.
import { getBridge } from '../bridge/index.ts';
import { acquireOutput, type OutputLease } from '../compositor/output-lease.ts';
import { ensureRendererStage, getCompositor } from '../stage/preview-stage.ts';
import { markerNotice } from '../stage/studio-mode-keys.ts';
import { notifications } from '../ui/notifications/notification-center.ts';
import type { EncoderCompositor, EncoderRecorder } from './broadcast-encoder.ts';
import { getProgramAudioStream } from './program-audio.ts';
import { openRecordingSettingsFromPanel } from './recording-settings-dialog.ts';
import { WebCodecsRecorder, isWebCodecsRecorderEnabled } from './webcodecs-recorder.ts';

/**
 * One plan goes to the host and to startLocalRecorders(), so the file and the encoders agree on
 * container and mode. Size and rate are still clamped before capture.
 */
export interface LocalRecordingPlan {
  captureMode: 'both' | 'video-only' | 'audio-only';
  fps: number;
  videoBitrateKbps: number;
  audioBitrateKbps: number;
  separateAudio: 'muxed' | 'separate' | 'both';
  container: 'mp4' | 'webm';
  width: number;
  height: number;
}

/**
 * In order of preference: pickType() takes the first one the browser supports, and the bare type
 * leaves the codecs to it.
 */
const VIDEO_TYPES = ['video/webm;codecs=vp9,opus', 'video/webm;codecs=vp8,opus', 'video/webm'] as const;
const AUDIO_TYPES = ['audio/webm;codecs=opus', 'audio/webm'] as const;
/**
 * Asks for a piece about every 250 ms, so bytes reach the host during the recording and not in one
 * block at the end.
 */
const SLICE_MS = 250;
const STOP_WAIT_MS = 10_000;
/**
 * In kbit/s; multiplied by 1000 where an encoder is created.
 */
const BITRATES: Record<string, number> = { low: 3500, medium: 8000, high: 16000 };

/**
 * Unknown or missing settings fall back one by one, so even null settings give a complete plan:
 * both, 60 fps, 8000 kbit/s, 1920x1080.
 */
export function buildRecordingPlan(settings: Record<string, unknown> | null | undefined, diffusion: Record<string, unknown> | null | undefined, webCodecs = isWebCodecsRecorderEnabled()): LocalRecordingPlan {
  const s = settings ?? {};
  const captureMode = s.captureMode === 'video-only' || s.captureMode === 'audio-only' ? s.captureMode : 'both';
  const fps = Number(s.fps);
  const resolution = String(((diffusion?.stream as Record<string, unknown> | undefined) ?? {}).resolution ?? '');
  // "1280x720" gives its two numbers; a form such as "1080p" does not match and takes the
  // 1920x1080 default.
  const m = /^(\d+)x(\d+)$/.exec(resolution);
  const separate = s.separateAudio === 'separate' || s.separateAudio === 'both' ? s.separateAudio : 'muxed';
  return {
    captureMode,
    fps: Number.isFinite(fps) && fps > 0 ? fps : 60,
    videoBitrateKbps: BITRATES[String(s.quality)] ?? 8000,
    audioBitrateKbps: 192,
    separateAudio: captureMode === 'both' ? separate : 'muxed',
    container: webCodecs ? 'mp4' : 'webm',
    width: m ? Number(m[1]) : 1920,
    height: m ? Number(m[2]) : 1080,
  };
}

/** The timer text: MM:SS, H:MM:SS from one hour on. */
export function formatRecordingTimer(ms: number): string {
  // 3,725,000 ms is 3725 s: 1 hour, 125 s left for the minutes (2), and 5 s, so 1:02:05. A
  // negative time reads 00:00.
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const mm = String(Math.floor((total % 3600) / 60)).padStart(2, '0');
  const ss = String(total % 60).padStart(2, '0');
  return h > 0 ? `${h}:${mm}:${ss}` : `${mm}:${ss}`;
}

/**
 * The promise resolves when the recorder's onstop handler runs, and it never rejects.
 */
interface Rec {
  recorder: EncoderRecorder;
  stopped: Promise<void>;
}

/**
 * Either video or audioOnly holds the main recorder; separate accompanies video. A filled slot
 * means a recorder that has not finished stopping. hostRecording is the host's own view and can
 * differ from the slots.
 */
const state = {
  video: null as Rec | null,
  audioOnly: null as Rec | null,
  separate: null as Rec | null,
  stream: null as MediaStream | null,
  lease: null as OutputLease | null,
  mainChain: Promise.resolve() as Promise<void>,
  audioChain: Promise.resolve() as Promise<void>,
  settings: null as Record<string, unknown> | null,
  diffusion: null as Record<string, unknown> | null,
  hostRecording: false,
  bound: false,
  timerStart: 0,
  timer: null as ReturnType<typeof setInterval> | null,
};

/**
 * The fallback serves values that are not numbers; the others are limited and rounded. With
 * 15..60, 120 gives 60 and 29.97 gives 30.
 */
function clamp(n: unknown, lo: number, hi: number, fallback: number): number {
  const v = Number(n);
  return Math.round(Math.min(hi, Math.max(lo, Number.isFinite(v) ? v : fallback)));
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Tracks are taken out of the recording's stream without being stopped, since the program audio
 * tracks come from the mixer. The fields are emptied before the release, so a second call does
 * nothing.
 */
function releaseOutput(): void {
  const stream = state.stream;
  if (stream) for (const t of stream.getTracks()) stream.removeTrack(t);
  state.stream = null;
  const lease = state.lease;
  state.lease = null;
  lease?.release();
}

/**
 * Null means either no MediaRecorder at all or none of the types supported; the callers handle
 * both alike.
 */
function pickType(types: readonly string[]): string | null {
  if (typeof MediaRecorder === 'undefined') return null;
  return types.find((t) => MediaRecorder.isTypeSupported(t)) ?? null;
}

/**
 * Attaches the handlers, so call it before start() or the first pieces could be missed. The onStop
 * callback runs before the promise resolves, so whoever waits on it finds the slot already
 * cleared.
 */
function wire(recorder: EncoderRecorder, chain: 'main' | 'audio', onStop: () => void): Rec {
  const stopped = new Promise<void>((resolve) => {
    recorder.onstop = () => {
      onStop();
      resolve();
    };
  });
  recorder.onerror = () => {};
  recorder.ondataavailable = (event) => {
    const data = event?.data;
    if (!data || data.size === 0) return;
    // Reading a blob is asynchronous and a later one could finish first. Reading inside the chain
    // keeps the pieces in capture order.
    const send = async () => {
      const bytes = new Uint8Array(await data.arrayBuffer());
      const bridge = getBridge()?.recording;
      // "main" is the recording's own file, also in audio-only mode; "audio" is the extra file
      // next to the video.
      if (chain === 'main') bridge?.write?.(bytes);
      else bridge?.writeAudio?.(bytes);
    };
    // The catch keeps the chain going: without it, one failed piece would make every later one be
    // skipped.
    if (chain === 'main') state.mainChain = state.mainChain.then(send).catch(() => {});
    else state.audioChain = state.audioChain.then(send).catch(() => {});
  };
  return { recorder, stopped };
}

/**
 * Null when there is no program audio or no supported type; the caller then records without the
 * extra file.
 */
function audioRecorder(bitrateKbps: number): EncoderRecorder | null {
  const audio = getProgramAudioStream();
  const type = pickType(AUDIO_TYPES);
  if (!audio || audio.getAudioTracks().length === 0 || !type) return null;
  return new MediaRecorder(new MediaStream(audio.getAudioTracks()), { mimeType: type, audioBitsPerSecond: Math.max(1000, bitrateKbps * 1000) }) as unknown as EncoderRecorder;
}

/**
 * On failure the message is text for the streamer, shown as it is in a notification.
 */
export type RecordersResult = { ok: true; mimeType: string; captureMode: string } | { ok: false; message: string };

/**
 * Expects the host to be recording already, as pieces are sent from the first slice on. Each
 * failure it reports gives back what was taken so far, so another start can follow.
 */
export function startLocalRecorders(plan: LocalRecordingPlan): RecordersResult {
  if (state.video || state.audioOnly) return { ok: false, message: 'Un enregistrement est déjà en cours.' };
  // Fresh chains, so this recording's first piece does not wait for writes of the previous one.
  state.mainChain = Promise.resolve();
  state.audioChain = Promise.resolve();
  // Sound alone needs neither compositor nor output lease, so this branch returns before both.
  if (plan.captureMode === 'audio-only') {
    const audio = getProgramAudioStream();
    if (!audio || audio.getAudioTracks().length === 0) return { ok: false, message: 'Sortie audio indisponible (mixer vide).' };
    const type = pickType(AUDIO_TYPES);
    if (!type) return { ok: false, message: 'audio/webm non pris en charge par l’enregistreur.' };
    let recorder: EncoderRecorder;
    try {
      recorder = new MediaRecorder(new MediaStream(audio.getAudioTracks()), { mimeType: type, audioBitsPerSecond: Math.max(1000, plan.audioBitrateKbps * 1000) }) as unknown as EncoderRecorder;
    } catch (e) {
      return { ok: false, message: `Création de l’enregistreur audio : ${errorText(e)}` };
    }
    state.audioOnly = wire(recorder, 'main', () => (state.audioOnly = null));
    try {
      recorder.start(SLICE_MS);
    } catch (e) {
      // A recorder that failed to start is not waited for; a slot left filled would make the next
      // start answer that a recording is already running.
      state.audioOnly = null;
      return { ok: false, message: `Démarrage audio : ${errorText(e)}` };
    }
    return { ok: true, mimeType: type, captureMode: plan.captureMode };
  }
  let comp: EncoderCompositor | null = getCompositor() as EncoderCompositor | null;
  if (!comp) {
    try {
      comp = ensureRendererStage() as EncoderCompositor | null;
    } catch {}
  }
  if (!comp) return { ok: false, message: 'Compositeur indisponible — affiche une scène d’abord.' };
  // The plan carries the settings as stored, so limits are applied here: 120 fps becomes 60, a
  // width of 100 becomes 160.
  const fps = clamp(plan.fps, 15, 60, 60);
  const width = clamp(plan.width, 160, 3840, 1920);
  const height = clamp(plan.height, 90, 2160, 1080);
  // Through the lease, a live's lock stays in force and neither ends the other's video.
  const leased = acquireOutput(comp as never, 'local-recording', { width, height, fps });
  if (!leased.ok) return { ok: false, message: 'Capture canvas indisponible.' };
  // Kept at once, because releaseOutput() on the failure paths below finds the lease here.
  state.lease = leased.lease;
  try {
    // Asks for a frame before the recorder starts. A compositor without these methods is accepted,
    // and an exception here does not prevent the recording.
    comp.markDirty?.();
    void comp._renderFrame?.();
  } catch {}
  const webmType = pickType(VIDEO_TYPES);
  const mp4 = plan.container === 'mp4';
  if (!mp4 && !webmType) {
    releaseOutput();
    return { ok: false, message: 'video/webm non pris en charge par l’enregistreur.' };
  }
  // Sound goes into the video file for "muxed" and for "both"; "separate" leaves it to the extra
  // file and video-only has none.
  const soundInside = plan.captureMode !== 'video-only' && plan.separateAudio !== 'separate';
  const audioTracks = soundInside ? (getProgramAudioStream()?.getAudioTracks() ?? []) : [];
  // A new stream around the leased tracks, so emptying it later does not alter the lease's own
  // stream.
  state.stream = new MediaStream([...leased.lease.stream.getVideoTracks(), ...audioTracks]);
  let recorder: EncoderRecorder;
  try {
    // The WebM type is known to be set on that branch, since the check above returned otherwise.
    // Rates become bits per second: 8000 kbit/s is 8,000,000.
    recorder = mp4
      ? (new WebCodecsRecorder(state.stream, { videoBitsPerSecond: Math.max(1000, plan.videoBitrateKbps * 1000), audioBitsPerSecond: Math.max(1000, plan.audioBitrateKbps * 1000), width, height, frameRate: fps }) as unknown as EncoderRecorder)
      : (new MediaRecorder(state.stream, { mimeType: webmType!, videoBitsPerSecond: Math.max(1000, plan.videoBitrateKbps * 1000), audioBitsPerSecond: Math.max(1000, plan.audioBitrateKbps * 1000) }) as unknown as EncoderRecorder);
  } catch (e) {
    releaseOutput();
    return { ok: false, message: `Recorder init : ${errorText(e)}` };
  }
  // The lease is held until the recorder has ended, not just until its stop is requested, so the
  // picture lasts through the final pieces.
  state.video = wire(recorder, 'main', () => {
    state.video = null;
    releaseOutput();
  });
  try {
    // start() may return nothing or a promise. A direct exception is caught below and undoes the
    // start; a later rejection is dropped here.
    void Promise.resolve(recorder.start(SLICE_MS)).catch(() => {});
  } catch (e) {
    state.video = null;
    releaseOutput();
    return { ok: false, message: `Démarrage recorder : ${errorText(e)}` };
  }
  // The extra sound file is optional: when it cannot be created or started, the video recording
  // goes on.
  if (plan.captureMode === 'both' && plan.separateAudio !== 'muxed') {
    try {
      const sep = audioRecorder(plan.audioBitrateKbps);
      if (sep) {
        state.separate = wire(sep, 'audio', () => (state.separate = null));
        sep.start(SLICE_MS);
      }
    } catch {
      state.separate = null;
    }
  }
  return { ok: true, mimeType: mp4 ? 'video/mp4' : webmType!, captureMode: plan.captureMode };
}

export function isLocalRecordingActive(): boolean {
  // The separate recorder does not count. A recorder that ended by itself is inactive even if its
  // slot is still filled.
  return [state.video, state.audioOnly].some((r) => !!r && r.recorder.state !== 'inactive');
}

/** Stops every recorder, waits (10 s at most each) for their last pieces, drains both chains. */
export async function stopLocalRecorders(): Promise<void> {
  // A copy of the list, because each slot is set to null as its recorder ends.
  const recs = [state.audioOnly, state.separate, state.video].filter((r): r is Rec => !!r);
  for (const r of recs) {
    try {
      // A stop that throws or rejects is ignored here; the wait below still covers that recorder.
      if (r.recorder.state !== 'inactive') void Promise.resolve(r.recorder.stop()).catch(() => {});
    } catch {}
  }
  await Promise.all(
    recs.map(async (r) => {
      let timer: ReturnType<typeof setTimeout> | null = null;
      // True when the timer wins. The waits run side by side, so three stuck recorders still take
      // about 10 s, not 30.
      const late = await Promise.race([r.stopped.then(() => false), new Promise<boolean>((res) => (timer = setTimeout(() => res(true), STOP_WAIT_MS)))]);
      if (timer) clearTimeout(timer);
      if (late) {
        getBridge()?.log?.append?.({ level: 'warn', tag: 'recording', message: 'un enregistreur n’a pas signalé sa fin en 10 s : fichier fermé quand même' });
        // Runs the handler by hand, so the slot is cleared and the lease released as after a
        // normal end.
        r.recorder.onstop?.();
      }
    }),
  );
  // Read after the waits: a recorder delivers its last piece before it signals its end, so by now
  // that piece is on the chain.
  await state.mainChain;
  await state.audioChain;
}

/**
 * The interval doubles as the "already shown" flag, so repeated calls with the same state neither
 * restart the timer nor reset its text.
 */
export function renderRecordButton(active: boolean): void {
  const button = document.getElementById('recording-start');
  button?.classList.toggle('is-recording', active);
  const label = button?.querySelector('.recording_panel__start_label');
  if (label) label.textContent = active ? 'STOP' : 'REC';
  const timer = document.getElementById('recording-timer');
  const text = document.getElementById('recording-timer-text');
  if (active && !state.timer) {
    // Counts from when this page learns of the recording, not from a time given by the host.
    state.timerStart = Date.now();
    if (timer) timer.hidden = false;
    if (text) text.textContent = '00:00';
    // Computed from the clock at each tick, so late ticks do not add up to a wrong time.
    state.timer = setInterval(() => {
      if (text) text.textContent = formatRecordingTimer(Date.now() - state.timerStart);
    }, 1000);
  } else if (!active && state.timer) {
    clearInterval(state.timer);
    state.timer = null;
    if (timer) timer.hidden = true;
  } else if (!active && timer) timer.hidden = true;
}

/**
 * The panel follows the host's state, not the click. Anything but a literal true, including the
 * null of a failed query, reads as not recording.
 */
function applyHostState(raw: unknown): void {
  const recording = !!(raw && typeof raw === 'object' && (raw as { recording?: unknown }).recording === true);
  state.hostRecording = recording;
  renderRecordButton(recording);
  const hint = document.getElementById('recording-hint');
  if (hint) hint.textContent = recording ? 'Enregistrement en cours' : '';
}

/**
 * The host is started first, so it can take the bytes when the recorders begin to send them. If
 * the recorders then fail, the host is stopped again.
 */
async function startRecording(): Promise<void> {
  const bridge = getBridge();
  // Asked for when nothing is cached yet; after that, change events keep both records current.
  if (!state.settings) state.settings = ((await bridge?.recording?.getSettings?.().catch(() => null)) as { settings?: Record<string, unknown> } | null)?.settings ?? null;
  if (!state.diffusion) state.diffusion = ((await bridge?.diffusion?.getSettings?.().catch(() => null)) as { settings?: Record<string, unknown> } | null)?.settings ?? null;
  const plan = buildRecordingPlan(state.settings, state.diffusion);
  // A rejected call becomes a refusal with its message, so both go through the same check below.
  const answer = await bridge?.recording?.start?.({ ...plan, outputDir: state.settings?.outputDir, filenameTemplate: state.settings?.filenameTemplate }).catch((e: unknown) => ({ ok: false, message: errorText(e) }));
  if (!answer?.ok) {
    notifications.error({ message: typeof answer?.message === 'string' && answer.message ? answer.message : 'Impossible de démarrer l’enregistrement.' });
    return;
  }
  let result: RecordersResult;
  try {
    result = startLocalRecorders(plan);
  } catch (e) {
    result = { ok: false, message: errorText(e) || 'Encodeur indisponible.' };
  }
  if (result.ok) {
    notifications.info({ message: `Enregistrement vers ${answer.filePath}` });
    return;
  }
  // The host has already started, so it is stopped before the error is shown.
  await bridge?.recording?.stop?.().catch(() => {});
  notifications.error({ message: result.message || 'Encodeur indisponible.' });
}

/**
 * The recorders finish and their bytes are handed over first; stopping the host earlier would cut
 * off the last pieces.
 */
async function stopRecording(): Promise<void> {
  await stopLocalRecorders();
  const answer = await getBridge()?.recording?.stop?.().catch(() => null);
  if (answer?.ok) notifications.success({ message: `Enregistrement enregistré : ${answer.filePath}` });
}

export async function addRecordingMarker(): Promise<void> {
  try {
    const a = await getBridge()?.recording?.addMarker?.('');
    // The marker's number and time come from the host's answer, not from the page's timer.
    if (a?.ok === true) notifications.success({ message: markerNotice(a.count, a.atMs), duration: 2500 });
    else notifications.warning({ message: typeof a?.message === 'string' && a.message ? a.message : 'Aucun enregistrement en cours.', duration: 2500 });
  } catch {}
}

export function bindRecordingPanel(): void {
  const start = document.getElementById('recording-start');
  // Without the start button nothing is bound and the flag stays false, so a later call can try
  // again.
  if (state.bound || !start) return;
  state.bound = true;
  // Starting and stopping both take several steps, so clicks made meanwhile are ignored. The flag
  // is lowered on failure too.
  let busy = false;
  start.addEventListener('click', () => {
    if (busy) return;
    busy = true;
    // Recorders that died while the host still records: STOP closes the host file.
    const run = isLocalRecordingActive() || state.hostRecording ? stopRecording() : startRecording();
    void run.finally(() => (busy = false));
  });
  document.getElementById('recording-settings')?.addEventListener('click', () => openRecordingSettingsFromPanel());
  document.getElementById('recording-open-folder')?.addEventListener('click', () => void getBridge()?.recording?.revealFolder?.().catch(() => {}));
  // Listening on the document works even if the marker button is added to the page later or
  // replaced.
  document.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    if (target?.closest?.('#recording-marker-btn')) void addRecordingMarker();
  });
  const bridge = getBridge();
  void (async () => {
    // Each query has its own catch, so a failed one gives null and the other two are still used.
    const [settings, diffusion, st] = await Promise.all([
      bridge?.recording?.getSettings?.().catch(() => null),
      bridge?.diffusion?.getSettings?.().catch(() => null),
      bridge?.recording?.getState?.().catch(() => null),
    ]);
    if (settings?.settings) state.settings = settings.settings;
    if (diffusion?.settings) state.diffusion = diffusion.settings;
    applyHostState(st);
  })();
  try {
    // Keeps the cached settings current, so the next start plans with the latest ones; a recording
    // under way keeps its plan.
    bridge?.recording?.onSettingsChanged?.((s: Record<string, unknown>) => (state.settings = s));
    bridge?.diffusion?.onSettingsChanged?.((s: Record<string, unknown>) => (state.diffusion = s));
    bridge?.recording?.onStateChanged?.((s: unknown) => applyHostState(s));
    bridge?.recording?.onError?.((e: { message?: string } | null) => notifications.error({ message: e?.message || 'Erreur d’enregistrement.' }));
  } catch {}
}
