// The studio's right column: up to three panels behind tabs (the selected source's properties,
// the docked Twitch chat, the creation tools), which of them is offered and active, the
// docked chat's embedded page, dragging its tab out to undock it, the drop hint while the chat
// window is dragged onto the studio, and what the host is told of the docked chat's visibility.
import { getBridge, logToHost, type BridgeResult } from '../bridge/index.ts';
import { defineInitialiser } from '../ui/module-initialisers.ts';
import { createWebView, type WebView } from './web-view.ts';
import './right-column.css';

/**
 * A hide request waits this long, so a hide followed quickly by a new show leaves the tab in place
 * instead of flickering.
 */
export const PROPERTIES_TAB_HIDE_DELAY_MS = 150;
/**
 * The stored value is read once at binding; `setRightColumnWidth` does not write it back.
 */
export const RIGHT_COLUMN_WIDTH_KEY = 'orvane.rightColumnWidth';
export const RIGHT_COLUMN_MIN_WIDTH = 300;
export const RIGHT_COLUMN_MAX_WIDTH = 760;
export const CHAT_EMBED_PARTITION = 'persist:twitch-chat-embed';
export const CHAT_UNDOCK_DRAG_DATA = 'orvane:chat-undock';
const GEOMETRY_LOG_DELAY_MS = 800;

export type RightColumnTab = 'properties' | 'creation' | 'chat';

/**
 * The column's whole state in one mutable record. Setters and host replies change it, and
 * `renderRightColumn` turns it into DOM. `chatDocked` and `chatView` are separate on purpose: the
 * view can be missing while its address is awaited, or remain after a pull reports the chat as not
 * docked.
 */
export interface RightColumnState {
  propertiesShown: boolean;
  chatDocked: boolean;
  /** A full-page overlay covers the studio: the docked chat counts as not visible. */
  covered: boolean;
  creationShown: boolean;
  activeTab: RightColumnTab;
  /** `bindRightColumn` has run: setters render from then on. */
  wired: boolean;
  chatView: WebView | null;
  /**
   * Set only while a delayed hide of the properties tab is waiting.
   */
  pendingHide: ReturnType<typeof setTimeout> | null;
}

/**
 * A function, so that each disposal gets fresh starting values.
 */
const initialState = (): RightColumnState => ({
  propertiesShown: false,
  chatDocked: false,
  covered: false,
  creationShown: false,
  activeTab: 'creation',
  wired: false,
  chatView: null,
  pendingHide: null,
});

/**
 * Importers hold this very object, so a reset assigns into it and never replaces it.
 */
export const rightColumnState: RightColumnState = initialState();

/**
 * True between asking for the embed's address and the answer. `chatView` is still null then and
 * could not stop a second request by itself.
 */
let mounting = false;
// Counts removals: a mount whose answer arrives after one is dropped.
let mountGeneration = 0;
/**
 * Undo functions of the current binding, both DOM listeners and host subscriptions; disposal runs
 * and empties the list.
 */
const unbinders: (() => void)[] = [];

export const initialiseRightColumn = defineInitialiser([], () => {});

const byId = (id: string) => document.getElementById(id);
/**
 * Looked up at each call rather than kept, so the bridge in place at that moment is used, and
 * undefined when there is none.
 */
const chatDock = (): Record<string, any> | undefined => getBridge()?.twitch?.chatDock;

/** Calls a member of `twitch.chatDock`; a missing member, a throw or a rejection gives undefined. */
async function callChatDock(member: string, ...args: unknown[]): Promise<BridgeResult | undefined> {
  // The body runs synchronously up to the await, so the host member has been called by the time
  // this returns its promise. Callers can therefore discard the promise with `void`.
  try {
    const ns = chatDock();
    const fn = ns?.[member];
    // `apply` keeps the namespace as `this`. A null answer becomes undefined, so callers test for
    // a single "no answer" value.
    return typeof fn === 'function' ? ((await fn.apply(ns, args)) ?? undefined) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A missing member or a throw leaves the column without that subscription but does not stop the
 * binding.
 */
function subscribeChatDock(member: string, callback: (payload: unknown) => void): void {
  try {
    const ns = chatDock();
    const off = typeof ns?.[member] === 'function' ? ns[member].call(ns, callback) : null;
    if (typeof off === 'function') unbinders.push(off);
  } catch {}
}

const isDocked = (state: unknown) => (state as { mode?: unknown } | null | undefined)?.mode === 'docked';

/**
 * Before binding, setters only record state; the render at the end of `bindRightColumn` then shows
 * it.
 */
function renderIfWired(): void {
  if (rightColumnState.wired) renderRightColumn();
}

function cancelPendingHide(): void {
  if (rightColumnState.pendingHide) clearTimeout(rightColumnState.pendingHide);
  rightColumnState.pendingHide = null;
}

/** The column's width without a stored one: the larger of 300 px and 18 % of the window bounded to 200..340 px. */
export function defaultRightColumnWidth(windowWidth: number): number {
  // For 800 px: 144, raised to 200, then to 300. For 1920 px: 345.6, cut to 340. The lower bound
  // of 200 is always overtaken by the 300 px minimum.
  const side = Math.min(340, Math.max(200, windowWidth * 0.18));
  return Math.max(RIGHT_COLUMN_MIN_WIDTH, side);
}

/** Sets the column's width (whole pixels, 300..760) on the studio root; answers the width applied. */
export function setRightColumnWidth(width: number): number {
  const n = Number(width);
  // Nothing is applied here: the style property keeps its former value and the default width is
  // only returned.
  if (!Number.isFinite(n)) return defaultRightColumnWidth(typeof window === 'undefined' ? 0 : window.innerWidth);
  const bounded = Math.min(RIGHT_COLUMN_MAX_WIDTH, Math.max(RIGHT_COLUMN_MIN_WIDTH, Math.round(n)));
  byId('orvane-studio')?.style.setProperty('--right-col-width', `${bounded}px`);
  return bounded;
}

export function setPropertiesTabShown(shown: boolean): void {
  // Creation tools take precedence: while they are shown, a request to show properties is handled
  // as a hide.
  const wanted = shown === true && !rightColumnState.creationShown;
  // Each new request replaces a waiting hide, so an old timer cannot close a tab that was just
  // shown again.
  cancelPendingHide();
  // Showing takes effect at once, and so does a hide when nothing is shown. Only hiding a visible
  // tab goes on to the timer.
  if (wanted || !rightColumnState.propertiesShown) {
    // Activates the tab only when it newly appears; a repeated show leaves a user who moved to the
    // chat where they are.
    const becameShown = wanted && !rightColumnState.propertiesShown;
    rightColumnState.propertiesShown = wanted;
    if (becameShown) rightColumnState.activeTab = 'properties';
    renderIfWired();
    return;
  }
  rightColumnState.pendingHide = setTimeout(() => {
    rightColumnState.pendingHide = null;
    rightColumnState.propertiesShown = false;
    renderIfWired();
  }, PROPERTIES_TAB_HIDE_DELAY_MS);
}

export function setCreationTabShown(shown: boolean): void {
  rightColumnState.creationShown = shown === true;
  // Creation replaces properties at once, without the delay. Hiding creation leaves `activeTab`
  // alone, and the next render settles it.
  if (rightColumnState.creationShown) {
    cancelPendingHide();
    rightColumnState.activeTab = 'creation';
    rightColumnState.propertiesShown = false;
  }
  renderIfWired();
}

export function setChatDockCovered(covered: boolean): void {
  rightColumnState.covered = covered === true;
  renderIfWired();
}

/** The active tab once the offered panels are known. */
export function settleActiveTab(s: Pick<RightColumnState, 'activeTab' | 'propertiesShown' | 'chatDocked' | 'creationShown'>): RightColumnTab {
  // The checks run in this order because each may pass on a tab the next must verify. With only
  // chat docked, `properties` becomes `chat` and stays. With nothing offered, `properties` becomes
  // `chat`, then `creation`, which is the resting value.
  let tab = s.activeTab;
  if (tab === 'properties' && !s.propertiesShown) tab = s.creationShown ? 'creation' : 'chat';
  if (tab === 'chat' && !s.chatDocked) tab = s.propertiesShown ? 'properties' : 'creation';
  if (tab === 'creation' && !s.creationShown) tab = s.propertiesShown ? 'properties' : s.chatDocked ? 'chat' : 'creation';
  return tab;
}

const offered = (tab: string): boolean =>
  tab === 'properties' ? rightColumnState.propertiesShown : tab === 'chat' ? rightColumnState.chatDocked : tab === 'creation' ? rightColumnState.creationShown : false;

/**
 * Brings the DOM in line with the state and may be repeated freely. It also writes state:
 * `activeTab` is moved when its panel is no longer offered.
 */
export function renderRightColumn(): void {
  const column = byId('right-column');
  if (!column) return;
  const s = rightColumnState;
  column.hidden = !(s.creationShown || s.chatDocked || s.propertiesShown);
  const resize = byId('right-column-resize');
  if (resize) resize.hidden = true;
  const tabBar = byId('right-column-tabs');
  const tabs = [...(tabBar?.querySelectorAll<HTMLElement>('[data-right-col-tab]') ?? [])];
  for (const tab of tabs) tab.hidden = !offered(tab.dataset.rightColTab ?? '');
  if (tabBar) tabBar.hidden = !(s.creationShown || s.chatDocked || s.propertiesShown);
  // Must come before `shown` is used below, or a withdrawn active tab would leave every panel
  // hidden.
  s.activeTab = settleActiveTab(s);
  const hosts: Record<RightColumnTab, HTMLElement | null> = {
    properties: byId('properties-dock-host'),
    chat: byId('chat-dock-host'),
    creation: byId('creation-dock-host'),
  };
  const shown = (tab: RightColumnTab) => offered(tab) && s.activeTab === tab;
  for (const tab of ['properties', 'chat', 'creation'] as const) {
    const host = hosts[tab];
    if (host) host.hidden = !shown(tab);
  }
  // Sent at every render while docked, even if unchanged. A covered chat is reported as not
  // visible although its panel stays displayed in the column.
  if (s.chatDocked) void callChatDock('setTabVisible', Boolean(hosts.chat) && shown('chat') && !s.covered);
  for (const tab of tabs) {
    const name = tab.dataset.rightColTab as RightColumnTab;
    tab.classList.toggle('is-active', Boolean(hosts[name]) && shown(name));
  }
}

const widthOf = (el: Element | null | undefined) => Math.round(el?.getBoundingClientRect().width ?? 0);

/**
 * Diagnostic only, so an error while measuring is swallowed. Missing elements are logged as 0.
 */
function logGeometry(): void {
  try {
    const column = byId('right-column');
    const host = byId('chat-dock-host');
    const view = rightColumnState.chatView?.el;
    const right = Math.round(column?.getBoundingClientRect().right ?? 0);
    logToHost('info', 'chat-embed', `géométrie — colonne=${widthOf(column)}px hôte=${widthOf(host)}px webview=${widthOf(view)}px fenêtre=${window.innerWidth}px colDroite=${right}`);
  } catch {}
}

/**
 * Asks the host for the chat page and puts it in the chat panel. Repeated calls are harmless: an
 * existing view or a pending request ends them early.
 */
export async function mountChatDockEmbed(): Promise<void> {
  const host = byId('chat-dock-host');
  if (!host || rightColumnState.chatView || mounting) return;
  mounting = true;
  // Remembered before the await. If `unmountChatDockEmbed` runs meanwhile, the numbers differ and
  // the answer is dropped, so no view appears after an undock.
  const generation = mountGeneration;
  let info: BridgeResult | undefined;
  try {
    info = await callChatDock('getEmbedInfo');
  } finally {
    mounting = false;
  }
  if (generation !== mountGeneration || rightColumnState.chatView) return;
  const url = typeof info?.url === 'string' ? info.url : '';
  // A refused or empty answer mounts nothing and sets no timer; a later docked push asks again.
  if (!info?.ok || !url) return;
  const view = createWebView({
    url,
    partition: CHAT_EMBED_PARTITION,
    preload: typeof info.preload === 'string' ? info.preload : undefined,
    className: 'chat_dock_embed',
  });
  host.append(view.el);
  rightColumnState.chatView = view;
  setTimeout(logGeometry, GEOMETRY_LOG_DELAY_MS);
}

export function unmountChatDockEmbed(): void {
  // Raised even when there is no view, because a request may still be waiting for its answer.
  mountGeneration += 1;
  const view = rightColumnState.chatView;
  // Cleared before `destroy`, so a throw there cannot leave a dead view blocking the next mount.
  rightColumnState.chatView = null;
  try {
    view?.destroy();
  } catch {}
}

function showDropHint(active: boolean): void {
  const hint = byId('right-column-drop-hint');
  if (!hint) return;
  if (active) {
    hint.hidden = false;
    // The class follows in the next frame, when the element is already displayed, so that a style
    // transition has a starting state.
    requestAnimationFrame(() => hint.classList.add('is-active'));
  } else {
    hint.classList.remove('is-active');
    hint.hidden = true;
  }
}

function readStoredWidth(): number | null {
  try {
    const raw = localStorage.getItem(RIGHT_COLUMN_WIDTH_KEY);
    // `Number('')` is 0, which would pass as a width and be raised to 300, so blank text is
    // treated as nothing stored.
    if (raw === null || raw.trim() === '') return null;
    const n = Number(raw);
    return Number.isFinite(n) ? n : null;
  } catch {
    return null;
  }
}

function bindTabs(column: HTMLElement): void {
  // Listeners sit on the column, and `closest` finds the tab even when the click lands on an
  // element inside the button.
  const tabOf = (event: Event) => (event.target as Element | null)?.closest?.<HTMLElement>('[data-right-col-tab]')?.dataset.rightColTab;
  const onClick = (event: Event) => {
    const tab = tabOf(event);
    if (tab === 'chat') {
      if (event.defaultPrevented) return;
      rightColumnState.activeTab = 'chat';
    } else if (tab === 'creation') {
      // Clicking this tab also offers the creation panel, since the render would otherwise move
      // away from a tab that is not offered.
      rightColumnState.creationShown = true;
      rightColumnState.activeTab = 'creation';
    } else if (tab === 'properties') {
      if (!rightColumnState.propertiesShown) return;
      rightColumnState.activeTab = 'properties';
    } else return;
    renderRightColumn();
  };
  const onDragStart = (event: DragEvent) => {
    if (tabOf(event) !== 'chat') return;
    // Failing to write the drag data must not prevent the undock request that follows.
    try {
      event.dataTransfer?.setData('text/plain', CHAT_UNDOCK_DRAG_DATA);
    } catch {}
    void callChatDock('undock');
  };
  column.addEventListener('click', onClick);
  column.addEventListener('dragstart', onDragStart);
  unbinders.push(() => {
    column.removeEventListener('click', onClick);
    column.removeEventListener('dragstart', onDragStart);
  });
}

/**
 * Connects the column to the page and the host. Pushes, two state pulls and the saved settings can
 * all dock the chat, in any order of arrival, so each docks only if needed and relies on the
 * mount's own guards.
 */
export function bindRightColumn(): void {
  const column = byId('right-column');
  // A second call would double the listeners and the pulls, so it returns; without the column
  // nothing is marked as wired and binding can be tried later.
  if (rightColumnState.wired || !column) return;
  rightColumnState.wired = true;
  bindTabs(column);

  subscribeChatDock('onStateChanged', (state) => {
    const docked = isDocked(state);
    // Only the change to docked selects the chat tab; a repeated docked push leaves the user's tab
    // alone.
    const became = docked && !rightColumnState.chatDocked;
    rightColumnState.chatDocked = docked;
    if (became) rightColumnState.activeTab = 'chat';
    if (docked) void mountChatDockEmbed();
    else unmountChatDockEmbed();
    renderRightColumn();
  });

  void callChatDock('getState').then((state) => {
    // This pull can only dock. A not-docked answer is ignored, as the settings or a push may
    // already have brought the chat back.
    if (!isDocked(state) || rightColumnState.chatDocked) return;
    rightColumnState.chatDocked = true;
    void mountChatDockEmbed();
    renderRightColumn();
  });

  // The chat docked at the end of the last run comes back before the host says so.
  void (async () => {
    try {
      type Settings = { chat?: { dock?: { wasOpen?: unknown; mode?: unknown } } };
      const answer = (await getBridge()?.diffusion?.getSettings?.()) as (Settings & { settings?: Settings }) | undefined;
      // The host answers the settings under `settings`; a bare record is read the same.
      const dock = (answer?.settings ?? answer)?.chat?.dock;
      // Both values are required: the chat was open and it was docked, not in its own window.
      if (dock?.wasOpen !== true || dock.mode !== 'docked' || rightColumnState.chatDocked) return;
      rightColumnState.chatDocked = true;
      void mountChatDockEmbed();
      renderRightColumn();
    } catch {}
  })();

  subscribeChatDock('onDropHint', (payload) => {
    showDropHint((payload as { active?: unknown } | null | undefined)?.active === true);
    renderRightColumn();
  });

  const stored = readStoredWidth();
  if (stored !== null) setRightColumnWidth(stored);

  // This last read follows the host without mounting or removing the view.
  void callChatDock('getState').then((state) => {
    // No answer is not the same as "not docked", so the present state is kept.
    if (state === undefined) return;
    rightColumnState.chatDocked = isDocked(state);
    renderRightColumn();
  });

  // Runs before any awaited reply is handled, so state recorded before binding is shown at once.
  renderRightColumn();
}

/** Back to the start-up state (tests, and a page that rebuilds its studio). */
export function disposeRightColumn(): void {
  cancelPendingHide();
  // `splice(0)` empties the list while handing it over, and each undo has its own `try`, so one
  // failure does not keep the others from running.
  for (const off of unbinders.splice(0)) {
    try {
      off();
    } catch {}
  }
  // Has to precede the reset below, which clears `chatView` and would lose the view without
  // destroying it.
  unmountChatDockEmbed();
  mounting = false;
  Object.assign(rightColumnState, initialState());
}
