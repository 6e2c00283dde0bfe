// A web page's sound in the real studio through the real host: a page served on 127.0.0.1
// plays a steady tone from its own audio context and another from an audio element; its
// source gets a mixer channel under its name, and recordings (« Son uniquement ») show both
// tones at the page's level at 100 %, lowered with the fader, gone when muted. The off-screen
// Chromium plays into a sound server of the test's own whose output the desktop audio
// captures: a third tone, from an audio element of another site (which the page keeps), comes
// through there and stays as it is, so the page's own tones are heard once, on their channel.
// Hidden, the source loses its channel.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSoundServer, type SoundServer } from '../../host/testing/sound-server.ts';
import { openPage, startHost, waitForValue, type OpenedPage, type TestHost, hostRequest } from './harness.ts';
import { collectToasts, openSignedInStudio } from './test-support.ts';

const SHOTS = process.env.ORVANE_SHOTS;
const CONTEXT_HZ = 440;
const ELEMENT_HZ = 1000;
const OTHER_SITE_HZ = 2500;
const NAME = 'Musique du jeu';

/** One second of a sine of whole cycles at 48 kHz, mono 16-bit: loops without a seam. */
function toneWav(hz: number, amplitude: number): Buffer {
  const rate = 48000;
  const data = Buffer.alloc(rate * 2);
  for (let i = 0; i < rate; i++) data.writeInt16LE(Math.round(amplitude * 32767 * Math.sin((2 * Math.PI * hz * i) / rate)), i * 2);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

const tonePage = (otherSite: string) => `<!doctype html><html><body style="margin:0;background:#204060">
<audio src="/tone.wav" loop autoplay></audio>
<audio src="${otherSite}/other.wav" loop autoplay></audio>
<script>
const ctx = new AudioContext();
const osc = ctx.createOscillator();
osc.frequency.value = ${CONTEXT_HZ};
const gain = ctx.createGain();
gain.gain.value = 0.3;
osc.connect(gain).connect(ctx.destination);
osc.start();
</script></body></html>`;

let server: Server;
let otherSite: Server;
let sound: SoundServer;
let host: TestHost;
let opened: OpenedPage;
let page: Page;
let work = '';
let sourceId = '';

const hostCall = (channel: string, args: unknown[]): Promise<any> => hostRequest(host, channel, ...args);

const hostPage = async (poolKey: string): Promise<{ soundBlocks: number; muted: boolean } | undefined> =>
  ((await hostCall('osr-browser:test-state', [])).pages as any[]).find((p) => p.poolKey === poolKey);

/** Per whole second of a recording's audio, the RMS level in dB of one tone's band (−200 for silence). */
function bandLevels(file: string, hz: number): number[] {
  const band = `bandpass=f=${hz}:width_type=h:w=80`;
  const chain = `${band},${band},asetnsamples=n=48000,astats=metadata=1:reset=1,ametadata=print:key=lavfi.astats.Overall.RMS_level:file=-`;
  const run = spawnSync('ffmpeg', ['-hide_banner', '-nostats', '-i', file, '-vn', '-ac', '1', '-ar', '48000', '-af', chain, '-f', 'null', '-'], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  return [...(run.stdout ?? '').matchAll(/RMS_level=(-?inf|-?[\d.]+)/gi)].map((m) => (/inf/i.test(m[1]) ? -200 : Number(m[1])));
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

/** The tone's level in the inner seconds of a recording (start and stop cut the outer ones). */
const levelOf = (file: string, hz: number): number => median(bandLevels(file, hz).slice(1, -1));

const showTab = (tab: string) => page.click(`.tool_tab[data-tab="${tab}"]`);

const sceneIds = (): Promise<string[]> => page.evaluate(async () => ((await (window as any).orvane.scenes.list()).scenes as any[]).map((s) => s.id));

/** Prepares a scene and sends it to the program (studio mode). */
async function sendToProgram(sceneId: string): Promise<void> {
  await showTab('scene-source');
  await page.click(`.scene_source_scene_item[data-scene-id="${sceneId}"]`);
  await page.locator(`.scene_source_scene_item.is-active[data-scene-id="${sceneId}"]`).waitFor();
  await page.click('#studio-send');
  await expect.poll(() => page.locator('#studio-send').isDisabled(), { timeout: 10000 }).toBe(true);
}

const describeChannels = (): Promise<string> => page.evaluate(() => (window as any).__orvaneAudioMixer.describeMixerChannels() as string);

const toasts = (): Promise<string[]> => page.evaluate(() => (window as any).__seenToasts as string[]);

/** Records « Son uniquement » for `seconds`; answers the file. */
async function record(seconds: number): Promise<string> {
  const before = (await toasts()).length;
  await page.click('#recording-start');
  await waitForValue(() => page.textContent('#recording-start .recording_panel__start_label'), (t) => t === 'STOP', { what: 'enregistrement démarré' });
  const t0 = Date.now();
  await expect.poll(() => Date.now() - t0 >= seconds * 1000, { timeout: seconds * 1000 + 10000, interval: 200 }).toBe(true);
  await page.click('#recording-start');
  const toast = await waitForValue(async () => (await toasts()).slice(before).find((s) => s.includes('Enregistrement enregistré : ')) ?? '', (s) => s !== '', { what: 'enregistrement terminé', timeoutMs: 60_000 });
  await waitForValue(() => page.textContent('#recording-start .recording_panel__start_label'), (t) => t === 'REC', { what: 'enregistrement arrêté' });
  return toast.slice(toast.indexOf(' : ') + 3);
}

const channelVolume = (id: string): Promise<string> =>
  page.evaluate((sid) => new RegExp(`${sid}\\(browser\\)"[^"]*" vol=(\\d+)%`).exec((window as any).__orvaneAudioMixer.describeMixerChannels())?.[1] ?? '', id);

const storedSource = (id: string): Promise<Record<string, any> | undefined> =>
  page.evaluate(async (sid) => ((await (window as any).orvane.scenes.list()).scenes as any[]).flatMap((s) => s.sources).find((s) => s.id === sid), id);

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'orvane-page-sound-'));
  const wav = toneWav(ELEMENT_HZ, 0.3);
  const otherWav = toneWav(OTHER_SITE_HZ, 0.1);
  otherSite = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'audio/wav', 'content-length': otherWav.length });
    res.end(otherWav);
  });
  await new Promise<void>((r) => otherSite.listen(0, '127.0.0.1', () => r()));
  const otherBase = `http://127.0.0.1:${(otherSite.address() as AddressInfo).port}`;
  server = createServer((req, res) => {
    if (req.url === '/tone.wav') {
      res.writeHead(200, { 'content-type': 'audio/wav', 'content-length': wav.length });
      res.end(wav);
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(tonePage(otherBase));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  sound = await startSoundServer();
  // The host, its off-screen Chromium and its desktop capture use the test's sound server; the
  // studio's own Chromium does not.
  host = await startHost({ env: { ORVANE_TEST_HOOKS: '1', PULSE_SERVER: sound.address } });
  opened = await openPage(host.url, { viewport: { width: 1600, height: 900 } });
  page = opened.page;
  await openSignedInStudio(page, host.dataDir, { uiMode: 'pro', studioMode: false, addScene: true, addSceneTimeoutMs: 20000 });
  await collectToasts(page);
  const saved = await page.evaluate(() => (window as any).orvane.recording.updateSettings({ captureMode: 'audio-only', separateAudio: 'muxed' }));
  if (saved?.ok !== true) throw new Error(`réglages non enregistrés : ${JSON.stringify(saved)}`);
}, 120_000);

afterAll(async () => {
  await opened?.close();
  await host?.cleanup();
  await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
  await new Promise<void>((r) => (otherSite ? otherSite.close(() => r()) : r()));
  await sound?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('a web page’s sound on the mixer', () => {
  it('gets a channel under the source’s name, and that channel is how the page is heard in a recording', async () => {
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/tone`;
    const ids = async () => new Set(((await page.evaluate(async () => (await (window as any).orvane.scenes.list()).scenes)) as any[]).flatMap((s) => s.sources).map((s: any) => s.id));
    const before = await ids();
    await page.click('#add_source');
    await page.waitForSelector('#source-add-menu:not([hidden])');
    await page.click('#source-add-browser');
    await page.waitForSelector('#browser-source-modal:not([hidden])');
    await page.fill('#browser-source-name', NAME);
    await page.fill('#browser-source-url', url);
    await page.click('#browser-source-modal-submit');
    await page.waitForSelector('#browser-source-modal', { state: 'hidden' });
    await expect.poll(async () => (sourceId = [...(await ids())].find((x) => !before.has(x)) ?? ''), { timeout: 10000 }).not.toBe('');
    await showTab('audio-mixer');
    // The fake microphone's beeps are cut; the desktop is the host's capture of the sound server.
    const micMute = page.locator('#audio-mixer-sources [data-mixer-channel-id="mic"] [data-mixer-action="mute"]').first();
    await micMute.waitFor({ timeout: 20000 });
    await micMute.click();
    await waitForValue(describeChannels, (d) => /mic\(mic\)"[^"]*" vol=\d+% MUET/.test(d) && /desktop\(media\)"Audio du Bureau" vol=100% live/.test(d), { what: 'micro coupé, bureau actif' });

    const name = page.locator(`[data-mixer-channel-id="${sourceId}"] :is(.audio_mixer__name, .audio_mixer__strip_name)`).first();
    await name.waitFor({ timeout: 30000 });
    expect(await name.textContent()).toBe(NAME);
    expect(await page.locator(`[data-mixer-channel-id="${sourceId}"] .audio_mixer__kind`).first().textContent()).toBe('WEB');
    await expect.poll(async () => (await hostPage(sourceId))?.soundBlocks ?? 0, { timeout: 20000 }).toBeGreaterThan(0);
    // The page's meters move with its sound.
    await expect.poll(() => page.evaluate((id) => (window as any).__orvaneMixerMeters.describeMeter(id).holdL as number, sourceId), { timeout: 20000 }).toBeGreaterThan(0);
    if (SHOTS) await page.locator('[data-tab-panel="audio-mixer"]').screenshot({ path: `${SHOTS}/page-sound-mixer.png` });

    const full = await record(6);
    // Every block the host pushed was well formed and went to the channel.
    const counters = await page.evaluate(() => (window as any).__orvanePageSound.counters);
    expect(counters.refused).toBe(0);
    expect(counters.fed).toBeGreaterThan(100);
    const fullContext = levelOf(full, CONTEXT_HZ);
    const fullElement = levelOf(full, ELEMENT_HZ);
    const fullOther = levelOf(full, OTHER_SITE_HZ);
    // Both tones play at 0.3 (−13.5 dB): the audio context's and the audio element's.
    expect(fullContext, bandLevels(full, CONTEXT_HZ).join(' ')).toBeGreaterThan(-17);
    expect(fullElement, bandLevels(full, ELEMENT_HZ).join(' ')).toBeGreaterThan(-17);
    // The other site's tone (0.1, −23.5 dB) comes through the desktop.
    expect(fullOther, bandLevels(full, OTHER_SITE_HZ).join(' ')).toBeGreaterThan(-30);

    // 30 presses of Down: 25 %, 12 dB lower.
    await page.focus(`input[data-mixer-channel-id="${sourceId}"]`);
    for (let i = 0; i < 30; i++) await page.keyboard.press('ArrowDown');
    await expect.poll(() => channelVolume(sourceId)).toBe('25');
    await expect.poll(async () => (await storedSource(sourceId))?.audioVolume, { timeout: 10000 }).toBe(0.25);
    const lowered = await record(6);
    const drop = fullContext - levelOf(lowered, CONTEXT_HZ);
    expect(drop, bandLevels(lowered, CONTEXT_HZ).join(' ')).toBeGreaterThan(9);
    expect(drop).toBeLessThan(15);
    expect(fullElement - levelOf(lowered, ELEMENT_HZ)).toBeGreaterThan(9);
    // Had the page's tones come through the desktop too, the fader would barely have moved them.
    expect(Math.abs(fullOther - levelOf(lowered, OTHER_SITE_HZ))).toBeLessThan(2);

    await page.locator(`[data-mixer-channel-id="${sourceId}"] [data-mixer-action="mute"]`).first().click();
    await expect.poll(async () => (await storedSource(sourceId))?.audioMuted, { timeout: 10000 }).toBe(true);
    const muted = await record(5);
    expect(levelOf(muted, CONTEXT_HZ), bandLevels(muted, CONTEXT_HZ).join(' ')).toBeLessThan(-60);
    expect(levelOf(muted, ELEMENT_HZ)).toBeLessThan(-60);
    expect(levelOf(muted, OTHER_SITE_HZ)).toBeGreaterThan(-30);

    // Sound again, through a gain filter taken to −30 dB (Home on its slider) in the channel's dialog.
    await page.locator(`#audio-mixer-sources [data-mixer-channel-id="${sourceId}"] [data-mixer-action="mute"]`).first().click();
    await expect.poll(async () => (await storedSource(sourceId))?.audioMuted, { timeout: 10000 }).toBe(false);
    await page.locator(`#audio-mixer-sources [data-mixer-channel-id="${sourceId}"] [data-mixer-action="more"]`).first().click();
    const dialog = page.locator('#audio-mixer-filter-modal');
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.locator('h2').textContent()).toBe(NAME);
    await dialog.locator('[data-audio-filter-add-type="gain"]').click();
    const slider = dialog.locator('input[data-audio-filter-param="gain"]');
    await slider.focus();
    await page.keyboard.press('Home');
    await expect.poll(() => slider.inputValue()).toBe('-30');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    const filtered = await record(5);
    const cut = levelOf(lowered, CONTEXT_HZ) - levelOf(filtered, CONTEXT_HZ);
    expect(cut, bandLevels(filtered, CONTEXT_HZ).join(' ')).toBeGreaterThan(27);
    expect(cut).toBeLessThan(33);
    expect(levelOf(filtered, OTHER_SITE_HZ)).toBeGreaterThan(-30);
  }, 180_000);

  it('a hidden source loses its channel and its page is muted; shown again, the channel is back with its sound', async () => {
    const row = page.locator(`#audio-mixer-sources [data-mixer-channel-id="${sourceId}"]`);
    expect(await row.count()).toBeGreaterThan(0);
    await showTab('scene-source');
    const eye = page.locator(`.scene_source_source_item[data-source-id="${sourceId}"] [data-source-action="visibility"]`);
    await eye.click();
    await expect.poll(describeChannels, { timeout: 20000 }).not.toContain(`${sourceId}(browser)`);
    await expect.poll(async () => (await hostPage(sourceId))?.muted, { timeout: 20000 }).toBe(true);
    const blocks = (await hostPage(sourceId))!.soundBlocks;
    await eye.click();
    await expect.poll(async () => (await hostPage(sourceId))?.muted, { timeout: 20000 }).toBe(false);
    await expect.poll(describeChannels, { timeout: 30000 }).toMatch(new RegExp(`${sourceId}\\(browser\\)"${NAME}" vol=25%(?! MUET)`));
    // Its sound comes back, whenever the next block reaches the host.
    await expect.poll(async () => (await hostPage(sourceId))!.soundBlocks, { timeout: 20000 }).toBeGreaterThan(blocks);
    await showTab('audio-mixer');
    await expect.poll(() => row.count(), { timeout: 20000 }).toBeGreaterThan(0);
  }, 90_000);

  it('in studio mode the channel follows the program scene, not the one being prepared', async () => {
    await showTab('scene-source');
    const pageScene: string = await page.evaluate(async (sid) => ((await (window as any).orvane.scenes.list()).scenes as any[]).find((s) => s.sources.some((x: any) => x.id === sid)).id, sourceId);
    await page.click('#studio-mode-toggle');
    await page.locator('#studio-program-monitor:not([hidden])').waitFor({ timeout: 20000 });
    await page.waitForFunction(() => !(document.getElementById('add_scene') as HTMLButtonElement | null)?.disabled);
    await page.click('#add_scene');
    let other = '';
    await expect.poll(async () => (other = (await sceneIds()).find((id) => id !== pageScene) ?? ''), { timeout: 10000 }).not.toBe('');
    await page.click(`.scene_source_scene_item[data-scene-id="${other}"]`);
    await page.locator(`.scene_source_scene_item.is-active[data-scene-id="${other}"]`).waitFor();
    // The empty scene is only prepared: the page is still on air.
    expect(await describeChannels()).toContain(`${sourceId}(browser)`);
    await sendToProgram(other);
    await expect.poll(describeChannels, { timeout: 20000 }).not.toContain(`${sourceId}(browser)`);
    await sendToProgram(pageScene);
    await expect.poll(describeChannels, { timeout: 30000 }).toContain(`${sourceId}(browser)"${NAME}"`);
  }, 90_000);
});
