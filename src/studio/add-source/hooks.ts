// What the add-source dialogs hand over to areas built elsewhere. Each hook is optional:
// until its area plugs it in, the dialogs fall back to a plain studio refresh.
import { refreshStudio } from '../../state/refresh.ts';

export interface AddSourceHooks {
  /** Opens the properties dock on a source (and refreshes the studio). */
  openSourceProperties: (sourceId: string) => void;
}

const hooks: Partial<AddSourceHooks> = {};

export function setAddSourceHook<K extends keyof AddSourceHooks>(name: K, fn: AddSourceHooks[K]): () => void {
  hooks[name] = fn;
  return () => {
    if (hooks[name] === fn) delete hooks[name];
  };
}

/** Opens the dock on the source when the dock is there, else refreshes the studio. */
export function openSourcePropertiesOrRefresh(sourceId: string): void {
  const open = hooks.openSourceProperties;
  if (open) {
    try {
      open(sourceId);
      return;
    } catch {}
  }
  refreshStudio();
}
