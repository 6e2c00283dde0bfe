// Speech to text for the clip editor's subtitles, on the user's computer: the span of the
// media the edit plays is cut to a 16 kHz mono WAV, checked for a voice, and handed to the
// installed engine, whose words come back in the media's own time.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, open, rename, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { HostServices } from '../service-api.ts';
import { ensureHostFolders, resolveAbsoluteInside } from '../file-paths.ts';
import { resolveServedFile } from './assets.ts';
import { probeMedia } from './clip-render.ts';

/**
 * The codes a request may name. The transcribe handler checks this list first and the engine's own
 * languages later, so an unknown code and a code the engine cannot hear get different messages.
 */
export const SPEECH_LANGUAGES = ['fr', 'en', 'es', 'de', 'it', 'pt', 'nl', 'pl', 'tr', 'ru', 'ar', 'ja', 'zh', 'ko', 'auto'] as const;
/** Tests only: a JSON file describing the scripted engine (never chosen by a page). */
export const SCRIPTED_ENGINE_ENV = 'ORVANE_SPEECH_SCRIPT';
/**
 * In seconds (10800), compared with the span left after its end has been cut back to the media's
 * duration.
 */
const MAX_SPAN_SEC = 3 * 3600;
/**
 * Compared with the loudest peak of the cut span: a peak of -50 dB still goes to the engine, -50.1
 * dB is answered as NO_SPEECH.
 */
const SILENCE_DB = -50;
const PROGRESS = 'clip:subtitles-progress';

export const speechTexts = {
  noEngine: 'Moteur de transcription absent de cette installation.',
  englishOnly: 'Le moteur de transcription installé ne reconnaît que l’anglais : choisis « Anglais » dans « Langue parlée ».',
  badLanguage: 'Langue inconnue.',
  badSpan: 'Partie à transcrire invalide : le début doit précéder la fin, dans le média, pour 3 h au plus.',
  noFile: 'Fichier introuvable : choisis-le à nouveau.',
  busy: 'Une transcription est déjà en cours.',
  failed: 'La transcription a échoué.',
  badModel: 'Le modèle de transcription téléchargé est abîmé : réessaie.',
};

/**
 * Times are in seconds. Engines count them from the start of the WAV; the handler shifts them into
 * the media's time before answering.
 */
export interface SpeechWord {
  w: string;
  t0: number;
  t1: number;
}

export interface SpeechStatus {
  engineReady: boolean;
  modelReady: boolean;
}

/**
 * durationSec is the length of the cut span, not of the whole media, so an engine can turn a
 * word's end time into a percentage.
 */
export interface TranscribeOptions {
  language: string;
  signal: AbortSignal;
  durationSec: number;
  onProgress(percent: number): void;
  onDownload(receivedBytes: number, totalBytes: number): void;
}

export interface SpeechEngine {
  readonly languages: readonly string[];
  status(): Promise<SpeechStatus>;
  /** Words in the WAV's own time, and the language heard. */
  transcribe(wav: string, options: TranscribeOptions): Promise<{ words: SpeechWord[]; language: string }>;
}

/**
 * Thrown once the signal has aborted. The handler answers it with cancelled: true instead of a
 * failure message.
 */
export class SpeechCancelled extends Error {}

function onPath(name: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, name)));
}

/** Runs a program (argv, no shell), ended by its pid when the signal aborts. */
function runChild(command: string, args: readonly string[], signal: AbortSignal, onStdout?: (text: string) => void): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    // An abort listener added to a signal that has already aborted would not fire, so this case is
    // settled before anything is started.
    if (signal.aborted) return reject(new SpeechCancelled());
    let child: ChildProcess;
    // A missing program is reported through the error event, but bad arguments make spawn throw at
    // once; both reach the caller as a rejection.
    try {
      child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (e) {
      return reject(e);
    }
    let stdout = '';
    let stderr = '';
    // Only kills the child. The promise settles on the close event, so the caller does not delete
    // the working folder while the program still writes there. The kill may fail when the process
    // has just ended, which changes nothing.
    const abort = () => {
      if (child.pid) {
        try {
          process.kill(child.pid, 'SIGKILL');
        } catch {}
      }
    };
    signal.addEventListener('abort', abort, { once: true });
    child.stdout!.on('data', (c: Buffer) => {
      const text = c.toString();
      stdout += text;
      onStdout?.(text);
    });
    child.stderr!.on('data', (c: Buffer) => {
      // The length is tested before appending, so the text stops growing once it has reached 20000
      // characters, though the last chunk may take it past that.
      if (stderr.length < 20000) stderr += c.toString();
    });
    child.once('error', (e) => {
      signal.removeEventListener('abort', abort);
      reject(e);
    });
    // Waits for close rather than exit, because close comes after the output pipes have ended and
    // stdout is then complete. A killed child also closes, hence the look at the signal before
    // resolving.
    child.once('close', (code) => {
      signal.removeEventListener('abort', abort);
      if (signal.aborted) reject(new SpeechCancelled());
      else resolve({ code, stdout, stderr });
    });
  });
}

/**
 * Matches whole tokens only, such as <sil>, [NOISE] or ++COUGH++; a word that merely contains a
 * bracket is kept.
 */
const FILLER = /^(<s>|<\/s>|<sil>|\[.*\]|\+\+.*\+\+|\(.*\))$/i;

/** The engine's token lines (word, start, end, confidence) as words; fillers and silences left out. */
export function parsePocketsphinxWords(output: string): SpeechWord[] {
  const words: SpeechWord[] = [];
  for (const line of output.split('\n')) {
    // Needs a token followed by exactly three numbers, so other lines the engine prints, such as
    // the plain sentence, are skipped.
    const m = /^(\S+)\s+(-?\d+(?:\.\d+)?)\s+(-?\d+(?:\.\d+)?)\s+(-?\d+(?:\.\d+)?)\s*$/.exec(line.trim());
    if (!m) continue;
    // Drops the number of an alternate pronunciation: "read(2) 0.50 0.90 0.98" becomes the word
    // "read" from 0.5 to 0.9.
    const w = m[1].replace(/\(\d+\)$/, '');
    if (!w || FILLER.test(w)) continue;
    const t0 = Number(m[2]);
    const t1 = Number(m[3]);
    if (!Number.isFinite(t0) || !Number.isFinite(t1)) continue;
    // An end before the start is raised to the start, so a word's length is never negative.
    words.push({ w, t0, t1: Math.max(t0, t1) });
  }
  return words;
}

/** The engine's program: a path of its own where it is installed elsewhere. */
export const POCKETSPHINX_ENV = 'ORVANE_POCKETSPHINX';
/**
 * Used by status as a sign that the model is installed; transcribe does not pass it to the
 * program.
 */
const POCKETSPHINX_MODEL = '/usr/share/pocketsphinx/model/en-us';

/** Debian's pocketsphinx with its English model: the model comes with the package. */
export function pocketsphinxEngine(): SpeechEngine {
  // Read when the engine is built, not when the module loads. An empty variable falls back to the
  // default name as well.
  const POCKETSPHINX = process.env[POCKETSPHINX_ENV] || 'pocketsphinx_continuous';
  return {
    languages: ['en', 'auto'],
    async status() {
      // A name with a slash is taken as a path, as a shell would do; a bare name is searched for
      // in PATH.
      const found = POCKETSPHINX.includes('/') ? existsSync(POCKETSPHINX) : onPath(POCKETSPHINX);
      const ready = found && existsSync(POCKETSPHINX_MODEL);
      return { engineReady: ready, modelReady: ready };
    },
    // The requested language is not passed on: the program runs with its default model, and the
    // answer says "en" even when "auto" was asked.
    async transcribe(wav, options) {
      // Holds the unfinished last line between chunks. After "hello 0.1 0.5 0.9\nwor", the first
      // line is parsed and "wor" waits for the rest.
      let pending = '';
      let lastEnd = 0;
      const result = await runChild(POCKETSPHINX, ['-infile', wav, '-time', 'yes', '-logfn', '/dev/null'], options.signal, (text) => {
        pending += text;
        const lines = pending.split('\n');
        pending = lines.pop() ?? '';
        // Taking the maximum keeps progress from moving back. A last word ending at 15 s in a 60 s
        // span reports 25 percent.
        for (const word of parsePocketsphinxWords(lines.join('\n'))) lastEnd = Math.max(lastEnd, word.t1);
        if (options.durationSec > 0) options.onProgress(Math.min(100, (lastEnd / options.durationSec) * 100));
      });
      if (result.code !== 0) throw new Error(`${POCKETSPHINX} : code ${result.code}`);
      // Parses the whole output again rather than reusing the progress pass, which would miss a
      // last line without a line break.
      return { words: parsePocketsphinxWords(result.stdout), language: 'en' };
    },
  };
}

interface ScriptedEngineFile {
  words?: unknown;
  language?: unknown;
  languages?: unknown;
  model?: { source?: unknown; sha256?: unknown };
}

/**
 * The tests' engine: fixed words, and a model "downloaded" once from a local file with
 * progress and checked against its pinned SHA-256.
 */
export function scriptedEngine(scriptPath: string, modelDir: string): SpeechEngine {
  // Read synchronously while the services are being registered, so a missing file or invalid JSON
  // makes the registration itself throw.
  const script = JSON.parse(readFileSync(scriptPath, 'utf8')) as ScriptedEngineFile;
  const words = Array.isArray(script.words) ? (script.words as SpeechWord[]) : [];
  const source = typeof script.model?.source === 'string' ? script.model.source : '';
  const sha = typeof script.model?.sha256 === 'string' ? script.model.sha256.toLowerCase() : '';
  const target = join(modelDir, 'modele-scripte.bin');
  const languages = Array.isArray(script.languages) ? (script.languages as string[]) : [...SPEECH_LANGUAGES];
  // A script that names no source needs no model and counts as ready from the start.
  const modelReady = () => !source || existsSync(target);
  return {
    languages,
    async status() {
      return { engineReady: true, modelReady: modelReady() };
    },
    async transcribe(_wav, options) {
      if (!modelReady()) {
        await mkdir(modelDir, { recursive: true });
        const total = (await stat(source)).size;
        const input = await open(source, 'r');
        // Written beside the target and renamed only after the hash matches. Since modelReady
        // tests mere existence, writing to the target directly would let a partial file pass as
        // the model.
        const part = `${target}.part`;
        const output = await open(part, 'w', 0o600);
        const hash = createHash('sha256');
        try {
          const chunk = Buffer.alloc(64 * 1024);
          let received = 0;
          for (;;) {
            // Looked at before each 64 KiB read, so a cancel takes effect within one chunk. The
            // .part file stays behind, and the next attempt truncates it on opening.
            if (options.signal.aborted) throw new SpeechCancelled();
            const { bytesRead } = await input.read(chunk, 0, chunk.length, received);
            if (bytesRead === 0) break;
            hash.update(chunk.subarray(0, bytesRead));
            await output.write(chunk.subarray(0, bytesRead));
            received += bytesRead;
            options.onDownload(received, total);
          }
        } finally {
          await input.close();
          await output.close();
        }
        if (hash.digest('hex') !== sha) {
          await rm(part, { force: true });
          // The handler recognises this failure by its exact text and passes it to the page, so
          // both places must use the same constant.
          throw new Error(speechTexts.badModel);
        }
        await rename(part, target);
      }
      options.onProgress(100);
      return { words, language: typeof script.language === 'string' ? script.language : options.language };
    },
  };
}

/**
 * A refusal takes one of three forms: cancelled, a code the page words itself, or a ready message.
 */
export interface TranscribeAnswer {
  ok: boolean;
  words?: SpeechWord[];
  language?: string;
  range?: { start: number; end: number };
  cancelled?: boolean;
  code?: 'NO_SPEECH' | 'NO_AUDIO';
  message?: string;
}

/**
 * An error whose message is meant for the user. Other errors are logged and replaced by a general
 * text.
 */
class Refusal extends Error {}

/** The loudest peak of a WAV in dB, from ffmpeg's volumedetect; -Infinity for digital silence. */
export function readMaxVolume(stderr: string): number {
  const m = /max_volume:\s*(-?inf|-?\d+(?:\.\d+)?) dB/.exec(stderr);
  // Output without the line counts as silence. With it, "max_volume: -23.4 dB" gives -23.4.
  if (!m) return Number.NEGATIVE_INFINITY;
  return m[1].endsWith('inf') ? Number.NEGATIVE_INFINITY : Number(m[1]);
}

export function registerClipSpeech(host: HostServices, engineFor?: () => SpeechEngine): void {
  const folders = ensureHostFolders(host.dataDir);
  const script = process.env[SCRIPTED_ENGINE_ENV];
  // Chosen once, at registration: the caller's factory first, then the scripted engine, then
  // pocketsphinx.
  const engine = engineFor?.() ?? (script ? scriptedEngine(script, join(host.dataDir, 'models', 'speech')) : pocketsphinxEngine());
  /** The running transcription of each window; "Annuler" aborts it. */
  const jobs = new Map<string, AbortController>();

  // filePath wins when both are given and must resolve inside the clips folder; otherwise the
  // token of a served source is looked up. Failures are thrown as Refusal, so this has to run
  // inside the handler's try.
  const resolveMedia = (request: Record<string, unknown>): string => {
    if (typeof request.filePath === 'string' && request.filePath) {
      const real = resolveAbsoluteInside([folders.clips], request.filePath);
      if (!real) throw new Refusal('Ce clip n’est pas dans le dossier des clips.');
      return real;
    }
    const token = request.sourceToken;
    // The pattern admits no slash or dot, so a token cannot add segments to the address it is
    // placed in.
    const path = typeof token === 'string' && /^[A-Za-z0-9_-]{8,128}$/.test(token) ? resolveServedFile(`/orvane-source/${token}`) : null;
    if (!path) throw new Refusal(speechTexts.noFile);
    return path;
  };

  // The languages go with the status, so the page offers only those this engine hears.
  host.handle('clip:subtitles-status', async () => ({ ...(await engine.status()), languages: [...engine.languages] }));

  host.handle('clip:subtitles-transcribe', async (ctx, payload: unknown): Promise<TranscribeAnswer> => {
    const request = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
    const language = typeof request.language === 'string' ? request.language : '';
    if (!(SPEECH_LANGUAGES as readonly string[]).includes(language)) return { ok: false, message: speechTexts.badLanguage };
    // Nothing is awaited between this test and jobs.set, so two requests from one window cannot
    // both get through. Other windows may transcribe at the same time.
    if (jobs.has(ctx.window.id)) return { ok: false, message: speechTexts.busy };
    const controller = new AbortController();
    jobs.set(ctx.window.id, controller);
    const signal = controller.signal;
    const progress = (event: Record<string, unknown>) => host.push(ctx.window.id, PROGRESS, event);
    // Stays empty until the folder exists, which tells the finally block whether there is
    // something to remove.
    let work = '';
    try {
      const status = await engine.status();
      if (!status.engineReady) return { ok: false, message: speechTexts.noEngine };
      if (!engine.languages.includes(language)) return { ok: false, message: speechTexts.englishOnly };
      const media = resolveMedia(request);
      const probe = await probeMedia(media);
      if (!probe) throw new Refusal(speechTexts.noFile);
      if (!probe.audioCodec) return { ok: false, code: 'NO_AUDIO' };
      const start = Number(request.start);
      let end = Number(request.end);
      // With a 120 s media, a request for 10 to 500 becomes 10 to 120. An unknown duration leaves
      // the end as asked.
      if (probe.durationSec > 0) end = Math.min(end, probe.durationSec);
      // A missing or non-numeric bound has become NaN by now and is refused here.
      if (!Number.isFinite(start) || !Number.isFinite(end) || start < 0 || !(start < end) || end - start > MAX_SPAN_SEC) throw new Refusal(speechTexts.badSpan);

      work = await mkdtemp(join(tmpdir(), 'orvane-voix-'));
      const wav = join(work, 'voix.wav');
      progress({ phase: 'extract' });
      // -ss and -to stand before -i, so they are positions in the media and the WAV starts at zero
      // for the moment "start". The file: prefix keeps a colon in a path from being read as a
      // protocol.
      const cut = await runChild('ffmpeg', ['-v', 'error', '-nostdin', '-y', '-ss', String(start), '-to', String(end), '-i', `file:${media}`, '-vn', '-ac', '1', '-ar', '16000', '-c:a', 'pcm_s16le', `file:${wav}`], signal);
      if (cut.code !== 0) throw new Error(`ffmpeg : ${cut.stderr.slice(-300)}`);
      progress({ phase: 'detect' });
      // volumedetect prints its result at the info level; with "error", as in the cut above, there
      // would be nothing to read.
      const detect = await runChild('ffmpeg', ['-v', 'info', '-nostdin', '-i', `file:${wav}`, '-af', 'volumedetect', '-f', 'null', '-'], signal);
      if (readMaxVolume(detect.stderr) < SILENCE_DB) return { ok: false, code: 'NO_SPEECH' };
      progress({ phase: 'transcribe', percent: 0 });
      const heard = await engine.transcribe(wav, {
        language,
        signal,
        durationSec: end - start,
        onProgress: (percent) => progress({ phase: 'transcribe', percent: Math.round(Math.max(0, Math.min(100, percent))) }),
        onDownload: (receivedBytes, totalBytes) => progress({ phase: 'download', receivedBytes, totalBytes }),
      });
      // An engine may finish without looking at the signal, as the scripted one does when its
      // model is present; the cancel still wins.
      if (signal.aborted) throw new SpeechCancelled();
      // A word at 1.2 s in a WAV cut from 30 s lands at 31.2 s. The values are converted and
      // filtered because a script's words arrive unchecked.
      const words = heard.words
        .map((word) => ({ w: String(word.w), t0: Number(word.t0) + start, t1: Number(word.t1) + start }))
        .filter((word) => word.w && Number.isFinite(word.t0) && Number.isFinite(word.t1));
      if (!words.length) return { ok: false, code: 'NO_SPEECH' };
      return { ok: true, words, language: heard.language, range: { start, end } };
    } catch (e) {
      // Testing the signal too makes an error that arrives after a cancel count as the cancel.
      if (e instanceof SpeechCancelled || signal.aborted) return { ok: false, cancelled: true };
      if (e instanceof Refusal) return { ok: false, message: e.message };
      host.log.warn('clip', `transcription : ${(e instanceof Error ? e.message : String(e)).slice(0, 300)}`);
      return { ok: false, message: e instanceof Error && e.message === speechTexts.badModel ? e.message : speechTexts.failed };
    } finally {
      // Runs on early returns as well; without it the window would be told "busy" from then on.
      jobs.delete(ctx.window.id);
      if (work) await rm(work, { recursive: true, force: true });
    }
  });

  host.handle('clip:subtitles-cancel', (ctx) => {
    const job = jobs.get(ctx.window.id);
    // Only signals. The transcribe handler removes the job itself once its work has unwound.
    job?.abort();
    return { ok: true, cancelled: !!job };
  });

  host.onShutdown(() => {
    // Kills the running programs so that they do not outlive the host.
    for (const job of jobs.values()) job.abort();
  });
}
