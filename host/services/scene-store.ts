// The scene store behind the `scenes` namespace: the signed-in profile's scenes and their
// ordered sources. Every write runs in one transaction and answers the whole state, or
// `ok: false` with a French message and nothing changed.
import type { Database } from 'better-sqlite3';
import type { HostServices } from '../service-api.ts';
import { activeProfileId, getSelectedProfileId, getSession, listProfileRows, migrateProfiles, toPublicProfile } from './profiles.ts';
import {
  loadWorkspace,
  makeLocalId,
  migrateSceneStore,
  publicScene,
  publicSource,
  rememberCommitted,
  saveWorkspace,
  type SceneDoc,
  type SourceDoc,
  type Workspace,
} from './scene-store-db.ts';
import { isPlainRecord, mergePatch, pickFields, StoreRefusal, type Fields, type Rec } from './scene-store-fields.ts';
import {
  COMMON_FIELDS,
  commonDefaults,
  creatableFields,
  descriptorOf,
  LOOK_RECORDS,
  SCENE_FIELDS,
  TRANSFORM_FIELDS,
  TRANSITION_FIELDS,
  updatableFields,
  type Box,
  type KindDescriptor,
  type SourceKind,
} from './scene-store-kinds.ts';

/**
 * What each successful answer carries. `scenes` is an empty array when no profile is active, so a
 * reader cannot tell that case from a profile without scenes by this field alone.
 */
export interface StudioState {
  profiles: ReturnType<typeof toPublicProfile>[];
  selectedProfileId: string | null;
  scenes: Rec[];
}

/**
 * A source whose name starts with this text counts as temporary, and `reorder-sources` accepts an
 * order that leaves it out.
 */
const TEMP_PREFIX = '__filter-preview-temp__';

/**
 * Thrown rather than returned, so a refusal in the middle of a write also rolls back the
 * transaction around it. The `never` return type lets the code after a failed check rely on the
 * narrowed type.
 */
function refuse(message: string): never {
  throw new StoreRefusal(message);
}

/** The whole state as the pages read it; scenes only for the signed-in, selected profile. */
export function readStudioState(db: Database, ws?: Workspace): StudioState {
  // A workspace passed in spares a second load after a write, but it is used only if it belongs to
  // the profile that is active now. Otherwise the scenes are loaded again from the database.
  const active = activeProfileId(db);
  const scenes = active ? (ws && ws.profileId === active ? ws : loadWorkspace(db, active)).scenes.map(publicScene) : [];
  const own = getSession(db)?.profileId;
  return { profiles: listProfileRows(db).map((row) => toPublicProfile(row, row.id === own)), selectedProfileId: getSelectedProfileId(db), scenes };
}

// ---- lookups inside a workspace -------------------------------------------------------

function sceneOf(ws: Workspace, sceneId: unknown): SceneDoc {
  // Ids come from the page as unknown values: a string is trimmed before the comparison, and
  // anything else ends in the same refusal as an id that matches nothing.
  const scene = typeof sceneId === 'string' ? ws.scenes.find((s) => s.id === sceneId.trim()) : undefined;
  return scene ?? refuse('Scène introuvable.');
}

function sourceOf(scene: SceneDoc, sourceId: unknown): SourceDoc {
  const source = typeof sourceId === 'string' ? scene.sources.find((s) => s.id === sourceId.trim()) : undefined;
  return source ?? refuse('Source introuvable.');
}

/**
 * Scene ids and source ids go into one set, so a new id can clash with neither sort.
 */
function allIds(ws: Workspace): Set<string> {
  const ids = new Set<string>();
  for (const scene of ws.scenes) {
    ids.add(scene.id);
    for (const s of scene.sources) ids.add(s.id);
  }
  return ids;
}

/**
 * Draws ids until one is free in the workspace as it stands at the call. The caller adds the scene
 * or source to the workspace itself.
 */
function freshId(ws: Workspace, word: string): string {
  const taken = allIds(ws);
  for (;;) {
    const id = makeLocalId(word);
    if (!taken.has(id)) return id;
  }
}

/**
 * Numbering starts at 2 and takes the first free number: with "Image" and "Image 2" taken, the
 * base "Image" gives "Image 3". Taken names that are not strings are ignored.
 */
function uniqueName(base: string, taken: Iterable<unknown>): string {
  const names = new Set([...taken].filter((n): n is string => typeof n === 'string'));
  if (!names.has(base)) return base;
  for (let i = 2; ; i += 1) if (!names.has(`${base} ${i}`)) return `${base} ${i}`;
}

/**
 * The flags must be exactly `true` and the kind must be browser; the same flag on another kind
 * pins nothing.
 */
const isPinned = (s: SourceDoc) =>
  s.kind === 'browser' && (s.rec.orvaneWidget === true || s.rec.orvaneSubAlert === true || s.rec.orvaneSub === true);

/** Index at which a new source goes: front-most, but below the pinned widgets. */
function frontIndex(scene: SceneDoc): number {
  // Index 0 is the front. Only the unbroken run of pinned sources at the start counts: for pinned,
  // pinned, camera, pinned the answer is 2. An empty scene gives 0.
  let i = 0;
  while (i < scene.sources.length && isPinned(scene.sources[i])) i += 1;
  return i;
}

function isTemporary(s: SourceDoc): boolean {
  return typeof s.rec.name === 'string' && s.rec.name.startsWith(TEMP_PREFIX);
}

/** Protected sources that the user may still delete: donation bar, sub goal, sub alert, intro/outro. */
function isDeletableWidget(s: SourceDoc): boolean {
  // `delete-source` asks this only for sources marked protected. A widget is recognised by its
  // flag or, failing that, by a piece of its page address.
  if (s.kind !== 'browser') return false;
  const url = typeof s.rec.url === 'string' ? s.rec.url : '';
  return (
    s.rec.orvaneSub === true ||
    s.rec.orvaneSubAlert === true ||
    s.rec.orvaneOutro === true ||
    url.includes('barre_don_studio.php') ||
    /\/(subgoal|subtwitch|outro)\//.test(url)
  );
}

/**
 * Gives null unless x, y, width and height are all finite numbers, so callers never compute with a
 * partial box. A missing or unreadable rotation does not reject the box; it becomes 0.
 */
function boxOf(s: SourceDoc): Box | null {
  const t = s.rec.transform;
  if (!isPlainRecord(t)) return null;
  const { x, y, width, height } = t as Record<string, unknown>;
  if ([x, y, width, height].every((v) => typeof v === 'number' && Number.isFinite(v))) {
    return { x: x as number, y: y as number, width: width as number, height: height as number, rotation: Number(t.rotation) || 0 };
  }
  return null;
}

/**
 * Membership lives on the child, as `groupId`; the group holds no list of its own. The children
 * come back in the scene's order.
 */
function childrenOf(scene: SceneDoc, groupId: string): SourceDoc[] {
  return scene.sources.filter((s) => s.rec.groupId === groupId);
}

/** A source with, for a group, its children: the block that moves or copies as one. */
function blockOf(scene: SceneDoc, source: SourceDoc): SourceDoc[] {
  // One level is enough here, because groups inside groups are refused wherever a source joins a
  // group.
  return source.kind === 'group' ? [source, ...childrenOf(scene, source.id)] : [source];
}

// ---- source creation -------------------------------------------------------------------

function newSource(ws: Workspace, scene: SceneDoc, d: KindDescriptor, settings: unknown, dropped: string[]): SourceDoc {
  // Null and undefined both mean "no settings"; any other value that is not a plain record is
  // refused.
  if (settings !== undefined && settings !== null && !isPlainRecord(settings)) refuse('Les réglages envoyés sont invalides.');
  const given = mergePatch(creatableFields(d), {}, settings ?? {}, '', dropped);
  // Later spreads win: the kind's defaults override the common ones, and the caller's values
  // override both.
  const rec: Rec = { ...commonDefaults(d.kind), ...d.defaults(), ...given };
  // A name that is missing or blank is replaced by the kind's default name, numbered if the scene
  // already uses it. A name the caller gives is kept even when another source has it.
  const name = typeof given.name === 'string' ? given.name.trim() : '';
  rec.name = name || uniqueName(d.defaultName, scene.sources.map((s) => s.rec.name));
  // An incomplete transform is filled in from the kind's first box. Given only x 10 and y 20, the
  // source sits at that point with the first box's width and height. `firstBox` receives the
  // merged record, so the name and settings must be in place before this step.
  if (!isPlainRecord(given.transform) || boxOfRec(given.transform) === null) {
    rec.transform = { ...d.firstBox(rec), ...(isPlainRecord(given.transform) ? given.transform : {}) };
  }
  // The source is not in the scene yet. The caller picks the index and inserts it.
  return { id: freshId(ws, d.idWord), kind: d.kind, rec };
}

/**
 * Wraps a bare transform so that `boxOf` can judge it; `boxOf` reads nothing but `rec.transform`,
 * so the blank id and kind do not matter.
 */
function boxOfRec(t: Rec): Box | null {
  return boxOf({ id: '', kind: '', rec: { transform: t } });
}

/**
 * The smallest upright rectangle around the sources that have a usable box. Boxes of 100×50 at (0,
 * 0) and 100×100 at (80, 40) reach right to 180 and down to 140, which gives 180×140 at (0, 0).
 * The rotation of the sources is not taken into account.
 */
function boundingBox(sources: readonly SourceDoc[]): Box | null {
  const boxes = sources.map(boxOf).filter((b): b is Box => b !== null);
  // Without this exit, `Math.min` and `Math.max` over no values would give infinities.
  if (boxes.length === 0) return null;
  const x = Math.min(...boxes.map((b) => b.x));
  const y = Math.min(...boxes.map((b) => b.y));
  const right = Math.max(...boxes.map((b) => b.x + b.width));
  const bottom = Math.max(...boxes.map((b) => b.y + b.height));
  return { x, y, width: Math.max(1, right - x), height: Math.max(1, bottom - y), rotation: 0 };
}

/**
 * Unlike `newSource`, this also inserts its result into the scene, because the place depends on
 * the children. The children are checked before anything in the scene changes.
 */
function createGroup(ws: Workspace, scene: SceneDoc, settings: unknown, dropped: string[]): SourceDoc {
  const d = descriptorOf('group')!;
  const rec = isPlainRecord(settings) ? settings : {};
  // `childSourceIds` is an instruction for this call and not a setting of the group, so it is
  // taken out before the rest goes to `newSource`.
  const { childSourceIds, ...rest } = rec;
  let children: SourceDoc[] = [];
  if (childSourceIds !== undefined && childSourceIds !== null) {
    if (!Array.isArray(childSourceIds) || childSourceIds.length > 500) refuse('Valeur invalide pour « childSourceIds ».');
    // The set drops repeated ids after trimming, so a child listed twice is handled once.
    const ids = new Set(childSourceIds.map((id) => (typeof id === 'string' ? id.trim() : refuse('Valeur invalide pour « childSourceIds ».'))));
    children = [...ids].map((id) => sourceOf(scene, id));
    if (children.some((c) => c.kind === 'group')) refuse('Un groupe ne peut pas contenir un autre groupe.');
  }
  const group = newSource(ws, scene, d, rest, dropped);
  const box = boundingBox(children);
  // The group is drawn around its children unless the caller sent a transform. With no children,
  // or none with a usable box, it keeps the first box from `newSource`.
  if (box && !isPlainRecord(rest.transform)) group.rec.transform = box;
  // Overwriting `groupId` also takes a child out of the group it was in before.
  for (const child of children) child.rec = { ...child.rec, groupId: group.id };
  // The group goes just before its front-most child: with children at 3 and 5 and one pinned
  // source, it is inserted at 3. The children themselves do not move in the list. The `Math.max`
  // below keeps the group behind the pinned run even when a pinned source is among the children.
  const at = children.length > 0 ? Math.min(...children.map((c) => scene.sources.indexOf(c))) : frontIndex(scene);
  scene.sources.splice(Math.max(at, frontIndex(scene)), 0, group);
  return group;
}

// ---- the register function -----------------------------------------------------------

const CREATE_MEMBERS: readonly [string, SourceKind][] = [
  ['device-capture-source', 'device_capture'],
  ['window-capture-source', 'window_capture'],
  ['screen-capture-source', 'screen_capture'],
  ['game-capture-source', 'game_capture'],
  ['browser-source', 'browser'],
  ['image-source', 'image'],
  ['media-source', 'media'],
  ['audio-input-source', 'audio_input'],
  ['text-source', 'text'],
  ['whiteboard-source', 'whiteboard'],
  ['friend-camera-source', 'friend_camera'],
  ['group', 'group'],
];

/**
 * Pairs each channel suffix with the key of the look record it patches. The handlers are generated
 * from this table further down.
 */
const LOOK_MEMBERS: readonly [string, (typeof LOOK_RECORDS)[number]][] = [
  ['update-image-adjust', 'imageAdjust'],
  ['update-chroma-key', 'chromaKey'],
  ['update-background-blur', 'backgroundBlur'],
  ['update-crop', 'crop'],
  ['update-effects3d', 'effects3d'],
];

/**
 * The fields `update-source-state` may touch. `groupCollapsed` is added by hand to the common
 * fields before the three are picked.
 */
const STATE_FIELDS: Fields = pickFields({ ...COMMON_FIELDS, groupCollapsed: { t: 'flag' } }, ['visible', 'locked', 'groupCollapsed']);

/**
 * A returned record is merged into the answer, for example `{ source }`; returning nothing adds
 * nothing.
 */
type WriteResult = Rec | void;

/** How another host service writes the active profile's scenes, with the store's own rules. */
export interface SceneStoreWrites {
  /** One transaction like a `scenes:*` member; answers the whole state or a refusal. `add` places a new source as a creation does. */
  write(channel: string, op: (ws: Workspace, add: (scene: SceneDoc, kind: SourceKind, settings: Rec) => SourceDoc) => WriteResult): Rec;
}

/**
 * Both migrations run before the first handler is registered, so no request reaches the store
 * ahead of them.
 */
export function registerSceneStore(host: HostServices): SceneStoreWrites {
  migrateProfiles(host.store);
  migrateSceneStore(host.store);
  const { db } = host.store;

  // One warning per write, with repeated field names merged. `write` calls it after the commit, so
  // a refused or failed write logs no ignored fields.
  function reportDropped(channel: string, dropped: readonly string[]): void {
    if (dropped.length > 0) host.log.warn('scenes', `${channel} : champs ignorés (${[...new Set(dropped)].join(', ')})`);
  }

  /** Runs one write on the active profile's scenes; answers the whole state or a refusal. */
  function write(channel: string, op: (ws: Workspace, dropped: string[]) => WriteResult): Rec {
    // Filled by the operation while the transaction runs and read after it, which is why it is
    // declared outside.
    const dropped: string[] = [];
    try {
      // better-sqlite3 transactions are synchronous, and a throw inside rolls them back. The
      // operation changes `ws` in place and must be finished when it returns, because the save
      // follows at once.
      const { ws, extra } = db.transaction(() => {
        const profileId = activeProfileId(db);
        if (!profileId) refuse('Connecte-toi à un profil pour modifier tes scènes.');
        const ws = loadWorkspace(db, profileId);
        const extra = op(ws, dropped) ?? {};
        saveWorkspace(db, ws);
        return { ws, extra };
      })();
      // Placed after the commit so that a workspace whose write was rolled back is never the one
      // remembered.
      rememberCommitted(db, ws);
      reportDropped(channel, dropped);
      // The extras are spread last, so a key named like a state field would replace that field in
      // the answer.
      return { ok: true, ...readStudioState(db, ws), ...extra };
    } catch (e) {
      // A refusal goes back with its own message. Any other error is logged in detail, and the
      // caller gets a general message instead.
      if (e instanceof StoreRefusal) return { ok: false, message: e.message };
      host.log.error('scenes', `${channel} a échoué : ${(e as Error).message}`);
      return { ok: false, message: "L’enregistrement a échoué ; rien n’a été modifié." };
    }
  }

  // Registers a `scenes:` member whose body runs inside `write`. The request context is not used;
  // the arguments reach the operation as an unchecked array, so each one checks its own.
  const on = (action: string, op: (ws: Workspace, args: unknown[], dropped: string[]) => WriteResult) => {
    const channel = `scenes:${action}`;
    host.handle(channel, (_ctx, ...args) => write(channel, (ws, dropped) => op(ws, args, dropped)));
  };

  // A plain read, outside `write`: without an active profile it still answers `ok: true`, with no
  // scenes.
  host.handle('scenes:list', () => ({ ok: true, ...readStudioState(db) }));

  // ---- scenes ----
  on('create', (ws) => {
    // The number comes from the scene count, not from the names in use. With two scenes, one of
    // them already called "Scène 3", the new one is named "Scène 3 2".
    const rec: Rec = {
      name: uniqueName(`Scène ${ws.scenes.length + 1}`, ws.scenes.map((s) => s.rec.name)),
      color: '#e5e7eb',
      nameBold: false,
      nameItalic: false,
      transition: { type: 'fade', duration: 400, stingerEnabled: false, stingerImagePath: '', stingerImageFormat: '', stingerDuration: 600 },
    };
    const scene: SceneDoc = { id: freshId(ws, 'scene'), rec, sources: [] };
    ws.scenes.push(scene);
    return { scene: publicScene(scene) };
  });

  on('update', (ws, [sceneId, patch], dropped) => {
    const scene = sceneOf(ws, sceneId);
    const next = mergePatch(SCENE_FIELDS, scene.rec, patch, '', dropped);
    if (typeof next.name === 'string') next.name = next.name.trim();
    scene.rec = next;
  });

  on('update-scene-transition', (ws, [sceneId, patch], dropped) => {
    const scene = sceneOf(ws, sceneId);
    // A scene without a usable transition is patched from an empty record, so the result holds
    // just what the patch brings.
    const current = isPlainRecord(scene.rec.transition) ? scene.rec.transition : {};
    scene.rec = { ...scene.rec, transition: mergePatch(TRANSITION_FIELDS, current, patch, 'transition', dropped) };
  });

  on('reorder-scenes', (ws, [order]) => {
    if (!Array.isArray(order)) refuse('Ordre des scènes invalide.');
    const ids = order.map((id) => (typeof id === 'string' ? id.trim() : ''));
    const known = new Set(ws.scenes.map((s) => s.id));
    // Equal length, no repeats and known ids together prove a full permutation. For scenes a, b
    // and c, the order a, a, b has the right length but fails on the repeat. This is also what
    // makes the non-null lookup below sound.
    if (ids.length !== known.size || new Set(ids).size !== ids.length || !ids.every((id) => known.has(id))) {
      refuse('Ordre des scènes invalide : il faut toutes les scènes, une fois chacune.');
    }
    ws.scenes = ids.map((id) => ws.scenes.find((s) => s.id === id)!);
  });

  on('delete', (ws, [sceneId]) => {
    const scene = sceneOf(ws, sceneId);
    ws.scenes = ws.scenes.filter((s) => s !== scene);
  });

  // ---- source creation, one member per kind ----
  for (const [word, kind] of CREATE_MEMBERS) {
    const d = descriptorOf(kind)!;
    on(`create-${word}`, (ws, [sceneId, settings], dropped) => {
      const scene = sceneOf(ws, sceneId);
      // `createGroup` has already inserted its group, so the splice below must skip that kind or
      // the group would be in the list twice.
      const source = kind === 'group' ? createGroup(ws, scene, settings, dropped) : newSource(ws, scene, d, settings, dropped);
      if (kind !== 'group') scene.sources.splice(frontIndex(scene), 0, source);
      return { source: publicSource(source) };
    });
  }

  // ---- per-kind updates ----
  for (const [word, kind] of CREATE_MEMBERS) {
    const d = descriptorOf(kind)!;
    const fields = updatableFields(d);
    on(`update-${word}`, (ws, [sceneId, sourceId, patch], dropped) => {
      const source = sourceOf(sceneOf(ws, sceneId), sourceId);
      // Each member merges with the field rules of its own kind, so a source of another kind is
      // turned away first.
      if (source.kind !== kind) refuse("Cette source n’est pas de ce type.");
      const next = mergePatch(fields, source.rec, patch, '', dropped);
      // `next` is the whole merged record, so the name is trimmed and checked even when the patch
      // does not mention it.
      if (typeof next.name === 'string') {
        next.name = next.name.trim();
        if (next.name === '') refuse('Le nom de la source ne peut pas être vide.');
      }
      source.rec = next;
    });
  }

  for (const [action, key] of LOOK_MEMBERS) {
    const rule = COMMON_FIELDS[key];
    const fields = rule.t === 'record' ? rule.fields : {};
    on(action, (ws, [sceneId, sourceId, patch], dropped) => {
      const source = sourceOf(sceneOf(ws, sceneId), sourceId);
      // A source that has no such look record yet is patched on top of its kind's common defaults,
      // which gives a complete record and not just the patched keys.
      const current = isPlainRecord(source.rec[key]) ? (source.rec[key] as Rec) : (commonDefaults(source.kind as SourceKind)[key] as Rec);
      source.rec = { ...source.rec, [key]: mergePatch(fields, current, patch, key, dropped) };
    });
  }

  on('update-source-transform', (ws, [sceneId, sourceId, patch], dropped) => {
    const source = sourceOf(sceneOf(ws, sceneId), sourceId);
    if (!isPlainRecord(patch)) refuse('Les réglages envoyés sont invalides.');
    // The flag steers this one call and is taken out before the merge, so it is not treated as a
    // transform field.
    const { bypassAspectRatio, ...boxPatch } = patch;
    if (bypassAspectRatio !== undefined && typeof bypassAspectRatio !== 'boolean') refuse('Valeur invalide pour « bypassAspectRatio ».');
    const current = isPlainRecord(source.rec.transform) ? (source.rec.transform as Rec) : { ...descriptorOf(source.kind)!.firstBox(source.rec) };
    const next = mergePatch(TRANSFORM_FIELDS, current, boxPatch, 'transform', dropped);
    const ratio = source.rec.nativeAspectRatio;
    // A size that keeps the content's shape is fitted to it; free resizes say so and are kept.
    if (bypassAspectRatio !== true && source.kind !== 'group' && typeof ratio === 'number' && ratio > 0) {
      // With a ratio of 2, a patch of width 300 sets the height to 150, and a patch of height 100
      // alone sets the width to 200. If both are sent, the width decides and the sent height is
      // replaced. The derived side is rounded and held between 1 and 20000.
      if (typeof boxPatch.width === 'number') next.height = Math.min(20000, Math.max(1, Math.round((next.width as number) / ratio)));
      else if (typeof boxPatch.height === 'number') next.width = Math.min(20000, Math.max(1, Math.round((next.height as number) * ratio)));
    }
    source.rec = { ...source.rec, transform: next };
  });

  on('update-source-state', (ws, [sceneId, sourceId, patch], dropped) => {
    const source = sourceOf(sceneOf(ws, sceneId), sourceId);
    // Even `groupCollapsed: false` is refused on a source that is not a group; leaving the key out
    // or undefined is fine.
    if (isPlainRecord(patch) && patch.groupCollapsed !== undefined && source.kind !== 'group') refuse('Seul un groupe peut être replié.');
    source.rec = mergePatch(STATE_FIELDS, source.rec, patch, '', dropped);
  });

  on('rename-source', (ws, [sceneId, sourceId, name]) => {
    const source = sourceOf(sceneOf(ws, sceneId), sourceId);
    if (typeof name !== 'string') refuse('Le nom de la source est invalide.');
    const trimmed = name.trim();
    if (trimmed === '') refuse('Le nom de la source ne peut pas être vide.');
    // The length is measured after trimming, so surrounding spaces do not count towards the 120.
    if (trimmed.length > 120) refuse('Le nom de la source est trop long (120 caractères au plus).');
    source.rec = { ...source.rec, name: trimmed };
  });

  on('set-source-group', (ws, [sceneId, sourceId, groupId]) => {
    const scene = sceneOf(ws, sceneId);
    const source = sourceOf(scene, sourceId);
    // Any of these values takes the source out of its group; its place in the list stays the same.
    if (groupId === null || groupId === undefined || groupId === '') {
      source.rec = { ...source.rec, groupId: null };
      return;
    }
    if (typeof groupId !== 'string') refuse('Groupe invalide.');
    // The group is looked up in the source's own scene, so a source cannot join a group of another
    // scene.
    const group = scene.sources.find((s) => s.id === groupId.trim());
    if (!group || group.kind !== 'group') refuse('Groupe introuvable dans cette scène.');
    if (source.kind === 'group') refuse('Un groupe ne peut pas contenir un autre groupe.');
    source.rec = { ...source.rec, groupId: group.id };
  });

  on('set-source-native-aspect', (ws, [sceneId, sourceId, width, height]) => {
    const source = sourceOf(sceneOf(ws, sceneId), sourceId);
    const ok = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0 && v <= 100000;
    if (!ok(width) || !ok(height)) refuse("Dimensions de l’image invalides.");
    const ratio = width / height;
    // Each side may pass on its own and the shape still be refused: 50000 by 100 gives 500, above
    // the limit of 100.
    if (ratio < 0.01 || ratio > 100) refuse("Dimensions de l’image invalides.");
    const before = source.rec.nativeAspectRatio;
    // A ratio within 0.0001 of the stored one changes nothing. Reporting the same dimensions again
    // therefore leaves a free resize as the user made it.
    if (typeof before !== 'number' || Math.abs(before - ratio) > 1e-4) {
      const rec: Rec = { ...source.rec, nativeAspectRatio: ratio };
      const box = boxOf(source);
      // The width stays and the height follows the new ratio: a box 640 wide showing 1920×1080
      // content becomes 360 high. Without a usable box only the ratio is stored.
      if (box && source.kind !== 'group') {
        rec.transform = { ...(source.rec.transform as Rec), height: Math.min(20000, Math.max(1, Math.round(box.width / ratio))) };
      }
      source.rec = rec;
    }
    return { source: publicSource(source) };
  });

  // ---- list operations ----
  on('reorder-sources', (ws, [sceneId, order]) => {
    const scene = sceneOf(ws, sceneId);
    if (!Array.isArray(order)) refuse('Ordre des sources invalide.');
    const ids = order.map((id) => (typeof id === 'string' ? id.trim() : ''));
    const byId = new Map(scene.sources.map((s) => [s.id, s]));
    // Repeated or unknown ids are refused here; ids that are absent from the list are judged
    // separately below.
    if (new Set(ids).size !== ids.length || !ids.every((id) => byId.has(id))) refuse('Ordre des sources invalide.');
    const listed = new Set(ids);
    const missing = scene.sources.filter((s) => !listed.has(s.id));
    // The list leaves out the face-filter preview's temporary source; anything else missing is refused.
    if (missing.some((s) => !isTemporary(s))) refuse('Ordre des sources invalide : il faut toutes les sources de la scène.');
    // The temporary sources left out go to the front in their present order: with temp, a, b in
    // the scene, the order b, a gives temp, b, a.
    scene.sources = [...missing, ...ids.map((id) => byId.get(id)!)];
  });

  on('clone-or-move-source', (ws, [fromSceneId, sourceId, toSceneId, options]) => {
    const from = sceneOf(ws, fromSceneId);
    const source = sourceOf(from, sourceId);
    const to = sceneOf(ws, toSceneId);
    const mode = isPlainRecord(options) ? options.mode : undefined;
    if (mode !== 'copy' && mode !== 'move') refuse('Mode de copie invalide.');
    const block = blockOf(from, source);
    // A move keeps the ids of the source and its children; only the scene that holds them changes.
    if (mode === 'move') {
      if (from === to) refuse('La source est déjà dans cette scène.');
      from.sources = from.sources.filter((s) => !block.includes(s));
      // A single source leaves its group behind, so its link is cleared. The children of a moved
      // group keep theirs, since the group travels with them under the same id.
      if (source.kind !== 'group') source.rec = { ...source.rec, groupId: null };
      to.sources.splice(frontIndex(to), 0, ...block);
      return { source: publicSource(source) };
    }
    const word = (kind: string) => descriptorOf(kind)!.idWord;
    const groupIds = new Map<string, string>();
    // Copying a linked copy keeps the first link: if B is linked to A, a copy of B is linked to A
    // and not to B.
    const copies = block.map((s) => {
      const id = freshId(ws, word(s.kind));
      if (s.kind === 'group') groupIds.set(s.id, id);
      // A deep clone, so that later changes to nested records such as the transform cannot reach
      // the original.
      const rec: Rec = structuredClone(s.rec);
      // A copied web page is a linked copy: it shows its origin's page.
      if (s.kind === 'browser') rec.linkedFromSourceId = typeof s.rec.linkedFromSourceId === 'string' && s.rec.linkedFromSourceId ? s.rec.linkedFromSourceId : s.id;
      return { id, kind: s.kind, rec };
    });
    // Children copied with their group are pointed at the new group's id. A child copied alone
    // stays in its group within the same scene, and loses the link in another scene, where that
    // group does not exist.
    for (const c of copies) {
      const g = c.rec.groupId;
      if (typeof g === 'string' && groupIds.has(g)) c.rec.groupId = groupIds.get(g)!;
      else if (from !== to) c.rec.groupId = null;
    }
    // Within one scene the copy lands directly in front of its original, but never ahead of the
    // pinned run: an original at 4 is pushed to 5 and the copy takes 4. In another scene it goes
    // where a new source would.
    const at = from === to ? Math.max(frontIndex(to), to.sources.indexOf(source)) : frontIndex(to);
    to.sources.splice(at, 0, ...copies);
    // `blockOf` puts the requested source first, so the first copy is the one to answer with.
    return { source: publicSource(copies[0]) };
  });

  on('delete-source', (ws, [sceneId, sourceId]) => {
    const scene = sceneOf(ws, sceneId);
    const source = sourceOf(scene, sourceId);
    // The protection flag must be exactly `true`, and a deletable widget is let through in spite
    // of it.
    if (source.rec.protected === true && !isDeletableWidget(source)) {
      refuse('Cette source est protégée et ne peut pas être supprimée (tu peux seulement la masquer).');
    }
    scene.sources = scene.sources.filter((s) => s !== source);
    // The children of a deleted group stay, ungrouped.
    if (source.kind === 'group') for (const child of childrenOf(scene, source.id)) child.rec = { ...child.rec, groupId: null };
  });

  // Other services receive `add` in place of the list of ignored fields. It builds and inserts in
  // one step, and the fields it ignores are still reported under the caller's channel.
  return {
    write: (channel, op) =>
      write(channel, (ws, dropped) =>
        op(ws, (scene, kind, settings) => {
          const source = newSource(ws, scene, descriptorOf(kind)!, settings, dropped);
          scene.sources.splice(frontIndex(scene), 0, source);
          return source;
        }),
      ),
  };
}

/**
 * Adds a browser source of the hosted widgets to a scene of the active profile: the given
 * scene, or its first scene when `sceneId` is empty. A scene where `present` finds one already
 * is skipped. Answers the whole state with `added` (how many) and `skipped` (none was needed).
 */
export function addWidgetSources(host: HostServices, sceneId: string, settings: Rec, present: (rec: Rec) => boolean): Rec {
  const { db } = host.store;
  try {
    const { ws, added, first } = db.transaction(() => {
      const profileId = activeProfileId(db);
      if (!profileId) refuse('Connecte-toi à un profil pour modifier tes scènes.');
      const ws = loadWorkspace(db, profileId);
      // With no scene id and no scenes the list is empty: nothing is added, and the answer has
      // `skipped: true` and no `source`.
      const targets = sceneId ? [sceneOf(ws, sceneId)] : ws.scenes.slice(0, 1);
      let added = 0;
      // The source the studio selects: the new one, or the one the scene already had.
      let first: SourceDoc | null = null;
      for (const scene of targets) {
        // Only browser sources are shown to `present`, so the predicate need not check the kind.
        const existing = scene.sources.find((s) => s.kind === 'browser' && present(s.rec));
        if (existing) {
          first ??= existing;
          continue;
        }
        // The names of ignored fields go into a throwaway array, so this path logs no warning
        // about them.
        const source = newSource(ws, scene, descriptorOf('browser')!, settings, []);
        scene.sources.splice(frontIndex(scene), 0, source);
        first ??= source;
        added += 1;
      }
      saveWorkspace(db, ws);
      return { ws, added, first };
    })();
    // Same order as in `write`: remember the workspace only once the commit has succeeded, then
    // build the answer from it.
    rememberCommitted(db, ws);
    return { ok: true, ...readStudioState(db, ws), ...(first ? { source: publicSource(first) } : {}), added, skipped: added === 0 };
  } catch (e) {
    if (e instanceof StoreRefusal) return { ok: false, message: e.message };
    host.log.error('scenes', `ajout d’un widget : ${(e as Error).message}`);
    return { ok: false, message: "L’enregistrement a échoué ; rien n’a été modifié." };
  }
}
