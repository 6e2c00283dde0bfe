// The host of one hosted editor page inside the properties dock: an embedded view made as
// tall as the page's content (the dock scrolls, not the page), style variables pushed into
// the page, dialogs brought into view, wheel turns forwarded, a crash reloaded, and the
// console protocol "[Orvane Host] {json}" through which the page reports.
import { createEmbeddedView, originOf, type EmbeddedView } from './embedded-view.ts';
import { measuringScript } from './editor-measure.ts';
import { editorPageHookScript } from './page-hooks.ts';
import type { BridgeResult } from '../bridge/index.ts';

export const DEFAULT_PARTITION = 'persist:orvane-alert-editor';
export const DEFAULT_FAIL_TEXT = 'Éditeur indisponible. Vérifie ta connexion.';
export const LOADING_TEXT = 'Chargement de l’éditeur…';
export const CRASH_TEXT = 'L’éditeur a planté — rechargement…';
export const INITIAL_VIEW_HEIGHT_PX = 240;
export const MIN_CONTENT_HEIGHT_PX = 80;
/** A page cannot make its view taller than this, whatever it reports. */
export const MAX_CONTENT_HEIGHT_PX = 20_000;
export const CRASH_RELOAD_MS = 600;
export const DIALOG_MARGIN_PX = 16;
const ABORTED_LOAD = -3;
/**
 * Needs white space after the prefix and braces around the rest; `[\s\S]` lets the JSON run over
 * several lines.
 */
const HOST_LINE = /^\[Orvane Host\]\s+(\{[\s\S]*\})\s*$/;

export interface HostMessage {
  height?: number;
  wheel?: number;
  dialog?: { top?: number; bottom?: number };
  saved?: true;
  [field: string]: unknown;
}

export interface EditorWebviewOptions {
  hostCss?: string;
  pageScript?: string;
  onDomReady?: () => void;
  onHostMessage?: (message: HostMessage) => void;
  onConsole?: (text: string) => void;
  onCrash?: () => void;
  onLoadFailed?: () => void;
  failText?: string;
  partition?: string;
}

export interface EditorWebview {
  readonly el: HTMLElement;
  load(url: string): void;
  run(script: string): Promise<unknown>;
  showState(text: string): void;
  needsLoad(): boolean;
  setActive(active: boolean): void;
  destroy(): void;
}

/** A console line of the page: a host message, or null for any other line (and for bad JSON, `false`). */
export function parseHostLine(text: string): HostMessage | null | false {
  const m = HOST_LINE.exec(text);
  if (!m) return null;
  try {
    const value = JSON.parse(m[1]);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as HostMessage) : false;
  } catch {
    // False instead of null: the caller drops a broken host line and does not hand it to
    // `onConsole`.
    return false;
  }
}

/** The view height for a reported content height (0 = none yet). */
export function viewHeightFor(reported: number): number {
  return reported > 0 ? reported : INITIAL_VIEW_HEIGHT_PX;
}

export function acceptedContentHeight(height: number): number {
  return Math.min(MAX_CONTENT_HEIGHT_PX, Math.max(MIN_CONTENT_HEIGHT_PX, Math.round(height)));
}

/**
 * Where the dock scrolls to bring a dialog into view, or null when it is fully visible.
 * `offset` is the view's top inside the dock's scrolled content.
 */
export function dialogScrollTarget(offset: number, dialog: { top?: number; bottom?: number }, scrollTop: number, clientHeight: number): number | null {
  // A missing or unusable edge counts as 0, the top of the view.
  const top = offset + (Number(dialog.top) || 0);
  const bottom = offset + (Number(dialog.bottom) || 0);
  if (top >= scrollTop && bottom <= scrollTop + clientHeight) return null;
  // Centres the dialog, with at least 16 px above it. Offset 50, top 900, bottom 1300 and a 600 px
  // dock: half the free space is 100, so the target is 950 - 100 = 850. A dialog taller than the
  // dock gets the margin.
  return Math.max(0, top - Math.max(DIALOG_MARGIN_PX, (clientHeight - (bottom - top)) / 2));
}

/**
 * These scripts must stay single expressions, because onlyOnOrigin puts them inside a conditional;
 * `, true` gives them a simple result.
 */
const usableHeightScript = (px: number) => `(document.documentElement.style.setProperty('--orvane-host-vh', '${px}px'), true)`;
const belowScript = (px: number) => `(document.documentElement.style.setProperty('--orvane-host-below', '${px}px'), true)`;
const FORCED_MEASURE = "(window.__orvaneHost && typeof window.__orvaneHost.measure === 'function' ? (window.__orvaneHost.measure(true), true) : false)";

/** A style sheet put into the page as one element of its own, replaced at each injection. */
export function hostStyleScript(css: string): string {
  // JSON.stringify passes the style sheet as a string literal, so its quotes and line breaks
  // cannot end the script early.
  return `(function (css) { var el = document.getElementById('orvane-host-css'); if (!el) { el = document.createElement('style'); el.id = 'orvane-host-css'; (document.head || document.documentElement).appendChild(el); } el.textContent = css; return true; })(${JSON.stringify(css)})`;
}

/** Runs an expression only in a document of the given origin: styles and scripts stay on the site. */
export function onlyOnOrigin(origin: string, expression: string): string {
  return `(location.origin === ${JSON.stringify(origin)} ? ${expression} : null)`;
}

/**
 * Builds the block once and keeps it for the host's lifetime, while `load` replaces the view
 * inside it. The flags below describe the current view; scripts run between its `dom-ready` and a
 * crash or the next load.
 */
export function createEditorWebview(container: HTMLElement, options: EditorWebviewOptions = {}): EditorWebview {
  const failText = options.failText ?? DEFAULT_FAIL_TEXT;
  const partition = options.partition ?? DEFAULT_PARTITION;
  const block = document.createElement('div');
  block.className = 'ow_embed';
  const state = document.createElement('p');
  state.className = 'ow_embed__state';
  block.append(state);
  container.append(block);

  let view: EmbeddedView | null = null;
  let offView: (() => void) | null = null;
  let crashed = false;
  let destroyed = false;
  let ready = false;
  let reported = 0;
  // -1 is no possible distance, so the first measured value is sent, 0 included.
  let lastBelow = -1;
  let belowFrame = 0;
  let scrollEl: HTMLElement | null = null;
  let dockObserver: ResizeObserver | null = null;
  let crashTimer: ReturnType<typeof setTimeout> | null = null;
  let siteOrigin = '';

  const showState = (text: string) => {
    state.textContent = text;
    state.hidden = !text;
  };
  showState(LOADING_TEXT);

  const dock = (): HTMLElement | null => block.closest<HTMLElement>('#properties-dock');

  // Gives null when there is no ready page or the script fails. It does not reject, so callers can
  // leave the promise unawaited.
  const runIn = async (script: string): Promise<unknown> => {
    if (!view || !ready || crashed) return null;
    try {
      return (await view.run(onlyOnOrigin(siteOrigin, script))) ?? null;
    } catch {
      return null;
    }
  };

  // Scroll, resize and height changes within one frame share a single measurement; `belowFrame` is
  // non-zero while one is pending.
  const scheduleBelow = () => {
    if (belowFrame || typeof requestAnimationFrame !== 'function') return;
    belowFrame = requestAnimationFrame(() => {
      belowFrame = 0;
      const d = dock();
      if (!view || !d || !ready || crashed) return;
      // How far the view reaches below the dock's visible edge: bottoms at 1400 and 900 give 500,
      // and a view that ends higher gives 0.
      const below = Math.max(0, Math.round(view.el.getBoundingClientRect().bottom - d.getBoundingClientRect().bottom));
      if (below === lastBelow) return;
      lastBelow = below;
      void runIn(belowScript(below));
    });
  };

  const applyHeight = () => {
    if (!view) return;
    const next = `${viewHeightFor(reported)}px`;
    if (view.el.style.height !== next) view.el.style.height = next;
    scheduleBelow();
  };

  const pushUsable = () => {
    const d = dock();
    if (!view || !d || crashed) return;
    // A 600 px dock gives 588; one of 300 px gives the minimum of 360.
    void runIn(usableHeightScript(Math.max(360, d.clientHeight - 12)));
  };

  const onResize = () => {
    pushUsable();
    scheduleBelow();
  };
  window.addEventListener('resize', onResize);

  const inject = () => {
    // The page script waits for the measuring script to settle. Both run at `dom-ready` and again
    // at `did-finish-load`, so they must bear being run twice in one document.
    void runIn(measuringScript()).then(() => {
      if (options.pageScript) void runIn(options.pageScript);
    });
  };

  const revealDialog = (dialog: { top?: number; bottom?: number }) => {
    const d = dock();
    if (!view || !d) return;
    // Turns screen positions into one in the scrolled content: a view 40 px above the dock's top
    // edge, with the dock scrolled by 300, starts at 260.
    const offset = view.el.getBoundingClientRect().top - d.getBoundingClientRect().top + d.scrollTop;
    const target = dialogScrollTarget(offset, dialog, d.scrollTop, d.clientHeight);
    if (target !== null) d.scrollTop = target;
  };

  const onConsoleLine = (text: string) => {
    const message = parseHostLine(text);
    if (message === null) {
      options.onConsole?.(text);
      return;
    }
    if (message === false) return;
    if (typeof message.height === 'number' && Number.isFinite(message.height)) {
      reported = acceptedContentHeight(message.height);
      // Applied before a dialog in the same message is revealed, so that scroll works with the new
      // height.
      applyHeight();
    }
    if (typeof message.wheel === 'number' && Number.isFinite(message.wheel)) {
      const d = dock();
      if (d) d.scrollTop += message.wheel;
    }
    if (message.dialog && typeof message.dialog === 'object' && dock()) revealDialog(message.dialog);
    options.onHostMessage?.(message);
  };

  // Runs after each load but adds its observer once, and moves the scroll listener if the block
  // now sits in another dock element.
  const watchDock = () => {
    const d = dock();
    if (!d) return;
    if (!dockObserver && typeof ResizeObserver === 'function') {
      dockObserver = new ResizeObserver(onResize);
      dockObserver.observe(d);
    }
    if (scrollEl !== d) {
      scrollEl?.removeEventListener('scroll', scheduleBelow);
      d.addEventListener('scroll', scheduleBelow, { passive: true });
      scrollEl = d;
    }
  };

  const dropView = () => {
    offView?.();
    offView = null;
    try {
      view?.destroy();
    } catch {}
    view = null;
  };

  const load = (url: string) => {
    if (destroyed) return;
    dropView();
    // A reload waiting after a crash is replaced by this load; left running, it would load a
    // second time.
    if (crashTimer) clearTimeout(crashTimer);
    crashTimer = null;
    crashed = false;
    ready = false;
    reported = 0;
    showState(LOADING_TEXT);
    siteOrigin = originOf(url);
    const next = createEmbeddedView({ url, partition, preload: onlyOnOrigin(siteOrigin, editorPageHookScript()), className: 'ow_embed__view', allowedOrigin: siteOrigin });
    if (!next || !next.available) {
      try {
        next?.destroy();
      } catch {}
      showState(failText);
      options.onLoadFailed?.();
      return;
    }
    view = next;
    next.el.classList.add('ow_embed__view');
    offView = next.onEvent((event) => {
      // Events of a replaced view are ignored, so they cannot change the state of the current one.
      if (view !== next || destroyed) return;
      switch (event.type) {
        case 'dom-ready':
          // Has to come first, since runIn returns null until it is set.
          ready = true;
          if (options.hostCss) void runIn(hostStyleScript(options.hostCss));
          inject();
          pushUsable();
          // The new document has no distance yet, so the next one is sent even if unchanged.
          lastBelow = -1;
          scheduleBelow();
          options.onDomReady?.();
          break;
        case 'did-finish-load':
          showState('');
          inject();
          break;
        case 'did-fail-load':
          if (event.code === ABORTED_LOAD) break;
          showState(failText);
          options.onLoadFailed?.();
          break;
        case 'crashed':
          // Repeated crash events would otherwise each start a reload timer.
          if (crashed) break;
          crashed = true;
          showState(CRASH_TEXT);
          crashTimer = setTimeout(() => {
            crashTimer = null;
            if (!destroyed) options.onCrash?.();
          }, CRASH_RELOAD_MS);
          break;
        case 'console':
          onConsoleLine(String(event.message ?? ''));
          break;
      }
    });
    block.append(next.el);
    applyHeight();
    watchDock();
  };

  return {
    el: block,
    load,
    run: runIn,
    showState,
    // A view whose load failed still counts as loaded here; createHostedEditor handles that case
    // by clearing `loadedUrl`.
    needsLoad: () => !view || crashed,
    setActive(active) {
      if (!active || !view || typeof requestAnimationFrame !== 'function') return;
      // Waits a frame so a section just shown has its layout, then sends the sizes again and
      // forces a measurement.
      requestAnimationFrame(() => {
        if (!view || destroyed) return;
        applyHeight();
        pushUsable();
        void runIn(FORCED_MEASURE);
      });
    },
    destroy() {
      // Set first, so a later `load` and late view or timer events find the host closed.
      destroyed = true;
      if (crashTimer) clearTimeout(crashTimer);
      crashTimer = null;
      window.removeEventListener('resize', onResize);
      scrollEl?.removeEventListener('scroll', scheduleBelow);
      scrollEl = null;
      dockObserver?.disconnect();
      dockObserver = null;
      if (belowFrame && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(belowFrame);
      belowFrame = 0;
      dropView();
      block.remove();
    },
  };
}

export interface HostedEditorOptions extends Omit<EditorWebviewOptions, 'onHostMessage' | 'onCrash' | 'onLoadFailed'> {
  getUrl: () => Promise<BridgeResult | undefined>;
  unavailableText?: string;
  onSaved?: () => void;
}

export interface HostedEditor {
  readonly el: HTMLElement;
  open(options?: { force?: boolean }): Promise<void>;
  run(script: string): Promise<unknown>;
  setActive(active: boolean): void;
  destroy(): void;
}

/**
 * Adds the address to the webview: `open` asks for it, and loads it if it changed, if there is no
 * live view or if forced.
 */
export function createHostedEditor(container: HTMLElement, options: HostedEditorOptions): HostedEditor {
  const { getUrl, unavailableText = '', onSaved, ...rest } = options;
  let destroyed = false;
  let request = 0;
  let loadedUrl = '';
  const open = async ({ force = false } = {}): Promise<void> => {
    if (destroyed) return;
    // The newest request wins: with requests 1 and 2 open, the answer to 1 finds `request` at 2
    // and is dropped.
    const ticket = ++request;
    let answer: BridgeResult | undefined;
    try {
      answer = await getUrl();
    } catch {
      answer = undefined;
    }
    if (ticket !== request || destroyed) return;
    const url = answer?.ok && typeof answer.url === 'string' ? answer.url.trim() : '';
    if (url) {
      if (force || host.needsLoad() || url !== loadedUrl) {
        // Stored before the load, because `load` may call `onLoadFailed` before it returns, which
        // must be able to clear it.
        loadedUrl = url;
        host.load(url);
      }
      return;
    }
    // Without an address, a page already shown stays; the text appears when there is none or it
    // crashed.
    if (host.needsLoad()) host.showState(unavailableText);
  };
  const host = createEditorWebview(container, {
    ...rest,
    onHostMessage: (message) => {
      if (message.saved === true) onSaved?.();
    },
    // A crash asks for the address again and loads it even if it is the same.
    onCrash: () => void open({ force: true }),
    onLoadFailed: () => {
      // Forgetting the address lets the next `open` try the same one again.
      loadedUrl = '';
    },
  });
  return {
    el: host.el,
    open,
    run: host.run,
    setActive: host.setActive,
    destroy() {
      destroyed = true;
      host.destroy();
    },
  };
}
