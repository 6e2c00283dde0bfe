// The host side of Orvane Chat: which Tavo service the windows use (ORVANE_TAVO_URL, or one
// started here), signing the session's account in to it without its streamer key, telling
// every window's client to reconnect when the session changes, and the social chat window
// itself (open or raise, pending conversation, friend-list relay, focus, docking).
import { join } from 'node:path';
import type { HostServices } from '../service-api.ts';
import { getProfileRow, getSession, migrateProfiles } from './profiles.ts';
import { startTavoServer, type TavoServer } from '../tavo-stand-in/server.ts';
import { registerChatDock } from './orvane-chat-dock.ts';

/**
 * Read once, at registration; a later change of the variable has no effect on a running host.
 */
export const TAVO_URL_ENV = 'ORVANE_TAVO_URL';
export const TAVO_SESSION_CHANGED = 'tavo:session-changed';
const SESSION_POLL_MS = 500;
/**
 * Limit for one request. A sign-in can need four (profile update or registration, token,
 * registration again, token again), so it may last nearly 20 seconds while later ones queue behind
 * it.
 */
const HTTP_TIMEOUT_MS = 5000;
const NO_WINDOW_MESSAGE = 'Impossible d’ouvrir Orvane Chat : l’hôte tourne sans affichage.';
/**
 * Anchored at both ends, so the whole text must fit: 'group:12' passes, '<script>' does not.
 */
const CONVERSATION_KEY = /^(group:\d{1,15}|[A-Za-z0-9_-]{1,100})$/;

/**
 * The key pairs service and account, so changing the service address leaves the links made with
 * the former one in place.
 */
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE tavo_links (
     service_url TEXT NOT NULL,
     account_id TEXT NOT NULL,
     user_key TEXT NOT NULL,
     secret_sealed TEXT NOT NULL,
     pseudo TEXT NOT NULL,
     avatar_url TEXT NOT NULL,
     PRIMARY KEY (service_url, account_id)
   );`,
];

/**
 * pseudo and avatar_url are the values last accepted by the service; connect compares them with
 * the profile to see whether an update is due.
 */
interface LinkRow {
  user_key: string;
  secret_sealed: string;
  pseudo: string;
  avatar_url: string;
}

type Rec = Record<string, unknown>;

/**
 * Covers network failures, statuses from 500 up and registration answers that lack the expected
 * fields.
 */
class TavoUnreachable extends Error {}
class PseudoTaken extends Error {}

/** The service's address as configured: a plain http(s) origin, or null. */
export function readTavoUrl(value: string | undefined): string | null {
  if (!value) return null;
  try {
    const url = new URL(value);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    return url.origin;
  } catch {
    return null;
  }
}

/**
 * Statuses below 500 are returned, since callers give 403 and 409 a meaning of their own. A body
 * that is not JSON becomes an empty object, so callers must check the type of each field they
 * read.
 */
async function postJson(base: string, path: string, body: Rec): Promise<{ status: number; body: Rec }> {
  let res: Response;
  try {
    res = await fetch(`${base}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(HTTP_TIMEOUT_MS),
    });
  } catch {
    throw new TavoUnreachable();
  }
  let json: Rec = {};
  try {
    const parsed: unknown = await res.json();
    if (parsed && typeof parsed === 'object') json = parsed as Rec;
  } catch {}
  if (res.status >= 500) throw new TavoUnreachable();
  return { status: res.status, body: json };
}

export interface OrvaneChatState {
  /** The Tavo service in use, once known. */
  serviceUrl(): Promise<string>;
  /**
   * A single slot: a newer conversation replaces one that was not consumed.
   */
  pendingDm: string | null;
  /**
   * Keyed by window id; a window that never reported is absent and counts as not focused.
   */
  readonly focusByWindow: Map<string, boolean>;
}

export function registerOrvaneChatServices(host: HostServices): OrvaneChatState {
  const { db } = host.store;
  // Both migrations must come before the statements prepared below, because preparing a query on a
  // missing table fails.
  migrateProfiles(host.store);
  host.store.migrate('tavo-link', MIGRATIONS);

  const configured = readTavoUrl(process.env[TAVO_URL_ENV]);
  if (process.env[TAVO_URL_ENV] && !configured) host.log.warn('tavo', `Adresse Tavo ignorée (${TAVO_URL_ENV} n’est pas une adresse http).`);
  let local: Promise<TavoServer> | null = null;
  const serviceUrl = async (): Promise<string> => {
    if (configured) return configured;
    // The promise is stored, not the server, so callers arriving during the start share it instead
    // of starting a second one.
    local ??= startTavoServer({ port: 0, dataDir: join(host.dataDir, 'tavo') }).then((server) => {
      host.log.info('tavo', `Service Tavo local sur ${server.url}`);
      return server;
    });
    // A failed start is forgotten, so the next call tries again.
    local.catch(() => (local = null));
    return (await local).url;
  };
  host.onShutdown(async () => {
    // Waits for a start still under way, so that a server which comes up during shutdown is closed
    // too.
    if (local) await (await local.catch(() => null))?.close();
  });
  // Starts the local service ahead of the first sign-in. A failure here is only logged, as connect
  // will ask again.
  if (!configured) void serviceUrl().catch((e: unknown) => host.log.error('tavo', `Service Tavo local indisponible : ${e instanceof Error ? e.message : String(e)}`));

  const readLink = db.prepare<[string, string], LinkRow>('SELECT user_key, secret_sealed, pseudo, avatar_url FROM tavo_links WHERE service_url = ? AND account_id = ?');
  // The update branch serves an account that registers again: its old key and secret are replaced
  // in the same row.
  const writeLink = db.prepare(
    `INSERT INTO tavo_links (service_url, account_id, user_key, secret_sealed, pseudo, avatar_url) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT(service_url, account_id) DO UPDATE SET user_key = excluded.user_key, secret_sealed = excluded.secret_sealed, pseudo = excluded.pseudo, avatar_url = excluded.avatar_url`,
  );
  const setLinkProfile = db.prepare('UPDATE tavo_links SET pseudo = ?, avatar_url = ? WHERE service_url = ? AND account_id = ?');

  /** The signed-in account as the service should know it, or null. */
  function signedIn(): { accountId: string; pseudo: string; avatarUrl: string } | null {
    const session = getSession(db);
    if (!session) return null;
    const profile = getProfileRow(db, session.profileId);
    // A session whose profile row is gone counts as signed out.
    if (!profile) return null;
    return { accountId: session.accountId, pseudo: profile.name || 'Streameur', avatarUrl: profile.avatar_image };
  }

  // Writes the link before returning, with the secret sealed; the plain secret goes only to the
  // caller, for the token request. A 409 throws before the write, so a taken pseudo leaves no
  // link.
  async function register(base: string, who: NonNullable<ReturnType<typeof signedIn>>): Promise<{ userKey: string; secret: string }> {
    const answer = await postJson(base, '/api/register', { pseudo: who.pseudo, avatarUrl: who.avatarUrl });
    if (answer.status === 409) throw new PseudoTaken();
    const userKey = answer.body.userKey;
    const secret = answer.body.secret;
    if (answer.status !== 200 || typeof userKey !== 'string' || typeof secret !== 'string') throw new TavoUnreachable();
    writeLink.run(base, who.accountId, userKey, host.secrets.seal(secret), who.pseudo, who.avatarUrl);
    host.log.info('tavo', 'Compte inscrit auprès du service Tavo.');
    return { userKey, secret };
  }

  /** A fresh single-use sign-in token for the session's account (registering it the first time). */
  async function connect(): Promise<Rec> {
    const who = signedIn();
    if (!who) return { ok: false, reason: 'no_credentials' };
    let base: string;
    try {
      base = await serviceUrl();
    } catch {
      return { ok: false, reason: 'unreachable' };
    }
    try {
      const row = readLink.get(base, who.accountId);
      // A stored secret that cannot be opened gives null, and the account is then registered as if
      // it had no link.
      const opened = row ? host.secrets.open(row.secret_sealed) : null;
      let creds = row && opened ? { userKey: row.user_key, secret: opened } : await register(base, who);
      if (row && opened && (row.pseudo !== who.pseudo || row.avatar_url !== who.avatarUrl)) {
        const updated = await postJson(base, '/api/profile', { ...creds, pseudo: who.pseudo, avatarUrl: who.avatarUrl });
        // The link changes only once the service has accepted the profile. After a refusal the
        // difference remains, so the next connect tries again, and this sign-in goes on
        // regardless.
        if (updated.status === 200) setLinkProfile.run(who.pseudo, who.avatarUrl, base, who.accountId);
      }
      let token = await postJson(base, '/api/token', creds);
      if (token.status === 403) {
        // The service no longer knows this account (its data was reset): register again.
        creds = await register(base, who);
        token = await postJson(base, '/api/token', creds);
      }
      if (token.status !== 200 || typeof token.body.token !== 'string') return { ok: false, reason: 'refused' };
      const ws = new URL(base);
      ws.protocol = ws.protocol === 'https:' ? 'wss:' : 'ws:';
      ws.pathname = '/ws';
      return { ok: true, url: ws.toString(), token: token.body.token, mediaBaseUrl: `${base}/media/` };
    } catch (e) {
      if (e instanceof TavoUnreachable) return { ok: false, reason: 'unreachable' };
      if (e instanceof PseudoTaken) return { ok: false, reason: 'pseudo_taken' };
      throw e;
    }
  }
  // One sign-in at a time: two windows asking at once must not register the account twice.
  let signing: Promise<unknown> = Promise.resolve();
  host.handle('tavo:connect', () => {
    // Each sign-in starts after the previous one has settled, so the second of two windows finds
    // the link the first one wrote. The queue keeps a copy with failures swallowed, while the
    // caller still receives the real outcome.
    const next = signing.then(connect, connect);
    signing = next.catch(() => {});
    return next;
  });

  // Login, logout and profile changes: every window's client signs in again.
  const signature = () => {
    const who = signedIn();
    const session = getSession(db);
    // The start time is included so that logging out and back in to the same account between two
    // polls still counts as a change.
    return who && session ? JSON.stringify([who.accountId, session.profileId, session.startedAtMs, who.pseudo, who.avatarUrl]) : '';
  };
  // Taken at registration, so a session that already exists is not announced as a change.
  let lastSignature = signature();
  const poll = setInterval(() => {
    let next: string;
    try {
      next = signature();
    } catch {
      // A failed read keeps the last signature, so the next tick compares against it instead of
      // reporting a logout.
      return;
    }
    if (next === lastSignature) return;
    lastSignature = next;
    host.push('all', TAVO_SESSION_CHANGED, { signedIn: next !== '' });
  }, SESSION_POLL_MS);
  // The timer alone must not keep the process running.
  poll.unref?.();
  host.onShutdown(() => clearInterval(poll));

  // ---- the social chat window ----
  const state: OrvaneChatState = { serviceUrl, pendingDm: null, focusByWindow: new Map() };
  // Not cleared when the window closes, so it may be out of date. Opening tests it by trying to
  // focus the window, and the dock by looking in the window list.
  let chatWindowId: string | null = null;

  async function openChatWindow(): Promise<Rec> {
    // If focusing is unsupported, fails or answers false, a new window is opened and its id
    // replaces this one.
    if (chatWindowId && (await host.windows.focus?.(chatWindowId).catch(() => false))) return { ok: true, windowId: chatWindowId, reused: true };
    const record = await host.windows.open('orvane-chat', { view: 'orvane-chat' });
    if (!record) return { ok: false, message: NO_WINDOW_MESSAGE };
    chatWindowId = record.id;
    return { ok: true, windowId: record.id };
  }

  host.handle('orvane-chat:open', () => openChatWindow());
  host.handle('orvane-chat:open-dm', async (_ctx, key: unknown) => {
    const text = typeof key === 'string' ? key.trim() : '';
    if (!CONVERSATION_KEY.test(text)) return { ok: false, message: 'Conversation inconnue.' };
    // Stored before the window is opened, so a page that is just loading can fetch it; the push
    // serves pages already open.
    state.pendingDm = text;
    host.push('all', 'orvane-chat:open-dm', text);
    const opened = await openChatWindow();
    // Headless, an already open chat page still got the key.
    return { ...opened, ok: true };
  });
  host.handle('orvane-chat:consume-pending-dm', () => {
    const key = state.pendingDm;
    // Cleared on reading, so only the first page to ask gets the conversation.
    state.pendingDm = null;
    return key ? { key } : {};
  });
  host.onSend('orvane-chat:friends-changed', () => host.push('all', 'orvane-chat:friends-changed'));
  host.handle('orvane-chat:report-focus', (ctx, focused: unknown) => {
    state.focusByWindow.set(ctx.window.id, focused === true);
    return { ok: true };
  });
  // One focused window is enough, whichever window asks.
  host.handle('orvane-chat:is-focused', () => ({ focused: [...state.focusByWindow.values()].some(Boolean) }));
  registerChatDock(host, {
    // Answers null once the window has left the list, so docking opens a new one instead of
    // placing a window that is gone.
    chatWindowId: () => (chatWindowId && host.windows.list().some((w) => w.id === chatWindowId) ? chatWindowId : null),
    openChatWindow,
  });

  return state;
}
