// Plugs the live side (meters, chips, ducking, push-to-talk, the advanced dialog) into the
// engine, the channels and the panel.
import { engineHooks, ensureAudioContext } from './audio-engine.ts';
import { bindDuckingControls, loadDuckingSettings, startDuckingIfEnabled, stopDucking } from './ducking.ts';
import { bindAdvancedDialog, openAdvancedAudioDialog, refreshAdvancedRow } from './advanced-dialog.ts';
import { describeMeter, startMeterLoop, subscribeNativeMeters } from './meters.ts';
import { setMixerNeighbours } from './mixer-neighbours.ts';
import { bindPushToTalk, loadPushToTalkSettings, pushToTalkGate } from './push-to-talk.ts';
import { bindQuickAudio, renderQuickAudio } from './quick-audio.ts';

export function installLiveAudio(): void {
  engineHooks.pushToTalkGate = pushToTalkGate;
  setMixerNeighbours({
    renderQuickAudio,
    startMeterLoop,
    refreshAdvancedRow,
    openAdvancedDialog: openAdvancedAudioDialog,
    stopDucking,
    startDuckingIfEnabled,
    bindPushToTalk,
    subscribeNativeMeters,
  });
  if (typeof window !== 'undefined') window.__orvaneMixerMeters = { describeMeter };
}

declare global {
  interface Window {
    __orvaneMixerMeters?: { describeMeter: typeof describeMeter };
  }
}

/** The stored ducking and push-to-talk settings, read once when the mixer starts. */
export function loadLiveAudioSettings(): void {
  loadDuckingSettings();
  loadPushToTalkSettings();
}

/** The chips' click, the ducking switch and sliders, and the advanced table's fields. */
export function bindLiveAudioControls(retry: (id: string) => unknown): void {
  bindQuickAudio(retry);
  bindDuckingControls(ensureAudioContext);
  bindAdvancedDialog();
}
