/*
 * Checks the capture modules against a fake host bridge placed on window.orvane: stored frame
 * rates, serialised maintenance passes, the release of a source, shared camera streams and the
 * window list cache. The modules keep their state in shared maps and in localStorage, so the hook
 * after each test disposes of it and removes the bridge. Host replies are plain mocks, and the
 * serialisation test holds them back by hand to control when a pass may continue.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { GAME_FPS_STORAGE_KEY, getGameTargetFps, setGameTargetFps } from './game-fps.ts';
import { disposeCaptureMaintenance, reconcileCaptures, releaseCaptureSource } from './capture-maintenance.ts';
import { studioState } from '../state/state-record.ts';
import { clearWindowListCache, listWindowSources, releaseCameraStream, sharedCameraStreams, cameraStreamBySourceId } from './capture-streams.ts';

afterEach(() => {
  disposeCaptureMaintenance();
  clearWindowListCache();
  vi.useRealTimers();
  delete (window as any).orvane;
  localStorage.clear();
});

describe('game capture frame rate', () => {
  // Only the numbers 30, 45 and 60 count as stored rates: 50 falls through to the default of 60,
  // and the string '60' is refused. A default of 0 gives 30, while 24 is returned as it is. Broken
  // JSON and an array are treated as nothing stored.
  test.each([
    [{ g1: 45 }, 'g1', undefined, 45],
    [{ g1: 50 }, 'g1', 60, 60],
    [{ g1: '60' }, 'g1', undefined, 30],
    [{}, 'g1', 0, 30],
    [{}, 'g1', 24, 24],
    ['not json', 'g1', undefined, 30],
    [[45], '0', undefined, 30],
  ])('stored %j, source %s, default %s -> %s', (stored, id, fallback, expected) => {
    // Strings are written raw so that the malformed JSON case reaches the parser unchanged.
    localStorage.setItem(GAME_FPS_STORAGE_KEY, typeof stored === 'string' ? stored : JSON.stringify(stored));
    expect(getGameTargetFps(id, fallback)).toBe(expected);
  });

  test('a rate other than 30, 45 or 60 is stored as 30, other sources kept', () => {
    setGameTargetFps('a', 60);
    expect(setGameTargetFps('b', 50)).toBe(30);
    expect(JSON.parse(localStorage.getItem(GAME_FPS_STORAGE_KEY)!)).toEqual({ a: 60, b: 30 });
  });
});

describe('capture maintenance', () => {
  test('a reconcile asked while one runs leads to exactly one more pass', async () => {
    let release: () => void = () => {};
    // Each call replaces release with the resolver of its own promise, so the test decides when
    // each pass gets its answer.
    const getState = vi.fn(() => new Promise((r) => (release = () => r({ ok: true, sessions: [] }))));
    (window as any).orvane = { features: {}, capture: { getBridgeState: async () => ({ ok: true }), getState } };
    const first = reconcileCaptures();
    await vi.waitFor(() => expect(getState).toHaveBeenCalledTimes(1));
    // Two requests during the held pass must merge into one extra pass, giving two getState calls
    // in total and not three.
    void reconcileCaptures();
    void reconcileCaptures();
    release();
    await vi.waitFor(() => expect(getState).toHaveBeenCalledTimes(2));
    release();
    // The first promise resolves only after the extra pass, so the count checked next is final.
    await first;
    expect(getState).toHaveBeenCalledTimes(2);
  });

  test('releasing a source stops every host session listed for it and its shared texture', async () => {
    const stopDevice = vi.fn(async () => ({ ok: true }));
    const releaseSource = vi.fn(async () => ({ ok: true }));
    (window as any).orvane = {
      features: {},
      capture: {
        getState: async () => ({ ok: true, sessions: [{ id: 's1', sourceId: 'cam' }, { id: 's2', sourceId: 'other' }, { id: 's3', sourceId: 'cam' }] }),
        stopDevice,
      },
      captureShared: { releaseSource },
    };
    // s0 is known only from the page's record and is not in the host's list, yet it must be
    // stopped along with s1 and s3. s2 belongs to another source and stays.
    studioState.captureSessions.set('cam', { sessionId: 's0', usingSharedTexture: false });
    await releaseCaptureSource('cam');
    expect(stopDevice.mock.calls.map((c: unknown[]) => c[0]).sort()).toEqual(['s0', 's1', 's3']);
    expect(releaseSource).toHaveBeenCalledWith('cam');
    expect(studioState.captureSessions.has('cam')).toBe(false);
  });

  test('host failures during a release are ignored', async () => {
    (window as any).orvane = { features: {}, capture: { getState: async () => Promise.reject(new Error('x')) } };
    await expect(releaseCaptureSource('cam')).resolves.toBeUndefined();
  });
});

describe('shared streams', () => {
  test('a camera stream stops only when its last source lets go', () => {
    const stop = vi.fn();
    const stream = { getTracks: () => [{ stop, readyState: 'live' }] } as unknown as MediaStream;
    sharedCameraStreams.set('dev', { stream, sources: new Set(['a', 'b']), deviceId: 'dev' });
    cameraStreamBySourceId.set('a', 'dev');
    cameraStreamBySourceId.set('b', 'dev');
    releaseCameraStream('a');
    expect(stop).not.toHaveBeenCalled();
    releaseCameraStream('b');
    expect(stop).toHaveBeenCalledTimes(1);
    expect(sharedCameraStreams.has('dev')).toBe(false);
    // An empty id must be accepted without throwing.
    releaseCameraStream('');
  });

  test('the window list is cached for 5 s unless forced, and taken from capture.listWindows first', async () => {
    // Only Date is faked, which is enough to age the cache while promises and real timers work as
    // usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    const listWindows = vi.fn(async () => ({ ok: true, sources: [{ id: 1, name: 'Jeu' }] }));
    const listSources = vi.fn(async () => ({ ok: true, sources: [] }));
    (window as any).orvane = { features: {}, capture: { listWindows }, windowCapture: { listSources } };
    const first = await listWindowSources();
    expect(first).toEqual({ ok: true, sources: [{ id: '1', name: 'Jeu' }], message: undefined, fromCache: false });
    expect((await listWindowSources()).fromCache).toBe(true);
    expect((await listWindowSources({ force: true })).fromCache).toBe(false);
    vi.advanceTimersByTime(5001);
    expect((await listWindowSources()).fromCache).toBe(false);
    // The three calls are the first read, the forced one and the one after 5001 ms; the second
    // read came from the cache.
    expect(listWindows).toHaveBeenCalledTimes(3);
    expect(listSources).not.toHaveBeenCalled();
  });
});
