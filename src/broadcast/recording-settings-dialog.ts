// The "Enregistrement & Clip" dialog: the local recording settings and the replay buffer
// settings on two tabs, read from the host when it opens and written back together.
import { getBridge } from '../bridge/index.ts';
import { escapeHtml } from '../ui/html.ts';
import { notifications } from '../ui/notifications/notification-center.ts';
import { openSettings, switchSettingsItem } from '../shell/settings-overlay.ts';
import { isWebCodecsRecorderEnabled } from './webcodecs-recorder.ts';

export type RecordingSettingsTab = 'recording' | 'clip';

/**
 * Used both to fill an empty stored template and to replace a blanked field on save.
 */
const DEFAULT_TEMPLATE = 'Orvane_{date}_{time}.{ext}';
const DIALOG_ID = 'recording-clip-settings-modal';
const SUBMIT_ID = `${DIALOG_ID}-submit`;
/**
 * Compared with the trimmed template as typed, before its tokens are replaced by real values.
 */
const MAX_TEMPLATE = 120;
/**
 * The stepper and the range message write these two bounds out as literals, so a change here has
 * to be repeated there.
 */
const MIN_MINUTES = 0.5;
const MAX_MINUTES = 10;

/**
 * The last records known from the host, replaced whole and never merged. Loads, accepted saves,
 * the folder picker and change events write them; fill() reads them.
 */
const cache = { recording: {} as Record<string, unknown>, clip: {} as Record<string, unknown> };
let bound = false;

/** Forgets the binding and caches (tests). */
export function resetRecordingSettingsDialogForTests(): void {
  bound = false;
  cache.recording = {};
  cache.clip = {};
}

/**
 * Both arguments go into the markup unescaped, so pass fixed text that is already valid HTML.
 */
const opt = (value: string, label: string) => `<option value="${value}">${label}</option>`;

/**
 * Read once, when the form body is built; the hint does not follow a later change of encoder.
 */
function formatHint(): string {
  return isWebCodecsRecorderEnabled() ? 'Format : .mp4 (H.264 + AAC).' : 'Format : .webm (VP9 + Opus).';
}

/**
 * The ids are shared with fill(), submit() and checkSettingsForm(), and the tab and panel names
 * with showTab(); rename them together. Option values are what gets saved, labels are display
 * text.
 */
function body(): string {
  return `<nav class="rcs_tabs"><button type="button" class="rcs_tab is-active" data-rcs-tab="recording">Enregistrement</button><button type="button" class="rcs_tab" data-rcs-tab="clip">Clip</button></nav>
<div class="rcs_panel" data-rcs-panel="recording">
  <fieldset class="rcs_section"><legend>Sortie</legend>
    <label class="rcs_field"><span>Dossier de sortie</span><input id="rcs-recording-output-dir" type="text" readonly /><button type="button" class="btn btn--secondary" id="rcs-recording-pick-folder">Choisir…</button><button type="button" class="btn btn--secondary" id="rcs-recording-reveal-folder" title="Ouvrir dans l’explorateur">Ouvrir</button></label>
    <label class="rcs_field"><span>Modèle de nom de fichier</span><input id="rcs-recording-filename-template" type="text" spellcheck="false" /><small>Tokens : {date} {time} {ext}.</small></label>
  </fieldset>
  <fieldset class="rcs_section"><legend>Capture &amp; audio</legend>
    <label class="rcs_field"><span>Que capturer</span><select id="rcs-recording-capture-mode">${opt('both', 'Image + son')}${opt('video-only', 'Image uniquement')}${opt('audio-only', 'Son uniquement')}</select><small>« Son uniquement » produit un .weba (Opus), pratique pour podcasts / voix off.</small></label>
    <label class="rcs_field" id="rcs-recording-separate-audio-field"><span>Piste audio séparée</span><select id="rcs-recording-separate-audio">${opt('muxed', 'Dans la vidéo (par défaut)')}${opt('separate', 'Fichier séparé uniquement')}${opt('both', 'Vidéo + fichier séparé')}</select><small>Un fichier audio …_audio.weba est écrit à côté de la vidéo. Utile pour remonter le son au montage. (Uniquement en « Image + son ».)</small></label>
  </fieldset>
  <fieldset class="rcs_section"><legend>Qualité vidéo</legend>
    <label class="rcs_field"><span>Preset</span><select id="rcs-recording-quality">${opt('low', 'Basse (3.5 Mbps)')}${opt('medium', 'Moyenne (8 Mbps)')}${opt('high', 'Haute (16 Mbps)')}</select></label>
    <label class="rcs_field"><span>Images / s</span><select id="rcs-recording-fps">${opt('30', '30 fps')}${opt('60', '60 fps')}</select></label>
    <p class="rcs_hint" id="rcs-recording-format-hint">La résolution suit ton paramètre de diffusion (même rendu composite). ${escapeHtml(formatHint())}</p>
  </fieldset>
</div>
<div class="rcs_panel" data-rcs-panel="clip" hidden>
  <fieldset class="rcs_section"><legend>Replay instantané</legend>
    <label class="rcs_field"><span>Durée du clip</span><span class="rcs_stepper"><button type="button" data-rcs-duration-step="-1" aria-label="Diminuer">−</button><input id="rcs-clip-duration" type="text" inputmode="decimal" autocomplete="off" /><span>min</span><button type="button" data-rcs-duration-step="1" aria-label="Augmenter">+</button></span><small>Longueur maximale enregistrée en continu. Arrondie à la demi-minute (segments de 60 s). Max 10 min.</small></label>
    <label class="rcs_field"><span>Qualité du clip</span><select id="rcs-clip-quality">${opt('low', 'Basse (720p · 15 fps)')}${opt('high', 'Haute (1080p · 30 fps)')}</select><small>Passe automatiquement en Haute pendant une diffusion. Basse = buffer léger hors live.</small></label>
    <label class="rcs_field rcs_field--check"><input id="rcs-clip-capture-audio" type="checkbox" /><span>Enregistrer l’audio dans le clip</span></label>
  </fieldset>
</div>`;
}

/**
 * Null when the element is absent, which callers tolerate. The type argument is a cast and is not
 * checked.
 */
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** Minutes rounded to the nearest half minute. */
export function halfMinutes(sec: number): number {
  // Doubling, rounding and halving snaps to 0.5: 100 s is 1.67 min, doubled 3.33, rounded 3, so
  // 1.5.
  return Math.round((sec / 60) * 2) / 2;
}

/** A stepper press from the field's value (3 when not a number), kept within 0.5..10. */
export function steppedMinutes(fieldValue: string, step: number): number {
  const n = parseMinutes(fieldValue);
  const base = Number.isFinite(n) ? n : 3;
  // The step is half a minute times its sign, then the sum is snapped and clamped: "2.7" plus one
  // step is 3.2, doubled 6.4, rounded 6, so 3. A step that is not a number counts as +1.
  return Math.min(10, Math.max(0.5, Math.round((base + 0.5 * (Number.isFinite(step) ? step : 1)) * 2) / 2));
}

/** The clip record the form saves. */
export function clipRecordOf(durationField: string, quality: string, captureAudio: boolean): { quality: string; bufferDurationSec: number; captureAudio: boolean } {
  // No range is applied here: "12" would give 24 half minutes, so 720 s. submit() runs
  // checkSettingsForm() first to keep such values out.
  const n = parseMinutes(durationField);
  // Half minutes, as the host keeps them: what the field shows is what is stored.
  return { quality: quality || 'low', bufferDurationSec: Number.isFinite(n) ? Math.round(n * 2) * 30 : 180, captureAudio };
}

/** Minutes typed in the duration field, with a decimal point or comma; NaN when not a number. */
export function parseMinutes(fieldValue: string): number {
  // Just the first comma is turned into a point, so "1,5,2" keeps a comma and fails the pattern
  // below.
  const text = fieldValue.trim().replace(',', '.');
  // The empty test is needed because the pattern accepts an empty text and Number('') is 0. Signs
  // and exponents fail the pattern; a lone "." passes it but still converts to NaN.
  return text === '' || !/^\d*\.?\d*$/.test(text) ? Number.NaN : Number(text);
}

/**
 * The field is a DOM id, which markInvalid() uses to find the input and its tab.
 */
export interface FieldProblem {
  readonly field: string;
  readonly message: string;
}

/** What the form would save that the host would refuse or change without a word. */
export function checkSettingsForm(template: string, durationField: string): FieldProblem | null {
  // The first problem found is the one returned, template before duration. An empty template
  // passes, since submit() replaces it with the default.
  const name = template.trim();
  if (name.length > MAX_TEMPLATE) return { field: 'rcs-recording-filename-template', message: `Le modèle de nom de fichier fait ${name.length} caractères : ${MAX_TEMPLATE} au plus.` };
  if (/[/\\]/.test(name) || name.includes('..')) return { field: 'rcs-recording-filename-template', message: 'Le modèle de nom de fichier ne peut contenir ni / ni \\ ni « .. ».' };
  // Character codes below 32 and 127 are control characters; they are refused along with the
  // listed punctuation.
  if ([...name].some((c) => c.charCodeAt(0) < 32 || c.charCodeAt(0) === 127 || '<>:"|?*'.includes(c))) return { field: 'rcs-recording-filename-template', message: 'Le modèle de nom de fichier contient un caractère interdit (< > : " | ? *).' };
  // Empty is accepted because clipRecordOf() turns it into 180 s.
  if (durationField.trim() !== '') {
    const minutes = parseMinutes(durationField);
    if (!Number.isFinite(minutes)) return { field: 'rcs-clip-duration', message: 'La durée du clip doit être un nombre de minutes (par exemple 2,5).' };
    // The typed value is compared before rounding: 0.4 is refused even though it would round to
    // half a minute.
    if (minutes < MIN_MINUTES || minutes > MAX_MINUTES) return { field: 'rcs-clip-duration', message: 'La durée du clip doit être comprise entre 0,5 et 10 min.' };
  }
  return null;
}

/**
 * Leaving out the kind clears both colour classes, so a plain text never keeps the look of an
 * earlier error. The text is set as text, so markup in a host message is not interpreted.
 */
function setStatus(text: string, kind: 'error' | 'success' | '' = ''): void {
  const line = $(`${DIALOG_ID}-status`);
  if (!line) return;
  line.textContent = text;
  line.classList.toggle('is-error', kind === 'error');
  line.classList.toggle('is-success', kind === 'success');
}

function markInvalid(field: string | null): void {
  // Earlier marks go first, which leaves at most one field marked; a null field just clears.
  document.querySelectorAll<HTMLElement>(`#${DIALOG_ID} [aria-invalid="true"]`).forEach((el) => el.removeAttribute('aria-invalid'));
  if (!field) return;
  const el = $(field);
  if (!el) return;
  el.setAttribute('aria-invalid', 'true');
  // The field's tab is shown, so the streamer sees what to mend.
  showTab(el.closest<HTMLElement>('.rcs_panel')?.dataset.rcsPanel ?? 'recording');
  // Focus comes after the tab switch, because an input in a hidden panel cannot take it.
  el.focus?.();
}

/**
 * More than a visual state: submit() reads the disabled flag too, which also blocks Enter in the
 * form.
 */
function setSubmitEnabled(on: boolean): void {
  const button = $<HTMLButtonElement>(SUBMIT_ID);
  if (button) button.disabled = !on;
}

/**
 * The select is disabled but keeps its value, and submit() still sends it. Going back to "both"
 * therefore restores the earlier choice, while the recording plan treats the other modes as muxed.
 */
function applySeparateRule(): void {
  const mode = $<HTMLSelectElement>('rcs-recording-capture-mode')?.value;
  const select = $<HTMLSelectElement>('rcs-recording-separate-audio');
  const field = $('rcs-recording-separate-audio-field');
  if (select) select.disabled = mode !== 'both';
  if (field) field.style.opacity = mode === 'both' ? '' : '0.45';
}

function showTab(tab: string): void {
  // Any name other than "clip" falls back to the recording tab, so one panel is shown whatever the
  // caller passes.
  const name = tab === 'clip' ? 'clip' : 'recording';
  document.querySelectorAll<HTMLElement>(`#${DIALOG_ID} .rcs_tab`).forEach((b) => b.classList.toggle('is-active', b.dataset.rcsTab === name));
  document.querySelectorAll<HTMLElement>(`#${DIALOG_ID} .rcs_panel`).forEach((p) => (p.hidden = p.dataset.rcsPanel !== name));
}

/**
 * Writes the caches over whatever the fields hold. Each value is checked first, since a cache may
 * be empty or lack a setting.
 */
function fill(): void {
  const r = cache.recording;
  const c = cache.clip;
  const set = (id: string, value: string) => {
    const el = $<HTMLInputElement | HTMLSelectElement>(id);
    // A select given a value it has no option for ends up with an empty value, which submit() then
    // replaces by its default.
    if (el) el.value = value;
  };
  set('rcs-recording-output-dir', typeof r.outputDir === 'string' ? r.outputDir : '');
  set('rcs-recording-filename-template', typeof r.filenameTemplate === 'string' && r.filenameTemplate ? r.filenameTemplate : DEFAULT_TEMPLATE);
  set('rcs-recording-capture-mode', typeof r.captureMode === 'string' ? r.captureMode : 'both');
  set('rcs-recording-separate-audio', typeof r.separateAudio === 'string' ? r.separateAudio : 'muxed');
  set('rcs-recording-quality', typeof r.quality === 'string' ? r.quality : 'medium');
  set('rcs-recording-fps', String(Number(r.fps) === 30 ? 30 : 60));
  // A missing, zero or negative duration shows as 3 min (180 s).
  const duration = Number(c.bufferDurationSec);
  set('rcs-clip-duration', String(halfMinutes(Number.isFinite(duration) && duration > 0 ? duration : 180)));
  set('rcs-clip-quality', c.quality === 'high' ? 'high' : 'low');
  const box = $<HTMLInputElement>('rcs-clip-capture-audio');
  // Sound is on unless it was explicitly stored as false.
  if (box) box.checked = c.captureAudio !== false;
  // Setting a select from script raises no change event, so the rule is applied by hand once the
  // capture mode is in.
  applySeparateRule();
}

/**
 * The two reads have separate catches: a failed one leaves its previous record in place and does
 * not stop the other.
 */
async function loadCaches(): Promise<void> {
  const bridge = getBridge();
  try {
    const a = await bridge?.recording?.getSettings?.();
    if (a?.settings && typeof a.settings === 'object') cache.recording = a.settings;
  } catch {}
  try {
    const a = await bridge?.clip?.getSettings?.();
    if (a?.settings && typeof a.settings === 'object') cache.clip = a.settings;
  } catch {}
}

/**
 * Numbers the openings, so that a slow load can tell whether a newer one has replaced it.
 */
let openSeq = 0;

/**
 * The dialog appears at once on the asked tab with saving disabled, and the fields are filled when
 * the load ends. Binding comes first because it creates those fields.
 */
export async function openRecordingClipSettings(tab: RecordingSettingsTab = 'recording'): Promise<void> {
  const dialog = $(DIALOG_ID);
  if (!dialog) return;
  bindRecordingClipSettingsForm();
  const seq = ++openSeq;
  // Nothing is saved before the stored values are in the fields.
  setSubmitEnabled(false);
  setStatus('Chargement…');
  markInvalid(null);
  showTab(tab);
  dialog.hidden = false;
  await loadCaches();
  // If opening 2 began while opening 1 was loading, opening 1 stops here and leaves filling and
  // enabling to the newer one.
  if (seq !== openSeq) return;
  fill();
  setStatus('');
  setSubmitEnabled(true);
}

/** The panel's gear: the dialog sits in the settings overlay once the overlay took it in. */
export function openRecordingSettingsFromPanel(): void {
  if ($(DIALOG_ID)?.closest('#settings-overlay')) {
    openSettings();
    switchSettingsItem('recording');
  } else void openRecordingClipSettings('recording');
}

/**
 * Merely hides the dialog. Unsaved text stays in the fields until the next opening fills them
 * again.
 */
function close(): void {
  const dialog = $(DIALOG_ID);
  if (dialog) dialog.hidden = true;
}

/**
 * True while a save is under way, so a click and an Enter in quick succession send one save.
 */
let submitting = false;

/**
 * Checks the form, builds both records and sends them together. The dialog closes on success and
 * stays open with a message on a problem, a refusal or an exception.
 */
async function submit(): Promise<void> {
  const button = $<HTMLButtonElement>(SUBMIT_ID);
  if (submitting || button?.disabled) return;
  const value = (id: string) => ($<HTMLInputElement | HTMLSelectElement>(id)?.value ?? '').trim();
  const problem = checkSettingsForm(value('rcs-recording-filename-template'), value('rcs-clip-duration'));
  // Runs with null as well, to clear the mark left by an earlier attempt.
  markInvalid(problem?.field ?? null);
  if (problem) {
    setStatus(problem.message, 'error');
    return;
  }
  // Number('') is 0, so the test for a positive rate below is what turns an empty select into 60.
  const fps = Number(value('rcs-recording-fps'));
  const recording = {
    outputDir: value('rcs-recording-output-dir'),
    captureMode: value('rcs-recording-capture-mode') || 'both',
    separateAudio: value('rcs-recording-separate-audio') || 'muxed',
    quality: value('rcs-recording-quality') || 'medium',
    fps: Number.isFinite(fps) && fps > 0 ? fps : 60,
    filenameTemplate: value('rcs-recording-filename-template') || DEFAULT_TEMPLATE,
  };
  const clip = clipRecordOf(value('rcs-clip-duration'), value('rcs-clip-quality'), $<HTMLInputElement>('rcs-clip-capture-audio')?.checked === true);
  submitting = true;
  setSubmitEnabled(false);
  try {
    const bridge = getBridge();
    // Both saves are sent before either answer is known, so one may be stored while the other is
    // refused.
    const [a, b] = await Promise.all([bridge?.recording?.updateSettings?.(recording), bridge?.clip?.updateSettings?.(clip)]);
    // A refusal keeps the dialog open with the host's word.
    const refused = [a, b].find((x) => !x || x.ok !== true);
    // Each accepted record is cached even when the other was refused, so the cache follows what
    // the host stored.
    if (a?.ok && a.settings) cache.recording = a.settings;
    if (b?.ok && b.settings) cache.clip = b.settings;
    if (refused) {
      const message = typeof refused?.message === 'string' && refused.message ? refused.message : 'Échec de la sauvegarde.';
      setStatus(message, 'error');
      // The recording record is refused only for its file name template.
      if (refused === a) markInvalid('rcs-recording-filename-template');
      notifications.error({ message });
      return;
    }
    setStatus('');
    close();
    notifications.success({ message: 'Paramètres enregistrement & clip enregistrés.' });
  } catch (e) {
    const message = e instanceof Error && e.message ? e.message : 'Échec de la sauvegarde.';
    setStatus(message, 'error');
    notifications.error({ message });
  } finally {
    // Also runs after the early return of a refusal, so the streamer can correct the field and try
    // again.
    submitting = false;
    setSubmitEnabled(true);
  }
}

export function bindRecordingClipSettingsForm(): void {
  const dialog = $(DIALOG_ID);
  // With no dialog on the page the flag stays false, so a later call can still bind.
  if (bound || !dialog) return;
  bound = true;
  const form = dialog.querySelector('form');
  // Inserted once, above the status line. It has to come before the listeners below, which look up
  // the capture mode select it creates.
  if (form && !form.querySelector('.rcs_tabs')) form.insertAdjacentHTML('afterbegin', body());
  // One listener on the dialog serves the tabs, the stepper, the folder buttons and the close
  // button in the footer.
  dialog.addEventListener('click', (event) => {
    const target = event.target as HTMLElement;
    const tab = target.closest<HTMLElement>('.rcs_tab');
    if (tab) showTab(tab.dataset.rcsTab ?? 'recording');
    if (target.closest('[data-rcs-close="true"]')) close();
    const step = target.closest<HTMLElement>('[data-rcs-duration-step]');
    if (step) {
      const field = $<HTMLInputElement>('rcs-clip-duration');
      if (field) field.value = String(steppedMinutes(field.value, Number(step.dataset.rcsDurationStep ?? 1)));
    }
    if (target.closest('#rcs-recording-pick-folder')) {
      // The folder field alone is rewritten from the answer, so other edits not yet saved survive
      // the picker.
      void (async () => {
        try {
          const a = await getBridge()?.recording?.chooseFolder?.();
          if (a?.ok && a.settings) {
            cache.recording = a.settings;
            const f = $<HTMLInputElement>('rcs-recording-output-dir');
            if (f) f.value = String(a.settings.outputDir ?? '');
          }
        } catch {}
      })();
    }
    if (target.closest('#rcs-recording-reveal-folder')) void getBridge()?.recording?.revealFolder?.().catch(() => {});
  });
  $('rcs-recording-capture-mode')?.addEventListener('change', applySeparateRule);
  // The settings overlay opens the dialog through these hidden triggers.
  $('recording-menu-recording-settings')?.addEventListener('click', () => void openRecordingClipSettings('recording'));
  $('recording-menu-clip-settings')?.addEventListener('click', () => void openRecordingClipSettings('clip'));
  form?.addEventListener('submit', (event) => {
    event.preventDefault();
    void submit();
  });
  // The dialog's main button sits in its footer, outside the form.
  $(SUBMIT_ID)?.addEventListener('click', (event) => {
    event.preventDefault();
    void submit();
  });
  // Typing in the marked field clears its error; typing in another field leaves the error on show.
  form?.addEventListener('input', (event) => {
    if ((event.target as HTMLElement | null)?.getAttribute?.('aria-invalid') === 'true') {
      markInvalid(null);
      setStatus('');
    }
  });
  const bridge = getBridge();
  // Loads early, without waiting; each opening does its own load anyway.
  void loadCaches();
  try {
    // A change event updates the cache but not the fields, so it does not overwrite typing in an
    // open dialog. An empty event keeps the previous record.
    bridge?.recording?.onSettingsChanged?.((s: Record<string, unknown>) => (cache.recording = s ?? cache.recording));
    bridge?.clip?.onSettingsChanged?.((s: Record<string, unknown>) => (cache.clip = s ?? cache.clip));
  } catch {}
}
