import type { BridgeTransport, LocalMembers } from './build-bridge.ts';

// The shared-texture receiver's side of the bridge. This machine has no facility to share
// GPU textures with a page, so the receiver never holds a texture: set-up fails, every query
// answers "nothing here", and the pages fall back to their other frame paths.

const NO_FACILITY_MESSAGE = 'Le partage de textures GPU n’est pas disponible sur cette machine.';

export interface SharedTextureReceiver {
  /** Registers the receiver with the platform once; true when it is in place. */
  setUp(): boolean;
  /** Releases every texture held or waiting for its delayed release. */
  releaseAll(): void;
  /** The `captureShared` members answered inside the bridge, plus the bridge-side steps of
   * `releaseSource` and `clearAll` (forgetting entries before the host is told). */
  readonly members: LocalMembers;
}

export function createSharedTextureLocals(_transport?: BridgeTransport): SharedTextureReceiver {
  return {
    setUp: () => false,
    releaseAll: () => {},
    members: {
      'captureShared.initReceiver': async () => ({ ok: false, message: NO_FACILITY_MESSAGE }),
      'captureShared.hasSource': (_sourceId?: unknown) => false,
      'captureShared.getVideoFrame': (_sourceId?: unknown) => null,
      'captureShared.getFrameSeq': (_sourceId?: unknown) => 0,
      'captureShared.releaseSource': (_trimmedId?: string) => {},
      'captureShared.clearAll': () => {},
    },
  };
}
