// Call signalling of the stand-in: one-to-one calls between friends and group calls of
// members, rung on every socket of the callee and answered by one of them. A call is bound
// to one socket per participant: offers, answers and candidates travel only between those
// sockets. The media never pass through here; the clients link to each other directly.
import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { TavoDb } from './db.ts';

/**
 * Used when `timings.ringMs` is not given. A call unanswered for this long goes through
 * `endDirect` with the reason `missed`.
 */
export const RING_TIMEOUT_MS = 30_000;
/**
 * How long a participant whose socket closed keeps the place, so that `call:rejoin` can take it
 * back on another socket.
 */
export const DROP_GRACE_MS = 10_000;
/**
 * Checked before the newcomer is added: with five inside a sixth gets in, with six inside the next
 * one receives `call_full`.
 */
export const MAX_GROUP_CALL = 6;
/**
 * Marks a stored message as a call log. The content is this prefix and a JSON object, for example
 * `call:{"event":"ended","seconds":75}` after the control character. Changing it would leave the
 * logs already stored under the old form.
 */
const CALL_LOG_PREFIX = '\u0001call:';
/**
 * Compared with the length of the signal's JSON text, so it counts UTF-16 units and not bytes.
 */
const MAX_SIGNAL_CHARS = 64 * 1024;

type Rec = Record<string, unknown>;
type Ack = Rec & { status: string };
const ok = (fields: Rec = {}): Ack => ({ status: 'success', ...fields });
/**
 * The error code is also the status, so only the exact value `success` means that a request went
 * through.
 */
const fail = (err: string): Ack => ({ status: err, err });
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');
const nowIso = () => new Date().toISOString();

export interface CallSock {
  userKey: string | null;
}

export interface CallTimings {
  ringMs?: number;
  dropGraceMs?: number;
}

export interface CallContext<S extends CallSock> {
  raw: Database.Database;
  db: TavoDb;
  /** Every socket of a user. */
  push(key: string, ev: string, data: unknown): void;
  /** One socket. */
  send(sock: S, ev: string, data: unknown): void;
  isOnline(key: string): boolean;
  socketsOf(key: string): S[];
  /** The direct message a call log becomes, as the clients read it. */
  messageRecord(id: number): Rec | null;
  timings?: CallTimings;
}

interface Participant<S> {
  /**
   * Null during the grace after a drop. `sendTo` then skips the participant, and whatever is sent
   * meanwhile is not kept for later.
   */
  sock: S | null;
  /** The client said its link is up. */
  linked: boolean;
  /**
   * Set only while the grace runs. A non-null value also tells `dropped` that the countdown has
   * already begun.
   */
  leaveTimer: ReturnType<typeof setTimeout> | null;
}

interface DirectCall<S> {
  kind: 'direct';
  roomId: string;
  caller: string;
  callee: string;
  video: boolean;
  state: 'calling' | 'connecting' | 'in-call';
  /** Callee sockets that ring (before an answer). */
  rung: Set<S>;
  /**
   * Holds the caller alone while ringing; the callee is added by `call:accept`. Code that
   * addresses the callee before an answer must therefore use `rung`.
   */
  people: Map<string, Participant<S>>;
  accepted: boolean;
  /**
   * Zero until both sides have reported their link. Talking time counts from here, not from the
   * answer.
   */
  inCallAt: number;
  ringTimer: ReturnType<typeof setTimeout> | null;
}

interface GroupCallRec<S> {
  kind: 'group';
  roomId: string;
  groupId: number;
  video: boolean;
  starter: string;
  /**
   * Taken when the first member joins, so the logged length of a group call includes the time
   * spent waiting alone.
   */
  startedAt: number;
  /** Someone besides the starter came. */
  joinedByOthers: boolean;
  people: Map<string, Participant<S>>;
}

type AnyCall<S> = DirectCall<S> | GroupCallRec<S>;

/**
 * Keeps the calls in memory only and returns the request handlers with the hooks for socket,
 * friendship and membership changes. Handlers change the state at once and return the
 * acknowledgement; the pushes that follow from it mostly go through `later`. As the call may have
 * ended by then, deferred code compares `byRoom` with its own call object before announcing a
 * state.
 */
export function createCallSignalling<S extends CallSock>(ctx: CallContext<S>) {
  const ringMs = ctx.timings?.ringMs ?? RING_TIMEOUT_MS;
  const graceMs = ctx.timings?.dropGraceMs ?? DROP_GRACE_MS;
  // The three maps index the same call objects and must change together; `forget` is the one place
  // that takes a call out of all of them.
  const byRoom = new Map<string, AnyCall<S>>();
  // A user has one call at most, of either kind. The callee of a direct call is entered as soon as
  // it rings, which makes both sides busy before any answer.
  const byUser = new Map<string, AnyCall<S>>();
  const byGroup = new Map<number, GroupCallRec<S>>();
  const q = {
    member: ctx.raw.prepare<[number, string], { user_key: string }>('SELECT user_key FROM group_members WHERE group_id = ? AND user_key = ?'),
    members: ctx.raw.prepare<[number], { user_key: string }>('SELECT user_key FROM group_members WHERE group_id = ? ORDER BY joined_at, rowid'),
    insertGroupMessage: ctx.raw.prepare('INSERT INTO group_messages (group_id, sender_key, content, attachment, temp_id, created_at) VALUES (?, ?, ?, NULL, NULL, ?)'),
    groupMessage: ctx.raw.prepare<[number], Rec>('SELECT id, group_id, sender_key, content, attachment, created_at, edited_at, pinned FROM group_messages WHERE id = ?'),
  };
  const newRoom = () => `r_${randomBytes(12).toString('base64url')}`;
  // Pushes that answer a request leave after its acknowledgement.
  const later = (fn: () => void) => setImmediate(fn);
  // Read from the database at each use, so a push goes to the membership of that moment, in
  // joining order.
  const memberKeys = (groupId: number) => q.members.all(groupId).map((m) => m.user_key);
  // Reaches every member of the group, in the call or not, so that those outside can see it start,
  // change and end.
  const pushMembers = (groupId: number, ev: string, data: unknown) => {
    for (const key of memberKeys(groupId)) ctx.push(key, ev, data);
  };
  const sendTo = (p: Participant<S> | undefined, ev: string, data: unknown) => {
    if (p?.sock) ctx.send(p.sock, ev, data);
  };
  const callLog = (event: 'missed' | 'ended', seconds: number) => `${CALL_LOG_PREFIX}${JSON.stringify({ event, seconds })}`;

  function groupCallRecord(call: GroupCallRec<S>): Rec {
    return { participants: [...call.people.keys()], video: call.video };
  }

  function clearTimers(call: AnyCall<S>): void {
    if (call.kind === 'direct' && call.ringTimer) clearTimeout(call.ringTimer);
    for (const p of call.people.values()) if (p.leaveTimer) clearTimeout(p.leaveTimer);
  }

  // Must run before a call's end is announced, so that both users are free again. The identity
  // checks keep it from removing a different call that a user may have entered.
  function forget(call: AnyCall<S>): void {
    clearTimers(call);
    byRoom.delete(call.roomId);
    for (const key of call.people.keys()) if (byUser.get(key) === call) byUser.delete(key);
    // A callee who has not answered is missing from `people`, so the loop above does not free
    // them.
    if (call.kind === 'direct' && byUser.get(call.callee) === call) byUser.delete(call.callee);
    if (call.kind === 'group') byGroup.delete(call.groupId);
  }

  // ---- one-to-one ----

  function endDirect(call: DirectCall<S>, reason: string): void {
    // A timeout, a decline, a hangup and a drop can all reach the same call. The first one removes
    // the room; the others stop here, so only one log is written.
    if (byRoom.get(call.roomId) !== call) return;
    forget(call);
    const ended = (peerKey: string) => ({ state: 'ended', roomId: call.roomId, peerKey, groupId: null, reason });
    sendTo(call.people.get(call.caller), 'call:state', ended(call.callee));
    const answered = call.people.get(call.callee);
    // With an answer, only the answering socket is told. Without one, each socket still ringing
    // must be told, or it would go on ringing.
    if (answered) sendTo(answered, 'call:state', ended(call.caller));
    else for (const s of call.rung) ctx.send(s, 'call:state', ended(call.caller));
    // Rounded to whole seconds: 74,600 ms gives 75. An answered call whose link never came up
    // gives 0, and the lower bound covers a clock set back meanwhile.
    const seconds = call.inCallAt ? Math.max(0, Math.round((Date.now() - call.inCallAt) / 1000)) : 0;
    // The answer decides, not the link: accepted but never connected is logged as ended with 0
    // seconds, while a declined or timed-out ring is logged as missed.
    const content = call.accepted ? callLog('ended', seconds) : callLog('missed', 0);
    const id = ctx.db.insertMessage(call.caller, call.callee, content, null, null, nowIso());
    const message = ctx.messageRecord(id);
    if (message) {
      ctx.push(call.caller, 'message:new', message);
      ctx.push(call.callee, 'message:new', message);
    }
  }

  // Each side gets the same state with the other as `peerKey`. While the call rings only the
  // caller receives it, the callee having no participant entry yet.
  function directState(call: DirectCall<S>): void {
    const state = (peerKey: string) => ({ state: call.state, roomId: call.roomId, peerKey, groupId: null, video: call.video });
    sendTo(call.people.get(call.caller), 'call:state', state(call.callee));
    sendTo(call.people.get(call.callee), 'call:state', state(call.caller));
  }

  // ---- groups ----

  function groupState(call: GroupCallRec<S>, key: string): void {
    const p = call.people.get(key);
    // Judged for each participant: a reported link wins, otherwise company means `connecting` and
    // being alone means `calling`. Two members of one call can thus be shown different states.
    const state = p?.linked ? 'in-call' : call.people.size > 1 ? 'connecting' : 'calling';
    sendTo(p, 'call:state', { state, roomId: call.roomId, peerKey: null, groupId: call.groupId, video: call.video });
  }

  // Does nothing for someone who is not in the call, so a repeated leave or `memberGone` for a
  // bystander has no effect.
  function leaveGroup(call: GroupCallRec<S>, key: string, reason: string): void {
    const p = call.people.get(key);
    if (!p) return;
    if (p.leaveTimer) clearTimeout(p.leaveTimer);
    // Removed before the others are notified, so the loop below and the group record no longer
    // include the one who left; `p` still holds the socket for the final state.
    call.people.delete(key);
    if (byUser.get(key) === call) byUser.delete(key);
    sendTo(p, 'call:state', { state: 'ended', roomId: call.roomId, peerKey: null, groupId: call.groupId, reason });
    for (const other of call.people.values()) sendTo(other, 'call:peer-left', { roomId: call.roomId, peerKey: key });
    // One remaining participant is enough to keep the call open for others to join.
    if (call.people.size > 0) {
      pushMembers(call.groupId, 'gcall:state', { groupId: call.groupId, call: groupCallRecord(call) });
      return;
    }
    forget(call);
    pushMembers(call.groupId, 'gcall:ended', { groupId: call.groupId });
    const seconds = Math.max(0, Math.round((Date.now() - call.startedAt) / 1000));
    const content = call.joinedByOthers ? callLog('ended', seconds) : callLog('missed', 0);
    // The log is sent in the starter's name, even when the starter left long before the last
    // participant.
    const id = Number(q.insertGroupMessage.run(call.groupId, call.starter, content, nowIso()).lastInsertRowid);
    const message = q.groupMessage.get(id);
    if (message) pushMembers(call.groupId, 'gmsg:new', { message, mentions: [] });
  }

  // ---- sockets ----

  function dropped(call: AnyCall<S>, key: string): void {
    const p = call.people.get(key);
    // A countdown already running is left as it is, so a second drop does not extend the grace.
    if (!p || p.leaveTimer) return;
    p.sock = null;
    p.leaveTimer = setTimeout(() => {
      p.leaveTimer = null;
      // A direct call cannot go on with one side, so it ends for both; a group call loses only
      // this participant.
      if (call.kind === 'direct') endDirect(call, 'peer_left');
      else leaveGroup(call, key, 'peer_left');
    }, graceMs);
  }

  /** A socket closed: its calls lose it; a participant left without any socket goes after the grace. */
  function onSocketClosed(sock: S): void {
    for (const call of [...byRoom.values()]) {
      // Losing the last ringing socket does not end the ring. Its timer keeps running, and
      // `onSignedIn` adds a socket that arrives in time.
      if (call.kind === 'direct') call.rung.delete(sock);
      for (const [key, p] of call.people) if (p.sock === sock) dropped(call, key);
    }
  }

  /** A socket signed in: a ring under way for its user rings there too. */
  function onSignedIn(sock: S): void {
    const key = sock.userKey;
    if (!key) return;
    const call = byUser.get(key);
    if (call?.kind === 'direct' && call.callee === key && call.state === 'calling' && !call.accepted) {
      call.rung.add(sock);
      ctx.send(sock, 'call:incoming', { from: call.caller, video: call.video, roomId: call.roomId });
    }
  }

  /** The call `me` takes part in through this room, with this socket. */
  function own(me: string, data: Rec, sock: S): { call: AnyCall<S>; p: Participant<S> } | Ack {
    const call = byRoom.get(textOf(data.roomId));
    const p = call?.people.get(me);
    if (!call || !p) return fail('not_found');
    if (p.sock !== sock) return fail('not_in_call');
    return { call, p };
  }

  type Handler = (me: string, data: Rec, sock: S) => Ack;
  const handlers: Record<string, Handler> = {
    'call:start': (me, data, sock) => {
      const to = textOf(data.to);
      if (to === me) return fail('self');
      if (!ctx.db.areFriends(me, to)) return fail('not_friends');
      if (!ctx.isOnline(to)) return fail('offline');
      // Being rung counts as busy too, so two friends calling each other at the same moment get
      // one call and one refusal.
      if (byUser.has(me) || byUser.has(to)) return fail('busy');
      const video = data.video === true;
      const call: DirectCall<S> = {
        kind: 'direct',
        roomId: newRoom(),
        caller: me,
        callee: to,
        video,
        state: 'calling',
        rung: new Set(ctx.socketsOf(to)),
        people: new Map([[me, { sock, linked: false, leaveTimer: null }]]),
        accepted: false,
        inCallAt: 0,
        ringTimer: null,
      };
      call.ringTimer = setTimeout(() => endDirect(call, 'missed'), ringMs);
      // Registered before the acknowledgement and not in `later`, so that another request arriving
      // in between already finds both users busy.
      byRoom.set(call.roomId, call);
      byUser.set(me, call);
      byUser.set(to, call);
      later(() => {
        if (byRoom.get(call.roomId) !== call) return;
        for (const s of call.rung) ctx.send(s, 'call:incoming', { from: me, video, roomId: call.roomId });
        directState(call);
      });
      return ok({ roomId: call.roomId });
    },
    'call:accept': (me, data, sock) => {
      const call = byRoom.get(textOf(data.roomId));
      if (!call || call.kind !== 'direct' || call.callee !== me) return fail('not_found');
      // The first socket to answer takes the call. The flag is set without any wait in between, so
      // a second answer always lands here.
      if (call.accepted) return fail('already_answered');
      call.accepted = true;
      call.state = 'connecting';
      // Left running, this timer would end the answered call as missed.
      if (call.ringTimer) clearTimeout(call.ringTimer);
      call.ringTimer = null;
      call.people.set(me, { sock, linked: false, leaveTimer: null });
      // Copied before the set is emptied, because these sockets still have to be told to stop
      // ringing.
      const others = [...call.rung].filter((s) => s !== sock);
      call.rung.clear();
      later(() => {
        for (const s of others) ctx.send(s, 'call:state', { state: 'ended', roomId: call.roomId, peerKey: call.caller, groupId: null, reason: 'answered_elsewhere' });
        if (byRoom.get(call.roomId) === call) directState(call);
      });
      return ok({ roomId: call.roomId, peerKey: call.caller, video: call.video });
    },
    'call:decline': (me, data) => {
      const call = byRoom.get(textOf(data.roomId));
      // Any socket of the callee may decline, and that ends the ring on all of them.
      if (!call || call.kind !== 'direct' || call.callee !== me || call.accepted) return fail('not_found');
      later(() => endDirect(call, 'declined'));
      return ok();
    },
    'call:hangup': (me, data, sock) => {
      const found = own(me, data, sock);
      if ('status' in found) return found as Ack;
      const { call } = found;
      const reason = data.reason === 'link_failed' ? 'link_failed' : 'hangup';
      // The reason given by the client matters only for a direct call; in a group the leaver's
      // reason is `left`.
      later(() => (call.kind === 'direct' ? endDirect(call, reason) : leaveGroup(call, me, 'left')));
      return ok();
    },
    'call:connected': (me, data, sock) => {
      const found = own(me, data, sock);
      if ('status' in found) return found as Ack;
      const { call, p } = found;
      // A repeated report is acknowledged without a second announcement.
      if (p.linked) return ok();
      p.linked = true;
      later(() => {
        if (byRoom.get(call.roomId) !== call) return;
        if (call.kind === 'group') groupState(call, me);
        else if (call.state === 'connecting' && [...call.people.values()].every((x) => x.linked) && call.people.size === 2) {
          call.state = 'in-call';
          call.inCallAt = Date.now();
          directState(call);
        }
      });
      return ok();
    },
    'call:signal': (me, data, sock) => {
      const found = own(me, data, sock);
      if ('status' in found) return found as Ack;
      const { call } = found;
      const to = textOf(data.to);
      // A callee who has not answered is not in `people`, so nothing can be signalled to them
      // while the call rings.
      const target = to !== me ? call.people.get(to) : undefined;
      if (!target?.sock) return fail('not_in_call');
      const signal = data.signal && typeof data.signal === 'object' ? data.signal : null;
      if (!signal || JSON.stringify(signal).length > MAX_SIGNAL_CHARS) return fail('bad_signal');
      // Relayed at once, with the sender's key taken from the session and not from the request.
      // The content is passed on without being interpreted.
      ctx.send(target.sock, 'call:signal', { roomId: call.roomId, from: me, signal });
      return ok();
    },
    'call:rejoin': (me, data, sock) => {
      const call = byRoom.get(textOf(data.roomId));
      const p = call?.people.get(me);
      if (!call || !p) return fail('not_found');
      if (p.leaveTimer) clearTimeout(p.leaveTimer);
      p.leaveTimer = null;
      // From here on the call belongs to this socket; requests from the former one are refused by
      // `own`. The `linked` flag keeps its value.
      p.sock = sock;
      return ok({ state: call.kind === 'direct' ? call.state : null, participants: [...call.people.keys()].filter((k) => k !== me) });
    },
    'gcall:join': (me, data, sock) => {
      const groupId = Number(data.groupId);
      // Numeric text such as "12" is accepted as 12; what does not convert to a whole number is
      // refused before the query runs.
      if (!Number.isInteger(groupId) || !q.member.get(groupId, me)) return fail('not_member');
      // Also refuses a second join of the same call, from whichever socket; a lost place is taken
      // back with `call:rejoin`.
      if (byUser.has(me)) return fail('busy');
      let call = byGroup.get(groupId);
      if (call && call.people.size >= MAX_GROUP_CALL) return fail('call_full');
      const started = !call;
      if (!call) {
        call = { kind: 'group', roomId: newRoom(), groupId, video: data.video === true, starter: me, startedAt: Date.now(), joinedByOthers: false, people: new Map() };
        byGroup.set(groupId, call);
        byRoom.set(call.roomId, call);
      }
      // Listed before the newcomer is added: the acknowledgement names those already present, and
      // an empty list means the member is waiting alone.
      const others = [...call.people.keys()];
      if (others.length) call.joinedByOthers = true;
      call.people.set(me, { sock, linked: false, leaveTimer: null });
      byUser.set(me, call);
      const c = call;
      later(() => {
        if (byRoom.get(c.roomId) !== c) return;
        if (started) pushMembers(groupId, 'gcall:started', { groupId });
        pushMembers(groupId, 'gcall:state', { groupId, call: groupCallRecord(c) });
        groupState(c, me);
        // Someone who waited alone now has somebody to link to.
        if (others.length === 1 && !c.people.get(others[0])?.linked) groupState(c, others[0]);
      });
      return ok({ roomId: call.roomId, participants: others, video: call.video });
    },
    'gcall:leave': (me, data, sock) => {
      const call = byUser.get(me);
      // The group is optional, since a user has one call at most; if given, it must match.
      if (!call || call.kind !== 'group' || (data.groupId !== undefined && Number(data.groupId) !== call.groupId)) return fail('not_found');
      if (call.people.get(me)?.sock !== sock) return fail('not_in_call');
      later(() => leaveGroup(call, me, 'left'));
      return ok();
    },
  };

  return {
    handlers,
    onSocketClosed,
    onSignedIn,
    /** The running call of a group as its members see it, or null. */
    groupCall(groupId: number): Rec | null {
      const call = byGroup.get(groupId);
      return call ? groupCallRecord(call) : null;
    },
    /** Friends no longer: their call ends. */
    endBetween(a: string, b: string): void {
      const call = byUser.get(a);
      // Covers both directions, and a call that still rings as well as one already answered.
      if (call?.kind === 'direct' && (call.caller === b || call.callee === b)) endDirect(call, 'not_friends');
    },
    /** A member who left or was put out of a group leaves its call. */
    memberGone(groupId: number, key: string): void {
      const call = byGroup.get(groupId);
      if (call) leaveGroup(call, key, 'group_removed');
    },
    // Drops everything without telling clients or writing logs. Timers go first, so none fires
    // later and writes to the database.
    close(): void {
      for (const call of byRoom.values()) clearTimers(call);
      byRoom.clear();
      byUser.clear();
      byGroup.clear();
    },
  };
}
