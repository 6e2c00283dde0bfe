// Where the runtime draws a filter's pictures: pure maths over the face landmarks, in the
// camera's own (unmirrored) picture space; the compositor mirrors the bitmap with the camera.
import { computePlacement, createPlacement, type PlacementInput } from '../compositor/effects-math.ts';
import type { LayerParams } from '../compositor/layer-description.ts';
import { bodyPartLandmark, bodyPartSizeFactor, FOREHEAD_LANDMARK, MOUTH_LANDMARK } from './creation-store.ts';

export const MIN_CONFIDENCE = 0.3;

export interface LandmarkReader {
  getLandmarkPoint(index: number): { xNorm: number; yNorm: number } | null;
  getLandmarkConfidence(): number;
}

export interface DecodedImageLayer {
  image: CanvasImageSource | null;
  aspect: number;
  bodyPart: string;
  offsetX: number;
  offsetY: number;
  scale: number;
  rotationDeg: number;
}

/** One picture as drawn: centre, size, rotation (radians) and mirror, in full picture pixels. */
export interface LayerDraw {
  background: boolean;
  cx: number;
  cy: number;
  width: number;
  height: number;
  angle: number;
  flip: boolean;
}

/**
 * Placement of each layer in a W x H picture; null when nothing may be drawn (low
 * confidence, forehead or mouth missing). A layer without its landmark is left out.
 */
export function placeCreationLayers(
  layers: readonly DecodedImageLayer[], marks: LandmarkReader, mirrored: boolean, W: number, H: number,
): (LayerDraw | null)[] | null {
  if (!(marks.getLandmarkConfidence() >= MIN_CONFIDENCE)) return null;
  const f = marks.getLandmarkPoint(FOREHEAD_LANDMARK);
  const m = marks.getLandmarkPoint(MOUTH_LANDMARK);
  if (!f || !m) return null;
  const fx = f.xNorm * W, fy = f.yNorm * H, mx = m.xNorm * W, my = m.yNorm * H;
  const dx = mx - fx, dy = my - fy;
  const S = Math.hypot(dx, dy) || 0.35 * H;
  const roll = mirrored ? Math.atan2(dx, dy) : -Math.atan2(dx, dy);
  const k = mirrored ? -1 : 1;
  const out: (LayerDraw | null)[] = [];
  for (const layer of layers) {
    if (layer.bodyPart === 'background') {
      out.push({ background: true, cx: W / 2, cy: H / 2, width: W, height: H, angle: 0, flip: mirrored });
      continue;
    }
    const index = bodyPartLandmark(layer.bodyPart);
    const a = index === null ? null : marks.getLandmarkPoint(index);
    if (!a) {
      out.push(null);
      continue;
    }
    const h = S * bodyPartSizeFactor(layer.bodyPart) * layer.scale;
    out.push({
      background: false,
      cx: a.xNorm * W + k * layer.offsetX * S,
      cy: a.yNorm * H + layer.offsetY * S,
      width: h * layer.aspect,
      height: h,
      angle: roll + (layer.rotationDeg * Math.PI) / 180,
      flip: mirrored,
    });
  }
  return out;
}

/** The part of the camera picture that is on screen: {x, y, width, height} in picture pixels. */
export interface PictureWindow { x: number; y: number; width: number; height: number }

const scratchPlacement = createPlacement();
const scratchInput: PlacementInput = { textureWidth: 0, textureHeight: 0, containFit: false, isBrowser: false };

/** The camera's visible window with the same cover fit and crop the compositor uses for the layer. */
export function visibleCameraWindow(layer: Partial<LayerParams> | null | undefined, videoWidth: number, videoHeight: number): PictureWindow {
  const full = { x: 0, y: 0, width: videoWidth, height: videoHeight };
  if (!layer?.transform || !layer.crop || !layer.frameStyle) return full;
  scratchInput.textureWidth = videoWidth;
  scratchInput.textureHeight = videoHeight;
  try {
    computePlacement(layer as LayerParams, scratchInput, 1920, 1080, 1920, 1080, scratchPlacement);
  } catch {
    return full;
  }
  const [sx, sy] = scratchPlacement.uvScale;
  const [ox, oy] = scratchPlacement.uvOffset;
  if (![sx, sy, ox, oy].every(Number.isFinite) || sx <= 0 || sy <= 0) return full;
  return { x: ox * videoWidth, y: oy * videoHeight, width: sx * videoWidth, height: sy * videoHeight };
}

/** Draws the placed layers into a 2D context whose surface shows `win` of the picture; true when something was drawn. */
export function drawPlacedLayers(
  ctx: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D, layers: readonly DecodedImageLayer[], draws: readonly (LayerDraw | null)[] | null, win: PictureWindow,
): boolean {
  const cw = ctx.canvas.width;
  const ch = ctx.canvas.height;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, cw, ch);
  if (!draws) return false;
  const sx = cw / Math.max(win.width, 1);
  const sy = ch / Math.max(win.height, 1);
  let drawn = false;
  for (let i = 0; i < layers.length; i += 1) {
    const layer = layers[i];
    const d = draws[i];
    if (!layer.image || !d) continue;
    if (d.background) {
      // The whole visible picture, whatever the face.
      ctx.setTransform(d.flip ? -1 : 1, 0, 0, 1, d.flip ? cw : 0, 0);
      try {
        ctx.drawImage(layer.image, 0, 0, cw, ch);
        drawn = true;
      } catch {}
      continue;
    }
    ctx.setTransform(sx, 0, 0, sy, -win.x * sx, -win.y * sy);
    ctx.translate(d.cx, d.cy);
    ctx.rotate(d.angle);
    if (d.flip) ctx.scale(-1, 1);
    try {
      ctx.drawImage(layer.image, -d.width / 2, -d.height / 2, d.width, d.height);
      drawn = true;
    } catch {}
  }
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  return drawn;
}
