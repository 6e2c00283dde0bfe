// The page's side of the forwarding unit: a device that knows the room's codecs, a send
// transport that produces tracks and a receive transport that consumes them. Each
// transport is one RTCPeerConnection; the service offers one transceiver per kind, the
// page answers once, and a producer or consumer is the transceiver of its kind.

export interface SfuTransportParams {
  id: string;
  sdp: string;
}

export interface SfuConsumeParams {
  id: string;
  producerId: string;
  kind: 'video' | 'audio';
  /**
   * The mid names the section of the SDP to receive from. Without it, the first transceiver of the
   * kind is taken.
   */
  rtpParameters: { mid?: string | null };
}

/**
 * Limits for the sender's first encoding; a missing or zero value leaves the current setting
 * alone. A scale of 2 halves both sides, so 1280 by 720 goes out as 640 by 360.
 */
export interface SfuEncoding {
  maxBitrate?: number;
  scaleResolutionDownBy?: number;
  /** Under load, drop frames rather than lines (a scene's text stays legible). */
  keepResolution?: boolean;
}

export interface SfuProducer {
  readonly id: string;
  readonly kind: 'video' | 'audio';
  readonly track: MediaStreamTrack;
  /**
   * Takes the track off the sender without stopping it: the track still belongs to whoever passed
   * it in.
   */
  close(): void;
}

export interface SfuConsumer {
  readonly id: string;
  readonly producerId: string;
  readonly kind: 'video' | 'audio';
  readonly track: MediaStreamTrack;
  close(): void;
}

export interface SfuSendHandlers {
  /**
   * Gets the whole local answer as SDP, once gathering is over. If it rejects, the produce call
   * that waits for it rejects too.
   */
  connect(dtlsParameters: { sdp: string }): Promise<void>;
  produce(args: { kind: 'video' | 'audio'; rtpParameters: { mid: string | null }; appData: Record<string, unknown> }): Promise<string>;
}

export interface SfuRecvHandlers {
  connect(dtlsParameters: { sdp: string }): Promise<void>;
}

export interface SfuSendTransport {
  produce(track: MediaStreamTrack, options: { encodings?: SfuEncoding[]; appData: Record<string, unknown> }): Promise<SfuProducer>;
  /** The connection under it (statistics). */
  readonly peer: RTCPeerConnection | null;
  close(): void;
}

export interface SfuRecvTransport {
  consume(params: SfuConsumeParams): Promise<SfuConsumer>;
  readonly peer: RTCPeerConnection | null;
  close(): void;
}

export interface SfuDevice {
  load(routerCapabilities: unknown): Promise<void>;
  readonly rtpCapabilities: unknown;
  createSendTransport(params: unknown, handlers: SfuSendHandlers): SfuSendTransport;
  createRecvTransport(params: unknown, handlers: SfuRecvHandlers): SfuRecvTransport;
}

const GATHER_WAIT_MS = 3000;

/**
 * Reads an untyped reply. The offer is required and its absence throws, while a missing id is
 * tolerated because the transports below work from the sdp alone.
 */
function transportParams(v: unknown): SfuTransportParams {
  const p = (v && typeof v === 'object' ? v : {}) as Record<string, unknown>;
  if (typeof p.sdp !== 'string' || !p.sdp) throw new Error('transport_params');
  return { id: typeof p.id === 'string' ? p.id : '', sdp: p.sdp };
}

/**
 * Candidates are not sent one by one here, so the answer has to carry them. The wait is capped at
 * three seconds: a STUN or TURN server that stays silent delays the answer but cannot block it,
 * and the candidates found so far are used.
 */
async function gathered(pc: RTCPeerConnection): Promise<void> {
  if (pc.iceGatheringState === 'complete') return;
  await new Promise<void>((resolve) => {
    // Reads timer, which is assigned further down; this works because neither the event nor the
    // timeout can run before that assignment.
    const done = () => {
      clearTimeout(timer);
      pc.removeEventListener('icegatheringstatechange', check);
      resolve();
    };
    const check = () => {
      if (pc.iceGatheringState === 'complete') done();
    };
    const timer = setTimeout(done, GATHER_WAIT_MS);
    pc.addEventListener('icegatheringstatechange', check);
  });
}

/**
 * A matching mid wins, and a mid that matches nothing falls back to the kind. With video offered
 * as mid 0 and audio as mid 1, asking for audio without a mid gives mid 1. The receiver's track is
 * tested because the sender's may still be null.
 */
function transceiverOf(pc: RTCPeerConnection, kind: 'video' | 'audio', mid?: string | null): RTCRtpTransceiver | null {
  const all = pc.getTransceivers();
  return (mid ? all.find((t) => t.mid === mid) : undefined) ?? all.find((t) => t.receiver.track.kind === kind) ?? null;
}

/** One answer for the whole transport: every transceiver the service offered is set up at once. */
async function answerOffer(pc: RTCPeerConnection, sdp: string, direction: RTCRtpTransceiverDirection, connect: (d: { sdp: string }) => Promise<void>): Promise<void> {
  await pc.setRemoteDescription({ type: 'offer', sdp });
  // This has to sit between the two descriptions: the transceivers come from the offer, and
  // createAnswer writes their direction into the answer.
  for (const t of pc.getTransceivers()) t.direction = direction;
  await pc.setLocalDescription(await pc.createAnswer());
  await gathered(pc);
  // Read from the connection after the wait, since the text createAnswer returned lacks the
  // candidates gathered later.
  await connect({ sdp: pc.localDescription?.sdp ?? '' });
}

class PeerSendTransport implements SfuSendTransport {
  peer: RTCPeerConnection | null;
  /**
   * The one negotiation of this transport. The first produce starts it and later calls wait on the
   * same promise, so the offer is applied once. A rejection is kept too: after a failed
   * negotiation a new transport is needed.
   */
  private ready: Promise<void> | null = null;
  constructor(
    private readonly params: SfuTransportParams,
    private readonly handlers: SfuSendHandlers,
    config: RTCConfiguration,
  ) {
    this.peer = new RTCPeerConnection(config);
  }

  /**
   * Negotiates if needed, places the track on the transceiver of its kind, applies the limits,
   * then announces it to the service. With one transceiver taken per kind, a second video track
   * takes the place of the first.
   */
  async produce(track: MediaStreamTrack, options: { encodings?: SfuEncoding[]; appData: Record<string, unknown> }): Promise<SfuProducer> {
    const pc = this.peer;
    if (!pc) throw new Error('transport_closed');
    const kind = track.kind === 'audio' ? 'audio' : 'video';
    if (!this.ready) {
      // The first track goes in before the answer so that the answer announces it.
      this.ready = (async () => {
        await pc.setRemoteDescription({ type: 'offer', sdp: this.params.sdp });
        const first = transceiverOf(pc, kind);
        if (first) await first.sender.replaceTrack(track);
        for (const t of pc.getTransceivers()) t.direction = 'sendonly';
        await pc.setLocalDescription(await pc.createAnswer());
        await gathered(pc);
        await this.handlers.connect({ sdp: pc.localDescription?.sdp ?? '' });
      })();
    }
    await this.ready;
    const transceiver = transceiverOf(pc, kind);
    if (!transceiver) throw new Error('no_transceiver');
    // The track that opened the negotiation is already there. Another one, such as audio after
    // video, goes in now, and replaceTrack needs no new offer for it.
    if (transceiver.sender.track !== track) await transceiver.sender.replaceTrack(track);
    const encoding = options.encodings?.[0];
    if (encoding) {
      // setParameters accepts the object getParameters has just returned, with changes made in
      // place; one built from scratch would be rejected.
      const parameters = transceiver.sender.getParameters();
      if (parameters.encodings?.length) {
        if (encoding.maxBitrate) parameters.encodings[0].maxBitrate = encoding.maxBitrate;
        if (encoding.scaleResolutionDownBy) parameters.encodings[0].scaleResolutionDownBy = encoding.scaleResolutionDownBy;
        if (encoding.keepResolution) (parameters as RTCRtpSendParameters & { degradationPreference?: string }).degradationPreference = 'maintain-resolution';
        await transceiver.sender.setParameters(parameters);
      }
    }
    // Announced last, when the track is on its sender. The mid tells the service which section
    // carries it, and the service's reply becomes the producer's id.
    const id = await this.handlers.produce({ kind, rtpParameters: { mid: transceiver.mid }, appData: options.appData });
    return {
      id,
      kind,
      track,
      close: () => {
        // A null track stops the sending without a new negotiation. Once the connection is closed
        // this rejects, which no longer matters.
        void transceiver.sender.replaceTrack(null).catch(() => {});
      },
    };
  }

  /**
   * Clearing peer lets close be called twice and makes a later produce throw transport_closed.
   */
  close(): void {
    this.peer?.close();
    this.peer = null;
  }
}

class PeerRecvTransport implements SfuRecvTransport {
  peer: RTCPeerConnection | null;
  private ready: Promise<void> | null = null;
  constructor(
    private readonly params: SfuTransportParams,
    private readonly handlers: SfuRecvHandlers,
    config: RTCConfiguration,
  ) {
    this.peer = new RTCPeerConnection(config);
  }

  async consume(params: SfuConsumeParams): Promise<SfuConsumer> {
    const pc = this.peer;
    if (!pc) throw new Error('transport_closed');
    // Assigned before the first await, so two consume calls made together share one negotiation
    // instead of applying the offer twice.
    this.ready ??= answerOffer(pc, this.params.sdp, 'recvonly', (d) => this.handlers.connect(d));
    await this.ready;
    const kind = params.kind === 'audio' ? 'audio' : 'video';
    const transceiver = transceiverOf(pc, kind, params.rtpParameters?.mid);
    if (!transceiver) throw new Error('no_transceiver');
    // The receiver's track exists as soon as the offer is applied, so this resolves without
    // waiting for media; the track may stay muted until packets arrive.
    return { id: params.id, producerId: params.producerId, kind, track: transceiver.receiver.track, close: () => {} };
  }

  close(): void {
    this.peer?.close();
    this.peer = null;
  }
}

/** The ICE servers the service handed out, kept only when well formed. */
export function normalizeIceServers(value: unknown): RTCIceServer[] {
  if (!Array.isArray(value)) return [];
  const servers: RTCIceServer[] = [];
  // The list comes from outside, so its length is capped: at most eight entries, each with at most
  // eight urls.
  for (const entry of value.slice(0, 8)) {
    if (!entry || typeof entry !== 'object') continue;
    const e = entry as Record<string, unknown>;
    // A lone url string is wrapped, so it gives the same result as a list of one. A url with
    // another scheme or a space is filtered out, because one malformed url makes the
    // RTCPeerConnection constructor throw; an entry left without urls is skipped below.
    const urls = (Array.isArray(e.urls) ? e.urls : [e.urls]).filter((u): u is string => typeof u === 'string' && /^(stun|turns?):[^\s]{1,200}$/.test(u)).slice(0, 8);
    if (urls.length === 0) continue;
    const server: RTCIceServer = { urls };
    if (typeof e.username === 'string') server.username = e.username.slice(0, 256);
    if (typeof e.credential === 'string') server.credential = e.credential.slice(0, 256);
    servers.push(server);
  }
  return servers;
}

/** A device over the browser's WebRTC stack. */
export function createPeerSfuDevice(config: RTCConfiguration = {}): SfuDevice {
  let caps: unknown = null;
  return {
    // Checks that the capabilities are an object and keeps them for the getter. The transports do
    // not read them: their codecs are settled by the SDP offer and answer.
    async load(routerCapabilities) {
      if (!routerCapabilities || typeof routerCapabilities !== 'object') throw new Error('router_capabilities');
      caps = routerCapabilities;
    },
    get rtpCapabilities() {
      return caps;
    },
    // The params are checked before the constructor runs, so a bad reply throws without leaving a
    // peer connection open.
    createSendTransport: (params, handlers) => new PeerSendTransport(transportParams(params), handlers, config),
    createRecvTransport: (params, handlers) => new PeerRecvTransport(transportParams(params), handlers, config),
  };
}
