// The four studio modes and how the page moves between them.
import { callBridge } from '../bridge/index.ts';
import { callBridgePath } from './bridge-path.ts';
import { getAppMode, storeAppMode, type AppMode } from './app-mode-state.ts';
import { confirmDialog } from '../ui/confirm-dialog.ts';
import { bindNamespaced } from '../ui/event-namespace.ts';
import { closeSettings, isSettingsOpen, syncSettingsOpenState } from './settings-overlay.ts';
import { askNeighbour, shellNeighbours } from './shell-neighbours.ts';

export { getAppMode, type AppMode } from './app-mode-state.ts';

/**
 * The array is the single source of tab names: `ToolTab` is derived from it and `allBut` filters
 * it, so a new tab is added here first.
 */
export const TOOL_TABS = ['scene-source', 'audio-mixer', 'stream-deck', 'sales', 'clip', 'recordings'] as const;
export type ToolTab = (typeof TOOL_TABS)[number];

interface AppModeDescriptor {
  bodyClass: string;
  navButtonId: string;
  hiddenTabs: readonly ToolTab[];
  /** Tab selected on entering the mode; none leaves the tabs as they are. */
  defaultTab?: ToolTab;
  /**
   * When true, entering the mode drops the current source selection through the shell neighbours.
   */
  clearsSelection: boolean;
}

/**
 * Lists the tabs to hide by naming the ones to keep: `allBut('sales')` gives the other five. A tab
 * added to `TOOL_TABS` is therefore hidden in `clip` and `monetisation` on its own, but shows in
 * `live` and `orvane-chat` until it is added to their literal lists.
 */
const allBut = (...kept: ToolTab[]): ToolTab[] => TOOL_TABS.filter((tab) => !kept.includes(tab));

export const appModes: Readonly<Record<AppMode, AppModeDescriptor>> = {
  live: { bodyClass: 'is-live', navButtonId: 'nav-live', hiddenTabs: ['sales', 'clip', 'recordings'], defaultTab: 'scene-source', clearsSelection: false },
  clip: { bodyClass: 'is-clip', navButtonId: 'nav-clip', hiddenTabs: allBut('clip', 'recordings'), defaultTab: 'clip', clearsSelection: true },
  monetisation: { bodyClass: 'is-monetisation', navButtonId: 'nav-monetisation', hiddenTabs: allBut('sales'), defaultTab: 'sales', clearsSelection: true },
  'orvane-chat': { bodyClass: 'is-orvane-chat-mode', navButtonId: 'orvane-chat-open', hiddenTabs: ['sales', 'clip', 'recordings'], clearsSelection: false },
};

const APP_MODES = Object.keys(appModes) as AppMode[];

interface BackToLiveButton {
  id: string;
  className: string;
  mode: AppMode;
}

/** The back-to-live buttons of the tool tab bar, each shown only in its mode. */
export const backToLiveButtons: readonly BackToLiveButton[] = [
  { id: 'monetisation-exit', className: 'monetisation_exit_btn', mode: 'monetisation' },
  { id: 'clip-exit', className: 'clip_exit_btn', mode: 'clip' },
];

const CREATION_QUESTION = {
  title: 'Création en cours',
  message: 'Une création est en cours. Si tu changes de mode, elle sera abandonnée. Continuer ?',
  confirmLabel: 'Quitter la création',
  cancelLabel: 'Rester',
  danger: true,
};

/** Makes `tab` the only active tool tab and its panel the only active panel. */
export function selectToolTab(tab: string): void {
  // An empty name leaves the active tab as it is; going on would deactivate tabs without
  // activating a replacement.
  if (!tab) return;
  for (const el of document.querySelectorAll<HTMLElement>('.tool_tab')) {
    el.classList.toggle('is-active', el.dataset.tab === tab);
    el.setAttribute('aria-selected', el.dataset.tab === tab ? 'true' : 'false');
  }
  for (const el of document.querySelectorAll<HTMLElement>('.tool_tab_panel')) {
    el.classList.toggle('is-active', el.dataset.tabPanel === tab);
  }
}

/**
 * Applies a mode without asking; `requestAppMode` is the variant that protects a creation in
 * progress. It brings the stored mode, body classes, chat, tabs and buttons into line, and calling
 * it again with the same mode reapplies them.
 */
export function setAppMode(mode: AppMode): void {
  const descriptor = appModes[mode] ?? appModes.live;
  // An unknown value at run time falls back to `live`. The parameter itself is rewritten because
  // the comparisons below use `mode`, not `descriptor`; otherwise no body class or navigation
  // button would match.
  if (!appModes[mode]) mode = 'live';
  if (isSettingsOpen()) closeSettings();
  syncSettingsOpenState();
  // Stored before the bridge and neighbour calls, so code they run that reads `getAppMode` gets
  // the new mode.
  storeAppMode(mode);
  // The forced toggle removes the other modes' classes in the same pass, so exactly one mode class
  // remains whatever was set before.
  for (const other of APP_MODES) document.body.classList.toggle(appModes[other].bodyClass, other === mode);
  // Neither bridge call is awaited: the page switches at once, without waiting for the host's
  // answer.
  void callBridge('orvaneChat', 'setDockedVisible', mode === 'orvane-chat');
  void callBridgePath(['twitch', 'chatDock', 'setOrvaneOverlay'], mode === 'orvane-chat');
  if (descriptor.clearsSelection) askNeighbour(() => shellNeighbours.clearSourceSelection(), undefined);
  askNeighbour(() => shellNeighbours.setCreationTabShown(mode === 'monetisation'), undefined);
  for (const el of document.querySelectorAll<HTMLElement>('.tool_tab')) {
    // A tab whose `data-tab` is missing or not in the list stays visible, since only listed names
    // are hidden.
    el.classList.toggle('is-tab-hidden', descriptor.hiddenTabs.includes(el.dataset.tab as ToolTab));
  }
  for (const other of APP_MODES) {
    document.getElementById(appModes[other].navButtonId)?.classList.toggle('is-active', other === mode);
  }
  for (const button of backToLiveButtons) {
    const el = document.getElementById(button.id);
    // The button may not have been created yet, in which case it is skipped.
    if (el) el.hidden = button.mode !== mode;
  }
  // Entering `orvane-chat` selects nothing, as its descriptor has no default tab.
  if (descriptor.defaultTab) selectToolTab(descriptor.defaultTab);
}

/** Switches after asking, when a creation would be lost, whether it may be abandoned. */
export async function requestAppMode(mode: AppMode): Promise<void> {
  // The neighbour is asked only for a real change to a mode other than `monetisation`, the one
  // mode in which `setAppMode` shows the creation tab. Going from `monetisation` to `clip` with a
  // panel open asks the question; going from `clip` to `monetisation` does not.
  const leavesCreation = mode !== getAppMode() && mode !== 'monetisation'
    && askNeighbour(() => shellNeighbours.isCreationPanelOpen(), false);
  if (leavesCreation) {
    const confirmed = await confirmDialog(CREATION_QUESTION);
    // Declining returns before anything has changed, so the mode and the open panels stay.
    if (!confirmed) return;
    askNeighbour(() => shellNeighbours.closeCreationPanels(), undefined);
  }
  setAppMode(mode);
}

const ARROW_LEFT_ICON = '<svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true"><path d="M15 5l-7 7 7 7" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/></svg>';

/** Creates the button once in the tool tab bar, or moves it back there; binds its click. */
export function ensureBackToLiveButton(id: string, className: string, onClick: () => void): HTMLElement | null {
  const bar = document.querySelector<HTMLElement>('.tool_tabs');
  if (!bar) return null;
  let button = document.getElementById(id);
  if (!button) {
    button = document.createElement('button');
    button.id = id;
    (button as HTMLButtonElement).type = 'button';
    button.className = className;
    button.innerHTML = `${ARROW_LEFT_ICON}<span>Revenir au live</span>`;
    // Starts hidden; `setAppMode` reveals it when its mode is entered.
    button.hidden = true;
  }
  // Appending an existing element moves it, so a button found elsewhere returns to the bar without
  // being duplicated. One already in the bar keeps its position.
  if (button.parentElement !== bar) bar.append(button);
  bindNamespaced(button, 'click.backToLive', () => onClick());
  return button;
}

/**
 * The title names what can be done next while the class tells the present state: a docked chat
 * gets the detach title together with `is-docked`.
 */
export function updateChatDockButton(): void {
  const toggle = document.getElementById('orvane-chat-undock-nav');
  if (!toggle) return;
  const docked = askNeighbour(() => shellNeighbours.isOrvaneChatDocked(), false);
  toggle.title = docked ? 'Détacher Orvane Chat en fenêtre' : 'Ancrer Orvane Chat dans le studio';
  toggle.classList.toggle('is-docked', docked);
}
