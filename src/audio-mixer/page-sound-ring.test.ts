// The ring a page's sound waits in, and the check of the blocks the host pushes.
import { describe, expect, it } from 'vitest';
import { readPageSoundPush } from '../bridge/page-sound-protocol.ts';
import { PageSoundRing } from './page-sound-ring.ts';

/**
 * Frames per read, the amount the audio graph asks for in one turn.
 */
const QUANTUM = 128;

/**
 * The right side is the left one negated, so swapped or mixed sides would fail a comparison. The
 * from argument continues the wave across blocks, and the half amplitude stays clear of the clamp.
 */
function stereoTone(frames: number, rate: number, hz: number, from = 0): Float32Array {
  const out = new Float32Array(frames * 2);
  for (let i = 0; i < frames; i++) {
    const v = 0.5 * Math.sin((2 * Math.PI * hz * (from + i)) / rate);
    out[2 * i] = v;
    out[2 * i + 1] = -v;
  }
  return out;
}

/**
 * Reads turn by turn, as the graph would. The subarrays are views, so the ring writes straight
 * into l and r.
 */
function pull(ring: PageSoundRing, quanta: number): { l: Float32Array; r: Float32Array } {
  const l = new Float32Array(quanta * QUANTUM);
  const r = new Float32Array(quanta * QUANTUM);
  for (let q = 0; q < quanta; q++) ring.read(l.subarray(q * QUANTUM, (q + 1) * QUANTUM), r.subarray(q * QUANTUM, (q + 1) * QUANTUM));
  return { l, r };
}

/**
 * Counts steps from below zero to zero or above, one per cycle of a sine, which makes the count a
 * measure of pitch.
 */
const risingCrossings = (x: Float32Array): number => {
  let n = 0;
  for (let i = 1; i < x.length; i++) if (x[i - 1] < 0 && x[i] >= 0) n += 1;
  return n;
};

describe('page sound ring', () => {
  it('waits for its cushion, then plays the blocks unchanged in order', () => {
    // The first 512 frames are short of the 1000 needed, so two reads give silence, and that is
    // not counted as running dry because playback had not begun. The other 1536 make 2048, exactly
    // 16 reads of 128. The last read is filled completely, so the ring ends empty yet still
    // playing.
    const ring = new PageSoundRing(48000, { startFrames: 1000, maxFrames: 8000 });
    const tone = stereoTone(2048, 48000, 440);
    ring.write(tone.subarray(0, 512 * 2), 2, 48000);
    const before = pull(ring, 2);
    expect(before.l.every((v) => v === 0)).toBe(true);
    ring.write(tone.subarray(512 * 2), 2, 48000);
    const { l, r } = pull(ring, 16);
    for (let i = 0; i < 2048; i++) {
      expect(l[i]).toBeCloseTo(tone[2 * i], 6);
      expect(r[i]).toBeCloseTo(tone[2 * i + 1], 6);
    }
    expect(ring.stats()).toMatchObject({ underruns: 0, dropped: 0, buffered: 0, playing: true });
  });

  it('runs dry into silence and waits for a new cushion', () => {
    // 300 frames pass the cushion of 256. Three reads ask for 384, so the third gets 44 frames and
    // then silence, which is the one underrun. Afterwards 100 frames are too few to start again,
    // and 200 more reach 300. With no maxStartFrames the cushion stays at 256.
    const ring = new PageSoundRing(48000, { startFrames: 256, maxFrames: 4000 });
    ring.write(stereoTone(300, 48000, 440), 2, 48000);
    const first = pull(ring, 3);
    expect(first.l.subarray(300).every((v) => v === 0)).toBe(true);
    expect(ring.stats()).toMatchObject({ underruns: 1, playing: false });
    ring.write(stereoTone(100, 48000, 440), 2, 48000);
    expect(pull(ring, 1).l.every((v) => v === 0)).toBe(true);
    ring.write(stereoTone(200, 48000, 440), 2, 48000);
    expect(pull(ring, 1).l.some((v) => v !== 0)).toBe(true);
  });

  it('keeps its delay bounded by dropping the oldest frames', () => {
    const ring = new PageSoundRing(48000, { startFrames: 4800, maxFrames: 14400 });
    // The eighth block brings the ring to 16384 frames, past 14400, and it is cut back to the
    // cushion of 4800. That happens again at blocks 13 and 18, which leaves 8896 buffered and
    // 32064 dropped.
    for (let i = 0; i < 20; i++) ring.write(stereoTone(2048, 48000, 440, i * 2048), 2, 48000);
    const { buffered, dropped } = ring.stats();
    expect(buffered).toBeLessThanOrEqual(14400);
    // Every frame written is either still waiting or counted as dropped, since nothing was read.
    expect(buffered + dropped).toBe(20 * 2048);
  });

  it('plays mono on both sides, resamples another rate and clamps what is out of range', () => {
    const ring = new PageSoundRing(48000, { startFrames: 0, maxFrames: 96000 });
    const mono = new Float32Array(24000);
    for (let i = 0; i < mono.length; i++) mono[i] = 0.5 * Math.sin((2 * Math.PI * 1000 * i) / 24000);
    // Two blocks test the seam: the resampler must interpolate between the last sample of the
    // first block and the first of the second. The step is 0.5, so the blocks yield 23998 and
    // 24000 frames, 47998 in all.
    ring.write(mono.subarray(0, 12000), 1, 24000);
    ring.write(mono.subarray(12000), 1, 24000);
    // 374 reads take 47872 frames, one read short of a second, so the ring does not run dry.
    const { l, r } = pull(ring, Math.floor(48000 / QUANTUM) - 1);
    // One second at 24 kHz comes out as one second at 48 kHz with the same pitch.
    expect(ring.stats().buffered + l.length).toBeGreaterThan(47990);
    // About 997 cycles fit in what was read; the tolerance of 2 covers the cut cycles at both
    // ends.
    expect(Math.abs(risingCrossings(l) - (1000 * l.length) / 48000)).toBeLessThanOrEqual(2);
    expect(r).toEqual(l);
    const wild = new PageSoundRing(48000, { startFrames: 0, maxFrames: 1000 });
    // Two stereo frames: 4 and -4 are held to 1 and -1, NaN becomes 0 because it fails every
    // comparison, and 0.25 passes unchanged.
    wild.write(Float32Array.from([4, -4, Number.NaN, 0.25]), 2, 48000);
    const out = pull(wild, 1);
    expect([out.l[0], out.r[0], out.l[1], out.r[1]]).toEqual([1, -1, 0, 0.25]);
  });
});

describe('pushed page sound', () => {
  // The spaces around the key are deliberate input: the accepted rows expect "src-1", so the key
  // must come back trimmed.
  const good = { poolKey: ' src-1 ', sampleRate: 48000, channels: 2, samples: new Float32Array(4096) };
  // A null in the last column means the block is accepted, and any other value is the exact
  // refusal text. Sixteen bytes are four floats, thus two stereo frames. The two count refusals
  // name samples, not frames: 16385 stereo frames are reported as 32770.
  it.each([
    ['a block of floats', good, null],
    ['the bytes of the floats', { ...good, samples: new Uint8Array(16) }, null],
    ['no page', { ...good, poolKey: '' }, 'page inconnue'],
    ['a key too long', { ...good, poolKey: 'k'.repeat(201) }, 'page inconnue'],
    ['a rate out of range', { ...good, sampleRate: 500 }, 'fréquence invalide (500)'],
    ['three channels', { ...good, channels: 3 }, 'nombre de canaux invalide (3)'],
    ['numbers in a list', { ...good, samples: [0, 0] }, 'pas d’échantillons'],
    ['an odd count', { ...good, samples: new Float32Array(3) }, 'bloc de 3 échantillons pour 2 canaux'],
    ['too many frames', { ...good, samples: new Float32Array(2 * 16385) }, 'bloc de 32770 échantillons pour 2 canaux'],
    ['nothing', null, 'page inconnue'],
  ])('%s', (_name, raw, refusal) => {
    // The reader returns either a refusal as text or the parsed block, so one call serves both
    // kinds of row.
    const read = readPageSoundPush(raw);
    if (refusal) expect(read).toBe(refusal);
    else expect(read).toMatchObject({ poolKey: 'src-1', sampleRate: 48000, channels: 2 });
  });
});

describe('pages that may sound on air', () => {
  it('keeps visible browser sources with an address, one per page, in scene order', async () => {
    const { pagesOnAir } = await import('./page-sound.ts');
    // A copy counts as the page it is linked from, so web-3 falls under web-1, which is already
    // taken. web-5 is kept under web-9 although that source is not in the list. web-2 is hidden
    // and web-4 has a blank address, while a source without a visible field counts as visible.
    const sources = [
      { id: 'text-1', type: 'text', name: 'Texte' },
      { id: 'web-1', type: 'browser', name: 'Jeu', url: 'http://127.0.0.1/a' },
      { id: 'web-2', type: 'browser', name: 'Cachée', url: 'http://127.0.0.1/b', visible: false },
      { id: 'web-3', type: 'browser', name: 'Copie', url: 'http://127.0.0.1/a', linkedFromSourceId: 'web-1' },
      { id: 'web-4', type: 'browser', name: 'Vide', url: ' ' },
      { id: 'web-5', type: 'browser', name: 'Copie seule', url: 'http://127.0.0.1/c', linkedFromSourceId: 'web-9' },
    ];
    const onAir = pagesOnAir(sources as never);
    expect([...onAir].map(([pool, s]) => `${pool}:${s.id}`)).toEqual(['web-1:web-1', 'web-9:web-5']);
  });
});

describe('page sound ring after a stall', () => {
  it('grows its cushion by half each time it runs dry, up to its ceiling, and its bound with it', () => {
    const ring = new PageSoundRing(48000, { startFrames: 1000, maxFrames: 3000, maxStartFrames: 2000 });
    const cushions: number[] = [];
    // Each round writes exactly the current cushion so that playback starts, then reads 5120
    // frames, more than it holds. The cushion goes from 1000 to 1500, and the next step, 2250, is
    // held at 2000.
    for (let i = 0; i < 4; i++) {
      ring.write(stereoTone(ring.stats().cushion, 48000, 440), 2, 48000);
      pull(ring, 40);
      cushions.push(ring.stats().cushion);
    }
    expect(cushions).toEqual([1500, 2000, 2000, 2000]);
    ring.write(stereoTone(6000, 48000, 440), 2, 48000);
    // 2000 of cushion and 2000 of spread above it.
    expect(ring.stats().buffered).toBe(2000);
    // 3900 frames would have broken the initial bound of 3000 but fit the grown one of 4000. The
    // next 200 make 4100, and 2100 are dropped to get back to the cushion.
    ring.write(stereoTone(1900, 48000, 440), 2, 48000);
    expect(ring.stats().buffered).toBe(3900);
    ring.write(stereoTone(200, 48000, 440), 2, 48000);
    expect(ring.stats()).toMatchObject({ buffered: 2000, dropped: 4000 + 2100 });
  });
});
