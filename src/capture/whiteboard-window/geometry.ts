// Geometry of whiteboard objects: bounds, hit tests and moves, in canvas pixels.
import type { WhiteboardObject } from '../../bridge/whiteboard/objects.ts';

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Width in pixels of one line of text in the object's font. */
export type MeasureText = (line: string, fontPx: number) => number;

/**
 * Line step as a multiple of the font size. Drawing and bounds both use it, so the selection
 * outline and hit tests stay on the drawn text.
 */
export const LINE_HEIGHT = 1.2;

/**
 * Content without a line break still gives one line, so the bounds of a text are at least one line
 * high.
 */
export const textLines = (content: string): string[] => content.split(/\r?\n/);

/**
 * Bounds of the bare geometry: stroke width is not included, and hit tests add their own margin.
 * Drawing the outline, hit testing and moving all rely on this box.
 */
export function whiteboardObjectBounds(obj: WhiteboardObject, measure: MeasureText): Box {
  switch (obj.type) {
    case 'rect':
    case 'raster':
      // A rect may have a negative width or height. With x 100 and w −40 it covers 60 to 100, so
      // its box starts at 60 with width 40.
      return obj.type === 'raster'
        ? { x: obj.x, y: obj.y, w: obj.w, h: obj.h }
        : { x: Math.min(obj.x, obj.x + obj.w), y: Math.min(obj.y, obj.y + obj.h), w: Math.abs(obj.w), h: Math.abs(obj.h) };
    case 'ellipse': {
      const rx = Math.abs(obj.rx);
      const ry = Math.abs(obj.ry);
      return { x: obj.cx - rx, y: obj.cy - ry, w: 2 * rx, h: 2 * ry };
    }
    case 'line':
      return { x: Math.min(obj.x1, obj.x2), y: Math.min(obj.y1, obj.y2), w: Math.abs(obj.x2 - obj.x1), h: Math.abs(obj.y2 - obj.y1) };
    case 'pen': {
      // With no points the loop would leave the infinities in place and give a width of −Infinity.
      if (obj.points.length === 0) return { x: 0, y: 0, w: 0, h: 0 };
      let minX = Infinity;
      let minY = Infinity;
      let maxX = -Infinity;
      let maxY = -Infinity;
      for (const p of obj.points) {
        if (p.x < minX) minX = p.x;
        if (p.y < minY) minY = p.y;
        if (p.x > maxX) maxX = p.x;
        if (p.y > maxY) maxY = p.y;
      }
      return { x: minX, y: minY, w: maxX - minX, h: maxY - minY };
    }
    case 'text': {
      const lines = textLines(obj.content);
      // The widest line sets the width; the leading 0 keeps it from going below zero. Two lines at
      // 20 px are 2 × 20 × 1.2 = 48 high.
      const width = Math.max(0, ...lines.map((line) => measure(line, obj.fontPx)));
      return { x: obj.x, y: obj.y, w: width, h: lines.length * obj.fontPx * LINE_HEIGHT };
    }
    default:
      return { x: 0, y: 0, w: 0, h: 0 };
  }
}

/**
 * Half the stroke lies on each side of the geometry, so a line of size 30 can be hit 15 px away.
 * Thin strokes keep 6 px so that they remain easy to hit; a text of 20 px gets 10.
 */
function hitMargin(obj: WhiteboardObject): number {
  if ('size' in obj) return Math.max(6, obj.size / 2);
  if ('fontPx' in obj) return Math.max(6, obj.fontPx / 2);
  return 6;
}

/**
 * Edges count as inside. The test is on the box, so a point within an unfilled rect, or beside a
 * diagonal line but within its box, is a hit.
 */
const inside = (b: Box, x: number, y: number, margin: number) =>
  x >= b.x - margin && x <= b.x + b.w + margin && y >= b.y - margin && y <= b.y + b.h + margin;

/** Index of the top-most object under the point (rasters are never hit), −1 when none. */
export function hitTestWhiteboard(objects: readonly WhiteboardObject[], x: number, y: number, measure: MeasureText): number {
  // Later entries count as lying above earlier ones, so the search runs from the end and stops at
  // the first hit.
  for (let i = objects.length - 1; i >= 0; i--) {
    const obj = objects[i];
    if (obj.type === 'raster') continue;
    if (inside(whiteboardObjectBounds(obj, measure), x, y, hitMargin(obj))) return i;
  }
  return -1;
}

/** The last text object whose bounds hold the point, no margin (double click edits it). */
export function textObjectAt(objects: readonly WhiteboardObject[], x: number, y: number, measure: MeasureText): number {
  // Objects of other types are passed over, so a text is found even when a shape later in the list
  // covers it.
  for (let i = objects.length - 1; i >= 0; i--) {
    const obj = objects[i];
    if (obj.type === 'text' && inside(whiteboardObjectBounds(obj, measure), x, y, 0)) return i;
  }
  return -1;
}

/** Moves the object so that its bounds start at (x, y). */
export function moveWhiteboardObject(obj: WhiteboardObject, x: number, y: number, measure: MeasureText): void {
  // Changes the object in place. The shift is taken from the bounds before anything moves, not
  // from the object's own x: a rect with x 100 and w −40 starts at 60, so moving it to 500 adds
  // 440, giving x 540 and bounds from 500.
  const b = whiteboardObjectBounds(obj, measure);
  const dx = x - b.x;
  const dy = y - b.y;
  switch (obj.type) {
    case 'rect':
    case 'raster':
    case 'text':
      obj.x += dx;
      obj.y += dy;
      break;
    case 'ellipse':
      obj.cx += dx;
      obj.cy += dy;
      break;
    case 'line':
      obj.x1 += dx;
      obj.y1 += dy;
      obj.x2 += dx;
      obj.y2 += dy;
      break;
    case 'pen':
      // The point objects themselves are changed, so a copy that shares them would move too. A pen
      // without points has nothing to shift and keeps its empty box at the origin.
      for (const p of obj.points) {
        p.x += dx;
        p.y += dy;
      }
      break;
  }
}

/** Font size a selected text takes from the size slider. */
export const fontPxForSize = (size: number): number => Math.max(12, 6 * size);

export interface WhiteboardLaunch {
  sceneId: string;
  sourceId: string;
  title: string;
  width: number;
  height: number;
  background: string;
}

function launchSize(value: unknown, fallback: number, min: number, max: number): number {
  const text = typeof value === 'string' ? value.trim() : '';
  // The whole text must be digits, because parseInt alone would read '1.5e3' as 1. Such text, a
  // sign or a zero leads to the fallback, while a valid number out of range is clamped: a width of
  // 5000 becomes 4096.
  const n = /^\d+$/.test(text) ? parseInt(text, 10) : NaN;
  const size = Number.isFinite(n) && n > 0 ? n : fallback;
  return Math.min(max, Math.max(min, size));
}

export function readWhiteboardLaunch(args: Readonly<Record<string, string>> | null | undefined): WhiteboardLaunch {
  const a = args ?? {};
  // A missing or non-string value reads as empty text, so the defaults below apply and nothing
  // throws.
  const text = (key: string) => (typeof a[key] === 'string' ? a[key] : '');
  const background = text('background').trim();
  return {
    sceneId: text('sceneId'),
    sourceId: text('sourceId'),
    title: text('title').trim() || 'Tableau blanc',
    width: launchSize(a.width, 1280, 320, 4096),
    height: launchSize(a.height, 720, 180, 4096),
    background: /^#[0-9a-f]{6}$/i.test(background) ? background : '#ffffff',
  };
}

/** Displayed size of the canvas inside the area around it (16 px margin on each side). */
export function fitCanvas(width: number, height: number, areaWidth: number, areaHeight: number): { width: number; height: number } {
  // The 1 keeps the canvas from growing beyond its own size, and the 0 covers an area smaller than
  // the margins. For 1280 × 720 in 672 × 392, both ratios are 0.5 and the result is 640 × 360.
  const scale = Math.max(0, Math.min((areaWidth - 32) / width, (areaHeight - 32) / height, 1));
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}
