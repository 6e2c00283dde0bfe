/*
 * Runs the camera sync over scenes placed in `studioState` and checks which cameras it opens,
 * shares and stops. The default capture context reads `navigator.mediaDevices` at each use, so
 * replacing that property is enough to feed it two fake cameras, and each granted open is logged
 * in `opened`. Streams and their holders live in module-level maps that outlast a test, which is
 * why `afterEach` releases them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cameraStreamBySourceId, sharedCameraStreams } from './capture-streams.ts';
import { disposeStudioRefresh } from '../studio/refresh.ts';
import { resetStudioStateForTests, studioState } from '../studio/studio-state.ts';
import { releaseAllCameraSourceStreams, syncCameraSourceStreams } from './camera-streams.ts';

function fakeTrack() {
  return { readyState: 'live', stop: vi.fn(function (this: { readyState: string }) { this.readyState = 'ended'; }) };
}

let opened: { deviceId: string; track: ReturnType<typeof fakeTrack> }[] = [];

beforeEach(() => {
  resetStudioStateForTests();
  opened = [];
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: {
      enumerateDevices: async () => [
        { kind: 'videoinput', deviceId: 'sys-a', label: 'Cam A' },
        { kind: 'videoinput', deviceId: 'sys-b', label: 'Cam B' },
      ],
      getUserMedia: vi.fn(async (c: { video: { deviceId: { exact: string } } }) => {
        const track = fakeTrack();
        // Constraints without a `deviceId` make this read throw before anything is logged, so an
        // open on the default camera counts as refused.
        opened.push({ deviceId: c.video.deviceId.exact, track });
        return { getTracks: () => [track] } as unknown as MediaStream;
      }),
    },
  });
});

afterEach(() => {
  releaseAllCameraSourceStreams();
  disposeStudioRefresh();
});

const cam = (id: string, deviceId: string, deviceName = '') => ({ id, type: 'device_capture' as const, deviceId, deviceName });

describe('camera source streams', () => {
  it('opens one stream per device shared by its sources, matches a stored label, and stops streams of removed sources', async () => {
    studioState.scenes = [
      { id: 's1', name: 'A', sources: [cam('c1', 'sys-a'), cam('c2', 'sys-a'), { id: 't', type: 'text' }] },
      { id: 's2', name: 'B', sources: [cam('c3', 'host-id-b', 'cam b'), cam('c4', '')] },
    ];
    await syncCameraSourceStreams();
    // c2 finds c1's live stream under the same key. c3 matches no id, nor `Cam B` exactly, but
    // that label contains `cam b` once case is ignored, giving `sys-b`; c4 has no device id and is
    // skipped.
    expect(opened.map((o) => o.deviceId).sort()).toEqual(['sys-a', 'sys-b']);
    expect(cameraStreamBySourceId.get('c1')).toBe(cameraStreamBySourceId.get('c2'));
    expect(cameraStreamBySourceId.has('c3')).toBe(true);
    expect(cameraStreamBySourceId.has('c4')).toBe(false);
    expect(studioState.cameraStreamBySourceId?.get('c3')).toBe(cameraStreamBySourceId.get('c3'));

    studioState.scenes = [{ id: 's1', name: 'A', sources: [cam('c2', 'sys-a')] }];
    await syncCameraSourceStreams();
    expect(opened.find((o) => o.deviceId === 'sys-b')!.track.stop).toHaveBeenCalled();
    // c1 has let go too, but c2 still holds this camera.
    expect(opened.find((o) => o.deviceId === 'sys-a')!.track.stop).not.toHaveBeenCalled();
    expect([...cameraStreamBySourceId.keys()]).toEqual(['c2']);
    expect(sharedCameraStreams.size).toBe(1);
  });

  it('opens the camera again once its stream has ended, and leaves an unknown device without a stream', async () => {
    studioState.scenes = [{ id: 's1', name: 'A', sources: [cam('c1', 'sys-a'), cam('gone', 'unplugged', 'Vieille cam')] }];
    await syncCameraSourceStreams();
    expect(opened).toHaveLength(1);
    expect(cameraStreamBySourceId.has('gone')).toBe(false);
    // Ended without `stop()`, as when a camera drops out: the next sync discards the entry and
    // opens the device anew under the same key.
    opened[0].track.readyState = 'ended';
    await syncCameraSourceStreams();
    expect(opened).toHaveLength(2);
    const key = cameraStreamBySourceId.get('c1')!;
    expect(sharedCameraStreams.get(key)!.stream.getTracks()[0]).toBe(opened[1].track);
  });
});
