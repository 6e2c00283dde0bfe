// The "Mélangeur audio" tab: one row (or strip) per channel with its badge, name, level in
// dB, meter lanes, fader and mute; the layout switch, the saved order and its drag-and-drop.
// Fader and mute changes patch the elements in place; the list is rebuilt only when its
// markup changed and only while the tab is shown.
import { bindNamespaced } from '../ui/event-namespace.ts';
import { escapeHtml } from '../ui/html.ts';
import { applyChannelGain, clampVolume, ensureAudioContext, mixerChannels, type AudioChannel } from './audio-engine.ts';
import { askNeighbour, mixerNeighbours } from './mixer-neighbours.ts';

/** What the panel draws for a channel that is not there. */
export interface PlaceholderChannel {
  /**
   * These fields have the names the markup builders read from an AudioChannel, so rows and strips
   * are built from either without telling them apart.
   */
  id: string;
  kind: string;
  label: string;
  volume: number;
  muted: boolean;
  placeholder: true;
}

/**
 * `reason` is drawn only when `unavailable` is true; an empty one gives the retry button its
 * default title and a row no error line.
 */
export interface MixerRowEntry {
  id: string;
  channel: AudioChannel | PlaceholderChannel;
  unavailable: boolean;
  reason: string;
}

export const MIXER_LIST_ID = 'audio-mixer-sources';
export const LAYOUT_BUTTON_ID = 'audio-mixer-layout';
/**
 * '0' means rows; any other value, or none at all, means columns.
 */
export const COLUMNS_STORAGE_KEY = 'orvane.audioMixer.columns';
export const ORDER_STORAGE_KEY = 'orvane.audioMixer.order';
/**
 * −80 dB as a gain, since 20 × log10(0.0001) = −80. Stopping here also keeps log10(0), which is
 * minus infinity, out of the labels.
 */
const SILENT_LEVEL = 0.0001;

type ShownChannel = AudioChannel | PlaceholderChannel;

/**
 * Reaching localStorage can itself throw when the browser blocks it. Callers get null both then
 * and for an absent key, and fall back to their default.
 */
function readStorage(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/**
 * A write that fails, with storage blocked or full, is dropped without a word to the caller.
 */
function writeStorage(key: string, value: string): void {
  try {
    globalThis.localStorage?.setItem(key, value);
  } catch {}
}

/** The fader's level as text: "Muet" at silence, else signed dB with one decimal. */
export function formatFaderDb(level: unknown): string {
  // Anything but a finite number counts as 0 and so reads "Muet".
  const v = typeof level === 'number' && Number.isFinite(level) ? level : 0;
  if (v <= SILENT_LEVEL) return 'Muet';
  // A level of 1 gives "+0.0 dB", and 0.5 gives 20 × log10(0.5) = −6.02, shown as "-6.0 dB".
  const db = 20 * Math.log10(v);
  return `${db >= 0 ? '+' : ''}${db.toFixed(1)} dB`;
}

/**
 * A fader pulled to 0 counts as silent too, although `muted` stays false.
 */
const isSilent = (channel: Pick<ShownChannel, 'muted' | 'volume'>): boolean => channel.muted || clampVolume(channel.volume) <= SILENT_LEVEL;
/**
 * Muting changes only what the label shows; the volume is kept, and the fader and limit line go on
 * using it.
 */
const shownLevel = (channel: Pick<ShownChannel, 'muted' | 'volume'>): number => (channel.muted ? 0 : clampVolume(channel.volume));

// Badges.

const BADGES: readonly [(c: Pick<ShownChannel, 'id' | 'kind'>) => boolean, string, string, boolean][] = [
  [(c) => c.id === 'desktop', 'SYS', 'desktop', true],
  [(c) => c.kind === 'streamdeck', 'DECK', 'deck', true],
  [(c) => c.kind === 'mic', 'MIC', 'mic', true],
  [(c) => c.kind === 'audio_input', 'IN', 'input', true],
  [(c) => c.kind === 'device_capture', 'CAM', 'cam', true],
  [(c) => c.kind === 'friend_camera', 'AMI', 'friend', false],
  [(c) => c.kind === 'media', 'VIDEO', 'video', true],
  [(c) => c.kind === 'browser', 'WEB', 'web', true],
];

/** The kind badge; `strips` is the columns layout and the advanced table, where friends have none. */
export function channelKindBadge(channel: Pick<ShownChannel, 'id' | 'kind'>, strips = true): string {
  // The first match wins, so the id 'desktop' gives SYS whatever its kind is. A kind that is not
  // listed gets no badge.
  const badge = BADGES.find(([match]) => match(channel));
  if (!badge || (strips && !badge[3])) return '';
  return `<span class="audio_mixer__kind audio_mixer__kind--${badge[2]}">${badge[1]}</span>`;
}

// Layout.

let columns: boolean | null = null;

/**
 * Reads storage on each call, unlike isColumns, which reads it only while `columns` is null. The
 * layout switch relies on this to pick up the value it has just written.
 */
export function loadColumnsLayout(): boolean {
  columns = readStorage(COLUMNS_STORAGE_KEY) !== '0';
  return columns;
}

const isColumns = (): boolean => columns ?? loadColumnsLayout();

/** Whether the entries are strips (columns) rather than rows. */
export const isColumnsLayout = isColumns;

/**
 * Sets only the list's class and the button's state. Entries already drawn keep their old markup,
 * so a layout change needs a render as well.
 */
export function applyColumnsLayout(): void {
  if (typeof document === 'undefined') return;
  const on = isColumns();
  document.getElementById(MIXER_LIST_ID)?.classList.toggle('is-columns', on);
  const button = document.getElementById(LAYOUT_BUTTON_ID);
  if (button) {
    button.classList.toggle('is-active', on);
    button.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
}

// Saved order.

let savedOrder: string[] | null = null;

/**
 * Parsed once, then served from memory. Broken JSON or a value that is not an array gives an empty
 * order, and items that are not strings are dropped. The returned array is the cached one, so
 * callers must not change it.
 */
export function loadChannelOrder(): string[] {
  if (savedOrder) return savedOrder;
  let list: unknown = [];
  try {
    list = JSON.parse(readStorage(ORDER_STORAGE_KEY) ?? '[]');
  } catch {}
  savedOrder = Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string') : [];
  return savedOrder;
}

export function saveChannelOrder(ids: readonly string[]): void {
  // Memory first, so the new order holds for this page even when the write to storage fails.
  savedOrder = ids.filter((id) => typeof id === 'string');
  writeStorage(ORDER_STORAGE_KEY, JSON.stringify(savedOrder));
}

/** Forgets the in-memory order (tests, and a page that starts over). */
export function forgetChannelOrder(): void {
  // The layout is forgotten along with the order; storage is untouched, and both are read from it
  // again at their next use.
  savedOrder = null;
  columns = null;
}

/**
 * The saved order after a reorder of what is on screen: the slots of the shown channels are
 * filled with their new order, and channels not on screen keep their saved place.
 */
export function mergeChannelOrder(saved: readonly string[], shownInNewOrder: readonly string[]): string[] {
  // With saved [a, x, b], x off screen and a new order [b, a, c]: b takes a's slot, x stays, a
  // takes b's slot and c is appended, giving [b, x, a, c].
  const shown = new Set(shownInNewOrder);
  const queue = [...shownInNewOrder];
  const out: string[] = [];
  for (const id of saved) {
    if (!shown.has(id)) out.push(id);
    else if (queue.length > 0) out.push(queue.shift()!);
  }
  // What is left in the queue are shown channels that had no saved slot.
  return [...out, ...queue];
}

/** Entries in the saved order; those not saved follow, in their build order. */
export function orderEntries<T extends { id: string }>(entries: readonly T[], order: readonly string[]): T[] {
  // Position in the saved order by id; if an id occurs twice, the later position counts.
  const rank = new Map(order.map((id, i) => [id, i] as const));
  // Unsaved entries rank at Infinity and so go last. Equal ranks must be compared by build index,
  // because Infinity − Infinity is NaN and would give the sort no order.
  return entries
    .map((entry, i) => ({ entry, i, r: rank.get(entry.id) ?? Number.POSITIVE_INFINITY }))
    .sort((a, b) => (a.r === b.r ? a.i - b.i : a.r - b.r))
    .map((x) => x.entry);
}

// Markup.

const SPEAKER_ICON = '<svg class="audio_mixer__icon audio_mixer__icon--on" viewBox="0 0 24 24" width="14" height="14" aria-hidden="true"><path d="M4 9h4l5-4v14l-5-4H4z" fill="currentColor"/><path d="M16 9a4 4 0 0 1 0 6" fill="none" stroke="currentColor" stroke-width="2"/></svg>';
const MUTED_ICON = '<svg class="audio_mixer__icon audio_mixer__icon--off" viewBox="0 0 24 24" width="14" height="14" aria-hidden="true"><path d="M4 9h4l5-4v14l-5-4H4z" fill="currentColor"/><path d="M16 9l5 6M21 9l-5 6" fill="none" stroke="currentColor" stroke-width="2"/></svg>';
const MORE_ICON = '<svg viewBox="0 0 24 24" width="14" height="14" aria-hidden="true"><circle cx="5" cy="12" r="2" fill="currentColor"/><circle cx="12" cy="12" r="2" fill="currentColor"/><circle cx="19" cy="12" r="2" fill="currentColor"/></svg>';
const DRAG_ICON = '<svg viewBox="0 0 24 24" width="12" height="12" aria-hidden="true"><path d="M8 6h2v2H8zm6 0h2v2h-2zM8 11h2v2H8zm6 0h2v2h-2zM8 16h2v2H8zm6 0h2v2h-2z" fill="currentColor"/></svg>';

/**
 * Bounded to 0–100 whatever clampVolume lets through, so the limit line cannot leave the meter.
 */
const markerPct = (volume: number): number => Math.min(100, Math.max(0, clampVolume(volume) * 100));
const faderValue = (volume: number): number => Math.round(clampVolume(volume) * 100);
const limitTitle = (value: number): string => `Limite (fader): ${value}%`;

interface EntryOptions {
  unavailable?: boolean;
  reason?: string;
}

/**
 * Of the unavailable entries, only desktop and mic get a button. `id` arrives already escaped for
 * the attribute, so the comparison reads the raw channel.id instead.
 */
function retryButton(id: string, channel: ShownChannel, options: EntryOptions): string {
  if (!options.unavailable || (channel.id !== 'desktop' && channel.id !== 'mic')) return '';
  const title = options.reason ? escapeHtml(options.reason) : 'Réessayer';
  return `<button type="button" class="audio_mixer__retry" data-mixer-action="retry" data-mixer-channel-id="${id}" title="${title}">Activer</button>`;
}

/**
 * Both icons are in the markup, so a later change needs only a class and a title. The class
 * follows silence while the title follows `muted`: with the fader at 0 the button looks muted but
 * still offers "Couper".
 */
function muteButton(id: string, channel: ShownChannel, options: EntryOptions): string {
  const silent = isSilent(channel);
  return `<button type="button" class="audio_mixer__mute${silent ? ' is-muted' : ''}" data-mixer-action="mute" data-mixer-channel-id="${id}" aria-label="Mute" title="${channel.muted ? 'Réactiver' : 'Couper'}"${options.unavailable ? ' disabled' : ''}>${SPEAKER_ICON}${MUTED_ICON}</button>`;
}

const moreButton = (id: string): string =>
  `<button type="button" class="audio_mixer__more" data-mixer-action="more" data-mixer-channel-id="${id}" aria-label="Plus d’options" title="Plus d’options">${MORE_ICON}</button>`;

/**
 * meters.ts finds these elements by the four attribute names, so a rename must be made in both
 * places. They start empty; the meter loop sets the clip and the marker position.
 */
function lanes(id: string): string {
  return `<div class="audio_mixer__lane"><div class="audio_mixer__fill" data-mixer-meter-l-for="${id}"></div><div class="audio_mixer__peak" data-mixer-peak-l-for="${id}"></div></div>
<div class="audio_mixer__lane"><div class="audio_mixer__fill" data-mixer-meter-r-for="${id}"></div><div class="audio_mixer__peak" data-mixer-peak-r-for="${id}"></div></div>`;
}

/**
 * Thirteen ticks from −60 to 0 dB, 5 dB apart, the multiples of 10 marked major. For i = 1 that is
 * −55 dB at 1/12, so left is 8.3333%. The pattern strips trailing zeros, turning "50.0000" into
 * "50".
 */
const ROW_TICKS = Array.from({ length: 13 }, (_, i) => {
  const db = -60 + i * 5;
  return `<span class="audio_mixer__tick${db % 10 === 0 ? ' is-major' : ''}" data-db="${db}" style="left:${((i / 12) * 100).toFixed(4).replace(/\.?0+$/, '')}%"></span>`;
}).join('');

/**
 * The same 60 dB span drawn upwards: −60 sits at the bottom, 0 at the top, and −20 at 40/60, which
 * is 66.6667%.
 */
const STRIP_SCALE = [0, -10, -20, -30, -40, -50, -60]
  .map((v) => `<span class="audio_mixer__strip_tick" style="bottom:${(((v + 60) / 60) * 100).toFixed(4).replace(/\.?0+$/, '')}%">${v}</span>`)
  .join('');

/**
 * Id and label are escaped once here, as they go into attributes and text and a label can hold
 * markup characters. The helpers called below take the escaped id and must not escape it again.
 */
function rowHtml(channel: ShownChannel, options: EntryOptions): string {
  const id = escapeHtml(channel.id);
  const label = escapeHtml(channel.label);
  const pct = markerPct(channel.volume);
  const value = faderValue(channel.volume);
  const classes = `audio_mixer__row${options.unavailable ? ' is-unavailable' : ''}${isSilent(channel) ? ' is-muted' : ''}`;
  // Only rows have this line; a strip can show the reason just as the title of its retry button.
  const error = options.unavailable && options.reason ? `<div class="audio_mixer__error" title="${escapeHtml(options.reason)}">${escapeHtml(options.reason)}</div>` : '';
  return `<div class="${classes}" data-mixer-channel-id="${id}">
<div class="audio_mixer__head"><span class="audio_mixer__drag" title="Réordonner">${DRAG_ICON}</span>${channelKindBadge(channel, false)}<span class="audio_mixer__name" title="${label}">${label}</span>${retryButton(id, channel, options)}<span class="audio_mixer__db" data-mixer-db-for="${id}">${options.unavailable ? 'Indisponible' : formatFaderDb(shownLevel(channel))}</span>${muteButton(id, channel, options)}${moreButton(id)}</div>${error}
<div class="audio_mixer__meter">${lanes(id)}<div class="audio_mixer__overlimit" data-mixer-overlimit-for="${id}" style="left:${pct}%"></div><div class="audio_mixer__limit" data-mixer-limit-for="${id}" style="left:${pct}%" title="${limitTitle(value)}"></div><div class="audio_mixer__scale">${ROW_TICKS}</div></div>
<input type="range" class="audio_mixer__fader" min="0" max="100" step="0.5" value="${value}" aria-label="Volume" data-mixer-channel-id="${id}"${options.unavailable ? ' disabled' : ''} />
</div>`;
}

/**
 * Carries the same data attributes as a row, so handlers, meters and in-place updates work on
 * both. The limit lines are placed with `bottom` instead of `left`, which reflectChannelLevel has
 * to match.
 */
function stripHtml(channel: ShownChannel, options: EntryOptions): string {
  const id = escapeHtml(channel.id);
  const label = escapeHtml(channel.label);
  const pct = markerPct(channel.volume);
  const value = faderValue(channel.volume);
  const classes = `audio_mixer__strip${options.unavailable ? ' is-unavailable' : ''}${isSilent(channel) ? ' is-muted' : ''}`;
  return `<div class="${classes}" data-mixer-channel-id="${id}">
<span class="audio_mixer__drag" title="Réordonner">${DRAG_ICON}</span>
<div class="audio_mixer__strip_head">${channelKindBadge(channel, true)}<span class="audio_mixer__strip_name" title="${label}">${label}</span></div>
<span class="audio_mixer__strip_db" data-mixer-db-for="${id}">${options.unavailable ? 'Indispo.' : formatFaderDb(shownLevel(channel))}</span>${retryButton(id, channel, options)}
<div class="audio_mixer__strip_body"><div class="audio_mixer__strip_scale">${STRIP_SCALE}</div><div class="audio_mixer__vmeter">${lanes(id)}<div class="audio_mixer__overlimit" data-mixer-overlimit-for="${id}" style="bottom:${pct}%"></div><div class="audio_mixer__limit" data-mixer-limit-for="${id}" style="bottom:${pct}%" title="${limitTitle(value)}"></div></div>
<input type="range" class="audio_mixer__vfader" min="0" max="100" step="0.5" value="${value}" aria-label="Volume" data-mixer-channel-id="${id}"${options.unavailable ? ' disabled' : ''} /></div>
<div class="audio_mixer__strip_foot">${muteButton(id, channel, options)}${moreButton(id)}</div>
</div>`;
}

/** The markup of one entry in the current layout. */
export function mixerChannelHtml(channel: ShownChannel, options: EntryOptions = {}): string {
  // The two layouts give different markup, so a layout switch alone makes renderMixerEntries see a
  // change and rebuild the list.
  return isColumns() ? stripHtml(channel, options) : rowHtml(channel, options);
}

// Rendering, deferred while the tab is hidden.

let cachedHtml: string | null = null;
/**
 * The element that cachedHtml was written into; the cache means nothing for another one.
 */
let cachedList: HTMLElement | null = null;
/**
 * True once a render was skipped, because the tab was hidden or a fader held; whatever ends that
 * state must then call renderAgain.
 */
let renderDeferred = false;
/**
 * True from pressing a fader until its release. Rebuilding the list meanwhile would replace the
 * input under the pointer and break off the drag.
 */
let faderHeld = false;
let renderAgain: () => void = () => {};

/** The full render (the channel set, then these rows); the panel calls it after its own changes. */
export function setPanelRender(run: () => void): void {
  renderAgain = run;
}

let observedPanel: Element | null = null;
let observer: MutationObserver | null = null;
/**
 * Copy of the panel's is-active class, kept current by the observer, so the meter loop can ask on
 * each frame without a DOM search.
 */
let tabActive = true;

/** Whether the mixer tab is shown; a render skipped while hidden runs when it is shown again. */
export function isMixerTabVisible(): boolean {
  if (typeof document === 'undefined') return true;
  if (document.visibilityState === 'hidden') return false;
  // Looks the panel up again when there is none yet or the known one has left the document.
  if (!observedPanel || !observedPanel.isConnected) {
    const panel = document.querySelector('[data-tab-panel="audio-mixer"]');
    // The old observer watches a detached panel, and left connected it could still overwrite
    // tabActive.
    observer?.disconnect();
    observer = null;
    observedPanel = null;
    // Without a panel the list counts as shown. observedPanel stays null, so the next call
    // searches again.
    if (!panel) return true;
    observedPanel = panel;
    // Read directly here, because an observer reports only changes made after it starts.
    tabActive = panel.classList.contains('is-active');
    if (typeof MutationObserver === 'function') {
      observer = new MutationObserver(() => {
        const now = panel.classList.contains('is-active');
        // Must be set before renderAgain: the render asks isMixerTabVisible again, and with the
        // old value it would be deferred once more.
        tabActive = now;
        if (now && renderDeferred) renderAgain();
      });
      observer.observe(panel, { attributes: true, attributeFilter: ['class'] });
    }
  }
  return tabActive;
}

/** Puts the entries into the list when the tab is shown and their markup changed. */
export function renderMixerEntries(list: HTMLElement, entries: readonly MixerRowEntry[]): void {
  const html = entries.map((e) => mixerChannelHtml(e.channel, { unavailable: e.unavailable, reason: e.reason })).join('');
  // A new list element has none of the cached markup in it, so equal markup must not count as
  // already drawn.
  if (list !== cachedList) {
    cachedList = list;
    cachedHtml = null;
  }
  if (!isMixerTabVisible() || faderHeld) {
    renderDeferred = true;
    // Forgetting the markup makes the next allowed render write the list in full.
    cachedHtml = null;
    return;
  }
  renderDeferred = false;
  // Compares with the markup last written, not with the live DOM, which in-place updates and
  // meters have changed since. Leaving equal markup alone keeps keyboard focus and the elements
  // that the meter lanes have cached.
  if (html === cachedHtml) return;
  list.innerHTML = html;
  cachedHtml = html;
}

// In-place updates.

function elementsFor(attribute: string, id: string, root: ParentNode = document): HTMLElement[] {
  // The id is compared as a plain string rather than put into the selector, where characters such
  // as quotes would need escaping. By default the whole document is searched, so matching elements
  // outside the list are updated too.
  return [...root.querySelectorAll<HTMLElement>(`[${attribute}]`)].filter((el) => el.getAttribute(attribute) === id);
}

function entryElements(id: string): HTMLElement[] {
  // Buttons and faders inside an entry carry the same attribute, hence the filter by class.
  return elementsFor('data-mixer-channel-id', id).filter((el) => el.classList.contains('audio_mixer__row') || el.classList.contains('audio_mixer__strip'));
}

/** The labels, mute marks and limit line of a channel after its level or mute changed. */
export function reflectChannelLevel(channel: AudioChannel): void {
  if (typeof document === 'undefined') return;
  const text = formatFaderDb(shownLevel(channel));
  for (const el of elementsFor('data-mixer-db-for', channel.id)) el.textContent = text;
  const silent = isSilent(channel);
  for (const button of elementsFor('data-mixer-channel-id', channel.id).filter((el) => el.dataset.mixerAction === 'mute')) {
    button.classList.toggle('is-muted', silent);
    button.title = channel.muted ? 'Réactiver' : 'Couper';
  }
  for (const entry of entryElements(channel.id)) entry.classList.toggle('is-muted', silent);
  // Taken from the volume and not the shown level, so muting leaves the limit line where the fader
  // put it.
  const pct = `${markerPct(channel.volume)}%`;
  const vertical = isColumns();
  for (const attribute of ['data-mixer-limit-for', 'data-mixer-overlimit-for']) {
    for (const el of elementsFor(attribute, channel.id)) {
      // The unused side is cleared, since a value for both `left` and `bottom` would position the
      // line on two axes.
      el.style.left = vertical ? '' : pct;
      el.style.bottom = vertical ? pct : '';
      if (attribute === 'data-mixer-limit-for') el.title = limitTitle(faderValue(channel.volume));
    }
  }
}

/**
 * Follow-up shared by volume and mute changes. Saving comes first, and the neighbours run through
 * askNeighbour, so one that fails does not keep the later steps from running.
 */
function afterLevelChange(channel: AudioChannel): void {
  channel.persist();
  askNeighbour(() => mixerNeighbours.refreshAdvancedRow(channel), undefined);
  askNeighbour(() => mixerNeighbours.startMeterLoop(), undefined);
  ensureAudioContext();
  askNeighbour(() => mixerNeighbours.renderQuickAudio(), undefined);
}

/** A new fader level for a channel (the panel's faders and the in-box media player). */
export function setChannelVolume(channel: AudioChannel, volume: unknown, options: { persist?: boolean } = {}): void {
  channel.volume = clampVolume(volume);
  applyChannelGain(channel);
  reflectChannelLevel(channel);
  // With `persist` false the sound and the labels have already changed, but nothing is saved and
  // no neighbour is told. A drag that uses it must end with a persisting call.
  if (options.persist === false) return;
  afterLevelChange(channel);
}

/** Mutes or unmutes a channel (mute buttons, quick-audio chips, the in-box media player). */
export function setChannelMuted(channel: AudioChannel, muted: unknown): void {
  // Only the value true mutes; any other value unmutes. The volume is not touched, so unmuting
  // returns to the earlier level.
  channel.muted = muted === true;
  applyChannelGain(channel);
  reflectChannelLevel(channel);
  afterLevelChange(channel);
}

// Handlers.

const channelOfTarget = (el: Element | null): AudioChannel | undefined => {
  // An id that is not in mixerChannels, such as a placeholder's, gives undefined, and the caller
  // then does nothing.
  const id = el?.getAttribute('data-mixer-channel-id');
  return id === null || id === undefined ? undefined : mixerChannels.get(id);
};

function onFaderInput(event: Event): void {
  const input = event.target;
  if (!(input instanceof HTMLInputElement) || !input.matches('.audio_mixer__fader, .audio_mixer__vfader')) return;
  const channel = channelOfTarget(input);
  if (!channel) return;
  // The fader runs from 0 to 100 and the channel from 0 to 1, so 42.5 becomes 0.425. Each input
  // event of a drag comes through here and is saved.
  setChannelVolume(channel, Number(input.value) / 100);
}

/** Keyboard steps of a fader: 40 arrow presses cross the whole range, the page keys a tenth. */
const KEY_STEPS: Record<string, number> = { ArrowDown: -2.5, ArrowLeft: -2.5, ArrowUp: 2.5, ArrowRight: 2.5, PageDown: -10, PageUp: 10 };

function onFaderKey(event: KeyboardEvent): void {
  const input = event.target;
  if (!(input instanceof HTMLInputElement) || !input.matches('.audio_mixer__fader, .audio_mixer__vfader') || input.disabled) return;
  // Combinations with these keys are left to the browser and other shortcuts.
  if (event.altKey || event.ctrlKey || event.metaKey) return;
  const current = Number(input.value);
  let next: number;
  if (event.key === 'Home') next = 0;
  else if (event.key === 'End') next = 100;
  else if (event.key in KEY_STEPS) next = current + KEY_STEPS[event.key];
  else return;
  // Stops the browser's own step, which would otherwise be added to this one. It comes before the
  // equality check, so a handled key at either end is swallowed as well.
  event.preventDefault();
  // Rounds to the fader's step of 0.5, then bounds the result: PageUp at 95 gives 105, which
  // becomes 100.
  next = Math.min(100, Math.max(0, Math.round(next * 2) / 2));
  if (next === current) return;
  input.value = String(next);
  // Setting `value` from code fires no event, so both are sent by hand. They must bubble, because
  // onFaderInput listens on the document.
  input.dispatchEvent(new Event('input', { bubbles: true }));
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

function onMixerClick(event: Event, retry: (id: string) => unknown): void {
  // The click often lands on the icon inside a button, so the button is searched for upwards.
  const target = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-mixer-action]') : null;
  // The listener is on the document; this limits it to the list, the panel and the quick-audio
  // area.
  if (!target || !target.closest(`#${MIXER_LIST_ID}, .quick_audio, [data-tab-panel="audio-mixer"]`)) return;
  const action = target.dataset.mixerAction;
  const id = target.getAttribute('data-mixer-channel-id') ?? '';
  if (action === 'retry') {
    event.preventDefault();
    void retry(id);
    return;
  }
  if (action === 'more') {
    event.stopPropagation();
    askNeighbour(() => mixerNeighbours.openFilterDialog(id), undefined);
    return;
  }
  if (action === 'mute') {
    // Without a live channel behind the id there is nothing to mute, and the click has no effect.
    const channel = mixerChannels.get(id);
    if (channel) setChannelMuted(channel, !channel.muted);
  }
}

/**
 * Stores the opposite layout, then reads it back into `columns`. That has to happen before the
 * class update and the render, as both go by `columns`.
 */
function onLayoutClick(): void {
  writeStorage(COLUMNS_STORAGE_KEY, isColumns() ? '0' : '1');
  loadColumnsLayout();
  applyColumnsLayout();
  renderAgain();
}

// Drag-and-drop reordering.

let draggedId: string | null = null;

/**
 * Class and attribute together select the entry itself, not a button or fader within it that has
 * the same id.
 */
const entryOf = (target: EventTarget | null): HTMLElement | null =>
  target instanceof Element ? target.closest<HTMLElement>('.audio_mixer__row[data-mixer-channel-id], .audio_mixer__strip[data-mixer-channel-id]') : null;

function listOf(): HTMLElement | null {
  return document.getElementById(MIXER_LIST_ID);
}

function clearDropMarks(): void {
  for (const el of listOf()?.querySelectorAll('.is-drop-before, .is-drop-after') ?? []) el.classList.remove('is-drop-before', 'is-drop-after');
}

function allEntries(): HTMLElement[] {
  return [...(listOf()?.querySelectorAll<HTMLElement>('.audio_mixer__row[data-mixer-channel-id], .audio_mixer__strip[data-mixer-channel-id]') ?? [])];
}

/**
 * An entry becomes draggable only while its handle is pressed, so dragging a fader inside it still
 * moves the fader. From there dragstart notes the id in draggedId, dragover marks the side, drop
 * saves the new order and dragend cleans up.
 */
function bindReorder(): void {
  bindNamespaced(document, 'mousedown.audioMixerDrag', (event: Event) => {
    const handle = event.target instanceof Element ? event.target.closest('.audio_mixer__drag') : null;
    const entry = handle ? entryOf(handle) : null;
    if (entry && listOf()?.contains(entry)) entry.draggable = true;
  });
  bindNamespaced(document, 'mouseup.audioMixerDrag', () => {
    // Covers a handle that was pressed and let go without a drag, which brings no dragend.
    for (const entry of allEntries()) entry.draggable = false;
  });
  bindNamespaced(document, 'dragstart.audioMixerDrag', (event: Event) => {
    const entry = entryOf(event.target);
    // Also turns away drags that did not begin at the handle, such as one of selected text.
    if (!entry || !listOf()?.contains(entry) || !entry.draggable) return;
    draggedId = entry.getAttribute('data-mixer-channel-id');
    const dt = (event as DragEvent).dataTransfer;
    if (dt && draggedId !== null) {
      dt.setData('text/plain', draggedId);
      dt.effectAllowed = 'move';
    }
    entry.classList.add('is-dragging');
  });
  bindNamespaced(document, 'dragover.audioMixerDrag', (event: Event) => {
    const entry = entryOf(event.target);
    if (draggedId === null || !entry || !listOf()?.contains(entry)) return;
    // A browser allows a drop only where dragover was cancelled. Drags that did not start in this
    // list were turned away above.
    event.preventDefault();
    const dt = (event as DragEvent).dataTransfer;
    if (dt) dt.dropEffect = 'move';
    clearDropMarks();
    if (entry.getAttribute('data-mixer-channel-id') === draggedId) return;
    const box = entry.getBoundingClientRect();
    const e = event as DragEvent;
    // Strips stand side by side and rows one below the other, so the midpoint is taken along x or
    // y. For a strip at left 100 and 80 wide, a pointer at 150 is past 140 and means "after".
    const after = isColumns() ? e.clientX > box.left + box.width / 2 : e.clientY > box.top + box.height / 2;
    entry.classList.add(after ? 'is-drop-after' : 'is-drop-before');
  });
  bindNamespaced(document, 'drop.audioMixerDrag', (event: Event) => {
    const entry = entryOf(event.target);
    if (!entry || !listOf()?.contains(entry)) return;
    event.preventDefault();
    // The side is known only from the mark set by dragover, so it is read before the marks are
    // cleared.
    const after = entry.classList.contains('is-drop-after');
    clearDropMarks();
    const targetId = entry.getAttribute('data-mixer-channel-id');
    if (draggedId === null || targetId === null || targetId === draggedId) return;
    const shown = allEntries().map((el) => el.getAttribute('data-mixer-channel-id') ?? '');
    // The dragged id is taken out before the target's index is looked up, so the index already
    // allows for the gap. Dropping a after c in [a, b, c]: [b, c] has c at 1, the insert goes to
    // 2, and the result is [b, c, a].
    const moved = shown.filter((id) => id !== draggedId);
    const at = moved.indexOf(targetId);
    moved.splice(after ? at + 1 : at, 0, draggedId);
    // Merged into the saved order rather than replacing it, so channels that are not on screen
    // keep their place.
    saveChannelOrder(mergeChannelOrder(loadChannelOrder(), moved));
    renderAgain();
  });
  // Reached for a cancelled drag too, where no drop handler has cleared the marks.
  bindNamespaced(document, 'dragend.audioMixerDrag', () => {
    draggedId = null;
    clearDropMarks();
    for (const entry of allEntries()) {
      entry.draggable = false;
      entry.classList.remove('is-dragging');
    }
  });
}

/** The panel's own document handlers; each named, so binding twice never doubles one. */
export function bindPanelHandlers(retry: (id: string) => unknown): void {
  bindNamespaced(document, 'input.audioMixerFader', onFaderInput);
  bindNamespaced(document, 'keydown.audioMixerFader', (event: Event) => onFaderKey(event as KeyboardEvent));
  bindNamespaced(document, 'pointerdown.audioMixerFader', (event: Event) => {
    // From here renderMixerEntries only notes that a render is due, until `release` runs.
    if (event.target instanceof Element && event.target.matches('.audio_mixer__fader, .audio_mixer__vfader')) faderHeld = true;
  });
  const release = () => {
    if (!faderHeld) return;
    // Cleared before rendering, or renderMixerEntries would see the fader still held and defer
    // again.
    faderHeld = false;
    if (renderDeferred) renderAgain();
  };
  bindNamespaced(document, 'pointerup.audioMixerFader', release);
  bindNamespaced(document, 'pointercancel.audioMixerFader', release);
  // When the window loses focus in the middle of a drag, the pointerup may never arrive, and the
  // list would stay frozen.
  bindNamespaced(window, 'blur.audioMixerFader', release);
  bindNamespaced(document, 'click.audioMixerActions', (event: Event) => onMixerClick(event, retry));
  // Coming back to the page does not change the panel's class, so the observer stays quiet and a
  // deferred render has to be started here.
  bindNamespaced(document, 'visibilitychange.audioMixerPanel', () => {
    if (document.visibilityState === 'visible' && renderDeferred && isMixerTabVisible()) renderAgain();
  });
  bindNamespaced(document, 'click.audioMixerOptions', (event: Event) => {
    if (event.target instanceof Element && event.target.closest('#audio-mixer-options')) askNeighbour(() => mixerNeighbours.openAdvancedDialog(), undefined);
  });
  bindNamespaced(document, 'click.audioMixerLayout', (event: Event) => {
    if (event.target instanceof Element && event.target.closest(`#${LAYOUT_BUTTON_ID}`)) onLayoutClick();
  });
}

/**
 * bindPanelHandlers does not call this, so reordering works only once the caller has run it as
 * well.
 */
export { bindReorder };
