// The source types the scene store keeps, shared by the page and the host.
export const SOURCE_TYPES = [
  'device_capture',
  'window_capture',
  'screen_capture',
  'game_capture',
  'browser',
  'image',
  'media',
  'whiteboard',
  'text',
  'audio_input',
  'friend_camera',
  'group',
] as const;

export type SourceType = (typeof SOURCE_TYPES)[number];
