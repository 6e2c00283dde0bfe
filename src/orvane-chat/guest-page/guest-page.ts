// The page a guest opens from an invitation link: he picks a pseudo, sees his camera, asks
// to enter, and once the streamer admits him sends his camera and microphone to the room.
// The token is read from the address fragment and sent only inside the socket.
import './guest-page.css';
import { createPeerSfuDevice, normalizeIceServers, type SfuSendTransport } from '../sfu-client.ts';

type Rec = Record<string, unknown>;
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const status = (text: string): void => {
  byId('guest-status').textContent = text;
};
const PSEUDO_MAX = 24;
const DEVICE_KEY = 'orvane.guest.device';

/**
 * slice(1) drops the leading '#'. The check at the end of the page's code wants exactly 43
 * URL-safe characters and does not connect otherwise.
 */
const token = location.hash.slice(1);
let socket: WebSocket | null = null;
let nextId = 1;
/**
 * Resolvers of requests still waiting, keyed by the id sent in the frame. An entry leaves on its
 * ack or after ten seconds, whichever comes first, so a late ack finds nothing and is dropped.
 */
const pending = new Map<number, (ack: Rec) => void>();
let stream: MediaStream | null = null;
let transport: SfuSendTransport | null = null;
let iceServers: RTCIceServer[] = [];
/**
 * Set by finish and not reset: connect then returns at once and the close handler plans no new
 * attempt.
 */
let ended = false;
/**
 * Turned on by guest:accepted. From then on a reconnection asks to enter again by itself, and
 * layout changes go to the service instead of staying local.
 */
let joined = false;
let layout: { orientation: 'portrait' | 'landscape'; zoom: number } = { orientation: 'landscape', zoom: 1 };

/**
 * Session storage keeps the id across reloads of the tab, so a reconnection presents the same
 * device. When storage throws, an id is made for that call alone rather than failing the
 * connection.
 */
function deviceId(): string {
  try {
    let id = sessionStorage.getItem(DEVICE_KEY);
    if (!id) {
      id = crypto.randomUUID();
      sessionStorage.setItem(DEVICE_KEY, id);
    }
    return id;
  } catch {
    return crypto.randomUUID();
  }
}

/**
 * A closed socket or a missing reply does not reject: both resolve with a status other than
 * 'success', which is what the callers test.
 */
function request(ev: string, data: Rec = {}): Promise<Rec> {
  return new Promise((resolve) => {
    if (!socket || socket.readyState !== WebSocket.OPEN) return resolve({ status: 'no_socket', err: 'no_socket' });
    const id = nextId++;
    pending.set(id, resolve);
    socket.send(JSON.stringify({ t: 'req', id, ev, data }));
    setTimeout(() => {
      // The timer is not cleared by an ack, so it tests the entry: delete returns false once the
      // ack has removed it, and nothing is resolved twice.
      if (pending.delete(id)) resolve({ status: 'timeout', err: 'timeout' });
    }, 10000);
  });
}

/**
 * Ends the visit for good. The flag goes up first so that an ordinary close of the socket
 * afterwards neither reconnects nor overwrites this text. Stopping the tracks releases the camera
 * and microphone; the socket itself is left open.
 */
function finish(text: string): void {
  ended = true;
  status(text);
  transport?.close();
  transport = null;
  for (const t of stream?.getTracks() ?? []) t.stop();
  byId<HTMLButtonElement>('guest-join').disabled = true;
  byId('guest-framing').hidden = true;
}

/**
 * The steps depend on each other: joining gives the capabilities the device loads, and the
 * transport reply gives the offer the tracks are produced on. It can run again when another
 * guest:accepted arrives, for instance after a drop.
 */
async function sendMedia(roomId: string): Promise<void> {
  status('Connexion au live…');
  const joinedRoom = await request('sfu:join', { roomId });
  if (joinedRoom.status !== 'success') return status('Connexion au live impossible.');
  const device = createPeerSfuDevice({ iceServers });
  await device.load(joinedRoom.rtpCapabilities);
  const created = await request('sfu:create-transport', { roomId, direction: 'send' });
  if (created.status !== 'success') return status('Connexion au live impossible.');
  // After a reconnection the previous transport is still held here. Once the variable is
  // overwritten nothing could close its peer connection any more.
  transport?.close();
  transport = device.createSendTransport(created.params, {
    // The send transport calls these back: connect with the local answer, produce once a track is
    // in place. They throw on a refusal because the transport carries on unless the promise
    // rejects.
    connect: async (dtlsParameters) => {
      const ack = await request('sfu:connect-transport', { roomId, direction: 'send', dtlsParameters });
      if (ack.status !== 'success') throw new Error(String(ack.err ?? 'connect_failed'));
    },
    produce: async ({ kind, rtpParameters, appData }) => {
      const ack = await request('sfu:produce', { roomId, kind, rtpParameters, appData });
      if (ack.status !== 'success') throw new Error(String(ack.err ?? 'produce_failed'));
      return String(ack.id ?? '');
    },
  });
  const video = stream?.getVideoTracks()[0];
  const audio = stream?.getAudioTracks()[0];
  if (!video) return status('Aucune caméra : impossible d’envoyer ton image.');
  await transport.produce(video, { appData: { type: 'camshare-video' } });
  // The microphone is optional: when startPreview got the camera alone, the guest still goes live
  // with video.
  if (audio) await transport.produce(audio, { appData: { type: 'camshare-audio' } });
  byId('guest-framing').hidden = false;
  // Choices made before admission were kept in layout without being sent, so the current value
  // goes out now.
  void request('guest:layout', layout);
  status('Tu es en direct !');
}

function onPush(ev: string, data: Rec): void {
  if (ev === 'guest:accepted') {
    joined = true;
    // A refused handler, a bad transport reply or a failed negotiation all end in this one status
    // text.
    void sendMedia(String(data.roomId ?? '')).catch(() => status('Connexion au live impossible.'));
  } else if (ev === 'guest:refused') finish('Le streamer a refusé ton arrivée.');
  else if (ev === 'guest:ended') finish('Le partage est terminé.');
}

function connect(): void {
  if (ended) return;
  // Resolving '/ws' against the page address keeps host and port but drops path, query and
  // fragment, so the token is not part of the socket address.
  const url = new URL('/ws', location.href);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  const ws = new WebSocket(url);
  socket = ws;
  ws.addEventListener('open', () => ws.send(JSON.stringify({ t: 'guest', token, device: deviceId() })));
  ws.addEventListener('message', (event) => {
    let frame: Rec;
    try {
      frame = JSON.parse(String(event.data)) as Rec;
    } catch {
      return;
    }
    if (frame.t === 'ready') {
      iceServers = normalizeIceServers(frame.iceServers);
      status(joined ? 'Reconnexion…' : 'Choisis ton pseudo puis rejoins le live.');
      byId<HTMLButtonElement>('guest-join').disabled = false;
      // Back after a drop: ask again, the streamer admitted this device already.
      if (joined) void request('guest:hello', { pseudo: byId<HTMLInputElement>('guest-pseudo').value });
    } else if (frame.t === 'ack') {
      const resolve = pending.get(Number(frame.id));
      pending.delete(Number(frame.id));
      resolve?.((frame.data ?? {}) as Rec);
    } else if (frame.t === 'push') onPush(String(frame.ev), (frame.data ?? {}) as Rec);
  });
  ws.addEventListener('close', (event) => {
    // A replaced socket must not act for the page: its late close would clear the current one and
    // start a second connection.
    if (socket !== ws) return;
    socket = null;
    // Code 4001 is final and is not retried; other codes lead to a new attempt after two seconds
    // while the visit has not ended. Before admission the close reason picks the text.
    if (event.code === 4001 && !joined) return finish(event.reason === 'link_used' ? 'Ce lien est déjà utilisé sur un autre appareil.' : 'Ce lien n’est plus valable.');
    if (event.code === 4001) return finish('Le partage est terminé.');
    if (!ended) {
      status('Connexion perdue, reconnexion…');
      setTimeout(connect, 2000);
    }
  });
}

/**
 * Asks for camera and microphone together, then for the camera alone, so a missing microphone does
 * not keep the guest out. If both fail, stream stays null and sendMedia later stops at its missing
 * video track.
 */
async function startPreview(): Promise<void> {
  try {
    stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true } });
  } catch {
    try {
      stream = await navigator.mediaDevices.getUserMedia({ video: true });
    } catch {
      status('Autorise la caméra pour rejoindre le live.');
      return;
    }
  }
  byId<HTMLVideoElement>('guest-preview').srcObject = stream;
}

/**
 * The patch is merged, so the two settings change independently: landscape at zoom 1 with a patch
 * of zoom 1.5 gives landscape at 1.5.
 */
function sendLayout(patch: Partial<typeof layout>): void {
  layout = { ...layout, ...patch };
  byId('guest-portrait').classList.toggle('is-selected', layout.orientation === 'portrait');
  byId('guest-landscape').classList.toggle('is-selected', layout.orientation === 'landscape');
  if (joined) void request('guest:layout', layout);
}

function bind(): void {
  const join = byId<HTMLButtonElement>('guest-join');
  // Off until the ready frame arrives; a request before the socket is open would come back as
  // no_socket.
  join.disabled = true;
  join.addEventListener('click', async () => {
    // Spreading cuts by code point, so an emoji at the limit is not split into half a surrogate
    // pair. A pseudo of 30 letters keeps its first 24.
    const pseudo = [...byId<HTMLInputElement>('guest-pseudo').value.trim()].slice(0, PSEUDO_MAX).join('');
    if (!pseudo) return status('Choisis un pseudo.');
    join.disabled = true;
    const ack = await request('guest:hello', { pseudo });
    if (ack.status !== 'success') {
      join.disabled = false;
      return status('La demande n’a pas pu être envoyée.');
    }
    status('En attente de l’accord du streamer…');
  });
  byId('guest-portrait').addEventListener('click', () => sendLayout({ orientation: 'portrait' }));
  byId('guest-landscape').addEventListener('click', () => sendLayout({ orientation: 'landscape' }));
  // Text that is no number gives NaN, and both NaN and 0 fall back to a zoom of 1.
  byId<HTMLInputElement>('guest-zoom').addEventListener('change', (e) => sendLayout({ zoom: Number((e.target as HTMLInputElement).value) || 1 }));
  byId('guest-stop').addEventListener('click', () => {
    void request('guest:leave');
    finish('Tu as quitté le live.');
  });
}

if (!/^[A-Za-z0-9_-]{43}$/.test(token)) {
  status('Ce lien d’invitation est incomplet.');
  byId<HTMLButtonElement>('guest-join').disabled = true;
} else {
  bind();
  // Not awaited: the permission prompt may stay open while the socket connects and the guest types
  // his pseudo.
  void startPreview();
  connect();
}
