// One entry of the notification history, and the one reader of entries coming from
// storage or from the Tavo service.

export type NotificationType = 'success' | 'error' | 'warning' | 'info';

export const NOTIFICATION_TYPES: readonly NotificationType[] = ['success', 'error', 'warning', 'info'];

export interface NotificationEntry {
  type: NotificationType;
  title: string;
  message: string;
  /** Creation time, milliseconds since the epoch. */
  at: number;
  /** 1 until the Tavo service has acknowledged the entry. */
  pending?: 1;
}

export function isNotificationType(value: unknown): value is NotificationType {
  return typeof value === 'string' && (NOTIFICATION_TYPES as readonly string[]).includes(value);
}

/**
 * A valid entry built from untrusted data, or undefined: the type must be a known one and
 * `at` a positive number. `keepPending` is false for server entries, which are stored already.
 */
export function normalizeNotificationEntry(raw: unknown, keepPending: boolean): NotificationEntry | undefined {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return undefined;
  const record = raw as Record<string, unknown>;
  const at = record.at;
  if (typeof at !== 'number' || !Number.isFinite(at) || at <= 0) return undefined;
  if (!isNotificationType(record.type)) return undefined;
  const entry: NotificationEntry = {
    type: record.type,
    title: typeof record.title === 'string' ? record.title : '',
    message: typeof record.message === 'string' ? record.message : '',
    at,
  };
  if (keepPending && record.pending === 1) entry.pending = 1;
  return entry;
}

/** Identity of an entry across machines: the server keeps no id of ours. */
export function notificationEntryKey(entry: NotificationEntry): string {
  return JSON.stringify([entry.at, entry.type, entry.title, entry.message]);
}
