// The styling rules a web page source can carry: one catalogue entry per kind of rule, with
// its group, label, CSS property, selector, control type, defaults and limits. Plain data.

export type CssRuleType = 'colour' | 'length' | 'percent' | 'number' | 'select' | 'font' | 'shadow' | 'selector' | 'free' | 'raw';

/** One styling rule; which fields exist depends on the type of its catalogue entry. */
export interface CssRule {
  /**
   * Ties the rule to its row through data-rule-id. Edits and deletions match on it, so two rules
   * in one list must not share an id.
   */
  id: string;
  /**
   * The key of the catalogue entry, which is not always the CSS property: 'hide' stands for
   * `display`.
   */
  p: string;
  /**
   * The main value, read according to the entry's type: a hex colour, a number, an option's value,
   * a font name or CSS text.
   */
  v?: string | number;
  /**
   * Opacity of a colour rule in percent, from 0 (transparent) to 100.
   */
  a?: number;
  /**
   * Unit of a length rule, picked from the units of its entry.
   */
  u?: string;
  /**
   * Colour of a text shadow, kept apart because `v` holds the shadow's style.
   */
  c?: string;
  /**
   * Size of a text shadow in pixels.
   */
  n?: number;
  /**
   * The CSS selector typed for a 'hide' rule.
   */
  sel?: string;
  /**
   * The property name typed for a 'free' rule.
   */
  name?: string;
  /**
   * State of the check box that extends a text rule to the whole page; only entries with an
   * allSelector show it.
   */
  all?: boolean;
}

/**
 * Leaves out the two fields an entry cannot preset: the id differs for each rule, and `p` is the
 * entry's own key.
 */
export type CssRuleDefaults = Omit<Partial<CssRule>, 'id' | 'p'>;

export interface CssRuleSpec {
  /**
   * Saved in each rule's `p` and has to be unique, since the lookup map keeps only the last entry
   * for a repeated key.
   */
  key: string;
  /**
   * Has to equal one of CSS_RULE_GROUPS. The type is a plain string, so a misspelt group compiles
   * but its entry is left out of the add menu.
   */
  group: string;
  label: string;
  /** Empty for the kinds that write their own property (hide, free, raw). */
  property: string;
  selector: string;
  /**
   * Its presence alone makes the editor show the "whole text" check box.
   */
  allSelector?: string;
  type: CssRuleType;
  defaults: CssRuleDefaults;
  /**
   * Length entries need both limits, as the number field prints them directly; the sliders have
   * fallbacks.
   */
  min?: number;
  max?: number;
  /**
   * Read for the 'number' type only; the other sliders move by 1.
   */
  step?: number;
  units?: readonly string[];
  options?: readonly (readonly [string, string])[];
  /**
   * When absent, adding a kind that is already in the list unfolds the existing rule and creates
   * no second one.
   */
  repeatable?: boolean;
}

/**
 * The add menu shows its groups in this order.
 */
export const CSS_RULE_GROUPS = ['Page', 'Texte', 'Éléments', 'Avancé'] as const;
/**
 * Reaches every descendant of the body, so it also covers elements that have a style of their own
 * and would not inherit one.
 */
const ALL_TEXT = 'body, body *';
const BOX_UNITS = ['px', '%', 'vw', 'vh'] as const;

/**
 * Order inside a group is the order in the add menu. The freeze covers the array only, not the
 * entries, so treat those as read-only.
 */
export const cssRuleCatalogue: readonly CssRuleSpec[] = Object.freeze([
  { key: 'background', group: 'Page', label: 'Fond', property: 'background', selector: 'html, body', type: 'colour', defaults: { v: '#000000', a: 100 } },
  {
    key: 'overflow', group: 'Page', label: 'Défilement', property: 'overflow', selector: 'html, body', type: 'select', defaults: { v: 'hidden' },
    options: [['hidden', 'Masqué'], ['auto', 'Automatique'], ['visible', 'Visible']],
  },
  { key: 'margin', group: 'Page', label: 'Marge extérieure', property: 'margin', selector: 'body', type: 'length', defaults: { v: 0, u: 'px' }, min: 0, max: 400, units: BOX_UNITS },
  { key: 'padding', group: 'Page', label: 'Marge intérieure', property: 'padding', selector: 'body', type: 'length', defaults: { v: 10, u: 'px' }, min: 0, max: 400, units: BOX_UNITS },
  { key: 'opacity', group: 'Page', label: 'Opacité', property: 'opacity', selector: 'body', type: 'percent', defaults: { v: 100 }, min: 0, max: 100 },
  { key: 'zoom', group: 'Page', label: 'Zoom', property: 'zoom', selector: 'body', type: 'percent', defaults: { v: 100 }, min: 25, max: 300 },
  {
    key: 'filter', group: 'Page', label: 'Filtre', property: 'filter', selector: 'body', type: 'select', defaults: { v: 'grayscale(1)' },
    options: [
      ['grayscale(1)', 'Noir et blanc'], ['sepia(0.8)', 'Sépia'], ['blur(3px)', 'Flou'], ['brightness(1.3)', 'Plus lumineux'],
      ['brightness(0.7)', 'Plus sombre'], ['contrast(1.4)', 'Plus contrasté'], ['saturate(1.8)', 'Couleurs vives'], ['invert(1)', 'Couleurs inversées'],
    ],
  },
  { key: 'color', group: 'Texte', label: 'Couleur du texte', property: 'color', selector: 'body', allSelector: ALL_TEXT, type: 'colour', defaults: { v: '#ffffff', a: 100, all: true } },
  { key: 'font-family', group: 'Texte', label: 'Police', property: 'font-family', selector: 'body', allSelector: ALL_TEXT, type: 'font', defaults: { v: 'Arial', all: true } },
  {
    key: 'font-size', group: 'Texte', label: 'Taille du texte', property: 'font-size', selector: 'body', allSelector: ALL_TEXT, type: 'length',
    defaults: { v: 24, u: 'px', all: false }, min: 4, max: 300, units: ['px', 'em', '%', 'vw'],
  },
  {
    key: 'font-weight', group: 'Texte', label: 'Épaisseur', property: 'font-weight', selector: 'body', allSelector: ALL_TEXT, type: 'select',
    defaults: { v: '700', all: true }, options: [['300', 'Fin'], ['400', 'Normal'], ['700', 'Gras'], ['900', 'Très gras']],
  },
  {
    key: 'font-style', group: 'Texte', label: 'Style', property: 'font-style', selector: 'body', allSelector: ALL_TEXT, type: 'select',
    defaults: { v: 'italic', all: true }, options: [['italic', 'Italique'], ['normal', 'Droit']],
  },
  {
    key: 'text-transform', group: 'Texte', label: 'Casse', property: 'text-transform', selector: 'body', allSelector: ALL_TEXT, type: 'select',
    defaults: { v: 'uppercase', all: true },
    options: [['uppercase', 'MAJUSCULES'], ['lowercase', 'minuscules'], ['capitalize', 'Première Lettre En Majuscule'], ['none', 'Normale']],
  },
  {
    key: 'text-align', group: 'Texte', label: 'Alignement', property: 'text-align', selector: 'body', type: 'select', defaults: { v: 'center' },
    options: [['left', 'Gauche'], ['center', 'Centre'], ['right', 'Droite']],
  },
  {
    key: 'letter-spacing', group: 'Texte', label: 'Espacement des lettres', property: 'letter-spacing', selector: 'body', allSelector: ALL_TEXT, type: 'length',
    defaults: { v: 2, u: 'px', all: true }, min: -10, max: 40, units: ['px', 'em'],
  },
  { key: 'line-height', group: 'Texte', label: 'Hauteur de ligne', property: 'line-height', selector: 'body', type: 'number', defaults: { v: 1.4 }, min: 0.8, max: 3, step: 0.05 },
  {
    key: 'text-shadow', group: 'Texte', label: 'Ombre du texte', property: 'text-shadow', selector: 'body', allSelector: ALL_TEXT, type: 'shadow',
    defaults: { v: 'soft', c: '#000000', n: 6, all: true }, min: 1, max: 30,
  },
  { key: 'hide', group: 'Éléments', label: 'Masquer un élément', property: 'display', selector: '', type: 'selector', defaults: { sel: '' }, repeatable: true },
  { key: 'free', group: 'Avancé', label: 'Autre propriété CSS', property: '', selector: 'body', type: 'free', defaults: { name: '', v: '' }, repeatable: true },
  { key: 'raw', group: 'Avancé', label: 'CSS libre', property: '', selector: '', type: 'raw', defaults: { v: '' }, repeatable: true },
] satisfies CssRuleSpec[]);

const BY_KEY = new Map(cssRuleCatalogue.map((spec) => [spec.key, spec]));

/**
 * Accepts any value because keys come from form controls and stored rules; a non-string or unknown
 * key gives undefined, which callers treat as no such kind.
 */
export function cssRuleSpec(key: unknown): CssRuleSpec | undefined {
  return typeof key === 'string' ? BY_KEY.get(key) : undefined;
}

/**
 * The first item of each pair is stored in the rule's `v`, so changing it would orphan saved
 * rules.
 */
export const textShadowStyles: readonly (readonly [string, string])[] = Object.freeze([
  ['soft', 'Douce'],
  ['outline', 'Contour'],
  ['glow', 'Lueur'],
  ['none', 'Aucune'],
]);

/** Suggestions of the font field; any other name may be typed. */
export const cssRuleFonts: readonly string[] = Object.freeze([
  'Arial', 'Arial Black', 'Verdana', 'Tahoma', 'Segoe UI', 'Trebuchet MS', 'Impact', 'Georgia', 'Times New Roman', 'Courier New',
  'Comic Sans MS', 'Bahnschrift', 'Calibri', 'Consolas',
]);

export interface CssRulePreset {
  key: string;
  label: string;
  /**
   * Carried without ids; the editor passes each one through normalizeCssRule before it joins the
   * list.
   */
  rules: readonly Omit<CssRule, 'id'>[];
}

/**
 * The opacity of 0 makes it transparent, whatever the colour says. One object is shared by several
 * presets and older texts, so it must be copied before a change.
 */
const TRANSPARENT_BACKGROUND = { p: 'background', v: '#000000', a: 0 };

/**
 * The last preset has an empty rule list, so applying it clears the styling.
 */
export const cssRulePresets: readonly CssRulePreset[] = Object.freeze([
  {
    key: 'default',
    label: 'Défaut (fond transparent, sans marge ni défilement)',
    rules: [TRANSPARENT_BACKGROUND, { p: 'margin', v: 0, u: 'px' }, { p: 'padding', v: 0, u: 'px' }, { p: 'overflow', v: 'hidden' }],
  },
  { key: 'transparent', label: 'Fond transparent seul', rules: [TRANSPARENT_BACKGROUND] },
  { key: 'none', label: 'Page brute (aucune règle)', rules: [] },
]);

/** Plain CSS texts older sources carry, read as rules when the whole text equals one of them. */
export const legacyCssRules: readonly { css: string; rules: readonly Omit<CssRule, 'id'>[] }[] = Object.freeze([
  {
    css: 'body { background: transparent !important; margin: 0; padding: 0; color: #fff; overflow: hidden; }',
    rules: [
      TRANSPARENT_BACKGROUND,
      { p: 'margin', v: 0, u: 'px' },
      { p: 'padding', v: 0, u: 'px' },
      { p: 'color', v: '#ffffff', a: 100, all: false },
      { p: 'overflow', v: 'hidden' },
    ],
  },
  { css: 'body { background: transparent !important; }', rules: [TRANSPARENT_BACKGROUND] },
  { css: 'body { color: #fff !important; }', rules: [{ p: 'color', v: '#ffffff', a: 100, all: false }] },
  { css: 'body { color: #000 !important; }', rules: [{ p: 'color', v: '#000000', a: 100, all: false }] },
  { css: 'html, body { overflow: hidden !important; }', rules: [{ p: 'overflow', v: 'hidden' }] },
]);
