// The properties dock: its section table, the render of the selection, reordering and
// collapsing. `installPropertiesDock` plugs it into the studio once per page.
import { registerPageBinder } from '../../ui/page-binders.ts';
import { setAddSourceHook } from '../add-source/hooks.ts';
import { setOperationNeighbours } from '../operations/neighbours.ts';
import { registerRefreshStep } from '../../state/refresh.ts';
import { bindDockSectionCollapse } from './collapse.ts';
import { openSourceProperties, openSourcePropertiesById } from '../../state/open-properties.ts';
import { renderPropertiesDock } from './render.ts';
import { bindDockSectionReorder } from './reorder.ts';
import { installImageEditors } from './editors/image-adjust-install.ts';
import { installTextDockEditor } from './editors/text-editor.ts';
import { installAppearanceEditors } from './editors/frame-install.ts';
import './dock.css';

export { DOCK_PINNED_TOP_IDS, DOCK_SECTIONS, DOCK_SECTIONS_BY_KIND, DOCK_SECTION_IDS, type DockSectionId } from '../../shell/dock-sections/section-table.ts';
export { dockSectionsMarkup } from '../../shell/dock-sections/section-markup.ts';
export { dockSectionsForSource, dockKindLabel } from './section-choice.ts';
export { loadCollapsedDockSections } from './dock-storage.ts';
export { isPinnedDockSection } from './dock-dom.ts';
export { pinDockSections, bindDockSectionReorder } from './reorder.ts';
export { bindDockSectionCollapse } from './collapse.ts';
export { setRangeFill } from './range-fill.ts';
export { renderPropertiesDock, renderSceneProperties } from './render.ts';
export { openSourceProperties } from '../../state/open-properties.ts';
export { setDockSectionEditor, type DockSectionEditor } from './editors.ts';

export function bindPropertiesDock(): void {
  bindDockSectionReorder();
  bindDockSectionCollapse();
}

/**
 * Plugs the dock into the refresh, the operations, the add-source dialogs and the page
 * binder; the returned function takes the first three out again.
 */
export function installPropertiesDock(): () => void {
  const undo = [
    registerRefreshStep('propertiesDock', renderPropertiesDock),
    setOperationNeighbours({ renderPropertiesDock, openSourceProperties }),
    setAddSourceHook('openSourceProperties', openSourcePropertiesById),
    installTextDockEditor(),
    installImageEditors(),
    installAppearanceEditors(),
  ];
  registerPageBinder('studioPage', bindPropertiesDock);
  return () => {
    for (const fn of undo.reverse()) fn();
  };
}
