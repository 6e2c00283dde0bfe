// Cameras as the page sees them: the host's list when it has one, else the system's
// video inputs (labels appear once camera access was granted), and opening a stream for a
// stored device id, matched to a system camera by id, then by label.
import { callBridge } from '../bridge/index.ts';

export interface CaptureDevice {
  id: string;
  name: string;
}

export const DEFAULT_CAMERA_NAME = 'Caméra';

function mediaDevices(): MediaDevices | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
}

function readDevices(list: unknown): CaptureDevice[] {
  if (!Array.isArray(list)) return [];
  const out: CaptureDevice[] = [];
  for (const entry of list) {
    if (!entry || typeof entry !== 'object') continue;
    const e = entry as { id?: unknown; deviceId?: unknown; name?: unknown; label?: unknown };
    const id = String(e.id ?? e.deviceId ?? '').trim();
    if (!id) continue;
    const name = typeof e.name === 'string' ? e.name : typeof e.label === 'string' ? e.label : '';
    out.push({ id, name: name.trim() });
  }
  return out;
}

function stopStream(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) {
    try {
      track.stop();
    } catch {}
  }
}

async function systemVideoInputs(): Promise<MediaDeviceInfo[]> {
  const devices = mediaDevices();
  if (!devices?.enumerateDevices) return [];
  return (await devices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
}

/** Asks for camera access once so the system gives the device labels; a refusal is ignored. */
async function grantLabels(): Promise<void> {
  const devices = mediaDevices();
  if (!devices?.getUserMedia) return;
  try {
    stopStream(await devices.getUserMedia({ video: true, audio: false }));
  } catch {}
}

/** The system's cameras, with labels when access is (or becomes) granted. */
export async function listSystemCameras(): Promise<CaptureDevice[]> {
  let inputs = await systemVideoInputs();
  if (inputs.length > 0 && inputs.every((d) => !d.label)) {
    await grantLabels();
    inputs = await systemVideoInputs();
  }
  return inputs.filter((d) => d.deviceId).map((d, i) => ({ id: d.deviceId, name: d.label || `${DEFAULT_CAMERA_NAME} ${i + 1}` }));
}

export interface CameraList {
  devices: CaptureDevice[];
  message?: string;
}

/** The host's camera list when it gives one, else the system's. */
export async function listCaptureDevices(): Promise<CameraList> {
  const answer = await callBridge('capture', 'listDevices');
  const fromHost = readDevices(answer?.devices);
  if (fromHost.length > 0) return { devices: fromHost };
  const devices = await listSystemCameras();
  const message = typeof answer?.message === 'string' && answer.message.trim() ? answer.message.trim() : undefined;
  return message ? { devices, message } : { devices };
}

interface DeviceLister {
  enumerateDevices(): Promise<MediaDeviceInfo[]>;
}

/**
 * The page's camera behind a stored device id and label: the same id when it is one of the
 * page's own, else the first camera whose trimmed label equals the label, else the first whose
 * label contains it (case ignored); null when none fits (the default camera is then used).
 */
export async function resolveCameraDevice(media: DeviceLister, deviceId: string, label: string): Promise<string | null> {
  let inputs: MediaDeviceInfo[];
  try {
    inputs = (await media.enumerateDevices()).filter((d) => d.kind === 'videoinput');
  } catch {
    return null;
  }
  const id = String(deviceId ?? '').trim();
  const byId = id ? inputs.find((d) => d.deviceId === id) : undefined;
  if (byId) return byId.deviceId;
  const wanted = String(label ?? '').trim();
  if (!wanted) return null;
  const exact = inputs.find((d) => (d.label ?? '').trim() === wanted);
  if (exact) return exact.deviceId;
  const lower = wanted.toLowerCase();
  return inputs.find((d) => (d.label ?? '').toLowerCase().includes(lower))?.deviceId ?? null;
}

/** A lone stream of that camera for a preview, or null when it cannot be found or opened. */
export async function openCameraDeviceStream(deviceId: string, deviceName: string): Promise<MediaStream | null> {
  const devices = mediaDevices();
  if (!devices?.getUserMedia) return null;
  const systemId = await resolveCameraDevice(devices, deviceId, deviceName);
  if (!systemId) return null;
  try {
    return await devices.getUserMedia({
      video: { deviceId: { exact: systemId }, width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 30 } },
      audio: false,
    });
  } catch {
    return null;
  }
}

export { stopStream };
