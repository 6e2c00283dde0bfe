// The launch splash hides the window's first layout passes: it covers everything until the
// fonts are ready and the window has stopped resizing for a moment (or a cap runs out).
import './launch-splash.css';

export const LAUNCH_SPLASH_ID = 'orvane-launch-splash';
export const SPLASH_SETTLE_MS = 350;
export const SPLASH_CAP_MS = 3000;
export const SPLASH_FADE_MS = 180;
export const SPLASH_REMOVE_AFTER_MS = 220;

export interface LaunchSplashOptions {
  /** Run when the splash lifts (the first browser-source layout); may be asked more than once. */
  onLift?: () => void;
}

interface SplashRun {
  onLift: () => void;
  settleTimer: ReturnType<typeof setTimeout> | null;
  capTimer: ReturnType<typeof setTimeout> | null;
  removeTimer: ReturnType<typeof setTimeout> | null;
  resizeObserver: ResizeObserver | null;
  observedSize: string;
  removed: boolean;
  disposed: boolean;
  onResize: () => void;
  onParsed: (() => void) | null;
}

let run: SplashRun | null = null;

function ensureCover(): HTMLElement | null {
  if (!document.body) return null;
  let cover = document.getElementById(LAUNCH_SPLASH_ID);
  if (!cover) {
    cover = document.createElement('div');
    cover.id = LAUNCH_SPLASH_ID;
    cover.className = 'launch_splash';
    cover.setAttribute('aria-hidden', 'true');
    // Inline so the cover is opaque before any style sheet has loaded.
    cover.style.cssText = 'position:fixed;inset:0;z-index:2147483647;pointer-events:all;opacity:1;';
    document.body.appendChild(cover);
  }
  return cover;
}

function whenParsed(state: SplashRun, then: () => void): void {
  if (document.readyState !== 'loading') {
    then();
    return;
  }
  state.onParsed = () => {
    state.onParsed = null;
    then();
  };
  document.addEventListener('DOMContentLoaded', state.onParsed, { once: true });
}

async function fontsReady(): Promise<void> {
  try {
    const fonts = (document as Document & { fonts?: { ready?: Promise<unknown> } }).fonts;
    if (fonts?.ready) await fonts.ready;
  } catch {
    // A failed font wait counts as ready.
  }
}

function stopWatching(state: SplashRun): void {
  window.removeEventListener('resize', state.onResize);
  state.resizeObserver?.disconnect();
  state.resizeObserver = null;
  if (state.settleTimer) clearTimeout(state.settleTimer);
  state.settleTimer = null;
}

function lift(state: SplashRun): void {
  if (state.disposed) return;
  try {
    state.onLift();
  } catch {
    // The layout hook's failure must not keep the window covered.
  }
  if (state.removed) return;
  state.removed = true;
  stopWatching(state);
  const cover = document.getElementById(LAUNCH_SPLASH_ID);
  if (!cover) return;
  cover.style.transition = `opacity ${SPLASH_FADE_MS}ms ease`;
  cover.style.opacity = '0';
  cover.style.pointerEvents = 'none';
  state.removeTimer = setTimeout(() => {
    state.removeTimer = null;
    cover.remove();
  }, SPLASH_REMOVE_AFTER_MS);
}

function armSettle(state: SplashRun): void {
  if (state.removed || state.disposed) return;
  if (state.settleTimer) clearTimeout(state.settleTimer);
  state.settleTimer = setTimeout(() => {
    state.settleTimer = null;
    lift(state);
  }, SPLASH_SETTLE_MS);
}

function documentSize(): string {
  const root = document.documentElement;
  return `${root.clientWidth}x${root.clientHeight}`;
}

async function watchUntilSettled(state: SplashRun): Promise<void> {
  await fontsReady();
  if (state.disposed) return;
  ensureCover();
  window.addEventListener('resize', state.onResize);
  if (typeof ResizeObserver === 'function') {
    state.observedSize = documentSize();
    state.resizeObserver = new ResizeObserver(() => {
      // The first report only gives the current size; only a real change re-arms.
      const size = documentSize();
      if (size === state.observedSize) return;
      state.observedSize = size;
      state.onResize();
    });
    state.resizeObserver.observe(document.documentElement);
  }
  armSettle(state);
  state.capTimer = setTimeout(() => {
    state.capTimer = null;
    lift(state);
  }, SPLASH_CAP_MS);
}

/** Installs the splash once per page. */
export function showLaunchSplash(options: LaunchSplashOptions = {}): void {
  if (run) return;
  const state: SplashRun = {
    onLift: options.onLift ?? (() => {}),
    settleTimer: null,
    capTimer: null,
    removeTimer: null,
    resizeObserver: null,
    observedSize: '',
    removed: false,
    disposed: false,
    onResize: () => armSettle(state),
    onParsed: null,
  };
  run = state;
  ensureCover();
  whenParsed(state, () => {
    ensureCover();
    void watchUntilSettled(state);
  });
}

/** True while the splash element is in the document. */
export function isLaunchSplashShown(): boolean {
  return Boolean(document.getElementById(LAUNCH_SPLASH_ID));
}

/** Releases every timer and listener of the splash and removes its element. */
export function disposeLaunchSplash(): void {
  if (!run) return;
  const state = run;
  run = null;
  state.disposed = true;
  stopWatching(state);
  if (state.capTimer) clearTimeout(state.capTimer);
  if (state.removeTimer) clearTimeout(state.removeTimer);
  if (state.onParsed) document.removeEventListener('DOMContentLoaded', state.onParsed);
  document.getElementById(LAUNCH_SPLASH_ID)?.remove();
}
