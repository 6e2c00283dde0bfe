// The status bar's processor figure is the whole studio's: the host and the Chromium it runs
// the windows in, as a share of the machine. A page of the studio that starts burning a core
// must show in it.
import { cpus } from 'node:os';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHostWithWindows } from './harness.ts';

let page: Page;
let close: (() => Promise<void>) | undefined;

const cpuNow = async (): Promise<number> => Number((await page.evaluate(() => (window as any).orvane.app.getSystemStats()))?.cpu);

beforeAll(async () => {
  const started = await startHostWithWindows();
  page = started.page;
  close = started.close;
}, 90_000);

afterAll(async () => {
  await page?.evaluate(() => clearInterval((window as any).__burner)).catch(() => undefined);
  await close?.();
});

describe('app:get-system-stats', () => {
  it('counts the studio’s Chromium: a page burning most of a core raises the CPU share', async () => {
    const oneCore = 100 / cpus().length;
    await cpuNow();
    // The idle figure, over a few readings.
    const idle: number[] = [];
    for (let i = 0; i < 3; i += 1) {
      await page.waitForTimeout(700);
      idle.push(await cpuNow());
    }
    const base = Math.min(...idle);
    expect(base).toBeGreaterThanOrEqual(0);
    // 80 ms of work in every 100 ms, in the studio window itself (bounded: the test stops it).
    await page.evaluate(() => {
      (window as any).__burner = setInterval(() => {
        const end = performance.now() + 80;
        let spins = 0;
        while (performance.now() < end) spins += 1;
        (window as any).__spins = spins;
      }, 100);
    });
    await expect.poll(cpuNow, { timeout: 30000, interval: 1000 }).toBeGreaterThan(base + oneCore / 2);
    await page.evaluate(() => clearInterval((window as any).__burner));
  }, 60_000);
});
