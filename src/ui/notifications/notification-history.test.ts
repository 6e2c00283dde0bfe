/*
 * Checks the notification history against a fake Tavo client: what is read from storage, how a new
 * entry is recorded and uploaded, how a connection flushes and merges, and what clearing does. The
 * history lives in module variables, so `load` gives each test fresh modules, a new client and a
 * started history, after writing storage. Tests then steer the client through `uploadAck` and
 * `fetchAnswer` and compare the live list, the stored copy and the log lines. Uploads and syncs
 * finish later than the call that starts them, hence the many `vi.waitFor`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TavoAck, TavoClient, TavoNotificationEntry, TavoNotificationsAnswer } from '../../orvane-chat/tavo-client.ts';

const STORAGE_KEY = 'orvane.notifsHistory.v1';

/**
 * Type-only references, erased when the test runs. A normal import of the history would load it
 * once, before `load` can reset the modules.
 */
type HistoryModule = typeof import('./notification-history.ts');
type TavoModule = typeof import('../../orvane-chat/tavo-client.ts');

/** A Tavo client whose answers the test decides. */
class FakeTavo implements TavoClient {
  /**
   * Setting this by hand makes new entries upload without starting a sync; `connect()` sets it and
   * also calls the listeners, which starts one.
   */
  connected = false;
  uploads: TavoNotificationEntry[] = [];
  uploadAck: (entry: TavoNotificationEntry) => Promise<TavoAck> = async () => ({ status: 'success' });
  fetchAnswer: () => Promise<TavoNotificationsAnswer> = async () => ({ status: 'success', notifs: [] });
  clears = 0;
  private listeners = new Set<() => void>();
  onConnected(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  uploadNotification(entry: TavoNotificationEntry): Promise<TavoAck> {
    // Noted before the answer is decided, so refused and failed attempts are listed too, in the
    // order they were made.
    this.uploads.push(entry);
    return this.uploadAck(entry);
  }
  fetchNotifications(): Promise<TavoNotificationsAnswer> {
    return this.fetchAnswer();
  }
  async clearServerNotifications(): Promise<unknown> {
    this.clears += 1;
    return { status: 'success' };
  }
  connect(): void {
    this.connected = true;
    for (const listener of this.listeners) listener();
  }
}

let history: HistoryModule;
let tavo: TavoModule;
let client: FakeTavo;
let logLines: string[];

async function load(stored?: unknown): Promise<void> {
  // A string is stored as it is, which lets a test plant broken JSON; other values are serialised
  // first. This must precede the start, which reads storage only once.
  if (stored !== undefined) window.localStorage.setItem(STORAGE_KEY, typeof stored === 'string' ? stored : JSON.stringify(stored));
  // Forgets loaded modules so the imports below run again with an empty list, no listeners and the
  // started flag down. Without it the second test's `startNotificationHistory` would return at
  // once.
  vi.resetModules();
  tavo = await import('../../orvane-chat/tavo-client.ts');
  history = await import('./notification-history.ts');
  client = new FakeTavo();
  // The client is in place before the history starts and subscribes to connections.
  tavo.setTavoClient(client);
  history.startNotificationHistory();
}

const stored = () => JSON.parse(window.localStorage.getItem(STORAGE_KEY) ?? 'null');
/**
 * `extra` is spread last, so a test can add `pending` or override a field.
 */
const entry = (at: number, title = `n${at}`, extra: Record<string, unknown> = {}) => ({ type: 'info', title, message: '', at, ...extra });

beforeEach(() => {
  window.localStorage.clear();
  logLines = [];
  window.orvane = {
    features: {},
    log: { append: async (line: { message: string }) => { logLines.push(line.message); return { ok: true }; } },
  } as any;
});

afterEach(() => {
  delete window.orvane;
  vi.useRealTimers();
});

describe('stored history', () => {
  // The first eight items fail validation: wrong shape, missing or non-positive date, a date given
  // as text, an unknown type. Then 'ok' and the first 299 of the 320 make 300. Stored order is
  // kept without sorting, so the entry dated 9 stays in front.
  it('keeps only valid entries and at most 300 of them', async () => {
    const many = Array.from({ length: 320 }, (_, i) => entry(1000 + i));
    await load([
      'text', null, [1], { type: 'info', title: 'sans date' }, entry(0), entry(-5), { ...entry(7), at: '7' },
      { ...entry(8), type: 'bogus' }, entry(9, 'ok', { pending: 1 }), ...many,
    ]);
    const list = history.getNotificationHistory();
    expect(list).toHaveLength(300);
    expect(list[0]).toEqual({ type: 'info', title: 'ok', message: '', at: 9, pending: 1 });
    expect(list.every((e) => e.at > 0)).toBe(true);
  });

  // Covers text that does not parse, then valid JSON that is a string or an object instead of an
  // array.
  it.each(['{not json', '"a text"', '{"at": 5}'])('starts empty from unreadable storage %s', async (raw) => {
    await load(raw);
    expect(history.getNotificationHistory()).toEqual([]);
  });
});

describe('recording', () => {
  it('puts entries first, pending, cut to 300, and stores them', async () => {
    await load(Array.from({ length: 300 }, (_, i) => entry(5000 - i)));
    // Taken before recording, since the getter returns the live array and index 299 holds another
    // entry afterwards. The dates run from 5000 down to 4701; the new entry makes 301 and the one
    // dated 4701 is cut.
    const oldest = history.getNotificationHistory()[299];
    const added = history.recordNotification('error', 'Erreur', 'disque plein');
    const list = history.getNotificationHistory();
    expect(list).toHaveLength(300);
    // The same object, not a copy: a later acknowledgement removes `pending` from this very entry.
    expect(list[0]).toBe(added);
    expect(added).toMatchObject({ type: 'error', title: 'Erreur', message: 'disque plein', pending: 1 });
    expect(list).not.toContain(oldest);
    expect(stored()).toHaveLength(300);
    expect(stored()[0].title).toBe('Erreur');
  });

  it('uploads at once when connected and clears the mark on success only', async () => {
    await load();
    client.connected = true;
    const ok = history.recordNotification('info', 'un', '');
    // Each upload calls `uploadAck` during `recordNotification` itself, so replacing it here
    // affects only the entries recorded after this line.
    client.uploadAck = async () => ({ status: 'error' });
    const refused = history.recordNotification('info', 'deux', '');
    client.uploadAck = async () => { throw new Error('socket fermé'); };
    const failed = history.recordNotification('info', 'trois', '');
    await vi.waitFor(() => expect(ok.pending).toBeUndefined());
    expect(refused.pending).toBe(1);
    expect(failed.pending).toBe(1);
    // The server never receives our pending mark.
    expect(client.uploads[0]).toEqual({ type: 'info', title: 'un', message: '', at: ok.at });
    // Recording stores the entry while it is still pending; a second save after the
    // acknowledgement is what removes the mark from storage.
    expect(stored().find((e: { title: string }) => e.title === 'un').pending).toBeUndefined();
  });

  it('logs the push with the first 60 characters of the title', async () => {
    await load();
    history.recordNotification('warning', 'x'.repeat(80), '');
    await vi.waitFor(() => expect(logLines).toContain(`push [warning] "${'x'.repeat(60)}" connected=false`));
  });

  it('calls every listener even when one throws', async () => {
    await load();
    const calls: string[] = [];
    history.notificationHistoryListeners.add(() => { calls.push('a'); throw new Error('boum'); });
    history.notificationHistoryListeners.add(() => calls.push('b'));
    history.recordNotification('info', 't', '');
    // No waiting needed: listeners run before `recordNotification` returns, and an exception in
    // one is caught and logged before the next is called.
    expect(calls).toEqual(['a', 'b']);
    await vi.waitFor(() => expect(logLines).toContain('listener ERR: boum'));
    expect(logLines).toContain('change → 2 listener(s), 1 entrée(s)');
  });
});

describe('sync on connection', () => {
  it('flushes pending entries oldest first, then merges newest first', async () => {
    await load([entry(300, 'local récent', { pending: 1 }), entry(200, 'déjà synchro'), entry(100, 'local ancien', { pending: 1 })]);
    // Pending entries are flushed from the end of the list, so 100 goes before 300. Only 100 is
    // acknowledged; 300 stays pending and survives the merge with the fetched 250, 200 and 100,
    // giving 300, 250, 200, 100.
    client.uploadAck = async (e) => ({ status: e.title === 'local ancien' ? 'success' : 'error' });
    client.fetchAnswer = async () => ({
      status: 'success',
      notifs: [entry(250, 'serveur'), entry(200, 'déjà synchro'), entry(100, 'local ancien')],
    });
    client.connect();
    await vi.waitFor(() => expect(history.getNotificationHistory().map((e) => e.title)).toEqual(
      ['local récent', 'serveur', 'déjà synchro', 'local ancien'],
    ));
    expect(client.uploads.map((e) => e.title)).toEqual(['local ancien', 'local récent']);
    expect(history.getNotificationHistory()[0].pending).toBe(1);
    // The flushed count is of attempts, so the refused upload is included.
    expect(logLines).toContain('sync serveur → status=success count=3 (pending flushées: 2)');
    expect(stored().map((e: { title: string }) => e.title)).toHaveLength(4);
  });

  it('does not duplicate a pending entry the server already holds', async () => {
    await load([entry(100, 'a', { pending: 1 })]);
    // The upload gets no success, yet the server's list holds an entry with the same date, type,
    // title and message. That match drops the local copy, and the fetched one carries no mark.
    client.uploadAck = async () => ({ status: 'timeout' });
    client.fetchAnswer = async () => ({ status: 'success', notifs: [entry(100, 'a')] });
    client.connect();
    await vi.waitFor(() => expect(logLines.some((l) => l.startsWith('sync serveur'))).toBe(true));
    expect(history.getNotificationHistory()).toEqual([entry(100, 'a')]);
  });

  it('drops invalid fetched entries and cuts the merge to 300', async () => {
    await load([entry(1, 'pending', { pending: 1 })]);
    client.uploadAck = async () => ({ status: 'nope' });
    // Dates 10 to 319. With the pending entry dated 1 the merge holds 311; sorted newest first and
    // cut to 300 it ends at 20, so the pending one falls off.
    const server = Array.from({ length: 310 }, (_, i) => entry(10 + i));
    client.fetchAnswer = async () => ({
      status: 'success',
      notifs: [{ type: '<img src=x onerror=alert(1)>', title: 'x', at: 5000 }, { type: 'info', title: 'sans date' }, entry(-1), 'texte', null, ...server],
    });
    client.connect();
    await vi.waitFor(() => expect(logLines.some((l) => l.startsWith('sync serveur'))).toBe(true));
    const list = history.getNotificationHistory();
    expect(list).toHaveLength(300);
    expect(list[0].at).toBe(319);
    expect(list.every((e) => ['success', 'error', 'warning', 'info'].includes(e.type) && e.at > 0)).toBe(true);
    expect(list.some((e) => e.pending)).toBe(false);
  });

  it('keeps the local list on a failed or unsuccessful fetch', async () => {
    await load([entry(100, 'a', { pending: 1 }), entry(50, 'b')]);
    // The answer carries an entry, but without a success status it is counted in the log and not
    // merged. The flush before it did succeed, which is why 'a' loses its mark.
    client.fetchAnswer = async () => ({ status: 'error', notifs: [entry(999, 'serveur')] });
    client.connect();
    await vi.waitFor(() => expect(logLines).toContain('sync serveur → status=error count=1 (pending flushées: 1)'));
    expect(history.getNotificationHistory().map((e) => e.title)).toEqual(['a', 'b']);
    expect(history.getNotificationHistory()[0].pending).toBeUndefined();
    client.fetchAnswer = async () => { throw new Error('hors ligne'); };
    client.connect();
    // A rejected fetch skips the sync's log line, so there is nothing to wait for except a short
    // delay.
    await new Promise((r) => setTimeout(r, 10));
    expect(history.getNotificationHistory().map((e) => e.title)).toEqual(['a', 'b']);
  });

  it('keeps an entry recorded while the fetch is in flight', async () => {
    await load([]);
    let answerFetch: (answer: TavoNotificationsAnswer) => void = () => {};
    // Holds the fetch open until the test answers it. Nothing is pending at that point, so no
    // upload comes before the fetch.
    client.fetchAnswer = () => new Promise((resolve) => { answerFetch = resolve; });
    client.connect();
    await vi.waitFor(() => expect(client.connected).toBe(true));
    await Promise.resolve();
    // Its record number is 1, above the 0 noted when the fetch left; that alone keeps it in the
    // merge once it is acknowledged.
    const recorded = history.recordNotification('success', 'pendant la synchro', '');
    // Acknowledged before the merge: no longer pending, yet not in the fetched list.
    await vi.waitFor(() => expect(recorded.pending).toBeUndefined());
    answerFetch({ status: 'success', notifs: [entry(10, 'serveur')] });
    await vi.waitFor(() => expect(history.getNotificationHistory().map((e) => e.title)).toEqual(['pendant la synchro', 'serveur']));
  });
});

describe('clearing', () => {
  it('clears locally, and on the server only when connected', async () => {
    await load([entry(1), entry(2)]);
    history.clearNotificationHistory();
    expect(history.getNotificationHistory()).toEqual([]);
    // Clearing writes an empty array rather than removing the key.
    expect(stored()).toEqual([]);
    expect(client.clears).toBe(0);
    client.connected = true;
    history.clearNotificationHistory();
    // The server request starts in a later microtask, and it is sent even though the local list
    // was already empty.
    await vi.waitFor(() => expect(client.clears).toBe(1));
  });
});

describe('null Tavo client', () => {
  it('is never connected and answers every request without success', async () => {
    const { nullTavoClient } = await import('../../orvane-chat/tavo-client.ts');
    expect(nullTavoClient.connected).toBe(false);
    // Must resolve, not reject, and without a success status: that is what leaves an entry pending
    // when no real client is set.
    await expect(nullTavoClient.uploadNotification({ type: 'info', title: '', message: '', at: 1 })).resolves.not.toMatchObject({ status: 'success' });
    await expect(nullTavoClient.fetchNotifications(0)).resolves.not.toMatchObject({ status: 'success' });
  });
});
