// The face-tracking switch as the tracking loop, the web landmarker and the overlay read it.
import { getBridge } from '../bridge/index.ts';
import { studioState } from '../state/state-record.ts';

export const LANDMARK_OVERLAY_STORAGE_KEY = 'orvane.landmarks.overlay.enabled';
export const MESH_MODE = 'mesh3d';

let webFallbackAllowed: boolean | null = null;

/** The web landmarker may run unless the host's feature flag says false; read once. */
export function isWebLandmarkFallbackAllowed(): boolean {
  if (webFallbackAllowed === null) webFallbackAllowed = getBridge()?.features?.webLandmarkFallback !== false;
  return webFallbackAllowed;
}

export function isLandmarkOverlayEnabled(): boolean {
  return studioState.landmarkOverlayEnabled === true;
}

export function isMeshModeOn(): boolean {
  return (studioState.landmarkOverlayMode ?? MESH_MODE) === MESH_MODE;
}

/** The web landmarker is allowed, tracking is on and the mode is the mesh. */
export function isMeshOverlayOn(): boolean {
  return isWebLandmarkFallbackAllowed() && isLandmarkOverlayEnabled() && isMeshModeOn();
}

/** Forgets the flag read from the bridge (tests). */
export function resetTrackingSwitchForTests(): void {
  webFallbackAllowed = null;
}
