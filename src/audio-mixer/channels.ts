// Which channels exist and where each one's sound comes from: the studio's microphone and
// deck, and the audio inputs, camera microphones, friends' cameras and media elements of
// the scene on air. Acquisitions run one per source; releases stop what the mixer opened.
import { readTrimmed, type Source } from '../state/records/index.ts';
import {
  ANALYSER_SMOOTHING,
  ANALYSER_WINDOW,
  DECK_CHANNEL_ID,
  DESKTOP_CHANNEL_ID,
  MIC_CHANNEL_ID,
  applyChannelGain,
  channelGainTarget,
  disconnectChannelNodes,
  engineHooks,
  ensureAudioEngine,
  log,
  mixerChannels,
  peekAudioEngine,
  wireChannelGraph,
  type AudioChannel,
  type ChannelKind,
} from './audio-engine.ts';
import { CHANNEL_KINDS, kindOfChannel, type ChannelKindDescriptor } from './channel-kinds.ts';
import { askNeighbour, mixerNeighbours } from './mixer-neighbours.ts';

export const ENGINE_UNAVAILABLE_REASON = 'Audio engine unavailable';
export const NO_CAMERA_MIC_REASON = 'Pas de micro associé à cette caméra';
export const TRACK_ENDED_REASON = 'piste terminée (onended)';
/**
 * Wait between a track's ended event and the check of its channel, which leaves time for a channel
 * already being replaced to settle.
 */
const TRACK_END_CHECK_MS = 500;

/**
 * Turns off the browser's voice processing for the microphone and the audio inputs. The camera
 * microphone request does not use it and gets the browser's defaults.
 */
const RAW_CAPTURE = { echoCancellation: false, noiseSuppression: false, autoGainControl: false } as const;

/**
 * Keeps the requested device beside the reason, so a failure can be told from one that concerns
 * another device chosen on the same source.
 */
export interface AudioInputFailure {
  deviceId: string;
  reason: string;
}

export interface CameraMicFailure {
  key: string;
  reason: string;
}

/** Side tables, keyed by source id. */
export const audioInputStreams = new Map<string, MediaStream>();
export const audioInputFailures = new Map<string, AudioInputFailure>();
/**
 * The ensure functions here neither fill nor read the pending sets. They cope with overlapping
 * calls by looking at the channel map again after each capture.
 */
export const audioInputPending = new Set<string>();
export const cameraMicStreams = new Map<string, MediaStream>();
export const cameraMicFailures = new Map<string, CameraMicFailure>();
export const cameraMicPending = new Set<string>();
/**
 * Streams as camera sharing registered them. The mixer forgets them but does not stop their
 * tracks.
 */
export const friendCameraStreams = new Map<string, MediaStream>();
/** Why "desktop" or "mic" has no channel; empty when none is known. */
export const unavailableReasons: Record<'desktop' | 'mic', string> = { desktop: '', mic: '' };

/** One source node per media element, ever: a second one cannot be made. */
const mediaSourceNodes = new WeakMap<HTMLMediaElement, MediaElementAudioSourceNode>();
/** Media of the program scene that the stage does not show (studio mode): played by the mixer. */
export const programMediaElements = new Map<string, HTMLAudioElement>();

/**
 * Ids whose recovery is under way; a second request for the same id returns immediately.
 */
const recovering = new Set<string>();

/**
 * Makes one line of whatever was thrown: name NotAllowedError with message "Permission denied"
 * gives "NotAllowedError: Permission denied", while a thrown string "busy" gives "busy".
 */
function errorText(error: unknown): string {
  const e = error as { name?: unknown; message?: unknown } | null;
  const name = typeof e?.name === 'string' ? e.name : '';
  const message = typeof e?.message === 'string' ? e.message : String(error);
  return name ? `${name}: ${message}` : message;
}

/**
 * Each stop has its own try so that one failure does not leave the other tracks capturing.
 * Stopping an ended track does nothing, so the same stream may be passed twice.
 */
function stopTracks(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks?.() ?? []) {
    try {
      track.stop();
    } catch {}
  }
}

/**
 * What a caller must have ready before createChannel: a source node and levels already read. The
 * optional members depend on the kind, such as stream for captures and element for media;
 * friendCameraStream, deviceId and deviceCaptureKey serve later to detect that the origin changed.
 */
export interface NewChannel {
  id: string;
  kind: ChannelKind;
  descriptor: ChannelKindDescriptor;
  srcNode: AudioNode;
  label: string;
  volume: number;
  muted: boolean;
  stream?: MediaStream | null;
  element?: HTMLMediaElement | null;
  friendCameraStream?: MediaStream | null;
  filterKey?: string;
  deviceId?: string;
  deviceCaptureKey?: string;
}

/** Builds, inserts and wires a channel, then restores (and maybe seeds) its filters. */
export function createChannel(spec: NewChannel): AudioChannel | null {
  // Does not start the engine: callers that need it running call ensureAudioEngine first, and null
  // here means that nothing was built or inserted.
  const e = peekAudioEngine();
  if (!e) return null;
  const analyserNode = e.context.createAnalyser();
  analyserNode.fftSize = ANALYSER_WINDOW;
  analyserNode.smoothingTimeConstant = ANALYSER_SMOOTHING;
  const gainNode = e.context.createGain();
  const channel: AudioChannel = {
    id: spec.id,
    kind: spec.kind,
    sourceId: spec.id,
    stream: spec.stream ?? null,
    element: spec.element ?? null,
    friendCameraStream: spec.friendCameraStream ?? null,
    srcNode: spec.srcNode,
    analyserNode,
    buffer: new Float32Array(ANALYSER_WINDOW),
    gainNode,
    outputNode: spec.descriptor.ownOutput === 'speakers' ? e.speakers : e.silentSink,
    filters: [],
    filterKey: spec.filterKey,
    label: spec.label,
    deviceId: spec.deviceId,
    deviceCaptureKey: spec.deviceCaptureKey,
    volume: spec.volume,
    muted: spec.muted,
    duckFactor: 1,
    // Both closures hold the finished channel, so they work with its levels at the time of the
    // call and not with those of the spec.
    applyVolume: () => applyChannelGain(channel),
    persist: () => spec.descriptor.persist(channel),
  };
  // A new gain node starts at 1. Writing the target before the graph is wired keeps a channel
  // stored at 0.3 from opening at full level.
  gainNode.gain.value = channelGainTarget(channel);
  applyChannelGain(channel);
  // Inserted before the wiring and the filter restore, so code reached from those steps can find
  // the channel by its id. Setting an id replaces its entry without disconnecting it, hence the
  // releases that callers make beforehand.
  mixerChannels.set(channel.id, channel);
  wireChannelGraph(channel);
  // The mic, audio inputs and camera microphones take the seeding call, which stands in for the
  // plain load and is not added to it.
  if (spec.descriptor.seedsNoiseFilter) askNeighbour(() => mixerNeighbours.seedNoiseSuppression(channel), undefined);
  else askNeighbour(() => mixerNeighbours.loadChannelFilters(channel), undefined);
  return channel;
}

/** No stream, no audio track, or every audio track ended. */
export function isChannelDead(channel: AudioChannel | null | undefined): boolean {
  // A channel with no stream, such as a media element or the deck, also counts as dead, so the
  // question only makes sense for captures. With two tracks, one ended and one live, the channel
  // is still alive.
  const tracks = channel?.stream?.getAudioTracks?.() ?? [];
  return tracks.length === 0 || tracks.every((t) => t.readyState === 'ended');
}

/** The desktop or mic channel built on a captured stream. */
export function createCaptureChannel(id: 'desktop' | 'mic', stream: MediaStream, kind: ChannelKind): AudioChannel | null {
  // On null the stream is left running: stopping it is up to the caller, as acquireMicrophone
  // does.
  const e = ensureAudioEngine();
  if (!e) return null;
  const descriptor = id === DESKTOP_CHANNEL_ID ? CHANNEL_KINDS.desktop : CHANNEL_KINDS.mic;
  const levels = descriptor.levelsOf();
  let srcNode: AudioNode;
  try {
    srcNode = e.context.createMediaStreamSource(stream);
  } catch {
    return null;
  }
  const channel = createChannel({ id, kind, descriptor, srcNode, stream, label: descriptor.labelOf(), ...levels });
  if (!channel) return null;
  for (const track of stream.getAudioTracks()) {
    // Browsers fire ended when the device or the user ends the capture, not when stop() is called,
    // so the mixer's own releases do not set off a recovery.
    track.addEventListener('ended', () => {
      setTimeout(() => {
        // The identity test drops the event of a channel that has since been released or replaced
        // under the same id. The second test spares a channel that still has a live track.
        if (mixerChannels.get(id) === channel && isChannelDead(channel)) void recoverDeadChannel(id, TRACK_ENDED_REASON);
      }, TRACK_END_CHECK_MS);
    });
  }
  return channel;
}

/**
 * Null outside a browser and wherever getUserMedia is not offered, so callers can report a reason
 * instead of throwing.
 */
function mediaDevices(): MediaDevices | null {
  return typeof navigator !== 'undefined' && navigator.mediaDevices && typeof navigator.mediaDevices.getUserMedia === 'function' ? navigator.mediaDevices : null;
}

/** The mic channel on the default microphone, or null with the reason kept. */
export async function acquireMicrophone(): Promise<AudioChannel | null> {
  const existing = mixerChannels.get(MIC_CHANNEL_ID);
  if (existing?.stream) {
    // A live channel is returned as it is. A dead one is released first, so that its nodes leave
    // the graph before a new capture takes the id.
    if (!isChannelDead(existing)) return existing;
    releaseChannel(MIC_CHANNEL_ID);
  }
  if (!ensureAudioEngine()) {
    unavailableReasons.mic = ENGINE_UNAVAILABLE_REASON;
    return null;
  }
  const media = mediaDevices();
  if (!media) {
    unavailableReasons.mic = 'NotSupportedError: getUserMedia indisponible';
    return null;
  }
  try {
    const stream = await media.getUserMedia({ audio: { ...RAW_CAPTURE }, video: false });
    // Another call may have built the channel while the permission prompt was open. The stream
    // just obtained is then surplus and is stopped, or the device would stay open twice.
    const raced = mixerChannels.get(MIC_CHANNEL_ID);
    if (raced?.stream && !isChannelDead(raced)) {
      stopTracks(stream);
      return raced;
    }
    unavailableReasons.mic = '';
    const channel = createCaptureChannel(MIC_CHANNEL_ID, stream, 'mic');
    if (!channel) stopTracks(stream);
    return channel;
  } catch (error) {
    // A refusal or a missing device ends here as a kept reason and a null, so callers need no
    // catch for it.
    unavailableReasons.mic = errorText(error);
    return null;
  }
}

/** The deck channel on the deck bus. */
export function ensureDeckChannel(): AudioChannel | null {
  const existing = mixerChannels.get(DECK_CHANNEL_ID);
  if (existing) return existing;
  // Only looks for an engine; with none running there is no deck bus to listen to, and the answer
  // is null.
  const e = peekAudioEngine();
  if (!e) return null;
  const descriptor = CHANNEL_KINDS.streamdeck;
  return createChannel({ id: DECK_CHANNEL_ID, kind: 'streamdeck', descriptor, srcNode: e.deckBus, label: descriptor.labelOf(), filterKey: DECK_CHANNEL_ID, ...descriptor.levelsOf() });
}
// The engine reaches this function through a hook because a direct import would be circular: this
// module already imports the engine.
engineHooks.ensureDeckChannel = ensureDeckChannel;

/** Puts a scene source's label and levels on its channel and applies the gain law. */
export function refreshFromSource(channel: AudioChannel, source: Source): void {
  const descriptor = kindOfChannel(channel);
  // An emptied name keeps the label already shown: with label "Guitare" and name "  ", the result
  // is "Guitare". The kind's default serves only when both are empty.
  channel.label = readTrimmed(source.name) || channel.label || descriptor.labelOf(source);
  const levels = descriptor.levelsOf(source);
  channel.volume = levels.volume;
  channel.muted = levels.muted;
  applyChannelGain(channel);
}

// Audio inputs.

export function releaseAudioInputChannel(id: string): void {
  // The kind is checked because the id could belong to a channel of another kind, which must stay.
  const channel = mixerChannels.get(id);
  if (channel?.kind === 'audio_input') {
    disconnectChannelNodes(channel);
    mixerChannels.delete(id);
    stopTracks(channel.stream);
  }
  // The side table normally holds the channel's own stream, already stopped above; this also
  // covers a stream whose channel is gone.
  stopTracks(audioInputStreams.get(id));
  audioInputStreams.delete(id);
}

/**
 * Refreshes the channel when the source still names the same device, otherwise captures anew. A
 * failure is recorded under the source id and gives null; a later success removes the record.
 */
export async function ensureAudioInputChannel(source: Source): Promise<AudioChannel | null> {
  const id = readTrimmed(source.id);
  const deviceId = readTrimmed(source.audioDeviceId);
  const existing = mixerChannels.get(id);
  // A missing device id counts as the empty one, meaning the default microphone, so going from
  // "abc" to no device also releases the channel.
  if (existing && existing.kind === 'audio_input' && (existing.deviceId ?? '') !== deviceId) releaseAudioInputChannel(id);
  const current = mixerChannels.get(id);
  if (current?.kind === 'audio_input') {
    refreshFromSource(current, source);
    return current;
  }
  const e = ensureAudioEngine();
  const media = mediaDevices();
  if (!e || !media) {
    audioInputFailures.set(id, { deviceId, reason: ENGINE_UNAVAILABLE_REASON });
    return null;
  }
  let stream: MediaStream;
  try {
    // With exact, a device that is gone makes the request fail instead of quietly opening another
    // microphone. Without an id the browser chooses its default.
    stream = await media.getUserMedia({ audio: { ...(deviceId ? { deviceId: { exact: deviceId } } : {}), ...RAW_CAPTURE }, video: false });
  } catch (error) {
    audioInputFailures.set(id, { deviceId, reason: errorText(error) });
    return null;
  }
  audioInputFailures.delete(id);
  const raced = mixerChannels.get(id);
  // The channel map may have changed during the wait. A channel for the same device wins and the
  // new stream is stopped.
  if (raced?.kind === 'audio_input' && (raced.deviceId ?? '') === deviceId) {
    stopTracks(stream);
    return raced;
  }
  let srcNode: AudioNode;
  try {
    srcNode = e.context.createMediaStreamSource(stream);
  } catch (error) {
    stopTracks(stream);
    audioInputFailures.set(id, { deviceId, reason: errorText(error) });
    return null;
  }
  // Stored only once the source node exists, so the failure path above never leaves a stopped
  // stream in the table.
  audioInputStreams.set(id, stream);
  const descriptor = CHANNEL_KINDS.audio_input;
  return createChannel({ id, kind: 'audio_input', descriptor, srcNode, stream, deviceId, label: descriptor.labelOf(source), ...descriptor.levelsOf(source) });
}

// Camera microphones.

export const cameraMicKey = (source: Source): string => `${readTrimmed(source.deviceId)}|${readTrimmed(source.deviceName)}`;

/**
 * Mirrors the audio input release: only a camera microphone channel is removed, while a stream
 * left in the side table is stopped in either case.
 */
export function releaseCameraMicChannel(id: string): void {
  const channel = mixerChannels.get(id);
  if (channel?.kind === 'device_capture') {
    disconnectChannelNodes(channel);
    mixerChannels.delete(id);
    stopTracks(channel.stream);
  }
  stopTracks(cameraMicStreams.get(id));
  cameraMicStreams.delete(id);
}

/** The microphone in the camera's device group (the camera found by id, then by label). */
export function findCameraMicrophone(devices: readonly MediaDeviceInfo[], source: Source): MediaDeviceInfo | null {
  const cameras = devices.filter((d) => d.kind === 'videoinput');
  const deviceId = readTrimmed(source.deviceId);
  // The recorded device name comes first, then the source's own name; comparisons ignore case.
  const wanted = (readTrimmed(source.deviceName) || readTrimmed(source.name)).toLowerCase();
  const label = (d: MediaDeviceInfo) => readTrimmed(d.label).toLowerCase();
  // Tries the exact id, then an equal label, then a label containing the wanted text, so "usb cam"
  // finds "usb cam (front)". An id that no longer matches falls through to the labels. Browsers
  // leave labels empty until permission is given, and then only the id can match.
  const camera =
    (deviceId ? cameras.find((d) => d.deviceId === deviceId) : undefined) ??
    (wanted ? cameras.find((d) => label(d) === wanted) ?? cameras.find((d) => label(d).includes(wanted)) : undefined);
  // Without this test, an empty group id would match the first audio input whose group id is empty
  // too, whatever camera it belongs to.
  if (!camera?.groupId) return null;
  return devices.find((d) => d.kind === 'audioinput' && d.groupId === camera.groupId) ?? null;
}

export async function ensureCameraMicChannel(source: Source): Promise<AudioChannel | null> {
  const id = readTrimmed(source.id);
  const key = cameraMicKey(source);
  const existing = mixerChannels.get(id);
  // The key joins device id and device name, so "abc|Front" becoming "abc|Rear" rebuilds the
  // channel even though the id is the same.
  if (existing?.kind === 'device_capture' && existing.deviceCaptureKey !== key) releaseCameraMicChannel(id);
  const current = mixerChannels.get(id);
  if (current?.kind === 'device_capture') {
    refreshFromSource(current, source);
    return current;
  }
  const e = ensureAudioEngine();
  const media = mediaDevices();
  let microphone: MediaDeviceInfo | null = null;
  try {
    // A failed enumeration leaves the microphone null and so ends in the same recorded reason as a
    // camera without one.
    if (media && typeof media.enumerateDevices === 'function') microphone = findCameraMicrophone(await media.enumerateDevices(), source);
  } catch {}
  if (!e || !media || !microphone) {
    cameraMicFailures.set(id, { key, reason: NO_CAMERA_MIC_REASON });
    return null;
  }
  let stream: MediaStream;
  try {
    stream = await media.getUserMedia({ audio: { deviceId: { exact: microphone.deviceId } }, video: false });
  } catch (error) {
    cameraMicFailures.set(id, { key, reason: errorText(error) });
    return null;
  }
  cameraMicFailures.delete(id);
  // Two waits lie above, the enumeration and the capture, so the map read at the start may be out
  // of date.
  const raced = mixerChannels.get(id);
  if (raced?.kind === 'device_capture' && raced.deviceCaptureKey === key) {
    stopTracks(stream);
    return raced;
  }
  let srcNode: AudioNode;
  try {
    srcNode = e.context.createMediaStreamSource(stream);
  } catch (error) {
    stopTracks(stream);
    cameraMicFailures.set(id, { key, reason: errorText(error) });
    return null;
  }
  cameraMicStreams.set(id, stream);
  const descriptor = CHANNEL_KINDS.device_capture;
  return createChannel({ id, kind: 'device_capture', descriptor, srcNode, stream, deviceCaptureKey: key, label: descriptor.labelOf(source), ...descriptor.levelsOf(source) });
}

// Friends' cameras.

/** Removes only a friend channel; the remote tracks belong to camera sharing and keep running. */
export function releaseFriendCameraChannel(id: string): void {
  const channel = mixerChannels.get(id);
  if (channel?.kind !== 'friend_camera') return;
  disconnectChannelNodes(channel);
  mixerChannels.delete(id);
}

/** Camera sharing registers (or, with null, clears) the remote stream of a friend-camera source. */
export function setFriendCameraAudioStream(sourceId: unknown, stream: MediaStream | null): void {
  const id = readTrimmed(sourceId);
  if (!id) return;
  if (stream) {
    // Registering the same stream again changes nothing and the sound goes on. A different one
    // drops the old channel, and the next ensureFriendCameraChannel call builds its successor.
    if (friendCameraStreams.get(id) !== stream) {
      releaseFriendCameraChannel(id);
      friendCameraStreams.set(id, stream);
    }
    return;
  }
  friendCameraStreams.delete(id);
  releaseFriendCameraChannel(id);
}

export function ensureFriendCameraChannel(source: Source, onFiltersRestored?: () => void): AudioChannel | null {
  const id = readTrimmed(source.id);
  const registered = friendCameraStreams.get(id) ?? null;
  const existing = mixerChannels.get(id);
  // Compares the registered stream and not channel.stream, which is a wrapper made below and would
  // never be equal to it.
  if (existing?.kind === 'friend_camera' && existing.friendCameraStream !== registered) releaseFriendCameraChannel(id);
  const current = mixerChannels.get(id);
  if (current?.kind === 'friend_camera') {
    refreshFromSource(current, source);
    return current;
  }
  const e = ensureAudioEngine();
  const tracks = registered?.getAudioTracks?.() ?? [];
  // A friend without audio tracks simply has no channel; no failure is recorded.
  if (!e || !registered || tracks.length === 0) return null;
  // The wrapper holds the audio tracks alone, but they are the same track objects as in the remote
  // stream. Stopping them would cut the friend's sound elsewhere, which is why the releases leave
  // this kind's tracks running.
  const stream = new MediaStream(tracks);
  let srcNode: AudioNode;
  try {
    srcNode = e.context.createMediaStreamSource(stream);
  } catch {
    return null;
  }
  const descriptor = CHANNEL_KINDS.friend_camera;
  // The filter key follows the friend before the source: friendKey "k1" gives "friend.k1" for any
  // source showing that friend, and without a key the source id takes its place.
  const channel = createChannel({
    id,
    kind: 'friend_camera',
    descriptor,
    srcNode,
    stream,
    friendCameraStream: registered,
    filterKey: `friend.${readTrimmed(source.friendKey) || id}`,
    label: descriptor.labelOf(source),
    ...descriptor.levelsOf(source),
  });
  if (channel && onFiltersRestored) {
    void Promise.resolve(askNeighbour(() => mixerNeighbours.loadChannelFilters(channel), undefined)).then(() => {
      // The load may end after the channel was released or replaced, in which case the callback is
      // dropped. It is also skipped when no filter came back.
      if (mixerChannels.get(id) === channel && channel.filters.length > 0) onFiltersRestored();
    });
  }
  return channel;
}

// Media elements.

/** Forgets a media channel; its element's source node stays for when the element comes back. */
export function releaseMediaChannel(id: string, source?: Source | null): void {
  const channel = mixerChannels.get(id);
  // The desktop channel has kind 'media' as well, but its release goes through releaseChannel,
  // which also stops the native loopback.
  if (channel?.kind !== 'media' || id === DESKTOP_CHANNEL_ID) return;
  disconnectChannelNodes(channel);
  mixerChannels.delete(id);
  const el = channel.element;
  if (el && el.isConnected && source) {
    // Back to the element's own levels, as without a mixer.
    const levels = CHANNEL_KINDS.media.levelsOf(source);
    el.volume = levels.volume;
    el.muted = levels.muted;
  }
}

/**
 * Whether the page may read the element's sound: a media element from another origin feeds
 * only silence into the graph (and is then heard nowhere), so such an element is left alone.
 */
export function isReadableMedia(element: HTMLMediaElement): boolean {
  // currentSrc is empty until the browser has selected a resource, so the attribute is read next.
  // An element with neither, such as one fed by a stream object, counts as readable.
  const src = element.currentSrc || element.getAttribute('src') || '';
  if (!src || /^(?:blob|data):/i.test(src)) return true;
  try {
    // Relative addresses resolve against the page, so "/sons/a.mp3" passes. An address that cannot
    // be parsed counts as unreadable.
    return new URL(src, window.location.href).origin === window.location.origin;
  } catch {
    return false;
  }
}

/** The channel of a media source, played by this element. */
export function ensureMediaChannel(source: Source, element: HTMLMediaElement): AudioChannel | null {
  const id = readTrimmed(source.id);
  if (!isReadableMedia(element)) return null;
  const existing = mixerChannels.get(id);
  // Returned untouched: unlike the other ensure functions, this one does not read the source's
  // levels again.
  if (existing?.kind === 'media' && existing.element === element) return existing;
  // The source now plays through another element. The old channel goes, but its source node stays
  // in the weak map in case that element returns.
  if (existing?.kind === 'media') {
    disconnectChannelNodes(existing);
    mixerChannels.delete(id);
  }
  const e = ensureAudioEngine();
  if (!e) return null;
  // createMediaElementSource throws on an element that already has a source node, so the first
  // node is kept and reused. The weak map does not keep a discarded element alive.
  let srcNode = mediaSourceNodes.get(element);
  if (!srcNode) {
    try {
      srcNode = e.context.createMediaElementSource(element);
    } catch {
      return mixerChannels.get(id) ?? null;
    }
    mediaSourceNodes.set(element, srcNode);
  }
  const descriptor = CHANNEL_KINDS.media;
  const channel = createChannel({ id, kind: 'media', descriptor, srcNode, element, label: descriptor.labelOf(source), ...descriptor.levelsOf(source) });
  // The channel carries volume and mute; the element's own would apply them twice.
  element.volume = 1;
  element.muted = false;
  return channel;
}

/** The channel that holds this media element, if the mixer holds it. */
export function mediaChannelOfElement(element: HTMLMediaElement | null | undefined): AudioChannel | null {
  if (!element) return null;
  for (const channel of mixerChannels.values()) if (channel.kind === 'media' && channel.element === element) return channel;
  return null;
}

/** A mixer-played element for a program media source the stage does not show. */
export function programMediaElement(source: Source, url: string, loop: boolean, autoplay: boolean): HTMLAudioElement {
  const id = readTrimmed(source.id);
  let el = programMediaElements.get(id);
  // The address is kept in the dataset because el.src returns the resolved absolute form, which
  // would differ from a relative url on every call.
  if (el && el.dataset.mediaUrl !== url) {
    dropProgramMediaElement(id);
    el = undefined;
  }
  if (!el) {
    el = new Audio();
    el.preload = 'auto';
    el.dataset.mediaUrl = url;
    el.src = url;
    programMediaElements.set(id, el);
    // Autoplay rules can reject play(); the empty handler avoids an unhandled rejection. Autoplay
    // counts only at creation, while loop is updated on each call.
    if (autoplay) el.play()?.catch?.(() => {});
  }
  el.loop = loop;
  return el;
}

export function dropProgramMediaElement(id: string): void {
  const el = programMediaElements.get(id);
  if (!el) return;
  programMediaElements.delete(id);
  // The id may already be held by a channel on another element, which must survive.
  if (mixerChannels.get(id)?.element === el) releaseMediaChannel(id);
  try {
    el.pause();
    // Pausing alone keeps the media loaded; removing the source and calling load() makes the
    // element let go of it.
    el.removeAttribute('src');
    el.load();
  } catch {}
}

// Releases and recovery.

export function releaseChannel(id: string): void {
  const channel = mixerChannels.get(id);
  if (channel) {
    disconnectChannelNodes(channel);
    if (channel.kind !== 'friend_camera') stopTracks(channel.stream);
    mixerChannels.delete(id);
  }
  // Runs even when no desktop channel exists, so a failed attempt also loses its kept reason and
  // its loopback.
  if (id === DESKTOP_CHANNEL_ID) {
    askNeighbour(() => mixerNeighbours.stopNativeLoopback(), undefined);
    unavailableReasons.desktop = '';
    askNeighbour(() => mixerNeighbours.resetDesktopGestureAttempts(), undefined);
  }
}

let renderAfterRecovery: () => void = () => {};

/** The panel's render, called after a recovery or a retry. */
export function onChannelsChanged(render: () => void): void {
  renderAfterRecovery = render;
}

/** Redraws the panel after a channel came or went outside a studio refresh. */
export function renderChannels(): void {
  renderAfterRecovery();
}

/**
 * Desktop failures become null here, so that a recovery or a retry still reaches its redraw.
 */
async function acquireCapture(id: 'mic' | 'desktop'): Promise<AudioChannel | null> {
  if (id === MIC_CHANNEL_ID) return acquireMicrophone();
  try {
    return await mixerNeighbours.acquireDesktopAudio();
  } catch {
    return null;
  }
}

/** Releases and acquires again the mic or the desktop channel; one recovery per id at a time. */
export async function recoverDeadChannel(id: string, reason: string): Promise<void> {
  if ((id !== MIC_CHANNEL_ID && id !== DESKTOP_CHANNEL_ID) || recovering.has(id)) return;
  recovering.add(id);
  try {
    log('warn', `canal ${id} mort (${reason}) — release complet + ré-acquisition`);
    releaseChannel(id);
    await acquireCapture(id);
    // Redraws whether or not the capture came back, since the release alone already changed the
    // list.
    renderAfterRecovery();
    askNeighbour(() => mixerNeighbours.startMeterLoop(), undefined);
  } finally {
    // Clears the id even after an exception; otherwise this capture could never be recovered
    // again.
    recovering.delete(id);
  }
}

/** The user asked again for the mic or the desktop ("Activer"). */
export async function retryCaptureChannel(id: string): Promise<void> {
  // Called before the first await, while the user's click still counts as a gesture; browsers may
  // keep an audio context suspended without one.
  ensureAudioEngine();
  if (id === DESKTOP_CHANNEL_ID) {
    // An attempt already running is waited for, not doubled. Its failure is ignored, and a fresh
    // attempt follows if no desktop channel came of it.
    const inFlight = askNeighbour(() => mixerNeighbours.desktopRetryInFlight(), null);
    if (inFlight) {
      await inFlight.catch(() => {});
      if (mixerChannels.has(DESKTOP_CHANNEL_ID)) {
        renderAfterRecovery();
        askNeighbour(() => mixerNeighbours.startMeterLoop(), undefined);
        return;
      }
    }
    askNeighbour(() => mixerNeighbours.resetDesktopGestureAttempts(), undefined);
    unavailableReasons.desktop = '';
    await acquireCapture('desktop');
  } else if (id === MIC_CHANNEL_ID) {
    // If the mic channel is alive this returns it unchanged, so a needless retry does not
    // interrupt the sound.
    await acquireMicrophone();
  } else {
    return;
  }
  renderAfterRecovery();
  askNeighbour(() => mixerNeighbours.startMeterLoop(), undefined);
}

/**
 * Plugging in one device can fire several events. Each restarts the wait: events at 0, 300 and 500
 * ms lead to a single pass at 1300 ms.
 */
const DEVICE_CHANGE_DEBOUNCE_MS = 800;
let deviceChangeTimer: ReturnType<typeof setTimeout> | null = null;

/** A device came or went: dead captures are rebuilt, failed audio inputs are tried again. */
export function onDeviceChange(): void {
  if (deviceChangeTimer !== null) clearTimeout(deviceChangeTimer);
  deviceChangeTimer = setTimeout(() => {
    deviceChangeTimer = null;
    void (async () => {
      for (const id of [MIC_CHANNEL_ID, DESKTOP_CHANNEL_ID]) {
        const channel = mixerChannels.get(id);
        // Live captures are left alone, so a newly plugged microphone does not take over from the
        // one in use.
        if (channel && isChannelDead(channel)) await recoverDeadChannel(id, 'devicechange');
      }
      if (audioInputFailures.size > 0) {
        // Nothing is captured here: the failure records are dropped before the redraw, so it no
        // longer finds them.
        audioInputFailures.clear();
        renderAfterRecovery();
      }
    })();
  }, DEVICE_CHANGE_DEBOUNCE_MS);
}

/** Releases every channel and forgets every stream (before a profile switch or a reload). */
export async function resetAudioMixer(): Promise<void> {
  askNeighbour(() => mixerNeighbours.stopDucking(), undefined);
  // Entries are only disconnected and stopped during the loop; the map is emptied afterwards in
  // one go.
  for (const channel of mixerChannels.values()) {
    disconnectChannelNodes(channel);
    if (channel.kind !== 'friend_camera') stopTracks(channel.stream);
  }
  mixerChannels.clear();
  for (const stream of audioInputStreams.values()) stopTracks(stream);
  audioInputStreams.clear();
  audioInputFailures.clear();
  audioInputPending.clear();
  for (const stream of cameraMicStreams.values()) stopTracks(stream);
  cameraMicStreams.clear();
  cameraMicFailures.clear();
  cameraMicPending.clear();
  // Forgotten without being stopped. Camera sharing has to register a friend's stream again before
  // that source can have a channel.
  friendCameraStreams.clear();
  // The keys are copied because each drop deletes from the map. The channels are already gone, so
  // this only unloads the elements.
  for (const id of [...programMediaElements.keys()]) dropProgramMediaElement(id);
  // Awaited so that the caller resumes once the loopback has stopped. Promise.resolve accepts a
  // neighbour that returns nothing, and a rejection does not prevent the remaining resets.
  await Promise.resolve(askNeighbour(() => mixerNeighbours.stopNativeLoopback(), undefined)).catch(() => {});
  unavailableReasons.desktop = '';
  unavailableReasons.mic = '';
  askNeighbour(() => mixerNeighbours.resetDesktopGestureAttempts(), undefined);
  askNeighbour(() => mixerNeighbours.renderQuickAudio(), undefined);
  log('info', 'resetAudioMixer: tous les canaux libérés');
}
