// Creations kept on the account stand-in: files written beside the record, sale state, the
// owner rule between two accounts, and what a page can send that must not pass.
import { existsSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeHost, type FakeHost } from '../testing/fake-host.ts';
import { addStandInAccount, registerAccountServices } from './account.ts';
import { CREATION_ASSET_BASE, CREATION_FILES_DIR, registerAccountCreations } from './account-server.ts';
import { registerAppServices } from './app.ts';
import { registerSceneStore } from './scene-store.ts';

/**
 * Hosts started by the running test; the hook below empties the list even when the test failed.
 */
const hosts: FakeHost[] = [];
afterEach(async () => {
  while (hosts.length) await hosts.pop()!.destroy();
});

/**
 * Each test gets its own host, so accounts, records and files do not carry over between tests.
 */
function startHost(): FakeHost {
  const host = createFakeHost();
  hosts.push(host);
  registerAppServices(host);
  registerAccountServices(host);
  registerSceneStore(host);
  registerAccountCreations(host);
  return host;
}

/**
 * Plain text under a picture type: creation accepts it, and the tests can then compare the written
 * file with a readable string. Fetching a picture back needs the bytes built by `realPng` further
 * down.
 */
const PNG = `data:image/png;base64,${Buffer.from('png-bytes').toString('base64')}`;
const MP3 = `data:audio/mpeg;base64,${Buffer.from('mp3-bytes').toString('base64')}`;
/**
 * `extra` is spread last, so a test can replace any field. The `ownerId` is deliberately one the
 * page has no right to choose.
 */
const filter = (extra: Record<string, unknown> = {}) => ({
  id: 'filter_1_abcdef',
  name: 'Nez de clown',
  images: [{ id: 'layer_1', dataUrl: PNG, imageName: 'nez.png', bodyPart: 'nez', offsetX: 0, offsetY: 0, scale: 1, rotationDeg: 0 }],
  image: PNG,
  sound: MP3,
  soundName: 'pouet.mp3',
  ownerId: 'forged',
  ...extra,
});

/**
 * Adds a new account at each call and signs it in, replacing whoever was signed in on that host.
 * To return to an earlier account, a test must keep its key and call `auth:login` itself.
 */
async function signIn(host: FakeHost, pseudo: string): Promise<string> {
  const account = await addStandInAccount(host, { pseudo });
  expect((await host.call('auth:login', { connectionKey: account.key })).ok).toBe(true);
  return account.accountId;
}

/**
 * The last segment of an asset address is also the file's name in the creation's folder.
 */
const fileOf = (address: string) => address.slice(address.lastIndexOf('/') + 1);
/**
 * Reads the row straight from the database, to compare what was kept with what the channel
 * answered. It throws when the record does not exist.
 */
const stored = (host: FakeHost, id: number) =>
  JSON.parse((host.store.db.prepare('SELECT record_json FROM account_creations WHERE server_id = ?').get(id) as { record_json: string }).record_json);

describe('creations on the account', () => {
  it('keeps the record, writes its files and answers their addresses; the owner is the signed-in account', async () => {
    const host = startHost();
    // Without a signed-in account, asking for the owner still succeeds with null, while creating
    // is refused.
    expect(await host.call('creations:owner')).toEqual({ ok: true, owner: null });
    expect((await host.call('filter-sync:create', filter())).ok).toBe(false);
    const accountId = await signIn(host, 'Alice');
    expect(await host.call('creations:owner')).toEqual({ ok: true, owner: accountId });
    const answer = await host.call('filter-sync:create', filter());
    // A new filter starts on sale (`vente: 1`). Its file names carry the picture's index and
    // twelve hex digits.
    expect(answer).toMatchObject({ ok: true, vente: 1, imageUrls: [expect.stringMatching(new RegExp(`^${CREATION_ASSET_BASE}${answer.id}/image-0-[0-9a-f]{12}\\.png$`))], soundUrl: expect.stringMatching(/\/sound-[0-9a-f]{12}\.mp3$/) });
    const dir = join(host.dataDir, CREATION_FILES_DIR, String(answer.id));
    expect(readFileSync(join(dir, fileOf(answer.imageUrls[0])), 'utf8')).toBe('png-bytes');
    expect(readFileSync(join(dir, fileOf(answer.soundUrl)), 'utf8')).toBe('mp3-bytes');
    const kept = stored(host, answer.id);
    // The kept record holds the file's address in place of the data URL sent by the page.
    expect(kept.images[0].dataUrl).toBe(answer.imageUrls[0]);
    expect(JSON.stringify(kept)).not.toContain('base64');
    // The forged owner is dropped from the record, not merely ignored.
    expect(kept.ownerId).toBeUndefined();
    // Other bytes, another address: an edit is downloaded again elsewhere.
    const edited = await host.call('filter-sync:create', filter({ idOrvane: answer.id, images: [{ id: 'layer_1', dataUrl: `data:image/png;base64,${Buffer.from('other').toString('base64')}`, bodyPart: 'nez' }] }));
    expect(edited.imageUrls[0]).not.toBe(answer.imageUrls[0]);
    // The edit sent the same sound bytes, so that address must not move.
    expect(edited.soundUrl).toBe(answer.soundUrl);
  });

  it('a face swap keeps its face picture and sound, answers their addresses and is deleted with its files', async () => {
    const host = startHost();
    await signIn(host, 'Alice');
    // A face swap has one picture, sent as `source` and answered as `imageUrl`, where a filter has
    // a list on both sides.
    const face = { id: 'faceswap_1_abcdef', idOrvane: null, name: 'Visage', price: 2, duration: 15, source: PNG, sound: MP3, soundName: 'pouet.mp3' };
    const answer = await host.call('visage-sync:create', face);
    expect(answer).toMatchObject({ ok: true, imageUrl: expect.stringMatching(new RegExp(`^${CREATION_ASSET_BASE}${answer.id}/source-[0-9a-f]{12}\\.png$`)), soundUrl: expect.stringMatching(/\/sound-[0-9a-f]{12}\.mp3$/) });
    const dir = join(host.dataDir, CREATION_FILES_DIR, String(answer.id));
    expect(readFileSync(join(dir, fileOf(answer.imageUrl)), 'utf8')).toBe('png-bytes');
    expect(stored(host, answer.id).source).toBe(answer.imageUrl);
    expect((await host.call('visage-sync:create', { ...face, source: 'data:text/html;base64,PGI+' })).ok).toBe(false);
    // Right owner and right id, but the wrong channel. The next line then succeeds, which shows
    // the refused call left the record in place.
    expect((await host.call('filter-sync:delete', answer.id)).ok).toBe(false);
    expect(await host.call('visage-sync:delete', answer.id)).toEqual({ ok: true });
    // The folder itself goes, not only the files in it.
    expect(existsSync(dir)).toBe(false);
  });

  it('a deck-only record is withdrawn; an edit updates its copy and keeps the sale state', async () => {
    const host = startHost();
    await signIn(host, 'Alice');
    const deck = await host.call('deformer-sync:create', { id: 'filter_2', kind: 'deform', deckOnly: true, deformations: [] });
    // Deck-only records start at 0, unlike the filter created just after.
    expect(deck).toMatchObject({ ok: true, vente: 0 });
    const first = await host.call('filter-sync:create', filter());
    expect(await host.call('filter-sync:toggle-sale', first.id)).toEqual({ ok: true, vente: 0 });
    // A null sound on an edit removes the earlier one: no address is answered for it, and its file
    // leaves the folder, where only the picture remains.
    const edit = await host.call('filter-sync:create', filter({ idOrvane: first.id, name: 'Nez rouge', sound: null }));
    // The sale state was switched from 1 to 0 just before; an edit that reset it to the starting
    // value would answer 1 here.
    expect(edit).toMatchObject({ ok: true, id: first.id, vente: 0 });
    expect(edit.soundUrl).toBeUndefined();
    expect(readdirSync(join(host.dataDir, CREATION_FILES_DIR, String(first.id)))).toEqual([fileOf(edit.imageUrls[0])]);
    expect(await host.call('filter-sync:toggle-sale', first.id)).toEqual({ ok: true, vente: 1 });
    // The kinds do not mix: a filter's copy is not the deformer service's.
    expect((await host.call('deformer-sync:delete', first.id)).ok).toBe(false);
    expect(await host.call('filter-sync:delete', first.id)).toEqual({ ok: true });
    expect(existsSync(join(host.dataDir, CREATION_FILES_DIR, String(first.id)))).toBe(false);
    // Once deleted, the id is refused and not brought back.
    expect((await host.call('filter-sync:toggle-sale', first.id)).ok).toBe(false);
  });

  it('another account can neither change, withdraw nor delete a copy, nor take it over by its id', async () => {
    const host = startHost();
    await signIn(host, 'Alice');
    const alice = await host.call('filter-sync:create', filter());
    // From here on the calls are Bruno's, while `alice.id` still names Alice's record.
    await signIn(host, 'Bruno');
    expect((await host.call('filter-sync:toggle-sale', alice.id)).ok).toBe(false);
    expect((await host.call('filter-sync:delete', alice.id)).ok).toBe(false);
    // Naming someone else's record in `idOrvane` is not an error: the call creates a separate
    // record under a new id and leaves Alice's untouched, as the last line checks.
    const bruno = await host.call('filter-sync:create', filter({ idOrvane: alice.id, name: 'volé' }));
    expect(bruno.ok).toBe(true);
    expect(bruno.id).not.toBe(alice.id);
    expect(stored(host, alice.id).name).toBe('Nez de clown');
  });

  // Each row is a title and the record to send. The last sound is ten bytes over the limit,
  // 1,048,586 against 1,048,576, so it fails on size alone.
  it.each([
    ['not a record', 'texte'],
    ['a picture that is not a picture', filter({ images: [{ dataUrl: 'data:text/html;base64,PGI+' }] })],
    ['a picture given by address', filter({ images: [{ dataUrl: 'https://exemple.fr/a.png' }] })],
    ['a sound over 1 Mo', filter({ sound: `data:audio/mpeg;base64,${Buffer.alloc(1024 * 1024 + 10).toString('base64')}` })],
  ])('refuses %s and keeps nothing', async (_what, record) => {
    const host = startHost();
    await signIn(host, 'Alice');
    const answer = await host.call('filter-sync:create', record);
    expect(answer.ok).toBe(false);
    expect(answer.message).toEqual(expect.any(String));
    // A refusal must leave no trace: no row here, and no file below.
    expect((host.store.db.prepare('SELECT COUNT(*) AS n FROM account_creations').get() as { n: number }).n).toBe(0);
    // The files folder may be absent or present but empty; both count as nothing kept.
    expect(readdirSync(join(host.dataDir)).includes(CREATION_FILES_DIR) ? readdirSync(join(host.dataDir, CREATION_FILES_DIR)) : []).toEqual([]);
  });
});

describe('the account list and its files', () => {
  // The eight listed bytes followed by zeros up to 64, which is enough for the service to give it
  // back as a picture.
  const realPng = () => {
    const bytes = Buffer.alloc(64);
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes);
    return bytes;
  };
  const pngUrl = `data:image/png;base64,${realPng().toString('base64')}`;

  it('lists the signed-in account’s creations in the account’s fields, whole', async () => {
    const host = startHost();
    const alice = await addStandInAccount(host, { pseudo: 'Alice' });
    await host.call('auth:login', { connectionKey: alice.key });
    const f = await host.call('filter-sync:create', filter({ price: 3, duration: 30, favori: true, images: [
      { id: 'l1', dataUrl: pngUrl, imageName: 'a.png', bodyPart: 'front', offsetX: 4, offsetY: -2, scale: 1.5, rotationDeg: 90 },
      { id: 'l2', dataUrl: pngUrl, imageName: 'b.png', bodyPart: 'menton', offsetX: 0, offsetY: 0, scale: 1, rotationDeg: 0 },
    ] }));
    const d = await host.call('deformer-sync:create', { id: 'filter_d', kind: 'deform', name: 'Gros nez', deckOnly: true, deformations: [{ id: 'x', bodyPart: 'nez', type: 0, intensity: 1, radius: 0.2 }] });
    const v = await host.call('visage-sync:create', { id: 'faceswap_1', name: 'Visage', price: 2, duration: 15, source: pngUrl });
    // Bruno's record is there to be left out: a list that ignored the owner would hold a fourth
    // id.
    await signIn(host, 'Bruno');
    await host.call('filter-sync:create', filter({ name: 'de Bruno' }));
    expect((await host.call('auth:login', { connectionKey: alice.key })).ok).toBe(true);
    const answer = await host.call('creations:list');
    expect(answer).toMatchObject({ ok: true, complete: true });
    // Creation order, across the three kinds.
    expect(answer.insides.map((i: { id: number }) => i.id)).toEqual([f.id, d.id, v.id]);
    const [fi, di, vi] = answer.insides;
    // The list uses the account's own field names and numbers for flags: `price` 3 becomes `prix`
    // 3, `favori: true` becomes 1, and `screameur`, which was not sent, comes out as 0.
    expect(fi).toMatchObject({ type: 'filtre', titre: 'Nez de clown', prix: 3, duree: 30, vente: 1, favori: 1, screameur: 0, audio: f.soundUrl });
    expect(JSON.parse(fi.image)).toEqual(f.imageUrls);
    // `img` is the layer's position in the address list above, so the order of the two lists has
    // to agree. `rotationDeg` is renamed to `rotation`.
    expect(JSON.parse(fi.points)).toEqual({
      layers: [
        { img: 0, point: 'front', offsetX: 4, offsetY: -2, scale: 1.5, rotation: 90 },
        { img: 1, point: 'menton', offsetX: 0, offsetY: 0, scale: 1, rotation: 0 },
      ],
      sound: { url: f.soundUrl, name: 'pouet.mp3' },
    });
    expect(fi.updated).toBeGreaterThan(0);
    // Strictly less, even for a record that was never edited; equal values would fail.
    expect(fi.created).toBeLessThan(fi.updated);
    // No picture gives the text of an empty list, so a reader can parse it like any other.
    expect(di).toMatchObject({ type: 'deformer', vente: 0, image: '[]' });
    expect(JSON.parse(di.points)).toMatchObject({ deckOnly: true, deformations: [{ bodyPart: 'nez', intensity: 1 }] });
    // For a face swap `image` is the bare address, not JSON text as for the other two kinds.
    expect(vi).toMatchObject({ type: 'visage', image: v.imageUrl });
  });

  it('fetches its own picture as a data URL and refuses every other address', async () => {
    const host = startHost();
    await signIn(host, 'Alice');
    const made = await host.call('filter-sync:create', filter({ images: [{ id: 'l1', dataUrl: pngUrl, imageName: 'a.png', bodyPart: 'nez' }] }));
    const address = made.imageUrls[0] as string;
    // A full round trip: the data URL rebuilt from the file equals the one that was sent.
    expect(await host.call('creations:fetch-asset', address)).toEqual({ ok: true, dataUrl: pngUrl });
    const dir = join(host.dataDir, CREATION_FILES_DIR, String(made.id));
    // Files written behind the service's back: the wrong bytes and one too large.
    writeFileSync(join(dir, 'fake.png'), '<html>not a picture</html>');
    // Starts with valid picture bytes, so only its size, 8 MiB plus 64 bytes, can cause the
    // refusal.
    writeFileSync(join(dir, 'big.png'), Buffer.concat([realPng(), Buffer.alloc(8 * 1024 * 1024)]));
    // The link sits in the right folder under a picture name; only its target is outside.
    symlinkSync('/etc/passwd', join(dir, 'link.png'));
    // One answer for every refusal, so a page cannot tell a missing file from a forbidden one.
    const refused = { ok: false, message: 'Adresse de média refusée.' };
    // Covers foreign and local addresses, a disk path, climbing out, a subfolder, the planted
    // files, a neighbouring id and a value that is not text. The address is passed as the message
    // of `expect`, so a failure names the entry.
    for (const bad of [
      'https://exemple.fr/a.png',
      'http://127.0.0.1/a.png',
      'file:///etc/passwd',
      '/orvane-asset/images/a.png',
      join(dir, fileOf(address)),
      `${CREATION_ASSET_BASE}${made.id}/../../orvane.db`,
      `${CREATION_ASSET_BASE}${made.id}/sub/${fileOf(address)}`,
      `${CREATION_ASSET_BASE}${made.id}/fake.png`,
      `${CREATION_ASSET_BASE}${made.id}/big.png`,
      `${CREATION_ASSET_BASE}${made.id}/link.png`,
      `${CREATION_ASSET_BASE}${made.id}/missing.png`,
      `${CREATION_ASSET_BASE}${made.id + 1}/${fileOf(address)}`,
      42,
    ]) expect(await host.call('creations:fetch-asset', bad), String(bad)).toEqual(refused);
    // Another account's file is not reachable by its address either.
    await signIn(host, 'Bruno');
    // The same address was answered in full for Alice above; only the signed-in account has
    // changed.
    expect(await host.call('creations:fetch-asset', address)).toEqual(refused);
  });
});
