// The interact window: the live picture of a browser source's off-screen page (and of extra
// tabs in the source's storage), with the page's input forwarded to it through the host.
import {
  fitLetterbox,
  hostPart,
  keyCodeOf,
  liveViewSize,
  mapCursor,
  modifiersOf,
  normalizeTypedUrl,
  readPersistedTabs,
  toPageCoords,
  wheelTicksOf,
  zoomPercent,
} from './logic.ts';
import { createBgraRenderer, createVideoFrameRenderer, draw2d, swizzleBgraInPlace, type FrameRenderer } from './renderers.ts';

const DEFAULT_TITLE = 'Interagir avec la page';
const ONSTAGE = 'onstage';
/**
 * Time the shared-texture path has to draw a first frame before the window turns to CPU frames.
 */
const GPU_FALLBACK_MS = 2000;
const BLUR_STOP_MS = 400;
/**
 * Input can reach the window while it has no focus; CPU frames then run for this long after the
 * latest input.
 */
const UNFOCUSED_INPUT_MS = 1500;
const RESIZE_EVERY_MS = 60;
const NOTICE_MS = 5000;
const CPU_FPS = 30;
const CPU_MAX_WIDTH = 1280;
const NBSP = '\u00a0';
const URL_FOLLOW_MS = 1000;

type Fn = (...args: unknown[]) => unknown;
type Bridge = Record<string, unknown> & { captureShared?: Record<string, unknown> };

/**
 * An entry of the tab bar together with the off-screen page behind it. The host addresses the page
 * by poolKey in most calls and by wcId for the frame stream.
 */
interface Tab {
  id: string;
  poolKey: string;
  wcId: number;
  title: string;
  url: string;
  /**
   * True for the source's own page, the one given at launch. Such a tab cannot be closed, is not
   * resized to the view, and is not slowed down when another tab is shown.
   */
  isOnStage: boolean;
  logicalW: number;
  logicalH: number;
}

/**
 * Undefined when no host exposes it; call then answers null, so the window still starts.
 */
const bridge = (window as unknown as { orvaneInteract?: Bridge }).orvaneInteract;
const launch: Record<string, string> = ((bridge?.getLaunchArgs as Fn | undefined)?.() as Record<string, string> | undefined) ?? {};

/** A bridge call that never throws: a missing member or a failure answers null. */
async function call(path: string, ...args: unknown[]): Promise<any> {
  try {
    // A dotted path names a member of a nested object: captureShared.initReceiver is looked up in
    // bridge.captureShared, while zoom is looked up on the bridge itself.
    const [ns, name] = path.includes('.') ? path.split('.') : ['', path];
    const holder = ns ? (bridge?.[ns] as Record<string, unknown> | undefined) : bridge;
    const fn = holder?.[name];
    if (typeof fn !== 'function') return null;
    // Applied to its holder so that this is preserved, and awaited here so that a rejected promise
    // also ends in the catch.
    return await (fn as Fn).apply(holder, args);
  } catch {
    return null;
  }
}
const debug = (text: string) => void call('debug', text);

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const view = $<HTMLDivElement>('interact-view');
const gpuCanvas = $<HTMLCanvasElement>('interact-gpu');
const canvas2d = $<HTMLCanvasElement>('interact-2d');
const tabBar = $<HTMLDivElement>('interact-tabs');
const urlBar = $<HTMLDivElement>('interact-urlbar');
const urlInput = $<HTMLInputElement>('interact-url');
const urlIcon = $<HTMLSpanElement>('interact-url-icon');
const urlError = $<HTMLDivElement>('interact-url-error');
const zoomValue = $<HTMLButtonElement>('interact-zoom-value');

const poolKey = (launch.poolKey ?? '').trim();
const locked = launch.lockUrl === '1';
const num = (v: unknown, d: number) => (Number(v) > 0 ? Math.round(Number(v)) : d);
const osrW = num(launch.osrW, 1280);
const osrH = num(launch.osrH, 720);
const launchWcId = Math.trunc(Number(launch.wcid)) || 0;
/**
 * Both are required: the launch flag and a host that really has the frame getter.
 */
const sharedFlag = launch.bst === '1' && typeof bridge?.captureShared?.getVideoFrame === 'function';
const searchBase = location.origin;
const newTabUrl = (() => {
  try {
    return new URL('/src/capture/interact-window/new-tab.html', location.origin).href;
  } catch {
    return 'about:blank';
  }
})();

/**
 * Shared by all the handlers below. The path is chosen once at start, and fellBack goes from false
 * to true once and stays there. The lastSeq and cursors maps are keyed by poolKey, buttons is a
 * mask of BUTTON_BITS, and zoomCounter marks older zoom answers as stale.
 */
const state = {
  tabs: [] as Tab[],
  activeId: '',
  activeWcId: 0,
  path: 'cpu' as 'gpu' | 'cpu',
  gpuDrawn: false,
  fellBack: false,
  lastSeq: new Map<string, number>(),
  stream: null as { wcId: number; poolKey: string } | null,
  buttons: 0,
  hover: false,
  lastPoint: { x: 0, y: 0 },
  frame: { width: 0, height: 0 },
  cursors: new Map<string, string>(),
  zoomCounter: 0,
  tabCounter: 0,
  gpuRequests: 0,
  inputsSent: 0,
  inputTypes: [] as string[],
};

let renderer: FrameRenderer | null = null;
let gpuTimer: ReturnType<typeof setTimeout> | null = null;
let blurTimer: ReturnType<typeof setTimeout> | null = null;
let unfocusedTimer: ReturnType<typeof setTimeout> | null = null;
let noticeTimer: ReturnType<typeof setTimeout> | null = null;
let bitmap: ImageBitmap | null = null;

const activeTab = (): Tab | undefined => state.tabs.find((t) => t.id === state.activeId);
/**
 * An empty string means no active tab; callers test for it before sending to a page.
 */
const activePoolKey = (): string => activeTab()?.poolKey ?? '';

// ---- render paths ----

function chooseRenderPath(): void {
  // Sets both the path and the renderer. A null renderer on the cpu path is a valid outcome:
  // onCpuFrame then converts frames for the 2D canvas.
  if (sharedFlag) {
    renderer = createVideoFrameRenderer(gpuCanvas, debug);
    state.path = renderer ? 'gpu' : 'cpu';
  } else {
    renderer = createBgraRenderer(gpuCanvas, debug);
  }
  const label = sharedFlag ? 'GPU VideoFrame (zéro-copie)' : renderer ? 'WebGL BGRA (swizzle GPU)' : 'canvas2D (swizzle JS)';
  debug(`render path = ${label}`);
  showGpuCanvas(false);
}

function showGpuCanvas(on: boolean): void {
  gpuCanvas.hidden = !on;
  canvas2d.hidden = on;
}

/**
 * Called after a successful draw, because pagePoint computes the letterbox from this size and must
 * agree with the picture on screen.
 */
function markDrawn(width: number, height: number): void {
  state.frame = { width, height };
  view.classList.remove('is-empty');
}

// ---- CPU frames ----

const cpuRenders = () => state.path === 'cpu' || state.fellBack;

function startCpuFrameStream(): void {
  const tab = activeTab();
  if (!tab || !state.activeWcId) return;
  // Makes repeated calls cheap: each input event comes through here, and an already running stream
  // for the same page is left alone.
  if (state.stream && state.stream.wcId === state.activeWcId) return;
  // There is one stream at a time, so the stream of another page is stopped before the new one is
  // recorded.
  if (state.stream) {
    void call('stopFrameStream', state.stream.wcId);
    void call('osrSetFrameRate', { poolKey: state.stream.poolKey, fps: CPU_FPS });
  }
  state.stream = { wcId: state.activeWcId, poolKey: tab.poolKey };
  void call('startFrameStream', state.activeWcId, CPU_FPS, CPU_MAX_WIDTH);
  void call('osrSetFrameRate', { poolKey: tab.poolKey, fps: CPU_FPS });
}

function stopCpuFrameStream(): void {
  const stream = state.stream;
  if (!stream) return;
  // Cleared before the host calls, so a second stop does nothing.
  state.stream = null;
  void call('stopFrameStream', stream.wcId);
  // The page keeps the rate the stage needs.
  void call('osrSetFrameRate', { poolKey: stream.poolKey, fps: CPU_FPS });
}

/**
 * Called at each input as well as at start-up and on tab changes. Without focus it restarts the
 * timer every time, so the stream lasts as long as input keeps coming.
 */
function ensureCpuFrames(): void {
  if (!cpuRenders()) return;
  startCpuFrameStream();
  if (!document.hasFocus()) {
    if (unfocusedTimer) clearTimeout(unfocusedTimer);
    unfocusedTimer = setTimeout(() => {
      unfocusedTimer = null;
      // Focus may have arrived while the timer ran, so it is checked again before stopping.
      if (!document.hasFocus()) stopCpuFrameStream();
    }, UNFOCUSED_INPUT_MS);
  }
}

/**
 * Holds a single frame. A newer one replaces a frame not yet drawn, so slow drawing skips frames
 * instead of building a queue.
 */
let pendingBgra: { bgra: Uint8Array; width: number; height: number } | null = null;
let bgraLoop = false;
let converting = false;

function onCpuFrame(frame: unknown): void {
  const f = frame as { bgra?: Uint8Array | ArrayBuffer; width?: number; height?: number } | null;
  if (!f || !f.bgra || !(Number(f.width) > 0) || !(Number(f.height) > 0)) return;
  // An ArrayBuffer is wrapped in a view, not copied; the 2D path later swaps channels directly in
  // that memory.
  const bgra = f.bgra instanceof Uint8Array ? f.bgra : new Uint8Array(f.bgra);
  pendingBgra = { bgra, width: Number(f.width), height: Number(f.height) };
  if (state.path === 'gpu' && !state.fellBack) return;
  // After the GPU fallback the path still reads gpu, so frames go to convert2d. The existing
  // renderer was built with the VideoFrame shader, which would show BGRA bytes with red and blue
  // exchanged.
  if (renderer && state.path === 'cpu') {
    if (!bgraLoop) {
      bgraLoop = true;
      requestAnimationFrame(bgraTick);
    }
    return;
  }
  void convert2d();
}

function bgraTick(): void {
  // Once started, this loop runs for the life of the window; bgraLoop prevents a second one.
  requestAnimationFrame(bgraTick);
  const next = pendingBgra;
  if (!next || !renderer) return;
  pendingBgra = null;
  // Shown before drawing, because a hidden canvas has no layout size and would get a 1x1 backing
  // store.
  showGpuCanvas(true);
  if (renderer.draw(next.bgra, next.width, next.height)) markDrawn(next.width, next.height);
}

async function convert2d(): Promise<void> {
  // The conversion awaits, so frames can arrive meanwhile. They only fill pendingBgra, and the
  // loop already running picks up the latest.
  if (converting) return;
  converting = true;
  try {
    while (pendingBgra) {
      const next = pendingBgra;
      pendingBgra = null;
      swizzleBgraInPlace(next.bgra);
      // ImageData requires exactly width * height * 4 bytes, so the view is cut to that length; a
      // buffer that is too short throws and ends this run.
      const image = new ImageData(new Uint8ClampedArray(next.bgra.buffer as ArrayBuffer, next.bgra.byteOffset, next.width * next.height * 4), next.width, next.height);
      const made = await createImageBitmap(image);
      bitmap?.close();
      bitmap = made;
      showGpuCanvas(false);
      draw2d(canvas2d, bitmap);
      markDrawn(next.width, next.height);
      // Waits for the next display frame when more work is pending, which limits drawing to the
      // screen's pace.
      if (pendingBgra) await new Promise((r) => requestAnimationFrame(r));
    }
  } catch {
  } finally {
    converting = false;
  }
}

// ---- GPU frames ----

function gpuTick(): void {
  // Tested before rescheduling, so the loop ends for good after the fallback.
  if (state.fellBack) return;
  requestAnimationFrame(gpuTick);
  const key = activePoolKey();
  const shared = bridge?.captureShared;
  if (!key || !shared || !renderer) return;
  try {
    if (!(shared.hasSource as Fn)(key)) return;
    const seq = Number((shared.getFrameSeq as Fn)(key)) || 0;
    // Sequence 0 means no frame yet, and an unchanged number means the frame was already taken.
    if (!seq || seq === state.lastSeq.get(key)) return;
    const frame = (shared.getVideoFrame as Fn)(key) as VideoFrame | null;
    if (!frame) return;
    // Recorded before the draw, so a frame that fails to draw is not fetched again.
    state.lastSeq.set(key, seq);
    const ok = renderer.draw(frame, frame.displayWidth, frame.displayHeight);
    // Copied before close, since a closed VideoFrame reports a size of zero. The close comes
    // before the result is tested so that the frame is released after a failed draw too.
    const size = { width: frame.displayWidth, height: frame.displayHeight };
    frame.close();
    if (!ok) return;
    markDrawn(size.width, size.height);
    if (!state.gpuDrawn) {
      state.gpuDrawn = true;
      if (gpuTimer) clearTimeout(gpuTimer);
      gpuTimer = null;
      showGpuCanvas(true);
      // The first draw happened while the canvas was hidden and had no layout size; now that it is
      // visible, the same texture is drawn again at the real size.
      renderer.redraw();
      stopCpuFrameStream();
    }
  } catch {}
}

/**
 * Restarts the waiting time. A tab switch resets gpuDrawn first, so each newly shown tab has to
 * deliver a frame of its own.
 */
function armGpuFallback(ms: number): void {
  if (state.path !== 'gpu' || state.fellBack) return;
  if (gpuTimer) clearTimeout(gpuTimer);
  gpuTimer = setTimeout(() => {
    gpuTimer = null;
    if (state.gpuDrawn || state.fellBack) return;
    // No texture came: CPU frames for the rest of the window's life.
    state.fellBack = true;
    debug('GPU sans texture : images CPU');
    showGpuCanvas(false);
    ensureCpuFrames();
  }, ms);
}

function setActiveReceiver(key: string, prev: string): void {
  state.gpuRequests += 1;
  void call('captureShared.setActiveReceiver', key, prev);
}

// ---- tabs ----

function tabLabel(tab: Tab): string {
  return tab.title || tab.url || 'Onglet';
}

/**
 * Rebuilds the whole bar. Clicks are handled by one listener on the bar that reads the data
 * attributes, so replaced elements need no listeners of their own.
 */
function renderTabs(): void {
  tabBar.hidden = locked;
  if (locked) return;
  const nodes: HTMLElement[] = [];
  for (const tab of state.tabs) {
    const el = document.createElement('div');
    el.className = `interact_tab${tab.id === state.activeId ? ' is-active' : ''}`;
    el.dataset.tabId = tab.id;
    if (tab.isOnStage) {
      const dot = document.createElement('span');
      dot.className = 'interact_tab__live';
      dot.title = 'En direct sur la scène';
      dot.textContent = '●';
      el.append(dot);
    }
    const label = document.createElement('span');
    label.className = 'interact_tab__label';
    label.textContent = tabLabel(tab);
    label.title = tab.url;
    el.append(label);
    if (!tab.isOnStage) {
      const close = document.createElement('span');
      close.className = 'interact_tab__close';
      close.title = 'Fermer cet onglet';
      close.textContent = '×';
      close.dataset.closeTab = tab.id;
      el.append(close);
    }
    nodes.push(el);
  }
  const add = document.createElement('button');
  add.type = 'button';
  add.className = 'interact_tab_add';
  add.id = 'interact-tab-add';
  add.title = 'Nouvel onglet (Ctrl+T)';
  add.textContent = '+';
  nodes.push(add);
  tabBar.replaceChildren(...nodes);
}

/**
 * Forgets the picture of the page being left. Dropping pendingBgra keeps a waiting frame from
 * being drawn under the next tab, and a zero frame size makes pagePoint fall back to the page's
 * shape.
 */
function resetView(): void {
  bitmap?.close();
  bitmap = null;
  pendingBgra = null;
  state.frame = { width: 0, height: 0 };
  state.buttons = 0;
  state.hover = false;
  setViewCursor('default');
  view.classList.add('is-empty');
}

function switchTab(id: string): void {
  const tab = state.tabs.find((t) => t.id === id);
  if (!tab) return;
  // Both are read before activeId changes, since they describe the tab being left.
  const prevKey = activePoolKey();
  const prev = activeTab();
  if (state.activeWcId && state.activeWcId !== tab.wcId) {
    stopCpuFrameStream();
    // Must follow the stop above: stopCpuFrameStream asks for 30 fps, and this call then lowers
    // the hidden extra tab to 1.
    if (prev && !prev.isOnStage) void call('osrSetFrameRate', { poolKey: prev.poolKey, fps: 1 });
  }
  state.activeId = tab.id;
  state.activeWcId = tab.wcId;
  resizeTabPage(tab);
  if (!tab.isOnStage) void call('osrSetFrameRate', { poolKey: tab.poolKey, fps: CPU_FPS });
  resetView();
  if (state.path === 'gpu' && !state.fellBack) {
    // Forgetting the number lets a frame already seen earlier be drawn at once, even if the page
    // has not changed since.
    state.lastSeq.delete(tab.poolKey);
    state.gpuDrawn = false;
    gpuCanvas.hidden = true;
    setActiveReceiver(tab.poolKey, prevKey);
    armGpuFallback(GPU_FALLBACK_MS);
  } else ensureCpuFrames();
  void call('sourceSwitchActiveWcid', { poolKey, wcId: tab.wcId, tabPoolKey: tab.poolKey });
  setUrlBar(tab.url);
  renderTabs();
  refreshZoom();
  view.focus();
}

async function openNewTab(): Promise<void> {
  if (locked || !poolKey) return;
  state.tabCounter += 1;
  const key = `interact-tab-${poolKey}-${Date.now()}-${state.tabCounter}`;
  // The page is created at the view's size, so resizeTabPage finds nothing to change; 1280x720
  // serves when the view has no usable size.
  const size = liveViewSize(view.clientWidth, view.clientHeight) ?? { width: 1280, height: 720 };
  // Extra tabs use a partition named after the source's key. The page starts at 1 fps, and
  // switchTab raises the rate when it is shown.
  const answer = await call('osrEnsure', { poolKey: key, url: newTabUrl, partition: `persist:orvane-browser-${poolKey}`, width: size.width, height: size.height, frameRate: 1 });
  const wcId = Math.trunc(Number(answer?.webContentsId)) || 0;
  if (!answer?.ok || !wcId) return;
  state.tabs.push({ id: key, poolKey: key, wcId, title: 'Orvane Navigation', url: newTabUrl, isOnStage: false, logicalW: size.width, logicalH: size.height });
  renderTabs();
  switchTab(key);
  // switchTab has just written the new-tab page's own address into the field; it is cleared so
  // that the user can type at once.
  if (document.activeElement !== urlInput) urlInput.value = '';
  urlInput.focus();
  urlInput.select();
}

function closeTab(id: string): void {
  const index = state.tabs.findIndex((t) => t.id === id);
  const tab = state.tabs[index];
  // An unknown id gives index -1 and no tab, so it returns here as well.
  if (!tab || tab.isOnStage) return;
  state.tabs.splice(index, 1);
  if (state.activeId === id) {
    // The tab is already removed, so index - 1 is its left neighbour: closing B in A, B, C
    // activates A. For index 0 the first remaining tab is used.
    const next = state.tabs[index - 1] ?? state.tabs[0];
    if (next) switchTab(next.id);
    else {
      state.activeId = '';
      state.activeWcId = 0;
    }
  }
  // Comes after the switch, so the stream of the closed page is stopped before the page is
  // disposed of.
  void call('osrDispose', { poolKey: tab.poolKey });
  renderTabs();
}

// ---- URL bar ----

function setUrlBar(url: string): void {
  // Leaves the text alone while the user is typing; followUrl comes through here on a timer.
  if (document.activeElement === urlInput) return;
  urlInput.value = url;
  setUrlIcon(url);
}

function setUrlIcon(url: string): void {
  const secure = url.startsWith('https://');
  urlIcon.textContent = secure ? '🔒' : '⚠';
  urlIcon.classList.toggle('is-secure', secure);
}

function showUrlError(text: string): void {
  urlError.textContent = text;
  urlError.hidden = !text;
}

async function submitUrl(): Promise<void> {
  const typed = normalizeTypedUrl(urlInput.value, searchBase);
  if (!typed) return;
  if ('refused' in typed) {
    showUrlError(typed.refused);
    return;
  }
  const tab = activeTab();
  if (!tab) return;
  const answer = await call('loadUrl', { poolKey: tab.poolKey, url: typed.url });
  // Stops only on an explicit ok: false with a message. A null answer continues as accepted.
  if (answer && answer.ok === false && typeof answer.message === 'string') {
    showUrlError(answer.message);
    return;
  }
  showUrlError('');
  tab.url = typed.url;
  tab.title = hostPart(typed.url);
  renderTabs();
  // setUrlBar ignores a focused field, so the focus has to leave first.
  urlInput.blur();
  setUrlBar(typed.url);
  view.focus();
}

async function resetUrlBar(): Promise<void> {
  // Asks the host for the page's current address instead of using tab.url, which may lag behind by
  // up to one follow interval.
  const answer = await call('getUrl', { poolKey: activePoolKey() });
  const url = typeof answer === 'string' ? answer : typeof answer?.url === 'string' ? answer.url : '';
  showUrlError('');
  urlInput.blur();
  setUrlBar(url);
  view.focus();
}

// ---- page coordinates and mouse ----

function pagePoint(clientX: number, clientY: number) {
  // Mouse events give window coordinates; subtracting the view's corner makes them relative to the
  // view, as toPageCoords expects.
  const rect = view.getBoundingClientRect();
  const tab = activeTab();
  const page = tab ? { width: tab.logicalW, height: tab.logicalH } : { width: osrW, height: osrH };
  // Before the first frame there is no picture size, and null makes toPageCoords use the page's
  // own shape.
  const frame = state.frame.width > 0 ? state.frame : null;
  return toPageCoords(clientX - rect.left, clientY - rect.top, { width: rect.width, height: rect.height }, page, frame);
}

/**
 * The main button, 0, is absent and falls back to left where the table is read.
 */
const BUTTON_NAMES: Record<number, 'left' | 'middle' | 'right'> = { 1: 'middle', 2: 'right' };
/**
 * A private mask, not the layout of MouseEvent.buttons, where right is 2 and middle is 4; the two
 * must not be compared.
 */
const BUTTON_BITS = { left: 1, middle: 2, right: 4 } as const;

function sendInput(event: Record<string, unknown>): void {
  const key = activePoolKey();
  if (!key) return;
  state.inputsSent += 1;
  state.inputTypes.push(String(event.type));
  if (state.inputTypes.length > 200) state.inputTypes.shift();
  void call('sendInput', { poolKey: key, event });
}

/**
 * Keeps the page's view of the mouse consistent: a press must begin inside the page, a release is
 * sent only for a press that was sent, and positions in the bars are sent only during a drag or as
 * the pointer leaves.
 */
function forwardMouseEvent(type: 'mouseDown' | 'mouseUp' | 'mouseMove' | 'mouseLeave', e: MouseEvent): void {
  if (!activeTab()) return;
  ensureCpuFrames();
  const p = pagePoint(e.clientX, e.clientY);
  const button = BUTTON_NAMES[e.button] ?? 'left';
  const bit = BUTTON_BITS[button];
  const modifiers = modifiersOf(e);
  if (type === 'mouseDown') {
    if (!p.inside) return;
    state.buttons |= bit;
  } else if (type === 'mouseUp') {
    if (!(state.buttons & bit)) return;
    state.buttons &= ~bit;
  } else if (type === 'mouseMove' && !p.inside && !state.buttons) {
    // The first move into a bar tells the page that the pointer left; later moves there send
    // nothing.
    if (state.hover) {
      state.hover = false;
      sendInput({ type: 'mouseLeave', x: p.x, y: p.y, modifiers });
    }
    updateCursor(false);
    return;
  } else if (type === 'mouseLeave' && !state.hover && !state.buttons) return;
  // detail holds the click count for presses and releases, and is 0 for moves, hence the minimum
  // of 1.
  sendInput({ type, x: p.x, y: p.y, button, clickCount: e.detail || 1, modifiers });
  // Kept for releaseHeldButtons, which has no mouse event to take a position from.
  state.lastPoint = { x: p.x, y: p.y };
  if (type === 'mouseLeave') state.hover = false;
  else if (type === 'mouseUp' && !p.inside && !state.buttons) {
    state.hover = false;
    sendInput({ type: 'mouseLeave', x: p.x, y: p.y, button, modifiers });
  } else state.hover = true;
  updateCursor(p.inside);
}

/**
 * Runs when the window loses focus, because the real release may go to another window and leave
 * the page in the middle of a drag.
 */
function releaseHeldButtons(): void {
  for (const button of ['left', 'middle', 'right'] as const) {
    if (!(state.buttons & BUTTON_BITS[button])) continue;
    sendInput({ type: 'mouseUp', x: state.lastPoint.x, y: state.lastPoint.y, button, clickCount: 1, modifiers: [] });
  }
  state.buttons = 0;
}

let pendingMove: MouseEvent | null = null;
function queueMove(e: MouseEvent): void {
  // Schedules one callback per display frame; later moves only replace the stored event, so the
  // page receives the latest position.
  if (!pendingMove)
    requestAnimationFrame(() => {
      const move = pendingMove;
      pendingMove = null;
      if (move) forwardMouseEvent('mouseMove', move);
    });
  pendingMove = e;
}

function onWheel(e: WheelEvent): void {
  // Has an effect because the listener is registered with passive: false.
  e.preventDefault();
  if (!activeTab()) return;
  ensureCpuFrames();
  const p = pagePoint(e.clientX, e.clientY);
  // The deltas are negated for the host, in line with wheelTicksOf: a DOM deltaY of 100, scrolling
  // down, is sent as -100.
  const event: Record<string, unknown> = { type: 'mouseWheel', x: p.x, y: p.y, deltaX: -e.deltaX, deltaY: -e.deltaY, canScroll: true, modifiers: modifiersOf(e) };
  const ticks = wheelTicksOf({ ctrlKey: e.ctrlKey, altKey: e.altKey, deltaY: e.deltaY, deltaMode: e.deltaMode, wheelDeltaY: (e as unknown as { wheelDeltaY?: number }).wheelDeltaY });
  if (ticks !== undefined) event.wheelTicksY = ticks;
  sendInput(event);
}

// ---- keys ----

function onViewKey(e: KeyboardEvent, type: 'keyDown' | 'keyUp'): void {
  if (e.key === 'Tab') {
    // Tab is not sent to the page, and the default is prevented so that focus stays on the view.
    e.preventDefault();
    return;
  }
  e.preventDefault();
  ensureCpuFrames();
  const modifiers = modifiersOf(e);
  sendInput({ type, keyCode: keyCodeOf(e.key), modifiers });
  // A key that types text needs a char event after its keyDown. Typing a sends keyCode A and then
  // char a, while Enter has a longer name and sends no char. Spreading counts code points, so a
  // character made of two UTF-16 units still counts as one.
  if (type === 'keyDown' && [...e.key].length === 1) sendInput({ type: 'char', keyCode: e.key, modifiers });
}

const ZOOM_KEYS: Record<string, 'in' | 'out' | 'reset'> = { '+': 'in', '=': 'in', NumpadAdd: 'in', '-': 'out', NumpadSubtract: 'out', '0': 'reset', Digit0: 'reset', Numpad0: 'reset' };
const swallowedKeys = new Set<string>();

function zoomKeyOf(e: KeyboardEvent): 'in' | 'out' | 'reset' | undefined {
  if (!e.ctrlKey || e.altKey || e.metaKey) return undefined;
  // The typed character is tried first, then the physical key: with NumLock off, Numpad0 reports
  // Insert as its key but still resets the zoom through its code.
  return ZOOM_KEYS[e.key] ?? (e.code === 'NumpadAdd' || e.code === 'NumpadSubtract' || e.code === 'Numpad0' || e.code === 'Digit0' ? ZOOM_KEYS[e.code] : undefined);
}

function onWindowKeyCapture(e: KeyboardEvent): void {
  const action = zoomKeyOf(e);
  if (action) {
    e.preventDefault();
    // This listener runs in the capture phase, so stopping here keeps the zoom keys from reaching
    // the view's handler and the page.
    e.stopImmediatePropagation();
    // Remembered so that the matching keyup is swallowed too, even if Ctrl is released first;
    // otherwise the page would receive a keyup without its keydown.
    swallowedKeys.add(e.code || e.key);
    void applyZoom(action);
  }
}

function onWindowKeyUpCapture(e: KeyboardEvent): void {
  if (swallowedKeys.delete(e.code || e.key)) {
    e.preventDefault();
    e.stopImmediatePropagation();
  }
}

function onWindowShortcut(e: KeyboardEvent): void {
  if (!e.ctrlKey || e.shiftKey || e.altKey) return;
  const key = e.key.toLowerCase();
  if (key === 't') {
    e.preventDefault();
    void openNewTab();
  } else if (key === 'w') {
    // Prevented even when the live tab is active, which then simply stays open.
    e.preventDefault();
    const tab = activeTab();
    if (tab && !tab.isOnStage) closeTab(tab.id);
  } else if (key === 'l' && !locked) {
    e.preventDefault();
    urlInput.focus();
    urlInput.select();
  }
}

// ---- cursor and zoom ----

let shownCursor = '';
function setViewCursor(value: string): void {
  if (value === shownCursor) return;
  shownCursor = value;
  view.style.cursor = value;
}

function updateCursor(inside: boolean): void {
  // While a button is held, the page's cursor is kept outside the picture too, as a drag continues
  // there.
  setViewCursor(inside || state.buttons ? state.cursors.get(activePoolKey()) ?? 'default' : 'default');
}

function setZoomLabel(factor: unknown): void {
  const n = zoomPercent(factor);
  zoomValue.textContent = `${n}${NBSP}%`;
  zoomValue.classList.toggle('is-zoomed', n !== 100);
  zoomValue.title = activeTab()?.isOnStage
    ? `Zoom de la page en direct — la scène suit. Clic : rétablir 100${NBSP}% (Ctrl+0)`
    : `Rétablir 100${NBSP}% (Ctrl+0)`;
}

function refreshZoom(): void {
  // Each zoom request takes a new number, and an answer is shown only if no later request or zoom
  // event came and the same tab is still active.
  const counter = ++state.zoomCounter;
  const key = activePoolKey();
  setZoomLabel(1);
  if (!key) return;
  void call('getZoom', { poolKey: key }).then((answer) => {
    if (answer?.ok && counter === state.zoomCounter && key === activePoolKey()) setZoomLabel(answer.factor);
  });
}

async function applyZoom(action: 'in' | 'out' | 'reset'): Promise<void> {
  const counter = ++state.zoomCounter;
  const key = activePoolKey();
  if (!key) return;
  ensureCpuFrames();
  const answer = await call('zoom', { poolKey: key, action });
  if (!answer?.ok) return;
  // Shown even when the answer is stale for the label, since the scene's zoom did change.
  if (answer.affectsLive) showZoomNotice(answer.factor);
  if (counter === state.zoomCounter && key === activePoolKey()) setZoomLabel(answer.factor);
}

function showZoomNotice(factor: unknown): void {
  let notice = view.querySelector<HTMLDivElement>('.zoom_notice');
  if (!notice) {
    notice = document.createElement('div');
    notice.className = 'zoom_notice';
    view.append(notice);
  }
  const n = zoomPercent(factor);
  notice.textContent = `Même site que l’onglet «${NBSP}En direct${NBSP}» : la scène est aussi zoomée à ${n}${NBSP}% (Ctrl+0 pour revenir à 100${NBSP}%).`;
  notice.classList.add('is-visible');
  // A repeated zoom restarts the display time instead of letting the earlier timer hide the new
  // text.
  if (noticeTimer) clearTimeout(noticeTimer);
  noticeTimer = setTimeout(() => notice!.classList.remove('is-visible'), NOTICE_MS);
}

// ---- sizes ----

function resizeTabPage(tab: Tab): void {
  // The on-stage page keeps the size given at launch, because the scene shows it too; the view
  // only letterboxes it.
  if (tab.isOnStage) return;
  const size = liveViewSize(view.clientWidth, view.clientHeight);
  if (!size || (size.width === tab.logicalW && size.height === tab.logicalH)) return;
  tab.logicalW = size.width;
  tab.logicalH = size.height;
  void call('setOsrSize', tab.poolKey, size.width, size.height);
}

let resizeTimer: ReturnType<typeof setTimeout> | null = null;
let lastResizeAt = 0;
function onViewResize(): void {
  // The last picture is refitted at once, while resizing the page itself is limited below.
  draw2d(canvas2d, bitmap);
  if (!gpuCanvas.hidden) renderer?.redraw();
  if (state.path === 'gpu' && !state.fellBack && activePoolKey()) setActiveReceiver(activePoolKey(), '');
  const run = () => {
    resizeTimer = null;
    lastResizeAt = Date.now();
    const tab = activeTab();
    if (tab) resizeTabPage(tab);
  };
  if (resizeTimer) return;
  // Runs at most once per 60 ms: if the last resize was 20 ms ago it waits 40, and after a longer
  // pause it runs without delay. The size is read when the timer fires, so the final one is used.
  resizeTimer = setTimeout(run, Math.max(0, RESIZE_EVERY_MS - (Date.now() - lastResizeAt)));
}

// ---- closing ----

function quietTabs(): void {
  for (const tab of state.tabs) if (!tab.isOnStage) void call('osrSetFrameRate', { poolKey: tab.poolKey, fps: 1 });
}

// ---- start-up ----

function bindEvents(): void {
  view.addEventListener('mousedown', (e) => {
    view.focus();
    forwardMouseEvent('mouseDown', e);
  });
  view.addEventListener('mouseup', (e) => forwardMouseEvent('mouseUp', e));
  view.addEventListener('mouseleave', (e) => forwardMouseEvent('mouseLeave', e));
  view.addEventListener('mousemove', queueMove);
  view.addEventListener('contextmenu', (e) => e.preventDefault());
  view.addEventListener('wheel', onWheel, { passive: false });
  view.addEventListener('keydown', (e) => onViewKey(e, 'keyDown'));
  view.addEventListener('keyup', (e) => onViewKey(e, 'keyUp'));
  // A drag that ends outside the view still ends in the page.
  window.addEventListener(
    'mouseup',
    (e) => {
      // The view's own listener handles these, so skipping them avoids a second release.
      if (e.target instanceof Node && view.contains(e.target)) return;
      forwardMouseEvent('mouseUp', e);
    },
    true,
  );
  window.addEventListener('keydown', onWindowKeyCapture, true);
  window.addEventListener('keyup', onWindowKeyUpCapture, true);
  window.addEventListener('keydown', onWindowShortcut);
  window.addEventListener('focus', () => {
    if (blurTimer) clearTimeout(blurTimer);
    if (unfocusedTimer) clearTimeout(unfocusedTimer);
    // With both timers cancelled, a short loss of focus does not interrupt the stream.
    blurTimer = unfocusedTimer = null;
    if (cpuRenders()) startCpuFrameStream();
  });
  window.addEventListener('blur', () => {
    releaseHeldButtons();
    if (blurTimer) clearTimeout(blurTimer);
    blurTimer = setTimeout(() => {
      blurTimer = null;
      stopCpuFrameStream();
    }, BLUR_STOP_MS);
  });
  window.addEventListener('pagehide', () => {
    stopCpuFrameStream();
    quietTabs();
  });
  tabBar.addEventListener('click', (e) => {
    const target = e.target as HTMLElement;
    if (target.closest('#interact-tab-add')) return void openNewTab();
    // The close mark lies inside the tab's element, so it must be looked for before the tab
    // itself.
    const close = target.closest<HTMLElement>('[data-close-tab]');
    if (close) return closeTab(close.dataset.closeTab ?? '');
    const tab = target.closest<HTMLElement>('[data-tab-id]');
    if (tab && tab.dataset.tabId !== state.activeId) switchTab(tab.dataset.tabId ?? '');
  });
  urlInput.addEventListener('keydown', (e) => {
    if (locked) {
      e.preventDefault();
      return;
    }
    if (e.key === 'Enter') {
      e.preventDefault();
      void submitUrl();
    } else if (e.key === 'Escape') {
      e.preventDefault();
      void resetUrlBar();
    }
  });
  urlInput.addEventListener('input', () => showUrlError(''));
  const onClick = (id: string, fn: () => void) => $(id).addEventListener('click', fn);
  onClick('interact-back', () => void call('goBack', { poolKey: activePoolKey() }));
  onClick('interact-forward', () => void call('goForward', { poolKey: activePoolKey() }));
  onClick('interact-reload', () => void call('reload', { poolKey: activePoolKey() }));
  onClick('interact-zoom-out', () => (void applyZoom('out'), view.focus()));
  onClick('interact-zoom-value', () => (void applyZoom('reset'), view.focus()));
  onClick('interact-zoom-in', () => (void applyZoom('in'), view.focus()));
  onClick('interact-close', () => {
    quietTabs();
    void call('closeWindow');
  });
  new ResizeObserver(onViewResize).observe(view);
  // Subscriptions pass a callback through call, so a host without that member is simply ignored.
  void call('onFrame', onCpuFrame);
  void call('onFramesActive', (active: unknown) => {
    if (!cpuRenders()) return;
    if (active && document.hasFocus()) startCpuFrameStream();
    else if (!active) stopCpuFrameStream();
  });
  void call('onCursorChanged', (event: unknown) => {
    const e = event as { poolKey?: unknown } | null;
    const key = typeof e?.poolKey === 'string' ? e.poolKey : '';
    if (!key) return;
    // Stored for hidden tabs as well, so the right cursor is ready when one of them is shown.
    state.cursors.set(key, mapCursor(e as Parameters<typeof mapCursor>[0]));
    if (key === activePoolKey() && (state.hover || state.buttons)) updateCursor(true);
  });
  void call('onZoomChanged', (event: unknown) => {
    const e = event as { poolKey?: unknown; factor?: unknown; affectsLive?: unknown } | null;
    if (!e) return;
    if (e.affectsLive) showZoomNotice(e.factor);
    if (e.poolKey === activePoolKey()) {
      // Makes zoom answers still on their way stale, so that they cannot overwrite this newer
      // factor.
      state.zoomCounter += 1;
      setZoomLabel(e.factor);
    }
  });
}

async function start(): Promise<void> {
  document.title = `${launch.title || DEFAULT_TITLE} — Orvane`;
  chooseRenderPath();
  urlInput.readOnly = locked;
  urlBar.hidden = locked;
  tabBar.hidden = locked;
  setUrlBar(launch.url ?? '');
  view.tabIndex = 0;
  setTimeout(() => view.focus(), 100);
  setZoomLabel(1);
  bindEvents();
  // Without a page id the window stays open with no tabs, and the handlers find no active tab or
  // key.
  if (!launchWcId) return;
  // Added first, so tabs[0] is the live tab, followed by the extra tabs the host kept.
  state.tabs.push({ id: ONSTAGE, poolKey, wcId: launchWcId, title: 'En direct', url: launch.url ?? '', isOnStage: true, logicalW: osrW, logicalH: osrH });
  for (const t of readPersistedTabs(launch.persistedTabs)) {
    state.tabs.push({ id: t.poolKey, poolKey: t.poolKey, wcId: t.webContentsId, title: t.title, url: t.url, isOnStage: false, logicalW: t.logicalW, logicalH: t.logicalH });
  }
  state.activeId = ONSTAGE;
  state.activeWcId = launchWcId;
  renderTabs();
  refreshZoom();
  if (state.path === 'gpu') {
    // Awaited so that the receiver is set up before a source is requested from it.
    await call('captureShared.initReceiver');
    setActiveReceiver(poolKey, '');
    requestAnimationFrame(gpuTick);
    armGpuFallback(GPU_FALLBACK_MS);
  } else ensureCpuFrames();
  await followUrl(state.tabs[0]);
  // Links clicked in the page move it: the tab and the URL bar follow.
  setInterval(() => void followUrl(activeTab()), URL_FOLLOW_MS);
}

async function followUrl(tab: Tab | undefined): Promise<void> {
  if (!tab) return;
  const answer = await call('getUrl', { poolKey: tab.poolKey });
  const url = typeof answer === 'string' ? answer : typeof answer?.url === 'string' ? answer.url : '';
  if (!url || (url === tab.url && tab.title !== 'En direct')) return;
  tab.url = url;
  tab.title = hostPart(url);
  renderTabs();
  // Another tab may have become active during the await, and the bar must keep showing that one's
  // address.
  if (state.activeId === tab.id) setUrlBar(url);
}

// What tests read of the window.
Object.defineProperty(window, '__orvaneInteract', {
  value: Object.freeze({
    // Hands out copies, so a reader cannot alter the window's own tabs.
    tabs: () => state.tabs.map((t) => ({ ...t })),
    activeId: () => state.activeId,
    path: () => (state.fellBack ? 'cpu-fallback' : state.path),
    frameSize: () => ({ ...state.frame }),
    counters: () => ({ inputsSent: state.inputsSent, receiverRequests: state.gpuRequests, types: [...state.inputTypes] }),
    // In CSS pixels of the view; before the first frame the launch size stands in for the frame.
    fit: () => fitLetterbox(view.clientWidth, view.clientHeight, state.frame.width || osrW, state.frame.height || osrH),
  }),
});

void start();
