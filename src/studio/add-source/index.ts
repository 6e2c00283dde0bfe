// The add-source menu and dialogs of the studio page: one binding step, repeatable at each
// mount of the page, and one teardown.
import { registerPageBinder } from '../../ui/page-binders.ts';
import './add-source.css';
import { bindAudioInputModal } from './audio-input-modal.ts';
import { bindBrowserModal } from './browser-modal.ts';
import { bindCameraModal, disposeCameraModal } from './camera-modal.ts';
import { bindGameModal, disposeGameModal } from './game-modal.ts';
import { bindImageModal, disposeImageModal } from './image-modal.ts';
import { subscribeSubGoalNotices } from './immediate-entries.ts';
import { bindMediaModal, disposeMediaModal } from './media-modal.ts';
import { bindAddSourceMenu } from './menu.ts';
import { bindScreenModal, disposeScreenModal } from './screen-modal.ts';
import { releaseAllCameraSourceStreams } from '../../capture/camera-streams.ts';
import { cancelAllLater } from './timers.ts';
import { bindWindowModal, disposeWindowModal } from './window-modal.ts';

export { closeAddSourceMenu, centerAddSourceMenu } from './menu-placement.ts';
export { openCameraSourceModal, setDeviceModalTitle, closeDeviceSourceModal, closeDeviceSourceModalAfterPreview, showCameraModalPreview, stopCameraModalPreview } from './camera-modal.ts';
export { openWindowSourceModal, closeWindowSourceModal, showWindowModalPreview } from './window-modal.ts';
export { openScreenSourceModal, closeScreenSourceModal, showScreenModalPreview } from './screen-modal.ts';
export { openGameSourceModal, closeGameSourceModal, listGameWindows } from './game-modal.ts';
export { openBrowserSourceModal, closeBrowserSourceModal, updateBrowserSourceCard } from './browser-modal.ts';
export { openImageSourceModal, closeImageSourceModal, checkImageSourceInput, pickSourceImage } from './image-modal.ts';
export { openMediaSourceModal, closeMediaSourceModal, checkMediaSourceInput } from './media-modal.ts';
export { openAudioInputModal, closeAudioInputModal } from './audio-input-modal.ts';
export { addTextSource, addChatOverlaySource, addHostedWidgetSource } from './immediate-entries.ts';
export { setAddSourceHook } from './hooks.ts';
export { normalizeBrowserAddress } from './address.ts';
export { syncCameraSourceStreams } from '../../capture/camera-streams.ts';

/** Wires the menu and every dialog on the rendered studio page; a second call replaces the first. */
export function bindAddSource(): void {
  bindAddSourceMenu();
  bindCameraModal();
  bindWindowModal();
  bindScreenModal();
  bindGameModal();
  bindBrowserModal();
  bindImageModal();
  bindMediaModal();
  bindAudioInputModal();
  subscribeSubGoalNotices();
}

/** Adds the wiring to the studio page's binding step. */
export function installAddSource(): void {
  registerPageBinder('studioPage', bindAddSource);
}

/** Stops previews, checks and timers of the dialogs (page teardown and tests). */
export function disposeAddSource(): void {
  disposeCameraModal();
  disposeWindowModal();
  disposeScreenModal();
  disposeGameModal();
  disposeImageModal();
  disposeMediaModal();
  cancelAllLater();
  releaseAllCameraSourceStreams();
}
