// A lost host is visible and recovered: the studio says so while the host is down, refuses
// writes with that message, and stores again once the host is back on the same address.
import { createServer } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPage, startHost, type OpenedPage, type TestHost } from './harness.ts';
import { openSignedInStudio } from './test-support.ts';

let host: TestHost;
let opened: OpenedPage;
let page: Page;
/**
 * Kept at module level because the restarted host must listen on the port the open page already
 * knows.
 */
let port = 0;

/**
 * Binding to port 0 lets the system choose a free port; the promise resolves after the probe
 * server has closed, so the host can bind that number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const p = (server.address() as { port: number }).port;
      server.close(() => resolve(p));
    });
  });
}

beforeAll(async () => {
  port = await freePort();
  // `startHost` appends these after its own `--port 0`, so the test relies on the later value
  // winning.
  host = await startHost({ extraArgs: ['--port', String(port)] });
  opened = await openPage(host.url);
  page = opened.page;
  await openSignedInStudio(page, host.dataDir, { uiMode: 'simple', addScene: true });
}, 60000);

afterAll(async () => {
  await opened?.close();
  await host?.cleanup();
});

const sceneCount = () => page.locator('.scene_source_scene_item').count();

describe('the studio and a lost host', () => {
  it('shows the banner while the host is down, refuses a new scene with its reason, and stores again once it is back', async () => {
    // `stop` keeps this directory and `cleanup` deletes it, so the restart can find the stored
    // scenes.
    const dataDir = host.dataDir;
    const before = await sceneCount();
    await host.stop();
    const banner = page.locator('#host-connection-banner');
    await expect.poll(() => banner.isVisible(), { timeout: 20000 }).toBe(true);
    expect(await banner.locator('.host_connection_banner__text').textContent()).toBe('Connexion à l’hôte perdue — reconnexion…');

    await page.click('#add_scene');
    await expect.poll(() => page.locator('.notification__message').filter({ hasText: 'Connexion à l’hôte perdue' }).count(), { timeout: 15000 }).toBeGreaterThan(0);
    expect(await sceneCount()).toBe(before);

    // Reassigning `host` lets `afterAll` clean up the running process instead of the stopped one.
    host = await startHost({ dataDir, extraArgs: ['--port', String(port)] });
    // A count of 0 means the banner has left the DOM, which is stricter than being hidden.
    await expect.poll(() => banner.count(), { timeout: 30000 }).toBe(0);
    await page.click('#add_scene');
    await expect.poll(sceneCount, { timeout: 15000 }).toBe(before + 1);
    // Asking through the bridge checks the scene list itself, beyond the items drawn in the page.
    const stored = await page.evaluate(async () => (await (window as any).orvane.scenes.list()).scenes.length);
    expect(stored).toBe(before + 1);
  }, 90000);
});
