// The rotation section: four quarter turns (written by the rotate operation) and the
// horizontal mirror toggle.
import { isFiniteNumber, isRecord, isSourceMirrored, type Source } from '../../../state/records/index.ts';
import { rotateSource } from '../../operations/index.ts';
import type { DockSectionEditor } from '../editors.ts';
import { selectedTarget } from './frame-live.ts';
import { bindDockToggle, setPressed } from './label-colour.ts';

/**
 * The degrees are used three ways: as button text, as the data-rotation value, and, read back with
 * Number, as the value sent and compared.
 */
export const ROTATION_CHOICES_DEG: readonly number[] = Object.freeze([0, 90, 180, -90]);

/** The stored rotation in degrees (missing or not a number: 0). */
export function storedRotation(source: Source): number {
  // The transform may be missing or not an object, so it is checked before its rotation is read.
  const r = isRecord(source.transform) ? source.transform.rotation : undefined;
  return isFiniteNumber(r) ? r : 0;
}

/** Mirror pressed: a stored boolean, or the kind's default when none is stored. */
export const mirrorPressed = (source: Source): boolean => isSourceMirrored(source);

const ROTATION_BODY = `<div class="properties_dock__rotation_row">${ROTATION_CHOICES_DEG.map(
  (deg) => `<button type="button" class="properties_dock__rotation_btn" data-rotation="${deg}">${deg}°</button>`,
).join('')}</div>
<button type="button" id="properties-dock-mirror" class="properties_dock__toggle_btn properties_dock__mirror_btn" title="Inverser horizontalement la source" aria-pressed="false">Miroir horizontal</button>`;

function bindRotationBody(body: HTMLElement): void {
  body.innerHTML = ROTATION_BODY;
  body.querySelector('.properties_dock__rotation_row')!.addEventListener('click', (event) => {
    const btn = (event.target as HTMLElement).closest<HTMLElement>('.properties_dock__rotation_btn');
    // Read at click time, because the body is bound once and then reused for whichever source is
    // selected later.
    const target = selectedTarget();
    if (!btn || !target) return;
    // The buttons are not marked here; the highlight follows the stored rotation at the next fill.
    // The catch keeps a failed rotation from ending as an unhandled rejection.
    void rotateSource(target.sceneId, target.sourceId, Number(btn.dataset.rotation)).catch(() => {});
  });
  bindDockToggle(body.querySelector<HTMLElement>('#properties-dock-mirror')!, 'mirrored', false);
}

function fillRotation(source: Source, section: HTMLElement): void {
  const body = section.querySelector<HTMLElement>('[data-dock-body="rotation"]') ?? section;
  // The mirror button marks a body that is already built, so its listeners are attached once.
  if (!body.querySelector('#properties-dock-mirror')) bindRotationBody(body);
  const rotation = storedRotation(source);
  for (const btn of body.querySelectorAll<HTMLElement>('.properties_dock__rotation_btn')) {
    // An exact match: a stored 45 marks no button, while a missing rotation reads as 0 and marks
    // the first.
    btn.classList.toggle('is-active', Number(btn.dataset.rotation) === rotation);
  }
  setPressed(body.querySelector<HTMLElement>('#properties-dock-mirror'), mirrorPressed(source));
}

export const rotationEditor: DockSectionEditor = { fillSource: fillRotation };
