// The export draws what the preview shows: framing, colour filters, double video, pictures,
// texts and added sounds, read back from the output with ffprobe and pixel reads.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeHost, type FakeHost } from '../testing/fake-host.ts';
import { pickByChoosing } from '../testing/file-dialog.ts';
import { hostFolders } from '../file-paths.ts';
import { registerAssets } from './assets.ts';
import { cleanOverlayText, readRenderLook, registerClipEditor } from './clip-editor.ts';
import { cutArguments } from './clip-render.ts';

/**
 * Filled once by beforeAll and shared by the rendering tests, which depend on the clips and tokens
 * prepared there.
 */
let host: FakeHost;
let clips: string;
let imports: string;
const tokens: Record<string, string> = {};

/**
 * A non-zero exit from ffmpeg throws here, so a fixture that cannot be made fails the setup. The
 * -y flag overwrites a leftover file instead of asking.
 */
const ff = (args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args]);

/** One frame of a video as RGB bytes. */
function frameAt(path: string, t: number): { width: number; height: number; rgb: Buffer } {
  // Raw rgb24 output carries no header, so the size has to come from ffprobe before the bytes can
  // be indexed.
  const info = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_streams', '-of', 'json', path]).toString()).streams[0];
  // A 1920 × 1080 frame takes 6,220,800 bytes, well over Node's default output limit, hence the
  // larger maxBuffer.
  const rgb = execFileSync('ffmpeg', ['-v', 'error', '-ss', String(t), '-i', path, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { maxBuffer: 64 * 1024 * 1024 });
  return { width: info.width, height: info.height, rgb };
}

const pixel = (f: { width: number; rgb: Buffer }, x: number, y: number) => {
  // Rows are packed without padding, three bytes per pixel: (2, 1) in a 1080-wide frame starts at
  // byte (1080 + 2) × 3 = 3246.
  const i = (y * f.width + x) * 3;
  return [f.rgb[i], f.rgb[i + 1], f.rgb[i + 2]];
};
/**
 * The margins are wide because yuv420p and lossy encoding move pure colours slightly.
 */
const isRed = ([r, g, b]: number[]) => r > 180 && g < 70 && b < 70;
const isBlue = ([r, g, b]: number[]) => b > 180 && r < 70 && g < 70;

/** Mean loudness (dB) of a band of the output's sound, through two band-pass stages. */
function bandLoudness(path: string, hz: number): number {
  // A Q of 8 makes the band an eighth of its centre frequency: 55 Hz wide at 440 Hz, 125 Hz wide
  // at 1000 Hz. That keeps the two test tones apart.
  const bp = `bandpass=f=${hz}:width_type=q:w=8`;
  // volumedetect reports through the log on stderr at info level, so the log level must not be
  // lowered to error here.
  const res = spawnSync('ffmpeg', ['-hide_banner', '-nostats', '-i', path, '-af', `${bp},${bp},volumedetect`, '-f', 'null', '-']).stderr.toString();
  const m = /mean_volume: (-?[\d.]+|-inf) dB/.exec(res);
  // Digital silence becomes -200 so that it still compares as a number. With no match the result
  // is NaN, which fails both "less than" and "greater than" checks.
  return m ? (m[1] === '-inf' ? -200 : Number(m[1])) : NaN;
}

/** Width in pixels of the white glyphs in a band of rows. */
function whiteSpan(f: { width: number; rgb: Buffer }, y0: number, y1: number): number {
  let first = -1;
  let last = -1;
  // Scans column by column and leaves a column at its first white pixel. The span includes both
  // end columns and the gaps between glyphs; y1 is exclusive, and a band without white gives 0.
  for (let x = 0; x < f.width; x++) {
    for (let y = y0; y < y1; y++) {
      const [r, g, b] = pixel(f, x, y);
      if (r > 220 && g > 220 && b > 220) {
        if (first < 0) first = x;
        last = x;
        break;
      }
    }
  }
  return first < 0 ? 0 : last - first + 1;
}

async function pick(file: string, ext: string): Promise<string> {
  const picked = await pickByChoosing(host, 'dialog:pick-file', [{ filters: [{ name: 'x', extensions: [ext] }] }], file);
  return picked.sourceToken;
}

beforeAll(async () => {
  // The order matters: handlers are registered before a file is picked through them, folders exist
  // before ffmpeg writes into them, and the files exist before their tokens are requested.
  host = createFakeHost();
  registerAssets(host);
  registerClipEditor(host);
  ({ clips, imports } = hostFolders(host.dataDir));
  mkdirSync(clips, { recursive: true });
  mkdirSync(imports, { recursive: true });
  // A 16:9 picture, red above and blue below, with a 440 Hz tone.
  ff(['-f', 'lavfi', '-i', 'color=c=red:s=1920x540:r=30:d=3', '-f', 'lavfi', '-i', 'color=c=blue:s=1920x540:r=30:d=3', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=3',
    '-filter_complex', '[0:v][1:v]vstack[v]', '-map', '[v]', '-map', '2:a', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', join(clips, 'bandes.mp4')]);
  // A many-coloured picture, so that the grayscale check has colour to lose.
  ff(['-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30:duration=3', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=3', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', join(clips, 'couleurs.mp4')]);
  // Twice as wide as high, which lets a test give only the width and expect the height to follow.
  ff(['-f', 'lavfi', '-i', 'color=c=red:s=270x135', '-frames:v', '1', join(imports, 'rouge.png')]);
  // 1000 Hz, unlike the clips' 440 Hz, so one output can be measured for each sound separately.
  ff(['-f', 'lavfi', '-i', 'sine=frequency=1000:sample_rate=48000:duration=5', join(imports, 'musique.wav')]);
  tokens.png = await pick('rouge.png', 'png');
  tokens.wav = await pick('musique.wav', 'wav');
}, 60000);

afterAll(async () => {
  await host.destroy();
});

/**
 * The extra fields are spread last, so they replace the empty defaults.
 */
const request = (clip: string, extra: Record<string, unknown>) => ({
  baseClipPath: join(clips, clip),
  selections: [{ start: 0, end: 3 }],
  audioTracks: [],
  videoOverlays: [],
  textOverlays: [],
  subtitles: null,
  ...extra,
});

const text = (id: number, value: string, y: number) => ({ id, text: value, start: 0, end: 3, x: 100, y, fontSize: 60, color: '#ffffff', bgColor: '#000000', bgEnabled: false, bold: false, italic: false });

describe('the export of a decorated edit', () => {
  it('draws the filter, a picture, texts from text files and the music in place of the muted clip; a spanless overlay is left out', async () => {
    // The filePath values point outside the import folder; the tokens identify the files. The
    // second picture ends before it starts, and h: 0 leaves the height to be worked out.
    const answer = await host.call(
      'clip:render',
      request('couleurs.mp4', {
        touchUp: { aspect: '9:16', positionX: 0, positionY: 0, scale: 100, muteSource: true, colorFilter: 'grayscale', split: { enabled: false, ratio: 50, top: { x: 0, y: 0, zoom: 100 }, bottom: { x: 0, y: 0, zoom: 100 } } },
        videoOverlays: [
          { id: 1, filePath: '/ailleurs/rouge.png', sourceToken: tokens.png, kind: 'image', start: 0, end: 3, x: 50, y: 50, w: 270, h: 0 },
          { id: 2, filePath: '/ailleurs/rouge.png', sourceToken: tokens.png, kind: 'image', start: 2, end: 1, x: 600, y: 50, w: 270, h: 0 },
        ],
        textOverlays: [text(3, '<b>&amp;</b> %{pts}', 1500), text(4, '<b>&amp;</b> %(pts)', 1700)],
        audioTracks: [{ id: 5, filePath: '/ailleurs/musique.wav', sourceToken: tokens.wav, sourceStart: 0, sourceDuration: 5, start: 0, end: 3, volume: 150 }],
      }),
    );
    expect(answer.ok, answer.message).toBe(true);
    const f = frameAt(answer.filePath, 1);
    expect([f.width, f.height]).toEqual([1080, 1920]);
    // "Noir & blanc": the clip's picture has no colour left.
    let spread = 0;
    let count = 0;
    // A 16:9 clip fitted to 1080 wide is about 607 high, so it covers rows 656 to 1264. These rows
    // stay inside it, clear of the picture above and the texts below.
    for (let y = 700; y < 1200; y += 7)
      for (let x = 0; x < 1080; x += 7) {
        const [r, g, b] = pixel(f, x, y);
        // Zero for a pure grey, larger the more colour is left.
        spread += Math.max(r, g, b) - Math.min(r, g, b);
        count += 1;
      }
    expect(spread / count).toBeLessThan(6);
    // The 270 × 135 picture at (50, 50); the spanless one is not drawn.
    expect(isRed(pixel(f, 185, 160))).toBe(true);
    // Right of the first picture, which spans columns 50 to 319.
    expect(isRed(pixel(f, 400, 160))).toBe(false);
    // Inside the area the second picture would cover, columns 600 to 869 and rows 50 to 184.
    expect(isRed(pixel(f, 700, 100))).toBe(false);
    // Both texts are drawn literally: "%{pts}" as typed, as wide as "%(pts)".
    const a = whiteSpan(f, 1500, 1580);
    const b = whiteSpan(f, 1700, 1780);
    // The comparison below cannot notice something lost from both texts alike, such as their tags,
    // so the width also has a floor of its own.
    expect(a).toBeGreaterThan(300);
    // An expanded "%{pts}" would become a timestamp of another width, while braces and parentheses
    // differ little.
    expect(Math.abs(a - b) / b).toBeLessThan(0.05);
    // The clip's 440 Hz is gone, the music plays.
    expect(bandLoudness(answer.filePath, 440)).toBeLessThan(-45);
    expect(bandLoudness(answer.filePath, 1000)).toBeGreaterThan(-25);
  }, 90000);

  it('stacks the two bands of the double video at the ratio, each filled from the same clip, with the clip’s sound', async () => {
    // At full width a 16:9 picture is 607.5 high: 1.05 times that is 638 and 2.12 times is 1288,
    // just over the bands' heights of about 634 and 1286.
    const answer = await host.call(
      'clip:render',
      request('bandes.mp4', {
        touchUp: { aspect: '16:9', positionX: 0, positionY: 0, scale: 100, muteSource: false, colorFilter: 'none', split: { enabled: true, ratio: 33, top: { x: 0, y: 0, zoom: 105 }, bottom: { x: 0, y: 0, zoom: 212 } } },
      }),
    );
    expect(answer.ok, answer.message).toBe(true);
    const f = frameAt(answer.filePath, 1);
    // With the split enabled the output is vertical, even though the aspect asks for 16:9.
    expect([f.width, f.height]).toEqual([1080, 1920]);
    // The border falls at 33 % of 1920, about row 634. Row 630 is the blue foot of the upper band
    // and row 640 the red head of the lower one.
    expect(isBlue(pixel(f, 540, 630))).toBe(true);
    expect(isRed(pixel(f, 540, 640))).toBe(true);
    expect(bandLoudness(answer.filePath, 440)).toBeGreaterThan(-35);
  }, 90000);

  it('places the fitted picture scaled around the centre and shifted by percents of the frame', async () => {
    // 16:9 into 16:9 at 200 %, shifted down by 25 % of the height: the red half fills the frame.
    const answer = await host.call(
      'clip:render',
      request('bandes.mp4', {
        touchUp: { aspect: '16:9', positionX: 0, positionY: 25, scale: 200, muteSource: false, colorFilter: 'sepia', split: { enabled: false, ratio: 50, top: { x: 0, y: 0, zoom: 100 }, bottom: { x: 0, y: 0, zoom: 100 } } },
      }),
    );
    expect(answer.ok, answer.message).toBe(true);
    // At 200 % the picture is 2160 high and starts at row -540; the shift of 270 moves that to
    // -270. Its red half therefore ends at row 810, just below the row sampled first.
    const f = frameAt(answer.filePath, 1);
    expect([f.width, f.height]).toEqual([1920, 1080]);
    // Sepia turns the red into a warm brown: red dominates, blue is low.
    const [r, g, b] = pixel(f, 960, 800);
    expect(r).toBeGreaterThan(g);
    expect(g).toBeGreaterThan(b);
    const [, , topBlue] = pixel(f, 960, 1070);
    expect(topBlue).toBeLessThan(120);
    // Pushed out of the frame entirely: a black picture of the right length.
    const away = await host.call('clip:render', request('bandes.mp4', { touchUp: { aspect: '9:16', positionX: 100, positionY: 0, scale: 50 } }));
    expect(away.ok, away.message).toBe(true);
    // At 50 % the picture is 540 wide, centred on columns 270 to 809. A shift of 1080 puts it
    // wholly past the right edge.
    const black = frameAt(away.filePath, 1);
    expect(Math.max(...pixel(black, 540, 960), ...pixel(black, 10, 10))).toBeLessThan(30);
  }, 90000);

  it('refuses a file of the edit the host does not know, by its name', async () => {
    const answer = await host.call(
      'clip:render',
      request('bandes.mp4', { touchUp: { aspect: '9:16' }, videoOverlays: [{ id: 1, filePath: 'C:\\Images\\logo.png', sourceToken: 'inconnu-0000000', start: 0, end: 3, x: 0, y: 0, w: 0, h: 0 }] }),
    );
    // The whole answer is compared, and the name is the last part of a Windows path.
    expect(answer).toEqual({ ok: false, message: 'Un fichier du montage est introuvable : « logo.png ».' });
  });
});

describe('reading the page’s edit', () => {
  const ctx = {
    total: 10,
    frame: { width: 1080, height: 1920 },
    pictureAspect: 16 / 9,
    frameRate: 30,
    resolveToken: (t: unknown) => (t === 'ok-token' ? '/imports/a.png' : null),
    // A 2:1 medium lasting 4 seconds; the expected sizes and the sourceStart limit below come from
    // these values.
    mediaOf: async () => ({ width: 400, height: 200, hasAudio: true, durationSec: 4 }),
    // Puts the text's length in the path, so a test can tell what was written without a file.
    writeText: async (value: string) => `/tmp/${value.length}.txt`,
    fontFor: () => '/fonts/a.ttf',
  };
  const visual = (extra: Record<string, unknown>) => ({ sourceToken: 'ok-token', start: 0, end: 5, x: 50, y: 50, w: 0, h: 0, ...extra });

  it('clamps numbers, refuses bad colours, sizes automatic sides and drops spanless items', async () => {
    const look = await readRenderLook(
      {
        touchUp: { positionX: 900, positionY: Number.NaN, scale: 'x', colorFilter: 'inconnu', split: { enabled: true, ratio: 5, top: { x: -999, y: 3, zoom: 9999 }, bottom: {} } },
        videoOverlays: [visual({}), visual({ w: 270 }), visual({ h: 960 }), visual({ w: 100, h: 100, x: -99999 }), visual({ start: 4, end: 2 }), visual({ end: Number.NaN })],
        textOverlays: [{ text: 'a\u0007b\r\nc', start: 0, end: 99, fontSize: 999, color: 'red', bgColor: '#ABCDEF', bgEnabled: 'yes' }],
        audioTracks: [{ sourceToken: 'ok-token', start: -5, end: 3, sourceStart: 99, volume: 500 }],
      },
      ctx,
    );
    // Out-of-range numbers go to the nearest limit (900 to 100, ratio 5 to 20), while values that
    // are not finite numbers take the default. An unknown filter name passes through unchanged.
    expect(look.touchUp).toEqual({ positionX: 100, positionY: 0, scale: 100, colorFilter: 'inconnu', split: { enabled: true, ratio: 20, top: { x: -200, y: 3, zoom: 400 }, bottom: { x: 0, y: 0, zoom: 100 } } });
    // Six go in and five come out: the one ending before its start is dropped. The 30 % cap (324
    // of 1080) applies only when both sides are automatic, so a height of 960 may give a width of
    // 1920. x stops one frame width to the left.
    expect(look.pictures.map((p) => [Math.round(p.x), Math.round(p.w), Math.round(p.h)])).toEqual([
      [50, 324, 162], // natural 400 wide, capped at 30 % of the width
      [50, 270, 135],
      [50, 1920, 960],
      [-1080, 100, 100],
      [50, 324, 162], // an end that is no number runs to the end of the export
    ]);
    // "red" is not a hex colour and becomes white, valid hex is lowercased, and "yes" does not
    // count as true. The bell character goes and CRLF becomes one newline, leaving four
    // characters.
    expect(look.texts).toEqual([expect.objectContaining({ start: 0, end: 10, fontSize: 200, color: '#ffffff', bgColor: '#abcdef', bgEnabled: false, textFile: '/tmp/4.txt' })]); // 'ab\nc'
    // sourceStart is held to the medium's 4 seconds, and volume to 200.
    expect(look.audioTracks).toEqual([{ path: '/imports/a.png', sourceStart: 4, start: 0, end: 3, volume: 200 }]);
    expect(cleanOverlayText('x'.repeat(600)).length).toBe(500);
    expect(cleanOverlayText('a\u0000b\nc')).toBe('ab\nc');
  });

  it('bounds every looped still and draws texts with expansion off from their file', async () => {
    const look = await readRenderLook({ videoOverlays: [visual({ start: 1, end: 4 })], textOverlays: [{ text: '%{pts}', start: 0, end: 2 }] }, ctx);
    const args = cutArguments({ inputPath: '/c.mp4', segments: [{ start: 0, end: 10 }], frame: { width: 1080, height: 1920 }, muteSource: false, hasAudio: true, outputPath: '/o.mp4', look });
    const loop = args.indexOf('-loop');
    // A looped still never ends by itself. The -t must precede -i to limit that input, here to 4 -
    // 1 = 3 seconds.
    expect(args.slice(loop, loop + 7)).toEqual(['-loop', '1', '-framerate', '30', '-t', '3.000', '-i']);
    const graph = args[args.indexOf('-filter_complex') + 1];
    // "%{pts}" has six characters, hence 6.txt. The graph names only the file, so the typed text
    // needs no escaping in it.
    expect(graph).toContain("textfile='/tmp/6.txt':expansion=none");
    expect(graph).not.toContain('%{pts}');
  });
});
