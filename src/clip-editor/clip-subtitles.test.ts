/*
 * Checks the subtitle pipeline through its pure functions: style clean-up, the grouping of timed
 * words into cues, the retiming of an edited cue, and the span sent to transcription. The cue
 * tests pass their own segments and audio tracks through small builders, so they need no shared
 * state. The transcription and warning tests read the module-level edit document, which is reset
 * before each of them, and the progress tests write the dialog markup they need into the page.
 * Times are in seconds, and results that pass through sums are compared with a tolerance.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { clipEdit, defaultTouchUp, editorState, subtitleStyleDefaults, type ClipAudioTrack, type ClipSubtitles, type SubtitleWord } from './clip-document.ts';
import { buildSubtitleCues, dragPosition, findCueIndexAt, loadSubtitleStyle, normalizeSubtitleStyle, retimeCueWords, SUBTITLE_STYLE_KEY, subtitleWarning, type TimingContext } from './clip-subtitles.ts';
import { showTranscribeProgress, transcribeRequest } from './clip-transcribe.ts';

const words = (...list: [string, number, number][]): SubtitleWord[] => list.map(([w, t0, t1]) => ({ w, t0, t1 }));
/**
 * With `detected` null, upper-casing falls back to `language`; the range of 0–100 matches the
 * default segment of `ctx`.
 */
const subs = (w: SubtitleWord[], extra: Partial<ClipSubtitles> = {}): ClipSubtitles => ({
  id: 1, source: { kind: 'clip' }, language: 'fr', detected: null, range: { start: 0, end: 100 }, words: w, edited: false, style: { ...subtitleStyleDefaults }, ...extra,
});
/**
 * The output length is the sum of the kept segments, so 0–2 and 5–8 give 5 s.
 */
const ctx = (segments: { start: number; end: number }[] = [{ start: 0, end: 100 }], audioTracks: ClipAudioTrack[] = []): TimingContext => ({
  segments, audioTracks, outputDuration: segments.reduce((t, s) => t + s.end - s.start, 0),
});
const texts = (cues: ReturnType<typeof buildSubtitleCues>) => cues.map((c) => c.words.map((w) => w.text).join(' '));
/**
 * Word i starts at 0.4·i and lasts 0.35 s. The 0.05 s gaps stay far below the pause limit, so only
 * length, word count or punctuation can split these cues.
 */
const flow = (...list: string[]) => words(...list.map((w, i) => [w, i * 0.4, i * 0.4 + 0.35] as [string, number, number]));

describe('subtitle style', () => {
  // Numbers may come as text and are limited, then rounded where the field is whole: '3.6' gives
  // 4, and 500 gives 200. The position is not rounded, so 50.55 survives. An unreadable value
  // keeps its default, while null and empty text count as 0 and land on the lower limit.
  test.each([
    [{ size: 500, outline: '3.6', shadow: -2, wordsPerCue: 2.4, x: 1, y: 50.55 }, { size: 200, outline: 4, shadow: 0, wordsPerCue: 2, x: 5, y: 50.55 }],
    [{ size: 'grand', color: 'red', highlight: '#ABCDEF', font: 'comic', uppercase: 0, pop: undefined }, { size: 110, color: '#ffffff', highlight: '#ABCDEF', font: 'arial-black', uppercase: false, pop: true }],
    [{ size: null, outline: '' }, { size: 40, outline: 0 }],
  ])('%j normalises to include %j', (input, expected) => {
    expect(normalizeSubtitleStyle(input)).toMatchObject(expected);
  });

  test('a stored style that cannot be read gives the defaults', () => {
    localStorage.setItem(SUBTITLE_STYLE_KEY, '{pas du json');
    expect(loadSubtitleStyle()).toEqual(subtitleStyleDefaults);
    localStorage.setItem(SUBTITLE_STYLE_KEY, '{"size":90,"font":"impact"}');
    // Fields missing from the stored object are filled from the defaults, here `y`.
    expect(loadSubtitleStyle()).toMatchObject({ size: 90, font: 'impact', y: 72 });
  });

  test('a drag snaps near the middle and stays inside the frame', () => {
    // 15 px of 1000 moves x to 51.5, within 2 points of the middle, so it becomes 50; y goes from
    // 72 to 22.
    expect(dragPosition({ x: 50, y: 72 }, 15, -500, 1000, 1000)).toEqual({ x: 50, y: 22 });
    // y would reach 132 and is held at 95, while x at 80 is too far from the middle to snap.
    expect(dragPosition({ x: 50, y: 72 }, 300, 600, 1000, 1000)).toEqual({ x: 80, y: 95 });
  });
});

describe('cues from the words', () => {
  // The length counts the spaces: two ten-letter words make 21, a third would make 32. A comma
  // does not end a sentence, but "?" and "!" do. The lone "…" is dropped before grouping, so it
  // does not close the cue that "!" then joins.
  test.each([
    ['24 characters at most per cue', flow('incroyable', 'absolument', 'magnifique'), {}, ['INCROYABLE ABSOLUMENT', 'MAGNIFIQUE']],
    ['three words, then a sentence end', flow('salut,', 'tout', 'le', 'monde.'), {}, ['SALUT TOUT LE', 'MONDE']],
    ['a question closes its cue', flow('ça', 'va?', 'oui'), {}, ['ÇA VA?', 'OUI']],
    ['one word a cue ignores the length rule', flow('incroyable', 'absolument'), { wordsPerCue: 1 }, ['INCROYABLE', 'ABSOLUMENT']],
    ['lower case kept when asked', flow('Salut', 'toi'), { uppercase: false }, ['Salut toi']],
    ['punctuation alone: "…" dropped, "!" kept', flow('bon', '…', '!', 'allez'), {}, ['BON !', 'ALLEZ']],
  ])('%s', (_name, w, style, expected) => {
    expect(texts(buildSubtitleCues(subs(w, { style: { ...subtitleStyleDefaults, ...style } }), ctx()))).toEqual(expected);
  });

  test('Turkish upper-casing, and "auto" with no language reported', () => {
    expect(texts(buildSubtitleCues(subs(flow('istanbul'), { language: 'tr' }), ctx()))).toEqual(['İSTANBUL']);
    // 'auto' upper-cases with the runtime's default locale, so this expectation assumes that
    // locale is not Turkish.
    expect(texts(buildSubtitleCues(subs(flow('istanbul'), { language: 'auto' }), ctx()))).toEqual(['ISTANBUL']);
    expect(texts(buildSubtitleCues(subs(flow('istanbul'), { language: 'auto', detected: 'tr' }), ctx()))).toEqual(['İSTANBUL']);
  });

  test('a pause over 0.6 s opens a new cue', () => {
    // The silence from 0.6 to 1.3 lasts 0.7 s, which is over the limit; the one between the first
    // two words lasts 0.1 s.
    const cues = buildSubtitleCues(subs(words(['un', 0, 0.3], ['deux', 0.4, 0.6], ['trois', 1.3, 1.5])), ctx());
    expect(texts(cues)).toEqual(['UN DEUX', 'TROIS']);
  });

  test('cuts: a word in a cut is dropped, one across a cut is clipped, two segments never share a cue', () => {
    // Kept 0–2 s and 5–8 s: the output runs 0–2 then 2–5.
    const cues = buildSubtitleCues(subs(words(['avant', 1.2, 1.8], ['coupé', 3, 3.5], ['bord', 4.6, 5.6], ['après', 5.7, 6])), ctx([{ start: 0, end: 2 }, { start: 5, end: 8 }]));
    expect(texts(cues)).toEqual(['AVANT', 'BORD APRÈS']);
    expect(cues[1].words[0].start).toBeCloseTo(2, 6);
    expect(cues[1].words[0].end).toBeCloseTo(2.6, 6);
    // The tail would carry the first cue to 2.1, but its segment ends at 2.
    expect(cues[0].end).toBeCloseTo(2, 6);
    // Output second 2 is both source second 2 and source second 5; a cue start must take the later
    // side of the cut.
    expect(cues[1]).toMatchObject({ tlStart: 5 });
  });

  test('timing: at least 0.25 s, never past the next cue, 0.05 s when the next starts at once', () => {
    const short = buildSubtitleCues(subs(words(['a.', 1, 1.01], ['b', 3, 3.2])), ctx());
    // The last word ends at 1.01 and the 0.3 s tail is added.
    expect(short[0].end).toBeCloseTo(1.31, 6);
    const close = buildSubtitleCues(subs(words(['a.', 1, 1.2], ['b', 1.3, 1.5])), ctx());
    expect(close[0].end).toBeCloseTo(1.3, 6);
    const same = buildSubtitleCues(subs(words(['a.', 1, 1], ['b', 1, 1.2])), ctx());
    // Both cues start at 1, which leaves no room before the next one, so the short fixed length
    // applies.
    expect(same[0].end).toBeCloseTo(1.05, 6);
    expect(findCueIndexAt(close, 1.29)).toBe(0);
    // The end of a cue is exclusive, so the shared instant belongs to the next cue.
    expect(findCueIndexAt(close, 1.3)).toBe(1);
    expect(findCueIndexAt(close, 0.5)).toBe(-1);
  });

  test('an audio voice follows its track: start 3 s in the file, 4 s of output from 10 s', () => {
    const track: ClipAudioTrack = { id: 7, filePath: '/m/voix.mp3', sourceToken: 'tok', sourceStart: 3, sourceDuration: 60, start: 10, end: 14, volume: 100 };
    const s = subs(words(['dans', 3.5, 3.8], ['hors', 8, 8.2]), { source: { kind: 'audio', trackId: 7 } });
    // The track plays seconds 3–7 of its file at output 10–14: 3.5 becomes 10.5, and the word
    // around 8.1 is never heard.
    const cues = buildSubtitleCues(s, ctx([{ start: 0, end: 20 }], [track]));
    expect(texts(cues)).toEqual(['DANS']);
    expect(cues[0].start).toBeCloseTo(10.5, 6);
    expect(buildSubtitleCues(s, ctx([{ start: 0, end: 20 }], []))).toEqual([]);
  });
});

describe('editing a cue', () => {
  const base = words(['un', 1, 1.2], ['deux', 1.3, 1.6], ['trois', 2, 2.4]);
  // In the second case the 0.6 s from 1 to 1.6 is shared by lengths 1, 3 and 1, hence 0.12, 0.36
  // and 0.12 s.
  test.each([
    ['same number of words keeps every time', 0, 1, 'Un Deu', words(['Un', 1, 1.2], ['Deu', 1.3, 1.6], ['trois', 2, 2.4])],
    ['another number shares the span by length', 0, 1, 'a bbb c', words(['a', 1, 1.12], ['bbb', 1.12, 1.48], ['c', 1.48, 1.6], ['trois', 2, 2.4])],
    ['emptied, the words go', 1, 2, '   ', words(['un', 1, 1.2])],
    ['bad indexes change nothing', 2, 1, 'x', base],
  ])('%s', (_name, i0, i1, text, expected) => {
    expect(retimeCueWords(base, i0, i1, text)).toEqual(expected);
  });
});

describe('what is transcribed', () => {
  // The edit document is shared module state, so whatever one test leaves would leak into the
  // next.
  beforeEach(() => {
    clipEdit.baseClipPath = '/clips/a.mp4';
    clipEdit.touchUp = defaultTouchUp();
    clipEdit.audioTracks = [];
    clipEdit.subtitles = null;
    editorState.clipDuration = 30;
  });

  // One span covers the kept parts and the cuts between them. The second case would end at 3 if
  // the end were taken from the segment that starts last.
  test.each([
    ['kept 2–5 and 10–12', [{ start: 10, end: 12 }, { start: 2, end: 5 }], { start: 2, end: 12 }],
    ['the largest end, not the last start', [{ start: 0, end: 10 }, { start: 2, end: 3 }], { start: 0, end: 10 }],
  ])('the clip: %s', (_name, selections, span) => {
    clipEdit.selections = selections.map((s, i) => ({ id: i + 1, color: '#fff', ...s }));
    expect(transcribeRequest('clip', 'en')?.request).toEqual({ filePath: '/clips/a.mp4', ...span, language: 'en' });
  });

  test('an audio voice from 3 s playing 4 s, or to the file end when shorter; a removed track gives nothing', () => {
    clipEdit.selections = [{ id: 1, color: '#fff', start: 0, end: 20 }];
    clipEdit.audioTracks = [{ id: 4, filePath: '/m/v.mp3', sourceToken: 'tok-1234', sourceStart: 3, sourceDuration: 0, start: 5, end: 9, volume: 100 }];
    // A source duration of 0 sets no limit here: 3 s plus the 4 s played gives 7.
    expect(transcribeRequest('audio:4', 'fr')?.request).toEqual({ sourceToken: 'tok-1234', start: 3, end: 7, language: 'fr' });
    clipEdit.audioTracks[0].sourceDuration = 6;
    // With a 6 s file the request stops at 6 rather than 7.
    expect(transcribeRequest('audio:4', 'fr')?.request.end).toBe(6);
    expect(transcribeRequest('audio:5', 'fr')).toBeNull();
  });

  test('the removal warning and the cut warning', () => {
    clipEdit.selections = [{ id: 1, color: '#fff', start: 0, end: 20 }];
    expect(subtitleWarning(subs([], { source: { kind: 'audio', trackId: 9 } }))).toBe('La piste audio transcrite a été retirée du montage : choisis une autre voix et régénère.');
    // The kept part runs to 20 but only 0–12 was transcribed.
    expect(subtitleWarning(subs([], { range: { start: 0, end: 12 } }))).toBe('La découpe a changé : une partie du montage n’a pas été transcrite. « Régénérer » l’inclura.');
    expect(subtitleWarning(subs([], { range: { start: 0, end: 20.04 } }))).toBe('');
  });

  // The sizes are shown in units of 1048576 bytes, so the first row reads 50 of 190, or 26.3 %. A
  // transcription at 0 % sets no progress attribute, and 140 is limited to 100.
  test.each([
    [{ phase: 'download', receivedBytes: 52428800, totalBytes: 199229440 }, 'Téléchargement du modèle…', 'Une seule fois : 50 / 190 Mo. Il reste ensuite sur ton PC.', '26.3'],
    [{ phase: 'extract' }, 'Sous-titres automatiques', 'Lecture du son…', null],
    [{ phase: 'detect' }, 'Sous-titres automatiques', 'Recherche de la voix…', null],
    [{ phase: 'transcribe', percent: 0 }, 'Transcription de la voix…', 'Sur ton PC, rien n’est envoyé en ligne.', null],
    [{ phase: 'transcribe', percent: 140 }, 'Transcription de la voix…', '100 % — sur ton PC, rien n’est envoyé en ligne.', '100.0'],
  ])('progress %j', (event, title, text, progress) => {
    document.body.innerHTML = `<div id="clip-editor-export" data-job="subtitles" data-state="working"><div class="clip_editor__job_fill"></div><h2 id="clip-editor-export-title"></h2><p id="clip-editor-export-text"></p></div>`;
    showTranscribeProgress(event);
    expect([document.getElementById('clip-editor-export-title')!.textContent, document.getElementById('clip-editor-export-text')!.textContent]).toEqual([title, text]);
    // A missing attribute reads as null, which is how the rows without a known percentage are
    // checked.
    expect(document.getElementById('clip-editor-export')!.getAttribute('data-progress')).toBe(progress);
  });

  test('progress of another job changes nothing', () => {
    document.body.innerHTML = `<div id="clip-editor-export" data-job="export" data-state="working"><h2 id="clip-editor-export-title">Export</h2><p id="clip-editor-export-text"></p></div>`;
    showTranscribeProgress({ phase: 'extract' });
    expect(document.getElementById('clip-editor-export-title')!.textContent).toBe('Export');
  });
});
