// The dock's action toolbar: lock, show/hide, copy to another scene, interact, refresh and
// delete, for the selected source. The buttons are declared by the page; this binds them.
import { callBridge } from '../../bridge/index.ts';
import { browserViewRegistry } from '../../capture/browser-views.ts';
import { forgetTextRaster } from '../../stage/text-raster.ts';
import { notifications } from '../../ui/notifications/notification-center.ts';
import { openSourceDeletePrompt, toggleSourceVisibility } from '../operations/index.ts';
import { readTrimmed, type Source } from '../../state/records/index.ts';
import { refreshStudio } from '../../state/refresh.ts';
import { browserPoolKey } from '../../state/source-kinds.ts';
import { getSourceById, studioState } from '../../state/state-record.ts';
import { findTargetSource, selectedTarget, writeScenes, type EditTarget } from './forms/form-support.ts';
import { closeCopyToSceneMenu, openCopyToSceneMenu } from './toolbar-copy-menu.ts';

export const LOCK_FAILED_TITLE = 'Verrouillage impossible';

type ToolbarAction = (target: EditTarget, source: Source, button: HTMLElement, event: Event) => void | Promise<void>;

/** One entry per toolbar button, keyed by its `data-dock-action`. */
export const TOOLBAR_ACTIONS: Readonly<Record<string, ToolbarAction>> = {
  lock: toggleSourceLock,
  visibility: (target) => toggleSourceVisibility(target.sceneId, target.sourceId),
  copy: (target, _source, button, event) => {
    event.stopPropagation();
    openCopyToSceneMenu(button, target.sceneId, target.sourceId);
  },
  interact: () => openSourceInteract(),
  refresh: (_target, source) => refreshSource(source),
  delete: (target) => openSourceDeletePrompt(target.sceneId, target.sourceId),
};

export async function toggleSourceLock(target: EditTarget): Promise<void> {
  const source = findTargetSource(target);
  if (!source) return;
  const result = await writeScenes('updateSourceState', [target.sceneId, target.sourceId, { locked: !(source.locked === true) }], { refresh: true });
  if (!result.ok) notifications.error({ title: LOCK_FAILED_TITLE, message: result.message });
}

/** Reloads a browser page only; a text source drops its picture; anything else refreshes. */
export function refreshSource(source: Source): void {
  if (source.type === 'browser') {
    const poolKey = browserPoolKey(source);
    if (poolKey) void callBridge('osrBrowser', 'reload', { poolKey }).catch(() => undefined);
    return;
  }
  if (source.type === 'text') forgetTextRaster(source.id);
  refreshStudio();
}

/** Opens the interact window of the selected whiteboard or browser source. */
export function openSourceInteract(): void {
  const target = selectedTarget(null);
  const source = target ? findTargetSource(target) : null;
  if (!target || !source) return;
  const name = readTrimmed(source.name);
  const num = (value: unknown, fallback: number): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback);
  if (source.type === 'whiteboard') {
    void callBridge('scenes', 'openWhiteboardInteract', {
      sceneId: target.sceneId,
      sourceId: target.sourceId,
      title: name || 'Tableau blanc',
      canvasWidth: num(source.whiteboardWidth, 1280),
      canvasHeight: num(source.whiteboardHeight, 720),
      background: readTrimmed(source.whiteboardBackground) || '#ffffff',
      image: readTrimmed(source.whiteboardImage),
    }).catch(() => undefined);
    return;
  }
  if (source.type !== 'browser') return;
  const poolKey = browserPoolKey(source);
  // The page's view keeps the address it shows (the last one it loaded); else the record's.
  const url = readTrimmed(poolKey ? browserViewRegistry.get(poolKey)?.getURL() : '') || readTrimmed(source.url);
  if (!poolKey || !url) return;
  void callBridge('scenes', 'openBrowserInteract', {
    poolKey,
    url,
    partition: `persist:orvane-browser-${poolKey}`,
    width: num(source.browserWidth, 1280),
    height: num(source.browserHeight, 720),
    title: name || 'Interagir avec la page',
    lockUrl: source.protected === true,
  }).catch(() => undefined);
}

function onToolbarClick(event: Event): void {
  const button = (event.target as Element | null)?.closest<HTMLElement>('[data-dock-action]');
  if (!button || (button as HTMLButtonElement).disabled) return;
  const action = TOOLBAR_ACTIONS[button.dataset.dockAction ?? ''];
  const target = selectedTarget(null);
  const source = target ? getSourceById(target.sourceId) : null;
  if (!action || !target || !source) return;
  event.preventDefault();
  void action(target, source, button, event);
}

/** Binds the toolbar once per rendered section; the dock's render sets the button states. */
export function bindDockToolbar(section: HTMLElement): void {
  if (section.dataset.dockToolbarBound === '1') return;
  section.dataset.dockToolbarBound = '1';
  section.addEventListener('click', onToolbarClick);
}

export function disposeDockToolbar(): void {
  closeCopyToSceneMenu();
  studioState.dockImagePrefetched = null;
}
