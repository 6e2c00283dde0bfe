/*
 * Exercises the path from a source's text fields to a cached picture: font and line parsing,
 * layout arithmetic, draw order, signature, then the raster cache with its lazy PNG encoding. The
 * early groups are pure and measure text with a fixed half-size-per-character rule, so sizes can
 * be worked out by hand. The last group runs against stubbed canvas methods and a stubbed host
 * log. The cache lives at module level, so that group clears it around each test; otherwise a
 * raster or a throttled log from one test would change the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Source } from '../state/records/index.ts';
import {
  clearTextRasters, drawTextLayout, forgetTextRaster, layoutText, rasterizeTextSource, textAnimOf, textFontOf,
  textLinesOf, textRasterHeight, textRasterSignature, type TextRasterContext,
} from './text-raster.ts';

/**
 * The given fields are spread last, so a test can replace the default id; the tests with sources a
 * and b rely on this.
 */
const text = (fields: Record<string, unknown> = {}): Source => ({ id: 't1', type: 'text', ...fields });
// Half the size a character: easy to count by hand.
const halfEm = (line: string, font: string) => line.length * Number(/(\d+)px/.exec(font)![1]) * 0.5;

describe('font', () => {
  // A size that is 0 or not a number takes the default 32, while other numbers are clamped to
  // 12..512. Bold and italic need a strict true, so 'true' and 1 count as off. A family left empty
  // once its quotes are removed falls back to Arial.
  it.each([
    [{}, '400 32px "Arial"'],
    [{ textSize: 0 }, '400 32px "Arial"'],
    [{ textSize: 'x' }, '400 32px "Arial"'],
    [{ textSize: 4 }, '400 12px "Arial"'],
    [{ textSize: 900 }, '400 512px "Arial"'],
    [{ textSize: 40, textBold: true }, '700 40px "Arial"'],
    [{ textItalic: true, textBold: true, textFont: 'Impact' }, 'italic 700 32px "Impact"'],
    [{ textItalic: 'true', textBold: 1 }, '400 32px "Arial"'],
    [{ textFont: 'My "Fancy" Font' }, '400 32px "My Fancy Font"'],
    [{ textFont: '""' }, '400 32px "Arial"'],
    [{ textFont: '' }, '400 32px "Arial"'],
  ])('%j gives %s', (fields, font) => {
    expect(textFontOf(text(fields))).toBe(font);
  });
});

describe('lines', () => {
  // Carriage returns are removed before splitting on line feeds. Empty content still gives one
  // empty line, which is what gives an empty text its line height.
  it.each([
    [undefined, ['']],
    ['', ['']],
    ['Bonjour', ['Bonjour']],
    ['a\r\nb\n\nc', ['a', 'b', '', 'c']],
  ])('%j splits into %j', (content, lines) => {
    expect(textLinesOf(text({ textContent: content }))).toEqual(lines);
  });
});

describe('layout', () => {
  // Worked example for 'abcd' at 32 px: width 4 * 16 + 2 * 2 = 68, height round(1.25 * 32) + 2 * 2
  // = 44. With a background the padding becomes round(0.35 * 32) = 11 and round(0.22 * 32) = 7,
  // giving 86 x 54. Empty text measures 0, but the widest line starts at 1, hence 5 wide.
  it.each([
    // name, fields, width, height, outline, padX, padY
    ['plain, 32 px', { textContent: 'abcd' }, 68, 44, 0, 2, 2],
    ['two lines, widest counts', { textContent: 'ab\nabcdef' }, 100, 84, 0, 2, 2],
    ['empty text still has a size', { textContent: '' }, 5, 44, 0, 2, 2],
    ['size 4 lays out at 12 px', { textContent: 'ab', textSize: 4 }, 16, 19, 0, 2, 2],
    ['size 900 lays out at 512 px', { textContent: 'a', textSize: 900 }, 260, 644, 0, 2, 2],
    ['background pads with the size', { textContent: 'abcd', textBgEnabled: true }, 86, 54, 0, 11, 7],
    ['automatic outline at 40 px is 4 px', { textContent: 'a', textSize: 40, textOutlineEnabled: true }, 32, 62, 4, 6, 6],
    ['automatic outline at 12 px is 2 px', { textContent: 'a', textSize: 12, textOutlineEnabled: true }, 14, 23, 2, 4, 4],
    ['explicit outline width', { textContent: 'a', textOutlineEnabled: true, textOutlineWidth: 7 }, 34, 58, 7, 9, 9],
    ['outline flag must be strictly true', { textContent: 'a', textOutlineEnabled: 'true', textOutlineWidth: 7 }, 20, 44, 0, 2, 2],
    ['outline with a background keeps the background padding', { textContent: 'a', textBgEnabled: true, textOutlineEnabled: true }, 38, 54, 3, 11, 7],
  ])('%s', (_name, fields, width, height, outline, padX, padY) => {
    const layout = layoutText(text(fields), halfEm);
    // The line height is derived from the layout's own size, so it follows the clamped value: size
    // 4 gives round(1.25 * 12) = 15.
    expect(layout).toMatchObject({ width, height, outlineWidthPx: outline, padXPx: padX, padYPx: padY, lineHeightPx: Math.round(1.25 * layout.sizePx) });
  });

  it('never gives a canvas below 2 x 2', () => {
    const layout = layoutText(text({ textContent: '' }), () => 0);
    expect(layout.width).toBeGreaterThanOrEqual(2);
    expect(layout.height).toBeGreaterThanOrEqual(2);
  });

  // The layout is 68 wide with padding 2, so the anchors are 2, 68 - 2 = 66 and 68 / 2 = 34.
  // Values other than left and right are centred.
  it.each([
    ['left', 'left', 2],
    ['right', 'right', 66],
    ['center', 'center', 34],
    ['justify', 'center', 34],
    [undefined, 'center', 34],
  ])('alignment %s anchors %s at %d', (given, align, anchorX) => {
    expect(layoutText(text({ textContent: 'abcd', textAlign: given }), halfEm)).toMatchObject({ align, anchorX });
  });

  // A background colour alone paints nothing: without a strictly true flag the background stays
  // null. Unusable colours fall back to white text and a black outline, and valid ones keep their
  // letter case.
  it.each([
    [{}, { background: null, color: '#ffffff', outlineColor: '#000000' }],
    [{ textBgEnabled: true }, { background: '#000000' }],
    [{ textBgEnabled: 1, textBgColor: '#112233' }, { background: null }],
    [{ textBgEnabled: true, textBgColor: '#112233', textColor: '#FF0000', textOutlineColor: '#00ff00' }, { background: '#112233', color: '#FF0000', outlineColor: '#00ff00' }],
    [{ textColor: 'red; x', textOutlineColor: 12 }, { color: '#ffffff', outlineColor: '#000000' }],
  ])('colours of %j', (fields, expected) => {
    expect(layoutText(text(fields), halfEm)).toMatchObject(expected);
  });
});

/** A 2D context that records what is drawn. */
function recordingContext(): TextRasterContext & { calls: string[] } {
  const calls: string[] = [];
  // The methods read ctx when they are called, so each record holds the styles in force at that
  // moment. A style set too late therefore shows up as a wrong record.
  const ctx: any = {
    calls,
    font: '', textAlign: 'start', textBaseline: 'alphabetic', lineWidth: 1, lineJoin: 'miter', strokeStyle: '', fillStyle: '',
    fillRect: (x: number, y: number, w: number, h: number) => calls.push(`rect ${ctx.fillStyle} ${x},${y},${w},${h}`),
    strokeText: (line: string, x: number, y: number) => calls.push(`stroke ${line} ${x},${y} ${ctx.lineWidth} ${ctx.strokeStyle} ${ctx.lineJoin} ${ctx.textAlign} ${ctx.textBaseline}`),
    fillText: (line: string, x: number, y: number) => calls.push(`fill ${line} ${x},${y} ${ctx.fillStyle} ${ctx.font}`),
    // Measuring depends on the current font, as on a real context: the font must be assigned
    // before this call, because halfEm needs a px size in it.
    measureText: (line: string) => ({ width: halfEm(line, ctx.font) }),
  };
  return ctx;
}

describe('drawing', () => {
  it('fills the background, then strokes each line before filling it, one line height apart', () => {
    const ctx = recordingContext();
    const fields = { textContent: 'ab\ncd', textSize: 40, textBgEnabled: true, textBgColor: '#101010', textOutlineEnabled: true, textOutlineColor: '#202020', textColor: '#303030', textAlign: 'left' };
    drawTextLayout(ctx, layoutText(text(fields), halfEm));
    // padX 14, padY 9, line height 50.
    expect(ctx.calls).toEqual([
      'rect #101010 0,0,68,118',
      'stroke ab 14,34 4 #202020 round left middle',
      'fill ab 14,34 #303030 400 40px "Arial"',
      'stroke cd 14,84 4 #202020 round left middle',
      'fill cd 14,84 #303030 400 40px "Arial"',
    ]);
  });

  it('draws neither background nor outline when they are off', () => {
    const ctx = recordingContext();
    drawTextLayout(ctx, layoutText(text({ textContent: 'ab' }), halfEm));
    // Centred by default: the width is 32 + 4 = 36, so x is 18, and y is 2 + 40 / 2 = 22.
    expect(ctx.calls).toEqual(['fill ab 18,22 #ffffff 400 32px "Arial"']);
  });
});

describe('signature and animation', () => {
  it('joins the twelve picture fields in order, missing ones empty, and ignores the animation', () => {
    const source = text({ textContent: 'Salut', textSize: 40, textBold: true, textColor: '#ff0000', textOutlineWidth: 0, textAnim: 'blink', textAnimSpeed: 2 });
    // An outline width of 0 is written as '0', since only null and undefined become empty. Stored
    // zero and unset therefore give different signatures.
    expect(textRasterSignature(source)).toBe(['Salut', '', '40', 'true', '', '#ff0000', '', '', '', '', '', '0'].join('\u0001'));
    expect(textRasterSignature({ ...source, textAnim: 'pulse', textAnimSpeed: 3 })).toBe(textRasterSignature(source));
  });

  it.each([
    ['blink', 'blink'], ['scroll', 'scroll'], ['pulse', 'pulse'], ['reveal', 'reveal'],
    ['none', 'none'], ['BLINK', 'none'], [undefined, 'none'], [3, 'none'],
  ])('textAnim %j reads as %s', (given, anim) => {
    expect(textAnimOf(text({ textAnim: given }))).toBe(anim);
  });
});

describe('rasterizeTextSource', () => {
  // Counts runs of the stubbed encoder, not canvas drawings: a raster is encoded only when its url
  // is read.
  let drawn: number;
  let context: ReturnType<typeof recordingContext> | null;
  const logged: unknown[] = [];

  beforeEach(() => {
    // This also resets the failure log throttle, which would otherwise swallow a message for the
    // same id logged less than 4 seconds earlier.
    clearTextRasters();
    drawn = 0;
    logged.length = 0;
    context = recordingContext();
    // The stub looks up context at each call, so a test can set it to null or restore it midway.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => context as any);
    // A plain function is needed here for `this` to be the canvas. The counter makes each encoded
    // address differ even when the size is the same.
    vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockImplementation(function (this: HTMLCanvasElement) {
      drawn += 1;
      return `data:image/png;base64,${btoa(`${this.width}x${this.height}#${drawn}`)}`;
    });
    window.orvane = { log: { append: async (record: unknown) => void logged.push(record) } } as any;
  });

  afterEach(() => {
    vi.restoreAllMocks();
    delete (window as any).orvane;
    clearTextRasters();
  });

  it('draws once and answers the cached raster until a picture field changes', () => {
    const source = text({ textContent: 'abcd' });
    const first = rasterizeTextSource(source);
    expect(first).toMatchObject({ width: 68, height: 44, sig: textRasterSignature(source) });
    expect(first.url).toMatch(/^data:image\/png;base64,/);
    expect(first.canvas).toMatchObject({ width: 68, height: 44 });
    expect(rasterizeTextSource({ ...source, textAnim: 'scroll', textAnimSpeed: 3 })).toBe(first);
    expect(drawn).toBe(1);

    const recoloured = rasterizeTextSource({ ...source, textColor: '#ff0000' });
    expect(recoloured).not.toBe(first);
    // The first url was read earlier and is kept by its raster, so it can still be compared after
    // the shared canvas has been redrawn.
    expect(recoloured.url).not.toBe(first.url);
    expect(drawn).toBe(2);
    // One entry per source: going back redraws.
    expect(rasterizeTextSource(source)).not.toBe(first);
    expect(drawn).toBe(3);
  });

  it('keeps one raster per source id and redraws after forgetTextRaster', () => {
    const a = rasterizeTextSource(text({ id: 'a', textContent: 'x' }));
    // Same text, other id: the cache is keyed by id, so equal signatures do not share a raster.
    const b = rasterizeTextSource(text({ id: 'b', textContent: 'x' }));
    expect(rasterizeTextSource(text({ id: 'a', textContent: 'x' }))).toBe(a);
    expect(rasterizeTextSource(text({ id: 'b', textContent: 'x' }))).toBe(b);
    // The padded id must reach the same entry, because ids are trimmed both when storing and when
    // forgetting.
    forgetTextRaster(' a ');
    expect(rasterizeTextSource(text({ id: 'a', textContent: 'x' }))).not.toBe(a);
  });

  it('gives the picture height to the box-resize rule', () => {
    // Three lines of round(1.25 * 20) = 25 plus 2 * 2 of padding make 79.
    expect(textRasterHeight(text({ textContent: 'a\nb\nc', textSize: 20 }))).toBe(79);
  });

  it('answers an empty picture without a 2D context, logs it once, and tries again next time', () => {
    context = null;
    const source = text({ textContent: 'abcd' });
    expect(rasterizeTextSource(source)).toEqual({ sig: textRasterSignature(source), url: '', width: 0, height: 0, canvas: null });
    expect(rasterizeTextSource(source).url).toBe('');
    expect(textRasterHeight(source)).toBeNull();
    // Three calls failed above, since an empty answer is not cached and each one tries again, but
    // the throttle per source lets a single message through.
    expect(logged).toEqual([{ level: 'warn', tag: 'text-render', message: 't1 rendu du texte impossible: contexte 2D indisponible' }]);
    context = recordingContext();
    expect(rasterizeTextSource(source)).toMatchObject({ width: 68, height: 44 });
  });

  it('a canvas that cannot be encoded keeps its picture for the layer but has no address', () => {
    // Any result that does not start with data:image/png counts as a failed encoding.
    vi.mocked(HTMLCanvasElement.prototype.toDataURL).mockReturnValue('data:,');
    const raster = rasterizeTextSource(text({ textContent: 'abcd' }));
    expect(raster).toMatchObject({ width: 68, height: 44 });
    expect(raster.canvas).not.toBeNull();
    expect(raster.url).toBe('');
    // The failure is logged by the url read just above; drawing alone logs nothing, so this check
    // has to come after it.
    expect(logged).toEqual([{ level: 'warn', tag: 'text-render', message: 't1 rendu du texte impossible: image de 68x44 px non encodée' }]);
  });

  it('encodes nothing until the address is read, and redraws into the same canvas', () => {
    const encode = vi.mocked(HTMLCanvasElement.prototype.toDataURL);
    // Clears the recorded calls but keeps the stubbed implementation.
    encode.mockClear();
    const first = rasterizeTextSource(text({ textContent: 'abcd' }));
    expect(encode).not.toHaveBeenCalled();
    const second = rasterizeTextSource(text({ textContent: 'abcdef' }));
    // The canvas is reused per source, so the second drawing replaces the first picture in the
    // same element.
    expect(second.canvas).toBe(first.canvas);
    expect(second.url).toMatch(/^data:image\/png/);
    // The one call comes from second.url; the first raster was replaced without ever being
    // encoded.
    expect(encode).toHaveBeenCalledTimes(1);
  });
});
