// The chat overlay's rows in the web page form: one table of controls, drawn once, each
// control naming its field in a data attribute; every event goes to the settings editor.
import { editChatOverlaySettings, showChatOverlayDemo, type ChatOverlaySettings } from './chat-overlay-settings.ts';

/**
 * How long typing in the hidden-names box must pause before the text is saved; until then each
 * keystroke only previews.
 */
export const CHAT_TEXT_COMMIT_MS = 500;

/**
 * Field names are the settings' own keys, so the name a control writes into its data attribute can
 * be used directly as the key of an edit patch.
 */
type Field = keyof ChatOverlaySettings;
/**
 * The kind picks both the markup in controlMarkup and the data attribute by which the binding
 * below and fillChatOverlayRows find the element. Options are value, label and, for seg buttons,
 * an optional tooltip. bgOnly marks controls that are hidden while the background is "none".
 */
type Control =
  | { kind: 'range'; field: Field; label: string; min: number; max: number; bgOnly?: boolean }
  | { kind: 'select'; field: Field; label: string; options: readonly (readonly [string, string])[] }
  | { kind: 'seg'; field: Field; title?: string; options: readonly (readonly [string, string, string?])[] }
  | { kind: 'color'; field: Field; label: string; title: string; bgOnly?: boolean }
  | { kind: 'chip'; field: Field; label: string; title?: string }
  | { kind: 'text'; field: Field; placeholder: string };

/**
 * Option values must also be listed in the settings module's choices, and min and max should match
 * its ranges: normalization replaces an unlisted choice with the field's default and clamps
 * numbers. A new font added only here would therefore jump back to "segoe" when picked.
 */
const GROUPS: readonly { title: string; controls: readonly Control[] }[] = [
  {
    title: 'Texte',
    controls: [
      { kind: 'range', field: 'size', label: 'Taille', min: 10, max: 72 },
      {
        kind: 'select',
        field: 'font',
        label: 'Police',
        options: [
          ['segoe', 'Segoe UI (défaut)'], ['arial', 'Arial'], ['verdana', 'Verdana'], ['trebuchet', 'Trebuchet'], ['georgia', 'Georgia'], ['consolas', 'Consolas'],
          ['poppins', 'Poppins'], ['montserrat', 'Montserrat'], ['nunito', 'Nunito'], ['roboto', 'Roboto'], ['bangers', 'Bangers'], ['pixel', 'Pixel (Press Start)'],
        ],
      },
      { kind: 'seg', field: 'effect', title: 'Effet sur le texte, pour le garder lisible sur la scène', options: [['shadow', 'Ombre'], ['outline', 'Contour'], ['none', 'Aucun']] },
      { kind: 'color', field: 'text', label: 'Texte', title: 'Couleur du texte des messages' },
      { kind: 'color', field: 'nameColor', label: 'Pseudos', title: 'Couleur unique des pseudos (désactive « Couleurs Twitch »)' },
      { kind: 'chip', field: 'nameMode', label: 'Couleurs Twitch', title: 'Chaque pseudo garde la couleur choisie sur Twitch' },
      { kind: 'chip', field: 'bold', label: 'Gras', title: 'Messages en gras' },
    ],
  },
  {
    title: 'Disposition',
    controls: [
      {
        kind: 'seg',
        field: 'layout',
        options: [['inline', 'En ligne', 'Pseudo : message, comme sur Twitch'], ['columns', 'Colonnes', 'Pseudos alignés en colonne'], ['stacked', 'Empilé', 'Pseudo au-dessus du message']],
      },
      {
        kind: 'seg',
        field: 'align',
        options: [['bottom', 'Depuis le bas', 'Les nouveaux messages arrivent en bas et poussent les anciens vers le haut'], ['top', 'Depuis le haut', 'La liste part du haut du cadre']],
      },
      { kind: 'range', field: 'gap', label: 'Espacement', min: 0, max: 32 },
      { kind: 'chip', field: 'avatar', label: 'Photo de profil' },
      { kind: 'chip', field: 'badges', label: 'Badges' },
      { kind: 'chip', field: 'time', label: 'Heure' },
    ],
  },
  {
    title: 'Fond',
    controls: [
      { kind: 'seg', field: 'bg', options: [['none', 'Aucun'], ['bubble', 'Bulles', 'Une bulle derrière chaque message'], ['panel', 'Panneau', 'Un fond derrière tout le chat']] },
      { kind: 'color', field: 'bgColor', label: 'Couleur', title: 'Couleur du fond', bgOnly: true },
      { kind: 'range', field: 'bgOpacity', label: 'Opacité', min: 0, max: 100, bgOnly: true },
    ],
  },
  {
    title: 'Messages',
    controls: [
      {
        kind: 'select',
        field: 'anim',
        label: 'Animation',
        options: [['slide', 'Glissement (défaut)'], ['fade', 'Fondu'], ['pop', 'Zoom'], ['side', 'Glissement latéral'], ['bounce', 'Rebond'], ['none', 'Aucune']],
      },
      {
        kind: 'select',
        field: 'fade',
        label: 'Disparition',
        options: [['0', 'Jamais'], ['10', 'Après 10 s'], ['20', 'Après 20 s'], ['30', 'Après 30 s'], ['60', 'Après 1 min'], ['120', 'Après 2 min'], ['300', 'Après 5 min']],
      },
      { kind: 'range', field: 'max', label: 'Maximum', min: 5, max: 60 },
      { kind: 'chip', field: 'hideCommands', label: 'Masquer les !commandes', title: 'Masque les messages qui commencent par « ! »' },
      { kind: 'chip', field: 'hideBots', label: 'Masquer les bots', title: 'Nightbot, StreamElements, Streamlabs, Moobot, Fossabot, Wizebot…' },
      { kind: 'text', field: 'hideUsers', placeholder: 'Pseudos à masquer : bob, alice…' },
    ],
  },
];

/**
 * The ampersand has to be replaced first; otherwise the & of a fresh &quot; would be escaped again
 * and the user would see the entity text.
 */
const attr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
/**
 * Gives an empty string when there is no title, so the tag carries no empty tooltip attribute.
 */
const titled = (title?: string) => (title ? ` title="${attr(title)}"` : '');
/**
 * fillChatOverlayRows looks for this attribute to hide the control when the background is "none".
 */
const bgOnly = (c: { bgOnly?: boolean }) => (c.bgOnly ? ' data-chat-bg-only' : '');

/**
 * Draws a control without its current value: fillChatOverlayRows sets that later, so the markup
 * can stay one constant string for whichever source is selected.
 */
function controlMarkup(c: Control): string {
  const id = `properties-chat-${c.field}`;
  switch (c.kind) {
    // The empty data-chat-value span receives the readable number, such as "20 px", each time the
    // rows are filled.
    case 'range':
      return `<label class="properties_dock__field chat_rows__range"${bgOnly(c)}><span class="properties_dock__label">${c.label} <span data-chat-value="${c.field}"></span></span><input type="range" id="${id}" min="${c.min}" max="${c.max}" step="1" data-chat-range="${c.field}" /></label>`;
    case 'select':
      return `<label class="properties_dock__field"><span class="properties_dock__label">${c.label}</span><select id="${id}" class="properties_dock__input" data-chat-select="${c.field}">${c.options.map(([v, l]) => `<option value="${v}">${attr(l)}</option>`).join('')}</select></label>`;
    case 'seg':
      // The buttons of one seg share the field in data-chat-seg and differ by data-value; the fill
      // step marks the one whose value equals the setting.
      return `<div class="chat_rows__seg" role="group"${titled(c.title)}>${c.options.map(([v, l, t]) => `<button type="button" class="chat_rows__seg_btn" data-chat-seg="${c.field}" data-value="${v}"${titled(t)}>${attr(l)}</button>`).join('')}</div>`;
    case 'color':
      return `<label class="properties_dock__field chat_rows__color"${bgOnly(c)}${titled(c.title)}><span class="properties_dock__label">${c.label}</span><input type="color" id="${id}" data-chat-color="${c.field}" /></label>`;
    // Starts unpressed; the fill step sets aria-pressed together with the is-active class, which
    // the click handler reads as the current state.
    case 'chip':
      return `<button type="button" class="chat_rows__chip" id="${id}" data-chat-toggle="${c.field}" aria-pressed="false"${titled(c.title)}>${attr(c.label)}</button>`;
    // The 300 character limit equals the length at which cleanHideUsers cuts the stored text.
    case 'text':
      return `<input type="text" id="${id}" class="properties_dock__input" maxlength="300" placeholder="${attr(c.placeholder)}" data-chat-text="${c.field}" />`;
  }
}

/**
 * Built once when the module loads. The joins use an empty separator because an array placed in a
 * template string would otherwise print commas between the controls.
 */
export const CHAT_OVERLAY_ROWS = `${GROUPS.map(
  (g) => `<div class="chat_rows__group"><span class="properties_dock__label chat_rows__title">${g.title}</span>${g.controls.map(controlMarkup).join('')}</div>`,
).join('')}
<button type="button" id="properties-chat-test" class="properties_dock__button" title="Ajoute quelques faux messages pendant 30 s (visibles sur le rendu)">Afficher des messages de test</button>
<p class="properties_dock__hint">Les coins du cadre le redimensionnent librement (Maj : garder les proportions) : le chat gagne de la place, le texte garde sa taille.</p>`;

/**
 * Held at module level, so there is one pending text commit at a time, and a new keystroke
 * replaces it.
 */
let textTimer: ReturnType<typeof setTimeout> | null = null;

/** Binds the rows once per form body. */
export function bindChatOverlayRows(body: HTMLElement): void {
  // A form body without the chat rows is left alone.
  const rows = body.querySelector<HTMLElement>('#properties-chat-rows');
  if (!rows) return;
  const numberOf = (el: HTMLInputElement) => Number(el.value);
  for (const el of rows.querySelectorAll<HTMLInputElement>('[data-chat-range]')) {
    const field = el.dataset.chatRange as Field;
    // Dragging fires input many times, so those edits only preview in the page; the change event
    // on release commits, which gives one save per drag instead of one per step.
    el.addEventListener('input', () => editChatOverlaySettings({ [field]: numberOf(el) }, false));
    el.addEventListener('change', () => editChatOverlaySettings({ [field]: numberOf(el) }, true));
  }
  for (const el of rows.querySelectorAll<HTMLSelectElement>('[data-chat-select]')) {
    const field = el.dataset.chatSelect as Field;
    // A select yields strings while fade is stored as a number of seconds, so "30" becomes 30; the
    // other selects keep their text value.
    el.addEventListener('change', () => editChatOverlaySettings({ [field]: field === 'fade' ? Number(el.value) : el.value }, true));
  }
  for (const el of rows.querySelectorAll<HTMLElement>('[data-chat-seg]')) {
    // Both field and value are read from the clicked button, so a single handler shape serves
    // every seg in the table.
    el.addEventListener('click', () => editChatOverlaySettings({ [el.dataset.chatSeg as Field]: el.dataset.value }, true));
  }
  for (const el of rows.querySelectorAll<HTMLElement>('[data-chat-toggle]')) {
    const field = el.dataset.chatToggle as Field;
    el.addEventListener('click', () => {
      // The class is the state as last drawn. editChatOverlaySettings refills the rows before it
      // returns, so the next click sees the flipped value.
      const on = el.classList.contains('is-active');
      // nameMode is a chip on screen but a two-value string in the settings: on means "twitch",
      // off means "custom". The other chips are plain booleans and are simply negated.
      editChatOverlaySettings(field === 'nameMode' ? { nameMode: on ? 'custom' : 'twitch' } : { [field]: !on }, true);
    });
  }
  for (const el of rows.querySelectorAll<HTMLInputElement>('[data-chat-color]')) {
    const field = el.dataset.chatColor as Field;
    // Choosing a name colour also switches nameMode to "custom", so the chip for Twitch colours
    // goes off with the same edit. It is a function because the value must be read at each event,
    // not when the rows are bound.
    const patch = () => (field === 'nameColor' ? { nameColor: el.value, nameMode: 'custom' } : { [field]: el.value });
    // While the picker is open each colour tried is previewed; the final one is committed by
    // change.
    el.addEventListener('input', () => editChatOverlaySettings(patch(), false));
    el.addEventListener('change', () => editChatOverlaySettings(patch(), true));
  }
  for (const el of rows.querySelectorAll<HTMLInputElement>('[data-chat-text]')) {
    el.addEventListener('input', () => {
      // The patch keeps the text as typed at this keystroke, and the delayed commit sends that
      // same object.
      const patch = { hideUsers: el.value };
      editChatOverlaySettings(patch, false);
      // Restarts the wait, so typing "bob" quickly leads to one commit, 500 ms after the last
      // letter.
      if (textTimer) clearTimeout(textTimer);
      textTimer = setTimeout(() => {
        // Cleared before the commit so that a later keystroke does not try to cancel a timer that
        // has already fired.
        textTimer = null;
        editChatOverlaySettings(patch, true);
      }, CHAT_TEXT_COMMIT_MS);
    });
  }
  rows.querySelector('#properties-chat-test')?.addEventListener('click', () => showChatOverlayDemo());
}
