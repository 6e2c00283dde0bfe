// Page kinds of the main window and their templates.
import { loginPlaceholderTemplate } from './boot-login-placeholder.ts';
import { dashboardTemplate } from './studio-page.ts';

export type PageKind = 'dashboard' | 'login';

const pageTemplates: Record<PageKind, () => string> = {
  dashboard: dashboardTemplate,
  // Stands in until the login page brings its own template.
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
