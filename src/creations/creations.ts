// Face effects and the stream deck as the studio sees them: initialisers, the creation dock's
// panels, face tracking and background segmentation, and the profile-deletion purge.
import { defineInitialiser } from '../shell/module-initialisers.ts';
import { showSegmentationNotice } from './background-segmentation.ts';

export { startLandmarkTracking } from './face-tracking.ts';
export { renderLandmarkOverlays } from './landmark-overlay.ts';
export { startBackgroundSegmentation } from './background-segmentation.ts';

export const CREATIONS_STORAGE_KEY = 'orvane.creation.filters';
export const PROFILE_DELETED_EVENT = 'orvane:profile-deleted';
export const FILTER_SAVED_EVENT = 'orvane:filter-saved';

export type CreationPanelKind = 'filter' | 'deform' | 'faceswap';

const panelIds: Readonly<Record<CreationPanelKind, string>> = {
  filter: 'creation-dock-filter-panel',
  deform: 'creation-dock-deform-panel',
  faceswap: 'creation-dock-faceswap-panel',
};
const panelOrder: readonly CreationPanelKind[] = ['filter', 'deform', 'faceswap'];

export interface CreationsState {
  /** True while a filter panel with its temporary preview source is open. */
  filterPanelOpen: boolean;
}

export const creationsState: CreationsState = { filterPanelOpen: false };

/** Removes the stored creations of a deleted profile; true when any was removed. */
export function purgeCreationsOfOwner(ownerId: unknown): boolean {
  if (typeof ownerId !== 'string' || ownerId === '') return false;
  let list: unknown;
  try {
    list = JSON.parse(localStorage.getItem(CREATIONS_STORAGE_KEY) ?? '[]');
  } catch {
    return false;
  }
  if (!Array.isArray(list)) return false;
  const kept = list.filter((entry) => !(entry && typeof entry === 'object' && (entry as { ownerId?: unknown }).ownerId === ownerId));
  if (kept.length === list.length) return false;
  try {
    localStorage.setItem(CREATIONS_STORAGE_KEY, JSON.stringify(kept));
  } catch {
    return false;
  }
  window.dispatchEvent(new CustomEvent(FILTER_SAVED_EVENT));
  return true;
}

function onProfileDeleted(event: Event): void {
  purgeCreationsOfOwner((event as CustomEvent<{ purgeCreationsOwner?: unknown }>).detail?.purgeCreationsOwner);
}

let profileListenerBound = false;

export const initialiseFaceModelLocations = defineInitialiser([], () => {});
export const initialiseDetectionBridge = defineInitialiser([initialiseFaceModelLocations], () => {});
export const initialiseCreations = defineInitialiser([initialiseFaceModelLocations], () => {
  if (profileListenerBound) return;
  profileListenerBound = true;
  window.addEventListener(PROFILE_DELETED_EVENT, onProfileDeleted);
});
export const initialiseSalesViews = defineInitialiser([initialiseCreations], () => {});
export const initialiseFaceSwapPanel = defineInitialiser([initialiseCreations], () => {});
export const initialiseStreamDeck = defineInitialiser([], () => {});
export const initialiseCreationsSync = defineInitialiser([initialiseCreations], () => {});

/** Removes the profile-deletion listener (page teardown and tests). */
export function disposeCreations(): void {
  window.removeEventListener(PROFILE_DELETED_EVENT, onProfileDeleted);
  profileListenerBound = false;
}

export function bindFilterPanel(): void {}
export function bindDeformerPanel(): void {}
export function bindSalesList(): void {}
export function bindFaceSwapPanel(): void {}

/** Runs the effect a paid donation asked for; face effects are not built yet, so nothing runs. */
export function executeDonationEffect(_request: unknown): void {}
export async function recoverCreationsFromAccount(): Promise<void> {}

function panel(kind: CreationPanelKind): HTMLElement | null {
  return document.getElementById(panelIds[kind]);
}

/** Which of the creation dock's panels is shown, in order of precedence. */
export function getOpenCreationPanel(): CreationPanelKind | undefined {
  return panelOrder.find((kind) => {
    const el = panel(kind);
    return Boolean(el && !el.hidden);
  });
}

export function renderCreationToolHeader(): void {}
export function renderFilterBodyPartGrid(): void {}
export function renderFilterDurationChips(): void {}

export function toggleCreationPanel(open?: boolean, kind?: 'filter' | 'deform'): void {
  for (const k of ['filter', 'deform'] as const) {
    const el = panel(k);
    if (el) el.hidden = !(open === true && kind === k);
  }
}

export function closeCreationPanels(): void {
  const faceswap = panel('faceswap');
  if (faceswap && !faceswap.hidden) {
    window.dispatchEvent(new CustomEvent('orvane:faceswap-stop'));
    faceswap.hidden = true;
    window.dispatchEvent(new CustomEvent('orvane:faceswap-close'));
    renderCreationToolHeader();
    return;
  }
  toggleCreationPanel(false);
}

/** Deletes the filter preview's temporary camera source; none is created yet. */
export async function removeFilterPreviewSource(): Promise<void> {}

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
