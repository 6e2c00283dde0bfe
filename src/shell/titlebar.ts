// The frameless window's own title bar.
import { escapeHtml } from '../ui/html.ts';
import { languageAppliedListeners, t } from '../ui/translator.ts';
import type { PageKind } from './page-templates.ts';

/**
 * Inline SVG put into the title bar's HTML without escaping. Strokes and fills use currentColor,
 * so an icon follows the text colour around it. Each icon is hidden from assistive technology, so
 * its button needs a label of its own.
 */
const ICONS = {
  brand: '<svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true"><circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" stroke-width="2.4"/><circle cx="12" cy="12" r="3.5" fill="currentColor"/></svg>',
  minimize: '<svg viewBox="0 0 12 12" width="12" height="12" aria-hidden="true"><path d="M2 6h8" stroke="currentColor" stroke-width="1.2"/></svg>',
  maximize: '<svg viewBox="0 0 12 12" width="12" height="12" aria-hidden="true"><rect x="2" y="2" width="8" height="8" fill="none" stroke="currentColor" stroke-width="1.2"/></svg>',
  close: '<svg viewBox="0 0 12 12" width="12" height="12" aria-hidden="true"><path d="M2 2l8 8M10 2l-8 8" stroke="currentColor" stroke-width="1.2"/></svg>',
  settings: '<svg viewBox="0 0 24 24" width="15" height="15" aria-hidden="true"><circle cx="12" cy="12" r="3" fill="none" stroke="currentColor" stroke-width="2"/><path d="M12 2v3M12 19v3M2 12h3M19 12h3M5 5l2 2M17 17l2 2M5 19l2-2M17 7l2-2" stroke="currentColor" stroke-width="2"/></svg>',
};

/**
 * Returns markup only and binds nothing; the code below finds the maximise button by its id, so
 * that id must stay as it is. The settings label is translated while the string is built, whereas
 * the window buttons start with fixed French labels.
 */
export function titlebarTemplate(kind: PageKind): string {
  // The login page still gets the navigation, only hidden, so its ids exist there too. The leading
  // space separates the attribute from the class before it.
  const subnavHidden = kind === 'login' ? ' hidden' : '';
  return `<header id="titlebar" class="titlebar">
  <div id="titlebar-drag-fill" class="titlebar__drag_fill"></div>
  <div id="titlebar-left" class="titlebar__left">
    <div id="titlebar-drag-region" class="titlebar__drag_region"><span id="titlebar-brand-icon" class="titlebar__brand_icon">${ICONS.brand}</span><span id="titlebar-brand-name" class="titlebar__brand_name">ORVANE STUDIO</span></div>
  </div>
  <nav id="subnav" class="subnav"${subnavHidden}>
    <button type="button" id="nav-live" class="subnav__btn">Live</button>
    <button type="button" id="nav-clip" class="subnav__btn">Clip &amp; Rec</button>
    <button type="button" id="nav-monetisation" class="subnav__btn">Monétisation</button>
    <button type="button" id="orvane-chat-open" class="subnav__btn orvane_chat_nav_btn" title="Ouvrir Orvane Chat">Orvane Chat<span id="orvane-chat-nav-badge" class="orvane_chat_nav_btn__badge" hidden></span><span id="orvane-chat-undock-nav" class="orvane_chat_nav_dock" role="button" tabindex="0" title="Ancrer Orvane Chat dans le studio" aria-label="Ancrer ou détacher Orvane Chat"></span></button>
    <button type="button" id="menu-settings-trigger" class="subnav__btn subnav__settings">${ICONS.settings}<span data-i18n="menu.settings">${escapeHtml(t('menu.settings'))}</span></button>
  </nav>
  <div id="window-controls" class="window_controls">
    <button type="button" id="window-minimize" class="window_controls__btn" aria-label="Réduire" title="Réduire">${ICONS.minimize}</button>
    <button type="button" id="window-maximize" class="window_controls__btn" aria-label="Agrandir" title="Agrandir">${ICONS.maximize}</button>
    <button type="button" id="window-close" class="window_controls__btn window_controls__btn--close" aria-label="Fermer" title="Fermer">${ICONS.close}</button>
  </div>
</header>`;
}

/** Label and tooltip of the maximise button follow the window's state. */
export function updateMaximizeButton(isMaximized: boolean): void {
  const button = document.getElementById('window-maximize');
  // Without a title bar in the page the call does nothing.
  if (!button) return;
  // The label names what a click will do, so a maximised window offers to restore.
  const label = t(isMaximized ? 'window.restore' : 'window.maximize');
  button.setAttribute('aria-label', label);
  button.title = label;
  // The class also stores the state for the language listener below. The strict comparison gives
  // toggle a real boolean; with undefined it would flip the class instead of setting it.
  button.classList.toggle('is-maximized', isMaximized === true);
}

// Registered once, when the module loads, so it looks the button up each time rather than keeping
// an element that a new page may replace. The label was set from code, so it has to be written
// again in the new language, with the window's state read back from the class.
languageAppliedListeners.add(() => {
  const button = document.getElementById('window-maximize');
  if (button) updateMaximizeButton(button.classList.contains('is-maximized'));
});
