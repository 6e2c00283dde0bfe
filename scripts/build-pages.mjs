// Builds the pages (dist/) and the bridge scripts (dist-bridge/) under the project's build
// lock, each into a folder of its own first, moved in place once complete: a host serving
// the old build never sees an emptied folder. Writes the stamp `npm start` reads, so a
// build made by `npm test` counts too.
import { spawnSync } from 'node:child_process';
import { existsSync, renameSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { withProjectLock } from './project-lock.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

function run(args, env = {}) {
  const r = spawnSync(process.execPath, args, { cwd: ROOT, stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

function swapIn(next, dir) {
  const old = `${dir}.old-${process.pid}`;
  if (existsSync(dir)) renameSync(dir, old);
  renameSync(next, dir);
  rmSync(old, { recursive: true, force: true });
}

withProjectLock(ROOT, 'build', () => {
  const startedAt = new Date();
  const vite = join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  const pagesNext = join(ROOT, `dist.next-${process.pid}`);
  const bridgeNext = join(ROOT, `dist-bridge.next-${process.pid}`);
  try {
    run([join(ROOT, 'scripts', 'build-dsp.mjs')]);
    run([vite, 'build', '--logLevel', 'warn', '--outDir', pagesNext, '--emptyOutDir']);
    run([vite, 'build', '-c', 'vite.bridge.config.ts', '--logLevel', 'warn'], { ORVANE_BRIDGE_OUT_DIR: bridgeNext });
    swapIn(pagesNext, join(ROOT, 'dist'));
    swapIn(bridgeNext, join(ROOT, 'dist-bridge'));
  } finally {
    rmSync(pagesNext, { recursive: true, force: true });
    rmSync(bridgeNext, { recursive: true, force: true });
  }
  // Stamped with the time the build started: a source saved during the build counts as newer.
  const stamp = join(ROOT, 'dist', '.build-stamp');
  writeFileSync(stamp, `${startedAt.toISOString()}\n`);
  utimesSync(stamp, startedAt, startedAt);
});
