// The default look of a source is a box with 10 px rounded corners: only a thin frame along
// its sides (the corners and the one-pixel smoothing of the sides) is cut by the shape mask.
// Such a layer draws that frame with its masked variant and the rest, where the mask keeps
// every pixel whole, with the same variant less the mask: the same pixels for much less work
// on a software GPU, which runs the mask's maths for every fragment it shades.
import { SHAPE_CODE, type LayerPlacement } from './effects-math.ts';
import { SHADER_FEATURES } from './pipeline.ts';

/** Pixels beyond the corner radius that the side smoothing may touch (it reaches about one). */
const SMOOTHING_MARGIN_PX = 3;

/** 4 side strips then the interior, two triangles each, (pos, uv) per vertex. */
export const SPLIT_VERTEX_COUNT = 30;
export const SPLIT_FRAME_VERTICES = 24;

/**
 * The interior's inset in the quad's unit space (x then y) written to `out`, or false when the
 * layer must draw whole with its mask: another shape, a tilt or a turn that is not a quarter
 * (their edges are slanted), or a box too small to have an interior.
 */
export function maskFreeInset(features: number, placement: LayerPlacement, tilted: boolean, quarterTurn: boolean, out: Float32Array): boolean {
  if ((features & SHADER_FEATURES.mask) === 0 || tilted || !quarterTurn) return false;
  if (placement.shape !== SHAPE_CODE.rounded && placement.shape !== SHAPE_CODE.rectangle) return false;
  const margin = Math.max(0, placement.radiusPx) + SMOOTHING_MARGIN_PX;
  const w = placement.quadSize[0];
  const h = placement.quadSize[1];
  if (!(w > 4 * margin) || !(h > 4 * margin)) return false;
  out[0] = margin / w;
  out[1] = margin / h;
  return true;
}

/** Corner x and y of each vertex as indices into the four edges (0, inset, 1 - inset, 1). */
const SPLIT_EDGES = new Uint8Array([
  // top, bottom, left, right strips, then the interior; two triangles each in the unit quad's order
  0, 0, 3, 0, 0, 1, 3, 0, 3, 1, 0, 1,
  0, 2, 3, 2, 0, 3, 3, 2, 3, 3, 0, 3,
  0, 1, 1, 1, 0, 2, 1, 1, 1, 2, 0, 2,
  2, 1, 3, 1, 2, 2, 3, 1, 3, 2, 2, 2,
  1, 1, 2, 1, 1, 2, 2, 1, 2, 2, 1, 2,
]);

const edges = new Float32Array(8);

/**
 * The frame (top, bottom, left, right strips) then the interior, (pos, uv) per vertex. Shared
 * edges use the very same numbers, so the pieces meet without a gap or a pixel drawn twice.
 * Numbers go from typed array to typed array: nothing is boxed in a painted frame.
 */
export function writeSplitQuads(inset: Float32Array, out: Float32Array): void {
  edges[0] = 0;
  edges[1] = inset[0];
  edges[2] = 1 - inset[0];
  edges[3] = 1;
  edges[4] = 0;
  edges[5] = inset[1];
  edges[6] = 1 - inset[1];
  edges[7] = 1;
  for (let v = 0; v < SPLIT_VERTEX_COUNT; v++) {
    const o = v * 4;
    out[o] = out[o + 2] = edges[SPLIT_EDGES[v * 2]];
    out[o + 1] = out[o + 3] = edges[4 + SPLIT_EDGES[v * 2 + 1]];
  }
}
