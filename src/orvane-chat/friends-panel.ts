// The friends panel of the studio's left dock: friends (live, online, offline), the three most
// active groups, the user's own card, and the social notices with the chat button's badge.
// It owns the studio page's Tavo client, shared through getTavoClient with the notification
// history.
import { callBridge } from '../bridge/index.ts';
import { escapeHtml } from '../ui/html.ts';
import { defineInitialiser } from '../ui/module-initialisers.ts';
import { notifications } from '../ui/notifications/notification-center.ts';
import { avatarGradient, initialsOf } from './chat-format.ts';
import './friends-panel.css';
import { createWindowTavoClient, parseCallLog, parseSticker, setTavoClient, type ConnectResult, type TavoAck } from './tavo-client.ts';
import type { LiveStatus, TavoFriend, TavoGroup, TavoMe, TavoMessage } from './tavo-records.ts';
import { areSocialNotificationsBlocked, initUserPanel, userPanelHtml } from './tavo-user-panel.ts';

/**
 * The callback is empty on purpose of order: nothing is drawn or connected until startFriendsPanel
 * runs.
 */
export const initialiseFriendsPanel = defineInitialiser([], () => {});

/** Waits of the connect loops after each failure; the last one repeats. */
export const RETRY_DELAYS_MS: readonly number[] = [2000, 5000, 10000, 20000, 30000, 60000];
/**
 * Measured from the previous draw, not from the change that asks for a new one, so a change after
 * a quiet spell waits 0 ms.
 */
export const RENDER_INTERVAL_MS = 200;
export const PROFILE_CHANGE_DEBOUNCE_MS = 250;
/**
 * Each entry holds an object URL, which keeps its image in memory until it is revoked, so the
 * cache needs a bound.
 */
export const GROUP_AVATAR_CACHE_LIMIT = 30;
/**
 * Matches the whole string in lower case only: "some_name" passes, "Some_Name" or "a/b" does not.
 * Only a name that passes is appended to the channel base address.
 */
const TWITCH_CHANNEL = /^[a-z0-9_]{1,25}$/;
const TWITCH_CHANNEL_BASE = 'https://www.twitch.tv/';
const PREVIEW_LIMIT = 120;
const ACTIVE_PROFILE_CHANGED_EVENT = 'orvane:active-profile-changed';

/** What the panel needs of a Tavo client. */
export interface FriendsPanelClient {
  ensureConnected(): Promise<ConnectResult>;
  reconnect(): Promise<ConnectResult>;
  isConnected(): boolean;
  getMe(): TavoMe | null;
  mediaBaseUrl(): string;
  on(event: string, handler: (payload: unknown) => void): () => void;
  listFriends(): Promise<TavoAck>;
  listGroups(): Promise<TavoAck>;
}

interface PanelGroup {
  name: string;
  muted: boolean;
  avatar: string | null;
  activity: { last_at: number; recent: number };
  members: Map<string, string>;
}

/**
 * All the panel's changing data sits in this one object, apart from the profile timer and the
 * document flag. Functions reach it through the module variable, so replacing the object resets
 * everything at once.
 */
interface PanelState {
  friends: TavoFriend[];
  online: Set<string>;
  live: Map<string, LiveStatus>;
  groups: Map<number, PanelGroup>;
  /**
   * Name and picture from the studio session, used on the user's card wherever the client has none
   * to give.
   */
  session: { pseudo: string; avatar: string };
  /** The profile the panel's lists belong to, once known. */
  profileId: string;
  socialUnreadCount: number;
  /**
   * Media address to object URL. Insertion order matters: cacheAvatar evicts from the front.
   */
  groupAvatarCache: Map<string, string>;
  renderScheduled: boolean;
  /**
   * Starts at minus infinity so that the first wait works out as max(0, 200 - Infinity), which is
   * 0.
   */
  lastRenderAt: number;
  /**
   * The string last written to the list, kept because the live DOM no longer equals it once group
   * pictures have been put in.
   */
  lastMarkup: string | null;
  started: boolean;
  /**
   * Number of the latest profile change. A reconnect that began under an older number stops as
   * soon as it sees the difference.
   */
  generation: number;
  client: FriendsPanelClient | null;
}

const freshState = (): PanelState => ({
  friends: [],
  online: new Set(),
  live: new Map(),
  groups: new Map(),
  session: { pseudo: '', avatar: '' },
  profileId: '',
  socialUnreadCount: 0,
  groupAvatarCache: new Map(),
  renderScheduled: false,
  lastRenderAt: Number.NEGATIVE_INFINITY,
  lastMarkup: null,
  started: false,
  generation: 0,
  client: null,
});

let panel = freshState();

/** The platform the panel runs on; tests hand in their own. */
export interface FriendsPanelEnvironment {
  createClient(): FriendsPanelClient | null;
  now(): number;
  fetchImage(url: string): Promise<Blob>;
  objectUrl(blob: Blob): string;
  releaseObjectUrl(url: string): void;
}

const defaultEnvironment: FriendsPanelEnvironment = {
  // The client is published to both the module accessor and the window before the panel gets it.
  // On null neither is touched, and the panel goes on without a connection.
  createClient: () => {
    const client = createWindowTavoClient();
    if (!client) return null;
    setTavoClient(client);
    window.__orvaneTavo = client;
    return client;
  },
  now: () => Date.now(),
  fetchImage: async (url) => {
    const res = await fetch(url);
    // fetch resolves on a 404 or 500 too, so the status has to be checked here. The throw ends in
    // loadGroupAvatar, which then leaves the initials in place.
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    return res.blob();
  },
  objectUrl: (blob) => URL.createObjectURL(blob),
  releaseObjectUrl: (url) => URL.revokeObjectURL(url),
};
let env: FriendsPanelEnvironment = defaultEnvironment;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/**
 * Takes the number of failures before the current one: 0 gives 2000 ms, 3 gives 20000 ms, and
 * anything from 5 up stays at 60000 ms.
 */
const retryDelay = (failures: number) => RETRY_DELAYS_MS[Math.min(failures, RETRY_DELAYS_MS.length - 1)];
const listElement = () => document.getElementById('friends-list');
/**
 * Loaders turn a rejected request into undefined, which fails this test just as an error answer
 * does.
 */
const success = (ack: TavoAck | undefined) => ack?.status === 'success';

// ---- badge and reveal ----

/** The chat button's badge: hidden at 0, "99+" above 99. */
export function setChatNavBadge(n: number): void {
  const badge = document.getElementById('orvane-chat-nav-badge');
  if (!badge) return;
  // Brings odd input into range: NaN becomes 0, -3 becomes 0 and 2.7 becomes 2.
  const count = Math.max(0, Math.floor(Number(n) || 0));
  badge.textContent = count === 0 ? '' : count > 99 ? '99+' : String(count);
  badge.hidden = count === 0;
}

/**
 * The counter and the badge go back together; clearing the badge alone would let the next notice
 * bring the old total back.
 */
export function resetChatNavBadge(): void {
  panel.socialUnreadCount = 0;
  setChatNavBadge(0);
}

/**
 * Message handlers call this before notifySocial, so the badge still rises while do-not-disturb
 * holds the toast back. Call notices do not count.
 */
function countNotice(): void {
  panel.socialUnreadCount += 1;
  setChatNavBadge(panel.socialUnreadCount);
}

/** Brings the social chat forward, on a conversation when a key is given. */
export function revealOrvaneChat(key?: string): void {
  resetChatNavBadge();
  document.dispatchEvent(new CustomEvent('orvane:reveal-chat'));
  // The key is either a friend's user key or a group in the form "group:12", as onListClick builds
  // it.
  if (key) void callBridge('orvaneChat', 'openDm', key);
}

export function isChatModeActive(): boolean {
  return document.body.classList.contains('is-orvane-chat-mode');
}

interface SocialNotice {
  type: 'info' | 'warning';
  title: string;
  message: string;
  duration: number;
}

/** Shows a social notice unless do-not-disturb is on; a click on it opens the chat. */
export function notifySocial(notice: SocialNotice): string | null {
  if (areSocialNotificationsBlocked()) return null;
  // The facade sets title and message as text: they go in raw.
  const id = notifications.notify({ type: notice.type, title: notice.title, message: notice.message, duration: notice.duration });
  if (!id) return null;
  // The toast is looked up right after notify, so it has to be in the page by then; if it isn't,
  // the id is still returned but a click does nothing here. Comparing the dataset value spares
  // escaping the id for a selector.
  const toast = [...document.querySelectorAll<HTMLElement>('.notification')].find((el) => el.dataset.notificationId === id);
  if (toast) {
    toast.style.cursor = 'pointer';
    toast.addEventListener('click', (event) => {
      // The close button lies inside the toast, so its click bubbles up to this listener. Without
      // this test, dismissing a notice would also open the chat.
      if ((event.target as Element | null)?.closest?.('.notification__close')) return;
      revealOrvaneChat();
    });
  }
  return id;
}

// ---- figures ----

/** Viewers in short: 999, 1,2k (truncated, decimal comma) below 10 000, then 12k. */
export function shortViewerCount(n: number): string {
  if (n < 1000) return String(n);
  if (n < 10000) {
    // Dividing by 100 before the floor keeps one truncated decimal: 1999 gives 19, then 1.9, shown
    // as "1,9k". 2000 gives 2 and is shown as "2k", with no decimal.
    const tenths = Math.floor(n / 100) / 10;
    return `${String(tenths).replace('.', ',')}k`;
  }
  return `${Math.floor(n / 1000)}k`;
}

export function liveLabel(viewers: number | null): string {
  if (viewers === null) return 'En live sur Twitch';
  // French uses the singular for 0 as well as 1, hence the test for more than 1.
  return `En live sur Twitch · ${new Intl.NumberFormat('fr-FR').format(viewers)} ${viewers > 1 ? 'viewers' : 'viewer'}`;
}

/** What a notice shows of a message: its text, a sticker or the kind of its attachment, 120 characters at most. */
export function messagePreview(message: Pick<TavoMessage, 'content' | 'attachment'>): string {
  let text = typeof message.content === 'string' ? message.content : '';
  // The sticker test comes first so that its raw content is not shown. An attachment is named only
  // when the text is empty: a picture with a caption shows the caption.
  if (parseSticker(text)) text = '🧡 Sticker';
  else if (!text && message.attachment) {
    const type = String(message.attachment.type ?? '');
    text = type.startsWith('image/') ? '📷 Image' : type.startsWith('video/') ? '🎬 Vidéo' : type.startsWith('audio/') ? '🎵 Audio' : '📎 Pièce jointe';
  }
  // Spreading the string counts code points, so an emoji stored as a surrogate pair is not cut in
  // half. A text of 121 code points becomes its first 120 plus the ellipsis.
  return [...text].length > PREVIEW_LIMIT ? `${[...text].slice(0, PREVIEW_LIMIT).join('')}…` : text;
}

// ---- markup ----

const friendRank = (key: string) => (panel.live.has(key) ? 0 : panel.online.has(key) ? 1 : 2);

function sortedFriends(): TavoFriend[] {
  const collator = new Intl.Collator('fr');
  // Sorts a copy, because sort works in place and would reorder the state. Rank decides before the
  // name: a live "Zoé" (0) comes before an online "Anne" (1), who comes before an offline "Abel"
  // (2).
  return [...panel.friends].sort((a, b) => friendRank(a.user_key) - friendRank(b.user_key) || collator.compare(a.pseudo, b.pseudo));
}

/**
 * Groups with no activity at all are left out. The recent count decides first and the time of the
 * last message breaks ties: with counts 5, 5 and 9, the 9 leads and the later of the two fives
 * follows.
 */
function activeGroups(): [number, PanelGroup][] {
  return [...panel.groups.entries()]
    .filter(([, g]) => g.activity.recent > 0 || g.activity.last_at > 0)
    .sort(([, a], [, b]) => b.activity.recent - a.activity.recent || b.activity.last_at - a.activity.last_at)
    .slice(0, 3);
}

const plural = (n: number, one: string, many: string) => `${n} ${n > 1 ? many : one}`;

function groupAvatarAddress(avatar: string | null): string {
  if (!avatar) return '';
  // Only the service's own media ids: an absolute address from the service is never fetched.
  if (/^[a-z][a-z0-9+.-]*:/i.test(avatar) || avatar.startsWith('//')) return '';
  const base = panel.client?.mediaBaseUrl() ?? '';
  // An id with characters outside the set, longer than 200 or containing ".." gives no address,
  // and the group then shows its initials. Leading slashes are dropped and none is added, so the
  // base address must bring its own separator.
  if (!base || !/^[A-Za-z0-9_./-]{1,200}$/.test(avatar) || avatar.includes('..')) return '';
  return base + avatar.replace(/^\/+/, '');
}

function groupItem(id: number, g: PanelGroup): string {
  const anyOnline = [...g.members.keys()].some((key) => panel.online.has(key));
  const src = groupAvatarAddress(g.avatar);
  // A group is listed with 0 recent messages when it has an older last activity; its member count
  // then stands in for the message count.
  const meta = g.activity.recent > 0 ? `${plural(g.activity.recent, 'message', 'messages')} cette semaine` : plural(g.members.size, 'membre', 'membres');
  const name = escapeHtml(g.name);
  // The attributes are the link to the other functions: onListClick reads data-group-open, and
  // drawFriendsList reads data-avatar-src to fetch the picture. The initials are the content until
  // that picture arrives.
  return `<li class="friends_panel__item friends_panel__item--group" data-group-open="${id}">`
    + `<span class="friends_panel__avatar" style="background:${escapeHtml(avatarGradient(`group-${id}`))}"${src ? ` data-avatar-src="${escapeHtml(src)}"` : ''}>${escapeHtml(initialsOf(g.name))}</span>`
    + `<span class="friends_panel__text"><span class="friends_panel__name">${name}`
    + `${anyOnline ? '<span class="friends_panel__status_dot friends_panel__status_dot--online"></span>' : ''}</span>`
    + `<span class="friends_panel__meta">${escapeHtml(meta)}</span></span>`
    + `<button type="button" class="friends_panel__action" title="Ouvrir le groupe" aria-label="${escapeHtml(`Ouvrir le groupe ${g.name}`)}">›</button></li>`;
}

function livePill(live: LiveStatus, pseudo: string): string {
  const label = liveLabel(live.viewers);
  const title = live.channel ? `${label} — regarder ${pseudo}` : label;
  const viewers = live.viewers === null
    ? ''
    : `<span class="friends_panel__live_pill_person" aria-hidden="true">👤</span><span class="friends_panel__live_pill_viewers">${escapeHtml(shortViewerCount(live.viewers))}</span>`;
  // The channel attribute is written only when the channel is known. Without it a click on the
  // pill falls through to the friend's row and opens the conversation.
  return `<span class="friends_panel__live_pill"${live.channel ? ` data-live-channel="${escapeHtml(live.channel)}"` : ''} title="${escapeHtml(title)}" aria-label="${escapeHtml(label)}">`
    + `<span class="friends_panel__live_dot"></span>${viewers}</span>`;
}

function friendItem(f: TavoFriend): string {
  const online = panel.online.has(f.user_key);
  const live = panel.live.get(f.user_key);
  const classes = `friends_panel__item${online ? '' : ' friends_panel__item--offline'}${live ? ' friends_panel__item--live' : ''}`;
  const picture = f.profil ? `<img class="friends_panel__avatar_img" src="${escapeHtml(f.profil)}" alt="" draggable="false">` : escapeHtml(initialsOf(f.pseudo));
  const state = live
    ? livePill(live, f.pseudo)
    : `<span class="friends_panel__status_dot friends_panel__status_dot--${online ? 'online' : 'offline'}"></span>`;
  // Live takes precedence over online, in the same order as friendRank, so the wording agrees with
  // the friend's place in the list.
  const meta = live ? 'En live sur Twitch' : online ? 'En ligne' : 'Hors ligne';
  return `<li class="${classes}" data-friend-key="${escapeHtml(f.user_key)}">`
    + `<span class="friends_panel__avatar${online ? '' : ' friends_panel__avatar--offline'}" style="background:${escapeHtml(avatarGradient(f.user_key))}">${picture}</span>`
    + `<span class="friends_panel__text"><span class="friends_panel__name">${escapeHtml(f.pseudo)}${state}</span>`
    + `<span class="friends_panel__meta">${meta}</span></span>`
    + `<button type="button" class="friends_panel__action${online ? '' : ' friends_panel__action--muted'}" title="Ouvrir la conversation" aria-label="${escapeHtml(`Ouvrir la conversation avec ${f.pseudo}`)}">›</button></li>`;
}

/** The whole list as it is drawn now. */
export function friendsListMarkup(): string {
  const parts: string[] = [];
  const groups = activeGroups();
  // The group heading appears only with at least one active group, whereas the friends heading is
  // drawn even over an empty list.
  if (groups.length) {
    parts.push('<li class="friends_panel__section">Groupes</li>');
    for (const [id, g] of groups) parts.push(groupItem(id, g));
  }
  parts.push('<li class="friends_panel__section">Amis</li>');
  const friends = sortedFriends();
  if (!friends.length) parts.push('<li class="friends_panel__empty">Aucun ami pour l’instant</li>');
  for (const f of friends) parts.push(friendItem(f));
  return `<ul class="friends_panel__list">${parts.join('')}</ul>`;
}

// ---- rendering ----

/** Draws the list at most once per 200 ms; the last change is always drawn. */
export function renderFriendsList(): void {
  // A call during the wait can be dropped because the pending draw reads the state when it fires,
  // and so includes this change.
  if (panel.renderScheduled) return;
  panel.renderScheduled = true;
  // With the last draw 50 ms ago the wait is 150 ms; with 300 ms ago it is 0.
  const wait = Math.max(0, RENDER_INTERVAL_MS - (env.now() - panel.lastRenderAt));
  setTimeout(() => {
    panel.renderScheduled = false;
    panel.lastRenderAt = env.now();
    drawFriendsList();
  }, wait);
}

function drawFriendsList(): void {
  const list = listElement();
  if (!list) return;
  const markup = friendsListMarkup();
  // Rewriting identical markup would throw away the group pictures already put in place, so the
  // list is touched only when the string differs.
  if (markup !== panel.lastMarkup) {
    panel.lastMarkup = markup;
    list.innerHTML = markup;
  }
  // The mark is set before the fetch starts, so a second draw over the same elements does not
  // fetch again. Rebuilt elements carry no mark and go through loadGroupAvatar anew, usually
  // straight from the cache. After a failed fetch the mark stays, so the next try waits for a
  // rebuild.
  for (const avatar of list.querySelectorAll<HTMLElement>('[data-avatar-src]:not([data-avatar-loaded])')) {
    avatar.dataset.avatarLoaded = '1';
    void loadGroupAvatar(avatar, avatar.dataset.avatarSrc ?? '');
  }
}

function cacheAvatar(src: string, objectUrl: string): void {
  panel.groupAvatarCache.set(src, objectUrl);
  // A Map iterates in insertion order, so the first entry is the one stored longest ago; reading
  // an entry does not renew it. Storing a 31st address evicts the first and revokes its URL.
  while (panel.groupAvatarCache.size > GROUP_AVATAR_CACHE_LIMIT) {
    const [oldest, url] = panel.groupAvatarCache.entries().next().value as [string, string];
    panel.groupAvatarCache.delete(oldest);
    env.releaseObjectUrl(url);
  }
}

async function loadGroupAvatar(avatar: HTMLElement, src: string): Promise<void> {
  if (!src) return;
  let url = panel.groupAvatarCache.get(src);
  if (!url) {
    try {
      url = env.objectUrl(await env.fetchImage(src));
    } catch {
      return;
    }
    cacheAvatar(src, url);
  }
  const img = document.createElement('img');
  img.className = 'friends_panel__avatar_img';
  img.alt = '';
  img.draggable = false;
  img.src = url;
  avatar.replaceChildren(img);
}

/**
 * Anything without one of these schemes, a bare path for instance, is not used as a picture and
 * the card shows initials instead.
 */
const AVATAR_SCHEME = /^(https?:|data:|blob:|orvane-asset:)/i;

/** The user's own card at the bottom of the panel. */
export function renderFriendsMe(): void {
  const host = document.getElementById('friends-me');
  if (!host) return;
  const me = panel.client?.getMe() ?? null;
  // An empty name from the client falls back to the session as well, not only a missing one. The
  // same goes for the picture.
  const pseudo = me?.pseudo || panel.session.pseudo;
  const avatar = me?.avatarUrl || panel.session.avatar;
  const picture = avatar && AVATAR_SCHEME.test(avatar)
    ? `<img class="tavo_user_panel__avatar_img" src="${escapeHtml(avatar)}" alt="" draggable="false">`
    : escapeHtml(initialsOf(pseudo));
  // The card's content is rebuilt on each call, so its click listener sits on the host element,
  // where it survives.
  host.innerHTML = userPanelHtml({
    avatarHtml: picture,
    avatarStyle: `background:${avatarGradient(me?.key || pseudo)}`,
    name: pseudo,
    connected: panel.client?.isConnected() === true,
    openTitle: 'Ouvrir Orvane Chat',
  });
}

// ---- loading ----

export async function loadFriendsPanelFriends(): Promise<void> {
  const client = panel.client;
  if (!client) return;
  // A rejection becomes undefined, so a failed request ends at the next line and the friends
  // already shown stay.
  const ack = await client.listFriends().catch(() => undefined);
  if (!success(ack)) return;
  const friends = (ack!.friends as TavoFriend[] | undefined) ?? [];
  panel.friends = friends;
  // The answer is a complete picture: both presence collections are rebuilt from it, replacing
  // whatever the presence events had added.
  panel.online = new Set(friends.filter((f) => f.online).map((f) => f.user_key));
  panel.live = new Map(friends.filter((f) => f.live).map((f) => [f.user_key, f.live as LiveStatus]));
  renderFriendsList();
}

const timeOf = (value: unknown): number => {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  // A date with neither a "T" nor a final "Z" is read as UTC: "2024-05-01 10:00:00" becomes
  // "2024-05-01T10:00:00Z". Without the suffix it would be taken as local time. Unreadable values
  // end as 0, which activeGroups treats as no activity.
  const t = typeof value === 'string' ? Date.parse(value.includes('T') || value.endsWith('Z') ? value : `${value.replace(' ', 'T')}Z`) : Number.NaN;
  return Number.isFinite(t) ? t : 0;
};

export async function loadFriendsPanelGroups(): Promise<void> {
  const client = panel.client;
  if (!client) return;
  const ack = await client.listGroups().catch(() => undefined);
  if (!success(ack)) return;
  // Filled on the side and swapped in whole, so groups missing from the answer disappear and a
  // failed request leaves the old map alone.
  const groups = new Map<number, PanelGroup>();
  for (const g of (ack!.groups as TavoGroup[] | undefined) ?? []) {
    groups.set(g.id, {
      name: g.name,
      muted: g.muted === 1,
      avatar: g.avatar || null,
      activity: { last_at: timeOf(g.activity?.last_at), recent: Number(g.activity?.recent) > 0 ? Number(g.activity?.recent) : 0 },
      members: new Map(g.members.map((m) => [m.user_key, m.pseudo])),
    });
  }
  panel.groups = groups;
  renderFriendsList();
}

/**
 * A plain connection failure keeps the groups; a profile change clears them too, since they belong
 * to the previous profile.
 */
function clearLists(withGroups: boolean): void {
  panel.friends = [];
  panel.online = new Set();
  panel.live = new Map();
  if (withGroups) panel.groups = new Map();
  renderFriendsList();
}

// ---- notices ----

async function chatInFront(): Promise<boolean> {
  // The page class is tested first because it answers without a bridge call.
  if (isChatModeActive()) return true;
  const answer = await callBridge('orvaneChat', 'isFocused');
  // No answer counts as not in front, so the notice is shown rather than lost.
  return answer?.focused === true;
}

/**
 * Goes from the most specific source to the least: the name sent with the event, the member list
 * of the group in question, the friends, any other group that knows the key, then a neutral word.
 */
function pseudoOf(key: string, pushed?: unknown, groupId?: number): string {
  if (typeof pushed === 'string' && pushed) return pushed;
  const own = groupId === undefined ? undefined : panel.groups.get(groupId)?.members.get(key);
  if (own) return own;
  const friend = panel.friends.find((f) => f.user_key === key)?.pseudo;
  if (friend) return friend;
  for (const g of panel.groups.values()) {
    const member = g.members.get(key);
    if (member) return member;
  }
  return 'Quelqu’un';
}

const kindOf = (video: unknown) => (video === true ? 'vidéo' : 'audio');
type Rec = Record<string, unknown>;
/**
 * Turns null, text or a number into an empty record, so handlers can read fields of a malformed
 * payload without throwing.
 */
const recordOf = (v: unknown): Rec => (v && typeof v === 'object' ? (v as Rec) : {});

async function onDirectMessage(payload: unknown): Promise<void> {
  const message = recordOf(payload) as unknown as TavoMessage;
  const me = panel.client?.getMe();
  // The user's own messages arrive on this event too or may do so; they must not raise a notice,
  // and without a known user they can't be told apart.
  if (!me || !message || message.sender_key === me.key) return;
  if (await chatInFront()) return;
  const pseudo = pseudoOf(message.sender_key);
  const log = parseCallLog(message.content);
  // Call logs travel as message content. Only a missed call is worth a notice; other call events
  // end here without counting.
  if (log) {
    if (log.event !== 'missed') return;
    countNotice();
    notifySocial({ type: 'warning', title: 'Appel manqué', message: `de ${pseudo}`, duration: 6000 });
    return;
  }
  countNotice();
  notifySocial({ type: 'info', title: pseudo, message: messagePreview(message), duration: 6000 });
}

async function onGroupMessage(payload: unknown): Promise<void> {
  const data = recordOf(payload);
  const message = recordOf(data.message) as unknown as TavoMessage;
  const me = panel.client?.getMe();
  const groupId = Number(message.group_id);
  if (!Number.isFinite(groupId)) return;
  // An unknown group is loaded first so that its name and mute setting are there for the tests
  // below. If it still isn't found, the notice uses a general name.
  if (!panel.groups.has(groupId)) await loadFriendsPanelGroups();
  const group = panel.groups.get(groupId);
  if (group) {
    // Comes before the filters below, so the user's own messages and those of muted groups also
    // move the group up the list.
    group.activity = { recent: group.activity.recent + 1, last_at: env.now() };
    renderFriendsList();
  }
  if (!me || message.sender_key === me.key || parseCallLog(message.content)) return;
  const mentioned = Array.isArray(data.mentions) && data.mentions.includes(me.key);
  // A mention gets through a muted group; it is also shown as a warning and for 10 seconds instead
  // of 6.
  if (group?.muted && !mentioned) return;
  if (await chatInFront()) return;
  const user = recordOf(data.user);
  const pseudo = pseudoOf(message.sender_key, user.pseudo, groupId);
  const groupName = group?.name || 'Groupe';
  countNotice();
  notifySocial({
    type: mentioned ? 'warning' : 'info',
    title: mentioned ? `💬 ${pseudo} t’a mentionné — ${groupName}` : `${pseudo} · ${groupName}`,
    message: messagePreview(message),
    duration: mentioned ? 10000 : 6000,
  });
}

async function onGroupCall(payload: unknown): Promise<void> {
  const data = recordOf(payload);
  const groupId = Number(data.groupId);
  const group = panel.groups.get(groupId);
  // Mute applies to group calls without the exception made for mentions.
  if (group?.muted) return;
  if (await chatInFront()) return;
  const user = recordOf(data.user);
  const pseudo = pseudoOf(String(user.key ?? user.user_key ?? ''), user.pseudo, groupId);
  notifySocial({
    type: 'info',
    title: '📞 Appel de groupe',
    message: `${pseudo} a lancé un appel ${kindOf(data.video)} dans « ${group?.name || 'Groupe'} » — clique pour rejoindre`,
    duration: 20000,
  });
}

async function onIncomingCall(payload: unknown): Promise<void> {
  const data = recordOf(payload);
  if (await chatInFront()) return;
  const user = recordOf(data.user);
  const pseudo = pseudoOf(String(data.from ?? user.key ?? ''), user.pseudo);
  notifySocial({ type: 'info', title: '📞 Appel entrant', message: `${pseudo} t’appelle (${kindOf(data.video)}) — clique pour répondre`, duration: 20000 });
}

// ---- start ----

function onListClick(event: MouseEvent): void {
  const target = event.target as Element | null;
  // The pill is nested in a friend's row, so it has to be tested before the row. A channel that
  // fails the pattern still ends the click here, without opening the conversation.
  const pill = target?.closest?.('.friends_panel__live_pill') as HTMLElement | null;
  if (pill?.dataset.liveChannel !== undefined) {
    const channel = pill.dataset.liveChannel;
    if (TWITCH_CHANNEL.test(channel)) void callBridge('shell', 'openExternal', `${TWITCH_CHANNEL_BASE}${channel}`);
    return;
  }
  const group = target?.closest?.('[data-group-open]') as HTMLElement | null;
  if (group) return revealOrvaneChat(`group:${group.dataset.groupOpen}`);
  const friend = target?.closest?.('[data-friend-key]') as HTMLElement | null;
  if (friend?.dataset.friendKey) revealOrvaneChat(friend.dataset.friendKey);
}

function liveOf(data: Rec): LiveStatus {
  // Only a whole number from 0 up is kept: 0 stays 0, while -1, 3.5 or the text "12" become null
  // and the label then names no figure.
  const viewers = typeof data.viewers === 'number' && Number.isInteger(data.viewers) && data.viewers >= 0 ? data.viewers : null;
  return { channel: typeof data.channel === 'string' && data.channel ? data.channel : null, viewers, since: typeof data.since === 'number' ? data.since : 0 };
}

/**
 * Must run once per client: the unsubscribe functions are not kept, so a second run would double
 * every notice.
 */
function subscribe(client: FriendsPanelClient): void {
  client.on('presence:init', (payload) => {
    const data = recordOf(payload);
    // The initial event replaces both collections, whereas the update events below change one key
    // at a time.
    panel.online = new Set(Array.isArray(data.online) ? data.online.filter((k): k is string => typeof k === 'string') : []);
    panel.live = new Map();
    for (const entry of Array.isArray(data.live) ? data.live : []) {
      const r = recordOf(entry);
      if (typeof r.key !== 'string' || !r.key || r.live === false) continue;
      panel.live.set(r.key, liveOf(r));
    }
    renderFriendsList();
  });
  client.on('presence:update', (payload) => {
    const data = recordOf(payload);
    if (typeof data.key !== 'string') return;
    // Anything but true counts as offline, and going offline also ends the live state, since
    // friendRank would otherwise keep the friend at the top.
    if (data.online === true) panel.online.add(data.key);
    else {
      panel.online.delete(data.key);
      panel.live.delete(data.key);
    }
    renderFriendsList();
  });
  client.on('presence:live', (payload) => {
    const data = recordOf(payload);
    if (typeof data.key !== 'string' || !data.key) return;
    // Only an explicit false ends the live state; an event without the field sets it or refreshes
    // its figures.
    if (data.live === false) panel.live.delete(data.key);
    else panel.live.set(data.key, liveOf(data));
    renderFriendsList();
  });
  const reloadFriends = () => void loadFriendsPanelFriends();
  client.on('friend:accepted', reloadFriends);
  client.on('friend:removed', reloadFriends);
  client.on('connected', () => {
    reloadFriends();
    renderFriendsMe();
  });
  client.on('disconnected', () => renderFriendsMe());
  // This subscription is optional. The guard lets the message and call handlers below be
  // registered even if it throws.
  try {
    const sub = (window.orvane as Record<string, any> | undefined)?.orvaneChat?.onFriendsChanged;
    if (typeof sub === 'function') sub(reloadFriends);
  } catch {}
  client.on('message:new', (payload) => void onDirectMessage(payload));
  client.on('gmsg:new', (payload) => void onGroupMessage(payload));
  client.on('gcall:started', (payload) => void onGroupCall(payload));
  client.on('call:incoming', (payload) => void onIncomingCall(payload));
  const reloadGroups = () => void loadFriendsPanelGroups();
  for (const event of ['group:joined', 'group:removed', 'group:updated', 'group:member-added']) client.on(event, reloadGroups);
}

async function connectLoop(client: FriendsPanelClient): Promise<boolean> {
  let failures = 0;
  for (;;) {
    const result = await client.ensureConnected();
    // The connection may have come up by another route while this attempt failed, so the client's
    // own state counts too.
    if (result.ok || client.isConnected()) return true;
    clearLists(false);
    await sleep(retryDelay(failures++));
    // The page may have lost its list during the wait. Clearing the started flag lets a later
    // startFriendsPanel begin again with the same client.
    if (!listElement()) {
      panel.started = false;
      return false;
    }
  }
}

async function onProfileChanged(generation: number): Promise<void> {
  const client = panel.client;
  if (!client) return;
  resetChatNavBadge();
  // The first attempt must be a reconnect, to drop the previous profile's connection; the retries
  // below only need to ensure one.
  let result = await client.reconnect();
  let failures = 0;
  while (!result.ok && !client.isConnected()) {
    if (generation !== panel.generation || result.reason === 'superseded') return;
    clearLists(true);
    await sleep(retryDelay(failures++));
    // Checked again after the wait, which can last 60 seconds: a newer profile change then has its
    // own run, and this one must not load lists over it.
    if (generation !== panel.generation || !listElement()) return;
    result = await client.ensureConnected();
  }
  if (generation !== panel.generation) return;
  await loadFriendsPanelFriends();
  await loadFriendsPanelGroups();
  renderFriendsMe();
}

let profileTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * Kept outside the panel state because the document listeners outlive a reset; binding them again
 * would handle each event twice.
 */
let documentBound = false;

function bindDocument(): void {
  if (documentBound) return;
  documentBound = true;
  document.addEventListener(ACTIVE_PROFILE_CHANGED_EVENT, (event) => {
    // The studio also says so when it reads the same profile again: nothing to reconnect then.
    const next = String((event as CustomEvent<{ profileId?: unknown }>).detail?.profileId ?? '');
    // An event without an id can't be compared, so it goes on to reconnect.
    if (next && next === panel.profileId) return;
    if (next) panel.profileId = next;
    // Each change restarts the timer: two changes 100 ms apart cause one reconnect, 250 ms after
    // the second.
    if (profileTimer) clearTimeout(profileTimer);
    profileTimer = setTimeout(() => {
      profileTimer = null;
      panel.generation += 1;
      void onProfileChanged(panel.generation);
    }, PROFILE_CHANGE_DEBOUNCE_MS);
  });
  // The chat button resets the badge; a delegated listener survives a rebuilt title bar.
  document.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    if (target?.closest?.('#orvane-chat-open')) resetChatNavBadge();
  });
}

/** Starts the friends panel once per page, when the page has its list. */
export function startFriendsPanel(): void {
  const list = listElement();
  if (panel.started || !list) return;
  panel.started = true;
  initUserPanel();
  const client = panel.client ?? env.createClient();
  // Without a client the list is still drawn, with its empty text, and nothing is subscribed.
  if (!client) {
    drawFriendsList();
    return;
  }
  // Must be read before the assignment below, after which it would be false every time. On a
  // restart it keeps subscribe from running again.
  const first = !panel.client;
  panel.client = client;
  list.addEventListener('click', onListClick);
  const me = document.getElementById('friends-me');
  me?.addEventListener('click', (event) => {
    if ((event.target as Element | null)?.closest?.('[data-tavo-panel-open]')) revealOrvaneChat();
  });
  renderFriendsMe();
  void callBridge('auth', 'getSession').then((answer) => {
    const session = recordOf(answer?.session);
    if (!answer?.ok || !answer.session) return;
    panel.session = { pseudo: typeof session.pseudo === 'string' ? session.pseudo : '', avatar: typeof session.avatarUrl === 'string' ? session.avatarUrl : '' };
    // The session answer arrives later and only fills a gap: an id already set by a profile event
    // is newer and stays.
    if (!panel.profileId && typeof session.profileId === 'string') panel.profileId = session.profileId;
    renderFriendsMe();
  });
  bindDocument();
  if (first) subscribe(client);
  drawFriendsList();
  // Runs in the background, so the caller gets the drawn panel at once while connecting may go on
  // retrying. Friends come before groups, and a list that has left the page ends the run.
  void (async () => {
    if (!(await connectLoop(client))) return;
    await loadFriendsPanelFriends();
    renderFriendsMe();
    await loadFriendsPanelGroups();
  })();
}

/** What tests read of the panel. */
export function describeFriendsPanelForTests() {
  return { started: panel.started, unread: panel.socialUnreadCount, cache: [...panel.groupAvatarCache.keys()], generation: panel.generation };
}

/** Hands in a platform (tests); without an argument the real one comes back. */
export function setFriendsPanelEnvironment(next?: Partial<FriendsPanelEnvironment>): void {
  // Overrides are laid over the defaults, not over the current platform, so those of an earlier
  // call do not carry over.
  env = { ...defaultEnvironment, ...next };
}

/** Puts the module back to its start (tests). */
export function resetFriendsPanelForTests(): void {
  // A pending profile change would otherwise fire into the fresh state and raise its generation.
  if (profileTimer) clearTimeout(profileTimer);
  profileTimer = null;
  panel = freshState();
}
