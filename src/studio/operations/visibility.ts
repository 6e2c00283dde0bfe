/*
 * Flips a source between shown and hidden through the store, then brings the rest in line with the
 * new state. The store answers first: a refusal stops the toggle before the selection, the studio
 * view or the page is touched. A browser source goes further: its page, addressed by pool key, is
 * muted or unmuted, and a page shown again is resynced twice.
 */
import { readTrimmed, type Source } from '../../state/records/index.ts';
import { refreshStudio } from '../../state/refresh.ts';
import { browserPoolKey } from '../../state/source-kinds.ts';
import { findSceneById, getActiveScene, getSceneSources, studioState } from '../../state/state-record.ts';
import { askNeighbour, browserSharedTextureEnabled, callOsrBrowser, operationNeighbours as n } from './neighbours.ts';
import { repairSourceSelection } from './selection.ts';
import { callStoreAndApply } from './store-call.ts';

/** A shown page is asked for a fresh frame now and again this much later. */
export const BROWSER_RESYNC_DELAY_MS = 300;

/**
 * An unknown scene id falls back to the active scene, and with no active scene the search runs
 * over all scenes in order. Only the record's id is trimmed here, so `sourceId` must come in
 * trimmed.
 */
function findSource(sceneId: string, sourceId: string): Source | undefined {
  const scene = findSceneById(sceneId) ?? getActiveScene();
  const pools = scene ? [scene] : studioState.scenes;
  for (const s of pools) {
    const found = getSceneSources(s).find((src) => readTrimmed(src.id) === sourceId);
    if (found) return found;
  }
  return undefined;
}

/**
 * With shared textures, dropping the kept frame and asking for a repaint is enough. Otherwise the
 * source is tied again to the page's webContents id, or resubscribed when no numeric id is known,
 * before the frame rate is set and a repaint asked for.
 */
function resyncBrowserPage(source: Source, poolKey: string): void {
  if (browserSharedTextureEnabled()) {
    askNeighbour(() => n.forgetBrowserSharedFrame(source.id), undefined);
    callOsrBrowser('invalidate', { poolKey });
    return;
  }
  const webContentsId = askNeighbour(() => n.browserWebContentsId(poolKey), null);
  if (typeof webContentsId === 'number') askNeighbour(() => n.setBrowserSourceWebContentsId(source.id, webContentsId), undefined);
  else askNeighbour(() => n.hardResubscribeBrowserSource(source.id), undefined);
  callOsrBrowser('setFrameRate', { poolKey, fps: 30 });
  callOsrBrowser('invalidate', { poolKey });
}

/** Shows a hidden source or hides a shown one; a browser page is muted while hidden. */
export async function toggleSourceVisibility(sceneIdRaw: string, sourceIdRaw: string): Promise<void> {
  const sceneId = readTrimmed(sceneIdRaw);
  const sourceId = readTrimmed(sourceIdRaw);
  if (!sceneId || !sourceId) return;
  const source = findSource(sceneId, sourceId);
  if (!source) return;
  // A record without a `visible` field counts as shown, so its first toggle hides it.
  const visible = source.visible === false;
  const result = await callStoreAndApply('updateSourceState', sceneId, sourceId, { visible });
  if (!result.ok) return;
  repairSourceSelection();
  refreshStudio();
  if (source.type !== 'browser') return;
  const poolKey = browserPoolKey(source);
  if (!poolKey) return;
  callOsrBrowser('setMuted', { poolKey, muted: !visible });
  if (!visible) return;
  resyncBrowserPage(source, poolKey);
  setTimeout(() => resyncBrowserPage(source, poolKey), BROWSER_RESYNC_DELAY_MS);
}
