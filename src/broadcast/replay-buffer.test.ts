/*
 * Exercises the top-level box walk on its own and then the whole replay engine against a fake
 * host, compositor, recorder and encoder tap. The fakes share one World record, w, rebuilt before
 * each test: tests flip its switches (content, broadcast, flags) and read back what the engine did
 * from its lists. Time is faked, so retries, 60 s segments and holds are reached by advancing the
 * clock through settle, which also drains the engine's write chain. Assertions made without
 * settling first could run before queued writes have reached the fake host.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EncoderRecorder } from './broadcast-encoder.ts';
import { walkTopLevelBoxes } from './replay-boxes.ts';
import {
  describeReplayBuffer,
  flushClipForSave,
  isClipBufferActive,
  moveClipBufferToTap,
  releaseClipSaveHold,
  resetReplayBufferForTests,
  resumeClipCapture,
  setReplayDependencies,
  startClipBuffer,
  stopClipBuffer,
  stopClipCapture,
  SUSPEND_LOG_LINE,
  whenClipWritesSent,
  type ReplayDependencies,
} from './replay-buffer.ts';

/**
 * The header is written after the fill, so size and type overwrite the first eight bytes and the
 * rest keeps the fill value. box('moof', 24) starts 0, 0, 0, 24 and then the four type letters.
 */
function box(type: string, size: number, fill = 1): Uint8Array {
  const b = new Uint8Array(size).fill(fill);
  new DataView(b.buffer).setUint32(0, size);
  for (let i = 0; i < 4; i += 1) b[4 + i] = type.charCodeAt(i);
  return b;
}

/**
 * A 32-bit size of 1 sends the walk to the 64-bit size at bytes 8 to 15. With size 32 the high
 * word is 0 and the low word 32, giving 0 * 2^32 + 32.
 */
function box64(type: string, size: number): Uint8Array {
  const b = new Uint8Array(size).fill(2);
  const v = new DataView(b.buffer);
  v.setUint32(0, 1);
  for (let i = 0; i < 4; i += 1) b[4 + i] = type.charCodeAt(i);
  v.setUint32(8, 0);
  v.setUint32(12, size);
  return b;
}

const cat = (...parts: Uint8Array[]) => new Uint8Array(parts.flatMap((p) => [...p]));

describe('top-level box walk', () => {
  const moof = box('moof', 24);
  const mdat = box('mdat', 40);
  // Columns after the bytes are the expected box types, then the unparsed byte count, then the
  // leftover byte count. In the last row the size of 0 makes the whole 8 + 24 bytes unparsed, so
  // the readable moof behind it is not listed.
  it.each([
    ['two whole boxes', cat(moof, mdat), ['moof', 'mdat'], 0, 0],
    ['a box cut after its header', cat(moof, mdat.slice(0, 12)), ['moof'], 0, 12],
    ['fewer than 8 bytes left', cat(moof, mdat.slice(0, 5)), ['moof'], 0, 5],
    ['a 64-bit size', cat(box64('mdat', 32), moof), ['mdat', 'moof'], 0, 0],
    ['a 64-bit header cut short', cat(moof, box64('mdat', 32).slice(0, 12)), ['moof'], 0, 12],
    ['a size below 8 writes the rest unparsed', cat(moof, new Uint8Array([0, 0, 0, 4, 109, 100, 97, 116, 9, 9])), ['moof'], 10, 0],
    ['a size of 0 as well', cat(new Uint8Array([0, 0, 0, 0, 109, 100, 97, 116]), moof), [], 8 + 24, 0],
  ])('%s', (_label, bytes, types, unparsed, leftover) => {
    const walk = walkTopLevelBoxes(bytes);
    expect(walk.boxes.map((b) => b.type)).toEqual(types);
    // A null result counts as 0 bytes here, so the rows need no separate null column.
    expect(walk.unparsed?.byteLength ?? 0).toBe(unparsed);
    expect(walk.leftover?.byteLength ?? 0).toBe(leftover);
  });
});

/**
 * The state turns inactive at once while the last data and onstop come on a later timer, so the
 * engine meets the gap in which a recorder is stopped but not yet finished. The two bytes 7, 7
 * identify a segment's closing data in w.writes.
 */
class FakeRecorder implements EncoderRecorder {
  state = 'inactive';
  ondataavailable: EncoderRecorder['ondataavailable'] = null;
  onerror: EncoderRecorder['onerror'] = null;
  onstop: (() => void) | null = null;
  constructor(readonly options: MediaRecorderOptions) {}
  start() {
    this.state = 'recording';
  }
  stop() {
    this.state = 'inactive';
    // The platform delivers the last data, then the stop, on later tasks.
    setTimeout(() => {
      this.ondataavailable?.({ data: { size: 2, arrayBuffer: async () => new Uint8Array([7, 7]).buffer } as unknown as Blob });
      this.onstop?.();
    }, 0);
  }
}

/**
 * Switches the fakes read at call time, together with records of what the engine did. Since the
 * fakes go through w on each call, changing a field in mid-test takes effect at the engine's next
 * look.
 */
interface World {
  content: boolean;
  broadcast: boolean;
  webcodecs: boolean;
  recorders: FakeRecorder[];
  calls: string[];
  writes: number[][];
  logs: string[];
  tap: ((piece: Blob | Uint8Array | null) => void) | null;
  leases: { request: unknown; released: boolean }[];
  flags: Record<string, boolean>;
  pauseAnswer: () => Promise<{ pausedAt?: unknown }>;
}

let w: World;

function install(): void {
  const track = { kind: 'video', stop() {} } as unknown as MediaStreamTrack;
  const clip = {
    getSettings: async () => ({ settings: { quality: 'low', captureAudio: true } }),
    onSettingsChanged: () => () => {},
    startBuffer: async () => void w.calls.push('start'),
    write: (bytes: Uint8Array) => void w.writes.push([...bytes]),
    // The rotation is also put among the writes as -1, a value no Uint8Array byte can have, so its
    // place relative to the data can be checked.
    rotate: async () => {
      w.calls.push('rotate');
      w.writes.push([-1]);
    },
    pauseBuffer: async () => {
      w.calls.push('pause');
      return w.pauseAnswer();
    },
    stopBuffer: async () => void w.calls.push('stop'),
  };
  const deps: Partial<ReplayDependencies> = {
    clip: () => clip,
    getCompositor: () => ({ canvas: {} }) as never,
    ensureRendererStage: () => null,
    // The lease record is stored before the answer goes back and is flipped by release, so tests
    // can count leases and see which ones were let go.
    acquireOutput: (_comp, request) => {
      const lease = { request, released: false };
      w.leases.push(lease);
      return {
        ok: true,
        lease: {
          owner: 'replay-buffer',
          stream: { getVideoTracks: () => [track], getAudioTracks: () => [], getTracks: () => [track] } as unknown as MediaStream,
          release: () => void (lease.released = true),
        },
      };
    },
    hasProgramContent: () => w.content,
    getProgramAudioStream: () => null,
    isBroadcastEncoderActive: () => w.broadcast,
    // WebCodecs counts as active just while a broadcast runs, so the default webcodecs: true has
    // no effect until a test sets broadcast.
    isWebCodecsEncoderActive: () => w.broadcast && w.webcodecs,
    setEncoderChunkTap: (tap) => void (w.tap = tap),
    mediaRecorder: () => ({
      // Accepting one type makes the engine pass over the three preferred types before it, which
      // shows that its list is tried in order.
      isTypeSupported: (type) => type === 'video/webm;codecs=vp8,opus',
      create: (_stream, options) => {
        const r = new FakeRecorder(options);
        w.recorders.push(r);
        return r;
      },
    }),
    composeStream: (tracks) => ({ getTracks: () => tracks, getVideoTracks: () => tracks, getAudioTracks: () => [], removeTrack() {} }) as unknown as MediaStream,
    flag: (key) => w.flags[key] === true,
    log: (_level, _tag, message) => void w.logs.push(message),
  };
  setReplayDependencies(deps);
}

/**
 * One wait is not enough: a recorder's stop is delivered on a timer, its handler queues a
 * rotation, and that step may start something further. Five rounds of draining the chain and
 * moving 1 ms let such a sequence finish. The clock therefore moves ms + 5 in total.
 */
async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 5; i++) {
    await whenClipWritesSent();
    await vi.advanceTimersByTimeAsync(1);
  }
}

const live = () => w.recorders.filter((r) => r.state === 'recording');

/** Feeds tap pieces one by one, as the broadcast encoder hands them out. */
async function tapFeed(...pieces: Uint8Array[]): Promise<void> {
  // Pieces are handed over back to back without waiting, so their order in the result depends on
  // the engine's queue.
  for (const p of pieces) w.tap!(p);
  await settle();
}

// The fake clock goes in before the engine can create a timer, and the dependencies are installed
// before a test starts a capture.
beforeEach(() => {
  vi.useFakeTimers();
  w = { content: true, broadcast: false, webcodecs: true, recorders: [], calls: [], writes: [], logs: [], tap: null, leases: [], flags: {}, pauseAnswer: async () => ({ pausedAt: 1234 }) };
  resetReplayBufferForTests();
  install();
});

// The engine is stopped and its timers cleared while the fake clock is still in place, because
// those timers belong to it.
afterEach(() => {
  stopClipBuffer();
  resetReplayBufferForTests();
  setReplayDependencies(null);
  vi.useRealTimers();
});

describe('own recorder', () => {
  it('suspends on an empty program with one log line, resumes within the 3 s retry, and logs a later suspension again', async () => {
    w.content = false;
    await startClipBuffer();
    // The start and the retries at 3, 6 and 9 s all find the gate closed, yet the line is logged
    // once.
    await settle(10_000);
    expect(w.logs).toEqual([SUSPEND_LOG_LINE]);
    expect(w.recorders).toHaveLength(0);
    expect(w.calls).not.toContain('start');
    w.content = true;
    await settle(3000);
    expect(live()).toHaveLength(1);
    expect(live()[0].options).toMatchObject({ mimeType: 'video/webm;codecs=vp8,opus', videoBitsPerSecond: 2_000_000, audioBitsPerSecond: 96_000 });
    expect(w.leases[0].request).toEqual({ width: 1280, height: 720, fps: 15 });
    // The watchdog stops the recorder once the program is empty; the rotation then suspends.
    w.content = false;
    await settle(5000);
    expect(live()).toHaveLength(0);
    await settle(3000);
    expect(w.leases.every((l) => l.released)).toBe(true);
    // The rotation after the watchdog's stop frees the stream and sets a 3 s retry. The second
    // line comes from that retry, because the successful start in between cleared the logged flag.
    expect(w.logs).toEqual([SUSPEND_LOG_LINE, SUSPEND_LOG_LINE]);
  });

  it('starts a new recorder every 60 s with a rotation after the last bytes of the old one', async () => {
    await startClipBuffer();
    await settle();
    expect(isClipBufferActive()).toBe(true);
    await settle(60_000);
    expect(w.recorders).toHaveLength(2);
    expect(live()).toEqual([w.recorders[1]]);
    // Last bytes of the first segment, then the rotation.
    expect(w.writes).toEqual([[7, 7], [-1]]);
    // Same clip stream and lease: no new lease for the next segment.
    expect(w.leases).toHaveLength(1);
  });

  // The lease is taken before the encoder switch is read, and the start then returns before
  // startBuffer, so the output is locked while no host segment opens.
  it('locks the compositor but encodes nothing with the encoder switch off', async () => {
    w.flags['orvane.clipBuffer.encoderDisabled'] = true;
    await startClipBuffer();
    await settle(10_000);
    expect(w.leases).toHaveLength(1);
    expect(w.leases[0].released).toBe(false);
    expect(w.recorders).toHaveLength(0);
    expect(w.calls).not.toContain('start');
  });

  it('answers a flush after the rotation and holds a restart into the tap until the save ends', async () => {
    await startClipBuffer();
    await settle();
    // With a broadcast now running, the rotation that follows the flush wants to restart into the
    // tap, and the save hold is what makes that restart wait.
    w.broadcast = true;
    let flushed = false;
    void flushClipForSave().then(() => (flushed = true));
    await settle();
    expect(flushed).toBe(true);
    expect(describeReplayBuffer()).toMatchObject({ saveHold: true, restartHeld: true, tapping: false });
    releaseClipSaveHold();
    await settle();
    expect(describeReplayBuffer()).toMatchObject({ saveHold: false, restartHeld: false, tapping: true });
  });

  it('releases a held restart after 15 s, and a save hold after 60 s', async () => {
    await startClipBuffer();
    await settle();
    w.broadcast = true;
    void flushClipForSave();
    await settle();
    expect(describeReplayBuffer().restartHeld).toBe(true);
    await settle(15_000);
    expect(describeReplayBuffer()).toMatchObject({ restartHeld: false, saveHold: false, tapping: true });
    stopClipBuffer();
    w.broadcast = false;
    resetReplayBufferForTests();
    install();
    await startClipBuffer();
    await settle();
    void flushClipForSave();
    await settle();
    // Without a broadcast the next segment starts straight after the rotation, so no restart is
    // held and the hold ends by its own 60 s timer.
    expect(describeReplayBuffer().saveHold).toBe(true);
    await settle(60_000);
    expect(describeReplayBuffer().saveHold).toBe(false);
  });

  it('stops the capture with the host pause time and resumes it', async () => {
    await startClipBuffer();
    await settle();
    const stopped = stopClipCapture();
    await settle();
    expect(await stopped).toBe(1234);
    expect(w.calls.slice(-2)).toEqual(['rotate', 'pause']);
    expect(isClipBufferActive()).toBe(false);
    // A second stop while the capture is already stopped answers null and leaves the host alone.
    expect(await stopClipCapture()).toBeNull();
    resumeClipCapture();
    await settle();
    expect(live()).toHaveLength(1);
  });

  it('moves to the tap when a WebCodecs broadcast runs, and back to its own recorder when the tap ends', async () => {
    await startClipBuffer();
    await settle();
    // Without a broadcast the move does nothing, so the recorder stays live.
    moveClipBufferToTap();
    await settle();
    expect(live()).toHaveLength(1);
    w.broadcast = true;
    moveClipBufferToTap();
    await settle();
    expect(describeReplayBuffer()).toMatchObject({ tapping: true, recorder: false });
    expect(w.leases.every((l) => l.released)).toBe(true);
    w.broadcast = false;
    w.tap!(null);
    await settle();
    expect(describeReplayBuffer()).toMatchObject({ tapping: false, recorder: true });
  });
});

describe('encoder tap', () => {
  const ftyp = box('ftyp', 16, 3);
  const moov = box('moov', 32, 4);
  // Fill values differ by fragment number. A 16-byte moof is too short to hold a sequence number,
  // so these fragments are not subject to the repeat check.
  const frag = (n: number) => [box('moof', 16, 10 + n), box('mdat', 24, 20 + n)];

  async function startTap(): Promise<void> {
    w.broadcast = true;
    await startClipBuffer();
    await settle();
    expect(describeReplayBuffer().tapping).toBe(true);
  }

  // Names each write by the type of its first box. The head goes out as one write of ftyp plus
  // moov, so it shows up as a single 'ftyp'.
  const types = () => w.writes.map((b) => (b[0] === -1 ? 'ROTATE' : String.fromCharCode(...b.slice(4, 8))));

  it('drops fragments before a head with a moov, then writes the head and whole fragments, pieces split anywhere', async () => {
    await startTap();
    await tapFeed(...frag(0));
    expect(w.writes).toEqual([]);
    const [moof, mdat] = frag(1);
    // Boxes begin at 0, 16, 48, 64, 88 and 104 of 128 bytes. The cuts at 5, 30 and 70 fall inside
    // the ftyp, the moov and the first mdat, so three boxes have to be put together from two
    // pieces.
    const stream = cat(ftyp, moov, moof, mdat, ...frag(2));
    // Arbitrary cuts, one of them inside a header.
    await tapFeed(stream.slice(0, 5), stream.slice(5, 30), stream.slice(30, 70), stream.slice(70));
    expect(types()).toEqual(['ftyp', 'moof', 'mdat', 'moof', 'mdat']);
    expect(w.writes[0]).toEqual([...ftyp, ...moov]);
  });

  it('keeps the encoder output from the switch, so the live footage starts where the own recorder ends', async () => {
    await startClipBuffer();
    await settle();
    expect(live()).toHaveLength(1);
    w.broadcast = true;
    moveClipBufferToTap();
    // The encoder's head and first fragment come out before the own recorder's rotation is done.
    w.tap!(cat(ftyp, moov, ...frag(0)));
    await settle();
    expect(describeReplayBuffer()).toMatchObject({ tapping: true, recorder: false });
    // Looks past the own recorder's closing rotation, where the kept head and fragment must appear
    // without waiting for another encoder piece.
    const afterRotation = types().slice(types().lastIndexOf('ROTATE') + 1);
    expect(afterRotation).toEqual(['ftyp', 'moof', 'mdat']);
    await tapFeed(...frag(1));
    expect(types().slice(-2)).toEqual(['moof', 'mdat']);
  });

  it('a capture suspended on an empty scene taps a live at once, not at its retry', async () => {
    w.content = false;
    await startClipBuffer();
    await settle();
    expect(describeReplayBuffer()).toMatchObject({ suspended: true, recorder: false });
    w.broadcast = true;
    moveClipBufferToTap();
    // This moves the clock 5 ms, far less than the 3 s gate retry, so the tap can come from the
    // move alone.
    await settle();
    expect(describeReplayBuffer().tapping).toBe(true);
  });

  it('writes a fragment handed over twice only once', async () => {
    // Builds a 24-byte moof whose inner mfhd starts at byte 8, with its type at 12 and the
    // sequence number at 20, where moofSequence reads it.
    const moofSeq = (seq: number) => {
      const b = new Uint8Array(24);
      const v = new DataView(b.buffer);
      v.setUint32(0, 24);
      b.set([109, 111, 111, 102], 4);
      v.setUint32(8, 16);
      b.set([109, 102, 104, 100], 12);
      v.setUint32(20, seq);
      return b;
    };
    await startTap();
    // The sequence runs 1, 2, 2, 3. The second 2 is dropped together with its mdat, leaving three
    // fragments.
    await tapFeed(ftyp, moov, moofSeq(1), box('mdat', 24, 1), moofSeq(2), box('mdat', 24, 2), moofSeq(2), box('mdat', 24, 2), moofSeq(3), box('mdat', 24, 3));
    expect(types()).toEqual(['ftyp', 'moof', 'mdat', 'moof', 'mdat', 'moof', 'mdat']);
  });

  it('rotates at the next moof once the segment is 60 s old, each segment beginning with the head', async () => {
    await startTap();
    await tapFeed(ftyp, moov, ...frag(1));
    // Reaching 60 s marks the rotation as due; it takes place when the next moof arrives, before
    // that moof is written.
    await settle(60_000);
    await tapFeed(...frag(2));
    expect(types()).toEqual(['ftyp', 'moof', 'mdat', 'ROTATE', 'ftyp', 'moof', 'mdat']);
  });

  it('a flush cuts after the next whole fragment; a stop pauses at the next fragment and a resume restarts at a moof with the head', async () => {
    await startTap();
    await tapFeed(ftyp, moov, ...frag(1));
    let flushed = false;
    void flushClipForSave().then(() => (flushed = true));
    await settle();
    // The flush has its request in place but no fragment has passed, and the few milliseconds
    // settled are well below its 6 s limit.
    expect(flushed).toBe(false);
    await tapFeed(...frag(2));
    expect(flushed).toBe(true);
    expect(types().slice(-4)).toEqual(['moof', 'mdat', 'ROTATE', 'ftyp']);
    releaseClipSaveHold();

    const stop = stopClipCapture();
    await tapFeed(box('moof', 16, 30));
    // The moof has started the cut, but pausing here would leave a fragment without its mdat, so
    // the pause waits for the next box.
    expect(describeReplayBuffer().tapPaused).toBe(false);
    await tapFeed(box('mdat', 24, 31));
    expect(await stop).toBe(1234);
    expect(describeReplayBuffer().tapPaused).toBe(true);
    const written = w.writes.length;
    await tapFeed(...frag(4));
    expect(w.writes.length).toBe(written);
    resumeClipCapture();
    // An mdat before the next moof is dropped; the head is written again at the moof.
    await tapFeed(box('mdat', 24, 40), ...frag(5));
    expect(types().slice(written)).toEqual(['ftyp', 'moof', 'mdat']);
    // One start opened the tap and the other came with the resume, at the moof that restarted the
    // writing.
    expect(w.calls.filter((c) => c === 'start')).toHaveLength(2);
  });

  it('a stop without any fragment pauses at its 6 s limit, and the tap end clears the stop', async () => {
    await startTap();
    await tapFeed(ftyp, moov, ...frag(1));
    const stop = stopClipCapture();
    await settle(6000);
    expect(await stop).toBe(1234);
    expect(describeReplayBuffer()).toMatchObject({ tapPaused: true, captureStopped: true });
    w.broadcast = false;
    w.tap!(null);
    await settle();
    // The end of the tap clears the stopped state, so the engine goes back to recording without a
    // resume call.
    expect(describeReplayBuffer()).toMatchObject({ tapping: false, captureStopped: false, recorder: true });
  });

  it('a pause answer without a time gives null', async () => {
    w.pauseAnswer = async () => ({});
    await startTap();
    await tapFeed(ftyp, moov, ...frag(1));
    const stop = stopClipCapture();
    await tapFeed(...frag(2));
    expect(await stop).toBeNull();
  });
});

it('a second start does nothing and a stop while tapping ends the tap with a rotation', async () => {
  w.broadcast = true;
  await startClipBuffer();
  await startClipBuffer();
  await settle();
  expect(w.calls.filter((c) => c === 'start')).toHaveLength(1);
  stopClipBuffer();
  await settle();
  expect(w.tap).toBeNull();
  // stopBuffer is called directly while the tap's closing rotation waits in the write chain, so
  // the stop is recorded first.
  expect(w.calls.slice(-2)).toEqual(['stop', 'rotate']);
});
