/*
 * Runs the friends panel and the chat docking against a fake socket client, a fake window bridge
 * and fake timers, then checks the DOM, the toasts, the unread badge and the recorded bridge
 * calls. A test usually fills the client's friends and groups, starts the panel, emits a socket
 * event or dispatches a document event, and lets time pass with settle before it looks at the
 * result. The client, the bridge call log and the focus flag are shared variables, renewed before
 * each test. Panel and docking keep state at module level, so they are reset between tests too.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createNotificationCenter } from '../ui/notifications/notification-center.ts';
import { Translator } from '../ui/translator.ts';
import { setAppMode } from '../shell/app-mode.ts';
import { bootState } from '../shell/boot-state.ts';
import { setShellNeighbours } from '../shell/shell-neighbours.ts';
import { bindChatDocking, chatDockRectangle, resetChatDockingForTests } from './chat-docking.ts';
import {
  describeFriendsPanelForTests,
  liveLabel,
  messagePreview,
  resetFriendsPanelForTests,
  setChatNavBadge,
  setFriendsPanelEnvironment,
  shortViewerCount,
  startFriendsPanel,
  type FriendsPanelClient,
} from './friends-panel.ts';
import type { ConnectResult, TavoAck } from './tavo-client.ts';
import type { TavoFriend, TavoGroup } from './tavo-records.ts';
import { setUserPanelState } from './tavo-user-panel.ts';

const ME = { key: 'me', pseudo: 'Moi', avatarUrl: '' };

/**
 * The extra fields are spread last and win over the defaults, which describe an offline friend who
 * is not live.
 */
function friend(key: string, pseudo: string, extra: Partial<TavoFriend> = {}): TavoFriend {
  return { user_key: key, pseudo, profil: '', online: false, live: false, last_msg: null, ...extra };
}

/**
 * There is no activity by default, and a group without it does not appear in the list. A test that
 * wants to see the group has to pass one.
 */
function group(id: number, name: string, extra: Partial<TavoGroup> = {}): TavoGroup {
  return {
    id, name, owner_key: 'me', announcement: 0, muted: 0, rank_id: null, members: [{ user_key: 'me', pseudo: 'Moi', profil: '', rank_id: null, online: true }],
    ranks: [], call: null, last_msg: null, unread: 0, ...extra,
  };
}

/**
 * Stands in for the socket client. Connection answers are taken from a queue, and an empty queue
 * means success, so a test lists only the failures it needs. A reconnect goes through
 * ensureConnected and therefore raises both counters, which lets a test tell a plain retry from a
 * reconnect.
 */
class FakeClient implements FriendsPanelClient {
  handlers = new Map<string, Set<(p: unknown) => void>>();
  connected = false;
  connectAnswers: ConnectResult[] = [];
  friends: TavoFriend[] = [];
  groups: TavoGroup[] = [];
  attempts = 0;
  reconnects = 0;
  ensureConnected = vi.fn(async (): Promise<ConnectResult> => {
    this.attempts += 1;
    const answer = this.connectAnswers.shift() ?? { ok: true };
    this.connected = answer.ok;
    // Handlers of "connected" run here synchronously, before the caller receives the answer.
    if (answer.ok) this.emit('connected');
    return answer;
  });
  reconnect = vi.fn(async (): Promise<ConnectResult> => {
    this.reconnects += 1;
    return this.ensureConnected();
  });
  isConnected = () => this.connected;
  /**
   * Gives null until a connection succeeded, and afterwards a fresh copy, so a change made by the
   * panel cannot leak into the next test through the shared constant.
   */
  getMe = () => (this.connected ? { ...ME } : null);
  mediaBaseUrl = () => 'http://127.0.0.1:9/media/';
  on(event: string, handler: (p: unknown) => void) {
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    set.add(handler);
    return () => set.delete(handler);
  }
  emit(event: string, payload?: unknown) {
    for (const h of this.handlers.get(event) ?? []) h(payload);
  }
  listFriends = vi.fn(async (): Promise<TavoAck> => ({ status: 'success', friends: this.friends }));
  listGroups = vi.fn(async (): Promise<TavoAck> => ({ status: 'success', groups: this.groups }));
}

let client: FakeClient;
let bridgeCalls: [string, string, unknown][];
let focused = false;

/**
 * Puts a new bridge on the window; members passed in extra replace the defaults of the same name.
 * The calls that open something are logged as area, member and argument, so a test can compare the
 * whole list in order.
 */
function installBridge(extra: Record<string, unknown> = {}) {
  const chat: Record<string, unknown> = {
    // The flag is read when the panel asks, not when the bridge is installed, so a test can change
    // it halfway.
    isFocused: async () => ({ focused }),
    openDm: async (key: unknown) => (bridgeCalls.push(['orvaneChat', 'openDm', key]), { ok: true }),
    open: async () => (bridgeCalls.push(['orvaneChat', 'open', null]), { ok: true }),
    setDockedVisible: async () => ({ ok: true }),
    ...extra,
  };
  (window as any).orvane = {
    orvaneChat: chat,
    auth: { getSession: async () => ({ ok: true, session: { pseudo: 'Session', avatarUrl: '' } }) },
    shell: { openExternal: async (url: unknown) => (bridgeCalls.push(['shell', 'openExternal', url]), { ok: true }) },
  };
  return chat;
}

const list = () => document.getElementById('friends-list')!;
const toasts = () => [...document.querySelectorAll<HTMLElement>('#notification-root .notification')];
const badge = () => document.getElementById('orvane-chat-nav-badge')!;

/**
 * Moves the fake clock, then gives promise chains five more microtask turns. Even with 0 ms it
 * lets pending bridge answers and acknowledgements arrive.
 */
async function settle(ms = 0) {
  await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

// The page must hold the list, the badge and the notification root before a test starts the panel.
// User panel settings are put back as well, since a test may have blocked the notifications.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.className = '';
  document.body.innerHTML = `<div id="titlebar"></div><button id="orvane-chat-open">Orvane Chat<span id="orvane-chat-nav-badge" hidden></span><span id="orvane-chat-undock-nav"></span></button>
    <aside id="left-dock-host"><div id="friends-list"></div><div id="friends-me"></div></aside><section id="notification-root"></section>`;
  createNotificationCenter(new Translator());
  setUserPanelState({ micMuted: false, deafened: false, notifsBlocked: false });
  bridgeCalls = [];
  focused = false;
  client = new FakeClient();
  resetFriendsPanelForTests();
  // The factory returns the shared variable, so the panel works with the very object whose queues
  // and events the test controls.
  setFriendsPanelEnvironment({ createClient: () => client });
  installBridge();
});

afterEach(() => {
  vi.useRealTimers();
  setFriendsPanelEnvironment();
  resetChatDockingForTests();
  delete (window as any).orvane;
});

/**
 * The 250 ms let the first connection, the two list requests and the delayed write of the list
 * finish.
 */
async function startWith(friends: TavoFriend[], groups: TavoGroup[] = []) {
  client.friends = friends;
  client.groups = groups;
  startFriendsPanel();
  await settle(250);
}

const itemTexts = () => [...list().querySelectorAll('li')].map((li) => li.textContent?.trim());

describe('friends list', () => {
  // Calme has no activity and Récent has a count of 0, so both are left out, although Récent has
  // the newest date. The others follow their counts 9, 5 and 1: Plus actif comes before Actif
  // despite its older date. Among the friends, Bob is live, Zoé is online, and Alice and Chloé are
  // offline in name order.
  test('live first, then online, then offline by name; only active groups, three at most, most recent first', async () => {
    const now = Date.now();
    await startWith(
      [friend('c', 'Chloé'), friend('a', 'Zoé', { online: true }), friend('b', 'Bob', { online: true, live: { channel: 'bob_live', viewers: 1234, since: 0 } }), friend('d', 'Alice')],
      [
        group(1, 'Calme'),
        group(2, 'Actif', { activity: { last_at: new Date(now - 1000).toISOString(), recent: 5 } }),
        group(3, 'Récent', { activity: { last_at: new Date(now).toISOString(), recent: 0 } }),
        group(4, 'Plus actif', { activity: { last_at: new Date(now - 5000).toISOString(), recent: 9 } }),
        group(5, 'Aussi', { activity: { last_at: new Date(now - 9000).toISOString(), recent: 1 } }),
      ],
    );
    // Only the first child is read, so elements nested after the name do not end up in the
    // compared text.
    const names = [...list().querySelectorAll('.friends_panel__name')].map((n) => n.firstChild?.textContent);
    expect(names).toEqual(['Plus actif', 'Actif', 'Aussi', 'Bob', 'Zoé', 'Alice', 'Chloé']);
    expect(itemTexts()[0]).toBe('Groupes');
    const metas = [...list().querySelectorAll('.friends_panel__meta')].map((m) => m.textContent);
    expect(metas).toEqual(['9 messages cette semaine', '5 messages cette semaine', '1 message cette semaine', 'En live sur Twitch', 'En ligne', 'Hors ligne', 'Hors ligne']);
    const pill = list().querySelector<HTMLElement>('.friends_panel__live_pill')!;
    // French number formatting separates thousands with a no-break space, narrow or normal. Both
    // are turned into a plain space, so the check does not depend on which one the runtime uses.
    expect(pill.title.replace(/\u202f|\u00a0/g, ' ')).toBe('En live sur Twitch · 1 234 viewers — regarder Bob');
    expect(pill.querySelector('.friends_panel__live_pill_viewers')!.textContent).toBe('1,2k');
    expect(list().querySelector('[data-friend-key="d"]')!.className).toContain('friends_panel__item--offline');
  });

  // The group name contains markup on purpose. It has to come back unchanged in the text, preceded
  // by its first two characters in capitals, and no b element may exist in the list.
  test('no friend: the groups, "Amis" and the empty line; user text stays text', async () => {
    await startWith([], [group(7, '<b>Équipe</b>', { activity: { last_at: '', recent: 2 } })]);
    expect(itemTexts()).toEqual(['Groupes', '<B<b>Équipe</b>2 messages cette semaine›', 'Amis', 'Aucun ami pour l’instant']);
    expect(list().querySelector('b')).toBeNull();
  });

  // Values are cut, not rounded: 9999 gives 9,9k rather than 10k. From 10000 on the decimal
  // disappears, so 12345 gives 12k, and an exact thousand shows none either.
  test.each([
    [999, '999'], [1000, '1k'], [1234, '1,2k'], [9999, '9,9k'], [10000, '10k'], [12345, '12k'],
  ])('%d viewers read %s', (n, text) => {
    expect(shortViewerCount(n)).toBe(text);
  });

  // Zero takes the singular, as French does, while null means an unknown count and drops that part
  // of the label.
  test.each([
    [1, 'En live sur Twitch · 1 viewer'], [0, 'En live sur Twitch · 0 viewer'], [null, 'En live sur Twitch'],
  ])('%s viewers label %s', (n, text) => {
    expect(liveLabel(n).replace(/\u202f|\u00a0/g, ' ')).toBe(text);
  });

  // The events come at 0, 10, 20, 30 and 40 ms and end with Ana online and Ben offline. The
  // observer counts its callbacks, so one callback means the changes were gathered into a single
  // write. The sixth event repeats Ana's state, and the count must stay at 1.
  test('five presence changes within 50 ms write the list once; an identical render writes nothing', async () => {
    await startWith([friend('a', 'Ana'), friend('b', 'Ben')]);
    let writes = 0;
    new MutationObserver(() => (writes += 1)).observe(list(), { childList: true });
    for (const [key, online] of [['a', true], ['b', true], ['a', false], ['b', false], ['a', true]] as const) {
      client.emit('presence:update', { key, online });
      await settle(10);
    }
    await settle(300);
    expect(writes).toBe(1);
    expect(list().querySelector('[data-friend-key="a"] .friends_panel__meta')!.textContent).toBe('En ligne');
    client.emit('presence:update', { key: 'a', online: true });
    await settle(300);
    expect(writes).toBe(1);
  });

  // Three pills are clicked, but "Ben" has a capital and the third name has 26 characters, one too
  // many, so only ana_42 is opened. The last click hits Ben's action button and opens his
  // conversation, which makes two calls in all.
  test('a pill opens the channel only for a valid name; other clicks open the conversation', async () => {
    await startWith([
      friend('a', 'Ana', { online: true, live: { channel: 'ana_42', viewers: 3, since: 0 } }),
      friend('b', 'Ben', { online: true, live: { channel: 'Ben', viewers: null, since: 0 } }),
      friend('c', 'Cy', { online: true, live: { channel: 'x'.repeat(26), viewers: null, since: 0 } }),
    ]);
    for (const key of ['a', 'b', 'c']) list().querySelector<HTMLElement>(`[data-friend-key="${key}"] .friends_panel__live_pill`)!.click();
    list().querySelector<HTMLElement>('[data-friend-key="b"] .friends_panel__action')!.click();
    await settle();
    expect(bridgeCalls).toEqual([['shell', 'openExternal', 'https://www.twitch.tv/ana_42'], ['orvaneChat', 'openDm', 'b']]);
  });

  // Group G0 carries an absolute address and is never fetched, so the first three groups cause two
  // requests. The loop then raises the 29 remaining groups one by one, which gives 2 + 29 = 31
  // requests. G1 stays visible meanwhile without being requested again. The cache holds 30
  // entries, so one must go: blob:1, the first one made.
  test('an absolute group avatar is never fetched; a service one is, and the cache keeps 30', async () => {
    const fetched: string[] = [];
    const released: string[] = [];
    let made = 0;
    setFriendsPanelEnvironment({
      createClient: () => client,
      fetchImage: async (url) => (fetched.push(url), new Blob(['x'])),
      objectUrl: () => `blob:${(made += 1)}`,
      releaseObjectUrl: (url) => released.push(url),
    });
    const groups = Array.from({ length: 32 }, (_, i) => group(i + 1, `G${i}`, { avatar: i === 0 ? 'https://ailleurs.example/a.png' : `av${i}`, activity: { last_at: '', recent: 1 } }));
    client.groups = groups;
    startFriendsPanel();
    await settle(250);
    expect(fetched).toEqual(['http://127.0.0.1:9/media/av1', 'http://127.0.0.1:9/media/av2']);
    // Three groups are shown at a time: bring the others up one after the other.
    for (let i = 3; i < 32; i++) {
      // Only the raised group gets a count of 50. The event makes the panel request the groups
      // again, which is how the new counts reach it.
      client.groups = groups.map((g, k) => ({ ...g, activity: { last_at: '', recent: k === i ? 50 : 1 } }));
      client.emit('group:updated', {});
      await settle(250);
    }
    expect(fetched).toHaveLength(31);
    expect(describeFriendsPanelForTests().cache).toHaveLength(30);
    expect(released).toEqual(['blob:1']);
  });
});

describe('social notices', () => {
  const dm = (content: string, extra: Record<string, unknown> = {}) => ({ id: 1, sender_key: 'a', content, attachment: null, created_at: '', ...extra });
  // The group is muted and lists Ana as a member, so the rows below can check that a mention still
  // gets through and a plain message does not.
  const groups = [group(9, 'Potes', { muted: 1, members: [{ user_key: 'a', pseudo: 'Ana', profil: '', rank_id: null, online: true }] })];

  // Each row gives a name, an event, its payload, the expected toast or null, and the expected
  // unread count. Content starting with the call prefix is a call log: a missed call warns and
  // counts, an ended one does neither. An incoming call shows a toast but adds nothing to the
  // count.
  test.each([
    ['a direct message', 'message:new', dm('salut <b>toi</b>'), { type: 'info', title: 'Ana', message: 'salut <b>toi</b>' }, 1],
    ['a missed call', 'message:new', dm('\u0001call:{"event":"missed","seconds":0}'), { type: 'warning', title: 'Appel manqué', message: 'de Ana' }, 1],
    ['another call log', 'message:new', dm('\u0001call:{"event":"ended","seconds":42}'), null, 0],
    ['my own message', 'message:new', dm('moi', { sender_key: 'me' }), null, 0],
    ['a mention in a muted group', 'gmsg:new', { message: dm('@Moi viens', { group_id: 9 }), mentions: ['me'] }, { type: 'warning', title: '💬 Ana t’a mentionné — Potes', message: '@Moi viens' }, 1],
    ['a plain message in a muted group', 'gmsg:new', { message: dm('bof', { group_id: 9 }), mentions: [] }, null, 0],
    ['an incoming call', 'call:incoming', { from: 'a', video: true }, { type: 'info', title: '📞 Appel entrant', message: 'Ana t’appelle (vidéo) — clique pour répondre' }, 0],
  ])('%s', async (_name, event, payload, toast, counted) => {
    await startWith([friend('a', 'Ana', { online: true })], groups);
    client.emit(event, payload);
    await settle();
    const shown = toasts().map((t) => ({
      type: t.className.replace(/.*notification--(\w+).*/, '$1'),
      title: t.querySelector('.notification__title')?.textContent,
      message: t.querySelector('.notification__message')?.textContent,
    }));
    expect(shown).toEqual(toast ? [toast] : []);
    expect(describeFriendsPanelForTests().unread).toBe(counted);
  });

  // With empty text the preview falls back to the kind of the attachment. For long text, 130
  // characters become the first 120 plus an ellipsis.
  test('previews name an attachment by its kind and stop at 120 characters', () => {
    expect(messagePreview({ content: '', attachment: { url: 'x', type: 'video/webm' } as any })).toBe('🎬 Vidéo');
    expect(messagePreview({ content: 'é'.repeat(130), attachment: null })).toBe(`${'é'.repeat(120)}…`);
  });

  // The count goes from 1 to 2 over four messages: the first is counted without a toast, the
  // second meets a focused chat, the third meets chat mode, and the fourth is counted and shown.
  // Clicking that only toast hides the badge and empties its text.
  test('do-not-disturb hides the toast but counts; chat mode or a focused chat give nothing; a click reveals and clears', async () => {
    await startWith([friend('a', 'Ana', { online: true })]);
    setUserPanelState({ notifsBlocked: true });
    client.emit('message:new', dm('un'));
    await settle();
    expect(toasts()).toHaveLength(0);
    expect(badge().textContent).toBe('1');
    setUserPanelState({ notifsBlocked: false });
    focused = true;
    client.emit('message:new', dm('deux'));
    // The focus answer is asynchronous, so it must have arrived before the flag is cleared on the
    // next line.
    await settle();
    focused = false;
    document.body.classList.add('is-orvane-chat-mode');
    client.emit('message:new', dm('trois'));
    await settle();
    document.body.classList.remove('is-orvane-chat-mode');
    expect([toasts().length, badge().textContent]).toEqual([0, '1']);
    client.emit('message:new', dm('quatre'));
    await settle();
    expect(badge().textContent).toBe('2');
    toasts()[0].querySelector<HTMLElement>('.notification__body')!.click();
    expect([badge().hidden, badge().textContent]).toEqual([true, '']);
  });

  // Group 4 appears only after the start, so its first message causes the second listGroups call.
  // The reloaded group carries no activity, yet the row shows 1 message because this one is
  // counted. The sender is neither a friend nor a member, hence the generic name in the title.
  test('a message of a group not yet known reloads the groups and counts its activity', async () => {
    await startWith([]);
    client.groups = [group(4, 'Nouveaux')];
    client.emit('gmsg:new', { message: dm('hé', { group_id: 4 }), mentions: [] });
    await settle(250);
    expect(client.listGroups).toHaveBeenCalledTimes(2);
    expect(list().querySelector('[data-group-open="4"] .friends_panel__meta')!.textContent).toBe('1 message cette semaine');
    expect(toasts()[0].querySelector('.notification__title')!.textContent).toBe('Quelqu’un · Nouveaux');
  });

  // Zero hides the badge and clears its text; a count above the two-digit range is shown as 99+.
  test.each([[0, true, ''], [5, false, '5'], [150, false, '99+']])('badge at %d', (n, hidden, text) => {
    setChatNavBadge(n);
    expect([badge().hidden, badge().textContent]).toEqual([hidden, text]);
  });
});

describe('connection', () => {
  // The seven queued failures use up the waits. The attempt count is read 1 ms before each wait
  // ends, which shows that no retry comes early; the last millisecond then triggers it. The eighth
  // attempt finds the queue empty and succeeds, so nothing retries after it.
  test('an unreachable service empties the list and retries after 2, 5, 10, 20, 30 s, then every 60 s', async () => {
    client.connectAnswers = Array.from({ length: 7 }, () => ({ ok: false, reason: 'unreachable' }));
    startFriendsPanel();
    await settle();
    const at: number[] = [];
    for (const wait of [2000, 5000, 10000, 20000, 30000, 60000, 60000]) {
      await settle(wait - 1);
      at.push(client.attempts);
      await settle(1);
    }
    expect(at).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(client.attempts).toBe(8);
    expect(itemTexts()).toEqual(['Amis', 'Aucun ami pour l’instant']);
  });

  // Five events lead to three reconnects, because the first three fall together. Both refusals are
  // then used up, one by each of the two later reconnects. After the saved count, the newest loop
  // adds its refused attempt and one retry, hence plus 2. A retry from the older loop would have
  // made it 3.
  test('profile changes within 250 ms reconnect once; a newer change stops the older loop', async () => {
    await startWith([friend('a', 'Ana')]);
    for (let i = 0; i < 3; i++) {
      document.dispatchEvent(new CustomEvent('orvane:active-profile-changed'));
      await settle(100);
    }
    await settle(300);
    expect(client.reconnects).toBe(1);
    client.connectAnswers = [{ ok: false, reason: 'refused' }, { ok: false, reason: 'refused' }];
    document.dispatchEvent(new CustomEvent('orvane:active-profile-changed'));
    await settle(300);
    const attempts = client.attempts;
    document.dispatchEvent(new CustomEvent('orvane:active-profile-changed'));
    await settle(300);
    // Long enough for the retry times of both loops to pass, so a loop that failed to stop would
    // show up in the count.
    await settle(2000);
    // The older loop woke up superseded and tried nothing more.
    expect(client.reconnects).toBe(3);
    expect(client.attempts).toBe(attempts + 2);
    expect(describeFriendsPanelForTests().generation).toBe(3);
  });
});

// The first p1 counts as a change and reconnects. The second p1 must leave both the connection and
// the badge of 3 alone, and p2 reconnects again. Each wait of 300 ms outlasts the delay that
// gathers profile events, so none of these are merged.
test('the same profile read again is no profile change: no reconnect, the badge stays', async () => {
  await startWith([friend('a', 'Ana')]);
  const change = (profileId: string) => document.dispatchEvent(new CustomEvent('orvane:active-profile-changed', { detail: { profileId } }));
  change('p1');
  await settle(300);
  expect(client.reconnects).toBe(1);
  setChatNavBadge(3);
  change('p1');
  await settle(300);
  expect([client.reconnects, badge().textContent]).toEqual([1, '3']);
  change('p2');
  await settle(300);
  expect(client.reconnects).toBe(2);
});

describe('docking', () => {
  // The title bar's position is replaced by a fixed one ending at 40, so the height left is 720 -
  // 40 = 680.
  test('the rectangle covers everything under the title bar', () => {
    Object.assign(window, { innerWidth: 1280, innerHeight: 720 });
    document.getElementById('titlebar')!.getBoundingClientRect = () => ({ bottom: 40 }) as DOMRect;
    expect(chatDockRectangle()).toEqual({ x: 0, y: 40, width: 1280, height: 680 });
  });

  // Docking with activate false records the state but keeps clip mode, and undocking from there
  // keeps it too. Docking without that field switches to chat mode, and undocking while in chat
  // mode falls back to live mode.
  test('docked notices follow the mode rules; a second wiring subscribes nothing more', async () => {
    const docked: ((p: unknown) => void)[] = [];
    const reports: unknown[] = [];
    installBridge({
      reportDockBounds: (r: unknown) => reports.push(r),
      onRequestDockBounds: vi.fn(),
      onDocked: (fn: (p: unknown) => void) => docked.push(fn),
      getDockState: async () => ({ ok: true, docked: false }),
    });
    // The shell asks for the docked state through this function, so it follows every notice sent
    // below instead of a value fixed at wiring time.
    setShellNeighbours({ isOrvaneChatDocked: () => bootState.chatDocked });
    bindChatDocking();
    bindChatDocking();
    expect(docked).toHaveLength(1);
    setAppMode('clip');
    docked[0]({ docked: true, activate: false });
    expect([bootState.chatDocked, document.body.classList.contains('is-clip')]).toEqual([true, true]);
    expect(document.getElementById('orvane-chat-undock-nav')!.title).toBe('Détacher Orvane Chat en fenêtre');
    docked[0]({ docked: false });
    expect(document.body.classList.contains('is-clip')).toBe(true);
    docked[0]({ docked: true });
    expect(document.body.classList.contains('is-orvane-chat-mode')).toBe(true);
    docked[0]({ docked: false });
    expect(document.body.classList.contains('is-live')).toBe(true);
    // The chat is undocked at this point, so revealing it goes through the bridge's open member.
    document.dispatchEvent(new CustomEvent('orvane:reveal-chat'));
    await settle();
    expect(bridgeCalls).toContainEqual(['orvaneChat', 'open', null]);
    await settle(600);
    expect(reports.length).toBeGreaterThanOrEqual(2);
  });

  // The default bridge has no dock bounds members, so the wiring stops early and the reveal event
  // finds no listener that would call the bridge.
  test('without the bounds member nothing is bound', async () => {
    bindChatDocking();
    document.dispatchEvent(new CustomEvent('orvane:reveal-chat'));
    await settle();
    expect(bridgeCalls).toEqual([]);
  });
});
