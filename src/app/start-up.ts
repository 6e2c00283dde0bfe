// From the moment the page's code has loaded until the window shows its first screen:
// module initialisers, the translator, the rejection filter, the window kind, the login or
// studio decision, the studio's start sequence and the fallback when any of it fails.
// Everything this file calls of other modules arrives through `StartUpDeps`, set once by
// the wiring, so the sequence can be driven with fakes.
import { installFieldChecks } from '../studio/field-checks.ts';
import { announceProtectedSources } from '../studio/protected-sources-notice.ts';
import { getBridge, callBridge, hasBridgeMember, type BridgeResult } from '../bridge/index.ts';
import { bootState, takePendingKeyProfileId } from '../shell/boot-state.ts';
import { showBootLoader } from '../shell/boot-loader.ts';
import { showSystemCompatibilityToast } from '../shell/boot-system-notice.ts';
import { studioSyncNoticeText, STUDIO_SYNC_NOTICE_MS, type StudioSyncPullAnswer } from '../shell/boot-studio-sync-notice.ts';
import { runModuleInitialisers, type Initialiser } from '../ui/module-initialisers.ts';
import { installRejectionFilter, removeRejectionFilter } from './rejection-filter.ts';
import { readClipParam, readWindowKind, windowRoutes, type WindowKind } from './window-routing.ts';
import { LOAD_FAILED_MESSAGE } from '../shell/login/enter-dashboard.ts';

export type PageKind = 'dashboard' | 'login';

export interface TranslatorLike {
  apply(language: string): unknown;
}

export interface SourceLike {
  readonly id: string;
  readonly name?: string;
  readonly type?: string;
}

export interface SceneLike {
  readonly id: string;
  readonly sources?: readonly SourceLike[];
}

/**
 * Both deadlines are absolute times in milliseconds, comparable with Date.now(), not durations.
 */
export interface EngineWarmup {
  landmarkOverlayEnabled: boolean;
  trackingBootstrapUntil: number;
  captureWarmupUntil: number;
}

/**
 * The boot calls these in the order listed: the template is inserted into the root first, then the
 * editor is mounted, refreshed and laid out, and the clip opens last. A null clip means the
 * address named none.
 */
export interface ClipEditorEntry {
  clipEditorTemplate(): string;
  mountClipEditor(): void;
  refreshClipTracks(): void;
  layoutTouchUpPreview(): void;
  openClipInEditor(clip: string | null): Promise<void>;
}

/**
 * Members are looked up on this object when a step runs, not copied at configuration time. Some
 * steps are wrapped so that a failure is swallowed, others let it propagate and send the main
 * window to the login page; check the call site before making a member throw.
 */
export interface StartUpDeps {
  readonly initialisers: readonly Initialiser[];
  createTranslator(): TranslatorLike;
  // Page shell.
  onWindowStateChange(state: unknown): void;
  setMaximised(isMaximized: boolean): void;
  bindUiModeHandlers(): void;
  renderPage(kind: PageKind): void;
  createNotificationCenter(translator: TranslatorLike): void;
  bindPage(): void;
  applyStoredLanguage(): Promise<unknown>;
  publishNotifications(): void;
  notifyError(message: string): void;
  notifySuccess(message: string, durationMs: number): void;
  checkUiMode(): Promise<unknown>;
  // Secondary windows.
  readonly clipEditor: ClipEditorEntry;
  loadOrvaneChat(): Promise<{ mountOrvaneChat(): unknown }>;
  /**
   * initStreamDeckModule is optional and, when present, runs before the mount.
   */
  loadStreamDeckWindow(): Promise<{ initStreamDeckModule?(): void; mountStreamDeckWindow(): unknown }>;
  // Studio state.
  applyStudioState(answer: BridgeResult): void;
  refreshStudio(): unknown;
  /**
   * Has to reflect the latest applyStudioState, since the friend-camera purge looks for its
   * targets here after the scenes were loaded.
   */
  getStudioScenes(): readonly SceneLike[];
  prepareEngines(warmup: EngineWarmup): void;
  remapAudioInputsByLabel(audioInputs: unknown): Promise<unknown>;
  updateLiveState(): void;
  // Capture, preview and face tracking engines.
  releaseCaptureSource(sourceId: string): Promise<unknown>;
  releaseCameraStream(sourceId: string): void;
  reconcileCaptures(): Promise<unknown>;
  syncGpuPreview(): Promise<unknown>;
  resumeCapturePreviews(): void;
  listWindowSources(options: { force: boolean }): Promise<unknown>;
  pumpBrowserSharedTextures(): void;
  /**
   * The resolved value isn't used by the start sequence. Whether the shared preview is on is asked
   * separately through isSharedTexturePreviewActive once the captures are reconciled.
   */
  initSharedTextureReceiver(): Promise<boolean>;
  isSharedTexturePreviewActive(): boolean;
  startSharedTextureRecovery(durationMs: number): void;
  startPreviewResumeWatch(durationMs: number): void;
  startLandmarkTracking(): void;
}

/**
 * Matched at the start of a source's name only, so a user's source that contains this text further
 * along is kept.
 */
export const FILTER_PREVIEW_PREFIX = '__filter-preview-temp__';
export const LIVE_STATE_POLL_MS = 3000;
export const SWITCH_LOADER_HIDE_DELAY_MS = 120;
export const TRACKING_BOOTSTRAP_MS = 3500;
export const CAPTURE_WARMUP_MS = 8000;
export const SHARED_TEXTURE_WATCH_MS = 12000;
/**
 * Each delay is measured from the moment the timers are scheduled, so the second run comes 900 ms
 * after the first, not 1200 ms.
 */
export const SHARED_TEXTURE_FOLLOW_UP_MS = [300, 1200] as const;
export const LANDMARK_OVERLAY_KEY = 'orvane.landmarks.overlay.enabled';

let deps: StartUpDeps | null = null;
let translator: TranslatorLike | null = null;
/**
 * Page-wide flags and handles follow. They make repeated calls harmless, and disposeStartUp resets
 * them together; a new flag or timer has to be added there too.
 */
let appStarted = false;
let clipEditorMounted = false;
let liveStateTimer: ReturnType<typeof setInterval> | null = null;
let compatibilityChecked = false;
/**
 * Holds one-shot timers that haven't fired yet, so that disposal can cancel them. The frames below
 * are tracked in the same way.
 */
const pendingTimers = new Set<ReturnType<typeof setTimeout>>();
const pendingFrames = new Set<number>();
let unsubscribeWindowState: (() => void) | null = null;

/**
 * Throws instead of returning null, so calling an entry point before configuration, or after
 * disposal, fails with a clear message.
 */
function need(): StartUpDeps {
  if (!deps) throw new Error('start-up: dépendances non configurées');
  return deps;
}

export function configureStartUp(next: StartUpDeps): void {
  deps = next;
}

function later(ms: number, fn: () => void): void {
  const timer = setTimeout(() => {
    // Dropping the handle before running the callback keeps the set limited to waiting timers,
    // even if the callback throws.
    pendingTimers.delete(timer);
    fn();
  }, ms);
  pendingTimers.add(timer);
}

/**
 * Runs a step without waiting for it. A synchronous throw is caught, and a returned promise gets
 * an empty rejection handler so that it can't surface as an unhandled rejection. Use guardedAsync
 * when the next step depends on this one being finished.
 */
function guarded(fn: () => unknown): void {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
  } catch {
    // Optional step: its failure costs that step only.
  }
}

/**
 * Waits for the step and turns a throw or a rejection into undefined. Callers can't tell a failure
 * from a step that returned undefined.
 */
async function guardedAsync<T>(fn: () => T | Promise<T>): Promise<T | undefined> {
  try {
    return await fn();
  } catch {
    return undefined;
  }
}

/**
 * Creates and attaches the root when the page has none, so callers can write into the result
 * without a null check.
 */
function appRoot(): HTMLElement {
  let root = document.getElementById('app');
  if (!root) {
    root = document.createElement('div');
    root.id = 'app';
    document.body.appendChild(root);
  }
  return root;
}

function applyFrench(): void {
  translator?.apply('fr');
}

/** The page's only entry point. */
export async function startApp(): Promise<void> {
  if (appStarted) return;
  // Set before the first await, so a second call during the boot is ignored as well. Such a call
  // resolves immediately and doesn't wait for the first one to finish.
  appStarted = true;
  const d = need();
  if (typeof document !== 'undefined') guarded(() => installFieldChecks());
  runModuleInitialisers(d.initialisers);
  translator = d.createTranslator();
  // Clears what an earlier boot may have left, so a pending profile or dashboard flag can't leak
  // into this one.
  bootState.pendingKeyProfileId = '';
  bootState.bootedIntoDashboard = false;
  // Read with optional chaining because a missing bridge must not stop the boot here; the main
  // window deals with it later by showing the login page.
  const onStateChange = getBridge()?.window?.onStateChange;
  if (typeof onStateChange === 'function' && !unsubscribeWindowState) {
    const off = onStateChange((state: unknown) => d.onWindowStateChange(state));
    // Keeps the unsubscribe function for disposeStartUp. Anything else the host returns is
    // dropped, so disposal won't try to call it.
    unsubscribeWindowState = typeof off === 'function' ? off : null;
  }
  d.bindUiModeHandlers();
  await bootWindow();
}

type WindowBoot = (d: StartUpDeps) => Promise<void>;

/**
 * Typed over every WindowKind, so adding a kind without a boot function is a compile error. Only
 * the main entry catches its own failures; an error in one of the others rejects startApp.
 */
const windowBoots: Readonly<Record<WindowKind, WindowBoot>> = {
  main: bootMainWindow,
  'clip-editor': async (d) => {
    applyFrench();
    // Running this boot twice would rebuild the root and mount the editor over it, so a repeat
    // stops after applying the language.
    if (clipEditorMounted) return;
    clipEditorMounted = true;
    const route = windowRoutes['clip-editor'];
    if (route.title) document.title = route.title;
    if (route.bodyClass) document.body.classList.add(route.bodyClass);
    appRoot().innerHTML = d.clipEditor.clipEditorTemplate();
    d.clipEditor.mountClipEditor();
    d.clipEditor.refreshClipTracks();
    d.clipEditor.layoutTouchUpPreview();
    await d.clipEditor.openClipInEditor(readClipParam());
  },
  'orvane-chat': async (d) => {
    applyFrench();
    const route = windowRoutes['orvane-chat'];
    if (route.title) document.title = route.title;
    // The module is loaded on demand, so the other windows don't load it through this path. A
    // failed load rejects here and isn't replaced by another page.
    const entry = await d.loadOrvaneChat();
    await entry.mountOrvaneChat();
  },
  'stream-deck': async (d) => {
    applyFrench();
    const entry = await d.loadStreamDeckWindow();
    entry.initStreamDeckModule?.();
    await entry.mountStreamDeckWindow();
  },
};

/** Routes the window by its `view`; completes when the first screen is up. */
export async function bootWindow(): Promise<void> {
  const d = need();
  // Installed before any window-specific code runs, so the filter is in place for the whole boot.
  installRejectionFilter();
  await windowBoots[readWindowKind()](d);
}

/** Session check: the studio only for a restored session whose profile holds a key and is authenticated. */
export function decidePageKind(sessionAnswer: BridgeResult | undefined, profileAnswer: BridgeResult | undefined): PageKind {
  // Optional chaining makes a missing answer, profile or auth object end in 'login' instead of
  // throwing.
  const auth = profileAnswer?.profile?.auth;
  const hasSession = Boolean(sessionAnswer?.session);
  // A key that isn't text counts as empty. A number such as 5 would therefore lead to the login
  // page even for an authenticated profile.
  const key = typeof auth?.connectionKey === 'string' ? auth.connectionKey : '';
  return hasSession && key !== '' && auth?.isAuthenticated === true ? 'dashboard' : 'login';
}

function scheduleSwitchLoaderHide(): void {
  // The delay starts when this is called, which is inside the frame callback below, so the loader
  // goes one frame plus 120 ms after the boot. Without requestAnimationFrame the delay starts at
  // once.
  const hide = () => later(SWITCH_LOADER_HIDE_DELAY_MS, () => void callBridge('profiles', 'hideSwitchLoader'));
  if (typeof requestAnimationFrame !== 'function') {
    hide();
    return;
  }
  const frame = requestAnimationFrame(() => {
    pendingFrames.delete(frame);
    hide();
  });
  pendingFrames.add(frame);
}

/**
 * Everything after the loader sits in one try block, so an unguarded failure at any step, the
 * studio start included, ends in fallBackToLogin. An optional step must swallow its own errors to
 * keep a signed-in user in the studio.
 */
async function bootMainWindow(d: StartUpDeps): Promise<void> {
  showBootLoader(appRoot());
  applyFrench();
  try {
    const bridge = getBridge();
    // Both requests are sent at the same time, and either one rejecting is enough to reach the
    // fallback. A missing bridge throws here too, still inside the try block.
    const [sessionAnswer, profileAnswer] = await Promise.all([
      bridge!.auth.restoreSession() as Promise<BridgeResult>,
      bridge!.profile.get() as Promise<BridgeResult>,
    ]);
    const kind = decidePageKind(sessionAnswer, profileAnswer);
    if (kind === 'login') {
      // No docked view of the host may cover the login page.
      await callTwitchChatDock(false);
      await callBridge('orvaneChat', 'setDockedVisible', false);
    }
    // Rendering has to come before bootstrapDashboard, which recognises the studio by an element
    // of the rendered page.
    d.renderPage(kind);
    d.createNotificationCenter(translator!);
    d.bindPage();
    if (kind === 'dashboard') bootState.bootedIntoDashboard = true;
    await d.applyStoredLanguage();
    // Called for both kinds of page; on the login page it returns at once, so no extra condition
    // is needed here.
    await bootstrapDashboard();
    const maximised = (await bridge!.window.isMaximized()) as BridgeResult | undefined;
    d.setMaximised(Boolean(maximised?.isMaximized));
    d.publishNotifications();
    if (kind === 'dashboard') await d.checkUiMode();
    // Reached only when the boot succeeded. The fallback hides the loader itself and without the
    // delay.
    scheduleSwitchLoaderHide();
  } catch {
    await fallBackToLogin(d);
  }
}

// `twitch.chatDock` is the bridge's only nested namespace.
async function callTwitchChatDock(visible: boolean): Promise<void> {
  // The try block covers the member lookup as well as the call, so neither an absent chat dock nor
  // a rejecting host keeps the login page from being rendered.
  try {
    const fn = getBridge()?.twitch?.chatDock?.setTabVisible;
    if (typeof fn === 'function') await fn(visible);
  } catch {
    // Ignored: the login page shows either way.
  }
}

async function fallBackToLogin(d: StartUpDeps): Promise<void> {
  void callBridge('profiles', 'hideSwitchLoader');
  // Each step on its own, so the user always ends on the login page with the error shown.
  const steps: (() => unknown)[] = [
    () => d.renderPage('login'),
    () => d.createNotificationCenter(translator!),
    () => d.bindPage(),
    () => d.applyStoredLanguage(),
    () => bootstrapDashboard(),
  ];
  // Runs the steps one after another and swallows each failure separately. If the stored language
  // caused the fallback, it may fail again here, and the error message is still shown afterwards.
  for (const step of steps) await guardedAsync(step);
  guarded(() => d.notifyError(LOAD_FAILED_MESSAGE));
}

function readLandmarkOverlaySwitch(): boolean {
  try {
    // Only the exact text '1' switches the overlay on. Reading storage can throw when the browser
    // denies access to it, which counts as off.
    return localStorage.getItem(LANDMARK_OVERLAY_KEY) === '1';
  } catch {
    return false;
  }
}

function sourcesOf(scene: SceneLike): readonly SourceLike[] {
  // Turns a missing scene or a sources value that isn't an array into an empty list, so the purge
  // loops need no checks of their own. scenesOf does the same for host answers.
  return Array.isArray(scene?.sources) ? scene.sources : [];
}

function scenesOf(answer: BridgeResult | undefined): readonly SceneLike[] {
  return Array.isArray(answer?.scenes) ? answer!.scenes : [];
}

/** Deletes the temporary camera sources a face-filter preview may have left behind after a crash. */
export async function purgeFilterPreviewSources(): Promise<number> {
  const d = need();
  // Both calls are needed: listing without being able to delete would achieve nothing, so an
  // incomplete host yields 0.
  if (!hasBridgeMember('scenes', 'list') || !hasBridgeMember('scenes', 'deleteSource')) return 0;
  const scenes = getBridge()!.scenes;
  const listing = await guardedAsync(() => scenes.list() as Promise<BridgeResult>);
  if (!listing) return 0;
  let deleted = 0;
  let lastAnswer: BridgeResult | undefined;
  // Walks the listing fetched above rather than the studio state, so deleting sources doesn't
  // disturb the loops.
  for (const scene of scenesOf(listing)) {
    for (const source of sourcesOf(scene)) {
      if (typeof source?.name !== 'string' || !source.name.startsWith(FILTER_PREVIEW_PREFIX)) continue;
      // The capture and the camera stream are released before the source is deleted. These steps
      // are guarded one by one, so a failed release doesn't prevent the deletion or the handling
      // of later sources.
      await guardedAsync(() => d.releaseCaptureSource(source.id));
      await guardedAsync(() => d.releaseCameraStream(source.id));
      const answer = await guardedAsync(() => scenes.deleteSource(scene.id, source.id) as Promise<BridgeResult>);
      lastAnswer = answer;
      if (answer?.ok) deleted += 1;
    }
  }
  // The studio is redrawn only when something was deleted. One state update is enough for the
  // whole run, so just the last answer is applied, and only if it succeeded.
  if (deleted > 0) {
    if (lastAnswer?.ok) await guardedAsync(() => d.applyStudioState(lastAnswer!));
    await guardedAsync(() => d.refreshStudio());
  }
  return deleted;
}

/** Friend cameras never survive a restart of the studio. */
export async function purgeFriendCameraSources(): Promise<number> {
  const d = need();
  // Targets are collected before anything is deleted, because applying a deletion answer can
  // change the scenes being looped over. With two cameras in one scene, both stay on the list
  // whatever the first answer contains.
  const targets: { sceneId: string; sourceId: string }[] = [];
  for (const scene of d.getStudioScenes()) {
    for (const source of sourcesOf(scene)) if (source?.type === 'friend_camera') targets.push({ sceneId: scene.id, sourceId: source.id });
  }
  if (targets.length === 0) return 0;
  for (const { sceneId, sourceId } of targets) {
    const answer = await callBridge('scenes', 'deleteSource', sceneId, sourceId);
    if (answer?.ok) d.applyStudioState(answer);
  }
  await d.refreshStudio();
  // Counts the cameras found, including those whose deletion wasn't confirmed, whereas
  // purgeFilterPreviewSources counts confirmed deletions.
  return targets.length;
}

async function applySceneList(d: StartUpDeps): Promise<void> {
  // Deliberately unguarded at this level: without a scene list there is no studio to show, so a
  // rejection travels up to the main window's fallback unless the caller guards the call.
  const answer = (await getBridge()!.scenes.list()) as BridgeResult;
  d.applyStudioState(answer);
}

function startLiveStatePoll(d: StartUpDeps): void {
  // One interval per page: a repeated studio start neither polls immediately nor adds a second
  // timer. The guard around each update keeps one failure from escaping the interval callback.
  if (liveStateTimer) return;
  guarded(() => d.updateLiveState());
  liveStateTimer = setInterval(() => guarded(() => d.updateLiveState()), LIVE_STATE_POLL_MS);
}

async function checkSystemCompatibility(): Promise<void> {
  if (compatibilityChecked) return;
  // Set before the host is asked, so an overlapping start doesn't ask again. A check that brought
  // no information isn't repeated until disposal.
  compatibilityChecked = true;
  const answer = await callBridge('systemInfo', 'get');
  const info = answer?.info;
  if (info && typeof info === 'object') guarded(() => showSystemCompatibilityToast(info));
}

/**
 * The order matters: state and optional receivers come first, then the scenes, then the captures
 * that depend on them, and the preview last. Unguarded calls here are the required ones, and their
 * failure ends on the login page.
 */
async function startStudioEngines(d: StartUpDeps): Promise<void> {
  startLiveStatePoll(d);
  // A single reading serves both deadlines, which keeps them exactly CAPTURE_WARMUP_MS -
  // TRACKING_BOOTSTRAP_MS apart, 4500 ms with the current constants.
  const now = Date.now();
  const landmarkOverlayEnabled = readLandmarkOverlaySwitch();
  d.prepareEngines({
    landmarkOverlayEnabled,
    trackingBootstrapUntil: now + TRACKING_BOOTSTRAP_MS,
    captureWarmupUntil: now + CAPTURE_WARMUP_MS,
  });
  await checkSystemCompatibility();
  // Shared textures, the GPU preview and the window list are optional engines: a failure
  // there never sends a signed-in user back to the login page.
  await guardedAsync(() => d.initSharedTextureReceiver());
  guarded(() => d.pumpBrowserSharedTextures());
  await applySceneList(d);
  const ensured = await callBridge('alertWidget', 'ensureSources');
  // The host has just added sources the loaded list doesn't contain, so the list is fetched again.
  // This reload is guarded, because the scenes from the first load are still there to work with.
  if (ensured?.added) await guardedAsync(() => applySceneList(d));
  guarded(() => announceProtectedSources(ensured));
  await d.refreshStudio();
  await d.reconcileCaptures();
  await d.refreshStudio();
  // Asked once and kept, so the watches here and the follow-up runs below are either both
  // scheduled or both left out.
  const sharedPreview = Boolean(await guardedAsync(() => d.isSharedTexturePreviewActive()));
  if (sharedPreview) {
    guarded(() => d.startSharedTextureRecovery(SHARED_TEXTURE_WATCH_MS));
    guarded(() => d.startPreviewResumeWatch(SHARED_TEXTURE_WATCH_MS));
  }
  await guardedAsync(() => d.syncGpuPreview());
  guarded(() => d.resumeCapturePreviews());
  if (sharedPreview) {
    for (const delayMs of SHARED_TEXTURE_FOLLOW_UP_MS) {
      // Goes through later so that disposal can cancel a run that is still waiting. Within a run
      // the previews resume after the captures are reconciled, and a failed reconciliation skips
      // the resume.
      later(delayMs, () => {
        void guardedAsync(async () => {
          await d.reconcileCaptures();
          d.resumeCapturePreviews();
        });
      });
    }
  }
  guarded(() => d.listWindowSources({ force: false }));
  if (landmarkOverlayEnabled) guarded(() => d.startLandmarkTracking());
}

/** The studio start; returns at once on a page without the scene list (the login page). */
export async function bootstrapDashboard(): Promise<void> {
  const d = need();
  // Leaves before the pending profile is taken, so a visit to the login page doesn't use it up.
  if (!document.getElementById('scenes_list')) return;
  await purgeFilterPreviewSources();
  // Taking the pending profile clears it, so a second start sends an empty text.
  await callBridge('profiles', 'syncToActiveKey', takePendingKeyProfileId());
  const pulled = (await callBridge('studioSync', 'pull')) as StudioSyncPullAnswer | undefined;
  // Must happen before the engines start, so that they work with audio inputs matched to this
  // machine's labels. It is skipped when the pull applied nothing.
  if (pulled?.applied) await d.remapAudioInputsByLabel(pulled.audioInputs);
  await startStudioEngines(d);
  if (pulled?.applied) guarded(() => d.notifySuccess(studioSyncNoticeText(pulled), STUDIO_SYNC_NOTICE_MS));
  // Runs last because it reads the studio state, which is filled by the scene load inside
  // startStudioEngines.
  await purgeFriendCameraSources();
}

/** Releases every timer and listener start-up holds and forgets its one-per-page flags. */
export function disposeStartUp(): void {
  // After this the module is back in its initial state and needs configureStartUp before another
  // boot. Work already running isn't interrupted; only waiting timers, frames and subscriptions
  // are cancelled.
  if (liveStateTimer) clearInterval(liveStateTimer);
  liveStateTimer = null;
  for (const timer of pendingTimers) clearTimeout(timer);
  pendingTimers.clear();
  // cancelAnimationFrame is checked for the same reason as requestAnimationFrame in
  // scheduleSwitchLoaderHide: an environment may lack it, and then no frame needs cancelling.
  if (typeof cancelAnimationFrame === 'function') for (const frame of pendingFrames) cancelAnimationFrame(frame);
  pendingFrames.clear();
  unsubscribeWindowState?.();
  unsubscribeWindowState = null;
  removeRejectionFilter();
  translator = null;
  appStarted = false;
  clipEditorMounted = false;
  compatibilityChecked = false;
  deps = null;
}
