// Paid donations: the host names a creation and a bought duration, the studio plays it on the
// streamer's face and answers. A failure is answered with its reason and warned once per request.
import { callBridge, getBridge } from '../bridge/index.ts';
import { notifications } from '../ui/notifications/notification-center.ts';
import { getRunningCreationIds, getRunningFaceSwapId, toggleCreationEffect } from './creation-runtime.ts';
import { MAX_AUTO_STOP_SEC, loadCreations } from './creation-store.ts';

/**
 * Fields are unknown because they come from the host. runDonation converts and checks them before
 * use.
 */
export interface DonationEffectRequest {
  id?: unknown;
  itemId?: unknown;
  durationSec?: unknown;
}

/**
 * The id is echoed from the request, or null when absent. The reason is empty on success.
 */
export interface DonationAnswer {
  id: unknown;
  ok: boolean;
  reason: string;
}

/** Request ids already warned about; the oldest are forgotten past this many. */
export const WARNED_IDS_KEPT = 200;

/**
 * One timer is enough because the runtime reports a single running face swap.
 */
const donation = { registered: false, warned: new Set<string>(), faceSwapTimer: null as ReturnType<typeof setTimeout> | null, unsubscribe: null as (() => void) | null };

function warnOnce(id: unknown, reason: string): void {
  if (id === undefined || id === null || id === '') return;
  // As text, ids 5 and "5" count as the same request.
  const key = String(id);
  if (donation.warned.has(key)) return;
  donation.warned.add(key);
  // A Set iterates in insertion order, so the first value is the oldest id.
  while (donation.warned.size > WARNED_IDS_KEPT) donation.warned.delete(donation.warned.values().next().value as string);
  const shown = reason.replace(/[.!?]\s*$/, '');
  notifications.warning({ titleKey: 'notifications.types.warning', message: `Don en attente : ${shown}. Il sera lancé dès que possible.`, duration: 8000 });
}

async function runDonation(request: DonationEffectRequest): Promise<DonationAnswer> {
  const itemId = request?.itemId;
  const wanted = itemId === undefined || itemId === null ? '' : String(itemId);
  const mine = loadCreations();
  // Server ids win over local ids: 12 finds the creation whose idOrvane is 12 before one whose id
  // is "12". An empty wanted id matches nothing.
  const creation = (wanted && (mine.find((c) => c.idOrvane !== undefined && c.idOrvane !== null && String(c.idOrvane) === wanted) ?? mine.find((c) => c.id === wanted))) || null;
  const answer = (ok: boolean, reason = ''): DonationAnswer => ({ id: request?.id ?? null, ok, reason });
  if (!creation) return answer(false, `création n° ${wanted} introuvable sur ce PC`);
  // Clamped before any timer: a huge number of milliseconds would fire at once.
  const asked = Number(request?.durationSec);
  // "5" gives 5, 0.01 gives 1, and missing, negative or infinite values give 0, which is refused
  // below.
  const durationSec = Number.isFinite(asked) && asked > 0 ? Math.min(MAX_AUTO_STOP_SEC, Math.max(1, asked)) : 0;
  if (durationSec <= 0) return answer(false, 'minuteur absent');
  const id = String(creation.id ?? '');
  // Toggling a running creation would only stop it, so it is stopped first and awaited; the next
  // toggle then starts it with the new duration.
  if (getRunningCreationIds().includes(id) || getRunningFaceSwapId() === id) await toggleCreationEffect(creation);
  let started: { ok?: boolean; active?: boolean; message?: string };
  try {
    started = await toggleCreationEffect(creation, { durationSec });
  } catch (error) {
    started = { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
  // Success without active means the toggle stopped something, which does not count as a played
  // donation.
  if (started?.ok && started.active) {
    if (creation.kind === 'faceswap') {
      // Otherwise the earlier donation's timer would cut the newer one short.
      if (donation.faceSwapTimer) clearTimeout(donation.faceSwapTimer);
      donation.faceSwapTimer = setTimeout(() => {
        donation.faceSwapTimer = null;
        // The face swap may have been stopped or replaced meanwhile, and toggling then would start
        // it again.
        if (getRunningFaceSwapId() === id) void toggleCreationEffect(creation);
      }, durationSec * 1000);
    }
    return answer(true);
  }
  return answer(false, (typeof started?.message === 'string' && started.message) || 'effet non lancé');
}

/** The donation handler: always answers the host, warns once per failed request id. */
export async function executeDonationEffect(request: DonationEffectRequest): Promise<DonationAnswer> {
  let result: DonationAnswer;
  try {
    result = await runDonation(request);
  } catch (error) {
    // Reached when something outside the inner try throws, such as the stop before a restart.
    result = { id: request?.id ?? null, ok: false, reason: error instanceof Error ? error.message : 'effet non lancé' };
  }
  if (!result.ok) warnOnce(request?.id, result.reason);
  await callBridge('donations', 'executed', result);
  return result;
}

/** Registers the handler once, when the host offers donations. */
export function bindDonationEffects(): void {
  const onExecute = getBridge()?.donations?.onExecute;
  // The flag stays false while the host offers no donations, so a later call can still register.
  if (donation.registered || typeof onExecute !== 'function') return;
  donation.registered = true;
  const off = onExecute((request: DonationEffectRequest) => void executeDonationEffect(request));
  donation.unsubscribe = typeof off === 'function' ? off : null;
}

/**
 * Drops the subscription, the pending timer and the warned ids, after which binding works again. A
 * running effect is not stopped.
 */
export function resetDonationEffects(): void {
  donation.unsubscribe?.();
  if (donation.faceSwapTimer) clearTimeout(donation.faceSwapTimer);
  donation.registered = false;
  donation.warned.clear();
  donation.faceSwapTimer = null;
  donation.unsubscribe = null;
}
