/*
 * Checks the last-live panel at two levels: the pure formatters for figures, days and times, then
 * the panel itself, mounted on the real dashboard template with a fake `window.orvane` host. Each
 * panel test sets `answer` to choose the host's reply, while `asked` counts the calls that reached
 * the host and `pushState` holds the callback through which Twitch state is pushed. The state test
 * calls the refresh directly; the timing test binds the panel first, then moves fake time forward
 * to see when it asks again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dashboardTemplate } from '../shell/studio-page.ts';
import { bindLastLivePanel, dayLabel, formatCompactCount, getLastLivePanelState, lastLiveWhen, refreshLastLivePanel, tileTooltip } from './last-live.ts';

/**
 * Expected text goes through the same locale formatter because French digit grouping uses a
 * special no-break space that is easy to mistype in a literal.
 */
const fr = (n: number) => new Intl.NumberFormat('fr-FR').format(n);

describe('figures', () => {
  // Compact figures are cut, not rounded: 1299 stays 1,2k and 999999 stays 999k. The decimal goes
  // once the unit has two digits, so 19990000 gives 19M. Zero is a real figure, while negative,
  // null, empty and NaN values give a dash and a tooltip with the label alone.
  it.each([
    [1234, '1,2k', `Followers : ${fr(1234)}`],
    [1299, '1,2k', `Followers : ${fr(1299)}`],
    [15678, '15k', `Followers : ${fr(15678)}`],
    [999999, '999k', `Followers : ${fr(999999)}`],
    [2500000, '2,5M', `Followers : ${fr(2500000)}`],
    [19990000, '19M', `Followers : ${fr(19990000)}`],
    [999, '999', 'Followers : 999'],
    [0, '0', 'Followers : 0'],
    [-3, '—', 'Followers'],
    [null, '—', 'Followers'],
    ['', '—', 'Followers'],
    [Number.NaN, '—', 'Followers'],
  ])('%s reads %s', (value, compact, tooltip) => {
    expect(formatCompactCount(value)).toBe(compact);
    expect(tileTooltip('Followers', value)).toBe(tooltip);
  });

  // Labels follow calendar days, not elapsed hours: 29 December is already yesterday one second
  // after midnight on the 30th. Months in the Date constructor count from 0, so 11 is December,
  // and the 31 December row crosses a year boundary.
  it.each([
    ['2026-12-30', new Date(2026, 11, 30, 0, 0, 1), 'Aujourd’hui'],
    ['2026-12-30', new Date(2026, 11, 30, 23, 59, 59), 'Aujourd’hui'],
    ['2026-12-29', new Date(2026, 11, 30, 0, 0, 1), 'Hier'],
    ['2026-12-29', new Date(2026, 11, 29, 23, 59, 59), 'Aujourd’hui'],
    ['2026-12-31', new Date(2027, 0, 1, 0, 5), 'Hier'],
    ['2026-12-28', new Date(2026, 11, 30, 0, 0, 1), new Date(2026, 11, 28).toLocaleDateString('fr-FR', { weekday: 'short', day: 'numeric', month: 'short' })],
    ['pas une date', new Date(2026, 11, 30), ''],
  ])('%s seen at %s is %s', (date, now, label) => {
    expect(dayLabel(date, now)).toBe(label);
  });

  it('time line: day and hours, an end equal to the start or missing shows the start only', () => {
    const now = new Date(2026, 11, 30, 10, 0);
    // Seconds are dropped without rounding, so 23:15:40 reads 23:15.
    expect(lastLiveWhen({ date: '2026-12-29', heure: '20:00:12', heure_fin: '23:15:40' }, now)).toBe('Hier · 20:00 → 23:15');
    expect(lastLiveWhen({ date: '2026-12-29', heure: '20:00' }, now)).toBe('Hier · 20:00');
    expect(lastLiveWhen({ date: '2026-12-30', heure: '09:00', heure_fin: '09:00' }, now)).toBe('Aujourd’hui · 09:00');
    expect(lastLiveWhen({ heure: '09:00' }, now)).toBe('09:00');
  });
});

describe('the panel', () => {
  let answer: () => unknown;
  let asked = 0;
  let pushState: (p: unknown) => void = () => {};
  const $ = (id: string) => document.getElementById(id)!;
  const section = () => $('last-live-section');

  beforeEach(() => {
    // Fake timers must be in place before the panel schedules anything, or its delays would run on
    // the real clock.
    vi.useFakeTimers();
    document.body.className = '';
    document.body.innerHTML = dashboardTemplate();
    asked = 0;
    answer = () => ({ ok: true, live: null });
    (window as any).orvane = {
      features: {},
      twitch: {
        onStateChanged: (cb: (p: unknown) => void) => {
          pushState = cb;
          return () => {};
        },
      },
      liveStats: {
        lastLive: async () => {
          asked++;
          return answer();
        },
      },
    };
  });
  afterEach(() => {
    vi.useRealTimers();
    delete (window as any).orvane;
  });

  it('shows each state from the host’s answer', async () => {
    const today = new Date();
    // Built from local date parts, since an ISO string gives the UTC day and could miss
    // “Aujourd’hui” around midnight.
    const date = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    // A missing or invalid key hides the whole section, whereas another failure shows the error
    // block. The ready case comes last because the assertions after the loop read the card it
    // leaves filled.
    const cases: [unknown, string, string[]][] = [
      [{ ok: true, live: null }, 'empty', ['last-live-empty']],
      [{ ok: false, reason: 'no_key' }, 'hidden', []],
      [{ ok: false, reason: 'invalid_key' }, 'hidden', []],
      [{ ok: false, message: 'panne' }, 'error', ['last-live-error']],
      [{ ok: true, live: { date, heure: '20:00', heure_fin: '20:42', duree: { minutes: 42, formatted: '42 min' }, viewers: { moyenne: 1234, pic: 15678 }, messages: 999, followers: -1 } }, 'ready', ['last-live-card']],
    ];
    for (const [reply, state, shown] of cases) {
      answer = () => reply;
      await refreshLastLivePanel();
      expect(section().dataset.state).toBe(state);
      expect(section().hidden).toBe(state === 'hidden');
      // Pairing the id with the flag makes a failed comparison name the block concerned.
      for (const id of ['last-live-card', 'last-live-empty', 'last-live-error']) expect([id, $(id).hidden]).toEqual([id, !shown.includes(id)]);
    }
    expect($('last-live-when').textContent).toBe('Aujourd’hui · 20:00 → 20:42');
    expect($('last-live-duration').textContent).toBe('42 min');
    // Followers was sent as -1 and subs was not sent at all; both end as a dash.
    expect(['viewers-avg', 'viewers-peak', 'messages', 'followers', 'subs'].map((k) => $(`last-live-${k}`).textContent)).toEqual(['1,2k', '15k', '999', '—', '—']);
    expect($('last-live-viewers-avg').parentElement!.title).toBe(`Spectateurs en moyenne : ${fr(1234)}`);
    expect($('last-live-followers').parentElement!.title).toBe('Followers');
    // A later answer keeps the tile's own label, not the last tooltip.
    answer = () => ({ ok: true, live: { date, viewers: { moyenne: 5 } } });
    await refreshLastLivePanel();
    expect($('last-live-viewers-avg').parentElement!.title).toBe('Spectateurs en moyenne : 5');
    // This reply has no duration, so the earlier 42 min must be cleared, not left on screen.
    expect($('last-live-duration').textContent).toBe('—');
    // A thrown failure is an error too.
    answer = () => {
      throw new Error('x');
    };
    (window as any).orvane.liveStats.lastLive = () => Promise.reject(new Error('x'));
    await refreshLastLivePanel();
    expect(getLastLivePanelState()).toBe('error');
  });

  it('one refresh at a time; hidden while live; refreshed 6 s and 30 s after; a second profile switch replaces the first', async () => {
    let release: (v: unknown) => void = () => {};
    // The reply stays pending until `release` is called, which keeps the first refresh in flight
    // while the second is requested.
    answer = () => new Promise((r) => (release = r));
    bindLastLivePanel();
    expect(asked).toBe(1);
    void refreshLastLivePanel();
    expect(asked).toBe(1);
    release({ ok: true, live: null });
    // Advancing by zero fires no later timer but lets the pending promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(getLastLivePanelState()).toBe('empty');
    answer = () => ({ ok: true, live: null });

    document.body.classList.add('is-live-streaming');
    await vi.advanceTimersByTimeAsync(0);
    expect(section().hidden).toBe(true);
    // Even an explicit refresh does not reach the host during a live.
    await refreshLastLivePanel();
    expect(asked).toBe(1);

    document.body.classList.remove('is-live-streaming');
    await vi.advanceTimersByTimeAsync(5999);
    expect(asked).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked).toBe(2);
    // 6000 + 24000 ms: the second refresh is also timed from the end of the live, not from the
    // first refresh.
    await vi.advanceTimersByTimeAsync(24000);
    expect(asked).toBe(3);

    document.dispatchEvent(new CustomEvent('orvane:active-profile-changed'));
    await vi.advanceTimersByTimeAsync(300);
    document.dispatchEvent(new CustomEvent('orvane:active-profile-changed'));
    // The second switch restarts the 400 ms wait: 699 ms after the first event nothing has been
    // asked, and the request leaves 1 ms later.
    await vi.advanceTimersByTimeAsync(399);
    expect(asked).toBe(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked).toBe(4);
    // The long wait proves the first switch was cancelled, not just postponed.
    await vi.advanceTimersByTimeAsync(5000);
    expect(asked).toBe(4);

    // Connecting Twitch refreshes; a push that keeps the connection does not.
    pushState({ profileId: 'p1', state: { connected: true } });
    await vi.advanceTimersByTimeAsync(400);
    expect(asked).toBe(5);
    // The state object differs but `connected` was already true, so the count stays at 5.
    pushState({ profileId: 'p1', state: { connected: true, streaming: { active: false } } });
    await vi.advanceTimersByTimeAsync(1000);
    expect(asked).toBe(5);
  });
});
