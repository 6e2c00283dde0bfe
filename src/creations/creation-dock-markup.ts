// The creation dock's markup: tool bar, tool header, empty state and the filter and
// deformer panels, and the face swap panel.
import { faceSwapPanelMarkup } from './face-swap-markup.ts';
import { BODY_PARTS } from './creation-store.ts';

/**
 * Each key also indexes PICTURES, so toolButton can draw a button from one kind. The dock's header
 * reads the title and description from here, and finds the picture to copy through buttonId. The
 * click listeners look the buttons up by literal id, so a changed buttonId has to change there
 * too.
 */
export const TOOLS = {
  filter: { buttonId: 'creation-dock-action-filter', title: 'Filtre', description: 'Superpose une ou plusieurs images sur ton visage ou ton écran, avec un son optionnel.' },
  deform: { buttonId: 'creation-dock-action-deform', title: 'Déformation', description: 'Déforme des zones du visage en temps réel (yeux, bouche, menton…).' },
  faceswap: { buttonId: 'creation-dock-action-faceswap', title: 'Visage', description: 'Remplace ton visage par un autre en temps réel (face-swap).' },
} as const;

/**
 * The key goes into the gradient's id because ids are shared by the whole page: with one common
 * id, every tile's url(#…) would resolve to the first gradient and all tools would have the same
 * colours. The shape comes after the rect so that it is painted on top. Arguments are inserted
 * without escaping, so pass only literals.
 */
const toolPicture = (key: string, from: string, to: string, shape: string) =>
  `<svg class="creation_dock__tool_img" viewBox="0 0 48 48" aria-hidden="true"><defs><linearGradient id="creation-tool-grad-${key}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs><rect x="2" y="2" width="44" height="44" rx="12" fill="url(#creation-tool-grad-${key})"/>${shape}</svg>`;

const PICTURES = {
  filter: toolPicture('filter', '#ff7ac6', '#8f5bff', '<circle cx="24" cy="24" r="11" fill="none" stroke="#fff" stroke-width="3"/><circle cx="20" cy="22" r="2" fill="#fff"/><circle cx="28" cy="22" r="2" fill="#fff"/><path d="M19 28q5 4 10 0" stroke="#fff" stroke-width="2.5" fill="none"/>'),
  deform: toolPicture('deform', '#49d7ff', '#3b6bff', '<path d="M14 30q10-22 20 0" stroke="#fff" stroke-width="3" fill="none"/><path d="M14 18q10 22 20 0" stroke="#fff" stroke-width="2" fill="none" opacity=".7"/>'),
  faceswap: toolPicture('faceswap', '#ffd45c', '#ff7a3d', '<circle cx="18" cy="24" r="7" fill="none" stroke="#fff" stroke-width="3"/><circle cx="30" cy="24" r="7" fill="none" stroke="#fff" stroke-width="3"/>'),
};

/**
 * The caption under the icon is separate from the tool's title in TOOLS: the button says
 * "Déformer" while the open panel's header says "Déformation".
 */
const toolButton = (kind: keyof typeof TOOLS, caption: string, title: string) =>
  `<button type="button" id="${TOOLS[kind].buttonId}" class="creation_dock__tool" title="${title}">${PICTURES[kind]}<span class="creation_dock__tool_caption">${caption}</span></button>`;

/**
 * The data-body-part attribute carries the part's key and the label is only for display. With
 * false, the cell whose key is "background" is left out. No cell starts checked, so the selection
 * has to be marked by code once the markup is in the page.
 */
const bodyCells = (withBackground: boolean) =>
  BODY_PARTS.filter((p) => withBackground || p.key !== 'background')
    .map((p) => `<button type="button" class="creation_dock__body_cell" role="radio" aria-checked="false" data-body-part="${p.key}">${p.label}</button>`)
    .join('');

/**
 * The 15 s chip is the one that starts active, which has to agree with the 15 that resetFilterForm
 * puts in dockState.filterDuration. For 15 the chip gets "is-active" and aria-checked="true"; for
 * 30 it gets no extra class and "false". After that, renderFilterDurationChips repaints the
 * filter's chips by comparing data-duration with the state.
 */
const durationChips = (panel: string) =>
  `<div class="creation_dock__chips" id="creation-dock-${panel}-durations" role="radiogroup">${[10, 15, 30, 45]
    .map((d) => `<button type="button" class="creation_dock__chip${d === 15 ? ' is-active' : ''}" role="radio" aria-checked="${d === 15}" data-duration="${d}">${d}s</button>`)
    .join('')}</div>`;

/**
 * Both panels sit in the page at once, so every id carries the panel's name; "filter" gives
 * creation-dock-filter-sound-pick, for instance. The file input is hidden and the visible button
 * stands in for it. The player card starts hidden, with its times at 0:00 and its bar at 0%, as
 * there is no sound yet.
 */
const soundSection = (panel: string) => `<section class="creation_dock__section creation_dock__sound" id="creation-dock-${panel}-sound-section">
  <h4 class="creation_dock__label">Le son</h4>
  <button type="button" class="creation_dock__pick" id="creation-dock-${panel}-sound-pick" title="Choisir un son">Choisir un son</button>
  <input type="file" id="creation-dock-${panel}-sound-input" accept="audio/*" hidden>
  <div class="creation_dock__player" id="creation-dock-${panel}-sound-card" hidden>
    <audio id="creation-dock-${panel}-sound-audio" preload="metadata"></audio>
    <div class="creation_dock__player_name" id="creation-dock-${panel}-sound-name"></div>
    <div class="creation_dock__player_row">
      <button type="button" class="creation_dock__player_btn" id="creation-dock-${panel}-sound-play" title="Lire / pause" aria-label="Lire / pause">▶</button>
      <span id="creation-dock-${panel}-sound-current">0:00</span>
      <div class="creation_dock__progress" id="creation-dock-${panel}-sound-progress" role="slider" tabindex="0" aria-label="Progression" aria-valuemin="0" aria-valuemax="100" aria-valuenow="0"><div class="creation_dock__progress_fill" id="creation-dock-${panel}-sound-fill" style="width:0%"></div></div>
      <span id="creation-dock-${panel}-sound-duration">0:00</span>
      <button type="button" class="creation_dock__player_btn" id="creation-dock-${panel}-sound-loop" title="Lecture en boucle" aria-label="Lecture en boucle" aria-pressed="false">⟲</button>
      <button type="button" class="creation_dock__player_btn" id="creation-dock-${panel}-sound-clear" title="Supprimer" aria-label="Supprimer">✕</button>
    </div>
  </div>
</section>`;

/**
 * The sale and delete buttons start hidden because they make sense only for a stored creation;
 * renderSaleButtons shows them on the panel whose creation is being edited. Only the save button
 * is of type submit, so it and the Enter key raise the form's submit event, while the others,
 * being type="button", never do.
 */
const saleAndActions = (panel: string) => `<div class="creation_dock__manage">
  <button type="button" class="creation_dock__sale" id="creation-dock-${panel}-sale-toggle" hidden>Ajouter à la vente</button>
  <button type="button" class="creation_dock__delete" id="creation-dock-${panel}-delete" hidden>Supprimer définitivement</button>
</div>
<p class="creation_dock__error" id="creation-dock-${panel}-error" role="alert" hidden></p>
<div class="creation_dock__actions">
  <button type="button" class="creation_dock__cancel" id="creation-dock-${panel}-cancel">Annuler</button>
  <button type="submit" class="creation_dock__save" id="creation-dock-${panel}-save">Enregistrer</button>
</div>`;

/**
 * All three sections carry the deck_hidden class, so a style can hide name, price and duration
 * together. maxlength limits what is typed, not a value set by script. The price's min and step
 * don't block saving either, since the forms are novalidate: saveFilter reads the number itself
 * and takes 0 for an empty field.
 */
const titleFields = (panel: string, label: string, placeholder: string, maxLength: number) => `<section class="creation_dock__section creation_dock__deck_hidden">
  <label class="creation_dock__label" for="creation-dock-${panel}-name">${label}</label>
  <input type="text" id="creation-dock-${panel}-name" class="creation_dock__input" maxlength="${maxLength}" placeholder="${placeholder}">
</section>
<section class="creation_dock__section creation_dock__deck_hidden">
  <label class="creation_dock__label" for="creation-dock-${panel}-price">Prix (€)</label>
  <input type="number" id="creation-dock-${panel}-price" class="creation_dock__input" min="0" step="0.01">
</section>
<section class="creation_dock__section creation_dock__deck_hidden">
  <h4 class="creation_dock__label">Durée</h4>
  ${durationChips(panel)}
</section>`;

/**
 * The form is novalidate, so the browser never stops a submit; saveFilter does its own checks for
 * a name and at least one image. The panel starts hidden, and toggleCreationPanel works by
 * flipping that same attribute. The image list starts empty and hidden, to be filled as layers are
 * added.
 */
function filterPanel(): string {
  return `<form id="creation-dock-filter-panel" class="creation_dock__panel" novalidate hidden>
  <section class="creation_dock__section">
    <h4 class="creation_dock__label">Images du filtre</h4>
    <button type="button" class="creation_dock__pick" id="creation-dock-filter-image-pick">Ajouter une image</button>
    <input type="file" id="creation-dock-filter-image-input" accept="image/*" hidden>
    <div class="creation_dock__layers" id="creation-dock-filter-images-list" role="tablist" hidden></div>
  </section>
  <section class="creation_dock__section">
    <h4 class="creation_dock__label">Filtrer sur</h4>
    <div class="creation_dock__body_grid" id="creation-dock-filter-body" role="radiogroup">${bodyCells(true)}</div>
  </section>
  ${soundSection('filter')}
  ${titleFields('filter', 'Titre', 'Mon filtre', 80)}
  <section class="creation_dock__section creation_dock__switches creation_dock__deck_hidden">
    <label class="creation_dock__switch"><input type="checkbox" id="creation-dock-filter-favori"> Favori</label>
    <label class="creation_dock__switch"><input type="checkbox" id="creation-dock-filter-screamer"> Screameur</label>
  </section>
  ${saleAndActions('filter')}
</form>`;
}

/**
 * The position in this array is the type number: deformPanel writes it as data-deform-type, so
 * "Étirer H" is type 2. Inserting or reordering labels would change what the numbers in stored
 * deformations mean; new types belong at the end.
 */
const TYPE_LABELS = ['Agrandir', 'Réduire', 'Étirer H', 'Étirer V'];

/**
 * Unlike the filter's grid, the face zone grid is left empty here and needs its cells added later.
 * The sliders count in hundredths: intensity 20 is shown as 0.20, and radius runs from 2 to 50,
 * shown as 0.15 for the starting 15. The text in each span is fixed markup, so a new default has
 * to be changed in both places.
 */
function deformPanel(): string {
  return `<form id="creation-dock-deform-panel" class="creation_dock__panel" novalidate hidden>
  <section class="creation_dock__section">
    <h4 class="creation_dock__label">Déformations du filtre</h4>
    <button type="button" class="creation_dock__pick" id="creation-dock-deform-add">Ajouter une déformation</button>
    <div class="creation_dock__layers" id="creation-dock-deform-list" role="tablist" hidden></div>
  </section>
  <section class="creation_dock__section">
    <h4 class="creation_dock__label">Zone du visage</h4>
    <div class="creation_dock__body_grid" id="creation-dock-deform-body" role="radiogroup"></div>
  </section>
  <section class="creation_dock__section">
    <h4 class="creation_dock__label">Type de déformation</h4>
    <div class="creation_dock__chips" id="creation-dock-deform-types">${TYPE_LABELS.map((l, i) => `<button type="button" class="creation_dock__chip${i === 0 ? ' is-active' : ''}" data-deform-type="${i}">${l}</button>`).join('')}</div>
  </section>
  <section class="creation_dock__section">
    <label class="creation_dock__label" for="creation-dock-deform-intensity">Intensité <span id="creation-dock-deform-intensity-value">0.20</span></label>
    <input type="range" id="creation-dock-deform-intensity" min="0" max="100" step="1" value="20">
  </section>
  <section class="creation_dock__section">
    <label class="creation_dock__label" for="creation-dock-deform-radius">Rayon d’influence <span id="creation-dock-deform-radius-value">0.15</span></label>
    <input type="range" id="creation-dock-deform-radius" min="2" max="50" step="1" value="15" aria-label="Rayon d’influence">
  </section>
  ${soundSection('deform')}
  <section class="creation_dock__section">
    <h4 class="creation_dock__label">Aperçu du filtre</h4>
    <button type="button" class="creation_dock__pick" id="creation-dock-deform-capture">Capturer la tête déformée</button>
    <img id="creation-dock-deform-preview" class="creation_dock__preview" alt="" hidden>
  </section>
  ${titleFields('deform', 'Nom du filtre', 'Mon filtre déformant', 64)}
  ${saleAndActions('deform')}
</form>`;
}

/**
 * This is the same array under a public name, so a label shown elsewhere can't drift from the
 * chips in the panel.
 */
export const DEFORM_TYPE_LABELS = TYPE_LABELS;

/**
 * The starting state is the one renderCreationToolHeader draws with no panel open: tool bar and
 * empty state visible, header and panels hidden. Since the ids are fixed, the markup may be in the
 * page only once; bindCreationDock looks for the outer creation_dock element before inserting it.
 */
export function creationDockMarkup(): string {
  return `<div class="creation_dock">
  <div class="creation_dock__toolbar">
    ${toolButton('filter', 'Filtre', 'Créer un filtre')}
    ${toolButton('deform', 'Déformer', 'Créer une déformation faciale')}
    ${toolButton('faceswap', 'Visage', 'Créer un visage (face-swap temps réel)')}
  </div>
  <header id="creation-dock-tool-header" class="creation_dock__tool_header" hidden>
    <div class="creation_dock__tool_header_img" id="creation-dock-tool-header-img"></div>
    <div class="creation_dock__tool_header_text"><div class="creation_dock__tool_header_title" id="creation-dock-tool-header-title"></div><div class="creation_dock__tool_header_desc" id="creation-dock-tool-header-desc"></div></div>
    <button type="button" id="creation-dock-tool-back" class="creation_dock__back" title="Revenir au menu des créations">Retour</button>
  </header>
  <div id="creation-dock-empty" class="creation_dock__empty">
    <div class="creation_dock__empty_title">Studio de création</div>
    <p>Choisis un outil ci-dessus pour créer ta création, puis mets-la en vente depuis l’onglet « Article ».</p>
  </div>
  ${filterPanel()}
  ${deformPanel()}
  ${faceSwapPanelMarkup()}
</div>`;
}
