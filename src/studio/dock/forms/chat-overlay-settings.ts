// The chat overlay's look and filters, stored inside its browser source's custom CSS: a
// marker comment holding the settings as JSON, then the CSS variables the overlay page reads.
// The studio's side: reading (also from sources made before the marker), the dock rows, live
// injection into the page, saves, and keeping the page's size and block in line with the box.
import { callBridge } from '../../../bridge/index.ts';
import { browserViewRegistry, ensureBrowserView, injectBrowserCss } from '../../../capture/browser-views.ts';
import { saveSelectedBrowserSource } from './browser-source-save.ts';
import { readTrimmed, type Source } from '../../../state/records/index.ts';
import { browserPoolKey, isChatOverlaySource, resolveLinkedSource } from '../../../state/source-kinds.ts';
import { getSourceById, studioState } from '../../../state/state-record.ts';
import { chatOverlayBrowserSize } from '../../../stage/box-geometry.ts';
import { applyStudioState } from '../../../state/studio-state.ts';

/**
 * A new field needs more than a line here: a default, an entry in ranges, choices, colourKeys or
 * flagKeys, and a variable in chatOverlayCss. Without the key list entry, normalization would drop
 * its stored value and return the default.
 */
export interface ChatOverlaySettings {
  size: number;
  font: string;
  bold: boolean;
  text: string;
  nameMode: string;
  nameColor: string;
  effect: string;
  bg: string;
  bgColor: string;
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
export const chatOverlayDefaults: Readonly<ChatOverlaySettings> = Object.freeze({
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

/** The same defaults under the record's own name. */
export const ChatOverlaySettings = chatOverlayDefaults;

/**
 * These key groups decide how a field is validated; hideUsers belongs to none of them and has its
 * own cleaner.
 */
type NumberKey = 'size' | 'bgOpacity' | 'gap' | 'fade' | 'max';
type EnumKey = 'font' | 'nameMode' | 'effect' | 'bg' | 'layout' | 'align' | 'anim';
type ColourKey = 'text' | 'nameColor' | 'bgColor';
type FlagKey = 'bold' | 'avatar' | 'time' | 'badges' | 'hideCommands' | 'hideBots';

/**
 * Inclusive bounds. They are whole numbers, so rounding after the clamp cannot leave the range.
 */
const ranges: Readonly<Record<NumberKey, readonly [number, number]>> = {
  size: [10, 72],
  bgOpacity: [0, 100],
  gap: [0, 32],
  fade: [0, 600],
  max: [5, 60],
};

/**
 * Exact, case-sensitive values. They are also written unquoted into the CSS variables, so each has
 * to stay a plain word.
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
 * Clamps first, then rounds: for size, "80" gives 72 and 10.6 gives 11.
 */
function wholeNumber(value: unknown, [min, max]: readonly [number, number], fallback: number): number {
  // Number('') and Number(null) are 0, which would pass as a real value and be clamped to the
  // minimum, so blanks are sent to the fallback beforehand.
  if (value === '' || value === null || value === undefined) return fallback;
  const n = Number(value);
  if (!Number.isFinite(n)) return fallback;
  return Math.round(Math.min(max, Math.max(min, n)));
}

/**
 * Leaves only lower-case letters, digits, underscores, commas and single spaces, so "Bob,  Al_1!"
 * becomes "bob, al_1". This matters beyond tidiness: a quote would end the CSS string, a closing
 * brace would break the marker match, and an asterisk with a slash would close the comment.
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
  // Arrays and other objects pass this test but simply lack the expected keys; null, text and
  // numbers become an empty record, which yields the defaults.
  const given = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  // Copies the frozen defaults, so the loops below only overwrite a field when the given value is
  // valid.
  const out: ChatOverlaySettings = { ...ChatOverlaySettings };
  for (const key of Object.keys(ranges) as NumberKey[]) out[key] = wholeNumber(given[key], ranges[key], ChatOverlaySettings[key]);
  for (const key of Object.keys(choices) as EnumKey[]) {
    const v = given[key];
    if (typeof v === 'string' && choices[key].includes(v)) out[key] = v;
  }
  for (const key of colourKeys) {
    const v = given[key];
    // Six hex digits are required because rgbComponents slices at fixed positions; short forms
    // such as #fff keep the default.
    if (typeof v === 'string' && /^#[0-9a-fA-F]{6}$/.test(v)) out[key] = v.toLowerCase();
  }
  for (const key of flagKeys) {
    const v = given[key];
    // No conversion here: 1 or "true" leaves the default in place.
    if (typeof v === 'boolean') out[key] = v;
  }
  out.hideUsers = cleanHideUsers(given.hideUsers);
  return out;
}

const bit = (flag: boolean): string => (flag ? '1' : '0');

/**
 * Expects a normalized #rrggbb: #0d1220 gives "13, 18, 32", and with bgOpacity 60 the background
 * becomes rgba(13, 18, 32, 0.60).
 */
function rgbComponents(hex: string): string {
  return [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ');
}

/** The `customCss` text of a chat overlay source. */
export function chatOverlayCss(settings: unknown): string {
  const s = normalizeChatOverlaySettings(settings);
  // Walks the keys of the defaults instead of those of the record, so equal settings always
  // produce the same text.
  const json = JSON.stringify(Object.fromEntries(Object.keys(ChatOverlaySettings).map((k) => [k, s[k as keyof ChatOverlaySettings]])));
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

/**
 * The capture stops at the first closing brace, so the settings JSON must stay flat. There is no g
 * flag, which lets exec and test share the pattern without carrying a position between calls.
 */
const MARKER = /\/\*\s*orvane-chat\s+(\{[^}]*\})\s*\*\//;
/**
 * Captures the multiplier that older CSS applied to its viewport-based font size.
 */
const LEGACY_SCALE = /min\(3\.8vw,\s*9vh\)\s*\*\s*(\d*\.?\d+)/;

export const chatOverlayDefaultBox = Object.freeze({ x: 32, y: 448, width: 400, height: 600 });

/** The marker's settings, or null when the text has none or its JSON does not parse. */
function markerSettings(css: string): ChatOverlaySettings | null {
  const m = MARKER.exec(css);
  if (!m) return null;
  try {
    // Normalized even though it was stored, so a block with missing or out-of-range fields still
    // gives a complete record.
    return normalizeChatOverlaySettings(JSON.parse(m[1]));
  } catch {
    return null;
  }
}

/**
 * Tests for the marker's presence without parsing its JSON.
 */
const hasMarker = (css: string): boolean => MARKER.test(css);

const positive = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null);

/** The settings a source stores, or those derived from a source made before they were stored. */
export function readChatOverlaySettings(source: Source | null | undefined): ChatOverlaySettings {
  const css = typeof source?.customCss === 'string' ? source.customCss : '';
  // A readable marker wins outright; the box and the URL are consulted only without one.
  const stored = markerSettings(css);
  if (stored) return stored;
  const scale = LEGACY_SCALE.exec(css);
  // Keeps the scale between 0.4 and 3; a missing or zero multiplier counts as 1.
  const k = scale && Number(scale[1]) > 0 ? Math.min(3, Math.max(0.4, Number(scale[1]))) : 1;
  const t = (source?.transform ?? {}) as Record<string, unknown>;
  const width = positive(t.width) ?? 640;
  const height = positive(t.height) ?? 360;
  let params = new URLSearchParams();
  try {
    params = new URL(readTrimmed(source?.url)).searchParams;
  } catch {}
  const max = Number(params.get('max'));
  // Turns the old viewport formula into pixels: 3.8vw is 0.038 of the width and 9vh is 0.09 of the
  // height. A 640 by 360 box at scale 1 gives 0.85 × min(24.32, 32.4) = 20.67, rounded to 21. The
  // three switches count as on unless the URL says 0, and fields not given here take their
  // defaults.
  return normalizeChatOverlaySettings({
    size: 0.85 * k * Math.min(0.038 * width, 0.09 * height),
    layout: 'columns',
    time: params.get('time') !== '0',
    avatar: params.get('avatar') !== '0',
    badges: params.get('badges') !== '0',
    anim: params.get('anim') || 'slide',
    max: params.get('max') && Number.isFinite(max) && max !== 0 ? max : 25,
  });
}

/** The block of a legacy source: the new marker block, its hand-written CSS kept after it as a comment. */
export function convertedChatOverlayCss(source: Source): string {
  const block = chatOverlayCss(readChatOverlaySettings(source));
  // The old CSS goes inside a comment, so each comment end within it is broken up with a
  // backslash; otherwise the first one would close the wrapper early and bring the rest back to
  // life as CSS.
  const old = typeof source.customCss === 'string' ? source.customCss.trim() : '';
  return old ? `${block}\n/* ${old.replace(/\*\//g, '*\\/')} */` : block;
}

// ---- settings being edited ----

interface SettingsCache {
  sourceId: string;
  settings: ChatOverlaySettings;
  /**
   * Commits queued or running for this record. While it is above zero the cached settings are
   * newer than the stored block.
   */
  pending: number;
}

/**
 * Holds one origin at a time, normally the one behind the selected source.
 */
let chatSettingsCache: SettingsCache | null = null;
const chatSyncInFlight = new Set<string>();
const chatSyncQueued = new Set<string>();
// One save at a time per source, in order: an older block never lands after a newer one.
const saveChains = new Map<string, Promise<void>>();
/**
 * The turn number of the newest commit for each origin; a queued save compares its own turn with
 * it.
 */
const latestSave = new Map<string, number>();
let saveCounter = 0;

/**
 * Linked copies resolve to their origin first, so a copy and its origin share the same settings
 * and cache entry.
 */
export function getChatOverlaySettings(source: Source): ChatOverlaySettings {
  const origin = resolveLinkedSource(source) as Source;
  const id = readTrimmed(origin.id);
  // With a save pending, the stored CSS is still old, and reading it would make the controls jump
  // back. Otherwise the source is read again, so outside changes show up and a preview that was
  // never committed is not kept.
  if (chatSettingsCache && chatSettingsCache.sourceId === id && chatSettingsCache.pending > 0) return chatSettingsCache.settings;
  const settings = readChatOverlaySettings(origin);
  chatSettingsCache = { sourceId: id, settings, pending: 0 };
  return settings;
}

export function applyChatOverlaySettings(source: unknown): void {
  const s = source as Source | null;
  if (s && isChatOverlaySource(s)) fillChatOverlayRows(getChatOverlaySettings(s));
}

/**
 * Range fields that need a unit or plain text beside the label; an unlisted field falls back to
 * String.
 */
const LABELS: Readonly<Record<string, (n: number) => string>> = {
  size: (n) => `${n} px`,
  gap: (n) => `${n} px`,
  bgOpacity: (n) => `${n} %`,
  max: (n) => String(n),
};

const chipOn = (settings: ChatOverlaySettings, field: string): boolean =>
  field === 'nameMode' ? settings.nameMode === 'twitch' : settings[field as keyof ChatOverlaySettings] === true;

/**
 * Setting value from script fires no input or change event, so refilling the rows does not start
 * another edit.
 */
export function fillChatOverlayRows(settings: ChatOverlaySettings | null | undefined, doc: Document = document): void {
  const rows = doc.getElementById('properties-chat-rows');
  if (!rows || !settings) return;
  const value = (field: string | undefined) => (field ? settings[field as keyof ChatOverlaySettings] : undefined);
  for (const el of rows.querySelectorAll<HTMLInputElement>('[data-chat-range]')) el.value = String(value(el.dataset.chatRange));
  for (const el of rows.querySelectorAll<HTMLElement>('[data-chat-value]')) {
    const field = el.dataset.chatValue!;
    el.textContent = (LABELS[field] ?? String)(Number(value(field)));
  }
  for (const el of rows.querySelectorAll<HTMLSelectElement>('[data-chat-select]')) el.value = String(value(el.dataset.chatSelect));
  // Compared as strings because data attributes hold text.
  for (const el of rows.querySelectorAll<HTMLElement>('[data-chat-seg]')) el.classList.toggle('is-active', el.dataset.value === String(value(el.dataset.chatSeg)));
  for (const el of rows.querySelectorAll<HTMLElement>('[data-chat-toggle]')) {
    const on = chipOn(settings, el.dataset.chatToggle!);
    el.classList.toggle('is-active', on);
    el.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
  for (const el of rows.querySelectorAll<HTMLInputElement>('[data-chat-color]')) el.value = String(value(el.dataset.chatColor));
  // The box being typed in is skipped: writing the cleaned text back would move the caret and
  // remove a space just typed before the next name.
  for (const el of rows.querySelectorAll<HTMLInputElement>('[data-chat-text]')) if (el !== doc.activeElement) el.value = settings.hideUsers;
  for (const el of rows.querySelectorAll<HTMLElement>('[data-chat-bg-only]')) el.hidden = settings.bg === 'none';
}

/** A change made in the dock: the page follows at once; with `commit` the block is saved too. */
export function editChatOverlaySettings(patch: Partial<Record<keyof ChatOverlaySettings, unknown>>, commit = true): void {
  const source = getSourceById(studioState.selectedSourceId);
  if (!source || !isChatOverlaySource(source)) return;
  const current = getChatOverlaySettings(source);
  // The patch is laid over the current settings and the whole is normalized, so handlers may pass
  // raw control values.
  const settings = normalizeChatOverlaySettings({ ...current, ...patch });
  const originId = readTrimmed((resolveLinkedSource(source) as Source).id);
  // Reuses the same cache object for the same origin, since earlier saves still hold it and will
  // lower its pending count.
  const cache: SettingsCache = chatSettingsCache?.sourceId === originId ? chatSettingsCache : { sourceId: originId, settings, pending: 0 };
  cache.settings = settings;
  chatSettingsCache = cache;
  fillChatOverlayRows(settings);
  const text = chatOverlayCss(settings);
  const view = browserViewRegistry.get(browserPoolKey(source));
  // Shows the change at once, without waiting for the save; with no live view the edit is still
  // kept and saved.
  if (view) void injectBrowserCss(view, text);
  if (!commit) return;
  cache.pending += 1;
  // Suppose turn 1 is being sent when turns 2 and 3 arrive: turn 2 finds 3 in latestSave and sends
  // nothing, then turn 3 sends its block.
  const turn = ++saveCounter;
  latestSave.set(originId, turn);
  const previous = saveChains.get(originId) ?? Promise.resolve();
  // Errors are swallowed inside the run, so the promise never rejects and one failed save does not
  // block those queued after it.
  const run = previous.then(async () => {
    try {
      // A newer commit is waiting behind this one: only the newest block is worth sending.
      if (latestSave.get(originId) === turn) await saveSelectedBrowserSource({ customCss: text });
    } catch {
    } finally {
      // Runs for sent, skipped and failed saves alike; otherwise the cache would go on hiding the
      // stored settings.
      cache.pending = Math.max(0, cache.pending - 1);
    }
  });
  saveChains.set(originId, run);
  void run.then(() => {
    // Removes the chain only if this run is still its tail; deleting a newer one would let the
    // next commit start beside a save in progress.
    if (saveChains.get(originId) === run) saveChains.delete(originId);
  });
}

/** Brings a chat overlay source's stored block and page size in line with its box. */
export async function syncChatOverlaySource(sourceId: string): Promise<void> {
  const id = readTrimmed(sourceId);
  const source = getSourceById(id);
  // Linked copies are left out because the settings are read from their origin.
  if (!source || !isChatOverlaySource(source) || readTrimmed(source.linkedFromSourceId)) return;
  const interaction = studioState.interaction;
  const moving = readTrimmed(interaction?.sourceId);
  // Waits while the source, or the group it belongs to, is being manipulated, so intermediate box
  // sizes are not saved.
  if (moving && (moving === id || (interaction?.isGroup === true && moving === readTrimmed(source.groupId)))) return;
  // A request during a running sync is only noted. The set merges several into one rerun, which
  // reads the state afresh.
  if (chatSyncInFlight.has(id)) {
    chatSyncQueued.add(id);
    return;
  }
  const sceneId = readTrimmed(studioState.selectedSceneId);
  if (!sceneId) return;
  const css = typeof source.customCss === 'string' ? source.customCss : '';
  const patch: Record<string, unknown> = {};
  if (!hasMarker(css)) patch.customCss = convertedChatOverlayCss(source);
  const t = (source.transform ?? {}) as Record<string, unknown>;
  const size = chatOverlayBrowserSize({ width: Number(t.width) || 0, height: Number(t.height) || 0 });
  const side = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  // Differences of up to one pixel are ignored, so rounding does not cause a save. Width and
  // height are sent together even if one of them is off.
  if (size && (Math.abs(size.browserWidth - side(source.browserWidth)) > 1 || Math.abs(size.browserHeight - side(source.browserHeight)) > 1)) {
    patch.browserWidth = size.browserWidth;
    patch.browserHeight = size.browserHeight;
  }
  if (Object.keys(patch).length === 0) return;
  chatSyncInFlight.add(id);
  try {
    const answer = await callBridge('scenes', 'updateBrowserSource', sceneId, id, patch);
    if (answer?.ok) {
      applyStudioState(answer);
      // Looks the source up again because the answer has just been applied to the state and the
      // earlier reference may be outdated.
      const again = getSourceById(id);
      if (again) {
        ensureBrowserView(again);
        // The rows are refilled only when the block itself was converted and the source is still
        // selected; a size change alters no control.
        if (patch.customCss !== undefined && readTrimmed(studioState.selectedSourceId) === id) applyChatOverlaySettings(again);
      }
    }
  } catch {
  } finally {
    chatSyncInFlight.delete(id);
    // The in-flight mark is removed first; otherwise the rerun would see it, queue itself again
    // and stop.
    if (chatSyncQueued.delete(id)) void syncChatOverlaySource(id);
  }
}

/** Runs the page's demo in the selected chat overlay's off-screen page. */
export function showChatOverlayDemo(): void {
  const source = getSourceById(studioState.selectedSourceId);
  if (!source || !isChatOverlaySource(source)) return;
  // The script checks that the page defines the demo function, so a page without it does nothing,
  // and a failed call is ignored.
  void callBridge('osrBrowser', 'executeJS', { poolKey: browserPoolKey(source), code: 'window.orvaneChatDemo && window.orvaneChatDemo()' }).catch(() => {});
}

/** Forgets the edit state (tests, page teardown). */
export function resetChatOverlaySettings(): void {
  // Saves still waiting in a chain find no entry in latestSave and send nothing. The turn counter
  // keeps rising, so an old turn cannot equal a later one.
  chatSettingsCache = null;
  chatSyncInFlight.clear();
  chatSyncQueued.clear();
  saveChains.clear();
  latestSave.clear();
}
