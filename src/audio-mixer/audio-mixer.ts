// The audio mixer as the studio sees it: its start-up (the context stays lazy until the
// panel binds), the rebuild of its channels after a studio change, the full reset before
// a page reload, and the microphone mute button.
import { defineInitialiser } from '../ui/module-initialisers.ts';
import { registerPageBinder } from '../ui/page-binders.ts';
import { MIC_CHANNEL_ID, ensureAudioContext } from './audio-engine.ts';
import { acquireMicrophone, onChannelsChanged, onDeviceChange, retryCaptureChannel } from './channels.ts';
import { bindFilterDialogHandlers, setFilterDialogRerender } from './filter-dialog.ts';
import { installFilterHooks } from './filters.ts';
import { installDesktopAudio } from './desktop-audio.ts';
import { setAdvancedDialogRerender } from './advanced-dialog.ts';
import { bindLiveAudioControls, installLiveAudio, loadLiveAudioSettings } from './live-audio.ts';
import { askNeighbour, mixerNeighbours } from './mixer-neighbours.ts';
import { MIXER_LIST_ID, applyColumnsLayout, bindPanelHandlers, bindReorder, loadColumnsLayout, setPanelRender } from './mixer-panel.ts';
import { renderMixerChannels, setRerender } from './mixer-render.ts';
import { subscribePageSound } from './page-sound.ts';
import './mixer-panel.css';

export { MIC_CHANNEL_ID } from './audio-engine.ts';
export { renderMixerChannels } from './mixer-render.ts';
export { resetAudioMixer, setFriendCameraAudioStream } from './channels.ts';
export { getMixerChannel, applyChannelGain, getProgramAudioStream, describeMixerChannels, ensureAudioContext, routeToDeck } from './audio-engine.ts';
export { playSoundEffect } from './sound-effects.ts';
export { addChannelFilter, removeChannelFilter, toggleChannelFilter, setChannelFilterParam, saveChannelFilters, loadChannelFilters, seedNoiseSuppression, pushNativeFilterChain } from './filter-chains.ts';
export { FILTER_CATALOGUE, defaultFilterParams, formatFilterParamValue } from './filter-catalogue.ts';
export { loadDynamicsWorklet, loadNoiseSuppressor } from './filter-loaders.ts';
export { openAudioFilterModal, renderFilterCards } from './filter-dialog.ts';
export { startMeterLoop, meterFrame, drawMeterLane } from './meters.ts';
export { meterPercent, peakOfAnalyser, formatBalance } from './live-rules.ts';
export { renderQuickAudio } from './quick-audio.ts';
export { applyDucking, startDucking, stopDucking, saveDuckingSettings, duckingTick, renderDuckingSection } from './ducking.ts';
export { pushToTalkGate, setPushToTalkHeld, applyPushToTalkGate, renderPushToTalkSection } from './push-to-talk.ts';
export { openAdvancedAudioDialog, renderAudioAdvancedTable, refreshAdvancedRow } from './advanced-dialog.ts';

/** The microphone's mute button (Ctrl+M in pro mode clicks it). */
export const MIC_MUTE_BUTTON_SELECTOR = `[data-mixer-channel-id="${MIC_CHANNEL_ID}"] [data-mixer-action="mute"]`;

/**
 * Both flags start false and are only ever raised here: initialised by the initialiser, bound by
 * the first bindAudioMixerOnce call that finds the mixer list in the page.
 */
export interface AudioMixerState {
  initialised: boolean;
  bound: boolean;
}

export const audioMixerState: AudioMixerState = { initialised: false, bound: false };

// These registrations run as soon as the module is imported, before the initialiser, so each
// module already has its redraw callback when the first event reaches it.
setRerender(renderMixerChannels);
setPanelRender(renderMixerChannels);
// Replaces the empty function that channels.ts starts with. Without it, a recovery or a retry
// there would change the channels and leave the panel as it was.
onChannelsChanged(renderMixerChannels);
installFilterHooks();
installDesktopAudio();
setFilterDialogRerender(renderMixerChannels);
installLiveAudio();
setAdvancedDialogRerender(renderMixerChannels);

const initialiseAudioAssets = defineInitialiser([], () => {});
const initialiseDspLoaders = defineInitialiser([], () => {});

/**
 * Opens no device by itself: it registers the binder, and bindAudioMixerOnce returns at once as
 * long as the list element is absent, so calling it too early does no harm.
 */
export const initialiseAudioMixer = defineInitialiser([initialiseAudioAssets, initialiseDspLoaders], () => {
  audioMixerState.initialised = true;
  loadLiveAudioSettings();
  registerPageBinder('studioPage', bindAudioMixerOnce);
});

/** Wires the whole mixer once per page, then acquires the mic (and the desktop audio) without waiting. */
export function bindAudioMixerOnce(): void {
  // Only once the studio page is there: the login page must not open the microphone.
  if (audioMixerState.bound || typeof document === 'undefined' || !document.getElementById(MIXER_LIST_ID)) return;
  // Raised before any wiring, so a repeated call cannot add the listeners below a second time.
  audioMixerState.bound = true;
  askNeighbour(() => mixerNeighbours.startDuckingIfEnabled(), undefined);
  askNeighbour(() => mixerNeighbours.bindPushToTalk(), undefined);
  askNeighbour(() => mixerNeighbours.subscribeNativeMeters(), undefined);
  try {
    // The optional calls cover browsers that expose no mediaDevices, as on an insecure page; the
    // rest of the binding then goes on without device notifications.
    navigator.mediaDevices?.addEventListener?.('devicechange', onDeviceChange);
  } catch {}
  subscribePageSound(renderMixerChannels);
  // The panel and the live audio controls below receive the same retry function, which ignores ids
  // other than the mic and the desktop.
  bindPanelHandlers(retryCaptureChannel);
  bindFilterDialogHandlers();
  bindLiveAudioControls(retryCaptureChannel);
  askNeighbour(() => mixerNeighbours.renderQuickAudio(), undefined);
  loadColumnsLayout();
  applyColumnsLayout();
  // A first draw before any capture is requested, so the panel does not wait for the answer to the
  // browser's permission prompt.
  renderMixerChannels();
  bindReorder();
  // Runs on its own while the binder returns. The two captures follow one another, and since
  // acquireMicrophone turns a refusal into null, a denied mic still lets the desktop attempt go
  // ahead.
  void (async () => {
    ensureAudioContext();
    await acquireMicrophone();
    renderMixerChannels();
    try {
      // A rejection is absorbed here because it would otherwise skip the redraw and the start of
      // the meters below.
      await mixerNeighbours.acquireDesktopAudio();
    } catch {}
    renderMixerChannels();
    askNeighbour(() => mixerNeighbours.startMeterLoop(), undefined);
  })();
}
