// When the studio's keys stand aside: keys aimed at something that takes typing, and while
// a dialog of the page is shown.

/** Input types that take no typing: Delete and Backspace still mean "delete the source" there. */
const NON_TYPING_INPUT_TYPES = new Set(['checkbox', 'radio', 'range', 'color', 'button', 'submit', 'file']);

const asElement = (target: EventTarget | null | undefined): HTMLElement | null =>
  target && (target as Node).nodeType === 1 ? (target as HTMLElement) : null;

function isEditable(el: HTMLElement): boolean {
  return el.isContentEditable || el.closest('[contenteditable]:not([contenteditable="false"])') !== null;
}

const isWebView = (el: HTMLElement): boolean => el.closest('webview, iframe') !== null;

/** A text field of any type, a text area, a select, an editable element or an embedded web view. */
export function isTypingTarget(target: EventTarget | null | undefined): boolean {
  const el = asElement(target);
  if (!el) return false;
  const tag = el.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || isEditable(el) || isWebView(el);
}

/** As `isTypingTarget`, but check boxes, radios, ranges, colours, buttons and file fields do not count. */
export function isDeleteRefusingTarget(target: EventTarget | null | undefined): boolean {
  const el = asElement(target);
  if (!el) return false;
  if (el.tagName === 'INPUT') return !NON_TYPING_INPUT_TYPES.has((el as HTMLInputElement).type.toLowerCase());
  return isTypingTarget(el);
}

/** The key's target, and the focused element when it is another one. */
export function keyTargets(event: KeyboardEvent): HTMLElement[] {
  const out: HTMLElement[] = [];
  const target = asElement(event.target);
  if (target) out.push(target);
  const focused = asElement(typeof document === 'undefined' ? null : document.activeElement);
  if (focused && focused !== target && focused !== document.body) out.push(focused);
  return out;
}

const isShown = (el: Element): boolean => !(el as HTMLElement).hidden && !el.closest('[hidden]');

export function shownProfileModals(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('.profile_modal')).filter(isShown);
}

export const isProfileModalShown = (): boolean => shownProfileModals().length > 0;

export function isAddSourceMenuOpen(): boolean {
  const menu = document.getElementById('source-add-menu');
  return !!menu && isShown(menu);
}

export function isSettingsOverlayShown(): boolean {
  const overlay = document.getElementById('settings-overlay');
  return !!overlay && isShown(overlay);
}

export const hasCommandModifier = (event: KeyboardEvent): boolean => event.ctrlKey || event.metaKey;

/** "tag#id.class" of an element, for the delete log. */
export function describeElement(el: HTMLElement): string {
  const cls = typeof el.className === 'string' ? el.className.trim().split(/\s+/).filter(Boolean).join('.') : '';
  return `${el.tagName.toLowerCase()}#${el.id}.${cls}`;
}
