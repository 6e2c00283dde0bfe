// The filled part of a dock slider, drawn from a style variable.

export function setRangeFill(input: HTMLInputElement | null | undefined, min: number, max: number): void {
  if (!input) return;
  const value = Number(input.value);
  const span = max - min;
  const pct = span > 0 && Number.isFinite(value) ? Math.min(100, Math.max(0, ((value - min) / span) * 100)) : 0;
  input.style.setProperty('--dock-range-pct', `${pct}%`);
}

/** Refreshes the fill of every slider under `root` from its own min and max. */
export function refreshRangeFills(root: ParentNode | null | undefined): void {
  if (!root) return;
  for (const input of root.querySelectorAll<HTMLInputElement>('input[type="range"]')) {
    const min = Number(input.min || 0);
    const max = Number(input.max || 100);
    setRangeFill(input, Number.isFinite(min) ? min : 0, Number.isFinite(max) ? max : 100);
  }
}
