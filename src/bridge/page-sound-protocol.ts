// What the host pushes of a web page's sound: one block of interleaved samples of one pool's
// page, in the order the page played them.

export const PAGE_SOUND_CHANNEL = 'osr-browser:page-sound';
/** Most frames one push may hold. */
export const PAGE_SOUND_MAX_FRAMES = 16384;
const MAX_POOL_KEY_LENGTH = 200;

export interface PageSoundPush {
  poolKey: string;
  sampleRate: number;
  channels: number;
  /** Interleaved samples, -1..1. */
  samples: Float32Array;
}

/** Reads a pushed block; the reason it is refused otherwise (the page behind it is outside input). */
export function readPageSoundPush(raw: unknown): PageSoundPush | string {
  const push = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const poolKey = typeof push.poolKey === 'string' ? push.poolKey.trim() : '';
  if (!poolKey || poolKey.length > MAX_POOL_KEY_LENGTH) return 'page inconnue';
  const { sampleRate, channels } = push;
  if (typeof sampleRate !== 'number' || !Number.isInteger(sampleRate) || sampleRate < 8000 || sampleRate > 192000) return `fréquence invalide (${String(sampleRate)})`;
  if (channels !== 1 && channels !== 2) return `nombre de canaux invalide (${String(channels)})`;
  let samples: Float32Array;
  const value = push.samples;
  if (value instanceof Float32Array) samples = value;
  else if (value instanceof Uint8Array && value.byteLength % 4 === 0) {
    // The wire may hand the bytes of the floats.
    samples = new Float32Array(value.byteLength / 4);
    new Uint8Array(samples.buffer).set(value);
  } else return 'pas d’échantillons';
  if (samples.length === 0 || samples.length % channels !== 0 || samples.length / channels > PAGE_SOUND_MAX_FRAMES) return `bloc de ${samples.length} échantillons pour ${channels} canaux`;
  return { poolKey, sampleRate, channels, samples };
}
