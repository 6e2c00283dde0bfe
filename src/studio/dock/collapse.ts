// Collapsing sections: a chevron button on every section title; clicking it (or the title
// outside its controls) folds the section to its title and grip. Kept machine-wide.
import { loadCollapsedDockSections, saveCollapsedDockSections } from './dock-storage.ts';
import { dockSectionElements, getDockElement } from './dock-dom.ts';

const CHEVRON_ICON =
  '<svg viewBox="0 0 24 24" width="14" height="14" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"><path d="M6 9l6 6 6-6"/></svg>';

// Clicks on these inside a title do their own work and do not fold the section.
const TITLE_CONTROLS = 'button, input, select, textarea, label, a, .switch, .properties_dock__grip';

function addCollapseButton(title: Element): void {
  if (title.querySelector(':scope > .properties_dock__collapse_btn')) return;
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'properties_dock__collapse_btn';
  button.title = 'Réduire / développer';
  button.setAttribute('aria-label', 'Réduire ou développer la section');
  button.innerHTML = CHEVRON_ICON;
  title.append(button);
}

function toggleSection(section: HTMLElement): void {
  const id = section.dataset.dockId ?? '';
  const collapsed = section.classList.toggle('is-collapsed');
  section.querySelector('.properties_dock__collapse_btn')?.setAttribute('aria-expanded', String(!collapsed));
  // Re-read so another window's change since the page loaded is kept.
  const set = loadCollapsedDockSections();
  if (collapsed) set.add(id);
  else set.delete(id);
  saveCollapsedDockSections(set);
}

function onDockClick(event: MouseEvent, dock: HTMLElement): void {
  const target = event.target instanceof Element ? event.target : null;
  const title = target?.closest('.properties_dock__section_title');
  const section = title?.parentElement as HTMLElement | null | undefined;
  if (!target || !title || !section || section.parentElement !== dock || !section.dataset.dockId) return;
  const button = target.closest('.properties_dock__collapse_btn');
  if (!button && target.closest(TITLE_CONTROLS)) return;
  event.stopPropagation();
  event.preventDefault();
  toggleSection(section);
}

/** Adds the collapse buttons, applies the stored state and binds the clicks, once per dock element. */
export function bindDockSectionCollapse(): void {
  const dock = getDockElement();
  if (!dock || dock.dataset.dockCollapseBound === '1') return;
  dock.dataset.dockCollapseBound = '1';
  const collapsed = loadCollapsedDockSections();
  for (const section of dockSectionElements(dock)) {
    const title = section.querySelector(':scope > .properties_dock__section_title');
    const id = section.dataset.dockId;
    if (!title || !id) continue;
    addCollapseButton(title);
    const isCollapsed = collapsed.has(id);
    section.classList.toggle('is-collapsed', isCollapsed);
    title.querySelector('.properties_dock__collapse_btn')?.setAttribute('aria-expanded', String(!isCollapsed));
  }
  dock.addEventListener('click', (event) => onDockClick(event, dock));
}
