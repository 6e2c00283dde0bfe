// The preparation view's live pictures. In the split the compositor draws the program only,
// so cameras, windows, screens and friends' cameras of the preparation scene show their own
// stream in their stage box (a muted video), and games the frames their pump pulls (a canvas
// fed beside the compositor). Both follow the box's fit, crop, zoom, pan and mirror.
import { isSourceVisible, type Scene, type Source } from '../state/records/index.ts';
import { getSceneSources } from '../state/state-record.ts';
import { setGameCaptureEnv } from '../capture/game-capture.ts';
import { liveCompositors } from '../compositor/scene-compositor.ts';
import { askStage, stageNeighbours } from './preview-stage-neighbours.ts';

import './stage-live-video.css';

const VIDEO_CLASS = 'renderer_source__live_video';
const GAME_CLASS = 'renderer_source__live_game';
const RETRY_MS = 400;
const LIVE_VIDEOS = '#renderer-stream .' + VIDEO_CLASS;

const STREAM_OF: Record<string, (id: string) => MediaStream | null> = {
  window_capture: (id) => stageNeighbours.windowStream(id),
  screen_capture: (id) => stageNeighbours.windowStream(id),
  device_capture: (id) => stageNeighbours.cameraStream(id),
  friend_camera: (id) => stageNeighbours.friendStream(id),
};

const hasLive = (stream: MediaStream | null): stream is MediaStream => {
  try {
    return !!stream && stream.getVideoTracks().some((t) => t.readyState === 'live');
  } catch {
    return false;
  }
};

function surfaceOf(id: string): HTMLElement | null {
  const box = document.querySelector<HTMLElement>(`#renderer-stream .renderer_source[data-source-id="${CSS.escape(id)}"]`);
  return box ? box.querySelector<HTMLElement>('.renderer_source__surface') ?? box : null;
}

/** Game boxes shown in the preparation: source id -> canvas. */
const gameCanvases = new Map<string, HTMLCanvasElement>();
const nv12Buffers = new Map<string, Uint8Array<ArrayBuffer>>();
let retry: ReturnType<typeof setTimeout> | null = null;
let lastScene: Scene | null = null;

function placeVideo(surface: HTMLElement, id: string, stream: MediaStream, cover: boolean): void {
  let video = surface.querySelector<HTMLVideoElement>(`video.${VIDEO_CLASS}`);
  if (!video) {
    video = document.createElement('video');
    video.className = VIDEO_CLASS;
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    video.dataset.liveSource = id;
    // Under the minimised-window overlay.
    surface.prepend(video);
  }
  video.classList.toggle(`${VIDEO_CLASS}--cover`, cover);
  if (video.srcObject !== stream) {
    video.srcObject = stream;
    video.play().catch(() => {});
  }
}

function removeVideos(keep: Set<string>): void {
  for (const video of document.querySelectorAll<HTMLVideoElement>(LIVE_VIDEOS)) {
    if (keep.has(video.dataset.liveSource ?? '')) continue;
    video.srcObject = null;
    video.remove();
  }
}

/** Binds every live picture of the preparation scene (split) or takes them all away. */
export function syncPreparationPictures(split: boolean, scene: Scene | null): void {
  if (typeof document === 'undefined') return;
  lastScene = scene;
  const shown = new Set<string>();
  let missing = false;
  const games = new Set<string>();
  if (split) {
    for (const source of getSceneSources(scene) as Source[]) {
      if (!isSourceVisible(source)) continue;
      const id = typeof source.id === 'string' ? source.id : '';
      if (!id) continue;
      if (source.type === 'game_capture') {
        const surface = surfaceOf(id);
        if (surface) games.add(id);
        continue;
      }
      const streamOf = STREAM_OF[source.type];
      if (!streamOf) continue;
      const surface = surfaceOf(id);
      const stream = askStage(() => streamOf(id), null);
      if (!surface || !hasLive(stream)) {
        missing = true;
        continue;
      }
      placeVideo(surface, id, stream, source.type === 'friend_camera');
      shown.add(id);
    }
  }
  removeVideos(shown);
  syncGameCanvases(games);
  if (retry !== null) clearTimeout(retry);
  retry = null;
  // A stream opens after the layout that asked for it: look again until it is there.
  if (missing) retry = setTimeout(() => {
    retry = null;
    syncPreparationPictures(true, lastScene);
  }, RETRY_MS);
}

function syncGameCanvases(wanted: Set<string>): void {
  for (const [id, canvas] of [...gameCanvases]) {
    if (wanted.has(id) && canvas.isConnected) continue;
    canvas.remove();
    gameCanvases.delete(id);
    nv12Buffers.delete(id);
  }
  for (const id of wanted) {
    if (gameCanvases.has(id)) continue;
    const surface = surfaceOf(id);
    if (!surface) continue;
    const canvas = document.createElement('canvas');
    canvas.className = GAME_CLASS;
    canvas.width = 2;
    canvas.height = 2;
    surface.prepend(canvas);
    gameCanvases.set(id, canvas);
  }
  installGameSink();
}

function drawGameFrame(id: string, init: VideoFrameBufferInit, data: BufferSource, flipY: boolean): boolean {
  const canvas = gameCanvases.get(id);
  if (!canvas || typeof VideoFrame === 'undefined') return false;
  let frame: VideoFrame | null = null;
  try {
    frame = new VideoFrame(data, init);
    if (canvas.width !== init.codedWidth || canvas.height !== init.codedHeight) {
      canvas.width = init.codedWidth;
      canvas.height = init.codedHeight;
    }
    canvas.classList.toggle(`${GAME_CLASS}--flip-y`, flipY);
    canvas.getContext('2d')?.drawImage(frame, 0, 0);
    return true;
  } catch {
    return false;
  } finally {
    frame?.close();
  }
}

/** Game frames reach the preparation canvases as well as the compositor's layers. */
const preparationGameSink = {
  pushExternalNV12Frame(id: string, y: Uint8Array, uv: Uint8Array, width: number, height: number, options: { flipY: boolean }): boolean {
    if (!gameCanvases.has(id) || y.length < width * height) return false;
    // One buffer per game, reused while the frame size holds.
    let all = nv12Buffers.get(id);
    if (!all || all.length !== y.length + uv.length) {
      all = new Uint8Array(y.length + uv.length);
      nv12Buffers.set(id, all);
    }
    all.set(y, 0);
    all.set(uv, y.length);
    return drawGameFrame(id, { format: 'NV12', codedWidth: width, codedHeight: height, timestamp: 0 }, all, options.flipY);
  },
  pushExternalBgraFrame(id: string, bytes: Uint8Array, width: number, height: number, options: { flipY: boolean }): boolean {
    if (!gameCanvases.has(id) || bytes.length < width * height * 4) return false;
    return drawGameFrame(id, { format: 'BGRA', codedWidth: width, codedHeight: height, timestamp: 0 }, bytes as Uint8Array<ArrayBuffer>, options.flipY);
  },
};

let sinkInstalled = false;
function installGameSink(): void {
  if (sinkInstalled || gameCanvases.size === 0) return;
  sinkInstalled = true;
  setGameCaptureEnv({ sinks: () => [...liveCompositors, preparationGameSink] as never });
}
