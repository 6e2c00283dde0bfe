// Bundles the shell fixture once and injects it, with its styles, into a page of the real host.
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';

let bundle: { js: string; css: string } | undefined;

export async function bundleShellFixture(): Promise<{ js: string; css: string }> {
  if (bundle) return bundle;
  const out = await build({
    configFile: false,
    logLevel: 'error',
    build: {
      write: false,
      minify: false,
      cssCodeSplit: false,
      lib: { entry: resolve(import.meta.dirname, 'fixtures/shell-entry.ts'), formats: ['iife'], name: 'ShellFixture' },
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

/** Injects the shell into `page` (once the bridge is installed) and mounts the studio page. */
export async function mountShell(page: Page, kind: 'dashboard' | 'login' = 'dashboard'): Promise<void> {
  const { js, css } = await bundleShellFixture();
  await page.waitForFunction(() => !!(window as any).orvane?.window);
  if (!(await page.evaluate(() => !!(window as any).Shell))) {
    await page.addStyleTag({ content: css });
    await page.addScriptTag({ content: js });
  }
  await page.evaluate((k) => (window as any).Shell.mount(k), kind);
}
