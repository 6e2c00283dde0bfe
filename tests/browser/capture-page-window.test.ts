// Without an X display the host offers its own windows for capture: the studio window is
// listed by its title, and a desktop stream of it is a live track fed by the window's screencast.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHostWithWindows } from './harness.ts';

let session: Awaited<ReturnType<typeof startHostWithWindows>>;
let page: Page;

beforeAll(async () => {
  session = await startHostWithWindows({ env: { DISPLAY: '', ORVANE_TEST_HOOKS: '1' } });
  page = session.page;
  await page.waitForFunction(() => !!(window as any).orvane?.capture);
}, 60_000);

afterAll(async () => {
  await session?.close();
});

describe('capture of the host’s own windows', () => {
  it('lists the studio window and streams its picture', async () => {
    let listed: { id: string; name: string }[] = [];
    const title = await page.title();
    await expect
      .poll(async () => (listed = (await page.evaluate(() => (window as any).orvane.capture.listWindows())).sources), { timeout: 15000 })
      .toEqual([{ id: expect.stringMatching(/^window:page:/), name: title }]);
    expect((await page.evaluate(() => (window as any).orvane.screenCapture.listSources())).sources).toEqual([]);

    const result = await page.evaluate(async (id) => {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: false, video: { cursor: 'always', mandatory: { chromeMediaSource: 'desktop', chromeMediaSourceId: id } } } as any);
      const track = stream.getVideoTracks()[0];
      const video = document.createElement('video');
      video.muted = true;
      video.srcObject = stream;
      document.body.append(video);
      await video.play();
      let frames = 0;
      const started = performance.now();
      // The page repaints while it is screencast, so each repaint is a new picture.
      const spin = setInterval(() => (document.body.style.outline = `${Math.round(performance.now()) % 7}px solid red`), 30);
      while (frames < 5 && performance.now() - started < 15000) {
        await new Promise((r) => (video as any).requestVideoFrameCallback(r));
        frames += 1;
      }
      clearInterval(spin);
      const settings = track.getSettings() as any;
      const answer = { frames, width: video.videoWidth, live: track.readyState, cursor: 'cursor' in settings ? settings.cursor : 'absent' };
      track.stop();
      video.remove();
      return answer;
    }, listed[0].id);
    expect(result).toMatchObject({ live: 'live', cursor: 'absent' });
    expect(result.frames).toBe(5);
    expect(result.width).toBeGreaterThan(100);
  }, 60_000);
});
