/*
 * Drives camera sharing end to end without a network: asking a friend, hosting a link guest and
 * providing one's own camera. Tests call the module's functions or push service events, then
 * compare the messages sent, the states published on the bus and the tracks left in the stream.
 * The fake service, producer list, consume counter and state log are shared at module level and
 * set afresh before each test. The module keeps its own state too, so it is reset after each test.
 * The last groups check the pure helpers for layout, encoding and logging.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  SHARE_QUALITIES,
  acceptIncoming,
  getProviderShare,
  stopProvidingShare,
  admitGuest,
  emitCamshareEvent,
  fitGuestBox,
  logCamshare,
  getGuestSession,
  getShareSessionBySource,
  onCamshareEvent,
  registerGuestShare,
  requestGuestInviteLink,
  resetCamshareForTests,
  setCamshareEnvironment,
  shareEncoding,
  startCamshareRequest,
  startCamshareRouter,
} from './camshare-core.ts';
import type { SfuDevice } from './sfu-client.ts';

// The requester's machine against a scripted service and device, on fake timers.

class FakeStream {
  private tracks: { kind: string; id: string }[] = [];
  /**
   * The list is copied, so tracks added to the stream later do not show up in the array the caller
   * passed in.
   */
  constructor(tracks: { kind: string; id: string }[] = []) {
    this.tracks = [...tracks];
  }
  addTrack(t: { kind: string; id: string }) {
    this.tracks.push(t);
  }
  removeTrack(t: { kind: string; id: string }) {
    // Removal goes by object identity and builds a new array, so code looping over an earlier list
    // is not disturbed.
    this.tracks = this.tracks.filter((x) => x !== t);
  }
  getTracks() {
    return [...this.tracks];
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
}

type Rec = Record<string, any>;
type Answer = (data: Rec) => Rec | Promise<Rec>;

function fakeService(answers: Record<string, Answer> = {}) {
  const handlers = new Map<string, Set<(d: unknown) => void>>();
  const sent: { ev: string; data: Rec; at: number }[] = [];
  const client = {
    request: vi.fn(async (ev: string, data: Rec = {}) => {
      // Recorded before the answer is computed, so a request shows in sent even while its reply is
      // pending or never comes. That also lets a test look for a message right after a push,
      // without settling first.
      sent.push({ ev, data, at: Date.now() });
      const answer = answers[ev];
      return answer ? answer(data) : { status: 'success' };
    }),
    on(ev: string, fn: (d: unknown) => void) {
      if (!handlers.has(ev)) handlers.set(ev, new Set());
      handlers.get(ev)!.add(fn);
      return () => handlers.get(ev)!.delete(fn);
    },
    ensureConnected: async () => ({ ok: true }),
  };
  return {
    client,
    sent,
    push: (ev: string, data: Rec) => {
      for (const fn of handlers.get(ev) ?? []) fn(data);
    },
    count: (ev: string) => sent.filter((s) => s.ev === ev).length,
  };
}

/**
 * Device for the receiving side only: asking it for a send transport throws, so a requester that
 * tried to send would fail its test. The consumed track takes the producer's id as its own, which
 * lets tests tell from a track id which producer it came from.
 */
const fakeDevice = (): SfuDevice => ({
  load: async () => {},
  rtpCapabilities: { codecs: [] },
  createSendTransport: () => {
    throw new Error('not used');
  },
  createRecvTransport: () => ({
    peer: null,
    close() {},
    consume: async (p) => ({ id: p.id, producerId: p.producerId, kind: p.kind, track: { kind: p.kind, id: p.producerId } as unknown as MediaStreamTrack, close() {} }),
  }),
});

/**
 * Tests replace this list midway to make a producer appear. The scripted 'sfu:get-producers' reads
 * it at each call, so the moment of the assignment decides which poll sees it.
 */
let producers: { producerId: string; type: string }[] = [];
let consumeCount = 0;
const defaultAnswers = (): Record<string, Answer> => ({
  'camshare:request': () => ({ status: 'success', roomId: 'room_1', quality: 'hd' }),
  'sfu:join': () => ({ status: 'success', rtpCapabilities: { codecs: [] } }),
  'sfu:create-transport': () => ({ status: 'success', params: { id: 't', sdp: 'v=0' } }),
  'sfu:get-producers': () => ({ status: 'success', producers: [...producers] }),
  'sfu:consume': (d) => {
    consumeCount += 1;
    // The first letter of the id decides the kind: 'a1' comes back as audio, 'v1' as video. Ids in
    // these tests must keep to that.
    const kind = d.producerId.startsWith('a') ? 'audio' : 'video';
    return { status: 'success', params: { id: `c_${d.producerId}`, producerId: d.producerId, kind, rtpParameters: {} } };
  },
});

const states: { state: string; reason: string | null }[] = [];
let service: ReturnType<typeof fakeService>;

/**
 * Replaces the service, with the given answers taking precedence over the defaults. The new
 * service starts with no handlers, so the environment is set first and the router started
 * afterwards to listen on it. Tests may call this again midway; service then refers to the new
 * one, with an empty sent list.
 */
function install(answers: Record<string, Answer> = {}) {
  service = fakeService({ ...defaultAnswers(), ...answers });
  setCamshareEnvironment({ client: () => service.client, createDevice: fakeDevice });
  startCamshareRouter();
}

beforeEach(() => {
  // Fake timers go in before install, so timers the module starts run on the test's clock, and so
  // does the Date.now that stamps sent messages.
  vi.useFakeTimers();
  vi.stubGlobal('MediaStream', FakeStream);
  producers = [];
  consumeCount = 0;
  // Emptied in place, because the array is a constant that the listener below pushes into.
  states.length = 0;
  install();
  onCamshareEvent('camshare:source-state', (p) => states.push({ state: p.state, reason: p.reason }));
});

afterEach(() => {
  resetCamshareForTests();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * Advancing by 0 ms runs the promise callbacks that are waiting, and timers already due, without
 * moving the clock. Chains of scripted replies finish while the polls and timeouts still lie
 * ahead.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('asking a friend', () => {
  test('an unanswered request is cancelled after 60 s; a late acceptance finds nothing', async () => {
    expect(await startCamshareRequest('bruno', 'src_1', 'hd', 'camera')).toEqual({ ok: true, roomId: 'room_1' });
    expect(service.sent[0]).toMatchObject({ ev: 'camshare:request', data: { toKey: 'bruno', quality: 'hd', kind: 'camera' } });
    // The two steps pin the limit exactly: nothing is cancelled at 59,999 ms, and the cancel goes
    // out at 60,000 ms.
    await vi.advanceTimersByTimeAsync(59999);
    expect(service.count('camshare:cancel')).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(service.sent.find((s) => s.ev === 'camshare:cancel')?.data).toEqual({ toKey: 'bruno', roomId: 'room_1' });
    expect(states.at(-1)).toEqual({ state: 'disconnected', reason: 'timeout' });
    // The session is already gone, so this acceptance must not start a join. Otherwise the user
    // would enter a room the friend was told is cancelled.
    service.push('camshare:accepted', { roomId: 'room_1' });
    await settle();
    expect(service.count('sfu:join')).toBe(0);
  });

  // Each case prepares its own situation through before. The first already has a share with bruno
  // under src_0, so asking him again is refused even for another source and quality. The second
  // passes a single space as the key, which counts as empty.
  test.each([
    ['the same friend twice', async () => void (await startCamshareRequest('bruno', 'src_0', 'base', 'camera')), 'already_active'],
    ['empty arguments', async () => {}, 'bad_args'],
  ])('refused before sending: %s', async (_what, before, reason) => {
    await before();
    // Counted after before has run, so the first case's own request is not mistaken for one sent
    // by the refused call.
    const sentBefore = service.sent.length;
    const r = await startCamshareRequest(reason === 'bad_args' ? ' ' : 'bruno', 'src_1', 'hd', 'camera');
    expect(r).toEqual({ ok: false, reason });
    expect(service.sent.length).toBe(sentBefore);
  });

  test('a refusal by the service publishes its reason without a share', async () => {
    install({ 'camshare:request': () => ({ status: 'offline', err: 'offline' }) });
    expect(await startCamshareRequest('bruno', 'src_1', 'base', 'camera')).toEqual({ ok: false, reason: 'offline' });
    expect(states.at(-1)).toEqual({ state: 'disconnected', reason: 'offline' });
    expect(getShareSessionBySource('src_1')).toBeNull();
  });

  test('a producer that comes late is found by the polls at 1.5, 3.5 … 13.5 s, and polling stops once live', async () => {
    await startCamshareRequest('bruno', 'src_1', 'hd', 'camera');
    service.push('camshare:accepted', { roomId: 'room_1' });
    await settle();
    const start = service.sent.find((s) => s.ev === 'sfu:get-producers')!.at;
    await vi.advanceTimersByTimeAsync(20000);
    const at = service.sent.filter((s) => s.ev === 'sfu:get-producers').map((s) => s.at - start);
    // The first list is read at once, the next 1.5 s later, then one every 2 s: 1.5 + 6 × 2 = 13.5
    // s. Running the clock to 20 s shows that no ninth request follows at 15.5 s.
    expect(at).toEqual([0, 1500, 3500, 5500, 7500, 9500, 11500, 13500]);

    resetCamshareForTests();
    install();
    onCamshareEvent('camshare:source-state', (p) => states.push({ state: p.state, reason: p.reason }));
    await startCamshareRequest('bruno', 'src_1', 'hd', 'camera');
    service.push('camshare:accepted', { roomId: 'room_1' });
    await settle();
    // Set after the first list came back empty, so only the poll at 1.5 s can find v1.
    producers = [{ producerId: 'v1', type: 'camshare-video' }];
    await vi.advanceTimersByTimeAsync(1500);
    expect(getShareSessionBySource('src_1')?.state).toBe('live');
    const polls = service.count('sfu:get-producers');
    await vi.advanceTimersByTimeAsync(20000);
    expect(service.count('sfu:get-producers')).toBe(polls);
  });

  test('a producer announced while the first list is consumed is consumed once', async () => {
    let release: () => void = () => {};
    producers = [{ producerId: 'v1', type: 'camshare-video' }];
    install({
      'sfu:consume': (d) =>
        new Promise((resolve) => {
          consumeCount += 1;
          // Holds the consume reply open until the test calls release. The announcement of v1
          // therefore arrives while v1 is already being consumed, the window in which a second
          // consume could start.
          release = () => resolve({ status: 'success', params: { id: 'c1', producerId: d.producerId, kind: 'video', rtpParameters: {} } });
        }),
    });
    await startCamshareRequest('bruno', 'src_1', 'hd', 'camera');
    service.push('camshare:accepted', { roomId: 'room_1' });
    await settle();
    service.push('sfu:new-producer', { roomId: 'room_1', producerId: 'v1', type: 'camshare-video' });
    await settle();
    release();
    // Five seconds also covers the times of the first polls, which could list v1 again. The count
    // must still be 1.
    await vi.advanceTimersByTimeAsync(5000);
    expect(consumeCount).toBe(1);
  });

  test('a second video replaces the first; audio alone never makes it live; other types are ignored', async () => {
    await startCamshareRequest('bruno', 'src_1', 'hd', 'camera');
    service.push('camshare:accepted', { roomId: 'room_1' });
    await settle();
    // The same session object is read again further down, so the module has to update it in place
    // rather than replace it.
    const share = getShareSessionBySource('src_1')!;
    service.push('sfu:new-producer', { roomId: 'room_1', producerId: 'a1', type: 'camshare-audio' });
    service.push('sfu:new-producer', { roomId: 'room_1', producerId: 'x1', type: 'screen-video' });
    await settle();
    expect(share.state).toBe('connecting');
    // Only a1 was consumed: x1 has type 'screen-video', which is not a camera share. Audio alone
    // leaves the state at 'connecting'.
    expect(consumeCount).toBe(1);
    service.push('sfu:new-producer', { roomId: 'room_1', producerId: 'v1', type: 'camshare-video' });
    await settle();
    service.push('sfu:new-producer', { roomId: 'room_1', producerId: 'v2', type: 'camshare-video' });
    await settle();
    expect(share.state).toBe('live');
    // The track of v1 is taken out when v2 arrives, while the audio stays. The stream thus holds a
    // single video track.
    expect(share.stream!.getTracks().map((t) => t.id)).toEqual(['a1', 'v2']);
  });

  test.each([
    ['camshare:refused', 'refused'],
    ['camshare:stopped', 'stopped_remote'],
    ['sfu:peer-left', 'peer_left'],
  ])('%s ends the share with "%s" and leaves the room', async (ev, reason) => {
    // The friend has not accepted yet when the event arrives, and the room is still left, exactly
    // once.
    await startCamshareRequest('bruno', 'src_1', 'hd', 'camera');
    service.push(ev, { roomId: 'room_1' });
    await settle();
    expect(states.at(-1)).toEqual({ state: 'disconnected', reason });
    expect(service.count('sfu:leave')).toBe(1);
    expect(getShareSessionBySource('src_1')).toBeNull();
  });

  test('losing the service ends every share with "tavo_disconnected"; friend removal stops after telling the friend', async () => {
    await startCamshareRequest('bruno', 'src_1', 'hd', 'camera');
    service.push('disconnected', {});
    // Checked without settling: the loss of the connection has to be published synchronously,
    // within the push.
    expect(states.at(-1)).toEqual({ state: 'disconnected', reason: 'tavo_disconnected' });
    install({ 'camshare:request': () => ({ status: 'success', roomId: 'room_2' }) });
    await startCamshareRequest('bruno', 'src_2', 'hd', 'camera');
    // This event names the friend and not the room, so the share must be found by its friend key.
    // The cancel still carries room_2.
    service.push('friend:removed', { peer: 'bruno' });
    expect(service.sent.find((s) => s.ev === 'camshare:cancel')?.data).toEqual({ toKey: 'bruno', roomId: 'room_2' });
    expect(states.at(-1)).toEqual({ state: 'disconnected', reason: 'friend_removed' });
  });
});

describe('a link guest', () => {
  const invite = { ok: true as const, inviteId: 'inv_1', roomId: 'room_g', quality: 'hd', expiresAt: 0, link: 'x' };

  test('online, ready, admitted and live; offline drops the picture; back online he is consumed again', async () => {
    registerGuestShare(invite, 'src_g');
    service.push('guest:state', { inviteId: 'inv_1', state: 'online' });
    expect(getGuestSession('inv_1')!.state).toBe('guest_setup');
    const asked: Rec[] = [];
    onCamshareEvent('camshare:guest-request', (p) => asked.push(p));
    service.push('guest:request', { inviteId: 'inv_1', pseudo: 'Zoé'.padEnd(30, 'x') });
    // The guest's name is cut to 24 characters: the 30 pushed are 'Zoé' and 27 x, and what reaches
    // the bus is 'Zoé' and 21 x.
    expect(asked).toEqual([{ sourceId: 'src_g', pseudo: 'Zoé'.padEnd(24, 'x') }]);
    expect(await admitGuest('src_g')).toEqual({ ok: true });
    // Set once admission has resolved and before settling, so that v1 is listed without waiting
    // for a poll; the clock does not move here.
    producers = [{ producerId: 'v1', type: 'camshare-video' }];
    await settle();
    const share = getGuestSession('inv_1')!;
    expect(share.state).toBe('live');
    service.push('guest:request', { inviteId: 'inv_1', pseudo: 'Autre' });
    // A guest who is already admitted and live raises no second prompt, so the count stays at 1.
    expect(asked).toHaveLength(1);

    service.push('guest:state', { inviteId: 'inv_1', state: 'offline' });
    expect(share.state).toBe('guest_offline');
    expect(share.stream).toBeNull();
    producers = [{ producerId: 'v2', type: 'camshare-video' }];
    // Coming back needs no new admission. The old stream was dropped on 'offline', so the new one
    // holds v2 and nothing of v1.
    service.push('guest:state', { inviteId: 'inv_1', state: 'online' });
    await settle();
    expect(share.state).toBe('live');
    expect(share.stream!.getVideoTracks().map((t) => t.id)).toEqual(['v2']);
  });

  // Guest values are brought into range instead of refused: zoom 5 becomes 3, text that is no
  // number becomes 1, and an unknown or absent orientation reads as landscape. A zoom of 1.5
  // passes unchanged.
  test.each([
    [{ zoom: 5, orientation: 'portrait' }, { orientation: 'portrait', zoom: 3 }],
    [{ zoom: 'abc', orientation: 'sideways' }, { orientation: 'landscape', zoom: 1 }],
    [{ zoom: 1.5 }, { orientation: 'landscape', zoom: 1.5 }],
  ])('layout %j gives %j', (pushed, layout) => {
    registerGuestShare(invite, 'src_g');
    const got: Rec[] = [];
    onCamshareEvent('camshare:guest-layout', (p) => got.push(p));
    service.push('guest:layout', { inviteId: 'inv_1', ...pushed });
    expect(got).toEqual([{ sourceId: 'src_g', ...layout }]);
  });

  // The service's reason is mapped to a code of the 'guest_' family: 'expired' gains the prefix,
  // while 'guest_gone' already has it and stays as it is.
  test.each([
    ['expired', 'guest_expired'],
    ['guest_gone', 'guest_gone'],
    ['', 'guest_ended'],
  ])('guest:ended "%s" tears down with "%s"', (reason, expected) => {
    registerGuestShare(invite, 'src_g');
    service.push('guest:ended', { inviteId: 'inv_1', reason });
    expect(states.at(-1)).toEqual({ state: 'disconnected', reason: expected });
  });

  // 43 characters, with the underscore and hyphen of the URL-safe base64 alphabet. The cases below
  // try 42 and 44 characters, which are both refused, as are a path other than /invite/ and a
  // javascript: address.
  const token = 'A'.repeat(40) + '_-9';
  test.each([
    [`http://127.0.0.1:4000/invite/#${token}`, true],
    [`https://tavo.example/invite/#${token}`, true],
    [`http://127.0.0.1:4000/invite/#${token.slice(1)}`, false],
    [`http://127.0.0.1:4000/join/#${token}`, false],
    [`http://127.0.0.1:4000/invite/#${token}x`, false],
    [`javascript:alert(1)//invite/#${token}`, false],
  ])('link %s accepted: %s', async (url, good) => {
    install({ 'guest:create': () => ({ status: 'success', inviteId: 'inv_9', roomId: 'room_9', quality: 'hd', url }) });
    const r = await requestGuestInviteLink('hd');
    expect(r.ok).toBe(good);
    if (!good) {
      expect(r).toEqual({ ok: false, reason: 'bad_link' });
      // The service has already created the invitation when its link is judged, so a refused link
      // must also revoke it. Otherwise inv_9 would stay open with nobody holding its link.
      expect(service.sent.find((s) => s.ev === 'guest:revoke')?.data).toEqual({ inviteId: 'inv_9' });
    }
  });

  test('no answer to the invitation within 8 s', async () => {
    install({ 'guest:create': () => new Promise(() => {}) });
    // Not awaited here: the reply never comes, and the promise can settle only once the clock is
    // moved 8 s on the next line.
    const pending = requestGuestInviteLink('base');
    await vi.advanceTimersByTimeAsync(8000);
    expect(await pending).toEqual({ ok: false, reason: 'no_answer' });
  });
});

// The box takes the new ratio around its old centre, then is pushed back inside the 1920 by 1080
// canvas. In the last row the centre is at 1800 + 320 = 2120, so a 360 wide box would start at
// 1940 and is moved to 1920 - 360 = 1560. Its top likewise goes from 760 to 1080 - 640 = 440. In
// the third row the full height gives 1080 × 9 / 16 = 607.5, rounded to 608.
test.each([
  [{ x: 100, y: 100, width: 640, height: 360 }, 'portrait', { width: 360, height: 640 }],
  [{ x: 100, y: 100, width: 400, height: 225 }, 'portrait', { width: 321, height: 570 }],
  [{ x: 0, y: 0, width: 1920, height: 1080 }, 'portrait', { x: 656, y: 0, width: 608, height: 1080 }],
  [{ x: 1800, y: 900, width: 640, height: 360 }, 'portrait', { x: 1560, y: 440, width: 360, height: 640 }],
] as const)('box %j turned %s becomes %j, centred and inside the canvas', (box, orientation, expected) => {
  const fitted = fitGuestBox(box, orientation)!;
  expect(fitted).toMatchObject(expected);
  expect(fitted.x).toBeGreaterThanOrEqual(0);
  expect(fitted.x + fitted.width).toBeLessThanOrEqual(1920);
  expect(fitted.y + fitted.height).toBeLessThanOrEqual(1080);
  // Only the boxes at x = 100 have room on both sides to keep their horizontal centre. The
  // tolerance of 1 pixel covers rounding, as with the odd width 321.
  if (box.x === 100) {
    expect(Math.abs(fitted.x + fitted.width / 2 - (box.x + box.width / 2))).toBeLessThanOrEqual(1);
  }
});

test('a box already within 0.02 of the ratio stays', () => {
  // 640 / 361 is about 1.773 and 16 / 9 about 1.778, a gap of 0.005. Null tells the caller that
  // there is nothing to change.
  expect(fitGuestBox({ x: 0, y: 0, width: 640, height: 361 }, 'landscape')).toBeNull();
});

// A base scene is scaled down to 480 lines, 1080 / 2.25, and an unknown height counts as 1080. A
// camera at the same quality gets only the bitrate limit.
test.each([
  ['scene', 'base', 1080, { maxBitrate: 600000, scaleResolutionDownBy: 2.25 }],
  ['scene', 'hd', 1080, { maxBitrate: 2500000 }],
  ['scene', 'base', undefined, { maxBitrate: 600000, scaleResolutionDownBy: 2.25 }],
  ['camera', 'base', 1080, { maxBitrate: 600000 }],
] as const)('a %s share at %s of %s lines is sent as %j', (kind, quality, height, expected) => {
  const encoding = shareEncoding(kind, SHARE_QUALITIES[quality], height);
  expect(encoding.maxBitrate).toBe(expected.maxBitrate);
  // Rows without a scale expect undefined, so a factor set where none belongs also fails. The cast
  // is needed because some rows have no such field.
  expect(encoding.scaleResolutionDownBy).toBe((expected as { scaleResolutionDownBy?: number }).scaleResolutionDownBy);
});

test('a faulty bus listener does not keep the others from the event', () => {
  const got: unknown[] = [];
  // The throwing listener is registered first, so the second gets the event only if the error is
  // caught per listener. The emit must not throw either, or the test would stop there.
  onCamshareEvent('x', () => {
    throw new Error('boom');
  });
  onCamshareEvent('x', (p) => got.push(p));
  emitCamshareEvent('x', 1);
  expect(got).toEqual([1]);
});

test('a logged error keeps no session description line', () => {
  const lines: string[] = [];
  setCamshareEnvironment({ log: (l) => lines.push(l) });
  // The text is cut at the first 'a=' line, so the ICE credentials, the fingerprint and the
  // candidate's address stay out of the log while the readable start of the error remains.
  logCamshare('échec', new Error('Failed to set remote answer sdp: a=ice-ufrag:abcd a=fingerprint:sha-256 12:34\na=candidate:1 1 udp 1 127.0.0.1 5000 typ host'));
  expect(lines).toEqual(['échec Failed to set remote answer sdp: …']);
});

describe('providing a share', () => {
  const produced: { kind: string; encodings?: unknown; appData: unknown }[] = [];
  const track = (kind: string, height = 1080) => ({ kind, id: `${kind}1`, label: kind, stop: vi.fn(), getSettings: () => ({ height }), applyConstraints: async () => {} });
  const providerDevice = (): SfuDevice => ({
    load: async () => {},
    rtpCapabilities: {},
    createRecvTransport: () => {
      throw new Error('not used');
    },
    createSendTransport: (_p, handlers) => ({
      peer: null,
      close() {},
      produce: async (t, options) => {
        // This fake connects on every produce, which is why 'sfu:connect-transport' appears twice
        // in the expected messages, once per track.
        await handlers.connect({ sdp: 'answer' });
        const id = await handlers.produce({ kind: t.kind as 'video', rtpParameters: { mid: '0' }, appData: options.appData });
        produced.push({ kind: t.kind, encodings: options.encodings, appData: options.appData });
        return { id, kind: t.kind as 'video', track: t, close() {} };
      },
    }),
  });
  const request = { from: 'alice', user: { pseudo: 'Alice' }, roomId: 'room_p', quality: 'base', kind: 'camera' };

  // Runs after the outer beforeEach and replaces its service. The provider device is set last
  // because install puts the receiving device back. Setting createDevice alone keeps the client
  // that install has just configured.
  beforeEach(() => {
    produced.length = 0;
    install({ 'sfu:produce': () => ({ status: 'success', id: `prod_${produced.length}` }) });
    setCamshareEnvironment({ createDevice: providerDevice });
  });

  test('accepting sends the camera and the microphone, then says so on the bus; a second request is "busy"', async () => {
    const sharing: Rec[] = [];
    onCamshareEvent('camshare:provider-state', (p) => sharing.push(p));
    setCamshareEnvironment({ getUserMedia: async () => new FakeStream([track('video'), track('audio')]) as unknown as MediaStream });
    expect(await acceptIncoming(request)).toEqual({ ok: true });
    // The order matters: the request is accepted first, then the room is joined and a transport
    // created before a track is produced. Video goes before audio.
    expect(service.sent.map((s) => s.ev)).toEqual(['camshare:accept', 'sfu:join', 'sfu:create-transport', 'sfu:connect-transport', 'sfu:produce', 'sfu:connect-transport', 'sfu:produce']);
    expect(produced).toEqual([
      { kind: 'video', encodings: [{ maxBitrate: 600000 }], appData: { type: 'camshare-video' } },
      { kind: 'audio', encodings: undefined, appData: { type: 'camshare-audio' } },
    ]);
    expect(sharing).toEqual([{ state: 'sharing', withKey: 'alice', withName: 'Alice', roomId: 'room_p', kind: 'camera' }]);
    const sentBefore = service.sent.length;
    expect(await acceptIncoming({ ...request, from: 'eve', roomId: 'room_q' })).toEqual({ ok: false, reason: 'busy' });
    expect(service.sent.length).toBe(sentBefore);
    stopProvidingShare('room_p');
    // The friend is told of the stop in the second to last message, so exactly one more message
    // follows it.
    expect(service.sent.at(-2)).toMatchObject({ ev: 'camshare:stop', data: { toKey: 'alice', roomId: 'room_p' } });
    expect(sharing.at(-1)).toMatchObject({ state: 'idle', reason: 'stopped_local' });
  });

  test('a refused microphone leaves a camera-only share; no camera at all fails with the system’s error', async () => {
    const asked: MediaStreamConstraints[] = [];
    setCamshareEnvironment({
      getUserMedia: async (c) => {
        asked.push(c);
        // The first attempt asks for audio and is refused; the second asks without it and gets the
        // camera. A refusal of the microphone alone must not end the share.
        if (c.audio) throw Object.assign(new Error('mic'), { name: 'NotAllowedError' });
        return new FakeStream([track('video')]) as unknown as MediaStream;
      },
    });
    expect(await acceptIncoming(request)).toEqual({ ok: true });
    expect(asked).toHaveLength(2);
    expect(produced.map((p) => p.kind)).toEqual(['video']);
    // The first share has to end here, or the next request would be answered with 'busy' before
    // the camera is tried.
    stopProvidingShare('room_p');

    // Now the attempt fails with or without audio, so there is no picture to send. The error's
    // name, not its message, becomes the reason in both the result and the bus event.
    setCamshareEnvironment({ getUserMedia: async () => Promise.reject(Object.assign(new Error('busy cam'), { name: 'NotReadableError' })) });
    const idle: Rec[] = [];
    onCamshareEvent('camshare:provider-state', (p) => idle.push(p));
    expect(await acceptIncoming({ ...request, roomId: 'room_r' })).toEqual({ ok: false, reason: 'NotReadableError' });
    expect(idle.at(-1)).toMatchObject({ state: 'idle', reason: 'NotReadableError' });
  });

  test('a refusal at "accept" tears down without leaving a share', async () => {
    install({ 'camshare:accept': () => ({ status: 'no_room', err: 'no_room' }) });
    expect(await acceptIncoming(request)).toEqual({ ok: false, reason: 'no_room' });
    // A failed acceptance must leave no provider share behind, because an existing one makes later
    // requests 'busy'.
    expect(getProviderShare()).toBeNull();
  });
});
