import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { HostLog } from './service-api.ts';

export type LogLevel = 'info' | 'warn' | 'error';
const LEVELS: ReadonlySet<string> = new Set(['info', 'warn', 'error']);

export interface HostLogFile extends HostLog {
  readonly path: string;
  append(level: string, tag: string, message: string): void;
}

// One line per entry; control characters are flattened so a message cannot forge lines.
const clean = (text: unknown, max: number): string =>
  String(text ?? '')
    // eslint-disable-next-line no-control-regex -- control characters are exactly what is removed
    .replace(/[\u0000-\u001f\u007f]+/g, ' ')
    .slice(0, max);

export function openHostLog(dataDir: string, echo = false): HostLogFile {
  const dir = join(dataDir, 'logs');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const path = join(dir, 'orvane.log');
  const append = (level: string, tag: string, message: string) => {
    const lvl = LEVELS.has(level) ? level : 'info';
    const line = `${new Date().toISOString()} ${lvl.toUpperCase()} [${clean(tag, 40) || 'app'}] ${clean(message, 4000)}\n`;
    try {
      appendFileSync(path, line, { mode: 0o600 });
    } catch {}
    if (echo && lvl !== 'info') process.stderr.write(line);
  };
  return {
    path,
    append,
    info: (tag, message) => append('info', tag, message),
    warn: (tag, message) => append('warn', tag, message),
    error: (tag, message) => append('error', tag, message),
  };
}
