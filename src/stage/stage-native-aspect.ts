// Reports the real proportions of text pictures and stage images to the scene store, so
// their boxes keep the picture's aspect. Reports within 0.5 % and during a gesture are skipped.
import { callBridge } from '../bridge/index.ts';
import { readStudioStateAnswer, readTrimmed, type Source } from '../state/records/index.ts';
import { refreshStudioSteps, SOURCE_BOX_STEPS } from '../state/refresh.ts';
import { studioState } from '../state/state-record.ts';
import { applyStudioState } from '../state/studio-state.ts';
import { rasterizeTextSource } from './text-raster.ts';

export const NATIVE_ASPECT_TOLERANCE = 0.005;

/** Source id -> width / height last measured on the stage image of an image source. */
export const nativeAspectCache = new Map<string, number>();
/** Reports on their way, by source id and size, so repeated renders do not send them again. */
const reportsInFlight = new Set<string>();
/** Stage images already waiting for their load event. */
let awaitingLoad = new WeakSet<HTMLImageElement>();

export function aspectsAgree(stored: unknown, ratio: number): boolean {
  return typeof stored === 'number' && Number.isFinite(stored) && stored > 0 && ratio > 0 && Math.abs(stored - ratio) / ratio < NATIVE_ASPECT_TOLERANCE;
}

const isBeingMoved = (id: string) => readTrimmed(studioState.interaction?.sourceId) === id;

/** Sends one report; answers true when the store took it (its state is then applied and drawn). */
async function reportAspect(sceneId: string, id: string, width: number, height: number): Promise<boolean> {
  const key = `${id}\u0001${width}x${height}`;
  if (reportsInFlight.has(key)) return false;
  reportsInFlight.add(key);
  try {
    const raw = await callBridge('scenes', 'setSourceNativeAspect', sceneId, id, width, height);
    if (!readStudioStateAnswer(raw).ok) return false;
    applyStudioState(raw);
    // Only the box's size changed: the lists, the mixer and the rest stay as drawn.
    refreshStudioSteps(SOURCE_BOX_STEPS);
    return true;
  } catch {
    return false;
  } finally {
    reportsInFlight.delete(key);
  }
}

function stageImageOf(id: string): HTMLImageElement | null {
  for (const img of document.querySelectorAll<HTMLImageElement>('img[data-renderer-source-image]')) {
    if (img.getAttribute('data-renderer-source-image') === id) return img;
  }
  return null;
}

function syncText(sceneId: string, source: Source, id: string): void {
  const { width, height } = rasterizeTextSource(source);
  if (width <= 0 || height <= 0) return;
  if (aspectsAgree(source.nativeAspectRatio, width / height) || isBeingMoved(id)) return;
  void reportAspect(sceneId, id, width, height);
}

function syncImage(sceneId: string, source: Source, id: string): void {
  if (!readTrimmed(source.imagePath)) return;
  const img = stageImageOf(id);
  if (!img) return;
  const cached = nativeAspectCache.get(id);
  if (cached !== undefined && aspectsAgree(source.nativeAspectRatio, cached)) return;
  const measure = () => {
    const w = img.naturalWidth;
    const h = img.naturalHeight;
    if (!(w > 0 && h > 0)) return;
    const ratio = w / h;
    if (aspectsAgree(source.nativeAspectRatio, ratio)) {
      nativeAspectCache.set(id, ratio);
      return;
    }
    if (isBeingMoved(id)) return;
    void reportAspect(sceneId, id, w, h).then((ok) => {
      if (ok) nativeAspectCache.set(id, ratio);
    });
  };
  if (img.complete && img.naturalWidth > 0) measure();
  else if (!awaitingLoad.has(img)) {
    awaitingLoad.add(img);
    img.addEventListener('load', () => {
      awaitingLoad.delete(img);
      measure();
    }, { once: true });
  }
}

/** Run by the stage render with the visible sources of the active scene. */
export function syncStageNativeAspects(sources: readonly Source[]): void {
  if (typeof document === 'undefined') return;
  const sceneId = readTrimmed(studioState.selectedSceneId);
  if (!sceneId) return;
  for (const source of sources) {
    const id = readTrimmed(source.id);
    if (!id) continue;
    try {
      if (source.type === 'text') syncText(sceneId, source, id);
      else if (source.type === 'image') syncImage(sceneId, source, id);
    } catch {
      // A failed measure costs that one report.
    }
  }
}

/** Forgets every measure (tests and page teardown). */
export function clearNativeAspects(): void {
  nativeAspectCache.clear();
  reportsInFlight.clear();
  awaitingLoad = new WeakSet();
}
