// What the chat overlay page computes without touching the page: its configuration read from
// the custom properties, the channel check, and the markup of names, badges and emotes.
import { parseEmotes } from '../../bridge/twitch-chat/irc.ts';

export const ANIMS = ['slide', 'fade', 'pop', 'side', 'bounce', 'none'] as const;

export interface FontEntry {
  readonly stack: string;
  /** The web font service's family request, or none. */
  readonly request: string | null;
}

/**
 * Keyed by the configuration's font value. A null `request` means the stack needs no web font.
 * Requests are already in URL form (`Press+Start+2P`), as `fontUrl` inserts them unchanged.
 */
export const FONTS: Readonly<Record<string, FontEntry>> = Object.freeze({
  segoe: { stack: "'Segoe UI', system-ui, -apple-system, sans-serif", request: null },
  arial: { stack: 'Arial, Helvetica, sans-serif', request: null },
  verdana: { stack: 'Verdana, Geneva, sans-serif', request: null },
  trebuchet: { stack: "'Trebuchet MS', sans-serif", request: null },
  georgia: { stack: 'Georgia, serif', request: null },
  consolas: { stack: 'Consolas, monospace', request: null },
  poppins: { stack: "'Poppins', sans-serif", request: 'Poppins:wght@400;700' },
  montserrat: { stack: "'Montserrat', sans-serif", request: 'Montserrat:wght@400;700' },
  nunito: { stack: "'Nunito', sans-serif", request: 'Nunito:wght@400;800' },
  roboto: { stack: "'Roboto', sans-serif", request: 'Roboto:wght@400;700' },
  bangers: { stack: "'Bangers', cursive", request: 'Bangers' },
  pixel: { stack: "'Press Start 2P', monospace", request: 'Press+Start+2P' },
});

/**
 * Entries are lower-case and `has` compares exactly, so a login must be lower-cased before the
 * lookup.
 */
export const BOTS: ReadonlySet<string> = new Set([
  'nightbot', 'streamelements', 'streamlabs', 'moobot', 'fossabot', 'wizebot', 'soundalerts', 'sery_bot', 'botisimo', 'coebot',
  'deepbot', 'phantombot', 'own3d', 'streamstickers', 'blerp', 'lumiastream', 'kofistreambot', 'tangiabot', 'pokemoncommunitygame', 'commanderroot',
]);

/**
 * Holds image ids, not whole addresses; `badgeUrl` builds the address. A badge name without an
 * entry here gets no image.
 */
export const BADGE_URLS: Readonly<Record<string, string>> = Object.freeze({
  broadcaster: '5527c58c-fb7d-422d-b71b-f309dcb85cc1',
  moderator: '3267646d-33f0-4b17-b3df-f923a41db1d0',
  vip: 'b817aba4-fad8-49e2-b88a-7cc744dfa6ec',
  subscriber: '5d9f2208-5dd8-11e7-8513-2ff4adfae661',
  founder: '511b78a9-ab37-472f-9569-457753bbe7d3',
  premium: 'bbbe0db0-a598-423e-86d0-f9fb98ca1933',
  turbo: 'bd444ec6-8f34-4bf9-91f4-af1e3428d80f',
  partner: 'd12a2e27-16f6-41d0-ab77-b780518f00a3',
  staff: 'd97c37bd-a6f5-4c38-8f57-4e4bef88af34',
  'artist-badge': '4300a897-03dc-4e83-8c0e-c332fee7057f',
});

/**
 * `twitchDefaultColor` takes its index modulo 15, the length of this list, so the two must change
 * together.
 */
export const TWITCH_DEFAULT_COLORS = [
  '#FF0000', '#0000FF', '#008000', '#B22222', '#FF7F50', '#9ACD32', '#FF4500', '#2E8B57', '#DAA520', '#D2691E', '#5F9EA0', '#1E90FF', '#FF69B4', '#8A2BE2', '#00FF7F',
] as const;

/**
 * Settled values: `buildConfig` replaces unknown choices with defaults and keeps `fade` within 0
 * to 3600 and `max` within 5 to 60.
 */
export interface OverlayConfig {
  layout: string;
  align: string;
  name: string;
  effect: string;
  bg: string;
  avatar: boolean;
  time: boolean;
  badges: boolean;
  anim: string;
  fade: number;
  max: number;
  hideCmd: boolean;
  hideBots: boolean;
  hideUsers: Set<string>;
  font: string;
}

export interface LegacyParams {
  avatar: string | null;
  time: string | null;
  badges: string | null;
  anim: string | null;
  max: string | null;
}

/**
 * `get` gives null for a parameter that is absent and '' for one present without a value;
 * `buildConfig` treats both as not given.
 */
export function legacyParams(search: URLSearchParams): LegacyParams {
  return { avatar: search.get('avatar'), time: search.get('time'), badges: search.get('badges'), anim: search.get('anim'), max: search.get('max') };
}

/**
 * The channel of the page address: trimmed, lower-cased, one "#" removed; only a real login
 * (letters, digits, "_", 1 to 25) is a channel, so no text can smuggle IRC commands into JOIN.
 */
export function readChannel(raw: string | null | undefined): string {
  // Trimming comes first so that the "#" is at the start when it is removed: " #Foo " gives "foo".
  // "##foo" keeps one "#" and fails the check, giving ''.
  const name = String(raw ?? '').trim().toLowerCase().replace(/^#/, '');
  return /^[a-z0-9_]{1,25}$/.test(name) ? name : '';
}

/** A property value: trimmed, one leading and one trailing straight quote removed; '' is absent. */
export function cleanPropertyValue(raw: string | null | undefined): string {
  let v = String(raw ?? '').trim();
  // The two ends are handled separately, so a quote on only one side is removed too.
  if (v.startsWith('"') || v.startsWith("'")) v = v.slice(1);
  if (v.endsWith('"') || v.endsWith("'")) v = v.slice(0, -1);
  return v;
}

export function parseHideUsers(text: string): Set<string> {
  return new Set(
    text
      .toLowerCase()
      .split(/[\s,;]+/)
      .map((entry) => entry.replace(/^@/, ''))
      .filter(Boolean),
  );
}

const oneOf = (value: string, list: readonly string[], fallback: string) => (list.includes(value) ? value : fallback);
/**
 * Only "0" switches off. An absent value is '' and therefore counts as on.
 */
const shown = (value: string) => value !== '0';

/** Builds the configuration from the `--cfg-*` values (already cleaned), the legacy parameters filling what is absent. */
export function buildConfig(read: (name: string) => string, legacy: LegacyParams): OverlayConfig {
  // The page's own value wins; the legacy parameter is consulted only when that value is empty.
  // With neither, the flag is on.
  const flag = (name: string, fallback: string | null) => {
    const v = read(name);
    return v ? shown(v) : shown(fallback ?? '');
  };
  // An absent value reads as `Number('')`, which is 0; text that is no number also ends as 0
  // below.
  const fade = Number(read('fade'));
  const maxText = read('max') || legacy.max || '';
  // 3 becomes 5 and 100 becomes 60, while 0, blank or non-numeric text gives 25. Fractions are not
  // rounded.
  const max = Number(maxText);
  const animText = read('anim') || legacy.anim || 'slide';
  // Checked below with `Object.hasOwn`, so an inherited name such as `toString` falls back to
  // `segoe` instead of passing as a font.
  const fontKey = read('font');
  return {
    layout: oneOf(read('layout'), ['inline', 'columns', 'stacked'], 'inline'),
    align: oneOf(read('align'), ['bottom', 'top'], 'bottom'),
    name: oneOf(read('name'), ['twitch', 'custom'], 'twitch'),
    effect: oneOf(read('effect'), ['shadow', 'outline', 'none'], 'shadow'),
    bg: oneOf(read('bg'), ['none', 'bubble', 'panel'], 'none'),
    avatar: flag('avatar', legacy.avatar),
    time: flag('time', legacy.time),
    badges: flag('badges', legacy.badges),
    anim: oneOf(animText, ANIMS, 'slide'),
    fade: Number.isFinite(fade) ? Math.min(3600, Math.max(0, fade)) : 0,
    max: maxText !== '' && Number.isFinite(max) && max !== 0 ? Math.min(60, Math.max(5, max)) : 25,
    hideCmd: read('hide-cmd') === '1',
    hideBots: read('hide-bots') === '1',
    hideUsers: parseHideUsers(read('hide-users')),
    font: Object.hasOwn(FONTS, fontKey) ? fontKey : 'segoe',
  };
}

export function esc(s: unknown): string {
  if (s === null || s === undefined) return '';
  // "&" is replaced first; later, it would also hit the entities just written and turn `&lt;` into
  // `&amp;lt;`. Single quotes are left alone, so attributes built with this must use double
  // quotes.
  return String(s).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

export function twitchDefaultColor(login: string): string {
  const l = String(login ?? '').toLowerCase();
  if (!l) return '#b9a7ff';
  // Adds the codes of the first and last characters. For "nightbot", 110 + 116 is 226, and 226 %
  // 15 is 1, the second colour. The same login therefore always gets the same colour.
  return TWITCH_DEFAULT_COLORS[(l.charCodeAt(0) + l.charCodeAt(l.length - 1)) % 15];
}

/** A /me text without its framing, or null for an ordinary text. */
export function actionText(text: string): string | null {
  const MARK = '\u0001';
  if (!text.startsWith(MARK)) return null;
  let rest = text.slice(1);
  if (rest.startsWith('ACTION')) rest = rest.slice(6);
  if (rest.startsWith(' ')) rest = rest.slice(1);
  return rest.endsWith(MARK) ? rest.slice(0, -1) : rest;
}

/**
 * Base addresses are written without a trailing slash, since the address builders below add their
 * own.
 */
export interface Endpoints {
  ircUrl: string;
  staticBase: string;
  avatarBase: string;
  webfontsBase: string;
}

export const badgeUrl = (staticBase: string, id: string) => `${staticBase}/badges/v1/${id}/2`;
/**
 * The id comes from message data, so it is encoded to remain a single path segment.
 */
export const emoteUrl = (staticBase: string, id: string) => `${staticBase}/emoticons/v2/${encodeURIComponent(id)}/default/dark/2.0`;
export const avatarUrl = (avatarBase: string, login: string) => `${avatarBase}/twitch/${encodeURIComponent(login)}?fallback=false`;
export const fontUrl = (webfontsBase: string, request: string) => `${webfontsBase}/css2?family=${request}&display=swap`;

/**
 * For "moderator/1,subscriber/12" only the names before the slash matter; the part after it does
 * not change the image. Order is kept, and unknown names are skipped.
 */
export function badgesHtml(badgesTag: string | undefined, staticBase: string): string {
  if (!badgesTag) return '';
  let out = '';
  for (const entry of badgesTag.split(',')) {
    const name = entry.split('/')[0];
    // The name comes from the message, so an own-property check keeps inherited names from
    // matching.
    const id = Object.hasOwn(BADGE_URLS, name) ? BADGE_URLS[name] : '';
    if (id) out += `<img class="badge-img" src="${esc(badgeUrl(staticBase, id))}" alt="${esc(name)}" title="${esc(name)}">`;
  }
  return out;
}

/** The message markup: escaped text with emote images over code-point ranges; overlaps keep the first. */
export function messageHtml(text: string, emotesTag: string | undefined, staticBase: string): string {
  // Sorted by position because the loop walks the text once, from left to right.
  const ranges = parseEmotes(emotesTag).sort((a, b) => a.start - b.start);
  if (ranges.length === 0) return esc(text);
  // Spreading splits by code point, so an emoji made of two UTF-16 units counts as one, as the
  // ranges expect.
  const points = [...text];
  let out = '';
  let pos = 0;
  for (const r of ranges) {
    // Drops a range that starts inside the previous emote or beyond the text. An end beyond the
    // text is simply cut by `slice`.
    if (r.start < pos || r.start >= points.length) continue;
    // `end` is inclusive, hence the + 1. In "hi Kappa yo" the range 3 to 7 covers "Kappa", and the
    // walk resumes at 8.
    const covered = points.slice(r.start, r.end + 1).join('');
    out += esc(points.slice(pos, r.start).join(''));
    out += `<img class="emote" src="${esc(emoteUrl(staticBase, r.id))}" alt="${esc(covered)}" title="${esc(covered)}">`;
    pos = r.end + 1;
  }
  return out + esc(points.slice(pos).join(''));
}

/** Delay before the next connection after `retries` closes in a row. */
export function reconnectDelayMs(retries: number): number {
  // 0 gives 1000 ms, 3 gives 8000; 4 would give 16000 and is held at 15000, as are all higher
  // counts.
  return Math.min(15000, 1000 * 2 ** retries);
}

export function formatTime(date: Date): string {
  // Uses the local time zone and a 24-hour clock; five past nine gives "09:05".
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}
