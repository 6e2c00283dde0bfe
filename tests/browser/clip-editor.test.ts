// The clip editor window through the real host: opened on a saved clip, the cut set with
// the fields and "Segment", exported with a moving bar into a new MP4 that opens in its
// place; another clip over an edit asks first; a damaged clip opens with the controls off.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readdirSync, statSync, truncateSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHostWithWindows } from './harness.ts';
import { chooseInFileDialog } from './test-support.ts';

let opened: Awaited<ReturnType<typeof startHostWithWindows>>;
let studio: Page;
let browser: Browser;
let clips: string;
const SHOTS = process.env.ORVANE_SHOTS;

beforeAll(async () => {
  opened = await startHostWithWindows();
  studio = opened.page;
  browser = opened.browser;
  clips = join(opened.host.dataDir, 'clips');
  execFileSync('ffmpeg', [
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30:duration=30',
    '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=30',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '30', '-c:a', 'aac',
    join(clips, 'partie.mp4'),
  ]);
  // Copied while the clip is still whole. The copy is cut short further down, and `partie.mp4`
  // stays intact for the other checks.
  copyFileSync(join(clips, 'partie.mp4'), join(clips, 'abime.mp4'));
  // Long enough that its render is still running when "Annuler" is pressed.
  execFileSync('ffmpeg', [
    '-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=30:duration=240',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '30', join(clips, 'longue.mp4'),
  ]);
  mkdirSync(join(opened.host.dataDir, 'import'), { recursive: true });
  copyFileSync(join(clips, 'partie.mp4'), join(opened.host.dataDir, 'import', 'source.mp4'));
  // Keeps the first thirtieth of the file. ffmpeg writes an MP4's index at the end unless asked
  // otherwise, so what remains has the right name and beginning but can't be played.
  truncateSync(join(clips, 'abime.mp4'), Math.floor(statSync(join(clips, 'abime.mp4')).size / 30));
  await studio.waitForFunction(() => !!(window as any).orvane?.clip);
}, 90000);

afterAll(async () => {
  await opened?.close();
});

const openEditor = (path: string | null) => studio.evaluate((p) => (window as any).orvane.clip.openEditor(p), path);

async function editorWindow(): Promise<Page> {
  let found: Page | undefined;
  // Finds the window by its address on every call. The second test thus gets the window left open
  // by the first, or a new one when it runs alone.
  await expect
    .poll(() => {
      found = browser.contexts().flatMap((c) => c.pages()).find((p) => !p.isClosed() && p.url().includes('view=clip-editor'));
      return Boolean(found);
    }, { timeout: 20000 })
    .toBe(true);
  await found!.setViewportSize({ width: 1400, height: 900 });
  await found!.waitForSelector('#clip-editor-shell');
  return found!;
}

const text = (page: Page, selector: string) => page.locator(selector).textContent();

describe('clip editor window', () => {
  it('opens a saved clip, cuts it with the fields and "Segment", and exports it as a new MP4 that opens in its place', async () => {
    expect(await openEditor(join(clips, 'partie.mp4'))).toMatchObject({ ok: true });
    const editor = await editorWindow();
    expect(await editor.title()).toBe('Édition du clip - Orvane Studio');
    await expect.poll(() => text(editor, '#clip-editor-clip-meta'), { timeout: 20000 }).toBe('1920×1080 · 30 s');
    expect(await text(editor, '#clip-editor-filename')).toBe('partie.mp4');
    expect(await editor.isEnabled('#clip-editor-play')).toBe(true);
    expect(await text(editor, '#clip-editor-segments-count')).toBe('1 segment');

    // Setting 2 and 9 leaves a selection of 7 seconds. « Segment » then adds a 2-second one, which
    // gives the 9 seconds read below and found again in the exported file.
    await editor.fill('#clip-editor-input-start', '2');
    await editor.press('#clip-editor-input-start', 'Enter');
    await editor.fill('#clip-editor-input-end', '9');
    await editor.press('#clip-editor-input-end', 'Enter');
    await expect.poll(() => text(editor, '#clip-editor-duration')).toBe('00:07.00');
    await editor.click('#clip-editor-add-selection');
    expect(await text(editor, '#clip-editor-segments-count')).toBe('2 segments');
    expect(await text(editor, '#clip-editor-duration')).toBe('00:09.00');

    // Play and pause through the transport.
    await editor.click('#clip-editor-play');
    await expect.poll(() => editor.evaluate(() => (document.getElementById('clip-editor-video') as HTMLVideoElement).currentTime), { timeout: 15000 }).toBeGreaterThan(0);
    await editor.click('#clip-editor-play');
    expect(await editor.locator('#clip-editor-play-label').textContent()).toBe('Lire');

    await editor.evaluate(() => {
      // The observer is in place before the export starts, so the earliest progress values are not
      // missed. A removed attribute reads as null and is left out, since `Number(null)` would
      // record a false 0.
      const overlay = document.getElementById('clip-editor-export')!;
      (window as any).__progressSeen = [];
      new MutationObserver(() => {
        const p = overlay.getAttribute('data-progress');
        if (p !== null) (window as any).__progressSeen.push(Number(p));
      }).observe(overlay, { attributes: true, attributeFilter: ['data-progress'] });
    });
    await editor.click('#clip-editor-save');
    // Confirms that the export is under way before Escape is pressed. On a finished overlay the
    // key would not test the same rule.
    await expect.poll(() => editor.locator('#clip-editor-export').getAttribute('data-state')).toBe('working');
    expect(await text(editor, '#clip-editor-export-title')).toBe('Rendu du montage…');
    // Escape keeps a working overlay.
    await editor.keyboard.press('Escape');
    expect(await editor.isVisible('#clip-editor-export')).toBe(true);
    await expect.poll(() => text(editor, '#clip-editor-export-title'), { timeout: 60000 }).toBe('Clip exporté');
    if (SHOTS) await editor.screenshot({ path: `${SHOTS}/clip-editor-exported.png` });
    const seen: number[] = await editor.evaluate(() => (window as any).__progressSeen);
    // Progress must have been reported at least once. The values are not compared, as their number
    // and spacing depend on the speed of the machine.
    expect(seen.length).toBeGreaterThan(0);
    expect(await editor.isVisible('#clip-editor-export-reveal')).toBe(true);
    // The name is built from the source's, then `_montage_`, eight digits and six digits. The
    // pattern can't match `partie.mp4` itself, which is in the same folder.
    const exported = readdirSync(clips).find((n) => /^partie_montage_\d{8}_\d{6}\.mp4$/.test(n))!;
    expect(exported).toBeTruthy();
    expect(await text(editor, '#clip-editor-export-text')).toContain(`« ${exported} »`);
    expect(await text(editor, '#clip-editor-filename')).toBe(exported);
    const probe = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_format', '-show_streams', '-of', 'json', join(clips, exported)]).toString());
    const v = probe.streams.find((s: any) => s.codec_type === 'video');
    // The source is 1920 × 1080, yet the export is upright: the editor's frame is 9:16 without any
    // setting being touched.
    expect([v.codec_name, v.width, v.height]).toEqual(['h264', 1080, 1920]);
    expect(probe.streams.some((s: any) => s.codec_name === 'aac')).toBe(true);
    // Audio and video frames have fixed lengths that rarely add up to exactly 9 seconds, so a
    // small difference is accepted.
    expect(Math.abs(Number(probe.format.duration) - 9)).toBeLessThan(0.15);
    // The new clip opens with a fresh edit.
    await expect.poll(() => text(editor, '#clip-editor-clip-meta')).toBe('1080×1920 · 9 s');
    // The edit had two segments before the export. A single one now shows that the new clip did
    // not inherit the old cut.
    expect(await text(editor, '#clip-editor-segments-count')).toBe('1 segment');
    await editor.click('#clip-editor-export-close');
    expect(await editor.isVisible('#clip-editor-export')).toBe(false);

    // Asked again for another clip over an edit with changes: the editor asks first.
    await editor.fill('#clip-editor-input-start', '1');
    // This one change makes the edit differ from a fresh one, which is what leads the editor to
    // ask before it opens another clip.
    await editor.press('#clip-editor-input-start', 'Enter');
    // The call returns ok while the question is still on screen, so the answer means that the
    // request reached the window, not that the clip has been opened.
    expect(await openEditor(join(clips, 'partie.mp4'))).toMatchObject({ ok: true, reused: true });
    const question = editor.locator('.orvane_confirm.is-open');
    await question.waitFor();
    expect(await question.locator('.orvane_confirm__title').textContent()).toBe('Ouvrir un autre clip');
    // Cancelling must keep both the exported clip and its edit. The edit still has its change
    // afterwards, so the next request asks again and is confirmed that time.
    await question.locator('.is-cancel').click();
    expect(await text(editor, '#clip-editor-filename')).toBe(exported);

    // A damaged clip opens with the controls off.
    expect(await openEditor(join(clips, 'abime.mp4'))).toMatchObject({ ok: true, reused: true });
    await editor.locator('.orvane_confirm.is-open .is-confirm').click();
    await expect.poll(() => text(editor, '#clip-editor-filename')).toBe('abime.mp4');
    await expect.poll(() => editor.isDisabled('#clip-editor-play'), { timeout: 15000 }).toBe(true);
    expect(await editor.isDisabled('#clip-editor-save')).toBe(true);
    // The file name is shown but no size or duration, as none could be read. The empty-window
    // panel stays hidden too, which separates a damaged clip from no clip at all.
    expect(await text(editor, '#clip-editor-clip-meta')).toBe('');
    expect(await editor.isHidden('#clip-editor-empty')).toBe(true);
  }, 120000);

  it('after a cancelled export, importing a video shows the import and then the imported clip', async () => {
    expect(await openEditor(join(clips, 'longue.mp4'))).toMatchObject({ ok: true });
    const editor = await editorWindow();
    const confirm = editor.locator('.orvane_confirm.is-open .is-confirm');
    // The question appears if the window still holds a changed edit, and not otherwise. Both
    // endings of the wait become a boolean, so its absence after two seconds is not a failure.
    if (await confirm.waitFor({ timeout: 2000 }).then(() => true, () => false)) await confirm.click();
    await expect.poll(() => text(editor, '#clip-editor-filename'), { timeout: 20000 }).toBe('longue.mp4');
    // 240 seconds are written as minutes here, where the 30-second clips show plain seconds.
    await expect.poll(() => text(editor, '#clip-editor-clip-meta'), { timeout: 20000 }).toBe('640×360 · 4 min 00');
    await editor.click('#clip-editor-add-selection');
    await editor.click('#clip-editor-save');
    await expect.poll(() => editor.locator('#clip-editor-export').getAttribute('data-state')).toBe('working');
    await editor.click('#clip-editor-export-cancel');
    // Returns the overlay's title as long as it is visible, so that a failed wait reports the
    // message it was stuck on instead of a bare false.
    await expect.poll(() => editor.evaluate(() => document.getElementById('clip-editor-export')!.hidden ? 'hidden' : document.getElementById('clip-editor-export-title')!.textContent), { timeout: 30000 }).toBe('hidden');

    await editor.evaluate(() => {
      const title = document.getElementById('clip-editor-export-title')!;
      (window as any).__titles = [];
      // Installed after the cancelled export has gone, so the list starts with the import.
      // Watching child nodes and character data catches a title whether its text node is replaced
      // or edited in place.
      new MutationObserver(() => (window as any).__titles.push(title.textContent)).observe(title, { childList: true, characterData: true, subtree: true });
    });
    await editor.click('#clip-editor-pick');
    await editor.click('[data-pick-import]');
    await chooseInFileDialog(editor, 'source.mp4');
    // The second segment added above counts as a change, so the import is held until this question
    // is confirmed.
    await editor.locator('.orvane_confirm.is-open .is-confirm').click();
    await expect.poll(() => text(editor, '#clip-editor-filename'), { timeout: 30000 }).toBe('source.mp4');
    await expect.poll(() => editor.isHidden('#clip-editor-export'), { timeout: 30000 }).toBe(true);
    const titles: string[] = await editor.evaluate(() => (window as any).__titles);
    // Checks the whole sequence, not just the final title: the old cancellation message must not
    // flash by before the import's own, which has to be the first one recorded.
    expect(titles).not.toContain('Annulation de l’export…');
    expect(titles[0]).toBe('Import de la vidéo…');
  }, 120000);

  it('refuses to open a file outside the clips folder', async () => {
    const answer = await openEditor('/etc/passwd');
    // The refusal comes back as a value with a message fit for the user, not as a thrown error, so
    // `evaluate` resolves and the whole answer can be compared.
    expect(answer).toEqual({ ok: false, message: 'Ce clip n’est pas dans le dossier des clips.' });
  });
});
