// Broadcast and recording as the studio sees them: the initialisers of their modules, the
// three tests of what is running, the live body class, the settings openers, the channel
// personalisation and the last-live panel.
import { defineInitialiser } from '../ui/module-initialisers.ts';
import { prepareAacEncoder } from './aac-encoder-factory.ts';
import { exposeBroadcastOperations } from './broadcast-handle.ts';
import * as encoder from './broadcast-encoder.ts';
import * as replay from './replay-buffer.ts';
import * as recording from './recording.ts';
import { acquireOutput, outputHolders, type OutputOwner, type OutputRequest } from '../compositor/output-lease.ts';
import { ensureRendererStage, getCompositor } from '../stage/preview-stage.ts';
import { WebCodecsRecorder, isWebCodecsRecorderEnabled } from './webcodecs-recorder.ts';
import { initialiseGoLiveBeepElement } from './go-live-beep.ts';
import { goLiveNeighbours, initDiffusionPanel as initGoLivePanel } from './go-live.ts';
import * as channelInfo from './channel-info.ts';
import { bindTwitchConnection } from './twitch-connection.ts';

export const LIVE_STREAMING_CLASS = 'is-live-streaming';
export const LIVE_DURATION_ELEMENT_ID = 'diffusion-live-duration';
export const CLIP_SAVE_BUTTON_ID = 'clip-save';
export const TWITCH_CONFIG_OPENER_ID = 'diffusion-menu-twitch-config';
export const STREAM_PARAMS_OPENER_ID = 'diffusion-menu-stream-params';
export const RECORDING_SETTINGS_OPENER_ID = 'recording-menu-recording-settings';
export const CLIP_SETTINGS_OPENER_ID = 'recording-menu-clip-settings';

/**
 * Lists no prerequisites and is itself listed by initialiseReplayBuffer, initialiseLocalRecording
 * and initialiseDiffusionPanel. What it exposes is merged into the handle already on window, so
 * groups added by other initialisers extend this one, and a key used twice keeps the last value
 * given.
 */
export const initialiseRecorders = defineInitialiser([], () => {
  exposeBroadcastOperations({
    WebCodecsRecorder,
    isWebCodecsRecorderEnabled,
    startBroadcastEncoder: encoder.startBroadcastEncoder,
    stopBroadcastEncoder: encoder.stopBroadcastEncoder,
    setEncoderChunkTap: encoder.setEncoderChunkTap,
    isBroadcastEncoderActive: encoder.isBroadcastEncoderActive,
    isWebCodecsEncoderActive: encoder.isWebCodecsEncoderActive,
    sampleEncoderStats: encoder.sampleEncoderStats,
    whenEncoderChunksSent: encoder.whenEncoderChunksSent,
    // The output lease of the stage's compositor, for tests of the three consumers.
    acquireOutput: (owner: OutputOwner, request: OutputRequest) => {
      // An existing compositor is reused, and the stage is built only when there is none. If
      // building throws, comp stays null and the caller gets a refusal instead of an exception.
      let comp = getCompositor();
      try {
        comp ??= ensureRendererStage();
      } catch {}
      // The refusal has the shape of a failed lease: startBroadcastEncoder also tells reason
      // 'lock', which comes with an error, from a missing capture.
      return comp ? acquireOutput(comp, owner, request) : { ok: false, reason: 'capture' };
    },
    // Unlike acquireOutput above, this only looks: asking who holds the output must not build a
    // stage as a side effect, so without a compositor the answer is an empty list.
    outputHolders: () => {
      const comp = getCompositor();
      return comp ? outputHolders(comp) : [];
    },
  });
  // The AAC encoder is decided (and its WebAssembly chunk loaded) before the first recording,
  // once the start-up is out of the way; a recording started earlier waits for it itself.
  if (typeof VideoEncoder !== 'undefined') {
    // The promise is dropped, since nothing here waits for the result. Platforms without
    // VideoEncoder skip the preparation altogether.
    const prepare = () => void prepareAacEncoder();
    // The timeout makes the callback run after 5 s even on a page that never goes idle; where
    // requestIdleCallback does not exist, a plain 2 s delay stands in for it.
    if (typeof requestIdleCallback === 'function') requestIdleCallback(prepare, { timeout: 5000 });
    else setTimeout(prepare, 2000);
  }
});
/**
 * Names initialiseRecorders as its prerequisite and adds the clip buffer's operations, together
 * with the test for a local recording, to the same handle.
 */
export const initialiseReplayBuffer = defineInitialiser([initialiseRecorders], () => {
  exposeBroadcastOperations({
    describeReplayBuffer: replay.describeReplayBuffer,
    isClipBufferActive: replay.isClipBufferActive,
    whenClipWritesSent: replay.whenClipWritesSent,
    startClipBuffer: replay.startClipBuffer,
    stopClipBuffer: replay.stopClipBuffer,
    isLocalRecordingActive: recording.isLocalRecordingActive,
  });
});
/**
 * The body is empty: what this holds is its link to initialiseRecorders, which
 * initialiseRecordingViews takes over by listing this one.
 */
export const initialiseLocalRecording = defineInitialiser([initialiseRecorders], () => {});
/**
 * Fills two slots on the object exported by go-live.ts with functions of channel-info.ts.
 * initialiseDiffusionPanel lists this initialiser as a prerequisite, so keep it there when the
 * order changes.
 */
export const initialiseTwitchPanel = defineInitialiser([], () => {
  goLiveNeighbours.setStreamInfoSectionVisible = (visible) => channelInfo.setStreamInfoSectionVisible(visible);
  // The slot returns nothing: whoever calls it cannot wait for the load to end or see it reject.
  goLiveNeighbours.loadChannelInfo = (profileId) => void channelInfo.loadChannelInfo(profileId);
  exposeBroadcastOperations({ isStreamInfoPolling: channelInfo.isStreamInfoPolling });
});
export const initialiseGoLiveBeep = defineInitialiser([], () => initialiseGoLiveBeepElement());
export const initialiseDiffusionPanel = defineInitialiser([initialiseRecorders, initialiseTwitchPanel, initialiseGoLiveBeep], () => {});
export const initialiseRecordingViews = defineInitialiser([initialiseLocalRecording], () => {});
export const initialiseReplayBufferPanel = defineInitialiser([initialiseReplayBuffer], () => {});
export const initialiseLastLive = defineInitialiser([], () => {});

export { deliveredFrameRate, isBroadcastEncoderActive, isWebCodecsEncoderActive } from './broadcast-encoder.ts';

export { isLocalRecordingActive } from './recording.ts';

export { isClipBufferActive } from './replay-buffer.ts';

export { openRecordingClipSettings, type RecordingSettingsTab } from './recording-settings-dialog.ts';

export { selectTwitchModalTab } from './twitch-connection.ts';

/** The diffusion panel: GO LIVE and the account views, then the Twitch modal and the stream settings. */
export function initDiffusionPanel(): void {
  // This is go-live.ts's own initDiffusionPanel, renamed on import because this module exports a
  // function of the same name.
  initGoLivePanel();
  bindTwitchConnection();
}
export { bindTwitchStreamInfoPanel, loadChannelInfo, setStreamInfoSectionVisible } from './channel-info.ts';
export { bindRecordingPanel } from './recording.ts';
export { bindRecordingClipSettingsForm } from './recording-settings-dialog.ts';
export { bindClipBufferPanel } from './clip-panel.ts';
export { bindClipAndRecordingLists } from './clip-lists.ts';

export {
  bindLastLivePanel,
  cancelLastLiveRefresh,
  getLastLivePanelState,
  refreshLastLivePanel,
  scheduleLastLiveRefresh,
  setLastLivePanelState,
  type LastLivePanelState,
} from './last-live.ts';
