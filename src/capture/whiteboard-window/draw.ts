// Drawing whiteboard objects on a 2D canvas.
import type { WhiteboardObject } from '../../bridge/whiteboard/objects.ts';
import { LINE_HEIGHT, textLines, whiteboardObjectBounds, type MeasureText } from './geometry.ts';

export const SELECTION_COLOR = '#61a2ff';

export const textFont = (fontPx: number): string => `${fontPx}px system-ui, sans-serif`;

/** Pictures of rasters, loaded once per address for the window's life. */
export class PictureCache {
  /**
   * Entries stay for the life of the cache, a failed picture included: it keeps answering null and
   * is not requested again.
   */
  private readonly images = new Map<string, HTMLImageElement>();

  constructor(private readonly onLoad: () => void) {}

  /** The loaded picture, or null while it loads (its load asks for a redraw) or when it failed. */
  get(src: string): HTMLImageElement | null {
    let img = this.images.get(src);
    if (!img) {
      img = new Image();
      // The listener is attached before src is set, so the load cannot be missed. The image goes
      // into the map while still loading, so further redraws find it there instead of starting a
      // second request.
      img.addEventListener('load', () => this.onLoad(), { once: true });
      img.src = src;
      this.images.set(src, img);
    }
    // A browser also reports complete for an image that failed, so the natural width is what tells
    // a usable picture from a broken one.
    return img.complete && img.naturalWidth > 0 ? img : null;
  }
}

/**
 * Caps, dashes, fonts and colours set for one object must not reach the next. The finally block
 * restores the context after a break as well as after a throw.
 */
export function drawWhiteboardObject(ctx: CanvasRenderingContext2D, obj: WhiteboardObject, pictures: PictureCache): void {
  ctx.save();
  try {
    switch (obj.type) {
      case 'pen': {
        // Without this, points[0] would be undefined and reading its x would throw.
        if (obj.points.length === 0) break;
        ctx.strokeStyle = obj.color;
        ctx.lineWidth = obj.size;
        ctx.lineCap = 'round';
        ctx.lineJoin = 'round';
        ctx.beginPath();
        ctx.moveTo(obj.points[0].x, obj.points[0].y);
        for (let i = 1; i < obj.points.length; i++) ctx.lineTo(obj.points[i].x, obj.points[i].y);
        ctx.stroke();
        break;
      }
      case 'rect':
        ctx.strokeStyle = obj.color;
        ctx.lineWidth = obj.size;
        ctx.strokeRect(obj.x, obj.y, obj.w, obj.h);
        break;
      case 'ellipse':
        ctx.strokeStyle = obj.color;
        ctx.lineWidth = obj.size;
        ctx.beginPath();
        // The canvas throws on a negative radius, so an ellipse stored with rx −10 is drawn with
        // 10, as its bounds also assume.
        ctx.ellipse(obj.cx, obj.cy, Math.abs(obj.rx), Math.abs(obj.ry), 0, 0, Math.PI * 2);
        ctx.stroke();
        break;
      case 'line':
        ctx.strokeStyle = obj.color;
        ctx.lineWidth = obj.size;
        ctx.lineCap = 'round';
        ctx.beginPath();
        ctx.moveTo(obj.x1, obj.y1);
        ctx.lineTo(obj.x2, obj.y2);
        ctx.stroke();
        break;
      case 'text': {
        ctx.fillStyle = obj.color;
        ctx.font = textFont(obj.fontPx);
        ctx.textBaseline = 'top';
        // With the top baseline, obj.y is the upper edge of the first line, which matches the text
        // bounds. At 20 px the second line starts 24 px lower.
        textLines(obj.content).forEach((line, i) => ctx.fillText(line, obj.x, obj.y + i * obj.fontPx * LINE_HEIGHT));
        break;
      }
      case 'raster': {
        const img = pictures.get(obj.src);
        if (img) ctx.drawImage(img, obj.x, obj.y, obj.w, obj.h);
        break;
      }
    }
  } finally {
    ctx.restore();
  }
}

/**
 * The outline stands 4 px outside the bounds on each side, hence 8 more in width and height: a box
 * at 60, 80 of 40 × 30 is outlined from 56, 76 as 48 × 38.
 */
export function drawSelectionOutline(ctx: CanvasRenderingContext2D, obj: WhiteboardObject, measure: MeasureText): void {
  const b = whiteboardObjectBounds(obj, measure);
  ctx.save();
  ctx.setLineDash([6, 4]);
  ctx.strokeStyle = SELECTION_COLOR;
  ctx.lineWidth = 1.5;
  ctx.strokeRect(b.x - 4, b.y - 4, b.w + 8, b.h + 8);
  ctx.restore();
}
