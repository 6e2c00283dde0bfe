// The secondary windows through the real host: each kind of window gets its page and its own
// bridge object, reads its launch arguments, and its requests and sends reach the host.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHost, type RunningHost } from '../../host/create-host.ts';
import type { HostServices, WindowKind } from '../../host/service-api.ts';
import { sharedTextureFacility } from '../../host/services/shared-textures.ts';
import { formatLaunchArgs, INTERACT_ARG_PREFIX, WHITEBOARD_ARG_PREFIX } from '../../src/bridge/launch-args.ts';
import { launchBrowser } from './harness.ts';

const GLOBALS = ['orvane', 'orvaneInteract', 'orvaneChat', 'orvaneWhiteboard'] as const;

let host: RunningHost;
let browser: Browser;
let dataDir: string;
/** What reached the host, in arrival order: `<channel> <window kind>` and the payloads. */
const arrivals: { what: string; kind: WindowKind; payload: unknown[] }[] = [];

/**
 * Stands in for the services behind the secondary windows: each handler records the call, and the
 * request channels also return a fixed or echoed answer. `browser-capture:grab` is left
 * unregistered, and the interact test relies on its rejection.
 */
function register(h: HostServices): void {
  // Builds a recorder for one channel. It serves directly as a send handler; request handlers call
  // it first and then return their own answer.
  const note = (what: string) => (ctx: { window: { kind: WindowKind } }, ...payload: unknown[]) => {
    arrivals.push({ what, kind: ctx.window.kind, payload });
  };
  h.onSend('twitch-chat:hello', note('twitch-chat:hello'));
  h.handle('twitch-chat:get-status', (ctx) => {
    note('twitch-chat:get-status')(ctx);
    return { connected: true, channel: 'streameur_test' };
  });
  h.handle('osr-browser:get-url', (ctx, record: { poolKey?: string }) => {
    note('osr-browser:get-url')(ctx, record);
    return `https://exemple.fr/${record?.poolKey ?? ''}`;
  });
  h.onSend('interact-osr:close', note('interact-osr:close'));
  h.handle('whiteboard-interact:get-state', (ctx, target: unknown) => {
    note('whiteboard-interact:get-state')(ctx, target);
    // Sends the target back, so a test can read which ids the window put in its request.
    return { ok: true, objects: [], image: '', target };
  });
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'orvane-secondary-'));
  host = await createHost({ port: 0, dataDir, headless: true, register });
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser goes first, then the host, and the data folder last, when nothing uses it any
  // more. The optional calls cover a `beforeAll` that failed halfway.
  await browser?.close().catch(() => {});
  await host?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Registers the window with the host and loads the address it returns. Each page gets a browser
 * context of its own, so no storage is shared, and closing that context at the end of a test
 * closes the window.
 */
async function openWindow(kind: WindowKind, launchArgs: string[] = []): Promise<Page> {
  const { url } = host.windows.create(kind, {}, false, launchArgs);
  const page = await (await browser.newContext()).newPage();
  await page.goto(url);
  return page;
}

/** Which of the four bridge globals the page has, and the first script of its head. */
const globalsOf = (page: Page) =>
  page.evaluate((names) => ({
    present: names.filter((n) => n in window),
    firstScript: document.head.querySelector('script')?.getAttribute('src'),
  }), [...GLOBALS]);

describe('secondary windows through the host', () => {
  it('the interact window gets orvaneInteract only, its launch arguments, and its calls reach the host', async () => {
    // The title and address contain spaces, quotation marks, `&` and `=`, to check that they come
    // through the launch arguments unchanged.
    const page = await openWindow('interact', formatLaunchArgs(INTERACT_ARG_PREFIX, { poolKey: 'src_1', title: 'Ma page « web »', url: 'https://exemple.fr/?a=1&b=2' }));
    expect(await globalsOf(page)).toEqual({ present: ['orvaneInteract'], firstScript: '/__orvane/interact-bridge.js' });
    await expect.poll(() => page.title()).toBe('Ma page « web » — Orvane');
    const answers = await page.evaluate(async () => {
      const bridge = (window as any).orvaneInteract;
      const launch = bridge.getLaunchArgs();
      const url = await bridge.getUrl({ poolKey: launch.poolKey });
      // Both outcomes are turned into a string, so the expected rejection does not make the whole
      // `evaluate` fail.
      const missing = await bridge.grabFrame(1, 1280).then(
        () => 'résolue',
        (e: Error) => e.message,
      );
      bridge.closeWindow();
      return { launch, url, missing, frozen: Object.isFrozen(bridge) };
    });
    expect(answers).toEqual({
      launch: { poolKey: 'src_1', title: 'Ma page « web »', url: 'https://exemple.fr/?a=1&b=2' },
      url: 'https://exemple.fr/src_1',
      // A channel without a handler rejects; the page decides.
      missing: expect.stringContaining('browser-capture:grab'),
      frozen: true,
    });
    // A send has no answer to await, hence the poll. `closeWindow()` was called without arguments,
    // so the pool key in the payload was added by the bridge.
    await expect.poll(() => arrivals.find((a) => a.what === 'interact-osr:close')?.payload).toEqual([{ poolKey: 'src_1' }]);
    await page.context().close();
  });

  it('an interact window launched for shared textures receives them by pool key and gives each back once', async () => {
    // Created directly and not through `openWindow`, because the record's id is needed to address
    // textures to this window.
    const { record, url } = host.windows.create('interact', {}, false, formatLaunchArgs(INTERACT_ARG_PREFIX, { poolKey: 'src_gpu', bst: '1' }));
    const page = await (await browser.newContext()).newPage();
    await page.goto(url);
    const facility = sharedTextureFacility(host.services)!;
    // A 2 by 2 picture at 4 bytes per pixel takes 16 bytes; the one value fills all the channels,
    // alpha included.
    const picture = (blue: number) => ({ width: 2, height: 2, format: 'BGRA', pixels: new Uint8Array(16).fill(blue) });
    // The receiver was installed at load and told the host it is ready.
    await expect.poll(() => facility.share(record.id, 'src_gpu', picture(10))).toBeGreaterThan(0);
    // Counts the frames received for this source. The poll above stops at the first share that
    // succeeds, so the count starts at exactly 1.
    const seq = () => page.evaluate(() => (window as any).orvaneInteract.captureShared.getFrameSeq('src_gpu'));
    await expect.poll(seq).toBe(1);
    expect(
      await page.evaluate(() => {
        // The spaces around the id are deliberate: the bridge has to trim them to find the source.
        const frame = (window as any).orvaneInteract.captureShared.getVideoFrame(' src_gpu ');
        // The size is read before `close()`, because a closed `VideoFrame` reports zero.
        const size = frame ? `${frame.codedWidth}x${frame.codedHeight}` : null;
        frame?.close();
        return size;
      }),
    ).toBe('2x2');
    // The window now has two textures. Once the first is given back, the host counts one as held,
    // which is the newest.
    facility.share(record.id, 'src_gpu', picture(20));
    await expect.poll(seq).toBe(2);
    // The replaced texture goes back after its grace period; the page's release-all sends the rest.
    await expect.poll(() => facility.heldBy(record.id)).toBe(1);
    // The event is only simulated, so the page stays alive and its last release can be observed.
    await page.evaluate(() => window.dispatchEvent(new Event('pagehide')));
    await expect.poll(() => facility.heldBy(record.id)).toBe(0);
    await page.context().close();
  });

  it('the Twitch chat window says hello before its object exists, then its page calls the host', async () => {
    const page = await openWindow('twitch-chat');
    expect(await globalsOf(page)).toEqual({ present: ['orvaneChat'], firstScript: '/__orvane/twitch-chat-bridge.js' });
    // The page asks for the chat status at load and shows the answer.
    // A busy machine may fail the first connection: the chat retries on its own.
    await expect.poll(() => page.locator('#status-channel').textContent(), { timeout: 30000 }).toBe('dans streameur_test');
    // `arrivals` is shared by all the tests, so it is filtered by window kind. Only the first two
    // entries are compared, because the page may call again if its chat connection retries.
    const chat = arrivals.filter((a) => a.kind === 'twitch-chat').map((a) => a.what);
    expect(chat.slice(0, 2)).toEqual(['twitch-chat:hello', 'twitch-chat:get-status']);
    // The chat window's object is not the main bridge's social chat namespace.
    expect(await page.evaluate(() => typeof (window as any).orvaneChat.getChatters)).toBe('function');
    await page.context().close();
  });

  it('the whiteboard window names its source from the launch arguments, or empty ids without them', async () => {
    const withIds = await openWindow('whiteboard', formatLaunchArgs(WHITEBOARD_ARG_PREFIX, { sceneId: 'scene_1', sourceId: 'src 2', title: 'Tableau du live' }));
    expect(await globalsOf(withIds)).toEqual({ present: ['orvaneWhiteboard'], firstScript: '/__orvane/whiteboard-bridge.js' });
    await expect.poll(() => withIds.title()).toBe('Tableau du live');
    expect(await withIds.evaluate(() => (window as any).orvaneWhiteboard.getState())).toEqual({ ok: true, objects: [], image: '', target: { sceneId: 'scene_1', sourceId: 'src 2' } });
    await withIds.context().close();

    // With no launch arguments the page falls back to its default title, and the ids are sent as
    // empty strings, not left out.
    const bare = await openWindow('whiteboard');
    await expect.poll(() => bare.title()).toBe('Tableau blanc');
    expect((await bare.evaluate(() => (window as any).orvaneWhiteboard.getState())).target).toEqual({ sceneId: '', sourceId: '' });
    await bare.context().close();
  });

  it('the studio window keeps the main bridge and none of the secondary objects', async () => {
    const page = await (await browser.newContext()).newPage();
    // Blocks the studio's main script and style, for example `/assets/main-x1.js`, so the globals
    // found come from the bridge script and not from the application. The route must be set before
    // `goto`, or those requests would already have been sent.
    await page.route(/\/assets\/main-[^/]*\.(js|css)$/, (route) => route.abort());
    await page.goto(host.url);
    // The list of names is exact, so a secondary bridge object present in the studio window would
    // fail here.
    expect(await globalsOf(page)).toEqual({ present: ['orvane'], firstScript: '/__orvane/bridge.js' });
    await page.context().close();
  });
});
