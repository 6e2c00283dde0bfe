/*
 * Table-driven tests for the styling rules: how loose input becomes a valid rule, how a rule turns
 * into a CSS line and a short French summary, and how a list of rules is stored as text and read
 * back. Normalising is the common step, since rendering, summarising, storing and parsing each
 * pass their rules through normalizeCssRule. Expected strings are compared exactly, so spacing,
 * key order and number format count as part of the stored format. Ids come from a clock and a
 * module-wide counter, so round trips are compared without them.
 */
import { describe, expect, it } from 'vitest';
import { cssRuleCatalogue, cssRulePresets, legacyCssRules, type CssRule } from './catalogue.ts';
import {
  buildCssRulesText,
  cssRuleSummary,
  cssRuleToCss,
  hexToRgba,
  newCssRuleFromCatalogue,
  newCssRuleId,
  normalizeCssPropertyName,
  normalizeCssRule,
  parseCssRules,
  sanitizeCssSelector,
  sanitizeCssValue,
} from './rules.ts';

/**
 * Fills in nothing but a fixed id, so a field left out reaches the code under test as missing. An
 * unknown kind such as 'nope' can be built the same way.
 */
const rule = (p: string, fields: Omit<Partial<CssRule>, 'p'> = {}): CssRule => ({ id: 'x', p, ...fields });
/**
 * Parsing gives each rule a fresh id, so a deep comparison with id-less expected rules has to drop
 * it first.
 */
const withoutIds = (rules: CssRule[]) => rules.map(({ id: _id, ...rest }) => rest);

describe('catalogue', () => {
  it('holds 20 kinds in four groups, in group order, each default normalising to itself', () => {
    expect(cssRuleCatalogue).toHaveLength(20);
    const groups = cssRuleCatalogue.map((s) => s.group);
    // A Set keeps first-seen order, so this checks the order of the groups. A group split in two
    // would still pass here; the run count below would then be five instead of four.
    expect([...new Set(groups)]).toEqual(['Page', 'Texte', 'Éléments', 'Avancé']);
    // Groups are contiguous, so the add select's option groups follow the catalogue.
    expect(groups.filter((g, i) => i === 0 || g !== groups[i - 1])).toHaveLength(4);
    // newCssRuleFromCatalogue has already normalised the defaults once, so this checks that a
    // second pass changes nothing. The id matches too, because a non-empty string id of at most 24
    // characters is kept. The kind's key is passed as the message to show which one failed.
    for (const spec of cssRuleCatalogue) {
      const made = newCssRuleFromCatalogue(spec.key)!;
      expect(normalizeCssRule(made), spec.key).toEqual(made);
    }
  });
});

describe('normalizeCssRule', () => {
  // Each row is a name, the raw input and the fields that must come out, or null when no rule can
  // be made. Numbers are clamped before they are rounded: zoom 10.4 is raised to the minimum of
  // 25, and line-height 1.456 becomes 145.6, then 146, then 1.46. Clamping moves a number to the
  // nearest limit, while text that is not a number takes the default. The font '";' is empty once
  // its forbidden characters are gone, so it also takes the default.
  const cases: [string, Record<string, unknown>, Partial<CssRule> | null][] = [
    ['unknown kind', { p: 'nope', v: 1 }, null],
    ['not a record', 'background' as never, null],
    ['capital hex colour is lower-cased', { p: 'background', v: '#AABBCC', a: 49.6 }, { v: '#aabbcc', a: 50 }],
    ['three-digit hex falls back to the default', { p: 'background', v: '#abc', a: 20 }, { v: '#000000', a: 20 }],
    ['opacity clamped', { p: 'color', v: '#ffffff', a: 140 }, { a: 100, all: true }],
    ['margin of 500 stored as 400, unit kept', { p: 'margin', v: 500, u: 'vh' }, { v: 400, u: 'vh' }],
    ['length keeps fractions, unknown unit gives the default', { p: 'font-size', v: 12.5, u: 'pt' }, { v: 12.5, u: 'px', all: false }],
    ['not a number gives the default', { p: 'padding', v: 'lots' }, { v: 10, u: 'px' }],
    ['percent rounded and clamped', { p: 'zoom', v: 10.4 }, { v: 25 }],
    ['number to the hundredth', { p: 'line-height', v: 1.456 }, { v: 1.46 }],
    ['unknown option gives the default', { p: 'filter', v: 'url(x)' }, { v: 'grayscale(1)' }],
    ['font loses quotes, braces, semicolons and <', { p: 'font-family', v: ' "Comic";}<Sans\' ' }, { v: 'ComicSans', all: true }],
    ['font left empty gives the default', { p: 'font-family', v: '";' }, { v: 'Arial' }],
    ['shadow size clamped, bad style defaulted', { p: 'text-shadow', v: 'wavy', c: '#FF0000', n: 99 }, { v: 'soft', c: '#ff0000', n: 30 }],
    ['selector loses its comment marks', { p: 'hide', sel: ' /* x */ .ad ' }, { sel: 'x  .ad' }],
    ['free name trimmed, value kept as typed', { p: 'free', name: '  Border ', v: ' 2px ' }, { name: 'Border', v: ' 2px ' }],
    ['raw cut to 20000', { p: 'raw', v: 'a'.repeat(20010) }, { v: 'a'.repeat(20000) }],
    ['all flag read as a boolean', { p: 'text-transform', v: 'none', all: 0 }, { v: 'none', all: false }],
  ];
  it.each(cases)('%s', (_name, input, expected) => {
    const out = normalizeCssRule(input);
    // toMatchObject checks only the listed fields, so a row can leave out p and the generated id.
    // Null has no fields to match and needs its own check.
    if (expected === null) expect(out).toBeNull();
    else expect(out).toMatchObject(expected);
  });

  it('keeps an id cut to 24 characters and makes new unique ids otherwise', () => {
    expect(normalizeCssRule({ id: 'i'.repeat(30), p: 'zoom' })!.id).toBe('i'.repeat(24));
    // Both ids may be made in the same millisecond; the counter, raised at each call, still keeps
    // them apart.
    const a = normalizeCssRule({ p: 'zoom' })!.id;
    const b = newCssRuleId();
    expect(a).toMatch(/^r[0-9a-z]+$/);
    expect(a).not.toBe(b);
  });
});

describe('sanitizers', () => {
  // Braces, semicolons and < go first, then comment marks, because dropping a brace can join a
  // slash and a star into a new mark. The cut to 200 characters comes last, after trimming.
  it.each([
    ['.ad{', '.ad'],
    ['/*/**/*/.x', '.x'],
    ['  a;b<c}  ', 'abc'],
    ['x'.repeat(250), 'x'.repeat(200)],
  ])('selector %j gives %j', (input, expected) => expect(sanitizeCssSelector(input)).toBe(expected));

  // The nested case needs repeated removal: taking the inner "!important" out of
  // "!imp!importantortant" leaves a new "!important", which the next pass removes. A value that is
  // not text gives empty text.
  it.each([
    ['red !IMPORTANT', 'red'],
    ['red !imp!importantortant', 'red'],
    ['2px solid red;}', '2px solid red'],
    [12 as never, ''],
  ])('value %j gives %j', (input, expected) => expect(sanitizeCssValue(input)).toBe(expected));

  // A name may start with one hyphen at most, followed by a letter, which rules out '--var' and
  // '2col'. A free rule whose name comes back empty renders no CSS.
  it.each([
    [' Border-Top ', 'border-top'],
    ['-webkit-Mask', '-webkit-mask'],
    ['2col', ''],
    ['a b', ''],
    ['--var', ''],
  ])('property %j gives %j', (input, expected) => expect(normalizeCssPropertyName(input)).toBe(expected));
});

describe('hexToRgba', () => {
  // The hex digits are read in pairs: ff, 80 and 00 give 255, 128 and 0. A bad colour falls back
  // to black but keeps the given percentage.
  it.each([
    ['#ff8000', 50, 'rgba(255, 128, 0, 0.50)'],
    ['#000000', 0, 'rgba(0, 0, 0, 0.00)'],
    ['#FFFFFF', 100, 'rgba(255, 255, 255, 1.00)'],
    ['bad', 33, 'rgba(0, 0, 0, 0.33)'],
  ])('%s at %d %%', (hex, percent, expected) => expect(hexToRgba(hex, percent)).toBe(expected));
});

describe('cssRuleToCss and cssRuleSummary', () => {
  // The outline offset is a third of the size, so 30 gives 10 px. The offsets must stay in the
  // order the renderer writes them, diagonals first and then sides, because the whole string is
  // compared.
  const outline = ['-10px -10px', '10px -10px', '-10px 10px', '10px 10px', '0px -10px', '0px 10px', '-10px 0px', '10px 0px']
    .map((o) => `${o} 0 #112233`)
    .join(', ');
  // Each row gives the CSS and the summary for one rule, and the two can differ on purpose. A zero
  // length loses its unit in the CSS but shows it in the summary, and a free rule shows its name
  // and value as typed even when the CSS is sanitised or empty. Glow of size 4 uses blurs of 4 and
  // 8 px.
  const cases: [string, CssRule, string, string][] = [
    ['colour at 0 %', rule('background', { v: '#ff0000', a: 0 }), 'html, body { background: transparent !important; }', 'transparent'],
    ['colour at 50 %', rule('background', { v: '#ff0000', a: 50 }), 'html, body { background: rgba(255, 0, 0, 0.50) !important; }', '#ff0000 · 50 %'],
    ['colour at 100 %', rule('background', { v: '#FF0000', a: 100 }), 'html, body { background: #ff0000 !important; }', '#ff0000'],
    ['text colour on all the text', rule('color', { v: '#00ff00', a: 100, all: true }), 'body, body * { color: #00ff00 !important; }', '#00ff00'],
    ['text colour on the body only', rule('color', { v: '#00ff00', a: 100, all: false }), 'body { color: #00ff00 !important; }', '#00ff00'],
    ['length 0 has no unit', rule('margin', { v: 0, u: 'vw' }), 'body { margin: 0 !important; }', '0 vw'],
    ['length with unit', rule('font-size', { v: 5.5, u: 'em' }), 'body { font-size: 5.5em !important; }', '5.5 em'],
    ['percent as a fraction', rule('opacity', { v: 50 }), 'body { opacity: 0.5 !important; }', '50 %'],
    ['number as written', rule('line-height', { v: 1.4 }), 'body { line-height: 1.4 !important; }', '1.4'],
    ['select shows its label', rule('font-weight', { v: '900', all: true }), 'body, body * { font-weight: 900 !important; }', 'Très gras'],
    ['font quoted with a fallback', rule('font-family', { v: 'Segoe UI', all: true }), 'body, body * { font-family: "Segoe UI", sans-serif !important; }', 'Segoe UI'],
    ['outline shadow of size 30 uses 10 px', rule('text-shadow', { v: 'outline', c: '#112233', n: 30, all: false }), `body { text-shadow: ${outline} !important; }`, 'contour · #112233'],
    ['glow shadow', rule('text-shadow', { v: 'glow', c: '#ffffff', n: 4, all: false }), 'body { text-shadow: 0 0 4px #ffffff, 0 0 8px #ffffff !important; }', 'lueur · #ffffff'],
    ['soft shadow', rule('text-shadow', { v: 'soft', c: '#000000', n: 6, all: true }), 'body, body * { text-shadow: 0 2px 6px rgba(0, 0, 0, 0.80) !important; }', 'douce · #000000'],
    ['no shadow', rule('text-shadow', { v: 'none', all: false }), 'body { text-shadow: none !important; }', 'aucune'],
    ['hide selector loses its brace', rule('hide', { sel: '.pub {' }), '.pub { display: none !important; }', '.pub'],
    ['hide without a selector', rule('hide', { sel: '' }), '', 'aucun élément choisi'],
    ['free rule sanitised', rule('free', { name: 'BoRder', v: '2px solid red;}' }), 'body { border: 2px solid red !important; }', 'BoRder: 2px solid red;}'],
    ['free rule with a bad name', rule('free', { name: '9lives', v: 'x' }), '', '9lives: x'],
    ['free rule incomplete', rule('free', { name: 'border', v: '  ' }), '', 'à compléter'],
    ['raw rule trimmed', rule('raw', { v: '\n a { b: c }\n d { e: f } \n' }), 'a { b: c }\n d { e: f }', '2 ligne(s)'],
    ['empty raw rule', rule('raw', { v: '   ' }), '', 'vide'],
    ['unknown kind', rule('nope'), '', ''],
  ];
  it.each(cases)('%s', (_name, r, css, summary) => {
    expect(cssRuleToCss(r)).toBe(css);
    expect(cssRuleSummary(r)).toBe(summary);
  });
});

describe('stored format', () => {
  // The background keeps its colour #000000 in the marker although its CSS line says transparent.
  // Reading back relies on the marker alone, so the CSS lines need not hold everything.
  it('stores the default preset as the marker and four lines, and reads it back', () => {
    const preset = cssRulePresets.find((p) => p.key === 'default')!;
    const text = buildCssRulesText(preset.rules.map((r) => ({ ...r })));
    expect(text.split('\n')).toEqual([
      '/* orvane-rules [{"p":"background","v":"#000000","a":0},{"p":"margin","v":0,"u":"px"},{"p":"padding","v":0,"u":"px"},{"p":"overflow","v":"hidden"}] */',
      'html, body { background: transparent !important; }',
      'body { margin: 0 !important; }',
      'body { padding: 0 !important; }',
      'html, body { overflow: hidden !important; }',
    ]);
    expect(withoutIds(parseCssRules(text))).toEqual(preset.rules);
  });

  it('keeps a raw rule holding a CSS comment whole through the marker', () => {
    const raw = '/* mine */ .x { color: red }';
    const text = buildCssRulesText([rule('raw', { v: raw }), rule('zoom', { v: 150 })]);
    const marker = text.split('\n')[0];
    expect(marker).toContain('mine *\\/');
    expect(marker.indexOf('*/')).toBe(marker.length - 2);
    expect(withoutIds(parseCssRules(text))).toEqual([{ p: 'raw', v: raw }, { p: 'zoom', v: 150 }]);
  });

  it('orders stored keys p, the type fields, then all; drops unknown kinds; gives new ids at each read', () => {
    // The input keys are given in reverse to show that the stored order comes from the order in
    // which normalizeCssRule sets them, not from the caller. The id 'keep' is left out of the
    // marker.
    const text = buildCssRulesText([{ all: false, n: 3, c: '#ABCDEF', v: 'glow', p: 'text-shadow', id: 'keep' }, { p: 'gone' }]);
    expect(text.split('\n')[0]).toBe('/* orvane-rules [{"p":"text-shadow","v":"glow","c":"#abcdef","n":3,"all":false}] */');
    const first = parseCssRules(text);
    const second = parseCssRules(text);
    expect(first[0].id).not.toBe(second[0].id);
    expect(parseCssRules('/* orvane-rules [{"p":"gone"},{"p":"zoom","v":50}] */').map((r) => r.p)).toEqual(['zoom']);
  });

  it.each([
    ['empty text', '', []],
    ['blanks only', ' \n\t ', []],
    ['not text', 42, []],
  ])('%s gives no rule', (_name, input, expected) => expect(parseCssRules(input)).toEqual(expected));

  // Nothing is written without a valid rule, not even an empty marker, and parsing that empty text
  // gives an empty list again.
  it('an empty list, or one of unknown kinds only, stores empty text', () => {
    expect(buildCssRulesText([])).toBe('');
    expect(buildCssRulesText([{ p: 'gone' }])).toBe('');
  });

  it('reads every legacy text as its rules; the dialog default gives five', () => {
    for (const legacy of legacyCssRules) expect(withoutIds(parseCssRules(`  ${legacy.css}\n`))).toEqual(legacy.rules);
    // The declarations are not parsed: the trimmed text must equal a legacy entry exactly, and
    // that entry's listed rules are returned. The full #ffffff therefore comes from the entry,
    // since normalising a three-digit colour would give the default.
    const five = parseCssRules('body { background: transparent !important; margin: 0; padding: 0; color: #fff; overflow: hidden; }');
    expect(five.map((r) => r.p)).toEqual(['background', 'margin', 'padding', 'color', 'overflow']);
    expect(five[3]).toMatchObject({ v: '#ffffff', a: 100, all: false });
  });

  it('reads plain CSS, and a marker with broken JSON, as one raw rule keeping the whole text', () => {
    const plain = parseCssRules('  .a { color: red; }  ');
    expect(withoutIds(plain)).toEqual([{ p: 'raw', v: '.a { color: red; }' }]);
    expect(cssRuleSummary(plain[0])).toBe('1 ligne(s)');
    // The marker pattern matches here but its JSON does not parse, so reading falls through to the
    // raw case and no text is lost. Valid JSON that is not an array, as in the last check, ends
    // the same way.
    const broken = '/* orvane-rules [{"p":"zoom", */\n.b { margin: 0 }';
    expect(withoutIds(parseCssRules(broken))).toEqual([{ p: 'raw', v: broken }]);
    expect(withoutIds(parseCssRules('/* orvane-rules {"p":"zoom"} */'))).toEqual([{ p: 'raw', v: '/* orvane-rules {"p":"zoom"} */' }]);
  });
});
