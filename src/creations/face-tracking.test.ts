/*
 * Drives the tracking loop and the detect bridge against a fake host, a fake web landmarker and a
 * fake compositor, all under fake timers. Tests change the shared fixtures (hostState, web,
 * stage), run ticks by hand or advance the clock, then read the outcome from studioState and from
 * the calls log. Module state such as the last host camera outlives a single test, so each one has
 * to end with disposeFaceTracking. The setup before each test resets both the state record and the
 * fixtures.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { resetStudioStateForTests, studioState } from '../state/state-record.ts';
import {
  detectBridge,
  disposeFaceTracking,
  getLandmarkPoint,
  hasFreshLandmarks,
  runTrackingTick,
  selectActiveMlCamera,
  setLandmarkOverlayEnabled,
} from './face-tracking.ts';
import { resetTrackingSwitchForTests } from './tracking-switch.ts';

/**
 * Vitest lifts vi.mock calls above the imports, so the objects their factories close over have to
 * be hoisted as well; a plain const would not be initialised yet when a factory reads it.
 */
const web = vi.hoisted(() => ({ frame: null as unknown, started: 0, asked: [] as string[] }));
const stage = vi.hoisted(() => ({ compositor: null as unknown }));
vi.mock('../stage/preview-stage.ts', () => ({ getCompositor: () => stage.compositor }));
vi.mock('./web-landmarker.ts', () => ({
  detectLandmarksWeb: async (id: string) => {
    web.asked.push(id);
    return web.frame;
  },
  startWebLandmarker: () => (web.started += 1),
  onWebLandmarkerStatus: () => {},
}));

/** A face of n points on a grid covering 0.3 × 0.3 of the frame. */
const facePoints = (n: number, dx = 0) => Array.from({ length: n }, (_, i) => ({ name: `lm_${i}`, index: i, xNorm: 0.35 + dx + 0.3 * ((i % 6) / 5), yNorm: 0.35 + 0.3 * (Math.floor(i / 6) / Math.max(1, Math.floor((n - 1) / 6))), zNorm: 0 }));
/**
 * The extra fields are spread last, so a test can replace the confidence or even the points while
 * keeping the rest of a plausible frame.
 */
const frameOf = (n: number, tick: number, extra: Record<string, unknown> = {}) => ({ model: 'native-mesh', confidence: 0.9, frameTick: tick, frameWidth: 640, frameHeight: 360, points: facePoints(n), ...extra });

/**
 * The getState stub reads this variable at call time, so changing it between two ticks changes
 * what the host answers next.
 */
let hostState: Record<string, unknown>;
let calls: { member: string; args: unknown[] }[];

/**
 * The acquire stub answers ok: false on purpose: DetectBridge.start does not read that answer, so
 * the bridge still counts as acquired and feeds frames. Calls are logged as soon as they are made,
 * before the returned promise settles.
 */
function installBridge(features: Record<string, boolean> = {}) {
  const record = (member: string, answer: unknown = { ok: true }) => async (...args: unknown[]) => {
    calls.push({ member, args });
    return answer;
  };
  (window as any).orvane = {
    features,
    captureMl: { getState: async () => hostState, setActiveSource: record('setActiveSource') },
    detect: {
      acquire: record('acquire', { ok: false, message: 'Détecteur natif absent sur cet hôte.' }),
      release: record('release'),
      feedFrame: (frame: unknown) => calls.push({ member: 'feedFrame', args: [frame] }),
      onReady: () => () => calls.push({ member: 'offReady', args: [] }),
      onLandmarks: () => () => {},
      onExit: () => () => {},
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  resetStudioStateForTests();
  resetTrackingSwitchForTests();
  localStorage.clear();
  calls = [];
  hostState = { ok: true, activeSourceId: 'cam', latestLandmarks: null };
  web.frame = null;
  web.started = 0;
  web.asked = [];
  stage.compositor = null;
  // An image comes before the camera, so taking simply the first visible source would give img
  // instead of cam.
  studioState.scenes = [{ id: 's1', name: 'S', sources: [{ id: 'img', type: 'image', visible: true }, { id: 'cam', type: 'device_capture', visible: true }] }] as never;
  studioState.selectedSceneId = 's1';
});

afterEach(() => {
  // Disposal comes first because it clears intervals created under the fake clock and calls
  // release on the bridge, which is deleted at the end of this hook.
  disposeFaceTracking();
  vi.restoreAllMocks();
  vi.useRealTimers();
  delete (window as any).orvane;
});

describe('tracking loop', () => {
  test('the bootstrap window waits for 8 new frame ticks: a repeated tick is never accepted early, but is after the window', async () => {
    installBridge({ webLandmarkFallback: false });
    setLandmarkOverlayEnabled(true, false);
    expect(localStorage.getItem('orvane.landmarks.overlay.enabled')).toBeNull();
    hostState.latestLandmarks = frameOf(30, 7);
    // Tick 7 is new once and then repeated, so the stable count stays at 1 of 8 through twenty
    // runs. Moving the system time past 3500 ms then ends the window without firing the interval.
    for (let i = 0; i < 20; i += 1) await runTrackingTick();
    expect(studioState.landmarkPointsSmoothed).toHaveLength(0);
    vi.setSystemTime(Date.now() + 3501);
    await runTrackingTick();
    expect(studioState.landmarkPointsSmoothed).toHaveLength(30);
    expect(studioState.landmarkSourceId).toBe('cam');

    // Switched on again: eight distinct ticks open the window early.
    setLandmarkOverlayEnabled(true, false);
    studioState.landmarkPointsSmoothed = [];
    // Switching on again emptied the tick maps, so ticks 10 to 16 count as seven new ones; tick 17
    // is the eighth and opens the window.
    for (let tick = 10; tick < 17; tick += 1) {
      hostState.latestLandmarks = frameOf(30, tick);
      await runTrackingTick();
    }
    expect(studioState.landmarkPointsSmoothed).toHaveLength(0);
    hostState.latestLandmarks = frameOf(30, 17);
    await runTrackingTick();
    expect(studioState.landmarkPointsSmoothed).toHaveLength(30);
  });

  test('with the web landmarker on, a 23-point web frame keeps fresh landmarks; once stale, the host frame is used', async () => {
    installBridge();
    // Setting the flag directly bypasses setLandmarkOverlayEnabled, so neither a bootstrap window
    // nor an interval interferes with the hand-driven ticks.
    studioState.landmarkOverlayEnabled = true;
    const accepted = facePoints(30);
    studioState.landmarkPoints = accepted;
    studioState.landmarkPointsSmoothed = accepted;
    studioState.landmarkLastGoodAt = Date.now();
    web.frame = { ...frameOf(23, 1), model: 'web' };
    hostState.latestLandmarks = { ...frameOf(30, 2), points: facePoints(30, 0.03) };
    await runTrackingTick();
    // Checking for the same array, not just equal points, proves that the tick neither smoothed
    // nor republished anything.
    expect(studioState.landmarkPointsSmoothed).toBe(accepted);
    vi.setSystemTime(Date.now() + 121);
    expect(hasFreshLandmarks()).toBe(false);
    await runTrackingTick();
    // The host frame moved every point by 0.03: smoothing carries them 85 % of the way.
    expect(getLandmarkPoint(0)?.xNorm).toBeCloseTo(0.35 + 0.03 * 0.85, 9);
    expect(studioState.landmarkConfidence).toBe(0.9);
  });

  test('the web frame is taken for the camera the host designates, the first visible camera until it answered', async () => {
    installBridge();
    studioState.landmarkOverlayEnabled = true;
    studioState.scenes[0].sources.push({ id: 'cam2', type: 'device_capture', visible: true } as never);
    hostState.activeSourceId = 'cam2';
    web.frame = { ...frameOf(30, 1), model: 'web' };
    // No host answer is known yet, so detection runs for cam; the answer then names cam2 and the
    // web frame is dropped. The second tick starts from cam2, and its frame is accepted.
    await runTrackingTick();
    expect(studioState.landmarkPointsSmoothed).toHaveLength(0);
    await runTrackingTick();
    expect(web.asked).toEqual(['cam', 'cam2']);
    expect(studioState.landmarkSourceId).toBe('cam2');
    expect(studioState.landmarkPointsSmoothed).toHaveLength(30);
  });

  test('a rejected frame keeps the landmarks while fresh, then clears them', async () => {
    installBridge({ webLandmarkFallback: false });
    studioState.landmarkOverlayEnabled = true;
    studioState.landmarkPointsSmoothed = facePoints(30);
    studioState.landmarkLastGoodAt = Date.now();
    studioState.landmarkFrameWidth = 640;
    hostState.latestLandmarks = frameOf(30, 3, { confidence: 0.19 });
    await runTrackingTick();
    expect(studioState.landmarkPointsSmoothed).toHaveLength(30);
    // 200 ms exceeds the 120 ms freshness limit. The tick first copies the width 640 from the
    // rejected frame, then clearing sets it back to 0.
    vi.setSystemTime(Date.now() + 200);
    await runTrackingTick();
    expect(studioState.landmarkPointsSmoothed).toHaveLength(0);
    expect(studioState.landmarkFrameWidth).toBe(0);
  });

  test('a slower poll interval skips ticks until it has passed', async () => {
    installBridge({ webLandmarkFallback: false });
    const getState = vi.spyOn((window as any).orvane.captureMl, 'getState');
    const { setLandmarkPollInterval } = await import('./face-tracking.ts');
    let now = 1000;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    setLandmarkPollInterval(100);
    await runTrackingTick();
    now += 50;
    await runTrackingTick();
    // The clock now reads 1095, which is 95 ms after the accepted tick at 1000. That meets the
    // limit of 100 minus 5 ms of slack, while the tick at 1050 was skipped.
    now += 45;
    await runTrackingTick();
    expect(getState).toHaveBeenCalledTimes(2);
  });
});

describe('ML camera and detect bridge', () => {
  test('the host is told the camera; the native detector is fed 320 × 180 frames only while tracking is on without a ready web landmarker', async () => {
    installBridge();
    const video = Object.assign(document.createElement('video'), {});
    // These properties are read-only getters on the element's prototype, so own properties are
    // defined to shadow them.
    Object.defineProperties(video, { readyState: { value: 4 }, videoWidth: { value: 1280 }, videoHeight: { value: 720 } });
    stage.compositor = { getSourceVideo: (id: string) => (id === 'cam' ? video : null) };
    const pixels = new Uint8ClampedArray(320 * 180 * 4);
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({ drawImage: () => {}, getImageData: () => ({ data: pixels }) } as never);

    setLandmarkOverlayEnabled(true);
    expect(localStorage.getItem('orvane.landmarks.overlay.enabled')).toBe('1');
    expect(web.started).toBe(1);
    expect(calls.filter((c) => c.member === 'setActiveSource').map((c) => c.args[0])).toEqual(['cam']);
    expect(calls.some((c) => c.member === 'acquire')).toBe(true);
    await vi.advanceTimersByTimeAsync(140);
    const fed = calls.filter((c) => c.member === 'feedFrame').map((c) => c.args[0] as any);
    // With a 66 ms interval, 140 ms hold two feeds, at 66 and 132. Each has 320 × 4 = 1280 bytes
    // per row and 1280 × 180 = 230400 in total. The ticks start at 1n because no earlier test here
    // fed a frame; stopping does not reset the counter.
    expect(fed.map((f) => [f.width, f.height, f.rowPitch, f.bgra.byteLength, f.frameTick])).toEqual([
      [320, 180, 1280, 230400, 1n],
      [320, 180, 1280, 230400, 2n],
    ]);

    // Once the web landmarker is ready, the next camera sync stops the native feed.
    studioState.webLandmarkerReady = true;
    selectActiveMlCamera();
    expect(calls.some((c) => c.member === 'release')).toBe(true);
    expect(detectBridge.acquired).toBe(false);
    const count = calls.filter((c) => c.member === 'feedFrame').length;
    // Three more feeds would fit into 200 ms if the interval were still running.
    await vi.advanceTimersByTimeAsync(200);
    expect(calls.filter((c) => c.member === 'feedFrame')).toHaveLength(count);

    // A scene without a visible camera designates none.
    (studioState.scenes[0].sources[1] as any).visible = false;
    setLandmarkOverlayEnabled(false);
    expect(calls.filter((c) => c.member === 'setActiveSource').at(-1)?.args[0]).toBe('');
    expect(studioState.noseTrackingTimerId).toBe(0);
  });
});
