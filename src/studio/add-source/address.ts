// Pure reading rules of the add-source dialogs: web addresses of browser sources, page
// sizes, size texts and the media kind of a file name.

export type AddressReading = { ok: true; url: string } | { ok: false; message: string };

export const EMPTY_ADDRESS_MESSAGE = 'Indique une URL.';
export const SCHEME_REFUSED_MESSAGE = 'Seules les adresses http:// et https:// sont acceptées.';
export const SPACES_REFUSED_MESSAGE = "L’adresse ne doit pas contenir d’espaces.";
export const INVALID_ADDRESS_MESSAGE = 'Adresse invalide.';

const SCHEME = /^([a-z][a-z0-9+.-]*):/i;
// A host name or bracketed IPv6 address followed by a port, then the end or a path.
const HOST_AND_PORT = /^(\[[0-9a-f:.]+\]|[a-z0-9_.-]+):\d{1,5}(?=$|[/?#])/i;

/** Loopback names: localhost (and its sub-names), 127.0.0.0/8 and ::1. */
export function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h.endsWith('.localhost') || /^127(\.\d{1,3}){3}$/.test(h) || h === '::1';
}

function hostOf(rest: string): string {
  const bracket = /^\[[^\]]*\]/.exec(rest);
  if (bracket) return bracket[0];
  return rest.split(/[/?#:]/, 1)[0];
}

/**
 * The address a browser source may load. Only http, https and about:blank are taken; an
 * address without a scheme gets http:// on a loopback host and https:// elsewhere.
 */
export function normalizeBrowserAddress(input: unknown): AddressReading {
  const value = typeof input === 'string' ? input.trim() : '';
  if (!value) return { ok: false, message: EMPTY_ADDRESS_MESSAGE };
  if (/\s/.test(value)) return { ok: false, message: SPACES_REFUSED_MESSAGE };
  if (value.toLowerCase() === 'about:blank') return { ok: true, url: 'about:blank' };

  let candidate = value;
  const scheme = SCHEME.exec(value);
  if (scheme && !HOST_AND_PORT.test(value)) {
    const name = scheme[1].toLowerCase();
    if (name !== 'http' && name !== 'https') return { ok: false, message: SCHEME_REFUSED_MESSAGE };
  } else {
    const rest = value.replace(/^\/\//, '');
    candidate = `${isLoopbackHost(hostOf(rest)) ? 'http' : 'https'}://${rest}`;
  }

  try {
    const parsed = new URL(candidate);
    if (!/^https?:$/.test(parsed.protocol) || !parsed.hostname) return { ok: false, message: INVALID_ADDRESS_MESSAGE };
  } catch {
    return { ok: false, message: INVALID_ADDRESS_MESSAGE };
  }
  return { ok: true, url: candidate };
}

export const BROWSER_WIDTH = { fallback: 1280, min: 320, max: 4096 } as const;
export const BROWSER_HEIGHT = { fallback: 720, min: 180, max: 4096 } as const;

/** A typed page side: empty, zero or not a number gives the default; then clamped. */
export function readPageSide(text: unknown, rule: { fallback: number; min: number; max: number }): number {
  const n = Number.parseInt(String(text ?? '').trim(), 10);
  const value = Number.isFinite(n) && n !== 0 ? n : rule.fallback;
  return Math.min(rule.max, Math.max(rule.min, value));
}

const MIB = 1048576;

/** "1.0 Mo" from one MiB up, else whole KiB with " ko". */
export function formatPreviewSize(bytes: number): string {
  const size = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (size >= MIB) return `${(size / MIB).toFixed(1)} Mo`;
  return `${Math.round(size / 1024)} ko`;
}

export const IMAGE_PREVIEW_EXTENSIONS: readonly string[] = ['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp'];
export const VIDEO_EXTENSIONS: readonly string[] = ['mp4', 'webm', 'mov', 'mkv', 'ogv', 'm4v'];
export const AUDIO_EXTENSIONS: readonly string[] = ['mp3', 'wav', 'ogg', 'm4a', 'aac', 'flac'];

/** The text after the last "." in lower case ("" when none). */
export function extensionOf(value: string): string {
  const clean = value.split(/[?#]/, 1)[0];
  const slash = Math.max(clean.lastIndexOf('/'), clean.lastIndexOf('\\'));
  const name = clean.slice(slash + 1);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

export function isWebAddress(value: string): boolean {
  return /^https?:\/\//i.test(value);
}

/** Whether a media value shows a picture or plays as sound, from the picker's hint and the extension. */
export function classifyMedia(ext: string, hint: string): { video: boolean; audio: boolean } {
  const video = hint === 'video' || (hint !== 'audio' && VIDEO_EXTENSIONS.includes(ext));
  const audio = hint === 'audio' || AUDIO_EXTENSIONS.includes(ext);
  return { video, audio };
}
