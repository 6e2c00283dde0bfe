/*
 * Checks the interact window's pure rules by calling them with plain values, so neither a page nor
 * a host is needed. Most cases are rows of an it.each table: a row's leading items are the inputs,
 * its last item is the expected result, and its first texts fill the test title. The rows share no
 * mutable state and can run in any order; the fixed search base and the view and page sizes are
 * constants. Address cases also go through the local pages' helpers, so the URL bar and the
 * new-tab field are tested side by side.
 */
import { describe, expect, it } from 'vitest';
import { fitLetterbox, keyCodeOf, mapCursor, normalizeTypedUrl, readPersistedTabs, REFUSED_URL_TEXT, toPageCoords, wheelTicksOf } from './logic.ts';
import { newTabTarget, searchSuggestions } from './local-pages.ts';

/**
 * Has no trailing slash, so the expected addresses can append /search directly.
 */
const SEARCH = 'http://127.0.0.1:4000';

describe('typed addresses', () => {
  it.each([
    ['', null],
    ['   ', null],
    ['exemple.fr', { url: 'https://exemple.fr' }],
    ['  exemple.fr/a?b=1 ', { url: 'https://exemple.fr/a?b=1' }],
    ['http://127.0.0.1:8080/x', { url: 'http://127.0.0.1:8080/x' }],
    ['HTTPS://Exemple.fr', { url: 'HTTPS://Exemple.fr' }],
    ['deux mots', { url: `${SEARCH}/search?q=deux%20mots` }],
    ['localhost:8080', { url: `${SEARCH}/search?q=localhost%3A8080` }],
    ['orvane', { url: `${SEARCH}/search?q=orvane` }],
    ['javascript:alert(1)', { refused: REFUSED_URL_TEXT }],
    ['JavaScript:alert(document.cookie)', { refused: REFUSED_URL_TEXT }],
    ['file:///etc/passwd', { refused: REFUSED_URL_TEXT }],
    ['data:text/html,<script>1</script>', { refused: REFUSED_URL_TEXT }],
    ['chrome://settings', { refused: REFUSED_URL_TEXT }],
    ['orvane-clip:abc', { refused: REFUSED_URL_TEXT }],
    ['orvane-asset:///media/a.mp4', { refused: REFUSED_URL_TEXT }],
    ['about:blank', { refused: REFUSED_URL_TEXT }],
    ['ftp://exemple.fr/', { refused: REFUSED_URL_TEXT }],
  ])('%j opens %j', (typed, expected) => {
    expect(normalizeTypedUrl(typed, SEARCH)).toEqual(expected);
  });

  it.each([
    ['', null],
    ['exemple.fr', 'https://exemple.fr/'],
    ['https://exemple.fr/x', 'https://exemple.fr/x'],
    ['javascript://alert(1)', null],
    ['chat mignon', `${SEARCH}/search?q=chat%20mignon`],
  ])('the new-tab field: %j opens %j', (typed, expected) => {
    // Unlike the URL bar, this field answers with a bare string or null: a refused scheme gives
    // null instead of a message, and exemple.fr gains the parser's trailing slash.
    expect(newTabTarget(typed, SEARCH)).toBe(expected);
  });

  it('the search page offers the query as an address only when it reads as a web address', () => {
    expect(searchSuggestions('exemple.fr')).toEqual(['https://exemple.fr/']);
    expect(searchSuggestions('deux mots')).toEqual([]);
    expect(searchSuggestions('javascript://x')).toEqual([]);
  });
});

describe('letterbox and page coordinates', () => {
  it.each([
    ['wider area: bars left and right', [1000, 500], [1280, 720], { x: 55.5, y: 0, width: 889, height: 500 }],
    ['taller area: bars above and below', [800, 800], [1280, 720], { x: 0, y: 175, width: 800, height: 450 }],
    ['2 px or less left over fills the side', [1282, 720], [1280, 720], { x: 0, y: 0, width: 1282, height: 720 }],
    ['a frame of no size gives the whole area', [640, 360], [0, 720], { x: 0, y: 0, width: 640, height: 360 }],
  ])('%s', (_name, [aw, ah], [fw, fh], expected) => {
    // For the first row the scale is min(1000/1280, 500/720) = 0.694, so the width is 888.9 and
    // each side bar is (1000 - 888.9) / 2 = 55.6.
    const fit = fitLetterbox(aw, ah, fw, fh);
    // Precision 0 accepts a difference under 0.5, so the table can hold rounded sizes.
    expect(fit.x).toBeCloseTo(expected.x, 0);
    expect(fit.y).toBeCloseTo(expected.y, 0);
    expect(fit.width).toBeCloseTo(expected.width, 0);
    expect(fit.height).toBeCloseTo(expected.height, 0);
  });

  const view = { width: 1000, height: 500 };
  // Same 16:9 shape as the 1280x720 frame, but larger. For x = 990 the result is (990 - 55.6) *
  // 1920 / 888.9 = 2018, which is outside the page and is clamped to 1919.
  const page = { width: 1920, height: 1080 };
  it.each([
    ['the middle of the view', [500, 250], { x: 960, y: 540, inside: true }],
    ['the left bar', [20, 250], { x: 0, y: 540, inside: false }],
    ['the right bar, clamped into the page', [990, 250], { x: 1919, y: 540, inside: false }],
    ['the page corner', [56, 0], { x: 1, y: 0, inside: true }],
  ])('%s', (_name, [x, y], expected) => {
    // The frame is drawn at 1280 wide (the window's width limit): coordinates are the page's.
    expect(toPageCoords(x, y, view, page, { width: 1280, height: 720 })).toEqual(expected);
  });
});

describe('keys, wheel and cursor', () => {
  it.each([
    ['ArrowUp', 'Up'],
    ['Enter', 'Return'],
    [' ', 'Space'],
    ['a', 'A'],
    ['é', 'É'],
    ['F5', 'F5'],
    ['', ''],
    [undefined, ''],
  ])('key %j is sent as %j', (key, name) => {
    // F5 is neither in the name table nor a single character, so it passes through unchanged; a
    // missing key gives an empty name instead of throwing.
    expect(keyCodeOf(key)).toBe(name);
  });

  it.each([
    ['no Ctrl: no ticks', { ctrlKey: false, altKey: false, deltaY: 100, deltaMode: 0 }, undefined],
    ['Ctrl+Alt: no ticks', { ctrlKey: true, altKey: true, deltaY: 100, deltaMode: 0 }, undefined],
    ['a legacy delta of one notch down', { ctrlKey: true, altKey: false, deltaY: 100, deltaMode: 0, wheelDeltaY: -120 }, -1],
    ['a notched wheel up', { ctrlKey: true, altKey: false, deltaY: -53, deltaMode: 0 }, 1],
    ['lines rather than pixels', { ctrlKey: true, altKey: false, deltaY: 3, deltaMode: 1 }, -1],
    ['a smooth pad', { ctrlKey: true, altKey: false, deltaY: 10, deltaMode: 0 }, -0.1],
  ])('%s', (_name, event, ticks) => {
    // The sign is opposite to deltaY. The -53 row counts as a whole notch because its size reaches
    // 50, while 10 stays a fraction: -10 / 100 = -0.1.
    expect(wheelTicksOf(event)).toBe(ticks);
  });

  it.each([
    [{ type: 'hand' }, 'pointer'],
    [{ type: 'pointer' }, 'default'],
    [{ type: 'text' }, 'text'],
    [{ type: 'middle-panning-vertical' }, 'all-scroll'],
    [{ type: 'nodrop' }, 'no-drop'],
    [{ type: 'ew-no-resize' }, 'ew-resize'],
    [{ type: 'grabbing' }, 'grabbing'],
    [{ type: 'something-else' }, 'default'],
    [null, 'default'],
    [{ type: 'custom', dataUrl: 'data:image/png;base64,AAA', hotspot: { x: 3.6, y: -2 } }, 'url("data:image/png;base64,AAA") 4 0, auto'],
    [{ type: 'custom', dataUrl: 'data:image/svg+xml,<svg a="1">', hotspot: { x: 1, y: 1 } }, 'url("data:image/svg+xml,<svg a=\\"1\\">") 1 1, auto'],
    [{ type: 'custom', dataUrl: 'https://exemple.fr/c.png', hotspot: { x: 0, y: 0 } }, 'default'],
    [{ type: 'custom', dataUrl: 'javascript:alert(1)' }, 'default'],
  ])('cursor %j shows as %j', (event, css) => {
    // The cast lets rows of different shapes, null included, share one table. The hotspot 3.6, -2
    // becomes 4 0: rounded, then raised to at least zero.
    expect(mapCursor(event as Parameters<typeof mapCursor>[0])).toBe(css);
  });
});

describe('tabs kept by the host', () => {
  it('keeps entries with a key and a page id, fills the defaults, and ignores malformed text', () => {
    expect(readPersistedTabs('not json')).toEqual([]);
    expect(readPersistedTabs('{"a":1}')).toEqual([]);
    // Of the four entries, the one with an empty key and the one with page id 0 are dropped; k1
    // receives the default title, address and size.
    expect(
      readPersistedTabs(JSON.stringify([{ poolKey: 'k1', webContentsId: 4 }, { poolKey: '', webContentsId: 5 }, { poolKey: 'k3', webContentsId: 0 }, { poolKey: 'k4', webContentsId: 6, title: 'T', url: 'https://a.fr', logicalW: 800, logicalH: 600 }])),
    ).toEqual([
      { poolKey: 'k1', webContentsId: 4, title: 'Onglet', url: '', logicalW: 1280, logicalH: 720 },
      { poolKey: 'k4', webContentsId: 6, title: 'T', url: 'https://a.fr', logicalW: 800, logicalH: 600 },
    ]);
  });
});
