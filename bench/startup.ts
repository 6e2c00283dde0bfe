// Start-up benchmark.
// Host: time from spawning the host until it prints its line, run from the bundle built into
// dist-host/ (its code cache is made by the first, cold run) and, side by side, from its sources through the TypeScript loader, cold
// (a new data directory) and warm (the same one again), against a bare `node -e 0`.
// `npm start` check: whether a start with nothing changed would build, and what the check costs.
// Pages: time from navigation to the login page and to the studio's first screen (the
// scene list in place and the start sequence finished) through the real host and
// Chromium, cold (a new browser with a new profile) and warm (reloads in the same one).
// Medians of several runs.
// Run: npx tsx bench/startup.ts [runs]
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createHost } from '../host/create-host.ts';
import { FIRST_KEY_FILE } from '../host/services/account.ts';
import { readLastMailboxCode } from '../host/services/account-server.ts';
import { launchBrowser } from '../tests/browser/harness.ts';

const RUNS = Math.max(1, Number(process.argv[2]) || 5);
const ROOT = join(import.meta.dirname, '..');

/** Milliseconds from spawning a command until it prints a line matching `line` (or exits, for no pattern). */
function timeToLine(cmd: string, args: string[], line: RegExp | null): Promise<number> {
  return new Promise((resolveTime, reject) => {
    const t0 = performance.now();
    const child = spawn(cmd, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`pas de ligne après 30 s : ${out}`));
    }, 30000);
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      if (line && line.test(out)) {
        const ms = performance.now() - t0;
        clearTimeout(timer);
        child.once('exit', () => resolveTime(ms));
        child.kill('SIGTERM');
      }
    });
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    child.once('exit', (code) => {
      if (line) return;
      clearTimeout(timer);
      if (code === 0) resolveTime(performance.now() - t0);
      else reject(new Error(out));
    });
  });
}

async function hostLines(): Promise<string[]> {
  const built = spawnSync(process.execPath, ['scripts/build-if-stale.mjs'], { cwd: ROOT, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('construction impossible');
  const LINE = /^Orvane Studio: \S+$/m;
  const bare: number[] = [];
  const jsCold: number[] = [];
  const jsWarm: number[] = [];
  const tsxWarm: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    bare.push(await timeToLine(process.execPath, ['-e', '0'], null));
    const dir = mkdtempSync(join(tmpdir(), 'orvane-bench-host-'));
    const args = ['--headless', '--port', '0', '--data-dir', dir];
    jsCold.push(await timeToLine(process.execPath, ['dist-host/host/main.cjs', ...args], LINE));
    jsWarm.push(await timeToLine(process.execPath, ['dist-host/host/main.cjs', ...args], LINE));
    tsxWarm.push(await timeToLine(process.execPath, ['node_modules/tsx/dist/cli.mjs', 'host/main.ts', ...args], LINE));
    rmSync(dir, { recursive: true, force: true });
  }
  const t0 = performance.now();
  const check = spawnSync(process.execPath, ['scripts/build-if-stale.mjs', '--check'], { cwd: ROOT, encoding: 'utf8' });
  const checkMs = performance.now() - t0;
  const m = (xs: number[]) => median(xs).toFixed(0);
  const warmOver = median(jsWarm) - median(bare);
  return [
    `Hôte, ${RUNS} lancements (médianes) :`,
    `  node -e 0 (plancher)                 ${m(bare)} ms`,
    `  hôte construit, froid (nouveau dossier) ${m(jsCold)} ms`,
    `  hôte construit, chaud                ${m(jsWarm)} ms (${warmOver.toFixed(0)} ms au-dessus du plancher)`,
    `  hôte par le chargeur TypeScript, chaud ${m(tsxWarm)} ms (${(median(tsxWarm) / median(jsWarm)).toFixed(2)}x)`,
    `  objectif : ligne de l’hôte à 0,25 s d’un lancement chaud : ${median(jsWarm).toFixed(0)} ms en tout ${median(jsWarm) <= 250 ? 'tenu' : 'non tenu'}, ${warmOver.toFixed(0)} ms de plus que node seul ${warmOver <= 250 ? 'tenu' : 'NON TENU'}`,
    `npm start sans changement : ${check.status === 0 ? 'aucune construction' : `construirait : ${check.stdout.trim()}`} (vérification ${checkMs.toFixed(0)} ms)`,
  ];
}

// Recorded in the page from before any of its code runs: when each milestone was reached.
const MILESTONES = `
  window.__startup = { loginAt: null, studioAt: null, readyAt: null, splashGoneAt: null };
  new MutationObserver(() => {
    const s = window.__startup, now = performance.now();
    if (s.loginAt === null && document.querySelector('.page_root--login')) s.loginAt = now;
    if (s.studioAt === null && document.getElementById('scenes_list')) s.studioAt = now;
    if (s.readyAt === null && s.studioAt !== null && window.orvaneNotifications) s.readyAt = now;
    if (s.splashGoneAt === null && document.readyState !== 'loading' && !document.getElementById('orvane-launch-splash')) s.splashGoneAt = now;
  }).observe(document, { childList: true, subtree: true, attributes: true });
  setInterval(() => {
    const s = window.__startup;
    if (s.readyAt === null && s.studioAt !== null && window.orvaneNotifications) s.readyAt = performance.now();
  }, 5);
`;

interface Milestones {
  loginAt: number | null;
  studioAt: number | null;
  readyAt: number | null;
  splashGoneAt: number | null;
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function measure(page: Page, url: string, done: (m: Milestones) => boolean): Promise<Milestones> {
  await page.goto(url);
  await page.waitForFunction(
    (check) => {
      const m = (window as any).__startup;
      return m && new Function('m', `return (${check})(m)`)(m);
    },
    done.toString(),
    { timeout: 20000, polling: 20 },
  );
  return page.evaluate(() => (window as any).__startup as Milestones);
}

async function pageRuns(cold: boolean): Promise<{ login: number[]; studio: number[]; ready: number[]; splash: number[] }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-bench-startup-'));
  const host = await createHost({ port: 0, dataDir, headless: true });
  const out = { login: [] as number[], studio: [] as number[], ready: [] as number[], splash: [] as number[] };
  try {
    let browser = await launchBrowser();
    const open = async () => {
      const context = await browser.newContext({ viewport: { width: 1600, height: 900 } });
      await context.addInitScript({ content: MILESTONES });
      return context.newPage();
    };
    let page = await open();
    await measure(page, host.url, (x) => x.loginAt !== null);
    const key = readFileSync(join(dataDir, FIRST_KEY_FILE), 'utf8').match(/[A-Z0-9]{4}(-[A-Z0-9]{4}){4}/)![0];
    const answer = await page.evaluate((k) => (window as any).orvane.auth.login({ connectionKey: k }), key);
    if (answer?.code === 'TWO_FACTOR_REQUIRED') await page.evaluate((c) => (window as any).orvane.auth.verifyTwoFactor(c), readLastMailboxCode(dataDir));
    for (let i = 0; i < RUNS; i += 1) {
      if (cold) {
        // A new browser with a new profile: nothing cached (the host keeps the session).
        await browser.close();
        browser = await launchBrowser();
        page = await open();
      }
      const m = await measure(page, host.url, (x) => x.readyAt !== null && x.splashGoneAt !== null);
      out.studio.push(m.studioAt!);
      out.ready.push(m.readyAt!);
      out.splash.push(m.splashGoneAt!);
    }
    await browser.close();
  } finally {
    await host.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return out;
}

async function main() {
  const lines = await hostLines();
  const cold = await pageRuns(true);
  const warm = await pageRuns(false);
  const fmt = (xs: number[]) => `${median(xs).toFixed(0)} ms (min ${Math.min(...xs).toFixed(0)}, max ${Math.max(...xs).toFixed(0)})`;
  console.log(`Démarrage, ${RUNS} lancements, ${cpus().length} cœurs`);
  for (const l of lines) console.log(l);
  console.log('Pages (froid : nouveau navigateur et nouveau profil ; chaud : rechargement) :');
  console.log(`  studio affiché           froid ${fmt(cold.studio)} | chaud ${fmt(warm.studio)}`);
  console.log(`  démarrage du studio fini froid ${fmt(cold.ready)} | chaud ${fmt(warm.ready)}`);
  console.log(`  écran de lancement retiré froid ${fmt(cold.splash)} | chaud ${fmt(warm.splash)} (comprend les 350 ms d’attente et le fondu de 220 ms)`);
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
