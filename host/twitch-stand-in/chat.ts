// The chat side of the Twitch stand-in: Twitch's chat over WebSocket (IRC lines with tags) on
// the fake's own port, and the Helix calls of chat moderation (chatters, bans and time-outs,
// deletions, moderators, VIPs, warnings, name colours, pins, badge sets). A ban sends
// CLEARCHAT to the channel and a deletion CLEARMSG, as Twitch does. Viewers chat through
// `say`; no client gets its own PRIVMSG back.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import { escapeTagValue, parseIrcLine } from '../../src/bridge/twitch-chat/irc.ts';

/**
 * The streamer and the viewers share this shape. `color` goes out as a chat tag and is rewritten
 * in place by `PUT /chat/color`, so later messages carry the new value.
 */
export interface FakeChatUser {
  id: string;
  login: string;
  display_name: string;
  color: string;
  created_at: string;
  profile_image_url: string;
}

/**
 * One entry per opened WebSocket, kept in the list after the connection ends. A client that
 * reconnects appears as a second entry, so a reconnection gap is the next `connectedAt` minus the
 * previous `closedAt`. `closedAt` is 0 while the connection is open.
 */
export interface FakeChatClient {
  readonly nick: string;
  /** Every line the client sent, in order (PASS lines with the token masked). */
  readonly received: string[];
  readonly connectedAt: number;
  /** When the connection ended: the moment the server ended it, or else the client's close. */
  closedAt: number;
}

/**
 * The maps, sets and arrays here are the very objects the socket and Helix handlers use, not
 * copies. Adding an id to `moderators`, for example, shows up in the badges of that user's next
 * message.
 */
export interface FakeChat {
  readonly path: string;
  readonly clients: FakeChatClient[];
  /**
   * `addUser` keys this by lower-cased login. Insertion order matters: it is the order in which
   * the chatters route pages through users.
   */
  readonly users: Map<string, FakeChatUser>;
  /** Channel login → users listed as chatters. */
  readonly bans: Map<string, { until: number | null; reason: string }>;
  /**
   * Holds user ids, not logins, and so does `vips`.
   */
  readonly moderators: Set<string>;
  readonly vips: Set<string>;
  readonly warnings: { userId: string; reason: string }[];
  /**
   * Keyed by message id. The pin route empties the map before adding, so it leaves one entry at
   * most.
   */
  readonly pins: Map<string, { duration: number | null }>;
  /** Adds a viewer (and lists them as a chatter). */
  addUser(user: Partial<FakeChatUser> & { login: string }): FakeChatUser;
  /** A viewer's message to every joined client, with Twitch's tags; returns its id. */
  say(login: string, text: string, extraTags?: Record<string, string>): string;
  /** A raw line to every joined client. */
  broadcast(line: string): void;
  /** RECONNECT to every client, then the server closes them. */
  reconnectAll(): void;
  /** Closes every client without a word. */
  dropAll(): void;
  /** The next `n` logins are refused. */
  refuseLogins(n: number): void;
  /** The next `n` lines a client sends are refused as too fast (NOTICE msg_ratelimit). */
  rateLimitNext(n: number): void;
  /** While on, connections are cut before the WebSocket opens; each try is noted. */
  rejectConnections(on: boolean): void;
  /**
   * `Date.now()` of each upgrade cut while `rejectConnections(true)` was in force; these tries
   * never appear in `clients`.
   */
  readonly rejectedAt: number[];
  /** Next Helix answer for `METHOD /path` fails with this status and body (once). */
  failNext(route: string, status: number, body: unknown): void;
  /** Helix answers for `METHOD /path` wait this long first. */
  delay(route: string, ms: number): void;
  /** How many delayed Helix answers were sent so far. */
  readonly delayedAnswers: number;
  /** Whether any client joined `#channel`. */
  joined(channel: string): boolean;
  /**
   * Ends the chat sockets and the WebSocket server only. The HTTP server was passed in, so its
   * owner has to close it.
   */
  close(): void;
}

/**
 * What the chat borrows from its host server. `streamer` is kept by reference and placed in the
 * user table, so a colour change through Helix alters the caller's object too.
 */
export interface FakeChatHooks {
  /** The owner of a live access token, or null. */
  tokenOwner(token: string): FakeChatUser | null;
  streamer: FakeChatUser;
  staticBase: string;
}

/**
 * Word to emote id. Matching is on the whole word and case-sensitive: "Kappa" is an emote, "kappa"
 * and "Kappa!" are plain text.
 */
const EMOTES: Readonly<Record<string, string>> = { Kappa: '25', Keepo: '1902' };
/**
 * Default colours, chosen by login length modulo the 15 entries so that a login gets the same
 * colour on every run: "alice" has 5 letters and gets index 5, #9ACD32.
 */
const PALETTE = ['#FF0000', '#0000FF', '#008000', '#B22222', '#FF7F50', '#9ACD32', '#FF4500', '#2E8B57', '#DAA520', '#D2691E', '#5F9EA0', '#1E90FF', '#FF69B4', '#8A2BE2', '#00FF7F'];
/**
 * The only values `PUT /chat/color` accepts, each with the hex colour then stored on the user.
 */
export const CHAT_COLOR_NAMES: Readonly<Record<string, string>> = {
  blue: '#0000FF', blue_violet: '#8A2BE2', cadet_blue: '#5F9EA0', chocolate: '#D2691E', coral: '#FF7F50', dodger_blue: '#1E90FF', firebrick: '#B22222', golden_rod: '#DAA520',
  green: '#008000', hot_pink: '#FF69B4', orange_red: '#FF4500', red: '#FF0000', sea_green: '#2E8B57', spring_green: '#00FF7F', yellow_green: '#9ACD32',
};

/** `emotes` tag of a text from the small emote table (code-point positions). */
export function emotesTag(text: string): string {
  const points = [...text];
  const ranges = new Map<string, string[]>();
  let i = 0;
  // `i` is the position where the current word starts. "salut Kappa Kappa" puts the emotes at 6
  // and 12 and gives `25:6-10,12-16`; the end position is inclusive. Two spaces in a row produce
  // an empty word that still advances `i` by one, so later positions stay right.
  for (const word of text.split(' ')) {
    // Spreading counts code points, so an emoji that takes two UTF-16 units counts as one;
    // `word.length` would shift each range after it.
    const len = [...word].length;
    const id = EMOTES[word];
    if (id) ranges.set(id, [...(ranges.get(id) ?? []), `${i}-${i + len - 1}`]);
    i += len + 1;
  }
  void points;
  return [...ranges].map(([id, r]) => `${id}:${r.join(',')}`).join('/');
}

const tagText = (tags: Record<string, string>) => `@${Object.entries(tags).map(([k, v]) => `${k}=${escapeTagValue(v)}`).join(';')}`;

/**
 * Adds the chat to an HTTP server that already serves other requests. The WebSocket side and the
 * `helix` function close over the same state, which is how a ban made through Helix silences a
 * connected client and a message sent in chat can later be deleted or pinned.
 */
export function attachFakeChat(server: Server, hooks: FakeChatHooks): FakeChat & { helix(method: string, path: string, params: Record<string, string>, body: unknown): Promise<{ status: number; body: unknown } | null> } {
  const path = '/irc';
  // `noServer` leaves the upgrade to the listener below, which can then check the path and cut
  // connections before the WebSocket handshake.
  const wss = new WebSocketServer({ noServer: true });
  const clients: FakeChatClient[] = [];
  // Open connections only; an entry goes away on `close`, whereas `clients` keeps the history.
  const sockets = new Map<WebSocket, { client: FakeChatClient; user: FakeChatUser | null; channels: Set<string>; caps: Set<string> }>();
  const users = new Map<string, FakeChatUser>([[hooks.streamer.login, hooks.streamer]]);
  const bans = new Map<string, { until: number | null; reason: string }>();
  const moderators = new Set<string>();
  const vips = new Set<string>();
  const warnings: { userId: string; reason: string }[] = [];
  const pins = new Map<string, { duration: number | null }>();
  // Message id to author id, filled by client messages and by `say`. Deletion uses it to name the
  // author, and pinning to tell whether the message exists.
  const sent = new Map<string, string>();
  // Keyed by method and path, such as `POST /moderation/bans`. A route holds one planned failure,
  // so a second `failNext` before the call replaces the first.
  const failures = new Map<string, { status: number; body: unknown }>();
  // Unlike failures, a delay stays in force for later calls; setting it to 0 ends it.
  const delays = new Map<string, number>();
  let delayedAnswers = 0;
  let refused = 0;
  let rateLimited = 0;
  let nextId = 5000;
  const channel = `#${hooks.streamer.login}`;

  let rejecting = false;
  const rejectedAt: number[] = [];
  server.on('upgrade', (req: IncomingMessage, socket, head) => {
    // `req.url` holds only a path, so `URL` needs a base to parse it; the base plays no part in
    // the comparison.
    if (new URL(req.url ?? '/', 'http://127.0.0.1').pathname !== path) return socket.destroy();
    if (rejecting) {
      rejectedAt.push(Date.now());
      return socket.destroy();
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws));
  });

  const write = (ws: WebSocket, line: string) => {
    // A socket that is closing can still be in `sockets` until its `close` event, hence the state
    // check. IRC lines end in CRLF.
    if (ws.readyState === ws.OPEN) ws.send(`${line}\r\n`);
  };
  const toChannel = (line: string, except?: WebSocket) => {
    // Joining is what makes a client receive lines: one that signed in but did not join the
    // streamer's channel gets nothing.
    for (const [ws, s] of sockets) if (ws !== except && s.channels.has(channel)) write(ws, line);
  };
  const userById = (id: string) => [...users.values()].find((u) => u.id === id);
  // Time-outs are lifted lazily, with no timer: a 10-second one stays in `bans` until the first
  // check made more than 10,000 ms later deletes it. A permanent ban has `until` null and is never
  // dropped here.
  const banned = (id: string) => {
    const b = bans.get(id);
    if (b && b.until !== null && b.until < Date.now()) bans.delete(id);
    return bans.has(id);
  };
  // Joins the badges a user holds in the form the `badges` tag needs, for example
  // `moderator/1,vip/1`, or an empty string when there are none.
  const badgesOf = (u: FakeChatUser) => [u.id === hooks.streamer.id ? 'broadcaster/1' : '', moderators.has(u.id) ? 'moderator/1' : '', vips.has(u.id) ? 'vip/1' : ''].filter(Boolean).join(',');

  // The client hears of an end only after the server made it: gaps are measured from here.
  const endedByServer = (ws: WebSocket) => {
    const client = sockets.get(ws)?.client;
    // The first time recorded wins, so the socket's later `close` event does not overwrite it.
    if (client && !client.closedAt) client.closedAt = Date.now();
  };

  wss.on('connection', (ws: WebSocket) => {
    const client: FakeChatClient = { nick: '', received: [], connectedAt: Date.now(), closedAt: 0 };
    clients.push(client);
    const state = { client, user: null as FakeChatUser | null, channels: new Set<string>(), caps: new Set<string>() };
    sockets.set(ws, state);
    // PASS only stores the token; it is checked when NICK arrives, so a client must send PASS
    // first.
    let pass = '';
    ws.on('close', () => {
      if (!client.closedAt) client.closedAt = Date.now();
      sockets.delete(ws);
    });
    ws.on('message', (data) => {
      // One WebSocket message may carry several IRC lines, and the CRLF at its end leaves an empty
      // piece to skip.
      for (const raw of data.toString().split('\r\n')) {
        if (!raw) continue;
        const msg = parseIrcLine(raw);
        if (!msg) continue;
        client.received.push(msg.command === 'PASS' ? 'PASS oauth:***' : raw);
        // `first` is the target (nick or channel) and `last` the trailing text. With a single
        // parameter both are the same, and with none both are empty strings.
        const [first = '', last = ''] = [msg.params[0], msg.params[msg.params.length - 1]];
        switch (msg.command) {
          case 'PASS':
            pass = first.replace(/^oauth:/, '');
            break;
          case 'NICK': {
            (client as { nick: string }).nick = first;
            const owner = hooks.tokenOwner(pass);
            // A planned refusal comes first and applies to anonymous logins too. Otherwise a nick
            // starting with `justinfan` gets in without a token, and another nick must equal the
            // login of the token's owner.
            if (refused > 0 || (!first.startsWith('justinfan') && (!owner || owner.login !== first))) {
              if (refused > 0) refused--;
              write(ws, ':tmi.twitch.tv NOTICE * :Login authentication failed');
              // Noted before `close()`, because the socket's own event comes only once the closing
              // handshake is over.
              endedByServer(ws);
              ws.close();
              // Leaves the whole handler, so lines that came after NICK in the same message are
              // not processed.
              return;
            }
            // Null for an anonymous reader whose PASS matches no live token. Such a client can
            // join and read, but its PRIVMSG lines are dropped without an answer.
            state.user = owner;
            write(ws, `:tmi.twitch.tv 001 ${first} :Welcome, GLHF!`);
            break;
          }
          case 'CAP':
            // The requested capabilities are acknowledged as asked and recorded; tags are sent
            // whether or not they were requested.
            for (const c of last.split(' ')) state.caps.add(c);
            write(ws, `:tmi.twitch.tv CAP * ACK :${last}`);
            break;
          case 'PING':
            write(ws, `:tmi.twitch.tv PONG tmi.twitch.tv :${last}`);
            break;
          case 'JOIN':
            // Lower-cased because `toChannel` and `joined` compare exact strings; the JOIN echo
            // keeps the client's spelling.
            state.channels.add(first.toLowerCase());
            write(ws, `:${client.nick}!${client.nick}@${client.nick}.tmi.twitch.tv JOIN ${first}`);
            if (state.user) write(ws, `${tagText({ 'badge-info': '', badges: badgesOf(state.user), color: state.user.color, 'display-name': state.user.display_name, 'emote-sets': '0', mod: '0', subscriber: '0', 'user-type': '' })} :tmi.twitch.tv USERSTATE ${first}`);
            write(ws, `@emote-only=0;followers-only=-1;r9k=0;room-id=${hooks.streamer.id};slow=0;subs-only=0 :tmi.twitch.tv ROOMSTATE ${first}`);
            break;
          case 'PRIVMSG': {
            const u = state.user;
            if (!u) break;
            // Checked before the ban, so a banned user's message can also use up one of the
            // planned refusals.
            if (rateLimited > 0) {
              rateLimited--;
              write(ws, `@msg-id=msg_ratelimit :tmi.twitch.tv NOTICE ${first} :Your message was not sent because you are sending messages too quickly.`);
              break;
            }
            if (banned(u.id)) {
              write(ws, `@msg-id=msg_banned :tmi.twitch.tv NOTICE ${first} :You are permanently banned from talking in ${first.slice(1)}.`);
              break;
            }
            const id = randomUUID();
            // Recorded before the line goes out, so a client that reacts at once can already
            // delete or pin the message.
            sent.set(id, u.id);
            const tags = { 'badge-info': '', badges: badgesOf(u), color: u.color, 'display-name': u.display_name, emotes: emotesTag(last), 'first-msg': '0', id, 'room-id': hooks.streamer.id, 'tmi-sent-ts': String(Date.now()), 'user-id': u.id };
            toChannel(`${tagText(tags)} :${u.login}!${u.login}@${u.login}.tmi.twitch.tv PRIVMSG ${first} :${last}`, ws);
            // Stands in for the echo the sender does not get: the USERSTATE carries the message's
            // `id`, from which the client learns what its own message is called.
            write(ws, `${tagText({ 'badge-info': '', badges: badgesOf(u), color: u.color, 'display-name': u.display_name, 'emote-sets': '0', id, mod: '0', subscriber: '0', 'user-type': '' })} :tmi.twitch.tv USERSTATE ${first}`);
            break;
          }
        }
      }
    });
  });

  // Fills the fields left out. Adding a login that already exists replaces its entry in the table,
  // with a fresh id unless one is given.
  const addUser: FakeChat['addUser'] = (partial) => {
    const login = partial.login.toLowerCase();
    const user: FakeChatUser = {
      id: partial.id ?? String(nextId++),
      login,
      display_name: partial.display_name ?? login,
      color: partial.color ?? PALETTE[login.length % PALETTE.length],
      created_at: partial.created_at ?? '2019-03-04T10:00:00Z',
      profile_image_url: partial.profile_image_url ?? `${hooks.staticBase}/user-default-pictures/${login}.png`,
    };
    users.set(login, user);
    return user;
  };

  const ok = (body: unknown = {}) => ({ status: 200, body });
  const noContent = () => ({ status: 204, body: null });
  const bad = (status: number, message: string) => ({ status, body: { error: status === 400 ? 'Bad Request' : status === 404 ? 'Not Found' : 'Error', status, message } });
  const ownChannel = (params: Record<string, string>) => params.broadcaster_id === hooks.streamer.id;

  const routes = async (method: string, route: string, params: Record<string, string>, body: unknown): Promise<{ status: number; body: unknown } | null> => {
    // Accepts fields at the top level or wrapped in `data`, as in `{ data: { user_id: "5000" } }`.
    // A missing or non-object body becomes an empty object, so the routes' own checks answer
    // instead of a thrown error.
    const data = (body && typeof body === 'object' ? ((body as { data?: unknown }).data ?? body) : {}) as Record<string, unknown>;
    switch (`${method} ${route}`) {
      case 'GET /users': {
        const list = [...users.values()].filter((u) => u.login === params.login?.toLowerCase() || u.id === params.id);
        // Null means the route is not handled here; without a login or an id, the answer is left
        // to the caller.
        if (!params.login && !params.id) return null;
        return ok({ data: list.map((u) => ({ id: u.id, login: u.login, display_name: u.display_name, profile_image_url: u.profile_image_url, created_at: u.created_at, type: '', broadcaster_type: '', description: '' })) });
      }
      case 'GET /chat/chatters': {
        if (!ownChannel(params)) return bad(403, 'The user in moderator_id is not one of the broadcaster\u2019s moderators.');
        const all = [...users.values()];
        // Page size between 1 and 1000. A missing, zero or unreadable `first` gives 100, 5000
        // gives 1000 and -3 gives 1.
        const first = Math.min(1000, Math.max(1, Number(params.first) || 100));
        const start = Number(params.after || 0);
        const page = all.slice(start, start + first);
        // The cursor is simply the next offset. With 250 users and pages of 100 the cursors are
        // "100", then "200", and the last page has an empty `pagination`.
        return ok({ data: page.map((u) => ({ user_id: u.id, user_login: u.login, user_name: u.display_name })), pagination: start + first < all.length ? { cursor: String(start + first) } : {}, total: all.length });
      }
      case 'POST /moderation/bans': {
        const userId = String(data.user_id ?? '');
        const target = userById(userId);
        if (!target) return bad(400, 'The user specified in the user_id field does not exist.');
        if (userId === hooks.streamer.id) return bad(400, 'The user specified in the user_id field may not be banned.');
        // Only a permanent ban blocks a new one. A user under a time-out can be given another
        // time-out or a permanent ban, which overwrites the entry.
        if (bans.has(userId) && bans.get(userId)!.until === null) return bad(400, 'The user specified in the user_id field is already banned.');
        const duration = data.duration === undefined ? null : Number(data.duration);
        // Whole seconds from 1 to 1,209,600, which is 14 days. Leaving `duration` out makes the
        // ban permanent.
        if (duration !== null && (!Number.isInteger(duration) || duration < 1 || duration > 1209600)) return bad(400, 'The value in the duration field is not valid.');
        bans.set(userId, { until: duration === null ? null : Date.now() + duration * 1000, reason: String(data.reason ?? '') });
        // A time-out carries `ban-duration` in seconds; leaving that tag out is how clients
        // recognise a permanent ban.
        toChannel(`@${duration === null ? '' : `ban-duration=${duration};`}room-id=${hooks.streamer.id};target-user-id=${userId};tmi-sent-ts=${Date.now()} :tmi.twitch.tv CLEARCHAT ${channel} :${target.login}`);
        return ok({ data: [{ broadcaster_id: hooks.streamer.id, moderator_id: hooks.streamer.id, user_id: userId, created_at: new Date().toISOString(), end_time: duration === null ? null : new Date(Date.now() + duration * 1000).toISOString() }] });
      }
      case 'DELETE /moderation/bans':
        if (!bans.delete(params.user_id ?? '')) return bad(400, 'The user specified in the user_id field is not banned.');
        return noContent();
      case 'GET /moderation/banned':
        return ok({ data: banned(params.user_id ?? '') ? [{ user_id: params.user_id }] : [] });
      case 'DELETE /moderation/chat': {
        // Without a message id the whole chat is cleared: the CLEARCHAT line then names no user.
        if (!params.message_id) {
          toChannel(`@room-id=${hooks.streamer.id};tmi-sent-ts=${Date.now()} :tmi.twitch.tv CLEARCHAT ${channel}`);
          return noContent();
        }
        // An id that was never sent still produces a CLEARMSG, with an empty login, and a 204.
        const author = userById(sent.get(params.message_id) ?? '');
        toChannel(`@login=${author?.login ?? ''};target-msg-id=${params.message_id};tmi-sent-ts=${Date.now()} :tmi.twitch.tv CLEARMSG ${channel} :`);
        return noContent();
      }
      case 'GET /moderation/moderators':
        return ok({ data: moderators.has(params.user_id ?? '') ? [{ user_id: params.user_id }] : [] });
      case 'GET /channels/vips':
        return ok({ data: vips.has(params.user_id ?? '') ? [{ user_id: params.user_id }] : [] });
      case 'POST /moderation/moderators':
      case 'POST /channels/vips': {
        // Moderators and VIPs follow the same rules on two sets, so the path picks the set and the
        // code is shared.
        const set = route === '/channels/vips' ? vips : moderators;
        if (!userById(params.user_id ?? '')) return bad(400, 'The ID in user_id was not found.');
        if (set.has(params.user_id!)) return bad(422, route === '/channels/vips' ? 'The user in user_id is already a VIP.' : 'The user is already a moderator.');
        set.add(params.user_id!);
        return noContent();
      }
      case 'DELETE /moderation/moderators':
      case 'DELETE /channels/vips': {
        const set = route === '/channels/vips' ? vips : moderators;
        if (!set.delete(params.user_id ?? '')) return bad(422, 'The user in user_id does not have that role.');
        return noContent();
      }
      case 'POST /moderation/warnings': {
        const userId = String(data.user_id ?? '');
        const reason = String(data.reason ?? '');
        if (!userById(userId)) return bad(400, 'The user specified in the user_id field does not exist.');
        if (!reason) return bad(400, 'The reason field is required.');
        warnings.push({ userId, reason });
        return ok({ data: [{ broadcaster_id: hooks.streamer.id, user_id: userId, moderator_id: hooks.streamer.id, reason }] });
      }
      case 'GET /chat/color': {
        const u = userById(params.user_id ?? '');
        return ok({ data: u ? [{ user_id: u.id, user_login: u.login, user_name: u.display_name, color: u.color }] : [] });
      }
      case 'PUT /chat/color': {
        // Only the listed names pass; a hex value such as `#FF0000` is not a key and gets a 400.
        const colour = CHAT_COLOR_NAMES[params.color ?? ''];
        if (!colour) return bad(400, 'The named color in the color query parameter is not valid.');
        const u = userById(params.user_id ?? '');
        if (u) u.color = colour;
        return noContent();
      }
      case 'POST /chat/pins': {
        const id = String(data.message_id ?? '');
        if (!sent.has(id)) return bad(404, 'The message specified in message_id was not found.');
        // Pinning the same message twice is a conflict, while pinning another one replaces the
        // current pin through the `clear()` below.
        if (pins.has(id)) return bad(409, 'The message is already pinned.');
        const duration = data.duration === undefined ? null : Number(data.duration);
        if (duration !== null && (!Number.isInteger(duration) || duration < 30 || duration > 1209600)) return bad(400, 'The value in the duration field is not valid.');
        pins.clear();
        pins.set(id, { duration });
        return ok({ data: [{ message_id: id, duration }] });
      }
      case 'DELETE /chat/pins':
        if (!pins.delete(params.message_id ?? '')) return bad(404, 'No pinned message with that id.');
        return noContent();
      case 'GET /chat/badges/global':
        // The set ids and version `1` match the `moderator/1` and `vip/1` badges written in the
        // message tags.
        return ok({ data: [{ set_id: 'moderator', versions: [{ id: '1', image_url_1x: `${hooks.staticBase}/badges/v1/moderator/1`, image_url_2x: `${hooks.staticBase}/badges/v1/moderator/2` }] }, { set_id: 'vip', versions: [{ id: '1', image_url_1x: `${hooks.staticBase}/badges/v1/vip/1`, image_url_2x: `${hooks.staticBase}/badges/v1/vip/2` }] }] });
      case 'GET /chat/badges':
        return ok({ data: [{ set_id: 'subscriber', versions: [{ id: '12', image_url_1x: `${hooks.staticBase}/badges/v1/sub12/1`, image_url_2x: `${hooks.staticBase}/badges/v1/sub12/2` }] }] });
      default:
        return null;
    }
  };

  return {
    path,
    clients,
    users,
    bans,
    moderators,
    vips,
    warnings,
    pins,
    addUser,
    say(login, text, extraTags = {}) {
      // An unknown login becomes a viewer on its first message, so tests need not call `addUser`
      // beforehand.
      const u = users.get(login.toLowerCase()) ?? addUser({ login });
      const id = extraTags.id ?? randomUUID();
      sent.set(id, u.id);
      // `extraTags` is spread last so that a test can override a default or add a tag. A custom
      // `id` was already taken above, which keeps the tag, `sent` and the returned id the same.
      const tags = { 'badge-info': '', badges: badgesOf(u), color: u.color, 'display-name': u.display_name, emotes: emotesTag(text), 'first-msg': '0', id, 'room-id': hooks.streamer.id, 'tmi-sent-ts': String(Date.now()), 'user-id': u.id, ...extraTags };
      toChannel(`${tagText(tags)} :${u.login}!${u.login}@${u.login}.tmi.twitch.tv PRIVMSG ${channel} :${text}`);
      return id;
    },
    broadcast: (line) => toChannel(line),
    reconnectAll() {
      for (const ws of sockets.keys()) {
        endedByServer(ws);
        write(ws, ':tmi.twitch.tv RECONNECT');
        ws.close();
      }
    },
    dropAll() {
      for (const ws of sockets.keys()) {
        endedByServer(ws);
        // `terminate` cuts the connection without a closing handshake, unlike `reconnectAll`,
        // which announces the end and closes politely.
        ws.terminate();
      }
    },
    // Sets the counter rather than adding to it, so calling it with 0 cancels refusals still
    // pending.
    refuseLogins: (n) => void (refused = n),
    rejectConnections: (on) => void (rejecting = on),
    rateLimitNext: (n) => void (rateLimited = n),
    rejectedAt,
    failNext: (route, status, body) => void failures.set(route, { status, body }),
    delay: (route, ms) => void delays.set(route, ms),
    // A getter, because a plain property would freeze the count at the value it had when this
    // object was built.
    get delayedAnswers() {
      return delayedAnswers;
    },
    joined: (c) => [...sockets.values()].some((s) => s.channels.has(c.toLowerCase())),
    close() {
      for (const ws of sockets.keys()) ws.terminate();
      wss.close();
    },
    async helix(method, route, params, body) {
      const key = `${method} ${route}`;
      const wait = delays.get(key);
      // The wait comes before the failure lookup, so a `failNext` set while a call is waiting
      // still applies to that call.
      if (wait) await new Promise((r) => setTimeout(r, wait));
      try {
        const failure = failures.get(key);
        if (failure) {
          // Removed before it is returned, so the next call to the route gets the normal answer.
          failures.delete(key);
          return failure;
        }
        return routes(method, route, params, body);
      } finally {
        // In `finally`, so a delayed call counts whether it ended in a planned failure or in the
        // route's answer.
        if (wait) delayedAnswers += 1;
      }
    },
  };
}
