/*
 * Drives the asset service through its channels on a fake host, with real files in that host's
 * folders, and checks both the answers and what ends up on disk. A fresh host is built and
 * registered before each test and destroyed after it. A pick stays pending until its dialog is
 * answered, so the helpers start the call, wait for the dialog pushed to the page, answer it, and
 * only then await the result. Paths and tokens from those picks then go into the import, read-back
 * and served-path checks. Request ids already dealt with are kept in one set shared by all tests,
 * which is how a new dialog is told from an old one.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeHost, MAIN_WINDOW, type FakeHost } from '../testing/fake-host.ts';
import { hostFolders } from '../file-paths.ts';
import { insertProfile, migrateProfiles, saveSession, setSelectedProfileId } from './profiles.ts';
import { registerAssets, resolveServedFile, servedFileRoutes, sniffFormat } from './assets.ts';
import {
  FILE_DIALOG_CHOOSE_CHANNEL,
  FILE_DIALOG_CLOSE_CHANNEL,
  FILE_DIALOG_OPEN_CHANNEL,
  FILE_DIALOG_UPLOAD_CHANNEL,
  type FileDialogOpen,
} from '../../src/bridge/file-dialog-protocol.ts';

// A 1 x 1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * 12 header bytes and 40 zero bytes, 52 in total. The size-cap test depends on this length through
 * `MP4.length`.
 */
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(40)]);
const MP3 = Buffer.concat([Buffer.from('ID3'), Buffer.alloc(40)]);

let host: FakeHost;

/** A signed-in profile, straight in the store (the account service is not under test here). */
function signIn(h: FakeHost): void {
  // `registerAssets` has already migrated the same store by the time a test signs in, so this
  // relies on the migration being repeatable.
  migrateProfiles(h.store);
  const id = `profile_${Math.random().toString(36).slice(2)}`;
  insertProfile(h.store.db, { id, accountId: 'account_1', name: 'Test', avatarImage: '', platforms: [], twoFactorEnabled: false, twoFactorEmail: '', keySealed: '', nowMs: Date.now() });
  setSelectedProfileId(h.store.db, id);
  saveSession(h.store.db, { profileId: id, accountId: 'account_1', startedAtMs: Date.now() });
}
let folders: ReturnType<typeof hostFolders>;

// The service keeps its served folders and tokens in one module-level state, replaced at each
// `registerAssets`. `resolveServedFile` takes no host and answers for the one registered last.
beforeEach(() => {
  host = createFakeHost();
  registerAssets(host);
  // Read after `registerAssets`, which prepares the folders: `place` writes straight into the
  // import folder and creates no directory itself.
  folders = hostFolders(host.dataDir);
});
afterEach(async () => {
  await host.destroy();
});

/**
 * Writes a file into the import folder as if the user had dropped it there, and answers its path.
 * `ageSeconds` moves the modification time back, so the order of the offered list does not depend
 * on how fast the test writes.
 */
function place(name: string, bytes: Buffer, ageSeconds = 0): string {
  const path = join(folders.imports, name);
  writeFileSync(path, bytes);
  // `utimesSync` takes seconds while `Date.now()` gives milliseconds, hence the division. An age
  // of 60 puts the file one minute in the past.
  const t = Date.now() / 1000 - ageSeconds;
  utimesSync(path, t, t);
  return path;
}

/** The dialog the last pick opened in the page. */
async function openedDialog(): Promise<FileDialogOpen> {
  // The push comes some time after the pick starts, so this polls: 200 tries 5 ms apart, about one
  // second before giving up.
  for (let i = 0; i < 200; i += 1) {
    // The list is copied before `reverse`, which works in place and would otherwise flip the
    // host's own record of pushes.
    const push = [...host.pushes].reverse().find((p) => p.channel === FILE_DIALOG_OPEN_CHANNEL);
    // Only the newest open push is looked at. If it is already answered, the loop waits for
    // another, so a caller must add an id to `answered` before it expects the next dialog.
    if (push && !answered.has((push.values[0] as FileDialogOpen).requestId)) return push.values[0] as FileDialogOpen;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error('aucune fenêtre de choix ouverte');
}
/**
 * Never cleared between tests, so it relies on request ids not repeating from one host to the
 * next; a repeated id would make `openedDialog` wait until it throws.
 */
const answered = new Set<string>();

/** Runs a pick and answers its dialog as the user would: `choose` gets what it offers. */
async function pick(channel: string, args: unknown[], choose: (d: FileDialogOpen) => Promise<unknown> | unknown): Promise<any> {
  // Not awaited here: the call settles only once the dialog is answered, and awaiting it now would
  // block the very code that answers it.
  const call = host.call(channel, ...args);
  const dialog = await openedDialog();
  answered.add(dialog.requestId);
  await choose(dialog);
  return call;
}
/**
 * Built in two steps so that `chooseName('a.png')` can be passed to `pick` as is, and the request
 * id is filled in once the dialog is known.
 */
const chooseName = (name: string) => (d: FileDialogOpen) => host.call(FILE_DIALOG_CHOOSE_CHANNEL, { requestId: d.requestId, name });

/** Sends a file from the computer in pieces of `piece` bytes; answers every piece's answer. */
async function upload(d: FileDialogOpen, name: string, bytes: Buffer, piece = bytes.length): Promise<any[]> {
  const answers = [];
  // With empty `bytes` the loop never runs and the result is an empty list, so a test of an empty
  // file has to call the upload channel itself.
  for (let offset = 0; offset < bytes.length; offset += piece) {
    // `total` stays the full size on every piece while `offset` moves on. `subarray` stops at the
    // end of the buffer, so the last piece may be shorter than `piece`.
    const a = await host.call(FILE_DIALOG_UPLOAD_CHANNEL, { requestId: d.requestId, name, total: bytes.length, offset, bytes: new Uint8Array(bytes.subarray(offset, offset + piece)) });
    answers.push(a);
    if (!a.ok) break;
  }
  return answers;
}

describe('file-dialog stand-in', () => {
  it('offers the matching files of the import folder, newest first, and takes only what the user chose', async () => {
    // `.hidden.png` is the youngest picture and still must not be listed, and `clip.mp4` is left
    // out by its extension. That leaves the one-second-old file ahead of the sixty-second-old one.
    place('old.png', PNG, 60);
    place('new.png', PNG, 1);
    place('.hidden.png', PNG, 0);
    place('clip.mp4', MP4, 0);
    let offered: FileDialogOpen | null = null;
    const image = await pick('scenes:pick-image', [], (d) => {
      offered = d;
      return chooseName('old.png')(d);
    });
    expect(offered!.files.map((f) => f.name)).toEqual(['new.png', 'old.png']);
    expect(offered!.files[0]).toMatchObject({ size: PNG.length });
    expect(offered!.extensions).toContain('png');
    expect(image).toMatchObject({ ok: true, imagePath: join(folders.imports, 'old.png') });

    // The `video` kind removes the sound extensions from the dialog. The `mediaKind` answered by a
    // pick comes from the file's extension; the bytes are only sniffed at import.
    const video = await pick('scenes:pick-media', [{ kind: 'video' }], (d) => {
      expect(d.files.map((f) => f.name)).toEqual(['clip.mp4']);
      return chooseName('clip.mp4')(d);
    });
    expect(video).toMatchObject({ mediaPath: join(folders.imports, 'clip.mp4'), mediaKind: 'video' });

    place('voix.mp3', MP3, 0);
    const sound = await pick('dialog:pick-file', [{ title: 'Son', filters: [{ name: 'Sons', extensions: ['mp3'] }] }], (d) => {
      expect(d.title).toBe('Son');
      return chooseName('voix.mp3')(d);
    });
    expect(sound).toMatchObject({ ok: true, filePath: join(folders.imports, 'voix.mp3') });
    // The token from the pick is looked up in the service's map, and the path found there is
    // checked against the import folder before it is answered.
    expect(resolveServedFile(`/orvane-source/${sound.sourceToken}`)).toBe(join(folders.imports, 'voix.mp3'));
  });

  it('is cancelled by the user, by a newer pick in the same window, or when the window goes away', async () => {
    place('a.png', PNG);
    expect(await pick('scenes:pick-image', [], (d) => host.call(FILE_DIALOG_CHOOSE_CHANNEL, { requestId: d.requestId, cancel: true }))).toEqual({ ok: false, cancelled: true });

    const first = host.call('scenes:pick-image');
    const firstDialog = await openedDialog();
    // Without this mark, the `openedDialog` inside the second pick could return the first dialog
    // again, and the name would be sent to a request that has been replaced.
    answered.add(firstDialog.requestId);
    // Left pending so that the end of the first pick can be checked on its own; the second is
    // awaited further down.
    const second = pick('scenes:pick-image', [], chooseName('a.png'));
    expect(await first).toEqual({ ok: false, cancelled: true });
    expect(host.pushes.some((p) => p.channel === FILE_DIALOG_CLOSE_CHANNEL && (p.values[0] as any).requestId === firstDialog.requestId)).toBe(true);
    expect((await second).imagePath).toBe(join(folders.imports, 'a.png'));
    // The old dialog's answer comes too late.
    expect(await host.call(FILE_DIALOG_CHOOSE_CHANNEL, { requestId: firstDialog.requestId, name: 'a.png' })).toMatchObject({ ok: false });

    const third = host.call('scenes:pick-image');
    answered.add((await openedDialog()).requestId);
    // No answer is sent for the third dialog. Losing the window must settle the call by itself, or
    // the await below would hang.
    host.windowGone(MAIN_WINDOW.id);
    expect(await third).toEqual({ ok: false, cancelled: true });
  });

  it('refuses a name it did not offer, and a file gone since', async () => {
    place('a.png', PNG);
    const call = host.call('scenes:pick-image');
    const d = await openedDialog();
    answered.add(d.requestId);
    // Placed after the dialog made its list: the file exists and has the right extension, yet the
    // choice is held to what was offered.
    place('late.png', PNG);
    expect(await host.call(FILE_DIALOG_CHOOSE_CHANNEL, { requestId: d.requestId, name: 'late.png' })).toMatchObject({ ok: false, message: 'Ce fichier n’est plus dans le dossier d’import.' });
    expect(await host.call(FILE_DIALOG_CHOOSE_CHANNEL, { requestId: d.requestId, name: '../secret.key' })).toMatchObject({ ok: false });
    rmSync(join(folders.imports, 'a.png'));
    expect(await host.call(FILE_DIALOG_CHOOSE_CHANNEL, { requestId: d.requestId, name: 'a.png' })).toMatchObject({ ok: false });
    // The refusals above leave the dialog open, so it still accepts a cancel. This also settles
    // `call`, which would otherwise stay pending.
    await host.call(FILE_DIALOG_CHOOSE_CHANNEL, { requestId: d.requestId, cancel: true });
    expect(await call).toEqual({ ok: false, cancelled: true });
  });

  it('stores a file from the computer in the import folder, in pieces, under a clean name that overwrites nothing', async () => {
    place('logo.png', PNG);
    // 70 bytes of picture and 3000 of filler make 3070, sent as pieces of 1024, 1024 and 1022
    // bytes. The first two answers are therefore not `done` and the third is. The filler does not
    // matter to the format check, which reads the head.
    const big = Buffer.concat([PNG, Buffer.alloc(3000, 7)]);
    let answers: any[] = [];
    const got = await pick('scenes:pick-image', [], async (d) => {
      // The name mixes both kinds of separator. Only `logo.png` may remain of it, and since that
      // name is taken, the file is stored as `logo (2).png`.
      answers = await upload(d, '../../C:\\Users\\moi\\logo.png', big, 1024);
    });
    expect(answers.slice(0, -1).every((a) => a.ok && !a.done)).toBe(true);
    expect(answers.at(-1)).toEqual({ ok: true, done: true });
    expect(got.imagePath).toBe(join(folders.imports, 'logo (2).png'));
    expect(readFileSync(got.imagePath).equals(big)).toBe(true);
    // The mask drops the file-type bits that `mode` also carries and leaves the permissions: read
    // and write for the owner alone.
    expect(statSync(got.imagePath).mode & 0o777).toBe(0o600);
    // The piece file is gone and was never offered.
    expect(readdirSync(folders.imports).sort()).toEqual(['logo (2).png', 'logo.png']);
  });

  it.each([
    ['a text file named as a picture', 'faux.png', Buffer.from('pas une image du tout, juste du texte............'), 'Ce fichier n’est pas une image prise en charge.'],
    ['another kind than the dialog asks', 'son.mp3', MP3, 'Ce fichier n’est pas une image prise en charge.'],
    ['an empty file', 'vide.png', Buffer.alloc(0), 'Ce fichier est vide.'],
  ])('refuses %s from the computer and keeps the dialog open', async (_, name, bytes, message) => {
    const call = host.call('scenes:pick-image');
    const d = await openedDialog();
    answered.add(d.requestId);
    // Sent directly and not through `upload`, which would send nothing for the empty file.
    const a = await host.call(FILE_DIALOG_UPLOAD_CHANNEL, { requestId: d.requestId, name, total: bytes.length, offset: 0, bytes: new Uint8Array(bytes) });
    expect(a).toEqual({ ok: false, message });
    expect(readdirSync(folders.imports)).toEqual([]);
    // Still open: a good file is taken.
    const [done] = await upload(d, 'bon.png', PNG);
    expect(done).toEqual({ ok: true, done: true });
    expect((await call).imagePath).toBe(join(folders.imports, 'bon.png'));
  });

  it('refuses a file larger than the cap and pieces out of order', async () => {
    const call = host.call('scenes:pick-image');
    const d = await openedDialog();
    answered.add(d.requestId);
    // Only 70 bytes are sent, but the declared total is one above the cap, so the refusal rests on
    // what the first piece announces and not on bytes received.
    expect(await host.call(FILE_DIALOG_UPLOAD_CHANNEL, { requestId: d.requestId, name: 'x.png', total: d.maxBytes + 1, offset: 0, bytes: new Uint8Array(PNG) })).toEqual({ ok: false, message: 'Ce fichier est trop volumineux.' });
    const big = Buffer.concat([PNG, Buffer.alloc(100)]);
    await host.call(FILE_DIALOG_UPLOAD_CHANNEL, { requestId: d.requestId, name: 'x.png', total: big.length, offset: 0, bytes: new Uint8Array(big.subarray(0, 50)) });
    // The first piece ended at 50, so starting at 70 leaves a gap of 20 bytes. `readdirSync` also
    // lists dot files, so the empty folder expected next shows that no partial file stays behind.
    expect(await host.call(FILE_DIALOG_UPLOAD_CHANNEL, { requestId: d.requestId, name: 'x.png', total: big.length, offset: 70, bytes: new Uint8Array(big.subarray(70)) })).toMatchObject({ ok: false });
    expect(readdirSync(folders.imports)).toEqual([]);
    await host.call(FILE_DIALOG_CHOOSE_CHANNEL, { requestId: d.requestId, cancel: true });
    expect(await call).toEqual({ ok: false, cancelled: true });
  });
});

describe('imports', () => {
  it('copies a picked image into the asset folder and serves it from the host origin', async () => {
    place('logo.png', PNG);
    const { imagePath } = await pick('scenes:pick-image', [], chooseName('logo.png'));
    const answer = await host.call('scenes:import-image-asset', imagePath);
    expect(answer).toMatchObject({ ok: true, imageFormat: 'png' });
    expect(answer.imagePath).toContain('/sources/images/');
    expect(statSync(answer.imagePath).mode & 0o777).toBe(0o600);
    // Keeps what follows `/sources/`, such as `images/<name>.png`, which is the reference the
    // `/orvane-asset/` prefix expects.
    const served = answer.imagePath.split('/sources/').pop();
    expect(resolveServedFile(`/orvane-asset/${served}`)).toBe(answer.imagePath);
    const bytes = await host.call('scenes:read-asset-bytes', answer.imagePath);
    expect(bytes.ok).toBe(true);
    expect(bytes.bytes).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(bytes.bytes).equals(PNG)).toBe(true);
    // Importing a stored asset again keeps it where it is.
    expect((await host.call('scenes:import-image-asset', answer.imagePath)).imagePath).toBe(answer.imagePath);
  });

  it('reads the real format from the bytes and refuses what is not an image or a media file', async () => {
    expect((await host.call('scenes:import-image-asset', place('faux.png', Buffer.from('<svg onload="x()"/>')))).message).toBe(
      "Ce fichier n’est pas une image prise en charge.",
    );
    // The extension says `mov` but the bytes decide: the format answered, which also becomes the
    // stored file's extension, is `mp4`.
    const video = await host.call('scenes:import-media-asset', place('clip.mov', MP4));
    expect(video).toMatchObject({ ok: true, mediaFormat: 'mp4', mediaKind: 'video' });
    const sound = await host.call('scenes:import-media-asset', place('voix.mp3', MP3));
    expect(sound).toMatchObject({ ok: true, mediaFormat: 'mp3', mediaKind: 'audio' });
    expect((await host.call('scenes:import-media-asset', place('image.mp4', PNG))).ok).toBe(false);
  });

  it('a video-only import takes only a video its dialog answered, within the size it is given', async () => {
    const placed = place('clip.mp4', MP4);
    // The path lies in the import folder and a plain media import would take it. It is refused
    // because no pick has given it a token yet; the pick below registers the same path.
    expect(await host.call('scenes:import-media-asset', placed, { kind: 'video' })).toMatchObject({ ok: false });
    const { mediaPath } = await pick('scenes:pick-media', [{ kind: 'video' }], chooseName('clip.mp4'));
    // The file is 52 bytes. A cap of 51 refuses it and a cap of 52 takes it, since only a size
    // above the cap is too large.
    expect(await host.call('scenes:import-media-asset', mediaPath, { kind: 'video', maxBytes: MP4.length - 1 })).toMatchObject({ ok: false, message: 'Ce fichier est trop volumineux.' });
    expect(await host.call('scenes:import-media-asset', mediaPath, { kind: 'video', maxBytes: MP4.length })).toMatchObject({ ok: true, mediaKind: 'video' });
  });

  it('downloads an image from a web address only for a session, and never from this machine', async () => {
    const server = createServer((req, res) => {
      if (req.url === '/a.png') res.writeHead(200, { 'content-type': 'image/png' }).end(PNG);
      else if (req.url === '/hop') res.writeHead(302, { location: '/a.png' }).end();
      else res.writeHead(404).end();
    });
    // Port 0 lets the system pick a free port, which is why the addresses below are built from
    // `server.address()`.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    // A second host whose downloads may reach the test server: the default refuses loopback.
    const open = createFakeHost();
    registerAssets(open, { allowAddress: (address) => address === '127.0.0.1' });
    try {
      const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      // The session is checked before any request goes out, so the message is about signing in
      // although the address itself would be reachable for this host.
      expect((await open.call('scenes:import-image-asset', `${base}/a.png`)).message).toBe('Connecte-toi pour importer une image depuis le web.');
      signIn(open);
      // `/hop` redirects to `/a.png`, so this covers a followed redirect as well as the download.
      const answer = await open.call('scenes:import-image-asset', `${base}/hop`);
      expect(answer).toMatchObject({ ok: true, imageFormat: 'png' });
      expect(readFileSync(answer.imagePath).equals(PNG)).toBe(true);
      expect((await open.call('scenes:import-image-asset', `${base}/missing.png`)).ok).toBe(false);

      // The default host needs a session too; otherwise the sign-in message would come first and
      // the address rule would not be reached.
      signIn(host);
      // Loopback as an IPv4 address, as a name and as an IPv6 address, then a link-local address.
      // Each must be refused for the address itself, so the message is checked and not just `ok`.
      for (const address of [`${base}/a.png`, `http://localhost:${(server.address() as AddressInfo).port}/a.png`, 'http://[::1]/a.png', 'http://169.254.169.254/latest']) {
        const refused = await host.call('scenes:import-image-asset', address);
        expect(refused.ok, address).toBe(false);
        expect(refused.message, address).toMatch(/pas autorisée/);
      }
    } finally {
      server.close();
      await open.destroy();
    }
  });

  it('reads a picked file for a preview', async () => {
    const path = place('logo.png', PNG);
    const answer = await host.call('scenes:read-local-bytes-for-preview', path);
    expect(answer).toMatchObject({ ok: true, mimeType: 'image/png', size: PNG.length, extension: 'png' });
  });

  it('picking a stinger imports it so the page can draw it', async () => {
    // 44 bytes, enough for the head to be recognised as a video, which is what sends the stored
    // copy to `media` and not to `images`.
    place('stinger.webm', Buffer.from([0x1a, 0x45, 0xdf, 0xa3, ...Buffer.alloc(40)]));
    const answer = await pick('scenes:pick-transition-asset', [], chooseName('stinger.webm'));
    expect(answer).toMatchObject({ ok: true, kind: 'video' });
    expect(answer.path).toContain('/sources/media/');
  });
});

describe('path safety', () => {
  it('resolves served paths only inside their folder', () => {
    // The `images` folder is otherwise made by the first import, and this test imports nothing.
    mkdirSync(join(folders.assetSources, 'images'), { recursive: true });
    writeFileSync(join(folders.assetSources, 'images', 'a.png'), PNG);
    writeFileSync(join(folders.clips, 'c.mp4'), MP4);
    writeFileSync(join(folders.previews, 'p.jpg'), PNG);
    writeFileSync(join(host.dataDir, 'outside.txt'), 'secret');
    // Three links with different outcomes: `escape.png` leaves the asset folder and must give
    // null, `alias.png` stays inside and resolves to its target, and `up` is a folder link through
    // which an outside file could be named.
    symlinkSync(join(host.dataDir, 'outside.txt'), join(folders.assetSources, 'images', 'escape.png'));
    symlinkSync(join(folders.assetSources, 'images', 'a.png'), join(folders.assetSources, 'images', 'alias.png'));
    symlinkSync(host.dataDir, join(folders.assetSources, 'up'));

    const inside = join(folders.assetSources, 'images', 'a.png');
    // For `images/a.png?v=2` the query is cut first, then the prefix, then the rest is decoded and
    // resolved inside the folder. Decoding comes before the containment check, so `%2e%2e` and
    // `%2F` are judged as the dots and slashes they stand for.
    const table: [string, string | null][] = [
      ['/orvane-asset/images/a.png', inside],
      ['/orvane-asset/images/a.png?v=2', inside],
      ['/orvane-asset/images/alias.png', inside],
      ['/orvane-clip/c.mp4', join(folders.clips, 'c.mp4')],
      ['/orvane-preview/p.jpg', join(folders.previews, 'p.jpg')],
      ['/orvane-asset/../../outside.txt', null],
      ['/orvane-asset/images/%2e%2e/%2e%2e/%2e%2e/outside.txt', null],
      ['/orvane-asset/images%2F..%2F..%2F..%2Foutside.txt', null],
      ['/orvane-asset/..%5C..%5Coutside.txt', null],
      ['/orvane-asset//etc/passwd', null],
      ['/orvane-asset/%2Fetc%2Fpasswd', null],
      ['/orvane-asset/C:/Windows/win.ini', null],
      ['/orvane-asset/images/a.png%00.txt', null],
      ['/orvane-asset/images/escape.png', null],
      ['/orvane-asset/up/outside.txt', null],
      ['/orvane-asset/images', null],
      ['/orvane-asset/%E0%A4%A', null],
      ['/orvane-clip/../orvane.db', null],
      ['/orvane-source/not-a-token', null],
      ['/ailleurs/images/a.png', null],
    ];
    for (const [url, expected] of table) expect(resolveServedFile(url), url).toBe(expected);
    // The same through the routes a server calls with the prefix stripped and the rest decoded.
    const asset = servedFileRoutes().find((r) => r.prefix === '/orvane-asset/')!;
    expect(asset.resolve('images/a.png')).toBe(inside);
    // These are already decoded, as a route receives them. The last one would stay inside the
    // folder if backslashes were separators; it is refused for containing a backslash at all.
    for (const rest of ['../../outside.txt', 'images/../../outside.txt', '/etc/passwd', 'images/escape.png', 'up/outside.txt', 'images\\..\\a.png']) {
      expect(asset.resolve(rest), rest).toBeNull();
    }
  });

  it('accepts page-sent paths only inside the import and asset folders', async () => {
    writeFileSync(join(host.dataDir, 'secret.key'), 'x');
    symlinkSync(join(host.dataDir, 'secret.key'), join(folders.imports, 'lien.png'));
    // A file outside, one next to the import folder, a link leading out, a relative path, a climb
    // through `..` and a value that is no string. The preview answers the same message for all of
    // them, whether or not the file exists.
    for (const path of ['/etc/passwd', join(host.dataDir, 'secret.key'), join(folders.imports, 'lien.png'), 'import/logo.png', `${folders.imports}/../secret.key`, 42]) {
      expect((await host.call('scenes:read-local-bytes-for-preview', path)).message, String(path)).toBe('Fichier introuvable.');
      expect((await host.call('scenes:import-image-asset', path)).ok, String(path)).toBe(false);
    }
    // This channel reads only from the stored assets, so a file still in the import folder is
    // refused although the preview channel would read it.
    expect((await host.call('scenes:read-asset-bytes', place('logo.png', PNG))).ok).toBe(false);
  });

  it('a picked file replaced by a link out of the folder is no longer served', async () => {
    const path = place('voix.mp3', MP3);
    const { sourceToken } = await pick('dialog:pick-file', [{ filters: [{ name: 'Sons', extensions: ['mp3'] }] }], chooseName('voix.mp3'));
    expect(resolveServedFile(`/orvane-source/${sourceToken}`)).toBe(path);
    // Removed first because a link cannot be created over an existing file. The token stays in the
    // map; it is the check made at each request that turns the answer into null.
    rmSync(path);
    symlinkSync('/etc/passwd', path);
    expect(resolveServedFile(`/orvane-source/${sourceToken}`)).toBeNull();
  });

  it('sniffs formats whatever the extension says', () => {
    expect(sniffFormat(PNG, 'jpg')).toEqual({ format: 'png', kind: 'image' });
    // The same bytes count as video elsewhere in these tests. The extension settles only what the
    // bytes leave open, here sound or video; it cannot make a picture of plain text, as the next
    // line shows.
    expect(sniffFormat(MP4, 'm4a')).toEqual({ format: 'm4a', kind: 'audio' });
    expect(sniffFormat(Buffer.from('hello world'), 'png')).toBeNull();
  });
});
