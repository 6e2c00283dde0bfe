// Guarded calls to nested bridge members (`twitch.chatDock.*`), which `callBridge` cannot address.
import { getBridge, type BridgeResult } from '../bridge/index.ts';

/** Calls the member at `path`; a missing member, a throw or a rejection gives undefined. */
export async function callBridgePath(path: readonly string[], ...args: unknown[]): Promise<BridgeResult | undefined> {
  let owner: any = getBridge();
  for (const step of path.slice(0, -1)) owner = owner?.[step];
  const fn = owner?.[path[path.length - 1]];
  if (typeof fn !== 'function') return undefined;
  try {
    return (await fn.apply(owner, args)) ?? undefined;
  } catch {
    return undefined;
  }
}
