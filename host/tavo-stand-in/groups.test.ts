/*
 * Starts a real server on a temporary data directory and drives it over HTTP and WebSocket through
 * registered peers. Each peer registers, trades its credentials for a token and authenticates its
 * socket; after that, requests are matched to their acks by id, while pushes pile up in a list
 * that tests search. The permission table builds a new group for each role it tries, so one role's
 * action cannot change the answer given to the next. The media tests get a ticket over the socket
 * and spend it on an HTTP upload. Server and peers are shared, so assertions on pushes filter by
 * group or content.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { startTavoServer, type TavoServer } from './server.ts';
import { MAX_UPLOAD_BYTES, sniffMediaType } from './media.ts';

type Rec = Record<string, any>;

/**
 * One connected account as the tests see it.
 */
interface Peer {
  key: string;
  /**
   * Grows for the life of the connection and is not emptied between tests.
   */
  pushes: { ev: string; data: Rec }[];
  /**
   * Resolves with the ack whatever its status, so a refusal is read from `status`; it rejects only
   * when no ack arrives in time.
   */
  req(ev: string, data?: Rec): Promise<Rec>;
  /**
   * Searches from the oldest push, including those received before the call. A test function is
   * needed wherever an earlier group could have produced the same event.
   */
  waitPush(ev: string, test?: (d: Rec) => boolean): Promise<Rec>;
  close(): void;
}

let dir: string;
let server: TavoServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavo-groups-'));
  // Port 0 lets the system pick a free port; the helpers read the real address from `server.url`.
  server = await startTavoServer({ port: 0, dataDir: dir });
});
afterAll(async () => {
  // The server goes first, so nothing is using the directory when it is removed. The `?.` covers a
  // start that failed, where `server` was never set.
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Polls `read` until it gives something other than undefined; null, false and 0 count as answers.
 * The value is read before the deadline is checked, so there is always at least one try.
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

/**
 * The HTTP status is not looked at: callers get the parsed body for refusals as well.
 */
const post = async (path: string, body: Rec) => (await fetch(`${server.url}${path}`, { method: 'POST', body: JSON.stringify(body) })).json();

/**
 * The order is fixed: register, exchange the credentials for a token, open the socket,
 * authenticate, wait for `ready`. The peer is handed over only then, so its first request cannot
 * overtake the authentication.
 */
async function connect(pseudo: string): Promise<Peer> {
  const creds = await post('/api/register', { pseudo });
  const { token } = await post('/api/token', creds);
  const ws = new WebSocket(`${server.url.replace('http', 'ws')}/ws`);
  const pushes: Peer['pushes'] = [];
  // Replies by request id. The map and the counter belong to one connection, so peers can use the
  // same ids without mixing answers.
  const acks = new Map<number, Rec>();
  let ready = false;
  // Attached before the socket opens, so no early frame is missed.
  ws.on('message', (raw) => {
    const f = JSON.parse(raw.toString());
    if (f.t === 'ready') ready = true;
    if (f.t === 'push') pushes.push({ ev: f.ev, data: f.data });
    if (f.t === 'ack') acks.set(f.id, f.data);
  });
  // A refused connection rejects at once here instead of waiting for the polling deadline.
  await new Promise((r, j) => {
    ws.once('open', r);
    ws.once('error', j);
  });
  ws.send(JSON.stringify({ t: 'auth', token }));
  // `until` treats only undefined as "not yet", so a plain false would end the wait at once.
  await until(() => (ready ? true : undefined), 'connexion');
  let next = 1;
  return {
    key: creds.userKey,
    pushes,
    async req(ev, data = {}) {
      // A new id per request lets several be in flight on one socket, each waiting for its own
      // ack.
      const id = next++;
      ws.send(JSON.stringify({ t: 'req', id, ev, data }));
      return until(() => acks.get(id), `ack de ${ev}`);
    },
    // Without a test function, the first push with that event name is enough.
    waitPush: (ev, t = () => true) => until(() => pushes.find((p) => p.ev === ev && t(p.data))?.data, `push ${ev}`),
    close: () => ws.close(),
  };
}

async function befriend(a: Peer, b: Peer): Promise<void> {
  const sent = await a.req('friend:request', { user: b.key });
  // The request can come back already accepted, and then there is no request left for `b` to
  // answer.
  if (sent.autoAccepted) return;
  await b.req('friend:respond', { requestId: sent.id, accept: true });
}

/**
 * The ticket is asked for over the authenticated socket; the upload itself carries only that
 * ticket and the raw bytes. The body is already consumed by `json()`, so `res` remains useful for
 * its headers and status.
 */
async function upload(peer: Peer, bytes: Buffer, type: string, name = 'f.bin'): Promise<{ status: number; body: Rec; res: Response }> {
  const { ticket } = await peer.req('media:ticket');
  const res = await fetch(`${server.url}/upload?ticket=${encodeURIComponent(ticket)}&name=${encodeURIComponent(name)}`, { method: 'POST', headers: { 'content-type': type }, body: new Uint8Array(bytes) });
  return { status: res.status, body: await res.json(), res };
}

// A tiny valid PNG header is enough for the sniffer.
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82]);

type Role = 'owner' | 'with' | 'without' | 'banned' | 'outsider';
/**
 * This order is also the column order of each `expected` array in the table below.
 */
const ROLES: Role[] = ['owner', 'with', 'without', 'banned', 'outsider'];

describe('groups on the stand-in', () => {
  let people: Record<Role | 'target' | 'free', Peer>;

  beforeAll(async () => {
    const names = ['owner', 'with', 'without', 'banned', 'outsider', 'target', 'free'] as const;
    // Peers connect in parallel, but Promise.all keeps the order of `names`, so `peers[i]` matches
    // `names[i]`.
    const peers = await Promise.all(names.map((n) => connect(n)));
    people = Object.fromEntries(names.map((n, i) => [n, peers[i]])) as typeof people;
    // group:invite accepts only friends of the inviter, so the owner needs these links before any
    // scene is built.
    for (const n of ['with', 'without', 'banned', 'outsider', 'target'] as const) await befriend(people.owner, people[n]);
    // The group:invite row has each role invite "free". Without this friendship, the allowed roles
    // would get not_friends instead of success.
    for (const n of ['owner', 'with', 'without', 'banned', 'outsider'] as const) await befriend(people[n], people.free);
  });

  /** A fresh group: "with" holds a rank granting `perm` (every permission for owner-only rows), "banned" was banned. */
  async function scene(perm: string | null, announcement = false) {
    const o = people.owner;
    const group = (await o.req('group:create', { name: 'Équipe' })).group;
    const groupId = group.id;
    // The outsider is left out on purpose, and "banned" joins first so that the later ban removes
    // a real member.
    for (const n of ['with', 'without', 'banned', 'target'] as const) expect((await o.req('group:invite', { groupId, user: people[n].key })).status).toBe('success');
    // A permission row grants exactly one right, for example { kick: true }. An owner-only row
    // grants all five, so a "forbidden" there shows that no rank permission can stand in for
    // ownership.
    const perms = perm ? { [perm]: true } : { invite: true, delete: true, pin: true, kick: true, announce: true };
    const rank = (await o.req('group:rank-create', { groupId, rank: { name: 'Modo', color: '#0f0', perms } })).rank;
    await o.req('group:set-rank', { groupId, user: people.with.key, rankId: rank.id });
    await o.req('group:ban', { groupId, user: people.banned.key });
    // Sent before announcement mode is turned on, since "target" has no rank and would then be
    // answered read_only.
    const message = (await people.target.req('gmsg:send', { groupId, content: 'cible', tempId: 'tmp-1' })).message;
    if (announcement) await o.req('group:update', { groupId, announcement: true });
    return { groupId, rankId: rank.id as number, messageId: message.id as number };
  }

  type Ctx = Awaited<ReturnType<typeof scene>>;
  const M = 'not_member';
  const F = 'forbidden';
  const ok = 'success';
  // `perm` is what the "with" rank holds, `data` builds the request from the fresh scene, and
  // `expected` follows ROLES. Events naming a group answer not_member to people outside it, while
  // events naming a message answer not_found.
  const rows: { ev: string; perm: string | null; announcement?: boolean; data: (c: Ctx) => Rec; expected: string[] }[] = [
    { ev: 'gmsg:send', perm: 'announce', announcement: true, data: (c) => ({ groupId: c.groupId, content: 'annonce' }), expected: [ok, ok, 'read_only', M, M] },
    { ev: 'group:invite', perm: 'invite', data: (c) => ({ groupId: c.groupId, user: people.free.key }), expected: [ok, ok, F, M, M] },
    { ev: 'gmsg:pin', perm: 'pin', data: (c) => ({ id: c.messageId, pinned: true }), expected: [ok, ok, F, 'not_found', 'not_found'] },
    { ev: 'gmsg:delete', perm: 'delete', data: (c) => ({ id: c.messageId }), expected: [ok, ok, F, 'not_found', 'not_found'] },
    { ev: 'group:kick', perm: 'kick', data: (c) => ({ groupId: c.groupId, user: people.target.key }), expected: [ok, ok, F, M, M] },
    { ev: 'group:ban', perm: 'kick', data: (c) => ({ groupId: c.groupId, user: people.target.key }), expected: [ok, ok, F, M, M] },
    { ev: 'group:unban', perm: null, data: (c) => ({ groupId: c.groupId, user: people.banned.key }), expected: [ok, F, F, M, M] },
    { ev: 'group:bans', perm: null, data: (c) => ({ groupId: c.groupId }), expected: [ok, F, F, M, M] },
    { ev: 'group:set-rank', perm: null, data: (c) => ({ groupId: c.groupId, user: people.target.key, rankId: c.rankId }), expected: [ok, F, F, M, M] },
    { ev: 'group:rank-create', perm: null, data: (c) => ({ groupId: c.groupId, rank: { name: 'X', perms: {} } }), expected: [ok, F, F, M, M] },
    { ev: 'group:rank-delete', perm: null, data: (c) => ({ groupId: c.groupId, rankId: c.rankId }), expected: [ok, F, F, M, M] },
    { ev: 'group:update', perm: null, data: (c) => ({ groupId: c.groupId, announcement: true }), expected: [ok, F, F, M, M] },
    { ev: 'group:clear', perm: null, data: (c) => ({ groupId: c.groupId }), expected: [ok, F, F, M, M] },
    { ev: 'group:delete', perm: null, data: (c) => ({ groupId: c.groupId }), expected: [ok, F, F, M, M] },
    { ev: 'group:history', perm: null, data: (c) => ({ groupId: c.groupId }), expected: [ok, ok, ok, M, M] },
    { ev: 'gmsg:typing', perm: null, data: (c) => ({ groupId: c.groupId, typing: true }), expected: [ok, ok, ok, M, M] },
    { ev: 'group:leave', perm: null, data: (c) => ({ groupId: c.groupId }), expected: ['owner_cannot_leave', ok, ok, M, M] },
  ];

  test.each(rows)('$ev answers owner, ranked, plain member, banned and outsider alike on every page', async (row) => {
    const got: string[] = [];
    // Roles go one after another, each on its own scene: once the owner has run group:delete,
    // there would be no group left for the others to try.
    for (const role of ROLES) {
      const c = await scene(row.perm, row.announcement);
      got.push((await people[role].req(row.ev, row.data(c))).status);
    }
    // Comparing the whole array shows the answers of all five roles in one failure.
    expect(got).toEqual(row.expected);
  });

  test('events reach members only; a banned member is told why and can no longer read the group', async () => {
    const c = await scene(null);
    const { target, outsider, owner } = people;
    await owner.req('gmsg:send', { groupId: c.groupId, content: `salut @target`, tempId: 'tmp-x' });
    const got = await target.waitPush('gmsg:new', (d) => d.message.content === 'salut @target');
    expect(got.mentions).toEqual([target.key]);
    // The outsider's list holds pushes from the whole session, so the check is narrowed to this
    // group.
    expect(outsider.pushes.some((p) => p.ev === 'gmsg:new' && p.data.message.group_id === c.groupId)).toBe(false);
    // Read marks, unread counts and activity are each member's own.
    const seen = (await target.req('groups:list')).groups.find((g: Rec) => g.id === c.groupId);
    // The group holds two messages, but the target's own "cible" is not unread for its author;
    // only the owner's message counts.
    expect(seen.unread).toBe(1);
    // Activity counts both messages, whoever wrote them.
    expect(seen.activity.recent).toBe(2);
    expect((await target.req('group:read', { groupId: c.groupId })).status).toBe('success');
    expect((await target.req('groups:list')).groups.find((g: Rec) => g.id === c.groupId).unread).toBe(0);
    await target.req('group:mute', { groupId: c.groupId, muted: true });
    expect((await target.req('groups:list')).groups.find((g: Rec) => g.id === c.groupId).muted).toBe(1);
    // The target's mute is stored on the target's membership, so the owner still sees 0.
    expect((await owner.req('groups:list')).groups.find((g: Rec) => g.id === c.groupId).muted).toBe(0);
    await target.req('gmsg:typing', { groupId: c.groupId, typing: true });
    expect(await owner.waitPush('gtyping', (d) => d.groupId === c.groupId)).toEqual({ groupId: c.groupId, from: target.key, pseudo: 'target', state: true });
    expect((await owner.req('group:ban', { groupId: c.groupId, user: target.key })).status).toBe('success');
    // The push goes to the banned member directly, with the reason, although that member has
    // already left the group's list.
    expect(await target.waitPush('group:removed', (d) => d.groupId === c.groupId)).toEqual({ groupId: c.groupId, reason: 'banned' });
    expect((await target.req('group:history', { groupId: c.groupId })).status).toBe('not_member');
    expect((await target.req('groups:list')).groups.some((g: Rec) => g.id === c.groupId)).toBe(false);
    // The two are still friends, so it is the ban that stops the invitation.
    expect((await owner.req('group:invite', { groupId: c.groupId, user: target.key })).status).toBe('banned');
    // The creator's rank keeps every permission and is never handed out.
    const ranks = (await owner.req('groups:list')).groups.find((g: Rec) => g.id === c.groupId).ranks;
    const creator = ranks.find((r: Rec) => r.is_admin === 1);
    // Empty permissions and a color that is not a hex code, to see what the creator's rank
    // accepts.
    await owner.req('group:rank-update', { groupId: c.groupId, rankId: creator.id, rank: { name: 'Chef', color: 'var(--x)', perms: {} } });
    const after = (await owner.req('groups:list')).groups.find((g: Rec) => g.id === c.groupId).ranks.find((r: Rec) => r.id === creator.id);
    // The name changes, the color falls back to the default, and the permissions stay at 1 in
    // spite of the empty `perms`.
    expect(after).toMatchObject({ name: 'Chef', color: '#7c5cff', perm_invite: 1, perm_announce: 1 });
    expect((await owner.req('group:set-rank', { groupId: c.groupId, user: people.without.key, rankId: creator.id })).status).toBe('bad_rank');
    expect((await owner.req('group:rank-delete', { groupId: c.groupId, rankId: creator.id })).status).toBe('forbidden');
  });

  // The longer time limit covers fifty registrations, connections and friendships made one after
  // another.
  test('a group holds 50 members at most', async () => {
    const owner = people.owner;
    const { group } = await owner.req('group:create', { name: 'Grand groupe' });
    const extra: Peer[] = [];
    // The owner already takes one place, so 50 more people make 51: 49 invitations fit and the
    // last does not.
    for (let i = 0; i < 50; i += 1) {
      const p = await connect(`m${i}`);
      await befriend(owner, p);
      extra.push(p);
    }
    const answers: string[] = [];
    for (const p of extra) answers.push((await owner.req('group:invite', { groupId: group.id, user: p.key })).status);
    expect(answers.slice(0, 49).every((a) => a === 'success')).toBe(true);
    // The refusal falls exactly on the fiftieth invitation, which fixes the limit at 50 including
    // the owner.
    expect(answers[49]).toBe('group_full');
    for (const p of extra) p.close();
  }, 60000);
});

describe('media on the stand-in', () => {
  test('an upload is served with its sniffed type, nosniff, a sandbox and CORS; foreign addresses are refused', async () => {
    const [a, b] = await Promise.all([connect('Média A'), connect('Média B')]);
    await befriend(a, b);
    const up = await upload(a, PNG, 'image/png', 'photo.png');
    expect(up.status).toBe(200);
    expect(up.body.attachment).toMatchObject({ type: 'image/png', name: 'photo.png' });
    const res = await fetch(`${server.url}/media/${up.body.attachment.url}`, { headers: { origin: 'http://127.0.0.1:1' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toBe('sandbox');
    // Any origin may read the file, even though the request names a different one.
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(Buffer.from(await res.arrayBuffer()).equals(PNG)).toBe(true);

    // Not a picture: a plain download.
    const html = await upload(a, Buffer.from('<script>alert(1)</script>'), 'text/html', 'x.html');
    // The declared text/html is dropped because the bytes match no known media type.
    expect(html.body.attachment.type).toBe('application/octet-stream');
    const served = await fetch(`${server.url}/media/${html.body.attachment.url}`);
    expect(served.headers.get('content-type')).toBe('application/octet-stream');
    // Together with the generic type, this makes a browser download the file instead of rendering
    // it.
    expect(served.headers.get('content-disposition')).toBe('attachment');
    // Says it is a picture, is not.
    expect((await upload(a, Buffer.from('<svg onload=alert(1)>'), 'image/png')).body.status).toBe('bad_type');

    // Sending: only one's own uploads of this service.
    const own = await a.req('dm:send', { to: b.key, content: '', tempId: 'tmp-m1', attachment: { url: up.body.attachment.url, type: 'text/html' } });
    expect(own.status).toBe('success');
    // The message carries the type and name recorded at upload; the text/html given in the request
    // is ignored.
    expect(own.message.attachment).toEqual({ url: up.body.attachment.url, type: 'image/png', name: 'photo.png' });
    // In turn: a real upload that belongs to someone else, an address elsewhere, and a path.
    for (const attachment of [{ url: up.body.attachment.url }, { url: 'http://ailleurs.example/x.png', type: 'image/png' }, { url: '../../etc/passwd' }]) {
      // A new tempId each time keeps every attempt a first send rather than a repeat of an earlier
      // one.
      expect((await b.req('dm:send', { to: a.key, content: 'x', tempId: `tmp-${Math.random()}`, attachment })).status).toBe('bad_attachment');
    }
    const { group } = await a.req('group:create', { name: 'Avatars' });
    // This file is the sender's own, but its recorded type is not an image.
    expect((await a.req('group:update', { groupId: group.id, avatar: html.body.attachment.url })).status).toBe('bad_avatar');
    expect((await a.req('group:update', { groupId: group.id, avatar: up.body.attachment.url })).group.avatar).toBe(up.body.attachment.url);

    // A ticket serves once; over 25 MB is refused.
    const { ticket } = await a.req('media:ticket');
    const first = await fetch(`${server.url}/upload?ticket=${ticket}`, { method: 'POST', headers: { 'content-type': 'image/png' }, body: new Uint8Array(PNG) });
    expect(first.status).toBe(200);
    const again = await fetch(`${server.url}/upload?ticket=${ticket}`, { method: 'POST', headers: { 'content-type': 'image/png' }, body: new Uint8Array(PNG) });
    // The second upload is identical to the first, so only the spent ticket can explain the
    // refusal.
    expect((await again.json()).status).toBe('bad_ticket');
    // One byte over the limit is refused here, and exactly the limit is accepted further down.
    const big = Buffer.alloc(MAX_UPLOAD_BYTES + 1);
    // The picture header makes the content recognisable, so size is the only thing left to refuse.
    PNG.copy(big);
    expect((await upload(a, big, 'image/png')).body.status).toBe('too_large');
    const edge = Buffer.alloc(MAX_UPLOAD_BYTES);
    PNG.copy(edge);
    expect((await upload(a, edge, 'image/png')).status).toBe(200);
    a.close();
    b.close();
  }, 60000);

  // Titles use the row index because the buffers would not be readable in a test name. The WEBP
  // and WAVE rows share the RIFF prefix, so the sniffer has to look further than the first four
  // bytes to tell them apart. The PDF row checks the fallback for content that is not media.
  test.each([
    [PNG, 'image/png'],
    [Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0]), 'image/jpeg'],
    [Buffer.from('GIF89a......'), 'image/gif'],
    [Buffer.from('RIFF\0\0\0\0WEBPVP8 '), 'image/webp'],
    [Buffer.from('RIFF\0\0\0\0WAVEfmt '), 'audio/wav'],
    [Buffer.from('\0\0\0\x18ftypisom\0\0'), 'video/mp4'],
    [Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 1, 0]), 'video/webm'],
    [Buffer.from('OggS\0\x02'), 'audio/ogg'],
    [Buffer.from('ID3\x04\0\0'), 'audio/mpeg'],
    [Buffer.from('%PDF-1.7'), 'application/octet-stream'],
  ])('sniffs %#', (bytes, type) => {
    expect(sniffMediaType(bytes)).toBe(type);
  });
});
