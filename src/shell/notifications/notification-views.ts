// The history on the studio page: the bell menu with its badge, and the paged list in settings.
import { logToHost } from '../../bridge/index.ts';
import { bindNamespaced, oncePerPage } from '../../ui/event-namespace.ts';
import { escapeHtml } from '../../ui/html.ts';
import { onSettingsItem, openSettings, switchSettingsItem } from '../settings-overlay.ts';
import { isNotificationType, type NotificationEntry, type NotificationType } from '../../ui/notifications/notification-entry.ts';
import { clearNotificationHistory, getNotificationHistory, notificationHistoryListeners } from '../../ui/notifications/notification-history.ts';

export const NOTIFICATIONS_SEEN_STORAGE_KEY = 'orvane.notifsSeenAt.v1';
/**
 * The menu shows only this many entries; the settings list pages through the whole history.
 */
export const MENU_ENTRY_COUNT = 20;
export const SETTINGS_PAGE_SIZE = 25;

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;

/** Last-seen time (undefined until set in this page) and the settings page number. */
export const notificationViewState: { lastSeenAt: number | undefined; page: number } = {
  lastSeenAt: undefined,
  page: 0,
};

/**
 * The Record type makes the compiler demand an icon for each notification type. These strings are
 * constants, which is why they go into the markup unescaped.
 */
const TYPE_ICONS: Readonly<Record<NotificationType, string>> = {
  success: '<svg viewBox="0 0 16 16" width="12" height="12" aria-hidden="true"><path d="M3 8.5l3 3 7-7" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/></svg>',
  error: '<svg viewBox="0 0 16 16" width="12" height="12" aria-hidden="true"><path d="M4 4l8 8M12 4l-8 8" stroke="currentColor" stroke-width="2" stroke-linecap="round"/></svg>',
  warning: '<svg viewBox="0 0 16 16" width="12" height="12" aria-hidden="true"><path d="M8 3v6M8 12v.5" stroke="currentColor" stroke-width="2" stroke-linecap="round"/></svg>',
  info: '<svg viewBox="0 0 16 16" width="12" height="12" aria-hidden="true"><path d="M8 7v5M8 4v.5" stroke="currentColor" stroke-width="2" stroke-linecap="round"/></svg>',
};

const EMPTY_TEXT = 'Aucune notification pour l’instant';

const two = (n: number): string => String(n).padStart(2, '0');

/**
 * Compares calendar days in local time, so 23:59 and 00:01 are different days although two minutes
 * apart.
 */
function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** "à l’instant", "il y a N min", "HH:MM", or with dates "JJ/MM HH:MM" for another day. */
export function formatNotificationTime(at: number, withDate: boolean, now: number = Date.now()): string {
  // An entry stamped later than now gives a negative age and reads "à l’instant". An age of 150
  // 000 ms gives 2.5, floored to "il y a 2 min".
  const age = now - at;
  if (age < MINUTE_MS) return 'à l’instant';
  if (age < HOUR_MS) return `il y a ${Math.floor(age / MINUTE_MS)} min`;
  const when = new Date(at);
  const time = `${two(when.getHours())}:${two(when.getMinutes())}`;
  // Without withDate an entry from another day shows its time alone. getMonth counts from 0, hence
  // the + 1.
  if (withDate && !sameDay(when, new Date(now))) return `${two(when.getDate())}/${two(when.getMonth() + 1)} ${time}`;
  return time;
}

export function notificationItemHtml(entry: NotificationEntry, withDate = false): string {
  // An unknown type falls back to info, so the class name and the icon lookup below only ever get
  // a known value.
  const type: NotificationType = isNotificationType(entry.type) ? entry.type : 'info';
  const message = entry.message
    ? `<div class="profile_notifs_menu__item_message">${escapeHtml(entry.message)}</div>`
    : '';
  return `<div class="profile_notifs_menu__item is-${type}">
  <span class="profile_notifs_menu__item_dot">${TYPE_ICONS[type]}</span>
  <div class="profile_notifs_menu__item_body"><div class="profile_notifs_menu__item_title">${escapeHtml(entry.title)}</div>${message}<div class="profile_notifs_menu__item_time">${escapeHtml(formatNotificationTime(entry.at, withDate))}</div></div>
</div>`;
}

function emptyHtml(): string {
  return `<p class="profile_notifs_menu__empty">${EMPTY_TEXT}</p>`;
}

export function renderNotificationsMenu(): void {
  const list = document.getElementById('profile-notifs-list');
  if (!list) return;
  const history = getNotificationHistory();
  // Takes the first 20 entries in the order the history gives them, and replaces the whole list
  // each time.
  list.innerHTML = history.length
    ? history.slice(0, MENU_ENTRY_COUNT).map((entry) => notificationItemHtml(entry)).join('')
    : emptyHtml();
}

export function renderSettingsNotifs(): void {
  const list = document.getElementById('settings-notifs-list');
  if (!list) return;
  const pager = document.getElementById('settings-notifs-pager');
  const history = getNotificationHistory();
  if (!history.length) {
    // Going back to the first page here keeps a later, refilled history from opening on an old
    // page number.
    notificationViewState.page = 0;
    list.innerHTML = emptyHtml();
    if (pager) pager.hidden = true;
    logToHost('info', 'notifs', 'rendu paramètres → 0 entrée(s), page 1/1');
    return;
  }
  const pages = Math.max(1, Math.ceil(history.length / SETTINGS_PAGE_SIZE));
  // Brings the stored page into range, since the pager buttons add to it unchecked and the history
  // can shrink between renders. With 60 entries there are 3 pages: a stored 3 becomes 2, -1
  // becomes 0, and NaN becomes 0 through the || 0.
  const page = Math.min(Math.max(0, Math.trunc(notificationViewState.page) || 0), pages - 1);
  notificationViewState.page = page;
  // Page 2 of 60 entries slices from 50 to 75 and yields the last 10; slice tolerates an end past
  // the array.
  list.innerHTML = history
    .slice(page * SETTINGS_PAGE_SIZE, (page + 1) * SETTINGS_PAGE_SIZE)
    .map((entry) => notificationItemHtml(entry, true))
    .join('');
  if (pager) pager.hidden = pages <= 1;
  const label = document.getElementById('settings-notifs-page-label');
  if (label) label.textContent = `Page ${page + 1} / ${pages}`;
  const prev = document.getElementById('settings-notifs-prev') as HTMLButtonElement | null;
  const next = document.getElementById('settings-notifs-next') as HTMLButtonElement | null;
  if (prev) prev.disabled = page === 0;
  if (next) next.disabled = page === pages - 1;
  logToHost('info', 'notifs', `rendu paramètres → ${history.length} entrée(s), page ${page + 1}/${pages}`);
}

/**
 * Missing, malformed or negative values and a storage that throws all give 0, meaning nothing has
 * been seen yet.
 */
function readStoredSeenAt(): number {
  try {
    const value = Number(window.localStorage.getItem(NOTIFICATIONS_SEEN_STORAGE_KEY));
    return Number.isFinite(value) && value > 0 ? value : 0;
  } catch {
    return 0;
  }
}

export function markNotificationsSeen(): void {
  const now = Date.now();
  // Set in memory before storage is tried, so the badge clears even when the write fails.
  notificationViewState.lastSeenAt = now;
  try {
    window.localStorage.setItem(NOTIFICATIONS_SEEN_STORAGE_KEY, String(now));
  } catch {
    // The badge then counts from this page's value only.
  }
}

function isShown(id: string): boolean {
  const el = document.getElementById(id);
  return !!el && !el.hidden;
}

/**
 * The panel's own hidden flag is not enough: it can be the selected panel while the overlay around
 * it is closed.
 */
function isSettingsNotifsShown(): boolean {
  const panel = document.querySelector<HTMLElement>('.settings_panel[data-settings-panel="notifs"]');
  return isShown('settings-overlay') && !!panel && !panel.hidden;
}

export function refreshNotificationsBadge(): void {
  // The in-memory time wins once it is set; storage is read only until then.
  const seenAt = notificationViewState.lastSeenAt ?? readStoredSeenAt();
  // Strictly later, so an entry stamped in the same millisecond as the last look counts as seen.
  const unseen = getNotificationHistory().filter((entry) => entry.at > seenAt).length;
  const badge = document.getElementById('profile-card-notifs-badge');
  if (badge) {
    badge.hidden = unseen === 0;
    // Nine shows as "9", ten or more as "9+".
    badge.textContent = unseen > 9 ? '9+' : String(unseen);
  }
  const settingsVisible = isSettingsNotifsShown();
  logToHost('info', 'notifs', `badge maj → badge=${!!badge} settingsVisible=${settingsVisible}`);
  // Lists are redrawn only while visible; the opening handlers render them afresh, so hidden ones
  // may be out of date.
  if (isShown('profile-notifs-menu')) renderNotificationsMenu();
  if (settingsVisible) renderSettingsNotifs();
}

function openSettingsNotifs(): void {
  notificationViewState.page = 0;
  renderSettingsNotifs();
  // Must come before the badge refresh, which would otherwise still count the entries just
  // displayed.
  markNotificationsSeen();
  refreshNotificationsBadge();
}

function onClick(id: string, name: string, handler: (event: MouseEvent) => void): void {
  const el = document.getElementById(id);
  if (el) bindNamespaced<MouseEvent>(el, name, handler);
}

/** The bell menu, the badge and the settings history; bound on each studio mount. */
export function bindNotificationViews(): void {
  // The listener set outlives a studio mount, so the callback is added once. It looks its elements
  // up by id on each run and therefore also works on markup mounted later.
  if (oncePerPage('notificationBadgeListener')) notificationHistoryListeners.add(refreshNotificationsBadge);
  onSettingsItem('notifs', openSettingsNotifs);
  refreshNotificationsBadge();
  onClick('profile-card-notifs', 'click.profileNotifs', (event) => {
    event.stopPropagation();
    const menu = document.getElementById('profile-notifs-menu');
    if (!menu) return;
    // Opening renders before showing, so old content does not flash, then marks the entries seen
    // before the badge is counted again. Closing changes nothing else.
    if (menu.hidden) {
      renderNotificationsMenu();
      menu.hidden = false;
      markNotificationsSeen();
      refreshNotificationsBadge();
    } else {
      menu.hidden = true;
    }
  });
  onClick('profile-notifs-clear', 'click.profileNotifs', (event) => {
    event.stopPropagation();
    clearNotificationHistory();
    renderNotificationsMenu();
  });
  onClick('profile-notifs-all', 'click.profileNotifs', (event) => {
    event.stopPropagation();
    const menu = document.getElementById('profile-notifs-menu');
    if (menu) menu.hidden = true;
    openSettings();
    switchSettingsItem('notifs');
  });
  // Builds the handler for one direction. The page may step out of range here;
  // renderSettingsNotifs corrects and stores it. The scroll reset starts the new page at its top.
  const pagerStep = (delta: number) => () => {
    notificationViewState.page += delta;
    renderSettingsNotifs();
    const list = document.getElementById('settings-notifs-list');
    if (list) list.scrollTop = 0;
  };
  onClick('settings-notifs-prev', 'click.settingsNotifsPager', pagerStep(-1));
  onClick('settings-notifs-next', 'click.settingsNotifsPager', pagerStep(1));
  onClick('settings-notifs-clear', 'click.settingsNotifsClear', () => {
    clearNotificationHistory();
    renderSettingsNotifs();
    // The bell menu shows the same history, so it is emptied along with the settings list.
    renderNotificationsMenu();
  });
  bindNamespaced<MouseEvent>(document, 'mousedown.profileNotifsClose', (event) => {
    const menu = document.getElementById('profile-notifs-menu');
    if (!menu || menu.hidden) return;
    const target = event.target as Node | null;
    const bell = document.getElementById('profile-card-notifs');
    // The bell is left out on purpose: mousedown comes before click, so closing here would make
    // the bell's click handler find the menu hidden and open it again.
    if (target && (menu.contains(target) || bell?.contains(target))) return;
    menu.hidden = true;
  });
}
