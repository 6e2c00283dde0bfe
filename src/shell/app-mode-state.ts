// The studio's current mode, held by the shell; the rest of the page reads it from body classes.

export type AppMode = 'live' | 'clip' | 'monetisation' | 'orvane-chat';

let currentMode: AppMode = 'live';

export function getAppMode(): AppMode {
  return currentMode;
}

export function storeAppMode(mode: AppMode): void {
  currentMode = mode;
}
