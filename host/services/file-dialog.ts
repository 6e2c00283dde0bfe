// The host's file dialog stand-in. This host has no native dialog: a pick shows, in the page
// that asked, the files of `<dataDir>/import/` that fit (newest first) and a way to take a
// file from the computer through the browser's own chooser. Nothing is picked until the user
// chooses; a file from the computer arrives in pieces, is checked like every import (its real
// format from its first bytes, a size cap) and is stored in the import folder first.
import { randomBytes } from 'node:crypto';
import { open, readdir, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { extname, join } from 'node:path';
import {
  FILE_DIALOG_CHOOSE_CHANNEL,
  FILE_DIALOG_CLOSE_CHANNEL,
  FILE_DIALOG_OPEN_CHANNEL,
  FILE_DIALOG_PIECE_BYTES,
  FILE_DIALOG_UPLOAD_CHANNEL,
  type FileDialogAnswer,
  type FileDialogEntry,
  type FileDialogOpen,
} from '../../src/bridge/file-dialog-protocol.ts';
import { resolveInside, type HostFolders } from '../file-paths.ts';
import type { HostServices } from '../service-api.ts';

export interface FileChoiceRequest {
  title: string;
  /** Extensions offered and taken (lower case, no dot); null for any file. */
  extensions: ReadonlySet<string> | null;
  /** Largest file taken from the computer. */
  maxBytes: number;
  /** Whether a file from the computer is what its name says, from its first bytes. */
  accepts(head: Uint8Array, extension: string): boolean;
  /** Said when `accepts` refuses. */
  refusal: string;
}

interface Upload {
  name: string;
  total: number;
  received: number;
  partPath: string;
  handle: FileHandle;
}

interface Pending {
  requestId: string;
  windowId: string;
  request: FileChoiceRequest;
  offered: Set<string>;
  resolve(path: string | null): void;
  upload: Upload | null;
  /** One piece at a time per dialog. */
  busy: boolean;
}

const NAME_MAX = 120;
const HEAD_BYTES = 64;

const extensionOf = (name: string): string => extname(name).slice(1).toLowerCase();

/** The files of the import folder a dialog offers: no sub-folders, no hidden files, newest first (ties by name). */
export async function listImports(folders: HostFolders, extensions: ReadonlySet<string> | null): Promise<(FileDialogEntry & { path: string })[]> {
  let names: string[];
  try {
    names = await readdir(folders.imports);
  } catch {
    return [];
  }
  const out: (FileDialogEntry & { path: string })[] = [];
  for (const name of names) {
    if (name.startsWith('.')) continue;
    if (extensions && !extensions.has(extensionOf(name))) continue;
    const path = resolveInside(folders.imports, name);
    if (!path) continue;
    try {
      const st = await stat(path);
      if (st.isFile()) out.push({ name, path, size: st.size, mtimeMs: st.mtimeMs });
    } catch {}
  }
  out.sort((a, b) => b.mtimeMs - a.mtimeMs || a.name.localeCompare(b.name));
  return out;
}

/** A computer's file name as the import folder may hold it, or '' when nothing usable is left. */
export function cleanUploadName(raw: unknown): string {
  if (typeof raw !== 'string') return '';
  const base = raw.split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const clean = base.replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '').trim().replace(/^\.+/, '');
  if (!clean || clean === '..') return '';
  if (clean.length <= NAME_MAX) return clean;
  const ext = extname(clean);
  return clean.slice(0, NAME_MAX - ext.length) + ext;
}

/** A free name in `dir` for `name`: "photo.png", then "photo (2).png"... */
async function freeName(dir: string, name: string): Promise<string> {
  const ext = extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let n = 1; n < 1000; n += 1) {
    const candidate = n === 1 ? name : `${stem} (${n})${ext}`;
    try {
      await stat(join(dir, candidate));
    } catch {
      return candidate;
    }
  }
  return `${stem}-${randomBytes(4).toString('hex')}${ext}`;
}

export interface FileDialog {
  /** Shows the dialog in `windowId` and answers the chosen file's path, or null when the user cancels. */
  choose(windowId: string, request: FileChoiceRequest): Promise<string | null>;
}

const refuse = (message: string): FileDialogAnswer => ({ ok: false, message });

export function registerFileDialog(host: HostServices, folders: HostFolders): FileDialog {
  const pending = new Map<string, Pending>();

  async function dropUpload(p: Pending): Promise<void> {
    const upload = p.upload;
    p.upload = null;
    if (!upload) return;
    await upload.handle.close().catch(() => {});
    await rm(upload.partPath, { force: true }).catch(() => {});
  }

  function finish(p: Pending, path: string | null, tellPage: boolean): void {
    if (pending.get(p.windowId) !== p) return;
    pending.delete(p.windowId);
    void dropUpload(p);
    if (tellPage) host.push(p.windowId, FILE_DIALOG_CLOSE_CHANNEL, { requestId: p.requestId });
    p.resolve(path);
  }

  const current = (windowId: string, requestId: unknown): Pending | null => {
    const p = pending.get(windowId);
    return p && typeof requestId === 'string' && p.requestId === requestId ? p : null;
  };

  host.handle(FILE_DIALOG_CHOOSE_CHANNEL, async (ctx, choice: unknown): Promise<FileDialogAnswer> => {
    const c = choice && typeof choice === 'object' ? (choice as Record<string, unknown>) : {};
    const p = current(ctx.window.id, c.requestId);
    if (!p) return refuse('Cette fenêtre de choix est déjà fermée.');
    if (c.cancel === true) {
      finish(p, null, false);
      return { ok: true, done: true };
    }
    const name = typeof c.name === 'string' ? c.name : '';
    const path = p.offered.has(name) ? resolveInside(folders.imports, name) : null;
    if (!path) return refuse('Ce fichier n’est plus dans le dossier d’import.');
    finish(p, path, false);
    return { ok: true, done: true };
  });

  host.handle(FILE_DIALOG_UPLOAD_CHANNEL, async (ctx, raw: unknown): Promise<FileDialogAnswer> => {
    const piece = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
    const p = current(ctx.window.id, piece.requestId);
    if (!p) return refuse('Cette fenêtre de choix est déjà fermée.');
    if (p.busy) return refuse('Un envoi est déjà en cours.');
    p.busy = true;
    try {
      return await takePiece(p, piece);
    } catch (e) {
      host.log.error('file-dialog', `envoi refusé : ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`);
      await dropUpload(p);
      return refuse('L’envoi du fichier a échoué.');
    } finally {
      p.busy = false;
    }
  });

  async function takePiece(p: Pending, piece: Record<string, unknown>): Promise<FileDialogAnswer> {
    const { request } = p;
    const name = cleanUploadName(piece.name);
    const total = piece.total;
    const offset = piece.offset;
    const bytes = piece.bytes;
    if (!name) return refuse('Ce nom de fichier n’est pas utilisable.');
    const ext = extensionOf(name);
    if (request.extensions && !request.extensions.has(ext)) return refuse(request.refusal);
    if (typeof total !== 'number' || !Number.isInteger(total) || total <= 0) return refuse('Ce fichier est vide.');
    if (total > request.maxBytes) return refuse('Ce fichier est trop volumineux.');
    if (!(bytes instanceof Uint8Array) || bytes.byteLength === 0 || bytes.byteLength > FILE_DIALOG_PIECE_BYTES) return refuse('Morceau de fichier invalide.');
    if (offset === 0) {
      // A new file: whatever was under way starts over.
      await dropUpload(p);
      if (!request.accepts(bytes.subarray(0, HEAD_BYTES), ext)) return refuse(request.refusal);
      const partPath = join(folders.imports, `.upload-${randomBytes(8).toString('hex')}.part`);
      const handle = await open(partPath, 'wx', 0o600);
      p.upload = { name, total, received: 0, partPath, handle };
    }
    const upload = p.upload;
    if (!upload || upload.name !== name || upload.total !== total || offset !== upload.received) {
      await dropUpload(p);
      return refuse('L’envoi du fichier a été interrompu : recommence.');
    }
    if (upload.received + bytes.byteLength > total) {
      await dropUpload(p);
      return refuse('Ce fichier est plus long qu’annoncé.');
    }
    await upload.handle.write(bytes, 0, bytes.byteLength, upload.received);
    upload.received += bytes.byteLength;
    if (upload.received < total) return { ok: true };
    await upload.handle.close();
    p.upload = null;
    const stored = join(folders.imports, await freeName(folders.imports, name));
    await rename(upload.partPath, stored);
    host.log.info('file-dialog', `fichier reçu de l’ordinateur : ${total} octets`);
    finish(p, stored, false);
    return { ok: true, done: true };
  }

  host.onWindowGone?.((windowId) => {
    const p = pending.get(windowId);
    if (p) finish(p, null, false);
  });
  host.onShutdown(() => {
    for (const p of [...pending.values()]) finish(p, null, false);
  });

  return {
    async choose(windowId, request) {
      const previous = pending.get(windowId);
      // One dialog per window: a new pick closes the one still open.
      if (previous) finish(previous, null, true);
      const files = await listImports(folders, request.extensions);
      const requestId = randomBytes(12).toString('base64url');
      return new Promise<string | null>((resolve) => {
        const p: Pending = { requestId, windowId, request, offered: new Set(files.map((f) => f.name)), resolve, upload: null, busy: false };
        pending.set(windowId, p);
        const open: FileDialogOpen = {
          requestId,
          title: request.title,
          files: files.map(({ name, size, mtimeMs }) => ({ name, size, mtimeMs })),
          extensions: request.extensions ? [...request.extensions] : [],
          maxBytes: request.maxBytes,
        };
        host.push(windowId, FILE_DIALOG_OPEN_CHANNEL, open);
      });
    },
  };
}
