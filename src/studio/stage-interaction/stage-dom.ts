// The stage's boxes as this module reads and moves them: boxes are found by their source
// id and placed in percent of the canvas, with their handle offsets.
import { CANVAS_HEIGHT_PX, CANVAS_WIDTH_PX, type SourceTransform } from '../../state/records/index.ts';
import { handleOffsets } from '../../stage/box-geometry.ts';

export const STAGE_SELECTOR = '#renderer-stream .renderer_stage';

export function findStageElement(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.querySelector<HTMLElement>(STAGE_SELECTOR);
}

export function findStageBox(sourceId: string): HTMLElement | null {
  if (typeof document === 'undefined' || !sourceId) return null;
  for (const box of document.querySelectorAll<HTMLElement>('.renderer_source')) {
    if (box.dataset.sourceId === sourceId) return box;
  }
  return null;
}

const percent = (value: number, of: number): string => `${(value / of) * 100}%`;

/** Moves a box to a canvas box; the handles stay inside the stage on sides touching its edges. */
export function placeBox(box: HTMLElement | null, t: SourceTransform): void {
  if (!box) return;
  box.style.left = percent(t.x, CANVAS_WIDTH_PX);
  box.style.top = percent(t.y, CANVAS_HEIGHT_PX);
  box.style.width = percent(t.width, CANVAS_WIDTH_PX);
  box.style.height = percent(t.height, CANVAS_HEIGHT_PX);
  const offsets = handleOffsets(t);
  box.style.setProperty('--handle-offset-top', offsets.top);
  box.style.setProperty('--handle-offset-left', offsets.left);
  box.style.setProperty('--handle-offset-right', offsets.right);
  box.style.setProperty('--handle-offset-bottom', offsets.bottom);
}

export const placeSourceBox = (sourceId: string, t: SourceTransform): void => placeBox(findStageBox(sourceId), t);
