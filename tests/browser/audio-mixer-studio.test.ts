import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, startHost, type OpenedPage, type TestHost } from './harness.ts';
import { chooseInFileDialog, openSignedInStudio, waitForStudioPage } from './test-support.ts';

// The mixer of the real studio through the real host. Chromium's fake microphone plays a
// tone made by ffmpeg; the program track is read back in the page and measured by ffmpeg.

let host: TestHost;
let opened: OpenedPage;
let page: Page;
let work: string;

const MIC_HZ = 440;

function tone(path: string, hz: number, seconds: number): void {
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `aevalsrc=0.5*sin(2*PI*${hz}*t):s=48000:d=${seconds}`, '-ac', '1', path]);
}

// Tracks the page acquires and stops, kept across reloads; and the studio-sync push kept aside.
const INIT_SCRIPT = `(() => {
  const key = (k) => JSON.parse(sessionStorage.getItem(k) || '[]');
  const add = (k, v) => sessionStorage.setItem(k, JSON.stringify([...key(k), v]));
  const doc = Math.random().toString(36).slice(2);
  window.__docId = doc;
  // The first click brings the display capture's sound in as the desktop: kept silent here.
  localStorage.setItem('orvane.audioMixer.desktop.mute', '1');
  const gum = MediaDevices.prototype.getUserMedia;
  MediaDevices.prototype.getUserMedia = async function (c) {
    const stream = await gum.call(this, c);
    for (const t of stream.getTracks()) add('__acquired', doc + ':' + t.id);
    return stream;
  };
  const stop = MediaStreamTrack.prototype.stop;
  MediaStreamTrack.prototype.stop = function () { add('__stopped', this.id); return stop.call(this); };
  const freeze = Object.freeze;
  Object.freeze = function (o) {
    if (o && typeof o === 'object' && o.studioSync && typeof o.studioSync.onEvent === 'function' && !o.__kept) {
      const real = o.studioSync.onEvent;
      o.studioSync.onEvent = (cb) => { window.__studioSyncPush = cb; return real(cb); };
      o.__kept = true;
    }
    return freeze(o);
  };
})();`;

/** `ms` of the program track's first channel, read in the page after `skipMs`. */
async function readProgram(ms = 1000, skipMs = 250): Promise<Float32Array> {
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

/** RMS level in dB of the samples, as ffmpeg's astats reports it (-Infinity for silence). */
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

/** Amplitude of one frequency in the samples (a single-bin DFT). */
function toneAmplitude(samples: Float32Array, hz: number, rate = 48000): number {
  let re = 0;
  let im = 0;
  for (let i = 0; i < samples.length; i += 1) {
    const a = (2 * Math.PI * hz * i) / rate;
    re += samples[i] * Math.cos(a);
    im -= samples[i] * Math.sin(a);
  }
  return (2 * Math.hypot(re, im)) / samples.length;
}

const programLevel = async (): Promise<number> => rmsDbOf(await readProgram());

/** Polls the program level until `accept` holds (ramps and acquisitions settle), failing with the last value. */
async function levelWhen(accept: (db: number) => boolean, what: string): Promise<number> {
  const deadline = Date.now() + 20000;
  let last = NaN;
  while (Date.now() < deadline) {
    last = await programLevel();
    if (accept(last)) return last;
  }
  throw new Error(`${what} : dernier niveau ${last} dB`);
}

const entry = (id: string) => page.locator(`#audio-mixer-sources [data-mixer-channel-id="${id}"].audio_mixer__strip, #audio-mixer-sources [data-mixer-channel-id="${id}"].audio_mixer__row`);
const dbLabel = (id: string) => page.locator(`#audio-mixer-sources [data-mixer-db-for="${id}"]`);

async function setFader(id: string, value: number): Promise<void> {
  await page.evaluate(
    ({ id, value }) => {
      const input = [...document.querySelectorAll<HTMLInputElement>('#audio-mixer-sources input[type="range"]')].find((el) => el.dataset.mixerChannelId === id)!;
      input.value = String(value);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    },
    { id, value },
  );
}

const clickMute = (id: string) => entry(id).locator('[data-mixer-action="mute"]').click();

async function openMixerTab(): Promise<void> {
  await page.click('.tool_tab[data-tab="audio-mixer"]');
  await page.locator('[data-tab-panel="audio-mixer"].is-active').waitFor();
}

const storedSources = (type: string): Promise<Record<string, any>[]> =>
  page.evaluate(async (t) => {
    const answer = await (window as any).orvane.scenes.list();
    return answer.scenes.flatMap((s: any) => s.sources).filter((s: any) => s.type === t);
  }, type);

async function openSourcesTab(): Promise<void> {
  await page.click('.tool_tab[data-tab="scene-source"]');
  await page.locator('[data-tab-panel="scene-source"].is-active').waitFor();
}

async function addMediaFromMenu(file: string): Promise<string> {
  await openSourcesTab();
  const before = new Set((await storedSources('media')).map((s) => s.id));
  await page.click('#add_source');
  await page.waitForSelector('#source-add-menu:not([hidden])');
  await page.click('#source-add-menu #source-add-media');
  await page.waitForSelector('#media-source-modal:not([hidden])');
  await page.click('#media-source-pick');
  await chooseInFileDialog(page, basename(file));
  await page.waitForFunction(() => !!(document.getElementById('media-source-input') as HTMLInputElement).value);
  await page.click('#media-source-modal-submit');
  await page.waitForSelector('#media-source-modal', { state: 'hidden' });
  await expect.poll(async () => (await storedSources('media')).filter((s) => !before.has(s.id)).length, { timeout: 10000 }).toBe(1);
  await openMixerTab();
  return (await storedSources('media')).find((s) => !before.has(s.id))!.id;
}

const describeChannels = (): Promise<string> => page.evaluate(() => (window as any).__orvaneAudioMixer.describeMixerChannels());

const sceneIds = (): Promise<string[]> => page.evaluate(async () => ((await (window as any).orvane.scenes.list()).scenes as any[]).map((s) => s.id));

async function selectScene(sceneId: string): Promise<void> {
  await openSourcesTab();
  await page.click(`.scene_source_scene_item[data-scene-id="${sceneId}"]`);
  await page.locator(`.scene_source_scene_item.is-active[data-scene-id="${sceneId}"]`).waitFor();
  await openMixerTab();
}

/** Prepares the scene, then sends it to the program (studio mode). */
async function sendSceneToProgram(sceneId: string): Promise<void> {
  await selectScene(sceneId);
  if (await page.isEnabled('#studio-send')) await page.click('#studio-send');
  await expect.poll(() => page.locator('#studio-send').isDisabled(), { timeout: 5000 }).toBe(true);
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'orvane-mixer-'));
  tone(join(work, 'mic.wav'), MIC_HZ, 30);
  host = await startHost();
  const imports = join(host.dataDir, 'import');
  mkdirSync(imports, { recursive: true });
  tone(join(imports, 'media-a.wav'), 660, 30);
  tone(join(imports, 'media-b.wav'), 880, 30);
  opened = await openPage(host.url, { noWait: true, keepFirstSetup: true, args: [`--use-file-for-fake-audio-capture=${join(work, 'mic.wav')}`] });
  page = opened.page;
  await page.addInitScript(INIT_SCRIPT);
  await page.goto(host.url);
}, 90_000);

afterAll(async () => {
  await opened?.close();
  await host?.cleanup();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('audio mixer of the real studio', () => {
  let micRef = 0;

  it('lists the microphone and the deck; the mic fader and mute change the program by their label, and survive a reload', async () => {
    await openSignedInStudio(page, host.dataDir, { uiMode: 'pro', addScene: true, addSceneTimeoutMs: 15000 });
    await openMixerTab();
    await entry('mic').and(page.locator(':not(.is-unavailable)')).waitFor({ timeout: 20000 });
    await entry('streamdeck').waitFor();
    await entry('desktop').waitFor();
    expect(await entry('mic').locator('.audio_mixer__kind').textContent()).toBe('MIC');
    expect(await dbLabel('mic').textContent()).toBe('+0.0 dB');

    micRef = await levelWhen((db) => db > -30, 'le micro n’arrive pas au programme');
    await setFader('mic', 25);
    expect(await dbLabel('mic').textContent()).toBe('-12.0 dB');
    const quarter = await levelWhen((db) => Math.abs(db - (micRef - 12.04)) <= 0.5, 'le fader à 25 % ne donne pas -12 dB');
    expect(quarter - micRef).toBeCloseTo(-12.04, 0);

    await clickMute('mic');
    expect(await dbLabel('mic').textContent()).toBe('Muet');
    await levelWhen((db) => db < -90, 'le micro coupé n’est pas silencieux');

    await page.reload();
    await waitForStudioPage(page, 'pro');
    await openMixerTab();
    await entry('mic').and(page.locator(':not(.is-unavailable)')).waitFor({ timeout: 20000 });
    expect(await dbLabel('mic').textContent()).toBe('Muet');
    expect(await entry('mic').locator('input[type="range"]').inputValue()).toBe('25');
    await levelWhen((db) => db < -90, 'le micro coupé revient après le rechargement');
  }, 120_000);

  it('a media source from the menu at 50 % is 6 dB below full, its element left at full volume', async () => {
    const id = await addMediaFromMenu(join(host.dataDir, 'import', 'media-a.wav'));
    await entry(id).waitFor({ timeout: 20000 });
    expect(await entry(id).locator('.audio_mixer__kind').textContent()).toBe('VIDEO');
    const full = await levelWhen((db) => db > -30, 'le média n’arrive pas au programme');
    await setFader(id, 50);
    expect(await dbLabel(id).textContent()).toBe('-6.0 dB');
    await levelWhen((db) => Math.abs(db - (full - 6.02)) <= 0.5, 'le fader à 50 % ne donne pas -6 dB');
    const element = await page.evaluate((sid) => {
      const el = [...document.querySelectorAll<HTMLMediaElement>('[data-renderer-source-media]')].find((e) => e.dataset.rendererSourceMedia === sid)!;
      return { volume: el.volume, muted: el.muted };
    }, id);
    expect(element).toEqual({ volume: 1, muted: false });
    await expect.poll(async () => (await storedSources('media')).find((s) => s.id === id)?.mediaVolume, { timeout: 5000 }).toBe(0.5);
    // A fader at 0 reads "Muet" and marks the entry silent, without setting the mute.
    await setFader(id, 0);
    expect(await dbLabel(id).textContent()).toBe('Muet');
    expect(await entry(id).getAttribute('class')).toContain('is-muted');
    expect(await describeChannels()).toMatch(new RegExp(`${id}\\(media\\)"[^"]*" vol=0% MONITOR`));
    await setFader(id, 50);
    await clickMute(id);
    await levelWhen((db) => db < -90, 'le média coupé n’est pas silencieux');
  }, 90_000);

  it('an audio input on "Fake Audio Input 1" shows IN and leaves the program after a scene switch', async () => {
    await page.click('#audio-mixer-add-input');
    await page.waitForSelector('#audio-input-source-modal:not([hidden])');
    await page.waitForFunction(() => [...(document.getElementById('audio-input-source-device') as HTMLSelectElement).options].some((o) => o.textContent === 'Fake Audio Input 1'));
    await page.selectOption('#audio-input-source-device', { label: 'Fake Audio Input 1' });
    await page.click('#audio-input-source-modal-submit');
    await page.waitForSelector('#audio-input-source-modal', { state: 'hidden' });
    await expect.poll(async () => (await storedSources('audio_input')).length, { timeout: 10000 }).toBe(1);
    const [input] = await storedSources('audio_input');
    await entry(input.id).waitFor({ timeout: 20000 });
    expect(await entry(input.id).locator('.audio_mixer__kind').textContent()).toBe('IN');
    await levelWhen((db) => db > micRef - 3, 'l’entrée audio n’arrive pas au programme');

    await openSourcesTab();
    await page.click('#add_scene');
    await expect.poll(async () => (await sceneIds()).length, { timeout: 10000 }).toBe(2);
    const [, second] = await sceneIds();
    await sendSceneToProgram(second);
    await expect.poll(describeChannels, { timeout: 20000 }).not.toContain(input.id);
    await levelWhen((db) => db < -90, 'l’entrée audio reste au programme après le changement de scène');
  }, 90_000);

  it('in studio mode only the program scene is heard, not the scene being prepared', async () => {
    const [first, second] = await sceneIds();
    // Pro mode starts with studio mode on.
    await page.locator('#studio-program-monitor:not([hidden])').waitFor();
    // The first scene's media (660 Hz) is made audible again while it is the program.
    await sendSceneToProgram(first);
    const [preparedMedia] = await storedSources('media');
    await entry(preparedMedia.id).waitFor({ timeout: 20000 });
    await clickMute(preparedMedia.id);
    await setFader(preparedMedia.id, 100);
    await levelWhen((db) => db > -30, 'le média de la première scène est muet');

    // The second scene, with its own media (880 Hz), goes on air; the first is only prepared.
    await sendSceneToProgram(second);
    const programMedia = await addMediaFromMenu(join(host.dataDir, 'import', 'media-b.wav'));
    await entry(programMedia).waitFor({ timeout: 20000 });
    await selectScene(first);

    await expect.poll(describeChannels, { timeout: 20000 }).toContain(programMedia);
    expect(await describeChannels()).not.toContain(preparedMedia.id);
    const deadline = Date.now() + 20000;
    let heard = { a: 0, b: 0 };
    while (Date.now() < deadline) {
      const samples = await readProgram(1000);
      heard = { a: toneAmplitude(samples, 660), b: toneAmplitude(samples, 880) };
      if (heard.b > 0.1) break;
    }
    expect(heard.b).toBeGreaterThan(0.1);
    expect(heard.a).toBeLessThan(0.001);
  }, 90_000);

  it('a mouse drag reorders the entries and the order survives a reload', async () => {
    await openMixerTab();
    const order = () => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#audio-mixer-sources > [data-mixer-channel-id]')].map((el) => el.dataset.mixerChannelId));
    const before = await order();
    expect(before.slice(0, 3)).toEqual(['desktop', 'mic', 'streamdeck']);
    // The panel scrolls under the tab bar; the handles are at the top of the strips.
    await page.evaluate(() => document.querySelector('[data-tab-panel="audio-mixer"]')!.scrollTo(0, 0));
    const handle = await entry('streamdeck').locator('.audio_mixer__drag').boundingBox();
    const target = await entry('desktop').boundingBox();
    await page.mouse.move(handle!.x + handle!.width / 2, handle!.y + handle!.height / 2);
    await page.mouse.down();
    await page.mouse.move(target!.x + 10, target!.y + target!.height / 2, { steps: 8 });
    await page.mouse.move(target!.x + 5, target!.y + target!.height / 2, { steps: 2 });
    await page.mouse.up();
    await expect.poll(async () => (await order()).slice(0, 3), { timeout: 5000 }).toEqual(['streamdeck', 'desktop', 'mic']);

    await page.reload();
    await waitForStudioPage(page, 'pro');
    await openMixerTab();
    await entry('mic').and(page.locator(':not(.is-unavailable)')).waitFor({ timeout: 20000 });
    expect((await order()).slice(0, 3)).toEqual(['streamdeck', 'desktop', 'mic']);
  }, 90_000);

  it('the reset before a studio-sync reload ends every local track the mixer opened', async () => {
    await expect.poll(describeChannels, { timeout: 20000 }).toContain('mic(mic)');
    // The tracks this page still holds; the stops and acquisitions after this point are recorded afresh.
    const held: string[] = await page.evaluate(() => {
      const read = (k: string): string[] => JSON.parse(sessionStorage.getItem(k) || '[]');
      const stopped = new Set(read('__stopped'));
      const mine = `${(window as any).__docId}:`;
      const live = read('__acquired')
        .filter((entry) => entry.startsWith(mine))
        .map((entry) => entry.slice(mine.length))
        .filter((id) => !stopped.has(id));
      sessionStorage.setItem('__stopped', '[]');
      sessionStorage.setItem('__acquired', '[]');
      return live;
    });
    // The page reloads after the reset; its first acquisitions afterwards go to the fresh list.
    await page.waitForFunction(() => typeof (window as any).__studioSyncPush === 'function');
    await page.evaluate(() => (window as any).__studioSyncPush({ type: 'assets-ready', reload: true }));
    await expect.poll(() => readFileSync(join(host.dataDir, 'logs', 'orvane.log'), 'utf8').includes('resetAudioMixer: tous les canaux libérés'), { timeout: 20000 }).toBe(true);
    await waitForStudioPage(page, 'pro');
    const stopped: string[] = await page.evaluate(() => JSON.parse(sessionStorage.getItem('__stopped') || '[]'));
    expect(held.length).toBeGreaterThan(0);
    expect(held.filter((id) => !stopped.includes(id))).toEqual([]);
  }, 90_000);
});

