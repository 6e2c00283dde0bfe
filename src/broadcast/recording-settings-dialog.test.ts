/*
 * Drives the settings dialog end to end on a small hand-written page, with a fake host on
 * window.orvane that stores whatever the two save calls send. Most cases follow the same path:
 * open the dialog, let the stored values fill the fields, edit one, click the button, then compare
 * the payloads, the status line and the dialog's visibility. The minute arithmetic is also checked
 * directly through the exported helpers. The dialog module keeps its binding and caches between
 * cases, so the page, the fake host and that state are rebuilt together before each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bindRecordingClipSettingsForm, checkSettingsForm, clipRecordOf, openRecordingClipSettings, resetRecordingSettingsDialogForTests, steppedMinutes } from './recording-settings-dialog.ts';

/**
 * Payloads in call order; an empty array proves that a submit was stopped before it reached the
 * host.
 */
let updates: { recording: unknown[]; clip: unknown[] };
/**
 * While null, the fake host accepts and echoes the recording record; a test sets an object here to
 * play a refusal.
 */
let recordingAnswer: unknown;

beforeEach(() => {
  // The form holds nothing but its status line, since binding inserts tabs and fields. The submit
  // button has no form owner, so clicking it raises no submit event and exercises the dialog's own
  // click listener.
  document.body.innerHTML = `<div id="recording-clip-settings-modal" hidden><h2 id="rcs-title"></h2><form id="recording-clip-settings-modal-form" novalidate><p id="recording-clip-settings-modal-status"></p></form><footer><button data-rcs-close="true" id="cancel">Annuler</button><button type="submit" id="recording-clip-settings-modal-submit">Enregistrer</button></footer></div>
<button id="recording-menu-clip-settings" hidden></button><div id="notification-root"></div>`;
  updates = { recording: [], clip: [] };
  recordingAnswer = null;
  // Without this the module would still count itself as bound to the previous page's elements, and
  // the new ones would get no fields or listeners.
  resetRecordingSettingsDialogForTests();
  (window as any).orvane = {
    recording: {
      // Quality, separate audio and file name template are left out on purpose of the record, so
      // filling the form has to fall back on its defaults.
      getSettings: async () => ({ settings: { outputDir: '/data/recordings', captureMode: 'video-only', fps: 30 } }),
      updateSettings: async (r: unknown) => {
        updates.recording.push(r);
        return recordingAnswer ?? { ok: true, settings: r };
      },
    },
    clip: {
      // 200 s is 3.33 min, which doubles to 6.67, rounds to 7 and halves to 3.5.
      getSettings: async () => ({ settings: { quality: 'high', bufferDurationSec: 200, captureAudio: false } }),
      updateSettings: async (c: unknown) => {
        updates.clip.push(c);
        return { ok: true, settings: c };
      },
    },
  };
});

afterEach(() => {
  delete (window as any).orvane;
});

const dialog = () => document.getElementById('recording-clip-settings-modal')!;
const field = (id: string) => document.getElementById(id) as HTMLInputElement;
/**
 * Lets the promise steps of a load or save run, then one timer turn for whatever they queued.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
};
/** The footer's button, outside the form, as the streamer clicks it. */
const submit = async () => {
  document.getElementById('recording-clip-settings-modal-submit')!.click();
  await settle();
};
const status = () => document.getElementById('recording-clip-settings-modal-status')!;
const submitButton = () => document.getElementById('recording-clip-settings-modal-submit') as HTMLButtonElement;

describe('recording and clip settings dialog', () => {
  it('opens a 200 s buffer as 3.5 min on the clip tab and saves it as 210 s, with the separate track off outside "both"', async () => {
    bindRecordingClipSettingsForm();
    // The hidden trigger opens the dialog too; the explicit call after it is a second opening on
    // the same binding.
    document.getElementById('recording-menu-clip-settings')!.click();
    await new Promise((r) => setTimeout(r, 0));
    await openRecordingClipSettings('clip');
    expect(dialog().hidden).toBe(false);
    expect(field('rcs-clip-duration').value).toBe('3.5');
    expect(field('rcs-clip-capture-audio').checked).toBe(false);
    expect((document.querySelector('[data-rcs-panel="clip"]') as HTMLElement).hidden).toBe(false);
    expect((document.getElementById('rcs-recording-separate-audio') as HTMLSelectElement).disabled).toBe(true);
    expect(document.getElementById('rcs-recording-format-hint')!.textContent).toMatch(/Format : \.(mp4 \(H\.264 \+ AAC\)|webm \(VP9 \+ Opus\))\./);
    // Blank after trimming, so the default template is what gets saved.
    field('rcs-recording-filename-template').value = '  ';
    await submit();
    expect(updates.clip).toEqual([{ quality: 'high', bufferDurationSec: 210, captureAudio: false }]);
    expect(updates.recording[0]).toMatchObject({ filenameTemplate: 'Orvane_{date}_{time}.{ext}', captureMode: 'video-only', fps: 30, outputDir: '/data/recordings' });
    expect(dialog().hidden).toBe(true);
  });

  it('keeps « Enregistrer » disabled until the stored values are in, and saves on Enter too', async () => {
    let release: (v: unknown) => void = () => {};
    // The opening stays pending until release is called. The binding's own load asks first and the
    // opening's load second, so release ends up holding the opening's resolver; the wait inside
    // submit() gives both time to get there.
    (window as any).orvane.clip.getSettings = () => new Promise((r) => (release = r));
    const opening = openRecordingClipSettings('clip');
    expect(dialog().hidden).toBe(false);
    expect(submitButton().disabled).toBe(true);
    await submit();
    expect(updates.clip).toEqual([]);
    release({ settings: { quality: 'low', bufferDurationSec: 180, captureAudio: true } });
    await opening;
    expect(field('rcs-clip-duration').value).toBe('3');
    expect(submitButton().disabled).toBe(false);
    // Plays Enter in a field, which reaches the form as a submit event and not as a click on the
    // footer button.
    document.getElementById('recording-clip-settings-modal-form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    expect(updates.clip).toEqual([{ quality: 'low', bufferDurationSec: 180, captureAudio: true }]);
  });

  // The long template counts 115 + 1 + 6 + 5 = 127 characters, tokens unexpanded. Each row is
  // stopped by the form check, ahead of both host calls.
  it.each([
    ['rcs-clip-duration', '120', 'La durée du clip doit être comprise entre 0,5 et 10 min.'],
    ['rcs-clip-duration', 'trois', 'La durée du clip doit être un nombre de minutes (par exemple 2,5).'],
    ['rcs-recording-filename-template', `${'x'.repeat(115)}_{date}{ext}`, 'Le modèle de nom de fichier fait 127 caractères : 120 au plus.'],
    ['rcs-recording-filename-template', 'a/b', 'Le modèle de nom de fichier ne peut contenir ni / ni \\ ni « .. ».'],
  ])('%s = %j stays in the open dialog with « %s » and nothing is sent', async (id, value, message) => {
    await openRecordingClipSettings('recording');
    field(id).value = value;
    await submit();
    expect(dialog().hidden).toBe(false);
    expect(status().textContent).toBe(message);
    expect(status().classList.contains('is-error')).toBe(true);
    expect(field(id).value).toBe(value);
    expect(field(id).getAttribute('aria-invalid')).toBe('true');
    // The field's tab is the one shown.
    expect((field(id).closest('.rcs_panel') as HTMLElement).hidden).toBe(false);
    expect(updates).toEqual({ recording: [], clip: [] });
  });

  it('takes a decimal comma and keeps half minutes', () => {
    expect(checkSettingsForm('Orvane_{date}_{time}.{ext}', '2,5')).toBeNull();
    // 2.5 doubles to 5 half minutes of 30 s; 2.7 doubles to 5.4 and rounds to the same 5.
    expect(clipRecordOf('2,5', 'high', true).bufferDurationSec).toBe(150);
    expect(clipRecordOf('2.7', 'high', true).bufferDurationSec).toBe(150);
  });

  it('keeps the dialog open with the host message when a save is refused', async () => {
    await openRecordingClipSettings('recording');
    // The clip save of the same submit is accepted, so a single refusal is enough to keep the
    // dialog open.
    recordingAnswer = { ok: false, message: 'Nom de fichier invalide.' };
    await submit();
    expect(dialog().hidden).toBe(false);
    expect(status().textContent).toBe('Nom de fichier invalide.');
    recordingAnswer = { ok: false };
    await submit();
    expect(status().textContent).toBe('Échec de la sauvegarde.');
  });

  // Empty or unreadable text counts as 3 before the step; 0.5 and 10 are the ends and stay put.
  it.each([
    ['3', 1, 3.5],
    ['', 1, 3.5],
    ['0.5', -1, 0.5],
    ['10', 1, 10],
    ['abc', -1, 2.5],
  ])('stepper from %j by %s gives %s', (value, step, expected) => {
    expect(steppedMinutes(value, step)).toBe(expected);
  });

  // An empty field is a valid choice that means the default length, unlike text that is not a
  // number.
  it('an empty duration saves 180 s', () => {
    expect(clipRecordOf('', 'low', true)).toEqual({ quality: 'low', bufferDurationSec: 180, captureAudio: true });
  });
});
