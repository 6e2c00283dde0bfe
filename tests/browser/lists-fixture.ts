// Signs in on a host-served window and mounts the studio page with the real lists.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { FIRST_KEY_FILE } from '../../host/services/account.ts';
import { readLastMailboxCode } from '../../host/services/account-server.ts';
import { openPage, type OpenedPage } from './harness.ts';

let bundle: { js: string; css: string } | undefined;

async function bundleListsFixture(): Promise<{ js: string; css: string }> {
  if (bundle) return bundle;
  const out = await build({
    configFile: false,
    logLevel: 'error',
    build: {
      write: false,
      minify: false,
      cssCodeSplit: false,
      lib: { entry: resolve(import.meta.dirname, 'fixtures/lists-entry.ts'), formats: ['iife'], name: 'ListsFixture' },
    },
  });
  const outputs = (Array.isArray(out) ? out : [out]).flatMap((o: any) => o.output ?? []);
  const js = outputs.find((o: any) => o.type === 'chunk')!.code as string;
  const css = outputs
    .filter((o: any) => o.type === 'asset' && String(o.fileName).endsWith('.css'))
    .map((o: any) => (typeof o.source === 'string' ? o.source : Buffer.from(o.source).toString('utf8')))
    .join('\n');
  bundle = { js, css };
  return bundle;
}

/** Signs the first account in through the bridge (key, then the mailed code when asked). */
export async function signIn(page: Page, dataDir: string): Promise<void> {
  await page.waitForFunction(() => !!(window as any).orvane?.auth);
  const key = readFileSync(join(dataDir, FIRST_KEY_FILE), 'utf8').match(/[A-Z0-9]{4}(-[A-Z0-9]{4}){4}/)![0];
  const login = await page.evaluate((k) => (window as any).orvane.auth.login({ connectionKey: k }), key);
  if (login?.code === 'TWO_FACTOR_REQUIRED') {
    const code = readLastMailboxCode(dataDir);
    const done = await page.evaluate((c) => (window as any).orvane.auth.verifyTwoFactor(c), code);
    if (!done?.ok) throw new Error(`vérification refusée : ${JSON.stringify(done)}`);
  } else if (!login?.ok) {
    throw new Error(`connexion refusée : ${JSON.stringify(login)}`);
  }
}

/** Injects the lists fixture and mounts the studio page from the store's state. */
export async function mountLists(page: Page): Promise<void> {
  const { js, css } = await bundleListsFixture();
  await page.waitForFunction(() => !!(window as any).orvane?.scenes);
  await page.addStyleTag({ content: css });
  await page.addScriptTag({ content: js });
  await page.evaluate(() => (window as any).L.mount());
}

/**
 * Opens a window of the host with the application's own bundle kept out (only the host's
 * bridge script runs), so the injected fixture is the one studio on the page.
 */
export async function openFixtureWindow(url: string): Promise<OpenedPage> {
  const opened = await openPage(url, { noWait: true });
  await opened.page.route(/\/assets\/main-[^/]*\.(js|css)$/, (route) => route.abort());
  await opened.page.goto(url);
  return opened;
}
