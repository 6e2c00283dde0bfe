// The diffusion panel's controller: the host's Twitch state of the active profile, the two
// account views, GO LIVE / STOP LIVE with its countdown, and the start and stop sequences.
import { getBridge } from '../bridge/index.ts';
import { notifications } from '../ui/notifications/notification-center.ts';
import { getTavoClient } from '../orvane-chat/tavo-client.ts';
import {
  isBroadcastEncoderPresent,
  sampleEncoderStats,
  startBroadcastEncoder,
  startWindowAudioFeed,
  stopBroadcastEncoder,
  stopWindowAudioFeed,
  teardownBroadcastEncoder,
  whenEncoderChunksSent,
} from './broadcast-encoder.ts';
import { playGoLiveBeep, stopGoLiveBeep } from './go-live-beep.ts';
import { clearDropHistory, onLiveStats, onReconnected, onReconnecting, panel, renderLiveCard, resetLiveCard, showReconnectAttempt, type TwitchState } from './live-card.ts';
import { isWebCodecsRecorderEnabled } from './webcodecs-recorder.ts';
import { studioState } from '../state/state-record.ts';

const COUNTDOWN_STEPS = 3;
const COUNTDOWN_STEP_MS = 1000;
const WINDOW_STATS_MS = 1000;
const CROP_POLL_MS = 500;
const MIN_AREA_PX = 4;
/** The stop waits this long at most for the encoder's last fragment to reach the host. */
export const STOP_FLUSH_LIMIT_MS = 5000;
/** A new live waits this long at most for the last live's encoder to be gone. */
export const RESTART_WAIT_LIMIT_MS = 8000;
/** Deadlines of the sequences' host requests: none of them may hold GO LIVE forever. */
export const STEP_LIMITS_MS = {
  settings: 5000,
  /** The host answers once the server took the publish (or refused it): its own bound comes first. */
  startStream: 25000,
  encoderStart: 15000,
  stopStream: 15000,
  windowPath: 10000,
  quietStop: 5000,
  state: 5000,
};
const PASSTHROUGH_KEY = 'orvane.rtmp.videoPassthrough';
const ACTIVE_PROFILE_EVENT = 'orvane:active-profile-changed';

export const goLive = {
  busy: false,
  countdownTimer: null as ReturnType<typeof setInterval> | null,
  countdownValue: 0,
  countdownAction: null as 'start' | 'stop' | null,
  windowStatsTimer: null as ReturnType<typeof setInterval> | null,
  cropTimer: null as ReturnType<typeof setInterval> | null,
  lastCropKey: '',
  /** The output's width over height while the window path runs. */
  windowAspect: 0,
  chatReopenChecked: false,
  /** The host has no OAuth client id: the panel offers the stream-key way only. */
  keyOnly: false,
};

/** A host request that misses its deadline ends the sequence with this step's message. */
export class StepTimeout extends Error {}

export function withDeadline<T>(work: Promise<T> | T, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new StepTimeout(message)), ms);
  });
  return Promise.race([Promise.resolve(work), late]).finally(() => clearTimeout(timer));
}

/** Neighbours of later Parts (channel info, chat reopening); quiet until they exist. */
export const goLiveNeighbours = {
  setStreamInfoSectionVisible: (_visible: boolean): void => {},
  loadChannelInfo: (_profileId: string): void => {},
  reopenChatIfWasOpen: (): void => {},
  isOAuthPending: (): boolean => false,
  renderTwitchModalAccount: (_connected: boolean, _user?: TwitchState['user'], _manual?: boolean): void => {},
};

type Bridge = Record<string, Record<string, ((...args: any[]) => any) | undefined> | undefined>;
const bridge = (): Bridge => (getBridge() as unknown as Bridge | undefined) ?? {};
const member = (ns: string, name: string) => {
  const fn = bridge()[ns]?.[name];
  return typeof fn === 'function' ? fn : null;
};
const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
const errorText = (e: unknown, fallback: string) => (e instanceof Error && e.message ? e.message : fallback);
const textOf = (v: unknown, fallback: string) => (typeof v === 'string' && v.trim() ? v : fallback);

// ---- hints and views ----

/** The hint line of the view on screen (the connected one while it shows). */
export function setDiffusionHint(text: string, isError = false): void {
  const connected = el('diffusion-connected');
  const line = connected && !connected.hidden ? el('diffusion-live-hint') : el('diffusion-hint') ?? el('diffusion-live-hint');
  if (!line) return;
  line.textContent = text;
  line.classList.toggle('is-error', isError && text !== '');
}

export function showDisconnectedView(): void {
  const off = el('diffusion-disconnected');
  const on = el('diffusion-connected');
  if (off) off.hidden = false;
  if (on) on.hidden = true;
  goLiveNeighbours.renderTwitchModalAccount(false);
}

export function showConnectedView(user: TwitchState['user'], manual: boolean): void {
  const off = el('diffusion-disconnected');
  const on = el('diffusion-connected');
  if (off) off.hidden = true;
  if (on) on.hidden = false;
  const name = el('diffusion-account-name');
  const login = el('diffusion-account-login');
  const avatar = el<HTMLImageElement>('diffusion-account-avatar');
  const letter = el('diffusion-account-letter');
  if (name) name.textContent = manual ? 'Clé de stream' : user?.displayName || user?.login || '-';
  if (login) login.textContent = manual ? 'Mode direct (sans OAuth)' : user?.login ? `@${user.login}` : '-';
  // Only an https picture is shown; anything else gets the letter badge.
  const picture = !manual && typeof user?.profileImageUrl === 'string' && /^https:\/\/[^\s"'<>]+$/i.test(user.profileImageUrl) ? user.profileImageUrl : '';
  if (avatar) {
    avatar.hidden = !picture;
    if (picture) avatar.src = picture;
    else avatar.removeAttribute('src');
  }
  if (letter) {
    letter.hidden = !!picture;
    letter.textContent = manual ? 'T' : (user?.displayName || user?.login || 'T').charAt(0).toUpperCase();
  }
  goLiveNeighbours.renderTwitchModalAccount(true, user, manual);
}

// ---- state ----

function reportLive(state: TwitchState | null): void {
  const live = !!(state?.ok && state.connected && state.streaming?.active);
  try {
    void getTavoClient().reportLiveStatus?.({ live, channel: state?.user?.login ?? null })?.catch?.(() => undefined);
  } catch {}
}

export function applyTwitchState(state: TwitchState | null | undefined): void {
  panel.twitchState = state ?? null;
  reportLive(panel.twitchState);
  const connect = el<HTMLButtonElement>('diffusion-connect');
  if (!state || !state.ok || !state.connected) {
    showDisconnectedView();
    goLiveNeighbours.setStreamInfoSectionVisible(false);
    if (state?.ok) {
      goLive.keyOnly = state.clientIdConfigured === false;
      showKeyOnly(goLive.keyOnly);
      if (goLive.keyOnly) {
        // No OAuth on this install: the stream key is the way in.
        if (connect) connect.disabled = false;
        setDiffusionHint(KEY_ONLY_HINT);
      } else {
        const pending = goLiveNeighbours.isOAuthPending();
        if (connect) connect.disabled = pending;
        setDiffusionHint(pending ? 'Fenêtre Twitch ouverte…' : '');
      }
    }
    document.body.classList.remove('is-broadcasting');
    renderLiveCard();
    return;
  }
  showConnectedView(state.user ?? null, state.manual === true);
  if (state.manual) goLiveNeighbours.setStreamInfoSectionVisible(false);
  else {
    goLiveNeighbours.setStreamInfoSectionVisible(true);
    goLiveNeighbours.loadChannelInfo(panel.profileId);
    if (!goLive.chatReopenChecked) {
      goLive.chatReopenChecked = true;
      goLiveNeighbours.reopenChatIfWasOpen();
    }
  }
  const live = state.streaming?.active === true;
  document.body.classList.toggle('is-broadcasting', live);
  const button = el<HTMLButtonElement>('diffusion-go-live');
  if (button) {
    button.classList.toggle('is-live', live);
    if (!goLive.countdownTimer) button.textContent = live ? 'STOP LIVE' : 'GO LIVE';
    button.disabled = goLive.busy;
  }
  renderLiveCard();
  if (!live) {
    // What said the live was on goes; the stop's own message stays.
    const hint = el('diffusion-live-hint');
    if (hint && !hint.classList.contains('is-error') && /^(En direct sur Twitch|Démarrage de la diffusion)/.test(hint.textContent ?? '')) hint.textContent = '';
  }
}

export const KEY_ONLY_HINT = 'Clé directe : mode minimal, sans pseudo, avatar ni chat.';
const CONNECT_LABEL = 'Se connecter à Twitch';
const KEY_ONLY_LABEL = 'Utiliser une clé de stream';

function showKeyOnly(on: boolean): void {
  const connect = el('diffusion-connect');
  if (connect) connect.textContent = on ? KEY_ONLY_LABEL : CONNECT_LABEL;
  const oauthCard = el('twitch-modal-oauth-card');
  if (oauthCard && on) oauthCard.hidden = true;
  const or = document.querySelector<HTMLElement>('.twitch_modal__or');
  if (or) or.hidden = on;
}

export async function refreshTwitchState(): Promise<void> {
  if (!panel.profileId) {
    applyTwitchState({ ok: true, connected: false, clientIdConfigured: true, streaming: { active: false } });
    return;
  }
  try {
    const getState = member('twitch', 'getState');
    const state = getState ? await withDeadline(getState(panel.profileId), STEP_LIMITS_MS.state, 'L’état de la diffusion ne répond pas.') : null;
    applyTwitchState(state);
    // A page loaded during a live (a reload) learns from the host whether it is reconnecting.
    if (state?.streaming?.active === true && !panel.liveStats && !goLive.busy) void showRunningLive();
  } catch (e) {
    setDiffusionHint(errorText(e, 'Erreur lors du chargement de la diffusion.'), true);
  }
}

/** The host's running live as the card shows it: its reconnection and its last figures. */
async function showRunningLive(): Promise<void> {
  try {
    const answer = await withDeadline(call('rtmp', 'getState'), STEP_LIMITS_MS.state, '');
    const live = answer?.live;
    if (!live || String(live.profileId ?? '') !== panel.profileId) return;
    const attempt = Number(live.reconnecting?.attempt) || 0;
    if (attempt > 0 || live.connected === false) showReconnectAttempt(Math.max(1, attempt));
    if (live.stats && typeof live.stats === 'object' && !panel.liveStats) onLiveStats({ ...live.stats, ...(attempt > 0 ? { bitrateKbps: 0 } : {}) }, sampleEncoderStats);
  } catch {}
}

// ---- GO LIVE ----

function restoreButtonLabel(): void {
  const button = el('diffusion-go-live');
  button?.classList.remove('is-counting-down');
  applyTwitchState(panel.twitchState);
}

function cancelCountdown(): void {
  if (goLive.countdownTimer) clearInterval(goLive.countdownTimer);
  goLive.countdownTimer = null;
  stopGoLiveBeep();
  goLive.countdownValue = 0;
  goLive.countdownAction = null;
  restoreButtonLabel();
}

export function onGoLiveClick(): void {
  if (!panel.profileId) return;
  if (goLive.countdownTimer) {
    cancelCountdown();
    return;
  }
  if (goLive.busy) return;
  const action: 'start' | 'stop' = panel.twitchState?.streaming?.active === true ? 'stop' : 'start';
  goLive.countdownAction = action;
  goLive.countdownValue = COUNTDOWN_STEPS;
  const button = el('diffusion-go-live');
  if (button) {
    button.textContent = String(COUNTDOWN_STEPS);
    button.classList.add('is-counting-down');
  }
  playGoLiveBeep();
  goLive.countdownTimer = setInterval(() => {
    goLive.countdownValue -= 1;
    if (goLive.countdownValue > 0) {
      if (button) button.textContent = String(goLive.countdownValue);
      playGoLiveBeep();
      return;
    }
    if (goLive.countdownTimer) clearInterval(goLive.countdownTimer);
    goLive.countdownTimer = null;
    const planned = goLive.countdownAction;
    goLive.countdownAction = null;
    restoreButtonLabel();
    const liveNow = panel.twitchState?.streaming?.active === true;
    // The action runs only if the state still calls for it (the host may have ended the live).
    if ((planned === 'stop' && liveNow) || (planned === 'start' && !liveNow)) void runSequence(planned);
  }, COUNTDOWN_STEP_MS);
}

async function runSequence(action: 'start' | 'stop'): Promise<void> {
  if (!panel.profileId || goLive.busy) return;
  goLive.busy = true;
  applyTwitchState(panel.twitchState);
  try {
    if (action === 'stop') await stopSequence();
    else await startSequence();
  } catch (e) {
    setDiffusionHint(errorText(e, 'Erreur.'), true);
    if (e instanceof StepTimeout) notifications.error({ titleKey: 'notifications.types.error', message: e.message });
  } finally {
    goLive.busy = false;
    // The button comes back even when the host's state cannot be read again.
    applyTwitchState(panel.twitchState);
    await refreshTwitchState();
  }
}

async function call(ns: string, name: string, ...args: unknown[]): Promise<any> {
  const fn = member(ns, name);
  return fn ? fn(...args) : undefined;
}

async function quietCall(ns: string, name: string, ...args: unknown[]): Promise<void> {
  try {
    await call(ns, name, ...args);
  } catch {}
}

/** Waits for the encoder to stop and for its last chunks to reach the host, within a limit. */
export async function flushBroadcastEncoder(limitMs = STOP_FLUSH_LIMIT_MS): Promise<void> {
  const deadline = Date.now() + limitMs;
  // The recorder turns inactive at once; its final fragments come with its teardown.
  while (isBroadcastEncoderPresent() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  const left = Math.max(0, deadline - Date.now());
  await Promise.race([whenEncoderChunksSent().catch(() => undefined), new Promise((r) => setTimeout(r, left))]);
}

/** A call whose failure or lateness is ignored (the steps of the stop before the host's own). */
async function boundedQuietCall(ns: string, name: string, ...args: unknown[]): Promise<void> {
  try {
    await withDeadline(call(ns, name, ...args), STEP_LIMITS_MS.quietStop, '');
  } catch {}
}

async function stopSequence(): Promise<void> {
  try {
    stopWindowAudioFeed();
  } catch {}
  await boundedQuietCall('rtmp', 'subBroadcastStop');
  await boundedQuietCall('rtmp', 'nativeBroadcastStop');
  stopBroadcastEncoder();
  // The last fragment is still on its way: the host closes the stream only after it.
  await flushBroadcastEncoder();
  let answer: any;
  try {
    answer = await withDeadline(call('twitch', 'stopStream', panel.profileId), STEP_LIMITS_MS.stopStream, 'L’arrêt du live ne répond pas.');
  } finally {
    resetLiveCard();
  }
  if (answer?.ok) {
    setDiffusionHint('Diffusion arrêtée.');
    notifications.info({ titleKey: 'notifications.types.info', message: 'Diffusion arrêtée.' });
  } else {
    setDiffusionHint(textOf(answer?.message, 'Échec.'), true);
    notifications.error({ titleKey: 'notifications.types.error', message: textOf(answer?.message, 'Échec de l’arrêt du live.') });
  }
  panel.liveStats = null;
  clearDropHistory();
  stopWindowPolls();
}

export interface StreamSettings {
  width: number;
  height: number;
  fps: number;
  videoBitrateKbps: number;
  audioBitrateKbps: number;
  encoder: string;
  keyframeIntervalSec: number;
}

const positive = (v: unknown, fallback: number) => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? n : fallback;
};

/** The broadcast settings' `stream` part as the start sequence reads it. */
export function readStreamSettings(stream: unknown): StreamSettings {
  const s = stream && typeof stream === 'object' ? (stream as Record<string, unknown>) : {};
  const resolution = typeof s.resolution === 'string' ? s.resolution : '1920x1080';
  const [w, h] = resolution.split('x').map((part) => (/^\s*\d+\s*$/.test(part) ? parseInt(part, 10) : NaN));
  return {
    width: Number.isFinite(w) && w > 0 ? w : 1920,
    height: Number.isFinite(h) && h > 0 ? h : 1080,
    fps: positive(s.fps, 60),
    videoBitrateKbps: positive(s.videoBitrateKbps, 4500),
    audioBitrateKbps: positive(s.audioBitrateKbps, 160),
    encoder: typeof s.encoder === 'string' && s.encoder ? s.encoder : 'x264',
    keyframeIntervalSec: positive(s.keyframeIntervalSec, 2),
  };
}

/** The options of `twitch.startStream`: MP4 with the passthrough switch on the default pipeline. */
export function startOptions(webCodecs: boolean, storage: Pick<Storage, 'getItem'> | null): Record<string, unknown> {
  if (!webCodecs) return {};
  let passthrough: boolean;
  try {
    passthrough = storage?.getItem(PASSTHROUGH_KEY) !== 'false';
  } catch {
    passthrough = true;
  }
  return { inputFormat: 'mp4', videoPassthrough: passthrough };
}

/** Waits for the last live's encoder to be gone; past the limit it is let go (the host drops fragments of another live). */
export async function waitForPreviousEncoder(limitMs = RESTART_WAIT_LIMIT_MS): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (isBroadcastEncoderPresent() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  if (isBroadcastEncoderPresent()) {
    logWarn('l’encodeur du live précédent ne s’est pas arrêté à temps : abandonné');
    teardownBroadcastEncoder();
  }
}

async function startSequence(): Promise<void> {
  // A new live starts from a clean card: nothing of the last live's reconnection or counters.
  resetLiveCard();
  let settings: StreamSettings;
  try {
    const answer = await withDeadline(call('diffusion', 'getSettings'), STEP_LIMITS_MS.settings, 'Paramètres du flux injoignables.');
    settings = readStreamSettings(answer?.settings?.stream);
  } catch (e) {
    if (e instanceof StepTimeout) throw e;
    settings = readStreamSettings(null);
  }
  // The host stream opens only once the previous recorder is done.
  await waitForPreviousEncoder();
  let storage: Storage | null = null;
  try {
    storage = window.localStorage;
  } catch {}
  const options = { ...startOptions(isWebCodecsRecorderEnabled(), storage), fps: settings.fps, videoBitrateKbps: settings.videoBitrateKbps, audioBitrateKbps: settings.audioBitrateKbps, keyframeIntervalSec: settings.keyframeIntervalSec };
  let started: any;
  try {
    started = await withDeadline(call('twitch', 'startStream', panel.profileId, options), STEP_LIMITS_MS.startStream, 'Le serveur de diffusion n’a pas répondu à temps.');
  } catch (e) {
    // A start that never answered may still open later: the host is told to let it go.
    void boundedQuietCall('twitch', 'stopStream', panel.profileId);
    throw e;
  }
  try {
    if (!started?.ok) {
      const message = textOf(started?.message, 'Échec démarrage.');
      setDiffusionHint(message, true);
      notifications.error({ titleKey: 'notifications.types.error', message });
      return;
    }
    const starting = startBroadcastEncoder({
      fps: settings.fps,
      videoBitrateKbps: settings.videoBitrateKbps,
      audioBitrateKbps: settings.audioBitrateKbps,
      width: settings.width,
      height: settings.height,
      keyFrameIntervalMs: settings.keyframeIntervalSec * 1000,
    });
    const enc = await withDeadline(starting, STEP_LIMITS_MS.encoderStart, 'L’encodeur ne démarre pas.').catch((e: unknown) => {
      // An encoder that starts after its deadline would feed a live already given up.
      if (e instanceof StepTimeout) void starting.then((late) => late.ok && stopBroadcastEncoder()).catch(() => undefined);
      throw e;
    });
    if (enc.ok) {
      setDiffusionHint('En direct sur Twitch.');
      notifications.success({ titleKey: 'notifications.types.success', message: 'Diffusion lancée.' });
      if (typeof started.fallbackReason === 'string' && started.fallbackReason) notifications.warning({ titleKey: 'notifications.types.warning', message: started.fallbackReason });
      clearDropHistory();
      return;
    }
    // The encoder's own reason is kept in the log before the window path is tried.
    logWarn(`échec du démarrage de l’encodeur : ${enc.message}`);
  } catch (e) {
    logWarn(`échec du démarrage : ${errorText(e, 'erreur')}`);
  }
  // The page encoder could not run: the host's stream is closed and the window path tried.
  stopBroadcastEncoder();
  await boundedQuietCall('twitch', 'stopStream', panel.profileId);
  await startWindowPath(settings);
  clearDropHistory();
}

function logWarn(message: string): void {
  try {
    void member('log', 'append')?.({ level: 'warn', tag: 'diffusion', message })?.catch?.(() => undefined);
  } catch {}
}

// ---- the window-capture path ----

/**
 * The preview area in device pixels. With the output's aspect, only the program inside it:
 * the stage letterboxes the program, and its bands are not part of the live.
 */
export function previewCrop(rect: { left: number; top: number; width: number; height: number }, ratio: number, aspect = 0): { x: number; y: number; w: number; h: number; active: true } | null {
  if (rect.width < MIN_AREA_PX || rect.height < MIN_AREA_PX) return null;
  const r = ratio > 0 ? ratio : 1;
  let { left, top, width, height } = rect;
  if (aspect > 0 && Number.isFinite(aspect)) {
    const fitted = width / height > aspect ? { width: height * aspect, height } : { width, height: width / aspect };
    left += (width - fitted.width) / 2;
    top += (height - fitted.height) / 2;
    ({ width, height } = fitted);
  }
  return { x: Math.round(left * r), y: Math.round(top * r), w: Math.round(width * r), h: Math.round(height * r), active: true };
}

async function sendCrop(): Promise<void> {
  const area = el('renderer-stream');
  if (!area) return;
  const crop = previewCrop(area.getBoundingClientRect(), window.devicePixelRatio || 1, goLive.windowAspect);
  if (!crop) return;
  const key = [crop.x, crop.y, crop.w, crop.h].join(',');
  if (key === goLive.lastCropKey) return;
  goLive.lastCropKey = key;
  await quietCall('rtmp', 'subBroadcastSetCrop', crop);
}

function stopWindowPolls(): void {
  if (goLive.windowStatsTimer) clearInterval(goLive.windowStatsTimer);
  if (goLive.cropTimer) clearInterval(goLive.cropTimer);
  goLive.windowStatsTimer = null;
  goLive.cropTimer = null;
  goLive.lastCropKey = '';
}

async function startWindowPath(settings: StreamSettings): Promise<void> {
  try {
    const step = <T>(work: Promise<T>) => withDeadline(work, STEP_LIMITS_MS.windowPath, 'La capture fenêtre ne répond pas.');
    const supported = await step(call('rtmp', 'subBroadcastSupported')).catch(() => null);
    if (supported?.supported !== true) {
      setDiffusionHint('Capture indisponible — aucun chemin de diffusion utilisable.', true);
      return;
    }
    const prepared = await step(call('twitch', 'prepareStream', panel.profileId));
    if (!prepared?.ok) {
      setDiffusionHint(textOf(prepared?.message, 'Échec démarrage.'), true);
      return;
    }
    goLive.windowAspect = settings.width / settings.height;
    await step(sendCrop());
    const started = await step(call('rtmp', 'subBroadcastStart', {
      width: settings.width,
      height: settings.height,
      fps: settings.fps,
      videoBitrateKbps: settings.videoBitrateKbps,
      keyframeIntervalSec: settings.keyframeIntervalSec,
      encoder: settings.encoder,
    }));
    if (!started?.ok) {
      const message = textOf(started?.message, 'Capture impossible.');
      setDiffusionHint(message, true);
      notifications.error({ titleKey: 'notifications.types.error', message });
      await boundedQuietCall('twitch', 'stopStream', panel.profileId);
      return;
    }
    stopWindowPolls();
    goLive.windowStatsTimer = setInterval(() => void pollWindowStats(settings.videoBitrateKbps), WINDOW_STATS_MS);
    void sendCrop();
    goLive.cropTimer = setInterval(() => void sendCrop(), CROP_POLL_MS);
    try {
      startWindowAudioFeed({ audioBitrateKbps: settings.audioBitrateKbps });
    } catch {}
    setDiffusionHint('En direct sur Twitch (capture fenêtre — peut inclure les modals).');
    notifications.warning({ titleKey: 'notifications.types.warning', message: 'Capture en mode fenêtre — les overlays UI peuvent apparaître dans le live.' });
  } catch (e) {
    setDiffusionHint(errorText(e, 'Erreur.'), true);
    if (e instanceof StepTimeout) void boundedQuietCall('twitch', 'stopStream', panel.profileId);
  }
}

async function pollWindowStats(bitrateKbps: number): Promise<void> {
  try {
    const stats = await call('rtmp', 'subBroadcastStats');
    if (!stats?.ok) return;
    const duration = Number(stats.durationSec) || 0;
    panel.liveStats = { durationSec: duration, bitrateKbps, fps: duration > 0 ? Math.round((Number(stats.framesPumped) || 0) / duration) : 0, droppedFrames: 0 };
    renderLiveCard();
    if (stats.ffmpegAlive !== true && stats.active !== true) {
      stopWindowPolls();
      setDiffusionHint('Diffusion arrêtée (ffmpeg).', true);
    }
  } catch {}
}

// ---- binding ----

const disposers: (() => void)[] = [];
let boundButton: HTMLElement | null = null;

function subscribe(ns: string, name: string, fn: (payload: any) => void): void {
  const on = member(ns, name);
  if (!on) return;
  try {
    const off = on(fn);
    if (typeof off === 'function') disposers.push(off);
  } catch {}
}

const ofPanelProfile = (payload: any) => !!payload && String(payload.profileId ?? '') === panel.profileId;

function onActiveProfileChanged(event: Event): void {
  const id = String((event as CustomEvent<{ profileId?: unknown }>).detail?.profileId ?? '').trim();
  if (id === panel.profileId) return;
  panel.profileId = id;
  void refreshTwitchState();
}

/** The studio's active profile when the panel is bound after the state was applied. */
function readActiveProfile(): void {
  const id = typeof studioState.selectedProfileId === 'string' ? studioState.selectedProfileId.trim() : '';
  if (id && !panel.profileId) panel.profileId = id;
}

export function initDiffusionPanel(): void {
  const button = el('diffusion-go-live');
  if (!button) return;
  disposeDiffusionPanel();
  boundButton = button;
  button.addEventListener('click', onGoLiveClick);
  subscribe('twitch', 'onStateChanged', (p) => {
    if (ofPanelProfile(p)) applyTwitchState(p.state);
  });
  subscribe('rtmp', 'onStats', (p) => {
    if (ofPanelProfile(p)) onLiveStats(p.stats ?? {}, sampleEncoderStats);
  });
  subscribe('rtmp', 'onReconnecting', (p) => {
    if (ofPanelProfile(p)) onReconnecting(Number(p.attempt) || 0);
  });
  subscribe('rtmp', 'onReconnected', (p) => {
    if (ofPanelProfile(p)) onReconnected(Number(p.downSec) || 0);
  });
  subscribe('rtmp', 'onWarning', (p) => {
    if (ofPanelProfile(p) && typeof p.message === 'string' && p.message) notifications.warning({ titleKey: 'notifications.types.warning', message: p.message });
  });
  subscribe('rtmp', 'onEnded', (p) => {
    if (!ofPanelProfile(p)) return;
    showReconnectAttempt(0);
    stopBroadcastEncoder();
    resetLiveCard();
    if (p.ok === false && typeof p.message === 'string' && p.message) {
      setDiffusionHint(p.message, true);
      notifications.error({ titleKey: 'notifications.types.error', message: p.message });
    }
    void refreshTwitchState();
  });
  document.addEventListener(ACTIVE_PROFILE_EVENT, onActiveProfileChanged);
  disposers.push(() => document.removeEventListener(ACTIVE_PROFILE_EVENT, onActiveProfileChanged));
  readActiveProfile();
  void refreshTwitchState();
}

export function disposeDiffusionPanel(): void {
  boundButton?.removeEventListener('click', onGoLiveClick);
  boundButton = null;
  for (const off of disposers.splice(0)) {
    try {
      off();
    } catch {}
  }
  if (goLive.countdownTimer) clearInterval(goLive.countdownTimer);
  goLive.countdownTimer = null;
  stopWindowPolls();
}
