// What the four picture editors of the dock (image adjustment, chroma key, background,
// crop) share: the selection they edit, the live compositor layer, the store write and its
// pause. A pending write belongs to the source it was made on, whatever the selection does
// meanwhile, and one source's pause never swallows another source's edit.
import { callBridge, type BridgeResult } from '../../../bridge/index.ts';
import { getCompositor } from '../../../stage/preview-stage.ts';
import { readBackgroundBlur, readChromaKey, readImageAdjust } from '../../../compositor/layer-description.ts';
import type { SourceLayer } from '../../../compositor/source-layer.ts';
import { readTrimmed } from '../../../state/records/index.ts';
import { applyStudioState, getSourceById, studioState } from '../../../state/studio-state.ts';

export const DOCK_WRITE_DELAY_MS = 180;

export interface SourceRef {
  sceneId: string;
  sourceId: string;
}

/** The current selection, trimmed (either may be empty). */
export function selectedSourceRef(): SourceRef {
  return { sceneId: readTrimmed(studioState.selectedSceneId), sourceId: readTrimmed(studioState.selectedSourceId) };
}

export const hasRef = (ref: SourceRef): boolean => ref.sceneId !== '' && ref.sourceId !== '';

/** The compositor's live layer of a source, or null. */
export function liveLayer(sourceId: string): SourceLayer | null {
  if (!sourceId) return null;
  try {
    return getCompositor()?.sources.get(sourceId) ?? null;
  } catch {
    return null;
  }
}

export function markCompositorDirty(): void {
  try {
    getCompositor()?.markDirty();
  } catch {}
}

export type LookMember = 'updateImageAdjust' | 'updateChromaKey' | 'updateBackgroundBlur' | 'updateCrop';

/**
 * How a stored record goes back into the live layer once its write is in. A studio refresh
 * that ran during the pause fed the older stored values; the answer does not refresh, so
 * without this the picture would show the old look until something else refreshes. The
 * crop needs none: the feed keeps the live crop until the stored one changes.
 */
const RESYNC: Partial<Record<LookMember, (layer: SourceLayer, source: Record<string, any>) => void>> = {
  updateImageAdjust: (layer, source) => {
    layer.imageAdjust = readImageAdjust(source.imageAdjust);
  },
  updateChromaKey: (layer, source) => {
    layer.chromaKey = readChromaKey(source.chromaKey);
  },
  updateBackgroundBlur: (layer, source) => {
    layer.backgroundBlur = readBackgroundBlur(source.backgroundBlur);
  },
};

/** Whether an edit of this group is still waiting for its pause on the source. */
const pendingChecks = new Map<LookMember, (ref: SourceRef) => boolean>();

function resyncLayer(member: LookMember, ref: SourceRef): void {
  const resync = RESYNC[member];
  if (!resync || pendingChecks.get(member)?.(ref)) return;
  const layer = liveLayer(ref.sourceId);
  const source = getSourceById(ref.sourceId);
  if (!layer || !source) return;
  try {
    resync(layer, source as Record<string, any>);
    markCompositorDirty();
  } catch {}
}

/** One write of a look record; on `ok` the whole state is adopted (no refresh: the layer already shows it). */
export async function writeLook(member: LookMember, ref: SourceRef, patch: Record<string, unknown>): Promise<BridgeResult | undefined> {
  if (!hasRef(ref)) return undefined;
  let answer: BridgeResult | undefined;
  try {
    answer = await callBridge('scenes', member, ref.sceneId, ref.sourceId, patch);
  } catch {
    return undefined;
  }
  if (answer?.ok === true) {
    applyStudioState(answer);
    resyncLayer(member, ref);
  }
  return answer;
}

interface Pending {
  ref: SourceRef;
  patch: Record<string, unknown>;
  timer: ReturnType<typeof setTimeout>;
}

export interface DockWriteQueue {
  /** Merges the patch into the source's pending write and restarts its pause. */
  schedule(ref: SourceRef, patch: Record<string, unknown>): void;
  /** Sends every pending write now. */
  flush(): void;
  /** Drops every pending write unsent. */
  cancel(): void;
  /** Drops the pending write of one source (a reset supersedes it). */
  drop(ref: SourceRef): void;
  /** Takes the pending patch of one source off the queue, so an immediate write carries it along. */
  take(ref: SourceRef): Record<string, unknown> | null;
  pendingCount(): number;
}

/**
 * Debounced writes of one editor group: one pending patch per source, merged field by
 * field (a brightness move followed by a contrast move keeps both), sent `delayMs` after
 * the last change of that source. `patchOf` may rebuild the patch when it fires (the crop
 * sends the whole live crop).
 */
export function createDockWriteQueue(
  member: LookMember,
  delayMs = DOCK_WRITE_DELAY_MS,
  patchOf?: (ref: SourceRef, merged: Record<string, unknown>) => Record<string, unknown>,
): DockWriteQueue {
  const pending = new Map<string, Pending>();
  const keyOf = (ref: SourceRef) => `${ref.sceneId}\u0000${ref.sourceId}`;
  pendingChecks.set(member, (ref) => pending.has(keyOf(ref)));
  const fire = (key: string) => {
    const entry = pending.get(key);
    if (!entry) return;
    clearTimeout(entry.timer);
    pending.delete(key);
    const body = patchOf ? patchOf(entry.ref, entry.patch) : entry.patch;
    void writeLook(member, entry.ref, body);
  };
  return {
    schedule(ref, patch) {
      if (!hasRef(ref)) return;
      const key = keyOf(ref);
      const previous = pending.get(key);
      if (previous) clearTimeout(previous.timer);
      const merged = { ...(previous?.patch ?? {}), ...patch };
      pending.set(key, { ref: { ...ref }, patch: merged, timer: setTimeout(() => fire(key), delayMs) });
    },
    flush() {
      for (const key of [...pending.keys()]) fire(key);
    },
    cancel() {
      for (const entry of pending.values()) clearTimeout(entry.timer);
      pending.clear();
    },
    drop(ref) {
      const key = keyOf(ref);
      const entry = pending.get(key);
      if (entry) clearTimeout(entry.timer);
      pending.delete(key);
    },
    take(ref) {
      const key = keyOf(ref);
      const entry = pending.get(key);
      if (!entry) return null;
      clearTimeout(entry.timer);
      pending.delete(key);
      return entry.patch;
    },
    pendingCount: () => pending.size,
  };
}

// Small DOM helpers of the editors.

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
}

/** The body of a dock section, or null when the page has no such section. */
export function sectionBody(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.querySelector<HTMLElement>(`[data-dock-body="${id}"]`);
}

export function sectionTitle(id: string): HTMLElement | null {
  return typeof document === 'undefined'
    ? null
    : document.querySelector<HTMLElement>(`.properties_dock__draggable[data-dock-id="${id}"] > .properties_dock__section_title`);
}

/** Markup of a switch placed in a section title. */
export function titleSwitchMarkup(id: string, title: string): string {
  return `<label class="dock_switch" title="${title}"><input type="checkbox" id="${id}" class="dock_switch__input"><span class="dock_switch__track" aria-hidden="true"></span></label>`;
}

/** Puts the section's switch into its title once per page. */
export function mountTitleSwitch(sectionId: string, switchId: string, title: string): void {
  const heading = sectionTitle(sectionId);
  if (!heading || byId(switchId)) return;
  heading.insertAdjacentHTML('beforeend', titleSwitchMarkup(switchId, title));
}

/** Markup of one visible slider row: label, range and its value text. */
export function rangeRowMarkup(id: string, label: string, min: number, max: number, value: number): string {
  return `<label class="dock_range_row" title="Double-clic pour réinitialiser"><span class="dock_range_row__label">${label}</span><input type="range" id="${id}" min="${min}" max="${max}" step="1" value="${value}"><span class="dock_range_row__value" id="${id}-value">${value}</span></label>`;
}
