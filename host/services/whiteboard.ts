// The whiteboard windows' side of the scene store: each window reads and saves only the
// source it was opened for; live frames pass through to the studio windows.
import { isDataImageAddress, readWhiteboardObjects } from '../../src/bridge/whiteboard/objects.ts';
import type { CallContext, HostServices } from '../service-api.ts';
import { activeProfileId } from './profiles.ts';
import { loadWorkspace, rememberCommitted, saveWorkspace } from './scene-store-db.ts';

export interface WhiteboardTarget {
  readonly sceneId: string;
  readonly sourceId: string;
}

/** The source a window was opened for, or null for a window that opened none. */
export type WhiteboardTargetOf = (windowId: string) => WhiteboardTarget | null;

const MIGRATIONS: readonly string[] = [
  // The object list lives beside the source's row and goes with it.
  `CREATE TABLE whiteboard_drawings (
     source_id TEXT PRIMARY KEY REFERENCES scene_store_sources(id) ON DELETE CASCADE,
     objects TEXT NOT NULL
   );`,
];

/** The stored picture: the same cap as the source field that keeps it. */
const MAX_PICTURE_CHARS = 32 * 1024 * 1024;
/** A live frame is a JPEG of the canvas; anything much larger is not one. */
const MAX_FRAME_CHARS = 12 * 1024 * 1024;
/**
 * Narrows saved pictures to two formats; an SVG data address, for instance, is refused.
 */
const SAVED_PICTURE = /^data:image\/(png|jpeg);base64,/i;

const texts = {
  notYours: 'Ce tableau blanc n’appartient pas à cette fenêtre.',
  notFound: 'Tableau blanc introuvable.',
  signedOut: 'Connecte-toi à un profil pour modifier tes scènes.',
  badPicture: 'Image du tableau blanc invalide : PNG ou JPEG de 32 Mo au plus.',
  badObjects: 'Dessin du tableau blanc invalide : il n’a pas été enregistré.',
  failed: 'L’enregistrement du tableau blanc a échoué ; rien n’a été modifié.',
};

/**
 * Carries a message meant for the user. `answerOf` shows it as it stands, while other errors are
 * logged and answered with a general text.
 */
class Refusal extends Error {}

const recordOf = (value: unknown): Record<string, unknown> => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {});
const idOf = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export function registerWhiteboard(host: HostServices, targetOf: WhiteboardTargetOf): void {
  host.store.migrate('whiteboard', MIGRATIONS);
  const { db } = host.store;

  /** The caller's own source; the ids it sends must be the ones it was opened with. */
  function ownTarget(ctx: CallContext, payload: unknown): WhiteboardTarget {
    const p = recordOf(payload);
    const target = targetOf(ctx.window.id);
    // Both ids must match, after trimming. This runs before any database access, so a foreign
    // window learns nothing about whether a source exists.
    if (!target || idOf(p.sceneId) !== target.sceneId || idOf(p.sourceId) !== target.sourceId) throw new Refusal(texts.notYours);
    return target;
  }

  function findSource(target: WhiteboardTarget) {
    // The profile is looked up at each call, so signing out takes effect at once for windows
    // already open.
    const profileId = activeProfileId(db);
    if (!profileId) throw new Refusal(texts.signedOut);
    const ws = loadWorkspace(db, profileId);
    const scene = ws.scenes.find((s) => s.id === target.sceneId);
    const source = scene?.sources.find((s) => s.id === target.sourceId);
    if (!source || source.kind !== 'whiteboard') throw new Refusal(texts.notFound);
    // `source` is part of `ws`, so a change made to it is written when `ws` is saved.
    return { ws, source };
  }

  const answerOf = (e: unknown, channel: string) => {
    if (e instanceof Refusal) return { ok: false, message: e.message };
    host.log.error('whiteboard', `${channel} a échoué : ${(e as Error).message}`);
    return { ok: false, message: texts.failed };
  };

  host.handle('whiteboard-interact:get-state', (ctx, payload: unknown) => {
    try {
      const target = ownTarget(ctx, payload);
      const { source } = findSource(target);
      const row = db.prepare('SELECT objects FROM whiteboard_drawings WHERE source_id = ?').get(target.sourceId) as { objects: string } | undefined;
      // Stays empty when there is no row, when the JSON does not parse or when the objects are not
      // accepted. The picture is still returned in those cases.
      let objects: unknown[] = [];
      if (row) {
        try {
          objects = readWhiteboardObjects(JSON.parse(row.objects)) ?? [];
        } catch {
          objects = [];
        }
      }
      const image = typeof source.rec.whiteboardImage === 'string' ? source.rec.whiteboardImage : '';
      return { ok: true, objects, image };
    } catch (e) {
      return answerOf(e, 'whiteboard-interact:get-state');
    }
  });

  host.handle('whiteboard-interact:save', (ctx, payload: unknown) => {
    try {
      const target = ownTarget(ctx, payload);
      const p = recordOf(payload);
      const image = p.image;
      // Picture and objects are both checked before the transaction opens, so a refused payload
      // writes nothing.
      if (typeof image !== 'string' || !SAVED_PICTURE.test(image) || !isDataImageAddress(image, MAX_PICTURE_CHARS)) throw new Refusal(texts.badPicture);
      // Null means that no list was sent and leaves the stored one alone. An accepted empty list
      // becomes `[]` and replaces it.
      let objectsJson: string | null = null;
      if (p.objects !== undefined) {
        const objects = readWhiteboardObjects(p.objects);
        if (!objects) throw new Refusal(texts.badObjects);
        objectsJson = JSON.stringify(objects);
      }
      // Loading, changing and saving share one transaction: if writing the objects fails, the
      // picture is rolled back too. The text of `failed`, which says nothing was changed, relies
      // on this.
      const ws = db.transaction(() => {
        const { ws, source } = findSource(target);
        source.rec = { ...source.rec, whiteboardImage: image };
        saveWorkspace(db, ws);
        if (objectsJson !== null) {
          // The first save of a source inserts its row; later ones hit the primary key and
          // overwrite `objects`, so there is at most one row per source.
          db.prepare('INSERT INTO whiteboard_drawings (source_id, objects) VALUES (?, ?) ON CONFLICT(source_id) DO UPDATE SET objects = excluded.objects').run(
            target.sourceId,
            objectsJson,
          );
        }
        return ws;
      })();
      // Runs after the commit, as does the push below, so a save that was rolled back is neither
      // remembered nor announced.
      rememberCommitted(db, ws);
      host.push('all', 'whiteboard-interact:updated', { sourceId: target.sourceId, image });
      return { ok: true };
    } catch (e) {
      return answerOf(e, 'whiteboard-interact:save');
    }
  });

  host.onSend('whiteboard-interact:frame', (ctx, payload: unknown) => {
    let target: WhiteboardTarget;
    try {
      target = ownTarget(ctx, payload);
    } catch {
      // The sender expects no answer, so a frame from a foreign window is dropped silently.
      // `findSource` is not called on this path, which spares a workspace load for every frame.
      return;
    }
    const image = recordOf(payload).image;
    // Frames do not go through `SAVED_PICTURE`; this check and its smaller cap are what they must
    // pass.
    if (!isDataImageAddress(image, MAX_FRAME_CHARS)) return;
    host.push('all', 'whiteboard-interact:frame', { sourceId: target.sourceId, image });
  });
}
