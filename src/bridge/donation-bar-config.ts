// The donation bar's configuration record, shared by the studio's dock rows and the host that
// keeps it: the fields with their ranges and shown defaults, and the 22 styles.

export type DonationBarConfig = Partial<{
  /**
   * Each field is optional: a record may hold any subset, and a missing field means the rows show
   * their default.
   */
  format: string;
  style: string;
  titre: string;
  titreSize: number;
  titreY: number;
  barW: number;
  barH: number;
  bgOpa: number;
  txtSize: number;
  txtY: number;
  bgColor: string;
  txtColor: string;
  txtBorder: string;
  txtShadow: string;
}>;

/**
 * Also the list the cleaning function accepts. The match is exact, so `Vertical` would be dropped.
 */
export const DONATION_BAR_FORMATS = ['horizontal', 'vertical', 'circulaire'] as const;

/** value, emoji, label, and the two colours the page draws the style's fill with. */
export const DONATION_BAR_STYLES: readonly (readonly [string, string, string, string, string])[] = [
  ['feu', '🔥', 'Feu', '#ff3d00', '#ffc400'],
  ['glace', '❄️', 'Glace', '#00b8ff', '#e0f7ff'],
  ['nitro', '🚀', 'Nitro', '#7c4dff', '#ff4081'],
  ['or', '🪙', 'Or', '#b8860b', '#ffe066'],
  ['electrique', '⚡', 'Électrique', '#2962ff', '#ffff00'],
  ['lave', '🌋', 'Lave', '#8b0000', '#ff6d00'],
  ['ocean', '🌊', 'Océan', '#003f7f', '#00e5ff'],
  ['galaxie', '🌌', 'Galaxie', '#311b92', '#e040fb'],
  ['toxique', '☣️', 'Toxique', '#33691e', '#c6ff00'],
  ['arcenciel', '🌈', 'Arc-en-ciel', '#ff0000', '#8000ff'],
  ['trounoir', '🌌', 'Trou noir', '#000000', '#6a1b9a'],
  ['soleil', '☀️', 'Soleil', '#ff8f00', '#fff176'],
  ['tempete', '🌪️', 'Méga tempête', '#37474f', '#b0bec5'],
  ['diamant', '💎', 'Diamant', '#80deea', '#ffffff'],
  ['matrix', '🧬', 'Cyber Matrix', '#003300', '#00ff41'],
  ['bigbang', '💥', 'Big Bang cosmique', '#ff1744', '#ffea00'],
  ['dragon', '🐉', 'Dragon infernal', '#b71c1c', '#ff9100'],
  ['sakura', '🌸', 'Sakura céleste', '#f06292', '#fce4ec'],
  ['nucleaire', '☢️', 'Réacteur nucléaire', '#1b5e20', '#76ff03'],
  ['royal', '👑', 'Royal suprême', '#4a148c', '#ffd700'],
  ['aurore', '🌈', 'Aurore boréale', '#00c853', '#651fff'],
  ['neon', '💜', 'Néon', '#d500f9', '#00e5ff'],
];

/**
 * Describes one numeric row. The cleaning function walks the same list, so a number field without
 * an entry here is dropped from received records.
 */
export interface DonationBarSlider {
  readonly field: keyof DonationBarConfig;
  /** Element id of the slider; its value label is this id followed by "-value". */
  readonly id: string;
  readonly label: string;
  /**
   * `min`, `max` and `step` describe the slider and are not applied to received values: a `barW`
   * of 5000 is kept although the slider ends at 1800.
   */
  readonly min: number;
  readonly max: number;
  readonly step: number;
  /**
   * Never written into a cleaned record; a missing field stays missing there.
   */
  readonly fallback: number;
}

/**
 * An HTML range input counts its steps from `min`, so a fallback should fall on that grid to show
 * unchanged: for `barW`, 300 + 66 × 20 = 1620.
 */
export const DONATION_BAR_SLIDERS: readonly DonationBarSlider[] = [
  { field: 'titreSize', id: 'barre-titresize', label: 'Taille', min: 30, max: 140, step: 2, fallback: 72 },
  { field: 'titreY', id: 'barre-titrey', label: 'Position', min: -220, max: 500, step: 2, fallback: 0 },
  { field: 'barW', id: 'barre-barw', label: 'Largeur', min: 300, max: 1800, step: 20, fallback: 1620 },
  { field: 'barH', id: 'barre-barh', label: 'Épaisseur', min: 60, max: 280, step: 2, fallback: 126 },
  { field: 'bgOpa', id: 'barre-bgopa', label: 'Opacité', min: 0, max: 100, step: 1, fallback: 100 },
  { field: 'txtSize', id: 'barre-txtsize', label: 'Taille', min: 30, max: 160, step: 2, fallback: 82 },
  { field: 'txtY', id: 'barre-txty', label: 'Position', min: -150, max: 150, step: 2, fallback: 0 },
];

/**
 * The colour counterpart of a slider row; its list likewise decides which colour fields survive
 * cleaning.
 */
export interface DonationBarColour {
  readonly field: keyof DonationBarConfig;
  readonly id: string;
  readonly label: string;
  readonly title: string;
  readonly fallback: string;
}

/**
 * Fallbacks are written as six lowercase hex digits, the same form a cleaned colour has.
 */
export const DONATION_BAR_COLOURS: readonly DonationBarColour[] = [
  { field: 'bgColor', id: 'barre-bgcolor', label: 'Fond', title: 'Fond de la barre', fallback: '#ffffff' },
  { field: 'txtColor', id: 'barre-txtcolor', label: 'Montant', title: 'Couleur du montant', fallback: '#000000' },
  { field: 'txtBorder', id: 'barre-txtborder', label: 'Contour', title: 'Contour du montant', fallback: '#ffffff' },
  { field: 'txtShadow', id: 'barre-txtshadow', label: 'Ombre', title: 'Ombre / glow du montant', fallback: '#ffffff' },
];

/**
 * Counted in UTF-16 units, because the title is cut with `slice`; an emoji usually takes two or
 * more of the 60.
 */
export const DONATION_BAR_TITLE_MAX = 60;

/**
 * Exactly six hex digits after the `#`: `#fff`, colour names and eight-digit values with alpha do
 * not match.
 */
const COLOUR = /^#[0-9a-fA-F]{6}$/;
/**
 * Built from the first item of each style row, so a new row is accepted without another change.
 */
const STYLE_KEYS = new Set(DONATION_BAR_STYLES.map((s) => s[0]));

/**
 * The known fields of a received record with a valid value; anything else is dropped.
 * Numbers are kept as sent (a stored `barW` of 0 stays 0: the rows show their default for it).
 */
export function cleanDonationBarConfig(input: unknown): DonationBarConfig {
  const out: Record<string, unknown> = {};
  // Arrays and null also have type `object`, hence the extra checks. Such input gives an empty
  // record, not an error.
  if (typeof input !== 'object' || input === null || Array.isArray(input)) return out;
  const rec = input as Record<string, unknown>;
  if (typeof rec.format === 'string' && (DONATION_BAR_FORMATS as readonly string[]).includes(rec.format)) out.format = rec.format;
  if (typeof rec.style === 'string' && STYLE_KEYS.has(rec.style)) out.style = rec.style;
  if (typeof rec.titre === 'string') out.titre = rec.titre.slice(0, DONATION_BAR_TITLE_MAX);
  for (const s of DONATION_BAR_SLIDERS) {
    const v = rec[s.field];
    // Out-of-bound numbers are dropped, not clamped: 100000 is kept, 100001 is left out, and so
    // are NaN and Infinity.
    if (typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= 100000) out[s.field] = v;
  }
  for (const c of DONATION_BAR_COLOURS) {
    const v = rec[c.field];
    // Lowercased so equal colours compare equal as text: `#FFAA00` is stored as `#ffaa00`.
    if (typeof v === 'string' && COLOUR.test(v)) out[c.field] = v.toLowerCase();
  }
  // The cast is backed by the checks above; a field copied without one would break the type
  // unnoticed.
  return out as DonationBarConfig;
}
