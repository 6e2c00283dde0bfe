// Decodes the host's encoded pictures off the page thread: a small worker (made from a blob,
// since the bridge script is one classic script) decodes each picture with the platform's
// image decoder and answers BGRA bytes or a frame object, both transferred. Where no worker
// can be made, the same decoding runs on the page thread.

export interface DecodedBgra {
  bgra: Uint8Array;
  width: number;
  height: number;
}

export interface PictureDecoder {
  /** BGRA bytes of an encoded picture, or null when it cannot be decoded. */
  toBgra(data: Uint8Array, type: string): Promise<DecodedBgra | null>;
  /** A frame object of an encoded picture (the caller closes it), or null. */
  toFrame(data: Uint8Array, type: string): Promise<VideoFrame | null>;
}

// Runs in the worker and, as the fallback, on the page thread (the output worker decodes with it too).
export async function decodeInScope(data: Uint8Array, type: string, want: 'bgra' | 'frame'): Promise<{ frame?: VideoFrame; bgra?: Uint8Array; width: number; height: number } | null> {
  const Decoder = (globalThis as { ImageDecoder?: new (init: object) => { decode(): Promise<{ image: VideoFrame }>; close(): void } }).ImageDecoder;
  if (typeof Decoder !== 'function') return null;
  let decoder: { decode(): Promise<{ image: VideoFrame }>; close(): void } | null = null;
  let image: VideoFrame | null = null;
  try {
    // Straight alpha: the compositor blends the page's own colours.
    decoder = new Decoder({ data, type, premultiplyAlpha: 'none', colorSpaceConversion: 'none' });
    image = (await decoder.decode()).image;
    const width = image.displayWidth;
    const height = image.displayHeight;
    if (want === 'frame') {
      const frame = image;
      image = null;
      return { frame, width, height };
    }
    const bgra = new Uint8Array(width * height * 4);
    const rect = { x: 0, y: 0, width, height };
    try {
      await image.copyTo(bgra, { format: 'BGRA', rect } as VideoFrameCopyToOptions);
      return { bgra, width, height };
    } catch {}
    const format = String(image.format ?? '');
    if (!/^(RGB|BGR)[AX]$/.test(format)) return null;
    await image.copyTo(bgra, { rect, layout: [{ offset: 0, stride: width * 4 }] });
    if (format.startsWith('RGB')) {
      for (let i = 0; i < bgra.length; i += 4) {
        const r = bgra[i];
        bgra[i] = bgra[i + 2];
        bgra[i + 2] = r;
      }
    }
    return { bgra, width, height };
  } catch {
    return null;
  } finally {
    try {
      image?.close();
    } catch {}
    try {
      decoder?.close();
    } catch {}
  }
}

const WORKER_SOURCE = `const decodeInScope = ${decodeInScope.toString()};
self.onmessage = async (event) => {
  const { id, data, type, want } = event.data;
  const out = await decodeInScope(data, type, want);
  if (!out) { self.postMessage({ id, ok: false }); return; }
  const transfer = out.frame ? [out.frame] : [out.bgra.buffer];
  try { self.postMessage({ id, ok: true, ...out }, transfer); } catch { try { out.frame && out.frame.close(); } catch {} self.postMessage({ id, ok: false }); }
};`;

function mainThreadDecoder(): PictureDecoder {
  return {
    async toBgra(data, type) {
      const out = await decodeInScope(data, type, 'bgra');
      return out?.bgra ? { bgra: out.bgra, width: out.width, height: out.height } : null;
    },
    async toFrame(data, type) {
      return (await decodeInScope(data, type, 'frame'))?.frame ?? null;
    },
  };
}

type Answer = { ok: boolean; frame?: VideoFrame; bgra?: Uint8Array; width?: number; height?: number };

let shared: PictureDecoder | null = null;

/** Workers of the pool: several pages decode side by side, a few cores left to the page. */
const MAX_WORKERS = 3;

interface PooledWorker {
  worker: Worker;
  pending: Map<number, (answer: Answer | null) => void>;
  broken: boolean;
}

function startWorker(): PooledWorker | null {
  try {
    if (typeof Worker !== 'function' || typeof Blob !== 'function' || typeof URL?.createObjectURL !== 'function') return null;
    const url = URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }));
    const worker = new Worker(url);
    URL.revokeObjectURL(url);
    const pooled: PooledWorker = { worker, pending: new Map(), broken: false };
    worker.onmessage = (event: MessageEvent<Answer & { id: number }>) => {
      const settle = pooled.pending.get(event.data?.id);
      pooled.pending.delete(event.data?.id);
      settle?.(event.data?.ok ? event.data : null);
    };
    worker.onerror = () => {
      pooled.broken = true;
      for (const settle of pooled.pending.values()) settle(null);
      pooled.pending.clear();
    };
    return pooled;
  } catch {
    return null;
  }
}

/** The window's decoder: a small pool of workers when the platform allows it, else the page thread. */
export function pictureDecoder(): PictureDecoder {
  if (shared) return shared;
  const fallback = mainThreadDecoder();
  const cores = typeof navigator !== 'undefined' && navigator.hardwareConcurrency ? navigator.hardwareConcurrency : 2;
  const pool: PooledWorker[] = [];
  const wanted = Math.max(1, Math.min(MAX_WORKERS, Math.floor(cores / 2)));
  for (let i = 0; i < wanted; i += 1) {
    const w = startWorker();
    if (w) pool.push(w);
  }
  if (!pool.length) return (shared = fallback);
  let nextId = 1;
  const ask = (data: Uint8Array, type: string, want: 'bgra' | 'frame'): Promise<Answer | null> | null => {
    const live = pool.filter((w) => !w.broken);
    if (!live.length) return null;
    // The least busy worker takes the picture.
    const target = live.reduce((a, b) => (b.pending.size < a.pending.size ? b : a));
    const id = nextId++;
    // A copy of the picture goes over: the original may share its buffer with the message it came in.
    const copy = data.slice();
    return new Promise((resolve) => {
      target.pending.set(id, resolve);
      target.worker.postMessage({ id, data: copy, type, want }, [copy.buffer]);
    });
  };
  shared = {
    async toBgra(data, type) {
      const asked = ask(data, type, 'bgra');
      if (!asked) return fallback.toBgra(data, type);
      const out = await asked;
      return out?.bgra ? { bgra: out.bgra, width: out.width ?? 0, height: out.height ?? 0 } : null;
    },
    async toFrame(data, type) {
      const asked = ask(data, type, 'frame');
      if (!asked) return fallback.toFrame(data, type);
      return (await asked)?.frame ?? null;
    },
  };
  return shared;
}
