/*
 * Exercises the panel module through its exported functions and through real DOM and storage
 * events, checking both the state and the markup drawn from it. The module keeps its state,
 * subscribers and listeners for the whole run, so it is initialised once and reset to all off
 * before each test. Each test then changes the state by a toggle, a click or a simulated storage
 * event, and reads the panel placed in the document body. Subscribers added by a test are removed
 * at its end.
 */
import { beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  getUserPanelState,
  initUserPanel,
  isCallMicMuted,
  onUserPanelChange,
  readUserPanelState,
  setUserPanelState,
  toggleCallDeafen,
  toggleCallMic,
  USER_PANEL_STORAGE_KEY,
  userPanelHtml,
} from './tavo-user-panel.ts';

/**
 * Looks the button up afresh each time, because a render replaces the element and a kept reference
 * would be detached.
 */
const micButton = () => document.querySelector<HTMLElement>('[data-tavo-panel="mic"]')!;
/**
 * A window gets no storage event for its own writes, so another window's change has to be
 * dispatched by hand.
 */
const storageEvent = (value: string | null, key = USER_PANEL_STORAGE_KEY) => window.dispatchEvent(new StorageEvent('storage', { key, newValue: value }));

beforeAll(() => {
  // Must precede initUserPanel, which reads the stored state only on its first call.
  window.localStorage.clear();
  initUserPanel();
});

beforeEach(() => {
  // Runs before the markup is built, since userPanelHtml draws the buttons from the current state.
  setUserPanelState({ micMuted: false, deafened: false, notifsBlocked: false });
  document.body.innerHTML = userPanelHtml({ name: '', connected: true });
});

describe('tavo user panel', () => {
  test('mic cut, deafen, un-deafen keeps the mic cut; the mic button while deafened clears both', () => {
    toggleCallMic();
    toggleCallDeafen();
    expect(micButton().title).toBe('Réactiver le son et le micro');
    toggleCallDeafen();
    expect(getUserPanelState()).toEqual({ micMuted: true, deafened: false, notifsBlocked: false });
    // Here the mic's own switch is off, so the checks below can only pass because deafening counts
    // as a cut mic.
    setUserPanelState({ micMuted: false, deafened: true });
    expect(isCallMicMuted()).toBe(true);
    expect(micButton().getAttribute('aria-pressed')).toBe('true');
    micButton().click();
    expect(getUserPanelState()).toEqual({ micMuted: false, deafened: false, notifsBlocked: false });
    expect(micButton().title).toBe('Couper ton micro (appels Orvane)');
  });

  test.each([
    ['{"micMuted":"true","deafened":1,"notifsBlocked":true,"x":1}', { micMuted: false, deafened: false, notifsBlocked: true }],
    ['pas du json', { micMuted: false, deafened: false, notifsBlocked: false }],
  ])('stored %s reads %j', (stored, state) => {
    window.localStorage.setItem(USER_PANEL_STORAGE_KEY, stored);
    expect(readUserPanelState()).toEqual(state);
  });

  test('another window’s change is adopted and rendered; another key or an equal value notifies nobody', () => {
    const seen = vi.fn();
    const off = onUserPanelChange(seen);
    // This value would change the state, so only the key check can keep the subscriber silent. The
    // next event has the right key but normalises to the state already held.
    storageEvent('{"notifsBlocked":true}', 'orvane.other');
    storageEvent('{"micMuted":false}');
    expect(seen).not.toHaveBeenCalled();
    storageEvent('{"notifsBlocked":true}');
    expect(seen).toHaveBeenCalledWith({ micMuted: false, deafened: false, notifsBlocked: true });
    expect(document.querySelector('[data-tavo-panel-status]')!.textContent).toBe('Ne pas déranger');
    expect(document.querySelector('[data-tavo-panel-dot]')!.className).toContain('--dnd');
    off();
  });

  test('markup: "Moi" for an empty name, offline whatever the flags, a clickable "me" only with a title', () => {
    // With do-not-disturb on, the offline label shows that the connection takes precedence over
    // the flags.
    setUserPanelState({ notifsBlocked: true });
    const offline = document.createElement('div');
    offline.innerHTML = userPanelHtml({ name: '<b>x</b>', connected: false });
    expect(offline.querySelector('[data-tavo-panel-status]')!.textContent).toBe('Hors ligne');
    expect(offline.querySelector('.tavo_user_panel__name')!.innerHTML).toBe('&lt;b&gt;x&lt;/b&gt;');
    expect(offline.querySelector('[data-tavo-panel-open]')).toBeNull();
    expect(document.querySelector('.tavo_user_panel__name')!.textContent).toBe('Moi');
    const open = document.createElement('div');
    open.innerHTML = userPanelHtml({ openTitle: 'Ouvrir', flush: true });
    expect(open.querySelector('button[data-tavo-panel-open]')!.getAttribute('title')).toBe('Ouvrir');
    expect(open.querySelector('.tavo_user_panel--flush')).not.toBeNull();
  });

  test('a throwing subscriber does not stop the others', () => {
    const good = vi.fn();
    // Subscribed first, so it throws before the good subscriber has had its turn.
    const offBad = onUserPanelChange(() => {
      throw new Error('boom');
    });
    const offGood = onUserPanelChange(good);
    // Starting from the reset state this is a real change; setting an equal state would notify
    // nobody.
    toggleCallDeafen();
    expect(good).toHaveBeenCalledTimes(1);
    offBad();
    offGood();
  });
});
