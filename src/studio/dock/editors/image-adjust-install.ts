// Plugs the four picture editors (image adjustment, chroma key, background, crop) and the
// dock's steppers into the dock: fill at every render, controls bound at every studio mount.
import { registerPageBinder } from '../../../ui/page-binders.ts';
import { setDockSectionEditor } from '../editors.ts';
import { backgroundBlurWrites, bindBackgroundBlur, fillBackgroundBlur } from './background-blur.ts';
import { bindChromaKey, chromaKeyWrites, fillChromaKey } from './chroma-key.ts';
import { bindCrop, cropWriteQueue, fillCrop } from './crop.ts';
import { bindCropSteppers } from './crop-steppers.ts';
import { bindImageAdjust, fillImageAdjust, imageAdjustWrites } from './image-adjust.ts';
import './image-adjust.css';

let mount: AbortController | null = null;
let unloadBound = false;

const QUEUES = [imageAdjustWrites, chromaKeyWrites, backgroundBlurWrites, cropWriteQueue];

/** Sends every pending picture edit now (the page is going away). */
export function flushImageEditorWrites(): void {
  for (const queue of QUEUES) queue.flush();
}

/** Binds the controls of this studio mount; the previous mount's handlers and drags end. */
export function bindImageEditors(): void {
  mount?.abort();
  mount = new AbortController();
  const { signal } = mount;
  bindImageAdjust(signal);
  bindChromaKey(signal);
  bindBackgroundBlur(signal);
  bindCrop(signal);
  bindCropSteppers(signal);
  if (!unloadBound && typeof window !== 'undefined') {
    unloadBound = true;
    window.addEventListener('pagehide', flushImageEditorWrites);
  }
}

export function installImageEditors(): () => void {
  const undo = [
    setDockSectionEditor('image-adjust', { fillSource: fillImageAdjust }),
    setDockSectionEditor('chroma-key', { fillSource: fillChromaKey }),
    setDockSectionEditor('background-blur', { fillSource: fillBackgroundBlur }),
    setDockSectionEditor('crop', { fillSource: fillCrop }),
  ];
  registerPageBinder('studioPage', bindImageEditors);
  return () => {
    for (const fn of undo) fn();
    mount?.abort();
    mount = null;
  };
}
