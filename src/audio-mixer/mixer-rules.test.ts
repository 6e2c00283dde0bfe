/*
 * Pins down the mixer's small rules with tables of inputs and expected results: fader text,
 * incoming volumes, stored settings, channel order, fetchable sound addresses and the microphone
 * that belongs to a camera. The functions under test get plain values and no test opens a device.
 * The stored levels go through localStorage, which that test clears at its end, and the address
 * table builds on window.location, so a browser-like environment is needed.
 */
import { describe, expect, it } from 'vitest';
import { clampVolume, readChannelAdvanced } from './audio-engine.ts';
import { readStoredLevels } from './channel-kinds.ts';
import { findCameraMicrophone } from './channels.ts';
import { formatFaderDb, mergeChannelOrder, orderEntries } from './mixer-panel.ts';
import { soundFetchUrl } from './sound-effects.ts';

describe('dB text of a fader level', () => {
  // The text is 20 times the base-10 logarithm of the level: 0.5 gives -6.02, shown as -6.0. A
  // level of 0.001 still has its number, -60, while 0.0001, which would be -80, already reads as
  // muted, as do negatives and NaN, which have no usable logarithm.
  it.each([
    [1, '+0.0 dB'],
    [0.5, '-6.0 dB'],
    [0.25, '-12.0 dB'],
    [0.001, '-60.0 dB'],
    [0.0001, 'Muet'],
    [0, 'Muet'],
    [-1, 'Muet'],
    [Number.NaN, 'Muet'],
  ])('%s gives %s', (level, text) => {
    expect(formatFaderDb(level)).toBe(text);
  });
});

describe('volumes where they enter', () => {
  // Unusable input means full volume, not silence. Empty text and null matter most here, because a
  // bare Number() would turn both into 0. Infinity also ends at 1, and numeric text is accepted.
  it.each([
    [0.5, 0.5],
    [4, 1],
    [-0.2, 0],
    [Number.NaN, 1],
    [Number.POSITIVE_INFINITY, 1],
    ['0.3', 0.3],
    ['', 1],
    [undefined, 1],
    [null, 1],
  ])('%s gives %s', (raw, volume) => {
    expect(clampVolume(raw)).toBe(volume);
  });

  // The text "abc" is no number and gives full volume. "1" under the mute key means muted, and an
  // absent key means not muted.
  it('reads the stored desktop and mic levels clamped, and the deck only within range', () => {
    localStorage.setItem('orvane.audioMixer.mic.volume', '3');
    localStorage.setItem('orvane.audioMixer.mic.mute', '1');
    localStorage.setItem('orvane.audioMixer.streamdeck.volume', '3');
    localStorage.setItem('orvane.audioMixer.desktop.volume', 'abc');
    expect(readStoredLevels('mic', false)).toEqual({ volume: 1, muted: true });
    expect(readStoredLevels('streamdeck', true)).toEqual({ volume: 1, muted: false });
    expect(readStoredLevels('desktop', false)).toEqual({ volume: 1, muted: false });
    localStorage.setItem('orvane.audioMixer.streamdeck.volume', '0.4');
    expect(readStoredLevels('streamdeck', true).volume).toBe(0.4);
    // Storage is shared by the tests of this file, so the keys must not stay behind.
    localStorage.clear();
  });
});

describe('advanced settings read from storage', () => {
  // The last column tells whether the stored text has to be written again. It is true where a
  // stored monitoring of mic or desktop was turned off, and false where values were merely clamped
  // or defaulted. With nothing stored, monitoring starts on for a media source but off for the
  // desktop, although its kind is "media" too. A stored "true" in quotes counts as false, not as
  // that default.
  it.each([
    ['nothing stored, a media source', null, 'src_1', 'media', { pan: 0, syncMs: 0, mono: false, monitoring: true }, false],
    ['nothing stored, the desktop', null, 'desktop', 'media', { pan: 0, syncMs: 0, mono: false, monitoring: false }, false],
    ['nothing stored, an audio input', null, 'in_1', 'audio_input', { pan: 0, syncMs: 0, mono: false, monitoring: false }, false],
    ['junk text', '{nope', 'src_1', 'media', { pan: 0, syncMs: 0, mono: false, monitoring: true }, false],
    ['an array', '[1,2]', 'mic', 'mic', { pan: 0, syncMs: 0, mono: false, monitoring: false }, false],
    ['values out of range', '{"pan":-7,"syncMs":5000,"mono":true,"monitoring":true}', 'src_1', 'media', { pan: -1, syncMs: 1000, mono: true, monitoring: true }, false],
    ['non-numbers and truthy non-booleans', '{"pan":"0.5","syncMs":null,"mono":1,"monitoring":"true"}', 'src_1', 'media', { pan: 0, syncMs: 0, mono: false, monitoring: false }, false],
    ['monitoring of the mic is reset', '{"pan":0.25,"syncMs":10,"monitoring":true}', 'mic', 'mic', { pan: 0.25, syncMs: 10, mono: false, monitoring: false }, true],
    ['monitoring of the desktop is reset', '{"monitoring":true}', 'desktop', 'media', { pan: 0, syncMs: 0, mono: false, monitoring: false }, true],
  ] as const)('%s', (_name, stored, id, kind, advanced, rewrite) => {
    expect(readChannelAdvanced(stored, id, kind)).toEqual({ advanced, rewrite });
  });
});

describe('saved channel order', () => {
  // Shown channels are dealt out over the places that shown channels held, and the others stay
  // put. In the second row the places 0, 2 and 3 receive mic, desktop and streamdeck, while cam_a
  // and in_b do not move. In the third, media_x is first added at the end, then places 0 and 2 are
  // filled with media_x and mic around "gone".
  it.each([
    ['a reorder of everything shown', ['desktop', 'mic', 'streamdeck'], ['streamdeck', 'desktop', 'mic'], ['streamdeck', 'desktop', 'mic']],
    ['channels not on screen keep their place', ['desktop', 'cam_a', 'mic', 'streamdeck', 'in_b'], ['mic', 'desktop', 'streamdeck'], ['mic', 'cam_a', 'desktop', 'streamdeck', 'in_b']],
    ['new channels go after the saved ones', ['mic', 'gone'], ['media_x', 'mic'], ['media_x', 'gone', 'mic']],
    ['nothing saved yet', [], ['mic', 'desktop'], ['mic', 'desktop']],
  ] as const)('%s', (_name, saved, shown, merged) => {
    expect(mergeChannelOrder(saved, shown)).toEqual(merged);
  });

  it('orders entries by the saved list, the unsaved ones after, in build order', () => {
    const entries = ['desktop', 'mic', 'streamdeck', 'media_1', 'media_2'].map((id) => ({ id }));
    expect(orderEntries(entries, ['streamdeck', 'media_2', 'desktop']).map((e) => e.id)).toEqual(['streamdeck', 'media_2', 'desktop', 'mic', 'media_1']);
  });
});

describe('sound addresses that may be fetched', () => {
  const origin = window.location.origin;
  // Accepted addresses all end up under the asset path of the page's own origin, including a
  // Windows path inside the store's sources folder. Being on the same origin is not enough: the
  // /api/ address is refused, and so is the one with "..", which resolves to /secret.
  it.each([
    ['orvane-asset:///sounds/bip.wav', `${origin}/orvane-asset/sounds/bip.wav`],
    [`${origin}/orvane-asset/media/a.mp3`, `${origin}/orvane-asset/media/a.mp3`],
    ['/orvane-asset/a.ogg', `${origin}/orvane-asset/a.ogg`],
    ['C:\\Users\\me\\AppData\\store\\sources\\deck\\a.wav', `${origin}/orvane-asset/deck/a.wav`],
    ['https://example.com/a.wav', null],
    ['/orvane-asset/../secret', null],
    [`${origin}/api/thing`, null],
    ['file:///etc/passwd', null],
    ['C:\\Windows\\a.wav', null],
    ['blob:whatever', null],
  ])('%s', (url, fetched) => {
    expect(soundFetchUrl(url)).toBe(fetched);
  });
});

describe('the microphone of a camera', () => {
  // The cast is needed because a plain object lacks the toJSON method of MediaDeviceInfo.
  const device = (kind: MediaDeviceKind, deviceId: string, label: string, groupId: string) => ({ kind, deviceId, label, groupId }) as MediaDeviceInfo;
  // The group id ties a camera to its microphone: g1 and g2 each hold a pair, g0 has a microphone
  // alone, and cam-3 has an empty group.
  const devices = [
    device('videoinput', 'cam-1', 'Webcam HD', 'g1'),
    device('videoinput', 'cam-2', 'Capture Card Pro', 'g2'),
    device('videoinput', 'cam-3', 'Lonely Cam', ''),
    device('audioinput', 'mic-0', 'Micro du bureau', 'g0'),
    device('audioinput', 'mic-1', 'Webcam HD Audio', 'g1'),
    device('audioinput', 'mic-2', 'Capture Card Audio', 'g2'),
  ];
  // The device id wins over the name: the first row names "Webcam HD" but gets the microphone of
  // cam-2. Names are compared without regard to case or outer spaces, and part of a label is
  // enough, as "card" shows.
  it.each([
    ['by device id', { deviceId: 'cam-2', deviceName: 'Webcam HD' }, 'mic-2'],
    ['by label once the id changed', { deviceId: 'gone', deviceName: '  webcam hd ' }, 'mic-1'],
    ['by a label that contains the name', { deviceId: 'gone', deviceName: 'card' }, 'mic-2'],
    ['by the source name without a device name', { deviceId: 'gone', name: 'Capture Card Pro' }, 'mic-2'],
    ['none for a camera without a group', { deviceId: 'cam-3' }, null],
    ['none for an unknown camera', { deviceId: 'gone', deviceName: 'Nope' }, null],
  ])('%s', (_name, source, mic) => {
    // The null fallback turns a missing result into the null used in the table, since toBe tells
    // it from undefined.
    expect(findCameraMicrophone(devices, { id: 's', type: 'device_capture', ...source })?.deviceId ?? null).toBe(mic);
  });
});
