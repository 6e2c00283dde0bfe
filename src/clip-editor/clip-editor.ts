// The clip editor window as start-up sees it: its template, its bindings and the opening of
// the clip named by the page address.
import './clip-editor.css';
import { defineInitialiser } from '../ui/module-initialisers.ts';
import { clipEditorViews } from './clip-editor-seams.ts';

export const initialiseClipEditorConstants = defineInitialiser([], () => {});
export const initialiseClipEditor = defineInitialiser([initialiseClipEditorConstants], () => {});

export { clipEditorTemplate } from './clip-editor-template.ts';
export { mountClipEditor } from './clip-editor-window.ts';
export { openClipInEditor } from './clip-opening.ts';

export function refreshClipTracks(): void {
  clipEditorViews.refreshClipTracks();
}

export function layoutTouchUpPreview(): void {
  clipEditorViews.layoutTouchUpPreview();
}
