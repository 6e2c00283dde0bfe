// The web page dialog: name, address, page size and custom CSS of a new `browser` source.
// It closes as soon as the form is valid; a refused creation opens it again with what was
// typed and the reason, so nothing is lost.
import { readTrimmed } from '../../state/records/index.ts';
import { createBrowserSource } from '../../state/scene-store.ts';
import { studioState } from '../../state/studio-state.ts';
import { BROWSER_HEIGHT, BROWSER_WIDTH, normalizeBrowserAddress, readPageSide } from './address.ts';
import {
  bindDialog, byId, fillDialogForm, focusElement, hideElement, inputValue, isShown, onElement, setBusy,
  setInputValue, setStatus, showElement,
} from './dom.ts';
import { closeAddSourceMenu } from './menu-placement.ts';

export const BROWSER_MODAL_ID = 'browser-source-modal';

/**
 * Serves twice: as the placeholder of the CSS field and as the value filled in at each opening.
 */
export const DEFAULT_BROWSER_CSS = 'body { background: transparent !important; margin: 0; padding: 0; color: #fff; overflow: hidden; }';

export const BROWSER_TEXTS = {
  defaultName: 'Source navigateur',
  createFailed: 'Création impossible.',
} as const;

/**
 * The default name and CSS are inserted as raw markup, and the CSS sits inside a double-quoted
 * attribute, so a double quote in `DEFAULT_BROWSER_CSS` would cut the placeholder short.
 */
const FIELDS = `<div class="browser_source_card">
  <div id="browser-source-preview-name" class="browser_source_card__name">${BROWSER_TEXTS.defaultName}</div>
  <div id="browser-source-preview-url" class="browser_source_card__url">—</div>
  <div id="browser-source-preview-dims" class="browser_source_card__dims">1280 × 720</div>
</div>
<label class="add_source_field"><span class="add_source_field__label">Nom de la source</span><input type="text" id="browser-source-name" maxlength="32" placeholder="Mon navigateur" autocomplete="off" /></label>
<label class="add_source_field"><span class="add_source_field__label">URL</span><input type="text" id="browser-source-url" placeholder="https://exemple.com/overlay" autocomplete="off" spellcheck="false" /></label>
<div class="add_source_pair">
  <label class="add_source_field"><span class="add_source_field__label">Largeur (px)</span><input type="text" id="browser-source-width" inputmode="numeric" pattern="[0-9]*" placeholder="1280" /></label>
  <label class="add_source_field"><span class="add_source_field__label">Hauteur (px)</span><input type="text" id="browser-source-height" inputmode="numeric" pattern="[0-9]*" placeholder="720" /></label>
</div>
<label class="add_source_field"><span class="add_source_field__label">CSS personnalisé</span><textarea id="browser-source-css" rows="3" spellcheck="false" placeholder="${DEFAULT_BROWSER_CSS}"></textarea></label>`;

export function renderBrowserModal(): void {
  fillDialogForm(BROWSER_MODAL_ID, FIELDS);
}

/**
 * Writes through `textContent`, so markup typed in a name or address appears as plain text in the
 * card.
 */
function setText(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}

/** The card above the form: name, address as it will be loaded, page size. */
export function updateBrowserSourceCard(): void {
  setText('browser-source-preview-name', readTrimmed(inputValue('browser-source-name')) || BROWSER_TEXTS.defaultName);
  const typed = readTrimmed(inputValue('browser-source-url'));
  const reading = normalizeBrowserAddress(typed);
  setText('browser-source-preview-url', typed ? (reading.ok ? reading.url : typed) : '—');
  // The card shows the size after defaulting and clamping, not the raw digits: with `19` typed on
  // the way to `1920`, it reads 320.
  const width = readPageSide(inputValue('browser-source-width'), BROWSER_WIDTH);
  const height = readPageSide(inputValue('browser-source-height'), BROWSER_HEIGHT);
  setText('browser-source-preview-dims', `${width} × ${height}`);
}

export function openBrowserSourceModal(): void {
  const sceneId = readTrimmed(studioState.selectedSceneId);
  if (!sceneId || !byId(BROWSER_MODAL_ID)) return;
  renderBrowserModal();
  closeAddSourceMenu();
  // Remembers the scene selected at opening. The submit reads this value, so a later change of
  // selection does not send the source to another scene.
  studioState.browserSourceEditingSceneId = sceneId;
  studioState.browserSourceEditingSourceId = null;
  setInputValue('browser-source-name', '');
  setInputValue('browser-source-url', '');
  byId<HTMLInputElement>('browser-source-url')?.removeAttribute('readonly');
  setInputValue('browser-source-width', '1280');
  setInputValue('browser-source-height', '720');
  setInputValue('browser-source-css', DEFAULT_BROWSER_CSS);
  setStatus(BROWSER_MODAL_ID, '');
  setBusy(BROWSER_MODAL_ID, false);
  showElement(BROWSER_MODAL_ID);
  // Setting a value from script raises no input event by itself, so the card is brought up to date
  // explicitly.
  updateBrowserSourceCard();
  focusElement('browser-source-name');
}

/**
 * Clearing the scene id also disarms the submit: until the dialog is opened again,
 * `submitBrowserSourceModal` finds no scene and returns.
 */
export function closeBrowserSourceModal(): void {
  studioState.browserSourceEditingSceneId = null;
  studioState.browserSourceEditingSourceId = null;
  hideElement(BROWSER_MODAL_ID);
  setBusy(BROWSER_MODAL_ID, false);
  setStatus(BROWSER_MODAL_ID, '');
}

/**
 * The inputs saved before a creation and put back after a refusal. A field added to the form must
 * be listed here too, or its text is not restored.
 */
const TYPED_FIELDS = ['browser-source-name', 'browser-source-url', 'browser-source-width', 'browser-source-height', 'browser-source-css'] as const;

export async function submitBrowserSourceModal(): Promise<void> {
  const sceneId = readTrimmed(studioState.browserSourceEditingSceneId);
  if (!sceneId) return;
  // Checked before closing, so an unacceptable address leaves the dialog open with the reason in
  // its status line.
  const address = normalizeBrowserAddress(inputValue('browser-source-url'));
  if (!address.ok) {
    setStatus(BROWSER_MODAL_ID, address.message);
    return;
  }
  // Sizes are sent clamped, while the CSS goes out exactly as typed, without trimming.
  const payload = {
    name: readTrimmed(inputValue('browser-source-name')),
    url: address.url,
    browserWidth: readPageSide(inputValue('browser-source-width'), BROWSER_WIDTH),
    browserHeight: readPageSide(inputValue('browser-source-height'), BROWSER_HEIGHT),
    customCss: inputValue('browser-source-css'),
  };
  // Keeps the raw texts apart from the payload: a width typed as `100` is sent as 320 but comes
  // back as `100`. They are read before the await because opening the dialog anew resets the
  // fields.
  const typed = TYPED_FIELDS.map((id) => [id, inputValue(id)] as const);
  // Closing clears the scene id, so a second submit during the creation does nothing; the local
  // `sceneId` carries on.
  closeBrowserSourceModal();
  const result = await createBrowserSource(sceneId, payload);
  if (result.ok) return;
  // Opened again only when the user has not opened it anew meanwhile.
  if (isShown(BROWSER_MODAL_ID) || !byId(BROWSER_MODAL_ID)) return;
  // Closing had cleared this id; without it the next submit would return at once. It names the
  // scene of the first attempt, even if the selection has changed since.
  studioState.browserSourceEditingSceneId = sceneId;
  studioState.browserSourceEditingSourceId = null;
  for (const [id, value] of typed) setInputValue(id, value);
  showElement(BROWSER_MODAL_ID);
  updateBrowserSourceCard();
  // Written last, since the close had emptied the status line.
  setStatus(BROWSER_MODAL_ID, result.message || BROWSER_TEXTS.createFailed);
}

/** Keeps the size fields to digits as they are typed. */
function keepDigits(event: Event): void {
  // Assigned only when something must go, because setting a value can move the caret. `12a80`
  // becomes `1280`, and a minus sign is dropped as well.
  const input = event.target as HTMLInputElement | null;
  if (input && /\D/.test(input.value)) input.value = input.value.replace(/\D+/g, '');
  updateBrowserSourceCard();
}

export function bindBrowserModal(): void {
  renderBrowserModal();
  bindDialog(BROWSER_MODAL_ID, 'data-browser-source-close', 'browserSourceModal', closeBrowserSourceModal, () => void submitBrowserSourceModal());
  onElement('browser-source-name', 'input.browserSourceModal', updateBrowserSourceCard);
  onElement('browser-source-url', 'input.browserSourceModal', updateBrowserSourceCard);
  // The size fields need no separate card listener, as `keepDigits` refreshes the card after its
  // clean-up.
  onElement('browser-source-width', 'input.browserSourceModal', keepDigits);
  onElement('browser-source-height', 'input.browserSourceModal', keepDigits);
}
