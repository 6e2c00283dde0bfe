// Toasts: small cards stacked in the page's notification area, each recorded in the history.
import { getTranslator, type TranslationParams, type Translator } from '../translator.ts';
import { isNotificationType, type NotificationType } from './notification-entry.ts';
import { recordNotification, startNotificationHistory } from './notification-history.ts';

/**
 * Fallback used by `buildPayload` when the caller gives no duration, or one that is not a finite
 * positive number. A toast nobody closes stays 4200 ms, then plays its closing animation and
 * leaves the page about 180 ms later.
 */
export const DEFAULT_NOTIFICATION_DURATION_MS = 4200;
/** Length of the closing animation before the toast leaves the page. */
export const NOTIFICATION_CLOSING_MS = 180;

/**
 * Ready text wins over a translation key: `title` is tried before `titleKey`, and `message` before
 * `messageKey`. The params count only when their key is the one used.
 */
export interface NotificationOptions {
  type?: NotificationType;
  title?: string;
  titleKey?: string;
  titleParams?: TranslationParams;
  message?: string;
  messageKey?: string;
  messageParams?: TranslationParams;
  duration?: number;
}

/**
 * The options once resolved. Texts are already translated here, so the history receives wording in
 * the language of that moment, not a key.
 */
export interface NotificationPayload {
  type: NotificationType;
  title: string;
  message: string;
  duration: number;
}

/**
 * An empty string counts as absent, which lets `buildPayload` fall through to the key and then to
 * its default.
 */
function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

function randomId(): string {
  // Browsers offer `randomUUID` only in secure contexts, hence the check and the fallback made of
  // the clock and random digits. Ids must differ between toasts, because one id serves both as the
  // key in `timers` and as the mark `remove` looks for.
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

export class NotificationCenter {
  readonly i18n: Translator;
  /** Close timer of each toast on screen, by toast id. */
  readonly timers = new Map<string, ReturnType<typeof setTimeout>>();

  constructor(i18n: Translator) {
    this.i18n = i18n;
  }

  getContainer(): HTMLElement | null {
    return document.getElementById('notification-root');
  }

  clearTimer(id: string): void {
    const timer = this.timers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    this.timers.delete(id);
  }

  remove(id: string): void {
    // Both the timer and the close button lead here. Cancelling first means a toast closed by hand
    // leaves no timeout behind to call this again.
    this.clearTimer(id);
    const toast = [...document.querySelectorAll<HTMLElement>('.notification')].find(
      (el) => el.dataset.notificationId === id,
    );
    // A toast already gone or already closing ends here, so a second click does not schedule a
    // second removal.
    if (!toast || toast.classList.contains('notification--closing')) return;
    toast.classList.add('notification--closing');
    setTimeout(() => toast.remove(), NOTIFICATION_CLOSING_MS);
  }

  buildPayload(options: NotificationOptions = {}): NotificationPayload {
    // An unknown type would end up in a class name; it shows as information.
    const type: NotificationType = isNotificationType(options.type) ? options.type : 'info';
    let title: string;
    if (nonEmptyText(options.title)) title = options.title;
    else if (nonEmptyText(options.titleKey)) title = this.i18n.t(options.titleKey, options.titleParams);
    else title = this.i18n.t(`notifications.types.${type}`);
    let message = '';
    if (nonEmptyText(options.message)) message = options.message;
    else if (nonEmptyText(options.messageKey)) message = this.i18n.t(options.messageKey, options.messageParams);
    // `Number` gives NaN for undefined and 0 for null, and both end as 4200 below; the string
    // '5000' would become 5000.
    const duration = Number(options.duration);
    return {
      type,
      title,
      message,
      duration: Number.isFinite(duration) && duration > 0 ? duration : DEFAULT_NOTIFICATION_DURATION_MS,
    };
  }

  notify(options: NotificationOptions = {}): string | undefined {
    const container = this.getContainer();
    // Without the notification area nothing is shown and nothing enters the history; the caller
    // sees this as an undefined id.
    if (!container) return undefined;
    const id = `notification-${randomId()}`;
    const payload = this.buildPayload(options);
    // The history gets the resolved texts, not the options. This call also saves and runs the
    // history listeners before the toast is on the page.
    recordNotification(payload.type, payload.title, payload.message);
    container.append(this.buildToast(id, payload));
    this.timers.set(id, setTimeout(() => this.remove(id), payload.duration));
    return id;
  }

  success(options: NotificationOptions = {}): string | undefined {
    // `type` comes after the spread, so it overrides a type passed in the options; the three
    // methods below rely on the same order.
    return this.notify({ ...options, type: 'success' });
  }

  error(options: NotificationOptions = {}): string | undefined {
    return this.notify({ ...options, type: 'error' });
  }

  warning(options: NotificationOptions = {}): string | undefined {
    return this.notify({ ...options, type: 'warning' });
  }

  info(options: NotificationOptions = {}): string | undefined {
    return this.notify({ ...options, type: 'info' });
  }

  private buildToast(id: string, payload: NotificationPayload): HTMLElement {
    const el = (tag: string, className: string, text?: string): HTMLElement => {
      const node = document.createElement(tag);
      node.className = className;
      // Set as text, so markup inside a title or message shows as plain characters instead of
      // becoming elements.
      if (text !== undefined) node.textContent = text;
      return node;
    };
    const toast = el('div', `notification notification--${payload.type}`);
    toast.dataset.notificationId = id;
    // Screen readers interrupt for an `alert` but wait for a pause with `status`, so only errors
    // cut in.
    toast.setAttribute('role', payload.type === 'error' ? 'alert' : 'status');
    const body = el('div', 'notification__body');
    const head = el('div', 'notification__head');
    head.append(el('span', 'notification__type', this.i18n.t(`notifications.types.${payload.type}`)));
    const close = el('button', 'notification__close', 'x') as HTMLButtonElement;
    // A button submits its surrounding form unless it is given this type.
    close.type = 'button';
    close.setAttribute('aria-label', this.i18n.t('notifications.close'));
    close.addEventListener('click', () => this.remove(id));
    head.append(close);
    body.append(head, el('p', 'notification__title', payload.title));
    if (payload.message) body.append(el('p', 'notification__message', payload.message));
    toast.append(el('span', 'notification__accent'), body);
    return toast;
  }
}

let pageCenter: NotificationCenter | undefined;

/** Loads the history and follows the Tavo connection; the module's one-time start. */
export function initNotifications(): void {
  startNotificationHistory();
}

/** Creates the page's centre, replacing any earlier one. */
export function createNotificationCenter(i18n: Translator = getTranslator()): NotificationCenter {
  // Timers of an earlier centre keep running in that instance. Its toasts still close, because
  // `remove` searches the whole document and not the centre's own list.
  pageCenter = new NotificationCenter(i18n);
  return pageCenter;
}

export function getNotificationCenter(): NotificationCenter | undefined {
  return pageCenter;
}

export interface NotificationsFacade {
  notify(options?: NotificationOptions): string | undefined;
  success(options?: NotificationOptions): string | undefined;
  error(options?: NotificationOptions): string | undefined;
  warning(options?: NotificationOptions): string | undefined;
  info(options?: NotificationOptions): string | undefined;
}

/** What every area uses to show a notice; does nothing before the centre exists. */
export const notifications: NotificationsFacade = {
  // `pageCenter` is read at each call, not when this object is built, so the facade can be
  // imported early and follows a replaced centre.
  notify: (options) => pageCenter?.notify(options),
  success: (options) => pageCenter?.success(options),
  error: (options) => pageCenter?.error(options),
  warning: (options) => pageCenter?.warning(options),
  info: (options) => pageCenter?.info(options),
};

/** The same object as `notifications`, published as a window global at the end of the start. */
export const orvaneNotifications: NotificationsFacade = notifications;

declare global {
  interface Window {
    /**
     * Optional because the property is absent until `publishNotificationsGlobal` has run.
     */
    orvaneNotifications?: NotificationsFacade;
  }
}

export function publishNotificationsGlobal(): void {
  window.orvaneNotifications = orvaneNotifications;
}
