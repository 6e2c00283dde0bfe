// The clip editor through the real host: an import after a cancelled export, the ruler's
// ticks under the pointer, and the end of a cut played to the clip's end.
import { execFileSync } from 'node:child_process';
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHostWithWindows, waitForValue } from './harness.ts';
import { chooseInFileDialog } from './test-support.ts';

let opened: Awaited<ReturnType<typeof startHostWithWindows>>;
let studio: Page;
let browser: Browser;
let clips: string;
let editor: Page;

/**
 * Reads `editor` when called, not when defined, so it is usable once `beforeAll` has found the
 * window.
 */
const text = (selector: string) => editor.locator(selector).textContent();
/**
 * The path goes in as an argument because the callback runs inside the page, where the variables
 * of this test do not exist.
 */
const openEditor = (path: string | null) => studio.evaluate((p) => (window as any).orvane.clip.openEditor(p), path);

async function editorWindow(): Promise<Page> {
  let found: Page | undefined;
  await waitForValue(() => {
    found = browser.contexts().flatMap((c) => c.pages()).find((p) => !p.isClosed() && p.url().includes('view=clip-editor'));
    return Boolean(found);
  }, (v) => v, { what: 'la fenêtre de l’éditeur' });
  await found!.setViewportSize({ width: 1400, height: 900 });
  await found!.waitForSelector('#clip-editor-shell');
  return found!;
}

beforeAll(async () => {
  opened = await startHostWithWindows();
  studio = opened.page;
  browser = opened.browser;
  clips = join(opened.host.dataDir, 'clips');
  // A key frame at least every 30 pictures, so every second at this rate, keeps seeks quick. The
  // ruler and end-of-cut tests both depend on the player reaching a precise time.
  execFileSync('ffmpeg', [
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30:duration=30',
    '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=30',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '30', '-c:a', 'aac',
    join(clips, 'trente.mp4'),
  ]);
  // Same content under another name, so the file name shown in the editor is enough to tell the
  // import from the clip opened first.
  copyFileSync(join(clips, 'trente.mp4'), join(opened.host.dataDir, 'import', 'importee.mp4'));
  await studio.waitForFunction(() => !!(window as any).orvane?.clip);
  expect(await openEditor(join(clips, 'trente.mp4'))).toMatchObject({ ok: true });
  editor = await editorWindow();
  // The size and duration appear once the clip has been read. Waiting for them keeps the first
  // test from pressing buttons on an editor that is still loading.
  await waitForValue(() => text('#clip-editor-clip-meta'), (t) => t === '1280×720 · 30 s', { what: 'le clip ouvert' });
}, 120000);

afterAll(async () => {
  await opened?.close();
});

describe('clip editor', () => {
  it('after a cancelled export, an imported video opens and the overlay goes', async () => {
    // Two segments: a render, long enough to cancel.
    await editor.click('#clip-editor-add-selection');
    await editor.click('#clip-editor-save');
    // The cancel button is pressed once the overlay says `working`, so that there is a running
    // export to cancel.
    await expect.poll(() => editor.locator('#clip-editor-export').getAttribute('data-state')).toBe('working');
    await editor.click('#clip-editor-export-cancel');
    await expect.poll(() => editor.isVisible('#clip-editor-export'), { timeout: 30000 }).toBe(false);
    await editor.click('#clip-editor-pick');
    await editor.click('#clip-editor-pick-menu [data-pick-import]');
    await chooseInFileDialog(editor, 'importee.mp4');
    // The edit in progress is closed without export: the editor asks first.
    await editor.locator('.orvane_confirm.is-open .is-confirm').click();
    await expect.poll(() => text('#clip-editor-filename'), { timeout: 30000 }).toMatch(/^importee/);
    await expect.poll(() => editor.isVisible('#clip-editor-export'), { timeout: 30000 }).toBe(false);
    // The overlay serves both the export and the import, so the title left by the cancellation
    // must have been replaced, not just hidden.
    expect(await text('#clip-editor-export-title')).not.toBe('Annulation de l’export…');
  }, 120000);

  it('a press on a ruler tick seeks the time its label reads', async () => {
    await expect.poll(() => editor.locator('.clip_editor__timeline_tick.is-major span').count(), { timeout: 20000 }).toBeGreaterThan(2);
    const ticks = await editor.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.clip_editor__timeline_tick.is-major')].map((t) => ({ x: t.getBoundingClientRect().left, label: t.textContent ?? '' })),
    );
    // Turns a label such as `0:25` into 25, or `1:05` into 65. The filter below lets through
    // labels of this form alone, so neither part can be missing.
    const seconds = (label: string) => {
      const [m, sec] = label.split(':');
      return Number(m) * 60 + Number(sec);
    };
    // Takes the last labelled tick between 5 and 29 seconds. Above 5, a playhead still near the
    // start can't pass for a successful seek, and below 29 the press stays clear of the clip's
    // end.
    const tick = ticks.filter((t) => /^\d+:\d\d$/.test(t.label) && seconds(t.label) > 5 && seconds(t.label) < 29).at(-1)!;
    const ruler = (await editor.locator('#clip-editor-timeline-ruler').boundingBox())!;
    await editor.mouse.move(tick.x + 0.5, ruler.y + ruler.height / 2);
    await editor.mouse.down();
    await editor.mouse.up();
    // Within a pixel or two of the tick, not the width of the label column's padding.
    const t = await waitForValue(
      () => editor.evaluate(() => (document.getElementById('clip-editor-video') as HTMLVideoElement).currentTime),
      (v) => Math.abs(v - seconds(tick.label)) < 1,
      { what: `la lecture à ${tick.label}` },
    );
    // The wait above accepts anything within a second, to learn that the seek took place. This
    // stricter limit then judges its accuracy, so a constant offset shows up as a wrong time
    // rather than as a timeout.
    expect(Math.abs(t - seconds(tick.label))).toBeLessThan(0.15);
  });

  it('a cut whose last segment ends with the clip plays to its end and the button comes back to « Lire »', async () => {
    // 27 to 29.85, then « Segment » adds 29.8 to 30: the jump to it lands within the last quarter second.
    await editor.fill('#clip-editor-input-start', '27');
    // Enter commits the typed value. The fields are filled start first, then end, and the
    // selection is read by the « Segment » button afterwards.
    await editor.press('#clip-editor-input-start', 'Enter');
    await editor.fill('#clip-editor-input-end', '29.85');
    await editor.press('#clip-editor-input-end', 'Enter');
    await editor.click('#clip-editor-add-selection');
    await expect.poll(() => text('#clip-editor-segments-count')).toBe('2 segments');
    // 29.85 - 27 = 2.85 seconds for the first segment and 0.2 for the second, which makes 3.05.
    await expect.poll(() => text('#clip-editor-duration')).toBe('00:03.05');
    await editor.click('#clip-editor-play');
    await expect.poll(() => text('#clip-editor-play-label')).toBe('Pause');
    // The first segment stops at 29.85, so a time above 29.9 proves that playback went on into the
    // second one.
    await expect.poll(() => editor.evaluate(() => (document.getElementById('clip-editor-video') as HTMLVideoElement).currentTime), { timeout: 15000 }).toBeGreaterThan(29.9);
    // The clip's own end and the segment's end coincide here. The label must return to « Lire » by
    // itself, with no further click, within five seconds.
    await expect.poll(() => text('#clip-editor-play-label'), { timeout: 5000 }).toBe('Lire');
  });

});
