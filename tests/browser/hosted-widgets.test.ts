// The hosted widgets through the real host and its widget site: an editor embedded in the
// properties dock (height, wheel, dialogs, saves reaching the live page, crash reload), the
// monetisation column (donations, payment page address) and the alert widget's editor modal.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHostWithWindows, waitForValue } from './harness.ts';
import { openSignedInStudio, waitForStudioPage } from './test-support.ts';

/**
 * One host and one window serve the whole file, and the tests build on each other's sources and
 * scenes, so their order matters.
 */
let session: Awaited<ReturnType<typeof startHostWithWindows>>;
let page: Page;

/**
 * `code` is the body of an async function run in the studio page: it needs its own `return`, and
 * values from the test must be embedded with `JSON.stringify` so that quotes survive.
 */
const bridge = <T>(code: string): Promise<T> => page.evaluate(`(async () => { const o = window.orvane; ${code} })()`) as Promise<T>;
const sources = () => bridge<any[]>('return (await o.scenes.list()).scenes.flatMap((s) => s.sources);');
const firstSceneId = () => bridge<string>('return (await o.scenes.list()).scenes[0].id;');

beforeAll(async () => {
  // Without `protectedWidgets`, `startHost` turns these widgets off through the environment, and
  // the wait at the end of this hook would time out.
  session = await startHostWithWindows({ protectedWidgets: true });
  page = session.page;
  await page.setViewportSize({ width: 1600, height: 900 });
  await openSignedInStudio(page, session.host.dataDir, { uiMode: 'simple', addScene: true, addSceneTimeoutMs: 20000 });
  const sceneId = await firstSceneId();
  // This creates the source that the sub goal tests later select as "Sub".
  expect(await bridge(`return (await o.subGoal.add(${JSON.stringify(sceneId)})).ok;`)).toBe(true);
  // The next start places the protected widgets (the alert widget among them) in the first scene.
  await page.reload();
  await waitForStudioPage(page, 'simple');
  await waitForValue(sources, (list) => list.some((s) => s.orvaneWidget === true), { what: 'le widget d’alertes placé', timeoutMs: 30000 });
}, 120000);

afterAll(async () => {
  await session?.close();
});

/** Opens the add-source menu and clicks one of its entries, as a streamer does. */
async function pickFromMenu(entryId: string): Promise<void> {
  await page.click('#add_source');
  // The menu stays in the DOM while closed, so the wait is for its `hidden` attribute to go before
  // an entry is clicked.
  await page.waitForSelector('#source-add-menu:not([hidden])');
  await page.click(`#${entryId}`);
}

describe('the hosted web modules of the add-source menu', () => {
  // Each row gives the menu entry, the source name, a part of the live page's address and the dock
  // section. The tier list source added here is the one the dock, save and crash tests work on.
  it.each([
    ['source-add-module-chrono', 'Chrono', '/chrono/', '#properties-chrono-editor'],
    ['source-add-module-tierlist', 'Tier liste', '/tierlistlive/', '#properties-tier-list-editor'],
  ])('%s adds its source to the scene and opens its editor in the dock', async (entryId, name, path, section) => {
    await pickFromMenu(entryId);
    const added = await waitForValue(sources, (list) => list.some((s) => String(s.url).includes(path) && s.name === name), { what: `la source ${name}` });
    // `added` is the list that satisfied the wait; exactly one match shows that a single click did
    // not add the source twice.
    expect(added.filter((s) => String(s.url).includes(path))).toHaveLength(1);
    await page.locator('.scene_source_source_item', { hasText: name }).first().waitFor();
    await page.locator(section).waitFor({ state: 'visible' });
  });
});

/** The frame of the embedded editor whose address contains `path`. */
async function editorFrame(path: string): Promise<Frame> {
  // A missing frame reads as null, which keeps the polling going. The main frame is excluded in
  // case its own address contains `path`. The cast drops the null that the check has already ruled
  // out.
  return waitForValue(
    async () => page.frames().find((f) => f.url().includes(path) && f !== page.mainFrame()) ?? null,
    (f) => f !== null,
    { what: `le cadre ${path}`, timeoutMs: 30000 },
  ) as Promise<Frame>;
}

async function selectSource(name: string): Promise<void> {
  await page.locator('.scene_source_source_item', { hasText: name }).first().click();
  await page.locator('#properties-dock-host').waitFor({ state: 'visible' });
}

const dockScroll = () => page.evaluate(() => document.getElementById('properties-dock')!.scrollTop);
/**
 * An embed that is not there yet measures 0, so callers can poll for a height without handling an
 * error.
 */
const viewHeight = (sectionBody: string) =>
  page.evaluate((id) => document.querySelector<HTMLElement>(`#${id} .ow_embed__view`)?.getBoundingClientRect().height ?? 0, sectionBody);

describe('the tier list editor in the dock', () => {
  // Set by the first test below and reused by the others in this block, which cannot run without
  // it.
  let frame: Frame;

  it('takes its content’s height and grows with it', async () => {
    await selectSource('Tier liste');
    await page.locator('#properties-tier-list-editor').waitFor({ state: 'visible' });
    frame = await editorFrame('/tierlist/');
    await frame.locator('#add-row').waitFor();
    // The bottom edge of the last element beside `#options`, in the frame's own coordinates and
    // rounded up: the height the embedded view has to reach to show everything.
    const content = async () => frame.evaluate(() => Math.ceil(document.getElementById('options')!.parentElement!.lastElementChild!.getBoundingClientRect().bottom));
    // The height before any row is added; the growth check below is measured from it.
    const first = await waitForValue(() => viewHeight('properties-tier-list-body'), (h) => h > 240, { what: 'la hauteur du contenu' });
    // Each of the six rows must add at least 30 px: from a first height of 300, the view has to
    // reach 480 as well as the content's bottom, give or take 2 px.
    for (let i = 0; i < 6; i++) await frame.click('#add-row');
    // The height reports follow the rows one by one: wait for the one that matches the last row.
    const grown = await waitForValue(
      async () => ({ view: await viewHeight('properties-tier-list-body'), content: await content() }),
      (v) => v.view >= first + 6 * 30 && v.view >= v.content - 2,
      { what: 'la vue agrandie à la hauteur du contenu' },
    );
    expect(grown.view).toBeGreaterThanOrEqual(grown.content - 2);
    // The autosave text follows the shortened delay.
    expect(await frame.textContent('.autosave-note')).toBe('Enregistrement automatique juste après chaque modification.');
  });

  it('forwards a wheel turn past the inner list’s end to the dock', async () => {
    // Both the dock and the inner list start from the top, so any later offset comes from the
    // wheel turns.
    await page.evaluate(() => (document.getElementById('properties-dock')!.scrollTop = 0));
    const list = frame.locator('#inner-list');
    await list.scrollIntoViewIfNeeded();
    await frame.evaluate(() => (document.getElementById('inner-list')!.scrollTop = 0));
    // Playwright gives this box relative to the main page's viewport, even for an element in a
    // frame, so it can be passed straight to `page.mouse`.
    const box = (await list.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Read after `scrollIntoViewIfNeeded`, which may itself have moved the dock.
    const before = await dockScroll();
    await page.mouse.wheel(0, 100);
    // The list could still scroll: it took the turn.
    await waitForValue(() => frame.evaluate(() => document.getElementById('inner-list')!.scrollTop), (t) => t > 0, { what: 'la liste défilée' });
    expect(await dockScroll()).toBe(before);
    // The browser clamps `scrollTop` to its maximum, so this puts the list at its very end and
    // leaves the next turn nothing to scroll there.
    await frame.evaluate(() => {
      const el = document.getElementById('inner-list')!;
      el.scrollTop = el.scrollHeight;
    });
    await page.mouse.wheel(0, 120);
    await waitForValue(dockScroll, (t) => t > before, { what: 'le dock défilé' });
  });

  it('brings an opened dialog to the middle of the dock', async () => {
    await page.evaluate(() => (document.getElementById('properties-dock')!.scrollTop = 0));
    // A click from script leaves the scroll position alone, whereas Playwright's own click may
    // scroll the button into view and blur what the dialog did.
    await frame.evaluate(() => (document.getElementById('open-dialog') as HTMLButtonElement).click());
    // The dock may scroll again while its layout settles: read it once it stays put.
    let lastScroll = -1;
    const centred = await waitForValue(
      () =>
        page.evaluate(() => {
          const el = document.getElementById('properties-dock')!;
          // `clientTop` skips the dock's border, so top and bottom enclose just the area where
          // content shows.
          const top = el.getBoundingClientRect().top + el.clientTop;
          return { dockTop: top, dockBottom: top + el.clientHeight, scroll: el.scrollTop };
        }),
      (v) => {
        // Settled means two successive reads with the same non-zero offset. Reads of 0, 180, 240,
        // 240 pass on the fourth; the starting -1 keeps the first read from passing.
        const settled = v.scroll > 0 && v.scroll === lastScroll;
        lastScroll = v.scroll;
        return settled;
      },
      { what: 'le dock défilé jusqu’au dialogue' },
    );
    const dialog = await frame.evaluate(() => {
      const r = document.getElementById('options')!.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom };
    });
    // The dialog's rectangle is relative to the frame, so the frame's own position is added to
    // compare it with the dock: a frame at 100 and a dialog at 250 give 350.
    const frameTop = (await (await frame.frameElement()).boundingBox())!.y;
    const top = frameTop + dialog.top;
    const bottom = frameTop + dialog.bottom;
    expect(top).toBeGreaterThanOrEqual(centred.dockTop);
    expect(bottom).toBeLessThanOrEqual(centred.dockBottom);
    // With a dock from 100 to 700 and a dialog from 250 to 530, the gaps are 150 and 170, a
    // difference of 20 that passes.
    const above = top - centred.dockTop;
    const below = centred.dockBottom - bottom;
    // Centred in the dock as it stood when the page reported the dialog (its layout may settle a little after).
    expect(Math.abs(above - below)).toBeLessThan(60);
    // The frame is shared with the next test, so the dialog is closed again here.
    await frame.evaluate(() => (document.getElementById('close-dialog') as HTMLButtonElement).click());
  });

  it('a real save repaints the live page at once', async () => {
    const tier = (await sources()).find((s) => String(s.url).includes('/tierlistlive/'))!;
    // Runs in the source's live page, looked up by the source id. The result is undefined while
    // there is no answer, hence the wait for a string before anything is changed.
    const liveBg = () => bridge<string>(`return (await o.osrBrowser.executeJS({ poolKey: ${JSON.stringify(tier.id)}, code: 'document.body.dataset.bg' }))?.result;`);
    await waitForValue(liveBg, (v) => typeof v === 'string', { what: 'la page en direct' });
    // Setting `value` from script fires no event, so the editor's autosave needs this `input`
    // event; it bubbles to reach a listener placed on an ancestor.
    await frame.evaluate(() => {
      const input = document.querySelector<HTMLInputElement>('[name="bg"]')!;
      input.value = '#12ab34';
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // The live page polls every 60 s: only the studio's refresh shows the save this soon.
    const started = Date.now();
    // The 20 s limit lies well below the 60 s poll, so a pass cannot simply come from waiting for
    // the next one.
    await waitForValue(liveBg, (v) => v === '#12ab34', { what: 'le fond de la page en direct', timeoutMs: 20000 });
    expect(Date.now() - started).toBeLessThan(60000);
    // The preview shows the painted background.
    const pixel = await waitForValue(
      () =>
        page.evaluate(() => {
          const canvas = document.querySelector<HTMLCanvasElement>('#preview-stage canvas, canvas');
          if (!canvas) return null;
          // The pixels are read from a 2D copy because the preview canvas may hold another kind of
          // context, for which `getContext('2d')` returns null.
          const copy = document.createElement('canvas');
          copy.width = canvas.width;
          copy.height = canvas.height;
          const ctx = copy.getContext('2d')!;
          ctx.drawImage(canvas, 0, 0);
          // One pixel at 30% of the width and half the height: (384, 360) on a 1280 by 720 canvas.
          const d = ctx.getImageData(Math.floor(canvas.width * 0.3), Math.floor(canvas.height * 0.5), 1, 1).data;
          // Each channel may differ by up to 23 from #12ab34 (18, 171, 52): red passes from 0 to
          // 41, green from 148 to 194, blue from 29 to 75.
          return [d[0], d[1], d[2]];
        }),
      (p) => !!p && Math.abs(p[0] - 0x12) < 24 && Math.abs(p[1] - 0xab) < 24 && Math.abs(p[2] - 0x34) < 24,
      { what: 'le fond sur l’aperçu', timeoutMs: 20000 },
    );
    expect(pixel).not.toBeNull();
  });
});

describe('the sub goal editor', () => {
  it('a save on its status line refreshes the live page at once', async () => {
    await selectSource('Sub');
    await page.locator('#properties-sub-goal-editor').waitFor({ state: 'visible' });
    const frame = await editorFrame('/subgoal/');
    await frame.locator('[name="title"]').waitFor();
    const goal = (await sources()).find((s) => s.orvaneSub === true)!;
    // Gives null while the page has no `#goal` element, which the type check in the next wait
    // treats as not ready.
    const liveText = () => bridge<string>(`return (await o.osrBrowser.executeJS({ poolKey: ${JSON.stringify(goal.id)}, code: "document.getElementById('goal') && document.getElementById('goal').textContent" }))?.result;`);
    await waitForValue(liveText, (t) => typeof t === 'string' && t.length > 0, { what: 'la page en direct du sub goal' });
    await frame.evaluate(() => {
      const input = document.querySelector<HTMLInputElement>('[name="title"]')!;
      input.value = 'Objectif du soir';
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // If the text is briefly null during the refresh, `startsWith` throws; `waitForValue` catches
    // that and tries again.
    await waitForValue(liveText, (t) => t.startsWith('Objectif du soir'), { what: 'le titre sur la page en direct', timeoutMs: 20000 });
  });

  it('a goal reached on the site becomes a « Sub » toast in the studio', async () => {
    const frame = await editorFrame('/subgoal/');
    // The site's counter reaches the goal (as a sub counted by the site would).
    const answer = await frame.evaluate(async () => {
      // The key comes from the frame's own address, and the relative request goes to the frame's
      // origin, so the call is made as the editor itself would make it.
      const key = new URLSearchParams(location.search).get('k')!;
      const r = await fetch(`/api/subgoal?k=${encodeURIComponent(key)}&ajax=1`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ title: 'Objectif du soir', goal: 3, current_count: 3 }) });
      return r.json();
    });
    expect(answer.ok).toBe(true);
    const toast = page.locator('.notification', { hasText: 'Objectif de subs atteint : 3 / 3 !' });
    await toast.waitFor({ timeout: 20000 });
    expect(await toast.locator('.notification__title').textContent()).toBe('Sub');
  });
});

describe('the monetisation column', () => {
  it('shows a donation made on the payment page after « Actualiser », and copies the page address', async () => {
    await page.evaluate(() => document.getElementById('studio-toolbar')!.removeAttribute('hidden'));
    // Clicking from script works whether or not the button is on screen.
    await page.evaluate(() => document.getElementById('web-modules-refresh')!.click());
    const payLine = page.locator('#web-modules-list .monet_pay__line');
    await payLine.waitFor({ timeout: 20000 });
    // The full address is read from the line's `title`; it is opened below and later compared with
    // the clipboard.
    const address = (await payLine.getAttribute('title'))!;
    expect(address).toMatch(/^https:\/\/localhost:\d+\/streameur$/);

    const payPage = await session.browser.contexts()[0].newPage();
    try {
      await payPage.goto(address);
      // The refused amount comes first, so the exact total checked later also shows that it was
      // not counted as a donation.
      await payPage.fill('[name="montant"]', 'abc');
      await payPage.click('button:has-text("Payer")');
      await payPage.locator('#pay-result', { hasText: 'Montant invalide.' }).waitFor();
      await payPage.fill('[name="montant"]', '1234,5');
      await payPage.fill('[name="pseudo"]', 'Une viewer');
      await payPage.click('button:has-text("Payer")');
      await payPage.locator('#pay-result', { hasText: 'Merci' }).waitFor();
    } finally {
      // Closed even when a step fails, so the extra tab does not stay open for the tests that
      // follow.
      await payPage.close();
    }
    await page.evaluate(() => document.getElementById('web-modules-refresh')!.click());
    await waitForValue(
      () => page.textContent('[data-monet-figure="dons"]'),
      (t) => t === '1\u202f234,5\u202f€',
      { what: 'les dons du jour' },
    );
    expect(await page.textContent('[data-monet-figure="a-venir"]')).toBe('À venir · 1\u202f234,5\u202f€');

    // Granted for the studio's origin so that reading the clipboard below does not wait on a
    // permission prompt.
    await session.browser.contexts()[0].grantPermissions(['clipboard-read', 'clipboard-write'], { origin: session.host.origin });
    // Clipboard access needs a focused document, and the payment tab was opened in front of this
    // one.
    await page.bringToFront();
    await page.click('[data-monet-pay="copy"]');
    await page.locator('[data-monet-pay="copy"].is-done .monet_pay__lbl', { hasText: 'Copié' }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(address);
  });

  it('« Éditer le widget » opens the editor modal in a scene without the widget, and Escape closes it', async () => {
    await page.click('#add_scene');
    await waitForValue(() => page.locator('.scene_source_scene_item').count(), (n) => n >= 2, { what: 'la deuxième scène' });
    // `nth` counts from 0, so this selects the second scene, which has just been added.
    await page.locator('.scene_source_scene_item').nth(1).click();
    await page.evaluate(() => document.getElementById('monet-widget-editor')!.click());
    await page.locator('#alert-widget-editor-modal').waitFor();
    expect(await page.textContent('#alert-widget-editor-modal .aw_modal__title')).toBe('🎉 Orvane Widget — éditeur');
    const frame = await editorFrame('/kestrune/editor');
    await frame.locator('#scene-line').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('#alert-widget-editor-modal').waitFor({ state: 'detached' });
    // The frame must be gone as well as the modal: the editor is unloaded, not merely hidden.
    expect(page.frames().some((f) => f.url().includes('/kestrune/editor'))).toBe(false);
  });
});

// Last: after a frame crash the test driver's page object no longer answers.
/** Raw DevTools on the host's Chromium (not the test driver's objects). */
async function rawDevtools() {
  // Chromium writes the port on the first line of this file and the path of the browser's
  // WebSocket on the second.
  const [port, path] = readFileSync(join(session.host.dataDir, 'chromium', 'DevToolsActivePort'), 'utf8').split('\n').map((l) => l.trim());
  const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let id = 0;
  const pending = new Map<number, (m: any) => void>();
  ws.on('message', (data) => {
    const m = JSON.parse(String(data));
    // Replies carry the id of their request; events have none and are ignored.
    if (typeof m.id === 'number') pending.get(m.id)?.(m);
  });
  return {
    send(method: string, params: object = {}, sessionId?: string): Promise<any> {
      id += 1;
      // Each call keeps its own number because `id` moves on with the next one: replies to
      // requests 4 and 5 may arrive in either order and still reach the right promise.
      const mine = id;
      return new Promise((resolve, reject) => {
        pending.set(mine, (m) => (m.error ? reject(new Error(m.error.message)) : resolve(m.result)));
        // With a `sessionId` the command goes to that attached target; without one it goes to the
        // browser itself.
        ws.send(JSON.stringify({ id: mine, method, params, ...(sessionId ? { sessionId } : {}) }));
      });
    },
    close: () => ws.close(),
  };
}

describe('a crashed editor', () => {
  it('shows the crash text and loads again 600 ms later while the studio answers', async () => {
    const cdp = await rawDevtools();
    try {
      // Filtering on the address picks out the editor's frame among the other embedded frames.
      const targets = async () => ((await cdp.send('Target.getTargets')).targetInfos as any[]).filter((t) => t.type === 'iframe' && String(t.url).includes('/tierlist/'));
      const [target] = await waitForValue(targets, (t) => t.length === 1, { what: 'le cadre de l’éditeur' });
      const studioTarget = ((await cdp.send('Target.getTargets')).targetInfos as any[]).find((t) => t.type === 'page' && t.url.startsWith(session.host.origin)).targetId;
      // `flatten` lets the attached session share this socket, told apart by its `sessionId`.
      const studio = (await cdp.send('Target.attachToTarget', { targetId: studioTarget, flatten: true })).sessionId;
      const inStudio = async (expression: string) => (await cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, studio)).result.value;
      const { sessionId } = await cdp.send('Target.attachToTarget', { targetId: target.targetId, flatten: true });
      // Not awaited, because a crashed target may never answer; the catch keeps a late rejection
      // from failing the run.
      void cdp.send('Page.crash', {}, sessionId).catch(() => {});
      const stateText = () => inStudio("document.querySelector('#properties-tier-list-body .ow_embed__state').textContent");
      await waitForValue(stateText, (t) => t === 'L’éditeur a planté — rechargement…', { what: 'le texte du plantage' });
      // The studio page and its bridge still answer, so the crash stayed within the editor's
      // frame.
      expect(await inStudio('window.orvane.scenes.list().then((r) => r.ok)')).toBe(true);
      // A different target id proves that a new frame replaced the crashed one; waiting for a
      // single match also requires the old target to be gone.
      const reloaded = await waitForValue(targets, (t) => t.length === 1 && t[0].targetId !== target.targetId, { what: 'le cadre rechargé' });
      expect(reloaded).toHaveLength(1);
      await waitForValue(stateText, (t) => t === '', { what: 'l’éditeur rechargé' });
    } finally {
      cdp.close();
    }
  });
});

