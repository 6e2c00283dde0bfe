import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openPage, type OpenedPage } from './harness.ts';

// What `npm start` runs: the host built ahead into one bundle (dist-host/host/main.cjs),
// which keeps V8's compiled code beside it after its first run.

const ROOT = join(import.meta.dirname, '..', '..');
const ENTRY = join(ROOT, 'dist-host', 'host', 'main.cjs');
const CACHE = join(ROOT, 'dist-host', 'host', 'main.bundle.cjs.cache');
const dataDir = mkdtempSync(join(tmpdir(), 'orvane-built-host-'));
const children: ChildProcess[] = [];
let opened: OpenedPage | undefined;

/** Starts the built host and resolves with the address it prints (or fails with what it said). */
function startBuilt(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, [ENTRY, '--headless', '--port', '0', '--data-dir', dataDir], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  let out = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`pas de ligne de l’hôte après 60 s : ${out}`)), 60000);
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /^Orvane Studio: (\S+)$/m.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, url: m[1] });
      }
    });
    child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`hôte terminé (${code}) : ${out}`));
    });
  });
}

function stopped(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
    child.kill('SIGTERM');
  });
}

afterAll(async () => {
  await opened?.close();
  for (const child of children) if (child.exitCode === null && child.pid) process.kill(child.pid, 'SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the built host', () => {
  it('builds when stale, serves the studio, keeps its compiled code and starts again from it', async () => {
    // The host only: the pages' build empties dist/, which the other browser files are serving.
    const build = spawnSync(process.execPath, [join(ROOT, 'scripts', 'build-if-stale.mjs'), '--only', 'host'], { cwd: ROOT, encoding: 'utf8', timeout: 300000 });
    expect(build.status, build.stderr).toBe(0);
    expect(existsSync(ENTRY)).toBe(true);
    // Nothing changed since: the next start builds nothing (the build's own outputs are not sources).
    const check = spawnSync(process.execPath, [join(ROOT, 'scripts', 'build-if-stale.mjs'), '--check', '--only', 'host'], { cwd: ROOT, encoding: 'utf8' });
    expect(check.stdout).toBe('');
    expect(check.status).toBe(0);

    const first = await startBuilt();
    opened = await openPage(first.url);
    const root = await opened.page.waitForSelector('#page-root', { timeout: 20000 });
    expect(await root.getAttribute('class')).toContain('page_root--login');
    expect(await stopped(first.child)).toBe(0);
    expect(existsSync(CACHE)).toBe(true);

    const second = await startBuilt();
    await opened.page.goto(second.url);
    const again = await opened.page.waitForSelector('#page-root', { timeout: 20000 });
    expect(await again.getAttribute('class')).toContain('page_root--login');
    expect(await stopped(second.child)).toBe(0);
  });
});
