/*
 * Exercises the properties dock against a small page fragment and the shared studio state, from
 * the choice of sections for a source to dragging, folding and sliders. Each test starts from
 * reset state and a freshly mounted dock with the dock installed. Rendering tests write records
 * into studioState, call refreshStudio and read the result back from the DOM. Reordering and
 * collapsing are bound by the tests themselves, because the stored value has to be in local
 * storage before the binding reads it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Scene, Source } from '../../state/records/index.ts';
import { disposeStudioRefresh, refreshStudio } from '../../state/refresh.ts';
import { resetStudioStateForTests, studioState } from '../../state/state-record.ts';
import { resetOperationNeighbours, operationNeighbours } from '../operations/neighbours.ts';
import { openSourcePropertiesOrRefresh } from '../add-source/hooks.ts';
import { bindRightColumn, disposeRightColumn } from '../../widgets/right-column.ts';
import {
  DOCK_PINNED_TOP_IDS,
  DOCK_SECTION_IDS,
  bindDockSectionCollapse,
  bindDockSectionReorder,
  dockSectionsForSource,
  dockSectionsMarkup,
  installPropertiesDock,
  loadCollapsedDockSections,
  setDockSectionEditor,
  setRangeFill,
} from './index.ts';
import { DOCK_COLLAPSED_STORAGE_KEY, DOCK_ORDER_STORAGE_KEY } from './dock-storage.ts';
import { clearDockSectionEditors } from './editors.ts';

/**
 * The name defaults to the id, and extra is spread last so a case can override it. The cast lets a
 * case hold values of the wrong type, such as protected: 'yes'.
 */
const src = (id: string, type: string, extra: Record<string, unknown> = {}): Source => ({ id, type, name: id, ...extra }) as Source;
const scene = (id: string, sources: Source[]): Scene => ({ id, name: `Scène ${id}`, sources }) as Scene;

/**
 * Replacing the whole body gives each test a new dock element, without the dataset flags that mark
 * an earlier one as bound. The host and the properties tab start hidden, so finding them shown
 * later proves that a refresh did it.
 */
function mountDock(): void {
  document.body.innerHTML = `<aside id="right-column"><div id="right-column-tabs"><button data-right-col-tab="properties" hidden></button><button data-right-col-tab="creation"></button></div>
<div id="properties-dock-host" hidden><div id="properties-dock"><header class="properties_dock__header"><span id="properties-dock-icon"></span><div id="properties-dock-title">Source</div><div id="properties-dock-subtitle">Type</div></header>
${dockSectionsMarkup()}</div></div></aside>`;
}

/**
 * Looked up again on every call, since mountDock replaces the elements and a kept reference would
 * point to a detached dock.
 */
const dock = () => document.getElementById('properties-dock')!;
const host = () => document.getElementById('properties-dock-host')!;
const sectionOrder = () => Array.from(dock().querySelectorAll<HTMLElement>('[data-dock-id]')).map((el) => el.dataset.dockId);
/**
 * Reads the hidden flag of each section and not that of the host, so ids can be listed even while
 * the whole dock is hidden. The ids come in page order.
 */
const shownSections = () =>
  Array.from(dock().querySelectorAll<HTMLElement>('[data-dock-id]')).filter((el) => !el.hidden).map((el) => el.dataset.dockId);
const section = (id: string) => dock().querySelector<HTMLElement>(`[data-dock-id="${id}"]`)!;
const byId = (id: string) => document.getElementById(id) as HTMLButtonElement;

/**
 * Changes state without rendering; the test must call refreshStudio afterwards. The extra fields
 * are assigned last and so win over the selection set above them.
 */
function select(sources: Source[], sourceId: string | null, extra: Partial<typeof studioState> = {}): void {
  studioState.scenes = [scene('s1', sources)];
  studioState.selectedSceneId = 's1';
  studioState.selectedSourceId = sourceId;
  Object.assign(studioState, extra);
}

/**
 * Kept in page order, because the camera rendering test compares it with the sections as they
 * stand in the dock, without sorting.
 */
const VISUAL = ['toolbar', 'color', 'frame', 'rotation', 'placement', 'transform', 'effects3d', 'crop'];
/**
 * The sections a protected page or a chat overlay loses: taking these five from VISUAL leaves
 * toolbar, color and placement.
 */
const GEOMETRY = ['frame', 'rotation', 'transform', 'effects3d', 'crop'];
const without = (list: string[], drop: string[]) => list.filter((id) => !drop.includes(id));

let uninstall: () => void;
// Editors, studio state and stored settings outlive a single test, so they are cleared before the
// new dock is mounted and installed. The fetched donation bar settings are not among them; the
// test that uses them resets them itself.
beforeEach(() => {
  resetStudioStateForTests();
  disposeStudioRefresh();
  resetOperationNeighbours();
  disposeRightColumn();
  clearDockSectionEditors();
  localStorage.clear();
  mountDock();
  uninstall = installPropertiesDock();
});
afterEach(() => {
  uninstall();
  vi.useRealTimers();
});

describe('sections chosen for a source', () => {
  // Each row holds a test title, a source and the expected ids. The chat overlay and the tier list
  // are told apart by address alone, as their rows set no flag. A protected sub goal loses
  // placement too, which a plain protected browser keeps.
  const cases: [string, Source, string[]][] = [
    ['image', src('a', 'image'), [...VISUAL, 'form-image']],
    ['text: no frame, no crop', src('a', 'text'), ['toolbar', 'color', 'rotation', 'placement', 'transform', 'effects3d', 'form-text']],
    ['audio input: toolbar and colour only', src('a', 'audio_input'), ['toolbar', 'color']],
    ['camera', src('a', 'device_capture'), [...VISUAL, 'image-adjust', 'chroma-key', 'background-blur']],
    ['game capture', src('a', 'game_capture'), [...VISUAL, 'image-adjust', 'form-game-capture']],
    ['group', src('a', 'group'), ['toolbar', 'color', 'group-name', 'group-children']],
    ['unknown kind reads as an image', src('a', 'hologram'), [...VISUAL, 'form-image']],
    ['protected browser', src('a', 'browser', { protected: true, url: 'https://x.test/' }), [...without(VISUAL, GEOMETRY), 'form-browser']],
    ['"protected" must be exactly true', src('a', 'browser', { protected: 'yes' }), [...VISUAL, 'form-browser']],
    ['chat overlay', src('a', 'browser', { url: 'http://127.0.0.1:9/twitch-chat-overlay/?c=1' }), [...without(VISUAL, GEOMETRY), 'form-browser']],
    ['alert widget: its editor, no quick placement', src('a', 'browser', { orvaneWidget: true }), [...without(VISUAL, ['placement']), 'form-browser', 'orvane-widget']],
    ['protected sub goal', src('a', 'browser', { orvaneSub: true, protected: true }), ['toolbar', 'color', 'form-browser', 'sub-goal']],
    ['tier list module keeps placement', src('a', 'browser', { url: 'https://www.orvane.tv/tierlistlive/?k=1' }), [...VISUAL, 'form-browser', 'tier-list']],
  ];
  it.each(cases)('%s', (_name, source, expected) => {
    // Both sides are sorted, so the order of the ids is not tested here, but a missing or extra id
    // still fails.
    expect([...dockSectionsForSource(source)].sort()).toEqual([...expected].sort());
  });
});

describe('rendering the selection', () => {
  it('shows a source\'s sections with its name and kind, then hides the dock when nothing is selected', () => {
    select([src('cam', 'device_capture', { name: 'Webcam' })], 'cam');
    refreshStudio();
    expect(host().hidden).toBe(false);
    // VISUAL already ends with crop, so the filter drops the second one and 11 ids remain. Nothing
    // is sorted here, so this also checks the page order.
    expect(shownSections()).toEqual([...VISUAL, 'crop', 'chroma-key', 'background-blur', 'image-adjust'].filter((v, i, a) => a.indexOf(v) === i));
    expect(byId('properties-dock-title').textContent).toBe('Webcam');
    expect(byId('properties-dock-subtitle').textContent).toBe('Capture de périphérique');
    // A section's visibility is also set as an inline display: empty when shown, which leaves the
    // layout to the stylesheet, and none when hidden.
    expect(section('frame').style.display).toBe('');
    expect(section('form-text').style.display).toBe('none');
    // The properties tab comes to the front when it was not shown (the column renders once wired).
    bindRightColumn();
    expect(byId('right-column-tabs').querySelector<HTMLElement>('[data-right-col-tab="properties"]')!.hidden).toBe(false);

    // The scene stays selected, so this also shows that a selected scene alone does not keep the
    // dock open.
    studioState.selectedSourceId = null;
    refreshStudio();
    expect(host().hidden).toBe(true);
  });

  it('names an unnamed source by its kind, and a web module by the module', () => {
    // A name made of spaces counts as missing, so the title falls back to the kind. For this
    // address the kind is the module's name, hence the same text in both places.
    select([src('w', 'browser', { name: '  ', url: 'https://www.orvane.tv/chrono/x' })], 'w');
    refreshStudio();
    expect(byId('properties-dock-title').textContent).toBe('Module · Chrono');
    expect(byId('properties-dock-subtitle').textContent).toBe('Module · Chrono');
  });

  it('treats an id that no scene holds as no selection', () => {
    select([src('a', 'image')], 'gone');
    refreshStudio();
    expect(host().hidden).toBe(true);
  });

  it('shows only the scene sections in scene mode, and the source\'s once one is picked', () => {
    const fillScene = vi.fn();
    setDockSectionEditor('scene-name', { fillScene });
    // Scene mode needs the open flag together with no selected source.
    select([src('t', 'text')], null, { scenePropertiesOpen: true });
    refreshStudio();
    expect(host().hidden).toBe(false);
    expect(shownSections()).toEqual(['color', 'scene-name', 'scene-transition', 'scene-stinger']);
    expect(byId('properties-dock-title').textContent).toBe('Scène s1');
    expect(byId('properties-dock-subtitle').textContent).toBe('Scène');
    expect(fillScene).toHaveBeenCalledWith(studioState.scenes[0], section('scene-name'));

    // No refreshStudio call follows, so opening the source has to leave scene mode and redraw the
    // dock by itself.
    operationNeighbours.openSourceProperties(studioState.scenes[0].sources[0]);
    expect(studioState.scenePropertiesOpen).toBe(false);
    expect(shownSections()).toEqual(['toolbar', 'color', 'rotation', 'placement', 'transform', 'effects3d', 'form-text']);
  });

  it('hides the dock and asks for the filter panel on the face-filter editor\'s temporary source', () => {
    const seen = vi.fn();
    window.addEventListener('orvane:open-filter-panel', seen);
    select([src('tmp', 'device_capture', { name: '__filter-preview-temp__abc' })], 'tmp');
    // The host is mounted hidden, so it is opened by hand first; otherwise the check below would
    // pass even if the refresh did nothing.
    host().hidden = false;
    refreshStudio();
    // The listener sits on window, which is not replaced between tests. Removing it before the
    // assertions keeps it from leaking when one of them fails.
    window.removeEventListener('orvane:open-filter-panel', seen);
    expect(host().hidden).toBe(true);
    expect(seen).toHaveBeenCalledTimes(1);
  });

  it('fills the visible sections through their editors; a failing editor costs only its section', () => {
    const order: string[] = [];
    setDockSectionEditor('crop', { fillSource: () => order.push('crop') });
    setDockSectionEditor('color', { fillSource: () => { throw new Error('boom'); } });
    setDockSectionEditor('form-text', { fillSource: () => order.push('form-text') });
    setDockSectionEditor('effects3d', { fillSource: () => order.push('effects3d') });
    select([src('i', 'image')], 'i');
    refreshStudio();
    // Editors were registered as crop, color, form-text, effects3d but run in page order. The
    // color editor comes first and throws, yet the two after it still run; form-text is not called
    // because an image does not show that section.
    expect(order).toEqual(['effects3d', 'crop']);
    expect(host().hidden).toBe(false);
  });

  it('does nothing without the dock in the page', () => {
    // The dock is removed after beforeEach has installed it, so the refresh runs with its elements
    // gone.
    document.body.innerHTML = '';
    select([src('i', 'image')], 'i');
    expect(() => refreshStudio()).not.toThrow();
  });
});

describe('toolbar and browser rows', () => {
  // Overwrites the body of the browser section with the rows that a refresh shows or hides. The
  // chat and donation rows start hidden and the other three start shown, so an expected change
  // from that start must come from the refresh.
  function addBrowserRows(): void {
    section('form-browser').querySelector('.properties_dock__section_body')!.innerHTML = ['url', 'dims', 'css-preset']
      .map((r) => `<div id="properties-browser-${r}-row"></div>`)
      .join('') + '<div id="properties-chat-rows" hidden></div><div id="properties-barre-rows" hidden></div>';
  }
  const shown = (id: string) => !document.getElementById(id)!.hidden;

  // The third value says whether the button is enabled, the fourth is its tooltip, which gives the
  // reason when it is disabled. An address of one space counts as none, a whiteboard needs no
  // address, and a chat overlay or sub goal stays disabled even with one.
  const interactCases: [string, Source, boolean, string][] = [
    ['browser with an address', src('a', 'browser', { url: 'https://x.test/' }), true, 'Interagir avec la page'],
    ['browser without address', src('a', 'browser', { url: ' ' }), false, "Definis une URL avant d’interagir"],
    ['whiteboard', src('a', 'whiteboard'), true, 'Dessiner sur le tableau blanc'],
    ['camera', src('a', 'device_capture'), false, 'Disponible uniquement pour les sources navigateur ou tableau blanc'],
    ['chat overlay', src('a', 'browser', { url: 'http://h.test/twitch-chat-overlay/' }), false, 'Désactivé pour la source Chat Twitch'],
    ['sub goal', src('a', 'browser', { orvaneSub: true, name: 'Objectif', url: 'https://x.test/' }), false, 'Règle la source dans la section « Objectif » ci-dessous'],
  ];
  it.each(interactCases)('interact button for %s', (_name, source, enabled, title) => {
    select([source], 'a');
    refreshStudio();
    expect(byId('properties-dock-action-interact').disabled).toBe(!enabled);
    expect(byId('properties-dock-action-interact').title).toBe(title);
  });

  it('shows lock and visibility states and hides delete only for a plain protected source', () => {
    // Source b sets neither locked nor visible, and the checks below expect it unlocked and
    // visible: a missing visible field counts as shown. Source c is protected like b, but its
    // extra flag keeps the delete button.
    select([src('a', 'image', { locked: true, visible: false }), src('b', 'browser', { protected: true, url: 'https://x.test/' }), src('c', 'browser', { protected: true, orvaneOutro: true })], 'a');
    refreshStudio();
    expect(byId('properties-dock-action-lock').classList.contains('is-active')).toBe(true);
    expect(byId('properties-dock-action-visibility').classList.contains('is-active')).toBe(false);
    expect(byId('properties-dock-action-delete').hidden).toBe(false);
    studioState.selectedSourceId = 'b';
    refreshStudio();
    expect(byId('properties-dock-action-lock').classList.contains('is-active')).toBe(false);
    expect(byId('properties-dock-action-visibility').classList.contains('is-active')).toBe(true);
    expect(byId('properties-dock-action-delete').hidden).toBe(true);
    studioState.selectedSourceId = 'c';
    refreshStudio();
    expect(byId('properties-dock-action-delete').hidden).toBe(false);
  });

  it('hides the address of a protected page and swaps size and CSS rows for the chat rows on a chat overlay', () => {
    addBrowserRows();
    select([src('p', 'browser', { protected: true, url: 'https://x.test/' }), src('c', 'browser', { url: 'http://h.test/twitch-chat-overlay/' })], 'p');
    refreshStudio();
    expect([shown('properties-browser-url-row'), shown('properties-browser-dims-row'), shown('properties-chat-rows')]).toEqual([false, true, false]);
    studioState.selectedSourceId = 'c';
    refreshStudio();
    // The same rows are reused after the selection changes, so the refresh must hide the size and
    // CSS rows again and not just reveal the chat rows.
    expect([shown('properties-browser-url-row'), shown('properties-browser-dims-row'), shown('properties-browser-css-preset-row'), shown('properties-chat-rows')]).toEqual([false, false, false, true]);
  });

  it('fetches the donation bar settings once and fills its rows with the defaults where a field is missing; a failed fetch fills defaults', async () => {
    const { resetDonationBar, DONATION_BAR_ROWS } = await import('../../widgets/donation-bar.ts');
    resetDonationBar();
    addBrowserRows();
    // The inputs must exist before the refresh, since the fetched settings are written into them.
    document.getElementById('properties-barre-rows')!.innerHTML = DONATION_BAR_ROWS;
    // Two fields are zero on purpose: the width of 0 is replaced by the default 1620, while the
    // title position of 0 is a valid value and stays 0. No format is given, so the horizontal one
    // ends up active.
    const getConfig = vi.fn(async () => ({ ok: true, cfg: { barW: 0, titreY: 0, titreSize: 90, style: 'glace' } }));
    window.orvane = { barreDon: { getConfig } } as never;
    select([src('d', 'browser', { url: 'https://www.orvane.tv/barre_don_studio.php?k=1' })], 'd');
    refreshStudio();
    expect(shown('properties-barre-rows')).toBe(true);
    expect(shown('properties-browser-url-row')).toBe(false);
    const value = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
    const label = (id: string) => document.getElementById(`${id}-value`)!.textContent;
    // The answer arrives asynchronously, after refreshStudio has returned, so the test waits for
    // one fetched value before reading the others.
    await vi.waitFor(() => expect(value('barre-titresize')).toBe('90'));
    expect([value('barre-barw'), label('barre-barw'), value('barre-titrey'), label('barre-titrey'), value('barre-style')]).toEqual(['1620', '1620', '0', '0', 'glace']);
    expect(document.querySelector('[data-barre-format].is-active')?.textContent).toBe('↔ Horiz.');
    refreshStudio();
    expect(getConfig).toHaveBeenCalledTimes(1);

    // Drops the kept answer so that the next refresh fetches again and meets the rejection. The
    // field still shows 90 from the first answer, so seeing 72 proves the defaults were written
    // over it.
    resetDonationBar();
    getConfig.mockRejectedValueOnce(new Error('down'));
    refreshStudio();
    await vi.waitFor(() => expect(value('barre-titresize')).toBe('72'));
    expect(value('barre-style')).toBe('feu');
    // A failed fetch is kept as empty settings too, so it is cleared here along with the bridge
    // object to leave nothing for later tests.
    resetDonationBar();
    delete window.orvane;
  });
});

describe('saved order', () => {
  // Filtering keeps the page order, so this list doubles as the expected order when nothing usable
  // is saved.
  const movable = DOCK_SECTION_IDS.filter((id) => !DOCK_PINNED_TOP_IDS.includes(id));

  it('restores a partial order: pinned first in pinned order, saved ids next, unknown ids skipped, the rest in page order', () => {
    // Of these six entries only crop and color take effect: 7 is not a string and is dropped on
    // reading, nope names no section, toolbar is pinned and keeps its place, and the second crop
    // is a repeat.
    localStorage.setItem(DOCK_ORDER_STORAGE_KEY, JSON.stringify(['crop', 'toolbar', 'nope', 'color', 'crop', 7]));
    bindDockSectionReorder();
    expect(sectionOrder()).toEqual([...DOCK_PINNED_TOP_IDS, 'crop', 'color', ...movable.filter((id) => id !== 'crop' && id !== 'color')]);
    // The header is not a section, so moving sections around must leave it as the first child.
    expect(dock().firstElementChild!.classList.contains('properties_dock__header')).toBe(true);
  });

  // The three values fail at different steps: the first does not parse, the second parses to a
  // string, and the third is a valid but empty list. loadDockOrder returns null for each.
  it.each([['not JSON', '{'], ['not an array', '"color"'], ['empty', '[]']])('falls back to the page order when the stored value is %s', (_n, raw) => {
    localStorage.setItem(DOCK_ORDER_STORAGE_KEY, raw);
    bindDockSectionReorder();
    expect(sectionOrder()).toEqual([...DOCK_PINNED_TOP_IDS, ...movable]);
  });

  it('binds once per dock element', () => {
    bindDockSectionReorder();
    localStorage.setItem(DOCK_ORDER_STORAGE_KEY, JSON.stringify(['crop']));
    bindDockSectionReorder();
    expect(dock().dataset.dockReorderBound).toBe('1');
    // Had the second call read the storage, crop would stand right after the pinned block; color,
    // the first movable section in page order, shows that it returned early.
    expect(sectionOrder()[DOCK_PINNED_TOP_IDS.length]).toBe('color');
  });

  // A plain Event carries no coordinates or drag data, so they are defined by hand. It must bubble
  // to reach listeners on ancestors, and be cancelable for defaultPrevented to become true. Each
  // event has its own data map with no way to read it back, so the drop cannot learn the dragged
  // section from it.
  function dragEvent(type: string, target: Element, clientY: number): Event {
    const event = new Event(type, { bubbles: true, cancelable: true });
    const data = new Map<string, string>();
    Object.defineProperty(event, 'clientX', { value: 0 });
    Object.defineProperty(event, 'clientY', { value: clientY });
    Object.defineProperty(event, 'dataTransfer', {
      value: { effectAllowed: '', dropEffect: '', setData: (k: string, v: string) => data.set(k, v), setDragImage: () => {} },
    });
    target.dispatchEvent(event);
    return event;
  }

  // Gives the element a fixed box 40 pixels high, so the pointer's place within it does not depend
  // on real layout.
  function boxAt(el: Element, top: number): void {
    el.getBoundingClientRect = () => ({ top, height: 40, bottom: top + 40, left: 0, right: 100, width: 100, x: 0, y: top, toJSON: () => ({}) }) as DOMRect;
  }

  it('drags a section by its grip, saves the movable order, and drops onto a pinned section land after the pinned block', () => {
    bindDockSectionReorder();
    const crop = section('crop');
    const color = section('color');
    boxAt(color, 100);
    dragEvent('dragstart', crop.querySelector('.properties_dock__grip')!, 0);
    expect(crop.classList.contains('is-dragging')).toBe(true);
    // The box of color spans 100 to 140, so a pointer at 110 is in its upper half and the drop
    // mark goes before it.
    dragEvent('dragover', color, 110);
    expect(color.classList.contains('is-drop-before')).toBe(true);
    dragEvent('drop', color, 110);
    dragEvent('dragend', crop, 0);
    expect(crop.classList.contains('is-dragging')).toBe(false);
    expect(color.classList.contains('is-drop-before')).toBe(false);
    const saved = JSON.parse(localStorage.getItem(DOCK_ORDER_STORAGE_KEY)!);
    // Color led the movable sections, so dropping crop before it puts crop first. Pinned ids are
    // left out of the saved list.
    expect(saved.slice(0, 2)).toEqual(['crop', 'color']);
    expect(saved).not.toContain('toolbar');

    const frame = section('frame');
    boxAt(section('toolbar'), 0);
    dragEvent('dragstart', frame.querySelector('.properties_dock__grip')!, 0);
    // A pointer at 1 is in the upper half of toolbar's box, which would mean a place before it. As
    // toolbar is pinned, frame lands just after the pinned block instead.
    dragEvent('drop', section('toolbar'), 1);
    expect(sectionOrder().slice(0, DOCK_PINNED_TOP_IDS.length + 1)).toEqual([...DOCK_PINNED_TOP_IDS, 'frame']);
  });

  it('cancels a drag that does not start from a grip, and pinned sections have no grip', () => {
    bindDockSectionReorder();
    expect(section('toolbar').querySelector('.properties_dock__grip')).toBeNull();
    const event = dragEvent('dragstart', section('crop').querySelector('.properties_dock__section_title')!, 0);
    expect(event.defaultPrevented).toBe(true);
    expect(section('crop').classList.contains('is-dragging')).toBe(false);
  });
});

describe('collapsed sections', () => {
  // Gives an element only once bindDockSectionCollapse has run, since that call creates the
  // buttons.
  const button = (id: string) => section(id).querySelector<HTMLButtonElement>('.properties_dock__collapse_btn')!;

  it('adds a collapse button to every section and applies the stored set', () => {
    // Toolbar shows that a pinned section can be folded as well; nope matches no section and has
    // no effect.
    localStorage.setItem(DOCK_COLLAPSED_STORAGE_KEY, JSON.stringify(['crop', 'toolbar', 'nope']));
    bindDockSectionCollapse();
    expect(dock().querySelectorAll('.properties_dock__collapse_btn')).toHaveLength(DOCK_SECTION_IDS.length);
    expect(button('crop').getAttribute('aria-label')).toBe('Réduire ou développer la section');
    expect(section('crop').classList.contains('is-collapsed')).toBe(true);
    expect(section('toolbar').classList.contains('is-collapsed')).toBe(true);
    expect(section('color').classList.contains('is-collapsed')).toBe(false);
  });

  // The second value is valid JSON but an object, so readIdList gives null and the set is empty.
  it.each([['not JSON', '[oops'], ['not an array', '{"crop":true}']])('collapses nothing when the stored value is %s', (_n, raw) => {
    localStorage.setItem(DOCK_COLLAPSED_STORAGE_KEY, raw);
    bindDockSectionCollapse();
    expect(dock().querySelectorAll('.is-collapsed')).toHaveLength(0);
    expect(loadCollapsedDockSections().size).toBe(0);
  });

  it('toggles from the button or the bare title, not from the grip, and keeps the set in storage', () => {
    bindDockSectionCollapse();
    // Bound twice on purpose: a second click listener would fold and unfold crop in one click, and
    // the check below would fail.
    bindDockSectionCollapse();
    button('crop').click();
    expect(section('crop').classList.contains('is-collapsed')).toBe(true);
    section('color').querySelector<HTMLElement>('.properties_dock__section_title')!.click();
    // The grip is listed in TITLE_CONTROLS, so the click returns before toggling and frame stays
    // out of the stored list.
    section('frame').querySelector<HTMLElement>('.properties_dock__grip')!.click();
    // Ids are stored in the order they were folded, crop then color, hence the sort before
    // comparing.
    expect(JSON.parse(localStorage.getItem(DOCK_COLLAPSED_STORAGE_KEY)!).sort()).toEqual(['color', 'crop']);
    button('crop').click();
    expect(JSON.parse(localStorage.getItem(DOCK_COLLAPSED_STORAGE_KEY)!)).toEqual(['color']);
    expect(section('crop').classList.contains('is-collapsed')).toBe(false);
  });
});

describe('opening a source and sliders', () => {
  it('opens a source from the add-source dialogs and brings the properties tab forward', () => {
    // Listens for a real click on the tab, as that is how the properties tab is brought forward.
    const tabClick = vi.fn();
    document.querySelector('[data-right-col-tab="properties"]')!.addEventListener('click', tabClick);
    select([src('new', 'image')], null, { scenePropertiesOpen: true });
    openSourcePropertiesOrRefresh('new');
    expect(studioState.selectedSourceId).toBe('new');
    expect(studioState.scenePropertiesOpen).toBe(false);
    expect(tabClick).toHaveBeenCalledTimes(1);
    expect(shownSections()).toContain('form-image');
  });

  it('sets the slider fill from its value', () => {
    const input = document.createElement('input');
    input.type = 'range';
    input.value = '25';
    setRangeFill(input, 0, 200);
    // 25 on a scale of 0 to 200 is 12.5%. The limits come from the arguments: the input's own
    // default range of 0 to 100 would give 25%.
    expect(input.style.getPropertyValue('--dock-range-pct')).toBe('12.5%');
    expect(() => setRangeFill(null, 0, 1)).not.toThrow();
  });
});
