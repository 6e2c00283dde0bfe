// Stand-in of the maker's account service, which this machine cannot reach: accounts with
// their streamer keys (kept as salted scrypt hashes) and e-mail two-factor codes, "sent" by
// appending to a local mailbox file in the data directory. Codes are six digits, single use,
// valid 10 minutes, 5 attempts each, kept only as hashes, and never logged. Wrong codes are
// also counted per account across tickets: past the limit the account's codes are locked for
// a time that doubles at each lock, and codes sent per account are rate-limited.
import type { Database } from 'better-sqlite3';
import { createHash, createHmac, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import { appendFileSync, chmodSync, closeSync, existsSync, fstatSync, lstatSync, mkdirSync, openSync, readFileSync, readSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { HostServices, HostStore } from '../service-api.ts';
import { sniffFormat } from './file-formats.ts';
import { maskEmail } from './email-mask.ts';
import { getSession } from './profiles.ts';
import { makeLocalId } from './scene-store-db.ts';

export { maskEmail } from './email-mask.ts';

export const ACCOUNT_AREA = 'account-service';

/**
 * key_prefix keeps the first four characters of a key readable so findByKey can narrow its
 * candidates; it is not unique, and several accounts may share one. AUTOINCREMENT means SQLite
 * never reuses a deleted server_id, so the address of a deleted creation's files cannot later
 * point to another creation.
 */
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE account_accounts (
     id TEXT PRIMARY KEY,
     pseudo TEXT NOT NULL,
     avatar_url TEXT NOT NULL DEFAULT '',
     key_prefix TEXT NOT NULL,
     key_salt TEXT NOT NULL,
     key_hash TEXT NOT NULL,
     two_factor_enabled INTEGER NOT NULL DEFAULT 0,
     two_factor_email TEXT NOT NULL DEFAULT '',
     created_at INTEGER NOT NULL
   );
   CREATE INDEX account_accounts_by_prefix ON account_accounts(key_prefix);`,
  // Creations kept on the account: the record without its files, which live beside it.
  `CREATE TABLE account_creations (
     server_id INTEGER PRIMARY KEY AUTOINCREMENT,
     account_id TEXT NOT NULL,
     kind TEXT NOT NULL,
     local_id TEXT NOT NULL DEFAULT '',
     name TEXT NOT NULL DEFAULT '',
     record_json TEXT NOT NULL,
     vente INTEGER NOT NULL DEFAULT 1,
     deck_only INTEGER NOT NULL DEFAULT 0,
     created_at INTEGER NOT NULL,
     updated_at INTEGER NOT NULL
   );
   CREATE INDEX account_creations_by_account ON account_creations(account_id, kind);`,
];

/**
 * The letter written by deliver says "10 minutes" in plain text, so a change here needs the same
 * change there.
 */
export const CODE_TTL_MS = 10 * 60 * 1000;
/**
 * Counted per code, not per ticket: a resend starts again at five, while the account's own failure
 * count goes on.
 */
export const CODE_ATTEMPTS = 5;
/**
 * Measured from the last code sent on the same ticket.
 */
export const RESEND_MIN_INTERVAL_MS = 20 * 1000;
/**
 * With the first code that makes up to six per ticket, though the limit per account below can stop
 * the resends earlier.
 */
const RESENDS_PER_TICKET = 5;
/** Wrong codes per account within the window that lock its codes. */
export const ACCOUNT_CODE_FAILURES = 10;
/**
 * A failure exactly this old still counts as recent in noteFailure.
 */
export const ACCOUNT_FAILURE_WINDOW_MS = 15 * 60 * 1000;
/** Wrong codes per account within a day that lock it too (guesses paced under the first limit). */
export const ACCOUNT_DAILY_FAILURES = 30;
/**
 * How long guardOf keeps a failure, because the daily limit is checked on the whole list.
 */
const DAY_MS = 24 * 60 * 60 * 1000;
/** First lock; each further lock doubles, up to a day. */
export const FIRST_LOCK_MS = 5 * 60 * 1000;
/**
 * Doubling from 5 minutes gives 10, 20, 40 and so on; the ninth lock lasts 1,280 minutes and the
 * tenth would be 2,560, so it stops here at 1,440.
 */
const MAX_LOCK_MS = 24 * 60 * 60 * 1000;
/** Codes sent per account within the window (new tickets and resends). */
export const ACCOUNT_CODES_SENT = 6;
/**
 * A sliding window: each send frees its place this long after it was made, not at fixed quarter
 * hours.
 */
export const ACCOUNT_SEND_WINDOW_MS = 15 * 60 * 1000;

// No 0/O, 1/I/L or U: a key read aloud or copied by hand stays unambiguous.
const KEY_ALPHABET = 'ABCDEFGHJKMNPQRSTVWXYZ23456789';
/**
 * Five groups of four make 20 characters from an alphabet of 30, about 98 bits.
 * normalizeStreamerKey demands exactly this length, so changing either number makes keys already
 * handed out unusable.
 */
const KEY_GROUPS = 5;
const KEY_GROUP_LENGTH = 4;
/**
 * These costs are not stored with the accounts. Changing one makes the hashes already in the table
 * impossible to match, so it needs a way to tell old rows from new. At these values scrypt needs
 * about 16 MiB, within Node's default limit of 32 MiB.
 */
const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 32 };

/**
 * What leaves the server about an account; the prefix, salt and hash of the key stay in
 * AccountRow.
 */
export interface Account {
  id: string;
  pseudo: string;
  avatarUrl: string;
  twoFactorEnabled: boolean;
  twoFactorEmail: string;
}

interface AccountRow {
  id: string;
  pseudo: string;
  avatar_url: string;
  key_prefix: string;
  key_salt: string;
  key_hash: string;
  two_factor_enabled: number;
  two_factor_email: string;
}

/**
 * State behind one ticket. The code itself is not here, only its salt and HMAC, so a lost code
 * cannot be read back and a resend has to draw a new one.
 */
interface Challenge {
  accountId: string;
  email: string;
  salt: Buffer;
  hash: Buffer;
  expiresAtMs: number;
  attemptsLeft: number;
  sentAtMs: number;
  resends: number;
}

export type CodeCheck = { ok: true; accountId: string } | { ok: false; message: string; code?: string; retryAfterMs?: number };

/** A code refused because the account's codes are locked or too many were sent. */
export interface CodeRefusal {
  ok: false;
  message: string;
  code: 'TWO_FACTOR_LOCKED' | 'TWO_FACTOR_RATE_LIMITED';
  retryAfterMs: number;
}

/**
 * Both lists hold times in milliseconds, oldest first; guardOf relies on that order when it trims
 * from the front. nextLockMs is the length the next lock will have, not the current one.
 */
interface AccountGuard {
  failures: number[];
  sends: number[];
  lockedUntilMs: number;
  nextLockMs: number;
}

/** "5 minutes", "1 heure 30 minutes": how long a lock still lasts. */
export function formatWait(ms: number): string {
  // Rounds up so the announced wait is never too short, and shows at least one minute. For
  // 5,400,000 ms this gives 90 minutes, hence "1 heure 30 minutes"; exactly one hour gives "1
  // heure" with no remainder.
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  const m = (n: number) => `${n} minute${n > 1 ? 's' : ''}`;
  if (hours === 0) return m(minutes);
  return `${hours} heure${hours > 1 ? 's' : ''}${rest ? ` ${m(rest)}` : ''}`;
}

/**
 * Drops the key columns and turns the 0 or 1 SQLite holds into a boolean.
 */
const toAccount = (r: AccountRow): Account => ({
  id: r.id,
  pseudo: r.pseudo,
  avatarUrl: r.avatar_url,
  twoFactorEnabled: r.two_factor_enabled === 1,
  twoFactorEmail: r.two_factor_email,
});

/**
 * The asynchronous form of scrypt does its work off the main thread, so a key check does not stall
 * the other calls of the host.
 */
function scryptHash(key: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(key, salt, SCRYPT.keyLength, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p }, (err, out) => (err ? reject(err) : resolve(out))),
  );
}

/** Upper case, blanks and dashes dropped; null when it cannot be a streamer key. */
export function normalizeStreamerKey(typed: unknown): string | null {
  if (typeof typed !== 'string') return null;
  // For example 'aaaa-bbbb cccc-dddd-eeee' becomes 'AAAABBBBCCCCDDDDEEEE'.
  const bare = typed.toUpperCase().replace(/[\s-]/g, '');
  if (bare.length !== KEY_GROUPS * KEY_GROUP_LENGTH) return null;
  // Characters left out of the alphabet are refused, not translated: a typed O or 0 makes the
  // whole key invalid.
  for (const ch of bare) if (!KEY_ALPHABET.includes(ch)) return null;
  return bare;
}

/**
 * randomInt draws evenly over the alphabet, which a random byte taken modulo 30 would not. The
 * dashes are only for reading; createAccount strips them before hashing.
 */
function newStreamerKey(): string {
  const groups: string[] = [];
  for (let g = 0; g < KEY_GROUPS; g += 1) {
    let group = '';
    for (let i = 0; i < KEY_GROUP_LENGTH; i += 1) group += KEY_ALPHABET[randomInt(KEY_ALPHABET.length)];
    groups.push(group);
  }
  return groups.join('-');
}

export function isValidEmail(email: unknown): email is string {
  return typeof email === 'string' && email.length <= 254 && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email);
}

export function mailboxPath(dataDir: string): string {
  return join(dataDir, 'mailbox.txt');
}

/** The last code "e-mailed" to the local mailbox (tests and the first-run instructions read it). */
export function readLastMailboxCode(dataDir: string): string | null {
  const path = mailboxPath(dataDir);
  if (!existsSync(path)) return null;
  // Tied to the wording in deliver: the colon and six digits tell the code line from the subject
  // line, which starts with the same words. Rewording the letter without this pattern would make
  // the function answer null.
  const matches = [...readFileSync(path, 'utf8').matchAll(/Ton code de vérification : (\d{6})/g)];
  // Letters are appended, so the last match is the newest code.
  return matches.length > 0 ? matches[matches.length - 1][1] : null;
}

/**
 * Only the two members that run scrypt are asynchronous. The code functions run to the end in one
 * go, so two tries cannot interleave between checking a limit and counting against it.
 */
export interface AccountServer {
  createAccount(options: { pseudo: string; email?: string; twoFactorEnabled?: boolean; avatarUrl?: string }): Promise<{ account: Account; key: string }>;
  countAccounts(): number;
  getAccount(id: string): Account | null;
  /** The account whose key this is, or null (the check costs one scrypt per candidate). */
  findByKey(typed: unknown): Promise<Account | null>;
  setTwoFactor(accountId: string, enabled: boolean, email: string): void;
  /** Sends a fresh code to `email`; answers the opaque ticket, or a refusal while the account is locked or has had too many codes. */
  sendCode(accountId: string, email: string): { ok: true; ticket: string; emailMasked: string } | CodeRefusal;
  /**
   * The ticket stays the same while the code behind it is replaced, so the earlier code stops
   * working.
   */
  resendCode(ticket: string): { ok: true; emailMasked: string } | { ok: false; message: string; code?: string; retryAfterMs?: number };
  /** A right code consumes its ticket. */
  checkCode(ticket: string, code: unknown): CodeCheck;
  hasTicket(ticket: string): boolean;
  dropTicket(ticket: string): void;
}

// A ticket is forgotten this long after its code expired.
const TICKET_GRACE_MS = 10 * 60 * 1000;

/**
 * Creates the tables. createAccountServer and createCreationStore do not do it themselves, so this
 * has to run before their methods touch the database.
 */
export function migrateAccountServer(store: HostStore): void {
  store.migrate(ACCOUNT_AREA, MIGRATIONS);
}

/**
 * The clock is a parameter so that expiry, windows and locks can be driven by a caller's own time.
 */
export function createAccountServer(db: Database, dataDir: string, now: () => number = Date.now): AccountServer {
  // Keyed by ticket, with one live code each. Several tickets may belong to the same account.
  const challenges = new Map<string, Challenge>();
  // Keyed by account, so asking for a new ticket does not reset the failures, sends or lock.
  const guards = new Map<string, AccountGuard>();

  // Gives the account's counters, created on first use and already trimmed of entries that are too
  // old. Callers go through it instead of reading the map, so the list lengths they compare are
  // current.
  function guardOf(accountId: string): AccountGuard {
    let g = guards.get(accountId);
    if (!g) {
      g = { failures: [], sends: [], lockedUntilMs: 0, nextLockMs: FIRST_LOCK_MS };
      guards.set(accountId, g);
    }
    const t = now();
    // Failures stay for a day, longer than the short window, because the daily limit needs them;
    // noteFailure picks out the recent ones itself.
    while (g.failures.length > 0 && t - g.failures[0] > DAY_MS) g.failures.shift();
    while (g.sends.length > 0 && t - g.sends[0] > ACCOUNT_SEND_WINDOW_MS) g.sends.shift();
    return g;
  }

  // Null once the lock has run out. Nothing has to clear lockedUntilMs, since a time in the past
  // simply counts as no lock.
  function lockRefusal(g: AccountGuard): CodeRefusal | null {
    const left = g.lockedUntilMs - now();
    if (left <= 0) return null;
    return { ok: false, code: 'TWO_FACTOR_LOCKED', retryAfterMs: left, message: `Trop de codes incorrects : la vérification est bloquée pendant ${formatWait(left)}.` };
  }

  /** Refusal when no code may be sent now; otherwise counts the one about to go. */
  function takeSend(accountId: string): CodeRefusal | null {
    const g = guardOf(accountId);
    const locked = lockRefusal(g);
    // The lock is looked at before the send limit, so a request made during a lock does not use up
    // one of the six sends.
    if (locked) return locked;
    if (g.sends.length >= ACCOUNT_CODES_SENT) {
      // The wait lasts until the oldest send leaves the window. With sends at minutes 0 to 5 and a
      // request at minute 6, that is 0 + 15 - 6 = 9 minutes.
      const left = g.sends[0] + ACCOUNT_SEND_WINDOW_MS - now();
      return { ok: false, code: 'TWO_FACTOR_RATE_LIMITED', retryAfterMs: left, message: `Trop de codes demandés : réessaie dans ${formatWait(left)}.` };
    }
    // Counted before the letter is written, so a delivery that throws still uses up a place.
    g.sends.push(now());
    return null;
  }

  // Records one wrong code and answers the lock it causes, or null while the account is below both
  // limits.
  function noteFailure(accountId: string): CodeRefusal | null {
    const g = guardOf(accountId);
    const t = now();
    g.failures.push(t);
    const recent = g.failures.filter((at) => t - at <= ACCOUNT_FAILURE_WINDOW_MS).length;
    // Either limit is enough. Nine failures every 16 minutes never reach ten recent ones, but
    // after 27 in three rounds the third of the next round is the thirtieth of the day and locks.
    if (recent < ACCOUNT_CODE_FAILURES && g.failures.length < ACCOUNT_DAILY_FAILURES) return null;
    // After the lock the count starts from zero, so ten more failures are needed for the next one.
    // nextLockMs is left alone, which is what makes repeated locks grow.
    g.failures.length = 0;
    g.lockedUntilMs = now() + g.nextLockMs;
    // Doubled only after the current lock was set from it: the first lock lasts 5 minutes and this
    // prepares 10 for the second.
    g.nextLockMs = Math.min(g.nextLockMs * 2, MAX_LOCK_MS);
    return lockRefusal(g);
  }

  function deliver(email: string, code: string, nowMs: number): void {
    const path = mailboxPath(dataDir);
    // The empty last entry ends the letter with a line break, so the dashes of the next letter
    // start on their own line.
    const letter = [
      '----',
      `À : ${email}`,
      `Date : ${new Date(nowMs).toISOString()}`,
      'Objet : Ton code de vérification Orvane',
      '',
      `Ton code de vérification : ${code}`,
      'Il expire dans 10 minutes. Si tu n’as rien demandé, ignore ce message.',
      '',
    ].join('\n');
    // The mode only applies when this call creates the file, so the chmod below covers a mailbox
    // that already existed. Its failure is ignored, as the letter is already written by then.
    appendFileSync(path, letter, { mode: 0o600 });
    try {
      chmodSync(path, 0o600);
    } catch {}
  }

  // The caller gives the account, the address and the resend count; the code, salt, expiry and
  // number of tries are always new.
  function armChallenge(c: Omit<Challenge, 'salt' | 'hash' | 'expiresAtMs' | 'attemptsLeft' | 'sentAtMs'>): Challenge {
    // randomInt excludes its upper bound, so the draw goes from 0 to 999999, and the padding turns
    // 42 into '000042'.
    const code = String(randomInt(1_000_000)).padStart(6, '0');
    const salt = randomBytes(16);
    const t = now();
    const armed: Challenge = {
      ...c,
      salt,
      hash: createHmac('sha256', salt).update(code).digest(),
      expiresAtMs: t + CODE_TTL_MS,
      attemptsLeft: CODE_ATTEMPTS,
      sentAtMs: t,
    };
    // Delivered before the challenge is returned: if writing throws, sendCode stores no ticket and
    // resendCode leaves the previous code in force.
    deliver(c.email, code, t);
    return armed;
  }

  const server: AccountServer = {
    // The answer is the only place the clear key appears; the table gets its prefix, salt and
    // hash, so the caller has to show or keep the key now.
    async createAccount({ pseudo, email = '', twoFactorEnabled = false, avatarUrl = '' }) {
      const key = newStreamerKey();
      // Hashes the same bare form that findByKey derives from typed input, so dashes and letter
      // case do not matter later.
      const bare = normalizeStreamerKey(key)!;
      const salt = randomBytes(16);
      const hash = await scryptHash(bare, salt);
      const id = makeLocalId('account', now());
      db.prepare(
        `INSERT INTO account_accounts (id, pseudo, avatar_url, key_prefix, key_salt, key_hash, two_factor_enabled, two_factor_email, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(id, pseudo, avatarUrl, bare.slice(0, KEY_GROUP_LENGTH), salt.toString('base64'), hash.toString('base64'), twoFactorEnabled ? 1 : 0, email, now());
      return { account: server.getAccount(id)!, key };
    },
    countAccounts() {
      return (db.prepare('SELECT COUNT(*) AS n FROM account_accounts').get() as { n: number }).n;
    },
    getAccount(id) {
      const row = db.prepare('SELECT * FROM account_accounts WHERE id = ?').get(id) as AccountRow | undefined;
      return row ? toAccount(row) : null;
    },
    async findByKey(typed) {
      const bare = normalizeStreamerKey(typed);
      if (!bare) return null;
      // Only rows with the same first four characters are hashed against, which keeps a lookup
      // from costing one scrypt per account.
      const rows = db.prepare('SELECT * FROM account_accounts WHERE key_prefix = ?').all(bare.slice(0, KEY_GROUP_LENGTH)) as AccountRow[];
      for (const row of rows) {
        const expected = Buffer.from(row.key_hash, 'base64');
        const got = await scryptHash(bare, Buffer.from(row.key_salt, 'base64'));
        // timingSafeEqual throws on buffers of different length, hence the length test first. The
        // account is read again because the row may have changed while scrypt was running.
        if (got.length === expected.length && timingSafeEqual(got, expected)) return server.getAccount(row.id);
      }
      return null;
    },
    setTwoFactor(accountId, enabled, email) {
      db.prepare('UPDATE account_accounts SET two_factor_enabled = ?, two_factor_email = ? WHERE id = ?').run(enabled ? 1 : 0, email, accountId);
    },
    sendCode(accountId, email) {
      const t = now();
      // Clears old tickets on each send, so no timer is needed. The extra ten minutes let a late
      // user be told that the code has expired, and ask for another on the same ticket. Deleting
      // from a Map while looping over it is allowed.
      for (const [old, c] of challenges) if (t > c.expiresAtMs + TICKET_GRACE_MS) challenges.delete(old);
      // Decided before a ticket is made, so a refusal leaves nothing behind in the map.
      const refused = takeSend(accountId);
      if (refused) return refused;
      const ticket = randomBytes(24).toString('base64url');
      challenges.set(ticket, armChallenge({ accountId, email, resends: 0 }));
      return { ok: true, ticket, emailMasked: maskEmail(email) };
    },
    resendCode(ticket) {
      const c = challenges.get(ticket);
      if (!c) return { ok: false, message: 'Aucune vérification en cours : recommence la connexion.' };
      // This check and the next come before takeSend, so a hurried or excessive click does not use
      // up the account's sends.
      if (now() - c.sentAtMs < RESEND_MIN_INTERVAL_MS) return { ok: false, message: 'Un code vient d’être envoyé : attends quelques secondes avant d’en demander un autre.' };
      if (c.resends >= RESENDS_PER_TICKET) return { ok: false, message: 'Trop de codes demandés : recommence la connexion.' };
      const refused = takeSend(c.accountId);
      if (refused) return refused;
      // Stored under the same ticket, so the page goes on with the one it has. The code, expiry
      // and five tries are new, while resends carries over so the cap per ticket holds.
      challenges.set(ticket, armChallenge({ accountId: c.accountId, email: c.email, resends: c.resends + 1 }));
      return { ok: true, emailMasked: maskEmail(c.email) };
    },
    checkCode(ticket, code) {
      const c = typeof ticket === 'string' ? challenges.get(ticket) : undefined;
      if (!c) return { ok: false, message: 'Aucune vérification en cours : recommence la connexion.' };
      // While locked even the right code is refused, and the try costs nothing.
      const locked = lockRefusal(guardOf(c.accountId));
      if (locked) return locked;
      if (now() > c.expiresAtMs) return { ok: false, message: 'Ce code a expiré : demande un nouveau code.' };
      if (c.attemptsLeft <= 0) return { ok: false, message: 'Trop d’essais : demande un nouveau code.' };
      const typed = typeof code === 'string' ? code.trim() : '';
      // Badly shaped input returns before the try is counted, so typing five digits by mistake
      // costs nothing.
      if (!/^\d{6}$/.test(typed)) return { ok: false, message: 'Saisis le code à 6 chiffres reçu par email.' };
      // Taken off before comparing, so the count in the message below is already what is left: the
      // first wrong code says 4.
      c.attemptsLeft -= 1;
      const got = createHmac('sha256', c.salt).update(typed).digest();
      // Both sides are SHA-256 digests of 32 bytes, so the length condition of timingSafeEqual
      // holds.
      if (!timingSafeEqual(got, c.hash)) {
        const lockedNow = noteFailure(c.accountId);
        // When this failure reaches a limit, the lock answer replaces the one about remaining
        // tries, which would mislead as no try is possible now.
        if (lockedNow) return lockedNow;
        return {
          ok: false,
          message: c.attemptsLeft > 0 ? `Code incorrect. Il te reste ${c.attemptsLeft} essai${c.attemptsLeft > 1 ? 's' : ''}.` : 'Code incorrect. Trop d’essais : demande un nouveau code.',
        };
      }
      // Makes the code single use: a second call with the same ticket finds no verification in
      // progress.
      challenges.delete(ticket);
      const g = guardOf(c.accountId);
      // A right code wipes the failures and brings the next lock back to 5 minutes. The sends stay
      // counted, so signing in successfully does not lift the limit on letters.
      g.failures.length = 0;
      g.nextLockMs = FIRST_LOCK_MS;
      return { ok: true, accountId: c.accountId };
    },
    hasTicket: (ticket) => challenges.has(ticket),
    dropTicket: (ticket) => void challenges.delete(ticket),
  };
  return server;
}

// ---- creations kept on the account -------------------------------------------------------

export type CreationStoreKind = 'filter' | 'deform' | 'faceswap';

/** Where the stand-in's creation files are addressed; pages never fetch these over a network. */
export const CREATION_ASSET_BASE = 'orvane-account://creations/';
/**
 * Directory under the data directory, with one subdirectory per creation named after its server
 * id.
 */
export const CREATION_FILES_DIR = 'account-creations';
const MAX_PICTURE_BYTES = 8 * 1024 * 1024;
const MAX_SOUND_BYTES = 1024 * 1024;
/**
 * Further layers are dropped without an error.
 */
const MAX_PICTURES = 32;
/**
 * Serves both as the list of accepted types and as the source of the file extension; a type
 * missing here is refused.
 */
const PICTURE_TYPES: Readonly<Record<string, string>> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/webp': 'webp', 'image/gif': 'gif' };
const SOUND_TYPES: Readonly<Record<string, string>> = {
  'audio/mpeg': 'mp3', 'audio/mp3': 'mp3', 'audio/wav': 'wav', 'audio/x-wav': 'wav', 'audio/wave': 'wav', 'audio/ogg': 'ogg', 'audio/webm': 'webm', 'audio/aac': 'aac', 'audio/mp4': 'm4a', 'audio/x-m4a': 'm4a', 'audio/flac': 'flac',
};

type CreationAnswer = { ok: true; [key: string]: unknown } | { ok: false; message: string };

interface CreationRow {
  server_id: number;
  account_id: string;
  kind: string;
  local_id: string;
  name: string;
  /**
   * The record as JSON, with file addresses in place of the data URLs the page sent.
   */
  record_json: string;
  vente: number;
  deck_only: number;
  created_at: number;
  updated_at: number;
}

/** One creation of the account list, in the account service's own field names. */
export interface ServerCreationItem {
  id: number;
  type: 'filtre' | 'deformer' | 'visage';
  titre: string;
  prix: number;
  duree: number;
  vente: number;
  updated: number;
  /**
   * In whole seconds, while updated stays in milliseconds.
   */
  created: number;
  favori: number;
  screameur: number;
  /**
   * A JSON string, not an object; what it holds depends on the type.
   */
  points: string;
  /**
   * A JSON array of addresses for 'filtre' and 'deformer', but a single bare address for 'visage'.
   */
  image: string;
  audio: string;
}

const SERVER_TYPES: Readonly<Record<string, ServerCreationItem['type']>> = { filter: 'filtre', deform: 'deformer', faceswap: 'visage' };
/** The largest file an asset fetch hands to a page. */
export const MAX_FETCHED_ASSET_BYTES = 8 * 1024 * 1024;
export const ASSET_REFUSED = 'Adresse de média refusée.';
/**
 * Keyed by the format found in the file's content. fetchAsset refuses a format that has no entry
 * here.
 */
const ASSET_MIME: Readonly<Record<string, string>> = {
  png: 'image/png', jpg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp', bmp: 'image/bmp', avif: 'image/avif',
  mp3: 'audio/mpeg', wav: 'audio/wav', ogg: 'audio/ogg', opus: 'audio/ogg', flac: 'audio/flac', aac: 'audio/aac', m4a: 'audio/mp4', weba: 'audio/webm',
};

/**
 * NaN, infinities and numbers sent as text all give the fallback, so the list never carries a
 * value JSON would turn into null.
 */
const finite = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The kept record as the account list gives it: files by address, layers and deformations as points. */
function toServerItem(row: CreationRow): ServerCreationItem | null {
  const type = SERVER_TYPES[row.kind];
  // An unknown kind gives null, which list filters out.
  if (!type) return null;
  let kept: Record<string, unknown>;
  // A record that cannot be parsed counts as empty, so the creation still shows with default
  // values and does not break the whole list.
  try {
    const parsed = JSON.parse(row.record_json) as unknown;
    kept = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    kept = {};
  }
  const points: Record<string, unknown> = {};
  let image: string;
  if (type === 'filtre') {
    // Filtered once, before both uses below, so that position i in the image array and the img
    // number of a layer mean the same picture.
    const layers = (Array.isArray(kept.images) ? kept.images : []).filter((l): l is Record<string, unknown> => !!l && typeof l === 'object');
    image = JSON.stringify(layers.map((l) => text(l.dataUrl)));
    points.layers = layers.map((l, i) => ({ img: i, point: text(l.bodyPart) || 'nez', offsetX: finite(l.offsetX, 0), offsetY: finite(l.offsetY, 0), scale: finite(l.scale, 1), rotation: finite(l.rotationDeg, 0) }));
  } else if (type === 'deformer') {
    image = JSON.stringify(text(kept.preview) ? [kept.preview] : []);
    points.deformations = Array.isArray(kept.deformations) ? kept.deformations : [];
  } else image = text(kept.source);
  const audio = text(kept.sound);
  // The sound is given twice, inside points with its name and again as the separate audio field.
  if (audio) points.sound = { url: audio, name: text(kept.soundName) || null };
  if (row.deck_only === 1) points.deckOnly = true;
  return {
    id: row.server_id,
    type,
    titre: row.name,
    prix: finite(kept.price, 0),
    duree: finite(kept.duration, 15),
    vente: row.vente,
    updated: row.updated_at,
    created: Math.floor(row.created_at / 1000),
    favori: kept.favori === true ? 1 : 0,
    screameur: kept.screamer === true ? 1 : 0,
    points: JSON.stringify(points),
    image,
    audio,
  };
}

/** Bytes of a base64 data URL of one of the allowed types, or null. */
export function decodeDataUrl(value: unknown, types: Readonly<Record<string, string>>, maxBytes: number): { bytes: Buffer; ext: string } | null {
  if (typeof value !== 'string' || !value.startsWith('data:')) return null;
  const comma = value.indexOf(',');
  if (comma < 0) return null;
  // For 'data:image/png;base64,AAAA', dropping the five characters of 'data:' leaves
  // 'image/png;base64', whose first part picks the extension png.
  const head = value.slice(5, comma).toLowerCase();
  const parts = head.split(';');
  const ext = types[parts[0]];
  if (!ext || !parts.includes('base64')) return null;
  const body = value.slice(comma + 1);
  // Four base64 characters carry three bytes, so the size is estimated from the text before memory
  // is spent on decoding. The margin of 4 allows for padding, and the decoded length is checked
  // exactly below.
  if ((body.length * 3) / 4 > maxBytes + 4) return null;
  const bytes = Buffer.from(body, 'base64');
  // Buffer.from skips characters that are not base64 instead of throwing, so unreadable text can
  // show up as an empty result.
  if (bytes.length === 0 || bytes.length > maxBytes) return null;
  return { bytes, ext };
}

/**
 * Members that act for an account take its id first and look only at that account's rows; filesDir
 * just computes a path.
 */
export interface CreationStore {
  create(accountId: string, kind: CreationStoreKind, record: unknown): CreationAnswer;
  toggleSale(accountId: string, kind: CreationStoreKind, serverId: unknown): CreationAnswer;
  remove(accountId: string, kind: CreationStoreKind, serverId: unknown): CreationAnswer;
  /** The files of one copy, for the later asset fetch. */
  filesDir(serverId: number): string;
  /** Every creation of the account, oldest first. */
  list(accountId: string): ServerCreationItem[];
  /** One of the account's files by its address, as a data URL; pictures and sounds only. */
  fetchAsset(accountId: string, address: unknown): { ok: true; dataUrl: string } | { ok: false; message: string };
  /** The account's creation on sale that a donation names, by server id or local id. */
  findOnSale(accountId: string, itemId: unknown): { serverId: number; localId: string; name: string; priceEuros: number } | null;
}

const NOT_FOUND = 'Création introuvable sur ton compte.';

export function createCreationStore(db: Database, dataDir: string, now: () => number = Date.now): CreationStore {
  const root = join(dataDir, CREATION_FILES_DIR);
  const filesDir = (serverId: number) => join(root, String(serverId));
  // Finds a creation only if it belongs to this account and is of this kind. A missing id, another
  // account's id and the wrong kind all give null, so callers answer them alike.
  const own = (accountId: string, kind: CreationStoreKind, serverId: unknown): CreationRow | null => {
    // Accepts 12 and '12', while '12a' or '-1' becomes NaN and is refused by the next line.
    const id = typeof serverId === 'number' ? serverId : typeof serverId === 'string' && /^\d+$/.test(serverId) ? Number(serverId) : Number.NaN;
    if (!Number.isSafeInteger(id)) return null;
    const row = db.prepare('SELECT * FROM account_creations WHERE server_id = ?').get(id) as CreationRow | undefined;
    return row && row.account_id === accountId && row.kind === kind ? row : null;
  };

  /** Writes the record's pictures and sound as files; the kept record holds their addresses. */
  function writeFiles(serverId: number, record: Record<string, unknown>): { kept: Record<string, unknown>; imageUrls: string[]; soundUrl: string; previewUrl: string } | string {
    const dir = filesDir(serverId);
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const address = (name: string) => `${CREATION_ASSET_BASE}${serverId}/${name}`;
    const put = (name: string, bytes: Buffer) => writeFileSync(join(dir, name), bytes, { mode: 0o600 });
    // The name carries the content's digest: an edited picture gets a new address, so another PC downloads it again.
    const named = (base: string, bytes: Buffer, ext: string) => `${base}-${createHash('sha256').update(bytes).digest('hex').slice(0, 12)}.${ext}`;
    // A copy, so the caller's record keeps its data URLs while addresses are put in here.
    const kept: Record<string, unknown> = { ...record };
    const imageUrls: string[] = [];
    const images = Array.isArray(record.images) ? record.images.slice(0, MAX_PICTURES) : [];
    const keptImages: unknown[] = [];
    // The index is part of the file name, so two layers with the same picture still get separate
    // files.
    for (const [i, layer] of images.entries()) {
      if (!layer || typeof layer !== 'object') continue;
      const picture = decodeDataUrl((layer as { dataUrl?: unknown }).dataUrl, PICTURE_TYPES, MAX_PICTURE_BYTES);
      // A string in place of the result object means failure, and create shows it to the user as
      // the message.
      if (!picture) return 'Image de la création illisible ou trop lourde.';
      const name = named(`image-${i}`, picture.bytes, picture.ext);
      put(name, picture.bytes);
      imageUrls.push(address(name));
      // The layer keeps its other fields, position and scale included; only the picture itself
      // gives way to its address.
      keptImages.push({ ...(layer as object), dataUrl: address(name) });
    }
    kept.images = keptImages;
    // The single image field always mirrors the first layer. Without layers it is removed, so a
    // value sent by the page is not kept in its place.
    if (imageUrls[0]) kept.image = imageUrls[0];
    else delete kept.image;
    let previewUrl = '';
    if (typeof record.preview === 'string' && record.preview) {
      const preview = decodeDataUrl(record.preview, PICTURE_TYPES, MAX_PICTURE_BYTES);
      if (!preview) return 'Aperçu de la création illisible ou trop lourd.';
      const name = named('preview', preview.bytes, preview.ext);
      put(name, preview.bytes);
      previewUrl = address(name);
      kept.preview = previewUrl;
    }
    // A face swap carries its face picture as `source`.
    if (typeof record.source === 'string' && record.source) {
      const face = decodeDataUrl(record.source, PICTURE_TYPES, MAX_PICTURE_BYTES);
      if (!face) return 'Image du visage illisible ou trop lourde.';
      const name = named('source', face.bytes, face.ext);
      put(name, face.bytes);
      kept.source = address(name);
      // Put in front so that create, which answers imageUrls[0] as the main picture, gives the
      // face.
      imageUrls.unshift(kept.source as string);
    }
    let soundUrl = '';
    if (typeof record.sound === 'string' && record.sound) {
      const sound = decodeDataUrl(record.sound, SOUND_TYPES, MAX_SOUND_BYTES);
      if (!sound) return 'Son trop lourd (1 Mo max) ou illisible.';
      const name = named('sound', sound.bytes, sound.ext);
      put(name, sound.bytes);
      soundUrl = address(name);
      kept.sound = soundUrl;
    }
    return { kept, imageUrls, soundUrl, previewUrl };
  }

  // One answer for every refusal in fetchAsset, so the page cannot tell a missing file from one of
  // another account.
  const refused = { ok: false as const, message: ASSET_REFUSED };
  return {
    filesDir,
    list(accountId) {
      // server_id grows with each insert, so this order is the order of creation.
      const rows = db.prepare('SELECT * FROM account_creations WHERE account_id = ? ORDER BY server_id').all(accountId) as CreationRow[];
      return rows.map(toServerItem).filter((item): item is ServerCreationItem => item !== null);
    },
    fetchAsset(accountId, address) {
      if (typeof address !== 'string' || !address.startsWith(CREATION_ASSET_BASE)) return refused;
      // Only `<server id>/<file name>` of the account's own copies; never a path the page names.
      const match = /^([1-9]\d{0,15})\/([A-Za-z0-9_-]{1,64}\.[a-z0-9]{1,8})$/.exec(address.slice(CREATION_ASSET_BASE.length));
      // The pattern allows no slash and only one dot in the file name, so a value such as '../x'
      // cannot leave the creation's directory.
      if (!match) return refused;
      const serverId = Number(match[1]);
      const row = db.prepare('SELECT account_id FROM account_creations WHERE server_id = ?').get(serverId) as { account_id: string } | undefined;
      // Ownership is decided by the table, not by whether the file exists.
      if (!row || row.account_id !== accountId) return refused;
      const path = join(filesDir(serverId), match[2]);
      let fd: number | null = null;
      try {
        // lstat does not follow links, so a symbolic link is refused even when it points to a
        // regular file.
        if (!lstatSync(path).isFile()) return refused;
        fd = openSync(path, 'r');
        // Taken from the open file, so the size belongs to the very file that is read next.
        const size = fstatSync(fd).size;
        if (size === 0 || size > MAX_FETCHED_ASSET_BYTES) return refused;
        const bytes = Buffer.alloc(size);
        let read = 0;
        // readSync may return fewer bytes than asked for, hence the loop. A file that shrinks
        // meanwhile gives 0 and ends it, and the comparison of read with size below then refuses
        // the result.
        while (read < size) {
          const n = readSync(fd, bytes, read, size - read, read);
          if (n === 0) break;
          read += n;
        }
        // The MIME type comes from what the sniffer makes of the first 64 bytes and the extension;
        // anything but a picture or a sound is refused.
        const sniffed = sniffFormat(bytes.subarray(0, 64), match[2].split('.').pop() ?? '');
        const mime = sniffed && (sniffed.kind === 'image' || sniffed.kind === 'audio') ? ASSET_MIME[sniffed.format] : undefined;
        if (!mime || read !== size) return refused;
        return { ok: true, dataUrl: `data:${mime};base64,${bytes.toString('base64')}` };
      } catch {
        return refused;
      } finally {
        // Runs for the returns inside the try as well; fd is still null when opening failed.
        if (fd !== null) closeSync(fd);
      }
    },
    findOnSale(accountId, itemId) {
      // Brings both forms to text, so 12 and ' 12 ' are looked up as '12'.
      const wanted = typeof itemId === 'number' && Number.isSafeInteger(itemId) ? String(itemId) : typeof itemId === 'string' ? itemId.trim() : '';
      if (!wanted) return null;
      const rows = db.prepare('SELECT * FROM account_creations WHERE account_id = ? AND vente = 1').all(accountId) as CreationRow[];
      // The server id has priority: if '12' is one creation's server id and another's local id,
      // the first one wins.
      const row = rows.find((r) => String(r.server_id) === wanted) ?? rows.find((r) => r.local_id !== '' && r.local_id === wanted);
      if (!row) return null;
      // A missing, negative or unreadable price counts as 0; the creation is found all the same.
      let price = 0;
      try {
        const kept = JSON.parse(row.record_json) as Record<string, unknown> | null;
        price = kept && typeof kept.price === 'number' && Number.isFinite(kept.price) && kept.price > 0 ? kept.price : 0;
      } catch {}
      return { serverId: row.server_id, localId: row.local_id, name: row.name, priceEuros: price };
    },
    create(accountId, kind, raw) {
      if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return { ok: false, message: 'Création invalide.' };
      const record = raw as Record<string, unknown>;
      const name = typeof record.name === 'string' ? record.name.slice(0, 200) : '';
      const localId = typeof record.id === 'string' ? record.id.slice(0, 200) : '';
      const deckOnly = record.deckOnly === true;
      const t = now();
      // An edited creation that already has a copy here updates it and keeps its sale state.
      const existing = record.idOrvane !== undefined && record.idOrvane !== null && record.idOrvane !== '' ? own(accountId, kind, record.idOrvane) : null;
      // The row is inserted before the files are written because its id names their directory.
      // Until the update below it holds '{}' as its record. An id that own does not accept leads
      // to a new creation, not an error.
      const serverId = existing
        ? existing.server_id
        : Number(
            db.prepare('INSERT INTO account_creations (account_id, kind, local_id, name, record_json, vente, deck_only, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)')
              .run(accountId, kind, localId, name, '{}', deckOnly ? 0 : 1, deckOnly ? 1 : 0, t, t).lastInsertRowid,
          );
      let files: ReturnType<typeof writeFiles>;
      try {
        // Gives a string on a refused file and may throw on a disk error; the catch turns the
        // latter into a string too, so one test below covers both.
        files = writeFiles(serverId, record);
      } catch {
        files = 'Enregistrement des fichiers de la création impossible.';
      }
      if (typeof files === 'string') {
        // A new creation whose files could not be stored leaves neither a row nor a directory
        // behind.
        if (!existing) {
          db.prepare('DELETE FROM account_creations WHERE server_id = ?').run(serverId);
          rmSync(filesDir(serverId), { recursive: true, force: true });
        }
        return { ok: false, message: files };
      }
      // The id is written into the kept record, so when the page sends it back for an edit, the
      // lookup above finds this row.
      const kept: Record<string, unknown> = { ...files.kept, idOrvane: serverId };
      // Who owns the creation is decided by the account_id column, not by a field the page sends.
      delete kept.ownerId;
      // Only for the answer: the update below leaves vente alone, so a creation taken off sale
      // stays off after an edit.
      const vente = existing ? existing.vente : deckOnly ? 0 : 1;
      db.prepare('UPDATE account_creations SET local_id = ?, name = ?, record_json = ?, deck_only = ?, updated_at = ? WHERE server_id = ?').run(localId, name, JSON.stringify(kept), deckOnly ? 1 : 0, t, serverId);
      return { ok: true, id: serverId, vente, updated: t, imageUrl: files.imageUrls[0], imageUrls: files.imageUrls, soundUrl: files.soundUrl || undefined, previewUrl: files.previewUrl || undefined };
    },
    toggleSale(accountId, kind, serverId) {
      const row = own(accountId, kind, serverId);
      if (!row) return { ok: false, message: NOT_FOUND };
      // Flips between 1 and 0 and answers the new state, so the page need not work it out.
      const vente = row.vente === 1 ? 0 : 1;
      db.prepare('UPDATE account_creations SET vente = ?, updated_at = ? WHERE server_id = ?').run(vente, now(), row.server_id);
      return { ok: true, vente };
    },
    remove(accountId, kind, serverId) {
      const row = own(accountId, kind, serverId);
      if (!row) return { ok: false, message: NOT_FOUND };
      // The row goes first; from then on fetchAsset refuses the files, even before they are gone
      // from the disk.
      db.prepare('DELETE FROM account_creations WHERE server_id = ?').run(row.server_id);
      rmSync(filesDir(row.server_id), { recursive: true, force: true });
      return { ok: true };
    },
  };
}

/**
 * Channel prefix and stored kind differ, so this table links them. A new kind also needs an entry
 * in SERVER_TYPES, or list would leave its creations out.
 */
const CREATION_CHANNELS: readonly [string, CreationStoreKind][] = [['filter-sync', 'filter'], ['deformer-sync', 'deform'], ['visage-sync', 'faceswap']];

/** The account's creations: create, sale and delete per kind, and whose creations the page shows. */
export function registerAccountCreations(host: HostServices): { store: CreationStore; accountOf: () => string | null } {
  // Runs before any handler is registered, so the first call finds its tables.
  migrateAccountServer(host.store);
  const { db } = host.store;
  const store = createCreationStore(db, host.dataDir);
  // Reads the session at each call, so signing out or switching account applies from the next
  // request.
  const account = (): string | null => getSession(db)?.accountId ?? null;
  // Puts the session's account id in front of the page's arguments and drops the context. The page
  // never names the account itself, and with no session fn is not called.
  const signedIn = <A extends unknown[]>(fn: (accountId: string, ...args: A) => unknown) => (_ctx: unknown, ...args: A) => {
    const id = account();
    return id ? fn(id, ...args) : { ok: false, message: 'Connecte-toi d’abord.' };
  };
  for (const [word, kind] of CREATION_CHANNELS) {
    host.handle(`${word}:create`, signedIn((id, record: unknown) => store.create(id, kind, record)));
    host.handle(`${word}:toggle-sale`, signedIn((id, serverId: unknown) => store.toggleSale(id, kind, serverId)));
    host.handle(`${word}:delete`, signedIn((id, serverId: unknown) => store.remove(id, kind, serverId)));
  }
  // Not wrapped in signedIn: being signed out is a normal answer here, with a null owner, and not
  // a refusal.
  host.handle('creations:owner', () => ({ ok: true, owner: account() }));
  // The whole list in one answer, so the page may drop what the account no longer has.
  host.handle('creations:list', signedIn((id) => ({ ok: true, insides: store.list(id), complete: true })));
  host.handle('creations:fetch-asset', signedIn((id, address: unknown) => store.fetchAsset(id, address)));
  // Hands out the same store and account lookup the handlers use, so other services see the same
  // session rule.
  return { store, accountOf: account };
}
