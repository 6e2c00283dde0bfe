// The page's mirror of the host's deck, and saving one key through the host.
import { renderStreamDeck } from './deck-render.ts';
import { callDeck, deck, downscaleDeckImage, mergeDeckState, safeKeyImage, showDeckWarning, type DeckSlot } from './deck-state.ts';

export const SET_SLOT_MESSAGES: Readonly<Record<string, string>> = {
  invalid: 'Touche refusée : contenu invalide ou trop lourd (son de 4 Mo maximum).',
  out_of_range: 'Emplacement de touche invalide.',
  no_native: 'ORVANE DECK indisponible (module natif absent).',
};
export const SET_SLOT_FAILED = 'Enregistrement de la touche impossible.';

export function applyDeckState(state: unknown): void {
  // Null, an array or a primitive merges to null, which leaves the mirror and the grid as they
  // were.
  const merged = mergeDeckState(deck.state, state);
  if (!merged) return;
  deck.state = merged;
  renderStreamDeck();
  try {
    deck.studio?.stateApplied?.(merged);
  } catch {}
}

export async function loadDeckState(): Promise<void> {
  try {
    const answer = await callDeck('getState');
    if (answer?.ok) applyDeckState(answer);
  } catch {}
}

/** Saves one key through the host; the host's answer, or null when the call failed. */
export async function saveDeckSlot(index: number, slot: DeckSlot): Promise<Record<string, any> | null> {
  // The check comes after the shrinking, so it also covers what the shrinker returned. A web
  // address passes the first step unchanged and becomes null here; the key is still saved, without
  // a picture.
  const image = safeKeyImage(await downscaleDeckImage(slot.image));
  let answer: Record<string, any> | undefined;
  try {
    answer = await callDeck('setSlot', index, { ...slot, image });
  } catch {
    answer = undefined;
  }
  // A refusal can carry the host's state too, so it is mirrored before `ok` is looked at.
  if (answer?.state) applyDeckState(answer.state);
  // A call that threw has no error code, so the lookup falls through to the general message.
  if (!answer?.ok) showDeckWarning(SET_SLOT_MESSAGES[String(answer?.error ?? '')] ?? SET_SLOT_FAILED);
  return answer ?? null;
}
