/*
 * Runs the real command line in a child process and judges it by its exit code and by what it
 * prints. The runner gathers both output streams and resolves once the child exits; a test whose
 * host would keep running passes a condition that ends it. Each run gets an environment stripped
 * of display variables, so the results don't depend on the machine running the tests.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');
const dirs: string[] = [];

interface Run {
  /**
   * Null when a signal ended the process before it could exit by itself.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the host's command line until it exits, or until `stopWhen` holds for its output (then ends it). */
function runHost(args: string[], env: NodeJS.ProcessEnv, stopWhen?: (out: Run) => boolean): Promise<Run> {
  const child = spawn(process.execPath, [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), join(ROOT, 'host/main.ts'), ...args], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const run: Run = { code: null, stdout: '', stderr: '' };
  return new Promise((done) => {
    const check = () => {
      // Called after each chunk, with all the output so far, so a phrase split over two chunks is
      // still found. The `exitCode` test avoids signalling a child that has already ended.
      if (stopWhen?.(run) && child.exitCode === null) child.kill('SIGTERM');
    };
    child.stdout.on('data', (c: Buffer) => ((run.stdout += c.toString()), check()));
    child.stderr.on('data', (c: Buffer) => ((run.stderr += c.toString()), check()));
    child.once('exit', (code) => done({ ...run, code }));
  });
}

const withoutDisplay = (): NodeJS.ProcessEnv => {
  // A copy, since deleting from `process.env` itself would change the test process too.
  const env = { ...process.env };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  // With `scripts/setup.mjs` in this variable the host keeps quiet on `--help`, taking the usage
  // as already printed; an inherited value could empty the output the first test reads.
  delete env.npm_lifecycle_script;
  return env;
};

afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('the host command line', () => {
  it('prints the usage for --help at once, touching no data directory', async () => {
    // Only a name, never created here, so finding it afterwards would mean the host had made it.
    // The option comes before `--help` to show that a folder already parsed is still left alone.
    const dataDir = join(tmpdir(), `orvane-help-${process.pid}`);
    const run = await runHost(['--data-dir', dataDir, '--help'], withoutDisplay());
    expect(run.code).toBe(0);
    expect(run.stdout).toMatch(/^Utilisation : npm start -- /);
    expect(run.stdout).toContain('--chromium CHEMIN');
    expect(existsSync(dataDir)).toBe(false);
  }, 30000);

  it('refuses an unknown option with the usage', async () => {
    const run = await runHost(['--fenetre'], withoutDisplay());
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(/^Option inconnue : --fenetre\nUtilisation/);
  }, 30000);

  it('refuses a desktop sound file that is not there', async () => {
    // An absolute path, so the host's resolving against the caller's directory leaves it
    // unchanged.
    const run = await runHost(['--desktop-audio', join(tmpdir(), `orvane-absent-${process.pid}.wav`)], withoutDisplay());
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(/^Fichier introuvable : .*orvane-absent-\d+\.wav\n$/);
  }, 30000);

  it('says in French that no window can open without a display, and where the studio is', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'orvane-nodisplay-'));
    dirs.push(dataDir);
    const said = (r: Run) => r.stderr.includes('aucune fenêtre ne peut s’ouvrir');
    // The message is written before the host is created, so the signal may land before the
    // handlers for a clean stop exist. The exit code can therefore vary, and only the error output
    // is checked.
    const run = await runHost(['--port', '0', '--data-dir', dataDir], withoutDisplay(), said);
    expect(run.stderr).toContain('Orvane Studio : aucun affichage (ni DISPLAY ni WAYLAND_DISPLAY), aucune fenêtre ne peut s’ouvrir. Ouvre l’adresse affichée ci-dessous dans Chromium');
  }, 30000);
});
