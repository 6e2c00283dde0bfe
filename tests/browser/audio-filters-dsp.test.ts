/*
 * Sends known signals through the filters and judges them by level in decibels or sample by
 * sample. The tests share one browser page and do their work inside it through window.F, returning
 * only small results to the test process. A worklet module belongs to the context it was loaded
 * into, so each render loads it again before it creates a node.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './harness.ts';
import { openFiltersFixture, pinkNoiseWav, type FiltersFixture } from './audio-filters-support.ts';

// The gate, the expander and RNNoise by signal, through the built worklets in an offline
// context of Chromium.

let browser: Browser;
let fixture: FiltersFixture;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  fixture = await openFiltersFixture(browser);
  page = fixture.page;
}, 60_000);

afterAll(async () => {
  // The optional calls matter when the setup failed before both were assigned.
  await browser?.close();
  await fixture?.close();
});

describe('dynamics processors', () => {
  it('the gate at −45 dB closes a −60 dBFS tone by 40 dB or more and passes −20 dBFS within 0.1 dB', async () => {
    const levels = await page.evaluate(async () => {
      const F = (window as any).F;
      const through = async (db: number) => {
        const [out] = await F.renderThrough(
          F.tone(db, 1.5),
          async (ctx: OfflineAudioContext) => {
            // Without this throw a failed load would surface later as a puzzling node or level
            // error.
            if (!(await F.loadDynamicsWorklet(ctx))) throw new Error('worklet');
            return F.FILTER_CATALOGUE.gate.build(ctx, { threshold: -45, attack: 0.005, hold: 0.15, release: 0.2 });
          },
          { seconds: 1.5 },
        );
        // After hold and release (0.35 s from the start).
        return F.peakDb(out.subarray(48000 * 0.8));
      };
      return { quiet: await through(-60), loud: await through(-20) };
    });
    // 40 dB below the -60 dBFS input is -100.
    expect(levels.quiet).toBeLessThanOrEqual(-100);
    expect(Math.abs(levels.loud - -20)).toBeLessThan(0.1);
  });

  it('the expander (ratio 2, −40 dB) turns −60 dBFS into −80 ± 1 dB', async () => {
    const level = await page.evaluate(async () => {
      const F = (window as any).F;
      const [out] = await F.renderThrough(
        F.tone(-60, 2),
        async (ctx: OfflineAudioContext) => {
          if (!(await F.loadDynamicsWorklet(ctx))) throw new Error('worklet');
          return F.FILTER_CATALOGUE.expander.build(ctx, { threshold: -40, ratio: 2, attack: 0.005, release: 0.12 });
        },
        { seconds: 2 },
      );
      // Only the last half second is measured, after the gain has settled. The tone lies 20 dB
      // under the threshold, and ratio 2 doubles that to 40, hence -80.
      return F.peakDb(out.subarray(48000 * 1.5));
    });
    expect(Math.abs(level - -80)).toBeLessThanOrEqual(1);
  });

  it('no module bytes, or a module without the process export, pass audio bit for bit; extra outputs repeat the last channel', async () => {
    const result = await page.evaluate(async () => {
      const F = (window as any).F;
      const input = F.tone(-20, 0.5);
      const same = (a: Float32Array, b: Float32Array) => a.length === b.length && a.every((v, i) => v === b[i]);
      const run = (processorOptions: Record<string, unknown>) =>
        F.renderThrough(
          input,
          async (ctx: OfflineAudioContext) => {
            await F.loadDynamicsWorklet(ctx);
            // The node is built directly so that the module bytes can be left out. The threshold
            // of -10 lies above the -20 tone, so a working gate would close, and unchanged samples
            // show that no processing took place.
            return [new AudioWorkletNode(ctx, 'noise-gate-processor', { processorOptions, parameterData: { threshold: -10 } })];
          },
          { seconds: 0.5 },
        );
      const [noBytes] = await run({});
      // A valid module with no exports at all.
      const [noExport] = await run({ wasmBytes: new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0]).buffer });
      const [a, b, c] = await F.renderThrough(
        input,
        async (ctx: OfflineAudioContext) => {
          await F.loadDynamicsWorklet(ctx);
          // With the threshold far below the tone the gate stays open, so the three channels carry
          // a signal worth comparing.
          return [new AudioWorkletNode(ctx, 'noise-gate-processor', { outputChannelCount: [3], processorOptions: { wasmBytes: F.dynamicsDspBytes() }, parameterData: { threshold: -100, attack: 0 } })];
        },
        { seconds: 0.5, channels: 3 },
      );
      return { noBytes: same(noBytes, input.subarray(0, noBytes.length)), noExport: same(noExport, input.subarray(0, noExport.length)), repeated: same(a, b) && same(a, c), level: F.peakDb(a.subarray(12000)) };
    });
    // A precision of 1 allows a deviation of less than 0.05 dB.
    expect(result).toEqual({ noBytes: true, noExport: true, repeated: true, level: expect.closeTo(-20, 1) });
  });
});

describe('RNNoise', () => {
  it('lowers ffmpeg pink noise by 20 dB or more', async () => {
    // The bytes are spread into a plain array so that they can be serialised into the page.
    const wav = [...pinkNoiseWav(3, 0.02)];
    const { before, after } = await page.evaluate(async (bytes) => {
      const F = (window as any).F;
      const noise = await F.decodeMono(bytes);
      const [out] = await F.renderThrough(
        noise,
        async (ctx: OfflineAudioContext) => {
          if (!(await F.loadNoiseSuppressor(ctx))) throw new Error('rnnoise');
          return F.FILTER_CATALOGUE.rnnoise.build(ctx, {});
        },
        { seconds: 3, warmUpS: 0.3 },
      );
      // Both levels come from the same stretch, seconds 1 to 3, which keeps the suppressor's start
      // out of the figure.
      return { before: F.rmsDb(noise.subarray(48000, 48000 * 3)), after: F.rmsDb(out.subarray(48000, 48000 * 3)) };
    }, wav);
    // Guards against a silent input, for which a drop in level would mean nothing.
    expect(before).toBeGreaterThan(-55);
    expect(before - after).toBeGreaterThanOrEqual(20);
  });

  it('destroy frees the processor: a removed filter stops at once', async () => {
    const [before, after] = await page.evaluate(async () => {
      const F = (window as any).F;
      const ctx = new OfflineAudioContext({ numberOfChannels: 1, length: 48000 * 2, sampleRate: 48000 });
      if (!(await F.loadNoiseSuppressor(ctx))) throw new Error('rnnoise');
      const src = ctx.createOscillator();
      const [node] = F.FILTER_CATALOGUE.rnnoise.build(ctx, {});
      src.connect(node);
      node.connect(ctx.destination);
      src.start();
      const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
      // Suspensions must be booked before rendering starts, and they resolve only once it reaches
      // that time, so awaiting one here would hang. Offline rendering runs faster than real time;
      // the pause gives the worklet 300 ms of real time to get ready.
      void ctx.suspend(0.3).then(async () => {
        await wait(300);
        await ctx.resume();
      });
      // The filter is destroyed while rendering stands still at 1 s, and the wait lets the removal
      // take effect before more samples are made.
      void ctx.suspend(1).then(async () => {
        node.destroy();
        await wait(300);
        await ctx.resume();
      });
      const out = (await ctx.startRendering()).getChannelData(0);
      // The windows are 0.5 to 1 s and 1.2 to 2 s; the 0.2 s after the removal are left out.
      const peak = (from: number, to: number) => out.subarray(from * 48000, to * 48000).reduce((m: number, v: number) => Math.max(m, Math.abs(v)), 0);
      return [peak(0.5, 1), peak(1.2, 2)];
    });
    expect(before).toBeGreaterThan(0.1);
    // Exact zero is required, as a filter that still ran could give a merely quiet output.
    expect(after).toBe(0);
  });
});
