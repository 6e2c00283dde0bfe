// Files for sources: picking (through the file-dialog stand-in), importing into the data
// directory, reading bytes back, and mapping the page's served paths onto host folders.
//
// Picks go through the file-dialog stand-in (`file-dialog.ts`): the user chooses a file of
// `<dataDir>/import/` or one from the computer, which lands in that folder first. A pick
// answers the file's path and a `sourceToken` under which the host serves it at
// `/orvane-source/<token>` for this run; a cancelled dialog answers `cancelled`.
import { randomBytes } from 'node:crypto';
import { chmod, copyFile, mkdir, open, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, join, relative, sep } from 'node:path';
import type { CallContext, HostServices } from '../service-api.ts';
import { ensureHostFolders, resolveAbsoluteInside, resolveInside, decodeUrlReference, type HostFolders } from '../file-paths.ts';
import { makeLocalId } from './scene-store-db.ts';
import { getSession, migrateProfiles } from './profiles.ts';
import { safeFetch } from '../safe-fetch.ts';
import { registerFileDialog, type FileChoiceRequest, type FileDialog } from './file-dialog.ts';
import { AUDIO_EXTENSIONS, extensionOf, IMAGE_EXTENSIONS, mimeTypeOf, sniffFormat, VIDEO_EXTENSIONS, type AssetKind, type Sniffed } from './file-formats.ts';

export { AUDIO_EXTENSIONS, IMAGE_EXTENSIONS, mimeTypeOf, sniffFormat, VIDEO_EXTENSIONS, type AssetKind, type Sniffed } from './file-formats.ts';

const IMAGE_MAX_BYTES = 50 * 1024 * 1024;
const MEDIA_MAX_BYTES = 4 * 1024 * 1024 * 1024;
const PREVIEW_MAX_BYTES = 256 * 1024 * 1024;
const DOWNLOAD_TIMEOUT_MS = 20_000;
const DOWNLOAD_MAX_REDIRECTS = 3;

async function readHead(path: string, length = 64): Promise<Buffer> {
  const handle = await open(path, 'r');
  try {
    const buf = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buf, 0, length, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

// ---- served paths -------------------------------------------------------------------------

interface ServedState {
  folders: HostFolders;
  tokens: Map<string, string>;
  /** Folders besides the imports whose files may be served by token (the recordings folder). */
  extraRoots: Set<string>;
}

let served: ServedState | null = null;

const SERVED_PREFIXES: readonly [string, (s: ServedState, ref: string) => string | null][] = [
  ['/orvane-asset/', (s, ref) => resolveInside(s.folders.assetSources, ref)],
  ['/orvane-clip/', (s, ref) => resolveInside(s.folders.clips, ref)],
  ['/orvane-preview/', (s, ref) => resolveInside(s.folders.previews, ref)],
  [
    '/orvane-source/',
    (s, ref) => {
      const path = s.tokens.get(ref);
      // Checked again at each request: the picked file may have been replaced since.
      return path ? resolveAbsoluteInside([s.folders.imports, ...s.extraRoots], path) : null;
    },
  ],
];

/** A token under which a file of `root` is served at `/orvane-source/<token>` for this run; null before the assets service runs. */
export function servedSourceToken(root: string, path: string): string | null {
  if (!served) return null;
  served.extraRoots.add(root);
  for (const [token, p] of served.tokens) if (p === path) return token;
  const token = randomBytes(24).toString('base64url');
  served.tokens.set(token, path);
  return token;
}

/**
 * Maps a URL path of the host's own origin (`/orvane-asset/...`, `/orvane-clip/...`,
 * `/orvane-preview/...`, `/orvane-source/<token>`) onto the file it names, or null when the
 * path is malformed, leaves its folder, or names no regular file.
 */
export function resolveServedFile(urlPath: string): string | null {
  if (!served || typeof urlPath !== 'string') return null;
  const path = urlPath.split(/[?#]/, 1)[0];
  for (const [prefix, resolve] of SERVED_PREFIXES) {
    if (!path.startsWith(prefix)) continue;
    const ref = decodeUrlReference(path.slice(prefix.length));
    return ref === null ? null : resolve(served, ref);
  }
  return null;
}

/**
 * The same mapping as routes for a server that strips the prefix and decodes the rest
 * itself: each `resolve` takes the decoded remainder of the path.
 */
export function servedFileRoutes(): readonly { prefix: string; resolve: (rest: string) => string | null }[] {
  return SERVED_PREFIXES.map(([prefix, resolve]) => ({
    prefix,
    resolve: (rest: string) => (served && typeof rest === 'string' && !rest.includes('\\') ? resolve(served, rest) : null),
  }));
}

/** The served address of a stored asset (for pages that already hold a store path). */
export function assetAddressOf(storePath: string): string | null {
  if (!served) return null;
  const rel = relative(served.folders.assetSources, storePath);
  if (rel === '' || rel.startsWith('..') || rel.includes('\0')) return null;
  return `/orvane-asset/${rel.split(sep).map(encodeURIComponent).join('/')}`;
}

// ---- what each pick offers ----------------------------------------------------------------

const KIND_OF_EXTENSION = new Map<string, AssetKind>([
  ...IMAGE_EXTENSIONS.map((e) => [e, 'image'] as const),
  ...VIDEO_EXTENSIONS.map((e) => [e, 'video'] as const),
  ...AUDIO_EXTENSIONS.map((e) => [e, 'audio'] as const),
]);

const KIND_REFUSALS: Readonly<Record<string, string>> = {
  image: 'Ce fichier n’est pas une image prise en charge.',
  video: 'Ce fichier n’est pas une vidéo prise en charge.',
  media: 'Ce fichier n’est pas une vidéo ou un son pris en charge.',
  visual: 'Ce fichier n’est pas une image ou une vidéo prise en charge.',
  any: 'Ce type de fichier n’est pas accepté ici.',
};

/** The dialog of a picture: an image of a kind the studio reads, from `import/` or the computer. */
export const imageChoice = (title: string): FileChoiceRequest => choiceFor(title, new Set(IMAGE_EXTENSIONS), KIND_REFUSALS.image);

/**
 * A dialog for `extensions` (null: any file). Media files from the computer must really be
 * of a kind those extensions name; other files are taken on their extension alone.
 */
export function choiceFor(title: string, extensions: ReadonlySet<string> | null, refusal: string): FileChoiceRequest {
  const kinds = new Set<AssetKind>();
  let onlyMedia = !!extensions && extensions.size > 0;
  for (const ext of extensions ?? []) {
    const kind = KIND_OF_EXTENSION.get(ext);
    if (kind) kinds.add(kind);
    else onlyMedia = false;
  }
  const maxBytes = kinds.size === 1 && kinds.has('image') ? IMAGE_MAX_BYTES : MEDIA_MAX_BYTES;
  return {
    title,
    extensions,
    maxBytes,
    refusal,
    accepts: (head, ext) => {
      if (!onlyMedia) return true;
      const sniffed = sniffFormat(head, ext);
      return !!sniffed && kinds.has(sniffed.kind);
    },
  };
}

function filterExtensions(filters: unknown): Set<string> | null {
  if (!Array.isArray(filters)) return null;
  const out = new Set<string>();
  for (const f of filters) {
    const list = f && typeof f === 'object' ? (f as { extensions?: unknown }).extensions : undefined;
    if (!Array.isArray(list)) continue;
    for (const e of list) {
      if (typeof e !== 'string') continue;
      const clean = e.trim().replace(/^\*?\./, '').toLowerCase();
      if (clean === '*' || clean === '') return null;
      out.add(clean);
    }
  }
  return out.size > 0 ? out : null;
}

// ---- register -----------------------------------------------------------------------------

export interface AssetOptions {
  /** Which addresses a download may reach (public ones only unless a test says otherwise). */
  allowAddress?: (address: string, family: 4 | 6) => boolean;
}

export function registerAssets(host: HostServices, options: AssetOptions = {}): { fileDialog: FileDialog } {
  migrateProfiles(host.store);
  const folders = ensureHostFolders(host.dataDir);
  const tokens = new Map<string, string>();
  served = { folders, tokens, extraRoots: new Set() };
  host.onShutdown(() => {
    if (served?.tokens === tokens) served = null;
  });

  const cancelled = { ok: false, cancelled: true };
  const fail = (message: string) => ({ ok: false, message });
  const dialog = registerFileDialog(host, folders);

  function tokenFor(path: string): string {
    for (const [token, p] of tokens) if (p === path) return token;
    const token = randomBytes(24).toString('base64url');
    tokens.set(token, path);
    return token;
  }

  /** A page-sent path is only ever accepted inside these folders. */
  const readableRoots = [folders.imports, folders.assets];
  const resolveLocal = (path: unknown) => resolveAbsoluteInside(readableRoots, path);
  const isStored = (path: string) => resolveAbsoluteInside([folders.assetSources], path) === path;

  async function storeAsset(sourcePath: string, sniffed: Sniffed): Promise<string> {
    const dir = join(folders.assetSources, sniffed.kind === 'image' ? 'images' : 'media');
    await ensureDir(dir);
    const name = `${makeLocalId(sniffed.kind)}.${sniffed.format}`;
    const target = join(dir, name);
    const part = `${target}.part`;
    try {
      await copyFile(sourcePath, part);
      await chmod(part, 0o600);
      await rename(part, target);
    } catch (e) {
      await rm(part, { force: true });
      throw e;
    }
    return target;
  }

  async function ensureDir(dir: string): Promise<void> {
    await mkdir(dir, { recursive: true, mode: 0o700 });
  }

  /** Brings a picked or stored file into the asset folder; answers its store path. */
  async function importLocal(path: unknown, kinds: readonly AssetKind[], maxBytes: number): Promise<{ path: string; sniffed: Sniffed } | string> {
    const real = resolveLocal(path);
    if (!real) return 'Fichier introuvable.';
    const size = (await stat(real)).size;
    if (size > maxBytes) return 'Ce fichier est trop volumineux.';
    const sniffed = sniffFormat(await readHead(real), extensionOf(real));
    if (!sniffed || !kinds.includes(sniffed.kind)) return kinds.includes('image') ? "Ce fichier n’est pas une image prise en charge." : "Ce fichier n’est pas une vidéo ou un son pris en charge.";
    if (isStored(real)) return { path: real, sniffed };
    return { path: await storeAsset(real, sniffed), sniffed };
  }

  async function downloadImage(address: string): Promise<{ path: string; sniffed: Sniffed } | string> {
    const got = await safeFetch(address, { maxBytes: IMAGE_MAX_BYTES, timeoutMs: DOWNLOAD_TIMEOUT_MS, maxRedirects: DOWNLOAD_MAX_REDIRECTS, allowAddress: options.allowAddress });
    if (!got.ok) {
      if (got.reason === 'too-large') return 'Cette image est trop volumineuse.';
      if (got.reason === 'refused' || got.reason === 'address') return "Cette adresse n’est pas autorisée : seules les adresses web publiques peuvent être importées.";
      if (got.reason === 'status') return `Impossible de télécharger l’image (erreur ${got.status}).`;
      if (got.reason === 'timeout') return "Impossible de télécharger l’image : le serveur met trop de temps à répondre.";
      return "Impossible de télécharger l’image.";
    }
    const bytes = got.bytes;
    const sniffed = sniffFormat(bytes.subarray(0, 64), extensionOf(new URL(got.finalUrl).pathname));
    if (!sniffed || sniffed.kind !== 'image') return "Cette adresse ne donne pas une image prise en charge.";
    const dir = join(folders.assetSources, 'images');
    await ensureDir(dir);
    const target = join(dir, `${makeLocalId('image')}.${sniffed.format}`);
    await writeFile(`${target}.part`, bytes, { mode: 0o600 });
    await rename(`${target}.part`, target);
    return { path: target, sniffed };
  }

  const guarded =
    (label: string, fn: (...args: any[]) => Promise<Record<string, unknown>>, withContext = false) =>
    async (ctx: CallContext, ...args: unknown[]) => {
      try {
        return await (withContext ? fn(ctx, ...args) : fn(...args));
      } catch (e) {
        host.log.error('assets', `${label} a échoué : ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`);
        return fail('Import échoué.');
      }
    };

  // ---- the dialog and pick members ----
  host.handle(
    'dialog:pick-file',
    guarded('Choix de fichier', async (ctx, options) => {
      const o = options && typeof options === 'object' ? (options as { title?: unknown; filters?: unknown }) : {};
      const title = typeof o.title === 'string' && o.title.trim() ? o.title.trim().slice(0, 120) : 'Choisir un fichier';
      const path = await dialog.choose(ctx.window.id, choiceFor(title, filterExtensions(o.filters), KIND_REFUSALS.any));
      return path ? { ok: true, filePath: path, sourceToken: tokenFor(path) } : cancelled;
    }, true),
  );

  host.handle(
    'scenes:pick-image',
    guarded("Choix d’image", async (ctx) => {
      const path = await dialog.choose(ctx.window.id, choiceFor('Choisir une image', new Set(IMAGE_EXTENSIONS), KIND_REFUSALS.image));
      return path ? { ok: true, imagePath: path, sourceToken: tokenFor(path) } : cancelled;
    }, true),
  );

  host.handle(
    'scenes:pick-media',
    guarded('Choix de média', async (ctx, options) => {
      const videoOnly = options && typeof options === 'object' && (options as { kind?: unknown }).kind === 'video';
      const exts = new Set<string>([...VIDEO_EXTENSIONS, ...(videoOnly ? [] : AUDIO_EXTENSIONS)]);
      const title = videoOnly ? 'Choisir une vidéo' : 'Choisir une vidéo ou un son';
      const path = await dialog.choose(ctx.window.id, choiceFor(title, exts, videoOnly ? KIND_REFUSALS.video : KIND_REFUSALS.media));
      if (!path) return cancelled;
      const mediaKind = (VIDEO_EXTENSIONS as readonly string[]).includes(extensionOf(path)) ? 'video' : 'audio';
      return { ok: true, mediaPath: path, mediaKind, size: (await stat(path)).size, sourceToken: tokenFor(path) };
    }, true),
  );

  // A stinger is drawn from the host's origin, so the picked file is imported at once.
  host.handle(
    'scenes:pick-transition-asset',
    guarded('Choix de transition', async (ctx) => {
      const exts = new Set<string>([...VIDEO_EXTENSIONS, ...IMAGE_EXTENSIONS]);
      const path = await dialog.choose(ctx.window.id, choiceFor('Choisir une image ou une vidéo', exts, KIND_REFUSALS.visual));
      if (!path) return cancelled;
      const imported = await importLocal(path, ['video', 'image'], MEDIA_MAX_BYTES);
      if (typeof imported === 'string') return fail(imported);
      return { ok: true, path: imported.path, kind: imported.sniffed.kind === 'video' ? 'video' : 'image', format: imported.sniffed.format };
    }, true),
  );

  // ---- imports ----
  host.handle(
    'scenes:import-image-asset',
    guarded("Import d’image", async (input) => {
      if (typeof input !== 'string' || input.trim() === '') return fail('Fichier introuvable.');
      const value = input.trim();
      const web = /^https?:\/\//i.test(value);
      // A download is the host reaching out for a page: only for a signed-in studio.
      if (web && !getSession(host.store.db)) return fail('Connecte-toi pour importer une image depuis le web.');
      const imported = web ? await downloadImage(value) : await importLocal(value, ['image'], IMAGE_MAX_BYTES);
      if (typeof imported === 'string') return fail(imported);
      host.log.info('assets', `Image importée : ${basename(imported.path)}`);
      return { ok: true, imagePath: imported.path, imageFormat: imported.sniffed.format };
    }),
  );

  host.handle(
    'scenes:import-media-asset',
    guarded('Import de média', async (input, options) => {
      // A video-only import (the deck's keys) takes only a file its dialog answered, checked itself.
      const videoOnly = !!options && typeof options === 'object' && (options as { kind?: unknown }).kind === 'video';
      if (videoOnly && (typeof input !== 'string' || ![...tokens.values()].includes(input))) return fail('Choisis la vidéo avec le sélecteur de fichiers.');
      const cap = Number((options as { maxBytes?: unknown } | undefined)?.maxBytes);
      const maxBytes = videoOnly && Number.isFinite(cap) && cap > 0 ? Math.min(cap, MEDIA_MAX_BYTES) : MEDIA_MAX_BYTES;
      const imported = await importLocal(input, videoOnly ? ['video'] : ['video', 'audio'], maxBytes);
      if (typeof imported === 'string') return fail(imported);
      host.log.info('assets', `Média importé : ${basename(imported.path)}`);
      return { ok: true, mediaPath: imported.path, mediaFormat: imported.sniffed.format, mediaKind: imported.sniffed.kind };
    }),
  );

  // ---- reading back ----
  host.handle(
    'scenes:read-local-bytes-for-preview',
    guarded('Lecture pour aperçu', async (input) => {
      const real = resolveLocal(input);
      if (!real) return fail('Fichier introuvable.');
      const size = (await stat(real)).size;
      if (size > PREVIEW_MAX_BYTES) return fail("Ce fichier est trop volumineux pour l’aperçu.");
      const bytes = await readFile(real);
      return { ok: true, bytes: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength), mimeType: mimeTypeOf(real), size, extension: extensionOf(real) };
    }),
  );

  host.handle(
    'scenes:read-asset-bytes',
    guarded("Lecture d’asset", async (input) => {
      const real = resolveAbsoluteInside([folders.assetSources], input);
      if (!real) return fail('Fichier introuvable.');
      if ((await stat(real)).size > PREVIEW_MAX_BYTES) return fail('Ce fichier est trop volumineux.');
      const bytes = await readFile(real);
      return { ok: true, bytes: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) };
    }),
  );

  host.handle(
    'scenes:stat-local-path',
    guarded('Lecture de fichier', async (input) => {
      const real = resolveLocal(input);
      if (!real) return { ok: true, exists: false };
      const st = await stat(real);
      return { ok: true, exists: true, isFile: st.isFile(), size: st.size, mtimeMs: st.mtimeMs };
    }),
  );
  return { fileDialog: dialog };
}
