/*
 * Mounts the dock in a DOM and drives the look, placement and 3D effects editors through
 * dispatched events, checking what reaches the stage, the live layers and the store. A change
 * shows on the layer map or stage box first; the write then goes to a fake store member, which
 * logs the call, edits `scenes` and answers with a full state for the app to adopt. Fake timers
 * decide when delayed writes leave, so assertions before the first await see only immediate
 * effects. beforeEach renews layers, call log, store and DOM; load then fills `scenes`, selects
 * and renders, and has to come before a control is touched.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LayerEffects3d, LayerFrameStyle } from '../../../compositor/layer-description.ts';
import type { Scene, Source } from '../../../state/records/index.ts';
import { disposeStudioRefresh } from '../../../state/refresh.ts';
import { resetStudioStateForTests, studioState, getSourceById } from '../../../state/state-record.ts';
import { applyStudioState } from '../../../state/studio-state.ts';
import { resetOperationNeighbours, setOperationNeighbours } from '../../operations/neighbours.ts';
import { clearTransformUndo, transformUndoDepth } from '../../operations/transform-undo.ts';
import { clearDockSectionEditors } from '../editors.ts';
import { renderPropertiesDock } from '../render.ts';
import { dockSectionsMarkup } from '../../../shell/dock-sections/section-markup.ts';
import { installAppearanceEditors } from './frame-install.ts';
import { swatchTextColor } from './label-colour.ts';

// The look editors on a mounted dock, against a small in-memory scene store.

const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v));
/**
 * The store's own copy. The app only gets clones of it through answer, so a change to the app's
 * state cannot pass for a stored one.
 */
let scenes: Scene[] = [];
const calls: { member: string; args: unknown[] }[] = [];
/**
 * While true, a member still logs the call but answers ok false before touching the scenes.
 */
let failWrites = false;

function answer() {
  return { ok: true, profiles: [{ id: 'p1', name: 'Un' }], selectedProfileId: 'p1', scenes: clone(scenes) };
}

function findStored(sourceId: string): Source {
  return scenes.flatMap((s) => s.sources as Source[]).find((s) => s.id === sourceId)!;
}

/**
 * Goes down only where patch and target both hold an object: { frameStyle: { radius: 30 } } keeps
 * a stored shape. Arrays, null and plain values replace what was there, so a colour triple is not
 * mixed channel by channel.
 */
function merge(target: Record<string, any>, patch: Record<string, any>): void {
  for (const [k, v] of Object.entries(patch)) {
    if (v && typeof v === 'object' && !Array.isArray(v) && target[k] && typeof target[k] === 'object') merge(target[k], v);
    else target[k] = v;
  }
}

/**
 * Wraps a mutation as an async store method: log, refuse or apply, then answer with the whole
 * state.
 */
function member(name: string, apply: (args: any[]) => void) {
  return vi.fn(async (...args: any[]) => {
    // Arguments are copied at call time, so later edits to a patch cannot change what a test
    // compares.
    calls.push({ member: name, args: clone(args) });
    if (failWrites) return { ok: false, message: 'refusé' };
    apply(args);
    return answer();
  });
}

function installStore(): void {
  // These members take scene id, source id and patch; the scene id is skipped because findStored
  // searches every scene.
  const patchSource = ([, id, patch]: any[]) => merge(findStored(id), patch);
  window.orvane = {
    features: {},
    scenes: {
      update: member('update', ([id, patch]) => Object.assign(scenes.find((s) => s.id === id)!, patch)),
      updateImageSource: member('updateImageSource', patchSource),
      updateDeviceCaptureSource: member('updateDeviceCaptureSource', patchSource),
      updateTextSource: member('updateTextSource', patchSource),
      updateEffects3d: member('updateEffects3d', ([, id, patch]) => merge((findStored(id).effects3d ??= {}) as any, patch)),
      updateSourceTransform: member('updateSourceTransform', ([, id, patch]) => merge(findStored(id).transform as any, patch)),
    },
  } as any;
}

/**
 * 640 by 360 is a third of the 1920 by 1080 canvas each way, which makes the placements whole
 * numbers. `extra` is spread last, so a given transform replaces this one entirely.
 */
const img = (id: string, extra: Record<string, unknown> = {}): Source =>
  ({ id, type: 'image', name: id, transform: { x: 0, y: 0, width: 640, height: 360, rotation: 0 }, ...extra }) as Source;

/**
 * Compositor units, unlike the records: a zoom of 1 here is 100 in the dock, and colour channels
 * run from 0 to 1.
 */
function layerFor(): { frameStyle: LayerFrameStyle; effects3d: LayerEffects3d } {
  return {
    frameStyle: { shape: 'rectangle', radius: 10, color: '#ffffff', zoom: 1, offsetX: 0, offsetY: 0 },
    effects3d: {
      holographic: { enabled: false, intensity: 0, speed: 0 },
      glitter: { enabled: false, density: 0, speed: 0 },
      glow: { enabled: false, intensity: 0, color: [0.65, 0.55, 0.98] },
      tilt: { enabled: false, angleX: 0, angleY: 0 },
    },
  };
}

/**
 * Keyed by source id and handed to the editors as the compositor's sources; tests read it to see
 * what the live preview was given.
 */
const layers = new Map<string, ReturnType<typeof layerFor>>();
const markDirty = vi.fn();

/**
 * Order matters: the state is adopted first, then the selection is set on it, and the stage boxes
 * exist before the render. Boxes carry data-source-id because stageBoxOf finds them by it.
 */
function load(sources: Source[], selected: string | null): void {
  scenes = [{ id: 's1', name: 'Scène', sources: clone(sources) } as Scene];
  applyStudioState(answer());
  studioState.selectedSceneId = 's1';
  studioState.selectedSourceId = selected;
  document.getElementById('stage')!.innerHTML = sources
    .map((s) => `<div class="renderer_source renderer_source--shape-rectangle" data-source-id="${s.id}"><div class="renderer_source__surface renderer_source__surface--shape-rectangle"></div></div>`)
    .join('');
  renderPropertiesDock();
}

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
const box = (id: string) => $(`.renderer_source[data-source-id="${id}"]`);

/**
 * Mimics one move of a drag: assigning value alone fires nothing, so the input event is sent by
 * hand.
 */
function slide(id: string, value: number): void {
  const input = $<HTMLInputElement>(`#${id}`);
  input.value = String(value);
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

let uninstall: () => void;
beforeEach(() => {
  // Has to come before a control is touched, so that the write delays run on the fake clock.
  vi.useFakeTimers();
  resetStudioStateForTests();
  disposeStudioRefresh();
  resetOperationNeighbours();
  clearDockSectionEditors();
  calls.length = 0;
  clearTransformUndo();
  failWrites = false;
  layers.clear();
  layers.set('a', layerFor());
  layers.set('b', layerFor());
  markDirty.mockClear();
  installStore();
  document.body.innerHTML = `<div id="stage"></div><div id="right-column-tabs"></div>
<div id="properties-dock-host" hidden><div id="properties-dock"><span id="properties-dock-icon"></span><div id="properties-dock-title"></div><div id="properties-dock-subtitle"></div>${dockSectionsMarkup()}</div></div>`;
  setOperationNeighbours({ getCompositor: () => ({ sources: layers as any, markDirty }), renderPropertiesDock });
  uninstall = installAppearanceEditors();
});

afterEach(() => {
  // Runs while the fake clock is still in place: it drops waiting writes and clears their timers,
  // so none leaks into the next test.
  uninstall();
  vi.useRealTimers();
});

describe('frame editor', () => {
  it('shows a radius at once, then writes once after the slider rests, keeping the stored frame fields', async () => {
    load([img('a', { frameStyle: { shape: 'circle', radius: 10, zoom: 120, offsetX: 4, offsetY: -2 } })], 'a');
    for (const r of [12, 20, 30]) slide('properties-dock-radius', r);
    // 30 of the source's 640 pixels is 4.6875 percent, given here to three decimals.
    expect(box('a').querySelector<HTMLElement>('.renderer_source__surface')!.style.getPropertyValue('--source-frame-radius')).toBe('4.688cqw');
    expect(layers.get('a')!.frameStyle.radius).toBe(30);
    expect($('[data-dock-value-of="properties-dock-radius"]').textContent).toBe('30 px');
    expect(markDirty).toHaveBeenCalled();
    // The frame section waits 180 ms from the last move: nothing at 179, one write at 180 for
    // three moves.
    await vi.advanceTimersByTimeAsync(179);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual([{ member: 'updateImageSource', args: ['s1', 'a', { frameStyle: { shape: 'circle', radius: 30, zoom: 120, offsetX: 4, offsetY: -2 } }] }]);
  });

  it('steppers stop at the bounds; zoom goes to the layer as a fraction', async () => {
    load([img('a', { frameStyle: { zoom: 139 } })], 'a');
    const plus = $('[data-dock-step="1"][data-dock-step-target="properties-dock-zoom"]');
    // From 139 the first press reaches the maximum of 140 and the other two move nothing. The
    // pointerup on window ends the hold before its repeat can start.
    for (let i = 0; i < 3; i += 1) {
      plus.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0 }));
      window.dispatchEvent(new PointerEvent('pointerup'));
    }
    expect($<HTMLInputElement>('#properties-dock-zoom').value).toBe('140');
    expect(layers.get('a')!.frameStyle.zoom).toBeCloseTo(1.4);
    await vi.advanceTimersByTimeAsync(200);
    expect(calls.map((c) => (c.args[2] as any).frameStyle.zoom)).toEqual([140]);
  });

  it('keeps each source\'s pending change apart: selecting another source sends the first one at once', async () => {
    load([img('a'), img('b')], 'a');
    slide('properties-dock-radius', 40);
    studioState.selectedSourceId = 'b';
    renderPropertiesDock();
    slide('properties-dock-zoom', 80);
    // The first patch left without the clock moving, since two sources must not share a pending
    // change. It holds only the radius, as no frame style was stored.
    expect(calls.map((c) => [c.args[1], (c.args[2] as any).frameStyle])).toEqual([['a', { radius: 40 }]]);
    await vi.advanceTimersByTimeAsync(180);
    expect(calls.map((c) => [c.args[1], (c.args[2] as any).frameStyle])).toEqual([['a', { radius: 40 }], ['b', { zoom: 80 }]]);
    expect(layers.get('a')!.frameStyle.zoom).toBe(1);
  });

  it('gives a chosen shape to the stage box before the store answers', async () => {
    load([img('a')], 'a');
    $('.properties_dock__shape_btn[data-shape="star"]').click();
    // Checked with no await after the click, so the store's answer cannot have been adopted yet.
    expect(box('a').className).toBe('renderer_source renderer_source--shape-star');
    expect(box('a').firstElementChild!.className).toBe('renderer_source__surface renderer_source__surface--shape-star');
    expect(layers.get('a')!.frameStyle.shape).toBe('star');
    await vi.advanceTimersByTimeAsync(0);
    expect(findStored('a').frameStyle).toEqual({ shape: 'star' });
    expect($('.properties_dock__shape_btn.is-active').dataset.shape).toBe('star');
  });

  it('fills from bad stored values with the frame defaults', () => {
    // An unknown shape falls back to rectangle and a non-numeric radius to 10, while a zoom of 400
    // is a number and is cut to the maximum of 140.
    load([img('a', { frameStyle: { shape: 'hexagon', radius: 'big', zoom: 400 } })], 'a');
    expect($('.properties_dock__shape_btn.is-active').dataset.shape).toBe('rectangle');
    expect($('[data-dock-value-of="properties-dock-radius"]').textContent).toBe('10 px');
    expect($('[data-dock-value-of="properties-dock-zoom"]').textContent).toBe('140%');
  });
});

describe('colour, toggles and rotation', () => {
  it('reads the swatch text colour from the brightness', () => {
    expect(swatchTextColor('#0a0f18')).toBe('#ffffff');
    expect(swatchTextColor('#e5e7eb')).toBe('#0a0f18');
  });

  it('marks the preset of an upper-case stored colour, and writes a preset click lower-cased', async () => {
    load([img('a', { color: '#EF4444' })], 'a');
    expect($('.properties_dock__color_preset_btn.is-active').dataset.color).toBe('#ef4444');
    expect($('#properties-dock-color-swatch').textContent).toBe('#ef4444');
    expect($('#properties-dock-color-swatch').style.getPropertyValue('--dock-swatch-text')).toBe('#ffffff');
    $('.properties_dock__color_preset_btn[data-color="#22c55e"]').click();
    await vi.advanceTimersByTimeAsync(0);
    // Read from the app's state rather than the store, so this also shows that the answer was
    // adopted.
    expect(getSourceById('a')!.color).toBe('#22c55e');
  });

  it('shows a bad stored colour as white', () => {
    load([img('a', { color: 'rouge' })], 'a');
    expect($('#properties-dock-color-swatch').textContent).toBe('#ffffff');
    expect($('.properties_dock__color_preset_btn.is-active').dataset.color).toBe('#ffffff');
  });

  it('writes the scene colour in scene mode', async () => {
    // Scene mode needs both: no selected source and the scene's properties open. load has already
    // rendered without the second, hence the new render.
    load([img('a')], null);
    studioState.scenePropertiesOpen = true;
    renderPropertiesDock();
    $('.properties_dock__color_preset_btn[data-color="#3b82f6"]').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls[0]).toEqual({ member: 'update', args: ['s1', { color: '#3b82f6' }] });
  });

  it('shows a camera without a stored mirror pressed; pressing stores false; a refused write reverts', async () => {
    load([{ ...img('a'), type: 'device_capture' } as Source], 'a');
    const mirror = $('#properties-dock-mirror');
    expect(mirror.getAttribute('aria-pressed')).toBe('true');
    mirror.click();
    expect(mirror.getAttribute('aria-pressed')).toBe('false');
    await vi.advanceTimersByTimeAsync(0);
    expect(calls[0]).toEqual({ member: 'updateDeviceCaptureSource', args: ['s1', 'a', { mirrored: false }] });
    // From here the store refuses. The button still turns active at the click and goes back once
    // the refusal has arrived.
    failWrites = true;
    const bold = $('#properties-dock-color-bold');
    bold.click();
    expect(bold.classList.contains('is-active')).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(bold.classList.contains('is-active')).toBe(false);
  });

  it('rotates through the transform save and marks the stored rotation', async () => {
    load([img('a', { transform: { x: 0, y: 0, width: 640, height: 360, rotation: 'x' } })], 'a');
    expect($('.properties_dock__rotation_btn.is-active').dataset.rotation).toBe('0');
    $('.properties_dock__rotation_btn[data-rotation="90"]').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls[0].member).toBe('updateSourceTransform');
    expect((calls[0].args[2] as any).rotation).toBe(90);
  });

  it('places an unlocked source from a cell and centres it, each save keeping an undo entry', async () => {
    load([img('a', { transform: { x: 3, y: 3, width: 640, height: 360, rotation: 0 } })], 'a');
    // At 3, 3 the source fits none of the cells, so no cell is marked.
    expect(document.querySelector('[data-placement].is-active')).toBeNull();
    $('[data-placement="bottom-right"]').click();
    await vi.advanceTimersByTimeAsync(0);
    // The far corner leaves room for the source itself: 1920 - 640 = 1280 and 1080 - 360 = 720.
    expect(calls[0].args).toEqual(['s1', 'a', { x: 1280, y: 720, bypassAspectRatio: true }]);
    expect(box('a').style.left).toBe(`${(1280 / 1920) * 100}%`);
    expect($('[data-placement].is-active').dataset.placement).toBe('bottom-right');
    expect(transformUndoDepth()).toBe(1);
    $('#properties-dock-tf-center-v').click();
    await vi.advanceTimersByTimeAsync(0);
    // (1080 - 360) / 2 = 360; x is left out of the patch, so the stored 1280 stays.
    expect(calls[1].args).toEqual(['s1', 'a', { y: 360, bypassAspectRatio: true }]);
    expect($<HTMLInputElement>('#properties-dock-tf-y').value).toBe('360');
  });

  it('disables placement for a locked source while X still writes', async () => {
    load([img('a', { locked: true })], 'a');
    const cells = document.querySelectorAll<HTMLButtonElement>('[data-placement]');
    expect([...cells].every((c) => c.disabled && c.title === 'Source verrouillée : déverrouille-la pour la déplacer')).toBe(true);
    // A disabled cell still marks where the source is: 0, 0 is top-left.
    expect($('[data-placement].is-active').dataset.placement).toBe('top-left');
    const x = $<HTMLInputElement>('#properties-dock-tf-x');
    x.value = '100';
    x.dispatchEvent(new Event('change'));
    await vi.advanceTimersByTimeAsync(0);
    expect(calls[0]).toEqual({ member: 'updateSourceTransform', args: ['s1', 'a', { x: 100, bypassAspectRatio: true }] });
  });
});

describe('3D effects editor', () => {
  it('writes a switch at once and the intensity 250 ms after its last move, in editor units', async () => {
    load([img('a')], 'a');
    const sw = $<HTMLInputElement>('#properties-dock-fx-holo-enabled');
    sw.checked = true;
    sw.dispatchEvent(new Event('change'));
    expect(box('a').classList.contains('is-fx-active')).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.map((c) => c.args[2])).toEqual([{ holographic: { enabled: true } }]);
    for (const v of [10, 35, 60]) slide('properties-dock-fx-holo-intensity', v);
    expect(layers.get('a')!.effects3d.holographic.intensity).toBeCloseTo(0.6);
    // The mirror holds 60 where the layer holds 0.6; both were written before the store heard of
    // the slider.
    expect(getSourceById('a')!.effects3d).toMatchObject({ holographic: { enabled: true, intensity: 60 } });
    await vi.advanceTimersByTimeAsync(249);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.map((c) => c.args[2])).toEqual([{ holographic: { enabled: true } }, { holographic: { intensity: 60 } }]);
  });

  it('sends a tilt in degrees and gives the layer radians; a switch carries the pending changes with it', async () => {
    load([img('a')], 'a');
    slide('properties-dock-fx-tilt-anglex', 45);
    expect($('[data-dock-value-of="properties-dock-fx-tilt-anglex"]').textContent).toBe('45°');
    expect(layers.get('a')!.effects3d.tilt.angleX).toBeCloseTo(Math.PI / 4);
    const glow = $<HTMLInputElement>('#properties-dock-fx-glow-color');
    glow.value = '#ff0000';
    glow.dispatchEvent(new Event('input'));
    expect(layers.get('a')!.effects3d.glow.color).toEqual([1, 0, 0]);
    const sw = $<HTMLInputElement>('#properties-dock-fx-tilt-enabled');
    sw.checked = true;
    // Angle and colour are still waiting here; the switch merges over them and cancels the timer,
    // so the 300 ms that follow bring no second call.
    sw.dispatchEvent(new Event('change'));
    await vi.advanceTimersByTimeAsync(300);
    expect(calls.map((c) => c.args[2])).toEqual([{ tilt: { angleX: 45, enabled: true }, glow: { color: '#ff0000' } }]);
  });

  it('shows only the tilt block for a text source, and the live layer over the record', () => {
    // Set before load because load renders. The layer's -45 degrees and its switch must win over
    // the stored 10 and false.
    layers.get('a')!.effects3d.tilt = { enabled: true, angleX: -Math.PI / 4, angleY: 0 };
    load([{ ...img('a'), type: 'text', effects3d: { tilt: { enabled: false, angleX: 10 } } } as Source], 'a');
    const shown = [...document.querySelectorAll<HTMLElement>('[data-fx-block]')].filter((b) => !b.hidden).map((b) => b.dataset.fxBlock);
    expect(shown).toEqual(['tilt']);
    expect($<HTMLInputElement>('#properties-dock-fx-tilt-enabled').checked).toBe(true);
    expect($('[data-dock-value-of="properties-dock-fx-tilt-anglex"]').textContent).toBe('-45°');
  });
});
