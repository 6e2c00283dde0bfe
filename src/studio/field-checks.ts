// Field checks in French and in the page's style: a field the browser finds invalid (a form
// sent with Enter, a page's own check) shows its message under itself instead of the browser's
// bubble, which speaks the system's language.
import './field-checks.css';

const MESSAGE_CLASS = 'field_check';

/** The French message of a field's first failed check. */
export function fieldCheckMessage(field: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement): string {
  const v = field.validity;
  const input = field instanceof HTMLInputElement ? field : null;
  if (v.customError && field.validationMessage) return field.validationMessage;
  if (v.valueMissing) return 'Ce champ est obligatoire.';
  if (v.badInput) return input?.type === 'number' ? 'Saisis un nombre.' : 'Cette valeur n’est pas valide.';
  if (v.rangeUnderflow) return `La valeur doit être supérieure ou égale à ${input?.min ?? ''}.`;
  if (v.rangeOverflow) return `La valeur doit être inférieure ou égale à ${input?.max ?? ''}.`;
  if (v.stepMismatch) return `La valeur doit suivre un pas de ${input?.step ?? ''}.`;
  if (v.tooShort) return `Au moins ${input?.minLength ?? ''} caractères.`;
  if (v.tooLong) return `Au plus ${input?.maxLength ?? ''} caractères.`;
  if (v.typeMismatch) return input?.type === 'email' ? 'Saisis une adresse e-mail valide.' : input?.type === 'url' ? 'Saisis une adresse web valide (https://…).' : 'Cette valeur n’est pas valide.';
  if (v.patternMismatch) return field.title || 'Le format n’est pas valide.';
  return 'Cette valeur n’est pas valide.';
}

function messageOf(field: Element): HTMLElement | null {
  const next = field.nextElementSibling;
  return next instanceof HTMLElement && next.classList.contains(MESSAGE_CLASS) ? next : null;
}

function show(field: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement): void {
  let note = messageOf(field);
  if (!note) {
    note = document.createElement('span');
    note.className = MESSAGE_CLASS;
    note.setAttribute('role', 'alert');
    field.insertAdjacentElement('afterend', note);
  }
  note.textContent = fieldCheckMessage(field);
  field.setAttribute('aria-invalid', 'true');
}

function clear(field: Element): void {
  messageOf(field)?.remove();
  field.removeAttribute('aria-invalid');
}

let installed = false;

/** Installs the document's field checks once. */
export function installFieldChecks(doc: Document = document): void {
  if (installed) return;
  installed = true;
  let focusedFirst = false;
  doc.addEventListener('invalid', (event) => {
    const field = event.target;
    if (!(field instanceof HTMLInputElement || field instanceof HTMLSelectElement || field instanceof HTMLTextAreaElement)) return;
    event.preventDefault();
    show(field);
    // One focus per failed send: the first invalid field.
    if (!focusedFirst) {
      focusedFirst = true;
      field.focus();
      queueMicrotask(() => (focusedFirst = false));
    }
  }, true);
  const recheck = (event: Event) => {
    const field = event.target;
    if (field instanceof Element && field.getAttribute('aria-invalid') === 'true' && 'validity' in field && (field as HTMLInputElement).validity.valid) clear(field);
  };
  doc.addEventListener('input', recheck, true);
  doc.addEventListener('change', recheck, true);
}
