// Local recording in the real studio through the real host, pro mode: REC, markers with F9,
// STOP, and the files checked with ffprobe (codecs, size, length, chapters), per capture mode.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { readChplChapters } from '../../src/broadcast/mp4-boxes.ts';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, startHost, waitForValue, type OpenedPage, type TestHost } from './harness.ts';
import { decodeErrors, probeStreams } from './media-checks.ts';
import { collectToasts, openSignedInStudio } from './test-support.ts';

/**
 * These are set once in beforeAll and shared by the tests below, which run in order and lean on
 * each other: the dialog test expects the `both` capture mode left by the first recording, and the
 * last test plays a recording made earlier.
 */
let host: TestHost;
let opened: OpenedPage;
let page: Page;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Every toast text seen since the collector was installed (toasts leave the page after a while). */
const toasts = (): Promise<string[]> => page.evaluate(() => (window as any).__seenToasts as string[]);

/**
 * `after` is a count of toasts already collected: only later ones are searched, so the same text
 * from an earlier save cannot answer. The empty string stands for "not there yet" and keeps the
 * wait going.
 */
async function toastWith(text: string, after = 0): Promise<string> {
  return waitForValue(async () => (await toasts()).slice(after).find((s) => s.includes(text)) ?? '', (s) => s !== '', { what: `notification « ${text} »`, timeoutMs: 60_000 });
}

/**
 * Reads the log afresh at each call; a log that cannot be read counts as empty text instead of
 * failing the test.
 */
const logText = () => {
  try {
    return readFileSync(join(host.dataDir, 'logs', 'orvane.log'), 'utf8');
  } catch {
    return '';
  }
};

/**
 * Length of the whole container in seconds, not of one stream. `csv=p=0` leaves out the section
 * name, so the output is a bare number that `Number` can take.
 */
function duration(path: string): number {
  return Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', path]).toString().trim());
}

/** Seconds from the click on REC to the click on STOP, as the page handled them. */
let lastSpanSec = 0;

/**
 * Runs one recording from REC to STOP and returns the saved file's path, taken from the toast.
 * With `settings` null the stored settings stay as they are. `seconds` and `markAt` count from the
 * moment the button reads STOP, and `markAt` must be in ascending order, since the marks are
 * waited for one after the other.
 */
async function record(settings: Record<string, unknown> | null, seconds: number, markAt: number[] = []): Promise<string> {
  if (settings) await page.evaluate((s) => (window as any).orvane.recording.updateSettings(s), settings);
  // Counted before REC is clicked, so that the saved-file toast of an earlier recording is not
  // taken for this one's.
  const before = (await toasts()).length;
  // When the page itself handles each click: a busy page may handle them late.
  await page.evaluate(() => {
    const w = window as any;
    // The list starts empty for each recording while the listener is added once per page. A second
    // listener would log every click twice, and the wait for two clicks would then be met by REC
    // alone. The listener looks the list up at each click, so it writes to the new one.
    w.__recordingClicks = [];
    if (!w.__recordingClickWatch) {
      w.__recordingClickWatch = true;
      // Listening in the capture phase on the document notes the time before the button's own
      // handlers run, even if one of them stops the event. `closest` is needed because the click
      // may land on the label inside the button.
      document.addEventListener('click', (e) => {
        if ((e.target as Element | null)?.closest?.('#recording-start')) w.__recordingClicks.push(Date.now());
      }, true);
    }
  });
  await page.click('#recording-start');
  await waitForValue(() => page.textContent('#recording-start .recording_panel__start_label'), (t) => t === 'STOP', { what: 'enregistrement démarré' });
  const t0 = Date.now();
  for (const at of markAt) {
    // Each wait is measured from `t0`, not from the previous mark, so time spent on the blur and
    // the key press does not add up over the marks.
    while (Date.now() - t0 < at * 1000) await sleep(100);
    // A field with the focus keeps its keys: F9 is the studio's only when nothing is typed into.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('F9');
  }
  while (Date.now() - t0 < seconds * 1000) await sleep(100);
  await page.click('#recording-start');
  // Both times must be in before they are read: with only the REC click logged, `stopAt` would be
  // undefined and the span NaN.
  await waitForValue(() => page.evaluate(() => (window as any).__recordingClicks.length as number), (n) => n >= 2, { what: 'clic STOP traité' });
  const [startAt, stopAt] = await page.evaluate(() => (window as any).__recordingClicks as number[]);
  // Overwritten by each recording, so a test must read it before it records again.
  lastSpanSec = (stopAt - startAt) / 1000;
  const toast = await toastWith('Enregistrement enregistré : ', before);
  // The button has to be back at REC before returning: a label still reading STOP would make the
  // next call believe its recording had already started.
  await waitForValue(() => page.textContent('#recording-start .recording_panel__start_label'), (t) => t === 'REC', { what: 'enregistrement arrêté' });
  // Cuts after the first " : ", three characters long: "Enregistrement enregistré : /x/a.mp4"
  // gives "/x/a.mp4".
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
  // `toasts()` reads a list kept in the page's window, so the collector has to be in place before
  // the first recording, and a page reload would lose it.
  await collectToasts(page);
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
      // The space after the number keeps "Marqueur 1" from matching a "Marqueur 10".
      const seen = await waitForValue(async () => (await toasts()).find((t) => t.startsWith(`Marqueur ${n} posé à `)) ?? '', (t) => t !== '', { what: `marqueur ${n}`, timeoutMs: 60_000 });
      const m = /^Marqueur \d+ posé à (\d{2}):(\d{2})\.$/.exec(seen);
      expect(m, seen).not.toBeNull();
      // Whole seconds from the toast's minutes and seconds: "01:05" gives 1 * 60 + 5 = 65.
      return Number(m![1]) * 60 + Number(m![2]);
    };
    const first = await markedAt(1);
    const second = await markedAt(2);
    expect(first).toBeGreaterThanOrEqual(5);
    // The presses are planned 7 s apart; 6 leaves a second for a late first press and for times
    // shown in whole seconds.
    expect(second - first).toBeGreaterThanOrEqual(6);
    expect(path).toMatch(/\/recordings\/Orvane_\d{4}-\d{2}-\d{2}_\d{2}-\d{2}-\d{2}\.mp4$/);
    const streams = await probeStreams(path);
    expect(streams.find((s) => s.codec_type === 'video')).toMatchObject({ codec_name: 'h264', width: 1920, height: 1080 });
    expect(streams.find((s) => s.codec_type === 'audio')).toMatchObject({ codec_name: 'aac' });
    // The span between the two clicks as the page handled them, within a second.
    expect(Math.abs(duration(path) - lastSpanSec), `${duration(path)} s pour ${lastSpanSec} s`).toBeLessThanOrEqual(1);
    expect(await decodeErrors(path)).toBe('');
    expect(logText()).not.toContain('n’a pas signalé sa fin');
    // The chapter track (what ffprobe and players read) and the chapter list agree: « Début »,
    // then one chapter per marker, at the marker.
    const chapters = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_chapters', '-of', 'json', path]).toString()).chapters as { start_time: string; tags?: { title?: string } }[];
    expect(chapters.map((c) => c.tags?.title)).toEqual(['Début', 'Marqueur 1', 'Marqueur 2']);
    expect(Number(chapters[0].start_time)).toBe(0);
    // The toast has no fractions: a chapter at 5.9 s against a toast of 00:05 is already 0.9 s
    // off, hence the wide margin.
    expect(Math.abs(Number(chapters[1].start_time) - first)).toBeLessThan(1.5);
    expect(Math.abs(Number(chapters[2].start_time) - second)).toBeLessThan(1.5);
    const list = readChplChapters(new Uint8Array(readFileSync(path)))!;
    expect(list.map((c) => c.title)).toEqual(['Début', 'Marqueur 1', 'Marqueur 2']);
    // Pairing by index is sound here because both title lists were just found equal, so they have
    // the same length and order. Both come from the file itself, which allows a far tighter margin
    // than the toasts do.
    list.forEach((c, i) => expect(Math.abs(c.startSec - Number(chapters[i].start_time))).toBeLessThan(0.05));
  }, 120_000);

  it('opens the dialog from the gear, saves « Son uniquement » from its button, and the next recording has no picture', async () => {
    await page.click('#recording-settings');
    // `boundingBox` gives null while the dialog is not visible; the minimum size also rules out
    // one that is shown but collapsed.
    await waitForValue(() => page.locator('#recording-clip-settings-modal').boundingBox(), (b) => !!b && b.width > 200 && b.height > 200, { what: 'dialogue visible' });
    await waitForValue(() => page.isEnabled('#recording-clip-settings-modal-submit'), Boolean, { what: '« Enregistrer » actif une fois chargé' });
    expect(await page.textContent('#rcs-title')).toBe('Enregistrement');
    expect(await page.inputValue('#rcs-recording-capture-mode')).toBe('both');
    await page.selectOption('#rcs-recording-capture-mode', 'audio-only');
    const before = (await toasts()).length;
    await page.click('#recording-clip-settings-modal-submit');
    await toastWith('Paramètres enregistrement & clip enregistrés.', before);
    expect((await page.evaluate(() => (window as any).orvane.recording.getSettings())).settings).toMatchObject({ captureMode: 'audio-only' });
    await page.click('#settings-overlay-close');
    // No settings are passed, so the recording can only be audio-only if what the dialog saved is
    // really used.
    const path = await record(null, 4);
    expect(path).toMatch(/\.weba$/);
    expect((await probeStreams(path)).map((s) => s.codec_type)).toEqual(['audio']);
  }, 120_000);

  it('refuses a too-long template and a 120-minute clip in French, in the open dialog, with what was typed', async () => {
    await page.click('#menu-settings-trigger');
    await page.click('.settings_item[data-settings-item="recording"]');
    await waitForValue(() => page.isEnabled('#recording-clip-settings-modal-submit'), Boolean, { what: 'dialogue chargé' });
    // 13 times the 9 characters of "Mon_live_" is 117, plus 19 for the placeholders and
    // separators: 136 characters, over the limit of 120 quoted in the refusal.
    const long = `${'Mon_live_'.repeat(13)}{date}_{time}.{ext}`;
    await page.fill('#rcs-recording-filename-template', long);
    await page.click('#recording-clip-settings-modal-submit');
    const status = '#recording-clip-settings-modal-status';
    await waitForValue(() => page.textContent(status), (t) => t === `Le modèle de nom de fichier fait ${long.length} caractères : 120 au plus.`, { what: 'refus du modèle' });
    expect(await page.inputValue('#rcs-recording-filename-template')).toBe(long);
    expect(await page.isVisible('#rcs-recording-filename-template')).toBe(true);
    // A valid template goes back in before the tab changes, so that the refused one plays no part
    // in the clip saves below.
    await page.fill('#rcs-recording-filename-template', 'Orvane_{date}_{time}.{ext}');
    await page.click('.settings_item[data-settings-item="clip"]');
    await waitForValue(() => page.isEnabled('#recording-clip-settings-modal-submit'), Boolean, { what: 'onglet clip chargé' });
    expect(await page.textContent('#rcs-title')).toBe('Clip');
    // The setting is held in seconds and the field shows minutes: 120 s would read "2".
    expect(await page.inputValue('#rcs-clip-duration')).toBe(String((await page.evaluate(() => (window as any).orvane.clip.getSettings())).settings.bufferDurationSec / 60));
    await page.fill('#rcs-clip-duration', '120');
    await page.click('#recording-clip-settings-modal-submit');
    await waitForValue(() => page.textContent(status), (t) => t === 'La durée du clip doit être comprise entre 0,5 et 10 min.', { what: 'refus de la durée' });
    expect(await page.inputValue('#rcs-clip-duration')).toBe('120');
    expect(await page.isVisible('#rcs-clip-duration')).toBe(true);
    // No browser bubble in English.
    expect(await page.evaluate(() => (document.getElementById('rcs-clip-duration') as HTMLInputElement).validationMessage)).toBe('');
    // Typed with a French decimal comma: 2,5 min has to be stored as 2.5 * 60 = 150 s.
    await page.fill('#rcs-clip-duration', '2,5');
    const before = (await toasts()).length;
    await page.click('#recording-clip-settings-modal-submit');
    await toastWith('Paramètres enregistrement & clip enregistrés.', before);
    expect((await page.evaluate(() => (window as any).orvane.clip.getSettings())).settings.bufferDurationSec).toBe(150);
    await page.click('#settings-overlay-close');
  }, 120_000);

  it('writes an Opus .weba in audio-only, and the video without sound plus _audio.weba with a separate file', async () => {
    const audioOnly = await record({ captureMode: 'audio-only' }, 4);
    expect(audioOnly).toMatch(/\.weba$/);
    expect((await probeStreams(audioOnly)).map((s) => `${s.codec_type}:${s.codec_name}`)).toEqual(['audio:opus']);
    const video = await record({ captureMode: 'both', separateAudio: 'separate' }, 4);
    expect((await probeStreams(video)).map((s) => s.codec_type)).toEqual(['video']);
    // The sound file sits beside the video under the same base name: "a.mp4" goes with
    // "a_audio.weba". Were the video not an .mp4, the name would stay unchanged and the check
    // below would find a video stream and fail.
    const side = video.replace(/\.mp4$/, '_audio.weba');
    expect((await probeStreams(side)).map((s) => `${s.codec_type}:${s.codec_name}`)).toEqual(['audio:opus']);
  }, 120_000);

  it('lists a 95 s clip with its badge, deletes it through the dialog, and plays a recording from its card', async () => {
    const clip = join(host.dataDir, 'clips', 'Clip_fixture.mp4');
    // A synthetic clip put straight into the clips folder saves recording for 95 s; small pictures
    // at 10 per second keep the encoding short. The call blocks, so the file is complete before
    // the tab lists it.
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=10:duration=95', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', clip]);
    await page.click('#nav-clip');
    await page.click('.tool_tab[data-tab="clip"]');
    const badge = page.locator('#clip-tab-list .clip_tab__card:has-text("Clip_fixture.mp4") .clip_tab__badge');
    // 95 s is 60 + 35, shown as 1:35.
    await waitForValue(() => badge.textContent(), (t) => t === '1:35', { what: 'badge du clip' });
    await page.locator('#clip-tab-list .clip_tab__card:has-text("Clip_fixture.mp4") [data-action="delete"]').click();
    await waitForValue(() => page.textContent('#clip-delete-name'), (t) => t === '« Clip_fixture.mp4 »', { what: 'dialogue de suppression' });
    await page.click('#confirm-clip-delete');
    // The file is checked on disk first, then the card in the list, so a card that merely
    // disappears is not enough.
    await waitForValue(() => existsSync(clip), (e) => !e, { what: 'clip supprimé' });
    await waitForValue(() => page.locator('#clip-tab-list .clip_tab__card:has-text("Clip_fixture.mp4")').count(), (n) => n === 0, { what: 'carte retirée' });
    await page.click('.tool_tab[data-tab="recordings"]');
    await page.locator('#recording-tab-list .clip_tab__card [data-action="play-recording"]').first().waitFor();
    await page.locator('#recording-tab-list .clip_tab__card .clip_tab__actions [data-action="play-recording"]').first().click();
    // A playback position past 0.3 s shows that the file really plays, not just that the player
    // opened.
    await waitForValue(() => page.evaluate(() => (document.getElementById('recording-tab-video') as HTMLVideoElement).currentTime), (t) => t > 0.3, { what: 'lecture de l’enregistrement' });
    // Another tab closes the player and lets the file go.
    await page.click('.tool_tab[data-tab="clip"]');
    // The attribute is read rather than the `src` property, which gives an empty string, not null,
    // once the attribute is gone. There is no wait here: the source must already be removed when
    // the click returns.
    expect(await page.evaluate(() => (document.getElementById('recording-tab-video') as HTMLVideoElement).getAttribute('src'))).toBeNull();
  }, 120_000);
});
