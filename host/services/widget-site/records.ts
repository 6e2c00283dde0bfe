// What the widget site keeps per account: a random page key (the address of the account's
// widget pages, never its streamer key), named JSON records, and which protected widgets were
// placed in a profile's scenes already.
import { randomBytes } from 'node:crypto';
import type { HostStore } from '../../service-api.ts';
import { activeProfileId, getSession, migrateProfiles } from '../profiles.ts';

export const WIDGET_SITE_AREA = 'widget-site';

/**
 * Placements refer to `profiles`, so where foreign keys are enforced a mark goes away with its
 * profile. Accounts and records have no such link and stay. The composite keys allow one row per
 * account and record name, and one per profile and widget.
 */
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE widget_site_accounts (
     account_id TEXT PRIMARY KEY,
     page_key TEXT NOT NULL UNIQUE,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE widget_site_records (
     account_id TEXT NOT NULL,
     name TEXT NOT NULL,
     record TEXT NOT NULL,
     updated_at INTEGER NOT NULL,
     PRIMARY KEY (account_id, name)
   );
   CREATE TABLE widget_site_placements (
     profile_id TEXT NOT NULL REFERENCES profiles(id) ON DELETE CASCADE,
     widget TEXT NOT NULL,
     placed_at INTEGER NOT NULL,
     PRIMARY KEY (profile_id, widget)
   );`,
];

export type SiteRecord = Record<string, unknown>;

export interface SiteAccounts {
  /** The signed-in account and its active profile, or null. */
  current(): { accountId: string; profileId: string } | null;
  /** The account's page key, made on first use. */
  pageKeyOf(accountId: string): string;
  accountOfPageKey(pageKey: string): string | null;
  read(accountId: string, name: string): SiteRecord | null;
  write(accountId: string, name: string, record: SiteRecord): void;
  wasPlaced(profileId: string, widget: string): boolean;
  markPlaced(profileId: string, widget: string): void;
}

/**
 * `typeof` answers 'object' for null and for arrays too, hence the two extra tests.
 */
const isRecord = (v: unknown): v is SiteRecord => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The order matters: the profile tables come first because placements refer to them, then this
 * area's own tables, and only then the statements, since preparing one against a missing table
 * throws. `now` can be replaced to control the stored times.
 */
export function openSiteAccounts(store: HostStore, now: () => number = Date.now): SiteAccounts {
  migrateProfiles(store);
  store.migrate(WIDGET_SITE_AREA, MIGRATIONS);
  const { db } = store;
  const keyOf = db.prepare<[string], { page_key: string }>('SELECT page_key FROM widget_site_accounts WHERE account_id = ?');
  const addKey = db.prepare('INSERT OR IGNORE INTO widget_site_accounts (account_id, page_key, created_at) VALUES (?, ?, ?)');
  const accountOf = db.prepare<[string], { account_id: string }>('SELECT account_id FROM widget_site_accounts WHERE page_key = ?');
  const getRecord = db.prepare<[string, string], { record: string }>('SELECT record FROM widget_site_records WHERE account_id = ? AND name = ?');
  const putRecord = db.prepare(
    `INSERT INTO widget_site_records (account_id, name, record, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT(account_id, name) DO UPDATE SET record = excluded.record, updated_at = excluded.updated_at`,
  );
  const placed = db.prepare<[string, string], { widget: string }>('SELECT widget FROM widget_site_placements WHERE profile_id = ? AND widget = ?');
  const place = db.prepare('INSERT OR IGNORE INTO widget_site_placements (profile_id, widget, placed_at) VALUES (?, ?, ?)');

  return {
    current() {
      const session = getSession(db);
      const profileId = activeProfileId(db);
      // Both halves are needed: records belong to the account, placement marks to the profile. A
      // session without an active profile therefore counts as nobody signed in.
      return session && profileId ? { accountId: session.accountId, profileId } : null;
    },
    pageKeyOf(accountId) {
      const kept = keyOf.get(accountId);
      if (kept) return kept.page_key;
      // 18 random bytes give 24 base64url characters without padding, all within the pattern
      // `accountOfPageKey` accepts. If a row for this account appeared since the first read, the
      // insert is ignored, and reading again returns the key that was stored rather than the one
      // just made. A key never changes once kept.
      addKey.run(accountId, randomBytes(18).toString('base64url'), now());
      return keyOf.get(accountId)!.page_key;
    },
    accountOfPageKey(pageKey) {
      // Text of the wrong shape is turned away before the database is asked. A change to the key
      // length in `pageKeyOf` must stay between 16 and 64 characters, or its own keys would stop
      // resolving.
      if (!/^[A-Za-z0-9_-]{16,64}$/.test(pageKey)) return null;
      return accountOf.get(pageKey)?.account_id ?? null;
    },
    // Damaged JSON, or JSON that is not an object, such as `[1]`, reads as null, just like a
    // record that was never written. Callers cannot tell these cases apart.
    read(accountId, name) {
      const row = getRecord.get(accountId, name);
      if (!row) return null;
      try {
        const value = JSON.parse(row.record) as unknown;
        return isRecord(value) ? value : null;
      } catch {
        return null;
      }
    },
    // Replaces the whole record and does not merge: writing `{ b: 2 }` over `{ a: 1 }` leaves only
    // `b`. A caller changing one field must read first and pass everything back.
    write(accountId, name, record) {
      putRecord.run(accountId, name, JSON.stringify(record), now());
    },
    wasPlaced: (profileId, widget) => Boolean(placed.get(profileId, widget)),
    // Marking twice is harmless: the second insert is ignored and the first `placed_at` stays.
    // There is no way here to remove a mark, which is what keeps a deleted widget from returning.
    markPlaced(profileId, widget) {
      place.run(profileId, widget, now());
    },
  };
}
