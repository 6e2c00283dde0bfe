// Stand-in of the donation service, which this machine cannot reach: a paid donation is one
// JSON line appended to `<data-dir>/dons.txt` ({"id", "itemId", "durationSec"}). The host checks
// that the item is one of the signed-in account's creations on sale, hands it to the studio
// (`donations:execute`) and writes every answer to `<data-dir>/dons-reponses.txt`; a failed
// request is sent again every 30 s, at most 10 times. Where it stopped reading and what is
// still pending survive a restart.
import { randomBytes } from 'node:crypto';
import { appendFileSync, closeSync, existsSync, fstatSync, openSync, readSync, watch, type FSWatcher } from 'node:fs';
import { join } from 'node:path';
import type { CallContext, HostServices } from '../service-api.ts';
import type { CreationStore } from './account-server.ts';

export const DONATIONS_FILE = 'dons.txt';
export const DONATION_ANSWERS_FILE = 'dons-reponses.txt';
export const DONATION_RETRY_MS = 30_000;
export const DONATION_MAX_RESENDS = 10;
const POLL_MS = 1000;
const MAX_LINE_CHARS = 4096;
/** A line of at most 4,096 characters is at most this many bytes of UTF-8. */
const MAX_LINE_BYTES = MAX_LINE_CHARS * 4;
const MAX_READ_BYTES = 1024 * 1024;
/** Work done on donations before the host serves its other requests again. */
const TURN_BUDGET_MS = 8;
/** How often the reading position is kept while a long file is read. */
const PERSIST_EVERY_MS = 1000;
const STATE_KEY = 'donations.state';
export const LINE_TOO_LONG = `Ligne trop longue : un don tient en ${MAX_LINE_CHARS} caractères au plus.`;
export const LINE_UNREADABLE = 'Ligne illisible : un objet JSON {"id", "itemId", "durationSec"} par ligne.';

export interface DonationAnswerLine {
  id: string;
  ok: boolean;
  reason: string;
  at: string;
}

interface Pending {
  id: string;
  itemId: string | number;
  durationSec: unknown;
  /** Failed tries so far. */
  failures: number;
}

interface SavedState {
  offset: number;
  pending: Pending[];
  /** Inside a line already refused as too long: what follows up to its end is not a line. */
  skipping?: boolean;
}

export interface DonationOptions {
  retryMs?: number;
  maxResends?: number;
  pollMs?: number;
}

export interface DonationService {
  /** Reads what was appended to the file since the last read (the watcher calls it too); settles once read. */
  readNow(): Promise<void>;
  pendingIds(): string[];
}

const cleanId = (v: unknown): string | null => {
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (typeof v !== 'string') return null;
  const t = v.trim();
  return t && t.length <= 100 ? t : null;
};

export function registerDonations(host: HostServices, creations: { store: CreationStore; accountOf(): string | null }, options: DonationOptions = {}): DonationService {
  const retryMs = options.retryMs ?? DONATION_RETRY_MS;
  const maxResends = options.maxResends ?? DONATION_MAX_RESENDS;
  const inputPath = join(host.dataDir, DONATIONS_FILE);
  const answersPath = join(host.dataDir, DONATION_ANSWERS_FILE);
  const saved = host.store.getSetting<SavedState>(STATE_KEY, { offset: 0, pending: [] });
  /** The first byte not read yet: the start of a line, unless `skipping`. */
  let offset = Number.isSafeInteger(saved.offset) && saved.offset >= 0 ? saved.offset : 0;
  let skipping = saved.skipping === true;
  const pending = new Map<string, Pending>();
  for (const p of Array.isArray(saved.pending) ? saved.pending : []) if (p && typeof p.id === 'string') pending.set(p.id, { ...p, failures: Number(p.failures) || 0 });
  const timers = new Map<string, ReturnType<typeof setTimeout>>();
  /** Requests handed to the studio and not answered yet. */
  const inFlight = new Set<string>();
  let stopped = false;

  // Answers and the kept state are written once per batch, never once per line: a flood of
  // lines (or of resends) costs time in proportion to its size.
  let answerLines: string[] = [];
  let dirty = false;
  let lastPersistMs = 0;
  let flushScheduled = false;
  let persistTimer: ReturnType<typeof setTimeout> | null = null;
  /** Appends the waiting answers; writes the kept state when `force`d or at most once a second. */
  const flush = (force = false) => {
    flushScheduled = false;
    if (answerLines.length > 0) {
      const text = answerLines.join('');
      answerLines = [];
      try {
        appendFileSync(answersPath, text, { mode: 0o600 });
      } catch (error) {
        host.log.warn('donations', `réponses non écrites : ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    if (!dirty) return;
    const wait = PERSIST_EVERY_MS - (Date.now() - lastPersistMs);
    if (!force && wait > 0) {
      if (!persistTimer && !stopped) persistTimer = setTimeout(() => flush(true), wait);
      return;
    }
    if (persistTimer) clearTimeout(persistTimer);
    persistTimer = null;
    dirty = false;
    lastPersistMs = Date.now();
    try {
      host.store.setSetting(STATE_KEY, { offset, pending: [...pending.values()], skipping });
    } catch (error) {
      host.log.warn('donations', `état non enregistré : ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  const flushSoon = () => {
    if (flushScheduled || stopped) return;
    flushScheduled = true;
    setImmediate(() => flush());
  };
  const persist = () => {
    dirty = true;
    flushSoon();
  };

  function writeAnswer(id: string, ok: boolean, reason: string): void {
    const line: DonationAnswerLine = { id, ok, reason, at: new Date().toISOString() };
    answerLines.push(`${JSON.stringify(line)}\n`);
    flushSoon();
    host.log.info('donations', `don ${id} : ${ok ? 'lancé' : `refusé (${reason})`}`);
  }

  // Resends falling due together are sent a slice per turn of the event loop, not all in one.
  let due: string[] = [];
  let dueAt = 0;
  let sending = false;
  const sendDue = () => {
    const started = performance.now();
    while (dueAt < due.length && !stopped && performance.now() - started < TURN_BUDGET_MS) attempt(due[dueAt++]);
    if (dueAt < due.length && !stopped) setImmediate(sendDue);
    else {
      due = [];
      dueAt = 0;
      sending = false;
    }
  };

  function schedule(id: string, delayMs: number): void {
    clearTimeout(timers.get(id));
    if (stopped) return;
    timers.set(id, setTimeout(() => {
      timers.delete(id);
      due.push(id);
      if (!sending) {
        sending = true;
        setImmediate(sendDue);
      }
    }, delayMs));
  }

  function fail(entry: Pending, reason: string): void {
    inFlight.delete(entry.id);
    writeAnswer(entry.id, false, reason);
    entry.failures += 1;
    if (entry.failures > maxResends) {
      pending.delete(entry.id);
      clearTimeout(timers.get(entry.id));
      host.log.warn('donations', `don ${entry.id} abandonné après ${entry.failures} essais`);
    } else schedule(entry.id, retryMs);
    persist();
  }

  function attempt(id: string): void {
    const entry = pending.get(id);
    if (!entry || stopped) return;
    const account = creations.accountOf();
    if (!account) return fail(entry, 'Aucun compte connecté sur ce PC : le don sera relancé.');
    const found = creations.store.findOnSale(account, entry.itemId);
    if (!found) return fail(entry, `La création n° ${entry.itemId} n’est pas en vente sur ce compte.`);
    inFlight.add(id);
    // The server id: the studio finds a creation brought back from the account under another local id.
    const request = { id, itemId: found.serverId, durationSec: entry.durationSec };
    for (const w of host.windows.list()) if (w.kind === 'main') host.push(w.id, 'donations:execute', request);
    // No answer in time counts as a failure and sends it again.
    clearTimeout(timers.get(id));
    timers.set(id, setTimeout(() => {
      timers.delete(id);
      if (inFlight.has(id)) fail(entry, 'Le studio n’a pas répondu : le don sera relancé.');
    }, retryMs));
  }

  const freshId = (wanted: string | null) => {
    const id = wanted ?? `don_${randomBytes(6).toString('hex')}`;
    return pending.has(id) ? `${id}_${randomBytes(3).toString('hex')}` : id;
  };

  function accept(line: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      parsed = null;
    }
    const record = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
    const id = freshId(cleanId(record?.id));
    const itemId = record ? (typeof record.itemId === 'number' ? record.itemId : cleanId(record.itemId)) : null;
    if (!record || itemId === null) {
      writeAnswer(id, false, LINE_UNREADABLE);
      return;
    }
    pending.set(id, { id, itemId, durationSec: record.durationSec, failures: 0 });
    attempt(id);
  }

  /** A line over the cap is refused under the id its start names, when it names one. */
  function refuseLong(head: Buffer): void {
    const match = /^\s*\{\s*"id"\s*:\s*("(?:[^"\\]|\\.){1,200}"|-?\d{1,30})/.exec(head.subarray(0, 512).toString('utf8'));
    let wanted: string | null = null;
    try {
      wanted = match ? cleanId(JSON.parse(match[1])) : null;
    } catch {}
    writeAnswer(freshId(wanted), false, LINE_TOO_LONG);
  }

  function lineOf(bytes: Buffer): void {
    if (bytes.length > MAX_LINE_BYTES) return refuseLong(bytes);
    const line = bytes.toString('utf8').trim();
    if (!line) return;
    if (line.length > MAX_LINE_CHARS && Array.from(line).length > MAX_LINE_CHARS) return refuseLong(bytes);
    accept(line);
  }

  const nextTurn = () => new Promise<void>((r) => setImmediate(r));

  /** Reads from `offset` to the end of the file, a bounded number of lines per turn of the event loop. */
  async function readAppended(): Promise<void> {
    if (!existsSync(inputPath)) return;
    const fd = openSync(inputPath, 'r');
    try {
      const size = fstatSync(fd).size;
      // A file emptied or replaced: read it again from its start.
      if (size < offset) {
        offset = 0;
        skipping = false;
      }
      // Bytes of the line being read, split over reads: cut on bytes, so a character across two reads stays whole.
      let carry: Buffer = Buffer.alloc(0);
      let position = offset;
      let turnStarted = performance.now();
      while (position < size && !stopped) {
        const chunk = Buffer.alloc(Math.min(MAX_READ_BYTES, size - position));
        const n = readSync(fd, chunk, 0, chunk.length, position);
        if (n <= 0) break;
        const base = position;
        position += n;
        let start = 0;
        for (let end = chunk.indexOf(0x0a, 0); end >= 0 && end < n; end = chunk.indexOf(0x0a, start)) {
          if (skipping) skipping = false;
          else {
            const piece = chunk.subarray(start, end);
            lineOf(carry.length > 0 ? Buffer.concat([carry, piece]) : piece);
          }
          carry = Buffer.alloc(0);
          start = end + 1;
          offset = base + start;
          if (performance.now() - turnStarted >= TURN_BUDGET_MS) {
            persist();
            await nextTurn();
            if (stopped) return;
            turnStarted = performance.now();
          }
        }
        if (skipping) {
          offset = position;
          continue;
        }
        const rest = chunk.subarray(start, n);
        if (carry.length + rest.length > MAX_LINE_BYTES) {
          // Known too long before its end: refused now, and the rest of it is never read as a line.
          refuseLong(carry.length > 0 ? Buffer.concat([carry, rest.subarray(0, 512)]) : rest);
          carry = Buffer.alloc(0);
          skipping = true;
          offset = position;
        } else if (rest.length > 0) carry = Buffer.concat([carry, rest]);
      }
      // The unfinished last line stays after `offset`: it is read again once its end arrives.
    } finally {
      closeSync(fd);
    }
  }

  let reading: Promise<void> | null = null;
  let readAgain = false;
  function readNow(): Promise<void> {
    if (stopped) return Promise.resolve();
    if (reading) {
      readAgain = true;
      return reading;
    }
    reading = (async () => {
      try {
        do {
          readAgain = false;
          await readAppended();
        } while (readAgain && !stopped);
      } catch (error) {
        host.log.warn('donations', `lecture de ${DONATIONS_FILE} impossible : ${error instanceof Error ? error.message : String(error)}`);
      } finally {
        reading = null;
        dirty = true;
        if (!stopped) flush(true);
      }
    })();
    return reading;
  }

  host.handle('donations:executed', (ctx: CallContext, answer: unknown) => {
    if (ctx.window.kind !== 'main' || !answer || typeof answer !== 'object') return { ok: false };
    const a = answer as { id?: unknown; ok?: unknown; reason?: unknown };
    const id = cleanId(a.id);
    const entry = id ? pending.get(id) : undefined;
    // Only a request that was handed out is answered; anything else is ignored.
    if (!entry || !inFlight.has(entry.id)) return { ok: false };
    clearTimeout(timers.get(entry.id));
    if (a.ok === true) {
      inFlight.delete(entry.id);
      pending.delete(entry.id);
      writeAnswer(entry.id, true, '');
      persist();
    } else fail(entry, typeof a.reason === 'string' && a.reason ? a.reason.slice(0, 500) : 'effet non lancé');
    // The studio's answer is on disk once the call returns.
    flush(true);
    return { ok: true };
  });

  let watcher: FSWatcher | null = null;
  try {
    watcher = watch(host.dataDir, (_event, name) => {
      if (!name || String(name) === DONATIONS_FILE) void readNow();
    });
    watcher.on('error', () => {});
  } catch {
    watcher = null;
  }
  // The watch can miss writes on some file systems; a slow poll backs it up.
  const poll = setInterval(() => void readNow(), options.pollMs ?? POLL_MS);
  poll.unref?.();
  host.onShutdown(() => {
    stopped = true;
    watcher?.close();
    clearInterval(poll);
    for (const t of timers.values()) clearTimeout(t);
    timers.clear();
    flush(true);
    if (persistTimer) clearTimeout(persistTimer);
  });
  // Pending requests of the last run go again, once the studio had time to open.
  for (const id of pending.keys()) schedule(id, retryMs);
  void readNow();
  return { readNow, pendingIds: () => [...pending.keys()] };
}
