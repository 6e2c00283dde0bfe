// The social chat window ("Orvane Chat"): built once by mountOrvaneChat, then every Tavo
// event and user action changes the state record and re-renders the whole body.
import './chat-window.css';
import { callBridge, getBridge } from '../bridge/index.ts';
import { subscribeChatEvents } from './chat-events.ts';
import { subscribeCallEvents } from './chat-call.ts';
import { closeContextMenu, toastInChat } from './chat-dialogs.ts';
import { chatHooks } from './chat-conversation.ts';
import { groupHooks } from './chat-groups.ts';
import { renderChatWindow, shellHooks } from './chat-render.ts';
import { chat, mergeHistory, readHiddenMessageIds } from './chat-state.ts';
import { createWindowTavoClient, type TavoSocketClient } from './tavo-client.ts';
import { initUserPanel } from './tavo-user-panel.ts';
import type { TavoFriend, TavoFriendRequest, TavoGroup, TavoMessage } from './tavo-records.ts';

export const ORVANE_CHAT_WINDOW_TITLE = 'Orvane Chat';
/** Waits of the connect loop after each failure; the last one repeats. */
export const CONNECT_RETRY_DELAYS_MS: readonly number[] = [2000, 5000, 10000, 20000, 30000, 60000];
/**
 * Anchored at both ends and lowercase only, so a value with a slash, a space or a capital never
 * reaches the URL built in the click listener.
 */
const TWITCH_CHANNEL = /^[a-z0-9_]{1,25}$/;
const TWITCH_SITE = 'https://www.twitch.tv';

let mounted = false;

/**
 * A missing client yields undefined here, which counts as a failure like any other status, so the
 * loaders below need no separate null check.
 */
const ok = (ack: { status?: string } | undefined) => ack?.status === 'success';

/**
 * Replaces friends, online and live from one answer, so the three always agree. A failed answer
 * leaves the previous lists in place. Nothing is rendered here; the caller does that once its
 * loads are done.
 */
export async function loadFriends(): Promise<void> {
  const ack = await chat.client?.listFriends();
  if (!ok(ack)) return;
  const s = chat.state;
  const list = (ack!.friends as TavoFriend[]) ?? [];
  s.friends = new Map(list.map((f) => [f.user_key, f]));
  s.online = new Set(list.filter((f) => f.online).map((f) => f.user_key));
  s.live = new Map(list.filter((f) => f.live).map((f) => [f.user_key, f.live as Exclude<TavoFriend['live'], false>]));
}

export async function loadRequests(): Promise<void> {
  const ack = await chat.client?.listRequests();
  if (!ok(ack)) return;
  chat.state.requests = { incoming: (ack!.incoming as TavoFriendRequest[]) ?? [], outgoing: (ack!.outgoing as TavoFriendRequest[]) ?? [] };
}

export async function loadGroups(): Promise<void> {
  const ack = await chat.client?.listGroups();
  if (!ok(ack)) return;
  const s = chat.state;
  s.groups = new Map(((ack!.groups as TavoGroup[]) ?? []).map((g) => [g.id, g]));
  // The open group may be absent from the new list. Its id is then dropped, and the two views that
  // depend on it fall back to the welcome view; any other view stays.
  if (s.activeGroup !== null && !s.groups.has(s.activeGroup)) {
    s.activeGroup = null;
    if (s.view === 'group' || s.view === 'group-settings') s.view = 'welcome';
  }
}

/**
 * The key is marked as loaded only after a successful answer, so a failed load is tried again at
 * the next opening. With force the request is sent even for a loaded key.
 */
export async function loadDmHistory(key: string, force = false): Promise<void> {
  if (!key || (!force && chat.loadedDm.has(key))) return;
  const ack = await chat.client?.loadDm(key);
  if (!ok(ack)) return;
  chat.loadedDm.add(key);
  // The current messages are read after the await, so those that arrived while the request was
  // running are also given to the merge.
  chat.state.messages.set(key, mergeHistory((ack!.messages as TavoMessage[]) ?? [], chat.state.messages.get(key) ?? []));
  renderChatWindow();
}

async function loadGroupHistory(id: number, force = false): Promise<void> {
  if (!force && chat.loadedGroups.has(id)) return;
  const ack = await chat.client?.loadGroup(id);
  if (!ok(ack)) return;
  chat.loadedGroups.add(id);
  chat.state.groupMessages.set(id, mergeHistory((ack!.messages as TavoMessage[]) ?? [], chat.state.groupMessages.get(id) ?? []));
  chat.state.groupPinned.set(id, (ack!.pinned as TavoMessage[]) ?? []);
  renderChatWindow();
}

/**
 * Switches the view and renders before any request, so the window reacts at once. The read mark is
 * sent even when the history was already loaded or its answer was a failure.
 */
export async function openDmConversation(key: string): Promise<void> {
  if (!key) return;
  const s = chat.state;
  s.view = 'dm';
  s.activePeer = key;
  s.unread.set(key, 0);
  chat.stickToBottom = true;
  renderChatWindow();
  await loadDmHistory(key);
  await chat.client?.markDmRead(key);
}

/**
 * Accepts a number or the text cut from a key: "12" becomes 12. Text that is no number becomes
 * NaN, finds no group and leaves the view unchanged, as does an id absent from the loaded groups.
 */
export async function openGroupConversation(id: unknown): Promise<void> {
  const groupId = Number(id);
  const s = chat.state;
  const group = s.groups.get(groupId);
  if (!group) return;
  s.view = 'group';
  s.activeGroup = groupId;
  s.invitingTo = null;
  group.unread = 0;
  chat.stickToBottom = true;
  renderChatWindow();
  await loadGroupHistory(groupId);
  await chat.client?.markGroupRead(groupId);
}

function openConversationKey(key: unknown): void {
  if (typeof key !== 'string' || !key) return;
  if (key.startsWith('group:')) void openGroupConversation(key.slice('group:'.length));
  else void openDmConversation(key);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Each call takes a new generation number. An older loop compares its own after every wait and
 * stops when it differs, so two loops never keep retrying side by side.
 */
export async function connectChatWindow(): Promise<void> {
  const client = chat.client;
  if (!client) return;
  const generation = ++chat.connectGeneration;
  const s = chat.state;
  let result = await client.ensureConnected();
  let failures = 0;
  while (!result.ok) {
    if (generation !== chat.connectGeneration) return;
    s.connError = result.reason || 'unreachable';
    s.connected = false;
    renderChatWindow();
    // The index is held at the last entry: the first failure waits 2000 ms, the sixth and every
    // later one 60000 ms.
    await sleep(CONNECT_RETRY_DELAYS_MS[Math.min(failures, CONNECT_RETRY_DELAYS_MS.length - 1)]);
    failures += 1;
    if (generation !== chat.connectGeneration) return;
    result = await client.ensureConnected();
  }
  // The attempt that succeeded may have been overtaken while it ran, so the generation is checked
  // once more before the state is written.
  if (generation !== chat.connectGeneration) return;
  s.connected = true;
  s.connError = null;
  s.me = client.getMe();
  // The lists must be loaded before the pending key is consumed: a "group:" key opens only if its
  // group is already in the state.
  await loadFriends();
  await loadRequests();
  await loadGroups();
  renderChatWindow();
  const pending = await callBridge('orvaneChat', 'consumePendingDm');
  openConversationKey(pending?.key);
}

function reportFocus(): void {
  void callBridge('orvaneChat', 'reportFocus', document.hasFocus());
}

export async function mountOrvaneChat(): Promise<void> {
  // The flag is set before anything else runs, so a second call cannot register the listeners
  // twice.
  if (mounted) return;
  mounted = true;
  document.body.classList.add('is-orvane-chat-window');
  document.title = ORVANE_CHAT_WINDOW_TITLE;
  chat.hiddenMessageIds = readHiddenMessageIds();
  chat.render = renderChatWindow;
  chat.toast = toastInChat;
  Object.assign(shellHooks, {
    connect: () => void connectChatWindow(),
    openDm: (key: string) => void openDmConversation(key),
    openGroup: (id: number) => void openGroupConversation(id),
    loadFriends,
    loadRequests,
  });
  Object.assign(groupHooks, { openGroup: (id: number) => void openGroupConversation(id), openDm: (key: string) => void openDmConversation(key) });
  chatHooks.reloadLists = async (groups: boolean) => {
    if (groups) await loadGroups();
    else await loadFriends();
    renderChatWindow();
  };
  initUserPanel();

  const bridge = getBridge();
  // A missing bridge, a missing member or a member that throws leaves that one subscription out
  // and lets the mount go on.
  const subscribe = (member: string, fn: (payload: unknown) => void) => {
    try {
      const sub = bridge?.orvaneChat?.[member];
      if (typeof sub === 'function') sub(fn);
    } catch {}
  };
  subscribe('onDockState', (payload) => {
    chat.docked = (payload as { docked?: unknown } | null)?.docked === true;
    document.body.classList.toggle('is-orvane-chat-docked', chat.docked);
    renderChatWindow();
  });
  // Only a docked answer is applied. A negative or missing one changes nothing, so it cannot undo
  // a dock event that came in first.
  void callBridge('orvaneChat', 'getDockState').then((answer) => {
    if (answer?.docked === true) {
      chat.docked = true;
      document.body.classList.add('is-orvane-chat-docked');
      renderChatWindow();
    }
  });
  subscribe('onOpenDm', (key) => openConversationKey(key));

  const client: TavoSocketClient | null = createWindowTavoClient();
  chat.client = client;
  if (client) window.__orvaneTavo = client;
  renderChatWindow();

  if (client) {
    subscribeCallEvents(client);
    subscribeChatEvents(client, {
      render: renderChatWindow,
      loadFriends,
      loadRequests,
      loadGroups,
      // Forced, because the open conversation is normally marked as loaded already and would
      // otherwise be skipped.
      reloadOpenConversation: async () => {
        const s = chat.state;
        if (s.view === 'dm' && s.activePeer) await loadDmHistory(s.activePeer, true);
        else if (s.view === 'group' && s.activeGroup !== null) await loadGroupHistory(s.activeGroup, true);
      },
      toast: toastInChat,
    });
  }
  // Listens in the capture phase, so a click on a live marker is stopped before it reaches
  // handlers on the elements inside the document, such as one on the surrounding row.
  document.addEventListener(
    'click',
    (e) => {
      const el = (e.target as Element | null)?.closest?.('[data-live-channel]') as HTMLElement | null;
      if (!el) return;
      e.preventDefault();
      e.stopPropagation();
      const channel = el.dataset.liveChannel ?? '';
      if (TWITCH_CHANNEL.test(channel)) void callBridge('shell', 'openExternal', `${TWITCH_SITE}/${channel}`);
    },
    true,
  );
  window.addEventListener('focus', reportFocus);
  window.addEventListener('blur', reportFocus);
  // Sends a fixed false instead of asking the document, which may still report focus while the
  // page is going away.
  window.addEventListener('pagehide', () => void callBridge('orvaneChat', 'reportFocus', false));
  window.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') closeContextMenu();
  });
  reportFocus();
  // The connect loop returns silently without a client, so the error has to be shown from here.
  if (!client) {
    chat.state.connError = 'unreachable';
    renderChatWindow();
    return;
  }
  // The first screen is up; the connect loop runs on (it may retry for long).
  void connectChatWindow();
}
