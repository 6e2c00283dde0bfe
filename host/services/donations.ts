// Stand-in of the donation service, which this machine cannot reach: a paid donation is one
// JSON line appended to `<data-dir>/dons.txt` ({"id", "itemId", "durationSec"}, and "montant"
// in euros when the viewer paid more than the creation's price). Once its effect played, it
// counts in the account's donations and on the donation bar. The host checks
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
const MAX_READ_BYTES = 1024 * 1024;
const STATE_KEY = 'donations.state';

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
  /** What the viewer paid, in cents, when the line says; else the creation's price counts. */
  paidCents?: number;
  /** Failed tries so far. */
  failures: number;
}

/** A donation whose effect played: it counts in the account's donations. */
export interface PaidDonation {
  id: string;
  accountId: string;
  cents: number;
  itemName: string;
}

interface SavedState {
  offset: number;
  pending: Pending[];
}

export interface DonationOptions {
  retryMs?: number;
  maxResends?: number;
  pollMs?: number;
  /** Called once per donation whose effect played. */
  onPaid?: (donation: PaidDonation) => void;
}

/** An amount in euros as cents: positive, below a million euros; else null. */
export function paidCentsOf(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+(?:[.,]\d{1,2})?\s*$/.test(value) ? Number(value.replace(',', '.')) : Number.NaN;
  if (!Number.isFinite(n) || n <= 0 || n >= 1_000_000) return null;
  return Math.round(n * 100);
}

export interface DonationService {
  /** Reads what was appended to the file since the last read (the watcher calls it too). */
  readNow(): void;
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
  let offset = Number.isSafeInteger(saved.offset) && saved.offset >= 0 ? saved.offset : 0;
  let partial = '';
  const pending = new Map<string, Pending>();
  for (const p of Array.isArray(saved.pending) ? saved.pending : []) if (p && typeof p.id === 'string') pending.set(p.id, { ...p, failures: Number(p.failures) || 0 });
  const timers = new Map<string, ReturnType<typeof setTimeout>>();
  /** Requests handed to the studio and not answered yet, with what they count for once played. */
  const inFlight = new Set<string>();
  const handedOut = new Map<string, { accountId: string; cents: number; itemName: string }>();
  let stopped = false;

  const persist = () => host.store.setSetting(STATE_KEY, { offset, pending: [...pending.values()] });

  function writeAnswer(id: string, ok: boolean, reason: string): void {
    const line: DonationAnswerLine = { id, ok, reason, at: new Date().toISOString() };
    try {
      appendFileSync(answersPath, `${JSON.stringify(line)}\n`, { mode: 0o600 });
    } catch (error) {
      host.log.warn('donations', `réponse non écrite : ${error instanceof Error ? error.message : String(error)}`);
    }
    host.log.info('donations', `don ${id} : ${ok ? 'lancé' : `refusé (${reason})`}`);
  }

  function schedule(id: string, delayMs: number): void {
    clearTimeout(timers.get(id));
    if (stopped) return;
    timers.set(id, setTimeout(() => {
      timers.delete(id);
      attempt(id);
    }, delayMs));
  }

  function fail(entry: Pending, reason: string): void {
    inFlight.delete(entry.id);
    handedOut.delete(entry.id);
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
    handedOut.set(id, { accountId: account, cents: entry.paidCents ?? Math.round(found.priceEuros * 100), itemName: found.name });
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

  function accept(line: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      parsed = null;
    }
    const record = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
    let id = cleanId(record?.id) ?? `don_${randomBytes(6).toString('hex')}`;
    if (pending.has(id)) id = `${id}_${randomBytes(3).toString('hex')}`;
    const itemId = record ? (typeof record.itemId === 'number' ? record.itemId : cleanId(record.itemId)) : null;
    if (!record || itemId === null) {
      writeAnswer(id, false, 'Ligne illisible : un objet JSON {"id", "itemId", "durationSec"} par ligne.');
      return;
    }
    const paidCents = paidCentsOf(record.montant ?? record.amount);
    pending.set(id, { id, itemId, durationSec: record.durationSec, ...(paidCents !== null ? { paidCents } : {}), failures: 0 });
    attempt(id);
  }

  function readNow(): void {
    if (stopped || !existsSync(inputPath)) return;
    let fd: number | null = null;
    try {
      fd = openSync(inputPath, 'r');
      const size = fstatSync(fd).size;
      // A file emptied or replaced: read it again from its start.
      if (size < offset) {
        offset = 0;
        partial = '';
      }
      while (offset < size) {
        const chunk = Buffer.alloc(Math.min(MAX_READ_BYTES, size - offset));
        const n = readSync(fd, chunk, 0, chunk.length, offset);
        if (n <= 0) break;
        offset += n;
        const lines = (partial + chunk.subarray(0, n).toString('utf8')).split('\n');
        partial = lines.pop() ?? '';
        if (partial.length > MAX_LINE_CHARS) partial = '';
        for (const raw of lines) {
          const line = raw.trim();
          if (line && line.length <= MAX_LINE_CHARS) accept(line);
        }
      }
      // The unfinished last line is read again once its end arrives.
      offset -= Buffer.byteLength(partial, 'utf8');
      partial = '';
      persist();
    } catch (error) {
      host.log.warn('donations', `lecture de ${DONATIONS_FILE} impossible : ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      if (fd !== null) closeSync(fd);
    }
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
      const paid = handedOut.get(entry.id);
      handedOut.delete(entry.id);
      if (paid && paid.cents > 0) {
        try {
          options.onPaid?.({ id: entry.id, ...paid });
        } catch (error) {
          host.log.warn('donations', `don ${entry.id} non compté : ${error instanceof Error ? error.message : String(error)}`);
        }
      }
    } else fail(entry, typeof a.reason === 'string' && a.reason ? a.reason.slice(0, 500) : 'effet non lancé');
    return { ok: true };
  });

  let watcher: FSWatcher | null = null;
  try {
    watcher = watch(host.dataDir, (_event, name) => {
      if (!name || String(name) === DONATIONS_FILE) readNow();
    });
    watcher.on('error', () => {});
  } catch {
    watcher = null;
  }
  // The watch can miss writes on some file systems; a slow poll backs it up.
  const poll = setInterval(readNow, options.pollMs ?? POLL_MS);
  poll.unref?.();
  host.onShutdown(() => {
    stopped = true;
    watcher?.close();
    clearInterval(poll);
    for (const t of timers.values()) clearTimeout(t);
    timers.clear();
  });
  // Pending requests of the last run go again, once the studio had time to open.
  for (const id of pending.keys()) schedule(id, retryMs);
  readNow();
  return { readNow, pendingIds: () => [...pending.keys()] };
}
