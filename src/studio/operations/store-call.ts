// One `scenes` write whose caller decides what follows the apply (a selection repair, a
// refresh or none). A failed, malformed or missing answer leaves the mirror untouched.
import { callBridge } from '../../bridge/index.ts';
import { readStudioStateAnswer, type StudioStateAnswer } from '../../state/records/index.ts';
import { applyStudioState } from '../../state/studio-state.ts';

export interface StoreCallResult {
  ok: boolean;
  message?: string;
  answer?: StudioStateAnswer;
}

/** Sends the write; on `ok` adopts the whole state. Never throws. */
export async function callStoreAndApply(member: string, ...args: unknown[]): Promise<StoreCallResult> {
  let raw: unknown;
  try {
    raw = await callBridge('scenes', member, ...args);
  } catch {
    return { ok: false };
  }
  const answer = readStudioStateAnswer(raw);
  if (!answer.ok) return answer.message ? { ok: false, message: answer.message } : { ok: false };
  applyStudioState(raw);
  return { ok: true, answer };
}

/** Sends the write without applying it (the caller may drop a stale answer). Never throws. */
export async function callStore(member: string, ...args: unknown[]): Promise<{ ok: boolean; raw: unknown; message?: string }> {
  let raw: unknown;
  try {
    raw = await callBridge('scenes', member, ...args);
  } catch {
    return { ok: false, raw: undefined };
  }
  const answer = readStudioStateAnswer(raw);
  return answer.ok ? { ok: true, raw } : { ok: false, raw, ...(answer.message ? { message: answer.message } : {}) };
}
