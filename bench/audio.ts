// Cost of the mixer's audio graph and of its panel render, in headless Chromium.
// Run: npx tsx bench/audio.ts
// Graph: an offline context renders 30 s of stereo through N channels wired as the mixer
// wires them, and, in the same run, the same sources through one gain each (the baseline).
// Panel: main-thread time of a full render with 20 media sources, when a label changed
// and when nothing changed (the list is then left alone).
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../tests/browser/harness.ts';
import { bundleFixture } from '../tests/browser/test-support.ts';

const ORIGIN = 'http://127.0.0.1:47811';
const SECONDS = 30;
const FRAMES_10MS = SECONDS * 100;
const RATE = 48000;
const REPEATS = 5;

async function openFixture(browser: Browser, js: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.route('**/*', (route) =>
    new URL(route.request().url()).origin === ORIGIN ? route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bench</title>' }) : route.abort(),
  );
  await page.goto(`${ORIGIN}/`);
  await page.evaluate('window.__name = (f) => f');
  await page.addScriptTag({ content: js });
  await page.waitForFunction(() => (window as any).M?.ready === true);
  return page;
}

/** Milliseconds the offline render of `channels` sources took, wired or through one gain each. */
async function renderGraph(browser: Browser, js: string, channels: number, wired: boolean): Promise<number> {
  const page = await openFixture(browser, js);
  try {
    return await page.evaluate(
      async ({ channels, wired, seconds, rate }) => {
        const M = (window as any).M;
        const ctx = new OfflineAudioContext({ numberOfChannels: 2, length: seconds * rate, sampleRate: rate });
        const noise = ctx.createBuffer(2, rate, rate);
        for (let c = 0; c < 2; c += 1) {
          const data = noise.getChannelData(c);
          for (let i = 0; i < data.length; i += 1) data[i] = Math.random() * 0.2 - 0.1;
        }
        const engine = wired ? M.adoptAudioContext(ctx) : null;
        if (engine) engine.programBus.connect(ctx.destination);
        for (let i = 0; i < channels; i += 1) {
          const src = ctx.createBufferSource();
          src.buffer = noise;
          src.loop = true;
          src.start();
          if (wired) {
            M.channel(`src_${i}`, i % 2 ? 'media' : 'audio_input', src);
          } else {
            const gain = ctx.createGain();
            src.connect(gain);
            gain.connect(ctx.destination);
          }
        }
        const t0 = performance.now();
        await ctx.startRendering();
        return performance.now() - t0;
      },
      { channels, wired, seconds: SECONDS, rate: RATE },
    );
  } finally {
    await page.close();
  }
}

async function renderPanel(browser: Browser, js: string): Promise<{ changed: number; unchanged: number }> {
  const page = await openFixture(browser, js);
  try {
    return await page.evaluate(() => {
      const M = (window as any).M;
      document.body.innerHTML = '<div class="tool_tab_panel is-active" data-tab-panel="audio-mixer"><div id="audio-mixer-sources"></div></div><div id="stage"></div>';
      const sources = Array.from({ length: 20 }, (_, i) => ({ id: `media_${i}`, type: 'media', name: `Média ${i}`, mediaPath: `orvane-asset:///media/${i}.webm`, mediaVolume: 0.8 }));
      const stage = document.getElementById('stage')!;
      for (const s of sources) {
        const el = document.createElement('audio');
        el.setAttribute('data-renderer-source-media', s.id);
        stage.appendChild(el);
      }
      const scene = { id: 'scene', name: 'Scène', sources };
      M.useSceneAccessors({ getActiveScene: () => scene, getSourceById: (id: string) => sources.find((s) => s.id === id) ?? null });
      M.ensureAudioEngine();
      M.renderMixerChannels();
      const time = (runs: number, before: (i: number) => void) => {
        const t0 = performance.now();
        for (let i = 0; i < runs; i += 1) {
          before(i);
          M.renderMixerChannels();
        }
        return (performance.now() - t0) / runs;
      };
      const runs = 200;
      time(20, () => {});
      const unchanged = time(runs, () => {});
      const changed = time(runs, (i) => {
        sources[i % sources.length].name = `Média ${i}`;
      });
      return { changed, unchanged };
    });
  } finally {
    await page.close();
  }
}

async function main(): Promise<void> {
  const bundle = await bundleFixture(resolve(import.meta.dirname, '../tests/browser/fixtures/audio-mixer-entry.ts'), 'AudioMixerFixture');
  const browser = await launchBrowser();
  try {
    console.log(`Graphe audio : ${SECONDS} s stéréo à ${RATE} Hz rendus hors ligne (ms par trame de 10 ms et par canal)`);
    console.log('canaux | mélangeur | un gain | rapport');
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    for (const channels of [4, 16]) {
      // Interleaved repetitions, median of each: the machine is shared.
      const plainRuns: number[] = [];
      const wiredRuns: number[] = [];
      for (let r = 0; r < REPEATS; r += 1) {
        plainRuns.push(await renderGraph(browser, bundle.js, channels, false));
        wiredRuns.push(await renderGraph(browser, bundle.js, channels, true));
      }
      const plain = median(plainRuns);
      const wired = median(wiredRuns);
      const per = (ms: number) => ms / FRAMES_10MS / channels;
      console.log(`${String(channels).padStart(6)} | ${per(wired).toFixed(5).padStart(9)} | ${per(plain).toFixed(5).padStart(7)} | ${(wired / plain).toFixed(2)}`);
    }
    const panel = await renderPanel(browser, bundle.js);
    console.log(`renderMixerChannels, 20 sources : modifié ${panel.changed.toFixed(3)} ms, inchangé ${panel.unchanged.toFixed(3)} ms (rapport ${(panel.unchanged / panel.changed).toFixed(2)})`);
  } finally {
    await browser.close();
  }
}

await main();
