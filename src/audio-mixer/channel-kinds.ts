// The eight kinds of channel, one descriptor each: its default label, where its volume and
// mute live and are written back, its own local output and how its filters come back.
import { readTrimmed, type Source } from '../state/records/index.ts';
import { sceneAccessors, type SceneAccessors } from '../state/persist.ts';
import { DECK_CHANNEL_ID, DESKTOP_CHANNEL_ID, MIC_CHANNEL_ID, clampVolume, type AudioChannel, type ChannelKind } from './audio-engine.ts';

export type KindKey = 'desktop' | 'mic' | 'streamdeck' | 'audio_input' | 'device_capture' | 'friend_camera' | 'media' | 'browser';

export interface ChannelLevels {
  volume: number;
  muted: boolean;
}

export interface ChannelKindDescriptor {
  readonly key: KindKey;
  readonly kind: ChannelKind;
  /** The shown name, from the source when the channel follows one. */
  labelOf(source?: Source | null): string;
  levelsOf(source?: Source | null): ChannelLevels;
  persist(channel: AudioChannel): void;
  readonly ownOutput: 'sink' | 'speakers';
  /** Filters are restored, then the default noise filter is seeded once. */
  readonly seedsNoiseFilter: boolean;
}

let accessors: Partial<SceneAccessors> | null = sceneAccessors;

/** The studio's record; a missing record or member means no scene sources and no persistence. */
export function useSceneAccessors(next: Partial<SceneAccessors> | null): void {
  accessors = next;
}

export function getSceneAccessors(): Partial<SceneAccessors> | null {
  return accessors;
}

function readStorage(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function writeStorage(key: string, value: string): void {
  try {
    globalThis.localStorage?.setItem(key, value);
  } catch {}
}

const storageKey = (id: string, field: 'volume' | 'mute') => `orvane.audioMixer.${id}.${field}`;

/** Desktop and mic: a finite stored number, clamped; the deck: only a number already within 0..1. */
export function readStoredLevels(id: string, strictRange: boolean): ChannelLevels {
  const raw = readStorage(storageKey(id, 'volume'));
  const n = raw === null || raw.trim() === '' ? NaN : Number(raw);
  let volume = 1;
  if (Number.isFinite(n)) {
    if (!strictRange) volume = Math.min(1, Math.max(0, n));
    else if (n >= 0 && n <= 1) volume = n;
  }
  return { volume, muted: readStorage(storageKey(id, 'mute')) === '1' };
}

function storeLevels(channel: AudioChannel): void {
  writeStorage(storageKey(channel.id, 'volume'), String(clampVolume(channel.volume)));
  writeStorage(storageKey(channel.id, 'mute'), channel.muted ? '1' : '0');
}

const sourceName = (source?: Source | null): string => readTrimmed(source?.name);

function sourceLevels(source: Source | null | undefined, volumeField: string, muteField: string): ChannelLevels {
  const raw = source?.[volumeField];
  return { volume: raw === undefined || raw === null ? 1 : clampVolume(raw), muted: source?.[muteField] === true };
}

type PersistName = 'persistAudioInputSource' | 'persistDeviceCaptureSource' | 'persistFriendCameraSource' | 'persistMediaSource' | 'persistBrowserSource';

function persistThrough(name: PersistName, channel: AudioChannel, volumeField: string, muteField: string): void {
  const persist = accessors?.[name];
  if (typeof persist !== 'function') return;
  try {
    persist(channel.sourceId, { [volumeField]: clampVolume(channel.volume), [muteField]: channel.muted });
  } catch {}
}

function studioChannel(key: 'desktop' | 'mic' | 'streamdeck', kind: ChannelKind, label: string, ownOutput: 'sink' | 'speakers', seeds: boolean): ChannelKindDescriptor {
  return {
    key,
    kind,
    labelOf: () => label,
    levelsOf: () => readStoredLevels(key, key === 'streamdeck'),
    persist: storeLevels,
    ownOutput,
    seedsNoiseFilter: seeds,
  };
}

function sourceChannel(key: 'audio_input' | 'device_capture' | 'friend_camera' | 'media' | 'browser', labelOf: (s?: Source | null) => string, persistName: PersistName, ownOutput: 'sink' | 'speakers', seeds: boolean): ChannelKindDescriptor {
  const [volumeField, muteField] = key === 'media' ? ['mediaVolume', 'mediaMuted'] : ['audioVolume', 'audioMuted'];
  return {
    key,
    kind: key,
    labelOf,
    levelsOf: (source) => sourceLevels(source, volumeField, muteField),
    persist: (channel) => persistThrough(persistName, channel, volumeField, muteField),
    ownOutput,
    seedsNoiseFilter: seeds,
  };
}

export const CHANNEL_KINDS: Readonly<Record<KindKey, ChannelKindDescriptor>> = Object.freeze({
  desktop: studioChannel('desktop', 'media', 'Audio du Bureau', 'sink', false),
  mic: studioChannel('mic', 'mic', 'Mic/Aux', 'sink', true),
  streamdeck: studioChannel('streamdeck', 'streamdeck', 'ORVANE DECK', 'speakers', false),
  audio_input: sourceChannel('audio_input', (s) => sourceName(s) || readTrimmed(s?.audioDeviceLabel) || 'Source audio', 'persistAudioInputSource', 'sink', true),
  device_capture: sourceChannel('device_capture', (s) => sourceName(s) || 'Caméra', 'persistDeviceCaptureSource', 'sink', true),
  friend_camera: sourceChannel('friend_camera', (s) => sourceName(s) || readTrimmed(s?.friendName) || 'Ami', 'persistFriendCameraSource', 'speakers', false),
  media: sourceChannel('media', (s) => sourceName(s) || 'Source', 'persistMediaSource', 'speakers', false),
  // A web page's sound: heard locally only with monitoring on, so that the desktop audio never takes it twice.
  browser: sourceChannel('browser', (s) => sourceName(s) || 'Page web', 'persistBrowserSource', 'sink', false),
});

/** The descriptor of a channel (by its id for the studio's own channels, else by its kind). */
export function kindOfChannel(channel: Pick<AudioChannel, 'id' | 'kind'>): ChannelKindDescriptor {
  if (channel.id === DESKTOP_CHANNEL_ID) return CHANNEL_KINDS.desktop;
  if (channel.id === MIC_CHANNEL_ID) return CHANNEL_KINDS.mic;
  if (channel.id === DECK_CHANNEL_ID) return CHANNEL_KINDS.streamdeck;
  return CHANNEL_KINDS[channel.kind as KindKey] ?? CHANNEL_KINDS.media;
}
