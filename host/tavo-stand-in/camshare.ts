// Camera sharing in the stand-in: friend requests that open a room, and the forwarding unit
// that carries a share's media. Each party of a room links to the service over one
// transport per direction; a producer is the track the service receives on its send
// transport, a consumer forwards that track's packets down the other party's receive
// transport. Only the two parties of a room may join it. Everything binds 127.0.0.1.
import { createHash, randomBytes } from 'node:crypto';
import type { MediaStreamTrack, RTCPeerConnection, RTCRtpTransceiver } from 'werift';
import { keepCandidatesOn } from './network.ts';

/**
 * Incoming fields are untyped until textOf, recordOf or a comparison has narrowed them.
 */
type Rec = Record<string, unknown>;
type Ack = Rec & { status: string };
const ok = (fields: Rec = {}): Ack => ({ status: 'success', ...fields });
/**
 * The code sits in both status and err, so a caller may test either one. Success carries the
 * status 'success' and no err.
 */
const fail = (err: string): Ack => ({ status: err, err });
/**
 * Anything that is not a string becomes empty text, so malformed input ends in a failed lookup or
 * a refusal instead of an exception.
 */
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');
const recordOf = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
/**
 * Nine random bytes give twelve base64url characters after the prefix, with no padding.
 */
const newId = (prefix: string) => `${prefix}_${randomBytes(9).toString('base64url')}`;

/**
 * Compared with the string's length before the answer is parsed: 65,536 characters pass, one more
 * is refused.
 */
const MAX_SDP_CHARS = 64 * 1024;
/**
 * Past this wait the offer goes out with the candidates found so far, rather than holding up the
 * reply.
 */
const GATHER_WAIT_MS = 3000;
/** Key frame asks after a consumer resumes, so a late decoder still gets a picture. */
const KEY_FRAME_RETRIES_MS = [0, 500, 1500, 3000];

export type MediaKind = 'video' | 'audio';

/**
 * What the host supplies. Users are named by opaque keys, and the members marked optional may be
 * left out: without network all media stays on loopback.
 */
export interface CamshareContext {
  push(key: string, ev: string, data: unknown): void;
  isOnline(key: string): boolean;
  areFriends(a: string, b: string): boolean;
  pseudoOf(key: string): string;
  /** The service's own address, for invitation links. */
  baseUrl(): string;
  /** Addresses the forwarding unit announces (besides loopback) and its UDP ports. */
  network?: { publicAddresses: readonly string[]; udpPorts: readonly [number, number] };
  /** Closes the sockets of a guest whose invitation ended. */
  dropGuest?(key: string): void;
  log?(line: string): void;
}

/**
 * Counted from the creation of the invitation. It ends the invitation only if no device has signed
 * in by then.
 */
export const INVITE_UNUSED_MS = 15 * 60_000;
/**
 * Counted from the inviter's acceptance, not from the creation of the link.
 */
export const GUEST_MAX_MS = 4 * 60 * 60_000;
/**
 * The time an admitted guest has to come back after his last socket closed.
 */
export const GUEST_GONE_MS = 60_000;
/**
 * Only invitations not yet admitted count per inviter, so with three waiting a fourth is refused,
 * while admitted guests take no place.
 */
export const MAX_PENDING_INVITES = 3;
export const GUEST_PSEUDO_MAX = 24;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f]/g;

export interface GuestTimings {
  unusedMs?: number;
  maxMs?: number;
  goneMs?: number;
}

/**
 * One invitation link and its guest, tied to a single room. The entry lives in the invites map
 * until endInvite or close removes it.
 */
interface Invite {
  id: string;
  inviter: string;
  /**
   * Only the hash is kept. The token itself leaves once, in the link, and cannot be read back from
   * here.
   */
  tokenHash: string;
  roomId: string;
  /**
   * Null until the first sign-in, then fixed to that device for the life of the link.
   */
  device: string | null;
  online: boolean;
  pseudo: string | null;
  admitted: boolean;
  /**
   * Timers that run until they fire or the invitation ends. A guest's return does not touch them.
   */
  timers: Set<ReturnType<typeof setTimeout>>;
  /**
   * Kept apart from timers because a new sign-in must cancel this one alone.
   */
  goneTimer: ReturnType<typeof setTimeout> | null;
}

/** The guest's pseudo, the least trusted text: no control characters, 24 characters at most. */
export function cleanGuestPseudo(v: unknown): string {
  // Control characters go before the trim, so spaces hidden behind them are trimmed too. Spreading
  // the string cuts by code point, which keeps a surrogate pair whole: 30 emoji of one code point
  // each become 24, not 12. Input that is not text gives an empty string, which guest:hello
  // refuses.
  return [...textOf(v).replace(CONTROL_CHARS, '').trim()].slice(0, GUEST_PSEUDO_MAX).join('');
}

/**
 * One peer connection of one party. The direction is the client's point of view: 'send' means the
 * client sends and the service receives. A track that has arrived sits in tracks, and callers that
 * asked too early wait in trackWaiters.
 */
interface Transport {
  id: string;
  direction: 'send' | 'recv';
  pc: RTCPeerConnection;
  transceivers: Record<MediaKind, RTCRtpTransceiver>;
  tracks: Partial<Record<MediaKind, MediaStreamTrack>>;
  trackWaiters: Partial<Record<MediaKind, ((t: MediaStreamTrack) => void)[]>>;
}

/**
 * Holds the send transport that was current when the producer was made. The type is a label chosen
 * by the client, passed on to the other party and not interpreted here.
 */
interface Producer {
  id: string;
  party: string;
  kind: MediaKind;
  type: string;
  transport: Transport;
}

/**
 * The stop function is null until forwarding has started, and becomes null again once it has run,
 * hence the optional calls elsewhere.
 */
interface Consumer {
  id: string;
  party: string;
  producer: Producer;
  transport: Transport;
  stop: (() => void) | null;
}

interface Party {
  key: string;
  joined: boolean;
  send: Transport | null;
  recv: Transport | null;
}

/**
 * The provider may be a friend's key or a guest key. The parties map gets its two entries at
 * opening and keeps them even after a party leaves, so membership checks hold for a guest who
 * returns. Room must not gain a field named status, because handlers use that name to tell a room
 * from a refusal.
 */
export interface Room {
  id: string;
  requester: string;
  provider: string;
  kind: 'camera' | 'scene';
  quality: 'base' | 'hd';
  accepted: boolean;
  parties: Map<string, Party>;
  producers: Map<string, Producer>;
  consumers: Map<string, Consumer>;
}

/** Only loopback candidates leave the service. */
export function keepLoopbackCandidates(sdp: string): string {
  return keepCandidatesOn(sdp, []);
}

// The WebRTC stack is loaded at the first transport: it weighs about half the host's start.
async function newPeer(network: CamshareContext['network']): Promise<RTCPeerConnection> {
  const { RTCPeerConnection, RTCRtpCodecParameters } = await import('werift');
  const announced = network?.publicAddresses ?? [];
  return new RTCPeerConnection({
    codecs: {
      video: [
        new RTCRtpCodecParameters({
          mimeType: 'video/VP8',
          clockRate: 90000,
          rtcpFeedback: [{ type: 'nack' }, { type: 'nack', parameter: 'pli' }, { type: 'goog-remb' }],
        }),
      ],
      audio: [new RTCRtpCodecParameters({ mimeType: 'audio/opus', clockRate: 48000, channels: 2 })],
    },
    iceUseIpv6: false,
    // Announced addresses are gathered even where the system lists them as internal.
    iceAdditionalHostAddresses: ['127.0.0.1', ...announced],
    // Alone on one machine it listens on loopback only; announcing addresses, on every interface
    // (the candidates sent out are then cut down to the announced ones).
    iceInterfaceAddresses: announced.length === 0 ? { udp4: '127.0.0.1' } : undefined,
    icePortRange: network ? [network.udpPorts[0], network.udpPorts[1]] : undefined,
  });
}

async function gathered(pc: RTCPeerConnection): Promise<void> {
  // Gathering can be over before anyone subscribes. Without this test the wait would then run to
  // its full timeout.
  if (pc.iceGatheringState === 'complete') return;
  // Whichever comes first, completion or the timer, undoes the other, and both resolve. A slow
  // gathering is therefore not an error.
  await new Promise<void>((resolve) => {
    const timer = setTimeout(() => {
      sub.unSubscribe();
      resolve();
    }, GATHER_WAIT_MS);
    const sub = pc.iceGatheringStateChange.subscribe((state) => {
      if (state !== 'complete') return;
      clearTimeout(timer);
      sub.unSubscribe();
      resolve();
    });
  });
}

export const ROUTER_CAPABILITIES = Object.freeze({
  codecs: [
    { kind: 'video', mimeType: 'video/VP8', clockRate: 90000 },
    { kind: 'audio', mimeType: 'audio/opus', clockRate: 48000, channels: 2 },
  ],
});

/**
 * Used at creation and at sign-in alike: the presented token is hashed again and the two hashes
 * are compared.
 */
const hashToken = (token: string) => createHash('sha256').update(token).digest('base64url');
/**
 * Guest keys share the key space of ordinary users, so rooms and pushes treat both alike. The
 * prefix tells them apart, and inviteOf cuts it off to find the invitation.
 */
export const guestKeyOf = (inviteId: string) => `guest:${inviteId}`;
export const isGuestKey = (key: string) => key.startsWith('guest:');

/**
 * Rooms and invitations live only in the memory of this closure. Handlers get the caller's key as
 * a separate argument, so nothing inside data can change who is asking.
 */
export function createCamshare(ctx: CamshareContext, timings: GuestTimings = {}) {
  const rooms = new Map<string, Room>();
  const invites = new Map<string, Invite>();
  // The ?? operator falls back only when a timing is absent, so an explicit 0 is kept.
  const unusedMs = timings.unusedMs ?? INVITE_UNUSED_MS;
  const maxMs = timings.maxMs ?? GUEST_MAX_MS;
  const goneMs = timings.goneMs ?? GUEST_GONE_MS;
  const log = (line: string) => ctx.log?.(line);

  const otherParty = (room: Room, me: string) => (me === room.requester ? room.provider : room.requester);
  const partyOf = (room: Room, me: string) => room.parties.get(me) ?? null;

  // The common entry check: the room must exist and the caller must be one of its parties. It
  // returns either the room or a ready refusal, told apart by 'status' in room. Past this check
  // partyOf cannot return null, which is what the ! after its calls relies on.
  function roomFor(me: string, data: Rec): Room | Ack {
    const room = rooms.get(textOf(data.roomId));
    if (!room) return fail('no_room');
    if (!room.parties.has(me)) return fail('forbidden');
    return room;
  }

  function closeTransport(t: Transport | null): void {
    if (!t) return;
    // Closing is neither awaited nor allowed to raise, so tearing a room down stays synchronous.
    void t.pc.close().catch(() => {});
  }

  // Frees all the media of one party but keeps his entry in the room, which lets a guest join
  // again. It may run twice: the second pass finds nothing left to stop or close.
  function leaveParty(room: Room, key: string): void {
    const party = room.parties.get(key);
    if (!party) return;
    for (const [id, c] of room.consumers) {
      // The other party's consumers go too when they read from a producer of the one leaving,
      // since their source is about to close.
      if (c.party === key || c.producer.party === key) {
        c.stop?.();
        room.consumers.delete(id);
      }
    }
    for (const [id, p] of room.producers) if (p.party === key) room.producers.delete(id);
    closeTransport(party.send);
    closeTransport(party.recv);
    party.send = null;
    party.recv = null;
    party.joined = false;
  }

  // The room object stays readable after it leaves the map, which is why handlers still take
  // room.requester or room.id from it for a push after closing.
  function closeRoom(room: Room): void {
    for (const key of room.parties.keys()) leaveParty(room, key);
    rooms.delete(room.id);
    log(`salle ${room.id} fermée`);
  }

  // Null for an ordinary user and also for a guest whose invitation has ended.
  const inviteOf = (key: string) => (isGuestKey(key) ? invites.get(key.slice('guest:'.length)) ?? null : null);
  // Somebody else's invitation looks the same as one that does not exist: both give null, and the
  // handlers answer no_invite.
  const inviterInvite = (me: string, data: Rec) => {
    const invite = invites.get(textOf(data.inviteId));
    return invite && invite.inviter === me ? invite : null;
  };

  /** Ends an invitation: the inviter is told why (unless he ended it), the guest is let go. */
  function endInvite(invite: Invite, reason: string | null): void {
    // Deleting first makes the call take effect only once. Expiry, a revocation and a
    // disconnection may all reach this function, and the later ones return here without a second
    // push.
    if (!invites.delete(invite.id)) return;
    for (const t of invite.timers) clearTimeout(t);
    if (invite.goneTimer) clearTimeout(invite.goneTimer);
    const room = rooms.get(invite.roomId);
    if (room) closeRoom(room);
    const guest = guestKeyOf(invite.id);
    // The guest is told before dropGuest closes his sockets, as the message could not reach him
    // afterwards. With a null reason he sees 'revoked'.
    ctx.push(guest, 'guest:ended', { reason: reason ?? 'revoked' });
    if (reason) ctx.push(invite.inviter, 'guest:ended', { inviteId: invite.id, reason });
    ctx.dropGuest?.(guest);
    log(`invitation ${invite.id} terminée${reason ? ` (${reason})` : ''}`);
  }

  // A timer takes itself out of the set before its function runs, so the set holds only timers
  // still pending. They are registered on the invitation so that endInvite can cancel them
  // together.
  function later(invite: Invite, ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      invite.timers.delete(t);
      fn();
    }, ms);
    invite.timers.add(t);
  }

  // The room is registered before anyone accepts, so a request still unanswered already counts as
  // active between the two users.
  function openRoom(requester: string, provider: string, kind: Room['kind'], quality: Room['quality']): Room {
    const room: Room = {
      id: newId('room'),
      requester,
      provider,
      kind,
      quality,
      accepted: false,
      parties: new Map([
        [requester, { key: requester, joined: false, send: null, recv: null }],
        [provider, { key: provider, joined: false, send: null, recv: null }],
      ]),
      producers: new Map(),
      consumers: new Map(),
    };
    rooms.set(room.id, room);
    log(`salle ${room.id} ouverte`);
    return room;
  }

  // Checks both orders: with a request open from A to B, B cannot open one to A either.
  const activeBetween = (a: string, b: string) =>
    [...rooms.values()].some((r) => (r.requester === a && r.provider === b) || (r.requester === b && r.provider === a));

  // The service makes the offer and the client answers through sfu:connect-transport. The
  // transport becomes the party's current one only when its offer is complete.
  async function createTransport(room: Room, party: Party, direction: 'send' | 'recv'): Promise<Transport> {
    const pc = await newPeer(ctx.network);
    // The service receives on a send transport and sends on a receive transport.
    const mode = direction === 'send' ? 'recvonly' : 'sendonly';
    const transport: Transport = {
      id: newId('tr'),
      direction,
      pc,
      transceivers: { video: pc.addTransceiver('video', { direction: mode }), audio: pc.addTransceiver('audio', { direction: mode }) },
      tracks: {},
      trackWaiters: {},
    };
    // Subscribed before the offer is made, so no track can arrive unseen. The track is stored
    // first, then the waiting callers are emptied from the list and resolved, each one once.
    for (const kind of ['video', 'audio'] as const) {
      transport.transceivers[kind].onTrack.subscribe((track) => {
        transport.tracks[kind] = track;
        for (const waiter of transport.trackWaiters[kind]?.splice(0) ?? []) waiter(track);
      });
    }
    pc.connectionStateChange.subscribe((state) => {
      if (state === 'failed') log(`salle ${room.id} : lien ${direction} perdu`);
    });
    // The description is read only after gathering, because candidates travel inside the SDP and
    // are not sent one by one later.
    await pc.setLocalDescription(await pc.createOffer());
    await gathered(pc);
    // Read after the awaits, so it is the transport in place now, not the one from when the call
    // began. A client that asks again for the same direction replaces its earlier link.
    const old = direction === 'send' ? party.send : party.recv;
    closeTransport(old);
    if (direction === 'send') party.send = transport;
    else party.recv = transport;
    return transport;
  }

  // Resolves at once if the track is there, otherwise when it arrives. There is no timeout, so a
  // caller must not hold up a reply on it.
  function trackOf(t: Transport, kind: MediaKind): Promise<MediaStreamTrack> {
    const have = t.tracks[kind];
    if (have) return Promise.resolve(have);
    return new Promise((resolve) => (t.trackWaiters[kind] ??= []).push(resolve));
  }

  // Copies the producer's RTP packets to the consumer's sender without decoding them, and leaves
  // in consumer.stop the function that undoes it.
  async function startForwarding(room: Room, consumer: Consumer): Promise<void> {
    // A forwarding already in place is taken down first, or a second resume would send the same
    // packets twice.
    consumer.stop?.();
    const { producer } = consumer;
    const track = await trackOf(producer.transport, producer.kind);
    // The wait for the track may be long, and the consumer may have been replaced or its room
    // closed meanwhile. Subscribing then would leave a forwarder that nobody stops.
    if (!room.consumers.has(consumer.id)) return;
    const sender = consumer.transport.transceivers[producer.kind].sender;
    const sub = track.onReceiveRtp.subscribe((rtp) => {
      // One packet that cannot be sent is dropped, and the following ones still go through.
      void sender.sendRtp(rtp).catch(() => {});
    });
    const timers: ReturnType<typeof setTimeout>[] = [];
    const askKeyFrame = () => {
      // The request travels back up the producer's own link and names his stream by its SSRC, so
      // it is skipped while that is not known.
      if (track.ssrc) void producer.transport.transceivers.video.receiver.sendRtcpPLI(track.ssrc).catch(() => {});
    };
    // Asks go out at 0, 500, 1500 and 3000 ms after forwarding starts. Audio has no key frames and
    // gets none.
    if (producer.kind === 'video') for (const ms of KEY_FRAME_RETRIES_MS) timers.push(setTimeout(askKeyFrame, ms));
    // The receiving browser asks key frames of its own after a loss: pass them up.
    const rtcpSub = sender.onRtcp.subscribe((packet) => {
      // 206 is the RTCP type for payload-specific feedback, the one that carries picture loss
      // reports.
      if (producer.kind === 'video' && (packet as { type?: number }).type === 206) askKeyFrame();
    });
    // Cancels the key frame asks still pending as well as the two subscriptions.
    consumer.stop = () => {
      sub.unSubscribe();
      rtcpSub.unSubscribe();
      for (const t of timers) clearTimeout(t);
      consumer.stop = null;
    };
  }

  // Refusals come back as an Ack with an error code. Most handlers check the room and the caller's
  // role first and change state after, so a refused call leaves things as they were.
  const handlers: Record<string, (me: string, data: Rec) => Ack | Promise<Ack>> = {
    'camshare:request': (me, data) => {
      const toKey = textOf(data.toKey);
      if (!toKey || toKey === me) return fail('bad_args');
      if (!ctx.areFriends(me, toKey)) return fail('not_friends');
      if (!ctx.isOnline(toKey)) return fail('offline');
      if (activeBetween(me, toKey)) return fail('already_active');
      // Any value other than 'hd' counts as 'base', so an unknown quality is not an error. The
      // kind below works the same way.
      const quality = data.quality === 'hd' ? 'hd' : 'base';
      const kind = data.kind === 'scene' ? 'scene' : 'camera';
      const room = openRoom(me, toKey, kind, quality);
      ctx.push(toKey, 'camshare:incoming', { from: me, user: { pseudo: ctx.pseudoOf(me) }, roomId: room.id, quality, kind });
      return ok({ roomId: room.id, quality });
    },
    'camshare:accept': (me, data) => {
      const room = roomFor(me, data);
      if ('status' in room) return room;
      // Only the one who was asked may accept, and he must also name the requester of this very
      // room.
      if (room.provider !== me || textOf(data.toKey) !== room.requester) return fail('forbidden');
      // This flag is what sfu:join checks. Until it is set neither party can get as far as a
      // transport.
      room.accepted = true;
      ctx.push(room.requester, 'camshare:accepted', { roomId: room.id });
      return ok();
    },
    'camshare:refuse': (me, data) => {
      const room = roomFor(me, data);
      if ('status' in room) return room;
      if (room.provider !== me) return fail('forbidden');
      closeRoom(room);
      ctx.push(room.requester, 'camshare:refused', { roomId: room.id });
      return ok();
    },
    'camshare:cancel': (me, data) => {
      const room = roomFor(me, data);
      if ('status' in room) return room;
      if (room.requester !== me) return fail('forbidden');
      closeRoom(room);
      ctx.push(room.provider, 'camshare:cancelled', { roomId: room.id });
      return ok();
    },
    'camshare:stop': (me, data) => {
      const room = roomFor(me, data);
      if ('status' in room) return room;
      // Either party may stop, whether or not the request was accepted.
      closeRoom(room);
      ctx.push(otherParty(room, me), 'camshare:stopped', { roomId: room.id });
      return ok();
    },
    'guest:create': (me, data) => {
      if (isGuestKey(me)) return fail('forbidden');
      const pending = [...invites.values()].filter((i) => i.inviter === me && !i.admitted).length;
      if (pending >= MAX_PENDING_INVITES) return fail('too_many_invites');
      const quality = data.quality === 'hd' ? 'hd' : 'base';
      const inviteId = newId('inv');
      // 32 random bytes, 43 characters in base64url.
      const token = randomBytes(32).toString('base64url');
      const room = openRoom(me, guestKeyOf(inviteId), 'camera', quality);
      const invite: Invite = { id: inviteId, inviter: me, tokenHash: hashToken(token), roomId: room.id, device: null, online: false, pseudo: null, admitted: false, timers: new Set(), goneTimer: null };
      invites.set(inviteId, invite);
      const expiresAt = Date.now() + unusedMs;
      // The test runs when the timer fires, not when it is set: a link opened at minute 14 is
      // still valid at minute 16.
      later(invite, unusedMs, () => {
        if (!invite.device) endInvite(invite, 'expired');
      });
      log(`invitation ${inviteId} créée, salle ${room.id}`);
      // The token follows the #, a part of the address that browsers do not send in the page
      // request. The invitation's id alone does not open the link.
      return ok({ inviteId, roomId: room.id, quality, expiresAt, url: `${ctx.baseUrl()}/invite/#${token}` });
    },
    'guest:accept': (me, data) => {
      const invite = inviterInvite(me, data);
      if (!invite) return fail('no_invite');
      if (!invite.online) return fail('guest_offline');
      if (!invite.pseudo) return fail('not_ready');
      const room = rooms.get(invite.roomId);
      if (!room) return fail('no_invite');
      // From here on the invitation no longer counts as pending, and a disconnection starts the
      // countdown for the guest's return.
      invite.admitted = true;
      room.accepted = true;
      // A repeated accept adds another timer, but the first one fires earliest and ends the
      // invitation, so the limit still runs from the first acceptance.
      later(invite, maxMs, () => endInvite(invite, 'max_duration'));
      ctx.push(guestKeyOf(invite.id), 'guest:accepted', { roomId: room.id });
      return ok();
    },
    'guest:refuse': (me, data) => {
      const invite = inviterInvite(me, data);
      if (!invite) return fail('no_invite');
      // Sent before endInvite, which closes the guest's sockets. He gets this message first and
      // then guest:ended.
      ctx.push(guestKeyOf(invite.id), 'guest:refused', {});
      endInvite(invite, null);
      return ok();
    },
    'guest:revoke': (me, data) => {
      const invite = inviterInvite(me, data);
      if (!invite) return fail('no_invite');
      endInvite(invite, null);
      return ok();
    },
    'guest:hello': (me, data) => {
      const invite = inviteOf(me);
      if (!invite) return fail('forbidden');
      const pseudo = cleanGuestPseudo(data.pseudo);
      if (!pseudo) return fail('pseudo_required');
      // A guest who reconnects after admission passes without a new request, and the pseudo the
      // inviter accepted is kept.
      if (invite.admitted) return ok({ admitted: true });
      invite.pseudo = pseudo;
      ctx.push(invite.inviter, 'guest:request', { inviteId: invite.id, pseudo });
      return ok();
    },
    'guest:layout': (me, data) => {
      const invite = inviteOf(me);
      if (!invite) return fail('forbidden');
      const zoom = Number(data.zoom);
      ctx.push(invite.inviter, 'guest:layout', {
        inviteId: invite.id,
        orientation: data.orientation === 'portrait' ? 'portrait' : 'landscape',
        zoom: Number.isFinite(zoom) ? Math.min(3, Math.max(1, zoom)) : 1,
      });
      return ok();
    },
    'guest:leave': (me) => {
      const invite = inviteOf(me);
      if (!invite) return fail('forbidden');
      endInvite(invite, 'stopped');
      return ok();
    },
    'sfu:join': (me, data) => {
      const room = roomFor(me, data);
      if ('status' in room) return room;
      if (!room.accepted) return fail('not_accepted');
      partyOf(room, me)!.joined = true;
      return ok({ rtpCapabilities: ROUTER_CAPABILITIES });
    },
    'sfu:create-transport': async (me, data) => {
      const room = roomFor(me, data);
      if ('status' in room) return room;
      const party = partyOf(room, me)!;
      if (!party.joined) return fail('not_joined');
      const direction = data.direction === 'send' ? 'send' : 'recv';
      const transport = await createTransport(room, party, direction);
      // The room may have closed while candidates were being gathered. Its teardown has already
      // run by then and did not see this transport, so it has to be closed here.
      if (!rooms.has(room.id)) {
        closeTransport(transport);
        return fail('no_room');
      }
      return ok({ params: { id: transport.id, sdp: keepCandidatesOn(transport.pc.localDescription?.sdp ?? '', ctx.network?.publicAddresses ?? []) } });
    },
    'sfu:connect-transport': async (me, data) => {
      const room = roomFor(me, data);
      if ('status' in room) return room;
      const party = partyOf(room, me)!;
      const transport = data.direction === 'send' ? party.send : party.recv;
      const sdp = textOf(recordOf(data.dtlsParameters).sdp);
      if (!transport) return fail('no_transport');
      if (!sdp || sdp.length > MAX_SDP_CHARS) return fail('bad_args');
      try {
        // An answer the stack rejects turns into a refusal code instead of a failed handler.
        await transport.pc.setRemoteDescription({ type: 'answer', sdp });
      } catch {
        return fail('bad_answer');
      }
      return ok();
    },
    'sfu:produce': (me, data) => {
      const room = roomFor(me, data);
      if ('status' in room) return room;
      const party = partyOf(room, me)!;
      const kind = data.kind === 'audio' ? 'audio' : data.kind === 'video' ? 'video' : null;
      const type = textOf(recordOf(data.appData).type).slice(0, 40);
      // The kind is judged first: an unknown one gives bad_args, and a valid one without a send
      // transport gives no_transport.
      if (!kind || !party.send) return fail(kind ? 'no_transport' : 'bad_args');
      const producer: Producer = { id: newId('prod'), party: me, kind, type, transport: party.send };
      // A share holds one track of each kind: a new one replaces the old.
      for (const [id, p] of room.producers) if (p.party === me && p.kind === kind) room.producers.delete(id);
      room.producers.set(producer.id, producer);
      ctx.push(otherParty(room, me), 'sfu:new-producer', { roomId: room.id, producerId: producer.id, type });
      return ok({ id: producer.id });
    },
    'sfu:get-producers': (me, data) => {
      const room = roomFor(me, data);
      if ('status' in room) return room;
      // Lets a party who arrives late find what was announced before he was listening. His own
      // producers are left out.
      const producers = [...room.producers.values()].filter((p) => p.party !== me).map((p) => ({ producerId: p.id, type: p.type }));
      return ok({ producers });
    },
    'sfu:consume': (me, data) => {
      const room = roomFor(me, data);
      if ('status' in room) return room;
      const party = partyOf(room, me)!;
      const producer = room.producers.get(textOf(data.producerId));
      if (!producer || producer.party === me) return fail('no_producer');
      if (!party.recv) return fail('no_transport');
      // A receive transport has one transceiver for each kind, so a new consumer takes the place
      // of the caller's earlier one of the same kind.
      for (const [id, c] of room.consumers) {
        if (c.party === me && c.producer.kind === producer.kind) {
          c.stop?.();
          room.consumers.delete(id);
        }
      }
      // Nothing flows yet: the client first sets up its side, then calls sfu:resume.
      const consumer: Consumer = { id: newId('cons'), party: me, producer, transport: party.recv, stop: null };
      room.consumers.set(consumer.id, consumer);
      // The mid names the media section of the offer on which the client will find this track.
      const mid = party.recv.transceivers[producer.kind].mid;
      return ok({ params: { id: consumer.id, producerId: producer.id, kind: producer.kind, rtpParameters: { mid } } });
    },
    'sfu:resume': async (me, data) => {
      const room = roomFor(me, data);
      if ('status' in room) return room;
      const consumer = room.consumers.get(textOf(data.consumerId));
      if (!consumer || consumer.party !== me) return fail('no_consumer');
      // Not awaited, because the producer's track may not have arrived yet. Success means the
      // request was taken, not that media is flowing.
      void startForwarding(room, consumer);
      return ok();
    },
    'sfu:leave': (me, data) => {
      const room = roomFor(me, data);
      if ('status' in room) return room;
      leaveParty(room, me);
      ctx.push(otherParty(room, me), 'sfu:peer-left', { roomId: room.id });
      closeRoom(room);
      return ok();
    },
  };

  return {
    handlers,
    rooms,
    /** A user's last socket closed: his rooms end for the other side. */
    userGone(key: string): void {
      const invite = inviteOf(key);
      if (invite) {
        invite.online = false;
        const room = rooms.get(invite.roomId);
        // The media goes, but the room and its accepted flag stay, so the same guest can sign in
        // and join again within the delay.
        if (room) leaveParty(room, key);
        ctx.push(invite.inviter, 'guest:state', { inviteId: invite.id, state: 'offline' });
        if (invite.admitted) invite.goneTimer = setTimeout(() => endInvite(invite, 'gone'), goneMs);
        return;
      }
      // The invitation has already ended, and endInvite closed its room with it.
      if (isGuestKey(key)) return;
      // Invitations go before the rooms: endInvite closes theirs, so the loop below meets only
      // rooms shared with friends. Both loops walk a copy because entries are removed on the way.
      for (const invite of [...invites.values()]) if (invite.inviter === key) endInvite(invite, null);
      for (const room of [...rooms.values()]) {
        if (!room.parties.has(key)) continue;
        closeRoom(room);
        ctx.push(otherParty(room, key), 'sfu:peer-left', { roomId: room.id });
      }
    },
    /** A guest page's sign-in: its invite's guest key, or the refusal. One device per link. */
    guestSignIn(token: unknown, device: unknown): { key: string; inviteId: string } | { err: string } {
      const hash = hashToken(textOf(token));
      const invite = [...invites.values()].find((i) => i.tokenHash === hash);
      // Cut to 64 characters before it is both compared and stored, so a longer name still matches
      // itself on the next visit.
      const dev = textOf(device).slice(0, 64);
      if (!invite) return { err: 'no_invite' };
      if (!dev) return { err: 'bad_args' };
      // The first device to sign in takes the link. The same one may come back, for example after
      // a reload, while another is refused.
      if (invite.device && invite.device !== dev) return { err: 'link_used' };
      invite.device = dev;
      invite.online = true;
      // The guest is back in time, so the countdown that would end his invitation is cancelled.
      if (invite.goneTimer) clearTimeout(invite.goneTimer);
      invite.goneTimer = null;
      ctx.push(invite.inviter, 'guest:state', { inviteId: invite.id, state: 'online' });
      return { key: guestKeyOf(invite.id), inviteId: invite.id };
    },
    // Ends everything without telling anyone. The timers are cleared first, so none can fire after
    // the service has closed.
    close(): void {
      for (const invite of [...invites.values()]) {
        for (const t of invite.timers) clearTimeout(t);
        if (invite.goneTimer) clearTimeout(invite.goneTimer);
      }
      invites.clear();
      for (const room of [...rooms.values()]) closeRoom(room);
    },
  };
}
