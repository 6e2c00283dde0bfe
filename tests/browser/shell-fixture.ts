// Injects the shell fixture, with its styles, into a page of the real host.
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { bundleFixture, injectBundle } from './test-support.ts';

/** Injects the shell into `page` (once the bridge is installed) and mounts the studio page. */
export async function mountShell(page: Page, kind: 'dashboard' | 'login' = 'dashboard'): Promise<void> {
  const bundle = await bundleFixture(resolve(import.meta.dirname, 'fixtures/shell-entry.ts'), 'ShellFixture');
  await page.waitForFunction(() => !!(window as any).orvane?.window);
  if (!(await page.evaluate(() => !!(window as any).Shell))) await injectBundle(page, bundle);
  await page.evaluate((k) => (window as any).Shell.mount(k), kind);
}
