/*
 * Drives the dock's image adjustment, chroma key, background and crop editors through real DOM
 * events and checks three results: the live layer, the texts in the dock and the calls that reach
 * the store. Each test selects a source, fills an editor if it needs stored values, fires events
 * and then moves fake time past the write pause. Layers live in a shared map and store calls in a
 * shared log, both rebuilt before each test. Sliders and records hold whole percentages, while
 * most layer values are fractions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// A stand-in compositor with plain layers: the editors write into `sources` and mark it dirty.
const fakeCompositor = vi.hoisted(() => ({ sources: new Map<string, any>(), markDirty: vi.fn() }));
// vi.mock is hoisted above the imports, so the object it returns has to come from vi.hoisted to
// exist by then.
vi.mock('../../../stage/preview-stage.ts', () => ({ getCompositor: () => fakeCompositor }));

import { dockSectionsMarkup } from '../../../shell/dock-sections/section-markup.ts';
import { resetStudioStateForTests, studioState } from '../../../state/state-record.ts';
import { readLayerParams } from '../../../compositor/layer-description.ts';
import { bindImageEditors, flushImageEditorWrites } from './image-adjust-install.ts';
import { fillImageAdjust } from './image-adjust.ts';
import { fillChromaKey } from './chroma-key.ts';
import { fillCrop, liveCropBySource } from './crop.ts';
import { STEP_HOLD_DELAY_MS, STEP_REPEAT_MS } from './crop-steppers.ts';

/**
 * Every store call in order, with its arguments. Comparing the whole list also proves that nothing
 * else was written.
 */
const calls: { member: string; args: unknown[] }[] = [];

/**
 * A bare record without any look fields, so whatever a test later finds there was put there by a
 * write or by the test itself.
 */
function source(id: string, type = 'device_capture'): Record<string, unknown> {
  return { id, type, name: id, transform: { x: 0, y: 0, width: 640, height: 360 } };
}

/**
 * Sets the state directly and renders nothing, so tests that need stored values in the dock call a
 * fill function themselves.
 */
function select(id: string): void {
  studioState.selectedSceneId = 'scene1';
  studioState.selectedSourceId = id;
}

/**
 * Acts like a user's slider move: the value is set first, then a bubbling input event is fired,
 * since setting the value alone notifies nobody.
 */
const input = (id: string, value: number | string) => {
  const el = document.getElementById(id) as HTMLInputElement;
  el.value = String(value);
  el.dispatchEvent(new Event('input', { bubbles: true }));
};

const text = (id: string) => document.getElementById(id)!.textContent;

beforeEach(() => {
  vi.useFakeTimers();
  // Emptied in place, because the store's closure and the tests share this one array.
  calls.length = 0;
  resetStudioStateForTests();
  studioState.scenes = [{ id: 'scene1', name: 'A', sources: [source('cam1'), source('cam2'), source('img', 'image')] }] as any;
  fakeCompositor.sources.clear();
  // Each layer starts with the parameters readLayerParams gives for a record with nothing but an
  // id, plus its own spy for the background picture.
  for (const id of ['cam1', 'cam2', 'img']) fakeCompositor.sources.set(id, { id, ...readLayerParams({ id }), setBackgroundImage: vi.fn() });
  fakeCompositor.markDirty.mockClear();
  // A tiny store: look writes merge into the record and answer the whole state.
  const records: Record<string, string> = { updateImageAdjust: 'imageAdjust', updateChromaKey: 'chromaKey', updateBackgroundBlur: 'backgroundBlur', updateCrop: 'crop' };
  // The proxy answers any member name with an async function, so no list of store methods has to
  // be kept here.
  const scenes = new Proxy({}, {
    get: (_t, member: string) => async (...args: unknown[]) => {
      // Logged before anything is awaited, so a test can check a write right after the event,
      // without advancing time.
      calls.push({ member, args });
      if (member === 'pickImage') return { ok: true, imagePath: '/home/me/decor.png' };
      if (member === 'importImageAsset') return { ok: true, imagePath: '/data/sources/img/decor.png', imageFormat: 'png' };
      // Working on a copy leaves the studio state untouched until the code under test takes over
      // the answer.
      const scenesCopy = JSON.parse(JSON.stringify(studioState.scenes));
      const target = scenesCopy[0].sources.find((x: any) => x.id === args[1]);
      // Arguments are scene id, source id and patch. Members outside the table, or an unknown
      // source, get the scenes back unchanged.
      if (target && records[member]) target[records[member]] = { ...target[records[member]], ...(args[2] as object) };
      return { ok: true, scenes: scenesCopy, profiles: [], selectedProfileId: 'p1' };
    },
  });
  (window as any).orvane = { scenes };
  // The image source is the one with a stage box here, which the clip-path check in the crop tests
  // relies on.
  document.body.innerHTML = `<div id="properties-dock-host"><div id="properties-dock">${dockSectionsMarkup()}</div></div>
    <div class="renderer_source" data-source-id="img"><div class="renderer_source__surface"></div></div>`;
  bindImageEditors();
});

afterEach(() => {
  // Writes still waiting are sent now so they cannot spill into the next test. This has to come
  // before the fake timers and the store are taken away.
  flushImageEditorWrites();
  vi.useRealTimers();
  delete (window as any).orvane;
});

describe('image adjustment in the dock', () => {
  it('fills from the record, moves the live layer at once and writes one merged patch 180 ms after the last move', async () => {
    select('cam1');
    // Both stored values are out of order on purpose: 250 is cut to the slider's upper end of 100,
    // and the text 'x' counts as zero.
    fillImageAdjust({ ...source('cam1'), imageAdjust: { brightness: 250, contrast: 'x' } } as any);
    expect((document.getElementById('properties-dock-brightness') as HTMLInputElement).value).toBe('100');
    expect(document.getElementById('properties-dock-contrast-value')!.classList.contains('is-zero')).toBe(true);

    input('properties-dock-brightness', 40);
    input('properties-dock-contrast', -20);
    // The layer has the fractions straight away, 40 as 0.4 and -20 as -0.2, before any time has
    // passed.
    expect(fakeCompositor.sources.get('cam1').imageAdjust).toMatchObject({ brightness: 0.4, contrast: -0.2 });
    expect(fakeCompositor.markDirty).toHaveBeenCalled();
    // 170 ms is still inside the pause of 180; the next 20 bring the total to 190 and release one
    // call with both fields.
    await vi.advanceTimersByTimeAsync(170);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(20);
    expect(calls).toEqual([{ member: 'updateImageAdjust', args: ['scene1', 'cam1', { brightness: 40, contrast: -20 }] }]);
  });

  it('keeps each source\'s pending write when the selection changes within the pause', async () => {
    select('cam1');
    input('properties-dock-brightness', 10);
    // The selection moves on while the write for cam1 is still waiting. Each write must keep the
    // source it was made for, so two calls are expected, in the order of the moves.
    select('cam2');
    input('properties-dock-brightness', 30);
    await vi.advanceTimersByTimeAsync(200);
    expect(calls.map((c) => c.args)).toEqual([
      ['scene1', 'cam1', { brightness: 10 }],
      ['scene1', 'cam2', { brightness: 30 }],
    ]);
    expect(fakeCompositor.sources.get('cam1').imageAdjust.brightness).toBe(0.1);
    expect(fakeCompositor.sources.get('cam2').imageAdjust.brightness).toBe(0.3);
  });

  it('puts the written look back into the layer when a refresh fed the older record during the pause', async () => {
    select('cam1');
    input('properties-dock-brightness', 40);
    // A refresh in between feeds the record as it was.
    fakeCompositor.sources.get('cam1').imageAdjust = readLayerParams({ id: 'cam1' }).imageAdjust;
    await vi.advanceTimersByTimeAsync(200);
    expect(fakeCompositor.sources.get('cam1').imageAdjust.brightness).toBe(0.4);
    // The record keeps the percentage 40, while the layer above holds 0.4.
    expect((studioState.scenes[0].sources[0] as any).imageAdjust).toEqual({ brightness: 40 });
  });

  it('scrubs a value text by pixels and resets all five at once', async () => {
    select('cam1');
    input('properties-dock-brightness', 10);
    const value = document.getElementById('properties-dock-brightness-value')!;
    // The scrub starts at x 100 with the value at 10. Moving to 130 adds 30 pixels and gives 40,
    // so one pixel is one unit.
    value.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, clientX: 100 }));
    document.dispatchEvent(new MouseEvent('mousemove', { clientX: 130 }));
    expect(text('properties-dock-brightness-value')).toBe('40');
    // 200 pixels from the start would give 210, which is held at 100.
    document.dispatchEvent(new MouseEvent('mousemove', { clientX: 300 }));
    document.dispatchEvent(new MouseEvent('mouseup', {}));
    expect(text('properties-dock-brightness-value')).toBe('100');
    document.getElementById('properties-dock-image-reset')!.click();
    await vi.advanceTimersByTimeAsync(300);
    // The scrubbed brightness was still waiting when reset was clicked. One call with five zeros
    // shows that the old value is not written before or after it.
    expect(calls).toEqual([{ member: 'updateImageAdjust', args: ['scene1', 'cam1', { brightness: 0, contrast: 0, saturation: 0, gamma: 0, temperature: 0 }] }]);
    expect(fakeCompositor.sources.get('cam1').imageAdjust.brightness).toBe(0);
  });
});

describe('chroma key in the dock', () => {
  it('marks the preset of an upper-case stored colour, writes presets and double-clicks at once, carrying a pending move along', async () => {
    select('cam1');
    // The stored colour is upper case while the button's attribute is lower case, so the match has
    // to ignore case. No threshold is stored, and the dock shows 40.
    fillChromaKey({ ...source('cam1'), chromaKey: { enabled: true, color: '#00B140' } } as any);
    const green = document.querySelector<HTMLElement>('[data-chroma-color="#00b140"]')!;
    expect(green.classList.contains('is-active')).toBe(true);
    expect(text('properties-dock-chroma-threshold-value')).toBe('40');

    // Left waiting on purpose: the double-click that follows writes at once and must take this
    // smoothness with it.
    input('properties-dock-chroma-smoothness', 20);
    document.getElementById('properties-dock-chroma-threshold')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    expect(calls).toEqual([{ member: 'updateChromaKey', args: ['scene1', 'cam1', { smoothness: 20, threshold: 40 }] }]);
    document.querySelector<HTMLElement>('[data-chroma-color="#0047ab"]')!.click();
    const layer = fakeCompositor.sources.get('cam1').chromaKey;
    // The hex pairs 00, 47 and ab become fractions of 255.
    expect(layer.keyColor).toEqual([0, 0x47 / 255, 0xab / 255]);
    // A threshold of 40 is 0.24 in the layer, not 0.4, so this field is not simply divided by a
    // hundred. The comparison is approximate because of floating point.
    expect(layer.threshold).toBeCloseTo(0.24);
    expect(calls[1]).toEqual({ member: 'updateChromaKey', args: ['scene1', 'cam1', { color: '#0047ab' }] });
    // Waiting well past the pause shows that the smoothness already sent is not written a second
    // time.
    await vi.advanceTimersByTimeAsync(300);
    expect(calls).toHaveLength(2);
  });
});

describe('background in the dock', () => {
  it('switches mode and resets strength at once, and a picked picture is imported, shown and written', async () => {
    select('cam1');
    document.querySelector<HTMLElement>('[data-blur-mode="image"]')!.click();
    expect(fakeCompositor.sources.get('cam1').backgroundBlur.mode).toBe('image');
    // The part of the dock meant for blur mode is hidden once a picture is the background.
    expect(document.querySelector<HTMLElement>('[data-blur-when="blur"]')!.hidden).toBe(true);
    document.getElementById('properties-dock-blur-strength')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    expect(fakeCompositor.sources.get('cam1').backgroundBlur.strength).toBe(0.6);
    document.getElementById('properties-dock-blur-pick')!.click();
    // Advancing by 0 ms lets the promises of picking and importing settle without any write pause
    // running out.
    await vi.advanceTimersByTimeAsync(0);
    const layer = fakeCompositor.sources.get('cam1');
    // Just the end of the path is matched, so the test does not depend on what the editor puts in
    // front of it.
    expect(layer.setBackgroundImage).toHaveBeenCalledWith(expect.stringMatching(/img\/decor\.png$/));
    expect((document.getElementById('properties-dock-blur-thumb') as HTMLImageElement).hidden).toBe(false);
    // The order matters: the picture is picked, then imported, and the record gets the imported
    // path, not the one the user picked.
    expect(calls.map((c) => [c.member, c.args])).toEqual([
      ['updateBackgroundBlur', ['scene1', 'cam1', { mode: 'image' }]],
      ['updateBackgroundBlur', ['scene1', 'cam1', { strength: 60 }]],
      ['pickImage', []],
      ['importImageAsset', ['/home/me/decor.png']],
      ['updateBackgroundBlur', ['scene1', 'cam1', { imagePath: '/data/sources/img/decor.png' }]],
    ]);
  });
});

describe('crop in the dock', () => {
  it('steps top to 60 and bottom to 35, then one more + scales the pair and writes 59 / 36 once', async () => {
    select('img');
    fillCrop({ ...source('img', 'image'), crop: { enabled: true, top: 59, bottom: 35 } } as any);
    const stepTop = document.querySelector<HTMLElement>('[data-crop-target="properties-dock-crop-top"][data-crop-step="1"]')!;
    const stepBottom = document.querySelector<HTMLElement>('[data-crop-target="properties-dock-crop-bottom"][data-crop-step="1"]')!;
    // The layer starts from the same crop as the dock, in fractions, so both agree before the
    // first step.
    fakeCompositor.sources.get('img').crop = { enabled: true, top: 0.59, bottom: 0.35, left: 0, right: 0 };
    for (const button of [stepTop, stepBottom]) {
      button.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 }));
      document.dispatchEvent(new MouseEvent('mouseup', {}));
    }
    const layer = fakeCompositor.sources.get('img');
    // The steps give 60 and 36, together 96. The pair is scaled by 95/96 to a sum of 95: 59.375
    // and 35.625.
    expect(layer.crop.top).toBeCloseTo(0.59375);
    expect(layer.crop.bottom).toBeCloseTo(0.35625);
    // The text keeps the stepped value of 60, although the layer holds the scaled one.
    expect(text('properties-dock-crop-top-value')).toBe('60%');
    const surface = document.querySelector<HTMLElement>('.renderer_source__surface')!;
    expect(surface.style.getPropertyValue('clip-path')).toContain('inset(59.375% 0.000% 35.625% 0.000%');
    await vi.advanceTimersByTimeAsync(200);
    // The write rounds 59.375 to 59 and 35.625 to 36, which again add up to 95. Both steps share
    // one call.
    expect(calls).toEqual([{ member: 'updateCrop', args: ['scene1', 'img', { enabled: true, top: 59, bottom: 36, left: 0, right: 0 }] }]);
  });

  it('holds − from 10 to 0 (one step at once, then every 60 ms after 350 ms); + at 95 raises nothing', async () => {
    select('img');
    fillCrop({ ...source('img', 'image'), crop: { enabled: true, left: 10, top: 95 } } as any);
    const minus = document.querySelector<HTMLElement>('[data-crop-target="properties-dock-crop-left"][data-crop-step="-1"]')!;
    minus.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 }));
    expect(text('properties-dock-crop-left-value')).toBe('9%');
    // One millisecond short of the hold delay, so just the immediate step from 10 to 9 has
    // happened.
    await vi.advanceTimersByTimeAsync(STEP_HOLD_DELAY_MS - 1);
    expect(text('properties-dock-crop-left-value')).toBe('9%');
    // The first millisecond completes the delay, then three repeats bring 9 down to 6. The first
    // repeat therefore comes one interval after the delay, not together with it.
    await vi.advanceTimersByTimeAsync(1 + STEP_REPEAT_MS * 3);
    expect(text('properties-dock-crop-left-value')).toBe('6%');
    // Twenty more repeats are far more than the six steps left, so this checks that the value
    // stops at 0.
    await vi.advanceTimersByTimeAsync(STEP_REPEAT_MS * 20);
    expect(text('properties-dock-crop-left-value')).toBe('0%');
    document.dispatchEvent(new MouseEvent('mouseup', {}));

    const top = document.getElementById('properties-dock-crop-top') as HTMLInputElement;
    // The slider already stands at its limit of 95, so the step changes nothing and must not fire
    // an input event, which would schedule a write.
    const seen = vi.fn();
    top.addEventListener('input', seen);
    document.querySelector<HTMLElement>('[data-crop-target="properties-dock-crop-top"][data-crop-step="1"]')!
      .dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 }));
    document.dispatchEvent(new MouseEvent('mouseup', {}));
    expect(seen).not.toHaveBeenCalled();
  });

  it('remembers the crop of a source without a layer, and a reset writes four zeros at once', async () => {
    select('img');
    // Without a layer there is nothing to hold the live crop, so the editor's own map has to keep
    // it, as the fraction 0.2.
    fakeCompositor.sources.delete('img');
    input('properties-dock-crop-left', 20);
    expect(liveCropBySource.get('img')).toMatchObject({ left: 0.2 });
    document.getElementById('properties-dock-crop-reset')!.click();
    await vi.advanceTimersByTimeAsync(300);
    // The waiting left value of 20 is not written after the reset, and the patch leaves the
    // enabled flag out.
    expect(calls).toEqual([{ member: 'updateCrop', args: ['scene1', 'img', { top: 0, bottom: 0, left: 0, right: 0 }] }]);
  });

  // Gives the preview a fixed size of 200 by 100, so that pointer positions translate into known
  // percentages.
  function givePreviewRect(): void {
    const mini = document.getElementById('properties-dock-crop-mini')!;
    mini.getBoundingClientRect = () => ({ left: 0, top: 0, width: 200, height: 100, right: 200, bottom: 100, x: 0, y: 0, toJSON: () => ({}) }) as DOMRect;
  }

  it('drags the se corner beyond the preview to 0 / 0 and the nw corner beyond it to 95 / 95, switching the crop on first', async () => {
    select('img');
    fillCrop({ ...source('img', 'image'), crop: { enabled: false } } as any);
    givePreviewRect();
    const corner = (c: string) => document.querySelector<HTMLElement>(`[data-crop-corner="${c}"]`)!;
    corner('nw').dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 }));
    // The checkbox is already on after the press, before any movement.
    expect((document.getElementById('properties-dock-crop-enabled') as HTMLInputElement).checked).toBe(true);
    // The point lies beyond the far corner. For the nw corner that means top and left grow until
    // they stop at 95.
    document.dispatchEvent(new MouseEvent('mousemove', { clientX: 500, clientY: 500 }));
    document.dispatchEvent(new MouseEvent('mouseup', {}));
    expect([text('properties-dock-crop-top-value'), text('properties-dock-crop-left-value')]).toEqual(['95%', '95%']);
    expect(fakeCompositor.sources.get('img').crop).toMatchObject({ enabled: true, top: 0.95, left: 0.95 });

    corner('se').dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 }));
    // The same point pulls the se corner outwards, so bottom and right end at 0, which keeps each
    // pair at its limit of 95.
    document.dispatchEvent(new MouseEvent('mousemove', { clientX: 500, clientY: 500 }));
    document.dispatchEvent(new MouseEvent('mouseup', {}));
    expect([text('properties-dock-crop-bottom-value'), text('properties-dock-crop-right-value')]).toEqual(['0%', '0%']);
    await vi.advanceTimersByTimeAsync(200);
    // Switching on is a call of its own; the two drags that follow share one write with all four
    // sides.
    expect(calls.map((c) => c.args[2])).toEqual([{ enabled: true }, { enabled: true, top: 95, bottom: 0, left: 95, right: 0 }]);
  });

  it('moves the crop window with its size kept from the crop the layer holds, and writes once after release', async () => {
    select('img');
    // Left 10 and right 30 leave a window 60 wide, and that width has to survive the move.
    fakeCompositor.sources.get('img').crop = { enabled: true, top: 0, bottom: 0, left: 0.1, right: 0.3 };
    fillCrop({ ...source('img', 'image'), crop: { enabled: true, left: 10, right: 30 } } as any);
    givePreviewRect();
    const inner = document.getElementById('properties-dock-crop-mini-inner')!;
    inner.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0, clientX: 50, clientY: 50 }));
    // Far past the right edge: right stops at 0 and left becomes 40, so the window is still 60
    // wide. It fills the full height, so top and bottom stay at 0.
    document.dispatchEvent(new MouseEvent('mousemove', { clientX: 5000, clientY: 50 }));
    await vi.advanceTimersByTimeAsync(20);
    // Nothing has been written at this point, with the button still held; the one call comes after
    // release and the pause.
    expect(calls).toEqual([]);
    document.dispatchEvent(new MouseEvent('mouseup', {}));
    expect([text('properties-dock-crop-left-value'), text('properties-dock-crop-right-value')]).toEqual(['40%', '0%']);
    await vi.advanceTimersByTimeAsync(200);
    expect(calls).toEqual([{ member: 'updateCrop', args: ['scene1', 'img', { enabled: true, top: 0, bottom: 0, left: 40, right: 0 }] }]);
  });
});
