// The creation dock's editor state shared by the filter and deformer panels, and the few
// operations both use: keeping a record, the editors' error line, publishing.
import { callBridge, getBridge } from '../bridge/index.ts';
import { dispatchFilterSaved, loadCreations, saveCreations, type Creation } from './creation-store.ts';

export type DockPanel = 'filter' | 'deform';

export interface PendingSound { dataUrl: string; name: string; size: number }

export interface DockState {
  openTool: DockPanel | null;
  panelOpen: boolean;
  editingId: string | null;
  editingKind: DockPanel | null;
  pendingSound: PendingSound | null;
  playbackUrl: string | null;
  filterDuration: number;
  deformDuration: number;
  tempSourceId: string | null;
  tempSceneId: string | null;
  tempCreating: boolean;
  trackingWasOn: boolean;
  replayWasEnabled: boolean;
  warming: boolean;
  warmingSince: number;
  loadGeneration: number;
  /** Override of the temporary camera id (deformer debug hook). */
  tempSourceOverride: string | null;
}

export const dockState: DockState = {
  openTool: null,
  panelOpen: false,
  editingId: null,
  editingKind: null,
  pendingSound: null,
  playbackUrl: null,
  filterDuration: 15,
  deformDuration: 15,
  tempSourceId: null,
  tempSceneId: null,
  tempCreating: false,
  trackingWasOn: false,
  replayWasEnabled: false,
  warming: false,
  warmingSince: 0,
  loadGeneration: 0,
  tempSourceOverride: null,
};

export const STORAGE_FULL_MESSAGE = 'Plus de place pour enregistrer cette création sur ce PC : supprime une création ou choisis des fichiers plus légers.';
export const MAX_SOUND_BYTES = 1024 * 1024;
export const SOUND_TOO_BIG_MESSAGE = 'Son trop lourd (1 Mo max).';
export const MAX_PICTURE_SIDE = 1024;

/** What the dock's two editors ask of the dock shell. */
export interface DockHooks {
  toggleCreationPanel(which: unknown): void;
  renderSaleButtons(): void;
  resetFilterForm(): void;
}

export const dockHooks: DockHooks = { toggleCreationPanel: () => {}, renderSaleButtons: () => {}, resetFilterForm: () => {} };

export function showEditorError(panel: DockPanel, message: string): void {
  const el = document.getElementById(`creation-dock-${panel}-error`);
  if (!el) return;
  el.textContent = message;
  el.hidden = !message;
}

/** Saves the list; on a full storage the editor says so and stays as it is. */
export function keepCreations(panel: DockPanel, list: Creation[]): boolean {
  if (saveCreations(list)) {
    showEditorError(panel, '');
    return true;
  }
  showEditorError(panel, STORAGE_FULL_MESSAGE);
  return false;
}

/** The temporary camera, or the override set by the debug hook. */
export function tempCameraId(): string | null {
  return dockState.tempSourceOverride ?? dockState.tempSourceId;
}

/**
 * Sends the record to the account. A first publish puts it on sale; an edited one that
 * already has a server copy updates that copy and keeps its sale state.
 */
export async function publishCreation(namespace: 'filterSync' | 'deformerSync', creation: Creation): Promise<void> {
  const ns = getBridge()?.[namespace];
  if (!ns || typeof ns.create !== 'function') return;
  let answer: Record<string, unknown> | null;
  try {
    answer = (await callBridge(namespace, 'create', creation)) as Record<string, unknown> | null;
  } catch {
    return;
  }
  if (!answer || answer.ok !== true || answer.id === undefined || answer.id === null || answer.id === '') return;
  const list = loadCreations();
  const record = list.find((c) => c.id === creation.id);
  if (!record) return;
  const firstPublish = record.idOrvane === undefined || record.idOrvane === null || record.idOrvane === '';
  record.idOrvane = answer.id as number;
  if (firstPublish) record.vente = 1;
  else if (typeof answer.vente === 'number') record.vente = answer.vente;
  if (Array.isArray(answer.imageUrls)) record.serverImageUrls = answer.imageUrls.filter((u): u is string => typeof u === 'string');
  else delete record.serverImageUrls;
  if (typeof answer.soundUrl === 'string' && answer.soundUrl) record.serverSoundUrl = answer.soundUrl;
  record.serverSeen = true;
  if (saveCreations(list)) dispatchFilterSaved();
}
