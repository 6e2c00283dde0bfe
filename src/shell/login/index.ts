// The login page plugged into the page shell: its template and its binding step.
import './login.css';
import { registerPageBinder } from '../../ui/page-binders.ts';
import { setPageTemplate } from '../page-templates.ts';
import { bindLoginPage } from './login-page.ts';
import { loginTemplate } from './login-template.ts';

export { adoptPendingTwitchIdentity, bindLoginPage, disposeLoginPage } from './login-page.ts';
export { configureDashboardEntry, enterDashboard } from './enter-dashboard.ts';
export { loginTemplate } from './login-template.ts';
export { setLoginLinks } from './login-config.ts';

/** Installs the login template and binding; repeating it changes nothing. */
export function installLoginPage(): void {
  setPageTemplate('login', loginTemplate);
  registerPageBinder('loginPage', bindLoginPage);
}
