/*
 * Runs the catalogue, chain, loader and dialog modules against a fake audio graph and checks the
 * results by node order, stored JSON, host calls and DOM content. Before each test the storage,
 * loader state and fetch log are reset and a fresh 48 kHz context is adopted. `channel` registers
 * and wires a channel as the modules expect it, and `wiredChain` reads back which nodes the signal
 * passes. Tests steer the network through `fetchAnswer` and the worklet loading through `ctx`.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ANALYSER_WINDOW, adoptAudioContext, mixerChannels, wireChannelGraph, type AudioChannel, type ChannelKind } from './audio-engine.ts';
import { buildNativeFilterSpecs, formatFilterParamValue } from './filter-catalogue.ts';
import { addChannelFilter, loadChannelFilters, onChannelChainChanged, pushNativeFilterChain, readStoredChain, removeChannelFilter, seedNoiseSuppression, setChannelFilterParam } from './filter-chains.ts';
import { bindFilterDialogHandlers, closeAudioFilterModal, openAudioFilterModal, refreshFilterDialogFor } from './filter-dialog.ts';
import { loadDynamicsWorklet, loadNoiseSuppressor, resetFilterLoaders } from './filter-loaders.ts';

// A small stand-in audio context: nodes record their connections, worklet modules and
// fetches are counted, so that the chain rules can be read without an audio thread.

const DSP_BYTES = readFileSync(resolve(import.meta.dirname, 'dsp/dynamics-dsp.wasm'));

/**
 * Scheduled changes land at once and ignore their time arguments, so a test can read `value` right
 * after a setting changes.
 */
class FakeParam {
  value = 0;
  setValueAtTime(v: number) {
    this.value = v;
  }
  setTargetAtTime(v: number) {
    this.value = v;
  }
}

/**
 * One class serves all node kinds, so it carries the parameters of each of them; `kind` tells them
 * apart when a chain is read back.
 */
class FakeNode {
  kind: string;
  /**
   * A set, so connecting the same pair twice still counts as one connection.
   */
  out = new Set<FakeNode>();
  gain = new FakeParam();
  frequency = new FakeParam();
  Q = new FakeParam();
  threshold = new FakeParam();
  ratio = new FakeParam();
  attack = new FakeParam();
  release = new FakeParam();
  knee = new FakeParam();
  offset = new FakeParam();
  pan = new FakeParam();
  delayTime = new FakeParam();
  type = '';
  fftSize = 0;
  smoothingTimeConstant = 0;
  channelCount = 2;
  channelCountMode = 'max';
  channelInterpretation = 'speakers';
  constructor(kind: string) {
    this.kind = kind;
  }
  connect(to: FakeNode) {
    this.out.add(to);
    return to;
  }
  /**
   * Drops all outputs, whatever argument is passed.
   */
  disconnect() {
    this.out.clear();
  }
  start() {}
}

interface FakeContext {
  sampleRate: number;
  currentTime: number;
  state: string;
  destination: FakeNode;
  /**
   * Worklet URLs in the order they were added, which lets a test count load attempts.
   */
  modules: string[];
  audioWorklet: { addModule: (url: string) => Promise<void> };
  /**
   * Admits the `create…` factories, which are not declared one by one.
   */
  [k: string]: unknown;
}

function fakeContext(sampleRate = 48000): FakeContext {
  // Returns a factory, so each `create…` call yields a separate node with its own connections.
  const make = (kind: string) => () => new FakeNode(kind);
  const ctx: FakeContext = {
    sampleRate,
    currentTime: 0,
    state: 'running',
    destination: new FakeNode('destination'),
    modules: [],
    audioWorklet: { addModule: async (url: string) => void ctx.modules.push(url) },
    createGain: make('gain'),
    createConstantSource: make('constant'),
    createAnalyser: make('analyser'),
    createDelay: make('delay'),
    createStereoPanner: make('panner'),
    createChannelSplitter: make('splitter'),
    createDynamicsCompressor: make('compressor'),
    createBiquadFilter: make('biquad'),
    resume: async () => {},
  };
  return ctx;
}

/**
 * Its `kind` is the processor name, so worklet filters show up in `wiredChain` under that name.
 */
class FakeWorkletNode extends FakeNode {
  parameters: Map<string, FakeParam>;
  port = { postMessage: vi.fn() };
  options: unknown;
  constructor(_ctx: unknown, name: string, options: unknown) {
    super(name);
    this.options = options;
    // Only these five names exist; looking up another gives undefined.
    this.parameters = new Map(['threshold', 'attack', 'hold', 'release', 'ratio'].map((n) => [n, new FakeParam()]));
  }
}

let fetched: string[] = [];
/**
 * Answers with a real WebAssembly file because `fetchModuleBytes` validates the content. The same
 * bytes serve for RNNoise too, since the loader checks only that they form a valid module.
 */
let fetchAnswer: (url: string) => Response = () => new Response(DSP_BYTES, { status: 200 });

function channel(id: string, kind: ChannelKind = 'mic', filterKey?: string): AudioChannel {
  const src = new FakeNode('source') as unknown as AudioNode;
  const ch: AudioChannel = {
    id,
    kind,
    sourceId: id,
    srcNode: src,
    analyserNode: new FakeNode('analyser') as unknown as AnalyserNode,
    buffer: new Float32Array(ANALYSER_WINDOW),
    gainNode: new FakeNode('gain') as unknown as GainNode,
    outputNode: new FakeNode('sink') as unknown as AudioNode,
    filters: [],
    filterKey,
    label: id,
    volume: 1,
    muted: false,
    applyVolume: () => {},
    persist: () => {},
  };
  // Registered under its id before wiring, replacing an earlier record with the same id. The
  // dialog needs this entry, as its handlers look the channel up there.
  mixerChannels.set(id, ch);
  wireChannelGraph(ch);
  return ch;
}

/** The node types between the source and the analyser, in signal order. */
function wiredChain(ch: AudioChannel): string[] {
  const kinds: string[] = [];
  let node = ch.srcNode as unknown as FakeNode;
  const analyser = ch.analyserNode as unknown as FakeNode;
  // The limit of 20 steps ends the walk if nodes are wired in a loop.
  for (let guard = 0; guard < 20; guard += 1) {
    // Follows only the first connection of each node, so side branches are not seen. A source
    // wired straight to the analyser gives an empty list.
    const next = [...node.out][0];
    if (!next || next === analyser) break;
    kinds.push(next.kind);
    node = next;
  }
  return kinds;
}

let ctx: FakeContext;

beforeEach(() => {
  localStorage.clear();
  // The loads and module bytes live at module level and would otherwise carry over from the
  // previous test.
  resetFilterLoaders();
  fetched = [];
  fetchAnswer = () => new Response(DSP_BYTES, { status: 200 });
  vi.stubGlobal('AudioWorkletNode', FakeWorkletNode);
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      // Logs the URL, then asks `fetchAnswer` at call time, so a test can change the answer
      // between two loads.
      fetched.push(String(url));
      return fetchAnswer(String(url));
    }),
  );
  ctx = fakeContext();
  // The loaders called without an argument take their context from the engine, so it has to be
  // adopted before a test starts.
  adoptAudioContext(ctx as unknown as BaseAudioContext);
});

afterEach(() => {
  vi.unstubAllGlobals();
  mixerChannels.clear();
  // Removes the host bridge that the desktop tests install, so later tests run without one.
  delete (window as { orvane?: unknown }).orvane;
  // Also clears the channel held by the dialog module, which emptying the body would not do. With
  // the element gone, the next open builds a new dialog.
  closeAudioFilterModal();
  document.body.innerHTML = '';
});

describe('formatFilterParamValue', () => {
  // The format depends on both the parameter and the filter type. A gain of -3.25 reads -3.3, so a
  // tie goes away from zero, and an unknown parameter or type gives the bare number.
  it.each([
    ['threshold', -24, 'compressor', '-24.0 dB'],
    ['attack', 0.003, 'compressor', '0.003 s'],
    ['ratio', 4, 'compressor', '4.0 :1'],
    ['cutoff', 80, 'highpass', '80 Hz'],
    ['knee', 30, 'compressor', '30 dB'],
    ['hold', 0.15, 'gate', '0.15 s'],
    ['gain', -3.25, 'gain', '-3.3 dB'],
    ['nope', 7, 'gain', '7'],
    ['gain', 7, 'unknown_type', '7'],
  ])('%s = %s on %s reads "%s"', (id, value, type, text) => {
    expect(formatFilterParamValue(id, value, type)).toBe(text);
  });
});

describe('native chain', () => {
  it('keeps the field order, leaves out stream-level filters and absent parameters, keeps disabled filters', () => {
    // The compressor lists `knee` first and the equaliser `high` first, to show that the output
    // order does not come from the input. `extra` is not a known parameter and must vanish.
    const specs = buildNativeFilterSpecs([
      { type: 'compressor', enabled: true, params: { knee: 30, threshold: -24, ratio: 4, attack: 0.003, release: 0.25 } },
      { type: 'noise_suppress', enabled: true, params: {} },
      { type: 'invert', enabled: false, params: {} },
      { type: 'eq', enabled: true, params: { high: 2, low: -1, mid: 0, extra: 5 } },
    ]);
    // Compared as JSON text because `toEqual` on objects ignores the order of keys.
    expect(specs.map((s) => JSON.stringify(s))).toEqual([
      '{"kind":"compressor","enabled":true,"threshold":-24,"ratio":4,"attack":0.003,"release":0.25,"knee":30}',
      '{"kind":"invert","enabled":false}',
      '{"kind":"eq","enabled":true,"low":-1,"mid":0,"high":2}',
    ]);
  });

  it('the desktop filters run in the page until the host accepts the chain of its native capture', async () => {
    const calls: unknown[][] = [];
    // The host refuses at first; the variable is replaced later in the test to let it accept.
    let answer: { ok: boolean; message?: string } = { ok: false, message: 'pas de module' };
    const logs: string[] = [];
    (window as any).orvane = {
      audioCapture: { setFilterChain: async (...args: unknown[]) => (calls.push(args), answer) },
      log: { append: async (r: { message: string }) => void logs.push(r.message) },
    };
    const desktop = channel('desktop', 'media');
    desktop.nativeLoopback = true;
    await addChannelFilter(desktop, 'gain');
    await vi.waitFor(() => expect(calls.length).toBe(1));
    // The push was refused, so the gain node must still be in the page's own graph.
    expect(wiredChain(desktop)).toEqual(['gain']);
    // Every slider move pushes; the refusal is logged once per 5 s.
    for (const v of [1, 2, 3]) setChannelFilterParam(desktop, desktop.filters[0].id, 'gain', v);
    // One push from the add and one from each of the three slider moves.
    await vi.waitFor(() => expect(calls.length).toBe(4));
    // Gives the pending refusals a turn to reach the log before the messages are counted.
    await new Promise((r) => setTimeout(r, 0));
    expect(logs.filter((m) => m.startsWith('setFilterChain native a refusé: pas de module (chain: 1 filters)'))).toHaveLength(1);
    answer = { ok: true };
    setChannelFilterParam(desktop, desktop.filters[0].id, 'gain', 4);
    // Once the host has accepted, the page must bypass its own gain, or the filter would be
    // applied twice.
    await vi.waitFor(() => expect(wiredChain(desktop)).toEqual([]));
    expect(logs).toContain('setFilterChain OK — 1 filtres natifs appliqués sur desktop-wasapi');
    expect(calls.at(-1)).toEqual(['desktop-wasapi', [{ kind: 'gain', enabled: true, gain: 4 }]]);
    // Not a native loopback (legacy or display capture): the page keeps them.
    desktop.nativeLoopback = false;
    // Changing the flag alone moves no connections; the graph has to be wired again to follow it.
    wireChannelGraph(desktop);
    expect(wiredChain(desktop)).toEqual(['gain']);
  });

  it('without the member the page runs the chain and warns', async () => {
    const logs: string[] = [];
    // The bridge exists but has no `audioCapture`, so only logging is available.
    (window as any).orvane = { log: { append: async (r: { message: string }) => void logs.push(r.message) } };
    const desktop = channel('desktop', 'media');
    desktop.nativeLoopback = true;
    await addChannelFilter(desktop, 'highpass');
    pushNativeFilterChain(desktop);
    expect(wiredChain(desktop)).toEqual(['biquad']);
    // The add and the explicit push both find the member absent, yet only one warning may be
    // logged.
    expect(logs.filter((m) => m.includes('setFilterChain absent'))).toHaveLength(1);
  });
});

describe('restore', () => {
  it('reads a stored chain entry by entry', () => {
    // Each entry tests one repair: a gain of 99 is held to 30 and a missing `enabled` means on;
    // `wah` is dropped as unknown; a text or null parameter takes its default; null and a plain
    // string are skipped; a cutoff of -5 rises to 20 and a missing id is generated.
    const chain = readStoredChain(
      JSON.stringify([
        { id: 'f_1', type: 'gain', params: { gain: 99, note: 'kept' } },
        { id: 'f_2', type: 'wah', enabled: true, params: {} },
        { id: 'f_3', type: 'compressor', enabled: false, params: { threshold: 'x', ratio: null } },
        null,
        'junk',
        { type: 'highpass', params: { cutoff: -5 } },
      ]),
    )!;
    expect(chain.map((f) => [f.type, f.enabled])).toEqual([
      ['gain', true],
      ['compressor', false],
      ['highpass', true],
    ]);
    expect(chain[0].params).toEqual({ gain: 30, note: 'kept' });
    expect(chain[1].params).toEqual({ threshold: -24, ratio: 4, attack: 0.003, release: 0.25, knee: 30 });
    expect(chain[2].params).toEqual({ cutoff: 20 });
    expect(chain[2].id).toMatch(/^f_\d+_[0-9a-z]{4}$/);
    // Broken JSON and a value that is not an array both give null, which stays distinct from an
    // empty chain.
    expect(readStoredChain('{not json')).toBeNull();
    expect(readStoredChain('{"a":1}')).toBeNull();
  });

  it('a NaN stored as null, an unknown type and extra keys: the rest restores, the next save drops only the unknown entry', async () => {
    localStorage.setItem(
      'orvane.audioMixer.filters.in_1',
      '[{"id":"a","type":"gain","params":{"gain":null,"x":1}},{"id":"b","type":"wah"},{"id":"c","type":"gate","enabled":false,"params":{"threshold":-50}}]',
    );
    const ch = channel('in_1', 'audio_input');
    await loadChannelFilters(ch);
    expect(ch.filters.map((f) => f.id)).toEqual(['a', 'c']);
    // The gate is restored but disabled, so it is in the list and not in the signal path.
    expect(wiredChain(ch)).toEqual(['gain']);
    removeChannelFilter(ch, 'c');
    // The null gain has become the default 0, the extra key `x` is written back, and the `wah`
    // entry is gone from storage.
    expect(JSON.parse(localStorage.getItem('orvane.audioMixer.filters.in_1')!)).toEqual([{ id: 'a', type: 'gain', enabled: true, params: { gain: 0, x: 1 } }]);
    removeChannelFilter(ch, 'a');
    // Removing the last filter deletes the key instead of storing an empty array.
    expect(localStorage.getItem('orvane.audioMixer.filters.in_1')).toBeNull();
  });

  it('two channels sharing a filter key share one stored chain', async () => {
    // The ids differ but the filter key is the same, so the chain saved through `a` must be what
    // `b` restores.
    const a = channel('cam_a', 'friend_camera', 'friend.bob');
    await addChannelFilter(a, 'invert');
    const b = channel('cam_b', 'friend_camera', 'friend.bob');
    await loadChannelFilters(b);
    expect(b.filters.map((f) => f.type)).toEqual(['invert']);
  });
});

describe('seeding', () => {
  // A fresh microphone, audio input or device capture gets `rnnoise`, while media and friend
  // cameras get nothing and no state. A lone `noise_suppress` under state `1` or `noise_suppress`
  // is replaced by `rnnoise`, but one beside another filter is kept. A recorded state with an
  // empty chain stays empty, so a removed filter does not come back.
  const cases: [string, ChannelKind, string | null, string | null, string[], string | null][] = [
    // id, kind, stored state, stored chain types, chain after, state after
    ['mic', 'mic', null, null, ['rnnoise'], 'rnnoise'],
    ['mic', 'mic', null, 'gain', ['gain'], 'existing'],
    ['mic', 'mic', '1', 'noise_suppress', ['rnnoise'], 'rnnoise'],
    ['mic', 'mic', 'noise_suppress', 'noise_suppress', ['rnnoise'], 'rnnoise'],
    ['mic', 'mic', '1', 'noise_suppress,gain', ['noise_suppress', 'gain'], '1'],
    ['mic', 'mic', 'none', null, [], 'none'],
    ['mic', 'mic', 'rnnoise', null, [], 'rnnoise'],
    ['in_1', 'audio_input', null, null, ['rnnoise'], 'rnnoise'],
    ['cam_1', 'device_capture', null, null, ['rnnoise'], 'rnnoise'],
    ['media_1', 'media', null, null, [], null],
    ['desktop', 'media', null, null, [], null],
    ['friend_1', 'friend_camera', null, null, [], null],
  ];
  it.each(cases)('%s (%s), state %s, chain %s', async (id, kind, state, stored, after, stateAfter) => {
    const key = `orvane.audioMixer.noiseSeeded.${id}`;
    // A null state leaves the key unset, which is how a channel that was never seeded looks.
    if (state !== null) localStorage.setItem(key, state);
    // `noise_suppress,gain` becomes two entries with the ids `s0` and `s1`; they carry no
    // `enabled` or `params`, so restoring has to fill those in.
    if (stored) localStorage.setItem(`orvane.audioMixer.filters.${id}`, JSON.stringify(stored.split(',').map((type, i) => ({ id: `s${i}`, type }))));
    const ch = channel(id, kind);
    await seedNoiseSuppression(ch);
    expect(ch.filters.map((f) => f.type)).toEqual(after);
    expect(localStorage.getItem(key)).toBe(stateAfter);
  });

  it('off 48 kHz RNNoise is a no-op and seeding falls back to the platform suppression', async () => {
    // Replaces the 48 kHz context from the setup. `loadNoiseSuppressor` then answers false before
    // it fetches anything.
    adoptAudioContext(fakeContext(44100) as unknown as BaseAudioContext);
    const ch = channel('mic');
    expect(await addChannelFilter(ch, 'rnnoise')).toBeNull();
    await seedNoiseSuppression(ch);
    expect(ch.filters.map((f) => f.type)).toEqual(['noise_suppress']);
    expect(localStorage.getItem('orvane.audioMixer.noiseSeeded.mic')).toBe('noise_suppress');
  });

  it('creation and seeding restore once: the stored RNNoise does not double over three reloads', async () => {
    for (let reload = 0; reload < 3; reload += 1) {
      // Emptying the registry while keeping `localStorage` imitates a page reload.
      mixerChannels.clear();
      const ch = channel('mic');
      // The channel creation restores, and seeding restores again, both before the loads end.
      await Promise.all([loadChannelFilters(ch), seedNoiseSuppression(ch), loadChannelFilters(ch)]);
      expect(ch.filters.map((f) => f.type)).toEqual(['rnnoise']);
      // Checks the stored chain as well as the live one, since a duplicate written to storage
      // would return on the next pass.
      expect(JSON.parse(localStorage.getItem('orvane.audioMixer.filters.mic')!)).toHaveLength(1);
    }
  });
});

describe('loaders', () => {
  it('are single-flight per context and tried again after a failure', async () => {
    let fail = true;
    // The failing answer has status 200 with an HTML body, so it is the module validation that
    // must reject it, not the status check.
    fetchAnswer = () => (fail ? new Response('<!doctype html><p>non</p>', { status: 200, headers: { 'content-type': 'text/html' } }) : new Response(DSP_BYTES));
    const [a, b] = await Promise.all([loadDynamicsWorklet(), loadDynamicsWorklet()]);
    expect([a, b]).toEqual([false, false]);
    // Both callers shared one load, hence one fetch.
    expect(fetched).toHaveLength(1);
    fail = false;
    expect(await loadDynamicsWorklet()).toBe(true);
    expect(await loadDynamicsWorklet()).toBe(true);
    // The failed load was forgotten and tried again, giving a second fetch; the last call reused
    // the finished load.
    expect(fetched).toHaveLength(2);
    expect(ctx.modules).toHaveLength(2);
  });

  it('a failed status fails the load; a worklet that does not load fails it too', async () => {
    fetchAnswer = () => new Response('', { status: 404 });
    expect(await loadNoiseSuppressor()).toBe(false);
    fetchAnswer = () => new Response(DSP_BYTES);
    // The fetch now succeeds and only the worklet rejects, which must still fail the whole load.
    ctx.audioWorklet.addModule = async () => {
      throw new Error('SyntaxError');
    };
    expect(await loadNoiseSuppressor()).toBe(false);
    expect(await loadDynamicsWorklet()).toBe(false);
  });

  it('RNNoise fetches the SIMD build where SIMD validates, the plain build otherwise', async () => {
    expect(await loadNoiseSuppressor()).toBe(true);
    expect(fetched[0]).toMatch(/rnnoise_simd/);
    resetFilterLoaders();
    fetched = [];
    // Kept before the spy is installed, because the mock calls it and would otherwise call itself.
    const validate = WebAssembly.validate;
    // The SIMD probe is 31 bytes long, so the length limit of 64 rejects it while the fetched
    // module is still checked for real.
    vi.spyOn(WebAssembly, 'validate').mockImplementation((bytes) => (bytes as Uint8Array).length > 64 && validate(bytes));
    adoptAudioContext(fakeContext() as unknown as BaseAudioContext);
    expect(await loadNoiseSuppressor()).toBe(true);
    expect(fetched[0]).toMatch(/rnnoise(?!_simd)/);
    vi.restoreAllMocks();
  });

  it('a failed load makes adding that type a no-op', async () => {
    fetchAnswer = () => new Response('', { status: 500 });
    const ch = channel('in_2', 'audio_input');
    // A filter whose worklet cannot load must not enter the chain, so the add resolves to null and
    // the list stays empty.
    expect(await addChannelFilter(ch, 'gate')).toBeNull();
    expect(await addChannelFilter(ch, 'rnnoise')).toBeNull();
    expect(ch.filters).toEqual([]);
  });
});

describe('filter dialog', () => {
  it('shows the chain, counts the enabled filters, and the chip is busy during an add', async () => {
    bindFilterDialogHandlers();
    const ch = channel('in_3', 'audio_input');
    // The label contains markup to prove that the title shows it as text.
    ch.label = 'Micro <b>2</b>';
    openAudioFilterModal(ch);
    const modal = document.getElementById('audio-mixer-filter-modal')!;
    expect(modal.hidden).toBe(false);
    expect(document.getElementById('audio-mixer-filter-title')!.textContent).toBe('Micro <b>2</b>');
    expect(document.getElementById('audio-mixer-filter-subtitle')!.textContent).toBe('Aucun filtre actif');
    expect(modal.textContent).toContain('Aucun filtre sur ce canal');
    const chips = [...modal.querySelectorAll<HTMLButtonElement>('[data-audio-filter-add-type]')];
    // Also fixes the order that the indexes below depend on: 0 is gain, 1 compressor, 5 invert and
    // 6 gate.
    expect(chips.map((c) => c.dataset.audioFilterAddType)).toEqual(['gain', 'compressor', 'limiter', 'eq', 'highpass', 'invert', 'gate', 'expander', 'noise_suppress', 'rnnoise']);

    const gate = chips[6];
    gate.click();
    // Checked without waiting, because the chip has to be disabled within the click itself.
    expect(gate.disabled).toBe(true);
    expect(gate.classList.contains('is-adding')).toBe(true);
    await vi.waitFor(() => expect(ch.filters.map((f) => f.type)).toEqual(['gate']));
    // A separate wait, since the filter joins the chain before the chip is released.
    await vi.waitFor(() => expect(gate.disabled).toBe(false));
    expect(gate.classList.contains('is-adding')).toBe(false);
    expect(document.getElementById('audio-mixer-filter-subtitle')!.textContent).toBe('1 filtre actif');

    const slider = modal.querySelector<HTMLInputElement>('input[data-audio-filter-param="threshold"]')!;
    slider.value = '-60';
    // Has to bubble, because the handler listens on the document and not on the slider.
    slider.dispatchEvent(new Event('input', { bubbles: true }));
    expect(ch.filters[0].params!.threshold).toBe(-60);
    expect(slider.closest('label')!.querySelector('[data-audio-filter-value]')!.textContent).toBe('-60 dB');
    // The move must reach the running worklet node, not only the stored parameters.
    expect(((ch.filters[0].nodes![0] as unknown as FakeWorkletNode).parameters.get('threshold')!).value).toBe(-60);

    modal.querySelector<HTMLButtonElement>('[data-audio-filter-toggle]')!.click();
    expect(document.getElementById('audio-mixer-filter-subtitle')!.textContent).toBe('Aucun filtre actif');
    expect(modal.querySelector('.audio_filter_card')!.classList.contains('is-disabled')).toBe(true);
    // A disabled filter keeps its card but leaves the signal path.
    expect(wiredChain(ch)).toEqual([]);

    chips[5].click();
    // The gate is still disabled, so the newly added invert is the only one counted; the gain
    // added next makes it two.
    await vi.waitFor(() => expect(document.getElementById('audio-mixer-filter-subtitle')!.textContent).toBe('1 filtre actif'));
    expect(modal.textContent).toContain('Ce filtre n’a aucun réglage');
    chips[0].click();
    await vi.waitFor(() => expect(document.getElementById('audio-mixer-filter-subtitle')!.textContent).toBe('2 filtres actifs'));

    // The first remove button belongs to the gate, the oldest filter in the chain.
    modal.querySelector<HTMLButtonElement>('[data-audio-filter-remove]')!.click();
    expect(ch.filters.map((f) => f.type)).toEqual(['invert', 'gain']);

    // A stale chip after closing does nothing.
    modal.querySelector<HTMLElement>('.audio_filter_modal__close')!.click();
    expect(modal.hidden).toBe(true);
    chips[1].click();
    // An add would finish asynchronously, so the test waits a turn before checking that nothing
    // was added.
    await new Promise((r) => setTimeout(r, 0));
    expect(ch.filters.map((f) => f.type)).toEqual(['invert', 'gain']);
  });

  it('an open dialog shows a chain whose restore ends after it opened', async () => {
    // Connects chain changes to the dialog; without this listener the restore would finish and the
    // cards would stay empty.
    onChannelChainChanged(refreshFilterDialogFor);
    localStorage.setItem('orvane.audioMixer.filters.mic', '[{"id":"r1","type":"gate"}]');
    const ch = channel('mic');
    openAudioFilterModal(ch);
    // The dialog opens before the stored chain is read, so it starts without cards.
    expect(document.querySelectorAll('.audio_filter_card')).toHaveLength(0);
    await loadChannelFilters(ch);
    expect(document.querySelectorAll('.audio_filter_card')).toHaveLength(1);
    expect(document.getElementById('audio-mixer-filter-subtitle')!.textContent).toBe('1 filtre actif');
  });
});
