/*
 * Checks how host answers become studio state, how store writes and refreshes follow from them,
 * and what the lookups then return. A test typically feeds an answer through applyStudioState or a
 * mocked bridge call, then inspects studioState, the registered refresh steps or the mock's calls.
 * The state record, the hooks and the refresh scheduling live at module level and outlast a single
 * test, so the setup and teardown below must reset them. Timing tests run on fake timers and pin
 * the exact delays.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Scene, Source } from './records/index.ts';
import {
  REFRESH_STEP_NAMES,
  buildGpuSceneDescription,
  disposeStudioRefresh,
  highlightSelection,
  refreshStudio,
  registerRefreshStep,
  scheduleCaptureReconcile,
  scheduleSourceListRender,
} from './refresh.ts';
import { commitSceneStoreWrite, createScene, createTextSource, loadStudioState, updateScene } from './scene-store.ts';
import { setStudioHook } from './studio-hooks.ts';
import {
  ACTIVE_PROFILE_CHANGED_EVENT,
  applyStudioState,
  getLiveTransform,
  getFirstVisibleCamera,
  hasProgramContent,
  resetPinnedReordersForTests,
  resetStudioStateForTests,
  selectSceneById,
  studioState,
} from './studio-state.ts';

const profiles = [{ id: 'p1', name: 'Un' }, { id: 'p2', name: 'Deux' }];
/**
 * Sets no visible flag, and the tests below count such a source as visible. The extra fields are
 * spread last, so they can override the defaults.
 */
const text = (id: string, extra: Record<string, unknown> = {}): Source => ({ id, type: 'text', ...extra });
const scene = (id: string, sources: Source[] = []): Scene => ({ id, name: id, sources });
/**
 * A complete successful answer with profile p1 selected. The extra fields come last, so a test can
 * add the created scene or replace a default.
 */
const state = (scenes: Scene[], extra: Record<string, unknown> = {}) => ({ ok: true, profiles, selectedProfileId: 'p1', scenes, ...extra });

/** A bridge double: every member is a mock answering what the test gives it. */
function installBridge(namespaces: Record<string, Record<string, (...a: any[]) => unknown>>) {
  // Replaces the whole bridge, so a namespace the test does not pass is absent. Several tests rely
  // on that to check behaviour without a service.
  window.orvane = { features: {}, ...namespaces } as any;
  return namespaces;
}

const unhooks: (() => void)[] = [];
/**
 * Same signature as setStudioHook, but it remembers the remover, so a hook is unplugged even when
 * the test fails halfway.
 */
const hook: typeof setStudioHook = (name, fn) => {
  const off = setStudioHook(name, fn);
  unhooks.push(off);
  return off;
};

beforeEach(() => {
  // The record is reset in place, so the studioState imported above stays valid in every test.
  resetStudioStateForTests();
  resetPinnedReordersForTests();
  disposeStudioRefresh();
  document.body.innerHTML = '';
});
afterEach(() => {
  // Comes back to real timers here rather than in the tests, so a failed assertion cannot leave
  // later tests on a frozen clock.
  vi.useRealTimers();
  // splice(0) empties the list while handing over its content, so no remover is called again after
  // the next test.
  unhooks.splice(0).forEach((off) => off());
  delete window.orvane;
});

describe('applyStudioState', () => {
  it('repairs the scene and source selection', () => {
    applyStudioState(state([scene('A', [text('a1')]), scene('B', [text('b1')])]));
    expect(studioState.selectedSceneId).toBe('A');

    // Written straight into the record to stand for a user's choice; the next answer must keep it
    // because scene B and source b1 still exist.
    studioState.selectedSceneId = 'B';
    studioState.selectedSourceId = 'b1';
    applyStudioState(state([scene('A', [text('a1')]), scene('B', [text('b1')])]));
    expect([studioState.selectedSceneId, studioState.selectedSourceId]).toEqual(['B', 'b1']);

    // The active scene was deleted: the first scene takes over and its source selection clears.
    applyStudioState(state([scene('A', [text('a1')])]));
    expect([studioState.selectedSceneId, studioState.selectedSourceId]).toEqual(['A', null]);

    studioState.selectedSourceIds = new Set(['x']);
    applyStudioState(state([]));
    expect([studioState.selectedSceneId, studioState.selectedSourceId]).toEqual([null, null]);
    // The repair resets the two single selections but leaves the multiple selection as it was,
    // even with no scene left.
    expect([...studioState.selectedSourceIds]).toEqual(['x']);
  });

  it('keeps the lists an answer leaves out but still repairs against them', () => {
    applyStudioState(state([scene('A', [text('a1')]), scene('B')]));
    studioState.selectedSceneId = 'gone';
    // This answer carries neither scenes nor profiles. The kept lists are still used for the
    // repair: 'gone' matches no scene, so the first one, A, is selected.
    applyStudioState({ ok: true, selectedProfileId: 'p1' });
    expect(studioState.scenes.map((s) => s.id)).toEqual(['A', 'B']);
    expect(studioState.profiles.map((p) => p.id)).toEqual(['p1', 'p2']);
    expect(studioState.selectedSceneId).toBe('A');
  });

  it('selects the first profile when none is named, and announces a profile change once', () => {
    const seen: unknown[] = [];
    const listener = (e: Event) => seen.push((e as CustomEvent).detail);
    const dispose = vi.fn();
    hook('disposeUnusedBrowserPools', dispose);
    document.addEventListener(ACTIVE_PROFILE_CHANGED_EVENT, listener);
    // The listener sits on document, which clearing the body does not affect, so it has to be
    // removed even when an assertion throws.
    try {
      applyStudioState({ ok: true, profiles, scenes: [], selectedProfileId: '' });
      expect(studioState.selectedProfileId).toBe('p1');
      applyStudioState({ ok: true, profiles, scenes: [], selectedProfileId: 'p1' });
      applyStudioState({ ok: true, profiles, scenes: [], selectedProfileId: 'p2' });
      applyStudioState({ ok: true, profiles: [], scenes: [], selectedProfileId: '' });
    } finally {
      document.removeEventListener(ACTIVE_PROFILE_CHANGED_EVENT, listener);
    }
    // Four answers give three events: none to p1, p1 to p2, and p2 to none, while the repeated p1
    // is silent. With no profile left the event carries an empty string, although the record holds
    // null.
    expect(seen).toEqual([{ profileId: 'p1' }, { profileId: 'p2' }, { profileId: '' }]);
    expect(dispose).toHaveBeenCalledTimes(3);
    expect(studioState.selectedProfileId).toBeNull();
  });

  it('puts pinned widgets first with one request per scene in flight', async () => {
    let answer!: (v: unknown) => void;
    // The promise stays open until the test calls answer, which keeps the first request in flight
    // while the second state arrives.
    const reorderSources = vi.fn(() => new Promise((resolve) => (answer = resolve)));
    installBridge({ scenes: { reorderSources } });
    // Both flags, orvaneWidget and orvaneSub, count as pinned. The pinned sources keep their
    // relative order and move ahead of the text source, hence alert, goal, t.
    const sources = [text('t'), { id: 'alert', type: 'browser', orvaneWidget: true }, { id: 'goal', type: 'browser', orvaneSub: true }];
    const steps: string[] = [];
    registerRefreshStep('sceneList', () => steps.push('sceneList'));

    applyStudioState(state([scene('A', sources), scene('B', [text('x')])]));
    applyStudioState(state([scene('A', sources)]));
    // Two answers both show scene A out of order, yet only one request goes out because the first
    // is unanswered. Scene B has nothing pinned and causes none.
    expect(reorderSources).toHaveBeenCalledTimes(1);
    expect(reorderSources).toHaveBeenCalledWith('A', ['alert', 'goal', 't']);

    answer(state([scene('A', [sources[1], sources[2], sources[0]])]));
    // The answer is handled asynchronously, so the test waits for the step. A single entry shows
    // that the reorder led to one refresh and that the two direct applyStudioState calls led to
    // none.
    await vi.waitFor(() => expect(steps).toEqual(['sceneList']));
    expect(studioState.scenes[0].sources.map((s) => s.id)).toEqual(['alert', 'goal', 't']);

    // In order now: nothing more is sent.
    applyStudioState(state([scene('A', [sources[1], sources[2], sources[0]])]));
    expect(reorderSources).toHaveBeenCalledTimes(1);
  });

  it('ignores a failed or rejected pinned reorder and tries again on the next answer', async () => {
    const reorderSources = vi.fn().mockRejectedValueOnce(new Error('hôte')).mockResolvedValueOnce({ ok: false });
    installBridge({ scenes: { reorderSources } });
    const sources = [text('t'), { id: 'alert', type: 'browser', orvaneWidget: true }];
    applyStudioState(state([scene('A', sources)]));
    await vi.waitFor(() => expect(reorderSources).toHaveBeenCalledTimes(1));
    // Gives the rejection a full turn of the event loop to be handled. Until then the first
    // request may still count as in flight, and the next answer would send nothing.
    await new Promise((r) => setTimeout(r, 0));
    applyStudioState(state([scene('A', sources)]));
    expect(reorderSources).toHaveBeenCalledTimes(2);
    // The mirror keeps the host's order: the wanted order is not applied ahead of a successful
    // answer.
    expect(studioState.scenes[0].sources.map((s) => s.id)).toEqual(['t', 'alert']);
  });
});

describe('store writes', () => {
  it('apply the answer, select what was created, then refresh', async () => {
    const order: string[] = [];
    registerRefreshStep('sceneList', () => order.push(`sceneList:${studioState.selectedSceneId}`));
    registerRefreshStep('sourceList', () => order.push(`sourceList:${studioState.selectedSourceId}`));
    const created = scene('N');
    installBridge({
      scenes: {
        create: vi.fn(async () => state([scene('A'), created], { scene: created })),
        createTextSource: vi.fn(async (sceneId: string) =>
          state([scene('A'), scene('N', [text('t1')])], { source: text('t1'), sceneIdSeen: sceneId })),
      },
    });
    applyStudioState(state([scene('A')]));
    const made = await createScene();
    expect(made.ok).toBe(true);
    // toBe compares identity: the caller receives the object held in the mirror, not a separate
    // copy of the created scene.
    expect(made.scene).toBe(studioState.scenes[1]);
    const source = await createTextSource('N');
    expect(source.source).toBe(studioState.scenes[1].sources[0]);
    // Each entry records the selection at the moment the step ran, which proves that selecting
    // comes before refreshing. The first sourceList entry is null because the new scene has no
    // source yet.
    expect(order).toEqual(['sceneList:N', 'sourceList:null', 'sceneList:N', 'sourceList:t1']);
  });

  // Three ways to fail: a refusal keeps its message, while an answer without ok and a rejected
  // call both become a bare ok: false. The caller never has to catch an exception.
  it.each([
    ['refused with a message', async () => ({ ok: false, message: 'Nom trop long.' }), { ok: false, message: 'Nom trop long.' }],
    ['answered without ok', async () => ({ scenes: [] }), { ok: false }],
    ['rejected', async () => { throw new Error('down'); }, { ok: false }],
  ])('leave the mirror unchanged when %s', async (_label, update, expected) => {
    installBridge({ scenes: { update: vi.fn(update) } });
    applyStudioState(state([scene('A', [text('a1')])]));
    // A deep copy is needed, since comparing the array with itself would pass even after a change.
    const before = structuredClone(studioState.scenes);
    const refreshed = vi.fn();
    registerRefreshStep('sceneList', refreshed);
    expect(await updateScene('A', { name: 'x' })).toEqual(expected);
    expect(studioState.scenes).toEqual(before);
    expect(refreshed).not.toHaveBeenCalled();
  });

  it('fail without a bridge member, and the list read leaves the mirror alone without an answer', async () => {
    installBridge({ scenes: {} });
    applyStudioState(state([scene('A')]));
    // The scenes namespace exists here but has no such member, and that must give a plain failure
    // rather than an exception.
    expect(await commitSceneStoreWrite('nope', [])).toEqual({ ok: false });
    expect(await loadStudioState()).toEqual({ ok: false });
    expect(studioState.scenes.map((s) => s.id)).toEqual(['A']);
  });
});

describe('refreshStudio', () => {
  it('runs the steps in their fixed order, skips missing ones and survives a throwing one', () => {
    const ran: string[] = [];
    const offs = REFRESH_STEP_NAMES.filter((n) => n !== 'addButtons').map((name) =>
      registerRefreshStep(name, () => {
        // Recorded before the throw, so stage still appears in the list and the steps after it
        // show that the pass went on.
        ran.push(name);
        if (name === 'stage') throw new Error('stage en panne');
      }),
    );
    // offs was built without addButtons, so names that come after it sit one place earlier; hence
    // the minus one. Calling the remover takes profileList out before the refresh.
    offs[REFRESH_STEP_NAMES.indexOf('profileList') - 1]();
    refreshStudio();
    expect(ran).toEqual(REFRESH_STEP_NAMES.filter((n) => n !== 'addButtons' && n !== 'profileList'));
  });

  it('sets the add buttons from the selection', () => {
    document.body.innerHTML = '<button id="add_scene"></button><button id="add_source"></button>';
    const addScene = document.getElementById('add_scene') as HTMLButtonElement;
    const addSource = document.getElementById('add_source') as HTMLButtonElement;
    refreshStudio();
    // The record is still in its start state, with no profile, so neither button may be used.
    expect([addScene.disabled, addSource.disabled]).toEqual([true, true]);
    applyStudioState(state([]));
    refreshStudio();
    // With a profile but no scene, only adding a scene is possible, and that button carries the
    // hint. Once a scene exists, the hint moves to the source button.
    expect([addScene.disabled, addScene.classList.contains('is-onboarding-pulse'), addSource.disabled]).toEqual([false, true, true]);
    applyStudioState(state([scene('A')]));
    refreshStudio();
    expect([addScene.classList.contains('is-onboarding-pulse'), addSource.disabled, addSource.classList.contains('is-onboarding-pulse')])
      .toEqual([false, false, true]);
  });

  it('pushes the GPU scene once, 33 ms after a burst, after syncing the preview', async () => {
    vi.useFakeTimers();
    const calls: string[] = [];
    const updateScene = vi.fn(async () => { calls.push('updateScene'); return { ok: true }; });
    installBridge({ captureGpu: { updateScene } });
    hook('syncGpuPreview', async () => { calls.push('sync'); });
    // The box is half the canvas in each direction: 960 / 1920 and 540 / 1080 both give 0.5, the
    // viewport expected below. The camera is hidden on purpose, since a hidden source must still
    // be described, with visible set to false.
    applyStudioState(state([scene('A', [{ id: 'cam', type: 'device_capture', deviceId: 'd1', visible: false, transform: { x: 960, y: 540, width: 960, height: 540 } }])]));
    for (let i = 0; i < 10; i++) refreshStudio();
    // Stops one millisecond short of the delay, so together with the next step this pins 33 ms
    // exactly. The async form also lets the awaited preview sync settle.
    await vi.advanceTimersByTimeAsync(32);
    expect(updateScene).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(['sync', 'updateScene']);
    expect(updateScene).toHaveBeenCalledWith({
      profileId: 'p1',
      sceneId: 'A',
      canvas: { width: 1920, height: 1080 },
      sources: [{
        id: 'cam', type: 'device_capture', name: 'Source', deviceId: 'd1', deviceName: '', visible: false, locked: false,
        transform: { x: 960, y: 540, width: 960, height: 540, rotation: 0 },
        viewport: { x: 0.5, y: 0.5, width: 0.5, height: 0.5 },
        renderer: { backend: 'media_foundation', pipeline: 'native_frame_queue' },
      }],
    });
  });

  it('skips the GPU push without the capture GPU service, and describes no scene as empty', async () => {
    vi.useFakeTimers();
    installBridge({});
    refreshStudio();
    await vi.advanceTimersByTimeAsync(100);
    // Even without a scene the canvas keeps its full size; only the ids are null and the source
    // list is empty.
    expect(buildGpuSceneDescription()).toEqual({ profileId: null, sceneId: null, canvas: { width: 1920, height: 1080 }, sources: [] });
  });

  it('coalesces capture reconciles within 120 ms and never overlaps two', async () => {
    vi.useFakeTimers();
    let finish!: () => void;
    // Stays pending until finish is called, which simulates a reconcile that outlasts several 120
    // ms periods.
    const reconcile = vi.fn(() => new Promise<void>((r) => (finish = r)));
    hook('reconcileCaptures', reconcile);
    // A refresh requests a reconcile by itself; two in a row must still end in one run.
    refreshStudio();
    refreshStudio();
    await vi.advanceTimersByTimeAsync(120);
    expect(reconcile).toHaveBeenCalledTimes(1);
    scheduleCaptureReconcile();
    await vi.advanceTimersByTimeAsync(360);
    expect(reconcile).toHaveBeenCalledTimes(1); // still running: the timer keeps waiting
    finish();
    // The request made during the first run was not lost: it starts within 120 ms of that run
    // ending.
    await vi.advanceTimersByTimeAsync(120);
    expect(reconcile).toHaveBeenCalledTimes(2);
  });

  it('tells the host the alert widget scene only when it changes', () => {
    const setScene = vi.fn(async () => ({ ok: true }));
    installBridge({ alertWidget: { setScene } });
    // The widget is a linked copy, so the host must be told the id of the original, 'orig', and
    // not the id of the copy.
    const widget = { id: 'copy', type: 'browser', orvaneWidget: true, linkedFromSourceId: 'orig' };
    applyStudioState(state([scene('A', [widget]), scene('B', [{ ...widget, id: 'copy2' }]), scene('C')]));
    refreshStudio();
    refreshStudio();
    selectSceneById('B');
    selectSceneById('C');
    // The hook reads this variable at each call, so the test can switch studio mode off later
    // without plugging in another hook.
    let studioMode = true;
    hook('isStudioModeActive', () => studioMode);
    studioState.studio = { enabled: true, programSceneId: 'A' };
    refreshStudio();
    studioMode = false;
    refreshStudio();
    // The second refresh repeats A and sends nothing, and scene C has no widget, so selecting it
    // sends nothing either. In studio mode the program scene A counts although C is selected,
    // which gives the third call. Leaving that mode returns to C, again without a call.
    expect(setScene.mock.calls).toEqual([['orig', 'A'], ['orig', 'B'], ['orig', 'A']]);
  });

  it('renders the source list once 50 ms after a burst of requests', async () => {
    vi.useFakeTimers();
    const render = vi.fn();
    registerRefreshStep('sourceList', render);
    scheduleSourceListRender();
    await vi.advanceTimersByTimeAsync(20);
    scheduleSourceListRender();
    // 20 + 30 ms is 50 ms after the first request. The second request therefore does not restart
    // the delay, which would otherwise end at 70 ms.
    await vi.advanceTimersByTimeAsync(30);
    expect(render).toHaveBeenCalledTimes(1);
  });
});

describe('highlightSelection', () => {
  it('marks the selected rows and boxes and stacks the boxes front-most first', () => {
    // Row b starts out marked active, so the test also shows that an outdated mark is removed.
    document.body.innerHTML = `
      <div class="scene_source_source_item" data-source-id="a"></div>
      <div class="scene_source_source_item is-active" data-source-id="b"></div>
      <div class="renderer_source" data-source-id="a" data-source-type="text"></div>
      <div class="renderer_source" data-source-id="g" data-source-type="group"></div>
      <div class="renderer_source" data-source-id="b" data-source-type="text"></div>`;
    const fed: string[][] = [];
    hook('feedCompositor', (list) => fed.push(list.map((s) => s.id)));
    const dock = vi.fn();
    registerRefreshStep('propertiesDock', dock);
    applyStudioState(state([scene('A', [text('a'), { id: 'g', type: 'group' }, text('b', { visible: false })])]));
    studioState.selectedSourceId = 'a';
    highlightSelection();
    const active = [...document.querySelectorAll('.is-active')].map((el) => (el as HTMLElement).dataset.sourceId);
    // The two entries are the list row and the stage box of the same source.
    expect(active).toEqual(['a', 'a']);
    const z = [...document.querySelectorAll<HTMLElement>('.renderer_source')].map((el) => el.style.zIndex);
    // The selected box a is on top. The group g gets 11 and lies below the text b at 100, although
    // g comes before b in the scene.
    expect(z).toEqual(['1002', '11', '100']);
    // Source b is hidden, so it gets a stacking order but is not handed to the compositor.
    expect(fed).toEqual([['a', 'g']]);
    expect(dock).toHaveBeenCalledTimes(1);
  });
});

describe('lookups', () => {
  it('overlay the running gesture on the stored box', () => {
    const cam: Source = { id: 'cam', type: 'device_capture', mirrored: false };
    applyStudioState(state([scene('A', [{ id: 'h', type: 'device_capture', visible: false }, cam])]));
    // The camera has no stored transform, so these are the default values that normalizeTransform
    // fills in.
    expect(getLiveTransform(cam)).toEqual({ x: 140, y: 90, width: 640, height: 360, rotation: 0 });
    studioState.interaction = { sourceId: 'cam', liveTransforms: new Map([['cam', { x: 5, y: 6, width: 700, height: 400, rotation: 90 }]]) };
    expect(getLiveTransform(cam)).toEqual({ x: 5, y: 6, width: 700, height: 400, rotation: 90 });
    // The camera h comes first in the scene but is hidden, so cam is chosen. Its explicit
    // mirrored: false wins over the default of true.
    expect(getFirstVisibleCamera()).toEqual({ id: 'cam', mirrored: false });
  });

  // Columns: label, scenes, program scene id, studio mode, expected result. In the fourth row the
  // selected scene A has a visible source, yet the program scene P decides, so the result is
  // false. Having no scene at all counts as having content.
  it.each([
    ['no scene at all', [], null, null, true],
    ['a visible plain source', [scene('A', [text('t')])], null, null, true],
    ['only protected or hidden sources', [scene('A', [text('p', { protected: true }), text('h', { visible: false })])], null, null, false],
    ['the program scene in studio mode', [scene('A', [text('t')]), scene('P', [text('h', { visible: false })])], 'P', true, false],
    ['a vanished program scene falls back to the selected one', [scene('A', [text('t')])], 'gone', true, true],
  ])('hasProgramContent: %s', (_label, scenes, programSceneId, studioMode, expected) => {
    applyStudioState(state(scenes as Scene[]));
    // In the rows with null the hook stays unplugged, so they cover the path where studio mode is
    // absent rather than switched off.
    if (studioMode) {
      hook('isStudioModeActive', () => true);
      studioState.studio = { enabled: true, programSceneId: programSceneId as string };
    }
    expect(hasProgramContent()).toBe(expected);
  });
});
