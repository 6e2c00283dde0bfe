// Calls in the chat window: the call state, the other participants' sound and pictures, who
// is speaking, the timer, the call stage, the banner over the other views and the ring
// prompt. The Tavo client owns the media and the links; the microphone and deafen flags are
// the user panel's, shared by every window.
import { escapeHtml } from '../ui/html.ts';
import { avatarGradient, displayName, friendName, initialsOf } from './chat-format.ts';
import { toastInChat } from './chat-dialogs.ts';
import { chat, type CallState } from './chat-state.ts';
import type { TavoSocketClient } from './tavo-client.ts';
import { getUserPanelState, isCallMicMuted, onUserPanelChange, toggleCallDeafen, toggleCallMic } from './tavo-user-panel.ts';

/**
 * Stands for my own side wherever peers are keyed by their user key: in the tile's
 * `data-call-key`, in the stream lookup of `attachCallVideos` and in the mute test of the meters.
 */
export const LOCAL_KEY = '__local__';
/**
 * The decay below is applied once per tick, so changing this interval also changes how long a
 * highlight lasts after speech.
 */
export const METER_INTERVAL_MS = 120;
export const METER_DECAY = 0.7;
/**
 * Compared with the absolute sample peak, where full scale is 1. The level has to be above it, not
 * equal to it.
 */
export const SPEAKING_LEVEL = 0.02;
/**
 * "ringing" is left out on purpose: an unanswered call has no stage and no banner. `onCallState`
 * adds it back when it checks incoming states.
 */
const ACTIVE_STATES: readonly string[] = ['calling', 'connecting', 'in-call'];

export interface Participant {
  /**
   * This one stream feeds three consumers: the audio player, the speaking meter and the tile's
   * video element.
   */
  stream: MediaStream;
  hasVideo: boolean;
}

/** The window's call values beside `ChatWindowState.call`. */
export const callMedia = {
  localStream: null as MediaStream | null,
  participants: new Map<string, Participant>(),
  micMuted: false,
  deafened: false,
  cameraOff: false,
  players: new Map<string, HTMLAudioElement>(),
  startedAt: 0,
  timer: null as ReturnType<typeof setInterval> | null,
};

/**
 * An explicit null gives false, whereas leaving the argument out tests the window's current call.
 * The type guard lets callers use the record without another null check.
 */
export function isCallActive(call: CallState | null = chat.state.call): call is CallState {
  return !!call && ACTIVE_STATES.includes(call.state);
}

// ---- pure rules ----

/** The next call record for a `call:state` other than "ended". */
export function mergeCallState(prev: CallState | null, payload: Record<string, unknown>, media: { video: boolean } | null): CallState {
  // An empty string counts as missing, so it cannot wipe out a known peer or room.
  const text = (v: unknown) => (typeof v === 'string' && v ? v : null);
  // "7" becomes 7. Null, undefined, 7.5 and "abc" all leave the previous group id in place, the
  // last two by failing the integer test below.
  const group = payload.groupId === null || payload.groupId === undefined ? null : Number(payload.groupId);
  // The state is cast without a check here, so the caller has to validate it first, as
  // `onCallState` does.
  return {
    peerKey: text(payload.peerKey) ?? prev?.peerKey ?? null,
    roomId: text(payload.roomId) ?? prev?.roomId ?? '',
    groupId: group !== null && Number.isInteger(group) ? group : (prev?.groupId ?? null),
    state: payload.state as CallState['state'],
    video: media?.video ?? prev?.video ?? false,
  };
}

/** "1:02:05" from one hour on, else "1:05". */
export function callTimerText(seconds: number): string {
  // Fractions are dropped, so 59.9 still reads 0:59, and a negative span, possible when the system
  // clock is set back, reads 0:00.
  const s = Math.max(0, Math.floor(seconds));
  const two = (n: number) => String(n).padStart(2, '0');
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  // 7384 s gives h = 2, m = 3 and a rest of 4, so 2:03:04. Minutes are padded only behind an hour.
  return h > 0 ? `${h}:${two(m)}:${two(s % 60)}` : `${m}:${two(s % 60)}`;
}

/**
 * Zero tiles are treated as one, so the result always lies between 1 and 3 and is valid in the
 * grid's `repeat()`. Seven tiles have a root of 2.65 and get 3 columns.
 */
export function callGridColumns(tiles: number): number {
  return Math.min(3, Math.max(1, Math.ceil(Math.sqrt(Math.max(1, tiles)))));
}

// ---- speaking meters ----

export interface MeterAnalyser {
  fftSize: number;
  getFloatTimeDomainData(buffer: Float32Array): void;
}
export interface MeterSource {
  connect(node: unknown): unknown;
  disconnect(): void;
}
/**
 * The small part of the browser's audio context that the meters use, which lets a plain object
 * take its place.
 */
export interface MeterContext {
  readonly state: string;
  resume(): Promise<void>;
  createMediaStreamSource(stream: MediaStream): MeterSource;
  createAnalyser(): MeterAnalyser;
}

/**
 * The stream is kept to recognise a repeated `track` call. The buffer is reused on each tick, and
 * `level` carries the decaying peak from one tick to the next.
 */
interface Meter {
  stream: MediaStream;
  srcNode: MeterSource;
  analyser: MeterAnalyser;
  buffer: Float32Array;
  level: number;
}

/**
 * One audio context and one interval for every meter. The analysers are never connected to
 * the output: a participant is heard through his player only.
 */
export class SpeakingMeters {
  /**
   * Made on the first stream that has sound. `stopAll` keeps it, so the next call uses the same
   * context.
   */
  private context: MeterContext | null = null;
  private interval: ReturnType<typeof setInterval> | null = null;
  readonly meters = new Map<string, Meter>();

  /**
   * `mark` is called for each meter on each tick, even when nothing changed, so it must be cheap
   * and repeatable.
   */
  constructor(
    private readonly createContext: () => MeterContext,
    private readonly mark: (key: string, speaking: boolean) => void,
    private readonly localMuted: () => boolean,
  ) {}

  /**
   * Safe to repeat for the same key: an unchanged stream keeps its meter and level, and a
   * different stream replaces the meter and starts again from level 0.
   */
  track(key: string, stream: MediaStream | null | undefined): void {
    try {
      if (!stream || stream.getAudioTracks().length === 0) return;
      this.context ??= this.createContext();
      // Resuming is asynchronous, so the surrounding `try` would not see a refusal. The rejection
      // needs its own handler.
      if (this.context.state === 'suspended') this.context.resume().catch(() => {});
      const old = this.meters.get(key);
      if (old?.stream === stream) return;
      if (old) old.srcNode.disconnect();
      const srcNode = this.context.createMediaStreamSource(stream);
      const analyser = this.context.createAnalyser();
      // Has to match the length of the buffer below. At 48 kHz, 512 samples cover about 11 ms, so
      // a tick looks at a short slice of the 120 ms between readings.
      analyser.fftSize = 512;
      srcNode.connect(analyser);
      this.meters.set(key, { stream, srcNode, analyser, buffer: new Float32Array(512), level: 0 });
      // The first meter starts the interval and later ones join it.
      this.interval ??= setInterval(() => this.tick(), METER_INTERVAL_MS);
    } catch {
      // The call goes on without its highlight.
    }
  }

  drop(key: string): void {
    const meter = this.meters.get(key);
    if (!meter) return;
    // An error while disconnecting must not keep the entry in the map, or `tick` would go on
    // reading it.
    try {
      meter.srcNode.disconnect();
    } catch {}
    this.meters.delete(key);
  }

  stopAll(): void {
    for (const key of [...this.meters.keys()]) this.drop(key);
    if (this.interval) clearInterval(this.interval);
    // Back to null, because `track` starts a new interval only when this field is empty.
    this.interval = null;
  }

  /**
   * The level rises at once to a new peak and falls by a factor of 0.7 per silent tick. A peak of
   * 0.05 gives 0.05, 0.035 and 0.0245, then 0.017, so the highlight lasts three ticks and bridges
   * short gaps between words.
   */
  tick(): void {
    for (const [key, meter] of this.meters) {
      let peak = 0;
      try {
        meter.analyser.getFloatTimeDomainData(meter.buffer);
        for (const v of meter.buffer) peak = Math.max(peak, Math.abs(v));
      } catch {
        // A failed reading counts as silence. The level then decays as usual, and the other meters
        // still get their turn.
        peak = 0;
      }
      meter.level = Math.max(peak, METER_DECAY * meter.level);
      // Muting hides my highlight but does not stop the measuring, so the level is up to date when
      // the microphone comes back.
      this.mark(key, meter.level > SPEAKING_LEVEL && !(key === LOCAL_KEY && this.localMuted()));
    }
  }
}

function markSpeaking(key: string, speaking: boolean): void {
  for (const video of document.querySelectorAll<HTMLVideoElement>('video[data-call-key]')) {
    // Comparing the value in code avoids building a selector from a peer key, which would need
    // escaping.
    if (video.dataset.callKey !== key) continue;
    video.closest('.orvane_chat__call_tile')?.classList.toggle('is-speaking', speaking);
  }
}

/**
 * The context is created inside the function, so loading the module makes none. The mute flag is
 * likewise read afresh on each tick.
 */
export const speakingMeters = new SpeakingMeters(() => new AudioContext() as unknown as MeterContext, markSpeaking, () => callMedia.micMuted);

// ---- players ----

function stopPlayer(key: string): void {
  const player = callMedia.players.get(key);
  if (!player) return;
  // The element is paused and its stream released before the last reference held here goes away.
  player.pause();
  player.srcObject = null;
  callMedia.players.delete(key);
}

/**
 * The player is kept in the map and not placed in the page, so redrawing the window does not
 * interrupt the sound. A peer has at most one, which is reused when his stream changes.
 */
function playParticipant(key: string, stream: MediaStream): void {
  let player = callMedia.players.get(key);
  if (!player) {
    player = new Audio();
    player.autoplay = true;
    callMedia.players.set(key, player);
  }
  // Assigning `srcObject` again would restart playback, so an unchanged stream is left alone.
  if (player.srcObject !== stream) player.srcObject = stream;
  player.muted = callMedia.deafened;
  // The browser may refuse to start playback, and that rejection is ignored. The `?.` covers
  // environments where `play` returns nothing.
  player.play()?.catch(() => {});
}

// ---- flags and timer ----

function readFlags(): void {
  // The microphone value comes from `isCallMicMuted` and not from the raw panel flag, because
  // deafening mutes the microphone too.
  callMedia.micMuted = isCallMicMuted();
  callMedia.deafened = getUserPanelState().deafened;
}

/** Before a start, an answer or a join: the flags as the user panel has them, camera on. */
export function prepareCallStart(): void {
  readFlags();
  callMedia.cameraOff = false;
  // The client is told as well, since `cameraOff` by itself only drives the look of the button.
  chat.client?.setCallCameraOff(false);
}

function elapsedSeconds(): number {
  // Without the zero test, an unset start would count from 1970.
  return callMedia.startedAt ? (Date.now() - callMedia.startedAt) / 1000 : 0;
}

export function tickCallTimer(): void {
  const call = chat.state.call;
  if (!call) {
    callMedia.startedAt = 0;
    return;
  }
  // Set once, on the first tick that finds the call running. Later ticks keep it, so elapsed time
  // comes from the clock and late ticks add no drift.
  if (call.state === 'in-call' && !callMedia.startedAt) callMedia.startedAt = Date.now();
  if (!callMedia.startedAt) return;
  const text = callTimerText(elapsedSeconds());
  for (const el of document.querySelectorAll<HTMLElement>('[data-call-timer]')) el.textContent = text;
}

function startCallTimer(): void {
  // At most one interval exists. It goes on after "ended", where its ticks find no call and return
  // early; `resetCallMedia` is what clears it.
  callMedia.timer ??= setInterval(tickCallTimer, 1000);
}

// ---- events ----

export function onIncomingCall(payload: unknown): void {
  const p = (payload ?? {}) as Record<string, unknown>;
  const from = typeof p.from === 'string' ? p.from : '';
  const roomId = typeof p.roomId === 'string' ? p.roomId : '';
  // Both values are needed later to accept or decline, so a ring lacking either one is dropped.
  if (!from || !roomId) return;
  const s = chat.state;
  if (s.call) {
    // One call at a time: another ring is turned down at once.
    if (s.call.roomId !== roomId) chat.client?.declineCall(from, roomId);
    return;
  }
  s.call = { peerKey: from, roomId, groupId: null, state: 'ringing', video: p.video === true };
  chat.render();
}

/**
 * "ended" tears everything down. The other known states update the record and redraw, and an
 * unknown state changes nothing.
 */
export function onCallState(payload: unknown): void {
  const p = (payload ?? {}) as Record<string, unknown>;
  const s = chat.state;
  if (p.state === 'ended') {
    s.call = null;
    callMedia.localStream = null;
    callMedia.participants.clear();
    // The microphone and deafen flags outlive the call, so they are read from the panel again
    // instead of being set to false. The camera choice belongs to one call and is reset.
    readFlags();
    callMedia.cameraOff = false;
    chat.showChatDuringCall = false;
    for (const key of [...callMedia.players.keys()]) stopPlayer(key);
    speakingMeters.stopAll();
    callMedia.startedAt = 0;
    // Drawing comes last, once the call, participants and players are gone, so the page cannot
    // show leftovers of them.
    chat.render();
    return;
  }
  if (!['ringing', ...ACTIVE_STATES].includes(String(p.state))) return;
  startCallTimer();
  // The client's own media decides the video flag when it has any. Otherwise the merged record
  // keeps its earlier value.
  s.call = mergeCallState(s.call, p, chat.client?.currentCallMedia() ?? null);
  chat.render();
}

export function onLocalStream(payload: unknown): void {
  const p = (payload ?? {}) as { stream?: MediaStream; video?: boolean };
  if (!p.stream) return;
  callMedia.localStream = p.stream;
  // Sent again for the new stream, so that a mute chosen before it arrived still holds.
  chat.client?.setCallMicMuted(callMedia.micMuted);
  if (chat.state.call) chat.state.call.video = p.video === true;
  speakingMeters.track(LOCAL_KEY, p.stream);
  // There is no redraw here: the stream is put into the tile already on the page, if there is one.
  attachCallVideos();
}

export function onParticipant(payload: unknown): void {
  const p = (payload ?? {}) as { peerKey?: string; stream?: MediaStream; hasVideo?: boolean };
  if (!p.peerKey || !p.stream) return;
  // The same peer may be announced again, for example with video added. The entry is replaced,
  // while the player and the meter carry on if the stream is the same object.
  callMedia.participants.set(p.peerKey, { stream: p.stream, hasVideo: p.hasVideo === true });
  playParticipant(p.peerKey, p.stream);
  speakingMeters.track(p.peerKey, p.stream);
  chat.render();
}

/**
 * Removes the peer from the map, the players and the meters, but leaves the call record alone. The
 * call ends through `onCallState`.
 */
export function onParticipantLeft(payload: unknown): void {
  const key = (payload as { peerKey?: string } | null)?.peerKey;
  if (!key) return;
  callMedia.participants.delete(key);
  stopPlayer(key);
  speakingMeters.drop(key);
  chat.render();
}

/**
 * The local copies are refreshed first, because the client, the players and the redraw all take
 * their values from them.
 */
export function onUserPanelChanged(): void {
  readFlags();
  chat.client?.setCallMicMuted(callMedia.micMuted);
  for (const player of callMedia.players.values()) player.muted = callMedia.deafened;
  chat.render();
}

/** Subscribes the window to the call events of its client and to the user panel. */
export function subscribeCallEvents(client: Pick<TavoSocketClient, 'on'>): () => void {
  // The panel subscription reports later changes, so the starting values have to be read here.
  readFlags();
  const offs = [
    client.on('call:incoming', onIncomingCall),
    client.on('call:state', onCallState),
    client.on('call:local-stream', onLocalStream),
    client.on('call:participant', onParticipant),
    client.on('call:participant-left', onParticipantLeft),
    // Neither a direct path nor the service's relay joined the two peers in time.
    client.on('call:link-failed', (data) => toastInChat(`Connexion impossible avec ${friendName(String((data as { peerKey?: unknown } | null)?.peerKey ?? ''))} : réseau bloqué.`, 'error')),
    onUserPanelChange(onUserPanelChanged),
  ];
  return () => offs.forEach((off) => off());
}

// ---- streams into tiles ----

export function attachCallVideos(): void {
  // Markup cannot carry a `MediaStream`, so newly drawn video elements stay empty until this has
  // run.
  const call = chat.state.call;
  if (!call || call.state === 'ringing') return;
  for (const video of document.querySelectorAll<HTMLVideoElement>('video[data-call-video]')) {
    const key = video.dataset.callKey ?? '';
    const stream = key === LOCAL_KEY ? callMedia.localStream : (callMedia.participants.get(key)?.stream ?? null);
    // Sound comes from the separate players. An unmuted tile would double each voice, play my own
    // back to me and escape the deafen flag.
    video.muted = true;
    // Skipping an equal stream avoids a restart of the picture when this runs again on the same
    // elements.
    if (stream && video.srcObject !== stream) {
      video.srcObject = stream;
      video.play()?.catch(() => {});
    }
  }
}

// ---- markup ----

const ICONS = {
  mic: '<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true"><path d="M12 3a3 3 0 0 0-3 3v6a3 3 0 0 0 6 0V6a3 3 0 0 0-3-3Z" fill="none" stroke="currentColor" stroke-width="2"/><path d="M5 11a7 7 0 0 0 14 0M12 18v3" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"/></svg>',
  headset: '<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true"><path d="M4 15v-3a8 8 0 0 1 16 0v3" fill="none" stroke="currentColor" stroke-width="2"/><rect x="3" y="14" width="4" height="6" rx="1.5" fill="currentColor"/><rect x="17" y="14" width="4" height="6" rx="1.5" fill="currentColor"/></svg>',
  headsetOff: '<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true"><path d="M4 15v-3a8 8 0 0 1 16 0v3" fill="none" stroke="currentColor" stroke-width="2"/><rect x="3" y="14" width="4" height="6" rx="1.5" fill="currentColor"/><rect x="17" y="14" width="4" height="6" rx="1.5" fill="currentColor"/><path d="M4 4l16 16" stroke="currentColor" stroke-width="2.2" stroke-linecap="round"/></svg>',
  cam: '<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true"><rect x="3" y="6" width="12" height="12" rx="2" fill="none" stroke="currentColor" stroke-width="2"/><path d="M15 10l6-3v10l-6-3" fill="none" stroke="currentColor" stroke-width="2" stroke-linejoin="round"/></svg>',
  chat: '<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true"><path d="M4 5h16v11H9l-5 4Z" fill="none" stroke="currentColor" stroke-width="2" stroke-linejoin="round"/></svg>',
  hangup: '<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true"><path d="M3 14c5-5 13-5 18 0l-2.5 2.5-3.5-2v-2.5a11 11 0 0 0-6 0V14.5l-3.5 2Z" fill="currentColor"/></svg>',
};

/**
 * The stage and the banner use the same button ids, and `bindCallControls` finds buttons by id, so
 * the two must not be on the page together. The small form leaves out the "show chat" button.
 */
function controlButtons(call: CallState, small: boolean): string {
  const cls = (active: boolean, extra = '') => `orvane_chat__call_btn${small ? ' orvane_chat__call_btn--small' : ''}${extra}${active ? ' is-active' : ''}`;
  const deafenTitle = callMedia.deafened ? 'Réactiver le son et le micro' : 'Muet total : tu n’entends plus les autres, micro coupé';
  const mic = `<button type="button" id="tavo-call-mute" class="${cls(callMedia.micMuted)}" title="Micro" aria-pressed="${callMedia.micMuted}">${ICONS.mic}</button>`;
  const deafen = `<button type="button" id="tavo-call-deafen" class="${cls(callMedia.deafened)}" title="${escapeHtml(deafenTitle)}" aria-pressed="${callMedia.deafened}">${callMedia.deafened ? ICONS.headsetOff : ICONS.headset}</button>`;
  const cam = call.video ? `<button type="button" id="tavo-call-cam" class="${cls(callMedia.cameraOff)}" title="Caméra" aria-pressed="${callMedia.cameraOff}">${ICONS.cam}</button>` : '';
  const hangup = `<button type="button" id="tavo-call-hangup" class="${cls(false, ' orvane_chat__call_btn--hangup')}" title="Raccrocher">${ICONS.hangup}</button>`;
  return `${mic}${deafen}${cam}${small ? '' : `<button type="button" id="tavo-call-showchat" class="${cls(false)}" title="Afficher le chat">${ICONS.chat}</button>`}${hangup}`;
}

export function callTileHtml(key: string, name: string, hasVideo: boolean, mine: boolean): string {
  // The stream lookup needs `LOCAL_KEY` for my tile, while the badge colour below still comes from
  // my real key.
  const callKey = mine ? LOCAL_KEY : key;
  return `<div class="orvane_chat__call_tile${hasVideo ? ' has-video' : ''}"><video data-call-video data-call-key="${escapeHtml(callKey)}" autoplay playsinline muted></video><span class="orvane_chat__call_badge${hasVideo ? ' is-hidden' : ''}" style="background: ${avatarGradient(key)}">${escapeHtml(initialsOf(name))}</span><span class="orvane_chat__call_name">${escapeHtml(name)}${mine ? ' (moi)' : ''}</span></div>`;
}

function timerHtml(extraClass: string): string {
  // Writes the current time into the markup, so a redraw between two ticks does not jump back to
  // 0:00.
  return `<span class="${extraClass}" data-call-timer>${callMedia.startedAt ? callTimerText(elapsedSeconds()) : '0:00'}</span>`;
}

const STATE_LINES: Readonly<Record<string, string>> = { calling: 'Appel en cours…', connecting: 'Connexion…', 'in-call': 'En communication' };

/**
 * Needs a current call: `s.call` is used without a check, so callers test `showsCallStage` first.
 */
export function callStageHtml(): string {
  const s = chat.state;
  const call = s.call!;
  const me = s.me;
  const tiles = [callTileHtml(me?.key ?? '', me?.pseudo || 'Moi', call.video, true)];
  for (const [key, p] of callMedia.participants) tiles.push(callTileHtml(key, displayName(key), p.hasVideo, false));
  const group = call.groupId !== null ? s.groups.get(call.groupId) : undefined;
  // A group that is not in the list falls back to "Groupe", so the title is never empty for a
  // group call.
  const title = call.groupId !== null ? `${group?.name || 'Groupe'} · appel de groupe` : friendName(call.peerKey ?? '');
  // My tile is included, so four other participants make n = 5, shown as "5 participants" in 3
  // columns.
  const n = tiles.length;
  const line = `${STATE_LINES[call.state] ?? ''} · ${n} participant${n > 1 ? 's' : ''}`;
  const timer = call.state === 'in-call' ? timerHtml('orvane_chat__call_timer') : '';
  return `<section class="orvane_chat__call_stage" id="orvane-chat-call-stage"><header class="orvane_chat__call_head"><h2 class="orvane_chat__call_title">${escapeHtml(title)}</h2><div class="orvane_chat__call_state">${escapeHtml(line)}</div>${timer}</header><div class="orvane_chat__call_grid" style="grid-template-columns: repeat(${callGridColumns(n)}, minmax(0, 1fr))">${tiles.join('')}</div><div class="orvane_chat__call_bar">${controlButtons(call, false)}</div></section>`;
}

export function callBannerHtml(): string {
  const s = chat.state;
  const call = s.call;
  // An empty string lets the caller insert the result without a test of its own. A ringing call
  // gives no banner either.
  if (!isCallActive(call)) return '';
  // The label already contains markup, so the names are escaped here and the whole must not be
  // escaped again below.
  const label =
    call.groupId !== null
      ? `En appel de groupe <b>${escapeHtml(s.groups.get(call.groupId)?.name || 'Groupe')}</b>`
      : `En appel avec <b>${escapeHtml(friendName(call.peerKey ?? ''))}</b>`;
  return `<div class="orvane_chat__call_banner" id="orvane-chat-call-banner"><span class="orvane_chat__call_dot"></span><span class="orvane_chat__call_banner_text">${label} · ${timerHtml('')}</span><button type="button" id="tavo-call-returncall" class="orvane_chat__btn orvane_chat__btn--primary">Revenir à l’appel</button>${controlButtons(call, true)}</div>`;
}

export function ringPromptHtml(): string {
  const call = chat.state.call;
  // The prompt goes as soon as the state moves on from "ringing", so a redraw after the answer
  // removes it.
  if (!call || call.state !== 'ringing') return '';
  const key = call.peerKey ?? '';
  const name = friendName(key);
  return `<div class="orvane_chat__ring" id="orvane-chat-ring"><span class="orvane_chat__avatar orvane_chat__ring_avatar" style="background: ${avatarGradient(key)}">${escapeHtml(initialsOf(name))}</span><span class="orvane_chat__ring_text"><b>${escapeHtml(name)}</b><span>Appel ${call.video ? 'vidéo' : 'audio'} entrant…</span></span><button type="button" id="tavo-call-accept" class="orvane_chat__btn orvane_chat__btn--primary">Accepter</button><button type="button" id="tavo-call-decline" class="orvane_chat__btn orvane_chat__btn--danger">Refuser</button></div>`;
}

/** Whether the centre shows the call stage rather than a view with the banner. */
export function showsCallStage(): boolean {
  return isCallActive() && !chat.showChatDuringCall;
}

// ---- controls ----

export interface CallControlHooks {
  openGroup(id: number): void;
  openDm(key: string): void;
  failed(reason: string | undefined, silent: readonly string[]): void;
}

/**
 * Listeners are added to the buttons now on the page, so this has to run after each redraw that
 * replaces them. Run twice on the same buttons, it would make a toggle undo itself.
 */
export function bindCallControls(hooks: CallControlHooks): void {
  const s = chat.state;
  const byId = (id: string) => document.getElementById(id);
  byId('tavo-call-accept')?.addEventListener('click', async () => {
    // Read at the moment of the click, since the call may have ended or changed after the button
    // was drawn.
    const call = s.call;
    if (!call || call.state !== 'ringing' || !chat.client) return;
    // Comes before accepting, so the call starts with the panel's flags and with the camera on.
    prepareCallStart();
    const result = await chat.client.acceptCall(call.peerKey ?? '', call.roomId, { video: call.video });
    if (!result.ok) hooks.failed(result.reason, ['busy', 'invite_failed']);
  });
  byId('tavo-call-decline')?.addEventListener('click', () => {
    const call = s.call;
    // The record is not cleared here. It goes when an "ended" state reaches `onCallState`.
    if (call?.state === 'ringing') chat.client?.declineCall(call.peerKey ?? '', call.roomId);
  });
  byId('tavo-call-hangup')?.addEventListener('click', () => chat.client?.hangUp());
  // The panel owns this flag. Its change notice comes back through `onUserPanelChanged`, which
  // informs the client and redraws.
  byId('tavo-call-mute')?.addEventListener('click', () => toggleCallMic());
  byId('tavo-call-deafen')?.addEventListener('click', () => toggleCallDeafen());
  const cam = byId('tavo-call-cam');
  // The camera flag belongs to this window and triggers no redraw, so the handler updates the
  // button's class and pressed state itself.
  cam?.addEventListener('click', () => {
    callMedia.cameraOff = !callMedia.cameraOff;
    chat.client?.setCallCameraOff(callMedia.cameraOff);
    cam.classList.toggle('is-active', callMedia.cameraOff);
    cam.setAttribute('aria-pressed', String(callMedia.cameraOff));
  });
  byId('tavo-call-showchat')?.addEventListener('click', () => {
    const call = s.call;
    // Set before a hook or the redraw runs, so that whatever draws next already shows the banner
    // and not the stage.
    chat.showChatDuringCall = true;
    // Opens the group's conversation if the group is known, else the peer's. With neither, the
    // current view is simply redrawn under the banner.
    if (call?.groupId !== null && call?.groupId !== undefined && s.groups.has(call.groupId)) {
      hooks.openGroup(call.groupId);
      return;
    }
    if (call?.peerKey) hooks.openDm(call.peerKey);
    else chat.render();
  });
  byId('tavo-call-returncall')?.addEventListener('click', () => {
    chat.showChatDuringCall = false;
    chat.render();
  });
}

/** Forgets every call value (tests). */
export function resetCallMedia(): void {
  speakingMeters.stopAll();
  for (const key of [...callMedia.players.keys()]) stopPlayer(key);
  callMedia.localStream = null;
  callMedia.participants.clear();
  callMedia.micMuted = false;
  callMedia.deafened = false;
  callMedia.cameraOff = false;
  callMedia.startedAt = 0;
  if (callMedia.timer) clearInterval(callMedia.timer);
  callMedia.timer = null;
}
