// Timers started by the add-source dialogs, owned here so a page teardown stops them all.

const pending = new Set<ReturnType<typeof setTimeout>>();

export function later(delayMs: number, run: () => void): ReturnType<typeof setTimeout> {
  const handle = setTimeout(() => {
    pending.delete(handle);
    run();
  }, delayMs);
  pending.add(handle);
  return handle;
}

export function cancelLater(handle: ReturnType<typeof setTimeout> | null | undefined): void {
  if (handle === null || handle === undefined) return;
  clearTimeout(handle);
  pending.delete(handle);
}

export function cancelAllLater(): void {
  for (const handle of pending) clearTimeout(handle);
  pending.clear();
}
