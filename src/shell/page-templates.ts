// Page kinds of the main window and their templates.
import { dashboardTemplate } from './studio-page.ts';

export type PageKind = 'dashboard' | 'login';

/** Stands in until the login page brings its own template. */
function loginPlaceholderTemplate(): string {
  return '<section id="login-page" class="login_page"><h1 class="login_page__title" data-i18n="login.title">Connexion</h1></section>';
}

const pageTemplates: Record<PageKind, () => string> = {
  dashboard: dashboardTemplate,
  login: loginPlaceholderTemplate,
};

/** Lets the page that owns a kind install its template. */
export function setPageTemplate(kind: PageKind, template: () => string): void {
  pageTemplates[kind] = template;
}

/** The markup of `kind`; an unknown kind renders the studio. */
export function pageTemplate(kind: string): string {
  return (kind === 'login' ? pageTemplates.login : pageTemplates.dashboard)();
}
