// Registries of the off-screen page views of browser sources, keyed by pool key, and the
// operations the studio uses on them. Views are created by the off-screen browser engine;
// until it runs, the registry stays empty and the operations have nothing to act on.
import type { CaptureSourceLike } from './studio-link.ts';

export interface BrowserView {
  readonly poolKey: string;
  url: string;
  width: number;
  height: number;
  css: string;
  /** Last placement on the stage; re-placed only when it changes. */
  positionKey: string;
}

/** At most one view per pool key. */
export const browserViewRegistry = new Map<string, BrowserView>();

/** Pool key -> tab key of the interact-window tab shown on stage (shared-texture path). */
export const browserTabKeys = new Map<string, string>();

/** Pool key -> id of the off-screen page rendering that pool (0 or missing when none). */
export const browserPoolWebContentsIds = new Map<string, number>();

/** Records the tab the host reports for a pool; an empty key or the pool key itself removes it. */
export function recordActiveTab(poolKey: string, tabPoolKey: string): void {
  if (!poolKey) return;
  if (!tabPoolKey || tabPoolKey === poolKey) browserTabKeys.delete(poolKey);
  else browserTabKeys.set(poolKey, tabPoolKey);
}

/**
 * The view of a browser source's pool, or nothing. Views are booted by the off-screen
 * browser engine; without it no view exists and none is made here.
 */
export function ensureBrowserView(source: CaptureSourceLike): BrowserView | undefined {
  const poolKey = String(source.linkedFromSourceId || source.id || '').trim();
  if (!poolKey) return undefined;
  return browserViewRegistry.get(poolKey);
}

/** Places the views over their boxes on the stage; without views there is nothing to place. */
export function layoutBrowserViews(_sources: readonly CaptureSourceLike[]): void {}

export function disposeBrowserPool(poolKey: string): void {
  if (!browserViewRegistry.has(poolKey)) return;
  browserViewRegistry.delete(poolKey);
  browserTabKeys.delete(poolKey);
  browserPoolWebContentsIds.delete(poolKey);
}

/** Makes the text the view's custom CSS; settles when done and never rejects. No view is live yet. */
export async function injectBrowserCss(_view: BrowserView, _css: string): Promise<void> {}
