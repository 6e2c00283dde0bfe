// Rebuilds the studio page when the host brings a newer studio from another machine or the
// files of the current one have arrived: one queued reload, held back while live or while a
// creation is open, with synced microphones pointed at the local devices of the same name.
import { callBridge, getBridge, hasBridgeMember } from '../bridge/index.ts';
import { resetAudioMixer } from '../audio-mixer/audio-mixer.ts';
import { STUDIO_SYNC_NOTICE_MS } from './boot-studio-sync-notice.ts';
import { notifications } from '../ui/notifications/notification-center.ts';
import { askNeighbour, shellNeighbours } from './shell-neighbours.ts';
import type { NotificationType } from '../ui/notifications/notification-entry.ts';

export const STUDIO_RELOAD_RETRY_MS = 5000;
export const LARGE_DOWNLOAD_BYTES = 20 * 1048576;

const REMOTE_NEWER_TEXT = 'Une version plus récente de tes scènes est arrivée de ton autre PC.';
const ASSETS_READY_TEXT = 'Les fichiers de tes scènes sont arrivés.';
/** Device ids that name a platform alias rather than a device. */
const ALIAS_DEVICE_IDS = new Set(['default', 'communications']);

interface PendingReload {
  applyPending: boolean;
  message: string;
  told: boolean;
}

let pending: PendingReload | null = null;
let retryTimer: ReturnType<typeof setInterval> | null = null;
let reloadRunning = false;
let unsubscribeEvents: (() => void) | null = null;

type EventRecord = Record<string, unknown>;
const isRecord = (value: unknown): value is EventRecord => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A studio-sync notice of `level`, shown 8 s; a failing notice costs nothing else. */
export function notifyStudioSync(level: NotificationType, text: string): void {
  try {
    notifications.notify({ type: level, titleKey: `notifications.types.${level}`, message: text, duration: STUDIO_SYNC_NOTICE_MS });
  } catch {}
}

export function isLiveStreaming(): boolean {
  return typeof document !== 'undefined' && document.body.classList.contains('is-live-streaming');
}

export function isCreationOpen(): boolean {
  return askNeighbour(() => shellNeighbours.isCreationPanelOpen() === true, false);
}

function isReloadBlocked(): boolean {
  return isLiveStreaming() || isCreationOpen();
}

function startRetry(): void {
  if (!retryTimer) retryTimer = setInterval(() => void runStudioReload(), STUDIO_RELOAD_RETRY_MS);
}

function stopRetry(): void {
  if (retryTimer) clearInterval(retryTimer);
  retryTimer = null;
}

/** Queues a reload (merged into the one already queued) and tells the user. */
export function queueStudioReload(applyPending: boolean, message: string): void {
  pending = {
    applyPending: (pending?.applyPending ?? false) || applyPending,
    message,
    told: pending?.told ?? false,
  };
  if (isReloadBlocked()) {
    if (!pending.told) {
      const after = isLiveStreaming() ? 'le live' : 'la création en cours';
      notifyStudioSync('info', `${message} Le studio se rechargera après ${after}.`);
      pending.told = true;
    }
    startRetry();
    return;
  }
  notifyStudioSync('info', `${message} Rechargement du studio…`);
  void runStudioReload();
}

async function guardedStep(step: () => unknown): Promise<void> {
  try {
    await step();
  } catch {}
}

/** Performs the queued reload unless a live or a creation holds it back (the retry tries again). */
export async function runStudioReload(): Promise<void> {
  // A request that arrives while a reload runs waits for that one to finish.
  if (!pending || reloadRunning || isReloadBlocked()) return;
  const request = pending;
  pending = null;
  stopRetry();
  reloadRunning = true;
  try {
    await performReload(request);
  } finally {
    reloadRunning = false;
  }
  if (pending) {
    startRetry();
    void runStudioReload();
  }
}

async function performReload(request: PendingReload): Promise<void> {
  if (request.applyPending) {
    const answer = await callBridge('studioSync', 'applyPending');
    // Nothing was installed: the studio on screen is still the right one.
    if (!answer?.applied) return;
    await remapAudioInputsByLabel(answer.audioInputs);
  }
  await guardedStep(resetAudioMixer);
  await callBridge('profiles', 'showSwitchLoader');
  await callBridge('profiles', 'switchTeardown');
  await callBridge('app', 'refreshRenderer');
}

interface AudioDevice {
  deviceId: string;
  label: string;
}

const normalizeLabel = (value: unknown): string => (typeof value === 'string' ? value.trim().toLowerCase() : '');

async function listAudioInputDevices(): Promise<AudioDevice[] | null> {
  try {
    const devices = await navigator.mediaDevices.enumerateDevices();
    return devices
      .filter((d) => d.kind === 'audioinput' && !!d.deviceId && !ALIAS_DEVICE_IDS.has(d.deviceId))
      .map((d) => ({ deviceId: d.deviceId, label: normalizeLabel(d.label) }));
  } catch {
    return null;
  }
}

/** The local input for a synced label: the same name first, else one whose name holds it or is held by it. */
export function matchAudioDevice(label: string, devices: readonly AudioDevice[]): AudioDevice | undefined {
  const wanted = normalizeLabel(label);
  if (!wanted) return undefined;
  const same = devices.find((d) => d.label === wanted);
  if (same) return same;
  return devices.find((d) => !!d.label && (d.label.includes(wanted) || wanted.includes(d.label)));
}

/** Points the synced audio-input sources at the local devices that carry their label. */
export async function remapAudioInputsByLabel(audioInputs: unknown): Promise<void> {
  if (!Array.isArray(audioInputs) || audioInputs.length === 0) return;
  const devices = await listAudioInputDevices();
  if (!devices) return;
  for (const entry of audioInputs) {
    if (!isRecord(entry)) continue;
    const sceneId = typeof entry.sceneId === 'string' ? entry.sceneId.trim() : '';
    const sourceId = typeof entry.sourceId === 'string' ? entry.sourceId.trim() : '';
    if (!sceneId || !sourceId) continue;
    const device = matchAudioDevice(typeof entry.label === 'string' ? entry.label : '', devices);
    if (!device) continue;
    await callBridge('scenes', 'updateAudioInputSource', sceneId, sourceId, { audioDeviceId: device.deviceId });
  }
}

const EVENT_HANDLERS: ReadonlyMap<string, (event: EventRecord) => void> = new Map([
  ['remote-newer', () => queueStudioReload(true, REMOTE_NEWER_TEXT)],
  ['assets-ready', (event: EventRecord) => {
    if (event.reload) queueStudioReload(false, ASSETS_READY_TEXT);
  }],
  ['downloading', (event: EventRecord) => {
    const bytes = event.bytes;
    if (typeof bytes !== 'number' || !(bytes > LARGE_DOWNLOAD_BYTES)) return;
    notifyStudioSync('info', `Téléchargement des fichiers de tes scènes (${Math.round(bytes / 1048576)} Mo) en arrière-plan…`);
  }],
]);

/** One push of `studioSync.onEvent`; anything that is not a known record is ignored. */
export function handleStudioSyncEvent(event: unknown): void {
  if (!isRecord(event) || typeof event.type !== 'string') return;
  EVENT_HANDLERS.get(event.type)?.(event);
}

/** Subscribes once per page to the host's studio-sync events, when the host offers them. */
export function bindStudioSyncEvents(): void {
  if (unsubscribeEvents || !hasBridgeMember('studioSync', 'onEvent')) return;
  const off = getBridge()!.studioSync.onEvent(handleStudioSyncEvent);
  unsubscribeEvents = typeof off === 'function' ? off : () => {};
}

/** Start-up slot of the reload queue: nothing queued, no retry running. */
export function initialiseStudioReloadQueue(): void {
  pending = null;
  stopRetry();
}

/** Drops the queued reload, the retry and the subscription (tests, page teardown). */
export function disposeStudioSyncReload(): void {
  initialiseStudioReloadQueue();
  unsubscribeEvents?.();
  unsubscribeEvents = null;
  reloadRunning = false;
}
