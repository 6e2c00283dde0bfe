// Whiteboard pictures in the studio: a stored picture goes into the source's record, and
// stored or live pictures go onto its stage box and its compositor layer at once.
import { liveCompositors } from '../compositor/index.ts';
import { captureStudio } from './studio-link.ts';

const WHITEBOARD_ATTR = 'data-renderer-source-whiteboard';
const PICTURE = /^data:image\/(png|jpeg|webp|gif);base64,[a-z0-9+/=]*$/i;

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
  if (stored) {
    for (const scene of captureStudio().getScenes()) {
      const source = scene.sources?.find((s) => s.id === sourceId);
      if (!source) continue;
      if (source.type === 'whiteboard') (source as { whiteboardImage?: string }).whiteboardImage = image;
      break;
    }
  }
  const box = stageBoxOf(doc, sourceId);
  if (!box) return;
  if (box instanceof HTMLImageElement) {
    if (box.src !== image) box.src = image;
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
  img.src = image;
  box.replaceWith(img);
  refreshLayer(sourceId, img);
}
