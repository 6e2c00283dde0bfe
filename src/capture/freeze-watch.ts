// Watches whether a capture's picture is still alive: its stage box (or dialog preview) is
// marked "is-frozen" while the video's track is missing, muted or ended.
import type { FreezeMonitoredVideo } from './capture-streams.ts';

export const FREEZE_CHECK_MS = 800;
export const FROZEN_CLASS = 'is-frozen';

function firstVideoTrack(video: HTMLVideoElement): MediaStreamTrack | null {
  const stream = video.srcObject;
  if (!stream || typeof (stream as MediaStream).getVideoTracks !== 'function') return null;
  try {
    return (stream as MediaStream).getVideoTracks()[0] ?? null;
  } catch {
    return null;
  }
}

/** Starts (or restarts) the freeze watch of a video; the element keeps the routine that stops it. */
export function monitorVideoFreeze(video: HTMLVideoElement | null | undefined, boxOf: () => Element | null | undefined): void {
  if (!video) return;
  const watched = video as FreezeMonitoredVideo;
  try {
    watched._freezeMonitorCleanup?.();
  } catch {}
  let stopped = false;
  let track: MediaStreamTrack | null = null;
  const listen = (t: MediaStreamTrack | null, on: boolean) => {
    if (!t) return;
    for (const event of ['mute', 'unmute', 'ended']) {
      try {
        if (on) t.addEventListener(event, check);
        else t.removeEventListener(event, check);
      } catch {}
    }
  };
  function check(): void {
    if (stopped) return;
    const current = firstVideoTrack(video!);
    if (current !== track) {
      listen(track, false);
      track = current;
      listen(track, true);
    }
    let box: Element | null | undefined = null;
    try {
      box = boxOf();
    } catch {}
    if (!box) return;
    const alive = Boolean(track && !track.muted && track.readyState !== 'ended');
    box.classList.toggle(FROZEN_CLASS, !alive);
  }
  const timer = setInterval(check, FREEZE_CHECK_MS);
  watched._freezeMonitorCleanup = () => {
    stopped = true;
    clearInterval(timer);
    listen(track, false);
    track = null;
    if (watched._freezeMonitorCleanup) delete watched._freezeMonitorCleanup;
  };
  check();
}
