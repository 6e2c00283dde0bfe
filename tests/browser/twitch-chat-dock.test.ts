// The streamer docks the Twitch chat into the studio's right column, with the local Twitch:
// the dock button closes the window and the chat runs in the "Twitch" tab (a viewer's line
// arrives, sending works, switching tabs keeps it running), dragging the tab out gives the
// window back, and a restart while docked comes back docked.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeTwitch, type FakeTwitch } from '../fake-twitch.ts';
import { startHostWithWindows, waitForValue } from './harness.ts';
import { openSignedInStudio, waitForStudioPage } from './test-support.ts';

/**
 * The tests share these and run in order, each starting where the one before left the chat: opened
 * as a window, docked, hidden behind the properties, dragged out, docked again, then restarted. A
 * later test run alone would wait for a chat that nobody opened.
 */
let twitch: FakeTwitch;
let opened: Awaited<ReturnType<typeof startHostWithWindows>>;
let studio: Page;
let browser: Browser;

/**
 * A function because `twitch` is still unset when the module loads. The restart calls it again, so
 * the new host talks to the same local Twitch.
 */
const env = () => ({ ...twitch.env(), ORVANE_TEST_HOOKS: '1' });

async function findChatWindow(): Promise<Page> {
  let found: Page | undefined;
  await waitForValue(
    async () => {
      // The page list is read afresh on each round, since the chat window may open after the wait
      // has begun.
      for (const page of browser.contexts().flatMap((c) => c.pages())) {
        if (page === studio || page.isClosed()) continue;
        // The title and the bridge must both be there, so a chat page that is still loading does
        // not count. `evaluate` rejects while a page navigates or closes; that reads as "not yet"
        // and the wait goes on.
        if (await page.evaluate(() => document.title === 'Chat Twitch' && 'orvaneChat' in window).catch(() => false)) found = page;
      }
      return Boolean(found);
    },
    Boolean,
    { what: 'fenêtre du chat' },
  );
  return found!;
}

/** The chat page embedded in the studio's chat host, once its bridge is there. */
async function dockedChat(): Promise<Frame> {
  let frame: Frame | null = null;
  await waitForValue(
    async () => {
      // Looked up again on each round: the iframe may not exist yet, and a frame kept from an
      // earlier round could be stale.
      const handle = await studio.$('#chat-dock-host .chat_dock_embed iframe');
      frame = (await handle?.contentFrame()) ?? null;
      // The `is-docked` class tells the embedded chat from the windowed one. Visibility is not
      // tested, so this also succeeds while the chat panel is hidden behind another tab.
      return frame ? frame.evaluate(() => 'orvaneChat' in window && document.body.classList.contains('is-docked')).catch(() => false) : false;
    },
    Boolean,
    { what: 'chat ancré dans la colonne' },
  );
  return frame!;
}

/**
 * Built on each call because `studio` is replaced at the restart, and a stored locator would stay
 * tied to the closed page.
 */
const chatTab = () => studio.locator('#right-column-tabs [data-right-col-tab="chat"]');
/**
 * Counts top-level pages other than the studio. The docked chat is a frame inside the studio page,
 * so it adds nothing here.
 */
const chatWindowsOpen = () => browser.contexts().flatMap((c) => c.pages()).filter((p) => p !== studio && !p.isClosed() && p.url().includes('orvane-key')).length;

async function openStudio(dataDir?: string): Promise<void> {
  // Without `dataDir` this is the first start; the restart passes the old directory back. All
  // three variables are replaced together, so the helpers above follow the new studio.
  opened = await startHostWithWindows({ env: env(), dataDir });
  studio = opened.page;
  browser = opened.browser;
  await studio.setViewportSize({ width: 1400, height: 900 });
}

beforeAll(async () => {
  twitch = await startFakeTwitch();
  await openStudio();
  await openSignedInStudio(studio, opened.host.dataDir, { uiMode: 'pro', studioMode: false, addScene: true });
  await waitForValue(() => studio.locator('#diffusion-connect').isVisible(), Boolean, { what: 'bouton de connexion Twitch' });
  await studio.click('#diffusion-connect');
  // The click starts the sign-in, the local Twitch hands over the device code it issued, and
  // approving that code stands for the streamer's consent.
  twitch.approve((await twitch.nextDevice()).userCode);
  await waitForValue(() => studio.locator('#diffusion-account-name').textContent(), (t) => t === 'StreamerFactice', { what: 'compte Twitch connecté' });
}, 120_000);

afterAll(async () => {
  // The optional calls let the cleanup run when the setup failed before one of these was assigned.
  await opened?.close();
  await twitch?.close();
});

describe('the Twitch chat docked in the right column', () => {
  it('has no Twitch tab while the chat is in its window', async () => {
    const answer = await studio.evaluate(() => (window as any).orvane.twitch.openChat());
    expect(answer).toMatchObject({ ok: true });
    const chat = await findChatWindow();
    await waitForValue(() => chat.locator('#status-channel').textContent(), (t) => t === 'dans #streamerfactice', { what: 'chat connecté' });
    // Checked after the chat has joined its channel, so the tab is known to be hidden with a chat
    // running, not merely before one started.
    expect(await chatTab().isHidden()).toBe(true);
    expect(await chat.evaluate(() => document.body.classList.contains('is-docked'))).toBe(false);
  });

  it('docks from the chat window: the window closes and the Twitch tab shows the running chat', async () => {
    const chat = await findChatWindow();
    await chat.click('#win-dock');
    await waitForValue(() => chat.isClosed(), Boolean, { what: 'fenêtre du chat fermée' });
    await waitForValue(() => chatTab().getAttribute('class'), (c) => !!c?.includes('is-active'), { what: 'onglet Twitch actif' });
    expect(await chatTab().isVisible()).toBe(true);
    expect(await studio.locator('#chat-dock-host').isVisible()).toBe(true);
    const frame = await dockedChat();
    // Exactly one view: docking must not leave a second embed beside the first.
    expect(await studio.locator('#chat-dock-host .chat_dock_embed').count()).toBe(1);
    expect(await studio.locator('#chat-dock-host .chat_dock_embed').getAttribute('data-partition')).toBe('persist:twitch-chat-embed');
    // The channel name shows that the docked chat is connected, so the viewer's line below is sent
    // to a chat that is listening.
    await waitForValue(() => frame.locator('#status-channel').textContent(), (t) => t === 'dans #streamerfactice', { what: 'chat ancré connecté' });

    // `say` returns the message id, which the page puts in `data-msg-id`; the locator thus finds
    // this very line and not another with the same words.
    const id = twitch.chat.say('viewer42', 'salut depuis le chat');
    await frame.locator(`.msg[data-msg-id="${id}"]`).waitFor({ timeout: 20000 });
    expect(await frame.locator(`.msg[data-msg-id="${id}"] .msg__text`).textContent()).toBe('salut depuis le chat');

    await frame.fill('#composer-input', 'Bonjour depuis le studio');
    await frame.press('#composer-input', 'Enter');
    // Reads what the local Twitch received, over all connections with the streamer's nick, so it
    // does not matter which of them carried the line.
    await waitForValue(
      () => twitch.chat.clients.filter((c) => c.nick === 'streamerfactice').flatMap((c) => c.received.filter((l) => l.startsWith('PRIVMSG'))),
      (lines) => lines.includes('PRIVMSG #streamerfactice :Bonjour depuis le studio'),
      { what: 'ligne envoyée à Twitch' },
    );
    await frame.locator('.msg__text:text-is("Bonjour depuis le studio")').waitFor({ timeout: 20000 });
  });

  it('keeps the chat running behind the properties of a new source', async () => {
    await studio.click('#add_source');
    await studio.waitForSelector('#source-add-menu:not([hidden])');
    await studio.click('#source-add-text');
    const propertiesTab = studio.locator('#right-column-tabs [data-right-col-tab="properties"]');
    await waitForValue(() => propertiesTab.getAttribute('class'), (c) => !!c?.includes('is-active'), { what: 'onglet Propriétés actif' });
    expect(await studio.locator('#chat-dock-host').evaluate((el) => (el as HTMLElement).hidden)).toBe(true);
    expect(await chatTab().isVisible()).toBe(true);
    // The lookup works on a hidden panel, so finding the frame here shows that switching tabs did
    // not remove it.
    const frame = await dockedChat();
    const id = twitch.chat.say('viewer43', 'toujours là');
    // `attached` is needed because the default wait is for a visible element, and this line
    // arrives in a hidden panel.
    await frame.locator(`.msg[data-msg-id="${id}"]`).waitFor({ state: 'attached', timeout: 20000 });
    // The hidden view must keep its layout width. With `display: none` there would be no box, the
    // width would count as 0 and the check would fail.
    const box = await studio.locator('#chat-dock-host .chat_dock_embed').boundingBox();
    expect(box?.width ?? 0).toBeGreaterThan(100);
    await chatTab().click();
    await waitForValue(() => studio.locator('#chat-dock-host').evaluate((el) => (el as HTMLElement).hidden), (h) => !h, { what: 'panneau du chat revenu' });
    expect(await chatTab().getAttribute('class')).toContain('is-active');
  });

  it('dragging the Twitch tab out removes the view and gives the window back', async () => {
    const box = (await chatTab().boundingBox())!;
    await studio.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await studio.mouse.down();
    // The moves are split into steps with the button held, so the page sees a drag. From a tab at
    // x 1100, y 60 the pointer ends at 700, 360.
    await studio.mouse.move(box.x - 200, box.y + 150, { steps: 8 });
    await studio.mouse.move(box.x - 400, box.y + 300, { steps: 8 });
    await studio.mouse.up();
    await waitForValue(() => studio.locator('#chat-dock-host .chat_dock_embed').count(), (n) => n === 0, { what: 'vue du chat retirée' });
    expect(await chatTab().isHidden()).toBe(true);
    const chat = await findChatWindow();
    await waitForValue(() => chat.locator('#status-channel').textContent(), (t) => t === 'dans #streamerfactice', { what: 'fenêtre du chat revenue' });
    expect(await chat.evaluate(() => document.body.classList.contains('is-docked'))).toBe(false);
  });

  it('docks a chat window left over the right column, with the drop hint meanwhile', async () => {
    const chat = await findChatWindow();
    const cdp = await browser.newBrowserCDPSession();
    try {
      const windowOf = async (page: Page) => {
        // The page's own session gives its target id, and the browser-wide session turns that into
        // a window id. The page session is detached as soon as it has answered.
        const session = await page.context().newCDPSession(page);
        const { targetInfo } = await session.send('Target.getTargetInfo');
        await session.detach();
        return (await cdp.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId })).windowId;
      };
      const studioWindow = await windowOf(studio);
      const chatWindow = await windowOf(chat);
      const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId: studioWindow });
      // The column, or without it the studio's right edge, is where the chat window is dropped.
      const column = (await studio.locator('#right-column').isVisible()) ? await studio.locator('#right-column').boundingBox() : null;
      // With the window at left 0 and a column at x 1100, 300 wide, the centre is 0 + 1100 + 150 =
      // 1250. Without a column, a 1400 wide window gives 1400 - 150 = 1250.
      const centreX = (bounds.left ?? 0) + (column ? column.x + column.width / 2 : (bounds.width ?? 0) - 150);
      const centreY = (bounds.top ?? 0) + (column ? column.y : 0) + 300;
      // The user drags the chat window so that its centre lies over the studio's right column.
      await cdp.send('Browser.setWindowBounds', { windowId: chatWindow, bounds: { windowState: 'normal' } });
      // Half the size is taken off so that the centre lands on the target: for 1250, 350 the
      // window goes to left 1100, top 150.
      await cdp.send('Browser.setWindowBounds', { windowId: chatWindow, bounds: { left: Math.round(centreX - 150), top: Math.round(centreY - 200), width: 300, height: 400 } });
      // The hint is temporary, so it is awaited before the closing of the window. Nothing moves
      // the window after this: leaving it there is what docks it.
      await waitForValue(() => studio.locator('#right-column-drop-hint').getAttribute('class'), (c) => !!c?.includes('is-active'), { what: 'indication de dépôt' });
      expect(await studio.locator('#right-column-drop-hint').textContent()).toContain('Relâcher pour ancrer le tchat');
      await waitForValue(() => chat.isClosed(), Boolean, { what: 'fenêtre du chat ancrée' });
    } finally {
      // A failed detach is swallowed so that it cannot replace an error thrown by the checks
      // above.
      await cdp.detach().catch(() => {});
    }
    await dockedChat();
    expect(await studio.locator('#right-column-drop-hint').evaluate((el) => (el as HTMLElement).hidden)).toBe(true);
  });

  it('comes back docked after a restart while docked', async () => {
    await dockedChat();
    // Kept before `openStudio` replaces `opened`, because the second start must use the same
    // profile.
    const dataDir = opened.host.dataDir;
    await opened.browser.close().catch(() => {});
    await opened.host.stop();
    // Chromium writes its debugging port to this file. With the old one gone, a port read after
    // the restart comes from the new run; `force` accepts that the file may already be missing.
    rmSync(join(dataDir, 'chromium', 'DevToolsActivePort'), { force: true });
    await openStudio(dataDir);
    // No sign-in this time: the account and the docked state have to come from the kept data
    // directory.
    await waitForStudioPage(studio, 'pro');
    await waitForValue(() => chatTab().getAttribute('class'), (c) => !!c?.includes('is-active'), { what: 'onglet Twitch actif après redémarrage' });
    const frame = await dockedChat();
    await waitForValue(() => frame.locator('#status-channel').textContent(), (t) => t === 'dans #streamerfactice', { what: 'chat ancré connecté après redémarrage' });
    // Counted once the docked chat is connected, so a window opened besides it during the start
    // would show up here.
    expect(chatWindowsOpen()).toBe(0);
  });
});
