// The whiteboard window: tools, pointer and keys over the object list, live frames while the
// pointer is down, and saves through the window's bridge.
import { isDataImageAddress, readWhiteboardObjects, type WhiteboardObject } from '../../bridge/whiteboard/objects.ts';
import { drawSelectionOutline, drawWhiteboardObject, PictureCache, textFont } from './draw.ts';
import {
  fitCanvas,
  fontPxForSize,
  hitTestWhiteboard,
  moveWhiteboardObject,
  readWhiteboardLaunch,
  textObjectAt,
  whiteboardObjectBounds,
  type MeasureText,
  type WhiteboardLaunch,
} from './geometry.ts';
import { SAVE_STATUS_TEXT, WhiteboardSaveQueue, type SaveStatus } from './save-queue.ts';

/**
 * Each method is optional, and so is the bridge itself. Without them the window still draws, but
 * storing answers false, live frames are skipped and loading ends in 'load-failed' after its
 * tries.
 */
export interface WhiteboardBridge {
  getLaunchArgs?(): Record<string, string>;
  getState?(): Promise<{ ok?: boolean; objects?: unknown; image?: unknown } | null | undefined>;
  saveImage?(image: string, objects: unknown[]): Promise<{ ok?: boolean } | null | undefined>;
  sendFrame?(image: string): void;
  close?(): Promise<unknown>;
}

/** The drawing a window starts from: the stored objects, else the stored picture as one raster. */
export function startingObjects(state: { objects?: unknown; image?: unknown }, width: number, height: number): WhiteboardObject[] {
  // An empty stored list counts as no list, so a source with zero objects but a stored picture
  // still opens with that picture. The picture becomes one raster stretched over the full board,
  // which can be selected, moved or erased like any other object.
  const stored = readWhiteboardObjects(state.objects);
  if (stored && stored.length > 0) return stored;
  if (isDataImageAddress(state.image)) return [{ type: 'raster', src: state.image, x: 0, y: 0, w: width, h: height }];
  return [];
}

export type WhiteboardTool = 'select' | 'pen' | 'rect' | 'ellipse' | 'line' | 'text' | 'erase';

/**
 * Keys are looked up in lower case, so the shortcuts also work with Shift or Caps Lock. Both v and
 * s pick the select tool.
 */
const TOOL_KEYS: Readonly<Record<string, WhiteboardTool>> = { v: 'select', s: 'select', p: 'pen', r: 'rect', c: 'ellipse', l: 'line', t: 'text', e: 'erase' };
const TOOL_CLASSES: Partial<Record<WhiteboardTool, string>> = { text: 'is-text-tool', select: 'is-select-tool', erase: 'is-erase-tool' };
const DEFAULT_COLOR = '#1f2937';
const STATE_TRIES = 3;
const STATE_RETRY_MS = 1000;
const FRAME_QUALITY = 0.75;

export interface MountedWhiteboard {
  readonly launch: WhiteboardLaunch;
  readonly objects: WhiteboardObject[];
  /** Resolves once the stored drawing was read (or every try failed). */
  readonly ready: Promise<void>;
  setTool(tool: WhiteboardTool): void;
  dispose(): void;
}

/**
 * Wires the whole window and returns before the stored drawing has arrived; `ready` tells when
 * loading has ended. The canvas and its area must exist in the document, while the other controls
 * may be missing and are then left unwired.
 */
export function mountWhiteboard(doc: Document, bridge: WhiteboardBridge | undefined): MountedWhiteboard {
  const win = doc.defaultView!;
  const $ = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const canvas = $<HTMLCanvasElement>('whiteboard-canvas')!;
  const area = $<HTMLElement>('whiteboard-area')!;
  const colorInput = $<HTMLInputElement>('whiteboard-color');
  const sizeInput = $<HTMLInputElement>('whiteboard-size');
  const sizeValue = $<HTMLElement>('whiteboard-size-value');
  const statusBar = $<HTMLElement>('whiteboard-status');
  const statusText = $<HTMLElement>('whiteboard-status-text');
  const ctx = canvas.getContext('2d')!;
  const cleanups: (() => void)[] = [];
  // Listeners added here are undone by dispose. The text editor adds its own directly, since they
  // go away with its textarea.
  const listen = <K extends keyof WindowEventMap>(target: EventTarget, type: K | string, fn: (e: any) => void) => {
    target.addEventListener(type, fn);
    cleanups.push(() => target.removeEventListener(type, fn));
  };

  const launch = readWhiteboardLaunch(bridge?.getLaunchArgs?.());
  const W = launch.width;
  const H = launch.height;
  doc.title = launch.title;
  const titleEl = $('whiteboard-title');
  if (titleEl) titleEl.textContent = launch.title;
  canvas.width = W;
  canvas.height = H;
  // The background stays outside the pixels: the stored picture is transparent.
  canvas.style.backgroundColor = launch.background;

  // Measuring borrows the drawing context, so its font is put back afterwards; otherwise a hit
  // test could change the font of whatever is drawn next.
  const measure: MeasureText = (line, fontPx) => {
    ctx.save();
    ctx.font = textFont(fontPx);
    const w = ctx.measureText(line).width;
    ctx.restore();
    return w;
  };

  // List order is painting order, so later objects cover earlier ones. `selected` is an index into
  // this list; -1 means none, and `objects[-1]` is undefined, which lets callers look up the
  // selection without a range check.
  let objects: WhiteboardObject[] = [];
  let selected = -1;
  let tool: WhiteboardTool = 'pen';
  let color = colorInput?.value || DEFAULT_COLOR;
  let size = 3;
  // The shape being drawn lives outside `objects` until the pointer is released, so redraw paints
  // it separately, above the finished ones.
  let drawing: { object: WhiteboardObject; startX: number; startY: number } | null = null;
  let dragOffset: { dx: number; dy: number } | null = null;
  let streaming = false;
  let frameLoop = 0;
  let editor: HTMLTextAreaElement | null = null;
  const pictures = new PictureCache(() => redraw());

  function redraw(): void {
    ctx.clearRect(0, 0, W, H);
    for (const obj of objects) drawWhiteboardObject(ctx, obj, pictures);
    if (drawing) drawWhiteboardObject(ctx, drawing.object, pictures);
    const sel = objects[selected];
    if (sel) drawSelectionOutline(ctx, sel, measure);
  }

  function showStatus(status: SaveStatus): void {
    const { text, className } = SAVE_STATUS_TEXT[status];
    if (statusText) statusText.textContent = text;
    if (statusBar) {
      statusBar.classList.remove('is-saving', 'is-saved', 'is-error');
      if (className) statusBar.classList.add(className);
    }
  }

  const saver = new WhiteboardSaveQueue({
    snapshot: () => {
      // The saved picture never shows the selection outline.
      const keep = selected;
      // The outline is hidden, the picture taken and the outline restored in one go. No await may
      // come in between, or the browser could paint the canvas without its selection.
      selected = -1;
      redraw();
      const image = canvas.toDataURL('image/png');
      selected = keep;
      redraw();
      // Copies are needed because moving, recolouring and text edits change the objects in place;
      // a save still under way would otherwise pick up later edits that its picture lacks.
      return { image, objects: objects.map((o) => structuredClone(o)) };
    },
    store: async (image, list) => {
      if (!bridge?.saveImage) return false;
      const answer = await bridge.saveImage(image, list);
      // An answer without an `ok` field counts as stored; a missing answer or `ok: false` counts
      // as failed.
      return !!answer && answer.ok !== false;
    },
    showStatus,
  });

  // Live frames are JPEG: flattened on the board's colour, or the transparent parts turn black.
  const frameCanvas = doc.createElement('canvas');
  function sendFrame(): void {
    if (!bridge?.sendFrame) return;
    // Setting a canvas size reallocates and clears it, so this happens on the first frame and is
    // skipped once the size matches.
    if (frameCanvas.width !== W || frameCanvas.height !== H) {
      frameCanvas.width = W;
      frameCanvas.height = H;
    }
    const fctx = frameCanvas.getContext('2d');
    if (!fctx) return;
    fctx.fillStyle = launch.background;
    fctx.fillRect(0, 0, W, H);
    fctx.drawImage(canvas, 0, 0);
    // A throw here would leave the tick before it requests its successor. `frameLoop` would then
    // stay non-zero and startFrames would refuse to start a new loop, so a failed frame is simply
    // dropped.
    try {
      bridge.sendFrame(frameCanvas.toDataURL('image/jpeg', FRAME_QUALITY));
    } catch {}
  }
  function startFrames(): void {
    streaming = true;
    // After a quick release and new press, the old loop may still have a tick waiting. Setting
    // `streaming` again is enough to keep it going; a second request would send every frame twice.
    if (frameLoop) return;
    const tick = () => {
      // stopFrames just clears the flag. The loop ends itself at its next tick, without sending,
      // and resets the handle so that a later press can start it again.
      if (!streaming) {
        frameLoop = 0;
        return;
      }
      sendFrame();
      frameLoop = win.requestAnimationFrame(tick);
    };
    frameLoop = win.requestAnimationFrame(tick);
  }
  function stopFrames(): void {
    streaming = false;
  }

  // Changes the displayed size alone. The canvas keeps its W by H pixels, so resizing the window
  // neither clears nor rescales the drawing.
  function fit(): void {
    const rect = area.getBoundingClientRect();
    const shown = fitCanvas(W, H, rect.width, rect.height);
    canvas.style.width = `${shown.width}px`;
    canvas.style.height = `${shown.height}px`;
  }

  // Maps a pointer position to board pixels. With a 1920 wide board shown 960 px wide at left 20,
  // clientX 500 gives (500 - 20) * 1920 / 960 = 960. The fallbacks avoid dividing by zero while
  // the canvas has no layout size.
  function canvasPoint(e: { clientX: number; clientY: number }): { x: number; y: number } {
    const r = canvas.getBoundingClientRect();
    return { x: ((e.clientX - r.left) * W) / (r.width || W), y: ((e.clientY - r.top) * H) / (r.height || H) };
  }

  function setTool(next: WhiteboardTool): void {
    tool = next;
    for (const btn of doc.querySelectorAll<HTMLElement>('[data-whiteboard-tool]')) btn.classList.toggle('is-active', btn.dataset.whiteboardTool === next);
    for (const cls of Object.values(TOOL_CLASSES)) canvas.classList.remove(cls!);
    const cls = TOOL_CLASSES[next];
    if (cls) canvas.classList.add(cls);
    if (next !== 'select') {
      selected = -1;
      redraw();
    }
  }

  // Keeps `selected` on the same object when the list shifts: with 4 selected, removing 2 makes it
  // 3. Redrawing and saving are left to the caller.
  function removeAt(index: number): void {
    objects.splice(index, 1);
    if (selected === index) selected = -1;
    else if (selected > index) selected -= 1;
  }

  // ---- text editor ----
  function closeEditor(commit: boolean): void {
    const el = editor;
    if (!el) return;
    // Cleared before the element is removed, because removal can fire blur, whose handler calls
    // closeEditor(true) again. That second call finds no editor and returns, so text is not added
    // twice and Escape does not turn into a commit.
    editor = null;
    const { x, y, index } = el.dataset as { x: string; y: string; index?: string };
    const content = el.value.replace(/\r\n/g, '\n');
    el.remove();
    if (!commit) return;
    const at = index === undefined ? -1 : Number(index);
    const existing = at >= 0 ? objects[at] : undefined;
    if (existing && existing.type === 'text') {
      // Emptying an existing text deletes its object, while a new text left blank adds nothing and
      // causes no save.
      if (content.trim() === '') removeAt(at);
      else existing.content = content;
    } else if (content.trim() !== '') {
      // A new text takes the colour and size set at the moment of committing, not those from when
      // the editor was opened.
      objects.push({ type: 'text', color, fontPx: fontPxForSize(size), x: Number(x), y: Number(y), content });
    } else return;
    redraw();
    void saver.saveNow();
  }

  // Takes two positions: the client pair places the textarea on the page, while x and y are the
  // board position of a new text. An `index` means editing that object, which keeps its own
  // position.
  function openTextEditor(clientX: number, clientY: number, x: number, y: number, index?: number): void {
    closeEditor(true);
    const el = doc.createElement('textarea');
    el.className = 'text_overlay';
    el.spellcheck = false;
    el.wrap = 'off';
    el.dataset.x = String(x);
    el.dataset.y = String(y);
    const existing = index !== undefined ? objects[index] : undefined;
    if (index !== undefined && existing?.type === 'text') {
      el.dataset.index = String(index);
      el.value = existing.content;
      el.style.color = existing.color;
    } else if (color) el.style.color = color;
    el.style.left = `${clientX}px`;
    el.style.top = `${clientY}px`;
    el.rows = Math.max(1, el.value.split('\n').length);
    el.addEventListener('input', () => (el.rows = Math.max(1, el.value.split('\n').length)));
    el.addEventListener('keydown', (e) => {
      e.stopPropagation();
      if (e.key === 'Escape') {
        e.preventDefault();
        closeEditor(false);
      } else if (e.key === 'Enter' && !e.shiftKey) {
        // Enter commits and Shift+Enter falls through to the textarea as a line break.
        e.preventDefault();
        closeEditor(true);
      }
    });
    el.addEventListener('blur', () => closeEditor(true));
    doc.body.appendChild(el);
    editor = el;
    // Focusing waits until the event that opened the editor has been handled, since losing focus
    // commits and closes the editor.
    win.setTimeout(() => el.focus(), 0);
  }

  // ---- pointer ----
  listen(canvas, 'pointerdown', (e: PointerEvent) => {
    if (e.button !== 0) return;
    const { x, y } = canvasPoint(e);
    if (tool === 'select') {
      const hit = hitTestWhiteboard(objects, x, y, measure);
      selected = hit;
      if (hit >= 0) {
        const b = whiteboardObjectBounds(objects[hit], measure);
        // Remembers where inside the object's bounds it was gripped, so it does not jump to the
        // pointer. Bounds at (100, 50) pressed at (130, 60) give an offset of (30, 10); moving to
        // (200, 100) then asks for (170, 90).
        dragOffset = { dx: x - b.x, dy: y - b.y };
        startFrames();
      }
      redraw();
      return;
    }
    if (tool === 'erase') {
      const hit = hitTestWhiteboard(objects, x, y, measure);
      if (hit >= 0) {
        removeAt(hit);
        redraw();
        saver.schedule();
      }
      return;
    }
    if (tool === 'text') {
      e.preventDefault();
      openTextEditor(e.clientX, e.clientY, x, y);
      return;
    }
    selected = -1;
    // Select, erase and text have returned above, so the last branch can only be the line tool.
    // Shapes start with no extent and grow as the pointer moves.
    const object: WhiteboardObject =
      tool === 'pen'
        ? { type: 'pen', color, size, points: [{ x, y }] }
        : tool === 'rect'
          ? { type: 'rect', color, size, x, y, w: 0, h: 0 }
          : tool === 'ellipse'
            ? { type: 'ellipse', color, size, cx: x, cy: y, rx: 0, ry: 0 }
            : { type: 'line', color, size, x1: x, y1: y, x2: x, y2: y };
    drawing = { object, startX: x, startY: y };
    startFrames();
    redraw();
  });

  listen(canvas, 'pointermove', (e: PointerEvent) => {
    const { x, y } = canvasPoint(e);
    // The selection is checked again because Delete can remove the object in the middle of a drag.
    if (tool === 'select' && dragOffset && objects[selected]) {
      moveWhiteboardObject(objects[selected], x - dragOffset.dx, y - dragOffset.dy, measure);
      redraw();
      return;
    }
    if (!drawing) return;
    const o = drawing.object;
    const { startX: sx, startY: sy } = drawing;
    // Dragging up or left must not give negative sizes, so corners are sorted against the fixed
    // start. From (100, 100) to (40, 130), a rectangle becomes x 40, y 100, w 60, h 30, and an
    // ellipse gets centre (70, 115) with radii 30 and 15.
    if (o.type === 'pen') o.points.push({ x, y });
    else if (o.type === 'rect') Object.assign(o, { x: Math.min(sx, x), y: Math.min(sy, y), w: Math.abs(x - sx), h: Math.abs(y - sy) });
    else if (o.type === 'ellipse') Object.assign(o, { cx: (sx + x) / 2, cy: (sy + y) / 2, rx: Math.abs(x - sx) / 2, ry: Math.abs(y - sy) / 2 });
    else if (o.type === 'line') Object.assign(o, { x2: x, y2: y });
    redraw();
  });

  // Listens on the window so that a release outside the canvas still ends the stroke or drag and
  // stops the live frames.
  listen(win, 'pointerup', (e: PointerEvent) => {
    if (e.button !== 0) return;
    if (dragOffset) {
      dragOffset = null;
      stopFrames();
      void saver.saveNow();
      return;
    }
    if (!drawing) return;
    const { object } = drawing;
    drawing = null;
    stopFrames();
    const b = whiteboardObjectBounds(object, measure);
    // A pen stroke is kept even as a single point. Other shapes need bounds of at least one board
    // pixel in either direction, so a flat horizontal line passes on its width alone.
    if (object.type === 'pen' || b.w >= 1 || b.h >= 1) objects.push(object);
    redraw();
    void saver.saveNow();
  });

  listen(canvas, 'dblclick', (e: MouseEvent) => {
    const { x, y } = canvasPoint(e);
    const index = textObjectAt(objects, x, y, measure);
    if (index >= 0) {
      const obj = objects[index] as Extract<WhiteboardObject, { type: 'text' }>;
      openTextEditor(e.clientX, e.clientY, obj.x, obj.y, index);
    }
  });

  // ---- colour, size, buttons ----
  const onColor = () => {
    color = colorInput?.value || DEFAULT_COLOR;
    const sel = objects[selected];
    // Rasters have no colour and are left alone; the new colour still applies to whatever is drawn
    // next.
    if (sel && 'color' in sel) {
      sel.color = color;
      redraw();
      saver.schedule();
    }
  };
  if (colorInput) {
    listen(colorInput, 'input', onColor);
    listen(colorInput, 'change', onColor);
  }
  if (sizeInput) {
    listen(sizeInput, 'input', () => {
      const n = Number(sizeInput.value);
      // Zero, negative or unreadable input falls back to 1.
      size = Number.isFinite(n) && n > 0 ? n : 1;
      if (sizeValue) sizeValue.textContent = String(size);
      const sel = objects[selected];
      if (!sel) return;
      // For text the size sets the font height instead of a stroke width. An object with neither,
      // such as a raster, returns without a redraw or save.
      if (sel.type === 'text') sel.fontPx = fontPxForSize(size);
      else if ('size' in sel) sel.size = size;
      else return;
      redraw();
      saver.schedule();
    });
  }
  for (const btn of doc.querySelectorAll<HTMLElement>('[data-whiteboard-tool]')) {
    listen(btn, 'click', () => setTool(btn.dataset.whiteboardTool as WhiteboardTool));
  }
  const clearBtn = $('whiteboard-clear');
  if (clearBtn) {
    listen(clearBtn, 'click', () => {
      objects = [];
      selected = -1;
      redraw();
      void saver.saveNow();
    });
  }
  const saveBtn = $('whiteboard-save');
  if (saveBtn) listen(saveBtn, 'click', () => void saver.saveNow());

  // The order matters: open text is committed first so that the save includes it, and the window
  // is asked to close after the save has been awaited.
  async function saveAndClose(): Promise<void> {
    closeEditor(true);
    await saver.saveNow();
    await bridge?.close?.();
  }
  const closeBtn = $('whiteboard-close');
  if (closeBtn) listen(closeBtn, 'click', () => void saveAndClose());

  listen(win, 'keydown', (e: KeyboardEvent) => {
    if (editor || (e.target instanceof HTMLElement && e.target.closest('input, textarea'))) return;
    if (e.key === 'Escape') {
      // Escape works in steps: the first press drops a selection, the next one closes the window,
      // saving beforehand if something is pending.
      if (selected >= 0) {
        selected = -1;
        redraw();
      } else if (saver.hasPendingSave) void saveAndClose();
      else void bridge?.close?.();
      return;
    }
    if ((e.key === 'Delete' || e.key === 'Backspace') && selected >= 0) {
      e.preventDefault();
      removeAt(selected);
      selected = -1;
      redraw();
      void saver.saveNow();
      return;
    }
    // Must come before the modifier check below, which would swallow Ctrl+S; a plain s picks the
    // select tool instead.
    if ((e.ctrlKey || e.metaKey) && e.key.toLowerCase() === 's') {
      e.preventDefault();
      void saver.saveNow();
      return;
    }
    if (e.altKey || e.ctrlKey || e.metaKey) return;
    const next = TOOL_KEYS[e.key.toLowerCase()];
    if (next) setTool(next);
  });

  listen(win, 'resize', fit);
  win.requestAnimationFrame(fit);
  showStatus('ready');

  // A drawing is saved only once the stored one was read: one transient failure must not erase it.
  const ready = (async () => {
    for (let attempt = 1; attempt <= STATE_TRIES; attempt++) {
      try {
        const state = await bridge?.getState?.();
        if (state && state.ok) {
          objects = startingObjects(state, W, H);
          saver.markLoaded();
          redraw();
          return;
        }
      } catch {}
      // No pause follows the last try, so three failures wait two seconds in total besides the
      // calls themselves.
      if (attempt < STATE_TRIES) await new Promise((r) => win.setTimeout(r, STATE_RETRY_MS));
    }
    showStatus('load-failed');
  })();

  redraw();
  return {
    launch,
    // A getter, because loading and clearing replace the array; a reference handed out once would
    // go stale.
    get objects() {
      return objects;
    },
    ready,
    setTool,
    // `splice(0)` empties the list while reading it, so a repeated dispose removes no listener
    // twice.
    dispose() {
      stopFrames();
      saver.dispose();
      for (const fn of cleanups.splice(0)) fn();
    },
  };
}
