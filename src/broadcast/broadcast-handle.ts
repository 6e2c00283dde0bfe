// The studio page's handle on broadcast and recording, as the stage exposes the compositor:
// tests and diagnostics reach the recorder and the encoder operations through it.

declare global {
  interface Window {
    __orvaneBroadcast?: Record<string, unknown>;
  }
}

/** Adds operations to `window.__orvaneBroadcast` (kept across calls). */
export function exposeBroadcastOperations(operations: Record<string, unknown>): void {
  if (typeof window === 'undefined') return;
  window.__orvaneBroadcast = { ...(window.__orvaneBroadcast ?? {}), ...operations };
}
