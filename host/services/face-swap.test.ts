/*
 * Drives the face swap through the channels of a fake host, with real photos converted by ffmpeg
 * and models installed once before the tests. The tests share that host and its folders, so the
 * source face and the model files carry over from one to the next. They cover counting faces in a
 * source picture, pasting a face onto a camera frame, refusing bad input, and noticing and
 * replacing altered models. The ffmpeg command must be installed, since the fixtures are made
 * while the file loads.
 */
import { execFileSync } from 'node:child_process';
import { appendFileSync, copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeHost, type FakeHost } from '../testing/fake-host.ts';
import { hostFolders } from '../file-paths.ts';
import { pickByChoosing } from '../testing/file-dialog.ts';
import { registerAssets } from './assets.ts';
import { MODELS_DIR, MODELS_MANIFEST, registerFaceSwap } from './face-swap.ts';

// The camera fixture of the face tracking tests (one face), and another photo with one face.
const SAMPLES = resolve(import.meta.dirname, '../../node_modules/@vladmandic/face-api/demo');
/**
 * The trailing dash sends the result to stdout, where maxBuffer allows 64 MiB. A raw 640 by 360
 * RGBA frame takes 921,600 bytes.
 */
const ffmpeg = (file: string, vf: string, out: string[]) =>
  new Uint8Array(execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-vf', vf, ...out, '-'], { maxBuffer: 1 << 26, timeout: 30000 }));
/**
 * The crop and the scaled size are both 16:9, so the face is not distorted.
 */
const CAMERA_FRAME = ffmpeg(join(SAMPLES, 'sample1.jpg'), 'crop=880:495:1040:20,scale=640:360', ['-f', 'rawvideo', '-pix_fmt', 'rgba']);
const FACE_PNG = ffmpeg(join(SAMPLES, 'sample2.jpg'), 'scale=iw/2:ih/2', ['-f', 'image2pipe', '-c:v', 'png']);
/**
 * The filled box covers the whole photo, leaving a readable JPEG without a face.
 */
const PLAIN_JPG = ffmpeg(join(SAMPLES, 'sample2.jpg'), 'scale=320:240,drawbox=c=gray:t=fill', ['-f', 'image2pipe', '-c:v', 'mjpeg']);

let host: FakeHost;
let folders: ReturnType<typeof hostFolders>;

const dataUrl = (mime: string, bytes: Uint8Array) => `data:${mime};base64,${Buffer.from(bytes).toString('base64')}`;

/** Puts a picture in the dialog's folder and picks it as a user would. */
async function pick(name: string, bytes: Uint8Array): Promise<{ path: string; dataUrl: string }> {
  mkdirSync(folders.imports, { recursive: true });
  writeFileSync(join(folders.imports, name), bytes);
  const answer = await pickByChoosing(host, 'faceswap:pick-image', [], name);
  expect(answer.path).toBe(join(folders.imports, name));
  return answer;
}

// The face swap is given the dialog that registerAssets returns, so a path picked there can be
// accepted later. The models must be installed before a test asks for a detection.
beforeAll(async () => {
  host = createFakeHost();
  registerFaceSwap(host, { fileDialog: registerAssets(host).fileDialog });
  folders = hostFolders(host.dataDir);
  const installed = await host.call('faceswap-models:download');
  expect(installed).toMatchObject({ ok: true, ready: true });
}, 60_000);
afterAll(async () => {
  await host.destroy();
});

describe('face swap engine in its workers', () => {
  it('counts the faces of a picked photo, by path or data URL, and none on a plain picture', async () => {
    // Each case is a function, so a pick starts only when its turn comes and the pictures go
    // through the dialog one at a time.
    const cases: [string, () => Promise<any>, number][] = [
      ['picked photo', async () => host.call('faceswap:set-source', (await pick('visage.png', FACE_PNG)).path), 1],
      ['plain picture', async () => host.call('faceswap:set-source', (await pick('uni.jpg', PLAIN_JPG)).path), 0],
      ['data URL', () => host.call('faceswap:set-source-data-url', dataUrl('image/png', FACE_PNG)), 1],
    ];
    // The label is put on both sides so that a failure shows which case it was.
    for (const [label, run, faces] of cases) expect({ label, ...(await run()) }).toMatchObject({ label, ok: true, faces });
  }, 60_000);

  it('changes the camera frame inside the face and leaves the rest as it was', async () => {
    await host.call('faceswap:set-source-data-url', dataUrl('image/png', FACE_PNG));
    let answer: any;
    // The first frames may come back before the detector has seen a face.
    for (let i = 0; i < 20 && !(answer?.faces > 0); i++) answer = await host.call('faceswap:swap-frame', { rgba: CAMERA_FRAME, width: 640, height: 360 });
    expect(answer.faces).toBe(1);
    const frame = answer.frame as Uint8Array;
    expect(frame.byteLength).toBe(CAMERA_FRAME.byteLength);
    // Face box of the fixture, measured once on the camera picture (nose near 0.573, 0.649).
    const inside = { x0: 300, x1: 420, y0: 170, y1: 290 };
    // Pixels between the two regions count for neither, which leaves room for the feathered edge:
    // (250, 200) is outside the inner box but not yet in the outer region.
    const outside = (x: number, y: number) => x < 200 || x > 520 || y < 60;
    let insideDiff = 0, insideCount = 0, outsideChanged = 0;
    for (let y = 0; y < 360; y++) {
      for (let x = 0; x < 640; x++) {
        const i = (y * 640 + x) * 4;
        const d = Math.abs(frame[i] - CAMERA_FRAME[i]) + Math.abs(frame[i + 1] - CAMERA_FRAME[i + 1]) + Math.abs(frame[i + 2] - CAMERA_FRAME[i + 2]);
        if (x >= inside.x0 && x < inside.x1 && y >= inside.y0 && y < inside.y1) {
          insideDiff += d;
          insideCount++;
        } else if (outside(x, y) && d > 0) outsideChanged++;
      }
    }
    // The difference sums three colour channels, so 20 means about 7 levels per channel on
    // average.
    expect(insideDiff / insideCount).toBeGreaterThan(20);
    // Exact equality holds because blending starts from a copy of the frame and writes only inside
    // the ellipse.
    expect(outsideChanged).toBe(0);
    const lines = JSON.parse(await host.call('faceswap:take-diagnostics'));
    expect(lines.some((l: string) => /détection \d+ ms/.test(l))).toBe(true);
    // Taking the diagnostics also empties them, so a second call finds nothing.
    expect(JSON.parse(await host.call('faceswap:take-diagnostics'))).toEqual([]);
  }, 60_000);

  it('refuses paths its dialog did not answer and pictures it cannot read', async () => {
    const outsider = join(host.dataDir, 'ailleurs.png');
    writeFileSync(outsider, FACE_PNG);
    // join folds the '..' away, so the second path names a file beside the imports folder. The
    // last two are a non-string and an empty string.
    for (const path of [outsider, join(folders.imports, '..', 'ailleurs.png'), 42, ''])
      expect(await host.call('faceswap:set-source', path)).toMatchObject({ ok: false, error: 'chemin refusé' });
    expect(await host.call('faceswap:set-source-data-url', 'data:text/html;base64,PGI+')).toMatchObject({ ok: false });
    // Ten bytes cannot hold the 921,600 that this size requires.
    expect(await host.call('faceswap:swap-frame', { rgba: new Uint8Array(10), width: 640, height: 360 })).toMatchObject({ ok: false });
  });

  it('keeps altered models not ready until they are installed again, with progress', async () => {
    const dir = join(host.dataDir, MODELS_DIR);
    const total = MODELS_MANIFEST.files.reduce((n, f) => n + f.bytes, 0);
    expect(await host.call('faceswap-models:get-status')).toMatchObject({ ready: true, totalBytes: total });
    const bin = join(dir, MODELS_MANIFEST.files[1].name);
    const original = join(host.dataDir, 'original.bin');
    copyFileSync(bin, original);
    // Same size, one byte changed.
    const bytes = new Uint8Array(execFileSync('cat', [bin]));
    // XOR with 0xff flips every bit, so the byte is sure to differ whatever it was. The size stays
    // the same, so comparing sizes alone would miss it.
    bytes[100] ^= 0xff;
    writeFileSync(bin, bytes);
    expect(await host.call('faceswap-models:get-status')).toMatchObject({ ready: false, totalBytes: total });
    appendFileSync(bin, 'x');
    expect((await host.call('faceswap-models:get-status')).ready).toBe(false);
    // Drops the messages pushed so far, including any from the first installation, so that only
    // this download's progress is examined.
    host.pushes.length = 0;
    expect(await host.call('faceswap-models:download')).toMatchObject({ ok: true, ready: true });
    const progress = host.pushes.filter((p) => p.channel === 'faceswap-models:progress').map((p) => p.values[0] as { receivedBytes: number; totalBytes: number });
    expect(progress.length).toBeGreaterThan(2);
    expect(progress.at(-1)).toEqual({ receivedBytes: total, totalBytes: total });
    // Equal neighbours are allowed; the count may stand still but not fall.
    expect(progress.every((p, i) => i === 0 || p.receivedBytes >= progress[i - 1].receivedBytes)).toBe(true);
  });
});
