import type { BridgeTransport, LocalMembers } from '../build-bridge.ts';
import { RECEIVER_READY_CHANNEL } from '../frame-transport-protocol.ts';
import {
  createSocketTextureFacility,
  DELAYED_RELEASE_MS,
  type ImportedTexture,
  type ReceiverTimers,
  type SharedTextureFacility,
  type TextureDelivery,
  type TextureDeliveryOptions,
} from '../shared-texture-locals.ts';

// The interact window's receiver of shared textures, keyed by pool key. Same scheme as the
// studio's, but a texture is released at most once: a replaced texture still waiting for its
// delayed release may also be reached by the release of everything.

const NO_FACILITY_MESSAGE = 'Le partage de textures GPU n’est pas disponible sur cette machine.';

export interface InteractReceiver {
  setUp(): boolean;
  releaseAll(): void;
  /** The local `captureShared` members, named as in the interact table. */
  readonly members: LocalMembers;
}

const trimmed = (value: unknown): string => (value == null ? '' : String(value).trim());

const realTimers: ReceiverTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function createInteractReceiver(
  transport: BridgeTransport | undefined,
  facility: SharedTextureFacility | null,
  ns: string,
  timers: ReceiverTimers = realTimers,
): InteractReceiver {
  const entries = new Map<string, { texture: ImportedTexture; seq: number }>();
  const pending = new Map<ImportedTexture, unknown>();
  const released = new WeakSet<ImportedTexture>();
  let installed = false;

  const release = (texture: ImportedTexture) => {
    if (released.has(texture)) return;
    released.add(texture);
    try {
      const result = texture.release() as { catch?: (f: () => void) => unknown } | undefined;
      if (result && typeof result.catch === 'function') result.catch(() => {});
    } catch {}
  };

  const scheduleRelease = (texture: ImportedTexture) => {
    if (pending.has(texture)) return;
    const timer = timers.setTimeout(() => {
      if (!pending.delete(texture)) return;
      release(texture);
    }, DELAYED_RELEASE_MS);
    pending.set(texture, timer);
  };

  const receive = (delivery: TextureDelivery, options: TextureDeliveryOptions) => {
    const poolKey = trimmed(options?.sourceId);
    if (!poolKey) return;
    const texture = delivery?.importedSharedTexture;
    if (!texture) return;
    const previous = entries.get(poolKey);
    entries.set(poolKey, { texture, seq: ((previous?.seq ?? 0) + 1) >>> 0 });
    // The replaced one goes back only when no other page still shows it.
    const heldElsewhere = (t: ImportedTexture) => [...entries.values()].some((e) => e.texture === t);
    if (previous && previous.texture !== texture && !heldElsewhere(previous.texture)) scheduleRelease(previous.texture);
    // A texture that comes back while waiting for its release is in use again: keep it.
    if (pending.has(texture)) {
      timers.clearTimeout(pending.get(texture));
      pending.delete(texture);
    }
  };

  const setUp = (): boolean => {
    if (!facility) return false;
    if (!installed) {
      facility.setSharedTextureReceiver(receive);
      installed = true;
    }
    return true;
  };

  const releaseAll = () => {
    for (const entry of [...entries.values()]) release(entry.texture);
    entries.clear();
    for (const [texture, timer] of [...pending]) {
      timers.clearTimeout(timer);
      pending.delete(texture);
      release(texture);
    }
  };

  const entryOf = (poolKey: unknown) => {
    const key = trimmed(poolKey);
    return key ? entries.get(key) : undefined;
  };

  return {
    setUp,
    releaseAll,
    members: {
      [`${ns}.initReceiver`]: async () => {
        try {
          if (!facility) return { ok: false, message: NO_FACILITY_MESSAGE };
          setUp();
          transport?.invoke(RECEIVER_READY_CHANNEL, [true]).catch(() => {});
          return { ok: true };
        } catch (e) {
          return { ok: false, message: e instanceof Error ? e.message : String(e) };
        }
      },
      [`${ns}.hasSource`]: (poolKey?: unknown) => entryOf(poolKey) !== undefined,
      [`${ns}.getFrameSeq`]: (poolKey?: unknown) => (entryOf(poolKey)?.seq ?? 0) | 0,
      [`${ns}.getVideoFrame`]: (poolKey?: unknown) => {
        const entry = entryOf(poolKey);
        if (!entry || typeof entry.texture.getVideoFrame !== 'function') return null;
        try {
          return entry.texture.getVideoFrame() ?? null;
        } catch {
          return null;
        }
      },
    },
  };
}

/** The receiver over the stand-in facility of the bridge socket. */
export function createSocketInteractReceiver(transport: BridgeTransport, ns: string): InteractReceiver {
  return createInteractReceiver(transport, createSocketTextureFacility(transport), ns);
}
