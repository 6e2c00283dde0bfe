// Sets the window's overlay video (the stream deck's video keys): every live compositor
// draws it over everything from its next paint on.

import { overlayVideoSlot } from './overlay-video-draw.ts';
import { liveCompositors } from './scene-compositor.ts';

export function setOverlayVideo(video: HTMLVideoElement | null | undefined): void {
  overlayVideoSlot.video = video ?? null;
  for (const comp of liveCompositors) {
    comp._overlayLastTime = -1;
    comp.markDirty();
  }
}

export function getOverlayVideo(): HTMLVideoElement | null {
  return overlayVideoSlot.video;
}
