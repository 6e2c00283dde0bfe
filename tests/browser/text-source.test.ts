import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { animationFrames, openPage, settledBox, startHost, waitForValue, type OpenedPage, type TestHost } from './harness.ts';
import { openSignedInStudio, waitForStudioPage } from './test-support.ts';

// A text source added from the menu of the real studio is drawn by the compositor inside its
// box on the preview, and a stored style change shows once the studio opens again.

let host: TestHost;
let opened: OpenedPage;
let page: Page;
const SHOTS = process.env.ORVANE_SHOTS;

interface BoxPixels {
  width: number;
  height: number;
  /** Pixels close to white. */
  white: number;
  /** Pixels close to pure red. */
  red: number;
  /** Distinct colours, bucketed to 4 bits a channel. */
  colours: number;
}

/** Screenshot of the text box's region with the stage boxes hidden, so only the compositor's canvas shows. */
async function shootTextBox(name: string): Promise<BoxPixels> {
  const selector = '#renderer-stream .renderer_source[data-source-type="text"]';
  await page.locator(selector).first().waitFor({ timeout: 20000 });
  const area = await settledBox(page, selector);
  const style = await page.addStyleTag({ content: '#renderer-stream .renderer_source { visibility: hidden !important; }' });
  await animationFrames(page, 2);
  const clip = { x: area.x + 1, y: area.y + 1, width: Math.max(4, area.width - 2), height: Math.max(4, area.height - 2) };
  const png = await page.screenshot({ clip });
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/text-${name}.png` });
  await style.evaluate((el) => (el as Element).remove());
  // The page decodes the screenshot: no image library needed on this side.
  return page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    const data = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
    let white = 0;
    let red = 0;
    const colours = new Set<number>();
    for (let i = 0; i < data.length; i += 4) {
      const [r, g, b] = [data[i], data[i + 1], data[i + 2]];
      if (r > 220 && g > 220 && b > 220) white += 1;
      if (r > 200 && g < 50 && b < 50) red += 1;
      colours.add(((r >> 4) << 8) | ((g >> 4) << 4) | (b >> 4));
    }
    return { width: bitmap.width, height: bitmap.height, white, red, colours: colours.size };
  }, png.toString('base64'));
}

/** Waits for the studio after a (re)load; a new profile is first asked for its mode. */
const waitForStudio = (): Promise<void> => waitForStudioPage(page, 'simple');

const storedText = (): Promise<Record<string, any> | undefined> =>
  page.evaluate(async () => {
    const answer = await (window as any).orvane.scenes.list();
    return answer.scenes.flatMap((s: any) => s.sources).find((s: any) => s.type === 'text');
  });

async function addTextFromMenu(): Promise<void> {
  await page.click('#add_source');
  await page.waitForSelector('#source-add-menu:not([hidden])');
  await page.click('#source-add-menu #source-add-text');
}

/** The stored text source, added from the menu when the test before left none. */
async function textSource(): Promise<Record<string, any>> {
  const present = await storedText();
  if (present) return present;
  await addTextFromMenu();
  return (await waitForValue(storedText, Boolean, { what: 'source de texte enregistrée' }))!;
}

beforeAll(async () => {
  host = await startHost();
  opened = await openPage(host.url, { viewport: { width: 1600, height: 900 }, keepFirstSetup: true });
  page = opened.page;
  await openSignedInStudio(page, host.dataDir, { uiMode: 'simple', addScene: true, addSceneTimeoutMs: 20000 });
}, 60_000);

afterAll(async () => {
  await opened?.close();
  await host?.cleanup();
});

describe('text source on the preview of the real studio', () => {
  it('adds a text source from the menu and draws its text in the box', async () => {
    await addTextFromMenu();
    const stageImage = page.locator('#renderer-stream img[data-renderer-source-text]').first();
    await stageImage.waitFor({ state: 'attached', timeout: 10000 });
    // The stage box carries the raster's picture, encoded off the main thread (a blob address).
    await expect.poll(() => stageImage.getAttribute('src'), { timeout: 10000 }).toMatch(/^(blob:|data:image\/png;base64,)/);
    await expect.poll(() => stageImage.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0 && img.naturalHeight > 0), { timeout: 10000 }).toBe(true);
    // Default white text over the dark canvas: some white strokes, and not one flat colour.
    await waitForValue(() => shootTextBox('added'), (p) => p.colours > 1 && p.white > 20 && p.white < p.width * p.height * 0.8, { what: 'texte blanc dessiné dans sa boîte' });
  });

  it('shows a stored background colour and new words once the studio opens again', async () => {
    const source = await textSource();
    const answer = await page.evaluate(
      async ([sceneId, id]) => (window as any).orvane.scenes.updateTextSource(sceneId, id, { textContent: 'Orvane\nen direct', textBgEnabled: true, textBgColor: '#ff0000', textSize: 64 }),
      [await page.evaluate(async () => (await (window as any).orvane.scenes.list()).scenes[0].id), source.id],
    );
    expect(answer?.ok).toBe(true);
    await page.reload();
    await waitForStudio();
    const stageImage = page.locator('#renderer-stream img[data-renderer-source-text]').first();
    await stageImage.waitFor({ state: 'attached', timeout: 20000 });
    // Two lines at 64 px with the background's padding: 2 x 80 + 2 x 14.
    await expect.poll(() => stageImage.evaluate(async (img: HTMLImageElement) => {
      await img.decode().catch(() => {});
      return img.naturalHeight;
    }), { timeout: 20000 }).toBe(188);
    // The red background fills most of the box, the white words sit on it.
    await waitForValue(() => shootTextBox('restyled'), (p) => p.red > p.width * p.height * 0.4 && p.white > 20, { what: 'fond rouge et mots blancs dans la boîte' });
  });

  it('a paste past the limit says how much was kept, and a text too wide for the GPU is drawn smaller with a notice', async () => {
    const source = await textSource();
    const row = page.locator(`#scene_sources_panel [data-source-id="${source.id}"]`).first();
    await row.click();
    const field = page.locator('#properties-text-content');
    await field.waitFor({ timeout: 15000 });
    await field.fill('');
    // A 10 000-character paste: the field keeps its 1 000 and says so.
    await field.focus();
    await page.evaluate(() => {
      const el = document.getElementById('properties-text-content') as HTMLTextAreaElement;
      const data = new DataTransfer();
      data.setData('text/plain', 'A'.repeat(10000));
      el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
      el.value = 'A'.repeat(1000);
      el.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await expect.poll(() => page.locator('#properties-text-notice').textContent()).toBe('Collage trop long : 1\u202f000 caractères gardés sur 10\u202f000.');
    expect(await page.locator('#properties-text-count').textContent()).toBe('1000 / 1000');
    // One line of 1 000 characters is far wider than the GPU takes: it is still drawn, smaller.
    await expect.poll(async () => (await storedText())?.textContent?.length, { timeout: 20000 }).toBe(1000);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await row.click();
    await expect.poll(() => page.locator('#properties-text-reduced').textContent(), { timeout: 20000 }).toBe('Texte trop long : réduit pour l’affichage.');
    await waitForValue(() => shootTextBox('long'), (p) => p.white > 20, { what: 'texte long dessiné dans sa boîte' });
  });
});
