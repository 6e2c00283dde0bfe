// Builds what `npm start` runs only when one of its sources is newer than the build:
// the pages (dist/, dist-bridge/) and the host's JavaScript (dist-host/). Each build
// leaves a stamp file; a build is stale when a source file is newer than its stamp or
// the stamp is missing. Run: node scripts/build-if-stale.mjs [--check] [--only NAME]
// (--check only reports, exit code 1 when something is stale; --only takes one target).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { withProjectLock } from './project-lock.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const SKIP_DIRS = new Set(['node_modules', '.git', 'dist', 'dist-bridge', 'dist-host', '.data', 'coverage']);

/** Newest modification time under the given paths (files or folders), with the file that has it. */
function newest(paths, accept = () => true) {
  let best = { mtimeMs: 0, file: '' };
  const visit = (path) => {
    let st;
    try {
      st = statSync(path);
    } catch {
      return;
    }
    if (st.isDirectory()) {
      for (const name of readdirSync(path)) if (!SKIP_DIRS.has(name)) visit(join(path, name));
    } else if (accept(path) && st.mtimeMs > best.mtimeMs) {
      best = { mtimeMs: st.mtimeMs, file: path };
    }
  };
  for (const p of paths) visit(join(ROOT, p));
  return best;
}

const notTest = (file) => !/\.test\.ts$/.test(file);
// Written by the pages' build itself (from a source that is checked): not a reason to build.
const BUILT_BY_PAGES = new Set([join(ROOT, 'src', 'audio-mixer', 'dsp', 'dynamics-dsp.wasm')]);
const pageSource = (file) => notTest(file) && !BUILT_BY_PAGES.has(file);

export const TARGETS = [
  {
    name: 'pages',
    stamp: join(ROOT, 'dist', '.build-stamp'),
    // The built files the host needs: without them the build runs whatever the stamp says.
    outputs: [join(ROOT, 'dist', 'index.html'), join(ROOT, 'dist-bridge', 'bridge.js')],
    sources: () => newest(['src', 'index.html', 'public', 'vite.config.ts', 'vite.bridge.config.ts', 'package.json', 'tsconfig.json'], pageSource),
    build: [process.execPath, ['scripts/build-pages.mjs']],
  },
  {
    name: 'host',
    stamp: join(ROOT, 'dist-host', '.build-stamp'),
    outputs: [join(ROOT, 'dist-host', 'host', 'main.cjs'), join(ROOT, 'dist-host', 'host', 'main.bundle.cjs')],
    sources: () => newest(['host', 'src/bridge', 'scripts/build-host.mjs', 'tsconfig.host.json', 'tsconfig.json', 'package.json'], notTest),
    build: [process.execPath, ['scripts/build-host.mjs']],
  },
];

/** Why a target must be built again, or null when it is up to date. */
export function staleReason(target) {
  if (!existsSync(target.stamp)) return 'jamais construit';
  for (const out of target.outputs) if (!existsSync(out)) return `${relative(ROOT, out)} manquant`;
  const stampMs = statSync(target.stamp).mtimeMs;
  const src = target.sources();
  return src.mtimeMs > stampMs ? `${relative(ROOT, src.file)} modifié` : null;
}

function main() {
  const checkOnly = process.argv.includes('--check');
  const at = process.argv.indexOf('--only');
  const only = at >= 0 ? process.argv[at + 1] : null;
  let stale = false;
  for (const target of TARGETS) {
    if (only && target.name !== only) continue;
    const reason = staleReason(target);
    if (!reason) continue;
    stale = true;
    if (checkOnly) {
      process.stdout.write(`${target.name} : à reconstruire (${reason})\n`);
      continue;
    }
    process.stderr.write(`Orvane Studio : construction (${target.name}, ${reason})…\n`);
    // Stamped with the time the build started: a source saved during the build counts as newer.
    const startedAt = new Date();
    const [cmd, args] = target.build;
    const run = spawnSync(cmd, args, { cwd: ROOT, stdio: 'inherit', shell: process.platform === 'win32' });
    if (run.status !== 0) {
      process.stderr.write(`Orvane Studio : la construction (${target.name}) a échoué.\n`);
      process.exit(run.status ?? 1);
    }
    writeFileSync(target.stamp, `${startedAt.toISOString()}\n`);
    utimesSync(target.stamp, startedAt, startedAt);
  }
  if (checkOnly) process.exit(stale ? 1 : 0);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  // Under the build lock: a second start waits, then finds the build fresh.
  if (process.argv.includes('--check')) main();
  else withProjectLock(ROOT, 'build', main);
}
