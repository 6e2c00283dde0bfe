// What several browser tests share: page fixtures bundled once, signing in through the
// bridge, and small test pictures.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { build, type Plugin } from 'vite';
import { FIRST_KEY_FILE } from '../../host/services/account.ts';
import { readLastMailboxCode } from '../../host/services/account-server.ts';
import { addCameraFromMenu, faceCameraArgs } from './fixtures/face-camera.ts';
import { openPage, waitForValue, type OpenedPage, type TestHost } from './harness.ts';

export interface FixtureBundle {
  readonly js: string;
  readonly css: string;
}

const bundles = new Map<string, Promise<FixtureBundle>>();

/**
 * Bundles `entry` (a file path, or an id one of `plugins` resolves) into one IIFE named
 * `name`, with its styles gathered apart; built once per entry for the whole test file.
 */
export function bundleFixture(entry: string, name: string, plugins: Plugin[] = []): Promise<FixtureBundle> {
  let bundle = bundles.get(entry);
  if (!bundle) {
    bundle = buildFixture(entry, name, plugins);
    // A failed build is tried again by the next caller.
    bundle.catch(() => bundles.delete(entry));
    bundles.set(entry, bundle);
  }
  return bundle;
}

async function buildFixture(entry: string, name: string, plugins: Plugin[]): Promise<FixtureBundle> {
  const out = await build({
    configFile: false,
    logLevel: 'error',
    plugins,
    build: { write: false, minify: false, cssCodeSplit: false, lib: { entry, formats: ['iife'], name } },
  });
  const outputs = (Array.isArray(out) ? out : [out]).flatMap((o: any) => o.output ?? []);
  const js = outputs.find((o: any) => o.type === 'chunk')!.code as string;
  const css = outputs
    .filter((o: any) => o.type === 'asset' && String(o.fileName).endsWith('.css'))
    .map((o: any) => (typeof o.source === 'string' ? o.source : Buffer.from(o.source).toString('utf8')))
    .join('\n');
  return { js, css };
}

/** Adds a bundle's styles, then runs its script, in `page`. */
export async function injectBundle(page: Page, bundle: FixtureBundle): Promise<void> {
  if (bundle.css) await page.addStyleTag({ content: bundle.css });
  await page.addScriptTag({ content: bundle.js });
}

/**
 * Opens a window of the host with the application's own bundle kept out (only the host's
 * bridge script runs), so the injected fixture is the one studio on the page.
 */
export async function openFixtureWindow(url: string): Promise<OpenedPage> {
  const opened = await openPage(url, { noWait: true });
  await opened.page.route(/\/assets\/main-[^/]*\.(js|css)$/, (route) => route.abort());
  await opened.page.goto(url);
  return opened;
}

/** The connection key the host wrote for the first account of `dataDir`. */
export function readFirstKey(dataDir: string): string {
  return readFileSync(join(dataDir, FIRST_KEY_FILE), 'utf8').match(/[A-Z0-9]{4}(-[A-Z0-9]{4}){4}/)![0];
}

export interface LoginAnswer {
  ok?: boolean;
  code?: string;
}

/**
 * Signs the first account in through the bridge: the first-run key, then the mailed code
 * when the host asks for it. Throws when either is refused; answers the login's first reply.
 */
export async function signInThroughBridge(page: Page, dataDir: string): Promise<LoginAnswer> {
  await page.waitForFunction(() => !!(window as any).orvane?.auth);
  const login: LoginAnswer | undefined = await page.evaluate((k) => (window as any).orvane.auth.login({ connectionKey: k }), readFirstKey(dataDir));
  if (login?.code === 'TWO_FACTOR_REQUIRED') {
    const code = readLastMailboxCode(dataDir);
    const done = await page.evaluate((c) => (window as any).orvane.auth.verifyTwoFactor(c), code);
    if (!done?.ok) throw new Error(`vérification refusée : ${JSON.stringify(done)}`);
  } else if (!login?.ok) {
    throw new Error(`connexion refusée : ${JSON.stringify(login)}`);
  }
  return login!;
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc(buf: Buffer): number {
  let c = 0xffffffff;
  for (const byte of buf) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc(body), 8 + data.length);
  return out;
}

/** A PNG of one colour, `width` x `height` pixels (the chunks are written by hand). */
export function solidPng(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3, Buffer.from([r, g, b]))]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: height }, () => row)));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), pngChunk('IHDR', header), pngChunk('IDAT', pixels), pngChunk('IEND', Buffer.alloc(0))]);
}

/** The UI mode answered on the first-setup overlay; "pro" turns studio mode on, which moves the compositor canvas. */
export type FirstSetupMode = 'simple' | 'pro';

/** Waits for the studio after a load and answers the first-setup overlay with `uiMode` when it is asked. */
export async function waitForStudioPage(page: Page, uiMode: FirstSetupMode): Promise<void> {
  await page.waitForSelector('#scenes_list', { state: 'attached', timeout: 20000 });
  await page.waitForFunction(() => !!(window as any).orvane?.preferences);
  // The overlay is asked exactly when the selected profile has no mode stored yet; reading
  // the store says whether to wait for it, however slowly the page gets there.
  const stored = await page.evaluate(async () => {
    const orvane = (window as any).orvane;
    const { selectedProfileId } = await orvane.scenes.list();
    return (await orvane.preferences.getUiMode(selectedProfileId))?.uiMode ?? null;
  });
  if (!stored) {
    // Waited for and answered from the page itself: a Playwright wait or click on the overlay
    // would first run the harness's own first-setup handler, which answers "simple".
    const overlayShown = () => document.getElementById('first-setup-overlay')?.hidden === false;
    await page.waitForFunction(overlayShown, null, { timeout: 20000 });
    await page.evaluate((mode) => document.querySelector<HTMLElement>(`.first_setup__card[data-ui-mode="${mode}"]`)?.click(), uiMode);
    await page.waitForFunction(() => document.getElementById('first-setup-overlay')?.hidden !== false, null, { timeout: 20000 });
  }
  if ((stored ?? uiMode) === 'pro') await page.waitForFunction(() => document.body.classList.contains('is-pro-mode'), null, { timeout: 20000 });
}

export interface SignedInStudioOptions {
  readonly uiMode: FirstSetupMode;
  /**
   * Keeps the replay buffer on, as it is for a user. Off by default here: its own recorder
   * runs whenever the scene shows something, a second encoder on a software GPU that would
   * only slow the tests about other things.
   */
  readonly replayBuffer?: boolean;
  /** Adds a first scene once the button is enabled. */
  readonly addScene?: boolean;
  /** How long to wait for the add-scene button; Playwright's default when unset. */
  readonly addSceneTimeoutMs?: number;
  /**
   * Studio mode of the "pro" interface, on by default there: it moves the compositor's canvas
   * from the stage to the program monitor. Tests that read the picture under the stage boxes
   * turn it off.
   */
  readonly studioMode?: boolean;
}

/**
 * From the login page: signs the first account in, reloads into the real studio, answers
 * the first-setup overlay, and adds a scene when asked.
 */
export async function openSignedInStudio(page: Page, dataDir: string, options: SignedInStudioOptions): Promise<void> {
  await page.waitForSelector('#login-page', { timeout: 20000 });
  await signInThroughBridge(page, dataDir);
  if (options.studioMode !== undefined) await page.evaluate((on) => localStorage.setItem('orvane.studioMode.v1', on ? '1' : '0'), options.studioMode);
  await page.evaluate((on) => (on ? localStorage.removeItem('orvane.clipBuffer.disabled') : localStorage.setItem('orvane.clipBuffer.disabled', 'true')), options.replayBuffer === true);
  await page.reload();
  await waitForStudioPage(page, options.uiMode);
  if (!options.addScene) return;
  const wait = options.addSceneTimeoutMs === undefined ? undefined : { timeout: options.addSceneTimeoutMs };
  await page.waitForFunction(() => !(document.getElementById('add_scene') as HTMLButtonElement | null)?.disabled, null, wait);
  await page.click('#add_scene');
  await page.locator('.scene_source_scene_item').first().waitFor();
}

/**
 * Answers the host's file dialog as the user would: waits for it in `page`, clicks the file
 * `name` of the import folder and "Choisir".
 */
export async function chooseInFileDialog(page: Page, name: string): Promise<void> {
  const row = page.locator(`#orvane-file-dialog .row[data-name="${name}"]`);
  await row.waitFor({ timeout: 20000 });
  await row.click();
  await page.locator('#orvane-file-dialog [data-action="choose"]').click();
  await page.locator('#orvane-file-dialog').waitFor({ state: 'detached', timeout: 20000 });
}

/** Magenta pixels of the program picture: their count and centre, in canvas fractions (rows from the top). */
export function magentaOnProgram(page: Page): Promise<{ count: number; cx: number; cy: number }> {
  return page.evaluate(() => {
    const comp = (window as any).__orvaneCompositor;
    const gl = comp?.gl as WebGL2RenderingContext;
    comp._lastPreviewRenderMs = -Infinity;
    comp.markDirty();
    comp._renderFrame();
    const bw = gl.drawingBufferWidth;
    const bh = gl.drawingBufferHeight;
    const out = new Uint8Array(bw * bh * 4);
    gl.readPixels(0, 0, bw, bh, gl.RGBA, gl.UNSIGNED_BYTE, out);
    let count = 0, sx = 0, sy = 0;
    for (let row = 0; row < bh; row += 1) {
      for (let x = 0; x < bw; x += 1) {
        const i = (row * bw + x) * 4;
        if (out[i] > 200 && out[i + 1] < 70 && out[i + 2] > 200) {
          count += 1;
          sx += x;
          sy += bh - 1 - row;
        }
      }
    }
    return { count, cx: count ? sx / count / bw : -1, cy: count ? sy / count / bh : -1 };
  });
}

/** Polls `probe` every 200 ms until `done` holds; fails after the deadline with the last value seen. */
export function waitFor<T>(probe: () => Promise<T>, done: (value: T) => boolean, what: string, timeoutMs = 20000): Promise<T> {
  return waitForValue(probe, done, { what, timeoutMs, intervalMs: 200 });
}

/** A signed-in studio in simple mode whose fake camera films `camera`, that camera added and on the stage. */
export async function openFaceCameraStudio(host: TestHost, camera: string): Promise<OpenedPage> {
  const opened = await openPage(host.url, { viewport: { width: 1600, height: 900 }, args: faceCameraArgs(camera) });
  await openSignedInStudio(opened.page, host.dataDir, { uiMode: 'simple', addScene: true });
  await addCameraFromMenu(opened.page);
  await opened.page.waitForSelector('#renderer-stream [data-source-id]', { timeout: 20000 });
  return opened;
}

/** Keeps every toast text from now on in `window.__seenToasts` (toasts leave the page after a while); once per page load. */
export async function collectToasts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as any;
    if (w.__seenToasts) return;
    const seen: string[] = (w.__seenToasts = []);
    new MutationObserver((records) => {
      for (const r of records)
        r.addedNodes.forEach((n) => {
          const text = (n as Element).querySelector?.('.notification__message')?.textContent ?? (n as Element).textContent ?? '';
          if (text) seen.push(text);
        });
    }).observe(document.getElementById('notification-root') ?? document.body, { childList: true, subtree: true });
  });
}
