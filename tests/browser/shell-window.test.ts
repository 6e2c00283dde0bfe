import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHostWithWindows } from './harness.ts';
import { mountShell } from './shell-fixture.ts';

// The title bar's window controls on the studio window the real host opened.

let session: Awaited<ReturnType<typeof startHostWithWindows>>;
let page: Page;

const maximiseLabel = () => page.getAttribute('#window-maximize', 'title');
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
    expect(prefs.translate?.enabled).toBe(false);
    expect(prefs.intl?.accept_languages).toMatch(/^fr/);
  });
});
