/*
 * Keeps the host's data in one SQLite database and offers migrations by area and a table of JSON
 * settings. The tables are created before the statements are prepared, since preparing compiles
 * against them. Each area has a version of its own, equal to the number of its steps already run.
 */
import Database from 'better-sqlite3';
import { chmodSync } from 'node:fs';
import { join } from 'node:path';
import type { HostStore } from './service-api.ts';

/** Opens the host's SQLite store in the data directory (WAL, user-only permissions). */
export function openStore(dataDir: string): HostStore & { close(): void } {
  const path = join(dataDir, 'orvane.db');
  const db = new Database(path);
  for (const file of [path, `${path}-wal`, `${path}-shm`]) {
    try {
      chmodSync(file, 0o600);
    } catch {}
  }
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.exec(`CREATE TABLE IF NOT EXISTS schema_versions (area TEXT PRIMARY KEY, version INTEGER NOT NULL);
           CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);`);
  const getVersion = db.prepare<[string], { version: number }>('SELECT version FROM schema_versions WHERE area = ?');
  const setVersion = db.prepare('INSERT INTO schema_versions (area, version) VALUES (?, ?) ON CONFLICT(area) DO UPDATE SET version = excluded.version');
  const getSetting = db.prepare<[string], { value: string }>('SELECT value FROM settings WHERE key = ?');
  const putSetting = db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value');

  return {
    db,
    migrate(area, steps) {
      const current = getVersion.get(area)?.version ?? 0;
      if (current > steps.length) {
        throw new Error(`Le magasin « ${area} » vient d’une version plus récente d’Orvane Studio (schéma ${current}).`);
      }
      for (let v = current; v < steps.length; v += 1) {
        // A step and its version number commit together, so a step that fails leaves the area at
        // the version before it and runs again next time. From version 1 with three steps,
        // steps[1] and steps[2] run and store 2 and 3; steps may therefore be appended but not
        // reordered.
        db.transaction(() => {
          db.exec(steps[v]);
          setVersion.run(area, v + 1);
        })();
      }
    },
    getSetting<T>(key: string, fallback: T): T {
      const row = getSetting.get(key);
      if (!row) return fallback;
      try {
        return JSON.parse(row.value) as T;
      } catch {
        return fallback;
      }
    },
    setSetting(key, value) {
      putSetting.run(key, JSON.stringify(value));
    },
    close() {
      db.close();
    },
  };
}
