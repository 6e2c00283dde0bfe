// The donation bar's settings, fetched once per page and kept for its life; a failed or
// malformed answer counts as empty settings.
import { callBridge, hasBridgeMember } from '../../bridge/index.ts';
import { isRecord } from '../records/index.ts';

let cached: Record<string, unknown> | null = null;
let pending: Promise<Record<string, unknown>> | null = null;

export function cachedDonationBarSettings(): Record<string, unknown> | null {
  return cached;
}

export function isDonationBarFetchRunning(): boolean {
  return pending !== null;
}

/** Fetches the settings once; later calls share the first answer. */
export function fetchDonationBarSettings(): Promise<Record<string, unknown>> {
  if (cached) return Promise.resolve(cached);
  if (pending) return pending;
  pending = (async () => {
    let settings: Record<string, unknown> = {};
    try {
      if (hasBridgeMember('barreDon', 'getConfig')) {
        const answer = await callBridge('barreDon', 'getConfig');
        if (answer && answer.ok !== false && isRecord(answer.cfg)) settings = answer.cfg;
      }
    } catch {}
    cached = settings;
    pending = null;
    return settings;
  })();
  return pending;
}

export function resetDonationBarSettings(): void {
  cached = null;
  pending = null;
}
