// What the page and the host agree on for the desktop sound loopback: the capture's name, the
// pushed records, and the filter chain the host may be handed (kinds and parameter ranges
// mirror the mixer's filter catalogue, which the host cannot load).

/** The host's name of the desktop loopback capture. */
export const DESKTOP_LOOPBACK_SOURCE_ID = 'desktop-wasapi';
export const SAMPLES_CHANNEL = 'audio-capture:samples';
export const METER_CHANNEL = 'audio-capture:meter';

/** One batch of interleaved 32-bit float samples, cut by the host from its capture. */
export interface LoopbackSamples {
  samples: Float32Array;
  sampleRate: number;
  channels: number;
  /** Wall-clock time of the batch's capture, in milliseconds. */
  timestampMs: number;
}

export interface AudioOutputDevice {
  id: string;
  name: string;
  isDefault: boolean;
}

export interface NativeMeterLevel {
  sourceId: string;
  /** Highest absolute sample of the last 100 ms, 0..1 (and above when the source clips). */
  peak: number;
}

/** Parameter ranges per filter kind, as the catalogue bounds them. */
export const NATIVE_FILTER_RANGES: Readonly<Record<string, Readonly<Record<string, readonly [number, number]>>>> = {
  gain: { gain: [-30, 30] },
  compressor: { threshold: [-60, 0], ratio: [1, 20], attack: [0, 1], release: [0, 1], knee: [0, 40] },
  limiter: { threshold: [-30, 0] },
  eq: { low: [-15, 15], mid: [-15, 15], high: [-15, 15] },
  highpass: { cutoff: [20, 1000] },
  invert: {},
  gate: { threshold: [-80, 0], attack: [0, 0.5], hold: [0, 2], release: [0, 2] },
  expander: { threshold: [-80, 0], ratio: [1, 10], attack: [0, 0.2], release: [0, 1] },
  noise_suppress: {},
  rnnoise: {},
};

export interface NativeFilterEntry {
  kind: string;
  enabled: boolean;
  [param: string]: string | number | boolean;
}

export type FilterChainCheck = { ok: true; chain: NativeFilterEntry[] } | { ok: false; message: string };

const MAX_CHAIN_LENGTH = 32;

/** Reads a filter chain handed over the bridge: known kinds, known parameters, finite values in range. */
export function checkNativeFilterChain(raw: unknown): FilterChainCheck {
  if (!Array.isArray(raw)) return { ok: false, message: 'Chaîne de filtres invalide : une liste est attendue.' };
  if (raw.length > MAX_CHAIN_LENGTH) return { ok: false, message: `Chaîne de filtres trop longue (${MAX_CHAIN_LENGTH} filtres au plus).` };
  const chain: NativeFilterEntry[] = [];
  for (const [index, item] of raw.entries()) {
    const at = `filtre ${index + 1}`;
    if (!item || typeof item !== 'object' || Array.isArray(item)) return { ok: false, message: `Chaîne de filtres invalide (${at}).` };
    const record = item as Record<string, unknown>;
    const kind = record.kind;
    const ranges = typeof kind === 'string' && Object.hasOwn(NATIVE_FILTER_RANGES, kind) ? NATIVE_FILTER_RANGES[kind] : null;
    if (!ranges) return { ok: false, message: `Type de filtre inconnu (${at}) : ${String(kind).slice(0, 40)}.` };
    if (typeof record.enabled !== 'boolean') return { ok: false, message: `État du filtre manquant (${at}).` };
    const entry: NativeFilterEntry = { kind: kind as string, enabled: record.enabled };
    for (const [key, value] of Object.entries(record)) {
      if (key === 'kind' || key === 'enabled') continue;
      const range = Object.hasOwn(ranges, key) ? ranges[key] : null;
      if (!range) return { ok: false, message: `Paramètre inconnu pour ${kind} (${at}) : ${key.slice(0, 40)}.` };
      if (typeof value !== 'number' || !Number.isFinite(value) || value < range[0] || value > range[1]) {
        return { ok: false, message: `Valeur hors limites pour ${kind}.${key} (${at}) : ${range[0]} à ${range[1]}.` };
      }
      entry[key] = value;
    }
    chain.push(entry);
  }
  return { ok: true, chain };
}
