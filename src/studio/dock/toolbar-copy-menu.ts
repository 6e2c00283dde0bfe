// The floating "copy to another scene" menu under the toolbar's copy button.
import { escapeHtml } from '../../ui/html.ts';
import { notifications } from '../../ui/notifications/notification-center.ts';
import { readTrimmed } from '../../state/records/index.ts';
import { findSceneById, studioState } from '../../state/state-record.ts';
import { writeScenes } from './forms/form-support.ts';

const MARGIN_PX = 8;
const GAP_PX = 4;

interface OpenMenu {
  el: HTMLElement;
  release: () => void;
}

/**
 * At most one menu exists at a time; opening another closes this one first.
 */
let openMenu: OpenMenu | null = null;

/**
 * The record is cleared before the teardown, so a repeated call finds nothing and returns. Calling
 * it with no menu open is harmless.
 */
export function closeCopyToSceneMenu(): void {
  const menu = openMenu;
  openMenu = null;
  if (!menu) return;
  menu.release();
  menu.el.remove();
}

/** Where the menu goes: under the button, kept inside the window, flipped above when needed. */
export function placeCopyMenu(
  button: { top: number; bottom: number; left: number },
  menu: { width: number; height: number },
  view: { width: number; height: number },
): { top: number; left: number } {
  // In a 1000 by 600 window, take a 200 by 150 menu and a button at left 900, top 500, bottom 530.
  // Left 900 would end at 1100, past 992, so it becomes 792; top 534 would end at 684, past 592,
  // so it flips to 500 - 150 - 4 = 346.
  let top = button.bottom + GAP_PX;
  let left = button.left;
  if (left + menu.width > view.width - MARGIN_PX) left = view.width - menu.width - MARGIN_PX;
  if (top + menu.height > view.height - MARGIN_PX) top = button.top - menu.height - GAP_PX;
  // The lower bound is applied last, so a menu too big for the window starts at 8 and overflows
  // right or down, keeping its title reachable.
  return { top: Math.max(MARGIN_PX, top), left: Math.max(MARGIN_PX, left) };
}

/**
 * Ids and names are escaped because the string is assigned to innerHTML. The source's own scene is
 * left out of the targets.
 */
function menuMarkup(sceneId: string): string {
  const targets = studioState.scenes.filter((scene) => scene.id !== sceneId);
  const items = targets.length
    ? targets
        .map((scene) => `<button type="button" class="copy_scene_menu__item" data-target-scene-id="${escapeHtml(scene.id)}">${escapeHtml(readTrimmed(scene.name) || 'Scène')}</button>`)
        .join('')
    : '<div class="copy_scene_menu__empty">Aucune autre scène</div>';
  return `<div class="copy_scene_menu__title">Copier vers…</div>${items}`;
}

/**
 * Resolves to true only when the write succeeded. A failure without a message returns false and
 * shows no notification.
 */
export async function copySourceToTargetScene(sceneId: string, sourceId: string, targetSceneId: string): Promise<boolean> {
  const result = await writeScenes('cloneOrMoveSource', [sceneId, sourceId, targetSceneId, { mode: 'copy' }], { refresh: true });
  if (!result.ok) {
    if (result.message) notifications.error({ title: 'Copie impossible', message: result.message });
    return false;
  }
  const name = readTrimmed(findSceneById(targetSceneId)?.name);
  notifications.success({ title: 'Source copiée', message: `Copiée vers ${name ? `« ${name} »` : 'la scène'}.` });
  return true;
}

export function openCopyToSceneMenu(button: HTMLElement, sceneId: string, sourceId: string): void {
  closeCopyToSceneMenu();
  const el = document.createElement('div');
  el.className = 'copy_scene_menu';
  el.innerHTML = menuMarkup(sceneId);
  // The menu has to be in the document before it is measured, since a detached element has a
  // zero-sized box and would never be shifted or flipped.
  document.body.append(el);

  const rect = button.getBoundingClientRect();
  const box = el.getBoundingClientRect();
  const place = placeCopyMenu(rect, box, { width: window.innerWidth, height: window.innerHeight });
  el.style.top = `${place.top}px`;
  el.style.left = `${place.left}px`;

  el.addEventListener('click', (event) => {
    const item = (event.target as Element | null)?.closest<HTMLElement>('.copy_scene_menu__item');
    if (!item) return;
    // Keeps the choice from also reaching click handlers that listen further up the page.
    event.stopPropagation();
    const target = readTrimmed(item.dataset.targetSceneId);
    closeCopyToSceneMenu();
    if (target) void copySourceToTargetScene(sceneId, sourceId, target);
  });

  // Outside clicks and Escape are caught before other handlers, once the opening click is over.
  const onDown = (event: Event): void => {
    if (!el.contains(event.target as Node)) closeCopyToSceneMenu();
  };
  const onKey = (event: KeyboardEvent): void => {
    if (event.key === 'Escape') {
      event.stopPropagation();
      closeCopyToSceneMenu();
    }
  };
  // Tells release whether the document listeners were added yet.
  let bound = false;
  const timer = setTimeout(() => {
    bound = true;
    document.addEventListener('click', onDown, true);
    document.addEventListener('keydown', onKey, true);
  }, 0);
  openMenu = {
    el,
    release: () => {
      // Closing before the timer fires cancels it; otherwise the listeners would be added after
      // the close, with nothing left to remove them.
      clearTimeout(timer);
      if (!bound) return;
      document.removeEventListener('click', onDown, true);
      document.removeEventListener('keydown', onKey, true);
    },
  };
}

export function isCopyToSceneMenuOpen(): boolean {
  return openMenu !== null;
}
