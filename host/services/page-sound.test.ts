// The blocks an off-screen page's sound tap sends the host: read only when their form and sizes add up.
import { describe, expect, it } from 'vitest';
import { readPageSoundBlock } from './page-sound.ts';

/**
 * Packs samples as the reader unpacks them, two little-endian bytes each. Values must stay within
 * -32768..32767, or writeInt16LE throws.
 */
const pcm = (values: number[]): string => {
  const bytes = Buffer.alloc(values.length * 2);
  values.forEach((v, i) => bytes.writeInt16LE(v, i * 2));
  return bytes.toString('base64');
};

describe('page sound blocks', () => {
  it('reads interleaved 16-bit samples as floats', () => {
    const block = readPageSoundBlock(`48000,2,${pcm([0, 16384, -32768, 32767])}`);
    expect(block?.sampleRate).toBe(48000);
    expect(block?.channels).toBe(2);
    // Dividing by 32768 makes the lowest sample exactly -1 and the highest just under 1. These
    // quotients fit a 32-bit float exactly, so no tolerance is needed.
    expect([...(block?.samples ?? [])]).toEqual([0, 0.5, -1, 32767 / 32768]);
  });

  // The rate 4000 passes the four-digit pattern and fails on the 8000 minimum. One stereo sample
  // is 2 bytes where a frame takes 4.
  it.each([
    ['not text', 42],
    ['no rate', `,2,${pcm([0, 0])}`],
    ['a rate out of range', `4000,2,${pcm([0, 0])}`],
    ['three channels', `48000,3,${pcm([0, 0, 0])}`],
    ['half a frame', `48000,2,${pcm([0])}`],
    ['an odd byte', `48000,1,${Buffer.from([1, 2, 3]).toString('base64')}`],
    ['no samples', '48000,2,'],
    ['not base64', '48000,2,<script>'],
    ['too many frames', `48000,1,${pcm(new Array(16385).fill(0))}`],
  ])('refuses %s', (_name, payload) => {
    expect(readPageSoundBlock(payload)).toBeNull();
  });
});
