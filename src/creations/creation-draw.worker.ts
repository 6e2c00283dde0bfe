// Draws the pictures of running filters off the page thread. Decoded layers are kept per
// creation and stamp (sent once, reused by every later start); each running effect has its
// own surface; per frame the page sends the few landmarks the layers need, and each drawing
// goes back as a transferred bitmap.
import { drawPlacedLayers, placeCreationLayers, type DecodedImageLayer } from './creation-draw.ts';
import type { DrawRequest, DrawWorkerMessage } from './creation-draw-protocol.ts';

const scope = self as unknown as { postMessage(message: unknown, transfer?: Transferable[]): void; onmessage: ((event: MessageEvent) => void) | null };

interface Effect {
  layers: DecodedImageLayer[];
  surface: OffscreenCanvas;
  ctx: OffscreenCanvasRenderingContext2D;
}
const layerCache = new Map<string, DecodedImageLayer[]>();
const effects = new Map<string, Effect>();

const closeLayers = (layers: DecodedImageLayer[] | undefined) => {
  for (const l of layers ?? []) (l.image as ImageBitmap | null)?.close?.();
};

function draw(effect: Effect, req: DrawRequest): ImageBitmap | null {
  const points = req.points;
  const marks = {
    getLandmarkConfidence: () => req.confidence,
    getLandmarkPoint: (i: number) => {
      const p = points[i];
      return p ? { xNorm: p[0], yNorm: p[1] } : null;
    },
  };
  const w = Math.max(2, Math.round(req.win.width));
  const h = Math.max(2, Math.round(req.win.height));
  if (effect.surface.width !== w) effect.surface.width = w;
  if (effect.surface.height !== h) effect.surface.height = h;
  const draws = placeCreationLayers(effect.layers, marks, req.mirrored, req.width, req.height);
  return drawPlacedLayers(effect.ctx, effect.layers, draws, req.win) ? effect.surface.transferToImageBitmap() : null;
}

function drawOrNull(effect: Effect | undefined, req: DrawRequest): ImageBitmap | null {
  try {
    return effect ? draw(effect, req) : null;
  } catch {
    return null;
  }
}

scope.onmessage = (event: MessageEvent<DrawWorkerMessage>) => {
  const data = event.data;
  if (!data) return;
  if (data.type === 'layers') {
    closeLayers(layerCache.get(data.cacheKey));
    layerCache.set(data.cacheKey, data.layers);
  } else if (data.type === 'forget') {
    closeLayers(layerCache.get(data.cacheKey));
    layerCache.delete(data.cacheKey);
  } else if (data.type === 'start') {
    const layers = layerCache.get(data.cacheKey);
    const surface = new OffscreenCanvas(2, 2);
    const ctx = surface.getContext('2d');
    if (layers && ctx) effects.set(data.key, { layers, surface, ctx });
  } else if (data.type === 'drop') {
    effects.delete(data.key);
  } else if (data.type === 'draw') {
    const bitmap = drawOrNull(effects.get(data.key), data);
    if (bitmap) scope.postMessage({ type: 'drawn', key: data.key, seq: data.seq, bitmap }, [bitmap]);
    else scope.postMessage({ type: 'drawn', key: data.key, seq: data.seq, bitmap: null });
  }
};
