// The add-source menu: one table of entries rendered into the template's columns, the
// "Ajouter +" button and the right click in the source panel that open it, and what closes it.
import { listWindowSources } from '../../capture/capture-streams.ts';
import { openFriendCameraPicker, openGuestInviteModal } from '../../orvane-chat/camshare-screens.ts';
import { bindNamespaced } from '../../ui/event-namespace.ts';
import { escapeHtml } from '../../ui/html.ts';
import { hostedWebModules } from '../../state/hosted-web-modules.ts';
import { readTrimmed } from '../../state/records/index.ts';
import { studioState } from '../../state/studio-state.ts';
import { openBrowserSourceModal } from './browser-modal.ts';
import { openCameraSourceModal } from './camera-modal.ts';
import { byId, isShown } from './dom.ts';
import { closeGameSourceModal, openGameSourceModal, GAME_MODAL_ID } from './game-modal.ts';
import { openImageSourceModal } from './image-modal.ts';
import {
  addChatOverlaySource, addGroupSource, addHostedWidgetSource, addTextSource, addWhiteboardSource, moduleWidget,
  OUTRO_WIDGET, SUB_ALERT_WIDGET, SUB_GOAL_WIDGET,
} from './immediate-entries.ts';
import { openMediaSourceModal } from './media-modal.ts';
import { ADD_SOURCE_MENU_ID, centerAddSourceMenu, closeAddSourceMenu, isAddSourceMenuShown } from './menu-placement.ts';
import { closeScreenSourceModal, openScreenSourceModal, SCREEN_MODAL_ID } from './screen-modal.ts';
import { closeWindowSourceModal, openWindowSourceModal, WINDOW_MODAL_ID } from './window-modal.ts';

/**
 * Decides which container of the template an entry is rendered into; a new value also needs a line
 * in the `places` list of renderAddSourceMenu.
 */
type Place = 'captures' | 'modules' | 'media' | 'network' | 'twitch' | 'organisation';

/**
 * `id` is both the button's DOM id and the key by which bindAddSourceMenu finds it again, so it
 * must be unique on the page. `run` may return a promise or nothing: the click handler copes with
 * both.
 */
export interface MenuEntry {
  id: string;
  name: string;
  description: string;
  place: Place;
  run: () => unknown;
}

/**
 * Keyed by module id; a module without a line here is shown with an empty description.
 */
const MODULE_DESCRIPTIONS: Readonly<Record<string, string>> = {
  tierlist: 'Classement en direct avec ton chat',
  chrono: 'Compte à rebours du live',
};

/** Every entry of the menu, in display order within its place. */
export function addSourceMenuEntries(): MenuEntry[] {
  // Built afresh on each call from the current list of modules. The module `chrono`, for example,
  // becomes the button `source-add-module-chrono` with the countdown text as its description.
  const modules: MenuEntry[] = hostedWebModules().map((m) => ({
    id: `source-add-module-${m.id}`,
    name: m.name,
    description: MODULE_DESCRIPTIONS[m.id] ?? '',
    place: 'modules',
    // The widget is made at the click, not when the table is built.
    run: () => addHostedWidgetSource(moduleWidget(m.id, m.name)),
  }));
  // Only the order among entries of the same place matters, because rendering filters by place.
  // Moving the modules in this list would not move them in the menu.
  return [
    { id: 'source-add-device-capture', name: 'Capture de périphérique', description: 'Webcam, carte d’acquisition', place: 'captures', run: openCameraSourceModal },
    { id: 'source-add-window-capture', name: 'Capture de fenêtre', description: 'Une application précise', place: 'captures', run: openWindowSourceModal },
    { id: 'source-add-screen-capture', name: 'Capture d’écran', description: 'Un écran entier', place: 'captures', run: openScreenSourceModal },
    { id: 'source-add-game-capture', name: 'Capture de jeu', description: 'Un jeu, sans perte', place: 'captures', run: () => openGameSourceModal() },
    ...modules,
    { id: 'source-add-browser', name: 'Navigateur web', description: 'Page web, overlay, widget', place: 'media', run: openBrowserSourceModal },
    { id: 'source-add-image', name: 'Image', description: 'PNG, JPG, GIF, WebP…', place: 'media', run: openImageSourceModal },
    { id: 'source-add-media', name: 'Vidéo / Audio', description: 'Fichier vidéo ou son', place: 'media', run: openMediaSourceModal },
    { id: 'source-add-whiteboard', name: 'Tableau blanc', description: 'Dessin en direct', place: 'media', run: addWhiteboardSource },
    { id: 'source-add-text', name: 'Texte', description: 'Titre, message stylisé', place: 'media', run: addTextSource },
    { id: 'source-add-outro', name: 'Intro & Outro', description: 'Scène d’attente animée', place: 'media', run: () => addHostedWidgetSource(OUTRO_WIDGET) },
    { id: 'source-add-friend-camera', name: 'Caméra d’un ami', description: 'Sa webcam dans ta scène', place: 'network', run: () => openFriendCameraPicker('camera') },
    { id: 'source-add-friend-scene', name: 'Scène d’un ami', description: 'Sa scène en direct', place: 'network', run: () => openFriendCameraPicker('scene') },
    { id: 'source-add-friend-invite', name: 'Inviter une caméra', description: 'Recevoir un flux en direct', place: 'network', run: () => openGuestInviteModal() },
    { id: 'source-add-twitch-chat', name: 'Chat en direct', description: 'Le chat Twitch sur ton stream', place: 'twitch', run: addChatOverlaySource },
    { id: 'source-add-twitch-sub', name: 'Sub', description: 'Objectif de subs en direct', place: 'twitch', run: () => addHostedWidgetSource(SUB_GOAL_WIDGET) },
    { id: 'source-add-twitch-animation', name: 'Animation', description: 'bits follow & sub', place: 'twitch', run: () => addHostedWidgetSource(SUB_ALERT_WIDGET) },
    { id: 'source-add-group', name: 'Groupe', description: 'Regrouper des sources', place: 'organisation', run: addGroupSource },
  ];
}

/**
 * All three values are escaped since the string is inserted as HTML, and module names and ids come
 * from outside this table.
 */
function entryMarkup(entry: MenuEntry): string {
  return `<button type="button" class="source_add_menu__entry" id="${escapeHtml(entry.id)}" role="menuitem"><span class="source_add_menu__name">${escapeHtml(entry.name)}</span><span class="source_add_menu__desc">${escapeHtml(entry.description)}</span></button>`;
}

/** The container of a place inside the template's menu; the modules group goes under "Captures". */
function placeContainer(menu: HTMLElement, place: Place): HTMLElement | null {
  // These three places are whole columns of the template; the other three are groups nested in a
  // column and are found by another attribute.
  if (place === 'captures' || place === 'media' || place === 'network') {
    return menu.querySelector<HTMLElement>(`[data-menu-column="${place}"]`);
  }
  const group = menu.querySelector<HTMLElement>(`[data-menu-group="${place}"]`);
  if (group && place === 'modules') {
    const captures = menu.querySelector<HTMLElement>('[data-menu-column="captures"]');
    // appendChild moves the existing node rather than copying it. The parent test avoids moving it
    // again when it already sits there.
    if (captures && group.parentElement !== captures) captures.appendChild(group);
  }
  return group;
}

/** Fills the menu once per rendered page; the network column's entries come before its sub-groups. */
export function renderAddSourceMenu(): MenuEntry[] {
  const entries = addSourceMenuEntries();
  const menu = byId(ADD_SOURCE_MENU_ID);
  // The mark sits on the element itself: a second call on the same menu adds no duplicates, while
  // a new page's menu starts unmarked and is filled. The entries are returned either way, because
  // the caller still has to bind them.
  if (!menu || menu.dataset.addSourceFilled === 'true') return entries;
  menu.dataset.addSourceFilled = 'true';
  menu.setAttribute('aria-label', 'Ajouter une source');
  // `captures` comes before `modules`: its buttons are added first, then the modules group is
  // appended beneath them.
  const places: Place[] = ['captures', 'modules', 'media', 'network', 'twitch', 'organisation'];
  for (const place of places) {
    const container = placeContainer(menu, place);
    // A template without this container simply lacks these entries.
    if (!container) continue;
    const markup = entries.filter((e) => e.place === place).map(entryMarkup).join('');
    // Entries of these two columns go above the first sub-group. If the modules group is already
    // inside "Captures", the capture buttons are inserted before it, so the result is the same as
    // when it is moved in afterwards.
    const firstGroup = place === 'network' || place === 'captures' ? container.querySelector('.source_add_menu__group') : null;
    if (firstGroup) firstGroup.insertAdjacentHTML('beforebegin', markup);
    else container.insertAdjacentHTML('beforeend', markup);
  }
  return entries;
}

function openMenuFromUser(): void {
  if (!readTrimmed(studioState.selectedSceneId)) return;
  const menu = byId(ADD_SOURCE_MENU_ID);
  if (!menu) return;
  // Read before closing, because closing sets the attribute. This makes the button a toggle: a
  // shown menu is closed and stays closed.
  const wasHidden = menu.hasAttribute('hidden');
  closeAddSourceMenu();
  if (!wasHidden) return;
  // Must come before centring, which returns early for a hidden menu and needs a real box to
  // measure.
  menu.removeAttribute('hidden');
  centerAddSourceMenu();
  // Warms the window list so the window dialog opens with it.
  void listWindowSources({ force: false }).catch(() => {});
}

/** The Escape key closes the menu and the window, screen and game dialogs (not the camera dialog). */
function onEscape(event: KeyboardEvent): void {
  if (event.key !== 'Escape') return;
  // Separate tests rather than a chain, so one key press closes everything that is open.
  if (isAddSourceMenuShown()) closeAddSourceMenu();
  if (isShown(WINDOW_MODAL_ID)) closeWindowSourceModal();
  if (isShown(SCREEN_MODAL_ID)) closeScreenSourceModal();
  if (isShown(GAME_MODAL_ID)) closeGameSourceModal();
}

export function bindAddSourceMenu(): void {
  const entries = renderAddSourceMenu();
  const button = byId('add_source');
  if (button) {
    bindNamespaced<MouseEvent>(button, 'click.addSourceMenu', (event) => {
      // Without this the same click would bubble to the document handler below and close the menu
      // it has just opened.
      event.stopPropagation();
      openMenuFromUser();
    });
  }
  const panel = byId('scene_sources_panel');
  if (panel) {
    bindNamespaced<MouseEvent>(panel, 'contextmenu.addSourceMenu', (event) => {
      // A right click on a source item is left alone, so neither its default action nor its other
      // handlers are blocked. The optional calls cover a target that has no `closest`.
      if ((event.target as Element | null)?.closest?.('.scene_source_source_item')) return;
      // Checked before preventDefault, so without a selected scene the browser's own menu still
      // appears.
      if (!readTrimmed(studioState.selectedSceneId)) return;
      event.preventDefault();
      event.stopPropagation();
      openMenuFromUser();
    });
  }
  for (const entry of entries) {
    const el = byId(entry.id);
    // An entry whose container was absent has no button to bind.
    if (!el) continue;
    bindNamespaced<MouseEvent>(el, 'click.addSourceMenu', (event) => {
      event.stopPropagation();
      closeAddSourceMenu();
      // Starting from a resolved promise turns a synchronous throw and a rejected promise into the
      // same caught failure. `run` receives undefined, so functions with a default parameter, such
      // as openScreenSourceModal, use that default.
      void Promise.resolve().then(entry.run).catch(() => {});
    });
  }
  // A click that bubbles up to the document closes the menu, which is why the handlers above stop
  // their own.
  bindNamespaced<MouseEvent>(document, 'click.addSourceMenu', () => {
    if (isAddSourceMenuShown()) closeAddSourceMenu();
  });
  bindNamespaced<KeyboardEvent>(document, 'keydown.addSourceMenu', onEscape);
  bindNamespaced(window, 'resize.addSourceMenu', () => centerAddSourceMenu(true));
}
