// The mixer panel by keyboard and at a glance, in the real studio: a fader crosses its whole
// range with the arrow keys, every cut name has its tooltip, a muted channel's meters are
// greyed, and Escape closes the filter dialog.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPage, startHost, type OpenedPage, type TestHost } from './harness.ts';
import { openSignedInStudio } from './test-support.ts';

/**
 * One studio serves all the tests, which run in order on the same page, so each test that changes
 * the mic puts it back to 100 % or unmuted.
 */
let host: TestHost;
let opened: OpenedPage;
let page: Page;

/**
 * Gives the digits of the mic's "vol=" as a string, or '' while the description has no mic entry,
 * so a poll retries instead of throwing.
 */
const micVolume = (): Promise<string> => page.evaluate(() => /mic\(mic\)"[^"]*" vol=(\d+)%/.exec((window as any).__orvaneAudioMixer.describeMixerChannels())?.[1] ?? '');

beforeAll(async () => {
  host = await startHost();
  opened = await openPage(host.url, { viewport: { width: 1400, height: 900 } });
  page = opened.page;
  await openSignedInStudio(page, host.dataDir, { uiMode: 'simple', addScene: true, addSceneTimeoutMs: 15000 });
  await page.click('.tool_tab[data-tab="audio-mixer"]');
  await page.locator('.audio_mixer__vfader[data-mixer-channel-id="mic"]').waitFor({ timeout: 20000 });
}, 90_000);

afterAll(async () => {
  // The optional calls let the cleanup run even when beforeAll failed before assigning one of
  // these.
  await opened?.close();
  await host?.cleanup();
});

describe('the mixer panel', () => {
  it('takes a fader from 100 % to 0 % with 40 presses of Down and back with End', async () => {
    await page.focus('.audio_mixer__vfader[data-mixer-channel-id="mic"]');
    // End sets a known start at 100, whatever volume the mic had.
    await page.keyboard.press('End');
    await expect.poll(micVolume).toBe('100');
    // 40 presses must cover 100 points, so each has to move at least 2.5; a smaller step would
    // stop above 0.
    for (let i = 0; i < 40; i++) await page.keyboard.press('ArrowDown');
    await expect.poll(micVolume).toBe('0');
    expect(await page.inputValue('.audio_mixer__vfader[data-mixer-channel-id="mic"]')).toBe('0');
    await page.keyboard.press('ArrowUp');
    // The pattern reads whole percents only: a step of 2.5 up from 0 shows as 3.
    await expect.poll(micVolume).toBe('3');
    await page.keyboard.press('End');
    await expect.poll(micVolume).toBe('100');
  });

  it('cuts a long name inside its strip, its whole text in the tooltip', async () => {
    const names = await page.locator('.audio_mixer__strip_name').evaluateAll((els) => els.map((e) => {
      const strip = e.closest('.audio_mixer__strip')!.getBoundingClientRect();
      const badge = e.parentElement!.querySelector('.audio_mixer__kind')!.getBoundingClientRect();
      const own = e.getBoundingClientRect();
      // textContent stays whole even when the styles cut the name on screen, so it can be compared
      // with the title. The 0.5 px allows for fractional layout.
      return { text: e.textContent, title: e.getAttribute('title'), inside: own.left >= strip.left && own.right <= strip.right + 0.5 && badge.left >= strip.left };
    }));
    // This also keeps the loop below from passing on an empty list.
    expect(names.map((n) => n.text)).toContain('Audio du Bureau');
    for (const n of names) expect(n).toMatchObject({ title: n.text, inside: true });
  });

  it('greys a muted channel\'s meters', async () => {
    const meter = page.locator('.audio_mixer__strip[data-mixer-channel-id="mic"] .audio_mixer__vmeter');
    // Read once without polling, so the mic must be unmuted here.
    expect(await meter.evaluate((e) => getComputedStyle(e).filter)).toBe('none');
    await page.click('.audio_mixer__strip[data-mixer-channel-id="mic"] [data-mixer-action="mute"]');
    await expect.poll(() => page.locator('.audio_mixer__strip[data-mixer-channel-id="mic"] .audio_mixer__vmeter').evaluate((e) => getComputedStyle(e).filter)).toContain('grayscale');
    // A second click on the same button lifts the mute.
    await page.click('.audio_mixer__strip[data-mixer-channel-id="mic"] [data-mixer-action="mute"]');
  });

  it('closes the filter dialog with Escape', async () => {
    await page.click('.audio_mixer__strip[data-mixer-channel-id="mic"] [data-mixer-action="more"]');
    // Without this wait, a dialog that never opened would satisfy the hidden check below.
    await page.locator('#audio-mixer-filter-modal').waitFor({ state: 'visible' });
    await page.keyboard.press('Escape');
    await page.locator('#audio-mixer-filter-modal').waitFor({ state: 'hidden' });
  });
});
