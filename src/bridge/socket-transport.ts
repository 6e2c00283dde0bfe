import type { BridgeTransport } from './build-bridge.ts';
import { decodeMessage, encodeMessage, type WireMessage } from './wire.ts';
import { REQUEST_TIMEOUT_MS } from './member-table.ts';
import { HOST_WEDGED, isMediaChannel, LINK_RESET_CHANNEL, MEDIA_ACK_CHANNEL, MEDIA_LANE, MEDIA_SENDS, WEDGED_TEXT } from './media-lane.ts';

export interface SocketTransport extends BridgeTransport {
  close(): void;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout> | null;
}

/** The rejection of a request the host did not answer in time. */
export const timeoutText = (channel: string): string => `bridge: pas de réponse de l’hôte (${channel})`;

const RETRY_MS = [250, 500, 1000, 2000, 5000];

/** What a request made while the host is unreachable answers; forms show it and keep their input. */
export const HOST_LOST_TEXT = 'Connexion à l’hôte perdue : rien n’a été enregistré. Réessaie quand la connexion sera revenue.';

/** Window event sent when the link to the host is lost or back: detail `{ connected }`. */
export const HOST_CONNECTION_EVENT = 'orvane:host-connection';

/** Window event sent when the host cut a wedged link and the bridge reconnected: detail `{ reason }`. */
export const HOST_LINK_RESET_EVENT = 'orvane:host-link-reset';

/** Close codes by which the host asks the window to reload or to close. */
export const HOST_RELOAD = 4001;
export const HOST_CLOSE = 4002;

function linkId(): string {
  const bytes = new Uint8Array(12);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function withParams(url: string, params: Record<string, string>): string {
  const extra = Object.entries(params)
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&');
  return `${url}${url.includes('?') ? '&' : '?'}${extra}`;
}

/**
 * The bridge over WebSockets to the host. Messages wait in order while the socket connects;
 * a lost connection rejects what was in flight and reconnects with back-off, restoring the
 * page's subscriptions. Pictures and samples come on a second socket (the media lane) once a
 * media channel is listened to, so calls never wait behind them; until that socket is up, and
 * whenever it is down, the host sends them on the call socket.
 */
export function createSocketTransport(
  url: string,
  options: {
    makeSocket?: (url: string) => WebSocket;
    /** The host closed the link on purpose (reload or close this window): no reconnect. */
    onHostSignal?: (code: number) => void;
    /** The link was lost (false) or is back (true) after having been open once. */
    onConnectionChange?: (connected: boolean) => void;
    /** The host cut a link that stayed wedged; the transport reconnected (the reason, in French). */
    onLinkReset?: (reason: string) => void;
    /** Off: everything on one socket. */
    mediaLane?: boolean;
  } = {},
): SocketTransport {
  const makeSocket = options.makeSocket ?? ((u: string) => new WebSocket(u));
  const link = linkId();
  const controlUrl = withParams(url, { link });
  const mediaUrl = withParams(url, { link, lane: MEDIA_LANE });
  const mediaLane = options.mediaLane !== false;
  let media: WebSocket | null = null;
  let mediaOpen = false;
  let mediaAttempt = 0;
  /** A reset already told through the close code: the host's notice on the next socket repeats it. */
  let resetTold = false;
  let socket: WebSocket | null = null;
  let open = false;
  let closed = false;
  /** Once the link has been open, a lost link refuses requests at once instead of queueing them. */
  let lost = false;
  let everOpened = false;
  let attempt = 0;
  let nextId = 1;
  const outbox: (string | Uint8Array<ArrayBuffer>)[] = [];
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<(values: readonly unknown[]) => void>>();

  const write = (message: WireMessage) => {
    const frame = encodeMessage(message);
    if (open && socket) socket.send(frame);
    else outbox.push(frame);
  };

  const linkReset = (reason: string) => {
    try {
      options.onLinkReset?.(reason);
    } catch {}
  };

  const connectMedia = () => {
    if (!mediaLane || media || closed) return;
    const s = makeSocket(mediaUrl);
    media = s;
    s.binaryType = 'arraybuffer';
    s.onopen = () => {
      mediaOpen = true;
      mediaAttempt = 0;
      for (const channel of listeners.keys()) if (isMediaChannel(channel)) s.send(encodeMessage({ t: 'sub', ch: channel }));
    };
    s.onmessage = (event: MessageEvent) => {
      try {
        deliver(decodeMessage(event.data as string | ArrayBuffer));
      } catch {}
      // Read: the host may send one more.
      if (mediaOpen) s.send(encodeMessage({ t: 'send', ch: MEDIA_ACK_CHANNEL, a: [1] }));
    };
    s.onclose = () => {
      mediaOpen = false;
      media = null;
      if (closed) return;
      const delay = RETRY_MS[Math.min(mediaAttempt, RETRY_MS.length - 1)];
      mediaAttempt += 1;
      setTimeout(connectMedia, delay);
    };
  };

  const deliver = (message: WireMessage) => {
    if (message.t === 'res') {
      const p = pending.get(message.id);
      if (!p) return;
      pending.delete(message.id);
      if (p.timer !== null) clearTimeout(p.timer);
      if (message.ok) p.resolve(message.v);
      else p.reject(new Error(message.e));
    } else if (message.t === 'push') {
      if (message.ch === LINK_RESET_CHANNEL) {
        if (resetTold) resetTold = false;
        else linkReset(readReason(message.a[0]));
        return;
      }
      const set = listeners.get(message.ch);
      if (!set) return;
      for (const listener of [...set]) listener(message.a);
    }
  };

  const connect = () => {
    const s = makeSocket(controlUrl);
    socket = s;
    s.binaryType = 'arraybuffer';
    s.onopen = () => {
      open = true;
      everOpened = true;
      attempt = 0;
      if (lost) {
        lost = false;
        options.onConnectionChange?.(true);
      }
      for (const channel of listeners.keys()) s.send(encodeMessage({ t: 'sub', ch: channel }));
      for (const frame of outbox.splice(0)) s.send(frame);
    };
    s.onmessage = (event: MessageEvent) => {
      let message: WireMessage;
      try {
        message = decodeMessage(event.data as string | ArrayBuffer);
      } catch {
        return;
      }
      deliver(message);
    };
    s.onclose = (event: CloseEvent) => {
      open = false;
      socket = null;
      for (const p of pending.values()) {
        if (p.timer !== null) clearTimeout(p.timer);
        p.reject(new Error(HOST_LOST_TEXT));
      }
      pending.clear();
      if (event.code === HOST_RELOAD || event.code === HOST_CLOSE) {
        closed = true;
        media?.close();
        options.onHostSignal?.(event.code);
        return;
      }
      if (event.code === HOST_WEDGED) {
        resetTold = true;
        linkReset(WEDGED_TEXT);
      }
      if (closed) return;
      if (everOpened && !lost) {
        lost = true;
        // Sends queued meanwhile would reach a host that may have restarted: they are dropped.
        outbox.length = 0;
        options.onConnectionChange?.(false);
      }
      const delay = RETRY_MS[Math.min(attempt, RETRY_MS.length - 1)];
      attempt += 1;
      setTimeout(connect, delay);
    };
  };
  connect();

  return {
    invoke(channel, args, timeoutMs = REQUEST_TIMEOUT_MS) {
      if (lost) return Promise.reject(new Error(HOST_LOST_TEXT));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        // A request the host never answers fails after its row's wait instead of hanging the page.
        const timer =
          timeoutMs > 0 && Number.isFinite(timeoutMs)
            ? setTimeout(() => {
                if (!pending.delete(id)) return;
                reject(new Error(timeoutText(channel)));
              }, timeoutMs)
            : null;
        pending.set(id, { resolve, reject, timer });
        try {
          write({ t: 'req', id, ch: channel, a: [...args] });
        } catch (e) {
          pending.delete(id);
          if (timer !== null) clearTimeout(timer);
          reject(e instanceof Error ? e : new Error(String(e)));
        }
      });
    },
    send(channel, args) {
      if (lost) return;
      if (mediaLane && MEDIA_SENDS.has(channel)) {
        if (mediaOpen && media) return media.send(encodeMessage({ t: 'send', ch: channel, a: [...args] }));
        connectMedia();
      }
      write({ t: 'send', ch: channel, a: [...args] });
    },
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
        // Also on the call socket: what comes before the media lane is up is not lost.
        write({ t: 'sub', ch: channel });
        if (isMediaChannel(channel)) {
          if (mediaOpen && media) media.send(encodeMessage({ t: 'sub', ch: channel }));
          else connectMedia();
        }
      }
      // Each registration is its own entry, even for the same function.
      const entry = (values: readonly unknown[]) => listener(values);
      set.add(entry);
      return () => {
        const current = listeners.get(channel);
        if (!current?.delete(entry)) return;
        if (current.size === 0) {
          listeners.delete(channel);
          if (open) write({ t: 'unsub', ch: channel });
          if (mediaOpen && media && isMediaChannel(channel)) media.send(encodeMessage({ t: 'unsub', ch: channel }));
        }
      };
    },
    close() {
      closed = true;
      socket?.close();
      media?.close();
    },
  };
}

function readReason(value: unknown): string {
  const reason = value && typeof value === 'object' ? (value as { reason?: unknown }).reason : undefined;
  return typeof reason === 'string' && reason.length > 0 && reason.length < 300 ? reason : WEDGED_TEXT;
}
