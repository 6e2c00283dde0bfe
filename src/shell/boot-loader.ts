// What the main window shows while it asks the host who is signed in.
import './boot-loader.css';

export const APP_NAME = 'Orvane Studio';

/** Replaces the application root's content by the boot loader; its paragraph is filled by the translator. */
export function showBootLoader(root: HTMLElement): void {
  const region = document.createElement('div');
  region.className = 'boot-loader';
  region.setAttribute('role', 'status');
  region.setAttribute('aria-live', 'polite');
  const panel = document.createElement('div');
  panel.className = 'boot-loader__panel';
  const glyph = document.createElement('span');
  glyph.className = 'boot-loader__glyph';
  glyph.setAttribute('aria-hidden', 'true');
  glyph.textContent = APP_NAME.charAt(0);
  const text = document.createElement('p');
  text.className = 'boot-loader__text';
  text.setAttribute('data-i18n', 'app.loading');
  text.textContent = "Chargement de l’application…";
  panel.append(glyph, text);
  region.append(panel);
  root.replaceChildren(region);
}
