// Camera sharing over the Tavo service: the share records, the local camera-share bus, the
// requester's machine (ask, join the room, consume what the friend sends) and the
// provider's (accept, send my camera or a scene), and the router of the service's pushes.
import { createPeerSfuDevice, type SfuConsumer, type SfuEncoding, type SfuDevice, type SfuProducer, type SfuRecvTransport, type SfuSendTransport } from './sfu-client.ts';
import type { TavoAck } from './tavo-client.ts';

/**
 * An asked friend goes through requesting, connecting and live. An invited guest goes through
 * inviting, guest_setup and guest_waiting, then connecting and live once admitted, and falls to
 * guest_offline when the service reports them offline. The state disconnected is final: teardown
 * sets it after the session has left the shares map.
 */
export type ShareState =
  | 'requesting'
  | 'connecting'
  | 'live'
  | 'disconnected'
  | 'inviting'
  | 'guest_setup'
  | 'guest_waiting'
  | 'guest_offline';

/**
 * The guest's framing as the router stores it: zoom is already clamped to 1–3, and an orientation
 * other than portrait has become landscape.
 */
export interface GuestShareLayout {
  orientation: 'portrait' | 'landscape';
  zoom: number;
}

/**
 * Async steps keep this object and compare it with shares.get(roomId) after a wait. A mismatch
 * means the session was torn down or replaced meanwhile, so they must stop touching it.
 */
export interface RequesterShare {
  role: 'requester';
  roomId: string;
  /**
   * For a guest this is a built key, guest: followed by the invite id, so messages addressed to a
   * friend's key are not sent with it.
   */
  friendKey: string;
  sourceId: string;
  state: ShareState;
  device: SfuDevice | null;
  recvTransport: SfuRecvTransport | null;
  /**
   * Keyed by consumer id, whereas consumedProducers below holds producer ids.
   */
  consumers: Map<string, SfuConsumer>;
  stream: MediaStream | null;
  consumedProducers: Set<string>;
  /**
   * Runs while the friend has not answered; cleared on acceptance and on teardown. It stays null
   * for guests.
   */
  timeout: ReturnType<typeof setTimeout> | null;
  guest?: boolean;
  inviteId?: string;
  link?: string;
  expiresAt?: number;
  quality?: string;
  guestPseudo?: string | null;
  /**
   * Set once the service confirms the guest's admission. From then on a guest who returns online
   * is rejoined without asking again, and further guest:request pushes are ignored.
   */
  joined?: boolean;
  layout?: GuestShareLayout;
}

/**
 * Registered in shares before the service is asked, so device, sendTransport and localStream are
 * null until acceptIncoming reaches their step. Teardown must cope with each of them missing.
 */
export interface ProviderShare {
  role: 'provider';
  roomId: string;
  requesterKey: string;
  requesterName: string;
  kind: 'camera' | 'scene';
  state: 'connecting' | 'sharing';
  device: SfuDevice | null;
  sendTransport: SfuSendTransport | null;
  /**
   * Owned by the session once assigned: teardown stops its tracks, so a stream getter must hand
   * over tracks that may be stopped.
   */
  localStream: MediaStream | null;
  /**
   * Keyed by the same names sent as appData.type, camshare-video and camshare-audio. The requester
   * skips producers whose type lacks the camshare- prefix.
   */
  producers: Map<string, SfuProducer>;
}

export type ShareSession = RequesterShare | ProviderShare;

/**
 * Width and height are the ideal camera size; for a scene the height is the ceiling that
 * shareEncoding scales down to.
 */
export interface ShareQualityPreset {
  key: 'base' | 'hd';
  width: number;
  height: number;
  maxBitrate: number;
  label: string;
}

export const SHARE_QUALITIES: Readonly<Record<'base' | 'hd', ShareQualityPreset>> = Object.freeze({
  base: { key: 'base', width: 854, height: 480, maxBitrate: 600000, label: 'Standard (480p)' },
  hd: { key: 'hd', width: 1920, height: 1080, maxBitrate: 2500000, label: 'Full HD (1080p)' },
});

/**
 * Takes an unchecked value from a request: hd gives 1080p, and everything else, undefined
 * included, falls back to 480p.
 */
export const qualityPreset = (key: unknown): ShareQualityPreset => (key === 'hd' ? SHARE_QUALITIES.hd : SHARE_QUALITIES.base);

export const SHARE_MIC_CONSTRAINTS: MediaTrackConstraints = { echoCancellation: true, noiseSuppression: true, autoGainControl: true };

/**
 * How long a request may stay unanswered before it is cancelled and its session torn down as
 * timeout.
 */
export const ANSWER_TIMEOUT_MS = 60000;
export const FIRST_POLL_MS = 1500;
export const POLL_INTERVAL_MS = 2000;
/**
 * Counted after the first poll: one at 1.5 s and six more 2 s apart make seven, the last at about
 * 13.5 s plus the time the answers take.
 */
export const EXTRA_POLLS = 6;
export const GUEST_CREATE_TIMEOUT_MS = 8000;
export const GUEST_PSEUDO_MAX = 24;

/** What camera sharing needs of the page's Tavo client. */
export interface CamshareClient {
  request(ev: string, data?: unknown): Promise<TavoAck>;
  /**
   * Returns the unsubscribe function, which the router keeps so it can detach when the client
   * changes.
   */
  on(ev: string, handler: (data: unknown) => void): () => void;
  ensureConnected(): Promise<{ ok: boolean; reason?: string }>;
  listFriends?(): Promise<TavoAck>;
  iceServers?(): RTCIceServer[];
}

export interface CamshareEnvironment {
  /**
   * Asked again at each use instead of being stored, so a client that appears or is replaced later
   * is picked up.
   */
  client(): CamshareClient | null;
  createDevice(): SfuDevice;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  log(line: string): void;
  /** The mixer's one-line channel summary, for the log. */
  describeMixer(): string;
}

type Rec = Record<string, unknown>;
/**
 * Arrays, null and primitives become an empty record, so a malformed push reads as missing fields
 * instead of throwing. With textOf those fields then read as empty strings.
 */
const recordOf = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');
const succeeded = (ack: TavoAck | undefined | null) => ack?.status === 'success';
const errOf = (ack: TavoAck | undefined | null, fallback: string) => textOf(ack?.err) || fallback;

function defaultEnvironment(): CamshareEnvironment {
  return {
    client: () => {
      const c = (globalThis as { __orvaneTavo?: unknown }).__orvaneTavo as Partial<CamshareClient> | undefined;
      // The global must offer all three required methods; a partial object counts as no client,
      // which callers report as no_socket or tavo_offline.
      return c && typeof c.request === 'function' && typeof c.on === 'function' && typeof c.ensureConnected === 'function' ? (c as CamshareClient) : null;
    },
    createDevice: () => {
      const c = (globalThis as { __orvaneTavo?: Partial<CamshareClient> }).__orvaneTavo;
      return createPeerSfuDevice({ iceServers: typeof c?.iceServers === 'function' ? c.iceServers() : [] });
    },
    getUserMedia: (c) => navigator.mediaDevices.getUserMedia(c),
    log: () => {},
    describeMixer: () => '',
  };
}

let env: CamshareEnvironment = defaultEnvironment();

/**
 * Merges over the current environment, so successive partial calls add up and members left out
 * keep their earlier value.
 */
export function setCamshareEnvironment(partial: Partial<CamshareEnvironment>): void {
  env = { ...env, ...partial };
}

// ---- records and bus ----

export const shares = new Map<string, ShareSession>();
/**
 * Index from a source to its room, for requester sessions. Registration and teardown must keep it
 * in step with shares.
 */
const roomBySource = new Map<string, string>();
const listeners = new Map<string, Set<(payload: any) => void>>();

/** An error's message for the log: its first line, without session description lines. */
export function safeMessage(error: Error): string {
  const first = error.message.split(/\r?\n/)[0] ?? '';
  // The word boundary stops the cut from hitting words that merely end in a: "bad line a=mid:0"
  // becomes "bad line …", while "data=1" is kept whole.
  const cut = first.search(/\ba=/);
  return (cut >= 0 ? `${first.slice(0, cut).trimEnd()} …` : first).slice(0, 160);
}

export function logCamshare(...parts: unknown[]): void {
  try {
    const line = parts
      .map((p) => (p instanceof Error ? safeMessage(p) : typeof p === 'string' ? p : JSON.stringify(p)))
      .join(' ');
    env.log(line);
  } catch {
    // Logging never stops a share.
  }
}

export function onCamshareEvent(name: string, fn: (payload: any) => void): () => void {
  // The set is created on first use and stays when its last listener leaves, so the returned
  // function can delete from it at any later time.
  let set = listeners.get(name);
  if (!set) listeners.set(name, (set = new Set()));
  set.add(fn);
  return () => {
    set.delete(fn);
  };
}

export function emitCamshareEvent(name: string, payload: unknown): void {
  // Iterates over a copy, so a listener may subscribe or unsubscribe during the event; one added
  // now first hears the next event.
  for (const fn of [...(listeners.get(name) ?? [])]) {
    try {
      fn(payload);
    } catch {
      // One listener's fault stays its own.
    }
  }
}

export function setShareSessionState(s: RequesterShare, state: ShareState, reason: string | null = null): void {
  // The state is written before the event goes out, so a listener that reads the session sees the
  // new value.
  s.state = state;
  emitCamshareEvent('camshare:source-state', { sourceId: s.sourceId, friendKey: s.friendKey, state, reason: reason ?? null });
}

export function getShareSessionBySource(sourceId: string): RequesterShare | null {
  const roomId = roomBySource.get(sourceId);
  // Shares holds both roles, so the role is checked before the session is handed out as a
  // requester's.
  const s = roomId ? shares.get(roomId) : undefined;
  return s?.role === 'requester' ? s : null;
}

export function getGuestSession(inviteId: string): RequesterShare | null {
  for (const s of shares.values()) if (s.role === 'requester' && s.guest && s.inviteId === inviteId) return s;
  return null;
}

export function getProviderShare(): ProviderShare | null {
  for (const s of shares.values()) if (s.role === 'provider') return s;
  return null;
}

function send(ev: string, data: unknown): Promise<TavoAck> {
  const client = env.client();
  // A missing client and a rejected request both come back as an ordinary ack whose status is not
  // success. Callers therefore test the ack, and the fire-and-forget calls made with void leave no
  // unhandled rejection.
  if (!client) return Promise.resolve({ status: 'no_socket', err: 'no_socket' });
  return client.request(ev, data).catch(() => ({ status: 'error', err: 'request_failed' }));
}

/**
 * Waits for the connection before a share is started, and turns a missing client, a refusal or a
 * throw into a reason the caller can return as it is.
 */
async function connectClient(): Promise<{ ok: true; client: CamshareClient } | { ok: false; reason: string }> {
  const client = env.client();
  if (!client) return { ok: false, reason: 'tavo_offline' };
  try {
    const result = await client.ensureConnected();
    if (!result?.ok) return { ok: false, reason: result?.reason || 'tavo_offline' };
  } catch {
    return { ok: false, reason: 'tavo_offline' };
  }
  return { ok: true, client };
}

// ---- requester ----

export async function startCamshareRequest(
  friendKeyIn: string,
  sourceIdIn: string,
  quality: string,
  kind: string,
): Promise<{ ok: true; roomId: string } | { ok: false; reason: string }> {
  const friendKey = textOf(friendKeyIn).trim();
  const sourceId = textOf(sourceIdIn).trim();
  if (!friendKey || !sourceId) return { ok: false, reason: 'bad_args' };
  // Refuses a second request to a friend whose share is pending or running, whichever source asks.
  for (const s of shares.values()) {
    if (s.role === 'requester' && s.friendKey === friendKey && (s.state === 'requesting' || s.state === 'connecting' || s.state === 'live')) {
      return { ok: false, reason: 'already_active' };
    }
  }
  // Must come after the check above: asking the same friend again from the same source then leaves
  // the running share alone, while a different friend replaces it.
  stopFriendCameraShare(sourceId, 'restart');
  const connected = await connectClient();
  if (!connected.ok) return connected;
  const ack = await send('camshare:request', { toKey: friendKey, quality: quality === 'hd' ? 'hd' : 'base', kind: kind === 'scene' ? 'scene' : 'camera' });
  const roomId = textOf(ack.roomId);
  if (!succeeded(ack) || !roomId) {
    const reason = errOf(ack, 'request_failed');
    logCamshare('demande refusée', reason);
    // No session exists yet at this point, so the event is emitted by hand to let the source leave
    // its waiting look.
    emitCamshareEvent('camshare:source-state', { sourceId, friendKey, state: 'disconnected', reason });
    return { ok: false, reason };
  }
  logCamshare('demande envoyée, salle', roomId, 'qualité', textOf(ack.quality));
  const s: RequesterShare = {
    role: 'requester',
    roomId,
    friendKey,
    sourceId,
    state: 'requesting',
    device: null,
    recvTransport: null,
    consumers: new Map(),
    stream: null,
    consumedProducers: new Set(),
    timeout: null,
  };
  s.timeout = setTimeout(() => {
    s.timeout = null;
    // The room may have been torn down or registered anew; the identity check keeps an old timer
    // from cancelling another session.
    if (shares.get(roomId) !== s) return;
    void send('camshare:cancel', { toKey: friendKey, roomId });
    teardownRequesterSession(roomId, 'timeout');
  }, ANSWER_TIMEOUT_MS);
  shares.set(roomId, s);
  roomBySource.set(sourceId, roomId);
  setShareSessionState(s, 'requesting');
  return { ok: true, roomId };
}

/**
 * Joins the room, loads the device with the room's capabilities, opens the receiving transport,
 * then consumes what is already being sent. Later producers arrive by the sfu:new-producer push or
 * by polling. It is also run again, on the same session, when an admitted guest comes back.
 */
export async function joinShareAsRequester(s: RequesterShare): Promise<void> {
  const { roomId } = s;
  const current = () => shares.get(roomId) === s;
  try {
    setShareSessionState(s, 'connecting');
    const joined = await send('sfu:join', { roomId });
    // The share can be stopped while the service answers. Going on would build a device and
    // transport for a session that teardown has already finished with.
    if (!current()) return;
    if (!succeeded(joined)) return teardownRequesterSession(roomId, errOf(joined, 'join_failed'));
    const device = env.createDevice();
    // The capabilities come from the join answer, and the device must be loaded before it can
    // create transports.
    await device.load(joined.rtpCapabilities);
    s.device = device;
    const created = await send('sfu:create-transport', { roomId, direction: 'recv' });
    if (!current()) return;
    if (!succeeded(created)) return teardownRequesterSession(roomId, 'recv_transport');
    s.recvTransport = device.createRecvTransport(created.params, {
      connect: async (dtlsParameters) => {
        const ack = await send('sfu:connect-transport', { roomId, direction: 'recv', dtlsParameters });
        // Transport callbacks report failure by throwing, so a refused ack has to be turned into
        // an error.
        if (!succeeded(ack)) throw new Error(errOf(ack, 'connect_failed'));
      },
    });
    const listed = await send('sfu:get-producers', { roomId });
    if (!current()) return;
    if (succeeded(listed)) await consumeListed(s, listed);
    // Started even when the listing failed or was empty, so a friend whose camera opens slowly is
    // still found if the push is missed.
    schedulePoll(s, 0);
  } catch (error) {
    logCamshare('échec de la connexion', roomId, error);
    if (current()) teardownRequesterSession(roomId, (error as Error)?.message || 'media');
  }
}

/**
 * Consumes one producer at a time, so two of them do not change the session's stream at once.
 * Entries without an id or type become empty strings, which consumeShareProducer skips.
 */
async function consumeListed(s: RequesterShare, ack: TavoAck): Promise<void> {
  const list = Array.isArray(ack.producers) ? ack.producers : [];
  for (const p of list) {
    const r = recordOf(p);
    await consumeShareProducer(s, textOf(r.producerId), textOf(r.type));
  }
}

const hasVideo = (s: RequesterShare) => (s.stream?.getVideoTracks().length ?? 0) > 0;

/**
 * The value of done is the number of polls already made: 0 waits 1.5 s, 1 to 6 wait 2 s. Each
 * round schedules the next, so rounds of one chain never overlap.
 */
function schedulePoll(s: RequesterShare, done: number): void {
  setTimeout(
    () => {
      void (async () => {
        // Polling ends by itself here once the picture is live or the session is gone; no timer
        // has to be cancelled.
        if (shares.get(s.roomId) !== s || s.state === 'live') return;
        const listed = await send('sfu:get-producers', { roomId: s.roomId });
        if (shares.get(s.roomId) !== s) return;
        if (succeeded(listed)) await consumeListed(s, listed);
        // Consuming may have set the state to live during the await. The cast is needed because
        // TypeScript still holds the narrowing from the check above, which excluded live.
        if (shares.get(s.roomId) !== s || (s.state as ShareState) === 'live') return;
        if (done < EXTRA_POLLS) schedulePoll(s, done + 1);
        else logCamshare('aucune image reçue', s.roomId);
      })();
    },
    done === 0 ? FIRST_POLL_MS : POLL_INTERVAL_MS,
  );
}

/**
 * Reached from both the listing and the push, often for the same producer. It does nothing until
 * the transport and device exist, so an early push is left to the later listing or a poll.
 */
export async function consumeShareProducer(s: RequesterShare, producerId: string, type: string): Promise<void> {
  if (!type.startsWith('camshare-') || !s.recvTransport || !s.device || !producerId || s.consumedProducers.has(producerId)) return;
  // Marked before the first await: a push and a poll that meet on the same id would otherwise both
  // consume it.
  s.consumedProducers.add(producerId);
  const { roomId } = s;
  try {
    const ack = await send('sfu:consume', { roomId, producerId, rtpCapabilities: s.device.rtpCapabilities });
    if (!succeeded(ack) || shares.get(roomId) !== s || !s.recvTransport) return;
    const params = recordOf(ack.params);
    const consumer = await s.recvTransport.consume({
      id: textOf(params.id),
      producerId: textOf(params.producerId) || producerId,
      kind: params.kind === 'audio' ? 'audio' : 'video',
      rtpParameters: recordOf(params.rtpParameters) as { mid?: string },
    });
    // Teardown has already run and did not know this consumer, so it must be closed here.
    if (shares.get(roomId) !== s) {
      consumer.close();
      return;
    }
    s.consumers.set(consumer.id, consumer);
    s.stream ??= new MediaStream();
    // Keeps at most one track of each kind, so a new video track replaces the old one and leaves
    // the sound in place.
    for (const t of s.stream.getTracks()) if (t.kind === consumer.track.kind) s.stream.removeTrack(t);
    s.stream.addTrack(consumer.track);
    // Resumed after the track is in the stream, so the media has somewhere to go when it starts.
    await send('sfu:resume', { roomId, consumerId: consumer.id });
    if (shares.get(roomId) !== s) return;
    emitCamshareEvent('camshare:source-stream', { sourceId: s.sourceId, friendKey: s.friendKey, stream: s.stream });
    if (consumer.kind === 'audio') logCamshare('son reçu', roomId, env.describeMixer());
    // Sound alone does not make a share live: if audio arrives first the state stays connecting
    // and the polls go on looking for the picture.
    if (s.state !== 'live' && hasVideo(s)) setShareSessionState(s, 'live');
  } catch (error) {
    logCamshare('consommation impossible', roomId, error);
  }
}

function closeConsumers(s: RequesterShare): void {
  for (const c of s.consumers.values()) {
    try {
      c.close();
    } catch {
      // Closing never breaks a teardown.
    }
  }
  s.consumers.clear();
}

/**
 * The common end of requester sessions. A second call for the same room finds nothing and returns,
 * so overlapping causes, such as a local stop followed by a remote one, report the end once.
 */
export function teardownRequesterSession(roomId: string, reason: string): void {
  const s = shares.get(roomId);
  if (s?.role !== 'requester') return;
  logCamshare('fin du partage', roomId, reason);
  if (s.timeout) clearTimeout(s.timeout);
  s.timeout = null;
  closeConsumers(s);
  try {
    s.recvTransport?.close();
  } catch {
    // idem
  }
  s.recvTransport = null;
  void send('sfu:leave', { roomId });
  shares.delete(roomId);
  // The source may already point to a newer room; that link must survive the end of the old one.
  if (roomBySource.get(s.sourceId) === roomId) roomBySource.delete(s.sourceId);
  // Comes last, when both maps are clean: a listener that looks the source up finds no session and
  // may start a new one at once.
  setShareSessionState(s, 'disconnected', reason);
}

/**
 * Tells the other side first, with the message that fits: revoke for a guest, cancel while
 * unanswered, stop once accepted. It then tears down without waiting for the answers.
 */
export function stopFriendCameraShare(sourceId: string, reason = 'stopped_local'): void {
  const s = getShareSessionBySource(sourceId);
  if (!s) return;
  if (s.guest) void send('guest:revoke', { inviteId: s.inviteId });
  else if (s.state === 'requesting') void send('camshare:cancel', { toKey: s.friendKey, roomId: s.roomId });
  else void send('camshare:stop', { toKey: s.friendKey, roomId: s.roomId });
  teardownRequesterSession(s.roomId, reason);
}

export function revokeGuestInvite(inviteId: string): void {
  void send('guest:revoke', { inviteId });
}

// ---- guests (requester side) ----

const LINK_PATTERN = /^https?:\/\/[A-Za-z0-9.-]+(?::\d{1,5})?\/invite\/#[A-Za-z0-9_-]{43}$/;

/**
 * The pattern is anchored at both ends: an http or https host, an optional port, /invite/# and
 * exactly 43 letters, digits, hyphens or underscores. A query or trailing text fails.
 */
export function isGuestLink(link: unknown): boolean {
  return typeof link === 'string' && LINK_PATTERN.test(link);
}

export type GuestInvite = { ok: true; inviteId: string; roomId: string; quality: string; expiresAt: number; link: string };

/**
 * Creates the invitation at the service but no session; the caller passes the result to
 * registerGuestShare with the source that will show the guest.
 */
export async function requestGuestInviteLink(quality: string): Promise<GuestInvite | { ok: false; reason: string }> {
  const connected = await connectClient();
  if (!connected.ok) return connected;
  let timer: ReturnType<typeof setTimeout> | null = null;
  // Whichever settles first wins: the service's ack, or after 8 s a made-up failure with the
  // reason no_answer.
  const ack = await Promise.race([
    send('guest:create', { quality: quality === 'hd' ? 'hd' : 'base' }),
    new Promise<TavoAck>((resolve) => (timer = setTimeout(() => resolve({ status: 'error', err: 'no_answer' }), GUEST_CREATE_TIMEOUT_MS))),
  ]);
  if (timer) clearTimeout(timer);
  if (!succeeded(ack)) return { ok: false, reason: errOf(ack, 'create_failed') };
  const inviteId = textOf(ack.inviteId);
  const link = textOf(ack.url);
  if (!isGuestLink(link)) {
    // An invitation whose link cannot be shown is withdrawn, so it does not stay open at the
    // service.
    if (inviteId) revokeGuestInvite(inviteId);
    logCamshare('lien invalide, invitation', inviteId);
    return { ok: false, reason: 'bad_link' };
  }
  logCamshare('invitation créée', inviteId);
  const expiresAt = typeof ack.expiresAt === 'number' ? ack.expiresAt : 0;
  return { ok: true, inviteId, roomId: textOf(ack.roomId), quality: textOf(ack.quality), expiresAt, link };
}

/**
 * Puts the guest's session under its room before anyone has opened the link, so the guest:* pushes
 * can find it by invite id.
 */
export function registerGuestShare(invite: GuestInvite, sourceId: string): RequesterShare {
  const s: RequesterShare = {
    role: 'requester',
    roomId: invite.roomId,
    friendKey: `guest:${invite.inviteId}`,
    sourceId,
    state: 'inviting',
    device: null,
    recvTransport: null,
    consumers: new Map(),
    stream: null,
    consumedProducers: new Set(),
    timeout: null,
    guest: true,
    inviteId: invite.inviteId,
    link: invite.link,
    expiresAt: invite.expiresAt,
    quality: invite.quality,
    guestPseudo: null,
    joined: false,
  };
  shares.set(s.roomId, s);
  roomBySource.set(sourceId, s.roomId);
  setShareSessionState(s, 'inviting');
  return s;
}

/**
 * Works from guest_waiting alone, so a double click after the move to connecting gets not_ready.
 * The ok means the service accepted; the media join goes on in the background and reports through
 * state events.
 */
export async function admitGuest(sourceId: string): Promise<{ ok: true } | { ok: false; reason: string }> {
  const s = getShareSessionBySource(sourceId);
  if (!s?.guest || s.state !== 'guest_waiting') return { ok: false, reason: 'not_ready' };
  const ack = await send('guest:accept', { inviteId: s.inviteId });
  if (!succeeded(ack)) return { ok: false, reason: errOf(ack, 'accept_failed') };
  // Set before joining, so a guest who drops out during the connection is rejoined on return
  // rather than sent back to guest_setup.
  s.joined = true;
  void joinShareAsRequester(s);
  return { ok: true };
}

/**
 * Tears down directly instead of using stopFriendCameraShare, which would send guest:revoke where
 * guest:refuse is meant.
 */
export function turnGuestAway(sourceId: string): void {
  const s = getShareSessionBySource(sourceId);
  if (!s?.guest) return;
  void send('guest:refuse', { inviteId: s.inviteId });
  teardownRequesterSession(s.roomId, 'guest_refused');
}

// ---- provider ----

export interface IncomingRequest {
  from: string;
  user?: { pseudo?: string };
  roomId: string;
  quality?: string;
  kind?: string;
}

/** `videoHeight`: the picture's height when the getter knows it better than a fresh track tells. */
export type StreamAnswer = { stream: MediaStream; reason?: undefined; videoHeight?: number } | { stream: null; reason: string };

/** Set by the studio: a copy of the first live video track of its open cameras. */
let studioCameraHook: () => MediaStreamTrack | null = () => null;

export function setStudioCameraHook(hook: () => MediaStreamTrack | null): void {
  studioCameraHook = hook;
}

/**
 * Prefers the studio's open camera and adds the microphone separately. Without one it asks the
 * browser for camera and sound together, then for the camera alone.
 */
export async function getProviderStream(preset: ShareQualityPreset): Promise<StreamAnswer> {
  const video: MediaTrackConstraints = { width: { ideal: preset.width }, height: { ideal: preset.height } };
  let track: MediaStreamTrack | null;
  try {
    track = studioCameraHook();
  } catch {
    track = null;
  }
  if (track) {
    // The size is a wish: a camera that cannot change keeps its current format and the share goes
    // on.
    await track.applyConstraints(video).catch(() => {});
    const stream = new MediaStream([track]);
    try {
      const mic = await env.getUserMedia({ audio: SHARE_MIC_CONSTRAINTS });
      for (const t of mic.getAudioTracks()) stream.addTrack(t);
    } catch {
      // A camera without sound is still a share.
    }
    return { stream };
  }
  let last: unknown = null;
  // With no microphone the first attempt throws and the second still yields a silent picture. If
  // both fail, the second error's name, such as NotAllowedError, is the reason.
  for (const constraints of [{ video, audio: SHARE_MIC_CONSTRAINTS }, { video }] as MediaStreamConstraints[]) {
    try {
      return { stream: await env.getUserMedia(constraints) };
    } catch (error) {
      last = error;
    }
  }
  return { stream: null, reason: (last as Error | null)?.name || 'no_media' };
}

/** One layer at the preset's rate; a scene taller than the preset is scaled down to it. */
export function shareEncoding(kind: 'camera' | 'scene', preset: ShareQualityPreset, trackHeight: number | undefined): SfuEncoding {
  const encoding: SfuEncoding = { maxBitrate: preset.maxBitrate };
  const height = trackHeight || 1080;
  // A 1080-high scene at base is divided by 1080 / 480 = 2.25; at hd the heights are equal and
  // nothing is scaled. An unknown height counts as 1080.
  if (kind === 'scene' && height > preset.height) encoding.scaleResolutionDownBy = height / preset.height;
  if (kind === 'scene') encoding.keepResolution = true;
  return encoding;
}

export async function acceptIncoming(
  request: IncomingRequest,
  options: { getStream?: (preset: ShareQualityPreset) => Promise<StreamAnswer> } = {},
): Promise<{ ok: true } | { ok: false; reason: string }> {
  const roomId = textOf(request.roomId).trim();
  const requesterKey = textOf(request.from).trim();
  if (!roomId || !requesterKey) return { ok: false, reason: 'bad_args' };
  const kind = request.kind === 'scene' ? 'scene' : 'camera';
  // One outgoing share at a time. The session is registered below before the first await, so a
  // second acceptance made meanwhile also sees busy.
  if (getProviderShare()) return { ok: false, reason: 'busy' };
  const preset = qualityPreset(request.quality);
  const s: ProviderShare = {
    role: 'provider',
    roomId,
    requesterKey,
    requesterName: textOf(request.user?.pseudo) || requesterKey,
    kind,
    state: 'connecting',
    device: null,
    sendTransport: null,
    localStream: null,
    producers: new Map(),
  };
  shares.set(roomId, s);
  // For failures after the service has accepted: the requester is waiting by then and has to be
  // told with camshare:stop.
  const fail = (reason: string) => {
    stopProvidingShare(roomId, reason);
    return { ok: false as const, reason };
  };
  try {
    const accepted = await send('camshare:accept', { toKey: requesterKey, roomId });
    if (!succeeded(accepted)) {
      const reason = errOf(accepted, 'accept_failed');
      // The acceptance itself failed, so the session is dropped without sending camshare:stop.
      teardownProviderSession(roomId, reason);
      return { ok: false, reason };
    }
    const joined = await send('sfu:join', { roomId });
    if (!succeeded(joined)) return fail(errOf(joined, 'join_failed'));
    const device = env.createDevice();
    await device.load(joined.rtpCapabilities);
    s.device = device;
    const created = await send('sfu:create-transport', { roomId, direction: 'send' });
    if (!succeeded(created)) return fail('send_transport');
    s.sendTransport = device.createSendTransport(created.params, {
      connect: async (dtlsParameters) => {
        const ack = await send('sfu:connect-transport', { roomId, direction: 'send', dtlsParameters });
        if (!succeeded(ack)) throw new Error(errOf(ack, 'connect_failed'));
      },
      produce: async ({ kind: trackKind, rtpParameters, appData }) => {
        const ack = await send('sfu:produce', { roomId, kind: trackKind, rtpParameters, appData });
        // A throw here makes the produce call below reject, which the outer catch turns into the
        // reason returned to the caller.
        if (!succeeded(ack)) throw new Error(errOf(ack, 'produce_failed'));
        return textOf(ack.id);
      },
    });
    const got = options.getStream ? await options.getStream(preset) : await getProviderStream(preset);
    if (shares.get(roomId) !== s) {
      // The share was stopped while the camera was opening. Teardown never saw this stream, so its
      // tracks are stopped here or the camera would stay on.
      for (const t of got.stream?.getTracks() ?? []) t.stop();
      return { ok: false, reason: 'stopped' };
    }
    const videoTrack = got.stream?.getVideoTracks()[0];
    // Video is required and audio optional: a stream with sound alone ends as no_camera unless the
    // getter gave a reason.
    if (!got.stream || !videoTrack) return fail(got.reason || 'no_camera');
    s.localStream = got.stream;
    const encoding = shareEncoding(kind, preset, got.videoHeight ?? videoTrack.getSettings?.().height);
    s.producers.set('camshare-video', await s.sendTransport.produce(videoTrack, { encodings: [encoding], appData: { type: 'camshare-video' } }));
    const audioTrack = got.stream.getAudioTracks()[0];
    if (audioTrack) s.producers.set('camshare-audio', await s.sendTransport.produce(audioTrack, { appData: { type: 'camshare-audio' } }));
    logCamshare('envoi', roomId, { video: videoTrack.label, audio: audioTrack?.label ?? null, encoding }, kind === 'scene' ? env.describeMixer() : '');
    if (shares.get(roomId) !== s) return { ok: false, reason: 'stopped' };
    s.state = 'sharing';
    emitCamshareEvent('camshare:provider-state', { state: 'sharing', withKey: requesterKey, withName: s.requesterName, roomId, kind });
    return { ok: true };
  } catch (error) {
    logCamshare('échec du partage', roomId, error);
    // A specific error name such as NotAllowedError says more than its message; a plain Error has
    // the name Error, so its message is used.
    const reason = (error as Error)?.name && (error as Error).name !== 'Error' ? (error as Error).name : (error as Error)?.message || 'media';
    if (shares.get(roomId) === s) stopProvidingShare(roomId, reason);
    return { ok: false, reason };
  }
}

export function teardownProviderSession(roomId: string, reason: string | null): void {
  const s = shares.get(roomId);
  if (s?.role !== 'provider') return;
  logCamshare('fin de l’envoi', roomId, reason);
  for (const p of s.producers.values()) {
    try {
      p.close();
    } catch {
      // Closing never breaks a teardown.
    }
  }
  s.producers.clear();
  try {
    s.sendTransport?.close();
  } catch {
    // idem
  }
  // Stopping the tracks releases the camera and microphone; closing the producers is not relied on
  // for that.
  for (const t of s.localStream?.getTracks() ?? []) t.stop();
  void send('sfu:leave', { roomId });
  shares.delete(roomId);
  emitCamshareEvent('camshare:provider-state', { state: 'idle', withKey: s.requesterKey, withName: s.requesterName, roomId, kind: s.kind || 'camera', reason: reason ?? null });
}

/**
 * For an end decided on this side: tells the requester, then tears down. When the other side ended
 * the share, the router calls teardownProviderSession directly.
 */
export function stopProvidingShare(roomId: string, reason = 'stopped_local'): void {
  const s = shares.get(roomId);
  if (s?.role !== 'provider') return;
  void send('camshare:stop', { toKey: s.requesterKey, roomId });
  teardownProviderSession(roomId, reason);
}

export function refuseCamshareRequest(request: { from: string; roomId: string }): void {
  void send('camshare:refuse', { toKey: request.from, roomId: request.roomId });
}

// ---- router ----

function endSide(roomId: string, reason: string): void {
  // Ends whichever role holds the room, without sending camshare:stop back for news that came from
  // the service.
  const s = shares.get(roomId);
  if (s?.role === 'requester') teardownRequesterSession(roomId, reason);
  else if (s?.role === 'provider') teardownProviderSession(roomId, reason);
}

export const routes: Record<string, (data: Rec) => void> = {
  'friend:removed': (d) => {
    const peer = textOf(d.peer) || textOf(d.by);
    // Runs over a copy because each stop deletes from shares. One removed friend can end a share
    // in both directions.
    for (const s of [...shares.values()]) {
      if (s.role === 'requester' && !s.guest && s.friendKey === peer) stopFriendCameraShare(s.sourceId, 'friend_removed');
      else if (s.role === 'provider' && s.requesterKey === peer) stopProvidingShare(s.roomId, 'friend_removed');
    }
  },
  'camshare:accepted': (d) => {
    const s = shares.get(textOf(d.roomId));
    // A repeated push finds the state already connecting and is dropped; otherwise it would join
    // the room twice.
    if (s?.role !== 'requester' || s.state !== 'requesting') return;
    // Without this the 60 s timer would cancel a share that was answered in time.
    if (s.timeout) clearTimeout(s.timeout);
    s.timeout = null;
    void joinShareAsRequester(s);
  },
  'camshare:refused': (d) => {
    if (shares.get(textOf(d.roomId))?.role === 'requester') teardownRequesterSession(textOf(d.roomId), 'refused');
  },
  'camshare:stopped': (d) => endSide(textOf(d.roomId), 'stopped_remote'),
  'sfu:new-producer': (d) => {
    const roomId = textOf(d.roomId);
    const type = textOf(d.type);
    if (!roomId) {
      if (type.startsWith('camshare-')) logCamshare('producteur sans salle : service Tavo pas à jour');
      return;
    }
    const s = shares.get(roomId);
    if (s?.role !== 'requester') return;
    logCamshare('nouveau producteur', roomId, type);
    void consumeShareProducer(s, textOf(d.producerId), type);
  },
  'sfu:peer-left': (d) => endSide(textOf(d.roomId), 'peer_left'),
  'guest:state': (d) => {
    const s = getGuestSession(textOf(d.inviteId));
    if (!s) return;
    if (d.state === 'offline') {
      closeConsumers(s);
      // A returning guest's producers must count as new, and the old stream must not make hasVideo
      // true before a fresh picture arrives.
      s.consumedProducers.clear();
      s.stream = null;
      setShareSessionState(s, 'guest_offline');
    } else if (d.state === 'online' && (s.state === 'guest_offline' || s.state === 'inviting')) {
      if (s.joined) {
        // The join creates a fresh receiving transport, so the one from before the drop is closed
        // first.
        s.recvTransport?.close();
        s.recvTransport = null;
        void joinShareAsRequester(s);
      } else setShareSessionState(s, 'guest_setup');
    }
  },
  'guest:request': (d) => {
    const s = getGuestSession(textOf(d.inviteId));
    // An admitted guest is not put back in the waiting room by a late or repeated request.
    if (!s || s.joined) return;
    s.guestPseudo = textOf(d.pseudo).slice(0, GUEST_PSEUDO_MAX);
    setShareSessionState(s, 'guest_waiting');
    emitCamshareEvent('camshare:guest-request', { sourceId: s.sourceId, pseudo: s.guestPseudo });
  },
  'guest:layout': (d) => {
    const s = getGuestSession(textOf(d.inviteId));
    if (!s) return;
    const zoom = Number(d.zoom);
    // Number turns true into 1 and null or an empty string into 0, so those are ruled out
    // explicitly and give 1. Of the rest, 7 becomes 3, 0.2 becomes 1, "2.5" becomes 2.5, and a
    // missing zoom is NaN and gives 1.
    s.layout = { orientation: d.orientation === 'portrait' ? 'portrait' : 'landscape', zoom: Number.isFinite(zoom) && typeof d.zoom !== 'boolean' && d.zoom !== null && d.zoom !== '' ? Math.min(3, Math.max(1, zoom)) : 1 };
    emitCamshareEvent('camshare:guest-layout', { sourceId: s.sourceId, ...s.layout });
  },
  'guest:ended': (d) => {
    const s = getGuestSession(textOf(d.inviteId));
    if (!s) return;
    const reason = textOf(d.reason) || 'ended';
    // Gives guest endings one prefix: expired becomes guest_expired, while guest_gone is kept as
    // it is.
    teardownRequesterSession(s.roomId, reason.startsWith('guest_') ? reason : `guest_${reason}`);
  },
  // The connection is lost, so both roles end locally at once instead of waiting for a return.
  disconnected: () => {
    for (const s of [...shares.values()]) endSide(s.roomId, 'tavo_disconnected');
  },
};

let routerClient: CamshareClient | null = null;
let routerOff: (() => void)[] = [];

/** Subscribes the router once per window (the studio calls it from two places). */
export function startCamshareRouter(): boolean {
  const client = env.client();
  // Returns true when it subscribed. The same client again gives false, which keeps each push from
  // being handled twice; a new client first has the old subscriptions removed.
  if (!client || client === routerClient) return false;
  for (const off of routerOff) off();
  routerClient = client;
  routerOff = Object.entries(routes).map(([ev, fn]) => client.on(ev, (data) => fn(recordOf(data))));
  return true;
}

export function resetCamshareForTests(): void {
  for (const off of routerOff) off();
  routerOff = [];
  routerClient = null;
  // Sessions are dropped without closing transports or sending messages. Answer timers are
  // cleared; a poll still pending finds its session gone and ends.
  for (const s of shares.values()) if (s.role === 'requester' && s.timeout) clearTimeout(s.timeout);
  shares.clear();
  roomBySource.clear();
  listeners.clear();
  studioCameraHook = () => null;
  env = defaultEnvironment();
}

// ---- guest framing ----

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

const CANVAS_W = 1920;
const CANVAS_H = 1080;
/**
 * Lower limit for the longer side of a box being re-fitted: 320×180 turned to portrait becomes
 * 321×570.
 */
const MIN_LONG_SIDE = 570;

/** The box re-fitted to the guest's orientation around its centre, or null when it already fits. */
export function fitGuestBox(box: Box, orientation: 'portrait' | 'landscape'): Box | null {
  const ratio = orientation === 'portrait' ? 9 / 16 : 16 / 9;
  // A small tolerance absorbs whole-pixel rounding: 854×480 is 1.779 against 1.778 and stays
  // untouched. The Math.max avoids dividing by a zero height.
  if (Math.abs(box.width / Math.max(1, box.height) - ratio) <= 0.02) return null;
  const s = Math.max(box.width, box.height, MIN_LONG_SIDE);
  let width = orientation === 'portrait' ? Math.round((9 * s) / 16) : s;
  let height = orientation === 'portrait' ? s : Math.round((9 * s) / 16);
  // A 1920×1080 box turned to portrait first becomes 1080×1920, then is limited to 608×1080;
  // centred on 960, it lands at x 656, y 0.
  if (height > CANVAS_H) {
    height = CANVAS_H;
    width = Math.round(height * ratio);
  }
  if (width > CANVAS_W) {
    width = CANVAS_W;
    height = Math.round(width / ratio);
  }
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  // Pushes a box back inside the canvas when its centre is near an edge: 320×180 at x 1600, y 0
  // turned to portrait would start at 1599.5 and -195, and ends at 1599 and 0.
  const clamp = (v: number, max: number) => Math.min(Math.max(v, 0), Math.max(0, max));
  return { x: Math.round(clamp(cx - width / 2, CANVAS_W - width)), y: Math.round(clamp(cy - height / 2, CANVAS_H - height)), width, height };
}
