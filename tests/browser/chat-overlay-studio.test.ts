// The chat overlay and the donation bar in the real studio through the real host, the local
// Twitch and the local widget site: "Chat en direct" makes the documented source, the dock's
// "Taille" slider restyles the live page while dragged and saves once, the test button shows
// demo lines on the preview, and a donation slider drag patches the bar live and saves once.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatOverlayCss, chatOverlayDefaults } from '../../src/studio/dock/forms/chat-overlay-settings.ts';
import { startFakeTwitch, type FakeTwitch } from '../fake-twitch.ts';
import { openPage, startHost, waitForValue, type OpenedPage, type TestHost } from './harness.ts';
import { openSignedInStudio, waitForStudioPage } from './test-support.ts';

/**
 * The host, the opened page and the page are assigned again by the restart test, so the teardown
 * closes whichever ones are current.
 */
let twitch: FakeTwitch;
let host: TestHost;
let opened: OpenedPage;
let page: Page;

beforeAll(async () => {
  twitch = await startFakeTwitch();
  host = await startHost({ protectedWidgets: true, env: { ...twitch.env(), ORVANE_TEST_HOOKS: '1' } });
  opened = await openPage(host.url, { viewport: { width: 1600, height: 1000 } });
  page = opened.page;
  // Every request the studio sends to the host, by channel and time (text frames only).
  await opened.context.addInitScript(() => {
    // The script runs anew in each document of this context, before the page's own code, so every
    // load starts with an empty record and its own clock; times are comparable only within one
    // load.
    const sent: { ch: string; at: number; text: string }[] = [];
    (window as any).__sentFrames = sent;
    const original = WebSocket.prototype.send;
    WebSocket.prototype.send = function (data: any) {
      // Binary frames and text without a channel are sent on but not recorded.
      if (typeof data === 'string') {
        const m = /"ch":"([^"]+)"/.exec(data);
        if (m) sent.push({ ch: m[1], at: performance.now(), text: data });
      }
      // The frame goes out unchanged with the socket as `this`; without that, the native method
      // would throw.
      return original.call(this, data);
    };
  });
  await openSignedInStudio(page, host.dataDir, { uiMode: 'pro', studioMode: false, addScene: true, addSceneTimeoutMs: 15000 });
  await waitForValue(() => page.locator('#diffusion-connect').isVisible(), Boolean, { what: 'bouton de connexion Twitch' });
  await page.click('#diffusion-connect');
  twitch.approve((await twitch.nextDevice()).userCode);
  await waitForValue(() => page.locator('#diffusion-account-name').textContent(), (t) => t === 'StreamerFactice', { what: 'compte Twitch connecté' });
}, 120_000);

afterAll(async () => {
  await opened?.close();
  await host?.cleanup();
  await twitch?.close();
});

/**
 * Sources of all scenes in one list, as the host gives them, so a change still being dragged in
 * the dock does not count until it is saved.
 */
const stored = (): Promise<Record<string, any>[]> =>
  page.evaluate(async () => ((await (window as any).orvane.scenes.list()).scenes as any[]).flatMap((s) => s.sources));
const framesOf = (ch: string): Promise<{ at: number; text: string }[]> => page.evaluate((c) => (window as any).__sentFrames.filter((f: any) => f.ch === c), ch);
/**
 * Runs code inside the source's own page rather than the studio's; the tests pass the source id as
 * the key. No answer gives undefined, which the waiting callers take as "not yet".
 */
const inPage = (poolKey: string, code: string): Promise<any> =>
  page.evaluate(async ([key, text]) => (await (window as any).orvane.osrBrowser.executeJS({ poolKey: key, code: text }))?.result, [poolKey, code] as const);

/** Drags a range input from one place of its track to another in steps, over about `ms`. */
async function dragSlider(selector: string, fromRatio: number, toRatio: number, ms: number, steps: number): Promise<void> {
  const slider = page.locator(selector);
  await slider.scrollIntoViewIfNeeded();
  // Read once the dock stands still: a closing notice or a refresh may still move its rows.
  let box = (await slider.boundingBox())!;
  // Still means that two readings in a row give the same place and width; each reading replaces
  // the last one, so a row that keeps moving keeps the wait going.
  await waitForValue(async () => {
    const now = (await slider.boundingBox())!;
    const still = now.x === box.x && now.y === box.y && now.width === box.width;
    box = now;
    return still;
  }, Boolean, { what: `le curseur ${selector} immobile` });
  const y = box.y + box.height / 2;
  // Positions are shares of the track's width: on a 200-pixel track, 0.3 lies 60 pixels from its
  // left edge.
  await page.mouse.move(box.x + box.width * fromRatio, y);
  await page.mouse.down();
  const start = Date.now();
  for (let i = 1; i <= steps; i += 1) {
    await page.mouse.move(box.x + box.width * (fromRatio + ((toRatio - fromRatio) * i) / steps), y);
    // Each pause is reckoned from the start of the drag, so slow moves do not add up. With 2000 ms
    // and 40 steps, step 20 is due at 1000 ms; if it ends at 960 ms the wait is 40, and if it is
    // late there is none.
    const wait = start + (ms * i) / steps - Date.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  }
  await page.mouse.up();
}

describe('the chat overlay in the studio', () => {
  // Set by the first test and used by the two after it, so they cannot run alone.
  let chatId = '';

  it('adds "Chat en direct" with the channel, the default block and the default box, and its page joins the chat', async () => {
    await page.click('#add_source');
    await page.waitForSelector('#source-add-menu:not([hidden])');
    await page.click('#source-add-twitch-chat');
    // The wait asks for the box as well as the source, so the checks below do not read a record
    // whose position is not stored yet.
    const [chat] = await waitForValue(async () => (await stored()).filter((s) => String(s.url).includes('twitch-chat-overlay')), (l) => l.length === 1 && l[0].transform?.x === 32, { what: 'la source du chat' });
    chatId = chat.id;
    // The account is shown as StreamerFactice, while the name and the address carry the channel in
    // lower case, as Twitch chat channels are written.
    expect(chat.name).toBe('Chat Twitch (streamerfactice)');
    expect(new URL(chat.url).search).toBe('?channel=streamerfactice');
    // Compared with the studio's own generator, so the expected text follows a change of the
    // defaults; the line count below is fixed and would need a change by hand.
    expect(chat.customCss).toBe(chatOverlayCss(chatOverlayDefaults));
    expect(chat.customCss.split('\n')).toHaveLength(24);
    // The box keeps 32 from the left and from the bottom of a 1080-high scene: 448 + 600 + 32 =
    // 1080.
    expect(chat).toMatchObject({ browserWidth: 400, browserHeight: 600, transform: { x: 32, y: 448, width: 400, height: 600 } });
    // The dock shows the chat rows, not the address or the page size.
    await page.locator('#properties-chat-rows').waitFor({ state: 'visible', timeout: 20000 });
    expect(await page.locator('#properties-browser-url-row').isVisible()).toBe(false);
    // Names starting with justinfan are Twitch's anonymous, read-only chat logins, so this singles
    // out the overlay's reader from any signed-in connection.
    await waitForValue(() => twitch.chat.clients.filter((c) => c.nick.startsWith('justinfan') && c.received.includes('JOIN #streamerfactice')).length, (n) => n >= 1, { what: 'le lecteur du chat' });
    await waitForValue(() => inPage(chatId, 'getComputedStyle(document.documentElement).getPropertyValue("--chat-fs").trim()'), (v) => v === '20px', { what: 'le bloc injecté' });
  });

  it('shows the demo lines on the preview with the test button', async () => {
    const canvas = page.locator('#renderer-stream canvas').first();
    // Taken before the button is pressed, as the reference for the last check; the lines are
    // counted in the overlay's page first, then the preview must differ from this picture.
    const before = await canvas.screenshot();
    await page.click('#properties-chat-test');
    await waitForValue(() => inPage(chatId, 'document.querySelectorAll("#log .line.is-demo").length'), (n) => n >= 5, { what: 'les lignes de démonstration' });
    await waitForValue(async () => Buffer.compare(before, await canvas.screenshot()) !== 0, Boolean, { what: 'l’aperçu qui change' });
  });

  it('restyles the live page while "Taille" is dragged and saves once, on release', async () => {
    // Earlier steps may have saved this source too, so saves are counted from here on.
    const savesBefore = (await framesOf('scenes:update-browser-source')).length;
    const slider = page.locator('#properties-chat-size');
    await slider.scrollIntoViewIfNeeded();
    // Read once the dock stands still: a refresh may still move its rows.
    let box = (await slider.boundingBox())!;
    await waitForValue(async () => {
      const now = (await slider.boundingBox())!;
      const still = now.x === box.x && now.y === box.y;
      box = now;
      return still;
    }, Boolean, { what: 'le curseur « Taille » immobile' });
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width * 0.16, y);
    await page.mouse.down();
    // Several small moves with the button held, so the slider reports changes on the way and not
    // just at the end.
    await page.mouse.move(box.x + box.width * 0.5, y, { steps: 6 });
    // While held: the page already shows the new size, the store still has the old one.
    const during = await waitForValue(() => inPage(chatId, 'parseFloat(getComputedStyle(document.documentElement).getPropertyValue("--chat-fs"))'), (v) => v > 30, { what: 'la taille en direct' });
    // The settings are stored inside the CSS text itself, so the old size can be read there while
    // the page already shows another.
    expect((await stored()).find((s) => s.id === chatId)?.customCss).toContain('"size":20,');
    expect((await framesOf('scenes:update-browser-source')).length).toBe(savesBefore);
    // Moves on before letting go, so the released size is larger than the one seen during the drag
    // and the save can be tied to the release.
    await page.mouse.move(box.x + box.width * 0.7, y, { steps: 6 });
    await page.mouse.up();
    const size = Number(await page.locator('#properties-chat-size').inputValue());
    expect(size).toBeGreaterThan(during);
    // The comma closes the number: without it, a search for size 4 would also be met by 40.
    await waitForValue(async () => String((await stored()).find((s) => s.id === chatId)?.customCss), (css) => css.includes(`"size":${size},`), { what: 'la taille enregistrée' });
    const saves = (await framesOf('scenes:update-browser-source')).slice(savesBefore);
    // The channel can carry other changes of the source, so only the frames with the CSS are
    // counted.
    expect(saves.filter((f) => f.text.includes('customCss'))).toHaveLength(1);
    expect(await page.locator('[data-chat-value="size"]').textContent()).toBe(`${size} px`);
    await waitForValue(() => inPage(chatId, 'getComputedStyle(document.documentElement).getPropertyValue("--chat-fs").trim()'), (v) => v === `${size}px`, { what: 'la taille sur la page' });
  });

});

describe('the donation bar in the studio', () => {
  it('patches the bar live during a 2 s drag and saves once, 700 ms after, keeping every stored field', async () => {
    // A known record with four fields, written before the reload so that the dock and the bar both
    // start from it; the drag changes only `barW`.
    await page.evaluate(() => (window as any).orvane.barreDon.setConfig({ titre: 'Objectif du test', style: 'or', txtColor: '#123456', barW: 1000 }));
    await page.reload();
    await waitForStudioPage(page, 'pro');
    const [bar] = await waitForValue(async () => (await stored()).filter((s) => String(s.url).includes('barre_don_studio.php')), (l) => l.length === 1, { what: 'la barre de dons' });
    // The notice of the widgets just placed sits over the dock's foot: read, then closed.
    const placed = page.locator('.notification', { hasText: 'ont été ajoutés' });
    await placed.waitFor({ timeout: 20000 });
    await placed.locator('.notification__close').click();
    await placed.waitFor({ state: 'detached', timeout: 10000 });
    await page.locator(`#scene_sources_panel [data-source-id="${bar.id}"]`).first().click();
    await page.locator('#properties-barre-rows').waitFor({ state: 'visible', timeout: 20000 });
    // Waits for the stored width, since dragging before it is loaded could have the change
    // overwritten.
    await waitForValue(() => page.locator('#barre-barw').inputValue(), (v) => v === '1000', { what: 'la largeur chargée' });
    expect(await page.locator('#barre-titre').inputValue()).toBe('Objectif du test');
    // The live patches call this function in the bar's page, so the drag has to wait until it
    // exists.
    await waitForValue(() => inPage(bar.id, 'typeof window.__orvaneBarApply'), (v) => v === 'function', { what: 'la page de la barre' });

    const applyBefore = (await framesOf('osr-browser:execute-js')).length;
    // Forty steps over two seconds, one about every 50 ms, far closer together than the 700 ms
    // pause that leads to a save.
    await dragSlider('#barre-barw', 0.3, 0.8, 2000, 40);
    const width = Number(await page.locator('#barre-barw').inputValue());
    expect(width, 'le glissement n’a pas bougé la largeur').not.toBe(1000);
    expect(await page.locator('#barre-barw-value').textContent()).toBe(String(width));
    // The reload started a fresh frame record: only the drag's saves are in it.
    const saves = await waitForValue(() => framesOf('barre-don:set-config'), (f) => f.length >= 1, { what: 'l’enregistrement' });
    // Other code may run in pages over the same channel, the probes above included, so the frames
    // are cut at the drag's start and filtered by the function's name.
    const applies = (await framesOf('osr-browser:execute-js')).slice(applyBefore).filter((f) => f.text.includes('__orvaneBarApply'));
    expect(applies.length).toBeGreaterThan(10);
    // One save, 700 ms after the last change sent to the page, and no other after it.
    expect(saves[0].at - applies.at(-1)!.at).toBeGreaterThanOrEqual(690);
    // More than twice the 700 ms delay, so a second save set off by the release would have shown
    // up by now.
    await new Promise((r) => setTimeout(r, 1500));
    expect(await framesOf('barre-don:set-config')).toHaveLength(1);
    const cfg = (await page.evaluate(() => (window as any).orvane.barreDon.getConfig())).cfg;
    // Exact equality: a save that sent only the width and lost the title, style or colour would
    // fail here.
    expect(cfg).toEqual({ titre: 'Objectif du test', style: 'or', txtColor: '#123456', barW: width });
    expect(await inPage(bar.id, 'document.querySelector(".barre__track").offsetWidth')).toBe(width);
  });
});

describe('after a restart on another port', () => {
  it('loads the stored overlay address from the new origin and leaves the record as it was', async () => {
    // Read while the first page is still open, since the stored sources are asked for through it.
    const before = (await stored()).find((s) => String(s.url).includes('twitch-chat-overlay'))!;
    await opened.close();
    await host.stop();
    // The old host's data directory is read before the variable is replaced, so the new host opens
    // the same store.
    host = await startHost({ dataDir: host.dataDir, protectedWidgets: true, env: { ...twitch.env(), ORVANE_TEST_HOOKS: '1' } });
    // A precondition: on the same port the stored address would still work as it is, and the test
    // would prove nothing.
    expect(host.origin).not.toBe(new URL(before.url).origin);
    // The frame recorder was added to the earlier context, so `framesOf` has nothing to read in
    // this one.
    opened = await openPage(host.url, { viewport: { width: 1600, height: 1000 } });
    page = opened.page;
    await waitForStudioPage(page, 'pro');
    // The overlay may not answer at first or may still be on another address; only a string that
    // begins with the new origin ends the wait.
    const origin = await waitForValue(() => inPage(before.id, 'location.origin + location.pathname + location.search'), (v) => typeof v === 'string' && v.startsWith(host.origin), { what: 'la page du chat rechargée' });
    expect(origin).toBe(`${host.origin}/twitch-chat-overlay/?channel=streamerfactice`);
    // The new origin is applied when the page is loaded, not written back, so the record still
    // names the old port.
    expect((await stored()).find((s) => s.id === before.id)?.url).toBe(before.url);
  });
});
