// Sounds played once or looped through the deck channel (creations and deck keys). Their
// addresses come from records the account can bring, so only inline sounds and the host's
// own asset addresses are fetched, and never more than a bounded size.
import { LOCAL_SCHEME_PATHS, assetUrl, localSchemeUrl } from '../state/records/asset-url.ts';
import { clampVolume, ensureAudioEngine, routeToDeck } from './audio-engine.ts';

export const MAX_SOUND_BYTES = 20 * 1024 * 1024;

export interface SoundHandle {
  done: boolean;
  onEnded: (() => void) | null;
  stop: () => void;
}

function pageOrigin(): string {
  const loc = typeof window === 'undefined' ? undefined : window.location;
  return loc && /^https?:$/.test(loc.protocol) ? loc.origin : '';
}

/** The address a sound may be fetched from, or null when it is not one of the host's assets. */
export function soundFetchUrl(url: string): string | null {
  const trimmed = url.trim();
  const origin = pageOrigin();
  if (!origin) return null;
  const servedPath = Object.values(LOCAL_SCHEME_PATHS).some((prefix) => trimmed.startsWith(prefix));
  // A drive letter ("C:") is a path, not a scheme.
  const hasScheme = /^[a-z][a-z0-9+.-]+:/i.test(trimmed);
  const mapped = localSchemeUrl(trimmed) ?? (servedPath || hasScheme ? trimmed : assetUrl(trimmed));
  let parsed: URL;
  try {
    parsed = new URL(mapped, origin);
  } catch {
    return null;
  }
  if (parsed.origin !== origin) return null;
  if (!Object.values(LOCAL_SCHEME_PATHS).some((prefix) => parsed.pathname.startsWith(prefix))) return null;
  return parsed.href;
}

function decodeDataUrl(url: string): ArrayBuffer | null {
  const comma = url.indexOf(',');
  if (comma < 0) return null;
  const text = url.slice(comma + 1).replace(/\s+/g, '');
  if ((text.length * 3) / 4 > MAX_SOUND_BYTES) return null;
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes.buffer;
}

async function fetchBounded(url: string): Promise<ArrayBuffer | null> {
  const response = await fetch(url, { credentials: 'same-origin' });
  if (!response.ok) return null;
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > MAX_SOUND_BYTES) return null;
  const reader = response.body?.getReader();
  if (!reader) return null;
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > MAX_SOUND_BYTES) {
      reader.cancel().catch(() => {});
      return null;
    }
    chunks.push(value);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out.buffer;
}

/** Decoded sounds of the host's addresses, newest last, within a budget of decoded bytes. */
export const DECODED_SOUND_BUDGET_BYTES = 128 * 1024 * 1024;
const decodedSounds = new Map<string, AudioBuffer>();
let decodedBytes = 0;

const decodedSize = (b: AudioBuffer) => b.length * b.numberOfChannels * 4;

/** Keeps a decoded sound; a preload never pushes out what was kept before it. */
function keepDecoded(url: string, buffer: AudioBuffer, evict: boolean): void {
  const size = decodedSize(buffer);
  if (size > DECODED_SOUND_BUDGET_BYTES || decodedSounds.has(url)) return;
  if (!evict && decodedBytes + size > DECODED_SOUND_BUDGET_BYTES) return;
  while (decodedBytes + size > DECODED_SOUND_BUDGET_BYTES && decodedSounds.size > 0) {
    const [oldest, old] = decodedSounds.entries().next().value as [string, AudioBuffer];
    decodedSounds.delete(oldest);
    decodedBytes -= decodedSize(old);
  }
  decodedSounds.set(url, buffer);
  decodedBytes += size;
}

async function decodeSound(context: BaseAudioContext, url: string, evict = true): Promise<AudioBuffer | null> {
  const trimmed = url.trim();
  if (/^data:/i.test(trimmed)) {
    const bytes = decodeDataUrl(trimmed);
    return bytes ? context.decodeAudioData(bytes) : null;
  }
  const target = soundFetchUrl(trimmed);
  if (!target) return null;
  const cached = decodedSounds.get(target);
  if (cached) {
    // Used again: it becomes the newest.
    decodedSounds.delete(target);
    decodedSounds.set(target, cached);
    return cached;
  }
  const bytes = await fetchBounded(target);
  if (!bytes) return null;
  const buffer = await context.decodeAudioData(bytes);
  keepDecoded(target, buffer, evict);
  return buffer;
}

/** Fetches and decodes a sound of the host ahead of its first play (deck keys); false when it cannot. */
export async function preloadSoundEffect(url: unknown): Promise<boolean> {
  const e = ensureAudioEngine();
  if (!e || typeof url !== 'string' || !url.trim() || /^data:/i.test(url.trim())) return false;
  try {
    return !!(await decodeSound(e.context, url, false));
  } catch {
    return false;
  }
}

/** Plays a sound through the deck; false when it cannot be read, decoded or is not allowed. */
export async function playSoundEffect(url: unknown, volume: unknown = 1, options: { loop?: boolean } = {}): Promise<SoundHandle | false> {
  const e = ensureAudioEngine();
  if (!e || typeof url !== 'string' || !url.trim()) return false;
  try {
    const buffer = await decodeSound(e.context, url);
    if (!buffer) return false;
    const player = e.context.createBufferSource();
    player.buffer = buffer;
    player.loop = options?.loop === true;
    const gain = e.context.createGain();
    gain.gain.value = clampVolume(volume);
    player.connect(gain);
    routeToDeck(gain);
    const handle: SoundHandle = {
      done: false,
      onEnded: null,
      stop: () => {
        try {
          player.stop();
        } catch {}
      },
    };
    player.onended = () => {
      handle.done = true;
      try {
        player.disconnect();
        gain.disconnect();
      } catch {}
      try {
        handle.onEnded?.();
      } catch {}
    };
    player.start();
    return handle;
  } catch {
    return false;
  }
}
