/*
 * Encodes a three-second clip with ffmpeg, adds it to a scene through the studio's own menu and
 * file dialog, then works the controls drawn over it on the stage. The set-up hook leaves the host
 * and the page in shared variables for the single scenario. Its steps compare what the page shows
 * with what the scene list gives back. The id of the stored media source, read once the dialog has
 * closed, ties the player, the video element and the box together.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, startHost, type OpenedPage, type TestHost } from './harness.ts';
import { chooseInFileDialog, openSignedInStudio } from './test-support.ts';

// A video added from the menu of the real studio gets player controls in its stage box:
// play/pause, its time, and a mute that the store keeps.

let host: TestHost;
let opened: OpenedPage;
let page: Page;

/**
 * Takes the first media source across the scenes, which is enough because the scenario adds just
 * one. With none stored it resolves to undefined.
 */
const storedMedia = (): Promise<Record<string, any>> =>
  page.evaluate(async () => {
    const answer = await (window as any).orvane.scenes.list();
    return answer.scenes.flatMap((s: any) => s.sources).find((s: any) => s.type === 'media');
  });

beforeAll(async () => {
  host = await startHost();
  const dir = join(host.dataDir, 'import');
  mkdirSync(dir, { recursive: true });
  // The length of 3 s is what the time label later shows as 0:03. The clip has a picture but no
  // sound track. A missing or failing ffmpeg throws here and stops the set-up.
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=25', '-t', '3', '-c:v', 'libvpx', '-b:v', '200k', join(dir, 'clip.webm')]);
  opened = await openPage(host.url, { viewport: { width: 1600, height: 900 } });
  page = opened.page;
}, 60_000);

afterAll(async () => {
  // The optional calls let the clean-up run even when the set-up failed before either variable was
  // assigned.
  await opened?.close();
  await host?.cleanup();
});

describe('in-stage media player of the real studio', () => {
  it('plays, pauses and mutes a stage video from its box, and the store keeps the mute', async () => {
    await openSignedInStudio(page, host.dataDir, { uiMode: 'pro', addScene: true, addSceneTimeoutMs: 20000 });
    await page.click('#add_source');
    await page.waitForSelector('#source-add-menu:not([hidden])');
    await page.click('#source-add-menu #source-add-media');
    await page.waitForSelector('#media-source-modal:not([hidden])');
    await page.click('#media-source-pick');
    await chooseInFileDialog(page, 'clip.webm');
    // The chosen path reaches the field some time after the file dialog is used, so the form is
    // submitted only once the field holds a value.
    await page.waitForFunction(() => !!(document.getElementById('media-source-input') as HTMLInputElement).value);
    await page.click('#media-source-modal-submit');
    await page.waitForSelector('#media-source-modal', { state: 'hidden' });

    const media = await storedMedia();
    const player = page.locator(`#renderer-stream .renderer_source__media_player[data-media-player="${media.id}"]`);
    await player.waitFor({ state: 'attached', timeout: 20000 });
    // The clip may already be playing, so the elapsed part can be 0:00 to 0:09, while the total
    // must be exactly 0:03.
    await expect.poll(() => player.locator('[data-role="time"]').textContent(), { timeout: 20000 }).toMatch(/^0:0\d \/ 0:03$/);
    const video = page.locator(`#renderer-stream video[data-renderer-source-media="${media.id}"]`);
    // Autoplay is on by default.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused), { timeout: 20000 }).toBe(true);

    const box = page.locator(`#renderer-stream .renderer_source[data-source-id="${media.id}"]`);
    await box.hover();
    // This transform comes from the read made before the controls were touched; the last check
    // compares it with a fresh read.
    const before = media.transform;
    await player.locator('[data-act="toggle"]').click();
    // Read once, without polling: pausing a media element sets its paused flag at once.
    expect(await video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    expect(await player.locator('[data-act="toggle"] [data-icon="play"]').count()).toBe(1);

    await player.locator('[data-act="mute"]').click();
    // The mixer holds the element: its channel carries the mute, the element stays unmuted.
    expect(await video.evaluate((v: HTMLVideoElement) => v.muted)).toBe(false);
    // The pattern skips the quoted name after the id. The channel keeps its volume at 100% while
    // muted, yet the slider in the box shows 0.
    expect(await page.evaluate(() => (window as any).__orvaneAudioMixer.describeMixerChannels())).toMatch(new RegExp(`${media.id}\\(media\\)"[^"]*" vol=100% MUET`));
    expect(await player.locator('[data-act="volume"]').inputValue()).toBe('0');
    await expect.poll(async () => (await storedMedia()).mediaMuted, { timeout: 20000 }).toBe(true);
    // Clicks on the controls start no drag: the box stayed where it was.
    expect((await storedMedia()).transform).toEqual(before);
  });
});
