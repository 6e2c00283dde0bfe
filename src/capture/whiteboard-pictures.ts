// Whiteboard pictures in the studio: a stored picture goes into the source's record, and
// stored or live pictures go onto its stage box and its compositor layer at once.
import { liveCompositors } from '../compositor/index.ts';
import { refreshStudio } from '../state/refresh.ts';
import { captureStudio } from './studio-link.ts';

const WHITEBOARD_ATTR = 'data-renderer-source-whiteboard';
const PICTURE = /^data:image\/(png|jpeg|webp|gif);base64,[a-z0-9+/=]*$/i;

/** Flattened pictures: "<background>|<picture>" -> blob address of the picture over its background. */
const flattened = new Map<string, string>();
const flattening = new Set<string>();
const FLATTENED_KEPT = 16;
const BACKGROUND = /^#[0-9a-f]{6}$/i;

/**
 * The stored drawing is transparent and its board's colour lies outside the pixels: the program
 * and the preparation both show the drawing over that colour. Answers the flattened address once
 * it is made (the studio is refreshed then), the drawing itself until then.
 */
export function whiteboardPictureUrl(image: string, background: string, ready: () => void = () => refreshStudio()): string {
  if (!image || !BACKGROUND.test(background) || typeof document === 'undefined' || typeof Image === 'undefined') return image;
  const key = `${background}|${image}`;
  const done = flattened.get(key);
  if (done) return done;
  if (!flattening.has(key)) {
    flattening.add(key);
    void flatten(image, background).then((url) => {
      flattening.delete(key);
      if (!url) return;
      flattened.set(key, url);
      while (flattened.size > FLATTENED_KEPT) {
        const [oldest, address] = flattened.entries().next().value as [string, string];
        flattened.delete(oldest);
        URL.revokeObjectURL(address);
      }
      ready();
    });
  }
  return image;
}

async function flatten(image: string, background: string): Promise<string> {
  try {
    const img = new Image();
    img.src = image;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, img.naturalWidth);
    canvas.height = Math.max(1, img.naturalHeight);
    const ctx = canvas.getContext('2d');
    if (!ctx) return '';
    ctx.fillStyle = background;
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    ctx.drawImage(img, 0, 0);
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/png'));
    return blob ? URL.createObjectURL(blob) : '';
  } catch {
    return '';
  }
}

export interface WhiteboardPicture {
  readonly sourceId?: unknown;
  readonly image?: unknown;
}

function stageBoxOf(doc: Document, sourceId: string): HTMLElement | null {
  for (const el of doc.querySelectorAll<HTMLElement>(`[${WHITEBOARD_ATTR}]`)) {
    if (el.getAttribute(WHITEBOARD_ATTR) === sourceId) return el;
  }
  return null;
}

function refreshLayer(sourceId: string, img: HTMLImageElement): void {
  const mark = () => {
    for (const comp of liveCompositors) {
      const c = comp as unknown as { attachImageElement?(id: string, el: HTMLImageElement): boolean; markImageElementDirty?(id: string): boolean };
      c.attachImageElement?.(sourceId, img);
      c.markImageElementDirty?.(sourceId);
    }
  };
  if (img.complete && img.naturalWidth > 0 && img.src) mark();
  img.addEventListener('load', mark, { once: true });
}

/**
 * Shows a whiteboard picture; `stored` pictures (the host has kept them) also become the
 * source's `whiteboardImage` in the studio's record, so the next refresh keeps them.
 */
export function showWhiteboardPicture(payload: WhiteboardPicture | null | undefined, stored: boolean, doc: Document = document): void {
  const sourceId = typeof payload?.sourceId === 'string' ? payload.sourceId.trim() : '';
  const image = typeof payload?.image === 'string' ? payload.image : '';
  // Only data pictures: a page address here could taint the program canvas.
  if (!sourceId || !image || !PICTURE.test(image)) return;
  let shown = image;
  if (stored) {
    for (const scene of captureStudio().getScenes()) {
      const source = scene.sources?.find((s) => s.id === sourceId);
      if (!source) continue;
      if (source.type === 'whiteboard') {
        (source as { whiteboardImage?: string }).whiteboardImage = image;
        const bg = typeof source.whiteboardBackground === 'string' ? source.whiteboardBackground : '#ffffff';
        shown = whiteboardPictureUrl(image, bg);
      }
      break;
    }
  }
  const box = stageBoxOf(doc, sourceId);
  if (!box) return;
  if (box instanceof HTMLImageElement) {
    if (box.src !== shown) box.src = shown;
    refreshLayer(sourceId, box);
    return;
  }
  const img = doc.createElement('img');
  img.className = 'renderer_source__image renderer_source__image--whiteboard';
  img.setAttribute(WHITEBOARD_ATTR, sourceId);
  img.setAttribute('data-renderer-source-whiteboard-bg', sourceId);
  img.alt = '';
  img.draggable = false;
  if (box.style.backgroundColor) img.style.backgroundColor = box.style.backgroundColor;
  img.src = shown;
  box.replaceWith(img);
  refreshLayer(sourceId, img);
}
