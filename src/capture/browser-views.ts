// The off-screen page views of browser sources: one `OffscreenBrowserSource` per pool key,
// through which the studio drives the host's pooled page (boot, URL, size, CSS, disposal),
// and the studio operations that create, update, lay out and dispose them as scenes change.
// The page is never in this window: the compositor draws its frames at the layer's place.
import { getBridge, logToHost } from '../bridge/index.ts';
import { liveCompositors } from '../compositor/scene-compositor.ts';
import type { Scene, Source } from '../state/records/index.ts';
import { browserPoolKey, isOutroSource, resolveLinkedSource } from '../state/source-kinds.ts';
import { getActiveScene, getSceneSources, studioState } from '../state/state-record.ts';
import type { CaptureSourceLike } from './studio-link.ts';

/**
 * Goes in ahead of the first non-blank custom sheet and comes out when the custom CSS turns blank;
 * a page without custom CSS never receives it.
 */
export const BASE_BROWSER_CSS = 'html,body{background:transparent !important;margin:0 !important;padding:0 !important;overflow:hidden !important;}';
export const BOOT_FRAME_RATE = 30;
/**
 * Counts retries after the first attempt, so a failing sheet is tried 13 times in all.
 */
export const CSS_MAX_RETRIES = 12;
export const ABORTED_LOAD_CODE = -3;
/**
 * Boot and load retries both start here and double up to RETRY_MAX_MS: 1.5, 3, 6, 12, 24, then 30
 * s for every later one.
 */
export const RETRY_FIRST_MS = 1500;
export const RETRY_MAX_MS = 30000;
const OUTRO_PARTITION = 'persist:orvane-outro';
const PARTITION_PREFIX = 'persist:orvane-browser-';

type AnyBridge = Record<string, Record<string, any> | undefined> & { features?: Record<string, unknown> };
const bridge = (): AnyBridge | undefined => getBridge() as unknown as AnyBridge | undefined;

/** Calls a host member; a missing member, a throw or a rejection answers undefined. */
async function callHost(ns: string, member: string, ...args: unknown[]): Promise<any> {
  const fn = bridge()?.[ns]?.[member];
  if (typeof fn !== 'function') return undefined;
  try {
    // The member is called detached from its namespace object, so it gets no `this`. Awaiting
    // inside the try is what turns a rejection into undefined too.
    return await fn(...args);
  } catch {
    return undefined;
  }
}

/**
 * Only a literal true selects the shared-texture path; a missing bridge or flag means captured
 * frames and page ids bound to layers.
 */
export const isBrowserSharedTextureMode = (): boolean => bridge()?.features?.browserSharedTexture === true;

/**
 * x and y are viewport pixels, and the scales are screen pixels per page pixel, not per stage
 * unit.
 */
export interface BrowserPlacement {
  x: number;
  y: number;
  scaleX: number;
  scaleY: number;
  rotation: number;
  zIndex: number;
  clip: string;
  parked: boolean;
}

/** The studio's handle on one pooled off-screen page; looks like an embedded page view. */
export class OffscreenBrowserSource extends EventTarget {
  readonly poolKey: string;
  readonly tagName = 'WEBVIEW';
  /**
   * Stays 0 until a boot succeeds; a non-zero id stops a pending boot retry from booting again.
   */
  _wcId = 0;
  _loadedUrl = '';
  _isReady = false;
  _title = '';
  readonly dataset: Record<string, string> = {};
  readonly style = { cssText: '', width: '', height: '' };
  className = '';
  /**
   * The CSS to apply at dom-ready; ensureBrowserView keeps it up to date while the page boots.
   */
  _orvanePendingCss = '';
  /**
   * The CSS last applied in full. '' means none yet; null means the last attempt failed, so even
   * the same text must be tried again.
   */
  _orvaneLastCss: string | null = '';
  /**
   * The newest request. A queued step whose own text differs from it gives up, which is how the
   * latest request wins.
   */
  _orvaneCssWanted = '';
  _orvaneBaseCssKey = '';
  _orvaneCssKey = '';
  _orvaneCssRetries = 0;
  _orvaneCssRetryTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Tail of this view's CSS queue; each request is appended here so that two never interleave
   * their insertions and removals.
   */
  _orvaneCssChain: Promise<void> = Promise.resolve();
  /** Last placement on the stage; re-placed only when it changes. */
  positionKey = '';
  placement: BrowserPlacement | null = null;
  /** Boot and load retries (while a source uses the page). */
  _bootRetryMs = RETRY_FIRST_MS;
  _bootRetryTimer: ReturnType<typeof setTimeout> | null = null;
  _loadRetryMs = RETRY_FIRST_MS;
  _loadRetryTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Set for good by remove() or resetBrowserViews; answers that arrive later are then dropped
   * through isCurrentView.
   */
  _disposed = false;
  _bootArgs: { url: string; partition: string; width: number; height: number } | null = null;

  constructor(poolKey: string) {
    super();
    this.poolKey = String(poolKey ?? '').trim();
  }

  get _orvaneLoadedUrl(): string {
    return this._loadedUrl;
  }
  set _orvaneLoadedUrl(value: unknown) {
    this._loadedUrl = value == null ? '' : String(value);
  }

  _orvaneBootOsr(args: { url: string; partition: string; width: number; height: number }): void {
    // Kept on the view because a boot retry reads the arguments again from here.
    this._bootArgs = args;
    void bootView(this);
  }

  getWebContentsId(): number {
    return this._wcId;
  }
  getURL(): string {
    return this._loadedUrl;
  }
  getTitle(): string {
    return this._title;
  }
  isLoading(): boolean {
    return false;
  }
  canGoBack(): boolean {
    return false;
  }
  canGoForward(): boolean {
    return false;
  }
  loadURL(url: string): Promise<any> {
    // Recorded before the host answers, so another ensureBrowserView with the same address does
    // not start a second load.
    this._loadedUrl = String(url ?? '');
    const answer = callHost('osrBrowser', 'loadUrl', { poolKey: this.poolKey, url: this._loadedUrl });
    void answer.then((r) => afterLoadAnswer(this, this._loadedUrl, r));
    return answer;
  }
  goBack(): Promise<any> {
    return callHost('osrBrowser', 'goBack', { poolKey: this.poolKey });
  }
  goForward(): Promise<any> {
    return callHost('osrBrowser', 'goForward', { poolKey: this.poolKey });
  }
  reload(): Promise<any> {
    return callHost('osrBrowser', 'reload', { poolKey: this.poolKey });
  }
  setBackgroundColor(): void {}
  focus(): void {}
  removeAttribute(): void {}
  setAttribute(name: string, value: unknown): void {
    // Setting src navigates. The two size attributes are only stored, with no host call to resize
    // the page.
    if (name === 'src') void this.loadURL(String(value ?? ''));
    else if (name === 'data-browser-width') this.dataset.browserWidth = String(value);
    else if (name === 'data-browser-height') this.dataset.browserHeight = String(value);
  }
  getAttribute(name: string): string | null {
    return name === 'src' ? this._loadedUrl : null;
  }
  remove(): Promise<any> {
    // Marked first, so a boot answer still on its way is ignored. The registry entry is left to
    // disposeBrowserPool.
    this._disposed = true;
    clearViewTimers(this);
    if (this._wcId) void callHost('browserCapture', 'stop', this._wcId);
    void callHost('osrBrowser', 'disposeChildren', { parentPoolKey: this.poolKey });
    return callHost('osrBrowser', 'dispose', { poolKey: this.poolKey });
  }
  async insertCSS(css: string): Promise<string | null> {
    const r = await callHost('osrBrowser', 'insertCSS', { poolKey: this.poolKey, css });
    // A refusal, a missing member and an empty key all become null, which injectBrowserCss counts
    // as a failed insertion.
    return r?.ok && typeof r.key === 'string' && r.key ? r.key : null;
  }
  async removeInsertedCSS(key: string): Promise<void> {
    if (!key) return;
    await callHost('osrBrowser', 'removeInsertedCSS', { poolKey: this.poolKey, key });
  }
}

/** At most one view per pool key. */
export const browserViewRegistry = new Map<string, OffscreenBrowserSource>();
/** Pool key -> tab key of the interact-window tab shown on stage (shared-texture path). */
export const browserTabKeys = new Map<string, string>();
/** Pool key -> id of the off-screen page rendering that pool (0 or missing when none). */
export const browserPoolWebContentsIds = new Map<string, number>();

const module = {
  gateOpen: false,
  relayInstalled: false,
  layoutFrame: 0 as number,
};

/** Records the tab the host reports for a pool; an empty key or the pool key itself removes it. */
export function recordActiveTab(poolKey: string, tabPoolKey: string): void {
  if (!poolKey) return;
  if (!tabPoolKey || tabPoolKey === poolKey) browserTabKeys.delete(poolKey);
  else browserTabKeys.set(poolKey, tabPoolKey);
}

// ---- derived values ----

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

function pageSize(originValue: unknown, ownValue: unknown, fallback: number, min: number): number {
  // Blank values become NaN explicitly because Number('') and Number(null) are 0, which would pass
  // as a finite size and hide the fallbacks.
  const pick = (v: unknown) => (v === undefined || v === null || v === '' ? NaN : Number(v));
  let n = pick(originValue);
  if (!Number.isFinite(n)) n = pick(ownValue);
  if (!Number.isFinite(n)) n = fallback;
  // Only a lower bound applies: with a minimum of 320, 100 becomes 320 while 5000 stays 5000.
  return Math.max(min, Math.round(n));
}

export interface BrowserPageSettings {
  poolKey: string;
  url: string;
  width: number;
  height: number;
  css: string;
  partition: string;
}

/**
 * Resolves a linked source to its origin and prefers the origin's values, so copies that share a
 * pool key ask for the same page and do not keep changing it back and forth.
 */
export function browserPageSettings(source: Source): BrowserPageSettings {
  const poolKey = browserPoolKey(source);
  const origin = resolveLinkedSource(source) as Source;
  const url = text(origin?.url) || text(source.url) || 'about:blank';
  const width = pageSize(origin?.browserWidth, source.browserWidth, 1280, 320);
  const height = pageSize(origin?.browserHeight, source.browserHeight, 720, 180);
  // An origin's CSS wins as soon as it is a string, even an empty one; the source's own CSS counts
  // only when the origin has none.
  const css = typeof origin?.customCss === 'string' ? origin.customCss : typeof source.customCss === 'string' ? source.customCss : '';
  // Each pool gets its own partition named after its key, except outro sources, which share one.
  const partition = isOutroSource(origin) || isOutroSource(source) ? OUTRO_PARTITION : `${PARTITION_PREFIX}${poolKey}`;
  return { poolKey, url, width, height, css, partition };
}

/**
 * Covers all scenes, not just the active one, so a page used only by an inactive scene still
 * counts as in use.
 */
const allBrowserSources = (): Source[] =>
  studioState.scenes.flatMap((scene: Scene) => getSceneSources(scene)).filter((s: Source) => s?.type === 'browser');

const poolInUse = (poolKey: string): boolean => allBrowserSources().some((s) => browserPoolKey(s) === poolKey);

/**
 * To be tested again after every await or timer: the view may have been disposed meanwhile, and
 * the same pool key may already belong to a newer view.
 */
const isCurrentView = (view: OffscreenBrowserSource): boolean => !view._disposed && browserViewRegistry.get(view.poolKey) === view;

type BrowserCompositor = {
  setBrowserSourceWebContentsId?: (id: string, wcId: number) => unknown;
  setBrowserSourceContainWcId?: (id: string, wcId: number) => unknown;
  attachBrowserWebview?: (id: string, view: unknown) => unknown;
};
/**
 * Takes the first live compositor in insertion order, or null; callers use optional calls, so
 * nothing is bound when there is none.
 */
function compositor(): BrowserCompositor | null {
  for (const c of liveCompositors) return c as unknown as BrowserCompositor;
  return null;
}
/**
 * Swallows both a synchronous throw and a rejected promise, so one failing layer or host call does
 * not stop the loop or clean-up around it.
 */
function quiet(fn: () => unknown): void {
  try {
    const r = fn() as { catch?: (f: () => void) => unknown } | undefined;
    if (r && typeof r.catch === 'function') r.catch(() => {});
  } catch {}
}

// ---- boot, readiness, retries ----

function clearViewTimers(view: OffscreenBrowserSource): void {
  if (view._bootRetryTimer) clearTimeout(view._bootRetryTimer);
  if (view._loadRetryTimer) clearTimeout(view._loadRetryTimer);
  if (view._orvaneCssRetryTimer) clearTimeout(view._orvaneCssRetryTimer);
  // The schedulers take a non-null handle as a retry already waiting, so clearing the timeout
  // alone would block later retries.
  view._bootRetryTimer = view._loadRetryTimer = view._orvaneCssRetryTimer = null;
}

/** The page's origin for the log: addresses carry tokens, origins do not. */
export function logOrigin(url: string): string {
  try {
    const parsed = new URL(url);
    // Opaque origins serialise as the string 'null'; the scheme is used then, so about:blank logs
    // as 'about:'.
    return parsed.origin && parsed.origin !== 'null' ? parsed.origin : `${parsed.protocol}`;
  } catch {
    return '?';
  }
}

function installActivePageRelay(): void {
  if (module.relayInstalled) return;
  const on = bridge()?.osrBrowser?.onActiveWcidChanged;
  if (typeof on !== 'function') return;
  // Set only once the host member exists, so a boot that finds none leaves the next boot to try
  // again, while a successful one never subscribes twice.
  module.relayInstalled = true;
  try {
    on((event: { poolKey?: unknown; wcId?: unknown; tabPoolKey?: unknown } | null) => relayActivePage(event));
  } catch {}
}

/** The interact window's tab switches: the stage follows the tab shown. */
export function relayActivePage(event: { poolKey?: unknown; wcId?: unknown; tabPoolKey?: unknown } | null | undefined): void {
  if (!event) return;
  const poolKey = text(event.poolKey);
  if (!poolKey) return;
  // With shared textures only the tab key is recorded; the page ids below matter only on the
  // captured-frame path.
  if (isBrowserSharedTextureMode()) {
    recordActiveTab(poolKey, text(event.tabPoolKey));
    return;
  }
  const wcId = Math.trunc(Number(event.wcId)) || 0;
  if (!wcId) return;
  const base = browserPoolWebContentsIds.get(poolKey) ?? 0;
  // Non-zero only while a page other than the pool's base page is shown. With base 12, a switch to
  // 15 gives 15 and a switch back to 12 gives 0. The base id in the map is not changed here.
  const contain = base && base !== wcId ? wcId : 0;
  const comp = compositor();
  for (const source of allBrowserSources()) {
    if (browserPoolKey(source) !== poolKey) continue;
    quiet(() => comp?.setBrowserSourceContainWcId?.(source.id, contain));
    quiet(() => comp?.setBrowserSourceWebContentsId?.(source.id, wcId));
  }
}

function scheduleBootRetry(view: OffscreenBrowserSource): void {
  if (view._bootRetryTimer || !isCurrentView(view)) return;
  const wait = view._bootRetryMs;
  // Doubled when scheduled, not when fired, so the delay grows with each failure until a
  // successful boot resets it.
  view._bootRetryMs = Math.min(RETRY_MAX_MS, view._bootRetryMs * 2);
  view._bootRetryTimer = setTimeout(() => {
    view._bootRetryTimer = null;
    // Tested when the timer fires, because during the wait the source may have been removed or the
    // page may have booted.
    if (!isCurrentView(view) || !poolInUse(view.poolKey) || view._wcId) return;
    void bootView(view);
  }, wait);
}

function scheduleLoadRetry(view: OffscreenBrowserSource, url: string): void {
  if (view._loadRetryTimer || !isCurrentView(view)) return;
  const wait = view._loadRetryMs;
  view._loadRetryMs = Math.min(RETRY_MAX_MS, view._loadRetryMs * 2);
  view._loadRetryTimer = setTimeout(() => {
    view._loadRetryTimer = null;
    // If the address changed during the wait, that change started its own load, and repeating the
    // old one would overwrite it.
    if (!isCurrentView(view) || !poolInUse(view.poolKey) || view._loadedUrl !== url) return;
    void view.loadURL(url);
  }, wait);
}

/** A failed load other than an aborted one is tried again, backing off, while a source uses the page. */
function afterLoadAnswer(view: OffscreenBrowserSource, url: string, answer: any): void {
  if (!answer || answer.code === 'URL_REFUSED') return;
  // Only an explicit false counts as failure, so an answer without `loaded` is a success. A page
  // can boot with ok true and still report loaded false, which is why bootView passes its answer
  // here too.
  const failed = answer.ok === false || answer.loaded === false;
  if (!failed) {
    view._loadRetryMs = RETRY_FIRST_MS;
    return;
  }
  if (Number(answer.errorCode) === ABORTED_LOAD_CODE) return;
  scheduleLoadRetry(view, url);
}

async function bootView(view: OffscreenBrowserSource): Promise<void> {
  const args = view._bootArgs;
  // The view must already be registered, otherwise nothing is sent to the host.
  if (!args || !isCurrentView(view)) return;
  logToHost('info', 'osr-size', `${view.poolKey} boot demandé=${args.width}x${args.height} url=${logOrigin(args.url).slice(0, 80)}`);
  installActivePageRelay();
  const answer = await callHost('osrBrowser', 'ensure', {
    poolKey: view.poolKey,
    url: args.url,
    partition: args.partition,
    width: args.width,
    height: args.height,
    frameRate: BOOT_FRAME_RATE,
  });
  if (!isCurrentView(view)) return;
  const wcId = Math.trunc(Number(answer?.webContentsId)) || 0;
  // An ok answer without a usable page id is a failure too, since capture and layer binding both
  // need the id.
  if (!answer?.ok || !wcId) {
    // A refused address stays dark; anything else is tried again while a source shows the page.
    if (answer?.code !== 'URL_REFUSED') scheduleBootRetry(view);
    return;
  }
  view._bootRetryMs = RETRY_FIRST_MS;
  view._wcId = wcId;
  view._loadedUrl = args.url;
  afterLoadAnswer(view, args.url, answer);
  if (!isBrowserSharedTextureMode()) void callHost('browserCapture', 'start', wcId, BOOT_FRAME_RATE);
  // Readiness is announced after this function has finished its own work. onDomReady tests again
  // that the view is current, as it may be gone by then.
  queueMicrotask(() => {
    view._isReady = true;
    view.dispatchEvent(new Event('dom-ready'));
  });
}

function onDomReady(view: OffscreenBrowserSource): void {
  if (!isCurrentView(view)) return;
  if (!isBrowserSharedTextureMode()) {
    const wcId = view._wcId;
    // The same id is bound only once; a new id after another boot replaces it for every layer of
    // the pool.
    if (wcId && browserPoolWebContentsIds.get(view.poolKey) !== wcId) {
      browserPoolWebContentsIds.set(view.poolKey, wcId);
      const comp = compositor();
      for (const source of allBrowserSources()) {
        if (browserPoolKey(source) === view.poolKey) quiet(() => comp?.setBrowserSourceWebContentsId?.(source.id, wcId));
      }
    }
  }
  // An empty pending text equals the initial state and ends without a host call.
  void injectBrowserCss(view, view._orvanePendingCss);
}

// ---- views ----

/** Opens the creation gate (the launch splash lifted) and attaches the active scene's visible pages. */
export function initialBrowserLayout(): void {
  if (module.gateOpen) return;
  // Must be set before attaching, since ensureBrowserView creates nothing while the gate is
  // closed.
  module.gateOpen = true;
  attachBrowserSources(getSceneSources(getActiveScene()).filter((s) => s.visible !== false));
}

/**
 * Returns the pool's view, creating and booting it if needed. On an existing view it sends the
 * host only what differs: address, size or CSS. Linked copies resolve to the same pool key and so
 * get the same view.
 */
export function ensureBrowserView(source: Source | CaptureSourceLike): OffscreenBrowserSource | null {
  const settings = browserPageSettings(source as Source);
  const { poolKey, url, width, height, css } = settings;
  if (!poolKey) return null;
  const existing = browserViewRegistry.get(poolKey);
  if (existing) {
    if (existing._loadedUrl !== url) {
      existing._loadedUrl = url;
      void existing.loadURL(url);
    }
    if (Number(existing.dataset.browserWidth) !== width || Number(existing.dataset.browserHeight) !== height) {
      // The stored size is updated before the host call, so the next call with the same settings
      // finds no difference and sends nothing.
      setViewSize(existing, width, height);
      void callHost('osrBrowser', 'setSize', { poolKey, width, height });
    }
    if ((existing._orvaneLastCss ?? '') !== css) {
      // Also replaces the pending text, so a dom-ready that comes later applies this CSS and not
      // the one given at creation.
      existing._orvanePendingCss = css;
      void injectBrowserCss(existing, css);
    }
    return existing;
  }
  // Only creation waits for the gate; a view that already exists has been updated and returned
  // above.
  if (!module.gateOpen) return null;
  const view = new OffscreenBrowserSource(poolKey);
  view.className = 'orvane-browser-webview';
  setViewSize(view, width, height);
  // Set before the page exists, so a second call during the boot sees the same address and does
  // not load it again.
  view._loadedUrl = url;
  // Registration has to come before the boot call below, because bootView returns at once for a
  // view that is not current.
  browserViewRegistry.set(poolKey, view);
  view.addEventListener('dom-ready', () => onDomReady(view));
  view._orvanePendingCss = css;
  view._orvaneBootOsr({ url, partition: settings.partition, width, height });
  return view;
}

function setViewSize(view: OffscreenBrowserSource, width: number, height: number): void {
  // Stored as strings and read back with Number, both for the comparison in ensureBrowserView and
  // for the scale in layoutBrowserViews.
  view.dataset.browserWidth = String(width);
  view.dataset.browserHeight = String(height);
  view.style.width = `${width}px`;
  view.style.height = `${height}px`;
}

/** Attaches the pages of the listed browser sources that have an address, then lays the views out. */
export function attachBrowserSources(sources: readonly (Source | CaptureSourceLike)[]): void {
  const comp = compositor();
  for (const source of sources) {
    if (source?.type !== 'browser' || !text((source as Source).url)) continue;
    let view: OffscreenBrowserSource | null = null;
    // One source that throws is skipped, so the remaining sources are still attached and laid out.
    try {
      view = ensureBrowserView(source);
    } catch {}
    if (view) {
      const v = view;
      quiet(() => comp?.attachBrowserWebview?.(source.id, v));
      // A layer made after the page was ready is bound here (CPU frames).
      const wcId = browserPoolWebContentsIds.get(v.poolKey);
      if (wcId && !isBrowserSharedTextureMode()) quiet(() => comp?.setBrowserSourceWebContentsId?.(source.id, wcId));
    }
  }
  layoutBrowserViews(sources as Source[]);
}

/** Ends one pool entry: the page, its interact tabs, its shared texture and its page id. */
export function disposeBrowserPool(poolKey: string): void {
  const view = browserViewRegistry.get(poolKey);
  if (!view) return;
  // Host failures are swallowed, so the local entries below are removed in any case.
  quiet(() => view.remove());
  browserViewRegistry.delete(poolKey);
  quiet(() => bridge()?.captureShared?.releaseSource?.(poolKey));
  browserPoolWebContentsIds.delete(poolKey);
  browserTabKeys.delete(poolKey);
}

export function disposeUnusedBrowserPools(): void {
  const used = new Set(allBrowserSources().map((s) => browserPoolKey(s)).filter(Boolean));
  // The key list is copied first because disposeBrowserPool deletes from the registry being
  // walked.
  for (const poolKey of [...browserViewRegistry.keys()]) if (!used.has(poolKey)) disposeBrowserPool(poolKey);
}

// ---- CSS ----

/** Makes `css` the page's custom style sheet; serialised per view, the latest request wins; never rejects. */
export function injectBrowserCss(view: OffscreenBrowserSource, css: string): Promise<void> {
  if (!view || typeof view.insertCSS !== 'function') return Promise.resolve();
  const wanted = typeof css === 'string' ? css : '';
  // Written at call time, outside the queued step: this lets steps still waiting see that they are
  // outdated.
  view._orvaneCssWanted = wanted;
  const step = async () => {
    if (view._orvaneCssWanted !== wanted) return;
    // The type test keeps null, the mark of a failed attempt, from ever counting as applied.
    if (typeof view._orvaneLastCss === 'string' && view._orvaneLastCss === wanted) return;
    let ok = true;
    try {
      const blank = wanted.trim() === '';
      // The base key is kept once obtained. If only the custom sheet fails, the retry inserts that
      // sheet alone and does not add the base twice.
      if (!blank && !view._orvaneBaseCssKey) {
        const key = await view.insertCSS(BASE_BROWSER_CSS);
        if (key) view._orvaneBaseCssKey = key;
        else ok = false;
      } else if (blank && view._orvaneBaseCssKey) {
        const key = view._orvaneBaseCssKey;
        // Forgotten before the removal, so a removal that fails is not repeated and later CSS
        // inserts a fresh base sheet.
        view._orvaneBaseCssKey = '';
        try {
          await view.removeInsertedCSS(key);
        } catch {}
      }
      const old = view._orvaneCssKey;
      view._orvaneCssKey = '';
      if (!blank) {
        const key = await view.insertCSS(wanted);
        if (key) view._orvaneCssKey = key;
        else ok = false;
      }
      // The new sheet went in first, so the page is never without its style.
      if (old) {
        try {
          await view.removeInsertedCSS(old);
        } catch {}
      }
    } catch {
      ok = false;
    }
    if (ok) {
      // Stored untrimmed, exactly as requested, because the skip test above compares the raw text.
      view._orvaneLastCss = wanted;
      view._orvaneCssRetries = 0;
      return;
    }
    view._orvaneLastCss = null;
    // One retry timer per view: a request that fails while a retry is waiting adds no second
    // timer.
    if (view._orvaneCssRetryTimer) return;
    // Only a success resets this count. Once 12 retries are spent, a new request gets one attempt
    // and no timer.
    const n = view._orvaneCssRetries + 1;
    if (n > CSS_MAX_RETRIES) return;
    view._orvaneCssRetries = n;
    // Linear back-off with a cap: retry 1 waits 400 ms, retry 3 waits 1200 ms, and retry 5 onwards
    // 2000 ms.
    view._orvaneCssRetryTimer = setTimeout(() => {
      view._orvaneCssRetryTimer = null;
      // Uses the text wanted at this moment, not the one that failed, so a retry cannot bring back
      // outdated CSS.
      if (browserViewRegistry.get(view.poolKey) === view) void injectBrowserCss(view, view._orvaneCssWanted);
    }, 400 * Math.min(n, 5));
  };
  // The step is passed as both handlers, so it runs however the previous one ended; the catch
  // keeps the tail resolved for the next request.
  const chain = view._orvaneCssChain.then(step, step).catch(() => {});
  view._orvaneCssChain = chain;
  return chain;
}

// ---- layout ----

const STAGE_W = 1920;
const STAGE_H = 1080;

function stageRect(): DOMRect | null {
  if (typeof document === 'undefined') return null;
  const el = document.getElementById('renderer-stream');
  const rect = el?.getBoundingClientRect();
  // A box without area counts as no stage, so no view is placed from it.
  return rect && rect.width > 0 && rect.height > 0 ? rect : null;
}

function park(view: OffscreenBrowserSource): void {
  // The word can never equal a JSON placement key, so a parked view is always placed anew when it
  // is listed again.
  if (view.positionKey === 'parked') return;
  view.positionKey = 'parked';
  view.placement = { x: -100000, y: -100000, scaleX: 0, scaleY: 0, rotation: 0, zIndex: 0, clip: '', parked: true };
}

/**
 * Places every listed browser source's view over its box (the compositor draws the page
 * there; this keeps the placement the interact and dock code read); the others are parked.
 */
export function layoutBrowserViews(sources: readonly (Source | CaptureSourceLike)[], overrides?: ReadonlyMap<string, Record<string, unknown>>): void {
  // The stage box is read at the first view to place: a scene without browser pages forces no
  // layout (this runs right after the stage changed).
  let rect: DOMRect | null | undefined;
  const placed = new Set<string>();
  const list = Array.isArray(sources) ? sources : [];
  list.forEach((source, index) => {
    if (source?.type !== 'browser' || !text((source as Source).url)) return;
    const poolKey = browserPoolKey(source as Source);
    const view = browserViewRegistry.get(poolKey);
    // When several listed sources share a pool, the first one that can be placed decides the
    // position.
    if (!view || placed.has(poolKey)) return;
    // undefined means not measured yet and null means measured but unusable, so the stage is read
    // at most once per call.
    if (rect === undefined) rect = stageRect();
    if (!rect) return;
    placed.add(poolKey);
    // Overrides win field by field: an override of only x keeps the y, width and height of the
    // source's transform.
    const t = { ...((source as Source).transform ?? {}), ...(overrides?.get(source.id) ?? {}) } as Record<string, unknown>;
    const sx = rect.width / STAGE_W;
    const sy = rect.height / STAGE_H;
    const pw = Number(view.dataset.browserWidth) || 1280;
    const ph = Number(view.dataset.browserHeight) || 720;
    const bw = (Number(t.width) || 0) * sx;
    const bh = (Number(t.height) || 0) * sy;
    // The scale is the on-screen box divided by the page size: on a 960 px wide stage, a layer of
    // width 640 covers 320 px, which gives 0.25 for a 1280 px page. Earlier sources stack higher:
    // in a list of three, the first gets zIndex 102 and the last 100.
    const placement: BrowserPlacement = {
      x: rect.left + (Number(t.x) || 0) * sx,
      y: rect.top + (Number(t.y) || 0) * sy,
      scaleX: bw / pw,
      scaleY: bh / ph,
      rotation: Number(t.rotation) || 0,
      zIndex: list.length - 1 - index + 100,
      clip: typeof (source as Source).frameShape === 'string' ? String((source as Source).frameShape) : '',
      parked: false,
    };
    // The serialised placement is the change test; when it is equal, the view keeps its existing
    // placement object.
    const key = JSON.stringify(placement);
    if (view.positionKey === key) return;
    view.positionKey = key;
    view.placement = placement;
  });
  for (const [poolKey, view] of browserViewRegistry) if (!placed.has(poolKey)) park(view);
}

function findActiveSource(id: string): Source | undefined {
  return getSceneSources(getActiveScene()).find((s) => s.id === id && s.type === 'browser');
}

export function layoutBrowserSource(sourceId: unknown, override?: Record<string, unknown>): void {
  // Accepts an id or an object carrying one; anything without a usable string id ends here. The
  // trimmed id is also the key under which the override is found.
  const id = typeof sourceId === 'string' ? sourceId.trim() : text((sourceId as Source | null)?.id);
  if (!id) return;
  const source = findActiveSource(id);
  if (!source) return;
  const overrides = override ? new Map([[id, override]]) : undefined;
  layoutBrowserViews([source], overrides);
}

export function layoutVisibleBrowserSources(): void {
  layoutBrowserViews(getSceneSources(getActiveScene()).filter((s) => s.visible !== false));
}

/**
 * Merges several requests into one layout per animation frame, and reads the active scene when the
 * frame runs, not when it was requested.
 */
export function scheduleBrowserLayout(): void {
  if (module.layoutFrame || typeof requestAnimationFrame !== 'function') return;
  module.layoutFrame = requestAnimationFrame(() => {
    // Cleared before the layout, so a throw there cannot block later requests.
    module.layoutFrame = 0;
    layoutVisibleBrowserSources();
  });
}

export function forgetBrowserViewPlacements(): void {
  // Only the change key is cleared: the old placement stays readable until the next layout writes
  // it again, even if the values are the same.
  for (const view of browserViewRegistry.values()) view.positionKey = '';
}

/** Forgets every view and reopens the gate's closed state (page teardown and tests). */
export function resetBrowserViews(): void {
  for (const view of browserViewRegistry.values()) {
    // Makes boot answers still on their way ignore this view. No host call is made here, whereas
    // disposeBrowserPool also ends the page itself.
    view._disposed = true;
    clearViewTimers(view);
  }
  browserViewRegistry.clear();
  browserTabKeys.clear();
  browserPoolWebContentsIds.clear();
  // Nothing is created again until initialBrowserLayout runs.
  module.gateOpen = false;
  module.relayInstalled = false;
}
