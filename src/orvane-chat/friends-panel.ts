// The friends panel of the studio; not built yet.
import { defineInitialiser } from '../shell/module-initialisers.ts';

export const initialiseFriendsPanel = defineInitialiser([], () => {});

let started = false;

/** Starts the friends panel once. */
export function startFriendsPanel(): void {
  if (started) return;
  started = true;
}
