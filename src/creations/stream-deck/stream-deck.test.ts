/*
 * Runs the deck's real modules against a small page, a cleared localStorage and a bridge made of
 * mocks, then checks the grid, the calls sent to the host and the warnings shown. The tests share
 * the `deck` object, so the module is started again before each one, and listeners, timers and
 * spies are undone after it. Most cases put a state in with `applyDeckState`, act on a key, and
 * read the result from the DOM or from `deck`. The last group also swaps the execution environment
 * for fakes, so that sounds and creations run without audio or a camera.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this above the imports, so the deck modules load with a dialog that answers yes at
// once.
vi.mock('../../ui/confirm-dialog.ts', () => ({ confirmDialog: vi.fn(async () => true) }));

import { notifications } from '../../ui/notifications/notification-center.ts';
import {
  applyDeckState,
  bindStreamDeckHandlers,
  initStreamDeckModule,
  migrateLegacyDeck,
  pressDeckKey,
  removeDeckSlot,
  saveDeckSlot,
  unbindStreamDeckHandlers,
} from './deck-module.ts';
import { renderStreamDeck } from './deck-render.ts';
import {
  STORAGE_ACTIVE_EFFECTS,
  STORAGE_KEY_SIZE,
  STORAGE_LEGACY,
  deck,
  downscaleDeckImage,
  pictureShrinker,
  readDeckKeySize,
  readPendingSlot,
  scaledSize,
  type DeckSlot,
} from './deck-state.ts';
import { deckExecutionEnv, executeDeckSlot, keepTrackingForDeck, playDeckVideo } from './deck-execution.ts';

const scene = (id: string, label = 'Jeu'): DeckSlot => ({ id: `key_${id}`, type: 'scene', label, image: null, payload: { sceneId: id, sceneName: label } });
/**
 * The sound is a path and not a data URL, the form a key has when its file is kept apart from the
 * deck.
 */
const audio = (name: string): DeckSlot => ({ id: `key_${name}`, type: 'audio', label: name, image: null, payload: { soundDataUrl: `/orvane-asset/deck-sounds/${name}.wav`, name, loop: false } });
const video = (file: string): DeckSlot => ({ id: `key_${file}`, type: 'video', label: file, image: null, payload: { file, name: file, loop: false } });
/**
 * Filters, deformers and face swaps share this payload, so only the type has to be passed for the
 * other two.
 */
const filter = (id: string, type = 'filter'): DeckSlot => ({ id: `key_${id}`, type, label: id, image: null, payload: { filterId: id } });

let bridge: Record<string, ReturnType<typeof vi.fn>>;
let warnings: string[];

beforeEach(() => {
  // The store and the page are prepared before the module starts, so nothing from the previous
  // test is read and the grid is there to be found.
  localStorage.clear();
  document.body.innerHTML = `<div class="tool_tab" data-tab="stream-deck"></div><button id="stream-deck-delete-mode"></button>
    <span data-deck-count></span><div id="stream-deck-grid-wrap"><div data-stream-deck-grid></div></div><div id="stream-deck-undocked-note" hidden></div>`;
  initStreamDeckModule();
  bridge = {
    getState: vi.fn(async () => ({ ok: true, slots: [] })),
    setSlot: vi.fn(async () => ({ ok: true })),
    removeSlot: vi.fn(async () => ({ ok: true, state: { slots: [] } })),
    importLegacy: vi.fn(async () => ({ ok: true })),
    trigger: vi.fn(async () => ({ ok: true })),
    onState: vi.fn(() => () => {}),
  };
  // Installed after the module has started, so calls made while it starts do not count in these
  // mocks.
  (window as unknown as { orvane: unknown }).orvane = { streamDeck: bridge, features: {} };
  warnings = [];
  // Warnings are collected as text instead of being shown; tests compare the whole list, so an
  // extra warning fails them too.
  vi.spyOn(notifications, 'warning').mockImplementation((o) => {
    warnings.push(String(o?.message));
    return undefined;
  });
});

afterEach(() => {
  // Listeners left on the document would answer the next test's events as well, and one click
  // would count twice.
  unbindStreamDeckHandlers();
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete (window as unknown as { orvane?: unknown }).orvane;
});

const grid = () => document.querySelector('[data-stream-deck-grid]')!;
const count = () => document.querySelector('[data-deck-count]')!.textContent;

describe('deck mirror and grid', () => {
  // The last column tells whether the add key is shown, which needs an empty slot. Forty entries
  // are cut to the first thirty, so the count reads 30/30 and no add key is left.
  it.each([
    ['fewer than 30 entries are padded', { slots: [scene('a'), null, scene('b')] }, '2/30', true],
    ['extra entries are dropped', { slots: Array.from({ length: 40 }, (_, i) => scene(`s${i}`)) }, '30/30', false],
    ['no slots array shows an empty deck', { other: 1 }, '0/30', true],
    ['entries that are not records are empty', { slots: ['x', 3, scene('c')] }, '1/30', true],
  ])('%s', (_name, state, expectedCount, hasAdd) => {
    applyDeckState(state);
    expect(deck.state.slots).toHaveLength(30);
    expect(count()).toBe(expectedCount);
    expect(!!grid().querySelector('[data-deck-add]')).toBe(hasAdd);
  });

  it('keeps other fields, adds on the first empty slot, escapes labels and sets only data pictures as properties', () => {
    applyDeckState({ slots: [scene('a', '<img src=x onerror=alert(1)>"'), null, { ...filter('f'), image: 'javascript:alert(1)' }, { ...filter('g'), image: 'data:image/png;base64,iVBORw0KGgo=' }], version: 3 });
    expect(deck.state.version).toBe(3);
    // Slot 0 is taken and slot 1 is null, so the add key points at 1 and not at the end of the
    // list.
    expect(grid().querySelector('[data-deck-add]')!.getAttribute('data-deck-add')).toBe('1');
    expect(grid().querySelector('img[onerror]')).toBeNull();
    // The label comes back as plain text, quote included, which proves it was never parsed as
    // markup.
    expect(grid().querySelector('[data-deck-run="0"] .stream_deck__key_label')!.textContent).toBe('<img src=x onerror=alert(1)>"');
    expect(grid().querySelector('[data-deck-run="2"] img')).toBeNull();
    expect(grid().querySelector<HTMLImageElement>('[data-deck-run="3"] img')!.src).toBe('data:image/png;base64,iVBORw0KGgo=');
  });

  it('marks running keys from the stored snapshot in the deck window', () => {
    deck.windowKind = 'window';
    // `ids` are matched with a key's `filterId` wherever the key sits, while `audio` and `video`
    // hold slot indexes. Keys 0 and 1 therefore run, and the video in slot 2 does not.
    localStorage.setItem(STORAGE_ACTIVE_EFFECTS, JSON.stringify({ ids: ['f'], audio: [1], video: [] }));
    applyDeckState({ slots: [filter('f'), audio('a'), video('v.mp4')] });
    const running = [...grid().querySelectorAll('.is-running')].map((k) => k.getAttribute('data-deck-run'));
    expect(running).toEqual(['0', '1']);
    expect(grid().querySelector('[data-deck-run="0"]')!.getAttribute('title')).toBe('f — actif (cliquer pour arrêter)');
  });

  it('leaves an unchanged grid in place, so a key being pressed keeps its click; a new picture redraws', () => {
    applyDeckState({ slots: [scene('a'), { ...filter('g'), image: 'data:image/png;base64,AAAA' }] });
    const key = grid().querySelector('[data-deck-run="0"]');
    // Nothing changed, so the node must be the same object. Replacing it between pointer down and
    // pointer up would lose the click.
    renderStreamDeck();
    expect(grid().querySelector('[data-deck-run="0"]')).toBe(key);
    applyDeckState({ slots: [scene('a'), { ...filter('g'), image: 'data:image/png;base64,BBBB' }] });
    // Only the picture of key 1 changed, yet key 0 is a new node too: a new picture redraws the
    // grid as a whole.
    expect(grid().querySelector('[data-deck-run="0"]')).not.toBe(key);
    expect(grid().querySelector<HTMLImageElement>('[data-deck-run="1"] img')!.src).toBe('data:image/png;base64,BBBB');
  });

  it('marks a key started or ended in place: every key keeps its node, so a press on another lands', () => {
    deck.windowKind = 'window';
    applyDeckState({ slots: [{ ...filter('f'), image: 'data:image/png;base64,AAAA' }, audio('a'), video('v.mp4')] });
    // The nodes are kept from before the change and compared by identity, because equal markup in
    // new nodes would still break a press in progress.
    const keys = [...grid().querySelectorAll('[data-deck-run]')];
    localStorage.setItem(STORAGE_ACTIVE_EFFECTS, JSON.stringify({ ids: ['f'], audio: [1], video: [] }));
    renderStreamDeck();
    const sameNodes = () => [...grid().querySelectorAll('[data-deck-run]')].every((k, i) => k === keys[i]);
    expect(sameNodes()).toBe(true);
    expect([...grid().querySelectorAll('.is-running')].map((k) => k.getAttribute('data-deck-run'))).toEqual(['0', '1']);
    expect(keys[0].getAttribute('title')).toBe('f — actif (cliquer pour arrêter)');
    // The way back matters as well: the running mark has to come off without replacing a node.
    localStorage.setItem(STORAGE_ACTIVE_EFFECTS, JSON.stringify({ ids: [], audio: [], video: [] }));
    renderStreamDeck();
    expect(sameNodes()).toBe(true);
    expect(grid().querySelectorAll('.is-running')).toHaveLength(0);
    // A new key is drawn anew.
    applyDeckState({ slots: [filter('f'), audio('a'), video('v.mp4'), scene('s')] });
    expect(grid().querySelectorAll('[data-deck-run]')).toHaveLength(4);
  });

  // Text gives NaN, while 0 and -3 fail the test for a number above 0, so all three fall back to
  // 64. 200 is clamped to 96, and 80.6 rounds to 81.
  it.each([
    ['text', 'grand', 64],
    ['0', '0', 64],
    ['a negative size', '-3', 64],
    ['above the largest', '200', 96],
    ['inside the range, rounded', '80.6', 81],
    ['nothing stored', null, 64],
  ])('stored key size: %s', (_name, stored, expected) => {
    // Storing null would write the text "null", a different case from an absent entry.
    if (stored !== null) localStorage.setItem(STORAGE_KEY_SIZE, stored);
    expect(readDeckKeySize()).toBe(expected);
    renderStreamDeck();
    expect((grid() as HTMLElement).style.getPropertyValue('--deck-key-size')).toBe(`${expected}px`);
  });
});

describe('presses', () => {
  it('drops a second press of one key within 250 ms; other keys are independent', () => {
    applyDeckState({ slots: [scene('a'), scene('b')] });
    const key = (i: number) => grid().querySelector<HTMLElement>(`[data-deck-run="${i}"]`)!;
    // Pairs of slot index and time in ms. Key 0 passes at 1000 and is dropped at 1100. At 1300 it
    // passes again, being 300 ms after the accepted press though only 200 ms after the dropped
    // one, so a dropped press does not restart the wait. Key 1 passes at 1150 and is dropped 50 ms
    // later.
    const presses: [number, number][] = [
      [0, 1000],
      [0, 1100],
      [1, 1150],
      [0, 1300],
      [1, 1200],
    ];
    const sent = presses.map(([i, t]) => pressDeckKey(key(i), i, t));
    expect(sent).toEqual([true, false, true, true, false]);
    expect(bridge.trigger.mock.calls.map((c) => c[0])).toEqual([0, 1, 0]);
  });

  it('ignores clicks during a resize drag and for 250 ms after it, and stores the new size', () => {
    // Only the clock and `setTimeout` are faked. The clock stands still during the drag, so the
    // guard starts at exactly 10 000.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout'] });
    vi.setSystemTime(10_000);
    bindStreamDeckHandlers();
    applyDeckState({ slots: [scene('a')] });
    const handle = grid().querySelector('[data-deck-run="0"] [data-deck-resize]')!;
    handle.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: 100, clientY: 100 }));
    // 20 px to the right and 5 px down take the size from 64 to the 84 stored below.
    document.dispatchEvent(new PointerEvent('pointermove', { bubbles: true, clientX: 120, clientY: 105 }));
    expect(grid().classList.contains('is-resizing')).toBe(true);
    const click = () => grid().querySelector<HTMLElement>('[data-deck-run="0"] .stream_deck__key_label')!.click();
    // A click in the middle of the drag; the zero expected in the first case below covers it too.
    click();
    document.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, clientX: 120, clientY: 105 }));
    expect(localStorage.getItem(STORAGE_KEY_SIZE)).toBe('84');
    expect(grid().classList.contains('is-resizing')).toBe(false);
    // Milliseconds after the release, with the total number of triggers so far. 249 is still
    // inside the 250 ms guard and 260 is past it.
    const cases: [number, number][] = [
      [100, 0],
      [249, 0],
      [260, 1],
    ];
    for (const [afterMs, expected] of cases) {
      vi.setSystemTime(10_000 + afterMs);
      click();
      expect(bridge.trigger).toHaveBeenCalledTimes(expected);
    }
  });
});

describe('saving a key', () => {
  // The first three codes have their own message. An unknown code and a rejected call both end in
  // the general one.
  it.each([
    ['invalid', { ok: false, error: 'invalid' }, 'Touche refusée : contenu invalide ou trop lourd (son de 4 Mo maximum).'],
    ['out_of_range', { ok: false, error: 'out_of_range' }, 'Emplacement de touche invalide.'],
    ['no_native', { ok: false, error: 'no_native' }, 'ORVANE DECK indisponible (module natif absent).'],
    ['another failure', { ok: false, error: 'disk' }, 'Enregistrement de la touche impossible.'],
    ['a failed call', new Error('socket'), 'Enregistrement de la touche impossible.'],
  ])('%s', async (_name, answer, message) => {
    applyDeckState({ slots: [scene('kept')] });
    if (answer instanceof Error) bridge.setSlot.mockRejectedValueOnce(answer);
    else bridge.setSlot.mockResolvedValueOnce(answer);
    // Index 31 lies outside the 30 slots, but it is not checked on this side: the call goes out
    // and the host's answer decides.
    await saveDeckSlot(31, scene('new'));
    expect(warnings).toEqual([message]);
    // These answers carry no state, so the mirror must still hold the old key.
    expect(deck.state.slots[0]?.id).toBe('key_kept');
  });

  it('applies the state that came with a refusal', async () => {
    // Here the refusal brings the host's deck along, and the mirror has to follow it although the
    // save failed.
    bridge.setSlot.mockResolvedValueOnce({ ok: false, error: 'out_of_range', state: { slots: [null, scene('host')] } });
    await saveDeckSlot(40, scene('new'));
    expect(deck.state.slots[1]?.id).toBe('key_host');
  });

  // For 1000 x 500 the ratio is 144 / 1000, which gives 144 x 72. 100 x 50 would need enlarging,
  // so its ratio stays at 1. For 3000 x 1 the height comes to 0.048, rounds to 0 and is lifted to
  // 1.
  it.each([
    ['1000 x 500', [1000, 500], [144, 72]],
    ['500 x 1000', [500, 1000], [72, 144]],
    ['100 x 50 kept', [100, 50], [100, 50]],
    ['a sliver keeps one pixel', [3000, 1], [144, 1]],
  ])('picture size %s', (_name, [w, h], expected) => {
    expect(scaledSize(w, h)).toEqual({ width: expected[0], height: expected[1] });
  });

  it('shrinks only image data URLs above 65 536 characters, and drops what the host would refuse', async () => {
    // The spy works because `downscaleDeckImage` calls the shrinker through this object and not
    // directly.
    const shrink = vi.spyOn(pictureShrinker, 'shrink').mockResolvedValue('data:image/png;base64,c21hbGw=');
    // The prefix is 22 characters long, so this URL is exactly 65536 long, the largest one left
    // alone. The next is one character longer and gets shrunk.
    const small = `data:image/png;base64,${'A'.repeat(65536 - 22)}`;
    const big = `data:image/png;base64,${'A'.repeat(65537 - 22)}`;
    expect(small.length).toBe(65536);
    expect(await downscaleDeckImage(small)).toBe(small);
    expect(await downscaleDeckImage(big)).toBe('data:image/png;base64,c21hbGw=');
    expect(await downscaleDeckImage('')).toBeNull();
    expect(shrink).toHaveBeenCalledTimes(1);
    // A web address is no data URL, so it skips the shrinker and is then dropped by the picture
    // check. The key itself is still sent.
    await saveDeckSlot(0, { ...scene('a'), image: 'https://example.com/a.png' });
    expect(bridge.setSlot.mock.calls[0][1].image).toBeNull();
  });
});

describe('removal and the legacy deck', () => {
  it('in the deck window a running video key is stopped through the studio; a still one is not', async () => {
    deck.windowKind = 'window';
    // The deck window has no playback handles of its own; this stored snapshot is how it knows
    // that slot 0 plays.
    localStorage.setItem(STORAGE_ACTIVE_EFFECTS, JSON.stringify({ ids: [], audio: [], video: [0] }));
    applyDeckState({ slots: [video('a.mp4'), video('b.mp4')] });
    // The default answer would bring back an empty deck between the two removals; this one carries
    // no state.
    bridge.removeSlot.mockResolvedValue({ ok: true });
    await removeDeckSlot(0);
    await removeDeckSlot(1);
    // Pressing a running key stops it, so a single trigger for slot 0 is the stop request. One for
    // slot 1 would start its video instead.
    expect(bridge.trigger.mock.calls).toEqual([[0]]);
    expect(bridge.removeSlot.mock.calls).toEqual([[0], [1]]);
  });

  it('in the studio removing a running creation key stops every creation effect', async () => {
    const stopAll = vi.fn();
    // With window kind "studio", the running ids come from this object and not from the store, so
    // `f` counts as running.
    deck.studio = { runningCreationIds: () => ['f'], stopAllCreationEffects: stopAll };
    applyDeckState({ slots: [filter('f')] });
    await removeDeckSlot(0);
    expect(stopAll).toHaveBeenCalledTimes(1);
  });

  // "already" means the host has the old deck, so the stored copy goes just as after an import.
  // With any other refusal it stays, as it may be the only copy.
  it.each([
    ['imported', { ok: true }, false],
    ['already imported', { ok: false, error: 'already' }, false],
    ['refused', { ok: false, error: 'disk' }, true],
  ])('legacy deck %s', async (_name, answer, kept) => {
    deck.studio = { selectedProfileId: () => 'p1' };
    // The old deck is stored per profile, with the selected profile's id as the key's suffix.
    localStorage.setItem(`${STORAGE_LEGACY}.p1`, JSON.stringify({ slots: [scene('old')] }));
    bridge.importLegacy.mockResolvedValueOnce(answer);
    await migrateLegacyDeck();
    expect(bridge.importLegacy.mock.calls[0][0]).toEqual([scene('old')]);
    expect(localStorage.getItem(`${STORAGE_LEGACY}.p1`) !== null).toBe(kept);
  });

  // Valid indexes run from 0 to 29, so 30 is the first one refused. "abc" turns into NaN and also
  // reads as -1.
  it.each([
    ['5', 5],
    ['29', 29],
    ['30', -1],
    ['-1', -1],
    ['abc', -1],
  ])('a stored pending slot %s reads as %d', (stored, expected) => {
    localStorage.setItem('orvane.streamDeck.pendingSlot', stored);
    expect(readPendingSlot()).toBe(expected);
  });
});

describe('running keys in the studio', () => {
  // Copied before any test replaces a member. `restoreAllMocks` does not undo plain assignments,
  // so `afterEach` puts this copy back.
  const env = { ...deckExecutionEnv };
  let running: string[];
  let sounds: { done: boolean; onEnded: (() => void) | null; stop: ReturnType<typeof vi.fn> }[];

  beforeEach(() => {
    running = [];
    sounds = [];
    // The grid's snapshot asks `deck.studio` and running a key asks `deckExecutionEnv`, so both
    // are pointed at the same list. This hook runs after the outer one, so starting the module
    // does not wipe it.
    deck.studio = { runningCreationIds: () => running };
    Object.assign(deckExecutionEnv, {
      playSoundEffect: vi.fn(async () => {
        // Stopping sets `done`, which is what takes a handle out of the running snapshot.
        const h = { done: false, onEnded: null as (() => void) | null, stop: vi.fn(() => (h.done = true)) };
        sounds.push(h);
        return h;
      }),
      // Reads the variable at each call, which is needed because stopping a creation puts a new
      // array in it.
      runningCreationIds: () => running,
      stopCreationById: vi.fn((id: string) => (running = running.filter((r) => r !== id))),
      loadCreations: () => [{ id: 'f1', kind: 'filter' }, { id: 'f2', kind: 'filter' }, { id: 'swap', kind: 'faceswap' }],
      toggleCreationEffect: vi.fn(async (c: { id: string }) => {
        running.push(c.id);
        return { ok: true, active: true, filterId: c.id };
      }),
      selectSceneById: vi.fn((id: string) => id === 'here'),
    });
  });
  afterEach(() => Object.assign(deckExecutionEnv, env));

  it('a second sound key stops the first; pressing a playing key stops it', async () => {
    applyDeckState({ slots: [audio('a'), audio('b')] });
    await executeDeckSlot(deck.state.slots[0]!, 0);
    await executeDeckSlot(deck.state.slots[1]!, 1);
    // Sounds are exclusive across keys: starting slot 1 stops slot 0 and leaves a single handle.
    expect(sounds[0].stop).toHaveBeenCalled();
    expect([...deck.soundHandles.keys()]).toEqual([1]);
    expect(grid().querySelector('[data-deck-run="1"]')!.classList.contains('is-running')).toBe(true);
    // The same key again, now playing, so this press is a stop and must not begin a third sound.
    await executeDeckSlot(deck.state.slots[1]!, 1);
    expect(sounds[1].stop).toHaveBeenCalled();
    expect(deck.soundHandles.size).toBe(0);
  });

  it('a creation key stops the sound and the creation of other keys, not one started elsewhere', async () => {
    // Stands for a creation started outside the deck: no key carries this id, so the deck must
    // leave it running.
    running = ['dock-made'];
    applyDeckState({ slots: [audio('a'), filter('f1'), filter('swap', 'faceswap')] });
    await executeDeckSlot(deck.state.slots[0]!, 0);
    await executeDeckSlot(deck.state.slots[2]!, 2);
    expect(sounds[0].stop).toHaveBeenCalled();
    await executeDeckSlot(deck.state.slots[1]!, 1);
    // Starting `f1` stopped `swap`, which belongs to another key, and spared `dock-made`.
    expect(running).toEqual(['dock-made', 'f1']);
  });

  // The name in the warning comes from `payload.sceneName`, not from the label: the second key is
  // labelled "Jeu" and still shows "?". In the sound case the fake player would succeed, so the
  // warning stems from the missing URL in the payload.
  it.each([
    ['a deleted scene', scene('gone', 'Jeu'), 'La scène « Jeu » n’existe plus.'],
    ['a scene key without name', { ...scene('gone'), payload: { sceneId: 'gone' } }, 'La scène « ? » n’existe plus.'],
    ['a scene that is there', scene('here'), null],
    ['a deleted creation', filter('deleted'), 'Création introuvable.'],
    ['a sound that cannot be read', { ...audio('x'), payload: {} }, 'Lecture du son impossible (fichier illisible).'],
  ])('%s', async (_name, slot, message) => {
    applyDeckState({ slots: [slot] });
    await executeDeckSlot(slot, 0);
    expect(warnings).toEqual(message ? [message] : []);
  });

  // The first key has type "deform", so tracking is not held for filters alone. The third shows
  // that the window kind outweighs the keys.
  it.each([
    ['a creation key in the studio', 'studio', [filter('f1', 'deform')], 1],
    ['no creation key', 'studio', [audio('a'), scene('s')], 0],
    ['the deck window, which runs nothing', 'window', [filter('f1')], 0],
  ])('tracking is warmed for %s', (_name, kind, slots, holds) => {
    const hold = vi.fn();
    deckExecutionEnv.holdCreationTracking = hold;
    applyDeckState({ slots });
    deck.windowKind = kind as 'studio' | 'window';
    keepTrackingForDeck();
    expect(hold).toHaveBeenCalledTimes(holds);
  });

  it('a video missing from the store is given up within 10 s and warned', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Gives the page the stream container, so the attempt is not cut short for want of a place to
    // show the video.
    document.body.insertAdjacentHTML('beforeend', '<div class="container_stream"><div id="renderer-stream"></div></div>');
    applyDeckState({ slots: [video('absent.mp4')] });
    // Not awaited yet: the clock is faked, so the start timeout fires only when the next line
    // moves time on, and awaiting here would hang.
    const done = executeDeckSlot(deck.state.slots[0]!, 0);
    await vi.advanceTimersByTimeAsync(10_000);
    await done;
    expect(warnings).toEqual(['Lecture de la vidéo impossible (fichier introuvable ou illisible).']);
    // Giving up has to clean up as well; a handle left behind would show the key as running.
    expect(document.querySelector('video[data-deck-video]')).toBeNull();
    expect(deck.videoHandles.size).toBe(0);
  });

  it('a second video replaces the first whatever the keys', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const first = playDeckVideo('a.mp4');
    // Started while the first is still pending. Neither call is awaited before the clock moves,
    // because neither video ever starts here.
    const second = playDeckVideo('b.mp4');
    await vi.advanceTimersByTimeAsync(10_000);
    // The replaced call must settle too, or whoever awaits it would wait for ever.
    expect(await first).toBeNull();
    expect(await second).toBeNull();
  });
});
