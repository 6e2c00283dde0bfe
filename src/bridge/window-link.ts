// What every bridge script does first: read the key and process arguments the host wrote on
// its script tag, and open the socket to the host for this window.
import { createSocketTransport, HOST_RELOAD, type SocketTransport } from './socket-transport.ts';
import { EMBEDDED_PAGE_ARG } from './web-view-protocol.ts';

export interface WindowLink {
  readonly transport: SocketTransport;
  /** The window's process arguments as the host gave them. */
  readonly processArgs: readonly string[];
}

/**
 * True when this frame is a page the studio embeds: its key is an embedded one and it sits
 * directly in the studio page of the host's own origin. Any other frame gets no bridge.
 */
export function isEmbeddedInStudio(processArgs: readonly string[], win: Window = window): boolean {
  if (!processArgs.includes(EMBEDDED_PAGE_ARG)) return false;
  try {
    const parent = win.parent;
    if (!parent || parent === win || parent !== win.top) return false;
    // Reading another origin's location throws: only our own studio page passes.
    const at = new URL(parent.location.href);
    if (at.origin !== win.location.origin || at.pathname !== '/' || at.searchParams.has('view')) return false;
    return Boolean((parent as unknown as { orvane?: unknown }).orvane);
  } catch {
    return false;
  }
}

/** The link of this top-level page (or of a page the studio embeds), or null in any other frame or a page the host did not key. */
export function openWindowLink(): WindowLink | null {
  const script = document.currentScript as HTMLScriptElement | null;
  const key = script?.dataset.orvaneKey;
  if (!key) return null;
  let processArgs: string[] = [];
  try {
    const parsed = JSON.parse(script?.dataset.orvaneArgs ?? '[]') as unknown;
    if (Array.isArray(parsed)) processArgs = parsed.filter((a): a is string => typeof a === 'string');
  } catch {}
  if (window.top !== window && !isEmbeddedInStudio(processArgs)) return null;
  const wsUrl = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/__orvane/bridge?key=${encodeURIComponent(key)}`;
  const transport = createSocketTransport(wsUrl, {
    onHostSignal: (code) => (code === HOST_RELOAD ? location.reload() : window.close()),
    onLinkReset: (reason) => console.warn(reason),
  });
  return { transport, processArgs };
}

/** Installs a bridge object as a read-only global of the page. */
export function installGlobal(name: string, bridge: object): void {
  Object.defineProperty(window, name, { value: Object.freeze(bridge), writable: false, configurable: false, enumerable: true });
}
