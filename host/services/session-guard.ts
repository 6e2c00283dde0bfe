// Members that act on one profile act only for the signed-in session's own: a page signed
// in as one streamer, or signed out, never reaches another profile's live, keys or account.
import type { Database } from 'better-sqlite3';
import { getProfileRow, getSession } from './profiles.ts';

export const SIGN_IN_FIRST = 'Connecte-toi d’abord.';
export const PROFILE_NOT_FOUND = 'Profil introuvable.';
export const NOT_YOUR_PROFILE = 'Ce profil n’est pas le tien.';
const MAX_PROFILE_ID_LENGTH = 200;

export type SessionRefusal = { ok: false; message: string };

/** The refusal when nobody is signed in, else null. */
export function requireSession(db: Database): SessionRefusal | null {
  let session;
  try {
    session = getSession(db);
  } catch {
    session = null;
  }
  return session ? null : { ok: false, message: SIGN_IN_FIRST };
}

/** The profile named by `value` when it is the signed-in session's own, else the refusal to answer. */
export function sessionProfile(db: Database, value: unknown): { ok: true; profileId: string } | SessionRefusal {
  let session;
  try {
    session = getSession(db);
  } catch {
    session = null;
  }
  // Signed out, nothing tells whether a profile exists.
  if (!session) return { ok: false, message: SIGN_IN_FIRST };
  const profileId = typeof value === 'string' && value.trim().length <= MAX_PROFILE_ID_LENGTH ? value.trim() : '';
  let row;
  try {
    row = profileId ? getProfileRow(db, profileId) : undefined;
  } catch {
    row = undefined;
  }
  if (!row) return { ok: false, message: PROFILE_NOT_FOUND };
  if (row.id !== session.profileId || row.account_id !== session.accountId) return { ok: false, message: NOT_YOUR_PROFILE };
  return { ok: true, profileId: row.id };
}
