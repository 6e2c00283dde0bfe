/*
 * Drives the real host and studio page through one story that three tests share: the creation
 * saved by the first is sold by the second and restored by the third, so they depend on running in
 * order. Donations go in as lines appended to one text file and verdicts come back as lines of
 * another, both in the host's data folder. What viewers would see is read from the program's
 * pixels, and what the streamer sees from the page. Because the steps cross processes, the tests
 * poll with waitFor for a state rather than sleep for a fixed time.
 */
import { execFileSync } from 'node:child_process';
import { appendFileSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIXTURE_NOSE, makeFaceCameraFile } from './fixtures/face-camera.ts';
import { startHost, type OpenedPage, type TestHost } from './harness.ts';
import { magentaOnProgram, openFaceCameraStudio, waitFor } from './test-support.ts';

// Creations on the account in the real studio through the real host: a filter saved in the dock
// is listed for sale, a paid donation written to the local donation service plays it on the
// streamer's nose for the bought time, and a PC that lost its creations gets them back at start.

let host: TestHost;
let opened: OpenedPage;
/**
 * Assigned in beforeAll and read by the helpers below only when they are called, which lets them
 * be defined before the page exists.
 */
let page: Page;
let fixtureDir: string;


const answersFile = () => join(host.dataDir, 'dons-reponses.txt');
/**
 * No file yet means no answer yet, so an empty list is returned and a caller can keep polling.
 * Lines stay in the order written, and filter(Boolean) drops the single empty string that
 * splitting an empty file gives.
 */
const answers = async (): Promise<{ id: string; ok: boolean; reason: string; at: string }[]> =>
  existsSync(answersFile()) ? readFileSync(answersFile(), 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l)) : [];
const donate = (line: Record<string, unknown>) => appendFileSync(join(host.dataDir, 'dons.txt'), `${JSON.stringify(line)}\n`);
const list = () => page.evaluate(() => (window as any).__orvaneCreations.list());
const cards = () =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#sales-tab-list .sales_tab__card')].map((c) => ({
      name: c.querySelector('.sales_tab__name')?.textContent,
      badge: c.querySelector('.sales_tab__badge')?.textContent,
      img: c.querySelector('img')?.src ?? null,
    })),
  );

beforeAll(async () => {
  fixtureDir = mkdtempSync(join(tmpdir(), 'orvane-creations-sync-'));
  const camera = makeFaceCameraFile(fixtureDir);
  // Produces a single plain magenta frame of 80 × 40, the colour that magentaOnProgram later looks
  // for in the program picture.
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=0xff00ff:s=80x40', '-frames:v', '1', join(fixtureDir, 'nez.png')], { timeout: 30000 });
  host = await startHost();
  opened = await openFaceCameraStudio(host, camera);
  page = opened.page;
}, 120_000);

afterAll(async () => {
  // The optional calls let this run after a setup that failed half way. The page is closed before
  // the host it talks to.
  await opened?.close();
  await host?.cleanup();
  rmSync(fixtureDir, { recursive: true, force: true });
});

describe('creations on the account', () => {
  it('a filter saved in the dock is listed « En vente » in the sales tab', async () => {
    await page.click('#nav-monetisation');
    await page.waitForSelector('#creation-dock-action-filter', { state: 'visible' });
    await page.click('#creation-dock-action-filter');
    await page.waitForSelector('#creation-dock-filter-panel', { state: 'visible' });
    await page.setInputFiles('#creation-dock-filter-image-input', join(fixtureDir, 'nez.png'));
    await page.waitForSelector('.filter_preview_layer_frame');
    // The tags in the name must come out as text on the card. If the name were inserted as HTML,
    // textContent would read "Nez magenta" and the comparison below would fail.
    await page.fill('#creation-dock-filter-name', 'Nez <b>magenta</b>');
    await page.fill('#creation-dock-filter-price', '3');
    await page.click('#creation-dock-filter-save');
    await page.waitForSelector('#creation-dock-filter-panel', { state: 'hidden' });
    // An idOrvane above 0 comes with the account's copy, so this waits for the upload and not just
    // for the local save.
    const [saved] = await waitFor(list, (l) => l.length === 1 && Number(l[0].idOrvane) > 0, 'copie du compte');
    await page.click('.tool_tab[data-tab="sales"]');
    const shown = await waitFor(cards, (c) => c.length === 1 && c[0].badge === 'En vente', 'carte en vente');
    expect(shown[0]).toEqual({ name: 'Nez <b>magenta</b>', badge: 'En vente', img: saved.images[0].dataUrl });
    expect(await page.textContent('#sales-tab-list .sales_tab__price')).toBe('3 €');
  }, 120_000);

  it('a paid donation shows it on the streamer’s nose for the bought time and is answered ok; an unknown item is refused; without a camera the streamer is told it waits', async () => {
    const [creation] = await list();
    // Baseline before the donation: under 20 magenta pixels counts as absent, over 50 as present,
    // and the gap keeps a few stray pixels from deciding the result.
    expect((await magentaOnProgram(page)).count).toBeLessThan(20);
    // A donation bar in the scene, as the protected widgets place it.
    const bar = await page.evaluate(async () => {
      const o = (window as any).orvane;
      const { url } = await o.barreDon.getUrl();
      const sceneId = (await o.scenes.list()).scenes[0].id;
      const made = await o.scenes.createBrowserSource(sceneId, { name: 'Barre de dons', url, browserWidth: 1920, browserHeight: 400, customCss: '' });
      return made.source.id as string;
    });
    // The source's id serves as the poolKey of its page. The script returns an empty text while
    // the bar's element is missing, so polling goes on instead of failing.
    const barText = () => page.evaluate(async (poolKey) => (await (window as any).orvane.osrBrowser.executeJS({ poolKey, code: "document.getElementById('barre') ? document.getElementById('barre').textContent : ''" }))?.result ?? '', bar);
    // The studio learns of a source made beside it at its next start.
    await page.reload();
    await page.waitForSelector('#add_source', { timeout: 20000 });
    await waitFor(barText, (t) => typeof t === 'string' && t.includes('0 € / 100 €'), 'la barre de dons à 0 €');
    // Taken before the line is written, so the span measured at the end holds the pick-up delay as
    // well as the 4 s of play.
    const writtenAt = Date.now();
    donate({ id: 'don-1', itemId: creation.idOrvane, durationSec: 4 });
    const drawn = await waitFor(() => magentaOnProgram(page), (m) => m.count > 50, 'image sur le programme');
    // Where the nose of the fake camera is on the program (the camera covers the canvas, mirrored).
    const cam = (await page.evaluate(async () => (await (window as any).orvane.scenes.list()).scenes.flatMap((s: any) => s.sources))).find((s: any) => s.type === 'device_capture');
    const t = cam.transform;
    // The fixture gives the nose on the unmirrored picture, so x is flipped: a nose at 0.4 under a
    // camera at x 0 and 1920 wide is expected at 0.6. The allowed gap of 0.06 is about 115 px
    // across and 65 px down.
    expect(Math.abs(drawn.cx - (t.x + (1 - FIXTURE_NOSE.x) * t.width) / 1920)).toBeLessThan(0.06);
    expect(Math.abs(drawn.cy - (t.y + FIXTURE_NOSE.y * t.height) / 1080)).toBeLessThan(0.06);
    const [answer] = await waitFor(answers, (a) => a.length === 1, 'réponse au don');
    expect(answer).toMatchObject({ id: 'don-1', ok: true, reason: '' });
    // The donation counts: the bar on stream moves at once, the day's figure after « Actualiser ».
    await waitFor(barText, (t) => t.includes('3 € / 100 €'), 'la barre de dons à 3 €');
    await page.evaluate(() => document.getElementById('studio-toolbar')!.removeAttribute('hidden'));
    await page.evaluate(() => document.getElementById('web-modules-refresh')!.click());
    // The amount may be formatted with a plain or a no-break space before the euro sign; \s
    // removes both.
    const figure = await waitFor(() => page.textContent('[data-monet-figure="dons"]'), (t) => (t ?? '').replace(/\s/g, '') === '3€', 'les dons du jour');
    expect(await page.textContent('#web-modules-list')).toContain('Dons aujourd’hui');
    expect(figure).toBeTruthy();
    // The effect's own end, not a frame where tracking lost the face for a moment.
    await waitFor(() => page.evaluate(() => (window as any).__orvaneCreations.running() as unknown[]), (r) => r.length === 0, 'effet terminé', 30000);
    // It played for the time bought, not less.
    expect(Date.now() - writtenAt).toBeGreaterThanOrEqual(4000);
    await waitFor(() => magentaOnProgram(page), (m) => m.count < 20, 'image retirée du programme');

    donate({ id: 'don-2', itemId: 424242, durationSec: 5 });
    const all = await waitFor(answers, (a) => a.length === 2, 'refus du don');
    expect(all[1]).toMatchObject({ id: 'don-2', ok: false, reason: 'La création n° 424242 n’est pas en vente sur ce compte.' });
    expect((await magentaOnProgram(page)).count).toBeLessThan(20);

    // No camera on show: the studio refuses with the runtime's reason and tells the streamer it waits.
    await page.click('#nav-live');
    // The eye switches visibility back and forth, so the same click at the end of the test puts
    // the camera back on show.
    const eye = page.locator(`.scene_source_source_item[data-source-id="${cam.id}"] [data-source-action="visibility"]`);
    await eye.click();
    donate({ id: 'don-3', itemId: creation.idOrvane, durationSec: 5 });
    const refused = await waitFor(answers, (a) => a.length === 3, 'refus du studio');
    expect(refused[2]).toMatchObject({ id: 'don-3', ok: false, reason: 'Aucune caméra dans la scène active : ajoute ou affiche une source caméra.' });
    const toast = page.locator('#notification-root .notification__message', { hasText: 'Don en attente' });
    await toast.first().waitFor({ timeout: 20000 });
    // Comparing the whole array also proves that just one such toast is on the page.
    expect(await toast.allTextContents()).toEqual(['Don en attente : Aucune caméra dans la scène active : ajoute ou affiche une source caméra. Il sera lancé dès que possible.']);
    await eye.click();
  }, 120_000);

  it('with the local store emptied, the next start brings the creation back with the same picture', async () => {
    const [before] = await list();
    // Only the creations' key is removed, the rest of the storage stays, and the reload then plays
    // the part of a new start.
    await page.evaluate(() => localStorage.removeItem('orvane.creation.filters'));
    await page.reload();
    await page.waitForSelector('#sales-tab-list', { state: 'attached', timeout: 30000 });
    const toast = page.locator('#notification-root .notification__message', { hasText: 'récupérée' });
    await toast.first().waitFor({ timeout: 30000 });
    expect(await toast.first().textContent()).toBe('1 création récupérée depuis ton compte.');
    const [back] = await waitFor(list, (l) => l.length === 1, 'création récupérée');
    // The unchanged idOrvane shows that this is the same item of the account, not a second one
    // published on return.
    expect(back).toMatchObject({ name: before.name, price: 3, idOrvane: before.idOrvane, vente: 1, serverSeen: true });
    expect(back.images[0].dataUrl).toBe(before.images[0].dataUrl);
    expect(back.images[0]).toMatchObject({ bodyPart: 'nez', offsetX: before.images[0].offsetX, scale: before.images[0].scale });
    await page.click('#nav-monetisation');
    const shown = await waitFor(cards, (c) => c.length === 1, 'carte après récupération');
    expect(shown[0]).toMatchObject({ name: before.name, badge: 'En vente', img: before.images[0].dataUrl });
  }, 120_000);
});
