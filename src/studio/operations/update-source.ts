// The kind-blind source update: one store member per kind, taken from the kind's descriptor
// (text and friend-camera sources included, so their label edits are saved too).
import { callBridge, type BridgeResult } from '../../bridge/index.ts';
import { getKindDescriptor, readTrimmed } from '../../state/records/index.ts';
import { findSceneById, getSceneSources } from '../../state/state-record.ts';

export const SOURCE_NOT_FOUND_MESSAGE = 'Source introuvable.';
export const UNSUPPORTED_KIND_MESSAGE = 'Type de source non supporté.';

/**
 * Sends `patch` to the update member of the source's kind and returns the store's answer
 * as it came (the caller applies a successful one and refreshes), or a failure record.
 */
export async function updateSourceByType(sceneId: string, sourceId: string, patch: Record<string, unknown>): Promise<BridgeResult> {
  const id = readTrimmed(sourceId);
  const scene = findSceneById(sceneId);
  const source = id ? getSceneSources(scene).find((s) => readTrimmed(s.id) === id) : undefined;
  if (!scene || !source) return { ok: false, message: SOURCE_NOT_FOUND_MESSAGE };
  const descriptor = getKindDescriptor(source);
  if (!descriptor) return { ok: false, message: UNSUPPORTED_KIND_MESSAGE };
  const answer = await callBridge('scenes', descriptor.updateMember, scene.id, source.id, patch);
  return answer ?? { ok: false };
}
