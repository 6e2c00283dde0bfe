// The preview stage: the picture area of the studio page. It hosts the single compositor,
// whose canvas draws the program picture, lays one box per visible source over it, and
// feeds the compositor a layer per source of every scene after each state change.
import { getBridge } from '../bridge/index.ts';
import './preview-stage.css';
import { defineInitialiser } from '../ui/module-initialisers.ts';
import { readEffects3d, readTrimmed, type Scene, type Source } from '../state/records/index.ts';
import { registerRefreshStep } from '../state/refresh.ts';
import { browserPoolKey } from '../state/source-kinds.ts';
import { findSceneById, getActiveScene, getSceneSources, studioState } from '../state/state-record.ts';
import { setStudioHook } from '../state/studio-hooks.ts';
import { SceneCompositor } from '../compositor/scene-compositor.ts';
import { startPreviewPlanes, stopPreviewPlanes } from '../compositor/preview-planes.ts';
import { installTextureInputs } from '../compositor/texture-inputs.ts';
import { buildLayerDescription, forgetFedRecords, planFeed, sourceIdOf } from './preview-stage-feed.ts';
import { composeStageBox, EMPTY_STAGE_HTML, stageBoxParts, stageHtmlOf } from './preview-stage-markup.ts';
import { adoptStage, patchStage } from './preview-stage-patch.ts';
import { askStage, runStage, stageNeighbours } from './preview-stage-neighbours.ts';
import { bindStageMedia, savedMediaPlayback, useStageCompositor } from './preview-stage-media.ts';
import { installStageMedia } from './stage-media.ts';

// Runs as a side effect of importing this module, so the texture inputs are installed before
// ensureCompositor can construct a compositor.
installTextureInputs();

/**
 * Source transforms are expressed in this fixed 1920 x 1080 space, whatever size the stage has on
 * screen.
 */
export const STAGE_WIDTH_PX = 1920;
export const STAGE_HEIGHT_PX = 1080;
const PREVIEW_BADGE_ID = 'studio-preview-badge';
const PROGRAM_SLOT_ID = 'studio-program-canvas-slot';
const BROWSER_RELAYOUT_MARGIN_MS = 80;
const PREVIEW_ZOOM_EVENT = 'orvane:preview-zoom-changed';

declare global {
  interface Window {
    __orvaneCompositor?: SceneCompositor | null;
  }
}

/**
 * These two variables are set and cleared together, with compositorStage naming the element the
 * compositor was last placed in. ensureCompositor compares against it to decide whether the
 * compositor has to move.
 */
let compositor: SceneCompositor | null = null;
let compositorStage: HTMLElement | null = null;
/**
 * Non-null only while a browser relayout is waiting. The callback sets it back to null when it
 * fires, so a later clearTimeout cannot hit a stale handle.
 */
let relayoutTimer: ReturnType<typeof setTimeout> | null = null;

/** The single live compositor, or null. */
export function getCompositor(): SceneCompositor | null {
  return compositor;
}
// Passes the getter and not the current value, because the compositor is still null at load time
// and may be replaced by a new one later.
useStageCompositor(getCompositor);

/**
 * True while something consumes the compositor's output: a broadcast, a local recording,
 * the replay buffer or studio mode. The compositor (and its canvas) must then live on.
 */
export function isCompositorOutputInUse(): boolean {
  return askStage(() => stageNeighbours.isBroadcastEncoderActive(), false)
    || askStage(() => stageNeighbours.isLocalRecordingActive(), false)
    || askStage(() => stageNeighbours.isReplayBufferActive(), false)
    || askStage(() => stageNeighbours.isStudioModeActive(), false);
}

/**
 * Clears the module state even when the compositor's own dispose throws, so the next
 * ensureCompositor call starts from nothing and builds a new one. The preview planes are stopped
 * first, while there is still a compositor to hand them. The fed records are dropped in the same
 * step.
 */
function disposeCompositor(): void {
  if (compositor) stopPreviewPlanes(compositor);
  try {
    compositor?.dispose();
  } catch {}
  compositor = null;
  compositorStage = null;
  forgetFedRecords();
  if (typeof window !== 'undefined' && window.__orvaneCompositor) window.__orvaneCompositor = null;
}

/** The compositor hosted in this stage element: the existing one moved there, or a new one. */
export function ensureCompositor(stageEl: HTMLElement | null | undefined): SceneCompositor | null {
  if (!stageEl) return null;
  // The usual path on a refresh: the same stage element returns the same compositor with no DOM
  // work.
  if (compositor && compositorStage === stageEl) return compositor;
  if (compositor) {
    const canvas = compositor.canvas;
    if (canvas && canvas.parentElement?.id === PROGRAM_SLOT_ID) {
      // Studio mode shows the canvas as the program: it stays in its slot.
      compositor.stageEl = stageEl;
      compositorStage = stageEl;
      return compositor;
    }
    // Stays false when rehostInto throws, so a failed move and a refused move take the same path.
    // If an output is in use, the old compositor is returned with compositorStage unchanged, and
    // the next call tries the move again. Otherwise the old one is disposed and a new one is built
    // below.
    let rehosted = false;
    try {
      rehosted = compositor.rehostInto(stageEl);
    } catch {}
    if (rehosted) {
      compositorStage = stageEl;
      return compositor;
    }
    // Never interrupt an output that is being recorded or sent.
    if (isCompositorOutputInUse()) return compositor;
    disposeCompositor();
  }
  const created = new SceneCompositor(stageEl, { stageWidth: STAGE_WIDTH_PX, stageHeight: STAGE_HEIGHT_PX });
  // An init that throws counts as an init that returns false. The half-built compositor is then
  // disposed and null is returned, with the module variables still null, so a later call can try
  // again.
  let ok = false;
  try {
    ok = created.init();
  } catch {}
  if (!ok) {
    try {
      created.dispose();
    } catch {}
    return null;
  }
  created.start();
  startPreviewPlanes(created);
  // Published only after init succeeded and the drawing was started, so getCompositor does not
  // hand out one that failed to initialise.
  compositor = created;
  compositorStage = stageEl;
  if (typeof window !== 'undefined') window.__orvaneCompositor = created;
  return created;
}

/** Replaces the stage content with new markup, keeping the preparation badge. */
function writeStageContent(container: HTMLElement, html: string): void {
  const badge = document.getElementById(PREVIEW_BADGE_ID);
  // The badge is kept only when it is a direct child of this container. One that sits elsewhere in
  // the page is not touched here.
  const keep = badge && badge.parentElement === container ? badge : null;
  // childNodes is a live list, and removing nodes while walking it would skip some, so the loop
  // runs over a copy. The new markup is then appended after the badge.
  for (const child of Array.from(container.childNodes)) if (child !== keep) child.remove();
  container.insertAdjacentHTML('beforeend', html);
}

/**
 * A source counts as visible unless its flag is exactly false, so a record without the flag is
 * shown. The filter keeps the stage order, which the canvas level depends on.
 */
const visibleSourcesOf = (scene: Scene | null): Source[] => getSceneSources(scene).filter((s) => s.visible !== false);

/** For the broadcast and recording side: the compositor, created on an empty stage when needed. */
export function ensureRendererStage(): SceneCompositor | null {
  if (typeof document === 'undefined') return null;
  const container = document.getElementById('renderer-stream');
  if (!container) return null;
  let stage = container.querySelector<HTMLElement>('.renderer_stage');
  if (!stage) {
    writeStageContent(container, EMPTY_STAGE_HTML);
    // This string must describe what the container holds. renderStage compares its new markup with
    // it and would skip a needed write if the two drifted apart.
    studioState.lastRenderedStreamHtml = EMPTY_STAGE_HTML;
    stage = container.querySelector<HTMLElement>('.renderer_stage');
  }
  const comp = ensureCompositor(stage);
  if (!comp) {
    // The studio-mode layout does not wait for a drawing context that failed or is still coming.
    runStage(() => stageNeighbours.layoutStudioMode());
    return null;
  }
  // The order matters: layers first, then the dirty mark, then one frame drawn directly, so the
  // caller gets a compositor that has been asked to draw the current scene. Each step has its own
  // runStage call.
  runStage(() => feedCompositor(visibleSourcesOf(getActiveScene())));
  runStage(() => comp.markDirty());
  runStage(() => comp._renderFrame());
  return comp;
}

/** Hands the compositor one layer per eligible source of every scene. */
export function feedCompositor(sources: Source[]): void {
  const comp = compositor;
  if (!comp) return;
  const studioMode = askStage(() => stageNeighbours.isStudioModeActive(), false);
  // In studio mode the compositor shows the program scene, while the sources passed in belong to
  // the scene being edited. The displayed list is therefore looked up again from the program scene
  // id.
  const displayed = studioMode ? getSceneSources(findSceneById(stageNeighbours.programSceneId())) : sources;
  runStage(() => stageNeighbours.layoutStudioMode());
  const plan = planFeed(studioState.scenes, displayed);
  // The layer the compositor already holds under the same id goes into the new description. It is
  // undefined for a source that has not been fed before.
  comp.setSources(plan.map((entry) => buildLayerDescription(entry, comp.sources.get(sourceIdOf(entry.source)))));

  const flags = getBridge()?.features;
  const bindable = comp as SceneCompositor & {
    setBrowserSourceWebContentsId?: (id: string, wcid: number) => unknown;
    debugBrowserSource?: (id: string) => { webContentsId?: number } | null | undefined;
  };
  // Browser sources are linked by web contents id only when the shared-texture feature for
  // browsers is off and the compositor offers the method.
  if (flags?.browserSharedTexture !== true && typeof bindable.setBrowserSourceWebContentsId === 'function') {
    for (const { source } of plan) {
      if (source.type !== 'browser') continue;
      const wcid = askStage(() => stageNeighbours.browserWebContentsId(browserPoolKey(source)), 0);
      // An id of 0 means there is no browser view to link yet. The source is skipped and gets
      // another chance at the next feed.
      if (!wcid) continue;
      const id = sourceIdOf(source);
      const debug = askStage(() => bindable.debugBrowserSource?.(id), null);
      // The id is set only when the compositor knows the source and holds a different id, so
      // repeated feeds with an unchanged view do nothing here.
      if (debug && debug.webContentsId !== wcid) runStage(() => bindable.setBrowserSourceWebContentsId!(id, wcid));
    }
  }
  // The check runs over the plan and not over the visible sources, so a blurred source planned
  // from another scene starts the segmentation as well.
  if (plan.some(({ source }) => source.backgroundBlur && (source.backgroundBlur as { enabled?: unknown }).enabled === true)) {
    runStage(() => stageNeighbours.startBackgroundSegmentation());
  }
  // Both calls take the sources passed in, not the studio-mode program list, since the canvas
  // level and the live streams follow the scene on the stage.
  setCompositorCanvasZ(sources);
  attachLiveStreams(comp, sources);
}

/**
 * Looks up the live stream for a source type. Window and screen captures share one lookup, and a
 * type without an entry is passed over by attachLiveStreams.
 */
const STREAM_OF: Record<string, (id: string) => MediaStream | null> = {
  window_capture: (id) => stageNeighbours.windowStream(id),
  screen_capture: (id) => stageNeighbours.windowStream(id),
  device_capture: (id) => stageNeighbours.cameraStream(id),
  game_capture: (id) => stageNeighbours.gameStream(id),
  friend_camera: (id) => stageNeighbours.friendStream(id),
};

function attachLiveStreams(comp: SceneCompositor, sources: Source[]): void {
  for (const source of sources) {
    const streamOf = STREAM_OF[source.type];
    const id = sourceIdOf(source);
    if (!streamOf || !id) continue;
    const stream = askStage(() => streamOf(id), null);
    // A stream whose tracks have all ended, or that has no tracks, is not attached. One live track
    // is enough.
    if (!stream?.getTracks().some((t) => t.readyState === 'live')) continue;
    runStage(() => comp.attachStream(id, stream));
  }
}

const CAPTURE_KINDS = new Set(['window_capture', 'screen_capture', 'device_capture', 'game_capture']);

function has3dEffect(source: Source): boolean {
  const layer = compositor?.sources.get(sourceIdOf(source));
  // The compositor layer's effects take precedence over the stored record, which is read only when
  // there is no layer or the layer has none.
  const fx = layer?.effects3d ?? readEffects3d(source);
  return !!fx && (fx.holographic.enabled || fx.glitter.enabled || fx.glow.enabled || fx.tilt.enabled);
}

/** The canvas level for a list in stage order (index 0 front). */
export function compositorCanvasZ(list: readonly Source[]): string {
  const visible = (s: Source) => s.visible !== false;
  // A visible 3D effect lifts the canvas above the levels that captures get, and it is tested
  // first, so it wins over the position of a capture.
  if (list.some((s) => visible(s) && has3dEffect(s))) return '1000';
  const i = list.findIndex((s) => visible(s) && CAPTURE_KINDS.has(s.type));
  // The frontmost visible capture decides the level. In a list of four with that capture at index
  // 1, the result is 4 - 1 - 1 + 100 = 102; at index 0 it would be 103. Hidden sources in the list
  // still count towards its length.
  if (i >= 0) return String(list.length - 1 - i + 100);
  return '0';
}

export function setCompositorCanvasZ(list: readonly Source[]): void {
  const canvas = compositor?.canvas;
  if (!canvas) return;
  const z = compositorCanvasZ(list);
  // Reads before writing so that a refresh without a change of level leaves the style alone.
  if (canvas.style.zIndex !== z) canvas.style.zIndex = z;
}

/** The stage without boxes; the compositor lives on only while its output is in use. */
export function renderEmptyStage(container: HTMLElement): void {
  if (studioState.lastRenderedStreamHtml !== EMPTY_STAGE_HTML) {
    writeStageContent(container, EMPTY_STAGE_HTML);
    studioState.lastRenderedStreamHtml = EMPTY_STAGE_HTML;
  }
  if (compositor) {
    const studioMode = askStage(() => stageNeighbours.isStudioModeActive(), false);
    // A running output keeps its compositor, which moves into the empty stage. Its layers are
    // cleared so the output goes blank with the scene, except in studio mode, where the program
    // scene may still be on show while the edited scene is empty.
    if (isCompositorOutputInUse()) {
      const stage = container.querySelector<HTMLElement>('.renderer_stage');
      if (stage) ensureCompositor(stage);
      if (!studioMode) {
        runStage(() => compositor?.setSources([]));
        runStage(() => compositor?.markDirty());
      }
    } else {
      disposeCompositor();
    }
  }
  runStage(() => stageNeighbours.attachBrowserSources([]));
}

/** Delay before browser views are laid out again after a scene change, from its transition. */
export function browserRelayoutDelayMs(transition: unknown): number {
  const t = transition && typeof transition === 'object' ? (transition as Record<string, unknown>) : {};
  // Zero is accepted as a duration. Negative, non-finite and non-number values take the fallback.
  const num = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : fallback);
  const duration = num(t.duration, 400);
  const stinger = t.stingerEnabled === true && readTrimmed(t.stingerImagePath) ? num(t.stingerDuration, 600) : 0;
  // With a stinger, the transition is taken to begin at 60% of it. Duration 400 and stinger 600
  // give 0.6 x 600 + 400 = 760, plus the margin 840 ms. With duration 100 the sum is 460, so the
  // stinger's own 600 wins and the result is 680 ms. Without a stinger, the defaults give 480 ms.
  const reveal = stinger > 0 ? 0.6 * stinger + duration : duration;
  return Math.max(reveal, stinger) + BROWSER_RELAYOUT_MARGIN_MS;
}

function scheduleBrowserRelayout(scene: Scene): void {
  // A second scene change restarts the wait, so quick switching ends in a single relayout timed by
  // the last transition.
  if (relayoutTimer !== null) clearTimeout(relayoutTimer);
  relayoutTimer = setTimeout(() => {
    relayoutTimer = null;
    // The active scene is read when the timer fires, because it may have changed since the timer
    // was set. Remembered placements are dropped before the layout so that it does not rely on
    // positions from before the transition.
    const active = getActiveScene();
    if (!active) return;
    runStage(() => stageNeighbours.forgetBrowserViewPlacements());
    runStage(() => stageNeighbours.layoutBrowserViews(visibleSourcesOf(active)));
  }, browserRelayoutDelayMs(scene.transition));
}

/**
 * Handle of the pending animation frame, with 0 for none.
 */
let nextFrameLayout = 0;

/** The stage render: runs after every state change as part of the master refresh. */
export function renderStage(): void {
  if (typeof document === 'undefined') return;
  const container = document.getElementById('renderer-stream');
  if (!container) return;
  const scene = getActiveScene();
  const previousId = studioState.lastRenderedSceneId;
  // The first render has no previous id and so counts as no change, which keeps a transition from
  // playing on start-up. Going from a scene to no scene does count. The new id is stored before
  // any early return, so the next render compares with the right scene.
  const sceneChanged = !!previousId && previousId !== (scene?.id ?? null);
  studioState.lastRenderedSceneId = scene?.id ?? null;

  // The transition starts before the markup below is replaced, while the stage still holds the
  // outgoing scene's boxes. With the broadcast encoder active it runs in the compositor, otherwise
  // in CSS. Studio mode runs neither from here.
  if (sceneChanged && scene && !askStage(() => stageNeighbours.isStudioModeActive(), false)) {
    if (askStage(() => stageNeighbours.isBroadcastEncoderActive(), false)) runStage(() => stageNeighbours.runCompositorTransition(scene));
    else runStage(() => stageNeighbours.runCssTransition(scene));
  }

  const visible = visibleSourcesOf(scene);
  // A missing scene and a scene with only hidden sources are handled alike, and nothing further
  // down runs for them.
  if (!scene || visible.length === 0) {
    renderEmptyStage(container);
    return;
  }

  const parts = visible.map((source, i) => stageBoxParts(source, i, visible.length, compositor?.sources.get(sourceIdOf(source))));
  const html = stageHtmlOf(parts.map(composeStageBox));
  let rewritten = false;
  // The markup string serves as the change test. When it is equal to the last one the boxes stay
  // as they are, and playing media elements are not disturbed.
  if (html !== studioState.lastRenderedStreamHtml) {
    studioState.lastRenderedStreamHtml = html;
    // A change to some sources patches their boxes; the stage is written whole only the first time.
    const current = container.querySelector<HTMLElement>(':scope > .renderer_stage');
    const patched = current ? patchStage(current, parts) : null;
    if (patched) {
      rewritten = patched.created;
      // Only boxes that had to be replaced carry playback to restore. When there are none, the
      // saved map keeps what it held.
      if (patched.replacedPlayback.size > 0) {
        savedMediaPlayback.clear();
        for (const [id, playback] of patched.replacedPlayback) savedMediaPlayback.set(id, playback);
      }
    } else {
      rewritten = true;
      // Position and pause state must be read before the write, because the media elements that
      // hold them are removed by it. Old entries are cleared first so that a source from an
      // earlier write cannot get an outdated position.
      savedMediaPlayback.clear();
      for (const el of container.querySelectorAll<HTMLMediaElement>('[data-renderer-source-media]')) {
        const id = el.dataset.rendererSourceMedia;
        if (id) savedMediaPlayback.set(id, { currentTime: el.currentTime || 0, paused: el.paused });
      }
      writeStageContent(container, html);
      const written = container.querySelector<HTMLElement>(':scope > .renderer_stage');
      // Registers the freshly written boxes with their parts, so that the next change can be
      // patched instead of written whole.
      if (written) adoptStage(written, parts);
    }
  }

  if (sceneChanged) {
    // Screencast pictures still in the browser containers belong to views placed for the previous
    // scene. They go at once, while the views are laid out again only after the transition delay.
    for (const img of document.querySelectorAll('[data-orvane-browser-container] img[data-orvane-screencast]')) img.remove();
    scheduleBrowserRelayout(scene);
  }

  const stage = container.querySelector<HTMLElement>('.renderer_stage');
  // Runs after the boxes exist, since the compositor is hosted in the stage element. Without a
  // compositor the feed is skipped, but the steps below still run.
  if (stage && ensureCompositor(stage)) runStage(() => feedCompositor(visible));

  runStage(() => stageNeighbours.disposeUnusedBrowserPools());
  runStage(() => stageNeighbours.attachBrowserSources(visible));
  runStage(() => stageNeighbours.syncStageNativeAspects(visible));
  for (const source of visible) {
    if (askStage(() => stageNeighbours.isChatOverlaySource(source), false)) runStage(() => stageNeighbours.syncChatOverlaySource(sourceIdOf(source)));
  }
  runStage(() => stageNeighbours.renderLockBadges(visible));
  if (typeof requestAnimationFrame === 'function') {
    // Several renders before the next frame share one layout: the pending request is cancelled and
    // replaced. The callback reads the active scene again in case it changed meanwhile.
    if (nextFrameLayout) cancelAnimationFrame(nextFrameLayout);
    nextFrameLayout = requestAnimationFrame(() => {
      nextFrameLayout = 0;
      runStage(() => stageNeighbours.layoutBrowserViews(visibleSourcesOf(getActiveScene())));
    });
  }

  // New boxes come with new elements that have no picture yet, so the capture kinds present are
  // asked to supply their streams again. A render that creates no box skips this block.
  if (rewritten) {
    const kinds = new Set(visible.map((s) => s.type));
    if (kinds.has('window_capture') || kinds.has('screen_capture')) runStage(() => stageNeighbours.refreshWindowStreams());
    if (kinds.has('device_capture')) runStage(() => stageNeighbours.syncCameraStreams());
    if (kinds.has('game_capture')) runStage(() => stageNeighbours.syncGameCaptures());
    if (askStage(() => stageNeighbours.isSharedTexturePreviewActive(), false)) {
      for (const source of visible) {
        if (['device_capture', 'window_capture', 'screen_capture'].includes(source.type)) runStage(() => stageNeighbours.probeSharedTexture(sourceIdOf(source)));
      }
      runStage(() => stageNeighbours.runSharedTextureRenderLoop());
    }
  }

  const interaction = studioState.interaction as { guideEl?: Element | null } | null;
  // Rewriting the stage can detach the guide element of a drag in progress. The stale reference is
  // dropped and the guides are drawn again, so the drag does not go on updating an element outside
  // the page.
  if (interaction?.guideEl && !interaction.guideEl.isConnected) {
    interaction.guideEl = null;
    runStage(() => stageNeighbours.renderMoveGuides());
  }
  runStage(() => stageNeighbours.renderLandmarkOverlays());
}

/**
 * Address of a capture preview picture. A page loaded from a file reads the file itself;
 * otherwise the host's preview scheme serves it by session id.
 */
export function previewFrameUrl(sessionId: unknown, previewPath: unknown = '', version: unknown = Date.now()): string {
  const path = typeof previewPath === 'string' ? previewPath : '';
  // The version defaults to the current time, which makes the address differ between calls and
  // keeps the browser from showing a cached picture.
  const v = encodeURIComponent(String(version));
  if (typeof location !== 'undefined' && location.protocol === 'file:' && path) {
    let p = path.replace(/\\/g, '/');
    // A drive path needs a leading slash to form a file address: C:\cap\a b.png turns into
    // /C:/cap/a b.png, and encodeURI then writes the space as %20.
    if (/^[a-zA-Z]:\//.test(p)) p = `/${p}`;
    return `file://${encodeURI(p)}?v=${v}`;
  }
  const id = sessionId == null ? '' : String(sessionId);
  // An empty result means there is no picture to show. A session id of 0 is still valid, since
  // only null, undefined and empty text end here.
  if (!id) return '';
  return `orvane-preview://frame?id=${encodeURIComponent(id)}&v=${v}`;
}

/** Plugs the stage into the master refresh and the studio hooks; the remover takes it out again. */
export function installPreviewStage(): () => void {
  // The zoom scales the stage without a layout change the compositor's resize watch would see.
  const onZoom = (): void => compositor?.invalidateStageBox();
  if (typeof window !== 'undefined') window.addEventListener(PREVIEW_ZOOM_EVENT, onZoom);
  const removers = [
    registerRefreshStep('stage', renderStage),
    registerRefreshStep('stageMedia', bindStageMedia),
    setStudioHook('feedCompositor', (sources) => feedCompositor(sources)),
    () => {
      if (typeof window !== 'undefined') window.removeEventListener(PREVIEW_ZOOM_EVENT, onZoom);
    },
  ];
  // splice(0) empties the list as it is read, so calling the remover twice does not remove
  // anything a second time. The compositor itself stays alive; disposePreviewStage is what drops
  // it.
  return () => {
    for (const remove of removers.splice(0)) remove();
    if (relayoutTimer !== null) clearTimeout(relayoutTimer);
    relayoutTimer = null;
    if (nextFrameLayout && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(nextFrameLayout);
    nextFrameLayout = 0;
  };
}

/** The studio-core initialiser of the stage. */
export const initialisePreviewStage = defineInitialiser([], () => {
  installPreviewStage();
  installStageMedia();
});

/** Drops the compositor and every stage timer (tests and page teardown). */
export function disposePreviewStage(): void {
  if (relayoutTimer !== null) clearTimeout(relayoutTimer);
  relayoutTimer = null;
  // Unlike renderEmptyStage, this does not ask whether an output is still using the compositor.
  disposeCompositor();
  savedMediaPlayback.clear();
}

