// Running keys in the studio: sounds through the deck channel, the one deck video over the
// program, scene switches and creations, with the rule that a key started from the deck
// stops the other keys' media and creations.
import { playSoundEffect, type SoundHandle } from '../../audio-mixer/sound-effects.ts';
import { ensureAudioContext, routeToDeck } from '../../audio-mixer/audio-engine.ts';
import { setOverlayVideo } from '../../compositor/overlay-video.ts';
import { isStudioModeActive } from '../../stage/studio-mode.ts';
import { assetUrl } from '../../state/records/asset-url.ts';
import { selectSceneById } from '../../state/studio-state.ts';
import { loadCreations, type Creation } from '../creation-store.ts';
import {
  getRunningCreationIds,
  getRunningFaceSwapId,
  holdCreationTracking,
  stopCreationById,
  toggleCreationEffect,
  type ToggleResult,
} from '../creation-runtime.ts';
import { renderStreamDeck } from './deck-render.ts';
import { DECK_VIDEO_START_TIMEOUT_MS, deck, mediaAssetUrl, showDeckWarning, type DeckSlot, type DeckVideoHandle } from './deck-state.ts';

/** The studio's neighbours as execution uses them (replaced in tests). */
export const deckExecutionEnv = {
  playSoundEffect: playSoundEffect as (url: unknown, volume: unknown, options: { loop?: boolean }) => Promise<SoundHandle | false>,
  ensureAudioContext: ensureAudioContext as () => AudioContext | null,
  routeToDeck: routeToDeck as (node: AudioNode) => void,
  setOverlayVideo: setOverlayVideo as (video: HTMLVideoElement | null) => void,
  isStudioModeActive: isStudioModeActive as () => boolean,
  selectSceneById: selectSceneById as (id: unknown) => boolean,
  loadCreations: loadCreations as () => Creation[],
  toggleCreationEffect: ((c: Creation) => toggleCreationEffect(c)) as (c: Creation) => Promise<ToggleResult>,
  stopCreationById: stopCreationById as (id: unknown) => void,
  // The face swap is tracked apart from the other creations, so its id is appended here; without
  // it, makeDeckSlotExclusive would leave another key's face swap running.
  runningCreationIds: (): string[] => {
    const swap = getRunningFaceSwapId();
    return swap ? [...getRunningCreationIds(), swap] : getRunningCreationIds();
  },
  holdCreationTracking: holdCreationTracking as () => void,
  videoTimeoutMs: DECK_VIDEO_START_TIMEOUT_MS,
};

const MSG_SOUND = 'Lecture du son impossible (fichier illisible).';
const MSG_VIDEO = 'Lecture de la vidéo impossible (fichier introuvable ou illisible).';
const MSG_CREATION_MISSING = 'Création introuvable.';
const MSG_CREATION_FAILED = 'Impossible de jouer cette création.';
const MSG_ACTION_FAILED = 'Action du ORVANE DECK impossible.';

/**
 * A finished handle can still sit in its map, so presence alone does not mean playing; such a key
 * starts again instead of being stopped.
 */
const isPlaying = (h: { done: boolean } | undefined): boolean => !!h && !h.done;

/**
 * Shared by the whole module so that at most one deck video is current. playDeckVideo sets it
 * before loading begins, and the handle's own stop() clears it.
 */
let currentVideo: DeckVideoHandle | null = null;

/** Stops the other keys' sounds, videos and the creations that belong to other keys. */
export function makeDeckSlotExclusive(index: number): void {
  // Each map is copied before the loop because entries are deleted on the way, and stopping a
  // video runs its onEnded, which touches the same map.
  for (const handles of [deck.soundHandles, deck.videoHandles] as Map<number, { done: boolean; stop(): void }>[]) {
    for (const [i, h] of [...handles]) {
      if (i === index) continue;
      handles.delete(i);
      if (!h.done) h.stop();
    }
  }
  // Creations are matched by id, not by slot. With key 2 holding "a", key 5 holding "b" and a
  // running "c" on no key, a call for 2 stops "b" alone: "a" is its own and "c" was not started
  // from a key. An id shared by two keys also survives.
  const own = deck.state.slots[index]?.payload?.filterId;
  const others = new Set<string>();
  deck.state.slots.forEach((s, i) => {
    const id = s?.payload?.filterId;
    if (i !== index && typeof id === 'string') others.add(id);
  });
  for (const id of deckExecutionEnv.runningCreationIds()) {
    if (id !== own && others.has(id)) deckExecutionEnv.stopCreationById(id);
  }
}

/** Remembers a started handle for its slot; forgotten and re-rendered when it ends. */
function remember<T extends { onEnded: (() => void) | null }>(handles: Map<number, T>, index: number, handle: T): void {
  // Runs after the new media has started, so a sound that fails to start leaves the other keys
  // playing.
  makeDeckSlotExclusive(index);
  handle.onEnded = () => {
    // The identity check protects a restarted key: an older handle that ends late must not remove
    // the newer one stored under the same index.
    if (handles.get(index) === handle) handles.delete(index);
    renderStreamDeck();
  };
  handles.set(index, handle);
  renderStreamDeck();
}

/**
 * A press toggles: a playing sound is stopped and nothing else happens, otherwise the sound starts
 * and is remembered for the slot.
 */
async function runAudio(slot: DeckSlot, index: number): Promise<void> {
  const playing = deck.soundHandles.get(index);
  if (isPlaying(playing)) {
    deck.soundHandles.delete(index);
    playing!.stop();
    renderStreamDeck();
    return;
  }
  const url = slot.payload?.soundDataUrl;
  // A slot without a URL takes the same path as a failed start and ends in the warning. Looping
  // needs a strict true, so a missing or odd value plays once.
  const handle = url ? await deckExecutionEnv.playSoundEffect(url, 1, { loop: slot.payload?.loop === true }) : false;
  if (!handle) {
    showDeckWarning(MSG_SOUND);
    return;
  }
  remember(deck.soundHandles, index, handle);
}

async function runVideo(slot: DeckSlot, index: number): Promise<void> {
  const playing = deck.videoHandles.get(index);
  if (isPlaying(playing)) {
    // Removed before stop(), because stop() calls onEnded at once and that re-renders; the key
    // must already be gone from the map by then.
    deck.videoHandles.delete(index);
    playing!.stop();
    renderStreamDeck();
    return;
  }
  // If the studio mode check throws, false stands and the video is also shown in the preview.
  let studioMode = false;
  try {
    studioMode = deckExecutionEnv.isStudioModeActive();
  } catch {}
  const file = typeof slot.payload?.file === 'string' ? slot.payload.file : '';
  // In studio mode the element stays out of the preview container, yet it is still handed to the
  // compositor as the overlay.
  const handle = file ? await playDeckVideo(file, { loop: slot.payload?.loop === true, showInPreview: !studioMode }) : null;
  if (!handle) {
    showDeckWarning(MSG_VIDEO);
    renderStreamDeck();
    return;
  }
  remember(deck.videoHandles, index, handle);
}

/**
 * Switching scenes does not call makeDeckSlotExclusive, so sounds, videos and creations of other
 * keys carry on.
 */
function runScene(slot: DeckSlot): void {
  if (deckExecutionEnv.selectSceneById(slot.payload?.sceneId)) return;
  const name = typeof slot.payload?.sceneName === 'string' && slot.payload.sceneName ? slot.payload.sceneName : '?';
  showDeckWarning(`La scène « ${name} » n’existe plus.`);
}

async function runCreation(slot: DeckSlot, index: number): Promise<void> {
  const id = slot.payload?.filterId;
  // Looked up again at each press, so a creation deleted since the key was made gives a warning
  // rather than running from stale data.
  const creation = deckExecutionEnv.loadCreations().find((c) => c.id === id);
  const answer: ToggleResult = creation ? await deckExecutionEnv.toggleCreationEffect(creation) : { ok: false, message: MSG_CREATION_MISSING };
  // Other keys are stopped only when the toggle switched this creation on. Switching it off, or
  // failing, leaves them alone.
  if (answer.ok && answer.active === true) makeDeckSlotExclusive(index);
  else if (!answer.ok) showDeckWarning(answer.message || MSG_CREATION_FAILED);
  renderStreamDeck();
}

/** Runs one key handed over by the host. */
export async function executeDeckSlot(slot: DeckSlot, index: number): Promise<void> {
  // The await in each return matters: without it a rejected promise would leave this try block and
  // the user would see no warning.
  try {
    switch (slot.type) {
      case 'video':
        return await runVideo(slot, index);
      case 'scene':
        return runScene(slot);
      case 'filter':
      case 'deform':
      case 'faceswap':
        return await runCreation(slot, index);
      default:
        // Any type not listed above is run as a sound.
        return await runAudio(slot, index);
    }
  } catch (e) {
    showDeckWarning(e instanceof Error && e.message ? e.message : MSG_ACTION_FAILED);
  }
}

/** The video's sound through the deck channel; the disconnect function, or nothing. */
function connectDeckVideoAudio(video: HTMLVideoElement): () => void {
  const context = deckExecutionEnv.ensureAudioContext();
  if (!context) return () => {};
  try {
    // From here the element's sound flows through the audio graph instead of straight to the
    // output, so it is heard only if the gain reaches the deck channel.
    const source = context.createMediaElementSource(video);
    const gain = context.createGain();
    gain.gain.value = 1;
    source.connect(gain);
    deckExecutionEnv.routeToDeck(gain);
    // A suspended context produces no sound, so it is resumed without waiting; a refusal is
    // ignored.
    if (context.state === 'suspended') void context.resume().catch(() => {});
    return () => {
      try {
        source.disconnect();
        gain.disconnect();
      } catch {}
    };
  } catch {
    return () => {};
  }
}

/**
 * Follows the program area frame by frame, since layout changes and panel resizes give no single
 * event to listen to. The loop ends once the handle is done.
 */
function trackDeckVideoPlacement(handle: DeckVideoHandle): void {
  let last = '';
  const step = () => {
    if (handle.done) return;
    const area = document.getElementById('renderer-stream');
    const parent = handle.element.parentElement;
    if (area && parent) {
      const a = area.getBoundingClientRect();
      const p = parent.getBoundingClientRect();
      const r = (n: number) => Math.round(n * 100) / 100;
      // Absolute positions count from inside the parent's border, hence clientLeft and clientTop.
      // An area at 120 in a parent at 100 with a 2 px border gives left 18px.
      const rect = [r(a.left - p.left - parent.clientLeft), r(a.top - p.top - parent.clientTop), r(a.width), r(a.height)];
      const key = rect.join(',');
      // Styles are written only when the rounded rectangle changed, which spares a layout on the
      // idle frames.
      if (key !== last) {
        last = key;
        const s = handle.element.style;
        [s.left, s.top, s.width, s.height] = rect.map((n) => `${n}px`);
      }
    }
    handle.frameRequest = requestAnimationFrame(step);
  };
  handle.frameRequest = requestAnimationFrame(step);
}

/** Plays a stored video over the program; the handle once it plays, or null (failure, or nothing within 10 s). */
export function playDeckVideo(file: string, options: { loop?: boolean; showInPreview?: boolean } = {}): Promise<DeckVideoHandle | null> {
  // The previous video ends before the new one is known to work, so a failed start still leaves
  // the program without the old video.
  currentVideo?.stop();
  const video = document.createElement('video');
  video.dataset.deckVideo = '1';
  video.playsInline = true;
  video.preload = 'auto';
  video.loop = options.loop === true;
  video.muted = false;
  // Must be set before src so that the file is fetched with CORS; otherwise a cross-origin video
  // would be silent in the audio graph and taint a canvas.
  video.crossOrigin = 'anonymous';
  Object.assign(video.style, { position: 'absolute', left: '0px', top: '0px', width: '0px', height: '0px', objectFit: 'contain', background: 'transparent', pointerEvents: 'none', zIndex: '9999' });
  const disconnect = connectDeckVideoAudio(video);
  let ready = false;
  const handle: DeckVideoHandle = {
    done: false,
    onEnded: null,
    element: video,
    frameRequest: 0,
    stop: () => {
      // Makes stop() harmless to repeat. done is set first, so events or callbacks raised by the
      // cleanup below return here.
      if (handle.done) return;
      handle.done = true;
      if (handle.frameRequest) cancelAnimationFrame(handle.frameRequest);
      handle.frameRequest = 0;
      // A handle that is no longer current must not clear the overlay of its successor.
      if (currentVideo === handle) {
        currentVideo = null;
        deckExecutionEnv.setOverlayVideo(null);
      }
      try {
        video.pause();
      } catch {}
      video.remove();
      disconnect();
      // Dropping the source and calling load() makes the element let go of the file and abort a
      // running download.
      video.removeAttribute('src');
      try {
        video.load();
      } catch {}
      try {
        // Called last, when the element and overlay are already released, so the callback sees the
        // final state.
        handle.onEnded?.();
      } catch {}
    },
  };
  currentVideo = handle;
  video.src = assetUrl(mediaAssetUrl(file));
  return new Promise((resolve) => {
    let settled = false;
    // The first outcome wins among timeout, error and canplay. A null outcome also stops the
    // handle, which removes the half-loaded video.
    const settle = (value: DeckVideoHandle | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (!value) handle.stop();
      resolve(value);
    };
    const timer = setTimeout(() => settle(null), deckExecutionEnv.videoTimeoutMs);
    // Before canplay an error is a failed start; afterwards the promise is already settled, so it
    // counts as the end of playback.
    video.addEventListener('error', () => (ready ? handle.stop() : settle(null)));
    // A looping video does not fire this event and runs until something stops it.
    video.addEventListener('ended', () => handle.stop());
    video.addEventListener(
      'canplay',
      () => {
        if (ready) return;
        ready = true;
        // The handle may have been stopped while loading; it must not be put on the program then.
        if (handle.done) return settle(null);
        if (options.showInPreview !== false) {
          const container = document.querySelector('.container_stream');
          if (container) {
            container.appendChild(video);
            trackDeckVideoPlacement(handle);
          }
        }
        deckExecutionEnv.setOverlayVideo(video);
        // The promise is settled without waiting for play(); a refused play stops the handle
        // afterwards.
        video.play().catch(() => handle.stop());
        settle(handle);
      },
      { once: true },
    );
    video.load();
  });
}

/** Warms face tracking for 60 s while the deck holds creation keys. */
export function keepTrackingForDeck(): void {
  if (deck.windowKind !== 'studio') return;
  // Without a creation key on the deck, tracking is not warmed up at all.
  if (!deck.state.slots.some((s) => s && (s.type === 'filter' || s.type === 'deform' || s.type === 'faceswap'))) return;
  try {
    deckExecutionEnv.holdCreationTracking();
  } catch {}
}

/** The running deck video (tests and benchmarks). */
export function currentDeckVideo(): DeckVideoHandle | null {
  // Can be a video that is still loading, as it becomes current before canplay.
  return currentVideo;
}
