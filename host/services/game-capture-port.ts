// The host's end of the game-capture frame port, relayed over the bridge socket in place of a
// transferred message port: a window asks for the port, gets a port id, and posts frame
// requests on it; each reply carries the request's id. Frames come from whichever service
// provides game frames; without one, each request is answered as a failure.
import { randomUUID } from 'node:crypto';
import {
  PORT_CHANNEL,
  PORT_MESSAGE_CHANNEL,
  PORT_POST_CHANNEL,
  PORT_REQUEST_CHANNEL,
} from '../../src/bridge/frame-transport-protocol.ts';
import type { HostServices } from '../service-api.ts';

export interface GameFrameRequest {
  sourceId: string;
  crop: { offsetX: number; offsetY: number; width: number; height: number } | null;
  maxWidth: number;
}

/** Answers a BGRA frame answer: `{ok, bgra, width, height, bottomUp, message}` for the asking window. */
export type GameFrameProvider = (request: GameFrameRequest, windowId: string) => unknown;

export interface GameCapturePort {
  /** Sets the service that answers frame requests (none: every request fails). */
  setFrameProvider(provider: GameFrameProvider | null): void;
}

const NO_PROVIDER_MESSAGE = 'Aucune capture de jeu en cours.';
/** Ports a window keeps: it asks for one per page load, so older ones belong to pages gone. */
const PORTS_PER_WINDOW = 4;
const ports = new WeakMap<object, GameCapturePort>();

export function gameCapturePort(host: HostServices): GameCapturePort | undefined {
  return ports.get(host);
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function readRequest(data: Record<string, unknown>): GameFrameRequest {
  const c = data.crop && typeof data.crop === 'object' ? (data.crop as Record<string, unknown>) : null;
  return {
    sourceId: typeof data.sourceId === 'string' ? data.sourceId.trim() : '',
    crop: c ? { offsetX: num(c.offsetX), offsetY: num(c.offsetY), width: num(c.width), height: num(c.height) } : null,
    maxWidth: num(data.maxWidth),
  };
}

export function registerGameCapturePort(host: HostServices): GameCapturePort & { ownerCount(): number } {
  let provider: GameFrameProvider | null = null;
  /** Port id -> the window it was handed to; a port answers its own window only. */
  const owners = new Map<string, string>();
  /** Window id -> its port ids, oldest first. */
  const portsOf = new Map<string, string[]>();

  host.onSend(PORT_REQUEST_CHANNEL, (ctx) => {
    const portId = randomUUID();
    owners.set(portId, ctx.window.id);
    const list = portsOf.get(ctx.window.id) ?? [];
    list.push(portId);
    while (list.length > PORTS_PER_WINDOW) owners.delete(list.shift()!);
    portsOf.set(ctx.window.id, list);
    host.push(ctx.window.id, PORT_CHANNEL, { portId });
  });

  host.onWindowGone?.((windowId) => {
    for (const portId of portsOf.get(windowId) ?? []) owners.delete(portId);
    portsOf.delete(windowId);
  });

  host.onSend(PORT_POST_CHANNEL, (ctx, message: unknown) => {
    const m = message && typeof message === 'object' ? (message as Record<string, unknown>) : {};
    const portId = typeof m.portId === 'string' ? m.portId : '';
    if (owners.get(portId) !== ctx.window.id) return;
    const data = m.data && typeof m.data === 'object' ? (m.data as Record<string, unknown>) : null;
    if (!data || typeof data.id !== 'number' || data.type !== 'getFrameBgraCropped') return;
    const id = data.id;
    const reply = (answer: unknown) => {
      const fields = answer && typeof answer === 'object' ? answer : { ok: false, message: NO_PROVIDER_MESSAGE };
      host.push(ctx.window.id, PORT_MESSAGE_CHANNEL, { portId, data: { ...fields, id } });
    };
    if (!provider) {
      reply({ ok: false, message: NO_PROVIDER_MESSAGE });
      return;
    }
    Promise.resolve()
      .then(() => provider!(readRequest(data), ctx.window.id))
      .then(reply, (e) => reply({ ok: false, message: e instanceof Error ? e.message : String(e) }));
  });

  const port = {
    setFrameProvider(next: GameFrameProvider | null) {
      provider = next;
    },
    ownerCount: () => owners.size,
  };
  ports.set(host, port);
  return port;
}
