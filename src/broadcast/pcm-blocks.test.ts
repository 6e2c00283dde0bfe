/*
 * Checks the audio block converter and the AAC configuration bytes against small fixed inputs. A
 * helper turns plain arrays of samples into the block shape the converter reads. Remixing is
 * tested at an unchanged rate, so the expected samples are exact; the rate change is tested with
 * one converter kept across many blocks, because its carried phase is what is being checked.
 */
import { describe, expect, it } from 'vitest';
import { PcmConverter, type AudioBlockLike } from './pcm-blocks.ts';
import { aacAudioSpecificConfig } from './aac-silence.ts';

function block(planes: number[][], sampleRate: number, timestamp = 0): AudioBlockLike {
  return {
    numberOfFrames: planes[0].length,
    numberOfChannels: planes.length,
    sampleRate,
    timestamp,
    copyTo: (dest, { planeIndex }) => dest.set(planes[planeIndex]),
  };
}

describe('PcmConverter', () => {
  it.each([
    ['stereo kept', 2, [[1, 2], [3, 4]], [1, 2, 3, 4]],
    ['mono doubled', 2, [[1, 2]], [1, 2, 1, 2]],
    ['stereo averaged to mono', 1, [[1, 2], [3, 4]], [2, 3]],
    ['four channels cut to two', 2, [[1], [2], [3], [4]], [1, 2]],
  ])('%s', (_name, channels, planes, expected) => {
    const out = new PcmConverter({ sampleRate: 48000, channels }).convert(block(planes, 48000, 5));
    expect(Array.from(out.data)).toEqual(expected);
    expect(out).toMatchObject({ channels, sampleRate: 48000, timestampUs: 5 });
  });

  it('changes the rate with the phase carried across blocks: 44.1 kHz blocks give 48 kHz frames, none lost', () => {
    const converter = new PcmConverter({ sampleRate: 48000, channels: 1 });
    let frames = 0;
    // Each block of 441 frames should give about 480, and rounding may move the total by one.
    for (let i = 0; i < 100; i += 1) frames += converter.convert(block([Array.from({ length: 441 }, () => 0.5)], 44100)).frames;
    // 100 blocks of 10 ms.
    expect(Math.abs(frames - 48000)).toBeLessThanOrEqual(1);
    // Measured after the loop because a new converter interpolates from silence, so its very first
    // output is not yet 0.5.
    const steady = converter.convert(block([Array.from({ length: 441 }, () => 0.5)], 44100));
    expect(Array.from(steady.data).every((v) => Math.abs(v - 0.5) < 1e-6)).toBe(true);
  });
});

describe('aacAudioSpecificConfig', () => {
  it.each([
    [48000, 2, [0x11, 0x90]],
    [44100, 2, [0x12, 0x10]],
    [48000, 1, [0x11, 0x88]],
  ])('%i Hz, %i channels', (rate, channels, bytes) => {
    expect(Array.from(aacAudioSpecificConfig(rate, channels))).toEqual(bytes);
  });
});
