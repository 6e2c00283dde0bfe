// What the page shell asks of areas it does not own (right column, creations, social chat
// docking, studio selection). Each area installs its part when it starts; until then the
// shell sees the quiet defaults below. Every call is guarded by the caller.

export interface ShellNeighbours {
  /** Right column: the studio is covered by the settings overlay (the docked chat view hides). */
  setChatDockCovered(covered: boolean): void;
  /** Right column: shows or hides its creation tab. */
  setCreationTabShown(shown: boolean): void;
  /** Creations: whether a creation panel (filter, deformer, face swap) is open. */
  isCreationPanelOpen(): boolean;
  /** Creations: closes every open creation panel. */
  closeCreationPanels(): void;
  /** Studio state: clears the source selection and re-marks it; nothing when none is selected. */
  clearSourceSelection(): void;
  /** Social chat: true while it is docked into the studio. */
  isOrvaneChatDocked(): boolean;
  /** Diffusion: selects a tab of the Twitch settings form. */
  selectTwitchModalTab(tab: string): void;
}

export const shellNeighbours: ShellNeighbours = {
  setChatDockCovered: () => {},
  setCreationTabShown: () => {},
  isCreationPanelOpen: () => false,
  closeCreationPanels: () => {},
  clearSourceSelection: () => {},
  isOrvaneChatDocked: () => false,
  selectTwitchModalTab: () => {},
};

export function setShellNeighbours(parts: Partial<ShellNeighbours>): void {
  Object.assign(shellNeighbours, parts);
}

/** Runs a neighbour call; a failing neighbour costs its own feature only. */
export function askNeighbour<T>(call: () => T, fallback: T): T {
  try {
    return call();
  } catch {
    return fallback;
  }
}
