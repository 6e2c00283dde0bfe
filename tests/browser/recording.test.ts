// Local recording in the real studio through the real host, pro mode: REC, markers with F9,
// STOP, and the files checked with ffprobe (codecs, size, length, chapters), per capture mode.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, startHost, waitForValue, type OpenedPage, type TestHost } from './harness.ts';
import { decodeErrors, probeStreams } from './media-checks.ts';
import { openSignedInStudio } from './test-support.ts';

let host: TestHost;
let opened: OpenedPage;
let page: Page;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Every toast text seen since the collector was installed (toasts leave the page after a while). */
const toasts = (): Promise<string[]> => page.evaluate(() => (window as any).__seenToasts as string[]);

async function toastWith(text: string, after = 0): Promise<string> {
  return waitForValue(async () => (await toasts()).slice(after).find((s) => s.includes(text)) ?? '', (s) => s !== '', { what: `notification « ${text} »`, timeoutMs: 60_000 });
}

function duration(path: string): number {
  return Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', path]).toString().trim());
}

/** Seconds from the click on REC to the click on STOP, as the page handled them. */
let lastSpanSec = 0;

async function record(settings: Record<string, unknown>, seconds: number, markAt: number[] = []): Promise<string> {
  await page.evaluate((s) => (window as any).orvane.recording.updateSettings(s), settings);
  const before = (await toasts()).length;
  // When the page itself handles each click: a busy page may handle them late.
  await page.evaluate(() => {
    const w = window as any;
    w.__recordingClicks = [];
    if (!w.__recordingClickWatch) {
      w.__recordingClickWatch = true;
      document.addEventListener('click', (e) => {
        if ((e.target as Element | null)?.closest?.('#recording-start')) w.__recordingClicks.push(Date.now());
      }, true);
    }
  });
  await page.click('#recording-start');
  await waitForValue(() => page.textContent('#recording-start .recording_panel__start_label'), (t) => t === 'STOP', { what: 'enregistrement démarré' });
  const t0 = Date.now();
  for (const at of markAt) {
    while (Date.now() - t0 < at * 1000) await sleep(100);
    // A field with the focus keeps its keys: F9 is the studio's only when nothing is typed into.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('F9');
  }
  while (Date.now() - t0 < seconds * 1000) await sleep(100);
  await page.click('#recording-start');
  await waitForValue(() => page.evaluate(() => (window as any).__recordingClicks.length as number), (n) => n >= 2, { what: 'clic STOP traité' });
  const [startAt, stopAt] = await page.evaluate(() => (window as any).__recordingClicks as number[]);
  lastSpanSec = (stopAt - startAt) / 1000;
  const toast = await toastWith('Enregistrement enregistré : ', before);
  await waitForValue(() => page.textContent('#recording-start .recording_panel__start_label'), (t) => t === 'REC', { what: 'enregistrement arrêté' });
  return toast.slice(toast.indexOf(' : ') + 3);
}

beforeAll(async () => {
  host = await startHost();
  opened = await openPage(host.url, { viewport: { width: 1600, height: 900 } });
  page = opened.page;
  await openSignedInStudio(page, host.dataDir, { uiMode: 'pro', addScene: true, addSceneTimeoutMs: 20000 });
  await page.click('#add_source');
  await page.waitForSelector('#source-add-menu:not([hidden])');
  await page.click('#source-add-menu #source-add-text');
  await page.waitForFunction(() => !!(window as any).__orvaneCompositor);
  await page.evaluate(() => {
    const seen: string[] = ((window as any).__seenToasts = []);
    new MutationObserver((records) => {
      for (const r of records)
        r.addedNodes.forEach((n) => {
          const text = (n as Element).querySelector?.('.notification__message')?.textContent ?? (n as Element).textContent ?? '';
          if (text) seen.push(text);
        });
    }).observe(document.getElementById('notification-root') ?? document.body, { childList: true, subtree: true });
  });
}, 90_000);

afterAll(async () => {
  await opened?.close();
  await host?.cleanup();
});

describe('local recording', () => {
  it('records 20 s of H.264 + AAC 1920x1080 with two chapters from F9', async () => {
    const path = await record({ captureMode: 'both', separateAudio: 'muxed', fps: 30, quality: 'medium' }, 20, [5, 12]);
    // The host counts from its own start of the file: a busy page may press F9 a little late.
    const markedAt = async (n: number) => {
      const seen = await waitForValue(async () => (await toasts()).find((t) => t.startsWith(`Marqueur ${n} posé à `)) ?? '', (t) => t !== '', { what: `marqueur ${n}`, timeoutMs: 60_000 });
      const m = /^Marqueur \d+ posé à (\d{2}):(\d{2})\.$/.exec(seen);
      expect(m, seen).not.toBeNull();
      return Number(m![1]) * 60 + Number(m![2]);
    };
    const first = await markedAt(1);
    const second = await markedAt(2);
    expect(first).toBeGreaterThanOrEqual(5);
    expect(second - first).toBeGreaterThanOrEqual(6);
    expect(path).toMatch(/\/recordings\/Orvane_\d{4}-\d{2}-\d{2}_\d{2}-\d{2}-\d{2}\.mp4$/);
    const streams = await probeStreams(path);
    expect(streams.find((s) => s.codec_type === 'video')).toMatchObject({ codec_name: 'h264', width: 1920, height: 1080 });
    expect(streams.find((s) => s.codec_type === 'audio')).toMatchObject({ codec_name: 'aac' });
    // At least what was recorded; at most the span between the two clicks as the page handled them.
    expect(duration(path)).toBeGreaterThan(17.5);
    expect(duration(path)).toBeLessThan(lastSpanSec + 1);
    expect(await decodeErrors(path)).toBe('');
    const chapters = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_chapters', '-of', 'json', path]).toString()).chapters as { start_time: string; end_time: string }[];
    expect(chapters).toHaveLength(2);
    // An MP4 chapter list starts at 0; the second chapter starts at the second marker.
    expect(Math.abs(Number(chapters[1].start_time) - second)).toBeLessThan(1.5);
    expect(Math.abs(Number(chapters[0].end_time) - second)).toBeLessThan(1.5);
  }, 120_000);

  it('writes an Opus .weba in audio-only, and the video without sound plus _audio.weba with a separate file', async () => {
    const audioOnly = await record({ captureMode: 'audio-only' }, 4);
    expect(audioOnly).toMatch(/\.weba$/);
    expect((await probeStreams(audioOnly)).map((s) => `${s.codec_type}:${s.codec_name}`)).toEqual(['audio:opus']);
    const video = await record({ captureMode: 'both', separateAudio: 'separate' }, 4);
    expect((await probeStreams(video)).map((s) => s.codec_type)).toEqual(['video']);
    const side = video.replace(/\.mp4$/, '_audio.weba');
    expect((await probeStreams(side)).map((s) => `${s.codec_type}:${s.codec_name}`)).toEqual(['audio:opus']);
  }, 120_000);

  it('lists a 95 s clip with its badge, deletes it through the dialog, and plays a recording from its card', async () => {
    const clip = join(host.dataDir, 'clips', 'Clip_fixture.mp4');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=10:duration=95', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', clip]);
    await page.click('#nav-clip');
    await page.click('.tool_tab[data-tab="clip"]');
    const badge = page.locator('#clip-tab-list .clip_tab__card:has-text("Clip_fixture.mp4") .clip_tab__badge');
    await waitForValue(() => badge.textContent(), (t) => t === '1:35', { what: 'badge du clip' });
    await page.locator('#clip-tab-list .clip_tab__card:has-text("Clip_fixture.mp4") [data-action="delete"]').click();
    await waitForValue(() => page.textContent('#clip-delete-name'), (t) => t === '« Clip_fixture.mp4 »', { what: 'dialogue de suppression' });
    await page.click('#confirm-clip-delete');
    await waitForValue(() => existsSync(clip), (e) => !e, { what: 'clip supprimé' });
    await waitForValue(() => page.locator('#clip-tab-list .clip_tab__card:has-text("Clip_fixture.mp4")').count(), (n) => n === 0, { what: 'carte retirée' });
    await page.click('.tool_tab[data-tab="recordings"]');
    await page.locator('#recording-tab-list .clip_tab__card [data-action="play-recording"]').first().waitFor();
    await page.locator('#recording-tab-list .clip_tab__card .clip_tab__actions [data-action="play-recording"]').first().click();
    await waitForValue(() => page.evaluate(() => (document.getElementById('recording-tab-video') as HTMLVideoElement).currentTime), (t) => t > 0.3, { what: 'lecture de l’enregistrement' });
    // Another tab closes the player and lets the file go.
    await page.click('.tool_tab[data-tab="clip"]');
    expect(await page.evaluate(() => (document.getElementById('recording-tab-video') as HTMLVideoElement).getAttribute('src'))).toBeNull();
  }, 120_000);
});
