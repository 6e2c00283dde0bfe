// The desktop sound loopback through the real host and Chromium, fed by a 60 s WAV.
// Run: npx tsx bench/desktop-audio.ts [seconds measured, default 60]   (needs `npm run build`)
// Figures: each batch's latency from its capture time (`timestampMs`, wall clock) to the end
// of its write into the generated track, p50 and p95, beside the bridge's own request round
// trip measured in the same run (and their ratio); frames written against frames expected
// over the same span; gaps (runs of silence of 5 ms or more) in the program read back.
// Targets: p95 ≤ 30 ms, frames within 0.5 % of expected, no gap.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openPage, startHost, waitForValue } from '../tests/browser/harness.ts';
import { signInThroughBridge, waitForStudioPage } from '../tests/browser/test-support.ts';

const SECONDS = Math.max(10, Number(process.argv[2]) || 60);
const RATE = 48000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN;
}

async function bridgeRoundTrips(page: Page, count: number): Promise<number[]> {
  return page.evaluate(async (n) => {
    const out: number[] = [];
    const capture = (window as any).orvane.audioCapture;
    for (let i = 0; i < n; i += 1) {
      const t0 = performance.now();
      await capture.setBroadcastGain('desktop-wasapi', 1);
      out.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, 20));
    }
    return out;
  }, count);
}

/** Longest silences of the program's first channel over `ms`: the count of runs of 5 ms or more. */
async function programGaps(page: Page, ms: number): Promise<{ gaps: number; longestMs: number; frames: number }> {
  return page.evaluate(async (ms) => {
    const track = ((window as any).__orvaneAudioMixer.getProgramAudioStream() as MediaStream).getAudioTracks()[0].clone();
    const reader = new (window as any).MediaStreamTrackProcessor({ track }).readable.getReader();
    let frames = 0;
    let run = 0;
    let gaps = 0;
    let longest = 0;
    let rate = 48000;
    while (frames < (ms / 1000) * rate) {
      const { value } = await reader.read();
      rate = value.sampleRate;
      const plane = new Float32Array(value.numberOfFrames);
      value.copyTo(plane, { planeIndex: 0, format: 'f32-planar' });
      value.close();
      for (const v of plane) {
        if (Math.abs(v) < 1e-4) run += 1;
        else {
          if (run >= rate * 0.005) gaps += 1;
          longest = Math.max(longest, run);
          run = 0;
        }
      }
      frames += plane.length;
    }
    reader.cancel();
    track.stop();
    return { gaps, longestMs: (Math.max(longest, run) / rate) * 1000, frames };
  }, ms);
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'orvane-bench-desktop-'));
  const wav = join(work, 'feed.wav');
  // A tone whose level never reaches zero for long: silence in the read-back is a gap.
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `aevalsrc=0.5*sin(2*PI*440*t)|0.5*sin(2*PI*440*t):s=${RATE}:d=60`, wav]);
  const host = await startHost({ extraArgs: ['--desktop-audio', wav] });
  const opened = await openPage(host.url, { keepFirstSetup: true });
  const page = opened.page;
  try {
    await signInThroughBridge(page, host.dataDir);
    await page.evaluate(async () => {
      const orvane = (window as any).orvane;
      const { selectedProfileId } = await orvane.scenes.list();
      await orvane.preferences.setUiMode(selectedProfileId, 'pro');
      await orvane.scenes.create();
      localStorage.setItem('orvane.audioMixer.mic.mute', '1');
      localStorage.setItem('orvane.clipBuffer.disabled', 'true');
      localStorage.setItem('orvane.perf.desktopAudioMeter', 'true');
    });
    await page.reload();
    await waitForStudioPage(page, 'pro');
    await waitForValue(() => page.evaluate(() => (window as any).__orvaneDesktopAudioMeter?.read().frames ?? 0), (n) => n > RATE, { what: 'le son du bureau écrit' });
    await page.evaluate(() => (window as any).__orvaneDesktopAudioMeter.reset());
    const gapsRun = programGaps(page, (SECONDS - 2) * 1000);
    const roundTrips = bridgeRoundTrips(page, 200);
    await sleep(SECONDS * 1000);
    const meter = await page.evaluate(() => (window as any).__orvaneDesktopAudioMeter.read());
    const [gaps, trips] = await Promise.all([gapsRun, roundTrips]);

    const p50 = quantile(meter.latenciesMs, 0.5);
    const p95 = quantile(meter.latenciesMs, 0.95);
    const tripP50 = quantile(trips, 0.5);
    const tripP95 = quantile(trips, 0.95);
    const spanS = (meter.lastTimestampMs - meter.firstTimestampMs) / 1000;
    const batchFrames = meter.latenciesMs.length ? meter.frames / meter.latenciesMs.length : 0;
    const expected = spanS * RATE + batchFrames;
    const deliveredPct = (meter.frames / expected) * 100;
    console.log(`lots écrits : ${meter.latenciesMs.length} sur ${spanS.toFixed(1)} s`);
    console.log(`latence capture → écriture : p50 ${p50.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms (cible p95 ≤ 30 ms)`);
    console.log(`aller-retour du pont (même exécution) : p50 ${tripP50.toFixed(2)} ms, p95 ${tripP95.toFixed(2)} ms`);
    console.log(`rapport latence / aller-retour : p50 ${(p50 / tripP50).toFixed(1)}, p95 ${(p95 / tripP95).toFixed(1)}`);
    console.log(`trames livrées : ${meter.frames} sur ${Math.round(expected)} attendues (${deliveredPct.toFixed(2)} %, cible à 0,5 % près)`);
    console.log(`programme relu : ${gaps.frames} trames, ${gaps.gaps} trou(s) de 5 ms ou plus, silence le plus long ${gaps.longestMs.toFixed(1)} ms (cible : aucun trou)`);
  } finally {
    await opened.close();
    await host.cleanup();
    rmSync(work, { recursive: true, force: true });
  }
}

void main().catch((error) => {
  console.error(error);
  process.exit(1);
});
