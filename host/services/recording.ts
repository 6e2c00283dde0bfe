// Local recording, host side: the settings, the recording file(s) opened under a name made
// from the template (never overwriting), the page's bytes appended in arrival order, the
// markers, and at stop the chapters written in with ffmpeg (a temporary file renamed over
// the original, which is kept when the remux fails).
import { spawn } from 'node:child_process';
import { closeSync, mkdirSync, openSync, realpathSync, statSync, writeSync } from 'node:fs';
import { readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { CallContext, HostServices } from '../service-api.ts';
import { servedSourceToken } from './assets.ts';
import { probeMedia } from './clip-render.ts';

/**
 * The settings as stored and as sent to the pages. All fields but outputDir can be changed by a
 * page; the folder changes through the choose-folder handler.
 */
export interface RecordingSettingsRecord {
  outputDir: string;
  filenameTemplate: string;
  captureMode: 'both' | 'video-only' | 'audio-only';
  separateAudio: 'muxed' | 'separate' | 'both';
  quality: 'low' | 'medium' | 'high';
  fps: 30 | 60;
}

export const DEFAULT_TEMPLATE = 'Orvane_{date}_{time}.{ext}';
/**
 * Bounds both the raw template and the name it expands to. The ' (2)' and '_audio' parts are added
 * after that check, so a file on disk can be a little longer.
 */
const MAX_NAME = 120;
/**
 * Ten minutes. Past it ffmpeg is killed and the recording stays as it was, without chapters.
 */
const REMUX_TIMEOUT_MS = 10 * 60_000;
/**
 * Lower case with the dot, as the listing compares them. The .txt metadata file written during a
 * stop is thereby left out of the list.
 */
const RECORDING_EXTENSIONS = new Set(['.mp4', '.webm', '.weba']);

/**
 * Shown to the user: handlers return these as the message of an answer with ok false, apart from
 * firstChapter, which is written into the media file as a title.
 */
const texts = {
  already: 'Un enregistrement est déjà en cours.',
  badName: 'Nom de fichier invalide : pas de / \\ .. ni de caractères spéciaux, 120 caractères au plus.',
  noFolder: 'Dossier d’enregistrement inaccessible.',
  none: 'Aucun enregistrement en cours.',
  firstChapter: 'Début',
  longTemplate: (n: number) => `Le modèle de nom de fichier fait ${n} caractères : ${MAX_NAME} au plus.`,
  longName: `Le nom de fichier produit par ce modèle dépasserait ${MAX_NAME} caractères.`,
  badTemplate: 'Le modèle de nom de fichier est refusé : pas de / \\ .. ni de caractères spéciaux (< > : " | ? *), et il ne commence pas par un point.',
  openFolder: 'Impossible d’ouvrir le dossier des enregistrements sur cet ordinateur.',
};

/**
 * The check on id allows a single row, which lets the upsert in store replace the settings in
 * place without looking for an existing row first.
 */
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE recording_settings (
     id INTEGER PRIMARY KEY CHECK (id = 1),
     output_dir TEXT NOT NULL,
     filename_template TEXT NOT NULL,
     capture_mode TEXT NOT NULL,
     separate_audio TEXT NOT NULL,
     quality TEXT NOT NULL,
     fps INTEGER NOT NULL
   );`,
];

/**
 * A value outside the list, of whatever type, gives the fallback; nothing is converted or trimmed
 * first.
 */
const pick = <T extends string>(value: unknown, allowed: readonly T[], fallback: T): T => (allowed.includes(value as T) ? (value as T) : fallback);

/** What a page may change; the folder is never taken from the page. */
export function normaliseRecordingSettings(raw: unknown, base: RecordingSettingsRecord): RecordingSettingsRecord {
  // Anything but an object counts as an empty one, so each field keeps its value from base.
  const r = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  // A blank or too long template keeps the one in base without a word. That is why update-settings
  // asks templateProblem first, so the page learns the reason. Rows read from the database pass
  // through here as well.
  const template = typeof r.filenameTemplate === 'string' ? r.filenameTemplate.trim() : '';
  return {
    outputDir: base.outputDir,
    filenameTemplate: template && template.length <= MAX_NAME ? template : base.filenameTemplate,
    captureMode: pick(r.captureMode, ['both', 'video-only', 'audio-only'] as const, base.captureMode),
    separateAudio: pick(r.separateAudio, ['muxed', 'separate', 'both'] as const, base.separateAudio),
    quality: pick(r.quality, ['low', 'medium', 'high'] as const, base.quality),
    fps: Number(r.fps) === 30 ? 30 : Number(r.fps) === 60 ? 60 : base.fps,
  };
}

const two = (n: number) => String(n).padStart(2, '0');

/** One safe file name from the template, or null when the result would be unsafe. */
export function expandTemplate(template: unknown, ext: string, now: Date): string | null {
  // A missing, blank or non-string template means the default name, not an error.
  const source = typeof template === 'string' && template.trim() ? template.trim() : DEFAULT_TEMPLATE;
  // Local time, zero-padded so that names sort by date: 30 December 2026 gives 2026-12-30. The
  // time uses dashes because a colon is refused below.
  const date = `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
  const time = `${two(now.getHours())}-${two(now.getMinutes())}-${two(now.getSeconds())}`;
  let name = source.replaceAll('{date}', date).replaceAll('{time}', time).replaceAll('{ext}', ext);
  // The extension is added unless already there in any letter case. 'live.MP4' stays as it is for
  // mp4, while 'live.mp4' recorded as webm becomes 'live.mp4.webm', so the ending tells the real
  // format.
  if (!name.toLowerCase().endsWith(`.${ext}`)) name = `${name}.${ext}`;
  if (name.length > MAX_NAME) return null;
  // Checked on the finished name, after the placeholders are filled in, so that what is tested is
  // what gets opened. Two dots are refused anywhere, which also turns down 'a..b'; a leading dot
  // would make a hidden file.
  if (/[/\\]/.test(name) || name.includes('..') || name.startsWith('.')) return null;
  // Control characters, DEL and the characters Windows forbids in names are refused. Space (32)
  // and accented letters pass.
  for (const c of name) {
    const code = c.charCodeAt(0);
    if (code < 32 || code === 127 || '<>:"|?*'.includes(c)) return null;
  }
  // Windows reserves these device names whatever the extension: 'CON.mp4' matches, 'console.mp4'
  // does not, because a dot or the end must follow.
  if (/^(con|prn|aux|nul|com\d|lpt\d)(\.|$)/i.test(name)) return null;
  return name;
}

/**
 * The mode decides before the container: sound alone goes to .weba even when MP4 was asked for. An
 * unknown container means webm.
 */
export function recordingExtension(container: unknown, captureMode: unknown): 'mp4' | 'webm' | 'weba' {
  if (captureMode === 'audio-only') return 'weba';
  return container === 'mp4' ? 'mp4' : 'webm';
}

/** Why the page's template cannot be stored, or null when it can. */
export function templateProblem(template: unknown): string | null {
  // A missing or blank template is no problem, because normaliseRecordingSettings then keeps the
  // stored one.
  if (typeof template !== 'string' || !template.trim()) return null;
  const source = template.trim();
  if (source.length > MAX_NAME) return texts.longTemplate(source.length);
  // The longest extension and today's date: a name that fits now fits every day.
  if (expandTemplate(source, 'webm', new Date(2000, 0, 1)) === null) {
    // Tells a length problem from a forbidden character by trying again with one-letter date and
    // time. A hundred letters plus '_{date}_{time}.{ext}' expand to 125 characters, but to 109
    // here, so only the length was wrong. 'a/b' fails again and gets the general refusal.
    const longName = expandTemplate(source.replaceAll('{date}', 'd').replaceAll('{time}', 't'), 'webm', new Date(2000, 0, 1));
    return longName !== null ? texts.longName : texts.badTemplate;
  }
  return null;
}

/**
 * ffmetadata text with one chapter per marker, each running to the next (or the end). An MP4's
 * chapter track starts at 0 whatever its first chapter says: a leading « Début » chapter up to
 * the first marker keeps that track and the chapter list in agreement.
 */
export function ffmetadataOf(markers: readonly { atMs: number; label: string }[], endMs: number): string {
  // One pass over the original text, so the backslashes it adds are not escaped again. A newline
  // becomes a backslash followed by a real newline, as ffmetadata expects; unescaped, it would end
  // the title and start a new line of metadata.
  const escape = (s: string) => s.replace(/[\\=;#\n]/g, (c) => (c === '\n' ? '\\\n' : `\\${c}`));
  const lines = [';FFMETADATA1'];
  const firstAt = markers.length > 0 ? Math.max(0, Math.round(markers[0].atMs)) : 0;
  // Left out when the first marker is at 0, since the leading chapter would then have no length.
  if (firstAt > 0) lines.push('[CHAPTER]', 'TIMEBASE=1/1000', 'START=0', `END=${firstAt}`, `title=${texts.firstChapter}`);
  markers.forEach((m, i) => {
    const start = Math.max(0, Math.round(m.atMs));
    // The end lies at least 1 ms after the start, which covers two markers in the same millisecond
    // and media that ends before the last marker. With markers at 5000 and 8000 and an end of
    // 10000, the chapters run 5000 to 8000 and 8000 to 10000.
    const end = Math.max(start + 1, Math.round(i + 1 < markers.length ? markers[i + 1].atMs : endMs));
    lines.push('[CHAPTER]', 'TIMEBASE=1/1000', `START=${start}`, `END=${end}`, `title=${escape(m.label || `Marqueur ${i + 1}`)}`);
  });
  return `${lines.join('\n')}\n`;
}

/**
 * Finds a free name by trying to create it: 'rec.mp4', then 'rec (2).mp4', up to '(999)'. The
 * caller owns the returned descriptor and must close it. The name must have an extension, which
 * expandTemplate guarantees.
 */
function openExclusive(dir: string, name: string): { fd: number; path: string } {
  const dot = name.lastIndexOf('.');
  const stem = name.slice(0, dot);
  const ext = name.slice(dot);
  for (let i = 1; i < 1000; i++) {
    const path = join(dir, i === 1 ? name : `${stem} (${i})${ext}`);
    try {
      // The 'wx' flag makes the test for an existing file and its creation one step, so a file
      // appearing in between cannot be overwritten. Mode 0o600 keeps the file to its owner.
      return { fd: openSync(path, 'wx', 0o600), path };
    } catch (e) {
      // Just a taken name moves on to the next number. A missing right or a full disk would fail
      // for the other numbers too, so it goes to the caller at once.
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
  throw new Error('no free name');
}

/**
 * Does not reject: a program that cannot be started gives code -1, one killed by a signal gives
 * null. Callers therefore test for 0 and treat the rest as failure.
 */
function runFfmpeg(args: readonly string[]): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn('ffmpeg', args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (c: Buffer) => {
      // The listener goes on reading after the cap and merely stops storing. Without a reader the
      // pipe could fill up and block ffmpeg.
      if (stderr.length < 8000) stderr += c.toString();
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), REMUX_TIMEOUT_MS);
    child.once('error', () => {
      clearTimeout(timer);
      resolve({ code: -1, stderr });
    });
    // 'close' comes after the output streams have ended, so stderr is complete by then. If 'error'
    // has already settled the promise, a second resolve does nothing.
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stderr });
    });
  });
}

/**
 * A null fd means the file is closed; the path stays usable for the remux and the answer to the
 * page.
 */
interface OpenFile {
  fd: number | null;
  path: string;
}

/**
 * Owner is the id of the window that started the recording, the one whose bytes are accepted.
 * Marker times are milliseconds since startedAt on the host's clock, in the order they were added.
 */
interface ActiveRecording {
  owner: string;
  main: OpenFile;
  audio: OpenFile | null;
  startedAt: number;
  markers: { atMs: number; label: string }[];
}

export function registerRecording(host: HostServices, clock: () => number = Date.now): { defaultFolder: string } {
  const defaultFolder = join(host.dataDir, 'recordings');
  mkdirSync(defaultFolder, { recursive: true, mode: 0o700 });
  // Must come before read() below, which queries this table as soon as it is called.
  host.store.migrate('recording', MIGRATIONS);
  const { db } = host.store;
  const defaults: RecordingSettingsRecord = { outputDir: defaultFolder, filenameTemplate: DEFAULT_TEMPLATE, captureMode: 'both', separateAudio: 'muxed', quality: 'medium', fps: 60 };
  // The stored row goes through the same checks as a page's request, so an unknown value falls
  // back to its default. The folder is put into base beforehand because normalising takes it from
  // there and nowhere else.
  const read = (): RecordingSettingsRecord => {
    const row = db.prepare('SELECT * FROM recording_settings WHERE id = 1').get() as Record<string, unknown> | undefined;
    if (!row) return { ...defaults };
    const base = { ...defaults, outputDir: typeof row.output_dir === 'string' && row.output_dir ? row.output_dir : defaultFolder };
    return normaliseRecordingSettings({ filenameTemplate: row.filename_template, captureMode: row.capture_mode, separateAudio: row.separate_audio, quality: row.quality, fps: row.fps }, base);
  };
  const store = (s: RecordingSettingsRecord) =>
    db
      .prepare(
        `INSERT INTO recording_settings (id, output_dir, filename_template, capture_mode, separate_audio, quality, fps) VALUES (1, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(id) DO UPDATE SET output_dir = excluded.output_dir, filename_template = excluded.filename_template, capture_mode = excluded.capture_mode,
         separate_audio = excluded.separate_audio, quality = excluded.quality, fps = excluded.fps`,
      )
      .run(s.outputDir, s.filenameTemplate, s.captureMode, s.separateAudio, s.quality, s.fps);
  let settings = read();
  // The one recording in progress, shared by the handlers below. Null means none, and writes and
  // markers are then turned away.
  let active: ActiveRecording | null = null;

  const pushState = () => host.push('all', 'recording:state-changed', { recording: !!active });
  // Can be called twice on the same file. Clearing fd matters because the system reuses descriptor
  // numbers: a late write or second close could otherwise hit another file.
  const closeFile = (f: OpenFile | null) => {
    if (f && f.fd !== null) {
      try {
        closeSync(f.fd);
      } catch {}
      f.fd = null;
    }
  };
  // Writes synchronously, so pieces land in the file in the order their messages arrive. A missing
  // or closed file, an empty piece or another type is ignored. A failed write is logged and pushed
  // to the pages, and the recording stays active.
  const append = (f: OpenFile | null, bytes: unknown) => {
    if (!f || f.fd === null || !(bytes instanceof Uint8Array) || bytes.byteLength === 0) return;
    try {
      writeSync(f.fd, bytes);
    } catch (e) {
      host.log.warn('recording', `écriture impossible : ${(e as Error).message}`);
      host.push('all', 'recording:error', { message: 'Écriture de l’enregistrement impossible.' });
    }
  };

  host.handle('recording:get-settings', () => ({ ok: true, settings }));
  host.handle('recording:update-settings', (_ctx, raw: unknown) => {
    // A template the host cannot use is refused with the reason, never cut or dropped silently.
    const problem = templateProblem(raw && typeof raw === 'object' ? (raw as Record<string, unknown>).filenameTemplate : undefined);
    if (problem) return { ok: false, message: problem, settings };
    // The current settings serve as base, so a request with one field leaves the others unchanged.
    settings = normaliseRecordingSettings(raw, settings);
    store(settings);
    host.push('all', 'recording:settings-changed', settings);
    return { ok: true, settings };
  });
  host.handle('recording:get-state', () => ({ ok: true, recording: !!active }));

  // Runs without an await from the test of active to its assignment, so two requests cannot both
  // find it null.
  host.handle('recording:start', (ctx: CallContext, payload: unknown) => {
    if (active) return { ok: false, message: texts.already };
    const p = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
    const mode = pick(p.captureMode, ['both', 'video-only', 'audio-only'] as const, 'both');
    const ext = recordingExtension(p.container, mode);
    const now = new Date(clock());
    // The template comes from the page but is checked; the folder is only the stored one.
    const name = expandTemplate(p.filenameTemplate ?? settings.filenameTemplate, ext, now);
    if (!name) return { ok: false, message: texts.badName };
    const dir = settings.outputDir;
    // The chosen folder may have been removed since it was stored, so it is created again if
    // needed.
    try {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      if (!statSync(dir).isDirectory()) throw new Error('not a folder');
    } catch {
      return { ok: false, message: texts.noFolder };
    }
    let main: OpenFile;
    let audio: OpenFile | null = null;
    try {
      main = openExclusive(dir, name);
      const separate = mode === 'both' && (p.separateAudio === 'separate' || p.separateAudio === 'both');
      // The audio name is built from the path actually opened, so the pair shares its number: 'rec
      // (2).mp4' goes with 'rec (2)_audio.weba'. It happens in the 'both' mode alone, when a
      // separate file is asked for.
      if (separate) audio = openExclusive(dir, `${main.path.slice(dir.length + 1).replace(/\.[^.]+$/, '')}_audio.weba`);
    } catch (e) {
      host.log.warn('recording', `fichier impossible à créer : ${(e as Error).message}`);
      return { ok: false, message: texts.noFolder };
    }
    // Set once the files are open, so a failed start leaves no recording behind. Marker times
    // count from this moment.
    active = { owner: ctx.window.id, main, audio, startedAt: clock(), markers: [] };
    host.log.info('recording', `enregistrement démarré (${ext}${audio ? ', audio à part' : ''})`);
    pushState();
    return { ok: true, filePath: main.path, audioFilePath: audio?.path ?? null };
  });

  // Pieces from another window, or arriving after the stop, are dropped without an answer.
  host.onSend('recording:write', (ctx: CallContext, bytes: unknown) => {
    if (active && ctx.window.id === active.owner) append(active.main, bytes);
  });
  host.onSend('recording:write-audio', (ctx: CallContext, bytes: unknown) => {
    if (active && ctx.window.id === active.owner) append(active.audio, bytes);
  });

  host.handle('recording:add-marker', (_ctx, label: unknown) => {
    if (!active) return { ok: false, message: texts.none };
    // Kept at 0 or more in case the system clock is set back during the recording.
    const atMs = Math.max(0, clock() - active.startedAt);
    active.markers.push({ atMs, label: typeof label === 'string' ? label.slice(0, 200) : '' });
    return { ok: true, atMs, count: active.markers.length };
  });

  host.handle('recording:stop', async () => {
    const rec = active;
    if (!rec) return { ok: false, message: texts.none };
    // Cleared before the first await. Late pieces are then dropped, a second stop is told that
    // nothing is recording, and a new recording can start while ffmpeg works on this one through
    // rec.
    active = null;
    closeFile(rec.main);
    closeFile(rec.audio);
    pushState();
    if (rec.markers.length > 0) {
      // The page's encoders may take seconds to flush after the click: the last chapter ends
      // where the media does, not when the stop reached the host.
      const probed = await probeMedia(rec.main.path);
      // When the media cannot be measured, Infinity leaves the clock to decide the end.
      const mediaEndMs = probed && probed.durationSec > 0 ? probed.durationSec * 1000 : Infinity;
      // A stop received at 17 s for 10 s of media gives 10 s.
      const endMs = Math.min(clock() - rec.startedAt, mediaEndMs);
      const meta = `${rec.main.path}.chapters.txt`;
      // The copy sits in the same folder, so the rename stays within one file system and replaces
      // the recording in a single step. For 'rec.mp4' it is 'rec.mp4.chapters.mp4'.
      const temp = `${rec.main.path}.chapters${rec.main.path.slice(rec.main.path.lastIndexOf('.'))}`;
      try {
        await writeFile(meta, ffmetadataOf(rec.markers, endMs), { mode: 0o600 });
        const format = rec.main.path.endsWith('.mp4') ? 'mp4' : 'webm';
        // Streams are taken from the recording and copied without encoding; metadata and chapters
        // come from the text file, the second input. The 'file:' prefix stops ffmpeg from reading
        // a colon in a path as a protocol.
        const { code, stderr } = await runFfmpeg(['-hide_banner', '-nostdin', '-v', 'error', '-y', '-i', `file:${rec.main.path}`, '-f', 'ffmetadata', '-i', `file:${meta}`, '-map', '0', '-map_metadata', '1', '-map_chapters', '1', '-c', 'copy', '-f', format, `file:${temp}`]);
        // The recording is replaced on success alone. A timeout (null) or a missing ffmpeg (-1)
        // leaves it whole, without chapters, and the stop still answers ok.
        if (code === 0) await rename(temp, rec.main.path);
        else host.log.warn('recording', `chapitres non écrits (ffmpeg ${code}) : ${stderr.split('\n').slice(-2).join(' ').slice(0, 300)}`);
      } catch (e) {
        host.log.warn('recording', `chapitres non écrits : ${(e as Error).message}`);
      } finally {
        // Runs on success too, when the copy has already been renamed away; force makes removing a
        // missing file no error.
        await rm(meta, { force: true }).catch(() => {});
        await rm(temp, { force: true }).catch(() => {});
      }
    }
    host.log.info('recording', `enregistrement terminé (${rec.markers.length} marqueur(s))`);
    return { ok: true, filePath: rec.main.path, audioFilePath: rec.audio?.path ?? null };
  });

  host.handle('recording:list', async () => {
    const dir = settings.outputDir;
    const names = await readdir(dir).catch(() => [] as string[]);
    const recordings: { name: string; filePath: string; mtime: number; bytes: number; sourceToken: string }[] = [];
    for (const name of names) {
      // A name without a dot gives its last character here ('README' gives 'e'), which is not in
      // the set.
      const ext = name.slice(name.lastIndexOf('.')).toLowerCase();
      // The main file of a running recording is left out, as it is still growing.
      if (!RECORDING_EXTENSIONS.has(ext) || (active && join(dir, name) === active.main.path)) continue;
      try {
        // A file deleted between the listing and this call throws and is skipped, without failing
        // the whole list.
        const s = await stat(join(dir, name));
        if (s.isFile()) recordings.push({ name, filePath: join(dir, name), mtime: Math.round(s.mtimeMs), bytes: s.size, sourceToken: servedSourceToken(dir, join(dir, name)) ?? '' });
      } catch {}
    }
    recordings.sort((a, b) => b.mtime - a.mtime);
    return { ok: true, recordings };
  });

  // Folder-dialog stand-in: the newest folder placed directly in <data-dir>/import/ (no hidden
  // ones), taken after symlinks; none cancels.
  host.handle('recording:choose-folder', async () => {
    const imports = join(host.dataDir, 'import');
    const names = await readdir(imports).catch(() => [] as string[]);
    const found: { path: string; mtime: number; name: string }[] = [];
    for (const name of names) {
      if (name.startsWith('.')) continue;
      try {
        // The real path is stored, so changing the link later does not move the recordings. A
        // broken link throws and is skipped.
        const path = realpathSync(join(imports, name));
        const s = await stat(path);
        if (s.isDirectory()) found.push({ path, mtime: s.mtimeMs, name });
      } catch {}
    }
    // Newest first; the name settles equal times so the choice does not depend on the order of the
    // listing.
    found.sort((a, b) => b.mtime - a.mtime || a.name.localeCompare(b.name));
    const chosen = found[0];
    if (!chosen) return { ok: false, cancelled: true };
    // Set directly, because normaliseRecordingSettings keeps the old folder by design.
    settings = { ...settings, outputDir: chosen.path };
    store(settings);
    host.push('all', 'recording:settings-changed', settings);
    return { ok: true, settings };
  });

  host.handle('recording:reveal-folder', () => {
    try {
      const child = spawn('xdg-open', [settings.outputDir], { stdio: 'ignore', detached: true });
      // A missing xdg-open is reported later as an event, not by the try block; with no listener
      // that event would throw in the host.
      child.on('error', () => {});
      child.unref();
      return { ok: true };
    } catch {
      return { ok: false, message: texts.openFolder };
    }
  });

  // The page that feeds the recording is gone, so the files are closed with what has been written
  // so far. No chapters are added and the markers are lost; recording:stop is the place that
  // writes them.
  host.onWindowGone?.((windowId) => {
    if (!active || active.owner !== windowId) return;
    closeFile(active.main);
    closeFile(active.audio);
    active = null;
    pushState();
  });
  // Closes the files at shutdown without a state push or a remux.
  host.onShutdown(() => {
    if (!active) return;
    closeFile(active.main);
    closeFile(active.audio);
    active = null;
  });
  return { defaultFolder };
}
