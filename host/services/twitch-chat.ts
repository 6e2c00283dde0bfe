// The streamer's Twitch chat: one authenticated chat connection (IRC lines over WebSocket)
// while the signed-in profile has a Twitch account, the events it pushes to the chat
// windows, a short history for a window that opens or reloads, sending, and the moderation,
// pin, chatters and colour calls through Helix. Only Twitch chat windows may call those; the
// studio reads the unread and total counters.
import WebSocket from 'ws';
import { formatLaunchArgs } from '../../src/bridge/launch-args.ts';
import { TWITCH_CHAT_ARG_PREFIX } from '../../src/bridge/twitch-chat/table.ts';
import { ircToChatEvent, parseIrcLine, type IrcMessage, type TwitchChatEvent } from '../../src/bridge/twitch-chat/irc.ts';
import type { CallContext, HostServices } from '../service-api.ts';
import type { DiffusionSettingsStore } from './diffusion-settings.ts';
import { getSession } from './profiles.ts';
import { TwitchApiError } from './twitch-api.ts';
import type { TwitchAccounts, TwitchAccountUser } from './twitch-accounts.ts';

const TAG = 'twitch-chat';
export const DEFAULT_TWITCH_IRC_URL = 'wss://irc-ws.chat.twitch.tv:443';
export const DEFAULT_TWITCH_STATIC_BASE = 'https://static-cdn.jtvnw.net';
export const DEFAULT_TWITCH_SITE = 'https://www.twitch.tv';
/**
 * Besides being shown, this text marks the signed-out state: `sync` compares `error` with it to
 * avoid announcing the same thing at each check.
 */
export const NEEDS_OAUTH = 'Connecte ton compte Twitch (OAuth) pour le chat.';
export const LOGIN_REFUSED = 'Connexion au chat refusée par Twitch : reconnecte ton compte.';
export const NOT_CONNECTED = 'Chat non connecté.';
export const CHAT_WINDOW_ONLY = 'Réservé à la fenêtre du chat Twitch.';
export const HISTORY_SIZE = 500;
export const MAX_MESSAGE_LENGTH = 500;
/** Waits between reconnections: 2, 4, 8, then 15 s each time. */
export const RECONNECT_DELAYS_MS = [2000, 4000, 8000, 15000] as const;
export const CHAT_COLOR_NAMES = [
  'blue', 'blue_violet', 'cadet_blue', 'chocolate', 'coral', 'dodger_blue', 'firebrick', 'golden_rod',
  'green', 'hot_pink', 'orange_red', 'red', 'sea_green', 'spring_green', 'yellow_green',
] as const;
/**
 * At 1000 chatters per page, listing stops after 50,000 even if Twitch still gives a cursor.
 */
const MAX_CHATTER_PAGES = 50;
const COUNTER_PUSH_MS = 250;
/**
 * Fits numeric user ids and 36-character message ids. Anything else is turned into an empty id by
 * `idOf` and refused before a request is made.
 */
const ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
/**
 * Lowercase only, so callers must lowercase the login before testing it.
 */
const LOGIN_PATTERN = /^[a-z0-9_]{1,25}$/;

export interface TwitchChatConfig {
  ircUrl: string;
  staticBase: string;
  site: string;
}

export function twitchChatConfig(env: NodeJS.ProcessEnv = process.env): TwitchChatConfig {
  const base = (v: string | undefined, fallback: string) => (v?.trim() || fallback).replace(/\/+$/, '');
  return {
    ircUrl: env.ORVANE_TWITCH_IRC_URL?.trim() || DEFAULT_TWITCH_IRC_URL,
    staticBase: base(env.ORVANE_TWITCH_STATIC_BASE, DEFAULT_TWITCH_STATIC_BASE),
    site: base(env.ORVANE_TWITCH_SITE, DEFAULT_TWITCH_SITE),
  };
}

/** The chat page's content policy: its own scripts and styles, images from itself, data: and Twitch's image server. */
export function twitchChatContentPolicy(staticBase: string): string {
  // Stays empty when the address does not parse or is not http(s); the policy then allows images
  // from the page itself and `data:` only. The leading space added below separates the origin from
  // `data:`.
  let images = '';
  try {
    const u = new URL(staticBase);
    if (u.protocol === 'https:' || u.protocol === 'http:') images = ` ${u.origin}`;
  } catch {}
  return `default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:${images}; connect-src 'self'; font-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'self'`;
}

export interface TwitchChatOptions {
  accounts: TwitchAccounts;
  diffusion: DiffusionSettingsStore;
  env?: NodeJS.ProcessEnv;
  openExternal?: (address: string) => boolean | Promise<boolean>;
  reconnectDelaysMs?: readonly number[];
  /** How often the signed-in profile and its account are looked at again. */
  watchMs?: number;
}

export interface TwitchChatService {
  readonly config: TwitchChatConfig;
  status(): { connected: boolean; channel: string; error: string };
  history(): readonly TwitchChatEvent[];
  /** Looks at the signed-in profile now (the watch does it on its own too). */
  sync(): void;
  /** Chat lines counted since the host started (or the studio's last reset). */
  chatTotal(): number;
  /** Says whether the streamer sees the chat now (messages seen are not counted unread). */
  setShownProbe(probe: () => boolean): void;
  /** The streamer now sees the chat: nothing is unread any more. */
  markRead(): void;
  /** Says whether the chat is docked in the studio (then no window is opened for it). */
  setDockedProbe(probe: () => boolean): void;
}

type Rec = Record<string, unknown>;
/**
 * These three helpers read untyped answers without throwing: a missing or wrongly typed value
 * becomes an empty record, text or list, so nested lookups end in an empty string.
 */
const recordOf = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** The answer of a refused call: a French sentence, the status and Twitch's body. */
export function refusal(phrase: string, error: unknown): { ok: false; message: string } {
  if (error instanceof TwitchApiError) {
    // Status 0 stands for a failure without an HTTP answer, so no code is shown. With a status of
    // 400 the message reads `Bannissement refusé (HTTP 400) : {"status":400,...}`.
    if (error.status === 0) return { ok: false, message: `${phrase} : ${error.message}` };
    return { ok: false, message: `${phrase} (HTTP ${error.status}) : ${JSON.stringify({ status: error.status, message: error.message })}` };
  }
  return { ok: false, message: `${phrase} : ${error instanceof Error ? error.message : String(error)}` };
}

/** A line the streamer sends: trimmed, one line, at most 500 characters. */
export function chatLineOf(value: unknown): string {
  // Line breaks must go because CR/LF ends an IRC command, and the rest of the text would be read
  // as another one. The second trim removes a space left at the end by the cut.
  return text(value).replace(/[\r\n]+/g, ' ').trim().slice(0, MAX_MESSAGE_LENGTH).trim();
}

/**
 * Registers the chat's channels and runs its connection. `sync` chooses who to connect as, `open`
 * gets a token and opens the socket, `onLine` handles what arrives, and a close leads to
 * `scheduleReconnect`. All of them share the variables below, so a change to one step must keep
 * `target`, `socket`, `connected` and the retry timer consistent with the others.
 */
export function registerTwitchChat(host: HostServices, options: TwitchChatOptions): TwitchChatService {
  const config = twitchChatConfig(options.env ?? process.env);
  const { accounts, diffusion } = options;
  const delays = options.reconnectDelaysMs ?? RECONNECT_DELAYS_MS;
  const openExternal = options.openExternal ?? (() => false);

  // Replaced as a whole by `sync`, so `open` can compare references after an await to learn
  // whether the account changed meanwhile.
  let target: { profileId: string; user: TwitchAccountUser } | null = null;
  // The one current socket. Handlers compare their own socket with it, and events from a replaced
  // one are ignored.
  let socket: WebSocket | null = null;
  // True only after the ROOMSTATE of our own channel, not as soon as the socket opens.
  let connected = false;
  let error = '';
  let attempt = 0;
  let retryTimer: NodeJS.Timeout | null = null;
  // Remembers that a login was refused and a renewal tried. A successful join or a change of
  // account resets it.
  let refusedOnce = false;
  // Stops the retries after a final refusal, until `sync` finds another profile or account.
  let loginDead = false;
  let stopped = false;
  const ring: TwitchChatEvent[] = [];
  let badges: Record<string, string> = {};
  /** Our own lines waiting for the USERSTATE that names them. */
  const ownPending: string[] = [];
  let selfTags: Record<string, string> = {};

  // The channel is empty while disconnected and the error is empty while connected, so the two are
  // not shown together.
  const statusOf = () => ({ connected, channel: target && connected ? `#${target.user.login}` : '', error: connected ? '' : error });
  const pushStatus = () => host.push('all', 'twitch-chat:status', statusOf());
  const setError = (message: string) => {
    error = message;
    pushStatus();
  };

  const remember = (event: TwitchChatEvent) => {
    if (event.type === 'message' || event.type === 'system' || event.type === 'notice') {
      ring.push(event);
      // Removes the oldest events past 500; notices and system lines take up room as messages do.
      if (ring.length > HISTORY_SIZE) ring.splice(0, ring.length - HISTORY_SIZE);
    } else if (event.type === 'deletion') {
      const i = ring.findIndex((e) => e.type === 'message' && e.id === event.targetId);
      if (i >= 0) ring.splice(i, 1);
    } else if (event.type === 'timeout') {
      // Walks backwards because `splice` shifts the later entries: going forwards would skip the
      // line after each removed one.
      for (let i = ring.length - 1; i >= 0; i--) {
        const e = ring[i];
        if (e.type === 'message' && e.login.toLowerCase() === event.target) ring.splice(i, 1);
      }
    } else if (event.type === 'clear') ring.length = 0;
  };
  // Counters of the studio: unread (arrived while no chat window is open) and the live's total,
  // pushed at most once per 250 ms.
  let unread = 0;
  let total = 0;
  let counterTimer: NodeJS.Timeout | null = null;
  const counterDirty = { unread: false, total: false };
  // Clears the timer first, so a later change can start a new one, and sends the counts as they
  // are now, not as they were when the timer started.
  const pushCounters = () => {
    counterTimer = null;
    if (counterDirty.unread) host.push('all', 'twitch-chat:unread', { count: unread });
    if (counterDirty.total) host.push('all', 'twitch-chat:total', { count: total });
    counterDirty.unread = counterDirty.total = false;
  };
  // The first change starts the timer and later ones just mark their counter. Twenty messages
  // within 250 ms give one unread push with a count of 20.
  const counterChanged = (which: 'unread' | 'total') => {
    counterDirty[which] = true;
    if (!counterTimer) {
      counterTimer = setTimeout(pushCounters, COUNTER_PUSH_MS);
      counterTimer.unref?.();
    }
  };
  let shownProbe: (() => boolean) | null = null;
  // Once a probe is set it decides alone, and the list of open windows is no longer looked at.
  const chatShown = () => (shownProbe ? shownProbe() : host.windows.list().some((w) => w.kind === 'twitch-chat'));
  const markRead = () => {
    if (unread === 0) return;
    unread = 0;
    counterChanged('unread');
  };

  // Own lines pass through here too, so they enter the history and the total like those of
  // viewers. The other event types reach the windows but count for nothing.
  const emit = (event: TwitchChatEvent) => {
    remember(event);
    host.push('all', 'twitch-chat:event', event);
    if (event.type !== 'message') return;
    total++;
    counterChanged('total');
    if (!chatShown()) {
      unread++;
      counterChanged('unread');
    }
  };

  const helix = (method: string, path: string, query: Record<string, string> = {}, body?: unknown) => {
    // Rejects with the same error type as a Twitch refusal, so callers turn a missing account into
    // an answer through their usual catch.
    if (!target) return Promise.reject(new TwitchApiError(401, NEEDS_OAUTH));
    return accounts.withAccessToken(target.profileId, (token) => accounts.api.helix(token, method, path, { query, body }));
  };

  const loadBadges = async () => {
    if (!target) return;
    // Filled aside and swapped in at the end, so a window asking meanwhile gets the previous set
    // and not half of the new one.
    const next: Record<string, string> = {};
    const add = (body: unknown) => {
      for (const set of listOf(recordOf(body).data)) {
        const s = recordOf(set);
        for (const v of listOf(s.versions)) {
          const version = recordOf(v);
          const url = text(version.image_url_2x) || text(version.image_url_1x);
          if (text(s.set_id) && text(version.id) && /^https?:\/\//.test(url)) next[`${text(s.set_id)}/${text(version.id)}`] = url;
        }
      }
    };
    try {
      add(await helix('GET', '/chat/badges/global'));
      // Loaded second so that the channel's own images replace global ones under the same key,
      // such as `subscriber/12`. If this call fails, the global badges already added are kept.
      add(await helix('GET', '/chat/badges', { broadcaster_id: target.user.id }));
    } catch (e) {
      host.log.warn(TAG, `badges Twitch non lus (${e instanceof TwitchApiError ? e.status : 'erreur'})`);
    }
    badges = next;
    host.push('all', 'twitch-chat:badges', badges);
  };

  const clearRetry = () => {
    if (retryTimer) clearTimeout(retryTimer);
    retryTimer = null;
  };

  // Ends the current connection without starting another. The socket is forgotten and its
  // listeners removed first, so its closing does not reach the handler that schedules a
  // reconnection.
  const drop = () => {
    clearRetry();
    const s = socket;
    socket = null;
    if (s) {
      s.removeAllListeners();
      // Terminating a socket that is still connecting makes it emit an error, and Node throws on
      // an `error` event that has no listener.
      s.on('error', () => {});
      try {
        s.terminate();
      } catch {}
    }
    const was = connected;
    connected = false;
    // Lines awaiting confirmation belong to the lost connection; kept, they would be paired with
    // confirmations of the next one.
    ownPending.length = 0;
    if (was) pushStatus();
  };

  const scheduleReconnect = () => {
    // An existing timer is enough: a second would open two connections and advance the wait twice.
    if (stopped || !target || loginDead || retryTimer) return;
    // Attempts 0 to 4 wait 2, 4, 8, 15 and 15 s: past the end of the list the last delay repeats.
    const wait = delays[Math.min(attempt, delays.length - 1)];
    attempt++;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      void open();
    }, wait);
    retryTimer.unref?.();
  };

  const onLine = (msg: IrcMessage) => {
    const login = target?.user.login ?? '';
    switch (msg.command) {
      case 'PING':
        socket?.send(`PONG :${msg.params[msg.params.length - 1] ?? ''}\r\n`);
        return;
      case 'RECONNECT':
        // Must come before the scheduling, since `drop` also cancels the retry timer.
        drop();
        scheduleReconnect();
        return;
      case 'ROOMSTATE':
        // Twitch sends it after the JOIN and its USERSTATE: our own lines pair with later ones.
        if ((msg.params[0] ?? '').toLowerCase() === `#${login}` && !connected) {
          // The join is the proof that the login worked, so the wait and the refusal flag start
          // afresh here. Later ROOMSTATE lines for the same channel find `connected` already set
          // and do not reload the badges.
          connected = true;
          attempt = 0;
          refusedOnce = false;
          error = '';
          host.log.info(TAG, `chat rejoint : #${login}`);
          pushStatus();
          void loadBadges();
        }
        return;
      case 'USERSTATE': {
        selfTags = msg.tags;
        // Confirmations are paired in sending order, oldest first. The USERSTATE that follows the
        // join finds the queue empty and stops at the next line.
        const pending = ownPending.shift();
        if (pending === undefined || !target) return;
        // Rebuilt as if the line had come in as a PRIVMSG, so that it goes through the same
        // conversion as viewers' messages, with the tags of the USERSTATE.
        const own = ircToChatEvent({ tags: { ...selfTags, 'user-id': target.user.id, 'tmi-sent-ts': '' }, prefix: login, command: 'PRIVMSG', params: [`#${login}`, pending] });
        if (own && own.type === 'message') {
          // Without an id from Twitch the event carries none, so no window can pin or target the
          // line by an id Twitch does not know.
          if (!msg.tags.id) delete own.id;
          // Twitch never sends our own line back: this is its only copy, and it is the streamer's.
          own.isBroadcaster = true;
          emit(own);
        }
        return;
      }
      case 'NOTICE': {
        const notice = msg.params[msg.params.length - 1] ?? '';
        // Before the login is accepted, notices are addressed to `*`. The refusal is recognised by
        // its text, and no other notice triggers a renewal.
        if (msg.params[0] === '*' && /authentication failed|improperly formatted auth|invalid nick/i.test(notice)) {
          void refused();
          return;
        }
        // A line of ours Twitch dropped (rate, ban, duplicate...): no USERSTATE will name it.
        if ((msg.tags['msg-id'] ?? '').startsWith('msg_')) ownPending.shift();
        // Leaves the switch rather than returning, so the notice is also converted and shown in
        // the chat.
        break;
      }
    }
    const event = ircToChatEvent(msg);
    if (event) emit(event);
  };

  // The first refusal renews the token and tries again without waiting; the second in a row ends
  // the attempts, as another renewal would not help.
  const refused = async () => {
    drop();
    if (refusedOnce) {
      loginDead = true;
      host.log.warn(TAG, 'connexion au chat refusée deux fois');
      setError(LOGIN_REFUSED);
      return;
    }
    refusedOnce = true;
    host.log.warn(TAG, 'connexion au chat refusée : jeton renouvelé');
    await open(true);
  };

  // Obtains a token, then opens the socket and logs in. With `renew` set, the token in store is
  // rejected first so that a new one is fetched.
  const open = async (renew = false): Promise<void> => {
    if (stopped || !target) return;
    const wanted = target;
    let token: string;
    try {
      let first = true;
      token = await accounts.withAccessToken(wanted.profileId, async (t) => {
        // Throwing a 401 on the first pass makes `withAccessToken` renew the token and call again;
        // the second pass finds `first` cleared and returns the new one.
        if (renew && first) {
          first = false;
          throw new TwitchApiError(401, 'renouvellement demandé');
        }
        return t;
      });
    } catch (e) {
      // The account changed during the wait, and `sync` has already started a connection for the
      // new one: this failure no longer concerns anybody.
      if (target !== wanted) return;
      setError(e instanceof TwitchApiError && e.status === 401 ? LOGIN_REFUSED : 'Twitch ne répond pas.');
      // A 401 here means the token could not be renewed, so retrying is pointless until the
      // account changes. Other failures may pass and are tried again.
      if (!(e instanceof TwitchApiError && e.status === 401)) scheduleReconnect();
      else loginDead = true;
      return;
    }
    if (target !== wanted || stopped) return;
    // Closes whatever is still open and cancels a waiting retry, so at most one socket is current.
    drop();
    let ws: WebSocket;
    try {
      ws = new WebSocket(config.ircUrl, { handshakeTimeout: 15000 });
    } catch {
      // No retry is scheduled, because the address comes from the configuration and would fail the
      // same way again.
      setError('Adresse du chat Twitch invalide.');
      return;
    }
    socket = ws;
    const login = wanted.user.login;
    ws.on('open', () => {
      ws.send(`PASS oauth:${token}\r\n`);
      ws.send(`NICK ${login}\r\n`);
      // The `commands` capability has to be requested before the join: it brings the ROOMSTATE and
      // USERSTATE lines that the connection state and our own messages rely on.
      ws.send('CAP REQ :twitch.tv/tags twitch.tv/commands\r\n');
      ws.send(`JOIN #${login}\r\n`);
    });
    ws.on('message', (data) => {
      if (socket !== ws) return;
      // One frame can hold several lines. The empty piece after the last CR/LF is skipped.
      for (const line of data.toString().split('\r\n')) {
        const msg = line ? parseIrcLine(line) : null;
        if (msg) onLine(msg);
        // The line just handled may have dropped the connection (RECONNECT, refused login), and
        // the lines after it must then be ignored.
        if (socket !== ws) return;
      }
    });
    // The close event follows and does the work; the listener is needed because an unhandled
    // `error` event would be thrown.
    ws.on('error', () => {});
    ws.on('close', () => {
      if (socket !== ws) return;
      socket = null;
      const was = connected;
      connected = false;
      ownPending.length = 0;
      // A lost connection is announced at once. For failed attempts the message is set only if
      // none is shown yet, so repeated retries do not push the same status.
      if (was) {
        error = 'Connexion au chat perdue : reconnexion…';
        pushStatus();
      } else if (!error) setError('Chat Twitch injoignable : nouvel essai…');
      scheduleReconnect();
    });
  };

  // Compares the signed-in account with the current target and restarts everything when they
  // differ. It runs at each tick of the watch, so it must do nothing when the account is the same.
  const sync = () => {
    if (stopped) return;
    let profileId = '';
    try {
      // If the session cannot be read, the id stays empty and the chat behaves as signed out until
      // a later check.
      profileId = getSession(host.store.db)?.profileId ?? '';
    } catch {}
    const user = profileId ? accounts.userOf(profileId) : null;
    // Compared by value, login included: a renamed account has another channel to join and needs a
    // new connection.
    const same = !!target && !!user && target.profileId === profileId && target.user.id === user.id && target.user.login === user.login;
    // Still nobody to connect as: the windows were told already, not again every check.
    if (same || (!target && !user && error === NEEDS_OAUTH)) return;
    // History, badges and retry state belong to the previous account, so all are reset before the
    // new target is set.
    drop();
    ring.length = 0;
    badges = {};
    attempt = 0;
    refusedOnce = false;
    loginDead = false;
    target = user ? { profileId, user } : null;
    if (!target) {
      setError(NEEDS_OAUTH);
      return;
    }
    error = '';
    pushStatus();
    void open();
  };

  const watch = setInterval(sync, options.watchMs ?? 1500);
  watch.unref?.();
  // Runs after the current code has finished, which gives the caller time to set its probes before
  // the first status is pushed.
  setImmediate(sync);
  const offSettings = diffusion.onChanged(() => host.push('all', 'twitch-chat:settings', diffusion.publicSettings().chat));
  host.onShutdown(() => {
    // Set before the rest so that an `open` still waiting for its token gives up when it resumes.
    stopped = true;
    clearInterval(watch);
    offSettings();
    if (counterTimer) clearTimeout(counterTimer);
    drop();
  });

  // Every channel below answers Twitch chat windows only.
  const chatHandle = (channel: string, fn: (...args: any[]) => unknown) =>
    host.handle(channel, (ctx: CallContext, ...args: unknown[]) => (ctx.window.kind === 'twitch-chat' ? fn(...args) : { ok: false, message: CHAT_WINDOW_ONLY }));
  const self = () => target?.user ?? null;
  // Returns an empty string for an unacceptable id, which is what the handlers test for. Numbers
  // are accepted and turned into text.
  const idOf = (v: unknown) => {
    const id = text(v).trim();
    return ID_PATTERN.test(id) ? id : '';
  };
  // Common frame of the moderation calls: it needs an account, gives `ok` when the call succeeds
  // and turns any failure into a refusal starting with the given phrase.
  const moderate = async (phrase: string, run: (me: TwitchAccountUser) => Promise<unknown>) => {
    const me = self();
    if (!me) return { ok: false, message: NEEDS_OAUTH };
    try {
      await run(me);
      return { ok: true, message: '' };
    } catch (e) {
      return refusal(phrase, e);
    }
  };

  host.onSend('twitch-chat:hello', (ctx: CallContext) => {
    // A window's greeting clears the unread count only when the chat is really shown, which the
    // probe may deny although the window exists.
    if (ctx.window.kind !== 'twitch-chat' || !chatShown()) return;
    markRead();
  });
  // The studio's side: its chat button badge, the audience card and opening the chat.
  host.handle('twitch-chat:get-unread', () => unread);
  host.handle('twitch-chat:get-total', () => total);
  host.handle('twitch-chat:reset-total', () => {
    total = 0;
    counterChanged('total');
    return { ok: true };
  });
  let dockedProbe: (() => boolean) | null = null;
  host.handle('twitch-chat:ensure-open', async () => {
    if (dockedProbe?.()) return { ok: true, docked: true };
    const open = host.windows.list().find((w) => w.kind === 'twitch-chat');
    if (open && (await host.windows.focus?.(open.id).catch(() => false))) return { ok: true };
    // The window exists even if it could not be focused, so no second one is opened.
    if (open) return { ok: true };
    const record = await host.windows.open('twitch-chat', {}, formatLaunchArgs(TWITCH_CHAT_ARG_PREFIX, { staticBase: config.staticBase, site: config.site })).catch(() => null);
    return record ? { ok: true } : { ok: false, message: 'Impossible d’ouvrir le chat.' };
  });
  chatHandle('twitch-chat:get-status', () => {
    const s = statusOf();
    return { connected: s.connected, channel: s.channel };
  });
  chatHandle('twitch-chat:get-history', () => [...ring]);
  chatHandle('twitch-chat:get-badges', () => ({ ...badges }));
  chatHandle('twitch-chat:get-settings', () => diffusion.publicSettings().chat);

  chatHandle('twitch-chat:send', (value: unknown) => {
    const line = chatLineOf(value);
    if (!line) return { ok: false, message: 'Message vide.' };
    // An open socket is not enough: until the channel is joined the line is refused.
    if (!socket || !connected || !target) return { ok: false, message: NOT_CONNECTED };
    try {
      socket.send(`PRIVMSG #${target.user.login} :${line}\r\n`);
    } catch {
      return { ok: false, message: NOT_CONNECTED };
    }
    // Queued after the send, so a line that could not be sent leaves nothing waiting. `ok` means
    // handed to the socket; if Twitch drops the line, that arrives later as a notice.
    ownPending.push(line);
    return { ok: true };
  });

  chatHandle('twitch-chat:self', () => {
    const me = self();
    return me ? { ok: true, userId: me.id } : { ok: false, message: NEEDS_OAUTH };
  });

  chatHandle('twitch-chat:user-info', async (loginArg: unknown) => {
    const login = text(loginArg).trim().toLowerCase();
    if (!LOGIN_PATTERN.test(login)) return { ok: false, message: 'Pseudo invalide.' };
    try {
      // An unknown login gives an empty list, whose missing first entry becomes an empty record
      // and so an empty id.
      const u = recordOf(listOf(recordOf(await helix('GET', '/users', { login })).data)[0]);
      if (!text(u.id)) return { ok: false, message: 'Utilisateur introuvable.' };
      return { ok: true, user: { id: text(u.id), name: text(u.display_name) || text(u.login), avatar: text(u.profile_image_url), createdAt: text(u.created_at) } };
    } catch (e) {
      return refusal('Utilisateur non lu', e);
    }
  });

  chatHandle('twitch-chat:user-status', async (idArg: unknown) => {
    const me = self();
    const userId = idOf(idArg);
    if (!me) return { ok: false, message: NEEDS_OAUTH };
    if (!userId) return { ok: false, message: 'Utilisateur invalide.' };
    if (userId === me.id) return { ok: true, isSelf: true, banned: false, moderator: false, vip: false };
    // The query is narrowed to one user, so a non-empty list is a yes.
    const any = async (path: string) => listOf(recordOf(await helix('GET', path, { broadcaster_id: me.id, user_id: userId })).data).length > 0;
    try {
      // The three lookups run together, and a single refusal fails the whole answer instead of
      // giving a partial status.
      const [banned, moderator, vip] = await Promise.all([any('/moderation/banned'), any('/moderation/moderators'), any('/channels/vips')]);
      return { ok: true, isSelf: false, banned, moderator, vip };
    } catch (e) {
      return refusal('Statut non lu', e);
    }
  });

  chatHandle('twitch-chat:ban', (idArg: unknown, optionsArg: unknown) => {
    const userId = idOf(idArg);
    if (!userId) return { ok: false, message: 'Utilisateur invalide.' };
    const raw = recordOf(optionsArg).durationSeconds;
    let duration: number | undefined;
    // No duration means a permanent ban. Otherwise it is rounded before the check: 90.2 gives 90,
    // while 0.4 gives 0 and is refused, as is text that is not a number. The upper bound is 14
    // days of 86,400 s.
    if (raw !== undefined) {
      duration = Math.round(Number(raw));
      if (!Number.isFinite(duration) || duration < 1 || duration > 1209600) return { ok: false, message: 'Durée invalide (1 s à 14 jours).' };
    }
    return moderate(duration === undefined ? 'Bannissement refusé' : 'Exclusion refusée', (me) =>
      helix('POST', '/moderation/bans', { broadcaster_id: me.id, moderator_id: me.id }, { data: duration === undefined ? { user_id: userId } : { user_id: userId, duration } }),
    );
  });
  chatHandle('twitch-chat:unban', (idArg: unknown) => {
    const userId = idOf(idArg);
    if (!userId) return { ok: false, message: 'Utilisateur invalide.' };
    return moderate('Débannissement refusé', (me) => helix('DELETE', '/moderation/bans', { broadcaster_id: me.id, moderator_id: me.id, user_id: userId }));
  });
  chatHandle('twitch-chat:warn', (idArg: unknown, reasonArg: unknown) => {
    const userId = idOf(idArg);
    const reason = text(reasonArg).replace(/[\r\n]+/g, ' ').trim().slice(0, 500);
    if (!userId) return { ok: false, message: 'Utilisateur invalide.' };
    if (!reason) return { ok: false, message: 'Raison requise.' };
    return moderate('Avertissement refusé', (me) => helix('POST', '/moderation/warnings', { broadcaster_id: me.id, moderator_id: me.id }, { data: { user_id: userId, reason } }));
  });
  chatHandle('twitch-chat:set-role', (idArg: unknown, roleArg: unknown, actionArg: unknown) => {
    const userId = idOf(idArg);
    // An unknown role or action becomes an empty string, and the check below refuses it before any
    // request.
    const path = roleArg === 'moderator' ? '/moderation/moderators' : roleArg === 'vip' ? '/channels/vips' : '';
    const method = actionArg === 'add' ? 'POST' : actionArg === 'remove' ? 'DELETE' : '';
    if (!userId || !path || !method) return { ok: false, message: 'Rôle invalide.' };
    return moderate(roleArg === 'vip' ? 'Changement VIP refusé' : 'Changement modérateur refusé', (me) => helix(method, path, { broadcaster_id: me.id, user_id: userId }));
  });
  chatHandle('twitch-chat:get-color', async (idArg: unknown) => {
    const userId = idOf(idArg);
    if (!userId) return { ok: false, color: '' };
    try {
      const colour = text(recordOf(listOf(recordOf(await helix('GET', '/chat/color', { user_id: userId })).data)[0]).color);
      // A user without a chosen colour is still a success, with an empty colour.
      return { ok: true, color: /^#[0-9a-f]{6}$/i.test(colour) ? colour : '' };
    } catch (e) {
      return { ...refusal('Couleur non lue', e), color: '' };
    }
  });
  chatHandle('twitch-chat:set-color', (nameArg: unknown) => {
    const name = text(nameArg);
    if (!(CHAT_COLOR_NAMES as readonly string[]).includes(name)) return { ok: false, message: 'Couleur inconnue.' };
    return moderate('Couleur refusée', (me) => helix('PUT', '/chat/color', { user_id: me.id, color: name }));
  });
  chatHandle('twitch-chat:pin', async (idArg: unknown, ...rest: unknown[]) => {
    const me = self();
    if (!me) return { ok: false, alreadyPinned: false, message: NEEDS_OAUTH };
    const messageId = idOf(idArg);
    if (!messageId) return { ok: false, alreadyPinned: false, message: 'Message sans identifiant : impossible de l’épingler.' };
    let duration: number | undefined;
    // Here `null` also means no duration, unlike for a ban, where it becomes 0 and is refused.
    if (rest.length && rest[0] !== undefined && rest[0] !== null) {
      duration = Math.round(Number(rest[0]));
      if (!Number.isFinite(duration) || duration < 30 || duration > 1209600) return { ok: false, alreadyPinned: false, message: 'Durée invalide (30 s à 14 jours).' };
    }
    try {
      await helix('POST', '/chat/pins', {}, { broadcaster_id: me.id, moderator_id: me.id, message_id: messageId, ...(duration === undefined ? {} : { duration }) });
      return { ok: true, alreadyPinned: false, message: '' };
    } catch (e) {
      // A conflict means the message is pinned already, which is reported apart from the other
      // refusals and without an error text.
      if (e instanceof TwitchApiError && e.status === 409) return { ok: false, alreadyPinned: true, message: '' };
      return { ...refusal('Épinglage refusé', e), alreadyPinned: false };
    }
  });
  chatHandle('twitch-chat:unpin', (idArg: unknown) => {
    const messageId = idOf(idArg);
    if (!messageId) return { ok: false, message: 'Aucun message épinglé.' };
    return moderate('Détachement refusé', (me) => helix('DELETE', '/chat/pins', { broadcaster_id: me.id, moderator_id: me.id, message_id: messageId }));
  });
  chatHandle('twitch-chat:get-chatters', async () => {
    const me = self();
    if (!me) return { ok: false, chatters: [], message: NEEDS_OAUTH };
    const chatters: { id: string; login: string; name: string }[] = [];
    // Local to this call and distinct from the message counter of the same name. It stays
    // undefined when Twitch gives no number, and the answer then has no total.
    let total: number | undefined;
    let after = '';
    try {
      for (let page = 0; page < MAX_CHATTER_PAGES; page++) {
        const body = recordOf(await helix('GET', '/chat/chatters', { broadcaster_id: me.id, moderator_id: me.id, first: '1000', ...(after ? { after } : {}) }));
        for (const c of listOf(body.data)) {
          const r = recordOf(c);
          if (text(r.user_id)) chatters.push({ id: text(r.user_id), login: text(r.user_login), name: text(r.user_name) });
        }
        if (typeof body.total === 'number') total = body.total;
        // The cursor of one page asks for the next; an empty one ends the loop. A failure on a
        // later page discards the pages already read and returns an empty list.
        after = text(recordOf(body.pagination).cursor);
        if (!after) break;
      }
    } catch (e) {
      return { ...refusal('Liste des utilisateurs refusée', e), chatters: [] };
    }
    return total === undefined ? { ok: true, chatters } : { ok: true, chatters, total };
  });
  chatHandle('twitch-chat:open-identity', async () => {
    const me = self();
    if (!me) return { ok: false, message: NEEDS_OAUTH };
    // The opener may answer with a boolean or a promise; a rejected promise counts as not opened.
    const opened = await Promise.resolve(openExternal(`${config.site}/popout/${encodeURIComponent(me.login)}/chat`)).catch(() => false);
    return opened ? { ok: true, message: '' } : { ok: false, message: 'Navigateur introuvable.' };
  });

  return {
    config,
    status: statusOf,
    // A copy, so callers cannot change the history and do not see it change under them.
    history: () => [...ring],
    sync,
    chatTotal: () => total,
    setShownProbe: (probe) => {
      shownProbe = probe;
    },
    markRead,
    setDockedProbe: (probe) => {
      dockedProbe = probe;
    },
  };
}
