/*
 * Runs the sales tab against a small DOM and a list written to localStorage, then reads the cards
 * back as plain objects. The editor opener is replaced by a recorder, so a click can be checked by
 * the id it passes. Each test starts from fresh storage and markup, and must bind after the markup
 * exists and unbind at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CREATIONS_STORAGE_KEY, setCreationsOwner, type Creation } from './creation-store.ts';

/**
 * Hoisted because vi.mock moves above the imports, and its factory needs this array to exist.
 */
const opened = vi.hoisted(() => [] as unknown[]);
vi.mock('./creation-dock.ts', () => ({ openCreationForEdit: async (id: unknown) => void opened.push(id) }));
const { bindSalesTab, unbindSalesTab } = await import('./sales-tab.ts');

/**
 * Writing the list sends no event, so the tab keeps its old cards until something triggers a
 * render.
 */
const store = (list: Creation[]) => localStorage.setItem(CREATIONS_STORAGE_KEY, JSON.stringify(list));
const cards = () =>
  [...document.querySelectorAll<HTMLElement>('.sales_tab__card')].map((c) => ({
    id: c.dataset.filterId,
    name: c.querySelector('.sales_tab__name')!.textContent,
    price: c.querySelector('.sales_tab__price')!.textContent,
    badge: c.querySelector('.sales_tab__badge')!.textContent,
    img: c.querySelector('img')?.getAttribute('src') ?? c.querySelector('.sales_tab__thumb')!.textContent,
  }));

beforeEach(() => {
  // Emptied in place, since the mocked opener keeps pushing to this same array.
  opened.length = 0;
  localStorage.clear();
  setCreationsOwner('acc-1');
  document.body.innerHTML = '<button class="tool_tab" data-tab="sales">Article</button><div id="sales-tab-list"><p id="sales-tab-empty">Aucun filtre créé pour le moment.</p></div>';
});
// The binding lives in module state and on document and window, so it would outlast the replaced
// markup and make the next bind return early.
afterEach(() => unbindSalesTab());

describe('the sales tab', () => {
  it('groups by category, newest first, with price, badge and only inline pictures; text stays text', () => {
    // Covers the exclusions and fallbacks: a deck-only entry and another owner's entry stay out
    // although they are the newest, and a textual date counts as 0, so it sorts last.
    store([
      { id: 'old', name: 'Ancien', createdAt: 1, price: 2, idOrvane: 5, vente: 1, images: [{ id: 'l', dataUrl: 'data:image/png;base64,QQ==', imageName: '', bodyPart: 'nez', offsetX: 0, offsetY: 0, scale: 1, rotationDeg: 0 }] },
      { id: 'new', name: '<img src=x onerror=alert(1)>', createdAt: 9, idOrvane: 6, vente: 0, image: 'javascript:alert(1)' },
      { id: 'local', name: '', createdAt: 'hier' as never, price: 'x' as never, image: 'https://exemple.fr/a.png' },
      { id: 'deck', name: 'Touche', deckOnly: true, createdAt: 20 },
      { id: 'fs', kind: 'faceswap', name: 'Visage', createdAt: 3, preview: 'data:image/jpeg;base64,QQ==', idOrvane: 8 },
      { id: 'other', name: 'Pas à moi', ownerId: 'acc-2', createdAt: 50 },
    ]);
    bindSalesTab();
    // The count sits in a span inside the heading, hence "Filtres3"; a category with no creation
    // gets no heading.
    expect([...document.querySelectorAll('.sales_tab__heading')].map((h) => h.textContent)).toEqual(['Filtres3', 'Visages1']);
    expect(cards()).toEqual([
      { id: 'new', name: '<img src=x onerror=alert(1)>', price: '0 €', badge: 'Retiré', img: '—' },
      { id: 'old', name: 'Ancien', price: '2 €', badge: 'En vente', img: 'data:image/png;base64,QQ==' },
      { id: 'local', name: 'Sans nom', price: '0 €', badge: 'Local', img: '—' },
      { id: 'fs', name: 'Visage', price: '0 €', badge: 'En vente', img: 'data:image/jpeg;base64,QQ==' },
    ]);
    // Only the two inline pictures make img elements, so the markup in the name was not parsed.
    expect(document.querySelectorAll('#sales-tab-list img')).toHaveLength(2);
    // The click lands on a child of the card, so the handler has to climb to the card to find the
    // id.
    (document.querySelector('[data-filter-id="old"] .sales_tab__name') as HTMLElement).click();
    expect(opened).toEqual(['old']);
  });

  it('shows the placeholder when empty and follows the store on save and when the tab is shown', () => {
    bindSalesTab();
    expect(document.getElementById('sales-tab-empty')?.textContent).toBe('Aucun filtre créé pour le moment.');
    store([{ id: 'a', name: 'A', createdAt: 1 }]);
    window.dispatchEvent(new CustomEvent('orvane:filter-saved'));
    expect(cards().map((c) => c.id)).toEqual(['a']);
    // No save event follows this write, so the new card can only come from the click on the tab.
    store([{ id: 'a', name: 'A', createdAt: 1 }, { id: 'b', name: 'B', createdAt: 2 }]);
    (document.querySelector('.tool_tab') as HTMLElement).click();
    expect(cards().map((c) => c.id)).toEqual(['b', 'a']);
  });
});
