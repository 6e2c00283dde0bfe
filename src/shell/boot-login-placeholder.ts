// Stand-in login page markup, used until the login page module provides its own.
import './boot-login-placeholder.css';

export function loginPlaceholderTemplate(): string {
  return `
<section class="login_page" id="login-page" aria-labelledby="login-page-title">
  <div class="login_page__card">
    <span class="login_page__glyph" aria-hidden="true">O</span>
    <h1 class="login_page__title" id="login-page-title">Connexion</h1>
    <p class="login_page__text">Connecte-toi avec ta clé de streamer pour ouvrir le studio.</p>
  </div>
</section>`;
}
