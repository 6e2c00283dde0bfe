// A pointer drag-and-drop sorter for vertical lists. Rows are measured once when the drag
// starts and afterwards only moved by transforms in animation frames; the container scrolls
// near its edges; a drop may land on an outside target instead of a slot. One drag at a
// time for the whole page.

export const SORT_START_DISTANCE_PX = 5;
/**
 * Height of the scroll band at the top and bottom edge of the scrolling element; scrollStep
 * narrows it to half the height when the element is lower than 72 px.
 */
export const SORT_EDGE_ZONE_PX = 36;
export const SORT_MAX_SCROLL_STEP_PX = 14;

export interface ListDropInfo {
  item: HTMLElement;
  block: HTMLElement[];
  others: HTMLElement[];
  /**
   * Index into `others` before which the block goes, from 0 to `others.length`. With three other
   * rows, 3 means after the last one.
   */
  slot: number;
  origSlot: number;
  external: HTMLElement | null;
}

/** What the callbacks see of a running drag. */
export interface ListDrag extends ListDropInfo {
  container: HTMLElement;
}

export interface ListSorterOptions {
  /** Element listened on for presses; default the whole page. */
  root?: Element | Document;
  itemSelector: string;
  ignoreSelector?: string;
  canDrag?: (row: HTMLElement) => boolean;
  /**
   * The result is cut down to displayed rows of the list and put in list order; if nothing
   * remains, the drag does not start.
   */
  getBlock?: (row: HTMLElement, rows: HTMLElement[]) => HTMLElement[];
  /**
   * May return any number: a non-integer or a throw keeps the computed slot, and an integer is
   * clamped to 0..others.length.
   */
  constrainSlot?: (slot: number, drag: ListDrag) => number;
  /**
   * Asked on each layout with the element under the pointer. While it returns a target, the list
   * shows its original order. Defining it also lets a list with no other rows start a drag.
   */
  findExternalTarget?: (element: Element | null, drag: ListDrag) => HTMLElement | null;
  /**
   * Runs after the drag styling is gone, and only if the drop has an outside target or a changed
   * slot. Errors and rejections are swallowed, so the callback must report its own failures.
   */
  onDrop: (info: ListDropInfo) => unknown;
  /**
   * Runs in a later task after each started drag, dropped or cancelled, without waiting for a
   * promise returned by onDrop.
   */
  onEnd?: () => unknown;
}

export interface ListSorter {
  destroy(): void;
}

/**
 * Positions are in content coordinates of the scrolling element, so they stay valid while it
 * scrolls and rows need no second measuring.
 */
interface MeasuredRow {
  el: HTMLElement;
  top: number;
  bottom: number;
  middle: number;
}

interface DragState {
  options: ListSorterOptions;
  row: HTMLElement;
  pointerId: number;
  startX: number;
  startY: number;
  lastX: number;
  lastY: number;
  started: boolean;
  // Set once started.
  container?: HTMLElement;
  block: HTMLElement[];
  others: MeasuredRow[];
  scrollEl?: HTMLElement;
  scrollRect?: DOMRect;
  startScrollTop: number;
  blockTop: number;
  blockBottom: number;
  /**
   * Distance a displaced row moves to open or close the gap left by the block, spacing between
   * rows included.
   */
  shift: number;
  origSlot: number;
  slot: number;
  external: HTMLElement | null;
  /**
   * Both frame ids are null when nothing is queued; onMove relies on that to queue at most one of
   * each.
   */
  layoutFrame: number | null;
  scrollFrame: number | null;
  removeListeners: () => void;
}

/**
 * Shared by the sorters of the page. A press that has not yet moved far enough occupies it too,
 * which blocks a second press.
 */
let drag: DragState | null = null;

/** Whether a started list drag exists on the page. */
export function isListDragging(): boolean {
  return drag?.started === true;
}

/**
 * An element with display: none has no client rects; measuring it would give zeros and distort the
 * slots.
 */
const isDisplayed = (el: HTMLElement) => el.getClientRects().length > 0;

function findScrollElement(container: HTMLElement): HTMLElement {
  // Walks up from the container to body and takes the first element that both allows vertical
  // scrolling and overflows by more than one pixel.
  for (let el: HTMLElement | null = container; el && el !== document.body.parentElement; el = el.parentElement) {
    const overflow = getComputedStyle(el).overflowY;
    if ((overflow === 'auto' || overflow === 'scroll') && el.scrollHeight > el.clientHeight + 1) return el;
    if (el === document.body) break;
  }
  // With no scrollable ancestor the container stands in; its scrollTop then does not change, and
  // autoScroll stops by itself.
  return container;
}

function publicDrag(d: DragState): ListDrag {
  return {
    item: d.row,
    block: d.block,
    others: d.others.map((o) => o.el),
    slot: d.slot,
    origSlot: d.origSlot,
    external: d.external,
    container: d.container!,
  };
}

function contentY(d: DragState, clientY: number): number {
  // Turns a viewport y into a content y. With the scroll element's top at 100 and scrollTop 40,
  // clientY 250 becomes 190.
  return clientY - d.scrollRect!.top + d.scrollEl!.scrollTop;
}

function measure(d: DragState, el: HTMLElement): MeasuredRow {
  const rect = el.getBoundingClientRect();
  const top = contentY(d, rect.top);
  const bottom = contentY(d, rect.bottom);
  return { el, top, bottom, middle: (top + bottom) / 2 };
}

/**
 * Collects and measures the rows, then marks them as dragging. The early false returns come before
 * any class is set, and the scroll fields are filled before measure is called, because contentY
 * reads them.
 */
function startDrag(d: DragState): boolean {
  const container = d.row.parentElement;
  if (!container) return false;
  const selector = d.options.itemSelector;
  const rows = Array.from(container.children).filter(
    (el): el is HTMLElement => el instanceof HTMLElement && el.matches(selector) && isDisplayed(el),
  );
  const wanted = d.options.getBlock ? d.options.getBlock(d.row, rows) : [d.row];
  const block = rows.filter((r) => wanted.includes(r));
  if (block.length === 0) return false;
  const otherEls = rows.filter((r) => !block.includes(r));
  // Without other rows there is no slot to move to, so only an outside target makes the drag
  // worthwhile.
  if (otherEls.length === 0 && !d.options.findExternalTarget) return false;

  d.container = container;
  d.scrollEl = findScrollElement(container);
  d.scrollRect = d.scrollEl.getBoundingClientRect();
  d.startScrollTop = d.scrollEl.scrollTop;
  const measuredBlock = block.map((el) => measure(d, el));
  d.block = block;
  d.others = otherEls.map((el) => measure(d, el));
  d.blockTop = Math.min(...measuredBlock.map((m) => m.top));
  d.blockBottom = Math.max(...measuredBlock.map((m) => m.bottom));
  // Counts the rows whose middle lies above the block, which gives the block's present place among
  // the others.
  d.origSlot = d.others.filter((o) => o.middle < d.blockTop).length;
  d.slot = d.origSlot;
  const next = d.others[d.origSlot];
  const previous = d.others[d.origSlot - 1];
  // With 40 px rows and 8 px gaps, dragging the first row gives 48 - 0 = 48. For the last row
  // there is no next one, so the gap is taken from the row above: 88 - 40 = 48.
  d.shift = next ? next.top - d.blockTop : previous ? d.blockBottom - previous.bottom : d.blockBottom - d.blockTop;
  d.started = true;

  window.getSelection?.()?.removeAllRanges();
  document.body.classList.add('is-live-sorting');
  container.classList.add('is-sorting');
  for (const el of block) el.classList.add('is-sort-lifted');
  for (const o of d.others) o.el.classList.add('is-sort-shifting');
  return true;
}

function setExternal(d: DragState, target: HTMLElement | null): void {
  if (d.external === target) return;
  d.external?.classList.remove('is-sort-drop-target');
  d.external = target;
  target?.classList.add('is-sort-drop-target');
}

/**
 * Moves the block with the pointer, looks for an outside target, works out the slot and shifts the
 * other rows to match. It runs from a frame, from autoScroll and once more on a drop; it checks
 * only `started`, not the shared `drag`.
 */
function layout(d: DragState): void {
  d.layoutFrame = null;
  if (!d.started) return;
  // Pointer travel plus scroll travel: from y 200 to 230 with 14 px scrolled since the start gives
  // 44.
  const dy = contentY(d, d.lastY) - (d.startY - d.scrollRect!.top + d.startScrollTop);
  for (const el of d.block) el.style.transform = `translateY(${dy}px)`;
  if (d.options.findExternalTarget) {
    let target: HTMLElement | null = null;
    try {
      // The callback sees the slot and target of the previous layout here; if it throws, there is
      // no target.
      target = d.options.findExternalTarget(document.elementFromPoint(d.lastX, d.lastY), publicDrag(d));
    } catch {}
    setExternal(d, target);
  }
  // Over an outside target the slot falls back to the original one, which closes the gap in the
  // list.
  let slot = d.origSlot;
  if (!d.external) {
    const movedTop = d.blockTop + dy;
    const movedBottom = d.blockBottom + dy;
    slot = 0;
    d.others.forEach((o, i) => {
      // Rows above the start are tested against the block's top edge, rows below against its
      // bottom edge, so a swap comes when that edge passes a row's middle. With a block at 48..88
      // and others with middles 20 and 116, moving down 30 puts the bottom at 118 and the slot
      // goes from 1 to 2.
      if (i < d.origSlot ? o.middle < movedTop : o.middle < movedBottom) slot += 1;
    });
    if (d.options.constrainSlot) {
      try {
        const constrained = d.options.constrainSlot(slot, { ...publicDrag(d), slot });
        if (Number.isInteger(constrained)) slot = Math.max(0, Math.min(d.others.length, constrained));
      } catch {}
    }
  }
  d.slot = slot;
  d.others.forEach((o, i) => {
    let offset = 0;
    // Only rows between the old and new slot move. From slot 2 to 0, rows 0 and 1 go down by
    // `shift`; from 0 to 2 they go up by it.
    if (i >= slot && i < d.origSlot) offset = d.shift;
    else if (i >= d.origSlot && i < slot) offset = -d.shift;
    o.el.style.transform = offset ? `translateY(${offset}px)` : '';
  });
}

/**
 * Returns the signed pixels to scroll in one frame, growing with the depth in the edge band. With
 * the top at 100 and a 36 px band, a pointer at 118 is half way in: depth -0.5, step -7. Beyond
 * the edge the depth is held at 1, so the step stays at 14.
 */
function scrollStep(d: DragState): number {
  const rect = d.scrollRect!;
  // Half the height is the limit so that the two bands cannot overlap.
  const zone = Math.min(SORT_EDGE_ZONE_PX, rect.height / 2);
  if (zone <= 0) return 0;
  let depth = 0;
  if (d.lastY < rect.top + zone) depth = -(rect.top + zone - d.lastY) / zone;
  else if (d.lastY > rect.bottom - zone) depth = (d.lastY - (rect.bottom - zone)) / zone;
  depth = Math.max(-1, Math.min(1, depth));
  return depth === 0 ? 0 : Math.sign(depth) * Math.ceil(SORT_MAX_SCROLL_STEP_PX * Math.abs(depth));
}

function autoScroll(d: DragState): void {
  d.scrollFrame = null;
  if (!d.started || drag !== d) return;
  const step = scrollStep(d);
  // Leaving here keeps scrollFrame null, so the next pointer move can start the loop again.
  if (!step) return;
  const el = d.scrollEl!;
  const before = el.scrollTop;
  el.scrollTop = before + step;
  // The browser clamps scrollTop, so an unchanged value means the end is reached and the loop
  // stops.
  if (el.scrollTop === before) return;
  // The pointer may be still while the content moves under it, so the block and slot are worked
  // out again.
  layout(d);
  d.scrollFrame = requestAnimationFrame(() => autoScroll(d));
}

/**
 * Also used after a failed start, when the container may be unset and the row lists empty.
 */
function clearVisuals(d: DragState): void {
  if (d.layoutFrame !== null) cancelAnimationFrame(d.layoutFrame);
  if (d.scrollFrame !== null) cancelAnimationFrame(d.scrollFrame);
  d.layoutFrame = d.scrollFrame = null;
  setExternal(d, null);
  document.body.classList.remove('is-live-sorting');
  d.container?.classList.remove('is-sorting');
  for (const el of d.block) {
    el.classList.remove('is-sort-lifted');
    el.style.transform = '';
  }
  for (const o of d.others) {
    o.el.classList.remove('is-sort-shifting');
    o.el.style.transform = '';
  }
}

/** The click that follows a drag's release would select the row; it is dropped, for this turn only. */
function swallowNextClick(): void {
  const swallow = (event: MouseEvent) => {
    event.preventDefault();
    event.stopPropagation();
    event.stopImmediatePropagation();
    window.removeEventListener('click', swallow, true);
  };
  // Capturing on window lets this run before click handlers on the rows.
  window.addEventListener('click', swallow, true);
  // If no click follows the release, the listener must go, or it would eat a later real click.
  setTimeout(() => window.removeEventListener('click', swallow, true), 0);
}

function runLater(fn: (() => unknown) | undefined): void {
  if (!fn) return;
  setTimeout(() => {
    try {
      const result = fn();
      if (result && typeof (result as Promise<unknown>).catch === 'function') (result as Promise<unknown>).catch(() => {});
    } catch {}
  }, 0);
}

/**
 * Single exit for drop, cancel and failed start; the first check makes a repeated call do nothing.
 * Listeners and the shared drag are released before callbacks run, so a callback finds the page
 * free for another drag.
 */
function endDrag(d: DragState, dropped: boolean): void {
  if (drag !== d) return;
  d.removeListeners();
  drag = null;
  if (!d.started) return;
  // A move may still wait for its frame, so the slot is brought up to the last pointer position
  // first.
  if (dropped) layout(d);
  swallowNextClick();
  // Must be taken before clearVisuals, which resets `external` to null.
  const info: ListDropInfo = { item: d.row, block: d.block, others: d.others.map((o) => o.el), slot: d.slot, origSlot: d.origSlot, external: d.external };
  clearVisuals(d);
  d.started = false;
  if (dropped && (info.external || info.slot !== info.origSlot)) {
    try {
      const result = d.options.onDrop(info);
      if (result && typeof (result as Promise<unknown>).catch === 'function') (result as Promise<unknown>).catch(() => {});
    } catch {}
  }
  runLater(d.options.onEnd);
}

/**
 * Records a press and listens on window until it becomes a drag or ends. Nothing visible changes
 * before the start distance is passed.
 */
function beginPending(options: ListSorterOptions, row: HTMLElement, event: PointerEvent): void {
  const d: DragState = {
    options,
    row,
    pointerId: event.pointerId,
    startX: event.clientX,
    startY: event.clientY,
    lastX: event.clientX,
    lastY: event.clientY,
    started: false,
    block: [],
    others: [],
    startScrollTop: 0,
    blockTop: 0,
    blockBottom: 0,
    shift: 0,
    origSlot: 0,
    slot: 0,
    external: null,
    layoutFrame: null,
    scrollFrame: null,
    removeListeners: () => {},
  };
  const onMove = (e: PointerEvent) => {
    if (e.pointerId !== d.pointerId) return;
    d.lastX = e.clientX;
    d.lastY = e.clientY;
    if (!d.started) {
      // A move of 3 across and 4 down is exactly 5 and still counts as a click.
      if (Math.hypot(e.clientX - d.startX, e.clientY - d.startY) <= SORT_START_DISTANCE_PX) return;
      let ok = false;
      try {
        ok = startDrag(d);
      } catch {}
      if (!ok) {
        // A start that threw may have set some classes already; they are taken off before the
        // press is forgotten.
        clearVisuals(d);
        endDrag(d, false);
        return;
      }
    }
    e.preventDefault();
    // Several moves within one frame share one layout, which reads the latest pointer position.
    if (d.layoutFrame === null) d.layoutFrame = requestAnimationFrame(() => layout(d));
    if (d.scrollFrame === null) d.scrollFrame = requestAnimationFrame(() => autoScroll(d));
  };
  const onUp = (e: PointerEvent) => {
    if (e.pointerId === d.pointerId) endDrag(d, true);
  };
  const onCancel = (e: PointerEvent) => {
    if (e.pointerId === d.pointerId) endDrag(d, false);
  };
  const onKey = (e: KeyboardEvent) => {
    // Before the drag has started, Escape is left to the rest of the page.
    if (e.key !== 'Escape' || !d.started) return;
    e.preventDefault();
    e.stopPropagation();
    endDrag(d, false);
  };
  // Once the window loses focus the release may not arrive here, so the drag is cancelled.
  const onBlur = () => endDrag(d, false);
  window.addEventListener('pointermove', onMove, true);
  window.addEventListener('pointerup', onUp, true);
  window.addEventListener('pointercancel', onCancel, true);
  window.addEventListener('keydown', onKey, true);
  window.addEventListener('blur', onBlur);
  d.removeListeners = () => {
    window.removeEventListener('pointermove', onMove, true);
    window.removeEventListener('pointerup', onUp, true);
    window.removeEventListener('pointercancel', onCancel, true);
    window.removeEventListener('keydown', onKey, true);
    window.removeEventListener('blur', onBlur);
  };
  drag = d;
}

/** Makes the rows under `root` sortable by dragging; `destroy` removes it and cancels its drag. */
export function createListSorter(options: ListSorterOptions): ListSorter {
  const root: Element | Document = options.root ?? document;
  const onDown = (event: Event) => {
    const e = event as PointerEvent;
    // Only the main button of the primary pointer starts a press, and not while another press or
    // drag is held.
    if (e.button !== 0 || e.isPrimary === false || drag) return;
    const target = e.target instanceof Element ? e.target : null;
    const row = target?.closest<HTMLElement>(options.itemSelector);
    // closest can climb past the root, so a row found outside it is refused.
    if (!row || !(root === document ? document.contains(row) : (root as Element).contains(row))) return;
    if (options.ignoreSelector && target?.closest(options.ignoreSelector)) return;
    try {
      if (options.canDrag && !options.canDrag(row)) return;
    } catch {
      return;
    }
    beginPending(options, row, e);
  };
  root.addEventListener('pointerdown', onDown);
  return {
    destroy() {
      root.removeEventListener('pointerdown', onDown);
      // Ownership is told by the identity of the options object, so each sorter needs its own.
      if (drag && drag.options === options) endDrag(drag, false);
    },
  };
}

/** Cancels any drag and forgets it (page teardown and tests). */
export function cancelListDrag(): void {
  if (drag) endDrag(drag, false);
}
