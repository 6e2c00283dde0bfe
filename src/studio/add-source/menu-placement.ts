// Showing, hiding and centring the add-source menu.
import { byId } from './dom.ts';

export const ADD_SOURCE_MENU_ID = 'source-add-menu';
export const MENU_FALLBACK_WIDTH_PX = 700;
export const MENU_FALLBACK_HEIGHT_PX = 340;
const MENU_MARGIN_PX = 8;

export function closeAddSourceMenu(): void {
  byId(ADD_SOURCE_MENU_ID)?.setAttribute('hidden', '');
}

export function isAddSourceMenuShown(): boolean {
  const menu = byId(ADD_SOURCE_MENU_ID);
  return !!menu && !menu.hasAttribute('hidden');
}

/** Left and top edges that centre a box in the window, at least 8 px from its edges. */
export function centredMenuPosition(
  windowWidth: number,
  windowHeight: number,
  menuWidth: number,
  menuHeight: number,
): { left: number; top: number } {
  const w = menuWidth > 0 ? menuWidth : MENU_FALLBACK_WIDTH_PX;
  const h = menuHeight > 0 ? menuHeight : MENU_FALLBACK_HEIGHT_PX;
  return {
    left: Math.round(Math.max(MENU_MARGIN_PX, (windowWidth - w) / 2)),
    top: Math.round(Math.max(MENU_MARGIN_PX, (windowHeight - h) / 2)),
  };
}

/** The menu's last known size: read once, then kept by a resize observer, so opening forces no layout. */
let menuSize: { width: number; height: number } | null = null;
let sizeWatch: ResizeObserver | null = null;
let watched: HTMLElement | null = null;

function placeMenu(menu: HTMLElement, width: number, height: number): void {
  const { left, top } = centredMenuPosition(window.innerWidth, window.innerHeight, width, height);
  menu.style.position = 'fixed';
  menu.style.right = 'auto';
  menu.style.left = `${left}px`;
  menu.style.top = `${top}px`;
}

function watchMenuSize(menu: HTMLElement): void {
  sizeWatch?.disconnect();
  sizeWatch = null;
  watched = menu;
  if (typeof ResizeObserver === 'undefined') return;
  sizeWatch = new ResizeObserver((records) => {
    const box = records[records.length - 1]?.borderBoxSize?.[0];
    // A hidden menu measures 0 x 0: its last shown size stays.
    if (!box || !(box.inlineSize > 0 && box.blockSize > 0)) return;
    if (menuSize && menuSize.width === box.inlineSize && menuSize.height === box.blockSize) return;
    menuSize = { width: box.inlineSize, height: box.blockSize };
    if (!menu.hasAttribute('hidden')) placeMenu(menu, menuSize.width, menuSize.height);
  });
  sizeWatch.observe(menu);
}

/** Centres the shown menu; after a window resize (its width follows the window) it is measured again. */
export function centerAddSourceMenu(remeasure = false): void {
  if (remeasure) menuSize = null;
  const menu = byId(ADD_SOURCE_MENU_ID);
  if (!menu || menu.hasAttribute('hidden')) return;
  // A new page's menu (or one never measured) is read once.
  if (!menuSize || !sizeWatch || watched !== menu) {
    const box = menu.getBoundingClientRect();
    if (box.width > 0 && box.height > 0) menuSize = { width: box.width, height: box.height };
    watchMenuSize(menu);
  }
  placeMenu(menu, menuSize?.width ?? 0, menuSize?.height ?? 0);
}
