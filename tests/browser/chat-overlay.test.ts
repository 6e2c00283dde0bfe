// The chat overlay page in Chromium, served by the real host and reading the local Twitch
// anonymously: its login, PING, the documented lines, moderation, hostile text, a raid in a
// 400 x 600 page, and the reconnection back-off as the chat server sees it.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeTwitch, type FakeTwitch } from '../fake-twitch.ts';
import { openPage, startHost, waitForValue, type OpenedPage, type TestHost } from './harness.ts';

let twitch: FakeTwitch;
let host: TestHost;
let opened: OpenedPage;
let page: Page;
let channel = '';
/**
 * Collects uncaught page exceptions and content policy refusals from the moment the listeners are
 * attached. It is compared with an empty list at the end of the raid test, so a failure there may
 * come from an earlier test.
 */
const pageErrors: string[] = [];

beforeAll(async () => {
  twitch = await startFakeTwitch();
  channel = twitch.user.login;
  host = await startHost({ env: twitch.env() });
  // `%23` decodes to `#`, so the page receives the channel as `#LOGIN` in capitals. The first test
  // expects a JOIN with the login as the fake server gives it, which makes the page responsible
  // for dropping the extra sign and lowering the case.
  opened = await openPage(`${host.origin}/twitch-chat-overlay/?channel=%23${channel.toUpperCase()}`, { viewport: { width: 400, height: 600 }, noWait: true });
  page = opened.page;
  page.on('pageerror', (e) => pageErrors.push(String(e)));
  // The avatar lookup's 404 for a login without a photo is expected; a refused load is not.
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) pageErrors.push(m.text());
  });
}, 60000);

// Closes in the reverse order of the start. The `?.` matters when `beforeAll` failed half-way: the
// variables it did not reach are still undefined, and a throw here would hide the first error.
afterAll(async () => {
  await opened?.close();
  await host?.cleanup();
  await twitch?.close();
});

/**
 * A function rather than a stored list, so that a polling wait sees clients that connect later.
 * Connections already closed can still be in the list, which is why the reconnection test filters
 * on `closedAt`.
 */
const readers = () => twitch.chat.clients.filter((c) => c.nick.startsWith('justinfan'));
/**
 * Takes direct children of the log and folds runs of white space into one space, because
 * `innerText` follows the layout and would otherwise carry line breaks between the parts of a
 * line.
 */
const lineTexts = () => page.$$eval('#log > .line', (lines) => lines.map((l) => (l as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));

describe('the chat overlay page', () => {
  it('joins the lower-case channel anonymously and answers PING with what it carried', async () => {
    const [reader] = await waitForValue(readers, (list) => list.length === 1 && list[0].received.length >= 3, { what: 'le lecteur anonyme' });
    // The nick is random, so the second message is compared with itself here just to keep its
    // place in the order. Its shape is checked on the next line: `justinfan` and five digits, from
    // 10000 to 89999.
    expect(reader.received.slice(0, 3)).toEqual(['CAP REQ :twitch.tv/tags twitch.tv/commands', reader.received[1], `JOIN #${channel}`]);
    expect(reader.received[1]).toMatch(/^NICK justinfan[1-8]\d{4}$/);
    await page.waitForFunction((c) => document.querySelector('#log .sys')?.textContent === `Connecté au chat de ${c}`, channel);
    expect(await page.title()).toBe('Chat Twitch — Orvane');
    const policy = (await page.request.get(page.url())).headers()['content-security-policy'];
    expect(policy).toContain("script-src 'self'");
    // The policy must name the chat server's origin without its path, so the trailing `/irc` is
    // cut from the address before the comparison.
    expect(policy).toContain(`connect-src ${twitch.env().ORVANE_TWITCH_IRC_URL.replace(/\/irc$/, '')}`);

    twitch.chat.broadcast('PING :tmi.twitch.tv');
    await waitForValue(() => reader.received, (r) => r.includes('PONG :tmi.twitch.tv'), { what: 'PONG' });
  });

  it('follows an injected block within a poll and asks the font service once per font', async () => {
    // Through the style sheet object model, as the content policy lets no inline sheet in.
    const inject = (css: string) => page.evaluate((text) => {
      // Assigning a new array to `adoptedStyleSheets` replaces the sheets adopted before. Each
      // call therefore drops the previous block whole, and injecting an empty string leaves no
      // setting behind.
      const sheet = new CSSStyleSheet();
      sheet.replaceSync(text);
      document.adoptedStyleSheets = [sheet];
    }, css);
    await inject(':root { --cfg-font: poppins; --cfg-layout: stacked; --cfg-time: 0 }');
    await page.waitForFunction(() => document.documentElement.dataset.layout === 'stacked' && document.documentElement.dataset.time === '0');
    expect(await page.evaluate(() => document.documentElement.style.getPropertyValue('--chat-font'))).toBe("'Poppins', sans-serif");
    await waitForValue(() => [...twitch.fontRequests], (r) => r.length === 1, { what: 'la police demandée' });
    // This block names no layout, so the wait below also proves that a setting which disappears
    // goes back to its default, `stacked` to `inline`, instead of keeping its last value.
    await inject(':root { --cfg-font: segoe }');
    await page.waitForFunction(() => document.documentElement.dataset.layout === 'inline' && !document.documentElement.style.getPropertyValue('--chat-font').includes('Poppins'));
    await inject(':root { --cfg-font: poppins }');
    await page.waitForFunction(() => document.documentElement.style.getPropertyValue('--chat-font').includes('Poppins'));
    // Poppins has been chosen twice by now, with another font in between. A single entry shows
    // that the second choice did not ask the font service again.
    expect(twitch.fontRequests).toEqual(['Poppins:wght@400;700']);
    await inject('');
    await page.waitForFunction(() => !document.documentElement.style.getPropertyValue('--chat-font').includes('Poppins'));
  });

  it('shows emotes, badges, /me in italics and hostile text as text, and follows moderation', async () => {
    twitch.chat.addUser({ login: 'viewer_one', display_name: 'Viewer_One', color: '#00FF7F' });
    twitch.chat.addUser({ login: 'viewer_two', display_name: 'Viewer_Two' });
    // Set before this login's first message, since that message is what can start the avatar
    // lookup.
    twitch.withoutAvatar.add('viewer_two');
    // `say` returns the message's id. It is kept because the CLEARMSG further down has to target
    // exactly this line.
    const gone = twitch.chat.say('viewer_one', 'Kappa Keepo Kappa');
    // `/me` travels as a CTCP ACTION, the text wrapped in two U+0001 characters. The wrapper must
    // not reach the screen, so the later check expects `danse` alone.
    twitch.chat.say('viewer_two', '\u0001ACTION danse\u0001');
    twitch.chat.say('viewer_two', '<img src=x onerror="window.__pwned=1"> & co');
    // Written as a raw IRC line so that it can carry the broadcaster badge and a chosen id. It is
    // also the one line of the four that belongs to neither viewer, so it survives their
    // moderation.
    twitch.chat.broadcast(`@badges=broadcaster/1;color=#8A2BE2;display-name=${twitch.user.display_name};id=own-1 :${channel}!${channel}@${channel}.tmi.twitch.tv PRIVMSG #${channel} :Salut le chat`);
    await waitForValue(lineTexts, (l) => l.length === 4, { what: 'quatre lignes' });

    const emotes = await page.$$eval('#log .line:nth-child(n) .msg img.emote', (imgs) => imgs.map((i) => (i as HTMLImageElement).alt));
    expect(emotes).toEqual(['Kappa', 'Keepo', 'Kappa']);
    const action = await page.$eval('#log .line.is-action .msg', (m) => [getComputedStyle(m).fontStyle, m.textContent]);
    expect(action).toEqual(['italic', 'danse']);
    const hostile = await page.$$eval('#log .line', (lines) => {
      // The search is itself a check: had the markup been parsed into an element, `onerror` would
      // be an attribute and absent from `textContent`, no line would be found and the next read
      // would throw. The final null means the handler did not run.
      const line = lines.find((l) => l.textContent?.includes('onerror')) as HTMLElement;
      return [line.querySelector('.msg')!.textContent, line.querySelectorAll('.msg img').length, (window as any).__pwned ?? null];
    });
    expect(hostile).toEqual(['<img src=x onerror="window.__pwned=1"> & co', 0, null]);
    const owner = await page.$$eval('#log .line[data-user]', (lines) => lines.map((l) => [(l as HTMLElement).dataset.user, l.querySelectorAll('.badge-img').length]));
    expect(owner).toContainEqual([channel, 1]);
    // A login without a photo is asked once, then shows its initial.
    await waitForValue(() => twitch.avatarRequests.filter((l) => l === 'viewer_two').length, (n) => n === 1, { what: 'une demande d’avatar' });
    // `every` is true for an empty list, but the four lines awaited above include two from this
    // login, so there are avatars to look at.
    await page.waitForFunction(() => [...document.querySelectorAll('.line[data-user="viewer_two"] .avatar')].every((a) => !a.querySelector('img')));
    twitch.chat.say('viewer_two', 'encore moi');
    await waitForValue(lineTexts, (l) => l.length === 5, { what: 'cinq lignes' });
    // Counted after the fifth line is on the page, so that a repeated lookup made while drawing
    // the line has had its chance to show up.
    expect(twitch.avatarRequests.filter((l) => l === 'viewer_two')).toHaveLength(1);

    twitch.chat.broadcast(`@login=viewer_one;target-msg-id=${gone} :tmi.twitch.tv CLEARMSG #${channel} :Kappa Keepo Kappa`);
    // An id that matches no line must leave the log alone. With five lines before and one deleted
    // by the previous command, the count below has to be 4, not fewer.
    twitch.chat.broadcast(`@target-msg-id=nothing-here :tmi.twitch.tv CLEARMSG #${channel} :x`);
    // The emotes all came from the deleted message, so their images reaching zero tells that this
    // line went, whichever order the others are in.
    await waitForValue(() => page.$$eval('#log img.emote', (i) => i.length), (n) => n === 0, { what: 'le message supprimé' });
    expect(await lineTexts()).toHaveLength(4);
    // The login is sent in capitals while the lines carry it in lower case, so the match has to
    // ignore case. Three lines go and the channel owner's stays.
    twitch.chat.broadcast(`:tmi.twitch.tv CLEARCHAT #${channel} :VIEWER_TWO`);
    await waitForValue(() => page.$$eval('#log .line', (l) => l.map((x) => (x as HTMLElement).dataset.user)), (u) => u.length === 1 && u[0] === channel, { what: 'les lignes de viewer_two effacées' });
    // Without a login after the channel, CLEARCHAT empties the whole chat.
    twitch.chat.broadcast(`:tmi.twitch.tv CLEARCHAT #${channel}`);
    await waitForValue(lineTexts, (l) => l.length === 0, { what: 'le chat vidé' });
  });

  it('keeps at most max lines during a raid, every one of them at least partly on the page', async () => {
    twitch.chat.addUser({ login: 'raider' });
    for (let i = 0; i < 200; i += 1) {
      // `i % 7` repeats the filler from 0 to 6 times, which gives lines of different lengths in a
      // page 400 pixels wide. The limit on visible lines thus can't rest on one fixed height.
      twitch.chat.say('raider', `message numéro ${i} ${'bla '.repeat(i % 7)}`);
      await new Promise((r) => setTimeout(r, 20));
    }
    const last = await waitForValue(lineTexts, (l) => l.at(-1)?.includes('message numéro 199') === true, { what: 'la dernière ligne du raid' });
    expect(last.length).toBeLessThanOrEqual(25);
    const boxes = await page.$$eval('#log > *', (els) => els.map((e) => e.getBoundingClientRect()).map((r) => [r.top, r.bottom]));
    // 600 is the height of the viewport set in `beforeAll`. A line from -10 to 20 passes as partly
    // visible, while one from -40 to -5 fails because its bottom is above the page.
    for (const [top, bottom] of boxes) expect(bottom > 0 && top < 600).toBe(true);
    expect(pageErrors).toEqual([]);
  });

  it('waits 2, 4, 8 then 15 s between failed reconnections', async () => {
    // Refusal has to be on before the connections are dropped, or the first retry could succeed
    // and the back-off would never grow.
    twitch.chat.rejectConnections(true);
    const droppedAt = Date.now();
    twitch.chat.dropAll();
    const tries = await waitForValue(() => [...twitch.chat.rejectedAt], (t) => t.length >= 4, { what: 'quatre essais', timeoutMs: 60000 });
    // The first gap runs from the drop, the others from the previous refusal. A drop at 0 with
    // refusals at 2000, 6000, 14000 and 29000 gives 2000, 4000, 8000 and 15000. That is 29 seconds
    // at best, hence the long time limits.
    const gaps = tries.slice(0, 4).map((t, i) => t - (i === 0 ? droppedAt : tries[i - 1]));
    [2000, 4000, 8000, 15000].forEach((expected, i) => {
      // A timer may look up to 100 ms early between two processes' clocks readings, and up to 3 s
      // late on a busy machine. The ranges still rise from one step to the next in their lower
      // bounds.
      expect(gaps[i]).toBeGreaterThanOrEqual(expected - 100);
      expect(gaps[i]).toBeLessThan(expected + 3000);
    });
    twitch.chat.rejectConnections(false);
    // The next attempt may be a full 15 seconds away when refusal ends, so this wait allows 30.
    await waitForValue(() => readers().filter((c) => !c.closedAt).length, (n) => n === 1, { what: 'la reconnexion', timeoutMs: 30000 });
  }, 90000);
});
