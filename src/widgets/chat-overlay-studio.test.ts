// The studio's side of the chat overlay and the donation bar against a scripted bridge.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Source } from '../state/records/index.ts';
import { resetStudioStateForTests, studioState } from '../state/state-record.ts';
import {
  chatOverlayCss,
  chatOverlayDefaults,
  convertedChatOverlayCss,
  editChatOverlaySettings,
  readChatOverlaySettings,
  resetChatOverlaySettings,
  syncChatOverlaySource,
} from '../studio/dock/forms/chat-overlay-settings.ts';
import { notifications } from '../ui/notifications/notification-center.ts';
import { applyDonationBarPatch, donationBarState, loadDonationBarConfig, resetDonationBar } from './donation-bar.ts';

/**
 * The legacy cases cut this query off and append their own.
 */
const OVERLAY = 'http://127.0.0.1:4000/twitch-chat-overlay/?channel=moi';

/**
 * Page size and box agree at 400 x 600, so a sync has nothing to send unless a test overrides one
 * of them. Overrides are shallow: a given `transform` replaces the whole box.
 */
function chatSource(fields: Partial<Source> = {}): Source {
  return { id: 'chat', type: 'browser', name: 'Chat', url: OVERLAY, customCss: chatOverlayCss(chatOverlayDefaults), browserWidth: 400, browserHeight: 600, transform: { x: 32, y: 448, width: 400, height: 600, rotation: 0 }, ...fields } as Source;
}

/**
 * Selects the first source unless told otherwise, because `editChatOverlaySettings` takes no
 * source id.
 */
function useScene(sources: Source[], selected = sources[0]?.id ?? null): void {
  studioState.scenes = [{ id: 's1', name: 'Scène', sources } as never];
  studioState.selectedSceneId = 's1';
  studioState.selectedSourceId = selected;
}

/** A bridge whose `scenes.updateBrowserSource` answers when the test lets it. */
function scriptedBridge() {
  // One entry per request, in order of arrival. Each request stays pending until its `release` is
  // called, which lets a test act while a save is in flight.
  const calls: { patch: Record<string, unknown>; release: () => void }[] = [];
  const updateBrowserSource = vi.fn((_scene: string, id: string, patch: Record<string, unknown>) => {
    return new Promise((resolve) => {
      calls.push({
        patch,
        release: () => {
          // The scene is read at release time, not at call time, so changes made while the request
          // was pending are part of the answer, with the patch laid over them.
          const scene = studioState.scenes[0] as unknown as { sources: Source[] };
          const sources = scene.sources.map((s) => (s.id === id ? { ...s, ...patch } : s));
          resolve({ ok: true, profiles: [], selectedProfileId: null, scenes: [{ ...scene, sources }] });
        },
      });
    });
  });
  window.orvane = { scenes: { updateBrowserSource }, osrBrowser: { executeJS: vi.fn(async () => ({ ok: true })) } } as never;
  return { calls, updateBrowserSource };
}

// Studio state, chat overlay edits and the donation bar configuration outlive a test, so each
// starts from a reset.
beforeEach(() => {
  resetStudioStateForTests();
  resetChatOverlaySettings();
  resetDonationBar();
});
afterEach(() => {
  delete (window as { orvane?: unknown }).orvane;
  // Fake timers left on would stall the tests that wait on real timeouts.
  vi.useRealTimers();
});

describe('chat overlay settings of a source', () => {
  // Each row gives the CSS, the box, the query and the settings expected. The CSS and the box bear
  // on the size, while the query names settings directly: `max=10` is taken as it is, but `max=0`
  // gives 25.
  it.each([
    ['1.5 on a 640 x 360 box', 'body{font-size:calc(min(3.8vw, 9vh) * 1.5)}', { width: 640, height: 360 }, '', { size: 31, layout: 'columns', time: true, max: 25 }],
    ['no scale on a box without size', 'p{}', {}, '?time=0&max=10&anim=pop', { size: 21, time: false, max: 10, anim: 'pop' }],
    ['a scale clamped to 3', 'x{a:min(3.8vw,9vh)*9}', { width: 1000, height: 1000 }, '?avatar=0&max=0', { size: 72, avatar: false, max: 25 }],
    ['an unparsable marker', '/* orvane-chat {size:12} */', { width: 400, height: 600 }, '', { size: 13, layout: 'columns' }],
  ])('derives a legacy source: %s', (_name, css, box, query, expected) => {
    const source = chatSource({ customCss: css, url: `${OVERLAY.split('?')[0]}${query}`, transform: box as never });
    // Only the fields listed in the row are compared.
    expect(readChatOverlaySettings(source)).toMatchObject(expected);
  });

  it('converts a legacy block once, keeping the hand-written CSS as a comment', () => {
    const legacy = chatSource({ customCss: '.x { color: red } /* note */ .y{}' });
    const converted = convertedChatOverlayCss(legacy);
    // The generated block fills the first 24 lines, so the old CSS must start on the next one,
    // index 24.
    expect(converted.split('\n').slice(0, 24).join('\n')).toBe(chatOverlayCss(readChatOverlaySettings(legacy)));
    // The inner comment end is written with a backslash, because a bare one would close the outer
    // comment early and bring `.y{}` back to life. The inner opening needs no change, as CSS
    // comments do not nest.
    expect(converted.split('\n')[24]).toBe('/* .x { color: red } /* note *\\/ .y{} */');
    // Once converted, the source must read back the same settings as the legacy CSS did.
    expect(readChatOverlaySettings({ ...legacy, customCss: converted })).toEqual(readChatOverlaySettings(legacy));
  });

  it('runs one more sync after the one in flight, however many were asked meanwhile', async () => {
    const { calls } = scriptedBridge();
    // The page is 300 wide and the box 402, so the first sync has a size to send.
    useScene([chatSource({ browserWidth: 300, transform: { x: 0, y: 0, width: 402, height: 600, rotation: 0 } as never })]);
    void syncChatOverlaySource('chat');
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    expect(calls[0].patch).toEqual({ browserWidth: 402, browserHeight: 600 });
    // Three requests during the first save must fold into a single rerun.
    void syncChatOverlaySource('chat');
    void syncChatOverlaySource('chat');
    void syncChatOverlaySource(' chat ');
    // The source changes meanwhile: the rerun sees the newest record.
    (studioState.scenes[0] as unknown as { sources: Source[] }).sources[0].transform = { x: 0, y: 0, width: 500, height: 600, rotation: 0 } as never;
    // The answer holds a page width of 402 from the patch and a box width of 500 from the change
    // above, so the rerun still finds a difference and sends 500.
    calls[0].release();
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    expect(calls[1].patch).toEqual({ browserWidth: 500, browserHeight: 600 });
    calls[1].release();
    // Leaves time for a surplus third request to show up before the count is checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(calls).toHaveLength(2);
  });

  // A difference of 1 px sends nothing and 2 px sends one patch. A box 9 px wide sends nothing
  // either, although it is far from the page's 400.
  it.each([
    ['401 x 600 over 400 x 600', { width: 401, height: 600 }, 0],
    ['402 x 600 over 400 x 600', { width: 402, height: 600 }, 1],
    ['a side under 10 px', { width: 9, height: 600 }, 0],
  ])('sends a page size only beyond 1 px: %s', async (_name, box, sent) => {
    const { calls } = scriptedBridge();
    useScene([chatSource({ transform: { x: 0, y: 0, rotation: 0, ...box } as never })]);
    // Nobody releases the request here, so a sync that sends would stay pending; the timeout ends
    // the wait.
    await Promise.race([syncChatOverlaySource('chat'), new Promise((r) => setTimeout(r, 30))]);
    expect(calls).toHaveLength(sent);
  });

  it('builds quick edits on each other while saves are pending, and lands only the newest block last', async () => {
    const { calls } = scriptedBridge();
    useScene([chatSource()]);
    // This first edit is sent at once and then held in flight, so the following edits meet a
    // pending save.
    editChatOverlaySettings({ size: 30 });
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    editChatOverlaySettings({ bold: true });
    // With `false` the edit sends nothing of its own, yet it must be part of the next block sent.
    editChatOverlaySettings({ nameMode: 'custom' }, false);
    editChatOverlaySettings({ gap: 8 });
    // Both commits wait behind the save in flight; only the newest of them is sent after it.
    await new Promise((r) => setTimeout(r, 20));
    expect(calls).toHaveLength(1);
    // The answer carries the block of the first edit only. It must not undo the later edits, which
    // the second request has to contain.
    calls[0].release();
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    const last = String(calls[1].patch.customCss);
    // The trailing commas make the numbers exact: without them, 30 would also match 300.
    for (const part of ['"size":30,', '"bold":true', '"nameMode":"custom"', '"gap":8,']) expect(last).toContain(part);
    calls[1].release();
    await new Promise((r) => setTimeout(r, 20));
    // The block holding only the size and bold edits is never sent, because a newer one replaced
    // it while it waited.
    expect(calls).toHaveLength(2);
  });
});

describe('donation bar saves', () => {
  // Each row gives the host's stored answer, the local change and the record to be written. In the
  // first, the stored `barW` of 900 gives way to 1000 while `titre` and `style` stay.
  it.each([
    ['stored fields kept, changed ones over them', { ok: true, cfg: { titre: 'But', barW: 900, style: 'or' } }, { barW: 1000 }, { titre: 'But', barW: 1000, style: 'or' }],
    ['a change made elsewhere meanwhile is kept', { ok: true, cfg: { titre: 'Changé ailleurs', barH: 80 } }, { barH: 90 }, { titre: 'Changé ailleurs', barH: 90 }],
    ['an empty store gets only the changes', { ok: true, cfg: {} }, { format: 'vertical' }, { format: 'vertical' }],
  ])('%s', async (_name, stored, patch, saved) => {
    vi.useFakeTimers();
    const setConfig = vi.fn(async () => ({ ok: true }));
    const getConfig = vi.fn(async () => stored);
    window.orvane = { barreDon: { getConfig, setConfig }, osrBrowser: { executeJS: vi.fn() } } as never;
    applyDonationBarPatch(patch);
    // The write is due exactly 700 ms after the change: nothing at 699, one call a millisecond
    // later.
    await vi.advanceTimersByTimeAsync(699);
    expect(setConfig).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(setConfig).toHaveBeenCalledTimes(1));
    expect(setConfig).toHaveBeenCalledWith(saved);
    // A successful write leaves no change waiting.
    expect(donationBarState().unsaved).toEqual({});
  });

  it('writes nothing while the stored configuration cannot be read, and saves the waiting changes later', async () => {
    vi.useFakeTimers();
    const setConfig = vi.fn(async () => ({ ok: true }));
    // The first failure meets the initial load, the second the read before the save; from the
    // third call on, the stored configuration arrives.
    const getConfig = vi.fn().mockRejectedValueOnce(new Error('down')).mockRejectedValueOnce(new Error('down')).mockResolvedValue({ ok: true, cfg: { titre: 'Gardé', bgOpa: 40 } });
    window.orvane = { barreDon: { getConfig, setConfig }, osrBrowser: { executeJS: vi.fn() } } as never;
    const warning = vi.spyOn(notifications, 'warning');
    loadDonationBarConfig();
    // The load must have used up its failure before the change is made, or the two failures would
    // fall on other calls.
    await vi.waitFor(() => expect(donationBarState().loading).toBe(false));
    applyDonationBarPatch({ barW: 600 });
    await vi.advanceTimersByTimeAsync(700);
    await vi.waitFor(() => expect(getConfig).toHaveBeenCalledTimes(2));
    // `setConfig` receives the whole record, so writing without the stored one would lose `titre`
    // and `bgOpa`.
    expect(setConfig).not.toHaveBeenCalled();
    expect(warning).toHaveBeenCalledWith(expect.objectContaining({ message: 'Barre de dons non enregistrée : serveur injoignable.' }));
    applyDonationBarPatch({ txtColor: '#112233' });
    await vi.advanceTimersByTimeAsync(700);
    await vi.waitFor(() => expect(setConfig).toHaveBeenCalledTimes(1));
    // `barW` from the failed attempt is saved together with the newer `txtColor`, over the stored
    // fields.
    expect(setConfig).toHaveBeenCalledWith({ titre: 'Gardé', bgOpa: 40, barW: 600, txtColor: '#112233' });
  });
});
