// What the stage asks of the features above it (what consumes the output, friend cameras,
// face effects, the chat overlay, widgets), installed by the composition root.
import * as broadcast from '../broadcast/broadcast.ts';
import { renderLandmarkOverlays, startBackgroundSegmentation } from '../creations/creations.ts';
import { friendCameraStateLabel, friendCameraStreams, getFriendCameraState, getGuestLayout } from '../orvane-chat/camera-sharing.ts';
import { syncChatOverlaySource } from '../studio/dock/forms/chat-overlay-settings.ts';
import { refreshWebModules } from '../widgets/monetisation-panel.ts';
import { setStageNeighbours } from '../stage/preview-stage-neighbours.ts';

/** Installs what the stage asks of the features; runs before any page is bound. */
export function linkStageNeighbours(): void {
  setStageNeighbours({
    isBroadcastEncoderActive: () => broadcast.isBroadcastEncoderActive(),
    isLocalRecordingActive: () => broadcast.isLocalRecordingActive(),
    isReplayBufferActive: () => broadcast.isClipBufferActive(),
    friendStream: (id) => friendCameraStreams.get(id) ?? null,
    syncChatOverlaySource: (id) => syncChatOverlaySource(id),
    friendCameraState: (id) => getFriendCameraState(id),
    friendCameraLabel: (id) => friendCameraStateLabel(id),
    guestZoom: (id) => getGuestLayout(id).zoom,
    startBackgroundSegmentation: () => startBackgroundSegmentation(),
    renderLandmarkOverlays: () => renderLandmarkOverlays(),
    refreshWebModules: () => refreshWebModules(),
  });
}
