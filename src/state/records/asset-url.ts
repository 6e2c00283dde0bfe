// Where the page fetches a stored file from. The host serves imported assets, clips,
// picked files and capture previews from the page's own origin under fixed paths:
// custom URL schemes could not be fetched, and pictures drawn from them would taint
// the compositor's canvases. Every stored reference is mapped here and nowhere else.

/** Local scheme -> path prefix served by the host. */
export const LOCAL_SCHEME_PATHS: Readonly<Record<string, string>> = Object.freeze({
  'orvane-asset:': '/orvane-asset/',
  'orvane-clip:': '/orvane-clip/',
  'orvane-source:': '/orvane-source/',
  'orvane-preview:': '/orvane-preview/',
});

const PASS_THROUGH = /^(?:https?|data|blob):/i;
const SOURCES_FOLDER = '/sources/';

function pageOrigin(): string {
  const loc = typeof window === 'undefined' ? undefined : window.location;
  return loc && /^https?:$/.test(loc.protocol) ? loc.origin : '';
}

function safeDecode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/**
 * Path segments joined with "/", each percent-encoded; empty, "." and ".." segments are
 * dropped so a stored name can neither cut the address (#, ?) nor climb out of its folder.
 */
function encodeSegments(path: string, decodeFirst: boolean): string {
  return path
    .split('/')
    .map((s) => (decodeFirst ? safeDecode(s) : s))
    .filter((s) => s !== '' && s !== '.' && s !== '..')
    .map((s) => encodeURIComponent(s))
    .join('/');
}

/** Splits "path?query#hash" so the query of a reference (a preview's cache key) survives. */
function splitSuffix(rest: string): [string, string] {
  const at = rest.search(/[?#]/);
  return at < 0 ? [rest, ''] : [rest.slice(0, at), rest.slice(at)];
}

/** The served address of an `orvane-asset:`, `orvane-clip:`, `orvane-source:` or `orvane-preview:` reference; null for anything else. */
export function localSchemeUrl(reference: string): string | null {
  const match = /^(orvane-(?:asset|clip|source|preview):)(.*)$/i.exec(reference.trim());
  if (!match) return null;
  const prefix = LOCAL_SCHEME_PATHS[match[1].toLowerCase()];
  const [path, suffix] = splitSuffix(match[2].replace(/\\/g, '/'));
  return `${pageOrigin()}${prefix}${encodeSegments(path, true)}${suffix}`;
}

/**
 * Address of a stored file. Empty for an empty path; local scheme references map onto
 * the host's paths; a path inside the store's "sources" folder becomes the asset path
 * of what follows its last "/sources/"; any other path stays a file address.
 */
export function assetUrl(path: unknown): string {
  if (typeof path !== 'string') return '';
  const trimmed = path.trim();
  if (!trimmed) return '';
  const mapped = localSchemeUrl(trimmed);
  if (mapped !== null) return mapped;
  if (PASS_THROUGH.test(trimmed)) return trimmed;

  let local = trimmed.replace(/\\/g, '/');
  if (/^file:/i.test(local)) local = safeDecode(local.replace(/^file:\/*/i, '/'));
  const at = local.lastIndexOf(SOURCES_FOLDER);
  if (at >= 0) {
    return `${pageOrigin()}${LOCAL_SCHEME_PATHS['orvane-asset:']}${encodeSegments(local.slice(at + SOURCES_FOLDER.length), false)}`;
  }
  // Outside the store: a file address (a drive letter keeps its colon).
  return `file:///${encodeSegments(local, false).replace(/%3A/gi, ':')}`;
}

/** Stinger pictures and videos follow the same rule. */
export const stingerAssetUrl = assetUrl;

/**
 * The store path behind an imported-asset address, as `scenes.readAssetBytes` takes it:
 * for "<origin>/orvane-asset/<path>" (what `assetUrl` gives) and "orvane-asset:///<path>".
 */
export function assetPathOfUrl(url: unknown): string | undefined {
  if (typeof url !== 'string') return undefined;
  const scheme = /^orvane-asset:\/*([^?#]*)/i.exec(url.trim());
  let encoded = scheme?.[1];
  if (encoded === undefined) {
    try {
      const parsed = new URL(url.trim(), pageOrigin() || undefined);
      const origin = pageOrigin();
      if ((!origin || parsed.origin === origin) && parsed.pathname.startsWith(LOCAL_SCHEME_PATHS['orvane-asset:'])) {
        encoded = parsed.pathname.slice(LOCAL_SCHEME_PATHS['orvane-asset:'].length);
      }
    } catch {}
  }
  if (!encoded) return undefined;
  return encoded.split('/').map(safeDecode).join('/');
}
