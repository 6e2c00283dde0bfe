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

export function centerAddSourceMenu(): void {
  const menu = byId(ADD_SOURCE_MENU_ID);
  if (!menu || menu.hasAttribute('hidden')) return;
  const box = menu.getBoundingClientRect();
  const { left, top } = centredMenuPosition(window.innerWidth, window.innerHeight, box.width, box.height);
  menu.style.position = 'fixed';
  menu.style.right = 'auto';
  menu.style.left = `${left}px`;
  menu.style.top = `${top}px`;
}
