// Live previews of a window or screen inside their dialogs. The host is first told which
// window or screen the page's next desktop capture shares; then the page opens that capture.
import { callBridge } from '../../bridge/index.ts';
import { byId, errorText, playPreviewStream } from './dom.ts';
import { stopStream } from '../../capture/camera-devices.ts';

export interface DesktopPreview {
  readonly videoId: string;
  readonly emptyId: string;
  readonly emptyText: string;
  readonly overlayId?: string;
  stream: MediaStream | null;
  shownId: string;
  generation: number;
}

export function createDesktopPreview(videoId: string, emptyId: string, emptyText: string, overlayId?: string): DesktopPreview {
  return { videoId, emptyId, emptyText, overlayId, stream: null, shownId: '', generation: 0 };
}

function showEmpty(p: DesktopPreview, text: string): void {
  const video = byId<HTMLVideoElement>(p.videoId);
  if (video) {
    video.srcObject = null;
    video.hidden = true;
  }
  const empty = byId(p.emptyId);
  if (empty) {
    empty.textContent = text;
    empty.hidden = false;
  }
  if (p.overlayId) byId(p.overlayId)?.setAttribute('hidden', '');
}

/** Stops the preview capture and shows the empty text. */
export function releaseDesktopPreview(p: DesktopPreview): void {
  p.generation += 1;
  stopStream(p.stream);
  p.stream = null;
  p.shownId = '';
  showEmpty(p, p.emptyText);
}

function watchMinimised(p: DesktopPreview, stream: MediaStream): void {
  const overlay = p.overlayId ? byId(p.overlayId) : null;
  const track = stream.getVideoTracks()[0];
  if (!overlay || !track) return;
  const update = () => {
    overlay.hidden = !track.muted;
  };
  track.addEventListener('mute', update);
  track.addEventListener('unmute', update);
  update();
}

/** Opens (or keeps) the desktop capture of that window or screen and shows it. */
export async function showDesktopPreview(
  p: DesktopPreview,
  kind: 'windowCapture' | 'screenCapture',
  id: string,
  showCursor: boolean,
): Promise<void> {
  if (!id) {
    releaseDesktopPreview(p);
    return;
  }
  if (id === p.shownId && p.stream?.getTracks().some((t) => t.readyState === 'live')) return;
  const generation = ++p.generation;
  try {
    await callBridge(kind, 'setSource', id);
    const devices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    if (!devices?.getDisplayMedia) throw new Error('');
    const stream = await devices.getDisplayMedia({ video: { cursor: showCursor ? 'always' : 'never' } as MediaTrackConstraints, audio: false });
    if (generation !== p.generation) {
      stopStream(stream);
      return;
    }
    stopStream(p.stream);
    p.stream = stream;
    p.shownId = id;
    const video = byId<HTMLVideoElement>(p.videoId);
    if (video) playPreviewStream(video, stream);
    byId(p.emptyId)?.setAttribute('hidden', '');
    watchMinimised(p, stream);
  } catch (error) {
    if (generation === p.generation && !p.stream) showEmpty(p, errorText(error) || 'Aperçu indisponible');
  }
}
