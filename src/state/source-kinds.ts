// Kinds of browser sources (hosted widgets, web modules, donation bar, chat overlay),
// pool keys and linked copies. Address tests parse the address and compare origin and
// path, so a page cannot change its own source's kind through its query or fragment.
import { readTrimmed, type Source } from './records/index.ts';
import { getSceneSources, studioState } from './state-record.ts';
import { getWidgetSiteAddress, hostedWebModules, type HostedWebModule } from './hosted-web-modules.ts';

export { getWidgetSiteAddress, setWidgetSiteAddress, resetWidgetSiteAddress } from './hosted-web-modules.ts';

function parseAddress(address: string, relativeToPage = true): URL | null {
  if (!address) return null;
  const base = relativeToPage && typeof window !== 'undefined' && /^https?:$/.test(window.location.protocol)
    ? window.location.href
    : undefined;
  try {
    return new URL(address, base);
  } catch {
    return null;
  }
}

/** True when `address` lies under `base` (same origin, path beginning with the base's path). */
function isUnder(address: unknown, base: string): boolean {
  const url = parseAddress(readTrimmed(address));
  const root = parseAddress(base, false);
  return !!url && !!root && url.origin === root.origin && url.pathname.startsWith(root.pathname);
}

const pathContains = (address: unknown, fragment: string): boolean =>
  parseAddress(readTrimmed(address))?.pathname.includes(fragment) ?? false;

const isBrowser = (source: Source | null | undefined): source is Source => !!source && source.type === 'browser';
const underSite = (source: Source, path: string) => isUnder(source.url, `${getWidgetSiteAddress()}${path}`);

// Pool keys and linked copies.

/** The key of the off-screen page a browser source shows: its origin's id for a linked copy, else its own. */
export function browserPoolKey(source: Source | null | undefined): string {
  return readTrimmed(source?.linkedFromSourceId) || readTrimmed(source?.id);
}

function findOrigin(source: Source): { sceneId: string; source: Source } | null {
  const link = readTrimmed(source.linkedFromSourceId);
  if (!link || link === readTrimmed(source.id)) return null;
  for (const scene of studioState.scenes) {
    const origin = getSceneSources(scene).find((s) => readTrimmed(s.id) === link);
    if (origin && origin.type === 'browser') return { sceneId: scene.id, source: origin };
  }
  return null;
}

/** The origin of a linked copy; the source itself when it is no copy or its origin is gone. */
export function resolveLinkedSource<T extends Source | null | undefined>(source: T): T | Source {
  if (!source) return source;
  return findOrigin(source)?.source ?? source;
}

/** Where an edit of the page's settings goes: the origin and its scene for a linked copy, else the given source. */
export function resolveLinkedTarget(sceneId: string, source: Source): { sceneId: string; sourceId: string; source: Source } {
  const origin = findOrigin(source);
  if (origin) return { sceneId: origin.sceneId, sourceId: origin.source.id, source: origin.source };
  return { sceneId, sourceId: source.id, source };
}

// Kind tests: false for a missing source or one that is not a browser source.

export const isAlertWidgetSource = (source: Source | null | undefined): boolean =>
  isBrowser(source) && (source.orvaneWidget === true || underSite(source, 'kestrune/'));

export const isSubAlertSource = (source: Source | null | undefined): boolean =>
  isBrowser(source) && (source.orvaneSubAlert === true || underSite(source, 'subtwitch/'));

export const isSubGoalSource = (source: Source | null | undefined): boolean =>
  isBrowser(source) && (source.orvaneSub === true || underSite(source, 'subgoal/'));

export const isOutroSource = (source: Source | null | undefined): boolean =>
  isBrowser(source) && (source.orvaneOutro === true || underSite(source, 'outro/'));

/** The first hosted web module whose base the source's address lies under. */
export function getWebModuleOf(source: Source | null | undefined): HostedWebModule | undefined {
  if (!isBrowser(source)) return undefined;
  return hostedWebModules().find((module) => isUnder(source.url, module.base));
}

export const isWebModuleSource = (source: Source | null | undefined): boolean => getWebModuleOf(source) !== undefined;
export const isTierListSource = (source: Source | null | undefined): boolean => getWebModuleOf(source)?.id === 'tierlist';
export const isChronoSource = (source: Source | null | undefined): boolean => getWebModuleOf(source)?.id === 'chrono';

export const isPinnedWidgetSource = (source: Source | null | undefined): boolean =>
  isAlertWidgetSource(source) || isSubAlertSource(source) || isSubGoalSource(source);

/** Hosted widgets are fixed on the stage. */
export const isHostedWidgetSource = (source: Source | null | undefined): boolean =>
  isPinnedWidgetSource(source) || isOutroSource(source);

/** Tested on the origin's address for a linked copy (its own when the origin has none). */
export function isDonationBarSource(source: Source | null | undefined): boolean {
  if (!isBrowser(source)) return false;
  const origin = resolveLinkedSource(source) as Source;
  const address = readTrimmed(origin.url) || readTrimmed(source.url);
  return pathContains(address, 'barre_don_studio.php');
}

export const isChatOverlaySource = (source: Source | null | undefined): boolean =>
  isBrowser(source) && pathContains(source.url, 'twitch-chat-overlay');

/** A source placed by a hosted feature that can be hidden but never deleted. */
export function isProtectedPlainSource(source: Source | null | undefined): boolean {
  return (
    source?.protected === true &&
    !isDonationBarSource(source) &&
    !isSubGoalSource(source) &&
    !isSubAlertSource(source) &&
    !isOutroSource(source)
  );
}

/** Ids of the sources kept front-most, in this order: first alert widget, first sub alert, first sub goal. */
export function pinnedWidgetIds(sources: readonly Source[] | null | undefined): string[] {
  const list = Array.isArray(sources) ? sources : [];
  const ids: string[] = [];
  for (const test of [isAlertWidgetSource, isSubAlertSource, isSubGoalSource]) {
    const id = readTrimmed(list.find((s) => test(s))?.id);
    // A source flagged as two kinds is pinned once, in its first place.
    if (id && !ids.includes(id)) ids.push(id);
  }
  return ids;
}
