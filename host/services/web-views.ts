// Another site's page in the studio: a cross-site frame has a renderer of its own, which
// Chromium shows as a DevTools target of its own. The host, driving the studio's Chromium,
// auto-attaches to those frame targets paused at start, so its scripts run before the page's,
// runs scripts and styles in them for the studio, and pushes their lifecycle, console lines
// and crashes to the studio window only. Each view is named by a random token carried in its
// frame's name. Storage partitions are recorded, not isolated: every frame of the studio's
// Chromium shares its profile.
import { randomBytes } from 'node:crypto';
import type { CallContext, HostServices, PageDevtools } from '../service-api.ts';
import {
  ABORTED_LOAD_CODE,
  netErrorCode,
  WEB_VIEW_CLOSE_CHANNEL,
  WEB_VIEW_EVENT_CHANNEL,
  WEB_VIEW_INSERT_CSS_CHANNEL,
  WEB_VIEW_OPEN_CHANNEL,
  WEB_VIEW_REMOVE_CSS_CHANNEL,
  WEB_VIEW_RUN_CHANNEL,
  WEB_VIEW_TOKEN,
  type WebViewConsoleLevel,
  type WebViewEvent,
} from '../../src/bridge/web-view-protocol.ts';

const TAG = 'web-view';
/**
 * Longer text is cut at this length by `textOf`, not refused.
 */
const MAX_SCRIPT_CHARS = 1_000_000;
const MAX_INIT_SCRIPTS = 8;
const MAX_VIEWS_PER_WINDOW = 32;
const MAX_CONSOLE_CHARS = 100_000;
/** The page-side hook a view's links and `window.open` reach the host through. */
const OPEN_BINDING = '__orvaneWebViewOpen';
const UNAVAILABLE = 'Vue web indisponible : l’hôte ne pilote pas cette fenêtre.';

/**
 * The attached side of one view. A new one is made at each attach, so crash and load state do not
 * carry over from an earlier session.
 */
interface ChildFrame {
  sessionId: string;
  targetId: string;
  crashed: boolean;
  /** The navigation now committed, and whether it is an error page. */
  loaderId: string;
  errorPage: boolean;
  /** Navigations whose failure was already pushed (their error page then reports nothing more). */
  reported: Set<string>;
  /** Document requests of the frame itself, by request id. */
  documents: Set<string>;
}

/**
 * What the open call asked for, kept under its token until the view is closed, evicted or replaced
 * by another load. `child` is null until `attach` matches the frame, and again once its session
 * detaches; run and style calls answer `ok: false` meanwhile.
 */
interface ViewEntry {
  token: string;
  generation: number;
  url: string;
  allowedOrigin: string;
  partition: string;
  initScripts: string[];
  child: ChildFrame | null;
}

/**
 * One DevTools connection per studio window. `views` is keyed by token, and its insertion order
 * decides which view is evicted first.
 */
interface WindowDriver {
  windowId: string;
  devtools: PageDevtools;
  views: Map<string, ViewEntry>;
}

export interface WebViewsOptions {
  /** Opens an address in the system browser. */
  openExternal(address: string): boolean | Promise<boolean>;
}

/**
 * Null and primitives become an empty record, so untrusted payloads can be read field by field
 * without a throw. Arrays pass through, being objects.
 */
const recordOf = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' ? (v as Record<string, unknown>) : {});
const textOf = (v: unknown, max = MAX_SCRIPT_CHARS): string => (typeof v === 'string' ? v.slice(0, max) : '');

/** The origin of an http(s) address, or '' for anything else. */
export function webOrigin(address: unknown): string {
  if (typeof address !== 'string') return '';
  try {
    const u = new URL(address);
    // The scheme is tested before the origin is used, because `URL` gives the text "null" as the
    // origin of addresses such as `data:`.
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : '';
  } catch {
    return '';
  }
}

/** Where a navigation of a view may go: its own origin stays, another web address leaves for the system browser, the rest is refused. */
export function navigationVerdict(address: string, allowedOrigin: string): 'stay' | 'external' | 'refuse' {
  const origin = webOrigin(address);
  if (!origin) return 'refuse';
  return origin === allowedOrigin ? 'stay' : 'external';
}

const consoleLevel = (type: unknown): WebViewConsoleLevel =>
  type === 'error' || type === 'assert' ? 'error' : type === 'warning' ? 'warning' : type === 'debug' ? 'debug' : 'info';

/** The text of one console call's arguments, as the page would print them. */
export function consoleText(args: unknown): string {
  if (!Array.isArray(args)) return '';
  return args
    .map((a) => {
      const r = recordOf(a);
      // Strings are taken first because `JSON.stringify` would wrap them in quotes.
      if (typeof r.value === 'string') return r.value;
      // Tests for presence, not truth, so 0, false and null still print.
      if ('value' in r) return JSON.stringify(r.value);
      if (typeof r.unserializableValue === 'string') return r.unserializableValue;
      // Last resort for arguments without a value: `undefined` has neither value nor description
      // and prints its type, "undefined".
      return typeof r.description === 'string' ? r.description : String(r.type ?? '');
    })
    .join(' ')
    .slice(0, MAX_CONSOLE_CHARS);
}

// Runs in every document of a view before its own scripts: links and pop-ups that leave the
// view's origin go to the host, which opens web addresses in the system browser.
function linkGuardScript(allowedOrigin: string): string {
  // Values are embedded through `JSON.stringify`, so a quote in them cannot end the literal. The
  // script takes its own reference to the binding and then deletes the global, so the page's later
  // scripts do not find it by name. The click listener runs in the capture phase, ahead of
  // handlers on the link itself. An address that cannot be parsed counts as leaving, but `send`
  // drops it, so such a click does nothing. `window.open` returns null, as for a blocked pop-up.
  return `(() => {
  const hook = globalThis[${JSON.stringify(OPEN_BINDING)}];
  if (typeof hook !== 'function') return;
  try { delete globalThis[${JSON.stringify(OPEN_BINDING)}]; } catch {}
  const allowed = ${JSON.stringify(allowedOrigin)};
  const leaves = (href) => { try { return new URL(href, location.href).origin !== allowed; } catch { return true; } };
  const send = (href) => { try { hook(String(new URL(href, location.href))); } catch {} };
  addEventListener('click', (event) => {
    const link = event.target && event.target.closest ? event.target.closest('a[href]') : null;
    if (!link || event.defaultPrevented) return;
    if (link.target === '_blank' || leaves(link.href)) { event.preventDefault(); send(link.href); }
  }, true);
  const open = (href) => { if (href !== undefined && href !== null && String(href) !== '') send(String(href)); return null; };
  try { Object.defineProperty(window, 'open', { value: open, writable: false, configurable: false }); } catch {}
})();`;
}

export function registerWebViews(host: HostServices, options: WebViewsOptions): { driverCount(): number } {
  // Ready drivers by window id; a window appears here once auto-attach has been accepted.
  const drivers = new Map<string, WindowDriver>();
  // Starts still under way, shared by simultaneous opens so that one window does not get two
  // connections.
  const starting = new Map<string, Promise<WindowDriver | null>>();

  // Token and generation come after the spread, so they win over fields of the same name in the
  // event. The generation tells the receiver which load of the view an event belongs to.
  const push = (driver: WindowDriver, entry: ViewEntry, event: WebViewEvent) =>
    host.push(driver.windowId, WEB_VIEW_EVENT_CHANNEL, { ...event, token: entry.token, generation: entry.generation });

  // A session that was detached or replaced matches no entry, which is how its late events get
  // dropped.
  const entryOfSession = (driver: WindowDriver, sessionId: string): ViewEntry | null => {
    for (const entry of driver.views.values()) if (entry.child?.sessionId === sessionId) return entry;
    return null;
  };

  // A missing `sendTo` gives a rejected promise, not a throw, so the callers' `.catch` covers it
  // too.
  const send = (driver: WindowDriver, child: ChildFrame, method: string, params: Record<string, unknown> = {}) =>
    driver.devtools.sendTo ? driver.devtools.sendTo(child.sessionId, method, params) : Promise.reject(new Error(UNAVAILABLE));

  const openOutside = (address: string) => {
    // Checked again here because the address may come straight from the page through the binding.
    if (!webOrigin(address)) return;
    Promise.resolve(options.openExternal(address)).catch(() => {});
  };

  // Matches a newly attached, paused target to an opened view by its frame name, prepares it, then
  // lets it run. The view must already be in `driver.views`, put there by the open call; otherwise
  // the frame is released as a foreign one.
  const attach = async (driver: WindowDriver, params: any) => {
    const sessionId = typeof params?.sessionId === 'string' ? params.sessionId : '';
    const info = recordOf(params?.targetInfo);
    if (!sessionId) return;
    // The frame loads nothing until this is sent, so both the foreign and the prepared path end in
    // it. Its failure is ignored: the target may be gone by then.
    const resume = () => driver.devtools.sendTo?.(sessionId, 'Runtime.runIfWaitingForDebugger').catch(() => {});
    let entry: ViewEntry | undefined;
    if (info.type === 'iframe') {
      try {
        const tree = await driver.devtools.sendTo!(sessionId, 'Page.getFrameTree');
        const name = textOf(tree?.frameTree?.frame?.name, 200);
        // A failed query or a name that is not a token leaves `entry` undefined, which leads to
        // the release below.
        entry = WEB_VIEW_TOKEN.test(name) ? driver.views.get(name) : undefined;
      } catch {}
    }
    if (!entry) {
      // A frame that is not one of our views: let it run, and let go of it.
      await resume();
      await driver.devtools.send('Target.detachFromTarget', { sessionId }).catch(() => {});
      return;
    }
    const child: ChildFrame = { sessionId, targetId: textOf(info.targetId, 200), crashed: false, loaderId: '', errorPage: false, reported: new Set(), documents: new Set() };
    // Set before the domains are enabled, because `onChildEvent` drops events of a session that no
    // entry holds.
    entry.child = child;
    const view = entry;
    try {
      await send(driver, child, 'Page.enable');
      await send(driver, child, 'Runtime.enable');
      await send(driver, child, 'Network.enable').catch(() => {});
      // The binding has to exist before the guard script runs: the guard returns at once when the
      // hook is not a function.
      await send(driver, child, 'Runtime.addBinding', { name: OPEN_BINDING });
      await send(driver, child, 'Page.addScriptToEvaluateOnNewDocument', { source: linkGuardScript(view.allowedOrigin) });
      for (const source of view.initScripts) await send(driver, child, 'Page.addScriptToEvaluateOnNewDocument', { source });
      // Pauses document requests alone, so images, scripts and fetches of the page are not held
      // up. `onChildEvent` must answer each paused request.
      await send(driver, child, 'Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }).catch(() => {});
    } catch (e) {
      host.log.warn(TAG, `Préparation d’une vue web incomplète : ${e instanceof Error ? e.message : String(e)}`);
    }
    // Reached after a failed step as well; without it the frame would stay paused and blank.
    await resume();
  };

  const onChildEvent = (driver: WindowDriver, method: string, params: any, sessionId: string) => {
    const entry = entryOfSession(driver, sessionId);
    const child = entry?.child;
    if (!entry || !child) return;
    switch (method) {
      case 'Page.frameNavigated': {
        const frame = recordOf(params?.frame);
        // Frames nested in the view can share its session under another id; the load state follows
        // the view's own frame alone.
        if (frame.id !== child.targetId) return;
        child.loaderId = textOf(frame.loaderId, 200);
        // Chromium commits its built-in error page under a `chrome-error:` address.
        child.errorPage = textOf(frame.url, 100).startsWith('chrome-error:');
        return;
      }
      case 'Page.domContentEventFired':
        if (!child.errorPage) return push(driver, entry, { type: 'dom-ready' });
        // A failure may show up twice, as a failed request and as an error page. Chromium gives a
        // navigation's document request the same id as its loader, so one `reported` set covers
        // both and whichever comes first is pushed.
        if (child.reported.has(child.loaderId)) return;
        // Marked before the asynchronous query, so a second event meanwhile cannot report the same
        // failure.
        child.reported.add(child.loaderId);
        // The error page names the failure it shows.
        void send(driver, child, 'Runtime.evaluate', { expression: "typeof loadTimeDataRaw === 'object' && loadTimeDataRaw ? String(loadTimeDataRaw.errorCode || '') : ''", returnByValue: true })
          .then((r) => push(driver, entry, { type: 'did-fail-load', code: netErrorCode(r?.result?.value) }))
          .catch(() => push(driver, entry, { type: 'did-fail-load', code: -2 }));
        return;
      case 'Page.loadEventFired':
        // An error page fires its load event too, which must not pass for a finished load.
        if (!child.errorPage) push(driver, entry, { type: 'did-finish-load' });
        return;
      case 'Network.requestWillBeSent':
        // Redirects keep their request id, so the set holds one entry for the whole chain.
        if (params?.type === 'Document' && params?.frameId === child.targetId && typeof params.requestId === 'string') child.documents.add(params.requestId);
        return;
      case 'Network.loadingFailed': {
        const id = textOf(params?.requestId, 200);
        // `delete` doubles as the test: it is false for ids never recorded, such as documents of
        // nested frames, and for a failure already handled.
        if (params?.type !== 'Document' || !child.documents.delete(id)) return;
        child.reported.add(id);
        push(driver, entry, { type: 'did-fail-load', code: params?.canceled ? ABORTED_LOAD_CODE : netErrorCode(params?.errorText) });
        return;
      }
      case 'Network.loadingFinished':
        // A finished document leaves the set, which keeps it from growing with every navigation.
        child.documents.delete(textOf(params?.requestId, 200));
        return;
      case 'Runtime.consoleAPICalled':
        push(driver, entry, { type: 'console', level: consoleLevel(params?.type), message: consoleText(params?.args) });
        return;
      case 'Inspector.targetCrashed':
      case 'Target.targetCrashed':
        // Two different events can announce one crash; the flag lets a single `crashed` through
        // and also stops later run and style calls.
        if (child.crashed) return;
        child.crashed = true;
        push(driver, entry, { type: 'crashed' });
        return;
      case 'Runtime.bindingCalled':
        if (params?.name === OPEN_BINDING) openOutside(textOf(params?.payload, 4096));
        return;
      case 'Fetch.requestPaused': {
        const requestId = textOf(params?.requestId, 200);
        const address = textOf(params?.request?.url, 8192);
        // Documents of frames nested inside the view are let through whatever their origin; the
        // verdict applies to the view's own frame.
        const verdict = params?.frameId === child.targetId ? navigationVerdict(address, entry.allowedOrigin) : 'stay';
        if (verdict === 'stay') {
          void send(driver, child, 'Fetch.continueRequest', { requestId }).catch(() => {});
          return;
        }
        if (verdict === 'external') openOutside(address);
        // "No content": the navigation stops and the page stays as it was.
        void send(driver, child, 'Fetch.fulfillRequest', { requestId, responseCode: 204, responseHeaders: [], body: '' }).catch(() => {});
        return;
      }
    }
  };

  // Must stay in step with the cases of `onChildEvent`: an event missing from this list is never
  // subscribed to, so its case would not run.
  const CHILD_EVENTS = [
    'Page.frameNavigated',
    'Page.domContentEventFired',
    'Page.loadEventFired',
    'Network.requestWillBeSent',
    'Network.loadingFailed',
    'Network.loadingFinished',
    'Runtime.consoleAPICalled',
    'Inspector.targetCrashed',
    'Target.targetCrashed',
    'Runtime.bindingCalled',
    'Fetch.requestPaused',
  ];

  // Returns the window's driver, joins a start under way, or begins one. Null means the window
  // cannot be driven; nothing is kept then, so the next open tries again.
  const driverOf = async (windowId: string): Promise<WindowDriver | null> => {
    const known = drivers.get(windowId);
    if (known) return known;
    const pending = starting.get(windowId);
    if (pending) return pending;
    const start = (async () => {
      const devtools = await host.windows.openDevtools?.(windowId).catch(() => null);
      // Frames have sessions of their own, so a connection that cannot address child sessions is
      // of no use and is closed.
      if (!devtools?.sendTo || !devtools.onChild) {
        await devtools?.close().catch(() => {});
        return null;
      }
      const driver: WindowDriver = { windowId, devtools, views: new Map() };
      // Listeners are registered before auto-attach is switched on, since frames that already
      // exist can be announced while that call is still running.
      devtools.on('Target.attachedToTarget', (p) => void attach(driver, p).catch(() => {}));
      devtools.on('Target.detachedFromTarget', (p) => {
        // The entry itself stays, so a frame that attaches later under the same name finds its
        // view again.
        for (const entry of driver.views.values()) if (entry.child?.sessionId === p?.sessionId) entry.child = null;
      });
      for (const method of CHILD_EVENTS) devtools.onChild(method, (p, sessionId) => onChildEvent(driver, method, p, sessionId));
      devtools.onClose(() => {
        // The identity check keeps a late close from removing a newer driver of the same window.
        if (drivers.get(windowId) === driver) drivers.delete(windowId);
      });
      try {
        // The filter's first match decides: iframes are attached and everything else is excluded.
        // `waitForDebuggerOnStart` gives `attach` time to install its scripts, and `flatten`
        // carries the child sessions over this one connection.
        await devtools.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'iframe', exclude: false }, { exclude: true }] });
      } catch {
        await devtools.close().catch(() => {});
        return null;
      }
      drivers.set(windowId, driver);
      return driver;
    })().finally(() => starting.delete(windowId));
    // The `finally` above runs in a later microtask at the earliest, so it cannot delete the entry
    // before it is set here.
    starting.set(windowId, start);
    return start;
  };

  // Only the studio window drives views, and only its own.
  const studioOnly = (ctx: CallContext) => ctx.window.kind === 'main';
  // Looks in the caller's own window alone, so a token belonging to another window finds nothing.
  const viewOf = (ctx: CallContext, token: unknown): { driver: WindowDriver; entry: ViewEntry } | null => {
    const driver = drivers.get(ctx.window.id);
    const entry = typeof token === 'string' ? driver?.views.get(token) : undefined;
    return driver && entry ? { driver, entry } : null;
  };

  host.handle(WEB_VIEW_OPEN_CHANNEL, async (ctx, payload: unknown) => {
    if (!studioOnly(ctx)) return { ok: false, message: UNAVAILABLE };
    const p = recordOf(payload);
    const token = textOf(p.token, 100);
    const url = textOf(p.url, 8192);
    // Without a usable `allowedOrigin` the view is held to the origin of its first address. When
    // one is given, the check below requires the first address to lie on it.
    const allowedOrigin = webOrigin(p.allowedOrigin) || webOrigin(url);
    if (!WEB_VIEW_TOKEN.test(token) || !webOrigin(url) || webOrigin(url) !== allowedOrigin) return { ok: false, message: 'Adresse de vue web refusée.' };
    // The cut to eight comes before empty and non-text entries are dropped, so those take up
    // places too.
    const initScripts = (Array.isArray(p.initScripts) ? p.initScripts : []).slice(0, MAX_INIT_SCRIPTS).map((s) => textOf(s)).filter(Boolean);
    const driver = await driverOf(ctx.window.id);
    if (!driver) return { ok: false, message: UNAVAILABLE };
    // Views of an earlier page of the window (a reload closes none) make room, oldest first.
    for (const [oldToken, old] of driver.views) {
      // Replacing a known token does not grow the map and needs no room. With 32 views and a new
      // token, the first entry goes, the size is 31 and the loop stops.
      if (driver.views.size < MAX_VIEWS_PER_WINDOW || driver.views.has(token)) break;
      driver.views.delete(oldToken);
      if (old.child) await driver.devtools.send('Target.detachFromTarget', { sessionId: old.child.sessionId }).catch(() => {});
    }
    // A missing or non-numeric generation becomes 0, 3.7 becomes 3 and -2 becomes 0.
    const generation = Math.max(0, Math.trunc(Number(p.generation)) || 0);
    // Read after the awaits above, during which another open may have stored a newer load. An
    // equal generation replaces the stored one.
    const previous = driver.views.get(token);
    // Opens of one view may overtake each other here: the newest load wins.
    if (previous && previous.generation > generation) return { ok: false, message: 'Chargement remplacé.' };
    // No await lies between the comparison and this line, so no other open can slip in. The old
    // session loses its entry here, before it is detached below, so its last events are dropped.
    driver.views.set(token, { token, generation, url, allowedOrigin, partition: textOf(p.partition, 200), initScripts, child: null });
    if (previous?.child) await driver.devtools.send('Target.detachFromTarget', { sessionId: previous.child.sessionId }).catch(() => {});
    return { ok: true };
  });

  host.handle(WEB_VIEW_RUN_CHANNEL, async (ctx, payload: unknown) => {
    const p = recordOf(payload);
    const view = studioOnly(ctx) ? viewOf(ctx, p.token) : null;
    const child = view?.entry.child;
    // Nothing is queued: a script sent before the frame is attached gets `ok: false`, and the
    // caller has to try again.
    if (!view || !child || child.crashed) return { ok: false };
    try {
      const r = await send(view.driver, child, 'Runtime.evaluate', { expression: textOf(p.script), returnByValue: true, awaitPromise: true });
      if (r?.exceptionDetails) return { ok: false };
      // An undefined result becomes null, so the answer has a value whenever `ok` is true.
      return { ok: true, value: r?.result?.value ?? null };
    } catch {
      return { ok: false };
    }
  });

  host.handle(WEB_VIEW_INSERT_CSS_CHANNEL, async (ctx, payload: unknown) => {
    const p = recordOf(payload);
    const view = studioOnly(ctx) ? viewOf(ctx, p.token) : null;
    const child = view?.entry.child;
    if (!view || !child || child.crashed) return { ok: false };
    // The key names the sheet for removal. Sheets are kept in a map on the page's global, under a
    // `Symbol.for` name that the separate insert and remove expressions both resolve. A new
    // document starts without that map, so styles must be inserted again after a navigation.
    const key = `css-${randomBytes(8).toString('hex')}`;
    // A constructed sheet: the page's own style policy does not apply to it.
    const expression = `(() => { const sheet = new CSSStyleSheet(); sheet.replaceSync(${JSON.stringify(textOf(p.css))}); const store = globalThis[Symbol.for('orvane.webViewCss')] ||= new Map(); store.set(${JSON.stringify(key)}, sheet); document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet]; return true; })()`;
    try {
      const r = await send(view.driver, child, 'Runtime.evaluate', { expression, returnByValue: true });
      return r?.exceptionDetails ? { ok: false } : { ok: true, key };
    } catch {
      return { ok: false };
    }
  });

  host.handle(WEB_VIEW_REMOVE_CSS_CHANNEL, async (ctx, payload: unknown) => {
    const p = recordOf(payload);
    const view = studioOnly(ctx) ? viewOf(ctx, p.token) : null;
    const child = view?.entry.child;
    if (!view || !child || child.crashed) return { ok: false };
    const key = textOf(p.key, 100);
    // Filters by identity, so the page's own adopted sheets stay in place and in order. An unknown
    // key, or one from an earlier document, gives false and so `ok: false`.
    const expression = `(() => { const store = globalThis[Symbol.for('orvane.webViewCss')]; const sheet = store && store.get(${JSON.stringify(key)}); if (!sheet) return false; store.delete(${JSON.stringify(key)}); document.adoptedStyleSheets = document.adoptedStyleSheets.filter((s) => s !== sheet); return true; })()`;
    try {
      const r = await send(view.driver, child, 'Runtime.evaluate', { expression, returnByValue: true });
      return { ok: r?.result?.value === true };
    } catch {
      return { ok: false };
    }
  });

  host.handle(WEB_VIEW_CLOSE_CHANNEL, async (ctx, payload: unknown) => {
    const view = studioOnly(ctx) ? viewOf(ctx, recordOf(payload).token) : null;
    // Closing an unknown or already closed view succeeds, so the call can be repeated.
    if (!view) return { ok: true };
    // Removed before the detach, so events arriving in between reach nobody.
    view.driver.views.delete(view.entry.token);
    if (view.entry.child) await view.driver.devtools.send('Target.detachFromTarget', { sessionId: view.entry.child.sessionId }).catch(() => {});
    return { ok: true };
  });

  host.onWindowGone?.((windowId) => {
    const driver = drivers.get(windowId);
    if (!driver) return;
    // Removed before closing, so an open that comes in meanwhile does not pick up a connection
    // about to end.
    drivers.delete(windowId);
    void driver.devtools.close().catch(() => {});
  });

  return { driverCount: () => drivers.size };
}
