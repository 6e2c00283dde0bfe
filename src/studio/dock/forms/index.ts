// The dock's toolbar, per-kind forms and scene settings, plugged into the dock's sections.
import { setDockSectionEditor, type DockSectionEditor } from '../editors.ts';
import type { DockSectionId } from '../../../shell/dock-sections/section-table.ts';
import { bindDockToolbar, disposeDockToolbar } from '../toolbar.ts';
import { SCENE_EDITORS } from '../editors/scene-editors.ts';
import { fillBrowserForm, resetBrowserForm } from './browser-form.ts';
import { fillFriendCameraForm } from './friend-camera-form.ts';
import { fillGameForm } from './game-form.ts';
import { fillGroupChildren, fillGroupName } from './group-form.ts';
import { fillImageForm } from './image-form.ts';
import { fillMediaForm } from './media-form.ts';
import { fillWhiteboardForm } from './whiteboard-form.ts';
import { disposeDockFormTimers } from './form-support.ts';
import { resetCssRulesEditor } from '../../browser-css-rules/editor.ts';
import '../../browser-css-rules/css-rules.css';
import './forms.css';

/**
 * Pairs each section id with the function that fills it. The toolbar needs nothing from the
 * source, so its entry drops that argument and binds the section instead.
 */
const SOURCE_FORMS: readonly [DockSectionId, DockSectionEditor][] = [
  ['toolbar', { fillSource: (_source, section) => bindDockToolbar(section) }],
  ['form-image', { fillSource: fillImageForm }],
  ['form-media', { fillSource: fillMediaForm }],
  ['form-whiteboard', { fillSource: fillWhiteboardForm }],
  ['group-name', { fillSource: fillGroupName }],
  ['group-children', { fillSource: fillGroupChildren }],
  ['form-game-capture', { fillSource: fillGameForm }],
  ['form-friend-camera', { fillSource: fillFriendCameraForm }],
  ['form-browser', { fillSource: fillBrowserForm }],
];

/** Plugs every editor in; the returned function takes them out, releases their pause timers and closes the copy menu. */
export function installDockForms(): () => void {
  // Plugging in happens during this call, and each setDockSectionEditor hands back the function
  // that takes its editor out again. The scene editors go through the same list, so one teardown
  // covers both.
  const undo = [...SOURCE_FORMS, ...SCENE_EDITORS].map(([id, editor]) => setDockSectionEditor(id, editor));
  return () => {
    // The editors come out first, then the state the forms share is cleared. The timers have to go
    // too: a pause still running could otherwise write to the store after the forms were
    // unplugged.
    for (const fn of undo) fn();
    disposeDockFormTimers();
    resetBrowserForm();
    resetCssRulesEditor();
    disposeDockToolbar();
  };
}
