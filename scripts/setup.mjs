// Sets up what a fresh machine lacks before `npm start` and `npm test`: the npm packages,
// then Chromium, ffmpeg, Xvfb, xwininfo and the emoji and symbol fonts (installed with apt-get when root on Debian, else
// the exact command is printed). Plain Node on purpose: it runs before any dependency exists.
// The decisions are one pure function over the machine's facts, so a test can feed it any machine.
import { execFileSync, spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readFileSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { hostUsage } from '../host/usage.mjs';
import { withProjectLock } from './project-lock.mjs';

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

/** The Debian package of each program the studio and its tests start. */
const PROGRAMS = [
  { names: CHROMIUM_NAMES, debianPackage: 'chromium' },
  { names: ['ffmpeg'], debianPackage: 'ffmpeg' },
  { names: ['Xvfb'], debianPackage: 'xvfb' },
  { names: ['xwininfo'], debianPackage: 'x11-utils' },
  // The clip editor's speech to text, with its English model (a binary without it cannot listen).
  { names: ['pocketsphinx_continuous'], files: ['/usr/share/pocketsphinx/model/en-us/en-us'], debianPackage: 'pocketsphinx pocketsphinx-en-us' },
  // The desktop sound's default path reads a PulseAudio (or PipeWire) server through `pactl`.
  { names: ['pactl'], debianPackage: 'pulseaudio-utils' },
  { names: ['pulseaudio', 'pipewire-pulse'], debianPackage: 'pulseaudio' },
  // The relay that friends on other machines meet through, in the tests' small network.
  { names: ['turnserver'], debianPackage: 'coturn' },
];

/** Fonts the pages draw emoji and symbols with (else empty boxes), checked by one file each. */
const FONTS = [
  { file: '/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf', debianPackage: 'fonts-noto-color-emoji' },
  { file: '/usr/share/fonts/truetype/ancient-scripts/Symbola_hint.ttf', debianPackage: 'fonts-symbola' },
];

export const NPM_CI_NOTICE = 'Installation des paquets npm (npm ci) : le module SQLite se compile depuis les sources, compte environ deux minutes…';

/** Splits a POSIX shell word list as npm writes it (single quotes, double quotes, backslashes). */
export function splitShellWords(text) {
  const words = [];
  let word = null;
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i];
    if (c === "'") {
      const end = text.indexOf("'", i + 1);
      word = (word ?? '') + text.slice(i + 1, end < 0 ? text.length : end);
      i = end < 0 ? text.length : end;
    } else if (c === '"') {
      word ??= '';
      for (i += 1; i < text.length && text[i] !== '"'; i += 1) {
        if (text[i] === '\\' && i + 1 < text.length && '"\\$`'.includes(text[i + 1])) i += 1;
        word += text[i];
      }
    } else if (c === '\\' && i + 1 < text.length) {
      word = (word ?? '') + text[i + 1];
      i += 1;
    } else if (/\s/.test(c)) {
      if (word !== null) words.push(word);
      word = null;
    } else {
      word = (word ?? '') + c;
    }
  }
  if (word !== null) words.push(word);
  return words;
}

/**
 * The arguments `npm start -- …` forwarded: npm appends them to the script's command line, so
 * they reach only the last command; the shell npm started still holds them.
 */
export function forwardedArgs(lifecycleScript, parentCommand) {
  if (!lifecycleScript || !parentCommand) return [];
  const command = parentCommand.split('\0').filter(Boolean).at(-1) ?? '';
  if (!command.startsWith(lifecycleScript)) return [];
  return splitShellWords(command.slice(lifecycleScript.length));
}

/** The Chromium path asked for on the command line (`--chromium PATH` or `--chromium=PATH`). */
function chromiumArg(args) {
  for (let i = 0; i < args.length; i += 1) {
    if (args[i] === '--chromium') return args[i + 1] ?? '';
    if (args[i].startsWith('--chromium=')) return args[i].slice('--chromium='.length);
  }
  return undefined;
}

/**
 * What to do on this machine. `machine` answers: args, nodeVersion, env, isRoot, isDebian,
 * which(name) (a path or null), exists(path), runs(path) (`--version` succeeds), npmReady().
 * Returns { steps, exit, messages }: steps are { kind: 'npm-ci' | 'apt', command? } to run in
 * order; exit is the code to stop with when nothing is to be run after the messages.
 */
export function planSetup(machine) {
  const args = machine.args ?? [];
  if (args.includes('--help') || args.includes('-h')) return { steps: [], messages: [], usage: true, exit: 0 };
  const [major] = machine.nodeVersion.split('.').map(Number);
  if (major < 20) return { steps: [], messages: [`Node ${machine.nodeVersion} est trop ancien : Node 20 ou plus est requis.`], exit: 1 };

  const steps = [];
  if (!machine.npmReady()) steps.push({ kind: 'npm-ci', notice: NPM_CI_NOTICE });

  const missing = [];
  const explicit = chromiumArg(args) ?? (machine.env.ORVANE_CHROMIUM || undefined);
  const from = chromiumArg(args) !== undefined ? '--chromium' : 'ORVANE_CHROMIUM';
  for (const program of PROGRAMS) {
    if (program.names === CHROMIUM_NAMES && explicit !== undefined) {
      if (!explicit) return { steps: [], messages: ['Chemin manquant après --chromium.'], exit: 2 };
      if (!machine.exists(explicit)) return { steps: [], messages: [`Chromium introuvable : ${explicit} (donné par ${from}) n’existe pas.`], exit: 1 };
      if (!machine.runs(explicit)) return { steps: [], messages: [`Chromium ne se lance pas : « ${explicit} --version » a échoué (chemin donné par ${from}).`], exit: 1 };
      continue;
    }
    const found = program.names.some((name) => machine.which(name)) && (program.files ?? []).every((file) => machine.present(file));
    if (!found) missing.push(program.debianPackage);
  }
  for (const font of FONTS) if (!machine.exists(font.file)) missing.push(font.debianPackage);
  if (missing.length === 0) return { steps, messages: [], exit: 0 };
  const command = `apt-get update && apt-get install -y ${missing.join(' ')}`;
  if (machine.isRoot && machine.isDebian) {
    steps.push({ kind: 'apt', command, notice: `Installation de ${missing.join(', ')}…` });
    return { steps, messages: [], exit: 0 };
  }
  return { steps, messages: [`Il manque ${missing.join(', ')}. Installe-les avec :\n  sudo sh -c '${command}'`], exit: 1 };
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const path = join(dir, name);
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {}
  }
  return null;
}

function npmPackagesReady(root) {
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

function parentCommand() {
  try {
    return readFileSync(`/proc/${process.ppid}/cmdline`, 'utf8');
  } catch {
    return '';
  }
}

/** This machine, as `planSetup` reads it. */
export function thisMachine(root) {
  const lifecycle = process.env.npm_lifecycle_event === 'start' ? forwardedArgs(process.env.npm_lifecycle_script, parentCommand()) : [];
  return {
    args: [...process.argv.slice(2), ...lifecycle],
    nodeVersion: process.versions.node,
    env: process.env,
    isRoot: process.getuid?.() === 0,
    isDebian: existsSync('/etc/debian_version'),
    which: onPath,
    exists: (path) => existsSync(path) && statSync(path).isFile(),
    present: (path) => existsSync(path),
    runs: (path) => spawnSync(path, ['--version'], { stdio: 'ignore', timeout: 30000 }).status === 0,
    npmReady: () => npmPackagesReady(root),
  };
}

function main() {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const say = (line) => process.stderr.write(`[setup] ${line}\n`);
  const first = planSetup(thisMachine(root));
  if (first.usage) {
    process.stdout.write(`${hostUsage()}\n`);
    process.exit(0);
  }
  if (first.steps.length === 0) return finish(first, say);
  // A second start in this folder waits here, then finds the first one's work done.
  withProjectLock(root, 'setup', () => runSteps(planSetup(thisMachine(root)), root, say), { say });
}

function runSteps(plan, root, say) {
  for (const step of plan.steps) {
    say(step.notice);
    if (step.kind === 'npm-ci') {
      const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
      if (r.status !== 0) {
        say('npm ci a échoué (voir ci-dessus) ; il faut python3, make et g++ pour compiler le module SQLite.');
        process.exit(r.status ?? 1);
      }
    } else {
      const r = spawnSync('sh', ['-c', step.command], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
      if (r.status !== 0) {
        say(`Échec de : ${step.command}`);
        process.exit(1);
      }
    }
  }
  finish(plan, say);
}

function finish(plan, say) {
  for (const line of plan.messages) say(line);
  if (plan.exit !== 0) process.exit(plan.exit);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
