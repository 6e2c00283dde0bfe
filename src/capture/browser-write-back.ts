// The interact window's navigation and tab notices written back to the browser source: the
// on-stage page's address (debounced per pool) and the list of extra tabs. A protected source
// keeps its stored address and tabs.
import { getBridge } from '../bridge/index.ts';
import type { Scene, Source } from '../state/records/index.ts';
import { getSceneSources, studioState } from '../state/state-record.ts';
import { refreshStudio } from '../state/refresh.ts';
import { applyStudioState } from '../state/studio-state.ts';
import { browserViewRegistry } from './browser-views.ts';

export const URL_WRITE_BACK_MS = 250;

const writeTimers = new Map<string, ReturnType<typeof setTimeout>>();
const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** Only web addresses are stored: no blank, error, internal or window-local page. */
export function isPersistableUrl(url: unknown): boolean {
  const value = text(url);
  if (!value) return false;
  const lower = value.toLowerCase();
  if (['about:', 'data:', 'chrome:', 'chrome-error:'].some((p) => lower.startsWith(p))) return false;
  if (lower.includes('interact-window/wrapper.html') || lower.includes('interact-window/new-tab.html')) return false;
  if (typeof location !== 'undefined' && location.origin && location.origin !== 'null' && lower.startsWith(`${location.origin.toLowerCase()}/`)) return false;
  return lower.startsWith('http://') || lower.startsWith('https://');
}

/** The browser source whose id is the pool key and the scene holding it (the origin of any linked copy). */
export function browserEditTarget(poolKey: string): { sceneId: string; source: Source } | null {
  for (const scene of studioState.scenes as Scene[]) {
    const source = getSceneSources(scene).find((s: Source) => s?.type === 'browser' && text(s.id) === poolKey);
    if (source) return { sceneId: scene.id, source };
  }
  return null;
}

async function update(sceneId: string, sourceId: string, patch: Record<string, unknown>): Promise<void> {
  const fn = (getBridge() as unknown as { scenes?: { updateBrowserSource?: (...a: unknown[]) => Promise<any> } } | null)?.scenes?.updateBrowserSource;
  if (typeof fn !== 'function') return;
  try {
    const answer = await fn(sceneId, sourceId, patch);
    if (!answer?.ok) return;
    applyStudioState(answer);
    // The dock shows the address the page is on now.
    refreshStudio();
  } catch {}
}

export function persistBrowserTabs(poolKey: string, tabs: unknown): void {
  const target = browserEditTarget(poolKey);
  if (!target || target.source.protected === true || !Array.isArray(tabs)) return;
  const kept = tabs.map((t) => text((t as { url?: unknown } | null)?.url)).filter((url) => isPersistableUrl(url));
  if (!kept.length) return;
  void update(target.sceneId, target.source.id, { tabs: kept.map((url) => ({ url })) });
}

export function persistBrowserUrl(poolKey: string, url: string): void {
  const pending = writeTimers.get(poolKey);
  if (pending) clearTimeout(pending);
  writeTimers.set(
    poolKey,
    setTimeout(() => {
      writeTimers.delete(poolKey);
      const target = browserEditTarget(poolKey);
      if (!target || target.source.protected === true) return;
      void update(target.sceneId, target.source.id, { url });
    }, URL_WRITE_BACK_MS),
  );
}

/** One `BrowserInteractEvent` of the host. */
export function onBrowserInteractEvent(payload: unknown): void {
  const event = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : null;
  const poolKey = text(event?.poolKey);
  if (!event || !poolKey) return;
  if (event.type === 'tabs') {
    if (Array.isArray(event.tabs)) persistBrowserTabs(poolKey, event.tabs);
    return;
  }
  const url = text(event.url);
  const view = browserViewRegistry.get(poolKey);
  if (view && url && url !== view.getURL()) {
    view._orvaneLoadedUrl = url;
    try {
      void Promise.resolve(view.loadURL(url)).catch(() => {});
    } catch {}
  }
  if (isPersistableUrl(url)) persistBrowserUrl(poolKey, url);
}

export function cancelBrowserWriteBacks(): void {
  for (const timer of writeTimers.values()) clearTimeout(timer);
  writeTimers.clear();
}
