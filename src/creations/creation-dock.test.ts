/*
 * Drives the real dock, image layer editor, deformer editor and store through the page and
 * localStorage, with only the host bridge faked. Bridge calls are recorded in `calls` and answered
 * from `answers`, which a test fills before it acts. The dock is bound once to one document, so
 * the hooks around each test reset what would leak: the bridge log, the storage, the owner, the
 * creation being edited and the layers.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CREATIONS_STORAGE_KEY, setCreationsOwner } from './creation-store.ts';
import { bindCreationDock, copyToolPicture, openCreationForEdit, renderSaleButtons, toggleCreationSale } from './creation-dock.ts';
import { dockState, publishCreation } from './dock-state.ts';
import { saveDeformer, addDeformation, deformTabTitle, renderDeformerEditor } from './deformer-editor.ts';
import { editorLayers, createImageLayer, renderImageLayerList, focusImageLayer, removeImageLayer, clearImageLayers } from './filter-layers.ts';

type Calls = { ns: string; member: string; args: unknown[] }[];
let calls: Calls;
let answers: Record<string, unknown>;

/**
 * The proxy answers any member name, so no method has to be declared. The answer is looked up as
 * "filterSync.create", for example; a function is called with the arguments, and a missing entry
 * gives undefined, which the dock treats as a failure because ok is not true. `scenes` is an empty
 * object, so opening a panel here creates no camera.
 */
function installBridge(): void {
  const ns = (name: string) =>
    new Proxy({}, {
      get: (_t, member: string) => async (...args: unknown[]) => {
        calls.push({ ns: name, member, args });
        const a = answers[`${name}.${member}`];
        return typeof a === 'function' ? (a as (...x: unknown[]) => unknown)(...args) : a;
      },
    });
  (window as any).orvane = { filterSync: ns('filterSync'), deformerSync: ns('deformerSync'), scenes: {}, capture: {} };
}

/**
 * Reads the raw storage instead of going through loadCreations, so records of other owners can be
 * checked too.
 */
const stored = () => JSON.parse(localStorage.getItem(CREATIONS_STORAGE_KEY) ?? '[]');
/**
 * Gives promise chains that nobody awaits, such as the publish started by a save, one turn to
 * finish.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeAll(() => {
  document.body.innerHTML = '<div id="creation-dock-host"></div>';
  installBridge();
  bindCreationDock();
});
// The owner is set to the one the test records carry. The editing fields are cleared because
// dockState outlives a single test.
beforeEach(() => {
  calls = [];
  answers = {};
  localStorage.clear();
  setCreationsOwner('owner-A');
  dockState.editingId = null;
  dockState.editingKind = null;
});
// The layers live in a module-level array, so they would otherwise show up in the next test.
afterEach(() => {
  clearImageLayers();
  vi.restoreAllMocks();
});

describe('the dock shell', () => {
  // The suffix is a running number, hence \d+ in the pattern: its value depends on how many copies
  // were made before. Two copies of the same picture must get different ids, and the rect has to
  // point at its own copy's gradient.
  it('a copy of a tool picture renames its ids and the references to them', () => {
    const svg = document.querySelector('#creation-dock-action-filter .creation_dock__tool_img')!;
    const a = copyToolPicture(svg);
    const b = copyToolPicture(svg);
    const gradA = a.querySelector('linearGradient')!.id;
    expect(gradA).toMatch(/^creation-tool-grad-filter_th\d+$/);
    expect(b.querySelector('linearGradient')!.id).not.toBe(gradA);
    expect(a.querySelector('rect')!.getAttribute('fill')).toBe(`url(#${gradA})`);
    // The tool bar's own picture is untouched.
    expect(svg.querySelector('linearGradient')!.id).toBe('creation-tool-grad-filter');
  });

  it('account text in tabs is escaped', () => {
    const layer = createImageLayer({ dataUrl: 'data:image/png;base64,AA', name: '<img src=x onerror=alert(1)>' });
    editorLayers.push(layer);
    focusImageLayer(layer.id);
    renderImageLayerList();
    const list = document.getElementById('creation-dock-filter-images-list')!;
    expect(list.querySelector('img[src="x"]')).toBeNull();
    expect(list.querySelector('[data-layer-id]')!.getAttribute('title')).toBe('<img src=x onerror=alert(1)>');
    // The number 1 gives "1.", type 9 has no entry among the four labels and becomes "?", and 0.5
    // reads as 50%. The raw <b> is expected here, since the function returns plain text.
    expect(deformTabTitle({ id: 'd', bodyPart: '<b>', type: 9, intensity: 0.5, radius: 0.1 }, 1)).toBe('1. ? sur <b> (50%)');
  });

  // With L1 removed from L0, L1, L2, the focus goes to L0 rather than to the neighbour L2.
  it('removing the focused middle layer of three focuses the first', () => {
    const layers = [0, 1, 2].map((i) => createImageLayer({ dataUrl: 'data:image/png;base64,AA', name: `L${i}` }));
    editorLayers.push(...layers);
    focusImageLayer(layers[1].id);
    removeImageLayer(layers[1].id);
    expect(document.querySelector('.creation_dock__layer_tab.is-active')!.getAttribute('data-layer-id')).toBe(layers[0].id);
  });
});

describe('publishing and sale', () => {
  // The first answer has no `vente`, so the creation goes on sale with 1. The second answer
  // carries 0, which is kept, and has no imageUrls, so the list stored by the first publish
  // disappears.
  it('a first publish puts the creation on sale; publishing an edited copy keeps its sale state', async () => {
    localStorage.setItem(CREATIONS_STORAGE_KEY, JSON.stringify([{ id: 'f1', name: 'A', ownerId: 'owner-A' }]));
    answers['filterSync.create'] = { ok: true, id: 42, imageUrls: ['orvane-account://creations/42/image-0.png'] };
    await publishCreation('filterSync', { id: 'f1', name: 'A' });
    expect(stored()[0]).toMatchObject({ idOrvane: 42, vente: 1, serverImageUrls: ['orvane-account://creations/42/image-0.png'] });
    const list = stored();
    list[0].vente = 0;
    localStorage.setItem(CREATIONS_STORAGE_KEY, JSON.stringify(list));
    answers['filterSync.create'] = { ok: true, id: 42, vente: 0 };
    await publishCreation('filterSync', stored()[0]);
    expect(stored()[0].vente).toBe(0);
    expect(stored()[0].serverImageUrls).toBeUndefined();
  });

  // f1 has a server id, so its sale state is toggled there and the returned 0 is stored. f2 has
  // none, so the same button sends a create, and the answer without `vente` leaves it on sale. The
  // test sets the editing fields directly instead of opening the editor.
  it('the sale toggle takes the server’s answer; an unsynced creation is published instead', async () => {
    localStorage.setItem(CREATIONS_STORAGE_KEY, JSON.stringify([{ id: 'f1', name: 'A', ownerId: 'owner-A', idOrvane: 7, vente: 1 }, { id: 'f2', name: 'B', ownerId: 'owner-A' }]));
    dockState.editingId = 'f1';
    dockState.editingKind = 'filter';
    renderSaleButtons();
    const sale = document.getElementById('creation-dock-filter-sale-toggle')!;
    expect([sale.hidden, sale.textContent, sale.classList.contains('is-remove')]).toEqual([false, 'Retirer de la vente', true]);
    answers['filterSync.toggleSale'] = { ok: true, vente: 0 };
    await toggleCreationSale();
    expect(stored()[0].vente).toBe(0);
    expect(sale.textContent).toBe('Ajouter à la vente');
    dockState.editingId = 'f2';
    answers['filterSync.create'] = { ok: true, id: 8 };
    await toggleCreationSale();
    expect(calls.map((c) => `${c.ns}.${c.member}`)).toEqual(['filterSync.toggleSale', 'filterSync.create']);
    expect(stored()[1]).toMatchObject({ idOrvane: 8, vente: 1 });
  });
});

describe('saving a deformer', () => {
  // The other owner's record must survive untouched, and it is expected first although it was
  // stored second. The intensity 0.123456 comes back as 0.123, rounded to three decimals. Exactly
  // one create call shows that the save published once.
  it('an edit keeps the id, server copy, sale state and creation time, and publishes again', async () => {
    localStorage.setItem(CREATIONS_STORAGE_KEY, JSON.stringify([
      { id: 'filter_9_aaaaaa', kind: 'deform', name: 'Old', ownerId: 'owner-A', idOrvane: 5, vente: 0, createdAt: 123, deformations: [{ bodyPart: 'menton', type: 2, intensity: 0.5, radius: 0.2 }] },
      { id: 'other', ownerId: 'owner-B', name: 'B’s' },
    ]));
    answers['deformerSync.create'] = { ok: true, id: 5, vente: 0 };
    await openCreationForEdit('filter_9_aaaaaa');
    expect(document.getElementById('creation-dock-deform-panel')!.hidden).toBe(false);
    (document.getElementById('creation-dock-deform-name') as HTMLInputElement).value = 'New';
    addDeformation({ bodyPart: 'nez', type: 0, intensity: 0.123456, radius: 0.3 });
    renderDeformerEditor();
    expect(saveDeformer()).toBe(true);
    // saveDeformer returns before its publish has finished, so the bridge answer needs a turn to
    // be written.
    await flush();
    const [b, mine] = stored();
    expect(b).toEqual({ id: 'other', ownerId: 'owner-B', name: 'B’s' });
    expect(mine).toMatchObject({ id: 'filter_9_aaaaaa', name: 'New', kind: 'deform', idOrvane: 5, vente: 0, createdAt: 123, ownerId: 'owner-A' });
    expect(mine.deformations.map((d: any) => [d.bodyPart, d.type, d.intensity, d.radius])).toEqual([['menton', 2, 0.5, 0.2], ['nez', 0, 0.123, 0.3]]);
    expect(calls.filter((c) => c.member === 'create')).toHaveLength(1);
    expect(document.getElementById('creation-dock-deform-panel')!.hidden).toBe(true);
  });

  it('a full storage keeps the panel open with its input and says so', () => {
    document.getElementById('creation-dock-action-deform')!.click();
    (document.getElementById('creation-dock-deform-name') as HTMLInputElement).value = 'Plein';
    addDeformation({});
    // The spy goes in only after the panel is open and filled, so the save is what meets the full
    // storage. It is removed in `finally`, as a setItem that still throws would break later tests
    // if the expectation failed.
    const full = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    try {
      expect(saveDeformer()).toBe(false);
    } finally {
      full.mockRestore();
    }
    expect(document.getElementById('creation-dock-deform-error')!.textContent).toBe('Plus de place pour enregistrer cette création sur ce PC : supprime une création ou choisis des fichiers plus légers.');
    expect(document.getElementById('creation-dock-deform-panel')!.hidden).toBe(false);
    expect((document.getElementById('creation-dock-deform-name') as HTMLInputElement).value).toBe('Plein');
  });
});
