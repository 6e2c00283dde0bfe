// Markup of the profile area: avatar contents, platform badges, the switch menu items and the
// three profile dialogs. Every profile value goes through `escapeHtml`; colours only through
// `safeAccent`.
import { escapeHtml } from '../../ui/html.ts';
import { safeAccent } from './profile-cine.ts';

/**
 * `icon` holds ready-made SVG markup, not a name or an address, and is inserted as it stands.
 */
export interface PlatformRow {
  id: string;
  label: string;
  color: string;
  icon: string;
}

/**
 * Wraps path data drawn on a 16 by 16 grid into a 12 pixel icon. `currentColor` makes it follow
 * the text colour of its badge, and `aria-hidden` leaves the naming to the badge's title.
 */
const svg = (body: string) => `<svg viewBox="0 0 16 16" width="12" height="12" aria-hidden="true" fill="currentColor">${body}</svg>`;

/** Badges of the profile card, in display order; unknown ids get none. */
export const PLATFORMS: readonly PlatformRow[] = [
  { id: 'youtube', label: 'Youtube', color: '#ff0000', icon: svg('<path d="M6 4.5v7l6-3.5z"/>') },
  { id: 'twitch', label: 'Twitch', color: '#9146ff', icon: svg('<path d="M3 2h11v7l-3 3H8l-2 2H5v-2H3zM7 5v3h1.5V5zm3 0v3h1.5V5z"/>') },
  { id: 'kick', label: 'Kick', color: '#53fc18', icon: svg('<path d="M3 2h3v4l3-4h4l-4 6 4 6H9L6 10v4H3z"/>') },
  { id: 'tiktok', label: 'TikTok', color: '#ff0050', icon: svg('<path d="M9 2h2.5a3 3 0 0 0 2.5 2.5V7a5 5 0 0 1-2.5-.8V10a4 4 0 1 1-4-4v2.5A1.5 1.5 0 1 0 9 10z"/>') },
  { id: 'x', label: 'X', color: '#000000', icon: svg('<path d="M3 2h3l7 12h-3zM12.5 2h1.5L4 14H2.5z"/>') },
  { id: 'discord', label: 'Discord', color: '#5865f2', icon: svg('<path d="M4 4c2-1 6-1 8 0l1.5 6.5c-1 1-2.5 1.5-3.5 1.5l-.7-1.2H6.7L6 12c-1 0-2.5-.5-3.5-1.5zm2.2 3.2a1 1 0 1 0 0 2 1 1 0 0 0 0-2zm3.6 0a1 1 0 1 0 0 2 1 1 0 0 0 0-2z"/>') },
];

/**
 * A Map answers only for ids in the table, whereas a plain object would also respond to inherited
 * names such as "constructor".
 */
const platformById = new Map(PLATFORMS.map((p) => [p.id, p]));

/**
 * Badges follow the order of the ids passed in, not that of the table, and a repeated id gives a
 * repeated badge. For example, ['kick', 3, 'foo', 'twitch'] yields Kick then Twitch: the number
 * and the unknown id become undefined and are filtered out. Matching is case-sensitive. Id, colour
 * and icon go in unescaped because they come from the constant table, never from the argument.
 */
export function platformBadgesHtml(platformIds: readonly unknown[]): string {
  return platformIds
    .map((id) => (typeof id === 'string' ? platformById.get(id) : undefined))
    .filter((p): p is PlatformRow => !!p)
    .map((p) => `<span class="profile_platform_badge" data-platform="${p.id}" style="--platform-color: ${p.color}" title="${escapeHtml(p.label)}">${p.icon}</span>`)
    .join('');
}

/** The upper-cased first letter of a name, "P" when it has none. */
export function profileInitial(name: unknown): string {
  const text = typeof name === 'string' ? name.trim() : '';
  // `Array.from` splits by code point, so a name starting with an emoji keeps the whole character
  // where `text[0]` would give half of a surrogate pair. " élodie" gives "É", and a blank or
  // non-string name gives "P".
  return text ? Array.from(text)[0].toUpperCase() : 'P';
}

/** An avatar's inside: the image, else the initial. */
export function avatarInnerHtml(avatarImage: unknown, name: unknown): string {
  // Trimming makes a blank image count as none, so the initial is shown instead of a broken
  // picture.
  const image = typeof avatarImage === 'string' ? avatarImage.trim() : '';
  return image
    ? `<img src="${escapeHtml(image)}" alt="" draggable="false" />`
    : `<span class="login_profile_card__initial">${escapeHtml(profileInitial(name))}</span>`;
}

/**
 * The few profile fields the list row needs, so any record that has them can be passed.
 */
export interface ProfileLike {
  id: string;
  name: string;
  color: string;
  avatarImage: string;
}

/**
 * Builds one row of the switch menu. The selected profile gets a check mark in place of the
 * button, so its row offers nothing to switch to. The id is on both the row and the button, which
 * lets a click handler read it from either one.
 */
export function profileListItemHtml(profile: ProfileLike, selected: boolean): string {
  const id = escapeHtml(profile.id);
  const action = selected
    ? '<span class="scene_source_profile_current" aria-label="Profil actuel" title="Profil actuel">✓</span>'
    : `<button type="button" class="scene_source_profile_select" data-profile-id="${id}">CONNEXION</button>`;
  return `<div class="scene_source_profile_item${selected ? ' is-active' : ''}" data-profile-id="${id}">
  <span class="scene_source_profile_avatar" style="--profile-accent: ${safeAccent(profile.color)}">${avatarInnerHtml(profile.avatarImage, profile.name)}</span>
  <span class="scene_source_profile_names"><span class="scene_source_profile_name">${escapeHtml(profile.name || 'Profil')}</span><span class="scene_source_profile_subtitle">Streameur</span></span>
  <span class="scene_source_profile_actions">${action}</span>
</div>`;
}

/**
 * Drawn with strokes, while the person icon below is filled; both take the colour of the
 * surrounding text.
 */
const CLOSE_ICON = '<svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true"><path d="M6 6l12 12M18 6L6 18" stroke="currentColor" stroke-width="2" stroke-linecap="round"/></svg>';
const PERSON_ICON = '<svg viewBox="0 0 24 24" width="40" height="40" aria-hidden="true"><circle cx="12" cy="8" r="4" fill="currentColor"/><path d="M4 21a8 8 0 0 1 16 0" fill="currentColor"/></svg>';

/**
 * The editor finds each part of this dialog by id and skips those it cannot find, so a renamed id
 * fails silently: the field simply stops being read or filled. The markup starts hidden and in
 * create mode; the editor's open functions set the texts for either mode. The backdrop, the cross
 * and "Annuler" share one close attribute, so a single handler can serve all three. Buttons other
 * than the submit carry `type="button"`, without which a click on them would submit the form.
 * `novalidate` turns off the browser's own checks, including the one on the e-mail field.
 */
export function profileModalHtml(): string {
  return `<div id="profile-modal" class="profile_modal" data-profiles-dialog hidden>
  <div class="profile_modal__backdrop" data-profile-modal-close="true"></div>
  <div class="profile_modal__box" role="dialog" aria-modal="true" aria-labelledby="profile-modal-title">
    <header class="modal_head"><h2 class="modal_head__title" id="profile-modal-title">Créer un profil</h2><button type="button" class="modal_head__close" aria-label="Fermer" title="Fermer" data-profile-modal-close="true">${CLOSE_ICON}</button></header>
    <form id="profile-form" class="profile_modal__form profile_form" novalidate autocomplete="off">
      <div class="profile_form__identity">
        <div id="profile-preview-avatar" class="profile_form__avatar"><img id="profile-preview-image" alt="" hidden /><span id="profile-preview-fallback" class="profile_form__avatar_fallback">${PERSON_ICON}</span></div>
        <div><div id="profile-preview-name" class="profile_form__name">Nouveau profil</div><div class="profile_form__hint">Nom &amp; photo récupérés depuis ta clé</div></div>
      </div>
      <label class="profile_form__label" for="profile-key">Clé streameur</label>
      <div class="profile_form__key_row">
        <input id="profile-key" class="profile_form__input" type="password" placeholder="Clé de ce profil" autocomplete="off" spellcheck="false" />
        <button type="button" id="profile-key-toggle" class="btn btn--ghost profile_form__key_toggle" aria-pressed="false" title="Afficher la clé">Afficher la clé</button>
      </div>
      <p id="profile-key-hint" class="profile_form__hint"></p>
      <label class="profile_form__switch"><input type="checkbox" id="profile-2fa-enabled" /> <span>Double authentification</span></label>
      <p class="profile_form__hint">Un code de vérification sera envoyé par email à chaque connexion.</p>
      <div id="profile-2fa-email-row" class="profile_form__row" hidden>
        <label class="profile_form__label" for="profile-2fa-email">Email de vérification</label>
        <input id="profile-2fa-email" class="profile_form__input" type="email" placeholder="toi@exemple.fr" autocomplete="email" />
      </div>
      <div id="profile-2fa-verify" class="profile_form__row" hidden>
        <p id="profile-2fa-verify-hint" class="profile_form__hint">Un code de vérification a été envoyé par email.</p>
        <input id="profile-2fa-code" class="profile_form__input" type="text" inputmode="numeric" autocomplete="one-time-code" maxlength="6" placeholder="Code à 6 chiffres" />
      </div>
      <footer class="modal_foot">
        <button type="button" id="profile-modal-delete-btn" class="btn btn--danger profile_form__delete" data-profile-modal-delete="true" hidden>Supprimer le profil</button>
        <button type="button" class="btn btn--secondary" data-profile-modal-close="true">Annuler</button>
        <button type="submit" id="profile-submit" class="btn btn--primary"><span id="profile-submit-label">Créer</span></button>
      </footer>
    </form>
  </div>
</div>`;
}

/**
 * The name is left empty here and filled through `textContent` on opening, so it needs no
 * escaping. The note about the last profile starts hidden and is shown only when a single profile
 * remains. The confirm button's text is also rewritten on each opening, according to what the
 * deletion will lead to.
 */
export function profileDeleteModalHtml(): string {
  return `<div id="profile-delete-modal" class="profile_delete_modal" data-profiles-dialog hidden>
  <div class="profile_delete_modal__backdrop" data-profile-delete-close="true"></div>
  <div class="profile_delete_modal__box" role="dialog" aria-modal="true" aria-labelledby="profile-delete-title">
    <header class="modal_head"><h2 class="modal_head__title" id="profile-delete-title">Supprimer le profil</h2></header>
    <p class="profile_delete_modal__text">Veux-tu vraiment supprimer le profil <strong id="profile-delete-name" class="profile_delete_modal__name"></strong> ?</p>
    <p id="profile-delete-last-note" class="profile_delete_modal__note" hidden>C’est ton dernier profil : après sa suppression, tu seras déconnecté et renvoyé à l’écran de connexion.</p>
    <footer class="modal_foot">
      <button type="button" class="btn btn--secondary" data-profile-delete-close="true">Annuler</button>
      <button type="button" id="confirm-profile-delete" class="btn btn--danger">Supprimer</button>
    </footer>
  </div>
</div>`;
}

/**
 * Asks for the code when selecting a profile, apart from the code step inside the profile form, so
 * the two have their own fields, ids and tickets. It reuses the delete dialog's classes for its
 * look. There is no form element here, so Enter in the field does nothing by itself and needs its
 * own key handler. `maxlength` caps typing at 6 characters, within the 4 to 8 digits that
 * `readCode` accepts.
 */
export function switchCodeModalHtml(): string {
  return `<div id="profile-switch-2fa-modal" class="profile_delete_modal" data-profiles-dialog hidden>
  <div class="profile_delete_modal__backdrop" data-switch-2fa-close="true"></div>
  <div class="profile_delete_modal__box" role="dialog" aria-modal="true" aria-labelledby="profile-switch-2fa-title">
    <header class="modal_head"><h2 class="modal_head__title" id="profile-switch-2fa-title">Vérification requise</h2></header>
    <p id="profile-switch-2fa-hint" class="profile_delete_modal__text">Un code de vérification a été envoyé par email.</p>
    <input id="profile-switch-2fa-code" class="profile_form__input" type="text" inputmode="numeric" autocomplete="one-time-code" maxlength="6" placeholder="Code à 6 chiffres" />
    <footer class="modal_foot">
      <button type="button" class="btn btn--secondary" data-switch-2fa-close="true">Annuler</button>
      <button type="button" id="confirm-switch-2fa" class="btn btn--primary">Vérifier</button>
    </footer>
  </div>
</div>`;
}

/**
 * Each id must equal the id on the root element of its markup. The installer looks dialogs up by
 * this id, so a mismatch would make it add another copy on every call. The functions are stored
 * uncalled, and the markup is built only for a dialog that has to be placed.
 */
const DIALOGS: readonly [string, () => string][] = [
  ['profile-modal', profileModalHtml],
  ['profile-delete-modal', profileDeleteModalHtml],
  ['profile-switch-2fa-modal', switchCodeModalHtml],
];

/**
 * Puts the profile dialogs in the rendered studio: the template's empty frames of the same
 * ids are replaced, missing ones are added next to the profile card's section.
 */
export function installProfileDialogs(): void {
  // The card stands for a rendered studio: without it, nothing is installed, and a later call can
  // still do the work.
  const card = document.getElementById('profile-card');
  if (!card) return;
  for (const [id, html] of DIALOGS) {
    const existing = document.getElementById(id);
    // The marker attribute is on the dialogs built here but not on the template's frames. Skipping
    // marked ones makes repeated calls harmless: an open dialog keeps its typed values, its
    // visibility and its listeners.
    if (existing?.hasAttribute('data-profiles-dialog')) continue;
    const holder = document.createElement('template');
    holder.innerHTML = html();
    // The markup starts directly with its root element, so there is a first child. A second root
    // element in the string would be dropped.
    const fresh = holder.content.firstElementChild!;
    // Replacing a frame discards listeners bound to it or its children, so direct binding has to
    // come after this call. If the shell is missing too, the dialog goes at the end of the body.
    if (existing) existing.replaceWith(fresh);
    else (document.getElementById('content-shell') ?? document.body).append(fresh);
  }
}
