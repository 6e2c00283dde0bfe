// Finding the dock and its sections in the page.
import { isPinnedDockSectionId } from '../../shell/dock-sections/section-table.ts';

/**
 * Both the class and the data-dock-id attribute must be present for an element to match.
 */
export const DOCK_SECTION_SELECTOR = '.properties_dock__draggable[data-dock-id]';

export function getDockElement(): HTMLElement | null {
  // The typeof test gives null where no document exists, instead of a ReferenceError.
  return typeof document === 'undefined' ? null : document.getElementById('properties-dock');
}

export function getDockHost(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById('properties-dock-host');
}

/** The dock's own sections, in document order. */
export function dockSectionElements(dock: ParentNode): HTMLElement[] {
  // The selector matches at any depth, so the parent test drops elements nested deeper than the
  // dock's direct children.
  return Array.from(dock.querySelectorAll<HTMLElement>(DOCK_SECTION_SELECTOR)).filter((el) => el.parentElement === dock);
}

export function isPinnedDockSection(section: Element | null | undefined): boolean {
  return !!section && isPinnedDockSectionId((section as HTMLElement).dataset?.dockId);
}
