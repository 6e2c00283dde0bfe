/*
 * Drives the call engine with fake media, fake peer connections and a scripted service, so a whole
 * call runs without a browser or a network. The setup function wires the engine to these fakes and
 * returns the arrays in which they record requests, events, peers and streams. A test calls the
 * engine or feeds it pushes as the service would, lets the queued promises run, then checks the
 * records. State is built anew by each setup; the fake clock is the one global change and is
 * undone after each test.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { LINK_TIMEOUT_MS, TavoCallEngine } from './tavo-calls.ts';
import type { TavoAck } from './tavo-client.ts';

interface FakeTrack {
  kind: string;
  enabled: boolean;
  stopped: boolean;
  stop(): void;
}

/**
 * The getters filter one shared list, so a track the engine mutes or stops through one of them
 * shows that state in the others.
 */
function fakeStream(kinds: string[]) {
  const tracks: FakeTrack[] = kinds.map((kind) => {
    const track: FakeTrack = { kind, enabled: true, stopped: false, stop: () => void (track.stopped = true) };
    return track;
  });
  return {
    tracks,
    getTracks: () => tracks,
    getAudioTracks: () => tracks.filter((t) => t.kind === 'audio'),
    getVideoTracks: () => tracks.filter((t) => t.kind === 'video'),
  };
}

class FakePeer {
  /**
   * Keeps the value of enabled at the moment of addTrack. The track object is shared and changes
   * later, so reading it afterwards could not prove it was muted before the peer got it.
   */
  added: { track: FakeTrack; enabledWhenAdded: boolean }[] = [];
  connectionState = 'new';
  closed = false;
  /**
   * Has to start as null: the engine queues remote candidates for as long as there is no remote
   * description.
   */
  remoteDescription: unknown = null;
  localDescription: { sdp: string } | null = null;
  onicecandidate: ((e: unknown) => void) | null = null;
  ontrack: ((e: unknown) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  candidates: unknown[] = [];
  addTrack(track: FakeTrack) {
    this.added.push({ track, enabledWhenAdded: track.enabled });
  }
  async createOffer() {
    return { type: 'offer', sdp: 'offer-sdp' };
  }
  async createAnswer() {
    return { type: 'answer', sdp: 'answer-sdp' };
  }
  async setLocalDescription(d: { sdp: string }) {
    this.localDescription = d;
  }
  async setRemoteDescription(d: unknown) {
    this.remoteDescription = d;
  }
  async addIceCandidate(c: unknown) {
    this.candidates.push(c);
  }
  close() {
    this.closed = true;
  }
  /**
   * Changes the state before calling the handler, because the engine reads connectionState from
   * the peer and not from an event.
   */
  become(state: string) {
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }
}

const TURN: RTCIceServer[] = [{ urls: ['turn:10.0.0.1:3478'], username: '1:me', credential: 'c' }];

/**
 * Each entry of answers is the ack for the event it is named after; other requests succeed in room
 * r1 with nobody else there. When media is given it replaces the default fake, and streams stays
 * empty.
 */
function setup(options: { muted?: boolean; media?: () => Promise<unknown>; answers?: Record<string, TavoAck> } = {}) {
  const sent: { ev: string; data: any }[] = [];
  const emitted: { ev: string; payload: any }[] = [];
  const peers: FakePeer[] = [];
  const streams: ReturnType<typeof fakeStream>[] = [];
  const configs: RTCConfiguration[] = [];
  const engine = new TavoCallEngine({
    request: async (ev, data) => {
      sent.push({ ev, data });
      return options.answers?.[ev] ?? { status: 'success', roomId: 'r1', participants: [] };
    },
    emit: (ev, payload) => emitted.push({ ev, payload }),
    getUserMedia: (c) =>
      (options.media ??
        (async () => {
          const s = fakeStream(c.video ? ['audio', 'video'] : ['audio']);
          streams.push(s);
          return s;
        }))() as Promise<MediaStream>,
    createPeer: (config) => {
      configs.push(config);
      const p = new FakePeer();
      peers.push(p);
      return p as unknown as RTCPeerConnection;
    },
    micMuted: () => options.muted === true,
    iceServers: () => TURN,
  });
  // Filters at the time of the call, so a test asks again after each step to see newer events.
  const events = (ev: string) => emitted.filter((e) => e.ev === ev).map((e) => e.payload);
  return { engine, sent, emitted, peers, streams, events, configs };
}

/**
 * A zero timeout fires after the promise callbacks already queued, which lets the engine's chained
 * steps finish. It needs the real clock: under fake timers it would wait until the test advanced
 * them.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

// Runs after a failed test as well, so a fake clock does not leak into the next one and hang its
// flush.
afterEach(() => {
  vi.useRealTimers();
});

describe('call media of the client', () => {
  test('a muted microphone is off before the stream reaches anyone; the link and signals follow the service', async () => {
    const { engine, sent, peers, streams, events, configs } = setup({ muted: true });
    expect(await engine.startCall('bob', { video: true })).toEqual({ ok: true });
    // No call to setCallMicMuted has been made yet, so the engine takes the muted flag from the
    // micMuted dependency.
    expect(streams[0].getAudioTracks()[0].enabled).toBe(false);
    expect(events('call:local-stream')).toHaveLength(1);
    expect(engine.currentCallMedia()).toEqual({ video: true });
    // The caller offers once the callee answered.
    engine.handlePush('call:state', { state: 'connecting', roomId: 'r1', peerKey: 'bob' });
    // The offer is made in awaited steps on the link's chain, so its signal is recorded after this
    // and not right after the push.
    await flush();
    expect(peers).toHaveLength(1);
    // The link meets the other side through the servers the service handed out.
    expect(configs).toEqual([{ iceServers: TURN }]);
    expect(peers[0].added.map((a) => [a.track.kind, a.enabledWhenAdded])).toEqual([['audio', false], ['video', true]]);
    expect(sent.find((s) => s.ev === 'call:signal')?.data).toEqual({ roomId: 'r1', to: 'bob', signal: { type: 'offer', sdp: 'offer-sdp' } });
    // A candidate before the answer waits for it.
    engine.handlePush('call:signal', { roomId: 'r1', from: 'bob', signal: { type: 'candidate', candidate: { candidate: 'c1' } } });
    await flush();
    expect(peers[0].candidates).toEqual([]);
    engine.handlePush('call:signal', { roomId: 'r1', from: 'bob', signal: { type: 'answer', sdp: 'a' } });
    await flush();
    // The answer gave the peer a remote description, and the engine then emptied its queue into
    // it.
    expect(peers[0].candidates).toEqual([{ candidate: 'c1' }]);
    peers[0].become('connected');
    expect(sent.filter((s) => s.ev === 'call:connected')).toHaveLength(1);
    engine.setCallMicMuted(false);
    engine.setCallCameraOff(true);
    // The fake lists audio before video: the unmuted microphone gives true, the camera turned off
    // gives false.
    expect(streams[0].tracks.map((t) => t.enabled)).toEqual([true, false]);
    engine.hangUp();
    expect(sent.at(-1)).toEqual({ ev: 'call:hangup', data: { roomId: 'r1', reason: 'hangup' } });
    expect(peers[0].closed).toBe(true);
    expect(streams[0].tracks.every((t) => t.stopped)).toBe(true);
    expect(events('call:state').at(-1)).toMatchObject({ state: 'ended', roomId: 'r1' });
    expect(engine.currentCallMedia()).toBeNull();
  });

  // The last column says whether a stream had been opened. Refused media stop the call before
  // there is one; a service refusal comes after, so its tracks have to be stopped again.
  test.each([
    ['media refused', { media: async () => Promise.reject(Object.assign(new Error('x'), { name: 'NotAllowedError' })) }, 'NotAllowedError', false],
    ['service refusal', { answers: { 'call:start': { status: 'offline', err: 'offline' } } }, 'offline', true],
  ])('%s: ok false with the reason, nothing left open', async (_name, options, reason, opened) => {
    const { engine, streams, events } = setup(options);
    expect(await engine.startCall('bob', { video: false })).toEqual({ ok: false, reason });
    expect(streams.length > 0).toBe(opened);
    // This holds for an empty list too, which is why the opened check comes first: it proves that
    // the second row really had tracks to stop.
    expect(streams.every((s) => s.tracks.every((t) => t.stopped))).toBe(true);
    expect(events('call:local-stream')).toEqual([]);
    expect(engine.currentCallMedia()).toBeNull();
  });

  test('pushes of other rooms are held back; a ring ended elsewhere still reaches the window', async () => {
    const { engine, events } = setup();
    // The ring is remembered by its room, and that alone lets the later "ended" through, since
    // there is no session here. The room old-call was not announced, so its push stays hidden.
    engine.handlePush('call:incoming', { from: 'ann', roomId: 'ring', video: false });
    engine.handlePush('call:state', { state: 'ended', roomId: 'old-call' });
    expect(events('call:state')).toEqual([]);
    engine.handlePush('call:state', { state: 'ended', roomId: 'ring', reason: 'answered_elsewhere' });
    expect(events('call:state')).toHaveLength(1);
    // Once ended, a repeat of that room is stale.
    engine.handlePush('call:state', { state: 'ended', roomId: 'ring' });
    expect(events('call:state')).toHaveLength(1);
    // False tells the caller that the push does not concern calls and is left for others to
    // handle.
    expect(engine.handlePush('message:new', {})).toBe(false);
  });

  test('a link not up within 20 s ends a one-to-one call and says why', async () => {
    // Installed before the call, so that the link's timeout is created on the fake clock.
    vi.useFakeTimers();
    const { engine, sent, events } = setup();
    // Accepting creates the link at once, so the count starts here. The awaits inside need
    // promises only, which the fake clock does not hold up.
    await engine.acceptCall('bob', 'r1', { video: false });
    // At 19,999 ms nothing has happened yet; the next millisecond reaches the limit of 20,000.
    vi.advanceTimersByTime(LINK_TIMEOUT_MS - 1);
    expect(events('call:link-failed')).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(events('call:link-failed')).toEqual([{ roomId: 'r1', peerKey: 'bob' }]);
    expect(sent.at(-1)).toEqual({ ev: 'call:hangup', data: { roomId: 'r1', reason: 'link_failed' } });
    expect(events('call:state').at(-1)).toMatchObject({ state: 'ended' });
  });

  test('the other side of a link that failed is told why by the service', async () => {
    const { engine, events } = setup();
    await engine.acceptCall('bob', 'r1', { video: false });
    // Here the end comes from the service: the engine adds the link-failed event itself and passes
    // the push on with its reason.
    engine.handlePush('call:state', { state: 'ended', roomId: 'r1', peerKey: 'bob', groupId: null, reason: 'link_failed' });
    expect(events('call:link-failed')).toEqual([{ roomId: 'r1', peerKey: 'bob' }]);
    expect(events('call:state').at(-1)).toMatchObject({ state: 'ended', reason: 'link_failed' });
  });

  test('a group join offers to everyone there; a failed link drops that participant only', async () => {
    const { engine, sent, peers, events } = setup({ answers: { 'gcall:join': { status: 'success', roomId: 'g1', participants: ['ann', 'bob'], video: false } } });
    // Two participants in the ack make two links in the order of the list, so peers[0] is ann's
    // and peers[1] is bob's.
    expect((await engine.joinGroupCall(5, { video: false })).ok).toBe(true);
    await flush();
    expect(sent.filter((s) => s.ev === 'call:signal').map((s) => s.data.to)).toEqual(['ann', 'bob']);
    peers[0].become('failed');
    expect(events('call:participant-left')).toEqual([{ peerKey: 'ann' }]);
    // Ann's link is gone, yet the session remains: in a group a failure costs one link and not the
    // call.
    expect(engine.currentCallMedia()).not.toBeNull();
    engine.handlePush('call:peer-left', { roomId: 'g1', peerKey: 'bob' });
    expect(peers[1].closed).toBe(true);
    engine.hangUp();
    // In a group hangUp turns into a leave, which names the group instead of the room and gives
    // 'left' as its reason.
    expect(sent.at(-1)).toEqual({ ev: 'gcall:leave', data: { groupId: 5, reason: 'left' } });
  });

  test('a second start while one call runs is busy; after a reconnection the call is bound again or ended', async () => {
    const { engine, sent, events } = setup({ answers: { 'call:rejoin': { status: 'not_found', err: 'not_found' } } });
    await engine.startCall('bob', { video: false });
    // Refused before media or the service are asked, so the running call is left untouched.
    expect(await engine.startCall('ann', { video: false })).toEqual({ ok: false, reason: 'busy' });
    // Returns nothing to wait for, so the flush lets the refused rejoin come back and end the
    // call.
    engine.onReconnected();
    await flush();
    expect(sent.at(-1)?.ev).toBe('call:rejoin');
    expect(events('call:state').at(-1)).toMatchObject({ state: 'ended', reason: 'tavo_disconnected' });
  });
});
