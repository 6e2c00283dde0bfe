/*
 * Runs the account sync against a fake bridge that serves an account's owner, list and files and
 * logs each call. One group turns single server items into local records and checks which files
 * were fetched; the other runs the whole recovery on a prepared store, then looks at the stored
 * records, the uploads and the notifications. The last tests fire save events and move fake timers
 * to check the delayed sends. Store, owner, sync state and bridge are all rebuilt before each
 * test, because the owner and the sync state outlive a single run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { notifications } from '../ui/notifications/notification-center.ts';
import { CREATIONS_STORAGE_KEY, setCreationsOwner, type Creation } from './creation-store.ts';
import { creationFromServerItem, recoverCreationsFromAccount, resetCreationsSync, STORAGE_FULL_WARNING, type ServerCreation } from './creations-sync.ts';

// The account as a fake bridge: its list, its files by address, and every call it gets.
let fetched: string[];
let calls: { ns: string; member: string; args: unknown[] }[];
let files: Record<string, string>;
let account: { owner: string | null; list: unknown };
/**
 * Numbers the uploads of one test: the first create answers id 901, the second 902.
 */
let created: number;

function installBridge(): void {
  const answer = (ns: string, member: string, args: unknown[]): unknown => {
    if (ns === 'creationsSync' && member === 'owner') return { ok: true, owner: account.owner };
    // Handed over as it is, so a test can also make the account answer with a failure.
    if (ns === 'creationsSync' && member === 'list') return account.list;
    if (ns === 'creationsSync' && member === 'fetchAsset') {
      // Noted before the lookup, so a refused address counts as a fetch too.
      fetched.push(String(args[0]));
      const dataUrl = files[String(args[0])];
      return dataUrl ? { ok: true, dataUrl } : { ok: false, message: 'Adresse de média refusée.' };
    }
    // Matches on the member alone: a create in any of the namespaces takes the next id from the
    // same counter.
    if (member === 'create') {
      created += 1;
      return { ok: true, id: 900 + created, vente: 1, imageUrls: ['orvane-account://creations/x/image-0.png'] };
    }
    return { ok: true };
  };
  // Any member name yields an async function that logs the call first and then answers it. A
  // misspelt member therefore does not fail; it gets a plain ok and shows up only in the log.
  const ns = (name: string) => new Proxy({}, { get: (_t, member: string) => async (...args: unknown[]) => (calls.push({ ns: name, member, args }), answer(name, member, args)) });
  (window as any).orvane = { creationsSync: ns('creationsSync'), filterSync: ns('filterSync'), deformerSync: ns('deformerSync'), visageSync: ns('visageSync'), studioSync: ns('studioSync') };
}

const A = 'orvane-account://creations/7/image-0.png';
const B = 'orvane-account://creations/7/image-1.png';
const S = 'orvane-account://creations/7/sound.mp3';
/**
 * The number makes each picture distinct, so an expectation can tell which file ended up in a
 * record.
 */
const PIC = (n: number) => `data:image/png;base64,UElD${n}`;
const SND = 'data:audio/mpeg;base64,U05E';
const stored = (): Creation[] => JSON.parse(localStorage.getItem(CREATIONS_STORAGE_KEY) ?? '[]');
/**
 * Writes straight to storage and not through saveCreations, which would give ownerless records the
 * current owner.
 */
const store = (list: Creation[]) => localStorage.setItem(CREATIONS_STORAGE_KEY, JSON.stringify(list));

/**
 * A filter as the account sends it: the price is text, and layers and pictures are JSON inside
 * strings. It also carries values that need repair: spaces around the title, a duration of 0 that
 * becomes 15, and a scale of 0 that becomes 1. The second layer names picture 0, so both layers
 * show the first address.
 */
const filterItem = (extra: Partial<ServerCreation> = {}): ServerCreation => ({
  id: 7,
  type: 'filtre',
  titre: ' Nez ',
  prix: '2',
  duree: 0,
  vente: 1,
  updated: 100,
  created: 1_700_000_000,
  favori: 1,
  points: JSON.stringify({ layers: [{ point: 'front', offsetX: 3, scale: 0, rotation: 45 }, { img: 0 }], sound: { url: S, name: 'pouet.mp3' } }),
  image: JSON.stringify([A, B]),
  audio: '',
  ...extra,
});

beforeEach(() => {
  fetched = [];
  calls = [];
  created = 0;
  files = { [A]: PIC(1), [B]: PIC(2), [S]: SND, 'orvane-account://creations/8/preview.png': PIC(3), 'orvane-account://creations/9/source.png': PIC(4) };
  // By default the account is reachable, whole and empty; tests replace the list or the owner
  // before they start the recovery.
  account = { owner: 'acc-1', list: { ok: true, insides: [], complete: true } };
  localStorage.clear();
  setCreationsOwner('acc-1');
  // The sync keeps state between runs, so it has to start anew along with the storage and the
  // owner.
  resetCreationsSync();
  installBridge();
});
afterEach(() => {
  vi.restoreAllMocks();
  // Two tests switch to fake timers; left on, they would stall any later test that waits on a real
  // one.
  vi.useRealTimers();
});

describe('a server item as a local record', () => {
  // Its pictures and sound differ from the files the account serves under the same addresses, so
  // the result shows whether the local data was kept or downloaded again.
  const localFilter: Creation = {
    id: 'filter_local',
    createdAt: 5,
    images: [
      { id: 'keep1', dataUrl: PIC(11), imageName: 'a.png', bodyPart: 'nez', offsetX: 0, offsetY: 0, scale: 1, rotationDeg: 0 },
      { id: 'keep2', dataUrl: PIC(12), imageName: 'b.png', bodyPart: 'nez', offsetX: 0, offsetY: 0, scale: 1, rotationDeg: 0 },
    ],
    serverImageUrls: [A, B],
    sound: 'data:audio/mpeg;base64,T0xE',
    serverSoundUrl: S,
  };
  // Each row holds a title, the server item, the local record if there is one, the expected fields
  // (null for no record) and the exact fetches in order. In the first row both layers use picture
  // 0, so A is fetched twice and B not at all, and the creation time goes from seconds to
  // milliseconds. In the reversed list picture 0 is B, hence B twice; the sound is not fetched, as
  // its address is unchanged.
  it.each<[string, ServerCreation, Creation | null, Partial<Creation> | null, string[]]>([
    ['a new filter: every file downloaded, layers read with their defaults', filterItem(), null,
      { id: 'filter_srv7', name: 'Nez', price: 2, duration: 15, idOrvane: 7, vente: 1, favori: true, screamer: false, createdAt: 1_700_000_000_000, serverUpdated: 100, soundName: 'pouet.mp3', sound: SND,
        images: [
          { id: 'layer_srv7_0', dataUrl: PIC(1), imageName: 'Image 1', bodyPart: 'front', offsetX: 3, offsetY: 0, scale: 1, rotationDeg: 45 },
          { id: 'layer_srv7_1', dataUrl: PIC(1), imageName: 'Image 2', bodyPart: 'nez', offsetX: 0, offsetY: 0, scale: 1, rotationDeg: 0 },
        ] as never }, [A, A, S]],
    ['unchanged addresses: the local pictures, layer ids and sound are kept, nothing fetched', filterItem(), localFilter,
      { id: 'filter_local', createdAt: 5, sound: 'data:audio/mpeg;base64,T0xE', images: [expect.objectContaining({ id: 'keep1', dataUrl: PIC(11) }), expect.objectContaining({ id: 'keep2', dataUrl: PIC(12) })] as never }, []],
    ['a changed list: downloaded again', filterItem({ image: JSON.stringify([B, A]) }), localFilter,
      { images: [expect.objectContaining({ id: 'layer_srv7_0', dataUrl: PIC(2) }), expect.objectContaining({ dataUrl: PIC(2) })] as never }, [B, B]],
    ['an unreadable layer record: nothing to show', filterItem({ points: '{not json' }), null, null, []],
    ['a missing picture drops the item for this run', filterItem({ image: JSON.stringify(['orvane-account://creations/7/gone.png']) }), null, null, ['orvane-account://creations/7/gone.png']],
    ['a deformer with "[]" as pictures: no preview', { id: 8, type: 'deformer', image: '[]', points: JSON.stringify({ deformations: [{ id: 'd', bodyPart: 'nez', type: 1, intensity: 0.5, radius: 0.2 }], deckOnly: true }) }, null,
      { id: 'filter_srv8', kind: 'deform', preview: null, deckOnly: true, images: [], deformations: [{ id: 'd', bodyPart: 'nez', type: 1, intensity: 0.5, radius: 0.2 }] as never }, []],
    ['a deformer with its preview', { id: 8, type: 'deformer', image: JSON.stringify(['orvane-account://creations/8/preview.png']), points: JSON.stringify({ deformations: [{ id: 'd' }] }) }, null,
      { kind: 'deform', preview: PIC(3), deckOnly: false }, ['orvane-account://creations/8/preview.png']],
    ['a deformer without deformations: nothing', { id: 8, type: 'deformer', image: '[]', points: '{}' }, null, null, []],
    ['a face swap with "[]" as picture: skipped', { id: 9, type: 'visage', image: '[]' }, null, null, []],
    ['a face swap: its face picture', { id: 9, type: 'visage', image: 'orvane-account://creations/9/source.png', titre: '' }, null,
      { id: 'faceswap_srv9', kind: 'faceswap', name: 'Création', preview: PIC(4), serverImageUrl: 'orvane-account://creations/9/source.png', soundName: null }, ['orvane-account://creations/9/source.png']],
    ['a face swap already here with the same picture: kept', { id: 9, type: 'visage', image: 'orvane-account://creations/9/source.png' }, { id: 'faceswap_x', kind: 'faceswap', preview: PIC(44), serverImageUrl: 'orvane-account://creations/9/source.png', soundName: 'rire' },
      { id: 'faceswap_x', preview: PIC(44), soundName: 'rire' }, []],
  ])('%s', async (_what, item, local, expected, expectedFetches) => {
    const record = await creationFromServerItem(item, local, 'acc-1');
    if (expected === null) expect(record).toBeNull();
    else expect(record).toMatchObject({ ownerId: 'acc-1', serverSeen: true, ...expected });
    // Checked for dropped items too: a missing picture costs one fetch, while unreadable layers
    // are given up before any.
    expect(fetched).toEqual(expectedFetches);
  });
});

describe('recovery at start', () => {
  // "absent" leaves the flag out altogether, which the recovery must treat like false and not like
  // true.
  const list = (insides: unknown[], complete: boolean | 'absent' = true) => ({ ok: true, insides, ...(complete === 'absent' ? {} : { complete }) });
  // A record already confirmed by the account. Its stamp of 100 equals the one in filterItem, so
  // that item counts as up to date unless a test changes either side.
  const seen = (id: string, idOrvane: number, extra: Partial<Creation> = {}): Creation => ({ id, name: id, ownerId: 'acc-1', idOrvane, serverSeen: true, serverUpdated: 100, images: [], ...extra });

  it('stamps an item it already has, rebuilds a newer one, appends a new one once, and says how many came back', async () => {
    const info = vi.spyOn(notifications, 'info');
    // "known" has a server id but was never confirmed. "stale" was confirmed at stamp 50, and the
    // account offers 60, so it is rebuilt.
    store([
      { ...seen('known', 7, { serverUpdated: 0, serverSeen: false, vente: 1, images: [{ id: 'k', dataUrl: PIC(11), imageName: 'a', bodyPart: 'nez', offsetX: 0, offsetY: 0, scale: 1, rotationDeg: 0 }] }) },
      seen('stale', 8, { serverUpdated: 50, kind: 'deform', deformations: [{ id: 'old', bodyPart: 'nez', type: 0, intensity: 0.2, radius: 0.1 }] }),
    ]);
    // Item 9 comes twice and must give one record. The item with a text id and the one of an
    // unknown type must leave no trace.
    account.list = list([
      // Same stamp as... the record has never been seen: only stamped, never downloaded.
      filterItem({ updated: 0, vente: 0 }),
      { id: 8, type: 'deformer', updated: 60, image: '[]', points: JSON.stringify({ deformations: [{ id: 'new', bodyPart: 'menton', type: 2, intensity: 1, radius: 0.3 }] }) },
      { id: 9, type: 'visage', image: 'orvane-account://creations/9/source.png', updated: 1 },
      { id: 9, type: 'visage', image: 'orvane-account://creations/9/source.png', updated: 1 },
      { id: 'x', type: 'filtre' },
      { id: 10, type: 'autre' },
    ]);
    await recoverCreationsFromAccount();
    const after = stored();
    expect(after.map((c) => c.id)).toEqual(['known', 'stale', 'faceswap_srv9']);
    // The sale state follows the account, from 1 to 0, while the picture stays the local one.
    expect(after[0]).toMatchObject({ serverSeen: true, serverUpdated: 0, vente: 0, images: [{ dataUrl: PIC(11) }] });
    expect(after[1].deformations).toEqual([{ id: 'new', bodyPart: 'menton', type: 2, intensity: 1, radius: 0.3 }]);
    // The rebuilt deformer lists no pictures, so the new face swap accounts for the only download.
    expect(fetched).toEqual(['orvane-account://creations/9/source.png']);
    // Only the appended creation counts as brought back, neither the stamped nor the rebuilt one.
    expect(info).toHaveBeenCalledWith({ titleKey: 'notifications.types.info', message: '1 création récupérée depuis ton compte.', duration: 6000 });

    // The next start finds everything seen and up to date: nothing downloaded, nothing said.
    resetCreationsSync();
    // Emptied so that the checks below speak of the second run alone.
    fetched = [];
    info.mockClear();
    await recoverCreationsFromAccount();
    expect(fetched).toEqual([]);
    expect(info).not.toHaveBeenCalled();
    expect(stored()).toHaveLength(3);
  });

  it('counts several creations brought back', async () => {
    const info = vi.spyOn(notifications, 'info');
    // Two new items of different types share one message, in the plural.
    account.list = list([filterItem(), { id: 9, type: 'visage', image: 'orvane-account://creations/9/source.png' }]);
    await recoverCreationsFromAccount();
    expect(info).toHaveBeenCalledWith(expect.objectContaining({ message: '2 créations récupérées depuis ton compte.' }));
  });

  // A local record is dropped only if the list is said to be complete, is not empty and lacks its
  // server id, and if the record is this owner's and was once seen there. With only item 7 listed,
  // "deleted" (5) goes. "never-seen" (6) stays because it was never confirmed, "local" because it
  // has no server id, and the last because it belongs to another account.
  it.each<[string, unknown, string[]]>([
    ['a complete list drops what the account deleted, once seen there', list([filterItem({ updated: 100 })]), ['known', 'never-seen', 'local', 'other-account']],
    ['an empty list deletes nothing', list([]), ['known', 'deleted', 'never-seen', 'local', 'other-account']],
    ['a list not said to be whole deletes nothing', list([filterItem({ updated: 100 })], 'absent'), ['known', 'deleted', 'never-seen', 'local', 'other-account']],
    ['a list said to be partial deletes nothing', list([filterItem({ updated: 100 })], false), ['known', 'deleted', 'never-seen', 'local', 'other-account']],
    ['a failed list changes nothing', { ok: false, message: 'Service indisponible' }, ['known', 'deleted', 'never-seen', 'local', 'other-account']],
  ])('%s', async (_what, answer, kept) => {
    store([
      seen('known', 7),
      seen('deleted', 5),
      { ...seen('never-seen', 6), serverSeen: false },
      { id: 'local', ownerId: 'acc-1', name: 'pas encore envoyé', images: [] },
      { ...seen('other-account', 4), ownerId: 'acc-2' },
    ]);
    account.list = answer;
    await recoverCreationsFromAccount();
    // Sorted on both sides: which records remain matters here, not their order.
    expect(stored().map((c) => c.id).sort()).toEqual([...kept].sort());
    // The unsynced one of this owner goes up in any case; the other account's never.
    expect(calls.filter((c) => c.member === 'create').map((c) => (c.args[0] as Creation).id)).toEqual(['local']);
    // The answer to the upload is written back into the record; without the id, a later run would
    // take it for unsent.
    expect(stored().find((c) => c.id === 'local')).toMatchObject({ idOrvane: 901, serverSeen: true, vente: 1 });
  });

  it('uploads only this owner’s records, never an ownerless leftover', async () => {
    // Of these three only "mine" is expected to go up. "nobody" has no owner, and the face swap's
    // preview is a web address and not a data URL.
    store([{ id: 'mine', ownerId: 'acc-1', images: [] }, { id: 'nobody', images: [] }, { id: 'fs', kind: 'faceswap', ownerId: 'acc-1', preview: 'https://exemple.fr/a.png' }]);
    // The recovery writes the store before the uploads: the leftover must stay ownerless through it.
    account.list = list([{ id: 9, type: 'visage', image: 'orvane-account://creations/9/source.png' }]);
    await recoverCreationsFromAccount();
    expect(calls.filter((c) => c.member === 'create').map((c) => (c.args[0] as Creation).id)).toEqual(['mine']);
    // An owner is set, so saveCreations would adopt this record by default; the sync's writes have
    // to pass adoptOwnerless as false.
    expect(stored().find((c) => c.id === 'nobody')?.ownerId).toBeUndefined();
  });

  it('a full store warns once and stops the recovery; what was written stays', async () => {
    const warning = vi.spyOn(notifications, 'warning');
    const preview = 'orvane-account://creations/8/preview.png';
    // The order matters: the filter takes the one write that succeeds, the face swap meets the
    // full store, and the deformer behind it must not be reached.
    account.list = list([filterItem(), { id: 9, type: 'visage', image: 'orvane-account://creations/9/source.png' }, { id: 8, type: 'deformer', image: JSON.stringify([preview]), points: JSON.stringify({ deformations: [{ id: 'd' }] }) }]);
    // A store that takes one more write of the creations, then is full.
    const real = globalThis.localStorage;
    let writes = 0;
    const full = {
      getItem: (key: string) => real.getItem(key),
      removeItem: (key: string) => real.removeItem(key),
      setItem: (key: string, value: string) => {
        // The count goes up only for the creations key, since the right side of && is not
        // evaluated for others; writes under other keys pass through.
        if (key === CREATIONS_STORAGE_KEY && (writes += 1) > 1) throw new DOMException('full', 'QuotaExceededError');
        real.setItem(key, value);
      },
    };
    Object.defineProperty(globalThis, 'localStorage', { value: full, configurable: true, writable: true });
    try {
      await recoverCreationsFromAccount();
    } finally {
      // Must happen even when the recovery throws: the wrapper has no clear(), which the next
      // test's setup calls.
      Object.defineProperty(globalThis, 'localStorage', { value: real, configurable: true, writable: true });
    }
    expect(stored().map((c) => c.id)).toEqual(['filter_srv7']);
    // One warning for the whole run, not one for each item that could not be stored.
    expect(warning).toHaveBeenCalledTimes(1);
    expect(warning).toHaveBeenCalledWith({ titleKey: 'notifications.types.warning', message: STORAGE_FULL_WARNING, duration: 10_000 });
    // The item after the one that could not be written is not even downloaded.
    expect(fetched).not.toContain(preview);
  });

  it('without an owner nothing happens; after the recovery a save sends the map of server ids', async () => {
    account.owner = null;
    await recoverCreationsFromAccount();
    // Without an owner the run ends after asking for it; the list is not even requested.
    expect(calls.map((c) => c.member)).toEqual(['owner']);
    // No reset in between: a run that found no owner must not block the next one.
    account.owner = 'acc-1';
    // "known" already has its server id, "local" gets 901 during the recovery, and "theirs" must
    // stay out of the map.
    store([seen('known', 7), { id: 'local', ownerId: 'acc-1', images: [] }, { ...seen('theirs', 3), ownerId: 'acc-2' }]);
    account.list = list([filterItem({ updated: 100 })]);
    await recoverCreationsFromAccount();
    // Switched on before the save events, so that the delay they start runs on the fake clock.
    vi.useFakeTimers();
    window.dispatchEvent(new CustomEvent('orvane:filter-saved'));
    window.dispatchEvent(new CustomEvent('orvane:filter-saved'));
    await vi.advanceTimersByTimeAsync(600);
    const maps = calls.filter((c) => c.member === 'setCreationMap');
    // Two events in a row give a single map, as the one-element array demands, with local ids as
    // keys and server ids as values.
    expect(maps.map((c) => c.args[0])).toEqual([{ known: 7, local: 901 }]);
  });

  it('a save made for a deck key uploads the deck-only creations that are not deformers, once, 1.5 s after the last save', async () => {
    // The recovery runs while the store is still empty; with the records in place it would upload
    // them itself and spoil the check.
    await recoverCreationsFromAccount();
    store([
      { id: 'deck-filter', ownerId: 'acc-1', deckOnly: true, images: [] },
      { id: 'deck-deform', ownerId: 'acc-1', kind: 'deform', deckOnly: true, images: [], deformations: [{ id: 'd', bodyPart: 'nez', type: 0, intensity: 0.2, radius: 0.1 }] },
      { id: 'plain', ownerId: 'acc-1', images: [] },
    ]);
    // Leaves the recovery's own calls out of the counts below.
    calls = [];
    vi.useFakeTimers();
    window.dispatchEvent(new CustomEvent('orvane:filter-saved', { detail: { id: 'plain', deckOnly: false } }));
    // Longer than the 1.5 s wait, so a save not made for a deck key is shown to start no upload at
    // all.
    await vi.advanceTimersByTimeAsync(2000);
    expect(calls.filter((c) => c.member === 'create')).toEqual([]);
    window.dispatchEvent(new CustomEvent('orvane:filter-saved', { detail: { id: 'deck-filter', deckOnly: true } }));
    await vi.advanceTimersByTimeAsync(1000);
    // Comes 1000 ms after the first save and restarts the wait. At 1400 ms more, 2400 ms after the
    // first, nothing may have gone up; 200 ms later the 1500 ms have passed.
    window.dispatchEvent(new CustomEvent('orvane:filter-saved', { detail: { id: 'deck-filter', deckOnly: true } }));
    await vi.advanceTimersByTimeAsync(1400);
    expect(calls.filter((c) => c.member === 'create')).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    // One upload for two saves. The deformer is left out although it is deck-only, and "plain"
    // because it is not.
    expect(calls.filter((c) => c.member === 'create').map((c) => (c.args[0] as Creation).id)).toEqual(['deck-filter']);
    // The server id is stored here as well, just as after an upload made by the recovery.
    expect(stored().find((c) => c.id === 'deck-filter')).toMatchObject({ idOrvane: 901, serverSeen: true });
  });
});
