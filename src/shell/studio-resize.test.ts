/*
 * Checks the preview zoom, the stored settings, the shared drag handle, the tools block height and
 * the sidebar column widths against a small copy of the studio markup. Fresh elements and an empty
 * storage precede each test, but the zoom level lives in the imported module and carries over, so
 * tests that depend on it set or store it first. The test DOM has no layout, so sizes are planted
 * with fakeSize and drags are played with pointer, which sends synthetic events to a handle.
 * Results are then read back from inline styles, classes, localStorage and the returned events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  applySidebarWidths,
  bindDragHandle,
  bindPreviewZoom,
  bindStudioColumnResizers,
  bindToolsPanelResize,
  clampPreviewZoom,
  clampToolsHeight,
  COLUMN_WIDTHS_STORAGE_KEY,
  fitSidebarWidths,
  getPreviewZoom,
  PREVIEW_ZOOM_EVENT,
  readJsonSetting,
  readSidebarWidths,
  readToolsPanelHeight,
  setPreviewZoom,
  setToolsPanelHeight,
  TOOLS_HEIGHT_STORAGE_KEY,
  writeJsonSetting,
  ZOOM_STORAGE_KEY,
} from './studio-resize.ts';

/**
 * The ids, classes and data-col-resize values are what the bind functions and the selectors below
 * look up, so a rename has to happen on both sides. The studio column starts hidden, which matters
 * for widths: tests that want it to take part must clear hidden themselves.
 */
const STAGE_MARKUP = `
<div class="stream_stack">
  <div class="container_stream"><div id="renderer-stream"></div></div>
  <div class="canvas_zoom_bar">
    <button id="canvas-zoom-out"></button>
    <input type="range" id="canvas-zoom-slider" min="25" max="200" step="1" value="100" />
    <button id="canvas-zoom-in"></button>
    <span id="canvas-zoom-value">100%</span>
    <button id="canvas-zoom-reset"></button>
  </div>
  <div class="container_tools"><div id="tools-height-resize"></div></div>
</div>
<div class="scene_source_shell">
  <div class="scene_source_sidebar"><div class="col_resize" data-col-resize="scenes"></div></div>
  <div class="scene_source_content"></div>
  <div id="studio-toolbar" class="studio_sidebar" hidden><div class="col_resize" data-col-resize="studio"></div></div>
</div>`;

/**
 * The non-null assertion only quiets the type checker. A selector that matches nothing still gives
 * null, and the test then fails at its first use of the element.
 */
const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;

/** happy-dom lays nothing out: give an element the sizes the tests need. */
function fakeSize(el: HTMLElement, size: { clientWidth?: number; clientHeight?: number; rect?: () => { width: number; height: number } }): void {
  // clientWidth is a read-only getter inherited from the prototype, so plain assignment would not
  // change it; an own property shadows it. Being configurable, it can be defined again, which the
  // test that goes from width 0 to 600 needs.
  if (size.clientWidth !== undefined) Object.defineProperty(el, 'clientWidth', { configurable: true, value: size.clientWidth });
  if (size.clientHeight !== undefined) Object.defineProperty(el, 'clientHeight', { configurable: true, value: size.clientHeight });
  // The size comes from a function, not a fixed object, so a test can change its variable in the
  // middle of a drag and the next measurement sees the new value. Only width and height carry
  // meaning; the edges are all 0.
  if (size.rect) {
    const rect = size.rect;
    el.getBoundingClientRect = () => ({ ...rect(), x: 0, y: 0, top: 0, left: 0, right: 0, bottom: 0, toJSON: () => ({}) }) as DOMRect;
  }
}

/**
 * Defaults to the primary button and pointer id 1, so a press, move and release sent without
 * options belong to one and the same pointer.
 */
function pointer(type: string, el: HTMLElement, init: { x?: number; y?: number; button?: number; id?: number } = {}): PointerEvent {
  const event = new PointerEvent(type, {
    bubbles: true,
    cancelable: true,
    clientX: init.x ?? 0,
    clientY: init.y ?? 0,
    button: init.button ?? 0,
    pointerId: init.id ?? 1,
  });
  // Listeners run synchronously inside dispatchEvent, so defaultPrevented is already settled on
  // the returned event. It can only become true because the event was created as cancelable.
  el.dispatchEvent(event);
  return event;
}

beforeEach(() => {
  localStorage.clear();
  // Replacing the markup also drops listeners attached to the old elements. Class and cursor sit
  // on the body itself, outside innerHTML, and need their own reset.
  document.body.innerHTML = STAGE_MARKUP;
  document.body.className = '';
  document.body.style.cursor = '';
});

afterEach(() => {
  // Has to run before the next beforeEach: with the throwing localStorage getter still in place,
  // the clear() there would throw as well.
  vi.restoreAllMocks();
});

describe('preview zoom', () => {
  // Finite numbers, numeric strings included, are rounded and held within 25 to 200, so 77.5 gives
  // 78. Anything not finite falls back to 100, which is why Infinity gives 100 and not the upper
  // limit of 200.
  it.each([
    [100, 100],
    [24, 25],
    [201, 200],
    [77.5, 78],
    ['150', 150],
    [Number.NaN, 100],
    [Infinity, 100],
    ['abc', 100],
    [undefined, 100],
  ])('clampPreviewZoom(%s) is %s', (value, expected) => {
    expect(clampPreviewZoom(value)).toBe(expected);
  });

  // Stored values follow a stricter rule than the clamp: zero, negative and empty texts count as
  // no setting and give 100, not the minimum of 25. A positive value out of range is still
  // clamped, so 250 starts at 200.
  it.each([
    [null, 100],
    ['abc', 100],
    ['0', 100],
    ['-20', 100],
    ['', 100],
    ['250', 200],
    ['80', 80],
  ])('a stored zoom of %s starts at %s', (stored, expected) => {
    // Puts the module's zoom back to 100 so that a level left by an earlier case cannot show
    // through. The call also writes to storage, so the clear must come after it, or the null case
    // would find a stored value.
    setPreviewZoom(100);
    localStorage.clear();
    if (stored !== null) localStorage.setItem(ZOOM_STORAGE_KEY, stored);
    bindPreviewZoom();
    expect($<HTMLInputElement>('#canvas-zoom-slider').value).toBe(String(expected));
    expect($('#canvas-zoom-value').textContent).toBe(`${expected}%`);
  });

  it('scales the stage about its centre, not at all at 100, fills the slider, stores under the colon key and fires the event once', () => {
    const controls = { slider: $<HTMLInputElement>('#canvas-zoom-slider'), label: $('#canvas-zoom-value') };
    const fired = vi.fn();
    window.addEventListener(PREVIEW_ZOOM_EVENT, fired);
    setPreviewZoom(150, controls);
    expect(fired).toHaveBeenCalledTimes(1);
    expect($('#renderer-stream').style.transform).toBe('scale(1.5)');
    expect($('#renderer-stream').style.transformOrigin).toBe('center center');
    // The fill is the position within the slider's range, not the zoom itself: 150 lies 125 above
    // the minimum of 25 in a span of 175, about 71.4%. At 100 it is 75 / 175, about 42.9%.
    expect(controls.slider.style.getPropertyValue('--zoom-fill')).toBe(`${(125 / 175) * 100}%`);
    // Spells the key out instead of using the constant, so changing the constant's value, which
    // would orphan zooms already stored, fails here.
    expect(localStorage.getItem('orvane:canvas-zoom')).toBe('150');
    setPreviewZoom(100, controls);
    expect(fired).toHaveBeenCalledTimes(2);
    // At 100 the transform is removed altogether, not set to scale(1).
    expect($('#renderer-stream').style.transform).toBe('');
    expect(controls.slider.style.getPropertyValue('--zoom-fill')).toBe(`${(75 / 175) * 100}%`);
    // The window outlives the markup reset, so this listener would otherwise stay on for later
    // tests.
    window.removeEventListener(PREVIEW_ZOOM_EVENT, fired);
  });

  it('steps by 10 with the buttons, follows the slider and resets to 100', () => {
    setPreviewZoom(100);
    bindPreviewZoom();
    $('#canvas-zoom-in').click();
    $('#canvas-zoom-in').click();
    expect(getPreviewZoom()).toBe(120);
    $('#canvas-zoom-out').click();
    expect(getPreviewZoom()).toBe(110);
    const slider = $<HTMLInputElement>('#canvas-zoom-slider');
    slider.value = '37';
    slider.dispatchEvent(new Event('input'));
    expect($('#canvas-zoom-value').textContent).toBe('37%');
    $('#canvas-zoom-reset').click();
    expect(getPreviewZoom()).toBe(100);
    expect(localStorage.getItem(ZOOM_STORAGE_KEY)).toBe('100');
  });

  it('zooms by 5 with Ctrl or Cmd and the wheel over the preview area, never past 25, and leaves a plain wheel alone', () => {
    // Binding takes over the stored 30, one step of 5 above the minimum. The first wheel down
    // therefore lands on 25 and the second has to stay there.
    localStorage.setItem(ZOOM_STORAGE_KEY, '30');
    bindPreviewZoom();
    const area = $('.container_stream');
    const wheel = (init: { deltaY: number; ctrlKey?: boolean; metaKey?: boolean }) => {
      const event = new WheelEvent('wheel', { bubbles: true, cancelable: true, deltaY: init.deltaY });
      // The test DOM drops modifier keys from wheel events.
      Object.defineProperty(event, 'ctrlKey', { value: init.ctrlKey === true });
      Object.defineProperty(event, 'metaKey', { value: init.metaKey === true });
      area.dispatchEvent(event);
      return event;
    };
    expect(wheel({ deltaY: 100, ctrlKey: true }).defaultPrevented).toBe(true);
    expect(getPreviewZoom()).toBe(25);
    wheel({ deltaY: 100, ctrlKey: true });
    expect(getPreviewZoom()).toBe(25);
    wheel({ deltaY: -100, metaKey: true });
    expect(getPreviewZoom()).toBe(30);
    // Without a modifier the event must keep its default action, otherwise the page could not be
    // scrolled with the pointer over the preview.
    const plain = wheel({ deltaY: -100 });
    expect(plain.defaultPrevented).toBe(false);
    expect(getPreviewZoom()).toBe(30);
  });

  it('binding twice adds no second handler', () => {
    setPreviewZoom(100);
    bindPreviewZoom();
    bindPreviewZoom();
    // If both bindings had attached a handler, this single click would step twice and give 120.
    $('#canvas-zoom-in').click();
    expect(getPreviewZoom()).toBe(110);
  });
});

describe('stored settings', () => {
  it('reads JSON or nothing, and writes texts as they are, records as JSON, nothing as a removal', () => {
    expect(readJsonSetting('orvane.x')).toBeUndefined();
    localStorage.setItem('orvane.x', '{bad');
    expect(readJsonSetting('orvane.x')).toBeUndefined();
    writeJsonSetting('orvane.x', { a: 1 });
    expect(localStorage.getItem('orvane.x')).toBe('{"a":1}');
    expect(readJsonSetting('orvane.x')).toEqual({ a: 1 });
    // Texts are stored without JSON quotes, so a plain word written this way is not valid JSON and
    // does not come back through readJsonSetting.
    writeJsonSetting('orvane.x', 'plain');
    expect(localStorage.getItem('orvane.x')).toBe('plain');
    writeJsonSetting('orvane.x', undefined);
    expect(localStorage.getItem('orvane.x')).toBeNull();
  });

  it('ignores a storage that throws', () => {
    // The getter itself throws, so merely touching window.localStorage fails, before any getItem
    // or setItem. Guarding only those calls would not be enough.
    vi.spyOn(window, 'localStorage', 'get').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(() => writeJsonSetting('orvane.x', { a: 1 })).not.toThrow();
    expect(readJsonSetting('orvane.x')).toBeUndefined();
    expect(readToolsPanelHeight()).toBeUndefined();
    expect(() => setPreviewZoom(120)).not.toThrow();
  });

  // Unlike the zoom, an unusable height has no default number: undefined means that no custom
  // height is set.
  it.each([
    ['300', 300],
    ['0', undefined],
    ['-5', undefined],
    ['abc', undefined],
    ['', undefined],
  ])('a stored tools height of "%s" reads as %s', (stored, expected) => {
    localStorage.setItem(TOOLS_HEIGHT_STORAGE_KEY, stored);
    expect(readToolsPanelHeight()).toBe(expected);
  });

  it('a widths record that is not an object, or holds non-numbers, counts as empty for those fields', () => {
    // An array passes a typeof check for object, so it has to be turned down separately.
    localStorage.setItem(COLUMN_WIDTHS_STORAGE_KEY, '[1,2]');
    expect(readSidebarWidths()).toEqual({});
    // Fields are judged one by one: the bad scenes value is dropped without costing the valid
    // studio width.
    localStorage.setItem(COLUMN_WIDTHS_STORAGE_KEY, '{"scenes":"wide","studio":250}');
    expect(readSidebarWidths()).toEqual({ studio: 250 });
  });
});

describe('drag handles', () => {
  it('drags with the primary button only, reports offsets, marks handle and body and cleans up on release', () => {
    const handle = $('#tools-height-resize');
    const calls: string[] = [];
    bindDragHandle(handle, {
      cursor: 'row-resize',
      onStart: () => calls.push('start'),
      onMove: (dx, dy) => calls.push(`move ${dx},${dy}`),
      onEnd: () => calls.push('end'),
    });
    // Button 2 is the secondary one; its press must not even reach onStart.
    pointer('pointerdown', handle, { button: 2, x: 10, y: 10 });
    expect(calls).toEqual([]);
    const down = pointer('pointerdown', handle, { x: 10, y: 100 });
    expect(down.defaultPrevented).toBe(true);
    expect(handle.classList.contains('is-dragging')).toBe(true);
    expect(document.body.classList.contains('is-panel-resizing')).toBe(true);
    expect(document.body.style.cursor).toBe('row-resize');
    pointer('pointermove', handle, { x: 15, y: 60 });
    pointer('pointerup', handle, { x: 15, y: 60 });
    // A move after the release must report nothing, so the expected list ends with a single move:
    // 15 - 10 = 5 across and 60 - 100 = -40 down, counted from the press.
    pointer('pointermove', handle, { x: 50, y: 50 });
    expect(calls).toEqual(['start', 'move 5,-40', 'end']);
    expect(handle.classList.contains('is-dragging')).toBe(false);
    expect(document.body.classList.contains('is-panel-resizing')).toBe(false);
    expect(document.body.style.cursor).toBe('');
  });

  it('a cancelled pointer ends the drag too, and the press does not reach the parent', () => {
    const handle = $('#tools-height-resize');
    const onEnd = vi.fn();
    const parentDown = vi.fn();
    // The helper's events bubble, so the parent would hear this press unless the handle stops it.
    handle.parentElement!.addEventListener('pointerdown', parentDown);
    bindDragHandle(handle, { onEnd });
    pointer('pointerdown', handle);
    pointer('pointercancel', handle);
    expect(onEnd).toHaveBeenCalledTimes(1);
    expect(parentDown).not.toHaveBeenCalled();
  });
});

describe('tools block height', () => {
  // The lower limit is 268 and the upper one is the stack height less 180, so 700 in a stack of
  // 800 gives 620. In a stack of 300 the upper limit would be 120, below the lower one, and the
  // lower one wins.
  it.each([
    [100, 800, 268],
    [500, 800, 500],
    [700, 800, 620],
    [400, 300, 268],
    [300.6, 800, 301],
  ])('a height of %s in a stack of %s gives %s', (height, stack, expected) => {
    expect(clampToolsHeight(height, stack)).toBe(expected);
  });

  it('sets the variable and class, and none removes both', () => {
    const stack = $('.stream_stack');
    fakeSize(stack, { clientHeight: 800 });
    expect(setToolsPanelHeight(stack, 900)).toBe(620);
    expect(stack.style.getPropertyValue('--tools-h')).toBe('620px');
    expect(stack.classList.contains('has-custom-tools-h')).toBe(true);
    expect(setToolsPanelHeight(stack, undefined)).toBeUndefined();
    expect(stack.style.getPropertyValue('--tools-h')).toBe('');
    expect(stack.classList.contains('has-custom-tools-h')).toBe(false);
  });

  it('dragging up makes the block taller, the end stores its height, a double-click forgets it', () => {
    const stack = $('.stream_stack');
    const tools = $('.container_tools');
    fakeSize(stack, { clientHeight: 900 });
    let height = 320;
    fakeSize(tools, { rect: () => ({ width: 800, height }) });
    bindToolsPanelResize();
    const handle = $('#tools-height-resize');
    pointer('pointerdown', handle, { y: 500 });
    // Moving up gives a negative offset that is subtracted from the height at the press: 320 -
    // (420 - 500) = 400, well under the limit of 720 for this stack.
    pointer('pointermove', handle, { y: 420 });
    expect(stack.style.getPropertyValue('--tools-h')).toBe('400px');
    // Setting the variable resizes nothing here, so the measured height is moved by hand to where
    // a browser would have it. The fraction shows that a whole number is stored.
    height = 400.4;
    pointer('pointerup', handle, { y: 420 });
    expect(localStorage.getItem(TOOLS_HEIGHT_STORAGE_KEY)).toBe('400');
    handle.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    expect(localStorage.getItem(TOOLS_HEIGHT_STORAGE_KEY)).toBeNull();
    expect(stack.classList.contains('has-custom-tools-h')).toBe(false);
  });

  it('applies the stored height on binding', () => {
    localStorage.setItem(TOOLS_HEIGHT_STORAGE_KEY, '350');
    fakeSize($('.stream_stack'), { clientHeight: 900 });
    bindToolsPanelResize();
    expect($('.stream_stack').style.getPropertyValue('--tools-h')).toBe('350px');
  });
});

describe('column widths', () => {
  // These results leave 220 for the content. Studio is fitted first, with 150 kept for scenes: 600
  // - 150 - 220 = 230, then scenes gets 600 - 230 - 220 = 150. Studio stays within 170 to 420 and
  // scenes never drops below 150, even when the shell is too narrow, as at 500. A hidden studio
  // loses its width; a shown one without a requested width counts with its current width, so 1200
  // - 300 - 220 = 680.
  it.each([
    // widths, shell width, studio shown, current studio width, expected
    [{ studio: 300, scenes: 400 }, 600, true, 0, { studio: 230, scenes: 150 }],
    [{ studio: 300, scenes: 400 }, 500, true, 0, { studio: 170, scenes: 150 }],
    [{ studio: 100 }, 1200, true, 0, { studio: 170 }],
    [{ studio: 900 }, 1200, true, 0, { studio: 420 }],
    [{ studio: 300 }, 1200, false, 0, {}],
    [{ scenes: 2000 }, 1200, false, 0, { scenes: 980 }],
    [{ scenes: 2000 }, 1200, true, 300, { scenes: 680 }],
    [{ scenes: 50 }, 1200, false, 0, { scenes: 150 }],
  ])('%j in a shell of %s (studio shown %s) gives %j', (widths, shellWidth, studioShown, current, expected) => {
    expect(fitSidebarWidths(widths, shellWidth, studioShown, current)).toEqual(expected);
  });

  it('writes the variables on the shell, removes unset ones, and does nothing while the shell has no width', () => {
    const shell = $('.scene_source_shell');
    $('#studio-toolbar').hidden = false;
    // A shell without width is not laid out yet. Fitting against 0 would push both columns to
    // their minimum, so the call must leave the styles alone.
    fakeSize(shell, { clientWidth: 0 });
    applySidebarWidths(shell, { studio: 300, scenes: 400 });
    expect(shell.style.getPropertyValue('--ss-studio-w')).toBe('');
    fakeSize(shell, { clientWidth: 600 });
    applySidebarWidths(shell, { studio: 300, scenes: 400 });
    expect(shell.style.getPropertyValue('--ss-studio-w')).toBe('230px');
    expect(shell.style.getPropertyValue('--ss-scenes-w')).toBe('150px');
    applySidebarWidths(shell, {});
    expect(shell.style.getPropertyValue('--ss-studio-w')).toBe('');
    expect(shell.style.getPropertyValue('--ss-scenes-w')).toBe('');
  });

  it('drags the scenes column wider, the studio column wider to the left, and a double-click drops only its own field', () => {
    const shell = $('.scene_source_shell');
    const scenes = $('.scene_source_sidebar');
    const studio = $('#studio-toolbar');
    studio.hidden = false;
    fakeSize(shell, { clientWidth: 1200 });
    let scenesWidth = 300;
    let studioWidth = 250;
    fakeSize(scenes, { rect: () => ({ width: scenesWidth, height: 300 }) });
    fakeSize(studio, { rect: () => ({ width: studioWidth, height: 300 }) });
    bindStudioColumnResizers();

    const scenesHandle = $('[data-col-resize="scenes"]');
    pointer('pointerdown', scenesHandle, { x: 300 });
    pointer('pointermove', scenesHandle, { x: 340 });
    expect(shell.style.getPropertyValue('--ss-scenes-w')).toBe('340px');
    scenesWidth = 339.6;
    pointer('pointerup', scenesHandle, { x: 340 });
    // Only the dragged column is recorded; the untouched studio column gets no field and so keeps
    // its automatic width.
    expect(JSON.parse(localStorage.getItem(COLUMN_WIDTHS_STORAGE_KEY)!)).toEqual({ scenes: 340 });

    const studioHandle = $('[data-col-resize="studio"]');
    pointer('pointerdown', studioHandle, { x: 900 });
    // The studio handle works in the opposite direction: 50 to the left adds 50 to the starting
    // 250.
    pointer('pointermove', studioHandle, { x: 850 });
    expect(shell.style.getPropertyValue('--ss-studio-w')).toBe('300px');
    studioWidth = 300;
    pointer('pointerup', studioHandle, { x: 850 });
    // The second drag must merge into the stored record, or the scenes width saved before would be
    // lost.
    expect(JSON.parse(localStorage.getItem(COLUMN_WIDTHS_STORAGE_KEY)!)).toEqual({ scenes: 340, studio: 300 });

    scenesHandle.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    expect(JSON.parse(localStorage.getItem(COLUMN_WIDTHS_STORAGE_KEY)!)).toEqual({ studio: 300 });
    expect(shell.style.getPropertyValue('--ss-scenes-w')).toBe('');
    expect(shell.style.getPropertyValue('--ss-studio-w')).toBe('300px');
  });

  it('re-applies when the studio column is shown or hidden', async () => {
    const shell = $('.scene_source_shell');
    fakeSize(shell, { clientWidth: 1200 });
    localStorage.setItem(COLUMN_WIDTHS_STORAGE_KEY, JSON.stringify({ studio: 260 }));
    bindStudioColumnResizers();
    // The hidden column keeps its stored 260 but gets no variable, so the width is still there
    // once the column is shown.
    expect(shell.style.getPropertyValue('--ss-studio-w')).toBe('');
    $('#studio-toolbar').hidden = false;
    // Nothing but the hidden property changes, so the binding has to notice that by itself. The
    // zero timeout gives the reaction queued by the change a turn before the check.
    await new Promise((r) => setTimeout(r, 0));
    expect(shell.style.getPropertyValue('--ss-studio-w')).toBe('260px');
    $('#studio-toolbar').hidden = true;
    await new Promise((r) => setTimeout(r, 0));
    expect(shell.style.getPropertyValue('--ss-studio-w')).toBe('');
  });
});
