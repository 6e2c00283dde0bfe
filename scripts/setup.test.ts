/*
 * Checks the set-up planner and the recovery of arguments typed after npm start, without touching
 * the real machine. Each planner row builds a fake machine, passes it to planSetup and compares
 * the whole plan: steps to run, messages to print and the exit code. The fake answers from a list
 * of program names and a map of file paths, so a row states just what differs from a fully
 * equipped machine. The second group feeds NUL-separated command lines to forwardedArgs and raw
 * shell text to splitShellWords.
 */
import { describe, expect, it } from 'vitest';
import { forwardedArgs, NPM_CI_NOTICE, planSetup, splitShellWords, type SetupMachine } from './setup.mjs';

/**
 * Kept apart from ALL so that rows can keep or drop the two sound programs together.
 */
const SOUND = ['pactl', 'pulseaudio'];
const ALL = ['chromium', 'ffmpeg', 'Xvfb', 'xwininfo', 'pocketsphinx_continuous', ...SOUND, 'turnserver'];
/**
 * The fake looks paths up by exact string, so this and the font paths must be spelled as the
 * planner asks for them; another spelling counts as missing.
 */
const MODEL = '/usr/share/pocketsphinx/model/en-us/en-us';
const EMOJI_FONT = '/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf';
const SYMBOL_FONT = '/usr/share/fonts/truetype/ancient-scripts/Symbola_hint.ttf';

/** A machine with every program on PATH, packages installed, as a non-root Debian user. */
function machine(over: Partial<SetupMachine> & { onPath?: string[]; files?: Record<string, boolean>; fonts?: string[] } = {}): SetupMachine {
  // A row's list replaces ALL instead of adding to it, so a row that lacks one program has to name
  // the others it keeps.
  const onPath = over.onPath ?? ALL;
  // Copied because the next line writes the font paths into it; a row's own object stays as it
  // was.
  const files: Record<string, boolean> = { ...over.files };
  // The value false means the file is there but does not run. With fonts set to the symbol font
  // alone, the emoji path never becomes a key, so its package is the one installed.
  for (const font of over.fonts ?? [EMOJI_FONT, SYMBOL_FONT]) files[font] = false;
  return {
    args: [],
    nodeVersion: '20.18.0',
    env: {},
    isRoot: false,
    isDebian: true,
    which: (name) => (onPath.includes(name) ? `/usr/bin/${name}` : null),
    // Only the key counts here. '/tmp/chrome': false therefore exists, and the planner goes on to
    // report that it does not start, while '/nope/chrome' has no key and is reported as not found.
    exists: (path) => path in files,
    // The speech model is the exception: it counts as installed unless a row sets it to false, so
    // ordinary rows need not list it. Other paths need a key.
    present: (path) => path === MODEL ? files[MODEL] !== false : path in files,
    // Strict comparison: a path with no key gives undefined, which must not pass as a program that
    // runs.
    runs: (path) => files[path] === true,
    npmReady: () => true,
    ...over,
  };
}

// The table is built while the tests are collected, so each machine exists before the first test
// runs. Two rows pin the order of the checks: the --help row has an npmReady that throws, which
// fails if npm is looked at first, and the old Node row lacks npm packages yet expects no step.
describe('setup decisions', () => {
  it.each([
    ['everything present', machine(), { steps: [], messages: [], exit: 0 }],
    ['root on Debian installs what is missing with apt-get', machine({ isRoot: true, onPath: ['ffmpeg', 'pocketsphinx_continuous', ...SOUND, 'turnserver'] }), {
      steps: [{ kind: 'apt', command: 'apt-get update && apt-get install -y chromium xvfb x11-utils', notice: 'Installation de chromium, xvfb, x11-utils…' }], messages: [], exit: 0,
    }],
    ['non-root gets one sudo command covering update and install', machine({ onPath: ['chromium', 'Xvfb', 'xwininfo', 'pocketsphinx_continuous', ...SOUND, 'turnserver'] }), {
      steps: [], messages: ["Il manque ffmpeg. Installe-les avec :\n  sudo sh -c 'apt-get update && apt-get install -y ffmpeg'"], exit: 1,
    }],
    ['root off Debian is only told the command', machine({ isRoot: true, isDebian: false, onPath: ['ffmpeg', 'Xvfb', 'xwininfo', 'pocketsphinx_continuous', ...SOUND, 'turnserver'] }), {
      steps: [], messages: ["Il manque chromium. Installe-les avec :\n  sudo sh -c 'apt-get update && apt-get install -y chromium'"], exit: 1,
    }],
    ['the speech engine comes with its English model', machine({ isRoot: true, onPath: ['chromium', 'ffmpeg', 'Xvfb', 'xwininfo', ...SOUND, 'turnserver'] }), {
      steps: [{ kind: 'apt', command: 'apt-get update && apt-get install -y pocketsphinx pocketsphinx-en-us', notice: 'Installation de pocketsphinx pocketsphinx-en-us…' }], messages: [], exit: 0,
    }],
    ['a speech binary without its model installs the model', machine({ isRoot: true, files: { [MODEL]: false } }), {
      steps: [{ kind: 'apt', command: 'apt-get update && apt-get install -y pocketsphinx pocketsphinx-en-us', notice: 'Installation de pocketsphinx pocketsphinx-en-us…' }], messages: [], exit: 0,
    }],
    ['no sound server: PulseAudio and pactl are installed', machine({ isRoot: true, onPath: ALL.filter((name) => !SOUND.includes(name)) }), {
      steps: [{ kind: 'apt', command: 'apt-get update && apt-get install -y pulseaudio-utils pulseaudio', notice: 'Installation de pulseaudio-utils, pulseaudio…' }], messages: [], exit: 0,
    }],
    ['PipeWire’s pulse server stands in for PulseAudio', machine({ onPath: [...ALL.filter((name) => name !== 'pulseaudio'), 'pipewire-pulse'] }), { steps: [], messages: [], exit: 0 }],
    ['another Chromium name on PATH is enough', machine({ onPath: ['google-chrome', 'ffmpeg', 'Xvfb', 'xwininfo', 'pocketsphinx_continuous', ...SOUND, 'turnserver'] }), { steps: [], messages: [], exit: 0 }],
    ['the emoji and symbol fonts, checked by their files', machine({ isRoot: true, fonts: [SYMBOL_FONT] }), {
      steps: [{ kind: 'apt', command: 'apt-get update && apt-get install -y fonts-noto-color-emoji', notice: 'Installation de fonts-noto-color-emoji…' }], messages: [], exit: 0,
    }],
    ['missing npm packages run npm ci first, with a notice', machine({ npmReady: () => false }), { steps: [{ kind: 'npm-ci', notice: NPM_CI_NOTICE }], messages: [], exit: 0 }],
    ['--chromium to a working file stands in for the PATH', machine({ args: ['--chromium', '/opt/c/chrome'], onPath: ['ffmpeg', 'Xvfb', 'xwininfo', 'pocketsphinx_continuous', ...SOUND, 'turnserver'], files: { '/opt/c/chrome': true } }), { steps: [], messages: [], exit: 0 }],
    ['--chromium=PATH is read as well', machine({ args: ['--chromium=/opt/c/chrome'], onPath: ['ffmpeg', 'Xvfb', 'xwininfo', 'pocketsphinx_continuous', ...SOUND, 'turnserver'], files: { '/opt/c/chrome': true } }), { steps: [], messages: [], exit: 0 }],
    ['--chromium to a missing file names the path', machine({ args: ['--chromium', '/nope/chrome'], isRoot: true }), {
      steps: [], messages: ['Chromium introuvable : /nope/chrome (donné par --chromium) n’existe pas.'], exit: 1,
    }],
    ['--chromium to a file that does not run', machine({ args: ['--chromium', '/tmp/chrome'], files: { '/tmp/chrome': false } }), {
      steps: [], messages: ['Chromium ne se lance pas : « /tmp/chrome --version » a échoué (chemin donné par --chromium).'], exit: 1,
    }],
    ['ORVANE_CHROMIUM is checked the same way', machine({ env: { ORVANE_CHROMIUM: '/gone' } }), {
      steps: [], messages: ['Chromium introuvable : /gone (donné par ORVANE_CHROMIUM) n’existe pas.'], exit: 1,
    }],
    ['--chromium wins over ORVANE_CHROMIUM', machine({ args: ['--chromium', '/ok'], env: { ORVANE_CHROMIUM: '/gone' }, files: { '/ok': true } }), { steps: [], messages: [], exit: 0 }],
    ['--chromium without a path', machine({ args: ['--chromium'] }), { steps: [], messages: ['Chemin manquant après --chromium.'], exit: 2 }],
    ['--help prints the usage before any set-up', machine({ args: ['--port', '0', '--help'], npmReady: () => { throw new Error('looked at npm'); }, onPath: [] }), { steps: [], messages: [], usage: true, exit: 0 }],
    ['an old Node stops everything', machine({ nodeVersion: '18.19.1', npmReady: () => false }), { steps: [], messages: ['Node 18.19.1 est trop ancien : Node 20 ou plus est requis.'], exit: 1 }],
  ])('%s', (_name, m, plan) => {
    // toEqual skips keys holding undefined, so rows without usage also accept a plan that carries
    // usage as undefined.
    expect(planSetup(m)).toEqual(plan);
  });
});

describe('arguments forwarded by npm start', () => {
  // forwardedArgs finds the extra words by what follows this text in the shell's command string.
  // The rows join the arguments with NUL characters, and the script with its extras is a single
  // argument after -c.
  const script = 'node scripts/setup.mjs && npm run build && tsx host/main.ts';
  it.each([
    ['nothing forwarded', `sh\0-c\0${script}\0`, []],
    ['plain flags', `sh\0-c\0${script} --help --port 3\0`, ['--help', '--port', '3']],
    ['npm single-quotes a path with a space and a quote', `sh\0-c\0${script} --chromium '/a b/c'\\''d' '--x=$HOME'\0`, ['--chromium', "/a b/c'd", '--x=$HOME']],
    ['another command line', 'node\0other.js\0', []],
  ])('%s', (_name, parent, args) => {
    // In the quoting row, '/a b/c' closes, \' adds a bare quote and 'd' follows directly, so the
    // three pieces join into one word, /a b/c'd. $HOME stays unexpanded inside single quotes.
    expect(forwardedArgs(script, parent)).toEqual(args);
  });

  it('splits double quotes and backslashes as the shell does', () => {
    // The leading space makes no word, the escaped quotes stay inside the second word, the escaped
    // space joins d and e, and the closing pair of quotes still counts as a word.
    expect(splitShellWords(` a "b \\"c\\"" d\\ e ''`)).toEqual(['a', 'b "c"', 'd e', '']);
  });
});
