// Where the host keeps files, and the one safe way to turn a reference that came from a page
// into a path: every reference is resolved inside one of these folders, after symlinks.
import { mkdirSync, realpathSync, statSync } from 'node:fs';
import { isAbsolute, join, relative, sep } from 'node:path';

export interface HostFolders {
  /** Imported source assets (images, videos, sounds); the page reaches them as `orvane-asset:`. */
  readonly assets: string;
  /** The store paths of assets hold "/sources/": the page maps what follows onto `orvane-asset:`. */
  readonly assetSources: string;
  /** Saved clips (`orvane-clip:`). */
  readonly clips: string;
  /** Capture preview frames (`orvane-preview:`). */
  readonly previews: string;
  /** The file-dialog stand-in offers the files placed here. */
  readonly imports: string;
}

export function hostFolders(dataDir: string): HostFolders {
  const assets = join(dataDir, 'assets');
  return {
    assets,
    assetSources: join(assets, 'sources'),
    clips: join(dataDir, 'clips'),
    previews: join(dataDir, 'previews'),
    imports: join(dataDir, 'import'),
  };
}

export function ensureHostFolders(dataDir: string): HostFolders {
  const folders = hostFolders(dataDir);
  for (const dir of [folders.assetSources, folders.clips, folders.previews, folders.imports]) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  }
  return folders;
}

function realOrNull(path: string): string | null {
  try {
    return realpathSync(path);
  } catch {
    return null;
  }
}

/** True when `child` (already real) is `root` (already real) or lies below it. */
function isInside(root: string, child: string): boolean {
  const rel = relative(root, child);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
}

/**
 * Resolves a relative reference (slash-separated, as it comes in a URL or a record) inside
 * `root`. Refused: empty, absolute, drive or UNC forms, back-slashes, NUL, `.` or `..`
 * segments, and anything whose real path (symlinks followed) leaves the root.
 * `mustExist`: the target must be an existing regular file.
 */
export function resolveInside(root: string, reference: string, mustExist = true): string | null {
  if (typeof reference !== 'string' || reference.length === 0 || reference.length > 4096) return null;
  if (reference.includes('\0') || reference.includes('\\')) return null;
  if (reference.startsWith('/') || /^[a-zA-Z]:/.test(reference)) return null;
  const segments = reference.split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..')) return null;
  const realRoot = realOrNull(root);
  if (!realRoot) return null;
  const candidate = join(realRoot, ...segments);
  if (!isInside(realRoot, candidate)) return null;
  const real = realOrNull(candidate);
  if (!real) return mustExist ? null : candidate;
  if (!isInside(realRoot, real)) return null;
  if (mustExist) {
    try {
      if (!statSync(real).isFile()) return null;
    } catch {
      return null;
    }
  }
  return real;
}

/**
 * Accepts an absolute path that a page sends back (a store path or a picked file) only when,
 * after symlinks, it is an existing regular file inside one of `roots`.
 */
export function resolveAbsoluteInside(roots: readonly string[], path: unknown): string | null {
  if (typeof path !== 'string' || path.length === 0 || path.length > 4096) return null;
  if (path.includes('\0') || !isAbsolute(path)) return null;
  const real = realOrNull(path);
  if (!real) return null;
  for (const root of roots) {
    const realRoot = realOrNull(root);
    if (realRoot && real !== realRoot && isInside(realRoot, real)) {
      try {
        if (statSync(real).isFile()) return real;
      } catch {
        return null;
      }
    }
  }
  return null;
}

/** Decodes the path part of a URL into a relative reference; null when it is malformed. */
export function decodeUrlReference(encoded: string): string | null {
  const parts = encoded.split('/');
  const out: string[] = [];
  for (const part of parts) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(part);
    } catch {
      return null;
    }
    // An encoded slash or back-slash would smuggle a separator into one segment.
    if (decoded.includes('/') || decoded.includes('\\')) return null;
    out.push(decoded);
  }
  return out.join('/');
}
