// The studio page ("dashboard"): one static template. It inserts no data; every area renders
// into the containers given here and finds its elements by id.
import './studio-page.css';
import { dockSectionsMarkup } from './dock-sections/section-markup.ts';

/**
 * One record describes one modal dialog, and dialogMarkup turns it into HTML. The strings go into
 * the markup exactly as written, with no escaping, so each must be static text or valid HTML; a
 * double quote inside an id or attribute name would end the attribute early. Fields left out fall
 * back to a value derived from kind or id.
 */
interface DialogSpec {
  /**
   * Id of the dialog root and the stem of the derived ids. With 'profile-modal' and no overrides,
   * the dialog gets 'profile-modal-title', 'profile-modal-form', 'profile-modal-status' and
   * 'profile-modal-submit'. Renaming an id therefore renames these too, and the area that looks
   * them up must follow.
   */
  id: string;
  /**
   * Selects the class family, the type and colour of the main button, and the default content. It
   * does not fully decide the content: a 'confirm' that has a body is rendered with a form like a
   * 'form' dialog, while keeping its confirmation look.
   */
  kind: 'form' | 'confirm';
  /** Static title; none when the owner sets it. */
  title: string;
  /**
   * Overrides the derived "<dialog id>-title". The value is used twice, as the id of the heading
   * and as the target of aria-labelledby, so the two cannot drift apart. The Twitch dialog uses it
   * to get 'diffusion-twitch-title' where the default would be 'diffusion-twitch-modal-title'.
   */
  titleId?: string;
  /** Attribute carried by every close control, with the value "true". */
  closeAttr: string;
  /**
   * Text of the main button. Without it the footer holds just "Annuler" and mainId has no effect,
   * which is the case for the Twitch configuration dialog.
   */
  mainLabel?: string;
  /** Class of the dialog root when it is not the kind's usual one. */
  rootClass?: string;
  /** Name of the item being deleted, for confirmations. */
  nameId?: string;
  /** Form content owned by the dialog's area. */
  body?: string;
  /** Id of the form when it is not "<dialog id>-form". */
  formId?: string;
  /** Id of the main button when it is not "<dialog id>-submit". */
  mainId?: string;
  /** Id of the status line when it is not "<dialog id>-status". */
  statusId?: string;
}

/**
 * Shared by the dialog headers and by the close buttons of the clip and recording players. The
 * drawing is hidden from screen readers, so each button that uses it has to carry its own
 * aria-label. It is stroked with currentColor and so follows the text colour of its button.
 */
const CLOSE_ICON = '<svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true"><path d="M6 6l12 12M18 6L6 18" stroke="currentColor" stroke-width="2" stroke-linecap="round"/></svg>';

/**
 * Builds the HTML of one dialog from its spec, without touching the page. Two lists pass this
 * function straight to map, which also hands over the index and the array; they are ignored today,
 * but a second parameter added here would silently receive the index. Overrides are read with ??,
 * so an empty string counts as a given value and does not bring the default back.
 */
function dialogMarkup(d: DialogSpec): string {
  // Read once here because the classes, the main button and the content below all branch on it.
  const confirm = d.kind === 'confirm';
  // An override replaces the class of the root and nothing else. The audio input dialog has
  // 'audio_source_modal' on its root, while its backdrop and box keep the 'profile_modal__'
  // classes, so its styles have to work with that mix.
  const rootClass = d.rootClass ?? (confirm ? 'profile_delete_modal' : 'profile_modal');
  // Follows kind and ignores rootClass, so a dialog with its own root class still gets a backdrop
  // styled by the shared rules.
  const backdropClass = confirm ? 'profile_delete_modal__backdrop' : 'profile_modal__backdrop';
  // Same rule as the backdrop: a 'confirm' dialog uses the 'profile_delete_modal' family even when
  // its body makes it contain a form.
  const boxClass = confirm ? 'profile_delete_modal__box' : 'profile_modal__box';
  // The finished attribute, for example data-scene-modal-close="true". It is placed on three
  // elements, the backdrop, the cross in the header and "Annuler", so one selector finds each way
  // of closing the dialog. The specs here use a different attribute per dialog, which lets a
  // handler tell which one is meant.
  const close = `${d.closeAttr}="true"`;
  // Computed before the markup because the box and the heading must both carry the same value. For
  // 'scene-modal' it is 'scene-modal-title'.
  const titleId = d.titleId ?? `${d.id}-title`;
  // The test is on truthiness, so an empty label gives no button, just like a missing one. A
  // confirmation gets a red button of type "button", a form a primary one of type "submit". The id
  // shows how the override works: 'profile-delete-modal' ends up with
  // 'profile-delete-modal-submit', whereas 'scene-delete-modal' sets mainId and gets
  // 'confirm-scene-delete'.
  const main = d.mainLabel
    ? `<button type="${confirm ? 'button' : 'submit'}" class="${confirm ? 'btn btn--danger' : 'btn btn--primary'}" id="${d.mainId ?? `${d.id}-submit`}">${d.mainLabel}</button>`
    : '';
  // The standard question is used when a confirmation has no body at all; the comparison with
  // undefined means that even an empty body selects the form. Only the question reads nameId, and
  // only the form has a status line. So 'source-delete-modal' gets the question with an empty
  // 'source-delete-name' span for its area to fill, while 'profile-switch-2fa-modal' gets a form,
  // a status line and its own text. novalidate turns off the browser's own checks and messages,
  // leaving validation to the area.
  const content = confirm && d.body === undefined
    ? `<p class="profile_delete_modal__text">Veux-tu vraiment supprimer <span id="${d.nameId ?? `${d.id}-name`}" class="profile_delete_modal__name"></span> ?</p>`
    : `<form class="profile_modal__form" id="${d.formId ?? `${d.id}-form`}" novalidate>${d.body ?? ''}<p class="profile_modal__status" id="${d.statusId ?? `${d.id}-status`}" role="status"></p></form>`;
  // The root starts hidden, so inserting the page opens no dialog. aria-labelledby takes the
  // dialog's accessible name from the heading; where the spec has an empty title, as for
  // 'device-source-modal', the dialog has no name until its owner fills the heading. The header
  // and footer are built here for both kinds, and the content sits between them, outside both.
  return `<div id="${d.id}" class="${rootClass}" hidden>
  <div class="${backdropClass}" ${close}></div>
  <div class="${boxClass}" role="dialog" aria-modal="true" aria-labelledby="${titleId}">
    <header class="modal_head"><h2 class="modal_head__title" id="${titleId}">${d.title}</h2><button type="button" class="modal_head__close" aria-label="Fermer" title="Fermer" ${close}>${CLOSE_ICON}</button></header>
    ${content}
    <footer class="modal_foot"><button type="button" class="btn btn--secondary" ${close}>Annuler</button>${main}</footer>
  </div>
</div>`;
}

/**
 * Fields of the scene dialog, placed in the form with the id 'scene-form'. The name is limited to
 * 18 characters and the colour to 7, the length of a "#" and six hex digits such as #e5e7eb. The
 * preview shows "S" and "Scène" until the owning area writes real values. The constant has to stay
 * above STUDIO_DIALOGS, which reads it while the module loads; moved below, it would throw on
 * import.
 */
const SCENE_FORM_BODY = `<div class="scene_modal__preview"><span id="scene-preview-avatar" class="scene_modal__avatar"><span id="scene-preview-fallback" class="scene_modal__fallback">S</span></span><span id="scene-preview-name" class="scene_modal__preview_name">Scène</span></div>
<label class="scene_modal__field"><span class="scene_modal__label">Nom</span><input id="scene-name" name="name" type="text" maxlength="18" autocomplete="off" spellcheck="false" /></label>
<label class="scene_modal__field"><span class="scene_modal__label">Couleur</span><span class="scene_modal__color"><span id="scene-color-swatch" class="scene_modal__swatch"></span><input id="scene-color" name="color" type="text" maxlength="7" autocomplete="off" spellcheck="false" placeholder="#e5e7eb" /></span></label>`;

/** The studio's dialogs, which sit inside the "scene-source" panel. */
const STUDIO_DIALOGS: readonly DialogSpec[] = [
  { id: 'profile-modal', kind: 'form', title: 'Profil', closeAttr: 'data-profile-modal-close', mainLabel: 'Créer' },
  { id: 'profile-delete-modal', kind: 'confirm', title: 'Supprimer le profil', closeAttr: 'data-profile-delete-close', mainLabel: 'Supprimer' },
  { id: 'profile-switch-2fa-modal', kind: 'confirm', title: 'Vérification requise', closeAttr: 'data-switch-2fa-close', mainLabel: 'Vérifier', body: '<p class="profile_delete_modal__text" id="profile-switch-2fa-text"></p>' },
  { id: 'scene-modal', kind: 'form', title: 'Modifier la scène', closeAttr: 'data-scene-modal-close', mainLabel: 'Enregistrer', formId: 'scene-form', body: SCENE_FORM_BODY },
  { id: 'scene-delete-modal', kind: 'confirm', title: 'Supprimer la scène', closeAttr: 'data-scene-delete-close', mainLabel: 'Supprimer', nameId: 'scene-delete-name', mainId: 'confirm-scene-delete' },
  { id: 'source-delete-modal', kind: 'confirm', title: 'Supprimer la source', closeAttr: 'data-source-delete-close', mainLabel: 'Supprimer', nameId: 'source-delete-name', mainId: 'confirm-source-delete' },
  { id: 'device-source-modal', kind: 'form', title: '', closeAttr: 'data-device-source-close', mainLabel: 'Enregistrer', statusId: 'device-source-status' },
  { id: 'window-source-modal', kind: 'form', title: 'Propriétés capture de fenêtre', closeAttr: 'data-window-source-close', mainLabel: 'Enregistrer', statusId: 'window-source-status' },
  { id: 'screen-source-modal', kind: 'form', title: 'Propriétés capture d’écran', closeAttr: 'data-screen-source-close', mainLabel: 'Enregistrer', statusId: 'screen-source-status' },
  { id: 'game-source-modal', kind: 'form', title: 'Propriétés capture de jeu', closeAttr: 'data-game-source-close', mainLabel: 'Enregistrer', statusId: 'game-source-status' },
  { id: 'browser-source-modal', kind: 'form', title: 'Source navigateur web', closeAttr: 'data-browser-source-close', mainLabel: 'Enregistrer' },
  { id: 'audio-input-source-modal', kind: 'form', title: 'Nouvelle source audio', closeAttr: 'data-audio-input-close', mainLabel: 'Ajouter', rootClass: 'audio_source_modal' },
  { id: 'image-source-modal', kind: 'form', title: 'Source image', closeAttr: 'data-image-source-close', mainLabel: 'Enregistrer' },
  { id: 'media-source-modal', kind: 'form', title: 'Source vidéo / audio', closeAttr: 'data-media-source-close', mainLabel: 'Enregistrer' },
  { id: 'friend-camera-modal', kind: 'form', title: 'Caméra d’un ami', closeAttr: 'data-friend-camera-close', mainLabel: 'Demander' },
  { id: 'guest-invite-modal', kind: 'form', title: 'Inviter une caméra', closeAttr: 'data-guest-invite-close', mainLabel: 'Créer le lien' },
];

/** Forms of the diffusion area, shown inline in the settings overlay. */
const DIFFUSION_DIALOGS: readonly DialogSpec[] = [
  { id: 'diffusion-twitch-modal', kind: 'form', title: 'Configurer Twitch', titleId: 'diffusion-twitch-title', closeAttr: 'data-diffusion-twitch-close' },
  {
    id: 'diffusion-stream-modal', kind: 'form', title: 'Paramètres du flux', closeAttr: 'data-diffusion-stream-close', mainLabel: 'Enregistrer',
    body: '<fieldset class="stream_form__section stream_form__section--advanced" data-pro-only></fieldset>',
  },
];

/**
 * Rendered by dashboardTemplate next to the studio and not inside one of its columns. There is no
 * body, so the form 'recording-clip-settings-modal-form' starts with just its status line and the
 * fields come from the owning area. The title id and close attribute use the short "rcs" prefix
 * and cannot be derived from the dialog id.
 */
const RECORDING_SETTINGS_DIALOG: DialogSpec = {
  id: 'recording-clip-settings-modal', kind: 'form', title: 'Enregistrement & Clip', titleId: 'rcs-title', closeAttr: 'data-rcs-close', mainLabel: 'Enregistrer',
};

/**
 * Needs its own body because the question has a second sentence that the standard text lacks.
 * Having a body also switches the content to a form with a status line, and nameId is not read in
 * that case, which is why the 'clip-delete-name' span is written out here. The colours and the
 * button type remain those of a confirmation.
 */
const CLIP_DELETE_DIALOG: DialogSpec = {
  id: 'clip-delete-modal', kind: 'confirm', title: 'Supprimer le clip', closeAttr: 'data-clip-delete-close', mainLabel: 'Supprimer', mainId: 'confirm-clip-delete',
  body: '<p class="profile_delete_modal__text">Veux-tu vraiment supprimer <span id="clip-delete-name" class="profile_delete_modal__name"></span> ? Cette action est définitive.</p>',
};

/**
 * Pairs of tab key and label, in display order. Each key must equal the data-tab-panel value of a
 * panel built by toolPanels, since that is the link between a button and its content. The first
 * entry is drawn as selected, so it has to stay the panel that starts with is-active, which is
 * 'scene-source'. Note that the 'sales' tab is labelled "Article".
 */
const TOOL_TAB_LABELS: readonly [string, string][] = [
  ['scene-source', 'Scène/Source'],
  ['audio-mixer', 'Mélangeur audio'],
  ['stream-deck', 'ORVANE DECK'],
  ['sales', 'Article'],
  ['clip', 'Clip'],
  ['recordings', 'Enregistrement'],
];

/**
 * Builds the buttons of the tab bar for centreColumn. Selection is just the starting state here;
 * moving it later means updating the is-active class and aria-selected on the buttons together
 * with the class on the panels.
 */
function toolTabs(): string {
  // The index decides the selected tab: entry 0 gets the class "tool_tab is-active" and
  // aria-selected="true", entry 1 gets "tool_tab" and "false". Joining with an empty string
  // matters, as an array placed directly in a template string would show commas between the
  // buttons.
  return TOOL_TAB_LABELS.map(([tab, label], i) => `<button type="button" class="tool_tab${i === 0 ? ' is-active' : ''}" role="tab" data-tab="${tab}" aria-selected="${i === 0}">${label}</button>`).join('');
}

/**
 * First section of the left dock. It holds the actions, the notification menu, the identity and
 * the profile switcher in one card, so both drop-down menus sit inside the element they belong to.
 */
function profileCard(): string {
  // The markup describes the state with no profile loaded: the name reads "Aucun profil", the
  // letter "P" stands in for the picture, and the image, platform list, badge and both menus are
  // hidden. The letter and the image are separate elements, so whoever shows a picture has to
  // reveal one and hide the other. The two lists are empty containers to be filled later.
  return `<section class="left_dock_section left_dock_section--profile_card">
  <div id="profile-card" class="profile_card">
    <div class="profile_card__actions">
      <button type="button" id="profile-card-edit" class="icon_btn" aria-label="Modifier le profil" title="Modifier le profil"><svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true"><path d="M4 20h4L19 9l-4-4L4 16v4z" fill="none" stroke="currentColor" stroke-width="2" stroke-linejoin="round"/></svg></button>
      <button type="button" id="profile-card-notifs" class="icon_btn profile_card__notifs" aria-label="Notifications" title="Notifications"><svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true"><path d="M6 16V11a6 6 0 1 1 12 0v5l2 2H4l2-2zM10 20a2 2 0 0 0 4 0" fill="none" stroke="currentColor" stroke-width="2" stroke-linejoin="round"/></svg><span id="profile-card-notifs-badge" class="profile_card__badge" hidden>0</span></button>
      <button type="button" id="profile-card-logout" class="icon_btn" aria-label="Se déconnecter" title="Se déconnecter"><svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true"><path d="M15 4h4v16h-4M10 8l-4 4 4 4M6 12h10" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/></svg></button>
    </div>
    <div id="profile-notifs-menu" class="profile_notifs_menu" role="menu" hidden>
      <div class="profile_notifs_menu__head"><span class="profile_notifs_menu__title">Notifications</span><button type="button" id="profile-notifs-clear" class="link_btn">Tout effacer</button></div>
      <div id="profile-notifs-list" class="profile_notifs_menu__list"></div>
      <button type="button" id="profile-notifs-all" class="profile_notifs_menu__all">Toutes les notifications</button>
    </div>
    <div class="profile_card__identity">
      <div id="profile-card-avatar" class="profile_card__avatar"><span id="profile-card-avatar-fallback" class="profile_card__avatar_fallback">P</span><img id="profile-card-avatar-image" class="profile_card__avatar_image" alt="" hidden /></div>
      <div class="profile_card__names"><div id="profile-card-name" class="profile_card__name">Aucun profil</div><div class="profile_card__subtitle">Streameur</div></div>
    </div>
    <div id="profile-card-platforms" class="profile_card__platforms" hidden></div>
    <button type="button" id="profile-switch-btn" class="profile_card__switch">Mes profils</button>
    <div id="profile-switch-menu" class="profile_switch_menu" role="menu" hidden>
      <div id="profiles_list" class="profile_switch_menu__list"></div>
      <button type="button" id="add_profile" class="profile_switch_menu__add">Ajouter un profil</button>
    </div>
  </div>
</section>`;
}

/**
 * Builds the left column in its display order: profile, Twitch diffusion, last live, recording,
 * camera sharing, clip, friends. The two diffusion dialogs are rendered inside the diffusion
 * section, so they are part of this column until something moves them.
 */
function leftDock(): string {
  // Sections start in their idle state. 'diffusion-disconnected' is visible and
  // 'diffusion-connected' hidden; they are siblings, so a change of connection has to switch both.
  // The last live and camera sharing sections are hidden as a whole until they have something to
  // show. Figures such as "0:00", "0/140" or "—" are placeholders to be overwritten. A few hidden
  // buttons have neither text nor label, for example 'diffusion-menu-twitch-config'; a user cannot
  // reach them, so just code can trigger them.
  return `<aside id="left-dock-host" class="dashboard_container container_left">
<div class="left_dock_stack">
${profileCard()}
<section id="diffusion-section" class="left_dock_section left_dock_section--diffusion">
  <h2 class="left_dock_section__title">Diffusion Twitch</h2>
  <div id="diffusion-panel" class="diffusion_panel">
    <div id="diffusion-disconnected" class="diffusion_panel__view">
      <div id="diffusion-twitch-card" class="diffusion_panel__card diffusion_twitch_card">
        <span class="diffusion_twitch_card__logo" aria-hidden="true">T</span>
        <span class="diffusion_twitch_card__text"><strong>Twitch</strong><span>Connecte ton compte pour diffuser</span></span>
      </div>
      <button type="button" id="diffusion-connect" class="btn btn--primary diffusion_panel__connect">Se connecter à Twitch</button>
      <p id="diffusion-hint" class="diffusion_panel__hint" aria-live="polite"></p>
    </div>
    <div id="diffusion-connected" class="diffusion_panel__view" hidden>
      <div id="diffusion-account-card" class="diffusion_panel__card diffusion_account">
        <img id="diffusion-account-avatar" class="diffusion_account__avatar" alt="" hidden />
        <span id="diffusion-account-letter" class="diffusion_account__letter">T</span>
        <span class="diffusion_account__names"><strong id="diffusion-account-name">-</strong><span id="diffusion-account-login">-</span></span>
        <button type="button" id="diffusion-disconnect" class="btn btn--ghost diffusion_account__disconnect">Déconnecter</button>
      </div>
      <div id="diffusion-audience-card" class="diffusion_panel__card diffusion_audience">
        <span class="diffusion_audience__item" title="Spectateurs en direct"><span class="diffusion_audience__icon" aria-hidden="true"><svg viewBox="0 0 24 24" width="16" height="16"><path fill="currentColor" d="M12 5C6.5 5 2.7 9.1 1.5 12c1.2 2.9 5 7 10.5 7s9.3-4.1 10.5-7C21.3 9.1 17.5 5 12 5zm0 11.5a4.5 4.5 0 1 1 0-9 4.5 4.5 0 0 1 0 9zm0-2.3a2.2 2.2 0 1 0 0-4.4 2.2 2.2 0 0 0 0 4.4z"/></svg></span><span id="diffusion-audience-viewers">0</span></span>
        <span class="diffusion_audience__item" title="Messages reçus depuis le début du live"><span class="diffusion_audience__icon" aria-hidden="true"><svg viewBox="0 0 24 24" width="16" height="16"><path fill="currentColor" d="M4 3h16a2 2 0 0 1 2 2v11a2 2 0 0 1-2 2H9l-5 4v-4a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2zm3 6.5a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3zm5 0a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3zm5 0a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3z"/></svg></span><span id="diffusion-audience-messages">0</span></span>
      </div>
      <div id="diffusion-live-card" class="diffusion_panel__card diffusion_live_card" hidden>
        <span class="diffusion_live_card__head"><span class="diffusion_live_card__dot" aria-hidden="true"></span><span id="diffusion-live-label" class="diffusion_live_card__label">En direct</span><span id="diffusion-live-duration" class="diffusion_panel__duration">0:00</span></span>
        <span class="diffusion_live_card__stats">
          <span class="diffusion_live_card__item"><span id="diffusion-live-fps">0</span> fps</span>
          <span class="diffusion_live_card__item"><span id="diffusion-live-kbps">0</span> kbps</span>
          <span class="diffusion_live_card__item" id="diffusion-live-drops-item" hidden><span id="diffusion-live-drops">0</span> drops</span>
        </span>
        <span id="diffusion-live-losses" class="diffusion_live_card__losses" hidden>
          <span class="diffusion_live_card__loss" title="Images que le compositeur n’a pas livrées à temps">Compositeur en retard <span id="diffusion-live-missed">0&nbsp;(0&nbsp;%)</span></span>
          <span class="diffusion_live_card__loss" title="Images sautées parce que l’encodeur était en retard">Encodeur en retard <span id="diffusion-live-skipped">0&nbsp;(0&nbsp;%)</span></span>
          <span class="diffusion_live_card__loss" title="Images perdues sur le réseau">Réseau <span id="diffusion-live-network">0&nbsp;(0&nbsp;%)</span></span>
          <span class="diffusion_live_card__loss is-audio" id="diffusion-live-audio-late" hidden>Audio en retard</span>
        </span>
      </div>
      <div class="diffusion_panel__controls">
        <button type="button" id="diffusion-go-live" class="diffusion_panel__go_live">GO LIVE</button>
        <div class="diffusion_panel__actions">
          <button type="button" id="diffusion-open-chat" class="btn btn--secondary diffusion_panel__chat">Afficher le chat<span id="diffusion-chat-badge" class="diffusion_panel__badge" hidden>0</span></button>
          <button type="button" id="diffusion-stream-params-btn" class="icon_btn" data-pro-only aria-label="Paramètres d’encodage" title="Paramètres d’encodage"><svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true"><circle cx="12" cy="12" r="3" fill="none" stroke="currentColor" stroke-width="2"/><path d="M12 2v3M12 19v3M2 12h3M19 12h3M5 5l2 2M17 17l2 2M5 19l2-2M17 7l2-2" stroke="currentColor" stroke-width="2"/></svg></button>
          <button type="button" id="diffusion-perso-chat-settings" class="icon_btn" aria-label="Paramètres du chat Twitch" title="Paramètres du chat Twitch"><svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true"><circle cx="12" cy="12" r="3" fill="none" stroke="currentColor" stroke-width="2"/><path d="M12 2v3M12 19v3M2 12h3M19 12h3M5 5l2 2M17 17l2 2M5 19l2-2M17 7l2-2" stroke="currentColor" stroke-width="2"/></svg></button>
          <button type="button" id="diffusion-menu-twitch-config" hidden></button>
          <button type="button" id="diffusion-menu-stream-params" hidden></button>
        </div>
      </div>
      <div id="diffusion-stream-perso" class="diffusion_perso" hidden>
        <button type="button" id="diffusion-perso-toggle" class="diffusion_perso__toggle" aria-expanded="false" aria-controls="diffusion-perso-drawer"><span class="diffusion_perso__name">Personnalisation</span><span id="diffusion-perso-status" class="diffusion_perso__status" aria-live="polite"></span></button>
        <div id="diffusion-perso-drawer" class="diffusion_drawer" hidden>
          <p id="diffusion-perso-live" class="diffusion_perso__live" data-live="0"><span class="diffusion_perso__live_dot" aria-hidden="true"></span><span id="diffusion-perso-live-label">Hors ligne</span><span id="diffusion-perso-viewers" class="diffusion_perso__viewers" hidden><span id="diffusion-perso-viewer-count">0</span> spectateurs</span></p>
          <p id="diffusion-perso-error" class="diffusion_perso__error" role="alert" hidden></p>
          <label class="diffusion_perso__field"><span class="diffusion_perso__head">Titre <span id="diffusion-perso-title-count" class="diffusion_perso__count">0/140</span></span><input type="text" id="diffusion-perso-title" class="input" autocomplete="off" /></label>
          <div class="diffusion_perso__field"><span class="diffusion_perso__head">Catégorie</span>
            <div id="diffusion-perso-game" class="diffusion_perso__game"><img id="diffusion-perso-game-art" class="diffusion_perso__game_art" alt="" width="60" height="80" hidden /><span id="diffusion-perso-game-name">Aucune catégorie</span></div>
            <div class="diffusion_perso__search"><input type="search" id="diffusion-perso-game-search" class="input" placeholder="Chercher une catégorie…" autocomplete="off" /><ul id="diffusion-perso-game-results" class="diffusion_perso__results" role="listbox" hidden></ul></div>
          </div>
          <div class="diffusion_perso__field"><span class="diffusion_perso__head">Tags</span><div id="diffusion-perso-tags" class="diffusion_perso__tags"></div><input type="text" id="diffusion-perso-tag-input" class="input" placeholder="Ajouter un tag puis Entrée" autocomplete="off" /></div>
          <label class="diffusion_perso__field"><span class="diffusion_perso__head">Langue</span><select id="diffusion-perso-language" class="input"></select></label>
          <div class="diffusion_perso__field"><span class="diffusion_perso__head">Classification du contenu</span><div id="diffusion-perso-labels" class="diffusion_perso__labels"></div></div>
          <label class="diffusion_perso__check"><input type="checkbox" id="diffusion-perso-branded" /> Contenu promotionnel</label>
        </div>
      </div>
      <p id="diffusion-live-hint" class="diffusion_panel__hint" aria-live="polite"></p>
    </div>
  </div>
${DIFFUSION_DIALOGS.map(dialogMarkup).join('\n')}
</section>
<section id="last-live-section" class="left_dock_section left_dock_section--last_live" hidden>
  <h2 class="left_dock_section__title">Dernier live</h2>
  <button type="button" id="last-live-refresh" class="icon_btn last_live__refresh" aria-label="Actualiser" title="Actualiser"><svg viewBox="0 0 24 24" width="14" height="14" aria-hidden="true"><path d="M20 11a8 8 0 1 0-2.3 5.7M20 4v7h-7" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/></svg></button>
  <div id="last-live-body" class="last_live__body">
    <div id="last-live-card" class="last_live__card">
      <p id="last-live-when" class="last_live__when"></p>
      <p class="last_live__hero" title="Durée du live"><strong id="last-live-duration">—</strong> <span>de live</span></p>
      <div class="last_live__tiles">
        <span class="last_live__tile" title="Spectateurs en moyenne"><strong id="last-live-viewers-avg">—</strong><span>Viewers</span></span>
        <span class="last_live__tile" title="Pic de spectateurs"><strong id="last-live-viewers-peak">—</strong><span>Pic</span></span>
        <span class="last_live__tile" title="Messages reçus dans le chat"><strong id="last-live-messages">—</strong><span>Messages</span></span>
        <span class="last_live__tile" title="Followers"><strong id="last-live-followers">—</strong><span>Followers</span></span>
        <span class="last_live__tile" title="Abonnés (subs)"><strong id="last-live-subs">—</strong><span>Subs</span></span>
      </div>
    </div>
    <p id="last-live-empty" class="last_live__empty" hidden>Aucun live enregistré pour l’instant : les statistiques de ton prochain live apparaîtront ici.</p>
    <div id="last-live-error" class="last_live__error" hidden><p>Statistiques indisponibles pour le moment.</p><button type="button" id="last-live-retry" class="btn btn--secondary">Réessayer</button></div>
  </div>
</section>
<section id="recording-section" class="left_dock_section left_dock_section--recording">
  <h2 class="left_dock_section__title">Enregistrement</h2>
  <div class="recording_panel">
    <button type="button" id="recording-start" class="recording_panel__rec"><span class="recording_panel__start_label">REC</span></button>
    <span id="recording-timer" class="recording_panel__timer" hidden><span id="recording-timer-text">00:00</span><button type="button" id="recording-marker-btn" class="icon_btn" data-pro-only aria-label="Marqueur" title="Marqueur"><svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true"><path d="M6 3v18M6 4h11l-3 4 3 4H6" fill="none" stroke="currentColor" stroke-width="2" stroke-linejoin="round"/></svg></button></span>
    <button type="button" id="recording-settings" class="icon_btn" aria-label="Réglages d’enregistrement" title="Réglages d’enregistrement"><svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true"><circle cx="12" cy="12" r="3" fill="none" stroke="currentColor" stroke-width="2"/></svg></button>
    <button type="button" id="recording-open-folder" class="icon_btn" aria-label="Ouvrir le dossier" title="Ouvrir le dossier"><svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true"><path d="M3 6h6l2 2h10v11H3z" fill="none" stroke="currentColor" stroke-width="2" stroke-linejoin="round"/></svg></button>
    <span id="recording-hint" class="recording_panel__hint"></span>
    <button type="button" id="recording-menu-recording-settings" hidden></button>
    <button type="button" id="recording-menu-clip-settings" hidden></button>
  </div>
</section>
<section id="camshare-section" class="left_dock_section left_dock_section--camshare" hidden>
  <h2 class="left_dock_section__title">Partage de caméra</h2>
  <div class="camshare_panel"><span>Tu partages ta caméra</span><button type="button" id="camshare-panel-stop" class="btn btn--danger">Arrêter</button></div>
</section>
<section id="clip-section" class="left_dock_section left_dock_section--clip">
  <h2 class="left_dock_section__title">Clip</h2>
  <div class="clip_panel">
    <span id="clip-buffer-indicator" class="clip_panel__indicator" title="Buffer 3 min" hidden><span class="clip_panel__buffer_dot" aria-hidden="true"></span><span class="clip_panel__buffer_label">3 min</span></span>
    <div id="clip-live" class="clip_live is-waiting">
      <div class="clip_live__head"><span id="clip-live-max" class="clip_live__max">Durée max. du clip : 3 min</span><span id="clip-live-elapsed" class="clip_live__elapsed">00:00</span></div>
      <div class="clip_live__gauge"><div id="clip-live-fill" class="clip_live__fill" style="width:0%"></div></div>
      <div class="clip_live__times"><span id="clip-live-from">--:--:--</span><span id="clip-live-to">--:--:--</span></div>
    </div>
    <div class="clip_panel__actions">
      <button type="button" id="clip-save" class="btn btn--secondary" disabled>Récupérer le clip</button>
      <button type="button" id="clip-live-start" class="btn btn--secondary is-stop" title="Couper la capture du clip à cet instant">Stop</button>
      <button type="button" id="clip-open-editor" class="btn btn--secondary">Créer un clip</button>
    </div>
  </div>
</section>
<section id="friends-section" class="left_dock_section left_dock_section--friends">
  <div id="friends-list" class="friends_list"><p class="friends_list__empty">Aucun ami pour l’instant</p></div>
  <div id="friends-me" class="friends_me"></div>
</section>
</div>
</aside>`;
}

/**
 * Builds the first tool panel: the scene column, the source column with its add menu, and the
 * monetisation column, followed by the studio dialogs. It is separate from toolPanels because it
 * is the largest panel and the one shown at start.
 */
function sceneSourcePanel(): string {
  // is-active here must agree with the first entry of TOOL_TAB_LABELS, otherwise the highlighted
  // tab and the visible panel differ at start. The add menu contains headings alone; its entries
  // go into the elements marked data-menu-column, and for the network column into one of the three
  // data-menu-group blocks. The dialogs are children of this panel, so hiding it with display:
  // none also hides any dialog that is open, whatever its own state.
  return `<div class="tool_tab_panel is-active" data-tab-panel="scene-source" role="tabpanel">
<div class="scene_source_shell">
  <div class="scene_source_sidebar">
    <div class="column_head"><span class="column_head__label">Scènes</span><button type="button" id="add_scene" class="column_head__add">Ajouter +</button></div>
    <div id="scenes_list" class="scenes_list"></div>
    <div class="col_resize" role="separator" aria-orientation="vertical" data-col-resize="scenes" aria-label="Redimensionner la colonne Scènes"></div>
  </div>
  <div class="scene_source_content">
    <div class="column_head"><span class="column_head__label">Sources</span><button type="button" id="add_source" class="column_head__add">Ajouter +</button>
      <div id="source-add-menu" class="source_add_menu" role="menu" hidden>
        <div class="source_add_menu__title">Ajouter une source</div>
        <div class="source_add_menu__columns">
          <div class="source_add_menu__column" data-menu-column="captures"><div class="source_add_menu__heading">Captures</div></div>
          <div class="source_add_menu__column" data-menu-column="media"><div class="source_add_menu__heading">Médias &amp; contenus</div></div>
          <div class="source_add_menu__column" data-menu-column="network"><div class="source_add_menu__heading">Réseau</div>
            <div class="source_add_menu__group" data-menu-group="modules"><div class="source_add_menu__subheading">Modules</div></div>
            <div class="source_add_menu__group" data-menu-group="twitch"><div class="source_add_menu__subheading">Twitch</div></div>
            <div class="source_add_menu__group" data-menu-group="organisation"><div class="source_add_menu__subheading">Organisation</div></div>
          </div>
        </div>
      </div>
    </div>
    <div id="scene_sources_panel" class="scene_sources_panel"></div>
  </div>
  <div id="studio-toolbar" class="studio_sidebar" hidden>
    <div class="col_resize" role="separator" aria-orientation="vertical" data-col-resize="studio" aria-label="Redimensionner la colonne Monétisation"></div>
    <div class="column_head"><span class="column_head__label">Monétisation</span><button type="button" id="web-modules-refresh" class="icon_btn" aria-label="Actualiser" title="Actualiser la monétisation"><svg viewBox="0 0 24 24" width="14" height="14" aria-hidden="true"><path d="M20 12a8 8 0 1 1-3-6.2M20 4v5h-5" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"/></svg></button></div>
    <div id="web-modules-list" class="web_modules_list">Chargement…</div>
  </div>
</div>
${STUDIO_DIALOGS.map(dialogMarkup).join('\n')}
</div>`;
}

/**
 * Plain-text copy of the deck's introduction, used as the tooltip of the paragraph. The visible
 * paragraph in toolPanels repeats the sentence with "un clic" in bold, which a title attribute
 * cannot show, so a change of wording has to be made in both places. A double quote in this text
 * would cut the attribute short.
 */
const DECK_INTRO = 'Pilotez votre live en un clic : face swap, filtres, déformations de visage, changements de scène, effets sonores, soundboard et bien plus, depuis des touches entièrement personnalisables.';

/**
 * Builds the content of the tool area, one panel per tab, in the order of TOOL_TAB_LABELS.
 * centreColumn places the result right below the bar made by toolTabs.
 */
function toolPanels(): string {
  // Only the scene panel comes with is-active; the other five have no hidden attribute and rely on
  // that class to be shown or not. The deck panel holds both its grid and a hidden note for when
  // the deck is open in its own window. The clip and recording panels each have a hidden player
  // with its own close button, and the clip panel also holds its delete confirmation, so that
  // dialog depends on the panel being displayed.
  return `${sceneSourcePanel()}
<div class="tool_tab_panel" data-tab-panel="audio-mixer" role="tabpanel">
  <div class="panel_head"><span class="audio_mixer__head_title">Mélangeur audio</span><button type="button" id="audio-mixer-layout" class="btn btn--secondary" title="Afficher les sources en colonnes" aria-pressed="true">Colonnes</button><button type="button" id="audio-mixer-options" class="btn btn--secondary" title="Propriétés audio avancées">Options</button><button type="button" id="audio-mixer-add-input" class="btn btn--secondary" title="Ajouter une source audio">Ajouter une source audio</button></div>
  <div id="audio-mixer-sources" class="audio_mixer_sources"></div>
</div>
<div class="tool_tab_panel" data-tab-panel="stream-deck" role="tabpanel">
  <div class="panel_head"><span class="stream_deck__title">ORVANE DECK</span><span class="stream_deck__count" data-deck-count>0/30</span><button type="button" id="stream-deck-delete-mode" class="btn btn--secondary" title="Supprimer des touches"><svg viewBox="0 0 24 24" width="14" height="14" aria-hidden="true"><path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13" fill="none" stroke="currentColor" stroke-width="2" stroke-linejoin="round"/></svg><span data-deck-delete-label>Supprimer</span></button><button type="button" id="stream-deck-undock" class="btn btn--secondary" title="Détacher le ORVANE DECK en fenêtre">Détacher</button></div>
  <p class="stream_deck__intro" title="${DECK_INTRO}">Pilotez votre live en <strong>un clic</strong> : face swap, filtres, déformations de visage, changements de scène, effets sonores, soundboard et bien plus, depuis des touches entièrement personnalisables.</p>
  <div id="stream-deck-grid-wrap" class="stream_deck_grid_wrap"><div class="stream_deck__grid" data-stream-deck-grid></div></div>
  <div id="stream-deck-undocked-note" class="stream_deck_note" hidden><span>Le ORVANE DECK est ouvert dans sa propre fenêtre.</span><button type="button" id="stream-deck-redock" class="btn btn--secondary">Réancrer ici</button></div>
</div>
<div class="tool_tab_panel" data-tab-panel="sales" role="tabpanel">
  <div id="sales-tab-list" class="sales_tab_list"><p id="sales-tab-empty" class="panel_empty">Aucun filtre créé pour le moment.</p></div>
</div>
<div class="tool_tab_panel" data-tab-panel="clip" role="tabpanel">
  <div class="panel_head"><button type="button" id="clip-tab-refresh" class="btn btn--secondary">Actualiser</button><button type="button" id="clip-tab-open-folder" class="btn btn--secondary">Ouvrir le dossier</button></div>
  <div id="clip-tab-list" class="media_tab_list"></div>
  <p id="clip-tab-empty" class="panel_empty" hidden></p>
  <div id="clip-tab-player" class="media_player" hidden><video id="clip-tab-video" class="media_player__video" controls></video><button type="button" id="clip-tab-player-close" class="icon_btn" aria-label="Fermer">${CLOSE_ICON}</button></div>
  ${dialogMarkup(CLIP_DELETE_DIALOG)}
</div>
<div class="tool_tab_panel" data-tab-panel="recordings" role="tabpanel">
  <div class="panel_head"><button type="button" id="recording-tab-refresh" class="btn btn--secondary">Actualiser</button><button type="button" id="recording-tab-open-folder" class="btn btn--secondary">Ouvrir le dossier</button></div>
  <div id="recording-tab-list" class="media_tab_list"></div>
  <div id="recording-tab-player" class="media_player" hidden><video id="recording-tab-video" class="media_player__video" controls></video><button type="button" id="recording-tab-player-close" class="icon_btn" aria-label="Fermer">${CLOSE_ICON}</button></div>
</div>`;
}

/**
 * Builds the middle column from top to bottom: the stream view, the zoom bar, the tools and the
 * system statistics. It calls toolTabs and toolPanels, so the tab buttons and their panels always
 * come from the same pass.
 */
function centreColumn(): string {
  // The program monitor, the send button and the preparation badge start hidden, leaving the
  // single 'renderer-stream' view. The zoom slider runs from 25 to 200 in steps of 1 and starts at
  // 100; the text "100%" beside it is a separate element, so a new starting value has to be
  // written in both. 'tools-height-resize' comes before the tool box because it is the handle on
  // its upper side. The system figures show dashes until the first measurement is written.
  return `<main class="dashboard_container container_xl container_xl--with-dock">
<div class="stream_stack">
  <div class="container_stream">
    <div id="studio-program-monitor" class="studio_program_monitor" hidden>
      <div id="studio-program-head" class="studio_program_monitor__head"><span id="studio-program-status" class="studio_program_monitor__status">DIRECT</span> <span id="studio-program-timer" class="studio_program_monitor__timer"></span> — <span id="studio-program-name" class="studio_program_monitor__name">—</span></div>
      <div id="studio-program-canvas-slot" class="studio_program_monitor__slot"></div>
    </div>
    <div id="studio-send-wrap" class="studio_send_wrap" hidden><button type="button" id="studio-send" class="studio_send" title="Diffuser la scène en préparation">Diffuser</button></div>
    <div id="renderer-stream" class="renderer_stream">
      <div id="studio-preview-badge" class="studio_preview_badge" hidden>PRÉPARATION — <span id="studio-preview-name"></span></div>
    </div>
  </div>
  <div class="canvas_zoom_bar">
    <span class="canvas_zoom_bar__label">Zoom rendu</span>
    <button type="button" id="canvas-zoom-out" class="icon_btn" aria-label="Zoom moins" title="Diminuer (−10%)">−</button>
    <input type="range" id="canvas-zoom-slider" class="canvas_zoom_bar__slider" min="25" max="200" step="1" value="100" aria-label="Zoom du canvas" />
    <button type="button" id="canvas-zoom-in" class="icon_btn" aria-label="Zoom plus" title="Agrandir (+10%)">+</button>
    <span id="canvas-zoom-value" class="canvas_zoom_bar__value">100%</span>
    <button type="button" id="canvas-zoom-reset" class="btn btn--ghost" title="Réinitialiser à 100 %">Reset</button>
    <button type="button" id="studio-mode-toggle" class="btn btn--ghost canvas_zoom_bar__studio" data-pro-only title="Mode Studio (preview / program)">Mode Studio</button>
  </div>
  <div class="container_tools">
    <div id="tools-height-resize" class="tools_height_resize" role="separator" aria-orientation="horizontal" aria-label="Redimensionner le panneau" title="Glisser pour redimensionner (double-clic = taille par défaut)"></div>
    <div class="tool_box">
      <div class="tool_tabs" role="tablist">${toolTabs()}</div>
      <div class="tool_panels">
${toolPanels()}
      </div>
    </div>
  </div>
  <div class="system_stats_bar">
    <span class="system_stats_bar__item">CPU <span id="system-stats-cpu">--%</span><canvas id="system-stats-cpu-spark" width="120" height="36"></canvas></span>
    <span class="system_stats_bar__item">FPS <span id="system-stats-fps">-- fps</span></span>
    <div id="quick-audio" class="quick_audio" role="group" aria-label="Audio : clic pour couper ou réactiver"></div>
  </div>
</div>
</main>`;
}

/**
 * Builds the right column, where the properties, the chat and the creation tools share one space
 * behind tabs. The property fields themselves come from dockSectionsMarkup, so a new section is
 * added there and not here.
 */
function rightColumn(): string {
  // Each tab has a host element of its own: 'properties-dock-host', 'chat-dock-host' and
  // 'creation-dock-host'. At start the creation tab and its host are the visible pair, while the
  // tabs and hosts for properties and chat are hidden. A tab and its host are not nested, so
  // showing one does not show the other and both have to be changed. The chat tab is the one
  // marked draggable, and the drop hint is its counterpart for docking the chat again.
  return `<aside id="right-column" class="dashboard_container container_sm container_properties right_column">
  <div id="right-column-resize" class="right_column__resize" role="separator" aria-orientation="vertical" title="Glisser pour redimensionner (double-clic = réinit.)" hidden></div>
  <div id="right-column-tabs" class="right_column__tabs" role="tablist">
    <button type="button" class="right_column__tab" data-right-col-tab="properties" hidden>Propriétés</button>
    <button type="button" class="right_column__tab" data-right-col-tab="chat" draggable="true" title="Glisser pour détacher en fenêtre" hidden>Twitch</button>
    <button type="button" class="right_column__tab" data-right-col-tab="creation" title="Création de contenu">Création</button>
  </div>
  <div id="right-column-drop-hint" class="right_column__drop_hint" hidden><span class="right_column__drop_hint_icon" aria-hidden="true">💬</span><span>Relâcher pour ancrer le tchat</span></div>
  <div id="chat-dock-host" class="chat_dock_host" hidden></div>
  <div id="creation-dock-host" class="creation_dock_host"></div>
  <div id="properties-dock-host" class="properties_dock_host" hidden>
    <div id="properties-dock" class="properties_dock">
      <header class="properties_dock__head properties_dock__header"><span id="properties-dock-icon" class="properties_dock__icon"></span><div><div id="properties-dock-title" class="properties_dock__title">Source</div><div id="properties-dock-subtitle" class="properties_dock__subtitle">Type</div></div></header>
${dockSectionsMarkup()}
    </div>
  </div>
</aside>`;
}

/**
 * The two choices of the first start screen. They carry data-ui-mode, while the cards in the
 * settings carry data-set-ui-mode, so a selector for one set does not match the other. The values
 * 'simple' and 'pro' are the same in both and must remain so if they are to mean the same mode.
 */
const FIRST_SETUP_CARDS = `<button type="button" class="first_setup__card" data-ui-mode="simple"><span class="first_setup__badge">Recommandé</span><span class="first_setup__card_title">Mode Simplifié</span><span class="first_setup__card_text">L’essentiel pour lancer ton live en quelques clics.</span></button>
<button type="button" class="first_setup__card" data-ui-mode="pro"><span class="first_setup__card_title">Mode Professionnel</span><span class="first_setup__card_text">Tous les outils de régie : transformation précise, Mode Studio, raccourcis clavier.</span></button>`;

/**
 * Bullet points of the two mode cards. The Record type makes the compiler demand a list for each
 * mode. The 'pro' list ends with "Tout le mode Simplifié" in place of repeating the other list, so
 * a feature added to 'simple' does not need to be copied. This is display text and switches
 * nothing on or off.
 */
const UI_MODE_FEATURES: Readonly<Record<'simple' | 'pro', readonly string[]>> = {
  simple: ['Scènes et sources', 'Captures caméra, fenêtre, écran et jeu', 'Mélangeur audio', 'GO LIVE sur Twitch', 'Enregistrement et clips', 'ORVANE DECK', 'Widgets et monétisation'],
  pro: ['Transformation précise des sources', 'Mode Studio (preview / program)', 'Raccourcis clavier', 'Marqueurs d’enregistrement', 'Paramètres d’encodage avancés', 'Transitions et stingers', 'Tout le mode Simplifié'],
};

/**
 * Builds one card for the mode panel of the settings. The mode picks the feature list and the
 * value of data-set-ui-mode; the heading and subtitle come from the caller and are inserted as
 * HTML.
 */
function uiModeCard(mode: 'simple' | 'pro', heading: string, sub: string): string {
  // The leading space separates the tag from the heading: 'pro' gives "Professionnel", a space and
  // the tag, while 'simple' adds nothing and leaves no trailing space.
  const tag = mode === 'pro' ? ' <span class="ui_mode_card__tag">PRO</span>' : '';
  // The card is a div because a button element may not contain a heading, a paragraph or a list.
  // role and tabindex make it focusable and announced as a button, but browsers turn Enter and
  // Space into clicks for real buttons only, so the code that listens has to handle the keys.
  // "Mode actif" and "Utiliser ce mode" are both present in each card; which card is active is not
  // known here and has to be marked from outside.
  return `<div class="ui_mode_card" data-set-ui-mode="${mode}" role="button" tabindex="0">
  <span class="ui_mode_card__active">Mode actif</span>
  <h3 class="ui_mode_card__title">${heading}${tag}</h3>
  <p class="ui_mode_card__sub">${sub}</p>
  <ul class="ui_mode_card__features">${UI_MODE_FEATURES[mode].map((f) => `<li>${f}</li>`).join('')}</ul>
  <span class="ui_mode_card__cta">Utiliser ce mode</span>
</div>`;
}

/**
 * Rows of the shortcut table in the settings, as pairs of action and keys. The table just informs:
 * editing a row changes the text and not the shortcut, so it has to be kept in step with the code
 * that handles the keys. The key text goes into a single kbd element, even when it names two ways,
 * as in the first row.
 */
const HOTKEYS: readonly [string, string][] = [
  ['Basculer sur la scène 1 à 9', 'Ctrl + 1…9 · pavé num. seul'],
  ['Couper / réactiver le micro', 'Ctrl + M'],
  ['Marqueur d’enregistrement (chapitre)', 'F9'],
  ['Push-to-talk / push-to-mute micro (maintenir)', 'F8'],
  ['Mode Studio : diffuser la préparation', 'Ctrl + Entrée'],
  ['Sauvegarder un clip replay', 'F10'],
  ['Source suivante de la scène', 'Tab'],
  ['Annuler la dernière transformation', 'Ctrl + Z'],
  ['Supprimer la source sélectionnée', 'Suppr'],
];

/**
 * Language codes in the order of their buttons. Each code is used three times: as the value of
 * data-language, as the end of the translation key ('nl-BE' gives 'menu.nl-BE') and to look up the
 * fallback label. 'fr' is the one marked active in the markup, whatever language is in use, so the
 * mark has to be corrected once the real choice is known.
 */
const LANGUAGES: readonly string[] = ['fr', 'en', 'de', 'es', 'nl-BE'];
/**
 * Labels written into the buttons as their initial text, next to the translation key. A code added
 * to LANGUAGES needs an entry here as well: the key type is plain string, so the compiler does not
 * notice a missing one and the button would read "undefined".
 */
const LANGUAGE_FALLBACK_LABELS: Readonly<Record<string, string>> = {
  fr: 'Français', en: 'Anglais', de: 'Allemand', es: 'Espagnol', 'nl-BE': 'Flamand (Belgique)',
};

/**
 * One block of the settings menu: a heading and the buttons below it. settingsOverlay turns each
 * group into one element, in the order of the list.
 */
interface SettingsGroup {
  /**
   * Heading text in French. It is always written into the page, and serves as the visible text
   * wherever no translation replaces it.
   */
  title: string;
  /**
   * Translation key for the heading, written as data-i18n. When it is missing the attribute is
   * left out altogether, not written empty. "Langue" is the one group that sets it, with
   * 'menu.translation'.
   */
  titleKey?: string;
  /**
   * Pairs of key and label, in display order. The key becomes data-settings-item and is what a
   * click handler receives; the label is just text and can be reworded freely.
   */
  items: readonly [item: string, label: string][];
}

/**
 * Content of the settings menu. Most keys equal the data-settings-panel value of a section in
 * settingsOverlay, so 'hotkeys' leads to the section of that name. 'twitch-chat' and 'clip' have
 * no section of their own name, which means that matching names alone is not enough to open them.
 * A new key needs either a section or its own handling.
 */
const SETTINGS_MENU: readonly SettingsGroup[] = [
  { title: 'Général', items: [['general', 'Actualiser l’application'], ['ui-mode', 'Mode d’utilisation'], ['hotkeys', 'Raccourcis clavier']] },
  { title: 'Notifications', items: [['notifs', 'Historique des notifications']] },
  { title: 'Langue', titleKey: 'menu.translation', items: [['langue', 'Choisir la langue']] },
  { title: 'Diffusion', items: [['twitch', 'Configurer Twitch'], ['twitch-chat', 'Chat'], ['stream', 'Paramètres du flux']] },
  { title: 'Enregistrement', items: [['recording', 'Réglages d’enregistrement']] },
  { title: 'Clip', items: [['clip', 'Réglages du clip']] },
];

/**
 * Builds the settings screen in two steps: first the menu from SETTINGS_MENU, then the frame that
 * holds it next to the panels. The menu is data-driven while the panels are written out, so adding
 * a menu entry does not create a panel.
 */
function settingsOverlay(): string {
  // The item 'general' is the one drawn as active, and it has to match the one section without a
  // hidden attribute further down. The title key is tested for each group: "Langue" gets
  // data-i18n="menu.translation" on its heading, while "Clip" gets a heading with no such
  // attribute. The fallback text is written in either case.
  const menu = SETTINGS_MENU.map((group) => `<div class="settings_overlay__group">
  <div class="settings_overlay__group_title"${group.titleKey ? ` data-i18n="${group.titleKey}"` : ''}>${group.title}</div>
  ${group.items.map(([item, label]) => `<button type="button" class="settings_item${item === 'general' ? ' is-active' : ''}" data-settings-item="${item}">${label}</button>`).join('')}
</div>`).join('\n');
  // Exactly one section, 'general', starts visible, and switching means hiding the old section as
  // well as showing the new one. The sections 'twitch', 'stream' and 'recording' are empty
  // containers here; the two diffusion forms meant for this overlay are built in leftDock, so they
  // have to be brought in by other code. The notification pager starts hidden, with an empty page
  // label. Elements with data-i18n already hold French text, so the screen is readable before any
  // translation is applied.
  return `<div id="settings-overlay" class="settings_overlay" hidden>
  <nav class="settings_overlay__menu">
    <div class="settings_overlay__menu_head" data-i18n="menu.settings">Paramètre</div>
${menu}
  </nav>
  <div class="settings_overlay__panels">
    <button type="button" id="settings-overlay-close" class="settings_overlay__close" title="Fermer (Échap)">Fermer</button>
    <section class="settings_panel" data-settings-panel="general">
      <h2 class="settings_panel__title">Actualiser l’application</h2>
      <p class="settings_panel__text">Recharge l’interface sans redémarrer l’application.</p>
      <button type="button" id="refresh-trigger" class="btn btn--primary" data-i18n="menu.refresh">Actualiser</button>
    </section>
    <section class="settings_panel" data-settings-panel="ui-mode" hidden>
      <h2 class="settings_panel__title">Mode d’utilisation</h2>
      <p class="settings_panel__text">Propre à chaque profil. Le Mode Professionnel révèle les outils avancés du studio (transformation précise, raccourcis clavier…).</p>
      <div class="ui_mode_cards">${uiModeCard('simple', 'Simplifié', 'L’essentiel, prêt à l’emploi')}${uiModeCard('pro', 'Professionnel', 'Tout le Simplifié, plus les outils de régie')}</div>
      <p class="settings_panel__note">Le mode est propre à chaque profil — tu peux en changer à tout moment, rien n’est perdu.</p>
    </section>
    <section class="settings_panel" data-settings-panel="hotkeys" hidden>
      <h2 class="settings_panel__title">Raccourcis clavier</h2>
      <p class="settings_panel__note">Actifs en Mode Professionnel (personnalisation à venir).</p>
      <table class="hotkeys_table"><tbody>${HOTKEYS.map(([label, keys]) => `<tr><td>${label}</td><td><kbd>${keys}</kbd></td></tr>`).join('')}</tbody></table>
    </section>
    <section class="settings_panel" data-settings-panel="notifs" hidden>
      <div class="settings_panel__head"><h2 class="settings_panel__title">Historique des notifications</h2><button type="button" id="settings-notifs-clear" class="link_btn">Tout effacer</button></div>
      <div id="settings-notifs-list" class="settings_notifs_list"></div>
      <div id="settings-notifs-pager" class="settings_notifs_pager" hidden>
        <button type="button" id="settings-notifs-prev" class="btn btn--secondary" aria-label="Page précédente">‹</button>
        <span id="settings-notifs-page-label" class="settings_notifs_pager__label"></span>
        <button type="button" id="settings-notifs-next" class="btn btn--secondary" aria-label="Page suivante">›</button>
      </div>
    </section>
    <section class="settings_panel" data-settings-panel="langue" hidden>
      <h2 class="settings_panel__title" data-i18n="menu.translation">Langue</h2>
      <div class="language_options">${LANGUAGES.map((lang) => `<button type="button" class="language-option" data-language="${lang}" data-active="${lang === 'fr'}" data-i18n="menu.${lang}">${LANGUAGE_FALLBACK_LABELS[lang]}</button>`).join('')}</div>
    </section>
    <section class="settings_panel" data-settings-panel="twitch" hidden></section>
    <section class="settings_panel" data-settings-panel="stream" hidden></section>
    <section class="settings_panel" data-settings-panel="recording" hidden></section>
  </div>
</div>`;
}

/** The markup of the studio page; takes nothing and depends on no state. */
export function dashboardTemplate(): string {
  // Puts the page together: the three columns go into 'orvane-studio', and the recording dialog,
  // the first start screen and the settings follow as its siblings. Hiding or restyling the studio
  // element therefore leaves those three alone. They are hidden at first, so the studio is what
  // shows. Areas look their elements up by id, so ids have to be unique across all the parts
  // joined here, and the result should be in the document just once.
  return `<section id="content-shell" class="content_shell">
<div id="orvane-studio" class="orvane_studio">
${leftDock()}
${centreColumn()}
${rightColumn()}
</div>
${dialogMarkup(RECORDING_SETTINGS_DIALOG)}
<div id="first-setup-overlay" class="first_setup" hidden>
  <div class="first_setup__box">
    <h2 class="first_setup__title">Bienvenue sur <span class="first_setup__brand">Orvane Studio</span></h2>
    <p class="first_setup__text">Comment veux-tu utiliser le studio ?</p>
    <div class="first_setup__cards">${FIRST_SETUP_CARDS}</div>
    <p class="first_setup__note">Tu pourras changer de mode plus tard dans les Paramètres.</p>
  </div>
</div>
${settingsOverlay()}
</section>`;
}
