/*
 * Exercises the scene and source operations in a DOM, with `window.orvane` replaced by stubs so
 * that each test decides what the host answers. A typical test loads scenes into the shared
 * `studioState`, installs the host members it needs, runs one operation, then checks the host
 * call, the mirrored state, the refreshes or the page. State, plugged-in neighbours, refresh steps
 * and the undo stack live at module level, so they are reset before a test loads its scenes. The
 * planning helpers for order, rotation and text size are checked through tables and need no host.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Scene, Source } from '../../state/records/index.ts';
import { disposeStudioRefresh, registerRefreshStep } from '../../state/refresh.ts';
import { applyStudioState, resetPinnedReordersForTests, resetStudioStateForTests, studioState } from '../../state/studio-state.ts';
import { getTranslator } from '../../ui/translator.ts';
import { createNotificationCenter, initNotifications } from '../../ui/notifications/notification-center.ts';
import {
  confirmSourceDelete,
  copySourceToScene,
  followedTextSize,
  openSourceDeletePrompt,
  persistSourceTransform,
  planReposition,
  popTransformUndo,
  clearTransformUndo,
  repositionSource,
  resetOperationNeighbours,
  resetSourceDeleteForTests,
  rotateSource,
  rotationPatch,
  setOperationNeighbours,
  SOURCE_DELETED_EVENT,
  toggleSourceVisibility,
  transformUndoDepth,
  pushTransformUndo,
  updateSourceByType,
} from './index.ts';

const profiles = [{ id: 'p1', name: 'Un' }];
/**
 * `extra` is spread last, so it can add fields such as `groupId` or `transform` and would also
 * override `id` and `type`.
 */
const src = (id: string, type = 'text', extra: Record<string, unknown> = {}): Source => ({ id, type, ...extra });
const scene = (id: string, sources: Source[] = []): Scene => ({ id, name: id, sources });
/**
 * Builds a successful store answer. `load` seeds the state with the same shape, so seeded and
 * answered scenes take the same form.
 */
const answer = (scenes: Scene[]) => ({ ok: true, profiles, selectedProfileId: 'p1', scenes });
/**
 * Deep copy through JSON, so a stub can alter its answer without touching the scenes the test
 * loaded; fields holding undefined are dropped.
 */
const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v));

const ALERT = 'https://example.test/alerts';
const SUBGOAL = 'https://example.test/goal';

/**
 * Replaces the whole bridge rather than merging into it: a second call in one test drops the
 * earlier members, which is how a test turns a refusal into an agreement. No `osrBrowser` is
 * present, so `callOsrBrowser` returns early under this stub.
 */
function installScenes(members: Record<string, (...a: any[]) => unknown>) {
  window.orvane = { features: {}, scenes: members } as any;
}

/**
 * Selection is overridden after the scenes are applied. `source: null` clears the selected source
 * on purpose, while leaving `source` out keeps whatever applying the answer left there.
 */
function load(scenes: Scene[], selected?: { scene?: string; source?: string | null }) {
  applyStudioState(answer(scenes));
  if (selected?.scene) studioState.selectedSceneId = selected.scene;
  if (selected?.source !== undefined) studioState.selectedSourceId = selected.source;
}

/**
 * Counts runs of the `sceneList` step, standing in for "the studio was redrawn".
 */
let refreshes = 0;
// The counting step is registered after `disposeStudioRefresh`, and the counter is zeroed here, so
// no test inherits refreshes from the one before.
beforeEach(() => {
  resetStudioStateForTests();
  resetPinnedReordersForTests();
  disposeStudioRefresh();
  resetOperationNeighbours();
  resetSourceDeleteForTests();
  clearTransformUndo();
  document.body.innerHTML = '';
  refreshes = 0;
  registerRefreshStep('sceneList', () => {
    refreshes += 1;
  });
});
// Runs after a failed test too, so fake timers or a stubbed bridge cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
  delete window.orvane;
});

describe('updateSourceByType', () => {
  // Each row pairs a source kind with the host member that must receive its patch. Only that
  // member is installed, so a patch routed elsewhere would never reach the spy.
  it.each([
    ['window_capture', 'updateWindowCaptureSource'],
    ['screen_capture', 'updateScreenCaptureSource'],
    ['game_capture', 'updateGameCaptureSource'],
    ['device_capture', 'updateDeviceCaptureSource'],
    ['image', 'updateImageSource'],
    ['browser', 'updateBrowserSource'],
    ['group', 'updateGroup'],
    ['media', 'updateMediaSource'],
    ['whiteboard', 'updateWhiteboardSource'],
    ['audio_input', 'updateAudioInputSource'],
    // Label edits of these two kinds are saved through their own members.
    ['text', 'updateTextSource'],
    ['friend_camera', 'updateFriendCameraSource'],
  ])('sends a %s patch to %s and returns its answer untouched', async (type, member) => {
    load([scene('S', [src('a', type)])]);
    const call = vi.fn(async () => ({ ok: true, marker: 1 }));
    installScenes({ [member]: call });
    // Read after `load`, so only a refresh caused by the update itself would change the count.
    const before = refreshes;
    const result = await updateSourceByType('S', 'a', { color: '#ff0000', nameBold: true });
    expect(call).toHaveBeenCalledWith('S', 'a', { color: '#ff0000', nameBold: true });
    expect(result).toMatchObject({ ok: true, marker: 1 });
    // The caller applies and refreshes.
    expect(refreshes).toBe(before);
  });

  // Three separate refusals: an unknown source in a known scene, a known source in an unknown
  // scene, and a source that exists but whose kind has no member. The messages are compared word
  // for word.
  it('refuses a missing source and an unknown kind without calling the host', async () => {
    load([scene('S', [src('a', 'hologram')])]);
    const call = vi.fn();
    installScenes({ updateTextSource: call });
    expect(await updateSourceByType('S', 'nope', {})).toEqual({ ok: false, message: 'Source introuvable.' });
    expect(await updateSourceByType('X', 'a', {})).toEqual({ ok: false, message: 'Source introuvable.' });
    expect(await updateSourceByType('S', 'a', {})).toEqual({ ok: false, message: 'Type de source non supporté.' });
    expect(call).not.toHaveBeenCalled();
  });
});

describe('toggleSourceVisibility', () => {
  it('flips visibility and repairs an empty selection to the first source', async () => {
    // Neither source has a `visible` field; a missing value counts as shown, so the first toggle
    // sends false.
    const scenes = [scene('S', [src('a'), src('b')])];
    load(scenes, { source: null });
    const updateSourceState = vi.fn(async (_s: string, id: string, patch: { visible: boolean }) => {
      // The copy keeps the loaded scenes unchanged, so a hidden source in the mirror can only come
      // from the applied answer.
      const next = clone(scenes);
      next[0].sources.find((s) => s.id === id)!.visible = patch.visible;
      return answer(next);
    });
    installScenes({ updateSourceState });
    await toggleSourceVisibility('S', 'b');
    expect(updateSourceState).toHaveBeenLastCalledWith('S', 'b', { visible: false });
    expect(studioState.scenes[0].sources[1].visible).toBe(false);
    // The repair picks the first source of the scene, not the one that was toggled.
    expect(studioState.selectedSourceId).toBe('a');
    expect(refreshes).toBeGreaterThan(0);
  });

  // A refusal must leave everything alone: the source stays hidden, the empty selection is not
  // repaired and nothing is redrawn.
  it('keeps the mirror and the selection on a refusal', async () => {
    load([scene('S', [src('a', 'text', { visible: false })])], { source: null });
    installScenes({ updateSourceState: vi.fn(async () => ({ ok: false, message: 'non' })) });
    await toggleSourceVisibility('S', 'a');
    expect(studioState.scenes[0].sources[0].visible).toBe(false);
    expect(studioState.selectedSourceId).toBeNull();
    expect(refreshes).toBe(0);
  });

  it('mutes a hidden browser page and resynchronises a shown one now and 300 ms later', async () => {
    // Must be on before the toggle, because the second resynchronisation is scheduled during it
    // and has to land on the fake clock.
    vi.useFakeTimers();
    const page = src('w', 'browser', { url: 'https://example.com/', visible: false });
    load([scene('S', [page])]);
    const osr = { setMuted: vi.fn(async () => ({ ok: true })), setFrameRate: vi.fn(async () => ({ ok: true })), invalidate: vi.fn(async () => ({ ok: true })) };
    const hard = vi.fn();
    // With no web-contents id known, the page is addressed by its pool key alone, which here
    // equals the source id.
    setOperationNeighbours({ hardResubscribeBrowserSource: hard, browserWebContentsId: () => null });
    // Set directly because `installScenes` offers no `osrBrowser`. The page starts hidden, so this
    // toggle shows it and the expected mute value is false.
    window.orvane = {
      features: {},
      osrBrowser: osr,
      scenes: { updateSourceState: async () => answer([scene('S', [{ ...page, visible: true }])]) },
    } as any;
    await toggleSourceVisibility('S', 'w');
    expect(osr.setMuted).toHaveBeenCalledWith({ poolKey: 'w', muted: false });
    expect(hard).toHaveBeenCalledTimes(1);
    expect(osr.setFrameRate).toHaveBeenCalledWith({ poolKey: 'w', fps: 30 });
    expect(osr.invalidate).toHaveBeenCalledTimes(1);
    // Moves the clock exactly to the delayed pass, which repeats the resubscription and the
    // invalidation: both counts go from 1 to 2.
    vi.advanceTimersByTime(300);
    expect(hard).toHaveBeenCalledTimes(2);
    expect(osr.invalidate).toHaveBeenCalledTimes(2);
  });
});

describe('source deletion', () => {
  // The modal starts nested in `#panel`, so finding it directly under the body later proves that
  // opening the prompt moved it. The notification root gives error toasts somewhere to appear.
  function dialog() {
    document.body.innerHTML = `<div id="panel"><div id="source-delete-modal" hidden><span id="source-delete-name"></span>
      <button id="confirm-source-delete"></button></div></div><section id="notification-root"></section>`;
  }

  it('asks first, deletes, then releases the camera and announces the deletion', async () => {
    dialog();
    const scenes = [scene('S', [src('cam', 'device_capture', { name: 'Webcam' }), src('t')])];
    load(scenes, { source: 'cam' });
    // All four stubs write into one list, which lets the test check the order across the store and
    // the neighbours.
    const order: string[] = [];
    setOperationNeighbours({
      releaseCaptureSource: async () => void order.push('releaseCapture'),
      releaseCameraStream: () => void order.push('releaseCamera'),
      syncCameraStreams: async () => void order.push('syncCameras'),
    });
    installScenes({
      deleteSource: vi.fn(async () => {
        order.push('delete');
        return answer([scene('S', [src('t')])]);
      }),
    });
    const deleted = vi.fn();
    window.addEventListener(SOURCE_DELETED_EVENT, deleted);
    openSourceDeletePrompt('S', 'cam');
    const modal = document.getElementById('source-delete-modal')!;
    expect(modal.hidden).toBe(false);
    expect(modal.parentElement).toBe(document.body);
    expect(document.getElementById('source-delete-name')!.textContent).toBe('Webcam');
    await confirmSourceDelete();
    // Resources are released only after the store has deleted the source; releasing first would
    // cut a live camera even when the delete is refused.
    expect(order).toEqual(['delete', 'releaseCapture', 'releaseCamera', 'syncCameras']);
    // The deleted source was the selected one, so the selection falls to the remaining source.
    expect(studioState.selectedSourceId).toBe('t');
    expect((deleted.mock.calls[0][0] as CustomEvent).detail).toEqual({ sourceId: 'cam' });
    expect(modal.hidden).toBe(true);
    expect(studioState.deletingSourceId).toBeNull();
    // `window` outlives the test, so the listener has to be taken off by hand.
    window.removeEventListener(SOURCE_DELETED_EVENT, deleted);
  });

  it('a refused delete shows an error, keeps the dialog and leaves the friend share running', async () => {
    dialog();
    // The refusal is reported as a notification, so the notification centre has to exist before
    // the delete is confirmed.
    initNotifications();
    createNotificationCenter(getTranslator());
    load([scene('S', [src('f', 'friend_camera')])]);
    const release = vi.fn();
    const releaseCapture = vi.fn();
    setOperationNeighbours({ releaseFriendCameraSource: release, releaseCaptureSource: releaseCapture });
    installScenes({ deleteSource: vi.fn(async () => ({ ok: false, message: "L’enregistrement a échoué" })) });
    openSourceDeletePrompt('S', 'f');
    await confirmSourceDelete();
    expect(release).not.toHaveBeenCalled();
    expect(releaseCapture).not.toHaveBeenCalled();
    // The dialog stays open and `deletingSourceId` keeps its value, so the same deletion can be
    // confirmed again.
    expect(document.getElementById('source-delete-modal')!.hidden).toBe(false);
    expect(studioState.deletingSourceId).toBe('f');
    expect(document.getElementById('notification-root')!.textContent).toContain("L’enregistrement a échoué");
  });

  // Protection alone blocks the prompt for the image. The browser source is protected as well, yet
  // its `orvaneSub` mark lets the dialog open.
  it('refuses a protected plain source with a toast, but opens the dialog for a protected sub goal', () => {
    dialog();
    initNotifications();
    createNotificationCenter(getTranslator());
    load([scene('S', [src('p', 'image', { protected: true }), src('g', 'browser', { protected: true, url: SUBGOAL, orvaneSub: true })])]);
    openSourceDeletePrompt('S', 'p');
    expect(document.getElementById('source-delete-modal')!.hidden).toBe(true);
    expect(document.getElementById('notification-root')!.textContent).toContain('Cette source est protégée');
    openSourceDeletePrompt('S', 'g');
    expect(document.getElementById('source-delete-modal')!.hidden).toBe(false);
    expect(studioState.deletingSourceId).toBe('g');
  });
});

describe('copySourceToScene', () => {
  it('copies into another scene, never onto its own scene', async () => {
    load([scene('A', [src('a')]), scene('B')], { scene: 'A', source: 'a' });
    // This local `clone` shadows the JSON helper above. The answer adds `a2` to scene B, yet the
    // selection must stay on `a` in scene A.
    const clone = vi.fn(async () => answer([scene('A', [src('a')]), scene('B', [src('a2')])]));
    installScenes({ cloneOrMoveSource: clone });
    // No `fromSceneId` is given, so the selected scene A is the origin; origin and destination
    // match and the copy returns false before reaching the store.
    expect(await copySourceToScene({ sourceId: 'a', toSceneId: 'A' })).toBe(false);
    expect(clone).not.toHaveBeenCalled();
    // The padded id is trimmed before the comparison and the call, so the host receives plain `B`.
    expect(await copySourceToScene({ sourceId: 'a', toSceneId: ' B ' })).toBe(true);
    expect(clone).toHaveBeenCalledWith('A', 'a', 'B', { mode: 'copy' });
    expect(studioState.selectedSceneId).toBe('A');
    expect(studioState.selectedSourceId).toBe('a');
  });
});

describe('planReposition', () => {
  const alert = src('al', 'browser', { url: ALERT, orvaneWidget: true });
  // Sources form one flat list; children are tied to their group by `groupId` and sit right after
  // it.
  const group = [src('t1'), src('g', 'group'), src('c1', 'text', { groupId: 'g' }), src('c2', 'text', { groupId: 'g' }), src('t2')];
  // Leaving out `insertBefore` means before the target. For the group row, `g`, `c1` and `c2` are
  // lifted out together, leaving `t1`, `t2`, and go back in after `t2`. In the last row `b` lands
  // before `a`, but the pinned `al` still leads the list.
  it.each([
    ['a source before a target', group, { sourceId: 't2', targetSourceId: 't1' }, ['t2', 't1', 'g', 'c1', 'c2']],
    ['a source after a target', group, { sourceId: 't1', targetSourceId: 't2', insertBefore: false }, ['g', 'c1', 'c2', 't2', 't1']],
    ['a group with its children', group, { sourceId: 'g', targetSourceId: 't2', insertBefore: false }, ['t1', 't2', 'g', 'c1', 'c2']],
    ['pinned widgets kept first', [src('a'), alert, src('b')], { sourceId: 'b', targetSourceId: 'a' }, ['al', 'b', 'a']],
  ])('moves %s', (_label, sources, request, order) => {
    expect(planReposition(sources, request)?.order).toEqual(order);
  });

  // Null tells the caller there is nothing to draw or save. It covers a pinned source, a move onto
  // itself or into its own child, and a target that is not in the list.
  it.each([
    ['a pinned widget', [alert, src('a')], { sourceId: 'al', targetSourceId: 'a' }],
    ['onto itself', group, { sourceId: 't1', targetSourceId: 't1' }],
    ['onto its own child', group, { sourceId: 'g', targetSourceId: 'c1' }],
    ['a lone source', [src('a')], { sourceId: 'a', targetSourceId: 'b' }],
    ['to a missing target', group, { sourceId: 't1', targetSourceId: 'zz' }],
  ])('does nothing for %s', (_label, sources, request) => {
    expect(planReposition(sources, request)).toBeNull();
  });

  // An absent `groupChange` means no group call is needed. An empty `groupId` asks to leave the
  // group and becomes null, whereas naming the group the source is already in yields no change. A
  // group itself never gets one, whatever id is passed.
  it('reports a group change only when it differs, and never for a group', () => {
    expect(planReposition(group, { sourceId: 't1', targetSourceId: 'c1', groupId: 'g' })?.groupChange).toEqual({ groupId: 'g' });
    expect(planReposition(group, { sourceId: 'c1', targetSourceId: 't2', groupId: '' })?.groupChange).toEqual({ groupId: null });
    expect(planReposition(group, { sourceId: 'c1', targetSourceId: 'c2', groupId: 'g' })?.groupChange).toBeUndefined();
    expect(planReposition(group, { sourceId: 'g', targetSourceId: 't1', groupId: 'x' })?.groupChange).toBeUndefined();
  });
});

describe('repositionSource', () => {
  it('draws the new order at once, sets the group, then saves the order', async () => {
    const scenes = [scene('S', [src('t1'), src('g', 'group'), src('c1', 'text', { groupId: 'g' })])];
    load(scenes);
    const calls: string[] = [];
    let drawn: string[] = [];
    // Records the order the list would show at each redraw.
    registerRefreshStep('sourceList', () => {
      drawn = studioState.scenes[0].sources.map((s) => s.id);
    });
    installScenes({
      setSourceGroup: vi.fn(async (...args: unknown[]) => {
        calls.push(`group ${args.slice(1).join(' ')}`);
        return answer(scenes);
      }),
      reorderSources: vi.fn(async (_s: string, order: string[]) => {
        calls.push(`order ${order.join(',')}`);
        return answer(scenes);
      }),
    });
    // Deliberately not awaited: the checks that follow run before any store answer can arrive, so
    // they see the optimistic draw. Taking `t1` out leaves `g`, `c1`, and inserting after `c1`
    // gives `g`, `c1`, `t1`.
    const done = repositionSource({ sceneId: 'S', sourceId: 't1', targetSourceId: 'c1', insertBefore: false, groupId: 'g' });
    expect(drawn).toEqual(['g', 'c1', 't1']);
    expect(studioState.scenes[0].sources[2].groupId).toBe('g');
    await done;
    // The group is saved before the order, which is the sequence the refusal test below depends
    // on.
    expect(calls).toEqual(['group t1 g', 'order g,c1,t1']);
  });

  // The optimistic draw has already moved `t1` behind `g` and into it. When the group call is
  // refused, the order is not saved, and one `list` call brings back the stored order and the
  // missing `groupId`.
  it('resynchronises from the store when the group change is refused', async () => {
    const scenes = [scene('S', [src('t1'), src('g', 'group')])];
    load(scenes);
    const list = vi.fn(async () => answer(scenes));
    const reorder = vi.fn();
    installScenes({ setSourceGroup: async () => ({ ok: false }), list, reorderSources: reorder });
    await repositionSource({ sceneId: 'S', sourceId: 't1', targetSourceId: 'g', insertBefore: false, groupId: 'g' });
    expect(list).toHaveBeenCalledTimes(1);
    expect(reorder).not.toHaveBeenCalled();
    expect(studioState.scenes[0].sources.map((s) => s.id)).toEqual(['t1', 'g']);
    expect(studioState.scenes[0].sources[0].groupId).toBeUndefined();
  });
});

describe('rotation', () => {
  const box = (extra: Record<string, unknown>) => src('a', 'image', { transform: { x: 100, y: 100, width: 640, height: 360, ...extra } });
  // A quarter turn swaps width and height around a fixed centre. The box at 100,100 of 640 by 360
  // has its centre at 420,280; the 360 by 640 box therefore starts at 420 - 180 = 240 and 280 -
  // 320 = -40. From 90 to -90, or from 0 to 180, the sides keep their roles and only the angle is
  // sent.
  it.each([
    [0, 90, { rotation: 90, x: 240, y: -40, width: 360, height: 640, bypassAspectRatio: true }],
    [90, -90, { rotation: -90 }],
    [0, 180, { rotation: 180 }],
  ])('from %s to %s sends %j', (from, to, patch) => {
    expect(rotationPatch(box({ rotation: from }), to)).toEqual(patch);
  });

  // The first attempt is refused and must leave the stack empty. The second succeeds, and its
  // entry holds the box as it was before the turn, with rotation 0.
  it('records the undo entry only once the store agreed', async () => {
    load([scene('S', [box({ rotation: 0 })])]);
    installScenes({ updateSourceTransform: async () => ({ ok: false }) });
    await rotateSource('S', 'a', 90);
    expect(transformUndoDepth()).toBe(0);
    installScenes({ updateSourceTransform: async () => answer([scene('S', [box({ rotation: 90 })])]) });
    await rotateSource('S', 'a', 90);
    expect(popTransformUndo()).toEqual({ sceneId: 'S', sourceId: 'a', transform: { x: 100, y: 100, width: 640, height: 360, rotation: 0 } });
  });
});

describe('transform undo stack', () => {
  // Pushing `s0` to `s50` makes 51 entries, so `s0` falls out. After `s50` is popped, 48 more pops
  // remove `s49` down to `s2`, leaving `s1` as the oldest survivor.
  it('keeps the newest 50 entries', () => {
    for (let i = 0; i < 51; i += 1) pushTransformUndo({ sceneId: 'S', sourceId: `s${i}`, transform: { x: i, y: 0, width: 1, height: 1, rotation: 0 } });
    expect(transformUndoDepth()).toBe(50);
    expect(popTransformUndo()?.sourceId).toBe('s50');
    for (let i = 0; i < 48; i += 1) popTransformUndo();
    expect(popTransformUndo()?.sourceId).toBe('s1');
  });
});

describe('persistSourceTransform', () => {
  // `t` changes single fields of a 400 by 40 box, while `extra` replaces whole fields of the
  // source such as `textSize`.
  const text = (t: Record<string, number>, extra: Record<string, unknown> = {}) =>
    src('t', 'text', { textSize: 32, transform: { x: 0, y: 0, width: 400, height: 40, ...t }, ...extra });

  it('drops a stale answer while a newer change of the box is pending, and applies the newest', async () => {
    load([scene('S', [text({ x: 0 })])], { scene: 'S' });
    // Holds the resolver of each host call so the test settles two overlapping saves by hand, the
    // x 100 save at index 0 and the x 200 save at index 1. The first resolver is used without an
    // await in between, so the save has to reach the host synchronously.
    const answers: ((v: unknown) => void)[] = [];
    installScenes({ updateSourceTransform: () => new Promise((r) => answers.push(r)) });
    const first = persistSourceTransform('t', { x: 100 });
    const second = persistSourceTransform('t', { x: 200 });
    answers[0](answer([scene('S', [text({ x: 100 })])]));
    await first;
    expect(studioState.scenes[0].sources[0].transform).toMatchObject({ x: 100 });
    answers[1](answer([scene('S', [text({ x: 200 })])]));
    await second;
    expect(studioState.scenes[0].sources[0].transform).toMatchObject({ x: 200 });
    // Both saves were agreed by the store, so each left its own undo entry.
    expect(transformUndoDepth()).toBe(2);
  });

  it('drops an answer when the local box moved by more than half a pixel meanwhile', async () => {
    load([scene('S', [text({ x: 0 })])], { scene: 'S' });
    let resolve!: (v: unknown) => void;
    installScenes({ updateSourceTransform: () => new Promise((r) => (resolve = r)) });
    const saving = persistSourceTransform('t', { x: 10 });
    // Simulates the box being dragged on while the save is in flight. The answer says 10 and the
    // local box says 11, a gap of 1 pixel, so the answer is not applied and no undo entry is
    // recorded.
    (studioState.scenes[0].sources[0].transform as any).x = 11;
    resolve(answer([scene('S', [text({ x: 10 })])]));
    await saving;
    expect(studioState.scenes[0].sources[0].transform).toMatchObject({ x: 11 });
    expect(transformUndoDepth()).toBe(0);
  });

  it('shows the saved box in the dock once a stage gesture is stored', async () => {
    load([scene('S', [text({ x: 0 })])], { scene: 'S' });
    const renderDock = vi.fn();
    setOperationNeighbours({ renderPropertiesDock: renderDock });
    installScenes({ updateSourceTransform: async () => answer([scene('S', [text({ x: 40 })])]) });
    await persistSourceTransform('t', { x: 40 });
    expect(renderDock).toHaveBeenCalled();
  });

  // The snapshot's x of -7 occurs nowhere else in the test, so the popped entry can only be the
  // one passed in, not a box read from the state.
  it('pushes the given undo snapshot, and nothing after a refusal', async () => {
    load([scene('S', [text({ x: 0 })])], { scene: 'S' });
    installScenes({ updateSourceTransform: async () => ({ ok: false }) });
    await persistSourceTransform('t', { x: 5 });
    expect(transformUndoDepth()).toBe(0);
    installScenes({ updateSourceTransform: async () => answer([scene('S', [text({ x: 5 })])]) });
    const snapshot = { x: -7, y: 0, width: 400, height: 40, rotation: 0 };
    await persistSourceTransform('t', { x: 5 }, { undoSnapshot: snapshot });
    expect(popTransformUndo()?.transform).toEqual(snapshot);
  });

  // The first row scales 32 by 100 / 40 and saves 80. The second has a ratio of 30 / 40 = 0.75,
  // which is close enough to leave the size alone. In the last row the picture is only 10 px high
  // in a 40 px box, but a change of x alone must not touch the text size.
  it.each([
    ['a resize to 100 px high', { height: 100 }, 40, 80],
    ['a resize to 30 px high (ratio within bounds)', { height: 30 }, 40, null],
    ['a plain move', { x: 300 }, 10, null],
  ])('text size after %s', async (_label, change, pictureHeight, expected) => {
    load([scene('S', [text({})])], { scene: 'S' });
    setOperationNeighbours({ measureTextPictureHeight: () => pictureHeight });
    const updateTextSource = vi.fn(async () => answer([scene('S', [text(change, { textSize: expected })])]));
    installScenes({ updateSourceTransform: async () => answer([scene('S', [text(change)])]), updateTextSource });
    await persistSourceTransform('t', change);
    // Gives pending promise work a turn before the check; without it a late `updateTextSource`
    // call would go unnoticed in the rows that expect none.
    await new Promise((r) => setTimeout(r, 0));
    if (expected === null) expect(updateTextSource).not.toHaveBeenCalled();
    else expect(updateTextSource).toHaveBeenCalledWith('S', 't', { textSize: expected });
  });

  it('re-lays the stage box, the layer and the children of a moved group', async () => {
    document.body.innerHTML = ['g', 'c'].map((id) => `<div class="renderer_source" data-source-id="${id}"><div class="renderer_source__surface"></div></div>`).join('');
    // Both layers start as 1 by 1 boxes at the origin, so any other value afterwards was written
    // by the operation.
    const layers = new Map([['g', { transform: { x: 0, y: 0, width: 1, height: 1, rotation: 0 } }], ['c', { transform: { x: 0, y: 0, width: 1, height: 1, rotation: 0 } }]]);
    const markDirty = vi.fn();
    setOperationNeighbours({ getCompositor: () => ({ sources: layers, markDirty }) });
    const group = (x: number) => src('g', 'group', { transform: { x, y: 108, width: 960, height: 540 } });
    const child = (x: number) => src('c', 'image', { groupId: 'g', transform: { x, y: 108, width: 480, height: 270 } });
    load([scene('S', [group(0), child(0)])], { scene: 'S' });
    // Only the group's x is sent, but the answer moves the child too, so the child has to be laid
    // out from the answer rather than from the request.
    installScenes({ updateSourceTransform: async () => answer([scene('S', [group(192), child(384)])]) });
    await persistSourceTransform('g', { x: 192 });
    const box = (id: string) => document.querySelector<HTMLElement>(`[data-source-id="${id}"]`)!.style;
    // Stage boxes are placed in percent of the canvas: 192 / 1920 and 108 / 1080 give 10%, and 960
    // / 1920 gives 50%. The child's 384 / 1920 gives 20%.
    expect([box('g').left, box('g').top, box('g').width]).toEqual(['10%', '10%', '50%']);
    expect(box('c').left).toBe('20%');
    // The stored transform has no rotation, yet the layer receives a complete one with rotation 0.
    expect(layers.get('c')!.transform).toEqual({ x: 384, y: 108, width: 480, height: 270, rotation: 0 });
    expect(markDirty).toHaveBeenCalled();
  });
});

describe('followedTextSize', () => {
  // The new size is the old one times box height over picture height, rounded: 32 * 18 / 40 = 14.4
  // gives 14. A missing size counts as 32, and 500 * 100 / 40 = 1250 is capped at 512. Null means
  // leave the size alone: for a ratio near 1 such as 41 / 40, for an unknown picture height, and
  // for a box only 7 px high.
  it.each([
    [32, 40, 100, 80],
    [32, 40, 30, null],
    [32, 40, 41, null],
    [undefined, 40, 100, 80],
    [500, 40, 100, 512],
    [32, 40, 18, 14],
    [32, null, 100, null],
    [32, 40, 7, null],
  ])('size %s, picture %s px, box %s px gives %s', (size, picture, box, expected) => {
    expect(followedTextSize(size, picture, box)).toBe(expected);
  });
});
