// The bookkeeping both shared-texture receivers keep: the newest texture per key with its
// sequence number, and replaced textures released 120 ms later so a consumer still holding
// a frame of the old one can finish with it.

export const DELAYED_RELEASE_MS = 120;

/** A texture as the facility delivers it: it makes frame objects and is released once. */
export interface ImportedTexture {
  /** A new frame object of the picture (the caller closes it), or null when it cannot make one. */
  getVideoFrame(): VideoFrame | null;
  /** Lets go of the picture; may answer a promise that rejects (the receiver ignores that). */
  release(): unknown;
}

export interface TextureDelivery {
  importedSharedTexture?: ImportedTexture | null;
}

export interface TextureDeliveryOptions {
  sourceId?: unknown;
}

/** What the receiver needs of the platform: one place to register the handler of shared textures. */
export interface SharedTextureFacility {
  setSharedTextureReceiver(handler: (delivery: TextureDelivery, options: TextureDeliveryOptions) => void): void;
}

export interface ReceiverTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: ReceiverTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface TextureEntry {
  texture: ImportedTexture;
  seq: number;
}

export interface TextureBookkeepingOptions {
  /** Never calls release twice on one texture (e.g. one held under two keys at release-all). */
  readonly releaseOnce: boolean;
  /** Release-all lets go of the held textures before those waiting for their delayed release. */
  readonly releaseHeldFirst: boolean;
}

export interface TextureBookkeeping {
  /** Registers the handler with the facility once; false without a facility. */
  setUp(): boolean;
  /** Releases every texture held or waiting for its delayed release. */
  releaseAll(): void;
  /** The entry of a key (trimmed), if any. */
  entryOf(key: unknown): TextureEntry | undefined;
  /** Forgets an entry; its texture is released after the grace unless another key shows it. */
  forget(key: unknown): void;
  /** Forgets every entry; their textures are released after the grace. */
  forgetAll(): void;
}

export const trimmedKey = (value: unknown): string => (value == null ? '' : String(value).trim());

/** Calls the release operation; a throw or a rejected promise is swallowed. */
function releaseQuietly(texture: ImportedTexture): void {
  try {
    const result = texture.release() as { catch?: (f: () => void) => unknown } | undefined;
    if (result && typeof result.catch === 'function') result.catch(() => {});
  } catch {}
}

export function createTextureBookkeeping(
  facility: SharedTextureFacility | null,
  timers: ReceiverTimers,
  options: TextureBookkeepingOptions,
): TextureBookkeeping {
  const entries = new Map<string, TextureEntry>();
  const pending = new Map<ImportedTexture, unknown>();
  const released = options.releaseOnce ? new WeakSet<ImportedTexture>() : null;
  let installed = false;

  const release = (texture: ImportedTexture) => {
    if (released) {
      if (released.has(texture)) return;
      released.add(texture);
    }
    releaseQuietly(texture);
  };

  const heldElsewhere = (texture: ImportedTexture) => [...entries.values()].some((e) => e.texture === texture);
  const scheduleRelease = (texture: ImportedTexture) => {
    if (pending.has(texture)) return;
    const timer = timers.setTimeout(() => {
      if (!pending.delete(texture)) return;
      release(texture);
    }, DELAYED_RELEASE_MS);
    pending.set(texture, timer);
  };

  const receive = (delivery: TextureDelivery, deliveryOptions: TextureDeliveryOptions) => {
    const key = trimmedKey(deliveryOptions?.sourceId);
    if (!key) return;
    const texture = delivery?.importedSharedTexture;
    if (!texture) return;
    const previous = entries.get(key);
    entries.set(key, { texture, seq: ((previous?.seq ?? 0) + 1) >>> 0 });
    // The replaced one goes back only when no other key still shows it.
    if (previous && previous.texture !== texture && !heldElsewhere(previous.texture)) scheduleRelease(previous.texture);
    // A texture that comes back while waiting for its release is in use again: keep it.
    if (pending.has(texture)) {
      timers.clearTimeout(pending.get(texture));
      pending.delete(texture);
    }
  };

  const releaseHeld = () => {
    for (const entry of [...entries.values()]) release(entry.texture);
    entries.clear();
  };
  const releasePending = () => {
    for (const [texture, timer] of [...pending]) {
      timers.clearTimeout(timer);
      pending.delete(texture);
      release(texture);
    }
  };

  return {
    setUp() {
      if (!facility) return false;
      if (!installed) {
        facility.setSharedTextureReceiver(receive);
        installed = true;
      }
      return true;
    },
    releaseAll() {
      if (options.releaseHeldFirst) {
        releaseHeld();
        releasePending();
      } else {
        releasePending();
        releaseHeld();
      }
    },
    entryOf(key) {
      const k = trimmedKey(key);
      return k ? entries.get(k) : undefined;
    },
    // A forgotten texture still goes back, after the same grace as a replaced one.
    forget(key) {
      const k = trimmedKey(key);
      const entry = entries.get(k);
      entries.delete(k);
      if (entry && !heldElsewhere(entry.texture)) scheduleRelease(entry.texture);
    },
    forgetAll() {
      const forgotten = [...entries.values()];
      entries.clear();
      for (const entry of forgotten) scheduleRelease(entry.texture);
    },
  };
}

/** The frame of a key's newest texture, or null when there is none or it cannot make one. */
export function videoFrameOf(entry: TextureEntry | undefined): VideoFrame | null {
  if (!entry || typeof entry.texture.getVideoFrame !== 'function') return null;
  try {
    return entry.texture.getVideoFrame() ?? null;
  } catch {
    return null;
  }
}
