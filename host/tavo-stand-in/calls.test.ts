/*
 * Exercises call signalling against a local server over WebSockets, with one server and one
 * temporary data directory shared by the cases. People are registered over HTTP, then each socket
 * authenticates, sends numbered requests and records the pushes it receives. The cases make their
 * own users, so none depends on what another left behind; calls between two people come first,
 * then calls in a group. Ring and grace times are cut to fractions of a second so that the
 * timeouts can be waited for.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { startTavoServer, type TavoServer } from './server.ts';

type Rec = Record<string, any>;

interface Sock {
  key: string;
  /**
   * Grows for the life of the socket and is not emptied, so a wait may be met by a push that came
   * before it was called.
   */
  pushes: { ev: string; data: Rec }[];
  req(ev: string, data?: Rec): Promise<Rec>;
  waitPush(ev: string, t?: (d: Rec) => boolean): Promise<Rec>;
  has(ev: string, t?: (d: Rec) => boolean): boolean;
  close(): void;
}
interface User {
  key: string;
  creds: { userKey: string; secret: string };
  /**
   * Replaced by a case when the person reconnects; open() alone adds another socket for the same
   * account and leaves this one in place.
   */
  sock: Sock;
  open(): Promise<Sock>;
}

const RING_MS = 400;
const GRACE_MS = 400;
let dir: string;
let server: TavoServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavo-calls-'));
  server = await startTavoServer({ port: 0, dataDir: dir, callTimings: { ringMs: RING_MS, dropGraceMs: GRACE_MS } });
});
afterAll(async () => {
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Polls every 5 ms or so until read() gives something other than undefined. null and false count
 * as results, so a condition has to be written as true or undefined, as the wait for the
 * connection does.
 */
async function until<T>(read: () => T | undefined, what: string, ms = 10000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = read();
    if (v !== undefined) return v;
    if (Date.now() > deadline) throw new Error(`toujours rien : ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}
const post = async (path: string, body: Rec) => (await fetch(`${server.url}${path}`, { method: 'POST', body: JSON.stringify(body) })).json();

async function openSock(creds: { userKey: string; secret: string }): Promise<Sock> {
  const { token } = await post('/api/token', creds);
  const ws = new WebSocket(`${server.url.replace('http', 'ws')}/ws`);
  const pushes: Sock['pushes'] = [];
  const acks = new Map<number, Rec>();
  let ready = false;
  // Attached before the socket opens and authenticates, so no early frame is lost; acks are kept
  // by request id, pushes in order of arrival.
  ws.on('message', (raw) => {
    const f = JSON.parse(raw.toString());
    if (f.t === 'ready') ready = true;
    if (f.t === 'push') pushes.push({ ev: f.ev, data: f.data });
    if (f.t === 'ack') acks.set(f.id, f.data);
  });
  await new Promise((r, j) => {
    ws.once('open', r);
    ws.once('error', j);
  });
  ws.send(JSON.stringify({ t: 'auth', token }));
  await until(() => (ready ? true : undefined), 'connexion');
  let next = 1;
  // Returns the oldest match. When the same event comes several times, the predicate has to single
  // out the one meant.
  const find = (ev: string, t: (d: Rec) => boolean = () => true) => pushes.find((p) => p.ev === ev && t(p.data))?.data;
  return {
    key: creds.userKey,
    pushes,
    async req(ev, data = {}) {
      const id = next++;
      ws.send(JSON.stringify({ t: 'req', id, ev, data }));
      return until(() => acks.get(id), `ack de ${ev}`);
    },
    waitPush: (ev, t) => until(() => find(ev, t), `push ${ev}`),
    // Looks at what has arrived so far and does not wait, so a check that a push is absent needs
    // settle() or some other wait before it.
    has: (ev, t) => find(ev, t) !== undefined,
    close: () => ws.close(),
  };
}

// The service holds one account per pseudo: each case's people get names of their own.
let registered = 0;
async function user(pseudo: string): Promise<User> {
  registered += 1;
  const creds = await post('/api/register', { pseudo: `${pseudo} ${registered}` });
  const u: User = { key: creds.userKey, creds, sock: await openSock(creds), open: () => openSock(creds) };
  return u;
}

async function friends(a: User, b: User): Promise<void> {
  const sent = await a.sock.req('friend:request', { user: b.key });
  if (!sent.autoAccepted) await b.sock.req('friend:respond', { requestId: sent.id, accept: true });
}

async function pair(): Promise<[User, User]> {
  const [a, b] = await Promise.all([user('Alice'), user('Bruno')]);
  await friends(a, b);
  return [a, b];
}

/**
 * Time for an unwanted push to show up before a case says that there was none.
 */
const settle = () => new Promise((r) => setTimeout(r, 50));
const stateOf = (state: string, roomId: string) => (d: Rec) => d.state === state && d.roomId === roomId;
/**
 * A call is logged as a message whose text is a marker followed by JSON, so the marker with
 * {"event":"missed"} behind it is a log line and "hello" is not. The type check keeps content that
 * is not a string from throwing.
 */
const callLogOf = (d: Rec) => typeof d.content === 'string' && d.content.startsWith('\u0001call:');
const logEntry = (d: Rec) => JSON.parse(d.content.slice('\u0001call:'.length));

/** A call from a to b, answered on b's socket and linked on both sides. */
async function inCall(a: User, b: User): Promise<string> {
  const { roomId } = await a.sock.req('call:start', { to: b.key, video: false });
  await b.sock.waitPush('call:incoming', (d) => d.roomId === roomId);
  expect((await b.sock.req('call:accept', { roomId })).status).toBe('success');
  // Both sides have to report their link before the server announces in-call; the wait on a below
  // means that callers start from an established call.
  await a.sock.req('call:connected', { roomId });
  await b.sock.req('call:connected', { roomId });
  await a.sock.waitPush('call:state', stateOf('in-call', roomId));
  return roomId;
}

describe('one-to-one call signalling', () => {
  // The first row does nothing and lets the 400 ms ring run out; the others end the call by a
  // request. The reason differs from row to row, but the log says missed in each, since nobody
  // answered.
  test.each([
    { name: 'the callee never answers', end: async (_a: User, _b: User, _r: string) => {}, reason: 'missed', event: 'missed' },
    { name: 'the callee declines', end: async (_a: User, b: User, r: string) => void (await b.sock.req('call:decline', { roomId: r })), reason: 'declined', event: 'missed' },
    { name: 'the caller gives up while it rings', end: async (a: User, _b: User, r: string) => void (await a.sock.req('call:hangup', { roomId: r })), reason: 'hangup', event: 'missed' },
  ])('$name: both sides end and the caller leaves a "$event" line', async ({ end, reason, event }) => {
    const [a, b] = await pair();
    const start = await a.sock.req('call:start', { to: b.key, video: true });
    expect(start.status).toBe('success');
    const ring = await b.sock.waitPush('call:incoming');
    expect(ring).toEqual({ from: a.key, video: true, roomId: start.roomId });
    await a.sock.waitPush('call:state', stateOf('calling', start.roomId));
    await end(a, b, start.roomId);
    expect((await a.sock.waitPush('call:state', stateOf('ended', start.roomId))).reason).toBe(reason);
    await b.sock.waitPush('call:state', stateOf('ended', start.roomId));
    for (const s of [a.sock, b.sock]) {
      const line = await s.waitPush('message:new', callLogOf);
      // The line carries the caller as sender even when the callee ended the call, and both sides
      // receive it.
      expect(line.sender_key).toBe(a.key);
      expect(line.receiver_key).toBe(b.key);
      expect(logEntry(line).event).toBe(event);
    }
    // Both are free again.
    expect((await b.sock.req('call:start', { to: a.key })).status).toBe('success');
  });

  test('refusals: not friends, offline, busy on either side, self', async () => {
    const [a, b] = await pair();
    const stranger = await user('Inconnu');
    expect((await a.sock.req('call:start', { to: stranger.key })).status).toBe('not_friends');
    expect((await a.sock.req('call:start', { to: a.key })).status).toBe('self');
    const c = await user('Chloé');
    await friends(c, b);
    // C is a friend of both, so the busy answers below come from the call in progress and not from
    // a lack of friendship.
    await friends(c, a);
    const { roomId } = await a.sock.req('call:start', { to: b.key });
    expect(roomId).toBeTruthy();
    // B rings, A calls: both count as in a call.
    expect((await c.sock.req('call:start', { to: b.key })).status).toBe('busy');
    expect((await c.sock.req('call:start', { to: a.key })).status).toBe('busy');
    const d = await user('Dora');
    await friends(d, c);
    d.sock.close();
    // The server has to notice the closed socket first; without this wait the call could still
    // find D online.
    await c.sock.waitPush('presence:update', (p) => p.key === d.key && p.online === false);
    expect((await c.sock.req('call:start', { to: d.key })).status).toBe('offline');
  });

  test('accepted on one socket: the others stop ringing, the states run to in-call, hang-up logs the seconds', async () => {
    const [a, b] = await pair();
    const b2 = await b.open();
    const { roomId } = await a.sock.req('call:start', { to: b.key, video: false });
    await b.sock.waitPush('call:incoming');
    await b2.waitPush('call:incoming');
    expect((await b2.req('call:accept', { roomId })).peerKey).toBe(a.key);
    // The call goes on, but for this socket it is over: its state ends with a reason of its own,
    // while b2 moves to connecting.
    expect((await b.sock.waitPush('call:state', stateOf('ended', roomId))).reason).toBe('answered_elsewhere');
    expect((await b.sock.req('call:accept', { roomId })).status).toBe('already_answered');
    const connecting = await a.sock.waitPush('call:state', stateOf('connecting', roomId));
    expect(connecting.peerKey).toBe(b.key);
    expect((await b2.waitPush('call:state', stateOf('connecting', roomId))).peerKey).toBe(a.key);
    // One link up is not yet a call.
    await a.sock.req('call:connected', { roomId });
    await settle();
    expect(a.sock.has('call:state', stateOf('in-call', roomId))).toBe(false);
    await b2.req('call:connected', { roomId });
    await a.sock.waitPush('call:state', stateOf('in-call', roomId));
    await b2.waitPush('call:state', stateOf('in-call', roomId));
    expect(b.sock.has('call:state', stateOf('in-call', roomId))).toBe(false);
    await b2.req('call:hangup', { roomId });
    expect((await a.sock.waitPush('call:state', stateOf('ended', roomId))).reason).toBe('hangup');
    // Read on the socket that did not take the call: the log also reaches the sockets of the
    // account that stayed out of it.
    const line = await b.sock.waitPush('message:new', callLogOf);
    expect(line.sender_key).toBe(a.key);
    expect(logEntry(line)).toMatchObject({ event: 'ended' });
    expect(logEntry(line).seconds).toBeGreaterThanOrEqual(0);
  });

  test('offers, answers and candidates go only between the sockets of the call', async () => {
    const [a, b] = await pair();
    const b2 = await b.open();
    const c = await user('Chloé');
    await friends(c, a);
    // inCall() answers on b.sock, which leaves b2 as a socket of the same person outside the call.
    const roomId = await inCall(a, b);
    const offer = { type: 'offer', sdp: 'v=0 x' };
    expect((await a.sock.req('call:signal', { roomId, to: b.key, signal: offer })).status).toBe('success');
    expect(await b.sock.waitPush('call:signal')).toEqual({ roomId, from: a.key, signal: offer });
    // B's other socket, an outsider, a participant naming himself or someone outside: refused.
    const cases: [Sock, Rec, string][] = [
      [b2, { roomId, to: a.key, signal: offer }, 'not_in_call'],
      [c.sock, { roomId, to: a.key, signal: offer }, 'not_found'],
      [a.sock, { roomId, to: a.key, signal: offer }, 'not_in_call'],
      [a.sock, { roomId, to: c.key, signal: offer }, 'not_in_call'],
      [a.sock, { roomId, to: b.key, signal: 'x' }, 'bad_signal'],
    ];
    for (const [sock, data, err] of cases) expect((await sock.req('call:signal', data)).status).toBe(err);
    await settle();
    expect(b2.has('call:signal')).toBe(false);
    expect(c.sock.has('call:signal')).toBe(false);
    expect(a.sock.has('call:signal')).toBe(false);
    expect(b.sock.pushes.filter((p) => p.ev === 'call:signal')).toHaveLength(1);
  });

  test('a socket of the callee that connects while it rings gets the ring and may answer', async () => {
    const [a, b] = await pair();
    const { roomId } = await a.sock.req('call:start', { to: b.key, video: true });
    // Has to connect within the 400 ms ring, or the call would already have ended as missed.
    const late = await b.open();
    expect(await late.waitPush('call:incoming')).toEqual({ from: a.key, video: true, roomId });
    expect((await late.req('call:accept', { roomId })).status).toBe('success');
    await a.sock.waitPush('call:state', stateOf('connecting', roomId));
    // Connected after the answer: no ring.
    const later = await b.open();
    await settle();
    expect(later.has('call:incoming')).toBe(false);
  });

  test('a participant whose socket dropped leaves after the grace unless a new socket takes the call back', async () => {
    const [a, b] = await pair();
    const roomId = await inCall(a, b);
    a.sock.close();
    // The new socket starts with an empty push list and has to rejoin inside the 400 ms grace.
    a.sock = await a.open();
    expect((await a.sock.req('call:rejoin', { roomId })).state).toBe('in-call');
    // 550 ms outlast the grace counted from the drop, so a timer still running after the rejoin
    // would have ended the call by now.
    await new Promise((r) => setTimeout(r, GRACE_MS + 150));
    expect(b.sock.has('call:state', stateOf('ended', roomId))).toBe(false);
    expect((await a.sock.req('call:signal', { roomId, to: b.key, signal: { type: 'candidate' } })).status).toBe('success');
    // B drops and does not come back, so A is told peer_left once the grace is over, and the ended
    // room can no longer be rejoined.
    b.sock.close();
    expect((await a.sock.waitPush('call:state', stateOf('ended', roomId))).reason).toBe('peer_left');
    expect((await a.sock.req('call:rejoin', { roomId })).status).toBe('not_found');
  });

  test('removing the friend ends the call between them', async () => {
    const [a, b] = await pair();
    const roomId = await inCall(a, b);
    await a.sock.req('friend:remove', { user: b.key });
    expect((await b.sock.waitPush('call:state', stateOf('ended', roomId))).reason).toBe('not_friends');
  });
});

describe('group call signalling', () => {
  // n counts the owner, so n - 1 others are made. Each one is befriended before the invitation,
  // and the cases use them as members right after it, with no step of acceptance.
  async function groupOf(n: number) {
    const owner = await user('Chef');
    const others = await Promise.all(Array.from({ length: n - 1 }, (_, i) => user(`M${i}`)));
    const { group } = await owner.sock.req('group:create', { name: 'Équipe' });
    for (const o of others) {
      await friends(owner, o);
      expect((await owner.sock.req('group:invite', { groupId: group.id, user: o.key })).status).toBe('success');
    }
    return { groupId: group.id as number, owner, others, all: [owner, ...others] };
  }

  test('join starts the call, members see it, the second joiner links to the first, the last leave logs it', async () => {
    const { groupId, owner, others, all } = await groupOf(3);
    const [m0, m1] = others;
    const outsider = await user('Dehors');
    expect((await outsider.sock.req('gcall:join', { groupId })).status).toBe('not_member');
    const first = await owner.sock.req('gcall:join', { groupId, video: true });
    // The ack lists who was there before, without the joiner: nobody for the first, the owner for
    // the second.
    expect(first).toMatchObject({ status: 'success', participants: [] });
    for (const u of all) await u.sock.waitPush('gcall:started', (d) => d.groupId === groupId);
    await owner.sock.waitPush('call:state', (d) => d.state === 'calling' && d.groupId === groupId);
    // m1 has not joined and still sees the running call in its group list; once the call is over
    // the field is null.
    expect((await m1.sock.req('groups:list')).groups.find((g: Rec) => g.id === groupId).call).toEqual({ participants: [owner.key], video: true });
    const second = await m0.sock.req('gcall:join', { groupId });
    // Joined without asking for video, yet the ack says true: the flag is the one the call was
    // started with.
    expect(second).toMatchObject({ roomId: first.roomId, participants: [owner.key], video: true });
    await m1.sock.waitPush('gcall:state', (d) => d.call.participants.length === 2);
    await owner.sock.waitPush('call:state', stateOf('connecting', first.roomId));
    await m0.sock.waitPush('call:state', stateOf('connecting', first.roomId));
    expect((await m0.sock.req('call:signal', { roomId: first.roomId, to: owner.key, signal: { type: 'offer', sdp: 's' } })).status).toBe('success');
    await owner.sock.waitPush('call:signal', (d) => d.from === m0.key);
    expect((await m1.sock.req('call:signal', { roomId: first.roomId, to: owner.key, signal: { type: 'offer' } })).status).toBe('not_found');
    // One report is enough here: m0 reaches in-call without the owner reporting, where a
    // one-to-one call waits for both.
    await m0.sock.req('call:connected', { roomId: first.roomId });
    await m0.sock.waitPush('call:state', stateOf('in-call', first.roomId));
    // A busy member cannot join twice; leaving tells the others.
    expect((await m0.sock.req('gcall:join', { groupId })).status).toBe('busy');
    await owner.sock.req('gcall:leave', { groupId });
    await owner.sock.waitPush('call:state', stateOf('ended', first.roomId));
    await m0.sock.waitPush('call:peer-left', (d) => d.peerKey === owner.key);
    // The call also had a single participant while the owner was alone in it, so the key is
    // compared as well as the count.
    await m1.sock.waitPush('gcall:state', (d) => d.call.participants.length === 1 && d.call.participants[0] === m0.key);
    await m0.sock.req('call:hangup', { roomId: first.roomId });
    for (const u of all) {
      await u.sock.waitPush('gcall:ended', (d) => d.groupId === groupId);
      const line = (await u.sock.waitPush('gmsg:new', (d) => callLogOf(d.message))).message;
      // The owner left first, but the line still carries the one who started the call.
      expect(line.sender_key).toBe(owner.key);
      expect(logEntry(line).event).toBe('ended');
    }
    expect((await m1.sock.req('groups:list')).groups.find((g: Rec) => g.id === groupId).call).toBeNull();
  });

  test('nobody else joins: the log says missed; a seventh participant is refused', async () => {
    const alone = await groupOf(2);
    await alone.owner.sock.req('gcall:join', { groupId: alone.groupId });
    await alone.owner.sock.req('gcall:leave', { groupId: alone.groupId });
    const line = (await alone.others[0].sock.waitPush('gmsg:new', (d) => callLogOf(d.message))).message;
    expect(logEntry(line).event).toBe('missed');

    const { groupId, all } = await groupOf(7);
    // Joined one after another, so that the seventh request surely meets six participants, the
    // most a call takes.
    for (const u of all.slice(0, 6)) expect((await u.sock.req('gcall:join', { groupId })).status).toBe('success');
    expect((await all[6].sock.req('gcall:join', { groupId })).status).toBe('call_full');
  });

  test('a member put out of the group leaves its call', async () => {
    const { groupId, owner, others } = await groupOf(2);
    await owner.sock.req('gcall:join', { groupId });
    const { roomId } = await others[0].sock.req('gcall:join', { groupId });
    await owner.sock.req('group:kick', { groupId, user: others[0].key });
    // The kick ends the call for the one removed, while the owner stays in it and hears of a
    // departure.
    expect((await others[0].sock.waitPush('call:state', stateOf('ended', roomId))).reason).toBe('group_removed');
    await owner.sock.waitPush('call:peer-left', (d) => d.peerKey === others[0].key);
  });
});
