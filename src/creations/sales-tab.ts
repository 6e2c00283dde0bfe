// The "Article" tool tab: the streamer's creations by category, newest first, each card with
// its picture, price and sale badge; a click opens it in its editor.
import './sales-tab.css';
import { openCreationForEdit } from './creation-dock.ts';
import { FILTER_SAVED_EVENT, isCreationOnSale, loadCreations, type Creation } from './creation-store.ts';

/**
 * The order here is the order of the sections, and each key must match a value categoryOf can
 * return, or its creations would not be shown.
 */
const CATEGORIES: readonly { key: 'filter' | 'deform' | 'faceswap'; title: string }[] = [
  { key: 'filter', title: 'Filtres' },
  { key: 'deform', title: 'Déformers' },
  { key: 'faceswap', title: 'Visages' },
];
const EMPTY_TEXT = 'Aucun filtre créé pour le moment.';

/**
 * An absent or unknown kind falls back to the filters, so such a creation still appears.
 */
const categoryOf = (c: Creation) => (c.kind === 'deform' || c.kind === 'faceswap' ? c.kind : 'filter');
/**
 * A missing or malformed date counts as 0; passing NaN to the sort would leave the order
 * undefined.
 */
const createdAt = (c: Creation) => (typeof c.createdAt === 'number' && Number.isFinite(c.createdAt) ? c.createdAt : 0);
/**
 * Compared value by value because a plain truth test would treat an id of 0 as not synced.
 */
const isSynced = (c: Creation) => c.idOrvane !== undefined && c.idOrvane !== null && c.idOrvane !== '';

/** A picture the card may show: only inline pictures, never an address the page would fetch. */
function thumbnailOf(c: Creation): string | null {
  // The first inline picture wins; a candidate with a web address is passed over and the search
  // goes on to the next.
  for (const candidate of [c.images?.[0]?.dataUrl, c.image, c.preview]) {
    if (typeof candidate === 'string' && candidate.startsWith('data:image/')) return candidate;
  }
  return null;
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.className = className;
  // Set as text, so markup typed into a creation's name shows as characters.
  if (text !== undefined) el.textContent = text;
  return el;
}

export function renderSalesCard(creation: Creation): HTMLElement {
  const card = element('button', 'sales_tab__card');
  // A button defaults to submit, which would send a form placed around the list.
  card.type = 'button';
  // The click handler finds the creation through this attribute alone.
  card.dataset.filterId = String(creation.id ?? '');
  const thumb = element('span', 'sales_tab__thumb');
  const picture = thumbnailOf(creation);
  if (picture) {
    const img = element('img', 'sales_tab__img');
    img.alt = '';
    img.src = picture;
    thumb.append(img);
  } else thumb.textContent = '—';
  const name = typeof creation.name === 'string' && creation.name.trim() ? creation.name : 'Sans nom';
  const title = element('span', 'sales_tab__name', name);
  title.title = name;
  // A missing or non-numeric price gives NaN, which the card shows as 0.
  const price = Number(creation.price);
  // The sale state is consulted only for a synced creation; any other is marked local whatever its
  // sale fields hold.
  const badge = !isSynced(creation)
    ? element('span', 'sales_tab__badge is-local', 'Local')
    : isCreationOnSale(creation)
      ? element('span', 'sales_tab__badge is-live', 'En vente')
      : element('span', 'sales_tab__badge is-off', 'Retiré');
  card.append(thumb, title, element('span', 'sales_tab__price', `${Number.isFinite(price) ? price : 0} €`), badge);
  return card;
}

export function renderSalesCategory(title: string, creations: readonly Creation[]): HTMLElement {
  const section = element('section', 'sales_tab__category');
  const heading = element('h3', 'sales_tab__heading', title);
  heading.append(element('span', 'sales_tab__count', String(creations.length)));
  const grid = element('div', 'sales_tab__grid');
  for (const c of creations) grid.append(renderSalesCard(c));
  section.append(heading, grid);
  return section;
}

export function renderSalesTab(): void {
  const list = document.getElementById('sales-tab-list');
  if (!list) return;
  // Sorting once before the split is enough, because the category filter keeps the order. The
  // first filter also returns a new array, so the in-place sort leaves the loaded list as it was.
  const creations = loadCreations().filter((c) => c.deckOnly !== true).sort((a, b) => createdAt(b) - createdAt(a));
  list.replaceChildren();
  if (creations.length === 0) {
    const empty = element('p', 'panel_empty', EMPTY_TEXT);
    // Clearing the list removed the earlier placeholder, so the new one takes over its id.
    empty.id = 'sales-tab-empty';
    list.append(empty);
    return;
  }
  for (const { key, title } of CATEGORIES) {
    const inCategory = creations.filter((c) => categoryOf(c) === key);
    if (inCategory.length > 0) list.append(renderSalesCategory(title, inCategory));
  }
}

/**
 * Serves as both the teardown and the sign that the tab is bound.
 */
let unbind: (() => void) | null = null;

/** Once, when the list exists: card clicks open the editor; the tab re-renders when shown and on every store change. */
export function bindSalesTab(): void {
  const list = document.getElementById('sales-tab-list');
  // A second binding would add another set of listeners, and one click would then open the editor
  // twice.
  if (!list || unbind) return;
  const onCard = (event: MouseEvent) => {
    const card = (event.target as Element | null)?.closest?.<HTMLElement>('.sales_tab__card');
    if (card?.dataset.filterId) void openCreationForEdit(card.dataset.filterId);
  };
  const onTab = (event: MouseEvent) => {
    const tab = (event.target as Element | null)?.closest?.<HTMLElement>('.tool_tab');
    if (tab?.dataset.tab === 'sales') renderSalesTab();
  };
  const onSaved = () => renderSalesTab();
  // Listening on the list rather than on the cards survives each render, which replaces all the
  // cards.
  list.addEventListener('click', onCard);
  // Capture: the tab is rendered before its own handler shows it.
  document.addEventListener('click', onTab, true);
  window.addEventListener(FILTER_SAVED_EVENT, onSaved);
  unbind = () => {
    list.removeEventListener('click', onCard);
    // The capture flag must match the one used when adding, or the listener would stay.
    document.removeEventListener('click', onTab, true);
    window.removeEventListener(FILTER_SAVED_EVENT, onSaved);
    unbind = null;
  };
  // Shows the current store at once, without waiting for a tab click or a save.
  renderSalesTab();
}

/**
 * Does nothing when the tab is not bound; afterwards bindSalesTab can attach to a new list.
 */
export function unbindSalesTab(): void {
  unbind?.();
}
