// Groups of the stand-in: the creator owns the group and holds its creator's rank; every
// request checks membership and the rank's permission here, whatever the page shows, and
// group events go to members only.
import type Database from 'better-sqlite3';
import type { TavoDb } from './db.ts';
import type { MediaStore } from './media.ts';

/**
 * Counts the owner too. It is enforced in group:invite, the one handler that adds someone to an
 * existing group.
 */
export const MAX_GROUP_MEMBERS = 50;
/**
 * Used whenever a rank is given no color or one that COLOR rejects.
 */
export const DEFAULT_RANK_COLOR = '#7c5cff';
/**
 * Seven days in milliseconds, 604,800,000: the window for a group's recent message count.
 */
const RECENT_MS = 7 * 24 * 3600 * 1000;
/**
 * group:history returns at most this many of the newest messages.
 */
const HISTORY_PAGE = 200;
/**
 * Each name stands for a `perm_<name>` column, built by string in `can` and rankFields. A new
 * permission therefore also needs the column in the schema, a field in RankRow and a place in the
 * insert and update statements.
 */
export const PERMISSIONS = ['invite', 'delete', 'pin', 'kick', 'announce'] as const;
export type Permission = (typeof PERMISSIONS)[number];

type Rec = Record<string, unknown>;
/**
 * The `status` key also tells a refusal from a row, so the rows returned by the access helpers
 * must not have a field of that name.
 */
type Ack = Rec & { status: string };

interface GroupRow {
  id: number;
  name: string;
  avatar: string;
  owner_key: string;
  announcement: number;
}
/**
 * One person's place in one group, together with the settings that are theirs alone.
 */
interface MemberRow {
  user_key: string;
  /**
   * Null means no rank, hence no permission unless the member owns the group.
   */
  rank_id: number | null;
  muted: number;
  /**
   * Messages with a higher id count as unread; 0 means nothing has been read yet.
   */
  last_read_id: number;
}
/**
 * The flags are 0 or 1. `is_admin` marks the creator's rank, which cannot be assigned, deleted or
 * stripped of its permissions.
 */
export interface RankRow {
  id: number;
  group_id: number;
  name: string;
  color: string;
  is_admin: number;
  perm_invite: number;
  perm_delete: number;
  perm_pin: number;
  perm_kick: number;
  perm_announce: number;
}
/**
 * `attachment` is JSON text here and becomes an object in messageRecord.
 */
interface GroupMessageRow {
  id: number;
  group_id: number;
  sender_key: string;
  content: string;
  attachment: string | null;
  temp_id: string | null;
  created_at: string;
  edited_at: string | null;
  pinned: number;
}

/**
 * What the handlers need from the host. Passing it in keeps this module free of sockets, presence
 * and rate limits.
 */
export interface GroupContext {
  raw: Database.Database;
  db: TavoDb;
  media: MediaStore;
  /**
   * Handlers pass on the `sock` they were given as `except`, since that caller already receives
   * the result in the Ack.
   */
  push(key: string, ev: string, data: unknown, except?: unknown): void;
  isOnline(key: string): boolean;
  /**
   * gmsg:send asks this last, so refused or repeated sends never reach it.
   */
  sendAllowed(key: string): boolean;
  cleanContent(v: unknown): string;
  isSticker(content: string): boolean;
  isCallLog(content: string): boolean;
  maxLength: number;
  /** The group's running call, or null. */
  groupCall?(groupId: number): Rec | null;
  /** A member who is no longer in the group leaves its call. */
  memberGone?(groupId: number, key: string): void;
}

/**
 * `fields` is spread last, so a field called `status` would replace "success".
 */
const ok = (fields: Rec = {}): Ack => ({ status: 'success', ...fields });
/**
 * The code is given under both names, so a reader of either `status` or `err` finds it.
 */
const fail = (err: string): Ack => ({ status: err, err });
/**
 * Anything that is not a string becomes empty and then fails the ordinary checks, so handlers need
 * no type test of their own.
 */
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');
const nowIso = () => new Date().toISOString();
/**
 * A # followed by three or six hex digits. "#0F0" passes; "var(--x)" and color names do not.
 */
const COLOR = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/g;
/**
 * Trimming comes before the cut, so leading spaces do not use up the allowance. `max` counts
 * UTF-16 units.
 */
const cleanName = (v: unknown, max: number) => textOf(v).replace(CONTROL, '').trim().slice(0, max);

/**
 * Prepares its statements on the shared connection, so the tables must exist by then, and returns
 * a map from event name to handler. The handlers are synchronous: each runs its checks and writes
 * through without another request coming in between.
 */
export function createGroupHandlers(ctx: GroupContext) {
  const { raw, db } = ctx;
  // updateRank leaves out is_admin, so editing can neither create nor remove a creator's rank.
  // insertGroup relies on the column defaults for avatar and announcement. `recent` compares dates
  // as text, which works because ISO strings in UTC sort in time order.
  const q = {
    group: raw.prepare<[number], GroupRow>('SELECT id, name, avatar, owner_key, announcement FROM groups WHERE id = ?'),
    insertGroup: raw.prepare('INSERT INTO groups (name, owner_key, created_at) VALUES (?, ?, ?)'),
    updateGroup: raw.prepare('UPDATE groups SET name = @name, avatar = @avatar, announcement = @announcement WHERE id = @id'),
    deleteGroup: raw.prepare('DELETE FROM groups WHERE id = ?'),
    groupsOf: raw.prepare<[string], { group_id: number }>('SELECT group_id FROM group_members WHERE user_key = ? ORDER BY group_id'),
    member: raw.prepare<[number, string], MemberRow>('SELECT user_key, rank_id, muted, last_read_id FROM group_members WHERE group_id = ? AND user_key = ?'),
    members: raw.prepare<[number], MemberRow>('SELECT user_key, rank_id, muted, last_read_id FROM group_members WHERE group_id = ? ORDER BY joined_at, rowid'),
    memberCount: raw.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM group_members WHERE group_id = ?'),
    addMember: raw.prepare('INSERT INTO group_members (group_id, user_key, rank_id, joined_at) VALUES (?, ?, ?, ?)'),
    removeMember: raw.prepare('DELETE FROM group_members WHERE group_id = ? AND user_key = ?'),
    setRank: raw.prepare('UPDATE group_members SET rank_id = ? WHERE group_id = ? AND user_key = ?'),
    clearRank: raw.prepare('UPDATE group_members SET rank_id = NULL WHERE group_id = ? AND rank_id = ?'),
    setMuted: raw.prepare('UPDATE group_members SET muted = ? WHERE group_id = ? AND user_key = ?'),
    setRead: raw.prepare('UPDATE group_members SET last_read_id = ? WHERE group_id = ? AND user_key = ?'),
    ranks: raw.prepare<[number], RankRow>('SELECT * FROM group_ranks WHERE group_id = ? ORDER BY id'),
    rank: raw.prepare<[number], RankRow>('SELECT * FROM group_ranks WHERE id = ?'),
    insertRank: raw.prepare(
      'INSERT INTO group_ranks (group_id, name, color, is_admin, perm_invite, perm_delete, perm_pin, perm_kick, perm_announce) VALUES (@group_id, @name, @color, @is_admin, @perm_invite, @perm_delete, @perm_pin, @perm_kick, @perm_announce)',
    ),
    updateRank: raw.prepare(
      'UPDATE group_ranks SET name = @name, color = @color, perm_invite = @perm_invite, perm_delete = @perm_delete, perm_pin = @perm_pin, perm_kick = @perm_kick, perm_announce = @perm_announce WHERE id = @id',
    ),
    deleteRank: raw.prepare('DELETE FROM group_ranks WHERE id = ?'),
    ban: raw.prepare<[number, string], { user_key: string }>('SELECT user_key FROM group_bans WHERE group_id = ? AND user_key = ?'),
    bans: raw.prepare<[number], { user_key: string }>('SELECT user_key FROM group_bans WHERE group_id = ? ORDER BY created_at DESC, rowid DESC'),
    addBan: raw.prepare('INSERT OR IGNORE INTO group_bans (group_id, user_key, created_at) VALUES (?, ?, ?)'),
    removeBan: raw.prepare('DELETE FROM group_bans WHERE group_id = ? AND user_key = ?'),
    insertMessage: raw.prepare('INSERT INTO group_messages (group_id, sender_key, content, attachment, temp_id, created_at) VALUES (?, ?, ?, ?, ?, ?)'),
    message: raw.prepare<[number], GroupMessageRow>('SELECT * FROM group_messages WHERE id = ?'),
    messageByTemp: raw.prepare<[number, string, string], GroupMessageRow>('SELECT * FROM group_messages WHERE group_id = ? AND sender_key = ? AND temp_id = ?'),
    editMessage: raw.prepare('UPDATE group_messages SET content = ?, edited_at = ? WHERE id = ?'),
    deleteMessage: raw.prepare('DELETE FROM group_messages WHERE id = ?'),
    pinMessage: raw.prepare('UPDATE group_messages SET pinned = ?, pinned_at = ? WHERE id = ?'),
    clearMessages: raw.prepare('DELETE FROM group_messages WHERE group_id = ?'),
    history: raw.prepare<[number, number], GroupMessageRow>('SELECT * FROM (SELECT * FROM group_messages WHERE group_id = ? ORDER BY id DESC LIMIT ?) ORDER BY id'),
    pinned: raw.prepare<[number], GroupMessageRow>('SELECT * FROM group_messages WHERE group_id = ? AND pinned = 1 ORDER BY pinned_at DESC, id DESC'),
    last: raw.prepare<[number], GroupMessageRow>('SELECT * FROM group_messages WHERE group_id = ? ORDER BY id DESC LIMIT 1'),
    unread: raw.prepare<[number, number, string], { n: number }>('SELECT COUNT(*) AS n FROM group_messages WHERE group_id = ? AND id > ? AND sender_key <> ?'),
    recent: raw.prepare<[number, string], { n: number }>('SELECT COUNT(*) AS n FROM group_messages WHERE group_id = ? AND created_at >= ?'),
  };

  // ---- records ----
  function messageRecord(row: GroupMessageRow): Rec {
    // Stays null when there is no attachment or its stored text does not parse; the message itself
    // is still returned.
    let attachment: unknown = null;
    if (row.attachment) {
      try {
        attachment = JSON.parse(row.attachment);
      } catch {}
    }
    // Fields are listed one by one, so temp_id and pinned_at stay on the server.
    return { id: row.id, group_id: row.group_id, sender_key: row.sender_key, content: row.content, attachment, created_at: row.created_at, edited_at: row.edited_at, pinned: row.pinned };
  }

  function rankRecord(r: RankRow): Rec {
    // Ranks are sent inside a group or next to its groupId, so their own group_id would be
    // redundant.
    const { group_id: _g, ...rest } = r;
    return rest;
  }

  function memberRecords(groupId: number): Rec[] {
    // Members come in order of joining. An account that no longer resolves keeps its place in the
    // list with an empty pseudo and picture.
    return q.members.all(groupId).map((m) => {
      const u = db.user(m.user_key);
      return { user_key: m.user_key, pseudo: u?.pseudo ?? '', profil: u?.avatar_url ?? '', rank_id: m.rank_id, online: ctx.isOnline(m.user_key) };
    });
  }

  /** The group as `me` sees it (his own mute, rank and unread count). */
  function groupRecord(me: string, g: GroupRow): Rec {
    // Undefined when `me` is not a member; the personal fields then fall back to 0 or null.
    const mine = q.member.get(g.id, me);
    const last = q.last.get(g.id);
    return {
      id: g.id,
      name: g.name,
      avatar: g.avatar,
      owner_key: g.owner_key,
      announcement: g.announcement,
      muted: mine?.muted ?? 0,
      rank_id: mine?.rank_id ?? null,
      members: memberRecords(g.id),
      ranks: q.ranks.all(g.id).map(rankRecord),
      call: ctx.groupCall?.(g.id) ?? null,
      last_msg: last ? messageRecord(last) : null,
      unread: mine ? (q.unread.get(g.id, mine.last_read_id, me)?.n ?? 0) : 0,
      activity: { last_at: last?.created_at ?? '', recent: q.recent.get(g.id, new Date(Date.now() - RECENT_MS).toISOString())?.n ?? 0 },
    };
  }

  // A plain array taken at the time of the call, so changes to membership while it is being walked
  // do not affect it.
  const memberKeys = (groupId: number) => q.members.all(groupId).map((m) => m.user_key);
  // One payload for everybody, which suits data that does not depend on who is looking;
  // pushGroupUpdated builds one for each member instead.
  const pushMembers = (groupId: number, ev: string, data: unknown, except?: unknown) => {
    for (const key of memberKeys(groupId)) ctx.push(key, ev, data, except);
  };
  /** Each member gets the group as he sees it. */
  const pushGroupUpdated = (groupId: number) => {
    // Read again after the write so members get the stored values; if the group is gone, nothing
    // is sent.
    const g = q.group.get(groupId);
    if (!g) return;
    for (const key of memberKeys(groupId)) ctx.push(key, 'group:updated', { group: groupRecord(key, g) });
  };
  // Members are included because deleting a rank also changes the rank_id of those who held it.
  const pushRanks = (groupId: number) => pushMembers(groupId, 'group:ranks', { groupId, ranks: q.ranks.all(groupId).map(rankRecord), members: memberRecords(groupId) });

  function can(g: GroupRow, me: string, permission: Permission): boolean {
    // Ownership is settled before any rank is read, so the owner's rights do not depend on what
    // the rank says.
    if (g.owner_key === me) return true;
    const mine = q.member.get(g.id, me);
    // The loose comparison covers both a missing membership and a member without a rank.
    const rank = mine?.rank_id != null ? q.rank.get(mine.rank_id) : undefined;
    // The rank must belong to this very group, so a rank id from another group grants nothing.
    return !!rank && rank.group_id === g.id && rank[`perm_${permission}`] === 1;
  }

  /** The group when `me` belongs to it (and holds `permission`, or owns it when asked). */
  function access(me: string, data: Rec, need?: Permission | 'owner'): GroupRow | Ack {
    // A missing or non-numeric groupId becomes NaN, which SQLite treats as NULL and matches with
    // no row.
    const g = q.group.get(Number(data.groupId));
    // An unknown group and a group `me` is not in give the same answer, so a caller cannot find
    // out which groups exist.
    if (!g || !q.member.get(g.id, me)) return fail('not_member');
    if (need === 'owner' && g.owner_key !== me) return fail('forbidden');
    // "owner" is not a rank permission and has no column, so it is kept away from `can`.
    if (need && need !== 'owner' && !can(g, me, need)) return fail('forbidden');
    return g;
  }
  // Works because GroupRow has no `status` column; handlers return the refusal as it stands.
  const refused = (x: GroupRow | Ack): x is Ack => 'status' in x;

  /** A message of a group `me` belongs to. */
  function messageAccess(me: string, id: unknown): { g: GroupRow; row: GroupMessageRow } | Ack {
    const row = q.message.get(Number(id));
    // As in `access`, a message that does not exist and one in somebody else's group look the same
    // to the caller.
    if (!row) return fail('not_found');
    const g = q.group.get(row.group_id);
    if (!g || !q.member.get(g.id, me)) return fail('not_found');
    return { g, row };
  }

  // The row goes first, so the final push reaches only those who remain; the person removed is no
  // longer in that list and gets a separate event with the reason.
  function removeMember(g: GroupRow, key: string, reason: string, except?: unknown): void {
    q.removeMember.run(g.id, key);
    ctx.memberGone?.(g.id, key);
    ctx.push(key, 'group:removed', { groupId: g.id, reason }, except);
    pushMembers(g.id, 'group:member-left', { groupId: g.id, key });
  }

  // Turns request data into column values, or a refusal when the name is empty. Only known keys
  // are copied, so a request cannot slip in is_admin or a group_id.
  function rankFields(v: unknown, creator: boolean): Rec | Ack {
    const r = v && typeof v === 'object' ? (v as Rec) : {};
    const name = cleanName(r.name, 40);
    if (!name) return fail('bad_name');
    // A bad color is replaced, not refused, and a good one is stored in lowercase: "#0F0" becomes
    // "#0f0".
    const color = COLOR.test(textOf(r.color)) ? textOf(r.color).toLowerCase() : DEFAULT_RANK_COLOR;
    const perms = r.perms && typeof r.perms === 'object' ? (r.perms as Rec) : {};
    const out: Rec = { name, color };
    // The creator's rank gets 1 throughout, whatever was sent. For other ranks only true or 1
    // grants a permission; a string such as "yes" gives 0.
    for (const p of PERMISSIONS) out[`perm_${p}`] = creator ? 1 : perms[p] === true || perms[p] === 1 ? 1 : 0;
    return out;
  }

  function mentionsOf(groupId: number, content: string): string[] {
    // Saves looking up each member's account for the common message with no mention.
    if (!content.includes('@')) return [];
    // Looks for each member's pseudo in the text instead of splitting the text at spaces, because
    // a pseudo may contain spaces itself. Case must match.
    return memberKeys(groupId).filter((key) => {
      const pseudo = db.user(key)?.pseudo;
      return !!pseudo && content.includes(`@${pseudo}`);
    });
  }

  // `me` is passed apart from `data`, so the handlers never take the caller's identity from the
  // request body.
  type Handler = (me: string, data: Rec, sock: unknown) => Ack;
  // Most handlers run in the same order: check access, validate, write, push to members, answer.
  // An early return therefore leaves the database as it was.
  const handlers: Record<string, Handler> = {
    'groups:list': (me) => ok({ groups: q.groupsOf.all(me).map((r) => q.group.get(r.group_id)).filter((g): g is GroupRow => !!g).map((g) => groupRecord(me, g)) }),
    'group:create': (me, data) => {
      const name = cleanName(data.name, 80);
      // Counts characters rather than UTF-16 units: a single emoji has length 2 but is still one
      // character, and is refused.
      if ([...name].length < 2) return fail('bad_name');
      // Group, creator's rank and membership are stored together. A group without its owner's
      // membership would be unreachable, since `access` asks the owner for a membership as well.
      const id = raw.transaction(() => {
        const gid = Number(q.insertGroup.run(name, me, nowIso()).lastInsertRowid);
        const rank = Number(
          q.insertRank.run({ group_id: gid, name: 'Créateur', color: '#f5b942', is_admin: 1, perm_invite: 1, perm_delete: 1, perm_pin: 1, perm_kick: 1, perm_announce: 1 }).lastInsertRowid,
        );
        // Comes last because it needs both new ids.
        q.addMember.run(gid, me, rank, nowIso());
        return gid;
      })();
      // Read back from the table so the reply includes the column defaults.
      const group = groupRecord(me, q.group.get(id)!);
      return ok({ group });
    },
    'group:update': (me, data) => {
      const g = access(me, data, 'owner');
      if (refused(g)) return g;
      // updateGroup writes all three columns, so the current values serve as the starting point
      // and fields absent from the request stay unchanged.
      const next = { id: g.id, name: g.name, avatar: g.avatar, announcement: g.announcement };
      if (data.name !== undefined) {
        const name = cleanName(data.name, 80);
        if ([...name].length < 2) return fail('bad_name');
        next.name = name;
      }
      if (data.avatar !== undefined) {
        // Only a picture this owner uploaded here.
        const a = ctx.media.attachmentOf(me, { url: data.avatar });
        // The type tested is the one the media store returns, not one named in the request.
        if (!a || !a.type.startsWith('image/')) return fail('bad_avatar');
        next.avatar = a.url;
      }
      if (data.announcement !== undefined) next.announcement = data.announcement === true || data.announcement === 1 ? 1 : 0;
      // Reached only once each given field has passed, so a bad avatar also keeps a valid new name
      // from being stored.
      q.updateGroup.run(next);
      pushGroupUpdated(g.id);
      return ok({ group: groupRecord(me, q.group.get(g.id)!) });
    },
    'group:mute': (me, data) => {
      const g = access(me, data);
      if (refused(g)) return g;
      // Only a literal true mutes; anything else, including a missing value, unmutes.
      q.setMuted.run(data.muted === true ? 1 : 0, g.id, me);
      return ok({ muted: data.muted === true ? 1 : 0 });
    },
    'group:leave': (me, data, sock) => {
      const g = access(me, data);
      if (refused(g)) return g;
      // Leaving would take away the only person who passes the owner checks; the owner's way out
      // is group:delete.
      if (g.owner_key === me) return fail('owner_cannot_leave');
      removeMember(g, me, 'left', sock);
      return ok();
    },
    'group:delete': (me, data, sock) => {
      const g = access(me, data, 'owner');
      if (refused(g)) return g;
      // Taken before the rows are deleted, because afterwards there would be nobody left to
      // notify.
      const keys = memberKeys(g.id);
      for (const key of keys) ctx.memberGone?.(g.id, key);
      // The schema declares no foreign keys, so nothing cascades: each table holding a group_id is
      // cleared here, and a new one would need its own line.
      raw.transaction(() => {
        raw.prepare('DELETE FROM group_members WHERE group_id = ?').run(g.id);
        raw.prepare('DELETE FROM group_ranks WHERE group_id = ?').run(g.id);
        raw.prepare('DELETE FROM group_bans WHERE group_id = ?').run(g.id);
        q.clearMessages.run(g.id);
        q.deleteGroup.run(g.id);
      })();
      // The owner's other connections are told "left" and everyone else "deleted"; the requesting
      // connection has its Ack instead.
      for (const key of keys) ctx.push(key, 'group:removed', { groupId: g.id, reason: key === me ? 'left' : 'deleted' }, key === me ? sock : undefined);
      return ok();
    },
    'group:clear': (me, data) => {
      const g = access(me, data, 'owner');
      if (refused(g)) return g;
      // Ids are AUTOINCREMENT and not reused after this, so later messages still rank above each
      // member's last_read_id and count as unread.
      q.clearMessages.run(g.id);
      pushMembers(g.id, 'gmsg:cleared', { groupId: g.id });
      return ok();
    },
    'group:invite': (me, data) => {
      const g = access(me, data, 'invite');
      if (refused(g)) return g;
      const user = textOf(data.user);
      // An unknown account and a known person who is not a friend of the inviter get the same
      // answer. Friendship is with the inviter, not with the owner.
      if (!db.user(user) || !db.areFriends(me, user)) return fail('not_friends');
      // Friendship does not lift a ban; the owner has to remove it first.
      if (q.ban.get(g.id, user)) return fail('banned');
      if (q.member.get(g.id, user)) return fail('already_member');
      // Tested before adding: with 49 members the invitation goes through, with 50 it is refused.
      if ((q.memberCount.get(g.id)?.n ?? 0) >= MAX_GROUP_MEMBERS) return fail('group_full');
      q.addMember.run(g.id, user, null, nowIso());
      const u = db.user(user)!;
      const member = { user_key: user, pseudo: u.pseudo, profil: u.avatar_url, rank_id: null, online: ctx.isOnline(user) };
      // Existing members need only the new entry, while the newcomer has nothing yet and gets the
      // whole group just below.
      for (const key of memberKeys(g.id)) if (key !== user) ctx.push(key, 'group:member-added', { groupId: g.id, member });
      // Built after the insert and for the newcomer, so the record already includes them in its
      // members.
      ctx.push(user, 'group:joined', { group: groupRecord(user, g) });
      return ok({ member });
    },
    'group:kick': (me, data) => {
      const g = access(me, data, 'kick');
      if (refused(g)) return g;
      const user = textOf(data.user);
      // Holding "kick" gives no power over the owner, and removing oneself goes through
      // group:leave.
      if (user === g.owner_key || user === me) return fail('forbidden');
      if (!q.member.get(g.id, user)) return fail('not_member');
      removeMember(g, user, 'kicked');
      return ok();
    },
    'group:ban': (me, data) => {
      const g = access(me, data, 'kick');
      if (refused(g)) return g;
      const user = textOf(data.user);
      if (user === g.owner_key || user === me) return fail('forbidden');
      if (!db.user(user)) return fail('not_found');
      // The target need not be a member, so someone can be barred in advance. Banning twice keeps
      // the first date.
      q.addBan.run(g.id, user, nowIso());
      // Only an actual member is removed and announced to the others.
      if (q.member.get(g.id, user)) removeMember(g, user, 'banned');
      return ok();
    },
    'group:unban': (me, data) => {
      const g = access(me, data, 'owner');
      if (refused(g)) return g;
      // Lifts the ban without bringing the person back; a new invitation is needed. Unbanning
      // someone who was not banned also succeeds.
      q.removeBan.run(g.id, textOf(data.user));
      return ok();
    },
    'group:bans': (me, data) => {
      const g = access(me, data, 'owner');
      if (refused(g)) return g;
      return ok({
        bans: q.bans.all(g.id).map((b) => {
          const u = db.user(b.user_key);
          return { user_key: b.user_key, pseudo: u?.pseudo ?? '', profil: u?.avatar_url ?? '' };
        }),
      });
    },
    'group:set-rank': (me, data) => {
      const g = access(me, data, 'owner');
      if (refused(g)) return g;
      const user = textOf(data.user);
      // The owner's membership keeps the creator's rank it was given in group:create.
      if (user === g.owner_key) return fail('forbidden');
      if (!q.member.get(g.id, user)) return fail('not_member');
      let rankId: number | null = null;
      // A null or missing rankId takes the rank away.
      if (data.rankId !== null && data.rankId !== undefined) {
        const rank = q.rank.get(Number(data.rankId));
        // Refuses an unknown rank, a rank of another group and the creator's rank with one code.
        if (!rank || rank.group_id !== g.id || rank.is_admin === 1) return fail('bad_rank');
        rankId = rank.id;
      }
      q.setRank.run(rankId, g.id, user);
      // Carries only the change, since the ranks themselves are the same as before.
      pushMembers(g.id, 'group:member-updated', { groupId: g.id, key: user, rank_id: rankId });
      return ok();
    },
    'group:rank-create': (me, data) => {
      const g = access(me, data, 'owner');
      if (refused(g)) return g;
      const fields = rankFields(data.rank, false);
      if ('status' in fields) return fields as Ack;
      // `fields` holds just the name, color and perm_ columns, so the is_admin of 0 set before it
      // stands.
      const id = Number(q.insertRank.run({ group_id: g.id, is_admin: 0, ...fields }).lastInsertRowid);
      pushRanks(g.id);
      return ok({ rank: rankRecord(q.rank.get(id)!) });
    },
    'group:rank-update': (me, data) => {
      const g = access(me, data, 'owner');
      if (refused(g)) return g;
      const rank = q.rank.get(Number(data.rankId));
      // The id comes from the request, so a rank of another group is treated as if it did not
      // exist.
      if (!rank || rank.group_id !== g.id) return fail('not_found');
      // For the creator's rank the permissions are forced back to 1, which leaves only its name
      // and color open to change.
      const fields = rankFields(data.rank, rank.is_admin === 1);
      if ('status' in fields) return fields as Ack;
      q.updateRank.run({ id: rank.id, ...fields });
      pushRanks(g.id);
      return ok({ rank: rankRecord(q.rank.get(rank.id)!) });
    },
    'group:rank-delete': (me, data) => {
      const g = access(me, data, 'owner');
      if (refused(g)) return g;
      const rank = q.rank.get(Number(data.rankId));
      if (!rank || rank.group_id !== g.id) return fail('not_found');
      // The owner's membership points to this rank, so it stays as long as the group does.
      if (rank.is_admin === 1) return fail('forbidden');
      // Its holders fall back to no rank in the same transaction, so no membership is left
      // pointing to a deleted rank.
      raw.transaction(() => {
        q.clearRank.run(g.id, rank.id);
        q.deleteRank.run(rank.id);
      })();
      pushRanks(g.id);
      return ok();
    },
    'group:history': (me, data) => {
      const g = access(me, data);
      if (refused(g)) return g;
      // Messages are the newest 200, oldest first. Pinned ones are sent separately and without
      // that limit, so an old pin is still shown after it has dropped out of the page.
      return ok({ messages: q.history.all(g.id, HISTORY_PAGE).map(messageRecord), pinned: q.pinned.all(g.id).map(messageRecord) });
    },
    'group:read': (me, data) => {
      const g = access(me, data);
      if (refused(g)) return g;
      // Moves the mark to the newest message, or to 0 when the group has none.
      q.setRead.run(q.last.get(g.id)?.id ?? 0, g.id, me);
      return ok();
    },
    'gmsg:send': (me, data, sock) => {
      const g = access(me, data);
      if (refused(g)) return g;
      // The owner passes through `can` as well, so an announcement group stays open to its owner
      // and to ranks with "announce".
      if (g.announcement === 1 && !can(g, me, 'announce')) return fail('read_only');
      const content = ctx.cleanContent(data.content);
      let attachment: string | null = null;
      if (data.attachment !== undefined && data.attachment !== null) {
        const a = ctx.media.attachmentOf(me, data.attachment);
        if (!a) return fail('bad_attachment');
        // Stores what the media store returned, not what the request claimed about the file.
        attachment = JSON.stringify(a);
      }
      // A missing or empty id becomes null, and null ids may repeat in the unique index.
      let tempId = textOf(data.tempId).slice(0, 64) || null;
      if (tempId) {
        const stored = q.messageByTemp.get(g.id, me, tempId);
        // The same id with the same content is a resend: the stored message is returned with no
        // second insert or push. This comes before the length and rate checks, so a retry of an
        // accepted message is not refused.
        if (stored && stored.content === content && stored.attachment === attachment) return ok({ message: messageRecord(stored) });
        // The id is taken by a different message. Keeping it would make the insert throw on the
        // unique index, so this message is stored without one.
        if (stored) tempId = null;
      }
      if (content.length > ctx.maxLength) return fail('too_long');
      // An attachment alone is enough to send.
      if (!content.trim() && !attachment) return fail('empty');
      if (!ctx.sendAllowed(me)) return fail('rate_limited');
      const id = Number(q.insertMessage.run(g.id, me, content, attachment, tempId, nowIso()).lastInsertRowid);
      // Sending also counts as having read everything up to one's own message.
      q.setRead.run(id, g.id, me);
      const message = messageRecord(q.message.get(id)!);
      // The sender's other connections still get the message; only the requesting one is passed as
      // the exception.
      pushMembers(g.id, 'gmsg:new', { message, mentions: mentionsOf(g.id, content) }, sock);
      return ok({ message });
    },
    'gmsg:edit': (me, data, sock) => {
      const found = messageAccess(me, data.id);
      if ('status' in found) return found as Ack;
      const { g, row } = found;
      // Only the author may edit, and neither ownership nor a rank changes that. Stickers and call
      // logs are closed even to their author.
      if (row.sender_key !== me || ctx.isSticker(row.content) || ctx.isCallLog(row.content)) return fail('forbidden');
      const content = ctx.cleanContent(data.content);
      if (content.length > ctx.maxLength) return fail('too_long');
      // Text is required here even when the message has an attachment, which an edit leaves
      // untouched.
      if (!content.trim()) return fail('empty');
      q.editMessage.run(content, nowIso(), row.id);
      const message = messageRecord(q.message.get(row.id)!);
      pushMembers(g.id, 'gmsg:edited', { message }, sock);
      return ok({ message });
    },
    'gmsg:delete': (me, data, sock) => {
      const found = messageAccess(me, data.id);
      if ('status' in found) return found as Ack;
      const { g, row } = found;
      // Authors may remove their own messages without a permission; anybody else needs "delete" or
      // ownership.
      if (row.sender_key !== me && !can(g, me, 'delete')) return fail('forbidden');
      q.deleteMessage.run(row.id);
      // The row no longer exists, so the event carries just the ids.
      pushMembers(g.id, 'gmsg:deleted', { groupId: g.id, id: row.id }, sock);
      return ok();
    },
    'gmsg:pin': (me, data, sock) => {
      const found = messageAccess(me, data.id);
      if ('status' in found) return found as Ack;
      const { g, row } = found;
      // Unlike deletion, being the author is not enough to pin or unpin.
      if (!can(g, me, 'pin')) return fail('forbidden');
      const pinned = data.pinned === true ? 1 : 0;
      // The pin time orders the pinned list, so pinning a message again moves it to the top;
      // unpinning clears the time.
      q.pinMessage.run(pinned, pinned ? Date.now() : null, row.id);
      const message = messageRecord(q.message.get(row.id)!);
      pushMembers(g.id, 'gmsg:pinned', { groupId: g.id, message }, sock);
      return ok({ message });
    },
    'gmsg:typing': (me, data) => {
      const g = access(me, data);
      if (refused(g)) return g;
      const pseudo = db.user(me)?.pseudo ?? '';
      // Skips all of the caller's own connections, not only the requesting one. Any `typing` value
      // other than true is announced as stopped.
      for (const key of memberKeys(g.id)) if (key !== me) ctx.push(key, 'gtyping', { groupId: g.id, from: me, pseudo, state: data.typing === true });
      return ok();
    },
  };
  return handlers;
}
