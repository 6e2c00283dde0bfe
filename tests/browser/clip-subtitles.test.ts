// Karaoke subtitles in the clip editor window through the real host and its installed speech
// engine: an English sentence in a saved clip is transcribed, shown word by word on the
// preview, corrected, and burned into the exported MP4; without the engine the panel says so.
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { startHostWithWindows } from './harness.ts';

/**
 * Resolved from this file's own folder, so the fixture is found whatever directory the test run
 * starts in.
 */
const PHRASE = resolve(import.meta.dirname, '../../host/testing/fixtures/phrase-anglaise.wav');
type Opened = Awaited<ReturnType<typeof startHostWithWindows>>;
/**
 * Hosts are recorded here as soon as they start, so a test that fails halfway still has its host
 * closed at the end.
 */
const opened: Opened[] = [];

afterAll(async () => {
  // A close that rejects is swallowed, otherwise the hosts after it in the list would stay open.
  for (const o of opened) await o.close().catch(() => {});
});

/**
 * Starts a host of its own for each call, because the environment has to be given at start. The
 * clip it writes delays the phrase by 3000 ms on all channels and pads the sound to 12 s, the
 * length of the picture. It returns once the editor shows the clip's size and length.
 */
async function editorOn(env: Record<string, string> = {}): Promise<{ host: Opened; editor: Page }> {
  const o = await startHostWithWindows({ env });
  opened.push(o);
  const clips = join(o.host.dataDir, 'clips');
  // 12 s of picture; the sentence starts at 3 s.
  execFileSync('ffmpeg', [
    '-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=0x203040:s=1280x720:r=30:d=12', '-i', PHRASE,
    '-filter_complex', '[1:a]adelay=3000:all=1,apad=whole_dur=12[a]', '-map', '0:v', '-map', '[a]',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-t', '12', join(clips, 'voix.mp4'),
  ]);
  // The window's script interface has to exist before the next line can call `openEditor` on it.
  await o.page.waitForFunction(() => !!(window as any).orvane?.clip);
  expect(await o.page.evaluate((p) => (window as any).orvane.clip.openEditor(p), join(clips, 'voix.mp4'))).toMatchObject({ ok: true });
  const browser: Browser = o.browser;
  let editor: Page | undefined;
  // The editor opens as a page of its own, possibly in another browser context, so all contexts
  // are searched. The callback also assigns `editor`, which is why the lines below can use it
  // without a check.
  await expect.poll(() => {
    editor = browser.contexts().flatMap((c) => c.pages()).find((p) => !p.isClosed() && p.url().includes('view=clip-editor'));
    return !!editor;
  }, { timeout: 20000 }).toBe(true);
  await editor!.setViewportSize({ width: 1400, height: 900 });
  await expect.poll(() => editor!.locator('#clip-editor-clip-meta').textContent(), { timeout: 20000 }).toBe('1280×720 · 12 s');
  return { host: o, editor: editor! };
}

/**
 * A click on a locator that matches several elements is an error in Playwright; `first()` allows
 * more than one such button.
 */
const askSubtitles = (editor: Page) => editor.locator('[data-action="placeholder-add"][data-kind="subtitle"]').first().click();

describe('automatic subtitles', () => {
  it('transcribes the English voice, shows it word by word, takes a correction and exports it burned in', async () => {
    const { host, editor } = await editorOn();
    const clips = join(host.host.dataDir, 'clips');
    await askSubtitles(editor);
    const intro = editor.locator('[data-panel-kind="subtitle-intro"]');
    await expect.poll(() => intro.locator('strong').textContent()).toBe('Sous-titres automatiques');
    // This machine's engine hears English: the list says so before any click.
    const languages = () =>
      intro.locator('[data-subtitle-lang] option').evaluateAll((options) => (options as HTMLOptionElement[]).filter((o) => !o.disabled).map((o) => o.textContent));
    // Disabled options are filtered out before comparing, so French, listed but not available
    // here, must be missing from this result.
    await expect.poll(languages).toEqual(['Anglais', 'Détection automatique']);
    expect(await intro.locator('[data-subtitle-lang] option[value="fr"]').textContent()).toBe('Français — pas sur cette machine');
    expect(await intro.locator('[data-subtitle-lang]').inputValue()).toBe('en');
    await intro.locator('[data-subtitle-lang]').selectOption('en');
    await editor.evaluate(() => {
      // The observer is in place before the click and keeps successive texts. Polling from the
      // test could miss a phase that lasts only a moment.
      (window as any).__phases = [];
      const text = document.getElementById('clip-editor-export-text')!;
      // Watching child nodes and character data covers both a text node being replaced and one
      // being edited in place.
      new MutationObserver(() => (window as any).__phases.push(text.textContent)).observe(text, { childList: true, characterData: true, subtree: true });
    });
    await intro.getByText('Générer les sous-titres').click();
    const panel = editor.locator('[data-panel-kind="subtitle"]');
    await expect.poll(() => panel.locator('.clip_editor__cue_row').count(), { timeout: 90000 }).toBeGreaterThan(0);
    const phases: string[] = await editor.evaluate(() => (window as any).__phases);
    // Only the presence of these two phases is required; other texts may come between or around
    // them.
    expect(phases).toEqual(expect.arrayContaining(['Lecture du son…', 'Recherche de la voix…']));
    expect(await panel.locator('.clip_editor__track_titles span').first().textContent()).toMatch(/^Anglais · \d+ mots · son du clip$/);

    // The playhead went to the first cue: the box shows its words, one of them spoken.
    const box = editor.locator('#clip-editor-subtitle-box');
    await expect.poll(() => box.isVisible()).toBe(true);
    expect(await box.getAttribute('title')).toBe('Sous-titres — glisser pour les déplacer');
    const firstCue = await panel.locator('[data-cue-index="0"]').inputValue();
    expect((await box.textContent())!.length).toBeGreaterThan(0);
    expect(await box.locator('.is-spoken').count()).toBe(1);
    const cueStart = await editor.evaluate(() => (document.getElementById('clip-editor-video') as HTMLVideoElement).currentTime);
    // The sound was delayed by 3 s, so a first cue after 2.8 s leaves 0.2 s for a start detected
    // slightly early.
    expect(cueStart).toBeGreaterThan(2.8);

    // A correction of the first cue.
    const field = panel.locator('[data-cue-index="0"]');
    // A sentence end closes the cue: the words after it start the next one.
    await field.fill('Bonjour.');
    await field.press('Enter');
    await expect.poll(() => panel.locator('[data-cue-index="0"]').inputValue()).toBe('Bonjour.');
    // Guards against an empty proof: had the engine already produced this text, the correction
    // would have changed nothing.
    expect(firstCue).not.toBe('Bonjour.');
    await panel.locator('[data-cue-seek="0"]').click();
    // The box shows the cue in capitals and without its full stop, so "Bonjour." reads "BONJOUR".
    await expect.poll(() => box.textContent()).toBe('BONJOUR');

    // Read after the seek to the corrected cue; the same time later picks the frame taken from the
    // exported file.
    const at = await editor.evaluate(() => (document.getElementById('clip-editor-video') as HTMLVideoElement).currentTime);

    // The export burns the cues in: the highlight colour is on the frame at the cue's time.
    await editor.click('#clip-editor-save');
    await expect.poll(() => editor.locator('#clip-editor-export-title').textContent(), { timeout: 120000 }).toBe('Clip exporté');
    // The pattern requires the montage suffix with date and time digits, so the source `voix.mp4`
    // in the same folder cannot match.
    const exported = readdirSync(clips).find((n) => /^voix_montage_\d{8}_\d{6}\.mp4$/.test(n))!;
    expect(exported).toBeTruthy();
    // The extra 0.05 s lands inside the cue instead of on its boundary. One 1280×720 frame at
    // three bytes per pixel is 2,764,800 bytes, more than Node's default output limit of 1 MiB,
    // hence the larger buffer.
    const raw = execFileSync('ffmpeg', ['-v', 'error', '-ss', String(at + 0.05), '-i', join(clips, exported), '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'], { maxBuffer: 64 * 1024 * 1024 });
    let yellow = 0;
    // The thresholds single out yellow: the background (32, 48, 64) fails on red, and white
    // lettering fails on blue.
    for (let p = 0; p < raw.length; p += 3) if (raw[p] > 200 && raw[p + 1] > 170 && raw[p + 2] < 90) yellow += 1;
    expect(yellow).toBeGreaterThan(200);
  }, 240000);

  it('without the engine says so and keeps the button off', async () => {
    // The variable points at a path that does not exist, which stands for a machine without the
    // engine.
    const { editor } = await editorOn({ ORVANE_POCKETSPHINX: '/introuvable/pocketsphinx_continuous' });
    await askSubtitles(editor);
    const note = editor.locator('[data-subtitle-note]');
    // A visibility read that fails counts as not visible yet, so the poll tries again instead of
    // ending the test.
    await expect.poll(() => note.isVisible().catch(() => false), { timeout: 20000 }).toBe(true);
    expect(await note.textContent()).toBe('Moteur de transcription absent de cette installation.');
    expect(await editor.locator('[data-panel-kind="subtitle-intro"] [data-action="subtitles-generate"]').isDisabled()).toBe(true);
  }, 120000);
});
