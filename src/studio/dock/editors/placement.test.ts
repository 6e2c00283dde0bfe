/*
 * Checks the pure arithmetic behind quick placement and the precise transform fields, with no DOM
 * and no store call. One helper builds the boxes, 640 x 360 unless told otherwise, and the
 * expected values rest on a 1920 x 1080 canvas. The cases go from cell to position, back from
 * position to cell, and from typed text to a patch.
 */
import { describe, expect, it } from 'vitest';
import { activePlacementCell, centredX, centredY, placementPosition, transformFieldPatch } from './placement.ts';

const box = (x: number, y: number, width = 640, height = 360) => ({ x, y, width, height, rotation: 0 });

describe('placement and precise transform values', () => {
  it.each([
    ['top-left', { x: 0, y: 0 }],
    ['middle-center', { x: 640, y: 360 }],
    ['bottom-right', { x: 1280, y: 720 }],
    ['top-center', { x: 640, y: 0 }],
  ])('places a 640 x 360 box at %s', (cell, expected) => {
    expect(placementPosition(box(5, 5), cell)).toEqual(expected);
  });

  it('rounds odd sizes and refuses any other cell text', () => {
    // Halves round up: (1920 - 641) / 2 = 639.5 gives 640, and (1080 - 361) / 2 = 359.5 gives 360.
    expect(placementPosition({ width: 641, height: 361 }, 'middle-center')).toEqual({ x: 640, y: 360 });
    // 'toString-left' names an inherited object property, so it passes only while the lookup
    // accepts own keys alone.
    for (const bad of ['center-middle', 'top', 'top-left-x', '', 'toString-left', 42]) expect(placementPosition(box(0, 0), bad)).toBeNull();
  });

  it('marks the first cell within 1 px of the box, or none', () => {
    expect(activePlacementCell(box(0, 0))).toBe('top-left');
    expect(activePlacementCell(box(1, 1))).toBe('top-left');
    expect(activePlacementCell(box(2, 0))).toBeNull();
    // A full-canvas box sits on every cell: the first one wins.
    expect(activePlacementCell(box(0, 0, 1920, 1080))).toBe('top-left');
  });

  it('sends only finite numbers, width and height at least 1', () => {
    expect(transformFieldPatch('x', '-12.5')).toEqual({ x: -12.5 });
    expect(transformFieldPatch('width', '0')).toEqual({ width: 1 });
    expect(transformFieldPatch('height', '-40')).toEqual({ height: 1 });
    for (const bad of ['', '  ', 'abc', 'Infinity']) expect(transformFieldPatch('y', bad)).toBeNull();
    expect([centredX(box(0, 0, 641)), centredY(box(0, 0, 640, 361))]).toEqual([640, 360]);
  });
});
