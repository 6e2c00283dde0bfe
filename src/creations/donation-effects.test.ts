/*
 * Drives the donation logic against a fake creation runtime and a fake host bridge, while the
 * creation store and the notification centre stay real. Requests go in either through the handler
 * that binding registers or by a direct call. The outcome is then read from three places: the
 * answers sent to the host, the record of toggles and running effects, and the warnings shown. The
 * runtime record and the stored creations are rebuilt before each test, and the module's own state
 * is reset with them, because warned ids and the registration flag outlive a single test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { notifications } from '../ui/notifications/notification-center.ts';
import { CREATIONS_STORAGE_KEY, setCreationsOwner } from './creation-store.ts';

// The runtime as a small fake that keeps what runs and for how long; the donation logic is real.
const runtime = vi.hoisted(() => ({
  running: new Map<string, number | null>(),
  faceSwap: null as string | null,
  refuse: null as string | null,
  toggles: [] as { id: string; durationSec: unknown }[],
}));
// vi.mock is hoisted above the imports, so its factory leans on the runtime record, which
// vi.hoisted creates early enough.
vi.mock('./creation-runtime.ts', () => ({
  getRunningCreationIds: () => [...runtime.running.keys()],
  getRunningFaceSwapId: () => runtime.faceSwap,
  // Acts as a real toggle: a call for something already running stops it and ignores the duration,
  // and this is checked before any refusal. A restart therefore takes two calls.
  toggleCreationEffect: async (c: { id: string; kind?: string }, options: { durationSec?: unknown } = {}) => {
    runtime.toggles.push({ id: c.id, durationSec: options.durationSec });
    if (c.kind === 'faceswap') {
      if (runtime.faceSwap === c.id) return (runtime.faceSwap = null), { ok: true, active: false };
    } else if (runtime.running.has(c.id)) return runtime.running.delete(c.id), { ok: true, active: false };
    // Null lets starts succeed, a text refuses with that message, and an empty string refuses with
    // no message at all.
    if (runtime.refuse !== null) return runtime.refuse ? { ok: false, message: runtime.refuse } : { ok: false };
    if (c.kind === 'faceswap') runtime.faceSwap = c.id;
    else runtime.running.set(c.id, Number(options.durationSec));
    return { ok: true, active: true, filterId: c.id };
  },
}));

/**
 * Imported dynamically so that the module is loaded with the fake runtime in place.
 */
const { bindDonationEffects, executeDonationEffect, resetDonationEffects, WARNED_IDS_KEPT } = await import('./donation-effects.ts');

let answers: unknown[];
let handler: ((request: unknown) => void) | null;

beforeEach(() => {
  runtime.running.clear();
  runtime.faceSwap = null;
  runtime.refuse = null;
  runtime.toggles = [];
  answers = [];
  handler = null;
  localStorage.clear();
  setCreationsOwner('acc-1');
  // The number 12 is both the server id of filter_a and the local id of another creation, so a
  // lookup in the wrong order picks the wrong one. filter_other belongs to a second account and
  // must stay unreachable.
  localStorage.setItem(CREATIONS_STORAGE_KEY, JSON.stringify([
    { id: 'filter_a', ownerId: 'acc-1', idOrvane: 12, images: [] },
    { id: '12', ownerId: 'acc-1', images: [] },
    { id: 'filter_b', ownerId: 'acc-1', images: [] },
    { id: 'faceswap_c', kind: 'faceswap', ownerId: 'acc-1', idOrvane: 30 },
    { id: 'filter_other', ownerId: 'acc-2', idOrvane: 40, images: [] },
  ]));
  (window as any).orvane = {
    donations: {
      // Keeps the registered function so a test can play the host, and returns an unsubscribe
      // function that drops it again.
      onExecute: (fn: (request: unknown) => void) => ((handler = fn), () => (handler = null)),
      executed: async (answer: unknown) => void answers.push(answer),
    },
  };
  // Runs last, so warned ids, a pending face swap timer or an earlier registration cannot leak
  // into the next test.
  resetDonationEffects();
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('donation effects', () => {
  it.each<[string, Record<string, unknown>, { ok: boolean; reason: string }, string[]]>([
    ['found by server id before a local id that looks the same', { id: 'd1', itemId: 12, durationSec: 20 }, { ok: true, reason: '' }, ['filter_a']],
    ['found by local id', { id: 'd2', itemId: 'filter_b', durationSec: '5' }, { ok: true, reason: '' }, ['filter_b']],
    ['another account’s creation is not here', { id: 'd3', itemId: 40, durationSec: 5 }, { ok: false, reason: 'création n° 40 introuvable sur ce PC' }, []],
    ['unknown', { id: 'd4', itemId: 99, durationSec: 5 }, { ok: false, reason: 'création n° 99 introuvable sur ce PC' }, []],
    ['no duration', { id: 'd5', itemId: 12 }, { ok: false, reason: 'minuteur absent' }, []],
    ['a zero duration', { id: 'd6', itemId: 12, durationSec: 0 }, { ok: false, reason: 'minuteur absent' }, []],
  ])('%s', async (_what, request, expected, started) => {
    bindDonationEffects();
    handler!(request);
    // The handler returns nothing to wait on, so the test polls until the answer has reached the
    // host.
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    expect(answers[0]).toEqual({ id: request.id, ...expected });
    expect([...runtime.running.keys()]).toEqual(started);
  });

  it('a huge duration is held to an hour, a tiny one to a second, so an answered donation really plays', async () => {
    // 2 ** 31 seconds is cut to 3600, and 0.01 below is raised to 1.
    await executeDonationEffect({ id: 'd', itemId: 12, durationSec: 2 ** 31 });
    expect(runtime.running.get('filter_a')).toBe(3600);
    await executeDonationEffect({ id: 'e', itemId: 'filter_b', durationSec: 0.01 });
    expect(runtime.running.get('filter_b')).toBe(1);
  });

  it('a second donation for a running filter restarts it with its own duration', async () => {
    await executeDonationEffect({ id: 'd1', itemId: 12, durationSec: 10 });
    await executeDonationEffect({ id: 'd2', itemId: 12, durationSec: 45 });
    // The middle toggle has no duration: it is the stop that must precede the second start, since
    // toggling a running filter would only end it.
    expect(runtime.toggles).toEqual([
      { id: 'filter_a', durationSec: 10 },
      { id: 'filter_a', durationSec: undefined },
      { id: 'filter_a', durationSec: 45 },
    ]);
    expect(runtime.running.get('filter_a')).toBe(45);
  });

  it('a face swap is stopped by its own timer after the bought time; a newer donation re-arms it', async () => {
    vi.useFakeTimers();
    await executeDonationEffect({ id: 'd1', itemId: 30, durationSec: 10 });
    expect(runtime.faceSwap).toBe('faceswap_c');
    await vi.advanceTimersByTimeAsync(8000);
    // Bought at 8 s for 10 s, so the end moves from 10 s to 18 s.
    await executeDonationEffect({ id: 'd2', itemId: 30, durationSec: 10 });
    await vi.advanceTimersByTimeAsync(8000);
    // At 16 s the first deadline has passed, which proves the old timer was cancelled. The next
    // step reaches 18.1 s, just past the new one.
    expect(runtime.faceSwap).toBe('faceswap_c');
    await vi.advanceTimersByTimeAsync(2100);
    expect(runtime.faceSwap).toBeNull();
  });

  it('a refusal is answered with the runtime’s reason and warned once per request id, never without an id', async () => {
    const warning = vi.spyOn(notifications, 'warning');
    runtime.refuse = 'Aucune caméra dans la scène active : ajoute ou affiche une source caméra.';
    await executeDonationEffect({ id: 'd1', itemId: 12, durationSec: 10 });
    await executeDonationEffect({ id: 'd1', itemId: 12, durationSec: 10 });
    // Without an id, repeats cannot be told apart, so the host gets an answer with a null id and
    // no warning is shown.
    await executeDonationEffect({ itemId: 12, durationSec: 10 });
    runtime.refuse = '';
    await executeDonationEffect({ id: 'd2', itemId: 12, durationSec: 10 });
    expect(answers).toEqual([
      { id: 'd1', ok: false, reason: 'Aucune caméra dans la scène active : ajoute ou affiche une source caméra.' },
      { id: 'd1', ok: false, reason: 'Aucune caméra dans la scène active : ajoute ou affiche une source caméra.' },
      { id: null, ok: false, reason: 'Aucune caméra dans la scène active : ajoute ou affiche une source caméra.' },
      { id: 'd2', ok: false, reason: 'effet non lancé' },
    ]);
    // Four failures give two warnings: the repeated d1 and the request without an id add none. The
    // reason's own full stop is dropped before the sentence continues.
    expect(warning.mock.calls.map((c) => c[0]?.message)).toEqual([
      'Don en attente : Aucune caméra dans la scène active : ajoute ou affiche une source caméra. Il sera lancé dès que possible.',
      'Don en attente : effet non lancé. Il sera lancé dès que possible.',
    ]);
    expect(warning.mock.calls[0]?.[0]?.duration).toBe(8000);
  });

  it('remembers the last ids warned about, not every one', async () => {
    const warning = vi.spyOn(notifications, 'warning');
    // The loop runs one past the limit, ids d0 to d200 with a limit of 200, so d0 is pushed out by
    // the last one.
    for (let i = 0; i <= WARNED_IDS_KEPT; i += 1) await executeDonationEffect({ id: `d${i}`, itemId: 99, durationSec: 5 });
    expect(warning).toHaveBeenCalledTimes(WARNED_IDS_KEPT + 1);
    // The newest id is still remembered and stays silent, while the forgotten d0 warns again,
    // hence two more than the limit.
    await executeDonationEffect({ id: `d${WARNED_IDS_KEPT}`, itemId: 99, durationSec: 5 });
    await executeDonationEffect({ id: 'd0', itemId: 99, durationSec: 5 });
    expect(warning).toHaveBeenCalledTimes(WARNED_IDS_KEPT + 2);
  });

  it('always answers, even when answering fails', async () => {
    // The effect has already started when the answer is sent, so a rejected send must not turn the
    // result into a failure.
    (window as any).orvane.donations.executed = async () => {
      throw new Error('hôte parti');
    };
    await expect(executeDonationEffect({ id: 'd1', itemId: 12, durationSec: 5 })).resolves.toEqual({ id: 'd1', ok: true, reason: '' });
  });
});
