// Export of the edit as a new MP4 made by the host, and the job overlay that export, import
// and transcription share.
import { callBridge } from '../bridge/index.ts';
import { clipEdit, editorState, fileNameOf } from './clip-document.ts';
import { mainVideo } from './clip-editor-seams.ts';

/**
 * Turns the current edit into a new MP4 through the host and drives the overlay shown while a host
 * job runs. An export first decides whether a plain trim is enough or a full render is needed,
 * sends that one request, opens the resulting file in the editor and reports the outcome on the
 * overlay. The job's state lives in the overlay's own attributes: showing a job writes them, while
 * the state checks and the cancel action read them back. Two mutable objects hold functions that
 * other modules can replace; their defaults do nothing or give null.
 */
export type JobState = 'working' | 'done' | 'error';

export interface JobOptions {
  cancelTitle?: string;
  cancelHint?: string;
  /**
   * Picks the host call behind the cancel button: 'subtitles' sends cancelTranscribe, while
   * 'export' or no value sends cancelExport.
   */
  job?: 'export' | 'subtitles';
}

const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

/**
 * Null, undefined, NaN and infinite values mean unknown progress: the attribute goes away and the
 * inline width is cleared, leaving the look to the stylesheet. Other values are clamped and kept
 * to one decimal, so 42.34 gives 42.3%, 130 gives 100.0% and -5 gives 0.0%.
 */
export function setJobProgress(percent: number | null | undefined): void {
  const overlay = el('clip-editor-export');
  const fill = overlay?.querySelector<HTMLElement>('.clip_editor__job_fill');
  if (!overlay) return;
  if (percent === null || percent === undefined || !Number.isFinite(percent)) {
    overlay.removeAttribute('data-progress');
    if (fill) fill.style.width = '';
    return;
  }
  const p = Math.min(100, Math.max(0, percent));
  overlay.setAttribute('data-progress', p.toFixed(1));
  if (fill) fill.style.width = `${p.toFixed(1)}%`;
}

export function showJob(state: JobState, title: string, text: string, options: JobOptions = {}): void {
  const overlay = el('clip-editor-export');
  if (!overlay) return;
  // Each switch to 'working' clears the bar, so a second phase does not start with the first one's
  // percentage. 'done' and 'error' leave the job kind and the progress as they were.
  if (state === 'working') {
    overlay.setAttribute('data-job', options.job ?? 'export');
    setJobProgress(null);
  }
  overlay.setAttribute('data-state', state);
  // Kept on the overlay because cancelCurrentJob receives no options; an empty value makes it use
  // the export wording.
  overlay.setAttribute('data-cancel-title', options.cancelTitle ?? '');
  overlay.hidden = false;
  const titleEl = el('clip-editor-export-title');
  const textEl = el('clip-editor-export-text');
  if (titleEl) titleEl.textContent = title;
  if (textEl) textEl.textContent = text;
  const reveal = el<HTMLButtonElement>('clip-editor-export-reveal');
  if (reveal) reveal.hidden = state !== 'done';
  const close = el<HTMLButtonElement>('clip-editor-export-close');
  if (close) {
    close.hidden = state === 'working';
    close.textContent = state === 'error' ? 'Fermer' : 'Continuer';
  }
  const cancel = el<HTMLButtonElement>('clip-editor-export-cancel');
  if (cancel) {
    cancel.hidden = state !== 'working';
    // Undoes what cancelCurrentJob did to the button during an earlier job.
    cancel.disabled = false;
    cancel.textContent = 'Annuler';
    cancel.title = options.cancelHint || 'Arrêter l’export (le montage n’est pas modifié)';
  }
  // Comes after the button is unhidden above, since a hidden button cannot take focus.
  if (state !== 'working') close?.focus();
}

export function hideJob(): void {
  const overlay = el('clip-editor-export');
  if (overlay) overlay.hidden = true;
}

export function isJobWorking(): boolean {
  const overlay = el('clip-editor-export');
  return !!overlay && !overlay.hidden && overlay.getAttribute('data-state') === 'working';
}

export function isJobShown(): boolean {
  const overlay = el('clip-editor-export');
  return !!overlay && !overlay.hidden;
}

/**
 * Asks the host to stop and leaves the overlay in 'working'; the function that started the job
 * closes or changes it once its own call is answered. Disabling the button also blocks a second
 * request until the next showJob.
 */
export function cancelCurrentJob(): void {
  const cancel = el<HTMLButtonElement>('clip-editor-export-cancel');
  const overlay = el('clip-editor-export');
  if (!cancel || cancel.disabled || !overlay) return;
  cancel.disabled = true;
  cancel.textContent = 'Annulation…';
  const title = el('clip-editor-export-title');
  if (title) title.textContent = overlay.getAttribute('data-cancel-title') || 'Annulation de l’export…';
  if (overlay.getAttribute('data-job') === 'subtitles') void callBridge('clip', 'cancelTranscribe').catch(() => undefined);
  else void callBridge('clip', 'cancelExport').catch(() => undefined);
}

export interface ClipRenderRequest {
  baseClipPath: string;
  selections: { start: number; end: number }[];
  touchUp: unknown;
  audioTracks: unknown[];
  videoOverlays: unknown[];
  textOverlays: unknown[];
  subtitles: unknown;
}

/** The subtitles of the export; none until subtitles exist. */
export const exportHooks = {
  buildSubtitlesPart: (): unknown => null,
};

const OUTPUT_SIZE: Readonly<Record<string, [number, number]>> = { '9:16': [1080, 1920], '16:9': [1920, 1080] };

/** True when a plain trim cannot give the edit: the picture must be re-laid out or mixed. */
export function needsRender(pictureWidth: number, pictureHeight: number, subtitles: unknown = exportHooks.buildSubtitlesPart()): boolean {
  if (clipEdit.audioTracks.length || clipEdit.videoOverlays.length || clipEdit.textOverlays.length || subtitles) return true;
  // A trim request carries one start and one end, so several selections need a render.
  if (clipEdit.selections.length > 1) return true;
  const [w, h] = OUTPUT_SIZE[clipEdit.touchUp.aspect] ?? OUTPUT_SIZE['9:16'];
  // A 1920×1080 clip with aspect '9:16' is compared with 1080×1920 and needs a render. A size of
  // 0×0, passed when there is no main video, does too.
  if (pictureWidth !== w || pictureHeight !== h) return true;
  const t = clipEdit.touchUp;
  return t.positionX !== 0 || t.positionY !== 0 || t.scale !== 100 || t.muteSource || t.split.enabled || (!!t.colorFilter && t.colorFilter !== 'none');
}

/**
 * A snapshot of the edit: the tracks and touch-up are deep copies, and the selections are sorted
 * by start on a copy, so clipEdit keeps its own order.
 */
export function renderRequest(subtitles: unknown): ClipRenderRequest {
  return {
    baseClipPath: clipEdit.baseClipPath ?? '',
    selections: [...clipEdit.selections].sort((a, b) => a.start - b.start).map((s) => ({ start: s.start, end: s.end })),
    touchUp: structuredClone(clipEdit.touchUp),
    audioTracks: structuredClone(clipEdit.audioTracks),
    videoOverlays: structuredClone(clipEdit.videoOverlays),
    textOverlays: structuredClone(clipEdit.textOverlays),
    subtitles,
  };
}

/**
 * clip-opening.ts already imports this module, so importing its functions here would close a
 * cycle. With the defaults, an export neither opens its result nor re-enables the save and reset
 * buttons.
 */
export const exportNeighbours = {
  pauseEditor: (): void => {},
  openClipInEditor: async (_path: string | null): Promise<void> => {},
  setClipControlsEnabled: (_enabled: boolean): void => {},
};

export async function exportEditedClip(): Promise<void> {
  if (!clipEdit.baseClipPath || !(editorState.clipDuration > 0)) return;
  // Built once, so the choice between trim and render and the request itself rest on the same
  // subtitles.
  const subtitles = exportHooks.buildSubtitlesPart();
  const video = mainVideo();
  const render = needsRender(video?.videoWidth ?? 0, video?.videoHeight ?? 0, subtitles);
  exportNeighbours.pauseEditor();
  const save = el<HTMLButtonElement>('clip-editor-save');
  const reset = el<HTMLButtonElement>('clip-editor-reset');
  const pick = el<HTMLButtonElement>('clip-editor-pick');
  const label = el('clip-editor-save-label');
  for (const b of [save, reset, pick]) if (b) b.disabled = true;
  if (label) label.textContent = 'Export…';
  if (render) showJob('working', 'Rendu du montage…', 'Ré-encodage en MP4 (H.264 + AAC) avec la retouche et les pistes. Cela peut prendre un moment.');
  else showJob('working', 'Export du clip…', 'Découpe et encodage en MP4 (H.264 + AAC).');
  try {
    const first = clipEdit.selections[0];
    // Without a selection the trim covers the whole clip: for a 42 s clip, startSec is 0 and
    // endSec 42.
    const answer = render
      ? await callBridge('clip', 'render', renderRequest(subtitles))
      : await callBridge('clip', 'trim', { filePath: clipEdit.baseClipPath, startSec: first?.start ?? 0, endSec: first?.end ?? editorState.clipDuration });
    const filePath = typeof answer?.filePath === 'string' ? answer.filePath : '';
    if (answer?.ok && filePath) {
      // Opened before 'done' is shown, because that message says the clip is already open.
      await exportNeighbours.openClipInEditor(filePath);
      showJob('done', 'Clip exporté', `« ${fileNameOf(filePath)} » est enregistré dans le dossier des clips. Il est maintenant ouvert dans l’éditeur.`);
    } else if (answer?.cancelled) {
      hideJob();
    } else {
      showJob('error', 'Échec de l’export', typeof answer?.message === 'string' && answer.message ? answer.message : 'Erreur inconnue.');
    }
  } catch (e) {
    showJob('error', 'Échec de l’export', (e as Error)?.message || 'Erreur inconnue.');
  } finally {
    // Reads the duration again, since opening the exported clip may have changed it.
    exportNeighbours.setClipControlsEnabled(editorState.clipDuration > 0);
    if (pick) pick.disabled = false;
    if (label) label.textContent = 'Exporter';
  }
}
