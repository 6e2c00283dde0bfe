/*
 * Drives two live browser pages, `a` and `b`, through one shared service and checks on one page
 * what was done on the other. beforeAll starts the service and the hosts, signs both pages in,
 * makes the two accounts friends and opens their conversation on each side. The tests then run in
 * order on that state and build on each other: the emoji popover stays open for the sticker test,
 * and the group made first is later given a rank and then a ban. What crosses the service is
 * polled for, since it reaches the other page some time after the action returns.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { type Tavo, keyOf, startTavo } from './fixtures/tavo-studios.ts';
import { launchBrowser, startHost, type TestHost } from './harness.ts';
import { solidPng } from './test-support.ts';

// Two friends' studios (two hosts, two data directories, two browsers) on one Tavo
// stand-in: direct messages with text, pictures, edits, deletions and emoji, a service that
// blinks while one sends, and a group whose owner sets announcement mode, ranks and bans,
// which the service holds to whatever the other page sends.


interface Studio {
  host: TestHost;
  pseudo: string;
  /**
   * Null until openChat has launched it, so the teardown can cope with a setup that stopped
   * halfway.
   */
  browser: Browser | null;
  page: Page | null;
  /**
   * Grows for the whole life of the page, across the sign-in load and the chat load; the emoji
   * test reads it back.
   */
  requests: string[];
}

/**
 * Signs in on the host's main page, then moves the same page to the chat view. It returns once the
 * chat client reports itself connected, so callers may use `__orvaneTavo` at once.
 */
async function openChat(studio: Studio): Promise<Page> {
  studio.browser = await launchBrowser();
  const context = await studio.browser.newContext({ viewport: { width: 1100, height: 760 } });
  const page = await context.newPage();
  // Attached before the first navigation, or the requests of the first load would be missing from
  // the list.
  page.on('request', (r) => studio.requests.push(r.url()));
  await page.goto(studio.host.url);
  await page.waitForFunction(() => !!(window as any).orvane?.auth);
  const key = await keyOf(studio.host, studio.pseudo);
  const answer = await page.evaluate((k) => (window as any).orvane.auth.login({ connectionKey: k }), key);
  // A refused login comes back as an answer, not as a rejection. Throwing here shows that answer
  // instead of a bare 30 s timeout on the connection below.
  if (answer?.ok !== true) throw new Error(`connexion refusée : ${JSON.stringify(answer)}`);
  const url = new URL(studio.host.url);
  // Sets one parameter and keeps the rest of the host's query string, which plain concatenation
  // could break.
  url.searchParams.set('view', 'orvane-chat');
  await page.goto(url.toString());
  // The `null` fills the argument slot of waitForFunction; options put there would be passed to
  // the function and the timeout ignored.
  await page.waitForFunction(() => (window as any).__orvaneTavo?.connected === true, null, { timeout: 30000 });
  studio.page = page;
  return page;
}

const T = { timeout: 20000 };
const log = (page: Page) => page.locator('#orvane-chat-log');
const bodies = (page: Page) => log(page).locator('.orvane_chat__msg_body');
/**
 * Does not wait: it returns the bodies present now, or an empty array. Callers poll it, and
 * `toContain` on the array needs one whole body to be equal, not a part of it.
 */
const bodyTexts = (page: Page) => bodies(page).allTextContents();
const myKey = (page: Page) => page.evaluate(() => (window as any).__orvaneTavo.getMe().key as string);

/**
 * Replaces whatever draft the composer holds and returns after the key press, before the message
 * is delivered.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.locator('#orvane-chat-input').fill(text);
  await page.locator('#orvane-chat-input').press('Enter');
}

let tavoDir: string;
let tavo: Tavo;
let alice: Studio;
let bruno: Studio;
let a: Page;
let b: Page;

beforeAll(async () => {
  tavoDir = mkdtempSync(join(tmpdir(), 'orvane-tavo-'));
  // Comes before the hosts, which receive the service's address through their environment at
  // start.
  tavo = await startTavo(tavoDir);
  const env = { ORVANE_TAVO_URL: tavo.url };
  const [hostA, hostB] = await Promise.all([startHost({ env, extraArgs: ['--new-account', 'Alice'] }), startHost({ env, extraArgs: ['--new-account', 'Bruno'] })]);
  alice = { host: hostA, pseudo: 'Alice', browser: null, page: null, requests: [] };
  bruno = { host: hostB, pseudo: 'Bruno', browser: null, page: null, requests: [] };
  [a, b] = await Promise.all([openChat(alice), openChat(bruno)]);
  const brunoKey = await myKey(b);
  await a.evaluate((k) => (window as any).__orvaneTavo.sendFriendRequest(k), brunoKey);
  // Exactly one incoming request must be there before the next step, which accepts the first entry
  // without looking at its sender.
  await b.waitForFunction(() => (window as any).__orvaneTavo.listRequests().then((r: any) => r.incoming.length === 1), null, T);
  await b.evaluate(() => (window as any).__orvaneTavo.listRequests().then((r: any) => (window as any).__orvaneTavo.respondFriendRequest(r.incoming[0].id, true)));
  // Both sides must have the conversation open: the direct-message tests read the log on screen
  // and do not select it again.
  await a.locator('.orvane_chat__rail [data-dm]', { hasText: 'Bruno' }).click(T);
  await b.locator('.orvane_chat__rail [data-dm]', { hasText: 'Alice' }).click(T);
}, 120000);

afterAll(async () => {
  for (const s of [alice, bruno]) {
    // A browser that fails to close must not keep its host, the service or the directory from
    // being cleaned up.
    await s?.browser?.close().catch(() => {});
    await s?.host.cleanup();
  }
  await tavo?.stop();
  if (tavoDir) rmSync(tavoDir, { recursive: true, force: true });
});

describe('direct messages between two studios', () => {
  it('text is shown as typed, never as markup', async () => {
    // Inserted as HTML, this would read `x & "y"` and leave a `b` element in the body; the two
    // checks on B catch both signs.
    const text = '<b>x</b> & "y"';
    await send(a, text);
    await expect.poll(() => bodyTexts(b), T).toContain(text);
    expect(await log(b).locator('.orvane_chat__msg_body b').count()).toBe(0);
    expect(await a.locator('#orvane-chat-input').inputValue()).toBe('');
  });

  it('an attached 64×48 picture reaches B at its size and colour', async () => {
    await a.locator('#orvane-chat-file').setInputFiles({ name: 'rouge.png', mimeType: 'image/png', buffer: solidPng(64, 48, [200, 30, 40]) });
    const img = log(b).locator('img.orvane_chat__msg_media').last();
    // An image still loading gives an empty string and a broken one gives `0x0`, so the poll goes
    // on until the real size is known.
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => (el.complete ? `${el.naturalWidth}x${el.naturalHeight}` : '')).catch(() => ''), T).toBe('64x48');
    const rgb = await img.evaluate((el: HTMLImageElement) => {
      const c = document.createElement('canvas');
      c.width = el.naturalWidth;
      c.height = el.naturalHeight;
      const g = c.getContext('2d')!;
      g.drawImage(el, 0, 0);
      // Point (32, 24) is the centre of the 64×48 picture; the slice drops the alpha value and
      // leaves red, green and blue.
      return [...g.getImageData(32, 24, 1, 1).data.slice(0, 3)];
    });
    expect(rgb).toEqual([200, 30, 40]);
    // The picture came from the service's media route, under its media address.
    const base = await b.evaluate(() => (window as any).__orvaneTavo.mediaBaseUrl());
    expect(await img.getAttribute('data-media-src')).toMatch(new RegExp(`^${base.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}[A-Za-z0-9_-]+$`));
  });

  it('an edit and a deletion reach B live', async () => {
    await send(a, 'à corriger');
    await expect.poll(() => bodyTexts(b), T).toContain('à corriger');
    const row = log(a).locator('.orvane_chat__msg', { hasText: 'à corriger' }).last();
    await row.hover();
    await row.locator('[data-edit-msg]').click();
    const editor = a.locator('#orvane-chat-edit-input');
    await editor.fill('corrigé');
    await editor.press('Enter');
    // The whole body is compared, so the edit mark has to follow the new text.
    await expect.poll(() => bodyTexts(b), T).toContain('corrigé (modifié)');

    // A new locator is needed: `row` filters on the old text and is evaluated again at each use,
    // so it no longer finds the edited message.
    const row2 = log(a).locator('.orvane_chat__msg', { hasText: 'corrigé' }).last();
    await row2.hover();
    await row2.locator('[data-del-msg]').click();
    await a.locator('[data-confirm-yes]').click();
    // Tests the start of the text, so the message counts as gone only when neither `corrigé` nor
    // `corrigé (modifié)` is left.
    await expect.poll(async () => (await bodyTexts(b)).some((t) => t.startsWith('corrigé')), T).toBe(false);
  });

  it('an emoji picked from the popover, with no request leaving 127.0.0.1', async () => {
    await a.locator('#orvane-chat-sticker').click();
    // Playwright's CSS selectors pierce open shadow roots, so a button inside the picker element
    // can be reached from the page.
    const emoji = a.locator('#orvane-chat-emoji-pop emoji-picker button.emoji[id^="emo-"]').first();
    await emoji.waitFor({ state: 'visible', timeout: 20000 });
    const picked = (await emoji.textContent())?.trim() ?? '';
    expect(picked).not.toBe('');
    await emoji.click();
    // Equality, not inclusion: the composer must have been empty before the pick.
    await expect.poll(() => a.locator('#orvane-chat-input').inputValue()).toBe(picked);
    await a.locator('#orvane-chat-input').press('Enter');
    await expect.poll(() => bodyTexts(b), T).toContain(picked);
    // Every request of A's page since it opened, the emoji data's included.
    const outside = alice.requests.filter((u) => !/^(blob:|data:)/.test(u) && new URL(u).hostname !== '127.0.0.1');
    // `blob:` and `data:` addresses name no remote host and are left out before the host names are
    // compared.
    expect(outside).toEqual([]);
    // Keeps the check above from passing on an empty list, and shows that the emoji data was
    // really fetched.
    expect(alice.requests.some((u) => u.endsWith('/emoji/fr-data.json'))).toBe(true);
  });

  it('typing shows on B while A types and goes 2.5 s after the last key; a sticker and a pasted picture arrive', async () => {
    // Types key by key and sends nothing, so the text remains as the draft checked after the
    // sticker.
    await a.locator('#orvane-chat-input').pressSequentially('en train');
    await expect.poll(() => b.locator('#orvane-chat-typing').isVisible(), T).toBe(true);
    expect(await b.locator('#orvane-chat-typing').textContent()).toBe('Alice est en train d’écrire…');
    await expect.poll(() => b.locator('#orvane-chat-typing').isVisible(), T).toBe(false);
    // The draft stays in A's composer while a sticker goes alone.
    // Picking an emoji left the popover open.
    if (await a.locator('#orvane-chat-emoji-pop').isHidden()) await a.locator('#orvane-chat-sticker').click();
    await a.locator('[data-pop-tab="stickers"]').click();
    await a.locator('[data-sticker-id="gg"]').click();
    await expect.poll(() => log(b).locator('.orvane_chat__msg_sticker img').count(), T).toBe(1);
    expect(await a.locator('#orvane-chat-input').inputValue()).toBe('en train');
    await a.locator('#orvane-chat-input').fill('');
    // Arguments to evaluate are serialised, so the picture travels as base64 and is turned back
    // into bytes in the page.
    const png = solidPng(32, 16, [10, 120, 220]).toString('base64');
    await a.locator('#orvane-chat-input').evaluate((el, b64) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const data = new DataTransfer();
      data.items.add(new File([bytes], 'collé.png', { type: 'image/png' }));
      // A built event carries the file itself, so the test does not depend on the system
      // clipboard.
      el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    }, png);
    const pasted = log(b).locator('img.orvane_chat__msg_media').last();
    // The size differs from the earlier 64×48 picture, so that one cannot satisfy the poll while
    // it is still the last in the log.
    await expect.poll(() => pasted.evaluate((el: HTMLImageElement) => (el.complete ? `${el.naturalWidth}x${el.naturalHeight}` : '')).catch(() => ''), T).toBe('32x16');
  });

  it('the service stops while A sends: the message arrives once when it returns', async () => {
    // Read before the stop, because the pages go on calling the address they were given; the
    // restart must reuse this port, and the same directory to find the accounts again.
    const port = Number(new URL(tavo.url).port);
    await tavo.stop();
    // Waits until A's client has noticed the loss, so that the message is sent while disconnected.
    await expect.poll(() => a.evaluate(() => (window as any).__orvaneTavo.connected), T).toBe(false);
    await send(a, 'pendant la coupure');
    tavo = await startTavo(tavoDir, port);
    // Counts exact matches: 0 would be a lost message, 2 one sent again on reconnection.
    await expect.poll(async () => (await bodyTexts(b)).filter((t) => t === 'pendant la coupure').length, { timeout: 45000 }).toBe(1);
    await expect.poll(async () => (await bodyTexts(a)).filter((t) => t === 'pendant la coupure').length, T).toBe(1);
    expect(await log(a).locator('[data-msg-id^="tmp-"]').count()).toBe(0);
  }, 90000);
});

describe('a group whose ranks the service enforces', () => {
  // Set by the first test and used by the next two, so these tests cannot run alone or in another
  // order.
  let groupId: number;
  let brunoKey: string;

  it('announcement mode locks B’s composer and the service refuses his forged send', async () => {
    brunoKey = await myKey(b);
    await a.locator('#orvane-chat-group-create').click();
    await a.locator('#orvane-chat-group-name').fill('Les potes');
    await a.locator('#orvane-chat-group-name').press('Enter');
    await expect.poll(() => a.locator('.orvane_chat__conv_title').textContent(), T).toBe('Les potes');
    // The first group in the rail is the new one, as this run has created no other.
    groupId = Number(await a.locator('.orvane_chat__rail [data-group]').first().getAttribute('data-group'));
    await a.locator('#orvane-chat-group-invite').click();
    await a.locator(`[data-group-invite-key="${brunoKey}"]`).click();
    await b.locator(`.orvane_chat__rail [data-group="${groupId}"]`).click(T);
    // Establishes that Bruno can write before the mode is switched on, so the composer's later
    // absence is the mode's effect.
    await expect.poll(() => b.locator('#orvane-chat-input').isVisible(), T).toBe(true);

    await a.locator('#orvane-chat-group-settings').click();
    await a.locator('#orvane-chat-group-announcement').check();
    await expect.poll(() => b.locator('#orvane-chat-locked').textContent().catch(() => ''), T).toContain('Mode annonces — seuls le propriétaire et les rangs autorisés peuvent écrire.');
    expect(await b.locator('#orvane-chat-input').count()).toBe(0);
    // Calls the client directly, since the composer is gone; a lock in the page alone would let
    // this send through.
    const forged = await b.evaluate((id) => (window as any).__orvaneTavo.sendGroupMessage(id, 'forgé', 'tmp-1'), groupId);
    expect(forged.status).toBe('read_only');
  });

  it('a rank with "Écrire en mode annonces" unlocks him', async () => {
    // The settings view is still open on A's page from the test before.
    await a.locator('#orvane-chat-rank-add').click();
    await a.locator('#orvane-rank-name').fill('Annonceur');
    await a.locator('[data-rank-perm="announce"]').check();
    await a.locator('#orvane-rank-save').click();
    await expect.poll(() => a.locator('.orvane_chat__rank_row', { hasText: 'Annonceur' }).count(), T).toBe(1);
    // The service's ranks push comes before its answer: the form still closes.
    await expect.poll(() => a.locator('#orvane-chat-rank-form').count(), T).toBe(0);
    await a.locator(`[data-rank-pick="${brunoKey}"]`).click();
    await a.locator('#orvane-chat-ctxmenu [data-rank-choice]', { hasText: 'Annonceur' }).click();
    // Announcement mode is still on, so the composer can only be back through the rank.
    await expect.poll(() => b.locator('#orvane-chat-input').isVisible().catch(() => false), T).toBe(true);
    await send(b, 'je peux écrire');
    await a.locator('#orvane-chat-settings-back').click();
    await expect.poll(() => bodyTexts(a), T).toContain('je peux écrire');
    // The owner pins it: B sees the pinned bar.
    const row = log(a).locator('.orvane_chat__msg', { hasText: 'je peux écrire' }).last();
    await row.hover();
    await row.locator('[data-pin-msg][data-pin-state="1"]').click();
    await expect.poll(() => b.locator('#orvane-chat-pinned-toggle').textContent().catch(() => ''), T).toBe('📌 1 message épinglé');
    await b.locator('#orvane-chat-pinned-toggle').click();
    expect(await b.locator('#orvane-chat-pinned-list').textContent()).toContain('je peux écrire');
    // Bruno's rank was given the announcement permission alone: he reads the pinned list but has
    // no pin control in it.
    expect(await b.locator('#orvane-chat-pinned-list [data-pin-msg]').count()).toBe(0);
  });

  it('a ban tells B and his loadGroup is refused', async () => {
    await a.locator('#orvane-chat-group-settings').click();
    await a.locator(`[data-member-ban="${brunoKey}"]`).click();
    await a.locator('[data-confirm-yes]').click();
    await expect.poll(() => b.locator('#orvane-chat-toast').textContent().catch(() => ''), T).toBe('Tu as été banni du groupe « Les potes ».');
    expect(await b.locator(`.orvane_chat__rail [data-group="${groupId}"]`).count()).toBe(0);
    // Asks through the client as well, because a group missing from the rail does not prove that
    // its content is refused.
    const load = await b.evaluate((id) => (window as any).__orvaneTavo.loadGroup(id), groupId);
    expect(load.status).toBe('not_member');
    await expect.poll(() => a.locator('#orvane-chat-group-settings-view').textContent(), T).toContain('Bannis — 1');
  });
});
