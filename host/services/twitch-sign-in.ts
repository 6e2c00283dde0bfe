// Sign in with Twitch from the login page: the device code grant, then the Orvane account of
// that Twitch identity, created on first use and found again after, whose streamer key the
// page signs in with. The granted tokens wait here until the signed-in profile adopts them
// as its Twitch connection, so the streamer is not asked to approve Twitch twice.
import type { CallContext, HostServices } from '../service-api.ts';
import type { AccountServer } from './account-server.ts';
import { isWebAddress } from './app.ts';
import { getProfileRow, getSession } from './profiles.ts';
import type { TwitchAccounts } from './twitch-accounts.ts';
import { DEVICE_CODE_CHANNEL, deviceCodeNotice, TwitchApiError, waitForDeviceGrant, type TwitchTokens, type TwitchUser } from './twitch-api.ts';

export const TWITCH_SIGN_IN_AREA = 'twitch-sign-in';
export const SIGN_IN_DENIED = 'Connexion refusée sur Twitch.';
export const SIGN_IN_EXPIRED = 'Le code de connexion Twitch a expiré : réessaie.';
export const SIGN_IN_NO_CLIENT = 'La connexion avec Twitch n’est pas configurée sur cet ordinateur.';
/** Tokens not adopted by a profile within this time are forgotten. */
const PENDING_IDENTITY_MS = 10 * 60 * 1000;
const TAG = 'twitch-sign-in';

const MIGRATIONS: readonly string[] = [
  `CREATE TABLE twitch_sign_in_links (
     twitch_user_id TEXT PRIMARY KEY,
     account_id TEXT NOT NULL,
     key_sealed TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );`,
];

/**
 * The columns accountFor relies on; the query selects the whole row, so created_at comes back too
 * but is not typed here.
 */
interface LinkRow {
  twitch_user_id: string;
  account_id: string;
  key_sealed: string;
}

/**
 * Granted tokens held in memory only, never written to the link table. accountId records which
 * account they may go to, and at is the time in milliseconds from which their age is counted.
 */
interface PendingIdentity {
  accountId: string;
  tokens: TwitchTokens;
  at: number;
}

export interface TwitchSignInDeps {
  twitch: TwitchAccounts;
  accounts: AccountServer;
  /** Opens the verification page in the system browser. */
  openExternal?: (address: string) => boolean;
}

export function registerTwitchSignIn(host: HostServices, deps: TwitchSignInDeps): void {
  host.store.migrate(TWITCH_SIGN_IN_AREA, MIGRATIONS);
  const { db } = host.store;
  const { api } = deps.twitch;
  // Without an opener the sign-in still works: the window has already received the code and its
  // address by push.
  const openExternal = deps.openExternal ?? (() => false);
  const selectLink = db.prepare<[string], LinkRow>('SELECT * FROM twitch_sign_in_links WHERE twitch_user_id = ?');
  // The update branch matters when a link exists but its account is gone or its key no longer
  // opens: accountFor then makes a new account, and the row must point to it instead of failing on
  // the primary key.
  const insertLink = db.prepare(
    `INSERT INTO twitch_sign_in_links (twitch_user_id, account_id, key_sealed, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT(twitch_user_id) DO UPDATE SET account_id = excluded.account_id, key_sealed = excluded.key_sealed, created_at = excluded.created_at`,
  );
  // The sign-in now in progress, at most one. Handlers compare it with their own controller to
  // know whether they are still the current one.
  let attempt: AbortController | null = null;
  // A single slot: a later successful sign-in replaces tokens that were not adopted yet.
  let pendingIdentity: PendingIdentity | null = null;

  // Returns whether a sign-in was actually waiting, so the caller can tell a real cancel from one
  // with nothing to stop.
  deps.twitch.onCancel(() => {
    const was = attempt;
    attempt = null;
    was?.abort();
    return !!was;
  });

  /** The account of this Twitch identity with its key: found again, or made now. */
  async function accountFor(user: TwitchUser): Promise<{ accountId: string; key: string; pseudo: string; created: boolean }> {
    const link = selectLink.get(user.id);
    const account = link ? deps.accounts.getAccount(link.account_id) : null;
    const key = link ? host.secrets.open(link.key_sealed) : null;
    // Both parts are needed: an account whose key cannot be opened would leave the page with
    // nothing to sign in with, so that case falls through to creation.
    if (account && key) return { accountId: account.id, key, pseudo: account.pseudo, created: false };
    // The display name wins over the login, and the result is cut to 60 characters: a name of 75
    // keeps its first 60. If nothing remains after trimming, the fixed name is used.
    const pseudo = (user.displayName || user.login).trim().slice(0, 60) || 'Streameur';
    const made = await deps.accounts.createAccount({ pseudo, avatarUrl: isWebAddress(user.profileImageUrl) ? user.profileImageUrl : '' });
    // Written only after the account exists, so a failed creation leaves no link behind. The key
    // is sealed before it reaches the database.
    insertLink.run(user.id, made.account.id, host.secrets.seal(made.key), Date.now());
    return { accountId: made.account.id, key: made.key, pseudo: made.account.pseudo, created: true };
  }

  host.handle('auth:twitch-connect', async (ctx: CallContext) => {
    if (!api.config.clientId) return { ok: false, message: SIGN_IN_NO_CLIENT };
    // A new request replaces the previous one, whose handler then answers as cancelled.
    attempt?.abort();
    const mine = new AbortController();
    attempt = mine;
    const cancelled = { ok: false, cancelled: true, message: 'Connexion annulée.' };
    try {
      const device = await api.requestDeviceCode();
      // requestDeviceCode is not given the signal, so a cancel during that call is noticed here,
      // before a code is shown or a browser page opened.
      if (mine.signal.aborted) return cancelled;
      host.push(ctx.window.id, DEVICE_CODE_CHANNEL, deviceCodeNotice(device));
      if (isWebAddress(device.verificationUri)) openExternal(device.verificationUri);
      host.log.info(TAG, 'connexion avec Twitch en attente dans le navigateur');
      const grant = await waitForDeviceGrant(api, device, mine.signal);
      if (grant.kind === 'cancelled') return cancelled;
      if (grant.kind === 'denied') return { ok: false, message: SIGN_IN_DENIED };
      if (grant.kind === 'expired') return { ok: false, message: SIGN_IN_EXPIRED };
      const user = await api.getUser(grant.tokens.accessToken);
      // Last check before accountFor, which may create an account: a cancel that arrives while the
      // user is being fetched leaves nothing behind.
      if (mine.signal.aborted) return cancelled;
      const found = await accountFor(user);
      pendingIdentity = { accountId: found.accountId, tokens: grant.tokens, at: Date.now() };
      host.log.info(TAG, found.created ? 'compte Orvane créé avec Twitch' : 'compte Twitch relié à un compte Orvane');
      return { ok: true, key: found.key, created: found.created, linked: !found.created, pseudo: found.pseudo };
    } catch (e) {
      // An abort can also surface as an exception from a call in progress; it is reported as a
      // cancel, not logged as a failure.
      if (mine.signal.aborted) return cancelled;
      host.log.warn(TAG, `connexion avec Twitch échouée (${e instanceof TwitchApiError ? e.status : 'erreur'})`);
      return { ok: false, message: e instanceof TwitchApiError ? e.message : 'Connexion avec Twitch impossible.' };
    } finally {
      // Only the current attempt clears the slot. If sign-in B replaced A, A ends here later and
      // must not erase B, or B could no longer be cancelled.
      if (attempt === mine) attempt = null;
    }
  });

  // The profile signed in with the key of that Twitch sign-in takes its tokens as its connection.
  host.handle('twitch:adopt-pending-identity', async (_ctx: CallContext, profileIdArg: unknown) => {
    const identity = pendingIdentity;
    if (!identity) return { ok: true, adopted: false };
    // Age is checked on demand, with no timer: tokens exactly 600000 ms old are still accepted,
    // and one millisecond more drops them.
    if (Date.now() - identity.at > PENDING_IDENTITY_MS) {
      pendingIdentity = null;
      return { ok: true, adopted: false };
    }
    // Any argument that is not a string becomes empty, which skips the profile lookup and ends in
    // the refusal below.
    const profileId = typeof profileIdArg === 'string' ? profileIdArg.trim() : '';
    const session = getSession(db);
    const row = profileId ? getProfileRow(db, profileId) : undefined;
    // Only the session's own profile, of the account the tokens were granted for.
    if (!row || !session || session.profileId !== row.id || row.account_id !== identity.accountId) return { ok: true, adopted: false };
    // Emptied before the await below, so a second call arriving meanwhile cannot use the same
    // tokens. It also means a failed connection is not retried from here: the streamer has to sign
    // in again.
    pendingIdentity = null;
    // A profile that already has a Twitch user keeps its connection, and the new tokens are
    // dropped.
    if (deps.twitch.userOf(row.id)) return { ok: true, adopted: false };
    try {
      await deps.twitch.connectWithTokens(row.id, identity.tokens);
      return { ok: true, adopted: true };
    } catch (e) {
      host.log.warn(TAG, `identité Twitch non reprise par le profil (${e instanceof TwitchApiError ? e.status : 'erreur'})`);
      return { ok: false, message: e instanceof TwitchApiError ? e.message : 'Connexion Twitch impossible.' };
    }
  });

  // Aborting releases a handler still waiting for the browser, and tokens nobody adopted are
  // forgotten with the host.
  host.onShutdown(() => {
    attempt?.abort();
    attempt = null;
    pendingIdentity = null;
  });
}
