// The preparation view of studio mode in the real studio, under its own X display: a camera
// (the fake device), a window, a game, a whiteboard and a centred text of the prepared scene all draw there live,
// read back from the page's pixels, and once sent the program draws the text where the
// preparation did.
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestWindow, startXDesktop, type TestWindow, type XDesktop } from '../../host/testing/x-desktop.ts';
import { openPage, settledBox, startHost, waitForValue, type OpenedPage, type TestHost } from './harness.ts';
import { openSignedInStudio } from './test-support.ts';

/**
 * Each title is given to an X window and used again to name it to the studio: TITLE is the label
 * picked in the window list, GAME_TITLE goes into the game source.
 */
const TITLE = 'Mire magenta';
const GAME_TITLE = 'Jeu cyan';

let desktop: XDesktop;
let win: TestWindow;
let game: TestWindow;
let host: TestHost;
let opened: OpenedPage;
let page: Page;
/**
 * beforeAll fills program and prep, and the test fills the others as it creates each source. The
 * source ids are what boxSelector uses to find a source's surface in the preparation.
 */
const ids = { program: '', prep: '', camera: '', window: '', text: '', board: '', game: '' };

type Box = { x: number; y: number; width: number; height: number };

const allSources = (): Promise<any[]> =>
  page.evaluate(async () => ((await (window as any).orvane.scenes.list()).scenes as any[]).flatMap((s) => s.sources));

/**
 * The menu doesn't report the id of what it creates, so the new source is found by difference: the
 * ids are noted first, then the source that wasn't among them is taken. Nothing else may add a
 * source meanwhile, or the wrong id could be returned.
 */
async function addThroughMenu(item: string, modal: string, pick: () => Promise<void>, submit: string): Promise<string> {
  const before = new Set((await allSources()).map((s) => s.id));
  await page.click('#add_source');
  await page.waitForSelector('#source-add-menu:not([hidden])');
  await page.click(`#source-add-menu ${item}`);
  await page.waitForSelector(`${modal}:not([hidden])`);
  await pick();
  await page.click(submit);
  await page.waitForSelector(modal, { state: 'hidden' });
  let id = '';
  // The poll stores the id as a side effect. An empty string stands for not found yet, so the loop
  // ends with id holding the value that passed.
  await expect.poll(async () => (id = (await allSources()).find((s) => !before.has(s.id))?.id ?? ''), { timeout: 10000 }).not.toBe('');
  return id;
}

/**
 * bypassAspectRatio is set so that the source takes the exact box asked for. The returned ok flag
 * lets the caller assert that the move was accepted.
 */
const place = (sceneId: string, id: string, box: Box) =>
  page.evaluate(async ([s, i, b]) => {
    const answer = await (window as any).orvane.scenes.updateSourceTransform(s, i, { ...b, bypassAspectRatio: true });
    return answer.ok;
  }, [sceneId, id, box] as const);

/** RGB pixels of an element as the user sees it (a screenshot), sampled on a grid of n x n. */
async function seen(selector: string, n = 12): Promise<number[][]> {
  const box = await settledBox(page, selector);
  const png = await page.screenshot({ clip: box });
  // The PNG travels as base64 text because evaluate's arguments are serialised. Decoding it in the
  // page spares the test a PNG decoder of its own.
  return page.evaluate(async ([b64, count]) => {
    const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${b64}`)).blob());
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    const out: number[][] = [];
    for (let gy = 0; gy < count; gy++) {
      for (let gx = 0; gx < count; gx++) {
        // Samples sit at the centre of their cells, away from the borders: with n = 4 the shares
        // are 0.125, 0.375, 0.625 and 0.875. They are pushed row by row, so index 3 is the right
        // end of the top row.
        const d = ctx.getImageData(Math.floor(((gx + 0.5) / count) * bitmap.width), Math.floor(((gy + 0.5) / count) * bitmap.height), 1, 1).data;
        out.push([d[0], d[1], d[2]]);
      }
    }
    return out;
  }, [png.toString('base64'), n] as const);
}

const isMagenta = ([r, g, b]: number[]) => r > 180 && b > 180 && g < 90;

/** Horizontal centre of the green text pixels in a screenshot of the element, as a share of its width. */
async function greenCentreSeen(selector: string): Promise<number> {
  const box = await settledBox(page, selector);
  const png = await page.screenshot({ clip: box });
  return page.evaluate(async (b64) => {
    const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${b64}`)).blob());
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    const d = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
    let n = 0, sx = 0;
    // The text's second, short line only (below the camera, the window and the first line).
    for (let i = Math.ceil(bitmap.height * 0.82) * bitmap.width * 4; i < d.length; i += 4) {
      if (d[i + 1] > 180 && d[i] < 110 && d[i + 2] < 110) {
        n++;
        sx += (i / 4) % bitmap.width;
      }
    }
    // Averages the columns of the green pixels and divides by the width: a mean column of 400 in
    // 800 gives 0.5. With 20 pixels or fewer the result is -1, so a few stray ones aren't taken
    // for text and callers wait for a value above 0.
    return n > 20 ? sx / n / bitmap.width : -1;
  }, png.toString('base64'));
}

/** The same read on the program's own pixels (what the output encodes). */
const greenCentreOnProgram = (): Promise<number> =>
  page.evaluate(() => {
    const comp = (window as any).__orvaneCompositor;
    const gl = comp.gl as WebGL2RenderingContext;
    comp.markDirty();
    // The frame is drawn and read back within the same task. A WebGL drawing buffer may be cleared
    // once the browser has presented it, so an await between the two could give empty pixels.
    comp._renderFrame();
    const bw = gl.drawingBufferWidth, bh = gl.drawingBufferHeight;
    const d = new Uint8Array(bw * bh * 4);
    gl.readPixels(0, 0, bw, bh, gl.RGBA, gl.UNSIGNED_BYTE, d);
    let n = 0, sx = 0;
    // Rows come bottom-up: the second line is the bottom of the picture.
    for (let i = 0; i < Math.floor(bh * 0.18) * bw * 4; i += 4) {
      if (d[i + 1] > 180 && d[i] < 110 && d[i + 2] < 110) {
        n++;
        sx += (i / 4) % bw;
      }
    }
    return n > 20 ? sx / n / bw : -1;
  });

/** Moves an X window through libX11. */
function moveXWindow(display: string, xid: string, x: number, y: number): void {
  // The pointer type is declared for XOpenDisplay because ctypes assumes a C int and would cut a
  // 64-bit pointer short. XSync has the server handle the move before the connection closes.
  const code = `import ctypes, sys
x = ctypes.CDLL('libX11.so.6')
x.XOpenDisplay.restype = ctypes.c_void_p
d = x.XOpenDisplay(sys.argv[1].encode())
x.XMoveWindow(ctypes.c_void_p(d), ctypes.c_ulong(int(sys.argv[2], 16)), int(sys.argv[3]), int(sys.argv[4]))
x.XSync(ctypes.c_void_p(d), 0)
x.XCloseDisplay(ctypes.c_void_p(d))`;
  // The values are passed as arguments and read from sys.argv, so no quoting is needed. The call
  // blocks, and the window has been moved when it returns.
  execFileSync('python3', ['-c', code, display, xid, String(x), String(y)]);
}

const boxSelector = (id: string) => `#renderer-stream .renderer_source[data-source-id="${id}"] .renderer_source__surface`;

beforeAll(async () => {
  // The order matters: the display has to exist before the windows open on it, and the host is
  // then started with that DISPLAY so that it can see them.
  desktop = await startXDesktop('1600x900');
  win = await openTestWindow(desktop.display, TITLE, { size: '480x270', filter: 'drawbox=x=0:y=0:w=iw:h=ih:color=0xFF00FF:t=fill' });
  game = await openTestWindow(desktop.display, GAME_TITLE, { size: '320x180', filter: 'drawbox=x=0:y=0:w=iw:h=ih:color=0x00FFFF:t=fill' });
  // Beside the window, not over it (no window manager places them).
  moveXWindow(desktop.display, game.xid, 900, 500);
  host = await startHost({ env: { DISPLAY: desktop.display } });
  opened = await openPage(host.url, { viewport: { width: 1600, height: 900 } });
  page = opened.page;
  await openSignedInStudio(page, host.dataDir, { uiMode: 'pro', studioMode: true, addScene: true, addSceneTimeoutMs: 15000 });
  // Read while the first scene is the only one taken into account. Once the second is added, the
  // prepared scene is found as the one whose id differs from this.
  ids.program = (await page.getAttribute('.scene_source_scene_item', 'data-scene-id')) ?? '';
  await page.locator('#studio-program-monitor').waitFor({ state: 'visible', timeout: 40000 });
  // A second scene: the one being prepared.
  await page.click('#add_scene');
  await page.locator('.scene_source_scene_item').nth(1).waitFor();
  ids.prep = await page.evaluate(async (onAir) => ((await (window as any).orvane.scenes.list()).scenes as any[]).find((s) => s.id !== onAir).id, ids.program);
  await page.locator(`.scene_source_scene_select[data-scene-id="${ids.prep}"]`).click();
  // The send button becoming enabled is used as the sign that the selected scene is ready in the
  // preparation.
  await page.waitForFunction(() => !(document.getElementById('studio-send') as HTMLButtonElement).disabled, undefined, { timeout: 20000 });
}, 120_000);

afterAll(async () => {
  // The page and the host go first, as they use the display, then the windows, then the desktop
  // itself. The optional calls let the clean-up run when beforeAll stopped halfway.
  await opened?.close();
  await host?.cleanup();
  await win?.stop();
  await game?.stop();
  await desktop?.stop();
});

describe('the preparation view', () => {
  it('draws the camera\'s moving picture and the window\'s colours, and the program puts the centred text where the preparation shows it', async () => {
    ids.camera = await addThroughMenu('#source-add-device-capture', '#device-source-modal', async () => {
      // The list has to hold more than its first option before one is chosen. The test takes the
      // option at index 1, by value, so it doesn't depend on the device's name.
      await page.waitForFunction(() => (document.getElementById('device-source-camera') as HTMLSelectElement).options.length > 1);
      const value = await page.$eval('#device-source-camera', (s) => (s as HTMLSelectElement).options[1].value);
      await page.selectOption('#device-source-camera', value);
    }, '#device-source-modal-submit');
    ids.window = await addThroughMenu('#source-add-window-capture', '#window-source-modal', async () => {
      await expect.poll(() => page.locator('#window-source-list option').allTextContents(), { timeout: 20000 }).toContain(TITLE);
      await page.selectOption('#window-source-list', { label: TITLE });
    }, '#window-source-modal-submit');
    ids.text = await page.evaluate(async (sceneId) => {
      const made = await (window as any).orvane.scenes.createTextSource(sceneId, { name: 'Titre', textContent: 'CENTRE LARGE\nX', textAlign: 'center', textColor: '#00ff00', textSize: 96 });
      return made.source.id as string;
    }, ids.prep);
    // A whiteboard whose stored drawing is transparent but for a blue stroke on its left half.
    ids.board = await page.evaluate(async (sceneId) => {
      const canvas = new OffscreenCanvas(160, 90);
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#0000ff';
      // The stroke covers columns 0 to 39 of 160. With the board placed at x = 1000 and kept at
      // that size, it spans 1000 to 1040 in the scene, which the two program probes below rely on.
      ctx.fillRect(0, 0, 40, 90);
      const blob = await canvas.convertToBlob({ type: 'image/png' });
      const image = await new Promise<string>((r) => {
        const reader = new FileReader();
        reader.onload = () => r(String(reader.result));
        reader.readAsDataURL(blob);
      });
      const made = await (window as any).orvane.scenes.createWhiteboardSource(sceneId, { name: 'Tableau', whiteboardImage: image });
      return made.source.id as string;
    }, ids.prep);
    // The sources are laid out so that each can be read by itself: camera and window on top down
    // to y = 506, board and game from y = 520, text from y = 600. The probes on the board stay
    // above the text.
    expect(await place(ids.prep, ids.board, { x: 1000, y: 520, width: 160, height: 90 })).toBe(true);
    ids.game = await page.evaluate(async ([sceneId, hwnd, title]) => {
      const made = await (window as any).orvane.scenes.createGameCaptureSource(sceneId, { name: 'Jeu', gameHwnd: hwnd, gameTitle: title, gameExeName: 'ffplay', gameProcessId: 0, gameTargetFps: 30 });
      return made.source.id as string;
    }, [ids.prep, game.xid, GAME_TITLE] as const);
    expect(await place(ids.prep, ids.game, { x: 1300, y: 520, width: 160, height: 90 })).toBe(true);
    expect(await place(ids.prep, ids.camera, { x: 0, y: 0, width: 900, height: 506 })).toBe(true);
    expect(await place(ids.prep, ids.window, { x: 1000, y: 0, width: 900, height: 506 })).toBe(true);
    expect(await place(ids.prep, ids.text, { x: 0, y: 600, width: 1920, height: 400 })).toBe(true);
    // The sources were partly made by direct calls. After the reload the page builds the
    // preparation from the stored scene, so the scene must be selected again before anything is
    // read.
    await page.reload();
    await page.waitForSelector('#scenes_list', { state: 'attached', timeout: 20000 });
    await page.locator('#studio-program-monitor').waitFor({ state: 'visible', timeout: 40000 });
    await page.locator(`.scene_source_scene_select[data-scene-id="${ids.prep}"]`).click();
    await page.waitForFunction(() => !(document.getElementById('studio-send') as HTMLButtonElement).disabled, undefined, { timeout: 20000 });

    // The window: its magenta over most of its box.
    await waitForValue(() => seen(boxSelector(ids.window)), (px) => px.filter(isMagenta).length > px.length * 0.6, { what: 'fenêtre magenta dans la préparation', timeoutMs: 30000 });
    // The game: the frames its pump pulls, cyan.
    const isCyan = ([r, g, b]: number[]) => g > 180 && b > 180 && r < 90;
    await waitForValue(() => seen(boxSelector(ids.game), 4), (px) => px.filter(isCyan).length > 10, { what: 'jeu cyan dans la préparation', timeoutMs: 30000 });
    // The camera: a picture (not black) that moves.
    const first = await waitForValue(() => seen(boxSelector(ids.camera)), (px) => px.some(([r, g, b]) => r + g + b > 120), { what: 'image de la caméra dans la préparation', timeoutMs: 30000 });
    // Adds up the channel differences at all 144 points against the first picture, not the
    // previous read, so slow movement counts too. A frozen picture would stay at 0.
    await waitForValue(() => seen(boxSelector(ids.camera)), (px) => px.reduce((n, p, i) => n + Math.abs(p[0] - first[i][0]) + Math.abs(p[1] - first[i][1]) + Math.abs(p[2] - first[i][2]), 0) > 200, { what: 'caméra qui bouge dans la préparation' });

    // The text, centred in its full-width box.
    const prepared = await waitForValue(() => greenCentreSeen('#renderer-stream .renderer_stage'), (x) => x > 0, { what: 'texte vert dans la préparation' });
    // Allows 3 % of the width, about 58 units of a 1920-wide scene. The measured value is then
    // kept as the reference for the program.
    expect(Math.abs(prepared - 0.5)).toBeLessThan(0.03);
    if (process.env.ORVANE_SHOTS) await page.screenshot({ path: `${process.env.ORVANE_SHOTS}/preparation.png` });
    await page.click('#studio-send');
    await expect.poll(() => page.textContent('#studio-program-name'), { timeout: 10000 }).toBe(await page.textContent('#studio-preview-name'));
    const program = await waitForValue(() => greenCentreOnProgram(), (x) => x > 0, { what: 'texte vert dans le programme' });
    expect(Math.abs(program - prepared)).toBeLessThan(0.02);
    // The board's colour under the drawing, in both views.
    const whiteAt = (px: number[]) => px.every((v) => v > 225);
    // With four samples a side, index 3 lies at 0.875 of the width, or about x = 1140 in the
    // scene: to the right of the stroke, where the drawing is transparent and the board must show
    // white.
    const board = await seen(boxSelector(ids.board), 4);
    expect(whiteAt(board[3]), `préparation ${board[3]}`).toBe(true);
    const onProgram = await page.evaluate(() => {
      const comp = (window as any).__orvaneCompositor;
      const gl = comp.gl as WebGL2RenderingContext;
      comp.markDirty();
      comp._renderFrame();
      const bw = gl.drawingBufferWidth, bh = gl.drawingBufferHeight;
      const at = (x: number, y: number) => {
        const out = new Uint8Array(4);
        // Turns scene coordinates into buffer pixels and flips the row, since WebGL counts from
        // the bottom: in a buffer 1080 high, y = 565 reads row 514. The scaling keeps the probes
        // right at other output sizes.
        gl.readPixels(Math.floor((x / 1920) * bw), bh - 1 - Math.floor((y / 1080) * bh), 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, out);
        return Array.from(out.slice(0, 3));
      };
      return { stroke: at(1010, 565), board: at(1130, 565) };
    });
    expect(whiteAt(onProgram.board), `programme ${onProgram.board}`).toBe(true);
    expect(onProgram.stroke[2]).toBeGreaterThan(200);
    expect(onProgram.stroke[0]).toBeLessThan(60);
  }, 180_000);
});
