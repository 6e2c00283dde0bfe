/*
 * Keeps the table of open windows, from the key put in each address to the end of the Chromium
 * target showing it. create() stores an entry and builds its address; open() also asks Chromium
 * for a window there, and target events then let adopt() match the key in the page's URL and fill
 * in targetId. Until that match, calls that need the browser window answer false, null or an empty
 * title, while close() and reload() fall back on hub signals. revoke() ends an entry and informs
 * the hub.
 */
import { randomBytes } from 'node:crypto';
import type { ChromiumInstance } from './chromium.ts';
import type { Hub } from './hub.ts';
import { HOST_CLOSE, HOST_RELOAD } from './hub.ts';
import type { HostWindows, PageDevtools, WindowBounds, WindowKind, WindowRecord } from './service-api.ts';

interface WindowEntry {
  record: WindowRecord;
  token: string;
  query: Record<string, string>;
  /** Process arguments given to the window's page (its bridge script reads them). */
  launchArgs: readonly string[];
  /**
   * Filled in by adopt(), for controllable windows only; while undefined, no DevTools command can
   * address the window.
   */
  targetId?: string;
  title?: string;
  /**
   * Undefined until the first reading, which noteState() records without notifying.
   */
  lastMaximized?: boolean;
}

export const KEY_PARAM = 'orvane-key';

/**
 * The application's own windows. Each has a random key carried in its address; only a
 * page served with a known key gets the bridge script, and only a socket presenting it
 * is accepted. Windows opened in our Chromium are controllable through the DevTools protocol.
 */
export class WindowRegistry implements HostWindows {
  /**
   * Keyed by record id; a Map iterates in insertion order, so list() gives windows in creation
   * order.
   */
  private readonly entries = new Map<string, WindowEntry>();
  private chromium: ChromiumInstance | null = null;
  /**
   * Keeps ids distinct for windows created within the same millisecond.
   */
  private counter = 0;
  onStateChange: (windowId: string, maximized: boolean) => void = () => {};

  constructor(
    private readonly origin: string,
    private readonly hub: Hub,
  ) {}

  /**
   * Both creation and change events lead to adopt(), so a page whose URL carries no key when its
   * target appears is still matched once the URL changes.
   */
  attachChromium(chromium: ChromiumInstance): void {
    this.chromium = chromium;
    void chromium.cdp.send('Target.setDiscoverTargets', { discover: true }).catch(() => {});
    chromium.cdp.on('Target.targetCreated', (p) => this.adopt(p.targetInfo));
    chromium.cdp.on('Target.targetInfoChanged', (p) => this.adopt(p.targetInfo));
    chromium.cdp.on('Target.targetDestroyed', (p) => {
      for (const e of [...this.entries.values()]) if (e.targetId === p.targetId) this.revoke(e.record.id);
    });
  }

  /** Creates a window record and its address; the caller opens it (or prints it). */
  create(
    kind: WindowKind,
    query: Record<string, string> = {},
    controllable = false,
    launchArgs: readonly string[] = [],
    /** A key kept from an earlier run (the main window's), else a fresh one. */
    fixedToken?: string,
  ): { record: WindowRecord; url: string } {
    this.counter += 1;
    const record: WindowRecord = { id: `window_${Date.now()}_${this.counter}`, kind, controllable };
    // A kept key must have at least 32 URL-safe base64 characters, else a fresh one silently
    // replaces it. 24 random bytes encode to 24 / 3 × 4 = 32 characters without padding, so a key
    // made here passes the same test in a later run.
    const token = fixedToken && /^[A-Za-z0-9_-]{32,}$/.test(fixedToken) ? fixedToken : randomBytes(24).toString('base64url');
    const entry: WindowEntry = { record, token, query, launchArgs: [...launchArgs] };
    this.entries.set(record.id, entry);
    return { record, url: this.urlOf(entry) };
  }

  byToken(token: string | null | undefined): WindowRecord | null {
    if (!token) return null;
    for (const e of this.entries.values()) if (timingSafeEqual(e.token, token)) return e.record;
    return null;
  }

  /** The process arguments the window was created with. */
  launchArgsOf(id: string): readonly string[] {
    return this.entries.get(id)?.launchArgs ?? [];
  }

  list(): readonly WindowRecord[] {
    return [...this.entries.values()].map((e) => e.record);
  }

  /**
   * The entry exists before Chromium is asked, so the key is already known when the page requests
   * it. The target id is not taken from the reply but from adopt(), so a returned record may not
   * be drivable yet.
   */
  async open(kind: WindowKind, query: Record<string, string> = {}, launchArgs: readonly string[] = []): Promise<WindowRecord | null> {
    const chromium = this.chromium;
    if (!chromium) return null;
    const { record, url } = this.create(kind, query, true, launchArgs);
    try {
      await chromium.cdp.send('Target.createTarget', { url, newWindow: true });
    } catch {
      // No page was created, so the entry is dropped without the hub signals revoke() would send.
      this.entries.delete(record.id);
      return null;
    }
    return record;
  }

  async focus(id: string): Promise<boolean> {
    const targetId = this.entries.get(id)?.targetId;
    if (!targetId || !this.chromium) return false;
    try {
      await this.chromium.cdp.send('Target.activateTarget', { targetId });
      return true;
    } catch {
      return false;
    }
  }

  async minimize(id: string): Promise<boolean> {
    return this.setState(id, 'minimized');
  }

  /**
   * False also covers a window that cannot be resolved; a failed bounds query rejects instead,
   * which pollStates() catches.
   */
  async isMaximized(id: string): Promise<boolean> {
    const windowId = await this.browserWindowOf(id);
    if (windowId === null) return false;
    const { bounds } = await this.chromium!.cdp.send('Browser.getWindowBounds', { windowId });
    return bounds?.windowState === 'maximized';
  }

  async isMinimized(id: string): Promise<boolean> {
    const windowId = await this.browserWindowOf(id);
    if (windowId === null) return false;
    const { bounds } = await this.chromium!.cdp.send('Browser.getWindowBounds', { windowId });
    return bounds?.windowState === 'minimized';
  }

  /**
   * The first noteState() sets a baseline so the second counts as a change. For a normal window
   * never read before, false is stored silently, the window is maximised, then true is read and
   * onStateChange(id, true) runs. The result is the state read back, not the one requested.
   */
  async toggleMaximize(id: string): Promise<boolean> {
    const maximized = await this.isMaximized(id);
    this.noteState(id, maximized);
    await this.setState(id, maximized ? 'normal' : 'maximized');
    const now = await this.isMaximized(id);
    this.noteState(id, now);
    return now;
  }

  /**
   * With a target, the entry is revoked and the result is true even if Chromium rejects the
   * command; without one, the result is that of the hub signal.
   */
  async close(id: string): Promise<boolean> {
    const entry = this.entries.get(id);
    if (!entry) return false;
    if (entry.targetId && this.chromium) {
      await this.chromium.cdp.send('Target.closeTarget', { targetId: entry.targetId }).catch(() => {});
      this.revoke(id);
      return true;
    }
    const signalled = this.hub.signal(id, HOST_CLOSE);
    // The printed address of a headless host's studio is the user's way back in: it stays.
    if (entry.record.controllable || entry.record.kind !== 'main') this.revoke(id);
    return signalled;
  }

  /** Forgets a closed window: its key opens nothing any more and its owners release what it held. */
  revoke(id: string): void {
    // Both close() and the target's destruction can lead here for one window; the second call
    // finds no entry and signals nothing.
    if (!this.entries.delete(id)) return;
    this.hub.signal(id, HOST_CLOSE);
    this.hub.windowGone(id);
  }

  async reload(id: string): Promise<boolean> {
    const entry = this.entries.get(id);
    if (!entry) return false;
    if (entry.targetId && this.chromium) {
      try {
        // A failed attach or reload falls through to the hub signal; a failed detach does not,
        // since the reload has already been accepted.
        const { sessionId } = await this.chromium.cdp.send('Target.attachToTarget', { targetId: entry.targetId, flatten: true });
        await this.chromium.cdp.send('Page.reload', {}, sessionId);
        await this.chromium.cdp.send('Target.detachFromTarget', { sessionId }).catch(() => {});
        return true;
      } catch {}
    }
    return this.hub.signal(id, HOST_RELOAD);
  }

  /** Polls the maximised state of controllable windows so changes made outside the page are pushed too. */
  async pollStates(): Promise<void> {
    for (const e of this.entries.values()) {
      // Without a target isMaximized() would answer false, and that would be stored as if it had
      // been observed.
      if (!e.targetId) continue;
      try {
        this.noteState(e.record.id, await this.isMaximized(e.record.id));
      } catch {}
    }
  }

  /**
   * Notifies on transitions only: readings of false, false, true call onStateChange once, with
   * true.
   */
  private noteState(id: string, maximized: boolean): void {
    const entry = this.entries.get(id);
    if (!entry || entry.lastMaximized === maximized) return;
    const first = entry.lastMaximized === undefined;
    entry.lastMaximized = maximized;
    if (!first) this.onStateChange(id, maximized);
  }

  private async setState(id: string, windowState: 'minimized' | 'maximized' | 'normal'): Promise<boolean> {
    const windowId = await this.browserWindowOf(id);
    if (windowId === null) return false;
    // Chromium refuses a direct change between minimised and maximised; pass through normal.
    await this.chromium!.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }).catch(() => {});
    if (windowState !== 'normal') await this.chromium!.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
    return true;
  }

  async boundsOf(id: string): Promise<WindowBounds | null> {
    const windowId = await this.browserWindowOf(id);
    if (windowId === null) return null;
    try {
      const { bounds } = await this.chromium!.cdp.send('Browser.getWindowBounds', { windowId });
      // Missing or non-finite values become 0, so a reply with only left = 10 gives 10, 0, 0, 0.
      const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
      return { left: n(bounds?.left), top: n(bounds?.top), width: n(bounds?.width), height: n(bounds?.height) };
    } catch {
      return null;
    }
  }

  async setBounds(id: string, bounds: WindowBounds): Promise<boolean> {
    const windowId = await this.browserWindowOf(id);
    if (windowId === null) return false;
    try {
      // Position and size apply only to a window in the normal state.
      await this.chromium!.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }).catch(() => {});
      await this.chromium!.cdp.send('Browser.setWindowBounds', { windowId, bounds: { ...bounds } });
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Looked up on each call rather than stored, so a page moved to another browser window is still
   * found.
   */
  private async browserWindowOf(id: string): Promise<number | null> {
    const entry = this.entries.get(id);
    if (!entry?.targetId || !this.chromium) return null;
    try {
      const { windowId } = await this.chromium.cdp.send('Browser.getWindowForTarget', { targetId: entry.targetId });
      return typeof windowId === 'number' ? windowId : null;
    } catch {
      return null;
    }
  }

  async titleOf(id: string): Promise<string> {
    const entry = this.entries.get(id);
    if (!entry?.targetId || !this.chromium) return '';
    try {
      const { targetInfo } = await this.chromium.cdp.send('Target.getTargetInfo', { targetId: entry.targetId });
      if (typeof targetInfo?.title === 'string') entry.title = targetInfo.title;
    } catch {}
    return entry.title ?? '';
  }

  /**
   * Attaches a separate session to the page and returns a handle bound to it; null means no
   * matched target or a refused attach.
   */
  async openDevtools(id: string): Promise<PageDevtools | null> {
    const targetId = this.entries.get(id)?.targetId;
    const chromium = this.chromium;
    if (!targetId || !chromium) return null;
    let sessionId: string;
    try {
      ({ sessionId } = await chromium.cdp.send('Target.attachToTarget', { targetId, flatten: true }));
    } catch {
      return null;
    }
    const removers: (() => void)[] = [];
    const closeHandlers = new Set<() => void>();
    let open = true;
    // Detachment and destruction can both be reported for one page; the flag lets the close
    // handlers run once. They are copied first, so a handler may unregister itself while running.
    const shut = () => {
      if (!open) return;
      open = false;
      for (const remove of removers.splice(0)) remove();
      for (const handler of [...closeHandlers]) handler();
    };
    removers.push(chromium.cdp.on('Target.detachedFromTarget', (p) => p?.sessionId === sessionId && shut()));
    // Frames Chromium attaches under this session (auto-attach) are reachable through it.
    const children = new Set<string>();
    // `from` is the session an event arrived on, so only sessions attached beneath this one enter
    // `children`, which sendTo() and onChild() use as their filter.
    removers.push(chromium.cdp.on('Target.attachedToTarget', (p, from) => from === sessionId && typeof p?.sessionId === 'string' && children.add(p.sessionId)));
    removers.push(chromium.cdp.on('Target.detachedFromTarget', (p, from) => from === sessionId && children.delete(p?.sessionId)));
    removers.push(chromium.cdp.on('Target.targetDestroyed', (p) => p?.targetId === targetId && shut()));
    return {
      send: (method, params = {}) => chromium.cdp.send(method, params, sessionId),
      on: (event, handler) => {
        const remove = chromium.cdp.on(event, (params, from) => from === sessionId && handler(params));
        // Also kept here so that closing the handle removes listeners the caller never removed.
        removers.push(remove);
        return remove;
      },
      sendTo: (child, method, params = {}) => (children.has(child) ? chromium.cdp.send(method, params, child) : Promise.reject(new Error('session inconnue'))),
      onChild: (event, handler) => {
        const remove = chromium.cdp.on(event, (params, from) => from !== undefined && children.has(from) && handler(params, from));
        removers.push(remove);
        return remove;
      },
      onClose: (handler) => {
        closeHandlers.add(handler);
        return () => closeHandlers.delete(handler);
      },
      close: async () => {
        if (!open) return;
        // Cleared before detaching, so the resulting detach event cannot run the close handlers:
        // they report only endings the caller did not request.
        open = false;
        for (const remove of removers.splice(0)) remove();
        await chromium.cdp.send('Target.detachFromTarget', { sessionId }).catch(() => {});
      },
    };
  }

  /**
   * Links a Chromium page to its entry through the key in its URL. Windows that are not
   * controllable get no targetId even when their page matches, so they stay reachable through hub
   * signals alone.
   */
  private adopt(info: { targetId: string; type: string; url: string; title?: string } | undefined): void {
    if (!info || info.type !== 'page' || !info.url.startsWith(this.origin)) return;
    let token: string | null = null;
    try {
      token = new URL(info.url).searchParams.get(KEY_PARAM);
    } catch {}
    const record = this.byToken(token);
    if (!record) return;
    // Cannot be undefined: byToken() has just found the record in this same map, with no await in
    // between.
    const entry = this.entries.get(record.id)!;
    if (entry.record.controllable) {
      entry.targetId = info.targetId;
      if (typeof info.title === 'string') entry.title = info.title;
    }
  }

  private urlOf(entry: WindowEntry): string {
    const params = new URLSearchParams(entry.query);
    // Set after the query is copied, so a query value under the same name is replaced by the real
    // key.
    params.set(KEY_PARAM, entry.token);
    return `${this.origin}/?${params.toString()}`;
  }
}

/**
 * Equal lengths are required first, then differences are gathered with OR instead of stopping at
 * the first one. For "ab" and "ac", 97 ^ 97 gives 0 and 98 ^ 99 gives 1, so diff ends at 1 and the
 * result is false.
 */
function timingSafeEqual(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i += 1) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}
