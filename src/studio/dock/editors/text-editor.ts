// The text section of the dock: fills the controls from the selected text source and writes
// each edit to the store after its own pause. Content and colour edits show on the preview at
// once by redrawing the stage picture from the record with the pending edits on top.
import { logToHost } from '../../../bridge/index.ts';
import { getCompositor } from '../../../stage/preview-stage.ts';
import { rasterizeTextSource, textRasterUrl } from '../../../stage/text-raster.ts';
import { normalizeTransform, readTrimmed, type Source } from '../../../state/records/index.ts';
import { callStoreAndApply, persistSourceTransform } from '../../operations/index.ts';
import { refreshStudio } from '../../../state/refresh.ts';
import { findSceneById, getSceneSources, studioState } from '../../../state/state-record.ts';
import { setRangeFill } from '../range-fill.ts';
import { setDockSectionEditor } from '../editors.ts';
import { textSectionMarkup } from './text-markup.ts';
import {
  TEXT_ANIM_SPEED_MAX,
  TEXT_CONTENT_MAX_CHARS,
  TEXT_ANIM_SPEED_MIN,
  TEXT_OUTLINE_MAX_PX,
  TEXT_TOGGLES,
  acceptedTextSizePx,
  animSpeedLabel,
  animSpeedPatch,
  outlineWidthLabel,
  outlineWidthPatch,
  readTextAnimSpeed,
  readTextDockValues,
  rescaledTextBox,
  storedTextSizePx,
  type TextToggleField,
} from './text-values.ts';
import './text.css';

const LOG_TAG = 'text-dock';
const MISSING = '∅';

/**
 * Each pause is counted from the last change of that key. The keys also name the waiting edits, so
 * a key added here gets its own timer.
 */
export const TEXT_EDIT_DELAYS_MS = {
  content: 300,
  size: 250,
  color: 150,
  bgColor: 150,
  outlineColor: 150,
  outlineWidth: 180,
  animSpeed: 180,
} as const;

type TextEditKey = keyof typeof TEXT_EDIT_DELAYS_MS;
type TextPatch = Record<string, unknown>;

/** The source an edit was made on, taken when the edit happened. */
export interface TextEditTarget {
  sceneId: string;
  sourceId: string;
}

/**
 * The target is kept with the patch, so a write that fires after the selection has moved still
 * knows which source was edited.
 */
interface PendingEdit {
  timer: ReturnType<typeof setTimeout>;
  target: TextEditTarget;
  patch: TextPatch;
}

/** One timer per source and key: a new change of the same key replaces its patch. */
const pending = new Map<string, PendingEdit>();

/**
 * Any error from the host's log is swallowed, so logging cannot stop an edit halfway.
 */
function log(message: string): void {
  try {
    logToHost('info', LOG_TAG, message);
  } catch {}
}

function selectedTarget(): TextEditTarget {
  return { sceneId: readTrimmed(studioState.selectedSceneId), sourceId: readTrimmed(studioState.selectedSourceId) };
}

/**
 * Null covers a blank id, an unknown scene and an unknown source alike. Ids are trimmed on both
 * sides of the comparison.
 */
function sourceIn(target: TextEditTarget): Source | null {
  if (!target.sceneId || !target.sourceId) return null;
  return getSceneSources(findSceneById(target.sceneId)).find((s) => readTrimmed(s.id) === target.sourceId) ?? null;
}

/**
 * Writes a text patch to the store for the edited source (the selection by default), then
 * applies the answer and refreshes the studio. Refusals and failures are logged and change nothing.
 */
export async function updateTextSourceFromDock(patch: TextPatch, target: TextEditTarget = selectedTarget()): Promise<boolean> {
  const json = JSON.stringify(patch);
  if (!target.sceneId || !target.sourceId) {
    log(`refus: cible manquante scene=${target.sceneId || MISSING} source=${target.sourceId || MISSING} payload=${json}`);
    return false;
  }
  const source = sourceIn(target);
  // The optional access refuses a source that no longer exists along with one of another type; the
  // log then shows the missing mark as its type.
  if (source?.type !== 'text') {
    log(`refus: pas une source texte (type=${source?.type || MISSING}) payload=${json}`);
    return false;
  }
  const result = await callStoreAndApply('updateTextSource', target.sceneId, target.sourceId, patch);
  if (!result.ok) {
    log(`ÉCHEC natif payload=${json} message=${result.message || '?'}`);
    return false;
  }
  // Looked up again because the applied answer may have replaced the record, so the log shows what
  // was stored and not what was asked for.
  const stored = sourceIn(target);
  log(`ok payload=${json} → outlineEnabled=${String(stored?.textOutlineEnabled)} outlineWidth=${String(stored?.textOutlineWidth)} anim=${String(stored?.textAnim)}`);
  refreshStudio();
  return true;
}

/** The record with the edits still waiting on top, so a refresh does not show the old value. */
function withPendingEdits(source: Source): Source {
  const id = readTrimmed(source.id);
  // A copy is made only when a waiting edit matches, and the record itself is never changed. With
  // a colour and a width waiting, both patches end up on the same copy.
  let merged: Source | null = null;
  for (const edit of pending.values()) {
    if (edit.target.sourceId !== id) continue;
    merged = { ...(merged ?? source), ...edit.patch };
  }
  return merged ?? source;
}

/**
 * Restarts the pause for one key of the selected source. With `run` the caller decides how the
 * edit is written, as size does to scale the box too; without it the patch goes straight to
 * updateTextSourceFromDock.
 */
function scheduleEdit(key: TextEditKey, patch: TextPatch, run?: (edit: PendingEdit) => Promise<unknown>): void {
  const target = selectedTarget();
  // The control character keeps the id and the key apart. Since the source is part of the slot,
  // editing another source does not cancel an edit still waiting on the first.
  const slot = `${target.sourceId}\u0001${key}`;
  const previous = pending.get(slot);
  if (previous) clearTimeout(previous.timer);
  const edit: PendingEdit = {
    target,
    patch,
    timer: setTimeout(() => {
      // The edit leaves the map before its write starts, so from then on withPendingEdits no
      // longer lays it over the record. The comparison keeps a newer edit in the same slot from
      // being removed.
      if (pending.get(slot) === edit) pending.delete(slot);
      // Nobody awaits this call, so the catch keeps a failure from becoming an unhandled
      // rejection.
      void (run ? run(edit) : updateTextSourceFromDock(edit.patch, edit.target)).catch(() => {});
    }, TEXT_EDIT_DELAYS_MS[key]),
  };
  pending.set(slot, edit);
}

/** Redraws the stage picture of the edited source with the waiting edits, before the store answers. */
function showEditsOnStage(target: TextEditTarget): void {
  const source = sourceIn(target);
  if (source?.type !== 'text') return;
  let img: HTMLImageElement | null = null;
  // The attribute is compared in code, so an id with quotes or brackets needs no escaping in the
  // selector. If several images match, the last one is used.
  for (const el of document.querySelectorAll<HTMLImageElement>('img[data-renderer-source-text]')) {
    if (el.getAttribute('data-renderer-source-text') === target.sourceId) img = el;
  }
  if (!img) return;
  // All edits waiting on this source are drawn together, so a new colour does not bring back the
  // old content.
  const url = textRasterUrl(withPendingEdits(source));
  // With the same address there is nothing to redraw, and returning here avoids adding a listener.
  if (!url || img.getAttribute('src') === url) return;
  const shown = img;
  // Added before the address changes so the load event cannot be missed. The compositor is told
  // only after loading, when the new picture can be drawn.
  shown.addEventListener(
    'load',
    () => {
      try {
        getCompositor()?.markImageElementDirty(target.sourceId);
      } catch {}
    },
    { once: true },
  );
  shown.src = url;
}

/**
 * Writes a new size, then scales the box by the same ratio from its top-left corner, so the
 * text keeps its look on the canvas.
 */
export async function rescaleTextBoxToSize(sizePx: number, target: TextEditTarget = selectedTarget()): Promise<void> {
  // If the selection changed during the pause, the function stops before writing either the size
  // or the box.
  const now = selectedTarget();
  if (now.sceneId !== target.sceneId || now.sourceId !== target.sourceId) return;
  const before = sourceIn(target);
  if (before?.type !== 'text') return;
  // Must be read before the write: afterwards the record holds the new size and the ratio would be
  // lost. An unset size counts as 32.
  const oldSizePx = storedTextSizePx(before.textSize);
  const written = await updateTextSourceFromDock({ textSize: sizePx }, target);
  if (!written) return;
  // The box is read after the answer, so a move stored in the meantime is kept.
  const after = sourceIn(target);
  if (!after) return;
  // From 32 to 64 the ratio is 2, so a box of 400 by 60 becomes 800 by 120. Null means there is no
  // box to write, as when the size is unchanged.
  const box = rescaledTextBox(normalizeTransform(after), oldSizePx, sizePx);
  if (!box) return;
  await persistSourceTransform(target.sourceId, { ...box, bypassAspectRatio: true }, { keepTextSize: true });
}

// Filling.

const byIdIn = <T extends HTMLElement>(root: ParentNode, id: string): T | null => root.querySelector<T>(`#${id}`);

function isFocused(el: Element | null): boolean {
  return !!el && typeof document !== 'undefined' && document.activeElement === el;
}

/**
 * The class and the aria attribute are set together, so the look and what assistive technology
 * reads cannot differ.
 */
function showPressed(button: HTMLElement | null, on: boolean): void {
  if (!button) return;
  button.classList.toggle('is-on', on);
  button.setAttribute('aria-pressed', on ? 'true' : 'false');
}

function showAlign(body: ParentNode, align: string): void {
  for (const button of body.querySelectorAll<HTMLElement>('[data-text-align]')) showPressed(button, button.dataset.textAlign === align);
}

function showOutlineWidth(body: ParentNode, widthPx: number): void {
  const label = byIdIn(body, 'properties-text-outline-width-label');
  if (label) label.textContent = outlineWidthLabel(widthPx);
  setRangeFill(byIdIn<HTMLInputElement>(body, 'properties-text-outline-width'), 0, TEXT_OUTLINE_MAX_PX);
}

function showAnimSpeed(body: ParentNode, speed: number): void {
  const label = byIdIn(body, 'properties-text-anim-speed-label');
  if (label) label.textContent = animSpeedLabel(speed);
  setRangeFill(byIdIn<HTMLInputElement>(body, 'properties-text-anim-speed'), TEXT_ANIM_SPEED_MIN, TEXT_ANIM_SPEED_MAX);
}

function showAnimRow(body: ParentNode, anim: string): void {
  const row = byIdIn(body, 'properties-text-anim-speed-row');
  if (row) row.hidden = anim === 'none';
}

/**
 * Writes only a different value, since assigning to a text field can move the caret even when its
 * text stays the same.
 */
function setValue(el: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement | null, value: string): void {
  if (el && el.value !== value) el.value = value;
}

/** Fills the section from the record (focused text fields are left as typed). */
export function fillTextSection(source: Source, section: HTMLElement): void {
  const body = ensureTextSection(section);
  if (!body) return;
  // Waiting edits are laid on first; otherwise a refresh during the pause would put the old colour
  // or slider position back in the controls.
  const v = readTextDockValues(withPendingEdits(source));
  const content = byIdIn<HTMLTextAreaElement>(body, 'properties-text-content');
  if (!isFocused(content)) setValue(content, v.content);
  // Counts what the field holds, because a focused field may differ from the record.
  showTextCount(body, (content?.value ?? v.content).length);
  showReducedNotice(body, source);
  const size = byIdIn<HTMLInputElement>(body, 'properties-text-size');
  if (!isFocused(size)) setValue(size, String(v.sizePx));
  setValue(byIdIn<HTMLSelectElement>(body, 'properties-text-font'), v.font);
  for (const [field, id] of TEXT_TOGGLES) showPressed(byIdIn(body, id), v.toggles[field]);
  showAlign(body, v.align);
  setValue(byIdIn<HTMLInputElement>(body, 'properties-text-color'), v.color);
  setValue(byIdIn<HTMLInputElement>(body, 'properties-text-bg-color'), v.bgColor);
  setValue(byIdIn<HTMLInputElement>(body, 'properties-text-outline-color'), v.outlineColor);
  // The slider gets its value before showOutlineWidth, which hands setRangeFill the element and
  // its bounds but no value. The speed slider below needs the same order.
  setValue(byIdIn<HTMLInputElement>(body, 'properties-text-outline-width'), String(v.outlineWidthPx));
  showOutlineWidth(body, v.outlineWidthPx);
  setValue(byIdIn<HTMLSelectElement>(body, 'properties-text-anim'), v.anim);
  showAnimRow(body, v.anim);
  setValue(byIdIn<HTMLInputElement>(body, 'properties-text-anim-speed'), String(v.animSpeed));
  showAnimSpeed(body, v.animSpeed);
}

// The content's counter and the notices under it.

export const TEXT_REDUCED_NOTICE = 'Texte trop long : réduit pour l’affichage.';

/**
 * Numbers use French digit grouping, and both words take an s only above 1: 1 of 20 gives `1
 * caractère gardé sur 20`, and 0 is singular too.
 */
export function pastedKeptText(kept: number, pasted: number): string {
  const n = (x: number) => new Intl.NumberFormat('fr-FR').format(x);
  return `Collage trop long : ${n(kept)} caractère${kept > 1 ? 's' : ''} gardé${kept > 1 ? 's' : ''} sur ${n(pasted)}.`;
}

/**
 * The length is in UTF-16 units, as for a field's maxlength, so many emoji count as two or more.
 */
function showTextCount(body: HTMLElement, length: number): void {
  const count = byIdIn(body, 'properties-text-count');
  if (count) count.textContent = `${length} / ${TEXT_CONTENT_MAX_CHARS}`;
}

/**
 * The default id is the paste notice. The reduced-size notice passes its own id, so neither
 * message overwrites the other.
 */
function showTextNotice(body: HTMLElement, text: string, id = 'properties-text-notice'): void {
  const notice = byIdIn(body, id);
  if (!notice) return;
  notice.textContent = text;
  notice.hidden = text === '';
}

/** Sources already told that their picture was drawn smaller than its layout. */
const reducedNoticeShown = new Set<string>();

function showReducedNotice(body: HTMLElement, source: Source): void {
  const id = readTrimmed(source.id);
  let reduced = false;
  try {
    // If drawing throws, the text counts as not reduced and the notice is hidden; the rest of the
    // fill goes on.
    reduced = rasterizeTextSource(source).reduced === true;
  } catch {}
  if (!reduced) {
    showTextNotice(body, '', 'properties-text-reduced');
    return;
  }
  // Each source id sets the notice once per page load. Later fills return without touching the
  // element, so a notice already on view stays there.
  if (reducedNoticeShown.has(id)) return;
  reducedNoticeShown.add(id);
  showTextNotice(body, TEXT_REDUCED_NOTICE, 'properties-text-reduced');
}

// Binding: the controls are rendered and bound once per section body.

function selectedTextSource(): Source | null {
  const source = sourceIn(selectedTarget());
  return source?.type === 'text' ? source : null;
}

/**
 * The handlers look up the selection when an event arrives and hold no source, so one binding
 * serves every text source shown later.
 */
function bindTextSection(body: HTMLElement): void {
  const on = (id: string, type: string, handler: (el: HTMLInputElement) => void) => {
    const el = byIdIn<HTMLInputElement>(body, id);
    el?.addEventListener(type, () => handler(el));
  };
  // The edit must be scheduled first: showEditsOnStage draws from the waiting edits and would
  // otherwise miss this one.
  const liveEdit = (key: TextEditKey, patch: TextPatch) => {
    scheduleEdit(key, patch);
    showEditsOnStage(selectedTarget());
  };

  on('properties-text-content', 'input', (el) => {
    showTextCount(body, el.value.length);
    liveEdit('content', { textContent: el.value });
  });
  // A paste past the limit is cut by the field: say how much was kept.
  byIdIn<HTMLTextAreaElement>(body, 'properties-text-content')?.addEventListener('paste', (event) => {
    const el = event.target as HTMLTextAreaElement;
    const pasted = event.clipboardData?.getData('text') ?? '';
    // The paste event fires before the text goes in, so the value is still the old one. Selected
    // text will be replaced and counts as free: with 10 left under the limit and 4 selected, there
    // is room for 14.
    const room = TEXT_CONTENT_MAX_CHARS - (el.value.length - (el.selectionEnd - el.selectionStart));
    if (pasted.length > room) showTextNotice(body, pastedKeptText(Math.max(0, room), pasted.length));
  });
  on('properties-text-font', 'change', (el) => void updateTextSourceFromDock({ textFont: el.value || 'Arial' }));
  on('properties-text-size', 'input', (el) => {
    const sizePx = acceptedTextSizePx(el.value);
    // Typing 128 passes through 1, which is ignored, and 12, which is scheduled and then replaced
    // by 128 if it follows within the pause.
    if (sizePx === null) return;
    scheduleEdit('size', { textSize: sizePx }, (edit) => rescaleTextBoxToSize(sizePx, edit.target));
  });
  for (const [field, id] of TEXT_TOGGLES) {
    const button = byIdIn(body, id);
    button?.addEventListener('click', () => toggleField(button, field));
  }
  for (const button of body.querySelectorAll<HTMLElement>('[data-text-align]')) {
    button.addEventListener('click', () => {
      const align = button.dataset.textAlign || 'center';
      showAlign(body, align);
      void updateTextSourceFromDock({ textAlign: align });
    });
  }
  on('properties-text-color', 'input', (el) => liveEdit('color', { textColor: el.value || '#ffffff' }));
  on('properties-text-bg-color', 'input', (el) => liveEdit('bgColor', { textBgColor: el.value || '#000000' }));
  on('properties-text-outline-color', 'input', (el) => liveEdit('outlineColor', { textOutlineColor: el.value || '#000000' }));
  on('properties-text-outline-width', 'input', (el) => {
    // The label and the write share the clamped patch, so the width shown is the width stored.
    const patch = outlineWidthPatch(el.value);
    showOutlineWidth(body, patch.textOutlineWidth);
    liveEdit('outlineWidth', patch);
  });
  on('properties-text-anim', 'change', (el) => {
    const anim = el.value || 'none';
    showAnimRow(body, anim);
    // The speed row has just been made visible, so its label and fill are redone from the slider's
    // current position.
    if (anim !== 'none') {
      const speed = byIdIn<HTMLInputElement>(body, 'properties-text-anim-speed');
      showAnimSpeed(body, readTextAnimSpeed(Number(speed?.value)));
    }
    void updateTextSourceFromDock({ textAnim: anim });
  });
  on('properties-text-anim-speed', 'input', (el) => {
    const patch = animSpeedPatch(el.value);
    showAnimSpeed(body, patch.textAnimSpeed);
    // Speed is scheduled without a redraw of the stage picture, unlike the edits that go through
    // liveEdit.
    scheduleEdit('animSpeed', patch);
  });
}

function toggleField(button: HTMLElement, field: TextToggleField): void {
  const source = selectedTextSource();
  if (!source) return;
  // The next state comes from the record, not from the button, and anything but true counts as
  // off, so the first click on an unset field turns it on.
  const next = source[field] !== true;
  showPressed(button, next);
  void updateTextSourceFromDock({ [field]: next });
}

/** The section's body with its controls, rendered and bound the first time it is filled. */
function ensureTextSection(section: HTMLElement): HTMLElement | null {
  const body = section.querySelector<HTMLElement>('[data-dock-body="form-text"]') ?? section;
  // The content field marks the controls as present. Without this check every refresh would add a
  // second set and bind it again.
  if (!body.querySelector('#properties-text-content')) {
    body.insertAdjacentHTML('beforeend', textSectionMarkup());
    bindTextSection(body);
  }
  return body;
}

/** Drops every waiting edit without writing it (page teardown and tests). */
export function cancelPendingTextEdits(): void {
  // Emptying the map alone would not be enough: a timer that still fires writes its edit even when
  // its slot is gone.
  for (const edit of pending.values()) clearTimeout(edit.timer);
  pending.clear();
}

/** Plugs the text section into the dock; the returned function takes it out and drops waiting edits. */
export function installTextDockEditor(): () => void {
  const remove = setDockSectionEditor('form-text', { fillSource: fillTextSection });
  return () => {
    // The section is unplugged first, then the waiting edits are cancelled, so none of them writes
    // after teardown.
    remove();
    cancelPendingTextEdits();
  };
}
