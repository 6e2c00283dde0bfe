// Face effects and the stream deck as the studio sees them: initialisers, the creation dock,
// the creation store and runtime, face tracking and background segmentation, and the
// profile-deletion purge.
import { initStreamDeckModule } from './stream-deck/deck-module.ts';
import { playSoundEffect } from '../audio-mixer/audio-mixer.ts';
import { getCompositor } from '../stage/preview-stage.ts';
import { defineInitialiser } from '../ui/module-initialisers.ts';
import { showSegmentationNotice } from './background-segmentation.ts';
import { closeCreationPanels as closeDockPanels, getOpenCreationPanel as openDockPanel, isCreationPanelOpen, notePanelTrackingWasOff } from './creation-dock.ts';
import {
  bindCreationRuntimeEvents,
  getRunningCreationIds,
  setCreationFrameMeter,
  setCreationRuntimeEnvironment,
  takeCreationFrameCosts,
  stopAllCreationEffects,
  toggleCreationEffect,
  unbindCreationRuntimeEvents,
} from './creation-runtime.ts';
import { dispatchFilterSaved, getCreationsOwner, loadCreations, purgeCreationsOfOwner as purgeStore } from './creation-store.ts';
import { adoptCreationsOwner } from './creations-owner.ts';
import { bindSalesTab, unbindSalesTab } from './sales-tab.ts';
import { resetCreationsSync } from './creations-sync.ts';
import { resetDonationEffects } from './donation-effects.ts';

export { adoptCreationsOwner };
export { bindDonationEffects, executeDonationEffect } from './donation-effects.ts';
export {
  creationFromServerItem,
  fetchCreationAsset,
  pushCreation,
  pushUnsyncedCreations,
  recoverCreationsFromAccount,
  scheduleCreationMapSync,
  updateCreationStore,
  warnCreationStorageFull,
} from './creations-sync.ts';
export { bindSalesTab, renderSalesTab } from './sales-tab.ts';
import {
  getFirstVisibleCamera,
  getLandmarkConfidence,
  getLandmarkPoint,
  hasVideoFrames,
  isLandmarkOverlayEnabled,
  setLandmarkHighPrecision,
  setLandmarkOverlayEnabled,
  setLandmarkPollInterval,
  setSkipLandmarkRender,
} from './face-tracking.ts';

export { startLandmarkTracking } from './face-tracking.ts';
export { renderLandmarkOverlays } from './landmark-overlay.ts';
export { startBackgroundSegmentation } from './background-segmentation.ts';
export { bindCreationDock, openCreationForEdit, removeFilterPreviewSource, renderCreationToolHeader, renderFilterDurationChips, toggleCreationPanel } from './creation-dock.ts';
export { renderFilterBodyPartGrid } from './filter-layers.ts';
export { bindFaceSwapPanel } from './face-swap.ts';
export {
  getRunningCreationIds,
  getRunningFaceSwapId,
  hasRunningCreationEffect,
  holdCreationTracking,
  notifyDeckEffectsChanged,
  releaseCreationTracking,
  releaseIdleCreationTracking,
  setDeckCreationMode,
  stopAllCreationEffects,
  stopCreationById,
  stopCreationEffects,
  toggleCreationEffect,
} from './creation-runtime.ts';
export { CREATIONS_STORAGE_KEY, FILTER_SAVED_EVENT, loadCreations, saveCreations, setCreationsOwner, snapCreationDuration } from './creation-store.ts';

/**
 * Whoever dispatches this on window puts the deleted owner in detail.purgeCreationsOwner;
 * onProfileDeleted reads no other field.
 */
export const PROFILE_DELETED_EVENT = 'orvane:profile-deleted';

export type CreationPanelKind = 'filter' | 'deform' | 'faceswap';

export interface CreationsState {
  /** True while a filter panel with its temporary preview source is open. */
  filterPanelOpen: boolean;
}

export const creationsState: CreationsState = { filterPanelOpen: false };

/** Removes the stored creations of a deleted profile; true when any was removed. */
export function purgeCreationsOfOwner(ownerId: unknown): boolean {
  // purgeStore returns how many records it removed. Zero ends here without an event, so listeners
  // of the saved event do not react to an unchanged list.
  if (purgeStore(ownerId) === 0) return false;
  dispatchFilterSaved();
  return true;
}

/**
 * The detail is untyped at run time, hence the optional chaining: an event with no detail passes
 * undefined on to the purge instead of throwing here.
 */
function onProfileDeleted(event: Event): void {
  purgeCreationsOfOwner((event as CustomEvent<{ purgeCreationsOwner?: unknown }>).detail?.purgeCreationsOwner);
}

/**
 * Gives the creation runtime the functions through which it reaches the cameras, the landmarks,
 * the compositor, the sounds and the dock.
 */
function installRuntimeEnvironment(): void {
  setCreationRuntimeEnvironment({
    getFirstVisibleCamera,
    hasVideoFrames,
    getLandmarkPoint,
    getLandmarkConfidence,
    isLandmarkOverlayEnabled,
    setLandmarkOverlayEnabled: (on, persist) => setLandmarkOverlayEnabled(on, persist),
    setSkipLandmarkRender,
    setLandmarkPollInterval,
    setLandmarkHighPrecision,
    // Looked up at each call, so the runtime gets the compositor of that moment and not one
    // captured at start-up. The never cast only quiets the type check.
    getCompositor: () => getCompositor() as never,
    playSoundEffect: (sound) => playSoundEffect(sound, 1),
    isCreationPanelOpen,
    notePanelTrackingWasOff,
  });
}

/**
 * Kept as a named constant because disposeCreations must pass the same function to
 * removeEventListener; a fresh arrow there would remove nothing. Adoption is not awaited.
 */
const onProfileChanged = () => void adoptCreationsOwner();
/**
 * Guards against double binding: true from the first run of initialiseCreations until
 * disposeCreations sets it back.
 */
let profileListenerBound = false;

/**
 * Has no work of its own; it is a named step that the detection bridge and the creations list as
 * their prerequisite.
 */
export const initialiseFaceModelLocations = defineInitialiser([], () => {});
export const initialiseDetectionBridge = defineInitialiser([initialiseFaceModelLocations], () => {});
export const initialiseCreations = defineInitialiser([initialiseFaceModelLocations], () => {
  if (profileListenerBound) return;
  profileListenerBound = true;
  window.addEventListener(PROFILE_DELETED_EVENT, onProfileDeleted);
  document.addEventListener('orvane:active-profile-changed', onProfileChanged);
  // The environment goes in before the events are bound, so no runtime handler bound here can run
  // without it.
  installRuntimeEnvironment();
  bindCreationRuntimeEvents();
  void adoptCreationsOwner();
  try {
    // Only the exact text true turns the meter on; a missing key reads as null and gives false.
    // Reading localStorage throws where storage is blocked, and the catch keeps that from stopping
    // the steps below.
    setCreationFrameMeter(localStorage.getItem('orvane.perf.creationsMeter') === 'true');
  } catch {}
  // What the deck and donations will start, reachable by tests and diagnostics.
  (window as unknown as { __orvaneCreations?: unknown }).__orvaneCreations = {
    // Reads the store afresh for each call and compares ids strictly, so the number 5 does not
    // find the id "5". An unknown id is passed on as null.
    toggle: (id: unknown, options?: { durationSec?: unknown }) => toggleCreationEffect(loadCreations().find((c) => c.id === id) ?? null, options),
    running: getRunningCreationIds,
    stopAll: stopAllCreationEffects,
    list: loadCreations,
    owner: getCreationsOwner,
    landmark: getLandmarkPoint,
    frameCosts: takeCreationFrameCosts,
  };
});
export const initialiseSalesViews = defineInitialiser([initialiseCreations], () => {});
export const initialiseFaceSwapPanel = defineInitialiser([initialiseCreations], () => {});
export const initialiseStreamDeck = defineInitialiser([], () => initStreamDeckModule());
export const initialiseCreationsSync = defineInitialiser([initialiseCreations], () => {});

/** Removes the page-wide listeners (page teardown and tests). */
export function disposeCreations(): void {
  // removeEventListener matches on target, type and function, so these calls mirror the ones in
  // initialiseCreations: the deletion event on window, the profile change on document.
  window.removeEventListener(PROFILE_DELETED_EVENT, onProfileDeleted);
  document.removeEventListener('orvane:active-profile-changed', onProfileChanged);
  unbindCreationRuntimeEvents();
  resetCreationsSync();
  resetDonationEffects();
  unbindSalesTab();
  // Lowering the flag lets a later run of the initialiser body bind everything again.
  profileListenerBound = false;
}

/** The sales tab, bound once its list is on the page. */
export function bindSalesList(): void {
  bindSalesTab();
}

/** Which of the creation dock's panels is shown, in order of precedence. */
export function getOpenCreationPanel(): CreationPanelKind | undefined {
  return openDockPanel();
}

export function closeCreationPanels(): void {
  closeDockPanels();
}

/**
 * Marks the button of the chosen mode and shows the panels that belong to it. Anything but image
 * counts as blur, so undefined or an unknown mode still leaves a valid choice on screen.
 */
export function showBackgroundBlurMode(mode: unknown): void {
  const shown = mode === 'image' ? 'image' : 'blur';
  for (const button of document.querySelectorAll<HTMLElement>('[data-blur-mode]')) {
    button.classList.toggle('is-active', button.dataset.blurMode === shown);
  }
  for (const panelEl of document.querySelectorAll<HTMLElement>('[data-blur-when]')) {
    panelEl.hidden = panelEl.dataset.blurWhen !== shown;
  }
  showSegmentationNotice();
}
