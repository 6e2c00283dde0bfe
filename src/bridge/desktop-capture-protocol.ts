// What the host's desktop capture and the main bridge script say to each other. The page
// asks for a desktop stream; the host grabs the window or screen and sends encoded pictures
// (JPEG) over the window's socket, which the bridge script decodes into a live track.
// These channels belong to the bridge script itself; page code never sees them.

/** Page -> host request: start (or join) a capture (`DesktopOpenRequest`), answered `DesktopOpenAnswer`. */
export const DESKTOP_OPEN_CHANNEL = 'desktop-capture:open';
/** Page -> host request: the page lets go of one of its streams (stream id). */
export const DESKTOP_CLOSE_CHANNEL = 'desktop-capture:close';
/** Page -> host request: switch a stream's cursor drawing ({ streamId, cursor }), answered with the new open answer. */
export const DESKTOP_CURSOR_CHANNEL = 'desktop-capture:set-cursor';
/** Page -> host one-way send: the page still holds these stream ids (a lease the host expires). */
export const DESKTOP_RENEW_CHANNEL = 'desktop-capture:renew';
/** Host -> page push: one encoded picture (`DesktopFrame`). */
export const DESKTOP_FRAME_CHANNEL = 'desktop-capture:frame';
/** Host -> page push: a stream ended on the host side ({ streamId, reason }). */
export const DESKTOP_ENDED_CHANNEL = 'desktop-capture:ended';

/** How long the host keeps a stream whose page stopped renewing it. */
export const DESKTOP_LEASE_MS = 10000;
/** How often the page renews its streams. */
export const DESKTOP_RENEW_MS = 3000;

/** Largest picture and rate a desktop capture delivers. */
export const DESKTOP_MAX_WIDTH = 1920;
export const DESKTOP_MAX_HEIGHT = 1080;
export const DESKTOP_MAX_FPS = 30;

export type CursorMode = 'always' | 'never';

export interface DesktopOpenRequest {
  /** Host capture id; empty means "the window or screen last set with setSource". */
  captureId: string;
  cursor: CursorMode;
  maxWidth?: number;
  maxHeight?: number;
  maxFps?: number;
}

export type DesktopOpenAnswer =
  /** `cursor` is what the host really draws; absent when it cannot tell. */
  | { ok: true; streamId: string; captureId: string; cursor?: CursorMode; label: string; width: number; height: number }
  | { ok: false; code: 'no-source' | 'not-found' | 'failed'; message: string };

export interface DesktopFrame {
  streamId: string;
  /** Encoded picture (see `type`). */
  data: Uint8Array;
  type: string;
  width: number;
  height: number;
  timestampUs: number;
}

/** The cursor mode asked by a media constraint (`cursor: "never"` hides; anything else shows). */
export function readCursorMode(value: unknown): CursorMode {
  const text = typeof value === 'string' ? value : Array.isArray(value) ? value[0] : value && typeof value === 'object' ? (value as { exact?: unknown; ideal?: unknown }).exact ?? (value as { ideal?: unknown }).ideal : undefined;
  return typeof text === 'string' && text.trim().toLowerCase() === 'never' ? 'never' : 'always';
}
