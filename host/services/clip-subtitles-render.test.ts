// Subtitles burned into the export: the ASS script the host writes, and a real render read
// back frame by frame.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { hostFolders } from '../file-paths.ts';
import { createFakeHost, type FakeHost } from '../testing/fake-host.ts';
import { readSubtitlesPart, registerClipEditor } from './clip-editor.ts';
import { assText, subtitlesAss } from './clip-render.ts';

/**
 * With no outline, shadow or pop, the green rows measured below come from the letters alone, at a
 * constant size in the middle of the picture.
 */
const STYLE = { family: 'Arial Black', bold: true, size: 110, color: '#ffffff', highlight: '#00ff00', outline: 0, outlineColor: '#000000', shadow: 0, pop: false, x: 50, y: 50 };

describe('the subtitles script', () => {
  // A zero-width space after a backslash keeps the renderer from reading an ASS escape, braces are
  // escaped so they open no tag block, and a line break becomes a space.
  test.each([
    ['{\\fs400}x', '\\{\\\u200bfs400\\}x'],
    ['deux\nlignes', 'deux lignes'],
    ['C:\\dossier', 'C:\\\u200bdossier'],
    ['simple', 'simple'],
  ])('%j is written %j', (text, written) => {
    expect(assText(text)).toBe(written);
  });

  test('one event per spoken word in the highlight colour; an overlapping cue ends where the next begins', () => {
    // SALUT stays lit until TOI starts at 1.5, not until its own end at 1.4, and TOI until 2.2,
    // where the next cue cuts the first one short. ASS colours are blue-green-red, so #ffe500 is
    // written 00E5FF; 50 percent of 1080 x 1920 is 540,960. The pop belongs to the first event of
    // a cue.
    const script = subtitlesAss(
      [
        { start: 1, end: 2.5, words: [{ text: 'SALUT', start: 1, end: 1.4 }, { text: 'TOI', start: 1.5, end: 1.9 }] },
        { start: 2.2, end: 3, words: [{ text: 'OUI', start: 2.2, end: 2.6 }] },
      ],
      { ...STYLE, pop: true, highlight: '#ffe500' },
      { width: 1080, height: 1920 },
    );
    const events = script.split('\n').filter((l) => l.startsWith('Dialogue:'));
    expect(events).toEqual([
      'Dialogue: 0,0:00:01.00,0:00:01.50,Cue,,0,0,0,,{\\an5\\pos(540,960)\\fscx80\\fscy80\\t(0,120,\\fscx100\\fscy100)}{\\c&H00E5FF&}SALUT{\\r} TOI',
      'Dialogue: 0,0:00:01.50,0:00:02.20,Cue,,0,0,0,,{\\an5\\pos(540,960)}SALUT {\\c&H00E5FF&}TOI{\\r}',
      'Dialogue: 0,0:00:02.20,0:00:03.00,Cue,,0,0,0,,{\\an5\\pos(540,960)\\fscx80\\fscy80\\t(0,120,\\fscx100\\fscy100)}{\\c&H00E5FF&}OUI{\\r}',
    ]);
    expect(script).toContain('PlayResX: 1080\nPlayResY: 1920');
  });

  test('the page’s part is checked: junk cues dropped, numbers clamped', () => {
    // For a 10 s duration: the cue ending before it starts goes, the end 99 becomes 10, 300
    // letters become 200, the word's start is raised from 0 to its cue's 1, and the empty word is
    // dropped. Size 999 becomes 200, x -5 becomes 5, and the unreadable colour falls back to
    // white.
    const part = readSubtitlesPart({ cues: [{ start: 5, end: 4, words: [{ text: 'x' }] }, { start: 1, end: 99, words: [{ text: 'A'.repeat(300), start: 0, end: 2 }, { text: '' }] }], style: { size: 999, color: 'red', x: -5 } }, 10);
    expect(part?.cues).toEqual([{ start: 1, end: 10, words: [{ text: 'A'.repeat(200), start: 1, end: 2 }] }]);
    expect(part?.style).toMatchObject({ size: 200, color: '#ffffff', x: 5 });
    expect(readSubtitlesPart({ cues: [] }, 10)).toBeNull();
  });
});

describe('a render with subtitles', () => {
  let host: FakeHost;
  let clips: string;
  beforeAll(() => {
    host = createFakeHost();
    registerClipEditor(host);
    ({ clips } = hostFolders(host.dataDir));
    mkdirSync(clips, { recursive: true });
    // A black picture, so any green found later was drawn by the subtitles.
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=black:s=1080x1920:r=30:d=3', '-f', 'lavfi', '-i', 'anullsrc=r=48000:cl=stereo', '-t', '3', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', join(clips, 'noir.mp4')]);
  }, 60000);
  afterAll(async () => {
    await host?.destroy();
  });

  /** Rows holding highlight-green pixels in the frame at `t`. */
  function greenRows(file: string, t: number): number {
    // One raw frame takes 1080 x 1920 x 3 = 6,220,800 bytes, more than the default output limit of
    // execFileSync.
    const raw = execFileSync('ffmpeg', ['-v', 'error', '-ss', String(t), '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'], { maxBuffer: 64 * 1024 * 1024 });
    let first = -1;
    let last = -1;
    for (let y = 0; y < 1920; y += 1) {
      // One green pixel is enough to count a row, so every second column is sampled and the scan
      // leaves the row at the first hit.
      for (let x = 0; x < 1080; x += 2) {
        const p = (y * 1080 + x) * 3;
        // Loose bounds, because video compression and smoothed edges shift the pure green of the
        // style.
        if (raw[p + 1] > 180 && raw[p] < 90 && raw[p + 2] < 90) {
          if (first < 0) first = y;
          last = y;
          break;
        }
      }
    }
    // The distance from the first to the last green row, both included, so gaps between them count
    // too.
    return first < 0 ? 0 : last - first + 1;
  }

  test('draws the spoken word in the highlight colour, and "{\\fs400}" as text at the style’s height', async () => {
    const answer = await host.call('clip:render', {
      baseClipPath: join(clips, 'noir.mp4'),
      selections: [{ start: 0, end: 3 }],
      touchUp: { aspect: '9:16' },
      audioTracks: [],
      videoOverlays: [],
      textOverlays: [],
      subtitles: {
        cues: [
          { start: 0.2, end: 1.2, words: [{ text: 'XX', start: 0.2, end: 1 }] },
          { start: 1.6, end: 2.8, words: [{ text: '{\\fs400}XX', start: 1.6, end: 2.6 }] },
        ],
        style: { ...STYLE, font: 'arial-black' },
      },
    });
    expect(answer.ok, answer.message).toBe(true);
    // Both moments fall inside a spoken word: 0.7 in the first cue, 2.1 in the second.
    const plain = greenRows(answer.filePath, 0.7);
    const escaped = greenRows(answer.filePath, 2.1);
    expect(plain).toBeGreaterThan(40);
    expect(escaped).toBeGreaterThan(40);
    // Applied as a tag, the size would give letters about four times as tall.
    expect(escaped).toBeLessThan(plain * 1.8);
    // 1.4 lies between the cues, after the first ends at 1.2 and before the second starts at 1.6.
    expect(greenRows(answer.filePath, 1.4)).toBe(0);
  }, 120000);
});
