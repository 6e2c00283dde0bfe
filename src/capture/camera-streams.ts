// The live streams of camera sources. For every `device_capture` source of every scene that
// names a device, one shared stream per device is opened in the page and registered in the
// capture registries, which the preview stage reads to attach it to the source's layer.
// Streams of sources that are gone are stopped.
import { cameraStreamBySourceId, hasLiveTrack, releaseCameraStream, sharedCameraStreams } from './capture-streams.ts';
import { readTrimmed } from '../studio/records/index.ts';
import { highlightSelection } from '../studio/refresh.ts';
import { studioState } from '../studio/studio-state.ts';
import { openCameraStream } from './camera-devices.ts';

interface CameraWant {
  sourceId: string;
  deviceId: string;
  deviceName: string;
}

/** Every camera source of every scene that names a device, each source once. */
export function wantedCameras(): CameraWant[] {
  const out: CameraWant[] = [];
  const seen = new Set<string>();
  for (const scene of studioState.scenes) {
    for (const source of Array.isArray(scene.sources) ? scene.sources : []) {
      const sourceId = readTrimmed(source.id);
      const deviceId = readTrimmed(source.deviceId);
      if (source.type !== 'device_capture' || !sourceId || !deviceId || seen.has(sourceId)) continue;
      seen.add(sourceId);
      out.push({ sourceId, deviceId, deviceName: readTrimmed(source.deviceName) });
    }
  }
  return out;
}

const keyOf = (deviceId: string) => `camera:${deviceId.toLowerCase()}`;

/** Streams being opened, by key, so concurrent syncs share one opening. */
const opening = new Map<string, Promise<MediaStream | null>>();
let running: Promise<void> | null = null;
let again = false;

function mirrorKeys(): void {
  studioState.cameraStreamBySourceId = new Map(cameraStreamBySourceId);
}

async function openShared(want: CameraWant): Promise<boolean> {
  const key = keyOf(want.deviceId);
  const shared = sharedCameraStreams.get(key);
  if (shared && hasLiveTrack(shared.stream)) {
    shared.users.add(want.sourceId);
    cameraStreamBySourceId.set(want.sourceId, key);
    return false;
  }
  if (shared) {
    // A dead stream (camera unplugged, track ended): drop it and open afresh.
    for (const user of [...shared.users]) releaseCameraStream(user);
    sharedCameraStreams.delete(key);
  }
  let pending = opening.get(key);
  if (!pending) {
    pending = openCameraStream(want.deviceId, want.deviceName).finally(() => opening.delete(key));
    opening.set(key, pending);
  }
  const stream = await pending;
  if (!stream) {
    releaseCameraStream(want.sourceId);
    return false;
  }
  const existing = sharedCameraStreams.get(key);
  if (existing && existing.stream !== stream && hasLiveTrack(existing.stream)) {
    for (const track of stream.getTracks()) track.stop();
    existing.users.add(want.sourceId);
  } else if (!existing) {
    sharedCameraStreams.set(key, { stream, users: new Set([want.sourceId]) });
  } else {
    existing.users.add(want.sourceId);
  }
  cameraStreamBySourceId.set(want.sourceId, key);
  return true;
}

async function syncOnce(): Promise<void> {
  const wanted = wantedCameras();
  const wantedIds = new Set(wanted.map((w) => w.sourceId));
  for (const sourceId of [...cameraStreamBySourceId.keys()]) {
    const want = wanted.find((w) => w.sourceId === sourceId);
    // A source gone, or now naming another device, lets go of its stream.
    if (!wantedIds.has(sourceId) || cameraStreamBySourceId.get(sourceId) !== keyOf(want!.deviceId)) releaseCameraStream(sourceId);
  }
  const opened = await Promise.all(wanted.map((w) => openShared(w).catch(() => false)));
  mirrorKeys();
  // A stream that arrived after the stage's last feed is attached by a fresh feed.
  if (opened.some(Boolean)) highlightSelection();
}

/** One serialised sync of the camera streams with the studio's camera sources. */
export function syncCameraSourceStreams(): Promise<void> {
  if (running) {
    again = true;
    return running;
  }
  running = (async () => {
    try {
      do {
        again = false;
        await syncOnce();
      } while (again);
    } finally {
      running = null;
      window.dispatchEvent(new Event('orvane:camera-sync-ended'));
    }
  })();
  return running;
}

/** Stops every camera stream of the page (teardown and tests). */
export function releaseAllCameraSourceStreams(): void {
  for (const sourceId of [...cameraStreamBySourceId.keys()]) releaseCameraStream(sourceId);
  for (const shared of sharedCameraStreams.values()) for (const track of shared.stream.getTracks()) track.stop();
  sharedCameraStreams.clear();
  mirrorKeys();
}
