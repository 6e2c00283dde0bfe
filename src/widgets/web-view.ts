// The studio's embedded web view. Two kinds:
// - our own page (same origin as the studio, e.g. the Twitch chat): a sandboxed frame that
//   the studio reaches directly; the host serves that page with its bridge script already.
// - another site's page (the hosted editors): a cross-site frame, which runs in a renderer
//   of its own; the host drives it through the DevTools protocol of the studio's Chromium
//   (scripts before the page's, runs, styles, events). Where the host does not drive the
//   studio's Chromium such a view is not available and loads nothing.
// A view stays on its allowed origin: another web address opens in the system browser,
// anything else is refused. Partitions are recorded only: every frame shares the profile.
import { callBridge } from '../bridge/index.ts';
import {
  ABORTED_LOAD_CODE,
  WEB_VIEWS_GLOBAL,
  type WebViewConsoleLevel,
  type WebViewEvent,
  type WebViewEventPush,
  type WebViewsBridge,
} from '../bridge/web-view-protocol.ts';

export type { WebViewEvent } from '../bridge/web-view-protocol.ts';

export interface WebViewOptions {
  /** Loaded at once when given. */
  url?: string;
  /** Storage partition name (recorded on the view; not isolated). */
  partition?: string;
  /**
   * A script that runs in each document of the view before its own scripts. For another
   * site's page, its text; for our own page, the path of the bridge script the host named,
   * which the host already serves that page with.
   */
  preload?: string;
  className?: string;
  /** The origin the view stays on; by default the first address's. */
  allowedOrigin?: string;
}

export interface WebView {
  /** The view's element; the frame fills it. */
  readonly el: HTMLElement;
  /** False where the host cannot show this kind of page (callers then show their unavailable text). */
  readonly available: boolean;
  load(url: string): void;
  /** Runs a script in the page; its value, or null when there is no page or the script fails. */
  run(script: string): Promise<unknown>;
  /** Adds a style sheet to the current document; answers its key, or null. */
  insertCss(css: string): Promise<string | null>;
  removeCss(key: string): Promise<void>;
  onEvent(listener: (event: WebViewEvent) => void): () => void;
  destroy(): void;
}

const OWN_PAGE_SANDBOX = 'allow-scripts allow-same-origin';
// Another site's editor may post forms and show its own dialogs; it opens no pop-up and never navigates the studio.
const SITE_PAGE_SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-modals allow-downloads';

function originOf(address: string): string {
  if (typeof address !== 'string' || !address.trim()) return '';
  try {
    const u = new URL(address, location.href);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : '';
  } catch {
    return '';
  }
}

function randomToken(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return `owv-${[...bytes].map((b) => b.toString(16).padStart(2, '0')).join('')}`;
}

function webViewsBridge(): WebViewsBridge | null {
  const value = (window as unknown as Record<string, unknown>)[WEB_VIEWS_GLOBAL];
  return value && typeof value === 'object' ? (value as WebViewsBridge) : null;
}

function makeFrame(sandbox: string): HTMLIFrameElement {
  const frame = document.createElement('iframe');
  frame.className = 'web_view__frame';
  frame.setAttribute('sandbox', sandbox);
  frame.setAttribute('referrerpolicy', 'no-referrer');
  frame.style.cssText = 'display:block;width:100%;height:100%;border:0;margin:0;padding:0;';
  return frame;
}

const consoleLevels: Readonly<Record<string, WebViewConsoleLevel>> = { log: 'info', info: 'info', debug: 'debug', warn: 'warning', error: 'error' };

function textOfConsoleArgs(args: readonly unknown[]): string {
  return args
    .map((a) => {
      if (typeof a === 'string') return a;
      try {
        return JSON.stringify(a) ?? String(a);
      } catch {
        return String(a);
      }
    })
    .join(' ');
}

export function createWebView(options: WebViewOptions = {}): WebView {
  const el = document.createElement('div');
  el.className = ['web_view', options.className ?? ''].filter(Boolean).join(' ');
  if (options.partition) el.dataset.partition = options.partition;
  const listeners = new Set<(event: WebViewEvent) => void>();
  const emit = (event: WebViewEvent) => {
    for (const listener of [...listeners]) {
      try {
        listener(event);
      } catch {}
    }
  };
  let allowedOrigin = originOf(options.allowedOrigin ?? '') || originOf(options.url ?? '');
  const ownPage = allowedOrigin === location.origin || (!allowedOrigin && originOf(options.url ?? '') === location.origin);
  const bridge = ownPage ? null : webViewsBridge();
  const available = ownPage || bridge?.available === true;
  let frame: HTMLIFrameElement | null = null;
  let destroyed = false;
  let generation = 0;
  // A load is settled once it finished or failed; a new load over an unsettled one aborts it.
  let settled = true;
  const token = randomToken();
  const sheets = new Map<string, CSSStyleSheet>();

  const leave = (url: string): boolean => {
    const origin = originOf(url);
    if (origin && origin === allowedOrigin) return false;
    if (origin) void callBridge('shell', 'openExternal', new URL(url, location.href).toString());
    return true;
  };

  const settle = (event: WebViewEvent) => {
    if (event.type === 'did-finish-load' || event.type === 'did-fail-load') settled = true;
    emit(event);
  };

  const abortUnsettled = () => {
    if (!settled) {
      settled = true;
      emit({ type: 'did-fail-load', code: ABORTED_LOAD_CODE });
    }
  };

  const removeFrame = () => {
    try {
      frame?.remove();
    } catch {}
    frame = null;
    sheets.clear();
  };

  // Our own page: the frame's document is reachable from here.
  const ownWindow = (): (Window & typeof globalThis) | null => {
    try {
      return (frame?.contentWindow as (Window & typeof globalThis) | null) ?? null;
    } catch {
      return null;
    }
  };

  const relayConsole = (win: Window & typeof globalThis) => {
    const target = win.console as unknown as Record<string, (...args: unknown[]) => void>;
    for (const [name, level] of Object.entries(consoleLevels)) {
      const original = target[name];
      if (typeof original !== 'function') continue;
      target[name] = (...args: unknown[]) => {
        try {
          emit({ type: 'console', level, message: textOfConsoleArgs(args) });
        } catch {}
        return original.apply(win.console, args);
      };
    }
  };

  const loadOwnPage = (url: string) => {
    const next = makeFrame(OWN_PAGE_SANDBOX);
    const mine = generation;
    next.addEventListener('load', () => {
      if (mine !== generation || destroyed) return;
      const win = ownWindow();
      if (win) relayConsole(win);
      settle({ type: 'dom-ready' });
      settle({ type: 'did-finish-load' });
    });
    next.src = url;
    frame = next;
    el.append(next);
  };

  const loadSitePage = async (url: string) => {
    if (!bridge?.available) return;
    const mine = generation;
    const answer = await bridge.open({ token, url, allowedOrigin, partition: options.partition ?? '', initScripts: options.preload ? [options.preload] : [], generation: mine });
    if (mine !== generation || destroyed) return;
    if (!answer?.ok) {
      settle({ type: 'did-fail-load', code: -2 });
      return;
    }
    const next = makeFrame(SITE_PAGE_SANDBOX);
    next.name = token;
    next.src = url;
    frame = next;
    el.append(next);
  };

  const unsubscribe = bridge?.available
    ? bridge.onEvent((event: WebViewEventPush) => {
        if (destroyed || event.token !== token || event.generation !== generation) return;
        const { token: _token, generation: _generation, ...rest } = event;
        settle(rest as WebViewEvent);
      })
    : null;

  const view: WebView = {
    el,
    available,
    load(url: string) {
      if (destroyed || !available || typeof url !== 'string') return;
      if (!allowedOrigin) allowedOrigin = originOf(url);
      if (leave(url)) return;
      abortUnsettled();
      removeFrame();
      generation += 1;
      settled = false;
      if (ownPage) loadOwnPage(url);
      else void loadSitePage(url).catch(() => {});
    },
    async run(script: string) {
      if (destroyed || !frame) return null;
      if (!ownPage) return (await bridge?.run(token, script).catch(() => null)) ?? null;
      const win = ownWindow();
      if (!win) return null;
      try {
        // Evaluated beside the frame, with its window and document in scope (the page's own
        // policy allows no eval inside it).
        const value = new Function('window', 'document', `return eval(${JSON.stringify(String(script))});`)(win, win.document);
        return (await value) ?? null;
      } catch {
        return null;
      }
    },
    async insertCss(css: string) {
      if (destroyed || !frame) return null;
      if (!ownPage) return (await bridge?.insertCss(token, String(css)).catch(() => null)) ?? null;
      const win = ownWindow();
      if (!win?.document) return null;
      try {
        const sheet = new win.CSSStyleSheet();
        sheet.replaceSync(String(css));
        win.document.adoptedStyleSheets = [...win.document.adoptedStyleSheets, sheet];
        const key = `css-${sheets.size + 1}-${Math.random().toString(36).slice(2, 10)}`;
        sheets.set(key, sheet);
        return key;
      } catch {
        return null;
      }
    },
    async removeCss(key: string) {
      if (destroyed || !frame) return;
      if (!ownPage) {
        await bridge?.removeCss(token, key).catch(() => {});
        return;
      }
      const sheet = sheets.get(key);
      const doc = ownWindow()?.document;
      if (!sheet || !doc) return;
      sheets.delete(key);
      try {
        doc.adoptedStyleSheets = doc.adoptedStyleSheets.filter((s) => s !== sheet);
      } catch {}
    },
    onEvent(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      generation += 1;
      unsubscribe?.();
      listeners.clear();
      removeFrame();
      try {
        el.remove();
      } catch {}
      if (bridge?.available) void bridge.close(token).catch(() => {});
    },
  };
  if (options.url) view.load(options.url);
  return view;
}

// Diagnostics and tests reach the facility of the running studio through this handle.
if (typeof window !== 'undefined') {
  try {
    Object.defineProperty(window, '__orvaneWebView', { value: Object.freeze({ createWebView }), configurable: true });
  } catch {}
}
