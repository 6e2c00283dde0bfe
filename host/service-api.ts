// What a host service module gets: a way to answer requests and one-way sends on its
// channels, to push to windows, and the host's stores. Each service lives in
// host/services/<name>.ts and exports one `register...(host: HostServices)` function.
import type { Database } from 'better-sqlite3';

export type WindowKind =
  | 'main'
  | 'clip-editor'
  | 'orvane-chat'
  | 'stream-deck'
  | 'external'
  // Secondary windows, each with its own page and bridge object.
  | 'interact'
  | 'twitch-chat'
  | 'whiteboard';

export interface WindowRecord {
  /** Host-assigned id, stable for the window's life (reloads keep it). */
  readonly id: string;
  readonly kind: WindowKind;
  /** True when the host opened this window itself (it can then minimise, maximise, close it). */
  readonly controllable: boolean;
}

export interface CallContext {
  readonly window: WindowRecord;
}

export type RequestHandler = (ctx: CallContext, ...args: any[]) => unknown;
export type SendHandler = (ctx: CallContext, ...args: any[]) => void;

export interface HostLog {
  info(tag: string, message: string): void;
  warn(tag: string, message: string): void;
  error(tag: string, message: string): void;
}

/** Encrypts secrets at rest with the data directory's own key (file readable by the user only). */
export interface SecretBox {
  seal(plain: string): string;
  open(sealed: string): string | null;
}

export interface HostStore {
  readonly db: Database;
  /**
   * Brings one area's tables to its latest version: `steps[i]` moves version i to i + 1.
   * Each step runs in a transaction with its version bump; call it once at registration.
   */
  migrate(area: string, steps: readonly string[]): void;
  /** Small per-install settings (JSON values). */
  getSetting<T>(key: string, fallback: T): T;
  setSetting(key: string, value: unknown): void;
}

/** A DevTools session on one of the host's own window pages. */
export interface PageDevtools {
  send(method: string, params?: Record<string, unknown>): Promise<any>;
  /** Events of this session; returns the remover. */
  on(event: string, handler: (params: any) => void): () => void;
  /** Runs once when the page goes away; returns the remover. */
  onClose(handler: () => void): () => void;
  close(): Promise<void>;
  /** A call to a session Chromium attached under this one (an auto-attached frame). */
  sendTo?(sessionId: string, method: string, params?: Record<string, unknown>): Promise<any>;
  /** Events of the sessions attached under this one, with the session each came from; returns the remover. */
  onChild?(event: string, handler: (params: any, sessionId: string) => void): () => void;
}

export interface HostWindows {
  list(): readonly WindowRecord[];
  /**
   * Opens one of the application's own windows (a Chromium app window when a display is used).
   * `launchArgs` are the window's process arguments, read by its bridge script.
   */
  open(kind: WindowKind, query?: Record<string, string>, launchArgs?: readonly string[]): Promise<WindowRecord | null>;
  /** Brings an open window to the front; false when it is no longer open. */
  focus?(id: string): Promise<boolean>;
  minimize(id: string): Promise<boolean>;
  toggleMaximize(id: string): Promise<boolean>;
  isMaximized(id: string): Promise<boolean>;
  /** Whether a window the host drives is minimised (false when unknown). */
  isMinimized?(id: string): Promise<boolean>;
  close(id: string): Promise<boolean>;
  /** Reloads the window's page. */
  reload(id: string): Promise<boolean>;
  /** The page title of a window the host drives through DevTools; '' when unknown. */
  titleOf?(id: string): Promise<string>;
  /** A DevTools session on a window the host drives, or null (desktop capture of the host's own windows). */
  openDevtools?(id: string): Promise<PageDevtools | null>;
  /** The outer rectangle of a window the host drives on screen, or null. */
  boundsOf?(id: string): Promise<WindowBounds | null>;
  /** A window record and its keyed address, without opening anything (a page another window embeds). */
  create?(kind: WindowKind, query?: Record<string, string>, controllable?: boolean, launchArgs?: readonly string[]): { record: WindowRecord; url: string };
  /** Forgets a window: its key opens nothing any more and its socket is closed. */
  revoke?(id: string): void;
  /** Moves and sizes a window the host drives (shown normal); false when it cannot. */
  setBounds?(id: string, bounds: WindowBounds): Promise<boolean>;
}

export interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface HostServices {
  handle(channel: string, handler: RequestHandler): void;
  onSend(channel: string, handler: SendHandler): void;
  /** Pushes to one window, or to every window with `'all'`; only windows subscribed to the channel receive it. */
  push(target: string | 'all', channel: string, ...values: unknown[]): void;
  readonly store: HostStore;
  readonly secrets: SecretBox;
  readonly log: HostLog;
  readonly windows: HostWindows;
  /** The data directory (created readable by the user only). */
  readonly dataDir: string;
  /** The page origin, `http://127.0.0.1:<port>`. */
  readonly origin: string;
  /** Runs at shutdown, latest registered first. */
  onShutdown(fn: () => void | Promise<void>): void;
  /**
   * Runs when a window is gone (closed, or without a socket for a while): whatever a service
   * keeps per window is released there.
   */
  onWindowGone?(fn: (windowId: string) => void): void;
  /**
   * Runs when a window's page connects (its first socket, after each load) and when its last
   * socket drops (closed, reloading or crashed, whoever closed it).
   */
  onWindowConnection?(fn: (window: WindowRecord, connected: boolean) => void): void;
}

export type FileResolver = (rest: string) => string | null;
/** Makes a page from a built template (read by its path under the built pages). */
export type PageBuilder = (template: (page: string) => string) => { html: string; headers: Record<string, string> };

/** The routes a service may add to the host's page server. */
export interface PageRoutes {
  /**
   * Serves files under a path prefix through a resolver that confines them to the host's folders;
   * with `session`, only to a browser that loaded a keyed page (its cookie), 403 otherwise.
   */
  serveFiles(prefix: string, resolve: FileResolver, options?: { session?: boolean }): void;
  /** Serves a built page at an exact path (and its `index.html`), rewritten and with headers of its own. */
  servePage(path: string, build: PageBuilder): void;
}
