// Sizes of the studio page that the user adjusts and that persist: the preview zoom, the
// tools block height under the preview and the scenes / studio column widths.
import './studio-resize.css';
import { bindNamespaced, oncePerPage } from '../ui/event-namespace.ts';
import { bindSystemStatsMeter, type SystemStatsOptions } from './system-stats-meter.ts';
import { registerPageBinder } from '../ui/page-binders.ts';

export const ZOOM_STORAGE_KEY = 'orvane:canvas-zoom';
export const TOOLS_HEIGHT_STORAGE_KEY = 'orvane.toolsPanelHeight';
export const COLUMN_WIDTHS_STORAGE_KEY = 'orvane.sceneSourceColumns';

export const ZOOM_MIN_PERCENT = 25;
export const ZOOM_MAX_PERCENT = 200;
export const ZOOM_DEFAULT_PERCENT = 100;
export const ZOOM_BUTTON_STEP_PERCENT = 10;
export const ZOOM_WHEEL_STEP_PERCENT = 5;

export const TOOLS_MIN_HEIGHT_PX = 268;
/** Height of the stack kept for the preview above the tools block. */
export const TOOLS_KEEP_ABOVE_PX = 180;
export const SCENES_MIN_WIDTH_PX = 150;
export const STUDIO_MIN_WIDTH_PX = 170;
export const STUDIO_MAX_WIDTH_PX = 420;
/** Room kept for the sources column in the middle of the shell. */
export const SHELL_MIDDLE_KEEP_PX = 220;

/** Fired after every zoom change; browser sources lay their views out again on it. */
export const PREVIEW_ZOOM_EVENT = 'orvane:preview-zoom-changed';

function readStorage(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

function writeStorage(key: string, value: string | null): void {
  try {
    if (value === null) window.localStorage.removeItem(key);
    else window.localStorage.setItem(key, value);
  } catch {}
}

/** The stored text parsed as JSON, or undefined when missing or unreadable. */
export function readJsonSetting(key: string): unknown {
  const text = readStorage(key);
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Undefined removes the key, a text is stored as it is, anything else as JSON. */
export function writeJsonSetting(key: string, value: unknown): void {
  if (value === undefined || value === null) {
    writeStorage(key, null);
    return;
  }
  if (typeof value === 'string') {
    writeStorage(key, value);
    return;
  }
  try {
    writeStorage(key, JSON.stringify(value));
  } catch {}
}

function limit(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

// ---------------------------------------------------------------- preview zoom

let currentZoomPercent = ZOOM_DEFAULT_PERCENT;

/** Rounded and kept within 25..200; anything that is not a finite number gives 100. */
export function clampPreviewZoom(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n)) return ZOOM_DEFAULT_PERCENT;
  return limit(Math.round(n), ZOOM_MIN_PERCENT, ZOOM_MAX_PERCENT);
}

export function getPreviewZoom(): number {
  return currentZoomPercent;
}

/** The stored zoom when it is a finite positive number (clamped), else undefined. */
export function readStoredZoom(): number | undefined {
  const text = readStorage(ZOOM_STORAGE_KEY);
  if (text === null || text.trim() === '') return undefined;
  const n = Number(text);
  return Number.isFinite(n) && n > 0 ? clampPreviewZoom(n) : undefined;
}

export interface ZoomControls {
  slider?: HTMLInputElement | null;
  label?: HTMLElement | null;
}

/** Applies a zoom to the controls, the preview stage and the store. */
export function setPreviewZoom(value: unknown, controls: ZoomControls = {}): number {
  const zoom = clampPreviewZoom(value);
  currentZoomPercent = zoom;
  const { slider, label } = controls;
  if (slider) {
    slider.value = String(zoom);
    const fill = ((zoom - ZOOM_MIN_PERCENT) / (ZOOM_MAX_PERCENT - ZOOM_MIN_PERCENT)) * 100;
    slider.style.setProperty('--zoom-fill', `${fill}%`);
  }
  if (label) label.textContent = `${zoom}%`;
  const stage = document.getElementById('renderer-stream');
  if (stage) {
    // No transform at all at 100 %: a transformed stage would blur the canvas for nothing.
    stage.style.transform = zoom === ZOOM_DEFAULT_PERCENT ? '' : `scale(${zoom / 100})`;
    stage.style.transformOrigin = zoom === ZOOM_DEFAULT_PERCENT ? '' : 'center center';
  }
  window.dispatchEvent(new Event(PREVIEW_ZOOM_EVENT));
  writeStorage(ZOOM_STORAGE_KEY, String(zoom));
  return zoom;
}

/** Direction of a Ctrl/Cmd wheel turn over the preview: -5, +5, or 0 when not a zoom gesture. */
export function wheelZoomStep(event: Pick<WheelEvent, 'ctrlKey' | 'metaKey' | 'deltaY'>): number {
  if (!event.ctrlKey && !event.metaKey) return 0;
  if (event.deltaY > 0) return -ZOOM_WHEEL_STEP_PERCENT;
  if (event.deltaY < 0) return ZOOM_WHEEL_STEP_PERCENT;
  return 0;
}

export function bindPreviewZoom(): void {
  const slider = document.getElementById('canvas-zoom-slider') as HTMLInputElement | null;
  if (!slider) return;
  const controls: ZoomControls = { slider, label: document.getElementById('canvas-zoom-value') };
  setPreviewZoom(readStoredZoom() ?? currentZoomPercent, controls);
  bindNamespaced(slider, 'input.previewZoom', () => setPreviewZoom(slider.value, controls));
  const onButton = (id: string, next: () => number) => {
    const button = document.getElementById(id);
    if (button) bindNamespaced(button, 'click.previewZoom', () => setPreviewZoom(next(), controls));
  };
  onButton('canvas-zoom-out', () => currentZoomPercent - ZOOM_BUTTON_STEP_PERCENT);
  onButton('canvas-zoom-in', () => currentZoomPercent + ZOOM_BUTTON_STEP_PERCENT);
  onButton('canvas-zoom-reset', () => ZOOM_DEFAULT_PERCENT);
  const area = document.getElementById('renderer-stream')?.parentElement;
  if (area) {
    bindNamespaced<WheelEvent>(area, 'wheel.previewZoom', (event) => {
      if (!event.ctrlKey && !event.metaKey) return;
      event.preventDefault();
      const step = wheelZoomStep(event);
      if (step !== 0) setPreviewZoom(currentZoomPercent + step, controls);
    }, { passive: false });
  }
}

// ---------------------------------------------------------------- drag handles

export interface DragHandleOptions {
  cursor?: string;
  onStart?(): void;
  onMove?(dx: number, dy: number): void;
  onEnd?(): void;
}

/** Makes `handle` a pointer-drag splitter; returns the function that unbinds it. */
export function bindDragHandle(handle: HTMLElement, options: DragHandleOptions): () => void {
  let endDrag: (() => void) | undefined;
  const onDown = (event: PointerEvent) => {
    if (event.button !== 0 || endDrag) return;
    event.preventDefault();
    event.stopPropagation();
    const startX = event.clientX;
    const startY = event.clientY;
    const pointerId = event.pointerId;
    options.onStart?.();
    handle.classList.add('is-dragging');
    document.body.classList.add('is-panel-resizing');
    const previousCursor = document.body.style.cursor;
    if (options.cursor) document.body.style.cursor = options.cursor;
    try {
      handle.setPointerCapture(pointerId);
    } catch {}
    const onMove = (move: PointerEvent) => {
      if (move.pointerId !== pointerId) return;
      options.onMove?.(move.clientX - startX, move.clientY - startY);
    };
    const onUp = (up: PointerEvent) => {
      if (up.pointerId === pointerId) endDrag?.();
    };
    endDrag = () => {
      endDrag = undefined;
      handle.removeEventListener('pointermove', onMove);
      handle.removeEventListener('pointerup', onUp);
      handle.removeEventListener('pointercancel', onUp);
      handle.removeEventListener('lostpointercapture', onUp);
      try {
        if (handle.hasPointerCapture?.(pointerId)) handle.releasePointerCapture(pointerId);
      } catch {}
      handle.classList.remove('is-dragging');
      document.body.classList.remove('is-panel-resizing');
      document.body.style.cursor = previousCursor;
      options.onEnd?.();
    };
    handle.addEventListener('pointermove', onMove);
    handle.addEventListener('pointerup', onUp);
    handle.addEventListener('pointercancel', onUp);
    handle.addEventListener('lostpointercapture', onUp);
  };
  handle.addEventListener('pointerdown', onDown);
  return () => {
    handle.removeEventListener('pointerdown', onDown);
    endDrag?.();
  };
}

// ---------------------------------------------------------------- tools block height

function innerHeightOf(el: HTMLElement): number {
  const style = getComputedStyle(el);
  return el.clientHeight - (parseFloat(style.paddingTop) || 0) - (parseFloat(style.paddingBottom) || 0);
}

function innerWidthOf(el: HTMLElement): number {
  const style = getComputedStyle(el);
  return el.clientWidth - (parseFloat(style.paddingLeft) || 0) - (parseFloat(style.paddingRight) || 0);
}

/** The stored height when it is a positive number, else undefined. */
export function readToolsPanelHeight(): number | undefined {
  const text = readStorage(TOOLS_HEIGHT_STORAGE_KEY);
  if (text === null || text.trim() === '') return undefined;
  const n = Number(text);
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

/** Height limits of the tools block inside a stack of the given inner height. */
export function clampToolsHeight(heightPx: number, stackInnerHeightPx: number): number {
  const max = Math.max(TOOLS_MIN_HEIGHT_PX, stackInnerHeightPx - TOOLS_KEEP_ABOVE_PX);
  return Math.round(limit(heightPx, TOOLS_MIN_HEIGHT_PX, max));
}

/** Applies a height (undefined: the layout's default); returns the applied height. */
export function setToolsPanelHeight(stack: HTMLElement, heightPx: number | undefined): number | undefined {
  if (heightPx === undefined || !Number.isFinite(heightPx)) {
    stack.style.removeProperty('--tools-h');
    stack.classList.remove('has-custom-tools-h');
    return undefined;
  }
  const applied = clampToolsHeight(heightPx, innerHeightOf(stack));
  stack.style.setProperty('--tools-h', `${applied}px`);
  stack.classList.add('has-custom-tools-h');
  return applied;
}

function toolsParts(): { stack: HTMLElement; tools: HTMLElement } | undefined {
  const stack = document.querySelector<HTMLElement>('.stream_stack');
  const tools = stack?.querySelector<HTMLElement>(':scope > .container_tools');
  return stack && tools ? { stack, tools } : undefined;
}

const boundToolHandles = new WeakSet<HTMLElement>();

export function bindToolsPanelResize(): void {
  const parts = toolsParts();
  if (!parts) return;
  setToolsPanelHeight(parts.stack, readToolsPanelHeight());
  const handle = document.getElementById('tools-height-resize');
  if (!handle || boundToolHandles.has(handle)) return;
  boundToolHandles.add(handle);
  let startHeight = 0;
  bindDragHandle(handle, {
    cursor: 'row-resize',
    onStart: () => {
      startHeight = parts.tools.getBoundingClientRect().height;
    },
    // Dragging up makes the block taller.
    onMove: (_dx, dy) => void setToolsPanelHeight(parts.stack, startHeight - dy),
    onEnd: () => writeStorage(TOOLS_HEIGHT_STORAGE_KEY, String(Math.round(parts.tools.getBoundingClientRect().height))),
  });
  handle.addEventListener('dblclick', () => {
    setToolsPanelHeight(parts.stack, undefined);
    writeStorage(TOOLS_HEIGHT_STORAGE_KEY, null);
  });
}

/** Once per page: the maximum tools height follows the stack, so every window resize re-applies it. */
export function bindToolsHeightOnResize(): void {
  if (!oncePerPage('toolsHeightOnResize')) return;
  window.addEventListener('resize', () => {
    const parts = toolsParts();
    const stored = readToolsPanelHeight();
    if (parts && stored !== undefined) setToolsPanelHeight(parts.stack, stored);
  });
}

// ---------------------------------------------------------------- column widths

export interface SidebarWidths {
  scenes?: number;
  studio?: number;
}

/** The stored widths record; anything unreadable counts as empty. */
export function readSidebarWidths(): SidebarWidths {
  const raw = readJsonSetting(COLUMN_WIDTHS_STORAGE_KEY);
  const widths: SidebarWidths = {};
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return widths;
  const record = raw as Record<string, unknown>;
  for (const key of ['scenes', 'studio'] as const) {
    const value = record[key];
    if (typeof value === 'number' && Number.isFinite(value)) widths[key] = value;
  }
  return widths;
}

interface ShellColumns {
  scenes: HTMLElement | null;
  studio: HTMLElement | null;
}

function columnsOf(shell: HTMLElement): ShellColumns {
  return {
    scenes: shell.querySelector<HTMLElement>(':scope > .scene_source_sidebar'),
    studio: shell.querySelector<HTMLElement>(':scope > .studio_sidebar'),
  };
}

function isColumnShown(column: HTMLElement | null): column is HTMLElement {
  return !!column && !column.hidden;
}

/** Widths that fit a shell of inner width `shellWidthPx`; undefined fields fall back to the layout. */
export function fitSidebarWidths(
  widths: SidebarWidths,
  shellWidthPx: number,
  studioShown: boolean,
  studioCurrentWidthPx = 0,
): SidebarWidths {
  const fitted: SidebarWidths = {};
  if (studioShown && widths.studio !== undefined) {
    // A narrow shell cannot honour both bounds; the minimum wins.
    const upper = Math.max(STUDIO_MIN_WIDTH_PX, Math.min(STUDIO_MAX_WIDTH_PX, shellWidthPx - SCENES_MIN_WIDTH_PX - SHELL_MIDDLE_KEEP_PX));
    fitted.studio = Math.round(limit(widths.studio, STUDIO_MIN_WIDTH_PX, upper));
  }
  if (widths.scenes !== undefined) {
    const taken = studioShown ? (fitted.studio ?? studioCurrentWidthPx) : 0;
    const upper = Math.max(SCENES_MIN_WIDTH_PX, shellWidthPx - taken - SHELL_MIDDLE_KEEP_PX);
    fitted.scenes = Math.round(limit(widths.scenes, SCENES_MIN_WIDTH_PX, upper));
  }
  return fitted;
}

export function applySidebarWidths(shell: HTMLElement, widths: SidebarWidths): void {
  const shellWidth = innerWidthOf(shell);
  if (!(shellWidth > 0)) return;
  const { studio } = columnsOf(shell);
  const studioShown = isColumnShown(studio);
  const fitted = fitSidebarWidths(widths, shellWidth, studioShown, studioShown ? studio.getBoundingClientRect().width || 0 : 0);
  if (fitted.studio !== undefined) shell.style.setProperty('--ss-studio-w', `${fitted.studio}px`);
  else shell.style.removeProperty('--ss-studio-w');
  if (fitted.scenes !== undefined) shell.style.setProperty('--ss-scenes-w', `${fitted.scenes}px`);
  else shell.style.removeProperty('--ss-scenes-w');
}

// The shell being watched; a newly rendered shell replaces it and its observers.
let watched: { shell: HTMLElement; release(): void } | undefined;

function bindColumnHandle(shell: HTMLElement, column: HTMLElement, key: keyof SidebarWidths, direction: 1 | -1): void {
  const handle = column.querySelector<HTMLElement>(`:scope > [data-col-resize="${key}"]`) ??
    shell.querySelector<HTMLElement>(`[data-col-resize="${key}"]`);
  if (!handle) return;
  let startWidth = 0;
  let widths: SidebarWidths = {};
  bindDragHandle(handle, {
    cursor: 'col-resize',
    onStart: () => {
      widths = readSidebarWidths();
      startWidth = column.getBoundingClientRect().width;
    },
    onMove: (dx) => {
      widths[key] = startWidth + direction * dx;
      applySidebarWidths(shell, widths);
    },
    onEnd: () => {
      widths[key] = Math.round(column.getBoundingClientRect().width);
      writeJsonSetting(COLUMN_WIDTHS_STORAGE_KEY, widths);
    },
  });
  handle.addEventListener('dblclick', () => {
    const next = readSidebarWidths();
    delete next[key];
    applySidebarWidths(shell, next);
    writeJsonSetting(COLUMN_WIDTHS_STORAGE_KEY, next);
  });
}

export function bindStudioColumnResizers(): void {
  const shell = document.querySelector<HTMLElement>('.scene_source_shell');
  if (!shell) {
    watched?.release();
    watched = undefined;
    return;
  }
  applySidebarWidths(shell, readSidebarWidths());
  if (watched?.shell === shell) return;
  watched?.release();
  const { scenes, studio } = columnsOf(shell);
  if (scenes) bindColumnHandle(shell, scenes, 'scenes', 1);
  // The studio handle sits on the column's left edge: dragging left widens it.
  if (studio) bindColumnHandle(shell, studio, 'studio', -1);
  let frame = 0;
  const reapply = () => {
    if (frame) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      applySidebarWidths(shell, readSidebarWidths());
    });
  };
  const resizeObserver = typeof ResizeObserver === 'function' ? new ResizeObserver(reapply) : undefined;
  resizeObserver?.observe(shell);
  const visibilityObserver = studio ? new MutationObserver(() => applySidebarWidths(shell, readSidebarWidths())) : undefined;
  if (studio) visibilityObserver?.observe(studio, { attributes: true, attributeFilter: ['hidden', 'style', 'class'] });
  watched = {
    shell,
    release: () => {
      resizeObserver?.disconnect();
      visibilityObserver?.disconnect();
      if (frame) cancelAnimationFrame(frame);
      frame = 0;
    },
  };
}

// ---------------------------------------------------------------- page wiring

export type StudioResizeOptions = SystemStatsOptions;

/** The layout helpers' part of the page wiring, in their order. */
export function bindStudioLayoutHelpers(options: StudioResizeOptions = {}): void {
  bindPreviewZoom();
  bindToolsPanelResize();
  bindStudioColumnResizers();
  bindToolsHeightOnResize();
  bindSystemStatsMeter(options);
}

let initialised = false;

/** Start-up initialiser: hands the layout helpers to the page wiring. */
export function initialiseStudioResize(options: StudioResizeOptions = {}): void {
  if (initialised) return;
  initialised = true;
  registerPageBinder('layoutHelpers', () => bindStudioLayoutHelpers(options));
}
