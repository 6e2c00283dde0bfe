/*
 * Drives the stage through real mouse and key events on a hand-built page, and checks what reaches
 * the store, the mirror in `studioState` and the undo stack. A fake bridge plays the store: it
 * keeps its own scenes, records each write and answers with the whole state. Since the modules
 * under test hold state between tests, all of it is reset before the handlers are bound. Stage
 * geometry is faked at half the canvas size, so each screen pixel counts for two canvas pixels in
 * the expected numbers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Scene, Source, SourceTransform } from '../../state/records/index.ts';
import { disposeStudioRefresh } from '../../state/refresh.ts';
import { getLiveTransform, resetStudioStateForTests, studioState } from '../../state/studio-state.ts';
import { clearTransformUndo, peekTransformUndo, pushTransformUndo, transformUndoDepth } from '../operations/index.ts';
import { bindStageInteraction } from './bindings.ts';
import { getStageInteraction } from './interaction-record.ts';
import { resetNudges } from './nudge.ts';
import { resetUndoForTests } from './undo.ts';
import { resetChatPageResize } from './chat-page-resize.ts';
import { setStageInteractionNeighbours } from './neighbours.ts';
import { nextTabSelection } from './tab-cycle.ts';

// A small store double behind the bridge: transform writes patch the record and answer the
// whole state, as the host's scene store does.
let scenes: Scene[];
/**
 * When true, transform writes are still recorded but refused, which lets a test count the attempt
 * and check what a refusal leaves behind.
 */
let failWrites = false;
const writes: { sceneId: string; sourceId: string; patch: Record<string, unknown> }[] = [];
const logs: string[] = [];
const clones: unknown[][] = [];

/**
 * The scenes are cloned so the mirror never shares objects with the store double; a shared record
 * would make a missing write look as if it had been saved.
 */
const answer = () => ({ ok: true, profiles: [{ id: 'p1', name: 'Un' }], selectedProfileId: 'p1', scenes: structuredClone(scenes) });

function installBridge(): void {
  window.orvane = {
    features: {},
    log: { append: async (entry: any) => void logs.push(`${entry?.tag ?? ''}|${entry?.message ?? ''}`) },
    scenes: {
      updateSourceTransform: async (sceneId: string, sourceId: string, patch: Record<string, unknown>) => {
        writes.push({ sceneId, sourceId, patch });
        if (failWrites) return { ok: false, message: 'refusé' };
        const source = scenes.find((s) => s.id === sceneId)?.sources.find((s) => s.id === sourceId);
        if (!source) return { ok: false, message: 'Source introuvable.' };
        // The bypass flag instructs the store and is not part of the box, so it is taken out
        // before the patch is merged into the record.
        const { bypassAspectRatio: _b, ...box } = patch;
        source.transform = { ...(source.transform as object), ...box } as unknown as SourceTransform;
        return answer();
      },
      // Copies are only recorded, not carried out: the answer holds the same scenes as before.
      cloneOrMoveSource: async (...args: unknown[]) => {
        clones.push(args);
        return answer();
      },
    },
  } as any;
}

const box = (x: number, y: number, width: number, height: number, rotation = 0): SourceTransform => ({ x, y, width, height, rotation });
const src = (id: string, type: string, transform: SourceTransform, extra: Partial<Source> = {}): Source =>
  ({ id, type, name: id, transform, ...extra }) as Source;

/** Stage of 960 x 540 screen px (half the canvas) at the page origin, one box per visible source. */
function renderStage(): HTMLElement {
  document.body.innerHTML = `<div id="renderer-stream"><div class="renderer_stage"></div></div><input id="field" type="text" />`;
  const stage = document.querySelector<HTMLElement>('.renderer_stage')!;
  // The rectangle is set by hand so the scale is known: 960 screen px for 1920 canvas px, hence a
  // factor of two.
  stage.getBoundingClientRect = () => ({ left: 0, top: 0, width: 960, height: 540, right: 960, bottom: 540, x: 0, y: 0, toJSON() {} }) as DOMRect;
  for (const s of studioState.scenes.find((sc) => sc.id === studioState.selectedSceneId)?.sources ?? []) {
    const el = document.createElement('div');
    el.className = 'renderer_source';
    el.dataset.sourceId = s.id;
    el.dataset.sourceType = s.type;
    const t = s.transform as unknown as SourceTransform;
    // The rectangle is half of the transform the record had when the stage was drawn. It does not
    // follow a drag, so tests read live boxes from `getLiveTransform` or the element's style.
    el.getBoundingClientRect = () => {
      const r = { left: t.x / 2, top: t.y / 2, width: t.width / 2, height: t.height / 2 };
      return { ...r, right: r.left + r.width, bottom: r.top + r.height, x: r.left, y: r.top, toJSON() {} } as DOMRect;
    };
    for (const h of ['nw', 'ne', 'sw', 'se', 'n', 's', 'w', 'e']) {
      const handle = document.createElement('button');
      handle.className = `renderer_source__handle renderer_source__handle--${h}`;
      // The handle carries the source id itself, because a resize reads it from the handle and not
      // from the box around it.
      handle.dataset.sourceResize = s.id;
      handle.dataset.sourceResizeHandle = h;
      el.append(handle);
    }
    stage.append(el);
  }
  return stage;
}

/**
 * Store and mirror each get their own clone of the list, so a change to one shows in the other
 * only through a bridge answer.
 */
function setScenes(list: Scene[], selectedSourceId: string | null = null): void {
  scenes = structuredClone(list);
  studioState.scenes = structuredClone(list);
  studioState.selectedSceneId = list[0].id;
  studioState.selectedSourceId = selectedSourceId;
  renderStage();
}

const stageBox = (id: string) => document.querySelector<HTMLElement>(`.renderer_source[data-source-id="${id}"]`)!;
const handleOf = (id: string, h: string) => stageBox(id).querySelector<HTMLElement>(`.renderer_source__handle--${h}`)!;
/**
 * `buttons` is 1 except on mouse-up, since a mouse-move without the primary button ends the
 * gesture. `init` comes last, so a test can override this or the click count.
 */
const mouse = (target: EventTarget, type: string, x: number, y: number, init: MouseEventInit = {}) =>
  target.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, button: 0, buttons: type === 'mouseup' ? 0 : 1, detail: 1, ...init }));
/**
 * Keys go to the body unless a target is given; tests pass a field to check that typing is left
 * alone.
 */
const key = (k: string, init: KeyboardEventInit = {}, target: EventTarget = document.body) =>
  target.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...init }));
/**
 * Waits one turn of the timer queue, enough for the fake store's promise chain to settle. Tests
 * with fake timers advance the clock instead.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const mirrorSource = (id: string) => studioState.scenes[0].sources.find((s) => s.id === id)!;

let unbind: () => void;

// The bridge and the handlers are set up last, after the leftovers of the previous test are gone:
// stacked undo entries, a waiting nudge or the time of the last page resize.
beforeEach(() => {
  resetStudioStateForTests();
  disposeStudioRefresh();
  clearTransformUndo();
  resetNudges();
  resetUndoForTests();
  resetChatPageResize();
  writes.length = 0;
  logs.length = 0;
  clones.length = 0;
  failWrites = false;
  installBridge();
  unbind = bindStageInteraction();
});

// Unbinding also cancels a gesture a test left running, so none leaks into the next one.
afterEach(() => {
  unbind();
  vi.useRealTimers();
  delete window.orvane;
});

describe('dragging a box', () => {
  beforeEach(() => setScenes([{ id: 'A', name: 'A', sources: [src('cam', 'device_capture', box(400, 300, 640, 360)), src('txt', 'text', box(100, 100, 640, 360))] }]));

  it('follows the pointer live and saves once at the end, with the start box as the undo entry', async () => {
    // The box at 400, 300 covers 200 to 520 by 150 to 330 on screen, so this press lands inside
    // it.
    mouse(stageBox('cam'), 'mousedown', 300, 200);
    expect(studioState.selectedSourceId).toBe('cam');
    expect(getStageInteraction()?.mode).toBe('move');
    // 50 screen px on a half-size stage is 100 canvas px.
    mouse(document, 'mousemove', 350, 225);
    // The pointer went 50 right and 25 down, which is 100 and 50 on the canvas: 400 becomes 500
    // and 300 becomes 350.
    expect(getLiveTransform(mirrorSource('cam'))).toEqual(box(500, 350, 640, 360));
    expect(stageBox('cam').style.left).toBe(`${(500 / 1920) * 100}%`);
    expect(document.querySelector('.renderer_move_guides__label--left')?.textContent).toBe('500 px');
    // Nothing may reach the store before the button is released, however far the box has moved on
    // screen.
    expect(writes).toHaveLength(0);
    mouse(document, 'mouseup', 350, 225);
    await flush();
    expect(getStageInteraction()).toBeNull();
    expect(document.querySelector('.renderer_move_guides')).toBeNull();
    expect(writes).toEqual([{ sceneId: 'A', sourceId: 'cam', patch: box(500, 350, 640, 360) }]);
    expect(mirrorSource('cam').transform).toMatchObject({ x: 500, y: 350 });
    expect(peekTransformUndo()).toMatchObject({ sceneId: 'A', sourceId: 'cam', transform: box(400, 300, 640, 360) });
  });

  // 0.2 screen px is 0.4 canvas px, just under the 0.5 px a box must exceed to be saved.
  it('a click within half a canvas pixel only selects', async () => {
    mouse(stageBox('cam'), 'mousedown', 300, 200);
    mouse(document, 'mousemove', 300.2, 200.2);
    mouse(document, 'mouseup', 300.2, 200.2);
    await flush();
    expect(writes).toHaveLength(0);
    expect(studioState.selectedSourceId).toBe('cam');
  });

  // The first move adds 80 canvas px, from 400 to 480. The second arrives with no button down and
  // only ends the gesture; had its position counted, x would be 560.
  it('a move without the primary button ends the gesture', async () => {
    mouse(stageBox('cam'), 'mousedown', 300, 200);
    mouse(document, 'mousemove', 340, 200);
    mouse(document, 'mousemove', 380, 200, { buttons: 0 });
    await flush();
    expect(getStageInteraction()).toBeNull();
    expect(writes).toHaveLength(1);
    expect(writes[0].patch).toMatchObject({ x: 480 });
  });

  // The 50 px to the right widen the box by 100, from 640 to 740. The 30 px downwards are ignored,
  // as the east handle changes the width alone. The new shape no longer has the old ratio, hence
  // the flag.
  it('an edge handle resizes one side and saves with bypassAspectRatio', async () => {
    mouse(handleOf('txt', 'e'), 'mousedown', 370, 100);
    expect(getStageInteraction()?.mode).toBe('resize');
    mouse(document, 'mousemove', 420, 130);
    mouse(document, 'mouseup', 420, 130);
    await flush();
    expect(writes[0].patch).toEqual({ ...box(100, 100, 740, 360), bypassAspectRatio: true });
  });

  // 96 by 54 screen px add 192 by 108 on the canvas. 832 by 468 is still 16:9 like 640 by 360, so
  // the patch holds the box and no flag.
  it('a corner handle keeps the aspect and sends no bypass', async () => {
    mouse(handleOf('cam', 'se'), 'mousedown', 520, 330);
    mouse(document, 'mousemove', 616, 384);
    mouse(document, 'mouseup', 616, 384);
    await flush();
    expect(writes[0].patch).toEqual(box(400, 300, 832, 468));
  });

  // The press on the locked box starts no gesture, but it still counts as a press outside the
  // selected source, which is why `cam` loses the selection.
  it('a locked box is neither selected nor moved; a click elsewhere deselects', async () => {
    mirrorSource('txt').locked = true;
    studioState.selectedSourceId = 'cam';
    mouse(stageBox('txt'), 'mousedown', 60, 60);
    mouse(document, 'mousemove', 200, 200);
    mouse(document, 'mouseup', 200, 200);
    await flush();
    expect(writes).toHaveLength(0);
    expect(studioState.selectedSourceId).toBeNull();
  });

  // The dialog hangs on the body, outside the dock, so only its own class in the list of
  // exceptions keeps the selection.
  it('a click in a confirm dialog asked from the dock keeps the selection', () => {
    studioState.selectedSourceId = 'cam';
    const dialog = document.createElement('div');
    dialog.className = 'orvane_confirm';
    dialog.innerHTML = '<button type="button">Remplacer</button>';
    document.body.append(dialog);
    mouse(dialog.querySelector('button')!, 'mousedown', 10, 10);
    expect(studioState.selectedSourceId).toBe('cam');
  });

  // The fill is saved with the bypass flag, and so is the undo that restores the old box. The
  // depth of 0 at the end shows that undoing does not push an entry of its own.
  it('the second mouse-down of a double click fills the canvas; undo puts the box back', async () => {
    mouse(stageBox('cam'), 'mousedown', 300, 200, { detail: 2 });
    await flush();
    expect(writes[0].patch).toEqual({ ...box(0, 0, 1920, 1080), bypassAspectRatio: true });
    expect(transformUndoDepth()).toBe(1);
    key('z', { ctrlKey: true });
    await flush();
    expect(writes[1].patch).toEqual({ ...box(400, 300, 640, 360), bypassAspectRatio: true });
    expect(mirrorSource('cam').transform).toMatchObject(box(400, 300, 640, 360));
    expect(transformUndoDepth()).toBe(0);
  });
});

describe('resizing a chat overlay', () => {
  const CHAT_URL = 'http://127.0.0.1:9/twitch-chat-overlay/?c=x';
  let sizes: [string, number, number, number][];
  let restore: () => void;
  beforeEach(() => {
    // `performance` has to be faked together with the timers: the throttle measures its 80 ms with
    // `performance.now()`, and with a real clock the two would drift apart.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance', 'Date'] });
    sizes = [];
    // The setter returns a function that puts the earlier neighbours back; it is called after each
    // test.
    restore = setStageInteractionNeighbours({
      setBrowserPageSize: (poolKey, width, height) => void sizes.push([poolKey, width, height, performance.now()]),
    });
    setScenes([
      {
        id: 'A',
        name: 'A',
        sources: [
          src('chat', 'browser', box(0, 0, 600, 800), { url: CHAT_URL } as Partial<Source>),
          src('copy', 'browser', box(1000, 0, 600, 800), { url: CHAT_URL, linkedFromSourceId: 'chat' } as Partial<Source>),
        ],
      },
    ]);
  });
  afterEach(() => restore());

  // The first size, 620, leaves at 0 ms. The move at 30 ms asks for 640 and starts a timer for the
  // remaining 50 ms; the one at 40 ms replaces it with 660, which is what leaves at 80 ms. 640 is
  // never sent.
  it('sends the page size at once, then at most every 80 ms with the newest size, and the rest at the end', async () => {
    const t0 = performance.now();
    mouse(handleOf('chat', 'e'), 'mousedown', 300, 200);
    mouse(document, 'mousemove', 310, 200);
    vi.advanceTimersByTime(30);
    mouse(document, 'mousemove', 320, 200);
    vi.advanceTimersByTime(10);
    mouse(document, 'mousemove', 330, 200);
    expect(sizes.map(([k, w, h, at]) => [k, w, h, at - t0])).toEqual([['chat', 620, 800, 0]]);
    vi.advanceTimersByTime(40);
    expect(sizes.map(([k, w, h, at]) => [k, w, h, at - t0])).toEqual([['chat', 620, 800, 0], ['chat', 660, 800, 80]]);
    // This size would have to wait another 80 ms, but the mouse-up sends it at once.
    mouse(document, 'mousemove', 340, 200);
    mouse(document, 'mouseup', 340, 200);
    expect(sizes.at(-1)!.slice(0, 3)).toEqual(['chat', 680, 800]);
    expect(sizes).toHaveLength(3);
    // Nothing is left to send once the gesture has ended.
    vi.advanceTimersByTime(200);
    expect(sizes).toHaveLength(3);
  });

  // The copy has the same address as the original but carries `linkedFromSourceId`. The 200 ms at
  // the end would let a throttled size go out if one had been queued.
  it('leaves the page of a linked copy alone', () => {
    mouse(handleOf('copy', 'e'), 'mousedown', 1100, 200);
    mouse(document, 'mousemove', 1150, 200);
    mouse(document, 'mouseup', 1150, 200);
    vi.advanceTimersByTime(200);
    expect(sizes).toEqual([]);
  });
});

describe('a box smaller than 48 x 48 screen px', () => {
  // 60 canvas px are 30 on screen, under the limit of 48 both ways, and the press at 120 lies
  // within the box's 100 to 130. The 10 px drag then moves x by 20 and leaves the size at 60 by
  // 60.
  it('is dragged, not resized, from a handle pressed inside it', async () => {
    setScenes([{ id: 'A', name: 'A', sources: [src('img', 'image', box(200, 200, 60, 60))] }]);
    mouse(handleOf('img', 'se'), 'mousedown', 120, 120);
    expect(getStageInteraction()?.mode).toBe('move');
    mouse(document, 'mousemove', 130, 120);
    mouse(document, 'mouseup', 130, 120);
    await flush();
    expect(writes[0].patch).toEqual(box(220, 200, 60, 60));
  });
});

describe('groups', () => {
  // 50 screen px move the group by 100, so the child goes from 120 to 220 on both axes. Its new
  // place is seen through the live transform; no write is made for it.
  it('moving a group moves its children live; only the group is saved', async () => {
    setScenes([
      {
        id: 'A',
        name: 'A',
        sources: [
          src('g', 'group', box(100, 100, 800, 400)),
          src('c1', 'text', box(120, 120, 400, 200), { groupId: 'g' }),
        ],
      },
    ]);
    mouse(stageBox('g'), 'mousedown', 100, 100);
    mouse(document, 'mousemove', 150, 150);
    expect(getLiveTransform(mirrorSource('c1'))).toMatchObject({ x: 220, y: 220 });
    mouse(document, 'mouseup', 150, 150);
    await flush();
    expect(writes.map((w) => w.sourceId)).toEqual(['g']);
  });

  // `c1` goes 100 left and 40 down, to 0, 140. Together with `c2`, which reaches 620 across and
  // starts at 100 down, the union runs from 0 to 620 and from 100 to 340: a box of 620 by 240.
  it('moving a member grows the group box around it', () => {
    setScenes([
      {
        id: 'A',
        name: 'A',
        sources: [
          src('g', 'group', box(100, 100, 400, 200)),
          src('c1', 'text', box(100, 100, 400, 200), { groupId: 'g' }),
          src('c2', 'text', box(300, 100, 320, 180), { groupId: 'g' }),
        ],
      },
    ]);
    mouse(stageBox('c1'), 'mousedown', 100, 100);
    mouse(document, 'mousemove', 50, 120);
    expect(getLiveTransform(mirrorSource('g'))).toMatchObject(box(0, 100, 620, 240));
    mouse(document, 'mouseup', 50, 120);
  });
});

describe('arrow nudges', () => {
  beforeEach(() => setScenes([{ id: 'A', name: 'A', sources: [src('cam', 'device_capture', box(400, 300, 640, 360))] }], 'cam'));

  // The mirror changes with each press, while the store waits for a pause in the burst. The single
  // undo entry holds the box from before the first press, so one undo takes back all eleven
  // presses.
  it('ten quick presses make one save of 10 px and one undo step', async () => {
    vi.useFakeTimers();
    for (let i = 0; i < 10; i++) key('ArrowRight');
    key('ArrowUp');
    expect(mirrorSource('cam').transform).toMatchObject({ x: 410, y: 299 });
    expect(writes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(260);
    expect(writes).toEqual([{ sceneId: 'A', sourceId: 'cam', patch: box(410, 299, 640, 360) }]);
    expect(transformUndoDepth()).toBe(1);
    expect(peekTransformUndo()?.transform).toEqual(box(400, 300, 640, 360));
  });

  // The arrow and Tab are both tried while the dialog is shown. The dialog is then hidden but
  // stays in the page, and the next arrow works: what counts is that it is visible, not that it
  // exists.
  it('keys typed in a text field, or while a dialog is shown, move nothing', async () => {
    vi.useFakeTimers();
    const field = document.getElementById('field')!;
    field.focus();
    key('ArrowLeft', {}, field);
    field.blur();
    document.body.insertAdjacentHTML('beforeend', '<div class="profile_modal" id="scene-modal"></div>');
    key('ArrowLeft');
    key('Tab');
    await vi.advanceTimersByTimeAsync(300);
    expect(writes).toHaveLength(0);
    expect(mirrorSource('cam').transform).toMatchObject({ x: 400 });
    document.getElementById('scene-modal')!.hidden = true;
    key('ArrowLeft');
    await vi.advanceTimersByTimeAsync(300);
    expect(writes).toHaveLength(1);
  });

  // The source is selected, so the lock alone is what stops the key.
  it('a locked source is not nudged', async () => {
    vi.useFakeTimers();
    mirrorSource('cam').locked = true;
    key('ArrowDown');
    await vi.advanceTimersByTimeAsync(300);
    expect(writes).toHaveLength(0);
  });
});

describe('undo', () => {
  beforeEach(() => setScenes([{ id: 'A', name: 'A', sources: [src('cam', 'device_capture', box(400, 300, 640, 360))] }], 'cam'));

  // The refused write leaves the entry in place, so the same undo can be tried again. The second
  // try uses the Meta key, which must work like Ctrl.
  it('keeps the entry when the store refuses it, and drops it once the write succeeds', async () => {
    pushTransformUndo({ sceneId: 'A', sourceId: 'cam', transform: box(10, 20, 640, 360) });
    failWrites = true;
    key('z', { ctrlKey: true });
    await flush();
    expect(writes).toHaveLength(1);
    expect(transformUndoDepth()).toBe(1);
    failWrites = false;
    key('z', { metaKey: true });
    await flush();
    expect(transformUndoDepth()).toBe(0);
    expect(mirrorSource('cam').transform).toMatchObject({ x: 10, y: 20 });
  });

  // The second entry is pushed before the first undo has its answer. The success must then remove
  // the entry that was undone, not whichever is on top by that time.
  it('an entry pushed while an undo travels stays on the stack', async () => {
    pushTransformUndo({ sceneId: 'A', sourceId: 'cam', transform: box(10, 20, 640, 360) });
    key('z', { ctrlKey: true });
    pushTransformUndo({ sceneId: 'A', sourceId: 'cam', transform: box(30, 40, 640, 360) });
    await flush();
    expect(transformUndoDepth()).toBe(1);
    expect(peekTransformUndo()?.transform).toMatchObject({ x: 30 });
  });

  // The first press belongs to the field's own text undo; the second, with Shift, must not be
  // taken for an undo either.
  it('is ignored in a text field and with Shift', async () => {
    pushTransformUndo({ sceneId: 'A', sourceId: 'cam', transform: box(10, 20, 640, 360) });
    key('z', { ctrlKey: true }, document.getElementById('field')!);
    key('Z', { ctrlKey: true, shiftKey: true });
    await flush();
    expect(writes).toHaveLength(0);
  });
});

describe('Tab cycle', () => {
  // Three of these are stops: `a`, `hidden` and `g`. The temporary preview name, the lock and the
  // `orvaneSubAlert` flag each rule one source out, while being hidden does not.
  const list = (): Source[] => [
    src('a', 'text', box(0, 0, 400, 200)),
    src('tmp', 'device_capture', box(0, 0, 640, 360), { name: '__filter-preview-temp__x' }),
    src('locked', 'text', box(0, 0, 400, 200), { locked: true }),
    src('hidden', 'text', box(0, 0, 400, 200), { visible: false }),
    src('widget', 'browser', box(0, 0, 400, 200), { orvaneSubAlert: true } as Partial<Source>),
    src('g', 'group', box(0, 0, 400, 200)),
  ];

  // The cycle follows the list order and wraps at both ends: forwards from `g` comes `a`,
  // backwards from `a` comes `g`.
  it.each<[string, boolean, string | null]>([
    ['a', false, 'hidden'],
    ['hidden', false, 'g'],
    ['g', false, 'a'],
    ['a', true, 'g'],
    ['g', true, 'hidden'],
    // A selection the stage would refuse still moves on to the next stop.
    ['locked', false, 'hidden'],
  ])('from %s (backwards %s) goes to %s', (from, backwards, expected) => {
    expect(nextTabSelection(list(), from, backwards)).toBe(expected);
  });

  // Null means there is nowhere to go. In the second case the locked source is no stop, and the
  // answer is null rather than the current source again.
  it('needs two sources and stays when no other source is a stop', () => {
    expect(nextTabSelection([src('a', 'text', box(0, 0, 1, 1))], 'a', false)).toBeNull();
    expect(nextTabSelection([src('a', 'text', box(0, 0, 1, 1)), src('l', 'text', box(0, 0, 1, 1), { locked: true })], 'a', false)).toBeNull();
  });

  // The same list is used through the key handler: Tab wraps from the last stop to the first, and
  // Shift+Tab goes back.
  it('moves the selection on Tab and Shift+Tab from the keyboard', () => {
    setScenes([{ id: 'A', name: 'A', sources: list() }], 'g');
    key('Tab');
    expect(studioState.selectedSourceId).toBe('a');
    key('Tab', { shiftKey: true });
    expect(studioState.selectedSourceId).toBe('g');
  });
});

describe('copy, paste and delete keys', () => {
  beforeEach(() => {
    setScenes(
      [
        { id: 'A', name: 'A', sources: [src('cam', 'device_capture', box(400, 300, 640, 360))] },
        { id: 'B', name: 'B', sources: [] },
      ],
      'cam',
    );
    // The confirmation starts hidden, so a cleared `hidden` shows that the key opened it. The
    // checkbox is an input in which no text is typed.
    document.body.insertAdjacentHTML(
      'beforeend',
      '<div id="source-delete-modal" hidden><span id="source-delete-name"></span></div><input id="check" type="checkbox" />',
    );
  });

  // The clipboard remembers the scene as well as the source. Pasting in scene A makes no bridge
  // call; with B selected, the call names the old scene, the source, the new scene and the copy
  // mode.
  it('Ctrl+V in the copied source scene does nothing; in another scene it copies', async () => {
    key('c', { ctrlKey: true });
    expect(studioState.sourceClipboard).toMatchObject({ sourceId: 'cam', sceneId: 'A' });
    key('v', { ctrlKey: true });
    await flush();
    expect(clones).toHaveLength(0);
    studioState.selectedSceneId = 'B';
    key('v', { ctrlKey: true });
    await flush();
    expect(clones).toEqual([['A', 'cam', 'B', { mode: 'copy' }]]);
  });

  // Ctrl and the text field each cause a refusal, but a focused checkbox does not, so that press
  // opens the modal. The modal is still open at the last press, whose logged reason is the missing
  // selection. The order of the four lines is checked too.
  it('Delete opens the confirmation and every decision is logged', () => {
    key('Delete', { ctrlKey: true });
    key('Backspace', {}, document.getElementById('field')!);
    key('Delete', {}, document.getElementById('check')!);
    expect(document.getElementById('source-delete-modal')!.hidden).toBe(false);
    studioState.selectedSourceId = null;
    key('Delete');
    expect(logs).toEqual([
      'suppr|refus: modificateur',
      'suppr|refus: champ éditable focus input#field.',
      'suppr|OK → modal de suppression sourceId=cam',
      'suppr|refus: aucune source sélectionnée sourceId=∅ sceneId=A',
    ]);
  });
});
