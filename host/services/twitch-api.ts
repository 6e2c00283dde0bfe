// The host's Twitch client: the device code grant of the identity service (a public client,
// so no client secret ships with the studio), token validation and refresh, and the Helix
// calls. Addresses come from the environment so tests can point it at a local stand-in.
// Tokens are passed in and out, never logged, never put in an error text.

export const DEFAULT_TWITCH_AUTH_BASE = 'https://id.twitch.tv';
/**
 * Already ends in /helix, so the paths given to `helix` start after it, as in /users.
 */
export const DEFAULT_TWITCH_API_BASE = 'https://api.twitch.tv/helix';
/** The streamer's chat window: chatters, bans and time-outs, deletions and pins, warnings, roles, name colour. */
export const TWITCH_CHAT_SCOPES = [
  'moderator:read:chatters',
  'moderator:manage:banned_users',
  'moderator:manage:chat_messages',
  'moderator:manage:warnings',
  'moderation:read',
  'channel:manage:moderators',
  'channel:manage:vips',
  'user:manage:chat_color',
] as const;
/** What the studio asks for: the stream key, channel edits and the chat. */
export const TWITCH_SCOPES = ['channel:read:stream_key', 'channel:manage:broadcast', 'user:read:email', 'chat:read', 'chat:edit', ...TWITCH_CHAT_SCOPES] as const;
/**
 * Applied to each request separately, not to a whole device code wait.
 */
const REQUEST_TIMEOUT_MS = 15000;

export interface TwitchConfig {
  readonly clientId: string;
  readonly authBase: string;
  readonly apiBase: string;
}

export function twitchConfig(env: NodeJS.ProcessEnv = process.env): TwitchConfig {
  // A missing or blank variable gives the default. Trailing slashes are cut because paths are
  // appended with their own: a base ending in /helix// becomes /helix.
  const base = (v: string | undefined, fallback: string) => (v?.trim() || fallback).replace(/\/+$/, '');
  return {
    clientId: env.ORVANE_TWITCH_CLIENT_ID?.trim() ?? '',
    authBase: base(env.ORVANE_TWITCH_AUTH_BASE, DEFAULT_TWITCH_AUTH_BASE),
    apiBase: base(env.ORVANE_TWITCH_API_BASE, DEFAULT_TWITCH_API_BASE),
  };
}

/**
 * deviceCode is what the host polls with, userCode is what the person types. Both durations are in
 * seconds, unlike expiresAt of the tokens.
 */
export interface DeviceCode {
  deviceCode: string;
  userCode: string;
  verificationUri: string;
  expiresInSec: number;
  intervalSec: number;
}

export interface TwitchTokens {
  accessToken: string;
  /**
   * May be empty when Twitch sends none; `refresh` then keeps the one it was called with.
   */
  refreshToken: string;
  /** When the access token stops working, in ms since the epoch. */
  expiresAt: number;
  scopes: string[];
}

/**
 * The outcomes a polling loop can act on. Anything else, such as a server error, is thrown by
 * pollDeviceToken rather than returned.
 */
export type DevicePoll =
  | { readonly kind: 'granted'; readonly tokens: TwitchTokens }
  | { readonly kind: 'pending' }
  | { readonly kind: 'slow-down' }
  | { readonly kind: 'denied' }
  | { readonly kind: 'expired' };

export interface TwitchUser {
  id: string;
  login: string;
  displayName: string;
  profileImageUrl: string;
}

/**
 * Off air, live is false, viewerCount is 0 and the texts are empty. startedAt is the text Twitch
 * sent, not a number of ms.
 */
export interface TwitchStreamInfo {
  live: boolean;
  viewerCount: number;
  title: string;
  gameName: string;
  startedAt: string;
}

/** A failed call: the HTTP status (0 without an answer) and Twitch's message, never a token. */
export class TwitchApiError extends Error {
  /**
   * A status of 200 is possible: the answer arrived but lacked something needed, such as a token
   * or a user id. Test for 401 or a range, not for "not 200".
   */
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'TwitchApiError';
  }
}

type Rec = Record<string, unknown>;
/**
 * Null, arrays and plain values become an empty record, so reading a field of an unexpected answer
 * gives undefined instead of throwing.
 */
const recordOf = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
/**
 * Numbers are accepted so that an id of 123 reads as "123"; other types read as empty, which the
 * callers treat as missing.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
/**
 * Zero, negatives, NaN and numeric strings all give the fallback. This keeps a polling interval
 * from becoming 0 and turning the loop into a rush of requests.
 */
const positive = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : fallback);

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export interface TwitchApi {
  readonly config: TwitchConfig;
  requestDeviceCode(scopes?: readonly string[]): Promise<DeviceCode>;
  pollDeviceToken(deviceCode: string, scopes?: readonly string[]): Promise<DevicePoll>;
  refresh(refreshToken: string): Promise<TwitchTokens>;
  /** The token's owner, or null when Twitch no longer accepts it. */
  validate(accessToken: string): Promise<{ userId: string; login: string; scopes: string[]; expiresInSec: number } | null>;
  /** One Helix call; `TwitchApiError` with status 401 says the token must be renewed. */
  helix(accessToken: string, method: string, path: string, options?: { query?: Record<string, string>; body?: unknown }): Promise<unknown>;
  getUser(accessToken: string): Promise<TwitchUser>;
  getStreamKey(accessToken: string, broadcasterId: string): Promise<string>;
  getStream(accessToken: string, userId: string): Promise<TwitchStreamInfo>;
}

/**
 * Keeps no token and no state between calls: each method receives its token, and storing or
 * renewing is left to the caller. All requests go through `send`, and the Helix methods through
 * `helix`, which turns bad statuses into errors.
 */
export function createTwitchApi(config: TwitchConfig, fetchImpl: FetchLike = fetch): TwitchApi {
  // Resolves for any HTTP status and leaves its meaning to the caller, since a 400 is a normal
  // answer while polling. It throws when there is no answer at all, with status 0.
  const send = async (url: string, init: RequestInit): Promise<{ status: number; body: Rec }> => {
    let response: Response;
    try {
      // A redirect makes the call fail, so tokens and form fields are not carried to another
      // address. It is reported like a timeout.
      response = await fetchImpl(url, { ...init, redirect: 'error', signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
    } catch {
      throw new TwitchApiError(0, 'Twitch ne répond pas.');
    }
    let body: Rec = {};
    // Some successful calls have no body, such as a channel edit answered with 204. The body then
    // stays an empty record and the status alone decides.
    try {
      body = recordOf(await response.json());
    } catch {}
    return { status: response.status, body };
  };

  // Prefers Twitch's explanation to its short error name; with neither, a 503 reads "Twitch a
  // répondu 503."
  const failure = (status: number, body: Rec): TwitchApiError => new TwitchApiError(status, text(body.message) || text(body.error) || `Twitch a répondu ${status}.`);

  const form = (fields: Record<string, string>) => ({
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });

  // Turns the lifetime in seconds into a moment: 14400 gives now plus 14400000 ms. Without a
  // usable lifetime one hour is assumed, so the token is renewed early rather than trusted for
  // long.
  const tokensOf = (body: Rec): TwitchTokens => {
    const accessToken = text(body.access_token);
    if (!accessToken) throw new TwitchApiError(200, 'Réponse de Twitch sans jeton.');
    return {
      accessToken,
      refreshToken: text(body.refresh_token),
      expiresAt: Date.now() + positive(body.expires_in, 3600) * 1000,
      scopes: Array.isArray(body.scope) ? body.scope.map(text).filter(Boolean) : [],
    };
  };

  // Adds the token and client id that Helix requires together, and throws on anything outside 2xx.
  // The status is kept in the error because withAccessToken recognises a refused token by its 401.
  const helix: TwitchApi['helix'] = async (accessToken, method, path, options = {}) => {
    // A path with or without its leading slash gives the same address.
    const url = new URL(`${config.apiBase}${path.startsWith('/') ? path : `/${path}`}`);
    // searchParams encodes the values, so an & or ? typed in a search stays inside its parameter.
    for (const [k, v] of Object.entries(options.query ?? {})) url.searchParams.set(k, v);
    const headers: Record<string, string> = { Authorization: `Bearer ${accessToken}`, 'Client-Id': config.clientId };
    if (options.body !== undefined) headers['Content-Type'] = 'application/json';
    const { status, body } = await send(url.toString(), { method, headers, body: options.body === undefined ? undefined : JSON.stringify(options.body) });
    if (status < 200 || status >= 300) throw failure(status, body);
    return body;
  };

  // Helix wraps results in a data array. An empty array gives an empty record, which is how "no
  // such user" or "not live" reaches the methods below.
  const firstOf = (body: unknown): Rec => {
    const data = recordOf(body).data;
    return Array.isArray(data) ? recordOf(data[0]) : {};
  };

  return {
    config,
    async requestDeviceCode(scopes = TWITCH_SCOPES) {
      const { status, body } = await send(`${config.authBase}/oauth2/device`, form({ client_id: config.clientId, scopes: scopes.join(' ') }));
      if (status !== 200) throw failure(status, body);
      const deviceCode = text(body.device_code);
      // The one field the wait cannot do without; the others fall back to empty text or, for
      // durations, to a default.
      if (!deviceCode) throw new TwitchApiError(status, 'Réponse de Twitch sans code.');
      return {
        deviceCode,
        userCode: text(body.user_code),
        verificationUri: text(body.verification_uri),
        expiresInSec: positive(body.expires_in, 1800),
        intervalSec: positive(body.interval, 5),
      };
    },
    // Twitch reports waiting and refusal as failed requests with a reason in the text, so
    // everything but 200 is sorted by that text.
    async pollDeviceToken(deviceCode, scopes = TWITCH_SCOPES) {
      const { status, body } = await send(
        `${config.authBase}/oauth2/token`,
        form({ client_id: config.clientId, scopes: scopes.join(' '), device_code: deviceCode, grant_type: 'urn:ietf:params:oauth:grant-type:device_code' }),
      );
      if (status === 200) return { kind: 'granted', tokens: tokensOf(body) };
      // Lowercased once, so the comparisons below do not depend on the case Twitch uses.
      const reason = (text(body.message) || text(body.error)).toLowerCase();
      if (reason.includes('authorization_pending')) return { kind: 'pending' };
      if (reason.includes('slow_down')) return { kind: 'slow-down' };
      if (reason.includes('access_denied')) return { kind: 'denied' };
      if (reason.includes('expired_token') || reason.includes('invalid device code')) return { kind: 'expired' };
      // An unknown reason ends the wait with an error; returning pending instead would keep
      // polling until the deadline.
      throw failure(status, body);
    },
    async refresh(refreshToken) {
      const { status, body } = await send(`${config.authBase}/oauth2/token`, form({ client_id: config.clientId, grant_type: 'refresh_token', refresh_token: refreshToken }));
      if (status !== 200) throw failure(status, body);
      const tokens = tokensOf(body);
      // An answer without a new refresh token means the old one is kept. Otherwise the caller
      // would save an empty one and the next renewal would fail.
      return { ...tokens, refreshToken: tokens.refreshToken || refreshToken };
    },
    async validate(accessToken) {
      const { status, body } = await send(`${config.authBase}/oauth2/validate`, { method: 'GET', headers: { Authorization: `OAuth ${accessToken}` } });
      // Here a 401 is the answer to the question asked, so it becomes null; other bad statuses are
      // real failures and throw.
      if (status === 401) return null;
      if (status !== 200) throw failure(status, body);
      return {
        userId: text(body.user_id),
        login: text(body.login),
        scopes: Array.isArray(body.scopes) ? body.scopes.map(text) : [],
        expiresInSec: positive(body.expires_in, 0),
      };
    },
    helix,
    async getUser(accessToken) {
      // With no id or login in the query, Helix returns the owner of the token.
      const u = firstOf(await helix(accessToken, 'GET', '/users'));
      const id = text(u.id);
      if (!id) throw new TwitchApiError(200, 'Compte Twitch introuvable.');
      return { id, login: text(u.login), displayName: text(u.display_name), profileImageUrl: text(u.profile_image_url) };
    },
    async getStreamKey(accessToken, broadcasterId) {
      const key = text(firstOf(await helix(accessToken, 'GET', '/streams/key', { query: { broadcaster_id: broadcasterId } })).stream_key);
      if (!key) throw new TwitchApiError(200, 'Clé de stream introuvable.');
      return key;
    },
    async getStream(accessToken, userId) {
      const s = firstOf(await helix(accessToken, 'GET', '/streams', { query: { user_id: userId } }));
      // Twitch lists a stream only while it is live, so an empty result gives false. Either the
      // type or an id is enough to count as live.
      const live = text(s.type) === 'live' || !!text(s.id);
      return {
        live,
        viewerCount: live && typeof s.viewer_count === 'number' ? s.viewer_count : 0,
        title: text(s.title),
        gameName: text(s.game_name),
        startedAt: text(s.started_at),
      };
    },
  };
}

/** The push that shows a device code in the window that asked for it. */
export const DEVICE_CODE_CHANNEL = 'twitch:device-code';

/** What the page shows of a device code: the code to type and the page to type it on. */
export function deviceCodeNotice(device: DeviceCode): { userCode: string; verificationUri: string; expiresInSec: number } {
  // The device code is left out on purpose of the split above: the page needs only what the person
  // types, and the host does the polling.
  return { userCode: device.userCode, verificationUri: device.verificationUri, expiresInSec: device.expiresInSec };
}

/**
 * How a whole wait can end: pending and slow-down are dealt with inside the loop, and cancelled
 * comes from the caller's signal.
 */
export type DeviceGrant =
  | { readonly kind: 'granted'; readonly tokens: TwitchTokens }
  | { readonly kind: 'denied' }
  | { readonly kind: 'expired' }
  | { readonly kind: 'cancelled' };

/** Waits `ms`, or less when `signal` aborts. */
export function pauseUnlessAborted(ms: number, signal: AbortSignal): Promise<void> {
  // Resolves in both cases and does not reject, so the caller has to look at signal.aborted
  // afterwards.
  return new Promise<void>((resolve) => {
    // An abort that has already happened fires no further event; without this check the full delay
    // would pass.
    if (signal.aborted) return resolve();
    const timer = setTimeout(done, ms);
    // Clears whichever of the two did not fire. A long wait pauses many times on one signal, and
    // its listeners would pile up otherwise.
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done);
  });
}

/** Polls the identity service at the pace it asks for until the user approves, refuses or lets the code run out. */
export async function waitForDeviceGrant(api: TwitchApi, device: DeviceCode, signal: AbortSignal, scopes?: readonly string[]): Promise<DeviceGrant> {
  // Counted from this call, so it should follow the code request closely.
  const deadline = Date.now() + device.expiresInSec * 1000;
  let intervalSec = device.intervalSec;
  for (;;) {
    await pauseUnlessAborted(intervalSec * 1000, signal);
    if (signal.aborted) return { kind: 'cancelled' };
    if (Date.now() > deadline) return { kind: 'expired' };
    const poll = await api.pollDeviceToken(device.deviceCode, scopes);
    // An approval that arrives during a cancellation is dropped, and its tokens are not returned.
    if (signal.aborted) return { kind: 'cancelled' };
    if (poll.kind === 'pending') continue;
    if (poll.kind === 'slow-down') {
      intervalSec += 5;
      continue;
    }
    // What remains is granted, denied or expired, each a valid DeviceGrant. Errors of the poll
    // itself pass through to the caller.
    return poll;
  }
}
