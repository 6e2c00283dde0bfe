/*
 * Drives the frame port client with a recording transport, hand-made ports and a fake clock, and
 * checks which path answered each pull. `setUp` builds a client whose fallback answers `via:
 * 'request'`, so a port reply and a fallback are easy to tell apart. A test starts a pull, then
 * hands over a port or lets time pass, and finally reads the result, the recorded calls and the
 * back-off state. The pull has to start first, because the client listens for a port only while
 * opening one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeTransport } from './fake-transport.ts';
import {
  createGameCapturePortClient,
  PORT_BACKOFF_MS,
  type FramePort,
  type PortMessage,
} from './game-capture-port.ts';

/**
 * A port that records what the client posts and lets the test speak as its other end.
 */
interface FakePort extends FramePort {
  posted: any[];
  reply(data: unknown): void;
}

/**
 * `onPost` runs inside `postMessage`: it can reply at once, reply later, or throw to imitate a
 * failing port. Without it the port stays silent until the test calls `reply`.
 */
function fakePort(onPost?: (message: any, port: FakePort) => void): FakePort {
  const port: FakePort = {
    posted: [],
    onmessage: null,
    start: () => {},
    postMessage(message) {
      // Recorded before `onPost` runs, so a message is kept even when the callback throws.
      port.posted.push(message);
      onPost?.(message, port);
    },
    reply(data) {
      // Reaches nobody until the client has accepted the port and set its handler.
      port.onmessage?.({ data });
    },
  };
  return port;
}

/**
 * Each call gives a separate client and transport, so one test can run several cases without
 * sharing back-off or ids.
 */
function setUp(flag: string | null = 'true') {
  const transport = createFakeTransport();
  transport.answer = { ok: true, via: 'request' };
  let listener: ((m: PortMessage) => void) | null = null;
  let listens = 0;
  // Read again at each pull through `readFlag`, so a test can change the flag or make it throw
  // after the client exists.
  const state = { flag: flag as string | null, flagThrows: false };
  const client = createGameCapturePortClient({
    transport,
    // Holds one listener at a time. The remover clears it only if it is still the current one,
    // which makes `isListening` show whether the client cleaned up.
    onPortMessage: (l) => {
      listens += 1;
      listener = l;
      return () => {
        if (listener === l) listener = null;
      };
    },
    now: () => Date.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    readFlag: () => {
      if (state.flagThrows) throw new Error('denied');
      return state.flag;
    },
  });
  const portRequests = () => transport.sent.filter((c) => c.channel === 'game-capture:request-port').length;
  const frameRequests = () => transport.invoked.filter((c) => c.channel === 'game-capture:get-frame-bgra-cropped');
  return {
    transport,
    client,
    state,
    portRequests,
    frameRequests,
    listens: () => listens,
    // Does nothing when the client is not listening.
    hostSendsPort: (m: PortMessage) => listener?.(m),
    isListening: () => listener !== null,
  };
}

// A fixed start time makes deadlines exact: a failed pull begun at 1000000 backs off until
// 1030000.
beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
afterEach(() => vi.useRealTimers());

describe('game-capture frame pulls', () => {
  it('use the request channel only, with its defaults, while the storage flag is not exactly "true"', async () => {
    // Unset, another word, another case and a leading space all leave the port unused, since the
    // comparison is exact.
    for (const flag of [null, 'false', 'TRUE', ' true']) {
      const t = setUp(flag);
      expect(await t.client.getFrameBgraCropped('g1')).toEqual({ ok: true, via: 'request' });
      expect(t.frameRequests()[0].args).toEqual([{ sourceId: 'g1', crop: null, maxWidth: 0 }]);
      expect(t.portRequests()).toBe(0);
    }
    const t = setUp();
    // Storage that cannot be read counts as the port being off, and the pull still goes through.
    t.state.flagThrows = true;
    await t.client.getFrameBgraCropped('g1', { offsetX: 1, offsetY: 2, width: 3, height: 4 }, 1280);
    expect(t.portRequests()).toBe(0);
    expect(t.frameRequests()[0].args).toEqual([{ sourceId: 'g1', crop: { offsetX: 1, offsetY: 2, width: 3, height: 4 }, maxWidth: 1280 }]);
  });

  it('go over the port once it is open, with numbered requests and numbers forced on the crop', async () => {
    const t = setUp();
    // The reply is queued as a microtask, so it arrives after `postMessage` has returned.
    const port = fakePort((m, p) => queueMicrotask(() => p.reply({ id: m.id, ok: true, width: 2, height: 1, bgra: new Uint8Array(8) })));
    // '5' converts to 5, while 'x', null and 'wide' become 0. The source id keeps its spaces.
    const first = t.client.getFrameBgraCropped(' g1 ', { offsetX: '5', offsetY: 'x', width: 100, height: null }, 'wide');
    const second = t.client.getFrameBgraCropped('g2');
    expect(t.portRequests()).toBe(1); // concurrent callers share one opening
    t.hostSendsPort({ ports: [port] });
    const [a, b] = await Promise.all([first, second]);
    expect(a).toMatchObject({ id: 1, ok: true, width: 2 });
    expect(b).toMatchObject({ id: 2, ok: true });
    expect(port.posted[0]).toEqual({
      id: 1, type: 'getFrameBgraCropped', sourceId: ' g1 ', crop: { offsetX: 5, offsetY: 0, width: 100, height: 0 }, maxWidth: 0,
    });
    expect(port.posted[1]).toEqual({ id: 2, type: 'getFrameBgraCropped', sourceId: 'g2', crop: null, maxWidth: 0 });
    await t.client.getFrameBgraCropped('g1');
    expect(t.portRequests()).toBe(1); // kept open
    expect(t.frameRequests()).toEqual([]);
    expect(t.client.backoffUntil).toBe(0);
  });

  it('settle replies by id in any order and ignore replies without a numeric or known id', async () => {
    const t = setUp();
    const port = fakePort();
    const p1 = t.client.getFrameBgraCropped('a');
    t.hostSendsPort({ ports: [port] });
    // Advancing by zero moves no clock time but lets pending promises run, so the pull gets past
    // the opening and posts its message.
    await vi.advanceTimersByTimeAsync(0);
    const p2 = t.client.getFrameBgraCropped('b');
    await vi.advanceTimersByTimeAsync(0);
    expect(port.posted.map((m) => m.id)).toEqual([1, 2]);
    // The string '1' does not match the numeric id 1, 99 was never issued and null has no id; both
    // pulls stay pending after these three.
    port.reply({ id: '1', ok: true });
    port.reply({ id: 99, ok: true });
    port.reply(null);
    port.reply({ id: 2, ok: true, which: 'b' });
    port.reply({ id: 1, ok: true, which: 'a' });
    expect(await p2).toMatchObject({ which: 'b' });
    expect(await p1).toMatchObject({ which: 'a' });
  });

  it('fall back after 2000 ms without a port and leave the port alone for 30 s', async () => {
    const t = setUp();
    const pull = t.client.getFrameBgraCropped('g1');
    // One millisecond short of the opening limit the pull is still waiting; the next one triggers
    // the fallback.
    await vi.advanceTimersByTimeAsync(1999);
    expect(t.frameRequests()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pull).toEqual({ ok: true, via: 'request' });
    expect(t.client.lastPortError).toBe('game-capture port request timed out');
    expect(t.isListening()).toBe(false);
    // The deadline counts from the start of the pull, not from the time-out 2000 ms later.
    expect(t.client.backoffUntil).toBe(1_000_000 + PORT_BACKOFF_MS);
    // From 1002000 this advances 27999 ms to 1029999, one millisecond before the deadline, so the
    // next pull does not ask for a port. One more millisecond reaches 1030000, where the port is
    // tried again.
    await vi.advanceTimersByTimeAsync(PORT_BACKOFF_MS - 2001);
    await t.client.getFrameBgraCropped('g1');
    expect(t.portRequests()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    const retry = t.client.getFrameBgraCropped('g1');
    expect(t.portRequests()).toBe(2); // the failed opening was forgotten
    // This port replies from inside `postMessage`, which works because the client registers its
    // reply handler before posting.
    t.hostSendsPort({ ports: [fakePort((m, p) => p.reply({ id: m.id, ok: true, via: 'port' }))] });
    expect(await retry).toMatchObject({ via: 'port' });
    expect(t.client.backoffUntil).toBe(0);
  });

  it('fail over when a reply takes more than 500 ms, and forget that request id', async () => {
    const t = setUp();
    const port = fakePort();
    const pull = t.client.getFrameBgraCropped('g1');
    t.hostSendsPort({ ports: [port] });
    // The port opens without the clock moving, so the 500 ms reply limit runs from the start time
    // here.
    await vi.advanceTimersByTimeAsync(499);
    expect(t.frameRequests()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pull).toEqual({ ok: true, via: 'request' });
    expect(t.client.lastPortError).toBe('game-capture port reply timeout');
    port.reply({ id: 1, ok: true, late: true }); // ignored: nobody waits for it
    expect(t.client.backoffUntil).toBeGreaterThan(Date.now());
  });

  it('reject an answer without a usable port, and a failing post or port request, each by falling back', async () => {
    const t = setUp();
    const pull = t.client.getFrameBgraCropped('g1');
    t.hostSendsPort({ ports: [] });
    expect(await pull).toEqual({ ok: true, via: 'request' });
    expect(t.client.lastPortError).toBe('Invalid port (ports=0, port=null)');

    // What the opening failed with, seen from a client whose fallback is visible.
    const errors: string[] = [];
    const t2 = setUp();
    t2.transport.invoke = (channel, args) => {
      errors.push(channel);
      return Promise.resolve({ ok: true, args });
    };
    const bad = t2.client.getFrameBgraCropped('g1');
    // The second port would be usable, but only the first is considered; the error text still
    // counts both.
    t2.hostSendsPort({ ports: [{ onmessage: null } as unknown as FramePort, fakePort()] });
    await bad;
    expect(errors).toEqual(['game-capture:get-frame-bgra-cropped']);
    expect(t2.client.lastPortError).toBe('Invalid port (ports=2, port=present)');

    const t3 = setUp();
    // A throw while posting fails the pull at once, without waiting for the reply limit.
    const throwing = fakePort(() => {
      throw new Error('closed');
    });
    const p3 = t3.client.getFrameBgraCropped('g1');
    t3.hostSendsPort({ ports: [throwing] });
    expect(await p3).toEqual({ ok: true, via: 'request' });
    expect(t3.client.lastPortError).toBe('closed');

    const t4 = setUp();
    // Only `send` is replaced: the transport's `failWith` would make `invoke` throw as well and
    // leave no fallback to observe.
    t4.transport.send = () => {
      throw new Error('socket closed');
    };
    expect(await t4.client.getFrameBgraCropped('g1')).toEqual({ ok: true, via: 'request' });
    expect(t4.isListening()).toBe(false);
    expect(t4.client.lastPortError).toBe('socket closed');
  });

  it('a failure of the request channel itself reaches the caller', async () => {
    // With the flag unset the request is the only path, so its rejection has nothing to fall back
    // to and passes to the caller unchanged.
    const t = setUp(null);
    t.transport.invoke = () => Promise.reject(new Error('Échec de game-capture:get-frame-bgra-cropped'));
    await expect(t.client.getFrameBgraCropped('g1')).rejects.toThrow(/Échec/);
  });
});
