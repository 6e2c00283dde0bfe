// The pictures of the stage boxes become the pictures of their compositor layers: stage
// images, whiteboard pictures and still text rasters, and stage videos, whose playback
// resumes where a markup rewrite interrupted it.
import { mixerMediaControl } from '../audio-mixer/media-hand-over.ts';
import { readKindField, readTrimmed, type Source } from '../state/records/index.ts';
import { getActiveScene, getSceneSources } from '../state/state-record.ts';
import type { SceneCompositor } from '../compositor/scene-compositor.ts';
import { renderStageMediaPlayer } from './stage-media-player.ts';
import { bindAnimatedText } from './stage-text-animation.ts';
import { rasterizeTextSource } from './text-raster.ts';

/** Source id -> playback of its stage media element just before the markup was replaced. */
export const savedMediaPlayback = new Map<string, { currentTime: number; paused: boolean }>();

let compositorOf: () => SceneCompositor | null = () => null;

/** The stage tells this module where its compositor is (set once by the stage). */
export function useStageCompositor(get: () => SceneCompositor | null): void {
  compositorOf = get;
}

/** The stage element whose data attribute names this source (compared as text, no selector escaping). */
function stageElement<T extends Element>(attribute: string, id: string, tag = ''): T | null {
  for (const el of document.querySelectorAll<T>(`${tag}[${attribute}]`)) {
    if (el.getAttribute(attribute) === id) return el;
  }
  return null;
}

const PICTURE_ATTRIBUTES: Readonly<Record<string, [string, string]>> = {
  image: ['data-renderer-source-image', 'img'],
  whiteboard: ['data-renderer-source-whiteboard', 'img'],
};

function restorePlayback(el: HTMLMediaElement, source: Source, id: string): void {
  el.loop = readKindField(source, 'mediaLoop') === true;
  if (mixerMediaControl(el)) {
    // The mixer's channel carries volume and mute; the element's own would apply them twice.
    el.muted = false;
    el.volume = 1;
  } else {
    el.muted = readKindField(source, 'mediaMuted') === true;
    const volume = readKindField(source, 'mediaVolume');
    el.volume = typeof volume === 'number' && Number.isFinite(volume) ? Math.min(1, Math.max(0, volume)) : 1;
  }
  const saved = savedMediaPlayback.get(id);
  savedMediaPlayback.delete(id);
  if (saved && saved.currentTime > 0) {
    const seek = () => {
      try {
        el.currentTime = saved.currentTime;
      } catch {}
    };
    if (el.readyState >= 1) seek();
    else el.addEventListener('loadedmetadata', seek, { once: true });
  }
  const shouldPlay = saved ? !saved.paused : readKindField(source, 'mediaAutoplay') !== false;
  if (el.paused && shouldPlay) {
    try {
      const played = el.play();
      if (played && typeof played.catch === 'function') played.catch(() => {});
    } catch {}
  }
}

/** Source id -> signature of the text raster its layer last uploaded. */
const boundTextSignatures = new Map<string, string>();

/** A still text's layer takes the raster's canvas, as drawn: no encoding, no decoding. */
function bindStillText(comp: SceneCompositor, source: Source, id: string): void {
  const raster = rasterizeTextSource(source);
  if (!raster.canvas) return;
  comp.attachImageElement(id, raster.canvas);
  // The canvas is redrawn in place: a new picture needs a new upload.
  if (boundTextSignatures.get(id) !== raster.sig) comp.markImageElementDirty(id);
  boundTextSignatures.set(id, raster.sig);
}

/** Binds the active scene's stage media to their layers (run right after the stage render). */
export function bindStageMedia(): void {
  if (typeof document === 'undefined') return;
  const scene = getActiveScene();
  if (!scene) return;
  const comp = compositorOf();
  for (const source of getSceneSources(scene)) {
    const id = readTrimmed(source.id);
    if (!id) continue;
    try {
      if (source.type === 'media' && readTrimmed(source.mediaPath)) {
        const el = stageElement<HTMLMediaElement>('data-renderer-source-media', id);
        if (!el) continue;
        el.closest('.renderer_source')?.classList.toggle('is-media-hidden', readKindField(source, 'mediaHideVideo') === true);
        restorePlayback(el, source, id);
        renderStageMediaPlayer(source, el);
        if (el instanceof HTMLVideoElement) comp?.attachVideoElement(id, el);
        continue;
      }
      if (!comp) continue;
      if (source.type === 'text' && bindAnimatedText(comp, source, id)) continue;
      if (source.type === 'text') {
        bindStillText(comp, source, id);
        continue;
      }
      const picture = PICTURE_ATTRIBUTES[source.type];
      if (!picture) continue;
      const img = stageElement<HTMLImageElement>(picture[0], id, picture[1]);
      if (img) comp.attachImageElement(id, img);
    } catch {
      // A failed attach costs that one picture.
    }
  }
}
