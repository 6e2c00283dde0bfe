// Friend cameras as the studio sees them (state, labels, received streams, guest layout)
// and camera sharing itself: the wire messages over the Tavo service, the requester's
// machine that joins a room and consumes what the friend sends, and the provider's side
// that sends my camera or a scene. Outcomes travel as lower-case reason codes; only the
// screens turn them into French notices.
import { defineInitialiser } from '../ui/module-initialisers.ts';

export type FriendCameraState =
  | 'requesting'
  | 'connecting'
  | 'live'
  | 'disconnected'
  | 'inviting'
  | 'guest_setup'
  | 'guest_waiting'
  | 'guest_offline';

export const friendCameraStateLabels: Readonly<Record<FriendCameraState, string>> = Object.freeze({
  requesting: "En attente de l’ami…",
  connecting: 'Connexion…',
  live: 'En direct',
  disconnected: 'Ami déconnecté',
  inviting: "En attente de l’invité…",
  guest_setup: "L’invité prépare sa caméra…",
  guest_waiting: 'Invité prêt : à accepter',
  guest_offline: 'Invité déconnecté, reconnexion…',
});

export interface GuestLayout {
  orientation: 'portrait' | 'landscape';
  /** Extra zoom of the layer; 1 when none. */
  zoom: number;
}

/** Source id -> stream received for that friend camera source. */
export const friendCameraStreams = new Map<string, MediaStream>();
export const friendCameraStates = new Map<string, FriendCameraState>();
export const guestLayouts = new Map<string, GuestLayout>();

export const initialiseCamshareClient = defineInitialiser([], () => {});
export const initialiseCamsharePrompt = defineInitialiser([initialiseCamshareClient], () => {});

export function getFriendCameraState(sourceId: string): FriendCameraState {
  return friendCameraStates.get(sourceId) ?? 'disconnected';
}

export function friendCameraStateLabel(sourceId: string): string {
  return friendCameraStateLabels[getFriendCameraState(sourceId)] ?? friendCameraStateLabels.disconnected;
}

export function getGuestLayout(sourceId: string): GuestLayout {
  return guestLayouts.get(sourceId) ?? { orientation: 'landscape', zoom: 1 };
}


interface ShareSource {
  shareKind?: unknown;
}

export function friendShareLabel(source: ShareSource | null | undefined): string {
  return source?.shareKind === 'scene' ? "Scène d’un ami" : "Caméra d’un ami";
}

const SCENE_SHARE_ICON =
  '<svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">' +
  '<circle cx="7" cy="8" r="3"/><path d="M2 19c0-3 2.2-5 5-5s5 2 5 5"/><rect x="13" y="5" width="9" height="7" rx="1.2"/><path d="M16 15h3M17.5 12v3"/></svg>';
const CAMERA_SHARE_ICON =
  '<svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">' +
  '<circle cx="8" cy="8" r="3"/><path d="M3 19c0-3 2.2-5 5-5s5 2 5 5"/><circle cx="18" cy="15" r="4"/><path d="M17 13.3v3.4l2.7-1.7z" fill="currentColor"/></svg>';

/** The pictogram of a share kind, as static markup. */
export function friendShareIcon(source: ShareSource | null | undefined): string {
  return source?.shareKind === 'scene' ? SCENE_SHARE_ICON : CAMERA_SHARE_ICON;
}

export function disposeCameraSharing(): void {
  friendCameraStreams.clear();
  friendCameraStates.clear();
  guestLayouts.clear();
}
