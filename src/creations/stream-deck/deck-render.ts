// Every deck grid and count of the page, drawn from the mirror and the snapshot. A key whose
// running mark or title changed is patched in place, so a press landing then is not lost.
import { escapeHtml } from '../../ui/html.ts';
import {
  DECK_SLOT_COUNT,
  applyDeckKeySize,
  deck,
  deckGrids,
  deckTypeOf,
  isSlotRunning,
  readDeckActiveEffects,
  readDeckKeySize,
  safeKeyImage,
  slotLabel,
  usedSlotCount,
  type DeckActiveEffects,
  type DeckSlot,
} from './deck-state.ts';

export const BIN_GLYPH = '<svg viewBox="0 0 24 24" width="14" height="14" aria-hidden="true"><path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13" fill="none" stroke="currentColor" stroke-width="2" stroke-linejoin="round"/></svg>';
export const CROSS_GLYPH = '<svg viewBox="0 0 24 24" width="12" height="12" aria-hidden="true"><path d="M6 6l12 12M18 6L6 18" stroke="currentColor" stroke-width="2.4" stroke-linecap="round"/></svg>';
const PLUS_GLYPH = '<svg viewBox="0 0 24 24" width="26" height="26" aria-hidden="true"><path d="M12 5v14M5 12h14" stroke="currentColor" stroke-width="2.4" stroke-linecap="round"/></svg>';
const RESIZE_HANDLE = '<span class="stream_deck__key_resize" data-deck-resize title="Redimensionner les touches" aria-hidden="true"></span>';

export function typeGlyph(type: unknown, className = 'stream_deck__key_icon'): string {
  const t = deckTypeOf(type);
  return `<span class="${className}" style="color:${t.colour}" aria-hidden="true">${t.glyph}</span>`;
}

function keyMarkup(slot: DeckSlot, index: number, effects: DeckActiveEffects): string {
  const running = isSlotRunning(slot, index, effects);
  const label = slotLabel(slot);
  const classes = ['stream_deck__key', running ? 'is-running' : '', deck.deleteMode ? 'is-delete-mode' : ''].filter(Boolean).join(' ');
  const title = deck.deleteMode ? 'Supprimer cette touche' : `${label}${running ? ' — actif (cliquer pour arrêter)' : ''}`;
  // The picture is set as a property once the markup is in: no data URL enters markup.
  const picture = safeKeyImage(slot.image) ? `<img class="stream_deck__key_img" alt="" draggable="false" data-deck-img="${index}">` : typeGlyph(slot.type);
  return `<button type="button" class="${classes}" data-deck-run="${index}" title="${escapeHtml(title)}">${picture}<span class="stream_deck__key_label">${escapeHtml(label)}</span><span class="stream_deck__key_type">${escapeHtml(deckTypeOf(slot.type).label)}</span><span class="stream_deck__key_remove" data-deck-remove="${index}" title="Retirer cette touche" role="button">${CROSS_GLYPH}</span>${RESIZE_HANDLE}</button>`;
}

export function gridMarkup(effects: DeckActiveEffects): string {
  const slots = deck.state.slots;
  const firstEmpty = slots.findIndex((s) => !s);
  const add = firstEmpty >= 0 ? `<button type="button" class="stream_deck__key stream_deck__key--empty" data-deck-add="${firstEmpty}" title="Ajouter une touche">${PLUS_GLYPH}${RESIZE_HANDLE}</button>` : '';
  return add + slots.map((slot, i) => (slot ? keyMarkup(slot, i, effects) : '')).join('');
}

function fillPictures(grid: HTMLElement): void {
  for (const img of grid.querySelectorAll<HTMLImageElement>('img[data-deck-img]')) {
    const src = safeKeyImage(deck.state.slots[Number(img.dataset.deckImg)]?.image);
    if (src) img.src = src;
  }
}

function selectTab(name: string): void {
  document.querySelector<HTMLElement>(`.tool_tab[data-tab="${name}"]`)?.click();
}

const renderedGrids = new WeakMap<HTMLElement, { markup: string; pictures: string }>();
let keyTemplate: HTMLTemplateElement | null = null;
/** Each drawn key's inner markup as written, before its picture was set as a property. */
const drawnInner = new WeakMap<Element, string>();

/**
 * Brings a drawn grid to `markup` keeping the key nodes whose content is unchanged (only
 * their class and title are written); false when the keys themselves changed.
 */
function patchKeys(grid: HTMLElement, markup: string): boolean {
  keyTemplate ??= document.createElement('template');
  keyTemplate.innerHTML = markup;
  const wanted = Array.from(keyTemplate.content.children);
  const drawn = Array.from(grid.children);
  if (wanted.length !== drawn.length) return false;
  for (let i = 0; i < wanted.length; i++) {
    const a = wanted[i];
    const b = drawn[i];
    if (a.tagName !== b.tagName || a.getAttribute('data-deck-run') !== b.getAttribute('data-deck-run')
      || a.getAttribute('data-deck-add') !== b.getAttribute('data-deck-add') || a.innerHTML !== drawnInner.get(b)) return false;
  }
  for (let i = 0; i < wanted.length; i++) {
    for (const name of ['class', 'title']) {
      const value = wanted[i].getAttribute(name);
      if (drawn[i].getAttribute(name) !== value) {
        if (value === null) drawn[i].removeAttribute(name);
        else drawn[i].setAttribute(name, value);
      }
    }
  }
  return true;
}

export function renderStreamDeck(): void {
  applyDeckKeySize(readDeckKeySize());
  const effects = readDeckActiveEffects();
  const markup = gridMarkup(effects);
  // The pictures are set as properties after the markup: a changed picture redraws too.
  const pictures = deck.state.slots.map((slot) => (slot?.image ? `${slot.image.length}:${slot.image.slice(-48)}` : '')).join(',');
  for (const grid of deckGrids()) {
    const before = renderedGrids.get(grid);
    const filled = grid.childElementCount > 0;
    // An unchanged grid is left alone: rebuilt under a pressed key, it would lose that click.
    if (filled && before?.markup === markup && before.pictures === pictures) continue;
    renderedGrids.set(grid, { markup, pictures });
    // Same keys and pictures, other marks (a key started or ended): patched in place.
    if (filled && before?.pictures === pictures && patchKeys(grid, markup)) continue;
    grid.innerHTML = markup;
    for (const key of grid.children) drawnInner.set(key, key.innerHTML);
    fillPictures(grid);
  }
  const count = `${usedSlotCount()}/${DECK_SLOT_COUNT}`;
  for (const el of document.querySelectorAll<HTMLElement>('[data-deck-count]')) el.textContent = count;
  const deleteButton = document.getElementById('stream-deck-delete-mode');
  if (deleteButton) {
    deleteButton.classList.toggle('is-danger-active', deck.deleteMode);
    const label = deleteButton.querySelector('[data-deck-delete-label]');
    if (label) label.textContent = deck.deleteMode ? 'Terminer' : 'Supprimer';
    else deleteButton.textContent = deck.deleteMode ? 'Terminer' : 'Supprimer';
  }
  if (deck.windowKind !== 'studio') return;
  const open = deck.deckWindowOpen;
  const tab = document.querySelector<HTMLElement>('.tool_tab[data-tab="stream-deck"]');
  tab?.classList.toggle('is-tab-hidden-deck', open);
  const note = document.getElementById('stream-deck-undocked-note');
  if (note) note.hidden = !open;
  const wrap = document.getElementById('stream-deck-grid-wrap');
  if (wrap) wrap.hidden = open;
  if (open && tab?.classList.contains('is-active')) selectTab('scene-source');
}
