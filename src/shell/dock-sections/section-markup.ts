// The sections as the studio page declares them: grip (movable sections only), title, then
// a body that the section's editor renders into. The dock itself never adds or removes one.
import { DOCK_SECTIONS, isPinnedDockSectionId, type DockSectionDescriptor } from './section-table.ts';

const GRIP_ICON =
  '<svg viewBox="0 0 24 24" width="12" height="12" aria-hidden="true" fill="currentColor"><circle cx="9" cy="6" r="1.5"/><circle cx="15" cy="6" r="1.5"/><circle cx="9" cy="12" r="1.5"/><circle cx="15" cy="12" r="1.5"/><circle cx="9" cy="18" r="1.5"/><circle cx="15" cy="18" r="1.5"/></svg>';

export function dockSectionMarkup(section: DockSectionDescriptor): string {
  const grip = isPinnedDockSectionId(section.id)
    ? ''
    : `<span class="properties_dock__grip" draggable="true" title="Glisser pour réorganiser">${GRIP_ICON}</span>`;
  const pro = section.proOnly ? ' data-pro-only' : '';
  const id = section.elementId ? ` id="${section.elementId}"` : '';
  const bodyId = section.bodyElementId ? ` id="${section.bodyElementId}"` : '';
  return `<section${id} class="properties_dock__section properties_dock__draggable" data-dock-id="${section.id}"${pro} hidden>
  ${grip}<h3 class="properties_dock__section_title">${section.title}</h3>
  <div${bodyId} class="properties_dock__section_body" data-dock-body="${section.id}">${section.body ?? ''}</div>
</section>`;
}

/** Every section of the dock, in the page's order. */
export function dockSectionsMarkup(): string {
  return DOCK_SECTIONS.map(dockSectionMarkup).join('\n');
}
