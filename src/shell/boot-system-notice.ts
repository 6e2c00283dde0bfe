// The system compatibility notice: a box of its own at the top right, not a notification.
import './boot-system-notice.css';

export const SYSTEM_NOTICE_AUTO_CLOSE_MS = 30000;

export interface SystemInfo {
  warning?: unknown;
  osName?: unknown;
}

/**
 * Shared by showing, closing and disposing; null when no automatic close is pending.
 */
let closeTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Common end for the close button, the timeout and disposal. Cancelling the timer here keeps it
 * from firing later for a box that is already gone.
 */
function closeNotice(box: HTMLElement): void {
  if (closeTimer) clearTimeout(closeTimer);
  closeTimer = null;
  box.remove();
}

/** Shows the notice unless one is already shown; every text goes in as plain text. */
export function showSystemCompatibilityToast(info: SystemInfo): void {
  const warning = typeof info.warning === 'string' ? info.warning.trim() : '';
  // A missing, non-string or blank warning shows nothing, and the notice already on screen wins
  // over a newer one.
  if (!warning || document.querySelector('.orvane-system-toast')) return;
  const osName = typeof info.osName === 'string' && info.osName.trim() ? info.osName.trim() : 'Windows';
  const box = document.createElement('div');
  box.className = 'orvane-system-toast';
  box.setAttribute('role', 'alert');
  const title = document.createElement('strong');
  title.className = 'orvane-system-toast__title';
  title.textContent = 'Mise à jour Windows recommandée';
  const message = document.createElement('p');
  message.className = 'orvane-system-toast__message';
  message.textContent = warning;
  const detected = document.createElement('p');
  detected.className = 'orvane-system-toast__detected';
  detected.textContent = `Détecté : ${osName}`;
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'orvane-system-toast__close';
  close.setAttribute('aria-label', 'Fermer');
  close.textContent = '×';
  close.addEventListener('click', () => closeNotice(box));
  box.append(close, title, message, detected);
  document.body.appendChild(box);
  // A timer can outlive its box if the box was removed by other means. Left running, it would call
  // `closeNotice` for the old box and thereby cancel the new notice's automatic close.
  if (closeTimer) clearTimeout(closeTimer);
  closeTimer = setTimeout(() => closeNotice(box), SYSTEM_NOTICE_AUTO_CLOSE_MS);
}

/**
 * Goes through `closeNotice` when a box is on the page; otherwise only a leftover timer needs
 * clearing. Calling it with neither present does nothing.
 */
export function disposeSystemCompatibilityToast(): void {
  const box = document.querySelector<HTMLElement>('.orvane-system-toast');
  if (box) closeNotice(box);
  else if (closeTimer) clearTimeout(closeTimer);
  closeTimer = null;
}
