// The audio input dialog (opened from the mixer's add button): a microphone or other audio
// input of the system becomes an `audio_input` source.
import { readTrimmed } from '../../state/records/index.ts';
import { createAudioInputSource } from '../../state/scene-store.ts';
import { studioState } from '../../state/studio-state.ts';
import { stopStream } from '../../capture/camera-devices.ts';
import { bindDialog, byId, fillDialogForm, fillSelect, hideElement, isBusy, onElement, setBusy, setInputValue, setStatus, showElement, inputValue } from './dom.ts';

export const AUDIO_INPUT_MODAL_ID = 'audio-input-source-modal';

/**
 * The `Option` texts go into the device list itself, and their longer partners into the status
 * line of the same dialog.
 */
export const AUDIO_INPUT_TEXTS = {
  loading: 'Chargement…',
  noneOption: 'Aucun périphérique détecté',
  none: 'Aucun microphone trouvé. Connecte-en un puis rouvre cette fenêtre.',
  refusedOption: 'Permission refusée',
  refused: "Impossible d’énumérer les périphériques. Autorise le micro pour cette app.",
  invalid: 'Sélectionne un périphérique.',
  defaultLabel: 'Source audio',
  createFailed: 'Création impossible.',
} as const;

const FIELDS = `<div class="audio_source_head"><span class="audio_source_head__icon" aria-hidden="true"><svg viewBox="0 0 24 24" width="20" height="20"><path d="M12 3a3 3 0 0 0-3 3v6a3 3 0 0 0 6 0V6a3 3 0 0 0-3-3zM5 11a7 7 0 0 0 14 0M12 18v3" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"/></svg></span><span class="audio_source_head__subtitle">Microphone / entrée audio</span></div>
<label class="add_source_field"><span class="add_source_field__label">Nom de la source</span><input type="text" id="audio-input-source-name" maxlength="32" placeholder="Mon micro" autocomplete="off" /></label>
<label class="add_source_field"><span class="add_source_field__label">Périphérique audio</span><select id="audio-input-source-device" required></select></label>`;

/**
 * Number of the current opening, raised by both opening and closing. A device listing keeps the
 * number it started with and drops its result when the two differ.
 */
let openGeneration = 0;
const deviceSelect = () => byId<HTMLSelectElement>('audio-input-source-device');

export function renderAudioInputModal(): void {
  fillDialogForm(AUDIO_INPUT_MODAL_ID, FIELDS);
}

/** The option texts of the system's audio inputs: the label, or "Périphérique {n}". */
export function audioInputOptions(devices: readonly Pick<MediaDeviceInfo, 'deviceId' | 'label'>[]): { value: string; text: string }[] {
  // Browsers may leave a label empty, for instance before microphone access is granted. Such an
  // input is numbered by its place in the list, from 1: an unlabelled second device reads
  // "Périphérique 2".
  return devices.map((d, i) => ({ value: d.deviceId, text: readTrimmed(d.label) || `Périphérique ${i + 1}` }));
}

/**
 * Lists the audio inputs after asking for the microphone once, because browsers hold back device
 * labels until access is granted.
 */
async function listAudioInputs(): Promise<MediaDeviceInfo[]> {
  const media = navigator.mediaDevices;
  // `mediaDevices` is undefined outside a secure context. The throw lands in the catch of
  // `openAudioInputModal`, which shows the refusal texts.
  if (!media?.enumerateDevices) throw new Error('enumerate');
  try {
    // The stream serves only to obtain the permission, so it is stopped at once. A failed request
    // is swallowed and the listing is still tried.
    stopStream(await media.getUserMedia({ audio: true, video: false }));
  } catch {}
  return (await media.enumerateDevices()).filter((d) => d.kind === 'audioinput');
}

export async function openAudioInputModal(): Promise<void> {
  const modal = byId(AUDIO_INPUT_MODAL_ID);
  if (!modal) return;
  // `appendChild` moves the existing node instead of copying it, so the ids inside stay unique.
  if (modal.parentElement !== document.body) document.body.appendChild(modal);
  renderAudioInputModal();
  // Taken before the first await, so a listing still pending from an earlier opening is already
  // out of date.
  const generation = ++openGeneration;
  setInputValue('audio-input-source-name', '');
  setStatus(AUDIO_INPUT_MODAL_ID, '');
  setBusy(AUDIO_INPUT_MODAL_ID, false);
  const select = deviceSelect();
  // The placeholder has an empty value, so submitting while the list loads is answered with the
  // "invalid" text.
  if (select) fillSelect(select, [{ value: '', text: AUDIO_INPUT_TEXTS.loading }]);
  showElement(AUDIO_INPUT_MODAL_ID);
  try {
    const inputs = await listAudioInputs();
    // The dialog may have been closed or reopened during the await; filling the list now would
    // overwrite what the newer opening shows.
    if (generation !== openGeneration || !select) return;
    if (inputs.length === 0) {
      fillSelect(select, [{ value: '', text: AUDIO_INPUT_TEXTS.noneOption }]);
      setStatus(AUDIO_INPUT_MODAL_ID, AUDIO_INPUT_TEXTS.none);
      return;
    }
    fillSelect(select, audioInputOptions(inputs));
  } catch {
    // A late failure is dropped by the same rule as a late success.
    if (generation !== openGeneration || !select) return;
    fillSelect(select, [{ value: '', text: AUDIO_INPUT_TEXTS.refusedOption }]);
    setStatus(AUDIO_INPUT_MODAL_ID, AUDIO_INPUT_TEXTS.refused);
  }
}

export function closeAudioInputModal(): void {
  // Makes a listing still in progress stale, so it cannot write into the closed dialog.
  openGeneration += 1;
  hideElement(AUDIO_INPUT_MODAL_ID);
  setBusy(AUDIO_INPUT_MODAL_ID, false);
}

/**
 * Creates the source in the scene selected at the moment of submitting. Without a selected scene
 * it returns silently and leaves the dialog open.
 */
export async function submitAudioInputModal(): Promise<void> {
  if (isBusy(AUDIO_INPUT_MODAL_ID)) return;
  const sceneId = readTrimmed(studioState.selectedSceneId);
  if (!sceneId) return;
  const select = deviceSelect();
  const deviceId = readTrimmed(select?.value);
  if (!deviceId) {
    setStatus(AUDIO_INPUT_MODAL_ID, AUDIO_INPUT_TEXTS.invalid);
    return;
  }
  // The label sent is the text of the chosen option, so an unlabelled device is stored under its
  // numbered name.
  const label = readTrimmed(select?.selectedOptions?.[0]?.textContent) || AUDIO_INPUT_TEXTS.defaultLabel;
  setBusy(AUDIO_INPUT_MODAL_ID, true);
  const result = await createAudioInputSource(sceneId, {
    name: readTrimmed(inputValue('audio-input-source-name')),
    audioDeviceId: deviceId,
    audioDeviceLabel: label,
  });
  setBusy(AUDIO_INPUT_MODAL_ID, false);
  // On refusal the dialog stays open with the name and device as entered, ready for another try.
  if (!result.ok) {
    setStatus(AUDIO_INPUT_MODAL_ID, result.message || AUDIO_INPUT_TEXTS.createFailed);
    return;
  }
  closeAudioInputModal();
}

export function bindAudioInputModal(): void {
  renderAudioInputModal();
  bindDialog(AUDIO_INPUT_MODAL_ID, 'data-audio-input-close', 'audioInputModal', closeAudioInputModal, () => void submitAudioInputModal());
  onElement('audio-mixer-add-input', 'click.audioInputModal', () => void openAudioInputModal());
}
