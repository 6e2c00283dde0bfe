// Direct manipulation on the preview as a user does it in Chromium: real pointer drags and
// keys against the real host. Every gesture's end must reach the store exactly once, and the
// stage box, the compositor layer and the stored box must agree, also after a reload.
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { animationFrames, openPage, startHost, waitForValue, type OpenedPage, type TestHost } from './harness.ts';
import { bundleFixture, injectBundle, signInThroughBridge, solidPng, type FixtureBundle } from './test-support.ts';

let host: TestHost;
let opened: OpenedPage;
let page: Page;
let fixture: FixtureBundle;
/** Transform writes seen on the bridge's socket. */
let transformWrites = 0;

/**
 * Playwright reports a socket when it opens, so this must be attached before the page loads. It
 * counts frames the page sends, not the host's replies, and stays attached across a reload.
 */
function countTransformWrites(p: Page): void {
  p.on('websocket', (ws) => {
    ws.on('framesent', (frame) => {
      if (String(frame.payload).includes('update-source-transform')) transformWrites += 1;
    });
  });
}

/**
 * Needed after every load, since a reload wipes the injected fixture along with the page's
 * globals. The bridge has to be there first.
 */
async function mount(): Promise<void> {
  await page.waitForFunction(() => !!(window as any).orvane?.scenes);
  await injectBundle(page, fixture);
  await page.evaluate(() => (window as any).SI.mount());
}

type Box = { x: number; y: number; width: number; height: number; rotation: number };
/**
 * The same source seen from four sides: the stored record, the live state, the CSS strings of its
 * stage box, and the compositor layer, which is null when there is none.
 */
interface Seen {
  stored: Box;
  live: Box;
  box: { left: string; top: string; width: string; height: string };
  layer: Box | null;
}

/**
 * Reads what the page holds now, without asking the host again; storedBox reloads the state first.
 */
const read = (id: string): Promise<Seen> => page.evaluate((sid) => (window as any).SI.readSource(sid), id);

/** The store's box of a source, read again from the host. */
async function storedBox(id: string): Promise<Box> {
  return page.evaluate(async (sid) => {
    const SI = (window as any).SI;
    await SI.store.loadStudioState();
    return SI.readSource(sid).stored;
  }, id);
}

async function stageRect() {
  return page.evaluate(() => {
    const r = document.querySelector('#renderer-stream .renderer_stage')!.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height };
  });
}

/**
 * Rectangle of a source's box, or of an element inside it such as a resize handle, in page pixels
 * with its centre added. An element that is not visible has no bounding box, so this throws early
 * instead of letting a gesture miss its target.
 */
async function boxRect(id: string, inner = '') {
  const el = page.locator(`#renderer-stream .renderer_source[data-source-id="${id}"] ${inner}`.trim()).first();
  const b = await el.boundingBox();
  if (!b) throw new Error(`boîte invisible : ${id} ${inner}`);
  return { ...b, cx: b.x + b.width / 2, cy: b.y + b.height / 2 };
}

/**
 * Moves in two legs of 4 and 6 steps, so the page receives a run of pointer moves as from a hand
 * and not a single jump.
 */
async function drag(from: { x: number; y: number }, dx: number, dy: number): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(from.x + dx / 2, from.y + dy / 2, { steps: 4 });
  await page.mouse.move(from.x + dx, from.y + dy, { steps: 6 });
  await page.mouse.up();
}

/**
 * Waits until the page's writes have stopped: the count stays the same across two painted
 * frames and a round trip on the same bridge socket.
 */
async function writesSettled(): Promise<number> {
  // Each attempt yields the count before and after the wait. Once both are equal, the second one
  // is returned.
  return (await waitForValue(async () => {
    const before = transformWrites;
    await animationFrames(page, 2);
    await page.evaluate(() => (window as any).orvane.scenes.list());
    return [before, transformWrites];
  }, ([before, after]) => before === after, { what: 'fin des écritures de position' }))[1];
}

/** Waits until the socket has carried `n` transform writes, and sees none more come once the page is quiet. */
async function expectWrites(n: number): Promise<void> {
  // The poll catches too few writes; the settled count after it catches a surplus one that arrives
  // late.
  await expect.poll(() => transformWrites, { timeout: 20000 }).toBe(n);
  expect(await writesSettled()).toBe(n);
}

/** Box, layer and record must agree, in percent of the canvas for the box. */
function expectAgreement(seen: Seen, expected: Partial<Box>): void {
  expect(seen.stored).toMatchObject(expected);
  expect(seen.live).toEqual(seen.stored);
  // Rounded to four decimals before comparing: x = 300 on the 1920 wide canvas gives 15.625 %, and
  // y = 200 on 1080 gives 18.5185 %.
  const pct = (v: number, of: number) => parseFloat(((v / of) * 100).toFixed(4));
  expect(parseFloat(seen.box.left)).toBeCloseTo(pct(seen.stored.x, 1920), 3);
  expect(parseFloat(seen.box.top)).toBeCloseTo(pct(seen.stored.y, 1080), 3);
  expect(parseFloat(seen.box.width)).toBeCloseTo(pct(seen.stored.width, 1920), 3);
  expect(parseFloat(seen.box.height)).toBeCloseTo(pct(seen.stored.height, 1080), 3);
  expect(seen.layer).toMatchObject({ x: seen.stored.x, y: seen.stored.y, width: seen.stored.width, height: seen.stored.height });
}

let ids: { sceneId: string; image: string; text: string; locked: string; other: string };

beforeAll(async () => {
  fixture = await bundleFixture(resolve(import.meta.dirname, 'fixtures/stage-interaction-entry.ts'), 'StageInteractionFixture');
  host = await startHost();
  // 16:9 like the box it is given below, so the studio's native-aspect report leaves that box as it is.
  writeFileSync(join(host.dataDir, 'import', 'logo.png'), solidPng(16, 9, [220, 40, 30]));
  opened = await openPage(host.url, { viewport: { width: 1600, height: 900 }, noWait: true });
  page = opened.page;
  // The fixture is the only studio of this window: the application's own bundle stays out.
  await page.route(/\/assets\/main-[^/]*\.(js|css)$/, (route) => route.abort());
  // The counter and the route above must both be in place before the navigation, or the first
  // socket and the application's bundle would slip past them.
  countTransformWrites(page);
  await page.goto(host.url);
  await page.waitForLoadState('load');
  await signInThroughBridge(page, host.dataDir);
  await mount();
  ids = await page.evaluate(async (logo) => {
    const { store } = (window as any).SI;
    const scenes = (window as any).orvane.scenes;
    const imported = await scenes.importImageAsset(logo);
    const { scene } = await store.createScene();
    const other = await store.createTextSource(scene.id);
    const locked = await store.createTextSource(scene.id);
    const text = await store.createTextSource(scene.id);
    const image = await store.createImageSource(scene.id, { name: 'Logo', imagePath: imported.imagePath, imageFormat: imported.imageFormat });
    // With this box the image covers x 300 to 940 and y 200 to 560. The text box set below starts
    // at x 1000 and y 600, so a click on the centre of one does not land on the other.
    await store.updateSourceTransform(scene.id, image.source.id, { x: 300, y: 200, width: 640, height: 360, rotation: 0, bypassAspectRatio: true });
    // The studio reports a text picture's aspect once it is drawn; done here first, so that report does not reshape the box later.
    const picture = document.querySelector<HTMLImageElement>(`#renderer-stream img[data-renderer-source-text="${text.source.id}"]`)!;
    // A failed decode is swallowed here, so it does not abort the set-up.
    await picture.decode().catch(() => {});
    await scenes.setSourceNativeAspect(scene.id, text.source.id, picture.naturalWidth, picture.naturalHeight);
    await store.updateSourceTransform(scene.id, text.source.id, { x: 1000, y: 600, width: 640, height: 200, rotation: 0, bypassAspectRatio: true });
    await store.updateSourceTransform(scene.id, other.source.id, { x: 1200, y: 100, width: 400, height: 200, rotation: 0, bypassAspectRatio: true });
    // Locked last, to give the Tab test a source it must step over.
    await store.updateSourceState(scene.id, locked.source.id, { locked: true });
    return { sceneId: scene.id, image: image.source.id, text: text.source.id, locked: locked.source.id, other: other.source.id };
  }, join(host.dataDir, 'import', 'logo.png'));
  await page.waitForSelector(`#renderer-stream .renderer_source[data-source-id="${ids.image}"]`);
  // The writes of the set-up are not the gestures'.
  await writesSettled();
  // Reset after the writes have settled; a late set-up frame would otherwise count as the first
  // gesture's.
  transformWrites = 0;
}, 60000);

afterAll(async () => {
  await opened?.close();
  await host?.cleanup();
});

describe('direct manipulation on the preview through the real host', () => {
  // Each gesture test pushes the box as it was before its gesture, and the undo test reads them
  // back. The tests therefore depend on running in order and on one another's results.
  const history: Box[] = [];

  it('drags a box, snaps its left edge onto the canvas edge, and saves once', async () => {
    const before = await storedBox(ids.image);
    history.push(before);
    transformWrites = 0;
    const stage = await stageRect();
    // Screen pixels per canvas unit. Mouse distances are divided by it: at a scale of 0.5, a drag
    // of 40 px moves the box by 80 units.
    const scale = stage.width / 1920;
    const b = await boxRect(ids.image);
    // Left edge 3 screen px from the canvas edge: inside the 5 px snap.
    const dx = Math.round(stage.left + 3 - b.x);
    await drag({ x: Math.round(b.cx), y: Math.round(b.cy) }, dx, 40);
    await expectWrites(1);
    const seen = await read(ids.image);
    // The pointer stops 3 px short of the edge, so an exact 0 proves the snap; the unchanged size
    // shows that the box moved without being resized.
    expectAgreement(seen, { x: 0, width: 640, height: 360 });
    expect(seen.stored.y).toBeCloseTo(200 + 40 / scale, 0);
    expect(await page.evaluate(() => (window as any).SI.running())).toBe(false);
    expect(await page.locator('.renderer_move_guides').count()).toBe(0);
    // The compositor draws the picture where the box now is.
    const inside = await page.evaluate((y) => (window as any).SI.canvasPixel(4, y + 100), seen.stored.y);
    // The box now spans x 0 to 640 and no other placed box reaches x 1900, so this pixel must be
    // fully transparent.
    const left = await page.evaluate((y) => (window as any).SI.canvasPixel(1900, y + 100), seen.stored.y);
    expect(inside[0]).toBeGreaterThan(150);
    // Index 3 is the alpha channel; the check above reads red, which is 220 in the test picture.
    expect(left[3]).toBe(0);
  });

  it('drags a little without reaching a snap, and a mere click sends nothing', async () => {
    const before = await storedBox(ids.image);
    history.push(before);
    transformWrites = 0;
    const stage = await stageRect();
    const scale = stage.width / 1920;
    const b = await boxRect(ids.image);
    // The box starts at x = 0 from the previous test. 30 px takes it well out of the 5 px snap, so
    // the new x is simply 30 / scale.
    await drag({ x: Math.round(b.cx), y: Math.round(b.cy) }, 30, 0);
    await expectWrites(1);
    const seen = await read(ids.image);
    expectAgreement(seen, { width: 640 });
    expect(seen.stored.x).toBeCloseTo(30 / scale, 0);

    const again = await boxRect(ids.image);
    await page.mouse.click(Math.round(again.cx), Math.round(again.cy));
    // The counter was not reset, so it must still show the drag's single write after the click.
    await expectWrites(1);
  });

  it('resizes a text box from its right edge: one side only, saved once', async () => {
    const before = await storedBox(ids.text);
    history.push(before);
    transformWrites = 0;
    const stage = await stageRect();
    const scale = stage.width / 1920;
    const b = await boxRect(ids.text);
    // The click selects the box, so that its handles can be found and grabbed.
    await page.mouse.click(Math.round(b.cx), Math.round(b.cy));
    const handle = await boxRect(ids.text, '.renderer_source__handle--e');
    // The 25 px downwards must have no effect: this handle changes the width, while y and height
    // stay put.
    await drag({ x: Math.round(handle.cx), y: Math.round(handle.cy) }, 60, 25);
    await expectWrites(1);
    const seen = await read(ids.text);
    expectAgreement(seen, { x: 1000, y: 600, height: 200 });
    // One canvas unit of tolerance, since the handle's centre was rounded to whole pixels. At a
    // scale of 0.5 the expected width is 640 + 120 = 760.
    expect(Math.abs(seen.stored.width - (640 + 60 / scale))).toBeLessThanOrEqual(1);
  });

  it('resizes the image from a corner keeping its aspect', async () => {
    const before = await storedBox(ids.image);
    history.push(before);
    transformWrites = 0;
    const b = await boxRect(ids.image);
    await page.mouse.click(Math.round(b.cx), Math.round(b.cy));
    const handle = await boxRect(ids.image, '.renderer_source__handle--se');
    // 80 by 10 is far from 16:9 on purpose: a resize that followed the pointer on both axes would
    // fail the ratio check below.
    await drag({ x: Math.round(handle.cx), y: Math.round(handle.cy) }, 80, 10);
    await expectWrites(1);
    const seen = await read(ids.image);
    expectAgreement(seen, { x: before.x, y: before.y });
    expect(seen.stored.width).toBeGreaterThan(before.width);
    expect(seen.stored.width / seen.stored.height).toBeCloseTo(16 / 9, 1);
  });

  it('nudges with the arrow keys: one save for the burst', async () => {
    const before = await storedBox(ids.image);
    history.push(before);
    transformWrites = 0;
    // The image is still selected from the corner resize. Seven presses, one canvas unit each,
    // must end in a single write.
    for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await expectWrites(1);
    expectAgreement(await read(ids.image), { x: before.x + 5, y: before.y + 2 });
  });

  it('typing in a text field moves and deletes nothing', async () => {
    const before = await storedBox(ids.image);
    transformWrites = 0;
    await page.evaluate(() => {
      const field = document.createElement('input');
      field.type = 'text';
      field.id = 'typing-probe';
      document.body.append(field);
    });
    await page.locator('#typing-probe').focus();
    await page.keyboard.type('abc');
    // From the end of "abc", two steps left and one right put the caret after "b", so Backspace
    // leaves "ac".
    for (const k of ['ArrowLeft', 'ArrowLeft', 'ArrowRight', 'Backspace', 'ArrowDown']) await page.keyboard.press(k);
    expect(await page.inputValue('#typing-probe')).toBe('ac');
    // Ctrl+Z belongs to the field: it takes its own edit back.
    await page.keyboard.press('Control+z');
    expect(await page.inputValue('#typing-probe')).toBe('abc');
    // Outside a field this key could act on the selected source; here the box must stay as it is
    // and the delete dialog must stay hidden.
    await page.keyboard.press('Delete');
    expect(await writesSettled()).toBe(0);
    expect((await read(ids.image)).stored).toEqual(before);
    expect(await page.locator('#source-delete-modal').isHidden()).toBe(true);
    await page.evaluate(() => document.getElementById('typing-probe')?.remove());
  });

  it('Tab walks the selection and steps over the locked source', async () => {
    const order = await page.evaluate(() => (window as any).SI.studioState.scenes.find((s: any) => s.id === (window as any).SI.studioState.selectedSceneId).sources.map((s: any) => s.id));
    const b = await boxRect(ids.image);
    await page.mouse.click(Math.round(b.cx), Math.round(b.cy));
    const seen: string[] = [];
    // One press per source, locked one included, makes the walk go one step past a full round.
    // With four sources and three stops, the third press is back on the image and the fourth
    // starts again.
    for (let i = 0; i < order.length; i++) {
      await page.keyboard.press('Tab');
      seen.push(await page.evaluate(() => (window as any).SI.studioState.selectedSourceId));
    }
    expect(seen).not.toContain(ids.locked);
    const stops = order.filter((id: string) => id !== ids.locked);
    // Every other source is reached and the walk wraps back to the image.
    expect(new Set(seen)).toEqual(new Set(stops));
    expect(seen[stops.length - 1]).toBe(ids.image);
    const active = await page.$$eval('#renderer-stream .renderer_source.is-active', (els) => els.map((e) => (e as HTMLElement).dataset.sourceId));
    // Exactly one box may be marked active, and it must be the one the state names as selected.
    expect(active).toEqual([seen[seen.length - 1]]);
    await page.keyboard.press('Shift+Tab');
    // Going backwards from the last stop must land on the one visited before it.
    expect(await page.evaluate(() => (window as any).SI.studioState.selectedSourceId)).toBe(seen[seen.length - 2]);
  });

  it('Ctrl+Z puts each box back, newest first, one write each', async () => {
    // history: image before drag 1, before drag 2, text before resize, image before corner resize, before nudge.
    transformWrites = 0;
    // The order follows the pushes in the tests above, so a new gesture test that pushes a box
    // shifts these names.
    const [drag1, drag2, textBefore, cornerBefore, nudgeBefore] = history;
    await page.mouse.click(5, 5);
    await page.keyboard.press('Control+z');
    // The counts add up over the test, as the counter is not reset between undos: each undo may
    // send one write and no more.
    await expectWrites(1);
    // One undo takes back all seven key presses, since the burst was saved as a single step.
    expectAgreement(await read(ids.image), nudgeBefore);
    await page.keyboard.press('Control+z');
    await expectWrites(2);
    expectAgreement(await read(ids.image), cornerBefore);
    await page.keyboard.press('Control+z');
    await expectWrites(3);
    expectAgreement(await read(ids.text), textBefore);
    await page.keyboard.press('Control+z');
    await expectWrites(4);
    // This is the box after the first drag, with x at 0. Four undos for five gestures leave that
    // first drag in place.
    expectAgreement(await read(ids.image), drag2);
    expect(drag1.x).toBe(300);
  });

  it('the boxes come back from the store after a reload', async () => {
    // Both boxes are fetched from the host before the reload, so the comparison does not rest on
    // values the old page merely held in memory.
    const image = await storedBox(ids.image);
    const text = await storedBox(ids.text);
    await page.reload();
    await mount();
    await page.waitForSelector(`#renderer-stream .renderer_source[data-source-id="${ids.image}"]`);
    expectAgreement(await read(ids.image), image);
    expectAgreement(await read(ids.text), text);
  });
});
