// The "Paramètres du flux" form: resolution, frame rate, bit rates, encoder, key frames, the
// broadcast delay and the custom RTMP destination, kept by the host (`diffusion`), and the
// page's capture pipeline switch, kept in local storage.
import { getBridge } from '../bridge/index.ts';
import { openSettings, switchSettingsItem } from '../shell/settings-overlay.ts';

/**
 * The form, status line and main button are found by adding `-form`, `-status` and `-submit` to
 * this id, so the page's markup has to follow the same pattern.
 */
export const MODAL_ID = 'diffusion-stream-modal';
/**
 * Only the string 'false' carries meaning under this key: it selects MediaRecorder. An absent key
 * or other content reads as WebCodecs.
 */
export const PIPELINE_KEY = 'orvane.webcodecs.recorder';
/**
 * Leaves the success message readable for a moment before the dialog hides itself.
 */
const CLOSE_AFTER_SAVE_MS = 600;
/**
 * Upper bound clampDelay applies to the delay, both when reading the stored value and when
 * building the record to save.
 */
export const MAX_DELAY_SEC = 180;

/**
 * The same shape serves both directions: readStoredStream builds it from the host's answer and
 * streamFromForm builds it for the save. A new field needs adding in both, and in fill and
 * readForm.
 */
export interface StreamSettingsRecord {
  resolution: string;
  fps: number;
  videoBitrateKbps: number;
  audioBitrateKbps: number;
  encoder: string;
  keyframeIntervalSec: number;
  /**
   * Whole seconds from 0 to MAX_DELAY_SEC; 0 is a real value here, not a sign that the setting is
   * missing.
   */
  streamDelaySec: number;
  flushOnStop: boolean;
  customRtmpEnabled: boolean;
  customRtmpUrl: string;
  customRtmpKey: string;
}

/**
 * Pairs of option value and visible text. setChoice compares the first item as an exact string, so
 * it has to match what String() gives for the stored value, such as '60' for 60.
 */
const RESOLUTIONS: readonly [string, string][] = [
  ['1280x720', '1280 x 720 (720p)'],
  ['1920x1080', '1920 x 1080 (1080p)'],
  ['2560x1440', '2560 x 1440 (1440p)'],
];
const FPS: readonly [string, string][] = [
  ['30', '30 fps'],
  ['60', '60 fps'],
];
const AUDIO: readonly [string, string][] = [
  ['96', '96 Kbps - économique'],
  ['128', '128 Kbps - standard'],
  ['160', '160 Kbps - haute qualité'],
  ['192', '192 Kbps - musique'],
];
const ENCODERS: readonly [string, string][] = [
  ['x264', 'x264 - logiciel (CPU)'],
  ['nvenc', 'NVENC - GPU NVIDIA'],
  ['qsv', 'QuickSync - GPU Intel'],
  ['amf', 'AMF - GPU AMD'],
];
/**
 * These values exist only in the form. writePipeline turns them into the presence or absence of
 * PIPELINE_KEY, and they are not part of the record sent to the host.
 */
const PIPELINES: readonly [string, string][] = [
  ['webcodecs', 'H.264 GPU - WebCodecs (recommandé)'],
  ['mediarecorder', 'VP9 CPU - MediaRecorder (legacy)'],
];

/** Sliders: element id, label id, range, and the label's unit. */
const SLIDERS = {
  videoBitrateKbps: { id: 'stream-video-bitrate', label: 'stream-video-bitrate-value', min: 1000, max: 8000, step: 100, unit: 'Kbps' },
  keyframeIntervalSec: { id: 'stream-keyframe', label: 'stream-keyframe-value', min: 1, max: 5, step: 1, unit: 's' },
  streamDelaySec: { id: 'stream-delay', label: 'stream-delay-value', min: 0, max: 60, step: 1, unit: 's' },
} as const;

/**
 * Values and labels go into the HTML unescaped, which suits the constant lists above; text from
 * elsewhere would need escaping first.
 */
const options = (list: readonly [string, string][]) => list.map(([v, l]) => `<option value="${v}">${l}</option>`).join('');
/**
 * The `output` starts empty. setSlider writes it when values are loaded and followSlider when the
 * user drags.
 */
const slider = (key: keyof typeof SLIDERS, title: string) => {
  const s = SLIDERS[key];
  return `<label class="stream_form__field"><span class="stream_form__label">${title} <output id="${s.label}" class="stream_form__value"></output></span><input id="${s.id}" type="range" min="${s.min}" max="${s.max}" step="${s.step}" /></label>`;
};
const choice = (id: string, title: string, list: readonly [string, string][]) =>
  `<label class="stream_form__field"><span class="stream_form__label">${title}</span><select id="${id}">${options(list)}</select></label>`;

const FORM_MARKUP = `<div class="stream_form">
<div class="stream_form__main">
<fieldset class="stream_form__section"><legend>Vidéo</legend>
${choice('stream-resolution', 'Résolution', RESOLUTIONS)}
${choice('stream-fps', 'Images par seconde', FPS)}
${slider('videoBitrateKbps', 'Débit vidéo')}
</fieldset>
<fieldset class="stream_form__section"><legend>Audio</legend>
${choice('stream-audio-bitrate', 'Débit audio', AUDIO)}
</fieldset>
<fieldset class="stream_form__section"><legend>Encodeur</legend>
${choice('stream-encoder', 'Encodeur', ENCODERS)}
${slider('keyframeIntervalSec', 'Intervalle d’images clés')}
${choice('stream-pipeline', 'Pipeline de capture (renderer)', PIPELINES)}
</fieldset>
<fieldset class="stream_form__section"><legend>Décalage de diffusion</legend>
${slider('streamDelaySec', 'Décalage')}
<label class="stream_form__check"><input id="stream-flush-on-stop" type="checkbox" /> Diffuser le tampon à l’arrêt</label>
</fieldset>
</div>
<aside class="stream_form__help">
<h3>Configurations conseillées</h3>
<ul><li>720p / 30 fps : 3000 Kbps</li><li>1080p / 30 fps : 4500 Kbps</li><li>1080p / 60 fps : 6000 Kbps</li><li>1440p / 60 fps : 8000 Kbps (partenaires)</li></ul>
<p>Garde le débit sous 70 % de ton débit montant. <a href="#" data-stream-speedtest="https://www.speedtest.net/">Tester ma connexion</a> · <a href="#" data-stream-speedtest="https://fast.com/">Autre test</a></p>
<p>L’encodage GPU soulage le processeur ; l’encodage logiciel (x264) donne la meilleure image à débit égal.</p>
<p>Le décalage garde le live en mémoire : environ 580 Ko par seconde.</p>
</aside>
</div>`;

/**
 * Kept apart from FORM_MARKUP because it fills a section already in the page's form, and only when
 * that section is empty.
 */
const CUSTOM_MARKUP = `<legend>Destination personnalisée</legend>
<label class="stream_form__check"><input id="stream-custom-enabled" type="checkbox" /> Diffuser vers un serveur RTMP personnalisé (YouTube, Kick, serveur perso…) au lieu de Twitch</label>
<label class="stream_form__field"><span class="stream_form__label">URL du serveur RTMP</span><input id="stream-custom-url" type="text" autocomplete="off" spellcheck="false" placeholder="rtmp://serveur/app" /></label>
<label class="stream_form__field"><span class="stream_form__label">Clé de flux</span><input id="stream-custom-key" type="password" autocomplete="off" spellcheck="false" /></label>`;

type Rec = Record<string, unknown>;
/**
 * Null, arrays and primitives become an empty object, so callers can read properties of host data
 * without checking first. A real object is returned itself, not copied.
 */
const recordOf = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
/**
 * Number('') is 0, so blank strings are turned into NaN explicitly; otherwise an empty field would
 * pass for a zero. Booleans, null and objects give NaN too.
 */
const toNumber = (v: unknown): number => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN);
/** A number with its default when missing, 0 or unreadable. */
const numberOr = (v: unknown, fallback: number) => {
  const n = toNumber(v);
  // '30' gives 30, while 0, 'abc' and undefined give the fallback. Negative numbers pass through
  // unchanged, as there is no range check here.
  return Number.isFinite(n) && n !== 0 ? n : fallback;
};
/**
 * Unlike numberOr, this keeps 0, which means no delay. For example 12.6 becomes 13, 240 becomes
 * 180, -5 becomes 0, and unreadable or infinite input becomes 0.
 */
export const clampDelay = (v: unknown): number => {
  const n = toNumber(v);
  return Number.isFinite(n) ? Math.min(MAX_DELAY_SEC, Math.max(0, Math.round(n))) : 0;
};

/** The stored stream part as the form shows it: every default applied, the delay clamped. */
export function readStoredStream(value: unknown): StreamSettingsRecord {
  const s = recordOf(value);
  // A value that isn't a string becomes '', which lets the `||` below apply the default.
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  // The flags count only when exactly true, so 1 or 'true' reads as off. For example { fps: '30',
  // streamDelaySec: 240 } gives 30 fps, a 180 s delay, 1920x1080 and x264.
  return {
    resolution: text(s.resolution) || '1920x1080',
    fps: numberOr(s.fps, 60),
    videoBitrateKbps: numberOr(s.videoBitrateKbps, 4500),
    audioBitrateKbps: numberOr(s.audioBitrateKbps, 160),
    encoder: text(s.encoder) || 'x264',
    keyframeIntervalSec: numberOr(s.keyframeIntervalSec, 2),
    streamDelaySec: clampDelay(s.streamDelaySec),
    flushOnStop: s.flushOnStop === true,
    customRtmpEnabled: s.customRtmpEnabled === true,
    customRtmpUrl: text(s.customRtmpUrl).trim(),
    customRtmpKey: text(s.customRtmpKey).trim(),
  };
}

/** What the form's fields hold, as read from the page. */
export interface StreamFormValues {
  resolution: string;
  /**
   * Numbers stay strings here because DOM fields return strings; streamFromForm does the
   * conversion.
   */
  fps: string;
  videoBitrateKbps: string;
  audioBitrateKbps: string;
  encoder: string;
  keyframeIntervalSec: string;
  streamDelaySec: string;
  flushOnStop: boolean;
  customRtmpEnabled: boolean;
  customRtmpUrl: string;
  customRtmpKey: string;
}

/** The whole stream part built from the form. */
export function streamFromForm(v: StreamFormValues): StreamSettingsRecord {
  // Numeric fallbacks match those of readStoredStream, so a blank field saves the same number that
  // a missing stored one would show. Change them in both places.
  return {
    resolution: v.resolution,
    fps: numberOr(v.fps, 60),
    videoBitrateKbps: numberOr(v.videoBitrateKbps, 4500),
    audioBitrateKbps: numberOr(v.audioBitrateKbps, 160),
    encoder: v.encoder || 'x264',
    keyframeIntervalSec: numberOr(v.keyframeIntervalSec, 2),
    streamDelaySec: clampDelay(v.streamDelaySec),
    flushOnStop: v.flushOnStop,
    customRtmpEnabled: v.customRtmpEnabled,
    customRtmpUrl: v.customRtmpUrl.trim(),
    customRtmpKey: v.customRtmpKey.trim(),
  };
}

function setChoice(id: string, value: string): void {
  const select = el<HTMLSelectElement>(id);
  if (!select) return;
  // With no matching option the index is -1, which leaves the select with nothing chosen instead
  // of falling back to the first entry.
  const index = [...select.options].findIndex((o) => o.value === value);
  select.selectedIndex = index;
}

/**
 * Setting a value from code fires no input event, so the label is written here and not left to
 * followSlider.
 */
function setSlider(key: keyof typeof SLIDERS, value: number): void {
  const s = SLIDERS[key];
  const input = el<HTMLInputElement>(s.id);
  // The thumb is kept within the slider's range: a stored bit rate of 9000 puts it at 8000.
  if (input) input.value = String(Math.min(s.max, Math.max(s.min, value)));
  // The label tells the stored value, even beyond what the slider can show.
  const label = el(s.label);
  if (label) label.textContent = `${value} ${s.unit}`;
}

/**
 * Once the user moves the slider, the label shows the slider's own value in place of the loaded
 * one.
 */
function followSlider(key: keyof typeof SLIDERS): void {
  const s = SLIDERS[key];
  const input = el<HTMLInputElement>(s.id);
  const label = el(s.label);
  if (input && label) label.textContent = `${input.value} ${s.unit}`;
}

/**
 * Both classes are set on each call, so a new message also clears the previous colour. Without a
 * kind the text is neutral, and an empty text clears the line.
 */
function setStatus(text: string, kind: 'error' | 'success' | '' = ''): void {
  const line = el(`${MODAL_ID}-status`);
  if (!line) return;
  line.textContent = text;
  line.classList.toggle('is-error', kind === 'error');
  line.classList.toggle('is-success', kind === 'success');
}

function storage(): Storage | null {
  try {
    // Merely reading this property can throw when the browser blocks storage, hence the try around
    // a plain access.
    return window.localStorage;
  } catch {
    return null;
  }
}

function readPipeline(): string {
  try {
    // Without storage, the optional chain gives undefined, which isn't 'false', so the result is
    // WebCodecs.
    return storage()?.getItem(PIPELINE_KEY) === 'false' ? 'mediarecorder' : 'webcodecs';
  } catch {
    return 'webcodecs';
  }
}

export function writePipeline(choiceValue: string): void {
  try {
    const s = storage();
    // The default is stored as a missing key, so anything other than 'mediarecorder' removes it.
    // If storage refuses the write, the error is dropped and the save goes on.
    if (choiceValue === 'mediarecorder') s?.setItem(PIPELINE_KEY, 'false');
    else s?.removeItem(PIPELINE_KEY);
  } catch {}
}

/**
 * Expects a record that already went through readStoredStream, since it applies no defaults of its
 * own.
 */
function fill(stream: StreamSettingsRecord): void {
  setChoice('stream-resolution', stream.resolution);
  setChoice('stream-fps', String(stream.fps));
  setChoice('stream-audio-bitrate', String(stream.audioBitrateKbps));
  setChoice('stream-encoder', stream.encoder);
  setSlider('videoBitrateKbps', stream.videoBitrateKbps);
  setSlider('keyframeIntervalSec', stream.keyframeIntervalSec);
  setSlider('streamDelaySec', stream.streamDelaySec);
  const check = (id: string, on: boolean) => {
    const box = el<HTMLInputElement>(id);
    if (box) box.checked = on;
  };
  check('stream-flush-on-stop', stream.flushOnStop);
  check('stream-custom-enabled', stream.customRtmpEnabled);
  const text = (id: string, value: string) => {
    const input = el<HTMLInputElement>(id);
    if (input) input.value = value;
  };
  text('stream-custom-url', stream.customRtmpUrl);
  text('stream-custom-key', stream.customRtmpKey);
  // The one field not taken from the record: it comes from local storage on each fill.
  setChoice('stream-pipeline', readPipeline());
}

function readForm(): StreamFormValues {
  // A field absent from the page reads as '' and a missing checkbox as false, so streamFromForm
  // can still build a full record.
  const value = (id: string) => el<HTMLInputElement | HTMLSelectElement>(id)?.value ?? '';
  const checked = (id: string) => el<HTMLInputElement>(id)?.checked === true;
  return {
    resolution: value('stream-resolution'),
    fps: value('stream-fps'),
    videoBitrateKbps: value('stream-video-bitrate'),
    audioBitrateKbps: value('stream-audio-bitrate'),
    encoder: value('stream-encoder'),
    keyframeIntervalSec: value('stream-keyframe'),
    streamDelaySec: value('stream-delay'),
    flushOnStop: checked('stream-flush-on-stop'),
    customRtmpEnabled: checked('stream-custom-enabled'),
    customRtmpUrl: value('stream-custom-url'),
    customRtmpKey: value('stream-custom-key'),
  };
}

/** Closes every menu panel of the diffusion area (none stays over a form). */
export function closeDiffusionMenus(): void {
  document.querySelectorAll<HTMLElement>('#diffusion-panel [role="menu"]').forEach((m) => (m.hidden = true));
}

/** The stored values must be on screen before « Enregistrer » can write them back. */
export const LOAD_LIMIT_MS = 10000;
export const LOADING_TEXT = 'Chargement des paramètres…';
export const LOAD_FAILED_TEXT = 'Impossible de lire les paramètres enregistrés : rien ne sera enregistré.';
/**
 * Zero means the form doesn't hold stored values. Each opening resets it, and only a completed
 * fill sets it again.
 */
let loadedAt = 0;
/**
 * Numbers the openings, so that an answer belonging to an earlier one can be recognised and
 * dropped.
 */
let loadRun = 0;

/** « Enregistrer » and the fields: what is typed before the stored values arrive would be overwritten by them. */
function setFormEnabled(enabled: boolean): void {
  // Looked up on its own because the button sits in the dialog's footer, out of reach of the form
  // query below.
  const submit = el<HTMLButtonElement>(`${MODAL_ID}-submit`);
  if (submit) submit.disabled = !enabled;
  el(`${MODAL_ID}-form`)?.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>('input, select, textarea').forEach((field) => (field.disabled = !enabled));
}

/** Whether the form holds the stored values (a save may write them back). */
export function streamSettingsLoaded(): boolean {
  return loadedAt > 0;
}

/**
 * Shows the dialog at once with its fields locked, then asks the host for the settings. Success
 * fills and unlocks the form; a missing bridge, a refusal, an unusable answer or a timeout leaves
 * it locked with an error.
 */
export async function openStreamSettingsModal(): Promise<void> {
  closeDiffusionMenus();
  const modal = el(MODAL_ID);
  if (modal) modal.hidden = false;
  const run = ++loadRun;
  // Reset before the request, so that values from a previous opening can't be saved while the new
  // ones are loading.
  loadedAt = 0;
  setFormEnabled(false);
  setStatus(LOADING_TEXT);
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const ask = getBridge()?.diffusion?.getSettings;
    if (typeof ask !== 'function') throw new Error('no settings');
    // Never resolves, only rejects, so it can end the race but not win it with a value. The host
    // call itself isn't cancelled; its late answer is simply ignored.
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('late')), LOAD_LIMIT_MS);
    });
    const answer = await Promise.race([ask(), late]);
    // If the dialog was opened again during the wait, the newer run owns the form and status line,
    // so this one leaves both alone.
    if (run !== loadRun) return;
    // An answer without settings counts as a failure; otherwise the defaults would be displayed as
    // if stored and could be saved. Settings that merely lack a stream part are accepted and show
    // the defaults.
    if (!answer || typeof answer !== 'object' || !recordOf(answer).settings) throw new Error('no settings');
    fill(readStoredStream(recordOf(recordOf(answer).settings).stream));
    // Set after fill, so an exception while filling still leaves saving blocked.
    loadedAt = Date.now();
    setStatus('');
    setFormEnabled(true);
  } catch {
    // An older run that times out must not put its error over the newer run's status.
    if (run !== loadRun) return;
    setStatus(LOAD_FAILED_TEXT, 'error');
  } finally {
    // Runs on the early returns too. When no timer was started, clearing undefined does nothing.
    clearTimeout(timer);
  }
}

/**
 * The pending automatic close, shared by the save, the manual close and the unbinder so that at
 * most one is waiting.
 */
let closeTimer: ReturnType<typeof setTimeout> | null = null;

export function closeStreamSettingsModal(): void {
  // Closing by hand cancels the automatic close, which could otherwise hide a dialog opened again
  // in the meantime.
  if (closeTimer) clearTimeout(closeTimer);
  closeTimer = null;
  const modal = el(MODAL_ID);
  if (modal) modal.hidden = true;
}

export async function submitStreamSettings(): Promise<void> {
  // A form that still shows defaults would overwrite what is stored with them.
  if (!streamSettingsLoaded()) return;
  setStatus('');
  // The pipeline is the page's own: written first, whatever the host answers.
  writePipeline(el<HTMLSelectElement>('stream-pipeline')?.value ?? 'webcodecs');
  // Sends the complete stream record, not just the changed fields.
  const stream = streamFromForm(readForm());
  try {
    const answer = await getBridge()?.diffusion?.updateSettings?.({ stream });
    const rec = recordOf(answer);
    // Only an explicit ok of true counts as saved. Without a bridge the answer is undefined,
    // recordOf makes it {}, and the generic failure text appears.
    if (rec.ok !== true) {
      setStatus(typeof rec.message === 'string' && rec.message ? rec.message : 'Échec de la sauvegarde.', 'error');
      return;
    }
    setStatus('Paramètres enregistrés.', 'success');
    // A second save restarts the delay, so the dialog closes 600 ms after the latest success.
    if (closeTimer) clearTimeout(closeTimer);
    closeTimer = setTimeout(closeStreamSettingsModal, CLOSE_AFTER_SAVE_MS);
  } catch (e) {
    setStatus(e instanceof Error && e.message ? e.message : 'Erreur.', 'error');
  }
}

/** Puts the form in its dialog and binds it; returns the unbinder. */
export function bindStreamSettingsForm(): () => void {
  const form = el<HTMLFormElement>(`${MODAL_ID}-form`);
  if (!form) return () => {};
  // Unbinding leaves the markup in place, so this check keeps a later binding from inserting the
  // fields twice.
  if (!form.querySelector('.stream_form')) {
    form.insertAdjacentHTML('afterbegin', FORM_MARKUP);
    const custom = form.querySelector('.stream_form__section--advanced');
    // Even a whitespace text node counts as a first child, so the section must be truly empty to
    // receive these fields.
    if (custom && !custom.firstChild) custom.innerHTML = CUSTOM_MARKUP;
  }
  // One signal is shared by the three listeners, so a single abort removes them together.
  const controller = new AbortController();
  const { signal } = controller;
  form.addEventListener('submit', (e) => {
    // Stops the browser's own form submission, which would navigate the page.
    e.preventDefault();
    void submitStreamSettings();
  }, { signal });
  // A single listener on the form covers the sliders; input events from other fields match no
  // slider id and do nothing.
  form.addEventListener('input', (e) => {
    const id = (e.target as HTMLElement | null)?.id;
    for (const key of Object.keys(SLIDERS) as (keyof typeof SLIDERS)[]) if (SLIDERS[key].id === id) followSlider(key);
  }, { signal });
  // Listens on the document because the menu entry, gear and footer button lie outside the form.
  // closest() also catches clicks on an icon or text inside them.
  document.addEventListener('click', (e) => {
    const target = e.target as Element | null;
    if (target?.closest?.('#diffusion-menu-stream-params')) void openStreamSettingsModal();
    else if (target?.closest?.('#diffusion-stream-params-btn')) {
      // The form lives in the settings overlay: the gear opens it there.
      if (el(MODAL_ID)?.closest('#settings-overlay')) {
        openSettings();
        switchSettingsItem('stream');
      } else void openStreamSettingsModal();
    }
    // The dialog's main button sits in its footer, outside the form.
    else if (target?.closest?.(`#${MODAL_ID}-submit`)) {
      // Cancels the button's native action, so if it is tied to the form as a submit button, one
      // click doesn't save twice.
      e.preventDefault();
      void submitStreamSettings();
    }
    else if (target?.closest?.('[data-diffusion-stream-close="true"]')) closeStreamSettingsModal();
    const link = target?.closest?.<HTMLElement>('[data-stream-speedtest]');
    if (link) {
      e.preventDefault();
      // The `#` link's own navigation is cancelled and the address goes to the host's shell
      // instead. A rejected call is swallowed, so no unhandled rejection is raised.
      void getBridge()?.shell?.openExternal?.(link.dataset.streamSpeedtest ?? '')?.catch?.(() => undefined);
    }
  }, { signal });
  return () => {
    // Removes the listeners and the pending close only; the inserted markup and the loaded state
    // stay as they are.
    controller.abort();
    if (closeTimer) clearTimeout(closeTimer);
    closeTimer = null;
  };
}
