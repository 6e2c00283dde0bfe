// Guessing the e-mailed code from the real login page against the real host: past ten wrong
// codes the host locks the code step, and the page says for how long.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readLastMailboxCode } from '../../host/services/account-server.ts';
import { openPage, startHost, type OpenedPage, type TestHost } from './harness.ts';

let host: TestHost;
let opened: OpenedPage;
let page: Page;

const KEY = /[A-Z0-9]{4}(?:-[A-Z0-9]{4}){4}/;
const LOCKED = 'Trop de codes incorrects : la vérification est bloquée pendant 5 minutes.';

beforeAll(async () => {
  host = await startHost();
  opened = await openPage(host.url);
  page = opened.page;
});

afterAll(async () => {
  await opened?.close();
  await host?.cleanup();
});

/**
 * The host prints the path of a file rather than the key itself, so the path is taken from its
 * output and the first text of the KEY shape is read from that file. If the line is not there, the
 * assertion fails with the whole output as its message.
 */
function firstKey(): string {
  const path = /ta clé streameur est dans (\S+)/.exec(host.output())?.[1];
  expect(path, host.output()).toBeTruthy();
  return KEY.exec(readFileSync(path!, 'utf8'))![0];
}

async function signInForCode(key: string): Promise<void> {
  await page.locator('#keyStreameur').waitFor({ state: 'visible', timeout: 15000 });
  await page.fill('#keyStreameur', key);
  await page.click('#login-submit');
  await page.locator('#login-2fa').waitFor({ state: 'visible', timeout: 10000 });
}

async function tryCode(code: string): Promise<string> {
  // Earlier notifications may still be on the page with the same words, so the count is taken
  // before the click and the wait ends when it has grown: with 3 shown, the fourth is the answer
  // to this code.
  const before = await page.locator('.notification__message').count();
  await page.fill('#login-2fa-code', code);
  await page.click('#login-2fa-verify');
  await page.waitForFunction((n) => document.querySelectorAll('.notification__message').length > n, before, { timeout: 10000 });
  return (await page.locator('.notification__message').last().textContent()) ?? '';
}

describe('the code step cannot be brute-forced from the login page', () => {
  it('locks after ten wrong codes across two tickets, tells how long, and refuses even the right code', async () => {
    await page.waitForSelector('#login-page', { timeout: 15000 });
    const key = firstKey();
    // The mailbox is read again on each call, because the reload below leads to a new ticket. A
    // mailbox code of 000000 gives 000001, any other gives 000000, so the guess cannot match by
    // chance.
    const wrong = () => (readLastMailboxCode(host.dataDir) === '000000' ? '000001' : '000000');
    await signInForCode(key);
    for (let i = 0; i < 5; i += 1) expect(await tryCode(wrong())).toMatch(/^Code incorrect/);
    // A new ticket: the page is reloaded and the key typed again.
    await page.reload();
    await signInForCode(key);
    const messages: string[] = [];
    for (let i = 0; i < 5; i += 1) messages.push(await tryCode(wrong()));
    expect(messages.slice(0, 4).every((m) => m.startsWith('Code incorrect'))).toBe(true);
    // Five wrong codes before the reload and five after make ten: messages[4] is the tenth, so the
    // count has to outlive the ticket.
    expect(messages[4]).toBe(LOCKED);
    expect(await page.textContent('#login-2fa-hint')).toBe(LOCKED);
    expect(await tryCode(readLastMailboxCode(host.dataDir)!)).toBe(LOCKED);
    expect(await page.isVisible('#login-page')).toBe(true);
  });
});
