import type { WebSocket } from 'ws';
import { decodeMessage, encodeMessage, type WireMessage } from '../src/bridge/wire.ts';
import type { CallContext, HostLog, RequestHandler, SendHandler, WindowKind, WindowRecord } from './service-api.ts';
import { TABLE_CHANNELS, WINDOW_CAPABILITIES } from './window-kinds.ts';
import { HOST_WEDGED, LINK_RESET_CHANNEL, MEDIA_ACK_CHANNEL, MEDIA_CHANNELS, MEDIA_CREDIT, MEDIA_LANE, WEDGED_TEXT } from '../src/bridge/media-lane.ts';

type Inbound = Extract<WireMessage, { t: 'req' | 'send' | 'sub' | 'unsub' }>;

interface Connection {
  readonly socket: WebSocket;
  readonly window: WindowRecord;
  /** The window's media socket (pictures, samples) or its call socket. */
  readonly media: boolean;
  /** Pairs a call socket with the media socket of the same page load. */
  readonly link: string | null;
  /** Media pushes not sent yet, by stream: a newer picture takes its stream's place. */
  readonly mediaQueue: Map<string, string | Uint8Array>;
  mediaSeq: number;
  /** Media pushes sent and not acknowledged by the page. */
  unacked: number;
  /** Bumped whenever the socket drains a frame or a request ends: a pause without it is a wedge. */
  progress: number;
  pauseTimer: NodeJS.Timeout | null;
  readonly ctx: CallContext;
  readonly subscriptions: Set<string>;
  /** Frames received and not yet handled, in arrival order. */
  readonly inbox: Inbound[];
  /** Requests whose handler has not answered yet. */
  inFlight: number;
  pumping: boolean;
  paused: boolean;
  /** Times of the last refused frames (a burst closes the socket). */
  readonly refusals: number[];
  refusedTotal: number;
  lastRefusalLogMs: number;
}

export { HOST_RELOAD, HOST_CLOSE } from '../src/bridge/socket-transport.ts';

/** The largest frame a socket accepts: a 4K picture with room to spare. */
export const MAX_FRAME_BYTES = 80 * 1024 * 1024;
/** Frames without byte arrays: records and texts, never a picture. */
export const MAX_TEXT_FRAME_BYTES = 16 * 1024 * 1024;
const MAX_CHANNEL_LENGTH = 200;
/** Outgoing bytes queued on a socket above which the hub stops reading it. */
const OUTGOING_HIGH_BYTES = 8 * 1024 * 1024;
/** Outgoing bytes queued on a socket above which pushes to it are dropped: a page that stopped reading. */
const PUSH_DROP_BYTES = 64 * 1024 * 1024;
/** Received frames waiting above which the socket is not read. */
const INBOX_HIGH = 64;
/** Pending requests above which the socket is not read. */
const IN_FLIGHT_HIGH = 512;
/** Refused frames within the window that close the socket. */
const REFUSAL_BURST = 50;
const REFUSAL_WINDOW_MS = 10_000;
const REFUSAL_LOG_INTERVAL_MS = 60_000;
/** Close code of a socket dropped for sending garbage. */
export const POLICY_CLOSE = 1008;
/** A window whose sockets are all gone for this long is gone: its owners release what it held. */
export const WINDOW_GONE_GRACE_MS = 30_000;
const MAX_CONNECTIONS_PER_WINDOW = 16;
const MAX_SUBSCRIPTIONS = 1024;
/** Queued media bytes on a socket under which one more picture is written. */
const MEDIA_WRITE_BYTES = 1024 * 1024;
/** In-order media pushes (samples, port answers) kept for a page that does not read them. */
const MEDIA_QUEUE_MAX = 256;
/** A window told its last link was reset is told on its next socket, kept this long. */
const RESET_NOTICE_MS = 5 * 60_000;
export { HOST_WEDGED, LINK_RESET_CHANNEL };

/** Smaller caps for channels whose frames are small by nature. */
const CHANNEL_LIMITS: Record<string, number> = {
  'log:append': 64 * 1024,
  'studio-sync:set-creation-map': 1024 * 1024,
};

/** Services whose frames are small records (keys, ids, settings): a quarter of a megabyte is plenty. */
const SMALL_SERVICES = ['auth', 'profile', 'profiles', 'preferences', 'window', 'app', 'system-info', 'shell', 'studio-sync'];
const SMALL_SERVICE_BYTES = 256 * 1024;
/** The scene store's records: texts of 20,000 characters, groups of 500 children. */
const SCENE_STORE_BYTES = 4 * 1024 * 1024;

const INBOUND = new Set(['req', 'send', 'sub', 'unsub']);

/** Id and channel of a frame that could not be read, from the front of its text. */
const SALVAGE = /^\s*\{\s*"t"\s*:\s*"req"\s*,\s*"id"\s*:\s*(\d{1,15})\s*[,}](?:\s*"ch"\s*:\s*"([^"\\]{0,200})")?/;

export interface HubCounters {
  refused: number;
  closedForGarbage: number;
  /** Pushes not sent because the window had that much unread already. */
  droppedPushes: number;
  /** Pictures replaced by a newer one of the same stream before they were sent. */
  replacedFrames: number;
  /** Sockets closed because they stayed paused without draining. */
  closedWedged: number;
  /** Pushes written on media sockets. */
  mediaLanePushes: number;
}

/**
 * Routes bridge traffic: requests to their handler (answered in any order), one-way sends
 * in arrival order, pushes to the windows subscribed to the channel. Every frame is checked
 * before it is read; a window reaches only the channels of its own bridge table. A socket is
 * not read while its answers are not drained, so a burst of requests gets all its answers.
 */
export class Hub {
  private readonly requests = new Map<string, RequestHandler>();
  private readonly sends = new Map<string, SendHandler>();
  private readonly connections = new Set<Connection>();
  /** Channels whose handler was set first by tests or benchmarks; later registrations keep off them. */
  private readonly pinned = new Set<string>();
  private readonly limits = new Map<string, number>(Object.entries(CHANNEL_LIMITS));
  private readonly goneListeners: ((windowId: string) => void)[] = [];
  private readonly connectionListeners: ((window: WindowRecord, connected: boolean) => void)[] = [];
  private readonly goneTimers = new Map<string, NodeJS.Timeout>();
  readonly counters: HubCounters = { refused: 0, closedForGarbage: 0, droppedPushes: 0, replacedFrames: 0, closedWedged: 0, mediaLanePushes: 0 };
  private lastDropLogMs = 0;
  /** How long a paused socket may go without draining before it is closed. */
  pauseLimitMs = 10_000;
  private readonly resetNotices = new Map<string, { reason: string; at: number }>();

  constructor(private readonly log: HostLog) {}

  handle(channel: string, handler: RequestHandler, pin = false): void {
    if (this.pinned.has(channel)) return;
    if (pin) this.pinned.add(channel);
    if (this.requests.has(channel)) throw new Error(`canal déjà servi : ${channel}`);
    this.requests.set(channel, handler);
  }

  onSend(channel: string, handler: SendHandler, pin = false): void {
    if (this.pinned.has(channel)) return;
    if (pin) this.pinned.add(channel);
    if (this.sends.has(channel)) throw new Error(`canal déjà servi : ${channel}`);
    this.sends.set(channel, handler);
  }

  hasRequestHandler(channel: string): boolean {
    return this.requests.has(channel);
  }

  /** Caps the frames of one channel (bytes). */
  limitPayload(channel: string, maxBytes: number): void {
    this.limits.set(channel, Math.min(maxBytes, MAX_FRAME_BYTES));
  }

  /** Called once a window has had no socket for a while, or was closed. */
  onWindowGone(fn: (windowId: string) => void): void {
    this.goneListeners.push(fn);
  }

  /**
   * Called when a window's first socket connects (connected true) and when its last one
   * drops (false), whoever closed it: a closed window says nothing else.
   */
  onWindowConnection(fn: (window: WindowRecord, connected: boolean) => void): void {
    this.connectionListeners.push(fn);
  }

  private noteConnection(window: WindowRecord, connected: boolean): void {
    for (const fn of this.connectionListeners) {
      try {
        fn(window, connected);
      } catch (e) {
        this.log.error('bridge', `Avis de connexion de la fenêtre ${window.id} : ${describe(e)}`);
      }
    }
  }

  /** Tells the owners at once that a window is gone (closed by the host). */
  windowGone(windowId: string): void {
    clearTimeout(this.goneTimers.get(windowId));
    this.goneTimers.delete(windowId);
    for (const fn of this.goneListeners) {
      try {
        fn(windowId);
      } catch (e) {
        this.log.error('bridge', `Libération de la fenêtre ${windowId} : ${describe(e)}`);
      }
    }
  }

  push(target: string, channel: string, ...values: unknown[]): void {
    let frame: string | Uint8Array | null = null;
    const streamOf = MEDIA_CHANNELS.get(channel);
    for (const c of this.connections) {
      if (target !== 'all' && c.window.id !== target) continue;
      if (!c.subscriptions.has(channel)) continue;
      if (streamOf) {
        // A page with its media socket subscribed gets pictures there, never on its call socket.
        if (!c.media && this.mediaPeerTakes(c, channel)) continue;
        frame ??= encodeMessage({ t: 'push', ch: channel, a: values });
        this.queueMedia(c, channel, streamOf(values), frame);
        continue;
      }
      if (c.socket.bufferedAmount > PUSH_DROP_BYTES) {
        this.counters.droppedPushes += 1;
        const now = Date.now();
        if (now - this.lastDropLogMs > REFUSAL_LOG_INTERVAL_MS) {
          this.lastDropLogMs = now;
          this.log.warn('bridge', `Envois à la fenêtre ${c.window.id} abandonnés : elle ne lit plus ce qu’on lui envoie.`);
        }
        continue;
      }
      frame ??= encodeMessage({ t: 'push', ch: channel, a: values });
      this.write(c, frame);
    }
  }

  private mediaPeerTakes(c: Connection, channel: string): boolean {
    if (c.link === null) return false;
    for (const other of this.connections) {
      if (other.media && other.link === c.link && other.window.id === c.window.id && other.subscriptions.has(channel)) return true;
    }
    return false;
  }

  private queueMedia(c: Connection, channel: string, stream: string | null, frame: string | Uint8Array): void {
    const key = stream === null ? `\u0000${c.mediaSeq++}` : `${channel}\u0000${stream}`;
    // Set on a waiting key keeps its turn: a busy stream cannot starve the others.
    if (c.mediaQueue.has(key)) this.counters.replacedFrames += 1;
    c.mediaQueue.set(key, frame);
    if (c.mediaQueue.size > MEDIA_QUEUE_MAX) {
      for (const k of c.mediaQueue.keys()) {
        if (!k.startsWith('\u0000')) continue;
        c.mediaQueue.delete(k);
        this.counters.droppedPushes += 1;
        break;
      }
    }
    this.flushMedia(c);
  }

  /** Writes waiting media while the page keeps up: few unacknowledged pushes, little queued. */
  private flushMedia(c: Connection): void {
    while (c.mediaQueue.size > 0) {
      if (c.socket.readyState !== c.socket.OPEN) {
        c.mediaQueue.clear();
        return;
      }
      if (c.media && c.unacked >= MEDIA_CREDIT) return;
      if (c.socket.bufferedAmount > MEDIA_WRITE_BYTES) return;
      const [key, frame] = c.mediaQueue.entries().next().value as [string, string | Uint8Array];
      c.mediaQueue.delete(key);
      if (c.media) {
        c.unacked += 1;
        this.counters.mediaLanePushes += 1;
      }
      this.write(c, frame);
    }
  }

  /** Closes every socket of a window with a code its transport acts on. */
  signal(windowId: string, code: number): boolean {
    let found = false;
    for (const c of this.connections) {
      if (c.window.id !== windowId) continue;
      found = true;
      c.socket.close(code);
    }
    return found;
  }

  connectedWindows(): WindowRecord[] {
    return [...new Set([...this.connections].map((c) => c.window))];
  }

  /** Sockets not being read because their answers wait (diagnostics and tests). */
  pausedSockets(): number {
    let n = 0;
    for (const c of this.connections) if (c.paused) n += 1;
    return n;
  }

  /** Media sockets attached (diagnostics and tests). */
  mediaSockets(): number {
    let n = 0;
    for (const c of this.connections) if (c.media) n += 1;
    return n;
  }

  /** True when the window may open one more socket. */
  acceptsConnection(windowId: string): boolean {
    let n = 0;
    for (const c of this.connections) if (c.window.id === windowId) n += 1;
    return n < MAX_CONNECTIONS_PER_WINDOW;
  }

  /** `lane` and `link` come from the socket's address: the media lane and the page load it pairs with. */
  attach(socket: WebSocket, window: WindowRecord, options: { lane?: string | null; link?: string | null } = {}): void {
    const link = typeof options.link === 'string' && /^[A-Za-z0-9_-]{8,64}$/.test(options.link) ? options.link : null;
    const connection: Connection = {
      socket,
      window,
      media: options.lane === MEDIA_LANE && link !== null,
      link,
      mediaQueue: new Map(),
      mediaSeq: 0,
      unacked: 0,
      progress: 0,
      pauseTimer: null,
      ctx: { window },
      subscriptions: new Set(),
      inbox: [],
      inFlight: 0,
      pumping: false,
      paused: false,
      refusals: [],
      refusedTotal: 0,
      lastRefusalLogMs: 0,
    };
    const first = !this.connectedWindows().some((w) => w.id === window.id);
    this.connections.add(connection);
    if (first) this.noteConnection(window, true);
    clearTimeout(this.goneTimers.get(window.id));
    this.goneTimers.delete(window.id);
    socket.on('message', (data, isBinary) => this.receive(connection, data, isBinary));
    const drop = () => {
      if (!this.connections.delete(connection)) return;
      connection.inbox.length = 0;
      connection.mediaQueue.clear();
      if (connection.pauseTimer) clearTimeout(connection.pauseTimer);
      connection.pauseTimer = null;
      if (this.connectedWindows().some((w) => w.id === window.id)) return;
      this.noteConnection(window, false);
      const timer = setTimeout(() => {
        this.goneTimers.delete(window.id);
        if (!this.connectedWindows().some((w) => w.id === window.id)) this.windowGone(window.id);
      }, WINDOW_GONE_GRACE_MS);
      timer.unref();
      this.goneTimers.set(window.id, timer);
    };
    socket.on('close', drop);
    socket.on('error', drop);
    if (!connection.media) this.tellReset(connection);
  }

  /** A window whose last link was closed for a wedge learns why on its next call socket. */
  private tellReset(c: Connection): void {
    const notice = this.resetNotices.get(c.window.id);
    if (!notice) return;
    this.resetNotices.delete(c.window.id);
    if (Date.now() - notice.at > RESET_NOTICE_MS) return;
    this.write(c, encodeMessage({ t: 'push', ch: LINK_RESET_CHANNEL, a: [{ reason: notice.reason }] }));
  }

  private receive(connection: Connection, data: unknown, isBinary: boolean): void {
    const bytes = toBytes(data);
    if (!isBinary && bytes.byteLength > MAX_TEXT_FRAME_BYTES) return this.refuse(connection, 'trame trop grande', salvage(bytes));
    let decoded: unknown;
    try {
      decoded = decodeMessage(isBinary ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8'));
    } catch {
      return this.refuse(connection, 'trame illisible', isBinary ? salvageBinary(bytes) : salvage(bytes));
    }
    const checked = checkFrame(decoded);
    if (typeof checked === 'string') return this.refuse(connection, checked, salvageRecord(decoded));
    if (checked.t === 'send' && checked.ch === MEDIA_ACK_CHANNEL) return this.acknowledge(connection, checked.a[0]);
    const limit = this.limitOf(checked.ch);
    if (limit !== undefined && bytes.byteLength > limit) return this.refuse(connection, `trame trop grande pour ${checked.ch}`, reqId(checked));
    if (!this.allowed(connection.window.kind, checked)) return this.refuse(connection, `canal non autorisé (${checked.ch})`, reqId(checked), checked.ch);
    connection.inbox.push(checked);
    this.pump(connection);
  }

  private acknowledge(c: Connection, count: unknown): void {
    if (!c.media) return;
    const n = typeof count === 'number' && Number.isSafeInteger(count) && count > 0 ? count : 0;
    c.unacked = Math.max(0, c.unacked - n);
    c.progress += 1;
    this.flushMedia(c);
  }

  private limitOf(channel: string): number | undefined {
    const exact = this.limits.get(channel);
    if (exact !== undefined) return exact;
    const service = channel.slice(0, channel.indexOf(':'));
    if (SMALL_SERVICES.includes(service)) return SMALL_SERVICE_BYTES;
    if (service === 'scenes') return SCENE_STORE_BYTES;
    return undefined;
  }

  private allowed(kind: WindowKind, m: Inbound): boolean {
    const caps = WINDOW_CAPABILITIES[kind];
    if (!caps) return false;
    const own = m.t === 'sub' || m.t === 'unsub' ? caps.pushes : caps.calls;
    if (own.has(m.ch)) return true;
    // Host channels no table lists (test and benchmark hooks) are for the application's own pages.
    return caps.main && !TABLE_CHANNELS.has(m.ch);
  }

  private refuse(connection: Connection, why: string, id: number | null, channel = ''): void {
    this.counters.refused += 1;
    connection.refusedTotal += 1;
    const now = Date.now();
    if (now - connection.lastRefusalLogMs > REFUSAL_LOG_INTERVAL_MS) {
      connection.lastRefusalLogMs = now;
      this.log.warn('bridge', `Trame refusée de la fenêtre ${connection.window.id} (${why}) ; ${connection.refusedTotal} refusée(s) en tout.`);
    }
    if (id !== null && connection.socket.readyState === connection.socket.OPEN) {
      this.write(connection, encodeMessage({ t: 'res', id, ok: false, e: channel ? `Canal non autorisé pour cette fenêtre : ${channel}` : 'Requête refusée : trame invalide.' }));
    }
    const refusals = connection.refusals;
    refusals.push(now);
    while (refusals.length > 0 && now - refusals[0] > REFUSAL_WINDOW_MS) refusals.shift();
    if (refusals.length >= REFUSAL_BURST && connection.socket.readyState === connection.socket.OPEN) {
      this.counters.closedForGarbage += 1;
      this.log.warn('bridge', `Fenêtre ${connection.window.id} déconnectée : trop de trames refusées.`);
      connection.socket.close(POLICY_CLOSE, 'trames invalides');
    }
  }

  /** Handles waiting frames one at a time, yielding between them, while the socket keeps up. */
  private pump(connection: Connection): void {
    this.throttle(connection);
    if (connection.pumping) return;
    connection.pumping = true;
    setImmediate(() => {
      connection.pumping = false;
      if (!this.connections.has(connection)) return;
      if (this.congested(connection)) return this.throttle(connection);
      const next = connection.inbox.shift();
      if (next) this.dispatch(connection, next);
      if (connection.inbox.length > 0) this.pump(connection);
      else this.throttle(connection);
    });
  }

  private congested(c: Connection): boolean {
    return c.socket.bufferedAmount > OUTGOING_HIGH_BYTES || c.inFlight >= IN_FLIGHT_HIGH;
  }

  /** Stops reading a socket that is behind, and reads it again once it caught up. */
  private throttle(c: Connection): void {
    const behind = this.congested(c) || c.inbox.length >= INBOX_HIGH;
    if (behind && !c.paused) {
      c.paused = true;
      c.socket.pause();
      this.watchPause(c, c.progress);
    } else if (!behind && c.paused) {
      c.paused = false;
      if (c.pauseTimer) clearTimeout(c.pauseTimer);
      c.pauseTimer = null;
      c.socket.resume();
    }
  }

  /**
   * A paused socket must drain within the limit: one that made no progress meanwhile (a page
   * that stopped reading, requests that never end) is closed, and its page reconnects.
   */
  private watchPause(c: Connection, mark: number): void {
    if (c.pauseTimer) clearTimeout(c.pauseTimer);
    c.pauseTimer = setTimeout(() => {
      c.pauseTimer = null;
      if (!c.paused || !this.connections.has(c)) return;
      if (c.progress !== mark) return this.watchPause(c, c.progress);
      this.counters.closedWedged += 1;
      this.log.warn('bridge', `Liaison de la fenêtre ${c.window.id} fermée : en attente depuis ${Math.max(1, Math.round(this.pauseLimitMs / 1000))} s sans rien écouler (${c.socket.bufferedAmount} octets non envoyés, ${c.inbox.length} trames non lues, ${c.inFlight} requêtes en cours).`);
      this.resetNotices.set(c.window.id, { reason: WEDGED_TEXT, at: Date.now() });
      c.socket.resume();
      c.socket.close(HOST_WEDGED, 'liaison engorgée');
      // A page that reads nothing never answers the close: its socket is cut.
      setTimeout(() => c.socket.terminate(), 2000).unref();
    }, this.pauseLimitMs);
    c.pauseTimer.unref();
  }

  /** Each written frame, once flushed, may let a paused socket go on. */
  private write(c: Connection, frame: string | Uint8Array): void {
    if (c.socket.readyState !== c.socket.OPEN) return;
    c.socket.send(frame, () => {
      c.progress += 1;
      if (c.inbox.length > 0) this.pump(c);
      else this.throttle(c);
      if (c.mediaQueue.size > 0) this.flushMedia(c);
    });
  }

  private dispatch(connection: Connection, message: Inbound): void {
    switch (message.t) {
      case 'sub':
        if (connection.subscriptions.size < MAX_SUBSCRIPTIONS) connection.subscriptions.add(message.ch);
        return;
      case 'unsub':
        connection.subscriptions.delete(message.ch);
        return;
      case 'send': {
        const handler = this.sends.get(message.ch);
        if (!handler) return;
        try {
          const r = handler(connection.ctx, ...message.a) as unknown;
          if (r && typeof (r as Promise<unknown>).catch === 'function') {
            (r as Promise<unknown>).catch((e: unknown) => this.log.error('bridge', `Échec du traitement de ${message.ch} : ${describe(e)}`));
          }
        } catch (e) {
          this.log.error('bridge', `Échec du traitement de ${message.ch} : ${describe(e)}`);
        }
        return;
      }
      case 'req':
        connection.inFlight += 1;
        void this.answer(connection, message.id, message.ch, message.a).finally(() => {
          connection.inFlight -= 1;
          connection.progress += 1;
          if (connection.inbox.length > 0) this.pump(connection);
          else this.throttle(connection);
        });
        return;
    }
  }

  private async answer(connection: Connection, id: number, channel: string, args: unknown[]): Promise<void> {
    const handler = this.requests.get(channel);
    let reply: WireMessage;
    if (!handler) reply = { t: 'res', id, ok: false, e: `Service indisponible : ${channel}` };
    else {
      try {
        reply = { t: 'res', id, ok: true, v: await handler(connection.ctx, ...args) };
      } catch (e) {
        this.log.error('bridge', `Échec de ${channel} : ${describe(e)}`);
        reply = { t: 'res', id, ok: false, e: `Échec de ${channel}` };
      }
    }
    if (connection.socket.readyState !== connection.socket.OPEN) return;
    let frame: string | Uint8Array;
    try {
      frame = encodeMessage(reply);
    } catch (e) {
      this.log.error('bridge', `Réponse impossible à envoyer (${channel}) : ${describe(e)}`);
      frame = encodeMessage({ t: 'res', id, ok: false, e: `Réponse illisible : ${channel}` });
    }
    this.write(connection, frame);
  }
}

/** The frame as one of the four kinds a page sends, or why it is refused. */
function checkFrame(m: unknown): Inbound | string {
  if (!m || typeof m !== 'object' || Array.isArray(m)) return 'trame sans type';
  const r = m as Record<string, unknown>;
  if (typeof r.t !== 'string' || !INBOUND.has(r.t)) return 'type de trame inconnu';
  if (typeof r.ch !== 'string' || r.ch.length === 0 || r.ch.length > MAX_CHANNEL_LENGTH) return 'canal invalide';
  if (r.t === 'sub' || r.t === 'unsub') return { t: r.t, ch: r.ch };
  const a = r.a === undefined ? [] : r.a;
  if (!Array.isArray(a)) return 'arguments invalides';
  if (r.t === 'send') return { t: 'send', ch: r.ch, a };
  if (!Number.isSafeInteger(r.id) || (r.id as number) < 0) return 'identifiant invalide';
  return { t: 'req', id: r.id as number, ch: r.ch, a };
}

const reqId = (m: Inbound): number | null => (m.t === 'req' ? m.id : null);

function salvageRecord(m: unknown): number | null {
  if (!m || typeof m !== 'object') return null;
  const r = m as Record<string, unknown>;
  return r.t === 'req' && Number.isSafeInteger(r.id) && (r.id as number) >= 0 ? (r.id as number) : null;
}

function salvage(bytes: Uint8Array): number | null {
  const head = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.byteLength, 300)).toString('utf8');
  const match = SALVAGE.exec(head);
  return match ? Number(match[1]) : null;
}

function salvageBinary(bytes: Uint8Array): number | null {
  if (bytes.byteLength < 8) return null;
  const headerLength = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(0, true);
  const header = Buffer.from(bytes.buffer, bytes.byteOffset + 4, Math.min(headerLength, bytes.byteLength - 4, 1000)).toString('utf8');
  const newline = header.indexOf('\n');
  return newline < 0 ? null : salvage(Buffer.from(header.slice(newline + 1)));
}

function toBytes(data: unknown): Uint8Array {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data as Buffer[]));
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (typeof data === 'string') return Buffer.from(data);
  return data as Uint8Array;
}

const describe = (e: unknown): string => (e instanceof Error ? e.message : String(e));
