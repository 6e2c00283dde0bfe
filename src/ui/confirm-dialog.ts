// One yes/no question at a time, answered through a promise.
import './confirm-dialog.css';

/**
 * Everything is optional. An empty title leaves out the heading, an empty label falls back to the
 * French default just as a missing one does, and only a danger of exactly true gives the warning
 * look.
 */
export interface ConfirmOptions {
  title?: string;
  message?: string;
  confirmLabel?: string;
  cancelLabel?: string;
  danger?: boolean;
}

/** Time the closing transition runs before the dialog leaves the page. */
export const CONFIRM_CLOSE_MS = 160;

/**
 * Both icons are fixed markup drawn in currentColor, so they take the text colour of the dialog
 * around them.
 */
const WARNING_ICON = '<svg viewBox="0 0 24 24" width="28" height="28" aria-hidden="true"><path d="M12 3L2 21h20L12 3z" fill="none" stroke="currentColor" stroke-width="2" stroke-linejoin="round"/><path d="M12 10v5M12 18v.5" stroke="currentColor" stroke-width="2" stroke-linecap="round"/></svg>';
const INFO_ICON = '<svg viewBox="0 0 24 24" width="28" height="28" aria-hidden="true"><circle cx="12" cy="12" r="9.5" fill="none" stroke="currentColor" stroke-width="2"/><path d="M12 11v6M12 7.5v.5" stroke="currentColor" stroke-width="2" stroke-linecap="round"/></svg>';

/**
 * What closing needs: the promise to settle, the element to fade out, and the very listener
 * function that was added, since removal works by identity.
 */
interface OpenQuestion {
  resolve: (answer: boolean) => void;
  element: HTMLElement;
  onKey: (event: KeyboardEvent) => void;
}

/**
 * Undefined when nothing is being asked. A dialog that is fading out no longer counts.
 */
let open: OpenQuestion | undefined;

export function isConfirmDialogOpen(): boolean {
  return open !== undefined;
}

/**
 * Clears the state before anything else, so a second close finds no question and returns; each
 * promise is thus settled once. The caller gets its answer at once, while the element stays for
 * the length of the transition.
 */
export function closeConfirmDialog(result: boolean): void {
  const question = open;
  if (!question) return;
  open = undefined;
  document.removeEventListener('keydown', question.onKey, true);
  question.element.classList.remove('is-open');
  setTimeout(() => question.element.remove(), CONFIRM_CLOSE_MS);
  question.resolve(result);
}

/**
 * Builds the elements detached, with no listeners and no change to the open question;
 * confirmDialog does the wiring.
 */
function buildDialog(options: ConfirmOptions): { root: HTMLElement; confirm: HTMLButtonElement; cancel: HTMLButtonElement; backdrop: HTMLElement } {
  const danger = options.danger === true;
  const root = document.createElement('div');
  root.className = 'orvane_confirm';
  const backdrop = document.createElement('div');
  backdrop.className = 'orvane_confirm__backdrop';
  const box = document.createElement('div');
  box.className = danger ? 'orvane_confirm__dialog is-danger' : 'orvane_confirm__dialog';
  box.setAttribute('role', 'alertdialog');
  box.setAttribute('aria-modal', 'true');
  const icon = document.createElement('div');
  icon.className = 'orvane_confirm__icon';
  // The one use of innerHTML here, and it takes only the two constants. Caller text goes through
  // textContent, so markup in it shows literally.
  icon.innerHTML = danger ? WARNING_ICON : INFO_ICON;
  box.append(icon);
  if (options.title) {
    const title = document.createElement('h2');
    title.className = 'orvane_confirm__title';
    title.textContent = options.title;
    box.append(title);
  }
  const message = document.createElement('p');
  message.className = 'orvane_confirm__message';
  message.textContent = options.message ?? '';
  box.append(message);
  const actions = document.createElement('div');
  actions.className = 'orvane_confirm__actions';
  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.className = 'orvane_confirm__btn is-cancel';
  cancel.textContent = options.cancelLabel || 'Annuler';
  const confirm = document.createElement('button');
  confirm.type = 'button';
  confirm.className = danger ? 'orvane_confirm__btn is-confirm is-danger' : 'orvane_confirm__btn is-confirm';
  confirm.textContent = options.confirmLabel || 'Confirmer';
  actions.append(cancel, confirm);
  box.append(actions);
  root.append(backdrop, box);
  return { root, confirm, cancel, backdrop };
}

/** Shows the question; true when confirmed, false when cancelled or replaced by a newer one. */
export function confirmDialog(options: ConfirmOptions = {}): Promise<boolean> {
  // Without this the older promise would stay pending and its key listener would remain on
  // document.
  closeConfirmDialog(false);
  const { root, confirm, cancel, backdrop } = buildDialog(options);
  const answer = new Promise<boolean>((resolve) => {
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') {
        event.preventDefault();
        closeConfirmDialog(false);
      } else if (event.key === 'Enter') {
        event.preventDefault();
        closeConfirmDialog(true);
      }
    };
    open = { resolve, element: root, onKey };
    // The buttons of a fading dialog can still be clicked. Comparing with this captured question
    // keeps such a late click from answering a newer one.
    const question = open;
    const answerWith = (result: boolean) => () => {
      if (open === question) closeConfirmDialog(result);
    };
    backdrop.addEventListener('click', answerWith(false));
    cancel.addEventListener('click', answerWith(false));
    confirm.addEventListener('click', answerWith(true));
    // Listens in the capture phase, ahead of handlers on elements inside the page.
    // closeConfirmDialog must pass the same true, or the listener would not be removed.
    document.addEventListener('keydown', onKey, true);
  });
  document.body.append(root);
  // Forced layout so the opening transition starts from the closed state.
  void root.offsetWidth;
  root.classList.add('is-open');
  confirm.focus();
  return answer;
}
