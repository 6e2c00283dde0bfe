// The clip editor's host side: the clips folder (list, delete, reveal), opening the editor
// window, importing videos into the folder, and the trim and render jobs.
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { chmod, copyFile, readdir, rename, rm, stat } from 'node:fs/promises';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, extname, join } from 'node:path';
import type { CallContext, HostServices } from '../service-api.ts';
import { ensureHostFolders, resolveAbsoluteInside } from '../file-paths.ts';
import { resolveServedFile } from './assets.ts';
import {
  convertArguments,
  cutArguments,
  JobCancelled,
  JobFailed,
  probeMedia,
  runFfmpeg,
  UNREADABLE,
  type FfmpegJob,
  type MediaProbe,
  type RenderBand,
  type RenderLook,
  type RenderPicture,
  type RenderText,
  subtitlesAss,
  type RenderCue,
  type RenderSubtitleStyle,
} from './clip-render.ts';

/**
 * Decides which files are listed as clips and which may be copied in without conversion. Entries
 * are lower case with their dot, so an extension must be lowered before the lookup.
 */
const VIDEO_EXTENSIONS = new Set(['.mp4', '.webm', '.mov', '.mkv', '.m4v']);
const MAX_SEGMENTS = 100;
const MAX_OUTPUT_SEC = 3 * 3600;
/**
 * Applied after a segment has been clamped to the clip, so one that lies almost entirely past the
 * end is refused even if it was long when sent.
 */
const MIN_SEGMENT_SEC = 0.05;
/**
 * An export may differ this much from the sum of its segments, since frames and audio packets do
 * not end exactly at the requested times. For a 5 s export, 4.75 to 5.25 s is accepted.
 */
const DURATION_TOLERANCE_SEC = 0.25;
const OUTPUT_FRAMES: Readonly<Record<string, { width: number; height: number }>> = {
  '9:16': { width: 1080, height: 1920 },
  '16:9': { width: 1920, height: 1080 },
};

const texts = {
  outside: 'Ce clip n’est pas dans le dossier des clips.',
  noWindow: 'Impossible d’ouvrir la fenêtre : l’hôte tourne sans affichage.',
  badSegments: 'Découpe invalide : il faut de 1 à 100 segments d’au moins 0,05 s, pour 3 h au plus.',
  noFile: 'Fichier introuvable : choisis-le à nouveau.',
  notVideo: 'Ce fichier n’est pas une vidéo.',
  busy: 'Un export est déjà en cours.',
  failed: 'L’export a échoué.',
  badOutput: 'Le fichier exporté ne correspond pas au montage.',
  noFolder: 'Impossible d’ouvrir le dossier des clips sur cet ordinateur.',
  missingFile: (name: string) => `Un fichier du montage est introuvable : « ${name} ».`,
  tooManyItems: 'Le montage a trop de pistes (50 au plus de chaque sorte).',
};

/**
 * Counted separately for audio tracks, visual overlays and texts, so 50 of each are accepted
 * together.
 */
const MAX_ITEMS = 50;
const MAX_TEXT_CHARS = 500;
const IMAGE_FILE = /\.(png|jpe?g|webp|bmp|avif)$/i;
const GIF_FILE = /\.gif$/i;

const MIGRATIONS: readonly string[] = [
  // A converted import is known by its source's content, so importing it again finds it.
  `CREATE TABLE clip_imports (
     source_sha256 TEXT NOT NULL,
     source_bytes INTEGER NOT NULL,
     clip_name TEXT NOT NULL,
     PRIMARY KEY (source_sha256, source_bytes)
   );`,
];

/**
 * A refusal whose message is written for the user. answerOf sends that message to the page as it
 * is, while an unexpected error is logged and answered with a general sentence.
 */
class Refusal extends Error {}

/**
 * Reads the file as a stream, so a long recording is never held in memory as a whole. A read error
 * rejects the promise.
 */
function sha256Of(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(path)
      .on('data', (c) => hash.update(c))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}

/**
 * Any failure of stat counts as absent, including a missing permission.
 */
async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

/** A free name in `dir`: "clip.mp4", then "clip (2).mp4", "clip (3).mp4"… */
async function freeName(dir: string, name: string): Promise<string> {
  const ext = extname(name);
  const stem = name.slice(0, name.length - ext.length) || 'clip';
  for (let i = 1; i < 10000; i++) {
    const candidate = i === 1 ? `${stem}${ext}` : `${stem} (${i})${ext}`;
    // The '.part' name is tested as well, because a job that is still writing has not created its
    // final name yet. If 'clip.mp4.part' exists, the next candidate is 'clip (2).mp4'.
    if (!(await exists(join(dir, candidate))) && !(await exists(join(dir, `${candidate}.part`)))) return candidate;
  }
  throw new Error('no free name');
}

/** Keeps what a file name may carry into the folder: no separators, controls or leading dots. */
function safeStem(name: string): string {
  // Replacement comes first, then leading dots are removed, then outer spaces: '..a:b' becomes
  // 'a_b'. Without the dot step, an imported file could end up hidden in the folder.
  const stem = [...name].map((c) => (c.charCodeAt(0) < 32 || c.charCodeAt(0) === 127 || '/\\:*?"<>|'.includes(c) ? '_' : c)).join('').replace(/^\.+/, '').trim();
  // Cuts the stem to 120 characters, which leaves room for the date, a number and the '.part'
  // suffix. A name with nothing left becomes 'clip'.
  return stem.slice(0, 120) || 'clip';
}

const two = (n: number) => String(n).padStart(2, '0');

export function exportFileName(baseName: string, now = new Date()): string {
  // The stem is cleaned again even for a file already in the folder. The stamp uses local time
  // down to the second, and getMonth counts from 0, hence the added 1. Two exports within one
  // second get the same name here and are separated by freeName.
  const stem = safeStem(basename(baseName, extname(baseName)));
  const date = `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}`;
  const time = `${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`;
  return `${stem}_montage_${date}_${time}.mp4`;
}

/** Kept segments as the renderer takes them: finite, inside the clip, long enough, bounded. */
export function readSegments(value: unknown, durationSec: number): { start: number; end: number }[] {
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_SEGMENTS) throw new Refusal(texts.badSegments);
  const out: { start: number; end: number }[] = [];
  for (const v of value) {
    const r = v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
    const start = Number(r.start);
    const end = Number(r.end);
    // The typeof tests are what reject text: Number('2') would be a valid 2, and a missing field
    // or null must not turn into a position either.
    if (typeof r.start !== 'number' || typeof r.end !== 'number' || !Number.isFinite(start) || !Number.isFinite(end)) throw new Refusal(texts.badSegments);
    // In a 10 s clip, 8 to 99 becomes 8 to 10 and -1 to 2 becomes 0 to 2. Sorting later puts the
    // second one first, so the export follows the clip's own order whatever order the page sent.
    const s = Math.min(durationSec, Math.max(0, start));
    const e = Math.min(durationSec, Math.max(0, end));
    if (e - s < MIN_SEGMENT_SEC) throw new Refusal(texts.badSegments);
    out.push({ start: s, end: e });
  }
  out.sort((a, b) => a.start - b.start);
  // Adds up the lengths after clamping. Segments that overlap are not merged, so their shared part
  // counts once for each of them.
  if (out.reduce((t, s) => t + (s.end - s.start), 0) > MAX_OUTPUT_SEC) throw new Refusal(texts.badSegments);
  return out;
}

/**
 * Lets the readers below access fields without checking the shape each time: null, arrays and
 * plain values all become an empty record, whose fields then take their fallbacks.
 */
const recordOf = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

/** A number of the page clamped to its range; anything else is the fallback. */
export function clampField(value: unknown, min: number, max: number, fallback: number): number {
  // Text such as '12' is not converted and gives the fallback, as NaN does. Infinity gives the
  // fallback too, not the upper bound.
  const n = typeof value === 'number' ? value : NaN;
  return Number.isFinite(n) ? Math.min(max, Math.max(min, n)) : fallback;
}

/**
 * Accepts exactly six hex digits after the sign and lowers them. Short forms and colour names give
 * the fallback, so nothing but a plain colour code reaches the renderer from these fields.
 */
const colourOf = (value: unknown, fallback: string) => (typeof value === 'string' && /^#[0-9a-f]{6}$/i.test(value) ? value.toLowerCase() : fallback);

/** A span of output time inside the export; null when nothing of it is left. */
function spanOf(r: Record<string, unknown>, total: number): { start: number; end: number } | null {
  // With a 5 s export, 3 to 9 becomes 3 to 5. A span of 6 to 9 becomes 5 to 5 and is dropped as
  // empty. A missing end means the end of the export.
  const start = clampField(r.start, 0, total, 0);
  const end = clampField(r.end, 0, total, total);
  return end - start > 0.001 ? { start, end } : null;
}

/** Keeps the characters a line of text may show: line breaks stay, other controls go. */
export function cleanOverlayText(value: unknown): string {
  const text = typeof value === 'string' ? value : '';
  // Line endings are unified first; otherwise a lone carriage return would be removed as a control
  // and join two lines. Tabs are dropped here as well.
  const kept = [...text.replace(/\r\n?/g, '\n')].filter((c) => c === '\n' || (c.charCodeAt(0) >= 32 && c.charCodeAt(0) !== 127)).join('');
  // Cuts by code point, so a character stored as two units, such as an emoji, is not split at the
  // limit.
  return [...kept].slice(0, MAX_TEXT_CHARS).join('');
}

/**
 * What reading an edit needs from outside: the output's length and frame, and functions for files,
 * media and fonts. Passing them in keeps readRenderLook free of disk and process work of its own;
 * the render handler supplies the real ones.
 */
export interface LookContext {
  total: number;
  frame: { width: number; height: number };
  pictureAspect: number;
  frameRate: number;
  /** The picked file of a token, or null. */
  resolveToken(token: unknown): string | null;
  /** Width, height and whether it has sound; null when it is no readable media. */
  mediaOf(path: string): Promise<{ width: number; height: number; hasAudio: boolean; durationSec: number } | null>;
  writeText(text: string): Promise<string>;
  fontFor(bold: boolean, italic: boolean): string;
  /** Writes the subtitles' ASS script; answers its path. */
  writeSubtitles?(script: string): Promise<string>;
}

const SUBTITLE_FAMILIES: Readonly<Record<string, { family: string; bold: boolean }>> = {
  'arial-black': { family: 'Arial Black', bold: true },
  impact: { family: 'Impact', bold: false },
  'segoe-black': { family: 'Segoe UI Black', bold: true },
  verdana: { family: 'Verdana', bold: true },
};
const MAX_CUES = 5000;
const MAX_CUE_WORDS = 10;

/** The page's cues and style, checked: numbers clamped, texts cut, at most 5,000 cues. */
export function readSubtitlesPart(value: unknown, total: number): { cues: RenderCue[]; style: RenderSubtitleStyle } | null {
  const r = recordOf(value);
  if (!Array.isArray(r.cues) || !r.cues.length) return null;
  const st = recordOf(r.style);
  // Without a font name the style uses 'arial-black'. The table supplies both the family and its
  // weight, so the page cannot send a free family name.
  const font = SUBTITLE_FAMILIES[typeof st.font === 'string' ? st.font : ''] ?? SUBTITLE_FAMILIES['arial-black'];
  const style: RenderSubtitleStyle = {
    ...font,
    size: Math.round(clampField(st.size, 40, 200, 110)),
    color: colourOf(st.color, '#ffffff'),
    highlight: colourOf(st.highlight, '#ffe500'),
    outline: Math.round(clampField(st.outline, 0, 16, 7)),
    outlineColor: colourOf(st.outlineColor, '#000000'),
    shadow: Math.round(clampField(st.shadow, 0, 12, 3)),
    pop: st.pop !== false,
    x: clampField(st.x, 5, 95, 50),
    y: clampField(st.y, 5, 95, 72),
  };
  const cues: RenderCue[] = [];
  // The list is cut before the cues are checked, so a cue that is dropped below still uses one of
  // the 5,000 places.
  for (const item of r.cues.slice(0, MAX_CUES)) {
    const c = recordOf(item);
    const start = clampField(c.start, 0, total, 0);
    // The fallback is 0, so a cue without a valid end fails the next test and is left out instead
    // of staying on screen until the end.
    const end = clampField(c.end, 0, total, 0);
    if (!(end > start) || !Array.isArray(c.words)) continue;
    const words = c.words.slice(0, MAX_CUE_WORDS).map((w) => {
      const word = recordOf(w);
      // Word times are held inside their cue: in a cue from 2 to 4 s, a word from 1 to 3 s becomes
      // 2 to 3 s. Missing times take the cue's own start and end.
      return { text: String(word.text ?? '').slice(0, 200), start: clampField(word.start, start, end, start), end: clampField(word.end, start, end, end) };
    }).filter((w) => w.text);
    if (words.length) cues.push({ start, end, words });
  }
  // When no cue survives the answer is null, as for a missing list, so the caller writes no
  // subtitle script.
  return cues.length ? { cues, style } : null;
}

/** The page's edit read into what the renderer draws: every number clamped, every file resolved by token. */
export async function readRenderLook(payload: Record<string, unknown>, ctx: LookContext): Promise<RenderLook> {
  const t = recordOf(payload.touchUp);
  const split = recordOf(t.split);
  const band = (v: unknown): RenderBand => {
    const b = recordOf(v);
    return { x: clampField(b.x, -200, 200, 0), y: clampField(b.y, -200, 200, 0), zoom: clampField(b.zoom, 50, 400, 100) };
  };
  // A field that is not an array counts as an empty list. The length test follows before any item
  // is read, so an oversized edit costs no probing and no files.
  const lists = ['audioTracks', 'videoOverlays', 'textOverlays'].map((k) => (Array.isArray(payload[k]) ? (payload[k] as unknown[]) : []));
  if (lists.some((l) => l.length > MAX_ITEMS)) throw new Refusal(texts.tooManyItems);
  const [audioList, visualList, textList] = lists;
  const fileOf = (r: Record<string, unknown>): string => {
    // The path comes from the token alone. The filePath sent by the page is used just for its last
    // part in the refusal, split on both kinds of slash so that the user sees a file name.
    const path = ctx.resolveToken(r.sourceToken);
    if (!path) throw new Refusal(texts.missingFile(basename(String(typeof r.filePath === 'string' ? r.filePath : '')).split('\\').pop() || 'sans nom'));
    return path;
  };
  const { total, frame } = ctx;
  // Positions and sizes from the page are read on a 1080 by 1920 grid. The vertical output keeps
  // them as they are; at 1920 by 1080, x is multiplied by about 1.78 and y by 0.5625.
  const sx = frame.width / 1080;
  const sy = frame.height / 1920;

  const audioTracks: RenderLook['audioTracks'][number][] = [];
  for (const item of audioList) {
    const r = recordOf(item);
    const span = spanOf(r, total);
    // Tested before the file is resolved, so a track entirely past the end of the export cannot
    // refuse the render over a missing file.
    if (!span) continue;
    const path = fileOf(r);
    const media = await ctx.mediaOf(path);
    if (!media?.hasAudio) continue;
    // The starting point inside the track cannot lie beyond the track's own length.
    const sourceStart = clampField(r.sourceStart, 0, Math.max(0, media.durationSec), 0);
    audioTracks.push({ path, sourceStart, ...span, volume: clampField(r.volume, 0, 200, 100) });
  }

  const pictures: RenderPicture[] = [];
  for (const item of visualList) {
    const r = recordOf(item);
    const span = spanOf(r, total);
    if (!span) continue;
    const path = fileOf(r);
    const media = await ctx.mediaOf(path);
    // Both dimensions must be above zero, because the division that follows would otherwise give a
    // useless ratio.
    if (!media || !(media.width > 0) || !(media.height > 0)) continue;
    const aspect = media.width / media.height;
    let w = clampField(r.w, 0, 2160, 0) * sx;
    let h = clampField(r.h, 0, 3840, 0) * sy;
    // If one side is missing it is derived from the other through the picture's ratio. This
    // happens after scaling to the output, so the picture is not stretched in a 16:9 frame.
    if (w <= 0 && h <= 0) {
      // With no size at all, the picture keeps its own width up to 324, which is 30 % of the grid.
      // In the vertical frame a 640x360 picture becomes 324 wide and 182.25 high.
      w = Math.min(media.width, 0.3 * 1080) * sx;
      h = w / aspect;
    } else if (w <= 0) w = h * aspect;
    else if (h <= 0) h = w / aspect;
    // Judged by the extension of the resolved file. A name that matches neither pattern is treated
    // as video.
    const kind = GIF_FILE.test(path) ? 'gif' : IMAGE_FILE.test(path) ? 'image' : 'video';
    pictures.push({ path, kind, ...span, x: clampField(r.x, -1080, 2160, 50) * sx, y: clampField(r.y, -1920, 3840, 50) * sy, w, h });
  }

  const textsOut: RenderText[] = [];
  for (const item of textList) {
    const r = recordOf(item);
    const span = spanOf(r, total);
    if (!span) continue;
    const text = cleanOverlayText(r.text);
    // A text of spaces and line breaks alone is skipped before a file is written for it.
    if (!text.trim()) continue;
    const bold = r.bold === true;
    const italic = r.italic === true;
    const bgEnabled = r.bgEnabled === true;
    // The box's border is one width all round; a space each side of every line gives the
    // preview's wider padding on the left and right (0.18 em + a space ≈ 0.45 em).
    const drawn = bgEnabled ? text.split('\n').map((line) => ` ${line} `).join('\n') : text;
    // The text travels in a file and not as an argument, so its characters need no escaping on the
    // command line. The size follows the frame's width: 48 stays 48 at 1080 and becomes about 85.3
    // at 1920.
    textsOut.push({
      textFile: await ctx.writeText(drawn),
      fontFile: ctx.fontFor(bold, italic),
      ...span,
      x: clampField(r.x, -1080, 2160, 50) * sx,
      y: clampField(r.y, -1920, 3840, 50) * sy,
      fontSize: (clampField(r.fontSize, 8, 200, 48) * frame.width) / 1080,
      color: colourOf(r.color, '#ffffff'),
      bgColor: colourOf(r.bgColor, '#000000'),
      bgEnabled,
    });
  }

  const subtitles = readSubtitlesPart(payload.subtitles, total);
  // The script is written only if cues remain and the context can write one; otherwise the field
  // stays undefined.
  const subtitlesFile = subtitles && ctx.writeSubtitles ? await ctx.writeSubtitles(subtitlesAss(subtitles.cues, subtitles.style, frame)) : undefined;

  return {
    subtitlesFile,
    touchUp: {
      positionX: clampField(t.positionX, -100, 100, 0),
      positionY: clampField(t.positionY, -100, 100, 0),
      scale: clampField(t.scale, 50, 400, 100),
      colorFilter: typeof t.colorFilter === 'string' ? t.colorFilter : 'none',
      split: { enabled: split.enabled === true, ratio: clampField(split.ratio, 20, 80, 50), top: band(split.top), bottom: band(split.bottom) },
    },
    pictureAspect: ctx.pictureAspect,
    frameRate: ctx.frameRate,
    audioTracks,
    pictures,
    texts: textsOut,
  };
}

const fontCache = new Map<string, string>();

/** The font file the preview's Arial stands for on this machine, by weight and slant. */
function fontFileFor(bold: boolean, italic: boolean): string {
  // Gives four possible keys: empty, 'b', 'i' and 'bi'. The cache belongs to the module, so each
  // style is looked up at most once per process.
  const key = `${bold ? 'b' : ''}${italic ? 'i' : ''}`;
  const known = fontCache.get(key);
  if (known) return known;
  let file = '';
  try {
    // This call blocks the host until fc-match answers, for 5 s at most, which is why its result
    // is kept. If the tool is missing or fails, the DejaVu path below is used and cached in the
    // same way.
    file = execFileSync('fc-match', ['-f', '%{file}', `Arial:weight=${bold ? 'bold' : 'regular'}:slant=${italic ? 'italic' : 'roman'}`], { timeout: 5000 }).toString().trim();
  } catch {}
  const chosen = file || '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';
  fontCache.set(key, chosen);
  return chosen;
}

/**
 * Registers the handlers around two maps keyed by window. A request first leaves a mark, then
 * reads and probes its input, and finally starts ffmpeg as that window's job. Cancelling looks at
 * both maps, so it works in either phase.
 */
export function registerClipEditor(host: HostServices): void {
  const folders = ensureHostFolders(host.dataDir);
  // Creates the imports table before any handler can query it.
  host.store.migrate('clip-editor', MIGRATIONS);
  const { db } = host.store;
  /** The running job of each window; "Annuler" kills it. */
  const jobs = new Map<string, FfmpegJob>();
  /** Each window's request still getting ready (probe, names) before its ffmpeg starts. */
  const requests = new Map<string, { cancelled: boolean }>();
  const asRequest = async <T>(ctx: CallContext, work: () => Promise<T>): Promise<T> => {
    const mark = { cancelled: false };
    requests.set(ctx.window.id, mark);
    try {
      return await work();
    } finally {
      // A second request from the same window replaces the mark. The comparison keeps the first
      // one, when it ends, from removing the mark of the one still at work.
      if (requests.get(ctx.window.id) === mark) requests.delete(ctx.window.id);
    }
  };
  let editorWindowId: string | null = null;

  const inClips = (path: unknown): string => {
    // Works with the resolved path, so a link inside the folder that leads out of it is refused
    // too. Callers must use the returned path and not the one the page sent.
    const real = resolveAbsoluteInside([folders.clips], path);
    if (!real) throw new Refusal(texts.outside);
    return real;
  };

  const answerOf = (e: unknown, what: string) => {
    // Turns each kind of failure into an answer, so the handlers that use it do not reject towards
    // the page. A cancel carries no message, and a failed ffmpeg job logs its reason, cut to 300
    // characters, while the user reads that the video is unreadable.
    if (e instanceof JobCancelled) return { ok: false, cancelled: true };
    if (e instanceof Refusal) return { ok: false, message: e.message };
    if (e instanceof JobFailed) {
      host.log.warn('clip', `${what} : ${e.message.slice(0, 300)}`);
      return { ok: false, message: UNREADABLE };
    }
    host.log.error('clip', `${what} a échoué : ${(e as Error).message}`);
    return { ok: false, message: texts.failed };
  };

  async function runJob(ctx: CallContext, args: string[], expectedSec: number): Promise<void> {
    // One job per window at a time. Nothing is awaited between this test and the moment the job is
    // stored, so two requests cannot both pass it.
    if (jobs.has(ctx.window.id)) throw new Refusal(texts.busy);
    // "Annuler" pressed before ffmpeg started.
    if (requests.get(ctx.window.id)?.cancelled) throw new JobCancelled();
    // Progress goes to the asking window, rounded to one decimal: 33.333 is sent as 33.3.
    const job = runFfmpeg(args, expectedSec, (percent) => host.push(ctx.window.id, 'clip:export-progress', { percent: Math.round(percent * 10) / 10 }));
    jobs.set(ctx.window.id, job);
    try {
      await job.done;
    } finally {
      // Runs after a failure or a cancel as well; otherwise the window would be told it is busy
      // from then on.
      jobs.delete(ctx.window.id);
    }
  }

  /** Cuts the segments of `input` into a new file of the clips folder, checked before it counts. */
  async function cut(ctx: CallContext, input: string, probe: MediaProbe, segments: { start: number; end: number }[], frame: { width: number; height: number } | null, muteSource: boolean, look?: RenderLook) {
    const name = await freeName(folders.clips, exportFileName(input));
    const target = join(folders.clips, name);
    // The output grows under a name that ends in '.part', which the clip list leaves out because
    // of its extension. An unfinished export is therefore not offered as a clip.
    const part = `${target}.part`;
    const total = segments.reduce((t, s) => t + (s.end - s.start), 0);
    try {
      await runJob(ctx, cutArguments({ inputPath: input, segments, frame, muteSource, hasAudio: !!probe.audioCodec, outputPath: part, look }), total);
      const out = await probeMedia(part);
      // The finished file is probed again, so a normal exit from ffmpeg is not enough. It must
      // hold H.264 and AAC and last as long as the segments together; for 2 to 5 and 8 to 10 that
      // is 5 s.
      if (!out || out.videoCodec !== 'h264' || out.audioCodec !== 'aac' || Math.abs(out.durationSec - total) > DURATION_TOLERANCE_SEC) {
        host.log.warn('clip', `export refusé à la vérification : ${out ? `${out.videoCodec}/${out.audioCodec} ${out.durationSec.toFixed(2)} s pour ${total.toFixed(2)} s` : 'illisible'}`);
        throw new Refusal(texts.badOutput);
      }
      // Access is limited to the owner before the rename, so the clip has these rights from the
      // moment it appears under its final name. Both names are in one folder, which lets the
      // rename happen in a single step.
      await chmod(part, 0o600);
      await rename(part, target);
      return { ok: true, filePath: target };
    } finally {
      // After a successful rename nothing is left to remove, and force keeps that from being an
      // error. After a failure or a cancel this deletes the partial output.
      await rm(part, { force: true });
    }
  }

  async function probeClip(path: string): Promise<MediaProbe> {
    const probe = await probeMedia(path);
    // Later steps clamp segments to the duration, so a file without a picture stream or a positive
    // length is refused here and not passed on.
    if (!probe || !probe.videoCodec || !(probe.width > 0) || !(probe.durationSec > 0)) throw new Refusal(UNREADABLE);
    return probe;
  }

  host.handle('clip:list', async () => {
    // A folder that cannot be read gives an empty list instead of an error.
    const names = await readdir(folders.clips).catch(() => [] as string[]);
    const clips: { name: string; filePath: string; mtime: number; bytes: number }[] = [];
    for (const name of names) {
      if (!VIDEO_EXTENSIONS.has(extname(name).toLowerCase())) continue;
      const filePath = join(folders.clips, name);
      try {
        // A file may vanish between the directory read and this call. It is then skipped, and the
        // rest of the list is still answered.
        const s = await stat(filePath);
        if (s.isFile()) clips.push({ name, filePath, mtime: Math.round(s.mtimeMs), bytes: s.size });
      } catch {}
    }
    clips.sort((a, b) => b.mtime - a.mtime);
    return { ok: true, clips };
  });

  host.handle('clip:delete', async (_ctx, path: unknown) => {
    try {
      // Called without force or recursive, so a directory is not removed; such a failure goes
      // through answerOf.
      await rm(inClips(path));
      return { ok: true };
    } catch (e) {
      return answerOf(e, 'clip:delete');
    }
  });

  host.handle('clip:reveal-folder', () => {
    if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return { ok: false, message: texts.noFolder };
    try {
      const child = spawn('xdg-open', [folders.clips], { stdio: 'ignore', detached: true });
      // A missing xdg-open is reported later as an event and not thrown by spawn. Without a
      // listener, that event would end the host process.
      child.once('error', () => {});
      // Lets the host exit without waiting for the file manager.
      child.unref();
      return { ok: true };
    } catch {
      return { ok: false, message: texts.noFolder };
    }
  });

  host.handle('clip:open-editor', async (_ctx, path: unknown) => {
    let filePath: string | null = null;
    // No path means a blank editor. A path that is given but refused opens nothing.
    if (path !== null && path !== undefined && path !== '') {
      try {
        filePath = inClips(path);
      } catch (e) {
        return answerOf(e, 'clip:open-editor');
      }
    }
    const open = editorWindowId ? host.windows.list().find((w) => w.id === editorWindowId) : undefined;
    // The remembered id may belong to a window closed since, so it must still be listed and accept
    // the focus. If either fails, a new window is opened and its id replaces the old one.
    if (open && (await host.windows.focus?.(open.id).catch(() => false))) {
      host.push(open.id, 'clip-editor:set-clip', filePath ? { filePath } : { blank: true });
      return { ok: true, windowId: open.id, reused: true };
    }
    const record = await host.windows.open('clip-editor', filePath ? { view: 'clip-editor', clip: filePath } : { view: 'clip-editor' });
    if (!record) return { ok: false, message: texts.noWindow };
    editorWindowId = record.id;
    return { ok: true, windowId: record.id };
  });

  host.handle('clip:import-video', (ctx, payload: unknown) => asRequest(ctx, async () => {
    try {
      const p = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
      const token = typeof p.sourceToken === 'string' ? p.sourceToken : '';
      // The token must match the pattern before it is placed in the path, so it cannot contain a
      // slash or a dot that would lead to another file.
      const source = token && /^[A-Za-z0-9_-]{8,128}$/.test(token) ? resolveServedFile(`/orvane-source/${token}`) : null;
      if (!source) throw new Refusal(texts.noFile);
      const ext = extname(source).toLowerCase();
      const stats = await stat(source);
      if (p.convert === true) {
        const probe = await probeMedia(source);
        if (!probe || !probe.videoCodec || !(probe.width > 0)) throw new Refusal(UNREADABLE);
        const sha = await sha256Of(source);
        const known = db.prepare('SELECT clip_name FROM clip_imports WHERE source_sha256 = ? AND source_bytes = ?').get(sha, stats.size) as { clip_name: string } | undefined;
        // A stored row counts only while its clip still exists. If the clip was deleted, the
        // source is converted again and the row is replaced below.
        if (known && (await exists(join(folders.clips, known.clip_name)))) return { ok: true, filePath: join(folders.clips, known.clip_name), converted: true, existing: true };
        const name = await freeName(folders.clips, `${safeStem(basename(source, ext))}.mp4`);
        const target = join(folders.clips, name);
        const part = `${target}.part`;
        try {
          await runJob(ctx, convertArguments(source, part, !!probe.audioCodec, probe.durationSec), probe.durationSec);
          const out = await probeMedia(part);
          // Checks the codecs but not the length, unlike an export. A conversion that fails this
          // leaves neither a clip nor a row.
          if (!out || out.videoCodec !== 'h264' || out.audioCodec !== 'aac') throw new Refusal(UNREADABLE);
          await chmod(part, 0o600);
          await rename(part, target);
        } finally {
          await rm(part, { force: true });
        }
        // Stored after the rename, so the row names a file that was completed. Replacing is needed
        // because a row for the same content may still point to a deleted clip.
        db.prepare('INSERT OR REPLACE INTO clip_imports (source_sha256, source_bytes, clip_name) VALUES (?, ?, ?)').run(sha, stats.size, name);
        return { ok: true, filePath: target, converted: true, existing: false };
      }
      // Applies to plain copies only; a conversion has returned by now and relies on the probe
      // instead of the extension.
      if (!VIDEO_EXTENSIONS.has(ext)) throw new Refusal(texts.notVideo);
      const sameName = join(folders.clips, `${safeStem(basename(source, ext))}${ext}`);
      if (await exists(sameName)) {
        const there = await stat(sameName);
        // Sizes are compared first, so the two files are hashed only when they could be equal. A
        // different file of that name falls through to a numbered copy.
        if (there.size === stats.size && (await sha256Of(sameName)) === (await sha256Of(source))) return { ok: true, filePath: sameName, converted: false, existing: true };
      }
      const name = await freeName(folders.clips, basename(sameName));
      const target = join(folders.clips, name);
      const part = `${target}.part`;
      try {
        await copyFile(source, part);
        await chmod(part, 0o600);
        await rename(part, target);
      } finally {
        await rm(part, { force: true });
      }
      return { ok: true, filePath: target, converted: false, existing: false };
    } catch (e) {
      return answerOf(e, 'clip:import-video');
    }
  }));

  host.handle('clip:trim', (ctx, payload: unknown) => asRequest(ctx, async () => {
    try {
      const p = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
      const input = inClips(p.filePath);
      const probe = await probeClip(input);
      // Wraps the two times as a list of one segment, so a trim follows the same clamping and
      // limits as a render. The null frame in the call below keeps the clip's own size.
      const segments = readSegments([{ start: p.startSec, end: p.endSec }], probe.durationSec);
      return await cut(ctx, input, probe, segments, null, false);
    } catch (e) {
      return answerOf(e, 'clip:trim');
    }
  }));

  host.handle('clip:render', (ctx, payload: unknown) => asRequest(ctx, async () => {
    // Declared outside the try so that the finally block can remove the folder whichever step
    // failed. It stays empty if the failure came before the folder was made.
    let textDir = '';
    try {
      const p = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
      const input = inClips(p.baseClipPath);
      const probe = await probeClip(input);
      const segments = readSegments(p.selections, probe.durationSec);
      const touchUp = recordOf(p.touchUp);
      const doubleVideo = recordOf(touchUp.split).enabled === true;
      // A split picture is rendered at 9:16 even when the page asks for 16:9. Any other or missing
      // aspect gives 9:16 as well.
      const frame = OUTPUT_FRAMES[touchUp.aspect === '16:9' && !doubleVideo ? '16:9' : '9:16'];
      const total = segments.reduce((t, s) => t + (s.end - s.start), 0);
      textDir = await mkdtemp(join(tmpdir(), 'orvane-texts-'));
      let textCount = 0;
      const dir = textDir;
      const look = await readRenderLook(p, {
        total,
        frame,
        pictureAspect: probe.width / probe.height,
        frameRate: probe.frameRate,
        // Applies the same token rule as an import. A null answer becomes a refusal that names the
        // missing file.
        resolveToken: (token) => (typeof token === 'string' && /^[A-Za-z0-9_-]{8,128}$/.test(token) ? resolveServedFile(`/orvane-source/${token}`) : null),
        mediaOf: async (path) => {
          const m = await probeMedia(path);
          return m ? { width: m.width, height: m.height, hasAudio: !!m.audioCodec, durationSec: m.durationSec } : null;
        },
        writeText: async (text) => {
          // Counts up for each text, so two overlays of one render do not overwrite each other's
          // file.
          textCount += 1;
          const file = join(dir, `texte-${textCount}.txt`);
          await writeFile(file, text, { mode: 0o600 });
          return file;
        },
        fontFor: fontFileFor,
        writeSubtitles: async (script) => {
          const file = join(dir, 'sous-titres.ass');
          await writeFile(file, script, { mode: 0o600 });
          return file;
        },
      });
      // The await matters: without it the finally block would delete the text files while ffmpeg
      // still needs them, and a failed job would bypass the catch.
      return await cut(ctx, input, probe, segments, frame, touchUp.muteSource === true, look);
    } catch (e) {
      return answerOf(e, 'clip:render');
    } finally {
      if (textDir) await rm(textDir, { recursive: true, force: true });
    }
  }));

  host.handle('clip:cancel-export', (ctx) => {
    const job = jobs.get(ctx.window.id);
    const request = requests.get(ctx.window.id);
    job?.cancel();
    // Covers the time before ffmpeg starts: runJob reads this mark and throws instead of
    // launching. The answer says cancelled if either a job or a request was found, and false when
    // the window had nothing under way.
    if (request) request.cancelled = true;
    return { ok: true, cancelled: !!job || !!request };
  });

  host.onShutdown(() => {
    // Stops the jobs of all windows, so no ffmpeg process is left writing after the host has shut
    // down.
    for (const job of jobs.values()) job.cancel();
  });
}
