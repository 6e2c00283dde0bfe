// The mixer's live side in the real studio through the real host: Chromium's fake mic plays
// 1 kHz bursts made by ffmpeg, the host's loopback plays a 440 Hz tone (`--desktop-audio`).
// Meters are read from the page; the program track is read back and measured by ffmpeg in
// a 1 kHz and a 440 Hz band.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, startHost, waitForValue, type OpenedPage, type TestHost } from './harness.ts';
import { bandLevelsDb, readProgramAudio } from './program-audio.ts';
import { signInThroughBridge, waitForStudioPage } from './test-support.ts';

const MIC_HZ = 1000;
const DESKTOP_HZ = 440;
// Bursts of 1 s every 3 s, peak −12 dBFS.
const BURST_S = 1;
const PERIOD_S = 3;
const MIC_PEAK = 0.25;
const DESKTOP_PEAK = 0.3;
const WINDOW_MS = 50;

let work: string;
let host: TestHost;
let opened: OpenedPage;
let page: Page;

const bandLevels = (samples: Float32Array, hz: number): number[] => bandLevelsDb(samples, hz, work, WINDOW_MS);

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

/** The host's ffmpeg that decodes the desktop file (a descendant of the host process). */
function desktopDecoderPid(): number | null {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {}
  }
  const isOurs = (pid: number): boolean => {
    for (let p = pid, depth = 0; p > 1 && depth < 10; p = parents.get(p) ?? 0, depth += 1) if (p === host.process.pid) return true;
    return false;
  };
  for (const pid of parents.keys()) {
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (cmd.startsWith('ffmpeg') && cmd.includes('desktop.wav') && isOurs(pid)) return pid;
    } catch {}
  }
  return null;
}

async function openMixerTab(): Promise<void> {
  await page.click('.tool_tab[data-tab="audio-mixer"]');
  await page.locator('[data-tab-panel="audio-mixer"].is-active').waitFor();
}

const liveEntry = (id: string) => page.locator(`#audio-mixer-sources [data-mixer-channel-id="${id}"]:is(.audio_mixer__strip, .audio_mixer__row):not(.is-unavailable)`);

async function setUiModeAndReload(mode: 'pro' | 'simple'): Promise<void> {
  await page.evaluate(async (mode) => {
    const orvane = (window as any).orvane;
    const { selectedProfileId } = await orvane.scenes.list();
    await orvane.preferences.setUiMode(selectedProfileId, mode);
  }, mode);
  await page.reload();
  await waitForStudioPage(page, mode);
  await openMixerTab();
  await liveEntry('mic').waitFor({ timeout: 20000 });
  await liveEntry('desktop').waitFor({ timeout: 20000 });
}

/** The mic lane's values over `ms`, read from its fill's clip in the page. */
function sampleMicLane(ms: number): Promise<number[]> {
  return page.evaluate(async (ms) => {
    const fill = document.querySelector<HTMLElement>('[data-mixer-meter-l-for="mic"]');
    const out: number[] = [];
    const end = performance.now() + ms;
    while (performance.now() < end) {
      const m = /inset\(([\d.]+)%/.exec(fill?.style.clipPath ?? '');
      out.push(m ? 100 - Number(m[1]) : -1);
      await new Promise((r) => setTimeout(r, 20));
    }
    return out;
  }, ms);
}

async function openOptions(): Promise<void> {
  await page.click('#audio-mixer-options');
  await page.locator('#audio-advanced-modal:not([hidden])').waitFor();
}

async function closeOptions(): Promise<void> {
  await page.click('#audio-advanced-modal .audio_adv_modal__close');
  await page.locator('#audio-advanced-modal[hidden]').waitFor({ state: 'attached' });
}

/** One read of two periods, cut into the 1 kHz and 440 Hz bands. */
async function readBands(): Promise<{ mic: number[]; desktop: number[] }> {
  const samples = await readProgramAudio(page, PERIOD_S * 2000, 0);
  return { mic: bandLevels(samples, MIC_HZ), desktop: bandLevels(samples, DESKTOP_HZ) };
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'orvane-audio-live-'));
  const mic = join(work, 'mic.wav');
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `aevalsrc=${MIC_PEAK}*sin(2*PI*${MIC_HZ}*t)*lt(mod(t\\,${PERIOD_S})\\,${BURST_S}):s=48000:d=60`, '-ac', '1', mic]);
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `aevalsrc=${DESKTOP_PEAK}*sin(2*PI*${DESKTOP_HZ}*t)|${DESKTOP_PEAK}*sin(2*PI*${DESKTOP_HZ}*t):s=48000:d=30`, join(work, 'desktop.wav')]);
  host = await startHost({ extraArgs: ['--desktop-audio', join(work, 'desktop.wav')] });
  opened = await openPage(host.url, { keepFirstSetup: true, args: [`--use-file-for-fake-audio-capture=${mic}`] });
  page = opened.page;
  await page.waitForSelector('#login-page', { timeout: 20000 });
  await signInThroughBridge(page, host.dataDir);
  await page.evaluate(async () => {
    const orvane = (window as any).orvane;
    await orvane.scenes.create();
    // The mic's bursts are measured as they are: no noise filter seeded on it.
    localStorage.setItem('orvane.audioMixer.noiseSeeded.mic', 'none');
    localStorage.setItem('orvane.clipBuffer.disabled', 'true');
  });
  await setUiModeAndReload('pro');
}, 120_000);

afterAll(async () => {
  await opened?.close();
  await host?.cleanup();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('live audio of the real studio', () => {
  it('the mic lane reaches about 80 % in bursts and falls to 0 between them; the chips move', async () => {
    const values = await sampleMicLane(PERIOD_S * 1000 + 500);
    const top = Math.max(...values);
    expect(top, values.join(' ')).toBeGreaterThan(76);
    expect(top).toBeLessThan(84);
    expect(values.slice(values.indexOf(top)).some((v) => v === 0), values.join(' ')).toBe(true);
    await waitForValue(
      () => page.evaluate(() => document.querySelector<HTMLElement>('#quick-audio [data-quick-audio-id="desktop"] .quick_audio__meter_cover')?.style.transform ?? ''),
      (t) => /scaleX\(0\.[0-2]/.test(t),
      { what: 'la pastille du bureau suit la musique' },
    );
    const micChip = page.locator('#quick-audio [data-quick-audio-id="mic"]');
    expect(await micChip.getAttribute('title')).toBe('Micro (Mic/Aux) : actif. Clic pour couper.');
    await micChip.click();
    await waitForValue(() => micChip.getAttribute('title'), (t) => t === 'Micro (Mic/Aux) : coupé. Clic pour réactiver.', { what: 'la pastille coupe le micro' });
    expect(await page.evaluate(() => (window as any).__orvaneAudioMixer.describeMixerChannels())).toMatch(/mic\(mic\)[^|]* MUET/);
    expect(await micChip.getAttribute('aria-pressed')).toBe('true');
    await micChip.click();
    await waitForValue(() => micChip.getAttribute('title'), (t) => t === 'Micro (Mic/Aux) : actif. Clic pour couper.', { what: 'la pastille réactive le micro' });
  });

  it('the host’s pushed desktop level drives its meter; once the pushes stop the page’s analysers take over', async () => {
    const describe = () => page.evaluate(() => (window as any).__orvaneMixerMeters.describeMeter('desktop'));
    const native = await waitForValue(describe, (d) => d.source === 'native', { what: 'le niveau natif du bureau' });
    // The file's peak, −10.5 dBFS, is about 82.6 % of the scale.
    expect(native.holdL).toBeGreaterThan(78);
    const pid = desktopDecoderPid();
    expect(pid, 'le décodeur du bureau').not.toBeNull();
    process.kill(pid!, 'SIGSTOP');
    try {
      await waitForValue(describe, (d) => d.source === 'analysers', { what: 'les analyseurs de la page après les niveaux natifs' });
    } finally {
      process.kill(pid!, 'SIGCONT');
    }
    await waitForValue(describe, (d) => d.source === 'native', { what: 'le niveau natif revient' });
  });

  it('with ducking on, the desktop drops 12 dB while the mic speaks and comes back 0.45 to 0.9 s after', async () => {
    await openOptions();
    await page.click('label:has(#audio-duck-enabled)');
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('orvane.audioMixer.ducking.v1'))) ?? '{}').enabled).toBe(true);
    await closeOptions();
    const measured = await waitForValue(
      async () => {
        const { mic, desktop } = await readBands();
        const speaking = mic.map((db) => db > -25);
        // Windows well inside a burst, and well inside the silence after its release.
        const during: number[] = [];
        const quiet: number[] = [];
        let returnS = NaN;
        for (let i = 0; i < mic.length; i += 1) {
          const burstAround = speaking.slice(Math.max(0, i - 6), i + 1).every(Boolean) && speaking[i + 1];
          if (burstAround) during.push(desktop[i]);
          const sinceStop = speaking.slice(0, i + 1).lastIndexOf(true);
          if (!speaking[i] && sinceStop >= 0 && i - sinceStop > 24 && speaking.indexOf(true, i) !== -1) quiet.push(desktop[i]);
        }
        const reference = median(quiet);
        for (let i = 1; i < mic.length && Number.isNaN(returnS); i += 1) {
          if (speaking[i - 1] && !speaking[i]) {
            const back = desktop.findIndex((db, j) => j >= i && db >= reference - 1);
            if (back !== -1 && speaking.slice(i, back + 1).every((s) => !s)) returnS = ((back - i) * WINDOW_MS) / 1000;
          }
        }
        return { drop: median(during) - reference, returnS, during: during.length, quiet: quiet.length };
      },
      (v) => v.during >= 3 && v.quiet >= 3 && !Number.isNaN(v.returnS) && Math.abs(v.drop + 12) <= 1,
      { what: 'la musique baisse de 12 dB quand le micro parle', timeoutMs: 40000 },
    );
    console.info(`ducking : ${measured.drop.toFixed(2)} dB, retour en ${measured.returnS.toFixed(2)} s`);
    expect(measured.returnS).toBeGreaterThanOrEqual(0.45);
    expect(measured.returnS).toBeLessThanOrEqual(0.9);
    await openOptions();
    await page.click('label:has(#audio-duck-enabled)');
    await closeOptions();
  });

  it('monitoring switched on for the desktop in the table is stored, heard at once, and off again after a reload', async () => {
    await openOptions();
    await page.selectOption('#audio-advanced-modal [data-adv-channel-id="desktop"] select[data-adv-field="monitoring"]', 'on');
    expect(await page.evaluate(() => (window as any).__orvaneAudioMixer.describeMixerChannels())).toMatch(/desktop\(media\)[^|]* MONITOR/);
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('orvane.audioMixer.adv.desktop'))) ?? '{}').monitoring).toBe(true);
    await closeOptions();
    await setUiModeAndReload('pro');
    expect(await page.evaluate(() => (window as any).__orvaneAudioMixer.describeMixerChannels())).not.toMatch(/desktop\(media\)[^|]* MONITOR/);
    await openOptions();
    expect(await page.locator('#audio-advanced-modal [data-adv-channel-id="desktop"] select[data-adv-field="monitoring"]').inputValue()).toBe('off');
    await closeOptions();
  });

  it('with "ptt" the mic is silent until F8 is held; in simplified mode the stored "ptt" lets the mic through', async () => {
    await openOptions();
    await page.click('#audio-advanced-modal label:has(input[name="audio-ptt-mode"][value="ptt"])');
    await closeOptions();
    // The desktop's 440 Hz leaks into the 1 kHz band at about −54 dB; a burst reads about −15 dB.
    const micTop = async () => Math.max(...(await readBands()).mic);
    await waitForValue(micTop, (db) => db < -45, { what: 'le micro fermé par le push-to-talk' });
    await page.bringToFront();
    await page.keyboard.down('F8');
    try {
      await waitForValue(micTop, (db) => db > -25, { what: 'le micro ouvert par F8 maintenue' });
      expect(await page.evaluate(() => document.getElementById('audio-ptt-state')?.classList.contains('is-on'))).toBe(true);
    } finally {
      await page.keyboard.up('F8');
    }
    await waitForValue(micTop, (db) => db < -45, { what: 'le micro refermé au relâchement' });

    await setUiModeAndReload('simple');
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('orvane.audioMixer.ptt.v1'))) ?? '{}').mode).toBe('ptt');
    await waitForValue(micTop, (db) => db > -25, { what: 'le micro entendu en mode simplifié' });
  });
});
