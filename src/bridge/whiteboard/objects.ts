// The drawing of a whiteboard as a list of plain objects, shared by the window that edits it
// and the host that stores it: one reader checks every object where it enters.

export interface WhiteboardPoint {
  x: number;
  y: number;
}

export type WhiteboardObject =
  | { type: 'pen'; color: string; size: number; points: WhiteboardPoint[] }
  | { type: 'rect'; color: string; size: number; x: number; y: number; w: number; h: number }
  | { type: 'ellipse'; color: string; size: number; cx: number; cy: number; rx: number; ry: number }
  | { type: 'line'; color: string; size: number; x1: number; y1: number; x2: number; y2: number }
  | { type: 'text'; color: string; fontPx: number; x: number; y: number; content: string }
  | { type: 'raster'; src: string; x: number; y: number; w: number; h: number };

export type WhiteboardObjectType = WhiteboardObject['type'];

/** Bounds on what one drawing may hold, so a stored list stays readable by any window. */
export const WHITEBOARD_LIMITS = {
  objects: 5000,
  pointsPerStroke: 20000,
  points: 200000,
  textLength: 20000,
  colorLength: 64,
  /** A coordinate further than this from the canvas is junk, not a drawing. */
  coordinate: 1_000_000,
  /** Pictures of rasters (data addresses), as the stored picture. */
  rasterBytes: 32 * 1024 * 1024,
} as const;

const DATA_IMAGE = /^data:image\/(png|jpeg|webp|gif);base64,[a-z0-9+/=]*$/i;

/** A picture address the window may draw without tainting its canvas. */
export function isDataImageAddress(value: unknown, maxLength: number = WHITEBOARD_LIMITS.rasterBytes): value is string {
  return typeof value === 'string' && value.length <= maxLength && DATA_IMAGE.test(value);
}

type Rec = Record<string, unknown>;

const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

function coord(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= WHITEBOARD_LIMITS.coordinate ? v : null;
}

function strokeSize(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) && v >= 1 && v <= 40 ? v : null;
}

function colorOf(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const text = v.trim();
  // A colour is drawn as a canvas fill style: no markup or url() can come through it.
  return text && text.length <= WHITEBOARD_LIMITS.colorLength && /^[#a-z0-9(),.%\s-]+$/i.test(text) ? text : null;
}

function numbers(rec: Rec, keys: readonly string[]): Record<string, number> | null {
  const out: Record<string, number> = {};
  for (const key of keys) {
    const n = coord(rec[key]);
    if (n === null) return null;
    out[key] = n;
  }
  return out;
}

/** One object as stored, or null when it is not a whiteboard object this window can draw. */
export function readWhiteboardObject(value: unknown, budget = { points: WHITEBOARD_LIMITS.points }): WhiteboardObject | null {
  if (!isRec(value)) return null;
  switch (value.type) {
    case 'pen': {
      const color = colorOf(value.color);
      const size = strokeSize(value.size);
      if (!color || size === null || !Array.isArray(value.points)) return null;
      if (value.points.length > WHITEBOARD_LIMITS.pointsPerStroke || value.points.length > budget.points) return null;
      const points: WhiteboardPoint[] = [];
      for (const p of value.points) {
        const xy = isRec(p) ? numbers(p, ['x', 'y']) : null;
        if (!xy) return null;
        points.push({ x: xy.x, y: xy.y });
      }
      budget.points -= points.length;
      return { type: 'pen', color, size, points };
    }
    case 'rect':
    case 'ellipse':
    case 'line': {
      const color = colorOf(value.color);
      const size = strokeSize(value.size);
      if (!color || size === null) return null;
      const keys = value.type === 'rect' ? ['x', 'y', 'w', 'h'] : value.type === 'ellipse' ? ['cx', 'cy', 'rx', 'ry'] : ['x1', 'y1', 'x2', 'y2'];
      const n = numbers(value, keys);
      return n ? ({ type: value.type, color, size, ...n } as WhiteboardObject) : null;
    }
    case 'text': {
      const color = colorOf(value.color);
      const n = numbers(value, ['x', 'y']);
      const fontPx = typeof value.fontPx === 'number' && Number.isFinite(value.fontPx) && value.fontPx >= 4 && value.fontPx <= 512 ? value.fontPx : null;
      if (!color || !n || fontPx === null || typeof value.content !== 'string' || value.content.length > WHITEBOARD_LIMITS.textLength) return null;
      return { type: 'text', color, fontPx, x: n.x, y: n.y, content: value.content };
    }
    case 'raster': {
      const n = numbers(value, ['x', 'y', 'w', 'h']);
      if (!n || !isDataImageAddress(value.src)) return null;
      return { type: 'raster', src: value.src, x: n.x, y: n.y, w: n.w, h: n.h };
    }
    default:
      return null;
  }
}

/**
 * The whole list, or null when any entry is not a whiteboard object or the list is too
 * long: a drawing is stored as the window made it, or refused whole.
 */
export function readWhiteboardObjects(value: unknown): WhiteboardObject[] | null {
  if (!Array.isArray(value) || value.length > WHITEBOARD_LIMITS.objects) return null;
  const budget = { points: WHITEBOARD_LIMITS.points };
  const out: WhiteboardObject[] = [];
  for (const entry of value) {
    const obj = readWhiteboardObject(entry, budget);
    if (!obj) return null;
    out.push(obj);
  }
  return out;
}
