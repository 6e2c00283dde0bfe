// The dock's two machine-wide settings in local storage: the order of the movable sections
// and the collapsed ones. Unreadable values give the defaults; failed writes are ignored.

export const DOCK_ORDER_STORAGE_KEY = 'orvane.propertiesDockOrder';
export const DOCK_COLLAPSED_STORAGE_KEY = 'orvane.dockCollapsed.v1';

function readIdList(key: string): string[] | null {
  let raw: string | null;
  try {
    raw = window.localStorage.getItem(key);
  } catch {
    return null;
  }
  if (raw === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!Array.isArray(value)) return null;
  // Only non-empty strings name sections; anything else in the list is skipped.
  return value.filter((id): id is string => typeof id === 'string' && id.trim() !== '').map((id) => id.trim());
}

function writeIdList(key: string, ids: Iterable<string>): void {
  try {
    window.localStorage.setItem(key, JSON.stringify([...ids]));
  } catch {}
}

/** The saved order of the movable sections; null when none is saved (or it is empty or unreadable). */
export function loadDockOrder(): string[] | null {
  const ids = readIdList(DOCK_ORDER_STORAGE_KEY);
  return ids && ids.length > 0 ? ids : null;
}

export function saveDockOrder(ids: readonly string[]): void {
  writeIdList(DOCK_ORDER_STORAGE_KEY, ids);
}

/** The collapsed section ids; empty when nothing is stored or it cannot be read. */
export function loadCollapsedDockSections(): Set<string> {
  return new Set(readIdList(DOCK_COLLAPSED_STORAGE_KEY) ?? []);
}

export function saveCollapsedDockSections(ids: ReadonlySet<string>): void {
  writeIdList(DOCK_COLLAPSED_STORAGE_KEY, ids);
}
