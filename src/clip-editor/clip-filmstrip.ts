// The two pictures of the base clip on the timeline: thumbnails from a hidden video of their
// own, and the waveform of its sound decoded once per clip.
import { clipMediaUrl, editorState } from './clip-document.ts';
import { timelineWidth } from './clip-timeline.ts';

const THUMB_HEIGHT = 54;
const PX_PER_THUMB = 96;
const SEEK_WAIT_MS = 800;
/** A busy machine may take this long for the first decoded frame; before it a thumbnail would be blank. */
const FRAME_WAIT_MS = 8000;
const HAVE_CURRENT_DATA = 2;
/** Passes over the thumbnails still missing after the first one. */
const LATE_ROUNDS = 4;
const REFRESH_MS = 450;
const REBUILD_SHARE = 0.4;
const WAVE_HEIGHT = 40;
const MAX_WAVE_COLUMNS = 16384;
/** Above this the whole file would be held and decoded in the page: no waveform. */
export const MAX_WAVEFORM_BYTES = 512 * 1024 * 1024;

const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

const filmstrip = { request: 0, count: 0, timer: null as ReturnType<typeof setTimeout> | null };
export const waveformCache = { path: null as string | null, samples: null as Float32Array | null, failed: false };
let waveformRequest = 0;

export const thumbnailCount = (width: number): number => Math.min(80, Math.max(2, Math.round(width / PX_PER_THUMB)));

/** Times of the thumbnails: the middle of each of N equal shares of the clip. */
export const thumbnailTimes = (duration: number, count: number): number[] => Array.from({ length: count }, (_, i) => ((i + 0.5) * duration) / count);

/** Seeks and waits for the frame; past a short wait a decoded frame nearby is good enough, none is not. */
export function seekAndWait(video: HTMLVideoElement, t: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const done = (error?: Error) => {
      clearTimeout(timer);
      video.removeEventListener('seeked', onSeeked);
      video.removeEventListener('error', onError);
      if (error) reject(error);
      else resolve();
    };
    const onSeeked = () => done();
    const onError = () => done(new Error('seek error'));
    let waited = SEEK_WAIT_MS;
    const onTimer = () => {
      if (video.readyState >= HAVE_CURRENT_DATA || waited >= FRAME_WAIT_MS) return done();
      waited += 100;
      timer = setTimeout(onTimer, 100);
    };
    video.addEventListener('seeked', onSeeked);
    video.addEventListener('error', onError);
    timer = setTimeout(onTimer, SEEK_WAIT_MS);
    try {
      const d = Number.isFinite(video.duration) && video.duration > 0 ? video.duration : t;
      video.currentTime = Math.max(0, Math.min(t, d - 0.05));
    } catch (e) {
      done(e as Error);
    }
  });
}

export function filmstripThumbnailCount(): number {
  return filmstrip.count;
}

export async function buildFilmstrip(path: string | null, options: { keepCurrent?: boolean } = {}): Promise<void> {
  const request = ++filmstrip.request;
  const strip = el('clip-editor-timeline-filmstrip');
  if (!strip) return;
  if (!options.keepCurrent) {
    strip.innerHTML = '';
    filmstrip.count = 0;
  }
  if (!path || !(editorState.clipDuration > 0)) {
    strip.innerHTML = '';
    strip.style.width = '0px';
    filmstrip.count = 0;
    return;
  }
  const width = timelineWidth();
  strip.style.width = `${width}px`;
  const count = thumbnailCount(width);
  const video = document.createElement('video');
  video.muted = true;
  video.preload = 'auto';
  video.playsInline = true;
  const releaseVideo = () => {
    video.removeAttribute('src');
    try {
      video.load();
    } catch {}
  };
  await new Promise<void>((resolve) => {
    const done = () => {
      video.removeEventListener('loadedmetadata', done);
      video.removeEventListener('error', done);
      resolve();
    };
    video.addEventListener('loadedmetadata', done);
    video.addEventListener('error', done);
    video.src = clipMediaUrl(path);
  });
  const sw = video.videoWidth || 320;
  const sh = video.videoHeight || 180;
  const canvas = document.createElement('canvas');
  canvas.height = THUMB_HEIGHT;
  canvas.width = Math.max(1, Math.round((THUMB_HEIGHT * sw) / sh));
  const ctx = canvas.getContext('2d');
  if (!ctx) {
    releaseVideo();
    return;
  }
  // One slot per share of the clip, so a late thumbnail lands in its own place.
  const times = thumbnailTimes(editorState.clipDuration, count);
  const share = `${100 / count}%`;
  const items: HTMLElement[] = times.map(() => {
    const slot = document.createElement('span');
    slot.className = 'clip_editor__filmstrip_thumb is-pending';
    slot.style.width = share;
    return slot;
  });
  // A rebuild keeps the old thumbnails until it has one of its own.
  let placed = !options.keepCurrent;
  if (placed) strip.replaceChildren(...items);
  let firstPassDone = false;
  const place = () => {
    placed = true;
    strip.replaceChildren(...items);
  };
  const current = () => request === filmstrip.request;
  /** The thumbnail at index i; false when the video has no frame for it yet. */
  const grab = async (i: number): Promise<boolean> => {
    try {
      await seekAndWait(video, times[i]);
    } catch {
      return false;
    }
    // No frame yet: a black picture would stand for this share of the clip.
    if (!current() || video.readyState < HAVE_CURRENT_DATA) return false;
    let src: string;
    try {
      ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
      src = canvas.toDataURL('image/jpeg', 0.6);
    } catch {
      return false;
    }
    const img = document.createElement('img');
    img.className = 'clip_editor__filmstrip_thumb';
    img.alt = '';
    img.draggable = false;
    img.style.width = share;
    img.src = src;
    const slot = items[i];
    items[i] = img;
    if (slot.isConnected) slot.replaceWith(img);
    else if (!placed && firstPassDone) place();
    return true;
  };
  let missing: number[] = [];
  for (let i = 0; i < times.length; i++) {
    if (!current()) break;
    if (!(await grab(i))) missing.push(i);
  }
  if (!current()) {
    releaseVideo();
    return;
  }
  firstPassDone = true;
  if (!placed && missing.length < items.length) place();
  filmstrip.count = count;
  if (!options.keepCurrent) scheduleFilmstripRefresh();
  // Frames a busy machine decodes late are filled in when they come.
  for (let round = 0; round < LATE_ROUNDS && missing.length > 0 && current(); round++) {
    const left: number[] = [];
    for (const i of missing) if (!current() || !(await grab(i))) left.push(i);
    // A pass that fills nothing: this video gives no more frames.
    if (left.length === missing.length) break;
    missing = left;
  }
  releaseVideo();
}

export function scheduleFilmstripRefresh(path: () => string | null = currentPath): void {
  if (filmstrip.timer) clearTimeout(filmstrip.timer);
  filmstrip.timer = setTimeout(() => {
    filmstrip.timer = null;
    const p = path();
    if (!p || !(editorState.clipDuration > 0)) return;
    const wanted = thumbnailCount(timelineWidth());
    const c = filmstrip.count;
    if (c === 0 || Math.abs(wanted - c) / c < REBUILD_SHARE) return;
    void buildFilmstrip(p, { keepCurrent: true });
  }, REFRESH_MS);
}

let currentPath: () => string | null = () => null;

/** Where the filmstrip and waveform read the open clip's path. */
export function useClipPath(read: () => string | null): void {
  currentPath = read;
}

function clearCanvas(): void {
  const canvas = el<HTMLCanvasElement>('clip-editor-timeline-waveform');
  const ctx = canvas?.getContext('2d');
  if (canvas && ctx) ctx.clearRect(0, 0, canvas.width, canvas.height);
}

/** The served file's length, from a one-byte range request; null when unknown. */
async function servedLength(url: string): Promise<number | null> {
  try {
    const answer = await fetch(url, { headers: { Range: 'bytes=0-0' } });
    const range = answer.headers.get('content-range');
    await answer.body?.cancel().catch(() => undefined);
    const total = range ? Number(range.split('/')[1]) : Number(answer.headers.get('content-length'));
    return Number.isFinite(total) && total > 0 ? total : null;
  } catch {
    return null;
  }
}

export async function loadWaveform(path: string | null): Promise<void> {
  const request = ++waveformRequest;
  if (!path || !(editorState.clipDuration > 0)) {
    clearCanvas();
    return;
  }
  let samples: Float32Array | null;
  if (waveformCache.path === path) {
    if (waveformCache.failed || !waveformCache.samples) return;
    samples = waveformCache.samples;
  } else {
    // A new clip never shows the last one's sound, even when it has none.
    clearCanvas();
    const url = clipMediaUrl(path);
    const length = await servedLength(url);
    if (request !== waveformRequest) return;
    if (length !== null && length > MAX_WAVEFORM_BYTES) {
      Object.assign(waveformCache, { path, samples: null, failed: true });
      return;
    }
    samples = null;
    try {
      const answer = await fetch(url);
      if (!answer.ok) return;
      const bytes = await answer.arrayBuffer();
      if (request !== waveformRequest) return;
      const Ctx = (window as { AudioContext?: typeof AudioContext }).AudioContext;
      if (Ctx) {
        const audio = new Ctx();
        try {
          const decoded = await audio.decodeAudioData(bytes);
          samples = decoded.numberOfChannels > 0 ? decoded.getChannelData(0) : null;
        } finally {
          audio.close().catch(() => undefined);
        }
      }
    } catch {
      samples = null;
    }
    if (request !== waveformRequest) return;
    Object.assign(waveformCache, { path, samples, failed: !samples });
    if (!samples) return;
  }
  const canvas = el<HTMLCanvasElement>('clip-editor-timeline-waveform');
  if (canvas) drawWaveform(canvas, samples);
}

/** Envelope columns: for each column the smallest and largest sample it covers. */
export function waveformColumns(samples: ArrayLike<number>, columns: number): ({ min: number; max: number } | null)[] {
  const n = samples.length;
  const out: ({ min: number; max: number } | null)[] = [];
  for (let d = 0; d < columns; d++) {
    const first = Math.floor((d * n) / columns);
    const last = Math.max(first + 1, Math.min(n, Math.floor(((d + 1) * n) / columns)));
    if (first >= n) {
      out.push(null);
      continue;
    }
    let min = Infinity;
    let max = -Infinity;
    for (let i = first; i < last; i++) {
      const v = samples[i];
      if (v < min) min = v;
      if (v > max) max = v;
    }
    out.push({ min, max });
  }
  return out;
}

export function drawWaveform(canvas: HTMLCanvasElement, samples: ArrayLike<number>): void {
  const width = timelineWidth();
  const columns = Math.max(1, Math.min(MAX_WAVE_COLUMNS, width));
  canvas.width = columns;
  canvas.height = WAVE_HEIGHT;
  canvas.style.width = `${width}px`;
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  ctx.clearRect(0, 0, columns, WAVE_HEIGHT);
  const gradient = ctx.createLinearGradient(0, 0, 0, WAVE_HEIGHT);
  gradient.addColorStop(0, '#7dd3fc');
  gradient.addColorStop(0.5, '#38bdf8');
  gradient.addColorStop(1, '#0ea5e9');
  ctx.fillStyle = gradient;
  waveformColumns(samples, columns).forEach((col, d) => {
    if (!col) return;
    const top = Math.round(20 + col.min * 19);
    const bottom = Math.round(20 + col.max * 19);
    ctx.fillRect(d, Math.min(top, bottom), 1, Math.max(1, Math.abs(bottom - top)));
  });
}

/** After a zoom: the waveform redrawn from the cache (or loaded), the filmstrip refresh asked. */
export function refreshClipMediaAfterZoom(): void {
  const path = currentPath();
  if (path) {
    const canvas = el<HTMLCanvasElement>('clip-editor-timeline-waveform');
    if (waveformCache.path === path && waveformCache.samples && canvas) drawWaveform(canvas, waveformCache.samples);
    else if (waveformCache.path !== path) void loadWaveform(path).catch(() => undefined);
  }
  scheduleFilmstripRefresh();
}

export function clearClipMedia(): void {
  void buildFilmstrip(null);
  void loadWaveform(null);
}

