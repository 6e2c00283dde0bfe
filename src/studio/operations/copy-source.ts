import { readTrimmed } from '../../state/records/index.ts';
import { refreshStudio } from '../../state/refresh.ts';
import { studioState } from '../../state/state-record.ts';
import { callStoreAndApply } from './store-call.ts';

/** Copies a source (a group with its children) into another scene; the selection stays where it is. */
export async function copySourceToScene(options: { sourceId: string; toSceneId: string; fromSceneId?: string | null }): Promise<boolean> {
  const sourceId = readTrimmed(options.sourceId);
  const toSceneId = readTrimmed(options.toSceneId);
  const fromSceneId = readTrimmed(options.fromSceneId ?? studioState.selectedSceneId);
  if (!sourceId || !toSceneId || !fromSceneId || toSceneId === fromSceneId) return false;
  const result = await callStoreAndApply('cloneOrMoveSource', fromSceneId, sourceId, toSceneId, { mode: 'copy' });
  if (!result.ok) return false;
  refreshStudio();
  return true;
}
