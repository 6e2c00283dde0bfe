/*
 * Drives the chat window through the DOM: each test writes into the shared chat record, calls
 * renderChatWindow and reads back text, data attributes or state. Because that record and the
 * document outlive a single test, both are reset before each one. The client is replaced by mocks
 * that answer at once, so a click can be followed from its handler through the request to the
 * redrawn window. Timing matters in two places: the search test steps a fake clock, and the
 * removal test waits for promises to settle.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { renderChatWindow, shellHooks } from './chat-render.ts';
import { chat, resetChatWindow } from './chat-state.ts';
import { normalizeFriend, normalizeGroup } from './tavo-records.ts';
import type { TavoSocketClient } from './tavo-client.ts';

/**
 * Reads only the first match, and a selector that finds nothing gives '' instead of throwing, so a
 * missing element shows up as a failed text comparison.
 */
const text = (sel: string) => document.querySelector(sel)?.textContent ?? '';

function fakeClient(overrides: Record<string, unknown> = {}) {
  return {
    mediaBaseUrl: () => '',
    searchUsers: vi.fn(async (q: string) => ({ status: 'success', results: [{ user_key: 'k1', pseudo: `${q}-1`, online: true, isFriend: false }] })),
    sendFriendRequest: vi.fn(async () => ({ status: 'success', autoAccepted: false })),
    removeFriend: vi.fn(async () => ({ status: 'success' })),
    respondFriendRequest: vi.fn(async () => ({ status: 'success' })),
    ...overrides,
  };
}

beforeEach(() => {
  resetChatWindow();
  // Assigned after the reset, so the real renderer is in place whatever the reset does to this
  // field.
  chat.render = renderChatWindow;
  document.body.innerHTML = '';
  // Frame callbacks become zero-delay timers, so the scroll step at the end of a render runs after
  // the test's current synchronous code.
  vi.stubGlobal('requestAnimationFrame', (fn: () => void) => setTimeout(fn, 0));
});

// One test installs a fake clock and another stubs a global; left in place, either would leak into
// the tests that follow.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('chat window shell', () => {
  test.each([
    [{ connected: true, connError: null }, 'Choisis un streameur à gauche ou ajoute-en un.'],
    [{ connected: false, connError: 'unreachable' }, 'Serveur hors ligne — réessayer'],
    [{ connected: false, connError: null }, 'Connexion en cours…'],
  ])('welcome line for %j', (state, line) => {
    Object.assign(chat.state, state);
    renderChatWindow();
    expect(text('#orvane-chat-welcome h2')).toBe('Bienvenue sur Orvane Chat');
    expect(text('#orvane-chat-welcome p')).toBe(line);
    // The retry button belongs to the error line only, so it must be absent both when connected
    // and while still connecting.
    expect(!!document.getElementById('tavo-retry')).toBe(state.connError !== null);
  });

  test('with no friend: rail and right column say so; "Demandes" counts received requests', () => {
    chat.state.requests.incoming = [{ id: 1, sender_key: 'x', pseudo: 'X' }, { id: 2, sender_key: 'y', pseudo: 'Y' }];
    renderChatWindow();
    expect(text('.orvane_chat__rail')).toContain('Aucun streameur pour l’instant');
    // textContent joins the heading and the empty note without a space. No "Hors ligne" heading
    // appears, because that section is left out when nobody is offline.
    expect(text('.orvane_chat__side')).toBe('En ligne — 0Aucun streameur connecté');
    expect(text('[data-view="requests"] .orvane_chat__badge')).toBe('2');
  });

  test('friends sort live, online, offline, then by name; a hostile pseudo stays text', () => {
    for (const [key, pseudo, online] of [['a', 'zoé', true], ['b', 'Bob', false], ['c', '<img src=x onerror=alert(1)>', true], ['d', 'Anna', true]] as const) {
      chat.state.friends.set(key, normalizeFriend({ user_key: key, pseudo, online })!);
      if (online) chat.state.online.add(key);
    }
    // Only 'a' is live, so zoé leads despite the letter z. The online pair follows, where '<'
    // sorts before 'A', and offline Bob comes last.
    chat.state.live.set('a', { channel: 'zoe', viewers: 5, since: 0 });
    renderChatWindow();
    expect([...document.querySelectorAll<HTMLElement>('.orvane_chat__rail [data-dm]')].map((el) => el.dataset.dm)).toEqual(['a', 'c', 'd', 'b']);
    expect(document.querySelector('.orvane_chat__rail img[src="x"]')).toBeNull();
    expect(text('.orvane_chat__side')).toContain('Hors ligne — 1');
  });

  test('a group with ranks but no member holding one shows only "Membres — n"; group settings of another owner shows the group view', () => {
    chat.state.me = { key: 'me', pseudo: 'Moi', avatarUrl: '' };
    // No member carries rank 1, so its section is skipped and both members land in the unranked
    // one. The owner is 'boss', not 'me', which makes the render fall back from settings to the
    // group view.
    chat.state.groups.set(3, normalizeGroup({ id: 3, name: 'G', owner_key: 'boss', ranks: [{ id: 1, name: 'Modo', color: 'red' }], members: [{ user_key: 'me', pseudo: 'Moi' }, { user_key: 'boss', pseudo: 'Boss' }] })!);
    chat.state.activeGroup = 3;
    chat.state.view = 'group-settings';
    renderChatWindow();
    expect(chat.state.view).toBe('group');
    expect([...document.querySelectorAll('.orvane_chat__side_head')].map((h) => h.textContent)).toEqual(['Membres — 2']);
  });

  test('search: one letter waits for more; quick typing sends one search 300 ms after the last key; "Ajouter" marks the row "Envoyée"', async () => {
    vi.useFakeTimers();
    const client = fakeClient();
    chat.client = client as unknown as TavoSocketClient;
    shellHooks.loadRequests = vi.fn(async () => {});
    chat.state.view = 'search';
    renderChatWindow();
    const type = (value: string) => {
      // Looked up on every call, because each input event rebuilds the body and the previous input
      // element is then detached.
      const input = document.getElementById('tavo-search-input') as HTMLInputElement;
      input.value = value;
      input.dispatchEvent(new Event('input'));
    };
    type('a');
    // The trailing space is trimmed before counting, so this is still one character.
    type('a ');
    expect(text('.orvane_chat__results')).toBe('Tape au moins 2 caractères');
    type('ab');
    type('abc');
    expect(text('.orvane_chat__results')).toBe('Recherche…');
    expect((document.getElementById('tavo-search-input') as HTMLInputElement).value).toBe('abc');
    // 299 ms plus 1 ms pins the delay exactly. The timer started by 'ab' was cancelled by 'abc',
    // hence a single call.
    await vi.advanceTimersByTimeAsync(299);
    expect(client.searchUsers).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(client.searchUsers).toHaveBeenCalledTimes(1);
    expect(client.searchUsers).toHaveBeenCalledWith('abc');
    expect(text('.orvane_chat__result_name')).toContain('abc-1');
    (document.querySelector('[data-add="k1"]') as HTMLElement).click();
    // Advancing by zero lets the promises awaited by the click handler settle, so the row is
    // marked and redrawn before the check.
    await vi.advanceTimersByTimeAsync(0);
    expect(client.sendFriendRequest).toHaveBeenCalledWith('k1');
    expect(text('.orvane_chat__tag')).toBe('Envoyée');
  });

  test('removing a friend from his menu asks first, forgets him, closes his conversation and tells the host', async () => {
    const notify = vi.fn();
    vi.stubGlobal('orvane', { orvaneChat: { notifyFriendsChanged: notify } });
    const client = fakeClient();
    chat.client = client as unknown as TavoSocketClient;
    chat.state.friends.set('b', normalizeFriend({ user_key: 'b', pseudo: 'Bob' })!);
    chat.state.view = 'dm';
    chat.state.activePeer = 'b';
    renderChatWindow();
    // The right column also holds a data-dm button for this friend, so the selector is narrowed to
    // the rail.
    document.querySelector('.orvane_chat__rail [data-dm="b"]')!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 5, clientY: 5 }));
    (document.querySelector('#orvane-chat-ctxmenu [data-ctx="remove"]') as HTMLElement).click();
    expect(text('.orvane_chat__confirm_message')).toBe('Retirer Bob de tes streameurs ?');
    (document.querySelector('[data-confirm-yes]') as HTMLElement).click();
    await vi.waitFor(() => expect(client.removeFriend).toHaveBeenCalledWith('b'));
    await vi.waitFor(() => expect(notify).toHaveBeenCalled());
    expect(chat.state.friends.has('b')).toBe(false);
    expect(chat.state).toMatchObject({ view: 'welcome', activePeer: null });
  });

  test('a render keeps the confirm dialog and its focus, and closes a context menu', () => {
    chat.state.friends.set('b', normalizeFriend({ user_key: 'b', pseudo: 'Bob' })!);
    renderChatWindow();
    document.querySelector('[data-dm="b"]')!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true }));
    expect(document.getElementById('orvane-chat-ctxmenu')).not.toBeNull();
    (document.querySelector('#orvane-chat-ctxmenu [data-ctx="remove"]') as HTMLElement).click();
    renderChatWindow();
    expect(document.getElementById('orvane-chat-ctxmenu')).toBeNull();
    expect(document.getElementById('orvane-chat-confirm')).not.toBeNull();
    // Rebuilding the body detaches the dialog and so drops its focus; the render has to give it
    // back.
    expect(document.activeElement).toBe(document.querySelector('[data-confirm-yes]'));
  });
});
