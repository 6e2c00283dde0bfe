import type { WebSocket } from 'ws';
import { decodeMessage, encodeMessage, type WireMessage } from '../src/bridge/wire.ts';
import type { CallContext, HostLog, RequestHandler, SendHandler, WindowRecord } from './service-api.ts';

interface Connection {
  readonly socket: WebSocket;
  readonly window: WindowRecord;
  readonly subscriptions: Set<string>;
}

export { HOST_RELOAD, HOST_CLOSE } from '../src/bridge/socket-transport.ts';

/**
 * Routes bridge traffic: requests to their handler (answered in any order), one-way sends
 * in arrival order, pushes to the windows subscribed to the channel.
 */
export class Hub {
  private readonly requests = new Map<string, RequestHandler>();
  private readonly sends = new Map<string, SendHandler>();
  private readonly connections = new Set<Connection>();
  /** Channels whose handler was set first by tests or benchmarks; later registrations keep off them. */
  private readonly pinned = new Set<string>();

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

  push(target: string, channel: string, ...values: unknown[]): void {
    let frame: string | Uint8Array | null = null;
    for (const c of this.connections) {
      if (target !== 'all' && c.window.id !== target) continue;
      if (!c.subscriptions.has(channel)) continue;
      frame ??= encodeMessage({ t: 'push', ch: channel, a: values });
      c.socket.send(frame);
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

  attach(socket: WebSocket, window: WindowRecord): void {
    const connection: Connection = { socket, window, subscriptions: new Set() };
    this.connections.add(connection);
    const ctx: CallContext = { window };
    socket.on('message', (data, isBinary) => {
      let message: WireMessage;
      try {
        message = decodeMessage(isBinary ? toBytes(data) : data.toString());
      } catch {
        this.log.warn('bridge', `Message illisible reçu de la fenêtre ${window.id}.`);
        return;
      }
      this.receive(connection, ctx, message);
    });
    socket.on('close', () => this.connections.delete(connection));
    socket.on('error', () => this.connections.delete(connection));
  }

  private receive(connection: Connection, ctx: CallContext, message: WireMessage): void {
    switch (message.t) {
      case 'sub':
        connection.subscriptions.add(message.ch);
        return;
      case 'unsub':
        connection.subscriptions.delete(message.ch);
        return;
      case 'send': {
        const handler = this.sends.get(message.ch);
        if (!handler) return;
        try {
          handler(ctx, ...(message.a ?? []));
        } catch (e) {
          this.log.error('bridge', `Échec du traitement de ${message.ch} : ${describe(e)}`);
        }
        return;
      }
      case 'req':
        void this.answer(connection, ctx, message.id, message.ch, message.a ?? []);
        return;
      default:
        return;
    }
  }

  private async answer(connection: Connection, ctx: CallContext, id: number, channel: string, args: unknown[]): Promise<void> {
    const handler = this.requests.get(channel);
    let reply: WireMessage;
    if (!handler) reply = { t: 'res', id, ok: false, e: `Service indisponible : ${channel}` };
    else {
      try {
        reply = { t: 'res', id, ok: true, v: await handler(ctx, ...args) };
      } catch (e) {
        this.log.error('bridge', `Échec de ${channel} : ${describe(e)}`);
        reply = { t: 'res', id, ok: false, e: `Échec de ${channel}` };
      }
    }
    if (connection.socket.readyState !== connection.socket.OPEN) return;
    try {
      connection.socket.send(encodeMessage(reply));
    } catch (e) {
      this.log.error('bridge', `Réponse impossible à envoyer (${channel}) : ${describe(e)}`);
      connection.socket.send(encodeMessage({ t: 'res', id, ok: false, e: `Réponse illisible : ${channel}` }));
    }
  }
}

function toBytes(data: unknown): Uint8Array {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data as Buffer[]));
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return data as Uint8Array;
}

const describe = (e: unknown): string => (e instanceof Error ? e.message : String(e));
