// A local stand-in of Twitch: the identity service (device code grant, token refresh and
// validation) and the Helix calls the studio makes, on 127.0.0.1 at a free port, with the
// request and answer shapes of Twitch's API reference. The host runs it when no Twitch client
// is configured (Twitch cannot be reached from here); its activation page lets the streamer
// approve or refuse a device code in a browser. Tests play the browser themselves: they
// approve, deny or let expire each device code, and can revoke access tokens.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { attachFakeChat, type FakeChat } from './chat.ts';

/**
 * Account data of the one streamer. `streamKey` is the private part: it is left out of `GET
 * /users` and served only by `/streams/key`.
 */
export interface FakeTwitchUser {
  id: string;
  login: string;
  display_name: string;
  profile_image_url: string;
  streamKey: string;
}

/**
 * The usual path is `pending`, then `approved`, `denied` or `expired`; an approved code becomes
 * `used` once it has been exchanged for tokens and cannot be exchanged again.
 */
export interface FakeDeviceCode {
  deviceCode: string;
  userCode: string;
  scopes: string[];
  state: 'pending' | 'approved' | 'denied' | 'expired' | 'used';
}

/**
 * One entry per HTTP request that reached the handler, refused ones included. WebSocket upgrades
 * do not pass through it.
 */
export interface FakeTwitchRequest {
  method: string;
  path: string;
  /** The form fields or query parameters, as Twitch received them. */
  params: Record<string, string>;
  authorization: string;
  clientId: string;
  /** The JSON body of a PATCH, as Twitch received it. */
  json?: unknown;
}

/** The channel as Helix keeps it (Get Channel Information's shape). */
export interface FakeTwitchChannel {
  title: string;
  broadcaster_language: string;
  game_id: string;
  game_name: string;
  tags: string[];
  content_classification_labels: string[];
  is_branded_content: boolean;
}

export interface FakeTwitchCategory {
  id: string;
  name: string;
  box_art_url: string;
}

/**
 * What a test or the host holds: addresses to point a client at, records to inspect, and switches
 * that act as the streamer would. `channel`, `categories` and the record arrays are the live
 * objects used by the request handler.
 */
export interface FakeTwitch {
  /** Base of the identity service (`<authBase>/oauth2/...`). */
  readonly authBase: string;
  /** Base of Helix (`<apiBase>/users`...). */
  readonly apiBase: string;
  readonly clientId: string;
  readonly user: FakeTwitchUser;
  readonly requests: FakeTwitchRequest[];
  readonly devices: FakeDeviceCode[];
  /** The environment a host needs to use this stand-in. */
  env(): Record<string, string>;
  /** Resolves with the first pending device code not handed out yet, waiting for one if needed. */
  nextDevice(timeoutMs?: number): Promise<FakeDeviceCode>;
  /**
   * Takes the user code exactly as issued, in upper case, and throws when no device has it; `deny`
   * and `expire` do the same.
   */
  approve(userCode: string): void;
  deny(userCode: string): void;
  expire(userCode: string): void;
  /** Every access token issued so far stops working (the next call gets a 401). */
  revokeAccessTokens(): void;
  /** Access and refresh tokens issued so far, for checks that none leaks. */
  issuedSecrets(): string[];
  /**
   * Null means offline, which makes `GET /streams` return an empty list.
   */
  setLive(live: { viewerCount: number; title?: string } | null): void;
  /** The channel's information, changed by Modify Channel Information. */
  readonly channel: FakeTwitchChannel;
  /** The categories Search Categories and Get Games know. */
  readonly categories: FakeTwitchCategory[];
  /** The channel's follower count (Get Channel Followers' `total`). */
  setFollowers(total: number): void;
  /** The chat server and the chat's Helix calls. */
  readonly chat: FakeChat;
  /** The public avatar lookup: logins asked for, in order; logins in `withoutAvatar` answer 404. */
  readonly avatarRequests: string[];
  /**
   * May be changed while the server runs; it is consulted on each avatar request.
   */
  readonly withoutAvatar: Set<string>;
  /** Family requests of the web-font service, in order. */
  readonly fontRequests: string[];
  close(): Promise<void>;
}

export interface FakeTwitchOptions {
  clientId?: string;
  /** Seconds between polls the device answer asks for. */
  intervalSec?: number;
  /** Lifetime of access tokens, in seconds. */
  accessTokenSec?: number;
  user?: Partial<FakeTwitchUser>;
}

/**
 * `n` random bytes as hex, so the result has 2n characters: 30 by default and 8 for the user
 * code's `token(4)`.
 */
const token = (n = 15) => randomBytes(n).toString('hex').slice(0, n * 2);

/**
 * Writes the character's numeric reference, for example `&#34;` for a double quote, which holds
 * both in text and inside a quoted attribute.
 */
const escapeHtml = (v: string) => v.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The activation page: the code typed (or given in the address), then approve or refuse. */
function activatePage(code: string, displayName: string, message: string): string {
  // The code comes from the address or the form, so it is cut to 32 characters and escaped. The
  // two submit buttons share the name `action`, and its value tells the handler whether the
  // streamer accepted or refused.
  return `<!doctype html>
<html lang="fr"><head><meta charset="utf-8" /><title>Activer un appareil — Twitch (local)</title>
<style>body{font-family:sans-serif;background:#0e0e10;color:#efeff1;display:grid;place-items:center;min-height:90vh}form{display:grid;gap:12px;width:320px}input{font-size:22px;letter-spacing:.1em;text-align:center;padding:8px}button{padding:8px;font-size:15px}</style></head>
<body><form method="post" action="/activate">
<h1>Activer un appareil</h1>
<p>Connecté en tant que <strong>${escapeHtml(displayName)}</strong> (Twitch local de cet ordinateur).</p>
<label for="user_code">Code affiché par Orvane Studio</label>
<input id="user_code" name="user_code" value="${escapeHtml(code.slice(0, 32))}" autocomplete="off" required />
<button type="submit" name="action" value="approve">Autoriser</button>
<button type="submit" name="action" value="deny">Refuser</button>
${message ? `<p id="activate-result" role="status">${escapeHtml(message)}</p>` : ''}
</form></body></html>`;
}

/**
 * Builds the state first, then the handler, then listens, and only then knows its own address and
 * attaches the chat to the same port. State lives in this call, so several instances can run side
 * by side without sharing tokens or channels.
 */
export async function startFakeTwitch(options: FakeTwitchOptions = {}): Promise<FakeTwitch> {
  const clientId = options.clientId ?? `fakeclient${token(6)}`;
  const intervalSec = options.intervalSec ?? 1;
  const accessTokenSec = options.accessTokenSec ?? 14400;
  // `options.user` is spread last and field by field: overriding `login` alone keeps the default
  // id, picture and generated stream key.
  const user: FakeTwitchUser = {
    id: '141981764',
    login: 'streamerfactice',
    display_name: 'StreamerFactice',
    profile_image_url: 'https://avatar.invalid/streamerfactice-profile_image-300x300.png',
    streamKey: `live_141981764_${token(12)}`,
    ...options.user,
  };
  const requests: FakeTwitchRequest[] = [];
  const devices: FakeDeviceCode[] = [];
  // Keyed by the token itself. `expiresAt` is in milliseconds, while Twitch's answers speak in
  // seconds.
  const access = new Map<string, { scopes: string[]; expiresAt: number; revoked: boolean }>();
  // Refresh tokens work once. They have no expiry here and are not touched by
  // `revokeAccessTokens`.
  const refresh = new Map<string, { scopes: string[]; used: boolean }>();
  const issued: string[] = [];
  let live: { viewerCount: number; title?: string } | null = null;
  // Changed in place by `PATCH /channels`, never replaced, so the reference handed to the caller
  // keeps showing the current values.
  const channel: FakeTwitchChannel = {
    title: 'Mon premier live',
    broadcaster_language: 'fr',
    game_id: '509658',
    game_name: 'Just Chatting',
    tags: ['Francais'],
    content_classification_labels: ['ProfanityVulgarity'],
    is_branded_content: false,
  };
  // `{width}` and `{height}` stay as literal placeholders for the client to fill, as in Twitch's
  // box art addresses.
  const art = (slug: string) => `https://static-cdn.jtvnw.invalid/ttv-boxart/${slug}-{width}x{height}.jpg`;
  const categories: FakeTwitchCategory[] = [
    { id: '509658', name: 'Just Chatting', box_art_url: art('509658') },
    { id: '27471', name: 'Minecraft', box_art_url: art('27471_IGDB') },
    { id: '32982', name: 'Grand Theft Auto V', box_art_url: art('32982_IGDB') },
    { id: '1469308723', name: 'Software and Game Development', box_art_url: art('1469308723') },
  ];
  // Served as they are by the labels route, and also the list of ids that `PATCH /channels`
  // accepts.
  const cclLabels = [
    { id: 'DebatedSocialIssuesAndPolitics', name: 'Politique et questions sociales sensibles', description: 'Discussions ou débats sur la politique.' },
    { id: 'DrugsIntoxication', name: 'Drogues, intoxication ou consommation excessive de tabac', description: 'Consommation excessive de tabac.' },
    { id: 'Gambling', name: 'Jeux d’argent', description: 'Participation à des jeux de hasard.' },
    { id: 'ProfanityVulgarity', name: 'Langage grossier et vulgarité', description: 'Vulgarité répétée.' },
    { id: 'SexualThemes', name: 'Thèmes sexuels', description: 'Contenu qui met l’accent sur la sexualité.' },
    { id: 'ViolentGraphic', name: 'Violence et images crues', description: 'Violence réaliste.' },
  ];
  let followers = 0;
  // Calls to `nextDevice` that found no code yet; the device route empties this list when a code
  // is created.
  const waiters: ((d: FakeDeviceCode) => void)[] = [];
  const handedOut = new Set<FakeDeviceCode>();

  // Creates an access and a refresh token that carry the same scopes and notes both in `issued`.
  // With the default of 14,400 seconds the access token lasts four hours.
  const issue = (scopes: string[]) => {
    const accessToken = token();
    const refreshToken = token(25);
    access.set(accessToken, { scopes, expiresAt: Date.now() + accessTokenSec * 1000, revoked: false });
    refresh.set(refreshToken, { scopes, used: false });
    issued.push(accessToken, refreshToken);
    return { access_token: accessToken, expires_in: accessTokenSec, refresh_token: refreshToken, scope: scopes, token_type: 'bearer' };
  };

  const readBody = (req: IncomingMessage) =>
    new Promise<string>((resolve) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => resolve(body));
    });

  const json = (res: ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  const badRequest = (res: ServerResponse, message: string) => json(res, 400, { status: 400, message });
  const unauthorized = (res: ServerResponse, message = 'invalid access token') => json(res, 401, { error: 'Unauthorized', status: 401, message });

  // Finds the entry behind an `Authorization` header, or null when the header is malformed or the
  // token unknown, revoked or expired. The scheme matters: validation expects `OAuth` and Helix
  // expects `Bearer`, so a live token under the wrong word is refused.
  const accessOf = (header: string, prefix: 'Bearer' | 'OAuth') => {
    const m = new RegExp(`^${prefix} (\\S+)$`).exec(header);
    const entry = m ? access.get(m[1]) : undefined;
    return entry && !entry.revoked && entry.expiresAt > Date.now() ? entry : null;
  };

  const avatarRequests: string[] = [];
  const withoutAvatar = new Set<string>();
  const fontRequests: string[] = [];
  // Set once the server listens (the chat server shares its port).
  // eslint-disable-next-line prefer-const
  let chat!: FakeChat & { helix: ReturnType<typeof attachFakeChat>['helix'] };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const body = req.method === 'POST' ? await readBody(req) : '';
    // Kept apart from the POST body because a PATCH carries JSON, which must not be read as form
    // fields below.
    const patchBody = req.method === 'PATCH' ? await readBody(req) : '';
    const params: Record<string, string> = Object.fromEntries(url.searchParams);
    // Form fields are laid over the query, so a name present in both takes the form's value.
    if (body) Object.assign(params, Object.fromEntries(new URLSearchParams(body)));
    const authorization = String(req.headers.authorization ?? '');
    const headerClient = String(req.headers['client-id'] ?? '');
    // Recorded before the checks, so tests can also see requests that end in an error. The client
    // id comes from the header for Helix calls and from the form for the identity service.
    requests.push({ method: req.method ?? '', path: url.pathname, params, authorization, clientId: headerClient || params.client_id || '' });
    if (patchBody) {
      try {
        // The last entry is this request's own: nothing is awaited between the push and this line,
        // so another request cannot slip in.
        requests[requests.length - 1].json = JSON.parse(patchBody);
      } catch {
        return badRequest(res, 'Malformed JSON body');
      }
    }

    if (req.method === 'POST' && url.pathname === '/oauth2/device') {
      if (params.client_id !== clientId) return badRequest(res, 'invalid client');
      const device: FakeDeviceCode = { deviceCode: token(20), userCode: token(4).toUpperCase(), scopes: (params.scopes ?? '').split(' ').filter(Boolean), state: 'pending' };
      devices.push(device);
      // `splice(0)` empties the list while iterating over its old content, so a waiter is called
      // for one device only. When several are waiting, they all receive this same device.
      for (const w of waiters.splice(0)) w(device);
      return json(res, 200, {
        device_code: device.deviceCode,
        expires_in: 1800,
        interval: intervalSec,
        user_code: device.userCode,
        verification_uri: `${base}/activate?public=true&device-code=${device.userCode}`,
      });
    }
    if (req.method === 'POST' && url.pathname === '/oauth2/token') {
      if (params.client_id !== clientId) return badRequest(res, 'invalid client');
      // The device flow is for a public client, so sending a secret at all, even an empty one, is
      // an error.
      if ('client_secret' in params) return badRequest(res, 'a public client sends no secret');
      if (params.grant_type === 'urn:ietf:params:oauth:grant-type:device_code') {
        const device = devices.find((d) => d.deviceCode === params.device_code);
        // A code that was already exchanged gets the same answer as one that never existed.
        if (!device || device.state === 'used') return badRequest(res, 'invalid device code');
        // The normal answer while the streamer has not decided; the client is expected to poll
        // again after `interval` seconds.
        if (device.state === 'pending') return badRequest(res, 'authorization_pending');
        if (device.state === 'denied') return badRequest(res, 'access_denied');
        if (device.state === 'expired') return badRequest(res, 'expired_token');
        // Marked before the tokens are issued, so a repeated poll cannot obtain a second pair.
        device.state = 'used';
        return json(res, 200, issue(device.scopes));
      }
      if (params.grant_type === 'refresh_token') {
        const entry = refresh.get(params.refresh_token ?? '');
        if (!entry || entry.used) return badRequest(res, 'Invalid refresh token');
        // Rotation: the old refresh token dies here and the answer holds a new one with the same
        // scopes. A client that goes on using the old one gets a 400 and must sign in again.
        entry.used = true;
        return json(res, 200, issue(entry.scopes));
      }
      return badRequest(res, 'unsupported grant type');
    }
    if (req.method === 'GET' && url.pathname === '/oauth2/validate') {
      const entry = accessOf(authorization, 'OAuth');
      if (!entry) return unauthorized(res);
      return json(res, 200, { client_id: clientId, login: user.login, scopes: entry.scopes, user_id: user.id, expires_in: Math.round((entry.expiresAt - Date.now()) / 1000) });
    }
    if (url.pathname.startsWith('/helix/')) {
      const entry = accessOf(authorization, 'Bearer');
      if (!entry) return unauthorized(res);
      // Helix wants the token and the matching `Client-Id` header together; a good token with a
      // missing or different id is still a 401.
      if (headerClient !== clientId) return unauthorized(res, 'Client ID and OAuth token do not match');
      const path = url.pathname.slice('/helix'.length);
      // Looking up somebody by login or id goes to the chat's user table, which knows the viewers.
      // Without either parameter the request means the owner of the token, answered just below.
      if (req.method === 'GET' && path === '/users' && (url.searchParams.has('login') || url.searchParams.has('id'))) {
        const looked = await chat.helix('GET', path, Object.fromEntries(url.searchParams), null);
        if (looked) return json(res, looked.status, looked.body);
      }
      if (req.method === 'GET' && path === '/users') {
        // Takes the stream key out of the copy that is sent, since this route asks for no scope.
        const { streamKey: _key, ...publicUser } = user;
        return json(res, 200, { data: [{ ...publicUser, type: '', broadcaster_type: '', description: '', offline_image_url: '', view_count: 0, created_at: '2016-12-14T20:32:28Z' }] });
      }
      if (req.method === 'GET' && path === '/streams/key') {
        // The scope is checked before the channel id, so a token without it gets the scope message
        // whatever id it names.
        if (!entry.scopes.includes('channel:read:stream_key')) return unauthorized(res, 'Missing scope: channel:read:stream_key');
        if (params.broadcaster_id !== user.id) return unauthorized(res, 'The ID in broadcaster_id must match the user ID found in the request\u2019s OAuth token.');
        return json(res, 200, { data: [{ stream_key: user.streamKey }] });
      }
      if (req.method === 'GET' && path === '/streams') {
        // Needs both a live state and the streamer's own id; a query for another user gets an
        // empty list, which is how Helix says offline.
        const data = live && params.user_id === user.id
          ? [{ id: '40952121085', user_id: user.id, user_login: user.login, user_name: user.display_name, game_id: '509658', game_name: 'Just Chatting', type: 'live', title: live.title ?? 'Live de test', viewer_count: live.viewerCount, started_at: new Date().toISOString(), language: 'fr', thumbnail_url: '', tag_ids: [], tags: [], is_mature: false }]
          : [];
        return json(res, 200, { data, pagination: {} });
      }
      const ownChannel = () => params.broadcaster_id === user.id;
      if (req.method === 'GET' && path === '/channels') {
        if (!ownChannel()) return json(res, 200, { data: [] });
        return json(res, 200, { data: [{ broadcaster_id: user.id, broadcaster_login: user.login, broadcaster_name: user.display_name, delay: 0, ...channel, tags: [...channel.tags], content_classification_labels: [...channel.content_classification_labels] }] });
      }
      if (req.method === 'PATCH' && path === '/channels') {
        if (!entry.scopes.includes('channel:manage:broadcast')) return unauthorized(res, 'Missing scope: channel:manage:broadcast');
        if (!ownChannel()) return unauthorized(res, 'The ID in broadcaster_id must match the user ID found in the request\u2019s OAuth token.');
        // The JSON parsed at the top of the handler. A PATCH without a body becomes an empty
        // object, changes nothing and still ends in a 204.
        const b = (requests[requests.length - 1].json ?? {}) as Record<string, unknown>;
        // A draft with its own arrays. Fields are validated into it one by one and copied to
        // `channel` only at the end, so a valid title followed by a bad tag leaves the title
        // unchanged.
        const next = { ...channel, tags: [...channel.tags], content_classification_labels: [...channel.content_classification_labels] };
        // `in` tells a field that was not sent, which is kept, from one sent empty, which is an
        // error.
        if ('title' in b) {
          if (typeof b.title !== 'string' || b.title.trim() === '') return badRequest(res, 'The title field may not contain an empty string.');
          // Counts code points, so an emoji made of one code point uses one of the 140 characters,
          // not two.
          if ([...b.title].length > 140) return badRequest(res, 'The title field may not exceed 140 characters.');
          next.title = b.title;
        }
        if ('broadcaster_language' in b) {
          if (typeof b.broadcaster_language !== 'string' || !/^([a-z]{2}|other)$/.test(b.broadcaster_language)) return badRequest(res, 'The broadcaster_language field is not a valid ISO 639-1 language code.');
          next.broadcaster_language = b.broadcaster_language;
        }
        if ('game_id' in b) {
          // Three outcomes: null for an empty string or "0", which clears the category; a category
          // when the id is known; undefined for an unknown id, which is refused.
          const game = b.game_id === '' || b.game_id === '0' ? null : categories.find((c) => c.id === b.game_id);
          if (game === undefined) return badRequest(res, 'The game_id field is not a valid game ID.');
          next.game_id = game?.id ?? '';
          next.game_name = game?.name ?? '';
        }
        if ('tags' in b) {
          const tags = b.tags;
          // An empty array is valid and removes the tags; the list sent replaces the old one as a
          // whole.
          if (!Array.isArray(tags) || tags.length > 10) return badRequest(res, 'The tags field may contain a maximum of 10 tags.');
          for (const t of tags) {
            // A tag has 1 to 25 letters or digits of any script: "Français" passes, while "Just
            // Chatting" fails on its space and an empty string fails on the `+`.
            if (typeof t !== 'string' || [...t].length > 25 || !/^[\p{L}\p{N}]+$/u.test(t)) return badRequest(res, `The tag ${String(t)} contains characters that are not allowed.`);
          }
          next.tags = tags as string[];
        }
        if ('content_classification_labels' in b) {
          const labels = b.content_classification_labels;
          if (!Array.isArray(labels)) return badRequest(res, 'The content_classification_labels field must be an array.');
          // Labels are switches applied to the current set, not a full list. Starting from
          // ProfanityVulgarity, sending Gambling true and ProfanityVulgarity false leaves only
          // Gambling; labels not mentioned stay as they were.
          const set = new Set(next.content_classification_labels);
          for (const l of labels as { id?: unknown; is_enabled?: unknown }[]) {
            if (!cclLabels.some((c) => c.id === l?.id) || typeof l?.is_enabled !== 'boolean') return badRequest(res, 'The content_classification_labels field holds an unknown label.');
            if (l.is_enabled) set.add(l.id as string);
            else set.delete(l.id as string);
          }
          next.content_classification_labels = [...set];
        }
        if ('is_branded_content' in b) {
          if (typeof b.is_branded_content !== 'boolean') return badRequest(res, 'The is_branded_content field must be a boolean.');
          next.is_branded_content = b.is_branded_content;
        }
        // Reached only when all the fields sent were valid. It writes into the existing object so
        // that the caller's reference stays current.
        Object.assign(channel, next);
        res.writeHead(204);
        return res.end();
      }
      if (req.method === 'GET' && path === '/content_classification_labels') {
        return json(res, 200, { data: cclLabels });
      }
      if (req.method === 'GET' && path === '/search/categories') {
        const q = (params.query ?? '').toLowerCase();
        if (!q) return badRequest(res, 'The query parameter is required.');
        // Case-insensitive match anywhere in the name: "craft" finds Minecraft.
        return json(res, 200, { data: categories.filter((c) => c.name.toLowerCase().includes(q)), pagination: {} });
      }
      if (req.method === 'GET' && path === '/games') {
        // The `id` parameter may be repeated, and `params` keeps only the last value of a repeated
        // name, so the address is read again.
        const ids = url.searchParams.getAll('id');
        return json(res, 200, { data: categories.filter((c) => ids.includes(c.id)).map((c) => ({ ...c, igdb_id: '' })), pagination: {} });
      }
      if (req.method === 'GET' && path === '/channels/followers') {
        if (!ownChannel()) return unauthorized(res, 'The ID in broadcaster_id must match the user ID found in the request\u2019s OAuth token.');
        return json(res, 200, { total: followers, data: [], pagination: {} });
      }
      // Chat calls send JSON. A body that does not parse is passed on as null, and the chat routes
      // then answer for the fields they miss.
      let parsed: unknown = null;
      try {
        parsed = body ? JSON.parse(body) : null;
      } catch {}
      // Comes after the routes above, so those win when a path exists in both. It is given the
      // query alone, because `params` also holds whatever the form parser made of a JSON body.
      const chatAnswer = await chat.helix(req.method ?? '', path, Object.fromEntries(url.searchParams), parsed);
      if (chatAnswer) {
        // A 204 carries no content, so the response ends without the JSON helper.
        if (chatAnswer.status === 204) return void res.writeHead(204).end();
        return json(res, chatAnswer.status, chatAnswer.body);
      }
      return json(res, 404, { error: 'Not Found', status: 404, message: 'unknown endpoint' });
    }
    if (req.method === 'GET' && url.pathname.startsWith('/static/')) {
      // Badges, emotes and avatars: one small picture for every address.
      res.writeHead(200, { 'Content-Type': 'image/png', 'Access-Control-Allow-Origin': '*' });
      return res.end(Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64'));
    }
    if (req.method === 'GET' && url.pathname.startsWith('/avatar/twitch/')) {
      const login = decodeURIComponent(url.pathname.slice('/avatar/twitch/'.length));
      avatarRequests.push(login);
      // The login was recorded just above, so a miss counts as a lookup too. A picture is served
      // only when the client asks for `fallback=false`, the form in which a missing avatar shows
      // as an error.
      if (withoutAvatar.has(login) || url.searchParams.get('fallback') !== 'false') return json(res, 404, { status: 404, message: 'no avatar' });
      // Cached by the browser, as the public lookup's answers are.
      res.writeHead(200, { 'Content-Type': 'image/png', 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'public, max-age=3600' });
      return res.end(Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64'));
    }
    if (req.method === 'GET' && url.pathname === '/fonts/css2') {
      fontRequests.push(url.searchParams.get('family') ?? '');
      res.writeHead(200, { 'Content-Type': 'text/css; charset=utf-8', 'Access-Control-Allow-Origin': '*' });
      // The style sheet holds only a comment naming the family: a valid answer that loads no font.
      return res.end(`/* ${url.searchParams.get('family') ?? ''} */\n`);
    }
    if (url.pathname === '/activate' && (req.method === 'GET' || req.method === 'POST')) {
      let message = '';
      if (req.method === 'POST') {
        // Typed codes are trimmed and upper-cased to match the issued form, and only a pending one
        // is accepted, so submitting the page a second time reports the code as already used.
        const device = devices.find((d) => d.userCode === (params.user_code ?? '').trim().toUpperCase() && d.state === 'pending');
        if (!device) message = 'Code inconnu ou déjà utilisé.';
        else if (params.action === 'deny') {
          device.state = 'denied';
          message = 'Accès refusé. Tu peux fermer cette page.';
        } else {
          device.state = 'approved';
          message = `Orvane Studio est autorisé sur le compte ${user.display_name}. Tu peux fermer cette page et revenir au studio.`;
        }
      }
      // The policy blocks scripts and outside resources, and allows just the inline style and a
      // form that posts back to this server.
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'" });
      return res.end(activatePage(params['device-code'] ?? params.user_code ?? '', user.display_name, message));
    }
    json(res, 404, { status: 404, message: 'not found' });
  };

  const server: Server = createServer((req, res) => {
    // A rejected handler would otherwise leave the client waiting. Once headers are out the status
    // cannot change, so nothing more is written.
    handle(req, res).catch(() => {
      if (!res.headersSent) json(res, 500, { status: 500, message: 'fake twitch error' });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The handler uses `base` and `chat`, both set only after listening. No `await` stands between
  // here and the chat's attachment, so both are ready before a request is handled.
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The fields are copied once: changing `user.login` afterwards does not rename the streamer in
  // the chat.
  const streamerChatUser = { id: user.id, login: user.login, display_name: user.display_name, color: '#8A2BE2', created_at: '2016-12-14T20:32:28Z', profile_image_url: user.profile_image_url };
  // The chat receives a bare token, so the `Bearer` prefix is added to reuse `accessOf`. A revoked
  // or expired token thus fails at the next chat login, while a connection already signed in stays
  // open.
  chat = attachFakeChat(server, { streamer: streamerChatUser, staticBase: `${base}/static`, tokenOwner: (t) => (accessOf(`Bearer ${t}`, 'Bearer') ? streamerChatUser : null) });

  const byCode = (userCode: string) => {
    const device = devices.find((d) => d.userCode === userCode);
    if (!device) throw new Error(`code ${userCode} inconnu`);
    return device;
  };

  return {
    authBase: base,
    apiBase: `${base}/helix`,
    clientId,
    user,
    requests,
    devices,
    env: () => ({
      ORVANE_TWITCH_CLIENT_ID: clientId,
      ORVANE_TWITCH_AUTH_BASE: base,
      ORVANE_TWITCH_API_BASE: `${base}/helix`,
      ORVANE_TWITCH_IRC_URL: `${base.replace('http', 'ws')}${chat.path}`,
      ORVANE_TWITCH_STATIC_BASE: `${base}/static`,
      ORVANE_TWITCH_SITE: `${base}/site`,
      ORVANE_TWITCH_AVATAR_BASE: `${base}/avatar`,
      ORVANE_WEBFONTS_BASE: `${base}/fonts`,
    }),
    nextDevice(timeoutMs = 20000) {
      // `handedOut` makes successive calls return different codes even while the earlier ones are
      // still pending.
      const open = devices.find((d) => d.state === 'pending' && !handedOut.has(d));
      if (open) {
        handedOut.add(open);
        return Promise.resolve(open);
      }
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('aucun code de connexion demandé')), timeoutMs);
        waiters.push((d) => {
          clearTimeout(timer);
          handedOut.add(d);
          resolve(d);
        });
      });
    },
    approve: (code) => void (byCode(code).state = 'approved'),
    deny: (code) => void (byCode(code).state = 'denied'),
    expire: (code) => void (byCode(code).state = 'expired'),
    revokeAccessTokens() {
      // Only access tokens are marked, so a client can recover with its refresh token; tokens
      // issued later work normally.
      for (const entry of access.values()) entry.revoked = true;
    },
    // Includes the stream key, so a leak check covers it along with the tokens.
    issuedSecrets: () => [...issued, user.streamKey],
    setLive(next) {
      live = next;
    },
    channel,
    categories,
    setFollowers(total) {
      followers = total;
    },
    chat,
    avatarRequests,
    withoutAvatar,
    fontRequests,
    close: () =>
      new Promise<void>((resolve) => {
        // The chat sockets go first, then the remaining HTTP connections; a kept-alive one would
        // otherwise delay the callback of `server.close` and hold up the caller.
        chat.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
