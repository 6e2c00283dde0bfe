// Pushes of the studio's interactive windows, subscribed once at studio start.
import { getBridge } from '../bridge/index.ts';
import { cancelBrowserWriteBacks, onBrowserInteractEvent } from './browser-write-back.ts';
import { showWhiteboardPicture, type WhiteboardPicture } from './whiteboard-pictures.ts';

type Subscribe = (callback: (payload: unknown) => void) => (() => void) | void;

/**
 * Null means not wired; an array, even an empty one, makes a further wire call return early.
 */
let unsubscribers: (() => void)[] | null = null;

export function wireBrowserInteractEvents(): void {
  if (unsubscribers) return;
  unsubscribers = [];
  const scenes = (getBridge() as { scenes?: Record<string, unknown> } | null)?.scenes;
  if (!scenes) return;
  // Subscribes one member on its own terms: if it is absent or throws, it is skipped and the
  // others still register. An unsubscriber is kept when the call returns a function, as it may
  // return nothing.
  const subscribe = (member: string, fn: (payload: unknown) => void) => {
    const on = scenes[member];
    if (typeof on !== 'function') return;
    try {
      const off = (on as Subscribe)(fn);
      if (typeof off === 'function') unsubscribers!.push(off);
    } catch {}
  };
  // Navigation, tab and close notices of the interact windows: the source keeps where it went.
  subscribe('onBrowserInteractEvent', onBrowserInteractEvent);
  subscribe('onWhiteboardInteractUpdated', (payload) => showWhiteboardPicture(payload as WhiteboardPicture, true));
  subscribe('onWhiteboardInteractFrame', (payload) => showWhiteboardPicture(payload as WhiteboardPicture, false));
}

/**
 * Setting the list back to null lets the events be wired again. Calling this before any wiring
 * just cancels the write-backs.
 */
export function disposeBrowserInteractEvents(): void {
  for (const off of unsubscribers ?? []) off();
  unsubscribers = null;
  cancelBrowserWriteBacks();
}
