// One-time initialisers of the page's modules. Each initialiser first runs the ones it
// depends on, then sets its own state; a second call does nothing. The start-up list
// below fixes the order in which the modules come up, in every window kind.

export type Initialiser = () => void;

/** Builds a once-only initialiser that runs its dependencies first. */
export function defineInitialiser(dependsOn: readonly Initialiser[], setup: () => void): Initialiser {
  let started = false;
  return () => {
    // Marked before the dependencies run so a cycle cannot recurse forever.
    if (started) return;
    started = true;
    for (const dependency of dependsOn) dependency();
    setup();
  };
}

/** The start-up slots, in the order the modules come up. */
export const startupModuleSlots = [
  'display-toolkit',
  'ui-strings',
  'page-templates',
  'notifications',
  'face-models-compositor-detection',
  'audio-mixer',
  'recorders',
  'camshare-client',
  'right-column-css-rules',
  'confirm-dialog-live-exit-guard',
  'replay-buffer-local-recording',
  'studio-core',
  'broadcast-panels',
  'creations',
  'updates-page',
  'layout-helpers',
  'recording-views',
  'modal-shield',
  'replay-buffer-panel',
  'sales-views-face-swap',
  'friends-panel',
  'last-live',
  'stream-deck',
  'creations-sync',
  'studio-reload-queue',
  'camshare-prompt',
  'clip-editor',
] as const;

export type StartupSlot = (typeof startupModuleSlots)[number];
export type StartupInitialisers = Partial<Record<StartupSlot, readonly Initialiser[]>>;

/** The initialisers of every slot, flattened in slot order (within a slot, in the order given). */
export function orderStartupInitialisers(provided: StartupInitialisers): Initialiser[] {
  return startupModuleSlots.flatMap((slot) => provided[slot] ?? []);
}

const alreadyRun = new WeakSet<Initialiser>();

/**
 * Runs each initialiser at most once per page, in list order, even when it is not
 * once-guarded itself and even when the list is run again.
 */
export function runModuleInitialisers(list: readonly Initialiser[]): void {
  for (const initialise of list) {
    if (alreadyRun.has(initialise)) continue;
    alreadyRun.add(initialise);
    initialise();
  }
}
