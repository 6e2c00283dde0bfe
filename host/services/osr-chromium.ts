// The off-screen Chromium of browser sources: its own headless instance over the debugging
// pipe, never the one holding the application's windows, with its profile in the data
// directory. Started on first use and again after a crash.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection, chromiumFlags, findChromium } from '../chromium.ts';

export interface OsrChromium {
  readonly cdp: CdpConnection;
  readonly pid: number;
  /** Runs once when the process ends on its own. */
  onExit(fn: () => void): void;
  close(): Promise<void>;
}

export function launchOsrChromium(profileDir: string, executable = findChromium()): OsrChromium {
  if (!executable) throw new Error('Chromium introuvable : les pages web des scènes ne peuvent pas s’afficher.');
  mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  const child = spawn(
    executable,
    [
      ...chromiumFlags(profileDir, ['--headless', '--hide-scrollbars', '--disable-gpu', '--enable-unsafe-swiftshader', '--remote-debugging-pipe', 'about:blank']),
    ],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] },
  );
  child.stderr?.resume();
  const cdp = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  let closing = false;
  const exitListeners: (() => void)[] = [];
  child.once('exit', () => {
    if (closing) return;
    for (const fn of exitListeners) fn();
  });
  child.once('error', () => {});
  return {
    cdp,
    pid: child.pid ?? 0,
    onExit: (fn) => exitListeners.push(fn),
    async close() {
      closing = true;
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise<void>((r) => child.once('exit', () => r()));
      const within = (ms: number) => Promise.race([exited, new Promise<void>((r) => setTimeout(r, ms))]);
      cdp.send('Browser.close').catch(() => {});
      await within(3000);
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGKILL');
        await within(1000);
      }
    },
  };
}
