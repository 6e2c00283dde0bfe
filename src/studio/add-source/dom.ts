// Small DOM helpers shared by the add-source menu and dialogs. Dialog shells come from the
// studio page template; each dialog root has the id `<modal>`, its form `<modal>-form`, its
// status line `<modal>-status` (the capture dialogs name theirs apart), its title
// `<modal>-title` and its main button `<modal>-submit`.
import { bindNamespaced } from '../../ui/event-namespace.ts';

const STATUS_IDS: Readonly<Record<string, string>> = {
  'device-source-modal': 'device-source-status',
  'window-source-modal': 'window-source-status',
  'screen-source-modal': 'screen-source-status',
  'game-source-modal': 'game-source-status',
};

export const statusIdOf = (modalId: string): string => STATUS_IDS[modalId] ?? `${modalId}-status`;

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
}

export function isShown(id: string): boolean {
  const el = byId(id);
  return !!el && !el.hasAttribute('hidden');
}

export function showElement(id: string): void {
  byId(id)?.removeAttribute('hidden');
}

export function hideElement(id: string): void {
  byId(id)?.setAttribute('hidden', '');
}

export function setStatus(modalId: string, text: string): void {
  const el = byId(statusIdOf(modalId));
  if (el) el.textContent = text;
}

export function getStatus(modalId: string): string {
  return byId(statusIdOf(modalId))?.textContent ?? '';
}

export function setTitle(modalId: string, text: string): void {
  const el = byId(`${modalId}-title`);
  if (el) el.textContent = text;
}

export function inputValue(id: string): string {
  const el = byId<HTMLInputElement>(id);
  return el ? String(el.value ?? '') : '';
}

export function setInputValue(id: string, value: string): void {
  const el = byId<HTMLInputElement>(id);
  if (el) el.value = value;
}

/** Disables the dialog's main button while its store call runs; answers whether it was free. */
export function setBusy(modalId: string, busy: boolean): void {
  const button = byId<HTMLButtonElement>(`${modalId}-submit`);
  if (button) button.disabled = busy;
  byId(modalId)?.classList.toggle('is-busy', busy);
}

export function isBusy(modalId: string): boolean {
  return byId(modalId)?.classList.contains('is-busy') ?? false;
}

/** Fills a select with options whose texts come from elsewhere (set as text, never as markup). */
export function fillSelect(select: HTMLSelectElement, options: readonly { value: string; text: string; disabled?: boolean }[]): void {
  select.replaceChildren(
    ...options.map((o) => {
      const option = document.createElement('option');
      option.value = o.value;
      option.textContent = o.text;
      if (o.disabled) option.disabled = true;
      return option;
    }),
  );
}

/**
 * Puts the dialog's fields into its form, before the status line, once per rendered page,
 * and ties the footer's main button to the form.
 */
export function fillDialogForm(modalId: string, fieldsMarkup: string): void {
  const form = byId<HTMLFormElement>(`${modalId}-form`);
  if (!form || form.dataset.addSourceFilled === 'true') return;
  form.dataset.addSourceFilled = 'true';
  const status = byId(statusIdOf(modalId));
  const holder = document.createElement('div');
  holder.className = 'add_source_fields';
  holder.innerHTML = fieldsMarkup;
  if (status && status.parentElement === form) form.insertBefore(holder, status);
  else form.appendChild(holder);
  byId(`${modalId}-submit`)?.setAttribute('form', form.id);
}

/** Binds the close controls of a dialog (`[<attr>]`) and its form's submit. */
export function bindDialog(modalId: string, closeAttr: string, ns: string, onClose: () => void, onSubmit: () => void): void {
  const root = byId(modalId);
  if (!root) return;
  for (const el of root.querySelectorAll<HTMLElement>(`[${closeAttr}]`)) {
    bindNamespaced(el, `click.${ns}`, (event) => {
      event.preventDefault();
      onClose();
    });
  }
  const form = byId<HTMLFormElement>(`${modalId}-form`);
  if (form) {
    bindNamespaced(form, `submit.${ns}`, (event) => {
      event.preventDefault();
      onSubmit();
    });
  }
}

export function onElement<E extends Event = Event>(id: string, name: string, handler: (event: E) => void): void {
  const el = byId(id);
  if (el) bindNamespaced<E>(el, name, handler);
}

export function focusElement(id: string): void {
  try {
    byId(id)?.focus();
  } catch {}
}

export function errorText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : typeof error === 'string' ? error : '';
}

/** Shows a live stream, muted, in a dialog's preview video. */
export function playPreviewStream(video: HTMLVideoElement, stream: MediaStream): void {
  video.muted = true;
  video.autoplay = true;
  video.playsInline = true;
  video.srcObject = stream;
  video.hidden = false;
  void video.play?.()?.catch?.(() => {});
}
