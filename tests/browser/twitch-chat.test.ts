// The streamer's Twitch chat window in the real studio, through the real host and the local
// Twitch (Helix and chat server): documented lines with badge pictures and emotes, markup shown
// as text, a time-out striking a user shown under another name, the 500-line feed, sending,
// a reload without doubles, pinning, moderation from the user card and a late card reply.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeTwitch, type FakeTwitch } from '../fake-twitch.ts';
import { startHostWithWindows, waitForValue } from './harness.ts';
import { openSignedInStudio } from './test-support.ts';

/**
 * One chat page serves all the tests, and its feed grows from one to the next. Order matters: the
 * sending test expects no earlier line from the streamer, and the last test empties the feed
 * before it counts.
 */
let twitch: FakeTwitch;
let opened: Awaited<ReturnType<typeof startHostWithWindows>>;
let studio: Page;
let browser: Browser;
let chat: Page;

async function findChatWindow(): Promise<Page> {
  let found: Page | undefined;
  await waitForValue(
    async () => {
      for (const page of browser.contexts().flatMap((c) => c.pages())) {
        if (page === studio || page.isClosed()) continue;
        // A page qualifies once it has both the title and the bridge. A rejection from a page that
        // is navigating or closing counts as no match, and the next round looks again.
        if (await page.evaluate(() => document.title === 'Chat Twitch' && 'orvaneChat' in window).catch(() => false)) found = page;
      }
      return Boolean(found);
    },
    Boolean,
    { what: 'fenêtre du chat' },
  );
  return found!;
}

/**
 * Takes a snapshot without waiting, so a line that is still on its way needs a poll around this
 * call.
 */
const texts = (selector: string) => chat.locator(selector).allTextContents();

beforeAll(async () => {
  twitch = await startFakeTwitch();
  opened = await startHostWithWindows({ env: { ...twitch.env(), ORVANE_TEST_HOOKS: '1' } });
  studio = opened.page;
  browser = opened.browser;
  await studio.setViewportSize({ width: 1400, height: 900 });
  await openSignedInStudio(studio, opened.host.dataDir, { uiMode: 'pro', studioMode: false });
  await waitForValue(() => studio.locator('#diffusion-connect').isVisible(), Boolean, { what: 'bouton de connexion Twitch' });
  await studio.click('#diffusion-connect');
  // Plays the streamer's consent: `nextDevice` gives the code issued after the click, and
  // approving it lets the studio finish connecting.
  twitch.approve((await twitch.nextDevice()).userCode);
  await waitForValue(() => studio.locator('#diffusion-account-name').textContent(), (t) => t === 'StreamerFactice', { what: 'compte Twitch connecté' });
  const openedChat = await studio.evaluate(() => (window as any).orvane.twitch.openChat());
  // Stops the setup with the studio's own answer, instead of letting the search for a window that
  // never opened run out.
  if (!openedChat?.ok) throw new Error(`chat non ouvert : ${JSON.stringify(openedChat)}`);
  chat = await findChatWindow();
  // The tests send lines at once, so the chat must have joined the channel before the first of
  // them starts.
  await waitForValue(() => chat.locator('#status-channel').textContent(), (t) => t === 'dans #streamerfactice', { what: 'chat connecté' });
}, 120_000);

afterAll(async () => {
  await opened?.close();
  await twitch?.close();
});

describe('the Twitch chat window', () => {
  it('shows a documented line with its badge pictures and emotes, under the content policy', async () => {
    await expect.poll(() => chat.locator('#composer-input').isDisabled()).toBe(false);
    // Emote ranges count characters with both ends included. In "Kappa Keepo Kappa", 0-4 and 12-16
    // are the two Kappa (id 25) and 6-10 is Keepo (id 1902).
    twitch.chat.broadcast(
      '@badge-info=;badges=moderator/1,subscriber/12,founder/0;color=#0D4200;display-name=Ronni;emotes=25:0-4,12-16/1902:6-10;id=b34ccfc7-4977-403a-8a94-33c6bac34fb8;tmi-sent-ts=1507246572675;user-id=1337 :ronni!ronni@ronni.tmi.twitch.tv PRIVMSG #streamerfactice :Kappa Keepo Kappa',
    );
    const line = chat.locator('.msg[data-msg-id="b34ccfc7-4977-403a-8a94-33c6bac34fb8"]');
    await line.waitFor({ timeout: 20000 });
    // The colour #0D4200 reads back as rgb(13, 66, 0), since 0D is 13 and 42 is 66. The shown name
    // keeps its capital while the login stays in lower case.
    expect(await line.locator('.msg__author').evaluate((n) => [n.textContent, (n as HTMLElement).style.color, (n as HTMLElement).dataset.login])).toEqual(['Ronni', 'rgb(13, 66, 0)', 'ronni']);
    const images = line.locator('.badges img, .msg__text img');
    // A width above 0 means the picture was really loaded, which a blocked or failed request would
    // not give. Badges come first, then the emotes in the order of the text.
    await expect.poll(() => images.evaluateAll((list) => list.map((i) => [(i as HTMLImageElement).alt, (i as HTMLImageElement).naturalWidth > 0])), { timeout: 20000 }).toEqual([
      ['moderator', true],
      ['subscriber', true],
      ['Kappa', true],
      ['Keepo', true],
      ['Kappa', true],
    ]);
    // The founder badge is missing from the pictures above and is shown as a letter instead.
    expect(await line.locator('.badge-text').textContent()).toBe('F');
    // The address starts with the local Twitch's own base and carries the emote id 25 from the
    // tag.
    expect(await line.locator('.msg__text img').first().getAttribute('src')).toBe(`${twitch.env().ORVANE_TWITCH_STATIC_BASE}/emoticons/v2/25/default/dark/2.0`);
  });

  it('shows markup as text and runs nothing', async () => {
    // The markup is in both the message and the display name, because both are written into the
    // line.
    const id = twitch.chat.say('mechant', '<script>window.__pwned=1</script><img src=x onerror="window.__pwned=2">', { 'display-name': '<b>Méchant</b>' });
    const line = chat.locator(`.msg[data-msg-id="${id}"]`);
    await line.waitFor({ timeout: 20000 });
    expect(await line.locator('.msg__text').textContent()).toBe('<script>window.__pwned=1</script><img src=x onerror="window.__pwned=2">');
    expect(await line.locator('.msg__author').textContent()).toBe('<b>Méchant</b>');
    // No element may come out of the markup. The check below adds to this: a script inserted
    // through `innerHTML` would not run, but the broken image's `onerror` would, and would set the
    // value to 2.
    expect(await line.locator('script, img, b').count()).toBe(0);
    expect(await chat.evaluate(() => (window as any).__pwned)).toBeUndefined();
  });

  it('sends once on Enter and shows the streamer’s line as Twitch named it', async () => {
    await chat.fill('#composer-input', 'Bonjour le chat');
    await chat.press('#composer-input', 'Enter');
    await expect.poll(() => texts('.msg__text'), { timeout: 20000 }).toContain('Bonjour le chat');
    const own = twitch.chat.clients.filter((c) => c.nick === 'streamerfactice').flatMap((c) => c.received.filter((l) => l.startsWith('PRIVMSG')));
    // The whole list is compared, so a second send on the same Enter would fail, and so would any
    // line the streamer had sent in an earlier test.
    expect(own).toEqual(['PRIVMSG #streamerfactice :Bonjour le chat']);
    // The words must also appear once in the feed: a line added on sending and again on Twitch's
    // answer would give 2.
    expect((await texts('.msg__text')).filter((t) => t === 'Bonjour le chat')).toHaveLength(1);
    expect(await chat.locator('.msg:has-text("Bonjour le chat") .msg__author').getAttribute('class')).toContain('msg__author--streamer');
    expect(await chat.inputValue('#composer-input')).toBe('');
  });

  it('bans from the user card: Twitch’s CLEARCHAT strikes the lines of that login shown under another name', async () => {
    // Login and shown name differ on purpose. CLEARCHAT names the login, so a feed that matched on
    // the shown name would strike nothing.
    const troll = twitch.chat.addUser({ login: 'trolleur', display_name: 'AutreNom' });
    const id = twitch.chat.say('trolleur', 'pub pub pub');
    await chat.locator(`.msg[data-msg-id="${id}"]`).waitFor({ timeout: 20000 });
    await chat.locator(`.msg[data-msg-id="${id}"] .msg__author`).click();
    await expect.poll(() => chat.locator('#uc-toggle-ban').isDisabled(), { timeout: 20000 }).toBe(false);
    expect(await chat.locator('#usercard-name').textContent()).toBe('AutreNom');
    await chat.click('#uc-toggle-ban');
    await expect.poll(() => chat.locator('#usercard-status').textContent(), { timeout: 20000 }).toBe('Bannissement : OK');
    // A null end is a permanent ban; the time-out in the next test stores a time here.
    expect(twitch.chat.bans.get(troll.id)).toMatchObject({ until: null });
    // The line stays in the feed and is marked, so the test looks for a class and not for its
    // removal.
    await expect.poll(() => chat.locator(`.msg[data-msg-id="${id}"]`).getAttribute('class'), { timeout: 20000 }).toContain('is-deleted');
    expect(await chat.locator('#uc-toggle-ban').textContent()).toContain('Débannir');
    // Closes the card, so that the next test opens its own.
    await chat.keyboard.press('Escape');
  });

  it('times out for 1.5 minutes as 90 seconds', async () => {
    const bavard = twitch.chat.addUser({ login: 'bavard' });
    const id = twitch.chat.say('bavard', 'bla');
    await chat.locator(`.msg[data-msg-id="${id}"] .msg__author`).click();
    await expect.poll(() => chat.locator('#uc-toggle-ban').isDisabled(), { timeout: 20000 }).toBe(false);
    await chat.click('[data-uc-action="timeout"]');
    await chat.fill('#usercard-input', '1.5');
    // Read before the request leaves, to give the lower bound. 1.5 minutes is 90,000 ms, with
    // 1,000 ms of margin below; rounding to 1 or 2 minutes would give about 60,000 or 120,000 and
    // fail.
    const before = Date.now();
    await chat.press('#usercard-input', 'Enter');
    await expect.poll(() => chat.locator('#usercard-status').textContent(), { timeout: 20000 }).toBe('Timeout 1.5 min : OK');
    const until = twitch.chat.bans.get(bavard.id)!.until!;
    expect(until - before).toBeGreaterThanOrEqual(89_000);
    expect(until - Date.now()).toBeLessThanOrEqual(90_000);
    await chat.keyboard.press('Escape');
  });

  it('a late reply for A’s card leaves B’s card alone', async () => {
    twitch.chat.addUser({ login: 'alpha', display_name: 'Alpha' });
    twitch.chat.addUser({ login: 'beta', display_name: 'Beta' });
    const a = twitch.chat.say('alpha', 'a');
    const b = twitch.chat.say('beta', 'b');
    await chat.locator(`.msg[data-msg-id="${b}"]`).waitFor({ timeout: 20000 });
    // Holds back the user lookup by 2.5 s, long enough for B's card to be opened before A's answer
    // arrives.
    twitch.chat.delay('GET /users', 2500);
    const lateBefore = twitch.chat.delayedAnswers;
    // Counts lookups of alpha alone, so requests about other users cannot be taken for the one
    // this test waits for.
    const asked = () => twitch.requests.filter((r) => r.path === '/helix/users' && r.params.login === 'alpha').length;
    const before = asked();
    await chat.locator(`.msg[data-msg-id="${a}"] .msg__author`).click();
    // A's request must have reached the server while the delay is still on. Lifting the delay
    // sooner could let A's answer come back at once, and the late reply would never happen.
    await expect.poll(asked).toBe(before + 1);
    twitch.chat.delay('GET /users', 0);
    await chat.keyboard.press('Escape');
    await chat.locator(`.msg[data-msg-id="${b}"] .msg__author`).click();
    await expect.poll(() => chat.locator('#usercard-login').textContent()).toBe('@beta');
    // Once A's delayed answer is out, B's card stays B's while that answer reaches the page.
    await expect.poll(() => twitch.chat.delayedAnswers, { timeout: 30000 }).toBeGreaterThan(lateBefore);
    // Leaving the server is not yet reaching the page, so the card is checked about every 100 ms
    // for one second. A single check could pass just before the late answer overwrote it.
    for (const end = Date.now() + 1000; Date.now() < end; await new Promise((r) => setTimeout(r, 100))) {
      expect(await chat.locator('#usercard-name').textContent()).toBe('Beta');
      expect(await chat.locator('#usercard-login').textContent()).toBe('@beta');
    }
    await chat.keyboard.press('Escape');
  });

  it('pins for 1200 s by default and shows the bar', async () => {
    const id = twitch.chat.say('alpha', 'message à épingler');
    const line = chat.locator(`.msg[data-msg-id="${id}"]`);
    await line.waitFor({ timeout: 20000 });
    await line.hover();
    await line.locator('.msg__pin').click();
    // Confirms without choosing a duration, so the 1200 s that the server records below are the
    // menu's default.
    await chat.click('.pin-menu__confirm');
    await expect.poll(() => chat.locator('#pinned').isVisible(), { timeout: 20000 }).toBe(true);
    expect(await chat.locator('#pinned-content .msg__text').textContent()).toBe('message à épingler');
    expect(twitch.chat.pins.get(id)).toEqual({ duration: 1200 });
  });

  it('keeps 500 lines of 501 messages, leaves a scrolled-up reader where they are, and a reload replays without doubles', async () => {
    // A CLEARCHAT without a user empties the whole feed. The counter is back at 0, whatever the
    // earlier tests left, which makes the totals below exact.
    twitch.chat.broadcast('@room-id=1 :tmi.twitch.tv CLEARCHAT #streamerfactice');
    await expect.poll(() => chat.locator('#message-count').textContent(), { timeout: 20000 }).toBe('0 messages');
    // Sends "ligne 0" to "ligne 500", spread over the seven logins v0 to v6.
    for (let i = 0; i < 501; i++) twitch.chat.say(`v${i % 7}`, `ligne ${i}`);
    await expect.poll(() => chat.locator('#message-count').textContent(), { timeout: 30000 }).toBe('501 messages');
    // The counter goes by messages received, the feed by lines kept: 501 against 500. The oldest,
    // "ligne 0", has been dropped, so the first is "ligne 1".
    expect(await chat.locator('.msg').count()).toBe(500);
    expect(await chat.locator('#messages .msg__text').first().textContent()).toBe('ligne 1');
    // Puts the reader at the top before more lines arrive, as a feed already at the bottom would
    // be expected to follow them.
    await chat.locator('#messages').evaluate((n) => (n.scrollTop = 0));
    for (let i = 0; i < 5; i++) twitch.chat.say('v1', `après ${i}`);
    await expect.poll(() => chat.locator('#message-count').textContent(), { timeout: 20000 }).toBe('506 messages');
    // This is the distance left to the bottom: a height of 10,000 with 600 in view and the scroll
    // at 0 leaves 9,400. A feed that had jumped to the newest line would leave about 0.
    expect(await chat.locator('#messages').evaluate((n) => n.scrollHeight - n.scrollTop - n.clientHeight)).toBeGreaterThan(80);
    // Taken after the five extra lines: of 506 messages the first six are gone, so the ids run
    // from "ligne 6" to "après 4".
    const ids = await chat.locator('.msg').evaluateAll((list) => list.map((n) => (n as HTMLElement).dataset.msgId));
    await chat.reload();
    await expect.poll(() => chat.locator('.msg').count(), { timeout: 20000 }).toBe(500);
    const again = await chat.locator('.msg').evaluateAll((list) => list.map((n) => (n as HTMLElement).dataset.msgId));
    // The set catches a line replayed twice; the comparison below catches a missing, foreign or
    // misplaced one.
    expect(new Set(again).size).toBe(500);
    expect(again).toEqual(ids);
    // The replayed feed ends at the bottom.
    expect(await chat.locator('#messages').evaluate((n) => n.scrollHeight - n.scrollTop - n.clientHeight)).toBeLessThan(80);
  }, 90_000);
});
