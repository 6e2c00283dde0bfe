// Shared pieces of the chat window's markup: names, avatars, times, day separators, the
// live badge, message previews, bodies and actions, group log rows and the media cache.
// Every text of the service or the user enters markup through escapeHtml.
import { escapeHtml } from '../ui/html.ts';
import { parseCallLog, parseSticker } from './tavo-client.ts';
import { chat, STICKER_IDS, type ChatWindowState } from './chat-state.ts';
import { safeImageUrl, type TavoGroup, type TavoMessage } from './tavo-records.ts';

/**
 * Vite resolves this pattern at build time into a table from file path to address, so it has to
 * stay a literal. An id without a matching file is left out of stickerTable, and its messages show
 * a text fallback.
 */
const STICKER_FILES = import.meta.glob<string>('../assets/stickers/*.svg', { eager: true, query: '?url', import: 'default' });

/** The sticker images shipped with the application, by id. */
export const stickerTable: ReadonlyMap<string, string> = new Map(
  STICKER_IDS.map((id): [string, string] => [id, STICKER_FILES[`../assets/stickers/${id}.svg`] ?? '']).filter(([, url]) => url !== ''),
);

// ---- names and permissions ----

export function displayName(key: string, s: ChatWindowState = chat.state): string {
  if (s.me && key === s.me.key) return s.me.pseudo || 'Moi';
  const friend = s.friends.get(key);
  if (friend) return friend.pseudo;
  // People who are not friends are still named if any loaded group has them; the first group that
  // does decides.
  for (const group of s.groups.values()) {
    const member = group.members.find((m) => m.user_key === key);
    if (member) return member.pseudo;
  }
  return 'Inconnu';
}

/** The name call and ring views show: friends only. */
export function friendName(key: string, s: ChatWindowState = chat.state): string {
  return s.friends.get(key)?.pseudo ?? 'Inconnu';
}

/** 0 live, 1 online, 2 offline. */
export function presenceRank(key: string, s: ChatWindowState = chat.state): number {
  // Live is tested first, so a person who is both live and online ranks 0.
  if (s.live.has(key)) return 0;
  return s.online.has(key) ? 1 : 2;
}

export type GroupPermission = 'invite' | 'delete' | 'pin' | 'kick' | 'announce';

/**
 * The owner may do everything. Others depend on their rank: the one in their member entry, else
 * the one held on the group. No group, no identity or no matching rank means no.
 */
export function hasGroupPermission(group: TavoGroup | null | undefined, permission: GroupPermission, s: ChatWindowState = chat.state): boolean {
  if (!group || !s.me) return false;
  if (group.owner_key === s.me.key) return true;
  const mine = group.members.find((m) => m.user_key === s.me!.key);
  const rankId = mine?.rank_id ?? group.rank_id;
  const rank = group.ranks.find((r) => r.id === rankId);
  // Only the number 1 grants; a missing field or another value refuses.
  return rank?.[`perm_${permission}`] === 1;
}

const RANK_COLOR = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;

/** A rank colour is painted only when it is #rgb or #rrggbb; anything else keeps the default colour. */
export function safeRankColor(color: string | null | undefined): string {
  return typeof color === 'string' && RANK_COLOR.test(color) ? color : '';
}

/**
 * Empty when the person is not a member, has no rank, or the rank's colour is not accepted; the
 * row then gets no style attribute.
 */
export function rankColorOf(group: TavoGroup, key: string): string {
  const member = group.members.find((m) => m.user_key === key);
  if (!member || member.rank_id === null) return '';
  return safeRankColor(group.ranks.find((r) => r.id === member.rank_id)?.color);
}

// ---- avatars ----

export function initialsOf(name: string | null | undefined): string {
  // "Jean Paul" gives "JP" and "Bob" gives "BO", the second letter coming from the same word when
  // there is no other. Names are split by code point, so an emoji at the start is not cut in half.
  // A blank name gives "?".
  const words = (name || '?').trim().split(/\s+/).filter(Boolean);
  const first = [...(words[0] ?? '')];
  const second = [...(words[1] ?? '')];
  const out = `${first[0] ?? ''}${second[0] ?? first[1] ?? ''}`.toUpperCase();
  return out || '?';
}

/**
 * Hashes the seed to a hue from 0 to 359, so the same key has the same colour everywhere. For
 * "ab": 31 × 97 + 98 = 3105, and 3105 modulo 360 is 225.
 */
export function avatarHue(seed: string): number {
  let h = 0;
  // The shift keeps h an unsigned 32-bit number. Without it long seeds would grow past the
  // integers a number holds exactly.
  for (let i = 0; i < seed.length; i += 1) h = (31 * h + seed.charCodeAt(i)) >>> 0;
  return h % 360;
}

export function avatarGradient(seed: string): string {
  const hue = avatarHue(seed);
  // The second hue is 40 degrees further and wraps around the circle: 225 gives 265, 340 gives 20.
  return `linear-gradient(135deg, hsl(${hue}, 70%, 55%), hsl(${(hue + 40) % 360}, 65%, 40%))`;
}

const imgHtml = (src: string) => `<img class="orvane_chat__avatar_img" src="${escapeHtml(src)}" alt="" draggable="false">`;

/** The picture of a user (only a safe address), else the initials of `name`. */
export function avatarHtml(key: string, name: string, s: ChatWindowState = chat.state): string {
  let picture: string;
  // My own picture comes from my profile alone; if that has no usable address, my initials are
  // shown.
  if (s.me && key === s.me.key) picture = safeImageUrl(s.me.avatarUrl);
  else {
    picture = safeImageUrl(s.friends.get(key)?.profil);
    if (!picture) {
      // No usable picture from the friend list: the first group that has one for this person
      // supplies it. Members with the same key but no usable picture are passed over.
      for (const group of s.groups.values()) {
        const member = group.members.find((m) => m.user_key === key && safeImageUrl(m.profil));
        if (member) {
          picture = safeImageUrl(member.profil);
          break;
        }
      }
    }
  }
  return picture ? imgHtml(picture) : escapeHtml(initialsOf(name));
}

/**
 * With no dot, slash or colon allowed, an id cannot climb out of the base path or name another
 * host.
 */
const MEDIA_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** The address of an upload of the service: only an id under `mediaBaseUrl`, never an address a message brings. */
export function mediaUrlOf(relative: string | undefined, mediaBaseUrl = chat.client?.mediaBaseUrl() ?? ''): string {
  // The id is appended as it is, so mediaBaseUrl must already end with its separator. Without a
  // client the base is empty and so is the result.
  return relative && mediaBaseUrl && MEDIA_ID.test(relative) ? mediaBaseUrl + relative : '';
}

export function groupAvatarHtml(group: TavoGroup, mediaBaseUrl = chat.client?.mediaBaseUrl() ?? ''): string {
  const src = mediaUrlOf(group.avatar, mediaBaseUrl);
  // The address is put in data-media-src, not src, so this markup alone makes the browser fetch
  // nothing.
  if (src) return `<img class="orvane_chat__avatar_img" data-media-src="${escapeHtml(src)}" alt="" draggable="false">`;
  return escapeHtml(initialsOf(group.name));
}

// ---- times ----

export function parseMessageTime(text: string | null | undefined): Date | null {
  if (!text) return null;
  // Turns "2026-12-30 10:00:00" into the ISO form with a T. A time without an offset is read as
  // local time, one ending in Z as UTC.
  const d = new Date(text.replace(' ', 'T'));
  return Number.isNaN(d.getTime()) ? null : d;
}

const two = (n: number) => String(n).padStart(2, '0');

export function messageTimeText(createdAt: string | null | undefined): string {
  const d = parseMessageTime(createdAt);
  return d ? `${two(d.getHours())}:${two(d.getMinutes())}` : '';
}

export function sameDay(a: Date, b: Date): boolean {
  // Compares local calendar dates, so 23:59 and 00:01 are different days although two minutes
  // apart.
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

export function dayLabel(d: Date, now = new Date()): string {
  if (sameDay(d, now)) return 'Aujourd’hui';
  // Day 0 of a month rolls back to the last day of the month before, so this holds on the 1st.
  // Subtracting 24 hours instead could miss the right date when the clocks change.
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(d, yesterday)) return 'Hier';
  return d.toLocaleDateString('fr-FR', { day: 'numeric', month: 'long', year: 'numeric' });
}

export function daySeparatorHtml(createdAt: string | null | undefined, now = new Date()): string {
  const d = parseMessageTime(createdAt);
  return d ? `<div class="orvane_chat__day_sep"><span>${escapeHtml(dayLabel(d, now))}</span></div>` : '';
}

/** A call's length; minutes are rounded first, so 59 min 30 s already reads "1 h". */
export function durationText(seconds: unknown): string {
  // Negative, missing or unreadable lengths count as 0 and read "quelques secondes".
  const s = Math.max(0, Math.floor(Number(seconds) || 0));
  if (s < 10) return 'quelques secondes';
  if (s < 60) return `${s} secondes`;
  // 89 s reads "1 minute" and 90 s "2 minutes". 5430 s is 90.5 minutes, rounded to 91, which reads
  // "1 h 31 min".
  const minutes = Math.round(s / 60);
  if (minutes < 60) return `${minutes} minute${minutes > 1 ? 's' : ''}`;
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return m ? `${h} h ${m} min` : `${h} h`;
}

// ---- live badge ----

export function viewerCountShort(n: number): string {
  if (n < 1000) return String(n);
  // Cuts instead of rounding, so the badge does not overstate: 1999 gives 19, then 1.9, shown
  // "1,9k"; 2000 gives "2k". From 10000 on the decimal goes, and 12999 reads "12k".
  if (n < 10000) return `${String(Math.trunc(n / 100) / 10).replace('.', ',')}k`;
  return `${Math.trunc(n / 1000)}k`;
}

export function viewerCountLong(n: number): string {
  return n.toLocaleString('fr-FR');
}

const PERSON_ICON = '<svg viewBox="0 0 24 24" width="11" height="11" aria-hidden="true"><path fill="currentColor" d="M12 12a4 4 0 1 0-4-4 4 4 0 0 0 4 4Zm0 2c-4 0-8 2-8 5v1h16v-1c0-3-4-5-8-5Z"/></svg>';

export function livePillHtml(key: string, name: string, s: ChatWindowState = chat.state): string {
  const live = s.live.get(key);
  if (!live) return '';
  const viewers = live.viewers;
  let label = 'En live sur Twitch';
  // A null count means unknown and leaves the number out; 0 is a real count and is shown.
  if (viewers !== null) label += ` · ${viewerCountLong(viewers)} viewer${viewers > 1 ? 's' : ''}`;
  // A channel name outside this pattern is ignored: the badge still shows, but without the
  // invitation to watch and without the attribute that carries the channel.
  const channel = live.channel && /^[a-z0-9_]{1,25}$/.test(live.channel) ? live.channel : null;
  const title = channel ? `${label} — regarder ${name}` : label;
  const channelAttr = channel ? ` data-live-channel="${escapeHtml(channel)}"` : '';
  const count = viewers !== null ? `<span class="orvane_live_pill_viewers">${PERSON_ICON}${escapeHtml(viewerCountShort(viewers))}</span>` : '';
  return `<span class="orvane_live_pill" aria-label="${escapeHtml(label)}" title="${escapeHtml(title)}"${channelAttr}><span class="orvane_live_pill__dot"></span>${count}</span>`;
}

// ---- messages ----

export function lastMessagePreview(message: TavoMessage | null | undefined): string {
  if (!message) return '';
  const call = parseCallLog(message.content);
  if (call) return call.event === 'missed' ? '📞 Appel manqué' : '📞 Appel';
  if (parseSticker(message.content)) return '🧡 Sticker';
  // The attachment is named only when there is no text; a caption takes its place.
  if (!message.content && message.attachment) {
    const type = message.attachment.type;
    if (type.startsWith('image/')) return '📷 Image';
    if (type.startsWith('video/')) return '🎬 Vidéo';
    if (type.startsWith('audio/')) return '🎵 Audio';
    return '📎 Pièce jointe';
  }
  return message.content;
}

/** Escaped text with the group's members' mentions marked (members in order; the first match wins). */
export function markMentions(escaped: string, group: Pick<TavoGroup, 'members'> | null, me: string | undefined): string {
  if (!group || !escaped.includes('@')) return escaped;
  // Pseudos are escaped before comparing because the text searched already is. Empty ones are
  // dropped, since they would match after every "@".
  const names = group.members.map((m) => ({ key: m.user_key, pseudo: escapeHtml(m.pseudo) })).filter((m) => m.pseudo);
  let out = '';
  let i = 0;
  while (i < escaped.length) {
    if (escaped[i] === '@') {
      const hit = names.find((m) => escaped.startsWith(m.pseudo, i + 1));
      if (hit) {
        out += `<span class="orvane_chat__mention${hit.key === me ? ' is-me' : ''}">@${hit.pseudo}</span>`;
        // Skips the "@" and the whole pseudo, so text already marked is not searched again.
        i += 1 + hit.pseudo.length;
        continue;
      }
    }
    out += escaped[i];
    i += 1;
  }
  return out;
}

/**
 * A sticker replaces everything else, then comes the editor if this message is being edited;
 * otherwise text and attachment follow each other. An attachment whose address is refused, or
 * whose type is not image, video or audio, adds nothing here.
 */
export function messageBodyHtml(message: TavoMessage, group: Pick<TavoGroup, 'members'> | null, s: ChatWindowState = chat.state): string {
  const sticker = parseSticker(message.content);
  if (sticker) {
    const src = stickerTable.get(sticker);
    return src
      ? `<div class="orvane_chat__msg_sticker"><img src="${escapeHtml(src)}" alt="Sticker" draggable="false"></div>`
      : '<div class="orvane_chat__msg_body">🧡 Sticker</div>';
  }
  // The null test matters: with no edit in progress, a message whose id is null would otherwise
  // open as an editor.
  if (s.editingId !== null && s.editingId === message.id) {
    return `<div class="orvane_chat__msg_editor"><textarea id="orvane-chat-edit-input" data-edit-id="${escapeHtml(message.id)}">${escapeHtml(message.content)}</textarea><div class="orvane_chat__msg_edit_hint">Entrée pour valider · Échap pour annuler</div></div>`;
  }
  let html = '';
  if (message.content) {
    const text = markMentions(escapeHtml(message.content), group, s.me?.key);
    html += `<div class="orvane_chat__msg_body">${text}${message.edited_at ? ' <span class="orvane_chat__msg_edited">(modifié)</span>' : ''}</div>`;
  }
  const a = message.attachment;
  const address = mediaUrlOf(a?.url);
  if (a && address) {
    const src = escapeHtml(address);
    if (a.type.startsWith('image/')) html += `<div class="orvane_chat__msg_media_wrap"><img class="orvane_chat__msg_media" data-media-src="${src}" alt=""></div>`;
    else if (a.type.startsWith('video/')) html += `<video class="orvane_chat__msg_media" controls preload="metadata" data-media-src="${src}"></video>`;
    else if (a.type.startsWith('audio/')) html += `<audio class="orvane_chat__msg_audio" controls preload="metadata" data-media-src="${src}"></audio>`;
  }
  return html;
}

const ICONS = {
  pin: '📌',
  edit: '✏️',
  hide: '🙈',
  download: '⬇️',
  delete: '🗑️',
};

/**
 * Gives a nameless download its ending: "image/jpeg" gives "jpeg", "image" alone gives "png", and
 * a type of another kind gives "bin".
 */
function defaultExtension(type: string): string {
  const [kind, sub] = type.split('/');
  if (kind === 'image') return sub || 'png';
  if (kind === 'video') return sub || 'mp4';
  if (kind === 'audio') return sub || 'mp3';
  return 'bin';
}

export function messageActionsHtml(message: TavoMessage, mine: boolean, group: TavoGroup | null, s: ChatWindowState = chat.state): string {
  // No actions while the message is being edited, nor on a call log.
  if ((s.editingId !== null && s.editingId === message.id) || parseCallLog(message.content)) return '';
  // Ids starting with "tmp-" are not counted as confirmed. Pin, hide and delete are offered only
  // for confirmed messages.
  const confirmed = message.id !== null && message.id !== '' && !String(message.id).startsWith('tmp-');
  const id = escapeHtml(message.id);
  const button = (attrs: string, title: string, icon: string) =>
    `<button type="button" class="orvane_chat__msg_action" ${attrs} title="${escapeHtml(title)}" aria-label="${escapeHtml(title)}">${icon}</button>`;
  const out: string[] = [];
  if (group && confirmed && hasGroupPermission(group, 'pin', s)) {
    const pinned = message.pinned === 1;
    // The attribute carries the state asked for, not the present one: 0 on a pinned message, 1 on
    // the others.
    out.push(button(`data-pin-msg="${id}" data-pin-state="${pinned ? 0 : 1}"`, pinned ? 'Désépingler' : 'Épingler', ICONS.pin));
  }
  if (mine && message.content && !parseSticker(message.content)) out.push(button(`data-edit-msg="${id}"`, 'Modifier', ICONS.edit));
  if (confirmed) out.push(button(`data-hide-msg="${id}"`, 'Masquer pour moi', ICONS.hide));
  const a = message.attachment;
  const url = mediaUrlOf(a?.url);
  if (a && url) {
    const name = a.name || `orvane-media.${defaultExtension(a.type)}`;
    out.push(button(`data-download-url="${escapeHtml(url)}" data-download-name="${escapeHtml(name)}"`, 'Télécharger', ICONS.download));
  }
  // Deleting for everybody is offered to the author, and in a group also to whoever holds the
  // delete permission.
  if (confirmed && (mine || (group && hasGroupPermission(group, 'delete', s)))) out.push(button(`data-del-msg="${id}"`, 'Supprimer pour tout le monde', ICONS.delete));
  return out.length ? `<div class="orvane_chat__msg_actions">${out.join('')}</div>` : '';
}

export function hiddenMessageHtml(id: number | string): string {
  return `<div class="orvane_chat__msg orvane_chat__msg--hidden"><span>Message masqué</span><button type="button" data-unhide-msg="${escapeHtml(id)}">Démasquer</button></div>`;
}

/**
 * Only numeric ids can be hidden; a message with a text id is always shown.
 */
const isHidden = (m: TavoMessage) => typeof m.id === 'number' && chat.hiddenMessageIds.has(m.id);

/** One row of a group log, given the previous message of the list. */
export function groupLogRowHtml(message: TavoMessage, previous: TavoMessage | null, group: TavoGroup, s: ChatWindowState = chat.state): string {
  const time = parseMessageTime(message.created_at);
  const prevTime = previous ? parseMessageTime(previous.created_at) : null;
  // A separator is due on the first row, on a change of day, and when either time cannot be read.
  // If it is this message's own time, daySeparatorHtml returns nothing and the row goes without.
  const separator = !previous || !time || !prevTime || !sameDay(time, prevTime) ? daySeparatorHtml(message.created_at) : '';
  if (isHidden(message)) return separator + hiddenMessageHtml(message.id);
  const call = parseCallLog(message.content);
  const timeText = escapeHtml(messageTimeText(message.created_at));
  if (call) {
    const missed = call.event === 'missed';
    const text = missed
      ? `<b>${escapeHtml(displayName(message.sender_key, s))}</b> a lancé un appel — personne n’a rejoint`
      : `Appel de groupe terminé · a duré ${escapeHtml(durationText(call.seconds))}`;
    return `${separator}<div class="orvane_chat__calllog${missed ? ' is-missed' : ''}"><span class="orvane_chat__msg_ts">${timeText}</span> 📞 ${text}</div>`;
  }
  const mine = message.sender_key === s.me?.key;
  const name = mine ? s.me?.pseudo || 'Moi' : displayName(message.sender_key, s);
  const color = rankColorOf(group, message.sender_key);
  const pinned = message.pinned === 1 ? ' is-pinned' : '';
  const actions = messageActionsHtml(message, mine, group, s);
  const body = messageBodyHtml(message, group, s);
  // A row drops its avatar and name when it follows one by the same sender with no separator
  // between. A call log before it does not count, because that row shows no such header to
  // continue.
  const grouped = !separator && previous && previous.sender_key === message.sender_key && !parseCallLog(previous.content);
  if (grouped) {
    return `<div class="orvane_chat__msg orvane_chat__msg--grouped${pinned}" data-msg-id="${escapeHtml(message.id)}">${actions}<span class="orvane_chat__msg_ts_grouped">${timeText}</span>${body}</div>`;
  }
  const crown = message.sender_key === group.owner_key ? '<span class="orvane_chat__rank_badge is-owner" title="Administrateur — créateur du groupe">👑</span>' : '';
  const style = color ? ` style="color: ${escapeHtml(color)}"` : '';
  return `${separator}<div class="orvane_chat__msg${pinned}" data-msg-id="${escapeHtml(message.id)}">${actions}<div class="orvane_chat__avatar" style="background: ${avatarGradient(message.sender_key)}">${avatarHtml(message.sender_key, name, s)}</div><div class="orvane_chat__msg_main"><div class="orvane_chat__msg_head"><span class="orvane_chat__msg_author"${style}>${escapeHtml(name)}</span>${crown}<span class="orvane_chat__msg_ts">${timeText}</span></div>${body}</div></div>`;
}

// ---- media cache ----

export const MEDIA_CACHE_LIMIT = 60;
/**
 * Object URLs by media address, least recently used first: a Map iterates in insertion order, and
 * both functions below move the entry they touch to the end.
 */
const mediaCache = new Map<string, string>();

export function mediaCacheGet(url: string): string | undefined {
  const hit = mediaCache.get(url);
  if (hit === undefined) return undefined;
  // Setting an existing key would leave it in its old place, so it is deleted first.
  mediaCache.delete(url);
  mediaCache.set(url, hit);
  return hit;
}

export function mediaCachePut(url: string, objectUrl: string): void {
  mediaCache.delete(url);
  mediaCache.set(url, objectUrl);
  // The 61st entry pushes out the one unused for longest. Its object URL is revoked so the browser
  // can release the data, after which that URL can no longer be loaded.
  while (mediaCache.size > MEDIA_CACHE_LIMIT) {
    const [oldest, address] = mediaCache.entries().next().value as [string, string];
    mediaCache.delete(oldest);
    try {
      URL.revokeObjectURL(address);
    } catch {}
  }
}

export function mediaCacheSize(): number {
  return mediaCache.size;
}
