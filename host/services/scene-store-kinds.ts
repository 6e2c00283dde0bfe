// One descriptor per source kind: its id word, default name, the fields it accepts, the values
// a new source starts with and its first box on the 1920 x 1080 canvas.
import type { SourceType } from '../../src/bridge/source-types.ts';
import { color, flag, int, list, num, oneOf, record, text, textOrNumber, type Fields, type Rec } from './scene-store-fields.ts';

export type SourceKind = SourceType;

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
  rotation: number;
}

export interface KindDescriptor {
  readonly kind: SourceKind;
  /** First word of the kind's ids. */
  readonly idWord: string;
  readonly defaultName: string;
  readonly fields: Fields;
  /**
   * Builds a new object on each call, so two sources do not share one settings record.
   */
  defaults(): Rec;
  /**
   * Receives the settings because a browser source takes its box size from them; the other kinds
   * ignore the argument.
   */
  firstBox(settings: Rec): Box;
}

const PATH_MAX = 4096;
const LABEL_MAX = 512;

/**
 * Width and height start at 1, so a box cannot collapse to nothing, while x and y may be negative
 * and place it off the canvas. Fractions are allowed, as no integer rule is used.
 */
export const TRANSFORM_FIELDS: Fields = {
  x: num(-100000, 100000),
  y: num(-100000, 100000),
  width: num(1, 20000),
  height: num(1, 20000),
  rotation: num(-100000, 100000),
};

const pct = num(0, 100);

/** Fields every source carries, whatever its kind. */
export const COMMON_FIELDS: Fields = {
  name: text(120),
  visible: flag,
  locked: flag,
  nativeAspectRatio: num(0.01, 100),
  color,
  nameBold: flag,
  nameItalic: flag,
  linkedFromSourceId: text(128),
  protected: flag,
  mirrored: flag,
  frameStyle: record({
    shape: oneOf(['rectangle', 'square', 'circle', 'diamond', 'star'], true),
    radius: num(0, 540),
    zoom: num(60, 140),
    offsetX: num(-10000, 10000),
    offsetY: num(-10000, 10000),
  }),
  crop: record({ enabled: flag, top: num(0, 95), bottom: num(0, 95), left: num(0, 95), right: num(0, 95) }),
  imageAdjust: record({
    brightness: num(-100, 100),
    contrast: num(-100, 100),
    saturation: num(-100, 100),
    gamma: num(-100, 100),
    temperature: num(-100, 100),
  }),
  chromaKey: record({ enabled: flag, color, threshold: pct, smoothness: pct }),
  backgroundBlur: record({ enabled: flag, mode: oneOf(['blur', 'image']), strength: pct, imagePath: text(PATH_MAX) }),
  effects3d: record({
    holographic: record({ enabled: flag, intensity: pct, speed: pct }),
    glitter: record({ enabled: flag, density: pct, speed: pct }),
    glow: record({ enabled: flag, intensity: pct, color }),
    tilt: record({ enabled: flag, angleX: num(-45, 45), angleY: num(-45, 45) }),
  }),
  renderer: record({ backend: text(64), pipeline: text(64) }),
};

/** The look records that have their own update member. */
export const LOOK_RECORDS = ['imageAdjust', 'chromaKey', 'backgroundBlur', 'crop', 'effects3d'] as const;

/**
 * The nested records are created anew on each call, so changing one source's look cannot reach
 * another's. Only camera sources start mirrored. `groupId` gets a value here but has no rule in
 * `COMMON_FIELDS`, so a patch that carries it has it dropped. `nativeAspectRatio` and
 * `linkedFromSourceId` have rules but no default, so they are absent until something sets them.
 */
export function commonDefaults(kind: SourceKind): Rec {
  return {
    visible: true,
    locked: false,
    color: '#ffffff',
    nameBold: false,
    nameItalic: false,
    groupId: null,
    protected: false,
    mirrored: kind === 'device_capture',
    frameStyle: { shape: 'rectangle', radius: 10, zoom: 100, offsetX: 0, offsetY: 0 },
    crop: { enabled: false, top: 0, bottom: 0, left: 0, right: 0 },
    imageAdjust: { brightness: 0, contrast: 0, saturation: 0, gamma: 0, temperature: 0 },
    chromaKey: { enabled: false, color: '#00b140', threshold: 0, smoothness: 0 },
    backgroundBlur: { enabled: false, mode: 'blur', strength: 0, imagePath: '' },
    effects3d: {
      holographic: { enabled: false, intensity: 0, speed: 0 },
      glitter: { enabled: false, density: 0, speed: 0 },
      glow: { enabled: false, intensity: 0, color: '#a78bfa' },
      tilt: { enabled: false, angleX: 0, angleY: 0 },
    },
    renderer: { backend: 'media_foundation', pipeline: 'native_frame_queue' },
  };
}

/**
 * The shared boxes are functions so that each source gets its own object to move and resize.
 */
const WHOLE_CANVAS = (): Box => ({ x: 0, y: 0, width: 1920, height: 1080, rotation: 0 });
const INSET = (): Box => ({ x: 140, y: 90, width: 640, height: 360, rotation: 0 });
/**
 * Spread into the kinds with a sound channel. Volume goes up to 4 here, whereas `mediaVolume` of a
 * media source stops at 1.
 */
const audio = { audioVolume: num(0, 4), audioMuted: flag };

/**
 * `d` is spread last, so a kind's own `defaults` replaces the empty one; a kind that leaves it out
 * starts with the common values alone.
 */
function kind(d: Omit<KindDescriptor, 'defaults'> & { defaults?: () => Rec }): KindDescriptor {
  return { defaults: () => ({}), ...d };
}

/**
 * To add a kind, give each default a value its own rule accepts: `mergePatch` checks the patch it
 * receives, not the values already in the target.
 */
const DESCRIPTORS: readonly KindDescriptor[] = [
  kind({
    kind: 'device_capture',
    idWord: 'camera',
    defaultName: 'Caméra',
    fields: { deviceId: text(LABEL_MAX), deviceName: text(LABEL_MAX), ...audio },
    // The empty device id and name stand for no chosen device; volume 1 sits inside the 0 to 4
    // range of `audio`.
    defaults: () => ({ deviceId: '', deviceName: '', audioVolume: 1, audioMuted: false }),
    firstBox: INSET,
  }),
  kind({
    kind: 'window_capture',
    idWord: 'window',
    defaultName: 'Fenêtre',
    fields: { windowSourceId: text(LABEL_MAX), windowName: text(LABEL_MAX), showCursor: flag },
    defaults: () => ({ windowSourceId: '', windowName: '', showCursor: true }),
    firstBox: WHOLE_CANVAS,
  }),
  kind({
    kind: 'screen_capture',
    idWord: 'screen',
    defaultName: 'Écran',
    fields: { screenSourceId: text(LABEL_MAX), screenName: text(LABEL_MAX) },
    defaults: () => ({ screenSourceId: '', screenName: '' }),
    firstBox: WHOLE_CANVAS,
  }),
  kind({
    kind: 'game_capture',
    idWord: 'game',
    defaultName: 'Jeu',
    fields: {
      gameHwnd: textOrNumber(64),
      gameTitle: text(LABEL_MAX),
      gameExeName: text(LABEL_MAX),
      gameProcessId: int(0, 2 ** 32),
      gameTargetFps: oneOf([30, 45, 60]),
    },
    // `gameHwnd` starts as text because its rule stores numbers as text too, which leaves readers
    // a single type to handle. `gameTargetFps` is compared strictly, so the number 60 is accepted
    // and the text "60" is refused.
    defaults: () => ({ gameHwnd: '', gameTitle: '', gameExeName: '', gameProcessId: 0, gameTargetFps: 30 }),
    firstBox: WHOLE_CANVAS,
  }),
  kind({
    kind: 'browser',
    idWord: 'browser',
    defaultName: 'Navigateur web',
    fields: {
      url: text(8192),
      browserWidth: num(320, 4096),
      browserHeight: num(180, 4096),
      customCss: text(1_000_000),
      tabs: list(64, record({ url: text(8192), title: text(LABEL_MAX) })),
      orvaneWidget: flag,
      orvaneSub: flag,
      orvaneSubAlert: flag,
      orvaneOutro: flag,
      // The page's sound channel in the mixer.
      ...audio,
    },
    // The `orvane` flags and the two sound fields are left out, so a new page lacks them until a
    // patch sets them, and readers must cope with their absence.
    defaults: () => ({ url: '', browserWidth: 1280, browserHeight: 720, customCss: '', tabs: [] }),
    // Each side is capped on its own: a 2560 x 720 page gets a 1920 x 720 box, so its proportions
    // change. A missing size gives NaN, which falls back to 1280 or 720.
    firstBox: (s) => ({
      x: 0,
      y: 0,
      width: Math.min(1920, Number(s.browserWidth) || 1280),
      height: Math.min(1080, Number(s.browserHeight) || 720),
      rotation: 0,
    }),
  }),
  kind({
    kind: 'image',
    idWord: 'image',
    defaultName: 'Image',
    fields: { imagePath: text(PATH_MAX), imageFormat: text(16) },
    defaults: () => ({ imagePath: '', imageFormat: '' }),
    firstBox: INSET,
  }),
  kind({
    kind: 'media',
    idWord: 'media',
    defaultName: 'Média',
    fields: {
      mediaPath: text(PATH_MAX),
      mediaFormat: text(16),
      mediaKind: oneOf(['video', 'audio']),
      mediaAutoplay: flag,
      mediaLoop: flag,
      mediaVolume: num(0, 1),
      mediaMuted: flag,
      mediaHideVideo: flag,
    },
    // Volume 1 is the top of the range for this kind, so a new clip can only be turned down.
    defaults: () => ({
      mediaPath: '',
      mediaFormat: '',
      mediaKind: 'video',
      mediaAutoplay: true,
      mediaLoop: false,
      mediaVolume: 1,
      mediaMuted: false,
      mediaHideVideo: false,
    }),
    firstBox: INSET,
  }),
  kind({
    kind: 'whiteboard',
    idWord: 'whiteboard',
    defaultName: 'Tableau blanc',
    fields: {
      whiteboardWidth: num(320, 4096),
      whiteboardHeight: num(180, 4096),
      whiteboardBackground: color,
      // A drawing may come as a data address: allow a large picture.
      whiteboardImage: text(32 * 1024 * 1024),
    },
    defaults: () => ({ whiteboardWidth: 1280, whiteboardHeight: 720, whiteboardBackground: '#ffffff', whiteboardImage: '' }),
    // Centred on the canvas: (1920 - 1280) / 2 = 320 and (1080 - 720) / 2 = 180. The box is fixed,
    // so a whiteboard created with other dimensions still starts at 1280 x 720.
    firstBox: () => ({ x: 320, y: 180, width: 1280, height: 720, rotation: 0 }),
  }),
  kind({
    kind: 'text',
    idWord: 'text',
    defaultName: 'Texte',
    fields: {
      textContent: text(20000),
      textFont: text(200),
      textSize: num(12, 512),
      textBold: flag,
      textItalic: flag,
      textColor: color,
      textAlign: oneOf(['left', 'right', 'center', '']),
      textBgEnabled: flag,
      textBgColor: color,
      textOutlineEnabled: flag,
      textOutlineColor: color,
      textOutlineWidth: num(0, 200),
      textAnim: oneOf(['', 'none', 'blink', 'scroll', 'pulse', 'reveal']),
      textAnimSpeed: num(0.25, 4),
    },
    // `textAnim` starts as "none" although its rule also accepts an empty text, so code that reads
    // it has to handle both values.
    defaults: () => ({
      textContent: 'Texte',
      textFont: 'Arial',
      textSize: 32,
      textBold: false,
      textItalic: false,
      textColor: '#ffffff',
      textAlign: 'center',
      textBgEnabled: false,
      textBgColor: '#000000',
      textOutlineEnabled: false,
      textOutlineColor: '#000000',
      textOutlineWidth: 0,
      textAnim: 'none',
      textAnimSpeed: 1,
    }),
    // Same corner and width as `INSET` but half its height.
    firstBox: () => ({ x: 140, y: 90, width: 640, height: 180, rotation: 0 }),
  }),
  kind({
    kind: 'audio_input',
    idWord: 'audio',
    defaultName: 'Entrée audio',
    fields: { audioDeviceId: text(LABEL_MAX), audioDeviceLabel: text(LABEL_MAX), ...audio },
    defaults: () => ({ audioDeviceId: '', audioDeviceLabel: '', audioVolume: 1, audioMuted: false }),
    firstBox: INSET,
  }),
  kind({
    kind: 'friend_camera',
    idWord: 'friend',
    defaultName: "Caméra d’un ami",
    fields: { friendKey: text(LABEL_MAX), friendName: text(120), shareKind: oneOf(['camera', 'scene']), ...audio },
    defaults: () => ({ friendKey: '', friendName: 'Ami', shareKind: 'camera', audioVolume: 1, audioMuted: false }),
    firstBox: INSET,
  }),
  kind({
    kind: 'group',
    idWord: 'group',
    defaultName: 'Groupe',
    fields: { groupCollapsed: flag },
    // `childSourceIds`, which the tests send when creating a group, has no rule in this table;
    // `mergePatch` would drop it, so it needs handling apart from these fields.
    defaults: () => ({ groupCollapsed: false }),
    firstBox: INSET,
  }),
];

/**
 * Keyed by `kind`, so two descriptors with the same kind would leave only the later one reachable.
 */
const BY_KIND = new Map<string, KindDescriptor>(DESCRIPTORS.map((d) => [d.kind, d]));

/**
 * Takes any input and gives undefined for an unknown or non-text kind, so the caller has to handle
 * that case before using the result.
 */
export function descriptorOf(kind: unknown): KindDescriptor | undefined {
  return typeof kind === 'string' ? BY_KIND.get(kind) : undefined;
}

/** Fields a per-kind update may change: the kind's own and the common ones but structure. */
export function updatableFields(d: KindDescriptor): Fields {
  // The rest pattern copies every common rule except these two and leaves `COMMON_FIELDS`
  // untouched. Without a rule, a patch such as `{ protected: false }` is dropped and reported
  // rather than refused, so an update through this table cannot lift the protection.
  const { protected: _protected, linkedFromSourceId: _linked, ...common } = COMMON_FIELDS;
  // On a shared name the kind's rule would win, because it is spread last.
  return { ...common, ...d.fields };
}

/** Fields a creation may set: everything a source carries, and its first box. */
export function creatableFields(d: KindDescriptor): Fields {
  // `protected` and `linkedFromSourceId` stay in this table, unlike in `updatableFields`. Wrapping
  // the box rules in a record puts the prefix in messages, as in `transform.width`, and lets a
  // creation send only part of a box.
  return { ...COMMON_FIELDS, ...d.fields, transform: { t: 'record', fields: TRANSFORM_FIELDS } };
}

export const SCENE_FIELDS: Fields = {
  name: text(60),
  color,
  nameBold: flag,
  nameItalic: flag,
};

/**
 * The types are compared without folding, so "Fade" is refused. The stinger has its own duration,
 * which may reach 3000 where the plain transition stops at 2000.
 */
export const TRANSITION_FIELDS: Fields = {
  type: oneOf(['cut', 'fade', 'slide-left', 'slide-right', 'slide-up', 'slide-down', 'zoom']),
  duration: num(50, 2000),
  stingerEnabled: flag,
  stingerImagePath: text(PATH_MAX),
  stingerImageFormat: text(16),
  stingerDuration: num(50, 3000),
};
