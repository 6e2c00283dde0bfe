// Section order: the saved order is restored once per dock, pinned sections always stand
// first (in their own order), and the movable ones are reordered by dragging their grip.
import { loadDockOrder, saveDockOrder } from './dock-storage.ts';
import { dockSectionElements, getDockElement, isPinnedDockSection } from './dock-dom.ts';
import { DOCK_PINNED_TOP_IDS } from '../../shell/dock-sections/section-table.ts';

const DROP_MARKS = ['is-drop-before', 'is-drop-after'] as const;

/** Moves the pinned sections right after the header, in the pinned order. */
export function pinDockSections(dock: HTMLElement | null | undefined): void {
  if (!dock) return;
  const sections = dockSectionElements(dock);
  const header = dock.querySelector(':scope > .properties_dock__header');
  let anchor: Element | null = header;
  for (const id of DOCK_PINNED_TOP_IDS) {
    const section = sections.find((el) => el.dataset.dockId === id);
    if (!section) continue;
    if (anchor) anchor.after(section);
    else dock.prepend(section);
    anchor = section;
  }
}

/** Puts the sections in the saved order: saved ids first, the others after in page order. */
export function restoreDockOrder(dock: HTMLElement): void {
  const saved = loadDockOrder();
  if (saved) {
    const sections = dockSectionElements(dock);
    const byId = new Map(sections.map((el) => [el.dataset.dockId ?? '', el]));
    const placed = new Set<HTMLElement>();
    for (const id of saved) {
      const section = byId.get(id);
      if (!section || placed.has(section)) continue;
      dock.append(section);
      placed.add(section);
    }
    for (const section of sections) if (!placed.has(section)) dock.append(section);
  }
  pinDockSections(dock);
}

/** The ids of the movable sections in document order. */
export function currentDockOrder(dock: HTMLElement): string[] {
  return dockSectionElements(dock)
    .filter((el) => !isPinnedDockSection(el))
    .map((el) => el.dataset.dockId ?? '');
}

function sectionOf(target: EventTarget | null, dock: HTMLElement): HTMLElement | null {
  const el = target instanceof Element ? target.closest<HTMLElement>('.properties_dock__draggable[data-dock-id]') : null;
  return el && el.parentElement === dock ? el : null;
}

/** After when the hovered section is pinned (nothing goes above the pinned block) or the pointer is below its middle. */
export function dropsAfter(over: HTMLElement, clientY: number): boolean {
  if (isPinnedDockSection(over)) return true;
  const box = over.getBoundingClientRect();
  return clientY > box.top + box.height / 2;
}

function clearDropMarks(dock: HTMLElement): void {
  for (const el of dock.querySelectorAll(`.${DROP_MARKS[0]}, .${DROP_MARKS[1]}`)) el.classList.remove(...DROP_MARKS);
}

interface DragRecord {
  section: HTMLElement | null;
}

function bindDrag(dock: HTMLElement): void {
  const drag: DragRecord = { section: null };

  dock.addEventListener('dragstart', (event) => {
    const grip = event.target instanceof Element ? event.target.closest('.properties_dock__grip') : null;
    const section = grip ? sectionOf(grip, dock) : null;
    if (!grip || !section || isPinnedDockSection(section)) {
      event.preventDefault();
      return;
    }
    drag.section = section;
    section.classList.add('is-dragging');
    const transfer = event.dataTransfer;
    if (transfer) {
      transfer.effectAllowed = 'move';
      try {
        transfer.setData('text/plain', section.dataset.dockId ?? '');
        const box = section.getBoundingClientRect();
        transfer.setDragImage(section, event.clientX - box.left, event.clientY - box.top);
      } catch {}
    }
  });

  dock.addEventListener('dragover', (event) => {
    const dragged = drag.section;
    const over = sectionOf(event.target, dock);
    if (!dragged || !over) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
    clearDropMarks(dock);
    if (over === dragged) return;
    over.classList.add(dropsAfter(over, event.clientY) ? 'is-drop-after' : 'is-drop-before');
  });

  dock.addEventListener('drop', (event) => {
    const dragged = drag.section;
    const over = sectionOf(event.target, dock);
    if (!dragged || !over) return;
    event.preventDefault();
    clearDropMarks(dock);
    if (over === dragged) return;
    if (dropsAfter(over, event.clientY)) over.after(dragged);
    else over.before(dragged);
    pinDockSections(dock);
    saveDockOrder(currentDockOrder(dock));
  });

  dock.addEventListener('dragend', () => {
    drag.section?.classList.remove('is-dragging');
    drag.section = null;
    for (const el of dock.querySelectorAll('.is-dragging')) el.classList.remove('is-dragging');
    clearDropMarks(dock);
  });
}

/** Restores the saved order and binds dragging, once per dock element. */
export function bindDockSectionReorder(): void {
  const dock = getDockElement();
  if (!dock || dock.dataset.dockReorderBound === '1') return;
  dock.dataset.dockReorderBound = '1';
  restoreDockOrder(dock);
  bindDrag(dock);
}
