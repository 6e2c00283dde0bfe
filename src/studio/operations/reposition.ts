// Moving one source, or a group with its children, next to a target in its scene. The
// new order is drawn at once; the store's answers replace it when they come.
import { readTrimmed, sourceGroupId, type Source } from '../../state/records/index.ts';
import { refreshStudio } from '../../state/refresh.ts';
import { isPinnedWidgetSource, pinnedWidgetIds } from '../../state/source-kinds.ts';
import { findSceneById, getSceneSources } from '../../state/state-record.ts';
import { loadStudioState } from '../../state/scene-store.ts';
import { callStoreAndApply } from './store-call.ts';

export interface RepositionRequest {
  sceneId: string;
  sourceId: string;
  targetSourceId: string;
  /** Default true. */
  insertBefore?: boolean;
  /** Absent: the source keeps its group; empty or null: it leaves its group. */
  groupId?: string | null;
}

export interface RepositionPlan {
  order: string[];
  /** The new group of the moved source, when it changes (null: no group). */
  groupChange?: { groupId: string | null };
}

/** The ids of a source's block: a group followed by its children in list order, else the source alone. */
export function blockIdsOf(sources: readonly Source[], source: Source): string[] {
  const id = readTrimmed(source.id);
  if (source.type !== 'group') return [id];
  return [id, ...sources.filter((s) => sourceGroupId(s) === id).map((s) => readTrimmed(s.id)).filter(Boolean)];
}

/** What a reposition would do to the scene's order, or null when it does nothing. */
export function planReposition(sources: readonly Source[], request: Omit<RepositionRequest, 'sceneId'>): RepositionPlan | null {
  const sourceId = readTrimmed(request.sourceId);
  const targetId = readTrimmed(request.targetSourceId);
  if (!sourceId || !targetId || sourceId === targetId) return null;
  const source = sources.find((s) => readTrimmed(s.id) === sourceId);
  if (!source || isPinnedWidgetSource(source)) return null;
  const ids = sources.map((s) => readTrimmed(s.id)).filter(Boolean);
  if (ids.length < 2) return null;
  const block = blockIdsOf(sources, source);
  const rest = ids.filter((id) => !block.includes(id));
  const at = rest.indexOf(targetId);
  if (at < 0) return null;
  rest.splice(request.insertBefore === false ? at + 1 : at, 0, ...block);
  const pinned = pinnedWidgetIds(sources);
  const order = pinned.length ? [...pinned, ...rest.filter((id) => !pinned.includes(id))] : rest;
  const plan: RepositionPlan = { order };
  if (request.groupId !== undefined && source.type !== 'group') {
    const next = readTrimmed(request.groupId) || null;
    if (next !== sourceGroupId(source)) plan.groupChange = { groupId: next };
  }
  return plan;
}

/** Moves a source or a group to its new place: drawn at once, then saved. */
export async function repositionSource(request: RepositionRequest): Promise<void> {
  const sceneId = readTrimmed(request.sceneId);
  const scene = sceneId ? findSceneById(sceneId) : null;
  if (!scene) return;
  const sources = getSceneSources(scene);
  const plan = planReposition(sources, request);
  if (!plan) return;
  const sourceId = readTrimmed(request.sourceId);
  const source = sources.find((s) => readTrimmed(s.id) === sourceId)!;
  if (plan.groupChange) source.groupId = plan.groupChange.groupId;
  const byId = new Map(sources.map((s) => [readTrimmed(s.id), s]));
  const unlisted = sources.filter((s) => !readTrimmed(s.id));
  scene.sources = [...plan.order.map((id) => byId.get(id)!), ...unlisted];
  refreshStudio();
  try {
    if (plan.groupChange) {
      const grouped = await callStoreAndApply('setSourceGroup', sceneId, sourceId, plan.groupChange.groupId);
      if (!grouped.ok) {
        await loadStudioState();
        return;
      }
    }
    const reordered = await callStoreAndApply('reorderSources', sceneId, plan.order);
    if (reordered.ok) refreshStudio();
  } catch {}
}
