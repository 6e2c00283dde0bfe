// A local stand-in of the Tavo realtime service: an HTTP API for the studio hosts (register
// an account, update its profile, ask a single-use sign-in token) and one WebSocket per
// window with requests answered by acknowledgements and pushed events. Binds 127.0.0.1 only.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { openTavoDb, type MessageRow, type TavoDb } from './db.ts';
import { createCallSignalling, type CallTimings } from './calls.ts';
import { createCamshare, isGuestKey, type GuestTimings } from './camshare.ts';
import { serveGuestPage } from './guest-page.ts';
import { createGroupHandlers } from './groups.ts';
import { createMediaStore } from './media.ts';
import { DEFAULT_UDP_PORTS, iceServersFor, isAnnounceable, type TavoNetworkOptions } from './network.ts';

/**
 * Handed to the WebSocket server as its payload limit; a larger frame ends the connection with
 * code 1009 before onFrame sees it.
 */
export const MAX_FRAME_BYTES = 256 * 1024;
export const SIGN_IN_DEADLINE_MS = 5000;
export const TOKEN_LIFETIME_MS = 60_000;
export const SEARCH_LIMIT = 20;
/**
 * Counted in UTF-16 units after cleaning, so stripped control characters do not use up the
 * allowance.
 */
export const MAX_MESSAGE_LENGTH = 4000;
const HISTORY_PAGE = 100;
const NOTIFICATION_PAGE = 50;
const SENDS_PER_SECOND = 20;
// Per machine: several accounts of one address share these.
const SENDS_PER_SECOND_PER_ADDRESS = 60;
const REGISTRATIONS_PER_MINUTE_PER_ADDRESS = 120;
const MAX_BODY_BYTES = 64 * 1024;
/** Close codes the client reads. */
export const CLOSE_UNAUTHORISED = 4001;
export const CLOSE_MALFORMED = 4400;
export const CLOSE_RESTART = 1012;

/** Stickers travel as this prefix and an id; typed text cannot carry the control character. */
// eslint-disable-next-line no-control-regex
const STICKER_PATTERN = /^\u0001sticker:[a-z0-9_-]{1,32}$/;
/**
 * Marks a call log entry. cleanContent strips the leading control character from typed text, so
 * what a user sends or edits cannot begin with this prefix.
 */
const CALL_LOG_PREFIX = '\u0001call:';
// Control characters other than tab and line feed never reach a stored message.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u0008\u000b-\u001f\u007f]/g;

type Rec = Record<string, unknown>;
type Ack = Rec & { status: string };

/**
 * One per connection. userKey stays null until an auth or guest frame is accepted, and requests
 * are refused until then.
 */
interface Sock {
  readonly ws: WebSocket;
  userKey: string | null;
  /** The peer's address, for the limits that hold per machine. */
  readonly address: string;
}

/**
 * Held in memory only and dropped with the user's last socket, so being live does not outlast a
 * restart.
 */
interface LiveState {
  channel: string | null;
  viewers: number | null;
  since: number;
}

export interface TavoServerOptions {
  /**
   * 0 lets the system choose; the announced addresses then listen on the port it chose.
   */
  port: number;
  dataDir: string;
  /** Enables the /__test/control endpoint (refusals, injected errors, delays, drops, scripted pushes). */
  testControl?: boolean;
  /** Shorter ring and drop delays (tests). */
  callTimings?: CallTimings;
  /** Shorter invitation delays (tests). */
  guestTimings?: GuestTimings;
  /** Addresses announced to peers, TURN servers handed out, the forwarding unit's ports. */
  network?: TavoNetworkOptions;
}

export interface TavoServer {
  readonly url: string;
  readonly port: number;
  /** Sockets signed in right now (benchmarks, tests). */
  socketCount(): number;
  close(): Promise<void>;
}

/**
 * The complete list of what a guest may ask. An event added for guests must be named here too,
 * otherwise answer refuses it as forbidden even when a handler exists.
 */
const GUEST_EVENTS = new Set(['guest:hello', 'guest:layout', 'guest:leave', 'sfu:join', 'sfu:create-transport', 'sfu:connect-transport', 'sfu:produce', 'sfu:leave']);

const ok = (fields: Rec = {}): Ack => ({ status: 'success', ...fields });
/**
 * The code is sent twice, as status and as err, so a client can test either field.
 */
const fail = (err: string): Ack => ({ status: err, err });
/**
 * Turns null, arrays and plain values into an empty record, so handlers can read any field of a
 * request without checking its shape first.
 */
const recordOf = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Stored in this form at registration and recomputed by checkSecret. Changing the hash or its
 * encoding would lock out the accounts already stored.
 */
const hashSecret = (secret: string): string => createHash('sha256').update(secret).digest('base64');
const nowIso = (): string => new Date().toISOString();

function cleanPseudo(v: unknown): string {
  return textOf(v).replace(CONTROL_CHARS, '').trim().slice(0, 40);
}

/** Only addresses a page may load as an image: http(s) or an inline image. */
export function cleanAvatarUrl(v: unknown): string {
  const url = textOf(v).trim();
  // An overlong address is dropped rather than cut, since a shortened inline image would no longer
  // decode.
  if (url.length > 200_000) return '';
  if (/^data:image\//i.test(url)) return url;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.toString() : '';
  } catch {
    // new URL throws on relative or broken addresses; they become the empty string, the same
    // result as for a refused scheme.
    return '';
  }
}

/** What a user may store as message text: stickers as they are, anything else without control characters. */
export function cleanContent(v: unknown): string {
  const text = textOf(v);
  if (STICKER_PATTERN.test(text)) return text;
  return text.replace(CONTROL_CHARS, '');
}

function messageRecord(row: MessageRow): Rec {
  let attachment: unknown = null;
  if (row.attachment) {
    // Attachments are stored as JSON text. One that does not parse is reported as null, so a
    // single bad row does not make a whole history request fail.
    try {
      attachment = JSON.parse(row.attachment);
    } catch {}
  }
  return {
    id: row.id,
    sender_key: row.sender_key,
    receiver_key: row.receiver_key,
    content: row.content,
    attachment,
    created_at: row.created_at,
    edited_at: row.edited_at,
  };
}

/**
 * Faults set through the test endpoint, keyed by event name. Refusals, failures and drops count
 * down as they are used; a delay stays until it is set to 0 or reset.
 */
interface TestControl {
  refuseConnections: number;
  failNext: Map<string, { err: string; count: number }>;
  delayMs: Map<string, number>;
  drop: Map<string, number>;
}

/**
 * Opens the database, builds the handlers, then listens on loopback and on the announced
 * addresses, and resolves once all of them accept connections. The state shared by the inner
 * functions lives in this closure, so two servers in one process share none of it.
 */
export async function startTavoServer(options: TavoServerOptions): Promise<TavoServer> {
  const db: TavoDb = openTavoDb(options.dataDir);
  const media = createMediaStore(db.raw, options.dataDir);
  // Held in memory, so a restart voids the tokens not yet used.
  const tokens = new Map<string, { userKey: string; expiresAt: number }>();
  // Holds only signed-in sockets, guests included. A key whose last socket closes is removed, and
  // isOnline reads presence from here.
  const socketsByUser = new Map<string, Set<Sock>>();
  // Also holds the sockets that have not signed in yet, so that close and the disconnect action
  // reach them.
  const allSockets = new Set<Sock>();
  const live = new Map<string, LiveState>();
  const sendTimes = new Map<string, number[]>();
  const control: TestControl = { refuseConnections: 0, failNext: new Map(), delayMs: new Map(), drop: new Map() };
  // Stays 0 until the main listener is up. Code that needs the port must read it when it runs, not
  // copy it during setup.
  let port = 0;
  let closing = false;
  // Removes duplicates and what is not a usable IPv4 address. Loopback goes too, because the main
  // listener already holds it and a second bind on the same port would fail.
  const announced = [...new Set((options.network?.publicAddresses ?? []).filter(isAnnounceable))].filter((a) => a !== '127.0.0.1');
  // Invitation links name the first announced address, so a guest on another machine can open them.
  const publicScheme = options.network?.tls ? 'https' : 'http';
  const publicBase = () => (announced.length > 0 ? `${publicScheme}://${announced[0]}:${port}` : `http://127.0.0.1:${port}`);

  // ---- who may do what ----
  const isOnline = (key: string) => (socketsByUser.get(key)?.size ?? 0) > 0;
  const liveOf = (key: string): Rec | false => {
    const l = live.get(key);
    return l ? { channel: l.channel, viewers: l.viewers, since: l.since } : false;
  };

  // Sends to every open window of a user except the one given, normally the window that asked and
  // gets an acknowledgement instead. Nothing is queued: a user with no socket simply misses the
  // push.
  function push(key: string, ev: string, data: unknown, except?: Sock): void {
    const set = socketsByUser.get(key);
    if (!set) return;
    const frame = JSON.stringify({ t: 'push', ev, data });
    for (const s of set) if (s !== except && s.ws.readyState === s.ws.OPEN) s.ws.send(frame);
  }
  const pushFriends = (key: string, ev: string, data: unknown) => {
    for (const friend of db.friendsOf(key)) push(friend, ev, data);
  };

  function friendRecord(me: string, key: string): Rec | null {
    const user = db.user(key);
    // An account that cannot be found gives null, which friends:list filters out of its answer.
    if (!user) return null;
    const last = db.lastMessage(me, key);
    return {
      user_key: key,
      pseudo: user.pseudo,
      profil: user.avatar_url,
      online: isOnline(key),
      live: isOnline(key) ? liveOf(key) : false,
      last_msg: last ? messageRecord(last) : null,
      unread: db.unread(me, key),
    };
  }

  const addressSends = new Map<string, number[]>();
  // A sliding window: times older than windowMs are discarded, then the rest is counted. With 60
  // per 1000 ms, the 61st send within a second is refused, and sending works again once the oldest
  // of the 60 is a second old.
  function addressAllowed(buckets: Map<string, number[]>, address: string, windowMs: number, limit: number): boolean {
    const t = Date.now();
    const times = (buckets.get(address) ?? []).filter((x) => t - x < windowMs);
    if (times.length >= limit) {
      // The refused attempt is not recorded, so hammering on does not lengthen the wait.
      buckets.set(address, times);
      return false;
    }
    times.push(t);
    buckets.set(address, times);
    // Keeps the map from growing without end: past 10,000 addresses, those with nothing left in
    // the window are dropped. The current address has just been stamped and stays.
    if (buckets.size > 10_000) for (const [k, v] of buckets) if (v.every((x) => t - x >= windowMs)) buckets.delete(k);
    return true;
  }

  function sendAllowed(key: string, address?: string): boolean {
    // The machine's window is charged before the account's, so a send that the account limit then
    // refuses still counts for the address. Callers that pass no address skip this check.
    if (address !== undefined && !addressAllowed(addressSends, address, 1000, SENDS_PER_SECOND_PER_ADDRESS)) return false;
    const t = Date.now();
    const times = (sendTimes.get(key) ?? []).filter((x) => t - x < 1000);
    if (times.length >= SENDS_PER_SECOND) {
      sendTimes.set(key, times);
      return false;
    }
    times.push(t);
    sendTimes.set(key, times);
    return true;
  }

  /** The message `id` when `me` may touch it (his own), else the refusal. */
  function ownMessage(me: string, id: unknown): MessageRow | Ack {
    const row = db.message(Number(id));
    // Someone outside the conversation gets the same answer as for a missing id and so does not
    // learn that the message exists. The receiver, who knows it, is told forbidden.
    if (!row || (row.sender_key !== me && row.receiver_key !== me)) return fail('not_found');
    if (row.sender_key !== me) return fail('forbidden');
    return row;
  }

  type Handler = (me: string, data: Rec, sock: Sock) => Ack | Promise<Ack>;
  // Requests by event name. The call, group and camshare handlers are merged in further down, and
  // a later one replaces an earlier one of the same name. answer is what runs them, after sign-in.
  const handlers: Record<string, Handler> = {
    me: (me) => {
      const u = db.user(me)!;
      return ok({ me: { key: me, pseudo: u.pseudo, avatarUrl: u.avatar_url } });
    },
    'friends:list': (me) => ok({ friends: db.friendsOf(me).map((k) => friendRecord(me, k)).filter(Boolean) }),
    'friends:requests': (me) => ok({
      incoming: db.incoming(me).map((r) => ({ id: r.id, sender_key: r.sender_key, pseudo: r.pseudo })),
      outgoing: db.outgoing(me).map((r) => ({ id: r.id, receiver_key: r.receiver_key, pseudo: r.pseudo })),
    }),
    'users:search': (me, data) => {
      const q = textOf(data.q).trim();
      // Spreading counts code points, so a single emoji made of a surrogate pair is still one
      // character and finds nothing.
      if ([...q].length < 2) return ok({ results: [] });
      const results = db.search(q, me, SEARCH_LIMIT).map((u) => {
        const pending = db.requestBetween(me, u.user_key) ? 'outgoing' : db.requestBetween(u.user_key, me) ? 'incoming' : undefined;
        return { user_key: u.user_key, pseudo: u.pseudo, online: isOnline(u.user_key), isFriend: db.areFriends(me, u.user_key), ...(pending ? { pending } : {}) };
      });
      return ok({ results });
    },
    'friend:request': (me, data) => {
      const other = textOf(data.user);
      if (other === me) return fail('self');
      if (!db.user(other)) return fail('not_found');
      if (db.areFriends(me, other)) return fail('already_friends');
      const theirs = db.requestBetween(other, me);
      // A request waiting in the other direction counts as consent from both sides: the friendship
      // is stored at once and no second request is created.
      if (theirs) {
        db.transaction(() => db.addFriendship(me, other));
        // Pushes follow the write, because befriend builds its records from the database.
        befriend(me, other, theirs.id);
        return ok({ autoAccepted: true });
      }
      if (db.requestBetween(me, other)) return fail('already_pending');
      const id = db.insertRequest(me, other);
      push(other, 'friend:request', { id, from: me, pseudo: db.user(me)!.pseudo });
      return ok({ id, autoAccepted: false });
    },
    'friend:respond': (me, data) => {
      const request = db.request(Number(data.requestId));
      if (!request || (request.receiver_key !== me && request.sender_key !== me)) return fail('not_found');
      if (request.receiver_key !== me) return fail('forbidden');
      // Only a literal true accepts; a missing or different value refuses the request.
      if (data.accept === true) {
        db.transaction(() => db.addFriendship(request.sender_key, me));
        befriend(me, request.sender_key, request.id);
      } else {
        db.deleteRequest(request.id);
        // No socket is left out here, so the window that refused gets the push as well as its
        // acknowledgement.
        push(request.sender_key, 'friend:refused', { id: request.id, by: me });
        push(me, 'friend:refused', { id: request.id, by: me });
      }
      return ok();
    },
    'friend:cancel': (me, data) => {
      const request = db.request(Number(data.requestId));
      if (!request || (request.receiver_key !== me && request.sender_key !== me)) return fail('not_found');
      if (request.sender_key !== me) return fail('forbidden');
      db.deleteRequest(request.id);
      push(request.receiver_key, 'friend:cancelled', { id: request.id, by: me });
      push(me, 'friend:cancelled', { id: request.id, by: me });
      return ok();
    },
    'friend:remove': (me, data, sock) => {
      const other = textOf(data.user);
      if (!db.removeFriendship(me, other)) return fail('not_friends');
      // calls is declared further down, which works because handlers run only after setup has
      // finished. The friendship is removed first, then a call between the two is ended.
      calls.endBetween(me, other);
      push(other, 'friend:removed', { by: me });
      // The two sides get different fields: the other user learns who removed him (by), one's own
      // other windows learn which friend went (peer).
      push(me, 'friend:removed', { peer: other }, sock);
      return ok();
    },
    'presence:live': (me, data) => {
      if (data.live === true) {
        const viewers = Number.isInteger(data.viewers) ? (data.viewers as number) : null;
        // A name that does not fit the pattern becomes null and the user is still shown as live.
        const channel = /^[a-z0-9_]{1,25}$/.test(textOf(data.channel)) ? textOf(data.channel) : null;
        const since = typeof data.since === 'number' && Number.isFinite(data.since) ? data.since : Date.now();
        live.set(me, { channel, viewers, since });
        pushFriends(me, 'presence:live', { key: me, live: true, channel, viewers, since });
      } else if (live.delete(me)) {
        // live.delete is true only when the user was live, so a repeated stop pushes nothing.
        pushFriends(me, 'presence:live', { key: me, live: false });
      }
      return ok();
    },
    'presence:viewers': (me, data) => {
      const l = live.get(me);
      if (!l) return fail('not_live');
      // Changes the stored state in place, so friend lists and later presence:init frames carry
      // the new count as well.
      l.viewers = Number.isInteger(data.viewers) ? (data.viewers as number) : null;
      pushFriends(me, 'presence:live', { key: me, live: true, ...l });
      return ok();
    },
    'dm:send': (me, data, sock) => {
      const to = textOf(data.to);
      // An empty temporary id becomes null, which turns off the resend check below.
      let tempId = textOf(data.tempId).slice(0, 64) || null;
      const content = cleanContent(data.content);
      // An attachment names only an upload of the sender on this service.
      let attachment: string | null = null;
      if (data.attachment !== undefined && data.attachment !== null) {
        const a = media.attachmentOf(me, data.attachment);
        if (!a) return fail('bad_attachment');
        attachment = JSON.stringify(a);
      }
      if (tempId) {
        // A resend after a lost acknowledgement: the stored message answers again. Another
        // message that happens to carry the same temporary id is stored as new.
        const stored = db.messageByTemp(me, to, tempId);
        // Comes before the friendship, length and rate checks, so a resend is answered from the
        // stored row without using a send slot or pushing the message again.
        if (stored && stored.content === content && stored.attachment === attachment) return ok({ message: messageRecord(stored) });
        // Cleared so that the new row is not stored under a temporary id that already names
        // another message of this pair.
        if (stored) tempId = null;
      }
      if (!db.areFriends(me, to)) return fail('not_friends');
      if (content.length > MAX_MESSAGE_LENGTH) return fail('too_long');
      // Blank text is accepted when an attachment comes with it.
      if (!content.trim() && !attachment) return fail('empty');
      // Checked last, so messages refused for another reason use up no send slots.
      if (!sendAllowed(me, sock?.address)) return fail('rate_limited');
      const id = db.insertMessage(me, to, content, attachment, tempId, nowIso());
      // Read back from the database, so the acknowledgement and the pushes carry the row as
      // stored, with its id.
      const message = messageRecord(db.message(id)!);
      push(to, 'message:new', message);
      push(me, 'message:new', message, sock);
      return ok({ message });
    },
    'dm:edit': (me, data, sock) => {
      const row = ownMessage(me, data.id);
      // ownMessage returns either a row or a refusal, and a status field is what marks the
      // refusal.
      if ('status' in row) return row;
      // Looks at the stored text, not the new one: stickers and call entries can be deleted but
      // not rewritten.
      if (STICKER_PATTERN.test(row.content) || row.content.startsWith(CALL_LOG_PREFIX)) return fail('forbidden');
      const content = cleanContent(data.content);
      if (content.length > MAX_MESSAGE_LENGTH) return fail('too_long');
      if (!content.trim()) return fail('empty');
      db.editMessage(row.id, content, nowIso());
      const message = messageRecord(db.message(row.id)!);
      push(row.receiver_key, 'message:edited', message);
      push(me, 'message:edited', message, sock);
      return ok({ message });
    },
    'dm:delete': (me, data, sock) => {
      const row = ownMessage(me, data.id);
      if ('status' in row) return row;
      db.deleteMessage(row.id);
      // row was read before the deletion, so the receiver is still known here.
      push(row.receiver_key, 'message:deleted', { id: row.id });
      push(me, 'message:deleted', { id: row.id }, sock);
      return ok();
    },
    'dm:history': (me, data) => {
      const peer = textOf(data.peer);
      // Pages run backwards from beforeId. Without a valid one the bound is the largest exact
      // integer, which gives the newest page.
      const before = Number.isInteger(data.beforeId) && (data.beforeId as number) > 0 ? (data.beforeId as number) : Number.MAX_SAFE_INTEGER;
      return ok({ messages: db.history(me, peer, before, HISTORY_PAGE).map(messageRecord) });
    },
    'dm:read': (me, data) => {
      const peer = textOf(data.peer);
      // The peer hears of it only when some message actually changed to read, so opening a chat
      // again sends no further receipt.
      if (db.markRead(me, peer, nowIso()) > 0) push(peer, 'message:read', { by: me });
      return ok();
    },
    'dm:typing': (me, data) => {
      const to = textOf(data.to);
      if (!db.areFriends(me, to)) return fail('not_friends');
      push(to, 'typing', { from: me, state: data.typing === true });
      return ok();
    },
    'notifs:add': (me, data) => {
      const at = typeof data.at === 'number' && Number.isFinite(data.at) ? data.at : Date.now();
      db.insertNotification(me, { type: textOf(data.type).slice(0, 20) || 'info', title: textOf(data.title).slice(0, 500), message: textOf(data.message).slice(0, 4000), at });
      return ok();
    },
    'notifs:list': (me, data) => {
      const offset = Number.isInteger(data.offset) && (data.offset as number) >= 0 ? (data.offset as number) : 0;
      return ok({ notifs: db.notifications(me, NOTIFICATION_PAGE, offset) });
    },
    'notifs:clear': (me) => {
      db.clearNotifications(me);
      return ok();
    },
    'media:ticket': (me) => ok({ ticket: media.ticket(me) }),
  };
  const calls = createCallSignalling<Sock>({
    raw: db.raw,
    db,
    push,
    send: (s, ev, data) => {
      if (s.ws.readyState === s.ws.OPEN) s.ws.send(JSON.stringify({ t: 'push', ev, data }));
    },
    isOnline,
    // A copy, so the call code can go through it while sockets leave the underlying set.
    socketsOf: (key) => [...(socketsByUser.get(key) ?? [])],
    messageRecord: (id) => {
      const row = db.message(id);
      return row ? messageRecord(row) : null;
    },
    timings: options.callTimings,
  });
  Object.assign(handlers, calls.handlers);
  Object.assign(
    handlers,
    createGroupHandlers({
      raw: db.raw,
      db,
      media,
      push: (key, ev, data, except) => push(key, ev, data, except as Sock | undefined),
      isOnline,
      sendAllowed,
      cleanContent,
      isSticker: (c) => STICKER_PATTERN.test(c),
      isCallLog: (c) => c.startsWith(CALL_LOG_PREFIX),
      maxLength: MAX_MESSAGE_LENGTH,
      groupCall: (groupId) => calls.groupCall(groupId),
      memberGone: (groupId, key) => calls.memberGone(groupId, key),
    }),
  );

  const camshare = createCamshare({
    push: (key, ev, data) => push(key, ev, data),
    isOnline,
    areFriends: (a, b) => db.areFriends(a, b),
    pseudoOf: (key) => db.user(key)?.pseudo ?? '',
    // A function, because the port in the address is not known until the server listens.
    baseUrl: () => publicBase(),
    network: announced.length > 0 ? { publicAddresses: announced, udpPorts: options.network?.udpPorts ?? DEFAULT_UDP_PORTS } : undefined,
    // Only closes the sockets. Their close events lead to dropSocket, which does the removal from
    // the maps.
    dropGuest: (key) => {
      for (const s of [...(socketsByUser.get(key) ?? [])]) s.ws.close(CLOSE_UNAUTHORISED, 'ended');
    },
  }, options.guestTimings);
  Object.assign(handlers, camshare.handlers);

  // Tells both sides, each with a record seen from its own end, since last message and unread
  // count depend on the viewer. friend:accepted goes first, so that a client knows the friend
  // before presence for him arrives.
  function befriend(me: string, other: string, requestId: number): void {
    for (const [a, b] of [
      [me, other],
      [other, me],
    ]) {
      push(a, 'friend:accepted', { id: requestId, friend: friendRecord(a, b) });
      if (isOnline(b)) push(a, 'presence:update', { key: b, online: true });
      const l = liveOf(b);
      if (l) push(a, 'presence:live', { key: b, live: true, ...l });
    }
  }

  // ---- sockets ----
  function signIn(sock: Sock, userKey: string): void {
    sock.userKey = userKey;
    let set = socketsByUser.get(userKey);
    // Must be worked out before the socket is added; afterwards the set is never empty and friends
    // would not hear that the user came online.
    const first = !set || set.size === 0;
    if (!set) socketsByUser.set(userKey, (set = new Set()));
    set.add(sock);
    const u = db.user(userKey)!;
    sock.ws.send(JSON.stringify({ t: 'ready', me: { key: userKey, pseudo: u.pseudo, avatarUrl: u.avatar_url }, iceServers: iceServersFor(userKey, options.network ?? {}) }));
    const friends = db.friendsOf(userKey);
    // Gives this window the current state once; later changes arrive as single pushes. Being live
    // is reported only for friends who are also online.
    sock.ws.send(
      JSON.stringify({
        t: 'push',
        ev: 'presence:init',
        data: {
          online: friends.filter(isOnline),
          live: friends.filter((k) => isOnline(k) && live.has(k)).map((k) => ({ key: k, live: true, ...live.get(k)! })),
        },
      }),
    );
    // A second window of the same user changes nothing for friends, so only the first announces
    // him.
    if (first) pushFriends(userKey, 'presence:update', { key: userKey, online: true });
    // Comes last, so that ready and presence:init are sent ahead of whatever the call code sends
    // to this socket.
    calls.onSignedIn(sock);
  }

  function dropSocket(sock: Sock): void {
    allSockets.delete(sock);
    const key = sock.userKey;
    // Sockets that never signed in are in no user's set. During shutdown the rest is skipped,
    // since pushes are pointless then and the friends lookup needs a database that is about to
    // close.
    if (!key || closing) return;
    // Runs while the socket is still in its user's set.
    calls.onSocketClosed(sock);
    const set = socketsByUser.get(key);
    // Stops here while the user has another window open. What follows is for his last one:
    // camshare is told, the live state ends, then friends see him offline.
    if (!set?.delete(sock) || set.size > 0) return;
    socketsByUser.delete(key);
    camshare.userGone(key);
    if (live.delete(key)) pushFriends(key, 'presence:live', { key, live: false });
    pushFriends(key, 'presence:update', { key, online: false });
  }

  // Runs one request and sends its acknowledgement. The test faults apply in the order drop,
  // delay, failure, and a request that is dropped or failed never reaches its handler.
  async function answer(sock: Sock, id: number, ev: string, data: Rec): Promise<void> {
    const me = sock.userKey!;
    const dropping = control.drop.get(ev) ?? 0;
    if (dropping > 0) {
      control.drop.set(ev, dropping - 1);
      return;
    }
    const delay = control.delayMs.get(ev);
    if (delay) await new Promise((r) => setTimeout(r, delay));
    let ack: Ack;
    const failing = control.failNext.get(ev);
    if (failing && failing.count > 0) {
      failing.count -= 1;
      ack = fail(failing.err);
    } else {
      // A guest reaches his invitation and his room, nothing else.
      const allowed = !isGuestKey(me) || GUEST_EVENTS.has(ev);
      // hasOwn keeps inherited names such as "constructor" from being taken for handlers.
      const handler = allowed && Object.hasOwn(handlers, ev) ? handlers[ev] : undefined;
      try {
        ack = handler ? await handler(me, data, sock) : fail(allowed ? 'unknown_event' : 'forbidden');
      } catch {
        // An exception still becomes an acknowledgement, so the client is not left waiting for an
        // answer.
        ack = fail('server_error');
      }
    }
    // The socket may have closed while the handler or the delay was awaited.
    if (sock.ws.readyState === sock.ws.OPEN) sock.ws.send(JSON.stringify({ t: 'ack', id, data: ack }));
  }

  function onFrame(sock: Sock, raw: string): void {
    let frame: Rec;
    try {
      frame = recordOf(JSON.parse(raw));
    } catch {
      sock.ws.close(CLOSE_MALFORMED, 'malformed');
      return;
    }
    if (frame.t === 'auth' && !sock.userKey) {
      const grant = tokens.get(textOf(frame.token));
      // Deleted before it is judged, so a token is spent by its first use even if that sign-in
      // fails.
      tokens.delete(textOf(frame.token));
      // The account is looked up again, so signIn can count on it being there.
      if (!grant || grant.expiresAt < Date.now() || !db.user(grant.userKey)) {
        sock.ws.close(CLOSE_UNAUTHORISED, 'bad_token');
        return;
      }
      signIn(sock, grant.userKey);
      return;
    }
    // A guest has no account, so he does not go through signIn: he gets a ready frame but no
    // presence lists, and no friends are told. His key goes into the same map, which lets push and
    // isOnline work for him.
    if (frame.t === 'guest' && !sock.userKey) {
      const signed = camshare.guestSignIn(frame.token, frame.device);
      if ('err' in signed) {
        sock.ws.close(CLOSE_UNAUTHORISED, signed.err);
        return;
      }
      sock.userKey = signed.key;
      let set = socketsByUser.get(signed.key);
      if (!set) socketsByUser.set(signed.key, (set = new Set()));
      set.add(sock);
      sock.ws.send(JSON.stringify({ t: 'ready', me: { guest: true, inviteId: signed.inviteId }, iceServers: iceServersFor(signed.key, options.network ?? {}) }));
      return;
    }
    if (frame.t === 'req' && sock.userKey && Number.isInteger(frame.id) && typeof frame.ev === 'string') {
      // Not awaited, so requests of one socket can overlap and be answered out of order; the id
      // ties an answer to its request.
      void answer(sock, frame.id as number, frame.ev, recordOf(frame.data));
      return;
    }
    // Reached by unknown frame types, by requests before sign-in and by a second auth or guest
    // frame. All of them end the connection.
    sock.ws.close(CLOSE_MALFORMED, 'malformed');
  }

  // ---- HTTP ----
  function checkSecret(body: Rec): string | null {
    const key = textOf(body.userKey);
    const user = key ? db.user(key) : undefined;
    if (!user) return null;
    const got = Buffer.from(hashSecret(textOf(body.secret)));
    const want = Buffer.from(user.secret_hash);
    // timingSafeEqual throws when the lengths differ, so they are compared first. The comparison
    // itself takes the same time wherever the hashes differ.
    return got.length === want.length && timingSafeEqual(got, want) ? key : null;
  }

  const registrations = new Map<string, number[]>();
  const api: Record<string, (body: Rec, req: IncomingMessage) => [number, Rec]> = {
    '/api/register': (body, req) => {
      // Counted before the pseudo is checked, so invalid attempts use up the allowance as well.
      if (!addressAllowed(registrations, req.socket.remoteAddress ?? '', 60_000, REGISTRATIONS_PER_MINUTE_PER_ADDRESS)) return [429, { error: 'rate_limited' }];
      const pseudo = cleanPseudo(body.pseudo);
      if (!pseudo) return [400, { error: 'pseudo_required' }];
      // Two accounts that read alike would let one pass for the other in a search.
      if (db.pseudoOwner(pseudo, null)) return [409, { error: 'pseudo_taken' }];
      const userKey = `u_${randomBytes(12).toString('base64url')}`;
      const secret = randomBytes(32).toString('base64url');
      // Only the hash is stored. The secret leaves in this answer and cannot be read back later.
      db.insertUser(userKey, pseudo, cleanAvatarUrl(body.avatarUrl), hashSecret(secret));
      return [200, { userKey, secret }];
    },
    '/api/profile': (body) => {
      const key = checkSecret(body);
      if (!key) return [403, { error: 'bad_credentials' }];
      const pseudo = cleanPseudo(body.pseudo);
      if (!pseudo) return [400, { error: 'pseudo_required' }];
      // Passing the caller's own key lets him keep his pseudo while changing the avatar.
      if (db.pseudoOwner(pseudo, key)) return [409, { error: 'pseudo_taken' }];
      // An update without a valid avatarUrl clears the stored avatar, because cleanAvatarUrl then
      // returns an empty string.
      db.updateUser(key, pseudo, cleanAvatarUrl(body.avatarUrl));
      return [200, { ok: true }];
    },
    '/api/token': (body) => {
      const key = checkSecret(body);
      if (!key) return [403, { error: 'bad_credentials' }];
      const t = Date.now();
      // Expired tokens are cleared whenever a new one is issued, so unused ones do not pile up.
      for (const [token, grant] of tokens) if (grant.expiresAt < t) tokens.delete(token);
      const token = randomBytes(24).toString('base64url');
      tokens.set(token, { userKey: key, expiresAt: t + TOKEN_LIFETIME_MS });
      return [200, { token, expiresInMs: TOKEN_LIFETIME_MS }];
    },
  };

  function testControlAction(body: Rec): [number, Rec] {
    switch (body.action) {
      case 'refuse':
        control.refuseConnections = Math.max(0, Number(body.count) || 0);
        return [200, { ok: true }];
      case 'fail':
        // At least one failure is set: a missing, zero or unreadable count becomes 1. In refuse
        // the same input gives 0, which switches refusals off.
        control.failNext.set(textOf(body.event), { err: textOf(body.err) || 'server_error', count: Math.max(1, Number(body.count) || 1) });
        return [200, { ok: true }];
      case 'delay':
        control.delayMs.set(textOf(body.event), Math.max(0, Number(body.ms) || 0));
        return [200, { ok: true }];
      case 'drop':
        control.drop.set(textOf(body.event), Math.max(1, Number(body.count) || 1));
        return [200, { ok: true }];
      case 'push':
        push(textOf(body.user), textOf(body.event), body.data);
        return [200, { ok: true }];
      case 'disconnect':
        for (const s of [...allSockets]) s.ws.close(CLOSE_RESTART, 'restart');
        return [200, { ok: true }];
      case 'stats': {
        const m = process.memoryUsage();
        return [200, { rssBytes: m.rss, heapUsedBytes: m.heapUsed, sockets: allSockets.size }];
      }
      case 'reset':
        control.refuseConnections = 0;
        control.failNext.clear();
        control.delayMs.clear();
        control.drop.clear();
        return [200, { ok: true }];
      default:
        return [400, { error: 'unknown_action' }];
    }
  }

  const reply = (res: ServerResponse, status: number, body: Rec) => {
    // no-store keeps the secrets and tokens in these answers out of caches.
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
    res.end(JSON.stringify(body));
  };
  const hostAllowed = (req: IncomingMessage) => {
    const host = req.headers.host ?? '';
    // The Host header must name one of the service's own addresses with its port. Another name
    // that happens to resolve to this machine is turned away, which blocks DNS rebinding from a
    // web page.
    return host === `127.0.0.1:${port}` || host === `localhost:${port}` || announced.some((a) => host === `${a}:${port}`);
  };
  // Hosts call the API from Node (no Origin); a page of another site must not register or sign in.
  const originAllowed = (req: IncomingMessage) => {
    const origin = req.headers.origin;
    // Compared with the Host header, which hostAllowed has already checked. Both schemes are
    // accepted because announced addresses may speak HTTPS while loopback speaks HTTP.
    return origin === undefined || origin === `http://${req.headers.host}` || origin === `https://${req.headers.host}`;
  };

  const server = createServer((req, res) => {
    if (!hostAllowed(req)) return reply(res, 421, { error: 'bad_host' });
    const path = (req.url ?? '/').split('?')[0];
    // The media store and the guest page look at the request first and return true when they have
    // dealt with it; the JSON API sees what remains.
    if (media.handle(req, res)) return;
    if (serveGuestPage(req, res)) return;
    if (req.method === 'GET' && path === '/api/health') return reply(res, 200, { ok: true, service: 'tavo' });
    // Without testControl the control path answers 404 like any unknown path.
    const route = Object.hasOwn(api, path) ? api[path] : path === '/__test/control' && options.testControl ? testControlAction : undefined;
    if (!route) return reply(res, 404, { error: 'not_found' });
    if (req.method !== 'POST') return reply(res, 405, { error: 'method' });
    if (!originAllowed(req)) return reply(res, 403, { error: 'bad_origin' });
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      // The connection is cut without an answer, and the end handler that would parse the body
      // does not run.
      if (size > MAX_BODY_BYTES) req.destroy();
      else chunks.push(c);
    });
    req.on('end', () => {
      let body: Rec;
      try {
        body = recordOf(JSON.parse(Buffer.concat(chunks).toString('utf8')));
      } catch {
        return reply(res, 400, { error: 'malformed' });
      }
      try {
        const [status, out] = route(body, req);
        reply(res, status, out);
      } catch {
        reply(res, 500, { error: 'server_error' });
      }
    });
  });

  // noServer leaves the upgrade to the handler below, which can then refuse a connection with a
  // plain HTTP answer before any WebSocket exists.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  server.on('upgrade', (req, socket, head) => {
    if (!hostAllowed(req) || (req.url ?? '').split('?')[0] !== '/ws') {
      socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
      return;
    }
    if (control.refuseConnections > 0) {
      // Counts down per refused connection. Upgrades with a wrong host or path were turned away
      // above and do not use up the count.
      control.refuseConnections -= 1;
      socket.end('HTTP/1.1 503 Service Unavailable\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const sock: Sock = { ws, userKey: null, address: req.socket.remoteAddress ?? '' };
      allSockets.add(sock);
      const deadline = setTimeout(() => {
        // Signing in does not cancel the timer; it finds userKey set and does nothing. Guests pass
        // the same way, since their key is stored in the same field.
        if (!sock.userKey) ws.close(CLOSE_UNAUTHORISED, 'sign_in_timeout');
      }, SIGN_IN_DEADLINE_MS);
      ws.on('message', (data, isBinary) => {
        if (isBinary) return ws.close(CLOSE_MALFORMED, 'malformed');
        onFrame(sock, data.toString());
      });
      ws.on('close', () => {
        clearTimeout(deadline);
        dropSocket(sock);
      });
      // An error event without a listener would be thrown and bring the process down. The close
      // event that follows does the cleanup.
      ws.on('error', () => {});
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => resolve());
  });
  port = (server.address() as AddressInfo).port;
  // The same service on each announced address, same port, for peers on other machines.
  const outer: Server[] = [];
  for (const address of announced) {
    // The extra listeners have no logic of their own: they re-emit requests and upgrades on the
    // main server, so host checks, routes and sockets are the same on all addresses.
    const handler = (req: IncomingMessage, res: ServerResponse) => server.emit('request', req, res);
    const extra = options.network?.tls ? createHttpsServer({ cert: options.network.tls.cert, key: options.network.tls.key }, handler) : createServer(handler);
    extra.on('upgrade', (req, socket, head) => server.emit('upgrade', req, socket, head));
    await new Promise<void>((resolve, reject) => {
      // One address that cannot be bound makes the whole start fail, with a message naming it.
      extra.once('error', (e) => reject(new Error(`Adresse annoncée ${address} impossible à écouter : ${(e as Error).message}`)));
      extra.listen(port, address, () => resolve());
    });
    outer.push(extra);
  }

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    // Counts signed-in sockets, guests included; the stats action also counts those still waiting
    // to sign in.
    socketCount: () => [...socketsByUser.values()].reduce((n, s) => n + s.size, 0),
    async close() {
      // Set before the sockets are cut, so their close events do not announce everybody as
      // offline.
      closing = true;
      calls.close();
      camshare.close();
      // terminate cuts the connection without the closing handshake. The HTTP servers finish
      // closing only when their connections are gone, so a slow peer could otherwise hold up the
      // shutdown.
      for (const s of [...allSockets]) s.ws.terminate();
      wss.close();
      await Promise.all([server, ...outer].map((srv) => new Promise<void>((r) => srv.close(() => r()))));
      // Last, once the servers have closed and no further request can reach the database.
      db.close();
    },
  };
}
