/*
 * Checks the whiteboard's logic without a real canvas or host. A set of sample objects, one or two
 * per type, runs through bounds, hit tests, moves and the reader that accepts or refuses object
 * lists. Launch values, canvas fitting and the starting objects are checked from tables of input
 * and expected result. The save queue runs on fake timers with a store whose answers the test
 * gives by hand, so each step of a save can be held and observed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readWhiteboardObjects, type WhiteboardObject } from '../../bridge/whiteboard/objects.ts';
import { startingObjects } from './board.ts';
import { fitCanvas, fontPxForSize, hitTestWhiteboard, moveWhiteboardObject, readWhiteboardLaunch, whiteboardObjectBounds } from './geometry.ts';
import { WhiteboardSaveQueue, type SaveStatus } from './save-queue.ts';

// Ten pixels per character: text bounds without a canvas.
const measure = (line: string, fontPx: number) => line.length * 10 * (fontPx / 20);
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

/**
 * The rect and the ellipse carry negative sizes and the line runs from right to left, so their
 * bounds are right only if normalised. Tests share these objects, so one that changes an object
 * must clone it first.
 */
const objects: Record<string, WhiteboardObject> = {
  rect: { type: 'rect', color: '#ff0000', size: 2, x: 100, y: 80, w: -40, h: 30 },
  ellipse: { type: 'ellipse', color: '#ff0000', size: 2, cx: 50, cy: 50, rx: -10, ry: 20 },
  line: { type: 'line', color: '#ff0000', size: 2, x1: 30, y1: 40, x2: 10, y2: 45 },
  pen: { type: 'pen', color: '#ff0000', size: 4, points: [{ x: 5, y: 9 }, { x: 15, y: 3 }, { x: 10, y: 20 }] },
  emptyPen: { type: 'pen', color: '#ff0000', size: 4, points: [] },
  text: { type: 'text', color: '#000000', fontPx: 20, x: 10, y: 10, content: 'ab\nabcd' },
  raster: { type: 'raster', src: PNG, x: 0, y: 0, w: 1280, h: 720 },
};

describe('whiteboard geometry', () => {
  // For the text, the longer line has 4 characters of 10 px at font size 20, so the width is 40;
  // two lines of 24 px give the height 48.
  it.each([
    ['rect', { x: 60, y: 80, w: 40, h: 30 }],
    ['ellipse', { x: 40, y: 30, w: 20, h: 40 }],
    ['line', { x: 10, y: 40, w: 20, h: 5 }],
    ['pen', { x: 5, y: 3, w: 10, h: 17 }],
    ['emptyPen', { x: 0, y: 0, w: 0, h: 0 }],
    ['text', { x: 10, y: 10, w: 40, h: 48 }],
    ['raster', { x: 0, y: 0, w: 1280, h: 720 }],
  ])('bounds of a %s', (name, box) => {
    expect(whiteboardObjectBounds(objects[name], measure)).toEqual(box);
  });

  it('hits with a margin of at least 6 px, top-most first, never a raster', () => {
    const line: WhiteboardObject = { type: 'line', color: '#000000', size: 2, x1: 100, y1: 100, x2: 200, y2: 100 };
    // The line's box has no height, so the margin alone decides: 6 px below is a hit and 7 px is
    // not. At size 30 the margin grows to 15, so 14 px below still hits.
    expect(hitTestWhiteboard([line], 150, 106, measure)).toBe(0);
    expect(hitTestWhiteboard([line], 150, 107, measure)).toBe(-1);
    const thick: WhiteboardObject = { ...line, size: 30 };
    expect(hitTestWhiteboard([thick], 150, 114, measure)).toBe(0);
    const under: WhiteboardObject = { type: 'rect', color: '#000000', size: 2, x: 90, y: 90, w: 120, h: 20 };
    // The point lies in both boxes; the line comes later in the list, so its index is returned.
    expect(hitTestWhiteboard([under, line], 150, 100, measure)).toBe(1);
    expect(hitTestWhiteboard([objects.raster], 10, 10, measure)).toBe(-1);
  });

  it('moves each kind so its bounds start at the point', () => {
    // The empty pen is left out: its bounds stay at the origin wherever it is moved.
    for (const name of ['rect', 'ellipse', 'line', 'pen', 'text', 'raster']) {
      const obj = structuredClone(objects[name]);
      moveWhiteboardObject(obj, 500, 400, measure);
      const b = whiteboardObjectBounds(obj, measure);
      const before = whiteboardObjectBounds(objects[name], measure);
      expect([b.x, b.y, b.w, b.h], name).toEqual([500, 400, before.w, before.h]);
    }
  });

  it.each([
    [1, 12],
    [2, 12],
    [4, 24],
    [40, 240],
  ])('size %i gives a text %i px', (size, px) => expect(fontPxForSize(size)).toBe(px));

  // '0' passes the digits check but is not positive, so it takes the default, whereas '100' is
  // valid and is raised to the minimum of 180. A three-digit colour is refused like a colour name.
  it.each([
    [{ width: '5000', height: '100', background: 'red' }, { width: 4096, height: 180, background: '#ffffff', title: 'Tableau blanc' }],
    [{ width: 'abc', height: '0', background: '#ABCDEF', title: ' Mon tableau ' }, { width: 1280, height: 720, background: '#ABCDEF', title: 'Mon tableau' }],
    [{ width: '1.5e3', height: '-3', background: '#abc' }, { width: 1280, height: 720, background: '#ffffff', title: 'Tableau blanc' }],
    [{}, { width: 1280, height: 720, background: '#ffffff', title: 'Tableau blanc' }],
  ])('launch values %j', (args, expected) => {
    expect(readWhiteboardLaunch(args as Record<string, string>)).toMatchObject(expected);
  });

  it('fits the canvas in the area, never above its own size', () => {
    expect(fitCanvas(1280, 720, 672, 392)).toEqual({ width: 640, height: 360 });
    expect(fitCanvas(320, 180, 2000, 2000)).toEqual({ width: 320, height: 180 });
  });

  it.each([
    ['objects win over the picture', { ok: true, objects: [objects.rect], image: PNG }, [objects.rect]],
    ['a picture alone becomes one raster over the canvas', { ok: true, objects: [], image: PNG }, [{ type: 'raster', src: PNG, x: 0, y: 0, w: 640, h: 360 }]],
    ['neither gives an empty board', { ok: true }, []],
    ['a page address is no picture', { ok: true, image: 'https://exemple.fr/a.png' }, []],
  ])('start: %s', (_name, state, expected) => {
    expect(startingObjects(state as { objects?: unknown; image?: unknown }, 640, 360)).toEqual(expected);
  });
});

describe('whiteboard objects as they enter', () => {
  // The list includes the pen without points and the negative sizes, so the reader must accept
  // those as valid. It is given a clone, so the comparison is with untouched objects.
  it('keeps a valid drawing whole', () => {
    const list = Object.values(objects);
    expect(readWhiteboardObjects(structuredClone(list))).toEqual(list);
  });

  // One bad object makes the reader answer null for the whole list, not a list without it. In the
  // case of too many, every object is valid and only the count is at fault.
  it.each([
    ['an unknown type', [{ type: 'star', color: '#000000', size: 2 }]],
    ['a non-finite number', [{ ...objects.rect, x: Number.NaN }]],
    ['a size out of 1..40', [{ ...objects.rect, size: 41 }]],
    ['a colour with markup', [{ ...objects.rect, color: 'url(javascript:x)' }]],
    ['a raster from a page address', [{ ...objects.raster, src: 'https://exemple.fr/a.png' }]],
    ['a point that is not a point', [{ ...objects.pen, points: [{ x: 1 }] }]],
    ['too many objects', Array.from({ length: 5001 }, () => objects.rect)],
    ['not a list', { 0: objects.rect }],
  ])('refuses %s', (_name, value) => {
    expect(readWhiteboardObjects(value)).toBeNull();
  });
});

describe('whiteboard save queue', () => {
  let statuses: SaveStatus[];
  let stored: string[];
  // Resolvers of the store promises, in call order: a save stays running until the test calls its
  // entry with the host's answer.
  let answers: ((ok: boolean) => void)[];
  let queue: WhiteboardSaveQueue;
  let picture = 0;

  // Fake timers are installed before any test can schedule, so the autosave delay runs on the
  // test's clock.
  beforeEach(() => {
    vi.useFakeTimers();
    statuses = [];
    stored = [];
    answers = [];
    queue = new WhiteboardSaveQueue({
      snapshot: () => ({ image: `png-${++picture}`, objects: [] }),
      store: (image) => {
        stored.push(image);
        return new Promise<boolean>((r) => answers.push(r));
      },
      showStatus: (s) => statuses.push(s),
    });
  });
  afterEach(() => {
    // The pending autosave is cancelled while the fake timers that created it are still in place.
    queue.dispose();
    vi.useRealTimers();
  });

  it('refuses to save before the stored drawing was read', async () => {
    await queue.saveNow();
    queue.schedule();
    // Waiting longer than the 600 ms delay shows that schedule armed no timer, not just that the
    // save was late.
    await vi.advanceTimersByTimeAsync(1000);
    expect(stored).toEqual([]);
    expect(statuses).toEqual(['load-failed', 'load-failed']);
  });

  it('runs one save at a time; one asked meanwhile runs once, 600 ms after the first ends', async () => {
    queue.markLoaded();
    const first = queue.saveNow();
    // These two calls resolve although the first save is unanswered, since they only note that
    // another save is owed. Two such asks lead to a single extra save.
    await queue.saveNow();
    await queue.saveNow();
    expect(stored).toHaveLength(1);
    answers[0](true);
    await first;
    // When the first save ends, the owed one goes through schedule, so 'modified' follows 'saved'
    // and the full delay starts from there.
    expect(statuses.slice(-2)).toEqual(['saved', 'modified']);
    await vi.advanceTimersByTimeAsync(599);
    expect(stored).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(stored).toHaveLength(2);
    answers[1](false);
    // The timer started this save, so the test holds no promise for it; advancing by 0 ms lets the
    // pending promise steps run.
    await vi.advanceTimersByTimeAsync(0);
    expect(statuses.at(-1)).toBe('failed');
  });

  it('edits in a burst save once; a save now cancels the pending autosave', async () => {
    queue.markLoaded();
    // Each call restarts the 600 ms. After the loop 1500 ms have passed, but only 300 since the
    // last call, so the save starts after 300 more.
    for (let i = 0; i < 5; i++) {
      queue.schedule();
      await vi.advanceTimersByTimeAsync(300);
    }
    expect(stored).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(300);
    expect(stored).toHaveLength(1);
    answers[0](true);
    await vi.advanceTimersByTimeAsync(0);
    queue.schedule();
    expect(queue.hasPendingSave).toBe(true);
    const now = queue.saveNow();
    // The timer is cancelled before saveNow first waits, so this holds without awaiting it. The
    // store has been called by then too, which is why answers[1] already exists.
    expect(queue.hasPendingSave).toBe(false);
    answers[1](true);
    await now;
    // Well past the autosave delay, the count is still two: the cancelled timer did not add a
    // third save.
    await vi.advanceTimersByTimeAsync(2000);
    expect(stored).toHaveLength(2);
  });
});
