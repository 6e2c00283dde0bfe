// What a stored file is: its kind, its content type, and what its first bytes say it is.
// Services that take files from outside share it; it imports no service.
import { extname } from 'node:path';

export type AssetKind = 'image' | 'video' | 'audio';

export const IMAGE_EXTENSIONS = ['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'avif'] as const;
export const VIDEO_EXTENSIONS = ['mp4', 'm4v', 'mov', 'webm', 'mkv', 'ogv'] as const;
export const AUDIO_EXTENSIONS = ['mp3', 'wav', 'ogg', 'oga', 'm4a', 'aac', 'flac', 'opus', 'weba'] as const;


/**
 * Keys are lower case without a dot, the form `extensionOf` returns.
 */
const MIME: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  avif: 'image/avif',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  mkv: 'video/x-matroska',
  ogv: 'video/ogg',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  opus: 'audio/ogg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  flac: 'audio/flac',
  weba: 'audio/webm',
  json: 'application/json',
  txt: 'text/plain; charset=utf-8',
};

/** The content type the host serves a file with (by its extension). */
export function mimeTypeOf(path: string): string {
  return MIME[extensionOf(path)] ?? 'application/octet-stream';
}

export function extensionOf(path: string): string {
  // "a/Photo.PNG" gives "png"; a name without an extension, or a dotfile such as ".png", gives an
  // empty string.
  return extname(path).slice(1).toLowerCase();
}

export interface Sniffed {
  /**
   * One name per format, whatever the file was called: a ".jpeg" file is reported as 'jpg'.
   */
  format: string;
  kind: AssetKind;
}

/** What a file really is, from its first bytes; the extension only settles look-alikes. */
export function sniffFormat(head: Uint8Array, extension: string): Sniffed | null {
  // A view on the same memory, not a copy. The offset matters when `head` is itself a slice of a
  // larger buffer.
  const b = Buffer.from(head.buffer, head.byteOffset, head.byteLength);
  // A range past the end yields a shorter string, so short input fails the comparisons without a
  // length test.
  const ascii = (from: number, to: number) => b.subarray(from, to).toString('latin1');
  const ext = extension.toLowerCase();
  if (b.length >= 8 && b[0] === 0x89 && ascii(1, 4) === 'PNG') return { format: 'png', kind: 'image' };
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return { format: 'jpg', kind: 'image' };
  if (ascii(0, 4) === 'GIF8') return { format: 'gif', kind: 'image' };
  // Bytes 4 to 7 hold the RIFF size, so the type is read from byte 8.
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return { format: 'webp', kind: 'image' };
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WAVE') return { format: 'wav', kind: 'audio' };
  // Two letters are a weak signature, so a minimum length is required too.
  if (ascii(0, 2) === 'BM' && b.length >= 26) return { format: 'bmp', kind: 'image' };
  if (ascii(4, 8) === 'ftyp') {
    const brand = ascii(8, 12);
    if (brand === 'avif' || brand === 'avis') return { format: 'avif', kind: 'image' };
    // Brands are four characters long, padded with spaces. The extension counts here because audio
    // may carry a general MP4 brand.
    if (brand === 'M4A ' || brand === 'M4B ' || ext === 'm4a') return { format: 'm4a', kind: 'audio' };
    if (brand === 'qt  ') return { format: 'mov', kind: 'video' };
    return { format: 'mp4', kind: 'video' };
  }
  if (b.length >= 4 && b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3) {
    if (ext === 'weba') return { format: 'weba', kind: 'audio' };
    // Matroska and WebM share this signature, so anything not named mkv or weba is taken as WebM
    // video.
    return { format: ext === 'mkv' ? 'mkv' : 'webm', kind: 'video' };
  }
  if (ascii(0, 4) === 'OggS') return ext === 'ogv' ? { format: 'ogv', kind: 'video' } : { format: ext === 'opus' ? 'opus' : 'ogg', kind: 'audio' };
  if (ascii(0, 4) === 'fLaC') return { format: 'flac', kind: 'audio' };
  if (ascii(0, 3) === 'ID3') return { format: 'mp3', kind: 'audio' };
  // Must come before the looser MP3 test. With a second byte of 0xf1 the mask gives 0xf0, so AAC;
  // with 0xfb it gives 0xf2, which falls through to MP3, where the layer bits are not zero.
  if (b.length >= 2 && b[0] === 0xff && (b[1] & 0xf6) === 0xf0) return { format: 'aac', kind: 'audio' };
  if (b.length >= 2 && b[0] === 0xff && (b[1] & 0xe0) === 0xe0 && (b[1] & 0x06) !== 0) return { format: 'mp3', kind: 'audio' };
  return null;
}
