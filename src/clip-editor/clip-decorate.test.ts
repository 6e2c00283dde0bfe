/*
 * Drives the decorating side of the clip editor against a DOM built from the editor's own
 * template: framing zooms, the double video, overlay placement, track fields and the Delete key.
 * The confirm dialog is mocked, and its promises stay open until a test settles them, so a test
 * can change state between question and answer. The tests share one edit, one editor state and one
 * selection, imported from the modules, and the hook at the top rebuilds the DOM and opens a ten
 * second edit before each of them. Expected numbers assume a 1080×1920 reference frame, or
 * 1920×1080 in 16:9.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Resolvers in the order the dialogs were opened: index 0 answers the first question of a test,
 * index 1 the second.
 */
const confirmAnswers: ((ok: boolean) => void)[] = [];
const confirmCalls: { title: string; message: string }[] = [];
// Vitest hoists this call above the imports, so the factory may run before the two arrays exist.
// That works because they are read when confirmDialog is called, not when the factory runs.
vi.mock('../ui/confirm-dialog.ts', () => ({
  confirmDialog: (options: { title: string; message: string }) => {
    confirmCalls.push(options);
    return new Promise<boolean>((resolve) => confirmAnswers.push(resolve));
  },
}));

import { clipEdit, editorState, resetSegments } from './clip-document.ts';
import { clipEditorTemplate } from './clip-editor-template.ts';
import { buildOverlayLayer, isOverlayShownAt, overlayBoxStyle, resizeOverlay, syncOverlaysAtTime, textOverlayStyle } from './clip-overlays.ts';
import { editorSelection } from './clip-timeline.ts';
import { addAudioTrack, addTextOverlay, bindTracksInspector, onDeleteKey, onTrackFieldInput, renderTracksInspector, sourceStartAt, trackNameForDelete } from './clip-tracks.ts';
import {
  bandFillZoom,
  bindTouchUp,
  dragBandTo,
  frameFillZoom,
  onFramePreset,
  onSplitToggle,
  onTouchUpInput,
  resetTouchUpAndTracks,
  splitTopBandHeight,
  syncTouchUpControls,
} from './clip-touchup.ts';

/**
 * A zero timeout fires after the promise callbacks already queued, so awaiting it lets follow-up
 * work finish that the tested call did not return.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Leaves one segment from 0 to the given duration, so the output is exactly as long as the clip.
 */
function openEdit(duration: number): void {
  editorState.clipDuration = duration;
  clipEdit.baseClipPath = '/clips/partie.mp4';
  resetTouchUpAndTracks();
  resetSegments(duration);
}

// The answer arrays are emptied through their length because the mock's closure keeps pushing to
// these same array objects. Replacing the body also drops the last test's elements together with
// the listeners bound to them, which is why tests needing handlers bind again.
beforeEach(() => {
  document.body.innerHTML = clipEditorTemplate();
  confirmAnswers.length = 0;
  confirmCalls.length = 0;
  editorSelection.kind = null;
  editorSelection.id = null;
  openEdit(10);
});

describe('touch-up geometry', () => {
  // The ratio is a percentage of 1920: 33 gives 633.6, rounded to 634. A ratio of 5 gives the same
  // 384 as 20, the lower limit, and a missing ratio counts as 50.
  it.each([
    [20, 384],
    [33, 634],
    [50, 960],
    [80, 1536],
    [5, 384],
    [undefined, 960],
  ])('a ratio of %s gives a top band of %i reference pixels', (ratio, height) => expect(splitTopBandHeight(ratio)).toBe(height));

  // Zoom 100 means the picture just fits inside. A 16:9 picture fitted to a width of 1080 is 607.5
  // high, so covering 1920 takes 316.05 %, expected as 317: the zoom is rounded up, since rounding
  // down would leave a thin uncovered edge. The 634 band likewise gives 104.4, hence 105.
  it.each([
    ['16:9 into 9:16', frameFillZoom(1080, 1920, 16 / 9), 317],
    ['9:16 into 16:9', frameFillZoom(1920, 1080, 9 / 16), 317],
    ['16:9 into 16:9', frameFillZoom(1920, 1080, 16 / 9), 100],
    ['16:9 into the 634 px top band', bandFillZoom(634, 16 / 9), 105],
    ['16:9 into the 1286 px bottom band', bandFillZoom(1286, 16 / 9), 212],
  ])('"Remplir" of %s is %i %%', (_name, zoom, expected) => expect(zoom).toBe(expected));

  // No video has reported its size here, so 317 shows the fallback at work: it equals the 16:9
  // into 9:16 row above. Fitting also recentres the frame.
  it('"Remplir" of the single frame with an unknown picture assumes 16:9 and "Ajuster" goes back to 100 %', () => {
    onFramePreset('fill');
    expect(clipEdit.touchUp.scale).toBe(317);
    onFramePreset('fit');
    expect(clipEdit.touchUp).toMatchObject({ scale: 100, positionX: 0, positionY: 0 });
  });
});

describe('double video', () => {
  // The lock lasts as long as the double video is on. Switching it off frees the format list but
  // does not bring back the 16:9 chosen earlier.
  it('switched on in 16:9 gives 9:16 and locks the format; switched off keeps 9:16', () => {
    bindTouchUp();
    clipEdit.touchUp.aspect = '16:9';
    onSplitToggle(true);
    const select = document.getElementById('clip-editor-touchup-layout') as HTMLSelectElement;
    expect(clipEdit.touchUp.aspect).toBe('9:16');
    expect(select.disabled).toBe(true);
    expect(document.getElementById('clip-editor-output-format')!.textContent).toBe('9:16 · 1080×1920 · double');
    onSplitToggle(false);
    expect(clipEdit.touchUp.aspect).toBe('9:16');
    expect(select.disabled).toBe(false);
  });

  it('a band dragged past the slider range is kept; the slider shows its end, and a later move writes its value', () => {
    onSplitToggle(true);
    // With the double video on, the selected band decides where a positionX input lands: here in
    // split.top.x, not in the touch-up's own positionX.
    editorSelection.band = 'top';
    const band = clipEdit.touchUp.split.top;
    // The huge drag is held at 200 either way, twice what the slider can show. Syncing the
    // controls must therefore write to the input alone; reading the slider back would pull the
    // band from 200 to 100.
    dragBandTo(band, { x: 0, y: 0 }, 5000, -5000, 0.4, 960);
    expect([band.x, band.y]).toEqual([200, -200]);
    syncTouchUpControls();
    const x = document.querySelector<HTMLInputElement>('input[data-touchup-prop="positionX"]')!;
    expect(Number(x.value)).toBe(100);
    onTouchUpInput('positionX', 40);
    expect(band.x).toBe(40);
    // The single frame keeps its own values for when the double video goes off.
    expect(clipEdit.touchUp.positionX).toBe(0);
  });
});

describe('overlays on the preview', () => {
  // Positions are shares of the reference frame: 50/1080 is 4.6296 %, 50/1920 is 2.6042 %, and a
  // width of 270 is 25 %. A height of 0 becomes auto. With a width of 0 the second argument is
  // used instead, capped at 30 %: 108 gives 10 %, while 1000 would give 92.6 % and is cut to 30 %.
  it('places a new picture a quarter of the frame wide at (50, 50), its height following the picture', () => {
    expect(overlayBoxStyle({ x: 50, y: 50, w: 270, h: 0 })).toMatchObject({ left: '4.6296%', top: '2.6042%', width: '25%', height: 'auto' });
    expect(overlayBoxStyle({ x: 0, y: 0, w: 0, h: 0 }, 1000)).toMatchObject({ width: '30%', height: 'auto' });
    expect(overlayBoxStyle({ x: 0, y: 0, w: 0, h: 0 }, 108)).toMatchObject({ width: '10%' });
  });

  // 108/1080 gives 10cqw. That unit is a hundredth of the container's width, so the text scales
  // with the preview whatever its size on screen.
  it('styles a text by style properties, its size a share of the width', () => {
    const style = textOverlayStyle({ x: 540, y: 960, fontSize: 108, color: '#ff0000', bgColor: '#00ff00', bgEnabled: true, bold: true, italic: false });
    expect(style).toMatchObject({ left: '50%', top: '50%', fontSize: '10cqw', fontWeight: '700', fontStyle: 'normal', color: '#ff0000', background: '#00ff00', padding: '0.18em 0.45em' });
  });

  // While playing the end is exclusive, so an overlay is gone the moment its span is over; when
  // stopped the end is inclusive, so parking the playhead on it still shows the overlay.
  it('shows an overlay on its end when stopped and hides it there while playing', () => {
    expect(isOverlayShownAt({ start: 1, end: 4 }, 4, false)).toBe(true);
    expect(isOverlayShownAt({ start: 1, end: 4 }, 4, true)).toBe(false);
    const text = addTextOverlay();
    text.start = 1;
    text.end = 4;
    text.text = '<b>x</b>';
    buildOverlayLayer();
    const node = document.querySelector<HTMLElement>(`[data-overlay-id="${text.id}"]`)!;
    // Typed markup has to come out as literal characters: the text is set as text, so no b element
    // may appear inside the node.
    expect(node.textContent).toBe('<b>x</b>');
    expect(node.querySelector('b')).toBeNull();
    syncOverlaysAtTime(4, false);
    expect(node.hidden).toBe(false);
    syncOverlaysAtTime(4, true);
    expect(node.hidden).toBe(true);
  });

  // The edge opposite the handle stays put and a side cannot go below 20. For nw, the right and
  // bottom edges are 50+270=320 and 50+135=185, so the far drag ends at x 300 and y 165 with a
  // size of 20×20.
  it.each([
    ['nw past the opposite corner', 'nw', 1000, 1000, { x: 300, y: 165, w: 20, h: 20 }],
    ['se bigger', 'se', 30, 15, { x: 50, y: 50, w: 300, h: 150 }],
    ['w to the left', 'w', -10, 0, { x: 40, y: 50, w: 280, h: 135 }],
  ])('resizes by the %s handle keeping the opposite edge', (_name, dir, dx, dy, expected) => {
    const out = resizeOverlay({ x: 50, y: 50, w: 270, h: 135 }, dir, dx, dy);
    expect(out).toEqual(expected);
    if (dir === 'nw') expect([out.x + out.w, out.y + out.h]).toEqual([320, 185]);
  });
});

describe('tracks', () => {
  // The output is 0.5 s long, yet the track gets 1 s, its minimum span. Adding it also registers a
  // player under the track's id.
  it('an audio track added to a 0.5 s edit spans 0 to 1 s of output', () => {
    openEdit(0.5);
    const track = addAudioTrack({ filePath: '/import/musique.mp3', sourceToken: 'tok12345' });
    expect(track).toMatchObject({ start: 0, end: 1, volume: 100, sourceStart: 0, sourceDuration: 0 });
    expect(editorState.trackPlayers.has(track.id)).toBe(true);
  });

  // The bar runs from 100 to 300 px, so 200 is halfway into the 12 s source and gives 6. Pointer
  // positions outside the bar count as its nearest end.
  it('the source bar: a drag stops 0.05 s before the end, a click reaches it', () => {
    const bar = { left: 100, width: 200 };
    expect(sourceStartAt(400, bar, 12, true)).toBeCloseTo(11.95, 5);
    expect(sourceStartAt(400, bar, 12, false)).toBe(12);
    expect(sourceStartAt(50, bar, 12, true)).toBe(0);
    expect(sourceStartAt(200, bar, 12, false)).toBe(6);
  });

  it('inspector fields write only the record’s own fields', () => {
    const text = addTextOverlay();
    const id = text.id;
    renderTracksInspector();
    const panel = document.querySelector<HTMLElement>('[data-panel-kind="text"]')!;
    // None of these names may be written through an input: id identifies the record, __proto__
    // would reach its prototype, and sourceToken is not a key of a text. The key list checked
    // below would reveal an added one.
    for (const field of ['id', '__proto__', 'sourceToken']) {
      const input = document.createElement('input');
      input.dataset.field = field;
      input.value = '7';
      panel.appendChild(input);
      onTrackFieldInput(input);
    }
    expect(text.id).toBe(id);
    expect(Object.keys(text).sort()).toEqual(['bgColor', 'bgEnabled', 'bold', 'color', 'end', 'fontSize', 'id', 'italic', 'start', 'text', 'x', 'y']);
    const area = panel.querySelector<HTMLTextAreaElement>('textarea[data-field="text"]')!;
    // The record keeps the full text with its line break, while the title shows the first 28
    // characters and an ellipsis. The size field further down must arrive as the number 120, not
    // the string.
    area.value = 'Une ligne bien plus longue que vingt-huit caractères\nsuite';
    onTrackFieldInput(area);
    expect(text.text).toBe('Une ligne bien plus longue que vingt-huit caractères\nsuite');
    expect(panel.querySelector('.clip_editor__track_titles span')!.textContent).toBe('"Une ligne bien plus longue q…"');
    const size = panel.querySelector<HTMLInputElement>('input[data-field="fontSize"]')!;
    size.value = '120';
    onTrackFieldInput(size);
    expect([text.fontSize, panel.querySelector('[data-field-value="fontSize"]')!.textContent]).toEqual([120, '120']);
  });

  // Blanks are trimmed before the cut to 40 characters, and a backslash path is reduced to its
  // file name. An id that matches no track gives null.
  it('names the track to delete', () => {
    const text = addTextOverlay();
    text.text = `  ${'a'.repeat(50)}  `;
    expect(trackNameForDelete('text', text.id)).toBe(`le texte « ${'a'.repeat(40)} »`);
    const audio = addAudioTrack({ filePath: 'C:\\Musique\\son.mp3', sourceToken: 'tok12345' });
    expect(trackNameForDelete('audio', audio.id)).toBe('la piste audio « son.mp3 »');
    expect(trackNameForDelete('visual', 999)).toBeNull();
  });
});

describe('the Delete key', () => {
  const key = () => new KeyboardEvent('keydown', { key: 'Delete', cancelable: true, bubbles: true });

  // The text added last becomes the selected one, so Delete aims at "Second" and the rendered
  // panel belongs to it.
  function twoTexts() {
    bindTracksInspector();
    const a = addTextOverlay();
    a.text = 'Premier';
    const b = addTextOverlay();
    b.text = 'Second';
    renderTracksInspector();
    return { a, b };
  }

  // In a focused field the key edits text, and during a job the edit must stay as it is. No dialog
  // opens in these cases, so the call can be awaited directly; had one opened, the await would
  // hang.
  it.each([
    ['a text field has the focus', () => document.querySelector<HTMLTextAreaElement>('textarea[data-field="text"]')!.focus()],
    [
      'a number field has the focus',
      () => {
        const field = document.getElementById('clip-editor-input-start') as HTMLInputElement;
        // A disabled input cannot take the focus, so without this the case would test nothing.
        field.disabled = false;
        field.focus();
      },
    ],
    ['the job overlay is shown', () => (document.getElementById('clip-editor-export')!.hidden = false)],
  ])('does nothing while %s', async (_name, setUp) => {
    twoTexts();
    setUp();
    await onDeleteKey(key());
    expect(confirmCalls).toEqual([]);
    expect(clipEdit.textOverlays).toHaveLength(2);
  });

  it('asks, then removes only the selected text', async () => {
    const { a, b } = twoTexts();
    // Not awaited yet, because the call waits for the answer given below. Reading confirmCalls
    // right away also requires the dialog to open before the handler's first await.
    const pending = onDeleteKey(key());
    expect(confirmCalls[0]).toMatchObject({ title: 'Supprimer la piste', message: 'Supprimer le texte « Second » de ton montage ?' });
    confirmAnswers[0](true);
    await pending;
    expect(clipEdit.textOverlays.map((t) => t.id)).toEqual([a.id]);
    // The newest remaining track is now the selected one.
    expect([editorSelection.kind, editorSelection.id]).toEqual(['text', a.id]);
    void b;
  });

  it('removes nothing when the selection changed during the confirmation, or when cancelled', async () => {
    const { a } = twoTexts();
    const pending = onDeleteKey(key());
    // Stands for a selection change while the dialog is open. A yes counts only for the track
    // named in the question, so neither text may go.
    editorSelection.id = a.id;
    confirmAnswers[0](true);
    await pending;
    expect(clipEdit.textOverlays).toHaveLength(2);
    const again = onDeleteKey(key());
    // Index 1, since the first dialog's resolver is still in the array.
    confirmAnswers[1](false);
    await again;
    expect(clipEdit.textOverlays).toHaveLength(2);
  });

  // In band mode the key concerns the double video, not a track. Agreeing switches the split off,
  // returns the selection to track mode and unticks the checkbox; the flush gives those updates a
  // turn to finish.
  it('in band mode asks to drop the band and turns the double video off', async () => {
    bindTouchUp();
    onSplitToggle(true);
    editorSelection.mode = 'band';
    editorSelection.band = 'bottom';
    const pending = onDeleteKey(key());
    expect(confirmCalls[0]).toMatchObject({ title: 'Supprimer la vidéo', message: 'Supprimer la vidéo du bas du montage ? Le clip repassera en vidéo simple.' });
    confirmAnswers[0](true);
    await pending;
    await flush();
    expect(clipEdit.touchUp.split.enabled).toBe(false);
    expect(editorSelection.mode).toBe('track');
    expect((document.getElementById('clip-editor-touchup-split') as HTMLInputElement).checked).toBe(false);
  });
});


