import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { MAX_FRAME_BYTES, startTavoServer, type TavoServer } from './server.ts';

type Rec = Record<string, any>;

/**
 * Pushes pile up for the life of the socket and waiting does not remove them, so waitPush can
 * return one that arrived before the call. Where the same event is expected twice, the predicate
 * has to tell them apart, as with viewers 12 and then 40.
 */
interface Peer {
  ws: WebSocket;
  pushes: { ev: string; data: Rec }[];
  closed: Promise<number>;
  req(ev: string, data?: Rec): Promise<Rec>;
  waitPush(ev: string, test?: (d: Rec) => boolean): Promise<Rec>;
}

const dirs: string[] = [];
const servers: TavoServer[] = [];

// splice(0) hands over the entries and empties the array at once, so the next test starts with
// none. Servers close before the directories go, because their databases live in there, and a
// failing close does not stop the rest of the cleanup.
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close().catch(() => {});
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Port 0 lets the system pick a free port. The restart test passes its first directory in again,
 * and the includes check keeps it from being listed twice for removal.
 */
async function start(dataDir = mkdtempSync(join(tmpdir(), 'tavo-test-'))) {
  if (!dirs.includes(dataDir)) dirs.push(dataDir);
  const server = await startTavoServer({ port: 0, dataDir, testControl: true });
  servers.push(server);
  return { server, dataDir };
}

async function post(server: TavoServer, path: string, body: Rec): Promise<{ status: number; body: Rec }> {
  const res = await fetch(`${server.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, body: await res.json() };
}

async function register(server: TavoServer, pseudo: string) {
  const { body } = await post(server, '/api/register', { pseudo });
  return body as { userKey: string; secret: string };
}

async function tokenFor(server: TavoServer, creds: { userKey: string; secret: string }): Promise<string> {
  return (await post(server, '/api/token', creds)).body.token;
}

/**
 * Polls every 10 ms. Only undefined means "not yet": false or null would end the wait as a value.
 * The read comes before the deadline check, so it runs at least once.
 */
async function until<T>(read: () => T | undefined, what: string, ms = 10000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = read();
    if (v !== undefined) return v;
    if (Date.now() > deadline) throw new Error(`toujours rien : ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Without a token the socket stays open but not signed in, which the refusal tests need: they send
 * their own first frame and await the close code. With a token it returns only once the ready
 * frame is in.
 */
async function openSocket(server: TavoServer, token?: string): Promise<Peer> {
  const ws = new WebSocket(`${server.url.replace('http', 'ws')}/ws`);
  const pushes: Peer['pushes'] = [];
  const acks = new Map<number, Rec>();
  let ready = false;
  const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
  // Attached before the open event is awaited, so frames that come early on the connection are not
  // lost.
  ws.on('message', (raw) => {
    const f = JSON.parse(raw.toString());
    if (f.t === 'ready') ready = true;
    if (f.t === 'push') pushes.push({ ev: f.ev, data: f.data });
    if (f.t === 'ack') acks.set(f.id, f.data);
  });
  await new Promise((r, j) => {
    ws.once('open', r);
    // A refused upgrade surfaces as an error event and rejects the promise; the refused-connection
    // test relies on that.
    ws.once('error', j);
  });
  let next = 1;
  const peer: Peer = {
    ws,
    pushes,
    closed,
    async req(ev, data = {}) {
      const id = next++;
      ws.send(JSON.stringify({ t: 'req', id, ev, data }));
      // Acknowledgements are matched by id, not by order of arrival. One that never comes makes
      // this throw after 10 s.
      return until(() => acks.get(id), `ack de ${ev}`);
    },
    waitPush: (ev, t = () => true) => until(() => pushes.find((p) => p.ev === ev && t(p.data))?.data, `push ${ev}`),
  };
  if (token !== undefined) {
    ws.send(JSON.stringify({ t: 'auth', token }));
    await until(() => (ready ? true : undefined), 'connexion');
  }
  return peer;
}

async function user(server: TavoServer, pseudo: string) {
  const creds = await register(server, pseudo);
  // A token signs in one socket, so open asks for a fresh one and can be called once per window.
  return { ...creds, open: async () => openSocket(server, await tokenFor(server, creds)) };
}

/**
 * Takes the request id from b's own list and insists on exactly one entry, so b must have no other
 * request waiting. What it returns is the answer to the request, not to the acceptance.
 */
async function befriend(a: Peer, bKey: string, b: Peer) {
  const sent = await a.req('friend:request', { user: bKey });
  const incoming = (await b.req('friends:requests')).incoming;
  expect(incoming).toHaveLength(1);
  await b.req('friend:respond', { requestId: incoming[0].id, accept: true });
  return sent;
}

describe('tavo stand-in', () => {
  test('two users with two sockets each: fan-out without echo, presence to friends only', async () => {
    const { server } = await start();
    const alice = await user(server, 'Alice');
    const bob = await user(server, 'Bob');
    const eve = await user(server, 'Eve');
    const [a1, a2, b1, b2, e1] = await Promise.all([alice.open(), alice.open(), bob.open(), bob.open(), eve.open()]);
    await befriend(a1, bob.userKey, b1);

    const sent = await a1.req('dm:send', { to: bob.userKey, content: 'salut', tempId: 'tmp-1' });
    expect(sent.status).toBe('success');
    for (const p of [a2, b1, b2]) expect((await p.waitPush('message:new')).content).toBe('salut');
    // The sending socket gets its acknowledgement, not an echo.
    await a1.req('me');
    // Frames on one socket keep their order. An echo would have been sent before the answer to
    // "me", so its absence here is conclusive without a delay.
    expect(a1.pushes.some((p) => p.ev === 'message:new')).toBe(false);

    b1.ws.close();
    await new Promise((r) => setTimeout(r, 100));
    // Bob still has b2 open at this point, so he counts as online; closing b2 below is what may
    // announce him as gone.
    expect(a1.pushes.some((p) => p.ev === 'presence:update' && p.data.online === false)).toBe(false);
    b2.ws.close();
    await a1.waitPush('presence:update', (d) => d.key === bob.userKey && d.online === false);
    await a2.waitPush('presence:update', (d) => d.key === bob.userKey && d.online === false);

    await b1.req('me').catch(() => {});
    const b3 = await bob.open();
    await a1.waitPush('presence:update', (d) => d.key === bob.userKey && d.online === true);
    expect((await b3.waitPush('presence:init')).online).toEqual([alice.userKey]);
    await b3.req('presence:live', { live: true, channel: 'bob_live', viewers: 12 });
    await a2.waitPush('presence:live', (d) => d.key === bob.userKey && d.viewers === 12);
    await b3.req('presence:viewers', { viewers: 40 });
    // A new viewer count reaches friends as another presence:live push, not under the name of the
    // request.
    await a1.waitPush('presence:live', (d) => d.viewers === 40);
    // Eve is no friend: she hears nothing of either.
    await e1.req('me');
    // presence:init is left out of the check because signing in sends it to Eve as well, with her
    // own (empty) lists.
    expect(e1.pushes.filter((p) => p.ev.startsWith('presence:') && p.ev !== 'presence:init')).toEqual([]);
  });

  test('request rules: search, mutual requests, who answers, who cancels, removal', async () => {
    const { server } = await start();
    const alice = await user(server, 'Alice');
    const bob = await user(server, 'Bobby');
    const carl = await user(server, 'Carl');
    const [a, b, c] = await Promise.all([alice.open(), bob.open(), carl.open()]);

    expect((await a.req('users:search', { q: 'a' })).results).toEqual([]);
    const found = (await a.req('users:search', { q: 'ar' })).results.map((r: Rec) => r.pseudo);
    expect(found).toEqual(['Carl']);
    expect((await a.req('friend:request', { user: alice.userKey })).status).toBe('self');

    const toBob = await a.req('friend:request', { user: bob.userKey });
    expect(toBob).toMatchObject({ status: 'success', autoAccepted: false });
    expect((await a.req('users:search', { q: 'bob' })).results[0]).toMatchObject({ pending: 'outgoing', isFriend: false });
    expect((await b.req('users:search', { q: 'ali' })).results[0]).toMatchObject({ pending: 'incoming' });
    // The sender cannot accept his own request and the receiver cannot cancel it. Carl, who is
    // neither, gets not_found, as if the request did not exist.
    expect((await a.req('friend:respond', { requestId: toBob.id, accept: true })).status).toBe('forbidden');
    expect((await b.req('friend:cancel', { requestId: toBob.id })).status).toBe('forbidden');
    expect((await c.req('friend:respond', { requestId: toBob.id, accept: true })).status).toBe('not_found');
    // Bob asks back: both asked, so they are friends at once.
    expect(await b.req('friend:request', { user: alice.userKey })).toMatchObject({ status: 'success', autoAccepted: true });
    await a.waitPush('friend:accepted');
    expect((await a.req('friends:list')).friends.map((f: Rec) => [f.pseudo, f.online])).toEqual([['Bobby', true]]);
    expect((await a.req('friends:requests')).outgoing).toEqual([]);

    const toCarl = await a.req('friend:request', { user: carl.userKey });
    expect((await a.req('friend:cancel', { requestId: toCarl.id })).status).toBe('success');
    await c.waitPush('friend:cancelled');
    expect((await c.req('friends:requests')).incoming).toEqual([]);

    expect((await b.req('friend:remove', { user: alice.userKey })).status).toBe('success');
    await a.waitPush('friend:removed', (d) => d.by === bob.userKey);
    expect((await a.req('friends:list')).friends).toEqual([]);
  });

  test('tokens are single-use and expire; strangers, bad frames and silent sockets are shut out', async () => {
    const { server } = await start();
    const alice = await user(server, 'Alice');
    const token = await tokenFor(server, alice);
    await openSocket(server, token);
    const reused = await openSocket(server);
    reused.ws.send(JSON.stringify({ t: 'auth', token }));
    expect(await reused.closed).toBe(4001);
    expect((await post(server, '/api/token', { userKey: alice.userKey, secret: 'faux' })).status).toBe(403);

    const malformed = await openSocket(server, await tokenFor(server, alice));
    malformed.ws.send('{pas du json');
    expect(await malformed.closed).toBe(4400);
    const big = await openSocket(server, await tokenFor(server, alice));
    // The filler alone is exactly the limit of 262144 bytes, so the JSON around it takes the frame
    // over. The 1009 comes from the ws library, before the server's own frame handling.
    big.ws.send(JSON.stringify({ t: 'req', id: 1, ev: 'me', data: { x: 'x'.repeat(MAX_FRAME_BYTES) } }));
    expect(await big.closed).toBe(1009);
    const unsigned = await openSocket(server);
    unsigned.ws.send(JSON.stringify({ t: 'req', id: 1, ev: 'me' }));
    expect(await unsigned.closed).toBe(4400);
  });

  // Waits for the real deadline of 5000 ms, hence the longer timeout of 15 s.
  test('a socket that never signs in is closed after 5 s', async () => {
    const { server } = await start();
    const silent = await openSocket(server);
    expect(await silent.closed).toBe(4001);
  }, 15000);

  test('an expired token is refused', async () => {
    const { server } = await start();
    const alice = await user(server, 'Alice');
    const token = await tokenFor(server, alice);
    const realNow = Date.now;
    // The server shares this process and therefore this clock. The token was issued before the
    // shift and lives 60 s, so 61 s later it has expired.
    Date.now = () => realNow() + 61_000;
    try {
      const late = await openSocket(server);
      late.ws.send(JSON.stringify({ t: 'auth', token }));
      expect(await late.closed).toBe(4001);
    } finally {
      // Restored even when the expectation fails, otherwise later tests would run with a shifted
      // clock.
      Date.now = realNow;
    }
  });

  test('direct messages: friends only, own messages only, history of the pair only, one copy of a resend', async () => {
    const { server } = await start();
    const alice = await user(server, 'Alice');
    const bob = await user(server, 'Bob');
    const eve = await user(server, 'Eve');
    const [a, b, e] = await Promise.all([alice.open(), bob.open(), eve.open()]);
    expect((await e.req('dm:send', { to: alice.userKey, content: 'coucou' })).status).toBe('not_friends');
    await befriend(a, bob.userKey, b);
    await befriend(a, eve.userKey, e);

    const first = await a.req('dm:send', { to: bob.userKey, content: 'un\u0007', tempId: 'tmp-42' });
    // The first text was stored as "un" once its control character was stripped. This one has the
    // same temporary id and the same cleaned text, so the stored message answers again.
    const again = await a.req('dm:send', { to: bob.userKey, content: 'un', tempId: 'tmp-42' });
    expect(again.message.id).toBe(first.message.id);
    expect(first.message.content).toBe('un');
    // Another text under the same temporary id is another message.
    const other = await a.req('dm:send', { to: bob.userKey, content: 'deux', tempId: 'tmp-42' });
    expect(other.message.id).not.toBe(first.message.id);
    await a.req('dm:delete', { id: other.message.id });
    await a.req('dm:send', { to: bob.userKey, content: '\u0001sticker:star' });
    await a.req('dm:send', { to: bob.userKey, content: '\u0001call:{"event":"missed"}' });
    await a.req('dm:send', { to: eve.userKey, content: 'pour Eve' });

    const history = (await b.req('dm:history', { peer: alice.userKey })).messages.map((m: Rec) => m.content);
    // The sticker keeps its control character, while the typed call entry has lost it and is plain
    // text. "deux" is missing because it was deleted above, and the message to Eve belongs to
    // another pair.
    expect(history).toEqual(['un', '\u0001sticker:star', 'call:{"event":"missed"}']);
    expect((await e.req('dm:history', { peer: bob.userKey })).messages).toEqual([]);

    expect((await b.req('dm:edit', { id: first.message.id, content: 'pirate' })).status).toBe('forbidden');
    // Bob received the message and is told forbidden; Eve has no part in it and is told not_found.
    expect((await e.req('dm:delete', { id: first.message.id })).status).toBe('not_found');
    expect((await a.req('dm:edit', { id: first.message.id, content: 'un bis' })).message).toMatchObject({ content: 'un bis' });
    await b.waitPush('message:edited');
    expect((await a.req('dm:delete', { id: first.message.id })).status).toBe('success');
    await b.waitPush('message:deleted', (d) => d.id === first.message.id);
    // One character over the limit of 4000.
    expect((await a.req('dm:send', { to: bob.userKey, content: 'x'.repeat(4001) })).status).toBe('too_long');
  });

  test('test control: refused connections, injected errors, dropped answers, scripted pushes', async () => {
    const { server } = await start();
    const alice = await user(server, 'Alice');
    await post(server, '/__test/control', { action: 'refuse', count: 1 });
    await expect(openSocket(server)).rejects.toThrow();
    const a = await alice.open();
    await post(server, '/__test/control', { action: 'fail', event: 'me', err: 'boom' });
    expect((await a.req('me')).status).toBe('boom');
    // No count was given, so the injected error applies once and the second request runs normally.
    expect((await a.req('me')).status).toBe('success');
    await post(server, '/__test/control', { action: 'push', user: alice.userKey, event: 'custom', data: { n: 1 } });
    expect(await a.waitPush('custom')).toEqual({ n: 1 });
    await post(server, '/__test/control', { action: 'disconnect' });
    expect(await a.closed).toBe(1012);
  });

  test('a restart keeps users, friendships, messages and notifications', async () => {
    const { server, dataDir } = await start();
    const alice = await user(server, 'Alice');
    const bob = await user(server, 'Bob');
    const [a, b] = await Promise.all([alice.open(), bob.open()]);
    await befriend(a, bob.userKey, b);
    await a.req('dm:send', { to: bob.userKey, content: 'avant' });
    await a.req('notifs:add', { type: 'info', title: 'T', message: 'M', at: 5 });
    await server.close();
    // Taken off the list so the cleanup does not close it a second time. Its directory stays
    // listed, since the second server works in it.
    servers.splice(servers.indexOf(server), 1);

    const { server: again } = await start(dataDir);
    // Tokens are held in memory, so the new server has to issue one; the credentials themselves
    // came back from disk.
    const a2 = await openSocket(again, await tokenFor(again, alice));
    expect((await a2.req('friends:list')).friends.map((f: Rec) => [f.pseudo, f.last_msg.content])).toEqual([['Bob', 'avant']]);
    expect((await a2.req('notifs:list', { offset: 0 })).notifs).toEqual([{ type: 'info', title: 'T', message: 'M', at: 5 }]);
  });
});
