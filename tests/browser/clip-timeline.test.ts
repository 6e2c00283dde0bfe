// The clip editor's timeline through the real host: segments made with the fields, "Segment"
// and the I/O marks, playback that skips the cuts and stops at the end of the cut, overlapping
// segments played in order, thumbnails and the waveform, and the export of the cut.
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { animationFrames, startHostWithWindows } from './harness.ts';

/**
 * One host and one editor window serve all the tests below, so they run in order and start from
 * whatever clip and edit the previous one left.
 */
let opened: Awaited<ReturnType<typeof startHostWithWindows>>;
let studio: Page;
let browser: Browser;
/**
 * Stays undefined until the first `openAndWait`, which uses that to tell a first opening from a
 * clip replacing another.
 */
let editor: Page;
let clips: string;
/**
 * When this is unset no screenshot is taken.
 */
const SHOTS = process.env.ORVANE_SHOTS;

/**
 * Without a colour the clip is a 1920×1080 test pattern; with one it is a plain 1280×720 picture.
 * The differing sizes show up in the editor's clip details, which the tests wait for. A key frame
 * comes at least every 30 frames, so once a second at 30 images per second.
 */
function makeClip(name: string, seconds: number, { audio = true, color = '' } = {}): void {
  const video = color ? `color=c=${color}:size=1280x720:rate=30:duration=${seconds}` : `testsrc2=size=1920x1080:rate=30:duration=${seconds}`;
  const args = ['-v', 'error', '-y', '-f', 'lavfi', '-i', video];
  if (audio) args.push('-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${seconds}`);
  args.push('-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '30');
  if (audio) args.push('-c:a', 'aac');
  args.push(join(clips, name));
  execFileSync('ffmpeg', args);
}

const openEditor = (path: string) => studio.evaluate((p) => (window as any).orvane.clip.openEditor(p), path);
const text = (selector: string) => editor.locator(selector).textContent();
const videoTime = () => editor.evaluate(() => (document.getElementById('clip-editor-video') as HTMLVideoElement).currentTime);

/**
 * Opens a clip and returns when the editor displays `meta`. The first call looks for the new
 * window and sizes it; later calls reuse that window and answer the question about unsaved changes
 * if it appears.
 */
async function openAndWait(name: string, meta: string): Promise<void> {
  await openEditor(join(clips, name));
  if (editor) {
    // An edit with changes asks before another clip replaces it.
    const confirm = editor.locator('.orvane_confirm.is-open .is-confirm');
    // The dialog is optional: the wait gives true if it shows within 2 s and false otherwise, and
    // neither outcome fails the test.
    if (await confirm.waitFor({ timeout: 2000 }).then(() => true, () => false)) await confirm.click();
  }
  if (!editor) {
    await expect
      .poll(() => browser.contexts().flatMap((c) => c.pages()).some((p) => !p.isClosed() && p.url().includes('view=clip-editor')), { timeout: 20000 })
      .toBe(true);
    editor = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes('view=clip-editor'))!;
    // A fixed window size keeps the timeline's width, and with it the number of thumbnails and
    // ticks, the same between runs.
    await editor.setViewportSize({ width: 1400, height: 900 });
  }
  await expect.poll(() => text('#clip-editor-clip-meta'), { timeout: 20000 }).toBe(meta);
}

/**
 * Returns only when the video reports a time within 0.05 s of `t`, since the marks set by the
 * callers afterwards depend on the playhead.
 */
async function seekTo(t: number): Promise<void> {
  await editor.evaluate((s) => {
    (document.getElementById('clip-editor-video') as HTMLVideoElement).currentTime = s;
  }, t);
  await expect.poll(async () => Math.abs((await videoTime()) - t)).toBeLessThan(0.05);
}

/** Records the main video's time on every frame until playback stops. */
async function recordPlayback(): Promise<number[]> {
  await editor.evaluate(() => {
    const v = document.getElementById('clip-editor-video') as HTMLVideoElement;
    const w = window as any;
    w.__times = [];
    const tick = () => {
      w.__times.push(v.currentTime);
      // The sample is pushed before the flag is tested, so the loop ends by itself on the first
      // frame after `__recording` turns false.
      if (w.__recording) requestAnimationFrame(tick);
    };
    w.__recording = true;
    // Sampling begins before the click on play, so the first entries can be the resting position
    // and no early frame is lost.
    requestAnimationFrame(tick);
  });
  await editor.click('#clip-editor-play');
  // Waiting for "Pause" first matters: the button already reads "Lire" before playback, so the
  // next poll would otherwise succeed at once.
  await expect.poll(() => text('#clip-editor-play-label')).toBe('Pause');
  await expect.poll(() => text('#clip-editor-play-label'), { timeout: 40000 }).toBe('Lire');
  return editor.evaluate(() => {
    const w = window as any;
    w.__recording = false;
    return w.__times as number[];
  });
}

// The clips cover different needs: `match` and `court` have sound and a moving pattern, `muet` has
// no sound track, and `rouge` and `bleu` can be told apart by the colour of their thumbnails.
beforeAll(async () => {
  opened = await startHostWithWindows();
  studio = opened.page;
  browser = opened.browser;
  clips = join(opened.host.dataDir, 'clips');
  makeClip('match.mp4', 30);
  makeClip('court.mp4', 10);
  makeClip('muet.mp4', 6, { audio: false });
  makeClip('rouge.mp4', 30, { color: 'red' });
  makeClip('bleu.mp4', 30, { color: 'blue', audio: false });
  await studio.waitForFunction(() => !!(window as any).orvane?.clip);
}, 120000);

afterAll(async () => {
  // The optional call covers a host that never started, so the closing step does not hide the
  // first error.
  await opened?.close();
});

describe('clip editor timeline', () => {
  it('cuts with the fields, "Segment" and the marks, plays only the kept segments, and exports them', async () => {
    await openAndWait('match.mp4', '1920×1080 · 30 s');
    // The fields take effect with Enter. They turn the initial segment into 5 to 10 s before the
    // button adds another one.
    await editor.fill('#clip-editor-input-start', '5');
    await editor.press('#clip-editor-input-start', 'Enter');
    await editor.fill('#clip-editor-input-end', '10');
    await editor.press('#clip-editor-input-end', 'Enter');
    await editor.click('#clip-editor-add-selection');
    await seekTo(25);
    // Focus is taken away from the page's controls so that the letters act as shortcuts and are
    // not typed into a field.
    await editor.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // The end mark is placed at 25 s first and the start mark at 20 s after it, which leaves the
    // second segment at 20 to 25 s, or 5.0 s.
    await editor.keyboard.press('o');
    await seekTo(20);
    await editor.keyboard.press('i');
    const segments = await editor.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.clip_editor__timeline_selection')].map((w) => w.querySelector('.clip_editor__timeline_sel_tag')?.getAttribute('title') ?? ''),
    );
    expect(segments).toEqual(['1 · 5,0 s', '2 · 5,0 s']);
    // The duration is the sum of the kept segments, 5 + 5 = 10 s, without the gap from 10 to 20 s.
    expect(await text('#clip-editor-duration')).toBe('00:10.00');

    // The filmstrip and the waveform of the clip are there.
    const thumbs = () =>
      editor.evaluate(() => {
        const width = parseFloat(document.getElementById('clip-editor-timeline-filmstrip')!.style.width);
        const srcs = [...document.querySelectorAll<HTMLImageElement>('#clip-editor-timeline-filmstrip img')].map((i) => i.src);
        // One thumbnail is expected per 96 pixels, with at least 2 and at most 80. A strip of 1344
        // pixels gives 14; one of 8000 pixels would give 83 and is held to 80.
        return { expected: Math.min(80, Math.max(2, Math.round(width / 96))), srcs };
      });
    // Every place holds its thumbnail once decoded (a late one fills its own place).
    await expect.poll(async () => {
      const t = await thumbs();
      return t.srcs.length === t.expected && t.srcs.every((s) => s.startsWith('data:image/jpeg'));
    }, { timeout: 30000 }).toBe(true);
    expect((await thumbs()).srcs.every((s) => s.startsWith('data:image/jpeg'))).toBe(true);
    const columns = () =>
      editor.evaluate(() => {
        const c = document.getElementById('clip-editor-timeline-waveform') as HTMLCanvasElement;
        const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
        let lit = 0;
        for (let x = 0; x < c.width; x++) {
          // The fourth byte of a pixel is its alpha. One drawn pixel is enough to count the
          // column, and the break stops it from being counted twice.
          for (let y = 0; y < c.height; y++) if (data[(y * c.width + x) * 4 + 3] > 0) {
            lit += 1;
            break;
          }
        }
        return lit;
      });
    await expect.poll(columns, { timeout: 20000 }).toBeGreaterThan(100);
    if (SHOTS) await editor.screenshot({ path: `${SHOTS}/clip-timeline.png` });

    // Play from the start of the cut: the gap is skipped, playback stops at the end of the cut.
    await editor.click('#clip-editor-go-start');
    // One decimal in `toBeCloseTo` means within 0.05 s. The start of the cut is 5 s, not the start
    // of the file.
    await expect.poll(videoTime).toBeCloseTo(5, 1);
    const times = await recordPlayback();
    // The first sample near 20 s splits the recording into the two segments. An index above 0 also
    // rules out -1, which would mean that playback never got there.
    const jump = times.findIndex((t) => t >= 19.9);
    expect(jump).toBeGreaterThan(0);
    // Nothing shown before the jump may lie in the gap; 0.1 s is left for a frame that runs past
    // the end of the segment.
    expect(Math.max(...times.slice(0, jump))).toBeLessThanOrEqual(10.1);
    expect(Math.max(...times)).toBeLessThanOrEqual(25.1);
    // The upper bound alone would also pass if playback stopped early, so the recording must also
    // come within half a second of 25 s.
    expect(Math.max(...times)).toBeGreaterThan(24.5);

    // The export keeps exactly the two segments.
    await editor.click('#clip-editor-save');
    await expect.poll(() => text('#clip-editor-export-title'), { timeout: 60000 }).toBe('Clip exporté');
    const exported = readdirSync(clips).find((n) => n.startsWith('match_montage_'))!;
    const seconds = Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', join(clips, exported)]).toString());
    // The file should last 5 + 5 = 10 s; the margin of 0.2 s absorbs the rounding to whole video
    // and audio frames.
    expect(Math.abs(seconds - 10)).toBeLessThanOrEqual(0.2);
    // The next test uses the same window, so the export panel must not stay over the controls.
    await editor.click('#clip-editor-export-close');
  }, 180000);

  it('plays overlapping segments in their order: back to 9.8 s after 10 s, then stops', async () => {
    await openAndWait('court.mp4', '1920×1080 · 10 s');
    await editor.click('#clip-editor-add-selection');
    // The clip opens with one segment, and adding the selection makes the second.
    expect(await text('#clip-editor-segments-count')).toBe('2 segments');
    await editor.click('#clip-editor-go-start');
    const times = await recordPlayback();
    const top = times.findIndex((t) => t >= 9.9);
    expect(top).toBeGreaterThan(0);
    const after = times.slice(top);
    expect(after.some((t) => t < 9.95)).toBe(true);
    // The lowest time after the top was reached stays above 9.7 s, so playback went back to the
    // short overlap and not to the start of the clip.
    expect(Math.min(...after.filter((t) => t < 9.95))).toBeGreaterThan(9.7);
  }, 90000);

  it('a clip without sound leaves the waveform clear; another clip opened during a build keeps only its thumbnails', async () => {
    const errors: string[] = [];
    // The listener is attached before any clip is opened, so an error thrown by a build that gets
    // abandoned is caught as well.
    editor.on('pageerror', (e) => errors.push(e.message));
    await openAndWait('muet.mp4', '1920×1080 · 6 s');
    await expect.poll(() => editor.locator('#clip-editor-timeline-filmstrip img').count(), { timeout: 20000 }).toBeGreaterThanOrEqual(2);
    const lit = await editor.evaluate(() => {
      const c = document.getElementById('clip-editor-timeline-waveform') as HTMLCanvasElement;
      // Only the alpha bytes, at index 3, 7, 11 and so on, are looked at; a single non-zero one
      // means that something is drawn.
      return c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data.some((v, i) => i % 4 === 3 && v > 0);
    });
    expect(lit).toBe(false);

    await openEditor(join(clips, 'rouge.mp4'));
    // Only the file name is awaited, not the clip details, so the blue clip arrives while the work
    // for the red one may still be running.
    await expect.poll(() => text('#clip-editor-filename')).toBe('rouge.mp4');
    await openEditor(join(clips, 'bleu.mp4'));
    await expect.poll(() => text('#clip-editor-clip-meta'), { timeout: 20000 }).toBe('1280×720 · 30 s');
    const settled = () =>
      editor.evaluate(async () => {
        const imgs = [...document.querySelectorAll<HTMLImageElement>('#clip-editor-timeline-filmstrip img')];
        const colours = await Promise.all(
          imgs.map(async (img) => {
            // An image replaced while it decodes can reject; that is ignored here and the poll
            // takes a new reading.
            await img.decode().catch(() => undefined);
            const c = document.createElement('canvas');
            c.width = 4;
            c.height = 4;
            const ctx = c.getContext('2d')!;
            ctx.drawImage(img, 0, 0, 4, 4);
            // Each thumbnail is reduced to 4×4 and one inner pixel is compared, red against blue,
            // so exact values changed by JPEG compression do not matter.
            const [r, , b] = ctx.getImageData(1, 1, 1, 1).data;
            return b > r ? 'bleu' : 'rouge';
          }),
        );
        const width = parseFloat(document.getElementById('clip-editor-timeline-filmstrip')!.style.width);
        const expected = Math.min(80, Math.max(2, Math.round(width / 96)));
        // On a mismatch the string gives the expected count and the colours found, so a poll that
        // times out prints what was on the strip.
        return colours.length === expected && colours.every((c) => c === 'bleu') ? 'bleu' : `${expected} attendues : ${colours.join(' ')}`;
      });
    await expect.poll(settled, { timeout: 30000 }).toBe('bleu');
    expect(errors).toEqual([]);
  }, 120000);

  it('a press on a tick of the ruler, or below it on the sound row, seeks the time it reads and puts the playhead on it', async () => {
    await openAndWait('match.mp4', '1920×1080 · 30 s');
    // A window just opened is still under its launch cover, which takes the presses.
    await editor.locator('.launch_splash').waitFor({ state: 'detached', timeout: 20000 });
    const readTicks = () =>
      editor.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('.clip_editor__timeline_tick.is-major')].map((t) => {
          // The label is minutes and seconds: "0:05" gives 5 and "1:10" gives 70.
          const [m, s] = (t.textContent ?? '').split(':').map(Number);
          return { seconds: 60 * m + s, x: t.getBoundingClientRect().left + 0.5 };
        }),
      );
    // The ruler once the zoom to fit has settled: the same ticks two frames apart.
    let ticks = await readTicks();
    await expect.poll(async () => {
      await animationFrames(editor, 2);
      const again = await readTicks();
      const same = JSON.stringify(again) === JSON.stringify(ticks);
      ticks = again;
      return same;
    }).toBe(true);
    expect(ticks.length).toBeGreaterThan(2);
    const ruler = (await editor.locator('#clip-editor-timeline-ruler').boundingBox())!;
    const row = (await editor.locator('#clip-editor-timeline-waveform').boundingBox())!;
    // The scale comes from two neighbouring ticks. If they are 5 s and 200 pixels apart, a pixel
    // is worth 0.025 s and the tolerance of three pixels is 0.075 s.
    const secondsPerPixel = (ticks[1].seconds - ticks[0].seconds) / (ticks[1].x - ticks[0].x);
    // The ticks at 0 and 30 s are left out because they sit on the very edges of the clip.
    for (const tick of ticks.filter((t) => t.seconds > 0 && t.seconds < 30)) {
      await editor.mouse.click(tick.x, ruler.y + ruler.height / 2);
      await expect.poll(async () => Math.abs((await videoTime()) - tick.seconds)).toBeLessThan(3 * secondsPerPixel);
      const head = await editor.evaluate(() => document.getElementById('clip-editor-playhead')!.getBoundingClientRect().left);
      expect(Math.abs(head - tick.x)).toBeLessThan(3);
      // Going back to 0 makes the second click do the work itself; otherwise the time left by the
      // first click would already satisfy the check.
      await seekTo(0);
      await editor.mouse.click(tick.x, row.y + 5);
      await expect.poll(async () => Math.abs((await videoTime()) - tick.seconds)).toBeLessThan(3 * secondsPerPixel);
    }
  }, 90000);

  it('a cut whose last segment ends with the clip stops on « Lire » when the video ends, even right after the jump into it', async () => {
    await openAndWait('court.mp4', '1920×1080 · 10 s');
    await editor.fill('#clip-editor-input-start', '8');
    await editor.press('#clip-editor-input-start', 'Enter');
    await editor.fill('#clip-editor-input-end', '9.5');
    await editor.press('#clip-editor-input-end', 'Enter');
    await editor.click('#clip-editor-add-selection');
    // The new segment starts 0.1 s before the end of the clip, about three frames at 30 images per
    // second, so the video ends almost as soon as playback jumps there.
    await seekTo(9.9);
    await editor.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await editor.keyboard.press('i');
    expect(await text('#clip-editor-segments-count')).toBe('2 segments');
    // The two segments are 8 to 9.5 s and 9.9 to 10 s: 1.5 + 0.1 = 1.6 s.
    expect(await text('#clip-editor-duration')).toBe('00:01.60');
    await editor.click('#clip-editor-go-start');
    await expect.poll(videoTime).toBeCloseTo(8, 1);
    await editor.click('#clip-editor-play');
    // The end of the media is awaited first, then the label gets its own short limit, so a failure
    // tells a stalled playback from a button that was not updated.
    await expect.poll(() => editor.evaluate(() => (document.getElementById('clip-editor-video') as HTMLVideoElement).ended), { timeout: 20000 }).toBe(true);
    await expect.poll(() => text('#clip-editor-play-label'), { timeout: 5000 }).toBe('Lire');
  }, 90000);
});
