// The recording service: names from the template (and what it refuses), never overwriting,
// bytes in order from the owning window, markers written in as chapters by ffmpeg.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeHost, MAIN_WINDOW, type FakeHost } from '../testing/fake-host.ts';
import { readChplChapters } from '../../src/broadcast/mp4-boxes.ts';
import { expandTemplate, ffmetadataOf, recordingExtension, registerRecording, templateProblem } from './recording.ts';

/**
 * Months count from 0, so 11 is December. The date is built in local time and expandTemplate reads
 * local fields too, so the expected 2026-12-30 and 09-05-07 hold in whatever time zone the tests
 * run.
 */
const NOW = new Date(2026, 11, 30, 9, 5, 7);

describe('file names', () => {
  // An empty template falls back to the default one. The null rows fail for different reasons:
  // '..{ext}' becomes '..mp4', which already ends in the extension but contains two dots; 'CON'
  // becomes 'CON.mp4', a reserved device name; 121 characters pass the limit before the extension
  // is even added.
  it.each([
    ['Orvane_{date}_{time}.{ext}', 'mp4', 'Orvane_2026-12-30_09-05-07.mp4'],
    ['', 'webm', 'Orvane_2026-12-30_09-05-07.webm'],
    ['live {date}', 'weba', 'live 2026-12-30.weba'],
    ['../../etc/passwd', 'mp4', null],
    ['a/b_{time}', 'mp4', null],
    ['a\\b', 'mp4', null],
    ['..{ext}', 'mp4', null],
    ['.cache', 'mp4', null],
    ['bad\u0007name', 'mp4', null],
    ['what?.{ext}', 'mp4', null],
    ['CON', 'mp4', null],
    ['x'.repeat(121), 'mp4', null],
  ])('%j gives %j', (template, ext, expected) => {
    expect(expandTemplate(template, ext as string, NOW)).toBe(expected);
  });

  // The audio-only mode wins over the container, so an MP4 request still writes .weba. A missing
  // container falls back to webm.
  it.each([
    ['mp4', 'both', 'mp4'],
    ['webm', 'video-only', 'webm'],
    ['mp4', 'audio-only', 'weba'],
    [undefined, 'both', 'webm'],
  ])('container %s in mode %s writes .%s', (container, mode, ext) => {
    expect(recordingExtension(container, mode)).toBe(ext);
  });

  // The second template is exactly 120 characters (100 + 20 for the placeholders and separators),
  // so its own length passes. Expanded with 'webm' it gives 125, hence the message about the
  // produced name rather than the template.
  it.each([
    ['x'.repeat(121), 'Le modèle de nom de fichier fait 121 caractères : 120 au plus.'],
    [`${'x'.repeat(100)}_{date}_{time}.{ext}`, 'Le nom de fichier produit par ce modèle dépasserait 120 caractères.'],
    ['a/b', expect.stringContaining('pas de / \\ ..')],
    ['Orvane_{date}_{time}.{ext}', null],
    ['', null],
  ])('template %j is refused with %j', (template, expected) => {
    expect(templateProblem(template)).toEqual(expected);
  });

  // The first marker at 1000 ms brings a leading chapter from 0 to 1000. The empty label of the
  // second marker becomes 'Marqueur 2', numbered by its place among the markers, not among the
  // chapters.
  it('escapes marker labels for ffmetadata', () => {
    const text = ffmetadataOf([{ atMs: 1000, label: 'a=b;c#d\\e\nf' }, { atMs: 5000, label: '' }], 9000);
    expect(text).toBe(';FFMETADATA1\n[CHAPTER]\nTIMEBASE=1/1000\nSTART=0\nEND=1000\ntitle=Début\n[CHAPTER]\nTIMEBASE=1/1000\nSTART=1000\nEND=5000\ntitle=a\\=b\\;c\\#d\\\\e\\\nf\n[CHAPTER]\nTIMEBASE=1/1000\nSTART=5000\nEND=9000\ntitle=Marqueur 2\n');
  });
});

describe('recording service', () => {
  let host: FakeHost;
  let clock = 0;
  let folder = '';
  // The service reads the variable through a closure, so a test moves the host's time simply by
  // adding to clock.
  beforeEach(() => {
    clock = NOW.getTime();
    host = createFakeHost();
    folder = registerRecording(host, () => clock).defaultFolder;
  });
  afterEach(async () => {
    await host.destroy();
  });

  it('ignores a page folder, never overwrites, and writes the separate audio file beside', async () => {
    await host.call('recording:update-settings', { outputDir: '/tmp', filenameTemplate: 'rec_{date}' });
    expect((await host.call('recording:get-settings')).settings.outputDir).toBe(folder);
    const first = await host.call('recording:start', { outputDir: '/tmp', container: 'mp4', captureMode: 'both', separateAudio: 'separate', filenameTemplate: 'rec_{date}' });
    expect(first).toMatchObject({ ok: true, filePath: join(folder, 'rec_2026-12-30.mp4'), audioFilePath: join(folder, 'rec_2026-12-30_audio.weba') });
    // Refused before the payload is looked at: one recording runs at a time for the whole host,
    // whatever the second request asks for.
    expect(await host.call('recording:start', {})).toEqual({ ok: false, message: 'Un enregistrement est déjà en cours.' });
    host.sendFrom(MAIN_WINDOW, 'recording:write', new Uint8Array([1, 2]));
    host.sendFrom(MAIN_WINDOW, 'recording:write', new Uint8Array([3]));
    // This window has the same kind as the owner but another id, so its byte 9 must be missing
    // from the file read back below.
    host.sendFrom({ id: 'other', kind: 'main', controllable: true }, 'recording:write', new Uint8Array([9]));
    host.sendFrom(MAIN_WINDOW, 'recording:write-audio', new Uint8Array([5]));
    expect(await host.call('recording:stop')).toMatchObject({ ok: true });
    expect([...readFileSync(first.filePath)]).toEqual([1, 2, 3]);
    expect([...readFileSync(first.audioFilePath)]).toEqual([5]);
    // The template holds only the date and the clock has not moved, so the same name comes out
    // again and the second file must take ' (2)'.
    const second = await host.call('recording:start', { container: 'mp4', captureMode: 'video-only', filenameTemplate: 'rec_{date}' });
    expect(second.filePath).toBe(join(folder, 'rec_2026-12-30 (2).mp4'));
    await host.call('recording:stop');
    expect([...readFileSync(first.filePath)]).toEqual([1, 2, 3]);
    expect(await host.call('recording:start', { filenameTemplate: '../x' })).toMatchObject({ ok: false });
    expect(await host.call('recording:add-marker', '')).toEqual({ ok: false, message: 'Aucun enregistrement en cours.' });
    const list = await host.call('recording:list');
    // The names are sorted here because the service orders by modification time, which may tie for
    // files written this quickly. In string order the space comes before the dot, and the dot
    // before the underscore.
    expect(list.recordings.map((r: { name: string }) => r.name).sort()).toEqual(['rec_2026-12-30 (2).mp4', 'rec_2026-12-30.mp4', 'rec_2026-12-30_audio.weba']);
  });

  it('refuses a too-long template with the reason and keeps the stored one whole', async () => {
    // 110 + 1 + 6 + 5 = 122 characters, counted on the raw template with its placeholders
    // unexpanded.
    const long = `${'x'.repeat(110)}_{date}{ext}`;
    const answer = await host.call('recording:update-settings', { filenameTemplate: long, captureMode: 'audio-only' });
    expect(answer).toMatchObject({ ok: false, message: 'Le modèle de nom de fichier fait 122 caractères : 120 au plus.' });
    // The valid captureMode sent along is dropped too: a refused template rejects the whole
    // update, not just its own field.
    expect((await host.call('recording:get-settings')).settings).toMatchObject({ filenameTemplate: 'Orvane_{date}_{time}.{ext}', captureMode: 'both' });
  });

  it('takes the output folder only from the folder stand-in, which offers the folders of the import folder', async () => {
    expect(await host.call('recording:choose-folder')).toEqual({ ok: false, cancelled: true });
    const target = join(host.dataDir, 'import', 'Mes vidéos');
    mkdirSync(target, { recursive: true });
    // A plain file beside the folder must not be chosen, even though it was written later.
    writeFileSync(join(host.dataDir, 'import', 'not-a-folder.txt'), 'x');
    const chosen = await host.call('recording:choose-folder');
    expect(chosen.settings.outputDir).toBe(target);
    // The page's outputDir is ignored at start as well; the file must land in the folder chosen
    // just before.
    const started = await host.call('recording:start', { outputDir: '/tmp', container: 'webm', captureMode: 'video-only' });
    expect(started.filePath.startsWith(`${target}/`)).toBe(true);
    await host.call('recording:stop');
  });

  // The markers fall at 5 s and 8 s. A stop 2 s later matches the 10 s of media; a stop 9 s later
  // reads 17 s on the clock, and the last chapter must still end at 10 s.
  it.each([
    ['when the stop comes at the end of the media', 2000],
    ['ending with the media when the stop reaches the host seconds later', 9000],
  ])('writes the markers in as chapters of the MP4, %s', async (_name, stopAfterMs) => {
    const fixture = join(host.dataDir, 'fixture.mp4');
    // A fragmented MP4 stands for what a page sends while recording: the header comes first with
    // no sample index, and the fragments follow.
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=30:duration=10', '-f', 'lavfi', '-i', 'sine=duration=10', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-movflags', 'frag_keyframe+empty_moov', fixture]);
    const started = await host.call('recording:start', { container: 'mp4', captureMode: 'both' });
    host.sendFrom(MAIN_WINDOW, 'recording:write', new Uint8Array(readFileSync(fixture)));
    clock += 5000;
    expect(await host.call('recording:add-marker', '')).toEqual({ ok: true, atMs: 5000, count: 1 });
    clock += 3000;
    expect(await host.call('recording:add-marker', '')).toEqual({ ok: true, atMs: 8000, count: 2 });
    clock += stopAfterMs;
    await host.call('recording:stop');
    const chapters = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_chapters', '-of', 'json', started.filePath]).toString()).chapters;
    // The chapter track and the chapter list agree: « Début » up to the first marker, then one per marker.
    expect(chapters.map((c: { start_time: string; end_time: string; tags?: { title?: string } }) => [Math.round(Number(c.start_time)), Math.round(Number(c.end_time)), c.tags?.title])).toEqual([[0, 5, 'Début'], [5, 8, 'Marqueur 1'], [8, 10, 'Marqueur 2']]);
    // The chapter list is read separately from what ffprobe reports, since the two are stored in
    // different places in an MP4 and players differ in which one they use.
    expect(readChplChapters(new Uint8Array(readFileSync(started.filePath)))?.map((c) => [Math.round(c.startSec), c.title])).toEqual([[0, 'Début'], [5, 'Marqueur 1'], [8, 'Marqueur 2']]);
    const seconds = Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', started.filePath]).toString());
    expect(Math.round(seconds)).toBe(10);
    // Both the metadata text and the remuxed copy have '.chapters' in their names, so this covers
    // the two temporary files at once.
    expect(readdirSync(folder).filter((n) => n.includes('.chapters'))).toEqual([]);
    expect(existsSync(started.filePath)).toBe(true);
  }, 60_000);
});
