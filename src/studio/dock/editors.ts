// The seam where section editors plug in: one entry per section, filled from the record at
// every render of the dock. A section without an editor just shows its title.
import type { Scene, Source } from '../../state/records/index.ts';
import type { DockSectionId } from '../../shell/dock-sections/section-table.ts';

export interface DockSectionEditor {
  /** Fills the section's controls from the selected source (source mode). */
  fillSource?(source: Source, section: HTMLElement): void;
  /** Fills the section's controls from the scene (scene mode). */
  fillScene?(scene: Scene, section: HTMLElement): void;
}

const editors = new Map<DockSectionId, DockSectionEditor>();

/** Plugs an editor into a section; the returned function removes it (only if not replaced since). */
export function setDockSectionEditor(id: DockSectionId, editor: DockSectionEditor): () => void {
  editors.set(id, editor);
  return () => {
    if (editors.get(id) === editor) editors.delete(id);
  };
}

export function getDockSectionEditor(id: DockSectionId): DockSectionEditor | undefined {
  return editors.get(id);
}

/** Runs one editor call; a failing editor costs only its own section. */
export function runDockEditor(call: () => void): void {
  try {
    call();
  } catch {}
}

export function clearDockSectionEditors(): void {
  editors.clear();
}
