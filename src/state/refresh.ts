// The master refresh: one ordered list of named steps that the studio's modules plug
// into. Each step reads the mirror as the steps before left it; a step nobody plugged in
// is skipped, and a step that throws costs only itself. Costly work is coalesced on timers.
import { callBridge, hasBridgeMember, logToHost } from '../bridge/index.ts';
import { isSourceLocked, isSourceVisible, readRenderer, readTrimmed, type Source } from './records/index.ts';
import { browserPoolKey, isAlertWidgetSource } from './source-kinds.ts';
import { callStudioHook } from './studio-hooks.ts';
import {
  canvasViewport,
  findSceneById,
  getActiveScene,
  getLiveTransform,
  getSceneSources,
  studioState,
} from './state-record.ts';

export const REFRESH_STEP_NAMES = [
  'addButtons',
  'profileCard',
  'profileList',
  'sceneList',
  'sourceList',
  'multiSelection',
  'stage',
  'stageMedia',
  'studioModeLayout',
  'gpuPreviewPlacement',
  'propertiesDock',
  'gpuScenePush',
  'captureReconcile',
  'mixerChannels',
  'alertWidgetScene',
  'deckScenes',
] as const;

export type RefreshStepName = (typeof REFRESH_STEP_NAMES)[number];
export type RefreshStep = () => void;

export const GPU_SCENE_PUSH_DELAY_MS = 33;
export const CAPTURE_RECONCILE_DELAY_MS = 120;
export const SOURCE_LIST_RENDER_DELAY_MS = 50;

const builtinSteps = new Map<RefreshStepName, RefreshStep>();
const steps = new Map<RefreshStepName, RefreshStep>();
const reportedFailures = new Set<string>();

/**
 * Plugs a step into the refresh under its name (replacing the one in place). The returned
 * function takes it out again, putting back the built-in step of that name if there is one.
 */
export function registerRefreshStep(name: RefreshStepName, run: RefreshStep): () => void {
  steps.set(name, run);
  return () => {
    if (steps.get(name) !== run) return;
    const builtin = builtinSteps.get(name);
    if (builtin) steps.set(name, builtin);
    else steps.delete(name);
  };
}

export function hasRefreshStep(name: RefreshStepName): boolean {
  return steps.has(name);
}

/** Runs one step by name when present; true when it ran without throwing. */
export function runRefreshStep(name: RefreshStepName): boolean {
  const run = steps.get(name);
  if (!run) return false;
  try {
    run();
    return true;
  } catch (e) {
    // Reported once per step and page, so a broken panel does not flood the log.
    if (!reportedFailures.has(name)) {
      reportedFailures.add(name);
      logToHost('warn', 'studio', `Étape de rafraîchissement « ${name} » en échec : ${e instanceof Error ? e.message : String(e)}`);
    }
    return false;
  }
}

/** Redraws the studio from the mirror. */
export function refreshStudio(): void {
  for (const name of REFRESH_STEP_NAMES) runRefreshStep(name);
}

/** The steps that draw a source's box: what a change of one box's size or place needs. */
export const SOURCE_BOX_STEPS: readonly RefreshStepName[] = ['stage', 'stageMedia', 'studioModeLayout', 'gpuPreviewPlacement', 'propertiesDock', 'gpuScenePush'];

/** Runs only the named steps, in the refresh's order. */
export function refreshStudioSteps(names: readonly RefreshStepName[]): void {
  for (const name of REFRESH_STEP_NAMES) if (names.includes(name)) runRefreshStep(name);
}

// Step 1: the add buttons.

function refreshAddButtons(): void {
  if (typeof document === 'undefined') return;
  const profileSelected = !!studioState.selectedProfileId;
  const addScene = document.getElementById('add_scene') as HTMLButtonElement | null;
  if (addScene) {
    addScene.disabled = !profileSelected;
    addScene.classList.toggle('is-onboarding-pulse', profileSelected && studioState.scenes.length === 0);
  }
  const active = getActiveScene();
  const addSource = document.getElementById('add_source') as HTMLButtonElement | null;
  if (addSource) {
    addSource.disabled = !active;
    addSource.classList.toggle('is-onboarding-pulse', !!active && getSceneSources(active).length === 0);
  }
}

// GPU scene push: one push 33 ms after the last refresh of a burst.

export interface GpuSceneSource {
  id: string;
  type: string;
  name: string;
  deviceId: string;
  deviceName: string;
  visible: boolean;
  locked: boolean;
  transform: ReturnType<typeof getLiveTransform>;
  viewport: ReturnType<typeof canvasViewport>;
  renderer: ReturnType<typeof readRenderer>;
}

export interface GpuSceneDescription {
  profileId: string | null;
  sceneId: string | null;
  canvas: { width: number; height: number };
  sources: GpuSceneSource[];
}

function describeGpuSource(source: Source): GpuSceneSource {
  const transform = getLiveTransform(source);
  return {
    id: readTrimmed(source.id),
    type: readTrimmed(source.type, 'source'),
    name: readTrimmed(source.name, 'Source'),
    deviceId: readTrimmed(source.deviceId),
    deviceName: readTrimmed(source.deviceName),
    visible: isSourceVisible(source),
    locked: isSourceLocked(source),
    transform,
    viewport: canvasViewport(transform),
    renderer: readRenderer(source),
  };
}

/** What the host's GPU capture service is told about the active scene, hidden sources included. */
export function buildGpuSceneDescription(): GpuSceneDescription {
  const scene = getActiveScene();
  return {
    profileId: studioState.selectedProfileId || null,
    sceneId: scene ? scene.id : null,
    canvas: { width: 1920, height: 1080 },
    sources: scene ? getSceneSources(scene).map(describeGpuSource) : [],
  };
}

let gpuPushTimer: ReturnType<typeof setTimeout> | null = null;

export function scheduleGpuScenePush(): void {
  if (!hasBridgeMember('captureGpu', 'updateScene')) return;
  if (gpuPushTimer !== null) clearTimeout(gpuPushTimer);
  gpuPushTimer = setTimeout(() => {
    gpuPushTimer = null;
    void (async () => {
      try {
        await callStudioHook('syncGpuPreview', undefined);
      } catch {}
      await callBridge('captureGpu', 'updateScene', buildGpuSceneDescription());
    })();
  }, GPU_SCENE_PUSH_DELAY_MS);
}

// Capture reconcile: calls within 120 ms share one run, and two runs never overlap.

let reconcileTimer: ReturnType<typeof setTimeout> | null = null;
let reconcileRunning = false;

export function scheduleCaptureReconcile(): void {
  if (reconcileTimer !== null) return;
  reconcileTimer = setTimeout(() => {
    reconcileTimer = null;
    if (reconcileRunning) {
      scheduleCaptureReconcile();
      return;
    }
    reconcileRunning = true;
    void (async () => {
      try {
        await callStudioHook('reconcileCaptures', undefined);
      } catch {
      } finally {
        reconcileRunning = false;
      }
    })();
  }, CAPTURE_RECONCILE_DELAY_MS);
}

// Alert widget scene: tell the host which scene shows the alert widget, when that changes.

let lastAlertWidgetSceneKey = '';

function displayedSceneId(): string {
  if (callStudioHook('isStudioModeActive', false)) return readTrimmed(studioState.studio?.programSceneId);
  return readTrimmed(studioState.selectedSceneId);
}

function refreshAlertWidgetScene(): void {
  const sceneId = displayedSceneId();
  const widget = getSceneSources(findSceneById(sceneId)).find((s) => isAlertWidgetSource(s));
  const poolKey = browserPoolKey(widget);
  if (!sceneId || !poolKey) return;
  const key = `${poolKey}|${sceneId}`;
  if (key === lastAlertWidgetSceneKey) return;
  lastAlertWidgetSceneKey = key;
  if (hasBridgeMember('alertWidget', 'setScene')) void callBridge('alertWidget', 'setScene', poolKey, sceneId);
}

// The source list on its own, 50 ms later; calls within that time share one render.

let sourceListTimer: ReturnType<typeof setTimeout> | null = null;

export function scheduleSourceListRender(): void {
  if (sourceListTimer !== null) return;
  sourceListTimer = setTimeout(() => {
    sourceListTimer = null;
    runRefreshStep('sourceList');
  }, SOURCE_LIST_RENDER_DELAY_MS);
}

/** Shows the selection on the list rows and stage boxes without redrawing the lists. */
export function highlightSelection(): void {
  if (typeof document !== 'undefined') {
    document.querySelectorAll('.scene_source_source_item.is-active, .renderer_source.is-active').forEach((el) => {
      el.classList.remove('is-active');
    });
    const boxes = Array.from(document.querySelectorAll<HTMLElement>('.renderer_source'));
    const n = boxes.length;
    boxes.forEach((box, i) => {
      box.style.zIndex = String(n - 1 - i + (box.dataset.sourceType === 'group' ? 10 : 100));
    });
    const selected = readTrimmed(studioState.selectedSourceId);
    if (selected) {
      for (const el of document.querySelectorAll<HTMLElement>('.scene_source_source_item[data-source-id], .renderer_source[data-source-id]')) {
        if (el.dataset.sourceId !== selected) continue;
        el.classList.add('is-active');
        if (el.classList.contains('renderer_source')) el.style.zIndex = el.dataset.sourceType === 'group' ? '1001' : '1002';
      }
    }
  }
  const scene = getActiveScene();
  if (scene) {
    const visible = getSceneSources(scene).filter(isSourceVisible);
    callStudioHook('feedCompositor', undefined, visible);
    callStudioHook('layoutBrowserViews', undefined, visible);
  }
  runRefreshStep('propertiesDock');
}

/** Cancels every pending refresh timer and forgets what was last sent (page teardown and tests). */
export function disposeStudioRefresh(): void {
  for (const timer of [gpuPushTimer, reconcileTimer, sourceListTimer]) if (timer !== null) clearTimeout(timer);
  gpuPushTimer = reconcileTimer = sourceListTimer = null;
  reconcileRunning = false;
  lastAlertWidgetSceneKey = '';
  reportedFailures.clear();
  steps.clear();
  for (const [name, run] of builtinSteps) steps.set(name, run);
}

function installBuiltinStep(name: RefreshStepName, run: RefreshStep): void {
  builtinSteps.set(name, run);
  steps.set(name, run);
}

installBuiltinStep('addButtons', refreshAddButtons);
installBuiltinStep('gpuScenePush', scheduleGpuScenePush);
installBuiltinStep('captureReconcile', scheduleCaptureReconcile);
installBuiltinStep('alertWidgetScene', refreshAlertWidgetScene);
