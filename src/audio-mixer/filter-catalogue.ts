// The ten filter types of a mixer channel, one record each: label, help text, parameters,
// how their nodes are built and updated, and their icon. The palette, the cards, the chain
// operations and the host's native chain all read this one table.
import { dynamicsDspBytes, noiseSuppressorBytes } from './filter-loaders.ts';

export interface FilterParamSpec {
  id: string;
  label: string;
  min: number;
  max: number;
  /**
   * Besides the slider's increment, this sets how many decimals the value label shows. Clamping
   * does not snap to it.
   */
  step: number;
  default: number;
  unit: string;
}

export type FilterParams = Record<string, unknown>;

export interface AudioFilterType {
  label: string;
  description: string;
  params: FilterParamSpec[];
  /**
   * Returns the nodes in signal order, already connected to one another when there are several.
   * The list may be empty, and a throw is allowed: the chain code catches it and treats the filter
   * as not built.
   */
  build: (context: BaseAudioContext, params: FilterParams) => AudioNode[];
  /**
   * Must cope with an empty node list, since a filter can exist in a chain without nodes.
   */
  update: (nodes: AudioNode[], params: FilterParams, context: BaseAudioContext) => void;
  /**
   * Marks a type whose nodes need the dynamics worklet module; the chain code waits for that
   * module before it calls build. `workletName` must then be set as well.
   */
  worklet?: boolean;
  workletName?: string;
  /**
   * Marks a type that has no audio nodes of its own and is left out of the chain sent to the host.
   */
  stream?: boolean;
  rnnoise?: boolean;
  /** Inner markup of a 24-unit square SVG (stroked lines). */
  icon: string;
}

/** The processor name the noise suppressor's worklet module registers. */
export const RNNOISE_PROCESSOR_NAME = '@sapphi-red/web-noise-suppressor/rnnoise';

const param = (id: string, label: string, min: number, max: number, step: number, def: number, unit: string): FilterParamSpec => ({ id, label, min, max, step, default: def, unit });

/** The parameter's value, else its default (a missing or non-numeric value). */
function valueOf(params: FilterParams, spec: FilterParamSpec): number {
  const v = params[spec.id];
  // The range is not checked here. Values are clamped earlier, when a parameter is set or a stored
  // chain is read.
  return typeof v === 'number' && Number.isFinite(v) ? v : spec.default;
}

function paramValue(type: AudioFilterType, params: FilterParams, id: string): number {
  // The id must be one of the type's own parameters; any other leaves the spec undefined and the
  // next line throws.
  const spec = type.params.find((p) => p.id === id)!;
  return valueOf(params, spec);
}

/**
 * Amplitude ratio, not power: 0 dB gives 1, -20 dB gives 0.1, and +6 dB gives about 2.
 */
const dbToGain = (db: number): number => Math.pow(10, db / 20);

function setNow(p: AudioParam, value: number, context: BaseAudioContext): void {
  try {
    // Scheduling at the current time can throw, for instance when it overlaps a running value
    // curve, so plain assignment is tried next. If that throws too, the parameter keeps its old
    // value and the caller never hears of it.
    p.setValueAtTime(value, context.currentTime);
  } catch {
    try {
      p.value = value;
    } catch {}
  }
}

function chainNodes(nodes: AudioNode[]): AudioNode[] {
  // Connects each node to the next one. Lists of zero or one node pass through unchanged.
  for (let i = 1; i < nodes.length; i += 1) nodes[i - 1].connect(nodes[i]);
  return nodes;
}

function writeWorkletParams(node: AudioNode | undefined, type: AudioFilterType, params: FilterParams, context: BaseAudioContext): void {
  const map = (node as AudioWorkletNode | undefined)?.parameters;
  // A missing node, or one without a parameter map, is skipped quietly, so callers may pass
  // `nodes[0]` of an empty list.
  if (!map || typeof map.get !== 'function') return;
  for (const spec of type.params) {
    const target = map.get(spec.id);
    const v = params[spec.id];
    // Unlike `valueOf`, a missing or non-numeric value writes nothing and the parameter stays
    // where it is. On a new node that is the processor's own default, which equals the catalogue
    // default for both dynamics types, so the two sets must be kept equal.
    if (target && typeof v === 'number' && Number.isFinite(v)) setNow(target, v, context);
  }
}

function buildWorklet(type: AudioFilterType, context: BaseAudioContext, params: FilterParams): AudioNode[] {
  const bytes = dynamicsDspBytes();
  // The module bytes travel to the audio thread in the processor options; without them the node is
  // still created, with empty options. The constructor throws when the processor name is not
  // registered on this context, which is why the worklet has to be loaded first.
  const node = new AudioWorkletNode(context, type.workletName!, { processorOptions: bytes ? { wasmBytes: bytes } : {} });
  writeWorkletParams(node, type, params, context);
  return [node];
}

export interface NoiseSuppressorNode extends AudioWorkletNode {
  /** Tells the processor to free its RNNoise state. */
  destroy(): void;
}

/** One RNNoise processor node on the context, at most two channels. */
export function createNoiseSuppressorNode(context: BaseAudioContext, wasmBinary: ArrayBuffer): NoiseSuppressorNode {
  const node = new AudioWorkletNode(context, RNNOISE_PROCESSOR_NAME, { processorOptions: { maxChannels: 2, wasmBinary } }) as NoiseSuppressorNode;
  // The method is attached to the node itself so that the code that frees a removed filter can
  // find it without knowing the filter's type. A failed post is ignored, as the node is being
  // discarded anyway.
  node.destroy = () => {
    try {
      node.port.postMessage('destroy');
    } catch {}
  };
  return node;
}

const ICON = {
  gain: '<path d="M4 18h16"/><path d="M6 18V14"/><path d="M10 18V11"/><path d="M14 18V8"/><path d="M18 18V5"/>',
  compressor: '<path d="M3 12h4"/><path d="M17 12h4"/><path d="M7 6v12"/><path d="M17 8v8"/><path d="M7 6l10 2"/><path d="M7 18l10-2"/>',
  limiter: '<path d="M3 6h18"/><path d="M3 16c3 0 3-8 6-8s3 8 6 8 3-6 6-6"/>',
  eq: '<path d="M6 4v16"/><path d="M12 4v16"/><path d="M18 4v16"/><path d="M4 14h4"/><path d="M10 8h4"/><path d="M16 16h4"/>',
  highpass: '<path d="M3 19c4 0 5-11 9-11h9"/><path d="M3 4v16"/>',
  invert: '<path d="M3 12c2-6 4-6 6 0s4 6 6 0 4-6 6 0"/><path d="M3 12c2 6 4 6 6 0"/>',
  gate: '<path d="M4 20V10h4V4h8v6h4v10"/><path d="M10 20v-6h4v6"/>',
  expander: '<path d="M4 12h16"/><path d="M8 8l-4 4 4 4"/><path d="M16 8l4 4-4 4"/>',
  noise_suppress: '<path d="M3 12h3l2-5 3 10 3-8 2 3h5"/><path d="M4 4l16 16"/>',
  circle: '<circle cx="12" cy="12" r="8"/>',
};

/** The catalogue, in palette order. */
export const FILTER_CATALOGUE: Record<string, AudioFilterType> = {
  gain: {
    label: 'Gain',
    description: 'Amplifie ou atténue le signal en dB.',
    params: [param('gain', 'Gain', -30, 30, 0.1, 0, 'dB')],
    // The builders and updaters read their parameters through `this`, the catalogue record, so
    // they have to be called as `type.build(...)`; a detached reference would lose it.
    build(context, params) {
      const node = context.createGain();
      node.gain.value = dbToGain(paramValue(this, params, 'gain'));
      return [node];
    },
    update(nodes, params, context) {
      const node = nodes[0] as GainNode | undefined;
      try {
        // Glides to the new gain instead of jumping, which would be heard as clicks while the
        // slider moves. With a time constant of 0.015 s, about 63% of the change is done after 15
        // ms and 95% after 45 ms.
        node?.gain.setTargetAtTime(dbToGain(paramValue(this, params, 'gain')), context.currentTime, 0.015);
      } catch {}
    },
    icon: ICON.gain,
  },
  compressor: {
    label: 'Compresseur',
    description: 'Réduit la dynamique au-dessus du seuil.',
    params: [
      param('threshold', 'Seuil', -60, 0, 0.5, -24, 'dB'),
      param('ratio', 'Ratio', 1, 20, 0.1, 4, ':1'),
      param('attack', 'Attaque', 0, 1, 0.001, 0.003, 's'),
      param('release', 'Release', 0, 1, 0.001, 0.25, 's'),
      param('knee', 'Knee', 0, 40, 1, 30, 'dB'),
    ],
    build(context, params) {
      const node = context.createDynamicsCompressor();
      // Building goes through update, so a new node and a later change set the five parameters by
      // the same path.
      this.update([node], params, context);
      return [node];
    },
    update(nodes, params, context) {
      const node = nodes[0] as DynamicsCompressorNode | undefined;
      if (!node) return;
      // The parameter ids double as property names of the compressor node. Renaming one in the
      // list above would make `node[id]` undefined.
      for (const id of ['threshold', 'ratio', 'attack', 'release', 'knee'] as const) setNow(node[id], paramValue(this, params, id), context);
    },
    icon: ICON.compressor,
  },
  limiter: {
    label: 'Limiteur',
    description: 'Plafond strict sur les pics au seuil indiqué.',
    params: [param('threshold', 'Seuil', -30, 0, 0.5, -3, 'dB')],
    build(context, params) {
      const node = context.createDynamicsCompressor();
      node.threshold.value = paramValue(this, params, 'threshold');
      // A limiter here is a compressor with everything but the threshold fixed: the highest ratio
      // the node accepts, a fast attack and no knee. At 20:1 a steady level 10 dB over the
      // threshold is brought to about 0.5 dB over it, before the makeup gain the node adds itself.
      node.ratio.value = 20;
      node.attack.value = 0.0005;
      node.release.value = 0.05;
      node.knee.value = 0;
      return [node];
    },
    update(nodes, params, context) {
      const node = nodes[0] as DynamicsCompressorNode | undefined;
      // Only the threshold is written, because the other four values are constants set once in
      // build.
      if (node) setNow(node.threshold, paramValue(this, params, 'threshold'), context);
    },
    icon: ICON.limiter,
  },
  eq: {
    label: 'Égaliseur 3 bandes',
    description: 'Graves / médiums / aigus, +/-15 dB par bande.',
    params: [param('low', 'Graves', -15, 15, 0.5, 0, 'dB'), param('mid', 'Médiums', -15, 15, 0.5, 0, 'dB'), param('high', 'Aigus', -15, 15, 0.5, 0, 'dB')],
    build(context, params) {
      const band = (type: BiquadFilterType, hz: number) => {
        const f = context.createBiquadFilter();
        f.type = type;
        f.frequency.value = hz;
        // The two shelf types ignore Q, so it is set only for the middle band, where it gives the
        // width of the bell.
        if (type === 'peaking') f.Q.value = 1;
        return f;
      };
      // The three bands run in series and their order is a contract: build and update both take
      // the list apart as low, mid, high. Reordering it would send a band's gain to the wrong
      // filter.
      const nodes = chainNodes([band('lowshelf', 200), band('peaking', 1000), band('highshelf', 4000)]);
      const [low, mid, high] = nodes as BiquadFilterNode[];
      low.gain.value = paramValue(this, params, 'low');
      mid.gain.value = paramValue(this, params, 'mid');
      high.gain.value = paramValue(this, params, 'high');
      return nodes;
    },
    update(nodes, params, context) {
      const [low, mid, high] = nodes as BiquadFilterNode[];
      // Each band is checked separately, so a short or empty node list updates what is there and
      // does not throw.
      if (low) setNow(low.gain, paramValue(this, params, 'low'), context);
      if (mid) setNow(mid.gain, paramValue(this, params, 'mid'), context);
      if (high) setNow(high.gain, paramValue(this, params, 'high'), context);
    },
    icon: ICON.eq,
  },
  highpass: {
    label: 'Coupe-bas',
    description: 'Filtre les fréquences sous la coupure (bruit grave).',
    params: [param('cutoff', 'Coupure', 20, 1000, 5, 80, 'Hz')],
    build(context, params) {
      const node = context.createBiquadFilter();
      node.type = 'highpass';
      node.frequency.value = paramValue(this, params, 'cutoff');
      node.Q.value = 0.7;
      return [node];
    },
    update(nodes, params, context) {
      const node = nodes[0] as BiquadFilterNode | undefined;
      if (node) setNow(node.frequency, paramValue(this, params, 'cutoff'), context);
    },
    icon: ICON.highpass,
  },
  invert: {
    label: 'Inverser la polarité',
    description: 'Inverse la phase du signal (corrige les annulations).',
    params: [],
    build(context) {
      const node = context.createGain();
      // Flips the sign of every sample, so 0.3 becomes -0.3 while the level stays the same. With
      // no parameters, update has nothing to do.
      node.gain.value = -1;
      return [node];
    },
    update() {},
    icon: ICON.invert,
  },
  gate: {
    label: 'Noise Gate',
    description: 'Coupe le signal sous le seuil (bruit de fond, silences).',
    params: [
      param('threshold', 'Seuil', -80, 0, 1, -45, 'dB'),
      param('attack', 'Attaque', 0, 0.5, 0.001, 0.005, 's'),
      param('hold', 'Maintien', 0, 2, 0.01, 0.15, 's'),
      param('release', 'Release', 0, 2, 0.01, 0.2, 's'),
    ],
    // The parameter ids above must match the names the processor declares, because values are
    // written by looking each id up in the node's parameter map; an id with no match is passed
    // over silently.
    build(context, params) {
      return buildWorklet(this, context, params);
    },
    update(nodes, params, context) {
      writeWorkletParams(nodes[0], this, params, context);
    },
    worklet: true,
    workletName: 'noise-gate-processor',
    icon: ICON.gate,
  },
  expander: {
    label: 'Expandeur',
    description: 'Atténue progressivement le signal faible sous le seuil.',
    params: [
      param('threshold', 'Seuil', -80, 0, 1, -40, 'dB'),
      param('ratio', 'Ratio', 1, 10, 0.5, 2, ':1'),
      param('attack', 'Attaque', 0, 0.2, 0.001, 0.005, 's'),
      param('release', 'Release', 0, 1, 0.01, 0.12, 's'),
    ],
    build(context, params) {
      return buildWorklet(this, context, params);
    },
    // A single worklet node is built for this type, so the first entry is the only one to update.
    update(nodes, params, context) {
      writeWorkletParams(nodes[0], this, params, context);
    },
    worklet: true,
    workletName: 'expander-processor',
    icon: ICON.expander,
  },
  noise_suppress: {
    label: 'Suppression du bruit',
    description: 'Réduit le bruit de fond constant (traitement WebRTC).',
    params: [],
    // An empty list still counts as a successful build, so the filter joins the chain, is stored
    // and can be switched like the others, but owns no nodes.
    build: () => [],
    update() {},
    stream: true,
    icon: ICON.noise_suppress,
  },
  rnnoise: {
    label: 'Réduction de bruit IA (RNNoise)',
    description: 'Supprime le bruit de fond constant (ventilo, hum, souffle) par IA, en gardant la voix. Tourne en local sur ta machine, comme la suppression de bruit des grandes applis de chat vocal.',
    params: [],
    build(context) {
      // The bytes are read at build time, so the suppressor's loader has to be awaited first.
      // Without them the result is an empty list, not the null that marks a failed build.
      const bytes = noiseSuppressorBytes();
      return bytes ? [createNoiseSuppressorNode(context, bytes)] : [];
    },
    update() {},
    rnnoise: true,
    icon: ICON.circle,
  },
};

/**
 * Object keys keep their insertion order, so this list follows the order of the table above.
 */
export const FILTER_TYPE_IDS: readonly string[] = Object.keys(FILTER_CATALOGUE);

export function getFilterType(type: unknown): AudioFilterType | undefined {
  // Type ids also come from stored text and can be any string. The own-property check keeps names
  // such as "constructor" from reaching what the object inherits.
  return typeof type === 'string' && Object.hasOwn(FILTER_CATALOGUE, type) ? FILTER_CATALOGUE[type] : undefined;
}

/** Full SVG markup of a type's icon; a plain circle for RNNoise and unknown types. */
export function filterIconSvg(type: string): string {
  const inner = getFilterType(type)?.icon ?? ICON.circle;
  return `<svg viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${inner}</svg>`;
}

export function defaultFilterParams(type: string): Record<string, number> {
  const out: Record<string, number> = {};
  // An unknown type gives an empty object. The object is new on each call, so two filters of one
  // type never share their parameters.
  for (const p of getFilterType(type)?.params ?? []) out[p.id] = p.default;
  return out;
}

/** A value within the parameter's range; a non-finite value gives the default. */
export function clampFilterParam(spec: FilterParamSpec, value: unknown): number {
  // Strings are not converted: "5" becomes NaN and so yields the default.
  const n = typeof value === 'number' ? value : NaN;
  if (!Number.isFinite(n)) return spec.default;
  // For the gain spec (-30 to 30), 45 gives 30 and -50 gives -30, while 0.37 stays 0.37 although
  // the step is 0.1.
  return Math.min(spec.max, Math.max(spec.min, n));
}

function decimalsForStep(step: number | undefined): number {
  const s = typeof step === 'number' && Number.isFinite(step) ? step : 1;
  // Steps of 0.001 show three decimals, 0.01 two, 0.1 and 0.5 one, 1 and 5 none. A missing step
  // counts as 1.
  if (s < 0.01) return 3;
  if (s < 0.1) return 2;
  if (s < 1) return 1;
  return 0;
}

/** The value label of a slider: decimals from the step, then the unit ("-24.0 dB", "80 Hz"). */
export function formatFilterParamValue(paramId: string, value: unknown, type: string): string {
  const spec = getFilterType(type)?.params.find((p) => p.id === paramId);
  // With an unknown type or parameter there is no step or unit to go by, so the bare value is
  // shown.
  if (!spec) return String(value);
  // More lenient than the clamp, since this only makes a label: the text "12" is read as the
  // number 12. What cannot be read as a finite number is shown as it came.
  const n = typeof value === 'number' ? value : Number(value);
  const text = Number.isFinite(n) ? n.toFixed(decimalsForStep(spec.step)) : String(value);
  return spec.unit ? `${text} ${spec.unit}` : text;
}

/** One filter as the host receives it for its own mix. */
export interface NativeFilterSpec {
  kind: string;
  enabled: boolean;
  gain?: number;
  threshold?: number;
  ratio?: number;
  attack?: number;
  release?: number;
  knee?: number;
  hold?: number;
  low?: number;
  mid?: number;
  high?: number;
  cutoff?: number;
}

/**
 * Only the ids in this list reach the host. A new catalogue parameter has to be added here and to
 * the interface above, or it is dropped from the chain sent.
 */
const NATIVE_PARAM_ORDER = ['gain', 'threshold', 'ratio', 'attack', 'release', 'knee', 'hold', 'low', 'mid', 'high', 'cutoff'] as const;

/** The chain as sent to the host: stream-level types left out, disabled filters kept. */
export function buildNativeFilterSpecs(filters: readonly { type: string; enabled: boolean; params?: Record<string, unknown> }[]): NativeFilterSpec[] {
  const specs: NativeFilterSpec[] = [];
  for (const filter of filters) {
    const type = getFilterType(filter.type);
    // Only stream types are left out. A type the catalogue does not know has no such flag and is
    // passed on under its own name.
    if (type?.stream) continue;
    const spec: NativeFilterSpec = { kind: filter.type, enabled: filter.enabled !== false };
    const params = filter.params ?? {};
    for (const id of NATIVE_PARAM_ORDER) {
      const v = params[id];
      // Missing or non-numeric values are omitted, not replaced by defaults. A gain filter at 6 dB
      // becomes kind "gain", enabled true, gain 6.
      if (typeof v === 'number' && Number.isFinite(v)) spec[id] = v;
    }
    specs.push(spec);
  }
  return specs;
}
