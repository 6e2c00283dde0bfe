// The account side of the host: sign-in with a streamer key (and an e-mailed code when the
// account asks for one; the sign-in with Twitch yields a key too), the session restored at start, the install's streamer profiles,
// their secrets, and the per-install and per-profile preferences.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CallContext, HostServices } from '../service-api.ts';
import {
  createAccountServer,
  isValidEmail,
  migrateAccountServer,
  normalizeStreamerKey,
  type Account,
  type AccountServer,
} from './account-server.ts';
import {
  activeProfileId,
  deleteProfileRow,
  findProfileByAccount,
  getProfileRow,
  getSelectedProfileId,
  getSession,
  insertProfile,
  listProfileRows,
  migrateProfiles,
  PLATFORM_IDS,
  saveSession,
  setSelectedProfileId,
  toPublicProfile,
  updateProfile,
  type ProfileRow,
} from './profiles.ts';
import { makeLocalId } from './scene-store-db.ts';
import { readStudioState } from './scene-store.ts';

export const FIRST_KEY_FILE = 'premiere-cle.txt';
export const LANGUAGES = ['fr', 'en', 'de', 'es', 'nl-BE'] as const;
/**
 * Also used when reading: a stored mode outside this list is answered as an empty string.
 */
export const UI_MODES = ['pro', 'simple'] as const;
const LANGUAGE_SETTING = 'preferences.language';
/**
 * Stands in for the key in profile:get, with the same five groups of four, so the page can show
 * that a key is stored without receiving it.
 */
const MASKED_KEY = '••••-••••-••••-••••-••••';
const LOGIN_FAILURES_ALLOWED = 5;
/**
 * With the limit above, five failures inside 60,000 ms block the next sign-in by key.
 */
const LOGIN_FAILURE_WINDOW_MS = 60 * 1000;
const NOT_YOURS = 'Ce profil n’est pas celui de ta session : connecte-toi à ce profil pour y accéder.';

type Rec = Record<string, unknown>;

/** What a code, once verified, completes. Keys are held only while the code is pending. */
type Pending =
  | { kind: 'login'; accountId: string; key: string }
  | { kind: 'select'; accountId: string; profileId: string; key: string }
  | { kind: 'save'; accountId: string; save: SavePlan };

/**
 * A save request after validation, ready to apply now or after a code. A null profileId means
 * create, and a null key means keep the stored one. The two are never null together:
 * profiles:create requires a key, and profiles:update sets the id.
 */
interface SavePlan {
  profileId: string | null;
  key: string | null;
  twoFactorEnabled: boolean;
  twoFactorEmail: string;
  platforms: string[];
}

interface AccountContext {
  server: AccountServer;
}

/**
 * One context per host, so its tables are migrated and its account server built once. The weak map
 * does not keep a discarded host alive.
 */
const contexts = new WeakMap<HostServices, AccountContext>();

/**
 * Builds the context on first use, so it does not matter whether prepareFirstAccount,
 * accountServerOf or registerAccountServices comes first: they all get the same server.
 */
function contextOf(host: HostServices): AccountContext {
  let ctx = contexts.get(host);
  if (!ctx) {
    // Both migrations run before the server receives the database, so it never starts on missing
    // tables. The context is stored only after they succeed; if one throws, the next call tries
    // again.
    migrateProfiles(host.store);
    migrateAccountServer(host.store);
    ctx = { server: createAccountServer(host.store.db, host.dataDir) };
    contexts.set(host, ctx);
  }
  return ctx;
}

/** The install's account service (the sign-in with Twitch creates accounts through it). */
export function accountServerOf(host: HostServices): AccountServer {
  return contextOf(host).server;
}

/**
 * Writes a file that only the user can read. The mode option applies only when the file is
 * created, so chmod tightens one that already exists.
 */
function writeSecretFile(path: string, content: string): void {
  writeFileSync(path, content, { mode: 0o600 });
  // A refused chmod is ignored: the content is already written, and losing the key file would be
  // worse.
  try {
    chmodSync(path, 0o600);
  } catch {}
}

/**
 * First run: creates the install's first account and writes its streamer key to a file of
 * the data directory (user-only). Answers the line to print, naming the file, or null when
 * accounts already exist. The key itself never reaches the output or the log.
 */
export async function prepareFirstAccount(host: HostServices): Promise<string | null> {
  const { server } = contextOf(host);
  // Makes the call repeatable: a later start finds an account and leaves the key file alone.
  if (server.countAccounts() > 0) return null;
  // The key is returned together with the new account and is written out at once, as nothing after
  // this function keeps it in clear.
  const { key } = await server.createAccount({ pseudo: 'Streameur', email: 'streameur@orvane.local', twoFactorEnabled: true });
  const path = join(host.dataDir, FIRST_KEY_FILE);
  writeSecretFile(
    path,
    [
      'Orvane Studio : ta clé streameur',
      '',
      key,
      '',
      'Colle-la dans le champ « clé streameur » de la page de connexion.',
      `Le code de vérification arrive dans ${join(host.dataDir, 'mailbox.txt')}.`,
      'Garde ta clé secrète : elle donne accès à ton compte.',
      '',
    ].join('\n'),
  );
  // Log line and answer carry the path only; the key stays in the file.
  host.log.info('account', `Premier compte créé ; sa clé est dans ${path}`);
  return `Orvane Studio : ta clé streameur est dans ${path}`;
}

/** Adds one more stand-in account (a second streamer key); its key goes to a user-only file. */
export async function addStandInAccount(
  host: HostServices,
  options: { pseudo: string; email?: string; twoFactorEnabled?: boolean },
): Promise<{ accountId: string; key: string; keyFile: string }> {
  const { server } = contextOf(host);
  const { account, key } = await server.createAccount(options);
  const dir = join(host.dataDir, 'cles-streameur');
  // Recursive also means that an existing directory is not an error. The 0o700 mode applies when
  // the directory is created.
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // Named by account id, so adding an account does not overwrite another's key.
  const keyFile = join(dir, `${account.id}.txt`);
  writeSecretFile(keyFile, `${key}\n`);
  return { accountId: account.id, key, keyFile };
}

/**
 * Wires every account channel to one shared set of state: the database, the account server and the
 * maps below. A request that needs a code goes through challenge, which files what to do under a
 * ticket; the two verify channels check the code and then carry it out. Changes to the session or
 * a profile happen either directly in the handler or only after that check.
 */
export function registerAccountServices(host: HostServices): void {
  const { server } = contextOf(host);
  const { db } = host.store;
  // Ticket to the action it completes. It lives in memory only, so after a restart a code request
  // has to be made again.
  const pending = new Map<string, Pending>();
  // auth:verify-2fa receives a code without a ticket, so the window's login ticket is remembered
  // here.
  const loginTicketByWindow = new Map<string, string>();
  // The latest ticket of any kind for each window, which is what auth:resend-2fa renews.
  const lastTicketByWindow = new Map<string, string>();
  // Times of refused keys, oldest first, so expired ones can be dropped from the front.
  const loginFailures: number[] = [];

  // Read again on each call, so an answer built after a write shows the new rows.
  const state = () => readStudioState(db);
  // The extra fields come last and win over a state field of the same name.
  const stateAnswer = (extra: Rec = {}): Rec => ({ ok: true, ...state(), ...extra });
  const fail = (message: string, extra: Rec = {}): Rec => ({ ok: false, message, ...extra });

  // Joins the stored session with its profile and account into the record the page receives. Null
  // means no session, or a session whose account is gone.
  function sessionRecord(): Rec | null {
    const s = getSession(db);
    if (!s) return null;
    const profile = getProfileRow(db, s.profileId)!;
    const account = server.getAccount(s.accountId);
    if (!account) return null;
    return {
      profileId: profile.id,
      pseudo: account.pseudo,
      name: account.pseudo,
      avatarUrl: account.avatarUrl,
      avatarImage: account.avatarUrl,
      startedAt: s.startedAtMs,
    };
  }

  // Reads the other way round from its name: null means go ahead, a record is the refusal to
  // return.
  const requireSession = (): Rec | null => (getSession(db) ? null : fail('Connecte-toi d’abord.'));

  /**
   * The profile when it is the signed-in session's own, else the refusal to answer. A page
   * signed in as one streamer never reads or changes another profile's secrets or settings.
   */
  function ownProfile(profileId: unknown): ProfileRow | Rec {
    const session = getSession(db);
    // The session is tested before the lookup, so a signed-out caller gets the same answer whether
    // or not the profile exists.
    if (!session) return fail('Connecte-toi d’abord.');
    const row = getProfileRow(db, profileId);
    if (!row) return fail('Profil introuvable.');
    // Both ids must match. A save with another key can move a profile to a different account, and
    // the profile id alone would not show that.
    if (row.id !== session.profileId || row.account_id !== session.accountId) return fail(NOT_YOURS);
    return row;
  }
  // Tells the two results of ownProfile apart: rows carry a text account_id, refusals have none.
  const isRow = (v: ProfileRow | Rec): v is ProfileRow => typeof (v as ProfileRow).account_id === 'string';
  // The retry delay is passed on only together with a code.
  const checkFailed = (check: { message: string; code?: string; retryAfterMs?: number }): Rec =>
    fail(check.message, check.code ? { code: check.code, retryAfterMs: check.retryAfterMs } : {});

  // Sends a code and files the action to run once it is verified. Nothing is changed in the
  // database here on behalf of the action.
  function challenge(ctx: CallContext, action: Pending, email: string, message?: string): Rec {
    const sent = server.sendCode(action.accountId, email);
    // A failed send returns before the maps are touched, so no ticket is recorded for a code that
    // never went out.
    if (!sent.ok) return fail(sent.message, { code: sent.code, retryAfterMs: sent.retryAfterMs });
    const { ticket, emailMasked } = sent;
    // Drops actions whose ticket the server no longer knows, so their keys do not stay in memory.
    // Deleting from a Map while iterating over it is allowed.
    for (const old of pending.keys()) if (!server.hasTicket(old)) pending.delete(old);
    pending.set(ticket, action);
    lastTicketByWindow.set(ctx.window.id, ticket);
    // Only logins are recorded here, so a code asked for a save or a profile switch in the same
    // window does not replace the login's ticket.
    if (action.kind === 'login') loginTicketByWindow.set(ctx.window.id, ticket);
    // Answers ok: false although the mail was sent, because the request itself is not done. Pages
    // recognise this case by the code field.
    return {
      ok: false,
      code: 'TWO_FACTOR_REQUIRED',
      ticket,
      emailMasked,
      message: message ?? `Un code de vérification a été envoyé à ${emailMasked}.`,
    };
  }

  /** Seals the key into the account's profile (creating it) and signs that profile in. */
  function signIn(account: Account, key: string): ProfileRow {
    // Profile, selection and session change together or not at all, so a failure cannot leave a
    // session pointing at a profile that was not stored.
    return db.transaction(() => {
      let profile = findProfileByAccount(db, account.id);
      // Sealed in normalized form, the form profiles:update compares with. The assertion relies on
      // callers passing only keys that findByKey has matched.
      const sealed = host.secrets.seal(normalizeStreamerKey(key)!);
      if (profile) {
        // Name and avatar follow the account at each sign-in; the profile's platforms and code
        // settings are not passed, so this call does not set them.
        updateProfile(db, profile.id, { keySealed: sealed, name: account.pseudo, avatarImage: account.avatarUrl });
      } else {
        const id = makeLocalId('profile');
        insertProfile(db, {
          id,
          accountId: account.id,
          name: account.pseudo,
          avatarImage: account.avatarUrl,
          platforms: [],
          twoFactorEnabled: account.twoFactorEnabled,
          twoFactorEmail: account.twoFactorEmail,
          keySealed: sealed,
          nowMs: Date.now(),
        });
      }
      // Read back so that both branches return the row as stored, including the id just made.
      profile = findProfileByAccount(db, account.id)!;
      setSelectedProfileId(db, profile.id);
      saveSession(db, { profileId: profile.id, accountId: account.id, startedAtMs: Date.now() });
      return profile;
    })();
  }

  // Forgets failures older than the window, then compares what is left with the limit. With
  // failures at 0, 10, 20, 30 and 40 s, a try at 50 s is refused; just after 60 s the first one
  // drops out, four remain and a try is allowed.
  function loginThrottled(): boolean {
    const t = Date.now();
    while (loginFailures.length > 0 && t - loginFailures[0] > LOGIN_FAILURE_WINDOW_MS) loginFailures.shift();
    return loginFailures.length >= LOGIN_FAILURES_ALLOWED;
  }

  // ---- auth ----
  host.handle('auth:login', async (ctx, request) => {
    // A missing record, a wrong type and a blank key all end as an empty string, so they share the
    // next refusal.
    const typed = request && typeof request === 'object' ? (request as Rec).connectionKey : undefined;
    const key = typeof typed === 'string' ? typed.trim() : '';
    if (!key) return fail('Entre ta clé streameur.');
    // Comes before the lookup, so a valid key waits too. A throttled try is not added to the
    // failures and does not lengthen the wait.
    if (loginThrottled()) return fail('Trop de clés refusées : réessaie dans une minute.');
    const account = await server.findByKey(key);
    if (!account) {
      loginFailures.push(Date.now());
      return fail('Clé streameur invalide : vérifie-la et réessaie.');
    }
    if (account.twoFactorEnabled && isValidEmail(account.twoFactorEmail)) {
      // The key travels with the action because it is sealed into the profile only after the code
      // is verified.
      return challenge(ctx, { kind: 'login', accountId: account.id, key }, account.twoFactorEmail);
    }
    signIn(account, key);
    host.log.info('account', 'Connexion par clé streameur.');
    return { ok: true, session: sessionRecord() };
  });

  // Completes a login from the code alone, using the ticket filed for this window.
  host.handle('auth:verify-2fa', (ctx, code) => {
    const ticket = loginTicketByWindow.get(ctx.window.id);
    const action = ticket ? pending.get(ticket) : undefined;
    // The kind test also narrows the type, so action.key is known to exist below.
    if (!ticket || !action || action.kind !== 'login') return fail('Aucune vérification en cours : entre à nouveau ta clé.');
    const check = server.checkCode(ticket, code);
    // A refused code leaves the action and the ticket in place, so the user can try again.
    if (!check.ok) return checkFailed(check);
    // Removed before signing in, so the same code cannot complete the login twice.
    pending.delete(ticket);
    loginTicketByWindow.delete(ctx.window.id);
    // Read again because the account may have changed or gone while the code was pending.
    const account = server.getAccount(action.accountId);
    if (!account) return fail('Ce compte n’existe plus.');
    signIn(account, action.key);
    host.log.info('account', 'Connexion vérifiée par code.');
    return { ok: true, session: sessionRecord() };
  });

  host.handle('auth:resend-2fa', (ctx) => {
    const ticket = lastTicketByWindow.get(ctx.window.id);
    // The remembered ticket can outlive its action, for example after auth:verify-2fa has
    // succeeded, so the action must still be pending as well.
    if (!ticket || !pending.has(ticket)) return fail('Aucune vérification en cours : recommence la connexion.');
    // The maps are left alone: the new code completes the same action under the same ticket.
    const answer = server.resendCode(ticket);
    return answer.ok ? { ok: true, emailMasked: answer.emailMasked } : checkFailed(answer);
  });

  // Ends the session only. The selected profile and its sealed key are not touched.
  host.handle('auth:logout', () => {
    saveSession(db, null);
    host.log.info('account', 'Déconnexion.');
    return { ok: true };
  });

  host.handle('auth:session', () => {
    const session = sessionRecord();
    return session ? { ok: true, session } : { ok: false, message: 'Aucune session.' };
  });

  host.handle('auth:restore-session', () => {
    const session = sessionRecord();
    // Unlike auth:session, this clears the stored session when no record can be built from it, for
    // example when its account is gone.
    if (!session) saveSession(db, null);
    return session ? { ok: true, session } : { ok: false };
  });

  // ---- profile (the active one, as the account sees it) ----
  host.handle('profile:get', () => {
    const id = getSelectedProfileId(db);
    const row = id ? getProfileRow(db, id) : undefined;
    // No selected profile is a normal state on a fresh install, so it answers ok with empty
    // sign-in data rather than a failure.
    if (!row) return { ok: true, profile: { auth: { connectionKey: '', isAuthenticated: false } } };
    // The key is opened just to learn whether it can be. One sealed under another secret counts as
    // no key, so the profile shows as signed out.
    const hasKey = row.key_sealed !== '' && host.secrets.open(row.key_sealed) !== null;
    return {
      ok: true,
      profile: {
        ...toPublicProfile(row, getSession(db)?.profileId === row.id),
        // Start-up only needs to know that a key is stored; the key itself stays here.
        auth: { connectionKey: hasKey ? MASKED_KEY : '', isAuthenticated: hasKey && activeProfileId(db) === row.id },
      },
    };
  });

  // ---- profiles ----
  function readSaveRequest(raw: unknown): { plan: Omit<SavePlan, 'profileId' | 'key'>; key: string } | string {
    // Arrays are tested apart because typeof gives object for them too. A returned string is the
    // refusal message, which callers detect by its type.
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return 'Les réglages du profil sont invalides.';
    const r = raw as Rec;
    // Only the literal true switches the code step on; 1 or the text true count as off.
    const enabled = r.twoFactorEnabled === true;
    const email = typeof r.twoFactorEmail === 'string' ? r.twoFactorEmail.trim() : '';
    if (enabled && !isValidEmail(email)) return 'Entre une adresse e-mail de vérification valide.';
    // The list may be left out, but then it becomes an empty one, and the save stores that.
    if (r.platforms !== undefined && !Array.isArray(r.platforms)) return 'Les plateformes du profil sont invalides.';
    // Keeps known platform ids in their first-seen order; duplicates, unknown ids and values that
    // are not text are dropped without an error.
    const platforms = Array.isArray(r.platforms)
      ? [...new Set(r.platforms.filter((p): p is string => typeof p === 'string' && (PLATFORM_IDS as readonly string[]).includes(p)))]
      : [];
    const key = typeof r.connectionKey === 'string' ? r.connectionKey.trim() : '';
    // The address is kept only when the code step is on, so a plan with it off has an empty one.
    return { plan: { twoFactorEnabled: enabled, twoFactorEmail: enabled ? email : '', platforms }, key };
  }

  /** Applies a verified save; answers the state with the sync report. */
  function applySave(account: Account, plan: SavePlan): Rec {
    // Account settings, profile, selection and session are written as one unit, so account and
    // profile cannot disagree about the code step after a failure.
    db.transaction(() => {
      // With the code step off the plan's address is empty, and the account keeps the one it had.
      server.setTwoFactor(account.id, plan.twoFactorEnabled, plan.twoFactorEmail || account.twoFactorEmail);
      // Stays undefined when the plan has no key, as name and avatar do below, because such a save
      // does not touch them.
      const sealed = plan.key ? host.secrets.seal(normalizeStreamerKey(plan.key)!) : undefined;
      if (plan.profileId) {
        const keyChanged = plan.key !== null;
        updateProfile(db, plan.profileId, {
          accountId: account.id,
          keySealed: sealed,
          name: keyChanged ? account.pseudo : undefined,
          avatarImage: keyChanged ? account.avatarUrl : undefined,
          platforms: plan.platforms,
          twoFactorEnabled: plan.twoFactorEnabled,
          twoFactorEmail: plan.twoFactorEmail,
        });
        const session = getSession(db);
        // A new key can tie the profile to another account. ownProfile compares both ids, so the
        // session must follow, or the user's next call on this profile would be refused.
        if (keyChanged && session?.profileId === plan.profileId) {
          saveSession(db, { profileId: plan.profileId, accountId: account.id, startedAtMs: Date.now() });
        }
      } else {
        const id = makeLocalId('profile');
        // The asserted sealed key is there because a plan without a profileId comes from
        // profiles:create, which refuses an empty key.
        insertProfile(db, {
          id,
          accountId: account.id,
          name: account.pseudo,
          avatarImage: account.avatarUrl,
          platforms: plan.platforms,
          twoFactorEnabled: plan.twoFactorEnabled,
          twoFactorEmail: plan.twoFactorEmail,
          keySealed: sealed!,
          nowMs: Date.now(),
        });
        // A new profile is where the studio switches to next.
        setSelectedProfileId(db, id);
        // The creator is now signed in as the new profile, replacing the previous session.
        saveSession(db, { profileId: id, accountId: account.id, startedAtMs: Date.now() });
      }
    })();
    // Built after the transaction, so the returned state includes the save.
    return stateAnswer({ twoFactorSync: { ok: true } });
  }

  /** Asks for a code when the save touches a protected account or turns protection on. */
  function saveOrChallenge(ctx: CallContext, account: Account, plan: SavePlan): Rec {
    const keyChanged = plan.key !== null;
    // A new address counts only while the code step stays on. With it off, the plan's empty
    // address would otherwise look like a change.
    const settingsChange =
      plan.twoFactorEnabled !== account.twoFactorEnabled || (plan.twoFactorEnabled && plan.twoFactorEmail !== account.twoFactorEmail);
    // Account off and plan on needs a code; so does a new key for a protected account. Saving only
    // platforms on a protected account leaves both parts false and applies at once.
    const needsCode = (keyChanged && account.twoFactorEnabled) || (settingsChange && (account.twoFactorEnabled || plan.twoFactorEnabled));
    if (!needsCode) return applySave(account, plan);
    // Switching on, or changing the address, mails the new address, which proves it can be read.
    // Switching off mails the account's current one.
    const email = plan.twoFactorEnabled ? plan.twoFactorEmail : account.twoFactorEmail;
    if (!isValidEmail(email)) return applySave(account, plan);
    return challenge(ctx, { kind: 'save', accountId: account.id, save: plan }, email);
  }

  // Adds a profile for the account behind the typed key. Validation comes first and the key lookup
  // after it, so a malformed request costs no lookup.
  host.handle('profiles:create', async (ctx, raw) => {
    const denied = requireSession();
    if (denied) return denied;
    const read = readSaveRequest(raw);
    if (typeof read === 'string') return fail(read);
    if (!read.key) return fail('La clé streameur est obligatoire pour créer un profil.');
    const account = await server.findByKey(read.key);
    if (!account) return fail('Clé streameur invalide : vérifie-la et réessaie.');
    // One profile per account: signIn and the update check both look a profile up by its account.
    const existing = findProfileByAccount(db, account.id);
    if (existing) return fail(`Cette clé est déjà celle du profil « ${existing.name} ».`);
    return saveOrChallenge(ctx, account, { ...read.plan, profileId: null, key: read.key });
  });

  // Saves a profile's settings and, when a key is typed, may tie it to that key's account. The
  // session's own profile needs no key; another one needs the key of the account it belongs to.
  host.handle('profiles:update', async (ctx, profileId, raw) => {
    const denied = requireSession();
    if (denied) return denied;
    const row = getProfileRow(db, profileId);
    if (!row) return fail('Profil introuvable.');
    const read = readSaveRequest(raw);
    if (typeof read === 'string') return fail(read);
    // Another profile changes only for who types its own key.
    if (!isRow(ownProfile(row.id))) {
      // Without a typed key there is no owner, and the refusal follows.
      const owner = read.key ? await server.findByKey(read.key) : null;
      if (!owner || owner.id !== row.account_id) return fail(NOT_YOURS);
    }
    let account: Account | null;
    if (read.key) {
      account = await server.findByKey(read.key);
      if (!account) return fail('Clé streameur invalide : vérifie-la et réessaie.');
      const other = findProfileByAccount(db, account.id);
      // Finding this very row is fine, since the user may type the key it already has.
      if (other && other.id !== row.id) return fail(`Cette clé est déjà celle du profil « ${other.name} ».`);
    } else {
      // With no key typed, the save applies to the account the profile already has.
      account = server.getAccount(row.account_id);
      if (!account) return fail('Le compte de ce profil est introuvable : entre à nouveau sa clé.', { code: 'PROFILE_KEY_REQUIRED' });
    }
    // The editor can read the key through profile:get-key and send it back unchanged. Comparing
    // normalized forms spots this despite dashes or case.
    const sameKey = read.key !== '' && account.id === row.account_id && host.secrets.open(row.key_sealed) === normalizeStreamerKey(read.key);
    // An unchanged key becomes null, so it is not treated as a key change and does not ask for a
    // code by itself.
    return saveOrChallenge(ctx, account, { ...read.plan, profileId: row.id, key: read.key && !sameKey ? read.key : null });
  });

  // Switches profile with the key stored in it, so the user types nothing unless that key is
  // missing, cannot be opened or no longer fits.
  host.handle('profiles:select', async (ctx, profileId) => {
    const row = getProfileRow(db, profileId);
    if (!row) return fail('Profil introuvable.');
    const keyRequired = (message: string) => fail(message, { code: 'PROFILE_KEY_REQUIRED' });
    const key = row.key_sealed ? host.secrets.open(row.key_sealed) : null;
    if (!key) return keyRequired('Entre la clé streameur de ce profil pour te connecter.');
    const account = await server.findByKey(key);
    // The stored key must still lead to this profile's own account; a match with a different one
    // is refused as well.
    if (!account || account.id !== row.account_id) return keyRequired('La clé de ce profil n’est plus valide : entre-la à nouveau.');
    // Already active: no code is asked for, and the session keeps its start time.
    if (activeProfileId(db) === row.id) return stateAnswer();
    if (account.twoFactorEnabled && isValidEmail(account.twoFactorEmail)) {
      return challenge(ctx, { kind: 'select', accountId: account.id, profileId: row.id, key }, account.twoFactorEmail);
    }
    signIn(account, key);
    return stateAnswer();
  });

  // Completes an action by the ticket the page sends, not by window. A save is applied; the other
  // kinds sign in with the key they carry.
  host.handle('profiles:verify-2fa', (ctx, ticket, code) => {
    const action = typeof ticket === 'string' ? pending.get(ticket) : undefined;
    if (!action || typeof ticket !== 'string') return fail('Aucune vérification en cours : recommence.');
    const check = server.checkCode(ticket, code);
    if (!check.ok) return checkFailed(check);
    pending.delete(ticket);
    // Cleared only if it is still this ticket, so a newer one started in the same window can still
    // be resent.
    if (lastTicketByWindow.get(ctx.window.id) === ticket) lastTicketByWindow.delete(ctx.window.id);
    const account = server.getAccount(action.accountId);
    if (!account) return fail('Ce compte n’existe plus.');
    if (action.kind === 'save') {
      // The profile may have been deleted while the code was pending. A save without a profileId
      // creates one and has nothing to look up.
      if (action.save.profileId && !getProfileRow(db, action.save.profileId)) return fail('Profil introuvable.');
      return applySave(account, action.save);
    }
    signIn(account, action.key);
    return stateAnswer();
  });

  host.handle('profiles:delete', (_ctx, profileId) => {
    const row = ownProfile(profileId);
    if (!isRow(row)) return row;
    // Filled in further inside the transaction, then merged into the answer. This field gives the
    // caller the id of the deleted profile.
    const extra: Rec = { purgeCreationsOwner: row.id };
    db.transaction(() => {
      // Both facts are read before the deletion, while the selection and the session still refer
      // to the row.
      const wasSelected = getSelectedProfileId(db) === row.id;
      const wasSignedIn = getSession(db)?.profileId === row.id;
      deleteProfileRow(db, row.id);
      // The first remaining profile, or undefined when the last one was deleted; the selection
      // then becomes null.
      const next = listProfileRows(db)[0];
      if (wasSignedIn) saveSession(db, null);
      if (wasSelected) setSelectedProfileId(db, next?.id ?? null);
      // Only a suggestion for the page: the next profile is selected but not signed in, and still
      // has to pass profiles:select.
      if ((wasSelected || wasSignedIn) && next) extra.switchTo = next.id;
    })();
    host.log.info('account', 'Profil supprimé.');
    return stateAnswer(extra);
  });

  // Creates nothing; it answers the current state, even when there is no profile.
  host.handle('profiles:ensure-default', () => stateAnswer());

  host.handle('profiles:sync-to-active-key', (_ctx, profileId) => {
    // The profile that could not be selected without its key takes the key just used, when
    // it belongs to the same account.
    const session = getSession(db);
    const row = getProfileRow(db, profileId);
    // Each case with nothing to do still answers ok, including a missing session and the active
    // profile itself.
    if (!session || !row || row.id === session.profileId || row.account_id !== session.accountId) return { ok: true };
    const active = getProfileRow(db, session.profileId);
    // The sealed text can be copied as it is, because the same host secret opens it in either row.
    if (active?.key_sealed) updateProfile(db, row.id, { keySealed: active.key_sealed });
    return { ok: true };
  });

  // Nothing to do on the host for these; they answer ok so that the page's calls succeed.
  for (const channel of ['profiles:switch-teardown', 'profiles:show-switch-loader', 'profiles:hide-switch-loader']) {
    host.handle(channel, () => ({ ok: true }));
  }

  // ---- profileExtra ----
  host.handle('profile:get-key', (_ctx, profileId) => {
    const row = ownProfile(profileId);
    if (!isRow(row)) return row;
    const bare = row.key_sealed ? host.secrets.open(row.key_sealed) : null;
    if (!bare) return fail('La clé de ce profil n’est pas disponible : entre-la à nouveau.');
    // Keys are sealed without dashes, so they are put back here: ABCDEFGHJKMNPQRSTVWX becomes
    // ABCD-EFGH-JKMN-PQRS-TVWX. The match cannot be null, as an empty key was refused above.
    return { ok: true, key: bare.match(/.{1,4}/g)!.join('-') };
  });

  host.handle('profile:get-2fa', (_ctx, profileId) => {
    const row = ownProfile(profileId);
    if (!isRow(row)) return row;
    // The account's settings are the ones sign-in obeys, so they win; the profile's copy answers
    // only when the account is gone.
    const account = server.getAccount(row.account_id);
    return {
      ok: true,
      enabled: account ? account.twoFactorEnabled : row.two_factor_enabled === 1,
      email: account ? account.twoFactorEmail : row.two_factor_email,
    };
  });

  // Refuses every call, so the code step changes only through a profile save, which can ask for a
  // code first.
  host.handle('profile:set-2fa', () => fail('Change la double authentification depuis la fenêtre du profil.'));

  // ---- preferences ----
  host.handle('preferences:get-language', () => ({ ok: true, language: host.store.getSetting<string>(LANGUAGE_SETTING, 'fr') }));

  // Needs no session: the language belongs to the install and can be chosen before signing in.
  host.handle('preferences:set-language', (_ctx, language) => {
    if (!(LANGUAGES as readonly unknown[]).includes(language)) return fail('Langue inconnue.');
    host.store.setSetting(LANGUAGE_SETTING, language);
    return { ok: true };
  });

  host.handle('preferences:get-ui-mode', (_ctx, profileId) => {
    const row = ownProfile(profileId);
    if (!isRow(row)) return row;
    // A stored value outside the known modes reads as not chosen, so the page never receives a
    // mode it cannot show.
    return { ok: true, uiMode: (UI_MODES as readonly string[]).includes(row.ui_mode) ? row.ui_mode : '' };
  });

  host.handle('preferences:set-ui-mode', (_ctx, profileId, mode) => {
    const row = ownProfile(profileId);
    if (!isRow(row)) return row;
    // Ownership is tested first, so a caller without access learns that before anything about the
    // mode.
    if (!(UI_MODES as readonly unknown[]).includes(mode)) return fail('Mode d’interface inconnu.');
    updateProfile(db, row.id, { uiMode: mode as string });
    return { ok: true };
  });
}
