/*
 * Runs the dock's embedded widget editors on real dock markup, with a fake bridge and fake
 * embedded views. The factory installed before each test records every view it makes, so the
 * length of `views` tells how often an editor page was created, `runs` holds the scripts sent to
 * it, and `emit` plays the page's events back. Editor addresses come from the bridge
 * asynchronously, so tests wait for a view before touching it. Editors, factory and site address
 * are shared by the module and put back after each test.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { Scene, Source } from '../state/records/index.ts';
import { resetStudioStateForTests, studioState } from '../state/state-record.ts';
import { dockSectionsMarkup } from '../shell/dock-sections/section-markup.ts';
import { DEFAULT_WIDGET_SITE_ADDRESS, setWidgetSiteAddress } from '../state/hosted-web-modules.ts';
import { setEmbeddedViewFactory, type EmbeddedViewEvent, type EmbeddedViewOptions } from './embedded-view.ts';
import { disposeDockEditors, embeddedWidgetEditors, refreshLivePages, showAlertWidgetEditor, showEmbeddedWidgetEditor } from './dock-editor-embed.ts';
import { splitSceneUrl, WIDGET_SCENE_PATTERN } from './hosted-editors/editors.ts';
import { outroPrefillScript } from './hosted-editors/page-scripts.ts';

/**
 * Ends in a slash, so paths are appended without one.
 */
const SITE = 'https://localhost:9443/';
/**
 * The id doubles as the name; `extra` carries the flags that mark widget sources.
 */
const src = (id: string, url: string, extra: Record<string, unknown> = {}): Source => ({ id, type: 'browser', name: id, url, ...extra }) as Source;
const scene = (id: string, sources: Source[]): Scene => ({ id, name: id, sources }) as Scene;

let views: { options: EmbeddedViewOptions; runs: string[]; emit(e: EmbeddedViewEvent): void }[] = [];
let bridge: Record<string, any>;

beforeEach(() => {
  resetStudioStateForTests();
  setWidgetSiteAddress(SITE);
  views = [];
  setEmbeddedViewFactory((options) => {
    const handlers: ((e: EmbeddedViewEvent) => void)[] = [];
    // Events reach the handlers registered so far; one emitted earlier is lost.
    const view = { options, runs: [] as string[], emit: (e: EmbeddedViewEvent) => handlers.forEach((h) => h(e)) };
    views.push(view);
    return {
      el: document.createElement('div'),
      available: true,
      load: () => {},
      // The comma expression records the script, then answers true as a successful run would.
      run: async (s: string) => (view.runs.push(s), true),
      insertCss: async () => null,
      onEvent: (h) => (handlers.push(h), () => {}),
      destroy: () => {},
    };
  });
  bridge = {
    osrBrowser: { executeJS: vi.fn(async () => ({ ok: true })) },
    subGoal: { getEditorUrl: vi.fn(async () => ({ ok: true, url: `${SITE}subgoal/?k=abc&admin=1` })) },
    alertWidget: { getEditorUrl: vi.fn(async (scene: string) => ({ ok: true, url: `${SITE}kestrune/editor?k=abc&scene=${scene}` })) },
  };
  (window as any).orvane = bridge;
  // The editors look up their sections by id, so the markup must exist before one is shown.
  document.body.innerHTML = `<div id="properties-dock">${dockSectionsMarkup()}</div>`;
});

afterEach(() => {
  disposeDockEditors();
  setEmbeddedViewFactory(null);
  setWidgetSiteAddress(DEFAULT_WIDGET_SITE_ADDRESS);
  delete (window as any).orvane;
});

/**
 * The view appears only after the address request has answered, so `views[0]` cannot be read
 * straight after a show call.
 */
const settle = () => vi.waitFor(() => expect(views.length).toBeGreaterThan(0));

// Accepted are the empty id, or "s-" followed by exactly 16 lowercase hexadecimal digits. The
// refused rows have capitals, 15 digits, 17 digits and another prefix.
it.each([
  ['', true],
  ['s-0123456789abcdef', true],
  ['s-0123456789ABCDEF', false],
  ['s-0123456789abcde', false],
  ['s-0123456789abcdef0', false],
  ['x-0123456789abcdef', false],
])('the scene id %j is accepted: %s', (id, accepted) => {
  expect(WIDGET_SCENE_PATTERN.test(id)).toBe(accepted);
});

// The scene parameter and the fragment go, and the other parameters stay in order. Splitting does
// not check the id, since "s-1" comes through, and text that is no address is returned whole with
// an empty scene.
it.each([
  [`${SITE}kestrune/editor?k=abc&scene=s-1&x=2#old`, `${SITE}kestrune/editor?k=abc&x=2`, 's-1'],
  [`${SITE}kestrune/editor?k=abc`, `${SITE}kestrune/editor?k=abc`, ''],
  ['not a url', 'not a url', ''],
])('%s splits into its base and scene', (url, base, sceneParam) => {
  expect(splitSceneUrl(url)).toEqual({ base, scene: sceneParam });
});

it('refreshes each live page once per pool, linked copies included once', () => {
  const tier = src('t1', `${SITE}tierlistlive/?k=abc`);
  // The link makes this copy share the pool of `t1`, although it sits in another scene.
  const copy = src('t1-copy', `${SITE}tierlistlive/?k=abc`, { linkedFromSourceId: 't1' });
  const other = src('t2', `${SITE}tierlistlive/?k=abc`);
  studioState.scenes = [scene('a', [tier, other]), scene('b', [copy, src('c1', `${SITE}chrono/?k=abc`)])];
  const tierEntry = embeddedWidgetEditors.find((e) => e.sectionId === 'properties-tier-list-editor')!;
  // Four sources give two refreshes: the copy counts with `t1`, `t2` has its own pool despite the
  // equal address, and the other page belongs to another editor. Sorting keeps the order out of
  // the check.
  expect(refreshLivePages(tierEntry).sort()).toEqual(['t1', 't2']);
  expect(bridge.osrBrowser.executeJS).toHaveBeenCalledTimes(2);
  expect(refreshLivePages(embeddedWidgetEditors.find((e) => e.sectionId === 'properties-outro-editor')!)).toEqual([]);
});

it('loads the sub goal editor once across selections, and a save refreshes its live pages', async () => {
  const goal = src('g1', `${SITE}subgoal/?k=abc`, { orvaneSub: true });
  const camera = { id: 'cam', type: 'device_capture', name: 'cam' } as Source;
  studioState.scenes = [scene('a', [goal, camera])];
  studioState.selectedSourceId = 'g1';
  const entry = embeddedWidgetEditors.find((e) => e.sectionId === 'properties-sub-goal-editor')!;
  showEmbeddedWidgetEditor(entry, goal);
  await settle();
  await vi.waitFor(() => expect(bridge.subGoal.getEditorUrl).toHaveBeenCalledTimes(1));
  // Leaving for a camera and coming back asks for the address again, but an unchanged address must
  // keep the existing view, so the page is not loaded twice.
  showEmbeddedWidgetEditor(entry, camera);
  showEmbeddedWidgetEditor(entry, goal);
  await vi.waitFor(() => expect(bridge.subGoal.getEditorUrl).toHaveBeenCalledTimes(2));
  expect(views).toHaveLength(1);
  expect(document.querySelector('#properties-sub-goal-body .ow_embed')).not.toBeNull();
  // The editor page reports a save as a console message: a fixed prefix followed by JSON.
  views[0].emit({ type: 'console', message: '[Orvane Host] {"saved": true}' });
  // The refresh is addressed to the pool of the live source, not to the editor's view.
  expect(bridge.osrBrowser.executeJS).toHaveBeenCalledWith({ poolKey: 'g1', code: expect.stringContaining('receiveSnapshot') });
});

it('the alert widget editor changes only the fragment for another scene of the same page, and reloads for another base', async () => {
  const widget = src('w1', `${SITE}kestrune/?k=abc`, { orvaneWidget: true });
  studioState.scenes = [scene('a', [widget])];
  studioState.selectedSourceId = 'w1';
  studioState.selectedSceneId = 's-0123456789abcdef';
  showAlertWidgetEditor(widget);
  await settle();
  // The scene appears twice: in the query, as the host gave it, and in the fragment, the part that
  // can later change without a reload.
  expect(views[0].options.url).toBe(`${SITE}kestrune/editor?k=abc&scene=s-0123456789abcdef#scene=s-0123456789abcdef`);
  expect(document.getElementById('properties-dock')!.classList.contains('is-orvane-widget-editor')).toBe(true);
  views[0].emit({ type: 'dom-ready' });
  studioState.selectedSceneId = 's-fedcba9876543210';
  showAlertWidgetEditor(widget);
  // The new scene reaches the existing page through a script, as a quoted string.
  await vi.waitFor(() => expect(views[0].runs.some((r) => r.includes('"s-fedcba9876543210"'))).toBe(true));
  // A scene id that does not fit is never written into the page.
  studioState.selectedSceneId = 'S-FEDCBA9876543210';
  showAlertWidgetEditor(widget);
  // The third address request proves the refused id was processed at all; the zero timeout then
  // lets the follow-up work finish before the absence is checked.
  await vi.waitFor(() => expect(bridge.alertWidget.getEditorUrl).toHaveBeenCalledTimes(3));
  await new Promise((r) => setTimeout(r, 0));
  expect(views[0].runs.some((r) => r.includes('S-FEDCBA'))).toBe(false);
  // A different `k` changes the base address, which a fragment cannot express, so a second view is
  // needed.
  bridge.alertWidget.getEditorUrl.mockImplementation(async () => ({ ok: true, url: `${SITE}kestrune/editor?k=other&scene=s-0123456789abcdef` }));
  showAlertWidgetEditor(widget);
  await vi.waitFor(() => expect(views).toHaveLength(2));
});

it('the outro prefill carries the name as data and fills only a blank name', () => {
  // The quote and bracket would end a string literal and start a call if the name were pasted into
  // the script unescaped.
  const name = `"); alert(1); ("`;
  const text = outroPrefillScript(name);
  expect(text).toContain(JSON.stringify(name));
  // Evaluates the script as an expression against a stub `window` and returns what it passed to
  // `configure`. The script must therefore remain a single expression.
  const run = (pseudo: string) => {
    const configure = vi.fn();
    new Function('window', `return ${text}`)({ OrvaneOutro: { getConfiguration: () => ({ pseudo }), configure } });
    return configure.mock.calls;
  };
  // Two spaces count as blank and are replaced; an existing name leads to no call.
  expect(run('  ')).toEqual([[{ pseudo: name }]]);
  expect(run('Déjà là')).toEqual([]);
});
