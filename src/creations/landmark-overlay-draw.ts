// Drawing of the face mesh over a camera box, as the overlay worker does it on its offscreen
// canvas: contour polylines on a full mesh, a nearest-neighbour web on a partial one, and
// dots coloured by depth.

export interface LandmarkOverlayPayload {
  /**
   * The sizes in CSS pixels set the coordinate space of the drawing; the pixel sizes below set the
   * canvas's backing store, and dpr links the two.
   */
  cssWidth: number;
  cssHeight: number;
  dpr: number;
  pixelWidth: number;
  pixelHeight: number;
  zoom: number;
  sourceRatio: number;
  confidence: number;
  mirrorX: boolean;
  pointCount: number;
  /**
   * Packed as x, y, z and index per point, 16 bytes each. Null means no points, which leaves a
   * cleared canvas.
   */
  pointBuffer: ArrayBuffer | null;
}

/**
 * Each list is one polyline through landmark indices, in drawing order. No path is closed by the
 * drawing code, so a closed outline has to repeat its first index at the end, as the list from 10
 * back to 10 does.
 */
export const faceContours: readonly (readonly number[])[] = [
  [10, 338, 297, 332, 284, 251, 389, 356, 454, 323, 361, 288, 397, 365, 379, 378, 400, 377, 152, 148, 176, 149, 150, 136, 172, 58, 132, 93, 234, 127, 162, 21, 54, 103, 67, 109, 10],
  [70, 63, 105, 66, 107, 55, 65, 52, 53, 46],
  [336, 296, 334, 293, 300, 285, 295, 282, 283, 276],
  [33, 7, 163, 144, 145, 153, 154, 155, 133, 173, 157, 158, 159, 160, 161, 246, 33],
  [362, 382, 381, 380, 374, 373, 390, 249, 263, 466, 388, 387, 386, 385, 384, 398, 362],
  [61, 146, 91, 181, 84, 17, 314, 405, 321, 375, 291],
  [78, 95, 88, 178, 87, 14, 317, 402, 318, 324, 308],
  [168, 6, 197, 195, 5, 4, 1, 19, 94, 2, 97, 98, 327, 326, 2],
];
const keyIndices = new Set(faceContours.flat());

/**
 * Below this count the canvas is only cleared. The page side holds the same number in its own
 * constant, so change both together.
 */
const MIN_POINTS = 24;
const MAX_WEB_EDGES = 150;
const MAX_DOTS = 420;

export interface ReadPayload {
  cssWidth: number;
  cssHeight: number;
  dpr: number;
  pixelWidth: number;
  pixelHeight: number;
  zoom: number;
  sourceRatio: number;
  confidence: number;
  mirrorX: boolean;
  points: Float32Array;
}

/**
 * Zero, negative, infinite and non-numeric values take the fallback, and the floor applies
 * afterwards. With fallback 1 and floor 0.01, 0 gives 1 but 0.005 gives 0.01.
 */
const positive = (v: unknown, fallback: number, floor: number): number => {
  const n = Number(v);
  return Math.max(floor, Number.isFinite(n) && n > 0 ? n : fallback);
};

/** The payload with the worker's defaults and floors, and a view of its packed points. */
export function readOverlayPayload(raw: Partial<LandmarkOverlayPayload>): ReadPayload {
  const cssWidth = positive(raw.cssWidth, 1, 1);
  const cssHeight = positive(raw.cssHeight, 1, 1);
  const dpr = positive(raw.dpr, 1, 1);
  const confidence = Number(raw.confidence);
  const count = Math.max(0, Math.floor(Number(raw.pointCount) || 0));
  const buffer = raw.pointBuffer instanceof ArrayBuffer ? raw.pointBuffer : null;
  // The buffer's real size limits the declared count: 30 points announced over 320 bytes give 20.
  // The explicit length also keeps the view below from throwing on a buffer whose size is not a
  // multiple of four.
  const usable = buffer ? Math.min(count, Math.floor(buffer.byteLength / 16)) : 0;
  return {
    cssWidth,
    cssHeight,
    dpr,
    pixelWidth: positive(raw.pixelWidth, Math.round(cssWidth * dpr), 1),
    pixelHeight: positive(raw.pixelHeight, Math.round(cssHeight * dpr), 1),
    zoom: positive(raw.zoom, 1, 0.01),
    sourceRatio: positive(raw.sourceRatio, 16 / 9, 0.01),
    confidence: Number.isFinite(confidence) ? Math.min(1, Math.max(0, confidence)) : 0,
    mirrorX: raw.mirrorX === true,
    points: buffer ? new Float32Array(buffer, 0, usable * 4) : new Float32Array(0),
  };
}

/**
 * Size of the scaled picture, never smaller than the box, and the part of it cut off at the left
 * and top. Offsets are subtracted from scaled positions.
 */
export interface CoverFit {
  width: number;
  height: number;
  offsetX: number;
  offsetY: number;
}

/** The camera picture covering a W × H box at its own ratio, centred. */
export function coverFit(boxWidth: number, boxHeight: number, sourceRatio: number): CoverFit {
  const boxRatio = boxWidth / boxHeight;
  // The picture is wider than the box, so heights match and the sides are cropped: a 180 × 180 box
  // at 16:9 gives width 320 and 70 cut off on each side.
  if (sourceRatio > boxRatio) {
    const width = boxHeight * sourceRatio;
    return { width, height: boxHeight, offsetX: (width - boxWidth) / 2, offsetY: 0 };
  }
  if (sourceRatio < boxRatio) {
    const height = boxWidth / sourceRatio;
    return { width: boxWidth, height, offsetX: 0, offsetY: (height - boxHeight) / 2 };
  }
  return { width: boxWidth, height: boxHeight, offsetX: 0, offsetY: 0 };
}

/** A normalised point in box CSS pixels. */
export function mapOverlayPoint(x: number, y: number, fit: CoverFit, p: Pick<ReadPayload, 'cssWidth' | 'cssHeight' | 'zoom' | 'mirrorX'>): [number, number] {
  const cx = Math.min(1, Math.max(0, x));
  // Mirroring works on the normalised value, before scaling and cropping. A point outside 0 to 1
  // has already been pulled to the picture's edge.
  let px = (p.mirrorX ? 1 - cx : cx) * fit.width - fit.offsetX;
  let py = Math.min(1, Math.max(0, y)) * fit.height - fit.offsetY;
  // Zoom moves points away from the box centre: in a box 320 wide, x = 200 at zoom 2 becomes 160 +
  // 40 × 2 = 240.
  if (p.zoom !== 1) {
    px = p.cssWidth / 2 + (px - p.cssWidth / 2) * p.zoom;
    py = p.cssHeight / 2 + (py - p.cssHeight / 2) * p.zoom;
  }
  return [px, py];
}

interface MappedPoint {
  x: number;
  y: number;
  z: number;
  index: number;
}

/** Edges of the nearest-neighbour web of a partial mesh, at most 150. */
export function nearestNeighbourEdges(points: readonly MappedPoint[], boxWidth: number, boxHeight: number): [number, number][] {
  // 4.5% of the shorter side, but at least 8 CSS pixels: a 320 × 180 box gives 8.1, a 100 × 100
  // box gives 8.
  const radius = Math.max(8, 0.045 * Math.max(1, Math.min(boxWidth, boxHeight)));
  const edges: [number, number][] = [];
  const seen = new Set<string>();
  // A point adds at most the edge to its nearest neighbour. Once the cap is reached, later points
  // add none, so the order of the points matters.
  for (let i = 0; i < points.length && edges.length < MAX_WEB_EDGES; i += 1) {
    let best = -1;
    let bestD = radius;
    for (let j = 0; j < points.length; j += 1) {
      if (j === i) continue;
      const d = Math.hypot(points[j].x - points[i].x, points[j].y - points[i].y);
      // The test for no neighbour yet lets in a point exactly at the radius, which the strict
      // comparison alone would refuse. On equal distances the earlier point wins.
      if (d <= radius && (best < 0 || d < bestD)) {
        best = j;
        bestD = d;
      }
    }
    if (best < 0) continue;
    // The smaller position goes first, so two points that are each other's nearest, say 3 and 7,
    // both yield 3:7 and the line is drawn once.
    const key = i < best ? `${i}:${best}` : `${best}:${i}`;
    if (seen.has(key)) continue;
    seen.add(key);
    edges.push(i < best ? [i, best] : [best, i]);
  }
  return edges;
}

type Ctx2D = Pick<
  OffscreenCanvasRenderingContext2D,
  'setTransform' | 'clearRect' | 'scale' | 'beginPath' | 'moveTo' | 'lineTo' | 'stroke' | 'arc' | 'fill'
> & { globalCompositeOperation: GlobalCompositeOperation; strokeStyle: unknown; fillStyle: unknown; lineWidth: number };
type Canvas = { width: number; height: number };

/** Draws one payload on the canvas (resized when needed); answers the number of points drawn. */
export function drawLandmarkOverlay(canvas: Canvas, ctx: Ctx2D, raw: Partial<LandmarkOverlayPayload>): number {
  const p = readOverlayPayload(raw);
  // Assigning a canvas size wipes the canvas and resets its context even when the value is the
  // same, hence the comparison.
  if (canvas.width !== p.pixelWidth) canvas.width = p.pixelWidth;
  if (canvas.height !== p.pixelHeight) canvas.height = p.pixelHeight;
  // The context outlives the call, so the previous scale must be undone first. Otherwise a dpr of
  // 2 would compound to 4 on the next payload, and the clear would not work in canvas pixels.
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, canvas.width, canvas.height);
  ctx.scale(p.dpr, p.dpr);
  const count = p.points.length / 4;
  if (count < MIN_POINTS) return 0;

  const fit = coverFit(p.cssWidth, p.cssHeight, p.sourceRatio);
  const mapped: MappedPoint[] = new Array(count);
  const byIndex = new Map<number, MappedPoint>();
  for (let i = 0; i < count; i += 1) {
    const [x, y] = mapOverlayPoint(p.points[i * 4], p.points[i * 4 + 1], fit, p);
    const point = { x, y, z: p.points[i * 4 + 2], index: p.points[i * 4 + 3] };
    mapped[i] = point;
    byIndex.set(point.index, point);
  }
  // The size counts distinct indices, since a repeated index overwrites the earlier entry. Without
  // all these conditions the points are joined by proximity instead of by contour.
  const fullMesh = byIndex.size >= 200 && byIndex.has(33) && byIndex.has(263) && byIndex.has(1);

  const previousMode = ctx.globalCompositeOperation;
  ctx.globalCompositeOperation = 'screen';
  ctx.strokeStyle = `hsla(196, 96%, 62%, ${0.16 + 0.22 * p.confidence})`;
  ctx.lineWidth = 1;
  if (fullMesh) {
    for (const list of faceContours) {
      ctx.beginPath();
      let started = false;
      for (const index of list) {
        const point = byIndex.get(index);
        // A missing landmark is skipped and the line runs straight on to the next one present.
        if (!point) continue;
        if (started) ctx.lineTo(point.x, point.y);
        else ctx.moveTo(point.x, point.y);
        started = true;
      }
      ctx.stroke();
    }
  } else {
    // The pairs are positions in the mapped array, not landmark indices.
    for (const [a, b] of nearestNeighbourEdges(mapped, p.cssWidth, p.cssHeight)) {
      ctx.beginPath();
      ctx.moveTo(mapped[a].x, mapped[a].y);
      ctx.lineTo(mapped[b].x, mapped[b].y);
      ctx.stroke();
    }
  }

  const dots = fullMesh ? mapped.filter((point) => keyIndices.has(point.index)) : mapped;
  // Thins evenly instead of cutting off the tail: 421 dots give a step of 2, so 211 are drawn.
  const step = Math.max(1, Math.ceil(dots.length / MAX_DOTS));
  for (let i = 0; i < dots.length; i += step) {
    const point = dots[i];
    const z = Number.isNaN(point.z) ? 0 : point.z;
    // Maps z from -1..1 to 0..1. At z = -1 the dot has hue 250 and radius 2.3; at z = 1 it has hue
    // 195 and radius 0.8.
    const a = Math.min(1, Math.max(0, 0.5 * (z + 1)));
    ctx.fillStyle = `hsla(${195 + 55 * (1 - a)}, 95%, 63%, ${0.42 + 0.26 * p.confidence})`;
    ctx.beginPath();
    ctx.arc(point.x, point.y, 0.8 + 1.5 * (1 - a), 0, Math.PI * 2);
    ctx.fill();
  }
  ctx.globalCompositeOperation = previousMode;
  // Counts the points read from the buffer, even when thinning or the contour filter drew fewer
  // dots.
  return count;
}
