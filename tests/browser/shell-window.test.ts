/*
 * Compares what the page shows with the state of the real window and of the browser processes
 * behind it. One session is shared: the first group toggles the window and waits for the button's
 * label to follow, while the second reads the browser's preferences from the host's data directory
 * and its thread affinity from /proc, which ties that test to Linux.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { isSoftwareGpuProcess, processesUnder } from '../../host/gpu-cores.ts';
import { startHostWithWindows } from './harness.ts';
import { mountShell } from './shell-fixture.ts';

// The title bar's window controls on the studio window the real host opened.

let session: Awaited<ReturnType<typeof startHostWithWindows>>;
let page: Page;

const maximiseLabel = () => page.getAttribute('#window-maximize', 'title');
/**
 * The bridge answers with an object, so the flag is unwrapped here.
 */
const hostSaysMaximised = () => page.evaluate(async () => (await (window as any).orvane.window.isMaximized()).isMaximized);

beforeAll(async () => {
  session = await startHostWithWindows();
  page = session.page;
  await mountShell(page);
});

afterAll(async () => {
  await session?.close();
});

describe('maximise button', () => {
  it('follows the real window through its own clicks and the host pushes', async () => {
    expect(await hostSaysMaximised()).toBe(false);
    expect(await maximiseLabel()).toBe('Agrandir');
    await page.click('#window-maximize');
    // The label changes some time after the click, hence a wait instead of a direct read.
    await page.waitForFunction(() => document.getElementById('window-maximize')!.title === 'Restaurer');
    expect(await hostSaysMaximised()).toBe(true);
    expect(await page.getAttribute('#window-maximize', 'aria-label')).toBe('Restaurer');
    // Changed without the button: the host's push brings the label back.
    await page.evaluate(() => (window as any).orvane.window.toggleMaximize());
    await page.waitForFunction(() => document.getElementById('window-maximize')!.title === 'Agrandir');
    expect(await hostSaysMaximised()).toBe(false);
  });
});

describe('the window Chromium the host opened', () => {
  it('is French and offers no translation of the French pages', async () => {
    const [language, lang] = await page.evaluate(() => [navigator.language, document.documentElement.lang]);
    expect(language).toMatch(/^fr\b/);
    expect(lang).toBe('fr');
    const prefs = JSON.parse(readFileSync(join(session.host.dataDir, 'chromium', 'Default', 'Preferences'), 'utf8'));
    // A missing entry gives undefined and fails too: the setting must be written out as false.
    expect(prefs.translate?.enabled).toBe(false);
    expect(prefs.intl?.accept_languages).toMatch(/^fr/);
  });

  it('draws in software on four cores: its GPU process is held there, all its threads', async () => {
    // The kernel separates arguments with NUL bytes. Joining and splitting again also breaks up an
    // entry that itself holds several arguments, and the filter drops the empty tail.
    const args = (pid: number) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').split(' ').filter(Boolean);
    // Looked up afresh on each call, so a restarted GPU process is followed under its new pid.
    const gpu = () => processesUnder(session.host.process.pid!).find((pid) => isSoftwareGpuProcess(args(pid)));
    await expect.poll(() => gpu() ?? 0, { timeout: 20000 }).toBeGreaterThan(0);
    // Counts the CPUs in a kernel list: "0-2,5" gives 3 + 1 = 4.
    const cores = (list: string) => list.split(',').reduce((n, part) => {
      const [a, b] = part.split('-').map(Number);
      return n + (b === undefined ? 1 : b - a + 1);
    }, 0);
    const allowed = (tid: string) => cores(/Cpus_allowed_list:\s*(\S+)/.exec(readFileSync(`/proc/${gpu()}/task/${tid}/status`, 'utf8'))?.[1] ?? '');
    const threads = () => readdirSync(`/proc/${gpu()}/task`);
    // A machine with two usable CPUs can hold the process on two at most.
    const want = Math.min(4, availableParallelism());
    // Affinity belongs to each thread, so the threads are listed again on every poll until none
    // differs from the wanted count.
    await expect.poll(() => threads().map(allowed).filter((n) => n !== want), { timeout: 40000 }).toEqual([]);
    // The page still draws: the studio's WebGL runs on those cores.
    expect(await page.evaluate(() => !!document.createElement('canvas').getContext('webgl2'))).toBe(true);
  });
});
