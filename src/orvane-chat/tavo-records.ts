// The Tavo records the studio reads, and one normaliser per record kind: whatever the
// service sends, what leaves here has its fields and nothing else.

export interface TavoMe {
  key: string;
  pseudo: string;
  avatarUrl: string;
}

export interface TavoAttachment {
  url: string;
  type: string;
  name?: string;
}

/**
 * A message carries its destination as receiver_key, group_id or neither; normalizeMessage leaves
 * both off unless the record sends them.
 */
export interface TavoMessage {
  /** A number once stored; an optimistic local message carries "tmp-<ms>". */
  id: number | string;
  sender_key: string;
  receiver_key?: string;
  group_id?: number;
  content: string;
  attachment: TavoAttachment | null;
  created_at: string;
  edited_at?: string | null;
  /**
   * Once normalised this is 0 or 1, or absent when the record has no pinned field.
   */
  pinned?: number;
}

export interface LiveStatus {
  channel: string | null;
  viewers: number | null;
  /**
   * 0 stands for a start that was missing or not a finite number.
   */
  since: number;
}

export interface TavoFriend {
  user_key: string;
  pseudo: string;
  profil: string;
  online: boolean;
  /**
   * Test this against false before reading channel or viewers; normalizeFriend turns the null from
   * normalizeLive into false.
   */
  live: false | LiveStatus;
  last_msg: TavoMessage | null;
}

export interface TavoFriendRequest {
  id: number;
  sender_key?: string;
  receiver_key?: string;
  pseudo: string;
}

export interface TavoSearchResult {
  user_key: string;
  pseudo: string;
  online: boolean;
  isFriend: boolean;
  pending?: 'outgoing' | 'incoming';
}

export interface TavoGroupMember {
  user_key: string;
  pseudo: string;
  profil: string;
  rank_id: number | null;
  online: boolean;
}

export interface TavoRank {
  id: number;
  name: string;
  color: string;
  is_admin: number;
  perm_invite: number;
  perm_delete: number;
  perm_pin: number;
  perm_kick: number;
  perm_announce: number;
}

export interface GroupCall {
  participants: string[];
  video: boolean;
}

export interface TavoGroup {
  id: number;
  name: string;
  avatar?: string;
  owner_key: string;
  announcement: number;
  muted: number;
  rank_id: number | null;
  members: TavoGroupMember[];
  ranks: TavoRank[];
  call: GroupCall | null;
  last_msg: TavoMessage | null;
  unread: number;
  activity?: { last_at: string; recent: number };
}

export interface TavoBan {
  user_key: string;
  pseudo: string;
  profil: string;
}

export interface CallLogEntry {
  event: string;
  seconds: number;
}

type Rec = Record<string, unknown>;

/**
 * Null, arrays and primitives read as an empty record, so the normalisers can read fields without
 * a type check: each field is then undefined and falls to its default.
 */
export const recordOf = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
/**
 * Numbers are turned into strings, so a key sent as 42 becomes "42" and equals the same key sent
 * as text. NaN, null and objects give an empty string, which callers treat as missing.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
/**
 * Exact matches only: 1, true and "1" give 1, while 2 or "true" give 0.
 */
const flag = (v: unknown): number => (v === 1 || v === true || v === '1' ? 1 : 0);
/**
 * Takes real numbers only: "5" and 3.5 both give null, unlike idOrNull, which also parses numeric
 * strings.
 */
const wholeOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isInteger(v) ? v : null);
const idOrNull = (v: unknown): number | null => {
  // The blank check matters because Number('') is 0, which would turn an empty id into a valid id
  // 0. "12" gives 12, "1.5" and "abc" give null.
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isInteger(n) ? n : null;
};
/**
 * A reader returns null to drop an item, so one malformed entry does not lose the rest. Order and
 * duplicates are kept, and anything but an array gives an empty list.
 */
const listOf = <T>(v: unknown, read: (x: unknown) => T | null): T[] => (Array.isArray(v) ? v.map(read).filter((x): x is T => x !== null) : []);

/** Only addresses an image may safely come from: http(s) or an inline image; anything else reads as none. */
export function safeImageUrl(v: unknown): string {
  // Both patterns are anchored at the start, so without the trim a leading space would make a
  // usable address read as none. Relative paths also give an empty string.
  const url = text(v).trim();
  if (/^data:image\//i.test(url)) return url;
  return /^https?:\/\//i.test(url) ? url : '';
}

export function normalizeMe(v: unknown): TavoMe | null {
  const r = recordOf(v);
  const key = text(r.key);
  // The key is the one required field: without it the whole record is null, while a missing pseudo
  // or avatar only becomes an empty string.
  return key ? { key, pseudo: text(r.pseudo), avatarUrl: safeImageUrl(r.avatarUrl) } : null;
}

export function normalizeAttachment(v: unknown): TavoAttachment | null {
  const r = recordOf(v);
  const url = text(r.url);
  // Covers an absent attachment too: null reads as an empty record, has no url, and so stays null
  // on the message.
  if (!url) return null;
  const out: TavoAttachment = { url, type: text(r.type) };
  if (typeof r.name === 'string' && r.name) out.name = r.name;
  return out;
}

export function normalizeMessage(v: unknown): TavoMessage | null {
  const r = recordOf(v);
  const numeric = idOrNull(r.id);
  // A numeric id wins, so "12" is stored as 12 and compares equal to the same id sent as a number.
  // Only then is a string starting with "tmp-" kept as it is; another string such as "abc" drops
  // the message. The ?? operator keeps an id of 0.
  const id = numeric ?? (typeof r.id === 'string' && r.id.startsWith('tmp-') ? r.id : null);
  if (id === null) return null;
  const out: TavoMessage = {
    id,
    sender_key: text(r.sender_key),
    content: text(r.content),
    attachment: normalizeAttachment(r.attachment),
    created_at: text(r.created_at),
  };
  // Tests for undefined, not for content: a receiver_key sent as null is kept as an empty string,
  // while an unsent one stays absent.
  if (r.receiver_key !== undefined) out.receiver_key = text(r.receiver_key);
  const group = idOrNull(r.group_id);
  if (group !== null) out.group_id = group;
  // Null or empty means never edited, and the field is then left off.
  if (typeof r.edited_at === 'string' && r.edited_at) out.edited_at = r.edited_at;
  if (r.pinned !== undefined) out.pinned = flag(r.pinned);
  return out;
}

/** A live record: whole viewer counts only, the channel or null, `since` or 0. */
export function normalizeLive(v: unknown): LiveStatus | null {
  // "Not live" arrives in several shapes: false, null, a missing value, or a record whose own live
  // field is false. Any other value counts as live, even an empty object, which gives null
  // channel, null viewers and since 0.
  if (v === false || v === null || v === undefined) return null;
  const r = recordOf(v);
  if (r.live === false) return null;
  return {
    channel: typeof r.channel === 'string' && r.channel ? r.channel : null,
    viewers: wholeOrNull(r.viewers),
    since: typeof r.since === 'number' && Number.isFinite(r.since) ? r.since : 0,
  };
}

export function normalizeFriend(v: unknown): TavoFriend | null {
  const r = recordOf(v);
  const key = text(r.user_key);
  if (!key) return null;
  // Only a missing user_key rejects a friend. A last_msg without a usable id becomes null and the
  // friend is kept; online needs a strict true, so 1 reads as offline.
  return {
    user_key: key,
    pseudo: text(r.pseudo),
    profil: safeImageUrl(r.profil),
    online: r.online === true,
    live: normalizeLive(r.live) ?? false,
    last_msg: normalizeMessage(r.last_msg),
  };
}

export function normalizeFriendRequest(v: unknown): TavoFriendRequest | null {
  const r = recordOf(v);
  const id = idOrNull(r.id);
  // Requests are identified by number, so "7" is accepted as 7 and a request without a whole id is
  // dropped.
  if (id === null) return null;
  const out: TavoFriendRequest = { id, pseudo: text(r.pseudo) };
  if (r.sender_key !== undefined) out.sender_key = text(r.sender_key);
  if (r.receiver_key !== undefined) out.receiver_key = text(r.receiver_key);
  return out;
}

export function normalizeSearchResult(v: unknown): TavoSearchResult | null {
  const r = recordOf(v);
  const key = text(r.user_key);
  if (!key) return null;
  const out: TavoSearchResult = { user_key: key, pseudo: text(r.pseudo), online: r.online === true, isFriend: r.isFriend === true };
  // Any other value leaves pending off, so readers have just two words to handle.
  if (r.pending === 'outgoing' || r.pending === 'incoming') out.pending = r.pending;
  return out;
}

export function normalizeGroupMember(v: unknown): TavoGroupMember | null {
  const r = recordOf(v);
  const key = text(r.user_key);
  if (!key) return null;
  // A rank_id of null means no usable rank was sent; the member is still listed.
  return { user_key: key, pseudo: text(r.pseudo), profil: safeImageUrl(r.profil), rank_id: idOrNull(r.rank_id), online: r.online === true };
}

export function normalizeRank(v: unknown): TavoRank | null {
  const r = recordOf(v);
  const id = idOrNull(r.id);
  if (id === null) return null;
  // Permissions fail closed: a missing or unrecognised value becomes 0.
  return {
    id,
    name: text(r.name),
    color: text(r.color),
    is_admin: flag(r.is_admin),
    perm_invite: flag(r.perm_invite),
    perm_delete: flag(r.perm_delete),
    perm_pin: flag(r.perm_pin),
    perm_kick: flag(r.perm_kick),
    perm_announce: flag(r.perm_announce),
  };
}

export function normalizeGroupCall(v: unknown): GroupCall | null {
  // Null means no call. An object without a participants list is still a call, with nobody in it.
  if (!v || typeof v !== 'object') return null;
  const r = recordOf(v);
  return { participants: listOf(r.participants, (x) => (typeof x === 'string' && x ? x : null)), video: r.video === true };
}

export function normalizeBan(v: unknown): TavoBan | null {
  const r = recordOf(v);
  const key = text(r.user_key);
  return key ? { user_key: key, pseudo: text(r.pseudo), profil: safeImageUrl(r.profil) } : null;
}

/** Reads every known field that `r` carries, normalised; unknown keys never come through. */
function groupFields(r: Rec): Partial<TavoGroup> {
  // Each test asks whether the field is present, not whether it has a value. That lets an update
  // clear something: last_msg sent as null sets null, while an update without last_msg leaves the
  // group's message alone.
  const out: Partial<TavoGroup> = {};
  if (Object.hasOwn(r, 'name')) out.name = text(r.name);
  if (Object.hasOwn(r, 'avatar')) out.avatar = text(r.avatar);
  if (Object.hasOwn(r, 'owner_key')) out.owner_key = text(r.owner_key);
  if (Object.hasOwn(r, 'announcement')) out.announcement = flag(r.announcement);
  if (Object.hasOwn(r, 'muted')) out.muted = flag(r.muted);
  if (Object.hasOwn(r, 'rank_id')) out.rank_id = idOrNull(r.rank_id);
  // The list is rebuilt whole, so an update carrying one member replaces all the previous members
  // instead of adding to them.
  if (Object.hasOwn(r, 'members')) out.members = listOf(r.members, normalizeGroupMember);
  if (Object.hasOwn(r, 'ranks')) out.ranks = listOf(r.ranks, normalizeRank);
  if (Object.hasOwn(r, 'call')) out.call = normalizeGroupCall(r.call);
  if (Object.hasOwn(r, 'last_msg')) out.last_msg = normalizeMessage(r.last_msg);
  // An unread count that is not a whole number, such as "3", falls back to 0.
  if (Object.hasOwn(r, 'unread')) out.unread = wholeOrNull(r.unread) ?? 0;
  if (Object.hasOwn(r, 'activity')) {
    const a = recordOf(r.activity);
    out.activity = { last_at: text(a.last_at), recent: wholeOrNull(a.recent) ?? 0 };
  }
  return out;
}

export function normalizeGroup(v: unknown): TavoGroup | null {
  const r = recordOf(v);
  const id = idOrNull(r.id);
  if (id === null) return null;
  // The defaults come first and the spread last, so fields that were sent win. groupFields adds no
  // key with an undefined value, so a default cannot be blanked. Avatar and activity have no
  // default and stay absent unless sent.
  return {
    id,
    name: '',
    owner_key: '',
    announcement: 0,
    muted: 0,
    rank_id: null,
    members: [],
    ranks: [],
    call: null,
    last_msg: null,
    unread: 0,
    ...groupFields(r),
  };
}

/** A group update from the service: only known fields are copied onto the group. */
export function mergeGroupUpdate(group: TavoGroup, update: unknown): TavoGroup {
  // Changes the passed group in place, so every holder of that object sees the update. groupFields
  // does not read id, so an update cannot change the group's identity. For example, { unread: 0 }
  // on a group with 4 unread resets the count and keeps its members.
  Object.assign(group, groupFields(recordOf(update)));
  return group;
}

/** A list reply's items, each through its normaliser. */
export const normalizeList = listOf;
