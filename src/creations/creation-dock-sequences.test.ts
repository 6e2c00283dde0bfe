/*
 * Runs the real dock in a page and checks which side effects happen, and in what order, when a
 * panel opens, changes tool and closes. The mocks write to shared logs and read shared flags, and
 * the fake host logs every scene call in hostCalls. The dock is bound once for all tests, so its
 * state carries over and each test has to end with the panel closed. As the sequences run
 * unawaited, every toggle is followed by settle() before anything is checked.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// Opening and closing a creation panel with the studio around it faked: tracking, the replay
// buffer, the camera list and the scene store of the host.
const tracking = vi.hoisted(() => ({ on: false, calls: [] as string[] }));
/**
 * vi.mock factories are hoisted above ordinary declarations, so what they use has to be made with
 * vi.hoisted. A test sets `enabled`; the fakes only read it and log to `calls`.
 */
const replay = vi.hoisted(() => ({ enabled: false, calls: [] as string[] }));

// Spreading the real module keeps its other exports, which the dock's own imports may need in
// order to load.
vi.mock('./face-tracking.ts', async (original) => ({
  ...(await original<object>()),
  // Any confidence above 0 lets the camera loader go at its first 100 ms check instead of waiting
  // for its time limit.
  getLandmarkConfidence: () => 0.9,
  getLandmarkPoint: () => null,
  isLandmarkOverlayEnabled: () => tracking.on,
  // The flag really changes, so isLandmarkOverlayEnabled reads back what the dock set. Logging
  // `persist` lets the tests see that the dock passes false.
  setLandmarkOverlayEnabled: (on: boolean, persist: boolean) => {
    tracking.on = on;
    tracking.calls.push(`overlay:${on}:${persist}`);
  },
  setLandmarkPollInterval: (ms: number) => tracking.calls.push(`poll:${ms}`),
  setLandmarkHighPrecision: (on: boolean) => tracking.calls.push(`precision:${on}`),
  setSkipLandmarkRender: (on: boolean) => tracking.calls.push(`skip:${on}`),
}));
vi.mock('../broadcast/replay-buffer.ts', async (original) => ({
  ...(await original<object>()),
  isClipBufferEnabled: () => replay.enabled,
  stopClipBuffer: () => replay.calls.push('stop'),
  startClipBuffer: async () => void replay.calls.push('start'),
}));
// The padded id still counts as a camera, because the dock picks the first device whose trimmed id
// is not empty.
vi.mock('../capture/camera-devices.ts', async (original) => ({
  ...(await original<object>()), listCaptureDevices: async () => ({ devices: [{ id: ' cam-1 ', name: 'Webcam' }] }) }));
vi.mock('../capture/capture-maintenance.ts', async (original) => ({
  ...(await original<object>()), releaseCaptureSource: async () => {} }));
vi.mock('../capture/capture-streams.ts', async (original) => ({
  ...(await original<object>()), releaseCameraStream: () => {} }));
// Without a selected scene the dock would give up before its first host call.
vi.mock('../state/state-record.ts', async (original) => ({ ...(await original<object>()), getSelectedSceneId: () => 'scene-1' }));
vi.mock('../state/studio-state.ts', async (original) => ({ ...(await original<object>()), applyStudioState: () => {} }));
vi.mock('../state/refresh.ts', async (original) => ({ ...(await original<object>()), refreshStudio: () => {} }));

const { bindCreationDock, toggleCreationPanel } = await import('./creation-dock.ts');
/**
 * This is the same module instance the dock uses, so the tests read its live state.
 */
const { dockState } = await import('./dock-state.ts');

let hostCalls: string[];
let createGate: Promise<void> | null;

beforeAll(() => {
  document.body.innerHTML = '<div id="renderer-stream"></div><div id="creation-dock-host"></div>';
  (window as any).orvane = {
    scenes: {
      // The call is logged before it waits at the gate, so a test can see that creation has
      // started while no answer has come back. With createGate null it answers at once.
      createDeviceCaptureSource: async (_scene: string, fields: { name: string }) => {
        hostCalls.push(`create:${fields.name}`);
        if (createGate) await createGate;
        return { ok: true, source: { id: 'temp-1' } };
      },
      updateSourceTransform: async (_s: string, id: string, t: unknown) => {
        hostCalls.push(`transform:${id}:${JSON.stringify(t)}`);
        return { ok: true };
      },
      updateSourceState: async (_s: string, id: string, st: unknown) => {
        hostCalls.push(`state:${id}:${JSON.stringify(st)}`);
        return { ok: true };
      },
      deleteSource: async (_s: string, id: string) => {
        hostCalls.push(`delete:${id}`);
        return { ok: true };
      },
    },
    capture: { listDevices: async () => ({ devices: [] }) },
  };
  bindCreationDock();
});

beforeEach(() => {
  hostCalls = [];
  createGate = null;
  tracking.calls = [];
  replay.calls = [];
});

/**
 * Opening awaits the device list and then three host calls in a row, so a single turn of the event
 * loop may not be enough; twenty turns let the whole chain finish.
 */
const settle = async () => {
  for (let i = 0; i < 20; i += 1) await new Promise((r) => setTimeout(r, 0));
};

describe('opening and closing a creation panel', () => {
  it.each([
    ['tracking off, replay buffer on', false, true],
    ['tracking on, replay buffer off', true, false],
  ])('%s: both come back as they were; the temporary camera lives while the panel is open', async (_what, trackingBefore, replayBefore) => {
    tracking.on = trackingBefore;
    replay.enabled = replayBefore;
    toggleCreationPanel('filter');
    await settle();
    expect(tracking.on).toBe(true);
    // A loose match, because the log also holds an overlay call when tracking was off before.
    expect(tracking.calls).toEqual(expect.arrayContaining(['poll:33', 'precision:true', 'skip:true']));
    expect(replay.calls).toEqual(replayBefore ? ['stop'] : []);
    expect(hostCalls).toEqual([
      'create:__filter-preview-temp__ Webcam',
      'transform:temp-1:{"x":0,"y":0,"width":1920,"height":1080}',
      'state:temp-1:{"locked":true,"visible":true}',
    ]);
    // Switching tools keeps the camera and runs neither sequence.
    toggleCreationPanel('deform');
    await settle();
    expect(hostCalls).toHaveLength(3);
    toggleCreationPanel(false);
    await settle();
    expect(hostCalls.at(-1)).toBe('delete:temp-1');
    expect(tracking.on).toBe(trackingBefore);
    expect(replay.calls).toEqual(replayBefore ? ['stop', 'start'] : []);
    // The last call depends on the earlier state: with tracking on, closing ends by turning
    // rendering back on; with tracking off, one more step switches the overlay off again.
    expect(tracking.calls.slice(-1)).toEqual(trackingBefore ? ['skip:false'] : ['overlay:false:false']);
    expect(dockState.tempSourceId).toBeNull();
  });

  // The close finds no source id yet, so it deletes nothing. Once the gate opens, the creation
  // stores its id, sees that the panel is closed and removes the camera itself.
  it('closing while the camera is being made deletes it as soon as it exists', async () => {
    let open!: () => void;
    createGate = new Promise((r) => (open = r));
    toggleCreationPanel('filter');
    await settle();
    toggleCreationPanel(false);
    await settle();
    expect(hostCalls).toEqual(['create:__filter-preview-temp__ Webcam']);
    open();
    await settle();
    expect(hostCalls.at(-1)).toBe('delete:temp-1');
    expect(dockState.tempSourceId).toBeNull();
  });
});
