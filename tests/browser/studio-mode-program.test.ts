// Studio mode as a streamer meets it, through the real page bundle and the real host: the
// program monitor shows the whole picture, the labels follow a rename at once, a send lasts
// the chosen duration (read on the program canvas at known moments of the compositor's own
// clock), and "Aperçu" plays the scene's animation on the preparation only.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, settledBox, startHost, waitForValue, type OpenedPage, type TestHost } from './harness.ts';
import { signInThroughBridge, solidPng } from './test-support.ts';

type Rgb = [number, number, number];

let host: TestHost;
let opened: OpenedPage;
let page: Page;
const SHOTS = process.env.ORVANE_SHOTS;
/**
 * Filled by beforeAll: two scene ids and the path of the stinger picture, which belongs to no
 * scene.
 */
const ids = { a: '', b: '', stinger: '' };
const RED: Rgb = [230, 30, 30];
const BLUE: Rgb = [30, 30, 230];
const GREEN: Rgb = [30, 220, 30];
const DURATION = 2000;

async function shot(name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/studio-program-${name}.png` });
}

/**
 * The colour sets how many channels are compared, so the four-channel pixels read in this file can
 * be passed as they are and their alpha is ignored.
 */
const near = (p: number[], c: readonly number[], tolerance = 14) => c.every((v, i) => Math.abs(p[i] - v) <= tolerance);
/**
 * k is the share of the first colour: mix(RED, BLUE, 0.25) gives [80, 30, 180].
 */
const mix = (a: Rgb, b: Rgb, k: number): Rgb => a.map((v, i) => v * k + b[i] * (1 - k)) as Rgb;
/**
 * The progress curve expected of the fade and the slide, fast at first: 0.25 of the time gives
 * 0.4375 of the way, 0.5 gives 0.75, and 0.75 gives 0.9375.
 */
const easeOut = (p: number) => 1 - (1 - p) * (1 - p);

/** Pixels of the monitor as the user sees it (a screenshot), at points given as shares of the picture. */
async function monitorPixels(points: [number, number][]): Promise<number[][]> {
  const box = await settledBox(page, '#studio-program-canvas-slot > canvas');
  const png = await page.screenshot({ clip: box });
  return page.evaluate(async ([b64, pts]) => {
    const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${b64}`)).blob());
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    // A share of 1 would land one pixel past the edge, where getImageData returns transparent
    // black. The clamp keeps it on the last column or row.
    return pts.map(([x, y]) => Array.from(ctx.getImageData(Math.min(bitmap.width - 1, Math.floor(x * bitmap.width)), Math.min(bitmap.height - 1, Math.floor(y * bitmap.height)), 1, 1).data));
  }, [png.toString('base64'), points] as const);
}

/** A row of points across the middle of the picture. */
const ROW: [number, number][] = Array.from({ length: 20 }, (_, i) => [(i + 0.5) / 20, 0.5]);

interface Sample {
  elapsed: number;
  px: number[][];
}

/**
 * Presses "Diffuser" and records, at every paint of the running transition, the compositor
 * time it was drawn for and the program canvas's pixels along ROW.
 */
function sendAndSample(): Promise<{ samples: Sample[]; duration: number; started: boolean }> {
  // The compositor's own object is patched for one transition, and each way out puts it back: the
  // last paint, the timeout, or a send that starts no transition. Calls mustn't overlap, or one
  // would save the other's patch as the original.
  return page.evaluate((pts) => new Promise((resolve, reject) => {
    const comp = (window as any).__orvaneCompositor;
    const gl: WebGL2RenderingContext = comp.gl;
    const samples: { elapsed: number; px: number[][] }[] = [];
    let lastNow = 0;
    const ownNow = comp.now;
    // The wrapper keeps the last time the compositor itself read. Elapsed time is then that of the
    // painted frame, without the delay of reading the pixels back.
    comp.now = () => (lastNow = ownNow.call(comp));
    let duration = 0;
    const restore = () => {
      comp.now = ownNow;
      // The patch below is an own property that hides the prototype's method, so deleting it is
      // enough to bring the real one back.
      delete comp._renderTransition;
    };
    const timer = setTimeout(() => {
      restore();
      reject(new Error(`transition inachevée après 20 s (${samples.length} images)`));
    }, 20000);
    comp._renderTransition = function () {
      // Kept before the real method runs, because the last paint clears _transition and its start
      // time and durations are still needed for that sample.
      const running = this._transition;
      Object.getPrototypeOf(this)._renderTransition.call(this);
      // Takes the longer of the transition and the stinger, as both can run in one send. Without a
      // stinger the second value counts as 0, so a 2000 ms fade reports 2000.
      duration = Math.max(running.durationMs, running.stinger?.durationMs ?? 0);
      const bw = gl.drawingBufferWidth;
      const bh = gl.drawingBufferHeight;
      const px = pts.map(([x, y]: [number, number]) => {
        const out = new Uint8Array(4);
        // Read straight after the draw, in the same task, while the drawing buffer still holds
        // this frame. The row is flipped because WebGL's first row is the bottom one.
        gl.readPixels(Math.floor(x * bw), bh - 1 - Math.floor(y * bh), 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, out);
        return Array.from(out);
      });
      samples.push({ elapsed: lastNow - running.startMs, px });
      // Checked after the sample is stored, so the final frame is included and its elapsed time
      // can be compared with the full duration.
      if (!this._transition) {
        clearTimeout(timer);
        restore();
        resolve({ samples, duration, started: true });
      }
    };
    document.querySelector<HTMLButtonElement>('#studio-send')!.click();
    // click() runs the button's listeners before it returns, so a transition they start directly
    // is already visible here. If there is none, the promise resolves at once with started false
    // instead of waiting for the timeout.
    if (!comp._transition) {
      clearTimeout(timer);
      restore();
      resolve({ samples, duration: 0, started: false });
    }
  }), ROW);
}

/** The sample drawn closest to a share of the duration (within a tenth of it). */
function sampleAt(samples: Sample[], duration: number, share: number): { p: number; px: number[][] } {
  // Paints don't fall on exact moments, so the nearest one is taken, the earlier if two are
  // equally close. An empty list makes reduce throw, so callers need at least one recorded paint.
  const best = samples.reduce((a, b) => (Math.abs(b.elapsed / duration - share) < Math.abs(a.elapsed / duration - share) ? b : a));
  const p = best.elapsed / duration;
  expect(Math.abs(p - share), `image la plus proche de ${share} : ${p.toFixed(3)} (${samples.length} images)`).toBeLessThan(0.1);
  // Returns the real share p and not the one asked for. Callers work out the expected colour at p,
  // which keeps their colour tolerance small even if the frame came up to 200 ms off in a 2000 ms
  // run.
  return { p, px: best.px };
}

async function prepare(sceneId: string): Promise<void> {
  await page.locator(`.scene_source_scene_select[data-scene-id="${sceneId}"]`).click();
  await page.waitForFunction(() => !(document.getElementById('studio-send') as HTMLButtonElement).disabled, undefined, { timeout: 20000 });
}

/** Which scene is on the program and the other one; the other is prepared. */
async function prepareTheOther(): Promise<{ from: Rgb; to: Rgb }> {
  const programName = await page.textContent('#studio-program-name');
  const names = await page.evaluate(() => (window as any).orvane.scenes.list().then((s: any) => s.scenes.map((x: any) => [x.id, x.name])));
  // The page shows the program by name, so its id is looked up in the current list. Reading the
  // list on each call keeps this right after the rename to Plateau, provided the two names differ.
  const onAir = names.find(([, name]: [string, string]) => name === programName)?.[0];
  const next = onAir === ids.a ? ids.b : ids.a;
  await prepare(next);
  // The scene going out is the one not prepared, so both colours follow from next alone. The
  // caller still has to send.
  return next === ids.b ? { from: RED, to: BLUE } : { from: BLUE, to: RED };
}

beforeAll(async () => {
  host = await startHost();
  opened = await openPage(host.url, { viewport: { width: 1600, height: 900 }, keepFirstSetup: true });
  page = opened.page;
  await signInThroughBridge(page, host.dataDir);
  const imports = join(host.dataDir, 'import');
  writeFileSync(join(imports, 'rouge.png'), solidPng(16, 9, RED));
  writeFileSync(join(imports, 'bleu.png'), solidPng(16, 9, BLUE));
  // The band is 12 × 108, the same 1:9 shape as the 120 × 1080 box it fills.
  writeFileSync(join(imports, 'bande.png'), solidPng(12, 108, GREEN));
  writeFileSync(join(imports, 'stinger.png'), solidPng(16, 9, GREEN));
  const made = await page.evaluate(async (dir) => {
    const orvane = (window as any).orvane;
    const scenes = orvane.scenes;
    const state = await scenes.list();
    await orvane.preferences.setUiMode(state.selectedProfileId, 'pro');
    const image = async (sceneId: string, file: string, box: { x: number; y: number; width: number; height: number }) => {
      const imported = await scenes.importImageAsset(`${dir}/${file}`);
      const { source } = await scenes.createImageSource(sceneId, { name: file, imagePath: imported.imagePath, imageFormat: imported.imageFormat });
      await scenes.updateSourceTransform(sceneId, source.id, { ...box, bypassAspectRatio: true });
    };
    const a = (await scenes.create()).scene.id as string;
    await image(a, 'rouge.png', { x: 0, y: 0, width: 1920, height: 1080 });
    // A green band along the right edge, in front of the red picture.
    await image(a, 'bande.png', { x: 1800, y: 0, width: 120, height: 1080 });
    const b = (await scenes.create()).scene.id as string;
    await image(b, 'bleu.png', { x: 0, y: 0, width: 1920, height: 1080 });
    const stinger = (await scenes.importImageAsset(`${dir}/stinger.png`)).imagePath as string;
    return { a, b, stinger };
  }, imports);
  Object.assign(ids, made);
  // The mode and the scenes were set by direct calls, so the page is loaded again to start from
  // them. The waits that follow end only when pro mode is on and the program canvas sits in its
  // slot.
  await page.reload();
  await page.waitForSelector('#scenes_list', { state: 'attached', timeout: 20000 });
  await page.waitForFunction(() => document.body.classList.contains('is-pro-mode'), undefined, { timeout: 20000 });
  await page.locator('#studio-program-monitor').waitFor({ state: 'visible', timeout: 20000 });
  await page.waitForFunction(() => !!document.querySelector('#studio-program-canvas-slot > canvas'), undefined, { timeout: 20000 });
}, 90_000);

afterAll(async () => {
  await opened?.close();
  await host?.cleanup();
});

describe('the program monitor', () => {
  it.each([
    ['wide', 1800, 700],
    ['narrow', 1100, 900],
  ])('shows the whole picture in a %s window, its right edge included', async (_, width, height) => {
    await page.setViewportSize({ width, height });
    const monitor = await settledBox(page, '#studio-program-monitor');
    const picture = await settledBox(page, '#studio-program-canvas-slot > canvas');
    // Inside the monitor, at the output's 16:9, with bands on the long side.
    expect(picture.x).toBeGreaterThanOrEqual(monitor.x - 0.5);
    expect(picture.x + picture.width).toBeLessThanOrEqual(monitor.x + monitor.width + 0.5);
    expect(picture.y + picture.height).toBeLessThanOrEqual(monitor.y + monitor.height + 0.5);
    expect(Math.abs(picture.width / picture.height - 16 / 9)).toBeLessThan(0.02);
    // The point at 0.975 falls at x = 1872, inside the band that runs from 1800 to 1920. A picture
    // cut off on the right would show red there, which is why the band is looked for as well as
    // the red middle.
    const [band, middle] = await waitForValue(() => monitorPixels([[0.975, 0.5], [0.5, 0.5]]), ([b, m]) => near(b, GREEN, 40) && near(m, RED, 40), { what: 'bande verte au bord droit du programme' });
    expect(near(band, GREEN, 40) && near(middle, RED, 40)).toBe(true);
    await shot(`01-${_}`);
  });
});

describe('the program monitor at a locked output size', () => {
  it('keeps the output\'s own aspect, here a portrait 1080 × 1920, whole inside the monitor', async () => {
    await page.setViewportSize({ width: 1600, height: 900 });
    await page.evaluate(() => {
      (window as any).__orvaneCompositor.setBroadcastResolution(1080, 1920);
      // Any change of the body's classes lays studio mode out again.
      document.body.classList.toggle('probe-layout');
    });
    const monitor = await settledBox(page, '#studio-program-monitor');
    // Waits for a ratio of 0.5625, since the new size reaches the layout some time after the call.
    const picture = await waitForValue(() => settledBox(page, '#studio-program-canvas-slot > canvas'), (b) => Math.abs(b.width / b.height - 1080 / 1920) < 0.02, { what: 'programme en portrait' });
    expect(picture.y + picture.height).toBeLessThanOrEqual(monitor.y + monitor.height + 0.5);
    expect(picture.x + picture.width).toBeLessThanOrEqual(monitor.x + monitor.width + 0.5);
    // The later tests expect a 16:9 output, so the size lock is lifted and the return to that
    // shape is awaited. The second toggle also takes the probe class off the body again.
    await page.evaluate(() => {
      (window as any).__orvaneCompositor.setBroadcastResolution(0, 0);
      document.body.classList.toggle('probe-layout');
    });
    await waitForValue(() => settledBox(page, '#studio-program-canvas-slot > canvas'), (b) => Math.abs(b.width / b.height - 16 / 9) < 0.02, { what: 'programme revenu en 16:9' });
  });
});

describe('names, transitions and the preview', () => {
  beforeAll(async () => {
    await page.setViewportSize({ width: 1600, height: 900 });
  });

  it('the labels and the dock header follow a rename at once', async () => {
    // Selecting scene A while it's also on the program makes one rename show in all three places:
    // the program label, the preview label and the dock title.
    await page.locator(`.scene_source_scene_select[data-scene-id="${ids.a}"]`).click();
    const field = page.locator('#properties-dock-scene-name-input');
    await field.waitFor({ state: 'visible', timeout: 20000 });
    await field.fill('Plateau');
    await page.waitForFunction(() => ['studio-program-name', 'studio-preview-name', 'properties-dock-title'].every((id) => document.getElementById(id)?.textContent === 'Plateau'), undefined, { timeout: 20000 });
  });

  it('a fade of 2000 ms chosen in the scene settings is a quarter, a half and three quarters of the way at those moments', async () => {
    // The choices kept in the browser are removed so that this send depends on the fade stored
    // with scene B.
    await page.evaluate(() => {
      localStorage.removeItem('orvane.studioMode.transition.v1');
      localStorage.removeItem('orvane.studioMode.transitionMs.v1');
      localStorage.removeItem('orvane.studioMode.stinger.v1');
    });
    await prepare(ids.b);
    await page.locator('.properties_dock__transition_preset[data-transition-type="fade"]').click();
    await page.evaluate((ms) => {
      const range = document.getElementById('properties-dock-transition-duration') as HTMLInputElement;
      range.value = String(ms);
      // Setting value from a script fires no event, so the input event is sent by hand for the
      // page to notice the new duration. It bubbles in case the listener sits on a parent.
      range.dispatchEvent(new Event('input', { bubbles: true }));
    }, DURATION);
    // The send must not come before the fade is stored, so the scene list is polled until both the
    // type and the duration are there.
    await waitForValue(() => page.evaluate((id) => (window as any).orvane.scenes.list().then((s: any) => s.scenes.find((x: any) => x.id === id)?.transition), ids.b), (t: any) => t?.type === 'fade' && t?.duration === DURATION, { what: 'fondu de 2000 ms enregistré' });
    // The page's mirror holds it once the store has answered.
    await page.waitForFunction((ms) => document.getElementById('properties-dock-transition-duration-value')?.textContent === `${ms} ms`, DURATION);
    const { samples, duration, started } = await sendAndSample();
    expect(started).toBe(true);
    expect(duration).toBe(DURATION);
    expect(samples.at(-1)!.elapsed).toBeGreaterThanOrEqual(DURATION);
    for (const share of [0.25, 0.5, 0.75]) {
      const { p, px } = sampleAt(samples, DURATION, share);
      // The old colour keeps 1 - easeOut(p) of the mix. Halfway through, 0.25 of the red is left,
      // so [80, 30, 180] is expected.
      const want = mix(RED, BLUE, 1 - easeOut(p));
      expect(near(px[10], want, 18), `à ${p.toFixed(3)} : ${px[10]} pour ${want.map(Math.round)}`).toBe(true);
    }
  });

  it('a slide of 2000 ms has pushed the old picture that share of the way off', async () => {
    await page.evaluate((ms) => {
      localStorage.setItem('orvane.studioMode.transition.v1', 'slide-left');
      localStorage.setItem('orvane.studioMode.transitionMs.v1', String(ms));
    }, DURATION);
    const { from } = await prepareTheOther();
    const { samples, duration } = await sendAndSample();
    expect(duration).toBe(DURATION);
    for (const share of [0.25, 0.5, 0.75]) {
      const { p, px } = sampleAt(samples, DURATION, share);
      // Counts the points that still show the old picture. Halfway, a quarter is expected, or 5 of
      // the 20. One point is worth 0.05, so the tolerance of 0.1 allows two. The previous test
      // left the plain blue scene on air, so every point of the old picture counts.
      const oldShown = px.filter((c) => near(c, from, 30)).length / px.length;
      expect(Math.abs(oldShown - (1 - easeOut(p))), `à ${p.toFixed(3)} : ${oldShown} de l’ancienne image`).toBeLessThanOrEqual(0.1);
    }
  });

  it('a stinger of 2000 ms covers the picture, then fades over its last 40 %', async () => {
    await page.evaluate(([ms, path]) => {
      // With the transition set to cut, the stinger alone gives the send its length, and the 2000
      // ms measured below are its own.
      localStorage.setItem('orvane.studioMode.transition.v1', 'cut');
      localStorage.setItem('orvane.studioMode.stinger.v1', JSON.stringify({ enabled: true, path, format: 'png', durationMs: ms }));
    }, [DURATION, ids.stinger] as const);
    const { to } = await prepareTheOther();
    const { samples, duration } = await sendAndSample();
    expect(duration).toBe(DURATION);
    for (const share of [0.25, 0.5, 0.75]) {
      const { p, px } = sampleAt(samples, DURATION, share);
      // Full cover up to 0.6 of the time, then a straight fade: at 0.75 the opacity is 1 - 0.15 /
      // 0.4 = 0.625. Over blue that gives about [30, 149, 105]. The new scene is already
      // underneath when the fade begins.
      const opacity = p < 0.6 ? 1 : Math.max(0, 1 - (p - 0.6) / 0.4);
      const want = mix(GREEN, to, opacity);
      expect(near(px[10], want, 18), `à ${p.toFixed(3)} : ${px[10]} pour ${want.map(Math.round)}`).toBe(true);
    }
  });

  it('a plain cut plays no transition', async () => {
    // Only the stinger is removed: the cut chosen in the previous test is still stored, and this
    // test needs it.
    await page.evaluate(() => localStorage.removeItem('orvane.studioMode.stinger.v1'));
    const { to } = await prepareTheOther();
    const { started, samples } = await sendAndSample();
    expect(started, `${samples.length} images de transition`).toBe(false);
    await waitForValue(() => page.evaluate(async () => {
      const comp = (window as any).__orvaneCompositor;
      const gl: WebGL2RenderingContext = comp.gl;
      comp.markDirty();
      // Waiting through two animation frames gives the compositor time to paint after markDirty.
      // The read then happens in that second frame's turn, before the buffer is presented.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const out = new Uint8Array(4);
      gl.readPixels(Math.floor(gl.drawingBufferWidth / 2), Math.floor(gl.drawingBufferHeight / 2), 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, out);
      return Array.from(out);
    }), (p) => near(p, to), { what: 'nouvelle scène au programme' });
  });

  it('"Aperçu" plays the scene\'s fade on the preparation and leaves the program alone', async () => {
    // Nothing is sent in this test, so the program keeps its scene and any animation on its
    // monitor would be wrong.
    await prepareTheOther();
    const prepared = await page.evaluate(() => document.getElementById('studio-preview-name')?.textContent);
    // The prepared scene gets the 2000 ms fade too.
    await page.locator('.properties_dock__transition_preset[data-transition-type="fade"]').click();
    await page.evaluate((ms) => {
      const range = document.getElementById('properties-dock-transition-duration') as HTMLInputElement;
      range.value = String(ms);
      range.dispatchEvent(new Event('input', { bubbles: true }));
    }, DURATION);
    // The prepared scene is looked up by the name in its label, as prepareTheOther returns only
    // colours.
    await waitForValue(() => page.evaluate((name) => (window as any).orvane.scenes.list().then((s: any) => s.scenes.find((x: any) => x.name === name)?.transition), prepared), (t: any) => t?.duration === DURATION && t?.type === 'fade', { what: 'fondu enregistré' });
    await page.click('#properties-dock-transition-preview');
    const played = await page.evaluate(() => {
      // getAnimations without options lists the element's own animations, not those of its
      // children. An empty list for the program therefore speaks of the monitor element itself.
      const timing = (el: Element | null) => (el?.getAnimations() ?? []).map((a) => [(a as CSSAnimation).animationName, (a.effect as KeyframeEffect).getTiming().duration]);
      return { preparation: timing(document.getElementById('renderer-stream')), program: timing(document.getElementById('studio-program-monitor')), opacity: getComputedStyle(document.getElementById('renderer-stream')!).opacity };
    });
    expect(played.preparation).toEqual([['scene-swap-fade', DURATION]]);
    expect(played.program).toEqual([]);
    // A fade starts from nothing.
    expect(Number(played.opacity)).toBeLessThan(0.05);
    await shot('02-apercu');
    // Waits until the preview is over, so the next test doesn't start on a half-transparent
    // preparation.
    await waitForValue(() => page.evaluate(() => getComputedStyle(document.getElementById('renderer-stream')!).opacity), (o) => o === '1', { what: 'aperçu terminé' });
  });
});

describe('the program monitor while a recording holds the output', () => {
  it('shows the output worker\'s picture in the program canvas\'s own box, the page painting nothing', async () => {
    await page.setViewportSize({ width: 1600, height: 900 });
    // The other scene is prepared but not sent, so from is the colour that stays on the program. A
    // copy of the preparation by mistake would show the other colour.
    const { from } = await prepareTheOther();
    await page.click('#recording-start');
    await waitForValue(() => page.textContent('#recording-start .recording_panel__start_label'), (t) => t === 'STOP', { what: 'enregistrement démarré' });
    try {
      await page.locator('#studio-program-canvas-slot > canvas.orvane-program-preview').waitFor({ state: 'visible', timeout: 30000 });
      const served = await page.evaluate(() => {
        const comp = (window as any).__orvaneCompositor;
        // The strict comparisons turn a missing property into false, which makes the failed check
        // below easy to read.
        return { serving: comp.outputMirror?.serving === true, fromOutput: comp.previewFromOutput === true };
      });
      expect(served).toEqual({ serving: true, fromOutput: true });
      // Laid over the program canvas, not after it in the monitor's flow.
      const program = await settledBox(page, '#studio-program-canvas-slot > canvas');
      const copy = await settledBox(page, '#studio-program-canvas-slot > canvas.orvane-program-preview');
      for (const key of ['x', 'y', 'width', 'height'] as const) expect(Math.abs(copy[key] - program[key]), key).toBeLessThan(1);
      // Two points lie near opposite corners, to show that the picture fills its box. The last
      // stops at 0.9, or x = 1728, because the green band of scene A starts at 1800 and would not
      // match from.
      const points: [number, number][] = [[0.03, 0.03], [0.5, 0.5], [0.9, 0.97]];
      await waitForValue(() => monitorPixels(points), (px) => px.every((p) => near(p, from, 40)), { what: 'programme du worker dans le moniteur' });
    } finally {
      // The same button starts and stops. This runs even when a check above failed, and waits for
      // REC so that the host isn't shut down in the middle of a recording.
      await page.click('#recording-start');
      await waitForValue(() => page.textContent('#recording-start .recording_panel__start_label'), (t) => t === 'REC', { what: 'enregistrement arrêté', timeoutMs: 30000 });
    }
  });
});
