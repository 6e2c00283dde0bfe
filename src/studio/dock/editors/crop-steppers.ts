// The − / + buttons beside every hidden range of the dock (crop sides, and the frame and 3D
// ranges): one step at once, then, held, one step every 60 ms after 350 ms. The step goes
// through the range's own input handler, as a slider move would.
import { getDockElement } from '../dock-dom.ts';

export const STEP_HOLD_DELAY_MS = 350;
export const STEP_REPEAT_MS = 60;

const bound = (attr: string, fallback: number): number => {
  if (attr === '') return fallback;
  const n = Number(attr);
  return Number.isFinite(n) ? n : fallback;
};

/** One step of a stepper button; false when nothing changed. */
export function stepCropSlider(button: Element | null | undefined): boolean {
  const el = button as HTMLElement | null | undefined;
  const targetId = el?.dataset?.cropTarget;
  if (!targetId) return false;
  const range = document.getElementById(targetId) as HTMLInputElement | null;
  if (!range) return false;
  const stepRaw = Number(el.dataset.cropStep);
  const step = Number.isFinite(stepRaw) ? stepRaw : 0;
  const min = bound(range.getAttribute('min') ?? '', 0);
  const max = bound(range.getAttribute('max') ?? '', 100);
  const current = Number(range.value);
  const next = Math.min(max, Math.max(min, (Number.isFinite(current) ? current : 0) + step));
  if (next === current) return false;
  range.value = String(next);
  range.dispatchEvent(new Event('input', { bubbles: true }));
  return true;
}

/** Binds every stepper of the dock for this mount; the signal ends any running repeat too. */
export function bindCropSteppers(signal: AbortSignal): void {
  const dock = getDockElement();
  if (!dock) return;
  let holdTimer: ReturnType<typeof setTimeout> | null = null;
  let repeatTimer: ReturnType<typeof setInterval> | null = null;
  const stop = () => {
    if (holdTimer) clearTimeout(holdTimer);
    if (repeatTimer) clearInterval(repeatTimer);
    holdTimer = null;
    repeatTimer = null;
  };
  signal.addEventListener('abort', stop, { once: true });
  dock.addEventListener('mousedown', (event) => {
    const button = (event.target as Element | null)?.closest?.('[data-crop-step]');
    if (!button || event.button !== 0) return;
    event.preventDefault();
    stop();
    stepCropSlider(button);
    holdTimer = setTimeout(() => {
      repeatTimer = setInterval(() => stepCropSlider(button), STEP_REPEAT_MS);
    }, STEP_HOLD_DELAY_MS);
  }, { signal });
  // A keyboard press on the button (no pointer) still steps once.
  dock.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest?.('[data-crop-step]');
    if (button && event.detail === 0) stepCropSlider(button);
  }, { signal });
  document.addEventListener('mouseup', stop, { signal });
}
