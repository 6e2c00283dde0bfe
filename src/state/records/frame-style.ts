/*
 * Turns the loosely typed frameStyle of a source into a complete FrameStyle, with a fallback for
 * each field, so callers need not check for absent values themselves. The zoom factor is derived
 * from that same reading.
 */
import { isRecord, readChoice, readNumber } from './read-value.ts';
import type { FrameShape, FrameStyle, Source } from './types.ts';

export const FRAME_SHAPES: readonly FrameShape[] = ['rectangle', 'square', 'circle', 'diamond', 'star'];

export function normalizeFrameShape(value: unknown, fallback: FrameShape = 'rectangle'): FrameShape {
  return readChoice(value, FRAME_SHAPES, fallback);
}

export function normalizeFrameRadius(value: unknown, fallback = 10): number {
  return readNumber(value, { fallback, min: 0, max: 540, round: true });
}

/** Frame zoom in percent. */
export function normalizeFrameZoom(value: unknown, fallback = 100): number {
  return readNumber(value, { fallback, min: 60, max: 140, round: true });
}

/**
 * Unlike radius and zoom, no bounds are passed, so an offset may be negative.
 */
export function normalizeFrameOffset(value: unknown, fallback = 0): number {
  return readNumber(value, { fallback, round: true });
}

export function readFrameStyle(source: Source | null | undefined): FrameStyle {
  // A null source or a style that is not a record is read as an empty one, leaving each field to
  // its fallback.
  const style = isRecord(source?.frameStyle) ? source.frameStyle : {};
  return {
    shape: normalizeFrameShape(style.shape),
    radius: normalizeFrameRadius(style.radius),
    zoom: normalizeFrameZoom(style.zoom),
    offsetX: normalizeFrameOffset(style.offsetX),
    offsetY: normalizeFrameOffset(style.offsetY),
  };
}

export function frameZoomFactor(source: Source | null | undefined): number {
  // The percentage becomes a multiplier: 140 gives 1.4.
  return readFrameStyle(source).zoom / 100;
}

/** Width / height the frame shape asks for: square shapes are 1, the others 16/9. */
export function frameShapeAspect(shape: unknown): number {
  // The raw value is compared without normalizing, so an unknown shape gets 16/9, as rectangle and
  // diamond do.
  return shape === 'circle' || shape === 'square' || shape === 'star' ? 1 : 16 / 9;
}
