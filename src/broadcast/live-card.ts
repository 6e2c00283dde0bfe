// The live card (duration, frame rate, bit rate, dropped frames per minute, reconnection) and
// the audience card (viewers and chat messages) of the diffusion panel.
import { callBridge } from '../bridge/index.ts';
import { notifications } from '../ui/notifications/notification-center.ts';
import { getTavoClient } from '../orvane-chat/tavo-client.ts';

export interface LiveStats {
  durationSec: number;
  bitrateKbps: number;
  fps: number;
  droppedFrames: number;
}

/** Frames lost on the way out, counted from the start of the live. */
export interface LiveLosses {
  /** Slots the program delivered no frame for: the compositor was late. */
  missed: number;
  /** Frames the encoder skipped because it was late. */
  skipped: number;
  /** Frames dropped on the network, as the host reports them. */
  network: number;
  /** Frames the program had to deliver (delivered + missed). */
  expected: number;
  /** Audio frames that silence stood in for. */
  audioLate: number;
}

/**
 * Ties each LiveLosses counter to the element that shows it and to its wording in the log. The
 * literal keys also form the LossKey type.
 */
const LOSS_KINDS = [
  { key: 'missed', id: 'diffusion-live-missed', log: 'images manquées (compositeur en retard)' },
  { key: 'skipped', id: 'diffusion-live-skipped', log: 'images sautées (encodeur en retard)' },
  { key: 'network', id: 'diffusion-live-network', log: 'images perdues sur le réseau' },
] as const;
type LossKey = (typeof LOSS_KINDS)[number]['key'];
/** A loss above this share over the window turns the card to a warning and is logged. */
export const LOSS_WARNING_RATIO = 0.05;
/**
 * Shares are measured over this span, and no verdict is given until the samples cover at least
 * half of it.
 */
export const LOSS_WINDOW_MS = 10000;
/**
 * 46.875 audio frames a second, so a full 10 s window expects about 469.
 */
const AUDIO_FRAMES_PER_SEC = 48000 / 1024;

export interface TwitchStreaming {
  active?: boolean;
  /**
   * Milliseconds on the Date.now() clock; when missing or zero, the card falls back on the
   * duration in the statistics.
   */
  startedAt?: number;
}

export interface TwitchState {
  ok?: boolean;
  connected?: boolean;
  manual?: boolean;
  clientIdConfigured?: boolean;
  user?: { displayName?: string; login?: string; profileImageUrl?: string } | null;
  streaming?: TwitchStreaming;
}

const LIVE_STREAMING_CLASS = 'is-live-streaming';
export const STARTING_NOTICE = 'Démarrage de la diffusion…';
const DROP_WINDOW_MS = 60000;
/**
 * Margin kept behind a window before old samples are trimmed; the loss history uses it as well.
 */
const DROP_KEEP_MS = 5000;
/**
 * Shorter spans would inflate the rate: 3 drops in 100 ms would read as 1800 a minute.
 */
const MIN_RATE_SPAN_MS = 1000;
const AUDIENCE_POLL_MS = 20000;
const DURATION_TICK_MS = 1000;

/** The diffusion panel's one record (its go-live fields are in go-live.ts). */
export const panel = {
  profileId: '',
  twitchState: null as TwitchState | null,
  liveStats: null as LiveStats | null,
  dropHistory: [] as { t: number; drops: number }[],
  liveShown: false,
  audienceTimer: null as ReturnType<typeof setInterval> | null,
  durationTimer: null as ReturnType<typeof setInterval> | null,
  losses: null as LiveLosses | null,
  lossHistory: [] as { t: number; losses: LiveLosses }[],
  /** Which losses are over the threshold now (logged once when they cross it). */
  lossWarnings: new Set<string>(),
};

const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
/**
 * Numeric strings are converted; missing values, NaN and other text become 0.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);

/**
 * Hours appear only when needed: 3725 s gives "1:02:05" and 65 s gives "1:05". Negative input
 * shows "0:00".
 */
export function formatLiveDuration(seconds: unknown): string {
  const s = Math.max(0, Math.floor(num(seconds)));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const sec = s % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${two(m)}:${two(sec)}` : `${m}:${two(sec)}`;
}

export function clearDropHistory(): void {
  panel.dropHistory = [];
}

/** Every live starts its card from zero: label, counters, losses and the starting notice. */
export function resetLiveCard(): void {
  panel.liveStats = null;
  clearDropHistory();
  panel.losses = null;
  panel.lossHistory = [];
  // Emptied before renderLosses runs below; otherwise each warning still held would be logged as
  // back under its threshold.
  panel.lossWarnings.clear();
  showReconnectAttempt(0);
  const set = (id: string, text: string) => {
    const target = el(id);
    if (target) target.textContent = text;
  };
  set('diffusion-live-duration', formatLiveDuration(0));
  set('diffusion-live-fps', '0');
  set('diffusion-live-kbps', '0');
  set('diffusion-live-drops', '0');
  const drops = el('diffusion-live-drops-item');
  if (drops) drops.hidden = true;
  renderLosses();
}

// Non-breaking spaces keep a count and its share on one line.
const percentText = (part: number, whole: number) => `${new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 1 }).format(whole > 0 ? (100 * part) / whole : 0)}\u00a0%`;

/**
 * Sent without waiting for the result, and a rejected call is ignored, so logging cannot hold up
 * the drawing of the card.
 */
function logWarning(message: string): void {
  void callBridge('log', 'append', { level: 'warn', tag: 'diffusion', message })?.catch?.(() => undefined);
}

/** The window's share of each loss: the newest sample against the oldest within the window. */
export function lossRatios(history: readonly { t: number; losses: LiveLosses }[]): Record<LossKey | 'audioLate', number> | null {
  if (history.length < 2) return null;
  const newest = history[history.length - 1];
  // Samples are in time order, so the first match is the oldest one inside the window.
  const older = history.find((s) => s.t >= newest.t - LOSS_WINDOW_MS) ?? history[0];
  const span = newest.t - older.t;
  if (span < LOSS_WINDOW_MS / 2 || older === newest) return null;
  // Counters run from the start of the live, so the window's part is a difference, held at zero if
  // a counter goes back. With 600 more frames expected and 45 more missed, the share is 0.075,
  // above the 0.05 threshold.
  const expected = Math.max(0, newest.losses.expected - older.losses.expected);
  const share = (key: LossKey) => (expected > 0 ? Math.max(0, newest.losses[key] - older.losses[key]) / expected : 0);
  // No count of expected audio frames is supplied, so it is worked out from the elapsed time.
  const audioExpected = (span / 1000) * AUDIO_FRAMES_PER_SEC;
  return {
    missed: share('missed'),
    skipped: share('skipped'),
    network: share('network'),
    audioLate: audioExpected > 0 ? Math.max(0, newest.losses.audioLate - older.losses.audioLate) / audioExpected : 0,
  };
}

/**
 * Draws two different measures: the figures are totals since the start of the live, while the
 * warning style and the log lines follow the recent window. With no losses recorded it hides the
 * box and clears the warning.
 */
function renderLosses(): void {
  const losses = panel.losses;
  const box = el('diffusion-live-losses');
  if (box) box.hidden = !losses;
  if (losses) {
    for (const kind of LOSS_KINDS) {
      const target = el(kind.id);
      if (target) target.textContent = `${Math.round(losses[kind.key])}\u00a0(${percentText(losses[kind.key], losses.expected)})`;
    }
  }
  const ratios = losses ? lossRatios(panel.lossHistory) : null;
  const over = new Set<string>();
  if (ratios) {
    for (const kind of LOSS_KINDS) if (ratios[kind.key] > LOSS_WARNING_RATIO) over.add(kind.key);
    // Audio has no tolerance: a single late frame in the window is enough to warn.
    if (ratios.audioLate > 0) over.add('audioLate');
  }
  for (const key of over) {
    // Already logged when it crossed the threshold, so a loss that lasts does not write a line at
    // every sample.
    if (panel.lossWarnings.has(key)) continue;
    const kind = LOSS_KINDS.find((k) => k.key === key);
    const share = ratios ? new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 1 }).format(100 * ratios[key as LossKey | 'audioLate']) : '0';
    logWarning(kind ? `live : ${kind.log} au-dessus de 5 % sur 10 s (${share} %)` : `live : audio en retard, du silence a comblé ${share} % des 10 dernières secondes`);
  }
  for (const key of panel.lossWarnings) if (!over.has(key)) logWarning(`live : ${LOSS_KINDS.find((k) => k.key === key)?.log ?? 'audio en retard'} revenu sous le seuil`);
  // Replaced only after both loops have compared the old set with the new one; done earlier, no
  // crossing in either direction would be seen.
  panel.lossWarnings = over;
  const audio = el('diffusion-live-audio-late');
  if (audio) audio.hidden = !over.has('audioLate');
  el('diffusion-live-card')?.classList.toggle('is-warning', over.size > 0);
}

/** Takes the live's loss counters (from the start of the live) and redraws their part of the card. */
export function noteLiveLosses(losses: LiveLosses, now = Date.now()): void {
  panel.losses = losses;
  panel.lossHistory.push({ t: now, losses });
  // Keeps about 15 s of samples and never drops the last one.
  while (panel.lossHistory.length > 1 && panel.lossHistory[0].t < now - LOSS_WINDOW_MS - DROP_KEEP_MS) panel.lossHistory.shift();
  renderLosses();
}

/** Dropped frames per minute over the last minute of samples. */
export function dropRatePerMinute(history: readonly { t: number; drops: number }[]): number {
  if (history.length < 2) return 0;
  const newest = history[history.length - 1];
  const older = history.find((s) => s.t >= newest.t - DROP_WINDOW_MS) ?? history[0];
  const span = newest.t - older.t;
  if (span < MIN_RATE_SPAN_MS) return 0;
  // Scaled from the real span to a minute: 12 more drops over 30 s give 24. A counter that
  // restarts lower counts as no drops.
  return Math.round((Math.max(0, newest.drops - older.drops) * 60000) / span);
}

export function addDropSample(now: number, drops: number): void {
  panel.dropHistory.push({ t: now, drops });
  while (panel.dropHistory.length > 1 && panel.dropHistory[0].t < now - DROP_WINDOW_MS - DROP_KEEP_MS) panel.dropHistory.shift();
}

const frenchNumber = (n: number) => new Intl.NumberFormat('fr-FR').format(n);

export function setAudienceViewers(count: unknown): void {
  const target = el('diffusion-audience-viewers');
  if (target) target.textContent = frenchNumber(Math.max(0, Math.floor(num(count))));
}

export function setAudienceMessages(count: unknown): void {
  const target = el('diffusion-audience-messages');
  if (target) target.textContent = frenchNumber(Math.max(0, Math.floor(num(count))));
}

/**
 * Any attempt above zero puts the card in its reconnecting look; zero restores the normal label,
 * which is how resetLiveCard and onReconnected use it.
 */
export function showReconnectAttempt(n: number): void {
  const card = el('diffusion-live-card');
  const label = el('diffusion-live-label');
  if (n > 0) {
    card?.classList.add('is-reconnecting');
    if (label) label.textContent = `Reconnexion · essai ${n}`;
  } else {
    card?.classList.remove('is-reconnecting');
    if (label) label.textContent = 'En direct';
  }
}

/**
 * Updates the viewer count and passes it on while the stream is reported live. On a failed or
 * refused answer the last count stays on screen until the next poll.
 */
export async function pollAudience(): Promise<void> {
  if (!panel.profileId) return;
  try {
    const info = await callBridge('twitch', 'getStreamInfo', panel.profileId);
    if (!info?.ok) return;
    setAudienceViewers(info.viewerCount);
    if (info.live === true) void getTavoClient().reportLiveViewers?.(num(info.viewerCount))?.catch?.(() => undefined);
  } catch {}
}

/**
 * Can be called with no timer running. renderLiveCard calls it at each change of the live state,
 * so a new start cannot leave two sets of intervals ticking.
 */
function stopLiveTimers(): void {
  if (panel.audienceTimer) clearInterval(panel.audienceTimer);
  if (panel.durationTimer) clearInterval(panel.durationTimer);
  panel.audienceTimer = null;
  panel.durationTimer = null;
}

function showDuration(seconds: number): void {
  const target = el('diffusion-live-duration');
  if (target) target.textContent = formatLiveDuration(seconds);
}

function liveHintIsError(): boolean {
  return !!el('diffusion-live-hint')?.classList.contains('is-error');
}

/**
 * Works in two steps: what must happen once when the live starts or stops, then the redraw done at
 * each call. The state comes from panel, so callers update that record first.
 */
export function renderLiveCard(now = Date.now()): void {
  const live = panel.twitchState?.streaming?.active === true;
  // liveShown holds the state last drawn; without this comparison each redraw would restart the
  // timers and reset the chat total.
  if (live !== panel.liveShown) {
    panel.liveShown = live;
    // The last-live panel watches this class on the body to hide itself and to plan its refresh
    // after the live.
    document.body.classList.toggle(LIVE_STREAMING_CLASS, live);
    stopLiveTimers();
    if (live) {
      // Statistics can arrive before the Twitch state turns active; in that case the reset is
      // skipped so they are not lost.
      if (!panel.liveStats) resetLiveCard();
      setAudienceViewers(0);
      setAudienceMessages(0);
      void callBridge('twitch', 'resetChatTotal');
      // The interval below first fires after 20 s, so one poll is made right away.
      void pollAudience();
      panel.audienceTimer = setInterval(() => void pollAudience(), AUDIENCE_POLL_MS);
      void callBridge('twitch', 'ensureChatOpen', panel.profileId);
      panel.durationTimer = setInterval(() => {
        // Read again at each tick, so a start time that arrives late is picked up.
        const startedAt = num(panel.twitchState?.streaming?.startedAt);
        if (startedAt > 0) showDuration((Date.now() - startedAt) / 1000);
      }, DURATION_TICK_MS);
    }
  }
  const card = el('diffusion-live-card');
  if (card) card.hidden = !live;
  const hint = el('diffusion-live-hint');
  // The starting notice comes and goes with the first statistics; other messages stay.
  if (hint && !liveHintIsError()) {
    const current = hint.textContent ?? '';
    // Written only into an empty hint, so that another message is not replaced.
    if (live && !panel.liveStats && current === '') hint.textContent = STARTING_NOTICE;
    else if (current === STARTING_NOTICE && (!live || panel.liveStats)) hint.textContent = '';
  }
  if (!live || !panel.liveStats) return;
  const stats = panel.liveStats;
  // Each redraw with statistics adds a sample, even if the count has not changed.
  addDropSample(now, num(stats.droppedFrames));
  const startedAt = num(panel.twitchState?.streaming?.startedAt);
  showDuration(startedAt > 0 ? (now - startedAt) / 1000 : num(stats.durationSec));
  const fps = el('diffusion-live-fps');
  if (fps) fps.textContent = String(Math.round(num(stats.fps)));
  const kbps = el('diffusion-live-kbps');
  if (kbps) kbps.textContent = String(Math.round(num(stats.bitrateKbps)));
  const rate = dropRatePerMinute(panel.dropHistory);
  const dropsItem = el('diffusion-live-drops-item');
  const drops = el('diffusion-live-drops');
  if (drops) drops.textContent = String(rate);
  if (dropsItem) dropsItem.hidden = !(rate > 0);
}

type EncoderSampleLike = { fps?: number; droppedFrames?: number; missedFrames?: number; framesIn?: number; audioLateFrames?: number };

/** Stats pushed by the host; a missing frame rate is filled by the page's own encoder. */
export function onLiveStats(stats: Partial<LiveStats>, sample: (() => EncoderSampleLike | null) | null): void {
  const next: LiveStats = {
    durationSec: num(stats.durationSec),
    bitrateKbps: num(stats.bitrateKbps),
    fps: num(stats.fps),
    droppedFrames: num(stats.droppedFrames),
  };
  // Taken before the encoder's count can raise droppedFrames below, so the network loss holds only
  // what the host reported.
  const network = next.droppedFrames;
  let own: EncoderSampleLike | null = null;
  try {
    own = sample ? sample() : null;
  } catch {}
  if (own) {
    if (!(next.fps > 0)) next.fps = num(own.fps) > 0 ? num(own.fps) : next.fps;
    // The larger count is kept, not the sum: 4 from the host and 9 from the encoder give 9.
    next.droppedFrames = Math.max(next.droppedFrames, num(own.droppedFrames));
  }
  panel.liveStats = next;
  if (own) {
    const missed = num(own.missedFrames);
    // Missed frames never reached the encoder, so they are added to those that did: 290 in and 10
    // missed make 300 expected, shown as 10 (3,3 %).
    noteLiveLosses({ missed, skipped: num(own.droppedFrames), network, expected: num(own.framesIn) + missed, audioLate: num(own.audioLateFrames) });
  }
  renderLiveCard();
}

/**
 * Only the first attempt raises a notification; later ones just change the number in the label.
 */
export function onReconnecting(attempt: number): void {
  if (attempt === 1) notifications.warning({ titleKey: 'notifications.types.warning', message: 'Connexion au live perdue — reconnexion automatique en cours…' });
  showReconnectAttempt(attempt);
  if (panel.liveStats) {
    // Shows a bit rate of zero during the cut; the next statistics from the host replace it.
    panel.liveStats = { ...panel.liveStats, bitrateKbps: 0 };
    renderLiveCard();
  }
}

export function onReconnected(downSec: number): void {
  showReconnectAttempt(0);
  notifications.success({ titleKey: 'notifications.types.success', message: `Live reconnecté (coupure de ${Math.round(num(downSec))} s).` });
}

/**
 * Clearing liveShown makes the next render of an active live count as a fresh start, with new
 * timers and a new chat total.
 */
export function disposeLiveCard(): void {
  stopLiveTimers();
  panel.liveShown = false;
  resetLiveCard();
}
