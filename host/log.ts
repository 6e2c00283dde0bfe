import { appendFileSync, existsSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { HostLog } from './service-api.ts';

export type LogLevel = 'info' | 'warn' | 'error';
const LEVELS: ReadonlySet<string> = new Set(['info', 'warn', 'error']);

/** The log file is rotated past this size; this many older files are kept. */
export const LOG_MAX_BYTES = 5 * 1024 * 1024;
export const LOG_KEPT_FILES = 3;
export const LOG_LINE_MAX_CHARS = 2000;
/** The same line more often than this within the window is counted, not written. */
const REPEATS_ALLOWED = 5;
const REPEAT_WINDOW_MS = 60_000;
const MAX_TRACKED_LINES = 500;

export interface AppendOptions {
  /** Also write it to the host's error output (the host's own warnings; never page lines). */
  echo?: boolean;
}

export interface HostLogFile extends HostLog {
  readonly path: string;
  append(level: string, tag: string, message: string, options?: AppendOptions): void;
}

// One line per entry; control characters are flattened so a message cannot forge lines.
const clean = (text: unknown, max: number): string =>
  String(text ?? '')
    .slice(0, max * 2)
    // eslint-disable-next-line no-control-regex -- control characters are exactly what is removed
    .replace(/[\u0000-\u001f\u007f]+/g, ' ')
    .slice(0, max);

interface Repeat {
  windowStartMs: number;
  count: number;
  suppressed: number;
}

export function openHostLog(dataDir: string, echo = false, now: () => number = Date.now): HostLogFile {
  const dir = join(dataDir, 'logs');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const path = join(dir, 'orvane.log');
  let size = existsSync(path) ? statSync(path).size : 0;
  const repeats = new Map<string, Repeat>();

  const rotate = () => {
    try {
      rmSync(`${path}.${LOG_KEPT_FILES}`, { force: true });
      for (let i = LOG_KEPT_FILES - 1; i >= 1; i -= 1) if (existsSync(`${path}.${i}`)) renameSync(`${path}.${i}`, `${path}.${i + 1}`);
      renameSync(path, `${path}.1`);
    } catch {}
    size = 0;
  };

  const write = (line: string, toStderr: boolean) => {
    const bytes = Buffer.byteLength(line);
    if (size > 0 && size + bytes > LOG_MAX_BYTES) rotate();
    try {
      appendFileSync(path, line, { mode: 0o600 });
      size += bytes;
    } catch {}
    if (toStderr) process.stderr.write(line);
  };

  /** False when the line was seen too often lately; a note of how many were left out follows. */
  const admit = (key: string, t: number, lvl: string, tagText: string, toStderr: boolean): boolean => {
    let r = repeats.get(key);
    if (r && t - r.windowStartMs > REPEAT_WINDOW_MS) {
      if (r.suppressed > 0) write(`${new Date(t).toISOString()} ${lvl.toUpperCase()} [${tagText}] (${r.suppressed} lignes identiques ignorées)\n`, toStderr);
      repeats.delete(key);
      r = undefined;
    }
    if (!r) {
      if (repeats.size >= MAX_TRACKED_LINES) repeats.delete(repeats.keys().next().value as string);
      r = { windowStartMs: t, count: 0, suppressed: 0 };
      repeats.set(key, r);
    }
    r.count += 1;
    if (r.count <= REPEATS_ALLOWED) return true;
    r.suppressed += 1;
    return false;
  };

  const append = (level: string, tag: string, message: string, options: AppendOptions = {}) => {
    const lvl = LEVELS.has(level) ? level : 'info';
    const tagText = clean(tag, 40) || 'app';
    const text = clean(message, LOG_LINE_MAX_CHARS);
    const t = now();
    const toStderr = Boolean(options.echo ?? echo) && lvl !== 'info';
    if (!admit(`${lvl}|${tagText}|${text}`, t, lvl, tagText, toStderr)) return;
    write(`${new Date(t).toISOString()} ${lvl.toUpperCase()} [${tagText}] ${text}\n`, toStderr);
  };
  return {
    path,
    append,
    info: (tag, message) => append('info', tag, message),
    warn: (tag, message) => append('warn', tag, message),
    error: (tag, message) => append('error', tag, message),
  };
}
