// Small player controls inside a media box of the stage: play/pause, time, seek, mute and
// volume. Clicks inside never reach the stage, so using them starts no drag. Mute and volume
// are saved to the source; the answers are only awaited. Once the mixer holds the element,
// they move its channel instead (the element itself stays at full volume).
import { mixerMediaControl } from '../audio-mixer/media-hand-over.ts';
import { callBridge } from '../bridge/index.ts';
import { readStudioStateAnswer, readTrimmed, type Source } from '../state/records/index.ts';
import { studioState } from '../state/state-record.ts';
import { applyStudioState } from '../state/studio-state.ts';

const PLAY_ICON = '<svg viewBox="0 0 24 24" width="14" height="14" aria-hidden="true" fill="currentColor" data-icon="play"><path d="M8 5v14l11-7z"/></svg>';
const PAUSE_ICON = '<svg viewBox="0 0 24 24" width="14" height="14" aria-hidden="true" fill="currentColor" data-icon="pause"><rect x="6" y="5" width="4" height="14"/><rect x="14" y="5" width="4" height="14"/></svg>';
const SPEAKER_ICON = '<svg viewBox="0 0 24 24" width="14" height="14" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2" data-icon="speaker"><path d="M4 9h4l5-4v14l-5-4H4z" fill="currentColor"/><path d="M16 9a4 4 0 0 1 0 6"/></svg>';
const MUTED_ICON = '<svg viewBox="0 0 24 24" width="14" height="14" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2" data-icon="muted"><path d="M4 9h4l5-4v14l-5-4H4z" fill="currentColor"/><path d="M16 9l5 6M21 9l-5 6"/></svg>';

/** Minutes, then seconds on two digits; "0:00" for a missing or negative value. */
export function formatMinSec(seconds: unknown): string {
  const s = typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

const clamp01 = (v: number) => (Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 1);

function setPct(slider: HTMLInputElement, max: number): void {
  const pct = max > 0 ? Math.min(100, Math.max(0, (Number(slider.value) / max) * 100)) : 0;
  slider.style.setProperty('--pct', `${pct}%`);
}

const control = <T extends HTMLElement>(player: ParentNode, act: string) => player.querySelector<T>(`[data-act="${act}"]`);

/** Refreshes the controls from the element; a slider held by the pointer is left alone. */
export function updateStageMediaPlayer(player: HTMLElement, el: HTMLMediaElement): void {
  const seek = control<HTMLInputElement>(player, 'seek');
  const volume = control<HTMLInputElement>(player, 'volume');
  const duration = el.duration;
  if (seek && seek.dataset.dragging !== '1' && Number.isFinite(duration) && duration > 0) {
    seek.value = String(Math.round((1000 * el.currentTime) / duration));
  }
  if (seek) setPct(seek, 1000);
  const time = player.querySelector('[data-role="time"]');
  if (time) time.textContent = `${formatMinSec(el.currentTime)} / ${formatMinSec(duration)}`;
  const mixer = mixerMediaControl(el);
  const muted = mixer ? mixer.muted : el.muted;
  const level = mixer ? mixer.volume : el.volume;
  if (volume && volume.dataset.dragging !== '1') volume.value = String(muted ? 0 : Math.round(100 * level));
  if (volume) setPct(volume, 100);
  const toggle = control(player, 'toggle');
  if (toggle) toggle.innerHTML = el.paused ? PLAY_ICON : PAUSE_ICON;
  const mute = control(player, 'mute');
  if (mute) mute.innerHTML = muted ? MUTED_ICON : SPEAKER_ICON;
}

function saveMedia(sourceId: string, patch: Record<string, unknown>): void {
  const sceneId = readTrimmed(studioState.selectedSceneId);
  if (!sceneId) return;
  // The answer is adopted without a redraw, so a later refresh does not put back the old mute or volume.
  void callBridge('scenes', 'updateMediaSource', sceneId, sourceId, patch)
    .then((raw) => {
      if (readStudioStateAnswer(raw).ok) applyStudioState(raw);
    })
    .catch(() => {});
}

/** Holds a slider's dragging mark while the pointer is down on it. */
function markDragging(slider: HTMLInputElement): void {
  slider.addEventListener('pointerdown', () => (slider.dataset.dragging = '1'));
  const release = () => delete slider.dataset.dragging;
  slider.addEventListener('pointerup', release);
  slider.addEventListener('pointercancel', release);
  slider.addEventListener('change', release);
}

/** Creates the box's player once (a markup rewrite brings a new box) and binds it to the element. */
export function renderStageMediaPlayer(source: Source, el: HTMLMediaElement): HTMLElement | null {
  const id = readTrimmed(source.id);
  const box = el.closest<HTMLElement>('.renderer_source');
  if (!id || !box) return null;
  const existing = box.querySelector<HTMLElement>('.renderer_source__media_player');
  if (existing && existing.dataset.mediaPlayer === id) {
    updateStageMediaPlayer(existing, el);
    return existing;
  }
  const player = document.createElement('div');
  player.className = 'renderer_source__media_player';
  player.dataset.mediaPlayer = id;
  player.innerHTML = `<button type="button" data-act="toggle" title="Lecture / Pause" aria-label="Lecture / Pause"></button>
<span data-role="time">0:00 / 0:00</span>
<input type="range" data-act="seek" min="0" max="1000" step="1" value="0" aria-label="Position" />
<button type="button" data-act="mute" title="Muet" aria-label="Muet"></button>
<input type="range" data-act="volume" min="0" max="100" step="1" value="100" aria-label="Volume" />`;
  for (const type of ['mousedown', 'pointerdown', 'click', 'dblclick']) player.addEventListener(type, (e) => e.stopPropagation());

  const refresh = () => updateStageMediaPlayer(player, el);
  control(player, 'toggle')?.addEventListener('click', () => {
    if (el.paused) {
      try {
        const played = el.play();
        if (played && typeof played.catch === 'function') played.catch(() => {});
      } catch {}
    } else el.pause();
  });
  control(player, 'mute')?.addEventListener('click', () => {
    const mixer = mixerMediaControl(el);
    if (mixer) {
      mixer.setMuted(!mixer.muted);
      refresh();
      return;
    }
    el.muted = !el.muted;
    refresh();
    saveMedia(id, { mediaMuted: el.muted });
  });
  const seek = control<HTMLInputElement>(player, 'seek')!;
  markDragging(seek);
  seek.addEventListener('input', () => {
    setPct(seek, 1000);
    const duration = el.duration;
    if (Number.isFinite(duration) && duration > 0) el.currentTime = (duration * Number(seek.value)) / 1000;
  });
  const volume = control<HTMLInputElement>(player, 'volume')!;
  markDragging(volume);
  volume.addEventListener('input', () => {
    const v = clamp01(Number(volume.value) / 100);
    const mixer = mixerMediaControl(el);
    if (mixer) {
      mixer.setVolume(v, false);
      if (v > 0 && mixer.muted) mixer.setMuted(false);
    } else {
      el.volume = v;
      if (v > 0) el.muted = false;
    }
    refresh();
  });
  volume.addEventListener('change', () => {
    const mixer = mixerMediaControl(el);
    if (mixer) mixer.setVolume(clamp01(Number(volume.value) / 100), true);
    else saveMedia(id, { mediaVolume: clamp01(el.volume), mediaMuted: el.muted });
  });
  for (const type of ['timeupdate', 'durationchange', 'play', 'pause', 'volumechange', 'ended']) el.addEventListener(type, refresh);

  existing?.remove();
  box.appendChild(player);
  refresh();
  return player;
}
