// The scene list and the source panel of the studio page: rendering (plugged into the
// master refresh), the page handlers and the two drag sorters.
import { registerPageBinder } from '../../ui/page-binders.ts';
import { registerRefreshStep } from '../../state/refresh.ts';
import { bindSceneAndSourceDialogs } from '../operations/scene-dialogs.ts';
import { bindListHandlers } from './list-bindings.ts';
import { markMultiSelection, renderSceneList, renderSourceList } from './list-render.ts';
import type { ListSorter } from './list-sorter.ts';
import { createSceneSorter, createSourceSorter } from './list-sorters.ts';
import './lists.css';

export * from './list-markup.ts';
export * from './list-render.ts';
export * from './list-sorter.ts';
export * from './list-sorters.ts';
export * from './list-bindings.ts';

let sorters: ListSorter[] | null = null;

/** Page wiring of the lists and the scene/source dialogs; the sorters are made once per page. */
export function bindSceneSourceLists(): void {
  bindListHandlers();
  bindSceneAndSourceDialogs();
  sorters ??= [createSceneSorter(), createSourceSorter()];
}

let removeInstall: (() => void) | null = null;

/**
 * Plugs the lists into the master refresh and the studio page binding. Idempotent; the
 * returned function takes the refresh steps out and destroys the sorters.
 */
export function installSceneSourceLists(): () => void {
  if (removeInstall) return removeInstall;
  const removers = [
    registerRefreshStep('sceneList', renderSceneList),
    registerRefreshStep('sourceList', renderSourceList),
    registerRefreshStep('multiSelection', markMultiSelection),
  ];
  registerPageBinder('studioPage', bindSceneSourceLists);
  removeInstall = () => {
    for (const remove of removers) remove();
    for (const sorter of sorters ?? []) sorter.destroy();
    sorters = null;
    removeInstall = null;
  };
  return removeInstall;
}
