import type { BridgeTransport, LocalMembers } from './build-bridge.ts';
import {
  MAX_SHARED_TEXTURE_SIDE,
  readSharedTextureFormat,
  RECEIVER_READY_CHANNEL,
  sharedTextureByteLength,
  TEXTURE_IMPORT_CHANNEL,
  TEXTURE_RELEASE_CHANNEL,
  textureNotFoundText,
  type SharedTextureImport,
} from './frame-transport-protocol.ts';
import { TEXTURE_IMPORT_ENCODED_CHANNEL } from './browser-frame-protocol.ts';
import { pictureDecoder } from './picture-decoder.ts';
import {
  createTextureBookkeeping,
  realTimers,
  videoFrameOf,
  type ImportedTexture,
  type ReceiverTimers,
  type SharedTextureFacility,
} from './texture-bookkeeping.ts';

// The shared-texture receiver of the main bridge: the host shares a picture per source and
// the page asks for frame objects made from the newest one (bookkeeping in texture-bookkeeping).

const NO_FACILITY_MESSAGE = 'Le partage de textures GPU n’est pas disponible sur cette machine.';

export {
  DELAYED_RELEASE_MS,
  type ImportedTexture,
  type ReceiverTimers,
  type SharedTextureFacility,
  type TextureDelivery,
  type TextureDeliveryOptions,
} from './texture-bookkeeping.ts';

export interface SharedTextureReceiver {
  /** Registers the receiver with the platform once; true when it is in place. */
  setUp(): boolean;
  /** Releases every texture held or waiting for its delayed release. */
  releaseAll(): void;
  /** The `captureShared` members answered inside the bridge, plus the bridge-side steps of
   * `releaseSource` and `clearAll` (forgetting entries before the host is told). */
  readonly members: LocalMembers;
}

/**
 * The receiver over a facility; without one (`null`) it never holds a texture and every query
 * answers "nothing here", so the pages fall back to their other frame paths.
 */
export function createSharedTextureReceiver(
  transport: BridgeTransport | undefined,
  facility: SharedTextureFacility | null,
  timers: ReceiverTimers = realTimers,
): SharedTextureReceiver {
  const book = createTextureBookkeeping(facility, timers, { releaseOnce: false, releaseHeldFirst: false });

  return {
    setUp: book.setUp,
    releaseAll: book.releaseAll,
    members: {
      'captureShared.initReceiver': async () => {
        if (!facility) return { ok: false, message: NO_FACILITY_MESSAGE };
        book.setUp();
        try {
          transport?.invoke(RECEIVER_READY_CHANNEL, [true]).catch(() => {});
        } catch {}
        return { ok: true };
      },
      'captureShared.hasSource': (sourceId?: unknown) => book.entryOf(sourceId) !== undefined,
      'captureShared.getVideoFrame': (sourceId?: unknown) => videoFrameOf(book.entryOf(sourceId)),
      'captureShared.getFrameSeq': (sourceId?: unknown) => (book.entryOf(sourceId)?.seq ?? 0) | 0,
      // The host forgets its side; the page's frame of the forgotten texture is closed after the grace.
      'captureShared.releaseSource': (trimmedId?: string) => {
        book.forget(trimmedId);
      },
      'captureShared.clearAll': () => {
        book.forgetAll();
      },
    },
  };
}

// The stand-in facility: the host sends each shared picture as bytes over the bridge socket;
// the page keeps one frame object per texture and hands out clones of it.

const VIDEO_FRAME_FORMATS = { BGRA: 'BGRA', RGBA: 'RGBA', NV12: 'NV12' } as const;

function readImport(value: unknown): SharedTextureImport | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  const format = readSharedTextureFormat(v.format);
  const side = (n: unknown) => (Number.isInteger(n) && (n as number) > 0 && (n as number) <= MAX_SHARED_TEXTURE_SIDE ? (n as number) : 0);
  const width = side(v.width);
  const height = side(v.height);
  const pixels = v.pixels instanceof Uint8Array ? v.pixels : null;
  if (!format || !width || !height || !pixels || typeof v.textureId !== 'number') return null;
  if (pixels.byteLength < sharedTextureByteLength(format, width, height)) return null;
  return {
    textureId: v.textureId,
    sourceId: typeof v.sourceId === 'string' ? v.sourceId : '',
    width,
    height,
    format,
    timestampUs: typeof v.timestampUs === 'number' && Number.isFinite(v.timestampUs) ? v.timestampUs : 0,
    pixels,
  };
}

/** One texture of the stand-in facility: a frame object kept until release, cloned for each consumer. */
function importTexture(transport: BridgeTransport, record: SharedTextureImport): ImportedTexture | null {
  const { width, height, format, pixels } = record;
  let master: VideoFrame | null;
  try {
    master = new VideoFrame(pixels.subarray(0, sharedTextureByteLength(format, width, height)), {
      format: VIDEO_FRAME_FORMATS[format],
      codedWidth: width,
      codedHeight: height,
      timestamp: record.timestampUs,
    });
  } catch {
    return null;
  }
  return textureOfFrame(transport, record.textureId, master);
}

function textureOfFrame(transport: BridgeTransport, textureId: number, frame: VideoFrame): ImportedTexture {
  const record = { textureId };
  let master: VideoFrame | null = frame;
  let released = false;
  return {
    getVideoFrame() {
      if (!master) return null;
      return master.clone();
    },
    release() {
      if (released) return Promise.reject(new Error(textureNotFoundText(record.textureId)));
      released = true;
      try {
        master?.close();
      } catch {}
      master = null;
      return transport.invoke(TEXTURE_RELEASE_CHANNEL, [record.textureId]).then((answer) => {
        if (!(answer as { ok?: unknown } | null)?.ok) throw new Error(textureNotFoundText(record.textureId));
      });
    },
  };
}

type TextureHandler = Parameters<SharedTextureFacility['setSharedTextureReceiver']>[0];

/**
 * Encoded pictures (off-screen pages) become textures once decoded. Per source the newest
 * picture waiting for the decoder wins; a skipped one is released to the host at once.
 */
function listenForEncodedTextures(transport: BridgeTransport, handler: TextureHandler): () => void {
  const waiting = new Map<string, { textureId: number; type: string; data: Uint8Array }>();
  const busy = new Set<string>();
  const refuse = (textureId: number) => transport.invoke(TEXTURE_RELEASE_CHANNEL, [textureId]).catch(() => {});
  const run = async (sourceId: string) => {
    if (busy.has(sourceId)) return;
    busy.add(sourceId);
    try {
      for (let next = waiting.get(sourceId); next; next = waiting.get(sourceId)) {
        waiting.delete(sourceId);
        const frame = await pictureDecoder().toFrame(next.data, next.type);
        if (!frame) {
          refuse(next.textureId);
          continue;
        }
        handler({ importedSharedTexture: textureOfFrame(transport, next.textureId, frame) }, { sourceId });
      }
    } finally {
      busy.delete(sourceId);
    }
  };
  return transport.on(TEXTURE_IMPORT_ENCODED_CHANNEL, (values) => {
    const v = values[0] as Record<string, unknown> | undefined;
    const sourceId = typeof v?.sourceId === 'string' ? v.sourceId.trim() : '';
    if (!v || !sourceId || typeof v.textureId !== 'number' || !(v.data instanceof Uint8Array)) return;
    const previous = waiting.get(sourceId);
    if (previous) refuse(previous.textureId);
    waiting.set(sourceId, { textureId: v.textureId, type: typeof v.type === 'string' ? v.type : 'image/png', data: v.data });
    void run(sourceId);
  });
}

/** The stand-in facility over the bridge socket, or null where the page cannot make frame objects. */
export function createSocketTextureFacility(transport: BridgeTransport | undefined): SharedTextureFacility | null {
  if (!transport || typeof VideoFrame !== 'function') return null;
  let remove: (() => void) | null = null;
  let removeEncoded: (() => void) | null = null;
  return {
    setSharedTextureReceiver(handler) {
      remove?.();
      removeEncoded?.();
      removeEncoded = listenForEncodedTextures(transport, handler);
      remove = transport.on(TEXTURE_IMPORT_CHANNEL, (values) => {
        const record = readImport(values[0]);
        if (!record) return;
        const texture = importTexture(transport, record);
        if (!texture) {
          // Refused on arrival: the host must not keep it waiting for a release.
          transport.invoke(TEXTURE_RELEASE_CHANNEL, [record.textureId]).catch(() => {});
          return;
        }
        handler({ importedSharedTexture: texture }, { sourceId: record.sourceId });
      });
    },
  };
}

/** The receiver of the main bridge script, over the stand-in facility when the page can use it. */
export function createSharedTextureLocals(transport?: BridgeTransport): SharedTextureReceiver {
  return createSharedTextureReceiver(transport, createSocketTextureFacility(transport));
}
