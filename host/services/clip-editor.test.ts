// The clip editor's host jobs with the system's ffmpeg: cuts and renders checked by ffprobe,
// imports with conversion, cancelling, and the refusals of page input.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, symlinkSync, truncateSync, writeFileSync, copyFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeHost, MAIN_WINDOW, type FakeHost } from '../testing/fake-host.ts';
import { pickByChoosing } from '../testing/file-dialog.ts';
import { hostFolders } from '../file-paths.ts';
import { registerAssets } from './assets.ts';
import { readSegments, registerClipEditor } from './clip-editor.ts';

/**
 * One host and one clips folder serve the whole suite. Files made by one test are still there for
 * the next ones, so tests that look at the folder filter by name or suffix instead of expecting it
 * to be empty.
 */
let host: FakeHost;
let clips: string;
let imports: string;

/**
 * Makes a real video from ffmpeg's generated test picture and a 440 Hz tone, so the suite needs no
 * media files. At 30 frames per second, '-g 30' allows at most one second between key frames.
 * Passing audio as false leaves the file with no sound stream at all.
 */
function lavfi(out: string, { seconds, size = '1920x1080', audio = true, codec = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'] }: { seconds: number; size?: string; audio?: boolean; codec?: string[] }): void {
  const args = ['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=30:duration=${seconds}`];
  if (audio) args.push('-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${seconds}`);
  args.push(...codec, '-g', '30');
  if (audio) args.push('-c:a', 'aac');
  args.push(out);
  execFileSync('ffmpeg', args);
}

/**
 * Reads the result with ffprobe directly and not with the code under test. A missing stream gives
 * 0 or an empty string, so a failed expectation shows what was absent instead of throwing on
 * undefined.
 */
function probe(path: string): { width: number; height: number; video: string; audio: string; duration: number } {
  const data = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_format', '-show_streams', '-of', 'json', path]).toString());
  const v = data.streams.find((s: any) => s.codec_type === 'video');
  const a = data.streams.find((s: any) => s.codec_type === 'audio');
  return { width: v?.width ?? 0, height: v?.height ?? 0, video: v?.codec_name ?? '', audio: a?.codec_name ?? '', duration: Number(data.format.duration) };
}

/**
 * Jobs write to a '.part' name and rename it at the end, so an empty list means that each job has
 * either finished or cleaned up after itself.
 */
const leftovers = () => readdirSync(clips).filter((n) => n.endsWith('.part'));

beforeAll(() => {
  host = createFakeHost();
  registerAssets(host);
  registerClipEditor(host);
  ({ clips, imports } = hostFolders(host.dataDir));
  mkdirSync(clips, { recursive: true });
  lavfi(join(clips, 'partie.mp4'), { seconds: 12 });
  // Has no sound stream, which makes it the input for the silent-track case below.
  lavfi(join(clips, 'muet.mp4'), { seconds: 6, size: '1280x720', audio: false });
}, 60000);

afterAll(async () => {
  await host.destroy();
});

describe('clip jobs with ffmpeg', () => {
  // The selections are sent out of order on purpose. Sorted, they last 3 s and 2 s, which gives
  // the expected 5 s; a small tolerance is needed because streams end on whole frames and audio
  // packets.
  it('renders [2,5] + [8,10] of a 1920x1080 clip as a 1080x1920 H.264 + AAC file of 5 s, with progress', async () => {
    const answer = await host.call('clip:render', {
      baseClipPath: join(clips, 'partie.mp4'),
      selections: [{ start: 8, end: 10 }, { start: 2, end: 5 }],
      touchUp: { aspect: '9:16', muteSource: false },
      audioTracks: [],
      videoOverlays: [],
      textOverlays: [],
      subtitles: null,
    });
    expect(answer.ok, answer.message).toBe(true);
    expect(answer.filePath).toMatch(/partie_montage_\d{8}_\d{6}\.mp4$/);
    const out = probe(answer.filePath);
    expect(out).toMatchObject({ width: 1080, height: 1920, video: 'h264', audio: 'aac' });
    expect(Math.abs(out.duration - 5)).toBeLessThan(0.1);
    const progress = host.pushes.filter((p) => p.channel === 'clip:export-progress');
    expect(progress.length).toBeGreaterThan(0);
    // Progress must go to the window that asked for the export and to no other one.
    expect(progress.every((p) => p.target === MAIN_WINDOW.id)).toBe(true);
    expect(leftovers()).toEqual([]);
  }, 60000);

  // From 1 s to 4 s gives 3 s. A trim passes no output frame, so 1280x720 must survive, and an AAC
  // stream must be present although the source has none.
  it('trims a clip without sound into H.264 + silent AAC at its own size', async () => {
    const answer = await host.call('clip:trim', { filePath: join(clips, 'muet.mp4'), startSec: 1, endSec: 4 });
    expect(answer.ok, answer.message).toBe(true);
    const out = probe(answer.filePath);
    expect(out).toMatchObject({ width: 1280, height: 720, video: 'h264', audio: 'aac' });
    expect(Math.abs(out.duration - 3)).toBeLessThan(0.1);
  }, 60000);

  it('imports a ProRes .mov by converting it, finds it again, and names another file of that name " (2)"', async () => {
    mkdirSync(imports, { recursive: true });
    const mov = join(imports, 'tournage.mov');
    // ProRes in a .mov checks the path that re-encodes, since the result has to be H.264 with AAC.
    lavfi(mov, { seconds: 2, size: '640x360', codec: ['-c:v', 'prores_ks', '-profile:v', '0'] });
    const picked = await pickByChoosing(host, 'dialog:pick-file', [{ filters: [{ name: 'Vidéo', extensions: ['mov'] }] }], 'tournage.mov');
    const first = await host.call('clip:import-video', { sourceToken: picked.sourceToken, convert: true });
    expect(first).toMatchObject({ ok: true, converted: true, existing: false, filePath: join(clips, 'tournage.mp4') });
    expect(probe(first.filePath)).toMatchObject({ video: 'h264', audio: 'aac', width: 640, height: 360 });
    // The second request finds the row stored for the same content and size, so it answers with
    // the first file and converts nothing.
    const again = await host.call('clip:import-video', { sourceToken: picked.sourceToken, convert: true });
    expect(again).toMatchObject({ ok: true, existing: true, filePath: first.filePath });
    // A plain copy of the same file twice is found too.
    const copied = await host.call('clip:import-video', { sourceToken: picked.sourceToken, convert: false });
    // A plain copy keeps its extension, so 'tournage.mov' does not collide with the converted
    // 'tournage.mp4' and gets its name without a number.
    expect(copied).toMatchObject({ ok: true, converted: false, existing: false, filePath: join(clips, 'tournage.mov') });
    expect((await host.call('clip:import-video', { sourceToken: picked.sourceToken, convert: false })).existing).toBe(true);
    // Another recording under the same name does not overwrite the first.
    lavfi(mov, { seconds: 3, size: '640x360', codec: ['-c:v', 'prores_ks', '-profile:v', '0'] });
    // The file is picked again after its content has changed. The hash is now unknown while
    // 'tournage.mp4' is taken, so the conversion must go to the numbered name.
    const other = await host.call('clip:import-video', { sourceToken: (await pickByChoosing(host, 'dialog:pick-file', [{}], 'tournage.mov')).sourceToken, convert: true });
    expect(other).toMatchObject({ ok: true, existing: false, filePath: join(clips, 'tournage (2).mp4') });
    expect(Math.abs(probe(other.filePath).duration - 3)).toBeLessThan(0.15);
  }, 90000);

  it('cancels a running render: the request answers cancelled, ffmpeg is gone and no part file stays', async () => {
    lavfi(join(clips, 'long.mp4'), { seconds: 40 });
    const request = host.call('clip:render', { baseClipPath: join(clips, 'long.mp4'), selections: [{ start: 0, end: 40 }], touchUp: { aspect: '16:9' } });
    // Waits until ffmpeg has created its part file, so the cancel that follows hits a running
    // process and not the preparation phase.
    await expect.poll(() => leftovers().length, { timeout: 20000 }).toBeGreaterThan(0);
    expect(await host.call('clip:cancel-export')).toMatchObject({ cancelled: true });
    expect(await request).toEqual({ ok: false, cancelled: true });
    expect(leftovers()).toEqual([]);
    expect(readdirSync(clips).filter((n) => n.includes('long_montage'))).toEqual([]);
    // The clip's path is part of ffmpeg's arguments, so its absence from the process list shows
    // that the process has ended and not merely that the request was answered.
    expect(execFileSync('ps', ['-eo', 'args']).toString()).not.toContain(join(clips, 'long.mp4'));

    // "Annuler" pressed while the clip is still being probed: ffmpeg never starts.
    const early = host.call('clip:render', { baseClipPath: join(clips, 'long.mp4'), selections: [{ start: 0, end: 40 }], touchUp: { aspect: '16:9' } });
    // Sent without waiting for a part file. The request has already left its mark while no job
    // exists yet, and the mark alone must be enough to report a cancel and keep ffmpeg from
    // starting.
    expect(await host.call('clip:cancel-export')).toMatchObject({ cancelled: true });
    expect(await early).toEqual({ ok: false, cancelled: true });
    expect(leftovers()).toEqual([]);
    expect(readdirSync(clips).filter((n) => n.includes('long_montage'))).toEqual([]);
  }, 90000);

  it('refuses page input that leaves the folder, is malformed or names a damaged clip, and spawns nothing', async () => {
    const outside = join(host.dataDir, 'ailleurs.mp4');
    copyFileSync(join(clips, 'muet.mp4'), outside);
    // The link itself sits inside the clips folder and its target does not. It must be refused
    // like the outside path, which shows that the target is what gets checked.
    symlinkSync(outside, join(clips, 'lien.mp4'));
    const damaged = join(clips, 'abime.mp4');
    copyFileSync(join(clips, 'partie.mp4'), damaged);
    // Keeps the first twentieth of the file, so it still has a video's name and opening bytes but
    // can no longer be read as a whole.
    truncateSync(damaged, Math.floor(statSync(damaged).size / 20));
    writeFileSync(join(clips, 'texte.mp4'), 'pas une vidéo');
    const cases: [string, string, unknown, string][] = [
      ['outside the folder', 'clip:trim', { filePath: outside, startSec: 0, endSec: 1 }, 'Ce clip n’est pas dans le dossier des clips.'],
      ['a link out of the folder', 'clip:trim', { filePath: join(clips, 'lien.mp4'), startSec: 0, endSec: 1 }, 'Ce clip n’est pas dans le dossier des clips.'],
      ['a relative path', 'clip:trim', { filePath: '../orvane.db', startSec: 0, endSec: 1 }, 'Ce clip n’est pas dans le dossier des clips.'],
      ['no path', 'clip:render', { baseClipPath: null, selections: [{ start: 0, end: 1 }] }, 'Ce clip n’est pas dans le dossier des clips.'],
      ['500 segments', 'clip:render', { baseClipPath: join(clips, 'partie.mp4'), selections: Array.from({ length: 500 }, (_, i) => ({ start: i * 0.01, end: i * 0.01 + 0.5 })) }, 'Découpe invalide'],
      ['a segment that is no number', 'clip:render', { baseClipPath: join(clips, 'partie.mp4'), selections: [{ start: 'a', end: 2 }] }, 'Découpe invalide'],
      ['a damaged clip', 'clip:render', { baseClipPath: damaged, selections: [{ start: 0, end: 5 }], touchUp: { aspect: '9:16' } }, 'Cette vidéo est illisible ou abîmée.'],
      ['a clip that is no video', 'clip:trim', { filePath: join(clips, 'texte.mp4'), startSec: 0, endSec: 1 }, 'Cette vidéo est illisible ou abîmée.'],
      ['a delete outside the folder', 'clip:delete', outside, 'Ce clip n’est pas dans le dossier des clips.'],
    ];
    for (const [name, channel, payload, message] of cases) {
      const answer = await host.call(channel, payload);
      expect(answer.ok, name).toBe(false);
      // Compares a part of the message because some cases give only the beginning of the sentence.
      // The case name is passed along so that a failure tells which input caused it.
      expect(answer.message, name).toContain(message);
    }
    // The delete case named this file by its full path; it must still exist after being refused.
    expect(existsSync(outside)).toBe(true);
    expect(leftovers()).toEqual([]);
  }, 60000);

  it('clamps segments to the clip and keeps them in order', () => {
    expect(readSegments([{ start: 8, end: 99 }, { start: -1, end: 2 }], 10)).toEqual([{ start: 0, end: 2 }, { start: 8, end: 10 }]);
    // Clamped to a 10 s clip, 9.98 to 12 becomes 9.98 to 10. The 0.02 s that remain are under the
    // 0.05 s minimum, so the whole list is refused.
    expect(() => readSegments([{ start: 9.98, end: 12 }], 10)).toThrow(/Découpe invalide/);
  });

  it('lists the clips newest first', async () => {
    const { clips: list } = await host.call('clip:list');
    expect(list.length).toBeGreaterThan(2);
    expect(list.every((c: { name: string }) => !c.name.endsWith('.part'))).toBe(true);
    const times = list.map((c: { mtime: number }) => c.mtime);
    // Sorts a copy, because sort changes the array it is called on and would otherwise make the
    // comparison pass for any order.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
  });
});
