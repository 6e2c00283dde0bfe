// The replay buffer's segment store and clip save, fed with segments made by ffmpeg: a
// Matroska/WebM H.264 + Opus file (the own recorder's kind) and a fragmented MP4 H.264 + AAC
// whose times continue from a broadcast start (the tap's kind).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import { createFakeHost, MAIN_WINDOW, type FakeHost } from '../testing/fake-host.ts';
import { hostFolders } from '../file-paths.ts';
import { planClipParts, registerReplayBuffer, sniffSegmentKind, wallZeroOf, wholeFragmentsLength, type ReplayBufferService, type SegmentTimeline } from './replay-buffer.ts';

/**
 * Same kind as the main window and also controllable, so in the tests a refusal can come from
 * nothing but its different id.
 */
const OTHER_WINDOW = { id: 'main-2', kind: 'main' as const, controllable: true };
/**
 * Encoded once for the whole file because encoding is slow. The tests just slice these arrays and
 * do not change them.
 */
let fixtures: string;
let webm: Uint8Array;
let fmp4: Uint8Array;
let fmp4Next: Uint8Array;

/**
 * A key frame every 15 pictures at 15 per second makes one each second, which sets where video can
 * be cut without encoding. The caller's format arguments choose the audio codec and the container.
 */
function make(out: string, seconds: number, format: string[]): void {
  execFileSync('ffmpeg', [
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc2=size=1280x720:rate=15:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${seconds}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '15',
    ...format, out,
  ]);
}

function probeDuration(path: string): number {
  return Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', path]).toString().trim());
}

/**
 * Decodes the whole file and throws the result away. The answer is an empty string when ffmpeg
 * exits with 0, otherwise what it wrote to stderr.
 */
function decodeErrors(path: string): string {
  try {
    execFileSync('ffmpeg', ['-v', 'error', '-i', path, '-f', 'null', '-'], { stdio: ['ignore', 'pipe', 'pipe'] });
    return '';
  } catch (e) {
    return String((e as { stderr?: Buffer }).stderr ?? e);
  }
}

beforeAll(() => {
  fixtures = mkdtempSync(join(tmpdir(), 'orvane-replay-'));
  // The file is named .webm but written by the Matroska muxer, because ffmpeg's WebM muxer refuses
  // H.264.
  make(join(fixtures, 'own.webm'), 10, ['-c:a', 'libopus', '-f', 'matroska']);
  // Times start at 65 s here and at 75 s in the next file, so the second continues exactly where
  // these 10 s end, as two pieces of one long broadcast would. Fragments start at key frames, so
  // there is about one per second.
  make(join(fixtures, 'tap.mp4'), 10, ['-c:a', 'aac', '-output_ts_offset', '65', '-movflags', 'frag_keyframe+empty_moov+default_base_moof', '-f', 'mp4']);
  make(join(fixtures, 'tap2.mp4'), 10, ['-c:a', 'aac', '-output_ts_offset', '75', '-movflags', 'frag_keyframe+empty_moov+default_base_moof', '-f', 'mp4']);
  webm = new Uint8Array(readFileSync(join(fixtures, 'own.webm')));
  fmp4 = new Uint8Array(readFileSync(join(fixtures, 'tap.mp4')));
  fmp4Next = new Uint8Array(readFileSync(join(fixtures, 'tap2.mp4')));
}, 60000);

afterAll(() => rmSync(fixtures, { recursive: true, force: true }));

let host: FakeHost;
let store: ReplayBufferService;
let clock = 0;

beforeEach(() => {
  // A fixed start; time moves when feed or a test adds to it, so file names and durations do not
  // depend on how fast the machine runs.
  clock = 1_700_000_000_000;
  host = createFakeHost();
  store = registerReplayBuffer(host, () => clock);
});

afterEach(async () => {
  await host.destroy();
});

/** Writes a file as the page would, in pieces spread over `seconds` of the host's clock. */
function feed(bytes: Uint8Array, seconds: number, pieces = 10, from = MAIN_WINDOW, lastLateMs = 0): void {
  // Rounded up so the pieces cover the whole file; the last one may be shorter.
  const size = Math.ceil(bytes.byteLength / pieces);
  for (let i = 0; i < pieces; i++) {
    // The clock moves before the piece is sent, as a recorder hands over footage already filmed.
    // With 10 s in 10 pieces, the first arrives 1 s after the start. lastLateMs delays the last
    // piece alone.
    clock += (seconds * 1000) / pieces + (i === pieces - 1 ? lastLateMs : 0);
    host.sendFrom(from, 'clip:write', bytes.slice(i * size, (i + 1) * size));
  }
}

describe('segment store', () => {
  it('appends in order, starts a new file at each rotation, and ignores writes outside start..stop and from other windows', async () => {
    // Sent before the buffer is started, so it must leave no segment.
    host.sendFrom(MAIN_WINDOW, 'clip:write', webm.slice(0, 100));
    expect(store.segments()).toEqual([]);
    await host.call('clip:start-buffer');
    feed(webm, 10);
    // Sent while the first segment is still open: if it were accepted, the byte count checked
    // below would be 100 too high.
    host.sendFrom(OTHER_WINDOW, 'clip:write', fmp4.slice(0, 100));
    await host.call('clip:rotate');
    feed(fmp4, 10);
    await host.call('clip:rotate');
    const segs = store.segments();
    // The kind follows from the bytes, since the test does not announce a format anywhere. Both
    // segments are closed, the second by the last rotate, which opens no file until something is
    // written.
    expect(segs.map((s) => [s.kind, s.bytes, s.open])).toEqual([
      ['webm', webm.byteLength, false],
      ['mp4', fmp4.byteLength, false],
    ]);
    expect(Buffer.compare(readFileSync(segs[0].path), Buffer.from(webm))).toBe(0);
    expect(sniffSegmentKind(new Uint8Array(readFileSync(segs[1].path)))).toBe('mp4');
    await host.call('clip:stop-buffer');
    // Writes after the stop are dropped, yet the segments already stored stay available.
    host.sendFrom(MAIN_WINDOW, 'clip:write', webm.slice(0, 100));
    expect(store.segments()).toHaveLength(2);
    const state = await host.call('clip:get-state');
    expect(state).toMatchObject({ bufferDurationSec: 180, bufferStartedAt: null });
  });

  it('keeps the segments covering the buffer duration plus one, and pushes the oldest footage time', async () => {
    // 30 s of buffer against six segments of 10 s, so the oldest must go.
    await host.call('clip:update-settings', { quality: 'low', bufferDurationSec: 30, captureAudio: true });
    await host.call('clip:start-buffer');
    for (let i = 0; i < 6; i++) {
      feed(webm, 10);
      await host.call('clip:rotate');
    }
    const segs = store.segments();
    // 11 s of footage each (the first piece's second included): three cover 30 s, one more is kept.
    expect(segs).toHaveLength(4);
    // Dropped segments disappear from the disk too, not just from the list.
    expect(readdirSync(join(host.dataDir, 'clip-buffer'))).toHaveLength(4);
    const state = await host.call('clip:get-state');
    // The first piece holds the second filmed before it arrived, so the footage starts 1000 ms
    // before the first write.
    expect(state.oldestFootageAt).toBe(segs[0].firstWriteAt - 1000);
    expect(host.pushes.some((p) => p.channel === 'clip:state-changed')).toBe(true);
  });

  it('pauses: writes are ignored until the buffer starts again, and the answer carries the pause time', async () => {
    await host.call('clip:start-buffer');
    feed(webm, 10);
    const paused = await host.call('clip:pause-buffer');
    expect(paused).toEqual({ ok: true, pausedAt: clock });
    // These 5 s arrive during the pause, so the one segment keeps its size.
    feed(fmp4, 5);
    expect(store.segments().map((s) => s.bytes)).toEqual([webm.byteLength]);
    await host.call('clip:start-buffer');
    feed(fmp4, 10);
    // Starting again opens a new segment instead of adding to the one from before the pause, which
    // would mix two files in one.
    expect(store.segments().map((s) => s.kind)).toEqual(['webm', 'mp4']);
  });

  it('normalises and stores the settings, and pushes the record itself', async () => {
    // An unknown quality becomes 'low', 200 s becomes 210, and the outputDir is dropped because it
    // is not one of these settings.
    const answer = await host.call('clip:update-settings', { quality: 'ultra', bufferDurationSec: 200, captureAudio: false, outputDir: '/etc' });
    expect(answer).toEqual({ ok: true, settings: { quality: 'low', bufferDurationSec: 210, captureAudio: false } });
    // The push carries the bare record, unlike the answer, which wraps it with ok.
    expect(host.pushes.find((p) => p.channel === 'clip:settings-changed')?.values).toEqual([{ quality: 'low', bufferDurationSec: 210, captureAudio: false }]);
    const dataDir = host.dataDir;
    // A new host on the same data folder shows that the settings were stored and not merely held
    // in memory. The variable is reassigned so that afterEach cleans up the second host.
    await host.close();
    host = createFakeHost({ dataDir });
    registerReplayBuffer(host);
    expect((await host.call('clip:get-settings')).settings).toEqual({ quality: 'low', bufferDurationSec: 210, captureAudio: false });
  });
});

/**
 * wallZeroMs is the host time of media time 0, so second s of the media was filmed at wallZeroMs +
 * s × 1000. It can be negative, as with a segment whose own times start at 65 s.
 */
const timeline = (startSec: number, endSec: number, wallZeroMs: number): SegmentTimeline => ({ startSec, endSec, wallZeroMs, fps: 30, hasAudio: true, width: 1280, height: 720, codec: 'h264', extradata: 'x', keyframes: [startSec] });

describe('placing footage by its own timestamps', () => {
  // Expected pairs are the offset from the segment's start and the length, in seconds. In the
  // second row the first segment covers 1000 to 11000 and the next begins at 10900, so from 9000
  // it gives 8 s in for 1.9 s. The next then gives offset 0, not 65. In the third, the hole
  // between 10000 and 15000 is not filled.
  it.each([
    ['inside one segment', [timeline(0, 10, 1000)], [6000, 9000], [[5, 3]]],
    ['across two, the earlier one stopping where the next starts', [timeline(0, 10, 1000), timeline(65, 75, 10_900 - 65_000)], [9000, 20_900], [[8, 1.9], [0, 10]]],
    ['never more than was filmed, a gap left out', [timeline(0, 10, 0), timeline(0, 10, 15_000)], [8000, 25_000], [[8, 2], [0, 10]]],
    ['nothing before the footage', [timeline(0, 10, 5000)], [0, 10_000], [[0, 5]]],
  ])('%s', (_name, timelines, [from, to], expected) => {
    const parts = planClipParts(timelines.map((t, i) => ({ path: `s${i}`, timeline: t })), from, to);
    // Rounded to the millisecond, since subtracting such large times leaves small floating-point
    // remainders.
    expect(parts.map((p) => [Number(p.fromSec.toFixed(3)), Number(p.durationSec.toFixed(3))])).toEqual(expected);
  });

  it('dates media time 0 by the packet that reached the host soonest, whatever came in bursts', () => {
    // Four packets of 1 s; the first three arrive together late, the last one soon after.
    const packets = [0, 1, 2, 3].map((i) => ({ pts: i, dur: 1, pos: i * 100, size: 100, key: i === 0 }));
    // Pairs of bytes received so far and the time: 300 bytes at 13500, 400 at 14050. The first
    // three packets end at 1, 2 and 3 s and give 12500, 11500 and 10500; the fourth ends at 4 s
    // and gives 10050. The smallest has the least delay in it. Without arrivals there is nothing
    // to date by, hence null.
    const arrivals = [300, 13_500, 400, 14_050];
    expect(wallZeroOf(packets, arrivals)).toBe(10_050);
    expect(wallZeroOf(packets, [])).toBeNull();
  });
});

describe('clip save', () => {
  // The string '10' is refused as well: the duration has to be a finite number above 0, with no
  // conversion.
  it.each([[0], [-5], [Number.NaN], [Number.POSITIVE_INFINITY], ['10'], [undefined]])('refuses the duration %s', async (durationSec) => {
    await host.call('clip:start-buffer');
    // Footage is present, so the refusal can come from the duration alone and not from an empty
    // buffer.
    feed(webm, 10);
    const answer = await host.call('clip:save', { durationSec });
    expect(answer).toEqual({ ok: false, message: 'Durée de clip invalide.' });
  });

  it('says so when the buffer holds nothing', async () => {
    const answer = await host.call('clip:save', { durationSec: 10 });
    expect(answer).toEqual({ ok: false, message: 'Le buffer est vide : rien à sauvegarder pour l’instant.' });
  });

  it('joins the end of a WebM segment and a tap segment into one H.264 + AAC clip of the asked length that decodes', async () => {
    await host.call('clip:start-buffer');
    feed(webm, 10);
    await host.call('clip:rotate');
    feed(fmp4, 10);
    await host.call('clip:rotate');
    // 20 s are stored and 15 asked, so the clip takes all of the second segment and about the last
    // 5 s of the first.
    const answer = await host.call('clip:save', { durationSec: 15 });
    expect(answer.ok, answer.message).toBe(true);
    const { clips } = hostFolders(host.dataDir);
    expect(answer.filePath.startsWith(clips)).toBe(true);
    expect(answer.filePath).toMatch(/Clip_\d{4}-\d{2}-\d{2}_\d{2}-\d{2}-\d{2}\.mp4$/);
    const streams = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,width,height', '-of', 'csv=p=0', answer.filePath]).toString().trim().split('\n');
    // Just one video and one audio stream, though the first segment carried Opus and the second
    // AAC.
    expect(streams).toEqual(['h264,1280,720', 'aac']);
    // A second of tolerance, as the footage is placed by arrival times and not by exact cuts.
    expect(Math.abs(probeDuration(answer.filePath) - 15)).toBeLessThanOrEqual(1);
    expect(decodeErrors(answer.filePath)).toBe('');
    // A second save in the same second gets a new name.
    const second = await host.call('clip:save', { durationSec: 4 });
    expect(second.ok, second.message).toBe(true);
    expect(second.filePath).not.toBe(answer.filePath);
    // The clock has not moved between the saves, so the name made from the time is the same and
    // must get a number.
    expect(second.filePath).toMatch(/ \(2\)\.mp4$/);
    expect(Math.abs(probeDuration(second.filePath) - 4)).toBeLessThanOrEqual(1);
    // No half-written output may stay in the clips folder once both saves are done.
    expect(readdirSync(clips).filter((n) => n.endsWith('.part'))).toEqual([]);
  }, 120000);

  it('copies the video of same-size parts, from inside a segment to the asked end, even when the last piece came late', async () => {
    await host.call('clip:start-buffer');
    feed(fmp4, 10);
    await host.call('clip:rotate');
    // The rotation falls at the end of the first 10 s, so this is where the second segment's
    // footage begins on the host's clock.
    const secondStart = clock;
    // The last piece comes 4 s late, so 14 s pass on the clock for 10 s of media. Dating the
    // footage by the last write would shift it by those 4 s.
    feed(fmp4Next, 10, 10, MAIN_WINDOW, 4000);
    await host.call('clip:rotate');
    // The asked end is 8 s into the second segment (the last write came 6 s after it).
    const answer = await host.call('clip:save', { durationSec: 10.5, endAt: secondStart + 8000 });
    expect(answer.ok, answer.message).toBe(true);
    // The log line shows that the video was copied and not encoded, which the finished file alone
    // would not reveal.
    expect(host.logLines.map((l) => l.message).find((m) => m.startsWith('clip sauvegardé'))).toContain('ffmpeg -c:v copy');
    // The clip takes 2.5 s from the first segment and 8 s from the second. Its start falls between
    // two key frames, and the length must still come within a quarter of a second.
    expect(Math.abs(probeDuration(answer.filePath) - 10.5)).toBeLessThanOrEqual(0.25);
    // The answer must report the length of the file as made, not merely repeat the request.
    expect(answer.durationSec).toBeCloseTo(probeDuration(answer.filePath), 2);
    expect(decodeErrors(answer.filePath)).toBe('');
    const streams = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,width,height', '-of', 'csv=p=0', answer.filePath]).toString().trim().split('\n');
    expect(streams).toEqual(['h264,1280,720', 'aac']);
    // The working files of a save lie beside the segments and must be gone afterwards.
    expect(readdirSync(join(host.dataDir, 'clip-buffer')).filter((n) => n.startsWith('clip-'))).toEqual([]);
  }, 120000);

  it('clamps the duration to the buffer and ends a paused buffer at the pause', async () => {
    await host.call('clip:update-settings', { bufferDurationSec: 30 });
    await host.call('clip:start-buffer');
    feed(fmp4, 10);
    await host.call('clip:pause-buffer');
    clock += 20_000;
    // 500 s is more than both the 30 s setting and the 10 s filmed; the request is shortened, not
    // refused.
    const answer = await host.call('clip:save', { durationSec: 500 });
    expect(answer.ok, answer.message).toBe(true);
    // Only 10 s of footage exist before the pause.
    expect(Math.abs(probeDuration(answer.filePath) - 10)).toBeLessThanOrEqual(1);
    expect(existsSync(answer.filePath)).toBe(true);
  }, 120000);
});

describe('the segment being written, copied into a clip', () => {
  // A minimal MP4 box: a 32-bit big-endian size that counts its own header, then four letters of
  // type. The payload stays at zero, so a parser can rely on nothing but sizes and types.
  const box = (type: string, size: number) => {
    const b = new Uint8Array(size);
    new DataView(b.buffer).setUint32(0, size);
    b.set([...type].map((c) => c.charCodeAt(0)), 4);
    return b;
  };
  const file = (...boxes: Uint8Array[]) => {
    const out = new Uint8Array(boxes.reduce((n, b) => n + b.length, 0));
    let at = 0;
    for (const b of boxes) {
      out.set(b, at);
      at += b.length;
    }
    return out;
  };
  // 124 bytes before the first fragment, the part a player needs to read the fragments.
  const start = [box('ftyp', 24), box('moov', 100)];
  // 124 + 50 + 200 = 374 is the end of the first whole fragment, and what follows is cut off until
  // its mdat is complete. In the fourth row just 4 of the 8 header bytes of the mdat are there, so
  // no fragment is whole and the result is null, as it is with no fragment at all.
  it.each([
    ['whole fragments', file(...start, box('moof', 50), box('mdat', 200)), 374],
    ['a fragment cut in its mdat', file(...start, box('moof', 50), box('mdat', 200), box('moof', 50), box('mdat', 300)).subarray(0, 374 + 50 + 120), 374],
    ['a fragment cut after its moof', file(...start, box('moof', 50), box('mdat', 200), box('moof', 50)), 374],
    ['a box header cut in two', file(...start, box('moof', 50), box('mdat', 200)).subarray(0, 124 + 50 + 4), null],
    ['no fragment yet', file(...start), null],
  ])('%s', (_name, bytes, expected) => {
    expect(wholeFragmentsLength(bytes, bytes.length)).toBe(expected);
  });
});
