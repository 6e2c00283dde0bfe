// Adopting the host's state answers into the mirror, and the selection rules around it.
import { callBridge } from '../bridge/index.ts';
import { isSourceVisible, readStudioStateAnswer, readTrimmed, type Scene } from './records/index.ts';
import { refreshStudio } from './refresh.ts';
import { pinnedWidgetIds } from './source-kinds.ts';
import { callStudioHook } from './studio-hooks.ts';
import { findSceneById, getActiveScene, getSceneSources, studioState } from './state-record.ts';

export * from './state-record.ts';

export const ACTIVE_PROFILE_CHANGED_EVENT = 'orvane:active-profile-changed';

/** Scenes whose pinned-widget reorder is on its way to the host. */
const pinnedReorderInFlight = new Set<string>();

function sourceIdsOf(scene: Scene): string[] {
  return getSceneSources(scene).map((s) => readTrimmed(s.id)).filter(Boolean);
}

/** Sends the front-most order of the pinned widgets for every scene that lost it; answers are applied as they come. */
function reorderPinnedWidgets(): void {
  for (const scene of studioState.scenes) {
    const pinned = pinnedWidgetIds(getSceneSources(scene));
    if (pinned.length === 0) continue;
    const ids = sourceIdsOf(scene);
    if (pinned.every((id, i) => ids[i] === id)) continue;
    const sceneId = readTrimmed(scene.id);
    if (!sceneId || pinnedReorderInFlight.has(sceneId)) continue;
    pinnedReorderInFlight.add(sceneId);
    const order = [...pinned, ...ids.filter((id) => !pinned.includes(id))];
    void callBridge('scenes', 'reorderSources', sceneId, order)
      .then((answer) => {
        if (answer?.ok === true) {
          applyStudioState(answer);
          refreshStudio();
        }
      })
      .catch(() => {})
      .finally(() => pinnedReorderInFlight.delete(sceneId));
  }
}

/**
 * Adopts a host state answer: lists, selected profile, selection repair, pinned widgets
 * first. It does not refresh; the caller runs `refreshStudio` next.
 */
export function applyStudioState(raw: unknown): void {
  const answer = readStudioStateAnswer(raw);
  const previousProfileId = studioState.selectedProfileId || null;

  if (answer.profiles) studioState.profiles = answer.profiles;
  if (answer.scenes) studioState.scenes = answer.scenes;

  studioState.selectedProfileId = answer.selectedProfileId || studioState.profiles[0]?.id || null;

  if (!findSceneById(studioState.selectedSceneId)) {
    studioState.selectedSceneId = studioState.scenes[0]?.id || null;
  }

  const selectedSource = readTrimmed(studioState.selectedSourceId);
  if (selectedSource && !getSceneSources(getActiveScene()).some((s) => readTrimmed(s.id) === selectedSource)) {
    studioState.selectedSourceId = null;
  }

  try {
    reorderPinnedWidgets();
  } catch {}

  if (studioState.selectedProfileId !== previousProfileId) {
    callStudioHook('disposeUnusedBrowserPools', undefined);
    if (typeof document !== 'undefined') {
      document.dispatchEvent(
        new CustomEvent(ACTIVE_PROFILE_CHANGED_EVENT, { detail: { profileId: studioState.selectedProfileId ?? '' } }),
      );
    }
  }
}

/** Makes a scene the active one (stream deck, scene sharing). False when no scene has that id. */
export function selectSceneById(id: unknown): boolean {
  const scene = findSceneById(id);
  if (!scene) return false;
  if (scene.id !== studioState.selectedSceneId) {
    studioState.selectedSceneId = scene.id;
    studioState.selectedSourceId = null;
    refreshStudio();
  }
  return true;
}

/**
 * Whether the program shows anything: true without scenes; else the program scene in
 * studio mode (the selected scene when that one is gone) must hold a visible source
 * that no hosted feature placed.
 */
export function hasProgramContent(): boolean {
  if (studioState.scenes.length === 0) return true;
  const program = callStudioHook('isStudioModeActive', false) ? findSceneById(studioState.studio?.programSceneId) : null;
  const scene = program ?? getActiveScene();
  return !!scene && getSceneSources(scene).some((s) => isSourceVisible(s) && s.protected !== true);
}

/** Forgets reorders in flight (tests). */
export function resetPinnedReordersForTests(): void {
  pinnedReorderInFlight.clear();
}
