import type { BridgeTransport, LocalMembers } from '../build-bridge.ts';
import { RECEIVER_READY_CHANNEL } from '../frame-transport-protocol.ts';
import { createSocketTextureFacility } from '../shared-texture-locals.ts';
import { createTextureBookkeeping, realTimers, videoFrameOf, type ReceiverTimers, type SharedTextureFacility } from '../texture-bookkeeping.ts';

// The interact window's receiver of shared textures, keyed by pool key. Same bookkeeping as the
// studio's, but a texture is released at most once: a replaced texture still waiting for its
// delayed release may also be reached by the release of everything.

const NO_FACILITY_MESSAGE = 'Le partage de textures GPU n’est pas disponible sur cette machine.';

export interface InteractReceiver {
  setUp(): boolean;
  releaseAll(): void;
  /** The local `captureShared` members, named as in the interact table. */
  readonly members: LocalMembers;
}

export function createInteractReceiver(
  transport: BridgeTransport | undefined,
  facility: SharedTextureFacility | null,
  ns: string,
  timers: ReceiverTimers = realTimers,
): InteractReceiver {
  const book = createTextureBookkeeping(facility, timers, { releaseOnce: true, releaseHeldFirst: true });
  const { setUp, releaseAll, entryOf } = book;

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
      [`${ns}.getVideoFrame`]: (poolKey?: unknown) => videoFrameOf(entryOf(poolKey)),
    },
  };
}

/** The receiver over the stand-in facility of the bridge socket. */
export function createSocketInteractReceiver(transport: BridgeTransport, ns: string): InteractReceiver {
  return createInteractReceiver(transport, createSocketTextureFacility(transport), ns);
}
