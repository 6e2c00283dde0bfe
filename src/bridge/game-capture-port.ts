import type { BridgeTransport } from './build-bridge.ts';
import {
  PORT_CHANNEL,
  PORT_MESSAGE_CHANNEL,
  PORT_POST_CHANNEL,
  PORT_REQUEST_CHANNEL,
} from './frame-transport-protocol.ts';
import { decodeGameFrame } from './game-frame-decode.ts';

// The game-capture frame port client of the main bridge: BGRA game frames pulled over a
// dedicated message port when the storage flag asks for it, with the ordinary request as the
// fallback. A broken port costs one time-out, then is left alone for 30 s.

export const EXPERIMENTAL_PORT_KEY = 'orvane.gameCapture.experimentalPort';
export const PORT_OPEN_TIMEOUT_MS = 2000;
export const PORT_REPLY_TIMEOUT_MS = 500;
export const PORT_BACKOFF_MS = 30000;
export const FRAME_REQUEST_CHANNEL = 'game-capture:get-frame-bgra-cropped';

/** What the client needs of a port: post, receive, start. A real `MessagePort` fits. */
export interface FramePort {
  postMessage(message: unknown): void;
  onmessage: ((event: { data: unknown }) => void) | null;
  start?(): void;
}

/** The host's `game-capture:port` message: the port is its first transferred port. */
export interface PortMessage {
  ports?: readonly (FramePort | null | undefined)[];
}

export interface PortClientEnvironment {
  transport: BridgeTransport;
  /** Listens once-or-more for the host's port message; answers the remover. */
  onPortMessage(listener: (message: PortMessage) => void): () => void;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** The storage flag's text (null when unset); may throw. */
  readFlag(): string | null;
}

export interface CropRect {
  offsetX: number;
  offsetY: number;
  width: number;
  height: number;
}

const numberOr0 = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

function portRequestMessage(id: number, sourceId: unknown, crop: unknown, maxWidth: unknown) {
  const c = crop && typeof crop === 'object' ? (crop as Record<string, unknown>) : null;
  return {
    id,
    type: 'getFrameBgraCropped',
    sourceId: sourceId == null ? '' : String(sourceId),
    crop: c ? { offsetX: numberOr0(c.offsetX), offsetY: numberOr0(c.offsetY), width: numberOr0(c.width), height: numberOr0(c.height) } : null,
    maxWidth: numberOr0(maxWidth),
  };
}

const asError = (e: unknown): Error => (e instanceof Error ? e : new Error(String(e)));

export interface GameCapturePortClient {
  /** `gameCapture.getFrameBgraCropped`: by the port when enabled and not backing off, else by request. */
  getFrameBgraCropped(sourceId?: unknown, crop?: unknown, maxWidth?: unknown): Promise<unknown>;
  /** The port once open (tests and diagnostics). */
  readonly port: FramePort | null;
  /** Back-off deadline in ms, 0 when none. */
  readonly backoffUntil: number;
  /** Why the port path last failed ('' before any failure), for diagnostics. */
  readonly lastPortError: string;
}

export function createGameCapturePortClient(env: PortClientEnvironment): GameCapturePortClient {
  let port: FramePort | null = null;
  let opening: Promise<FramePort> | null = null;
  const replies = new Map<number, (data: unknown) => void>();
  let nextId = 1;
  let backoffUntil = 0;
  let lastPortError = '';

  const route = (event: { data: unknown }) => {
    const data = event?.data as { id?: unknown } | null;
    if (!data || typeof data.id !== 'number') return;
    const settle = replies.get(data.id);
    if (!settle) return;
    replies.delete(data.id);
    settle(data);
  };

  const openPort = (): Promise<FramePort> => {
    if (port) return Promise.resolve(port);
    if (opening) return opening;
    opening = new Promise<FramePort>((resolve, reject) => {
      let timer: unknown = null;
      let stopListening: () => void = () => {};
      const fail = (error: Error) => {
        opening = null;
        reject(error);
      };
      stopListening = env.onPortMessage((message) => {
        env.clearTimeout(timer);
        stopListening();
        const ports = Array.isArray(message?.ports) ? message.ports : [];
        const first = ports[0];
        if (!first || typeof first.postMessage !== 'function') {
          fail(new Error(`Invalid port (ports=${ports.length}, port=${first ? 'present' : 'null'})`));
          return;
        }
        first.onmessage = route;
        try {
          first.start?.();
        } catch {}
        port = first;
        opening = null;
        resolve(first);
      });
      timer = env.setTimeout(() => {
        stopListening();
        fail(new Error('game-capture port request timed out'));
      }, PORT_OPEN_TIMEOUT_MS);
      try {
        env.transport.send(PORT_REQUEST_CHANNEL, []);
      } catch (e) {
        env.clearTimeout(timer);
        stopListening();
        fail(asError(e));
      }
    });
    return opening;
  };

  const requestOverPort = async (sourceId: unknown, crop: unknown, maxWidth: unknown): Promise<unknown> => {
    const p = await openPort();
    const id = nextId++;
    return new Promise((resolve, reject) => {
      const timer = env.setTimeout(() => {
        replies.delete(id);
        reject(new Error('game-capture port reply timeout'));
      }, PORT_REPLY_TIMEOUT_MS);
      replies.set(id, (data) => {
        env.clearTimeout(timer);
        resolve(data);
      });
      try {
        p.postMessage(portRequestMessage(id, sourceId, crop, maxWidth));
      } catch (e) {
        env.clearTimeout(timer);
        replies.delete(id);
        reject(asError(e));
      }
    });
  };

  const portEnabled = (): boolean => {
    try {
      return env.readFlag() === 'true';
    } catch {
      return false;
    }
  };

  return {
    async getFrameBgraCropped(sourceId, crop = null, maxWidth = 0) {
      const now = env.now();
      if (portEnabled() && now >= backoffUntil) {
        try {
          const reply = await requestOverPort(sourceId, crop, maxWidth);
          backoffUntil = 0;
          return reply;
        } catch (e) {
          lastPortError = asError(e).message;
          backoffUntil = now + PORT_BACKOFF_MS;
        }
      }
      return env.transport.invoke(FRAME_REQUEST_CHANNEL, [{ sourceId, crop: crop ?? null, maxWidth: maxWidth ?? 0 }]);
    },
    get port() {
      return port;
    },
    get backoffUntil() {
      return backoffUntil;
    },
    get lastPortError() {
      return lastPortError;
    },
  };
}

/** Array buffers under the top-level typed arrays of a message, so pixels move instead of being copied. */
function transferablesOf(data: unknown): ArrayBuffer[] {
  if (!data || typeof data !== 'object') return [];
  const out = new Set<ArrayBuffer>();
  for (const value of Object.values(data as Record<string, unknown>)) {
    if (ArrayBuffer.isView(value) && value.buffer instanceof ArrayBuffer) out.add(value.buffer);
  }
  return [...out];
}

/**
 * The stand-in of the port the host transfers: the host names a port over the bridge socket,
 * and the page gets a real `MessagePort` whose traffic is relayed over that socket.
 */
export function listenForRelayedPort(transport: BridgeTransport, listener: (message: PortMessage) => void): () => void {
  return transport.on(PORT_CHANNEL, (values) => {
    const portId = (values[0] as { portId?: unknown } | null)?.portId;
    if (typeof portId !== 'string' || !portId || typeof MessageChannel !== 'function') {
      listener({ ports: [] });
      return;
    }
    const channel = new MessageChannel();
    const hostSide = channel.port2;
    hostSide.onmessage = (event) => {
      try {
        transport.send(PORT_POST_CHANNEL, [{ portId, data: event.data }]);
      } catch {}
    };
    // The relay lives as long as the page, like the port it stands for.
    transport.on(PORT_MESSAGE_CHANNEL, (pushed) => {
      const m = pushed[0] as { portId?: unknown; data?: unknown } | null;
      if (!m || m.portId !== portId) return;
      try {
        hostSide.postMessage(m.data, transferablesOf(m.data));
      } catch {
        try {
          hostSide.postMessage(m.data);
        } catch {}
      }
    });
    listener({ ports: [channel.port1 as unknown as FramePort] });
  });
}

/** The client of the main bridge script: real clock, timers and local storage. */
export function createMainGameCapturePortClient(transport: BridgeTransport): GameCapturePortClient {
  return createGameCapturePortClient({
    transport,
    onPortMessage: (listener) => listenForRelayedPort(transport, listener),
    now: () => Date.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    readFlag: () => window.localStorage.getItem(EXPERIMENTAL_PORT_KEY),
  });
}

/**
 * Game frame pulls of the main bridge: BGRA by the port or by request, NV12 by request, each
 * answer decoded here when the host sent it encoded (NV12 also as it came, for the output worker).
 */
export function installGameCaptureFrames(gameCapture: Record<string, any>, transport: BridgeTransport): GameCapturePortClient {
  const gamePort = createMainGameCapturePortClient(transport);
  gameCapture.getFrameBgraCropped = async (sourceId?: unknown, crop?: unknown, maxWidth?: unknown) =>
    decodeGameFrame(await gamePort.getFrameBgraCropped(sourceId, crop, maxWidth), 'bgra');
  const requestNv12 = gameCapture.getFrameNV12Cropped;
  if (typeof requestNv12 === 'function') {
    gameCapture.getFrameNV12Cropped = async (...args: unknown[]) => decodeGameFrame(await requestNv12(...args), 'nv12');
    // The host's answer as it came: the studio's output worker decodes a JPEG one itself.
    gameCapture.getEncodedFrameNV12Cropped = (...args: unknown[]) => requestNv12(...args);
  }
  return gamePort;
}
