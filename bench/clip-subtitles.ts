// Clip subtitles: the host's extraction and recognition of 30 s and 120 s of English voice
// (wall time and real-time factor, beside ffmpeg's bare decode of the same span), the time from
// "Annuler" to the cancelled answer, the cue building for 2,000 words beside a plain pass over
// the same words, and the preview box per playback frame beside a frame that only finds the cue.
// Run: npx tsx bench/clip-subtitles.ts
import { execFileSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { Window } from 'happy-dom';
import { ensureHostFolders } from '../host/file-paths.ts';
import { createFakeHost } from '../host/testing/fake-host.ts';
import { registerClipSpeech } from '../host/services/clip-speech.ts';

/**
 * The path is resolved from this file's own folder, so the bench can be started from another
 * working directory.
 */
const PHRASE = resolve(import.meta.dirname, '../host/testing/fixtures/phrase-anglaise.wav');
/**
 * A NaN or infinite value prints as a dash, for instance a ratio whose divisor was timed at 0 ms.
 */
const fmt = (v: number, d = 1) => (Number.isFinite(v) ? v.toFixed(d) : '—');
/**
 * Sorts a copy, so the caller's array keeps its run order; the cancel times are printed in that
 * order after their median is taken. With an even count it takes the upper middle: 20 values give
 * index 10, the 11th smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const host = createFakeHost();
  const clips = ensureHostFolders(host.dataDir).clips;
  registerClipSpeech(host);
  // 120 s of the sentence over and over, with a picture.
  const clip = join(clips, 'voix-longue.mp4');
  // The endless loop flag applies to the input that follows it, so it has to stay before the WAV;
  // the output limit of 120 s is what ends the encode. The maps take the picture from the
  // generated black frames and the sound from the sentence.
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=black:s=320x180:r=15:d=120', '-stream_loop', '-1', '-i', PHRASE, '-map', '0:v', '-map', '1:a', '-t', '120', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', clip]);

  console.log('Sous-titres du clip — moteur installé, voix anglaise répétée');
  console.log('\nportion   transcription (s)   temps réel ×   décodage seul (s)   rapport');
  for (const span of [30, 120]) {
    const t0 = performance.now();
    const answer = await host.call('clip:subtitles-transcribe', { filePath: clip, start: 0, end: span, language: 'en' });
    const wall = (performance.now() - t0) / 1000;
    const d0 = performance.now();
    // These options decode only the sound, mix it to mono at 16 kHz and throw the result away. The
    // time includes starting the ffmpeg process, which weighs more on the 30 s span than on the
    // 120 s one.
    execFileSync('ffmpeg', ['-v', 'error', '-ss', '0', '-to', String(span), '-i', clip, '-vn', '-ac', '1', '-ar', '16000', '-f', 'null', '-']);
    const decode = (performance.now() - d0) / 1000;
    // The real-time factor is wall time over span, so below 1 is faster than playback: 6 s for 30
    // s of voice prints 0.200.
    console.log(`${String(span).padStart(4)} s   ${fmt(wall, 2).padStart(17)}   ${fmt(wall / span, 3).padStart(12)}   ${fmt(decode, 2).padStart(17)}   ${fmt(wall / decode, 1).padStart(7)}   (${answer.words?.length ?? 0} mots)`);
  }

  const cancels: number[] = [];
  for (let i = 0; i < 3; i += 1) {
    // Not awaited here: the transcription has to be running when the cancel is sent. The promise
    // is awaited further down, once the cancel call has returned.
    const pending = host.call('clip:subtitles-transcribe', { filePath: clip, start: 0, end: 120, language: 'en' });
    const deadline = Date.now() + 30000;
    // Polls every 10 ms until one of the last three pushes reports the transcribe phase, so that
    // the cancel lands during recognition and not during extraction. After 30 s the wait gives up
    // and the cancel is sent anyway.
    while (!host.pushes.some((p, k) => k >= host.pushes.length - 3 && p.channel === 'clip:subtitles-progress' && (p.values[0] as { phase?: string }).phase === 'transcribe') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    // Empties the host's list in place, so the pushes seen so far cannot satisfy the next round's
    // wait.
    host.pushes.length = 0;
    const t = performance.now();
    await host.call('clip:subtitles-cancel');
    await pending;
    // The time runs until both the cancel call and the transcription it stops have answered, not
    // just until the cancel is acknowledged.
    cancels.push(performance.now() - t);
  }
  console.log(`\n« Annuler » jusqu’à la réponse annulée : médiane ${fmt(median(cancels))} ms (${cancels.map((c) => fmt(c)).join(', ')})`);
  await host.destroy();

  // The page side in a DOM of its own.
  const window = new Window({ url: 'http://127.0.0.1/' });
  // The globals must be set before the two dynamic imports below. Static imports would be
  // evaluated before this function runs, when no DOM exists yet.
  Object.assign(globalThis, { window, document: window.document, localStorage: window.localStorage, HTMLElement: window.HTMLElement, HTMLInputElement: window.HTMLInputElement, HTMLSelectElement: window.HTMLSelectElement });
  const doc = await import('../src/clip-editor/clip-document.ts');
  const subs = await import('../src/clip-editor/clip-subtitles.ts');
  // Words start every 0.4 s and last 0.3 s, so the last ends at 799.9 s, inside the 800 s range.
  // Each 17th word ends with a full stop, which gives the text sentence ends.
  const words = Array.from({ length: 2000 }, (_, i) => ({ w: i % 17 === 16 ? 'fin.' : `mot${i}`, t0: i * 0.4, t1: i * 0.4 + 0.3 }));
  const record = { id: 1, source: { kind: 'clip' as const }, language: 'fr', detected: null, range: { start: 0, end: 800 }, words, edited: false, style: { ...doc.subtitleStyleDefaults } };
  // The two segments leave out 400 to 420 s, and their lengths add up to the output duration: 400
  // + 380 = 780.
  const ctx = { segments: [{ start: 0, end: 400 }, { start: 420, end: 800 }], audioTracks: [], outputDuration: 780 };
  const build: number[] = [];
  const plain: number[] = [];
  for (let i = 0; i < 20; i += 1) {
    let t = performance.now();
    subs.buildSubtitleCues(record, ctx);
    build.push(performance.now() - t);
    t = performance.now();
    let n = 0;
    // A word counts when its midpoint lies outside the cut. Word 999 has its midpoint at 399.75 s
    // and is kept; word 1000, at 400.15 s, is skipped.
    for (const w of words) if ((w.t0 + w.t1) / 2 < 400 || (w.t0 + w.t1) / 2 >= 420) n += w.w.toLocaleUpperCase('fr').length;
    // The sum of lengths is never negative, so this adds 0; reading it keeps the loop's result in
    // use.
    plain.push(performance.now() - t + (n < 0 ? 1 : 0));
  }
  console.log(`\nrépliques pour 2 000 mots : médiane ${fmt(median(build), 2)} ms, passe simple sur les mêmes mots ${fmt(median(plain), 2)} ms, rapport ${fmt(median(build) / median(plain), 1)}`);

  document.body.innerHTML = '<div id="clip-editor-overlay-layer" style="width:540px;height:960px"></div>';
  doc.clipEdit.subtitles = record;
  // Same two spans as the segments above, so the page state describes the same cut.
  doc.clipEdit.selections = [{ id: 1, color: '#fff', start: 0, end: 400 }, { id: 2, color: '#fff', start: 420, end: 800 }];
  doc.editorState.clipDuration = 800;
  subs.renderSubtitleBox(document.getElementById('clip-editor-overlay-layer') as unknown as HTMLElement);
  let t = 0;
  // The closure reads the variable, so assigning it in the loop below moves the playhead.
  subs.subtitleNeighbours.outputTime = () => t;
  subs.subtitleNeighbours.isPlaying = () => true;
  // Fetched once before the loop, so the bare figure covers the lookup alone.
  const cues = subs.cachedSubtitleCues();
  const frame: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < 3000; i += 1) {
    // 3000 steps of 1/60 s cover 50 s of output time.
    t = i / 60;
    let s = performance.now();
    subs.renderSubtitlePreview();
    frame.push(performance.now() - s);
    s = performance.now();
    subs.findCueIndexAt(cues, t);
    bare.push(performance.now() - s);
  }
  const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];
  console.log(`boîte d’aperçu par image (50 s à 60 i/s) : médiane ${fmt(median(frame) * 1000, 0)} µs, p95 ${fmt(p95(frame) * 1000, 0)} µs ; recherche seule ${fmt(median(bare) * 1000, 1)} µs`);
  await window.happyDOM.close();
}

// The explicit exit ends the process even if something still holds the event loop open.
main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
