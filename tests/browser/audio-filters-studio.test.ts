import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, startHost, type OpenedPage, type TestHost } from './harness.ts';
import { openSignedInStudio, waitForStudioPage } from './test-support.ts';

// The mic's filters in the real studio through the real host. Chromium's fake microphone
// plays ffmpeg pink noise (a room hiss); the program track is read back in the page and
// measured by ffmpeg.

let host: TestHost;
let opened: OpenedPage;
let page: Page;
let work: string;

/** `ms` of the program track's first channel, read in the page after `skipMs`. */
async function readProgram(ms = 1000, skipMs = 250): Promise<Float32Array> {
  const b64: string = await page.evaluate(
    async ({ ms, skipMs }) => {
      const stream = (window as any).__orvaneAudioMixer.getProgramAudioStream() as MediaStream;
      const track = stream.getAudioTracks()[0].clone();
      const reader = new (window as any).MediaStreamTrackProcessor({ track }).readable.getReader();
      const parts: Float32Array[] = [];
      let skipped = 0;
      let kept = 0;
      while (kept < (ms / 1000) * 48000) {
        const { value } = await reader.read();
        const plane = new Float32Array(value.numberOfFrames);
        value.copyTo(plane, { planeIndex: 0, format: 'f32-planar' });
        value.close();
        if (skipped < (skipMs / 1000) * 48000) {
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

/** RMS level in dB, as ffmpeg's astats reports it (-Infinity for silence). */
function rmsDbOf(samples: Float32Array): number {
  const file = join(work, `read-${Date.now()}-${Math.random().toString(36).slice(2)}.f32`);
  writeFileSync(file, Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength));
  const run = spawnSync('ffmpeg', ['-hide_banner', '-nostats', '-f', 'f32le', '-ar', '48000', '-ac', '1', '-i', file, '-af', 'astats', '-f', 'null', '-'], { encoding: 'utf8' });
  rmSync(file, { force: true });
  const text = run.stderr ?? '';
  const m = /RMS level dB:\s*(-?inf|-?[\d.]+)/i.exec(text.slice(text.lastIndexOf('Overall')));
  if (!m) throw new Error(`astats illisible :\n${text}`);
  return /inf/i.test(m[1]) ? -Infinity : Number(m[1]);
}

/** Polls the program level until `accept` holds, failing with the last value. */
async function levelWhen(accept: (db: number) => boolean, what: string): Promise<number> {
  const deadline = Date.now() + 20000;
  let last = NaN;
  while (Date.now() < deadline) {
    last = rmsDbOf(await readProgram());
    if (accept(last)) return last;
  }
  throw new Error(`${what} : dernier niveau ${last} dB`);
}

const storedChain = (): Promise<{ id: string; type: string; enabled: boolean }[] | null> =>
  page.evaluate(() => JSON.parse(localStorage.getItem('orvane.audioMixer.filters.mic') ?? 'null'));

const modal = () => page.locator('#audio-mixer-filter-modal');

async function openMixerTab(): Promise<void> {
  await page.click('.tool_tab[data-tab="audio-mixer"]');
  await page.locator('[data-tab-panel="audio-mixer"].is-active').waitFor();
  await page.locator('#audio-mixer-sources [data-mixer-channel-id="mic"]:not(.is-unavailable)').first().waitFor({ timeout: 20000 });
}

async function openMicFilters(): Promise<void> {
  await page.locator('#audio-mixer-sources [data-mixer-action="more"][data-mixer-channel-id="mic"]').first().click();
  await modal().locator('.audio_filter_modal__dialog').waitFor();
}

const closeFilters = () => modal().locator('.audio_filter_modal__close').click();

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'orvane-filters-'));
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'anoisesrc=color=pink:amplitude=0.02:duration=60:seed=3', '-ar', '48000', '-ac', '1', join(work, 'hiss.wav')]);
  host = await startHost();
  opened = await openPage(host.url, { keepFirstSetup: true, args: [`--use-file-for-fake-audio-capture=${join(work, 'hiss.wav')}`] });
  page = opened.page;
  // The first click brings the display capture's sound (the same hiss) in as the desktop: kept silent here.
  await page.addInitScript(() => localStorage.setItem('orvane.audioMixer.desktop.mute', '1'));
  await openSignedInStudio(page, host.dataDir, { uiMode: 'pro', addScene: true, addSceneTimeoutMs: 15000 });
}, 90_000);

afterAll(async () => {
  await opened?.close();
  await host?.cleanup();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('mic filters of the real studio', () => {
  let hissOff = 0;

  it('the mic starts with RNNoise, and its hiss is 20 dB under RNNoise switched off in the dialog', async () => {
    await openMixerTab();
    await expect.poll(async () => (await storedChain())?.map((f) => f.type), { timeout: 20000 }).toEqual(['rnnoise']);
    expect(await page.evaluate(() => localStorage.getItem('orvane.audioMixer.noiseSeeded.mic'))).toBe('rnnoise');

    await openMicFilters();
    await expect.poll(() => modal().locator('#audio-mixer-filter-subtitle').textContent()).toBe('1 filtre actif');
    await expect.poll(() => modal().locator('.audio_filter_card').count()).toBe(1);
    await modal().locator('[data-audio-filter-toggle]').click();
    await expect.poll(() => modal().locator('#audio-mixer-filter-subtitle').textContent()).toBe('Aucun filtre actif');
    await expect.poll(() => modal().locator('.audio_filter_card.is-disabled').count()).toBe(1);
    hissOff = await levelWhen((db) => db > -60 && db < -30, 'le souffle du micro n’arrive pas au programme');

    await modal().locator('[data-audio-filter-toggle]').click();
    await expect.poll(() => modal().locator('#audio-mixer-filter-subtitle').textContent()).toBe('1 filtre actif');
    const on = await levelWhen((db) => db <= hissOff - 20, 'RNNoise ne baisse pas le souffle de 20 dB');
    expect(hissOff - on).toBeGreaterThanOrEqual(20);
    await closeFilters();
    await expect.poll(() => modal().isHidden()).toBe(true);
  }, 120_000);

  it('a gain added in the dialog is heard at once, and the chain comes back once after three reloads', async () => {
    await openMicFilters();
    await modal().locator('[data-audio-filter-toggle]').click();
    await modal().locator('[data-audio-filter-add-type="gain"]').click();
    await expect.poll(() => modal().locator('.audio_filter_card').count()).toBe(2);
    await page.evaluate(() => {
      const slider = document.querySelector<HTMLInputElement>('#audio-mixer-filter-modal input[data-audio-filter-param="gain"]')!;
      slider.value = '12';
      slider.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await expect.poll(() => modal().locator('[data-audio-filter-value][data-audio-filter-param="gain"]').textContent()).toBe('12.0 dB');
    await levelWhen((db) => Math.abs(db - (hissOff + 12)) <= 1, 'le gain de +12 dB ne s’entend pas');
    await closeFilters();
    const chain = await storedChain();
    expect(chain?.map((f) => [f.type, f.enabled])).toEqual([
      ['rnnoise', false],
      ['gain', true],
    ]);

    for (let reload = 0; reload < 3; reload += 1) {
      await page.reload();
      await waitForStudioPage(page, 'pro');
      await openMixerTab();
      await openMicFilters();
      await expect.poll(() => modal().locator('.audio_filter_card').count()).toBe(2);
      await levelWhen((db) => Math.abs(db - (hissOff + 12)) <= 1, 'le gain ne revient pas après le rechargement');
      await expect.poll(() => modal().locator('.audio_filter_card').count()).toBe(2);
      expect(await storedChain()).toEqual(chain);
      await closeFilters();
    }
  }, 150_000);

  it('an RNNoise module answered by an HTML page leaves no RNNoise filter and the mic level unchanged', async () => {
    await page.route('**/assets/rnnoise*.wasm', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>Introuvable</title><p>Page</p>' }));
    await page.evaluate(() => {
      localStorage.removeItem('orvane.audioMixer.filters.mic');
      localStorage.removeItem('orvane.audioMixer.noiseSeeded.mic');
    });
    await page.reload();
    await waitForStudioPage(page, 'pro');
    await openMixerTab();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('orvane.audioMixer.noiseSeeded.mic')), { timeout: 20000 }).not.toBeNull();
    const types = (await storedChain())?.map((f) => f.type) ?? [];
    expect(types).not.toContain('rnnoise');
    await openMicFilters();
    await modal().locator('[data-audio-filter-add-type="rnnoise"]').click();
    await expect.poll(() => modal().locator('[data-audio-filter-add-type="rnnoise"]').isEnabled(), { timeout: 20000 }).toBe(true);
    expect(((await storedChain()) ?? []).map((f) => f.type)).not.toContain('rnnoise');
    await closeFilters();
    await levelWhen((db) => Math.abs(db - hissOff) <= 3, 'le niveau du micro change sans RNNoise');
    await page.unroute('**/assets/rnnoise*.wasm');
  }, 90_000);
});
