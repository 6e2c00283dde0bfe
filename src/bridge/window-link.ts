// What every bridge script does first: read the key and process arguments the host wrote on
// its script tag, and open the socket to the host for this window.
import { createSocketTransport, HOST_RELOAD, type SocketTransport } from './socket-transport.ts';

export interface WindowLink {
  readonly transport: SocketTransport;
  /** The window's process arguments as the host gave them. */
  readonly processArgs: readonly string[];
}

/** The link of this top-level page, or null in a frame or a page the host did not key. */
export function openWindowLink(): WindowLink | null {
  if (window.top !== window) return null;
  const script = document.currentScript as HTMLScriptElement | null;
  const key = script?.dataset.orvaneKey;
  if (!key) return null;
  let processArgs: string[] = [];
  try {
    const parsed = JSON.parse(script?.dataset.orvaneArgs ?? '[]') as unknown;
    if (Array.isArray(parsed)) processArgs = parsed.filter((a): a is string => typeof a === 'string');
  } catch {}
  const wsUrl = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/__orvane/bridge?key=${encodeURIComponent(key)}`;
  const transport = createSocketTransport(wsUrl, {
    onHostSignal: (code) => (code === HOST_RELOAD ? location.reload() : window.close()),
  });
  return { transport, processArgs };
}

/** Installs a bridge object as a read-only global of the page. */
export function installGlobal(name: string, bridge: object): void {
  Object.defineProperty(window, name, { value: Object.freeze(bridge), writable: false, configurable: false, enumerable: true });
}
