import { frameShapeAspect, normalizeFrameShape } from './frame-style.ts';
import { isFiniteNumber, isRecord } from './read-value.ts';
import { CANVAS_HEIGHT_PX, CANVAS_WIDTH_PX, type Source, type SourceTransform } from './types.ts';
import { getKindDescriptor } from './kind-descriptors.ts';

/** Pixels of a box that always stay on the canvas on each axis. */
export const KEEP_VISIBLE_PX = 24;

/** Width / height of the source's content: its native aspect, a group's own box, else its frame shape's. */
export function getSourceAspect(source: Source | null | undefined): number {
  const native = source?.nativeAspectRatio;
  if (isFiniteNumber(native) && native > 0) return native;
  const t = isRecord(source?.transform) ? source.transform : {};
  if (source?.type === 'group' && isFiniteNumber(t.width) && isFiniteNumber(t.height) && t.width > 0 && t.height > 0) {
    return t.width / t.height;
  }
  const style = isRecord(source?.frameStyle) ? source.frameStyle : {};
  return frameShapeAspect(normalizeFrameShape(style.shape));
}

/** Quarter turns only, in 0..359 with 270 given as -90; halves round upwards. */
export function normalizeRotation(value: unknown): number {
  if (!isFiniteNumber(value)) return 0;
  const turned = (((90 * Math.round(value / 90)) % 360) + 360) % 360;
  return turned === 270 ? -90 : turned + 0;
}

/** The box a source is drawn in. The stored record is left as it is. */
export function normalizeTransform(source: Source | null | undefined): SourceTransform {
  const t = isRecord(source?.transform) ? source.transform : {};
  const aspect = getSourceAspect(source);
  const square = aspect === 1;
  const minWidth = getKindDescriptor(source)?.minWidthPx ?? (square ? 220 : 320);
  const defaultWidth = square ? 420 : 640;

  const width = Math.min(CANVAS_WIDTH_PX, Math.max(minWidth, isFiniteNumber(t.width) ? t.width : defaultWidth));
  const height = isFiniteNumber(t.height) && t.height > 0 ? Math.min(CANVAS_HEIGHT_PX, t.height) : Math.round(width / aspect);
  const keep = (value: unknown, fallback: number, size: number, canvas: number) =>
    Math.min(canvas - KEEP_VISIBLE_PX, Math.max(KEEP_VISIBLE_PX - size, isFiniteNumber(value) ? value : fallback));

  return {
    x: keep(t.x, 140, width, CANVAS_WIDTH_PX),
    y: keep(t.y, 90, height, CANVAS_HEIGHT_PX),
    width,
    height,
    rotation: normalizeRotation(t.rotation),
  };
}

/** True for an odd number of quarter turns (the box is drawn sideways). */
export const isQuarterTurned = (transform: SourceTransform): boolean => Math.abs(transform.rotation) === 90;
