/*
 * Checks the WebCodecs recorder, from the slices it hands out to its failure events, video timing
 * and audio timeline, with no real encoder, muxer or track reader. `makeHarness` builds a fake
 * platform: frames pushed into a `FakeReader` reach fake encoders that only record them, and the
 * test then plays the encoder's or the muxer's part by calling the callbacks the recorder passed
 * in. The fake clock is also the recorder's `now`, so timers and wall-clock positions move
 * together unless a test shifts one alone. A recorder must be started before its reader, encoders
 * or muxer can be used. The last two groups test the feature switch and the reader's buffer size
 * against stubbed globals.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AacEncoderCallbacks, RecorderAudioEncoder } from './aac-encoder-factory.ts';
import type { MuxerSetup, RecorderMuxer } from './recorder-muxer.ts';
import { AUDIO_READER_BUFFER_BLOCKS, WebCodecsRecorder, isWebCodecsRecorderEnabled, openTrackReader, type RecorderPlatform, type WebCodecsRecorderOptions } from './webcodecs-recorder.ts';

// A track reader fed by the test: frames are pushed, the end or a failure is signalled.
class FakeReader {
  /**
   * Holds what was delivered while nobody was reading. An item goes either here or to the waiting
   * read, so the order of delivery is kept.
   */
  private queue: { value?: unknown; done: boolean; error?: Error }[] = [];
  /**
   * Room for one pending read. A second `read` before the first settles would replace its resolver
   * and leave the first promise open for good.
   */
  private waiting: ((r: { value?: unknown; done: boolean; error?: Error }) => void) | null = null;
  cancelled = false;
  push(value: unknown): void {
    this.deliver({ value, done: false });
  }
  end(): void {
    this.deliver({ done: true });
  }
  fail(error: Error): void {
    this.deliver({ done: false, error });
  }
  private deliver(item: { value?: unknown; done: boolean; error?: Error }): void {
    if (this.waiting) {
      const w = this.waiting;
      // Cleared before the resolver is called, so the next item is queued instead of being given
      // to a read that already has its result.
      this.waiting = null;
      w(item);
    } else this.queue.push(item);
  }
  async read(): Promise<{ value?: unknown; done: boolean }> {
    const item = this.queue.shift() ?? (await new Promise<{ value?: unknown; done: boolean; error?: Error }>((r) => (this.waiting = r)));
    // A failure waits its turn in the queue, so frames pushed before it are still read first.
    if (item.error) throw item.error;
    return item;
  }
  async cancel(): Promise<void> {
    this.cancelled = true;
    // Gives a pending read its end; without it, the loop waiting on that read would stay suspended
    // after a cancel.
    this.deliver({ done: true });
  }
}

/**
 * The handles a test needs on an encoder the recorder created: `output` and `error` are the
 * recorder's own callbacks, and `encodeQueueSize` is set by hand to imitate a backlog.
 */
interface FakeVideoEncoder {
  state: CodecState;
  encodeQueueSize: number;
  encoded: { timestamp: number; keyFrame: boolean }[];
  output: (chunk: EncodedVideoChunk, meta?: EncodedVideoChunkMetadata) => void;
  error: (e: Error) => void;
  config?: VideoEncoderConfig;
  flush(): Promise<void>;
}

/**
 * Builds an MP4 box: a four-byte big-endian size that counts the header, four type letters, then
 * filler bytes of 7. `box('ftyp', 20)` is 8 header bytes and 12 filler bytes; a size below 8 has
 * no room for the header.
 */
function box(type: string, size: number): Uint8Array {
  const b = new Uint8Array(size);
  new DataView(b.buffer).setUint32(0, size);
  for (let i = 0; i < 4; i += 1) b[4 + i] = type.charCodeAt(i);
  b.fill(7, 8);
  return b;
}

/**
 * A plain object in place of a browser track. Its `readyState` can be rewritten, which the test of
 * an ended track relies on.
 */
function track(kind: 'audio' | 'video', settings: MediaTrackSettings = {}) {
  return { kind, readyState: 'live' as MediaStreamTrackState, enabled: true, muted: false, getSettings: () => settings } as unknown as MediaStreamTrack & { readyState: MediaStreamTrackState };
}

function frame(timestamp: number) {
  return { timestamp, close: vi.fn() };
}

function makeHarness(kinds: ('audio' | 'video')[] = ['video', 'audio']) {
  const videoTrack = kinds.includes('video') ? track('video') : null;
  const audioTrack = kinds.includes('audio') ? track('audio', { sampleRate: 48000, channelCount: 2 }) : null;
  const stream = { getVideoTracks: () => (videoTrack ? [videoTrack] : []), getAudioTracks: () => (audioTrack ? [audioTrack] : []) } as unknown as MediaStream;
  // A list per track, because a sound retry opens another reader on the same track; its length
  // tells how many times reading was started.
  const readers = new Map<MediaStreamTrack, FakeReader[]>();
  const videoEncoders: FakeVideoEncoder[] = [];
  const audioEncoders: (RecorderAudioEncoder & { encoded: number; callbacks: AacEncoderCallbacks; configured?: unknown })[] = [];
  // Keeps what the recorder hands to its muxer, and plays the muxer's part in the other direction
  // through `emit`.
  const muxer = {
    setup: null as MuxerSetup | null,
    video: [] as { timestampUs: number; type: string }[],
    audio: [] as { timestampUs: number; data: Uint8Array; meta?: EncodedAudioChunkMetadata }[],
    finalPiece: null as { data: Uint8Array; position: number } | null,
    created: 0,
    // Passes bytes to the recorder as if the muxer had written them at that file offset. `setup`
    // is null until `createMuxer` has run, so `start` must be awaited first.
    emit(data: Uint8Array, position: number) {
      this.setup!.onPiece(data, position);
    },
  };
  const logs: string[] = [];
  class VideoEncoderFake implements FakeVideoEncoder {
    state: CodecState = 'unconfigured';
    encodeQueueSize = 0;
    encoded: { timestamp: number; keyFrame: boolean }[] = [];
    config?: VideoEncoderConfig;
    output: FakeVideoEncoder['output'];
    error: FakeVideoEncoder['error'];
    constructor(init: { output: FakeVideoEncoder['output']; error: FakeVideoEncoder['error'] }) {
      this.output = init.output;
      this.error = init.error;
      videoEncoders.push(this);
    }
    static async isConfigSupported(config: VideoEncoderConfig) {
      // Refuses hardware encoding and accepts everything else, so the recorder has to move on to
      // its next choice.
      return { supported: config.hardwareAcceleration !== 'prefer-hardware', config };
    }
    configure(config: VideoEncoderConfig) {
      this.config = config;
      this.state = 'configured';
    }
    encode(f: { timestamp: number }, options: { keyFrame: boolean }) {
      // Only notes the frame. No chunk comes out by itself, so a test that needs encoded output
      // calls `output`.
      this.encoded.push({ timestamp: f.timestamp, keyFrame: options.keyFrame });
    }
    async flush() {}
    close() {
      this.state = 'closed';
    }
  }
  const platform: RecorderPlatform = {
    VideoEncoder: VideoEncoderFake as unknown as typeof VideoEncoder,
    openTrackReader(t) {
      const r = new FakeReader();
      // Appends instead of replacing, so the earlier readers of a track stay open to inspection.
      readers.set(t, [...(readers.get(t) ?? []), r]);
      return r as unknown as ReadableStreamDefaultReader<VideoFrame | AudioData>;
    },
    prepareAudioEncoder: async () => ({ kind: 'platform' }),
    createAudioEncoder(_kind, callbacks) {
      const enc = {
        state: 'unconfigured' as CodecState,
        encoded: 0,
        callbacks,
        configure(c: unknown) {
          enc.configured = c;
          enc.state = 'configured';
        },
        configured: undefined as unknown,
        encode() {
          enc.encoded += 1;
        },
        async flush() {},
        close() {
          enc.state = 'closed';
        },
      };
      audioEncoders.push(enc);
      return enc;
    },
    async createMuxer(setup) {
      muxer.setup = setup;
      muxer.created += 1;
      const m: RecorderMuxer = {
        async addVideo(p) {
          muxer.video.push({ timestampUs: p.timestampUs, type: p.type });
        },
        async addAudio(p, meta) {
          muxer.audio.push({ timestampUs: p.timestampUs, data: p.data, meta });
        },
        async endVideo() {},
        async finalize() {
          // Imitates the bytes a muxer writes while it closes the file. They arrive during the
          // stop, after the last regular slice.
          if (muxer.finalPiece) setup.onPiece(muxer.finalPiece.data, muxer.finalPiece.position);
        },
      };
      return m;
    },
    // Under fake timers this follows the test's clock, jumps made with `vi.setSystemTime`
    // included.
    now: () => Date.now(),
    log: (_level, message) => logs.push(message),
  };
  // Callback properties and event listeners write into one `order` list, so a test can see which
  // of the two runs first. Blobs are collected by the callback alone; a test that replaces it gets
  // none.
  const make = (options?: WebCodecsRecorderOptions) => {
    const recorder = new WebCodecsRecorder(stream, options, platform);
    const blobs: Blob[] = [];
    const order: string[] = [];
    recorder.ondataavailable = (e) => {
      blobs.push(e.data);
      order.push('ondataavailable');
    };
    recorder.onerror = () => order.push('onerror');
    recorder.onstop = () => order.push('onstop');
    recorder.addEventListener('dataavailable', () => order.push('dataavailable'));
    recorder.addEventListener('error', () => order.push('error'));
    recorder.addEventListener('stop', () => order.push('stop'));
    return { recorder, blobs, order };
  };
  // Gives the latest reader by default, so after a retry the same call reaches the new one.
  const readerOf = (t: MediaStreamTrack | null, i = -1) => {
    const list = readers.get(t!) ?? [];
    return list.at(i)!;
  };
  return { stream, videoTrack, audioTrack, readers, readerOf, videoEncoders, audioEncoders, muxer, logs, make, platform };
}

async function bytesOf(blob: Blob): Promise<number[]> {
  return Array.from(new Uint8Array(await blob.arrayBuffer()));
}

/**
 * With 0, runs the timers already due and lets promises settle without moving the clock, enough
 * for a pushed frame to get through the recorder.
 */
const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  // A fixed starting time makes wall-clock results the same on every run.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('time slices', () => {
  it.each([
    ['in order', [0, 1, 2]],
    ['reversed', [2, 1, 0]],
    ['middle first', [1, 2, 0]],
  ])('joins the pieces of a slice by byte position (%s)', async (_name, emitOrder) => {
    const h = makeHarness(['video']);
    const { recorder, blobs } = h.make();
    await recorder.start(250);
    const boxes = [box('ftyp', 20), box('moov', 40), box('moof', 16)];
    // Each position is the sum of the sizes before it: 0, 20, then 20 + 40 = 60. The blob must
    // hold the 76 bytes in file order whatever order the pieces came in.
    const positions = [0, 20, 60];
    for (const i of emitOrder) h.muxer.emit(boxes[i], positions[i]);
    await tick(250);
    expect(blobs).toHaveLength(1);
    expect(blobs[0].type).toBe('video/mp4');
    expect(await bytesOf(blobs[0])).toEqual([...boxes[0], ...boxes[1], ...boxes[2]]);
  });

  it('hands out whole boxes only: an unfinished box waits for the next slice, and empty slices emit nothing', async () => {
    const h = makeHarness(['video']);
    const { recorder, blobs } = h.make();
    await recorder.start(250);
    // Four slice periods pass with nothing written, and no empty blob may come out.
    await tick(1000);
    expect(blobs).toHaveLength(0);
    const mdat = box('mdat', 100);
    h.muxer.emit(box('moof', 16), 0);
    // The first slice has 56 bytes to look at: a whole box of 16 and the first 40 bytes of a box
    // of 100. Only the 16 go out. The other 60 bytes arrive at position 16 + 40 = 56 and complete
    // the second blob.
    h.muxer.emit(mdat.subarray(0, 40), 16);
    await tick(250);
    expect(blobs).toHaveLength(1);
    expect((await bytesOf(blobs[0])).length).toBe(16);
    await tick(500);
    expect(blobs).toHaveLength(1);
    h.muxer.emit(mdat.subarray(40), 56);
    await tick(250);
    expect(blobs).toHaveLength(2);
    expect(await bytesOf(blobs[1])).toEqual([...mdat]);
  });

  // Slice lengths are normalised: a missing value means 1000 ms, 50 is raised to 100, and 250.9
  // loses its fraction. Checking 1 ms before the limit and again on it pins down the exact period.
  it.each([
    [undefined, 1000],
    [50, 100],
    [250.9, 250],
  ])('start(%s) slices every %i ms', async (arg, ms) => {
    const h = makeHarness(['video']);
    const { recorder, blobs } = h.make();
    await recorder.start(arg as number);
    h.muxer.emit(box('ftyp', 20), 0);
    await tick(ms - 1);
    expect(blobs).toHaveLength(0);
    await tick(1);
    expect(blobs).toHaveLength(1);
  });

  it('flushes what finalisation wrote at stop, then calls onstop and dispatches "stop" once; a second start or stop does nothing', async () => {
    const h = makeHarness(['video']);
    const { recorder, blobs, order } = h.make();
    await recorder.start(250);
    // The second start must leave the running recording alone, seen by the single muxer created.
    await recorder.start(250);
    expect(h.muxer.created).toBe(1);
    h.muxer.emit(box('ftyp', 20), 0);
    // No slice period elapses in this test, so the only blob comes from the stop: 20 bytes written
    // earlier plus these 24 make 44.
    h.muxer.finalPiece = { data: box('mfra', 24), position: 20 };
    await recorder.stop();
    await recorder.stop();
    expect(recorder.state).toBe('inactive');
    expect(order).toEqual(['ondataavailable', 'dataavailable', 'onstop', 'stop']);
    expect((await bytesOf(blobs[0])).length).toBe(44);
    expect(h.readerOf(h.videoTrack).cancelled).toBe(true);
    expect(h.videoEncoders[0].state).toBe('closed');
  });
});

describe('failures', () => {
  it('reports a fatal encoder error as error callback, "error", the last data, onstop, "stop"', async () => {
    const h = makeHarness(['video']);
    const { recorder, order } = h.make();
    await recorder.start(1000);
    h.muxer.emit(box('ftyp', 20), 0);
    // Calls the error callback the recorder gave its encoder. The 1000 ms slice is not over, so
    // the data event in the expected order can only come from the shutdown handing out what it
    // still held.
    h.videoEncoders[0].error(new Error('encodeur perdu'));
    await tick(0);
    expect(order).toEqual(['onerror', 'error', 'ondataavailable', 'dataavailable', 'onstop', 'stop']);
    expect(recorder.state).toBe('inactive');
  });

  it('a stream without tracks fails at start with "error" then "stop", inactive when "stop" arrives', async () => {
    const stream = { getVideoTracks: () => [], getAudioTracks: () => [] } as unknown as MediaStream;
    // Used for its platform only; the recorder under test gets the trackless stream built above.
    const h = makeHarness([]);
    const recorder = new WebCodecsRecorder(stream, {}, h.platform);
    const seen: string[] = [];
    let errorMessage = '';
    recorder.addEventListener('error', (e) => {
      seen.push('error');
      errorMessage = (e as CustomEvent).detail.error.message;
    });
    // The state is read inside the listener, because it must already be inactive when "stop" is
    // dispatched and not merely some time later.
    recorder.addEventListener('stop', () => seen.push(`stop:${recorder.state}`));
    // The failure is reported through events: `start` itself resolves, otherwise this await would
    // throw.
    await recorder.start();
    await tick(0);
    expect(seen).toEqual(['error', 'stop:inactive']);
    expect(errorMessage).toBe('Stream has no video or audio track.');
  });

  it('swallows exceptions of user callbacks and still dispatches the events', async () => {
    const h = makeHarness(['video']);
    const { recorder, order } = h.make();
    // Replaces the harness callback, so 'ondataavailable' is missing from `order`. The listener's
    // entry shows that the throw did not stop the event.
    recorder.ondataavailable = () => {
      throw new Error('rappel cassé');
    };
    await recorder.start(100);
    h.muxer.emit(box('ftyp', 20), 0);
    await tick(100);
    expect(order).toEqual(['dataavailable']);
  });

  it('throws on something other than a media stream', () => {
    expect(() => new WebCodecsRecorder({} as MediaStream)).toThrow('WebCodecsRecorder requires a MediaStream.');
  });
});

describe('video', () => {
  it('rounds and raises the options, and configures H.264 High in real time, hardware asked first', async () => {
    const h = makeHarness(['video']);
    // Each value needs rounding or raising: 0.2 becomes a bitrate of 1, 128000.6 becomes 128001,
    // 1.2 × 719.5 becomes 2 × 720, and a frame rate of 0 becomes 1.
    const { recorder } = h.make({ videoBitsPerSecond: 0.2, audioBitsPerSecond: 128_000.6, width: 1.2, height: 719.5, frameRate: 0, keyFrameIntervalMs: 99_000 });
    expect(recorder.videoBitrate).toBe(1);
    expect(recorder.audioBitrate).toBe(128_001);
    await recorder.start();
    expect(h.videoEncoders[0].config).toMatchObject({ codec: 'avc1.640028', width: 2, height: 720, framerate: 1, latencyMode: 'realtime', avc: { format: 'avc' }, hardwareAcceleration: 'no-preference' });
  });

  it('forces key frames on the first frame and then every interval of wall-clock time, drops above 4 queued frames', async () => {
    const h = makeHarness(['video']);
    const { recorder } = h.make({ frameRate: 30 });
    await recorder.start();
    const reader = h.readerOf(h.videoTrack);
    const encoder = h.videoEncoders[0];
    // Moves the clock first and pushes afterwards, so the frame is read at the new wall-clock
    // time; the last tick lets it reach the encoder.
    const offer = async (ts: number, waitMs: number) => {
      await tick(waitMs);
      reader.push(frame(ts));
      await tick(0);
    };
    await offer(0, 0);
    await offer(1_000_000, 1000);
    expect(recorder.getStats().videoFramesDropped).toBeUndefined();
    // One above the limit of 4, so the frame at 1500 ms is dropped. The frames encoded are those
    // at 0, 1000, 2000 and 2500 ms, with key frames at 0 and 2000.
    encoder.encodeQueueSize = 5;
    await offer(1_500_000, 500);
    encoder.encodeQueueSize = 0;
    await offer(2_000_000, 500);
    await offer(2_500_000, 500);
    expect(encoder.encoded.map((e) => e.keyFrame)).toEqual([true, false, true, false]);
    const stats = recorder.getStats();
    expect(stats).toMatchObject({ videoFramesIn: 5, videoFramesDropped: 1 });
    // Changes the returned object to show it is a copy: the recorder's own count stays at 5.
    stats.videoFramesIn = 99;
    expect(recorder.stats.videoFramesIn).toBe(5);
  });

  // 99 000 is cut to 5000, so the frame at 4900 ms is not a key frame and the one at 5000 ms is.
  // 10 is raised to 1000, with the same step between 900 and 1000 ms.
  it.each([
    [99_000, [0, 4900, 5000], [true, false, true]],
    [10, [0, 900, 1000], [true, false, true]],
  ])('clamps a key-frame interval of %i ms into 1000..5000', async (interval, wallMs, keys) => {
    const h = makeHarness(['video']);
    const { recorder } = h.make({ frameRate: 30, keyFrameIntervalMs: interval });
    await recorder.start();
    const reader = h.readerOf(h.videoTrack);
    let at = 0;
    for (const ms of wallMs) {
      // `wallMs` holds times since the start, so the clock moves only by the difference from the
      // previous one.
      await tick(ms - at);
      at = ms;
      reader.push(frame(ms * 1000));
      await tick(0);
    }
    expect(h.videoEncoders[0].encoded.map((e) => e.keyFrame)).toEqual(keys);
  });

  it('puts encoded frames on the frame-rate grid from the first frame’s wall-clock delay, one per slot', async () => {
    const h = makeHarness(['video']);
    const { recorder } = h.make({ frameRate: 30 });
    await recorder.start();
    const reader = h.readerOf(h.videoTrack);
    await tick(100);
    const frames = [5_000_000, 5_033_000, 5_040_000, 5_066_900];
    // All four are pushed at the same wall-clock moment, 100 ms after the start. That moment
    // places the first frame; the spacing of the others comes from their own timestamps.
    for (const ts of frames) reader.push(frame(ts));
    await tick(0);
    const encoder = h.videoEncoders[0];
    // The frame 7 ms after its predecessor shares its slot: skipped.
    expect(encoder.encoded.map((e) => e.timestamp)).toEqual([5_000_000, 5_033_000, 5_066_900]);
    for (const e of encoder.encoded) {
      // Chunks come back with the capture timestamps and must leave on the grid. At 30 fps a slot
      // is 33 333 µs: 5 033 000 lies 33 000 after the first, so 133 000 moves to 133 333, and 166
      // 900 moves to 166 667.
      encoder.output({ timestamp: e.timestamp, type: e.keyFrame ? 'key' : 'delta', byteLength: 4, duration: null, copyTo: () => {} } as unknown as EncodedVideoChunk);
    }
    await tick(0);
    expect(h.muxer.video.map((v) => v.timestampUs)).toEqual([100_000, 133_333, 166_667]);
  });
});

describe('audio', () => {
  // 480 samples per channel are 10 ms at 48 kHz, so stamps 10 000 µs apart describe sound without
  // a gap.
  const block = (timestamp: number, sampleRate = 48000, channels = 2) => ({
    timestamp,
    sampleRate,
    numberOfChannels: channels,
    numberOfFrames: 480,
    format: 'f32-planar',
    copyTo: vi.fn(),
    close: vi.fn(),
  });

  it('configures the encoder from the first block and rebases its packets on the wall clock', async () => {
    const h = makeHarness(['audio']);
    const { recorder } = h.make({ audioBitsPerSecond: 96_000 });
    await recorder.start();
    await tick(40);
    const b = block(7_000_000);
    h.readerOf(h.audioTrack).push(b);
    await tick(0);
    const enc = h.audioEncoders[0];
    expect(enc.configured).toEqual({ sampleRate: 48000, numberOfChannels: 2, bitrate: 96_000 });
    expect(b.close).toHaveBeenCalled();
    // The packets carry capture times of about 7 s, which must not reach the file. A frame of 1024
    // samples at 48 kHz lasts 21.33 ms, so one silent frame fits before the 40 ms mark and a
    // second would end at 42.7 ms, past it.
    enc.callbacks.output({ data: new Uint8Array(8), timestampUs: 7_000_000, durationUs: 21_333 }, { decoderConfig: { codec: 'mp4a.40.2', sampleRate: 48000, numberOfChannels: 2 } });
    enc.callbacks.output({ data: new Uint8Array(8), timestampUs: 7_021_333, durationUs: 21_333 });
    await tick(0);
    // Anchored 40 ms after start: one silent frame covers the start, the sound follows on one timeline.
    expect(h.muxer.audio.map((a) => Math.round(a.timestampUs / 1000))).toEqual([0, 21, 43]);
    // Length tells the packets apart: 6 bytes for the recorder's silence, 8 for what the test
    // encoded.
    expect(h.muxer.audio.map((a) => a.data.length)).toEqual([6, 8, 8]);
    // The decoder configuration has to come with the first packet written, even though that packet
    // is silence and the encoder attached it to a later one.
    expect(h.muxer.audio[0].meta?.decoderConfig).toMatchObject({ codec: 'mp4a.40.2', sampleRate: 48000, numberOfChannels: 2 });
    expect(h.logs.filter((l) => l.startsWith('premier bloc audio'))).toHaveLength(2);
  });

  it('writes silence when no block comes within 500 ms, on a contiguous timeline, so the muxer never waits on audio', async () => {
    const h = makeHarness(['video', 'audio']);
    const { recorder } = h.make();
    await recorder.start();
    await tick(450);
    expect(h.muxer.audio).toHaveLength(0);
    // Brings the clock to 2000 ms. Two seconds hold 93.75 frames of 21.33 ms; the bound of 90
    // leaves room for the silence to trail the clock slightly.
    await tick(1550);
    const audio = h.muxer.audio;
    // 2 s of 1024-sample frames at 48 kHz.
    expect(audio.length).toBeGreaterThanOrEqual(90);
    expect(Array.from(audio[1].data)).toEqual([0x21, 0x10, 0x04, 0x60, 0x8c, 0x1c]);
    expect(audio[0].meta?.decoderConfig).toMatchObject({ codec: 'mp4a.40.2', sampleRate: 48000, numberOfChannels: 2 });
    for (let i = 1; i < audio.length; i += 1) expect(audio[i].timestampUs - audio[i - 1].timestampUs).toBeCloseTo(21_333.33, 1);
    // Real sound resuming continues the same timeline after the silence.
    h.readerOf(h.audioTrack).push(block(9_000_000));
    await tick(0);
    const before = audio.length;
    // The end of the last silent frame is where the next sound has to start, although its own
    // stamp says 9 s.
    const end = audio.at(-1)!.timestampUs + 21_333.33;
    h.audioEncoders[0].callbacks.output({ data: new Uint8Array(9), timestampUs: 9_000_000, durationUs: 21_333 });
    await tick(0);
    expect(audio.length).toBe(before + 1);
    expect(audio.at(-1)!.timestampUs).toBeCloseTo(end, 0);
    expect(audio.at(-1)!.data.length).toBe(9);
    await recorder.stop();
  });

  it('a busy machine: sound that comes after silence stood in for it is kept, and every later packet with it', async () => {
    const h = makeHarness(['audio']);
    const { recorder } = h.make();
    await recorder.start();
    const reader = h.readerOf(h.audioTrack);
    reader.push(block(0));
    await tick(0);
    const enc = h.audioEncoders[0];
    let t = 0;
    // Advances the encoder's own timeline by one frame per packet, so its stamps run on without
    // noticing the stall. The sizes 8 and 9 mark sound before and after it.
    const packet = (size: number) => {
      enc.callbacks.output({ data: new Uint8Array(size), timestampUs: t, durationUs: 21_333 });
      t += 21_333;
    };
    for (let i = 0; i < 10; i += 1) packet(8);
    // The page stalls 900 ms: nothing read, silence stands in up to the wall clock.
    await tick(900);
    const silent = h.muxer.audio.filter((a) => a.data.length === 6).length;
    expect(silent).toBeGreaterThan(0);
    // Then the late sound arrives, stamped before the silence's end: it follows the silence.
    reader.push(block(300_000));
    await tick(0);
    // Ten packets went out before the stall, so these start at about 213 ms on the encoder's
    // timeline, far behind the silence. Judged by their stamps they would all be too old; the
    // check below wants all 30 written.
    for (let i = 0; i < 30; i += 1) packet(9);
    await tick(0);
    expect(h.muxer.audio.filter((a) => a.data.length === 9)).toHaveLength(30);
    const stamps = h.muxer.audio.map((a) => a.timestampUs);
    // Silence and sound together form one unbroken sequence of frames, with neither overlap nor
    // gap where they meet.
    for (let i = 1; i < stamps.length; i += 1) expect(stamps[i] - stamps[i - 1]).toBeCloseTo(21_333.33, 1);
    expect(recorder.getStats().audioFramesLate).toBeGreaterThan(0);
    await recorder.stop();
  });

  it('a stalled page thread: the one late timer turn puts no silence before the sound that waited in the reader', async () => {
    const h = makeHarness(['audio']);
    const { recorder } = h.make();
    await recorder.start();
    const reader = h.readerOf(h.audioTrack);
    reader.push(block(0));
    await tick(0);
    // The thread comes back 900 ms later: the clock jumped, the timer runs once.
    vi.setSystemTime(Date.now() + 900);
    await tick(100);
    expect(h.muxer.audio.filter((a) => a.data.length === 6)).toHaveLength(0);
    // Stamped 10 ms after the first block, so it follows that block directly and no sound was
    // lost.
    reader.push(block(10_000));
    await tick(0);
    expect(h.muxer.audio.filter((a) => a.data.length === 6)).toHaveLength(0);
    // The counter does not exist until something is counted, hence the fallback to 0.
    expect(recorder.getStats().audioFramesLate ?? 0).toBe(0);
    await recorder.stop();
  });

  it('counts sound blocks the reader lost as late sound; contiguous blocks count nothing', async () => {
    const h = makeHarness(['audio']);
    const { recorder } = h.make();
    await recorder.start();
    const reader = h.readerOf(h.audioTrack);
    for (const t of [0, 10_000, 20_000]) reader.push(block(t));
    await tick(0);
    expect(recorder.getStats().audioFramesLate ?? 0).toBe(0);
    // 200 ms of blocks never read.
    reader.push(block(230_000));
    await tick(0);
    // The three blocks cover 0 to 30 ms and the next starts at 230 ms, so 200 ms are missing: 9600
    // samples, or 9.375 frames of 1024, counted as 9.
    expect(recorder.getStats().audioFramesLate).toBe(Math.round((200_000 * 48000) / 1e6 / 1024));
    await recorder.stop();
  });

  it('ends the silence at the moment of the stop, however long the video encoder takes to flush', async () => {
    const h = makeHarness(['video', 'audio']);
    const { recorder } = h.make();
    await recorder.start();
    h.readerOf(h.videoTrack).push(frame(0));
    await tick(3000);
    // A busy machine: the flush of the last frames takes two seconds.
    h.videoEncoders[0].flush = () => new Promise<void>((r) => setTimeout(r, 2000));
    // Not awaited yet: the flush waits on a fake timer, which fires only when the next line
    // advances the clock.
    const stopped = recorder.stop();
    await tick(2500);
    await stopped;
    const last = h.muxer.audio.at(-1)!;
    // The audio must end at about 3 s, when the stop was asked for, and not at 5 s, when the flush
    // was done.
    expect((last.timestampUs + 21_333) / 1e6).toBeCloseTo(3, 1);
  });

  it('retries a dead sound every 3000 ms, 20 times, never as an error; a live track gets a new encoder each time', async () => {
    const h = makeHarness(['video', 'audio']);
    const { recorder, order } = h.make();
    await recorder.start();
    const retriesAt: number[] = [];
    const t0 = Date.now();
    let seenReaders = 1;
    // The first end starts the retries, and the loop ends each new reader as soon as it sees it,
    // so every attempt fails and the next one is due 3 s later.
    h.readerOf(h.audioTrack).end();
    for (let i = 0; i < 70; i += 1) {
      await tick(1000);
      const list = h.readers.get(h.audioTrack!)!;
      if (list.length > seenReaders) {
        retriesAt.push(Math.round((Date.now() - t0) / 1000));
        seenReaders = list.length;
        list.at(-1)!.end();
      }
    }
    // Attempts come at 3, 6 and so on up to 60 s. The loop runs to 70 s, so a twenty-first at 63 s
    // would show up here.
    expect(retriesAt).toEqual(Array.from({ length: 20 }, (_, i) => 3 * (i + 1)));
    // The encoder from the start plus one for each of the 20 retries. The next check makes sure
    // each was closed and none was left open.
    expect(h.audioEncoders).toHaveLength(21);
    expect(h.audioEncoders.every((e) => e.state === 'closed')).toBe(true);
    expect(order).not.toContain('error');
    expect(recorder.state).toBe('recording');
    expect(h.logs.some((l) => l.startsWith('audio abandonné'))).toBe(true);
    await recorder.stop();
  });

  it('does not start a pump on a track that stays ended, and gives up after 20 checks', async () => {
    const h = makeHarness(['video', 'audio']);
    const { recorder } = h.make();
    await recorder.start();
    // Set before the reader ends, so the retries find an ended track from the first check on.
    (h.audioTrack as { readyState: MediaStreamTrackState }).readyState = 'ended';
    h.readerOf(h.audioTrack).end();
    // By 59 s, 19 checks have passed, the last at 57 s, and the sound is not given up yet. The
    // twentieth falls at 60 s, within the next two seconds.
    await tick(59_000);
    expect(h.logs.some((l) => l.startsWith('audio abandonné'))).toBe(false);
    await tick(2_000);
    expect(h.logs.some((l) => l.startsWith('audio abandonné'))).toBe(true);
    // Ended tracks are only checked: no second reader is opened and no second encoder is created.
    expect(h.readers.get(h.audioTrack!)).toHaveLength(1);
    expect(h.audioEncoders).toHaveLength(1);
    await recorder.stop();
  });

  it('keeps the first configuration for a retried encoder', async () => {
    const h = makeHarness(['audio']);
    const { recorder } = h.make();
    await recorder.start();
    h.readerOf(h.audioTrack).push(block(1_000, 48000, 2));
    await tick(0);
    h.readerOf(h.audioTrack).end();
    await tick(3000);
    // `readerOf` now returns the reader opened by the retry. This block is 44.1 kHz mono, yet the
    // new encoder must be configured like the first, at 48 kHz stereo with the bitrate used when
    // none is given.
    h.readerOf(h.audioTrack).push(block(4_000_000, 44100, 1));
    await tick(0);
    expect(h.audioEncoders.map((e) => e.configured)).toEqual([
      { sampleRate: 48000, numberOfChannels: 2, bitrate: 160_000 },
      { sampleRate: 48000, numberOfChannels: 2, bitrate: 160_000 },
    ]);
    await recorder.stop();
  });
});

describe('isWebCodecsRecorderEnabled', () => {
  const storage = (getItem: () => string | null) => ({ getItem }) as unknown as Storage;
  // The stored 'false' turns the recorder off; an absent value, 'true' and a storage that throws
  // all leave it on. Without `VideoEncoder` it is off whatever is stored.
  it.each([
    ['storage "false"', true, () => 'false', false],
    ['storage absent', true, () => null, true],
    ['storage "true"', true, () => 'true', true],
    [
      'storage throwing',
      true,
      () => {
        // Browsers can throw on storage access, for instance when site data is blocked, and that
        // must not disable the recorder.
        throw new Error('refusé');
      },
      true,
    ],
    ['no VideoEncoder', false, () => null, false],
  ])('%s', (_name, hasEncoder, getItem, expected) => {
    // Only the presence of the global varies here, so an empty class is enough. `afterEach`
    // removes the stubs.
    vi.stubGlobal('VideoEncoder', hasEncoder ? class {} : undefined);
    vi.stubGlobal('MediaStreamTrackProcessor', class {});
    vi.stubGlobal('localStorage', storage(getItem));
    expect(isWebCodecsRecorderEnabled()).toBe(expected);
  });

  it('is off without a track reader', () => {
    vi.stubGlobal('VideoEncoder', class {});
    vi.stubGlobal('MediaStreamTrackProcessor', undefined);
    expect(isWebCodecsRecorderEnabled()).toBe(false);
  });
});

describe('the track reader', () => {
  it('keeps a second of sound blocks for a busy page, and the platform’s default for pictures', () => {
    const made: { maxBufferSize?: number; kind: string }[] = [];
    // Assigned directly and not through `vi.stubGlobal`, so `vi.unstubAllGlobals` would not remove
    // it; the `finally` block does, even if opening a reader throws.
    (globalThis as any).MediaStreamTrackProcessor = class {
      readable = new ReadableStream();
      constructor(init: { track: MediaStreamTrack; maxBufferSize?: number }) {
        made.push({ kind: init.track.kind, maxBufferSize: init.maxBufferSize });
      }
    };
    try {
      openTrackReader({ kind: 'audio' } as MediaStreamTrack);
      openTrackReader({ kind: 'video' } as MediaStreamTrack);
    } finally {
      delete (globalThis as any).MediaStreamTrackProcessor;
    }
    // No size is passed for pictures, which leaves the choice to the platform.
    expect(made).toEqual([{ kind: 'audio', maxBufferSize: AUDIO_READER_BUFFER_BLOCKS }, { kind: 'video', maxBufferSize: undefined }]);
    // At 10 ms per block, 100 blocks make the second of sound the test name promises.
    expect(AUDIO_READER_BUFFER_BLOCKS).toBeGreaterThanOrEqual(100);
  });
});
