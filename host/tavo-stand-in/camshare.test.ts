/*
 * Runs a real server for each networked test and talks to it over HTTP and WebSocket as several
 * users at once, checking who may open, join and end a camera share and how invited guests are
 * admitted. Helpers register accounts, open sockets and make friends; a request resolves with its
 * acknowledgement, while pushes pile up in a list that tests search. Each server and data
 * directory is recorded on creation and removed after the test. Two further tests call the
 * candidate filter and the pseudo cleaner directly.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { startTavoServer, type TavoServer } from './server.ts';
import { cleanGuestPseudo, keepLoopbackCandidates, type GuestTimings } from './camshare.ts';

type Rec = Record<string, any>;

interface Peer {
  ws: WebSocket;
  /**
   * Grows for the whole life of the socket and is never emptied, so a push that came before the
   * wait is still found.
   */
  pushes: { ev: string; data: Rec }[];
  /**
   * Resolves with the close code, which tells a refusal by the server from an ordinary end.
   */
  closed: Promise<number>;
  req(ev: string, data?: Rec): Promise<Rec>;
  waitPush(ev: string, test?: (d: Rec) => boolean): Promise<Rec>;
}

const dirs: string[] = [];
const servers: TavoServer[] = [];

afterEach(async () => {
  // Servers stop before their directories are deleted. `splice(0)` empties the list while handing
  // it over, so the next test starts with none, and a failing close does not prevent the rest of
  // the cleanup.
  for (const s of servers.splice(0)) await s.close().catch(() => {});
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function start(dataDir = mkdtempSync(join(tmpdir(), 'tavo-test-')), guestTimings?: GuestTimings) {
  if (!dirs.includes(dataDir)) dirs.push(dataDir);
  // Port 0 lets the system choose a free port, so servers do not collide; tests read the real one
  // from `server.url` or `server.port`.
  const server = await startTavoServer({ port: 0, dataDir, testControl: true, guestTimings });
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
 * Polls every 10 ms. Only `undefined` means nothing yet; `false`, `null` or 0 would end the wait
 * as a result. The value is read before the deadline is checked, so one that is already there
 * returns at once.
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
 * Without a token the socket stays unidentified, which is what `guestSocket` needs to present an
 * invitation instead.
 */
async function openSocket(server: TavoServer, token?: string): Promise<Peer> {
  const ws = new WebSocket(`${server.url.replace('http', 'ws')}/ws`);
  const pushes: Peer['pushes'] = [];
  const acks = new Map<number, Rec>();
  let ready = false;
  // Listened for from the start, so that a close arriving early is not missed.
  const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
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
  let next = 1;
  const peer: Peer = {
    ws,
    pushes,
    closed,
    async req(ev, data = {}) {
      // Acknowledgements are matched by this number, so several requests may be under way on one
      // socket. A refusal resolves like a success, and the test reads `err`.
      const id = next++;
      ws.send(JSON.stringify({ t: 'req', id, ev, data }));
      return until(() => acks.get(id), `ack de ${ev}`);
    },
    // Returns the oldest match and leaves it in the list. Waiting twice for the same event
    // therefore needs a condition that tells the two apart.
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
  // Fetches a new token at each opening, so one account can connect again after its socket closed.
  return { ...creds, open: async () => openSocket(server, await tokenFor(server, creds)) };
}

async function befriend(a: Peer, bKey: string, b: Peer) {
  const sent = await a.req('friend:request', { user: bKey });
  const incoming = (await b.req('friends:requests')).incoming;
  // The helper answers the first request in the list, so the accepting side must have exactly one
  // pending.
  expect(incoming).toHaveLength(1);
  await b.req('friend:respond', { requestId: incoming[0].id, accept: true });
  return sent;
}


/**
 * Alice is friends with both others, but Bruno and Eve are not friends. Eve can thus show that
 * friendship with one party gives no access to a share between two others.
 */
async function friends(server: TavoServer) {
  const alice = await user(server, 'Alice');
  const bruno = await user(server, 'Bruno');
  const eve = await user(server, 'Eve');
  const [a, b, e] = await Promise.all([alice.open(), bruno.open(), eve.open()]);
  await befriend(a, bruno.userKey, b);
  await befriend(e, alice.userKey, a);
  return { a, b, e, alice, bruno, eve };
}

describe('camera sharing in the stand-in', () => {
  test('a request opens a room that only its two parties may join, once accepted', async () => {
    const { server } = await start();
    const { a, b, e, alice, bruno } = await friends(server);
    const asked = await a.req('camshare:request', { toKey: bruno.userKey, quality: 'hd', kind: 'camera' });
    expect(asked).toMatchObject({ status: 'success', quality: 'hd' });
    const incoming = await b.waitPush('camshare:incoming');
    expect(incoming).toEqual({ from: alice.userKey, user: { pseudo: 'Alice' }, roomId: asked.roomId, quality: 'hd', kind: 'camera' });
    // Not accepted yet: nobody joins.
    expect((await a.req('sfu:join', { roomId: asked.roomId })).err).toBe('not_accepted');
    // Only the provider accepts, and only towards the requester.
    expect((await a.req('camshare:accept', { toKey: alice.userKey, roomId: asked.roomId })).err).toBe('forbidden');
    expect((await b.req('camshare:accept', { toKey: alice.userKey, roomId: asked.roomId })).status).toBe('success');
    await a.waitPush('camshare:accepted', (d) => d.roomId === asked.roomId);
    for (const ev of ['sfu:join', 'sfu:get-producers', 'camshare:stop', 'sfu:leave']) {
      // All four room events are tried, since each could leak or disturb the share if it checked
      // only that the room exists.
      expect((await e.req(ev, { roomId: asked.roomId })).err).toBe('forbidden');
    }
    const joined = await a.req('sfu:join', { roomId: asked.roomId });
    expect(joined.rtpCapabilities.codecs.map((c: Rec) => c.mimeType)).toEqual(['video/VP8', 'audio/opus']);
    const transport = await a.req('sfu:create-transport', { roomId: asked.roomId, direction: 'recv' });
    expect(transport.status).toBe('success');
    const candidates = (transport.params.sdp as string).split('\r\n').filter((l) => l.startsWith('a=candidate:'));
    // Without this the loop below would pass on an empty list and prove nothing.
    expect(candidates.length).toBeGreaterThan(0);
    // The surrounding spaces make the address match as a whole field and not as part of a longer
    // one.
    for (const c of candidates) expect(c).toContain(' 127.0.0.1 ');
    expect((await b.req('sfu:get-producers', { roomId: asked.roomId })).producers).toEqual([]);
    // Stopping tells the other side and closes the room for both.
    expect((await b.req('camshare:stop', { toKey: alice.userKey, roomId: asked.roomId })).status).toBe('success');
    await a.waitPush('camshare:stopped', (d) => d.roomId === asked.roomId);
    // The refusal has changed from `not_accepted` to `no_room`: the room is gone, not merely
    // closed to her.
    expect((await a.req('sfu:join', { roomId: asked.roomId })).err).toBe('no_room');
  });

  test.each([
    ['a stranger', 'stranger', 'not_friends'],
    ['an offline friend', 'offline', 'offline'],
    ['myself', 'self', 'bad_args'],
  ])('asking %s is refused', async (_what, who, err) => {
    const { server } = await start();
    const { a, b, alice, bruno, eve } = await friends(server);
    const stranger = await user(server, 'Zoé');
    // The stranger is online, so the refusal can only come from the missing friendship and not
    // from absence.
    await stranger.open();
    if (who === 'offline') {
      b.ws.close();
      // The request must wait until the server has noticed the closed socket; otherwise Bruno
      // could still count as online.
      await a.waitPush('presence:update', (d) => d.key === bruno.userKey && d.online === false);
    }
    const toKey = who === 'stranger' ? stranger.userKey : who === 'offline' ? bruno.userKey : alice.userKey;
    expect((await a.req('camshare:request', { toKey, kind: 'camera' })).err).toBe(err);
    void eve;
  });

  test('one share per pair; a party that goes away ends the room for the other', async () => {
    const { server } = await start();
    const { a, b, bruno } = await friends(server);
    const first = await a.req('camshare:request', { toKey: bruno.userKey });
    // The first request has not been accepted yet, so a pending one already occupies the pair.
    expect((await a.req('camshare:request', { toKey: bruno.userKey })).err).toBe('already_active');
    b.ws.close();
    await a.waitPush('sfu:peer-left', (d) => d.roomId === first.roomId);
    // Bruno has to be online again, or the new request would fail as `offline` and say nothing
    // about the pair being free.
    const b2 = await bruno.open();
    expect((await a.req('camshare:request', { toKey: bruno.userKey })).status).toBe('success');
    void b2;
  });

  test('only loopback candidates are offered', () => {
    const sdp = ['v=0', 'a=candidate:1 1 udp 2130706431 127.0.0.1 50000 typ host', 'a=candidate:2 1 udp 2130706431 10.1.2.3 50001 typ host', 'a=end-of-candidates'].join('\r\n');
    expect(keepLoopbackCandidates(sdp)).toBe(['v=0', 'a=candidate:1 1 udp 2130706431 127.0.0.1 50000 typ host', 'a=end-of-candidates'].join('\r\n'));
  });

  // Presents an invitation on a fresh socket. It does not wait for `ready`, because a refused
  // device never gets there; the caller polls the returned function or awaits `closed`.
  async function guestSocket(server: TavoServer, url: string, device: string) {
    const peer = await openSocket(server);
    // The token is the part of the link after the `#`.
    const token = url.split('#')[1];
    let ready = false;
    // A listener of its own, since the flag inside `openSocket` is not visible here. It is
    // attached before the token is sent, so the reply cannot come too early.
    peer.ws.on('message', (raw) => {
      if (JSON.parse(raw.toString()).t === 'ready') ready = true;
    });
    peer.ws.send(JSON.stringify({ t: 'guest', token, device }));
    return { peer, ready: () => ready };
  }

  test('an invitation: link of 43 characters, one device per link, hello and layout to the inviter only, guest kept to his own events', async () => {
    const { server } = await start();
    const { a, e, alice } = await friends(server);
    const created = await a.req('guest:create', { quality: 'hd' });
    expect(created.url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${server.port}/invite/#[A-Za-z0-9_-]{43}$`));
    expect(created.expiresAt).toBeGreaterThan(Date.now());
    const g = await guestSocket(server, created.url, 'phone');
    await until(() => (g.ready() ? true : undefined), 'invité connecté');
    await a.waitPush('guest:state', (d) => d.inviteId === created.inviteId && d.state === 'online');
    const other = await guestSocket(server, created.url, 'laptop');
    // The link is bound to the first device, `phone`; a second one is closed with code 4001
    // although its token is right.
    expect(await other.peer.closed).toBe(4001);
    // The guest reaches nothing of the accounts' world.
    for (const ev of ['friends:list', 'dm:send', 'guest:create', 'camshare:request', 'sfu:get-producers']) expect((await g.peer.req(ev, {})).err).toBe('forbidden');
    // The guest is connected but has not given a pseudo, so there is nobody to admit yet.
    expect((await a.req('guest:accept', { inviteId: created.inviteId })).err).toBe('not_ready');
    expect((await g.peer.req('guest:hello', { pseudo: '\u0007<b>Zoé</b>\u0000 qui a un pseudo bien trop long' })).status).toBe('success');
    const asked = await a.waitPush('guest:request');
    // The two control characters go, the tags stay as plain text, and the cut falls after 24
    // characters: `<b>Zoé</b>` takes 10 and ` qui a un pseu` the other 14.
    expect(asked).toEqual({ inviteId: created.inviteId, pseudo: '<b>Zoé</b> qui a un pseu' });
    // Another user cannot admit him, nor join his room.
    expect((await e.req('guest:accept', { inviteId: created.inviteId })).err).toBe('no_invite');
    expect((await a.req('guest:accept', { inviteId: created.inviteId })).status).toBe('success');
    await g.peer.waitPush('guest:accepted', (d) => d.roomId === created.roomId);
    expect((await e.req('sfu:join', { roomId: created.roomId })).err).toBe('forbidden');
    expect((await g.peer.req('sfu:join', { roomId: created.roomId })).status).toBe('success');
    await g.peer.req('guest:layout', { orientation: 'portrait', zoom: 7 });
    // A zoom of 7 reaches the inviter as 3: too large a value is brought down to the limit and not
    // refused.
    expect(await a.waitPush('guest:layout')).toEqual({ inviteId: created.inviteId, orientation: 'portrait', zoom: 3 });
    void alice;
  });

  test('three pending invitations at most', async () => {
    const { server } = await start();
    const { a } = await friends(server);
    // None of the links is opened, so all three remain pending when the fourth is asked for.
    for (let i = 0; i < 3; i += 1) expect((await a.req('guest:create', {})).status).toBe('success');
    expect((await a.req('guest:create', {})).err).toBe('too_many_invites');
  });

  test.each([
    ['an unused link expires', 'expired'],
    ['an admitted guest offline too long is gone', 'gone'],
    ['a share ends at its longest', 'max_duration'],
  ])('%s', async (_what, reason) => {
    // The limits are shortened so that each end comes quickly. The longest duration is 400 ms only
    // in its own case; at 60 seconds elsewhere it cannot fire first and hide the expected reason.
    const { server } = await start(undefined, { unusedMs: 300, goneMs: 300, maxMs: reason === 'max_duration' ? 400 : 60_000 });
    const { a } = await friends(server);
    const created = await a.req('guest:create', {});
    // The expiry case skips this block, as its link must stay unused.
    if (reason !== 'expired') {
      const g = await guestSocket(server, created.url, 'phone');
      await until(() => (g.ready() ? true : undefined), 'invité connecté');
      await g.peer.req('guest:hello', { pseudo: 'Zoé' });
      expect((await a.req('guest:accept', { inviteId: created.inviteId })).status).toBe('success');
      if (reason === 'gone') {
        // Closing the guest's socket after admission starts the absence that should end in `gone`;
        // in the `max_duration` case he stays connected.
        g.peer.ws.close();
        await a.waitPush('guest:state', (d) => d.state === 'offline');
      }
    }
    expect(await a.waitPush('guest:ended')).toEqual({ inviteId: created.inviteId, reason });
    // Whatever the reason, an ended invitation is answered as if it did not exist.
    expect((await a.req('guest:accept', { inviteId: created.inviteId })).err).toBe('no_invite');
  });

  test('the guest pseudo loses its control characters and stops at 24', () => {
    // Only the escape character itself is removed, so the printable rest of the sequence, `[31m`,
    // remains; the outer spaces are trimmed.
    expect(cleanGuestPseudo('  Zo\u0000é\u001b[31m  ')).toBe('Zoé[31m');
    // Spreading the string counts code points, where `length` would count UTF-16 units.
    expect([...cleanGuestPseudo('é'.repeat(40))]).toHaveLength(24);
    // A value that is not text gives an empty pseudo and no exception.
    expect(cleanGuestPseudo(42)).toBe('');
  });
});
