// Automatic transcription: the voice and language choices, the request the host transcribes,
// the job overlay's phases, and the subtitles made of the answer.
import { callBridge } from '../bridge/index.ts';
import { confirmDialog } from '../ui/confirm-dialog.ts';
import { clipEdit, editorState, fileNameOf, nextTrackId, outputToSourceEnd, subtitleLanguages, type ClipAudioTrack, type ClipSubtitles } from './clip-document.ts';
import { hideJob, setJobProgress, showJob } from './clip-export.ts';
import { iconMarkup } from './clip-icons.ts';
import { bumpSubtitleVersion, cachedSubtitleCues, findCueIndexAt, loadSubtitleStyle } from './clip-subtitles.ts';

export const SUBTITLE_LANG_KEY = 'orvane.clipEditor.subtitleLang';
const MODEL_NOTE = 'Première utilisation : le modèle de transcription (190 Mo) est téléchargé une seule fois.';
const NO_ENGINE = 'Moteur de transcription absent de cette installation.';

/**
 * transcribeRequest fills one of the two media references: filePath for the clip's own sound,
 * sourceToken for an audio track. For a track, start and end count from the beginning of the
 * source media, not from the montage.
 */
export interface TranscribeRequest {
  filePath?: string;
  sourceToken?: string;
  start: number;
  end: number;
  language: string;
}

/**
 * The ampersand is replaced first, or it would escape the entities produced by the later
 * replacements. Single quotes pass through unchanged, so attributes built with this need double
 * quotes. Null and undefined become an empty string.
 */
const esc = (text: unknown) => String(text ?? '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
/**
 * Holds the codes of the whole language list, whatever the host offers. Stored, saved and
 * host-supplied codes are checked against it.
 */
const codes = new Set(subtitleLanguages.map(([c]) => c));

/**
 * A missing value, a code that has left the list and a storage that throws all end in 'fr', so
 * callers get a code without handling errors.
 */
export function storedSubtitleLanguage(): string {
  try {
    const v = localStorage.getItem(SUBTITLE_LANG_KEY);
    return v && codes.has(v) ? v : 'fr';
  } catch {
    return 'fr';
  }
}

/**
 * The value is not checked here, because storedSubtitleLanguage validates on reading. A failed
 * write is swallowed and the choice is simply not remembered.
 */
export function storeSubtitleLanguage(value: string): void {
  try {
    localStorage.setItem(SUBTITLE_LANG_KEY, value || 'fr');
  } catch {}
}

/**
 * Gives the option value that transcribeRequest parses back: the source of track 3 becomes
 * "audio:3", the clip's own sound "clip". Both sides must keep the same format.
 */
export const voiceSourceKey = (source: ClipSubtitles['source']) => (source.kind === 'audio' ? `audio:${source.trackId}` : 'clip');

/**
 * Existing subtitles win, so regenerating starts from the voice they came from. Without them, a
 * muted clip points to the first audio track, if there is one. The key may name a track that has
 * since been removed; voiceSourceOptions then falls back to the clip.
 */
export function defaultVoiceSource(): string {
  if (clipEdit.subtitles) return voiceSourceKey(clipEdit.subtitles.source);
  if (clipEdit.touchUp.muteSource && clipEdit.audioTracks.length) return `audio:${clipEdit.audioTracks[0].id}`;
  return 'clip';
}

export function voiceSourceOptions(selected: string): string {
  const values = ['clip', ...clipEdit.audioTracks.map((t) => `audio:${t.id}`)];
  // The key of a removed track matches no option, so the clip is selected instead.
  const chosen = values.includes(selected) ? selected : 'clip';
  const option = (value: string, label: string) => `<option value="${esc(value)}"${value === chosen ? ' selected' : ''}>${esc(label)}</option>`;
  return [
    option('clip', `Son du clip${clipEdit.touchUp.muteSource ? ' (coupé au montage)' : ''}`),
    ...clipEdit.audioTracks.map((t) => option(`audio:${t.id}`, `Audio · ${fileNameOf(t.filePath) || 'sans nom'}`)),
  ].join('');
}

/** The languages the host's engine transcribes, once it said; until then every language. */
let availableLanguages: readonly string[] | null = null;

/**
 * Filtering subtitleLanguages keeps its order and labels; the order of the host's list has no
 * effect.
 */
const offeredLanguages = () => (availableLanguages ? subtitleLanguages.filter(([c]) => availableLanguages!.includes(c)) : subtitleLanguages);

function languageOptions(selected: string): string {
  const offered = offeredLanguages();
  // A wanted language that is not offered gives way to the first offered one. If "fr" is wanted
  // and the host transcribes two other languages, the earlier of them in subtitleLanguages is
  // selected.
  const chosen = offered.some(([c]) => c === selected) ? selected : offered[0]?.[0];
  return offered.map(([c, label]) => `<option value="${c}"${c === chosen ? ' selected' : ''}>${esc(label)}</option>`).join('');
}

/**
 * Stays empty until the host has named its languages. The text is raw: choices escapes it for
 * markup, while refreshTranscribeStatus assigns it to the title property, where escaping would
 * show.
 */
const languagesTitle = () =>
  availableLanguages ? `Langues que cet ordinateur sait transcrire : ${offeredLanguages().map(([, label]) => label).join(', ')}.` : '';

/**
 * The two data attributes are the contract with the rest of the module: generateSubtitles reads
 * the choices through them and refreshTranscribeStatus redraws the language list through one of
 * them.
 */
function choices(voice: string, language: string): string {
  return `<label class="clip_editor__field"><span>Voix à transcrire</span><select data-subtitle-voice>${voiceSourceOptions(voice)}</select></label>
  <label class="clip_editor__field"><span>Langue parlée</span><select data-subtitle-lang title="${esc(languagesTitle())}">${languageOptions(language)}</select></label>`;
}

/** The regenerate block of the subtitles panel. */
export function regenerateBlock(subs: ClipSubtitles): string {
  // Subtitles may carry a code that is not in the list; the stored preference then stands in.
  const language = codes.has(subs.language) ? subs.language : storedSubtitleLanguage();
  return `<div class="clip_editor__subtitle_regen">${choices(voiceSourceKey(subs.source), language)}
  <button type="button" class="clip_editor__button" data-action="subtitles-generate">Régénérer</button></div>`;
}

/** The introduction, when subtitles are asked for and none exist yet. */
export function subtitleIntro(): string {
  return `<div class="clip_editor__track_panel" data-panel-kind="subtitle-intro">
  <header class="clip_editor__track_head">${iconMarkup('subtitles')}<span class="clip_editor__track_titles"><strong>Sous-titres automatiques</strong><span>La voix du montage, mot par mot</span></span></header>
  <p class="clip_editor__hint">La voix est transcrite sur ton PC : rien n’est envoyé en ligne. Les mots s’affichent au rythme de la voix, style TikTok, et tu peux corriger le texte ensuite.</p>
  ${choices(defaultVoiceSource(), storedSubtitleLanguage())}
  <p class="clip_editor__hint" data-subtitle-note hidden>${MODEL_NOTE}</p>
  <button type="button" class="clip_editor__button clip_editor__button--primary" data-action="subtitles-generate">Générer les sous-titres</button>
</div>`;
}

/**
 * The host's last usable answer, kept so that redrawing a panel does not ask again. endJob drops
 * it, since a run may have downloaded the model. The fields stay unknown because nothing has
 * validated them yet.
 */
let keptStatus: { engineReady?: unknown; modelReady?: unknown; languages?: unknown } | null = null;

/** Asks the host whether the engine and model are there, and says so in the introduction. */
export async function refreshTranscribeStatus(root: HTMLElement): Promise<void> {
  const status = keptStatus ?? ((await callBridge('clip', 'subtitlesStatus')) as { engineReady?: unknown; modelReady?: unknown; languages?: unknown } | undefined);
  // An unusable answer is not kept, so the next call asks the host again.
  if (!status || typeof status !== 'object') return;
  keptStatus = status;
  // Codes without a label here are dropped. If nothing remains, the offered languages stay as they
  // were, so the lists cannot become empty.
  const known = Array.isArray(status.languages) ? status.languages.filter((c): c is string => typeof c === 'string' && codes.has(c)) : [];
  if (known.length > 0) {
    availableLanguages = known;
    // The lists already drawn offer only what this machine transcribes.
    for (const select of root.querySelectorAll<HTMLSelectElement>('[data-subtitle-lang]')) {
      // The choice has to be read before innerHTML replaces the options, which would lose it.
      const wanted = select.value;
      select.innerHTML = languageOptions(wanted);
      select.title = languagesTitle();
    }
  }
  const note = root.querySelector<HTMLElement>('[data-subtitle-note]');
  // Only an explicit false counts as a missing engine; an absent field leaves the buttons usable.
  // The download note follows the same rule and shows only when modelReady is exactly false.
  if (status.engineReady === false) {
    if (note) {
      note.textContent = NO_ENGINE;
      note.hidden = false;
    }
    for (const b of root.querySelectorAll<HTMLButtonElement>('[data-action="subtitles-generate"]')) b.disabled = true;
  } else if (note) note.hidden = status.modelReady !== false;
}

/** The span of the media the edit plays for a voice; null when it cannot be transcribed. */
export function transcribeRequest(voice: string, language: string): { request: TranscribeRequest; source: ClipSubtitles['source']; track: ClipAudioTrack | null } | null {
  // Anything that is not "audio:" followed by digits falls through to the clip's own sound.
  const m = /^audio:(\d+)$/.exec(voice);
  if (m) {
    const track = clipEdit.audioTracks.find((t) => t.id === Number(m[1]));
    if (!track || !track.sourceToken) return null;
    const s = Math.max(0, track.sourceStart);
    // The length played on the montage is carried over to the source, then capped by the source's
    // duration when that is known. With sourceStart 5, start 10, end 30 and sourceDuration 20, the
    // end is 5 + 20 = 25, capped to 20, so 5 to 20 is requested.
    let end = s + Math.max(0, track.end - track.start);
    if (track.sourceDuration > 0) end = Math.min(end, track.sourceDuration);
    return { request: { sourceToken: track.sourceToken, start: s, end, language }, source: { kind: 'audio', trackId: track.id }, track };
  }
  // Empty selections are dropped first so they cannot stretch the span. The sort works on a copy,
  // leaving the document's own order alone.
  const kept = [...clipEdit.selections].filter((s) => s.end > s.start).sort((a, b) => a.start - b.start);
  if (!kept.length || !clipEdit.baseClipPath) return null;
  // The largest end: a segment that starts last may end before an earlier one.
  const end = Math.max(...kept.map((s) => s.end));
  // One continuous span is requested, gaps included: selections 4–6 and 10–12 give 4 to 12.
  return { request: { filePath: clipEdit.baseClipPath, start: kept[0].start, end, language }, source: { kind: 'clip' }, track: null };
}

/**
 * Hooks into the editor, callable as no-ops until other code assigns real functions to these
 * properties. Calls must go through the object, because a copied reference would keep the no-op.
 */
export const transcribeNeighbours = {
  pauseEditor: (): void => {},
  seekEditor: (_t: number): void => {},
  setClipControlsEnabled: (_on: boolean): void => {},
  selectSubtitles: (): void => {},
  refreshClipTracks: (): void => {},
  outputTime: (): number => 0,
};

const setBusy = (busy: boolean) => {
  for (const id of ['clip-editor-save', 'clip-editor-reset', 'clip-editor-pick']) {
    const b = document.getElementById(id) as HTMLButtonElement | null;
    if (b) b.disabled = busy;
  }
};

/**
 * Runs in the finally of generateSubtitles, so success, cancel and failure all release the
 * buttons. The pick button is enabled last and without condition, whatever the controls hook did
 * to it.
 */
function endJob(): void {
  keptStatus = null;
  setBusy(false);
  if (clipEdit.baseClipPath) transcribeNeighbours.setClipControlsEnabled(true);
  const pick = document.getElementById('clip-editor-pick') as HTMLButtonElement | null;
  if (pick) pick.disabled = false;
}

/** The action of every "subtitles-generate" button. */
export async function generateSubtitles(root: ParentNode = document): Promise<void> {
  // Written as a negated comparison so that a NaN duration is refused as well as zero.
  if (!clipEdit.baseClipPath || !(editorState.clipDuration > 0) || !clipEdit.selections.length) return;
  // Reads the lists inside the given root. A missing list or an empty value falls back to the same
  // defaults the panels are drawn with.
  const language = root.querySelector<HTMLSelectElement>('[data-subtitle-lang]')?.value || storedSubtitleLanguage();
  const voice = root.querySelector<HTMLSelectElement>('[data-subtitle-voice]')?.value || defaultVoiceSource();
  const plan = transcribeRequest(voice, language);
  if (!plan) {
    // Only an audio voice gets a message; a clip with nothing left to transcribe ends silently.
    if (voice.startsWith('audio:')) showJob('error', 'Échec des sous-titres', 'Cette piste audio n’existe plus : choisis une autre voix.');
    return;
  }
  const name = plan.track ? `« ${fileNameOf(plan.track.filePath) || 'la piste audio'} »` : '';
  const old = clipEdit.subtitles;
  // Asked before anything is paused or disabled, so declining leaves nothing to undo. Unedited
  // subtitles are replaced without a question.
  if (old?.edited) {
    const ok = await confirmDialog({
      title: 'Régénérer les sous-titres',
      message: 'Le texte sera transcrit à nouveau : tes corrections seront remplacées. Le style est conservé.',
      confirmLabel: 'Régénérer',
      cancelLabel: 'Annuler',
      danger: true,
    });
    if (!ok) return;
  }
  transcribeNeighbours.pauseEditor();
  setBusy(true);
  // The job name must match the data-job value that showTranscribeProgress looks for, or progress
  // events would be ignored.
  showJob('working', 'Sous-titres automatiques', 'Préparation…', {
    job: 'subtitles',
    cancelTitle: 'Arrêt de la transcription…',
    cancelHint: 'Arrêter la transcription (le montage n’est pas modifié)',
  });
  try {
    let answer: Record<string, any> | undefined;
    try {
      answer = (await callBridge('clip', 'transcribe', plan.request)) as Record<string, any> | undefined;
    } catch (e) {
      showJob('error', 'Échec des sous-titres', e instanceof Error ? e.message : String(e));
      return;
    }
    // Anything but an array counts as no words, which leads to the "no speech" message when the
    // answer is otherwise ok.
    const words = Array.isArray(answer?.words) ? answer!.words : [];
    if (answer?.ok && words.length) {
      // The host's range is used when both ends are finite numbers; otherwise the requested span
      // stands in.
      const range = answer.range && Number.isFinite(Number(answer.range.start)) && Number.isFinite(Number(answer.range.end))
        ? { start: Number(answer.range.start), end: Number(answer.range.end) }
        : { start: plan.request.start, end: plan.request.end };
      // The id and style of the former subtitles carry over, while the edited flag is reset so the
      // next regeneration asks nothing until the text is corrected again.
      clipEdit.subtitles = {
        id: old?.id ?? nextTrackId(),
        source: plan.source,
        language,
        detected: typeof answer.language === 'string' && answer.language ? answer.language : null,
        range,
        words: words.map((w: Record<string, unknown>) => ({ w: String(w.w ?? ''), t0: Number(w.t0) || 0, t1: Number(w.t1) || 0 })),
        edited: false,
        style: old?.style ?? loadSubtitleStyle(),
      };
      bumpSubtitleVersion();
      hideJob();
      transcribeNeighbours.selectSubtitles();
      transcribeNeighbours.refreshClipTracks();
      const cues = cachedSubtitleCues();
      // The playhead moves only when it stands on no cue. The extra 0.01 lands inside the first
      // cue rather than on its edge: a cue starting at 2.5 is sought at output time 2.51,
      // converted to source time.
      if (cues.length && findCueIndexAt(cues, transcribeNeighbours.outputTime()) < 0) transcribeNeighbours.seekEditor(outputToSourceEnd(cues[0].start + 0.01));
      return;
    }
    // The document has not been touched at this point, so earlier subtitles survive a cancelled
    // run.
    if (answer?.cancelled) {
      hideJob();
      return;
    }
    // A successful answer without words is reported like NO_SPEECH.
    if ((answer?.ok && !words.length) || answer?.code === 'NO_SPEECH' || answer?.code === 'NO_AUDIO') {
      const noAudio = answer?.code === 'NO_AUDIO';
      let message: string;
      if (noAudio) message = plan.track ? `${name} n’a pas de son.` : 'Ce clip n’a pas de son.';
      else {
        message = `Aucune voix n’a été trouvée dans ${plan.track ? name : 'la partie gardée du clip'}.`;
        if (!plan.track && clipEdit.audioTracks.length) message += ' Si la voix est dans une piste audio (voix off…), choisis-la dans « Voix à transcrire ».';
      }
      showJob('error', noAudio ? 'Pas de son' : 'Aucune parole détectée', message);
      return;
    }
    showJob('error', 'Échec des sous-titres', typeof answer?.message === 'string' && answer.message ? answer.message : 'Erreur inconnue.');
  } finally {
    endJob();
  }
}

/**
 * Converts bytes to whole units of 1048576: 199229440 gives 190. Unreadable values give 0.
 */
const mo = (bytes: unknown) => Math.round((Number(bytes) || 0) / 1048576);

/** The host's progress, while the overlay's job is the transcription. */
export function showTranscribeProgress(event: unknown): void {
  const overlay = document.getElementById('clip-editor-export');
  // Events can arrive after the job has ended or while the overlay shows another job; they must
  // not overwrite its text.
  if (!overlay || overlay.hidden || overlay.getAttribute('data-job') !== 'subtitles' || overlay.getAttribute('data-state') !== 'working') return;
  const e = event && typeof event === 'object' ? (event as Record<string, unknown>) : {};
  const title = document.getElementById('clip-editor-export-title');
  const text = document.getElementById('clip-editor-export-text');
  const set = (t: string, x: string) => {
    if (title) title.textContent = t;
    if (text) text.textContent = x;
  };
  if (e.phase === 'download') {
    // The fallback of 1 avoids a division by zero when the size is unknown. With 52428800 of
    // 199229440 bytes, the bar gets about 26.3 and the text reads 50 / 190.
    const total = Number(e.totalBytes) || 1;
    const received = Number(e.receivedBytes) || 0;
    setJobProgress((received / total) * 100);
    set('Téléchargement du modèle…', `Une seule fois : ${mo(received)} / ${mo(total)} Mo. Il reste ensuite sur ton PC.`);
  } else if (e.phase === 'extract' || e.phase === 'detect') {
    setJobProgress(null);
    set('Sous-titres automatiques', e.phase === 'extract' ? 'Lecture du son…' : 'Recherche de la voix…');
  } else if (e.phase === 'transcribe') {
    // Clamped to 0–100. Zero is passed on as null, the same value used by the phases that have no
    // percentage.
    const p = Math.min(100, Math.max(0, Number(e.percent) || 0));
    setJobProgress(p > 0 ? p : null);
    set('Transcription de la voix…', p > 0 ? `${Math.round(p)} % — sur ton PC, rien n’est envoyé en ligne.` : 'Sur ton PC, rien n’est envoyé en ligne.');
  }
}
