// Start-up benchmark: time from navigation to the studio's first screen (the scene list in
// place and the start sequence finished) through the real host and Chromium, for a stored
// session, and to the login page on a fresh data directory. Median of several runs.
// Run: npm run build && npx tsx bench/startup.ts [runs]
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createHost } from '../host/create-host.ts';
import { FIRST_KEY_FILE } from '../host/services/account.ts';
import { readLastMailboxCode } from '../host/services/account-server.ts';
import { launchBrowser } from '../tests/browser/harness.ts';

const RUNS = Math.max(1, Number(process.argv[2]) || 9);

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

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-bench-startup-'));
  const host = await createHost({ port: 0, dataDir, headless: true });
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 1600, height: 900 } });
    await context.addInitScript({ content: MILESTONES });
    const page = await context.newPage();

    const login: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      const m = await measure(page, host.url, (x) => x.loginAt !== null && x.splashGoneAt !== null);
      login.push(m.loginAt!);
    }

    const key = readFileSync(join(dataDir, FIRST_KEY_FILE), 'utf8').match(/[A-Z0-9]{4}(-[A-Z0-9]{4}){4}/)![0];
    const answer = await page.evaluate((k) => (window as any).orvane.auth.login({ connectionKey: k }), key);
    if (answer?.code === 'TWO_FACTOR_REQUIRED') await page.evaluate((c) => (window as any).orvane.auth.verifyTwoFactor(c), readLastMailboxCode(dataDir));

    const studio: number[] = [];
    const ready: number[] = [];
    const splash: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      const m = await measure(page, host.url, (x) => x.readyAt !== null && x.splashGoneAt !== null);
      studio.push(m.studioAt!);
      ready.push(m.readyAt!);
      splash.push(m.splashGoneAt!);
    }

    const fmt = (xs: number[]) => `${median(xs).toFixed(0)} ms (min ${Math.min(...xs).toFixed(0)}, max ${Math.max(...xs).toFixed(0)})`;
    console.log(`Start-up, ${RUNS} runs, ${cpus().length} cores`);
    console.log(`  login page shown            ${fmt(login)}`);
    console.log(`  studio page rendered        ${fmt(studio)}`);
    console.log(`  studio start finished       ${fmt(ready)}`);
    console.log(`  launch splash removed       ${fmt(splash)}  (includes the 350 ms settle and 220 ms fade)`);
  } finally {
    await browser.close();
    await host.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

void main();
