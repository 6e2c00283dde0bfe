// Byte previews of a typed local path: the host is asked for the file's size first, and only
// a file under the cap is read through the bridge and shown from an in-memory address.
import { callBridge, hasBridgeMember, type BridgeResult } from '../../bridge/index.ts';
import { readLocalBytesForPreview } from '../../state/scene-store.ts';
import { formatPreviewSize } from './address.ts';

/**
 * Both caps are in bytes: 25 * 1024 * 1024 is 26,214,400. The comparison with a cap is strict, so
 * a file of exactly that size still gets a preview.
 */
export const IMAGE_PREVIEW_MAX_BYTES = 25 * 1024 * 1024;
export const MEDIA_PREVIEW_MAX_BYTES = 64 * 1024 * 1024;

export type LocalBytes =
  | { kind: 'bytes'; bytes: Uint8Array; mimeType: string; extension: string; size: number }
  | { kind: 'too-large'; size: number }
  | { kind: 'missing'; message: string };

/**
 * A Uint8Array comes back as the same object, an ArrayBuffer is viewed without a copy, and an
 * array of numbers is copied. Other shapes give null, which the caller reports as `missing`.
 */
function toBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (Array.isArray(value)) return Uint8Array.from(value as number[]);
  return null;
}

/** The file's bytes for a preview, or why there are none. */
export async function readCappedLocalBytes(path: string, maxBytes: number): Promise<LocalBytes> {
  // The size is asked for before the read so that an oversized file is turned down without its
  // bytes crossing the bridge.
  if (hasBridgeMember('scenes', 'statLocalPath')) {
    const stat = await callBridge('scenes', 'statLocalPath', path);
    // The empty message leaves the wording to the dialog, which puts its own text in place of ''.
    if (stat?.ok && stat.exists === false) return { kind: 'missing', message: '' };
    const size = Number(stat?.size);
    if (stat?.ok && Number.isFinite(size) && size > maxBytes) return { kind: 'too-large', size };
  }
  const answer: BridgeResult | undefined = await readLocalBytesForPreview(path);
  const bytes = toBytes(answer?.bytes);
  // An ok answer without usable bytes counts as missing too.
  if (!answer?.ok || !bytes) return { kind: 'missing', message: typeof answer?.message === 'string' ? answer.message : '' };
  // Text fields that are not strings become '', so callers can fall back with `||`.
  return {
    kind: 'bytes',
    bytes,
    mimeType: typeof answer.mimeType === 'string' ? answer.mimeType : '',
    extension: typeof answer.extension === 'string' ? answer.extension.toLowerCase() : '',
    size: Number.isFinite(Number(answer.size)) ? Number(answer.size) : bytes.byteLength,
  };
}

export function tooLargeText(ext: string, size: number): string {
  return `Fichier trouvé (.${ext || '?'}, ${formatPreviewSize(size)}), trop volumineux pour l’aperçu.`;
}

export function validFileText(ext: string, size: number): string {
  return `Fichier valide (.${ext || '?'}, ${formatPreviewSize(size)}).`;
}

export function unknownFormatText(ext: string): string {
  return `Fichier valide mais format non reconnu (.${ext}).`;
}

export function revokeObjectUrl(url: string | null | undefined): void {
  if (!url) return;
  try {
    URL.revokeObjectURL(url);
  } catch {}
}

/**
 * The address keeps the bytes in memory until it is revoked, so whoever calls this must later hand
 * it to revokeObjectUrl.
 */
export function makeObjectUrl(bytes: Uint8Array, mimeType: string): string {
  return URL.createObjectURL(new Blob([bytes as BlobPart], mimeType ? { type: mimeType } : {}));
}
