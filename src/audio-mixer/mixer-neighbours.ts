// What the other parts of the mixer (filters, meters and chips, ducking and push-to-talk, the
// desktop capture, the advanced dialog) plug into the channels and the panel. Until a part
// plugs its operation in, the quiet stand-in below keeps the mixer working without it.
import type { AudioChannel } from './audio-engine.ts';

export interface MixerNeighbours {
  /** Restores the channel's saved filter chain (rewires when done). */
  loadChannelFilters: (channel: AudioChannel) => unknown;
  /** Restores, then adds the default noise filter once per channel. */
  seedNoiseSuppression: (channel: AudioChannel) => unknown;
  renderQuickAudio: () => void;
  startMeterLoop: () => void;
  refreshAdvancedRow: (channel: AudioChannel) => void;
  openFilterDialog: (channelId: string) => void;
  openAdvancedDialog: () => void;
  stopDucking: () => void;
  startDuckingIfEnabled: () => void;
  bindPushToTalk: () => void;
  subscribeNativeMeters: () => void;
  /** The desktop audio channel, once its capture exists. */
  acquireDesktopAudio: () => Promise<AudioChannel | null>;
  stopNativeLoopback: () => unknown;
  resetDesktopGestureAttempts: () => void;
  /** A desktop gesture retry in flight, if any. */
  desktopRetryInFlight: () => Promise<unknown> | null;
}

export const mixerNeighbours: MixerNeighbours = {
  loadChannelFilters: () => {},
  seedNoiseSuppression: () => {},
  renderQuickAudio: () => {},
  startMeterLoop: () => {},
  refreshAdvancedRow: () => {},
  openFilterDialog: () => {},
  openAdvancedDialog: () => {},
  stopDucking: () => {},
  startDuckingIfEnabled: () => {},
  bindPushToTalk: () => {},
  subscribeNativeMeters: () => {},
  acquireDesktopAudio: async () => null,
  stopNativeLoopback: () => {},
  resetDesktopGestureAttempts: () => {},
  desktopRetryInFlight: () => null,
};

/** Plugs operations in; the returned function puts back what was there before. */
export function setMixerNeighbours(patch: Partial<MixerNeighbours>): () => void {
  const before: Partial<MixerNeighbours> = {};
  for (const key of Object.keys(patch) as (keyof MixerNeighbours)[]) (before as Record<string, unknown>)[key] = mixerNeighbours[key];
  Object.assign(mixerNeighbours, patch);
  return () => Object.assign(mixerNeighbours, before);
}

/** Runs a neighbour operation; its failure costs only itself. */
export function askNeighbour<T>(run: () => T, fallback: T): T {
  try {
    return run();
  } catch {
    return fallback;
  }
}
