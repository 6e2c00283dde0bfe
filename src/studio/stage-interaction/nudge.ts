// Arrow-key nudges: each press moves the selected box by one canvas pixel at once; a burst
// of presses is saved once, 250 ms after the last, as one undo step.
import { isRecord, normalizeTransform, readTrimmed, type Source, type SourceTransform } from '../../state/records/index.ts';
import { getActiveScene, getSceneSources, studioState } from '../../state/state-record.ts';
import { persistSourceTransform } from '../operations/index.ts';
import { NUDGE_COMMIT_DELAY_MS, NUDGE_STEP_PX } from '../../stage/box-constants.ts';
import { nudgeTransform, type NudgeKey } from '../../stage/box-geometry.ts';
import { stageNeighbours as n, tryNeighbour } from './neighbours.ts';
import { placeSourceBox } from './stage-dom.ts';

interface NudgeBurst {
  timer: ReturnType<typeof setTimeout>;
  /** The box before the first press of the burst: where undo goes back to. */
  undoSnapshot: SourceTransform;
  last: SourceTransform;
}

const bursts = new Map<string, NudgeBurst>();

/** Moves the source one step and (re)starts its save timer. */
export function nudgeSource(source: Source, key: NudgeKey): void {
  const id = readTrimmed(source.id);
  const from = normalizeTransform(source);
  const next = nudgeTransform(from, key, NUDGE_STEP_PX);
  const burst = bursts.get(id);
  if (burst) clearTimeout(burst.timer);
  const undoSnapshot = burst?.undoSnapshot ?? { ...from };

  source.transform = { ...(isRecord(source.transform) ? source.transform : from), x: next.x, y: next.y };
  placeSourceBox(id, next);
  tryNeighbour(() => n.setCompositorTransform(id, next));
  tryNeighbour(() => n.layoutBrowserSource(source));

  const timer = setTimeout(() => commitNudge(id), NUDGE_COMMIT_DELAY_MS);
  bursts.set(id, { timer, undoSnapshot, last: next });
}

function commitNudge(id: string): void {
  const burst = bursts.get(id);
  if (!burst) return;
  bursts.delete(id);
  void persistSourceTransform(id, { ...burst.last }, { undoSnapshot: burst.undoSnapshot }).catch(() => {});
}

/** Saves every pending burst now (the scene is about to change, the page to go). */
export function flushNudges(): void {
  for (const [id, burst] of [...bursts]) {
    clearTimeout(burst.timer);
    commitNudge(id);
  }
}

export const hasPendingNudge = (sourceId: string): boolean => bursts.has(readTrimmed(sourceId));

/** The selected source when it may be nudged: in the active scene. */
export function selectedActiveSource(): Source | null {
  const id = readTrimmed(studioState.selectedSourceId);
  if (!id) return null;
  return getSceneSources(getActiveScene()).find((s) => readTrimmed(s.id) === id) ?? null;
}

export function resetNudges(): void {
  for (const burst of bursts.values()) clearTimeout(burst.timer);
  bursts.clear();
}
