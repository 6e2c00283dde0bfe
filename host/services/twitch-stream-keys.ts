// Stream keys entered by hand, one per profile, sealed at rest. A key becomes the last path
// segment of the RTMP address, so anything that would change that address is refused.
import type { HostServices } from '../service-api.ts';

export const STREAM_KEYS_AREA = 'twitch-stream-keys';
export const STREAM_KEY_INVALID = 'Clé de stream invalide : espaces et caractères / ? # interdits.';
export const DEFAULT_TWITCH_INGEST = 'rtmp://live.twitch.tv/app';
const MAX_KEY_LENGTH = 256;

const MIGRATIONS: readonly string[] = [
  `CREATE TABLE twitch_stream_keys (
     profile_id TEXT PRIMARY KEY,
     key_sealed TEXT NOT NULL,
     updated_at INTEGER NOT NULL
   );`,
];

export type StreamKeyCheck = { readonly ok: true; readonly key: string } | { readonly ok: false; readonly message: string };

/**
 * A usable key: surrounding blanks are dropped (a pasted key often carries a line end);
 * whitespace or control characters inside, `/`, `?` and `#` are refused.
 */
export function checkStreamKey(value: unknown): StreamKeyCheck {
  if (typeof value !== 'string') return { ok: false, message: STREAM_KEY_INVALID };
  const key = value.trim();
  // eslint-disable-next-line no-control-regex
  if (!key || key.length > MAX_KEY_LENGTH || /[\s\u0000-\u001f\u007f/?#]/u.test(key)) return { ok: false, message: STREAM_KEY_INVALID };
  return { ok: true, key };
}

/** The ingest base: `ORVANE_TWITCH_INGEST`, else Twitch's own. */
export function twitchIngest(env: NodeJS.ProcessEnv = process.env): string {
  const raw = (env.ORVANE_TWITCH_INGEST ?? '').trim() || DEFAULT_TWITCH_INGEST;
  return raw.replace(/\/+$/, '');
}

export interface StreamKeyStore {
  get(profileId: string): string | null;
  set(profileId: string, key: string): void;
  remove(profileId: string): void;
}

export function openStreamKeyStore(host: Pick<HostServices, 'store' | 'secrets'>): StreamKeyStore {
  host.store.migrate(STREAM_KEYS_AREA, MIGRATIONS);
  const db = host.store.db;
  const select = db.prepare<[string], { key_sealed: string }>('SELECT key_sealed FROM twitch_stream_keys WHERE profile_id = ?');
  const upsert = db.prepare('INSERT INTO twitch_stream_keys (profile_id, key_sealed, updated_at) VALUES (?, ?, ?) ON CONFLICT(profile_id) DO UPDATE SET key_sealed = excluded.key_sealed, updated_at = excluded.updated_at');
  const remove = db.prepare('DELETE FROM twitch_stream_keys WHERE profile_id = ?');
  return {
    get(profileId) {
      const row = select.get(profileId);
      return row ? host.secrets.open(row.key_sealed) : null;
    },
    set(profileId, key) {
      upsert.run(profileId, host.secrets.seal(key), Date.now());
    },
    remove(profileId) {
      remove.run(profileId);
    },
  };
}
