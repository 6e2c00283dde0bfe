// The "Mise en forme" editor of the dock's web page section: a list of styling rules, each
// folded into one line (swatch, label, summary) or unfolded with its controls. Every edit
// goes to the live page at once and to the store after a short pause, for the source that
// was edited even when the selection has moved on since.
import { callBridge } from '../../bridge/index.ts';
import { browserViewRegistry, injectBrowserCss } from '../../capture/browser-views.ts';
import { confirmDialog } from '../../ui/confirm-dialog.ts';
import { escapeHtml } from '../../ui/html.ts';
import { readStudioStateAnswer, readTrimmed, type Source } from '../../state/records/index.ts';
import { refreshStudio } from '../../state/refresh.ts';
import { browserPoolKey, resolveLinkedSource, resolveLinkedTarget } from '../../state/source-kinds.ts';
import { findSceneById, getSceneSources, studioState } from '../../state/state-record.ts';
import { applyStudioState } from '../../state/studio-state.ts';
import { CSS_RULE_GROUPS, cssRuleCatalogue, cssRuleFonts, cssRulePresets, cssRuleSpec, textShadowStyles, type CssRule, type CssRuleSpec } from './catalogue.ts';
import { buildCssRulesText, cssRuleSummary, hexToRgba, newCssRuleFromCatalogue, normalizeCssRule, parseCssRules } from './rules.ts';

/**
 * Counted from the last input event, since each edit restarts the timer: events at 0, 100 and 200
 * ms lead to a single save at 500 ms.
 */
export const CSS_RULES_INPUT_PAUSE_MS = 300;
export const CSS_RULES_WRITE_FAILED = 'Enregistrement de la mise en forme impossible.';

export const CSS_RULES_IDS = {
  container: 'properties-browser-css-rules',
  add: 'properties-browser-css-add',
  list: 'properties-browser-css-list',
  preset: 'properties-browser-css-preset',
  status: 'properties-browser-status',
  fonts: 'properties-browser-css-fonts',
} as const;

export interface CssRulesEditorState {
  /**
   * For a linked copy this is the id of its origin, which is where the styling is stored.
   */
  sourceId: string;
  /**
   * The text last built here or read from the store. A stored text that differs from it tells
   * fillCssRulesEditor that the two sides have parted.
   */
  css: string;
  rules: CssRule[];
  /**
   * At most one rule is unfolded at a time; null means all are folded.
   */
  openId: string | null;
  /**
   * Counts commits from the moment they are scheduled until the store has answered, not only those
   * still on the timer.
   */
  pending: number;
  /**
   * What the list showed when last drawn, as given by cssRulesRenderKey.
   */
  renderedKey: string;
}

/** Where a commit goes, with the CSS last built for that source. */
interface CommitTarget {
  sceneId: string;
  sourceId: string;
  css: string;
}

export const cssRulesEditor: CssRulesEditorState = { sourceId: '', css: '', rules: [], openId: null, pending: 0, renderedKey: '' };
/**
 * The commit not yet sent. Later edits of the same source rewrite its CSS in place; it goes back
 * to null as soon as sending starts.
 */
let pendingTarget: CommitTarget | null = null;
let commitTimer: ReturnType<typeof setTimeout> | null = null;

const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

function showStatus(text: string): void {
  const el = byId(CSS_RULES_IDS.status);
  if (el) el.textContent = text;
}

/**
 * Covers everything the list depends on: the source, the unfolded rule and each rule's values. Two
 * equal keys mean a redraw would change nothing.
 */
export function cssRulesRenderKey(): string {
  return JSON.stringify([cssRulesEditor.sourceId, cssRulesEditor.openId, cssRulesEditor.rules]);
}

// ---- markup ------------------------------------------------------------------------------

function addOptionsMarkup(): string {
  const groups = CSS_RULE_GROUPS.map((group) => {
    const options = cssRuleCatalogue
      .filter((spec) => spec.group === group)
      .map((spec) => {
        // Adds the CSS property after the label, as in "Zoom · zoom". The 'hide' entry is left out
        // despite having a property, and 'free' and 'raw' have none.
        const suffix = spec.property && spec.type !== 'selector' ? ` · ${spec.property}` : '';
        return `<option value="${spec.key}">${escapeHtml(spec.label + suffix)}</option>`;
      })
      .join('');
    return `<optgroup label="${escapeHtml(group)}">${options}</optgroup>`;
  });
  // The empty first option is the resting state: the handler returns to it after each pick, so the
  // same kind can be picked twice in a row.
  return `<option value="">+ Ajouter une règle…</option>${groups.join('')}`;
}

function presetOptionsMarkup(): string {
  return `<option value="">Appliquer un modèle…</option>${cssRulePresets.map((p) => `<option value="${p.key}">${escapeHtml(p.label)}</option>`).join('')}`;
}

/** The swatch colour of a rule (colour and shadow rules), else empty. */
function swatchOf(rule: CssRule): { colour: string; transparent: boolean } | null {
  const spec = cssRuleSpec(rule.p);
  if (spec?.type === 'colour') {
    const a = Number(rule.a);
    // A full colour is used as its hex text and a partial one as rgba, so the swatch shows the
    // opacity too. At 0 it is also flagged transparent for the style sheet.
    return { colour: a >= 100 ? String(rule.v) : hexToRgba(rule.v, a), transparent: a <= 0 };
  }
  if (spec?.type === 'shadow') return { colour: String(rule.c), transparent: false };
  return null;
}

/**
 * Used for the first drawing and again by patchItem, so a slider's text reads the same in both. An
 * opacity of 40 shows as "40 %", a shadow size of 6 as "6 px".
 */
const shownText = (spec: CssRuleSpec, rule: CssRule, field: string): string => {
  const value = (rule as unknown as Record<string, unknown>)[field];
  if (field === 'a') return `${String(value)} %`;
  if (field === 'n') return `${String(value)} px`;
  if (field === 'v' && spec.type === 'percent') return `${String(value)} %`;
  return String(value ?? '');
};

function optionsMarkup(options: readonly (readonly [string, string])[], selected: unknown): string {
  return options.map(([value, label]) => `<option value="${escapeHtml(value)}"${value === selected ? ' selected' : ''}>${escapeHtml(label)}</option>`).join('');
}

const field = (label: string, control: string): string =>
  `<label class="css_rules__field"><span class="css_rules__field_label">${label}</span>${control}</label>`;
const help = (text: string): string => `<p class="css_rules__help">${text}</p>`;

/**
 * The same field name goes on the input and on the text beside it: the first tells the edit
 * handler what to change, the second tells patchItem what to refresh.
 */
function sliderMarkup(spec: CssRuleSpec, rule: CssRule, name: string, label: string, min: number, max: number, step: number): string {
  const value = (rule as unknown as Record<string, unknown>)[name];
  return field(
    label,
    `<span class="css_rules__slider"><input type="range" data-rule-field="${name}" min="${min}" max="${max}" step="${step}" value="${escapeHtml(value)}" />` +
      `<span class="css_rules__shown" data-rule-shown="${name}">${escapeHtml(shownText(spec, rule, name))}</span></span>`,
  );
}

/**
 * Each control names the CssRule field it edits in data-rule-field, and one shared handler does
 * the rest. A new control therefore needs that attribute and no listener.
 */
function controlsMarkup(spec: CssRuleSpec, rule: CssRule): string {
  // Escaped once for the cases that print it in an attribute or the text area. The option lists
  // take the raw value instead, because they compare it before escaping.
  const v = escapeHtml(rule.v);
  const parts: string[] = [];
  switch (spec.type) {
    case 'colour':
      parts.push(field('Couleur', `<input type="color" data-rule-field="v" value="${v}" />`));
      parts.push(sliderMarkup(spec, rule, 'a', 'Opacité', 0, 100, 1));
      // Only the background offers this button; onListClick answers it by setting the opacity to
      // 0.
      if (spec.key === 'background') parts.push('<button type="button" class="css_rules__button" data-rule-transparent>Transparent</button>');
      break;
    case 'length':
      // The browser does not stop a typed number outside these limits, so the edit handler
      // normalises it and writes the kept value back.
      parts.push(field('Valeur', `<input type="number" class="properties_dock__input" data-rule-field="v" min="${spec.min}" max="${spec.max}" step="1" value="${v}" />`));
      parts.push(field('Unité', `<select class="properties_dock__input" data-rule-field="u">${optionsMarkup((spec.units ?? []).map((u) => [u, u]), rule.u)}</select>`));
      break;
    case 'percent':
      parts.push(sliderMarkup(spec, rule, 'v', 'Valeur', spec.min ?? 0, spec.max ?? 100, 1));
      break;
    case 'number':
      parts.push(sliderMarkup(spec, rule, 'v', 'Valeur', spec.min ?? 0, spec.max ?? 1, spec.step ?? 1));
      break;
    case 'select':
      parts.push(field('Valeur', `<select class="properties_dock__input" data-rule-field="v">${optionsMarkup(spec.options ?? [], rule.v)}</select>`));
      break;
    case 'font':
      // The list attribute points at the datalist that fillSelectsOnce adds, which offers names
      // without restricting the field to them.
      parts.push(field('Police', `<input type="text" class="properties_dock__input" data-rule-field="v" maxlength="60" placeholder="Nom de la police" list="${CSS_RULES_IDS.fonts}" value="${v}" autocomplete="off" />`));
      break;
    case 'shadow':
      parts.push(field('Style', `<select class="properties_dock__input" data-rule-field="v">${optionsMarkup(textShadowStyles, rule.v)}</select>`));
      parts.push(field('Couleur de l’ombre', `<input type="color" data-rule-field="c" value="${escapeHtml(rule.c)}" />`));
      parts.push(sliderMarkup(spec, rule, 'n', 'Taille', spec.min ?? 1, spec.max ?? 30, 1));
      break;
    case 'selector':
      parts.push(field('Élément', `<input type="text" class="properties_dock__input" data-rule-field="sel" maxlength="200" placeholder=".publicite, #banniere" value="${escapeHtml(rule.sel)}" autocomplete="off" spellcheck="false" />`));
      parts.push(help('Sélecteur CSS de l’élément à cacher (clic droit → Inspecter sur la page pour le trouver).'));
      break;
    case 'free':
      parts.push(field('Propriété', `<input type="text" class="properties_dock__input" data-rule-field="name" maxlength="60" placeholder="propriété (ex. border)" value="${escapeHtml(rule.name)}" autocomplete="off" spellcheck="false" />`));
      parts.push(field('Valeur', `<input type="text" class="properties_dock__input" data-rule-field="v" maxlength="200" placeholder="valeur (ex. 2px solid red)" value="${v}" autocomplete="off" spellcheck="false" />`));
      parts.push(help('Appliquée à la page avec !important.'));
      break;
    case 'raw':
      parts.push(`<textarea class="properties_dock__input css_rules__raw" data-rule-field="v" rows="4" placeholder="body { … }" spellcheck="false">${v}</textarea>`);
      parts.push(help('Inséré tel quel (avancé) : ajoute toi-même !important si besoin.'));
      break;
  }
  if (spec.allSelector) {
    parts.push(
      `<label class="css_rules__check"><input type="checkbox" data-rule-field="all"${rule.all ? ' checked' : ''} /><span>Tout le texte de la page (même les éléments qui ont leur propre style)</span></label>`,
    );
  }
  return `<div class="css_rules__editor">${parts.join('')}</div>`;
}

function itemMarkup(rule: CssRule): string {
  const spec = cssRuleSpec(rule.p);
  // A rule of an unknown kind draws no row but stays in the rule list.
  if (!spec) return '';
  const open = cssRulesEditor.openId === rule.id;
  const swatch = swatchOf(rule);
  // Only normalised colours (hex or rgba of numbers) reach the style attribute.
  const swatchMarkup = swatch
    ? `<span class="css_rules__swatch${swatch.transparent ? ' is-transparent' : ''}" data-rule-swatch style="background:${escapeHtml(swatch.colour)}"></span>`
    : '<span class="css_rules__swatch is-none" data-rule-swatch></span>';
  // Controls are put in the unfolded row only. The data attributes here are what the click, edit
  // and patch code search for.
  return `<li class="css_rules__item${open ? ' is-open' : ''}" data-rule-id="${escapeHtml(rule.id)}">
<div class="css_rules__head"><button type="button" class="css_rules__toggle" data-rule-toggle title="${open ? 'Fermer' : 'Modifier'}">${swatchMarkup}<span class="css_rules__label">${escapeHtml(spec.label)}</span><span class="css_rules__summary" data-rule-summary>${escapeHtml(cssRuleSummary(rule))}</span></button><button type="button" class="css_rules__del" data-rule-del title="Supprimer la règle">×</button></div>
${open ? controlsMarkup(spec, rule) : ''}</li>`;
}

/** Draws the list when forced or when what it shows changed since the last drawing. */
export function renderCssRulesEditor(force = false): void {
  const key = cssRulesRenderKey();
  if (!force && key === cssRulesEditor.renderedKey) return;
  const list = byId(CSS_RULES_IDS.list);
  // Returns before the key is stored, so the drawing still happens once the list element exists.
  if (!list) return;
  cssRulesEditor.renderedKey = key;
  // Replaces every row, which would also drop the focus and the caret of a control in use. That is
  // why field edits patch their row instead.
  list.innerHTML =
    cssRulesEditor.rules.length === 0
      ? '<p class="css_rules__empty">Aucune règle : la page s’affiche telle quelle. Ajoute une règle ci-dessus.</p>'
      : `<ul class="css_rules__items">${cssRulesEditor.rules.map(itemMarkup).join('')}</ul>`;
}

// ---- commit ------------------------------------------------------------------------------

function clearCommitTimer(): void {
  if (commitTimer !== null) clearTimeout(commitTimer);
  commitTimer = null;
}

/** Sends the CSS kept with `target` to the store. */
export async function commitCssRules(target: CommitTarget): Promise<void> {
  // Compared by identity: a target replaced in the meantime must not clear its successor. Letting
  // go of it before the call makes an edit that arrives during the wait open a new commit, not
  // change one already sent.
  if (pendingTarget === target) {
    pendingTarget = null;
    clearCommitTimer();
  }
  let raw: unknown;
  try {
    raw = await callBridge('scenes', 'updateBrowserSource', target.sceneId, target.sourceId, { customCss: target.css });
  } catch {
    // Each target raised the count once and lowers it once, here or after an answer. The floor at
    // 0 matters when a reset zeroed the count while the call was under way.
    cssRulesEditor.pending = Math.max(0, cssRulesEditor.pending - 1);
    return;
  }
  // Lowered before the new state is applied, so a fill that follows finds no commit waiting and
  // may read the stored text back.
  cssRulesEditor.pending = Math.max(0, cssRulesEditor.pending - 1);
  const answer = readStudioStateAnswer(raw);
  if (!answer.ok) {
    showStatus(answer.message || CSS_RULES_WRITE_FAILED);
    return;
  }
  applyStudioState(raw);
  refreshStudio();
}

/**
 * Gives null unless the selection is a web page source that still exists in the selected scene.
 */
function selectedBrowserSource(): { sceneId: string; source: Source } | null {
  const sceneId = readTrimmed(studioState.selectedSceneId);
  const sourceId = readTrimmed(studioState.selectedSourceId);
  if (!sceneId || !sourceId) return null;
  const source = getSceneSources(findSceneById(sceneId)).find((s) => readTrimmed(s.id) === sourceId);
  return source && source.type === 'browser' ? { sceneId, source } : null;
}

/** Rebuilds the CSS, shows it on the page at once, and commits it now or after `delayMs`. */
export function scheduleCssRulesCommit(delayMs = 0): void {
  const selected = selectedBrowserSource();
  if (!selected) return;
  const target = resolveLinkedTarget(selected.sceneId, selected.source);
  // For a linked copy the target is its origin, in whichever scene that lives. If the selection no
  // longer leads to the source being edited, nothing is built or saved, as these rules would land
  // on another page.
  if (!findSceneById(target.sceneId) || readTrimmed(target.sourceId) !== cssRulesEditor.sourceId) return;

  const css = buildCssRulesText(cssRulesEditor.rules);
  cssRulesEditor.css = css;
  // The view is looked up by the selected source's pool key and may not exist; the commit goes
  // ahead either way.
  const view = browserViewRegistry.get(browserPoolKey(selected.source));
  if (view) void injectBrowserCss(view, css);

  // Stopped before the next step decides what to send, so an earlier edit's timer cannot fire
  // beside the new one.
  clearCommitTimer();
  // Sends the waiting edits of the previous source at once. The call clears pendingTarget before
  // its first wait, so the check just below already sees null and opens a new target for the
  // current source.
  if (pendingTarget && pendingTarget.sourceId !== cssRulesEditor.sourceId) void commitCssRules(pendingTarget);
  // Edits in a row share one target and one count: five slider steps raise `pending` by 1, not 5.
  if (pendingTarget) pendingTarget.css = css;
  else {
    pendingTarget = { sceneId: target.sceneId, sourceId: cssRulesEditor.sourceId, css };
    cssRulesEditor.pending += 1;
  }
  // The timer holds this object and not the variable, which may point at another target by then.
  // Its CSS is read only when sending, so the latest text goes out.
  const due = pendingTarget;
  if (delayMs > 0) commitTimer = setTimeout(() => void commitCssRules(due), delayMs);
  else void commitCssRules(due);
}

// ---- handlers ----------------------------------------------------------------------------

const ruleById = (id: string | undefined): CssRule | undefined => cssRulesEditor.rules.find((r) => r.id === id);

/**
 * Puts a new object at the same position, so the order of the rules is kept.
 */
function replaceRule(next: CssRule): void {
  cssRulesEditor.rules = cssRulesEditor.rules.map((r) => (r.id === next.id ? next : r));
}

export function onCssRuleAdd(select: HTMLSelectElement): void {
  const key = select.value;
  // Reset right after reading; otherwise picking the same kind again would raise no change event.
  select.value = '';
  const spec = cssRuleSpec(key);
  if (!spec) return;
  // Kinds that are not repeatable appear once, so a second "Zoom" unfolds the first and nothing is
  // saved.
  const existing = spec.repeatable ? undefined : cssRulesEditor.rules.find((r) => r.p === key);
  if (existing) {
    cssRulesEditor.openId = existing.id;
    renderCssRulesEditor();
    return;
  }
  const rule = newCssRuleFromCatalogue(key);
  if (!rule) return;
  cssRulesEditor.rules = [...cssRulesEditor.rules, rule];
  cssRulesEditor.openId = rule.id;
  renderCssRulesEditor();
  // Searched after the redraw, because the new row does not exist before it. CSS.escape keeps the
  // selector valid whatever characters the id holds.
  const first = byId(CSS_RULES_IDS.list)?.querySelector<HTMLElement>(`[data-rule-id="${CSS.escape(rule.id)}"] [data-rule-field]`);
  if (first && !(first instanceof HTMLInputElement && first.type === 'color')) first.focus();
  scheduleCssRulesCommit(0);
}

/** Reads a control's value: a flag for a check box, a number for sliders and number fields, else its text. */
function controlValue(control: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement): unknown {
  if (control instanceof HTMLInputElement) {
    if (control.type === 'checkbox') return control.checked;
    // An emptied field gives undefined, since Number('') would be 0 and read as a real value.
    if (control.type === 'range' || control.type === 'number') return control.value === '' ? undefined : Number(control.value);
  }
  return control.value;
}

/**
 * Types whose input events count as edits. Check boxes and drop-down lists are absent and are
 * handled on their change event.
 */
const LIVE_INPUT_TYPES = new Set(['range', 'color', 'text', 'number']);

/**
 * Refreshes the summary, swatch and slider texts inside the existing row, leaving the controls
 * themselves untouched so that typing or dragging goes on.
 */
function patchItem(item: HTMLElement, rule: CssRule): void {
  const spec = cssRuleSpec(rule.p);
  if (!spec) return;
  const summary = item.querySelector<HTMLElement>('[data-rule-summary]');
  if (summary) summary.textContent = cssRuleSummary(rule);
  const swatch = item.querySelector<HTMLElement>('[data-rule-swatch]');
  const colour = swatchOf(rule);
  if (swatch && colour) {
    swatch.style.background = colour.colour;
    swatch.classList.toggle('is-transparent', colour.transparent);
  }
  for (const shown of item.querySelectorAll<HTMLElement>('[data-rule-shown]')) shown.textContent = shownText(spec, rule, shown.dataset.ruleShown ?? '');
}

/**
 * Handles both input and change events for all rule controls: it builds a changed copy, normalises
 * it, swaps it into the list, patches the row and schedules the save.
 */
export function onCssRuleFieldEdit(event: Event): void {
  const control = event.target as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | null;
  const name = control?.dataset?.ruleField;
  const item = control?.closest<HTMLElement>('[data-rule-id]');
  if (!control || !name || !item) return;
  const live = control instanceof HTMLTextAreaElement || (control instanceof HTMLInputElement && LIVE_INPUT_TYPES.has(control.type));
  // A check box or drop-down list raises both events for one action; skipping the first avoids
  // handling it twice.
  if (event.type === 'input' && !live) return;
  const rule = ruleById(item.dataset.ruleId);
  if (!rule) return;
  const next = normalizeCssRule({ ...rule, [name]: controlValue(control) });
  // A value that normalizeCssRule refuses leaves the rule as it was.
  if (!next) return;
  replaceRule(next);
  patchItem(item, next);
  // A finished number shows what was kept (a margin of 500 reads 400).
  if (event.type === 'change' && control instanceof HTMLInputElement && control.type === 'number') {
    const kept = String((next as unknown as Record<string, unknown>)[name]);
    if (control.value !== kept) control.value = kept;
  }
  // The list on screen already says this: no redraw, so the focus stays in the control.
  cssRulesEditor.renderedKey = cssRulesRenderKey();
  // Typing and dragging wait for the pause, while a finished change is saved at once and takes
  // over any commit still waiting.
  scheduleCssRulesCommit(event.type === 'input' ? CSS_RULES_INPUT_PAUSE_MS : 0);
}

/**
 * One listener serves all rows, found through the clicked element's ancestors. Folding only
 * redraws; deleting and "Transparent" also save.
 */
function onListClick(event: Event): void {
  const target = event.target as HTMLElement | null;
  const item = target?.closest<HTMLElement>('[data-rule-id]');
  if (!target || !item) return;
  const id = item.dataset.ruleId ?? '';
  if (target.closest('[data-rule-del]')) {
    cssRulesEditor.rules = cssRulesEditor.rules.filter((r) => r.id !== id);
    if (cssRulesEditor.openId === id) cssRulesEditor.openId = null;
    renderCssRulesEditor();
    scheduleCssRulesCommit(0);
  } else if (target.closest('[data-rule-transparent]')) {
    const rule = ruleById(id);
    const next = rule ? normalizeCssRule({ ...rule, a: 0 }) : null;
    if (!next) return;
    replaceRule(next);
    // Forced because a rule already at opacity 0 leaves the key unchanged, and the row should be
    // drawn regardless.
    renderCssRulesEditor(true);
    scheduleCssRulesCommit(0);
  } else if (target.closest('[data-rule-toggle]')) {
    cssRulesEditor.openId = cssRulesEditor.openId === id ? null : id;
    renderCssRulesEditor();
  }
}

export async function onCssPresetApply(select: HTMLSelectElement): Promise<void> {
  const key = select.value;
  select.value = '';
  const preset = cssRulePresets.find((p) => p.key === key);
  if (!preset) return;
  const count = cssRulesEditor.rules.length;
  if (count > 0) {
    // Remembered because the selection can move while the question is open; the answer must not
    // replace another source's rules.
    const sourceId = cssRulesEditor.sourceId;
    const yes = await confirmDialog({
      title: 'Appliquer un modèle',
      message: `Remplacer les ${count} règle(s) de mise en forme par « ${preset.label} » ?`,
      confirmLabel: 'Remplacer',
      cancelLabel: 'Annuler',
    });
    if (!yes || cssRulesEditor.sourceId !== sourceId) return;
  }
  // Rules that cannot be normalised are left out.
  cssRulesEditor.rules = preset.rules.map((r) => normalizeCssRule(r)).filter((r): r is CssRule => r !== null);
  cssRulesEditor.openId = null;
  renderCssRulesEditor();
  scheduleCssRulesCommit(0);
}

function bindContainer(container: HTMLElement): void {
  // The mark sits on the element itself, so repeated fills add no second set of listeners while a
  // newly created container gets its own. Listening on the container also lets the listeners
  // outlive each redraw of the rows.
  if (container.dataset.cssRulesBound === '1') return;
  container.dataset.cssRulesBound = '1';
  container.addEventListener('change', (event) => {
    const target = event.target as HTMLElement;
    if (target.id === CSS_RULES_IDS.add) onCssRuleAdd(target as HTMLSelectElement);
    else if (target.id === CSS_RULES_IDS.preset) void onCssPresetApply(target as HTMLSelectElement);
    else onCssRuleFieldEdit(event);
  });
  container.addEventListener('input', onCssRuleFieldEdit);
  container.addEventListener('click', onListClick);
  container.addEventListener('keydown', (event) => {
    const target = event.target as HTMLElement;
    if (event.key === 'Enter' && target instanceof HTMLInputElement && target.type === 'text' && target.dataset.ruleField) {
      event.preventDefault();
      // Leaving the field makes the browser raise its change event if the text was edited, so
      // Enter saves without waiting for the pause.
      target.blur();
    }
  });
}

/**
 * Each part is checked separately, so one that is missing now can still be filled on a later call.
 */
function fillSelectsOnce(container: HTMLElement): void {
  const add = container.querySelector<HTMLSelectElement>(`#${CSS_RULES_IDS.add}`);
  if (add && add.dataset.filled !== '1') {
    add.innerHTML = addOptionsMarkup();
    add.dataset.filled = '1';
  }
  const preset = container.querySelector<HTMLSelectElement>(`#${CSS_RULES_IDS.preset}`);
  if (preset && preset.dataset.filled !== '1') {
    preset.innerHTML = presetOptionsMarkup();
    preset.dataset.filled = '1';
  }
  if (!container.querySelector(`#${CSS_RULES_IDS.fonts}`)) {
    const list = document.createElement('datalist');
    list.id = CSS_RULES_IDS.fonts;
    list.innerHTML = cssRuleFonts.map((f) => `<option value="${escapeHtml(f)}"></option>`).join('');
    container.append(list);
  }
}

/** Shows the rules of the selected web page source (its origin for a linked copy). */
export function fillCssRulesEditor(source: Source): void {
  const container = byId(CSS_RULES_IDS.container);
  if (!container) return;
  fillSelectsOnce(container);
  bindContainer(container);
  // A copy and its origin resolve to the same id, so moving between them keeps the rules and the
  // unfolded one.
  const origin = resolveLinkedSource(source) as Source;
  const originId = readTrimmed(origin.id);
  const stored = typeof origin.customCss === 'string' ? origin.customCss : '';
  // Another source replaces the rules but leaves `pending` and pendingTarget alone: a commit still
  // waiting for the previous source holds its own ids and CSS and goes out by itself.
  if (originId !== cssRulesEditor.sourceId) {
    cssRulesEditor.sourceId = originId;
    cssRulesEditor.openId = null;
    cssRulesEditor.css = stored;
    cssRulesEditor.rules = parseCssRules(stored);
  } else if (stored !== cssRulesEditor.css) {
    if (cssRulesEditor.pending === 0) {
      // Read back only once no commit is on its way, so an older echo cannot undo newer edits.
      cssRulesEditor.css = stored;
      cssRulesEditor.rules = parseCssRules(stored);
    } else {
      // The refresh before this fill put the stored (older) text back into the page: the newer one wins.
      const view = browserViewRegistry.get(browserPoolKey(source));
      if (view) void injectBrowserCss(view, cssRulesEditor.css);
    }
  }
  // Draws only if something visible changed, so a refresh that brings back the same text does not
  // disturb the control in use.
  renderCssRulesEditor();
}

/** Drops the editor's state and any pending commit without sending it (page teardown, tests). */
export function resetCssRulesEditor(): void {
  // Stops what has not been sent yet; a call already on its way to the store still finishes.
  clearCommitTimer();
  pendingTarget = null;
  // Written into the same exported object, so those who imported it see the reset.
  Object.assign(cssRulesEditor, { sourceId: '', css: '', rules: [], openId: null, pending: 0, renderedKey: '' });
}
