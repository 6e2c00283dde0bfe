// Reading, writing and rendering styling rules. The rules live inside the source's custom CSS
// as JSON in a marker comment, followed by the CSS made from them, so the page gets plain CSS
// while the dock can read the rules back.
import { cssRuleSpec, legacyCssRules, textShadowStyles, type CssRule, type CssRuleSpec } from './catalogue.ts';

const ID_MAX = 24;
const FONT_MAX = 60;
const SELECTOR_MAX = 200;
const FREE_NAME_MAX = 60;
const FREE_VALUE_MAX = 200;
const RAW_MAX = 20000;
const HEX_COLOUR = /^#[0-9a-f]{6}$/i;
const MARKER = /\/\*\s*orvane-rules\s+([\s\S]*?)\s*\*\//;

let idCounter = 0;

/** "r" + milliseconds in base 36 + a per-page counter in base 36. */
export function newCssRuleId(): string {
  idCounter += 1;
  return `r${Date.now().toString(36)}${idCounter.toString(36)}`;
}

function clampNumber(value: unknown, min: number, max: number, fallback: number): number {
  const n = value === null || value === '' ? Number.NaN : Number(value);
  if (!Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, n));
}

/** Removes a text repeatedly, so that removing one piece cannot join two halves into a new one. */
function removeAll(text: string, pattern: RegExp): string {
  let out = text;
  for (let previous = ''; previous !== out; ) {
    previous = out;
    out = out.replace(pattern, '');
  }
  return out;
}

const stripSelectorBreakers = (text: string): string => removeAll(text.replace(/[{};<]/g, ''), /\/\*|\*\//g);

/** A selector that cannot close its block or open a comment. */
export function sanitizeCssSelector(value: unknown): string {
  return stripSelectorBreakers(typeof value === 'string' ? value : '').trim().slice(0, SELECTOR_MAX);
}

/** A value that cannot close its declaration, open a comment or override our !important. */
export function sanitizeCssValue(value: unknown): string {
  const text = typeof value === 'string' ? value : '';
  return removeAll(stripSelectorBreakers(text), /!\s*important/gi).trim().slice(0, SELECTOR_MAX);
}

/** A CSS property name in lower case ("-webkit-x", "border"), else empty text. */
export function normalizeCssPropertyName(value: unknown): string {
  const name = typeof value === 'string' ? value.trim() : '';
  return /^-?[a-z][a-z0-9-]*$/i.test(name) ? name.toLowerCase() : '';
}

function normalizeColour(value: unknown, fallback: string): string {
  return typeof value === 'string' && HEX_COLOUR.test(value) ? value.toLowerCase() : fallback;
}

/** rgba(r, g, b, x) with x = percent / 100 written with two decimals. */
export function hexToRgba(colour: unknown, percent: unknown): string {
  const hex = normalizeColour(colour, '#000000');
  const channel = (at: number) => Number.parseInt(hex.slice(at, at + 2), 16);
  const alpha = clampNumber(percent, 0, 100, 100) / 100;
  return `rgba(${channel(1)}, ${channel(3)}, ${channel(5)}, ${alpha.toFixed(2)})`;
}

const optionValues = (spec: CssRuleSpec): string[] => (spec.options ?? []).map(([value]) => value);

/** The rule with every field of its type read, clamped or defaulted; nothing for an unknown kind. */
export function normalizeCssRule(input: unknown): CssRule | null {
  if (!input || typeof input !== 'object') return null;
  const raw = input as Record<string, unknown>;
  const spec = cssRuleSpec(raw.p);
  if (!spec) return null;
  const d = spec.defaults;
  const id = typeof raw.id === 'string' && raw.id ? raw.id.slice(0, ID_MAX) : newCssRuleId();
  const rule: CssRule = { id, p: spec.key };
  const min = spec.min ?? 0;
  const max = spec.max ?? 0;
  switch (spec.type) {
    case 'colour':
      rule.v = normalizeColour(raw.v, String(d.v));
      rule.a = Math.round(clampNumber(raw.a, 0, 100, d.a ?? 100));
      break;
    case 'length':
      rule.v = clampNumber(raw.v, min, max, Number(d.v));
      rule.u = typeof raw.u === 'string' && spec.units?.includes(raw.u) ? raw.u : d.u;
      break;
    case 'percent':
      rule.v = Math.round(clampNumber(raw.v, min, max, Number(d.v)));
      break;
    case 'number':
      rule.v = Math.round(clampNumber(raw.v, min, max, Number(d.v)) * 100) / 100;
      break;
    case 'select':
      rule.v = typeof raw.v === 'string' && optionValues(spec).includes(raw.v) ? raw.v : String(d.v);
      break;
    case 'font': {
      const given = raw.v === undefined ? d.v : raw.v;
      const name = (typeof given === 'string' ? given : '').replace(/["'\\{};<]/g, '').trim().slice(0, FONT_MAX);
      rule.v = name || String(d.v);
      break;
    }
    case 'shadow':
      rule.v = typeof raw.v === 'string' && textShadowStyles.some(([style]) => style === raw.v) ? raw.v : String(d.v);
      rule.c = normalizeColour(raw.c, d.c ?? '#000000');
      rule.n = Math.round(clampNumber(raw.n, min, max, d.n ?? 6));
      break;
    case 'selector':
      rule.sel = sanitizeCssSelector(raw.sel === undefined ? d.sel : raw.sel);
      break;
    case 'free':
      rule.name = (typeof raw.name === 'string' ? raw.name : '').trim().slice(0, FREE_NAME_MAX);
      rule.v = (typeof raw.v === 'string' ? raw.v : '').slice(0, FREE_VALUE_MAX);
      break;
    case 'raw':
      rule.v = (typeof raw.v === 'string' ? raw.v : '').slice(0, RAW_MAX);
      break;
  }
  if (spec.allSelector) rule.all = raw.all === undefined ? d.all === true : Boolean(raw.all);
  return rule;
}

/** A new rule of the kind with its catalogue defaults. */
export function newCssRuleFromCatalogue(key: string): CssRule | null {
  const spec = cssRuleSpec(key);
  return spec ? normalizeCssRule({ ...spec.defaults, p: key }) : null;
}

function shadowValue(rule: CssRule): string {
  const colour = normalizeColour(rule.c, '#000000');
  const n = Number(rule.n) || 1;
  switch (rule.v) {
    case 'none':
      return 'none';
    case 'outline': {
      const t = Math.max(1, Math.round(n / 3));
      const offsets = [[-t, -t], [t, -t], [-t, t], [t, t], [0, -t], [0, t], [-t, 0], [t, 0]];
      return offsets.map(([x, y]) => `${x}px ${y}px 0 ${colour}`).join(', ');
    }
    case 'glow':
      return `0 0 ${n}px ${colour}, 0 0 ${2 * n}px ${colour}`;
    default:
      return `0 2px ${n}px ${hexToRgba(colour, 80)}`;
  }
}

function ruleValue(spec: CssRuleSpec, rule: CssRule): string {
  switch (spec.type) {
    case 'colour': {
      const a = Number(rule.a);
      if (a >= 100) return String(rule.v);
      if (a <= 0) return 'transparent';
      return hexToRgba(rule.v, a);
    }
    case 'length':
      return Number(rule.v) === 0 ? '0' : `${Number(rule.v)}${rule.u ?? ''}`;
    case 'percent':
      return String(Number(rule.v) / 100);
    case 'number':
      return String(Number(rule.v));
    case 'font':
      return `"${String(rule.v)}", sans-serif`;
    case 'shadow':
      return shadowValue(rule);
    default:
      return String(rule.v ?? '');
  }
}

/** One CSS rule line for the rule, or empty text when it says nothing. */
export function cssRuleToCss(input: CssRule): string {
  const rule = normalizeCssRule(input);
  const spec = rule ? cssRuleSpec(rule.p) : undefined;
  if (!rule || !spec) return '';
  if (spec.type === 'raw') return String(rule.v ?? '').trim();
  if (spec.type === 'selector') return rule.sel ? `${rule.sel} { display: none !important; }` : '';
  if (spec.type === 'free') {
    const name = normalizeCssPropertyName(rule.name);
    const value = sanitizeCssValue(rule.v);
    return name && value ? `body { ${name}: ${value} !important; }` : '';
  }
  const value = sanitizeCssValue(ruleValue(spec, rule));
  if (!value) return '';
  const selector = rule.all === true && spec.allSelector ? spec.allSelector : spec.selector;
  return `${selector} { ${spec.property}: ${value} !important; }`;
}

function optionLabel(spec: CssRuleSpec, value: unknown): string {
  return spec.options?.find(([v]) => v === value)?.[1] ?? String(value ?? '');
}

/** The short value shown beside the rule's label in the list. */
export function cssRuleSummary(input: CssRule): string {
  const rule = normalizeCssRule(input);
  const spec = rule ? cssRuleSpec(rule.p) : undefined;
  if (!rule || !spec) return '';
  switch (spec.type) {
    case 'colour': {
      const a = Number(rule.a);
      if (a <= 0) return 'transparent';
      return a < 100 ? `${String(rule.v)} · ${a} %` : String(rule.v);
    }
    case 'length':
      return `${Number(rule.v)} ${rule.u ?? ''}`;
    case 'percent':
      return `${Number(rule.v)} %`;
    case 'number':
      return String(Number(rule.v));
    case 'select':
      return optionLabel(spec, rule.v);
    case 'font':
      return String(rule.v);
    case 'shadow': {
      if (rule.v === 'none') return 'aucune';
      const label = textShadowStyles.find(([style]) => style === rule.v)?.[1] ?? String(rule.v);
      return `${label.toLowerCase()} · ${rule.c ?? ''}`;
    }
    case 'selector':
      return rule.sel || 'aucun élément choisi';
    case 'free': {
      const value = String(rule.v ?? '');
      return rule.name?.trim() && value.trim() ? `${rule.name}: ${value}` : 'à compléter';
    }
    case 'raw': {
      const text = String(rule.v ?? '').trim();
      return text ? `${text.split('\n').length} ligne(s)` : 'vide';
    }
  }
}

const normalizeAll = (list: readonly unknown[]): CssRule[] =>
  list.map((entry) => normalizeCssRule(entry)).filter((rule): rule is CssRule => rule !== null);

/** The rules stored in a custom CSS text: the marker's, else a legacy text's, else one raw rule. */
export function parseCssRules(customCss: unknown): CssRule[] {
  const text = typeof customCss === 'string' ? customCss : '';
  const marker = MARKER.exec(text);
  if (marker) {
    try {
      const parsed: unknown = JSON.parse(marker[1]);
      // Stored rules carry no ids: each read gives them new ones.
      if (Array.isArray(parsed)) return normalizeAll(parsed.map((entry) => (entry && typeof entry === 'object' ? { ...entry, id: undefined } : entry)));
    } catch {}
  }
  const trimmed = text.trim();
  if (!trimmed) return [];
  const legacy = legacyCssRules.find((entry) => entry.css === trimmed);
  if (legacy) return normalizeAll(legacy.rules);
  return normalizeAll([{ p: 'raw', v: trimmed }]);
}

function storedFields(rule: CssRule): Record<string, unknown> {
  const { id: _id, ...rest } = rule;
  return rest;
}

/** The custom CSS text for the rules: empty without a rule, else the marker line and one line per rule. */
export function buildCssRulesText(rules: readonly unknown[]): string {
  const normalized = normalizeAll(rules);
  if (normalized.length === 0) return '';
  // "*/" inside the JSON would end the comment early; "*\/" reads back the same.
  const json = JSON.stringify(normalized.map(storedFields)).replace(/\*\//g, '*\\/');
  const lines = [`/* orvane-rules ${json} */`];
  for (const rule of normalized) {
    const css = cssRuleToCss(rule);
    if (css) lines.push(css);
  }
  return lines.join('\n');
}
