import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addCameraFromMenu, faceCameraArgs, makeFaceCameraFile } from './fixtures/face-camera.ts';
import { PICTURE_REGIONS, readRegions, rememberBasePicture, type RegionStats } from './fixtures/segmentation-pixels.ts';
import { openPage, startHost, type OpenedPage, type TestHost } from './harness.ts';
import { chooseInFileDialog, openSignedInStudio, solidPng, waitForStudioPage } from './test-support.ts';

// Background blur and background picture of a camera in the real studio through the real
// host: the fake camera films the face fixture, the dock switches the effect on, the
// segmentation worker finds the person, and the program picture read back shows the wall
// behind her blurred (or replaced) while her nose stays as it was.

let host: TestHost;
let opened: OpenedPage;
let page: Page;
let fixtureDir: string;
let cameraId = '';
// This machine is shared and often loaded far beyond its cores: the slowness guard would switch
// segmentation off in the middle of a check. The test of the guard itself puts it back.
const GUARD_OFF_KEY = 'orvane.perf.segmentationGuardDisabled';

async function waitFor<T>(probe: () => Promise<T>, done: (value: T) => boolean, what: string, timeoutMs = 30000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: T | undefined;
  for (;;) {
    last = await probe().catch(() => last);
    if (last !== undefined && done(last)) return last;
    if (Date.now() > deadline) throw new Error(`${what} : dernière valeur ${JSON.stringify(last)?.slice(0, 600)}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

const hostLog = () => {
  try {
    return readFileSync(join(host.dataDir, 'logs', 'orvane.log'), 'utf8');
  } catch {
    return '';
  }
};

const storedCamera = (): Promise<Record<string, any>> =>
  page.evaluate(async () => {
    const answer = await (window as any).orvane.scenes.list();
    return answer.scenes.flatMap((s: any) => s.sources).find((s: any) => s.type === 'device_capture');
  });

async function selectCamera(): Promise<void> {
  const row = page.locator(`#scene_sources_panel [data-source-id="${cameraId}"]`).first();
  await row.waitFor({ timeout: 20000 });
  await row.click();
  await page.locator('#properties-dock > [data-dock-id="background-blur"]').waitFor({ state: 'visible', timeout: 20000 });
}

const regions = (): Promise<Record<keyof typeof PICTURE_REGIONS, RegionStats> | null> => readRegions(page, cameraId);

/** The dock's notice once it shows. */
const unavailableNotice = (): Promise<string> =>
  waitFor(
    () => page.evaluate(() => {
      const el = document.querySelector<HTMLElement>('[data-blur-unavailable]');
      return el && !el.hidden ? (el.textContent ?? '') : '';
    }),
    (text) => text !== '',
    'avis du dock',
  );

async function cameraLive(): Promise<void> {
  await page.waitForSelector('#renderer-stream [data-source-id]', { timeout: 20000 });
  await waitFor(
    () => page.evaluate((id) => ((window as any).__orvaneCompositor?.getSourceVideo(id)?.readyState ?? 0) >= 2, cameraId),
    Boolean,
    'caméra en direct',
  );
}

beforeAll(async () => {
  fixtureDir = mkdtempSync(join(tmpdir(), 'orvane-seg-'));
  const camera = makeFaceCameraFile(fixtureDir);
  host = await startHost();
  mkdirSync(join(host.dataDir, 'import'), { recursive: true });
  writeFileSync(join(host.dataDir, 'import', 'vert.png'), solidPng(64, 36, [0, 255, 0]));
  opened = await openPage(host.url, { viewport: { width: 1600, height: 900 }, args: faceCameraArgs(camera) });
  page = opened.page;
  await openSignedInStudio(page, host.dataDir, { uiMode: 'simple', addScene: true });
  await page.evaluate((key) => localStorage.setItem(key, 'true'), GUARD_OFF_KEY);
  await addCameraFromMenu(page);
  cameraId = (await waitFor(storedCamera, (c) => !!c?.id, 'caméra enregistrée')).id;
  // The camera fills the program picture, so that the blur spans many pixels of the read-back.
  await page.evaluate(async (id) => {
    const scenes = (window as any).orvane.scenes;
    const state = await scenes.list();
    const scene = state.scenes.find((s: any) => s.sources.some((src: any) => src.id === id));
    await scenes.updateSourceTransform(scene.id, id, { x: 0, y: 0, width: 1920, height: 1080, bypassAspectRatio: true });
  }, cameraId);
  await page.reload();
  await waitForStudioPage(page, 'simple');
  await cameraLive();
}, 120_000);

afterAll(async () => {
  await opened?.close();
  await host?.cleanup();
  rmSync(fixtureDir, { recursive: true, force: true });
});

describe('background of a camera in the real studio', () => {
  it('blurs the wall behind the person and leaves her nose unchanged once the dock switch is on', async () => {
    // The camera films a still photo: its picture without the effect is the reference.
    await waitFor(() => rememberBasePicture(page, cameraId), Boolean, 'image de référence');
    const before = (await regions())!;
    expect(before.wall.diff).toBeLessThan(1);

    await selectCamera();
    expect(await page.isChecked('#properties-dock-blur-enabled')).toBe(false);
    await page.locator('#properties-dock-blur-enabled').check({ force: true });
    // A camera stored with strength 0 is switched on at the dock's default strength.
    expect(await page.textContent('#properties-dock-blur-strength-value')).toBe('60');

    await waitFor(async () => hostLog(), (log) => /segmentation prête en \d+ ms \(worker\)/.test(log), 'segmentation prête');
    // The mask builds up over two or three frames (temporal blend), then the nose is sharp again.
    const blurred = await waitFor(regions, (r) => !!r && r.wall.energy < before.wall.energy * 0.75 && r.nose.diff < 0.5, `mur flou, nez net (avant : ${before.wall.energy.toFixed(2)})`);
    expect(blurred!.wall.diff).toBeGreaterThan(0.5);
    expect(blurred!.nose.energy).toBeGreaterThan(before.nose.energy * 0.9);
    const stored = await waitFor(storedCamera, (c) => c.backgroundBlur?.enabled === true, 'effet enregistré');
    expect(stored.backgroundBlur.strength).toBe(60);
    expect(hostLog()).not.toContain('segmentation désactivée');
  }, 90_000);

  it('replaces the wall, not the face, with the picture chosen in image mode, and keeps both after a reload', async () => {
    await page.click('#properties-dock > [data-dock-id="background-blur"] [data-blur-mode="image"]');
    await page.click('#properties-dock-blur-pick');
    await chooseInFileDialog(page, 'vert.png');
    await waitFor(storedCamera, (c) => c.backgroundBlur?.mode === 'image' && !!c.backgroundBlur?.imagePath, 'image enregistrée');
    const replaced = await waitFor(regions, (r) => !!r && r.wall.green > 0.9, 'mur remplacé par l’image');
    expect(replaced!.nose.green).toBe(0);
    expect(replaced!.nose.diff).toBeLessThan(4);

    await page.reload();
    await waitForStudioPage(page, 'simple');
    await cameraLive();
    await waitFor(() => rememberBasePicture(page, cameraId, { keepBase: true }), Boolean, 'image après rechargement');
    const again = await waitFor(regions, (r) => !!r && r.wall.green > 0.9, 'mur remplacé après rechargement');
    expect(again!.nose.green).toBe(0);
    await selectCamera();
    expect(await page.isChecked('#properties-dock-blur-enabled')).toBe(true);
    expect(await page.getAttribute('[data-blur-mode="image"]', 'class')).toContain('is-active');
  }, 90_000);

  it('switches itself off when segmentation turns slow: the dock says why and the camera shows unchanged', async () => {
    // Every answer of the new window's worker reports a slow frame, as a weak machine would.
    const slowDown = (worker: Worker) => {
      if (!worker.url().includes('background-segmentation')) return;
      void worker
        .evaluate(() => {
          const scope = self as any;
          const post = scope.postMessage.bind(scope);
          scope.postMessage = (message: any, transfer?: Transferable[]) => post(message?.type === 'result' ? { ...message, durationMs: 120 } : message, transfer);
        })
        .catch(() => {});
    };
    page.on('worker', slowDown);
    try {
      await page.evaluate((key) => localStorage.removeItem(key), GUARD_OFF_KEY);
      await page.reload();
      await waitForStudioPage(page, 'simple');
      await cameraLive();
      await selectCamera();
      expect(await unavailableNotice()).toBe('Arrière-plan indisponible : la détection de la personne est trop lente sur cette machine.');
    } finally {
      page.off('worker', slowDown);
    }
    const plain = await waitFor(regions, (r) => !!r && r.wall.green === 0 && r.wall.diff < 1.5, 'caméra sans effet');
    expect(plain!.nose.diff).toBeLessThan(1.5);
    expect(hostLog()).toMatch(/segmentation désactivée \(trop lente/);
    // The stored switch is left alone.
    expect((await storedCamera()).backgroundBlur.enabled).toBe(true);
    expect(await page.isChecked('#properties-dock-blur-enabled')).toBe(true);
  }, 90_000);

  it('says so in the dock when the segmentation cannot start', async () => {
    await page.route('**/models/selfie-segmentation/**', (route) => route.abort());
    try {
      await page.reload();
      await waitForStudioPage(page, 'simple');
      await cameraLive();
      await selectCamera();
      expect(await unavailableNotice()).toBe('Arrière-plan indisponible : la détection de la personne n’a pas pu démarrer.');
    } finally {
      await page.unroute('**/models/selfie-segmentation/**');
    }
  }, 60_000);
});
