// The host's answers to what the studio start asks that no other service covers yet: the
// live-state report.
import type { HostServices } from '../service-api.ts';

/** The setting `app.isLive` reads: true while any window reports broadcasting, recording or buffering. */
export const LIVE_SETTING_KEY = 'app.live';

export interface InterimState {
  /** Window id -> the last live flag that window reported. */
  readonly liveByWindow: Map<string, boolean>;
}

export function registerInterimServices(host: HostServices): InterimState {
  const state: InterimState = { liveByWindow: new Map() };
  const publishLive = () => host.store.setSetting(LIVE_SETTING_KEY, [...state.liveByWindow.values()].some(Boolean));
  // Nothing is live before a window says so, even after a crash left the flag set.
  publishLive();

  host.handle('perf:set-live', (ctx, live: unknown) => {
    const next = live === true;
    if (state.liveByWindow.get(ctx.window.id) !== next) host.log.info('perf', next ? 'studio en direct' : 'studio hors direct');
    state.liveByWindow.set(ctx.window.id, next);
    publishLive();
    return { ok: true };
  });

  host.onShutdown(() => {
    state.liveByWindow.clear();
    publishLive();
  });
  return state;
}
