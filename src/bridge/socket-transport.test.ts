/*
 * Drives the socket transport through fake sockets and a fake clock, so time-outs, lost links and
 * reconnects play out without a network or real waiting. Each test hands the transport a
 * `makeSocket` that keeps the sockets it creates, then plays the host by calling their handlers.
 * Assertions read the frames the transport sent, the promises it settled and the callbacks it
 * fired. Fake timers must be on before the transport is made, and the clock must advance once
 * before a socket counts as open.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildBridge } from './build-bridge.ts';
import { LONG_JOB_MS, REQUEST_TIMEOUT_MS, request } from './member-table.ts';
import { mainBridgeTable } from './main-table.ts';
import { createSocketTransport, HOST_LOST_TEXT, timeoutText } from './socket-transport.ts';
import { BROWSER_ENCODED_FRAME_CHANNEL } from './browser-frame-protocol.ts';
import { HOST_WEDGED, LINK_RESET_CHANNEL, MEDIA_ACK_CHANNEL, WEDGED_TEXT } from './media-lane.ts';
import { decodeMessage, encodeMessage } from './wire.ts';

/** A socket that opens at once and records what the page sends. */
class FakeSocket {
  binaryType = 'blob';
  constructor(readonly url = '') {
    // Deferred because the transport assigns `onopen` only after the constructor returns; a direct
    // call here would find it null and the link would never open.
    queueMicrotask(() => this.onopen?.());
  }
  sent: string[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onclose: ((e: { code: number }) => void) | null = null;
  send(frame: string) {
    this.sent.push(frame);
  }
  /**
   * Fires no `onclose`: a test that needs a lost link calls `onclose` itself with the close code
   * it wants.
   */
  close() {}
  answer(id: number, v: unknown) {
    this.onmessage?.({ data: encodeMessage({ t: 'res', id, ok: true, v }) });
  }
  push(ch: string, ...a: unknown[]) {
    this.onmessage?.({ data: encodeMessage({ t: 'push', ch, a }) });
  }
}

// Runs after a failed test too, so a fake clock never leaks into the next one.
afterEach(() => vi.useRealTimers());

describe('socket transport time-outs', () => {
  it('rejects a request the host never answers after its wait, and ignores a late answer', async () => {
    vi.useFakeTimers();
    let socket!: FakeSocket;
    const transport = createSocketTransport('ws://x', { makeSocket: () => (socket = new FakeSocket()) as unknown as WebSocket });
    await vi.advanceTimersByTimeAsync(0);
    // Ids count from 1 for each transport, so this request is 1 and the next is 2; the answers
    // below rely on that.
    const answered = transport.invoke('app:is-live', [], 1000);
    const hanging = transport.invoke('app:is-live', [], 1000);
    // The rejection handler goes on before the clock moves; otherwise the time-out would reject a
    // promise nobody handles yet.
    const hangingResult = hanging.then(
      () => 'résolue',
      (e: Error) => e.message,
    );
    socket.answer(1, { live: false });
    await expect(answered).resolves.toEqual({ live: false });
    // One millisecond short of the 1000 ms wait: request 2 is still pending, and the answer to the
    // unknown id 99 must not settle it.
    await vi.advanceTimersByTimeAsync(999);
    socket.answer(99, 'rien');
    await vi.advanceTimersByTimeAsync(1);
    expect(await hangingResult).toBe(timeoutText('app:is-live'));
    // The time-out already removed id 2 from the pending map, so this answer finds no entry and is
    // dropped without throwing.
    socket.answer(2, 'trop tard');
    transport.close();
  });

  it('waits what the row allows: long jobs say so, others the default', async () => {
    vi.useFakeTimers();
    let socket!: FakeSocket;
    const transport = createSocketTransport('ws://x', { makeSocket: () => (socket = new FakeSocket()) as unknown as WebSocket });
    const bridge = buildBridge([request('scenes', 'importImageAsset', 'scenes:import-image-asset', 'positional', { timeoutMs: LONG_JOB_MS }), request('app', 'isLive', 'app:is-live')], transport);
    await vi.advanceTimersByTimeAsync(0);
    const long = bridge.scenes.importImageAsset('/a.png').catch((e: Error) => e.message);
    const short = bridge.app.isLive().catch((e: Error) => e.message);
    // Exactly the default wait: the plain row's request fails while the long job, started at the
    // same moment, stays pending and can still be answered.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    expect(await short).toBe(timeoutText('app:is-live'));
    // Finds the id by channel name in the recorded frames, so the test does not depend on the
    // order of the two calls.
    const importId = (decodeMessage(socket.sent.find((f) => f.includes('import-image-asset'))!) as { id: number }).id;
    socket.answer(importId, { ok: true });
    expect(await long).toEqual({ ok: true });
    transport.close();
  });

  it('marks the main bridge’s long jobs', () => {
    // A channel without a row makes `find` return undefined and the lookup throw, so a renamed
    // channel fails here too.
    const waitOf = (channel: string) => mainBridgeTable.find((r) => r.channels[0] === channel)!.timeoutMs;
    for (const channel of ['scenes:import-media-asset', 'dialog:pick-file', 'clip:render', 'faceswap-models:download', 'auth:twitch-connect']) expect(waitOf(channel), channel).toBe(LONG_JOB_MS);
    for (const channel of ['scenes:list', 'app:is-live', 'auth:login']) expect(waitOf(channel), channel).toBe(REQUEST_TIMEOUT_MS);
  });
});

describe('socket transport when the host is lost', () => {
  it('queues before the first connection, refuses at once while lost, says so, and works again once back', async () => {
    vi.useFakeTimers();
    const sockets: FakeSocket[] = [];
    const changes: boolean[] = [];
    const transport = createSocketTransport('ws://x', {
      makeSocket: () => {
        const s = new FakeSocket();
        sockets.push(s);
        return s as unknown as WebSocket;
      },
      onConnectionChange: (c) => changes.push(c),
    });
    // Before the link has ever been open, a request waits for it.
    const early = transport.invoke('scenes:list', []);
    await vi.advanceTimersByTimeAsync(0);
    sockets[0].answer(1, { ok: true });
    await expect(early).resolves.toEqual({ ok: true });

    // Already sent when the link drops, so the close handler rejects it; the `catch` is attached
    // first to keep that rejection handled.
    const inFlight = transport.invoke('scenes:create', []).catch((e: Error) => e.message);
    // 1006 is an abnormal closure, not one of the host's reload or close codes, so the transport
    // plans a reconnect.
    sockets[0].onclose?.({ code: 1006 });
    expect(await inFlight).toBe(HOST_LOST_TEXT);
    // Only the loss is reported: the very first opening is no change, since the link was not lost
    // before it.
    expect(changes).toEqual([false]);
    await expect(transport.invoke('scenes:create', [])).rejects.toThrow(HOST_LOST_TEXT);
    // Sends have no promise to reject; while the link is lost they are dropped silently, which the
    // check on the second socket's frames confirms.
    transport.send('log:append', [{ level: 'info' }]);

    // The reconnect attempt opens a new socket; the link is back and requests flow again.
    await vi.advanceTimersByTimeAsync(300);
    expect(sockets).toHaveLength(2);
    expect(changes).toEqual([false, true]);
    expect(sockets[1].sent.map((f) => decodeMessage(f).t)).not.toContain('send');
    const again = transport.invoke('scenes:create', []);
    const id = (decodeMessage(sockets[1].sent.at(-1)!) as { id: number }).id;
    sockets[1].answer(id, { ok: true, again: true });
    await expect(again).resolves.toEqual({ ok: true, again: true });
    transport.close();
  });
});

describe('socket transport media lane', () => {
  it('listens to pictures on a second socket of the same link, acknowledges each, and reports a wedged link once', async () => {
    vi.useFakeTimers();
    const sockets: FakeSocket[] = [];
    const resets: string[] = [];
    const transport = createSocketTransport('ws://x/b?key=k', {
      makeSocket: (url) => {
        const s = new FakeSocket(url);
        sockets.push(s);
        return s as unknown as WebSocket;
      },
      onLinkReset: (r) => resets.push(r),
    });
    const pictures: unknown[] = [];
    // Listening to a media channel opens the second socket at once, even before the first has
    // opened.
    transport.on(BROWSER_ENCODED_FRAME_CHANNEL, (v) => pictures.push(v[0]));
    await vi.advanceTimersByTimeAsync(0);
    expect(sockets).toHaveLength(2);
    const [control, media] = sockets;
    const params = (s: FakeSocket) => new URL(s.url).searchParams;
    expect(params(media).get('lane')).toBe('media');
    // The shared `link` value is what marks both sockets as belonging to one page; only the media
    // one carries `lane`.
    expect(params(media).get('link')).toBe(params(control).get('link'));
    expect(params(control).get('lane')).toBeNull();
    // Subscribed on both: what comes before the media socket is up still arrives.
    for (const s of [control, media]) expect(s.sent.map((f) => decodeMessage(f))).toContainEqual({ t: 'sub', ch: BROWSER_ENCODED_FRAME_CHANNEL });
    media.push(BROWSER_ENCODED_FRAME_CHANNEL, { wcId: 1 });
    media.push(BROWSER_ENCODED_FRAME_CHANNEL, { wcId: 2 });
    expect(pictures).toEqual([{ wcId: 1 }, { wcId: 2 }]);
    // One acknowledgement per picture, sent back on the media socket itself.
    expect(media.sent.map((f) => decodeMessage(f)).filter((m) => m.t === 'send' && m.ch === MEDIA_ACK_CHANNEL)).toHaveLength(2);
    // Plain channels stay on the call socket only.
    transport.on('app:state', () => {});
    expect(media.sent.some((f) => f.includes('app:state'))).toBe(false);

    // The wedged code reports the reset straight from the close and remembers having done so, so
    // that the next notice is swallowed.
    control.onclose?.({ code: HOST_WEDGED });
    expect(resets).toEqual([WEDGED_TEXT]);
    // The first retry waits 250 ms. Only the call socket closed, so the third socket made is its
    // replacement and the media socket stays as it was.
    await vi.advanceTimersByTimeAsync(300);
    const next = sockets[2];
    expect(new URL(next.url).searchParams.get('lane')).toBeNull();
    // The host's notice on the new socket repeats what the close said.
    next.push(LINK_RESET_CHANNEL, { reason: WEDGED_TEXT });
    // Still one entry: the notice used up the remembered reset, so a later notice counts as new.
    expect(resets).toEqual([WEDGED_TEXT]);
    // A link cut without its close frame is told by the notice alone.
    next.onclose?.({ code: 1006 });
    await vi.advanceTimersByTimeAsync(600);
    sockets.at(-1)!.push(LINK_RESET_CHANNEL, { reason: WEDGED_TEXT });
    // The 1006 close told no reason, so this time the notice reports the reset.
    expect(resets).toEqual([WEDGED_TEXT, WEDGED_TEXT]);
    transport.close();
  });
});
