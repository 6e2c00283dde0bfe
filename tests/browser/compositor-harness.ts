// Serves the compositor fixture page with Vite on a loopback port and opens it in the
// system Chromium. The page exposes `window.T` (see fixtures/compositor-entry.ts).
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './harness.ts';

const ROOT = resolve(import.meta.dirname, '..', '..');

export interface CompositorPage {
  page: Page;
  browser: Browser;
  close(): Promise<void>;
}

export async function openCompositorPage(): Promise<CompositorPage> {
  const server: ViteDevServer = await createServer({
    configFile: false,
    root: ROOT,
    logLevel: 'error',
    // Port 0: the system gives a free one at listen, so no other process can take it first.
    server: { host: '127.0.0.1', port: 0, strictPort: true, hmr: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await server.listen();
  const { port } = server.httpServer!.address() as AddressInfo;
  let browser: Browser | undefined;
  try {
    browser = await launchBrowser();
    const context = await browser.newContext({ viewport: { width: 800, height: 600 }, deviceScaleFactor: 1 });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`http://127.0.0.1:${port}/tests/browser/fixtures/compositor.html`);
    await page.waitForFunction(() => (window as any).T?.ready === true, undefined, { timeout: 30000 }).catch(() => {
      throw new Error(`page de test non prête : ${errors.join('; ')}`);
    });
    const opened = browser;
    return {
      page,
      browser: opened,
      async close() {
        await opened.close().catch(() => {});
        await server.close();
      },
    };
  } catch (err) {
    await browser?.close().catch(() => {});
    await server.close();
    throw err;
  }
}
