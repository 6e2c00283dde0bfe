/*
 * Exercises the creation store against the browser's localStorage: records are written raw under
 * the storage key, read back through the normaliser, and saved or purged under different owners.
 * The owner is module state, separate from the stored text, so both are reset before every test.
 * Expectations about writing look at the raw JSON, those about reading at what the loaders return.
 * The last group checks the pure value helpers, which need no store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CREATIONS_STORAGE_KEY,
  createDeformation,
  isCreationOnSale,
  loadCreations,
  normalizeCreation,
  purgeCreationsOfOwner,
  readAllCreations,
  saveCreations,
  setCreationsOwner,
  snapCreationDuration,
  clampAutoStopSec,
} from './creation-store.ts';

/**
 * Parses the raw text without the normaliser, so a test sees exactly what was written, with no
 * defaults added.
 */
const stored = () => JSON.parse(localStorage.getItem(CREATIONS_STORAGE_KEY) ?? '[]') as Record<string, unknown>[];
const put = (list: unknown) => localStorage.setItem(CREATIONS_STORAGE_KEY, JSON.stringify(list));

beforeEach(() => {
  localStorage.clear();
  // Clearing storage does not touch the owner, which lives in a module variable and would leak
  // into the next test.
  setCreationsOwner(null);
});
afterEach(() => vi.restoreAllMocks());

describe('reading the store', () => {
  it('upgrades legacy filters and keeps records that already have layers', () => {
    // The string and the null are filtered out, leaving three. The first gets a layer id from its
    // own id, the second has none and takes the current milliseconds, and the third keeps its list
    // because layers win over the old single image.
    put([
      { id: 'a', image: 'data:image/png;base64,AA', imageName: 'chat.png', bodyPart: 'front' },
      { image: 'data:image/png;base64,BB' },
      { id: 'c', image: 'data:old', images: [{ id: 'layer_1', dataUrl: 'data:new', bodyPart: 'menton', offsetX: 0.1, offsetY: -0.2, scale: 2, rotationDeg: 5, imageName: 'x' }] },
      'not a record',
      null,
    ]);
    const [a, b, c] = loadCreations();
    expect(a.images).toEqual([{ id: 'legacy_a', dataUrl: 'data:image/png;base64,AA', imageName: 'chat.png', bodyPart: 'front', offsetX: 0, offsetY: 0, scale: 1, rotationDeg: 0 }]);
    expect(b.images![0].id).toMatch(/^legacy_\d+$/);
    expect(b.images![0]).toMatchObject({ imageName: '', bodyPart: 'nez' });
    expect(c.images).toEqual([{ id: 'layer_1', dataUrl: 'data:new', bodyPart: 'menton', offsetX: 0.1, offsetY: -0.2, scale: 2, rotationDeg: 5, imageName: 'x' }]);
    expect(readAllCreations()).toHaveLength(3);
  });

  // Three ways to an empty list: the parse throws, the parsed value is not an array, or the
  // missing key falls back to "[]".
  it.each([
    ['not JSON', '{broken'],
    ['an object', '{"a":1}'],
    ['nothing', null],
  ])('an unreadable store (%s) reads as empty', (_what, raw) => {
    if (raw !== null) localStorage.setItem(CREATIONS_STORAGE_KEY, raw);
    expect(loadCreations()).toEqual([]);
  });

  it('clamps what it reads: intensity, radius, type and at most 16 deformations', () => {
    const many = Array.from({ length: 20 }, (_, i) => ({ id: `d${i}`, bodyPart: 'nez', type: 9, intensity: 4, radius: 0.001 }));
    // Twenty-one entries go in and the first 16 stay, so the one appended here is cut off; its
    // lower limits are checked on their own below.
    const c = normalizeCreation({ id: 'x', deformations: [...many, { bodyPart: 'background', type: -2, intensity: -1, radius: 3 }] });
    expect(c.deformations).toHaveLength(16);
    expect(c.deformations![0]).toMatchObject({ type: 3, intensity: 1, radius: 0.02 });
    const last = normalizeCreation({ deformations: [{ bodyPart: 'background', type: -2, intensity: -1, radius: 3 }] }).deformations![0];
    expect(last).toMatchObject({ bodyPart: 'nez', type: 0, intensity: 0, radius: 0.5 });
  });
});

describe('owners', () => {
  it('lists ownerless records and the current owner’s, never another owner’s', () => {
    put([{ id: 'mine', ownerId: 'A' }, { id: 'theirs', ownerId: 'B' }, { id: 'loose' }]);
    // With no owner set, only ownerless records belong.
    expect(loadCreations().map((c) => c.id)).toEqual(['loose']);
    setCreationsOwner('A');
    expect(loadCreations().map((c) => c.id)).toEqual(['mine', 'loose']);
  });

  it('a save adopts ownerless records, keeps the other owners and cannot overwrite them', () => {
    put([{ id: 'theirs', ownerId: 'B', name: 'B keeps this' }, { id: 'loose', name: 'old' }]);
    setCreationsOwner('A');
    const mine = loadCreations();
    mine[0].name = 'renamed';
    mine.push({ id: 'new', name: 'fresh' });
    // A forged copy of B's record in A's list is dropped.
    expect(saveCreations([...mine, { id: 'theirs', ownerId: 'B', name: 'hijacked' }, 7, null])).toBe(true);
    // Other owners' records are written first, then the given list in its order. The 7 and the
    // null are skipped as non-objects.
    expect(stored()).toEqual([
      { id: 'theirs', ownerId: 'B', name: 'B keeps this' },
      expect.objectContaining({ id: 'loose', name: 'renamed', ownerId: 'A' }),
      expect.objectContaining({ id: 'new', name: 'fresh', ownerId: 'A' }),
    ]);
    // The next account that signs in does not see A's creations.
    setCreationsOwner('C');
    // The save gave "loose" an owner, so no ownerless record is left for C to see.
    expect(loadCreations()).toEqual([]);
  });

  it('before the owner is known records stay ownerless', () => {
    expect(saveCreations([{ id: 'x' }])).toBe(true);
    expect(stored()).toEqual([expect.not.objectContaining({ ownerId: expect.anything() })]);
  });

  it('a failed write answers false and leaves the store as it was', () => {
    put([{ id: 'keep' }]);
    // setItem either replaces the whole value or throws, which is why the old list must still be
    // readable afterwards.
    const full = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    try {
      expect(saveCreations([{ id: 'keep' }, { id: 'big' }])).toBe(false);
    } finally {
      full.mockRestore();
    }
    expect(stored()).toEqual([{ id: 'keep' }]);
  });

  it('purging an owner removes its records only and counts them', () => {
    put([{ id: 1, ownerId: 'p1' }, { id: 2, ownerId: 'p2' }, { id: 3, ownerId: 'p1' }, { id: 4 }]);
    expect(purgeCreationsOfOwner('p1')).toBe(2);
    expect(stored().map((r) => r.id)).toEqual([2, 4]);
    // Both must stop before the comparison: an undefined owner would otherwise equal the missing
    // ownerId of record 4 and remove it.
    expect(purgeCreationsOfOwner('')).toBe(0);
    expect(purgeCreationsOfOwner(undefined)).toBe(0);
  });
});

describe('values', () => {
  // Ties go to the smaller choice, as a later one must be strictly nearer: 12.5 lies 2.5 from both
  // 10 and 15 and stays at 10. Zero, negatives and non-numbers give 15, not the nearest choice.
  it.each([
    [0, 15], [-5, 15], ['abc', 15], [undefined, 15], [12.5, 10], [100, 45], [14, 15], [22.5, 15], [31, 30], ['30', 30],
  ])('snapCreationDuration(%j) is %i', (value, expected) => {
    expect(snapCreationDuration(value)).toBe(expected);
  });

  it('createDeformation gives a fresh id and defaults, clamping the type', () => {
    const a = createDeformation({});
    // The type rounds to 8 and is then clamped to 3; the text intensity is not a number and takes
    // the default 0.2.
    const b = createDeformation({ bodyPart: 'background', type: 7.6, intensity: 'x' as never, radius: 0.3 });
    expect(a).toMatchObject({ bodyPart: 'nez', type: 0, intensity: 0.2, radius: 0.15 });
    expect(a.id).toMatch(/^deform_\d+_[a-z0-9]{6}$/);
    expect(b).toMatchObject({ bodyPart: 'nez', type: 3, intensity: 0.2, radius: 0.3 });
    expect(createDeformation({ bodyPart: 'menton', type: 'x' as never }).type).toBe(0);
    // Both ids may carry the same millisecond, so the random suffix has to tell them apart.
    expect(a.id).not.toBe(createDeformation({}).id);
  });

  // A server id is required first; after that a missing or null "vente" counts as on sale, and 0
  // does not.
  it.each([
    [{}, false], [{ idOrvane: '' }, false], [{ idOrvane: null }, false], [{ idOrvane: 5 }, true], [{ idOrvane: 5, vente: 1 }, true], [{ idOrvane: 5, vente: 0 }, false], [{ idOrvane: 5, vente: null }, true],
  ])('isCreationOnSale(%j) is %s', (record, expected) => {
    expect(isCreationOnSale(record)).toBe(expected);
  });

  // Infinity is not finite, so it means no timer at all, whereas 1e9 is cut to the hour.
  it.each([[10, 10], [0, 0], [-3, 0], ['x', 0], [1e9, 3600], [Infinity, 0]])('an auto-stop of %j s runs %i s', (value, expected) => {
    expect(clampAutoStopSec(value)).toBe(expected);
  });
});
