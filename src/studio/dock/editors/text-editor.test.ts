/*
 * Drives the dock's text section in a DOM against an in-memory store, and checks what is shown,
 * what is written and when. fakeStore puts its functions on window.orvane and seeds the studio
 * state; mountSection supplies the empty section that fillTextSection renders into. Simulated
 * input then goes through the real handlers and timers to the fake store, whose answer comes back
 * into the studio state. The modules keep state between calls, so the hooks reset it around each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Scene, Source } from '../../../state/records/index.ts';
import { disposeStudioRefresh } from '../../../state/refresh.ts';
import { applyStudioState, resetStudioStateForTests, studioState } from '../../../state/studio-state.ts';
import { clearTransformUndo, resetOperationNeighbours } from '../../operations/index.ts';
import { clearDockSectionEditors } from '../editors.ts';
import { cancelPendingTextEdits, fillTextSection, rescaleTextBoxToSize, updateTextSourceFromDock } from './text-editor.ts';
import { acceptedTextSizePx, animSpeedLabel, animSpeedPatch, outlineWidthLabel, outlineWidthPatch, readTextDockValues, storedTextSizePx } from './text-values.ts';

/**
 * The JSON round trip cuts every shared reference, so a change in the store reaches the studio
 * state only through an applied answer. It also drops undefined fields.
 */
const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v));
const text = (extra: Record<string, unknown> = {}): Source =>
  ({ id: 't1', type: 'text', name: 'Texte', transform: { x: 100, y: 50, width: 400, height: 60, rotation: 0 }, ...extra }) as Source;

/** A scene store in memory that answers like the host: the whole state after every write. */
function fakeStore(sources: Source[], options: { failText?: string } = {}) {
  let scenes: Scene[] = [{ id: 's1', name: 'Scène', sources: clone(sources) } as Scene];
  const answer = () => ({ ok: true, profiles: [{ id: 'p1', name: 'Un' }], selectedProfileId: 'p1', scenes: clone(scenes) });
  const patchSource = (id: string, patch: Record<string, unknown>) => {
    // Builds new scene and source objects with a shallow merge; an unknown id changes nothing.
    scenes = scenes.map((s) => ({ ...s, sources: s.sources.map((src) => (src.id === id ? { ...src, ...patch } : src)) }));
  };
  const updateTextSource = vi.fn(async (_scene: string, id: string, patch: Record<string, unknown>) => {
    // The refusal returns before patchSource, so the stored record stays as it was.
    if (options.failText) return { ok: false, message: options.failText };
    patchSource(id, patch);
    return answer();
  });
  const updateSourceTransform = vi.fn(async (_scene: string, id: string, patch: Record<string, unknown>) => {
    // The flag is an instruction for the write, so it is taken out before the box is merged.
    // Fields the patch leaves out, such as rotation, survive the merge.
    const { bypassAspectRatio: _b, ...box } = patch;
    const current = scenes[0].sources.find((s) => s.id === id)!;
    patchSource(id, { transform: { ...(current.transform as object), ...box } });
    return answer();
  });
  const append = vi.fn(async () => ({ ok: true }));
  window.orvane = { features: {}, scenes: { updateTextSource, updateSourceTransform }, log: { append } } as any;
  applyStudioState(answer());
  // Edits take their target from this selection; with either id blank, the write is refused before
  // it reaches the store.
  studioState.selectedSceneId = 's1';
  studioState.selectedSourceId = sources[0]?.id ?? null;
  // Reads the mock at call time, so each use returns every line logged so far as `tag|message`.
  const logged = () => append.mock.calls.map((c: any[]) => `${c[0].tag}|${c[0].message}`);
  return { updateTextSource, updateSourceTransform, logged };
}

/**
 * Replaces the whole page body, so controls and listeners from an earlier test are gone, and the
 * empty inner div makes the first fill render the controls.
 */
function mountSection(): HTMLElement {
  document.body.innerHTML = '<section data-dock-id="form-text"><div data-dock-body="form-text"></div></section>';
  return document.querySelector<HTMLElement>('[data-dock-id="form-text"]')!;
}
const el = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
function input(id: string, value: string, type = 'input'): void {
  el(id).value = value;
  // Setting a value from script fires no event, so the handler needs this one. It does not bubble,
  // which is enough because the listeners sit on the controls themselves.
  el(id).dispatchEvent(new Event(type));
}
/**
 * Runs queued promise callbacks for ten turns without moving any timer, so chained awaits can
 * finish under the fake clock too.
 */
const flush = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

beforeEach(() => {
  resetStudioStateForTests();
  disposeStudioRefresh();
  resetOperationNeighbours();
  clearTransformUndo();
  clearDockSectionEditors();
});
afterEach(() => {
  // Runs before the real clock returns, so each timer is cleared by the same clock that created
  // it.
  cancelPendingTextEdits();
  vi.useRealTimers();
  delete window.orvane;
});

describe('what the text section shows', () => {
  it.each([
    ['an empty record', {}, { content: '', font: 'Arial', sizePx: 32, align: 'center', color: '#ffffff', bgColor: '#000000', outlineWidthPx: 0, anim: 'none', animSpeed: 1 }],
    ['stored values', { textContent: 'Salut', textFont: 'Impact', textSize: 64, textAlign: 'right', textColor: '#ff0000', textAnim: 'pulse', textAnimSpeed: 1.5, textOutlineWidth: 12 },
      { content: 'Salut', font: 'Impact', sizePx: 64, align: 'right', color: '#ff0000', anim: 'pulse', animSpeed: 1.5, outlineWidthPx: 12 }],
    ['junk and zeros', { textSize: 0, textAlign: 'justify', textAnim: 'wobble', textAnimSpeed: 9, textOutlineWidth: 'x' }, { sizePx: 32, align: 'center', anim: 'none', animSpeed: 4, outlineWidthPx: 0 }],
    ['a zero speed', { textAnimSpeed: 0 }, { animSpeed: 1 }],
  ])('%s', (_name, fields, expected) => {
    // Only the listed fields are compared, so a row can name just what it is about. A speed of 9
    // is held at 4, but 0 counts as unset and reads as 1, not as the minimum.
    expect(readTextDockValues(text(fields))).toMatchObject(expected);
  });

  it('reads toggles only when exactly true, and labels widths and speeds', () => {
    // The string `'true'` and the number 1 both read as off, and so does the missing outline
    // field.
    expect(readTextDockValues(text({ textBold: true, textItalic: 'true', textBgEnabled: 1 })).toggles).toEqual({
      textBold: true, textItalic: false, textBgEnabled: false, textOutlineEnabled: false,
    });
    expect([outlineWidthLabel(0), outlineWidthLabel(12)]).toEqual(['auto', '12px']);
    expect([animSpeedLabel(1.5), animSpeedLabel(0.25)]).toEqual(['150%', '25%']);
  });

  // Both ends are included: 12 and 512 pass, 10 and 513 do not. A typed size out of range gives
  // null instead of being clamped, so a half-typed number is never written.
  it.each([
    ['10', null], ['100', 100], ['12', 12], ['512', 512], ['513', null], ['', null], ['abc', null],
  ])('accepts the typed size %j as %j', (raw, expected) => {
    expect(acceptedTextSizePx(raw)).toBe(expected);
  });

  it('clamps the written width and speed, and the rescale start size', () => {
    expect([outlineWidthPatch('50'), outlineWidthPatch('-3')]).toEqual([{ textOutlineWidth: 40 }, { textOutlineWidth: 0 }]);
    // A blank speed gives the default 1, while 0.1 is raised to the minimum 0.25.
    expect([animSpeedPatch('0.1'), animSpeedPatch(''), animSpeedPatch('2')]).toEqual([{ textAnimSpeed: 0.25 }, { textAnimSpeed: 1 }, { textAnimSpeed: 2 }]);
    // Stored sizes are clamped, unlike typed ones: 1000 becomes 512 and 5 becomes 12, while a
    // missing size reads as 32.
    expect([storedTextSizePx(undefined), storedTextSizePx(1000), storedTextSizePx(5)]).toEqual([32, 512, 12]);
  });
});

describe('filling the section', () => {
  it('renders the controls once and fills them, leaving a focused field as typed', () => {
    fakeStore([text({ textContent: 'Bonjour', textAnim: 'pulse', textAnimSpeed: 1.5, textOutlineWidth: 12, textBold: true })]);
    const section = mountSection();
    fillTextSection(studioState.scenes[0].sources[0], section);
    fillTextSection(studioState.scenes[0].sources[0], section);
    // Two fills leave one field, which shows that the second reused the controls of the first.
    expect(section.querySelectorAll('#properties-text-content')).toHaveLength(1);
    expect(el<HTMLTextAreaElement>('properties-text-content').value).toBe('Bonjour');
    expect(el('properties-text-size').value).toBe('32');
    expect(el('properties-text-outline-width-label').textContent).toBe('12px');
    expect(el('properties-text-anim-speed-row').hidden).toBe(false);
    expect(el('properties-text-anim-speed-label').textContent).toBe('150%');
    expect(el('properties-text-bold').getAttribute('aria-pressed')).toBe('true');
    expect(el('properties-text-bold').classList.contains('is-on')).toBe(true);
    expect(el('properties-text-italic').getAttribute('aria-pressed')).toBe('false');
    expect(section.querySelector('[data-text-align="center"]')!.classList.contains('is-on')).toBe(true);

    const area = el<HTMLTextAreaElement>('properties-text-content');
    area.focus();
    // No input event is sent, so no edit is waiting; only the focus check keeps the typed text
    // through the next fill.
    area.value = 'Bonjour tout';
    fillTextSection(text({ textContent: 'Autre', textAnim: 'none' }), section);
    expect(area.value).toBe('Bonjour tout');
    expect(el('properties-text-anim-speed-row').hidden).toBe(true);
    expect(el('properties-text-outline-width-label').textContent).toBe('auto');
  });
});

describe('writing edits', () => {
  it('writes the content 300 ms after the last input, and the toggles and alignment at once', async () => {
    vi.useFakeTimers();
    const store = fakeStore([text()]);
    fillTextSection(studioState.scenes[0].sources[0], mountSection());
    input('properties-text-content', 'Sa');
    await vi.advanceTimersByTimeAsync(200);
    input('properties-text-content', 'Salut');
    // This is 499 ms after the first input but 299 ms after the second, so the lack of a write
    // shows that the second input restarted the pause.
    await vi.advanceTimersByTimeAsync(299);
    expect(store.updateTextSource).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(store.updateTextSource.mock.calls).toEqual([['s1', 't1', { textContent: 'Salut' }]]);
    expect(studioState.scenes[0].sources[0].textContent).toBe('Salut');

    el('properties-text-bold').click();
    // Checked before any promise has run: the button changes on the click, not on the store's
    // answer.
    expect(el('properties-text-bold').getAttribute('aria-pressed')).toBe('true');
    document.querySelector<HTMLElement>('[data-text-align="left"]')!.click();
    input('properties-text-anim', 'blink', 'change');
    await flush();
    // The first call was the content write, so it is skipped. The three others appear in the order
    // of the actions, with no timer advanced.
    expect(store.updateTextSource.mock.calls.slice(1).map((c) => c[2])).toEqual([{ textBold: true }, { textAlign: 'left' }, { textAnim: 'blink' }]);
    expect(el('properties-text-anim-speed-row').hidden).toBe(false);
  });

  it('writes two quick colour changes once, and each key on its own timer', async () => {
    vi.useFakeTimers();
    const store = fakeStore([text()]);
    fillTextSection(studioState.scenes[0].sources[0], mountSection());
    input('properties-text-color', '#112233');
    await vi.advanceTimersByTimeAsync(100);
    input('properties-text-color', '#445566');
    input('properties-text-outline-color', '#778899');
    // The second text colour and the outline colour both start at 100 ms, so both are due at 250
    // ms. The first colour was replaced and is never written.
    await vi.advanceTimersByTimeAsync(150);
    expect(store.updateTextSource.mock.calls.map((c) => c[2])).toEqual([{ textColor: '#445566' }, { textOutlineColor: '#778899' }]);

    input('properties-text-outline-width', '0');
    expect(el('properties-text-outline-width-label').textContent).toBe('auto');
    input('properties-text-outline-width', '12');
    expect(el('properties-text-outline-width-label').textContent).toBe('12px');
    // The label followed both values at once, but only the last, 12, is written after the 180 ms
    // pause.
    await vi.advanceTimersByTimeAsync(180);
    expect(store.updateTextSource.mock.calls.at(-1)![2]).toEqual({ textOutlineWidth: 12 });
  });

  it('ignores a size outside 12..512, writes an accepted one after 250 ms and scales the box from its corner', async () => {
    vi.useFakeTimers();
    const store = fakeStore([text()]);
    fillTextSection(studioState.scenes[0].sources[0], mountSection());
    input('properties-text-size', '1');
    input('properties-text-size', '10');
    // Neither 1 nor 10 is accepted, so nothing was scheduled, and even a wait longer than the 250
    // ms pause brings no write.
    await vi.advanceTimersByTimeAsync(400);
    expect(store.updateTextSource).not.toHaveBeenCalled();
    input('properties-text-size', '64');
    await vi.advanceTimersByTimeAsync(249);
    expect(store.updateTextSource).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // The box is written only after the size write has been answered, so the remaining promise
    // steps need to run first.
    await flush();
    expect(store.updateTextSource.mock.calls).toEqual([['s1', 't1', { textSize: 64 }]]);
    // With no stored size the old one counts as 32, so 64 doubles the box: 400 by 60 becomes 800
    // by 120, with x and y unchanged.
    expect(store.updateSourceTransform.mock.calls[0]).toEqual(['s1', 't1', { x: 100, y: 50, width: 800, height: 120, bypassAspectRatio: true }]);
  });

  it('does not move the box when the size stays the same', async () => {
    const store = fakeStore([text({ textSize: 48 })]);
    await rescaleTextBoxToSize(48);
    // The size is still written when it equals the stored one; only the box write is skipped.
    expect(store.updateTextSource).toHaveBeenCalledTimes(1);
    expect(store.updateSourceTransform).not.toHaveBeenCalled();
  });

  it('logs refusals and failures under its tag and writes nothing on a refusal', async () => {
    const image = { id: 'i1', type: 'image', name: 'Image' } as Source;
    // The image comes first, so fakeStore selects it and the first write below is refused for its
    // type.
    const store = fakeStore([image, text()]);
    expect(await updateTextSourceFromDock({ textBold: true })).toBe(false);
    studioState.selectedSourceId = null;
    expect(await updateTextSourceFromDock({ textBold: true })).toBe(false);
    expect(store.updateTextSource).not.toHaveBeenCalled();
    studioState.selectedSourceId = 't1';
    expect(await updateTextSourceFromDock({ textOutlineEnabled: true, textAnim: 'pulse' })).toBe(true);
    // The last line takes its values from the stored record, not from the patch: no width was ever
    // stored, hence `undefined`.
    expect(store.logged()).toEqual([
      'text-dock|refus: pas une source texte (type=image) payload={"textBold":true}',
      'text-dock|refus: cible manquante scene=s1 source=∅ payload={"textBold":true}',
      'text-dock|ok payload={"textOutlineEnabled":true,"textAnim":"pulse"} → outlineEnabled=true outlineWidth=undefined anim=pulse',
    ]);

    // This second store replaces window.orvane and the studio state, and its log starts empty.
    const failing = fakeStore([text()], { failText: 'Stockage indisponible' });
    studioState.selectedSourceId = 't1';
    expect(await updateTextSourceFromDock({ textSize: 40 })).toBe(false);
    expect(failing.logged()).toEqual(['text-dock|ÉCHEC natif payload={"textSize":40} message=Stockage indisponible']);
    expect(studioState.scenes[0].sources[0].textSize).toBeUndefined();
  });
});
