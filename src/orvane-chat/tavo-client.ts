// The Tavo service client of one window: a realtime socket signed in with a single-use token
// the host hands out, requests answered by acknowledgements, pushed events. Until a window
// installs its own, a null client that is never connected stands in.
import { getBridge } from '../bridge/index.ts';
import {
  normalizeAttachment,
  normalizeBan,
  normalizeFriend,
  normalizeFriendRequest,
  normalizeGroup,
  normalizeList,
  normalizeMe,
  normalizeMessage,
  normalizeSearchResult,
  recordOf,
  type CallLogEntry,
  type TavoMe,
} from './tavo-records.ts';
import { normalizeIceServers } from './sfu-client.ts';
import type { TavoAck } from '../ui/tavo-client-slot.ts';
import { TavoCallEngine, type CallEngineDeps } from './tavo-calls.ts';
import { isCallMicMuted } from './tavo-user-panel.ts';
import type { TavoNotificationsAnswer, TavoNotificationEntry, TavoClient, LiveReport } from '../ui/tavo-client-slot.ts';

export type { TavoAck } from '../ui/tavo-client-slot.ts';
export { type TavoNotificationsAnswer, type TavoNotificationEntry, type TavoClient, type LiveReport, nullTavoClient, getTavoClient, setTavoClient, onTavoConnected } from '../ui/tavo-client-slot.ts';

// ---- the socket client ----

export const REQUEST_TIMEOUT_MS = 10_000;
/**
 * Counts only the time spent in the queue. A request that is sent and then dropped again gets a
 * new 30 s wait, and each sending gets its own 10 s for the answer, so the total can be longer
 * than either limit.
 */
export const QUEUE_WAIT_MS = 30_000;
/**
 * Runs from the creation of the socket to its ready frame. The time the host takes to hand out the
 * token is not part of it.
 */
const SIGN_IN_TIMEOUT_MS = 10_000;
/** Waits between reconnection attempts after a drop; the last one repeats. */
export const RECONNECT_DELAYS_MS: readonly number[] = [1000, 2000, 5000, 10000, 15000];

/**
 * The leading control character separates stored stickers and call logs from ordinary text: a
 * message reading "sticker:star" stays text. Messages already stored carry these prefixes, so
 * changing one would make them show as text.
 */
const STICKER_PREFIX = '\u0001sticker:';
const CALL_LOG_PREFIX = '\u0001call:';
/**
 * Anchored at both ends, so the whole id must match and not just a part of it.
 */
const STICKER_ID = /^[a-z0-9_-]{1,32}$/;

/** What `tavo.connect` of the host answers. */
export interface TavoConnectAnswer {
  /**
   * All fields are optional because the answer comes from the host and is checked in
   * `connectOnce`. Signing in needs `ok`, `url` and `token` together; otherwise `reason` is passed
   * on, or "unreachable" if there is none.
   */
  ok?: boolean;
  url?: string;
  token?: string;
  reason?: string;
  mediaBaseUrl?: string;
}

/** The part of a browser WebSocket the client uses. */
export interface TavoSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

/**
 * What the client needs from its surroundings. Tests replace these to run without a host or a
 * network.
 */
export interface TavoClientDeps {
  /** Asks the host for the service's address and a fresh single-use token. */
  connect(): Promise<TavoConnectAnswer | undefined>;
  /**
   * Must return before it fires any event, because the handlers are attached to the returned
   * socket. A throw counts as "unreachable".
   */
  openSocket(url: string): TavoSocket;
  /** Media and peer links of calls (the page's own by default). */
  calls?: Partial<Pick<CallEngineDeps, 'getUserMedia' | 'createPeer' | 'micMuted' | 'linkTimeoutMs'>>;
}

/**
 * `reason` is more than text for display: `afterFailure` reads it to decide between trying again
 * and giving up.
 */
export interface ConnectResult {
  ok: boolean;
  reason?: string;
}

/**
 * One request from its creation to its answer. It sits either in `inFlight` or in `queue` and
 * moves between them on a drop, keeping its id and data, so a resend is the same frame again.
 * `timer` is the answer timeout and is started by `transmit`; the wait in the queue has a deadline
 * of its own.
 */
interface Pending {
  readonly id: number;
  readonly ev: string;
  readonly data: unknown;
  resolve(ack: TavoAck): void;
  timer: ReturnType<typeof setTimeout> | null;
}

type Handler = (payload: any) => void;


/** The stored sticker content of a sticker id. */
export function encodeSticker(id: string): string {
  return `${STICKER_PREFIX}${id}`;
}

/** The sticker id of a message content, or null. */
export function parseSticker(content: unknown): string | null {
  if (typeof content !== 'string' || !content.startsWith(STICKER_PREFIX)) return null;
  const id = content.slice(STICKER_PREFIX.length);
  return STICKER_ID.test(id) ? id : null;
}

/** The call log a message content holds (written by the service itself), or null. */
export function parseCallLog(content: unknown): CallLogEntry | null {
  if (typeof content !== 'string' || !content.startsWith(CALL_LOG_PREFIX)) return null;
  try {
    const r = recordOf(JSON.parse(content.slice(CALL_LOG_PREFIX.length)));
    const seconds = Number(r.seconds);
    // Missing or odd fields get defaults instead of rejecting the log: an event that is not a
    // string becomes "ended", and seconds that are negative or not a number become 0. A numeric
    // string such as "75" is accepted as 75.
    return { event: typeof r.event === 'string' ? r.event : 'ended', seconds: Number.isFinite(seconds) && seconds > 0 ? seconds : 0 };
  } catch {
    return null;
  }
}

const success = (ack: TavoAck) => ack.status === 'success';

/** Adds the reply's list, normalised, to a success answer; a failure goes through as it is. */
function withList<K extends string>(ack: TavoAck, key: K, read: (x: unknown) => unknown): TavoAck {
  // Only the list under `key` is replaced; the other fields of the reply are kept.
  return success(ack) ? { ...ack, [key]: normalizeList(ack[key], read) } : ack;
}

/**
 * Holds one socket at a time and hides its losses from callers. While open, requests go straight
 * out; after a drop they wait in the queue as retries run; when no connection is being sought they
 * fail at once. `isOpen`, `dropped`, `attempt` and `disposed` together decide which case applies,
 * so a change to one of them must keep the order in which the others are set. Requests report
 * failure through the status of their answer and do not reject.
 */
export class TavoSocketClient implements TavoClient {
  private socket: TavoSocket | null = null;
  private isOpen = false;
  private me: TavoMe | null = null;
  private media = '';
  /**
   * The attempt under way, shared by callers who ask meanwhile. While it is set, requests are
   * queued, which also covers the very first connection.
   */
  private attempt: Promise<ConnectResult> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Index of the next wait in `RECONNECT_DELAYS_MS`. Goes back to 0 on a ready frame and on
   * `reconnect`.
   */
  private retryCount = 0;
  /** True from a drop until the client is back or gives up: requests wait meanwhile. */
  private dropped = false;
  /**
   * Never restarts with a new socket, so a resent request that keeps its old id cannot clash with
   * a newer one.
   */
  private nextId = 1;
  /**
   * Requests sent on the current socket and not yet answered, by id. The map keeps their sending
   * order, which is also the order in which they are queued again.
   */
  private readonly inFlight = new Map<number, Pending>();
  /**
   * Requests waiting for a socket, oldest first, each with the timer that ends its wait.
   */
  private readonly queue: { pending: Pending; deadline: ReturnType<typeof setTimeout> }[] = [];
  private readonly handlers = new Map<string, Set<Handler>>();
  /**
   * Set once by `dispose` and never cleared; from then on there are no retries and no new
   * attempts.
   */
  private disposed = false;
  /** The live state last reported, told again after a reconnection (the service forgets it offline). */
  private lastLive: Record<string, unknown> | null = null;

  private readonly calls: TavoCallEngine;
  /** How peers of this session meet: the service's STUN and TURN servers. */
  private ice: RTCIceServer[] = [];

  constructor(private readonly deps: TavoClientDeps) {
    // The engine sends and emits through this client, so its traffic shares the same socket, queue
    // and handlers. The media functions are wrapped so that the browser objects are touched only
    // when a call needs them. `iceServers` is a function because the list is replaced at each
    // ready frame. `deps.calls` comes last to override the defaults.
    this.calls = new TavoCallEngine({
      request: (ev, data) => this.request(ev, data),
      emit: (ev, payload) => this.emit(ev, payload),
      getUserMedia: (c) => navigator.mediaDevices.getUserMedia(c),
      createPeer: (config) => new RTCPeerConnection(config),
      micMuted: () => isCallMicMuted(),
      iceServers: () => this.ice,
      ...deps.calls,
    });
  }

  get connected(): boolean {
    return this.isOpen;
  }

  iceServers(): RTCIceServer[] {
    return this.ice;
  }

  isConnected(): boolean {
    return this.isOpen;
  }

  getMe(): TavoMe | null {
    // A copy, so a caller that changes it does not change the client's own record. Null until the
    // first ready frame.
    return this.me ? { ...this.me } : null;
  }

  mediaBaseUrl(): string {
    return this.media;
  }

  on(event: string, handler: Handler): () => void {
    let set = this.handlers.get(event);
    // Handlers are held in a set: adding the same function twice for an event registers it once,
    // and either returned function removes it.
    if (!set) this.handlers.set(event, (set = new Set()));
    set.add(handler);
    return () => {
      set.delete(handler);
    };
  }

  onConnected(listener: () => void): () => void {
    return this.on('connected', listener);
  }

  private emit(event: string, payload?: unknown): void {
    // Loops over a copy, so a handler may add or remove handlers during the event without
    // disturbing this round.
    for (const handler of [...(this.handlers.get(event) ?? [])]) {
      try {
        handler(payload);
      } catch {
        // A faulty handler costs its own feature only.
      }
    }
  }

  /** Connects unless already connected; one attempt at a time. */
  ensureConnected(): Promise<ConnectResult> {
    if (this.isOpen) return Promise.resolve({ ok: true });
    if (this.disposed) return Promise.resolve({ ok: false, reason: 'disposed' });
    // Clears `attempt` before the result reaches the caller, so that a caller can start a new
    // attempt at once.
    this.attempt ??= this.connectOnce().then((result) => {
      this.attempt = null;
      // After a drop the queue is left alone, since a retry may still serve it before the
      // deadlines. Without a drop this method schedules no retry, so the waiting requests are
      // answered now.
      if (!result.ok && !this.dropped) this.failQueued();
      return result;
    });
    return this.attempt;
  }

  /** Drops the socket and signs in again with a fresh token (after a login, logout or profile change). */
  async reconnect(): Promise<ConnectResult> {
    this.clearRetry();
    this.retryCount = 0;
    // A running attempt may hold a token of the previous session. It is allowed to finish, and its
    // socket is then closed below whatever its result was.
    if (this.attempt) await this.attempt;
    // Set before the socket closes and before "disconnected" is emitted, so requests made by
    // handlers wait for the new session instead of failing.
    this.dropped = true;
    this.closeSocket();
    // `closeSocket` removes the close handler, so `onDrop` will not run and the loss has to be
    // announced here.
    if (this.isOpen) {
      this.isOpen = false;
      this.emit('disconnected');
    }
    const result = await this.ensureConnected();
    if (!result.ok) this.afterFailure(result.reason);
    return result;
  }

  /** Closes the socket for good; pending requests answer "no_socket". */
  dispose(): void {
    // A call cannot outlive its client: its microphone and links close now.
    this.calls.hangUp();
    this.disposed = true;
    this.dropped = false;
    this.clearRetry();
    // Moves unanswered requests into the queue, so `failQueued` has to come after it to answer
    // them as well.
    this.closeSocket();
    this.isOpen = false;
    this.failQueued();
    for (const p of this.inFlight.values()) this.settle(p, { status: 'no_socket' });
  }

  private async connectOnce(): Promise<ConnectResult> {
    let answer: TavoConnectAnswer | undefined;
    try {
      // A rejection is handled like a missing answer and ends as "unreachable".
      answer = await this.deps.connect();
    } catch {
      answer = undefined;
    }
    if (!answer?.ok || !answer.url || !answer.token) return { ok: false, reason: answer?.reason || 'unreachable' };
    // An answer without a media base leaves the earlier one in place.
    if (typeof answer.mediaBaseUrl === 'string') this.media = answer.mediaBaseUrl;
    let socket: TavoSocket;
    try {
      socket = this.deps.openSocket(answer.url);
    } catch {
      return { ok: false, reason: 'unreachable' };
    }
    // Gives up any earlier socket and queues its unanswered requests before the new one takes its
    // place.
    this.closeSocket();
    this.socket = socket;
    const token = answer.token;
    return new Promise<ConnectResult>((resolve) => {
      // Does two jobs: it lets only the first outcome count, and it tells `onclose` whether a
      // close is a failed sign-in or the loss of a working connection.
      let settled = false;
      const finish = (result: ConnectResult) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(result);
      };
      const timer = setTimeout(() => {
        // `closeSocket` removes the close handler, so the attempt must be finished by hand right
        // after. The comparison keeps a late timer from closing a newer socket.
        if (this.socket === socket) this.closeSocket();
        finish({ ok: false, reason: 'timeout' });
      }, SIGN_IN_TIMEOUT_MS);
      // The token is the first frame. Requests cannot overtake it, because `isOpen` stays false
      // until the ready frame.
      socket.onopen = () => socket.send(JSON.stringify({ t: 'auth', token }));
      // Nothing to do here: a browser socket fires a close event after an error, and the close
      // handler deals with it.
      socket.onerror = () => {};
      socket.onmessage = (ev) => {
        // Frames from a socket that has been replaced are ignored.
        if (this.socket !== socket) return;
        const frame = parseFrame(ev.data);
        if (!frame) return;
        if (frame.t === 'ready') {
          this.me = normalizeMe(frame.me);
          this.ice = normalizeIceServers(frame.iceServers);
          // Has to be set before the requests below, which would otherwise be queued or refused
          // instead of sent.
          this.isOpen = true;
          this.dropped = false;
          this.retryCount = 0;
          // Callers waiting on the attempt continue only after this handler has run to its end, so
          // by then the queue has been sent and "connected" emitted.
          finish({ ok: true });
          // Sent ahead of the queue. If an older report with 3 viewers and an update to 8 are
          // still queued, they follow this one in their order and the count ends at 8 again.
          if (this.lastLive) void this.request('presence:live', this.lastLive);
          // The call takes the new socket before anything queued for it is sent.
          this.calls.onReconnected();
          this.flushQueue();
          // Emitted last, so requests made by its handlers go out behind those that were already
          // waiting.
          this.emit('connected');
          return;
        }
        this.receive(frame);
      };
      socket.onclose = (ev) => {
        if (this.socket !== socket) return;
        this.socket = null;
        if (!settled) {
          // Neither reason is among those that make `afterFailure` give up, so both lead to
          // another try when a retry or `reconnect` started the attempt.
          finish({ ok: false, reason: ev.code === 4001 ? 'refused' : 'unreachable' });
          return;
        }
        this.onDrop();
      };
    });
  }

  private receive(frame: Record<string, unknown>): void {
    if (frame.t === 'ack') {
      // An ack for an unknown id is ignored, for example one that arrives after its request has
      // timed out.
      const p = this.inFlight.get(Number(frame.id));
      if (p) this.settle(p, toAck(frame.data));
    } else if (frame.t === 'push' && typeof frame.ev === 'string') {
      // The call engine sees each push first; what it claims is not emitted to the handlers.
      if (!this.calls.handlePush(frame.ev, frame.data)) this.emit(frame.ev, frame.data);
    }
  }

  private onDrop(): void {
    const wasOpen = this.isOpen;
    this.isOpen = false;
    // Requests without an answer are sent again once back (sends carry their temporary id).
    for (const p of [...this.inFlight.values()]) {
      // The answer timeout stops while the request waits in the queue; `transmit` starts a new one
      // when it is sent again.
      if (p.timer) clearTimeout(p.timer);
      p.timer = null;
      this.inFlight.delete(p.id);
      this.enqueue(p);
    }
    // Set before "disconnected" is emitted, so a request made by a handler is queued and not
    // refused.
    this.dropped = true;
    if (wasOpen) this.emit('disconnected');
    if (!this.disposed) this.scheduleRetry();
  }

  private afterFailure(reason: string | undefined): void {
    // Nobody signed in, or another sign-in took over: only a session change brings it back.
    // A pseudo another account holds comes back only with another profile name.
    if (reason === 'superseded' || reason === 'no_credentials' || reason === 'disposed' || reason === 'pseudo_taken') {
      // With `dropped` cleared, later requests get "no_socket" at once instead of waiting 30 s for
      // a retry that will not come.
      this.dropped = false;
      this.failQueued();
      return;
    }
    this.scheduleRetry();
  }

  private scheduleRetry(): void {
    // Keeps a single retry pending, so several failures cannot start parallel chains or skip ahead
    // in the delays.
    if (this.retryTimer || this.disposed) return;
    // Count 0 gives 1000 ms and count 3 gives 10000 ms. From count 4 on the index stays at 4, so
    // the wait remains 15000 ms.
    const delay = RECONNECT_DELAYS_MS[Math.min(this.retryCount, RECONNECT_DELAYS_MS.length - 1)];
    this.retryCount += 1;
    this.retryTimer = setTimeout(() => {
      // Cleared first, or a failure of this attempt could not schedule the next one.
      this.retryTimer = null;
      if (this.isOpen || this.disposed) return;
      void this.ensureConnected().then((result) => {
        if (!result.ok) this.afterFailure(result.reason);
      });
    }, delay);
  }

  private clearRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  /**
   * Closes the socket without letting it look like a drop: the field is cleared and the handlers
   * are removed before `close`. It leaves `isOpen` alone and emits nothing, so callers must do
   * both where needed.
   */
  private closeSocket(): void {
    const socket = this.socket;
    this.socket = null;
    if (!socket) return;
    socket.onclose = null;
    socket.onmessage = null;
    try {
      socket.close(1000, 'client');
    } catch {}
    // Requests sent on it are sent again on the next socket.
    for (const p of [...this.inFlight.values()]) {
      if (p.timer) clearTimeout(p.timer);
      this.inFlight.delete(p.id);
      this.enqueue(p);
    }
  }

  /** One request; answers its acknowledgement, "timeout" after 10 s, or "no_socket". */
  request(ev: string, data: unknown = {}): Promise<TavoAck> {
    return new Promise<TavoAck>((resolve) => {
      const pending: Pending = { id: this.nextId++, ev, data, resolve, timer: null };
      // Three cases: with an open socket the request is sent now; during a drop or a running
      // attempt it waits in the queue; otherwise it is answered "no_socket" straight away.
      if (this.isOpen && this.socket) this.transmit(pending);
      else if ((this.dropped || this.attempt) && !this.disposed) this.enqueue(pending);
      else resolve({ status: 'no_socket', err: 'no_socket' });
    });
  }

  private transmit(p: Pending): void {
    // Registered before sending, so even an immediate ack finds its request.
    this.inFlight.set(p.id, p);
    p.timer = setTimeout(() => this.settle(p, { status: 'timeout', err: 'timeout' }), REQUEST_TIMEOUT_MS);
    try {
      this.socket!.send(JSON.stringify({ t: 'req', id: p.id, ev: p.ev, data: p.data }));
    } catch {
      // The close that follows puts it back in the queue.
    }
  }

  private enqueue(p: Pending): void {
    const entry = {
      pending: p,
      deadline: setTimeout(() => {
        // The entry leaves the queue before it is answered, so a later flush does not send a
        // request whose caller has already been told it failed.
        const i = this.queue.indexOf(entry);
        if (i >= 0) this.queue.splice(i, 1);
        p.resolve({ status: 'no_socket', err: 'no_socket' });
      }, QUEUE_WAIT_MS),
    };
    this.queue.push(entry);
  }

  private flushQueue(): void {
    // `splice(0)` empties the queue before the loop starts, so anything queued meanwhile is kept
    // for the next flush.
    for (const entry of this.queue.splice(0)) {
      clearTimeout(entry.deadline);
      this.transmit(entry.pending);
    }
  }

  private failQueued(): void {
    for (const entry of this.queue.splice(0)) {
      clearTimeout(entry.deadline);
      entry.pending.resolve({ status: 'no_socket', err: 'no_socket' });
    }
  }

  /**
   * Ends a request that was sent, by ack or by timeout. Removing it from `inFlight` is what makes
   * a later ack for the same id have no effect.
   */
  private settle(p: Pending, ack: TavoAck): void {
    if (p.timer) clearTimeout(p.timer);
    p.timer = null;
    this.inFlight.delete(p.id);
    p.resolve(ack);
  }

  // ---- lists ----
  async listFriends(): Promise<TavoAck> {
    return withList(await this.request('friends:list'), 'friends', normalizeFriend);
  }

  async listRequests(): Promise<TavoAck> {
    const ack = await this.request('friends:requests');
    if (!success(ack)) return ack;
    // The reply holds two lists, so `withList`, which handles one key, does not fit here.
    return { ...ack, incoming: normalizeList(ack.incoming, normalizeFriendRequest), outgoing: normalizeList(ack.outgoing, normalizeFriendRequest) };
  }

  async listGroups(): Promise<TavoAck> {
    return withList(await this.request('groups:list'), 'groups', normalizeGroup);
  }

  async loadDm(peer: string): Promise<TavoAck> {
    return withList(await this.request('dm:history', { peer }), 'messages', normalizeMessage);
  }

  async loadGroup(group: number): Promise<TavoAck> {
    const ack = await this.request('group:history', { groupId: group });
    if (!success(ack)) return ack;
    return { ...ack, messages: normalizeList(ack.messages, normalizeMessage), pinned: normalizeList(ack.pinned, normalizeMessage) };
  }

  async searchUsers(text: string): Promise<TavoAck> {
    return withList(await this.request('users:search', { q: text }), 'results', normalizeSearchResult);
  }

  async listGroupBans(group: number): Promise<TavoAck> {
    return withList(await this.request('group:bans', { groupId: group }), 'bans', normalizeBan);
  }

  // ---- messages ----
  private async withMessage(ev: string, data: unknown): Promise<TavoAck> {
    const ack = await this.request(ev, data);
    return success(ack) ? { ...ack, message: normalizeMessage(ack.message) } : ack;
  }

  sendDm(peer: string, content: string, tempId: string, attachment?: unknown): Promise<TavoAck> {
    // `tempId` is part of the data, so a resend after a drop carries the same one. The attachment
    // becomes null because JSON leaves out undefined fields.
    return this.withMessage('dm:send', { to: peer, content, tempId, attachment: attachment ?? null });
  }

  sendGroupMessage(group: number, content: string, tempId: string, attachment?: unknown): Promise<TavoAck> {
    return this.withMessage('gmsg:send', { groupId: group, content, tempId, attachment: attachment ?? null });
  }

  editDm(id: number, content: string): Promise<TavoAck> {
    return this.withMessage('dm:edit', { id, content });
  }

  editGroupMessage(id: number, content: string): Promise<TavoAck> {
    return this.withMessage('gmsg:edit', { id, content });
  }

  /** "not_found" counts as done: the message is gone either way. */
  private async deleting(ev: string, id: number): Promise<TavoAck> {
    const ack = await this.request(ev, { id });
    // This also covers a delete whose ack was lost in a drop: it is sent again, and the second
    // answer may well be "not_found".
    return ack.status === 'not_found' ? { status: 'success' } : ack;
  }

  deleteDm(id: number): Promise<TavoAck> {
    return this.deleting('dm:delete', id);
  }

  deleteGroupMessage(id: number): Promise<TavoAck> {
    return this.deleting('gmsg:delete', id);
  }

  pinGroupMessage(id: number, pinned: boolean): Promise<TavoAck> {
    return this.withMessage('gmsg:pin', { id, pinned });
  }

  markDmRead(peer: string): Promise<TavoAck> {
    return this.request('dm:read', { peer });
  }

  markGroupRead(group: number): Promise<TavoAck> {
    return this.request('group:read', { groupId: group });
  }

  sendDmTyping(peer: string, typing: boolean): Promise<TavoAck> {
    return this.request('dm:typing', { to: peer, typing });
  }

  sendGroupTyping(group: number, typing: boolean): Promise<TavoAck> {
    return this.request('gmsg:typing', { groupId: group, typing });
  }

  /** Posts the file to the service's upload route with a one-time ticket asked on the socket. */
  async uploadMedia(file: Blob): Promise<TavoAck> {
    // The ticket goes over the socket and the file over HTTP. Without a ticket nothing is posted
    // and the refusal is returned as it came.
    const ticket = await this.request('media:ticket');
    if (!success(ticket)) return ticket;
    if (typeof ticket.ticket !== 'string') return { status: 'malformed', err: 'malformed' };
    let target: URL;
    try {
      // The leading slash keeps only the origin of the media base, so a base ending in `/media/`
      // still gives `/upload`. A base that is not an absolute URL throws and is answered as
      // "no_socket".
      target = new URL('/upload', this.media);
    } catch {
      return { status: 'no_socket', err: 'no_socket' };
    }
    target.searchParams.set('ticket', ticket.ticket);
    // A plain Blob has no name; the parameter is then left out.
    const name = typeof (file as File).name === 'string' ? (file as File).name : '';
    if (name) target.searchParams.set('name', name);
    try {
      const res = await fetch(target, { method: 'POST', body: file, headers: { 'content-type': file.type || 'application/octet-stream' } });
      const ack = toAck(await res.json().catch(() => null));
      // The HTTP status is not consulted; the outcome is the `status` in the body. A refusal
      // without `err` gets its status copied there, so { status: 'too_large' } also carries err
      // 'too_large'.
      if (!success(ack)) return ack.err ? ack : { ...ack, err: ack.status };
      const attachment = normalizeAttachment(ack.attachment);
      return attachment ? { status: 'success', attachment } : { status: 'malformed', err: 'malformed' };
    } catch {
      return { status: 'no_socket', err: 'no_socket' };
    }
  }

  // ---- codecs ----
  parseCallLog = parseCallLog;
  /**
   * These fields hold the module's functions themselves. They do not use `this`, so they can be
   * passed on detached from the client.
   */
  parseSticker = parseSticker;
  encodeSticker = encodeSticker;

  // ---- friends ----
  sendFriendRequest(user: string): Promise<TavoAck> {
    return this.request('friend:request', { user });
  }

  respondFriendRequest(request: number, accept: boolean): Promise<TavoAck> {
    return this.request('friend:respond', { requestId: request, accept });
  }

  cancelFriendRequest(request: number): Promise<TavoAck> {
    return this.request('friend:cancel', { requestId: request });
  }

  removeFriend(user: string): Promise<TavoAck> {
    return this.request('friend:remove', { user });
  }

  // ---- presence ----
  /** Tells friends whether I am live on Twitch (called by going live and ending the live). */
  reportLiveStatus(report: LiveReport): Promise<TavoAck> {
    const data = { live: report.live === true, channel: report.channel ?? null, viewers: report.viewers ?? null, since: report.since ?? Date.now() };
    // Remembered before sending, so a report interrupted by a drop is still told again. Ending the
    // live stores null, which stops the repeats.
    this.lastLive = data.live ? data : null;
    return this.request('presence:live', data);
  }

  /** Tells friends the current viewer count of my live. */
  reportLiveViewers(viewers: number | null): Promise<TavoAck> {
    // Makes a new object because the old one may still be the data of a request in flight or
    // queued. Changing it in place would alter that request before a resend.
    if (this.lastLive) this.lastLive = { ...this.lastLive, viewers };
    return this.request('presence:viewers', { viewers });
  }

  // ---- groups (the service answers what it supports) ----
  private async withGroup(ev: string, data: unknown): Promise<TavoAck> {
    const ack = await this.request(ev, data);
    return success(ack) ? { ...ack, group: normalizeGroup(ack.group) } : ack;
  }

  createGroup(name: string): Promise<TavoAck> {
    return this.withGroup('group:create', { name });
  }

  updateGroup(group: number, patch: Record<string, unknown>): Promise<TavoAck> {
    return this.withGroup('group:update', { groupId: group, ...recordOf(patch) });
  }

  setGroupMuted(group: number, muted: boolean): Promise<TavoAck> {
    return this.request('group:mute', { groupId: group, muted });
  }

  leaveGroup(group: number): Promise<TavoAck> {
    return this.request('group:leave', { groupId: group });
  }

  deleteGroup(group: number): Promise<TavoAck> {
    return this.request('group:delete', { groupId: group });
  }

  clearGroupMessages(group: number): Promise<TavoAck> {
    return this.request('group:clear', { groupId: group });
  }

  inviteToGroup(group: number, user: string): Promise<TavoAck> {
    return this.request('group:invite', { groupId: group, user });
  }

  kickMember(group: number, user: string): Promise<TavoAck> {
    return this.request('group:kick', { groupId: group, user });
  }

  banMember(group: number, user: string): Promise<TavoAck> {
    return this.request('group:ban', { groupId: group, user });
  }

  unbanMember(group: number, user: string): Promise<TavoAck> {
    return this.request('group:unban', { groupId: group, user });
  }

  setMemberRank(group: number, user: string, rank: number | null): Promise<TavoAck> {
    return this.request('group:set-rank', { groupId: group, user, rankId: rank });
  }

  createRank(group: number, rank: Record<string, unknown>): Promise<TavoAck> {
    return this.request('group:rank-create', { groupId: group, rank });
  }

  updateRank(group: number, rankId: number, rank: Record<string, unknown>): Promise<TavoAck> {
    return this.request('group:rank-update', { groupId: group, rankId, rank });
  }

  deleteRank(group: number, rankId: number): Promise<TavoAck> {
    return this.request('group:rank-delete', { groupId: group, rankId });
  }

  // ---- calls: the client owns the media and the peer links ----
  startCall(peer: string, options: { video: boolean }): Promise<ConnectResult> {
    // Call methods only pass through to the engine, which comes back to this client for its
    // signalling through the `request` and `emit` given in the constructor.
    return this.calls.startCall(peer, options);
  }

  acceptCall(peer: string, room: string, options: { video: boolean }): Promise<ConnectResult> {
    return this.calls.acceptCall(peer, room, options);
  }

  joinGroupCall(group: number, options: { video: boolean }): Promise<ConnectResult> {
    return this.calls.joinGroupCall(group, options);
  }

  declineCall(peer: string, room: string): void {
    this.calls.declineCall(peer, room);
  }

  hangUp(): void {
    this.calls.hangUp();
  }

  leaveGroupCall(reason?: string): void {
    this.calls.leaveGroupCall(reason);
  }

  currentCallMedia(): { video: boolean } | null {
    return this.calls.currentCallMedia();
  }

  setCallMicMuted(muted: boolean): void {
    this.calls.setCallMicMuted(muted);
  }

  setCallCameraOff(off: boolean): void {
    this.calls.setCallCameraOff(off);
  }

  // ---- notification history ----
  uploadNotification(entry: TavoNotificationEntry): Promise<TavoAck> {
    // Fields are picked one by one, so anything else on the entry is not sent.
    return this.request('notifs:add', { type: entry.type, title: entry.title, message: entry.message, at: entry.at });
  }

  fetchNotifications(offset: number): Promise<TavoNotificationsAnswer> {
    return this.request('notifs:list', { offset });
  }

  clearServerNotifications(): Promise<TavoAck> {
    return this.request('notifs:clear');
  }
}

/**
 * Gives null for binary data, broken JSON, arrays and bare values such as `5`, so an odd frame is
 * skipped instead of throwing in the message handler.
 */
function parseFrame(data: unknown): Record<string, unknown> | null {
  if (typeof data !== 'string') return null;
  try {
    const v: unknown = JSON.parse(data);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Ensures that an answer has a text `status`, which callers branch on; one without it becomes
 * "malformed".
 */
function toAck(v: unknown): TavoAck {
  const r = recordOf(v);
  return typeof r.status === 'string' ? (r as TavoAck) : { status: 'malformed', err: 'malformed' };
}

/**
 * The client of this window over its bridge: tokens from `tavo.connect`, a fresh sign-in
 * whenever the host says the session changed. Answers null outside the application.
 */
export function createWindowTavoClient(): TavoSocketClient | null {
  const bridge = getBridge();
  const connect = bridge?.tavo?.connect;
  // The second check covers surroundings without a global WebSocket, where the client could not
  // open anything.
  if (typeof connect !== 'function' || typeof WebSocket === 'undefined') return null;
  const client = new TavoSocketClient({
    // Called without its object, so the host's function must not depend on `this`.
    connect: () => connect(),
    openSocket: (url) => new WebSocket(url) as unknown as TavoSocket,
  });
  // Closing the window ends its call at once rather than after the service's grace.
  window.addEventListener('pagehide', () => client.hangUp());
  const onSession = bridge?.tavo?.onSessionChanged;
  if (typeof onSession === 'function') {
    try {
      // The result can be ignored, since `reconnect` handles its own failures by retrying or
      // answering the queue.
      onSession(() => void client.reconnect());
    } catch {}
  }
  // Returned unconnected: the socket is opened by the first `ensureConnected` or by a session
  // change.
  return client;
}

declare global {
  interface Window {
    __orvaneTavo?: TavoSocketClient;
  }
}
