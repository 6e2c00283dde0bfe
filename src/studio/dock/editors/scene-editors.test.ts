/*
 * Drives the dock's scene sections (name, transition, stinger) through their real markup and
 * events, against a fake store that logs its calls. Each test opens one scene through the studio
 * state, acts on the controls, lets pending pauses and promises finish, then compares the logged
 * writes with what the dock shows. The state, refresh steps and editors are shared by the whole
 * module graph, so they are reset before each test and the installers undone after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Scene } from '../../../state/records/index.ts';
import { disposeStudioRefresh, refreshStudio, registerRefreshStep } from '../../../state/refresh.ts';
import { resetStudioStateForTests, studioState } from '../../../state/state-record.ts';
import { applyStudioState } from '../../../state/studio-state.ts';
import { resetOperationNeighbours } from '../../operations/neighbours.ts';
import { disposeRightColumn } from '../../../widgets/right-column.ts';
import { resetStageNeighbours, setStageNeighbours } from '../../../stage/preview-stage-neighbours.ts';
import { notifications } from '../../../ui/notifications/notification-center.ts';
import { dockSectionsMarkup, installPropertiesDock } from '../index.ts';
import { clearDockSectionEditors } from '../editors.ts';
import { installFakeStore, type FakeStore } from '../forms/dock-store-fake.ts';
import { installDockForms } from '../forms/index.ts';
import { pickSceneStinger } from './scene-editors.ts';
import { stingerIsVideo } from './scene-transition-rules.ts';

const el = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
/**
 * Lets chains of awaits settle by running promise jobs only, with no timer, so it also works while
 * fake timers are on. Twenty rounds are an upper allowance for the nested awaits of a store write.
 */
const flush = async () => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};
/**
 * Sets the value by script, then sends the bubbling input event that the editors listen to;
 * assigning a value fires no event by itself.
 */
function type(id: string, value: string): void {
  el(id).value = value;
  el(id).dispatchEvent(new Event('input', { bubbles: true }));
}
/**
 * Returns a list rather than one type, so a test also notices two marked presets or none.
 */
const active = () => Array.from(document.querySelectorAll<HTMLElement>('.properties_dock__transition_preset.is-active')).map((b) => b.dataset.transitionType);

let store: FakeStore;
let sceneListRenders = 0;
let undo: (() => void)[] = [];

/**
 * Fills the fake store and the studio state with the same single scene. The answers replace the
 * store's replies for the members they name, such as pickTransitionAsset.
 */
function open(scene: Partial<Scene>, answers: Record<string, (...args: any[]) => unknown> = {}): void {
  const scenes = [{ id: 's1', name: 'Jeu', sources: [], ...scene } as Scene];
  store = installFakeStore(scenes, answers);
  applyStudioState({ ok: true, profiles: [{ id: 'p1' }], selectedProfileId: 'p1', scenes });
  studioState.selectedSceneId = 's1';
  // With no source selected, the dock shows the scene itself, and a rename may update the header.
  studioState.selectedSourceId = null;
  studioState.scenePropertiesOpen = true;
  refreshStudio();
}

beforeEach(() => {
  resetStudioStateForTests();
  disposeStudioRefresh();
  resetOperationNeighbours();
  disposeRightColumn();
  clearDockSectionEditors();
  sceneListRenders = 0;
  // The smallest page the dock needs: its tab button, the host and header elements, and the
  // sections from the real markup function.
  document.body.innerHTML = `<div id="right-column-tabs"><button data-right-col-tab="properties"></button></div>
<div id="properties-dock-host" hidden><div id="properties-dock"><span id="properties-dock-icon"></span><div id="properties-dock-title"></div><div id="properties-dock-subtitle"></div>
${dockSectionsMarkup()}</div></div>`;
  // Installed after the resets above, which would otherwise drop what these calls register. The
  // extra sceneList step only counts redraws.
  undo = [installPropertiesDock(), installDockForms(), registerRefreshStep('sceneList', () => void (sceneListRenders += 1))];
});
afterEach(() => {
  // Undone in reverse, last installed first, including whatever a test pushed on the list.
  for (const fn of undo.reverse()) fn();
  vi.useRealTimers();
  delete (window as any).orvane;
});

describe('scene settings in the dock', () => {
  it('a scene without a transition shows a 400 ms fade; "Aucune" writes the type alone', async () => {
    open({});
    expect(active()).toEqual(['fade']);
    expect(el('properties-dock-transition-duration-value').textContent).toBe('400 ms');
    expect(el('properties-dock-stinger-duration-value').textContent).toBe('600 ms');
    expect(el('properties-dock-stinger-preview').classList.contains('is-empty')).toBe(true);
    // The clicked preset is marked at once, before the store has answered, which is why this is
    // checked ahead of flush.
    document.querySelector<HTMLElement>('[data-transition-type="cut"]')!.click();
    expect(active()).toEqual(['cut']);
    await flush();
    // The 400 ms on display is a default, not a stored value, and must not slip into the write.
    expect(store.calls.updateSceneTransition).toEqual([['s1', { type: 'cut' }]]);
    expect(studioState.scenes[0].transition).toEqual({ type: 'cut' });
  });

  it('clamps stored durations for display, and writes a moved duration after its pause', async () => {
    // 'wipe' is not among the presets, so no button is marked. 5000 is shown as the upper bound
    // 2000, and the stinger's 20 as its lower bound 50.
    open({ transition: { type: 'wipe', duration: 5000, stingerDuration: 20 } });
    expect(active()).toEqual([]);
    expect(el('properties-dock-transition-duration-value').textContent).toBe('2000 ms');
    expect(el('properties-dock-stinger-duration-value').textContent).toBe('50 ms');
    vi.useFakeTimers();
    type('properties-dock-transition-duration', '730');
    type('properties-dock-stinger-duration', '1200');
    expect(el('properties-dock-transition-duration-value').textContent).toBe('730 ms');
    // One millisecond short of the 220 ms pause nothing may be written; the next one releases both
    // writes.
    vi.advanceTimersByTime(219);
    expect(store.calls.updateSceneTransition).toBeUndefined();
    vi.advanceTimersByTime(1);
    await flush();
    // Each slider has its own pause key, so moving the second does not cancel the first, and each
    // patch carries only its own field.
    expect(store.calls.updateSceneTransition.map((c) => c[1])).toEqual([{ duration: 730 }, { stingerDuration: 1200 }]);
  });

  it('cuts the name to 18 characters and writes it after 280 ms, then redraws the scene list', async () => {
    open({});
    vi.useFakeTimers();
    type('properties-dock-scene-name-input', 'Une scène au nom beaucoup trop long');
    // The cut happens on input, ahead of the pause, so the field already shows the 18 characters
    // that will be stored.
    expect(el('properties-dock-scene-name-input').value).toBe('Une scène au nom b');
    vi.advanceTimersByTime(280);
    await flush();
    expect(store.calls.update).toEqual([['s1', { name: 'Une scène au nom b' }]]);
    expect(sceneListRenders).toBeGreaterThan(0);
  });

  it('a refused name leaves the stored one, keeps the typed text and says why', async () => {
    const error = vi.spyOn(notifications, 'error').mockReturnValue(undefined);
    open({});
    vi.useFakeTimers();
    // Makes the next update call fail with this message, which should then reach the notification
    // unchanged.
    store.failNext('update', 'Nom invalide.');
    type('properties-dock-scene-name-input', 'Pause');
    vi.advanceTimersByTime(280);
    await flush();
    expect(studioState.scenes[0].name).toBe('Jeu');
    // The refusal triggers no refill, so the user can correct the typed text instead of starting
    // over.
    expect(el('properties-dock-scene-name-input').value).toBe('Pause');
    expect(error).toHaveBeenCalledWith({ title: 'Scène non modifiée', message: 'Nom invalide.' });
    error.mockRestore();
  });

  it('picking an MP4 stinger imports it as media, turns the stinger on and shows a looping muted video', async () => {
    open({}, {
      pickTransitionAsset: () => ({ ok: true, path: '/imports/swipe.mp4', kind: 'video' }),
      importMediaAsset: () => ({ ok: true, mediaPath: 'assets/swipe.mp4', mediaFormat: 'mp4' }),
    });
    // Called directly instead of through the button, so the test can await the whole pick, import
    // and write.
    await pickSceneStinger();
    await flush();
    expect(store.calls.importMediaAsset).toEqual([['/imports/swipe.mp4']]);
    // Path, format and switch go in a single write, so the stinger is never on without its file.
    expect(store.calls.updateSceneTransition[0][1]).toEqual({ stingerImagePath: 'assets/swipe.mp4', stingerImageFormat: 'mp4', stingerEnabled: true });
    expect(el('properties-dock-stinger-enabled').checked).toBe(true);
    const video = el('properties-dock-stinger-preview').querySelector('video')!;
    expect([video.muted, video.loop, video.autoplay]).toEqual([true, true, true]);
    expect(el('properties-dock-stinger-preview').classList.contains('is-empty')).toBe(false);
  });

  it('a failed pick or import writes nothing', async () => {
    // The pick succeeds as an image and the import then fails, so the function stops before the
    // write.
    open({}, { pickTransitionAsset: () => ({ ok: true, path: '/imports/a.png', kind: 'image' }), importImageAsset: () => ({ ok: false, message: 'Non.' }) });
    await pickSceneStinger();
    expect(store.calls.updateSceneTransition).toBeUndefined();
  });

  it('a stored GIF stinger without a format is a picture; video formats are told by format or extension', () => {
    // With no stored format the extension decides, whatever its case: GIF is drawn as a background
    // picture, not as a video.
    open({ transition: { stingerImagePath: 'assets/INTRO.GIF' } });
    const box = el('properties-dock-stinger-preview');
    expect(box.querySelector('video')).toBeNull();
    expect(box.style.backgroundImage).toContain('INTRO.GIF');
    // A given format outweighs the extension: 'a.bin' as webm is a video, 'a.mov' as png is not.
    // With neither, the answer is a picture.
    const cases: [string, string, boolean][] = [['a.MP4', '', true], ['a.bin', 'webm', true], ['a.gif', '', false], ['a.mov', 'png', false], ['a', '', false]];
    for (const [path, format, video] of cases) expect(stingerIsVideo(path, format)).toBe(video);
  });

  it('the preview plays the active scene itself as the page animation, and a rename reaches the studio-mode labels and the header', async () => {
    const played = vi.fn();
    const labels = vi.fn();
    setStageNeighbours({ runCssTransition: played });
    // Pushed on the shared list, so the cleanup also runs when an assertion below fails.
    undo.push(() => resetStageNeighbours(), registerRefreshStep('studioModeLayout', labels));
    open({ transition: { type: 'fade', duration: 2000 } });
    el('properties-dock-transition-preview').click();
    expect(played).toHaveBeenCalledWith(expect.objectContaining({ id: 's1', transition: { type: 'fade', duration: 2000 } }));

    vi.useFakeTimers();
    try {
      // Drops the calls made while opening the scene, so that only the rename can satisfy the
      // check below.
      labels.mockClear();
      type('properties-dock-scene-name-input', 'Discussion');
      // 300 ms covers the 280 ms name pause, and the async variant lets promise jobs run between
      // timers.
      await vi.advanceTimersByTimeAsync(300);
    } finally {
      vi.useRealTimers();
    }
    await flush();
    expect(labels).toHaveBeenCalled();
    expect(el('properties-dock-title').textContent).toBe('Discussion');
  });
});
