// Wires start-up to the real modules of the page: the initialisers in their start-up slots,
// the page shell, the studio state and the seams of the neighbouring subsystems. Modules
// not built yet are stood in for by the smallest honest placeholder, marked below.
import { callBridge } from '../bridge/index.ts';
import { initialiseAudioMixer, renderMixerChannels } from '../audio-mixer/audio-mixer.ts';
import * as broadcast from '../broadcast/broadcast.ts';
import { wireBrowserInteractEvents } from '../capture/browser-interact-events.ts';
import {
  attachBrowserSources,
  disposeUnusedBrowserPools,
  forgetBrowserViewPlacements,
  initialBrowserLayout,
  layoutBrowserSource,
  layoutBrowserViews,
  layoutVisibleBrowserSources,
  scheduleBrowserLayout,
} from '../capture/browser-views.ts';
import { pumpBrowserSharedTextures, setBrowserPumpEncodingCheck } from '../capture/browser-frame-pump.ts';
import '../compositor/browser-capture.ts';
import { setStageNeighbours } from '../stage/preview-stage-neighbours.ts';
import { linkStageNeighbours } from './stage-neighbours.ts';
import { linkCaptureNeighbours } from './capture-neighbours.ts';
import { setOperationNeighbours } from '../studio/operations/neighbours.ts';
import { installCaptureMaintenance, reconcileCaptures, releaseCaptureSource, resumeCapturePreviews, syncGpuPreview } from '../capture/capture-maintenance.ts';
import * as sharedPreview from '../stage/shared-texture-preview.ts';
import { getCompositor } from '../stage/preview-stage.ts';
import { listWindowSources, releaseCameraStream } from '../capture/capture-streams.ts';
import { onCameraSync } from '../capture/camera-streams.ts';
import { selectActiveMlCamera } from '../creations/face-tracking.ts';
import { setCaptureStudioLink, type CaptureSceneLike, type CaptureSourceLike } from '../capture/studio-link.ts';
import * as clipEditor from '../clip-editor/clip-editor.ts';
import { liveCompositors } from '../compositor/index.ts';
import * as creations from '../creations/creations.ts';
import { initStreamDeckStudio } from '../creations/stream-deck/stream-deck-studio.ts';
import { bindChatDocking } from '../orvane-chat/chat-docking.ts';
import { initialiseCamshareClient, initialiseCamsharePrompt } from '../orvane-chat/camera-sharing.ts';
import { initCamshareSignalling } from '../orvane-chat/camshare-screens.ts';
import { initialiseFriendsPanel, startFriendsPanel } from '../orvane-chat/friends-panel.ts';
import { installAddSource } from '../studio/add-source/index.ts';
import { initialisePreviewStage } from '../stage/preview-stage.ts';
import { initialiseStudioMode } from '../stage/studio-mode.ts';
import { initialiseStageInteraction } from '../studio/stage-interaction/index.ts';
import { installSceneSourceLists } from '../studio/lists/index.ts';
import { installPropertiesDock } from '../studio/dock/index.ts';
import { installDockForms } from '../studio/dock/forms/index.ts';
import { hasRefreshStep, refreshStudio, registerRefreshStep } from '../state/refresh.ts';
import { browserPoolKey } from '../state/source-kinds.ts';
import { findSceneById, getActiveScene, studioState } from '../state/state-record.ts';
import { getStudioHook, callStudioHook, setStudioHook } from '../state/studio-hooks.ts';
import { applyStudioState } from '../state/studio-state.ts';
import { installHostConnectionWatch } from '../shell/host-connection.ts';
import { clearSourceSelection } from '../studio/operations/selection.ts';
import * as rightColumn from '../widgets/right-column.ts';
import { bindMonetisationPanel } from '../widgets/monetisation-panel.ts';
import { adoptLaunchWidgetSiteAddress } from '../state/hosted-web-modules.ts';
import { bootState } from '../shell/boot-state.ts';
import { showLaunchSplash } from '../shell/launch-splash.ts';
import { configureDashboardEntry, installLoginPage } from '../shell/login/index.ts';
import { installProfiles } from '../shell/profiles/index.ts';
import { orderStartupInitialisers, type Initialiser } from '../ui/module-initialisers.ts';
import {
  createNotificationCenter,
  initNotifications,
  notifications,
  publishNotificationsGlobal,
} from '../ui/notifications/notification-center.ts';
import { bindPage, renderPage, updateMaximizeButton } from '../shell/page-shell.ts';
import { registerPageBinder } from '../ui/page-binders.ts';
import { setShellNeighbours } from '../shell/shell-neighbours.ts';
import { configureStartUp, startApp as runStartApp, type SceneLike, type StartUpDeps, type TranslatorLike } from './start-up.ts';
import { applyStoredLanguage, Translator } from '../ui/translator.ts';
import { initialiseStudioResize } from '../shell/studio-resize.ts';
import { initialiseUpdatesPage } from '../shell/updates-page.ts';
import { bindStudioSyncEvents, initialiseStudioReloadQueue, remapAudioInputsByLabel } from '../shell/studio-sync-reload.ts';
import { bindUiModeHandlers, checkUiMode } from '../shell/ui-mode.ts';

import { bootstrapDashboard } from './start-up.ts';
export { bootstrapDashboard };

// Placeholder: the live-state report belongs with the browser sources of the studio; until
// they plug it in, it reports what the broadcast side says is running.
let lastLiveSent: boolean | null = null;
/**
 * Reports to the host only when the answer changes. lastLiveSent starts as null, which equals
 * neither true nor false, so the first call sends even when nothing is live; after that, false,
 * false, true sends just the true.
 */
function updateLiveState(): void {
  let live: boolean;
  // A check that throws reads as not live, so the caller never sees the error.
  try {
    live = broadcast.isBroadcastEncoderActive() || broadcast.isLocalRecordingActive() || broadcast.isClipBufferActive();
  } catch {
    live = false;
  }
  if (live === lastLiveSent) return;
  // Stored before the call goes out, so another check made while the host has yet to answer does
  // not send the same value twice.
  lastLiveSent = live;
  void callBridge('perf', 'setLive', live);
}

/**
 * Built when the module loads and handed to start-up through deps. Each key is a slot and its list
 * holds the functions for that slot, so a new initialiser has to be placed under the right key.
 * The arrow wrappers are there for functions that need options; the options for the resize code
 * are themselves functions, so encoding state and frame rate are read when asked for. Its
 * isEncoding leaves out the clip buffer, which updateLiveState does count.
 */
const initialisers = orderStartupInitialisers({
  'notifications': [initNotifications],
  'audio-mixer': [initialiseAudioMixer],
  'recorders': [broadcast.initialiseRecorders],
  'camshare-client': [initialiseCamshareClient],
  'right-column-css-rules': [rightColumn.initialiseRightColumn],
  'replay-buffer-local-recording': [broadcast.initialiseReplayBuffer, broadcast.initialiseLocalRecording],
  // The launch splash lifts into the first browser-source layout: no page boots before the window settles.
  'studio-core': [(() => showLaunchSplash({ onLift: initialBrowserLayout })) as Initialiser, initialisePreviewStage, initialiseStudioMode, initialiseStageInteraction, wireBrowserInteractEvents],
  'broadcast-panels': [broadcast.initialiseTwitchPanel, broadcast.initialiseGoLiveBeep, broadcast.initialiseDiffusionPanel],
  'creations': [creations.initialiseFaceModelLocations, creations.initialiseDetectionBridge, creations.initialiseCreations],
  'updates-page': [initialiseUpdatesPage],
  'layout-helpers': [() => initialiseStudioResize({ isEncoding: () => broadcast.isBroadcastEncoderActive() || broadcast.isLocalRecordingActive(), programFps: () => broadcast.deliveredFrameRate() })],
  'recording-views': [broadcast.initialiseRecordingViews],
  'replay-buffer-panel': [broadcast.initialiseReplayBufferPanel],
  'sales-views-face-swap': [creations.initialiseSalesViews, creations.initialiseFaceSwapPanel],
  'friends-panel': [initialiseFriendsPanel],
  'last-live': [broadcast.initialiseLastLive],
  'stream-deck': [creations.initialiseStreamDeck],
  'creations-sync': [creations.initialiseCreationsSync],
  'studio-reload-queue': [initialiseStudioReloadQueue],
  'camshare-prompt': [initialiseCamsharePrompt],
  'clip-editor': [clipEditor.initialiseClipEditorConstants, clipEditor.initialiseClipEditor],
});

/**
 * Gives the frame to the first live compositor that has the method and returns that compositor's
 * answer, even when it is false; later ones are not tried. From then on the frame belongs to the
 * compositor and is not closed here. When none has the method, this function still owns the frame
 * and closes it itself.
 */
function pushToCompositor(sourceId: string, frame: VideoFrame, width: number, height: number, options: { containFit?: boolean }): boolean {
  for (const compositor of liveCompositors) {
    const push = (compositor as unknown as { pushExternalVideoFrame?: typeof pushToCompositor }).pushExternalVideoFrame;
    // The method was read off its object, so call is needed to give it back its this.
    if (typeof push === 'function') return push.call(compositor, sourceId, frame, width, height, options);
  }
  // An open VideoFrame holds on to decoder or GPU memory until it is closed, so a frame nobody
  // took is released at once. An error from closing must not replace the false result.
  try {
    frame.close();
  } catch {}
  return false;
}

/**
 * Connects capture to the studio state, the shared-texture preview and the compositors. The link
 * is set before the preview and the maintenance are installed, so both find it in place, and the
 * hooks follow.
 */
function linkCaptureToStudio(): void {
  // Every camera sync ends with the face tracker choosing its camera.
  onCameraSync(() => selectActiveMlCamera());
  setCaptureStudioLink({
    // The scene getters read the state on each call. Storing the array here would leave capture
    // with the old scenes once the state holds a new one.
    getScenes: () => studioState.scenes as unknown as CaptureSceneLike[],
    getActiveScene: () => getActiveScene() as unknown as CaptureSceneLike | null,
    // Gives null unless the hook reports studio mode. In studio mode the scene is looked up by the
    // stored program id, and a state without a studio record passes undefined to the lookup.
    getProgramScene: () =>
      callStudioHook('isStudioModeActive', false) ? (findSceneById(studioState.studio?.programSceneId) as unknown as CaptureSceneLike | null) : null,
    browserPoolKey: (source: CaptureSourceLike) => browserPoolKey(source as never),
    pushExternalVideoFrame: pushToCompositor,
    // Picks the compositor as pushToCompositor does. The pixels are plain bytes with nothing to
    // close, so when no compositor takes them false is the whole answer.
    pushBrowserBgraFrame: (sourceId, bytes, width, height) => {
      for (const compositor of liveCompositors) {
        const push = (compositor as unknown as { pushBrowserBgraFrame?: (...a: unknown[]) => boolean }).pushBrowserBgraFrame;
        if (typeof push === 'function') return push.call(compositor, sourceId, bytes, width, height);
      }
      return false;
    },
    initSharedTextureReceiver: sharedPreview.initSharedTextureReceiver,
    isSharedTexturePreviewActive: sharedPreview.isSharedTexturePreviewActive,
    probeSharedTexture: sharedPreview.probeSharedTexture,
    createBlitRenderer: (canvas) => sharedPreview.createBlitRenderer(canvas),
    // The link types the renderer loosely, so it is cast back. This holds as long as the renderer
    // came from createBlitRenderer of the same link.
    drawFrameCover: (renderer, frame, width, height) => sharedPreview.drawFrameCover(renderer as sharedPreview.BlitRenderer, frame, width, height),
    disposeBlitRenderers: sharedPreview.disposeBlitRenderers,
    placeGpuPreview: () => sharedPreview.placeGpuPreview(),
    startSharedTextureRecovery: sharedPreview.startSharedTextureRecovery,
    startPreviewResumeWatch: sharedPreview.startPreviewResumeWatch,
    anyWatchedSourceDrewRecently: sharedPreview.anyWatchedSourceDrewRecently,
    // Before the stage has a compositor the count is 0, so callers can compare numbers without a
    // null check.
    getSourceFrameCount: (sourceId) => getCompositor()?.getSourceFrameCount(sourceId) ?? 0,
  });
  sharedPreview.installSharedTexturePreview();
  installCaptureMaintenance();
  // Each hook is set only while its slot is empty. A handler registered earlier therefore wins,
  // and running this again replaces nothing.
  if (!getStudioHook('reconcileCaptures')) setStudioHook('reconcileCaptures', reconcileCaptures);
  if (!getStudioHook('syncGpuPreview')) setStudioHook('syncGpuPreview', syncGpuPreview);
  if (!getStudioHook('layoutBrowserViews')) setStudioHook('layoutBrowserViews', (sources) => layoutBrowserViews(sources as never));
  linkBrowserSources();
  // The same rule for the refresh step: an existing mixerChannels step is kept.
  if (!hasRefreshStep('mixerChannels')) registerRefreshStep('mixerChannels', renderMixerChannels);
}

/**
 * Guards the window listeners and the stage watch in linkBrowserSources, which would otherwise be
 * added again on a second call.
 */
let browserLayoutEventsBound = false;

/** Browser pages: the stage, the studio operations and the frame pump reach the views. */
function linkBrowserSources(): void {
  if (!getStudioHook('disposeUnusedBrowserPools')) setStudioHook('disposeUnusedBrowserPools', disposeUnusedBrowserPools);
  // These two entries are not among those linkStageNeighbours passes, so the two calls share no
  // key.
  setStageNeighbours({
    attachBrowserSources: (sources) => attachBrowserSources(sources),
    forgetBrowserViewPlacements,
  });
  setOperationNeighbours({ layoutBrowserSource: (source) => layoutBrowserSource(source.id, source.transform as never) });
  // The frame pump counts the clip buffer as encoding too, so its check covers the same three
  // outputs as updateLiveState.
  setBrowserPumpEncodingCheck(() => broadcast.isBroadcastEncoderActive() || broadcast.isLocalRecordingActive() || broadcast.isClipBufferActive());
  // With no window there is nothing to listen to, but the hooks and neighbours above are already
  // set by then.
  if (browserLayoutEventsBound || typeof window === 'undefined') return;
  browserLayoutEventsBound = true;
  window.addEventListener('resize', () => scheduleBrowserLayout());
  // Placements are dropped before the layout, so it cannot rely on positions worked out for the
  // old zoom. This layout is asked for directly, while a window resize goes through the scheduler.
  window.addEventListener('orvane:preview-zoom-changed', () => {
    forgetBrowserViewPlacements();
    layoutVisibleBrowserSources();
  });
  // The stage's own size changes too; the watch starts once the stage element exists.
  const watchStage = () => {
    // Looks for the stage at once and then about every 100 ms until it appears. A stage added 250
    // ms after the first look is found on the fourth try, at about 300 ms.
    const stage = document.getElementById('renderer-stream');
    if (!stage) {
      setTimeout(watchStage, 100);
      return;
    }
    // A ResizeObserver also reports once when it starts watching an element that has a size, so
    // finding the stage schedules a layout without waiting for a change. Where the class does not
    // exist, the window events above still trigger layouts.
    if (typeof ResizeObserver === 'function') new ResizeObserver(() => scheduleBrowserLayout()).observe(stage);
  };
  watchStage();
}

/**
 * Hands the shell the functions it needs from the other features, then registers page binders by
 * name. The binders are only stored here; their bodies run when the page is bound, so registration
 * has to come first.
 */
function linkShellNeighbours(): void {
  setShellNeighbours({
    setChatDockCovered: rightColumn.setChatDockCovered,
    setCreationTabShown: rightColumn.setCreationTabShown,
    // Only undefined means that no panel is open.
    isCreationPanelOpen: () => creations.getOpenCreationPanel() !== undefined,
    closeCreationPanels: creations.closeCreationPanels,
    // Read from bootState on each call, so a change in docking is seen without linking again.
    isOrvaneChatDocked: () => bootState.chatDocked,
    // Only 'chat' selects the chat tab; other values fall back to the connection tab.
    selectTwitchModalTab: (tab) => broadcast.selectTwitchModalTab(tab === 'chat' ? 'chat' : 'connexion'),
    clearSourceSelection,
  });
  // The calls in one binder run in the order written, and an error in one skips those after it in
  // the same group.
  registerPageBinder('diffusionPanels', () => {
    broadcast.initDiffusionPanel();
    broadcast.bindTwitchStreamInfoPanel();
    broadcast.bindLastLivePanel();
    broadcast.bindRecordingPanel();
    broadcast.bindRecordingClipSettingsForm();
    broadcast.bindClipBufferPanel();
  });
  registerPageBinder('creationDock', () => {
    creations.bindCreationDock();
    creations.bindFaceSwapPanel();
    rightColumn.bindRightColumn();
    bindMonetisationPanel();
  });
  registerPageBinder('streamDeck', initStreamDeckStudio);
  registerPageBinder('donationEffects', creations.bindDonationEffects);
  // The recovery is started and not awaited, so binding the page does not wait for the account to
  // answer.
  registerPageBinder('creationsRecovery', () => void creations.recoverCreationsFromAccount());
  registerPageBinder('recordingViews', broadcast.bindClipAndRecordingLists);
  registerPageBinder('salesAndFriends', () => {
    creations.bindSalesList();
    startFriendsPanel();
  });
  registerPageBinder('studioSync', bindStudioSyncEvents);
  registerPageBinder('cameraSharePrompts', initCamshareSignalling);
  registerPageBinder('orvaneChatDockGeometry', bindChatDocking);
}

/**
 * What start-up may use from the rest of the page, passed in as one record so that it need not
 * import those modules itself. Entries that only pass a function on are given as they are; the
 * arrows adapt types or drop a result that start-up does not use.
 */
const deps: StartUpDeps = {
  initialisers,
  createTranslator: () => new Translator(),
  // The state comes in untyped. Null, or an object without isMaximized, ends up as false, so the
  // button shows the window as not maximised.
  onWindowStateChange: (state) => updateMaximizeButton(Boolean((state as { isMaximized?: unknown } | null)?.isMaximized)),
  setMaximised: updateMaximizeButton,
  bindUiModeHandlers: () => void bindUiModeHandlers(),
  renderPage,
  // The cast holds because createTranslator above makes a real Translator; replacing one of the
  // two entries means checking the other.
  createNotificationCenter: (translator: TranslatorLike) => void createNotificationCenter(translator as Translator),
  bindPage,
  applyStoredLanguage,
  publishNotifications: publishNotificationsGlobal,
  // The title is a translation key while the message is passed as finished text. Errors take no
  // duration, whereas the success entry below lets the caller choose one.
  notifyError: (message) => void notifications.error({ titleKey: 'notifications.types.error', message }),
  notifySuccess: (message, durationMs) => void notifications.success({ titleKey: 'notifications.types.success', message, duration: durationMs }),
  checkUiMode,
  clipEditor,
  // Imported on demand, so the chat window module is not loaded through this entry until start-up
  // asks for it. The module system keeps the result, so a later call gets the same module. The
  // Stream Deck window works the same way.
  loadOrvaneChat: () => import('../orvane-chat/chat-window.ts'),
  loadStreamDeckWindow: () => import('../creations/stream-deck/stream-deck-window.ts'),
  applyStudioState,
  refreshStudio,
  getStudioScenes: () => studioState.scenes as unknown as SceneLike[],
  // Start-up chooses the values and this entry writes them into the shared studio state. The two
  // per-source collections are emptied in place, so tracking counts from an earlier run do not
  // carry over and other holders keep the same objects.
  prepareEngines: ({ landmarkOverlayEnabled, trackingBootstrapUntil, captureWarmupUntil }) => {
    studioState.landmarkOverlayEnabled = landmarkOverlayEnabled;
    studioState.trackingBootstrapUntil = trackingBootstrapUntil;
    studioState.trackingStableTicksBySource.clear();
    studioState.trackingLastFrameTickBySource.clear();
    studioState.captureWarmupUntil = captureWarmupUntil;
  },
  remapAudioInputsByLabel,
  updateLiveState,
  releaseCaptureSource,
  releaseCameraStream,
  reconcileCaptures,
  syncGpuPreview,
  resumeCapturePreviews,
  listWindowSources,
  pumpBrowserSharedTextures,
  initSharedTextureReceiver: sharedPreview.initSharedTextureReceiver,
  isSharedTexturePreviewActive: sharedPreview.isSharedTexturePreviewActive,
  startSharedTextureRecovery: sharedPreview.startSharedTextureRecovery,
  startPreviewResumeWatch: sharedPreview.startPreviewResumeWatch,
  startLandmarkTracking: creations.startLandmarkTracking,
};

/** The page's only entry point. */
export function startApp(): Promise<void> {
  // The links come before the installers and before start-up runs, because pages bound later call
  // through them. Linking is synchronous, and since startApp is not an async function, an error
  // here is thrown to the caller directly and not through the returned promise.
  linkStageNeighbours();
  linkCaptureNeighbours();
  adoptLaunchWidgetSiteAddress();
  linkCaptureToStudio();
  linkShellNeighbours();
  installLoginPage();
  installProfiles();
  installAddSource();
  installSceneSourceLists();
  installPropertiesDock();
  installDockForms();
  // checkUiMode is looked up on deps at call time, so the login page uses whatever the record
  // holds then.
  configureDashboardEntry({ bootstrapDashboard, checkUiMode: () => deps.checkUiMode() });
  // Must come before runStartApp below, which takes no arguments and works from this record.
  configureStartUp(deps);
  // Back from a lost host: the studio reads the store again (writes made elsewhere meanwhile).
  installHostConnectionWatch(async () => {
    // Without the scene list in the document there is no studio to refresh, so the host is not
    // asked.
    if (!document.getElementById('scenes_list')) return;
    const answer = await callBridge('scenes', 'list');
    // A missing or failed answer leaves the current scenes on screen.
    if (answer?.ok) {
      // The state is replaced before the refresh, which would otherwise redraw the old scenes.
      applyStudioState(answer);
      refreshStudio();
    }
  });
  // The caller gets start-up's own promise, so waiting for it covers start-up but not later
  // reconnections.
  return runStartApp();
}
