// The Twitch channel personalisation and the last-live summary in the real studio, through the
// real host, a fake Twitch and a real RTMP server: edits saved as one change, a category
// searched and picked, a short live summed up after its end, and the stream-key mode.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeTwitch, type FakeTwitch } from '../fake-twitch.ts';
import { openPage, startHost, type OpenedPage, type TestHost } from './harness.ts';
import { probeLiveStreams } from './media-checks.ts';
import { startRtmpServer, type RtmpServer } from './rtmp-server.ts';
import { openSignedInStudio } from './test-support.ts';

let twitch: FakeTwitch;
let ingest: RtmpServer;
let host: TestHost;
let opened: OpenedPage;
let page: Page;

const text = (selector: string) => page.locator(selector).textContent();
/**
 * Category, title, language and label changes all arrive as this one kind of request. The list
 * grows over the whole file, so the tests read it by position: 0, 1, then 2.
 */
const patches = () => twitch.requests.filter((r) => r.method === 'PATCH' && r.path === '/helix/channels');

beforeAll(async () => {
  twitch = await startFakeTwitch();
  ingest = await startRtmpServer();
  host = await startHost({ env: { ...twitch.env(), ORVANE_TWITCH_INGEST: ingest.ingest, ORVANE_TEST_HOOKS: '1' } });
  opened = await openPage(host.url, { viewport: { width: 1400, height: 1000 } });
  page = opened.page;
  // Accepts whatever confirmation the page raises; once a listener is set, Playwright leaves the
  // dialog open until it is answered, and the page would hang.
  page.on('dialog', (d) => void d.accept());
  await openSignedInStudio(page, host.dataDir, { uiMode: 'pro', studioMode: false, addScene: true });
  await page.click('#add_source');
  await page.waitForSelector('#source-add-menu:not([hidden])');
  await page.click('#source-add-text');
}, 120_000);

// The host goes before the two servers it talks to. The optional calls keep a failed setup from
// hiding its own error behind a second one.
afterAll(async () => {
  await opened?.close();
  await host?.cleanup();
  await ingest?.stop();
  await twitch?.close();
});

describe('Twitch channel personalisation and the last live', () => {
  it('edits the title and a tag in one change, then picks a searched category alone', async () => {
    await expect.poll(() => page.locator('#diffusion-disconnected').isVisible(), { timeout: 20000 }).toBe(true);
    // Without an account the section stays hidden.
    expect(await page.locator('#diffusion-stream-perso').isVisible()).toBe(false);
    await page.click('#diffusion-connect');
    // The click starts the device sign-in; the code is taken from the request that reached the
    // fake, and approving it there plays the part of the user on Twitch's site.
    twitch.approve((await twitch.nextDevice()).userCode);
    await expect.poll(() => text('#diffusion-account-name'), { timeout: 20000 }).toBe('StreamerFactice');
    await expect.poll(() => page.locator('#diffusion-stream-perso').isVisible(), { timeout: 20000 }).toBe(true);
    await page.click('#diffusion-perso-toggle');
    await expect.poll(() => page.locator('#diffusion-perso-title').inputValue(), { timeout: 20000 }).toBe('Mon premier live');
    // Read without polling, which relies on the category and labels being filled in by the time
    // the title is.
    expect(await text('#diffusion-perso-game-name')).toBe('Actuel : Just Chatting');
    expect(await page.locator('#diffusion-perso-labels input[data-label-id="ProfanityVulgarity"]').isChecked()).toBe(true);
    await expect.poll(() => text('#diffusion-perso-live-label')).toBe('Hors ligne');

    await page.fill('#diffusion-perso-title', 'Soirée code en direct');
    await page.fill('#diffusion-perso-tag-input', 'Développement');
    await page.press('#diffusion-perso-tag-input', 'Enter');
    await expect.poll(() => text('#diffusion-perso-status'), { timeout: 20000 }).toBe('Enregistré');
    // The title and the tag are typed one after the other but leave as a single request. The tags
    // go out as the full list, the existing one included, since Twitch replaces the list as a
    // whole.
    expect(patches().map((r) => r.json)).toEqual([{ title: 'Soirée code en direct', tags: ['Francais', 'Développement'] }]);
    expect(twitch.channel).toMatchObject({ title: 'Soirée code en direct', tags: ['Francais', 'Développement'] });
    // A tag Twitch would refuse never leaves the page.
    await page.fill('#diffusion-perso-tag-input', 'deux mots');
    // That nothing was sent shows further down: the category change must be the second request,
    // and a refused tag that got out would have taken its place.
    await page.press('#diffusion-perso-tag-input', 'Enter');
    expect(await text('#diffusion-perso-error')).toBe('Tag invalide : lettres et chiffres uniquement.');

    await page.fill('#diffusion-perso-game-search', 'mine');
    const result = page.locator('#diffusion-perso-game-results li[data-game-id="27471"]');
    await result.waitFor({ timeout: 20000 });
    const art = result.locator('img');
    // The box art address has its size filled in as 40x52, and the image must be laid out at that
    // same size.
    expect(await art.getAttribute('src')).toBe('https://static-cdn.jtvnw.invalid/ttv-boxart/27471_IGDB-40x52.jpg');
    expect(await art.evaluate((img) => [(img as HTMLImageElement).width, (img as HTMLImageElement).height])).toEqual([40, 52]);
    await result.click();
    await expect.poll(() => patches().length, { timeout: 20000 }).toBe(2);
    // An exact match, so the title and tags saved before are not sent again with the category.
    expect(patches()[1].json).toEqual({ game_id: '27471' });
    expect(await text('#diffusion-perso-game-name')).toBe('Actuel : Minecraft');
    await expect.poll(() => twitch.channel.game_name).toBe('Minecraft');

    await page.selectOption('#diffusion-perso-language', 'en');
    await page.check('#diffusion-perso-labels input[data-label-id="Gambling"]');
    await expect.poll(() => patches().length, { timeout: 20000 }).toBe(3);
    // Two controls changed in a row again make one request. The label set before is sent along
    // with the new one, and no title, tag or category comes with them.
    expect(patches()[2].json).toEqual({
      broadcaster_language: 'en',
      content_classification_labels: [
        { id: 'ProfanityVulgarity', is_enabled: true },
        { id: 'Gambling', is_enabled: true },
      ],
    });
    // Sorted because the order of the labels does not matter; the sort works in place on the
    // fake's own array.
    await expect.poll(() => twitch.channel.content_classification_labels.sort()).toEqual(['Gambling', 'ProfanityVulgarity']);
    expect(twitch.channel.broadcaster_language).toBe('en');
  }, 60_000);

  it('hides "Dernier live" during a short live and sums it up after its end', async () => {
    await expect.poll(() => page.locator('#last-live-section').getAttribute('data-state'), { timeout: 20000 }).toBe('empty');
    // The viewer count is set before the start, so the first audience reading already sees 7.
    twitch.setLive({ viewerCount: 7 });
    await page.click('#diffusion-go-live');
    await expect.poll(() => text('#diffusion-go-live'), { timeout: 30000 }).toBe('STOP LIVE');
    await expect.poll(() => page.locator('#last-live-section').isVisible(), { timeout: 20000 }).toBe(false);
    // Probes what the RTMP server really receives under the user's stream key, so the check covers
    // the encoded media and not just the button's label.
    const streams = await probeLiveStreams(`${ingest.ingest}/${twitch.user.streamKey}`);
    expect(streams.find((s) => s.codec_type === 'video')?.codec_name).toBe('h264');
    expect(streams.find((s) => s.codec_type === 'audio')?.codec_name).toBe('aac');
    // The audience card's poll at the live's start is a viewer sample.
    await expect.poll(() => text('#diffusion-audience-viewers'), { timeout: 30000 }).toBe('7');
    // The section's own line reads Twitch's status again at the state change.
    await expect.poll(() => text('#diffusion-perso-live'), { timeout: 20000 }).toBe('En direct7 spectateurs');
    // The same button starts and stops; its text is what tells the two states apart.
    await page.click('#diffusion-go-live');
    await expect.poll(() => text('#diffusion-go-live'), { timeout: 30000 }).toBe('GO LIVE');
    // The fake stays live until told otherwise, so it is taken offline by hand once the studio has
    // stopped.
    twitch.setLive(null);
    await expect.poll(() => page.locator('#last-live-section').getAttribute('data-state'), { timeout: 30000 }).toBe('ready');
    expect(await page.locator('#last-live-section').isVisible()).toBe(true);
    // The end time is optional in the pattern, so a summary with only a start time passes too.
    expect(await text('#last-live-when')).toMatch(/^Aujourd’hui · \d\d:\d\d( → \d\d:\d\d)?$/);
    // Only a duration in plain seconds matches, which holds as long as the live stays short.
    expect(await text('#last-live-duration')).toMatch(/^\d+ s$/);
    // With 7 as the fake's only count, average and peak must both be 7, however many samples were
    // taken.
    expect(await text('#last-live-viewers-avg')).toBe('7');
    expect(await text('#last-live-viewers-peak')).toBe('7');
    expect(await page.locator('#last-live-viewers-peak').evaluate((n) => n.parentElement!.title)).toBe('Pic de spectateurs : 7');
    expect(await text('#last-live-subs')).toBe('—');
  }, 120_000);

  it('switching to stream-key mode hides the section and stops its live line poll', async () => {
    // Needs the account connected by the first test; without this check, the final `false` could
    // pass on a poll that never ran.
    expect(await page.evaluate(() => (window as any).__orvaneBroadcast.isStreamInfoPolling())).toBe(true);
    await page.click('#menu-settings-trigger');
    await page.click('.settings_item[data-settings-item="twitch"]');
    await page.fill('#twitch-modal-key', 'live_manual_7a1b');
    await page.click('#twitch-modal-key-save');
    await expect.poll(() => text('#diffusion-account-name'), { timeout: 20000 }).toBe('Clé de stream');
    await page.click('#settings-overlay-close');
    expect(await page.locator('#diffusion-stream-perso').isVisible()).toBe(false);
    // The first test opened this section, so leaving the account must fold it as well as hide it.
    expect(await page.locator('#diffusion-perso-toggle').getAttribute('aria-expanded')).toBe('false');
    expect(await page.evaluate(() => (window as any).__orvaneBroadcast.isStreamInfoPolling())).toBe(false);
  }, 60_000);
});
