// The hosted widgets' editors in the properties dock: which editor belongs to a selected
// source, mounting it on first need (its module loaded on demand), activating it while its
// section shows, and refreshing the widget's live pages after a save. The dock's own section
// choice decides what shows; this module mounts and activates.
import { callBridge } from '../bridge/index.ts';
import { readTrimmed, type Source } from '../state/records/index.ts';
import {
  browserPoolKey,
  isAlertWidgetSource,
  isChronoSource,
  isOutroSource,
  isSubAlertSource,
  isSubGoalSource,
  isTierListSource,
} from '../state/source-kinds.ts';
import { getSceneSources, getSourceById, studioState } from '../state/state-record.ts';
import type { HostedEditor } from './editor-embed.ts';
import { LIVE_REFRESH_CALL_JS, SUB_ALERT_REFRESH_JS, SUB_GOAL_REFRESH_JS } from './hosted-editors/page-scripts.ts';
import type { AlertWidgetEditor } from './hosted-editors/editors.ts';

type EditorsModule = typeof import('./hosted-editors/editors.ts');
type MountName = 'mountSubGoalEditor' | 'mountSubAlertEditor' | 'mountOutroEditor' | 'mountTierListEditor' | 'mountChronoEditor';

/**
 * Holds the fixed description of one editor and its mount state: both mutable fields null means
 * not mounted yet, `loading` set means its module is on the way, `panel` set means it is mounted
 * and reused.
 */
export interface EmbeddedEditorEntry {
  readonly sectionId: string;
  readonly bodyId: string;
  readonly isLayer: (source: Source | null | undefined) => boolean;
  readonly load: () => Promise<EditorsModule>;
  readonly mount: MountName;
  readonly options: Readonly<Record<string, unknown>>;
  readonly refreshJs: string;
  panel: HostedEditor | null;
  loading: Promise<unknown> | null;
}

let loadEditors: () => Promise<EditorsModule> = () => import('./hosted-editors/editors.ts');

/** Tests give their own module loader. */
export function setEditorsLoader(loader: (() => Promise<EditorsModule>) | null): void {
  loadEditors = loader ?? (() => import('./hosted-editors/editors.ts'));
}

const entry = (sectionId: string, bodyId: string, isLayer: EmbeddedEditorEntry['isLayer'], mount: MountName, refreshJs: string, options = {}): EmbeddedEditorEntry => ({
  sectionId,
  bodyId,
  isLayer,
  // Reads `loadEditors` when called, not when the table is built, so a loader given later by
  // setEditorsLoader still takes effect.
  load: () => loadEditors(),
  mount,
  options,
  refreshJs,
  panel: null,
  loading: null,
});

/**
 * The outro entry has an empty refresh script, so refreshLivePages ends at once for it; its
 * partition goes to the mount function through `options`.
 */
export const embeddedWidgetEditors: readonly EmbeddedEditorEntry[] = [
  entry('properties-sub-goal-editor', 'properties-sub-goal-body', isSubGoalSource, 'mountSubGoalEditor', SUB_GOAL_REFRESH_JS),
  entry('properties-sub-alert-editor', 'properties-sub-alert-body', isSubAlertSource, 'mountSubAlertEditor', SUB_ALERT_REFRESH_JS),
  entry('properties-outro-editor', 'properties-outro-body', isOutroSource, 'mountOutroEditor', '', { partition: 'persist:orvane-outro' }),
  entry('properties-tier-list-editor', 'properties-tier-list-body', isTierListSource, 'mountTierListEditor', LIVE_REFRESH_CALL_JS),
  entry('properties-chrono-editor', 'properties-chrono-body', isChronoSource, 'mountChronoEditor', LIVE_REFRESH_CALL_JS),
];

const byId = (id: string) => document.getElementById(id);
const selectedSource = () => getSourceById(readTrimmed(studioState.selectedSourceId));

/** Runs the entry's refresh script once in each live page of its widget (linked copies share one). */
export function refreshLivePages(target: Pick<EmbeddedEditorEntry, 'isLayer' | 'refreshJs'>): string[] {
  if (!target.refreshJs) return [];
  // Two sources with one pool key share a page: keys a, a and b lead to two executeJS calls and
  // the result ['a', 'b'].
  const keys = new Set<string>();
  for (const scene of studioState.scenes) {
    for (const source of getSceneSources(scene)) {
      if (!target.isLayer(source)) continue;
      const key = browserPoolKey(source);
      if (key) keys.add(key);
    }
  }
  // The calls are not awaited, so the returned keys name the pages asked, not those where the
  // script succeeded.
  for (const poolKey of keys) void callBridge('osrBrowser', 'executeJS', { poolKey, code: target.refreshJs });
  return [...keys];
}

/**
 * Can be called at each selection change: another kind of source deactivates the panel, a mounted
 * panel is activated and reopened, and a first need starts the load.
 */
export function showEmbeddedWidgetEditor(target: EmbeddedEditorEntry, source: Source | null | undefined): void {
  const section = byId(target.sectionId);
  if (!section) return;
  if (!target.isLayer(source)) {
    target.panel?.setActive(false);
    return;
  }
  if (target.panel) {
    target.panel.setActive(true);
    void target.panel.open();
    return;
  }
  // A second call during the load adds nothing; the continuation below looks up the selection
  // again when the load ends.
  if (target.loading) return;
  const loading = target
    .load()
    .then((module) => {
      const body = byId(target.bodyId) ?? section;
      const mount = module[target.mount] as (container: HTMLElement, options: Record<string, unknown>) => HostedEditor;
      // `onSaved` comes after the spread, so an entry's options cannot replace it.
      target.panel = mount(body, { ...target.options, onSaved: () => refreshLivePages(target) });
    })
    .catch(() => {})
    .finally(() => {
      // Cleared after a failure too: with `panel` still null, the next call starts a new load.
      target.loading = null;
    });
  target.loading = loading;
  // The selection may have changed while the module loaded, so the current source is used rather
  // than the `source` argument. The second call finds `panel` set and activates or deactivates it,
  // without loading again.
  void loading.then(() => {
    if (target.panel) showEmbeddedWidgetEditor(target, selectedSource());
  });
}

let alertEditor: AlertWidgetEditor | null = null;
let alertLoading: Promise<unknown> | null = null;

export function showAlertWidgetEditor(source: Source | null | undefined): void {
  const section = byId('properties-orvane-widget-editor');
  if (!section) return;
  const shown = isAlertWidgetSource(source);
  // Toggled before the early return, so the class also leaves the dock when another kind of source
  // is selected.
  byId('properties-dock')?.classList.toggle('is-orvane-widget-editor', shown);
  if (!shown) {
    alertEditor?.setActive(false);
    return;
  }
  const sceneId = readTrimmed(studioState.selectedSceneId);
  if (alertEditor) {
    alertEditor.setActive(true);
    // The editor is kept across selections, so it is told the selected scene again each time it is
    // shown.
    void alertEditor.setScene(sceneId);
    return;
  }
  if (alertLoading) return;
  const loading = loadEditors()
    .then((module) => {
      alertEditor = module.mountOrvaneWidgetEditor(byId('properties-orvane-widget-body') ?? section);
    })
    .catch(() => {})
    .finally(() => {
      alertLoading = null;
    });
  alertLoading = loading;
  void loading.then(() => {
    if (alertEditor) showAlertWidgetEditor(selectedSource());
  });
}

/** Drops every mounted editor (tests, page teardown). */
export function disposeDockEditors(): void {
  // The entries live as long as the module, so their fields are cleared; the next show mounts a
  // new editor.
  for (const e of embeddedWidgetEditors) {
    e.panel?.destroy();
    e.panel = null;
    e.loading = null;
  }
  alertEditor?.destroy();
  alertEditor = null;
  alertLoading = null;
}
