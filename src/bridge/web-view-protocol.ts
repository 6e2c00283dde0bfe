// The embedded web views of the studio page: what travels between the page and the host,
// which drives another site's frame through the DevTools protocol of the studio's Chromium.

/** Given to the studio window only when the host drives the Chromium that shows it. */
export const WEB_VIEWS_ARG = '--orvane-web-views=1';
/** Given to a page the studio embeds in a frame (the docked Twitch chat): its bridge may install there. */
export const EMBEDDED_PAGE_ARG = '--orvane-embedded=1';
/** The page global the main bridge script installs for the studio's web views. */
export const WEB_VIEWS_GLOBAL = '__orvaneWebViews';

export const WEB_VIEW_OPEN_CHANNEL = 'web-view:open';
export const WEB_VIEW_RUN_CHANNEL = 'web-view:run';
export const WEB_VIEW_INSERT_CSS_CHANNEL = 'web-view:insert-css';
export const WEB_VIEW_REMOVE_CSS_CHANNEL = 'web-view:remove-css';
export const WEB_VIEW_CLOSE_CHANNEL = 'web-view:close';
export const WEB_VIEW_EVENT_CHANNEL = 'web-view:event';

export const WEB_VIEW_CALL_CHANNELS = [WEB_VIEW_OPEN_CHANNEL, WEB_VIEW_RUN_CHANNEL, WEB_VIEW_INSERT_CSS_CHANNEL, WEB_VIEW_REMOVE_CSS_CHANNEL, WEB_VIEW_CLOSE_CHANNEL] as const;
export const WEB_VIEW_PUSH_CHANNELS = [WEB_VIEW_EVENT_CHANNEL] as const;

/** A load aborted by a new navigation. */
export const ABORTED_LOAD_CODE = -3;

export type WebViewConsoleLevel = 'debug' | 'info' | 'warning' | 'error';

export type WebViewEvent =
  | { type: 'dom-ready' }
  | { type: 'did-finish-load' }
  | { type: 'did-fail-load'; code: number }
  | { type: 'crashed' }
  | { type: 'console'; level: WebViewConsoleLevel; message: string };

/** What the page asks the host to prepare before the frame of a view loads. */
export interface WebViewOpenRequest {
  /** The random name of the view's frame. */
  token: string;
  /** Counts the view's loads: events of an earlier load are dropped. */
  generation: number;
  url: string;
  allowedOrigin: string;
  partition: string;
  /** Scripts run in each new document of the view before its own. */
  initScripts: string[];
}

/** One pushed event, naming its view. */
export type WebViewEventPush = WebViewEvent & { token: string; generation: number };

/** The view tokens the page makes: 32 hex digits behind a fixed prefix. */
export const WEB_VIEW_TOKEN = /^owv-[0-9a-f]{32}$/;

/** The page global's shape (installed by the main bridge script). */
export interface WebViewsBridge {
  readonly available: boolean;
  open(request: WebViewOpenRequest): Promise<{ ok: boolean; message?: string }>;
  run(token: string, script: string): Promise<unknown>;
  insertCss(token: string, css: string): Promise<string | null>;
  removeCss(token: string, key: string): Promise<void>;
  close(token: string): Promise<void>;
  onEvent(listener: (event: WebViewEventPush) => void): () => void;
}

// Chromium's network error names and their numbers (the ones a page load meets).
const NET_ERRORS: Readonly<Record<string, number>> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_NETWORK_CHANGED: -21,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_NAME_RESOLUTION_FAILED: -137,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_PORT: -312,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
  ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
};

/** The number of a network error name ("net::ERR_…" or "ERR_…"); an unknown name counts as a plain failure (-2). */
export function netErrorCode(name: unknown): number {
  const key = typeof name === 'string' ? name.trim().replace(/^net::/, '') : '';
  return NET_ERRORS[key] ?? -2;
}
