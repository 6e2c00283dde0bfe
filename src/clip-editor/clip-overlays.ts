// The preview's overlay layer: image, video and text overlays placed in reference pixels of a
// 1080 × 1920 frame, shown only inside their span, the selection box with its handles, and the
// move and resize drags.
import { clipEdit, editorState, sourceMediaUrl, type TextOverlay, type VisualOverlay } from './clip-document.ts';
import { mainVideo } from './clip-editor-seams.ts';
import { editorSelection } from './clip-timeline.ts';

/**
 * The letters carry meaning: resizeOverlay looks for n, e, s and w inside the name, so 'se'
 * changes both sides and 'n' only the height. A handle named any other way would move the wrong
 * edges or none.
 */
const HANDLES = ['nw', 'n', 'ne', 'e', 'se', 's', 'sw', 'w'] as const;
export type HandleDirection = (typeof HANDLES)[number];

/** What the layer asks of the inspector and the subtitles. */
export const overlayNeighbours = {
  /** The overlay became the selected item: the inspector shows it. */
  selectOverlay: (_kind: 'visual' | 'text', _id: number): void => {},
  /** The inspector's fields of the selected overlay follow a drag. */
  syncFields: (_fields: readonly string[]): void => {},
  // The defaults do nothing, so the layer can be built and dragged before anyone is attached.
  // bindSubtitleViews replaces these three subtitle entries, and callers go through the object at
  // call time, so a later replacement takes effect.
  renderSubtitleBox: (_layer: HTMLElement): void => {},
  clearSubtitleCache: (): void => {},
  renderSubtitlePreview: (): void => {},
};

/**
 * The cast is unchecked: T is the caller's word for what the id holds. Lookups run on each call,
 * so no reference to a replaced layer is kept, and callers handle null.
 */
const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
const layerEl = () => el('clip-editor-overlay-layer');
const clamp = (v: number, min: number, max: number) => Math.min(max, Math.max(min, v));
/**
 * Rounds to four decimals, and the second Number drops trailing zeros: a third of the frame gives
 * 33.3333% and a half gives 50%, not 50.0000%.
 */
const pct = (n: number) => `${Number(n.toFixed(4))}%`;
/**
 * Anything but a finite positive number counts as 0, which overlayBoxStyle reads as "not set". A
 * numeric string such as '300' is therefore also 0.
 */
const sizeOf = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

export type OverlayStyle = Record<string, string>;

/** Placement of an image or video: a side of 0 follows the picture; both 0, its natural size up to 30 % of the width. */
export function overlayBoxStyle(overlay: Pick<VisualOverlay, 'x' | 'y' | 'w' | 'h'>, naturalWidth = 0): OverlayStyle {
  const w = sizeOf(overlay.w);
  const h = sizeOf(overlay.h);
  // Percentages keep the placement right at whatever size the layer has on screen: x 540 gives 50%
  // and y 480 gives 25%. The trailing "|| 0" turns the NaN of a missing coordinate into 0%.
  const style: OverlayStyle = { position: 'absolute', left: pct((Number(overlay.x) / 1080) * 100 || 0), top: pct((Number(overlay.y) / 1920) * 100 || 0) };
  if (w > 0 && h > 0) {
    style.width = pct((w / 1080) * 100);
    style.height = pct((h / 1920) * 100);
    // With both sides given, the picture is stretched to the box, so its own proportions are not
    // kept. The two branches below leave one side on auto and do keep them.
    style.objectFit = 'fill';
  } else if (w > 0) {
    style.width = pct((w / 1080) * 100);
    style.height = 'auto';
  } else if (h > 0) {
    style.width = 'auto';
    style.height = pct((h / 1920) * 100);
  } else {
    // 324 is 30% of 1080. A picture 200 pixels wide gets 18.5185%, one 1000 wide is held at 30%.
    // Until the media has loaded its width is 0, so the side stays auto and maxWidth sets the
    // limit.
    style.width = naturalWidth > 0 ? pct((Math.min(naturalWidth, 324) / 1080) * 100) : 'auto';
    style.height = 'auto';
    style.maxWidth = '30%';
  }
  return style;
}

/** Placement and look of a text overlay; its size is a share of the frame's width. */
export function textOverlayStyle(overlay: Pick<TextOverlay, 'x' | 'y' | 'fontSize' | 'color' | 'bgColor' | 'bgEnabled' | 'bold' | 'italic'>): OverlayStyle {
  // A font size of 0, or one that is not a number, falls back to 24. Sizes are in reference
  // pixels: one cqw is a hundredth of the container's width, 10.8 of those pixels, so 54 becomes
  // 5cqw. This follows the layer's width only if an ancestor is a size container.
  const size = Number(overlay.fontSize) || 24;
  const style: OverlayStyle = {
    position: 'absolute',
    left: pct((Number(overlay.x) / 1080) * 100 || 0),
    top: pct((Number(overlay.y) / 1920) * 100 || 0),
    fontSize: `${Number((size / 10.8).toFixed(4))}cqw`,
    fontFamily: 'Arial, sans-serif',
    fontWeight: overlay.bold ? '700' : '400',
    fontStyle: overlay.italic ? 'italic' : 'normal',
    color: overlay.color || '#ffffff',
    lineHeight: '1.15',
    whiteSpace: 'pre',
  };
  // Both branches write the same four properties, so restyling an element already on screen fully
  // replaces the other look when the background is switched on or off.
  if (overlay.bgEnabled) {
    style.background = overlay.bgColor || '#000000';
    style.padding = '0.18em 0.45em';
    style.borderRadius = '4px';
    style.textShadow = 'none';
  } else {
    style.background = 'transparent';
    style.padding = '0';
    style.borderRadius = '0';
    style.textShadow = '0 2px 6px rgba(0, 0, 0, 0.55)';
  }
  return style;
}

function applyStyle(node: HTMLElement, style: OverlayStyle): void {
  for (const [k, v] of Object.entries(style)) (node.style as unknown as Record<string, string>)[k] = v;
}

const overlayElements = () => [...(layerEl()?.querySelectorAll<HTMLElement>('[data-overlay-id]') ?? [])];

/**
 * Only 'text' selects the text list. The elements carry 'image' or 'video' while the selection
 * says 'visual', and all of these lead to the visual list. The comparison is strict, so ids read
 * from a dataset must go through Number first.
 */
function findOverlay(kind: string, id: number): VisualOverlay | TextOverlay | null {
  if (kind === 'text') return clipEdit.textOverlays.find((o) => o.id === id) ?? null;
  return clipEdit.videoOverlays.find((o) => o.id === id) ?? null;
}

/**
 * Gives 0 until the image or the video's metadata has loaded, which is why buildOverlayLayer
 * styles each media element a second time from its load event.
 */
const naturalWidthOf = (node: HTMLElement) => (node instanceof HTMLImageElement ? node.naturalWidth : node instanceof HTMLVideoElement ? node.videoWidth : 0);

function styleElement(node: HTMLElement): void {
  const kind = node.dataset.overlayKind!;
  const overlay = findOverlay(kind, Number(node.dataset.overlayId));
  // An element whose overlay has left the document keeps its last style here; syncOverlaysAtTime
  // hides it and the next buildOverlayLayer drops it.
  if (!overlay) return;
  if (kind === 'text') {
    const text = overlay as TextOverlay;
    // The blank keeps an empty text overlay measurable: with whiteSpace 'pre' a single space still
    // has width and height, and updateOverlaySelectionBox removes the box of anything with a zero
    // side.
    node.textContent = text.text || ' ';
    applyStyle(node, textOverlayStyle(text));
  } else applyStyle(node, overlayBoxStyle(overlay as VisualOverlay, naturalWidthOf(node)));
}

/**
 * Rebuilds the layer from the document. Everything in it goes, the selection box included, so the
 * caller has to follow with updateOverlaySelectionBox for the selection and syncOverlaysAtTime to
 * show what belongs to the current time.
 */
export function buildOverlayLayer(): void {
  const layer = layerEl();
  if (!layer) return;
  layer.replaceChildren();
  for (const o of clipEdit.videoOverlays) {
    let node: HTMLElement;
    if (o.kind === 'video') {
      const v = document.createElement('video');
      v.muted = true;
      v.preload = 'metadata';
      v.playsInline = true;
      v.src = sourceMediaUrl(o.sourceToken);
      // The intrinsic size is known only now, and an overlay without a stored size depends on it,
      // so both the element and a selection box around it are measured again.
      v.addEventListener('loadedmetadata', () => restyleAndBox(v));
      node = v;
    } else {
      const img = document.createElement('img');
      img.alt = '';
      img.draggable = false;
      img.src = sourceMediaUrl(o.sourceToken);
      img.addEventListener('load', () => restyleAndBox(img));
      node = img;
    }
    node.className = 'clip_editor__overlay clip_editor__overlay--media';
    node.dataset.overlayId = String(o.id);
    node.dataset.overlayKind = o.kind;
    // Elements start hidden because building knows nothing of the playhead; syncOverlaysAtTime
    // decides which of them show.
    node.hidden = true;
    styleElement(node);
    layer.appendChild(node);
  }
  // Texts are appended after the media, and the subtitle box after both. All overlays are
  // positioned absolutely, so without a z-index the later ones paint over the earlier ones, and
  // list order is stacking order.
  for (const o of clipEdit.textOverlays) {
    const node = document.createElement('div');
    node.className = 'clip_editor__overlay clip_editor__overlay--text';
    node.dataset.overlayId = String(o.id);
    node.dataset.overlayKind = 'text';
    node.hidden = true;
    styleElement(node);
    layer.appendChild(node);
  }
  if (clipEdit.subtitles) overlayNeighbours.renderSubtitleBox(layer);
  // The cache is cleared before the preview is drawn, so the fresh layer does not get a preview
  // made from what was cached before the rebuild.
  overlayNeighbours.clearSubtitleCache();
  overlayNeighbours.renderSubtitlePreview();
}

function restyleAndBox(node: HTMLElement): void {
  styleElement(node);
  updateOverlaySelectionBox();
}

/** Every element placed and styled again, keeping whether it shows. */
export function restyleOverlays(): void {
  for (const node of overlayElements()) styleElement(node);
}

/** Whether an overlay shows at output time t: a stopped playhead on its end still shows it. */
export function isOverlayShownAt(item: { start: number; end: number }, t: number, playing: boolean): boolean {
  return t >= item.start && (t < item.end || (!playing && t === item.end));
}

/**
 * Brings the elements in line with output time t and can be called over and over: it changes a
 * video's position or playback only where that differs from what is wanted.
 */
export function syncOverlaysAtTime(t: number, playing: boolean): void {
  for (const node of overlayElements()) {
    const overlay = findOverlay(node.dataset.overlayKind!, Number(node.dataset.overlayId));
    const shown = !!overlay && isOverlayShownAt(overlay, t, playing);
    node.hidden = !shown;
    if (!(node instanceof HTMLVideoElement)) continue;
    // A hidden video would otherwise keep running, so it is paused as soon as the playhead leaves
    // its span.
    if (!shown || !overlay) {
      if (!node.paused) node.pause();
      continue;
    }
    // An overlay video starts from its own beginning at the overlay's start: with start 4 and t
    // 6.5 it should stand at 2.5 seconds. It is sought only when more than 0.25 seconds off,
    // because a seek on each call would make playback stutter.
    const wanted = Math.max(0, t - overlay.start);
    if (Math.abs((node.currentTime || 0) - wanted) > 0.25) {
      try {
        node.currentTime = wanted;
      } catch {}
    }
    if (playing && editorState.isPlaying) {
      // play() returns a promise that rejects when a pause or a new load interrupts it, or the
      // browser refuses. That is ignored here; a later call tries again while the video is still
      // paused.
      if (node.paused) node.play().catch(() => {});
    } else if (!node.paused) node.pause();
  }
}

// ---- selection box ----

function boxEl(): HTMLElement | null {
  return layerEl()?.querySelector<HTMLElement>('.clip_editor__overlay_box') ?? null;
}

function removeBox(): void {
  boxEl()?.remove();
}

export function updateOverlaySelectionBox(): void {
  const layer = layerEl();
  if (!layer) return;
  const kind = editorSelection.kind;
  // The box belongs to a whole selected overlay. Band mode, another kind of item or an empty
  // selection removes it.
  if (editorSelection.mode === 'band' || (kind !== 'visual' && kind !== 'text') || editorSelection.id === null) return removeBox();
  const overlay = findOverlay(kind, editorSelection.id);
  const node = overlay ? layer.querySelector<HTMLElement>(`[data-overlay-id="${overlay.id}"]`) : null;
  if (!overlay || !node) return removeBox();
  const wasHidden = node.hidden;
  // An element that is not displayed has offset sizes of 0, so it is shown for the measurement and
  // put back right after. This happens within one synchronous run, so the browser paints nothing
  // in between.
  node.hidden = false;
  const rect = { left: node.offsetLeft, top: node.offsetTop, width: node.offsetWidth, height: node.offsetHeight };
  node.hidden = wasHidden;
  if (!(rect.width > 0) || !(rect.height > 0)) return removeBox();
  let box = boxEl();
  const media = kind === 'visual';
  // The box is reused while the same overlay stays selected. A resize drag depends on this: the
  // pressed handle is a child of the box and holds the pointer capture and listeners, which would
  // be lost if each move made a new box.
  if (!box || box.dataset.boxKind !== kind || box.dataset.boxId !== String(overlay.id)) {
    box?.remove();
    box = document.createElement('div');
    box.className = 'clip_editor__overlay_box';
    box.dataset.boxKind = kind;
    // The box has its own data names; with data-overlay-id it would be picked up by
    // overlayElements and styled as an overlay.
    box.dataset.boxId = String(overlay.id);
    if (media) for (const h of HANDLES) box.insertAdjacentHTML('beforeend', `<span class="clip_editor__overlay_handle is-${h}" data-handle="${h}"></span>`);
    layer.appendChild(box);
  }
  box.style.left = `${rect.left}px`;
  box.style.top = `${rect.top}px`;
  box.style.width = `${rect.width}px`;
  box.style.height = `${rect.height}px`;
  // The box stays even when the playhead is outside the overlay's span; the class lets the
  // stylesheet mark that state.
  box.classList.toggle('is-outside', wasHidden === true);
}

// ---- drags ----

/** A resize of an image or video by a handle, in reference pixels: the opposite edge stays. */
export function resizeOverlay(start: { x: number; y: number; w: number; h: number }, dir: string, dx: number, dy: number): { x: number; y: number; w: number; h: number } {
  let { x, y, w, h } = start;
  if (dir.includes('e')) w = Math.max(20, start.w + dx);
  if (dir.includes('s')) h = Math.max(20, start.h + dy);
  // Position is derived from the width after the minimum of 20 is applied, so the right edge
  // holds. With x 100, w 200 and dx 190, w becomes 20 and x becomes 280; the right edge stays at
  // 300. The top edge below works the same way.
  if (dir.includes('w')) {
    w = Math.max(20, start.w - dx);
    x = start.x + (start.w - w);
  }
  if (dir.includes('n')) {
    h = Math.max(20, start.h - dy);
    y = start.y + (start.h - h);
  }
  return { x: Math.round(x), y: Math.round(y), w: Math.round(w), h: Math.round(h) };
}

/** A move of an overlay by screen pixels over a layer of the given size. */
export function movedOverlay(start: { x: number; y: number }, dx: number, dy: number, layerW: number, layerH: number): { x: number; y: number } {
  return {
    x: clamp(Math.round(start.x + (dx / layerW) * 1080), -1080, 2160),
    y: clamp(Math.round(start.y + (dy / layerH) * 1920), -1920, 3840),
  };
}

/**
 * With capture, moves keep arriving at the node after the pointer has left it. The call throws if
 * the pointer is no longer active, and the drag then goes on without capture.
 */
function capture(node: Element, id: number): void {
  try {
    (node as HTMLElement).setPointerCapture(id);
  } catch {}
}

function onOverlayPointerDown(e: PointerEvent, node: HTMLElement): void {
  if (e.button !== 0) return;
  e.preventDefault();
  e.stopPropagation();
  const kind = node.dataset.overlayKind === 'text' ? 'text' : 'visual';
  const id = Number(node.dataset.overlayId);
  const overlay = findOverlay(kind, id);
  const layer = layerEl();
  if (!overlay || !layer) return;
  // The selection is written before selectOverlay is called, so the inspector reads the new item.
  // A press on the item already selected skips that call and only leaves band mode, which brings
  // the box back.
  if (editorSelection.kind !== kind || editorSelection.id !== id) {
    editorSelection.kind = kind;
    editorSelection.id = id;
    editorSelection.mode = 'track';
    overlayNeighbours.selectOverlay(kind, id);
  } else if (editorSelection.mode === 'band') {
    editorSelection.mode = 'track';
    updateOverlaySelectionBox();
  }
  const size = { w: layer.clientWidth, h: layer.clientHeight };
  const from = { x: e.clientX, y: e.clientY };
  // Start values are copied because the moves write into the overlay itself. Each move is computed
  // from this start rather than from the previous result, so rounding and clamping do not add up
  // during the drag.
  const start = { x: overlay.x, y: overlay.y };
  capture(node, e.pointerId);
  const move = (m: PointerEvent) => {
    if (!(size.w > 0) || !(size.h > 0)) return;
    Object.assign(overlay, movedOverlay(start, m.clientX - from.x, m.clientY - from.y, size.w, size.h));
    styleElement(node);
    overlayNeighbours.syncFields(['x', 'y']);
    updateOverlaySelectionBox();
  };
  const end = () => {
    node.removeEventListener('pointermove', move);
    node.removeEventListener('pointerup', end);
    node.removeEventListener('pointercancel', end);
  };
  node.addEventListener('pointermove', move);
  node.addEventListener('pointerup', end);
  node.addEventListener('pointercancel', end);
}

function onOverlayHandlePointerDown(e: PointerEvent, handle: HTMLElement): void {
  if (e.button !== 0) return;
  e.preventDefault();
  e.stopPropagation();
  const layer = layerEl();
  if (editorSelection.kind !== 'visual' || editorSelection.id === null || !layer) return;
  const overlay = clipEdit.videoOverlays.find((o) => o.id === editorSelection.id);
  const node = overlay ? layer.querySelector<HTMLElement>(`[data-overlay-id="${overlay.id}"]`) : null;
  if (!overlay || !node) return;
  const size = { w: layer.clientWidth, h: layer.clientHeight };
  if (!(size.w > 0) || !(size.h > 0)) return;
  // resizeOverlay needs real numbers for both sides, so an automatic side is replaced by its
  // measured size: 81 pixels on a layer 270 wide become 324. From this press on, both sides are
  // stored in the overlay, even if no move follows.
  if (!(overlay.w > 0) || !(overlay.h > 0)) {
    const wasHidden = node.hidden;
    node.hidden = false;
    overlay.w = Math.round((node.offsetWidth / size.w) * 1080);
    overlay.h = Math.round((node.offsetHeight / size.h) * 1920);
    node.hidden = wasHidden;
  }
  const dir = handle.dataset.handle ?? '';
  const from = { x: e.clientX, y: e.clientY };
  const start = { x: overlay.x, y: overlay.y, w: overlay.w, h: overlay.h };
  capture(handle, e.pointerId);
  const move = (m: PointerEvent) => {
    // Unlike movedOverlay, resizeOverlay takes reference pixels, so the screen distance is
    // converted here.
    const dx = ((m.clientX - from.x) / size.w) * 1080;
    const dy = ((m.clientY - from.y) / size.h) * 1920;
    Object.assign(overlay, resizeOverlay(start, dir, dx, dy));
    restyleOverlays();
    updateOverlaySelectionBox();
    overlayNeighbours.syncFields(['x', 'y', 'w', 'h']);
  };
  const end = () => {
    handle.removeEventListener('pointermove', move);
    handle.removeEventListener('pointerup', end);
    handle.removeEventListener('pointercancel', end);
  };
  handle.addEventListener('pointermove', move);
  handle.addEventListener('pointerup', end);
  handle.addEventListener('pointercancel', end);
}

/**
 * Listens on the layer, not on the elements, so the binding outlives each buildOverlayLayer. The
 * layer must exist by then, and a second call would start two drags for one press.
 */
export function bindOverlayLayer(): void {
  const layer = layerEl();
  layer?.addEventListener('pointerdown', (e) => {
    const target = e.target as HTMLElement | null;
    const handle = target?.closest<HTMLElement>('[data-handle]');
    // Handles are tested first, since a press on one has to resize and not move. A press that hits
    // neither a handle nor an overlay is left alone.
    if (handle) return onOverlayHandlePointerDown(e, handle);
    const node = target?.closest<HTMLElement>('[data-overlay-id]');
    if (node) onOverlayPointerDown(e, node);
  });
}

/** Output time of the playhead, as the overlays read it. */
export function playheadPlaying(): boolean {
  // True only when the main video exists and is running and the editor's own state says playing
  // too; either one alone is not enough.
  const video = mainVideo();
  return !!video && !video.paused && editorState.isPlaying;
}
