import type { BridgeTransport } from './build-bridge.ts';
import { decodeMessage, encodeMessage, type WireMessage } from './wire.ts';
import { REQUEST_TIMEOUT_MS } from './member-table.ts';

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

/** Close codes by which the host asks the window to reload or to close. */
export const HOST_RELOAD = 4001;
export const HOST_CLOSE = 4002;

/**
 * The bridge over one WebSocket to the host. Messages wait in order while the socket
 * connects; a lost connection rejects what was in flight and reconnects with back-off,
 * restoring the page's subscriptions.
 */
export function createSocketTransport(
  url: string,
  options: {
    makeSocket?: (url: string) => WebSocket;
    /** The host closed the link on purpose (reload or close this window): no reconnect. */
    onHostSignal?: (code: number) => void;
    /** The link was lost (false) or is back (true) after having been open once. */
    onConnectionChange?: (connected: boolean) => void;
  } = {},
): SocketTransport {
  const makeSocket = options.makeSocket ?? ((u: string) => new WebSocket(u));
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

  const deliver = (message: WireMessage) => {
    if (message.t === 'res') {
      const p = pending.get(message.id);
      if (!p) return;
      pending.delete(message.id);
      if (p.timer !== null) clearTimeout(p.timer);
      if (message.ok) p.resolve(message.v);
      else p.reject(new Error(message.e));
    } else if (message.t === 'push') {
      const set = listeners.get(message.ch);
      if (!set) return;
      for (const listener of [...set]) listener(message.a);
    }
  };

  const connect = () => {
    const s = makeSocket(url);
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
        options.onHostSignal?.(event.code);
        return;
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
      write({ t: 'send', ch: channel, a: [...args] });
    },
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
        write({ t: 'sub', ch: channel });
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
        }
      };
    },
    close() {
      closed = true;
      socket?.close();
    },
  };
}
