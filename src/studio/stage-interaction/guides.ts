// The guide overlay of a gesture: centre lines of the box, the stage's centre lines (lit
// while the box centre is near them) and the distances to the four canvas edges.
import { guideLayout } from '../../stage/box-geometry.ts';
import type { StageInteraction } from './interaction-record.ts';
import { findStageElement } from './stage-dom.ts';

/**
 * Each name is the suffix of a CSS class and the way `renderMoveGuides` finds the element again.
 * The label names are also the keys of `layout.labels`, so the two must stay the same.
 */
const LINES = ['h', 'v', 'snap-h', 'snap-v'] as const;
const LABELS = ['left', 'right', 'top', 'bottom'] as const;

/**
 * The overlay is built empty and hidden from assistive technology; positions and texts are filled
 * in by `renderMoveGuides`.
 */
function createGuides(stage: HTMLElement): HTMLElement {
  const root = document.createElement('div');
  root.className = 'renderer_move_guides';
  root.setAttribute('aria-hidden', 'true');
  for (const line of LINES) {
    const el = document.createElement('div');
    el.className = `renderer_move_guides__line renderer_move_guides__line--${line}`;
    root.append(el);
  }
  for (const label of LABELS) {
    const el = document.createElement('div');
    el.className = `renderer_move_guides__label renderer_move_guides__label--${label}`;
    root.append(el);
  }
  stage.prepend(root);
  return root;
}

const px = (v: number): string => `${v}px`;

/** Draws (creating once per gesture) the guides of the running interaction. */
export function renderMoveGuides(interaction: StageInteraction): void {
  const stage = findStageElement();
  if (!stage) return;
  // A rewrite of the stage's markup can detach the overlay in mid-gesture, so a guide element no
  // longer in the document is built anew.
  if (!interaction.guideEl || !interaction.guideEl.isConnected) interaction.guideEl = createGuides(stage);
  const root = interaction.guideEl;
  // A client size of 0 falls back to the stage size measured at the start of the gesture.
  const size = { width: stage.clientWidth || interaction.rect.width, height: stage.clientHeight || interaction.rect.height };
  const layout = guideLayout(size, interaction.transform);
  const part = (cls: string) => root.querySelector<HTMLElement>(`.renderer_move_guides__${cls}`);

  const h = part('line--h');
  if (h) h.style.top = px(layout.lineH);
  const v = part('line--v');
  if (v) v.style.left = px(layout.lineV);
  const snapH = part('line--snap-h');
  if (snapH) {
    snapH.style.top = px(size.height / 2);
    // The axes cross here: the horizontal line marks a height, so it lights up when the box is
    // centred on Y, and the vertical one when it is centred on X.
    snapH.classList.toggle('is-active', interaction.snapCenterY);
  }
  const snapV = part('line--snap-v');
  if (snapV) {
    snapV.style.left = px(size.width / 2);
    snapV.classList.toggle('is-active', interaction.snapCenterX);
  }
  for (const name of LABELS) {
    const el = part(`label--${name}`);
    const label = layout.labels[name];
    if (!el) continue;
    el.textContent = label.text;
    el.style.left = px(label.left);
    el.style.top = px(label.top);
  }
}

/**
 * Clearing the reference along with the element lets a later draw of the same gesture create a
 * fresh overlay.
 */
export function removeMoveGuides(interaction: StageInteraction | null): void {
  interaction?.guideEl?.remove();
  if (interaction) interaction.guideEl = null;
}
