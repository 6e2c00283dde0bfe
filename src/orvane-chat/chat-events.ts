// One handler per Tavo event the chat window follows; each updates the state record and
// re-renders (unless said otherwise).
import {
  appendDmMessage,
  appendGroupMessage,
  applyEditedDm,
  applyEditedGroupMessage,
  chat,
  dmPeerOf,
  forgetFriend,
  forgetGroupHistory,
  removeDmMessage,
  removeGroupMessage,
} from './chat-state.ts';
import { displayName } from './chat-format.ts';
import { mergeGroupUpdate, normalizeGroup, normalizeGroupCall, normalizeGroupMember, normalizeList, normalizeLive, normalizeMessage, normalizeRank, recordOf } from './tavo-records.ts';
import type { TavoSocketClient } from './tavo-client.ts';

/**
 * What the handlers need from the window around them. Loads are awaited before the render that
 * shows their result, so a load that rejects ends its handler before that render.
 */
export interface ChatEventHooks {
  render(): void;
  loadFriends(): Promise<void>;
  loadRequests(): Promise<void>;
  loadGroups(): Promise<void>;
  /** The open conversation's history, read again after a reconnection (pushes may have been missed). */
  reloadOpenConversation(): Promise<void>;
  toast(text: string, kind: 'info' | 'warning' | 'error', durationMs: number): void;
}

/**
 * Bounds how long a typing mark stays when no "false" follows, for instance because the connection
 * dropped.
 */
export const TYPING_EXPIRY_MS = 6000;
/**
 * Running expiry timers, for direct and group typing alike. Direct ones are keyed by the user key,
 * group ones by "g", the group id, a colon and the user key, so typing in group 4 does not restart
 * the timer of group 5.
 */
const typingTimers = new Map<string, ReturnType<typeof setTimeout>>();

/**
 * Anything but a string becomes '', which the handlers treat as a missing field.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * Accepts 4 as well as "4", and gives null for 4.5, "abc" or undefined. Callers that look a group
 * up turn null into NaN, which matches no integer id.
 */
const groupIdOf = (v: unknown): number | null => {
  const n = Number(v);
  return Number.isInteger(n) ? n : null;
};

/**
 * Shows or hides the line in place, without a full render, and only when that person's
 * conversation is the one open.
 */
function showTypingLine(peer: string): void {
  if (chat.state.view !== 'dm' || chat.state.activePeer !== peer) return;
  const line = document.getElementById('orvane-chat-typing');
  if (line) line.hidden = !chat.state.typing.has(peer);
}

const GROUP_REMOVED_TEXTS: Readonly<Record<string, (name: string) => string>> = {
  kicked: (name) => `Tu as été expulsé du groupe « ${name} ».`,
  banned: (name) => `Tu as été banni du groupe « ${name} ».`,
  deleted: (name) => `Le groupe « ${name} » a été supprimé.`,
};

/**
 * Registers the handlers on the client and returns the function that removes them and stops the
 * typing timers. The state record is taken once here, so the handlers keep writing to that same
 * object.
 */
export function subscribeChatEvents(client: TavoSocketClient, hooks: ChatEventHooks): () => void {
  const s = chat.state;
  const offs: (() => void)[] = [];
  const on = (event: string, fn: (payload: unknown) => void | Promise<void>) => offs.push(client.on(event, (p) => void fn(p)));

  // ---- connection and presence ----
  on('connected', async () => {
    s.connected = true;
    s.connError = null;
    // Keeps the identity already known when the client has none to give.
    s.me = client.getMe() ?? s.me;
    // Histories not open now are read again at their next opening.
    const openPeer = s.view === 'dm' ? s.activePeer : null;
    // With "b" open and both "b" and "c" loaded, only "b" stays marked. The open one is not left
    // to its next opening, since it is reloaded below.
    for (const key of [...chat.loadedDm]) if (key !== openPeer) chat.loadedDm.delete(key);
    const openGroup = s.view === 'group' ? s.activeGroup : null;
    for (const id of [...chat.loadedGroups]) if (id !== openGroup) chat.loadedGroups.delete(id);
    // Friends come first, so the render below already shows them while the open conversation is
    // still being read.
    await hooks.loadFriends();
    hooks.render();
    await hooks.reloadOpenConversation();
  });
  on('disconnected', () => {
    s.connected = false;
    // The service went away: the welcome block offers to try again while the client retries.
    s.connError = 'unreachable';
    hooks.render();
  });
  on('presence:init', (p) => {
    const r = recordOf(p);
    // This event is a full snapshot: both collections are replaced, so whoever is not listed
    // counts as offline and not live.
    s.online = new Set(Array.isArray(r.online) ? r.online.filter((k): k is string => typeof k === 'string') : []);
    s.live = new Map();
    if (Array.isArray(r.live)) {
      for (const entry of r.live) {
        const key = text(recordOf(entry).key);
        const live = normalizeLive(entry);
        if (key && live) s.live.set(key, live);
      }
    }
    hooks.render();
  });
  on('presence:update', (p) => {
    const r = recordOf(p);
    const key = text(r.key);
    if (!key) return;
    if (r.online === true) s.online.add(key);
    else {
      s.online.delete(key);
      // Going offline also ends the live mark. presenceRank tests live first, so a leftover entry
      // would still rank this person as live.
      s.live.delete(key);
    }
    const friend = s.friends.get(key);
    if (friend) friend.online = r.online === true;
    hooks.render();
  });
  on('presence:live', (p) => {
    const r = recordOf(p);
    const key = text(r.key);
    if (!key) return;
    const live = r.live === true ? normalizeLive(r) : null;
    if (live) s.live.set(key, live);
    else s.live.delete(key);
    hooks.render();
  });

  // ---- friends ----
  on('friend:request', async () => {
    await hooks.loadRequests();
    hooks.render();
  });
  on('friend:accepted', async () => {
    await hooks.loadFriends();
    await hooks.loadRequests();
    hooks.render();
  });
  for (const event of ['friend:refused', 'friend:cancelled']) {
    on(event, async () => {
      await hooks.loadRequests();
      hooks.render();
    });
  }
  on('friend:removed', (p) => {
    const r = recordOf(p);
    const key = text(r.peer) || text(r.by);
    // A removal that names only my own key does not tell which friend is gone, so nothing is
    // forgotten.
    if (!key || key === s.me?.key) return;
    forgetFriend(key);
    if (s.view === 'dm' && s.activePeer === key) {
      s.view = 'welcome';
      s.activePeer = null;
    }
    hooks.render();
  });

  // ---- direct messages ----
  on('message:new', (p) => {
    const message = normalizeMessage(p);
    if (!message) return;
    const peer = dmPeerOf(message);
    if (!peer) return;
    const added = appendDmMessage(peer, message);
    const friend = s.friends.get(peer);
    if (friend) friend.last_msg = message;
    // A message already listed (sent again after a lost answer) is not unread twice.
    const fromFriend = message.sender_key === peer && added;
    if (s.view === 'dm' && s.activePeer === peer) {
      if (fromFriend) void client.markDmRead(peer);
    } else if (fromFriend) {
      s.unread.set(peer, (s.unread.get(peer) ?? 0) + 1);
    }
    hooks.render();
  });
  on('message:edited', (p) => {
    const message = normalizeMessage(p);
    if (!message) return;
    const peer = dmPeerOf(message);
    // The edit concerns either the preview in the friend list or the open conversation; if it
    // touches neither, there is nothing to redraw.
    const wasLast = s.friends.get(peer)?.last_msg?.id === message.id;
    applyEditedDm(message);
    if (wasLast || (s.view === 'dm' && s.activePeer === peer)) hooks.render();
  });
  on('message:deleted', async (p) => {
    const id = Number(recordOf(p).id);
    if (!Number.isFinite(id)) return;
    if (removeDmMessage(id)) await hooks.loadFriends();
    hooks.render();
  });
  on('typing', (p) => {
    const r = recordOf(p);
    const from = text(r.from);
    if (!from) return;
    const timer = typingTimers.get(from);
    if (timer) clearTimeout(timer);
    // Any earlier timer is dropped for "true" and "false" alike. Otherwise an old one could clear
    // a typing mark set again after it.
    typingTimers.delete(from);
    if (r.state === true) {
      s.typing.add(from);
      typingTimers.set(
        from,
        setTimeout(() => {
          typingTimers.delete(from);
          s.typing.delete(from);
          showTypingLine(from);
        }, TYPING_EXPIRY_MS),
      );
    } else {
      s.typing.delete(from);
    }
    showTypingLine(from);
  });

  // ---- groups ----
  on('group:joined', (p) => {
    const group = normalizeGroup(recordOf(p).group);
    if (!group) return;
    // History kept from an earlier membership is dropped, so a group joined again starts from a
    // fresh read.
    forgetGroupHistory(group.id);
    s.groups.set(group.id, group);
    hooks.render();
  });
  on('group:member-added', (p) => {
    const r = recordOf(p);
    const group = s.groups.get(groupIdOf(r.groupId) ?? NaN);
    const member = normalizeGroupMember(r.member);
    if (!group || !member) return;
    // The same member announced twice is added once.
    if (!group.members.some((m) => m.user_key === member.user_key)) group.members.push(member);
    hooks.render();
  });
  on('group:member-left', (p) => {
    const r = recordOf(p);
    const group = s.groups.get(groupIdOf(r.groupId) ?? NaN);
    if (!group) return;
    group.members = group.members.filter((m) => m.user_key !== text(r.key));
    hooks.render();
  });
  on('group:member-updated', (p) => {
    const r = recordOf(p);
    const group = s.groups.get(groupIdOf(r.groupId) ?? NaN);
    const member = group?.members.find((m) => m.user_key === text(r.key));
    if (!group || !member) return;
    const rank = groupIdOf(r.rank_id);
    // The missing case is tested on the raw value because Number(null) is 0: without it, a member
    // whose rank was taken away would hold rank 0.
    member.rank_id = r.rank_id === null || r.rank_id === undefined ? null : rank;
    if (member.user_key === s.me?.key) group.rank_id = member.rank_id;
    hooks.render();
  });
  on('group:removed', (p) => {
    const r = recordOf(p);
    const id = groupIdOf(r.groupId);
    if (id === null) return;
    // Fetched before the deletion because the toast below needs its name.
    const group = s.groups.get(id);
    s.groups.delete(id);
    forgetGroupHistory(id);
    if (s.call && s.call.groupId === id) client.leaveGroupCall('group_removed');
    if (s.activeGroup === id) {
      s.activeGroup = null;
      // Only the two views that show this group are left for the welcome page; any other view
      // stays as it is.
      if (s.view === 'group' || s.view === 'group-settings') s.view = 'welcome';
    }
    hooks.render();
    const reason = text(r.reason);
    const say = GROUP_REMOVED_TEXTS[reason];
    // Nothing is said for a group that was not in the list, for a departure of my own, or for a
    // reason without a text.
    if (group && reason !== 'left' && say) setTimeout(() => hooks.toast(say(group.name), 'warning', 8000), 80);
  });
  on('group:updated', (p) => {
    const update = recordOf(recordOf(p).group);
    const group = s.groups.get(groupIdOf(update.id) ?? NaN);
    if (!group) return;
    mergeGroupUpdate(group, update);
    hooks.render();
  });
  on('group:ranks', (p) => {
    const r = recordOf(p);
    const group = s.groups.get(groupIdOf(r.groupId) ?? NaN);
    if (!group) return;
    group.ranks = normalizeList(r.ranks, normalizeRank);
    // The member list is replaced only when the event brings one; without it the present members
    // stay.
    if (Array.isArray(r.members)) group.members = normalizeList(r.members, normalizeGroupMember);
    hooks.render();
  });
  on('gmsg:new', (p) => {
    const r = recordOf(p);
    const message = normalizeMessage(r.message);
    if (!message || message.group_id === undefined) return;
    const id = message.group_id;
    appendGroupMessage(id, message);
    const group = s.groups.get(id);
    if (group) group.last_msg = message;
    const fromOther = message.sender_key !== s.me?.key;
    if (s.view === 'group' && s.activeGroup === id) {
      // In the open group a message from someone else is marked read at once; elsewhere it raises
      // the group's unread count, provided the group is known.
      if (fromOther) void client.markGroupRead(id);
    } else if (fromOther && group) {
      group.unread += 1;
    }
    hooks.render();
    if (fromOther && Array.isArray(r.mentions) && s.me && r.mentions.includes(s.me.key)) {
      // Done after the render, so the class goes on the row that is on the page once the render
      // has returned.
      document.querySelector(`[data-group="${id}"]`)?.classList.add('is-mentioned');
    }
  });
  on('gmsg:edited', (p) => {
    const message = normalizeMessage(recordOf(p).message);
    if (!message || message.group_id === undefined) return;
    const wasLast = s.groups.get(message.group_id)?.last_msg?.id === message.id;
    applyEditedGroupMessage(message);
    if (wasLast || (s.view === 'group' && s.activeGroup === message.group_id)) hooks.render();
  });
  on('gmsg:deleted', async (p) => {
    const r = recordOf(p);
    const id = groupIdOf(r.groupId);
    const messageId = Number(r.id);
    if (id === null || !Number.isFinite(messageId)) return;
    if (removeGroupMessage(id, messageId)) await hooks.loadGroups();
    hooks.render();
  });
  on('gmsg:cleared', (p) => {
    const id = groupIdOf(recordOf(p).groupId);
    if (id === null) return;
    s.groupMessages.set(id, []);
    s.groupPinned.set(id, []);
    const group = s.groups.get(id);
    if (group) group.last_msg = null;
    hooks.render();
  });
  on('gmsg:pinned', (p) => {
    const r = recordOf(p);
    const id = groupIdOf(r.groupId);
    const message = normalizeMessage(r.message);
    if (id === null || !message) return;
    // The group id of the event takes precedence over the one in the message, so the copy in the
    // history is looked for in the right group.
    applyEditedGroupMessage({ ...message, group_id: id });
    // Any older copy is taken out first. A repeated pin therefore stays a single entry, moved to
    // the front, and an unpinned message simply disappears from the list.
    const pinned = (s.groupPinned.get(id) ?? []).filter((m) => m.id !== message.id);
    if (message.pinned === 1) pinned.unshift(message);
    s.groupPinned.set(id, pinned);
    if (s.view === 'group' && s.activeGroup === id) hooks.render();
  });
  on('gtyping', (p) => {
    const r = recordOf(p);
    const id = groupIdOf(r.groupId);
    const from = text(r.from);
    if (id === null || !from) return;
    let map = s.groupTyping.get(id);
    if (!map) s.groupTyping.set(id, (map = new Map()));
    const timerKey = `g${id}:${from}`;
    const timer = typingTimers.get(timerKey);
    if (timer) clearTimeout(timer);
    typingTimers.delete(timerKey);
    if (r.state === true) {
      // The name sent with the event is preferred, as displayName knows only me, friends and
      // members of loaded groups.
      map.set(from, text(r.pseudo) || displayName(from));
      typingTimers.set(
        timerKey,
        setTimeout(() => {
          typingTimers.delete(timerKey);
          map.delete(from);
          if (s.view === 'group' && s.activeGroup === id) hooks.render();
        }, TYPING_EXPIRY_MS),
      );
    } else {
      map.delete(from);
    }
    if (s.view === 'group' && s.activeGroup === id) hooks.render();
  });
  on('gcall:started', (p) => {
    const group = s.groups.get(groupIdOf(recordOf(p).groupId) ?? NaN);
    // An empty call stands in until gcall:state brings the participants; a call already known is
    // kept, with its participants.
    if (group && !group.call) group.call = { participants: [], video: false };
    hooks.render();
  });
  on('gcall:state', (p) => {
    const r = recordOf(p);
    const group = s.groups.get(groupIdOf(r.groupId) ?? NaN);
    if (group) group.call = normalizeGroupCall(r.call);
    hooks.render();
  });
  on('gcall:ended', (p) => {
    const group = s.groups.get(groupIdOf(recordOf(p).groupId) ?? NaN);
    if (group) group.call = null;
    hooks.render();
  });

  return () => {
    for (const off of offs) off();
    // Timers left running would still change the state and redraw after the subscription has
    // ended.
    for (const t of typingTimers.values()) clearTimeout(t);
    typingTimers.clear();
  };
}
