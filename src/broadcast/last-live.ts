// The "Dernier live" section of the left dock: the host's summary of the previous live, in
// French, in one of five states. Hidden while a live runs, refreshed after it ends.
import { callBridge, getBridge } from '../bridge/index.ts';
import './last-live.css';

/**
 * The section keeps one state at a time; loading and ready share the same card, while empty and
 * error each have a block of their own.
 */
export type LastLivePanelState = 'hidden' | 'loading' | 'ready' | 'empty' | 'error';

export const LIVE_STREAMING_CLASS = 'is-live-streaming';
const ACTIVE_PROFILE_EVENT = 'orvane:active-profile-changed';
/**
 * Both delays count from the end of the live, since the two timers are set together: the second
 * refresh runs 30 s after the end, not 30 s after the first.
 */
export const AFTER_LIVE_REFRESH_MS: readonly number[] = [6000, 30000];
/**
 * Each new request cancels the pending one, so several profile or connection events within 400 ms
 * end in a single refresh.
 */
export const PROFILE_CHANGE_REFRESH_MS = 400;
const NONE = '—';
const DAY_MS = 86400000;

/**
 * The order must match the values array in fillLastLivePanel, which pairs tile and value by index.
 */
const TILES = ['last-live-viewers-avg', 'last-live-viewers-peak', 'last-live-messages', 'last-live-followers', 'last-live-subs'] as const;

/**
 * Every field is optional because the host's answer is cast to this type without being checked;
 * the readers below test each value before using it.
 */
export interface LastLiveSummary {
  date?: string;
  heure?: string;
  heure_fin?: string;
  duree?: { minutes?: number; formatted?: string };
  viewers?: { moyenne?: number; pic?: number };
  messages?: number;
  followers?: number;
  subs?: number;
}

let lastLivePanelState: LastLivePanelState = 'hidden';
let busy = false;
let bound = false;
const lastLiveTimers = new Set<ReturnType<typeof setTimeout>>();
/** Each tile's own label, read from its tooltip the first time. */
const tileLabels = new WeakMap<Element, string>();

const el = (id: string) => document.getElementById(id);
const isLive = () => document.body.classList.contains(LIVE_STREAMING_CLASS);

const decimal = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 1 });
const grouped = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 0 });

/**
 * Accepts finite numbers and numeric strings from zero up. The empty string is refused first
 * because Number('') is 0 and would pass for a real count.
 */
function countOf(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) && n >= 0 ? n : null;
}

/** A count in a few characters: 999, 1,2k, 15k, 2,5M; cut, not rounded. */
export function formatCompactCount(value: unknown): string {
  const n = countOf(value);
  if (n === null) return NONE;
  if (n < 1000) return String(Math.round(n));
  const [unit, suffix] = n < 1e6 ? [1000, 'k'] : [1e6, 'M'];
  // Tenths counted in whole numbers, so no floating error can round a cut value up.
  const tenths = Math.floor(n / (unit / 10));
  // Below ten units one decimal stays, above that none: 1290 gives 12 tenths and "1,2k", 15900
  // gives 159 tenths and "15k".
  const shown = tenths < 100 ? tenths / 10 : Math.floor(tenths / 10);
  return `${decimal.format(shown)}${suffix}`;
}

/** The tooltip of a tile: its label with the full count in French grouping, or the bare label. */
export function tileTooltip(label: string, value: unknown): string {
  const n = countOf(value);
  return n === null ? label : `${label} : ${grouped.format(n)}`;
}

function localDay(date: string): Date | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(date);
  if (!m) return null;
  // Built from its parts, because parsing a bare ISO date string takes it as UTC and could land on
  // the previous local day. Months count from zero.
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isNaN(d.getTime()) ? null : d;
}

/** "Aujourd’hui", "Hier", else a short French date, by calendar days in local time. */
export function dayLabel(date: string, now: Date = new Date()): string {
  const day = localDay(date);
  if (!day) return '';
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  // Rounded: a day across a clock change is 23 or 25 hours long.
  const days = Math.round((today.getTime() - day.getTime()) / DAY_MS);
  if (days === 0) return 'Aujourd’hui';
  if (days === 1) return 'Hier';
  // Future dates come here too, since their day difference is negative.
  return day.toLocaleDateString('fr-FR', { weekday: 'short', day: 'numeric', month: 'short' });
}

/**
 * Times are cut to their first five characters, so 20:15:30 and 22:40:10 give "20:15 → 22:40".
 * Without a start the end is dropped as well, and an empty part leaves no stray separator.
 */
export function lastLiveWhen(live: LastLiveSummary, now: Date = new Date()): string {
  const start = typeof live.heure === 'string' ? live.heure.slice(0, 5) : '';
  const end = typeof live.heure_fin === 'string' ? live.heure_fin.slice(0, 5) : '';
  const hours = start && end && end !== start ? `${start} → ${end}` : start;
  return [typeof live.date === 'string' ? dayLabel(live.date, now) : '', hours].filter(Boolean).join(' · ');
}

export function lastLiveDuration(live: LastLiveSummary): string {
  const d = live.duree;
  if (d && typeof d.formatted === 'string' && d.formatted) return d.formatted;
  if (d && typeof d.minutes === 'number' && Number.isFinite(d.minutes)) return `${d.minutes} min`;
  return NONE;
}

function fillTile(id: string, value: unknown): void {
  const target = el(id);
  if (!target) return;
  target.textContent = formatCompactCount(value);
  const tile = target.closest('[title]') ?? target;
  // The label must be saved before the title is overwritten; otherwise the next fill would add its
  // count to a tooltip that already holds one.
  if (!tileLabels.has(tile)) tileLabels.set(tile, tile.getAttribute('title') ?? '');
  tile.setAttribute('title', tileTooltip(tileLabels.get(tile) ?? '', value));
}

export function fillLastLivePanel(live: LastLiveSummary, now: Date = new Date()): void {
  const when = el('last-live-when');
  if (when) when.textContent = lastLiveWhen(live, now);
  const duration = el('last-live-duration');
  if (duration) duration.textContent = lastLiveDuration(live);
  const values = [live.viewers?.moyenne, live.viewers?.pic, live.messages, live.followers, live.subs];
  TILES.forEach((id, i) => fillTile(id, values[i]));
}

/**
 * Records the state even when the section is absent, then lets it decide which blocks are visible.
 */
export function setLastLivePanelState(state: LastLivePanelState): void {
  lastLivePanelState = state;
  const section = el('last-live-section');
  if (!section) return;
  section.dataset.state = state;
  section.hidden = state === 'hidden';
  const show = (id: string, on: boolean) => {
    const node = el(id);
    if (node) node.hidden = !on;
  };
  show('last-live-card', state === 'loading' || state === 'ready');
  show('last-live-empty', state === 'empty');
  show('last-live-error', state === 'error');
}

export function getLastLivePanelState(): LastLivePanelState {
  return lastLivePanelState;
}

/**
 * Asks the host for the last summary and turns the answer into a panel state. A call made while
 * another is waiting returns at once and is not queued.
 */
export async function refreshLastLivePanel(): Promise<void> {
  const section = el('last-live-section');
  if (busy || !section) return;
  if (isLive()) {
    setLastLivePanelState('hidden');
    return;
  }
  // Set before the await, with no pause since the check above, so two calls cannot both get
  // through.
  busy = true;
  // A panel that is already filled keeps its old numbers on screen while the new ones load.
  if (lastLivePanelState !== 'ready') setLastLivePanelState('loading');
  section.classList.add('is-loading');
  const clearWhen = () => {
    const when = el('last-live-when');
    if (when) when.textContent = '';
  };
  try {
    const answer = await callBridge('liveStats', 'lastLive');
    // A live may have started during the wait, so the check is repeated before anything is shown.
    if (isLive()) {
      setLastLivePanelState('hidden');
      return;
    }
    if (answer?.ok) {
      if (answer.live && typeof answer.live === 'object') {
        fillLastLivePanel(answer.live as LastLiveSummary);
        setLastLivePanelState('ready');
      } else {
        clearWhen();
        setLastLivePanelState('empty');
      }
    } else if (answer && (answer.reason === 'no_key' || answer.reason === 'invalid_key')) {
      setLastLivePanelState('hidden');
    } else {
      clearWhen();
      setLastLivePanelState('error');
    }
  } catch {
    setLastLivePanelState('error');
  } finally {
    // Runs after the early return and after errors too; a flag left set would block every later
    // refresh.
    busy = false;
    section.classList.remove('is-loading');
  }
}

/** Cancels pending refreshes and schedules one refresh after each delay. */
export function scheduleLastLiveRefresh(delaysMs: readonly number[]): void {
  cancelLastLiveRefresh();
  for (const delayMs of delaysMs) {
    if (!Number.isFinite(delayMs) || delayMs < 0) continue;
    const timer = setTimeout(() => {
      lastLiveTimers.delete(timer);
      void refreshLastLivePanel().catch(() => {});
    }, delayMs);
    lastLiveTimers.add(timer);
  }
}

/**
 * Stops only timers that have not fired. A refresh already waiting for the host goes on and relies
 * on its own live check.
 */
export function cancelLastLiveRefresh(): void {
  for (const timer of lastLiveTimers) clearTimeout(timer);
  lastLiveTimers.clear();
}

/**
 * Does its work once. If the section is not in the page yet, the flag stays unset and a later call
 * can still bind.
 */
export function bindLastLivePanel(): void {
  if (bound || !el('last-live-section')) return;
  bound = true;
  el('last-live-refresh')?.addEventListener('click', () => void refreshLastLivePanel());
  el('last-live-retry')?.addEventListener('click', () => void refreshLastLivePanel());
  let wasLive = isLive();
  new MutationObserver(() => {
    const live = isLive();
    // The observer fires on any class change of the body; only a change of the live state goes
    // further.
    if (live === wasLive) return;
    wasLive = live;
    if (live) {
      cancelLastLiveRefresh();
      setLastLivePanelState('hidden');
    } else scheduleLastLiveRefresh(AFTER_LIVE_REFRESH_MS);
  }).observe(document.body, { attributes: true, attributeFilter: ['class'] });
  document.addEventListener(ACTIVE_PROFILE_EVENT, () => scheduleLastLiveRefresh([PROFILE_CHANGE_REFRESH_MS]));
  // Connecting or letting go of Twitch changes whether the host can answer at all.
  let connected: boolean | null = null;
  try {
    getBridge()?.twitch?.onStateChanged?.((push: { state?: { connected?: unknown } } | undefined) => {
      // The remembered value starts as null, so the first push schedules a refresh whatever it
      // says; later ones do so only on a change.
      const now = push?.state?.connected === true;
      if (now !== connected) scheduleLastLiveRefresh([PROFILE_CHANGE_REFRESH_MS]);
      connected = now;
    });
  } catch {}
  void refreshLastLivePanel();
}
