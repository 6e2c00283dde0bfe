/*
 * Drives the key editor through its real DOM, from opening a slot to the key handed to the bridge,
 * and checks the assignment of deck-only creations. Each test starts from cleared storage, a new
 * page body and a fake `window.orvane` whose calls are recorded. Notifications are replaced by
 * spies that collect their messages in arrays, so a refusal can be checked by its text. File
 * reading and saving are asynchronous, so tests wait for a visible effect before going on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { notifications } from '../../ui/notifications/notification-center.ts';
import { saveCreations } from '../creation-store.ts';
import { assignPendingDeckSlot } from './deck-creation.ts';
import { closeDeckEditor, openDeckEditor } from './deck-editor.ts';
import { applyDeckState, initStreamDeckModule } from './deck-module.ts';
import { STORAGE_PENDING_SLOT, STORAGE_SCENES_CACHE, deck } from './deck-state.ts';

/**
 * The fake host methods, rebuilt for each test so that call counts start at zero.
 */
let bridge: Record<string, ReturnType<typeof vi.fn>>;
let warnings: string[];
let successes: string[];

beforeEach(() => {
  localStorage.clear();
  // Replacing the body also detaches an editor window left by the previous test; the editor
  // notices and builds a new one when next opened.
  document.body.innerHTML = '<div data-stream-deck-grid></div><span data-deck-count></span>';
  initStreamDeckModule();
  bridge = {
    setSlot: vi.fn(async () => ({ ok: true })),
    requestCreation: vi.fn(async () => ({ ok: true })),
  };
  (window as unknown as { orvane: unknown }).orvane = { streamDeck: bridge, features: {} };
  warnings = [];
  successes = [];
  // The `void` makes the mock return undefined instead of the new array length that `push` gives.
  vi.spyOn(notifications, 'warning').mockImplementation((o) => void warnings.push(String(o?.message)));
  vi.spyOn(notifications, 'success').mockImplementation((o) => void successes.push(String(o?.message)));
});

afterEach(() => {
  // Resets the edited slot and the pending key, which live in shared module state and would
  // otherwise reach the next test.
  closeDeckEditor();
  vi.restoreAllMocks();
  delete (window as unknown as { orvane?: unknown }).orvane;
});

/**
 * The `!` only quiets the type checker: a selector without a match gives null, and the test then
 * fails at the first use.
 */
const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
const chooseType = (type: string) => $(`.stream_deck_modal__type[data-deck-type="${type}"]`).click();

function chooseFile(input: HTMLInputElement, file: File): void {
  // Script cannot put an arbitrary array in an input's `files`, so an own property hides the
  // built-in one; `configurable` lets it be defined again. Setting it raises no event, hence the
  // dispatch by hand.
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  input.dispatchEvent(new Event('change'));
}

/**
 * Retries the assertion until it holds or `vi.waitFor` gives up, which fails the test.
 */
const until = (ok: () => boolean) => vi.waitFor(() => expect(ok()).toBe(true));

describe('sound keys', () => {
  // The limit is inclusive: 4 × 1024 × 1024 = 4194304 bytes pass and one more byte is refused.
  it.each([
    ['exactly 4 Mo', 4194304, true],
    ['one byte more', 4194305, false],
  ])('a sound of %s', async (_name, size, accepted) => {
    openDeckEditor(0);
    chooseType('audio');
    chooseFile($<HTMLInputElement>('#stream-deck-audio-file'), new File([new Uint8Array(size)], 'Jingle.final.wav', { type: 'audio/wav' }));
    if (accepted) {
      await until(() => !$<HTMLButtonElement>('#stream-deck-audio-next').disabled);
      expect($('#stream-deck-audio-name').textContent).toBe('Jingle.final.wav');
      // Only the last extension is removed, so the inner dot of the name stays.
      expect(deck.pendingKey!.label).toBe('Jingle.final');
    } else {
      // No wait is needed here: the size is checked inside the change handler, before any reading
      // starts.
      expect(warnings).toEqual(['Fichier trop lourd (4 Mo max).']);
      expect($<HTMLButtonElement>('#stream-deck-audio-next').disabled).toBe(true);
    }
  });

  // The two orders take different paths: chosen before, the loop flag is held until the payload is
  // built; chosen after, it is written into the existing payload.
  it.each([['before'], ['after']])('"En boucle" chosen %s the file gives a looping key', async (when) => {
    openDeckEditor(3);
    chooseType('audio');
    const loop = () => $('[data-audio-loop="1"]').click();
    if (when === 'before') loop();
    chooseFile($<HTMLInputElement>('#stream-deck-audio-file'), new File([new Uint8Array(10)], 'a.wav'));
    await until(() => !$<HTMLButtonElement>('#stream-deck-audio-next').disabled);
    if (when === 'after') loop();
    expect($('[data-audio-loop="1"]').getAttribute('aria-checked')).toBe('true');
    $('#stream-deck-audio-next').click();
    $('#stream-deck-save-key').click();
    await until(() => bridge.setSlot.mock.calls.length === 1);
    expect(bridge.setSlot.mock.calls[0][0]).toBe(3);
    expect(bridge.setSlot.mock.calls[0][1]).toMatchObject({ type: 'audio', label: 'a', payload: { name: 'a.wav', loop: true } });
    // The window closes only once the save has answered, which is later than the call itself, so
    // this needs its own wait.
    await until(() => $('#stream-deck-modal').hidden === true);
  });
});

describe('scene and creation keys', () => {
  it('the deck window offers the scenes the studio cached, and says so when there are none', () => {
    deck.windowKind = 'window';
    openDeckEditor(0);
    chooseType('scene');
    expect($('#stream-deck-modal-body').textContent).toContain('Aucune scène disponible.');
    localStorage.setItem(STORAGE_SCENES_CACHE, JSON.stringify([{ id: 's1', name: 'Jeu' }, { id: 's2', name: 'Pause' }]));
    // Going back and choosing the type again rebuilds the step, which reads the cache afresh and
    // so finds the scenes stored a moment ago.
    $('.stream_deck_modal__back').click();
    chooseType('scene');
    expect([...document.querySelectorAll('.stream_deck_modal__item')].map((b) => b.getAttribute('data-scene-id'))).toEqual(['s1', 's2']);
  });

  // The typed name is trimmed first; if nothing is left, the name of the chosen scene is used.
  it.each([
    ['a typed name', '  Mon jeu ', 'Mon jeu'],
    ['a blank name: the scene’s name', '   ', 'Jeu'],
  ])('%s', async (_name, typed, label) => {
    deck.studio = { listScenes: () => [{ id: 's1', name: 'Jeu' }] };
    openDeckEditor(1);
    chooseType('scene');
    $('.stream_deck_modal__item').click();
    $<HTMLInputElement>('#stream-deck-key-name').value = typed;
    $('#stream-deck-save-key').click();
    await until(() => bridge.setSlot.mock.calls.length === 1);
    expect(bridge.setSlot.mock.calls[0][1]).toMatchObject({ type: 'scene', label, payload: { sceneId: 's1', sceneName: 'Jeu' } });
    // Listing the scenes in the studio also writes them to the cache that the deck window reads.
    expect(localStorage.getItem(STORAGE_SCENES_CACHE)).toBe(JSON.stringify([{ id: 's1', name: 'Jeu' }]));
  });

  it('a creation without a name falls back to the type label; a deck-only one is marked', async () => {
    saveCreations([{ id: 'c1', kind: 'deform', deckOnly: true }, { id: 'c2', kind: 'filter', name: 'Lunettes' }]);
    openDeckEditor(2);
    chooseType('deform');
    // Two creations are stored but only the one whose kind matches the chosen type gets a card.
    expect(document.querySelectorAll('.stream_deck_modal__card')).toHaveLength(1);
    expect($('.stream_deck_modal__card').innerHTML).toContain('<i>deck</i>');
    $('.stream_deck_modal__card').click();
    // With the field emptied, the label comes from the pending key, which took the type's label
    // because the creation has no name.
    $<HTMLInputElement>('#stream-deck-key-name').value = '';
    $('#stream-deck-save-key').click();
    await until(() => bridge.setSlot.mock.calls.length === 1);
    expect(bridge.setSlot.mock.calls[0][1]).toMatchObject({ type: 'deform', label: 'Déformer', payload: { filterId: 'c1' } });
  });

  it('without a matching creation the window still offers one reserved to the deck, asked of the studio', () => {
    deck.windowKind = 'window';
    openDeckEditor(7);
    chooseType('faceswap');
    expect($('#stream-deck-modal-body').textContent).toContain('Aucun visage créé pour l’instant.');
    $('#stream-deck-create-new').click();
    expect($('#stream-deck-modal').hidden).toBe(true);
    // The slot is stored as text, so that it outlives the closed editor, whose own slot number is
    // reset.
    expect(localStorage.getItem(STORAGE_PENDING_SLOT)).toBe('7');
    expect(bridge.requestCreation).toHaveBeenCalledWith('faceswap');
  });
});

describe('deck-only creations', () => {
  // Each row after the first breaks one condition: the deck-only mark, a waiting slot (-1 means
  // none), or an id found in the store.
  it.each([
    ['a deck-only creation fills the waiting slot', { id: 'n1', deckOnly: true }, 4, true],
    ['a plain save assigns nothing', { id: 'n1', deckOnly: false }, 4, false],
    ['nothing waits', { id: 'n1', deckOnly: true }, -1, false],
    ['an unknown creation', { id: 'zz', deckOnly: true }, 4, false],
  ])('%s', async (_name, detail, pending, assigned) => {
    saveCreations([{ id: 'n1', kind: 'filter', name: 'Chapeau', deckOnly: true }]);
    applyDeckState({ slots: [] });
    deck.pendingDeckSlot = pending;
    await assignPendingDeckSlot(new CustomEvent('orvane:filter-saved', { detail }));
    if (assigned) {
      expect(bridge.setSlot.mock.calls[0]).toEqual([4, expect.objectContaining({ type: 'filter', label: 'Chapeau', payload: { filterId: 'n1' } })]);
      expect(successes).toEqual(['Touche ajoutée au ORVANE DECK.']);
      // Leaving deck creation mode clears the slot, so a second save event would not fill the same
      // key again.
      expect(deck.pendingDeckSlot).toBe(-1);
    } else {
      expect(bridge.setSlot).not.toHaveBeenCalled();
    }
  });
});
