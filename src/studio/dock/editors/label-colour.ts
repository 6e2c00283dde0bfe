// The colour section: label colour (presets, picker, copy) with bold and italic, for a
// source or, in scene mode, for the scene. Also the dock's toggle buttons on a boolean field.
import { LABEL_COLORS, normalizeHexColor, readTrimmed, type Scene, type Source } from '../../../state/records/index.ts';
import { callStoreAndApply } from '../../operations/index.ts';
import { refreshStudio, runRefreshStep } from '../../../state/refresh.ts';
import { findSceneById, studioState } from '../../../state/state-record.ts';
import type { DockSectionEditor } from '../editors.ts';
import { renderDock, selectedSceneInSceneMode, selectedTarget, writeSource } from './frame-live.ts';

export const COPIED_MS = 1000;
const DARK_TEXT = '#0a0f18';

/** Text colour readable on `hex`: dark on light colours, white otherwise. */
export function swatchTextColor(hex: string): string {
  // The slice drops the leading "#", leaving the six digits that are read below in pairs.
  const h = normalizeHexColor(hex).slice(1);
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16));
  // Weighted brightness on a 0 to 1 scale, with green counting most. For #00b140 the channels are
  // 0, 177 and 64, which gives about 0.44 and white text; #ffff00 gives about 0.89 and dark text.
  return (0.299 * r + 0.587 * g + 0.114 * b) / 255 > 0.55 ? DARK_TEXT : '#ffffff';
}

/** A pressed toggle: `aria-pressed` and `is-active`. */
export function setPressed(btn: HTMLElement | null, pressed: boolean): void {
  if (!btn) return;
  btn.setAttribute('aria-pressed', pressed ? 'true' : 'false');
  btn.classList.toggle('is-active', pressed);
}

const isPressed = (btn: HTMLElement) => btn.getAttribute('aria-pressed') === 'true';

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/**
 * Writes a patch to a scene, then redraws the scene list and the dock. A refused write returns
 * false before any redraw, so that the caller can undo what it showed early.
 */
async function writeScene(sceneId: string, patch: Record<string, unknown>): Promise<boolean> {
  const result = await callStoreAndApply('update', sceneId, patch);
  if (!result.ok) return false;
  runRefreshStep('sceneList');
  renderDock();
  return true;
}

/** Label colour of the selected source, or in scene mode of the selected scene. A failed write changes nothing. */
export async function applyLabelColor(value: unknown): Promise<boolean> {
  const color = normalizeHexColor(value).toLowerCase();
  // Scene mode is tested first. That path redraws inside writeScene, while the source path needs
  // the refresh below.
  const scene = selectedSceneInSceneMode();
  if (scene) return writeScene(scene.id, { color });
  const target = selectedTarget();
  if (!target) return false;
  const ok = await writeSource(target, { color });
  if (ok) refreshStudio();
  return ok;
}

/**
 * Binds a toggle button to a boolean field: the press shows at once, the write follows, and a
 * missing target or a failed write puts the previous state back.
 */
export function bindDockToggle(button: HTMLElement, field: string, scenesAllowed: boolean): void {
  button.addEventListener('click', () => {
    // The state is read from the button at each click, not remembered from binding, because every
    // fill of the section may have changed it.
    const before = isPressed(button);
    const next = !before;
    setPressed(button, next);
    const revert = () => setPressed(button, before);
    // Scene mode means that no source is selected and the scene's properties are open; otherwise
    // the toggle acts on the selected source.
    const sceneMode = !readTrimmed(studioState.selectedSourceId) && studioState.scenePropertiesOpen === true;
    if (sceneMode) {
      // A toggle bound without scene support gets null here, so its press is undone and nothing is
      // written.
      const scene = scenesAllowed ? findSceneById(studioState.selectedSceneId) : null;
      if (!scene) return revert();
      // Only failure needs handling, because writeScene has already redrawn on success. The source
      // branch below has to call the refresh itself.
      void writeScene(scene.id, { [field]: next }).then((ok) => ok || revert());
      return;
    }
    const target = selectedTarget();
    if (!target) return revert();
    void writeSource(target, { [field]: next }).then((ok) => (ok ? refreshStudio() : revert()));
  });
}

/**
 * The toggles start unpressed and the swatch empty; fillColor sets both from the record right
 * after the markup is built.
 */
const COLOR_BODY = `<div class="properties_dock__color_row">
  <button type="button" id="properties-dock-color-swatch" class="properties_dock__color_swatch" title="Choisir une couleur"></button>
  <input type="color" id="properties-dock-color-input" class="properties_dock__color_input" tabindex="-1" aria-hidden="true">
  <button type="button" id="properties-dock-color-copy" class="properties_dock__icon_btn" title="Copier la couleur"><svg viewBox="0 0 24 24" width="14" height="14" fill="none" stroke="currentColor" stroke-width="2" aria-hidden="true"><rect x="9" y="9" width="11" height="11" rx="2"/><path d="M5 15V5a2 2 0 0 1 2-2h8"/></svg></button>
  <button type="button" id="properties-dock-color-bold" class="properties_dock__toggle_btn properties_dock__toggle_btn--bold" title="Texte en gras" aria-pressed="false">B</button>
  <button type="button" id="properties-dock-color-italic" class="properties_dock__toggle_btn properties_dock__toggle_btn--italic" title="Texte en italique" aria-pressed="false">I</button>
</div>
<div id="properties-dock-color-presets" class="properties_dock__color_presets"></div>`;

/**
 * Shared by the copy handler and the dispose function, so that a repeated copy or a disposal can
 * cancel the running timer.
 */
let copiedTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Builds the section's content and attaches its handlers. They sit on the elements created here,
 * so this must run once per markup: another run replaces the elements together with their
 * handlers.
 */
function bindColorBody(body: HTMLElement): void {
  body.innerHTML = COLOR_BODY;
  const presets = body.querySelector<HTMLElement>('#properties-dock-color-presets')!;
  for (const color of LABEL_COLORS) {
    const btn = document.createElement('button');
    btn.type = 'button';
    btn.className = 'properties_dock__color_preset_btn';
    btn.dataset.color = color;
    btn.title = color;
    btn.style.background = color;
    presets.append(btn);
  }
  // One listener on the container serves all the presets. A click in the gap between buttons finds
  // no match and writes nothing.
  presets.addEventListener('click', (event) => {
    const btn = (event.target as HTMLElement).closest<HTMLElement>('.properties_dock__color_preset_btn');
    if (btn?.dataset.color) void applyLabelColor(btn.dataset.color);
  });
  const input = body.querySelector<HTMLInputElement>('#properties-dock-color-input')!;
  const swatch = body.querySelector<HTMLElement>('#properties-dock-color-swatch')!;
  swatch.addEventListener('click', () => {
    try {
      input.showPicker?.();
    } catch {
      // showPicker throws when the browser refuses to open the picker, for example without a
      // recent user gesture; a plain click is then the other way to open it.
      input.click();
    }
  });
  // Only the committed pick is written, not every move of the picker.
  input.addEventListener('change', () => void applyLabelColor(input.value));
  const copy = body.querySelector<HTMLElement>('#properties-dock-color-copy')!;
  copy.addEventListener('click', () => {
    // The swatch's text is the colour fillColor last showed, in lower case, so the copy matches
    // what is on screen.
    const text = swatch.textContent ?? '';
    try {
      // A refused copy rejects later and is swallowed by the catch here, while the surrounding try
      // covers an immediate throw. Without a clipboard object the whole chain is skipped.
      void navigator.clipboard?.writeText(text).catch(() => {});
    } catch {}
    copy.classList.add('is-copied');
    // Restarting the timer gives each press the full second: a second press after 600 ms keeps the
    // mark until 1600 ms. Without this, the first timer would remove it early.
    if (copiedTimer !== null) clearTimeout(copiedTimer);
    copiedTimer = setTimeout(() => {
      copiedTimer = null;
      copy.classList.remove('is-copied');
    }, COPIED_MS);
  });
  bindDockToggle(body.querySelector<HTMLElement>('#properties-dock-color-bold')!, 'nameBold', true);
  bindDockToggle(body.querySelector<HTMLElement>('#properties-dock-color-italic')!, 'nameItalic', true);
}

function ensureColorBody(section: HTMLElement): HTMLElement | null {
  // A section without a dedicated body element is used as the body itself.
  const body = section.querySelector<HTMLElement>('[data-dock-body="color"]') ?? section;
  // The swatch's presence shows that the content is built, so repeated fills neither rebuild it
  // nor bind twice.
  if (!body.querySelector('#properties-dock-color-swatch')) bindColorBody(body);
  return body;
}

/**
 * Shows a record's colour and text style, for sources and scenes alike, since both use the same
 * three field names. It reads the stored values afresh, so it also settles toggles that were
 * pressed ahead of their write.
 */
function fillColor(section: HTMLElement, record: { color?: unknown; nameBold?: unknown; nameItalic?: unknown }): void {
  ensureColorBody(section);
  const stored = record.color;
  // Only "#" with six digits is accepted, the form a colour input takes. A stored "#abc" or a
  // missing colour shows as white, and the record itself is not changed.
  const color = typeof stored === 'string' && /^#[0-9a-fA-F]{6}$/.test(stored) ? stored : '#ffffff';
  const input = byId<HTMLInputElement>('properties-dock-color-input');
  if (input) input.value = color.toLowerCase();
  const swatch = byId('properties-dock-color-swatch');
  if (swatch) {
    swatch.textContent = color.toLowerCase();
    swatch.style.setProperty('--dock-swatch-color', color);
    swatch.style.setProperty('--dock-swatch-text', swatchTextColor(color));
  }
  for (const btn of section.querySelectorAll<HTMLElement>('.properties_dock__color_preset_btn')) {
    // Both sides are lowered, so a preset written in capitals still matches a stored lower-case
    // colour.
    btn.classList.toggle('is-active', (btn.dataset.color ?? '').toLowerCase() === color.toLowerCase());
  }
  // Only a stored true counts as pressed; a missing field or a string such as 'true' does not.
  setPressed(byId('properties-dock-color-bold'), record.nameBold === true);
  setPressed(byId('properties-dock-color-italic'), record.nameItalic === true);
}

export const labelColourEditor: DockSectionEditor = {
  fillSource: (source: Source, section) => fillColor(section, source),
  fillScene: (scene: Scene, section) => fillColor(section, scene),
};

/**
 * Cancels the waiting removal of the copied mark, so that its callback does not run after the
 * editor is disposed.
 */
export function disposeLabelColourEditor(): void {
  if (copiedTimer !== null) clearTimeout(copiedTimer);
  copiedTimer = null;
}
