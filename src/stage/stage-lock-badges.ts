// Padlock badges over the locked sources of the stage. They sit in one overlay kept over
// the stage's rectangle, outside the stage markup, so a stage rewrite does not drop them.
import { normalizeTransform, readTrimmed, type Source } from '../state/records/index.ts';
import { CANVAS_HEIGHT_PX, CANVAS_WIDTH_PX } from '../state/records/types.ts';
import { studioState } from '../state/state-record.ts';

export const LOCK_OVERLAY_ATTRIBUTE = 'data-orvane-stage-lock-overlay';
export const FILTER_PREVIEW_NAME_PREFIX = '__filter-preview-temp__';
const PREVIEW_ZOOM_EVENT = 'orvane:preview-zoom-changed';

const PADLOCK_ICON =
  '<svg viewBox="0 0 24 24" width="14" height="14" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"><rect x="5" y="11" width="14" height="10" rx="2"/><path d="M8 11V7a4 4 0 0 1 8 0v4"/></svg>';

let overlay: HTMLElement | null = null;
/** Releases the overlay's window listeners and observer; set while an overlay is tracked. */
let releaseTracking: (() => void) | null = null;
let releaseHover: (() => void) | null = null;

const stageElement = () => document.getElementById('renderer-stream');
/** The canvas area inside the stage: letterboxed to 16:9, so badges are scaled to it, not to the stage. */
const canvasElement = () => stageElement()?.querySelector<HTMLElement>(':scope > .renderer_stage') ?? stageElement();

/** Keeps the overlay over the stage's rectangle, relative to the overlay's parent. */
function placeOverlay(): void {
  const stage = canvasElement();
  const parent = overlay?.parentElement;
  if (!overlay || !stage || !parent) return;
  const s = stage.getBoundingClientRect();
  const p = parent.getBoundingClientRect();
  Object.assign(overlay.style, {
    left: `${s.left - p.left + parent.scrollLeft}px`,
    top: `${s.top - p.top + parent.scrollTop}px`,
    width: `${s.width}px`,
    height: `${s.height}px`,
  });
}

function trackStage(): () => void {
  const onChange = () => schedulePlacement();
  window.addEventListener('resize', onChange);
  window.addEventListener(PREVIEW_ZOOM_EVENT, onChange);
  let observer: ResizeObserver | null = null;
  const stage = stageElement();
  if (stage && typeof ResizeObserver === 'function') {
    observer = new ResizeObserver(onChange);
    observer.observe(stage);
  }
  return () => {
    window.removeEventListener('resize', onChange);
    window.removeEventListener(PREVIEW_ZOOM_EVENT, onChange);
    observer?.disconnect();
  };
}

function ensureOverlay(): HTMLElement {
  if (overlay && overlay.isConnected) return overlay;
  releaseTracking?.();
  const el = document.createElement('div');
  el.setAttribute(LOCK_OVERLAY_ATTRIBUTE, '1');
  el.className = 'stage_lock_overlay';
  Object.assign(el.style, { position: 'absolute', pointerEvents: 'none', overflow: 'hidden', zIndex: '5000' });
  (document.querySelector('.container_stream') ?? document.body).appendChild(el);
  overlay = el;
  releaseTracking = trackStage();
  return el;
}

/** The `.renderer_source` under the pointer marks its badge; one check per animation frame. */
function bindHover(): () => void {
  let frame = 0;
  let last: PointerEvent | null = null;
  const check = () => {
    frame = 0;
    if (!overlay || !last) return;
    const target = last.target instanceof Element ? last.target.closest<HTMLElement>('.renderer_source') : null;
    const id = target?.dataset.sourceId ?? target?.getAttribute('data-source-id') ?? '';
    for (const badge of overlay.querySelectorAll<HTMLElement>('.stage_lock_badge')) {
      badge.classList.toggle('is-hover', !!id && badge.dataset.stageLockSource === id);
    }
  };
  const onMove = (event: PointerEvent) => {
    last = event;
    if (!frame) frame = requestAnimationFrame(check);
  };
  document.addEventListener('pointermove', onMove, { passive: true });
  return () => {
    document.removeEventListener('pointermove', onMove);
    if (frame) cancelAnimationFrame(frame);
  };
}

/** Locked sources of the last call: placed in the next read pass. */
let lockedSources: { id: string; source: Source }[] = [];
let placementFrame = 0;

/**
 * Places the overlay and every badge in one pass on the next animation frame, after the
 * stage was laid out: one read of the rectangles, then the writes. Nothing is measured
 * while no source is locked.
 */
function schedulePlacement(): void {
  if (placementFrame || typeof requestAnimationFrame !== 'function') {
    if (!placementFrame) placeBadges();
    return;
  }
  placementFrame = requestAnimationFrame(() => {
    placementFrame = 0;
    placeBadges();
  });
}

function placeBadges(): void {
  if (!overlay || lockedSources.length === 0) return;
  placeOverlay();
  const rect = canvasElement()?.getBoundingClientRect();
  const width = rect?.width ?? 0;
  const height = rect?.height ?? 0;
  for (const { id, source } of lockedSources) {
    const badge = badgeOf(id);
    if (!badge) continue;
    const t = normalizeTransform(source);
    Object.assign(badge.style, {
      left: `${(t.x / CANVAS_WIDTH_PX) * width}px`,
      top: `${(t.y / CANVAS_HEIGHT_PX) * height}px`,
      width: `${(t.width / CANVAS_WIDTH_PX) * width}px`,
      height: `${(t.height / CANVAS_HEIGHT_PX) * height}px`,
    });
  }
}

function badgeOf(id: string): HTMLElement | null {
  if (!overlay) return null;
  for (const badge of overlay.children) {
    if ((badge as HTMLElement).dataset.stageLockSource === id) return badge as HTMLElement;
  }
  return null;
}

/** Shows a badge over each locked source of the list and removes the others. */
export function renderLockBadges(sources: readonly Source[]): void {
  if (typeof document === 'undefined') return;
  const el = ensureOverlay();
  releaseHover ??= bindHover();
  const selectedId = readTrimmed(studioState.selectedSourceId);
  const locked: { id: string; source: Source }[] = [];
  for (const source of sources) {
    const id = readTrimmed(source.id);
    if (!id || source.locked !== true || readTrimmed(source.name).startsWith(FILTER_PREVIEW_NAME_PREFIX)) continue;
    locked.push({ id, source });
  }
  lockedSources = locked;
  const kept = new Set(locked.map((l) => l.id));
  for (const badge of [...el.querySelectorAll<HTMLElement>('.stage_lock_badge')]) {
    if (!kept.has(badge.dataset.stageLockSource ?? '')) badge.remove();
  }
  if (locked.length === 0) return;
  for (const { id } of locked) {
    let badge = badgeOf(id);
    if (!badge) {
      badge = document.createElement('div');
      badge.className = 'stage_lock_badge';
      badge.dataset.stageLockSource = id;
      badge.title = 'Source verrouillée';
      badge.innerHTML = PADLOCK_ICON;
      el.appendChild(badge);
    }
    badge.classList.toggle('is-active', id === selectedId);
  }
  schedulePlacement();
}

/** Removes the overlay and its listeners (page teardown and tests). */
export function disposeLockBadges(): void {
  if (placementFrame && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(placementFrame);
  placementFrame = 0;
  lockedSources = [];
  releaseTracking?.();
  releaseTracking = null;
  releaseHover?.();
  releaseHover = null;
  overlay?.remove();
  overlay = null;
}
