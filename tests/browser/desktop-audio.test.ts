// The desktop sound of the real studio through the real host: the host's loopback fed by a
// WAV made by ffmpeg (`--desktop-audio`), and without it the display capture after a click.
// The program track is read back in the page and measured by ffmpeg.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, startHost, waitForValue, type OpenedPage, type TestHost } from './harness.ts';
import { readProgramAudio, rmsDbOf, toneAmplitude } from './program-audio.ts';
import { signInThroughBridge, waitForStudioPage } from './test-support.ts';

/**
 * The two tones differ so that `toneAmplitude` can tell the first file from its replacement within
 * the same samples.
 */
const DESKTOP_HZ = 550;
const NEW_HZ = 1000;
/**
 * Peak of every generated sine. It makes `FILE_DB` 20·log10(0.5/√2) ≈ −9.03 dB, the level expected
 * with the fader at 100 %.
 */
const AMPLITUDE = 0.5;
// A sine's RMS is its amplitude over √2.
const FILE_DB = 20 * Math.log10(AMPLITUDE / Math.SQRT2);

/**
 * Builds one `aevalsrc` expression per channel, joined by `|`, the filter's channel separator: two
 * channels at 550 Hz give `0.5*sin(2*PI*550*t)|0.5*sin(2*PI*550*t)`. The call blocks until ffmpeg
 * has written the whole file and throws if ffmpeg fails, so the path is usable once it returns.
 */
function makeTone(path: string, hz: number, rate: number, channels: number, seconds = 20): void {
  const expr = Array.from({ length: channels }, () => `${AMPLITUDE}*sin(2*PI*${hz}*t)`).join('|');
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `aevalsrc=${expr}:s=${rate}:d=${seconds}`, path]);
}

/**
 * A channel is drawn as a strip or as a row; the selector accepts either. Callers use strict
 * locator calls such as `waitFor`, so the page must show only one of the two per channel.
 */
const entry = (page: Page, id: string) => page.locator(`#audio-mixer-sources [data-mixer-channel-id="${id}"].audio_mixer__strip, #audio-mixer-sources [data-mixer-channel-id="${id}"].audio_mixer__row`);

/** Signs in, keeps the mic silent (its fake tone would cover the desktop's) and opens the mixer tab. */
async function openStudioMixer(page: Page, host: TestHost): Promise<void> {
  await page.waitForSelector('#login-page', { timeout: 20000 });
  await signInThroughBridge(page, host.dataDir);
  // The interface mode is stored first: answering the first-setup question would be a click,
  // and a click is the gesture the desktop retry waits for.
  await page.evaluate(async () => {
    const orvane = (window as any).orvane;
    const { selectedProfileId } = await orvane.scenes.list();
    await orvane.preferences.setUiMode(selectedProfileId, 'pro');
    // The mixer shows the channels of a scene.
    await orvane.scenes.create();
    localStorage.setItem('orvane.audioMixer.mic.mute', '1');
    localStorage.setItem('orvane.clipBuffer.disabled', 'true');
  });
  // The preference, the scene and the two storage flags are written before this reload so that the
  // page under test starts with them. The init script runs again too, which empties the list of
  // kept microphone tracks.
  await page.reload();
  await waitForStudioPage(page, 'pro');
}

/**
 * This is a real click and therefore a user gesture. The test of the waiting message must not call
 * it before reading that message.
 */
async function openMixerTab(page: Page): Promise<void> {
  await page.click('.tool_tab[data-tab="audio-mixer"]');
  await page.locator('[data-tab-panel="audio-mixer"].is-active').waitFor();
}

// Keeps the microphone tracks the page opens (user-media requests without video).
const KEEP_MIC_TRACKS = `(() => {
  window.__desktopAudioTestTracks = [];
  const gum = MediaDevices.prototype.getUserMedia;
  MediaDevices.prototype.getUserMedia = async function (c) {
    const stream = await gum.call(this, c);
    if (c && c.audio && !c.video) window.__desktopAudioTestTracks.push(...stream.getAudioTracks());
    return stream;
  };
})();`;

async function openStudioPage(host: TestHost): Promise<OpenedPage> {
  const opened = await openPage(host.url, { noWait: true, keepFirstSetup: true });
  // An init script applies only to later navigations, so it is added before `goto`; otherwise the
  // page could open its microphone through the unwrapped `getUserMedia`.
  await opened.page.addInitScript(KEEP_MIC_TRACKS);
  await opened.page.goto(host.url);
  return opened;
}

/**
 * `value` is the fader's percentage, as the slider holds it. A channel without a slider makes the
 * evaluation throw.
 */
async function setFader(page: Page, id: string, value: number): Promise<void> {
  await page.evaluate(
    ({ id, value }) => {
      const input = [...document.querySelectorAll<HTMLInputElement>('#audio-mixer-sources input[type="range"]')].find((el) => el.dataset.mixerChannelId === id)!;
      input.value = String(value);
      // Assigning `value` from script fires no event, so the mixer would not hear of the change
      // without this one.
      input.dispatchEvent(new Event('input', { bubbles: true }));
    },
    { id, value },
  );
}

/**
 * Gives an empty string while the page has no mixer yet, so a polling caller simply tries again.
 */
const describeChannels = (page: Page): Promise<string> => page.evaluate(() => (window as any).__orvaneAudioMixer?.describeMixerChannels() ?? '');
/**
 * Reads the whole log anew on each call; counts taken from it cover the host's entire run, not
 * just the last step.
 */
const hostLog = (host: TestHost): string => readFileSync(join(host.dataDir, 'logs', 'orvane.log'), 'utf8');

describe('desktop sound from the host’s loopback (--desktop-audio)', () => {
  let work: string;
  let wav: string;
  let host: TestHost;
  let opened: OpenedPage;
  let page: Page;

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'orvane-desktop-audio-'));
    wav = join(work, 'musique.wav');
    // The tone has to exist before the host starts, since its path is a start argument.
    makeTone(wav, DESKTOP_HZ, 48000, 2);
    host = await startHost({ extraArgs: ['--desktop-audio', wav] });
    opened = await openStudioPage(host);
    page = opened.page;
  }, 90_000);

  afterAll(async () => {
    // The optional calls let the cleanup run when `beforeAll` failed halfway. The host goes before
    // the directory that holds its sound file.
    await opened?.close();
    await host?.cleanup();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('"Audio du Bureau" is live with the file’s tone at its level; 25 % gives −12 dB; a new file format rebuilds the channel', async () => {
    await openStudioMixer(page, host);
    await openMixerTab(page);
    await entry(page, 'desktop').and(page.locator(':not(.is-unavailable)')).waitFor({ timeout: 20000 });
    expect(await describeChannels(page)).toMatch(/desktop\(media\)"Audio du Bureau" vol=100% live/);

    // Both figures come from the same samples. The RMS covers everything in the program, the tone
    // only 550 Hz, so an extra sound would lift the first and leave the second in place. Accepted
    // are about −9.53 to −8.53 dB and 0.47 to 0.53.
    const full = await waitForValue(
      async () => {
        const samples = await readProgramAudio(page);
        return { db: rmsDbOf(samples, work), tone: toneAmplitude(samples, DESKTOP_HZ) };
      },
      (v) => Math.abs(v.db - FILE_DB) <= 0.5 && Math.abs(v.tone - AMPLITUDE) <= 0.03,
      { what: 'le son du fichier au niveau du fichier dans le programme' },
    );
    expect(full.db).toBeCloseTo(FILE_DB, 0);

    await setFader(page, 'desktop', 25);
    // A gain of 0.25 is 20·log10(0.25) ≈ −12.04 dB. The target is relative to the level just
    // measured, so from −9.03 dB it lies near −21.07 dB.
    await waitForValue(async () => rmsDbOf(await readProgramAudio(page), work), (db) => Math.abs(db - (full.db - 12.04)) <= 0.5, { what: 'le fader à 25 % donne −12 dB' });
    // Back to full level, because the checks after the file change expect the amplitude 0.5 and
    // `vol=100%`.
    await setFader(page, 'desktop', 100);

    const warnings = () => hostLog(host).split('\n').filter((l) => l.includes('wasapi: format changé'));
    expect(warnings()).toHaveLength(0);
    const next = join(work, 'next.wav');
    // Rate, channel count and tone all change. The file is written under another name and then
    // renamed over the old one, so the host's path never points to a half-written file.
    makeTone(next, NEW_HZ, 44100, 1);
    const replacedAt = Date.now();
    renameSync(next, wav);
    await waitForValue(
      async () => {
        const samples = await readProgramAudio(page, 500, 0);
        return { fresh: toneAmplitude(samples, NEW_HZ), old: toneAmplitude(samples, DESKTOP_HZ) };
      },
      (v) => Math.abs(v.fresh - AMPLITUDE) <= 0.05 && v.old < 0.01,
      { what: 'le nouveau son après le changement de format' },
    );
    console.info(`nouveau format entendu ${Date.now() - replacedAt} ms après le remplacement du fichier`);
    // One replacement must give exactly one warning; a channel rebuilt over and over would log
    // more.
    expect(warnings()).toHaveLength(1);
    expect(warnings()[0]).toContain('48000 Hz/2 ch → 44100 Hz/1 ch');
    expect(await describeChannels(page)).toMatch(/desktop\(media\)"Audio du Bureau" vol=100% live/);
  }, 120_000);
});

// The tests share one page and run in order: the second relies on the sign-in and the open mixer
// of the first.
describe('desktop sound without a loopback, and channels that recover', () => {
  let host: TestHost;
  let opened: OpenedPage;
  let page: Page;

  beforeAll(async () => {
    host = await startHost();
    opened = await openStudioPage(host);
    page = opened.page;
  }, 90_000);

  afterAll(async () => {
    await opened?.close();
    await host?.cleanup();
  });

  it('the desktop entry says it waits for a gesture; one click brings the display capture’s sound', async () => {
    await openStudioMixer(page, host);
    const desktop = entry(page, 'desktop');
    const waiting = 'En attente d’une interaction utilisateur pour activer le son système.';
    // Read before any click: the click on the tab is the gesture.
    await page.evaluate(() => {
      // Shows the mixer panel as its tab would, without the click.
      for (const el of document.querySelectorAll<HTMLElement>('.tool_tab_panel')) el.classList.toggle('is-active', el.dataset.tabPanel === 'audio-mixer');
    });
    await waitForValue(() => desktop.locator('[data-mixer-action="retry"]').getAttribute('title', { timeout: 1000 }), (t) => t === waiting, { what: 'la raison du son du bureau' });
    expect(await desktop.getAttribute('class')).toContain('is-unavailable');
    expect(await desktop.locator('.audio_mixer__error').count()).toBeLessThanOrEqual(1);

    // This click does two jobs: it opens the tab and is the gesture that lets the display capture
    // start.
    await page.click('.tool_tab[data-tab="audio-mixer"]');
    await desktop.and(page.locator(':not(.is-unavailable)')).waitFor({ timeout: 20000 });
    expect(await describeChannels(page)).toMatch(/desktop\(media\)"Audio du Bureau" vol=100% live/);
    expect(hostLog(host)).toMatch(/desktop audio: display capture OK \(1 audio track\(s\)\)/);
  }, 120_000);

  it('a mic stopped without an ended event comes back after a device change; an ended track after half a second', async () => {
    // `[^|]*` cannot cross a `|`, so a `live` beyond the next separator does not count for the
    // mic.
    await waitForValue(() => describeChannels(page), (d) => /mic\(mic\)[^|]* live/.test(d), { what: 'le micro en direct' });
    const stopMic = (withEnded: boolean) =>
      page.evaluate((ended) => {
        // The mixer's mic stream is the only capture with a plain microphone track.
        const tracks = ((window as any).__desktopAudioTestTracks as MediaStreamTrack[]).filter((t) => t.readyState === 'live');
        for (const t of tracks) {
          // `stop()` called by script fires no `ended` event by the media capture standard. That
          // gives the silent case; the other one dispatches the event by hand.
          t.stop();
          if (ended) t.dispatchEvent(new Event('ended'));
        }
        // The count lets the caller check that something was really stopped. As only live tracks
        // are taken, the second call acts on the rebuilt microphone, not on the tracks stopped
        // before.
        return tracks.length;
      }, withEnded);
    expect(await stopMic(false)).toBeGreaterThan(0);
    await waitForValue(() => describeChannels(page), (d) => /mic\(mic\)[^|]* inactif/.test(d), { what: 'le micro arrêté' });
    // No ended event: nothing happens until the devices change.
    await page.evaluate(() => navigator.mediaDevices.dispatchEvent(new Event('devicechange')));
    await waitForValue(() => describeChannels(page), (d) => /mic\(mic\)[^|]* live/.test(d), { what: 'le micro reconstruit après devicechange' });
    expect(hostLog(host)).toContain('canal mic mort (devicechange) — release complet + ré-acquisition');

    expect(await stopMic(true)).toBeGreaterThan(0);
    // `live` alone could still be the state from before the stop was noticed, so the log line
    // naming the ended track is required as well.
    await waitForValue(() => describeChannels(page), (d) => /mic\(mic\)[^|]* live/.test(d) && hostLog(host).includes('canal mic mort (piste terminée (onended))'), {
      what: 'le micro reconstruit après ended',
    });
  }, 120_000);
});
