/*
 * Runs the window, screen, camera, name-matching and freeze-watch code against scripted tracks,
 * media requests, a store and a compositor. A typical stream test fills `scenes`, installs a fake
 * media through the capture context, calls an open, attach or refresh function, then reads the
 * shared stream maps and the fake tracks to see what was opened, shared or stopped. Those maps
 * belong to the imported modules and outlive a test, so the hooks install a new context before
 * each test and release the streams after it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Scene } from '../state/records/index.ts';
import { resetCaptureContext, setCaptureContext, type CaptureMedia } from './capture-context.ts';
import {
  cameraStreamBySourceId,
  clearWindowListCache,
  releaseAllCaptureStreams,
  sharedCameraStreams,
  sharedWindowStreams,
  windowCaptureStreamBySourceId,
} from './capture-streams.ts';
import { attachCameraStream, onCameraSync, openCameraStream, releaseAllCameraSourceStreams, syncCameraStreams } from './camera-streams.ts';
import { monitorVideoFreeze } from './freeze-watch.ts';
import { disposeCaptureMaintenance, reconcileCaptures } from './capture-maintenance.ts';
import { attachWindowCapture, disposeWindowStreams, matchWindowByName, openWindowStream, refreshWindowStreams, WINDOW_TEXTS } from './window-streams.ts';

/**
 * `undefined` stands for a track that gives no cursor report, which the opening code treats
 * differently from a report that contradicts the request.
 */
type Cursor = 'always' | 'never' | undefined;

/**
 * Extends EventTarget so that tests can dispatch `mute` and `unmute` to listeners set by the code
 * under test. `readyState` and `muted` are plain writable fields: changing one fires no event, so
 * a test chooses whether a change is announced.
 */
class FakeTrack extends EventTarget {
  readyState: 'live' | 'ended' = 'live';
  muted = false;
  readonly kind = 'video';
  readonly stop = vi.fn(() => {
    this.readyState = 'ended';
  });
  constructor(
    readonly name: string,
    public cursor: Cursor,
    /** What the track reports once a cursor constraint was applied (the capture backend's answer). */
    readonly afterApply?: Cursor,
  ) {
    super();
  }
  /**
   * Leaves the key out when there is no report, instead of returning `cursor: undefined`.
   */
  getSettings() {
    return this.cursor === undefined ? {} : { cursor: this.cursor };
  }
  /**
   * Ignores the constraints it is given. With `cursor: undefined` and `afterApply: 'always'`, the
   * settings start as `{}` and read `{ cursor: 'always' }` after the first call.
   */
  async applyConstraints() {
    if (this.afterApply !== undefined) this.cursor = this.afterApply;
  }
}

/**
 * Both getters hand out the same track object, so a test can recover the FakeTrack from a stream
 * and compare it by identity.
 */
const streamOf = (track: FakeTrack) => ({ getTracks: () => [track], getVideoTracks: () => [track] }) as unknown as MediaStream;

/** One scripted answer of a media request: a track with that cursor report, or a failure. */
type Outcome = { cursor: Cursor; afterApply?: Cursor } | { error: string } | 'error';

interface FakeMedia extends CaptureMedia {
  tracks: FakeTrack[];
  userCalls: MediaStreamConstraints[];
  displayCalls: DisplayMediaStreamOptions[];
}

/**
 * Answers the nth request with the nth outcome and repeats the last one when the list runs out:
 * with one outcome, the third call has index 2 and takes min(2, 0) = 0. An empty list gives index
 * -1, hence `undefined`, hence a failure. User and display requests are counted separately.
 */
function fakeMedia(user: Outcome[], display: Outcome[] = [], cameras: { deviceId: string; label: string }[] = []): FakeMedia {
  const tracks: FakeTrack[] = [];
  const answer = (list: Outcome[], prefix: string, index: number) => {
    const outcome = list[Math.min(index, list.length - 1)] ?? 'error';
    if (outcome === 'error') return Promise.reject(new DOMException('', 'NotReadableError'));
    if ('error' in outcome) return Promise.reject(new Error(outcome.error));
    // The number in the name is that of the call, not of the track. After one failed user request
    // the next track is `um2`, though it sits at `tracks[0]`.
    const track = new FakeTrack(`${prefix}${index + 1}`, outcome.cursor, outcome.afterApply);
    tracks.push(track);
    return Promise.resolve(streamOf(track));
  };
  const media: FakeMedia = {
    tracks,
    userCalls: [],
    displayCalls: [],
    getUserMedia: (c) => {
      // Recorded before answering, so failed requests count too and `length - 1` is the zero-based
      // index of this call.
      media.userCalls.push(c);
      return answer(user, 'um', media.userCalls.length - 1);
    },
    getDisplayMedia: (c) => {
      media.displayCalls.push(c);
      return answer(display, 'dm', media.displayCalls.length - 1);
    },
    enumerateDevices: async () => cameras.map((c) => ({ kind: 'videoinput', ...c }) as MediaDeviceInfo),
  };
  return media;
}

/**
 * The context reads this variable through a closure, so assigning a new array is all a test needs
 * to do to change what the capture code sees.
 */
let scenes: Scene[] = [];
let callStore: ReturnType<typeof vi.fn>;
let attached: Map<string, MediaStream>;
const setSource = { window: vi.fn(async () => ({ ok: true })), screen: vi.fn(async () => ({ ok: true })) };
let listedWindows: { id: string; name: string }[] = [];

/**
 * Passes only the `media` entry; the tests rely on the entries set in beforeEach, such as
 * `scenes`, staying in force. A later call replaces the earlier media.
 */
function useMedia(media: CaptureMedia): void {
  setCaptureContext({ media: () => media });
}

beforeEach(() => {
  scenes = [];
  attached = new Map();
  listedWindows = [];
  callStore = vi.fn(async () => ({ ok: true, scenes }));
  // These two mocks are shared by all tests. `mockClear` drops the recorded calls but keeps the
  // implementation that answers `ok`.
  setSource.window.mockClear();
  setSource.screen.mockClear();
  (window as any).orvane = {
    features: {},
    capture: { listWindows: async () => ({ ok: true, sources: listedWindows }) },
    windowCapture: { setSource: setSource.window },
    screenCapture: { setSource: setSource.screen },
  };
  setCaptureContext({
    scenes: () => scenes,
    // Matches no scene used in the tests, so a write addressed to the selected scene instead of
    // the one holding the source would show up.
    selectedSceneId: () => 'selected',
    callStore: callStore as never,
    applyStoreAnswer: () => {},
    refreshStudio: () => {},
    log: () => {},
    compositor: () => ({
      attachStream: (id, stream) => {
        attached.set(id, stream);
        return true;
      },
      getSourceVideo: () => null,
    }),
  });
});

// Streams are released while the context is still installed; it is reset only afterwards. The
// window list is cleared as well, because tests list different windows.
afterEach(() => {
  disposeCaptureMaintenance();
  releaseAllCaptureStreams();
  releaseAllCameraSourceStreams();
  disposeWindowStreams();
  clearWindowListCache();
  resetCaptureContext();
  delete (window as any).orvane;
});

/**
 * Without `showCursor` in `extra`, the source is treated as showing the cursor, which gives keys
 * such as `w1::cursor:1`.
 */
const windowSource = (id: string, windowSourceId: string, extra: Record<string, unknown> = {}) =>
  ({ id, type: 'window_capture', name: id, windowSourceId, ...extra }) as never;
const camera = (id: string, deviceId: string, deviceName = '') => ({ id, type: 'device_capture', name: id, deviceId, deviceName }) as never;

describe('opening a window stream', () => {
  const A: Cursor = 'always';
  const N: Cursor = 'never';
  // Columns: title, wanted cursor, user outcomes, display outcomes, then the winning track's name
  // or the error text, and the tracks stopped on the way. The "nothing hides the cursor" row shows
  // the full sequence: three user requests, then two display requests, each refused track being
  // stopped. The "once constrained" row ends with an error after `um1` instead of moving on to
  // another request.
  test.each<[string, boolean, Outcome[], Outcome[], string, string[]]>([
    ['shown: the first request fits', true, [{ cursor: A }], [], 'um1', []],
    ['shown: an absent cursor report passes', true, [{ cursor: undefined }], [], 'um1', []],
    ['shown: a "never" report is refused, the capped request fits', true, [{ cursor: N }, { cursor: A }], [], 'um2', ['um1']],
    ['hidden: shown reports are refused until the cursor-last request', false, [{ cursor: A }, { cursor: A }, { cursor: N }], [], 'um3', ['um1', 'um2']],
    ['hidden: user media fails, the display request without report passes', false, ['error'], [{ cursor: undefined }], 'dm1', []],
    ['shown: user media fails, the display request with a frame rate fits', true, ['error'], [{ cursor: N }, { cursor: A }], 'dm2', ['dm1']],
    ['hidden: nothing hides the cursor', false, [{ cursor: A }], [{ cursor: A }], WINDOW_TEXTS.unavailable, ['um1', 'um2', 'um3', 'dm1', 'dm2']],
    ['hidden: the backend shows it once constrained', false, [{ cursor: undefined, afterApply: A }], [], WINDOW_TEXTS.cursorNotHidden, ['um1']],
    ['the last thrown error is the answer', true, [{ error: 'Refusé' }], [{ error: 'Fenêtre fermée' }], 'Fenêtre fermée', []],
  ])('%s', async (_name, showCursor, user, display, winner, stopped) => {
    const media = fakeMedia(user, display);
    useMedia(media);
    // Folds success and failure into one string, so a single column can hold either.
    const result = await openWindowStream('window:x11:0x1', showCursor).then(
      (entry) => (entry.stream.getTracks()[0] as unknown as FakeTrack).name,
      (error: Error) => error.message,
    );
    expect(result).toBe(winner);
    expect(media.tracks.filter((t) => t.stop.mock.calls.length > 0).map((t) => t.name)).toEqual(stopped);
    // Each user request must carry the wanted cursor, including the later attempts; the Set
    // reduces them to one value.
    const cursors = media.userCalls.map((c) => (c.video as { cursor?: string }).cursor);
    expect(new Set(cursors)).toEqual(new Set([showCursor ? 'always' : 'never']));
    // A display request has no field for a source id, so the window has to be named through this
    // service.
    if (media.displayCalls.length > 0) expect(setSource.window).toHaveBeenCalledWith('window:x11:0x1');
    // The cursor choice is part of the key, and a failed open must leave no entry behind.
    if (winner.startsWith('um') || winner.startsWith('dm')) expect(sharedWindowStreams.has(`window:x11:0x1::cursor:${showCursor ? 1 : 0}`)).toBe(true);
    else expect(sharedWindowStreams.size).toBe(0);
  });

  test('a screen goes through the screen service, and an empty id is refused', async () => {
    const media = fakeMedia(['error'], [{ cursor: 'always' }]);
    useMedia(media);
    await openWindowStream('screen:x11:0', true, { isScreen: true });
    expect(setSource.screen).toHaveBeenCalledWith('screen:x11:0');
    expect(setSource.window).not.toHaveBeenCalled();
    await expect(openWindowStream('  ')).rejects.toThrow(WINDOW_TEXTS.invalidId);
  });

  // The second call arrives while the first is still pending and must join it. The id is trimmed
  // before the key is built, so ` w1 ` and `w1` are the same window.
  test('two opens of one key started together give one stream', async () => {
    const media = fakeMedia([{ cursor: 'always' }]);
    useMedia(media);
    const [a, b] = await Promise.all([openWindowStream('w1'), openWindowStream(' w1 ')]);
    expect(a).toBe(b);
    expect(media.userCalls).toHaveLength(1);
  });
});

describe('window sources', () => {
  test('two sources of one window share one stream; it stops when the last one goes', async () => {
    const media = fakeMedia([{ cursor: 'always' }]);
    useMedia(media);
    scenes = [
      { id: 's1', name: 'Un', sources: [windowSource('a', 'w1')] },
      { id: 's2', name: 'Deux', sources: [windowSource('b', 'w1'), { id: 't', type: 'text' } as never] },
    ];
    // Three overlapping calls want the same window, yet only one request may go out.
    await Promise.all([refreshWindowStreams(), refreshWindowStreams(), attachWindowCapture(scenes[1].sources[0])]);
    expect(media.userCalls).toHaveLength(1);
    const entry = sharedWindowStreams.get('w1::cursor:1')!;
    expect([...entry.sources].sort()).toEqual(['a', 'b']);
    expect(attached.get('a')).toBe(entry.stream);
    expect(attached.get('b')).toBe(entry.stream);

    // Source `a` is gone but `b` still holds the stream, so it must keep running until the next
    // step removes `b`.
    scenes = [{ id: 's2', name: 'Deux', sources: [windowSource('b', 'w1')] }];
    await refreshWindowStreams();
    expect(media.tracks[0].stop).not.toHaveBeenCalled();
    scenes = [];
    await refreshWindowStreams();
    expect(media.tracks[0].stop).toHaveBeenCalled();
    expect(sharedWindowStreams.size).toBe(0);
    expect(windowCaptureStreamBySourceId.size).toBe(0);
  });

  test('cursor variants: a hidden-cursor source stops the shown one; two hidden ones share a stream across refreshes', async () => {
    const media = fakeMedia([{ cursor: 'never' }]);
    useMedia(media);
    const shownMedia = fakeMedia([{ cursor: 'always' }]);
    useMedia(shownMedia);
    scenes = [{ id: 's1', name: 'Un', sources: [windowSource('shown', 'w1')] }];
    await refreshWindowStreams();
    useMedia(media);
    scenes = [{ id: 's1', name: 'Un', sources: [windowSource('h1', 'w1', { showCursor: false }), windowSource('h2', 'w1', { showCursor: false })] }];
    // Attaching `h1` alone is enough to stop the `w1::cursor:1` stream, whose source has left the
    // scenes. `h2` joins during the refreshes that follow, without a second request.
    await attachWindowCapture(scenes[0].sources[0]);
    expect(shownMedia.tracks[0].stop).toHaveBeenCalled();
    expect(windowCaptureStreamBySourceId.has('shown')).toBe(false);
    await refreshWindowStreams();
    await refreshWindowStreams();
    expect(media.userCalls).toHaveLength(1);
    expect([...sharedWindowStreams.get('w1::cursor:0')!.sources].sort()).toEqual(['h1', 'h2']);
  });

  test('a window whose id went stale is found by name and its new id written once to the scene holding it', async () => {
    const media: CaptureMedia = {
      ...fakeMedia([]),
      getUserMedia: async (c) => {
        // Answers by requested id rather than by call number, so every attempt on `old` fails
        // however many are made.
        const id = (c.video as { mandatory: { chromeMediaSourceId: string } }).mandatory.chromeMediaSourceId;
        if (id === 'old') throw new Error('fenêtre fermée');
        return streamOf(new FakeTrack(id, 'always'));
      },
      getDisplayMedia: async () => Promise.reject(new Error('aucune source')),
    };
    useMedia(media);
    // `Mon jeu – menu` comes first and contains the wanted name, but the exact match, ignoring
    // case, must win.
    listedWindows = [{ id: 'x', name: '' }, { id: 'other', name: 'Mon jeu – menu' }, { id: 'new', name: 'mon jeu' }];
    const source = windowSource('a', 'old', { windowName: 'Mon Jeu' });
    scenes = [{ id: 'holder-scene', name: 'Un', sources: [source] }];
    // Imitates the store by replacing the scenes with the new id. The second refresh then finds
    // `new` in the source and has nothing to write.
    callStore.mockImplementation(async () => {
      scenes = [{ id: 'holder-scene', name: 'Un', sources: [windowSource('a', 'new', { windowName: 'mon jeu' })] }];
      return { ok: true };
    });
    await refreshWindowStreams();
    expect(callStore).toHaveBeenCalledTimes(1);
    expect(callStore).toHaveBeenCalledWith('updateWindowCaptureSource', 'holder-scene', 'a', { windowSourceId: 'new', windowName: 'mon jeu', showCursor: true });
    expect(windowCaptureStreamBySourceId.get('a')).toBe('new::cursor:1');
    await refreshWindowStreams();
    expect(callStore).toHaveBeenCalledTimes(1);
  });

  test('the maintenance pass lets go of a stream whose sources went with their scene', async () => {
    const media = fakeMedia([{ cursor: 'always' }]);
    useMedia(media);
    scenes = [{ id: 's1', name: 'Un', sources: [windowSource('a', 'w1')] }];
    await refreshWindowStreams();
    scenes = [];
    await reconcileCaptures();
    // Polls because the stop may come after the promise of `reconcileCaptures` has settled.
    await vi.waitFor(() => expect(media.tracks[0].stop).toHaveBeenCalled());
    expect(sharedWindowStreams.size).toBe(0);
  });

  test('a screen is never searched by name, and a failed attach during a refresh releases the source', async () => {
    useMedia(fakeMedia(['error'], ['error']));
    const screen = { id: 'sc', type: 'screen_capture', name: 'Écran', screenSourceId: 'screen:1' } as never;
    await expect(attachWindowCapture(screen)).rejects.toThrow(WINDOW_TEXTS.noScreen);
    scenes = [{ id: 's1', name: 'Un', sources: [windowSource('w', 'gone', { windowName: 'Absente' })] }];
    listedWindows = [{ id: 'z', name: 'Autre' }];
    await expect(attachWindowCapture(scenes[0].sources[0])).rejects.toThrow(WINDOW_TEXTS.noWindow);
    // The same failure that rejects a direct attach must not reject the refresh; the source simply
    // ends up without a stream.
    await refreshWindowStreams();
    expect(windowCaptureStreamBySourceId.size).toBe(0);
    expect(callStore).not.toHaveBeenCalled();
  });
});

describe('matchWindowByName', () => {
  // An exact name beats a partial one even when listed later. Partial matches work both ways:
  // `firefox` lies within a window name, while `OBS` lies within the wanted `OBS Studio 30`. The
  // blank name must be skipped, since once trimmed it would be contained in any text.
  const windows = [
    { id: 'empty', name: '   ' },
    { id: 'long', name: 'Firefox — Twitch' },
    { id: 'exact', name: 'twitch' },
    { id: 'short', name: 'OBS' },
  ];
  test.each([
    ['Twitch', 'exact'],
    ['  TWITCH ', 'exact'],
    ['firefox', 'long'],
    ['OBS Studio 30', 'short'],
    ['', null],
    ['Introuvable', null],
  ])('%j -> %s', (wanted, id) => {
    expect(matchWindowByName(wanted, windows)?.id ?? null).toBe(id);
  });
});

describe('camera streams', () => {
  const cams = [
    { deviceId: 'sys-a', label: 'Cam A' },
    { deviceId: 'sys-b', label: 'USB Cam B (1234)' },
  ];
  // Gives `default` for a request that names no camera.
  const exactOf = (c: MediaStreamConstraints) => ((c.video as { deviceId?: { exact: string } }).deviceId?.exact ?? 'default');

  test('one stream per camera for sources in two scenes, matched by own id, then label, else the default camera', async () => {
    const media = fakeMedia([{ cursor: undefined }], [], cams);
    useMedia(media);
    const hook = vi.fn();
    const off = onCameraSync(hook);
    // `c1` matches by id despite its other name, `c3` by id ignoring case, and `c2` by its name
    // within the label `USB Cam B (1234)`. `c4` matches neither and takes the default camera; `c5`
    // has no id and gets no stream. Five sources thus need three requests.
    scenes = [
      { id: 's1', name: 'Un', sources: [camera('c1', 'sys-a', 'Autre nom'), camera('c2', 'host-b', 'usb cam b')] },
      { id: 's2', name: 'Deux', sources: [camera('c3', 'SYS-A'), camera('c4', 'host-gone', 'Vieille cam'), camera('c5', '')] },
    ];
    await Promise.all([syncCameraStreams(), syncCameraStreams()]);
    off();
    expect(media.userCalls.map(exactOf).sort()).toEqual(['default', 'sys-a', 'sys-b']);
    expect(cameraStreamBySourceId.get('c1')).toBe('sys-a');
    expect(cameraStreamBySourceId.get('c3')).toBe('sys-a');
    expect(cameraStreamBySourceId.has('c5')).toBe(false);
    expect(hook).toHaveBeenCalled();

    scenes = [{ id: 's1', name: 'Un', sources: [camera('c3', 'sys-a')] }];
    await syncCameraStreams();
    expect(media.tracks.filter((t) => t.readyState === 'live')).toHaveLength(1);
    scenes = [];
    await syncCameraStreams();
    expect(media.tracks.every((t) => t.readyState === 'ended')).toBe(true);
    expect(sharedCameraStreams.size).toBe(0);
  });

  test('a camera that fails falls back once to the default; two attaches together open it once', async () => {
    const media = fakeMedia([{ error: 'occupée' }, { cursor: undefined }], [], cams);
    useMedia(media);
    scenes = [{ id: 's1', name: 'Un', sources: [camera('c1', 'sys-b'), camera('c2', 'sys-b')] }];
    await Promise.all(scenes[0].sources.map((s) => attachCameraStream(s)));
    expect(media.userCalls.map(exactOf)).toEqual(['sys-b', 'default']);
    // The fallback stream stays filed under the wanted id `sys-b`, so the second source finds it
    // there.
    expect([...sharedCameraStreams.get('sys-b')!.sources].sort()).toEqual(['c1', 'c2']);
    await expect(openCameraStream(' ')).rejects.toThrow('deviceId invalide.');
  });

  test('a camera whose stream ended is opened afresh at the next sync', async () => {
    const media = fakeMedia([{ cursor: undefined }], [], cams);
    useMedia(media);
    scenes = [{ id: 's1', name: 'Un', sources: [camera('c1', 'sys-a'), camera('c2', 'sys-a')] }];
    await syncCameraStreams();
    // No event is fired, so the sync has to notice the ended track by looking at its state.
    media.tracks[0].readyState = 'ended';
    await syncCameraStreams();
    expect(media.userCalls).toHaveLength(2);
    expect(sharedCameraStreams.get('sys-a')!.stream.getTracks()[0]).toBe(media.tracks[1]);
    expect([...sharedCameraStreams.get('sys-a')!.sources].sort()).toEqual(['c1', 'c2']);
  });

  test('a source deleted while its camera opens leaves no camera running', async () => {
    const media = fakeMedia([{ cursor: undefined }], [], cams);
    useMedia(media);
    scenes = [{ id: 's1', name: 'Un', sources: [camera('c1', 'sys-a')] }];
    // Deliberately not awaited: the scenes are emptied while the request is pending, so the stream
    // arrives for a source that no longer exists.
    const pending = attachCameraStream(scenes[0].sources[0]);
    scenes = [];
    await pending;
    expect(media.tracks[0].readyState).toBe('ended');
    expect(sharedCameraStreams.size).toBe(0);
  });
});

describe('freeze watch', () => {
  test('the box is frozen while the track is muted or ended, and the watch stops with its cleanup', async () => {
    vi.useFakeTimers();
    try {
      const track = new FakeTrack('t', undefined);
      const video = document.createElement('video') as HTMLVideoElement & { _freezeMonitorCleanup?: () => void };
      // An own property hides the element's `srcObject` accessor, which lets the plain object from
      // `streamOf` stand in its place.
      Object.defineProperty(video, 'srcObject', { value: streamOf(track), writable: true });
      const box = document.createElement('div');
      monitorVideoFreeze(video, () => box);
      expect(box.classList.contains('is-frozen')).toBe(false);
      track.muted = true;
      track.dispatchEvent(new Event('mute'));
      expect(box.classList.contains('is-frozen')).toBe(true);
      track.muted = false;
      track.dispatchEvent(new Event('unmute'));
      expect(box.classList.contains('is-frozen')).toBe(false);
      // Ended without an event, so only the timed check can discover it, within the 800 ms
      // advanced next.
      track.readyState = 'ended';
      vi.advanceTimersByTime(800);
      expect(box.classList.contains('is-frozen')).toBe(true);
      video._freezeMonitorCleanup!();
      // A watch still running would now unfreeze the box; its staying frozen for 2000 ms shows
      // that the timer stopped.
      track.readyState = 'live';
      vi.advanceTimersByTime(2000);
      expect(box.classList.contains('is-frozen')).toBe(true);
      expect(video._freezeMonitorCleanup).toBeUndefined();
    } finally {
      // In `finally`, so a failed expectation does not leave fake timers on for later tests.
      vi.useRealTimers();
    }
  });
});
