// Cost of the mixer's audio graph and of its panel render, in headless Chromium.
// Run: npx tsx bench/audio.ts
// Graph: an offline context renders 30 s of stereo through N channels wired as the mixer
// wires them, and, in the same run, the same sources through one gain each (the baseline).
// Panel: main-thread time of a full render with 20 media sources, when a label changed
// and when nothing changed (the list is then left alone).
// Filters (needs `npm run build`): 10 s of mono noise at 48 kHz through one filter, in an
// offline context, against a pass-through worklet (the baseline) rendered in the same run;
// then 8 mixer channels, two mono microphones with a voice chain and six stereo, against real time.
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../tests/browser/harness.ts';
import { openFiltersFixture, type FiltersFixture } from '../tests/browser/audio-filters-support.ts';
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

type FilterRow = 'passthrough' | 'gate' | 'expander' | 'rnnoise' | 'voice';
const FILTER_SECONDS = 10;
const VOICE_CHAIN = ['highpass', 'eq', 'compressor', 'gate', 'rnnoise'];

/** Render milliseconds of 10 s of mono noise through one row's nodes (start-up pause left out). */
async function renderFilterRow(fixture: FiltersFixture, row: FilterRow): Promise<number> {
  return fixture.page.evaluate(
    async ({ row, seconds, chain }) => {
      const F = (window as any).F;
      const rate = 48000;
      const ctx = new OfflineAudioContext({ numberOfChannels: 1, length: seconds * rate, sampleRate: rate });
      if (!(await F.loadDynamicsWorklet(ctx)) || !(await F.loadNoiseSuppressor(ctx))) throw new Error('modules des filtres absents (npm run build)');
      const noise = ctx.createBuffer(1, rate, rate);
      const data = noise.getChannelData(0);
      for (let i = 0; i < data.length; i += 1) data[i] = Math.random() * 0.2 - 0.1;
      const src = ctx.createBufferSource();
      src.buffer = noise;
      src.loop = true;
      const types: string[] = row === 'voice' ? chain : row === 'passthrough' ? [] : [row];
      const nodes: AudioNode[] = row === 'passthrough' ? [new AudioWorkletNode(ctx, 'noise-gate-processor', { processorOptions: {} })] : [];
      for (const type of types) nodes.push(...F.FILTER_CATALOGUE[type].build(ctx, {}));
      let cursor: AudioNode = src;
      for (const node of nodes) {
        cursor.connect(node);
        cursor = node;
      }
      cursor.connect(ctx.destination);
      src.start();
      let paused = 0;
      void ctx.suspend(0.1).then(async () => {
        const t = performance.now();
        await new Promise((r) => setTimeout(r, 300));
        paused = performance.now() - t;
        await ctx.resume();
      });
      const t0 = performance.now();
      await ctx.startRendering();
      return performance.now() - t0 - paused;
    },
    { row, seconds: FILTER_SECONDS, chain: VOICE_CHAIN },
  );
}

/** Render milliseconds of 10 s through 8 mixer channels: two mono ones with the voice chain, six stereo. */
async function renderVoiceMix(fixture: FiltersFixture, voiceChain: string[]): Promise<number> {
  return fixture.page.evaluate(
    async ({ seconds, chain }) => {
      const F = (window as any).F;
      const rate = 48000;
      const ctx = new OfflineAudioContext({ numberOfChannels: 2, length: seconds * rate, sampleRate: rate });
      const engine = F.adoptAudioContext(ctx);
      engine.programBus.connect(ctx.destination);
      const noiseOf = (channels: number) => {
        const buffer = ctx.createBuffer(channels, rate, rate);
        for (let c = 0; c < channels; c += 1) {
          const data = buffer.getChannelData(c);
          for (let i = 0; i < data.length; i += 1) data[i] = Math.random() * 0.2 - 0.1;
        }
        return buffer;
      };
      // The voice channels are microphones (mono); the others stereo.
      const mono = noiseOf(1);
      const stereo = noiseOf(2);
      for (let i = 0; i < 8; i += 1) {
        const src = ctx.createBufferSource();
        src.buffer = i < 2 ? mono : stereo;
        src.loop = true;
        src.start();
        const ch = F.channel(`src_${i}`, i < 2 ? 'audio_input' : 'media', src, ctx, engine.silentSink);
        if (i < 2) for (const type of chain) if (!(await F.addChannelFilter(ch, type))) throw new Error(`filtre ${type} non ajouté`);
      }
      let paused = 0;
      void ctx.suspend(0.1).then(async () => {
        const t = performance.now();
        await new Promise((r) => setTimeout(r, 300));
        paused = performance.now() - t;
        await ctx.resume();
      });
      const t0 = performance.now();
      await ctx.startRendering();
      return performance.now() - t0 - paused;
    },
    { seconds: FILTER_SECONDS, chain: voiceChain },
  );
}

// A seeded mic has RNNoise first; filters added later follow it.
const SEEDED_VOICE_CHAIN = ['rnnoise', 'highpass', 'eq', 'compressor', 'gate'];

async function benchFilters(browser: Browser): Promise<void> {
  const fixture = await openFiltersFixture(browser);
  try {
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const rows: FilterRow[] = ['passthrough', 'gate', 'expander', 'rnnoise', 'voice'];
    const runs = new Map<FilterRow, number[]>(rows.map((r) => [r, []]));
    // Interleaved repetitions, median of each: the machine is shared.
    for (let r = 0; r < REPEATS; r += 1) for (const row of rows) runs.get(row)!.push(await renderFilterRow(fixture, row));
    const perFrame = (ms: number) => ms / (FILTER_SECONDS * 100);
    const base = median(runs.get('passthrough')!);
    console.log(`Filtres : ${FILTER_SECONDS} s mono à 48 kHz hors ligne (ms par trame de 10 ms et par canal ; repères : RNNoise natif 0,17 ms, WebAssembly 0,22 à 0,6 ms ; cibles : RNNoise ≤ 0,6 ms, gate et expander ≤ 3× la base)`);
    console.log('filtre                  | ms/trame | rapport à la base');
    const labels: Record<FilterRow, string> = { passthrough: 'worklet pass-through', gate: 'gate', expander: 'expander', rnnoise: 'RNNoise', voice: 'chaîne voix (5 filtres)' };
    for (const row of rows) {
      const ms = median(runs.get(row)!);
      console.log(`${labels[row].padEnd(23)} | ${perFrame(ms).toFixed(4).padStart(8)} | ${(ms / base).toFixed(2)}`);
    }
    // The compressor outputs two channels even from a mono mic, so what follows it runs twice.
    for (const [name, chain] of [
      ['passe-haut, égaliseur, compresseur, gate, RNNoise', VOICE_CHAIN],
      ['RNNoise d’abord (micro amorcé)', SEEDED_VOICE_CHAIN],
    ] as const) {
      const mix: number[] = [];
      for (let r = 0; r < REPEATS; r += 1) mix.push(await renderVoiceMix(fixture, [...chain]));
      const share = median(mix) / (FILTER_SECONDS * 1000);
      console.log(`8 canaux (2 micros mono avec chaîne voix, 6 stéréo), ${name} : ${(share * 100).toFixed(1)} % du temps réel (cible < 10 %)`);
    }
  } finally {
    await fixture.close();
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
    await benchFilters(browser);
  } finally {
    await browser.close();
  }
}

await main();
