// The controls of the text section, rendered once into its body.
import { TEXT_ANIM_CHOICES, TEXT_CONTENT_MAX_CHARS, TEXT_FONTS, TEXT_OUTLINE_MAX_PX, TEXT_SIZE_MAX_PX, TEXT_SIZE_MIN_PX } from './text-values.ts';

/**
 * `extra` is glued straight onto the class name, so a caller must start it with a space, as in '
 * text_dock__toggle--bold'. All arguments go into the HTML unescaped and must stay literals from
 * this module. The four ids passed in are also listed in TEXT_TOGGLES, which pairs each with its
 * record field, so an id has to change in both places.
 */
const toggle = (id: string, label: string, title: string, extra = '') =>
  `<button type="button" class="text_dock__toggle${extra}" id="${id}" title="${title}" aria-pressed="false">${label}</button>`;

/**
 * These buttons carry no id; `data-text-align` tells them apart, and its value has to be one that
 * readTextDockValues accepts, since an unknown alignment reads back as 'center'. `bars` is SVG
 * drawn on a 16 by 16 grid: for the right-aligned icon, x 6 plus width 8 ends at 14, the same edge
 * as the full bar (2 + 12).
 */
const alignButton = (value: string, title: string, bars: string) =>
  `<button type="button" class="text_dock__toggle" data-text-align="${value}" title="${title}" aria-pressed="false"><svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true" fill="currentColor">${bars}</svg></button>`;

/**
 * Returns a string only: no listener is attached and no record is read, so the values written here
 * are just the state before a first fill. The ids are what other code finds the controls by.
 */
export function textSectionMarkup(): string {
  // A stored font outside TEXT_FONTS gets no option here, although readTextDockValues passes on
  // any non-empty name.
  const fonts = TEXT_FONTS.map((f) => `<option value="${f}">${f}</option>`).join('');
  // The value is the stored key and the label is what the user sees. With no `selected` attribute
  // the browser picks the first entry, 'none'.
  const anims = TEXT_ANIM_CHOICES.map(([v, label]) => `<option value="${v}">${label}</option>`).join('');
  // Limits come from the constants, except the speed slider's 0.25 and 4, which have to stay equal
  // to TEXT_ANIM_SPEED_MIN and TEXT_ANIM_SPEED_MAX.
  return `<div class="text_dock">
  <label class="text_dock__row text_dock__row--stack"><span>Contenu</span>
    <textarea id="properties-text-content" rows="3" maxlength="${TEXT_CONTENT_MAX_CHARS}" placeholder="Ton texte"></textarea></label>
  <div class="text_dock__meta"><span id="properties-text-count" class="text_dock__count" aria-live="polite">0 / ${TEXT_CONTENT_MAX_CHARS}</span></div>
  <p id="properties-text-notice" class="text_dock__notice" role="status" hidden></p>
  <p id="properties-text-reduced" class="text_dock__notice" role="status" hidden></p>
  <div class="text_dock__row text_dock__row--pair">
    <label class="text_dock__field"><span>Police</span><select id="properties-text-font">${fonts}</select></label>
    <label class="text_dock__field text_dock__field--size"><span>Taille (px)</span><input id="properties-text-size" type="number" min="${TEXT_SIZE_MIN_PX}" max="${TEXT_SIZE_MAX_PX}" step="1" /></label>
  </div>
  <div class="text_dock__toolbar" role="toolbar" aria-label="Style du texte">
    ${toggle('properties-text-bold', 'B', 'Gras', ' text_dock__toggle--bold')}
    ${toggle('properties-text-italic', 'I', 'Italique', ' text_dock__toggle--italic')}
    <span class="text_dock__sep"></span>
    ${alignButton('left', 'Aligner à gauche', '<rect x="2" y="3" width="12" height="2"/><rect x="2" y="7" width="8" height="2"/><rect x="2" y="11" width="10" height="2"/>')}
    ${alignButton('center', 'Centrer', '<rect x="2" y="3" width="12" height="2"/><rect x="4" y="7" width="8" height="2"/><rect x="3" y="11" width="10" height="2"/>')}
    ${alignButton('right', 'Aligner à droite', '<rect x="2" y="3" width="12" height="2"/><rect x="6" y="7" width="8" height="2"/><rect x="4" y="11" width="10" height="2"/>')}
  </div>
  <label class="text_dock__row"><span>Couleur du texte</span><input id="properties-text-color" type="color" value="#ffffff" /></label>
  <div class="text_dock__row">
    ${toggle('properties-text-bg-enabled', 'Fond', 'Fond')}
    <input id="properties-text-bg-color" type="color" value="#000000" title="Couleur du fond" />
  </div>
  <div class="text_dock__row">
    ${toggle('properties-text-outline-enabled', 'Contour', 'Contour')}
    <input id="properties-text-outline-color" type="color" value="#000000" title="Couleur du contour" />
  </div>
  <label class="text_dock__row text_dock__row--stack"><span>Épaisseur du contour <b id="properties-text-outline-width-label">auto</b></span>
    <input id="properties-text-outline-width" type="range" min="0" max="${TEXT_OUTLINE_MAX_PX}" step="1" value="0" title="0 = automatique (selon la taille du texte)" /></label>
  <label class="text_dock__row"><span>Animation</span><select id="properties-text-anim">${anims}</select></label>
  <label class="text_dock__row text_dock__row--stack" id="properties-text-anim-speed-row" hidden><span>Vitesse <b id="properties-text-anim-speed-label">100%</b></span>
    <input id="properties-text-anim-speed" type="range" min="0.25" max="4" step="0.05" value="1" /></label>
</div>`;
}
