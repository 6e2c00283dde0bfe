/*
 * Runs the interim service against a small in-memory host and checks the stored live flag after
 * each report. The flag must be true while at least one window reports live, and false at
 * registration and after shutdown.
 */
import { describe, expect, test } from 'vitest';
import type { CallContext, HostServices, RequestHandler } from '../service-api.ts';
import { LIVE_SETTING_KEY, registerInterimServices } from './interim.ts';

function fakeHost() {
  const handlers = new Map<string, RequestHandler>();
  // The flag starts true, as a crash would leave it, so the first check proves that registration
  // resets it.
  const settings = new Map<string, unknown>([[LIVE_SETTING_KEY, true]]);
  const shutdown: (() => void)[] = [];
  const host = {
    handle: (channel: string, handler: RequestHandler) => handlers.set(channel, handler),
    onSend: () => {},
    push: () => {},
    store: { getSetting: (k: string, f: unknown) => (settings.has(k) ? settings.get(k) : f), setSetting: (k: string, v: unknown) => settings.set(k, v) },
    log: { info: () => {}, warn: () => {}, error: () => {} },
    onShutdown: (fn: () => void) => shutdown.push(fn),
  } as unknown as HostServices;
  const call = (channel: string, windowId: string, ...args: unknown[]) =>
    handlers.get(channel)!({ window: { id: windowId, kind: 'main', controllable: true } } as CallContext, ...args);
  return { host, settings, shutdown, call, handlers };
}

describe('interim host answers', () => {
  test('the live flag follows the windows, starts false and ends false', () => {
    const h = fakeHost();
    registerInterimServices(h.host);
    expect(h.settings.get(LIVE_SETTING_KEY)).toBe(false);
    expect(h.call('perf:set-live', 'w1', true)).toEqual({ ok: true });
    h.call('perf:set-live', 'w2', false);
    expect(h.settings.get(LIVE_SETTING_KEY)).toBe(true);
    // Only the boolean `true` counts as live. The string turns w1 off, and w2 already reported
    // false, so no live window remains.
    h.call('perf:set-live', 'w1', 'yes');
    expect(h.settings.get(LIVE_SETTING_KEY)).toBe(false);
    // Leaves w2 live, so that the shutdown has a flag to clear.
    h.call('perf:set-live', 'w2', true);
    h.shutdown.forEach((fn) => fn());
    expect(h.settings.get(LIVE_SETTING_KEY)).toBe(false);
  });
});
