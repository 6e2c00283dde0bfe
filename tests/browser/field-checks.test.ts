// Field checks in the real studio page: a form sent with Enter whose number is over its maximum
// shows the French message under the field (not the browser's bubble), which goes once the
// value is right; no file field of the page shows the browser's own button.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPage, startHost, type OpenedPage, type TestHost } from './harness.ts';
import { openSignedInStudio } from './test-support.ts';

let host: TestHost;
let opened: OpenedPage;
let page: Page;

beforeAll(async () => {
  host = await startHost();
  opened = await openPage(host.url);
  page = opened.page;
  await openSignedInStudio(page, host.dataDir, { uiMode: 'pro', addScene: true, addSceneTimeoutMs: 15000 });
}, 90_000);

afterAll(async () => {
  await opened?.close();
  await host?.cleanup();
});

describe('field checks', () => {
  it('a number over its maximum shows the French message under it, gone once corrected', async () => {
    await page.evaluate(() => {
      const form = document.createElement('form');
      form.id = 'probe-form';
      form.innerHTML = '<input id="probe-number" type="number" min="0.5" max="10" step="0.5"><button>OK</button>';
      form.addEventListener('submit', (e) => e.preventDefault());
      document.body.append(form);
    });
    await page.fill('#probe-number', '12');
    await page.press('#probe-number', 'Enter');
    await expect.poll(() => page.textContent('#probe-number + .field_check')).toBe('La valeur doit être inférieure ou égale à 10.');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('probe-number');
    await page.fill('#probe-number', '9.5');
    await expect.poll(() => page.locator('#probe-number + .field_check').count()).toBe(0);
    await page.evaluate(() => document.getElementById('probe-form')?.remove());
  });

  it('shows no browser file button', async () => {
    const shown = await page.evaluate(() => [...document.querySelectorAll('input[type=file]')].filter((i) => (i as HTMLElement).getClientRects().length > 0).map((i) => i.id));
    expect(shown).toEqual([]);
  });
});
