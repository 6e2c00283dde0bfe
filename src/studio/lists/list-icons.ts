// Pictograms of the lists: one per source kind (captures share the monitor), the scene
// page and the row buttons. 24 x 24, drawn in the current colour.

const svg = (body: string, size = 16) =>
  `<svg viewBox="0 0 24 24" width="${size}" height="${size}" aria-hidden="true" focusable="false" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`;

/**
 * The icons are finished markup that the lists insert without escaping, so their bodies must stay
 * literal strings. Kind icons take the default size of 16.
 */
const CAMERA = svg('<rect x="2" y="7" width="14" height="10" rx="2"/><path d="M16 11l6-3v8l-6-3z"/>');
const MONITOR = svg('<rect x="3" y="4" width="18" height="12" rx="2"/><path d="M8 20h8M12 16v4"/>');
const GLOBE = svg('<circle cx="12" cy="12" r="9"/><path d="M3 12h18M12 3a14 14 0 0 1 0 18M12 3a14 14 0 0 0 0 18"/>');
const PICTURE = svg('<rect x="3" y="4" width="18" height="16" rx="2"/><circle cx="9" cy="10" r="2"/><path d="M21 17l-5-5-9 8"/>');
const FILM = svg('<rect x="3" y="4" width="18" height="16" rx="2"/><path d="M7 4v16M17 4v16M3 9h4M3 15h4M17 9h4M17 15h4"/>');
const BOARD = svg('<rect x="3" y="4" width="18" height="13" rx="1"/><path d="M8 21l4-4 4 4M14 8l-5 5"/>');
const LETTER = svg('<path d="M5 6V4h14v2M12 4v16M9 20h6"/>');
const MICROPHONE = svg('<rect x="9" y="3" width="6" height="11" rx="3"/><path d="M5 11a7 7 0 0 0 14 0M12 18v3"/>');
const FOLDER = svg('<path d="M3 6h6l2 2h10v11H3z"/>');
/**
 * The svg sets fill to none for its shapes; the last path overrides that to draw a solid triangle.
 */
const FRIEND_CAMERA = svg('<circle cx="9" cy="8" r="3.5"/><path d="M3 20a6 6 0 0 1 12 0"/><path d="M17 12l4 2.5-4 2.5z" fill="currentColor"/>');
/**
 * The small frame runs from x = 15 to 15 + 7 = 22, and half the stroke width takes it to 23, still
 * inside the 24-wide view box.
 */
const FRIEND_SCENE = svg('<circle cx="8" cy="8" r="3.5"/><path d="M2 20a6 6 0 0 1 12 0"/><rect x="15" y="11" width="7" height="5" rx="1"/>');

export const SCENE_ICON = svg('<path d="M6 3h9l4 4v14H6z"/><path d="M9 11h7M9 15h7"/>');
export const PENCIL_ICON = svg('<path d="M4 20h4L19 9l-4-4L4 16v4z"/>', 14);
export const BIN_ICON = svg('<path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13"/>', 14);
export const EYE_ICON = svg('<path d="M2 12s4-7 10-7 10 7 10 7-4 7-10 7S2 12 2 12z"/><circle cx="12" cy="12" r="3"/>', 14);
export const EYE_OFF_ICON = svg('<path d="M3 3l18 18M10.6 6.1A10 10 0 0 1 12 6c6 0 10 6 10 6a17 17 0 0 1-3.2 3.8M6.6 6.6C3.9 8.3 2 12 2 12s4 7 10 7a9.6 9.6 0 0 0 4.4-1.1M9.9 9.9a3 3 0 0 0 4.2 4.2"/>', 14);
/**
 * The shackle arc ends at x = 8 + 8 = 16 and drops 4 units to y = 11, the top of the body, so it
 * reads as closed.
 */
export const LOCK_ICON = svg('<rect x="5" y="11" width="14" height="10" rx="2"/><path d="M8 11V7a4 4 0 0 1 8 0v4"/>', 14);
/**
 * Same body as the closed lock, but the arc stops at (15.5, 5), clear of the body.
 */
export const UNLOCK_ICON = svg('<rect x="5" y="11" width="14" height="10" rx="2"/><path d="M8 11V7a4 4 0 0 1 7.5-2"/>', 14);
export const SHIELD_ICON = svg('<path d="M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6z"/>', 14);
export const GEAR_ICON = svg('<circle cx="12" cy="12" r="3"/><path d="M12 2v3M12 19v3M2 12h3M19 12h3M4.9 4.9l2.1 2.1M17 17l2.1 2.1M4.9 19.1L7 17M17 7l2.1-2.1"/>', 14);
export const CHAIN_ICON = svg('<path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1"/>', 12);
export const CHEVRON_RIGHT_ICON = svg('<path d="M9 6l6 6-6 6"/>', 14);
export const CHEVRON_DOWN_ICON = svg('<path d="M6 9l6 6 6-6"/>', 14);
export const ARROW_UP_ICON = svg('<path d="M6 15l6-6 6 6"/>', 12);
/**
 * Same path as CHEVRON_DOWN_ICON at 12 instead of 14, so a change to one shape does not reach the
 * other.
 */
export const ARROW_DOWN_ICON = svg('<path d="M6 9l6 6 6-6"/>', 12);

/**
 * A friend's camera has no entry because its icon also depends on the share kind, which a lookup
 * by type alone cannot express.
 */
const KIND_ICONS: Readonly<Record<string, string>> = {
  device_capture: CAMERA,
  window_capture: MONITOR,
  screen_capture: MONITOR,
  game_capture: MONITOR,
  browser: GLOBE,
  image: PICTURE,
  media: FILM,
  whiteboard: BOARD,
  text: LETTER,
  audio_input: MICROPHONE,
  group: FOLDER,
};

/** The kind's pictogram; a friend's camera shows its share kind; an unknown kind the picture. */
export function sourceKindIcon(type: string, shareKind?: unknown): string {
  // Tested before the table, where this type would fall through to the picture. Only the exact
  // value 'scene' picks the scene icon; a missing share kind gives the camera.
  if (type === 'friend_camera') return shareKind === 'scene' ? FRIEND_SCENE : FRIEND_CAMERA;
  return KIND_ICONS[type] ?? PICTURE;
}
