// The 300 newest notifications, kept in local storage and mirrored to the account on the
// Tavo service so the history follows the user between machines.
import { logToHost } from '../../bridge/index.ts';
import { getTavoClient, onTavoConnected, type TavoNotificationEntry } from '../tavo-client-slot.ts';
import { normalizeNotificationEntry, notificationEntryKey, type NotificationEntry, type NotificationType } from './notification-entry.ts';

export const NOTIFICATION_HISTORY_LIMIT = 300;
export const NOTIFICATION_HISTORY_STORAGE_KEY = 'orvane.notifsHistory.v1';

const history: NotificationEntry[] = [];
let historyStarted = false;

/** Called after every change of the history. */
export const notificationHistoryListeners = new Set<() => void>();

/** Order in which entries were recorded, to keep those recorded while a fetch is in flight. */
let recordCount = 0;
const recordedAt = new WeakMap<NotificationEntry, number>();

let syncRunning = false;
let syncAgain = false;

function logNotifs(message: string): void {
  logToHost('info', 'notifs', message);
}

function readStoredHistory(): NotificationEntry[] {
  try {
    const raw = window.localStorage.getItem(NOTIFICATION_HISTORY_STORAGE_KEY);
    if (!raw) return [];
    const parsed: unknown = JSON.parse(raw);
    if (!Array.isArray(parsed)) return [];
    const entries: NotificationEntry[] = [];
    for (const item of parsed) {
      const entry = normalizeNotificationEntry(item, true);
      if (entry) entries.push(entry);
      if (entries.length >= NOTIFICATION_HISTORY_LIMIT) break;
    }
    return entries;
  } catch {
    return [];
  }
}

function cutHistory(): void {
  if (history.length > NOTIFICATION_HISTORY_LIMIT) history.length = NOTIFICATION_HISTORY_LIMIT;
}

function toWire(entry: NotificationEntry): TavoNotificationEntry {
  return { type: entry.type, title: entry.title, message: entry.message, at: entry.at };
}

/** Loads the stored history and follows the Tavo client's connections; runs once per page. */
export function startNotificationHistory(): void {
  if (historyStarted) return;
  historyStarted = true;
  history.splice(0, history.length, ...readStoredHistory());
  onTavoConnected(() => {
    void syncNotificationHistory();
  });
}

/** The live list, newest first. */
export function getNotificationHistory(): NotificationEntry[] {
  return history;
}

export function saveNotificationHistory(): void {
  try {
    window.localStorage.setItem(
      NOTIFICATION_HISTORY_STORAGE_KEY,
      JSON.stringify(history.slice(0, NOTIFICATION_HISTORY_LIMIT)),
    );
  } catch {
    // A full or refused store costs the copy, not the page.
  }
}

export function notifyHistoryListeners(): void {
  logNotifs(`change → ${notificationHistoryListeners.size} listener(s), ${history.length} entrée(s)`);
  for (const listener of [...notificationHistoryListeners]) {
    try {
      listener();
    } catch (error) {
      logNotifs(`listener ERR: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

async function uploadEntry(entry: NotificationEntry): Promise<void> {
  const ack = await getTavoClient().uploadNotification(toWire(entry));
  if (ack?.status === 'success') delete entry.pending;
}

/** Records a shown notification: first in the history, pending until the server has it. */
export function recordNotification(type: NotificationType, title: string, message: string): NotificationEntry {
  const client = getTavoClient();
  const entry: NotificationEntry = { type, title, message, at: Date.now(), pending: 1 };
  recordedAt.set(entry, ++recordCount);
  logNotifs(`push [${type}] "${title.slice(0, 60)}" connected=${client.connected}`);
  history.unshift(entry);
  cutHistory();
  if (client.connected) {
    uploadEntry(entry).then(
      () => {
        if (!entry.pending) saveNotificationHistory();
      },
      () => {},
    );
  }
  saveNotificationHistory();
  notifyHistoryListeners();
  return entry;
}

export function clearNotificationHistory(): void {
  history.length = 0;
  saveNotificationHistory();
  const client = getTavoClient();
  if (client.connected) {
    Promise.resolve()
      .then(() => client.clearServerNotifications())
      .catch(() => {});
  }
  notifyHistoryListeners();
}

async function runSync(): Promise<void> {
  const client = getTavoClient();
  const pending = history.filter((entry) => entry.pending === 1).reverse();
  let sent = 0;
  for (const entry of pending) {
    sent += 1;
    try {
      await uploadEntry(entry);
    } catch {
      // Stays pending for the next connection.
    }
  }
  const recordsBeforeFetch = recordCount;
  const answer = await client.fetchNotifications(0);
  const count = Array.isArray(answer?.notifs) ? answer.notifs.length : 'n/a';
  logNotifs(`sync serveur → status=${answer?.status} count=${count} (pending flushées: ${sent})`);
  if (answer?.status === 'success' && Array.isArray(answer.notifs)) {
    const fetched: NotificationEntry[] = [];
    for (const item of answer.notifs) {
      const entry = normalizeNotificationEntry(item, false);
      if (entry) fetched.push(entry);
    }
    const onServer = new Set(fetched.map(notificationEntryKey));
    // Kept: what the server has not acknowledged, and what was recorded after the fetch left.
    const kept = history.filter((entry) => {
      const recent = (recordedAt.get(entry) ?? 0) > recordsBeforeFetch;
      return (entry.pending === 1 || recent) && !onServer.has(notificationEntryKey(entry));
    });
    const merged = [...kept, ...fetched].sort((a, b) => b.at - a.at);
    history.splice(0, history.length, ...merged.slice(0, NOTIFICATION_HISTORY_LIMIT));
  }
  saveNotificationHistory();
  notifyHistoryListeners();
}

/** Flushes pending entries, then merges the account's history; every failure is swallowed. */
export async function syncNotificationHistory(): Promise<void> {
  if (syncRunning) {
    syncAgain = true;
    return;
  }
  syncRunning = true;
  try {
    do {
      syncAgain = false;
      try {
        await runSync();
      } catch {
        // The local list stays as it is.
      }
    } while (syncAgain);
  } finally {
    syncRunning = false;
  }
}
