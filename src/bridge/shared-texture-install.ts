import type { BridgeTransport, LocalMembers } from './build-bridge.ts';
import { createSharedTextureLocals } from './shared-texture-locals.ts';

/**
 * Load-time steps of the shared-texture side of the main bridge script: set up the receiver
 * once (a failure is swallowed; success tells the host), and release every texture when the
 * page unloads, hides, or the host asks. Answers the `captureShared` local members.
 */
export function installSharedTextures(transport: BridgeTransport): LocalMembers {
  const receiver = createSharedTextureLocals(transport);
  try {
    const ready = receiver.setUp();
    if (ready) transport.invoke('capture-shared:receiver-ready', [true]).catch(() => {});
  } catch {}
  try {
    const releaseAll = () => receiver.releaseAll();
    window.addEventListener('beforeunload', releaseAll);
    window.addEventListener('pagehide', releaseAll);
    transport.on('shutdown:release-shared-textures', releaseAll);
  } catch {}
  return receiver.members;
}
