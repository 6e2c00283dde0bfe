// Fixed numbers of direct manipulation on the preview. Canvas pixels unless named screen.

export { KEEP_VISIBLE_PX } from '../state/records/index.ts';

/** A dragged edge this close to a canvas edge lands on it. */
export const EDGE_SNAP_SCREEN_PX = 5;
/** A box centre this close to the stage centre lights the centre line. */
export const CENTER_GUIDE_SCREEN_PX = 40;
/** A gesture that moved no side by more than this is a click. */
export const COMMIT_THRESHOLD_PX = 0.5;
export const NUDGE_STEP_PX = 1;
export const NUDGE_COMMIT_DELAY_MS = 250;
/** Boxes smaller than this on screen (both sides) are dragged from their handles, not resized. */
export const SMALL_BOX_SCREEN_PX = 48;

/** Minimum side of a box that may be sized freely (images, groups). */
export const FREE_KIND_MIN_PX = 32;
export const SQUARE_MIN_WIDTH_PX = 220;
export const DEFAULT_MIN_WIDTH_PX = 320;

export const CHAT_PAGE_MIN_WIDTH_PX = 320;
export const CHAT_PAGE_MIN_HEIGHT_PX = 180;
export const CHAT_PAGE_MAX_PX = 4096;
export const CHAT_PAGE_RESIZE_INTERVAL_MS = 80;

export const DEFAULT_ASPECT = 16 / 9;
