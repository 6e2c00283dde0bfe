// Pure geometry of stage gestures: pointer deltas in canvas pixels, moves with edge snap,
// resizes from each handle, group minimums and scaling, centre flags and guide layout.
// Nothing here touches the page; the gesture wiring calls these with plain numbers.
import { CANVAS_HEIGHT_PX as CH, CANVAS_WIDTH_PX as CW, clamp, getSourceAspect, type Source, type SourceTransform } from '../state/records/index.ts';
import {
  CENTER_GUIDE_SCREEN_PX,
  CHAT_PAGE_MAX_PX,
  CHAT_PAGE_MIN_HEIGHT_PX,
  CHAT_PAGE_MIN_WIDTH_PX,
  DEFAULT_ASPECT,
  DEFAULT_MIN_WIDTH_PX,
  EDGE_SNAP_SCREEN_PX,
  FREE_KIND_MIN_PX,
  KEEP_VISIBLE_PX,
  SQUARE_MIN_WIDTH_PX,
} from './box-constants.ts';

/** Screen size of the stage element (only its size matters to the geometry). */
export interface StageSize {
  width: number;
  height: number;
}

export type ResizeHandle = 'nw' | 'ne' | 'sw' | 'se' | 'n' | 's' | 'w' | 'e';
export const RESIZE_HANDLES: readonly ResizeHandle[] = ['nw', 'ne', 'sw', 'se', 'n', 's', 'w', 'e'];
const CORNERS: ReadonlySet<string> = new Set(['nw', 'ne', 'sw', 'se']);

/** The handle name in lower case; anything unknown is the bottom-right corner. */
export function readResizeHandle(value: unknown): ResizeHandle {
  const name = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return (RESIZE_HANDLES as readonly string[]).includes(name) ? (name as ResizeHandle) : 'se';
}

export const isCornerHandle = (handle: ResizeHandle): boolean => CORNERS.has(handle);

/** How a box may be resized: free kinds (images, groups) go down to 32 px without the aspect floor. */
export type ResizeKind = 'free' | 'chat' | 'other';

/** Pointer movement in screen pixels turned into canvas pixels for the stage's current size. */
export function canvasDelta(dxScreen: number, dyScreen: number, stage: StageSize): { dx: number; dy: number } {
  return { dx: (dxScreen / stage.width) * CW, dy: (dyScreen / stage.height) * CH };
}

/** A screen-pixel distance in canvas pixels, per axis. */
export function screenToCanvasThreshold(screenPx: number, stage: StageSize): { x: number; y: number } {
  return { x: (screenPx / stage.width) * CW, y: (screenPx / stage.height) * CH };
}

/** Keeps at least 24 px of the box on the canvas on each axis. */
export function keepOnCanvas(t: SourceTransform): SourceTransform {
  return {
    ...t,
    x: clamp(t.x, KEEP_VISIBLE_PX - t.width, CW - KEEP_VISIBLE_PX),
    y: clamp(t.y, KEEP_VISIBLE_PX - t.height, CH - KEEP_VISIBLE_PX),
  };
}

/** Lands a near edge exactly on the canvas edge; the left and top edges win over the right and bottom. */
export function snapToCanvasEdges(t: SourceTransform, stage: StageSize): SourceTransform {
  const within = screenToCanvasThreshold(EDGE_SNAP_SCREEN_PX, stage);
  let { x, y } = t;
  if (Math.abs(x) <= within.x) x = 0;
  else if (Math.abs(x + t.width - CW) <= within.x) x = CW - t.width;
  if (Math.abs(y) <= within.y) y = 0;
  else if (Math.abs(y + t.height - CH) <= within.y) y = CH - t.height;
  return { ...t, x, y };
}

/** The box of a move by (dx, dy) canvas pixels from `origin`, kept visible and snapped to the canvas edges. */
export function moveTransform(origin: SourceTransform, dx: number, dy: number, stage: StageSize): SourceTransform {
  return snapToCanvasEdges(keepOnCanvas({ ...origin, x: origin.x + dx, y: origin.y + dy }), stage);
}

/** Minimum box of a source for the stage: 32 for images and groups, else by its aspect. */
export function persistMinimums(source: Source | null | undefined): { minWidth: number; minHeight: number } {
  if (source?.type === 'group' || source?.type === 'image') return { minWidth: FREE_KIND_MIN_PX, minHeight: FREE_KIND_MIN_PX };
  const aspect = getSourceAspect(source);
  const minWidth = aspect === 1 ? SQUARE_MIN_WIDTH_PX : DEFAULT_MIN_WIDTH_PX;
  return { minWidth, minHeight: Math.ceil(Math.max(1, minWidth / aspect)) };
}

/** The ratio a resize keeps: the box's own when it has one, else the source's aspect. */
export function interactionAspect(source: Source | null | undefined, origin: SourceTransform): number {
  return origin.width > 0 && origin.height > 0 ? origin.width / origin.height : getSourceAspect(source);
}

export interface GroupChild {
  id: string;
  source: Source;
  origin: SourceTransform;
}

/** A group cannot shrink below the size at which one of its children would drop under its own minimum. */
export function groupMinWidth(groupWidth: number, children: readonly GroupChild[]): number {
  let factor = 0;
  for (const child of children) {
    if (child.source.type === 'image' || child.source.type === 'group') continue;
    const a = getSourceAspect(child.source);
    const minW = a === 1 ? SQUARE_MIN_WIDTH_PX : DEFAULT_MIN_WIDTH_PX;
    const minH = Math.max(1, minW / a);
    if (child.origin.width > 0) factor = Math.max(factor, minW / child.origin.width);
    if (child.origin.height > 0) factor = Math.max(factor, minH / child.origin.height);
  }
  return Math.max(FREE_KIND_MIN_PX, Math.ceil(groupWidth * Math.min(factor, 1)));
}

export interface ResizeInput {
  origin: SourceTransform;
  handle: ResizeHandle;
  /** Pointer movement in canvas pixels. */
  dx: number;
  dy: number;
  kind: ResizeKind;
  isGroup: boolean;
  aspectRatio: number;
  persistMinW?: number;
  persistMinH?: number;
  groupMinW?: number;
  /** Corners move freely (a chat overlay without Shift). */
  freeCorners: boolean;
}

export interface ResizeResult {
  transform: SourceTransform;
  /** An edge handle changed one side only: the store must not re-fit the aspect. */
  bypassAspectRatio: boolean;
}

/** Smallest width and height a resize allows for this box. */
export function resizeMinimums(input: Pick<ResizeInput, 'kind' | 'isGroup' | 'aspectRatio' | 'persistMinW' | 'persistMinH' | 'groupMinW'>): {
  minWidth: number;
  minHeight: number;
  k: number;
} {
  const k = input.aspectRatio > 0 ? input.aspectRatio : DEFAULT_ASPECT;
  const persistMinW = input.persistMinW ?? DEFAULT_MIN_WIDTH_PX;
  let minWidth: number;
  let minHeight: number;
  if (input.kind === 'free') {
    minWidth = input.isGroup ? (input.groupMinW ?? FREE_KIND_MIN_PX) : FREE_KIND_MIN_PX;
    minHeight = FREE_KIND_MIN_PX;
  } else if (input.kind === 'chat') {
    minWidth = Math.max(CHAT_PAGE_MIN_WIDTH_PX, persistMinW);
    minHeight = Math.max(CHAT_PAGE_MIN_HEIGHT_PX, input.persistMinH ?? Math.round(persistMinW / k));
  } else {
    minWidth = persistMinW;
    minHeight = input.persistMinH ?? Math.round(persistMinW / k);
  }
  return { minWidth, minHeight, k };
}

/** The box after dragging `handle` by (dx, dy) canvas pixels from `origin`. */
export function resizeTransform(input: ResizeInput): ResizeResult {
  const { origin: o, handle, dx, dy } = input;
  const { minWidth: L, minHeight: U, k } = resizeMinimums(input);
  const right = o.x + o.width;
  const bottom = o.y + o.height;
  const west = handle.includes('w');
  const north = handle.includes('n');
  let { x, y, width, height } = o;
  let bypassAspectRatio = false;

  if (!isCornerHandle(handle)) {
    bypassAspectRatio = true;
    if (handle === 'e' || handle === 'w') {
      width = Math.round(clamp(o.width + (west ? -dx : dx), L, CW));
      if (west) x = right - width;
    } else {
      height = Math.round(clamp(o.height + (north ? -dy : dy), U, CH));
      if (north) y = bottom - height;
    }
  } else if (input.freeCorners) {
    const roomX = Math.min(CW, west ? right : CW - o.x);
    const roomY = Math.min(CH, north ? bottom : CH - o.y);
    width = Math.round(clamp(o.width + (west ? -dx : dx), L, Math.max(L, roomX)));
    height = Math.round(clamp(o.height + (north ? -dy : dy), U, Math.max(U, roomY)));
    x = west ? right - width : o.x;
    y = north ? bottom - height : o.y;
  } else {
    const ex = west ? -dx : dx;
    const ey = (north ? -dy : dy) * k;
    const change = ex * ey >= 0 ? (Math.abs(ex) >= Math.abs(ey) ? ex : ey) : ex + ey;
    const candidate = o.width + change;
    const roomW = west ? right : CW - o.x;
    const roomH = north ? bottom : CH - o.y;
    const largest = Math.min(roomW, roomH * k, CW, CH * k);
    const g = input.kind === 'free' || o.height < U ? L : Math.max(L, U * k);
    const v = clamp(candidate, g, Math.max(g, largest));
    width = v <= g ? Math.ceil(g) : Math.round(v);
    height = Math.round(width / k);
    x = west ? right - width : o.x;
    y = north ? bottom - height : o.y;
  }
  return { transform: keepOnCanvas({ x, y, width, height, rotation: o.rotation }), bypassAspectRatio };
}

/** Children of a moved or resized group: scaled by the group's width change about its origin. */
export function scaleGroupChildren(groupOrigin: SourceTransform, group: SourceTransform, children: readonly { id: string; origin: SourceTransform }[], moving: boolean): Map<string, SourceTransform> {
  const f = moving || groupOrigin.width === 0 ? 1 : group.width / groupOrigin.width;
  const out = new Map<string, SourceTransform>();
  for (const child of children) {
    const c = child.origin;
    out.set(child.id, {
      x: group.x + (c.x - groupOrigin.x) * f,
      y: group.y + (c.y - groupOrigin.y) * f,
      width: Math.max(1, c.width * f),
      height: Math.max(1, c.height * f),
      rotation: c.rotation,
    });
  }
  return out;
}

/** The box of a group around its members (the moving one at its new place), kept on the canvas. */
export function groupBoundingBox(members: readonly SourceTransform[], rotation: number): SourceTransform | null {
  if (members.length === 0) return null;
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const m of members) {
    minX = Math.min(minX, m.x);
    minY = Math.min(minY, m.y);
    maxX = Math.max(maxX, m.x + m.width);
    maxY = Math.max(maxY, m.y + m.height);
  }
  const x = clamp(minX, 0, CW - 1);
  const y = clamp(minY, 0, CH - 1);
  return { x, y, width: clamp(maxX - x, 1, CW - x), height: clamp(maxY - y, 1, CH - y), rotation };
}

/** A canvas box in screen pixels of the stage. */
export function stageBoxToScreen(stage: StageSize, t: SourceTransform): { left: number; top: number; width: number; height: number } {
  return {
    left: (t.x / CW) * stage.width,
    top: (t.y / CH) * stage.height,
    width: (t.width / CW) * stage.width,
    height: (t.height / CH) * stage.height,
  };
}

/** Centre-line flags: the box centre within 40 screen pixels of the stage centre, per axis. */
export function centerSnapFlags(stage: StageSize, t: SourceTransform): { snapCenterX: boolean; snapCenterY: boolean } {
  const box = stageBoxToScreen(stage, t);
  return {
    snapCenterX: Math.abs(box.left + box.width / 2 - stage.width / 2) <= CENTER_GUIDE_SCREEN_PX,
    snapCenterY: Math.abs(box.top + box.height / 2 - stage.height / 2) <= CENTER_GUIDE_SCREEN_PX,
  };
}

export interface GuideLabel {
  text: string;
  left: number;
  top: number;
}

export interface GuideLayout {
  /** Screen ordinate of the horizontal line and abscissa of the vertical one (the box centre). */
  lineH: number;
  lineV: number;
  labels: { left: GuideLabel; right: GuideLabel; top: GuideLabel; bottom: GuideLabel };
}

const distanceText = (v: number): string => `${Math.max(0, Math.round(v))} px`;

/** Where the guides and the four distance labels go, in screen pixels of the stage. */
export function guideLayout(stage: StageSize, t: SourceTransform): GuideLayout {
  const box = stageBoxToScreen(stage, t);
  const cx = box.left + box.width / 2;
  const cy = box.top + box.height / 2;
  const boxRight = box.left + box.width;
  const boxBottom = box.top + box.height;
  const sideTop = Math.max(cy - 12, 6);
  const labelX = Math.min(cx + 6, stage.width - 56);
  return {
    lineH: cy,
    lineV: cx,
    labels: {
      left: { text: distanceText(t.x), left: Math.max(box.left / 2, 10), top: sideTop },
      right: { text: distanceText(CW - (t.x + t.width)), left: Math.min(boxRight + (stage.width - boxRight) / 2, stage.width - 56), top: sideTop },
      top: { text: distanceText(t.y), left: labelX, top: Math.max(box.top / 2, 6) },
      bottom: { text: distanceText(CH - (t.y + t.height)), left: labelX, top: Math.min(boxBottom + (stage.height - boxBottom) / 2, stage.height - 16) },
    },
  };
}

/** "0px" on a side that touches its canvas edge (so the handle stays inside the stage), else "-4px". */
export function handleOffsets(t: SourceTransform): { top: string; left: string; right: string; bottom: string } {
  const at = (v: number) => (Math.abs(v) <= 0.5 ? '0px' : '-4px');
  return { top: at(t.y), left: at(t.x), right: at(t.x + t.width - CW), bottom: at(t.y + t.height - CH) };
}

/** True when any side moved by more than `threshold` canvas pixels. */
export function movedBeyond(a: SourceTransform, b: SourceTransform, threshold: number): boolean {
  return (['x', 'y', 'width', 'height'] as const).some((k) => Math.abs(a[k] - b[k]) > threshold);
}

export type NudgeKey = 'ArrowUp' | 'ArrowDown' | 'ArrowLeft' | 'ArrowRight';
const NUDGE_DIRECTIONS: Readonly<Record<NudgeKey, readonly [number, number]>> = {
  ArrowUp: [0, -1],
  ArrowDown: [0, 1],
  ArrowLeft: [-1, 0],
  ArrowRight: [1, 0],
};

export const isNudgeKey = (key: string): key is NudgeKey => Object.hasOwn(NUDGE_DIRECTIONS, key);

/** One step in the key's direction, still keeping 24 px on the canvas. */
export function nudgeTransform(t: SourceTransform, key: NudgeKey, stepPx: number): SourceTransform {
  const [sx, sy] = NUDGE_DIRECTIONS[key];
  return keepOnCanvas({ ...t, x: t.x + sx * stepPx, y: t.y + sy * stepPx });
}

/** The chat overlay page size that follows its box, or null when the box is too small to say. */
export function chatOverlayBrowserSize(t: Pick<SourceTransform, 'width' | 'height'>): { browserWidth: number; browserHeight: number } | null {
  const w = Math.round(t.width);
  const h = Math.round(t.height);
  if (w < 10 || h < 10) return null;
  return { browserWidth: clamp(w, CHAT_PAGE_MIN_WIDTH_PX, CHAT_PAGE_MAX_PX), browserHeight: clamp(h, CHAT_PAGE_MIN_HEIGHT_PX, CHAT_PAGE_MAX_PX) };
}
