/*
 * Checks how notices of the interact window become writes to a browser source, using a fake
 * `window.orvane` that records each `updateBrowserSource` call. Events go in through
 * `onBrowserInteractEvent`; addresses come out after the debounce, tab lists without it, and the
 * view registered for the pool loads the addresses meanwhile. Pending timers, the view registry
 * and `studioState.scenes` outlast a test, so `afterEach` empties them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { studioState } from '../state/state-record.ts';
import { browserViewRegistry, OffscreenBrowserSource, resetBrowserViews } from './browser-views.ts';
import { cancelBrowserWriteBacks, isPersistableUrl, onBrowserInteractEvent } from './browser-write-back.ts';

function fakeStudio(sources: Record<string, unknown>[]) {
  const updates: unknown[][] = [];
  (window as any).orvane = {
    scenes: {
      updateBrowserSource: async (...args: unknown[]) => {
        updates.push(args);
        return { ok: false };
      },
    },
  };
  studioState.scenes = [
    { id: 'scene_a', name: 'A', sources: [{ id: 'copy', type: 'browser', url: 'https://a.fr', linkedFromSourceId: 'src1' }] },
    { id: 'scene_b', name: 'B', sources },
  ] as any;
  return updates;
}

afterEach(() => {
  // Must run before the real timers return: the pending handles belong to the fake clock, and only
  // its `clearTimeout` knows them.
  cancelBrowserWriteBacks();
  resetBrowserViews();
  vi.useRealTimers();
  delete (window as any).orvane;
  studioState.scenes = [];
});

describe('write-back of the interact window', () => {
  // `javascript:` and `file:` are on no refusal list and fail only the closing http(s) test; the
  // wrapper page is https and is refused by its path.
  it.each([
    ['https://exemple.fr/a', true],
    ['http://127.0.0.1:3000/', true],
    ['', false],
    ['about:blank', false],
    ['ABOUT:srcdoc', false],
    ['chrome-error://chromewebdata/', false],
    ['data:text/html,x', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['https://h/interact-window/wrapper.html?x', false],
    [`${location.origin}/src/capture/interact-window/new-tab.html`, false],
  ])('%j is stored: %s', (url, stored) => {
    expect(isPersistableUrl(url)).toBe(stored);
  });

  it('writes the last address once, 250 ms after the notices, to the origin source; the view loads it', async () => {
    vi.useFakeTimers();
    const updates = fakeStudio([{ id: 'src1', type: 'browser', url: 'https://a.fr' }]);
    const view = new OffscreenBrowserSource('src1');
    const loads: string[] = [];
    view.loadURL = (url: string) => (loads.push(url), Promise.resolve());
    browserViewRegistry.set('src1', view);
    onBrowserInteractEvent({ poolKey: 'src1', type: 'did-navigate', url: 'https://b.fr/1' });
    // The view follows `about:blank`, but it is not storable, so the timer started for /1 keeps
    // running until the next notice replaces it.
    onBrowserInteractEvent({ poolKey: 'src1', type: 'did-navigate', url: 'about:blank' });
    onBrowserInteractEvent({ poolKey: 'src1', type: 'closed', url: 'https://b.fr/2' });
    onBrowserInteractEvent({ poolKey: '', type: 'closed', url: 'https://b.fr/3' });
    expect(loads).toEqual(['https://b.fr/1', 'about:blank', 'https://b.fr/2']);
    await vi.advanceTimersByTimeAsync(249);
    expect(updates).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(updates).toEqual([['scene_b', 'src1', { url: 'https://b.fr/2' }]]);
  });

  it('stores the tab list at once without the pages that cannot be stored; nothing for a protected source', async () => {
    vi.useFakeTimers();
    const updates = fakeStudio([
      { id: 'src1', type: 'browser', url: 'https://a.fr' },
      { id: 'locked', type: 'browser', url: 'https://c.fr', protected: true },
    ]);
    onBrowserInteractEvent({ poolKey: 'src1', type: 'tabs', tabs: [{ url: ' https://t.fr/1 ' }, { url: 'about:blank' }, { url: 'chrome-error://x' }, null] });
    // Nothing storable remains, so no write is made and the list stored before is kept rather than
    // emptied.
    onBrowserInteractEvent({ poolKey: 'src1', type: 'tabs', tabs: [{ url: 'about:blank' }] });
    onBrowserInteractEvent({ poolKey: 'locked', type: 'tabs', tabs: [{ url: 'https://t.fr/2' }] });
    // Protection is read when the timer fires, not at the notice, so the clock must pass 250 ms
    // before a missing write proves anything.
    onBrowserInteractEvent({ poolKey: 'locked', type: 'did-navigate', url: 'https://moved.fr' });
    await vi.advanceTimersByTimeAsync(500);
    expect(updates).toEqual([['scene_b', 'src1', { tabs: [{ url: 'https://t.fr/1' }] }]]);
  });
});
