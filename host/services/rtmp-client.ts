// The host's own RTMP/RTMPS publisher: the stream key travels only inside the connection,
// never on a command line. Handshake, connect, createStream, publish, then FLV tags as
// chunked messages; acknowledgements and pings answered as the server asks.
import { randomBytes } from 'node:crypto';
import { connect as netConnect, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';

/**
 * Also the message when the server closes the connection without a word after accepting `connect`.
 */
export const KEY_REFUSED = 'Clé refusée par le serveur.';
export const CONNECT_REFUSED = 'Connexion refusée par le serveur RTMP.';
/**
 * Announced to the server before the first command. Every outgoing message is cut at this size, so
 * the announcement and the cutting must use the same value.
 */
const OUT_CHUNK_SIZE = 4096;
const HANDSHAKE_SIZE = 1536;
/** NMS-like servers answer the publish, then close at once when they refuse it. */
const PUBLISH_SETTLE_MS = 250;
const CLOSE_WAIT_MS = 2000;
const DEFAULT_STALL_MS = 10000;

export interface RtmpAddress {
  secure: boolean;
  host: string;
  port: number;
  app: string;
  tcUrl: string;
}

/** The parts of `rtmp[s]://host[:port]/app[/inst]`; null when not such an address. */
export function parseRtmpAddress(base: string): RtmpAddress | null {
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    return null;
  }
  const secure = url.protocol === 'rtmps:';
  if ((!secure && url.protocol !== 'rtmp:') || !url.hostname) return null;
  // `URL` knows no default port for these schemes and leaves `port` empty, so 443 or 1935 is
  // filled in here.
  const port = url.port ? Number(url.port) : secure ? 443 : 1935;
  // `/live/sub/` becomes `live/sub`; a query string stays part of the app name.
  const app = `${url.pathname.replace(/^\/+|\/+$/g, '')}${url.search}`;
  // An IPv6 host loses its brackets for the socket (`[::1]` gives `::1`), while `tcUrl` below
  // keeps them through `url.host`.
  const host = url.hostname.replace(/^\[|\]$/g, '');
  return { secure, host, port, app, tcUrl: `${url.protocol}//${url.host}/${app}` };
}

// ---- AMF0 ----

type Amf = number | boolean | string | null | undefined | Amf[] | { [k: string]: Amf };

/**
 * Marker 2, then the length in bytes, not characters: `é` counts for 2. The length has 16 bits, so
 * a string above 65535 bytes makes the write throw.
 */
function amfString(s: string): Buffer {
  const b = Buffer.from(s, 'utf8');
  const head = Buffer.alloc(3);
  head[0] = 2;
  head.writeUInt16BE(b.length, 1);
  return Buffer.concat([head, b]);
}

/**
 * Writes a type marker and then the value, calling itself for array items and object properties.
 * `undefined` is written as null.
 */
export function encodeAmf0(value: Amf): Buffer {
  if (value === null || value === undefined) return Buffer.from([5]);
  if (typeof value === 'number') {
    // The marker for a number is 0, which `alloc` has already put in the first byte.
    const b = Buffer.alloc(9);
    b.writeDoubleBE(value, 1);
    return b;
  }
  if (typeof value === 'boolean') return Buffer.from([1, value ? 1 : 0]);
  if (typeof value === 'string') return amfString(value);
  if (Array.isArray(value)) {
    const head = Buffer.alloc(5);
    head[0] = 10;
    head.writeUInt32BE(value.length, 1);
    return Buffer.concat([head, ...value.map(encodeAmf0)]);
  }
  const parts: Buffer[] = [Buffer.from([3])];
  for (const [k, v] of Object.entries(value)) {
    const key = Buffer.from(k, 'utf8');
    const len = Buffer.alloc(2);
    len.writeUInt16BE(key.length);
    parts.push(len, key, encodeAmf0(v));
  }
  // An empty key (two zero bytes) followed by 9 ends an object.
  parts.push(Buffer.from([0, 0, 9]));
  return Buffer.concat(parts);
}

/** Every AMF0 value of `b`; stops at the first it cannot read. */
export function decodeAmf0(b: Buffer): Amf[] {
  // Cursor shared by the nested readers below. Each moves it past exactly what it read, so a value
  // skipped by the wrong width would shift all that follow.
  let at = 0;
  const str = (long: boolean): string => {
    const n = long ? b.readUInt32BE(at) : b.readUInt16BE(at);
    at += long ? 4 : 2;
    const s = b.toString('utf8', at, at + n);
    at += n;
    return s;
  };
  const props = (): { [k: string]: Amf } => {
    const o: { [k: string]: Amf } = {};
    for (;;) {
      // The end marker also comes after a key, an empty one, so a key is read before each check
      // for 9.
      const k = str(false);
      if (b[at] === 9) {
        at += 1;
        return o;
      }
      o[k] = one();
    }
  };
  const one = (): Amf => {
    const t = b[at++];
    switch (t) {
      case 0: {
        const v = b.readDoubleBE(at);
        at += 8;
        return v;
      }
      case 1:
        return b[at++] !== 0;
      case 2:
        return str(false);
      case 3:
        return props();
      case 5:
        return null;
      case 6:
        return undefined;
      // A reference is not resolved: its two-byte index is skipped and null stands in for the
      // value.
      case 7:
        at += 2;
        return null;
      // The four-byte count of an ECMA array is skipped, since the list ends with the same marker
      // as an object.
      case 8:
        at += 4;
        return props();
      case 10: {
        const n = b.readUInt32BE(at);
        at += 4;
        const out: Amf[] = [];
        for (let i = 0; i < n; i += 1) out.push(one());
        return out;
      }
      // A date is skipped too: eight bytes of time and two of time zone.
      case 11:
        at += 10;
        return null;
      case 12:
      case 15:
        return str(true);
      // A typed object: its class name is read to move the cursor, then dropped.
      case 16:
        str(false);
        return props();
      default:
        throw new Error(`AMF0 ${t}`);
    }
  };
  const out: Amf[] = [];
  try {
    // A value cut short makes a Buffer read throw. If the third of three values is truncated, the
    // first two are still returned.
    while (at < b.length) out.push(one());
  } catch {
    // What was read stays.
  }
  return out;
}

// ---- chunks ----

/** One message as chunks of `chunkSize`, each chunk stream starting with a full header. */
export function chunkMessage(csid: number, type: number, streamId: number, timestamp: number, payload: Buffer, chunkSize: number): Buffer {
  const ts = timestamp >>> 0;
  // 0xffffff in the three-byte field is the sign that the real timestamp follows in four bytes, so
  // that exact value must take the long form as well.
  const extended = ts >= 0xffffff;
  const head = Buffer.alloc(12 + (extended ? 4 : 0));
  // The two high bits stay 0, meaning a full header. The id must be from 2 to 63, because 0 and 1
  // there announce longer id forms.
  head[0] = csid & 0x3f;
  head.writeUIntBE(extended ? 0xffffff : ts, 1, 3);
  head.writeUIntBE(payload.length, 4, 3);
  head[7] = type;
  // The stream id is little-endian, unlike the other header fields.
  head.writeUInt32LE(streamId, 8);
  if (extended) head.writeUInt32BE(ts, 12);
  const parts: Buffer[] = [head];
  // A continuation header is one byte, plus the extended timestamp again if there is one;
  // `ChunkReader` expects that repeat. 10000 bytes at 4096 give 12 + 4096, 1 + 4096 and 1 + 1808,
  // so 10014 bytes.
  const cont = Buffer.alloc(1 + (extended ? 4 : 0));
  cont[0] = 0xc0 | (csid & 0x3f);
  if (extended) cont.writeUInt32BE(ts, 1);
  for (let at = 0; at < payload.length; at += chunkSize) {
    if (at > 0) parts.push(cont);
    parts.push(payload.subarray(at, Math.min(payload.length, at + chunkSize)));
  }
  return Buffer.concat(parts);
}

/**
 * What is remembered per chunk stream: the last header, from which shorter headers take their
 * absent fields, and the message being gathered. `got` at 0 means that no message is under way.
 */
interface InStream {
  timestamp: number;
  delta: number;
  length: number;
  type: number;
  streamId: number;
  extended: boolean;
  body: Buffer[];
  got: number;
}

/** Reads the server's chunk streams back into whole messages. */
export class ChunkReader {
  private buf: Buffer = Buffer.alloc(0);
  /**
   * Keyed by chunk stream id, since chunks of several messages may be interleaved.
   */
  private streams = new Map<number, InStream>();
  /**
   * The protocol's starting value, in force until the peer sends a type 1 message.
   */
  chunkSize = 128;

  constructor(private readonly onMessage: (type: number, streamId: number, timestamp: number, body: Buffer) => void) {}

  push(data: Buffer): void {
    this.buf = this.buf.length ? Buffer.concat([this.buf, data]) : data;
    while (this.readOne()) {
      /* next */
    }
  }

  /**
   * Takes one chunk off `buf`, or returns false if it isn't all there yet. Until the last length
   * check nothing is stored, so an incomplete chunk is simply parsed again from its first byte
   * when more data comes.
   */
  private readOne(): boolean {
    const b = this.buf;
    if (b.length < 1) return false;
    const fmt = b[0] >> 6;
    let csid = b[0] & 0x3f;
    let at = 1;
    if (csid === 0) {
      if (b.length < 2) return false;
      csid = 64 + b[1];
      at = 2;
    } else if (csid === 1) {
      if (b.length < 3) return false;
      // The third byte is the high one: bytes 1 and 1 give 64 + 1 + 256 = 321.
      csid = 64 + b[1] + b[2] * 256;
      at = 3;
    }
    // Header sizes by format: 0 has every field, 1 lacks the stream id, 2 has a time field alone,
    // 3 has nothing.
    const headLen = [11, 7, 3, 0][fmt];
    if (b.length < at + headLen) return false;
    const prev = this.streams.get(csid);
    const s: InStream = prev ?? { timestamp: 0, delta: 0, length: 0, type: 0, streamId: 0, extended: false, body: [], got: 0 };
    let tsField = 0;
    if (fmt <= 2) tsField = b.readUIntBE(at, 3);
    // A format 3 chunk has no time field to test, so it follows what the last header of its stream
    // said.
    const extended = fmt <= 2 ? tsField === 0xffffff : s.extended;
    const newMessage = s.got === 0;
    let length = s.length;
    let type = s.type;
    let streamId = s.streamId;
    if (fmt <= 1) {
      length = b.readUIntBE(at + 3, 3);
      type = b[at + 6];
    }
    if (fmt === 0) streamId = b.readUInt32LE(at + 7);
    at += headLen;
    if (extended) {
      if (b.length < at + 4) return false;
      tsField = b.readUInt32BE(at);
      at += 4;
    }
    // A 300-byte message at chunk size 128 arrives as 128, 128 and 44 bytes.
    const take = Math.min(this.chunkSize, length - s.got);
    if (b.length < at + take) return false;
    // Time moves on the first chunk of a message alone, otherwise a long message would add its
    // delta once per chunk. Format 0 sets it; after 1000, a format 1 delta of 40 gives 1040, and a
    // new message with format 3 gives 1080.
    if (newMessage) {
      if (fmt === 0) s.timestamp = tsField;
      else if (fmt <= 2) {
        s.delta = tsField;
        s.timestamp += tsField;
      } else s.timestamp += s.delta;
    }
    s.extended = extended;
    s.length = length;
    s.type = type;
    s.streamId = streamId;
    s.body.push(b.subarray(at, at + take));
    s.got += take;
    this.streams.set(csid, s);
    this.buf = b.subarray(at + take);
    // An empty message is complete at once, with an empty body.
    if (s.got >= s.length) {
      const body = Buffer.concat(s.body);
      s.body = [];
      s.got = 0;
      // Applies from the next chunk on, so it must be set before `readOne` runs again. The top bit
      // is masked off, and the minimum of 1 keeps a size of 0 from yielding chunks that carry
      // nothing.
      if (type === 1) this.chunkSize = Math.max(1, body.readUInt32BE(0) & 0x7fffffff);
      this.onMessage(type, streamId, s.timestamp, body);
    }
    return true;
  }
}

// ---- FLV ----

export interface FlvTag {
  type: number;
  timestamp: number;
  data: Buffer;
}

/** FLV as ffmpeg writes it to a pipe, cut into tags as bytes arrive. */
export class FlvReader {
  private buf: Buffer = Buffer.alloc(0);
  private headerDone = false;

  /**
   * Returns the tags completed by `data`, possibly none, and keeps the remainder for the next
   * call. Throws if the stream doesn't start with `FLV`.
   */
  push(data: Buffer): FlvTag[] {
    this.buf = this.buf.length ? Buffer.concat([this.buf, data]) : data;
    const tags: FlvTag[] = [];
    if (!this.headerDone) {
      if (this.buf.length < 9) return tags;
      if (this.buf.toString('latin1', 0, 3) !== 'FLV') throw new Error('sortie de ffmpeg non FLV');
      // The header gives its own length, usually 9; the 4 more bytes are the size field that
      // precedes the first tag.
      const headerLen = this.buf.readUInt32BE(5);
      if (this.buf.length < headerLen + 4) return tags;
      this.buf = this.buf.subarray(headerLen + 4);
      this.headerDone = true;
    }
    while (this.buf.length >= 11) {
      const size = this.buf.readUIntBE(1, 3);
      // 11 bytes of tag header, the data, then 4 bytes repeating the tag's size. A tag waits until
      // those last 4 are in too.
      if (this.buf.length < 11 + size + 4) break;
      // The low 24 bits come first and the high 8 after them: 00 00 05 then 01 is 0x01000005, or
      // 16777221 ms. `>>> 0` keeps times with the top bit set positive.
      const timestamp = (this.buf.readUIntBE(4, 3) | (this.buf[7] << 24)) >>> 0;
      // The data is copied, so a tag kept by the caller doesn't hold on to the whole receive
      // buffer.
      tags.push({ type: this.buf[0] & 0x1f, timestamp, data: Buffer.from(this.buf.subarray(11, 11 + size)) });
      this.buf = this.buf.subarray(11 + size + 4);
    }
    return tags;
  }
}

// ---- the publisher ----

export class RtmpError extends Error {}

export interface RtmpPublishOptions {
  base: string;
  key: string;
  timeoutMs: number;
  /** Certificates trusted beside the system's (a private server). */
  ca?: string;
  /** A server that reads nothing for this long counts as gone (10 s by default). */
  stallMs?: number;
}

export interface RtmpPublish {
  /** One FLV tag as a message; false when the socket's buffer is full (wait for `onDrain`). */
  sendTag(tag: FlvTag): boolean;
  onDrain(fn: () => void): void;
  /** Called once, with why, when the connection ends other than by `close`. */
  onLost(fn: (reason: string) => void): void;
  readonly bytesSent: number;
  readonly videoTagsSent: number;
  readonly closed: boolean;
  /** Unpublishes and closes; resolves once the socket is closed (forced after 2 s). */
  close(): Promise<void>;
}

function errorText(err: NodeJS.ErrnoException, where: string): string {
  switch (err.code) {
    case 'ECONNREFUSED':
      return `Serveur injoignable : connexion refusée (${where}).`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `Serveur injoignable : adresse inconnue (${where}).`;
    case 'ETIMEDOUT':
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return `Serveur injoignable : aucune réponse (${where}).`;
    case 'ECONNRESET':
    case 'EPIPE':
      return `Serveur injoignable : connexion coupée par le serveur (${where}).`;
    default:
      // Certificate failures often have codes without the `ERR_TLS` prefix, so the message text is
      // tested as well.
      if (err.code?.startsWith('ERR_TLS') || /certificate|SSL|TLS/i.test(err.message)) return `Serveur injoignable : connexion sécurisée refusée (${where}, ${err.code ?? err.message}).`;
      return `Serveur injoignable : ${err.code ?? err.message} (${where}).`;
  }
}

/** Connects and publishes `key`; resolves once the server started the publish. */
export function publishRtmp(opts: RtmpPublishOptions): Promise<RtmpPublish> {
  const address = parseRtmpAddress(opts.base);
  if (!address) return Promise.reject(new RtmpError('Adresse RTMP invalide : elle doit commencer par rtmp:// ou rtmps://.'));
  const where = `${address.host}:${address.port}`;
  return new Promise<RtmpPublish>((resolve, reject) => {
    // `servername` is left out for an IP address, because the TLS name extension takes host names
    // only.
    const socket: Socket = address.secure ? tlsConnect({ host: address.host, port: address.port, servername: /^[\d.:]+$/.test(address.host) ? undefined : address.host, ...(opts.ca ? { ca: opts.ca } : {}) }) : netConnect({ host: address.host, port: address.port });
    socket.setNoDelay(true);
    // Moves forward only. The server's answers bring it up to `live`, `close` sets `closing`, and
    // a failure or the socket's end sets `closed`.
    let phase: 'handshake' | 'connect' | 'publish' | 'live' | 'closing' | 'closed' = 'handshake';
    // True once the promise is decided. Before that, trouble goes through `fail`; afterwards it
    // can reach the caller through `onLost` alone.
    let settled = false;
    let hsBuf: Buffer = Buffer.alloc(0);
    let received = 0;
    let acked = 0;
    let windowAck = 0;
    let streamId = 0;
    let bytesSent = 0;
    let videoTagsSent = 0;
    let lost: ((reason: string) => void) | null = null;
    let lostReason = '';
    const drains: (() => void)[] = [];
    const closedWaiters: (() => void)[] = [];
    // Eight zero bytes, then 1528 random ones.
    const c1 = Buffer.concat([Buffer.alloc(8), randomBytes(HANDSHAKE_SIZE - 8)]);

    // Covers everything from opening the socket to the end of the settle delay. `fail` is declared
    // below, which works because the callback runs later.
    const timer = setTimeout(() => fail(`Serveur injoignable : aucune réponse en ${Math.round(opts.timeoutMs / 1000)} s (${where}).`), opts.timeoutMs);
    const fail = (message: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      phase = 'closed';
      socket.destroy();
      reject(new RtmpError(message));
    };
    // A server that stops reading never closes by itself: past the limit it is let go.
    const stallMs = opts.stallMs ?? DEFAULT_STALL_MS;
    let stallTimer: ReturnType<typeof setTimeout> | null = null;
    const write = (b: Buffer): boolean => {
      bytesSent += b.length;
      const ok = socket.write(b);
      // Started by the first write that finds the buffer full and not restarted by later ones, so
      // sending more tags doesn't postpone the limit. `drain` cancels it.
      if (!ok && !stallTimer && phase === 'live') {
        stallTimer = setTimeout(() => {
          lostReason = `le serveur ne lit plus depuis ${Math.round(stallMs / 1000)} s`;
          socket.destroy();
        }, stallMs);
      }
      return ok;
    };
    const command = (csid: number, sid: number, values: Amf[]) => write(chunkMessage(csid, 20, sid, 0, Buffer.concat(values.map(encodeAmf0)), OUT_CHUNK_SIZE));
    const control = (type: number, payload: Buffer) => write(chunkMessage(2, type, 0, 0, payload, OUT_CHUNK_SIZE));
    const u32 = (n: number) => {
      const b = Buffer.alloc(4);
      b.writeUInt32BE(n >>> 0);
      return b;
    };

    // Replies are matched by transaction number: 1 is `connect`, 4 is `createStream`. Answers to 2
    // and 3 match no branch, so a server that refuses `releaseStream` or `FCPublish` doesn't stop
    // the publish.
    const onCommand = (values: Amf[]) => {
      const [name, tid] = values;
      const info = values[3] && typeof values[3] === 'object' && !Array.isArray(values[3]) ? (values[3] as Record<string, Amf>) : null;
      const code = typeof info?.code === 'string' ? info.code : '';
      if (name === '_result' && tid === 1) {
        phase = 'publish';
        command(3, 0, ['releaseStream', 2, null, opts.key]);
        command(3, 0, ['FCPublish', 3, null, opts.key]);
        command(3, 0, ['createStream', 4, null]);
      } else if (name === '_error' && tid === 1) {
        fail(`${CONNECT_REFUSED}${typeof info?.description === 'string' && info.description ? ` (${info.description})` : ''}`);
      } else if (name === '_result' && tid === 4) {
        streamId = typeof values[3] === 'number' ? values[3] : 1;
        command(8, streamId, ['publish', 5, null, opts.key, 'live']);
      } else if (name === '_error' && tid === 4) {
        fail(KEY_REFUSED);
      } else if (name === 'onStatus') {
        if (code === 'NetStream.Publish.Start' && phase === 'publish') {
          phase = 'live';
          // The phase is tested again after the delay: a refusal or a close in between has already
          // rejected the promise and set it to `closed`.
          setTimeout(() => {
            if (phase !== 'live') return;
            settled = true;
            clearTimeout(timer);
            resolve(api);
          }, PUBLISH_SETTLE_MS);
        } else if (info?.level === 'error' || /BadName|Failed|Rejected|Denied/i.test(code)) {
          if (!settled) fail(KEY_REFUSED);
          else if (phase === 'live') {
            lostReason = `le serveur a arrêté la publication (${code})`;
            socket.destroy();
          }
        }
      }
    };

    const reader = new ChunkReader((type, _sid, timestamp, body) => {
      if (type === 5 && body.length >= 4) windowAck = body.readUInt32BE(0);
      else if (type === 4 && body.length >= 6 && body.readUInt16BE(0) === 6) {
        const pong = Buffer.alloc(6);
        pong.writeUInt16BE(7, 0);
        body.copy(pong, 2, 2, 6);
        control(4, pong);
      } else if (type === 20) onCommand(decodeAmf0(body));
      else if (type === 17) onCommand(decodeAmf0(body.subarray(1)));
      void timestamp;
    });

    socket.once(address.secure ? 'secureConnect' : 'connect', () => {
      write(Buffer.concat([Buffer.from([3]), c1]));
    });
    socket.on('data', (data: Buffer) => {
      received += data.length;
      // With a window of 5000, reaching 5200 bytes sends one acknowledgement; the next is due at
      // 10200.
      if (windowAck > 0 && received - acked >= windowAck) {
        acked = received;
        control(3, u32(received));
      }
      if (phase === 'handshake') {
        hsBuf = Buffer.concat([hsBuf, data]);
        // The server's version byte and its two blocks make 3073 bytes. The first block is sent
        // back as the client's last handshake part; the second isn't examined.
        if (hsBuf.length < 1 + 2 * HANDSHAKE_SIZE) return;
        const s1 = hsBuf.subarray(1, 1 + HANDSHAKE_SIZE);
        const rest = hsBuf.subarray(1 + 2 * HANDSHAKE_SIZE);
        hsBuf = Buffer.alloc(0);
        write(s1);
        // Must precede `connect`, which may itself be longer than the default chunk.
        control(1, u32(OUT_CHUNK_SIZE));
        phase = 'connect';
        command(3, 0, ['connect', 1, { app: address.app, type: 'nonprivate', flashVer: 'FMLE/3.0 (compatible; FMSc/1.0)', swfUrl: address.tcUrl, tcUrl: address.tcUrl }]);
        // Bytes after the handshake may already be chunks and would be lost if not passed on.
        if (rest.length) reader.push(rest);
        return;
      }
      try {
        reader.push(data);
      } catch {
        if (!settled) fail(`Serveur injoignable : réponse illisible (${where}).`);
        else socket.destroy();
      }
    });
    socket.on('drain', () => {
      if (stallTimer) clearTimeout(stallTimer);
      stallTimer = null;
      // `splice` empties the list first, so a callback that registers again waits for the next
      // drain.
      for (const fn of drains.splice(0)) fn();
    });
    socket.on('error', (err: NodeJS.ErrnoException) => {
      if (!settled) fail(errorText(err, where));
      else lostReason ||= err.code ?? err.message;
    });
    socket.on('close', () => {
      if (stallTimer) clearTimeout(stallTimer);
      const was = phase;
      phase = 'closed';
      if (!settled) {
        // A silent close gives no reason, so the phase it interrupted chooses the message.
        fail(was === 'handshake' ? `Serveur injoignable : connexion fermée par le serveur (${where}).` : was === 'connect' ? CONNECT_REFUSED : KEY_REFUSED);
        return;
      }
      for (const fn of closedWaiters.splice(0)) fn();
      if (was !== 'closing' && lost) lost(lostReason || 'connexion fermée par le serveur');
      lost = null;
    });

    const api: RtmpPublish = {
      sendTag(tag) {
        // True although nothing is sent: a caller told false would wait for a drain that won't
        // come.
        if (phase !== 'live') return true;
        if (tag.type === 9) videoTagsSent += 1;
        if (tag.type === 18) {
          // Metadata goes as `@setDataFrame onMetaData {...}`, as publishers send it.
          return write(chunkMessage(5, 18, streamId, tag.timestamp, Buffer.concat([amfString('@setDataFrame'), tag.data]), OUT_CHUNK_SIZE));
        }
        if (tag.type !== 8 && tag.type !== 9) return true;
        // Audio and video have separate chunk streams, 4 and 6; tags of other types were dropped
        // above.
        return write(chunkMessage(tag.type === 8 ? 4 : 6, tag.type, streamId, tag.timestamp, tag.data, OUT_CHUNK_SIZE));
      },
      onDrain(fn) {
        if (phase !== 'live' || !socket.writableNeedDrain) fn();
        else drains.push(fn);
      },
      onLost(fn) {
        // A loss before the callback was registered is still reported, at once.
        if (phase === 'closed') fn(lostReason || 'connexion fermée par le serveur');
        else lost = fn;
      },
      get bytesSent() {
        return bytesSent;
      },
      get videoTagsSent() {
        return videoTagsSent;
      },
      get closed() {
        return phase === 'closed';
      },
      close() {
        if (phase === 'closed') return Promise.resolve();
        const done = new Promise<void>((r) => closedWaiters.push(r));
        if (phase === 'live') {
          command(3, 0, ['FCUnpublish', 6, null, opts.key]);
          command(3, 0, ['deleteStream', 7, null, streamId]);
        }
        // Set before the socket ends, so its close isn't reported as a loss. The waiting drain
        // callbacks then run to free a paused source, whose later tags are ignored.
        phase = 'closing';
        for (const fn of drains.splice(0)) fn();
        socket.end();
        const force = setTimeout(() => socket.destroy(), CLOSE_WAIT_MS);
        return done.then(() => clearTimeout(force));
      },
    };
  });
}
