// The clip editor window as start-up sees it. The editor itself is not built yet: the
// window shows its frame and the empty state, and no clip is opened.
import { defineInitialiser } from '../shell/module-initialisers.ts';

export const initialiseClipEditorConstants = defineInitialiser([], () => {});
export const initialiseClipEditor = defineInitialiser([initialiseClipEditorConstants], () => {});

export function clipEditorTemplate(): string {
  return `
<main class="clip_editor" id="clip-editor">
  <header class="clip_editor__header"><h1 class="clip_editor__title">Édition du clip</h1></header>
  <section class="clip_editor__empty" id="clip-editor-empty">
    <p class="clip_editor__empty_text">Aucun clip ouvert.</p>
  </section>
</main>`;
}

export function mountClipEditor(): void {}
export function refreshClipTracks(): void {}
export function layoutTouchUpPreview(): void {}

/** Opens a clip, or the empty state without one; opening is not built yet, so the empty state stays. */
export async function openClipInEditor(_clipPath: string | null): Promise<void> {
  const empty = document.getElementById('clip-editor-empty');
  if (empty) empty.hidden = false;
}
