// Plugs the look and geometry editors (colour, frame, rotation, placement, transform, 3D
// effects) into the dock; the returned function takes them out and drops pending writes.
import { setDockSectionEditor } from '../editors.ts';
import { effects3dEditor, disposeEffects3dEditor } from './effects-3d.ts';
import { disposeFrameEditor, frameEditor, unbindFrameSteppers } from './frame.ts';
import { disposeLabelColourEditor, labelColourEditor } from './label-colour.ts';
import { placementEditor, transformEditor } from './placement.ts';
import { rotationEditor } from './rotation.ts';
import './frame-editors.css';

export function installAppearanceEditors(): () => void {
  const undo = [
    setDockSectionEditor('color', labelColourEditor),
    setDockSectionEditor('frame', frameEditor),
    setDockSectionEditor('rotation', rotationEditor),
    setDockSectionEditor('placement', placementEditor),
    setDockSectionEditor('transform', transformEditor),
    setDockSectionEditor('effects3d', effects3dEditor),
  ];
  return () => {
    for (const fn of undo) fn();
    disposeFrameEditor();
    unbindFrameSteppers();
    disposeEffects3dEditor();
    disposeLabelColourEditor();
  };
}
