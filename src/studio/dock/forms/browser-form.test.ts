/*
 * Drives the web page form and its styling rules editor through real dock markup, with a fake
 * store recording what would be saved. Each test opens a set of scenes, which fills the form
 * through a studio refresh, then edits controls by dispatching DOM events. Results are read from
 * three sides: the controls, the recorded store calls and the stored records. Saves that happen at
 * once are awaited by draining promises, while delayed ones are stepped with fake timers to the
 * exact millisecond. The helpers share the `store` variable, so a test has to call `open` before
 * using them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Scene, Source } from '../../../state/records/index.ts';
import { disposeStudioRefresh, refreshStudio } from '../../../state/refresh.ts';
import { resetStudioStateForTests, studioState } from '../../../state/state-record.ts';
import { applyStudioState } from '../../../state/studio-state.ts';
import { resetOperationNeighbours } from '../../operations/neighbours.ts';
import { disposeRightColumn } from '../../../widgets/right-column.ts';
import { browserViewRegistry, OffscreenBrowserSource } from '../../../capture/browser-views.ts';
import { closeConfirmDialog } from '../../../ui/confirm-dialog.ts';
import { DEFAULT_BROWSER_CSS } from '../../add-source/browser-modal.ts';
import { cssRulesEditor } from '../../browser-css-rules/editor.ts';
import { parseCssRules } from '../../browser-css-rules/rules.ts';
import { dockSectionsMarkup, installPropertiesDock } from '../index.ts';
import { clearDockSectionEditors } from '../editors.ts';
import { installFakeStore, type FakeStore } from './dock-store-fake.ts';
import { installDockForms } from './index.ts';

/**
 * `extra` is spread last and so overrides any default, and the cast lets a test store a wrong
 * type, such as a browserWidth of 'big'.
 */
const src = (id: string, extra: Record<string, unknown> = {}): Source => ({ id, type: 'browser', name: id, visible: true, url: 'https://page.test/', ...extra }) as Source;
const scene = (id: string, sources: Source[]): Scene => ({ id, name: id, sources }) as Scene;

/**
 * The cast hides a null: a missing id only fails when the result is used.
 */
const el = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
/**
 * Drains 30 rounds of promise callbacks without moving any timer, so it suits immediate saves but
 * never ends a typing pause.
 */
const flush = async () => {
  for (let i = 0; i < 30; i += 1) await Promise.resolve();
};
/**
 * The value is set before the event because listeners read it from the element. Only the named
 * event is sent, which lets a test check 'input' and 'change' apart; it bubbles so that a listener
 * on a parent hears it too.
 */
function edit(target: HTMLElement, value: string, event = 'input'): void {
  (target as HTMLInputElement).value = value;
  target.dispatchEvent(new Event(event, { bubbles: true }));
}
/**
 * Searches all scenes of the fake store rather than studioState, so it shows what was really
 * saved.
 */
const stored = (id: string) => store.scenes.flatMap((s) => s.sources).find((s) => s.id === id)!;
/**
 * Each entry is scene id, source id and patch, in call order; the fallback covers a test in which
 * nothing has been written yet.
 */
const writes = () => (store.calls.updateBrowserSource ?? []) as [string, string, Record<string, unknown>][];
/**
 * Tests for the key, not its value, so that storing an empty text still counts as a write.
 */
const cssWrites = () => writes().filter(([, , patch]) => 'customCss' in patch);
/**
 * Queries the page on every call, so it follows a redrawn list, while an element kept from an
 * earlier call may have been detached.
 */
const items = () => Array.from(document.querySelectorAll<HTMLElement>('#properties-browser-css-list [data-rule-id]'));
/**
 * Parses the saved text of the selected source, so the order and kinds come from storage and not
 * from the list on screen.
 */
const ruleKinds = () => parseCssRules(stored(studioState.selectedSourceId as string)?.customCss).map((r) => r.p);

function addRule(key: string): void {
  edit(el('properties-browser-css-add'), key, 'change');
}

/**
 * Replaced by every `open`, which also starts the record of calls afresh.
 */
let store: FakeStore;
let undo: (() => void)[] = [];

/**
 * The store is in place before the refresh that fills the form. The scene defaults to the first
 * one, so a test that selects a source of another scene must pass its id.
 */
function open(scenes: Scene[], selected: string, sceneId = scenes[0].id): void {
  store = installFakeStore(scenes);
  applyStudioState({ ok: true, profiles: [{ id: 'p1' }], selectedProfileId: 'p1', scenes });
  studioState.selectedSceneId = sceneId;
  studioState.selectedSourceId = selected;
  refreshStudio();
}

/**
 * Changes the selection without a new store, so edits still waiting for the previous source and
 * the calls recorded so far both survive.
 */
function select(sceneId: string, sourceId: string): void {
  studioState.selectedSceneId = sceneId;
  studioState.selectedSourceId = sourceId;
  refreshStudio();
}

// Module state and localStorage outlive a test, so they are cleared before the new markup is
// written and the dock is installed on it. The undo functions are kept for the teardown.
beforeEach(() => {
  resetStudioStateForTests();
  disposeStudioRefresh();
  resetOperationNeighbours();
  disposeRightColumn();
  clearDockSectionEditors();
  localStorage.clear();
  document.body.innerHTML = `<div id="properties-dock-host" hidden><div id="properties-dock"><span id="properties-dock-icon"></span><div id="properties-dock-title"></div><div id="properties-dock-subtitle"></div>
${dockSectionsMarkup()}</div></div>`;
  undo = [installPropertiesDock(), installDockForms()];
});
// Undoes the installs last first, and also ends what a failing test could leave behind: an open
// question, registered page views, fake timers and the global store API.
afterEach(() => {
  for (const fn of undo.reverse()) fn();
  closeConfirmDialog(false);
  browserViewRegistry.clear();
  vi.useRealTimers();
  delete (window as any).orvane;
});

describe('web page form', () => {
  // A function, so that each test gets fresh records. The copy holds its own stale address and a
  // width of 100, values that would show up if the form read the copy instead of its origin.
  const twoScenes = () => [
    scene('s1', [src('o', { url: 'https://origin.test/', browserWidth: 800, browserHeight: 600, name: 'Origine' })]),
    scene('s2', [src('c', { url: 'https://stale.test/', linkedFromSourceId: 'o', name: 'Copie', browserWidth: 100 })]),
  ];

  it('shows the copy’s own name with its origin’s address and size; defaults to 1280 x 720', () => {
    open(twoScenes(), 'c', 's2');
    expect([el('properties-browser-name').value, el('properties-browser-url').value, el('properties-browser-width').value, el('properties-browser-height').value])
      .toEqual(['Copie', 'https://origin.test/', '800', '600']);
    // A width that is not a number and a missing height both fall back, giving 1280 and 720.
    open([scene('s1', [src('a', { browserWidth: 'big' })])], 'a');
    expect([el('properties-browser-width').value, el('properties-browser-height').value]).toEqual(['1280', '720']);
  });

  it('a linked copy’s name lands on the copy, its address, size and rules on the origin', async () => {
    vi.useFakeTimers();
    open(twoScenes(), 'c', 's2');
    // Two edits inside one pause give a single write with the later name. It is taken 250 ms after
    // the second edit, hence none at 249, and it is saved without the outer spaces.
    edit(el('properties-browser-name'), '  Chat  ');
    edit(el('properties-browser-name'), '  Chat du live  ');
    await vi.advanceTimersByTimeAsync(249);
    expect(writes()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    edit(el('properties-browser-url'), 'localhost:8080/overlay', 'change');
    edit(el('properties-browser-width'), '1920', 'change');
    addRule('zoom');
    await vi.advanceTimersByTimeAsync(0);
    // Every patch holds one field only, so saving one cannot overwrite another. The name goes to
    // the copy in s2, the other three to the origin in s1.
    expect(writes().map(([sc, so, patch]) => [sc, so, Object.keys(patch)])).toEqual([
      ['s2', 'c', ['name']],
      ['s1', 'o', ['url']],
      ['s1', 'o', ['browserWidth']],
      ['s1', 'o', ['customCss']],
    ]);
    expect(stored('c').name).toBe('Chat du live');
    expect(stored('o')).toMatchObject({ url: 'http://localhost:8080/overlay', browserWidth: 1920 });
    // The stored text opens with a comment that carries the rules as JSON, ahead of the CSS.
    expect(stored('o').customCss).toMatch(/^\/\* orvane-rules \[\{"p":"zoom"/);
    expect(stored('c').customCss).toBeUndefined();
  });

  // One case per way of being refused: 200 is under the minimum of 320, 5000 is over 4096, and an
  // empty height gets the range message instead of being read as 0.
  it.each([
    ['ftp address', 'properties-browser-url', 'ftp://files.test/x', 'Seules les adresses http:// et https:// sont acceptées.'],
    ['address with spaces', 'properties-browser-url', 'https://a b.test', 'L’adresse ne doit pas contenir d’espaces.'],
    ['width too small', 'properties-browser-width', '200', 'La largeur doit être comprise entre 320 et 4096 px.'],
    ['height too large', 'properties-browser-height', '5000', 'La hauteur doit être comprise entre 180 et 4096 px.'],
    ['empty height', 'properties-browser-height', '', 'La hauteur doit être comprise entre 180 et 4096 px.'],
  ])('refuses a %s: nothing is sent, the text stays and the status says why', async (_name, id, value, message) => {
    open([scene('s1', [src('a')])], 'a');
    edit(el(id), value, 'change');
    await flush();
    expect(writes()).toEqual([]);
    expect(el('properties-browser-status').textContent).toBe(message);
    // A refresh of the same source keeps the refused text and the message.
    refreshStudio();
    // The refill skips a field marked as refused while the source is the same, and the status line
    // is cleared only when the source changes.
    expect(el(id).value).toBe(value);
    expect(el('properties-browser-status').textContent).toBe(message);
  });

  it('shows the store’s refusal in the status line and keeps the record', async () => {
    open([scene('s1', [src('a')])], 'a');
    // Makes the next save fail with this text; the address itself is valid, so the message can
    // only come from the store.
    store.failNext('updateBrowserSource', 'Adresse refusée par le stockage.');
    edit(el('properties-browser-url'), 'https://new.test/', 'change');
    await flush();
    expect(el('properties-browser-status').textContent).toBe('Adresse refusée par le stockage.');
    expect(studioState.scenes[0].sources[0].url).toBe('https://page.test/');
  });

  // The record does have CSS of its own, yet fillBrowserForm does not hand a chat overlay to the
  // rules editor, which is why the editor has no source id.
  it('has no rules editor for a chat overlay', () => {
    open([scene('s1', [src('chat', { url: 'http://127.0.0.1:9/twitch-chat-overlay/?c=x', customCss: '.x{}' })])], 'chat');
    expect(el('properties-browser-css-preset-row').hidden).toBe(true);
    expect(cssRulesEditor.sourceId).toBe('');
  });
});

describe('styling rules editor', () => {
  it('opens a source made by the dialog as its five rules, folded, with escaped labels', () => {
    open([scene('s1', [src('a', { customCss: DEFAULT_BROWSER_CSS })])], 'a');
    expect(el('properties-browser-css-preset-row').hidden).toBe(false);
    expect(items().map((i) => i.querySelector('.css_rules__label')!.textContent)).toEqual(['Fond', 'Marge extérieure', 'Marge intérieure', 'Couleur du texte', 'Défilement']);
    expect(items().map((i) => i.querySelector('[data-rule-summary]')!.textContent)).toEqual(['transparent', '0 px', '0 px', '#ffffff', 'Masqué']);
    expect(document.querySelector('#properties-browser-css-add optgroup')?.getAttribute('label')).toBe('Page');
    expect(document.querySelectorAll('#properties-browser-css-add optgroup')).toHaveLength(4);

    // This text would create an image element if a label or summary were inserted as HTML. It is
    // kept as one free CSS rule, summed up by its line count.
    open([scene('s1', [src('b', { customCss: '<img src=x onerror=alert(1)>' })])], 'b');
    expect(document.querySelector('#properties-browser-css-list img')).toBeNull();
    expect(items()[0].querySelector('[data-rule-summary]')!.textContent).toBe('1 ligne(s)');
  });

  it('adding a kind that may appear once unfolds the existing rule; free CSS may be added twice', async () => {
    open([scene('s1', [src('a')])], 'a');
    expect(el('properties-browser-css-list').textContent).toContain('Aucune règle');
    addRule('background');
    await flush();
    expect(cssWrites()).toHaveLength(1);
    // The rule was unfolded when added, so this click folds it; the second add must then unfold it
    // again without a new item or a new write.
    el('properties-browser-css-list').querySelector<HTMLElement>('[data-rule-toggle]')!.click();
    expect(items()[0].classList.contains('is-open')).toBe(false);
    addRule('background');
    await flush();
    expect(items()).toHaveLength(1);
    expect(items()[0].classList.contains('is-open')).toBe(true);
    expect(cssWrites()).toHaveLength(1);
    // The picker returns to its empty entry, so choosing the same kind twice still changes its
    // value and fires an event.
    expect(el<HTMLSelectElement>('properties-browser-css-add').value).toBe('');

    addRule('raw');
    addRule('raw');
    await flush();
    expect(ruleKinds()).toEqual(['background', 'raw', 'raw']);
    // The new raw rule is unfolded and its text area has the focus.
    expect(document.activeElement?.getAttribute('data-rule-field')).toBe('v');
    expect(document.activeElement?.tagName).toBe('TEXTAREA');
  });

  it('a field edit patches its item in place, keeps the focus, shows on the page at once and stores 300 ms later', async () => {
    open([scene('s1', [src('a')])], 'a');
    const view = new OffscreenBrowserSource('a');
    const inserted: string[] = [];
    // Records each CSS text given to the page and returns a different key every time, so the test
    // can look at the latest insertion.
    view.insertCSS = vi.fn(async (css: string) => {
      inserted.push(css);
      return `k${inserted.length}`;
    });
    view.removeInsertedCSS = vi.fn(async () => undefined);
    browserViewRegistry.set('a', view);
    addRule('background');
    await flush();
    // Fake timers start only after the add has been saved with real ones, so the count of one
    // write is settled before the pause is measured.
    vi.useFakeTimers();
    const item = items()[0];
    const slider = item.querySelector<HTMLInputElement>('[data-rule-field="a"]')!;
    slider.focus();
    // 50 on the slider is an opacity of 0.50. The summary, the shown number, the swatch and the
    // page all change at once, on the same item element, while the store still has only the first
    // write.
    edit(slider, '50');
    await vi.advanceTimersByTimeAsync(0);
    expect(item.isConnected).toBe(true);
    expect(document.activeElement).toBe(slider);
    expect(item.querySelector('[data-rule-summary]')!.textContent).toBe('#000000 · 50 %');
    expect(item.querySelector('[data-rule-shown="a"]')!.textContent).toBe('50 %');
    expect(item.querySelector<HTMLElement>('[data-rule-swatch]')!.style.background).toContain('rgba(0, 0, 0, 0.5');
    expect(inserted.at(-1)).toContain('html, body { background: rgba(0, 0, 0, 0.50) !important; }');
    expect(cssWrites()).toHaveLength(1);

    // Replaces the waiting edit and restarts its pause: nothing is written at 299 ms, and at 300
    // ms one write carries 0, not one write for 50 and another for 0. An opacity of 0 is written
    // as `transparent`.
    edit(slider, '0');
    await vi.advanceTimersByTimeAsync(299);
    expect(cssWrites()).toHaveLength(1);
    expect(item.querySelector<HTMLElement>('[data-rule-swatch]')!.classList.contains('is-transparent')).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(cssWrites()).toHaveLength(2);
    expect(cssWrites()[1][2].customCss).toContain('background: transparent');
    // The answer's refresh leaves the list as it is.
    expect(item.isConnected).toBe(true);
    expect(document.activeElement).toBe(slider);

    // A finished edit does not wait. Full opacity is written as the plain hex colour, not as rgba.
    edit(slider, '100', 'change');
    await vi.advanceTimersByTimeAsync(0);
    expect(cssWrites()).toHaveLength(3);
    expect(cssWrites()[2][2].customCss).toContain('background: #000000 !important');
  });

  it('a refresh while an edit waits for its pause keeps the newer CSS in the page', async () => {
    open([scene('s1', [src('a')])], 'a');
    const view = new OffscreenBrowserSource('a');
    view.insertCSS = vi.fn(async () => 'k');
    view.removeInsertedCSS = vi.fn(async () => undefined);
    browserViewRegistry.set('a', view);
    addRule('zoom');
    await flush();
    vi.useFakeTimers();
    const slider = items()[0].querySelector<HTMLInputElement>('[data-rule-field="v"]')!;
    edit(slider, '200');
    // The view already wants the edited CSS although the store does not have it yet; 200 on the
    // slider becomes a zoom of 2.
    const newer = view._orvaneCssWanted;
    expect(newer).toContain('zoom: 2 !important');
    // Something else refreshes the studio: the page is handed the stored text first.
    view._orvaneCssWanted = 'stored text';
    refreshStudio();
    // The refresh has to put the waiting text back over the stored one, or the page would drop to
    // the old look until the pause ends.
    expect(view._orvaneCssWanted).toBe(newer);
    await vi.advanceTimersByTimeAsync(300);
    expect(stored('a').customCss).toBe(newer);
  });

  it('a number field finished out of range shows the kept value; a select waits for its change', async () => {
    open([scene('s1', [src('a')])], 'a');
    addRule('margin');
    await flush();
    const number = items()[0].querySelector<HTMLInputElement>('[data-rule-field="v"]')!;
    // 500 is over this field's maximum, so 400 is kept, stored and written back into the field.
    edit(number, '500', 'change');
    await flush();
    expect(number.value).toBe('400');
    expect(cssWrites().at(-1)![2].customCss).toContain('body { margin: 400px !important; }');
    const unit = items()[0].querySelector<HTMLSelectElement>('[data-rule-field="u"]')!;
    const before = cssWrites().length;
    // The first event on the select writes nothing; the second one, 'change', does. Only the unit
    // is replaced, so 400px becomes 400vw.
    edit(unit, 'vw', 'input');
    await flush();
    expect(cssWrites()).toHaveLength(before);
    edit(unit, 'vw', 'change');
    await flush();
    expect(cssWrites().at(-1)![2].customCss).toContain('margin: 400vw');
  });

  it('delete and the transparent button commit at once', async () => {
    open([scene('s1', [src('a')])], 'a');
    addRule('background');
    addRule('zoom');
    await flush();
    items()[0].querySelector<HTMLElement>('[data-rule-toggle]')!.click();
    items()[0].querySelector<HTMLElement>('[data-rule-transparent]')!.click();
    await flush();
    expect(stored('a').customCss).toContain('background: transparent');
    // The list follows the order of adding, so index 1 is the zoom rule and the background
    // remains.
    items()[1].querySelector<HTMLElement>('[data-rule-del]')!.click();
    await flush();
    expect(ruleKinds()).toEqual(['background']);
  });

  it('a preset over existing rules asks first; confirming the raw page stores empty text', async () => {
    open([scene('s1', [src('a', { customCss: DEFAULT_BROWSER_CSS })])], 'a');
    edit(el('properties-browser-css-preset'), 'none', 'change');
    await flush();
    expect(document.querySelector('.orvane_confirm__title')?.textContent).toBe('Appliquer un modèle');
    expect(document.querySelector('.orvane_confirm__message')?.textContent).toBe('Remplacer les 5 règle(s) de mise en forme par « Page brute (aucune règle) » ?');
    // Cancelling leaves all five rules and sends nothing to the store.
    document.querySelector<HTMLElement>('.orvane_confirm.is-open .orvane_confirm__btn.is-cancel')!.click();
    await flush();
    expect(items()).toHaveLength(5);
    expect(writes()).toEqual([]);

    edit(el('properties-browser-css-preset'), 'none', 'change');
    await flush();
    expect(document.querySelector<HTMLElement>('.orvane_confirm.is-open .orvane_confirm__btn.is-confirm')!.textContent).toBe('Remplacer');
    document.querySelector<HTMLElement>('.orvane_confirm.is-open .orvane_confirm__btn.is-confirm')!.click();
    await flush();
    // Removing every rule saves an empty text, not a missing field, and the list empties with it.
    expect(stored('a').customCss).toBe('');
    expect(items()).toHaveLength(0);

    // With no rule there is nothing to replace: no question.
    edit(el('properties-browser-css-preset'), 'transparent', 'change');
    await flush();
    expect(document.querySelector('.orvane_confirm.is-open')).toBeNull();
    expect(ruleKinds()).toEqual(['background']);
  });

  it('switching source inside the pause commits the old CSS to the old source, and the new one stays untouched', async () => {
    open([scene('s1', [src('a'), src('b', { customCss: '.b { color: red }' })])], 'a');
    addRule('zoom');
    await flush();
    vi.useFakeTimers();
    edit(items()[0].querySelector<HTMLInputElement>('[data-rule-field="v"]')!, '150');
    // The selection moves on while the edit of 'a' is still waiting. Its write must keep the
    // source it was made for: 150 becomes a zoom of 1.5 on 'a', and 'b' keeps its text unchanged.
    select('s1', 'b');
    expect(items()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(300);
    expect(stored('a').customCss).toContain('body { zoom: 1.5 !important; }');
    expect(stored('b').customCss).toBe('.b { color: red }');

    // An edit of the new source while the old one is still pending sends the old one at once.
    select('s1', 'a');
    items()[0].querySelector<HTMLElement>('[data-rule-toggle]')!.click();
    edit(items()[0].querySelector<HTMLInputElement>('[data-rule-field="v"]')!, '200');
    select('s1', 'b');
    // Timers advance by 0 ms only, so the zoom of 2 on 'a' can reach the store only because this
    // edit of 'b' pushes it out. The CSS 'b' already had stays as a raw rule in front of the new
    // one.
    addRule('opacity');
    await vi.advanceTimersByTimeAsync(0);
    expect(stored('a').customCss).toContain('zoom: 2 !important');
    expect(parseCssRules(stored('b').customCss).map((r) => r.p)).toEqual(['raw', 'opacity']);
  });

  it('an older answer arriving after a newer edit does not bring the old rules back', async () => {
    open([scene('s1', [src('a')])], 'a');
    const releases: (() => void)[] = [];
    const original = (window as any).orvane.scenes.updateBrowserSource;
    // Holds every save until the test releases it, then passes it to the fake store, so the
    // answers come exactly when wanted.
    (window as any).orvane.scenes.updateBrowserSource = vi.fn(async (...args: unknown[]) => {
      await new Promise<void>((r) => releases.push(r));
      return original(...args);
    });
    addRule('zoom');
    addRule('opacity');
    await flush();
    // Both saves have started, so the second did not wait for the first to be answered.
    expect(releases).toHaveLength(2);
    // The first answer carries a record with the zoom rule only. The list must go on showing both
    // rules while the second save is open.
    releases[0]();
    await flush();
    expect(items().map((i) => i.querySelector('.css_rules__label')!.textContent)).toEqual(['Zoom', 'Opacité']);
    releases[1]();
    await flush();
    expect(ruleKinds()).toEqual(['zoom', 'opacity']);
    // Each save has been answered, so none may still be counted as open.
    expect(cssRulesEditor.pending).toBe(0);
  });
});
