/*
 * Pins down the reading rules of the records modules by feeding them mistyped, missing and
 * out-of-range fields and comparing the exact result. Most groups are tables: a row holds the
 * stored input and the expected reading, and one shared assertion runs per row, so a new edge case
 * is usually just a new row. The record readers take a whole source or scene rather than a bare
 * field, which also checks that each rule is wired to the right stored key. The last groups cover
 * the mapping between stored paths and addresses, and the entry of a raw host answer.
 */
import { describe, expect, it } from 'vitest';
import {
  assetPathOfUrl,
  assetUrl,
  getSourceAspect,
  normalizeFrameOffset,
  normalizeFrameRadius,
  normalizeFrameShape,
  normalizeFrameZoom,
  normalizeHexColor,
  normalizeTransform,
  readBackgroundBlur,
  readChromaKey,
  readCrop,
  readEffects3d,
  readFrameStyle,
  readImageAdjust,
  readKindFields,
  readRenderer,
  readSceneTransition,
  readStudioStateAnswer,
  isSourceMirrored,
  localSchemeUrl,
  type Source,
} from './index.ts';

/**
 * Builds a camera source around the fields under test. The fields are spread last, so a row could
 * replace `id` or `type` too; rows about other kinds write out their record instead.
 */
const src = (fields: Record<string, unknown>): Source => ({ id: 's1', type: 'device_capture', ...fields });

describe('normalizeHexColor', () => {
  // An `undefined` fallback makes the default parameter apply, hence '#ffffff' in those rows. The
  // pattern wants exactly six digits after trimming, so '#fff' is not expanded and '#1234567' is
  // not cut short. Letter case survives: '#a1B2c3' comes back as it was.
  it.each([
    ['#a1B2c3', undefined, '#a1B2c3'],
    ['  #00ff00  ', undefined, '#00ff00'],
    ['#fff', undefined, '#ffffff'],
    ['red', undefined, '#ffffff'],
    ['#gggggg', undefined, '#ffffff'],
    ['#1234567', undefined, '#ffffff'],
    [123456, undefined, '#ffffff'],
    [null, '#e5e7eb', '#e5e7eb'],
    ['', '#000000', '#000000'],
  ])('%j -> %s', (value, fallback, expected) => {
    expect(normalizeHexColor(value, fallback)).toBe(expected);
  });
});

describe('frame style normalisers', () => {
  // Numbers outside the range are clamped, while values that are no finite number take the
  // default: radius 900 gives 540, but the text '20' gives 10. Infinity counts as not finite, so
  // the offset becomes 0 instead of the nearest limit.
  it.each([
    [normalizeFrameShape, ' Circle ', 'circle'],
    [normalizeFrameShape, 'STAR', 'star'],
    [normalizeFrameShape, 'hexagon', 'rectangle'],
    [normalizeFrameShape, 3, 'rectangle'],
    [normalizeFrameRadius, -5, 0],
    [normalizeFrameRadius, 12.6, 13],
    [normalizeFrameRadius, 900, 540],
    [normalizeFrameRadius, '20', 10],
    [normalizeFrameRadius, Number.NaN, 10],
    [normalizeFrameZoom, 200, 140],
    [normalizeFrameZoom, 10, 60],
    [normalizeFrameZoom, undefined, 100],
    [normalizeFrameOffset, -12.4, -12],
    [normalizeFrameOffset, Infinity, 0],
  ] as const)('%o(%j) -> %j', (fn, value, expected) => {
    // The cast gives the different normalisers one common signature, since `as const` types each
    // row by its own function and value.
    expect((fn as (v: unknown) => unknown)(value)).toBe(expected);
  });

  it('reads a whole frame style with its defaults', () => {
    // Each field falls back by itself: the unreadable radius becomes 10 while its neighbours keep
    // their stored values. Halves round up, so offsetY 3.5 reads as 4, and zoom 139.6 rounds to
    // 140, which is still within the limit.
    expect(readFrameStyle(src({ frameStyle: { shape: 'Diamond', radius: 'x', zoom: 139.6, offsetY: 3.5 } }))).toEqual({
      shape: 'diamond', radius: 10, zoom: 140, offsetX: 0, offsetY: 4,
    });
    // A frame style that is no record is read as an empty one, so all five defaults appear.
    expect(readFrameStyle(src({ frameStyle: 'round' }))).toEqual({ shape: 'rectangle', radius: 10, zoom: 100, offsetX: 0, offsetY: 0 });
  });
});

describe('getSourceAspect', () => {
  // The rows follow the order of precedence: a positive native aspect, then a group's own box,
  // then the frame shape. The group of 300 by 600 gives 0.5, but a zero side would make a useless
  // ratio, so that box is passed over. The last row has the same box on a camera, where it must
  // not count.
  it.each([
    ['native aspect', src({ nativeAspectRatio: 4 / 3 }), 4 / 3],
    ['zero native aspect is ignored', src({ nativeAspectRatio: 0 }), 16 / 9],
    ['circle frame', src({ frameStyle: { shape: 'circle' } }), 1],
    ['square frame', src({ frameStyle: { shape: 'square' } }), 1],
    ['diamond frame', src({ frameStyle: { shape: 'diamond' } }), 16 / 9],
    ['group box', { id: 'g', type: 'group', transform: { width: 300, height: 600 } }, 0.5],
    ['group without box', { id: 'g', type: 'group', transform: { width: 0, height: 600 } }, 16 / 9],
    ['non-group box is not an aspect', src({ transform: { width: 300, height: 600 } }), 16 / 9],
  ])('%s', (_label, source, expected) => {
    // Ratios such as 16 / 9 have no exact binary form, so the comparison allows a tiny difference.
    expect(getSourceAspect(source as Source)).toBeCloseTo(expected, 10);
  });
});

describe('normalizeTransform', () => {
  // Width is settled first, because a missing height and the position limits are derived from it.
  // An image 10 wide is raised to 32, and 32 / (16 / 9) gives height 18; the group keeps its
  // stored height of 10. For position, 24 pixels must remain on the canvas: with width 640 the
  // smallest x is 24 - 640 = -616 and the largest is 1920 - 24 = 1896. Vertically, a height of 100
  // allows y down to -76, and the lower limit is 1080 - 24 = 1056.
  it.each([
    ['camera without a box', src({}), { x: 140, y: 90, width: 640, height: 360, rotation: 0 }],
    ['camera of native aspect 1', src({ nativeAspectRatio: 1 }), { x: 140, y: 90, width: 420, height: 420, rotation: 0 }],
    ['image 10 wide', { id: 'i', type: 'image', transform: { width: 10 } }, { x: 140, y: 90, width: 32, height: 18, rotation: 0 }],
    ['group 10 wide', { id: 'g', type: 'group', transform: { width: 10, height: 10 } }, { x: 140, y: 90, width: 32, height: 10, rotation: 0 }],
    ['browser 5000 wide', { id: 'b', type: 'browser', transform: { width: 5000 } }, { x: 140, y: 90, width: 1920, height: 1080, rotation: 0 }],
    ['square source under its minimum', src({ nativeAspectRatio: 1, transform: { width: 100 } }), { x: 140, y: 90, width: 220, height: 220, rotation: 0 }],
    ['wide source under its minimum', src({ transform: { width: 100 } }), { x: 140, y: 90, width: 320, height: 180, rotation: 0 }],
    ['height capped', src({ transform: { width: 640, height: 4000 } }), { x: 140, y: 90, width: 640, height: 1080, rotation: 0 }],
    ['zero height follows the aspect', src({ transform: { width: 640, height: 0 } }), { x: 140, y: 90, width: 640, height: 360, rotation: 0 }],
    ['far left keeps 24 px', src({ transform: { x: -3000, width: 640 } }), { x: -616, y: 90, width: 640, height: 360, rotation: 0 }],
    ['far right keeps 24 px', src({ transform: { x: 5000, width: 640 } }), { x: 1896, y: 90, width: 640, height: 360, rotation: 0 }],
    ['far up and down', src({ transform: { y: -5000, height: 100 } }), { x: 140, y: -76, width: 640, height: 100, rotation: 0 }],
    ['below the canvas', src({ transform: { y: 5000 } }), { x: 140, y: 1056, width: 640, height: 360, rotation: 0 }],
    ['text values are not numbers', src({ transform: { x: '10', y: null, width: '800' } }), { x: 140, y: 90, width: 640, height: 360, rotation: 0 }],
    ['transform is not a record', src({ transform: 'big' }), { x: 140, y: 90, width: 640, height: 360, rotation: 0 }],
  ])('%s', (_label, source, expected) => {
    expect(normalizeTransform(source as Source)).toEqual(expected);
  });

  // Angles snap to the nearest quarter turn, with halves going upwards: 45 / 90 is 0.5 and rounds
  // to 1, giving 90, while -45 gives -0.5 and rounds to 0. For 1e6 the nearest turn count is
  // 11111, so 999990 degrees, which leaves 270 after whole circles and is reported as -90.
  it.each([
    [0, 0], [44, 0], [45, 90], [-45, 0], [89, 90], [90, 90], [135, 180], [180, 180], [225, -90], [270, -90],
    [359, 0], [360, 0], [-90, -90], [-100, -90], [-180, 180], [-270, 90], [450, 90], [1e6, -90], ['90', 0], [Number.NaN, 0],
  ])('rotation %j reads as %j', (rotation, expected) => {
    // `toBe` tells -0 from 0, so a negative zero left over from rounding -45 would fail here.
    expect(normalizeTransform(src({ transform: { rotation } })).rotation).toBe(expected);
  });

  it('leaves the stored record unchanged', () => {
    // Each of these values would change if it were normalised (width to 1920, x to -1896, rotation
    // to -90), so writing any of them back into the record would show.
    const source = src({ transform: { x: -3000, width: 5000, rotation: 270 } });
    normalizeTransform(source);
    expect(source.transform).toEqual({ x: -3000, width: 5000, rotation: 270 });
  });
});

describe('kind fields', () => {
  // Flags depend on their default: `showCursor: 0` stays true because only `false` turns it off,
  // and `audioMuted: 'yes'` stays false because only `true` turns it on. Numbers are clamped, as
  // with browserWidth 100 to 320, but a frame rate that is not an accepted choice goes to the
  // default, so 50 reads as 30 and not as the closer 45. Blank text counts as missing where a
  // default exists, as for the font.
  it.each([
    ['device_capture', {}, { deviceId: '', deviceName: '', audioVolume: 1, audioMuted: false }],
    ['device_capture', { audioVolume: 3, audioMuted: 'yes' }, { deviceId: '', deviceName: '', audioVolume: 1, audioMuted: false }],
    ['window_capture', { showCursor: 0 }, { windowSourceId: '', windowName: '', showCursor: true }],
    ['window_capture', { showCursor: false }, { windowSourceId: '', windowName: '', showCursor: false }],
    ['game_capture', { gameTargetFps: 50, gameProcessId: -4 },
      { gameHwnd: '', gameTitle: '', gameExeName: '', gameProcessId: 0, gameTargetFps: 30 }],
    ['game_capture', { gameTargetFps: 45, gameProcessId: 812 },
      { gameHwnd: '', gameTitle: '', gameExeName: '', gameProcessId: 812, gameTargetFps: 45 }],
    ['browser', { browserWidth: 100, browserHeight: 9000, tabs: 'x', orvaneWidget: 1 },
      { url: '', browserWidth: 320, browserHeight: 4096, customCss: '', tabs: [], orvaneWidget: false, orvaneSub: false, orvaneSubAlert: false, orvaneOutro: false }],
    ['browser', {},
      { url: '', browserWidth: 1280, browserHeight: 720, customCss: '', tabs: [], orvaneWidget: false, orvaneSub: false, orvaneSubAlert: false, orvaneOutro: false }],
    ['media', { mediaVolume: -1, mediaKind: 'AUDIO', mediaAutoplay: null },
      { mediaPath: '', mediaFormat: '', mediaKind: 'audio', mediaAutoplay: true, mediaLoop: false, mediaVolume: 0, mediaMuted: false, mediaHideVideo: false }],
    ['media', { mediaKind: 'gif', mediaAutoplay: false, mediaLoop: true, mediaVolume: 0.4 },
      { mediaPath: '', mediaFormat: '', mediaKind: 'video', mediaAutoplay: false, mediaLoop: true, mediaVolume: 0.4, mediaMuted: false, mediaHideVideo: false }],
    ['whiteboard', { whiteboardWidth: 5000.4, whiteboardBackground: 'white' },
      { whiteboardWidth: 4096, whiteboardHeight: 720, whiteboardBackground: '#ffffff', whiteboardImage: '' }],
    ['text', { textSize: 4, textAlign: 'justify', textAnim: 'Pulse', textAnimSpeed: 10, textFont: '  ', textColor: '#FF0000' },
      { textContent: '', textFont: 'Arial', textSize: 12, textBold: false, textItalic: false, textColor: '#FF0000', textAlign: 'center',
        textBgEnabled: false, textBgColor: '#000000', textOutlineEnabled: false, textOutlineColor: '#000000', textOutlineWidth: 0,
        textAnim: 'pulse', textAnimSpeed: 4 }],
    ['text', { textSize: 1000, textAlign: 'right', textAnim: 'spin', textAnimSpeed: 0.1, textOutlineWidth: -2 },
      { textContent: '', textFont: 'Arial', textSize: 512, textBold: false, textItalic: false, textColor: '#ffffff', textAlign: 'right',
        textBgEnabled: false, textBgColor: '#000000', textOutlineEnabled: false, textOutlineColor: '#000000', textOutlineWidth: 0,
        textAnim: 'none', textAnimSpeed: 0.25 }],
    ['audio_input', { audioDeviceLabel: 7 }, { audioDeviceId: '', audioDeviceLabel: '', audioVolume: 1, audioMuted: false }],
    ['friend_camera', { shareKind: 'screen', friendName: '' },
      { friendKey: '', friendName: 'Ami', shareKind: 'camera', audioVolume: 1, audioMuted: false }],
    ['group', { groupCollapsed: 'true' }, { groupCollapsed: false }],
    ['mystery', { anything: 1 }, {}],
  ])('%s %j', (type, fields, expected) => {
    // The whole object is compared, so a field leaking from another kind fails the row. An unknown
    // type has no fields of its own and reads as an empty object, even with extra data stored.
    expect(readKindFields({ id: 'x', type, ...fields })).toEqual(expected);
  });

  // The default comes from the kind and decides which stored value matters: `false` for a camera,
  // `true` for a window capture.
  it('mirrors cameras unless told not to, and nothing else unless told to', () => {
    expect(isSourceMirrored(src({}))).toBe(true);
    expect(isSourceMirrored(src({ mirrored: false }))).toBe(false);
    expect(isSourceMirrored({ id: 'w', type: 'window_capture' })).toBe(false);
    expect(isSourceMirrored({ id: 'w', type: 'window_capture', mirrored: true })).toBe(true);
  });
});

describe('effect records', () => {
  it('fill defaults and clamp stored values', () => {
    // One source carries all the effect records, mixing values above and below the limits, wrong
    // types and absent fields, so each reader below must pick out its own record.
    const source = src({
      crop: { enabled: true, top: 120, bottom: -5, left: '10', right: 12.5 },
      imageAdjust: { brightness: 300, contrast: -300, gamma: 'x' },
      chromaKey: { enabled: 'yes', color: 'green', threshold: 101, smoothness: 50 },
      backgroundBlur: { enabled: true, mode: 'video', strength: -1, imagePath: ' bg.png ' },
      effects3d: { glow: { enabled: true, color: '#123456' }, tilt: { angleX: 90, angleY: -90 }, holographic: 'on' },
    });
    // Crop sides stop at 95 rather than 100, and fractions are kept: 12.5 is not rounded. The text
    // '10' is not parsed and reads as 0.
    expect(readCrop(source)).toEqual({ enabled: true, top: 95, bottom: 0, left: 0, right: 12.5 });
    expect(readImageAdjust(source)).toEqual({ brightness: 100, contrast: -100, saturation: 0, gamma: 0, temperature: 0 });
    // The text 'yes' does not enable the key, and a colour name is not a hexadecimal colour, so
    // both take their defaults.
    expect(readChromaKey(source)).toEqual({ enabled: false, color: '#00b140', threshold: 100, smoothness: 50 });
    expect(readBackgroundBlur(source)).toEqual({ enabled: true, mode: 'blur', strength: 0, imagePath: 'bg.png' });
    // `holographic: 'on'` is no record, so the effect is off with zero values. Angles above or
    // below 0 do not enable the tilt by themselves.
    expect(readEffects3d(source)).toEqual({
      holographic: { enabled: false, intensity: 0, speed: 0 },
      glitter: { enabled: false, density: 0, speed: 0 },
      glow: { enabled: true, intensity: 0, color: '#123456' },
      tilt: { enabled: false, angleX: 45, angleY: -45 },
    });
    expect(readRenderer(source)).toEqual({ backend: 'media_foundation', pipeline: 'native_frame_queue' });
    // A partly filled renderer keeps what it has, and only the missing pipeline is supplied.
    expect(readRenderer(src({ renderer: { backend: 'dxgi' } }))).toEqual({ backend: 'dxgi', pipeline: 'native_frame_queue' });
  });
});

describe('readSceneTransition', () => {
  // Stored `duration` and `stingerDuration` come out as `durationMs` and `stingerDurationMs`. They
  // have different upper limits: 5000.2 is cut to 2000 for the transition, and 10000 to 3000 for
  // the stinger. The text '700' is no number and gives 600.
  it.each([
    [undefined, { type: 'fade', durationMs: 400, stingerEnabled: false, stingerImagePath: '', stingerImageFormat: '', stingerDurationMs: 600 }],
    [{ type: 'Zoom', duration: 10, stingerDuration: 10000, stingerEnabled: true, stingerImagePath: 'a.webm', stingerImageFormat: 'WEBM' },
      { type: 'zoom', durationMs: 50, stingerEnabled: true, stingerImagePath: 'a.webm', stingerImageFormat: 'webm', stingerDurationMs: 3000 }],
    [{ type: 'swirl', duration: 5000.2, stingerDuration: '700' },
      { type: 'fade', durationMs: 2000, stingerEnabled: false, stingerImagePath: '', stingerImageFormat: '', stingerDurationMs: 600 }],
  ])('%j', (transition, expected) => {
    expect(readSceneTransition({ id: 'sc', sources: [], transition: transition as Record<string, unknown> })).toEqual(expected);
  });
});

describe('assetUrl', () => {
  // Read while the suite is being collected, because the table rows are built from it; the test
  // environment therefore has to provide `window`.
  const origin = window.location.origin;
  // A path with a `sources` folder is addressed by what follows the last such folder, as the row
  // with two of them shows, and `..` segments are dropped without climbing. Other absolute paths
  // become file addresses. Characters such as a space, '#' and '?' are escaped, yet an existing
  // '%20' stays '%20' instead of being escaped twice. The query of a preview address is kept, and
  // web and data addresses pass through unchanged.
  it.each([
    ['', ''],
    ['   ', ''],
    [null, ''],
    ['C:\\Users\\me\\AppData\\Orvane\\sources\\img\\a.png', `${origin}/orvane-asset/img/a.png`],
    ['/data/sources/old/sources/img/a b#1.png', `${origin}/orvane-asset/img/a%20b%231.png`],
    ['/data/sources/img/../../etc/passwd', `${origin}/orvane-asset/img/etc/passwd`],
    ['/home/me/Pictures/logo.png', 'file:///home/me/Pictures/logo.png'],
    ['D:\\clips\\x?.png', 'file:///D:/clips/x%3F.png'],
    ['orvane-asset:///img/a%20b.png', `${origin}/orvane-asset/img/a%20b.png`],
    ['orvane-clip:///2024/clip 1.mp4', `${origin}/orvane-clip/2024/clip%201.mp4`],
    ['orvane-source://tok_123', `${origin}/orvane-source/tok_123`],
    ['orvane-preview:///cam/frame.jpg?t=42', `${origin}/orvane-preview/cam/frame.jpg?t=42`],
    ['https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
  ])('%j -> %s', (path, expected) => {
    expect(assetUrl(path)).toBe(expected);
  });

  it('finds the store path back from an asset address', () => {
    // The round trip must undo the escaping: the space goes out as '%20' and comes back as a
    // space.
    expect(assetPathOfUrl(assetUrl('/data/sources/img/a b.gif'))).toBe('img/a b.gif');
    expect(assetPathOfUrl('orvane-asset:///dir/a%20b.apng')).toBe('dir/a b.apng');
    // Having the right path prefix is not enough; an address on another origin gives no store
    // path, and neither does a clip address on this origin.
    expect(assetPathOfUrl('https://elsewhere.test/orvane-asset/x.gif')).toBeUndefined();
    expect(assetPathOfUrl(`${origin}/orvane-clip/x.mp4`)).toBeUndefined();
  });

  it('answers null for what is no local scheme reference', () => {
    expect(localSchemeUrl('https://x/y')).toBeNull();
    expect(localSchemeUrl('orvane-other:///y')).toBeNull();
  });
});

describe('readStudioStateAnswer', () => {
  it('keeps lists absent when the host sent none, and drops entries that are not records', () => {
    // The numeric id, the `null` scene and the 'junk' source each test a different entry rule: an
    // id is turned into text, while list entries that are no records are removed.
    const answer = readStudioStateAnswer({
      ok: true,
      scenes: [null, { id: 7, sources: [{ id: 's', type: 'text' }, 'junk'] }, { id: 'b', sources: 'none' }],
      selectedProfileId: ' p1 ',
      profiles: [{ id: 'p1', name: 'Moi', color: 'blue', twoFactorEnabled: 'true' }],
    });
    expect(answer.scenes).toEqual([
      { id: '7', sources: [{ id: 's', type: 'text' }] },
      { id: 'b', sources: [] },
    ]);
    expect(answer.selectedProfileId).toBe('p1');
    // `toMatchObject` checks just the listed fields, as the profile reader also fills in others
    // such as `avatarImage`.
    expect(answer.profiles?.[0]).toMatchObject({ id: 'p1', color: '#3b82f6', twoFactorEnabled: false, platforms: [] });
    // `undefined` and an empty list mean different things here: the first says the host sent no
    // scenes, the second that there are none.
    expect(readStudioStateAnswer({ ok: true }).scenes).toBeUndefined();
    // `toEqual` treats a key holding `undefined` like an absent key, so this does not tell the two
    // apart for `profiles` and `scenes`.
    expect(readStudioStateAnswer(undefined)).toEqual({ ok: false, profiles: undefined, scenes: undefined, selectedProfileId: '' });
  });
});
