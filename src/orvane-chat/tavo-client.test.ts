/*
 * Exercises the socket client against an in-memory socket and fake timers, so that sign-in,
 * acknowledgements, drops and retries run without a network or real waiting. A test brings the
 * client up by letting it open a fake socket, waiting for its auth frame and then sending the
 * ready frame by hand. From there it reads the frames the client sent and answers them with acks,
 * pushes or a drop. Delays such as the 10 s timeout are reached by advancing the fake clock. The
 * codec tests at the end of the socket tests are plain input and output tables that need no
 * client.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { parseCallLog, parseSticker, encodeSticker, TavoSocketClient, type TavoSocket } from './tavo-client.ts';

/**
 * Stands in for the browser socket and plays the service's side too. Outgoing frames are parsed
 * back into objects in `sent`, while `ready`, `ack` and `push` hand the client JSON text, as a
 * real socket would deliver it. Each instance has its own `sent`, so after a reconnection the
 * newest socket lists only what was sent on it.
 */
class FakeSocket implements TavoSocket {
  readyState = 0;
  sent: any[] = [];
  onopen: TavoSocket['onopen'] = null;
  onmessage: TavoSocket['onmessage'] = null;
  onclose: TavoSocket['onclose'] = null;
  onerror: TavoSocket['onerror'] = null;
  send(data: string) {
    this.sent.push(JSON.parse(data));
  }
  /**
   * Fires no `onclose`, unlike a browser socket. The client loses nothing by this, because it
   * removes its close handler before it closes a socket itself. A close from the other side is
   * played with `drop`.
   */
  close() {
    this.readyState = 3;
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  ready() {
    // The avatar is a script address on purpose: the sign-in test expects it to come out of
    // `getMe` as an empty string.
    this.onmessage?.({ data: JSON.stringify({ t: 'ready', me: { key: 'u_me', pseudo: 'Moi', avatarUrl: 'javascript:alert(1)' } }) });
  }
  ack(id: number, data: unknown) {
    this.onmessage?.({ data: JSON.stringify({ t: 'ack', id, data }) });
  }
  push(ev: string, data: unknown) {
    this.onmessage?.({ data: JSON.stringify({ t: 'push', ev, data }) });
  }
  /**
   * The code matters only before the ready frame, where 4001 gives "refused" and other codes
   * "unreachable". Once signed in, the client treats any close as a drop.
   */
  drop(code = 1006) {
    this.readyState = 3;
    this.onclose?.({ code });
  }
  requests() {
    return this.sent.filter((f) => f.t === 'req');
  }
}

/**
 * Builds a client on fake sockets. Without `answers`, each connect hands out a new token (t1, t2
 * and so on), so a test can tell which sign-in a socket belongs to. With `answers`, the function
 * is asked again at each attempt, which lets a test switch the service on and off through a
 * variable.
 */
function harness(answers: (() => { ok: boolean; url?: string; token?: string; reason?: string }) | null = null) {
  const sockets: FakeSocket[] = [];
  let tokens = 0;
  const connect = vi.fn(async () => (answers ? answers() : { ok: true, url: 'ws://127.0.0.1:1/ws', token: `t${++tokens}` }));
  const client = new TavoSocketClient({
    connect,
    openSocket: () => {
      const s = new FakeSocket();
      sockets.push(s);
      // Opening has to wait until the client has the socket in hand: it sets `onopen` only after
      // `openSocket` returns. Opened synchronously, the socket would find no handler and the auth
      // frame would never be sent.
      queueMicrotask(() => s.open());
      return s;
    },
  });
  const last = () => sockets[sockets.length - 1];
  async function bringUp() {
    const p = client.ensureConnected();
    // The socket exists only once the connect promise has resolved, hence the optional chaining
    // and the polling. The ready frame may follow only after the auth frame has been seen.
    await vi.waitFor(() => expect(last()?.sent[0]?.t).toBe('auth'));
    last().ready();
    return p;
  }
  return { client, sockets, connect, last, bringUp };
}

beforeEach(() => {
  vi.useFakeTimers();
});
// Going back to real timers discards the fake ones still pending, so the retries and timeouts of
// clients that are never disposed do not reach the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe('tavo socket client', () => {
  test('signs in with the host token, knows me (with a safe avatar), routes acks and pushes', async () => {
    const h = harness();
    expect(await h.bringUp()).toEqual({ ok: true });
    expect(h.last().sent[0]).toEqual({ t: 'auth', token: 't1' });
    expect(h.client.getMe()).toEqual({ key: 'u_me', pseudo: 'Moi', avatarUrl: '' });
    const pushed: unknown[] = [];
    h.client.on('presence:update', (d) => pushed.push(d));
    // The throw must stay inside the client. If it escaped, it would come back through `onmessage`
    // and make the `push` call below fail.
    h.client.on('presence:update', () => {
      throw new Error('faulty handler');
    });
    h.last().push('presence:update', { key: 'b', online: true });
    expect(pushed).toEqual([{ key: 'b', online: true }]);

    const friends = h.client.listFriends();
    const req = h.last().requests()[0];
    expect(req).toMatchObject({ ev: 'friends:list' });
    // The second entry lacks the fields of a friend and is expected to vanish, as are the unknown
    // `extra` field and the script address in `profil`.
    h.last().ack(req.id, { status: 'success', friends: [{ user_key: 'b', pseudo: 'Bob', profil: 'javascript:x', online: true, extra: 1 }, { nope: 1 }] });
    expect(await friends).toMatchObject({ status: 'success', friends: [{ user_key: 'b', pseudo: 'Bob', profil: '', online: true, live: false, last_msg: null }] });
  });

  test('a request without an answer times out after 10 s', async () => {
    const h = harness();
    await h.bringUp();
    const pending = h.client.request('me');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await pending).toEqual({ status: 'timeout', err: 'timeout' });
  });

  test('after a drop it comes back on 1, 2, 5, 10 s then every 15 s, with a fresh token each time', async () => {
    let up = false;
    const h = harness(() => (up ? { ok: true, url: 'ws://x/ws', token: 'fresh' } : { ok: false, reason: 'unreachable' }));
    up = true;
    await h.bringUp();
    up = false;
    const events: string[] = [];
    h.client.on('disconnected', () => events.push('disconnected'));
    h.client.on('connected', () => events.push('connected'));
    h.last().drop();
    expect(h.client.connected).toBe(false);
    const calls = () => h.connect.mock.calls.length;
    const before = calls();
    // Each wait is checked from both sides: 1 ms early there is no new attempt, and 1 ms later
    // there is exactly one. The sixth wait shows that the last delay repeats.
    for (const [i, wait] of [1000, 2000, 5000, 10000, 15000, 15000].entries()) {
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(calls(), `attente ${i}`).toBe(before + i);
      await vi.advanceTimersByTimeAsync(1);
      expect(calls()).toBe(before + i + 1);
    }
    up = true;
    await vi.advanceTimersByTimeAsync(15000);
    h.last().ready();
    // The six failed attempts in between emit nothing. Listeners hear one loss and one return,
    // however long the outage lasts.
    expect(events).toEqual(['disconnected', 'connected']);
    expect(h.client.connected).toBe(true);
  });

  test('requests made while dropped wait and are sent once back; a resend keeps its temporary id', async () => {
    const h = harness();
    await h.bringUp();
    const first = h.client.sendDm('b', 'salut', 'tmp-1');
    // Kept from the first socket to compare with the resent frame. It gets no ack before the drop,
    // so the client must move it back into its queue.
    const lost = h.last().requests()[0];
    h.last().drop();
    const later = h.client.request('me');
    await vi.advanceTimersByTimeAsync(1000);
    await vi.waitFor(() => expect(h.sockets).toHaveLength(2));
    h.last().ready();
    const resent = h.last().requests();
    // The interrupted request comes first, since it was queued at the drop, before "me" was even
    // asked.
    expect(resent.map((r) => r.ev)).toEqual(['dm:send', 'me']);
    expect(resent[0].data).toEqual(lost.data);
    h.last().ack(resent[0].id, { status: 'success', message: { id: 7, sender_key: 'u_me', receiver_key: 'b', content: 'salut', created_at: 'x' } });
    h.last().ack(resent[1].id, { status: 'success' });
    expect((await first).message).toMatchObject({ id: 7 });
    expect(await later).toEqual({ status: 'success' });
  });

  test('a request waits at most 30 s for the socket, then fails "no_socket"', async () => {
    let up = true;
    const h = harness(() => (up ? { ok: true, url: 'ws://x/ws', token: 't' } : { ok: false, reason: 'unreachable' }));
    await h.bringUp();
    up = false;
    h.last().drop();
    const waiting = h.client.request('me');
    // By then the retries at 1, 3, 8 and 18 s have failed and the next is due at 33 s. The request
    // is therefore ended by its own deadline and not by a failed attempt.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await waiting).toEqual({ status: 'no_socket', err: 'no_socket' });
  });

  test('without anyone signed in it fails at once and does not retry', async () => {
    const h = harness(() => ({ ok: false, reason: 'no_credentials' }));
    expect(await h.client.ensureConnected()).toEqual({ ok: false, reason: 'no_credentials' });
    // No attempt is running and nothing was dropped, so the request is not queued. It resolves
    // without the clock being moved.
    expect(await h.client.request('me')).toEqual({ status: 'no_socket', err: 'no_socket' });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.connect).toHaveBeenCalledTimes(1);
  });

  test('reconnect drops the socket and signs in again with a new token', async () => {
    const h = harness();
    await h.bringUp();
    const again = h.client.reconnect();
    await vi.waitFor(() => expect(h.sockets).toHaveLength(2));
    await vi.waitFor(() => expect(h.last().sent[0]).toEqual({ t: 'auth', token: 't2' }));
    h.last().ready();
    expect(await again).toEqual({ ok: true });
  });

  test('deleting a message that is already gone counts as done', async () => {
    const h = harness();
    await h.bringUp();
    const del = h.client.deleteDm(4);
    // The test acks the delete as "not_found", which the client must turn into a bare success
    // without the `err`.
    h.last().ack(h.last().requests()[0].id, { status: 'not_found', err: 'not_found' });
    expect(await del).toEqual({ status: 'success' });
  });
});

describe('codecs', () => {
  // Covers a valid round trip, an id with characters that are not allowed, a missing control
  // character and a value that is not a string.
  test.each([
    [encodeSticker('star'), 'star'],
    ['\u0001sticker:<img>', null],
    ['sticker:star', null],
    [42, null],
  ])('parseSticker(%j) = %j', (content, id) => {
    expect(parseSticker(content)).toBe(id);
  });

  test.each([
    ['\u0001call:{"event":"missed","seconds":0}', { event: 'missed', seconds: 0 }],
    ['\u0001call:{"event":"ended","seconds":75}', { event: 'ended', seconds: 75 }],
    ['\u0001call:{broken', null],
    ['call:{"event":"missed"}', null],
  ])('parseCallLog(%j)', (content, entry) => {
    expect(parseCallLog(content)).toEqual(entry);
  });
});

describe('live status', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  test('the last live report (with its latest viewer count) is told again after a reconnection; ending it stops that', async () => {
    const sockets: FakeSocket[] = [];
    const client = new TavoSocketClient({
      connect: async () => ({ ok: true, url: 'ws://x/ws', token: 't' }),
      openSocket: () => {
        const s = new FakeSocket();
        sockets.push(s);
        queueMicrotask(() => s.open());
        return s;
      },
    });
    const up = async () => {
      await vi.waitFor(() => expect(sockets.at(-1)?.sent[0]?.t).toBe('auth'));
      sockets.at(-1)!.ready();
    };
    const first = client.ensureConnected();
    await up();
    await first;
    void client.reportLiveStatus({ live: true, channel: 'moi_tv', viewers: 3, since: 100 });
    // Sent while the live report is still unanswered, so both requests are in flight when the
    // socket drops.
    void client.reportLiveViewers(8);
    sockets.at(-1)!.drop();
    await vi.advanceTimersByTimeAsync(1000);
    await up();
    const resent = sockets.at(-1)!.requests();
    // The remembered state goes out before the queue, hence index 0 with 8 viewers. The original
    // report with 3 viewers and the viewer update with 8 follow it, so the last count told is
    // still 8.
    expect(resent[0]).toMatchObject({ ev: 'presence:live', data: { live: true, channel: 'moi_tv', viewers: 8, since: 100 } });
    // All must be answered here. An unanswered live report would be in flight at the next drop and
    // be resent, and the final check would then find a `live: true` that does not come from the
    // remembered state.
    for (const r of resent) sockets.at(-1)!.ack(r.id, { status: 'success' });
    const ended = client.reportLiveStatus({ live: false });
    sockets.at(-1)!.ack(sockets.at(-1)!.requests().at(-1).id, { status: 'success' });
    await ended;
    sockets.at(-1)!.drop();
    await vi.advanceTimersByTimeAsync(1000);
    await up();
    expect(sockets.at(-1)!.requests().filter((r) => r.ev === 'presence:live' && r.data.live === true)).toEqual([]);
  });
});

describe('uploads', () => {
  test('a ticket asked on the socket, the file posted to the service’s upload route, its refusal passed on', async () => {
    const sockets: FakeSocket[] = [];
    const client = new TavoSocketClient({
      // The media base has a path of its own, which shows below that the upload address keeps only
      // its origin.
      connect: async () => ({ ok: true, url: 'ws://127.0.0.1:1/ws', token: 't', mediaBaseUrl: 'http://127.0.0.1:1/media/' }),
      openSocket: () => {
        const s = new FakeSocket();
        sockets.push(s);
        queueMicrotask(() => s.open());
        return s;
      },
    });
    const up = client.ensureConnected();
    await vi.waitFor(() => expect(sockets[0]?.sent[0]?.t).toBe('auth'));
    sockets[0].ready();
    await up;
    const posts: { url: string; init: RequestInit }[] = [];
    const answers = [
      { status: 'success', attachment: { url: 'abcdefghijklmnopqr', type: 'image/png', name: 'a.png' } },
      { status: 'too_large', err: 'too_large' },
    ];
    // Both answers carry HTTP status 200. The refusal is found only in the `status` field of the
    // body.
    vi.stubGlobal('fetch', vi.fn(async (url: URL, init: RequestInit) => {
      posts.push({ url: String(url), init });
      return new Response(JSON.stringify(answers.shift()), { status: 200 });
    }));
    try {
      const file = new File([new Uint8Array([1, 2, 3])], 'a b.png', { type: 'image/png' });
      for (const expected of [
        { status: 'success', attachment: { url: 'abcdefghijklmnopqr', type: 'image/png', name: 'a.png' } },
        { status: 'too_large', err: 'too_large' },
      ]) {
        const answer = client.uploadMedia(file);
        // One post has been made per finished round, so `posts.length + 1` tickets means that this
        // round's request has gone out: 1 in the first round, 2 in the second.
        await vi.waitFor(() => expect(sockets[0].requests().filter((r) => r.ev === 'media:ticket')).toHaveLength(posts.length + 1));
        const ticket = sockets[0].requests().filter((r) => r.ev === 'media:ticket').pop();
        sockets[0].ack(ticket.id, { status: 'success', ticket: `T${ticket.id}` });
        expect(await answer).toEqual(expected);
        // `/media/` is replaced by `/upload`, and the space in "a b.png" becomes a plus sign
        // through the query encoding.
        expect(posts[posts.length - 1].url).toBe(`http://127.0.0.1:1/upload?ticket=T${ticket.id}&name=a+b.png`);
        expect(posts[posts.length - 1].init).toMatchObject({ method: 'POST', body: file, headers: { 'content-type': 'image/png' } });
      }
      // No ticket: nothing is posted.
      const refused = client.uploadMedia(file);
      await vi.waitFor(() => expect(sockets[0].requests().filter((r) => r.ev === 'media:ticket')).toHaveLength(3));
      sockets[0].ack(sockets[0].requests().pop().id, { status: 'rate_limited', err: 'rate_limited' });
      expect(await refused).toEqual({ status: 'rate_limited', err: 'rate_limited' });
      expect(posts).toHaveLength(2);
    } finally {
      // Runs even when an expectation fails, so the fake `fetch` does not leak into other tests.
      vi.unstubAllGlobals();
    }
  });
});
