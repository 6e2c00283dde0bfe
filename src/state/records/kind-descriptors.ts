import { normalizeHexColor, readChoice, readFlag, readNumber, readText, readTrimmed, type NumberRule } from './read-value.ts';
import { SOURCE_TYPES, type Source, type SourceType } from './types.ts';

// One descriptor per source kind: its store members, its capabilities and the reading
// rules of its own fields. Everything kind-specific that several modules need lives here.

export type FieldRule =
  | { readonly text: string }
  | { readonly flag: boolean }
  | { readonly number: NumberRule }
  | { readonly choice: readonly (string | number)[]; readonly fallback: string | number }
  | { readonly color: string }
  | { readonly list: true };

export interface SourceKindDescriptor {
  readonly type: SourceType;
  /** `scenes` members that create and update a source of this kind. */
  readonly createMember: string;
  readonly updateMember: string;
  /** Host capture sessions feed it (cameras, windows, screens, games). */
  readonly capture: boolean;
  /** It brings a mixer channel. */
  readonly audio: boolean;
  /** Drawn flipped when `mirrored` is not stored. */
  readonly mirroredByDefault: boolean;
  /** Fixed minimum width in canvas pixels; otherwise the minimum follows the aspect. */
  readonly minWidthPx?: number;
  readonly fields: Readonly<Record<string, FieldRule>>;
}

const text = (fallback = ''): FieldRule => ({ text: fallback });
const flag = (fallback: boolean): FieldRule => ({ flag: fallback });
const num = (rule: NumberRule): FieldRule => ({ number: rule });
const choice = (choices: readonly (string | number)[], fallback: string | number): FieldRule => ({ choice: choices, fallback });
const color = (fallback: string): FieldRule => ({ color: fallback });

const audioFields = { audioVolume: num({ fallback: 1, min: 0, max: 1 }), audioMuted: flag(false) };
const pageWidth = num({ fallback: 1280, min: 320, max: 4096, round: true });
const pageHeight = num({ fallback: 720, min: 180, max: 4096, round: true });

function kind(
  type: SourceType,
  member: string,
  o: Partial<Pick<SourceKindDescriptor, 'capture' | 'audio' | 'mirroredByDefault' | 'minWidthPx'>>,
  fields: Record<string, FieldRule>,
): SourceKindDescriptor {
  return Object.freeze({
    type,
    createMember: `create${member}`,
    updateMember: `update${member}`,
    capture: o.capture ?? false,
    audio: o.audio ?? false,
    mirroredByDefault: o.mirroredByDefault ?? false,
    ...(o.minWidthPx !== undefined ? { minWidthPx: o.minWidthPx } : {}),
    fields: Object.freeze(fields),
  });
}

export const SOURCE_KIND_DESCRIPTORS: Readonly<Record<SourceType, SourceKindDescriptor>> = Object.freeze({
  device_capture: kind('device_capture', 'DeviceCaptureSource', { capture: true, audio: true, mirroredByDefault: true }, {
    deviceId: text(),
    deviceName: text(),
    ...audioFields,
  }),
  window_capture: kind('window_capture', 'WindowCaptureSource', { capture: true }, {
    windowSourceId: text(),
    windowName: text(),
    showCursor: flag(true),
  }),
  screen_capture: kind('screen_capture', 'ScreenCaptureSource', { capture: true }, {
    screenSourceId: text(),
    screenName: text(),
  }),
  game_capture: kind('game_capture', 'GameCaptureSource', { capture: true }, {
    gameHwnd: text(),
    gameTitle: text(),
    gameExeName: text(),
    gameProcessId: num({ fallback: 0, min: 0, round: true }),
    gameTargetFps: choice([30, 45, 60], 30),
  }),
  browser: kind('browser', 'BrowserSource', {}, {
    url: text(),
    browserWidth: pageWidth,
    browserHeight: pageHeight,
    customCss: text(),
    tabs: { list: true },
    orvaneWidget: flag(false),
    orvaneSub: flag(false),
    orvaneSubAlert: flag(false),
    orvaneOutro: flag(false),
  }),
  image: kind('image', 'ImageSource', { minWidthPx: 32 }, {
    imagePath: text(),
    imageFormat: text(),
  }),
  media: kind('media', 'MediaSource', { audio: true }, {
    mediaPath: text(),
    mediaFormat: text(),
    mediaKind: choice(['video', 'audio'], 'video'),
    mediaAutoplay: flag(true),
    mediaLoop: flag(false),
    mediaVolume: num({ fallback: 1, min: 0, max: 1 }),
    mediaMuted: flag(false),
    mediaHideVideo: flag(false),
  }),
  whiteboard: kind('whiteboard', 'WhiteboardSource', {}, {
    whiteboardWidth: pageWidth,
    whiteboardHeight: pageHeight,
    whiteboardBackground: color('#ffffff'),
    whiteboardImage: text(),
  }),
  text: kind('text', 'TextSource', {}, {
    textContent: text(),
    textFont: text('Arial'),
    textSize: num({ fallback: 32, min: 12, max: 512 }),
    textBold: flag(false),
    textItalic: flag(false),
    textColor: color('#ffffff'),
    textAlign: choice(['left', 'right', 'center'], 'center'),
    textBgEnabled: flag(false),
    textBgColor: color('#000000'),
    textOutlineEnabled: flag(false),
    textOutlineColor: color('#000000'),
    // 0 means automatic.
    textOutlineWidth: num({ fallback: 0, min: 0 }),
    textAnim: choice(['blink', 'scroll', 'pulse', 'reveal', 'none'], 'none'),
    textAnimSpeed: num({ fallback: 1, min: 0.25, max: 4 }),
  }),
  audio_input: kind('audio_input', 'AudioInputSource', { audio: true }, {
    audioDeviceId: text(),
    audioDeviceLabel: text(),
    ...audioFields,
  }),
  friend_camera: kind('friend_camera', 'FriendCameraSource', { audio: true }, {
    friendKey: text(),
    friendName: text('Ami'),
    shareKind: choice(['camera', 'scene'], 'camera'),
    ...audioFields,
  }),
  group: kind('group', 'Group', { minWidthPx: 32 }, {
    groupCollapsed: flag(false),
  }),
});

export function isSourceType(value: unknown): value is SourceType {
  return (SOURCE_TYPES as readonly unknown[]).includes(value);
}

/** The descriptor of a source's kind, or null for an unknown kind. */
export function getKindDescriptor(sourceOrType: Source | string | null | undefined): SourceKindDescriptor | null {
  const type = typeof sourceOrType === 'string' ? sourceOrType : sourceOrType?.type;
  return isSourceType(type) ? SOURCE_KIND_DESCRIPTORS[type] : null;
}

export function readField(rule: FieldRule, value: unknown): unknown {
  // A text with a named default (a font, a friend's name) falls back when blank too.
  if ('text' in rule) return rule.text ? readTrimmed(value, rule.text) : readText(value);
  if ('flag' in rule) return readFlag(value, rule.flag);
  if ('number' in rule) return readNumber(value, rule.number);
  if ('choice' in rule) return readChoice(value, rule.choice, rule.fallback);
  if ('color' in rule) return normalizeHexColor(value, rule.color);
  return Array.isArray(value) ? value : [];
}

/** Every field of the source's own kind, each read with its rule. Unknown kinds give an empty record. */
export function readKindFields(source: Source | null | undefined): Record<string, unknown> {
  const descriptor = getKindDescriptor(source);
  const out: Record<string, unknown> = {};
  if (!descriptor || !source) return out;
  for (const [field, rule] of Object.entries(descriptor.fields)) out[field] = readField(rule, source[field]);
  return out;
}

/** One field of the source's kind, read with its rule; undefined when the kind has no such field. */
export function readKindField(source: Source | null | undefined, field: string): unknown {
  const rule = getKindDescriptor(source)?.fields[field];
  return rule && source ? readField(rule, source[field]) : undefined;
}
