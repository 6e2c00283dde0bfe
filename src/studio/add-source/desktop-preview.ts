// Live previews of a window or screen inside their dialogs. The preview is one more holder of
// the shared window stream, so a source saved from the
// dialog joins the running capture instead of opening a second one.
import { releaseWindowStream, sharedWindowStreams, stopStreamTracks } from '../../capture/capture-streams.ts';
import { monitorVideoFreeze } from '../../capture/freeze-watch.ts';
import { openWindowStream } from '../../capture/window-streams.ts';
import type { FreezeMonitoredVideo } from '../../capture/capture-streams.ts';
import { byId, errorText, playPreviewStream } from './dom.ts';

export interface DesktopPreview {
  /** Holder name in the stream tables. */
  readonly holder: string;
  readonly videoId: string;
  readonly emptyId: string;
  readonly emptyText: string;
  /** The element marked "is-frozen" while the picture is dead (window previews only). */
  readonly boxId?: string;
  readonly isScreen: boolean;
  /** Window or screen shown now ('' when none). */
  shownId: string;
  shownKey: string;
  generation: number;
  /** After a save, an open still under way holds its stream this long once it answers. */
  lingerMs: number;
}

export function createDesktopPreview(options: { holder: string; videoId: string; emptyId: string; emptyText: string; boxId?: string; isScreen: boolean }): DesktopPreview {
  return { ...options, shownId: '', shownKey: '', generation: 0, lingerMs: 0 };
}

function stopFreezeWatch(video: HTMLVideoElement | null): void {
  try {
    (video as FreezeMonitoredVideo | null)?._freezeMonitorCleanup?.();
  } catch {}
}

function showEmpty(p: DesktopPreview, text: string): void {
  const video = byId<HTMLVideoElement>(p.videoId);
  if (video) {
    stopFreezeWatch(video);
    video.srcObject = null;
    video.hidden = true;
  }
  const empty = byId(p.emptyId);
  if (empty) {
    empty.textContent = text;
    empty.hidden = false;
  }
  if (p.boxId) byId(p.boxId)?.classList.remove('is-frozen');
}

function leaveEntry(entry: { sources: Set<string>; stream: MediaStream; streamKey: string }, holder: string): void {
  entry.sources.delete(holder);
  if (entry.sources.size > 0 || sharedWindowStreams.get(entry.streamKey) !== entry) return;
  stopStreamTracks(entry.stream);
  sharedWindowStreams.delete(entry.streamKey);
}

/** The holder leaves its streams and the preview shows its empty text. */
export function releaseDesktopPreview(p: DesktopPreview): void {
  p.generation += 1;
  releaseWindowStream(p.holder);
  p.shownId = '';
  p.shownKey = '';
  showEmpty(p, p.emptyText);
}

/** Opens (or joins) the shared stream of that window or screen and shows it. */
export async function showDesktopPreview(p: DesktopPreview, id: string, showCursor: boolean): Promise<void> {
  if (!id) {
    releaseDesktopPreview(p);
    return;
  }
  p.lingerMs = 0;
  const generation = ++p.generation;
  const hadPicture = p.shownId !== '';
  try {
    const entry = await openWindowStream(id, showCursor, { isScreen: p.isScreen });
    if (generation !== p.generation) {
      if (p.lingerMs > 0 && !entry.sources.has(p.holder)) {
        // Saved meanwhile: the source is on its way to this stream; hold it until it is there.
        const holdGeneration = p.generation;
        entry.sources.add(p.holder);
        setTimeout(() => {
          if (p.generation === holdGeneration && entry.sources.has(p.holder)) leaveEntry(entry, p.holder);
        }, p.lingerMs);
        return;
      }
      // Closed or replaced meanwhile: a stream nobody else holds stops, once every other
      // opener waiting on the same open had its turn to hold it.
      setTimeout(() => {
        if (entry.sources.size === 0 && sharedWindowStreams.get(entry.streamKey) === entry) {
          stopStreamTracks(entry.stream);
          sharedWindowStreams.delete(entry.streamKey);
        }
      }, 0);
      return;
    }
    if (!entry.sources.has(p.holder)) {
      releaseWindowStream(p.holder);
      entry.sources.add(p.holder);
    }
    p.shownId = id;
    p.shownKey = entry.streamKey;
    const video = byId<HTMLVideoElement>(p.videoId);
    if (video && video.srcObject !== entry.stream) playPreviewStream(video, entry.stream);
    byId(p.emptyId)?.setAttribute('hidden', '');
    if (video && p.boxId) monitorVideoFreeze(video, () => byId(p.boxId!));
  } catch (error) {
    if (generation === p.generation && !hadPicture) showEmpty(p, errorText(error) || 'Aperçu indisponible');
  }
}
