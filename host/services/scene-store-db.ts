// The scene store's tables: one row per scene and per source, the record as JSON beside its
// ordering columns and a record version. A write loads the profile's scenes once, changes
// them in memory and writes back only the rows that changed, inside one transaction.
import type { Database } from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import type { HostStore } from '../service-api.ts';
import type { Rec } from './scene-store-fields.ts';

export const SCENE_STORE_AREA = 'scene-store';

/** Version of the JSON records; a newer layout adds an upgrade step to `upgradeRecord`. */
export const RECORD_VERSION = 1;

const MIGRATIONS: readonly string[] = [
  `CREATE TABLE scene_store_scenes (
     id TEXT PRIMARY KEY,
     profile_id TEXT NOT NULL REFERENCES profiles(id) ON DELETE CASCADE,
     position INTEGER NOT NULL,
     record_version INTEGER NOT NULL,
     record TEXT NOT NULL
   );
   CREATE INDEX scene_store_scenes_by_profile ON scene_store_scenes(profile_id, position);
   CREATE TABLE scene_store_sources (
     id TEXT PRIMARY KEY,
     scene_id TEXT NOT NULL REFERENCES scene_store_scenes(id) ON DELETE CASCADE,
     position INTEGER NOT NULL,
     kind TEXT NOT NULL,
     record_version INTEGER NOT NULL,
     record TEXT NOT NULL
   );
   CREATE INDEX scene_store_sources_by_scene ON scene_store_sources(scene_id, position);`,
];

export function migrateSceneStore(store: HostStore): void {
  store.migrate(SCENE_STORE_AREA, MIGRATIONS);
}

export interface SourceDoc {
  id: string;
  kind: string;
  rec: Rec;
}

export interface SceneDoc {
  id: string;
  rec: Rec;
  sources: SourceDoc[];
}

interface RowSnapshot {
  parent: string;
  position: number;
  /** The record object as loaded: records are replaced, never changed in place, so identity tells a change. */
  rec: Rec;
}

/** The scenes of one profile as loaded, plus what the rows held, to write back only changes. */
export interface Workspace {
  readonly profileId: string;
  scenes: SceneDoc[];
  readonly sceneRows: Map<string, RowSnapshot>;
  readonly sourceRows: Map<string, RowSnapshot>;
}

function upgradeRecord(version: number, rec: Rec): Rec {
  if (version > RECORD_VERSION) throw new Error(`Enregistrement de version ${version} inconnue.`);
  return rec;
}

function parseRecord(text: string, version: number): Rec {
  const value = JSON.parse(text);
  return upgradeRecord(version, value && typeof value === 'object' && !Array.isArray(value) ? value : {});
}

interface SceneRow {
  id: string;
  position: number;
  record_version: number;
  record: string;
}
interface SourceRow extends SceneRow {
  scene_id: string;
  kind: string;
}

/**
 * The committed scenes of the last profile read, valid while this connection made no other
 * change (the host is the store's only writer; any other write, a reset included, reloads).
 */
interface CommittedScenes {
  profileId: string;
  changes: number;
  scenes: readonly SceneDoc[];
}
const committed = new WeakMap<Database, CommittedScenes>();

const totalChanges = (db: Database) => (db.prepare('SELECT total_changes() AS n').get() as { n: number }).n;

function readScenes(db: Database, profileId: string): SceneDoc[] {
  const sceneRows = db
    .prepare('SELECT id, position, record_version, record FROM scene_store_scenes WHERE profile_id = ? ORDER BY position, id')
    .all(profileId) as SceneRow[];
  const sourceRows = db
    .prepare(
      `SELECT s.id, s.scene_id, s.position, s.kind, s.record_version, s.record
         FROM scene_store_sources s JOIN scene_store_scenes c ON c.id = s.scene_id
        WHERE c.profile_id = ? ORDER BY s.scene_id, s.position, s.id`,
    )
    .all(profileId) as SourceRow[];
  const scenes: SceneDoc[] = [];
  const byId = new Map<string, SceneDoc>();
  for (const row of sceneRows) {
    const doc: SceneDoc = { id: row.id, rec: Object.freeze(parseRecord(row.record, row.record_version)), sources: [] };
    scenes.push(doc);
    byId.set(row.id, doc);
  }
  for (const row of sourceRows) {
    byId.get(row.scene_id)?.sources.push({ id: row.id, kind: row.kind, rec: Object.freeze(parseRecord(row.record, row.record_version)) });
  }
  return scenes;
}

/** Remembers what is now committed, so that the next read needs no parsing. */
export function rememberCommitted(db: Database, ws: Workspace): void {
  for (const scene of ws.scenes) {
    Object.freeze(scene.rec);
    for (const source of scene.sources) Object.freeze(source.rec);
  }
  committed.set(db, { profileId: ws.profileId, changes: totalChanges(db), scenes: ws.scenes });
}

export function forgetCommitted(db: Database): void {
  committed.delete(db);
}

export function loadWorkspace(db: Database, profileId: string): Workspace {
  const cached = committed.get(db);
  let scenes: readonly SceneDoc[];
  if (cached && cached.profileId === profileId && cached.changes === totalChanges(db)) scenes = cached.scenes;
  else {
    scenes = readScenes(db, profileId);
    committed.set(db, { profileId, changes: totalChanges(db), scenes });
  }
  const ws: Workspace = { profileId, scenes: [], sceneRows: new Map(), sourceRows: new Map() };
  // Copies of the documents (records shared, frozen): a refused write leaves the committed ones as they were.
  scenes.forEach((scene, position) => {
    ws.scenes.push({ id: scene.id, rec: scene.rec, sources: scene.sources.map((s) => ({ ...s })) });
    ws.sceneRows.set(scene.id, { parent: profileId, position, rec: scene.rec });
    scene.sources.forEach((source, i) => ws.sourceRows.set(source.id, { parent: scene.id, position: i, rec: source.rec }));
  });
  return ws;
}

/** Writes back what changed since `loadWorkspace`. Call inside the write's transaction. */
export function saveWorkspace(db: Database, ws: Workspace): void {
  const insertScene = db.prepare('INSERT INTO scene_store_scenes (id, profile_id, position, record_version, record) VALUES (?, ?, ?, ?, ?)');
  const updateScene = db.prepare('UPDATE scene_store_scenes SET position = ?, record_version = ?, record = ? WHERE id = ?');
  const moveScene = db.prepare('UPDATE scene_store_scenes SET position = ? WHERE id = ?');
  const deleteScene = db.prepare('DELETE FROM scene_store_scenes WHERE id = ?');
  const insertSource = db.prepare(
    'INSERT INTO scene_store_sources (id, scene_id, position, kind, record_version, record) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const updateSource = db.prepare('UPDATE scene_store_sources SET scene_id = ?, position = ?, record_version = ?, record = ? WHERE id = ?');
  const moveSource = db.prepare('UPDATE scene_store_sources SET scene_id = ?, position = ? WHERE id = ?');
  const deleteSource = db.prepare('DELETE FROM scene_store_sources WHERE id = ?');

  const liveScenes = new Set<string>();
  const liveSources = new Set<string>();
  // Scenes first, so that sources moved into a new scene find their parent row.
  ws.scenes.forEach((scene, position) => {
    liveScenes.add(scene.id);
    const before = ws.sceneRows.get(scene.id);
    if (!before) insertScene.run(scene.id, ws.profileId, position, RECORD_VERSION, JSON.stringify(scene.rec));
    else if (before.rec !== scene.rec) updateScene.run(position, RECORD_VERSION, JSON.stringify(scene.rec), scene.id);
    else if (before.position !== position) moveScene.run(position, scene.id);
    for (const source of scene.sources) liveSources.add(source.id);
  });
  for (const id of ws.sourceRows.keys()) if (!liveSources.has(id)) deleteSource.run(id);
  for (const scene of ws.scenes) {
    scene.sources.forEach((source, position) => {
      const before = ws.sourceRows.get(source.id);
      if (!before) insertSource.run(source.id, scene.id, position, source.kind, RECORD_VERSION, JSON.stringify(source.rec));
      else if (before.rec !== source.rec) updateSource.run(scene.id, position, RECORD_VERSION, JSON.stringify(source.rec), source.id);
      else if (before.parent !== scene.id || before.position !== position) moveSource.run(scene.id, position, source.id);
    });
  }
  for (const id of ws.sceneRows.keys()) if (!liveScenes.has(id)) deleteScene.run(id);
}

/** `<kind>_<milliseconds>_<random base-36 suffix>`. */
export function makeLocalId(word: string, nowMs = Date.now()): string {
  const suffix = BigInt(`0x${randomBytes(8).toString('hex')}`).toString(36).padStart(12, '0').slice(-10);
  return `${word}_${nowMs}_${suffix}`;
}

// Answer records per stored record: an unchanged source costs nothing in the next answer.
const publicRecords = new WeakMap<Rec, Rec>();

export function publicSource(doc: SourceDoc): Rec {
  let out = publicRecords.get(doc.rec);
  if (!out || out.id !== doc.id) {
    out = { ...doc.rec, id: doc.id, type: doc.kind };
    if (Object.isFrozen(doc.rec)) publicRecords.set(doc.rec, out);
  }
  return out;
}

export function publicScene(doc: SceneDoc): Rec {
  return { ...doc.rec, id: doc.id, sources: doc.sources.map(publicSource) };
}
