/*
 * Drives the dock forms and toolbar through real DOM events against the in-memory store, then
 * checks three places: the calls sent, the records stored and what the page shows. `open` installs
 * the store, applies the scenes, sets the selection and refreshes, which renders the form under
 * test. Edits then go out as promises, so tests call `flush` before reading results, and those
 * that wait on a pause switch to fake timers before typing. The store and the studio state hold
 * separate records, which lets a refused write be told apart from an applied one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Scene, Source } from '../../../state/records/index.ts';
import { disposeStudioRefresh, refreshStudio, registerRefreshStep } from '../../../state/refresh.ts';
import { resetStudioStateForTests, studioState } from '../../../state/state-record.ts';
import { applyStudioState } from '../../../state/studio-state.ts';
import { resetOperationNeighbours } from '../../operations/neighbours.ts';
import { resetSourceDeleteForTests } from '../../operations/source-delete.ts';
import { disposeRightColumn } from '../../../widgets/right-column.ts';
import { browserViewRegistry, OffscreenBrowserSource } from '../../../capture/browser-views.ts';
import { GAME_FPS_STORAGE_KEY } from '../../../capture/game-fps.ts';
import { dockSectionsMarkup, installPropertiesDock } from '../index.ts';
import { clearDockSectionEditors } from '../editors.ts';
import { closeCopyToSceneMenu, placeCopyMenu } from '../toolbar-copy-menu.ts';
import { installFakeStore, type FakeStore } from './dock-store-fake.ts';
import { installDockForms } from './index.ts';

/**
 * `vi.mock` is moved above the imports, so the spy its factory uses must be hoisted as well or it
 * would not exist yet.
 */
const openGame = vi.hoisted(() => vi.fn(async () => undefined));
// Only the dialog opener is replaced; the module's other exports stay real for the code that
// imports them.
vi.mock('../../add-source/game-modal.ts', async (original) => ({ ...(await original<object>()), openGameSourceModal: openGame }));

/**
 * `extra` is spread last, so a test can override the defaults, for instance `name: ''` to see the
 * fallback label.
 */
const src = (id: string, type: string, extra: Record<string, unknown> = {}): Source => ({ id, type, name: id, visible: true, ...extra }) as Source;
const scene = (id: string, name: string, sources: Source[]): Scene => ({ id, name, sources }) as Scene;

const el = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
/**
 * Lets up to twenty rounds of promise callbacks run. It uses no timer, so it works under fake
 * timers too, but a pause must be advanced separately before the write it holds can be flushed.
 */
const flush = async () => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};
/**
 * Setting `value` from code fires no event, so one is dispatched. `input` stands for a keystroke
 * and `change` for a committed edit; which one a field listens to decides what a test must pass.
 */
function type(id: string, value: string, event = 'input'): void {
  el(id).value = value;
  el(id).dispatchEvent(new Event(event, { bubbles: true }));
}
function check(id: string, on: boolean): void {
  el(id).checked = on;
  el(id).dispatchEvent(new Event('change', { bubbles: true }));
}
/**
 * Reads the store's record, not the studio's, so it shows what was really saved. Ids are searched
 * across all scenes and the first match wins.
 */
const stored = (store: FakeStore, id: string) => store.scenes.flatMap((s) => s.sources).find((s) => s.id === id)!;

let store: FakeStore;
/**
 * Counts runs of the `sceneList` refresh step, which is how a test sees that the studio was
 * refreshed.
 */
let renders = 0;
let undo: (() => void)[] = [];

/**
 * The bridge is in place and the selection is set before the refresh, because the forms are filled
 * from the selected source at that moment. Tests that change the selection later must refresh
 * again to see the other form.
 */
function open(scenes: Scene[], selected: string, answers: Record<string, (...args: any[]) => unknown> = {}): void {
  store = installFakeStore(scenes, answers);
  applyStudioState({ ok: true, profiles: [{ id: 'p1' }], selectedProfileId: 'p1', scenes });
  studioState.selectedSceneId = scenes[0].id;
  studioState.selectedSourceId = selected;
  refreshStudio();
}

// Imported modules keep their state from one test to the next, so it is reset before the dock and
// forms are installed again.
beforeEach(() => {
  resetStudioStateForTests();
  disposeStudioRefresh();
  resetOperationNeighbours();
  resetSourceDeleteForTests();
  disposeRightColumn();
  clearDockSectionEditors();
  localStorage.clear();
  openGame.mockClear();
  renders = 0;
  // New markup gives new section elements without the built flag, so each form writes its controls
  // and binds its listeners afresh. The stage elements carry the ids `m1` and `w1`, which is why
  // the tests of immediate effects use sources with those ids.
  document.body.innerHTML = `<div id="right-column-tabs"><button data-right-col-tab="properties"></button></div>
<div id="properties-dock-host" hidden><div id="properties-dock"><span id="properties-dock-icon"></span><div id="properties-dock-title"></div><div id="properties-dock-subtitle"></div>
${dockSectionsMarkup()}</div></div><div class="renderer_source" data-source-id="m1"><video data-renderer-source-media="m1"></video></div>
<div data-renderer-source-whiteboard-bg="w1"></div><div id="source-delete-modal" hidden><span id="source-delete-name"></span></div>`;
  undo = [installPropertiesDock(), installDockForms(), registerRefreshStep('sceneList', () => void (renders += 1))];
});
afterEach(() => {
  // Undone in the opposite order to the installs, so the forms go before the dock they were added
  // to.
  for (const fn of undo.reverse()) fn();
  closeCopyToSceneMenu();
  browserViewRegistry.clear();
  // Placed here so that a test failing under fake timers does not leave them on for the next one.
  vi.useRealTimers();
  delete (window as any).orvane;
});

describe('toolbar', () => {
  it('lock flips the stored flag and marks the button; a refused write changes nothing', async () => {
    // `locked` is the string 'yes', which does not count as locked: the first click therefore
    // sends true, not false.
    open([scene('s1', 'Jeu', [src('a', 'image', { locked: 'yes' })])], 'a');
    el('properties-dock-action-lock').click();
    await flush();
    expect(store.calls.updateSourceState[0]).toEqual(['s1', 'a', { locked: true }]);
    expect(el('properties-dock-action-lock').classList.contains('is-active')).toBe(true);
    store.failNext('updateSourceState');
    el('properties-dock-action-lock').click();
    await flush();
    expect(store.calls.updateSourceState[1][2]).toEqual({ locked: false });
    // The refused call asked for false, yet the studio still holds true, since its state is
    // replaced only by an accepted answer.
    expect(studioState.scenes[0].sources[0].locked).toBe(true);
  });

  it('visibility hides the source and delete opens the confirmation for it', async () => {
    open([scene('s1', 'Jeu', [src('a', 'image')])], 'a');
    el('properties-dock-action-visibility').click();
    await flush();
    expect(stored(store, 'a').visible).toBe(false);
    expect(el('properties-dock-action-visibility').classList.contains('is-active')).toBe(false);
    el('properties-dock-action-delete').click();
    expect(el('source-delete-modal').hidden).toBe(false);
    // The click only opens the confirmation and notes which source it is for.
    expect(studioState.deletingSourceId).toBe('a');
  });

  it('copy lists the other scenes, copies on a choice and closes on Escape; one menu at a time', async () => {
    // The names cover two edge cases: markup must come out as plain text, and an empty name must
    // read 'Scène'. The current scene `s1` is not offered.
    open([scene('s1', 'Jeu', [src('a', 'image')]), scene('s2', '<b>Pause</b>', []), scene('s3', '', [])], 'a');
    el('properties-dock-action-copy').click();
    // The second click must not leave two menus on the page.
    el('properties-dock-action-copy').click();
    const menus = document.querySelectorAll('.copy_scene_menu');
    expect(menus).toHaveLength(1);
    const items = Array.from(menus[0].querySelectorAll<HTMLElement>('.copy_scene_menu__item'));
    expect(items.map((i) => [i.dataset.targetSceneId, i.textContent])).toEqual([['s2', '<b>Pause</b>'], ['s3', 'Scène']]);
    expect(menus[0].querySelector('.copy_scene_menu__title')?.textContent).toBe('Copier vers…');
    items[0].click();
    await flush();
    expect(document.querySelector('.copy_scene_menu')).toBeNull();
    expect(store.calls.cloneOrMoveSource[0]).toEqual(['s1', 'a', 's2', { mode: 'copy' }]);
    // The copy reaches the studio through the state the store answers with; `a-copy` is the id the
    // fake store gives it.
    expect(studioState.scenes[1].sources.map((s) => s.id)).toEqual(['a-copy']);

    vi.useFakeTimers();
    el('properties-dock-action-copy').click();
    // Runs the timers due within 1 ms, so anything the menu puts off while opening is done before
    // the key arrives.
    vi.advanceTimersByTime(1);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(document.querySelector('.copy_scene_menu')).toBeNull();
  });

  it('copy from the only scene offers nothing; a click outside closes the menu', async () => {
    open([scene('s1', 'Jeu', [src('a', 'image')])], 'a');
    vi.useFakeTimers();
    el('properties-dock-action-copy').click();
    expect(document.querySelector('.copy_scene_menu__empty')?.textContent).toBe('Aucune autre scène');
    expect(document.querySelector('.copy_scene_menu__item')).toBeNull();
    // The same 1 ms step as for Escape, here before the outside click.
    vi.advanceTimersByTime(1);
    document.body.click();
    expect(document.querySelector('.copy_scene_menu')).toBeNull();
  });

  it('places the menu inside the window, flipping above the button near the bottom', () => {
    const view = { width: 1000, height: 800 };
    const menu = { width: 200, height: 150 };
    // The numbers show a gap of 4 under or above the button and a margin of 8 at the edges.
    // Normally top is 130 + 4 = 134. At left 900 the menu would pass 1000, so left is 1000 - 200 -
    // 8 = 792. With bottom 730, 734 + 150 passes 800, so it flips to 700 - 4 - 150 = 546. In the
    // last case neither side has room, as 60 - 4 - 150 is negative, so top stops at 8.
    const cases: [{ top: number; bottom: number; left: number }, { top: number; left: number }][] = [
      [{ top: 100, bottom: 130, left: 50 }, { top: 134, left: 50 }],
      [{ top: 100, bottom: 130, left: 900 }, { top: 134, left: 792 }],
      [{ top: 700, bottom: 730, left: 50 }, { top: 546, left: 50 }],
      [{ top: 100, bottom: 130, left: -40 }, { top: 134, left: 8 }],
      [{ top: 60, bottom: 700, left: 50 }, { top: 8, left: 50 }],
    ];
    for (const [button, place] of cases) expect(placeCopyMenu(button, menu, view)).toEqual(place);
  });

  it('interact opens the whiteboard with its defaults, and a browser page only with an address', async () => {
    open(
      [scene('s1', 'Jeu', [src('w', 'whiteboard', { name: '' }), src('b', 'browser', { name: '', linkedFromSourceId: 'origin', protected: true }), src('c', 'browser')])],
      'w',
      { openWhiteboardInteract: () => ({ ok: true }), openBrowserInteract: () => ({ ok: true }) },
    );
    el('properties-dock-action-interact').click();
    // The source has no name, size, background or image, so each of these values is a default.
    expect(store.calls.openWhiteboardInteract[0][0]).toEqual({ sceneId: 's1', sourceId: 'w', title: 'Tableau blanc', canvasWidth: 1280, canvasHeight: 720, background: '#ffffff', image: '' });

    studioState.selectedSourceId = 'c';
    refreshStudio();
    const { openSourceInteract } = await import('../toolbar.ts');
    openSourceInteract();
    // `c` has neither an address of its own nor a loaded page, so nothing is sent and the key is
    // never created.
    expect(store.calls.openBrowserInteract).toBeUndefined();

    // `b` has no address of its own either, but it is linked to `origin`: the address comes from
    // that view's loaded page, and the pool key and partition carry the origin's id instead of
    // `b`.
    const originView = new OffscreenBrowserSource('origin');
    originView._loadedUrl = 'https://page.test/';
    browserViewRegistry.set('origin', originView);
    studioState.selectedSourceId = 'b';
    // No refresh is needed in between, because the action reads the selection when it is called.
    openSourceInteract();
    expect(store.calls.openBrowserInteract[0][0]).toEqual({
      poolKey: 'origin', url: 'https://page.test/', partition: 'persist:orvane-browser-origin', width: 1280, height: 720, title: 'Interagir avec la page', lockUrl: true,
    });
  });

  it('refresh reloads only a browser page; other kinds refresh the studio', async () => {
    open([scene('s1', 'Jeu', [src('b', 'browser', { url: 'https://x.test/', linkedFromSourceId: 'k' }), src('i', 'image')])], 'b');
    const before = renders;
    el('properties-dock-action-refresh').click();
    await flush();
    // The linked source's key `k` is sent, not the id `b`, since the linked source is the one
    // whose page is reloaded.
    expect(store.calls['osrBrowser.reload']).toEqual([[{ poolKey: 'k' }]]);
    expect(renders).toBe(before);
    studioState.selectedSourceId = 'i';
    refreshStudio();
    // Counted again here because the refresh that shows the image form has already added one.
    const mid = renders;
    el('properties-dock-action-refresh').click();
    expect(renders).toBe(mid + 1);
  });
});

describe('image form', () => {
  const answers = {
    pickImage: () => ({ ok: true, imagePath: '/imports/logo.png' }),
    // A path containing 'bad' is refused; otherwise the last segment is kept, so
    // '/imports/logo.png' becomes 'assets/logo.png'. These answers bypass `failNext`, so a failed
    // import has to be asked for through the path.
    importImageAsset: (input: string) => (input.includes('bad') ? { ok: false, message: 'Fichier introuvable.' } : { ok: true, imagePath: `assets/${input.split('/').pop()}`, imageFormat: 'png' }),
  };

  it('a pick imports once and the apply reuses that import', async () => {
    open([scene('s1', 'Jeu', [src('i', 'image', { name: 'Logo' })])], 'i', answers);
    el('properties-image-pick').click();
    await flush();
    // Picking and applying both need the imported file, yet a single import is expected: the apply
    // takes the result the pick left behind.
    expect(store.calls.importImageAsset).toEqual([['/imports/logo.png']]);
    expect(store.calls.updateImageSource[0][2]).toEqual({ name: 'Logo', imagePath: 'assets/logo.png', imageFormat: 'png' });
    expect(el('properties-image-input').value).toBe('assets/logo.png');
    expect(el<HTMLImageElement>('properties-image-preview').hidden).toBe(false);
    expect(el('properties-image-placeholder').hidden).toBe(true);
    // The kept import must be cleared once used, or a later apply could pick up an old file.
    expect(studioState.dockImagePrefetched ?? null).toBeNull();
  });

  it('previews a web address as typed; a failed import keeps the text and says why', async () => {
    open([scene('s1', 'Jeu', [src('i', 'image')])], 'i', answers);
    type('properties-image-input', 'HTTPS://cdn.test/a.png');
    // The attribute is read because the `src` property would return a normalised address with a
    // lower-case scheme, hiding whether the text was kept as typed.
    expect(el<HTMLImageElement>('properties-image-preview').getAttribute('src')).toBe('HTTPS://cdn.test/a.png');
    type('properties-image-input', 'C:/nope');
    expect(el<HTMLImageElement>('properties-image-preview').hidden).toBe(true);
    type('properties-image-input', '/tmp/bad.png', 'change');
    await flush();
    expect(el('properties-image-status').textContent).toBe('Fichier introuvable.');
    expect(el('properties-image-input').value).toBe('/tmp/bad.png');
    // The import comes first, so when it fails no write is attempted.
    expect(store.calls.updateImageSource).toBeUndefined();
  });

  it('a refused write keeps the field and shows the message', async () => {
    open([scene('s1', 'Jeu', [src('i', 'image')])], 'i', answers);
    // Here the import succeeds and the write after it is refused, so the message comes from the
    // store and the record gains no path.
    store.failNext('updateImageSource', 'Image trop lourde.');
    type('properties-image-input', '/imports/big.png', 'change');
    await flush();
    expect(el('properties-image-status').textContent).toBe('Image trop lourde.');
    expect(el('properties-image-input').value).toBe('/imports/big.png');
    expect(stored(store, 'i').imagePath).toBeUndefined();
  });

  it('writes a trimmed name 350 ms after the last key; a blank one is dropped', async () => {
    open([scene('s1', 'Jeu', [src('i', 'image')])], 'i', answers);
    // Switched on before typing, since the pause timer must be created on the fake clock to be
    // advanced.
    vi.useFakeTimers();
    type('properties-image-name', '  Mon logo ');
    vi.advanceTimersByTime(349);
    // At 349 ms nothing has been sent; the next millisecond completes the 350 ms pause.
    expect(store.calls.updateImageSource).toBeUndefined();
    vi.advanceTimersByTime(1);
    await flush();
    expect(store.calls.updateImageSource).toEqual([['s1', 'i', { name: 'Mon logo' }]]);
    type('properties-image-name', '   ');
    vi.advanceTimersByTime(400);
    // Still the one earlier call: a name of spaces is empty once trimmed, so nothing is sent even
    // after the pause.
    expect(store.calls.updateImageSource).toHaveLength(1);
  });
});

describe('media form', () => {
  it('fills defaults: autoplay on when missing, volume 100 % when not a number', () => {
    // Autoplay is missing and reads as on. The loop value is the string 'true', not the boolean,
    // and reads as off. A volume that is not a number falls back to 100.
    open([scene('s1', 'Jeu', [src('m1', 'media', { mediaVolume: 'loud', mediaLoop: 'true' })])], 'm1');
    expect(el('properties-dock-media-autoplay').checked).toBe(true);
    expect(el('properties-dock-media-loop').checked).toBe(false);
    expect(el('properties-dock-media-volume-value').textContent).toBe('100%');
  });

  it('switches act on the stage player at once and write; the volume is written after its pause', async () => {
    open([scene('s1', 'Jeu', [src('m1', 'media', { mediaVolume: 0.5 })])], 'm1');
    const video = document.querySelector<HTMLVideoElement>('[data-renderer-source-media="m1"]')!;
    check('properties-dock-media-loop', true);
    check('properties-dock-media-hide-video', true);
    expect(video.loop).toBe(true);
    expect(document.querySelector('.renderer_source')!.classList.contains('is-media-hidden')).toBe(true);
    await flush();
    // Checked before any clock is advanced: the switches write without a pause, one call each,
    // with only the changed field.
    expect(store.calls.updateMediaSource.map((c) => c[2])).toEqual([{ mediaLoop: true }, { mediaHideVideo: true }]);
    vi.useFakeTimers();
    type('properties-dock-media-volume', '42.4');
    // 42.4 is rounded to 42 percent, then divided by 100. The player takes 0.42 at once, while the
    // store gets it only after the 180 ms pause.
    expect(video.volume).toBeCloseTo(0.42);
    expect(el('properties-dock-media-volume-value').textContent).toBe('42%');
    vi.advanceTimersByTime(180);
    await flush();
    expect(stored(store, 'm1').mediaVolume).toBeCloseTo(0.42);
  });

  it('a refused name keeps the typed text and shows the message', async () => {
    open([scene('s1', 'Jeu', [src('m1', 'media')])], 'm1');
    vi.useFakeTimers();
    store.failNext('updateMediaSource', 'Nom refusé.');
    type('properties-dock-media-name', 'x'.repeat(40));
    vi.advanceTimersByTime(280);
    await flush();
    // The 40 typed characters are cut to 32 for the write only; the field keeps all 40 after the
    // refusal, so the user loses nothing.
    expect(store.calls.updateMediaSource[0][2]).toEqual({ name: 'x'.repeat(32) });
    expect(el('properties-dock-media-status').textContent).toBe('Nom refusé.');
    expect(el('properties-dock-media-name').value).toBe('x'.repeat(40));
  });
});

describe('whiteboard form', () => {
  it('writes sizes within bounds only, and paints the background at once', async () => {
    open([scene('s1', 'Jeu', [src('w1', 'whiteboard')])], 'w1');
    expect([el('properties-whiteboard-width').value, el('properties-whiteboard-height').value]).toEqual(['1280', '720']);
    // Widths from 320 to 4096 are accepted, both ends included. 300, 4097 and 'abc' are dropped
    // instead of being clamped, so five edits give two writes. The height of 179 is dropped in the
    // same way.
    for (const value of ['300', 'abc', '4097', '320', '4096']) type('properties-whiteboard-width', value, 'change');
    type('properties-whiteboard-height', '179', 'change');
    await flush();
    expect(store.calls.updateWhiteboardSource.map((c) => c[2])).toEqual([{ whiteboardWidth: 320 }, { whiteboardWidth: 4096 }]);
    vi.useFakeTimers();
    type('properties-whiteboard-background', '#ff0000');
    // DOM implementations may report the colour as hex or as rgb, so both spellings are accepted.
    expect(document.querySelector<HTMLElement>('[data-renderer-source-whiteboard-bg="w1"]')!.style.backgroundColor).toMatch(/ff0000|255, 0, 0/);
    vi.advanceTimersByTime(200);
    await flush();
    expect(stored(store, 'w1').whiteboardBackground).toBe('#ff0000');
  });
});

describe('group sections', () => {
  it('lists the members with their labels and opens one on a click; renames after the pause', async () => {
    // `a` has no name and shows its kind, `b` has markup in its name, and `c` has no `groupId`, so
    // it must stay out of the list.
    const sources = [src('g', 'group', { name: 'Groupe' }), src('a', 'image', { name: '', groupId: 'g' }), src('b', 'browser', { name: '<i>x</i>', groupId: 'g' }), src('c', 'text')];
    open([scene('s1', 'Jeu', sources)], 'g');
    const items = Array.from(document.querySelectorAll<HTMLElement>('.properties_dock__child_item'));
    // `innerHTML` is compared so that the escaping itself is visible: the name must be stored as
    // text, not become an element.
    expect(items.map((i) => [i.dataset.childSourceId, i.title, i.querySelector('.properties_dock__child_name')!.innerHTML])).toEqual([
      ['a', 'Image', 'Image'],
      ['b', '<i>x</i>', '&lt;i&gt;x&lt;/i&gt;'],
    ]);
    vi.useFakeTimers();
    type('properties-dock-group-name-input', ' Équipe ');
    vi.advanceTimersByTime(250);
    await flush();
    // Groups are renamed through their own member, which takes the bare trimmed name where the
    // other forms send a patch object.
    expect(store.calls.renameSource[0]).toEqual(['s1', 'g', 'Équipe']);
    // The rename re-rendered the list: click the fresh button.
    document.querySelector<HTMLElement>('[data-child-source-id="b"]')!.click();
    expect(studioState.selectedSourceId).toBe('b');
    expect(document.getElementById('properties-dock-subtitle')!.textContent).not.toBe('Groupe');
  });

  it('an empty group says so', () => {
    open([scene('s1', 'Jeu', [src('g', 'group')])], 'g');
    expect(document.querySelector('.properties_dock__children_empty')?.textContent).toBe('Aucune source dans ce groupe');
  });
});

describe('game capture form', () => {
  it('shows a stored rate of 50 as 30; choosing 45 stores it, writes the game fields and captures again', async () => {
    // The stored rates are a JSON object keyed by source id. 50 is shown as 30, so opening the
    // form must cope with a rate it does not display as stored.
    localStorage.setItem(GAME_FPS_STORAGE_KEY, JSON.stringify({ g1: 50 }));
    open([scene('s1', 'Jeu', [src('g1', 'game_capture', { name: 'Jeu', gameHwnd: 42, gameExeName: 'game.exe', gameProcessId: 7, gameTargetFps: 50 })])], 'g1');
    expect(el('properties-game-fps').value).toBe('30');
    expect(el('properties-game-current').value).toBe('game.exe');
    el('properties-game-fps').value = '45';
    el('properties-game-fps').dispatchEvent(new Event('change'));
    await flush();
    expect(JSON.parse(localStorage.getItem(GAME_FPS_STORAGE_KEY)!).g1).toBe(45);
    // The whole game description goes along with the rate: the handle 42 is sent as the string
    // '42', and the missing title as an empty string.
    expect(store.calls.updateGameCaptureSource[0][2]).toEqual({ gameHwnd: '42', gameTitle: '', gameExeName: 'game.exe', gameProcessId: 7, name: 'Jeu', gameTargetFps: 45 });
    // The old capture is released by source id, so that the game is captured again at the new
    // rate.
    expect(store.calls['gameCapture.release']).toEqual([['g1']]);
  });

  it('"Changer le jeu…" opens the game dialog for this source; no game reads "Aucun jeu"', () => {
    open([scene('s1', 'Jeu', [src('g1', 'game_capture')])], 'g1');
    expect(el('properties-game-current').value).toBe('Aucun jeu');
    el('properties-game-change').click();
    // The hoisted spy receives the call, so no real dialog opens and only the addressed scene and
    // source are checked.
    expect(openGame).toHaveBeenCalledWith({ sceneId: 's1', sourceId: 'g1' });
  });
});

describe('friend camera form', () => {
  it('fills the friend and volume, and commits a non-empty name', async () => {
    open([scene('s1', 'Jeu', [src('f', 'friend_camera', { friendName: 'Lina', audioVolume: 0.256 })])], 'f');
    expect(el('properties-friend-camera-friend').value).toBe('Lina');
    // 0.256 is 25.6 percent, which rounds to 26.
    expect(el('properties-friend-camera-volume-value').textContent).toBe('26%');
    type('properties-friend-camera-name', '  ', 'change');
    type('properties-friend-camera-name', 'Cam de Lina', 'change');
    await flush();
    // Two changes were made but one call is expected, because the blank name is ignored.
    expect(store.calls.updateFriendCameraSource).toEqual([['s1', 'f', { name: 'Cam de Lina' }]]);
  });
});

describe('a refused write keeps the input and shows the store\'s message', () => {
  // Each row gives the label, the source, the member to refuse, the field to edit, the value typed
  // and the id of the status line.
  const cases: [string, Source, string, string, string, string][] = [
    ['whiteboard width', src('w1', 'whiteboard'), 'updateWhiteboardSource', 'properties-whiteboard-width', '640', 'properties-whiteboard-status'],
    ['group name', src('g', 'group'), 'renameSource', 'properties-dock-group-name-input', 'Équipe', 'properties-dock-group-status'],
    ['game name', src('g1', 'game_capture'), 'updateGameCaptureSource', 'properties-game-name', 'Mon jeu', 'properties-game-status'],
    ['friend camera name', src('f', 'friend_camera'), 'updateFriendCameraSource', 'properties-friend-camera-name', 'Cam', 'properties-friend-camera-status'],
  ];
  it.each(cases)('%s', async (_label, source, member, field, value, statusId) => {
    open([scene('s1', 'Jeu', [source])], source.id);
    vi.useFakeTimers();
    store.failNext(member, 'Refus du stockage.');
    // The width and the friend's name are committed on `change`; the group and game names are
    // written after a pause following `input`.
    const commit = field.endsWith('width') || field.startsWith('properties-friend') ? 'change' : 'input';
    type(field, value, commit);
    // Long enough for the pauses used by these forms; the fields that write on `change` do not
    // need it.
    vi.advanceTimersByTime(400);
    await flush();
    // One call only: a refused write is not tried again.
    expect(store.calls[member]).toHaveLength(1);
    expect(el(statusId).textContent).toBe('Refus du stockage.');
    expect(el(field).value).toBe(value);
  });
});

describe('writes need the edited kind', () => {
  it('a pending name write is dropped when its source is gone', async () => {
    open([scene('s1', 'Jeu', [src('w1', 'whiteboard'), src('i', 'image')])], 'w1');
    vi.useFakeTimers();
    type('properties-whiteboard-name', 'Tableau');
    // Removed from the store and then from the studio while the name is still waiting. When the
    // pause ends the source is looked up again, is not found, and nothing is sent.
    store.scenes[0].sources = store.scenes[0].sources.filter((s) => s.id !== 'w1');
    applyStudioState({ ok: true, profiles: [{ id: 'p1' }], selectedProfileId: 'p1', scenes: structuredClone(store.scenes) });
    vi.advanceTimersByTime(300);
    await flush();
    expect(store.calls.updateWhiteboardSource).toBeUndefined();
  });
});

describe('pending writes across a selection change', () => {
  it('each source keeps its own pending name write', async () => {
    open([scene('s1', 'Jeu', [src('i', 'image'), src('j', 'image')])], 'i');
    vi.useFakeTimers();
    type('properties-image-name', 'Premier');
    studioState.selectedSourceId = 'j';
    refreshStudio();
    // Typed into the same field element, but now for `j`. Pause timers are keyed by source, so
    // this does not cancel the one holding 'Premier', and both writes go out with their own source
    // ids.
    type('properties-image-name', 'Second');
    vi.advanceTimersByTime(350);
    await flush();
    expect(store.calls.updateImageSource).toEqual([['s1', 'i', { name: 'Premier' }], ['s1', 'j', { name: 'Second' }]]);
  });
});
