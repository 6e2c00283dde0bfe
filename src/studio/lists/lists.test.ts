/*
 * Checks the scene and source lists through real DOM nodes: their markup, selection, inline rename
 * and drop rules. Most tests load a made-up store answer into the shared studio state, call
 * refreshStudio and read the page back; others call the markup or rule functions directly. State,
 * bindings and page are rebuilt before each test, because the modules keep them between calls.
 * Drop rules are called with hand-made rows, without playing pointer events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Scene, Source } from '../../state/records/index.ts';
import { disposeStudioRefresh, refreshStudio } from '../../state/refresh.ts';
import { applyStudioState, resetPinnedReordersForTests, resetStudioStateForTests, studioState } from '../../state/studio-state.ts';
import { resetOperationNeighbours, setOperationNeighbours } from '../operations/neighbours.ts';
import {
  bindListHandlers,
  buildSourceRows,
  constrainSourceSlot,
  installSceneSourceLists,
  moveAbility,
  resetListBindingsForTests,
  sceneListHtml,
  sceneOrderAfterDrop,
  sourceDropPlacement,
  sourcePanelHtml,
} from './index.ts';

const profiles = [{ id: 'p1', name: 'Un' }];
/**
 * `extra` is spread last, so a test can override the id or type as well as add fields.
 */
const src = (id: string, type = 'text', extra: Record<string, unknown> = {}): Source => ({ id, type, ...extra });
const scene = (id: string, sources: Source[] = [], extra: Record<string, unknown> = {}): Scene => ({ id, name: id, sources, ...extra });
/**
 * Shape of a successful store answer, used both to fill the state and as the reply of a mocked
 * call.
 */
const answer = (scenes: Scene[]) => ({ ok: true, profiles, selectedProfileId: 'p1', scenes });
/**
 * A source that counts as a pinned widget; several tests need one at the top of the list.
 */
const alert = (id = 'al') => src(id, 'browser', { url: 'https://example.test/a', orvaneWidget: true });

function page() {
  document.body.innerHTML = '<div id="scenes_list"></div><div id="scene_sources_panel"></div>';
}
/**
 * The selection is set after the answer is applied, so the test has the last word on it. For
 * `source`, null means nothing selected, while leaving it out keeps what applying the answer
 * chose.
 */
function load(scenes: Scene[], selected: { scene?: string; source?: string | null } = {}) {
  applyStudioState(answer(scenes));
  if (selected.scene) studioState.selectedSceneId = selected.scene;
  if (selected.source !== undefined) studioState.selectedSourceId = selected.source;
}
/**
 * Queries afresh on each call, since a refresh may replace or reorder the nodes.
 */
const rows = () => Array.from(document.querySelectorAll<HTMLElement>('.scene_source_source_item'));
const rowIds = () => rows().map((r) => r.dataset.sourceId);
const row = (id: string) => rows().find((r) => r.dataset.sourceId === id)!;

let uninstall: () => void;
// Module state is reset first, then the empty page is built, and only then are the lists installed
// and their handlers bound.
beforeEach(() => {
  resetStudioStateForTests();
  resetPinnedReordersForTests();
  disposeStudioRefresh();
  resetOperationNeighbours();
  resetListBindingsForTests();
  page();
  uninstall = installSceneSourceLists();
  bindListHandlers();
});
// Undoes what a test may leave behind: the installed lists, fake timers and the mocked
// `window.orvane`.
afterEach(() => {
  uninstall();
  vi.useRealTimers();
  delete window.orvane;
});

describe('scene list markup', () => {
  // The first scene carries markup in its name, a quote in its id and a colour with extra CSS. The
  // name must come out as text, the id must survive the attribute, and the colour must give way to
  // the default.
  it('escapes names, normalises colours and marks the active scene', () => {
    const html = sceneListHtml([
      scene('a"b', [], { name: '<img src=x onerror=alert(1)>', color: 'red;background:url(x)', nameBold: true }),
      scene('B', [], { color: ' #12AbCd ', nameItalic: true }),
    ], 'B');
    document.body.innerHTML = html;
    const names = document.querySelectorAll<HTMLElement>('.scene_source_scene_name');
    expect(names[0].textContent).toBe('<img src=x onerror=alert(1)>');
    // The name would have made an img element had it been inserted as HTML.
    expect(document.querySelector('img')).toBeNull();
    expect(names[0].style.color).toBe('#e5e7eb');
    expect(names[0].style.fontWeight).toBe('700');
    // The spaces around the colour are gone; comparing in lower case leaves the letter case of the
    // markup open.
    expect(names[1].style.color.toLowerCase()).toBe('#12abcd');
    expect(names[1].style.fontStyle).toBe('italic');
    const items = document.querySelectorAll<HTMLElement>('.scene_source_scene_item');
    expect(items[0].dataset.sceneId).toBe('a"b');
    expect(items[1].classList.contains('is-active')).toBe(true);
    expect(items[0].dataset.sceneDropTarget).toBe('true');
    expect(document.querySelector('.scene_source_scene_edit')!.getAttribute('title')).toBe('Modifier la scène');
  });

  // Nothing is loaded, so the refresh works on the freshly reset state.
  it('shows the empty text without scenes', () => {
    refreshStudio();
    expect(document.getElementById('scenes_list')!.textContent).toBe('Aucune scène');
  });
});

describe('source panel', () => {
  it.each([
    [false, 'Crée d’abord un profil pour pouvoir ajouter des scènes'],
    [true, 'Sélectionne ou crée une scène'],
  ])('without an active scene (profile %s) shows its empty text', (hasProfile, text) => {
    // The profile flag alone picks the message: without a profile the user is told to create one
    // first, with one to choose or create a scene.
    expect(sourcePanelHtml(null, hasProfile, 0).html).toContain(text);
  });

  it('shows the empty card for a scene without listed sources', () => {
    // The scene does hold a source, but its temporary preview name keeps it out of the list, so
    // the scene counts as empty.
    load([scene('S', [src('tmp', 'image', { name: '__filter-preview-temp__x' })])]);
    refreshStudio();
    expect(document.getElementById('scene_sources_panel')!.textContent).toBe('Aucune source dans cette scène');
    expect(studioState.lastSourcePanelHtml).toBe('');
  });

  it('lists groups with their children, hides the children of a collapsed group, and treats orphans as top level', () => {
    // Deliberately out of order: c1 comes before its group, o names a group that does not exist,
    // and hc sits in a collapsed one.
    const sources = [
      src('c1', 'text', { groupId: 'g' }),
      src('t1'),
      src('g', 'group'),
      src('c2', 'text', { groupId: 'g' }),
      src('o', 'text', { groupId: 'gone' }),
      src('h', 'group', { groupCollapsed: true }),
      src('hc', 'text', { groupId: 'h' }),
    ];
    // Each row is written as id, then `<group` for a child and `!` for the last child, so `c2<g!`
    // is the last row of g.
    const built = buildSourceRows(sources).map((r) => `${r.source.id}${r.groupId ? `<${r.groupId}` : ''}${r.lastInGroup ? '!' : ''}`);
    // c1 has moved under g, o stands at top level without a group mark, and hc has no row.
    expect(built).toEqual(['t1', 'g', 'c1<g', 'c2<g!', 'o', 'h']);
    load([scene('S', sources)]);
    refreshStudio();
    expect(rowIds()).toEqual(['t1', 'g', 'c1', 'c2', 'o', 'h']);
    expect(row('g').className).toContain('is-group');
    // The pattern also fixes the order of the two classes in the attribute.
    expect(row('c2').className).toMatch(/is-grouped.*is-last-in-group/);
    expect(row('h').classList.contains('is-collapsed')).toBe(true);
    expect(row('h').querySelector('.scene_source_group_chevron')!.getAttribute('aria-label')).toBe('Déplier');
    expect(row('g').querySelector('.scene_source_group_chevron')!.getAttribute('aria-label')).toBe('Replier');
    expect(row('c1').dataset.groupId).toBe('g');
    // A top-level row has an empty group id; the source sorter reads this attribute to tell
    // children from top-level rows.
    expect(row('t1').dataset.groupId).toBe('');
  });

  it('offers move buttons within a level, never for a pinned widget nor above one', () => {
    const sources = [alert(), src('a'), src('b'), src('g', 'group'), src('c1', 'text', { groupId: 'g' })];
    // In source order: the widget cannot move; a is stopped by the widget above it; b can go both
    // ways; g is last at its level, since its child does not count; c1 is alone in its group.
    expect(sources.map((s) => moveAbility(sources, s))).toEqual([
      { up: false, down: false },
      { up: false, down: true },
      { up: true, down: true },
      { up: true, down: false },
      { up: false, down: false },
    ]);
    load([scene('S', sources)]);
    refreshStudio();
    // The pinned widget has no move buttons at all, whereas a keeps its up button in a disabled
    // state.
    expect(row('al').querySelector('.scene_source_source_move')).toBeNull();
    const up = row('a').querySelector<HTMLButtonElement>('[data-source-move="up"]')!;
    expect(up.disabled).toBe(true);
    expect(up.title).toBe('Monter (vers le premier plan)');
    expect(row('a').querySelector('.scene_source_source_lead')!.classList.contains('has-move')).toBe(true);
  });

  // Each source stands for one case: v has no name and a bad colour, h is hidden, locked and
  // protected, the third is the alert widget, and g is a widget with markup in its name.
  it('draws the row buttons by state, the shield of a protected source and the gear of widgets', () => {
    load([scene('S', [
      src('v', 'text', { name: '', color: 'bad' }),
      src('h', 'image', { visible: false, locked: true, protected: true }),
      alert(),
      src('g', 'browser', { orvaneSub: true, name: '<b>But</b>' }),
    ])], { source: 'v' });
    refreshStudio();
    const name = row('v').querySelector<HTMLElement>('.scene_source_source_name')!;
    expect(name.textContent).toBe('Source sans nom');
    expect(name.style.color).toBe('#ffffff');
    expect(row('v').classList.contains('is-active')).toBe(true);
    const action = (id: string, a: string) => row(id).querySelector<HTMLElement>(`[data-source-action="${a}"]`);
    expect(action('v', 'visibility')!.title).toBe('Masquer la source');
    expect(action('h', 'visibility')!.title).toBe('Afficher la source');
    expect(action('h', 'lock')!.title).toBe('Déverrouiller la source');
    expect(action('h', 'lock')!.classList.contains('is-active')).toBe(true);
    // A protected source gets a shield in place of the delete button.
    expect(action('h', 'delete')).toBeNull();
    expect(row('h').querySelector('.is-protected')!.getAttribute('title')).toBe('Source protégée — non supprimable');
    expect(row('al').querySelector('[data-alert-widget-edit]')!.getAttribute('title')).toBe('Réglages des alertes');
    // getAttribute returns the decoded value, so the raw tags here show that the name went into
    // the title as plain text.
    expect(row('g').querySelector('[data-layer-edit]')!.getAttribute('title')).toBe('Réglages de <b>But</b>');
  });

  it('shows the linked-copy and recycled-game badges', () => {
    // The stub reports a window taken by another program for the source gm only, so w2 must not
    // get that badge.
    setOperationNeighbours({ gameWindowTakenBy: (s) => (s.id === 'gm' ? { exe: 'notepad.exe' } : null) });
    load([scene('Origine', [src('w', 'browser', { url: 'https://x.test/' })]), scene('S', [src('w2', 'browser', { linkedFromSourceId: 'w' }), src('gm', 'game_capture')])], { scene: 'S' });
    refreshStudio();
    // w2 names its original by id; the scene shown in the title is the one that holds w.
    expect(row('w2').querySelector('.is-link-badge')!.getAttribute('title')).toBe('Copie liée — source partagée depuis la scène « Origine »');
    const badge = row('gm').querySelector('.scene_source_source_origin')!;
    expect(badge.textContent).toBe('Jeu introuvable');
    expect(badge.getAttribute('title')).toContain('ce HWND pointe maintenant vers notepad.exe.');
  });

  // A lone source cannot be reordered, but a second scene gives it somewhere to be copied, so the
  // row becomes draggable.
  it('marks rows undraggable only with one scene holding one source', () => {
    load([scene('S', [src('a')])]);
    refreshStudio();
    expect(row('a').classList.contains('is-drag-disabled')).toBe(true);
    load([scene('S', [src('a')]), scene('T')], { scene: 'S' });
    refreshStudio();
    expect(row('a').classList.contains('is-drag-disabled')).toBe(false);
  });

  it('writes the panel only when its markup changed', () => {
    load([scene('S', [src('a'), src('b')])]);
    refreshStudio();
    const first = row('a');
    refreshStudio();
    // toBe compares node identity: the same element proves that the panel was not written again.
    expect(row('a')).toBe(first);
    studioState.scenes[0].sources[0].name = 'Autre';
    refreshStudio();
    // A changed name alters the markup of the row, so a new node must have replaced the old one.
    expect(row('a')).not.toBe(first);
  });

  it('keeps the nodes of unchanged rows when a source is added, removed or selected', () => {
    load([scene('S', [src('a'), src('b'), src('c'), src('d')]), scene('T')], { scene: 'S' });
    refreshStudio();
    // Keeps the nodes of the first drawing by id; the later steps compare against these.
    const before = new Map(rows().map((r) => [r.dataset.sourceId, r]));
    const focused = row('c').querySelector<HTMLButtonElement>('.scene_source_source_select')!;
    // Focus is lost when a node is removed or remade, so it serves as a second witness that the
    // row stayed.
    focused.focus();
    // A new source at the top: the old top row changes (it can now move up), the others stay.
    studioState.scenes[0].sources.unshift(src('n'));
    refreshStudio();
    expect(rowIds()).toEqual(['n', 'a', 'b', 'c', 'd']);
    for (const id of ['b', 'c', 'd']) expect(row(id)).toBe(before.get(id));
    expect(document.activeElement).toBe(focused);
    // Removing one in the middle leaves its neighbours in place.
    studioState.scenes[0].sources.splice(2, 1);
    refreshStudio();
    // The splice at index 2 took out b, because n now stands at index 0.
    expect(rowIds()).toEqual(['n', 'a', 'c', 'd']);
    expect(row('c')).toBe(before.get('c'));
    expect(document.activeElement).toBe(focused);
    // A selection change only moves the mark.
    studioState.selectedSourceId = 'd';
    refreshStudio();
    expect(row('d')).toBe(before.get('d'));
    // Exactly one row carries the mark, so the old selection must have lost it.
    expect(rows().filter((r) => r.classList.contains('is-active')).map((r) => r.dataset.sourceId)).toEqual(['d']);
    // A reorder moves nodes without remaking them.
    studioState.scenes[0].sources.reverse();
    refreshStudio();
    expect(rowIds()).toEqual(['d', 'c', 'a', 'n']);
    expect(row('c')).toBe(before.get('c'));
  });
});

describe('selection in the lists', () => {
  // `detail` is the click count; 1 is a plain click, and a test passes 2 for the second click of a
  // double click.
  const click = (el: Element, init: MouseEventInit = {}) => el.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1, ...init }));

  it('selects a scene from its name or its row, never from its buttons', () => {
    load([scene('A', [src('a')]), scene('B', [src('b')])], { source: 'a' });
    refreshStudio();
    const item = (id: string) => document.querySelector(`.scene_source_scene_item[data-scene-id="${id}"]`)!;
    click(item('B').querySelector('.scene_source_scene_name')!);
    expect(studioState.selectedSceneId).toBe('B');
    // Source a belonged to scene A, so switching to B must drop that selection.
    expect(studioState.selectedSourceId).toBeNull();
    expect(studioState.scenePropertiesOpen).toBe(true);
    expect(item('B').classList.contains('is-active')).toBe(true);
    click(item('A'));
    expect(studioState.selectedSceneId).toBe('A');
    // The edit button works on a scene dialog, so its elements have to exist before the click.
    document.body.insertAdjacentHTML('beforeend', '<div id="scene-modal" hidden><input id="scene-name"><input id="scene-color"></div>');
    click(item('B').querySelector('.scene_source_scene_edit')!);
    // The button sits inside B's row, yet clicking it must not select B.
    expect(studioState.selectedSceneId).toBe('A');
  });

  it('Ctrl-click builds a multi-selection and undoes it', () => {
    load([scene('S', [src('a'), src('b'), src('c')])], { source: null });
    refreshStudio();
    const select = (id: string) => row(id).querySelector('.scene_source_source_select')!;
    // A plain click sets the starting selection; Ctrl then adds b to it and makes b the main one.
    click(select('a'));
    click(select('b'), { ctrlKey: true });
    expect(studioState.selectedSourceId).toBe('b');
    expect(rows().filter((r) => r.classList.contains('is-multi-selected')).map((r) => r.dataset.sourceId)).toEqual(['a', 'b']);
    click(select('b'), { ctrlKey: true });
    // Taking b out leaves one source, which turns back into an ordinary selection without the
    // multi-selection mark.
    expect(studioState.selectedSourceId).toBe('a');
    expect(rows().some((r) => r.classList.contains('is-multi-selected'))).toBe(false);
    expect(row('a').classList.contains('is-active')).toBe(true);
    click(select('c'), { detail: 2 });
    // The second click of a double click must not select c, since double clicks belong to
    // renaming.
    expect(studioState.selectedSourceId).toBe('a');
  });
});

describe('inline rename', () => {
  // Double-clicks the name and returns the field this opens; the handler must open it
  // synchronously for the query to find it.
  function startRename(id: string) {
    row(id).querySelector('.scene_source_source_name')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    return document.querySelector<HTMLInputElement>('.scene_source_inline_rename')!;
  }
  const key = (field: HTMLInputElement, k: string) => field.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));

  // Each case gives the typed text, the key and the arguments expected at the store, or null when
  // no call may be made.
  it.each([
    ['Enter with a new name saves it', '  Nouveau  ', 'Enter', ['S', 'a', 'Nouveau']],
    ['Escape cancels', 'Nouveau', 'Escape', null],
    ['blanks are refused', '   ', 'Enter', null],
    ['the same name sends nothing', 'Ancien', 'Enter', null],
  ])('%s', async (_label, typed, k, sent) => {
    load([scene('S', [src('a', 'text', { name: 'Ancien' })])]);
    // The answer carries the new name, so the list can show it after the reply is applied.
    const rename = vi.fn(async () => answer([scene('S', [src('a', 'text', { name: 'Nouveau' })])]));
    window.orvane = { features: {}, scenes: { renameSource: rename } } as any;
    refreshStudio();
    const field = startRename('a');
    expect(field.maxLength).toBe(32);
    expect(field.value).toBe('Ancien');
    // The name element stays in the row, hidden, while the field is open.
    expect(row('a').querySelector<HTMLElement>('.scene_source_source_name')!.hidden).toBe(true);
    field.value = typed;
    key(field, k);
    // The field closes on the key itself, before any reply from the store.
    expect(document.querySelector('.scene_source_inline_rename')).toBeNull();
    // Gives a pending promise step the chance to run before the mock is checked.
    await Promise.resolve();
    if (sent) expect(rename).toHaveBeenCalledWith(...sent);
    else expect(rename).not.toHaveBeenCalled();
    // A full task lets the reply be applied and the list redrawn before the final text is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(row('a').querySelector<HTMLElement>('.scene_source_source_name')!.hidden).toBe(false);
    expect(row('a').textContent).toContain(sent ? 'Nouveau' : 'Ancien');
  });

  it('holds back a redraw of the panel until the edit ends', () => {
    load([scene('S', [src('a', 'text', { name: 'Ancien' }), src('b')])]);
    refreshStudio();
    const field = startRename('a');
    // Changes another row while the edit is open, so the refresh has something to draw and must
    // put it off.
    studioState.scenes[0].sources[1].name = 'Changé';
    refreshStudio();
    expect(document.activeElement === field || document.contains(field)).toBe(true);
    key(field, 'Escape');
    // Escape drops the edit, yet the redraw that was held back still happens.
    expect(row('b').textContent).toContain('Changé');
  });
});

describe('drop rules of the source sorter', () => {
  // Builds a detached row with just the attributes and class the drop rules read; type defaults to
  // text and group to none.
  function rowEl(id: string, extra: { type?: string; group?: string; collapsed?: boolean } = {}) {
    const el = document.createElement('div');
    el.dataset.sourceId = id;
    el.dataset.sourceType = extra.type ?? 'text';
    el.dataset.groupId = extra.group ?? '';
    if (extra.collapsed) el.classList.add('is-collapsed');
    return el;
  }

  it('keeps slots below the pinned widgets and snaps a group out of another group', () => {
    // The state is needed beside the rows, because the pinned test looks each source up by id in
    // the active scene.
    load([scene('S', [alert(), src('a'), src('g', 'group'), src('c1', 'text', { groupId: 'g' }), src('c2', 'text', { groupId: 'g' }), src('c3', 'text', { groupId: 'g' }), src('k', 'group')])]);
    // k is left out because it is the dragged row in the group case; slots count only the
    // remaining rows.
    const others = [rowEl('al'), rowEl('a'), rowEl('g', { type: 'group' }), rowEl('c1', { group: 'g' }), rowEl('c2', { group: 'g' }), rowEl('c3', { group: 'g' })];
    const single = { item: rowEl('x'), others };
    const group = { item: rowEl('k', { type: 'group' }), others };
    // Slot 0 lies above the widget al, so the source is pushed to 1, right below it.
    expect(constrainSourceSlot(0, single)).toBe(1);
    // A single source may land between the children of g, unlike a group.
    expect(constrainSourceSlot(4, single)).toBe(4);
    // Group slots among g's children: nearer edge, ties before the group row.
    expect([3, 4, 5].map((s) => constrainSourceSlot(s, group))).toEqual([2, 2, 6]);
    // A group obeys the pinned limit too; slot 1 holds a, which is in no group, so no snapping
    // follows.
    expect(constrainSourceSlot(0, group)).toBe(1);
  });

  it('places a dropped source in, after or out of a group', () => {
    load([scene('S', [src('a'), src('g', 'group'), src('c1', 'text', { groupId: 'g' }), src('h', 'group', { groupCollapsed: true }), src('hc', 'text', { groupId: 'h' })])]);
    // hc is in the state but has no row, as in the page when h is collapsed.
    const others = [rowEl('a'), rowEl('g', { type: 'group' }), rowEl('c1', { group: 'g' }), rowEl('h', { type: 'group', collapsed: true })];
    const item = rowEl('x');
    // The row at slot 2 is c1, a child of g, so the dropped source joins g.
    expect(sourceDropPlacement({ item, others, slot: 2 })).toEqual({ targetSourceId: 'c1', insertBefore: true, groupId: 'g' });
    // The row at the slot is h, which has no group, and the one before it is a child rather than a
    // group row, so the source goes to top level.
    expect(sourceDropPlacement({ item, others, slot: 3 })).toEqual({ targetSourceId: 'h', insertBefore: true, groupId: null });
    // After a collapsed group row at the end: after its last child, outside the group.
    expect(sourceDropPlacement({ item, others, slot: 4 })).toEqual({ targetSourceId: 'hc', insertBefore: false, groupId: null });
    // A dragged group gets a target and a side but no group of its own.
    expect(sourceDropPlacement({ item: rowEl('k', { type: 'group' }), others, slot: 1 })).toEqual({ targetSourceId: 'g', insertBefore: true });
  });

  it('builds the scene order from the other rows and the slot', () => {
    const sceneRow = (id: string) => {
      const el = document.createElement('div');
      el.dataset.sceneId = id;
      return el;
    };
    expect(sceneOrderAfterDrop({ item: sceneRow('C'), others: [sceneRow('A'), sceneRow('B')], slot: 1 })).toEqual(['A', 'C', 'B']);
  });
});
