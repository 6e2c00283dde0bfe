// Whose creations the local store shows: the host's signed-in account, asked by the studio
// and by the deck window before they use the store.
import { callBridge } from '../bridge/index.ts';
import { setCreationsOwner } from './creation-store.ts';

export async function adoptCreationsOwner(): Promise<void> {
  const answer = (await callBridge('creationsSync', 'owner')) as { ok?: boolean; owner?: unknown; ownerId?: unknown } | undefined;
  if (answer?.ok) setCreationsOwner(answer.owner ?? answer.ownerId ?? null);
}
