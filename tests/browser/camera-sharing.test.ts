/*
 * Drives two signed-in studios, Alice's and Bruno's, through asking for, accepting, receiving and
 * ending a shared camera or scene, then brings in a guest from an invite link. One setup hook
 * starts the Tavo server, both hosts and both browsers and makes the accounts friends; the cases
 * share all of this through module variables. They act through the interface, then poll stored
 * scenes, page hooks or visible text, since a change in one studio reaches the other with a delay.
 * Before each case the friend sources are deleted, because the helpers expect exactly one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { signInTavoStudio, startTavo, type Tavo } from './fixtures/tavo-studios.ts';
import { launchBrowser, startHost, waitForMovingPicture, waitForValue, type TestHost } from './harness.ts';
import { LOOPBACK_WEBRTC_FLAGS, openLoopbackNamespace, type LoopbackNamespace } from './loopback-namespace.ts';

// Two friends' studios share a camera and a scene through the stand-in's forwarding unit:
// two hosts, two Chromiums with fake cameras and microphones, one Tavo stand-in, all in a
// loopback-only network namespace when the machine allows it.

const T = { timeout: 20000 };

/**
 * The browser and page are null until openStudio fills them, so the teardown can tell what was
 * opened when the setup stops halfway.
 */
interface Studio {
  host: TestHost;
  pseudo: string;
  browser: Browser | null;
  page: Page | null;
}

/**
 * Stays null when no namespace can be opened; the hosts, the Tavo server and the browsers then
 * start without its launcher or its Chromium path.
 */
let ns: LoopbackNamespace | null = null;
let tavoDir: string;
let tavo: Tavo;
let alice: Studio;
let bruno: Studio;
let a: Page;
let b: Page;
/**
 * Bruno's key, read from his own page during setup; askFriend uses it to pick his row in Alice's
 * dialog.
 */
let bKey = '';
let guestBrowser: Browser | null = null;

/**
 * Each studio gets a browser process of its own, launched with the same WebRTC flags, so the two
 * share neither a session nor a camera.
 */
async function openStudio(studio: Studio): Promise<Page> {
  studio.browser = await launchBrowser(LOOPBACK_WEBRTC_FLAGS, ns?.chromiumPath);
  const context = await studio.browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await signInTavoStudio(page, studio.host, studio.pseudo);
  studio.page = page;
  return page;
}

/**
 * Guests are covered as well: their sources have the same type and differ by a friendKey that
 * starts with "guest:".
 */
const friendSources = (page: Page): Promise<{ id: string; friendKey: string; shareKind: string }[]> =>
  page.evaluate(async () => ((await (window as any).orvane.scenes.list()).scenes as any[]).flatMap((s) => s.sources).filter((s: any) => s.type === 'friend_camera'));

/**
 * An id without an entry reads as "disconnected", so polling may begin before the page knows the
 * share.
 */
const stateOf = (page: Page, id: string): Promise<string> => page.evaluate((i) => (window as any).__orvaneCamshare.states()[i] ?? 'disconnected', id);
const received = (page: Page, id: string) => page.evaluate((i) => (window as any).__orvaneCamshare.receivedVideo(i), id);
/**
 * Matches any notification that contains the text, so a message can be found while others are on
 * screen.
 */
const toastWith = (page: Page, text: string) => page.locator('#notification-root .notification__message', { hasText: text });

const toastTexts = (page: Page) => page.locator('#notification-root .notification__message').allTextContents();

/** Waits for the share to go live; a failure names what both studios said. */
async function liveOrExplain(id: string): Promise<void> {
  try {
    await waitForValue(() => stateOf(a, id), (s) => s === 'live', { what: 'partage en direct' });
  } catch (error) {
    // The timeout alone would not say which side failed, so the notifications and state history of
    // both studios are added and the first error is kept as the cause.
    throw new Error(`${(error as Error).message} ; A : ${JSON.stringify(await toastTexts(a))} ; B : ${JSON.stringify(await toastTexts(b))} ; états : ${JSON.stringify(await Promise.all([a, b].map((p) => p.evaluate(() => (window as any).__orvaneCamshare.history()))))}`, { cause: error });
  }
}

/**
 * Sends Alice's request to Bruno and returns the new source's id while the request is still
 * unanswered. It relies on there being no friend source beforehand, because it waits for a list of
 * exactly one; accepting is left to the caller.
 */
async function askFriend(kind: 'camera' | 'scene', quality: 'hd' | 'base'): Promise<string> {
  await a.click('#add_source');
  await a.waitForSelector('#source-add-menu:not([hidden])');
  await a.click(kind === 'scene' ? '#source-add-menu #source-add-friend-scene' : '#source-add-menu #source-add-friend-camera');
  await a.waitForSelector('#friend-camera-modal:not([hidden])');
  expect(await a.locator('#friend-camera-modal-title').textContent()).toBe(kind === 'scene' ? 'Scène d’un ami' : 'Caméra d’un ami');
  const item = a.locator(`.friend_camera_item[data-friend-key="${bKey}"]`);
  await item.click(T);
  await a.click(`#friend-camera-modal [data-quality="${quality}"]`);
  await a.click('#friend-camera-modal-submit');
  await a.waitForSelector('#friend-camera-modal', { state: 'hidden' });
  const source = await waitForValue(() => friendSources(a), (list) => list.length === 1, { what: 'source caméra d’un ami' });
  // Bruno has not answered yet, so this state shows that the request has left without the share
  // being live.
  await expect.poll(() => stateOf(a, source[0].id), T).toBe('requesting');
  return source[0].id;
}

beforeAll(async () => {
  ns = await openLoopbackNamespace();
  tavoDir = mkdtempSync(join(tmpdir(), 'orvane-tavo-camshare-'));
  // The Tavo server comes first because both hosts receive its address in their environment. All
  // three use the same launcher, so they can reach each other on loopback inside the namespace.
  tavo = await startTavo(tavoDir, 0, ns?.launcher ?? []);
  const env = { ORVANE_TAVO_URL: tavo.url };
  const launcher = ns?.launcher;
  const [hostA, hostB] = await Promise.all([
    startHost({ env, launcher, extraArgs: ['--new-account', 'Alice'] }),
    startHost({ env, launcher, extraArgs: ['--new-account', 'Bruno'] }),
  ]);
  alice = { host: hostA, pseudo: 'Alice', browser: null, page: null };
  bruno = { host: hostB, pseudo: 'Bruno', browser: null, page: null };
  [a, b] = await Promise.all([openStudio(alice), openStudio(bruno)]);
  const aKey = await a.evaluate(() => (window as any).__orvaneTavo.getMe().key as string);
  bKey = await b.evaluate(() => (window as any).__orvaneTavo.getMe().key as string);
  // Each side sends a request to the other, so nobody has to click an acceptance. Both keys must
  // have been read before this.
  await a.evaluate((k) => (window as any).__orvaneTavo.sendFriendRequest(k), bKey);
  await b.evaluate((k) => (window as any).__orvaneTavo.sendFriendRequest(k), aKey);
  // Until Bruno's row exists the lookup can fail; the catch turns that into an empty text and the
  // wait goes on. The cases need him online, not just listed.
  await waitForValue(() => a.locator(`#friends-list [data-friend-key="${bKey}"] .friends_panel__meta`).textContent().catch(() => ''), (t) => t === 'En ligne', { what: 'ami en ligne', timeoutMs: 30000 });
}, 180000);

afterAll(async () => {
  // Errors from closing a browser are swallowed so that the hosts, the server and the namespace
  // are still shut down. The folder goes last, once the server that uses it has stopped.
  await guestBrowser?.close().catch(() => {});
  for (const s of [alice, bruno]) {
    await s?.browser?.close().catch(() => {});
    await s?.host.cleanup();
  }
  await tavo?.stop();
  ns?.close();
  if (tavoDir) rmSync(tavoDir, { recursive: true, force: true });
});

describe('camera sharing between two studios', () => {
  // Each case starts with no friend source on A and no share on B, whatever the one before left.
  beforeEach(async () => {
    // Deletes through the panel as a user would, which also ends a share that a failed case left
    // running.
    for (const left of await friendSources(a)) {
      await a.locator(`.scene_source_source_item[data-source-id="${left.id}"] [data-source-action="delete"]`).click();
      await a.locator('#source-delete-modal').waitFor();
      await a.click('#confirm-source-delete');
    }
    await expect.poll(async () => (await friendSources(a)).length, T).toBe(0);
    // The end of a share reaches Bruno's studio later than Alice's deletion, so his banner has to
    // go before the next request starts.
    await expect.poll(() => b.locator('#camshare-section').isHidden(), T).toBe(true);
  });

  it('A asks B’s camera, B accepts: the picture plays in A’s source box and the mixer gains the friend channel; B stops from his banner', async () => {
    const id = await askFriend('camera', 'hd');
    const prompt = b.locator('.camshare_prompt[role="alertdialog"]');
    await prompt.waitFor(T);
    expect(await prompt.locator('.camshare_prompt__title').textContent()).toBe('Alice');
    await prompt.locator('[data-camshare-accept]').click();
    // The picture checks only make sense once the share is live; a failure here already reports
    // both studios.
    await liveOrExplain(id);
    await expect.poll(() => b.locator('#camshare-section').isHidden(), T).toBe(false);
    await expect.poll(() => b.locator('#camshare-section .camshare_panel > span').textContent(), T).toBe('Tu partages ta caméra avec Alice');

    await waitForValue(() => received(a, id), (r) => !!r && r.width > 0, { what: 'image reçue chez A' });
    // The overlay covers the source box while there is no picture, and would spoil the movement
    // check below.
    await expect.poll(() => a.locator(`[data-friend-camera-overlay="${id}"]`).isHidden(), T).toBe(true);
    const box = await a.locator(`.renderer_source[data-source-id="${id}"]`).boundingBox();
    expect(box).not.toBeNull();
    // The area is drawn in by 4 px on every side so that the edge of the box is left out, and is
    // never under 8 px: a box 200 px wide is compared over 192 px.
    await waitForMovingPicture(a, { x: box!.x + 4, y: box!.y + 4, width: Math.max(8, Math.floor(box!.width) - 8), height: Math.max(8, Math.floor(box!.height) - 8) });
    await expect.poll(() => a.evaluate(() => (window as any).__orvaneAudioMixer.describeMixerChannels() as string), T).toContain('friend_camera');

    await b.click('#camshare-panel-stop');
    await expect.poll(() => b.locator('#camshare-section').isHidden(), T).toBe(true);
    await toastWith(a, 'Bruno a arrêté le partage de sa caméra.').waitFor(T);
    // Alice deletes nothing herself: Bruno's stop removes the source from her scene.
    await expect.poll(async () => (await friendSources(a)).length, T).toBe(0);
    // The one who stopped is told nothing.
    expect(await toastWith(b, 'Le partage de ta caméra s’est arrêté.').count()).toBe(0);
  }, 120000);

  it('a scene share at "base" gives A a 480-line picture; the prompt starts on the scene on air', async () => {
    // Something on B's stage to send.
    await b.click('#add_source');
    await b.waitForSelector('#source-add-menu:not([hidden])');
    await b.click('#source-add-menu #source-add-text');
    await b.locator('.scene_source_source_item').first().waitFor(T);
    const id = await askFriend('scene', 'base');
    const prompt = b.locator('.camshare_prompt');
    await prompt.waitFor(T);
    const onAir = await b.evaluate(() => document.querySelector('.scene_source_scene_item.is-active')?.getAttribute('data-scene-id'));
    // The scene preselected in the prompt has to be the one marked active in Bruno's own list.
    expect(await prompt.locator('select').inputValue()).toBe(onAir);
    await prompt.locator('[data-camshare-accept]').click();
    await liveOrExplain(id);
    const sent = await b.evaluate(() => (window as any).__orvaneCamshare.sentVideo());
    // The "base" quality caps the stream at 600,000 bits a second and divides each side by 2.25:
    // 1080 lines become 480, and 1920 columns become 853.3, received as 853.
    expect(sent.encodings[0], JSON.stringify(sent)).toMatchObject({ maxBitrate: 600000, scaleResolutionDownBy: 2.25 });
    // The first pictures may arrive at another size while the connection settles, so the wait is
    // for the height and not for the first picture.
    const got = await waitForValue(() => received(a, id), (r) => !!r && r.height === 480, { what: 'image de 480 lignes chez A', timeoutMs: 30000 });
    expect(got!.width).toBe(853);
    await expect.poll(() => b.locator('#camshare-section .camshare_panel > span').textContent(), T).toBe('Tu partages ta scène avec Alice');

    // A deletes the source: B is told and his banner goes.
    await a.locator(`.scene_source_source_item[data-source-id="${id}"] [data-source-action="delete"]`).click();
    await a.locator('#source-delete-modal').waitFor();
    await a.click('#confirm-source-delete');
    await expect.poll(async () => (await friendSources(a)).length, T).toBe(0);
    await toastWith(b, 'Le partage de ta scène s’est arrêté.').waitFor(T);
    await expect.poll(() => b.locator('#camshare-section').isHidden(), T).toBe(true);
  }, 120000);

  it('a guest named <b>Zoé</b> opens the link elsewhere, A admits him, he is live, shown as text, and portrait re-fits the box to 9:16', async () => {
    await a.click('#add_source');
    await a.waitForSelector('#source-add-menu:not([hidden])');
    await a.click('#source-add-menu #source-add-friend-invite');
    await a.waitForSelector('#guest-invite-modal:not([hidden])');
    await a.click('#guest-invite-modal-submit');
    // The 43 characters after the # are a URL fragment, which a browser keeps to itself and leaves
    // out of its request to the server.
    await expect.poll(() => a.locator('#guest-invite-link').inputValue(), T).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/invite\/#[A-Za-z0-9_-]{43}$/);
    expect(await a.locator('#guest-invite-modal-submit').textContent()).toBe('Terminé');
    const link = await a.locator('#guest-invite-link').inputValue();
    // The same button has two roles: the first click made the link and changed the label to
    // "Terminé", this one closes the dialog.
    await a.click('#guest-invite-modal-submit');
    await a.waitForSelector('#guest-invite-modal', { state: 'hidden' });
    const [source] = await waitForValue(() => friendSources(a), (list) => list.length === 1, { what: 'source invité' });
    expect(source.friendKey).toMatch(/^guest:/);
    // The source exists before anybody opens the link. Its state then goes from "inviting" to
    // "guest_setup" when the page loads, and to "live" after Alice accepts.
    await expect.poll(() => stateOf(a, source.id), T).toBe('inviting');

    // Kept in a module variable so that the teardown closes it even when this case fails midway.
    guestBrowser = await launchBrowser(LOOPBACK_WEBRTC_FLAGS, ns?.chromiumPath);
    const guest = await (await guestBrowser.newContext({ viewport: { width: 420, height: 800 } })).newPage();
    await guest.goto(link);
    await expect.poll(() => guest.locator('#guest-status').textContent(), T).toBe('Choisis ton pseudo puis rejoins le live.');
    await expect.poll(() => stateOf(a, source.id), T).toBe('guest_setup');
    // The name holds markup on purpose: every place that shows it must give back the same
    // characters.
    await guest.fill('#guest-pseudo', '<b>Zoé</b>');
    await guest.click('#guest-join');
    await expect.poll(() => guest.locator('#guest-status').textContent(), T).toBe('En attente de l’accord du streamer…');

    const prompt = a.locator('.camshare_prompt[aria-label="Invité prêt"]');
    await prompt.waitFor(T);
    expect(await prompt.locator('.camshare_prompt__title').textContent()).toBe('<b>Zoé</b>');
    // Had the name been inserted as HTML, the prompt would contain a b element and the title would
    // read just "Zoé".
    expect(await prompt.locator('b').count()).toBe(0);
    await toastWith(a, '<b>Zoé</b> est prêt : accepte son arrivée dans ta scène.').waitFor(T);
    // The source takes the guest's name as soon as he is ready, before Alice lets him in.
    await expect.poll(async () => (await a.evaluate(async () => ((await (window as any).orvane.scenes.list()).scenes as any[]).flatMap((s) => s.sources).find((s: any) => s.type === 'friend_camera')?.name)), T).toBe('Caméra de <b>Zoé</b>');
    await prompt.locator('[data-camshare-accept]').click();
    await liveOrExplain(source.id);
    await expect.poll(() => guest.locator('#guest-status').textContent(), T).toBe('Tu es en direct !');
    await waitForValue(() => received(a, source.id), (r) => !!r && r.width > 0, { what: 'image de l’invité chez A' });

    // Width over height of the stored box, or 0 when the source or its transform is missing, which
    // is far enough from 9:16 to keep the poll going.
    const ratio = async () => {
      const list = await a.evaluate(async () => ((await (window as any).orvane.scenes.list()).scenes as any[]).flatMap((s) => s.sources));
      const t = list.find((x: any) => x.id === source.id)?.transform;
      return t ? t.width / t.height : 0;
    };
    await guest.click('#guest-portrait');
    // 9/16 is 0.5625, so ratios between about 0.543 and 0.582 pass; this leaves room for rounded
    // sizes.
    await expect.poll(async () => Math.abs((await ratio()) - 9 / 16) < 0.02, T).toBe(true);

    await guest.click('#guest-stop');
    await toastWith(a, '<b>Zoé</b> a arrêté le partage.').waitFor(T);
    await expect.poll(async () => (await friendSources(a)).length, T).toBe(0);
  }, 120000);
});
