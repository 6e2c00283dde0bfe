// Mounts the studio page with the real lists.
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { bundleFixture, injectBundle } from './test-support.ts';

/** Injects the lists fixture and mounts the studio page from the store's state. */
export async function mountLists(page: Page): Promise<void> {
  const bundle = await bundleFixture(resolve(import.meta.dirname, 'fixtures/lists-entry.ts'), 'ListsFixture');
  await page.waitForFunction(() => !!(window as any).orvane?.scenes);
  await injectBundle(page, bundle);
  await page.evaluate(() => (window as any).L.mount());
}
