// The output worker's video encoders: each takes the painted program as it is wrapped, one
// frame per slot of its rate's grid, and hands its chunks to the recorders that asked for it.
// Recorders with the same settings share one encoder; one joining late starts at a key frame.
import { encodeKey, type WorkerEncodeRequest, type WorkerEncodeStats } from './output-worker-encode.ts';
import type { FromOutputWorker } from './output-worker-protocol.ts';

type Post = (message: FromOutputWorker, transfer?: Transferable[]) => void;

interface Subscriber {
  readonly id: number;
  /** Nothing reaches it before a key frame. */
  needKey: boolean;
  /**
   * Stays false while the encoder has reported no configuration, so a later chunk still brings it.
   */
  configSent: boolean;
  readonly stats: WorkerEncodeStats;
}

/** Wall times kept for frames in the encoder, beyond which the oldest are forgotten. */
const MAX_PENDING_TIMES = 64;

/**
 * One encoder and the recorders fed by it. `take` picks and submits frames, `output` later
 * receives the chunks, and the frame's timestamp ties the two together through `wallByTs`.
 */
class SharedEncoder {
  readonly subs = new Map<number, Subscriber>();
  readonly encoder: VideoEncoder;
  /**
   * Timestamp of the first frame, slot 0 of the grid; set once, so late recorders share the same
   * slots.
   */
  private anchorUs: number | null = null;
  private lastIndex = -1;
  private lastKeyAt: number | null = null;
  private forceKey = false;
  private decoderConfig: VideoDecoderConfig | null = null;
  private readonly wallByTs = new Map<number, number>();

  /**
   * An invalid configuration makes `configure` throw here, into the catch of `open`; an
   * unsupported one is reported later through `onError`.
   */
  constructor(readonly request: WorkerEncodeRequest, private readonly post: Post, onError: (message: string) => void) {
    this.encoder = new VideoEncoder({
      output: (chunk, meta) => this.output(chunk, meta),
      error: (e) => onError(e instanceof Error ? e.message : String(e)),
    });
    this.encoder.configure(request.config);
  }

  join(id: number): void {
    this.subs.set(id, { id, needKey: true, configSent: false, stats: { framesIn: 0, dropped: 0, missed: 0 } });
    // Before any frame no request is needed: the first one encoded is a key frame anyway,
    // `lastKeyAt` being null.
    if (this.lastIndex >= 0) this.forceKey = true;
  }

  /**
   * Leaves closing the frame to the caller, since the other encoders are offered the same one.
   */
  take(frame: VideoFrame): void {
    if (this.encoder.state !== 'configured' || this.subs.size === 0) return;
    if (this.anchorUs === null) this.anchorUs = frame.timestamp;
    // One frame per slot of this encoder's grid (the output may run at a higher rate).
    const index = Math.round((frame.timestamp - this.anchorUs) / (1e6 / this.request.frameRate));
    // At 20 frames a second a slot lasts 50,000 µs: a frame at 16,667 rounds to slot 0 and is
    // skipped, 33,333 rounds to 1 and is taken, 50,000 is 1 again and skipped.
    if (index <= this.lastIndex) return;
    // Slots jumped over without a frame: going from 4 to 7 misses 2.
    const missed = this.lastIndex >= 0 ? Math.max(0, index - this.lastIndex - 1) : 0;
    // Moved on before the queue check, so a dropped frame uses up its slot and is not counted as
    // missed too.
    this.lastIndex = index;
    const over = this.encoder.encodeQueueSize > this.request.maxQueue;
    for (const sub of this.subs.values()) {
      // A recorder's first frame brings no misses: the gap before it joined is not its own.
      if (sub.stats.framesIn > 0) sub.stats.missed += missed;
      sub.stats.framesIn += 1;
      if (over) sub.stats.dropped += 1;
    }
    // Returns before the key frame choice, so a forced key frame stays due until a frame is really
    // encoded.
    if (over) return;
    const now = Date.now();
    const keyFrame = this.forceKey || this.lastKeyAt === null || now - this.lastKeyAt >= this.request.keyFrameIntervalMs;
    if (keyFrame) {
      this.lastKeyAt = now;
      this.forceKey = false;
    }
    // A Map iterates in insertion order, so its first key is the oldest; the bound keeps frames
    // that never yield a chunk from piling up.
    if (this.wallByTs.size >= MAX_PENDING_TIMES) this.wallByTs.delete(this.wallByTs.keys().next().value as number);
    this.wallByTs.set(frame.timestamp, now);
    this.encoder.encode(frame, { keyFrame });
  }

  private output(chunk: EncodedVideoChunk, meta?: EncodedVideoChunkMetadata): void {
    // Kept because the encoder does not send it with every chunk, and a late recorder needs it
    // too.
    if (meta?.decoderConfig) this.decoderConfig = meta.decoderConfig;
    const wallMs = this.wallByTs.get(chunk.timestamp) ?? Date.now();
    this.wallByTs.delete(chunk.timestamp);
    const subs: number[] = [];
    const configFor: number[] = [];
    const stats: Record<number, WorkerEncodeStats> = {};
    for (const sub of this.subs.values()) {
      // A delta chunk needs the ones before it, so a recorder that just joined skips up to the
      // forced key frame.
      if (sub.needKey && chunk.type !== 'key') continue;
      sub.needKey = false;
      if (!sub.configSent && this.decoderConfig) {
        sub.configSent = true;
        configFor.push(sub.id);
      }
      subs.push(sub.id);
      // Copied, as the counters go on changing with later frames.
      stats[sub.id] = { ...sub.stats };
    }
    if (subs.length === 0) return;
    // One copy serves all the recorders named in the message; its buffer is transferred, so
    // nothing may touch it after the post.
    const data = new Uint8Array(chunk.byteLength);
    chunk.copyTo(data);
    this.post(
      { type: 'encoded', subs, configFor, decoderConfig: configFor.length > 0 ? (this.decoderConfig ?? undefined) : undefined, data, key: chunk.type === 'key', timestampUs: chunk.timestamp, wallMs, stats },
      [data.buffer],
    );
  }

  close(): void {
    try {
      if (this.encoder.state !== 'closed') this.encoder.close();
    } catch {}
  }
}

/**
 * `byKey` holds the encoders that are fed frames and open to joining, `bySub` finds a recorder's
 * encoder when it leaves. An encoder being flushed is already out of both.
 */
export class WorkerEncoders {
  /** Encoders new recorders may join, by settings. */
  private readonly byKey = new Map<string, SharedEncoder>();
  private readonly bySub = new Map<number, SharedEncoder>();

  constructor(private readonly post: Post) {}

  get active(): boolean {
    return this.byKey.size > 0;
  }

  open(sub: number, request: WorkerEncodeRequest): void {
    if (typeof VideoEncoder === 'undefined') {
      this.post({ type: 'encode-failed', sub, message: 'VideoEncoder indisponible dans le worker' });
      return;
    }
    const key = encodeKey(request);
    let shared = this.byKey.get(key);
    if (!shared) {
      try {
        // The callback reads `made` only when an error arrives, after the constructor has
        // returned.
        const made: SharedEncoder = new SharedEncoder(request, this.post, (message) => this.failEncoder(made, key, message));
        shared = made;
      } catch (err) {
        this.post({ type: 'encode-failed', sub, message: `encodeur refusé : ${err instanceof Error ? err.message : String(err)}` });
        return;
      }
      this.byKey.set(key, shared);
    }
    shared.join(sub);
    this.bySub.set(sub, shared);
  }

  /** Leaves its encoder; the last one to leave gets every frame already taken before the encoder closes. */
  async close(sub: number): Promise<void> {
    const shared = this.bySub.get(sub);
    this.bySub.delete(sub);
    if (shared && shared.subs.has(sub)) {
      if (shared.subs.size === 1) {
        // Taken out before the flush, so no new frame enters and a recorder asking for the same
        // settings gets a fresh encoder.
        for (const [key, s] of this.byKey) if (s === shared) this.byKey.delete(key);
        try {
          if (shared.encoder.state === 'configured') await shared.encoder.flush();
        } catch {}
        // Must follow the flush: closing discards whatever is still in the encoder.
        shared.close();
      }
      // Removed only now, because `output` addresses the flushed chunks through `subs`.
      shared.subs.delete(sub);
    }
    // Posted even for a recorder that is unknown or already failed, so whoever waits for the
    // answer gets one.
    this.post({ type: 'encode-closed', sub });
  }

  take(frame: VideoFrame): void {
    for (const shared of this.byKey.values()) {
      try {
        shared.take(frame);
      } catch (err) {
        // A throw costs only this encoder; the loop goes on with the others, and deleting from a
        // Map while iterating it is allowed.
        for (const [key, s] of this.byKey) if (s === shared) this.failEncoder(shared, key, err instanceof Error ? err.message : String(err));
      }
    }
  }

  dispose(): void {
    // Recorders may share an encoder, hence the Set. Nothing is flushed or posted.
    for (const shared of new Set(this.bySub.values())) shared.close();
    this.byKey.clear();
    this.bySub.clear();
  }

  private failEncoder(shared: SharedEncoder, key: string, message: string): void {
    // After a flush began, the key may belong to a newer encoder, which a late error of the old
    // one must not remove.
    if (this.byKey.get(key) === shared) this.byKey.delete(key);
    for (const id of shared.subs.keys()) {
      this.bySub.delete(id);
      this.post({ type: 'encode-failed', sub: id, message });
    }
    shared.subs.clear();
    shared.close();
  }
}
