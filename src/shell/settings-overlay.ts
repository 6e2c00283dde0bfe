// The settings overlay of the studio page: open, close and the item menu.
import { callBridge } from '../bridge/index.ts';
import { getAppMode } from './app-mode-state.ts';
import { bindNamespaced } from '../ui/event-namespace.ts';
import { askNeighbour, shellNeighbours } from './shell-neighbours.ts';

/** Items that show another item's panel. */
const PANEL_OF_ITEM: Readonly<Record<string, string>> = { clip: 'recording', 'twitch-chat': 'twitch' };

/** Items whose form is loaded by its owner through a hidden opener, with the title they set. */
const ITEM_OPENERS: Readonly<Record<string, { opener: string; titleId?: string; title?: string; twitchTab?: string }>> = {
  twitch: { opener: 'diffusion-menu-twitch-config', titleId: 'diffusion-twitch-title', title: 'Configurer Twitch', twitchTab: 'connexion' },
  'twitch-chat': { opener: 'diffusion-menu-twitch-config', titleId: 'diffusion-twitch-title', title: 'Chat', twitchTab: 'chat' },
  stream: { opener: 'diffusion-menu-stream-params' },
  recording: { opener: 'recording-menu-recording-settings', titleId: 'rcs-title', title: 'Enregistrement' },
  clip: { opener: 'recording-menu-clip-settings', titleId: 'rcs-title', title: 'Clip' },
};

/** Forms of other areas shown inline in a panel of the overlay. */
const INLINE_FORMS: readonly { form: string; panel: string }[] = [
  { form: 'diffusion-twitch-modal', panel: 'twitch' },
  { form: 'diffusion-stream-modal', panel: 'stream' },
  { form: 'recording-clip-settings-modal', panel: 'recording' },
];

/** Hooks run when an item is selected (the notification history fills its panel). */
const itemHandlers = new Map<string, () => void>();

function overlay(): HTMLElement | null {
  return document.getElementById('settings-overlay');
}

export function isSettingsOpen(): boolean {
  const el = overlay();
  return !!el && !el.hidden;
}

/**
 * Derives the body class and the trigger's highlight from the overlay's `hidden` flag. Call it
 * after every change to that flag, or the two keep the old state.
 */
export function syncSettingsOpenState(): void {
  const open = isSettingsOpen();
  document.body.classList.toggle('is-settings-open', open);
  document.getElementById('menu-settings-trigger')?.classList.toggle('is-active', open);
}

/**
 * Can run any number of times: a form that is already in place is only shown again.
 */
function moveInlineForms(): void {
  for (const { form, panel } of INLINE_FORMS) {
    const formEl = document.getElementById(form);
    const panelEl = document.querySelector<HTMLElement>(`.settings_panel[data-settings-panel="${panel}"]`);
    // A form or panel that is not on the page is skipped, and the form keeps its place and its
    // state.
    if (!formEl || !panelEl) continue;
    // Appending a form to the panel it is already in would move it behind its siblings, hence the
    // check.
    if (formEl.parentElement !== panelEl) panelEl.append(formEl);
    formEl.classList.add('is-inline');
    formEl.hidden = false;
  }
}

export function openSettings(): void {
  const el = overlay();
  if (!el) return;
  // Repeated at each opening, because the owner of a form may have hidden it since the last one.
  moveInlineForms();
  el.hidden = false;
  syncSettingsOpenState();
  askNeighbour(() => shellNeighbours.setChatDockCovered(true), undefined);
  void callBridge('orvaneChat', 'setDockedVisible', false);
}

export function closeSettings(): void {
  // Without this check, a close while nothing is open would still uncover the dock and send the
  // host a visibility.
  if (!isSettingsOpen()) return;
  overlay()!.hidden = true;
  syncSettingsOpenState();
  askNeighbour(() => shellNeighbours.setChatDockCovered(false), undefined);
  // The mode is read at closing, so a change made while the overlay was open counts.
  void callBridge('orvaneChat', 'setDockedVisible', getAppMode() === 'orvane-chat');
}

/**
 * The item is highlighted by its own name, but the panel by the mapped one: "clip" marks "clip"
 * and shows "recording", while "hotkeys" has no mapping and stands for both.
 */
export function switchSettingsItem(item: string): void {
  if (!item) return;
  const panel = PANEL_OF_ITEM[item] ?? item;
  for (const el of document.querySelectorAll<HTMLElement>('.settings_item')) {
    el.classList.toggle('is-active', el.dataset.settingsItem === item);
  }
  for (const el of document.querySelectorAll<HTMLElement>('.settings_panel')) {
    el.hidden = el.dataset.settingsPanel !== panel;
  }
  const opener = ITEM_OPENERS[item];
  if (opener) {
    // `click()` runs the opener's listeners before it returns, so the title set below replaces one
    // they wrote during the click. This lets two items share a form under different titles.
    document.getElementById(opener.opener)?.click();
    if (opener.titleId && opener.title) {
      const title = document.getElementById(opener.titleId);
      if (title) title.textContent = opener.title;
    }
    // The local constant keeps its type narrowed to a string inside the callback.
    const tab = opener.twitchTab;
    if (tab) askNeighbour(() => shellNeighbours.selectTwitchModalTab(tab), undefined);
  }
  // Runs last, when the panel is already visible and its form has been asked for.
  itemHandlers.get(item)?.();
}

/** Registers what selecting `item` does besides showing its panel; returns the unregister. */
export function onSettingsItem(item: string, handler: () => void): () => void {
  // One handler per item: registering again replaces the earlier one.
  itemHandlers.set(item, handler);
  return () => {
    // Compares first, so an old unregister function cannot remove a handler that was registered
    // later for the same item.
    if (itemHandlers.get(item) === handler) itemHandlers.delete(item);
  };
}

/** The overlay's bindings, part of the title bar's navigation. */
export function bindSettingsOverlay(): void {
  moveInlineForms();
  // The forms stay hidden until the overlay opens.
  for (const { form } of INLINE_FORMS) {
    const formEl = document.getElementById(form);
    // The move above made the forms visible, so they are hidden again unless the overlay is open
    // during a new binding. The class check leaves a form alone if it was never moved.
    if (formEl?.classList.contains('is-inline') && !isSettingsOpen()) formEl.hidden = true;
  }
  const trigger = document.getElementById('menu-settings-trigger');
  if (trigger) bindNamespaced(trigger, 'click.settingsTrigger', () => openSettings());
  const close = document.getElementById('settings-overlay-close');
  if (close) bindNamespaced(close, 'click.settingsClose', () => closeSettings());
  // Listens on the document, so items and the chat gear need no binding of their own. A target
  // without `closest`, such as the document itself, is ignored.
  bindNamespaced<MouseEvent>(document, 'click.settingsNav', (event) => {
    const target = event.target as Element | null;
    const item = target?.closest?.<HTMLElement>('.settings_item');
    if (item) {
      switchSettingsItem(item.dataset.settingsItem ?? '');
      return;
    }
    if (target?.closest?.('#diffusion-perso-chat-settings')) {
      // Opens first, so the forms are in their panels and visible before the item's opener loads
      // one.
      openSettings();
      switchSettingsItem('twitch-chat');
    }
  });
  bindNamespaced<KeyboardEvent>(document, 'keydown.settingsOverlay', (event) => {
    // While the overlay is closed the key passes untouched to other listeners.
    if (event.key !== 'Escape' || !isSettingsOpen()) return;
    closeSettings();
    // Keeps the same key press from reaching listeners on the window, where it could close
    // something else too.
    event.stopPropagation();
  });
  syncSettingsOpenState();
}
