/*
 * Drives the chat window's event handlers through a fake client and checks what they leave in the
 * shared chat state. Each test emits events by name, as the socket client would, then reads
 * chat.state or the mocked hooks and client calls. The state is reset and the handlers subscribed
 * again before each test, with one friend, "b", already known. Timers are fake, so typing expiry
 * and the delayed toast are reached by advancing the clock.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { subscribeChatEvents, type ChatEventHooks } from './chat-events.ts';
import { chat, resetChatWindow } from './chat-state.ts';
import { normalizeFriend, normalizeGroup } from './tavo-records.ts';
import type { TavoSocketClient } from './tavo-client.ts';

/**
 * Keeps handlers per event name in order of subscription, so emit can call them directly. The
 * unsubscribe function it hands out does nothing.
 */
function fakeClient() {
  const handlers = new Map<string, ((p: unknown) => void)[]>();
  const client = {
    on: (ev: string, fn: (p: unknown) => void) => {
      handlers.set(ev, [...(handlers.get(ev) ?? []), fn]);
      return () => {};
    },
    getMe: () => ({ key: 'me', pseudo: 'Moi', avatarUrl: '' }),
    markDmRead: vi.fn(async () => ({ status: 'success' })),
    markGroupRead: vi.fn(async () => ({ status: 'success' })),
    leaveGroupCall: vi.fn(),
    declineCall: vi.fn(),
    hangUp: vi.fn(),
  };
  // Handlers run synchronously, then one microtask turn passes. A handler that awaits several
  // loads may still be running when this returns, so its test has to wait for the last effect.
  const emit = async (ev: string, payload?: unknown) => {
    for (const fn of handlers.get(ev) ?? []) fn(payload);
    await Promise.resolve();
  };
  return { client, emit };
}

let hooks: ChatEventHooks & { [k: string]: any };
let emit: (ev: string, payload?: unknown) => Promise<void>;
let client: ReturnType<typeof fakeClient>['client'];

beforeEach(() => {
  // Must come before any event is emitted, so that the timers the handlers start are fake ones.
  vi.useFakeTimers();
  resetChatWindow();
  // Handlers compare keys with this one to tell my own messages and removals from those of others.
  chat.state.me = { key: 'me', pseudo: 'Moi', avatarUrl: '' };
  chat.state.friends.set('b', normalizeFriend({ user_key: 'b', pseudo: 'Bob' })!);
  hooks = {
    render: vi.fn(),
    loadFriends: vi.fn(async () => {}),
    loadRequests: vi.fn(async () => {}),
    loadGroups: vi.fn(async () => {}),
    reloadOpenConversation: vi.fn(async () => {}),
    toast: vi.fn(),
  };
  const fake = fakeClient();
  emit = fake.emit;
  client = fake.client;
  subscribeChatEvents(fake.client as unknown as TavoSocketClient, hooks);
  document.body.innerHTML = '';
});

afterEach(() => {
  vi.useRealTimers();
});

const dm = (id: number, sender: string, receiver: string) => ({ id, sender_key: sender, receiver_key: receiver, content: `m${id}`, created_at: '2026-12-30T10:00:00Z' });

describe('chat window events', () => {
  test('a message I sent from another window adds no unread count; one from the friend does; a repeat adds nothing', async () => {
    await emit('message:new', dm(1, 'me', 'b'));
    expect(chat.state.unread.get('b') ?? 0).toBe(0);
    await emit('message:new', dm(2, 'b', 'me'));
    // The same id a second time: the list keeps one copy and the unread count stays at 1.
    await emit('message:new', dm(2, 'b', 'me'));
    expect(chat.state.unread.get('b')).toBe(1);
    expect(chat.state.messages.get('b')!.map((m) => m.id)).toEqual([1, 2]);
    // With the conversation open, the next message is marked read through the client instead of
    // being counted.
    chat.state.view = 'dm';
    chat.state.activePeer = 'b';
    await emit('message:new', dm(3, 'b', 'me'));
    expect(client.markDmRead).toHaveBeenCalledWith('b');
    expect(chat.state.friends.get('b')!.last_msg!.id).toBe(3);
  });

  test('after a reconnection the open conversation is read again; the others at their next opening', async () => {
    chat.loadedDm.add('b');
    chat.loadedDm.add('c');
    chat.state.view = 'dm';
    chat.state.activePeer = 'b';
    await emit('connected');
    // The reload comes after the awaited friends load, later than the single turn emit allows,
    // hence the wait.
    await vi.waitFor(() => expect(hooks.reloadOpenConversation).toHaveBeenCalled());
    expect([...chat.loadedDm]).toEqual(['b']);
    expect(chat.state.connected).toBe(true);
    await emit('disconnected');
    expect(chat.state).toMatchObject({ connected: false, connError: 'unreachable' });
  });

  test('typing disappears 6 s after the last "true"; a second one restarts the delay', async () => {
    await emit('typing', { from: 'b', state: true });
    vi.advanceTimersByTime(5000);
    await emit('typing', { from: 'b', state: true });
    // The clock is now at 10 s, but only 5 s after the second "true", so the friend is still
    // typing. One more second completes the 6 s.
    vi.advanceTimersByTime(5000);
    expect(chat.state.typing.has('b')).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(chat.state.typing.has('b')).toBe(false);
  });

  test('friend:removed with my own key changes nothing; with his key he is forgotten and his open conversation closed', async () => {
    // Here the only key given is my own, which does not say which friend is gone.
    await emit('friend:removed', { by: 'me' });
    expect(chat.state.friends.has('b')).toBe(true);
    chat.state.view = 'dm';
    chat.state.activePeer = 'b';
    await emit('friend:removed', { by: 'b' });
    expect(chat.state.friends.has('b')).toBe(false);
    expect(chat.state).toMatchObject({ view: 'welcome', activePeer: null });
  });

  test('presence: online, offline clears live, live with a whole viewer count only', async () => {
    // The number 7 is not a string key and is dropped; 3.5 is not a whole count and becomes null;
    // a missing since becomes 0.
    await emit('presence:init', { online: ['b', 7], live: [{ key: 'b', live: true, channel: 'bob', viewers: 3.5 }] });
    expect([...chat.state.online]).toEqual(['b']);
    expect(chat.state.live.get('b')).toEqual({ channel: 'bob', viewers: null, since: 0 });
    await emit('presence:live', { key: 'b', live: true, channel: 'bob', viewers: 40, since: 9 });
    expect(chat.state.live.get('b')).toEqual({ channel: 'bob', viewers: 40, since: 9 });
    await emit('presence:update', { key: 'b', online: false });
    expect(chat.state.online.has('b')).toBe(false);
    expect(chat.state.live.has('b')).toBe(false);
  });

  test('group:removed: silent when left, a warning toast 80 ms later when kicked', async () => {
    chat.state.groups.set(4, normalizeGroup({ id: 4, name: 'Team' })!);
    chat.state.groups.set(5, normalizeGroup({ id: 5, name: 'Autre' })!);
    await emit('group:removed', { groupId: 4, reason: 'left' });
    // The id arrives as the text "5" and must still find group 5.
    await emit('group:removed', { groupId: '5', reason: 'kicked' });
    expect(chat.state.groups.size).toBe(0);
    vi.advanceTimersByTime(80);
    expect(hooks.toast).toHaveBeenCalledTimes(1);
    expect(hooks.toast).toHaveBeenCalledWith('Tu as été expulsé du groupe « Autre ».', 'warning', 8000);
  });

  test('group:updated copies known fields only', async () => {
    chat.state.groups.set(4, normalizeGroup({ id: 4, name: 'Team' })!);
    // JSON.parse makes "__proto__" an ordinary own key, as a received payload would have it; in an
    // object literal it would set the prototype instead.
    await emit('group:updated', JSON.parse('{"group":{"id":4,"name":"Équipe","__proto__":{"x":1},"owner":"evil"}}'));
    const g = chat.state.groups.get(4)! as unknown as Record<string, unknown>;
    expect(g.name).toBe('Équipe');
    expect(g.owner).toBeUndefined();
    expect(g.x).toBeUndefined();
  });
});
