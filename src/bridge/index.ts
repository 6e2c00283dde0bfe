// What page code sees of the host: the bridge object installed before the page runs.
import { HOST_LOST_TEXT } from './socket-transport.ts';

/** A host answer: `ok` plus payload fields, or `message`/`error` (and sometimes `code`, `cancelled`, `reason`). */
export interface BridgeResult {
  ok?: boolean;
  message?: string;
  error?: string;
  code?: string;
  cancelled?: boolean;
  reason?: string;
  [field: string]: any;
}

export type BridgeRequest = (...args: any[]) => Promise<BridgeResult>;
export type BridgeNamespace = Record<string, any>;
export type OrvaneBridge = Record<string, BridgeNamespace> & {
  features: Readonly<Record<string, boolean | undefined>>;
};

declare global {
  interface Window {
    orvane?: OrvaneBridge;
  }
}

/** The main bridge, or undefined outside the application's own windows (unit tests, plain browsers). */
export function getBridge(): OrvaneBridge | undefined {
  return typeof window === 'undefined' ? undefined : window.orvane;
}

/**
 * Calls `ns.member(...args)` when it exists; a missing member or a rejection gives undefined,
 * except a call refused because the host is unreachable, which answers that refusal.
 * Optional services go through this so a host without the handler costs one feature only.
 */
export async function callBridge(ns: string, member: string, ...args: unknown[]): Promise<BridgeResult | undefined> {
  const fn = getBridge()?.[ns]?.[member];
  if (typeof fn !== 'function') return undefined;
  try {
    return (await fn(...args)) ?? undefined;
  } catch (e) {
    // While the host is unreachable every call answers why, so a form can say it and keep its input.
    if (e instanceof Error && e.message === HOST_LOST_TEXT) return { ok: false, message: HOST_LOST_TEXT };
    return undefined;
  }
}

/** True when `ns.member` exists on the bridge. */
export function hasBridgeMember(ns: string, member: string): boolean {
  return typeof getBridge()?.[ns]?.[member] === 'function';
}

/** Logs through the host; a logging failure is ignored. */
export function logToHost(level: 'info' | 'warn' | 'error', tag: string, message: string): void {
  void callBridge('log', 'append', { level, tag, message });
}
