// The clip editor's speech to text through the host: the real engine on a spoken English
// sentence placed in a clip, the refusals, cancelling, and the tests' scripted engine.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ensureHostFolders } from '../file-paths.ts';
import { createFakeHost, type FakeHost } from '../testing/fake-host.ts';
import { parsePocketsphinxWords, pocketsphinxEngine, readMaxVolume, registerClipSpeech, scriptedEngine, speechTexts } from './clip-speech.ts';

const PHRASE = resolve(import.meta.dirname, '../testing/fixtures/phrase-anglaise.wav');
const ffmpeg = (...args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args]);

let host: FakeHost;
let clips: string;
const progress = () => host.pushes.filter((p) => p.channel === 'clip:subtitles-progress').map((p) => p.values[0] as Record<string, unknown>);

beforeAll(() => {
  host = createFakeHost();
  clips = ensureHostFolders(host.dataDir).clips;
  registerClipSpeech(host);
  // 14 s of picture; the sentence starts at 3 s.
  ffmpeg('-f', 'lavfi', '-i', 'color=c=navy:s=320x180:r=15:d=14', '-i', PHRASE, '-filter_complex', '[1:a]adelay=3000:all=1,apad=whole_dur=14[a]', '-map', '0:v', '-map', '[a]', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-t', '14', join(clips, 'voix.mp4'));
  ffmpeg('-f', 'lavfi', '-i', 'color=c=red:s=320x180:r=15:d=4', '-c:v', 'libx264', '-preset', 'ultrafast', join(clips, 'muet.mp4'));
  ffmpeg('-f', 'lavfi', '-i', 'color=c=red:s=320x180:r=15:d=4', '-f', 'lavfi', '-i', 'anullsrc=r=48000:cl=mono', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-t', '4', join(clips, 'silence.mp4'));
  // A long voice for the cancel test: the sentence ten times.
  ffmpeg('-stream_loop', '9', '-i', PHRASE, '-c:a', 'aac', join(clips, 'long.m4a'));
}, 120000);

afterAll(async () => {
  await host?.destroy();
});

const ask = (request: Record<string, unknown>) => host.call('clip:subtitles-transcribe', request);

describe('speech to text on the computer', () => {
  test('the engine output gives words without fillers, silences or variant marks', () => {
    const captured = 'well you got to\n<s> 0.000 0.320 0.999200\nwell 0.330 0.570 0.831170\n<sil> 0.580 0.710 0.971025\n[NOISE] 0.71 0.8 0.1\nthe(2) 1.610 1.770 0.155717\n</s> 2.270 2.570 1.000000\n';
    expect(parsePocketsphinxWords(captured)).toEqual([{ w: 'well', t0: 0.33, t1: 0.57 }, { w: 'the', t0: 1.61, t1: 1.77 }]);
    expect(readMaxVolume('[Parsed_volumedetect_0] max_volume: -12.5 dB')).toBe(-12.5);
    expect(readMaxVolume('max_volume: -inf dB')).toBe(Number.NEGATIVE_INFINITY);
  });

  test('the installed engine hears the sentence at its place in media time', async () => {
    expect(await host.call('clip:subtitles-status')).toEqual({ engineReady: true, modelReady: true, languages: ['en', 'auto'] });
    const answer = await ask({ filePath: join(clips, 'voix.mp4'), start: 2, end: 12, language: 'en' });
    expect(answer).toMatchObject({ ok: true, language: 'en', range: { start: 2, end: 12 } });
    expect(answer.words.length).toBeGreaterThan(3);
    for (const word of answer.words) {
      expect(word.t0).toBeGreaterThanOrEqual(2.9);
      expect(word.t1).toBeLessThanOrEqual(12);
    }
    expect(new Set(progress().map((p) => p.phase))).toEqual(new Set(['extract', 'detect', 'transcribe']));
  }, 120000);

  test.each([
    ['a video without sound', { filePath: 'muet.mp4', start: 0, end: 4, language: 'en' }, { ok: false, code: 'NO_AUDIO' }],
    ['silence', { filePath: 'silence.mp4', start: 0, end: 4, language: 'auto' }, { ok: false, code: 'NO_SPEECH' }],
    ['another language than English', { filePath: 'voix.mp4', start: 0, end: 4, language: 'fr' }, { ok: false, message: speechTexts.englishOnly }],
    ['an unknown language', { filePath: 'voix.mp4', start: 0, end: 4, language: 'xx' }, { ok: false, message: speechTexts.badLanguage }],
    ['a span that ends before it starts', { filePath: 'voix.mp4', start: 5, end: 4, language: 'en' }, { ok: false, message: speechTexts.badSpan }],
    ['a span past the media', { filePath: 'voix.mp4', start: 20, end: 30, language: 'en' }, { ok: false, message: speechTexts.badSpan }],
    ['a file outside the clips', { filePath: '/etc/passwd', start: 0, end: 4, language: 'en' }, { ok: false, message: 'Ce clip n’est pas dans le dossier des clips.' }],
    ['an unknown token', { sourceToken: '../../x', start: 0, end: 4, language: 'en' }, { ok: false, message: speechTexts.noFile }],
  ])('%s', async (_name, request: Record<string, unknown>, answer) => {
    const file = typeof request.filePath === 'string' ? request.filePath : '';
    const filePath = file && !file.startsWith('/') ? join(clips, file) : file;
    expect(await ask({ ...request, ...(filePath ? { filePath } : {}) })).toEqual(answer);
  }, 60000);

  test('"Annuler" ends the engine by its pid and the request answers cancelled', async () => {
    const before = progress().length;
    const pending = ask({ filePath: join(clips, 'long.m4a'), start: 0, end: 55, language: 'en' });
    const deadline = Date.now() + 30000;
    while (!progress().slice(before).some((p) => p.phase === 'transcribe')) {
      if (Date.now() > deadline) throw new Error('la transcription ne démarre pas');
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(await host.call('clip:subtitles-cancel')).toEqual({ ok: true, cancelled: true });
    expect(await pending).toEqual({ ok: false, cancelled: true });
    const running = execFileSync('ps', ['-eo', 'args']).toString().split('\n').filter((l) => l.includes('orvane-voix-') && l.includes('pocketsphinx'));
    expect(running).toEqual([]);
  }, 60000);
});

describe('the scripted engine of the tests', () => {
  test('downloads its model once with progress and refuses one whose hash differs', async () => {
    const dir = host.dataDir;
    const model = join(dir, 'modele-source.bin');
    const bytes = Buffer.alloc(300 * 1024, 7);
    writeFileSync(model, bytes);
    const scriptFile = join(dir, 'script.json');
    const write = (sha256: string) => writeFileSync(scriptFile, JSON.stringify({ words: [{ w: 'bonjour', t0: 0.5, t1: 0.9 }], language: 'fr', model: { source: model, sha256 } }));
    const events: [number, number][] = [];
    const options = (signal = new AbortController().signal) => ({ language: 'fr', signal, durationSec: 1, onProgress: () => {}, onDownload: (r: number, t: number) => events.push([r, t]) });

    write('0'.repeat(64));
    const broken = scriptedEngine(scriptFile, join(dir, 'models-a'));
    await expect(broken.transcribe('x.wav', options())).rejects.toThrow(speechTexts.badModel);
    expect(await broken.status()).toEqual({ engineReady: true, modelReady: false });

    write(createHash('sha256').update(bytes).digest('hex'));
    const engine = scriptedEngine(scriptFile, join(dir, 'models-b'));
    events.length = 0;
    expect(await engine.transcribe('x.wav', options())).toEqual({ words: [{ w: 'bonjour', t0: 0.5, t1: 0.9 }], language: 'fr' });
    expect(events.at(-1)).toEqual([bytes.length, bytes.length]);
    expect(events.length).toBeGreaterThan(2);
    expect(await engine.status()).toEqual({ engineReady: true, modelReady: true });
    events.length = 0;
    await engine.transcribe('x.wav', options());
    expect(events).toEqual([]);
    expect(pocketsphinxEngine().languages).toEqual(['en', 'auto']);
  });
});
