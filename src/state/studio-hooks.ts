// Queries and actions that other subsystems provide to the studio state and its refresh
// (studio mode, capture, browser pages, the compositor feed). Each is optional: until its
// module plugs it in, the studio behaves as if the feature were absent.
import type { Source } from './records/index.ts';

export interface StudioHooks {
  /** Studio (preview/program) mode is on. */
  isStudioModeActive: () => boolean;
  /** Disposes off-screen pages whose pool key no browser source uses any more. */
  disposeUnusedBrowserPools: () => void;
  /** Places or removes the host's native preview; awaited before the GPU scene push. */
  syncGpuPreview: () => unknown;
  /** One serialised pass matching the host's capture sessions to the visible capture sources. */
  reconcileCaptures: () => unknown;
  /** Hands the active scene's visible sources to the compositor. */
  feedCompositor: (sources: Source[]) => void;
  /** Places the off-screen page views over their stage boxes. */
  layoutBrowserViews: (sources: Source[]) => void;
}

const hooks: Partial<StudioHooks> = {};

/** Plugs a hook in; the returned function removes it again (only if it was not replaced since). */
export function setStudioHook<K extends keyof StudioHooks>(name: K, fn: StudioHooks[K]): () => void {
  hooks[name] = fn;
  return () => {
    if (hooks[name] === fn) delete hooks[name];
  };
}

export function getStudioHook<K extends keyof StudioHooks>(name: K): StudioHooks[K] | undefined {
  return hooks[name];
}

/** Runs a hook when present; its exception or absence gives `fallback`. */
export function callStudioHook<K extends keyof StudioHooks>(
  name: K,
  fallback: ReturnType<StudioHooks[K]>,
  ...args: Parameters<StudioHooks[K]>
): ReturnType<StudioHooks[K]> {
  const fn = hooks[name] as ((...a: unknown[]) => ReturnType<StudioHooks[K]>) | undefined;
  if (!fn) return fallback;
  try {
    return fn(...args);
  } catch {
    return fallback;
  }
}
