// Sets up what a fresh machine lacks before `npm start` and `npm test`: the npm packages,
// then Chromium and ffmpeg (installed with apt-get when root on Debian, else the command is printed).
// Plain Node on purpose: it runs before any dependency exists.
import { execFileSync, spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const say = (line) => process.stderr.write(`[setup] ${line}\n`);

const [major] = process.versions.node.split('.').map(Number);
if (major < 20) {
  say(`Node ${process.versions.node} est trop ancien : Node 20 ou plus est requis.`);
  process.exit(1);
}

function onPath(names) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const path = join(dir, name);
      try {
        accessSync(path, constants.X_OK);
        return path;
      } catch {}
    }
  }
  return null;
}

function npmPackagesReady() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(marker)) return false;
  if (statSync(join(root, 'package-lock.json')).mtimeMs > statSync(marker).mtimeMs + 1000) return false;
  try {
    execFileSync(process.execPath, ['-e', "new (require('better-sqlite3'))(':memory:').close()"], { cwd: root, stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

if (!npmPackagesReady()) {
  say('Installation des paquets npm…');
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    say('npm ci a échoué.');
    process.exit(r.status ?? 1);
  }
}

const chromiumPath = process.env.ORVANE_CHROMIUM || onPath(['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome']);
const missing = [];
if (!chromiumPath) missing.push('chromium');
if (!onPath(['ffmpeg'])) missing.push('ffmpeg');
if (missing.length > 0) {
  const isRoot = process.getuid?.() === 0;
  const isDebian = existsSync('/etc/debian_version');
  const command = `apt-get update && apt-get install -y ${missing.join(' ')}`;
  if (isRoot && isDebian) {
    say(`Installation de ${missing.join(', ')}…`);
    const r = spawnSync('sh', ['-c', command], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    if (r.status !== 0) {
      say(`Échec de : ${command}`);
      process.exit(1);
    }
  } else {
    say(`Il manque ${missing.join(', ')}. Installez-les, par exemple :\n  sudo ${command}`);
    process.exit(1);
  }
}
