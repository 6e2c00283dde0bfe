// Rendering the dock for the current selection: hidden, source mode or scene mode,
// recomputed from the studio state every time. The page declares every section; this only
// shows, hides and fills them.
import { readTrimmed, type Scene, type Source } from '../../state/records/index.ts';
import {
  isChatOverlaySource,
  isDonationBarSource,
  isOutroSource,
  isProtectedPlainSource,
  isSubAlertSource,
  isSubGoalSource,
  isWebModuleSource,
  isAlertWidgetSource,
} from '../../state/source-kinds.ts';
import { getActiveScene, getSourceById, studioState } from '../../state/state-record.ts';
import { SCENE_ICON, sourceKindIcon } from '../lists/list-icons.ts';
import { friendShareIcon } from '../../orvane-chat/camera-sharing.ts';
import { applyChatOverlaySettings } from './forms/chat-overlay-settings.ts';
import { setPropertiesTabShown } from '../../widgets/right-column.ts';
import { embeddedWidgetEditors, showAlertWidgetEditor, showEmbeddedWidgetEditor } from '../../widgets/dock-editor-embed.ts';
import { loadDonationBarConfig } from '../../widgets/donation-bar.ts';
import { dockSectionElements, getDockElement, getDockHost } from './dock-dom.ts';
import { getDockSectionEditor, runDockEditor } from './editors.ts';
import { refreshRangeFills } from './range-fill.ts';
import { dockKindLabel, dockSectionsForSource } from './section-choice.ts';
import { DOCK_FILL_ORDER, DOCK_SCENE_SECTIONS, type DockSectionId } from '../../shell/dock-sections/section-table.ts';

/**
 * A selected source whose trimmed name starts with this prefix gets no dock: renderPropertiesDock
 * hides the host and dispatches the event below with the source's id instead.
 */
export const FILTER_PREVIEW_SOURCE_PREFIX = '__filter-preview-temp__';
export const OPEN_FILTER_PANEL_EVENT = 'orvane:open-filter-panel';

/**
 * The cast is not checked at run time, so the caller must name the element type the page really
 * uses. The result is null when the id is absent, and callers guard for that.
 */
function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function setShown(el: HTMLElement | null, shown: boolean): void {
  if (el) el.hidden = !shown;
}

/**
 * The inline visibility goes with the hidden flag, so an ordinary stylesheet rule that makes the
 * host invisible does not win while the dock is shown. hideHost clears it again.
 */
function showHost(host: HTMLElement): void {
  host.hidden = false;
  host.style.visibility = 'visible';
}

function hideHost(host: HTMLElement): void {
  host.hidden = true;
  host.style.visibility = '';
}

/**
 * A throw from the right column is swallowed here, so it cannot break off a dock render.
 */
function reportTabShown(shown: boolean): void {
  try {
    setPropertiesTabShown(shown);
  } catch {}
}

/**
 * Title and subtitle go in as text because the title can be a name typed by the user; the icon is
 * parsed as markup.
 */
function setHeader(title: string, subtitle: string, icon: string): void {
  const titleEl = byId('properties-dock-title');
  const subtitleEl = byId('properties-dock-subtitle');
  const iconEl = byId('properties-dock-icon');
  if (titleEl) titleEl.textContent = title;
  if (subtitleEl) subtitleEl.textContent = subtitle;
  // Static pictograms of our own, never user text.
  if (iconEl) iconEl.innerHTML = icon;
}

/** Shows exactly the listed sections. */
function showSections(dock: HTMLElement, wanted: ReadonlySet<string>): HTMLElement[] {
  // Keeps the order given by dockSectionElements and holds just the shown sections, so callers can
  // fill these and leave hidden ones alone.
  const visible: HTMLElement[] = [];
  for (const section of dockSectionElements(dock)) {
    const shown = wanted.has(section.dataset.dockId ?? '');
    section.hidden = !shown;
    // The inline display backs up the hidden attribute, which a stylesheet display rule on the
    // section would otherwise override. The empty string hands display back to the stylesheet.
    section.style.display = shown ? '' : 'none';
    if (shown) visible.push(section);
  }
  return visible;
}

// Rows of the browser form whose visibility depends on the source's kind.

function applyBrowserRows(source: Source): void {
  const chat = isChatOverlaySource(source);
  const donation = isDonationBarSource(source);
  const fixedPage = isAlertWidgetSource(source) || isSubGoalSource(source) || isSubAlertSource(source) || isOutroSource(source) || isWebModuleSource(source);
  // Being protected hides the address alone. For example, a protected source matching none of the
  // kinds above loses its URL row but keeps the size and CSS preset rows, while a chat overlay
  // loses all three.
  const hideAddress = source.protected === true || chat || donation || fixedPage;
  const hideSizeAndCss = chat || donation || fixedPage;
  setShown(byId('properties-browser-url-row'), !hideAddress);
  setShown(byId('properties-browser-dims-row'), !hideSizeAndCss);
  setShown(byId('properties-browser-css-preset-row'), !hideSizeAndCss);
  setShown(byId('properties-chat-rows'), chat);
  setShown(byId('properties-barre-rows'), donation);
  // Runs on each render of a donation bar source, not just when it is first selected.
  if (donation) runDockEditor(() => loadDonationBarConfig());
  if (chat) {
    try {
      applyChatOverlaySettings(source);
    } catch {}
  }
}

// Toolbar state.

interface InteractState {
  enabled: boolean;
  title: string;
}

function interactState(source: Source): InteractState {
  // Later tests replace this first answer, so their order matters: a browser source with a URL
  // starts enabled, then ends disabled if it is a chat overlay, sub goal, sub alert, outro or web
  // module.
  let state: InteractState =
    source.type === 'browser'
      ? readTrimmed(source.url)
        ? { enabled: true, title: 'Interagir avec la page' }
        : { enabled: false, title: "Definis une URL avant d’interagir" }
      : source.type === 'whiteboard'
        ? { enabled: true, title: 'Dessiner sur le tableau blanc' }
        : { enabled: false, title: 'Disponible uniquement pour les sources navigateur ou tableau blanc' };
  if (isChatOverlaySource(source)) state = { enabled: false, title: 'Désactivé pour la source Chat Twitch' };
  if (isSubGoalSource(source) || isSubAlertSource(source) || isOutroSource(source) || isWebModuleSource(source)) {
    const name = readTrimmed(source.name) || 'Sub';
    state = { enabled: false, title: `Règle la source dans la section « ${name} » ci-dessous` };
  }
  return state;
}

function applyToolbarState(source: Source): void {
  setShown(byId('properties-dock-action-delete'), !isProtectedPlainSource(source));
  byId('properties-dock-action-lock')?.classList.toggle('is-active', source.locked === true);
  // A missing visible flag counts as visible, whereas the lock above needs exactly true. A source
  // with neither field therefore shows as visible and unlocked.
  byId('properties-dock-action-visibility')?.classList.toggle('is-active', source.visible !== false);
  const interact = byId<HTMLButtonElement>('properties-dock-action-interact');
  if (interact) {
    const state = interactState(source);
    interact.hidden = false;
    interact.disabled = !state.enabled;
    interact.title = state.title;
  }
}

function fillSections(visible: readonly HTMLElement[], fill: (id: DockSectionId, section: HTMLElement) => void): void {
  // Editors run in DOCK_FILL_ORDER, not in page order, so dragging sections around does not change
  // the fill sequence. A visible section whose id is not in that table is shown but not filled,
  // and of two sections sharing an id the last one is used.
  const byDockId = new Map(visible.map((el) => [el.dataset.dockId ?? '', el]));
  for (const id of DOCK_FILL_ORDER) {
    const section = byDockId.get(id);
    if (section) fill(id, section);
  }
}

/** Renders the scene section for a scene (scene mode). */
export function renderSceneProperties(scene: Scene | null | undefined): void {
  const dock = getDockElement();
  const host = getDockHost();
  // With no scene the dock is left exactly as it was, not hidden; hiding it is up to
  // renderPropertiesDock.
  if (!dock || !host || !scene) return;
  showHost(host);
  setHeader(readTrimmed(scene.name) || 'Scène', 'Scène', SCENE_ICON);
  const visible = showSections(dock, new Set(DOCK_SCENE_SECTIONS));
  for (const id of DOCK_SCENE_SECTIONS) {
    const section = visible.find((el) => el.dataset.dockId === id);
    const editor = getDockSectionEditor(id);
    if (section && editor?.fillScene) runDockEditor(() => editor.fillScene!(scene, section));
  }
  // Comes after the editors, because each slider's fill is computed from the value, min and max
  // they may just have written.
  refreshRangeFills(dock);
}

/** Renders the dock for the current selection; does nothing when the dock is not in the page. */
export function renderPropertiesDock(): void {
  if (typeof document === 'undefined') return;
  const dock = getDockElement();
  const host = getDockHost();
  if (!dock || !host) return;

  const selectedId = readTrimmed(studioState.selectedSourceId);
  const source = selectedId ? getSourceById(selectedId) : null;

  // Runs before every early return below and also with a null source, so the embedded editors
  // learn that the selection is gone. A throw skips the remaining entries, but the dock itself
  // still renders.
  try {
    showAlertWidgetEditor(source);
    for (const entry of embeddedWidgetEditors) showEmbeddedWidgetEditor(entry, source);
  } catch {}

  // Must come before the scene and source branches, otherwise the temporary source would be drawn
  // like a normal one.
  if (source && readTrimmed(source.name).startsWith(FILTER_PREVIEW_SOURCE_PREFIX)) {
    hideHost(host);
    reportTabShown(false);
    window.dispatchEvent(new CustomEvent(OPEN_FILTER_PANEL_EVENT, { detail: { sourceId: readTrimmed(source.id) } }));
    return;
  }

  const activeScene = getActiveScene();
  // A selected source wins over open scene properties. An id that no longer matches a source
  // counts as no selection, so the scene can still show.
  const sceneMode = !source && studioState.scenePropertiesOpen === true && !!activeScene;

  if (!source) {
    if (sceneMode) renderSceneProperties(activeScene);
    else hideHost(host);
    // The tab follows the same flag as the host: true when a scene was rendered, false when the
    // dock was hidden.
    reportTabShown(sceneMode);
    return;
  }

  showHost(host);
  const kindLabel = dockKindLabel(source);
  const icon = source.type === 'friend_camera' ? friendShareIcon(source as { shareKind?: unknown }) : sourceKindIcon(source.type);
  setHeader(readTrimmed(source.name) || kindLabel, kindLabel, icon);
  // Sections are chosen before filling, since fillSections works only on the list returned here.
  const visible = showSections(dock, dockSectionsForSource(source));
  applyToolbarState(source);
  fillSections(visible, (id, section) => {
    const editor = getDockSectionEditor(id);
    if (editor?.fillSource) runDockEditor(() => editor.fillSource!(source, section));
  });
  // After the fill: the browser form builds its rows the first time it is filled.
  if (source.type === 'browser') applyBrowserRows(source);
  else setShown(byId('properties-barre-rows'), false);
  refreshRangeFills(dock);
  // Reported last, so the right column decides which of its hosts stays on screen.
  reportTabShown(true);
}
