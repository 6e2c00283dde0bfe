// Patches the stage's boxes to a new render, box by box and part by part: a change to one
// source touches that source's box only (its classes, style, surface or tag), a new source
// gets a new box, and a box whose picture element must change is made again. Other
// modules' additions to a box (its media player, measured fps, overlay states) survive.
import { composeStageBox, type StageBoxParts } from './preview-stage-markup.ts';

export interface StagePatchResult {
  /** A box was made (new source, new picture element): capture streams must be bound again. */
  created: boolean;
  /** Playback of media elements that were replaced, by source id. */
  replacedPlayback: Map<string, { currentTime: number; paused: boolean }>;
}

/** What each box of the patched stage was last made from. */
const renderedParts = new WeakMap<HTMLElement, Map<string, StageBoxParts>>();

function boxFromParts(parts: StageBoxParts): HTMLElement {
  const template = document.createElement('template');
  template.innerHTML = composeStageBox(parts);
  return template.content.firstElementChild as HTMLElement;
}

function recordPlayback(box: Element, into: Map<string, { currentTime: number; paused: boolean }>): void {
  for (const el of box.querySelectorAll<HTMLMediaElement>('[data-renderer-source-media]')) {
    const id = el.dataset.rendererSourceMedia;
    if (id) into.set(id, { currentTime: el.currentTime || 0, paused: el.paused });
  }
}

function patchBox(box: HTMLElement, before: StageBoxParts, after: StageBoxParts): void {
  if (before.classes.join(' ') !== after.classes.join(' ')) {
    for (const c of before.classes) if (!after.classes.includes(c)) box.classList.remove(c);
    for (const c of after.classes) if (!box.classList.contains(c)) box.classList.add(c);
  }
  if (before.style !== after.style) box.setAttribute('style', after.style);
  if (before.type !== after.type) box.setAttribute('data-source-type', after.type);
  const surface = box.querySelector<HTMLElement>(':scope > .renderer_source__surface');
  if (surface) {
    if (before.surfaceClass !== after.surfaceClass) surface.className = after.surfaceClass;
    if (before.surfaceStyle !== after.surfaceStyle) surface.setAttribute('style', after.surfaceStyle);
  }
  const tag = box.querySelector<HTMLElement>(':scope > .renderer_source__tag');
  if (tag) {
    if (before.tagStyle !== after.tagStyle) tag.setAttribute('style', after.tagStyle);
    if (before.tagText !== after.tagText) tag.textContent = after.tagText;
  }
  if (before.handles !== after.handles) {
    for (const h of box.querySelectorAll(':scope > .renderer_source__handle')) h.remove();
    const template = document.createElement('template');
    template.innerHTML = after.handles;
    box.appendChild(template.content);
  }
}

/** Patches a stage element whose boxes were last written or patched from `renderedParts`. */
function isBox(el: Element | null): el is HTMLElement {
  return !!el && el.classList.contains('renderer_source');
}

/**
 * Brings the stage's boxes to `next` (in stage order). The stage must have been written
 * by `adoptStage` or patched here before; answers null when it was not (write it whole).
 */
export function patchStage(stage: HTMLElement, next: readonly StageBoxParts[]): StagePatchResult | null {
  const previous = renderedParts.get(stage);
  if (!previous) return null;
  const result: StagePatchResult = { created: false, replacedPlayback: new Map() };
  const boxes = new Map<string, HTMLElement>();
  for (const child of stage.children) {
    if (isBox(child)) boxes.set(child.getAttribute('data-source-id') ?? '', child);
  }
  const kept = new Set<string>();
  const current = new Map<string, StageBoxParts>();
  // Walk the new order; a box already in place is left where it is, so only new or moved boxes move.
  let cursor: Element | null = stage.firstElementChild;
  const advance = () => {
    while (cursor && !isBox(cursor)) cursor = cursor.nextElementSibling;
  };
  for (const parts of next) {
    advance();
    let box = boxes.get(parts.id);
    const before = previous.get(parts.id);
    if (box && before && !kept.has(parts.id) && before.surfaceContent === parts.surfaceContent) {
      patchBox(box, before, parts);
    } else {
      if (box) {
        recordPlayback(box, result.replacedPlayback);
        const fresh = boxFromParts(parts);
        if (cursor === box) cursor = fresh;
        box.replaceWith(fresh);
        box = fresh;
      } else {
        box = boxFromParts(parts);
      }
      result.created = true;
    }
    kept.add(parts.id);
    current.set(parts.id, parts);
    if (cursor === box) cursor = box.nextElementSibling;
    else stage.insertBefore(box, cursor);
  }
  for (const [id, box] of boxes) if (!kept.has(id)) box.remove();
  renderedParts.set(stage, current);
  return result;
}

/** Records what a stage element just written whole was made from, so later renders patch it. */
export function adoptStage(stage: HTMLElement, parts: readonly StageBoxParts[]): void {
  const map = new Map<string, StageBoxParts>();
  for (const p of parts) map.set(p.id, p);
  renderedParts.set(stage, map);
}
