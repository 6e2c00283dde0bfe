/*
 * Drives the broadcast encoder through injected fakes: a recorder that emits chunks on demand, a
 * compositor that logs its calls, and a clock set by hand. Each test calls setup to install them,
 * starts the encoder, emits chunks through the fake recorder and reads what arrived in the write
 * arrays or the tap. The encoder keeps its state in its module, so the hooks below must stop it
 * and remove the fakes between tests. Timers are faked too, so delayed chunk reads finish only
 * when a test advances them. The head scan is tested directly, on hand-built MP4 boxes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { acquireOutput } from '../compositor/output-lease.ts';
import {
  isBroadcastEncoderActive,
  isWebCodecsEncoderActive,
  sampleEncoderStats,
  setEncoderChunkTap,
  startWindowAudioFeed,
  stopWindowAudioFeed,
  setEncoderDependencies,
  startBroadcastEncoder,
  stopBroadcastEncoder,
  teardownBroadcastEncoder,
  whenEncoderChunksSent,
  type EncoderCompositor,
  type EncoderRecorder,
} from './broadcast-encoder.ts';
import { feedInitSegmentScan, HEAD_SCAN_LIMIT_BYTES, newInitSegmentScan } from './init-segment-scan.ts';

/**
 * Builds one MP4 box: a big-endian 32-bit size that counts the 8 header bytes, the four type
 * letters, then filler. Different filler values let a comparison show which box the bytes came
 * from.
 */
function box(type: string, size: number, fill = 1): Uint8Array {
  const b = new Uint8Array(size).fill(fill);
  new DataView(b.buffer).setUint32(0, size);
  for (let i = 0; i < 4; i += 1) b[4 + i] = type.charCodeAt(i);
  return b;
}

const join = (...parts: Uint8Array[]) => new Uint8Array(parts.flatMap((p) => [...p]));

/** A chunk whose bytes are read after `delayMs`. */
function chunk(bytes: Uint8Array, delayMs = 0): Blob {
  return {
    size: bytes.length,
    type: 'video/mp4',
    arrayBuffer: () => new Promise<ArrayBuffer>((r) => setTimeout(() => r(bytes.slice().buffer), delayMs)),
  } as unknown as Blob;
}

/**
 * Stands in for both recorder kinds. Nothing is emitted by itself: tests call emit for data, and
 * stop calls onstop synchronously, so a restart normally has no old encoder to wait for.
 */
class FakeRecorder implements EncoderRecorder {
  state = 'inactive';
  ondataavailable: EncoderRecorder['ondataavailable'] = null;
  onerror: EncoderRecorder['onerror'] = null;
  onstop: EncoderRecorder['onstop'] = null;
  frames = 0;
  dropped: number | undefined;
  startError: Error | null = null;
  constructor(
    readonly stream: MediaStream,
    readonly options: unknown,
    withStats: boolean,
  ) {
    // Field initialisers run before the constructor body, so this removes the getStats set below,
    // leaving a recorder without statistics.
    if (!withStats) this.getStats = undefined;
  }
  start(timeslice?: number) {
    if (this.startError) throw this.startError;
    this.state = 'recording';
    this.timeslice = timeslice;
  }
  timeslice?: number;
  stop() {
    this.state = 'inactive';
    this.onstop?.();
  }
  getStats?: () => { videoFramesEncoded?: number; videoFramesDropped?: number } = () => ({ videoFramesEncoded: this.frames, videoFramesDropped: this.dropped });
  emit(blob: Blob) {
    this.ondataavailable?.({ data: blob });
  }
}

function fakeTrack(kind: string) {
  // Stopping a track flips readyState as a real one does, and a clone is a new live track with its
  // own stop spy.
  const t = { kind, readyState: 'live', stop: vi.fn(() => void (t.readyState = 'ended')), clone: () => fakeTrack(kind) };
  return t;
}

/**
 * Logs each call as a short string, so tests can compare both the order and the arguments. A
 * redraw call without a rate is logged with 0, hence "redraw false 0" on release.
 */
function fakeCompositor(options: { videoTrack?: boolean } = {}) {
  const calls: string[] = [];
  const comp: EncoderCompositor & { calls: string[] } = {
    calls,
    canvas: {},
    setBroadcastResolution: (w, h) => void calls.push(`size ${w}x${h}`),
    setForceRedraw: (on, fps = 0) => void calls.push(`redraw ${on} ${fps}`),
    getBroadcastVideoStream: () => ({ getVideoTracks: () => (options.videoTrack === false ? [] : [fakeTrack('video')]) }) as unknown as MediaStream,
    releaseBroadcastVideoStream: () => void calls.push('release'),
    startBrowserCapture: (fps) => void calls.push(`browser ${fps}`),
    stopBrowserCapture: () => void calls.push('browser stop'),
    markDirty: () => void calls.push('dirty'),
    _renderFrame: () => void calls.push('render'),
  };
  return comp;
}

interface Setup {
  comp?: EncoderCompositor | null;
  webcodecs?: boolean;
  mediaTypes?: string[] | null;
  recorderError?: Error;
}

function setup(options: Setup = {}) {
  // Compares with undefined rather than using ??, because null is a meaningful option here: it
  // stands for no compositor at all.
  const comp = options.comp === undefined ? fakeCompositor() : options.comp;
  const writes: number[][] = [];
  const audioWrites: number[][] = [];
  const recorders: FakeRecorder[] = [];
  // This clock moves only through setNow; advancing the fake timers leaves it at 1000.
  let now = 1000;
  const audio = fakeTrack('audio');
  setEncoderDependencies({
    getCompositor: () => comp,
    ensureRendererStage: () => null,
    getProgramAudioStream: () => ({ getAudioTracks: () => [audio] }) as unknown as MediaStream,
    // The real output lease is used, so the size and redraw calls in the log come from its own
    // taking and letting go.
    acquireOutput: (c, owner, request) => acquireOutput(c, owner, request),
    isWebCodecsRecorderEnabled: () => options.webcodecs !== false,
    createWebCodecsRecorder: (stream, opts) => {
      if (options.recorderError) throw options.recorderError;
      const r = new FakeRecorder(stream, opts, true);
      recorders.push(r);
      return r;
    },
    mediaRecorder: () =>
      options.mediaTypes === null
        ? null
        : {
            isTypeSupported: (t) => (options.mediaTypes ?? ['video/webm;codecs=vp8,opus', 'audio/webm']).includes(t),
            create: (stream, opts) => {
              const r = new FakeRecorder(stream, opts, false);
              recorders.push(r);
              return r;
            },
          },
    composeStream: (tracks) => {
      const list = [...tracks];
      // getTracks returns a copy while tracks exposes the live list, so a removal made while
      // looping over getTracks skips nothing.
      return { getTracks: () => [...list], removeTrack: (t: MediaStreamTrack) => list.splice(list.indexOf(t), 1), tracks: list } as unknown as MediaStream;
    },
    // Bytes are copied into plain arrays, which keeps the record intact if the buffer is reused
    // and makes comparison simple.
    writeRtmp: (bytes) => void writes.push([...bytes]),
    writeWindowAudio: (bytes) => void audioWrites.push([...bytes]),
    now: () => now,
  });
  return { comp, writes, audioWrites, recorders, audio, setNow: (n: number) => (now = n) };
}

beforeEach(() => {
  vi.useFakeTimers();
});
// The encoder is stopped and torn down while the fakes are still installed; only then are the tap,
// the dependencies and the fake timers removed.
afterEach(() => {
  stopBroadcastEncoder();
  teardownBroadcastEncoder();
  setEncoderChunkTap(null);
  setEncoderDependencies(null);
  vi.useRealTimers();
});

describe('head scan', () => {
  const ftyp = box('ftyp', 24);
  const moov = box('moov', 100, 2);
  const moof = box('moof', 16, 3);
  // A 32-bit size of 1 means the true size is the 64-bit number at byte 8, here 24. A scan that
  // took the 1 as a length would lose its place before reaching the moof.
  const big = (() => {
    const b = new Uint8Array(24).fill(5);
    const v = new DataView(b.buffer);
    v.setUint32(0, 1);
    b.set([0x66, 0x72, 0x65, 0x65], 4);
    v.setBigUint64(8, 24n);
    return b;
  })();
  // The second row cuts the 100-byte moov at byte 40, so the scan must carry its position across
  // chunks. The last row zeroes the size field, which in MP4 means the box runs to the end of the
  // file, so no end of head can be found.
  it.each([
    ['the head in the first chunk', [join(ftyp, moov, moof)], 'found', join(ftyp, moov)],
    ['moov over two chunks', [join(ftyp, moov.subarray(0, 40)), join(moov.subarray(40), moof)], 'found', join(ftyp, moov)],
    ['a box of size 1 measured by its 64-bit size', [join(ftyp, big, moof)], 'found', join(ftyp, big)],
    ['a box of size 0', [join(ftyp, box('moov', 8).fill(0, 0, 4), moof)], 'abandoned', null],
  ])('%s', (_name, chunks, step, head) => {
    const scan = newInitSegmentScan(true);
    let last = '';
    for (const c of chunks) last = feedInitSegmentScan(scan, c);
    expect(last).toBe(step);
    expect(scan.bytes ? [...scan.bytes] : null).toEqual(head ? [...head] : null);
    expect(scan.scanning).toBe(false);
  });

  it('gives up past 8 MiB without a moof', () => {
    const scan = newInitSegmentScan(true);
    const mdat = box('mdat', 1 << 20);
    let step = '';
    // Each box is 1 MiB, so the ninth feed takes the total past the limit and the scan must have
    // given up by then.
    for (let i = 0; i < 9 && step !== 'abandoned'; i += 1) step = feedInitSegmentScan(scan, mdat);
    expect(step).toBe('abandoned');
    expect(HEAD_SCAN_LIMIT_BYTES).toBe(8 * 1024 * 1024);
    expect(scan.scanning).toBe(false);
  });
});

describe('start', () => {
  // The first row is clamped at both ends: width 100 rises to 160, height 5000 drops to 2160, 10
  // fps rises to 15. The second rounds 719.6 to 720 and caps 120 fps at 60. The third shows the
  // defaults for missing sizes and a rate that is not a number.
  it.each([
    [{ width: 100, height: 5000, fps: 10 }, 'size 160x2160', 'redraw true 15'],
    [{ width: 1280.4, height: 719.6, fps: 120 }, 'size 1280x720', 'redraw true 60'],
    [{ fps: 'vite' as unknown as number }, 'size 1920x1080', 'redraw true 60'],
  ])('locks %j as %s, %s, captures browser sources at 15 fps and answers video/mp4', async (options, size, redraw) => {
    const { comp, recorders } = setup();
    expect(await startBroadcastEncoder(options)).toEqual({ ok: true, mimeType: 'video/mp4' });
    // Only the first five calls are fixed, in order: the output is locked before browser capture
    // begins, and a frame is rendered last.
    expect((comp as unknown as { calls: string[] }).calls.slice(0, 5)).toEqual([size, redraw, 'browser 15', 'dirty', 'render']);
    expect(recorders[0].timeslice).toBe(250);
    expect(isBroadcastEncoderActive()).toBe(true);
    expect(isWebCodecsEncoderActive()).toBe(true);
  });

  it('passes the bit rates and puts the video track first, then the program audio', async () => {
    const { recorders, audio } = setup();
    await startBroadcastEncoder({ videoBitrateKbps: 3000, audioBitrateKbps: 0, width: 1280, height: 720, fps: 30 });
    // Kilobits become bits, 3000 to 3,000,000, and an audio rate of 0 falls back to 160 kbit/s.
    expect(recorders[0].options).toMatchObject({ videoBitsPerSecond: 3_000_000, audioBitsPerSecond: 160_000, width: 1280, height: 720, frameRate: 30 });
    const tracks = (recorders[0].stream as unknown as { tracks: { kind: string }[] }).tracks;
    expect(tracks.map((t) => t.kind)).toEqual(['video', 'audio']);
    // Identity matters here: the recorder gets the program's own audio track, not a clone.
    expect(tracks[1]).toBe(audio);
  });

  // The last column is the expected compositor log: an array with entries must match exactly,
  // while 'unlocked' asks only that the lock was taken and released. Without a video track the
  // lock is undone before browser capture was started, so "browser 15" is absent from that list.
  it.each([
    ['a second start', async () => void (await startBroadcastEncoder()), {}, 'Diffusion déjà active.', []],
    ['no compositor', null, { comp: null }, 'Compositeur indisponible — affiche une scène d’abord.', null],
    ['no video track', null, { comp: fakeCompositor({ videoTrack: false }) }, 'Capture canvas indisponible.', ['size 1920x1080', 'redraw true 60', 'redraw false 0', 'size 0x0', 'release', 'browser stop']],
    ['no media recorder', null, { mediaTypes: null }, 'MediaRecorder non supporté sur ce système.', 'unlocked'],
    ['a recorder that cannot be made', null, { recorderError: new Error('pas d’encodeur') }, 'Recorder init : pas d’encodeur', 'unlocked'],
  ] as const)('refuses %s', async (_name, before, options, message, calls) => {
    const { comp, recorders } = setup(options as Setup);
    if (before) await before();
    // Set only in the second-start row, where the refusal must leave the running recorder
    // recording.
    const running = recorders[0];
    expect(await startBroadcastEncoder()).toEqual({ ok: false, message });
    if (running) expect(running.state).toBe('recording');
    const seen = comp ? (comp as unknown as { calls: string[] }).calls : null;
    if (calls === 'unlocked') {
      // Taken, then let go by the teardown.
      expect(seen).toEqual(expect.arrayContaining(['size 1920x1080', 'redraw false 0', 'size 0x0', 'release', 'browser stop']));
      expect(isBroadcastEncoderActive()).toBe(false);
    } else if (Array.isArray(calls) && calls.length) {
      expect(seen).toEqual(calls);
    } else if (seen && !running) {
      expect(seen).toEqual([]);
    }
  });

  // With WebCodecs off, the MIME type comes from what the fake media recorder supports, and there
  // are no statistics to sample.
  it('answers the WebM type on the legacy pipeline, where the encoder is active but not the WebCodecs one', async () => {
    setup({ webcodecs: false });
    expect(await startBroadcastEncoder()).toEqual({ ok: true, mimeType: 'video/webm;codecs=vp8,opus' });
    expect(isBroadcastEncoderActive()).toBe(true);
    expect(isWebCodecsEncoderActive()).toBe(false);
    expect(sampleEncoderStats()).toBeNull();
  });

  it('answers a start failure of the recorder, and a stop without recorder does nothing', async () => {
    // Runs before setup, so this stop is answered with no fakes installed.
    expect(stopBroadcastEncoder()).toEqual({ ok: true });
    const { comp } = setup();
    const original = FakeRecorder.prototype.start;
    // The recorder is created inside the start call, so the test cannot reach the instance
    // beforehand; it replaces the method on the prototype and restores it in the finally block for
    // the tests that follow.
    FakeRecorder.prototype.start = () => {
      throw new Error('refus');
    };
    try {
      expect(await startBroadcastEncoder()).toEqual({ ok: false, message: 'Démarrage recorder : refus' });
    } finally {
      FakeRecorder.prototype.start = original;
    }
    expect((comp as unknown as { calls: string[] }).calls).toContain('size 0x0');
    expect(isBroadcastEncoderActive()).toBe(false);
  });
});

describe('a start right after a stop', () => {
  /** A recorder that turns inactive at its stop and hands out its last fragment later, as the real one flushes. */
  function slowStop(r: FakeRecorder) {
    // The instance property hides the class's stop and leaves out onstop. The encoder therefore
    // sees an inactive recorder that has not finished, until the returned function emits the last
    // fragment and signals the end.
    r.stop = () => void (r.state = 'inactive');
    return (last: Uint8Array) => {
      r.emit(chunk(last));
      r.onstop?.();
    };
  }

  // The test takes 10,000 ms as the dividing line: finishing after 3000 ms falls within the wait,
  // and 12,000 ms falls past it.
  it.each([
    ['waits for the old encoder to finish, its last fragment first', 3000, [[9], [1]]],
    ['lets an old encoder go past the wait, and its late fragment reaches no live', 12000, [[1]]],
  ] as const)('%s', async (_name, finishAfterMs, expected) => {
    const { recorders, writes } = setup();
    await startBroadcastEncoder();
    const finish = slowStop(recorders[0]);
    stopBroadcastEncoder();
    // Left unawaited on purpose: the start waits for the old recorder, and time moves only when
    // the test advances it, so awaiting here would hang.
    const restarted = startBroadcastEncoder();
    if (finishAfterMs < 10000) {
      await vi.advanceTimersByTimeAsync(finishAfterMs);
      // Still one recorder after 3 seconds: the new one is not created until the old one has
      // finished.
      expect(recorders).toHaveLength(1);
      finish(new Uint8Array([9]));
      await vi.advanceTimersByTimeAsync(100);
    } else {
      await vi.advanceTimersByTimeAsync(finishAfterMs);
    }
    expect(await restarted).toEqual({ ok: true, mimeType: 'video/mp4' });
    // The old recorder's fragment now arrives during the new live, and the expected writes hold
    // only the new recorder's [1].
    if (finishAfterMs >= 10000) finish(new Uint8Array([9]));
    recorders[1].emit(chunk(new Uint8Array([1])));
    await vi.advanceTimersByTimeAsync(10);
    await whenEncoderChunksSent();
    expect(writes).toEqual(expected);
    expect(isBroadcastEncoderActive()).toBe(true);
  });
});

describe('chunks', () => {
  it('sends chunks in production order even when alternate reads are slow, and skips empty chunks', async () => {
    const { writes, recorders } = setup();
    await startBroadcastEncoder();
    const r = recorders[0];
    // Even chunks take 30 ms to read and odd ones 0, so reads running side by side would finish 1,
    // 3, 5 before 0, 2, 4. The writes must still follow the order of emission.
    for (let i = 0; i < 6; i += 1) r.emit(chunk(new Uint8Array([i]), i % 2 === 0 ? 30 : 0));
    r.emit(chunk(new Uint8Array(0)));
    await vi.advanceTimersByTimeAsync(200);
    await whenEncoderChunksSent();
    expect(writes).toEqual([[0], [1], [2], [3], [4], [5]]);
  });

  it('gives a tap copies of the chunks before the head, then each new chunk, and null once at the end', async () => {
    const { recorders } = setup();
    await startBroadcastEncoder();
    const r = recorders[0];
    // The moov is cut after 50 bytes, so the head is still incomplete when the tap is installed
    // and the tap must receive this first chunk as it was emitted.
    const first = chunk(join(box('ftyp', 24), box('moov', 100).subarray(0, 50)));
    r.emit(first);
    await vi.advanceTimersByTimeAsync(0);
    const got: (Blob | null)[] = [];
    setEncoderChunkTap((c: Blob | null) => got.push(c));
    expect(got).toEqual([first]);
    const second = chunk(join(box('moov', 100).subarray(50), box('moof', 16)));
    r.emit(second);
    r.emit(chunk(new Uint8Array(0)));
    expect(got).toEqual([first, second]);
    r.stop();
    // A second stop fires onstop again; the tap must still see a single null.
    r.stop();
    expect(got).toEqual([first, second, null]);
  });

  it('gives a tap installed after the head one "video/mp4" chunk holding it; after an abandoned scan, no head', async () => {
    const { recorders } = setup();
    await startBroadcastEncoder();
    // The head is 24 + 40 = 64 bytes; the moof and mdat in the same chunk must stay out of what
    // the tap receives.
    recorders[0].emit(chunk(join(box('ftyp', 24), box('moov', 40), box('moof', 16), box('mdat', 20))));
    await vi.advanceTimersByTimeAsync(0);
    await whenEncoderChunksSent();
    const got: Blob[] = [];
    setEncoderChunkTap((c: Blob) => got.push(c));
    expect(got).toHaveLength(1);
    expect(got[0].type).toBe('video/mp4');
    expect(new Uint8Array(await got[0].arrayBuffer())).toEqual(join(box('ftyp', 24), box('moov', 40)));
    setEncoderChunkTap(null);
    stopBroadcastEncoder();

    await startBroadcastEncoder();
    // The eight zero bytes read as a box header of size 0, which abandons the scan. The tap gets
    // nothing, which also shows that the previous live's head was not kept.
    recorders[1].emit(chunk(join(box('ftyp', 24), new Uint8Array(8))));
    await vi.advanceTimersByTimeAsync(0);
    await whenEncoderChunksSent();
    const late: Blob[] = [];
    setEncoderChunkTap((c: Blob) => late.push(c));
    expect(late).toEqual([]);
  });
});

describe('sampleEncoderStats', () => {
  // Traced: 130 frames in the same millisecond give 0 but still become the new baseline, so 160
  // one second later is 30 fps, not 60. A fall to 10 gives 0 and resets the baseline again; 40
  // half a second later is 30 / 0.5 = 60. Drops read 0 while the recorder reports none.
  it('answers 0 on a first sample, in the same millisecond and after a lower count; else the rate, with drops', async () => {
    const { recorders, setNow } = setup();
    await startBroadcastEncoder();
    const r = recorders[0];
    r.frames = 100;
    expect(sampleEncoderStats()).toMatchObject({ fps: 0, droppedFrames: 0 });
    r.frames = 130;
    expect(sampleEncoderStats()).toMatchObject({ fps: 0, droppedFrames: 0 });
    setNow(2000);
    r.frames = 160;
    r.dropped = 3;
    expect(sampleEncoderStats()).toMatchObject({ fps: 30, droppedFrames: 3 });
    setNow(3000);
    r.frames = 10;
    expect(sampleEncoderStats()).toMatchObject({ fps: 0, droppedFrames: 3 });
    setNow(3500);
    r.frames = 40;
    expect(sampleEncoderStats()).toMatchObject({ fps: 60, droppedFrames: 3 });
  });
});

describe('window audio feed', () => {
  it('records the program audio in 100 ms WebM pieces sent as they are read; one feed at a time; forgotten at its stop', async () => {
    const { recorders, audioWrites } = setup();
    // A successful start returns undefined; only a refusal returns an object.
    expect(startWindowAudioFeed({ audioBitrateKbps: 96 })).toBeUndefined();
    const r = recorders[0];
    expect(r.timeslice).toBe(100);
    expect(r.options).toEqual({ mimeType: 'audio/webm', audioBitsPerSecond: 96_000 });
    expect(startWindowAudioFeed()).toEqual({ ok: false, message: 'Audio recorder déjà actif.' });
    r.emit(chunk(new Uint8Array([1, 2])));
    r.emit(chunk(new Uint8Array(0)));
    await vi.advanceTimersByTimeAsync(0);
    // The empty chunk emitted after the real one produces no write.
    expect(audioWrites).toEqual([[1, 2]]);
    stopWindowAudioFeed();
    // The stop frees the single slot, so a new feed is accepted where the earlier second start was
    // refused.
    expect(startWindowAudioFeed()).toBeUndefined();
    stopWindowAudioFeed();
  });

  // The type must match exactly: supporting "video/webm" does not count as "audio/webm". A missing
  // media recorder gives the same message.
  it.each([
    ['no WebM audio type', { mediaTypes: ['video/webm'] }, 'audio/webm non supporté par MediaRecorder.'],
    ['no media recorder', { mediaTypes: null }, 'audio/webm non supporté par MediaRecorder.'],
  ])('refuses with %s', (_name, options, message) => {
    setup(options as Setup);
    expect(startWindowAudioFeed()).toEqual({ ok: false, message });
  });
});
