// Reads the studio's program sound back in the page and measures it with ffmpeg.
import { spawnSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

/** `ms` of the program track's first channel at 48 kHz, read in the page after `skipMs`. */
export async function readProgramAudio(page: Page, ms = 1000, skipMs = 250): Promise<Float32Array> {
  const b64: string = await page.evaluate(
    async ({ ms, skipMs }) => {
      const stream = (window as any).__orvaneAudioMixer.getProgramAudioStream() as MediaStream;
      const track = stream.getAudioTracks()[0].clone();
      const reader = new (window as any).MediaStreamTrackProcessor({ track }).readable.getReader();
      const parts: Float32Array[] = [];
      let rate = 48000;
      let skipped = 0;
      let kept = 0;
      while (kept < (ms / 1000) * rate) {
        const { value } = await reader.read();
        rate = value.sampleRate;
        const plane = new Float32Array(value.numberOfFrames);
        value.copyTo(plane, { planeIndex: 0, format: 'f32-planar' });
        value.close();
        if (skipped < (skipMs / 1000) * rate) {
          skipped += plane.length;
          continue;
        }
        parts.push(plane);
        kept += plane.length;
      }
      reader.cancel();
      track.stop();
      const all = new Float32Array(kept);
      let at = 0;
      for (const p of parts) {
        all.set(p, at);
        at += p.length;
      }
      let s = '';
      const bytes = new Uint8Array(all.buffer);
      for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(s);
    },
    { ms, skipMs },
  );
  const buf = Buffer.from(b64, 'base64');
  return new Float32Array(buf.buffer, buf.byteOffset, buf.byteLength / 4);
}

/** RMS level in dB of 48 kHz mono samples, as ffmpeg's astats reports it (-Infinity for silence). */
export function rmsDbOf(samples: Float32Array, work: string): number {
  const file = join(work, `read-${Date.now()}-${Math.random().toString(36).slice(2)}.f32`);
  writeFileSync(file, Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength));
  const run = spawnSync('ffmpeg', ['-hide_banner', '-nostats', '-f', 'f32le', '-ar', '48000', '-ac', '1', '-i', file, '-af', 'astats', '-f', 'null', '-'], { encoding: 'utf8' });
  rmSync(file, { force: true });
  const text = run.stderr ?? '';
  const m = /RMS level dB:\s*(-?inf|-?[\d.]+)/i.exec(text.slice(text.lastIndexOf('Overall')));
  if (!m) throw new Error(`astats illisible :\n${text}`);
  return /inf/i.test(m[1]) ? -Infinity : Number(m[1]);
}

/** Amplitude of one frequency in 48 kHz samples (a single-bin DFT). */
export function toneAmplitude(samples: Float32Array, hz: number, rate = 48000): number {
  let re = 0;
  let im = 0;
  for (let i = 0; i < samples.length; i += 1) {
    const a = (2 * Math.PI * hz * i) / rate;
    re += samples[i] * Math.cos(a);
    im -= samples[i] * Math.sin(a);
  }
  return (2 * Math.hypot(re, im)) / samples.length;
}

/**
 * Per window of `windowMs`, the RMS level in dB of one band of 48 kHz mono samples, as
 * ffmpeg's astats reports it after two band-pass filters (−200 for silence).
 */
export function bandLevelsDb(samples: Float32Array, hz: number, work: string, windowMs = 50): number[] {
  const file = join(work, `band-${Date.now()}-${Math.random().toString(36).slice(2)}.f32`);
  writeFileSync(file, Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength));
  const band = `bandpass=f=${hz}:width_type=h:w=80`;
  const chain = `${band},${band},asetnsamples=n=${Math.round((48000 * windowMs) / 1000)},astats=metadata=1:reset=1,ametadata=print:key=lavfi.astats.Overall.RMS_level:file=-`;
  const run = spawnSync('ffmpeg', ['-hide_banner', '-nostats', '-f', 'f32le', '-ar', '48000', '-ac', '1', '-i', file, '-af', chain, '-f', 'null', '-'], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  rmSync(file, { force: true });
  const levels = [...(run.stdout ?? '').matchAll(/RMS_level=(-?inf|-?[\d.]+)/gi)].map((m) => (/inf/i.test(m[1]) ? -200 : Number(m[1])));
  if (levels.length === 0) throw new Error(`astats illisible :\n${run.stderr}`);
  return levels;
}
