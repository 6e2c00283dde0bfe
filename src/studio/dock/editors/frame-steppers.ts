// − / + buttons beside a hidden dock slider: a press moves it one step within its bounds and
// reports an input event; holding the button repeats the step.
const HOLD_DELAY_MS = 400;
const REPEAT_MS = 60;

/** Moves `range` by `direction` steps within its bounds; reports an input event when it moved. */
export function stepRange(range: HTMLInputElement, direction: number): boolean {
  const min = Number(range.min || 0);
  const max = Number(range.max || 100);
  const step = Number(range.step) > 0 ? Number(range.step) : 1;
  const current = Number(range.value);
  const from = Number.isFinite(current) ? current : min;
  const next = Math.min(max, Math.max(min, from + direction * step));
  if (next === from && String(next) === range.value) return false;
  range.value = String(next);
  range.dispatchEvent(new Event('input', { bubbles: true }));
  return true;
}

/** Markup of a hidden slider with its steppers and shown value. */
export function stepperRowMarkup(o: { id: string; label: string; min: number; max: number; step?: number; unit: string }): string {
  return `<div class="properties_dock__stepper_row">
  <span class="properties_dock__stepper_label">${o.label}</span>
  <button type="button" class="properties_dock__stepper_btn" data-dock-step="-1" data-dock-step-target="${o.id}" aria-label="${o.label} −">−</button>
  <span class="properties_dock__stepper_value" data-dock-value-of="${o.id}" data-dock-unit="${o.unit}">0${o.unit}</span>
  <button type="button" class="properties_dock__stepper_btn" data-dock-step="1" data-dock-step-target="${o.id}" aria-label="${o.label} +">+</button>
  <input type="range" id="${o.id}" min="${o.min}" max="${o.max}" step="${o.step ?? 1}" hidden>
</div>`;
}

export function showRangeValue(root: ParentNode, id: string, value: number | string): void {
  const el = root.querySelector<HTMLElement>(`[data-dock-value-of="${id}"]`);
  if (el) el.textContent = `${value}${el.dataset.dockUnit ?? ''}`;
}

/** Binds the steppers under `root`; the returned function stops any repetition and unbinds them. */
export function bindSteppers(root: HTMLElement): () => void {
  let hold: ReturnType<typeof setTimeout> | null = null;
  let repeat: ReturnType<typeof setInterval> | null = null;
  const stopRepeat = () => {
    if (hold !== null) clearTimeout(hold);
    if (repeat !== null) clearInterval(repeat);
    hold = null;
    repeat = null;
  };
  const targetOf = (btn: HTMLElement) => root.ownerDocument.getElementById(btn.dataset.dockStepTarget ?? '') as HTMLInputElement | null;

  const onDown = (event: PointerEvent) => {
    const btn = (event.target as HTMLElement | null)?.closest<HTMLElement>('[data-dock-step]');
    if (!btn || !root.contains(btn) || event.button !== 0) return;
    const range = targetOf(btn);
    if (!range) return;
    event.preventDefault();
    const direction = Number(btn.dataset.dockStep) || 0;
    stopRepeat();
    stepRange(range, direction);
    hold = setTimeout(() => {
      repeat = setInterval(() => {
        if (!stepRange(range, direction)) stopRepeat();
      }, REPEAT_MS);
    }, HOLD_DELAY_MS);
  };
  // Keyboard presses arrive as clicks with no pointer before them.
  const onClick = (event: MouseEvent) => {
    const btn = (event.target as HTMLElement | null)?.closest<HTMLElement>('[data-dock-step]');
    if (!btn || !root.contains(btn) || event.detail !== 0) return;
    const range = targetOf(btn);
    if (range) stepRange(range, Number(btn.dataset.dockStep) || 0);
  };
  const win = root.ownerDocument.defaultView;
  root.addEventListener('pointerdown', onDown);
  root.addEventListener('click', onClick);
  win?.addEventListener('pointerup', stopRepeat);
  win?.addEventListener('pointercancel', stopRepeat);
  win?.addEventListener('blur', stopRepeat);
  return () => {
    stopRepeat();
    root.removeEventListener('pointerdown', onDown);
    root.removeEventListener('click', onClick);
    win?.removeEventListener('pointerup', stopRepeat);
    win?.removeEventListener('pointercancel', stopRepeat);
    win?.removeEventListener('blur', stopRepeat);
  };
}
