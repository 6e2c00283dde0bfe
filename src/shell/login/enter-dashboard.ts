// From a successful sign-in to the studio: the page renders the dashboard in place (or the
// host reloads it when the window first booted into the studio), and the studio starts.
import { callBridge, logToHost } from '../../bridge/index.ts';
import { bootState } from '../boot-state.ts';
import { notifications } from '../../ui/notifications/notification-center.ts';
import { bindPage, renderPage, updateMaximizeButton } from '../page-shell.ts';
import { applyStoredLanguage } from '../../ui/translator.ts';

export const LOAD_FAILED_MESSAGE = 'Le chargement a échoué, retour à la connexion.';

/** The steps of entering the studio; the wiring may replace the ones another area owns. */
export interface DashboardEntry {
  renderPage(): void;
  /** Where a failed start lands: the login page again. */
  renderLoginPage(): void;
  bindPage(): void;
  applyStoredLanguage(): Promise<unknown>;
  setMaximised(isMaximized: boolean): void;
  bootstrapDashboard(): Promise<unknown>;
  checkUiMode(): Promise<unknown>;
}

const entry: DashboardEntry = {
  renderPage: () => renderPage('dashboard'),
  renderLoginPage: () => renderPage('login'),
  bindPage,
  applyStoredLanguage,
  setMaximised: updateMaximizeButton,
  // The composition root hands in the studio's start.
  bootstrapDashboard: async () => {
    throw new Error('démarrage du studio non relié');
  },
  checkUiMode: async () => {},
};

export function configureDashboardEntry(parts: Partial<DashboardEntry>): void {
  Object.assign(entry, parts);
}

let entering = false;

export async function enterDashboard(): Promise<void> {
  if (entering) return;
  entering = true;
  try {
    if (bootState.bootedIntoDashboard) {
      const reloaded = await callBridge('app', 'refreshRenderer');
      if (reloaded && reloaded.ok !== false) return;
    }
    entry.renderPage();
    entry.bindPage();
    await entry.applyStoredLanguage();
    const maximised = await callBridge('window', 'isMaximized');
    entry.setMaximised(maximised?.isMaximized === true);
    await entry.bootstrapDashboard();
    notifications.success({ messageKey: 'login.messages.connected' });
    await entry.checkUiMode();
  } catch (error) {
    // As at boot: a studio that cannot start sends the user back to the login page, told why.
    logToHost('error', 'shell', `Ouverture du studio impossible : ${error instanceof Error ? error.message : String(error)}`);
    try {
      entry.renderLoginPage();
      entry.bindPage();
    } catch {}
    notifications.error({ message: LOAD_FAILED_MESSAGE });
  } finally {
    entering = false;
  }
}
