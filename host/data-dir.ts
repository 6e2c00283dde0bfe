import { closeSync, existsSync, mkdirSync, openSync, readFileSync, rmSync, writeSync, chmodSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

/** The user's data folder for the application, per platform. */
export function defaultDataDir(): string {
  const home = homedir();
  if (process.platform === 'win32') return join(process.env.APPDATA ?? join(home, 'AppData', 'Roaming'), 'Orvane Studio');
  if (process.platform === 'darwin') return join(home, 'Library', 'Application Support', 'Orvane Studio');
  return join(process.env.XDG_DATA_HOME || join(home, '.local', 'share'), 'orvane-studio');
}

/** Creates the data directory readable by the user only. */
export function ensureDataDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  try {
    chmodSync(dir, 0o700);
  } catch {}
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export class DataDirBusyError extends Error {}

// Locks held by this process (a second host in the same process is refused too).
const held = new Set<string>();

/**
 * One host per data directory: a lock file holding the owner's pid, taken exclusively.
 * A lock left by a dead process is taken over. Returns the release function.
 */
export function lockDataDir(dir: string): () => void {
  const path = join(dir, 'host.lock');
  if (held.has(path)) throw new DataDirBusyError(busyMessage(dir, process.pid));
  for (let tries = 0; tries < 2; tries += 1) {
    try {
      const fd = openSync(path, 'wx', 0o600);
      writeSync(fd, String(process.pid));
      closeSync(fd);
      let released = false;
      held.add(path);
      return () => {
        if (released) return;
        released = true;
        held.delete(path);
        try {
          if (readFileSync(path, 'utf8').trim() === String(process.pid)) rmSync(path);
        } catch {}
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const owner = Number.parseInt(existsSync(path) ? readFileSync(path, 'utf8') : '', 10);
      if (Number.isInteger(owner) && owner > 0 && owner !== process.pid && processAlive(owner)) {
        throw new DataDirBusyError(busyMessage(dir, owner));
      }
      rmSync(path, { force: true });
    }
  }
  throw new DataDirBusyError(`Impossible de verrouiller le dossier de données ${dir}.`);
}

function busyMessage(dir: string, pid: number): string {
  return `Orvane Studio tourne déjà sur ce dossier de données (${dir}, processus ${pid}). Ferme-le ou choisis un autre --data-dir.`;
}
