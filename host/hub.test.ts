// The bridge hub under hostile or buggy pages: garbage frames, channels of other window kinds,
// closed windows, and bursts of requests.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { decodeMessage, encodeMessage, type WireMessage } from '../src/bridge/wire.ts';
import { createHost, type RunningHost } from './create-host.ts';
import { HOST_WEDGED, LINK_RESET_CHANNEL, POLICY_CLOSE } from './hub.ts';
import { BROWSER_ENCODED_FRAME_CHANNEL } from '../src/bridge/browser-frame-protocol.ts';
import { MEDIA_ACK_CHANNEL, WEDGED_TEXT } from '../src/bridge/media-lane.ts';
import { addStandInAccount } from './services/account.ts';
import type { HostServices } from './service-api.ts';
import { TABLE_CHANNELS } from './window-kinds.ts';

const dirs: string[] = [];
const hosts: RunningHost[] = [];
// Hosts stop before their directories are removed, and one at a time. Emptying the arrays with
// splice keeps a later test from stopping the same host again.
afterEach(async () => {
  for (const h of hosts.splice(0)) await h.stop();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function start(register?: (h: HostServices) => void): Promise<RunningHost> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-hub-'));
  dirs.push(dataDir);
  const host = await createHost({ port: 0, dataDir, headless: true, register });
  hosts.push(host);
  return host;
}

/**
 * Takes a URL and not a host, because windows made by host.windows.create have keys of their own.
 */
const keyOf = (url: string) => new URL(url).searchParams.get('orvane-key')!;
type Res = Extract<WireMessage, { t: 'res' }>;

/**
 * One test page: a socket and a record of what it received. The message handler fills answers,
 * order and pushes, and waitFor sleeps until one of them changes or the socket closes.
 */
interface Client {
  ws: WebSocket;
  opened: Promise<void>;
  /**
   * Resolves with the close code and never rejects, so a test can await it however the socket
   * ended.
   */
  closed: Promise<number>;
  answers: Map<number, Res>;
  /**
   * Answer ids in order of arrival, which the map above cannot prove by itself once a test has to
   * compare sequences.
   */
  order: number[];
  /** Pushes received: channel and the `i` of their first value. */
  pushes: { ch: string; i: unknown; reason: unknown }[];
  /**
   * Sends the frame untouched, so a test can send text that encodeMessage would never produce.
   */
  raw(frame: string | Uint8Array): void;
  request(ch: string, ...a: unknown[]): Promise<Res>;
  /**
   * Throws when the socket closes or the deadline passes with an answer still missing, and names
   * up to ten of the missing ids.
   */
  waitFor(ids: readonly number[], deadlineMs?: number): Promise<void>;
}

/**
 * With keepValues false, answers to a test's own ids keep only their outcome. The host runs in
 * this same process, so values kept here would count in the memory the tests measure. query is
 * appended as it stands and must start with an ampersand.
 */
function connect(host: RunningHost, key = keyOf(host.url), keepValues = true, query = ''): Client {
  const ws = new WebSocket(`${host.origin.replace('http', 'ws')}/__orvane/bridge?key=${encodeURIComponent(key)}${query}`, { origin: host.origin });
  ws.binaryType = 'arraybuffer';
  const answers = new Map<number, Res>();
  const order: number[] = [];
  const pushes: { ch: string; i: unknown; reason: unknown }[] = [];
  const waiters = new Set<() => void>();
  ws.on('message', (data: ArrayBuffer | Buffer, isBinary: boolean) => {
    const m = decodeMessage(isBinary ? (data as ArrayBuffer) : data.toString());
    if (m.t === 'push') {
      // A push may carry no values or a first value of another shape, hence the optional reads: i
      // and reason are then undefined.
      const first = m.a[0] as { i?: unknown; reason?: unknown } | undefined;
      pushes.push({ ch: m.ch, i: first?.i, reason: first?.reason });
      for (const w of waiters) w();
    }
    if (m.t !== 'res') return;
    order.push(m.id);
    // Helper requests keep their values; bulk frames only their outcome.
    answers.set(m.id, keepValues || m.id >= 1_000_000 ? m : ({ t: 'res', id: m.id, ok: m.ok, e: m.ok ? '' : m.e } as Res));
    for (const w of waiters) w();
  });
  // -1 means still open; no close code is negative.
  let closedCode = -1;
  const closed = new Promise<number>((resolve) =>
    ws.once('close', (code) => {
      // Set before the waiters wake, so waitFor sees the closure on its next turn and fails at
      // once instead of running to its deadline.
      closedCode = code;
      for (const w of waiters) w();
      resolve(code);
    }),
  );
  // Helper ids start far above those the tests choose (up to 3,000 in the fuzz run, 10 to 2,009 in
  // the write burst), so the two never collide in answers.
  let nextId = 1_000_000;
  const waitFor = async (ids: readonly number[], deadlineMs = 20_000) => {
    const until = Date.now() + deadlineMs;
    for (;;) {
      // Missing answers are counted before the closure is checked: a socket that answered
      // everything and then closed still counts as a success.
      const missing = ids.filter((id) => !answers.has(id));
      if (missing.length === 0) return;
      if (closedCode !== -1) throw new Error(`socket fermé (${closedCode}) ; sans réponse : ${missing.slice(0, 10).join(', ')}`);
      if (Date.now() > until) throw new Error(`sans réponse : ${missing.length} (${missing.slice(0, 10).join(', ')})`);
      // Sleeps until the next message or closure, or 200 ms at most. The timer makes sure the
      // deadline is checked even when nothing arrives. Whichever comes first removes both the
      // waiter and the timer.
      await new Promise<void>((r) => {
        const w = () => {
          waiters.delete(w);
          clearTimeout(t);
          r();
        };
        const t = setTimeout(w, 200);
        waiters.add(w);
      });
    }
  };
  return {
    ws,
    opened: new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
      ws.once('error', reject);
    }),
    closed,
    answers,
    order,
    pushes,
    raw: (frame) => ws.send(frame),
    async request(ch, ...a) {
      const id = nextId++;
      ws.send(encodeMessage({ t: 'req', id, ch, a }));
      await waitFor([id]);
      return answers.get(id)!;
    },
    waitFor,
  };
}

// ---- the fuzzer ----

function mulberry32(seed: number): () => number {
  // The state stays an unsigned 32-bit number, so one seed gives the same sequence on every run
  // and a failing fuzz run can be repeated.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the 32nd keeps the result at 0 or above and below 1, so pick's index stays
    // below the list's length.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Channels that close or reload the calling window, open something on the desktop, or wait
// for the user's choice in a dialog: the fuzzer would only end its own run with them.
const SKIPPED = new Set([
  'dialog:pick-file',
  'scenes:pick-image',
  'scenes:pick-media',
  'scenes:pick-transition-asset',
  'faceswap:pick-image',
  'window:close',
  'app:refresh-renderer',
  'whiteboard-interact:close',
  'twitch-chat:window-close',
  'interact-osr:close',
  'log:open-dir',
  'shell:open-external',
  // A device code waits for the user's approval in a browser (the host's local Twitch answers).
  'auth:twitch-connect',
  'twitch:start-oauth',
  'auth:logout',
]);

/**
 * Builds a generator of frames, some well formed with odd values and some malformed. Every choice
 * draws from the one rnd, so adding or removing a single draw changes all the frames after it for
 * a given seed.
 */
function fuzzer(seed: number) {
  const rnd = mulberry32(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
  // Sorted so that a draw picks the same channel whatever order the table lists them in.
  const channels = [...TABLE_CHANNELS].filter((c) => !SKIPPED.has(c)).sort();
  const strings = ['', 'scene_1', '../../../etc/passwd', '__proto__', 'constructor', '<img src=x onerror=alert(1)>', "'; DROP TABLE profiles; --", '\u0000', 'x'.repeat(5000), 'http://127.0.0.1:1/', 'é€😀'];
  // One draw picks the type through rising thresholds: 0.47 is past 0.42 but under 0.5, so it
  // gives true, false or null. From 0.64 up come arrays and objects, each going one level down; at
  // depth 0 a string takes their place, which ends the recursion.
  const value = (depth: number): unknown => {
    const r = rnd();
    // Whole numbers from -2 to the 30th up to 2 to the 30th minus 1.
    if (r < 0.15) return Math.floor(rnd() * 2 ** 31) - 2 ** 30;
    // Values plain JSON loses or changes: NaN and Infinity become null, and -0 becomes 0.
    if (r < 0.22) return pick([NaN, Infinity, -0, 1e308, Number.MAX_SAFE_INTEGER + 2]);
    if (r < 0.42) return pick(strings);
    if (r < 0.5) return pick([true, false, null]);
    if (r < 0.55) return BigInt(Math.floor(rnd() * 1e9)) ** 3n;
    if (r < 0.6) return new Uint8Array(Math.floor(rnd() * 64));
    if (r < 0.64) return undefined;
    if (depth <= 0) return pick(strings);
    if (r < 0.8) return Array.from({ length: Math.floor(rnd() * 4) }, () => value(depth - 1));
    const o: Record<string, unknown> = {};
    // Draws up to four fields. A name drawn twice keeps the later value, so an object can have
    // fewer fields than draws.
    for (let i = Math.floor(rnd() * 5); i > 0; i -= 1) o[pick(['id', 'sceneId', 'sourceId', 'name', 'settings', 'portId', 'data', '__proto__', 'level', 'message', pick(strings)])] = value(depth - 1);
    return o;
  };
  let id = 1;
  /** One frame, and the id its answer must carry (null when the frame names none). */
  return (): { frame: string | Uint8Array; expect: number | null } => {
    // Every frame uses up a number, even one that carries no id, so no two requests of a run share
    // one.
    const n = id++;
    const r = rnd();
    // 55% of frames are well formed and 80% of those are requests, so about 44% of all frames are
    // valid requests. Sends get no answer and expect null.
    if (r < 0.55) {
      const kind = rnd() < 0.8 ? 'req' : 'send';
      const args = Array.from({ length: Math.floor(rnd() * 4) }, () => value(3));
      const frame = kind === 'req' ? encodeMessage({ t: 'req', id: n, ch: pick(channels), a: args }) : encodeMessage({ t: 'send', ch: pick(channels), a: args });
      return { frame, expect: kind === 'req' ? n : null };
    }
    // The id comes early in the text, so even the frame cut off after "a":[ shows it. Such frames
    // are marked true below: the host must still answer them under that id.
    const head = `{"t":"req","id":${n},`;
    // Each entry pairs a frame with whether its answer must carry the id. Those marked false have
    // no usable id: it is absent, a string or negative, or the frame cannot be read at all.
    const malformed: [string | Uint8Array, boolean][] = [
      ['null', false],
      ['{"\\u0000u":1}', false],
      ['[1,2,3]', false],
      ['"texte"', false],
      ['{"t":"res","id":1,"ok":true,"v":1}', false],
      ['{"t":"push","ch":"x","a":[]}', false],
      [`{"t":"req","id":"${n}","ch":"app:is-live","a":[]}`, false],
      [`${head}"ch":"app:is-live","a":{"0":1}}`, true],
      [`${head}"ch":42,"a":[]}`, true],
      [`${head}"ch":"${'c'.repeat(300)}","a":[]}`, true],
      [`${head}"ch":"app:is-live","a":[{"\\u0000n":"${'9'.repeat(20_000)}"}]}`, true],
      [`${head}"ch":"app:is-live","a":[{"\\u0000n":"12x"}]}`, true],
      [`${head}"ch":"app:is-live","a":[{"\\u0000b":7,"k":"Float64Array"}]}`, true],
      [`${head}"ch":"app:is-live","a":[`, true],
      [`{"t":"sub","ch":null}`, false],
      [`{"t":"send","ch":"log:append","a":5}`, false],
      [`{"t":"req","id":-${n},"ch":"app:is-live","a":[]}`, false],
      [binaryWithHeader('null'), false],
      [binaryWithHeader('{"b":[-5]}\n' + `${head}"ch":"app:is-live","a":[]}`), true],
      [binaryWithHeader('{"b":[99999999]}\n' + `${head}"ch":"app:is-live","a":[]}`), true],
      [binaryWithHeader('{"b":[]}\nnull'), false],
      [new Uint8Array([1, 2]), false],
      [new Uint8Array([255, 255, 255, 255, 0, 0, 0, 0]), false],
    ];
    const [frame, carriesId] = pick(malformed);
    return { frame, expect: carriesId ? n : null };
  };
}

/**
 * Lays out a binary frame: the header's length in 4 little-endian bytes, the header, then 12 zero
 * bytes. For 'null' that is 20 bytes, with the header at 4 to 7.
 */
function binaryWithHeader(header: string): Uint8Array {
  const h = Buffer.from(header);
  const out = new Uint8Array(8 + h.byteLength + 8);
  new DataView(out.buffer).setUint32(0, h.byteLength, true);
  out.set(h, 4);
  return out;
}

describe('frames a page sends', () => {
  it('survives a seeded fuzz run: no crash, no unhandled rejection, every request answered, still serving', async () => {
    const rejections: unknown[] = [];
    const onRejection = (e: unknown) => rejections.push(e);
    // Listens before the host starts, so a rejection during startup counts too. The finally block
    // removes the listener even when an assertion fails, so it does not reach the other tests.
    process.on('unhandledRejection', onRejection);
    try {
      const host = await start();
      const whiteboard = host.windows.create('whiteboard').url;
      const next = fuzzer(15);
      const FRAMES = 3000;
      // Batches stay under the garbage burst that closes a socket, so every answer can be awaited.
      const BATCH = 40;
      let sent = 0;
      let expected = 0;
      // 3,000 frames in batches of 40 make 75 sockets, one open at a time. Every fourth one uses
      // the whiteboard window's key, so 18 batches run with that window's rights.
      for (let batch = 0; sent < FRAMES; batch += 1) {
        const c = connect(host, keyOf(batch % 4 === 3 ? whiteboard : host.url), false);
        await c.opened;
        const ids: number[] = [];
        for (let i = 0; i < BATCH && sent < FRAMES; i += 1, sent += 1) {
          const { frame, expect: id } = next();
          c.raw(frame);
          if (id !== null) ids.push(id);
        }
        // Waits for every answer owed before closing; closing first would lose those still on
        // their way.
        await c.waitFor(ids);
        expected += ids.length;
        c.ws.close();
        await c.closed;
      }
      // Guards against a run that tests little. About 1,320 valid requests are expected, plus 9 of
      // the 23 malformed kinds out of some 1,350 malformed frames, around 530 more: roughly 1,850
      // in all.
      expect(expected).toBeGreaterThan(1500);
      const after = connect(host);
      await after.opened;
      expect((await after.request('app:is-live')).ok).toBe(true);
      expect(host.hub.counters.refused).toBeGreaterThan(500);
      after.ws.close();
    } finally {
      process.off('unhandledRejection', onRejection);
    }
    expect(rejections).toEqual([]);
  });

  it('answers each refused request with a rejection and closes a socket after a burst of garbage', async () => {
    const host = await start();
    const c = connect(host);
    await c.opened;
    // Ids run from 1 in list order, since the loop below finds a case's label at index id - 1.
    const refusedCases: [string, string | Uint8Array][] = [
      ['bad args', '{"t":"req","id":1,"ch":"app:is-live","a":"x"}'],
      ['bad channel', '{"t":"req","id":2,"ch":"","a":[]}'],
      ['huge BigInt', `{"t":"req","id":3,"ch":"app:is-live","a":[{"\\u0000n":"${'1'.repeat(40_000)}"}]}`],
      ['truncated', '{"t":"req","id":4,"ch":"app:is-live","a":['],
      ['too large for its channel', encodeMessage({ t: 'req', id: 5, ch: 'log:append', a: [{ message: 'x'.repeat(200_000) }] })],
    ];
    for (const [, frame] of refusedCases) c.raw(frame);
    await c.waitFor([1, 2, 3, 4, 5]);
    for (const id of [1, 2, 3, 4, 5]) expect(c.answers.get(id)!.ok, refusedCases[id - 1][0]).toBe(false);
    // Five refusals in a row must leave the socket usable; only the longer burst below may close
    // it.
    expect((await c.request('app:is-live')).ok).toBe(true);
    for (let i = 0; i < 60; i += 1) c.raw('null');
    expect(await c.closed).toBe(POLICY_CLOSE);
    // The key still works after the closure: the burst costs the page its socket, not its window.
    const again = connect(host);
    await again.opened;
    expect((await again.request('app:is-live')).ok).toBe(true);
    again.ws.close();
  });
});

describe('window capabilities', () => {
  it('serves a whiteboard window its own channels only', async () => {
    const host = await start();
    const board = connect(host, keyOf(host.windows.create('whiteboard').url));
    await board.opened;
    // The last channel is not registered by this test, yet it must be refused with the same
    // wording as the others.
    for (const channel of ['scenes:list', 'profile:get-key', 'scenes:create', 'auth:login', 'test:anything']) {
      const answer = await board.request(channel, 'x');
      expect(answer.ok, channel).toBe(false);
      expect((answer as { e: string }).e, channel).toMatch(/non autorisé/);
    }
    // The scene and source are made up, so a failure is accepted here as long as its reason is not
    // a missing right.
    const own = await board.request('whiteboard-interact:get-state', { sceneId: 's', sourceId: 'x' });
    if (!own.ok) expect((own as { e: string }).e).not.toMatch(/non autorisé/);
    board.ws.close();
  });

  it('keeps the Twitch chat window’s moderation away from the main window', async () => {
    const host = await start();
    const main = connect(host);
    await main.opened;
    for (const channel of ['twitch-chat:ban', 'twitch-chat:send', 'twitch-chat:get-history']) {
      const answer = await main.request(channel, '123', {});
      expect(answer.ok, channel).toBe(false);
      expect((answer as { e: string }).e, channel).toMatch(/non autorisé/);
    }
    main.ws.close();
  });

  it('refuses the key of a closed window', async () => {
    const host = await start();
    const { record, url } = host.windows.create('twitch-chat');
    const chat = connect(host, keyOf(url));
    await chat.opened;
    // No account is logged in, so the call may fail; it only must not fail for lack of rights.
    expect((await chat.request('twitch-chat:self')) as { e?: string }).not.toMatchObject({ e: expect.stringMatching(/non autorisé/) });
    await host.windows.close(record.id);
    // 4002 lies in the range the WebSocket standard leaves to applications. The page's socket is
    // closed from the host's side, and the key is then refused at the upgrade itself.
    expect(await chat.closed).toBe(4002);
    await expect(connect(host, keyOf(url)).opened).rejects.toThrow(/403/);
    const main = connect(host);
    await main.opened;
    main.ws.close();
  });
});

describe('window connection notices', () => {
  it('tell the first socket of a window and the end of its last one, whoever closed it', async () => {
    const notices: string[] = [];
    // Records each notice as the window's kind plus "là" or "parti", so the exact lists below also
    // catch an extra or repeated notice.
    const host = await start((h) => h.onWindowConnection?.((w, connected) => notices.push(`${w.kind} ${connected ? 'là' : 'parti'}`)));
    const url = host.windows.create('stream-deck', { view: 'stream-deck' }).url;
    const first = connect(host, keyOf(url));
    await first.opened;
    const second = connect(host, keyOf(url));
    await second.opened;
    await expect.poll(() => notices).toEqual(['stream-deck là']);
    first.ws.close();
    await first.closed;
    // Ends the connection without a closing handshake, so the last notice must also come when a
    // page simply disappears.
    second.ws.terminate();
    await expect.poll(() => notices).toEqual(['stream-deck là', 'stream-deck parti']);
  });
});

describe('back-pressure', () => {
  it('answers 2,000 pipelined writes, in order, with host memory bounded', async () => {
    const host = await start();
    const { key } = await addStandInAccount(host.services, { pseudo: 'Charge' });
    // Values are not kept: 2,000 answers of about 400 kB held by this client would swamp the
    // measure of what the host holds.
    const c = connect(host, keyOf(host.url), false);
    await c.opened;
    expect((await c.request('auth:login', { connectionKey: key })).ok).toBe(true);
    const scene = (await c.request('scenes:create')) as { v: { scene: { id: string } } };
    const sceneId = scene.v.scene.id;
    // A state of about 400 kB: every answer of a write carries all of it.
    for (let i = 0; i < 20; i += 1) expect((await c.request('scenes:create-text-source', sceneId, { name: `Texte ${i}`, textContent: 'é'.repeat(10_000) })).ok).toBe(true);

    // Started once the scene is filled, so the baseline already includes that state and the peak
    // shows only what the burst adds.
    const sampler = memorySampler();
    // The client reads nothing while it sends: the host must not buffer 2,000 answers for it.
    (c.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket.pause();
    const ids: number[] = [];
    for (let i = 0; i < 2000; i += 1) {
      const id = 10 + i;
      ids.push(id);
      c.raw(encodeMessage({ t: 'req', id, ch: 'scenes:update', a: [sceneId, { name: `Scène ${i}` }] }));
    }
    // The host stops reading once its answers wait unread; what it holds then is its bound.
    await until(() => host.hub.pausedSockets() > 0, 60_000);
    // Waits for 20 more samples, about half a second at 25 ms each, so the peak covers the paused
    // state and not just the moment it began.
    const mark = sampler.samples;
    await until(() => sampler.samples >= mark + 20);
    const peak = sampler.stop();
    // Checked while the client is still paused. It also counts the 22 helper answers received
    // earlier, whose ids are above 10 as well.
    expect(c.order.filter((id) => id >= 10).length).toBeLessThan(2000);
    (c.ws as unknown as { _socket: { resume(): void } })._socket.resume();
    await c.waitFor(ids, 120_000);
    expect(ids.every((id) => c.answers.get(id)!.ok)).toBe(true);
    const answered = c.order.filter((id) => id >= 10 && id < 2010);
    // Comparing the whole list checks order, gaps and duplicates at once.
    expect(answered).toEqual(ids);
    // Unbounded, the answers alone would be 2,000 × 400 kB = 800 MB.
    expect(peak).toBeLessThan(200 * 1024 * 1024);
    const list = await c.request('scenes:list');
    expect((list as { ok: boolean }).ok).toBe(true);
    c.ws.close();
  }, 180_000);
});

describe('pushes to a page that stopped reading', () => {
  it('are dropped past the cap instead of piling up in the host', async () => {
    const host = await start();
    const c = connect(host, keyOf(host.url), false);
    await c.opened;
    c.raw(encodeMessage({ t: 'sub', ch: 'test:picture' }));
    expect((await c.request('app:is-live')).ok).toBe(true);
    // Pauses the TCP socket inside ws, so this side stops reading and what the host sends backs
    // up.
    (c.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    const before = used();
    const picture = new Uint8Array(4 << 20);
    for (let i = 0; i < 100; i += 1) {
      host.services.push('all', 'test:picture', { i, picture });
      // Lets the event loop turn between pushes, so the host can write to the socket as it would
      // in normal running.
      await new Promise((r) => setImmediate(r));
    }
    await until(() => host.hub.counters.droppedPushes > 0);
    // 100 pictures of 4 MB: 400 MB if they all waited in the host.
    expect(used() - before).toBeLessThan(200 * 1024 * 1024);
    // Terminated rather than closed: a paused socket would not read the host's half of the closing
    // handshake.
    c.ws.terminate();
  });
});

describe('pictures and calls', () => {
  const picture = (i: number) => ({ wcId: 7, i, width: 1, height: 1, type: 'image/png', data: new Uint8Array(1 << 20) });
  const frames = (c: Client) => c.pushes.filter((p) => p.ch === BROWSER_ENCODED_FRAME_CHANNEL);

  it('answer a call while a window is flooded with pictures it does not read, and deliver the newest picture once it reads again', async () => {
    const host = await start();
    // Both sockets carry the same link value, and lane=media sets the second one apart. With both
    // open, pictures must arrive on the media socket alone, though both subscribe.
    const query = '&link=flood-test-0001';
    const control = connect(host, keyOf(host.url), true, query);
    const media = connect(host, keyOf(host.url), true, `${query}&lane=media`);
    await Promise.all([control.opened, media.opened]);
    // The page acknowledges each picture it read.
    media.ws.on('message', () => media.raw(encodeMessage({ t: 'send', ch: MEDIA_ACK_CHANNEL, a: [1] })));
    for (const c of [control, media]) c.raw(encodeMessage({ t: 'sub', ch: BROWSER_ENCODED_FRAME_CHANNEL }));
    expect((await control.request('app:is-live')).ok).toBe(true);
    expect((await media.request('app:is-live')).ok).toBe(true);
    (media.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    const before = used();
    // Pushed without a pause between them, so the call below is sent behind all 200 pictures and
    // must still be answered.
    for (let i = 0; i < 200; i += 1) host.services.push('all', BROWSER_ENCODED_FRAME_CHANNEL, picture(i));
    const answer = await control.request('app:is-live');
    expect(answer.ok).toBe(true);
    // 200 pictures of 1 MB would wait in the host; only the newest of the stream does.
    expect(used() - before).toBeLessThan(100 * 1024 * 1024);
    // More than 150 of the 200 replaced leaves at most 49 to deliver, in line with the bound of 50
    // checked after reading resumes.
    expect(host.hub.counters.replacedFrames).toBeGreaterThan(150);
    expect(frames(control)).toEqual([]);
    (media.ws as unknown as { _socket: { resume(): void } })._socket.resume();
    await until(() => frames(media).some((p) => p.i === 199));
    expect(frames(media).length).toBeLessThan(50);
    // Without its media socket the window gets pictures on its call socket, still newest first.
    media.ws.close();
    await media.closed;
    // The client sees its socket closed before the host may have dealt with it, and the next
    // pushes must find no media socket left.
    await until(() => host.hub.mediaSockets() === 0);
    for (let i = 200; i < 400; i += 1) host.services.push('all', BROWSER_ENCODED_FRAME_CHANNEL, picture(i));
    expect((await control.request('app:is-live')).ok).toBe(true);
    await until(() => frames(control).some((p) => p.i === 399));
    expect(frames(control).length).toBeLessThan(200);
    control.ws.close();
  });

  it('close a socket that stays paused without draining, and tell the page why on its next socket', async () => {
    const host = await start((h) => h.handle('test:big-answer', () => new Uint8Array(1 << 20)));
    // Shortened so the test does not wait out the host's usual limit.
    host.hub.pauseLimitMs = 300;
    const c = connect(host, keyOf(host.url), false);
    await c.opened;
    expect((await c.request('app:is-live')).ok).toBe(true);
    (c.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    for (let i = 0; i < 100; i += 1) c.raw(encodeMessage({ t: 'req', id: 10 + i, ch: 'test:big-answer', a: [] }));
    await until(() => host.hub.counters.closedWedged > 0, 60_000);
    (c.ws as unknown as { _socket: { resume(): void } })._socket.resume();
    // 1006 is what ws reports when the connection ends with no close frame received, which can
    // happen here since the host's frame would wait behind unread answers.
    expect([HOST_WEDGED, 1006]).toContain(await c.closed);
    const next = connect(host);
    await next.opened;
    // This page never subscribes to the channel, so the notice has to come to a new socket
    // unasked.
    await until(() => next.pushes.some((p) => p.ch === LINK_RESET_CHANNEL));
    expect(next.pushes.find((p) => p.ch === LINK_RESET_CHANNEL)?.reason).toBe(WEDGED_TEXT);
    expect((await next.request('app:is-live')).ok).toBe(true);
    next.ws.close();
  });
});

/**
 * Measures growth over the moment it is created, not the process's total. samples lets a test wait
 * for a given number of readings.
 */
function memorySampler() {
  const base = used();
  let peak = 0;
  let samples = 0;
  const timer = setInterval(() => {
    samples += 1;
    peak = Math.max(peak, used() - base);
  }, 25);
  return {
    get samples() {
      return samples;
    },
    stop() {
      clearInterval(timer);
      // Takes one last reading, so growth since the latest tick is not missed.
      return Math.max(peak, used() - base);
    },
  };
}

/**
 * Node already counts array buffers within external, so a buffer weighs twice here: 1 MB of
 * picture data adds about 2 MB, and the tests' limits apply to that figure.
 */
function used(): number {
  const m = process.memoryUsage();
  return m.heapUsed + m.external + m.arrayBuffers;
}

/**
 * Tests the condition before the deadline, so one already true returns at once. Use it for host
 * state that sends the client no message to wait for.
 */
async function until(cond: () => boolean, deadlineMs = 20_000): Promise<void> {
  const end = Date.now() + deadlineMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition jamais remplie');
    await new Promise((r) => setTimeout(r, 20));
  }
}
