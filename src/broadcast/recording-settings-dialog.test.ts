import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bindRecordingClipSettingsForm, clipRecordOf, openRecordingClipSettings, resetRecordingSettingsDialogForTests, steppedMinutes } from './recording-settings-dialog.ts';

let updates: { recording: unknown[]; clip: unknown[] };
let recordingAnswer: unknown;

beforeEach(() => {
  document.body.innerHTML = `<div id="recording-clip-settings-modal" hidden><h2 id="rcs-title"></h2><form id="recording-clip-settings-modal-form"><p id="recording-clip-settings-modal-status"></p><button type="submit" id="go">Enregistrer</button></form><button data-rcs-close="true" id="cancel">Annuler</button></div>
<button id="recording-menu-clip-settings" hidden></button><div id="notification-root"></div>`;
  updates = { recording: [], clip: [] };
  recordingAnswer = null;
  resetRecordingSettingsDialogForTests();
  (window as any).orvane = {
    recording: {
      getSettings: async () => ({ settings: { outputDir: '/data/recordings', captureMode: 'video-only', fps: 30 } }),
      updateSettings: async (r: unknown) => {
        updates.recording.push(r);
        return recordingAnswer ?? { ok: true, settings: r };
      },
    },
    clip: {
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
const submit = async () => {
  document.getElementById('recording-clip-settings-modal-form')!.dispatchEvent(new Event('submit', { cancelable: true }));
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
};

describe('recording and clip settings dialog', () => {
  it('opens a 200 s buffer as 3.5 min on the clip tab and saves it as 210 s, with the separate track off outside "both"', async () => {
    bindRecordingClipSettingsForm();
    document.getElementById('recording-menu-clip-settings')!.click();
    await new Promise((r) => setTimeout(r, 0));
    await openRecordingClipSettings('clip');
    expect(dialog().hidden).toBe(false);
    expect(field('rcs-clip-duration').value).toBe('3.5');
    expect(field('rcs-clip-capture-audio').checked).toBe(false);
    expect((document.querySelector('[data-rcs-panel="clip"]') as HTMLElement).hidden).toBe(false);
    expect((document.getElementById('rcs-recording-separate-audio') as HTMLSelectElement).disabled).toBe(true);
    expect(document.getElementById('rcs-recording-format-hint')!.textContent).toMatch(/Format : \.(mp4 \(H\.264 \+ AAC\)|webm \(VP9 \+ Opus\))\./);
    field('rcs-recording-filename-template').value = '  ';
    await submit();
    expect(updates.clip).toEqual([{ quality: 'high', bufferDurationSec: 210, captureAudio: false }]);
    expect(updates.recording[0]).toMatchObject({ filenameTemplate: 'Orvane_{date}_{time}.{ext}', captureMode: 'video-only', fps: 30, outputDir: '/data/recordings' });
    expect(dialog().hidden).toBe(true);
  });

  it('keeps the dialog open with the host message when a save is refused', async () => {
    await openRecordingClipSettings('recording');
    recordingAnswer = { ok: false, message: 'Nom de fichier invalide.' };
    await submit();
    expect(dialog().hidden).toBe(false);
    expect(document.getElementById('recording-clip-settings-modal-status')!.textContent).toBe('Nom de fichier invalide.');
    recordingAnswer = { ok: false };
    await submit();
    expect(document.getElementById('recording-clip-settings-modal-status')!.textContent).toBe('Échec de la sauvegarde.');
  });

  it.each([
    ['3', 1, 3.5],
    ['', 1, 3.5],
    ['0.5', -1, 0.5],
    ['10', 1, 10],
    ['abc', -1, 2.5],
  ])('stepper from %j by %s gives %s', (value, step, expected) => {
    expect(steppedMinutes(value, step)).toBe(expected);
  });

  it('an empty duration saves 180 s', () => {
    expect(clipRecordOf('', 'low', true)).toEqual({ quality: 'low', bufferDurationSec: 180, captureAudio: true });
  });
});
