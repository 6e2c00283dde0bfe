// Protects a running broadcast: reload, profile switch, logout, update and quit ask first.
import { callBridge, getBridge } from '../bridge/index.ts';
import { confirmDialog } from '../ui/confirm-dialog.ts';
import { oncePerPage } from '../ui/event-namespace.ts';

export type LiveExitAction = 'quit' | 'reload' | 'switch' | 'logout' | 'update';

export interface LiveExitTexts {
  message: string;
  confirmLabel: string;
}

export const LIVE_EXIT_TITLE = 'Tu es en live';
export const LIVE_EXIT_CANCEL_LABEL = 'Rester en live';

export const liveExitMessages: Readonly<Record<LiveExitAction, LiveExitTexts>> = {
  quit: { message: 'Quitter Orvane Studio coupe la diffusion. Quitter quand même ?', confirmLabel: 'Quitter' },
  reload: { message: 'Actualiser le studio coupe la diffusion. Actualiser quand même ?', confirmLabel: 'Actualiser' },
  switch: { message: 'Changer de profil recharge le studio et coupe la diffusion. Continuer ?', confirmLabel: 'Changer de profil' },
  logout: { message: 'Se déconnecter coupe la diffusion. Se déconnecter quand même ?', confirmLabel: 'Se déconnecter' },
  update: { message: 'Installer la mise à jour ferme Orvane Studio et coupe la diffusion. Installer maintenant ?', confirmLabel: 'Installer' },
};

let pending: { action: string; promise: Promise<boolean> } | undefined;

function textsOf(action: string): LiveExitTexts {
  return Object.prototype.hasOwnProperty.call(liveExitMessages, action)
    ? liveExitMessages[action as LiveExitAction]
    : liveExitMessages.quit;
}

/** The live-exit question; two callers asking for the same action share one dialog and answer. */
export function askLiveExit(action: LiveExitAction | string): Promise<boolean> {
  if (pending && pending.action === action) return pending.promise;
  const texts = textsOf(action);
  const promise = confirmDialog({
    title: LIVE_EXIT_TITLE,
    message: texts.message,
    confirmLabel: texts.confirmLabel,
    cancelLabel: LIVE_EXIT_CANCEL_LABEL,
    danger: true,
  });
  const record = { action, promise };
  pending = record;
  void promise.finally(() => {
    if (pending === record) pending = undefined;
  });
  return promise;
}

/**
 * True at once when nothing is live, else the user's answer. A check that fails asks as if
 * live: not knowing must never cut a broadcast.
 */
export async function guardLiveExit(action: LiveExitAction | string): Promise<boolean> {
  let live: boolean;
  try {
    const answer = await getBridge()?.app?.isLive?.();
    live = answer?.live === true;
  } catch {
    live = true;
  }
  return live ? askLiveExit(action) : true;
}

/** Answers the host's question before it quits while live; bound once per page. */
export function bindHostLiveExitQuestion(): void {
  const subscribe = getBridge()?.app?.onConfirmLiveExit;
  if (typeof subscribe !== 'function' || !oncePerPage('hostLiveExitQuestion')) return;
  subscribe(async (push: unknown) => {
    const id = (push as { id?: unknown } | null)?.id;
    void callBridge('app', 'liveExitShown', { id });
    const confirmed = await askLiveExit('quit');
    void callBridge('app', 'liveExitAnswer', { id, confirmed });
  });
}
