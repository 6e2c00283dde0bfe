// Cost of the mixer's audio graph and of its panel render, in headless Chromium.
// Run: npx tsx bench/audio.ts (`--live`: only the meters and the ducking)
// Graph: an offline context renders 30 s of stereo through N channels wired as the mixer
// wires them, and, in the same run, the same sources through one gain each (the baseline).
// Panel: main-thread time of a full render with 20 media sources, when a label changed
// and when nothing changed (the list is then left alone).
// Filters (needs `npm run build`): 10 s of mono noise at 48 kHz through one filter, in an
// offline context, against a pass-through worklet (the baseline) rendered in the same run;
// then 8 mixer channels, two mono microphones with a voice chain and six stereo, against real time.
// Meters: 12 channels playing a steady tone into the mixer's panel (rows, then columns): main-
// thread ms of one meter frame against a frame that reads the same analysers and writes
// nothing, in the same page; element writes per second once the lanes settled.
// Ducking: the real studio through the real host, the fake mic playing 1 kHz bursts over a
// 440 Hz desktop file; time from the mic's onset to the desktop 9 dB down, read back from the
// program track by ffmpeg in 10 ms windows.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage, startHost } from '../tests/browser/harness.ts';
import { bandLevelsDb, readProgramAudio } from '../tests/browser/program-audio.ts';
import { signInThroughBridge, waitForStudioPage } from '../tests/browser/test-support.ts';
import { openFiltersFixture, type FiltersFixture } from '../tests/browser/audio-filters-support.ts';
import { bundleFixture } from '../tests/browser/test-support.ts';

/**
 * Nothing has to listen on this port: openFixture answers requests to this origin itself. A real
 * origin is still needed because benchMeters writes to localStorage, which a blank page without an
 * origin refuses.
 */
const ORIGIN = 'http://127.0.0.1:47811';
const SECONDS = 30;
/**
 * The length of the graph render in 10 ms frames: 30 s × 100 = 3000. benchGraphPanelAndFilters
 * divides its render times by it, so it has to follow SECONDS.
 */
const FRAMES_10MS = SECONDS * 100;
const RATE = 48000;
const REPEATS = 5;

/**
 * Opens a bundled fixture in a page of its own context and returns once the bundle reports itself
 * ready through window.M. The order matters: routing is in place before the navigation, and the
 * name helper before any function is evaluated. The caller closes the page.
 */
async function openFixture(browser: Browser, js: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  // Requests to the fixture's origin get a blank document and all others are aborted, so a
  // measurement never depends on the network or on a running server.
  await page.route('**/*', (route) =>
    new URL(route.request().url()).origin === ORIGIN ? route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bench</title>' }) : route.abort(),
  );
  await page.goto(`${ORIGIN}/`);
  // Playwright sends callbacks to the page as source text, and tsx may have wrapped functions in
  // them with a __name call that the page does not define. The identity function stands for it.
  // This line is itself passed as a string, so tsx cannot rewrite it.
  await page.evaluate('window.__name = (f) => f');
  await page.addScriptTag({ content: js });
  await page.waitForFunction(() => (window as any).M?.ready === true);
  return page;
}

/** Milliseconds the offline render of `channels` sources took, wired or through one gain each. */
async function renderGraph(browser: Browser, js: string, channels: number, wired: boolean): Promise<number> {
  const page = await openFixture(browser, js);
  try {
    // The callback runs in the page and cannot see this module's constants, so the seconds and the
    // rate travel as arguments.
    return await page.evaluate(
      async ({ channels, wired, seconds, rate }) => {
        const M = (window as any).M;
        const ctx = new OfflineAudioContext({ numberOfChannels: 2, length: seconds * rate, sampleRate: rate });
        // One second of stereo noise between -0.1 and 0.1, looped by each source for the whole
        // render. Both variants use the same kind of signal, and sharing one buffer keeps its
        // creation out of the per-channel cost.
        const noise = ctx.createBuffer(2, rate, rate);
        for (let c = 0; c < 2; c += 1) {
          const data = noise.getChannelData(c);
          for (let i = 0; i < data.length; i += 1) data[i] = Math.random() * 0.2 - 0.1;
        }
        // The mixer's engine is built on the offline context here. Its program bus must then be
        // connected to the destination by hand, or the wired channels would have no path to the
        // rendered output.
        const engine = wired ? M.adoptAudioContext(ctx) : null;
        if (engine) engine.programBus.connect(ctx.destination);
        for (let i = 0; i < channels; i += 1) {
          const src = ctx.createBufferSource();
          src.buffer = noise;
          src.loop = true;
          src.start();
          // Wired sources alternate between the two channel kinds: with 4 channels, 0 and 2 are
          // audio inputs, 1 and 3 are media. The baseline gives each source a single gain straight
          // to the destination.
          if (wired) {
            M.channel(`src_${i}`, i % 2 ? 'media' : 'audio_input', src);
          } else {
            const gain = ctx.createGain();
            src.connect(gain);
            gain.connect(ctx.destination);
          }
        }
        // The clock starts after the graph is built, so only rendering is timed and the cost of
        // creating nodes stays out of both variants.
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

/**
 * Mean milliseconds of one renderMixerChannels call, measured in a page with just the elements the
 * render is given: an active mixer panel, the list's container, and one audio element per source
 * carrying that source's id.
 */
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
      // The accessors hand out the same source objects that the timed loop edits, so a name
      // changed in place is visible to the next render without setting the scene again.
      M.useSceneAccessors({ getActiveScene: () => scene, getSourceById: (id: string) => sources.find((s) => s.id === id) ?? null });
      M.ensureAudioEngine();
      M.renderMixerChannels();
      // Averages over many runs because one render can be shorter than the page clock resolves.
      // The cost of the before callback is included, so it has to stay tiny beside a render.
      const time = (runs: number, before: (i: number) => void) => {
        const t0 = performance.now();
        for (let i = 0; i < runs; i += 1) {
          before(i);
          M.renderMixerChannels();
        }
        return (performance.now() - t0) / runs;
      };
      const runs = 200;
      // Twenty untimed renders first: they build the list and let the engine warm up, so the
      // unchanged figure does not carry the cost of the first build.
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

/**
 * A row name doubles as a key of the filter catalogue, except for passthrough, which bypasses the
 * catalogue, and voice, which expands to the whole VOICE_CHAIN.
 */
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
      // Both modules must be loaded into this very context before a worklet node is created, since
      // processors are registered per context. A module that fails to load stops the bench instead
      // of yielding a row measured without its filter.
      if (!(await F.loadDynamicsWorklet(ctx)) || !(await F.loadNoiseSuppressor(ctx))) throw new Error('modules des filtres absents (npm run build)');
      const noise = ctx.createBuffer(1, rate, rate);
      const data = noise.getChannelData(0);
      for (let i = 0; i < data.length; i += 1) data[i] = Math.random() * 0.2 - 0.1;
      const src = ctx.createBufferSource();
      src.buffer = noise;
      src.loop = true;
      const types: string[] = row === 'voice' ? chain : row === 'passthrough' ? [] : [row];
      // The baseline makes the worklet node directly with empty processor options. The other rows
      // go through the catalogue's build, which can return several nodes for one filter, hence the
      // spread below.
      const nodes: AudioNode[] = row === 'passthrough' ? [new AudioWorkletNode(ctx, 'noise-gate-processor', { processorOptions: {} })] : [];
      for (const type of types) nodes.push(...F.FILTER_CATALOGUE[type].build(ctx, {}));
      // Chains the nodes in list order: the source feeds the first node, each node feeds the next,
      // and the last one reaches the destination. For voice, this makes the order of VOICE_CHAIN
      // the order of processing.
      let cursor: AudioNode = src;
      for (const node of nodes) {
        cursor.connect(node);
        cursor = node;
      }
      cursor.connect(ctx.destination);
      src.start();
      let paused = 0;
      // The suspension is requested before startRendering because an offline context only stops at
      // a time it has not passed yet. Rendering halts at 0.1 s of audio for about 300 ms of real
      // time, and the resume is required for startRendering to settle.
      void ctx.suspend(0.1).then(async () => {
        const t = performance.now();
        await new Promise((r) => setTimeout(r, 300));
        paused = performance.now() - t;
        await ctx.resume();
      });
      const t0 = performance.now();
      await ctx.startRendering();
      // The pause is subtracted as measured, since a 300 ms timer can fire late: 900 ms in all
      // with a pause of 304 ms counts as 596 ms.
      return performance.now() - t0 - paused;
    },
    { row, seconds: FILTER_SECONDS, chain: VOICE_CHAIN },
  );
}

/** Render milliseconds of 10 s through 8 mixer channels: two mono ones with the voice chain, six stereo. */
async function renderVoiceMix(fixture: FiltersFixture, voiceChain: string[]): Promise<number> {
  // Unlike renderFilterRow, this goes through the mixer's own channels and addChannelFilter, so
  // the figure covers the channel wiring as well as the filters. With a chain of five, two
  // filtered microphones carry ten filters in all.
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
        // Filters are added one at a time, each awaited, so their order in the channel follows the
        // chain. A refused filter throws, because a shorter chain would render faster and pass for
        // a good result.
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

/**
 * Measures the single rows first and prints them against the pass-through median, then the
 * eight-channel mix once for each order of the voice chain. All runs share one fixture page,
 * closed even when a run throws.
 */
async function benchFilters(browser: Browser): Promise<void> {
  const fixture = await openFiltersFixture(browser);
  try {
    // Sorts a copy, so the recorded runs keep their order. With 5 repeats the median is index 2;
    // for an even count it would be the upper of the two middle values.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const rows: FilterRow[] = ['passthrough', 'gate', 'expander', 'rnnoise', 'voice'];
    const runs = new Map<FilterRow, number[]>(rows.map((r) => [r, []]));
    // Interleaved repetitions, median of each: the machine is shared.
    for (let r = 0; r < REPEATS; r += 1) for (const row of rows) runs.get(row)!.push(await renderFilterRow(fixture, row));
    // Ten seconds hold 1000 frames of 10 ms, so a 170 ms render is 0.17 ms per frame.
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
      // Render time over audio time: 600 ms for 10 s of sound is 0.06, printed as 6.0 %.
      const share = median(mix) / (FILTER_SECONDS * 1000);
      console.log(`8 canaux (2 micros mono avec chaîne voix, 6 stéréo), ${name} : ${(share * 100).toFixed(1)} % du temps réel (cible < 10 %)`);
    }
  } finally {
    await fixture.close();
  }
}

const METER_CHANNELS = 12;

/**
 * Works on a live context rather than an offline one, since the meters read analysers while sound
 * is playing. The twelve channels are created once and only the panel's HTML is rebuilt for each
 * layout, so both layouts meter the same signal.
 */
async function benchMeters(browser: Browser, js: string): Promise<void> {
  const page = await openFixture(browser, js);
  try {
    const rows = await page.evaluate(
      async ({ channels }) => {
        const M = (window as any).M;
        document.body.innerHTML = '<div class="tool_tab_panel is-active" data-tab-panel="audio-mixer"><div id="audio-mixer-sources"></div></div>';
        const e = M.ensureAudioEngine();
        await e.context.resume().catch(() => {});
        const list = [];
        for (let i = 0; i < channels; i += 1) {
          const osc = e.context.createOscillator();
          osc.frequency.value = 440;
          const level = e.context.createGain();
          level.gain.value = 0.5;
          osc.connect(level);
          osc.start();
          list.push(M.channel(`in_${i}`, i % 2 ? 'media' : 'audio_input', level));
        }
        const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
        const out: Record<string, { frame: number; baseline: number; writesPerS: number; level: number }> = {};
        for (const layout of ['rows', 'columns']) {
          // The stored flag, the layout reload and the class on the container are all set before
          // the channels' HTML is generated, so the markup and the container agree on the layout
          // being measured.
          localStorage.setItem('orvane.audioMixer.columns', layout === 'columns' ? '1' : '0');
          M.loadColumnsLayout();
          const root = document.getElementById('audio-mixer-sources')!;
          root.classList.toggle('is-columns', layout === 'columns');
          root.innerHTML = list.map((c: unknown) => M.mixerChannelHtml(c)).join('');
          // Gives the tone time to reach the analysers, then draws ten untimed frames so that
          // first-draw work is left out of the averages.
          await sleep(300);
          for (let i = 0; i < 10; i += 1) M.drawMeters(0.033);
          let frame = 0;
          let baseline = 0;
          const runs = 300;
          // Each pass times one full meter frame and then one bare read of the same analysers.
          // Alternating them spreads any slowdown of the machine over both sums, which keeps the
          // ratio meaningful.
          for (let i = 0; i < runs; i += 1) {
            let t = performance.now();
            M.drawMeters(0.033);
            frame += performance.now() - t;
            t = performance.now();
            for (const c of list) M.analyserLanes(c);
            baseline += performance.now() - t;
          }
          // Steady tone at 30 frames per second: what the lanes still write once settled.
          for (let i = 0; i < 20; i += 1) {
            M.drawMeters(0.033);
            await sleep(33);
          }
          // The counter is cleared only after twenty spaced frames, about 0.66 s, so writes made
          // while the lanes were still moving are not counted.
          M.meterWrites.count = 0;
          const t0 = performance.now();
          while (performance.now() - t0 < 2000) {
            M.drawMeters(0.033);
            await sleep(33);
          }
          // Writes are divided by the time that really passed, because the last sleep overshoots
          // two seconds: 10 writes in 2.5 s would be 4 per second. The level of the first lane is
          // kept to show that the meters had a signal to read.
          out[layout] = { frame: frame / runs, baseline: baseline / runs, writesPerS: M.meterWrites.count / ((performance.now() - t0) / 1000), level: M.analyserLanes(list[0])[0] };
        }
        return out;
      },
      { channels: METER_CHANNELS },
    );
    console.log(`Mètres : ${METER_CHANNELS} canaux, son continu (cibles : ≤ 1 ms par trame, rapport ≤ 3, écritures proches de 0)`);
    console.log('disposition | ms/trame | lecture seule | rapport | écritures/s | niveau (%)');
    for (const [layout, r] of Object.entries(rows)) {
      console.log(`${layout.padEnd(11)} | ${r.frame.toFixed(4).padStart(8)} | ${r.baseline.toFixed(4).padStart(13)} | ${(r.frame / r.baseline).toFixed(2).padStart(7)} | ${r.writesPerS.toFixed(1).padStart(11)} | ${r.level.toFixed(1)}`);
    }
  } finally {
    await page.close();
  }
}

/**
 * One index in the level arrays stands for this many milliseconds, which is how an index
 * difference becomes a reaction time below.
 */
const DUCK_WINDOW_MS = 10;
// The detector's period plus three time constants of the 0.03 s ramp.
const DUCK_EXPECTED_MS = 60 + 3 * 30;

/**
 * Starts a host and a browser page of its own, so it shares nothing with the fixtures above. The
 * two sound files are written first because the host and the browser receive their paths at
 * launch.
 */
async function benchDucking(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'orvane-bench-ducking-'));
  const mic = join(work, 'mic.wav');
  // A 1 kHz tone that sounds while t mod 3 is below 1: one second on, two seconds off, for 60 s.
  // The commas are escaped because ffmpeg would otherwise read them as separators between filters;
  // no shell is involved that could consume the backslashes.
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'aevalsrc=0.25*sin(2*PI*1000*t)*lt(mod(t\\,3)\\,1):s=48000:d=60', '-ac', '1', mic]);
  // Two expressions separated by a bar give two channels. The level is constant, so a drop in the
  // 440 Hz band comes from the mixing and not from the file.
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'aevalsrc=0.3*sin(2*PI*440*t)|0.3*sin(2*PI*440*t):s=48000:d=30', join(work, 'desktop.wav')]);
  const host = await startHost({ extraArgs: ['--desktop-audio', join(work, 'desktop.wav')] });
  const opened = await openPage(host.url, { keepFirstSetup: true, args: [`--use-file-for-fake-audio-capture=${mic}`] });
  try {
    const page = opened.page;
    await page.waitForSelector('#login-page', { timeout: 20000 });
    await signInThroughBridge(page, host.dataDir);
    // These settings are saved before the reload below, so the studio starts again with ducking
    // enabled and the microphone's and clip buffer's entries already in storage.
    await page.evaluate(async () => {
      const orvane = (window as any).orvane;
      const { selectedProfileId } = await orvane.scenes.list();
      await orvane.preferences.setUiMode(selectedProfileId, 'pro');
      await orvane.scenes.create();
      localStorage.setItem('orvane.audioMixer.noiseSeeded.mic', 'none');
      localStorage.setItem('orvane.clipBuffer.disabled', 'true');
      localStorage.setItem('orvane.audioMixer.ducking.v1', JSON.stringify({ enabled: true }));
    });
    await page.reload();
    await waitForStudioPage(page, 'pro');
    // Waits until the mixer's description shows both channels as live. Excluding the bar in the
    // pattern keeps each match inside one channel's entry, so one channel's state cannot be
    // credited to the other.
    await page.waitForFunction(() => /desktop\(media\)[^|]* live/.test((window as any).__orvaneAudioMixer?.describeMixerChannels() ?? '') && /mic\(mic\)[^|]* live/.test((window as any).__orvaneAudioMixer?.describeMixerChannels() ?? ''), null, { timeout: 30000 });
    const reactions: number[] = [];
    // Records at most four times and stops once three onsets have been measured. One recording can
    // hold more than one onset, so the list may end up longer than three, or stay empty.
    for (let attempt = 0; attempt < 4 && reactions.length < 3; attempt += 1) {
      const samples = await readProgramAudio(page, 6000, 500);
      // Both bands are cut from the same samples with the same window, so equal indexes mean the
      // same moment and no clock has to be aligned.
      const micDb = bandLevelsDb(samples, 1000, work, DUCK_WINDOW_MS);
      const deskDb = bandLevelsDb(samples, 440, work, DUCK_WINDOW_MS);
      // Starts at 30 because the silence test looks back over 30 windows, that is 300 ms.
      for (let i = 30; i < micDb.length; i += 1) {
        // An onset after at least 300 ms of silence, with the desktop back at its level.
        if (micDb[i] < -30 || micDb.slice(i - 30, i).some((db) => db >= -30)) continue;
        // The desktop's level just before the onset, taken as the loudest of the last ten windows
        // so that one low window does not pull the reference down.
        const reference = Math.max(...deskDb.slice(i - 10, i));
        // The first later window at least 9 dB under the reference. With a reference of -13 dB, an
        // onset at window 200 and -22 dB first met at window 215, the reaction is 150 ms. An onset
        // without such a drop adds nothing.
        const down = deskDb.findIndex((db, j) => j > i && db <= reference - 9);
        if (down !== -1) reactions.push((down - i) * DUCK_WINDOW_MS);
      }
    }
    const sorted = [...reactions].sort((a, b) => a - b);
    // Undefined when no onset was measured, which the report prints as a dash.
    const med = sorted[Math.floor(sorted.length / 2)];
    console.log(`Ducking : de l’attaque du micro à −9 dB sur le bureau (programme relu, fenêtres de ${DUCK_WINDOW_MS} ms) : médiane ${med ?? '—'} ms sur ${reactions.length} attaques [${reactions.join(', ')}] ; attendu ${DUCK_EXPECTED_MS} ms (détecteur 60 ms + 3 × 0,03 s), cible < 250 ms`);
  } finally {
    // The page and the host go first, since the folder removed last holds the sound files they
    // were given.
    await opened.close();
    await host.cleanup();
    rmSync(work, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const bundle = await bundleFixture(resolve(import.meta.dirname, '../tests/browser/fixtures/audio-mixer-entry.ts'), 'AudioMixerFixture');
  const browser = await launchBrowser();
  // `--live`: only the meters and the ducking.
  const liveOnly = process.argv.includes('--live');
  try {
    if (liveOnly) await benchMeters(browser, bundle.js);
    else await benchGraphPanelAndFilters(browser, bundle.js);
  } finally {
    // The shared browser is closed before the ducking run, which opens its own and measures in
    // real time, so the two do not compete for the processor.
    await browser.close();
  }
  await benchDucking();
}

async function benchGraphPanelAndFilters(browser: Browser, js: string): Promise<void> {
  console.log(`Graphe audio : ${SECONDS} s stéréo à ${RATE} Hz rendus hors ligne (ms par trame de 10 ms et par canal)`);
  console.log('canaux | mélangeur | un gain | rapport');
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  for (const channels of [4, 16]) {
    // Interleaved repetitions, median of each: the machine is shared.
    const plainRuns: number[] = [];
    const wiredRuns: number[] = [];
    for (let r = 0; r < REPEATS; r += 1) {
      plainRuns.push(await renderGraph(browser, js, channels, false));
      wiredRuns.push(await renderGraph(browser, js, channels, true));
    }
    const plain = median(plainRuns);
    const wired = median(wiredRuns);
    // Milliseconds per 10 ms frame and per channel: 300 ms for 4 channels is 300 / 3000 / 4 =
    // 0.025. The printed ratio uses the raw medians, as both divisors would cancel out.
    const per = (ms: number) => ms / FRAMES_10MS / channels;
    console.log(`${String(channels).padStart(6)} | ${per(wired).toFixed(5).padStart(9)} | ${per(plain).toFixed(5).padStart(7)} | ${(wired / plain).toFixed(2)}`);
  }
  const panel = await renderPanel(browser, js);
  console.log(`renderMixerChannels, 20 sources : modifié ${panel.changed.toFixed(3)} ms, inchangé ${panel.unchanged.toFixed(3)} ms (rapport ${(panel.unchanged / panel.changed).toFixed(2)})`);
  await benchMeters(browser, js);
  await benchFilters(browser);
}

await main();
