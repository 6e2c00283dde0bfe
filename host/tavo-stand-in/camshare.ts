// Camera sharing in the stand-in: friend requests that open a room, and the forwarding unit
// that carries a share's media. Each party of a room links to the service over one
// transport per direction; a producer is the track the service receives on its send
// transport, a consumer forwards that track's packets down the other party's receive
// transport. Only the two parties of a room may join it. Everything binds 127.0.0.1.
import { randomBytes } from 'node:crypto';
import { RTCPeerConnection, RTCRtpCodecParameters, type MediaStreamTrack, type RTCRtpTransceiver } from 'werift';

type Rec = Record<string, unknown>;
type Ack = Rec & { status: string };
const ok = (fields: Rec = {}): Ack => ({ status: 'success', ...fields });
const fail = (err: string): Ack => ({ status: err, err });
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');
const recordOf = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
const newId = (prefix: string) => `${prefix}_${randomBytes(9).toString('base64url')}`;

const MAX_SDP_CHARS = 64 * 1024;
const GATHER_WAIT_MS = 3000;
/** Key frame asks after a consumer resumes, so a late decoder still gets a picture. */
const KEY_FRAME_RETRIES_MS = [0, 500, 1500, 3000];

export type MediaKind = 'video' | 'audio';

export interface CamshareContext {
  push(key: string, ev: string, data: unknown): void;
  isOnline(key: string): boolean;
  areFriends(a: string, b: string): boolean;
  pseudoOf(key: string): string;
  log?(line: string): void;
}

interface Transport {
  id: string;
  direction: 'send' | 'recv';
  pc: RTCPeerConnection;
  transceivers: Record<MediaKind, RTCRtpTransceiver>;
  tracks: Partial<Record<MediaKind, MediaStreamTrack>>;
  trackWaiters: Partial<Record<MediaKind, ((t: MediaStreamTrack) => void)[]>>;
}

interface Producer {
  id: string;
  party: string;
  kind: MediaKind;
  type: string;
  transport: Transport;
}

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
  return sdp
    .split('\r\n')
    .filter((line) => !line.startsWith('a=candidate:') || / 127\.0\.0\.1 /.test(line))
    .join('\r\n');
}

function newPeer(): RTCPeerConnection {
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
    iceAdditionalHostAddresses: ['127.0.0.1'],
    iceInterfaceAddresses: { udp4: '127.0.0.1' },
  });
}

async function gathered(pc: RTCPeerConnection): Promise<void> {
  if (pc.iceGatheringState === 'complete') return;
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

export function createCamshare(ctx: CamshareContext) {
  const rooms = new Map<string, Room>();
  const log = (line: string) => ctx.log?.(line);

  const otherParty = (room: Room, me: string) => (me === room.requester ? room.provider : room.requester);
  const partyOf = (room: Room, me: string) => room.parties.get(me) ?? null;

  function roomFor(me: string, data: Rec): Room | Ack {
    const room = rooms.get(textOf(data.roomId));
    if (!room) return fail('no_room');
    if (!room.parties.has(me)) return fail('forbidden');
    return room;
  }

  function closeTransport(t: Transport | null): void {
    if (!t) return;
    void t.pc.close().catch(() => {});
  }

  function leaveParty(room: Room, key: string): void {
    const party = room.parties.get(key);
    if (!party) return;
    for (const [id, c] of room.consumers) {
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

  function closeRoom(room: Room): void {
    for (const key of room.parties.keys()) leaveParty(room, key);
    rooms.delete(room.id);
    log(`salle ${room.id} fermée`);
  }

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

  const activeBetween = (a: string, b: string) =>
    [...rooms.values()].some((r) => (r.requester === a && r.provider === b) || (r.requester === b && r.provider === a));

  async function createTransport(room: Room, party: Party, direction: 'send' | 'recv'): Promise<Transport> {
    const pc = newPeer();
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
    for (const kind of ['video', 'audio'] as const) {
      transport.transceivers[kind].onTrack.subscribe((track) => {
        transport.tracks[kind] = track;
        for (const waiter of transport.trackWaiters[kind]?.splice(0) ?? []) waiter(track);
      });
    }
    pc.connectionStateChange.subscribe((state) => {
      if (state === 'failed') log(`salle ${room.id} : lien ${direction} perdu`);
    });
    await pc.setLocalDescription(await pc.createOffer());
    await gathered(pc);
    const old = direction === 'send' ? party.send : party.recv;
    closeTransport(old);
    if (direction === 'send') party.send = transport;
    else party.recv = transport;
    return transport;
  }

  function trackOf(t: Transport, kind: MediaKind): Promise<MediaStreamTrack> {
    const have = t.tracks[kind];
    if (have) return Promise.resolve(have);
    return new Promise((resolve) => (t.trackWaiters[kind] ??= []).push(resolve));
  }

  async function startForwarding(room: Room, consumer: Consumer): Promise<void> {
    consumer.stop?.();
    const { producer } = consumer;
    const track = await trackOf(producer.transport, producer.kind);
    if (!room.consumers.has(consumer.id)) return;
    const sender = consumer.transport.transceivers[producer.kind].sender;
    const sub = track.onReceiveRtp.subscribe((rtp) => {
      void sender.sendRtp(rtp).catch(() => {});
    });
    const timers: ReturnType<typeof setTimeout>[] = [];
    const askKeyFrame = () => {
      if (track.ssrc) void producer.transport.transceivers.video.receiver.sendRtcpPLI(track.ssrc).catch(() => {});
    };
    if (producer.kind === 'video') for (const ms of KEY_FRAME_RETRIES_MS) timers.push(setTimeout(askKeyFrame, ms));
    // The receiving browser asks key frames of its own after a loss: pass them up.
    const rtcpSub = sender.onRtcp.subscribe((packet) => {
      if (producer.kind === 'video' && (packet as { type?: number }).type === 206) askKeyFrame();
    });
    consumer.stop = () => {
      sub.unSubscribe();
      rtcpSub.unSubscribe();
      for (const t of timers) clearTimeout(t);
      consumer.stop = null;
    };
  }

  const handlers: Record<string, (me: string, data: Rec) => Ack | Promise<Ack>> = {
    'camshare:request': (me, data) => {
      const toKey = textOf(data.toKey);
      if (!toKey || toKey === me) return fail('bad_args');
      if (!ctx.areFriends(me, toKey)) return fail('not_friends');
      if (!ctx.isOnline(toKey)) return fail('offline');
      if (activeBetween(me, toKey)) return fail('already_active');
      const quality = data.quality === 'hd' ? 'hd' : 'base';
      const kind = data.kind === 'scene' ? 'scene' : 'camera';
      const room = openRoom(me, toKey, kind, quality);
      ctx.push(toKey, 'camshare:incoming', { from: me, user: { pseudo: ctx.pseudoOf(me) }, roomId: room.id, quality, kind });
      return ok({ roomId: room.id, quality });
    },
    'camshare:accept': (me, data) => {
      const room = roomFor(me, data);
      if ('status' in room) return room;
      if (room.provider !== me || textOf(data.toKey) !== room.requester) return fail('forbidden');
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
      closeRoom(room);
      ctx.push(otherParty(room, me), 'camshare:stopped', { roomId: room.id });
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
      if (!rooms.has(room.id)) {
        closeTransport(transport);
        return fail('no_room');
      }
      return ok({ params: { id: transport.id, sdp: keepLoopbackCandidates(transport.pc.localDescription?.sdp ?? '') } });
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
      for (const [id, c] of room.consumers) {
        if (c.party === me && c.producer.kind === producer.kind) {
          c.stop?.();
          room.consumers.delete(id);
        }
      }
      const consumer: Consumer = { id: newId('cons'), party: me, producer, transport: party.recv, stop: null };
      room.consumers.set(consumer.id, consumer);
      const mid = party.recv.transceivers[producer.kind].mid;
      return ok({ params: { id: consumer.id, producerId: producer.id, kind: producer.kind, rtpParameters: { mid } } });
    },
    'sfu:resume': async (me, data) => {
      const room = roomFor(me, data);
      if ('status' in room) return room;
      const consumer = room.consumers.get(textOf(data.consumerId));
      if (!consumer || consumer.party !== me) return fail('no_consumer');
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
      for (const room of [...rooms.values()]) {
        if (!room.parties.has(key)) continue;
        closeRoom(room);
        ctx.push(otherParty(room, key), 'sfu:peer-left', { roomId: room.id });
      }
    },
    close(): void {
      for (const room of [...rooms.values()]) closeRoom(room);
    },
  };
}
