// Page-thread time spent by each tracking tick (the synchronous stretches between its awaits),
// recorded only while the diagnostic switch "orvane.perf.faceTrackingMeter" is "true" and read
// by the benchmark through `window.__orvaneFaceTrackingMeter`.
export const TRACKING_METER_KEY = 'orvane.perf.faceTrackingMeter';
const KEPT_TICKS = 2000;

let samples: number[] | null = null;
let current = 0;

declare global {
  interface Window {
    __orvaneFaceTrackingMeter?: { ticks(): number[]; reset(): void };
  }
}

/** Reads the switch once (when the loop starts). */
export function readTrackingMeterSwitch(): void {
  let on = false;
  try {
    on = localStorage.getItem(TRACKING_METER_KEY) === 'true';
  } catch {}
  if (!on || samples) return;
  samples = [];
  if (typeof window !== 'undefined') {
    window.__orvaneFaceTrackingMeter = {
      ticks: () => [...(samples ?? [])],
      reset: () => samples?.splice(0),
    };
  }
}

export const isTrackingMeterOn = (): boolean => samples !== null;

/** Adds the time since `since` (a performance.now value) to the tick being measured. */
export function addTickCost(since: number): void {
  // NaN marks a stretch already counted (the wait of an await).
  if (samples && Number.isFinite(since)) current += performance.now() - since;
}

/** Ends the tick being measured. */
export function endTickCost(): void {
  if (!samples) return;
  samples.push(current);
  if (samples.length > KEPT_TICKS) samples.splice(0, samples.length - KEPT_TICKS);
  current = 0;
}
