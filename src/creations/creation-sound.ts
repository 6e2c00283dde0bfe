// The sound picker and player of the filter and deformer panels: one pending sound and one
// playback address shared by both.
import { dockState, MAX_SOUND_BYTES, showEditorError, SOUND_TOO_BIG_MESSAGE, type DockPanel } from './dock-state.ts';

/**
 * Gives null when the panel has no such element, so callers use optional chaining or a test. The
 * type argument is only a cast: nothing checks that the element found is of that type.
 */
const el = <T extends HTMLElement = HTMLElement>(panel: DockPanel, part: string) => document.getElementById(`creation-dock-${panel}-sound-${part}`) as T | null;

/**
 * Whole seconds as m:ss, rounded down: 75.9 gives "1:15". An audio element reports NaN as its
 * duration before its metadata is in; that, Infinity and negatives come out as "0:00" or the floor
 * of zero. Minutes are not folded into hours, so 3600 gives "60:00".
 */
export function formatSoundTime(seconds: number): string {
  const s = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/**
 * An object URL keeps its blob in memory until it is revoked, so the old address goes before
 * another is stored.
 */
function releasePlayback(): void {
  if (dockState.playbackUrl) {
    try {
      URL.revokeObjectURL(dockState.playbackUrl);
    } catch {}
  }
  dockState.playbackUrl = null;
}

export function readFileAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ''));
    reader.onerror = () => reject(reader.error ?? new Error('lecture impossible'));
    reader.readAsDataURL(file);
  });
}

/** Shows the player for a sound that is now the pending one. */
export function showSoundPlayer(panel: DockPanel, name: string, playable: Blob | null): void {
  // Must come before the new address is made: the assignment below would overwrite the only
  // reference to the old one.
  releasePlayback();
  if (playable) {
    try {
      dockState.playbackUrl = URL.createObjectURL(playable);
    } catch {
      // The card still appears with the sound's name, but without a source, and the play button
      // then does nothing.
      dockState.playbackUrl = null;
    }
  }
  el(panel, 'section')?.classList.add('has-media');
  const card = el(panel, 'card');
  if (card) card.hidden = false;
  const label = el(panel, 'name');
  if (label) label.textContent = name;
  const audio = el<HTMLAudioElement>(panel, 'audio');
  if (audio) {
    audio.pause();
    audio.loop = false;
    if (dockState.playbackUrl) audio.src = dockState.playbackUrl;
    else audio.removeAttribute('src');
  }
  // Zeros stand until "loadedmetadata" reports the real length.
  setTexts(panel, 0, 0);
  el(panel, 'play')?.classList.remove('is-playing');
}

function setTexts(panel: DockPanel, position: number, duration: number): void {
  const cur = el(panel, 'current');
  if (cur) cur.textContent = formatSoundTime(position);
  const dur = el(panel, 'duration');
  if (dur) dur.textContent = formatSoundTime(duration);
  const fill = el(panel, 'fill');
  // The comparison is false for NaN as well as for 0, so the bar stays at 0 until a length is
  // known. Position 30 of 120 gives 25, written as "25.00%".
  const pct = duration > 0 ? Math.min(100, (position / duration) * 100) : 0;
  if (fill) fill.style.width = `${pct.toFixed(2)}%`;
  el(panel, 'progress')?.setAttribute('aria-valuenow', pct.toFixed(0));
}

export function resetSoundPlayer(panel: DockPanel): void {
  el(panel, 'section')?.classList.remove('has-media');
  const card = el(panel, 'card');
  if (card) card.hidden = true;
  const audio = el<HTMLAudioElement>(panel, 'audio');
  if (audio) {
    try {
      audio.pause();
    } catch {}
    audio.loop = false;
    audio.removeAttribute('src');
    try {
      // Removing the attribute alone does not unload the media; load() makes the element drop it,
      // before its address is revoked below.
      audio.load();
    } catch {}
  }
  releasePlayback();
  const loop = el(panel, 'loop');
  loop?.classList.remove('is-active');
  loop?.setAttribute('aria-pressed', 'false');
  el(panel, 'play')?.classList.remove('is-playing');
  setTexts(panel, 0, 0);
}

export function clearPendingSound(panel: DockPanel): void {
  dockState.pendingSound = null;
  resetSoundPlayer(panel);
}

/**
 * Call once per panel: the listeners are anonymous, so a second call would add them again and one
 * click on the loop button would toggle it twice.
 */
export function bindSoundPicker(panel: DockPanel): void {
  const input = el<HTMLInputElement>(panel, 'input');
  el(panel, 'pick')?.addEventListener('click', () => input?.click());
  input?.addEventListener('change', async () => {
    const file = input.files?.[0];
    // Emptied once the file is in hand, so that choosing the same file again still fires "change".
    input.value = '';
    if (!file) return;
    // Refused before reading; an earlier pending sound stays as it was.
    if (file.size > MAX_SOUND_BYTES) {
      showEditorError(panel, SOUND_TOO_BIG_MESSAGE);
      return;
    }
    let dataUrl;
    try {
      dataUrl = await readFileAsDataUrl(file);
    } catch {
      return;
    }
    showEditorError(panel, '');
    // Set only after the read has succeeded. The pending sound keeps the data URL, while the
    // player gets the file itself.
    dockState.pendingSound = { dataUrl, name: file.name, size: file.size };
    showSoundPlayer(panel, file.name, file);
  });
  const audio = el<HTMLAudioElement>(panel, 'audio');
  if (!audio) return;
  audio.addEventListener('loadedmetadata', () => setTexts(panel, audio.currentTime, audio.duration));
  audio.addEventListener('timeupdate', () => setTexts(panel, audio.currentTime, audio.duration));
  audio.addEventListener('ended', () => {
    if (audio.loop) return;
    audio.currentTime = 0;
    setTexts(panel, 0, audio.duration);
    el(panel, 'play')?.classList.remove('is-playing');
  });
  // The button follows the element's own events and not the click, so it stays right when play()
  // is refused or when other code pauses the sound.
  audio.addEventListener('play', () => el(panel, 'play')?.classList.add('is-playing'));
  audio.addEventListener('pause', () => el(panel, 'play')?.classList.remove('is-playing'));
  el(panel, 'play')?.addEventListener('click', () => {
    if (!dockState.pendingSound || !audio.getAttribute('src')) return;
    // play() rejects when the browser refuses it or when a pause or a new source interrupts it;
    // the empty catch keeps that from surfacing as an unhandled rejection.
    if (audio.paused) void audio.play().catch(() => {});
    else audio.pause();
  });
  const loop = el(panel, 'loop');
  loop?.addEventListener('click', () => {
    audio.loop = !audio.loop;
    loop.classList.toggle('is-active', audio.loop);
    loop.setAttribute('aria-pressed', String(audio.loop));
  });
  const progress = el(panel, 'progress');
  progress?.addEventListener('click', (event) => {
    const r = progress.getBoundingClientRect();
    if (!(r.width > 0) || !(audio.duration > 0)) return;
    // The click as a share of the bar, held within 0 to 1: on a bar starting at 100 and 200 wide,
    // a click at 150 is 0.25, which in a 40 s sound seeks to 10 s.
    audio.currentTime = Math.min(1, Math.max(0, (event.clientX - r.left) / r.width)) * audio.duration;
  });
  progress?.addEventListener('keydown', (event) => {
    if (!(audio.duration > 0) || (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight')) return;
    event.preventDefault();
    // Steps of two seconds, held inside the sound: left from 1 s lands on 0.
    audio.currentTime = Math.min(audio.duration, Math.max(0, audio.currentTime + (event.key === 'ArrowLeft' ? -2 : 2)));
  });
  el(panel, 'clear')?.addEventListener('click', () => clearPendingSound(panel));
}

/** A stored sound back in the player (opening a creation for edit). */
export async function loadStoredSound(panel: DockPanel, dataUrl: string, name: string, generation?: number): Promise<boolean> {
  dockState.pendingSound = { dataUrl, name, size: 0 };
  let blob: Blob | null;
  try {
    // fetch decodes the data URL into a blob; when that fails the name is shown with nothing to
    // play.
    blob = await (await fetch(dataUrl)).blob();
  } catch {
    blob = null;
  }
  // Another load may have begun during the await; an outdated one must not put its sound in the
  // player.
  if (generation !== undefined && generation !== dockState.loadGeneration) return false;
  showSoundPlayer(panel, name, blob);
  return true;
}
