// The login page: one static template. Saved profile cards are rendered into it by the binding.
import { escapeHtml } from '../../ui/html.ts';
import { safeAccent } from '../profiles/profile-cine.ts';
import { avatarInnerHtml } from '../profiles/profile-markup.ts';
import { loginLinks } from './login-config.ts';

/**
 * The image is embedded as a data URI, so it needs no separate file. The encoding is required: a
 * raw # in the colours or in url(#g) would start a URL fragment, and the raw double quotes would
 * end the src attribute the string is placed in.
 */
const BRAND_IMAGE = `data:image/svg+xml,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#7c5cff"/><stop offset="1" stop-color="#3fa7ff"/></linearGradient></defs><rect width="64" height="64" rx="16" fill="url(#g)"/><circle cx="32" cy="32" r="15" fill="none" stroke="#fff" stroke-width="6"/></svg>',
)}`;

/**
 * A tick on a dark disc, encoded for the same reasons as BRAND_IMAGE. It is used once, in the
 * legal footer.
 */
const REGULATOR_BADGE = `data:image/svg+xml,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><circle cx="24" cy="24" r="22" fill="#1f2537" stroke="#5b6480" stroke-width="2"/><path d="M15 25l6 6 12-13" fill="none" stroke="#9aa3bd" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/></svg>',
)}`;

/**
 * The fields a card needs; any object with at least these four strings fits, so full profile
 * records can be passed as they are. The strings may be empty where the card has a fallback: an
 * empty name is shown as "Profil".
 */
export interface LoginProfileLike {
  id: string;
  name: string;
  color: string;
  avatarImage: string;
}

/** One saved profile card; every value escaped, the colour only when it is a hex colour. */
export function loginProfileCardHtml(profile: LoginProfileLike): string {
  // The card is also the data source for what follows a click. selectSavedProfile reads the id
  // from data-login-profile, and enterFromProfileCard reads the accent from the inline style and
  // the picture and name from the two spans. Renaming an attribute or class here breaks those
  // readers without a type error. The name taken back is the displayed one, so a nameless profile
  // is animated as "Profil".
  return `<button type="button" class="login_profile_card" data-login-profile="${escapeHtml(profile.id)}" style="--profile-accent: ${safeAccent(profile.color)}">
  <span class="login_profile_card__avatar">${avatarInnerHtml(profile.avatarImage, profile.name)}</span>
  <span class="login_profile_card__name">${escapeHtml(profile.name || 'Profil')}</span>
</button>`;
}

/**
 * Returns markup only; nothing responds until bindLoginPage has run on the inserted page. The ids
 * are the contract between the two: the binding skips an element it can't find, so a renamed id
 * gives a dead control rather than an error. The profile list is left empty here and filled once
 * the host has answered.
 */
export function loginTemplate(): string {
  // Three blocks start hidden and are revealed by code: the saved profiles, the code step and the
  // key help. The Twitch label has its own span so that changing its text leaves the button
  // element itself untouched. Each element carrying data-keyhelp-close closes the help dialog: the
  // backdrop, the cross and the confirm button. A further closing control needs just that
  // attribute, as the binding selects by it and not by id. The site button's label comes from the
  // configuration and is escaped like other inserted text.
  return `<section class="login_page" id="login-page">
  <div class="login_page__inner">
    <img class="login_page__brand" src="${BRAND_IMAGE}" alt="Orvane Studio" width="64" height="64" />
    <h1 class="login_page__title"><span class="login_page__highlight">Live, monétise et collabore en live</span><br />avec tes ami(e)s streamers</h1>
    <p class="login_page__subtitle">Commence maintenant en choisissant une option<br />qui te correspond.</p>
    <div class="login_page__cards">
      <div class="login_card login_card--account">
        <h2 class="login_card__title">J’ai déjà un compte</h2>
        <div id="login-profiles" class="login_profiles" hidden>
          <h3 class="login_profiles__title">Choisir un profil</h3>
          <div id="login-profiles-list" class="login_profiles__list"></div>
          <div class="login_profiles__separator"><span>ou avec une clé streameur</span></div>
        </div>
        <div class="login_key_row">
          <input id="keyStreameur" class="login_input" type="text" spellcheck="false" autocomplete="off" autocapitalize="characters" placeholder="XXXX-XXXX-XXXX-XXXX-XXXX" aria-label="Clé streameur" />
          <button type="button" id="login-submit" class="login_arrow" aria-label="Connexion" title="Connexion"><svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true"><path d="M5 12h13M13 6l6 6-6 6" fill="none" stroke="currentColor" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/></svg></button>
        </div>
        <div id="login-2fa" class="login_2fa" hidden>
          <p id="login-2fa-hint" class="login_2fa__hint">Un code de vérification a été envoyé par email.</p>
          <p class="login_2fa__spam">Pense à vérifier tes courriers indésirables (spam).</p>
          <input id="login-2fa-code" class="login_input login_input--code" type="text" inputmode="numeric" autocomplete="one-time-code" maxlength="6" placeholder="Code à 6 chiffres" aria-label="Code de vérification" />
          <button type="button" id="login-2fa-verify" class="login_btn login_btn--primary">Vérifier le code</button>
          <button type="button" id="login-2fa-resend" class="login_btn login_btn--link">Je n’ai rien reçu — renvoyer un code</button>
        </div>
        <button type="button" id="login-key-help" class="login_btn login_btn--link">Où trouver ma clé streamer ?</button>
      </div>
      <div class="login_page__or" aria-hidden="true"><span>OU</span></div>
      <div class="login_card login_card--signup">
        <h2 class="login_card__title">Je n’ai pas de compte</h2>
        <p class="login_card__text">Rejoins la plateforme gratuitement<br />et lance ton studio en 2 minutes.</p>
        <button type="button" id="signup-twitch" class="login_btn login_btn--twitch"><span id="signup-twitch-label">Se connecter avec Twitch</span></button>
        <button type="button" id="login-community" class="login_btn login_btn--community"><span class="login_btn__line">Besoin d’aide immédiatement ?</span><span class="login_btn__line login_btn__line--small">Rejoins la communauté Orvane et pose ta question</span></button>
      </div>
    </div>
    <footer class="login_page__legal">
      <p>Orvane Studio est un service édité par son opérateur, immatriculé au registre du commerce ; mentions légales complètes sur le site.</p>
      <img class="login_page__badge" src="${REGULATOR_BADGE}" alt="Badge de l’autorité de régulation" width="28" height="28" />
      <button type="button" id="login-cgu" class="login_btn login_btn--link">CGU</button>
      <button type="button" id="login-cgv" class="login_btn login_btn--link">CGV</button>
    </footer>
  </div>
  <div id="login-keyhelp" class="login_keyhelp" hidden>
    <div class="login_keyhelp__backdrop" data-keyhelp-close="true"></div>
    <div class="login_keyhelp__box" role="dialog" aria-modal="true" aria-labelledby="login-keyhelp-title">
      <button type="button" class="login_keyhelp__close" aria-label="Fermer" title="Fermer" data-keyhelp-close="true">×</button>
      <h2 id="login-keyhelp-title" class="login_keyhelp__title">Où trouver ma clé streamer ?</h2>
      <p class="login_keyhelp__lead">Ta clé streamer se trouve dans ton compte Orvane, sur le site.</p>
      <ol class="login_keyhelp__steps">
        <li><strong>Connecte-toi sur le site Orvane</strong><span>Avec l’adresse e-mail et le mot de passe de ton compte Orvane.</span></li>
        <li><strong>Ouvre la rubrique « Widget »</strong><span>Ta clé streamer y est affichée.</span></li>
        <li><strong>Copie-la et colle-la ici</strong><span>Dans le champ « clé streamer », puis valide avec la flèche.</span></li>
      </ol>
      <p class="login_keyhelp__note">Garde ta clé secrète : elle donne accès à ton compte.</p>
      <div class="login_keyhelp__actions">
        <button type="button" class="login_btn" data-keyhelp-close="true">J’ai compris</button>
        <button type="button" id="login-keyhelp-open" class="login_btn login_btn--primary">${escapeHtml(loginLinks.siteLabel)}</button>
      </div>
    </div>
  </div>
</section>`;
}
