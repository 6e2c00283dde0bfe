// The four capture dialogs in the real studio under their own X display: the camera dialog
// previews Chromium's fake camera and leaves nothing running when cancelled; camera and screen
// dialogs closed before their list answers open nothing; a window title made of markup shows
// as text; a window saved from its dialog takes the dialog's capture over (one grab), even saved
// before the preview's first picture; a name
// typed in the game dialog survives another pick, and editing the game source selects its window.
// The saved window's box shows its live frame rate.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestWindow, startXDesktop, type TestWindow, type XDesktop } from '../../host/testing/x-desktop.ts';
import { bridgeRoundTrip, openPage, startHost, type OpenedPage, type TestHost, hostRequest } from './harness.ts';
import { openSignedInStudio } from './test-support.ts';

/**
 * Drives one studio page through its add-source dialogs, with the X desktop, three test windows,
 * host and page set up once and shared by the cases. Results are read from several sides: the DOM,
 * the stored scenes, counters planted on `window` before the studio loads, and the host's test
 * state and log. Sources saved by one case stay in the scene for the later ones, so case order
 * matters: the exact checks on stored sources and running grabs count on what came before. Each
 * case closes its dialog, since the next one starts again from the menu.
 */
const MARKUP_TITLE = '<img src=x onerror="window.__pwned=1">';
const SECOND_TITLE = 'Fenêtre « deux »';
const THIRD_TITLE = 'Fenêtre « trois »';

let desktop: XDesktop;
const windows: TestWindow[] = [];
let host: TestHost;
let opened: OpenedPage;
let page: Page;

const hostCall = (channel: string, ...args: unknown[]): Promise<any> => hostRequest(host, channel, ...args);

const hostGrabs = async (): Promise<{ captureId: string; holders: number }[]> => (await hostCall('desktop-capture:test-state')).captures;
/**
 * Stopped tracks stay in the array, so the count falls to 0 through their `readyState` and not
 * through removal.
 */
const liveCameraTracks = (): Promise<number> => page.evaluate(() => ((window as any).__cameraTracks as MediaStreamTrack[]).filter((t) => t.readyState === 'live').length);
/**
 * The space after the id is part of the match, so `window:x11:12` does not also count lines of
 * `window:x11:123`. The log only grows within a run, so a caller needs either a window not grabbed
 * before or a count taken beforehand.
 */
const startedGrabLines = (captureId: string): number =>
  readFileSync(join(host.dataDir, 'logs', 'orvane.log'), 'utf8').split('\n').filter((l) => l.includes(`Capture démarrée : ${captureId} `)).length;

/**
 * The type goes in as an argument because the callback runs in the page and cannot see this
 * function's variables.
 */
const storedSources = (type: string): Promise<Record<string, any>[]> =>
  page.evaluate(async (t) => ((await (window as any).orvane.scenes.list()).scenes as any[]).flatMap((s) => s.sources).filter((s) => s.type === t), type);

/**
 * Returns once the dialog is visible, which says nothing about its list: callers wait for the
 * options themselves.
 */
async function openFromMenu(entryId: string, modalId: string): Promise<void> {
  await page.click('#add_source');
  await page.waitForSelector('#source-add-menu:not([hidden])');
  await page.click(`#source-add-menu #${entryId}`);
  await page.waitForSelector(`#${modalId}:not([hidden])`);
}

/** Holds the page's answer of a bridge member until `window.__answerList()` is called. */
async function delayMember(ns: string, member: string): Promise<void> {
  await page.evaluate(([n, m]) => {
    const bridge = (window as any).orvane[n];
    const original = bridge[m];
    bridge[m] = async (...args: unknown[]) => {
      // There is one slot for the resolver, so one held call at a time, and it exists only once
      // the dialog has called the member. The real call is made after the release, so the request
      // is held back too, not just its answer.
      await new Promise<void>((r) => ((window as any).__answerList = r));
      // Puts the real member back on release, so later openings of the dialog get their list
      // without a delay.
      bridge[m] = original;
      return original(...args);
    };
  }, [ns, member]);
}

beforeAll(async () => {
  // The desktop comes first because the windows and the host are both given its display.
  desktop = await startXDesktop('1280x720');
  windows.push(await openTestWindow(desktop.display, MARKUP_TITLE, { size: '320x180' }));
  windows.push(await openTestWindow(desktop.display, SECOND_TITLE, { size: '320x180' }));
  windows.push(await openTestWindow(desktop.display, THIRD_TITLE, { size: '320x180' }));
  host = await startHost({ env: { DISPLAY: desktop.display, ORVANE_TEST_HOOKS: '1' } });
  opened = await openPage(host.url, { viewport: { width: 1600, height: 900 }, noWait: true });
  page = opened.page;
  // An init script takes effect from the next navigation and runs ahead of the page's own scripts.
  // It is therefore added before the `goto` below, so the studio finds the wrapped media functions
  // from its first line.
  await opened.context.addInitScript(() => {
    const devices = navigator.mediaDevices;
    // Bound, because these browser methods throw when called without their `MediaDevices` object
    // as `this`.
    const open = devices.getUserMedia.bind(devices);
    const openDisplay = devices.getDisplayMedia.bind(devices);
    const tracks: MediaStreamTrack[] = [];
    (window as any).__cameraTracks = tracks;
    (window as any).__desktopOpens = 0;
    devices.getUserMedia = async (constraints?: MediaStreamConstraints) => {
      // Chromium's desktop streams are asked for with a `mandatory` block in the video
      // constraints. A request such as `{ video: { mandatory: { chromeMediaSource: 'desktop' } }
      // }` raises the desktop counter, other video requests add their tracks to the camera list,
      // and audio alone touches neither.
      const desktop = Boolean((constraints?.video as any)?.mandatory);
      const stream = await open(constraints);
      if (desktop) (window as any).__desktopOpens += 1;
      else if (constraints?.video) tracks.push(...stream.getVideoTracks());
      return stream;
    };
    // Shares the counter with the desktop branch above, so a count of 0 rules out both ways of
    // opening a desktop stream.
    devices.getDisplayMedia = async (options?: DisplayMediaStreamOptions) => {
      const stream = await openDisplay(options);
      (window as any).__desktopOpens += 1;
      return stream;
    };
  });
  await page.goto(host.url);
  await openSignedInStudio(page, host.dataDir, { uiMode: 'simple', addScene: true, addSceneTimeoutMs: 15000 });
}, 120_000);

afterAll(async () => {
  // The optional calls let the teardown run when `beforeAll` failed halfway. The page and host go
  // before the windows and the desktop they use, and the desktop goes last.
  await opened?.close();
  await host?.cleanup();
  for (const w of windows.splice(0)) await w.stop();
  await desktop?.stop();
});

describe('capture dialogs in the real studio', () => {
  it('the camera dialog lists the fake camera and previews it; Cancel leaves no live camera track', async () => {
    await openFromMenu('source-add-device-capture', 'device-source-modal');
    // The select has one entry even before any camera is listed, so more than one option means the
    // list has answered, and index 1 is the first camera.
    await page.waitForFunction(() => (document.getElementById('device-source-camera') as HTMLSelectElement).options.length > 1);
    expect(await page.textContent('#device-source-status')).toBe('');
    const label = await page.$eval('#device-source-camera', (s) => (s as HTMLSelectElement).options[1].textContent);
    expect(label).toMatch(/fake/i);
    await page.selectOption('#device-source-camera', { index: 1 });
    // `videoWidth` stays 0 until the stream has given its dimensions, so this waits for a real
    // picture and not just a visible element.
    await page.waitForFunction(() => {
      const v = document.getElementById('device-source-preview-video') as HTMLVideoElement;
      return !v.hidden && v.videoWidth > 0;
    });
    // Exactly 1: a preview that opened the camera twice would fail here, even if both tracks were
    // stopped later.
    expect(await liveCameraTracks()).toBe(1);
    await page.click('#device-source-modal .modal_foot [data-device-source-close]');
    await page.waitForSelector('#device-source-modal', { state: 'hidden' });
    // Polled, because the track may end a little after the dialog is hidden.
    await expect.poll(liveCameraTracks, { timeout: 20000 }).toBe(0);
  });

  it('camera and screen dialogs closed while their list is delayed leave no capture', async () => {
    await delayMember('capture', 'listDevices');
    await openFromMenu('source-add-device-capture', 'device-source-modal');
    // Playwright clicks the centre of an element by default, where the dialog's panel can cover
    // the backdrop; the corner hits the backdrop itself.
    await page.click('#device-source-modal .profile_modal__backdrop', { position: { x: 5, y: 5 } });
    await page.waitForSelector('#device-source-modal', { state: 'hidden' });
    // The list is let through only now that the dialog is hidden. The round trip that follows
    // gives the late answer time to arrive, otherwise the checks for absence could pass before
    // anything had happened.
    await page.evaluate(() => (window as any).__answerList());
    await bridgeRoundTrip(page);
    // One option is the select's starting state: the late list was not filled in.
    expect(await page.$eval('#device-source-camera', (s) => (s as HTMLSelectElement).options.length)).toBe(1);
    await expect.poll(liveCameraTracks, { timeout: 20000 }).toBe(0);

    await delayMember('screenCapture', 'listSources');
    await openFromMenu('source-add-screen-capture', 'screen-source-modal');
    await page.click('#screen-source-modal .modal_head__close');
    await page.waitForSelector('#screen-source-modal', { state: 'hidden' });
    await page.evaluate(() => (window as any).__answerList());
    await bridgeRoundTrip(page);
    await bridgeRoundTrip(page);
    // Unlike the camera select, this list has no starting entry, so untouched means 0 options
    // here.
    expect(await page.$eval('#screen-source-list', (s) => (s as HTMLSelectElement).options.length)).toBe(0);
    expect(await page.evaluate(() => (document.getElementById('screen-source-preview-video') as HTMLVideoElement).srcObject)).toBeNull();
    expect(await hostGrabs()).toEqual([]);
  });

  it('shows a window title made of markup as text, and a window saved from its dialog holds one capture', async () => {
    await openFromMenu('source-add-window-capture', 'window-source-modal');
    // The options' text content is compared, so a match means the tags are there as literal
    // characters.
    await expect.poll(() => page.locator('#window-source-list option').allTextContents(), { timeout: 20000 }).toContain(MARKUP_TITLE);
    expect(await page.locator('#window-source-modal img').count()).toBe(0);
    await page.selectOption('#window-source-list', { label: MARKUP_TITLE });
    // The option's value is the same id the host gives its grabs, which lets the dialog's pick be
    // matched with the host's state and log.
    const captureId = await page.$eval('#window-source-list', (s) => (s as HTMLSelectElement).value);
    await page.waitForFunction(() => {
      const v = document.getElementById('window-source-preview-video') as HTMLVideoElement;
      return !v.hidden && v.videoWidth > 0;
    }, null, { timeout: 20000 });
    expect(await hostGrabs()).toEqual([expect.objectContaining({ captureId, holders: 1 })]);
    // Had the title been parsed as HTML, its image would fail to load and the handler would set
    // this flag. It is read after the preview shows, when the title has long been on the page.
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    // Forgets the streams opened for the preview, so the count checked below covers only what
    // saving opens. It must stay 0: the source goes on with the dialog's stream.
    await page.evaluate(() => ((window as any).__desktopOpens = 0));

    await page.fill('#window-source-name', 'Balise');
    await page.click('#window-source-modal-submit');
    await page.waitForSelector('#window-source-modal', { state: 'hidden' });
    await expect.poll(async () => (await storedSources('window_capture')).map((s) => s.name)).toEqual(['Balise']);
    const [source] = await storedSources('window_capture');
    // The fallback to 0 keeps the poll waiting while the compositor or the source's count is not
    // there yet.
    await expect.poll(() => page.evaluate((id) => (window as any).__orvaneCompositor?.getSourceFrameCount(id) ?? 0, source.id), { timeout: 20000 }).toBeGreaterThan(5);
    // The dialog let go, the source kept the same grab: one grab started, one holder.
    await bridgeRoundTrip(page);
    expect(await hostGrabs()).toEqual([expect.objectContaining({ captureId, holders: 1 })]);
    // The host state shows only what runs now; a grab stopped and started again would look the
    // same there. The log tells them apart, and 1 is the full count because no earlier case
    // previewed this window.
    expect(startedGrabLines(captureId)).toBe(1);
    expect(await page.evaluate(() => (window as any).__desktopOpens)).toBe(0);
    // Its box shows the live frame rate.
    await expect.poll(() => page.textContent(`.renderer_source__fps[data-source-fps="${source.id}"]`), { timeout: 20000 }).toMatch(/^[1-9]\d* fps$/);
    expect(await page.locator('.scene_source_source_item img').count()).toBe(0);
  });

  it('a window saved before its preview showed a picture joins the capture the dialog opened', async () => {
    await openFromMenu('source-add-window-capture', 'window-source-modal');
    await expect.poll(() => page.locator('#window-source-list option').allTextContents(), { timeout: 20000 }).toEqual(expect.arrayContaining([SECOND_TITLE, THIRD_TITLE]));
    // A window the dialog does not show at opening (it shows the first of the list).
    const options = await page.locator('#window-source-list option').allTextContents();
    // With the second window first in the list the third is taken, and in any other order the
    // second. The markup window is never chosen, as the source saved earlier already captures it.
    const title = options[0] === SECOND_TITLE ? THIRD_TITLE : SECOND_TITLE;
    // Looks the id up without selecting the option, because selecting is what starts the preview
    // and the baseline must be taken first.
    const captureId = await page.$eval('#window-source-list', (s, t) => [...(s as HTMLSelectElement).options].find((o) => o.textContent === t)!.value, title);
    await expect.poll(async () => (await hostGrabs()).some((g) => g.captureId === captureId)).toBe(false);
    // An earlier dialog may already have grabbed this window, so only the difference counts: 1
    // line before and 2 after is one new grab.
    const startedBefore = startedGrabLines(captureId);
    await page.selectOption('#window-source-list', { label: title });
    // Submitted straight after the pick, with no wait for a picture: that gap is what this case is
    // about.
    await page.click('#window-source-modal-submit');
    await page.waitForSelector('#window-source-modal', { state: 'hidden' });
    let id = '';
    await expect.poll(async () => (id = (await storedSources('window_capture')).find((s) => s.windowSourceId === captureId)?.id ?? '')).not.toBe('');
    await expect.poll(() => page.evaluate((sid) => (window as any).__orvaneCompositor?.getSourceFrameCount(sid) ?? 0, id), { timeout: 20000 }).toBeGreaterThan(5);
    expect(startedGrabLines(captureId) - startedBefore).toBe(1);
    // Filtered by id, since the source saved in the previous case has a grab of its own.
    expect((await hostGrabs()).filter((g) => g.captureId === captureId)).toEqual([expect.objectContaining({ holders: 1 })]);
  });

  it('the window name follows another pick until one is typed; the game dialog previews the picked game', async () => {
    await openFromMenu('source-add-window-capture', 'window-source-modal');
    await expect.poll(() => page.locator('#window-source-list option').allTextContents(), { timeout: 20000 }).toEqual(expect.arrayContaining([SECOND_TITLE, THIRD_TITLE]));
    await page.selectOption('#window-source-list', { label: SECOND_TITLE });
    // The name is cut to 32 characters. This title has 16, so here it arrives whole.
    await expect.poll(() => page.inputValue('#window-source-name')).toBe(SECOND_TITLE.slice(0, 32));
    await page.selectOption('#window-source-list', { label: THIRD_TITLE });
    await expect.poll(() => page.inputValue('#window-source-name')).toBe(THIRD_TITLE.slice(0, 32));
    await page.fill('#window-source-name', 'À moi');
    await page.selectOption('#window-source-list', { label: SECOND_TITLE });
    expect(await page.inputValue('#window-source-name')).toBe('À moi');
    // Leaves without saving, so this case adds no window source.
    await page.keyboard.press('Escape');
    await page.waitForSelector('#window-source-modal', { state: 'hidden' });

    await openFromMenu('source-add-game-capture', 'game-source-modal');
    await expect.poll(() => page.locator('#game-source-list option').allTextContents(), { timeout: 20000 }).toEqual(expect.arrayContaining([expect.stringContaining(THIRD_TITLE)]));
    // Game entries hold more text than the window title, and selecting by label needs the whole of
    // it, so the full label is found by its title first.
    const label = (await page.locator('#game-source-list option').allTextContents()).find((t) => t.includes(THIRD_TITLE))!;
    await page.selectOption('#game-source-list', { label });
    await page.waitForFunction(() => {
      const v = document.getElementById('game-source-preview-video') as HTMLVideoElement;
      return !v.hidden && v.videoWidth > 0 && document.getElementById('game-source-preview-empty')!.hidden;
    }, null, { timeout: 20000 });
    await page.keyboard.press('Escape');
    await page.waitForSelector('#game-source-modal', { state: 'hidden' });
    // Closed, the dialog holds no grab of its own.
    await expect.poll(async () => (await hostGrabs()).filter((g) => g.captureId === `window:x11:${windows[2].xid}`), { timeout: 10000 }).toEqual([]);
  });

  it('a name typed in the game dialog survives another pick; editing the game source selects its window', async () => {
    await openFromMenu('source-add-game-capture', 'game-source-modal');
    await expect.poll(() => page.locator('#game-source-list option').allTextContents(), { timeout: 20000 }).toEqual(expect.arrayContaining([expect.stringContaining(SECOND_TITLE)]));
    const options = await page.locator('#game-source-list option').allTextContents();
    const first = options[0];
    // Must differ from the first entry, or the edit check at the end could not tell a restored
    // pick from the default one. Of the two titles accepted, at least one is never first.
    const second = options.find((t) => t !== first && (t.includes(SECOND_TITLE) || t.includes(MARKUP_TITLE)))!;
    await page.selectOption('#game-source-list', { label: first });
    await page.fill('#game-source-name', 'Mon nom');
    await page.selectOption('#game-source-list', { label: second });
    expect(await page.inputValue('#game-source-name')).toBe('Mon nom');
    const hwnd = await page.$eval('#game-source-list', (s) => (s as HTMLSelectElement).value);
    await page.click('#game-source-modal-submit');
    await page.waitForSelector('#game-source-modal', { state: 'hidden' });
    let source: Record<string, any> | undefined;
    // The first game source is this one, because the earlier game dialog was closed without
    // saving.
    await expect.poll(async () => (source = (await storedSources('game_capture'))[0])?.name).toBe('Mon nom');

    await page.click(`.scene_source_source_item[data-source-id="${source!.id}"]`);
    await page.click('#properties-game-change');
    await page.waitForSelector('#game-source-modal:not([hidden])');
    expect(await page.textContent('#game-source-modal-title')).toBe('Propriétés pour « Mon nom »');
    await expect.poll(() => page.$eval('#game-source-list', (s) => (s as HTMLSelectElement).value), { timeout: 20000 }).toBe(hwnd);
    // Shows that the check above means something: had the saved window been the first option, an
    // untouched list would have passed as well.
    expect(hwnd).not.toBe(await page.$eval('#game-source-list', (s) => (s as HTMLSelectElement).options[0].value));
    expect(await page.inputValue('#game-source-name')).toBe('Mon nom');
    await page.keyboard.press('Escape');
    await page.waitForSelector('#game-source-modal', { state: 'hidden' });
  });
});
