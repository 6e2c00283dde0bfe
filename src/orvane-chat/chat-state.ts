// The social chat window's one state record and the module values beside it, plus the list
// operations that keep conversations, last messages and optimistic messages consistent.
import type { TavoSocketClient } from './tavo-client.ts';
import type { LiveStatus, TavoFriend, TavoFriendRequest, TavoGroup, TavoMe, TavoMessage, TavoSearchResult } from './tavo-records.ts';

export type ChatView = 'welcome' | 'search' | 'requests' | 'dm' | 'group' | 'group-settings';

/**
 * A null `groupId` marks a one-to-one call, and `forgetFriend` compares `peerKey` only in that
 * case.
 */
export interface CallState {
  peerKey: string | null;
  roomId: string;
  groupId: number | null;
  state: 'ringing' | 'calling' | 'connecting' | 'in-call';
  video: boolean;
}

/**
 * Friend data is spread over several collections that share the friend's key, and group data over
 * maps that share the numeric group id. Dropping a friend or a group history therefore means
 * deleting from each of them, as `forgetFriend` and `forgetGroupHistory` do.
 */
export interface ChatWindowState {
  connected: boolean;
  connError: string | null;
  me: TavoMe | null;
  friends: Map<string, TavoFriend>;
  online: Set<string>;
  live: Map<string, LiveStatus>;
  unread: Map<string, number>;
  requests: { incoming: TavoFriendRequest[]; outgoing: TavoFriendRequest[] };
  view: ChatView;
  activePeer: string | null;
  editingId: number | string | null;
  messages: Map<string, TavoMessage[]>;
  typing: Set<string>;
  search: { q: string; results: TavoSearchResult[]; loading: boolean };
  call: CallState | null;
  groups: Map<number, TavoGroup>;
  activeGroup: number | null;
  groupMessages: Map<number, TavoMessage[]>;
  groupPinned: Map<number, TavoMessage[]>;
  groupTyping: Map<number, Map<string, string>>;
  creatingGroup: boolean;
  invitingTo: number | null;
}

export function createChatWindowState(): ChatWindowState {
  return {
    connected: false,
    connError: null,
    me: null,
    friends: new Map(),
    online: new Set(),
    live: new Map(),
    unread: new Map(),
    requests: { incoming: [], outgoing: [] },
    view: 'welcome',
    activePeer: null,
    editingId: null,
    messages: new Map(),
    typing: new Set(),
    search: { q: '', results: [], loading: false },
    call: null,
    groups: new Map(),
    activeGroup: null,
    groupMessages: new Map(),
    groupPinned: new Map(),
    groupTyping: new Map(),
    creatingGroup: false,
    invitingTo: null,
  };
}

export const HIDDEN_MESSAGES_KEY = 'orvane_chat_hidden_msgs';

/** The ten built-in stickers, in their order. */
export const STICKER_IDS = ['star', 'rocket', 'gg', 'heart', 'fire', 'thumbs', 'merci', 'hype', 'brb', 'sleep'] as const;

export const sendFailureReasons: Readonly<Record<string, string>> = {
  not_friends: 'vous n’êtes plus amis',
  too_long: 'message trop long',
  rate_limited: 'trop de messages, patiente un peu',
  no_socket: 'hors ligne',
};

/** Everything the window keeps; one instance per page. */
export interface ChatWindow {
  state: ChatWindowState;
  client: TavoSocketClient | null;
  /**
   * Keyed like the result of `conversationKey`. `settleDmSend` builds the same `dm:` key by hand,
   * so a change of format has to be made in both places.
   */
  drafts: Map<string, string>;
  stickToBottom: boolean;
  hiddenMessageIds: Set<number>;
  loadedDm: Set<string>;
  loadedGroups: Set<number>;
  connectGeneration: number;
  docked: boolean;
  showChatDuringCall: boolean;
  mediaSizeCache: Map<string, { width: number; height: number }>;
  /** The full re-render; set by the shell. */
  render(): void;
  /** The chat window's toast; set by the dialogs. */
  toast(text: string, kind?: 'info' | 'warning' | 'error', durationMs?: number): void;
}

export function createChatWindow(): ChatWindow {
  return {
    state: createChatWindowState(),
    client: null,
    drafts: new Map(),
    stickToBottom: true,
    hiddenMessageIds: new Set(),
    loadedDm: new Set(),
    loadedGroups: new Set(),
    connectGeneration: 0,
    docked: false,
    showChatDuringCall: false,
    mediaSizeCache: new Map(),
    // Empty functions let operations such as `settleDmSend` run before the shell and the dialogs
    // have installed theirs.
    render: () => {},
    toast: () => {},
  };
}

/** The page's chat window (tests replace it with `resetChatWindow`). */
export let chat: ChatWindow = createChatWindow();

/**
 * Replaces the object instead of clearing it. Importers of `chat` see the new one through the live
 * binding, but a reference copied earlier keeps pointing at the old window. Any `render` or
 * `toast` installed before is gone as well.
 */
export function resetChatWindow(): ChatWindow {
  chat = createChatWindow();
  return chat;
}

/** The draft key of the open conversation, or "". */
export function conversationKey(s: ChatWindowState = chat.state): string {
  // The view decides, not the remembered ids: view "group" with `activeGroup` 12 gives "group:12",
  // while "group-settings" with the same id gives "".
  if (s.view === 'group' && s.activeGroup !== null) return `group:${s.activeGroup}`;
  if (s.view === 'dm' && s.activePeer) return `dm:${s.activePeer}`;
  return '';
}

export function readHiddenMessageIds(): Set<number> {
  try {
    // A missing entry reads as an empty array. Malformed JSON or a storage error ends in the
    // catch, and JSON that is not an array gives an empty set too. From `["7", 8, "x"]` the set
    // keeps 7 and 8.
    const parsed: unknown = JSON.parse(window.localStorage.getItem(HIDDEN_MESSAGES_KEY) ?? '[]');
    return new Set(Array.isArray(parsed) ? parsed.map(Number).filter((n) => Number.isFinite(n)) : []);
  } catch {
    return new Set();
  }
}

export function saveHiddenMessageIds(): void {
  try {
    // The set is spread into an array because `JSON.stringify` turns a Set into `{}`. When storage
    // refuses the write, the ids still hold in memory for this page.
    window.localStorage.setItem(HIDDEN_MESSAGES_KEY, JSON.stringify([...chat.hiddenMessageIds]));
  } catch {}
}

/**
 * Separates stored messages from optimistic ones, whose temporary ids are strings. The test is on
 * the type, so a numeric string such as "7" would count as optimistic.
 */
const isNumericId = (id: unknown) => typeof id === 'number';

/** The loaded list, then the local messages it lacks; stable by id, optimistic ones last. */
export function mergeHistory(loaded: readonly TavoMessage[], local: readonly TavoMessage[]): TavoMessage[] {
  const ids = new Set(loaded.map((m) => m.id));
  // The loaded copy wins when both lists hold an id. Loaded [3, 1] with local ["tmp-9", 2, 3]
  // joins to [3, 1, "tmp-9", 2] and sorts to [1, 2, 3, "tmp-9"]. Neither input is changed.
  const merged = [...loaded, ...local.filter((m) => !ids.has(m.id))];
  return merged
    .map((m, i) => ({ m, i }))
    .sort((a, b) => {
      const an = isNumericId(a.m.id);
      const bn = isNumericId(b.m.id);
      if (an && bn) return (a.m.id as number) - (b.m.id as number) || a.i - b.i;
      if (an !== bn) return an ? -1 : 1;
      // Two temporary ids have no order of their own, so their position in the joined list
      // decides.
      return a.i - b.i;
    })
    .map(({ m }) => m);
}

/** The other party of a direct message. */
export function dmPeerOf(message: TavoMessage, me: string | undefined = chat.state.me?.key): string {
  // Without a known `me`, each message is filed under its sender. An own message lacking a
  // receiver gives "".
  return message.sender_key === me ? (message.receiver_key ?? '') : message.sender_key;
}

/**
 * Answers false for an id already in the list and then changes nothing, so a message delivered
 * twice appears once. New messages go to the end in order of arrival, without the sorting of
 * `mergeHistory`.
 */
export function appendDmMessage(peer: string, message: TavoMessage): boolean {
  const list = chat.state.messages.get(peer) ?? [];
  if (list.some((m) => m.id === message.id)) return false;
  list.push(message);
  chat.state.messages.set(peer, list);
  const friend = chat.state.friends.get(peer);
  if (friend) friend.last_msg = message;
  return true;
}

export function appendGroupMessage(groupId: number, message: TavoMessage): boolean {
  const list = chat.state.groupMessages.get(groupId) ?? [];
  if (list.some((m) => m.id === message.id)) return false;
  list.push(message);
  chat.state.groupMessages.set(groupId, list);
  const group = chat.state.groups.get(groupId);
  if (group) group.last_msg = message;
  return true;
}

/**
 * Swaps the record at its place in the list. An id that is not there is ignored, so an edit to a
 * message outside the loaded history does not add it.
 */
const replaceById = (list: TavoMessage[] | undefined, message: TavoMessage) => {
  if (!list) return;
  const i = list.findIndex((m) => m.id === message.id);
  if (i >= 0) list[i] = message;
};

export function applyEditedDm(message: TavoMessage): void {
  const peer = dmPeerOf(message);
  replaceById(chat.state.messages.get(peer), message);
  const friend = chat.state.friends.get(peer);
  // Checked apart from the list, because a friend can have a last message while the conversation
  // has not been loaded.
  if (friend?.last_msg?.id === message.id) friend.last_msg = message;
}

export function applyEditedGroupMessage(message: TavoMessage): void {
  const groupId = message.group_id;
  if (groupId === undefined) return;
  replaceById(chat.state.groupMessages.get(groupId), message);
  // The log and the pinned list are separate arrays, so an edited pinned message has to be
  // replaced in both.
  replaceById(chat.state.groupPinned.get(groupId), message);
  const group = chat.state.groups.get(groupId);
  if (group?.last_msg?.id === message.id) group.last_msg = message;
}

/** Removes a direct message; answers true when a conversation became empty (the friends must reload). */
export function removeDmMessage(id: number): boolean {
  let emptied = false;
  let holder: string | null = null;
  for (const [peer, list] of chat.state.messages) {
    const i = list.findIndex((m) => m.id === id);
    if (i >= 0) {
      list.splice(i, 1);
      holder = peer;
      break;
    }
  }
  for (const [key, friend] of chat.state.friends) {
    // Lets through the conversation that held the message, and also a friend whose last message it
    // was although the list was not loaded.
    if (key !== holder && friend.last_msg?.id !== id) continue;
    const list = chat.state.messages.get(key) ?? [];
    // Removing 9 from [4, 9] makes 4 the last message. Removing it from [9], or with no list
    // loaded, leaves null and reports the conversation as empty.
    friend.last_msg = list[list.length - 1] ?? null;
    if (list.length === 0) emptied = true;
  }
  return emptied;
}

/** Removes a group message; answers true when the log became empty (the groups must reload). */
export function removeGroupMessage(groupId: number, id: number): boolean {
  const log = chat.state.groupMessages.get(groupId) ?? [];
  const i = log.findIndex((m) => m.id === id);
  if (i >= 0) log.splice(i, 1);
  const pinned = chat.state.groupPinned.get(groupId);
  // Done before the early return below, so the pin disappears even when the message is neither in
  // the loaded log nor the group's last one.
  if (pinned) chat.state.groupPinned.set(groupId, pinned.filter((m) => m.id !== id));
  const group = chat.state.groups.get(groupId);
  if (!group || (i < 0 && group.last_msg?.id !== id)) return false;
  group.last_msg = log[log.length - 1] ?? null;
  return log.length === 0;
}

/**
 * Touches the record only while its last message is still the temporary one, so a newer message
 * that arrived during the send stays. Without a replacement it takes the end of `list`, from which
 * the caller must already have removed the temporary message.
 */
export function fixLastMessage(record: { last_msg: TavoMessage | null } | undefined, tempId: string, replacement: TavoMessage | null, list: readonly TavoMessage[]): void {
  if (!record) return;
  if (record.last_msg?.id !== tempId) return;
  record.last_msg = replacement ?? list[list.length - 1] ?? null;
}

/** Settles an optimistic direct message with the reply of its send. */
export function settleDmSend(peer: string, tempId: string, reply: { status?: string; err?: string; message?: unknown } | undefined): void {
  const stored = (reply?.message as TavoMessage | null | undefined) ?? null;
  const list = chat.state.messages.get(peer) ?? [];
  const i = list.findIndex((m) => m.id === tempId);
  const temp = i >= 0 ? list[i] : null;
  const ok = reply?.status === 'success' && stored !== null;
  if (i >= 0) {
    // The stored message may already be in the list by the time the reply comes. The temporary one
    // is then removed instead of replaced, which avoids two entries with one id.
    if (ok && !list.some((m) => m.id === stored.id)) list[i] = stored;
    else list.splice(i, 1);
  }
  chat.state.messages.set(peer, list);
  fixLastMessage(chat.state.friends.get(peer), tempId, ok ? stored : null, list);
  if (ok) {
    chat.render();
    return;
  }
  const key = `dm:${peer}`;
  // Only plain text can go back into the composer; a sticker is a marked string, and an attachment
  // would be lost.
  if (temp && temp.content && !temp.attachment && !temp.content.startsWith('\u0001sticker:')) {
    const composer = document.getElementById('orvane-chat-input') as HTMLTextAreaElement | null;
    // The composer must still belong to this conversation and be empty, otherwise the failed text
    // would overwrite something typed since or land in another chat.
    if (composer && composer.dataset.convo === key && composer.value === '') {
      composer.value = temp.content;
      chat.drafts.set(key, temp.content);
    }
  }
  chat.render();
  const code = reply?.err ?? reply?.status;
  // `err` takes precedence over `status`. A code without a French text is shown as it is, and a
  // missing reply reads "erreur".
  const reason = (code && sendFailureReasons[code]) || code || 'erreur';
  chat.toast(`Message non envoyé : ${reason}`, 'error');
}

export function forgetFriend(key: string): void {
  const s = chat.state;
  const call = s.call;
  // Ends a one-to-one call with this friend before the data goes: a ringing call is declined by
  // its room id, one in another state is hung up. Group calls continue.
  if (call && call.groupId === null && call.peerKey === key) {
    if (call.state === 'ringing') chat.client?.declineCall(key, call.roomId);
    else chat.client?.hangUp();
    s.call = null;
  }
  s.friends.delete(key);
  s.online.delete(key);
  s.live.delete(key);
  s.unread.delete(key);
  s.typing.delete(key);
  chat.loadedDm.delete(key);
  s.messages.delete(key);
}

/**
 * The loaded mark goes together with the lists; left behind, it would claim a history that is no
 * longer held. The group's own record stays.
 */
export function forgetGroupHistory(groupId: number): void {
  chat.loadedGroups.delete(groupId);
  chat.state.groupMessages.delete(groupId);
  chat.state.groupPinned.delete(groupId);
}
