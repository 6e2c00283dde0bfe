// The web page source's form: name, address, page size and the styling rules. The name
// belongs to the source itself; address, size and rules belong to the page, so a linked
// copy writes them to its origin.
import { readTrimmed, type Source } from '../../../state/records/index.ts';
import { normalizeBrowserAddress } from '../../add-source/address.ts';
import { fillCssRulesEditor } from '../../browser-css-rules/editor.ts';
import {
  isAlertWidgetSource,
  isChatOverlaySource,
  isDonationBarSource,
  isOutroSource,
  isSubAlertSource,
  isSubGoalSource,
  isWebModuleSource,
  resolveLinkedSource,
} from '../../../state/source-kinds.ts';
import { bindChatOverlayRows, CHAT_OVERLAY_ROWS } from './chat-overlay-rows.ts';
import { bindDonationBarRows, DONATION_BAR_ROWS } from '../../../widgets/donation-bar.ts';
import { afterPause, control, formBody, selectedTarget, statusLine, textField } from './form-support.ts';
import { KIND, status, persistBrowserSourceFromDock } from './browser-source-save.ts';

/**
 * Milliseconds without typing before a name is saved.
 */
export const BROWSER_NAME_PAUSE_MS = 250;
/**
 * Used twice: as the field's maxlength and to cut the text before saving.
 */
export const BROWSER_NAME_MAX = 32;
/**
 * Both ends are allowed values. The same numbers are written out in the refusal messages and in
 * the min and max of the markup, so they have to change together.
 */
export const BROWSER_PAGE_BOUNDS = { browserWidth: [320, 4096], browserHeight: [180, 4096] } as const;
/**
 * Keyed by the fields of the bounds, so the type check asks for a message whenever a bounded field
 * is added.
 */
const SIZE_REFUSED: Readonly<Record<keyof typeof BROWSER_PAGE_BOUNDS, string>> = {
  browserWidth: 'La largeur doit être comprise entre 320 et 4096 px.',
  browserHeight: 'La hauteur doit être comprise entre 180 et 4096 px.',
};

/** Where a page's sound goes: its own channel in the mixer, and nowhere else. */
export const BROWSER_AUDIO_NOTE =
  'Son de la page : il a son propre canal dans le mélangeur, au nom de la source, dès que la page joue un son dans la scène diffusée, et n’arrive au direct que par ce canal. Pour l’entendre toi-même, active son monitoring dans les options du mélangeur. Seuls les sons d’un autre site intégrés à la page (vidéo d’un autre site, cadre) sortent par l’ordinateur et n’arrivent au direct que par « Audio du Bureau ».';

/**
 * The chat and donation bar rows start hidden, and both rule pickers start without options.
 */
const MARKUP = `${textField('properties-browser-name', 'Titre de la source', ` maxlength="${BROWSER_NAME_MAX}"`)}
<div id="properties-browser-url-row" class="properties_dock__field_row">${textField('properties-browser-url', 'URL', ' placeholder="https://exemple.com/overlay"')}</div>
<div id="properties-browser-dims-row" class="properties_dock__row">
<label class="properties_dock__field"><span class="properties_dock__label">Largeur (px)</span><input type="number" id="properties-browser-width" class="properties_dock__input" min="320" max="4096" step="1" /></label>
<label class="properties_dock__field"><span class="properties_dock__label">Hauteur (px)</span><input type="number" id="properties-browser-height" class="properties_dock__input" min="180" max="4096" step="1" /></label>
</div>
<p id="properties-browser-audio-note" class="properties_dock__note">${BROWSER_AUDIO_NOTE}</p>
<div id="properties-chat-rows" hidden>${CHAT_OVERLAY_ROWS}</div>
<div id="properties-barre-rows" hidden>${DONATION_BAR_ROWS}</div>
<div id="properties-browser-css-preset-row" class="properties_dock__field_row">
<span class="properties_dock__label">Mise en forme</span>
<div id="properties-browser-css-rules" class="css_rules">
<label class="properties_dock__field"><span class="properties_dock__label">Ajouter une règle</span><select id="properties-browser-css-add" class="properties_dock__input"></select></label>
<div id="properties-browser-css-list" class="css_rules__list"></div>
<label class="properties_dock__field"><span class="properties_dock__label">Appliquer un modèle</span><select id="properties-browser-css-preset" class="properties_dock__input"></select></label>
</div>
</div>
${statusLine('properties-browser-status')}`;

/** The size field's whole value when it is within its bounds, else null. */
export function readBrowserPageSide(field: keyof typeof BROWSER_PAGE_BOUNDS, text: string): number | null {
  // Number('') is 0, so blank text is turned into NaN to be refused whatever the minimum is.
  // Bounds are checked before rounding: 1280.5 gives 1281, while a width of 319.6 or 4096.4 gives
  // null.
  const trimmed = text.trim();
  const n = trimmed === '' ? Number.NaN : Number(trimmed);
  const [min, max] = BROWSER_PAGE_BOUNDS[field];
  return Number.isFinite(n) && n >= min && n <= max ? Math.round(n) : null;
}

/**
 * Looks only for a positive number, not for the form's bounds, so a stored width of 200 is shown
 * as it is. A numeric string such as '800' gets the fallback.
 */
const pageSide = (value: unknown, fallback: number): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback);

// The last source the form was filled for: a refill of the same source keeps what the user
// is typing and the message in the status line.
let filledFor = '';

/**
 * Kinds listed here do not get the rules editor filled. A new kind whose page should not be styled
 * by the user has to be added, since anything unlisted counts as a plain web page.
 */
const hasStyledPage = (source: Source): boolean =>
  !isChatOverlaySource(source) &&
  !isDonationBarSource(source) &&
  !isAlertWidgetSource(source) &&
  !isSubGoalSource(source) &&
  !isSubAlertSource(source) &&
  !isOutroSource(source) &&
  !isWebModuleSource(source);

/**
 * Safe to repeat on every refresh: the controls are filled from the record, except where the
 * user's own text must stay.
 */
export function fillBrowserForm(source: Source, section: HTMLElement): void {
  const body = formBody(section, 'form-browser', MARKUP, bindBrowserForm);
  const id = readTrimmed(source.id);
  // Compared before `filledFor` is overwritten on the next line; the other way round every fill
  // would look like a refill.
  const sameSource = id === filledFor;
  filledFor = id;
  // For a linked copy this is the origin. Address and size are read from it, the name from
  // `source`.
  const page = resolveLinkedSource(source) as Source;
  const set = (fieldId: string, value: string) => {
    const input = control(body, fieldId);
    if (!input) return;
    // The field being typed in, or holding a refused value, keeps its text on a refill.
    if (sameSource && (input === document.activeElement || input.dataset.refused === '1')) return;
    // Reached for a new source as well, so a refusal does not carry over from the source shown
    // before.
    input.dataset.refused = '';
    input.value = value;
  };
  set('properties-browser-name', readTrimmed(source.name));
  set('properties-browser-url', readTrimmed(page.url));
  set('properties-browser-width', String(pageSide(page.browserWidth, 1280)));
  set('properties-browser-height', String(pageSide(page.browserHeight, 720)));
  if (!sameSource) status('');
  if (hasStyledPage(source)) fillCssRulesEditor(source);
}

/** Forgets the source the form was last filled for (tests, page teardown). */
export function resetBrowserForm(): void {
  // The next fill of a source with an id then counts as a first one: it replaces every field and
  // clears the status line.
  filledFor = '';
}

/**
 * Leaves the text in the field and marks it, which makes the next refill of the same source skip
 * it.
 */
function refuse(input: HTMLInputElement, message: string): void {
  input.dataset.refused = '1';
  status(message);
}

/**
 * The listeners outlive a change of selection, so each asks for the selected target when its event
 * fires instead of keeping a source from binding time.
 */
function bindBrowserForm(body: HTMLElement): void {
  bindChatOverlayRows(body);
  bindDonationBarRows(body);
  control(body, 'properties-browser-name')?.addEventListener('input', (event) => {
    const target = selectedTarget(KIND);
    if (!target) return;
    // Taken now: by the end of the pause the field may show another source.
    const name = readTrimmed((event.target as HTMLInputElement).value).slice(0, BROWSER_NAME_MAX);
    // The source id is part of the key, so typing a name for one source does not replace a name
    // still waiting for another. `target` is captured too and stays the source that was edited.
    afterPause(`browser-name:${target.sourceId}`, BROWSER_NAME_PAUSE_MS, () => {
      // A blank name is not saved, but it has already taken the place of the name that was
      // waiting.
      if (name) void persistBrowserSourceFromDock(target, { name });
    });
  });
  const url = control(body, 'properties-browser-url');
  // Typing lifts the refusal mark; the new text is judged on 'change'.
  url?.addEventListener('input', () => {
    url.dataset.refused = '';
  });
  url?.addEventListener('change', () => {
    const target = selectedTarget(KIND);
    if (!target) return;
    const reading = normalizeBrowserAddress(url.value);
    if (!reading.ok) {
      refuse(url, reading.message);
      return;
    }
    url.dataset.refused = '';
    url.value = reading.url;
    status('');
    void persistBrowserSourceFromDock(target, { url: reading.url });
  });
  // One pair of listeners per side, so each side is checked and saved alone: a refused height does
  // not hold back a valid width.
  for (const [id, field] of [['properties-browser-width', 'browserWidth'], ['properties-browser-height', 'browserHeight']] as const) {
    const input = control(body, id);
    input?.addEventListener('input', () => {
      input.dataset.refused = '';
    });
    input?.addEventListener('change', () => {
      const target = selectedTarget(KIND);
      if (!target) return;
      const value = readBrowserPageSide(field, input.value);
      if (value === null) {
        refuse(input, SIZE_REFUSED[field]);
        return;
      }
      input.dataset.refused = '';
      status('');
      void persistBrowserSourceFromDock(target, { [field]: value });
    });
  }
}
