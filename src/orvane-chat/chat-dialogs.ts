// The chat window's own small dialogs: confirm, one toast at a time, the composer's mention
// menu and the closing of its context menus.
import { escapeHtml } from '../ui/html.ts';
import { avatarGradient, avatarHtml } from './chat-format.ts';
import { chat } from './chat-state.ts';

export interface ChatConfirmOptions {
  title?: string;
  message?: string;
  confirmLabel?: string;
  danger?: boolean;
}

/**
 * Settles the dialog now on screen, or null when none is open. It also tells an old dialog's
 * handlers that they no longer count.
 */
let answerOpenConfirm: ((answer: boolean) => void) | null = null;

/**
 * Resolves true on the confirm button, and false on cancel, Escape, a click on the backdrop, or
 * when a second call replaces this dialog.
 */
export function confirmInChat(options: ChatConfirmOptions = {}): Promise<boolean> {
  // A dialog replaced by a newer one answers "no": its question was never confirmed.
  answerOpenConfirm?.(false);
  document.getElementById('orvane-chat-confirm')?.remove();
  const overlay = document.createElement('div');
  overlay.id = 'orvane-chat-confirm';
  overlay.className = 'orvane_chat__confirm_overlay';
  const label = options.confirmLabel ?? 'Confirmer';
  // Title, message and label are escaped because they are written through innerHTML; danger only
  // picks the style of the confirm button.
  overlay.innerHTML = `<div class="orvane_chat__confirm_box" role="dialog" aria-modal="true">
    <div class="orvane_chat__confirm_title">${escapeHtml(options.title ?? 'Confirmer')}</div>
    <div class="orvane_chat__confirm_message">${escapeHtml(options.message ?? '')}</div>
    <div class="orvane_chat__confirm_actions">
      <button type="button" class="orvane_chat__btn" data-confirm-no>Annuler</button>
      <button type="button" class="orvane_chat__btn ${options.danger ? 'orvane_chat__btn--danger' : 'orvane_chat__btn--primary'}" data-confirm-yes>${escapeHtml(label)}</button>
    </div>
  </div>`;
  document.body.appendChild(overlay);
  return new Promise<boolean>((resolve) => {
    const done = (answer: boolean) => {
      // Only the dialog still registered may answer. A second click, or a handler of a dialog
      // already replaced, stops here and so cannot clear the newer dialog's entry.
      if (answerOpenConfirm !== done) return;
      answerOpenConfirm = null;
      document.removeEventListener('keydown', onKey, true);
      overlay.remove();
      resolve(answer);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        done(false);
      }
    };
    answerOpenConfirm = done;
    // Listens in the capture phase, so Escape is seen before handlers on the elements below. The
    // removal in done must pass the same flag, or the listener would stay.
    document.addEventListener('keydown', onKey, true);
    overlay.addEventListener('click', (e) => {
      const target = e.target as HTMLElement;
      if (target.closest('[data-confirm-yes]')) done(true);
      else if (target.closest('[data-confirm-no]') || target === overlay) done(false);
    });
    overlay.querySelector<HTMLButtonElement>('[data-confirm-yes]')?.focus();
  });
}

let toastTimer: ReturnType<typeof setTimeout> | null = null;

export function toastInChat(text: string, kind: 'info' | 'warning' | 'error' = 'info', durationMs = 4500): void {
  document.getElementById('orvane-chat-toast')?.remove();
  // The earlier timer must go first: when it fired it would set toastTimer to null while the new
  // toast's timer was still running, and the next toast could not cancel that one.
  if (toastTimer) clearTimeout(toastTimer);
  const toast = document.createElement('div');
  toast.id = 'orvane-chat-toast';
  toast.className = `orvane_chat__toast is-${kind}`;
  toast.setAttribute('role', kind === 'error' ? 'alert' : 'status');
  toast.textContent = text;
  document.body.appendChild(toast);
  toastTimer = setTimeout(() => {
    toastTimer = null;
    toast.remove();
  }, durationMs);
}

export function closeContextMenu(): void {
  document.getElementById('orvane-chat-ctxmenu')?.remove();
}

// ---- mention menu ----

const MENTION_TAIL = /@([^\s@]{0,24})$/;

/**
 * Who can be mentioned in the open view: the group's members except oneself, or the one friend of
 * a direct conversation. Other views give an empty list, which keeps the menu closed.
 */
function mentionCandidates(): { key: string; pseudo: string }[] {
  const s = chat.state;
  if (s.view === 'group' && s.activeGroup !== null) {
    const group = s.groups.get(s.activeGroup);
    return (group?.members ?? []).filter((m) => m.user_key !== s.me?.key).map((m) => ({ key: m.user_key, pseudo: m.pseudo }));
  }
  if (s.view === 'dm' && s.activePeer) {
    const friend = s.friends.get(s.activePeer);
    return friend ? [{ key: friend.user_key, pseudo: friend.pseudo }] : [];
  }
  return [];
}

export function hideMentionMenu(): void {
  const menu = document.getElementById('orvane-chat-mention-menu');
  if (!menu) return;
  menu.hidden = true;
  menu.innerHTML = '';
}

export function updateMentionMenu(input: HTMLTextAreaElement | HTMLInputElement): void {
  const caret = input.selectionStart ?? input.value.length;
  const match = MENTION_TAIL.exec(input.value.slice(0, caret));
  const menu = document.getElementById('orvane-chat-mention-menu');
  if (!match || !menu) return hideMentionMenu();
  const query = match[1].toLowerCase();
  const found = mentionCandidates()
    .filter((c) => c.pseudo.toLowerCase().startsWith(query))
    .slice(0, 6);
  if (found.length === 0) return hideMentionMenu();
  menu.innerHTML = found
    .map(
      (c) =>
        `<button type="button" class="orvane_chat__mention_item" data-mention-pseudo="${escapeHtml(c.pseudo)}"><span class="orvane_chat__avatar orvane_chat__avatar--xs" style="background: ${avatarGradient(c.key)}">${avatarHtml(c.key, c.pseudo)}</span>${escapeHtml(c.pseudo)}</button>`,
    )
    .join('');
  menu.hidden = false;
}

export function insertMention(pseudo: string): void {
  const input = document.getElementById('orvane-chat-input') as HTMLTextAreaElement | null;
  if (!input || !pseudo) return;
  const caret = input.selectionStart ?? input.value.length;
  const before = input.value.slice(0, caret);
  const after = input.value.slice(caret);
  const head = before.replace(MENTION_TAIL, '');
  const inserted = `${head}@${pseudo} `;
  input.value = inserted + after;
  input.focus();
  // Assigning value moves the caret, so it is put back just after the added space.
  input.setSelectionRange(inserted.length, inserted.length);
  hideMentionMenu();
}
