// The clip editor's touch-up, tracks and overlays through the real host: a picture, a text and
// a music added from the buttons, the picture placed and moved on the preview, Delete asking
// before it removes the selected text, "Remplir", the double video, and an export whose frame
// matches the preview at the picture's corner and at the band boundary.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHostWithWindows } from './harness.ts';
import { chooseInFileDialog } from './test-support.ts';

let opened: Awaited<ReturnType<typeof startHostWithWindows>>;
let studio: Page;
let browser: Browser;
let clips: string;
let imports: string;

/**
 * `-y` overwrites without asking, as nobody can answer a prompt here. `execFileSync` throws when
 * ffmpeg exits with an error, so a missing fixture stops the setup instead of surfacing later in
 * the test.
 */
const ff = (args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args]);

beforeAll(async () => {
  opened = await startHostWithWindows();
  studio = opened.page;
  browser = opened.browser;
  clips = join(opened.host.dataDir, 'clips');
  imports = join(opened.host.dataDir, 'import');
  mkdirSync(imports, { recursive: true });
  // A 16:9 clip, red above and blue below, with a 440 Hz tone.
  ff(['-f', 'lavfi', '-i', 'color=c=red:s=1920x540:r=30:d=6', '-f', 'lavfi', '-i', 'color=c=blue:s=1920x540:r=30:d=6', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=6',
    '-filter_complex', '[0:v][1:v]vstack[v]', '-map', '[v]', '-map', '2:a', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '30', '-c:a', 'aac', join(clips, 'bandes.mp4')]);
  // 270 pixels is a quarter of the 1080-pixel output width, and pure green occurs in neither half
  // of the clip, so a green pixel can be put down to this picture.
  ff(['-f', 'lavfi', '-i', 'color=c=0x00ff00:s=270x135', '-frames:v', '1', join(imports, 'vert.png')]);
  // Longer than the 6-second clip on purpose: the track must end at 6.00 while its source is still
  // reported as 8.00.
  ff(['-f', 'lavfi', '-i', 'sine=frequency=1000:sample_rate=48000:duration=8', join(imports, 'musique.wav')]);
  await studio.waitForFunction(() => !!(window as any).orvane?.clip);
}, 90000);

afterAll(async () => {
  await opened?.close();
});

async function editorWindow(): Promise<Page> {
  let found: Page | undefined;
  // The editor opens as a separate window some time after the request, so the pages of every
  // browser context are searched again until one has the editor's address. Closed pages are
  // skipped.
  await expect
    .poll(() => {
      found = browser.contexts().flatMap((c) => c.pages()).find((p) => !p.isClosed() && p.url().includes('view=clip-editor'));
      return Boolean(found);
    }, { timeout: 20000 })
    .toBe(true);
  // A fixed viewport keeps the layout, and with it the mouse coordinates and the preview's size,
  // the same from run to run.
  await found!.setViewportSize({ width: 1400, height: 900 });
  await found!.waitForSelector('#clip-editor-shell');
  return found!;
}

type Rgb = [number, number, number];
/**
 * The wide margins, above 170 for the main channel and below 90 for the others, absorb the shifts
 * that H.264 and the YUV conversion bring to pure colours.
 */
const isGreen = ([r, g, b]: Rgb) => g > 170 && r < 90 && b < 90;
const isRed = ([r, g, b]: Rgb) => r > 170 && g < 90 && b < 90;
const isBlue = ([r, g, b]: Rgb) => b > 170 && r < 90 && g < 90;

/** An image file's pixels after scaling it to 1080 × 1920. */
function framePixels(path: string, seek?: number): (x: number, y: number) => Rgb {
  const args = ['-v', 'error'];
  // Compared with undefined rather than tested for truth, so that a seek to 0 is still passed.
  // Placed before `-i`, `-ss` seeks in the input file.
  if (seek !== undefined) args.push('-ss', String(seek));
  // Nearest-neighbour scaling copies pixels without blending them, so a sharp border between two
  // colours does not gain mixed shades that none of the colour tests would accept.
  args.push('-i', path, '-frames:v', '1', '-vf', 'scale=1080:1920:flags=neighbor', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-');
  // One frame takes 1080 × 1920 × 3 = 6,220,800 bytes, more than the default output limit of
  // `execFileSync`, which would end the command with an error.
  const rgb = execFileSync('ffmpeg', args, { maxBuffer: 64 * 1024 * 1024 });
  return (x, y) => {
    // Rows follow one another from the top, three bytes to a pixel. Point (540, 650) starts at
    // (650 × 1080 + 540) × 3 = 2,107,620. Coordinates must be whole numbers, as a fraction would
    // index nothing, so callers round first.
    const i = (y * 1080 + x) * 3;
    return [rgb[i], rgb[i + 1], rgb[i + 2]];
  };
}


describe('decorating a clip', () => {
  it('adds a picture, a text and a music, places and removes them, frames the double video, and exports what the preview shows', async () => {
    // A music chosen on the empty window becomes a track over the whole clip once one opens.
    expect(await studio.evaluate(() => (window as any).orvane.clip.openEditor(null))).toMatchObject({ ok: true });
    const editor = await editorWindow();
    await editor.locator('#clip-editor-empty').waitFor();
    await editor.click('#clip-editor-empty-music');
    await chooseInFileDialog(editor, 'musique.wav');
    await expect.poll(() => editor.locator('#clip-editor-empty-music-name').textContent(), { timeout: 20000 }).toBe('musique.wav');
    // `reused` tells that the clip went to the window already open, so `editor` stays valid and
    // the music chosen before any clip is still there to become a track.
    expect(await studio.evaluate((p) => (window as any).orvane.clip.openEditor(p), join(clips, 'bandes.mp4'))).toMatchObject({ ok: true, reused: true });
    await expect.poll(() => editor.locator('#clip-editor-clip-meta').textContent(), { timeout: 20000 }).toBe('1920×1080 · 6 s');
    await expect.poll(() => editor.locator('[data-panel-kind="audio"] .clip_editor__track_titles strong').textContent(), { timeout: 20000 }).toBe('musique.wav');
    expect(await editor.locator('[data-panel-kind="audio"] [data-field="end"]').inputValue()).toBe('6.00');
    await expect.poll(() => editor.locator('[data-panel-kind="audio"] [data-source-duration]').textContent(), { timeout: 20000 }).toBe('8.00');

    // A picture from the toolbar: a quarter of the frame wide at (50, 50).
    await editor.click('.clip_editor__timeline_toolbar [data-action="placeholder-add"][data-kind="visual"]');
    await chooseInFileDialog(editor, 'vert.png');
    const picture = editor.locator('#clip-editor-overlay-layer img[data-overlay-kind="image"]');
    await expect.poll(() => picture.isVisible(), { timeout: 20000 }).toBe(true);
    const place = () =>
      editor.evaluate(() => {
        const frame = document.getElementById('clip-editor-frame')!.getBoundingClientRect();
        const img = document.querySelector('#clip-editor-overlay-layer img')!.getBoundingClientRect();
        // Position is converted from screen pixels to the 1080 × 1920 output, the units of the
        // inspector. Width and height are fractions of the frame, and `fw` and `fh` stay in screen
        // pixels for the drag below.
        return { x: ((img.left - frame.left) / frame.width) * 1080, y: ((img.top - frame.top) / frame.height) * 1920, w: img.width / frame.width, h: img.height / frame.height, fw: frame.width, fh: frame.height };
      });
    // Polled because the picture can be visible before it has its final size. Rounding to
    // thousandths makes 250 mean a quarter of the frame's width.
    await expect.poll(async () => Math.round((await place()).w * 1000), { timeout: 10000 }).toBe(250);
    const at = await place();
    expect(Math.abs(at.x - 50)).toBeLessThan(3);
    expect(Math.abs(at.y - 50)).toBeLessThan(3);
    expect(await editor.locator('[data-panel-kind="visual"] .clip_editor__track_titles strong').textContent()).toBe('vert.png');
    expect(await editor.locator('.clip_editor__overlay_box [data-handle]').count()).toBe(8);

    // A move drag updates X and Y in the inspector.
    const box = (await picture.boundingBox())!;
    await editor.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await editor.mouse.down();
    // The drag covers 25 % of the width and 10 % of the height, so 270 and 192 output pixels. From
    // (50, 50) that leads to the (320, 242) expected below. The steps send intermediate moves, as
    // a real drag does.
    await editor.mouse.move(box.x + box.width / 2 + at.fw * 0.25, box.y + box.height / 2 + at.fh * 0.1, { steps: 5 });
    await editor.mouse.up();
    const x = Number(await editor.locator('[data-panel-kind="visual"] [data-field-value="x"]').textContent());
    const y = Number(await editor.locator('[data-panel-kind="visual"] [data-field-value="y"]').textContent());
    expect(Math.abs(x - 320)).toBeLessThan(4);
    expect(Math.abs(y - 242)).toBeLessThan(4);

    // Two texts; Delete asks and removes only the selected one.
    await editor.click('.clip_editor__timeline_toolbar [data-action="placeholder-add"][data-kind="text"]');
    await editor.fill('[data-panel-kind="text"] textarea[data-field="text"]', 'Garde-moi');
    await editor.click('.clip_editor__timeline_toolbar [data-action="placeholder-add"][data-kind="text"]');
    await editor.fill('[data-panel-kind="text"] textarea[data-field="text"]', 'Enlève-moi');
    // Takes the focus out of the text area. Otherwise Delete would edit the words being typed
    // instead of removing the selected text from the montage.
    await editor.locator('#clip-editor-time').click();
    await editor.keyboard.press('Delete');
    const question = editor.locator('.orvane_confirm.is-open');
    await question.waitFor();
    // The text added last is the selected one, and the question quotes it, so this also proves
    // which of the two is about to go.
    expect(await question.locator('.orvane_confirm__message').textContent()).toBe('Supprimer le texte « Enlève-moi » de ton montage ?');
    await question.locator('.is-confirm').click();
    await expect.poll(() => editor.locator('#clip-editor-overlay-layer [data-overlay-kind="text"]').allTextContents()).toEqual(['Garde-moi']);
    expect(await picture.count()).toBe(1);

    // A second music from the toolbar becomes another audio track.
    await editor.click('.clip_editor__timeline_toolbar [data-action="placeholder-add"][data-kind="audio"]');
    await chooseInFileDialog(editor, 'musique.wav');
    await expect.poll(() => editor.locator('[data-tab-count="audio"]').textContent(), { timeout: 20000 }).toBe('2');

    // "Remplir" of the 16:9 clip in the 9:16 frame.
    await editor.click('[data-frame-preset="fill"]');
    // Fitted to the 1080-pixel width, the clip is 607.5 pixels high. Covering 1920 takes 1920 /
    // 607.5 = 316.05 %, and the whole number shown lies just above it.
    expect(await editor.locator('[data-touchup-value="scale"]').textContent()).toBe('317%');
    await editor.click('[data-frame-preset="fit"]');

    // The double video at 33 %, both bands filled; the picture and the kept text on top.
    await editor.click('#clip-editor-touchup-split');
    await editor.locator('#clip-editor-touchup-split-ratio').fill('33');
    expect(await editor.locator('[data-touchup-value="ratio"]').textContent()).toBe('33%');
    // Each band keeps its own framing, and the preset acts on the band selected at that moment.
    // Hence the pair of clicks for the top and again for the bottom.
    await editor.click('[data-split-band="top"]');
    await editor.click('[data-frame-preset="fill"]');
    await editor.click('[data-split-band="bottom"]');
    await editor.click('[data-frame-preset="fill"]');
    // At 33 % the bottom band is 67 % of 1920, or 1286.4 pixels high. Filling it from a fitted
    // height of 607.5 takes 211.75 %, shown as 212 %.
    expect(await editor.locator('[data-touchup-value="scale"]').textContent()).toBe('212%');
    expect(await editor.locator('#clip-editor-output-format').textContent()).toBe('9:16 · 1080×1920 · double');
    await editor.evaluate(async () => {
      const v = document.getElementById('clip-editor-video') as HTMLVideoElement;
      // The listener can be added after the assignment because `seeked` is dispatched
      // asynchronously, never during the assignment itself.
      v.currentTime = 1;
      await new Promise((r) => v.addEventListener('seeked', r, { once: true }));
    });
    // The second band has its own video element, which catches up with the first. The screenshot
    // waits until it is near 1 second too, so both bands show about the same moment.
    await expect
      .poll(() => editor.evaluate(() => Math.abs((document.getElementById('clip-editor-video-2') as HTMLVideoElement).currentTime - 1)), { timeout: 10000 })
      .toBeLessThan(0.12);
    // The preview as the user sees it.
    const shot = join(opened.host.dataDir, 'apercu.png');
    await editor.locator('#clip-editor-frame').screenshot({ path: shot });
    // The screenshot has the preview's size on screen. Scaling it to 1080 × 1920 lets the same
    // coordinates be read in the preview and in the export.
    const preview = framePixels(shot);
    // With the picture at (320, 242) this is (332, 254), 12 pixels inside its top left corner.
    // Taking 30 off both gives (302, 224), 18 pixels outside. A misplaced picture fails one of the
    // two.
    const corner = { x: Math.round(x) + 12, y: Math.round(y) + 12 };
    expect(isGreen(preview(corner.x, corner.y))).toBe(true);
    expect(isGreen(preview(corner.x - 30, corner.y - 30))).toBe(false);
    // The bands meet at 33 % of 1920, about 634. Point 622 is at the foot of the top band, where
    // the clip is blue, and 650 at the head of the bottom band, where it starts again in red.
    expect(isBlue(preview(540, 622))).toBe(true);
    expect(isRed(preview(540, 650))).toBe(true);

    if (process.env.ORVANE_SHOTS) await editor.screenshot({ path: `${process.env.ORVANE_SHOTS}/clip-decorate.png` });
    await editor.click('#clip-editor-save');
    await expect.poll(() => editor.locator('#clip-editor-export-title').textContent(), { timeout: 90000 }).toBe('Clip exporté');
    const exported = readdirSync(clips).find((n) => /^bandes_montage_\d{8}_\d{6}\.mp4$/.test(n))!;
    // Read at 1 second, the time the preview was stopped at.
    const out = framePixels(join(clips, exported), 1);
    for (const [px, py] of [[corner.x, corner.y], [corner.x - 30, corner.y - 30], [540, 622], [540, 650]]) {
      const a = preview(px, py);
      const b = out(px, py);
      // Compares the class of colour, not the values, since encoding changes the exact numbers.
      // The message gives both pixels, so a failure can be understood without opening the files.
      expect([isGreen(b), isRed(b), isBlue(b)], `(${px}, ${py}) preview ${a} export ${b}`).toEqual([isGreen(a), isRed(a), isBlue(a)]);
    }
    const probe = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-of', 'json', join(clips, exported)]).toString());
    // Sorted so that the check does not depend on the order of the streams in the file.
    expect(probe.streams.map((s: { codec_name: string }) => s.codec_name).sort()).toEqual(['aac', 'h264']);
  }, 180000);
});
