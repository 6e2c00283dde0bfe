// Which page and which bridge script each kind of window gets. The application's own pages
// share one bundle and the main bridge; the secondary windows each have their page and their
// smaller bridge.
import type { WindowKind } from './service-api.ts';

export interface WindowKindPage {
  /** The page template, relative to the built pages folder. */
  readonly page: string;
  /** The bridge script, a file of the built bridge folder served under /__orvane/. */
  readonly bridgeScript: string;
}

const MAIN: WindowKindPage = { page: 'index.html', bridgeScript: 'bridge.js' };

export const WINDOW_KIND_PAGES: Readonly<Record<WindowKind, WindowKindPage>> = {
  main: MAIN,
  'clip-editor': MAIN,
  'orvane-chat': MAIN,
  'stream-deck': MAIN,
  external: MAIN,
  interact: { page: 'src/capture/interact-window/index.html', bridgeScript: 'interact-bridge.js' },
  'twitch-chat': { page: 'src/widgets/twitch-chat-window/index.html', bridgeScript: 'twitch-chat-bridge.js' },
  whiteboard: { page: 'src/capture/whiteboard-window/index.html', bridgeScript: 'whiteboard-bridge.js' },
};

export const MAIN_WINDOW_PAGE = MAIN;

/** Every bridge script a page may be given (the only names served under /__orvane/). */
export const BRIDGE_SCRIPTS: ReadonlySet<string> = new Set(Object.values(WINDOW_KIND_PAGES).map((p) => p.bridgeScript));
