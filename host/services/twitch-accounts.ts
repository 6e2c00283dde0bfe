// The Twitch connection of each profile: an account connected through the device code grant
// (user, sealed tokens and stream key), or a stream key pasted by hand. Answers the page's
// `twitch:*` account members and gives the RTMP output and later Twitch features a token
// that is renewed before it runs out or when Twitch refuses it.
import type { CallContext, HostServices } from '../service-api.ts';
import { getSession } from './profiles.ts';
import { requireSession, sessionProfile } from './session-guard.ts';
import { isWebAddress } from './app.ts';
import { createTwitchApi, DEVICE_CODE_CHANNEL, deviceCodeNotice, pauseUnlessAborted, twitchConfig, TwitchApiError, type TwitchApi, type TwitchStreamInfo, type TwitchTokens, type TwitchUser } from './twitch-api.ts';
import { checkStreamKey, openStreamKeyStore, type StreamKeyStore } from './twitch-stream-keys.ts';

export const TWITCH_ACCOUNTS_AREA = 'twitch-accounts';
export const CLIENT_ID_MISSING = 'Twitch Client ID manquant — définis ORVANE_TWITCH_CLIENT_ID.';
export const OAUTH_DENIED = 'Connexion refusée sur Twitch.';
export const OAUTH_EXPIRED = 'Le code de connexion Twitch a expiré : réessaie.';
/**
 * Used for both a missing refresh token and a failed refresh call, so callers get one message and
 * the cause stays in the log.
 */
export const OAUTH_RENEW_FAILED = 'Connexion Twitch expirée : reconnecte ton compte.';
export const NOT_OAUTH = 'Aucun compte Twitch connecté par OAuth.';
/** A token this close to its end is renewed before it is used. */
const RENEW_MARGIN_MS = 5 * 60 * 1000;
/**
 * Added to the polling interval at each slow-down answer and kept for the rest of the attempt:
 * from 5 s, two such answers give 15 s.
 */
const SLOW_DOWN_STEP_SEC = 5;
/**
 * Well under the renewal margin, so at the default pace a token comes up in about five sweeps
 * before it ends and one failed call still leaves time for another.
 */
const RENEW_SWEEP_MS = 60 * 1000;
const TAG = 'twitch';

/**
 * One row per profile, so a new connection replaces the former one. The tokens and the stream key
 * are stored sealed; expires_at and updated_at are in ms since the epoch, and scopes is one
 * space-joined text.
 */
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE twitch_accounts (
     profile_id TEXT PRIMARY KEY,
     user_id TEXT NOT NULL,
     login TEXT NOT NULL,
     display_name TEXT NOT NULL,
     profile_image_url TEXT NOT NULL,
     access_sealed TEXT NOT NULL,
     refresh_sealed TEXT NOT NULL,
     stream_key_sealed TEXT NOT NULL,
     expires_at INTEGER NOT NULL,
     scopes TEXT NOT NULL,
     updated_at INTEGER NOT NULL
   );`,
];

/**
 * The row as SQLite returns it, with the sealed columns still sealed: a value must go through
 * host.secrets.open before use.
 */
interface AccountRow {
  profile_id: string;
  user_id: string;
  login: string;
  display_name: string;
  profile_image_url: string;
  access_sealed: string;
  refresh_sealed: string;
  stream_key_sealed: string;
  expires_at: number;
  scopes: string;
}

/**
 * The part of a row that may be handed to callers: the identity, without tokens or stream key.
 */
export interface TwitchAccountUser {
  id: string;
  login: string;
  displayName: string;
  profileImageUrl: string;
}

/**
 * What other host services receive. These methods take the profile id as given; the session check
 * is made in the `twitch:*` handlers, so a caller here answers for the profile it names.
 */
export interface TwitchAccounts {
  readonly api: TwitchApi;
  /** The stream key the profile goes live with (OAuth or by hand), or null. */
  streamKeyFor(profileId: string): Promise<string | null>;
  /** The OAuth user of a profile, or null (no account, or a key by hand). */
  userOf(profileId: string): TwitchAccountUser | null;
  /** Runs `fn` with a working access token: renewed first when near its end, and once more after a 401. */
  withAccessToken<T>(profileId: string, fn: (accessToken: string, user: TwitchAccountUser) => Promise<T>): Promise<T>;
  /**
   * The same record that `twitch:get-state` answers and that pushState sends, read from the
   * database at the time of the call.
   */
  stateOf(profileId: string): Record<string, unknown>;
  pushState(profileId: string): void;
  /** Set by the RTMP output: whether, and since when, a profile streams. */
  setStreamingProbe(probe: (profileId: string) => { active: boolean; startedAt: number }): void;
  /** Called with each stream status Twitch gave to `twitch:get-stream-info`; returns the remover. */
  onStreamInfo(listener: (profileId: string, info: TwitchStreamInfo) => void): () => void;
  /** Connects the profile with tokens granted elsewhere (the sign-in with Twitch). */
  connectWithTokens(profileId: string, tokens: TwitchTokens): Promise<void>;
  /** Also called by `twitch:cancel-oauth`: another device code wait ends; answers whether one was pending. */
  onCancel(listener: () => boolean): void;
}

export interface TwitchAccountOptions {
  env?: NodeJS.ProcessEnv;
  /** Opens the verification page in the system browser. */
  openExternal?: (address: string) => boolean;
  keys?: StreamKeyStore;
  /** How often tokens near their end are renewed ahead of use. */
  renewSweepMs?: number;
}


/**
 * Wires the service in a fixed order: client and key store, table, statements, handlers, then the
 * background sweep and its shutdown. The handlers and the returned object share the closures
 * below, so a renewal started by the sweep, the page or the RTMP output goes through the same map.
 */
export function registerTwitchAccounts(host: HostServices, options: TwitchAccountOptions = {}): TwitchAccounts {
  const env = options.env ?? process.env;
  const api = createTwitchApi(twitchConfig(env));
  const keys = options.keys ?? openStreamKeyStore(host);
  // Without an opener the connection still works, since the code and its address are also pushed
  // to the window.
  const openExternal = options.openExternal ?? (() => false);
  // Must come before the prepare calls: SQLite compiles a statement against the existing tables
  // and would fail on a missing one.
  host.store.migrate(TWITCH_ACCOUNTS_AREA, MIGRATIONS);
  const { db } = host.store;
  const selectAccount = db.prepare<[string], AccountRow>('SELECT * FROM twitch_accounts WHERE profile_id = ?');
  // On a conflict all the other columns are overwritten, so connecting a second Twitch account
  // leaves no token or key of the first one behind.
  const upsertAccount = db.prepare(
    `INSERT INTO twitch_accounts (profile_id, user_id, login, display_name, profile_image_url, access_sealed, refresh_sealed, stream_key_sealed, expires_at, scopes, updated_at)
     VALUES (@profileId, @userId, @login, @displayName, @profileImageUrl, @access, @refresh, @streamKey, @expiresAt, @scopes, @now)
     ON CONFLICT(profile_id) DO UPDATE SET user_id = excluded.user_id, login = excluded.login, display_name = excluded.display_name,
       profile_image_url = excluded.profile_image_url, access_sealed = excluded.access_sealed, refresh_sealed = excluded.refresh_sealed,
       stream_key_sealed = excluded.stream_key_sealed, expires_at = excluded.expires_at, scopes = excluded.scopes, updated_at = excluded.updated_at`,
  );
  // A plain UPDATE on purpose of its effect: if the profile is disconnected while a refresh is in
  // flight, no row matches and the account does not come back.
  const updateTokens = db.prepare('UPDATE twitch_accounts SET access_sealed = ?, refresh_sealed = ?, expires_at = ?, updated_at = ? WHERE profile_id = ?');
  const updateStreamKey = db.prepare('UPDATE twitch_accounts SET stream_key_sealed = ?, updated_at = ? WHERE profile_id = ?');
  const deleteAccount = db.prepare('DELETE FROM twitch_accounts WHERE profile_id = ?');
  // The parameter is a moment in ms, not a duration; tokens that have already run out match as
  // well.
  const selectExpiring = db.prepare<[number], { profile_id: string }>('SELECT profile_id FROM twitch_accounts WHERE expires_at < ?');
  /** Profiles whose renewal Twitch refused: not tried again in the background until they connect again. */
  const deadRefresh = new Set<string>();
  // Until the RTMP output sets its probe, a profile counts as not streaming, so
  // `twitch:disconnect` is not held back.
  let streamingProbe = (_profileId: string) => ({ active: false, startedAt: 0 });
  // One device code attempt for the whole host, not one per profile: starting another aborts it.
  // Its object identity tells an attempt whether it is still the current one.
  let pending: { profileId: string; abort: AbortController } | null = null;
  /** One renewal at a time per profile: parallel calls share it. */
  const renewals = new Map<string, Promise<string>>();
  const streamInfoListeners = new Set<(profileId: string, info: TwitchStreamInfo) => void>();
  // Listeners stay for the life of the service; onCancel gives no remover.
  const cancelListeners: (() => boolean)[] = [];

  /** A profile this window may act on: the signed-in session's own, never another's, never signed out. */
  const checkProfile = (value: unknown) => sessionProfile(db, value);

  const userOf = (profileId: string): TwitchAccountUser | null => {
    const row = profileId ? selectAccount.get(profileId) : undefined;
    return row ? { id: row.user_id, login: row.login, displayName: row.display_name, profileImageUrl: row.profile_image_url } : null;
  };

  // The account wins over a key typed by hand: the key store is read only when there is no OAuth
  // user. With a hand key alone the result is connected true, manual true and user null.
  const stateOf = (profileId: string) => {
    const user = userOf(profileId);
    const manualKey = !user && profileId ? keys.get(profileId) : null;
    // startedAt is reported as 0 while inactive, whatever the probe gives, so the page cannot show
    // an old start time.
    const streaming = streamingProbe(profileId);
    return {
      ok: true,
      connected: !!user || !!manualKey,
      manual: !user && !!manualKey,
      clientIdConfigured: !!api.config.clientId,
      user: user ? { displayName: user.displayName, login: user.login, profileImageUrl: user.profileImageUrl } : null,
      streaming: { active: streaming.active, startedAt: streaming.active ? streaming.startedAt : 0 },
    };
  };

  // Sent to all windows with the profile id so that they can tell whose state changed. The state
  // is computed here, so call it after the database write, not before.
  const pushState = (profileId: string) => host.push('all', 'twitch:state-changed', { profileId, state: stateOf(profileId) });

  const storeTokens = (profileId: string, tokens: TwitchTokens) =>
    updateTokens.run(host.secrets.seal(tokens.accessToken), tokens.refreshToken ? host.secrets.seal(tokens.refreshToken) : '', tokens.expiresAt, Date.now(), profileId);

  // Trades the stored refresh token for new tokens, saves them and gives back the access token. A
  // call made during a running renewal gets the same promise: a refresh can replace the refresh
  // token, so two at once could compete over the old one.
  const renew = (profileId: string): Promise<string> => {
    const running = renewals.get(profileId);
    if (running) return running;
    const job = (async () => {
      const row = selectAccount.get(profileId);
      // No account, no stored refresh token, or one that cannot be opened all end in the same 401
      // below, before Twitch is asked.
      const refreshToken = row?.refresh_sealed ? host.secrets.open(row.refresh_sealed) : null;
      if (!refreshToken) throw new TwitchApiError(401, OAUTH_RENEW_FAILED);
      let tokens: TwitchTokens;
      try {
        tokens = await api.refresh(refreshToken);
      } catch (e) {
        // A 4xx is a refusal that a retry would not change, so the profile leaves the background
        // sweep. A timeout (status 0) or a 503 does not mark it, and the next sweep tries again.
        const status = e instanceof TwitchApiError ? e.status : 0;
        if (status >= 400 && status < 500) deadRefresh.add(profileId);
        host.log.warn(TAG, `renouvellement du jeton Twitch refusé (${status || 'erreur'})`);
        // Callers see 401 whatever the real status was: to them the connection is unusable until
        // it is renewed or made again.
        throw new TwitchApiError(401, OAUTH_RENEW_FAILED);
      }
      deadRefresh.delete(profileId);
      // Saved before the token is returned, so the next caller reads the new pair from the row
      // rather than the one just traded in.
      storeTokens(profileId, tokens);
      host.log.info(TAG, `jeton Twitch renouvelé pour le profil ${profileId}`);
      return tokens.accessToken;
    })();
    // Registered before the job can remove itself: even when the job fails at once, its finally
    // callback runs in a later microtask, after this line.
    renewals.set(profileId, job);
    // finally makes a second promise that rejects along with the job. The catch silences that
    // copy; the error still reaches callers through job itself.
    void job.finally(() => renewals.delete(profileId)).catch(() => {});
    return job;
  };

  // Reads the row, renews when needed, then calls fn. As fn can run twice, it must be fit to
  // repeat; a failure of the second run goes to the caller unchanged.
  const withAccessToken: TwitchAccounts['withAccessToken'] = async (profileId, fn) => {
    const row = selectAccount.get(profileId);
    const user = userOf(profileId);
    if (!row || !user) throw new TwitchApiError(401, NOT_OAUTH);
    let token = host.secrets.open(row.access_sealed);
    // With 4 minutes left, 240000 is under the 300000 margin and the token is renewed; with 6
    // minutes left it is used as it is. A stored token that cannot be opened is renewed too. This
    // sits outside the try, so a failed early renewal does not lead to a second one.
    if (!token || row.expires_at - Date.now() < RENEW_MARGIN_MS) token = await renew(profileId);
    try {
      return await fn(token, user);
    } catch (e) {
      // Just a 401 from Twitch means the token was refused; a timeout, a 403 or an error of fn's
      // own would not be cured by a new token and is passed on.
      if (!(e instanceof TwitchApiError) || e.status !== 401) throw e;
      return fn(await renew(profileId), user);
    }
  };

  // Without an account the hand key is the answer. With one, the key is read from Twitch and
  // saved, and the stored copy serves when that read fails.
  const streamKeyFor = async (profileId: string): Promise<string | null> => {
    const row = selectAccount.get(profileId);
    if (!row) return keys.get(profileId);
    // A fresh read: the key may have been reset on Twitch since the connection.
    try {
      const key = await withAccessToken(profileId, (token, user) => api.getStreamKey(token, user.id));
      // A key that does not pass the check is not saved; control falls through to the stored key
      // at the end.
      const checked = checkStreamKey(key);
      if (checked.ok) {
        updateStreamKey.run(host.secrets.seal(checked.key), Date.now(), profileId);
        return checked.key;
      }
    } catch (e) {
      // Failed renewals land here too, so going live does not depend on Twitch answering at that
      // moment.
      host.log.warn(TAG, `clé de stream Twitch non relue (${e instanceof TwitchApiError ? e.status : 'erreur'}) : clé enregistrée utilisée`);
    }
    return row.stream_key_sealed ? host.secrets.open(row.stream_key_sealed) : null;
  };

  // Fetches the user, the token's validation and the stream key before the first write. A throw
  // from any of them leaves the former account and the hand key in place.
  const connect = async (profileId: string, tokens: TwitchTokens): Promise<void> => {
    const user: TwitchUser = await api.getUser(tokens.accessToken);
    const valid = await api.validate(tokens.accessToken);
    // The two endpoints must agree on the token's owner when both name one. The status is 200
    // because the calls themselves succeeded and it is their content that is refused.
    if (valid && valid.userId && valid.userId !== user.id) throw new TwitchApiError(200, 'Compte Twitch incohérent.');
    const rawKey = await api.getStreamKey(tokens.accessToken, user.id);
    const checked = checkStreamKey(rawKey);
    if (!checked.ok) throw new TwitchApiError(200, 'Clé de stream Twitch inutilisable.');
    upsertAccount.run({
      profileId,
      userId: user.id,
      login: user.login,
      displayName: user.displayName,
      profileImageUrl: user.profileImageUrl,
      access: host.secrets.seal(tokens.accessToken),
      refresh: tokens.refreshToken ? host.secrets.seal(tokens.refreshToken) : '',
      streamKey: host.secrets.seal(checked.key),
      expiresAt: tokens.expiresAt,
      scopes: tokens.scopes.join(' '),
      now: Date.now(),
    });
    // One way at a time: the account replaces a key typed by hand.
    keys.remove(profileId);
    // New tokens make the profile eligible for the background sweep again.
    deadRefresh.delete(profileId);
  };

  // checkProfile gives either a profile id or a refusal that already has the shape of an answer,
  // so the refusal is returned as it is. The other profile handlers do the same.
  host.handle('twitch:get-state', (_ctx: CallContext, profileIdArg: unknown) => {
    const profile = checkProfile(profileIdArg);
    return profile.ok ? stateOf(profile.profileId) : profile;
  });

  host.handle('twitch:set-manual-key', (_ctx: CallContext, profileIdArg: unknown, keyArg: unknown) => {
    const profile = checkProfile(profileIdArg);
    if (!profile.ok) return profile;
    const { profileId } = profile;
    // A blank text such as three spaces means "remove my key" and leaves a connected account
    // alone. A value that is not a string goes on to checkStreamKey instead.
    if (typeof keyArg === 'string' && keyArg.trim() === '') {
      keys.remove(profileId);
      host.log.info(TAG, `clé de stream retirée du profil ${profileId}`);
      pushState(profileId);
      return stateOf(profileId);
    }
    // Checked before anything is written: a refused key leaves the current key or account as it
    // was.
    const checked = checkStreamKey(keyArg);
    if (!checked.ok) return { ok: false, message: checked.message };
    keys.set(profileId, checked.key);
    // A key by hand puts the profile in direct mode: a connected account is let go.
    deleteAccount.run(profileId);
    host.log.info(TAG, `clé de stream enregistrée pour le profil ${profileId}`);
    pushState(profileId);
    return stateOf(profileId);
  });

  // The answer stays open for the whole wait, so the page learns the code from the push in the
  // middle and the outcome from the returned value.
  host.handle('twitch:start-oauth', async (ctx: CallContext, profileIdArg: unknown) => {
    const profile = checkProfile(profileIdArg);
    if (!profile.ok) return profile;
    if (!api.config.clientId) return { ok: false, message: CLIENT_ID_MISSING };
    const { profileId } = profile;
    // A running attempt, even for another profile, is woken from its pause and answers as
    // cancelled.
    pending?.abort.abort();
    const attempt = { profileId, abort: new AbortController() };
    pending = attempt;
    const { signal } = attempt.abort;
    const cancelled = { ok: false, cancelled: true, message: 'Connexion annulée.' };
    try {
      const device = await api.requestDeviceCode();
      // The signal is not given to the request, so an abort during it shows only here. The same
      // check therefore follows the awaits of the polling loop.
      if (signal.aborted) return cancelled;
      // The code is shown too: the browser may not open on this machine.
      host.push(ctx.window.id, DEVICE_CODE_CHANNEL, deviceCodeNotice(device));
      // The address comes from a network answer, so it must pass isWebAddress before it reaches
      // the system browser.
      if (isWebAddress(device.verificationUri)) openExternal(device.verificationUri);
      host.log.info(TAG, `connexion Twitch en attente dans le navigateur (profil ${profileId})`);
      const deadline = Date.now() + device.expiresInSec * 1000;
      let intervalSec = device.intervalSec;
      for (;;) {
        // The pause comes before the first poll too, as the user needs time to type the code and
        // Twitch sets the minimum pace.
        await pauseUnlessAborted(intervalSec * 1000, signal);
        if (signal.aborted) return cancelled;
        if (Date.now() > deadline) return { ok: false, message: OAUTH_EXPIRED };
        const poll = await api.pollDeviceToken(device.deviceCode);
        // Tokens granted while the user was cancelling are dropped here, before connect can store
        // them.
        if (signal.aborted) return cancelled;
        if (poll.kind === 'pending') continue;
        if (poll.kind === 'slow-down') {
          intervalSec += SLOW_DOWN_STEP_SEC;
          continue;
        }
        if (poll.kind === 'denied') {
          host.log.info(TAG, 'connexion Twitch refusée par l’utilisateur');
          return { ok: false, message: OAUTH_DENIED };
        }
        if (poll.kind === 'expired') return { ok: false, message: OAUTH_EXPIRED };
        await connect(profileId, poll.tokens);
        host.log.info(TAG, `compte Twitch connecté au profil ${profileId}`);
        pushState(profileId);
        return { ok: true };
      }
    } catch (e) {
      // An error that arrives after an abort is still answered as a cancellation, so the page
      // shows no failure for something the user ended.
      if (signal.aborted) return cancelled;
      host.log.warn(TAG, `connexion Twitch échouée (${e instanceof TwitchApiError ? e.status : 'erreur'})`);
      // TwitchApiError texts are written for display; any other error gets a general text so that
      // its details stay out of the page.
      return { ok: false, message: e instanceof TwitchApiError ? e.message : 'Erreur OAuth.' };
    } finally {
      // A replaced attempt finishes after its successor was stored in pending; without this
      // comparison it would clear the newer one and make it impossible to cancel.
      if (pending === attempt) pending = null;
    }
  });

  host.handle('twitch:cancel-oauth', () => {
    // A sign-in with Twitch waits before anyone is signed in: the login page may end it.
    let other = false;
    // The listener is called on the left of ||, so each one runs even after another has answered
    // true. The other way round would skip the rest.
    for (const listener of cancelListeners) other = listener() || other;
    const denied = requireSession(db);
    // Signed out, the sole thing that can be cancelled is a listener's wait; if none was pending,
    // the session refusal is the answer.
    if (denied) return other ? { ok: true, cancelled: true } : denied;
    // Only the session's own connection in progress.
    const was = pending && getSession(db)?.profileId === pending.profileId ? pending : null;
    if (was) pending = null;
    was?.abort.abort();
    return { ok: true, cancelled: !!was || other };
  });

  host.handle('twitch:disconnect', (_ctx: CallContext, profileIdArg: unknown) => {
    const profile = checkProfile(profileIdArg);
    if (!profile.ok) return profile;
    const { profileId } = profile;
    // Refused before anything is deleted, so a live profile keeps its account and key.
    if (streamingProbe(profileId).active) return { ok: false, message: 'Arrête le live avant de déconnecter Twitch.' };
    // Both ways of connecting are cleared, whichever was in use, so stateOf reports the profile as
    // not connected.
    deleteAccount.run(profileId);
    keys.remove(profileId);
    host.log.info(TAG, `Twitch déconnecté du profil ${profileId}`);
    pushState(profileId);
    return { ok: true };
  });

  // Renews whatever time the token has left, and also for a profile the sweep has given up on; a
  // success puts it back in the sweep.
  host.handle('twitch:refresh-token', async (_ctx: CallContext, profileIdArg: unknown) => {
    const profile = checkProfile(profileIdArg);
    if (!profile.ok) return profile;
    if (!selectAccount.get(profile.profileId)) return { ok: false, message: NOT_OAUTH };
    try {
      await renew(profile.profileId);
      return { ok: true };
    } catch (e) {
      return { ok: false, message: e instanceof Error ? e.message : OAUTH_RENEW_FAILED };
    }
  });

  host.handle('twitch:get-stream-info', async (_ctx: CallContext, profileIdArg: unknown) => {
    const profile = checkProfile(profileIdArg);
    if (!profile.ok) return profile;
    if (!selectAccount.get(profile.profileId)) return { ok: false, message: NOT_OAUTH };
    try {
      const info = await withAccessToken(profile.profileId, (token, user) => api.getStream(token, user.id));
      for (const listener of streamInfoListeners) {
        // Listeners run before the page is answered; an exception in one is dropped so that the
        // others and the answer still go through.
        try {
          listener(profile.profileId, info);
        } catch {}
      }
      return { ok: true, ...info };
    } catch (e) {
      return { ok: false, message: e instanceof TwitchApiError ? e.message : 'Twitch ne répond pas.' };
    }
  });

  // Tokens are renewed ahead of their end, so a token in hand is rarely a dead one.
  const sweep = setInterval(() => {
    // The same margin as withAccessToken: what the sweep picks now is what a call would have had
    // to renew first.
    for (const row of selectExpiring.all(Date.now() + RENEW_MARGIN_MS)) {
      // The rejection is dropped because nobody waits for this result, and an unhandled one could
      // end the process. Refused profiles are already marked by renew.
      if (!deadRefresh.has(row.profile_id)) void renew(row.profile_id).catch(() => {});
    }
  }, options.renewSweepMs ?? RENEW_SWEEP_MS);
  // The timer alone must not keep the process running.
  sweep.unref?.();

  host.onShutdown(() => {
    clearInterval(sweep);
    // The abort ends the pause of a waiting connection at once instead of leaving its timer
    // running.
    pending?.abort.abort();
    pending = null;
  });

  return {
    api,
    streamKeyFor,
    userOf,
    withAccessToken,
    stateOf,
    pushState,
    setStreamingProbe(probe) {
      streamingProbe = probe;
    },
    onStreamInfo(listener) {
      // Kept in a set: the same function added twice is called once, and its remover takes it out
      // entirely.
      streamInfoListeners.add(listener);
      return () => streamInfoListeners.delete(listener);
    },
    async connectWithTokens(profileId, tokens) {
      // A failure rejects here, before the log line and the push, so windows hear only of a
      // connection that was stored.
      await connect(profileId, tokens);
      host.log.info(TAG, `compte Twitch connecté au profil ${profileId}`);
      pushState(profileId);
    },
    onCancel(listener) {
      cancelListeners.push(listener);
    },
  };
}
