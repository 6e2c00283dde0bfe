// One page bundle, four kinds of window, chosen once by the page address's `view`.

export type WindowKind = 'main' | 'clip-editor' | 'orvane-chat' | 'stream-deck';

export interface WindowRoute {
  readonly kind: WindowKind;
  /** Title set by the shell; null when someone else sets it (the translator's `app.title`, the deck's own mount). */
  readonly title: string | null;
  /** Body class marking the window kind, when it has one. */
  readonly bodyClass: string | null;
  /** Secondary windows always speak French and never read the stored language. */
  readonly frenchOnly: boolean;
  /** Only the main window shows the boot loader, checks the session and may open the login page. */
  readonly checksSession: boolean;
  /** The window's page code is fetched when the window opens, not with the main bundle. */
  readonly loadedOnDemand: boolean;
}

export const windowRoutes: Readonly<Record<WindowKind, WindowRoute>> = Object.freeze({
  main: { kind: 'main', title: null, bodyClass: null, frenchOnly: false, checksSession: true, loadedOnDemand: false },
  'clip-editor': {
    kind: 'clip-editor',
    title: 'Édition du clip - Orvane Studio',
    bodyClass: 'is-clip-editor-window',
    frenchOnly: true,
    checksSession: false,
    loadedOnDemand: false,
  },
  'orvane-chat': { kind: 'orvane-chat', title: 'Orvane Chat', bodyClass: null, frenchOnly: true, checksSession: false, loadedOnDemand: true },
  'stream-deck': { kind: 'stream-deck', title: null, bodyClass: null, frenchOnly: true, checksSession: false, loadedOnDemand: true },
});

function readParams(href: string): URLSearchParams | null {
  try {
    return new URL(href).searchParams;
  } catch {
    return null;
  }
}

function currentHref(): string {
  try {
    return typeof location === 'undefined' ? '' : location.href;
  } catch {
    return '';
  }
}

/** The window kind of a page address; a missing, unknown or unreadable `view` is the main window. */
export function readWindowKind(href: string = currentHref()): WindowKind {
  const view = readParams(href)?.get('view') ?? '';
  return view !== 'main' && Object.hasOwn(windowRoutes, view) ? (view as WindowKind) : 'main';
}

export function routeFor(href: string = currentHref()): WindowRoute {
  return windowRoutes[readWindowKind(href)];
}

/** The clip the clip editor window opens, or null for its empty state. */
export function readClipParam(href: string = currentHref()): string | null {
  const clip = readParams(href)?.get('clip');
  return clip ? clip : null;
}
