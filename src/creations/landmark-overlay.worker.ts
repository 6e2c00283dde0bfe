// The landmark overlay worker of one camera: draws each payload on its offscreen canvas and
// hands the drawing back as a transferred bitmap.
import { drawLandmarkOverlay, type LandmarkOverlayPayload } from './landmark-overlay-draw.ts';

const scope = self as unknown as { postMessage(message: unknown, transfer?: Transferable[]): void; onmessage: ((event: MessageEvent) => void) | null };
let canvas: OffscreenCanvas | null = null;
let ctx: OffscreenCanvasRenderingContext2D | null = null;

scope.onmessage = (event: MessageEvent<{ type?: string; payload?: Partial<LandmarkOverlayPayload> }>) => {
  const data = event.data;
  if (data?.type === 'init') {
    canvas = new OffscreenCanvas(1, 1);
    ctx = canvas.getContext('2d', { alpha: true });
    ctx?.clearRect(0, 0, 1, 1);
    return;
  }
  if (data?.type !== 'render') return;
  try {
    if (!canvas || !ctx || !data.payload) throw new Error('pas de canevas');
    drawLandmarkOverlay(canvas, ctx, data.payload);
    const bitmap = canvas.transferToImageBitmap();
    scope.postMessage({ type: 'rendered', bitmap }, [bitmap]);
  } catch {}
};
