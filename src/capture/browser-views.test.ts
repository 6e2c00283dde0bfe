/*
 * Checks the browser page views against scripted hosts: the CSS queue with its retries, the boot
 * and disposal of pooled pages, and the placement over the stage. The CSS tests replace the two
 * host-calling methods of a real view, while the pool tests put a fake bridge on the window and
 * let the real methods call it. The code under test keeps its registry, gate and page ids at
 * module level, so teardown clears them together with the scenes and the bridge. Pool tests must
 * open the gate with initialBrowserLayout before a view can be created.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserPoolKey } from '../state/source-kinds.ts';
import { studioState } from '../state/state-record.ts';
import {
  BASE_BROWSER_CSS,
  browserPageSettings,
  browserPoolWebContentsIds,
  browserViewRegistry,
  disposeUnusedBrowserPools,
  ensureBrowserView,
  initialBrowserLayout,
  injectBrowserCss,
  layoutBrowserViews,
  logOrigin,
  OffscreenBrowserSource,
  resetBrowserViews,
} from './browser-views.ts';

/** A view whose host answers come from a script: each insertion answers a key or nothing. */
function fakeView(answers: (string | null)[] = []) {
  // The instance is real, so queue, keys and retry counters are the production ones; only the two
  // methods that reach the host are replaced below.
  const view = new OffscreenBrowserSource('pool');
  const log: string[] = [];
  let n = 0;
  view.insertCSS = async (css: string) => {
    // Scripted answers are used up first, and null among them means a failed insertion. Once the
    // list is empty, keys run k1, k2 and so on.
    const key = answers.length ? answers.shift()! : `k${++n}`;
    log.push(`insert ${css === BASE_BROWSER_CSS ? 'base' : css} -> ${key ?? 'échec'}`);
    return key;
  };
  view.removeInsertedCSS = async (key: string) => {
    log.push(`remove ${key}`);
  };
  // A CSS retry runs only while the registry still holds this very view under its pool key, so the
  // retry tests depend on this registration.
  browserViewRegistry.set('pool', view);
  return { view, log };
}

afterEach(() => {
  // Also clears pending retry timers, and does so before the real clock returns.
  resetBrowserViews();
  vi.useRealTimers();
  delete (window as any).orvane;
  studioState.scenes = [];
});

describe('injectBrowserCss', () => {
  it('inserts the base sheet only with CSS, the new sheet before the old goes, and removes both when cleared', async () => {
    const { view, log } = fakeView();
    // A new view starts with '' as its last applied CSS, so this request equals it and reaches no
    // host method.
    await injectBrowserCss(view, '');
    expect(log).toEqual([]);
    await injectBrowserCss(view, 'a{}');
    await injectBrowserCss(view, 'a{}');
    await injectBrowserCss(view, 'b{}');
    await injectBrowserCss(view, '  ');
    // The repeated a{} adds nothing. For b{}, k3 goes in before k2 is removed. The blank request
    // drops the base sheet k1 first, then the custom sheet k3.
    expect(log).toEqual(['insert base -> k1', 'insert a{} -> k2', 'insert b{} -> k3', 'remove k2', 'remove k1', 'remove k3']);
    expect(view._orvaneLastCss).toBe('  ');
  });

  it('the latest of several quick requests wins; earlier ones not yet started are skipped', async () => {
    const { view, log } = fakeView();
    // All three calls run before any queued step does, so the wanted CSS is already c{} when the
    // steps for a{} and b{} start, and both return at once.
    const done = [injectBrowserCss(view, 'a{}'), injectBrowserCss(view, 'b{}'), injectBrowserCss(view, 'c{}')];
    await Promise.all(done);
    expect(log).toEqual(['insert base -> k1', 'insert c{} -> k2']);
  });

  it('a failing insertion is tried 13 times in all over 400, 800, 1200, 1600 then 2000 ms, and a new request tries again', async () => {
    vi.useFakeTimers();
    // While insertions fail, a round uses two answers, one for the base sheet and one for a{}.
    // Fourteen rounds take 28 of the 40, so no insertion here gets a key.
    const { view, log } = fakeView(Array(40).fill(null));
    await injectBrowserCss(view, 'a{}');
    const attempts = () => log.filter((l) => l.startsWith('insert a{}')).length;
    expect(attempts()).toBe(1);
    // Twelve waits follow the immediate first attempt: 400 ms times the retry number, with the
    // factor capped at 5.
    const waits = [400, 800, 1200, 1600, 2000, 2000, 2000, 2000, 2000, 2000, 2000, 2000];
    for (const [i, wait] of waits.entries()) {
      // Stopping 1 ms short, then stepping over the boundary, pins each delay exactly instead of
      // only showing that a retry happens eventually.
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(attempts()).toBe(i + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(attempts()).toBe(i + 2);
    }
    await vi.advanceTimersByTimeAsync(60000);
    expect(attempts()).toBe(13);
    expect(view._orvaneLastCss).toBeNull();
    // A failure leaves the last CSS null, so the same text is not skipped as already applied. The
    // retry counter stays spent, and this request gets a single attempt.
    await injectBrowserCss(view, 'a{}');
    expect(attempts()).toBe(14);
  });

  it('a retry is dropped once the view left the pool', async () => {
    vi.useFakeTimers();
    // The single null fails the base sheet; a{} then gets k1. The round still counts as failed and
    // sets a 400 ms retry, which finds the registry entry gone.
    const { view, log } = fakeView([null]);
    await injectBrowserCss(view, 'a{}');
    browserViewRegistry.delete('pool');
    await vi.advanceTimersByTimeAsync(5000);
    expect(log.filter((l) => l.startsWith('insert a{}'))).toHaveLength(1);
  });
});

describe('views of the pool', () => {
  const ensures: any[] = [];
  const bound: [string, number][] = [];
  // Read at each ensure call, so a test can change the host's answer between two boot attempts.
  let ensureAnswer: () => unknown;

  beforeEach(() => {
    ensures.length = 0;
    bound.length = 0;
    ensureAnswer = () => ({ ok: true, webContentsId: 12 });
    // With shared textures off, the views take the path that starts a capture and binds page ids
    // to compositor layers.
    (window as any).orvane = {
      features: { browserSharedTexture: false },
      osrBrowser: {
        ensure: async (p: unknown) => {
          ensures.push(p);
          return ensureAnswer();
        },
        insertCSS: async () => ({ ok: true, key: 'k' }),
        removeInsertedCSS: async () => ({ ok: true }),
        loadUrl: async () => ({ ok: true }),
        setSize: async () => ({ ok: true }),
        dispose: async () => ({ ok: true }),
        disposeChildren: async () => ({ ok: true }),
      },
      browserCapture: { start: async () => ({ ok: true }), stop: async () => ({ ok: true }) },
      captureShared: { releaseSource: async () => ({ ok: true }) },
      log: { append: async () => ({ ok: true }) },
    };
  });

  const scenes = (sources: Record<string, unknown>[][]) => {
    studioState.scenes = sources.map((list, i) => ({ id: `s${i}`, name: `S${i}`, sources: list })) as never;
  };

  it('a linked copy reads its origin’s page, boots one page in the origin’s partition, and sizes are bounded', () => {
    const origin = { id: 'o', type: 'browser', url: ' https://a.test/ ', browserWidth: 100, browserHeight: 50, customCss: 'x{}' };
    const copy = { id: 'c', type: 'browser', url: 'https://other.test/', linkedFromSourceId: 'o', browserWidth: 1920, customCss: 'y{}' };
    scenes([[origin], [copy]]);
    // The origin's values win, so the copy's own 1920 is ignored; 100x50 is then raised to the
    // 320x180 minimum.
    expect(browserPageSettings(copy as never)).toEqual({ poolKey: 'o', url: 'https://a.test/', width: 320, height: 180, css: 'x{}', partition: 'persist:orvane-browser-o' });
    // 'large' is not a number and there is no height, so both sizes fall back to 1280x720.
    expect(browserPageSettings({ id: 'z', type: 'browser', browserWidth: 'large' } as never)).toMatchObject({ url: 'about:blank', width: 1280, height: 720 });
    expect(browserPageSettings({ id: 'w', type: 'browser', orvaneOutro: true } as never).partition).toBe('persist:orvane-outro');

    // Nothing boots before the first layout.
    expect(ensureBrowserView(origin as never)).toBeNull();
    initialBrowserLayout();
    const view = ensureBrowserView(origin as never);
    expect(ensureBrowserView(copy as never)).toBe(view);
    // The host's ensure is reached synchronously within ensureBrowserView, so no await is needed
    // here; one entry proves the copy did not boot a second page.
    expect(ensures).toEqual([{ poolKey: 'o', url: 'https://a.test/', partition: 'persist:orvane-browser-o', width: 320, height: 180, frameRate: 30 }]);
  });

  it('dom-ready binds every layer of the pool and brings the CSS in; unused pools are disposed', async () => {
    const comp = { setBrowserSourceWebContentsId: (id: string, wc: number) => bound.push([id, wc]) };
    const { liveCompositors } = await import('../compositor/scene-compositor.ts');
    liveCompositors.add(comp as never);
    try {
      scenes([[{ id: 'o', type: 'browser', url: 'https://a.test/', customCss: 'x{}' }], [{ id: 'c', type: 'browser', url: 'https://a.test/', linkedFromSourceId: 'o' }]]);
      initialBrowserLayout();
      const view = ensureBrowserView(studioState.scenes[0].sources[0])!;
      // Layers are bound before the CSS is requested, so once the CSS is recorded the bindings can
      // be checked too.
      await vi.waitFor(() => expect(view._orvaneLastCss).toBe('x{}'));
      expect(bound).toEqual([['o', 12], ['c', 12]]);
      expect(browserPoolWebContentsIds.get('o')).toBe(12);
      scenes([]);
      disposeUnusedBrowserPools();
      expect(browserViewRegistry.size).toBe(0);
      expect(browserPoolWebContentsIds.size).toBe(0);
    } finally {
      // The compositor set belongs to another module and the shared teardown does not empty it.
      liveCompositors.delete(comp as never);
    }
  });

  it('a failed boot is tried again after 1.5 s, doubling, while a source uses the page; a refused address is not', async () => {
    vi.useFakeTimers();
    const source = { id: 'o', type: 'browser', url: 'https://a.test/' };
    scenes([[source]]);
    ensureAnswer = () => ({ ok: false, message: 'indisponible' });
    initialBrowserLayout();
    const view = ensureBrowserView(source as never)!;
    // The second boot comes at 1500 ms and the third 3000 ms later. The third succeeds, and the
    // next 60 s bring no further call.
    await vi.advanceTimersByTimeAsync(1499);
    expect(ensures).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(ensures).toHaveLength(2);
    ensureAnswer = () => ({ ok: true, webContentsId: 4 });
    await vi.advanceTimersByTimeAsync(3000);
    expect(ensures).toHaveLength(3);
    expect(view._wcId).toBe(4);
    await vi.advanceTimersByTimeAsync(60000);
    expect(ensures).toHaveLength(3);

    // Without the reset, the registered view would be returned and nothing would boot. The count
    // goes from 3 to 4 and stays there, as a refusal sets no timer.
    resetBrowserViews();
    initialBrowserLayout();
    ensureAnswer = () => ({ ok: false, code: 'URL_REFUSED', message: 'refusée' });
    ensureBrowserView(source as never);
    await vi.advanceTimersByTimeAsync(60000);
    expect(ensures).toHaveLength(4);
  });

  it('logs the page’s origin, never its address', () => {
    expect(logOrigin('https://widgets.test/alerts?token=secret')).toBe('https://widgets.test');
    // The URL standard gives about:blank the opaque origin 'null', so the scheme is logged
    // instead.
    expect(logOrigin('about:blank')).toBe('about:');
  });
});

describe('layout of the views', () => {
  it('reads the stage box only when a browser page has a view to place, then places it over its box', () => {
    const stage = document.createElement('div');
    stage.id = 'renderer-stream';
    document.body.append(stage);
    const read = vi.spyOn(stage, 'getBoundingClientRect').mockReturnValue({ left: 10, top: 20, width: 960, height: 540 } as DOMRect);
    try {
      const page = { id: 'b', type: 'browser', url: 'https://example.com/', transform: { x: 200, y: 100, width: 1280, height: 720 } };
      layoutBrowserViews([{ id: 't', type: 'text' }, page] as never);
      // No view is registered yet, so the page source is passed over before the stage is measured.
      expect(read).not.toHaveBeenCalled();

      const view = new OffscreenBrowserSource(browserPoolKey(page as never));
      browserViewRegistry.set(view.poolKey, view);
      layoutBrowserViews([{ id: 't', type: 'text' }, page] as never);
      expect(read).toHaveBeenCalledTimes(1);
      // A 960x540 box halves the 1920x1080 stage: x = 10 + 200 * 0.5 = 110 and y = 20 + 100 * 0.5
      // = 70. The 1280 wide layer covers 640 px, which is half the page's width.
      expect(view.placement).toMatchObject({ x: 110, y: 70, scaleX: 0.5, scaleY: 0.5, parked: false });
    } finally {
      stage.remove();
    }
  });
});
