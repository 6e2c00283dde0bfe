// The chat overlay's look and filters, stored inside its browser source's custom CSS: a
// marker comment holding the settings as JSON, then the CSS variables the overlay page reads.

export interface ChatOverlaySettings {
  /**
   * Font size in pixels, written to `--chat-fs`.
   */
  size: number;
  font: string;
  bold: boolean;
  text: string;
  nameMode: string;
  /**
   * Written to the CSS whatever `nameMode` says.
   */
  nameColor: string;
  effect: string;
  bg: string;
  bgColor: string;
  /**
   * A percentage: 60 becomes an alpha of 0.60 in `--chat-bg`.
   */
  bgOpacity: number;
  layout: string;
  align: string;
  gap: number;
  avatar: boolean;
  time: boolean;
  badges: boolean;
  anim: string;
  fade: number;
  max: number;
  hideCommands: boolean;
  hideBots: boolean;
  hideUsers: string;
}

/** Defaults, keys in the stored JSON order. */
export const ChatOverlaySettings: Readonly<ChatOverlaySettings> = Object.freeze({
  size: 20,
  font: 'segoe',
  bold: false,
  text: '#ffffff',
  nameMode: 'twitch',
  nameColor: '#b9a7ff',
  effect: 'shadow',
  bg: 'none',
  bgColor: '#0d1220',
  bgOpacity: 60,
  layout: 'inline',
  align: 'bottom',
  gap: 4,
  avatar: true,
  time: false,
  badges: true,
  anim: 'slide',
  fade: 0,
  max: 25,
  hideCommands: false,
  hideBots: false,
  hideUsers: '',
});

/**
 * The four key groups and `hideUsers` together cover every setting. A new field must join a group
 * or get its own step in `normalizeChatOverlaySettings`, otherwise it keeps its default whatever
 * is given.
 */
type NumberKey = 'size' | 'bgOpacity' | 'gap' | 'fade' | 'max';
type EnumKey = 'font' | 'nameMode' | 'effect' | 'bg' | 'layout' | 'align' | 'anim';
type ColourKey = 'text' | 'nameColor' | 'bgColor';
type FlagKey = 'bold' | 'avatar' | 'time' | 'badges' | 'hideCommands' | 'hideBots';

/**
 * Inclusive bounds. A number outside them is clamped, not replaced by the default: a `max` of 0
 * becomes 5.
 */
const ranges: Readonly<Record<NumberKey, readonly [number, number]>> = {
  size: [10, 72],
  bgOpacity: [0, 100],
  gap: [0, 32],
  fade: [0, 600],
  max: [5, 60],
};

/**
 * Exact, case-sensitive matches. The chosen word goes unquoted into the CSS, so entries must stay
 * plain words.
 */
const choices: Readonly<Record<EnumKey, readonly string[]>> = {
  font: ['segoe', 'arial', 'verdana', 'trebuchet', 'georgia', 'consolas', 'poppins', 'montserrat', 'nunito', 'roboto', 'bangers', 'pixel'],
  nameMode: ['twitch', 'custom'],
  effect: ['shadow', 'outline', 'none'],
  bg: ['none', 'bubble', 'panel'],
  layout: ['inline', 'columns', 'stacked'],
  align: ['bottom', 'top'],
  anim: ['slide', 'fade', 'pop', 'side', 'bounce', 'none'],
};

const colourKeys: readonly ColourKey[] = ['text', 'nameColor', 'bgColor'];
const flagKeys: readonly FlagKey[] = ['bold', 'avatar', 'time', 'badges', 'hideCommands', 'hideBots'];

/**
 * Clamps, then rounds; whole bounds keep the result in range. For `size`, "31.6" gives 32, 900
 * gives 72 and "abc" gives the fallback 20.
 */
function wholeNumber(value: unknown, [min, max]: readonly [number, number], fallback: number): number {
  // `Number('')` and `Number(null)` are 0, which would otherwise be clamped to the minimum instead
  // of taking the fallback.
  if (value === '' || value === null || value === undefined) return fallback;
  const n = Number(value);
  if (!Number.isFinite(n)) return fallback;
  return Math.round(Math.min(max, Math.max(min, n)));
}

/**
 * Lowercasing comes first, or the filter would drop capitals. Quotes, asterisks and slashes are
 * removed, so the text can end neither the marker comment nor the quoted `--cfg-hide-users` value.
 * " Foo, Bär!" becomes "foo, br".
 */
function cleanHideUsers(value: unknown): string {
  return String(value ?? '')
    .toLowerCase()
    .replace(/[^a-z0-9_,\s]/g, '')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 300);
}

/** A complete record from anything; each field falls back to its default. */
export function normalizeChatOverlaySettings(value: unknown): ChatOverlaySettings {
  const given = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  // A copy, because the defaults are frozen and shared.
  const out: ChatOverlaySettings = { ...ChatOverlaySettings };
  for (const key of Object.keys(ranges) as NumberKey[]) out[key] = wholeNumber(given[key], ranges[key], ChatOverlaySettings[key]);
  for (const key of Object.keys(choices) as EnumKey[]) {
    const v = given[key];
    if (typeof v === 'string' && choices[key].includes(v)) out[key] = v;
  }
  for (const key of colourKeys) {
    const v = given[key];
    // Six digits are required because `rgbComponents` reads fixed positions; "#FFF" keeps the
    // default.
    if (typeof v === 'string' && /^#[0-9a-fA-F]{6}$/.test(v)) out[key] = v.toLowerCase();
  }
  for (const key of flagKeys) {
    const v = given[key];
    // Real booleans only: 1 or "true" leaves the default.
    if (typeof v === 'boolean') out[key] = v;
  }
  out.hideUsers = cleanHideUsers(given.hideUsers);
  return out;
}

const bit = (flag: boolean): string => (flag ? '1' : '0');

/**
 * Skips the "#" and reads three pairs: "#0d1220" gives "13, 18, 32".
 */
function rgbComponents(hex: string): string {
  return [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ');
}

/** The `customCss` text of a chat overlay source. */
export function chatOverlayCss(settings: unknown): string {
  // Normalizing first means partial or malformed settings still give a complete block.
  const s = normalizeChatOverlaySettings(settings);
  // Keys follow the order of the defaults, so equal settings give identical text.
  const json = JSON.stringify(Object.fromEntries(Object.keys(ChatOverlaySettings).map((k) => [k, s[k as keyof ChatOverlaySettings]])));
  // Twenty-four lines: the marker, the opening of `:root`, 21 variables and the closing brace.
  return [
    `/* orvane-chat ${json} */`,
    ':root {',
    `  --chat-fs: ${s.size}px;`,
    `  --chat-weight: ${s.bold ? 700 : 400};`,
    `  --chat-text: ${s.text};`,
    `  --chat-name-color: ${s.nameColor};`,
    `  --chat-bg: rgba(${rgbComponents(s.bgColor)}, ${(s.bgOpacity / 100).toFixed(2)});`,
    `  --chat-gap: ${s.gap}px;`,
    `  --cfg-font: ${s.font};`,
    `  --cfg-layout: ${s.layout};`,
    `  --cfg-align: ${s.align};`,
    `  --cfg-name: ${s.nameMode};`,
    `  --cfg-effect: ${s.effect};`,
    `  --cfg-bg: ${s.bg};`,
    `  --cfg-avatar: ${bit(s.avatar)};`,
    `  --cfg-time: ${bit(s.time)};`,
    `  --cfg-badges: ${bit(s.badges)};`,
    `  --cfg-anim: ${s.anim};`,
    `  --cfg-fade: ${s.fade};`,
    `  --cfg-max: ${s.max};`,
    `  --cfg-hide-cmd: ${bit(s.hideCommands)};`,
    `  --cfg-hide-bots: ${bit(s.hideBots)};`,
    `  --cfg-hide-users: "${s.hideUsers}";`,
    '}',
  ].join('\n');
}

/** Fills the dock's chat overlay rows from a source's settings; the rows are not built yet. */
export function applyChatOverlaySettings(_source: unknown): void {}

/** Keeps a chat overlay source's CSS block and page size in line with its box; not built yet. */
export function syncChatOverlaySource(_sourceId: string): void {}
