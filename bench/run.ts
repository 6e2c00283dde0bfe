// Runs every benchmark of bench/, one process each (so one cannot warm another), builds
// first when a source is newer than the build, and prints their reports in turn.
// Run: npm run bench [-- name ...]   (names: the files of bench/ without .ts)
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const HERE = import.meta.dirname;
const ROOT = join(HERE, '..');
/** Helpers of the benchmarks, not benchmarks. */
const NOT_BENCHMARKS = new Set(['run', 'floor-page']);

const all = readdirSync(HERE)
  .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
  .map((f) => f.slice(0, -3))
  .filter((name) => !NOT_BENCHMARKS.has(name))
  .sort();
const asked = process.argv.slice(2);
const unknown = asked.filter((name) => !all.includes(name));
if (unknown.length > 0) {
  process.stderr.write(`Benchmark inconnu : ${unknown.join(', ')} (connus : ${all.join(', ')})\n`);
  process.exit(2);
}
const chosen = asked.length > 0 ? asked : all;

const build = spawnSync(process.execPath, [join(ROOT, 'scripts', 'build-if-stale.mjs')], { cwd: ROOT, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const tsx = join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const failed: string[] = [];
for (const name of chosen) {
  const file = join(HERE, `${name}.ts`);
  if (!existsSync(file)) continue;
  process.stdout.write(`\n=== ${name} ===\n`);
  const run = spawnSync(process.execPath, [tsx, file], { cwd: ROOT, stdio: 'inherit' });
  if (run.status !== 0) failed.push(name);
}
if (failed.length > 0) {
  process.stderr.write(`\nÉchec : ${failed.join(', ')}\n`);
  process.exitCode = 1;
}
