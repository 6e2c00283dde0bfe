// The 3D effects section: a switch and sliders per effect. Every change shows at once on the
// live layer; switches are written at once, sliders and the glow colour once the section has
// rested, in one patch addressed to the source they were made on.
import { setCompositorCanvasZ } from '../../../stage/preview-stage.ts';
import { isRecord, type Source } from '../../../state/records/index.ts';
import { askNeighbour, callStoreAndApply } from '../../operations/index.ts';
import { getActiveScene, getSceneSources } from '../../../state/state-record.ts';
import type { DockSectionEditor } from '../editors.ts';
import {
  applyLiveEffectFields,
  anyEffectEnabled,
  degToRad,
  editorUnitsOf,
  hexToRgb,
  mergeEffectsPatch,
  shownEffects,
  TILT_MAX_DEG,
  type Effect3dField,
  type Effect3dId,
  type Effects3dPatch,
  type LiveEffectFields,
} from './effects-3d-values.ts';
import { createPendingWrite, liveLayerOf, markCompositorDirty, selectedTarget, sourceInScene, stageBoxOf, type EditTarget } from './frame-live.ts';
import { bindSteppers, showRangeValue, stepperRowMarkup } from './frame-steppers.ts';
import { sliderNumber } from './frame.ts';

/**
 * Counted from the last change: each schedule restarts the timer, so a drag of many input events
 * ends in one write.
 */
export const EFFECTS_WRITE_DELAY_MS = 250;
const SWITCH_TITLE = "Activer / désactiver l’effet";

/**
 * With `angle` the slider runs from -45 to 45 degrees and the layer gets radians; without it the
 * slider is a percentage and the layer gets a fraction.
 */
interface SliderSpec {
  readonly field: Effect3dField;
  readonly id: string;
  readonly label: string;
  readonly angle?: boolean;
}

/**
 * `effect` names the record in patches and on the layer; `key` only goes into the switch's element
 * id, and the two differ for holographic, whose key is holo.
 */
interface BlockSpec {
  readonly effect: Effect3dId;
  readonly key: string;
  readonly title: string;
  readonly sliders: readonly SliderSpec[];
  readonly colour?: boolean;
}

const BLOCKS: readonly BlockSpec[] = [
  { effect: 'holographic', key: 'holo', title: 'Holographique', sliders: [
    { field: 'intensity', id: 'properties-dock-fx-holo-intensity', label: 'Intensité' },
    { field: 'speed', id: 'properties-dock-fx-holo-speed', label: 'Vitesse' },
  ] },
  { effect: 'glitter', key: 'glitter', title: 'Glitter', sliders: [
    { field: 'density', id: 'properties-dock-fx-glitter-density', label: 'Densité' },
    { field: 'speed', id: 'properties-dock-fx-glitter-speed', label: 'Vitesse' },
  ] },
  { effect: 'glow', key: 'glow', title: 'Glow chrome', colour: true, sliders: [
    { field: 'intensity', id: 'properties-dock-fx-glow-intensity', label: 'Intensité' },
  ] },
  { effect: 'tilt', key: 'tilt', title: 'Perspective tilt', sliders: [
    { field: 'angleX', id: 'properties-dock-fx-tilt-anglex', label: 'Inclinaison X', angle: true },
    { field: 'angleY', id: 'properties-dock-fx-tilt-angley', label: 'Inclinaison Y', angle: true },
  ] },
];

const switchId = (block: BlockSpec) => `properties-dock-fx-${block.key}-enabled`;
const GLOW_COLOUR_ID = 'properties-dock-fx-glow-color';

function blockMarkup(block: BlockSpec): string {
  const sliders = block.sliders
    .map((s) => stepperRowMarkup(s.angle
      ? { id: s.id, label: s.label, min: -TILT_MAX_DEG, max: TILT_MAX_DEG, unit: '°' }
      : { id: s.id, label: s.label, min: 0, max: 100, unit: '%' }))
    .join('');
  const colour = block.colour
    ? `<label class="properties_dock__stepper_row"><span class="properties_dock__stepper_label">Couleur</span><input type="color" id="${GLOW_COLOUR_ID}" value="#a78bfa"></label>`
    : '';
  return `<div class="properties_dock__fx_block" data-fx-block="${block.effect}">
  <div class="properties_dock__fx_head"><span>${block.title}</span>
    <label class="properties_dock__switch" title="${SWITCH_TITLE}"><input type="checkbox" id="${switchId(block)}"><span class="properties_dock__switch_track"></span></label>
  </div>${sliders}${colour}
</div>`;
}

/** Applies 3D values to the live layer of `target` and to the mirror's copy of the source. */
export function setLiveEffect3d(effect: Effect3dId, fields: LiveEffectFields, target: EditTarget | null = selectedTarget()): void {
  if (!target) return;
  const layer = liveLayerOf(target.sourceId);
  const record = layer?.effects3d?.[effect] as unknown as Record<string, unknown> | undefined;
  // Without a live layer the mirror's copy is left alone too; the event handlers still send their
  // patch to the store.
  if (!layer || !isRecord(record)) return;
  applyLiveEffectFields(record, fields);
  markCompositorDirty();
  // The mirror keeps editor units: an intensity of 0.6 on the layer is copied as 60. Missing
  // effects3d or effect records are created on the source first, so Object.assign has something to
  // write into.
  const source = sourceInScene(target);
  if (source) {
    const fx = isRecord(source.effects3d) ? source.effects3d : (source.effects3d = {});
    const copy = isRecord(fx[effect]) ? (fx[effect] as Record<string, unknown>) : (fx[effect] = {} as Record<string, unknown>);
    Object.assign(copy, editorUnitsOf(fields));
  }
  // Slider and colour changes end here, because the box class and the canvas z-order are only
  // refreshed when a switch changes.
  if (typeof fields.enabled !== 'boolean') return;
  // Looks at the whole set of effects, so switching one off keeps the class while another is still
  // on.
  stageBoxOf(target.sourceId)?.classList.toggle('is-fx-active', anyEffectEnabled(layer.effects3d));
  askNeighbour(() => setCompositorCanvasZ(getSceneSources(getActiveScene())), undefined);
}

async function writeEffects(target: EditTarget, patch: Effects3dPatch): Promise<void> {
  await callStoreAndApply('updateEffects3d', target.sceneId, target.sourceId, patch);
}

/**
 * One pending patch serves the whole section, so changes to several effects of the same source
 * travel together; a change for another source sends the waiting patch first.
 */
const pendingEffects = createPendingWrite<Effects3dPatch>(EFFECTS_WRITE_DELAY_MS, mergeEffectsPatch, (target, patch) => {
  void writeEffects(target, patch);
});

/**
 * Waiting changes are dropped here, not sent; call flushEffects3dWrites first to keep them.
 */
export function disposeEffects3dEditor(): void {
  pendingEffects.dispose();
  unbindSteppers?.();
  unbindSteppers = null;
}

export function flushEffects3dWrites(): void {
  pendingEffects.flush();
}

/**
 * Holds the release function of the latest bindSteppers call, so its window listeners and a held
 * button's repeat can be stopped when the body is bound again or the editor is disposed.
 */
let unbindSteppers: (() => void) | null = null;

/**
 * Runs only when the body has no effects markup yet. The listeners sit on the elements made here
 * and read the selection at event time, so they need no rebinding when another source is selected.
 */
function bindEffectsBody(body: HTMLElement): void {
  body.innerHTML = `<div id="properties-dock-fx" class="properties_dock__fx">${BLOCKS.map(blockMarkup).join('')}</div>`;
  for (const block of BLOCKS) {
    const toggle = body.querySelector<HTMLInputElement>(`#${switchId(block)}`)!;
    toggle.addEventListener('change', () => {
      const target = selectedTarget();
      if (!target) return;
      const enabled = toggle.checked;
      setLiveEffect3d(block.effect, { enabled }, target);
      // A waiting slider patch goes out with the switch: with angleX 45 pending, turning tilt on
      // sends angleX 45 and enabled true in one write, and the timer is cancelled.
      pendingEffects.sendNow(target, { [block.effect]: { enabled } });
    });
    for (const slider of block.sliders) {
      const input = body.querySelector<HTMLInputElement>(`#${slider.id}`)!;
      // Stepper presses arrive here too, since stepRange dispatches an input event on the hidden
      // slider.
      input.addEventListener('input', () => {
        const value = sliderNumber(input, 0);
        showRangeValue(body, slider.id, value);
        const target = selectedTarget();
        if (!target) return;
        // The layer gets converted units while the patch below keeps the slider's: 45 degrees
        // becomes about 0.785 radians, 60 percent becomes 0.6.
        setLiveEffect3d(block.effect, { [slider.field]: slider.angle ? degToRad(value) : value / 100 }, target);
        pendingEffects.schedule(target, { [block.effect]: { [slider.field]: value } });
      });
    }
  }
  const colour = body.querySelector<HTMLInputElement>(`#${GLOW_COLOUR_ID}`)!;
  colour.addEventListener('input', () => {
    const value = colour.value.toLowerCase();
    const target = selectedTarget();
    if (!target) return;
    setLiveEffect3d('glow', { color: hexToRgb(value) }, target);
    pendingEffects.schedule(target, { glow: { color: value } });
  });
  unbindSteppers?.();
  unbindSteppers = bindSteppers(body);
}

function fillEffects(source: Source, section: HTMLElement): void {
  const body = section.querySelector<HTMLElement>('[data-dock-body="effects3d"]') ?? section;
  if (!body.querySelector('#properties-dock-fx')) bindEffectsBody(body);
  // The live layer wins over the record, so a refill during the write delay still shows the value
  // just moved.
  const shown = shownEffects(liveLayerOf(source.id)?.effects3d, source.effects3d);
  const textOnly = source.type === 'text';
  for (const block of BLOCKS) {
    const el = body.querySelector<HTMLElement>(`[data-fx-block="${block.effect}"]`);
    if (el) el.hidden = textOnly && block.effect !== 'tilt';
    const values = shown[block.effect];
    const toggle = body.querySelector<HTMLInputElement>(`#${switchId(block)}`);
    if (toggle) toggle.checked = values.enabled;
    for (const slider of block.sliders) {
      const value = values.values[slider.field] ?? 0;
      const input = body.querySelector<HTMLInputElement>(`#${slider.id}`);
      // Setting value from script fires no input event, so filling the dock schedules no write.
      if (input) input.value = String(value);
      showRangeValue(body, slider.id, value);
    }
  }
  const colour = body.querySelector<HTMLInputElement>(`#${GLOW_COLOUR_ID}`);
  if (colour && shown.glow.color) colour.value = shown.glow.color;
}

export const effects3dEditor: DockSectionEditor = { fillSource: fillEffects };
