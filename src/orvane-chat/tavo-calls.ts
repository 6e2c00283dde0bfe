// The media side of calls in one window's Tavo client: the microphone (and camera), one peer
// link per other participant (a mesh, signalled through the service), and the events the
// chat window follows. Pushes of rooms this window is not in (an old call, a ring answered
// elsewhere that was already dropped here) are held back, so a late "ended" never ends a
// newer call.
import type { TavoAck } from '../ui/tavo-client-slot.ts';

/** A link that is not up by then ends a one-to-one call ("connexion impossible"). */
export const LINK_TIMEOUT_MS = 20_000;

/**
 * Refused media and a refusing service are reported here rather than thrown. The reason is 'busy',
 * the name of the media error or the service's code.
 */
export interface CallResult {
  ok: boolean;
  reason?: string;
}

/**
 * Requests, media and peer connections are passed in, so that the tests can replace them with
 * fakes.
 */
export interface CallEngineDeps {
  request(ev: string, data: unknown): Promise<TavoAck>;
  emit(ev: string, payload: unknown): void;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createPeer(config: RTCConfiguration): RTCPeerConnection;
  /** The user's microphone flag when the media open (the first packet already follows it). */
  micMuted(): boolean;
  /** The STUN and TURN servers the service handed this session. */
  iceServers?(): RTCIceServer[];
  linkTimeoutMs?: number;
}

interface Link {
  readonly pc: RTCPeerConnection;
  remote: MediaStream | null;
  /**
   * Set at the first 'connected' and not taken back: it disarms the timeout and keeps a later
   * recovery from being reported as a new connection.
   */
  up: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  /**
   * Remote candidates that came before the remote description; addIceCandidate would reject them
   * at that point.
   */
  queue: RTCIceCandidateInit[];
  /**
   * Tail of the work queued on this link, extended by serial so that two negotiation steps do not
   * overlap.
   */
  chain: Promise<void>;
}

/**
 * The call this window is in. One-to-one, peer is set and groupId is null; in a group it is the
 * reverse, and the code tests groupId to tell them apart.
 */
interface Session {
  roomId: string;
  peer: string | null;
  groupId: number | null;
  video: boolean;
  caller: boolean;
  stream: MediaStream;
  /**
   * Keyed by participant. The callbacks of a peer connection compare their link with the entry
   * here to learn whether they are still current.
   */
  links: Map<string, Link>;
}

type Rec = Record<string, unknown>;
const recordOf = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
const text = (v: unknown) => (typeof v === 'string' ? v : '');
const success = (ack: TavoAck) => ack.status === 'success';
/**
 * The error code comes before the status: a status of 'error' with err 'offline' gives 'offline',
 * and an ack with neither gives 'unknown'.
 */
const reasonOf = (ack: TavoAck) => ack.err || ack.status || 'unknown';

export class TavoCallEngine {
  private session: Session | null = null;
  /** A start, answer or join under way: one at a time. */
  private opening = false;
  /**
   * Rooms announced by call:incoming and not yet accepted, declined or ended. State pushes of
   * these rooms reach the window although it has no session in them.
   */
  private readonly ringing = new Set<string>();
  /**
   * Null until setCallMicMuted is used. From then on it takes precedence over the dependency's
   * flag and carries over to the next call, as cameraOff does.
   */
  private micMuted: boolean | null = null;
  private cameraOff = false;

  constructor(private readonly deps: CallEngineDeps) {}

  currentCallMedia(): { video: boolean } | null {
    return this.session ? { video: this.session.video } : null;
  }

  /** The room this window is in, or null. */
  currentRoom(): string | null {
    return this.session?.roomId ?? null;
  }

  /**
   * Creates no link yet. The callee has still to answer, and the 'connecting' push handled in
   * handlePush is what starts the offer.
   */
  async startCall(peer: string, options: { video: boolean }): Promise<CallResult> {
    return this.open(options.video, () => this.deps.request('call:start', { to: peer, video: options.video }), (ack, stream) => ({
      roomId: text(ack.roomId),
      peer,
      groupId: null,
      video: options.video,
      caller: true,
      stream,
      links: new Map(),
    }));
  }

  async acceptCall(peer: string, room: string, options: { video: boolean }): Promise<CallResult> {
    const result = await this.open(options.video, () => this.deps.request('call:accept', { roomId: room, video: options.video }), (_ack, stream) => ({
      roomId: room,
      peer,
      groupId: null,
      video: options.video,
      caller: false,
      stream,
      links: new Map(),
    }));
    // Done whatever the outcome. After a success, pushes of this room pass because it is the
    // session's room.
    this.ringing.delete(room);
    // The caller offers; this side answers on the link made now.
    if (result.ok && this.session) this.createLink(this.session, peer, false);
    return result;
  }

  async joinGroupCall(group: number, options: { video: boolean }): Promise<CallResult> {
    let others: string[] = [];
    const result = await this.open(options.video, () => this.deps.request('gcall:join', { groupId: group, video: options.video }), (ack, stream) => {
      // Copied out here because open hands the ack to this callback alone. Entries that are not
      // non-empty strings are skipped, as they could not be signalled to.
      others = Array.isArray(ack.participants) ? ack.participants.filter((k): k is string => typeof k === 'string' && !!k) : [];
      return { roomId: text(ack.roomId), peer: null, groupId: group, video: options.video, caller: true, stream, links: new Map() };
    });
    // The newcomer offers to everyone already there.
    if (result.ok && this.session) for (const key of others) this.createLink(this.session, key, true);
    return result;
  }

  /**
   * The common path of the three ways into a call: media, then the service, then the session.
   * Media come first so that a refused microphone or camera does not ring anybody. The make
   * callback builds the session from the ack.
   */
  private async open(video: boolean, ask: () => Promise<TavoAck>, make: (ack: TavoAck, stream: MediaStream) => Session): Promise<CallResult> {
    // The session is still null during the awaits below, so opening covers that gap: a second
    // start while the permission prompt is open gets 'busy'.
    if (this.session || this.opening) return { ok: false, reason: 'busy' };
    this.opening = true;
    try {
      let stream: MediaStream;
      try {
        stream = await this.deps.getUserMedia({
          audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
          video: video ? { width: { ideal: 640 }, height: { ideal: 360 }, frameRate: { ideal: 24 } } : false,
        });
      } catch (e) {
        return { ok: false, reason: (e as { name?: string } | null)?.name || 'media_error' };
      }
      // Applied before the stream is handed to anyone. The ?? operator matters: a stored false
      // means unmuted by choice and must not fall through to the dependency's flag.
      const muted = this.micMuted ?? this.deps.micMuted();
      for (const t of stream.getAudioTracks()) t.enabled = !muted;
      for (const t of stream.getVideoTracks()) t.enabled = !this.cameraOff;
      const answer = await ask();
      if (!success(answer)) {
        // The media were opened before the answer was known, so a refusal has to release them.
        for (const t of stream.getTracks()) t.stop();
        return { ok: false, reason: reasonOf(answer) };
      }
      // Stored before the event goes out, so a listener that asks for the current room already
      // gets the new call.
      this.session = make(answer, stream);
      this.deps.emit('call:local-stream', { stream, video: this.session.video });
      return { ok: true };
    } finally {
      // Also runs on the early returns; left at true, it would make later attempts 'busy'.
      this.opening = false;
    }
  }

  /**
   * A ring has no session, so the end is announced here rather than through the end method. The
   * room is forgotten first, so an "ended" the service pushes for this ring afterwards is held
   * back and not shown twice.
   */
  declineCall(peer: string, room: string): void {
    this.ringing.delete(room);
    void this.deps.request('call:decline', { roomId: room });
    this.deps.emit('call:state', { state: 'ended', roomId: room, peerKey: peer, groupId: null, reason: 'declined' });
  }

  /**
   * Does nothing without a call. The request is not awaited: the media stop at once, even if the
   * service is slow or out of reach.
   */
  hangUp(reason: 'hangup' | 'link_failed' = 'hangup'): void {
    const s = this.session;
    if (!s) return;
    if (s.groupId !== null) {
      this.leaveGroupCall('left');
      return;
    }
    void this.deps.request('call:hangup', { roomId: s.roomId, reason });
    this.end(s, reason);
  }

  leaveGroupCall(reason = 'left'): void {
    const s = this.session;
    if (!s || s.groupId === null) return;
    void this.deps.request('gcall:leave', { groupId: s.groupId, reason });
    this.end(s, reason);
  }

  setCallMicMuted(muted: boolean): void {
    this.micMuted = muted;
    for (const t of this.session?.stream.getAudioTracks() ?? []) t.enabled = !muted;
  }

  setCallCameraOff(off: boolean): void {
    this.cameraOff = off;
    for (const t of this.session?.stream.getVideoTracks() ?? []) t.enabled = !off;
  }

  /** Back on a new socket: the service binds the call to it again, or the call is over. */
  onReconnected(): void {
    const s = this.session;
    if (!s) return;
    // The call may end or be replaced while the request is under way; comparing the session keeps
    // a late refusal from ending a newer call.
    void this.deps.request('call:rejoin', { roomId: s.roomId }).then((ack) => {
      if (!success(ack) && this.session === s) this.end(s, 'tavo_disconnected');
    });
  }

  /** Routes a push of the service; true when it concerns calls (emitted here or held back). */
  handlePush(ev: string, payload: unknown): boolean {
    const p = recordOf(payload);
    const roomId = text(p.roomId);
    const s = this.session;
    switch (ev) {
      case 'call:incoming':
        if (roomId) this.ringing.add(roomId);
        this.deps.emit(ev, payload);
        return true;
      case 'call:state': {
        if (s && roomId === s.roomId) {
          if (p.state === 'ended') {
            // Uses teardown and not end, because the push itself is emitted below; otherwise the
            // window would see two "ended" events.
            this.teardown(s);
            // The other side could not reach us either: both say why.
            if (p.reason === 'link_failed' && s.groupId === null) this.deps.emit('call:link-failed', { roomId: s.roomId, peerKey: s.peer });
          } else if (p.state === 'connecting' && s.caller && s.groupId === null && s.peer && !s.links.has(s.peer)) {
            // The callee has answered, so the caller now links and offers. A repeated 'connecting'
            // finds the link and changes nothing.
            this.createLink(s, s.peer, true);
          }
          this.deps.emit(ev, payload);
        } else if (this.ringing.has(roomId)) {
          // Forgotten at its end, so a repeat of the same push matches neither branch and is held
          // back.
          if (p.state === 'ended') this.ringing.delete(roomId);
          this.deps.emit(ev, payload);
        }
        return true;
      }
      case 'call:signal':
        if (s && roomId === s.roomId) this.onSignal(s, text(p.from), recordOf(p.signal));
        return true;
      case 'call:peer-left':
        if (s && roomId === s.roomId) this.dropLink(s, text(p.peerKey));
        return true;
      default:
        return false;
    }
  }

  /**
   * Works once per session: teardown clears it, and a second call with the same session returns
   * here without another event.
   */
  private end(s: Session, reason: string): void {
    if (this.session !== s) return;
    this.teardown(s);
    this.deps.emit('call:state', { state: 'ended', roomId: s.roomId, peerKey: s.peer, groupId: s.groupId, reason });
  }

  /**
   * Emptying links also silences the callbacks of the closed peers, which find no entry for
   * themselves. The session is cleared just when it is still this one.
   */
  private teardown(s: Session): void {
    for (const link of s.links.values()) this.closeLink(link);
    s.links.clear();
    for (const t of s.stream.getTracks()) t.stop();
    if (this.session === s) this.session = null;
  }

  private closeLink(link: Link): void {
    if (link.timer) clearTimeout(link.timer);
    link.timer = null;
    try {
      link.pc.close();
    } catch {}
  }

  /**
   * The same departure can be seen twice, as a failed link and as a peer-left push. The first
   * removes the entry, so the window hears of it once.
   */
  private dropLink(s: Session, key: string): void {
    const link = s.links.get(key);
    if (!link) return;
    this.closeLink(link);
    s.links.delete(key);
    this.deps.emit('call:participant-left', { peerKey: key });
  }

  private signal(s: Session, to: string, signal: Rec): void {
    void this.deps.request('call:signal', { roomId: s.roomId, to, signal });
  }

  /**
   * Returns the link already there, so an offer and a candidate from the same participant share
   * one connection. Only the offering side starts to negotiate; the other waits for the remote
   * offer.
   */
  private createLink(s: Session, key: string, offerer: boolean): Link {
    const existing = s.links.get(key);
    if (existing) return existing;
    const pc = this.deps.createPeer({ iceServers: this.deps.iceServers?.() ?? [] });
    const link: Link = { pc, remote: null, up: false, timer: null, queue: [], chain: Promise.resolve() };
    s.links.set(key, link);
    // The tracks go in before a description is made, so that it covers them; adding them later
    // would take another negotiation.
    for (const track of s.stream.getTracks()) pc.addTrack(track, s.stream);
    pc.onicecandidate = (e) => {
      if (e.candidate) this.signal(s, key, { type: 'candidate', candidate: e.candidate.toJSON() });
    };
    pc.ontrack = (e) => {
      if (s.links.get(key) !== link) return;
      // Tracks sent as one stream arrive with that stream. When an event brings none, they are
      // gathered in a stream kept on the link, so audio and video still end up together.
      const stream = e.streams[0] ?? link.remote ?? new MediaStream();
      if (!stream.getTracks().includes(e.track)) stream.addTrack(e.track);
      link.remote = stream;
      this.deps.emit('call:participant', { peerKey: key, stream, hasVideo: stream.getVideoTracks().length > 0 });
    };
    pc.onconnectionstatechange = () => {
      if (s.links.get(key) !== link) return;
      const state = pc.connectionState;
      // A connection can drop and reach 'connected' again; the up flag limits the report to the
      // first time.
      if (state === 'connected' && !link.up) {
        link.up = true;
        if (link.timer) clearTimeout(link.timer);
        link.timer = null;
        void this.deps.request('call:connected', { roomId: s.roomId });
      } else if (state === 'failed') {
        this.linkFailed(s, key);
      }
    };
    // Counts from the creation of the link, so the exchange of offer and answer has to fit in the
    // same time as the connection itself.
    link.timer = setTimeout(() => {
      link.timer = null;
      if (!link.up) this.linkFailed(s, key);
    }, this.deps.linkTimeoutMs ?? LINK_TIMEOUT_MS);
    if (offerer) {
      // Queued on the chain, so an answer or a candidate that arrives meanwhile waits until the
      // local offer is set.
      this.serial(link, async () => {
        await pc.setLocalDescription(await pc.createOffer());
        this.signal(s, key, { type: 'offer', sdp: pc.localDescription?.sdp ?? '' });
      });
    }
    return link;
  }

  private linkFailed(s: Session, key: string): void {
    if (this.session !== s) return;
    if (s.groupId !== null) {
      // One participant out of reach; the others stay.
      this.dropLink(s, key);
      return;
    }
    // Sent before hangUp, so the window knows the cause when the "ended" event follows.
    this.deps.emit('call:link-failed', { roomId: s.roomId, peerKey: key });
    this.hangUp('link_failed');
  }

  /** Descriptions and candidates of one link apply in their order of arrival. */
  private serial(link: Link, step: () => Promise<void>): void {
    // The catch keeps the chain usable: on a rejected promise the following steps would be
    // skipped, so one bad description would block the rest of the link.
    link.chain = link.chain.then(step).catch(() => {});
  }

  private onSignal(s: Session, from: string, signal: Rec): void {
    if (!from) return;
    const type = signal.type;
    if (type === 'offer') {
      // In a group, a newcomer may be unknown here until his offer, which then creates the link.
      // In a one-to-one call acceptCall has already made it.
      const link = this.createLink(s, from, false);
      this.serial(link, async () => {
        // The order matters: the queued candidates and createAnswer both need the remote
        // description to be set first.
        await link.pc.setRemoteDescription({ type: 'offer', sdp: text(signal.sdp) });
        await this.flushCandidates(link);
        await link.pc.setLocalDescription(await link.pc.createAnswer());
        this.signal(s, from, { type: 'answer', sdp: link.pc.localDescription?.sdp ?? '' });
      });
    } else if (type === 'answer') {
      const link = s.links.get(from);
      if (!link) return;
      this.serial(link, async () => {
        await link.pc.setRemoteDescription({ type: 'answer', sdp: text(signal.sdp) });
        await this.flushCandidates(link);
      });
    } else if (type === 'candidate') {
      // A candidate can overtake the offer it belongs to. The link is then made without offering,
      // and the candidate waits in its queue.
      const link = s.links.get(from) ?? this.createLink(s, from, false);
      const candidate = recordOf(signal.candidate) as RTCIceCandidateInit;
      this.serial(link, async () => {
        // Tested when the step runs and not on arrival. With an offer and then a candidate, the
        // description is set by now and the candidate is applied directly; the other way round, it
        // is queued and applied by flushCandidates.
        if (link.pc.remoteDescription) await link.pc.addIceCandidate(candidate);
        else link.queue.push(candidate);
      });
    }
  }

  private async flushCandidates(link: Link): Promise<void> {
    // splice(0) empties the queue and returns what was in it, so a candidate is applied once. A
    // rejected one is passed over; without the catch it would abort the step, and the answer would
    // not be sent.
    for (const c of link.queue.splice(0)) await link.pc.addIceCandidate(c).catch(() => {});
  }
}
