// The page shell: title bar, page root and notification area, and the wiring of the page.
import './page-shell.css';
import './notifications/notifications.css';
import { callBridge, getBridge, logToHost } from '../bridge/index.ts';
import {
  backToLiveButtons, ensureBackToLiveButton, getAppMode, requestAppMode, selectToolTab, setAppMode, updateChatDockButton,
} from './app-mode.ts';
import { bindNamespaced } from '../ui/event-namespace.ts';
import { bindHostLiveExitQuestion, guardLiveExit } from './live-exit-guard.ts';
import { bindPageModalShield } from './modal-shield.ts';
import { bindNotificationViews } from './notifications/notification-views.ts';
import { pageTemplate, type PageKind } from './page-templates.ts';
import { bindSettingsOverlay } from './settings-overlay.ts';
import { askNeighbour, shellNeighbours } from './shell-neighbours.ts';
import { titlebarTemplate, updateMaximizeButton } from './titlebar.ts';
import { bindLanguageOptions } from '../ui/translator.ts';
import { PAGE_BIND_STEPS, type PageBindStep, registeredBinders } from '../ui/page-binders.ts';

export { updateMaximizeButton } from './titlebar.ts';
export type { PageKind } from './page-templates.ts';

/** The element the page shell renders into. */
export function getAppRoot(): HTMLElement {
  let root = document.getElementById('app');
  if (!root) {
    // Creates the element on first use; later calls find it by its id, so there is one root.
    root = document.createElement('div');
    root.id = 'app';
    document.body.append(root);
  }
  return root;
}

/** Renders title bar, page root and notification area; toasts on screen survive. */
export function renderPage(kind: PageKind | string = 'dashboard'): void {
  // Reduces any string to a known kind before it reaches class names and the body's data
  // attribute: 'unknown' gives `page_root--dashboard`.
  const pageKind: PageKind = kind === 'login' ? 'login' : 'dashboard';
  // Fetched before the markup is replaced: afterwards the old element is detached and can no
  // longer be found by id.
  const previousNotifications = document.getElementById('notification-root');
  const root = getAppRoot();
  root.innerHTML = `${titlebarTemplate(pageKind)}
<section id="page-root" class="page_root page_root--${pageKind}">${pageTemplate(pageKind)}</section>
<section id="notification-root" class="notification_root" aria-live="polite" aria-atomic="false"></section>`;
  document.body.dataset.page = pageKind;
  // Moving the old element back keeps the very nodes that running toast timers refer to; copying
  // their markup would not. An area without toasts is simply replaced by the new one.
  if (previousNotifications && previousNotifications.querySelector('.notification')) {
    document.getElementById('notification-root')?.replaceWith(previousNotifications);
  }
}

async function reloadPage(): Promise<void> {
  // A refused question resolves to false and ends here. With no bridge or no such function, the
  // optional calls do nothing.
  if (await guardLiveExit('reload')) await getBridge()?.app?.refreshRenderer?.();
}

function openOrvaneChat(): void {
  // Docked chat is shown as a mode of this page, otherwise the host opens it. False is the
  // fallback answer, which leads to the host call.
  if (askNeighbour(() => shellNeighbours.isOrvaneChatDocked(), false)) {
    void requestAppMode('orvane-chat');
  } else {
    void callBridge('orvaneChat', 'open');
  }
}

function toggleOrvaneChatDock(): void {
  const docked = askNeighbour(() => shellNeighbours.isOrvaneChatDocked(), false);
  void callBridge('orvaneChat', docked ? 'undock' : 'dock');
}

function onElement(id: string, name: string, handler: (event: MouseEvent) => void): void {
  // A missing id is skipped, so the same wiring can run on a page that lacks some of the controls.
  const el = document.getElementById(id);
  if (el) bindNamespaced<MouseEvent>(el, name, handler);
}

/** The title bar and the settings overlay; the first step of `bindPage`. */
export function bindShellNavigation(): void {
  for (const button of backToLiveButtons) {
    // Leaving monetisation goes through the request that may ask a question; the other back
    // buttons switch at once.
    const onClick = button.mode === 'monetisation' ? () => void requestAppMode('live') : () => setAppMode('live');
    ensureBackToLiveButton(button.id, button.className, onClick);
  }
  // The mode is compared when the click comes, not when the handler is bound: clicking 'clip' in
  // live asks for clip, clicking it again in clip asks for live.
  const toggleMode = (mode: 'clip' | 'monetisation') => (event: MouseEvent) => {
    event.stopPropagation();
    void requestAppMode(getAppMode() === mode ? 'live' : mode);
  };
  onElement('nav-live', 'click.shellNav', (event) => {
    event.stopPropagation();
    void requestAppMode('live');
  });
  onElement('nav-clip', 'click.shellNav', toggleMode('clip'));
  onElement('nav-monetisation', 'click.shellNav', toggleMode('monetisation'));
  // Each bind puts the page in live mode. The back buttons are ensured before this, so the switch
  // can already hide them.
  setAppMode('live');
  bindSettingsOverlay();
  onElement('orvane-chat-open', 'click.shellNav', (event) => {
    // A click on the undock control must not open the chat as well. `closest` also covers clicks
    // on that control's inner elements.
    if ((event.target as Element | null)?.closest?.('#orvane-chat-undock-nav')) return;
    openOrvaneChat();
  });
  onElement('orvane-chat-undock-nav', 'click.shellNav', (event) => {
    event.stopPropagation();
    toggleOrvaneChatDock();
  });
  updateChatDockButton();
  onElement('refresh-trigger', 'click.shellNav', () => void reloadPage());
  bindLanguageOptions();
  onElement('window-minimize', 'click.windowControls', () => void getBridge()?.window?.minimize?.());
  onElement('window-maximize', 'click.windowControls', () => {
    const toggle = getBridge()?.window?.toggleMaximize;
    if (typeof toggle !== 'function') return;
    // `Promise.resolve` accepts a plain answer as well as a promise. Only a literal true counts as
    // maximised, so a missing answer gives the normal label.
    void Promise.resolve(toggle()).then((answer: { isMaximized?: unknown } | undefined) => {
      updateMaximizeButton(answer?.isMaximized === true);
    });
  });
  onElement('window-close', 'click.windowControls', () => void getBridge()?.window?.close?.());
}

function isReloadKey(event: KeyboardEvent): boolean {
  if (event.key === 'F5') return true;
  // Shift or Caps Lock makes the key 'R', so it is lowered first and Ctrl+Shift+R counts as a
  // reload too.
  return (event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'r';
}

function bindReloadKeys(): void {
  bindNamespaced<KeyboardEvent>(document, 'keydown.app', (event) => {
    if (!isReloadKey(event)) return;
    // Must happen before anything is awaited, or the browser would reload by itself while the live
    // question is still open.
    event.preventDefault();
    void reloadPage();
  });
}

function bindToolTabs(): void {
  // One listener on the document serves tabs from any later render, and `closest` finds the tab
  // when an element inside it is clicked.
  bindNamespaced<MouseEvent>(document, 'click.dashboardTabs', (event) => {
    const tab = (event.target as Element | null)?.closest?.<HTMLElement>('.tool_tab');
    const name = tab?.dataset.tab;
    if (name) selectToolTab(name);
  });
}

/**
 * Steps without an entry here still run the binders registered for them from elsewhere.
 */
const shellBinders: Partial<Record<PageBindStep, () => void>> = {
  shellNavigation: bindShellNavigation,
  reloadKeys: bindReloadKeys,
  hostLiveExitQuestion: bindHostLiveExitQuestion,
  toolTabs: bindToolTabs,
  studioPage: bindNotificationViews,
  modalShield: bindPageModalShield,
};

function runBinder(step: PageBindStep, binder: () => void): void {
  try {
    // Only errors thrown during the binding itself are caught; a promise that rejects later,
    // inside a handler, does not pass through here.
    binder();
  } catch (error) {
    // One area that fails to wire costs that area, not the page.
    logToHost('error', 'shell', `liaison « ${step} » impossible : ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** Wires the rendered page; a second call after a new `renderPage` adds no duplicate handler. */
export function bindPage(): void {
  // The step list fixes the order. Within a step the shell's own binder comes first: for
  // 'studioPage', the notification views and then registered ones such as the profile area. Each
  // runs in its own `runBinder`, so a failure does not stop the next.
  for (const step of PAGE_BIND_STEPS) {
    const own = shellBinders[step];
    if (own) runBinder(step, own);
    for (const binder of registeredBinders.get(step) ?? []) runBinder(step, binder);
  }
}
