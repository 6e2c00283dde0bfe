/*
 * Checks notifications from the toast on the page to the history and the views that list it.
 * Raising a toast adds an element to the notification area and an entry to the shared history; the
 * badge, the bell menu and the settings page are then drawn from that history. Fake timers drive
 * both the closing of toasts and the clock that ages are measured against, so times can be checked
 * to the millisecond. History, storage and view state outlive a single test and are therefore
 * reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Translator } from '../translator.ts';
import { createNotificationCenter, notifications, type NotificationCenter } from './notification-center.ts';
import { clearNotificationHistory, getNotificationHistory } from './notification-history.ts';
import {
  formatNotificationTime, notificationViewState, refreshNotificationsBadge, renderSettingsNotifs,
} from '../../shell/notifications/notification-views.ts';
import { bindNotificationViews } from '../../shell/notifications/notification-views.ts';

/**
 * Rebuilt for each test. The tests raise toasts through the shared notifications object and use
 * this handle to look at payloads and pending timers.
 */
let center: NotificationCenter;
const toasts = () => [...document.querySelectorAll<HTMLElement>('#notification-root .notification')];

// Fake timers come first so that anything scheduled later in the test is already under their
// control. The history is cleared as well as the storage, because it is also held in memory.
beforeEach(() => {
  vi.useFakeTimers();
  window.localStorage.clear();
  clearNotificationHistory();
  document.body.innerHTML = '<section id="notification-root"></section>';
  center = createNotificationCenter(new Translator());
});

afterEach(() => {
  vi.useRealTimers();
});

describe('toasts', () => {
  // Traces one toast through its life: open at 4199 ms, marked as closing at 4200, still in the
  // page at 4379 and gone at 4380. The empty timer map at the end shows that nothing is left
  // pending for it.
  it('shows an error with a translated title and closes after 4200 ms plus 180 ms', () => {
    const id = notifications.error({ titleKey: 'notifications.types.error', message: 'Disque plein' });
    expect(id).toMatch(/^notification-/);
    const [toast] = toasts();
    expect(toast.className).toBe('notification notification--error');
    expect(toast.dataset.notificationId).toBe(id);
    expect(toast.querySelector('.notification__type')!.textContent).toBe('Erreur');
    expect(toast.querySelector('.notification__title')!.textContent).toBe('Erreur');
    expect(toast.querySelector('.notification__message')!.textContent).toBe('Disque plein');
    expect(toast.querySelector('.notification__close')!.getAttribute('aria-label')).toBe('Fermer la notification');
    vi.advanceTimersByTime(4199);
    expect(toast.classList.contains('notification--closing')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(toast.classList.contains('notification--closing')).toBe(true);
    vi.advanceTimersByTime(179);
    expect(toast.isConnected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(toast.isConnected).toBe(false);
    expect(center.timers.size).toBe(0);
  });

  // Zero, negative, non-numeric and missing durations all get the default, so a bad value cannot
  // make a toast vanish at once or stay for good.
  it.each([0, -5, 'abc', Number.NaN, undefined])('gives 4200 ms for the duration %s', (duration) => {
    expect(center.buildPayload({ duration: duration as number }).duration).toBe(4200);
  });

  it('resolves titles and messages: text, then key with parameters, then the type label', () => {
    expect(center.buildPayload({})).toEqual({ type: 'info', title: 'Information', message: '', duration: 4200 });
    // An empty title counts as missing, so the key is used and its email parameter filled in. The
    // positive duration of 900 is kept as given.
    expect(center.buildPayload({ type: 'success', title: '', titleKey: 'login.connected', titleParams: { email: 'a@b' }, messageKey: 'login.messages.connected', duration: 900 }))
      .toEqual({ type: 'success', title: 'Connecté : a@b', message: 'Connexion validée avec succès.', duration: 900 });
    // When both are given, literal text wins over the key.
    expect(center.buildPayload({ type: 'warning', title: 'T', titleKey: 'app.title', message: 'M', messageKey: 'app.title' }))
      .toMatchObject({ title: 'T', message: 'M' });
    // A type outside the known ones falls back to info.
    expect(center.buildPayload({ type: 'nonsense' as never }).type).toBe('info');
  });

  // The title holds an image tag with a handler; no img element may appear, and the same
  // characters must read back as text.
  it('leaves out the message paragraph when empty and shows markup literally', () => {
    notifications.notify({ title: '<img src=x onerror=alert(1)>' });
    const [toast] = toasts();
    expect(toast.querySelector('.notification__message')).toBeNull();
    expect(toast.querySelector('img')).toBeNull();
    expect(toast.querySelector('.notification__title')!.textContent).toBe('<img src=x onerror=alert(1)>');
  });

  // The two orders are opposite: the page lists toasts oldest first, while the history puts the
  // newest at the front.
  it('closes on its button, records each toast and stacks newest last', () => {
    notifications.info({ title: 'un' });
    notifications.success({ title: 'deux' });
    expect(toasts().map((t) => t.querySelector('.notification__title')!.textContent)).toEqual(['un', 'deux']);
    expect(getNotificationHistory().map((e) => e.title)).toEqual(['deux', 'un']);
    toasts()[0].querySelector<HTMLElement>('.notification__close')!.click();
    // Only the 180 ms closing time passes, far less than the default 4200, so the second toast is
    // still there.
    vi.advanceTimersByTime(180);
    expect(toasts()).toHaveLength(1);
  });

  // A toast that cannot be shown returns no id and leaves no history entry, so the history does
  // not list something that was not displayed.
  it('does nothing, and records nothing, without a notification area', () => {
    document.body.innerHTML = '';
    expect(notifications.warning({ title: 'perdu' })).toBeUndefined();
    expect(getNotificationHistory()).toEqual([]);
  });
});

describe('history views', () => {
  // 15 June 2026 at 14:30 in local time, as months count from 0. Building it from local parts
  // keeps the expected clock texts the same in any time zone.
  const NOW = new Date(2026, 5, 15, 14, 30).getTime();

  // Writes straight into the array that getNotificationHistory returns, without raising toasts.
  // Counting down while adding at the front leaves n0, the newest, first; by default each entry is
  // one second older than the one before it.
  function fillHistory(count: number, at = (i: number) => NOW - i * 1000): void {
    clearNotificationHistory();
    for (let i = count - 1; i >= 0; i -= 1) getNotificationHistory().unshift({ type: 'info', title: `n${i}`, message: '', at: at(i) });
  }

  beforeEach(() => {
    // Works because the outer beforeEach has already switched to fake timers. The body set below
    // also replaces the outer one, so it has to include the notification area again.
    vi.setSystemTime(NOW);
    document.body.innerHTML = `
      <button id="profile-card-notifs"><span id="profile-card-notifs-badge" hidden>0</span></button>
      <div id="profile-notifs-menu" hidden><button id="profile-notifs-clear"></button><div id="profile-notifs-list"></div><button id="profile-notifs-all"></button></div>
      <div id="settings-overlay" hidden>
        <section class="settings_panel" data-settings-panel="notifs" hidden>
          <button id="settings-notifs-clear"></button>
          <div id="settings-notifs-list"></div>
          <div id="settings-notifs-pager" hidden><button id="settings-notifs-prev"></button><span id="settings-notifs-page-label"></span><button id="settings-notifs-next"></button></div>
        </section>
      </div>
      <section id="notification-root"></section>`;
    // The view state is a shared object; without this reset, the page and the last-seen time of
    // one test would carry into the next.
    notificationViewState.lastSeenAt = undefined;
    notificationViewState.page = 0;
  });

  // Under a minute reads as just now, and 5 minutes as a count of minutes. At 61 minutes the text
  // becomes a clock time, 13:29. The date is added only when it is asked for and the entry is from
  // another day: the 24-hour-old entry gets 14/06, the 61-minute one does not.
  it.each([
    [59_000, false, 'à l’instant'],
    [5 * 60_000 + 10, false, 'il y a 5 min'],
    [61 * 60_000, false, '13:29'],
    [24 * 3_600_000, false, '14:30'],
    [24 * 3_600_000, true, '14/06 14:30'],
    [61 * 60_000, true, '13:29'],
  ])('an entry %i ms old (dates %s) reads "%s"', (age, withDate, expected) => {
    expect(formatNotificationTime(NOW - age, withDate, NOW)).toBe(expected);
  });

  it('pages the settings list by 25 and clamps the page after a clear', () => {
    fillHistory(26);
    // Pages count from 0 in the state and from 1 in the label, so this is "Page 2 / 2": 25 entries
    // fill the first page and the 26th is alone here.
    notificationViewState.page = 1;
    renderSettingsNotifs();
    expect(document.querySelectorAll('#settings-notifs-list .profile_notifs_menu__item')).toHaveLength(1);
    expect(document.getElementById('settings-notifs-page-label')!.textContent).toBe('Page 2 / 2');
    expect(document.getElementById('settings-notifs-pager')!.hidden).toBe(false);
    expect((document.getElementById('settings-notifs-next') as HTMLButtonElement).disabled).toBe(true);
    expect((document.getElementById('settings-notifs-prev') as HTMLButtonElement).disabled).toBe(false);
    // Three entries leave a single page, so the stored index 1 no longer exists. Rendering must
    // move it back to 0 and hide the pager, or the list would come out blank.
    fillHistory(3);
    renderSettingsNotifs();
    expect(notificationViewState.page).toBe(0);
    expect(document.getElementById('settings-notifs-page-label')!.textContent).toBe('Page 1 / 1');
    expect(document.getElementById('settings-notifs-pager')!.hidden).toBe(true);
    clearNotificationHistory();
    renderSettingsNotifs();
    expect(document.getElementById('settings-notifs-list')!.textContent).toContain('Aucune notification pour l’instant');
  });

  it('counts unseen entries as "9+" and the bell menu clears the badge', () => {
    // The last look was a minute ago. The 11 entries from the past few milliseconds are unseen and
    // the 3 from an hour ago are seen; 11 is above 9, so the badge reads "9+".
    window.localStorage.setItem('orvane.notifsSeenAt.v1', String(NOW - 60_000));
    fillHistory(14, (i) => (i < 11 ? NOW - i : NOW - 3_600_000));
    bindNotificationViews();
    bindNotificationViews();
    const badge = document.getElementById('profile-card-notifs-badge')!;
    expect(badge.hidden).toBe(false);
    expect(badge.textContent).toBe('9+');
    document.getElementById('profile-card-notifs')!.click();
    const menu = document.getElementById('profile-notifs-menu')!;
    expect(menu.hidden).toBe(false);
    expect(badge.hidden).toBe(true);
    // The menu lists seen and unseen entries alike, hence 14 and not 11.
    expect(document.querySelectorAll('#profile-notifs-list .profile_notifs_menu__item')).toHaveLength(14);
    // Opening the menu stores the current time as the new last look, which is what empties the
    // badge.
    expect(window.localStorage.getItem('orvane.notifsSeenAt.v1')).toBe(String(NOW));
    // A new toast refreshes the badge and the open menu through the history listener.
    vi.advanceTimersByTime(1);
    // The clock has moved on by 1 ms, so this entry is later than the look just stored and counts
    // as unseen, even though the menu is open.
    notifications.info({ title: 'nouveau <b>' });
    expect(badge.textContent).toBe('1');
    expect(document.querySelector('#profile-notifs-list .profile_notifs_menu__item_title')!.textContent).toBe('nouveau <b>');
    // A press outside the menu and the bell closes it.
    document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(menu.hidden).toBe(true);
    // The bell toggles the menu once per click even after two binds.
    document.getElementById('profile-card-notifs')!.click();
    expect(menu.hidden).toBe(false);
    document.getElementById('profile-card-notifs')!.click();
    expect(menu.hidden).toBe(true);
  });

  // The menu stops at 20 entries, apart from the 25 per page of the settings list. Its clear
  // button empties the whole history, including the 10 entries it did not show.
  it('shows at most 20 entries in the menu, and clearing empties it', () => {
    fillHistory(30);
    bindNotificationViews();
    document.getElementById('profile-card-notifs')!.click();
    expect(document.querySelectorAll('#profile-notifs-list .profile_notifs_menu__item')).toHaveLength(20);
    document.getElementById('profile-notifs-clear')!.click();
    expect(getNotificationHistory()).toEqual([]);
    expect(document.getElementById('profile-notifs-list')!.textContent).toContain('Aucune notification');
    refreshNotificationsBadge();
    expect(document.getElementById('profile-card-notifs-badge')!.hidden).toBe(true);
  });
});
