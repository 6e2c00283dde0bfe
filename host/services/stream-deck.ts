// The stream deck's keys, per streamer profile: stored here, checked where they enter,
// pushed to every window on each change. Presses are handed to the studio windows, which
// alone run keys; the detached deck window is one of the host's own windows.
//
// Sounds are kept as files of the media store and the pushed slots carry their served
// address: with the sounds inline, a full deck would be hundreds of megabytes per push.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, openSync, readSync, closeSync, rmSync, statSync, writeFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import type { HostServices, WindowRecord } from '../service-api.ts';
import { ensureHostFolders, resolveInside } from '../file-paths.ts';
import { getSelectedProfileId, migrateProfiles } from './profiles.ts';
import { sniffFormat } from './file-formats.ts';

/**
 * Slot indexes run from 0 to 29. state() skips rows at or above this count without deleting them,
 * so lowering it hides keys but leaves them in the database.
 */
export const DECK_SLOT_COUNT = 30;
/**
 * The sound and image caps count decoded bytes: 4 MiB of sound is about 5.6 million base64
 * characters.
 */
export const DECK_SOUND_MAX_BYTES = 4 * 1024 * 1024;
export const DECK_IMAGE_MAX_BYTES = 200 * 1024;
export const DECK_VIDEO_MAX_BYTES = 500 * 1024 * 1024;
/** A deck window whose page has been gone this long is closed for the studio. */
export const DECK_WINDOW_GONE_MS = 2000;
export const NO_WINDOW_MESSAGE = 'Impossible d’ouvrir la fenêtre : l’hôte tourne sans affichage.';

const SLOT_TYPES = new Set(['audio', 'video', 'scene', 'filter', 'deform', 'faceswap']);
const CREATION_KINDS = new Set(['filter', 'deform', 'faceswap']);
/** Folder of the deck's sounds inside the asset store (served under /orvane-asset/). */
const SOUND_FOLDER = 'deck-sounds';
const SOUND_ADDRESS_PREFIX = `/orvane-asset/${SOUND_FOLDER}/`;
const IMAGE_DATA_URL = /^data:image\/(png|jpeg|webp);base64,([A-Za-z0-9+/]*={0,2})$/;
/**
 * Matches the header alone. The declared type settles nothing, as a missing type or octet-stream
 * passes too; storeSound goes by the bytes.
 */
const SOUND_DATA_URL = /^data:(audio\/[a-z0-9.+-]+|application\/octet-stream)?(?:;[a-z0-9=.+-]+)*;base64,/i;

/**
 * A slot row holds one key as JSON, and an empty slot has no row. A row in stream_deck_imports
 * means the profile has used up its single legacy import.
 */
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE stream_deck_slots (
     profile_id TEXT NOT NULL,
     slot INTEGER NOT NULL,
     data TEXT NOT NULL,
     PRIMARY KEY (profile_id, slot)
   );
   CREATE TABLE stream_deck_imports (profile_id TEXT PRIMARY KEY);`,
];

type Rec = Record<string, unknown>;
/**
 * The payload follows the type: audio has soundDataUrl, name and loop; video has file, name and
 * loop; scene has sceneId and sceneName; the others have filterId. In a stored audio key,
 * soundDataUrl is a served address despite its name.
 */
export type DeckSlot = { id: string; type: string; label: string; image: string | null; payload: Rec };
export type DeckError = 'invalid' | 'out_of_range';

const isRecord = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown, max: number): string => (typeof v === 'string' ? v.slice(0, max) : '');
const isIndex = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 0 && (v as number) < DECK_SLOT_COUNT;

/**
 * Works out the decoded size from the length, without decoding. For example "QUI=" has 4
 * characters and one pad, so 3 - 1 = 2 bytes.
 */
function base64Bytes(b64: string): number {
  const pad = b64.endsWith('==') ? 2 : b64.endsWith('=') ? 1 : 0;
  return Math.floor((b64.length * 3) / 4) - pad;
}

/** A PNG, JPEG or WebP data URL of at most 200 KB whose bytes are what it says; null when empty; undefined when refused. */
export function checkDeckImage(value: unknown): string | null | undefined {
  // Null and undefined must stay apart: null gives a key without an image, undefined makes
  // checkSlot refuse the whole key.
  if (value === null || value === undefined || value === '') return null;
  if (typeof value !== 'string') return undefined;
  const m = IMAGE_DATA_URL.exec(value);
  if (!m || base64Bytes(m[2]) > DECK_IMAGE_MAX_BYTES) return undefined;
  // 64 characters are 16 whole base64 groups, so at most 48 leading bytes are decoded here instead
  // of the entire image.
  const head = Buffer.from(m[2].slice(0, 64), 'base64');
  const sniffed = sniffFormat(head, m[1]);
  // The data URL says jpeg where the detected format is jpg; png and webp read the same on both
  // sides.
  const expected = m[1] === 'jpeg' ? 'jpg' : m[1];
  return sniffed?.format === expected ? value : undefined;
}

export interface StreamDeckService {
  /** The slots of the selected profile (exactly 30 entries). */
  state(): { slots: (DeckSlot | null)[] };
  /** The deck window's id while its page is there. */
  windowId(): string | null;
}

export function registerStreamDeck(host: HostServices): StreamDeckService {
  const { db } = host.store;
  migrateProfiles(host.store);
  host.store.migrate('stream-deck', MIGRATIONS);
  const folders = ensureHostFolders(host.dataDir);
  const mediaFolder = join(folders.assetSources, 'media');
  const soundFolder = join(folders.assetSources, SOUND_FOLDER);

  const readRows = db.prepare<[string], { slot: number; data: string }>('SELECT slot, data FROM stream_deck_slots WHERE profile_id = ?');
  const readRow = db.prepare<[string, number], { data: string }>('SELECT data FROM stream_deck_slots WHERE profile_id = ? AND slot = ?');
  const writeRow = db.prepare('INSERT INTO stream_deck_slots (profile_id, slot, data) VALUES (?, ?, ?) ON CONFLICT(profile_id, slot) DO UPDATE SET data = excluded.data');
  const deleteRow = db.prepare('DELETE FROM stream_deck_slots WHERE profile_id = ? AND slot = ?');
  // There is no profile filter on purpose of the count: a sound file stays as long as a key of any
  // profile names it.
  const soundInUse = db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM stream_deck_slots WHERE data LIKE ?');
  const imported = db.prepare<[string], { profile_id: string }>('SELECT profile_id FROM stream_deck_imports WHERE profile_id = ?');
  const markImported = db.prepare('INSERT OR IGNORE INTO stream_deck_imports (profile_id) VALUES (?)');

  // Read again for each operation, so a change of profile counts from the next call. With no
  // profile selected, keys are kept under 'default'.
  const profileKey = () => getSelectedProfileId(db) ?? 'default';

  function state(): { slots: (DeckSlot | null)[] } {
    const slots: (DeckSlot | null)[] = Array.from({ length: DECK_SLOT_COUNT }, () => null);
    for (const row of readRows.all(profileKey())) {
      if (!isIndex(row.slot)) continue;
      // A row whose JSON does not parse leaves its slot null, and the other keys still load.
      try {
        slots[row.slot] = JSON.parse(row.data) as DeckSlot;
      } catch {}
    }
    return { slots };
  }

  const publish = () => host.push('all', 'stream-deck:state', state());

  /** Writes a sound data URL into the store; its served address, or null when refused. */
  function storeSound(dataUrl: string): string | null {
    const m = SOUND_DATA_URL.exec(dataUrl);
    if (!m) return null;
    const b64 = dataUrl.slice(m[0].length).replace(/\s+/g, '');
    // The size is judged on the text first, so that an oversized sound is refused before a buffer
    // is made for it.
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(b64) || base64Bytes(b64) > DECK_SOUND_MAX_BYTES) return null;
    const bytes = Buffer.from(b64, 'base64');
    if (bytes.length === 0 || bytes.length > DECK_SOUND_MAX_BYTES) return null;
    const sniffed = sniffFormat(bytes.subarray(0, 64), '');
    if (!sniffed || sniffed.kind !== 'audio') return null;
    mkdirSync(soundFolder, { recursive: true, mode: 0o700 });
    const name = `deck_${Date.now()}_${randomBytes(6).toString('hex')}.${sniffed.format}`;
    const target = join(soundFolder, name);
    // Written under a .part name and then renamed, so the final name never stands for a
    // half-written file. The address is returned only once the rename is done.
    writeFileSync(`${target}.part`, bytes, { mode: 0o600 });
    renameSync(`${target}.part`, target);
    return `${SOUND_ADDRESS_PREFIX}${name}`;
  }

  /** An address of one of our stored sounds that still exists (a key saved again). */
  function storedSoundAddress(value: string): string | null {
    if (!value.startsWith(SOUND_ADDRESS_PREFIX)) return null;
    const name = value.slice(SOUND_ADDRESS_PREFIX.length);
    return resolveInside(soundFolder, name) ? value : null;
  }

  function isStoredVideo(file: string): boolean {
    const path = resolveInside(mediaFolder, file);
    if (!path) return false;
    // A failing stat, open or read ends as false, and the inner finally closes the descriptor even
    // when the read throws.
    try {
      if (statSync(path).size > DECK_VIDEO_MAX_BYTES) return false;
      const fd = openSync(path, 'r');
      const head = Buffer.alloc(64);
      let n = 0;
      try {
        n = readSync(fd, head, 0, 64, 0);
      } finally {
        closeSync(fd);
      }
      // A file shorter than 64 bytes fills only part of the buffer, so just the n bytes read are
      // examined, not the zeros after them.
      return sniffFormat(head.subarray(0, n), file.split('.').pop() ?? '')?.kind === 'video';
    } catch {
      return false;
    }
  }

  /** The slot as stored, or null when any part of it is refused. */
  function checkSlot(raw: unknown): DeckSlot | null {
    if (!isRecord(raw) || typeof raw.type !== 'string' || !SLOT_TYPES.has(raw.type)) return null;
    // The image is judged before the payload, so a bad image refuses the key before storeSound has
    // written a file.
    const image = checkDeckImage(raw.image);
    if (image === undefined) return null;
    const p = isRecord(raw.payload) ? raw.payload : null;
    if (!p) return null;
    let payload: Rec;
    switch (raw.type) {
      case 'audio': {
        const source = typeof p.soundDataUrl === 'string' ? p.soundDataUrl.trim() : '';
        // A new sound arrives as a data URL and becomes a file. A key saved again, say with
        // another label, sends back its served address, which is kept without writing a second
        // file.
        const address = source.startsWith('data:') ? storeSound(source) : storedSoundAddress(source);
        if (!address) return null;
        payload = { soundDataUrl: address, name: text(p.name, 255), loop: p.loop === true };
        break;
      }
      case 'video': {
        const file = typeof p.file === 'string' ? p.file : '';
        if (!file || file.includes('/') || !isStoredVideo(file)) return null;
        payload = { file, name: text(p.name, 255), loop: p.loop === true };
        break;
      }
      case 'scene': {
        const sceneId = text(p.sceneId, 200).trim();
        if (!sceneId) return null;
        payload = { sceneId, sceneName: text(p.sceneName, 200) };
        break;
      }
      // Only filter, deform and faceswap get here, because SLOT_TYPES has turned other types away.
      // A type added to that set without its own case would be asked for a filterId.
      default: {
        const filterId = text(p.filterId, 200).trim();
        if (!filterId) return null;
        payload = { filterId };
      }
    }
    // A missing or malformed id is replaced, not refused; likewise a label over 64 characters is
    // cut.
    const id = typeof raw.id === 'string' && /^[A-Za-z0-9_-]{1,100}$/.test(raw.id) ? raw.id : `key_${Date.now()}_${randomBytes(2).toString('hex')}`;
    return { id, type: raw.type, label: text(raw.label, 64), image, payload };
  }

  /** Deletes a stored sound no key of any profile names any more. */
  function forgetSound(slot: DeckSlot | null): void {
    const address = slot?.type === 'audio' ? slot.payload.soundDataUrl : null;
    if (typeof address !== 'string' || !address.startsWith(SOUND_ADDRESS_PREFIX)) return;
    // Callers must have overwritten or deleted the row already. A key saved again with the same
    // address then still counts 1 and its file stays; when the last key naming it goes, the count
    // is 0 and the file is removed.
    if ((soundInUse.get(`%${address}%`)?.n ?? 0) > 0) return;
    const path = resolveInside(soundFolder, address.slice(SOUND_ADDRESS_PREFIX.length));
    if (path) rmSync(path, { force: true });
  }

  function previous(profile: string, index: number): DeckSlot | null {
    const row = readRow.get(profile, index);
    if (!row) return null;
    try {
      return JSON.parse(row.data) as DeckSlot;
    } catch {
      return null;
    }
  }

  function put(profile: string, index: number, slot: DeckSlot): void {
    // The old key has to be read before the write replaces it, and its sound can be judged only
    // afterwards.
    const old = previous(profile, index);
    writeRow.run(profile, index, JSON.stringify(slot));
    forgetSound(old);
  }

  host.handle('stream-deck:get-state', () => ({ ok: true, ...state() }));

  host.handle('stream-deck:set-slot', (_ctx, index: unknown, raw: unknown) => {
    // The index is checked first because checkSlot may write a sound file, which no row would name
    // if the index were then refused.
    if (!isIndex(index)) return { ok: false, error: 'out_of_range', state: state() };
    const slot = checkSlot(raw);
    if (!slot) return { ok: false, error: 'invalid', state: state() };
    put(profileKey(), index, slot);
    publish();
    return { ok: true, state: state() };
  });

  host.handle('stream-deck:remove-slot', (_ctx, index: unknown) => {
    if (!isIndex(index)) return { ok: false, error: 'out_of_range', state: state() };
    const profile = profileKey();
    const old = previous(profile, index);
    deleteRow.run(profile, index);
    forgetSound(old);
    publish();
    return { ok: true, state: state() };
  });

  host.handle('stream-deck:import-legacy', (_ctx, slots: unknown) => {
    const profile = profileKey();
    if (imported.get(profile)) return { ok: false, error: 'already', state: state() };
    // Anything but an array counts as an empty list, and still uses up the profile's import.
    const list = Array.isArray(slots) ? slots.slice(0, DECK_SLOT_COUNT) : [];
    let kept = 0;
    // The keys and the import mark are committed together: if a write throws, neither stays in the
    // database and the import can be tried again. An entry's position is its slot, so [null,
    // scene] leaves slot 0 as it was, fills slot 1 and gives kept = 1.
    db.transaction(() => {
      list.forEach((raw, index) => {
        if (raw === null || raw === undefined) return;
        const slot = checkSlot(raw);
        if (!slot) return;
        put(profile, index, slot);
        kept += 1;
      });
      markImported.run(profile);
    })();
    host.log.info('stream-deck', `Ancien ORVANE DECK importé : ${kept} touche(s).`);
    publish();
    return { ok: true, state: state() };
  });

  // ---- presses and the studio windows ----
  const studioWindows = () => host.windows.list().filter((w) => w.kind === 'main');
  const toStudios = (channel: string, ...values: unknown[]) => {
    for (const w of studioWindows()) host.push(w.id, channel, ...values);
  };

  host.handle('stream-deck:trigger', (_ctx, index: unknown) => {
    if (!isIndex(index)) return { ok: false, error: 'out_of_range' };
    // The key is read from the store, so the caller chooses only a position. An ok answer means
    // the press was handed on, not that it ran, and is given even when no studio window is open.
    const slot = state().slots[index];
    if (!slot) return { ok: false, error: 'empty' };
    toStudios('stream-deck:execute', { index, slot });
    return { ok: true };
  });

  host.handle('stream-deck:request-creation', (_ctx, kind: unknown) => {
    // An unknown kind is not refused: the studios are asked for a filter instead.
    toStudios('stream-deck:request-creation', typeof kind === 'string' && CREATION_KINDS.has(kind) ? kind : 'filter');
    return { ok: true };
  });

  // ---- the detached window ----
  let deckWindow: string | null = null;
  // Differs from deckWindow, which open-window sets before the page has connected. This is true
  // from the first connection until the gone timer has run.
  let pageThere = false;
  let goneTimer: NodeJS.Timeout | null = null;
  const announce = (open: boolean) => toStudios('stream-deck:window-state', { open });

  host.onWindowConnection?.((w: WindowRecord, connected: boolean) => {
    if (w.kind !== 'stream-deck') return;
    if (connected) {
      if (goneTimer) clearTimeout(goneTimer);
      goneTimer = null;
      deckWindow = w.id;
      // After a reload the page drops and returns, say 500 ms later: the timer is cleared, this is
      // still true, and the studios hear nothing.
      if (!pageThere) {
        pageThere = true;
        announce(true);
      }
      return;
    }
    // The disconnection of a window already replaced must not start the countdown for the current
    // one.
    if (deckWindow !== w.id) return;
    if (goneTimer) clearTimeout(goneTimer);
    goneTimer = setTimeout(() => {
      goneTimer = null;
      // open-window may have stored another id during the wait, and that newer window must not be
      // forgotten.
      if (deckWindow !== w.id) return;
      deckWindow = null;
      pageThere = false;
      announce(false);
    }, DECK_WINDOW_GONE_MS);
    // A pending countdown should not keep the process running by itself.
    goneTimer.unref?.();
  });
  host.onShutdown(() => {
    if (goneTimer) clearTimeout(goneTimer);
  });

  host.handle('stream-deck:open-window', async () => {
    // If the host has no focus method, or it rejects or gives false, the condition fails and a new
    // window is opened.
    if (deckWindow && (await host.windows.focus?.(deckWindow).catch(() => false))) return { ok: true, reused: true };
    const record = await host.windows.open('stream-deck', { view: 'stream-deck' });
    if (!record) return { ok: false, message: NO_WINDOW_MESSAGE };
    // Noted at once, so that close-window can reach the window before its page connects.
    deckWindow = record.id;
    return { ok: true };
  });

  host.handle('stream-deck:close-window', async () => {
    const id = deckWindow;
    if (!id) return { ok: true, closed: false };
    // The window's state is not reset here but by the connection handler, so is-open can still say
    // true for about two seconds after a close.
    return { ok: true, closed: await host.windows.close(id).catch(() => false) };
  });

  host.handle('stream-deck:is-open', () => ({ ok: true, open: pageThere }));

  return { state, windowId: () => (pageThere ? deckWindow : null) };
}

/** True when a stored sound file exists for an address the deck pushed (tests). */
export function deckSoundExists(dataDir: string, address: string): boolean {
  if (!address.startsWith(SOUND_ADDRESS_PREFIX)) return false;
  return existsSync(join(ensureHostFolders(dataDir).assetSources, SOUND_FOLDER, address.slice(SOUND_ADDRESS_PREFIX.length)));
}
