// The streamer profiles of this install and the one signed-in session. Each profile is tied to
// one account of the account service; its streamer key is kept sealed, for the profile editor
// and to sign the profile in again. Interface mode is per profile.
import type { Database } from 'better-sqlite3';
import type { ProfileRecord } from '../../src/bridge/profile-record.ts';
import type { HostStore } from '../service-api.ts';
import { maskEmail } from './email-mask.ts';

export const PROFILES_AREA = 'profiles';

/**
 * profile_state holds a single row: the CHECK pins slot to 1 and the INSERT creates it, so later
 * code only updates it. Its profile ids have no foreign key and can outlive the profile they name,
 * which is why the getters below look the profile up again.
 */
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE profiles (
     id TEXT PRIMARY KEY,
     account_id TEXT NOT NULL,
     position INTEGER NOT NULL,
     name TEXT NOT NULL,
     color TEXT NOT NULL,
     avatar_image TEXT NOT NULL DEFAULT '',
     platforms TEXT NOT NULL DEFAULT '[]',
     two_factor_enabled INTEGER NOT NULL DEFAULT 0,
     two_factor_email TEXT NOT NULL DEFAULT '',
     key_sealed TEXT NOT NULL DEFAULT '',
     ui_mode TEXT NOT NULL DEFAULT '',
     created_at INTEGER NOT NULL
   );
   CREATE INDEX profiles_by_account ON profiles(account_id);
   CREATE TABLE profile_state (
     slot INTEGER PRIMARY KEY CHECK (slot = 1),
     selected_profile_id TEXT,
     session_profile_id TEXT,
     session_account_id TEXT,
     session_started_at INTEGER
   );
   INSERT INTO profile_state (slot) VALUES (1);`,
];

/**
 * Has to run before the other database functions here, which expect both tables and the state row
 * to exist.
 */
export function migrateProfiles(store: HostStore): void {
  store.migrate(PROFILES_AREA, MIGRATIONS);
}

/**
 * A row as SQLite returns it: flags are 0 or 1, platforms is JSON text, and an empty string stands
 * for a value not set.
 */
export interface ProfileRow {
  id: string;
  account_id: string;
  position: number;
  name: string;
  color: string;
  avatar_image: string;
  platforms: string;
  two_factor_enabled: number;
  two_factor_email: string;
  key_sealed: string;
  ui_mode: string;
  created_at: number;
}

/** The `Profile` record the pages read. */
export type PublicProfile = ProfileRecord;

export const PLATFORM_IDS = ['youtube', 'twitch', 'kick', 'tiktok', 'x', 'discord'] as const;

/** Accent colours given to new profiles in turn. */
const PROFILE_COLORS = ['#3b82f6', '#a855f7', '#22c55e', '#f97316', '#ec4899', '#14b8a6', '#eab308', '#ef4444'];

/**
 * Text that does not parse, or is not an array, gives an empty list, and entries that are not
 * strings are dropped: '["x",3]' gives ["x"]. One bad value therefore cannot stop the profile from
 * being shown.
 */
function parsePlatforms(text: string): string[] {
  try {
    const v = JSON.parse(text);
    return Array.isArray(v) ? v.filter((p): p is string => typeof p === 'string') : [];
  } catch {
    return [];
  }
}

/** The record the pages read; the e-mail shows in full only to the profile's own session. */
export function toPublicProfile(row: ProfileRow, revealEmail = false): PublicProfile {
  // Fields are picked one by one, which keeps the account id and the sealed key out of the record
  // the pages get.
  return {
    id: row.id,
    name: row.name,
    color: row.color,
    avatarImage: row.avatar_image,
    platforms: parsePlatforms(row.platforms),
    twoFactorEnabled: row.two_factor_enabled === 1,
    twoFactorEmail: revealEmail || row.two_factor_email === '' ? row.two_factor_email : maskEmail(row.two_factor_email),
  };
}

/**
 * Creation time and then id break ties between equal positions, so the order stays the same from
 * one call to the next.
 */
export function listProfileRows(db: Database): ProfileRow[] {
  return db.prepare('SELECT * FROM profiles ORDER BY position, created_at, id').all() as ProfileRow[];
}

/**
 * Takes an unchecked value: anything but a non-empty string gives undefined without a query.
 */
export function getProfileRow(db: Database, id: unknown): ProfileRow | undefined {
  if (typeof id !== 'string' || id === '') return undefined;
  return db.prepare('SELECT * FROM profiles WHERE id = ?').get(id) as ProfileRow | undefined;
}

/**
 * The account index is not unique, so when several profiles share an account the one with the
 * lowest position is returned.
 */
export function findProfileByAccount(db: Database, accountId: string): ProfileRow | undefined {
  return db.prepare('SELECT * FROM profiles WHERE account_id = ? ORDER BY position LIMIT 1').get(accountId) as ProfileRow | undefined;
}

/**
 * keySealed is stored as given, so the caller seals the key beforehand.
 */
export interface NewProfile {
  id: string;
  accountId: string;
  name: string;
  avatarImage: string;
  platforms: readonly string[];
  twoFactorEnabled: boolean;
  twoFactorEmail: string;
  keySealed: string;
  nowMs: number;
}

export function insertProfile(db: Database, p: NewProfile): void {
  // Count and highest position differ once a profile has been deleted, since positions are not
  // renumbered. With positions 0, 1 and 4 left, the new profile gets position 5 and the fourth
  // colour (index 3). An empty table gives -1, hence position 0 and the first colour.
  const { n, top } = db.prepare('SELECT COUNT(*) AS n, COALESCE(MAX(position), -1) AS top FROM profiles').get() as { n: number; top: number };
  db.prepare(
    `INSERT INTO profiles (id, account_id, position, name, color, avatar_image, platforms, two_factor_enabled,
                           two_factor_email, key_sealed, ui_mode, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '', ?)`,
  ).run(
    p.id,
    p.accountId,
    top + 1,
    p.name,
    PROFILE_COLORS[n % PROFILE_COLORS.length],
    p.avatarImage,
    JSON.stringify(p.platforms),
    p.twoFactorEnabled ? 1 : 0,
    p.twoFactorEmail,
    p.keySealed,
    p.nowMs,
  );
}

/**
 * An undefined field leaves its column alone, while an empty string or false is written.
 */
export interface ProfilePatch {
  accountId?: string;
  name?: string;
  avatarImage?: string;
  platforms?: readonly string[];
  twoFactorEnabled?: boolean;
  twoFactorEmail?: string;
  keySealed?: string;
  uiMode?: string;
}

/**
 * The Record type makes the compiler ask for a column whenever a patch field is added.
 */
const PATCH_COLUMNS: Record<keyof ProfilePatch, string> = {
  accountId: 'account_id',
  name: 'name',
  avatarImage: 'avatar_image',
  platforms: 'platforms',
  twoFactorEnabled: 'two_factor_enabled',
  twoFactorEmail: 'two_factor_email',
  keySealed: 'key_sealed',
  uiMode: 'ui_mode',
};

export function updateProfile(db: Database, id: string, patch: ProfilePatch): void {
  const sets: string[] = [];
  const values: unknown[] = [];
  // Walks the fixed column map, not the patch, so only these column names can enter the SQL text;
  // the values are bound as parameters.
  for (const [key, column] of Object.entries(PATCH_COLUMNS) as [keyof ProfilePatch, string][]) {
    const v = patch[key];
    if (v === undefined) continue;
    sets.push(`${column} = ?`);
    // better-sqlite3 binds neither booleans nor arrays, so flags become 0 or 1 and the platform
    // list becomes JSON text.
    values.push(key === 'platforms' ? JSON.stringify(v) : typeof v === 'boolean' ? (v ? 1 : 0) : v);
  }
  // An UPDATE with an empty SET list is a syntax error, so an empty patch stops here.
  if (sets.length === 0) return;
  // Values follow the order of the SET list, and the id comes last for the WHERE clause. An
  // unknown id changes no row and raises no error.
  db.prepare(`UPDATE profiles SET ${sets.join(', ')} WHERE id = ?`).run(...values, id);
}

/** Removes the profile; its scenes go with it (foreign key cascade). */
export function deleteProfileRow(db: Database, id: string): void {
  // profile_state is not touched; a selection or session that named this profile then reads as
  // null through its getter.
  db.prepare('DELETE FROM profiles WHERE id = ?').run(id);
}

interface StateRow {
  selected_profile_id: string | null;
  session_profile_id: string | null;
  session_account_id: string | null;
  session_started_at: number | null;
}

function stateRow(db: Database): StateRow {
  return db.prepare('SELECT * FROM profile_state WHERE slot = 1').get() as StateRow;
}

/**
 * A selected id whose profile is gone reads as null, though the stored value remains.
 */
export function getSelectedProfileId(db: Database): string | null {
  const id = stateRow(db).selected_profile_id;
  return id && getProfileRow(db, id) ? id : null;
}

/**
 * Null clears the selection. The id is not checked here but on each read.
 */
export function setSelectedProfileId(db: Database, id: string | null): void {
  db.prepare('UPDATE profile_state SET selected_profile_id = ? WHERE slot = 1').run(id);
}

export interface SessionRecord {
  profileId: string;
  accountId: string;
  startedAtMs: number;
}

/** The saved session, when its profile still exists and still belongs to the same account. */
export function getSession(db: Database): SessionRecord | null {
  const row = stateRow(db);
  if (!row.session_profile_id || !row.session_account_id) return null;
  const profile = getProfileRow(db, row.session_profile_id);
  // Giving the profile another account through updateProfile ends the session on the next read,
  // with nothing to clear.
  if (!profile || profile.account_id !== row.session_account_id) return null;
  return { profileId: row.session_profile_id, accountId: row.session_account_id, startedAtMs: row.session_started_at ?? 0 };
}

/**
 * Null empties the three session columns in one statement, so no half-cleared session is left
 * behind. The selection is kept.
 */
export function saveSession(db: Database, s: SessionRecord | null): void {
  db.prepare('UPDATE profile_state SET session_profile_id = ?, session_account_id = ?, session_started_at = ? WHERE slot = 1').run(
    s?.profileId ?? null,
    s?.accountId ?? null,
    s?.startedAtMs ?? null,
  );
}

/** The profile whose scenes may be read and written: signed in and selected. */
export function activeProfileId(db: Database): string | null {
  const session = getSession(db);
  if (!session) return null;
  // Selecting another profile does not end the session: signed in to A with B selected gives null,
  // and selecting A again restores access.
  return getSelectedProfileId(db) === session.profileId ? session.profileId : null;
}
