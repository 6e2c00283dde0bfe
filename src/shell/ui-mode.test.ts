/*
 * Runs the interface mode against a real rendered dashboard and a stubbed host whose answers come
 * from one record of modes by profile. Reads go from the selected profile through the host to the
 * body class and the first-setup overlay; choices go from a clicked card to the host, the body
 * class, the card marks and a notification. Every test starts with profile p-1 selected and no
 * mode stored. The page is rendered and bound before the mode handlers, and those are unbound
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { studioState } from '../state/state-record.ts';
import { ACTIVE_PROFILE_CHANGED_EVENT } from '../state/studio-state.ts';
import { notifications } from '../ui/notifications/notification-center.ts';
import { bindPage, renderPage } from './page-shell.ts';
import { switchSettingsItem } from './settings-overlay.ts';
import { Translator } from '../ui/translator.ts';
import { bindUiModeHandlers, checkUiMode } from './ui-mode.ts';

const byId = (id: string) => document.getElementById(id)!;
const isPro = () => document.body.classList.contains('is-pro-mode');
const firstSetupShown = () => !byId('first-setup-overlay').hidden;
/**
 * A click returns no promise to await, so this lets the pending promise steps finish before the
 * assertions. It needs real timers: under fake ones it would wait until time is advanced, so the
 * profile switch tests advance the clock instead.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * The settings cards and the first-setup cards carry different attributes. Each helper reaches one
 * kind only, and the two kinds lead to different notification texts.
 */
const card = (mode: string) => document.querySelector<HTMLElement>(`[data-set-ui-mode="${mode}"]`)!;
const firstSetupCard = (mode: string) => document.querySelector<HTMLElement>(`.first_setup__card[data-ui-mode="${mode}"]`)!;

/**
 * Null stands for a profile that has not chosen yet; the stub then answers with an empty mode, as
 * it does for an id missing from the record.
 */
let stored: Record<string, string | null>;
let getUiMode: ReturnType<typeof vi.fn>;
let setUiMode: ReturnType<typeof vi.fn>;
let success: ReturnType<typeof vi.spyOn>;
let unbind: () => void;

beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  document.body.className = '';
  stored = { 'p-1': null };
  getUiMode = vi.fn(async (id: string) => ({ ok: true, uiMode: stored[id] ?? '' }));
  setUiMode = vi.fn(async (id: string, mode: string) => {
    stored[id] = mode;
    return { ok: true };
  });
  window.orvane = {
    features: {},
    preferences: { getUiMode, setUiMode },
    orvaneChat: { setDockedVisible: vi.fn(async () => ({ ok: true })) },
  } as any;
  new Translator();
  studioState.selectedProfileId = 'p-1';
  renderPage('dashboard');
  bindPage();
  // The profile event is sent on the document, which outlives the replaced body. Without
  // unbinding, handlers from an earlier test would answer it too.
  unbind = bindUiModeHandlers();
  success = vi.spyOn(notifications, 'success').mockReturnValue(undefined);
});

afterEach(() => {
  // One test has already unbound by the time this runs, so a second call must do no harm.
  unbind();
  success.mockRestore();
  delete window.orvane;
  studioState.selectedProfileId = null;
  vi.useRealTimers();
});

describe('reading the mode at start', () => {
  // What the host answers, whether the body turns pro, whether the first-setup overlay shows.
  const cases: [string, () => unknown, boolean, boolean][] = [
    ['"pro"', async () => ({ ok: true, uiMode: 'pro' }), true, false],
    ['"simple"', async () => ({ ok: true, uiMode: 'simple' }), false, false],
    ['no mode (empty)', async () => ({ ok: true, uiMode: '' }), false, true],
    ['no mode (null)', async () => ({ ok: true, uiMode: null }), false, true],
    ['no mode (absent)', async () => ({ ok: true }), false, true],
    ['an unknown mode', async () => ({ ok: true, uiMode: 'expert' }), false, true],
  ];
  it.each(cases)('answer %s', async (_name, answer, pro, overlay) => {
    // Starting from pro means an expected false proves that the read removed the class, not just
    // that it was never set.
    document.body.classList.add('is-pro-mode');
    getUiMode.mockImplementation(answer);
    await checkUiMode();
    expect(getUiMode).toHaveBeenCalledWith('p-1');
    expect(isPro()).toBe(pro);
    expect(firstSetupShown()).toBe(overlay);
  });

  // A failed read changes nothing on screen, whatever the page shows.
  const failures: [string, () => unknown][] = [
    ['an answer without ok', async () => ({ ok: false, message: 'Profil introuvable.' })],
    ['a rejected request', async () => Promise.reject(new Error('hôte absent'))],
    ['no answer', async () => undefined],
  ];
  // A failure must not be taken for "no mode chosen". Otherwise a host that is briefly away would
  // take the page out of pro and open the first-setup overlay for a profile that has a mode. The
  // await also shows that a rejected request does not escape the check.
  it.each(failures)('%s keeps the mode shown and asks nothing', async (_name, answer) => {
    getUiMode.mockImplementation(answer);
    document.body.classList.add('is-pro-mode');
    await checkUiMode();
    expect(isPro()).toBe(true);
    expect(firstSetupShown()).toBe(false);
  });

  it('asks nothing without a selected profile, and ignores an answer for a profile no longer selected', async () => {
    studioState.selectedProfileId = null;
    await checkUiMode();
    expect(getUiMode).not.toHaveBeenCalled();

    studioState.selectedProfileId = 'p-1';
    let answer!: (value: unknown) => void;
    // The test keeps the resolver, so it decides when the host answers. It is set as soon as the
    // host is called, so the check has to ask before its first await; otherwise there would be
    // nothing to call below.
    getUiMode.mockImplementation(() => new Promise((r) => (answer = r)));
    const check = checkUiMode();
    // The selection changes while the request is pending. The empty mode would open the overlay if
    // it were still applied, so a closed overlay shows that the late answer was dropped.
    studioState.selectedProfileId = 'p-2';
    answer({ ok: true, uiMode: '' });
    await check;
    expect(firstSetupShown()).toBe(false);
  });

  it('never hides a first-setup overlay already shown', async () => {
    await checkUiMode();
    expect(firstSetupShown()).toBe(true);
    // The second read finds a mode and the body follows it, but the overlay stays open until the
    // user picks a card.
    stored['p-1'] = 'pro';
    await checkUiMode();
    expect(isPro()).toBe(true);
    expect(firstSetupShown()).toBe(true);
  });
});

describe('choosing a mode', () => {
  it('at first setup: stores the choice for the profile, turns pro, closes the overlay, tells', async () => {
    // With nothing stored, this read opens the overlay whose card is clicked next.
    await checkUiMode();
    firstSetupCard('pro').click();
    await flush();
    expect(setUiMode).toHaveBeenCalledWith('p-1', 'pro');
    expect(isPro()).toBe(true);
    expect(firstSetupShown()).toBe(false);
    expect(success).toHaveBeenCalledWith({ titleKey: 'notifications.types.success', message: 'Mode Professionnel activé.' });
    // The next read finds the stored mode: no overlay again.
    await checkUiMode();
    expect(firstSetupShown()).toBe(false);
    expect(isPro()).toBe(true);
  });

  it('at first setup with "simple": the body stays simple', async () => {
    document.body.classList.add('is-pro-mode');
    // This read already takes pro off, since the profile has no mode; the click must then leave it
    // off.
    await checkUiMode();
    firstSetupCard('simple').click();
    await flush();
    expect(isPro()).toBe(false);
    expect(firstSetupShown()).toBe(false);
    expect(success).toHaveBeenCalledWith({ titleKey: 'notifications.types.success', message: 'Mode Simplifié activé.' });
  });

  it('in the settings: marks the cards with the stored mode when the item opens, then follows the choice', async () => {
    stored['p-1'] = 'simple';
    // Opening the item starts the read of the stored mode without returning it, hence the flush
    // before the marks are checked.
    switchSettingsItem('ui-mode');
    await flush();
    expect(card('simple').classList.contains('is-active')).toBe(true);
    expect(card('pro').classList.contains('is-active')).toBe(false);
    expect(card('simple').querySelector('.ui_mode_card__cta')!.textContent).toBe('✓ Tu utilises ce mode');
    expect(card('pro').querySelector('.ui_mode_card__cta')!.textContent).toBe('Utiliser ce mode');

    // The click lands on an element inside the card, so the handler has to work out the card from
    // a descendant.
    card('pro').querySelector<HTMLElement>('.ui_mode_card__features')!.click();
    await flush();
    expect(setUiMode).toHaveBeenCalledWith('p-1', 'pro');
    expect(isPro()).toBe(true);
    expect(card('pro').classList.contains('is-active')).toBe(true);
    expect(card('simple').classList.contains('is-active')).toBe(false);
    expect(card('pro').querySelector('.ui_mode_card__cta')!.textContent).toBe('✓ Tu utilises ce mode');
    expect(success).toHaveBeenCalledWith({ titleKey: 'notifications.types.success', message: 'Mode Professionnel activé pour ce profil.' });

    // Enter on a focused card chooses it as a click would.
    card('simple').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await flush();
    expect(isPro()).toBe(false);
    expect(success).toHaveBeenLastCalledWith({ titleKey: 'notifications.types.success', message: 'Mode Simplifié activé pour ce profil.' });
  });

  it('marks no card for a profile without a mode, and keeps the marks when the read fails', async () => {
    switchSettingsItem('ui-mode');
    await flush();
    expect(document.querySelectorAll('[data-set-ui-mode].is-active')).toHaveLength(0);
    stored['p-1'] = 'pro';
    switchSettingsItem('ui-mode');
    await flush();
    expect(card('pro').classList.contains('is-active')).toBe(true);
    // Rejects every later read, not just the next. The marks expected below are those of the last
    // read that succeeded.
    getUiMode.mockRejectedValue(new Error('hôte absent'));
    switchSettingsItem('ui-mode');
    await flush();
    expect(card('pro').classList.contains('is-active')).toBe(true);
  });

  it('with the host unreachable, still turns the page pro and tells', async () => {
    // This replaces the stub that writes to the record, so the choice is applied to the page
    // although nothing was stored.
    setUiMode.mockRejectedValue(new Error('hôte absent'));
    card('pro').click();
    await flush();
    expect(isPro()).toBe(true);
    expect(success).toHaveBeenCalledWith({ titleKey: 'notifications.types.success', message: 'Mode Professionnel activé pour ce profil.' });
  });
});

describe('profile switches', () => {
  it('re-reads 400 ms after a switch: a profile without a mode loses pro and gets the first-setup overlay', async () => {
    vi.useFakeTimers();
    stored['p-2'] = null;
    document.body.classList.add('is-pro-mode');
    // The selection is set before the event goes out, because the check takes no argument and
    // reads the selected profile from the studio state.
    studioState.selectedProfileId = 'p-2';
    document.dispatchEvent(new CustomEvent(ACTIVE_PROFILE_CHANGED_EVENT, { detail: { profileId: 'p-2' } }));
    // 399 ms and then 1 ms pin the delay from both sides: nothing is read before 400 ms, and the
    // read happens at exactly 400.
    await vi.advanceTimersByTimeAsync(399);
    expect(getUiMode).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(getUiMode).toHaveBeenCalledWith('p-2');
    expect(isPro()).toBe(false);
    expect(firstSetupShown()).toBe(true);
  });

  it('a burst of switches reads once, for the profile selected last; unbinding stops the re-read', async () => {
    vi.useFakeTimers();
    stored['p-3'] = 'pro';
    // The switches come at 0 and 100 ms and the clock ends at 600. Each switch restarts the wait,
    // so the one read falls at 500; if the first wait had survived, there would be another at 400.
    for (const id of ['p-2', 'p-3']) {
      studioState.selectedProfileId = id;
      document.dispatchEvent(new CustomEvent(ACTIVE_PROFILE_CHANGED_EVENT, { detail: { profileId: id } }));
      await vi.advanceTimersByTimeAsync(100);
    }
    await vi.advanceTimersByTimeAsync(400);
    expect(getUiMode.mock.calls).toEqual([['p-3']]);
    expect(isPro()).toBe(true);

    unbind();
    document.dispatchEvent(new CustomEvent(ACTIVE_PROFILE_CHANGED_EVENT, { detail: { profileId: 'p-3' } }));
    // Well past the 400 ms delay, so a read still scheduled would have been counted.
    await vi.advanceTimersByTimeAsync(1000);
    expect(getUiMode).toHaveBeenCalledTimes(1);
  });
});

describe('pro-only tools', () => {
  it('carry the pro-only mark in the studio page', () => {
    for (const selector of ['#diffusion-stream-params-btn', '#recording-marker-btn', '#studio-mode-toggle', '[data-dock-id="transform"]']) {
      // The selector doubles as the failure message, so a failing pass of the loop tells which
      // tool lost its mark.
      expect(document.querySelector(selector)?.hasAttribute('data-pro-only'), selector).toBe(true);
    }
    // Counts descendants only; a mark on the modal itself would not be included.
    expect(byId('diffusion-stream-modal').querySelectorAll('[data-pro-only]')).toHaveLength(1);
  });
});
