// Builds the host's JavaScript: every module into dist-host/ (tsc; the face swap's worker
// thread runs from there), then the whole host as one CommonJS bundle, which starts without
// resolving and compiling a hundred modules one by one. Its compiled code is cached beside
// it by the first host that runs it (main.cjs).
// Run: node scripts/build-host.mjs
import { spawnSync } from 'node:child_process';
import { copyFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(ROOT, 'dist-host', 'host');

const tsc = spawnSync(process.execPath, [join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', join(ROOT, 'tsconfig.host.json')], { cwd: ROOT, stdio: 'inherit' });
if (tsc.status !== 0) process.exit(tsc.status ?? 1);

rmSync(join(OUT, 'main.bundle.cjs.cache'), { force: true });
copyFileSync(join(ROOT, 'host', 'main.cjs'), join(OUT, 'main.cjs'));
await build({
  entryPoints: [join(ROOT, 'host', 'main.ts')],
  outfile: join(OUT, 'main.bundle.cjs'),
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  packages: 'external',
  minify: true,
  keepNames: true,
  logLevel: 'error',
  // The modules find their files from their own place: in the bundle that is the bundle's.
  define: { 'import.meta.dirname': '__dirname', 'import.meta.url': '__importMetaUrl', 'import.meta.resolve': '__importMetaResolve' },
  banner: {
    js: "const __importMetaUrl=require('node:url').pathToFileURL(__filename).href;const __importMetaResolve=(s)=>require('node:url').pathToFileURL(require.resolve(s)).href;",
  },
});
