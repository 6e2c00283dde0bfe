// Brings the channel set in line with the scene on air (the program scene in studio mode,
// else the active scene) and hands the ordered entries to the panel.
import { assetUrl } from '../state/records/asset-url.ts';
import { readKindField, readTrimmed, type Scene, type Source } from '../state/records/index.ts';
import { findSceneById, studioState } from '../state/state-record.ts';
import { callStudioHook } from '../state/studio-hooks.ts';
import { DECK_CHANNEL_ID, DESKTOP_CHANNEL_ID, MIC_CHANNEL_ID, mixerChannels, type AudioChannel } from './audio-engine.ts';
import { CHANNEL_KINDS, getSceneAccessors } from './channel-kinds.ts';
import {
  audioInputFailures,
  audioInputPending,
  cameraMicFailures,
  cameraMicKey,
  cameraMicPending,
  dropProgramMediaElement,
  ensureAudioInputChannel,
  ensureCameraMicChannel,
  ensureDeckChannel,
  ensureFriendCameraChannel,
  ensureMediaChannel,
  programMediaElement,
  programMediaElements,
  refreshFromSource,
  releaseAudioInputChannel,
  releaseCameraMicChannel,
  releaseFriendCameraChannel,
  releaseMediaChannel,
  unavailableReasons,
} from './channels.ts';
import { askNeighbour, mixerNeighbours } from './mixer-neighbours.ts';
import { syncBrowserChannels } from './page-sound.ts';
import { orderEntries, renderMixerEntries, MIXER_LIST_ID, applyColumnsLayout, loadChannelOrder } from './mixer-panel.ts';
import type { PlaceholderChannel, MixerRowEntry } from './mixer-panel.ts';

/**
 * Shown on a friend camera's row as long as ensureFriendCameraChannel returns no channel for it.
 */
export const FRIEND_WAITING_REASON = 'En attente du partage de l’ami';

/**
 * Row data for a channel that could not be had. The levels come from the kind's descriptor and the
 * source, so the row still shows a volume and a mute state; without a descriptor it falls back to
 * full volume, not muted.
 */
function placeholder(id: string, kind: string, label: string, source?: Source | null): PlaceholderChannel {
  // Desktop and mic are found by id, since the caller passes the id as their kind too. Other rows
  // are looked up by kind, and an unlisted kind gives undefined, which the next line allows for.
  const descriptor = id === DESKTOP_CHANNEL_ID ? CHANNEL_KINDS.desktop : id === MIC_CHANNEL_ID ? CHANNEL_KINDS.mic : CHANNEL_KINDS[kind as keyof typeof CHANNEL_KINDS];
  const levels = descriptor ? descriptor.levelsOf(source) : { volume: 1, muted: false };
  return { id, kind, label, volume: levels.volume, muted: levels.muted, placeholder: true };
}

function isStudioModeOn(): boolean {
  // Anything but a strict true counts as studio mode off.
  return callStudioHook('isStudioModeActive', false) === true;
}

/** The scene whose sound is on the program: the program scene in studio mode, else the active one. */
export function sceneOnAir(): Scene | null {
  const accessors = getSceneAccessors();
  if (typeof accessors?.getActiveScene !== 'function') return null;
  if (isStudioModeOn()) {
    // A program scene id that matches no scene does not silence the mixer: control falls through
    // to the active scene.
    const program = findSceneById(studioState.studio?.programSceneId);
    if (program) return program;
  }
  try {
    return accessors.getActiveScene() ?? null;
  } catch {
    return null;
  }
}

/** The stage's media elements by source id (compared as text, no selector built from an id). */
export function stageMediaElements(): Map<string, HTMLMediaElement> {
  const byId = new Map<string, HTMLMediaElement>();
  for (const el of document.querySelectorAll<HTMLMediaElement>('[data-renderer-source-media]')) {
    const id = el.getAttribute('data-renderer-source-media');
    // When two elements carry the same source id, the first in document order wins.
    if (id !== null && !byId.has(id)) byId.set(id, el);
  }
  return byId;
}

/**
 * A missing scene or a source list that is not an array becomes an empty list, so the sync code
 * can release channels without checking for null.
 */
const sourcesOf = (scene: Scene | null): Source[] => (Array.isArray(scene?.sources) ? (scene.sources as Source[]) : []);

/**
 * Does nothing until setRerender supplies the callback. It is read at the moment of the call, so
 * work started earlier still reaches a callback set later.
 */
let rerender: () => void = () => {};
export function setRerender(run: () => void): void {
  rerender = run;
}

/**
 * Runs one acquisition at a time per id. Renders can come in quick succession while a device is
 * still opening, and the pending set keeps them from opening it again.
 */
function startAcquisition(pending: Set<string>, id: string, run: () => Promise<unknown>): void {
  if (pending.has(id)) return;
  pending.add(id);
  // A rejection is swallowed here. The id leaves the pending set before rerender runs, because a
  // render started from that callback would otherwise be turned away by the check above.
  void run()
    .catch(() => null)
    .finally(() => {
      pending.delete(id);
      rerender();
    });
}

/**
 * Works in a fixed order: release channels whose source or element is gone, drop program elements
 * no longer wanted, then tie the remaining sources to an element. Swapping the steps could tie a
 * channel to an element that is dropped right after.
 */
function syncMediaChannels(media: Source[]): void {
  const studioMode = isStudioModeOn();
  const onStage = stageMediaElements();
  const listed = new Map(media.map((s) => [readTrimmed(s.id), s]));
  for (const channel of [...mixerChannels.values()]) {
    // The desktop channel is passed over whatever its kind. It does not come from a scene source,
    // so the test below would take it for gone.
    if (channel.kind !== 'media' || channel.id === DESKTOP_CHANNEL_ID) continue;
    const source = listed.get(channel.id);
    // An element held in programMediaElements need not be in the document, so being disconnected
    // does not count against it. A stage element that was removed from the page does make its
    // channel gone.
    const owned = programMediaElements.get(channel.id) === channel.element;
    const gone = !source || (!owned && !channel.element?.isConnected);
    // When the source has left the scene on air it may still exist elsewhere, so it is looked up
    // by id before null is passed.
    if (gone) releaseMediaChannel(channel.id, source ?? getSceneAccessors()?.getSourceById?.(channel.id) ?? null);
  }
  for (const id of [...programMediaElements.keys()]) {
    // Program elements serve studio mode for sources the stage does not show. Once the stage has
    // its own element for the id, that one takes over, and two elements do not play the same
    // media.
    if (!studioMode || !listed.has(id) || onStage.has(id)) dropProgramMediaElement(id);
  }
  for (const [id, source] of listed) {
    let el: HTMLMediaElement | null = onStage.get(id) ?? null;
    if (!el && studioMode) {
      const url = assetUrl(source.mediaPath);
      // The defaults differ: looping needs an explicit true, while autoplay is on unless it is
      // explicitly false.
      if (url) el = programMediaElement(source, url, readKindField(source, 'mediaLoop') === true, readKindField(source, 'mediaAutoplay') !== false);
    }
    // Without an element there is no channel in this pass, and the source gets no row either.
    if (!el) continue;
    const channel = ensureMediaChannel(source, el);
    if (!channel) continue;
    refreshFromSource(channel, source);
    // Repeated on every pass, so a volume or mute set on the element itself lasts no longer than
    // the next render.
    el.volume = 1;
    el.muted = false;
  }
}

/** The channel set follows the scene on air, then the panel shows it. */
export function renderMixerChannels(): void {
  if (typeof document === 'undefined') return;
  const list = document.getElementById(MIXER_LIST_ID);
  // Without the panel's list in the page the whole pass is skipped, releases and acquisitions
  // included.
  if (!list) return;
  applyColumnsLayout();
  const scene = sceneOnAir();
  const sources = sourcesOf(scene);
  // A source without its path or device id is left out here, so a channel it had before is
  // released below. Friend cameras have no such condition and show a waiting row instead.
  const media = sources.filter((s) => s.type === 'media' && readTrimmed(s.mediaPath));
  const inputs = sources.filter((s) => s.type === 'audio_input' && readTrimmed(s.audioDeviceId));
  const cameras = sources.filter((s) => s.type === 'device_capture' && readTrimmed(s.deviceId));
  const friends = sources.filter((s) => s.type === 'friend_camera');

  const inputIds = new Set(inputs.map((s) => readTrimmed(s.id)));
  const cameraIds = new Set(cameras.map((s) => readTrimmed(s.id)));
  const friendIds = new Set(friends.map((s) => readTrimmed(s.id)));
  // Releases come before anything is opened. Kind and id are both checked, so a source that
  // changed its type under the same id also loses its old channel.
  for (const channel of [...mixerChannels.values()]) {
    if (channel.kind === 'audio_input' && !inputIds.has(channel.id)) releaseAudioInputChannel(channel.id);
    if (channel.kind === 'device_capture' && !cameraIds.has(channel.id)) releaseCameraMicChannel(channel.id);
    if (channel.kind === 'friend_camera' && !friendIds.has(channel.id)) releaseFriendCameraChannel(channel.id);
  }
  // Failures are forgotten once their source leaves, so a source that comes back is tried again
  // instead of showing the old reason.
  for (const id of [...audioInputFailures.keys()]) if (!inputIds.has(id)) audioInputFailures.delete(id);
  for (const id of [...cameraMicFailures.keys()]) if (!cameraIds.has(id)) cameraMicFailures.delete(id);

  const entries: MixerRowEntry[] = [];
  const push = (channel: AudioChannel | PlaceholderChannel, unavailable = false, reason = '') => entries.push({ id: channel.id, channel, unavailable, reason });
  // Build order matters: orderEntries puts channels without a saved place after the saved ones, in
  // the order they are pushed here.
  for (const id of [DESKTOP_CHANNEL_ID, MIC_CHANNEL_ID] as const) {
    const channel = mixerChannels.get(id);
    if (channel) push(channel);
    else push(placeholder(id, id, id === DESKTOP_CHANNEL_ID ? CHANNEL_KINDS.desktop.labelOf() : CHANNEL_KINDS.mic.labelOf()), true, unavailableReasons[id]);
  }
  const deck = ensureDeckChannel() ?? mixerChannels.get(DECK_CHANNEL_ID);
  if (deck) push(deck);

  for (const source of inputs) {
    const id = readTrimmed(source.id);
    const channel = mixerChannels.get(id);
    // Kind and device must both match. If the channel is open on device "a" and the source now
    // names "b", it gets no row and a new acquisition starts. A channel without a device id
    // compares as empty text, which the filter above has ruled out for the source.
    if (channel?.kind === 'audio_input' && (channel.deviceId ?? '') === readTrimmed(source.audioDeviceId)) {
      refreshFromSource(channel, source);
      push(channel);
      continue;
    }
    const failure = audioInputFailures.get(id);
    // A failure holds for the device that failed, so choosing another device leads to a new
    // attempt.
    if (failure && failure.deviceId === readTrimmed(source.audioDeviceId)) {
      push(placeholder(id, 'audio_input', CHANNEL_KINDS.audio_input.labelOf(source), source), true, failure.reason);
      continue;
    }
    // No row is pushed while the device opens; the rerender at the end of the acquisition gives
    // the next pass the chance to add it.
    startAcquisition(audioInputPending, id, () => ensureAudioInputChannel(source));
  }
  for (const source of cameras) {
    const id = readTrimmed(source.id);
    const channel = mixerChannels.get(id);
    // Same scheme as the audio inputs, with cameraMicKey in place of the device id to tell whether
    // the channel or the failure still fits the source.
    if (channel?.kind === 'device_capture' && channel.deviceCaptureKey === cameraMicKey(source)) {
      refreshFromSource(channel, source);
      push(channel);
      continue;
    }
    const failure = cameraMicFailures.get(id);
    if (failure && failure.key === cameraMicKey(source)) {
      push(placeholder(id, 'device_capture', CHANNEL_KINDS.device_capture.labelOf(source), source), true, failure.reason);
      continue;
    }
    startAcquisition(cameraMicPending, id, () => ensureCameraMicChannel(source));
  }
  for (const source of friends) {
    const id = readTrimmed(source.id);
    // Unlike the devices above, this answers at once, with a channel or nothing, so it needs no
    // pending set. The arrow reads rerender when called, not when passed.
    const channel = ensureFriendCameraChannel(source, () => rerender());
    if (channel) push(channel);
    else push(placeholder(id, 'friend_camera', CHANNEL_KINDS.friend_camera.labelOf(source), source), true, FRIEND_WAITING_REASON);
  }
  // Must run before the loop below, which takes the media channels from mixerChannels and would
  // miss those made in this pass.
  syncMediaChannels(media);
  for (const source of media) {
    const channel = mixerChannels.get(readTrimmed(source.id));
    if (channel?.kind === 'media') push(channel);
  }
  for (const channel of syncBrowserChannels(sources)) push(channel);

  const ordered = orderEntries(entries, loadChannelOrder());
  askNeighbour(() => mixerNeighbours.renderQuickAudio(), undefined);
  renderMixerEntries(list, ordered);
  askNeighbour(() => mixerNeighbours.startMeterLoop(), undefined);
}
