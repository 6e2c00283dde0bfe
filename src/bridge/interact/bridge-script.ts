// The interact window's bridge script: launch arguments, the shared-texture receiver when the
// window was launched for shared textures, then `window.orvaneInteract`.
import { buildBridge } from '../build-bridge.ts';
import { INTERACT_ARG_PREFIX, readLaunchArgs } from '../launch-args.ts';
import { installGlobal, openWindowLink } from '../window-link.ts';
import { createSocketInteractReceiver } from './receiver.ts';
import { INTERACT_GLOBAL, interactBridgeTable } from './table.ts';
import { RECEIVER_READY_CHANNEL } from '../frame-transport-protocol.ts';
import { installBrowserFrames } from '../browser-frames.ts';

function install(): void {
  const link = openWindowLink();
  if (!link) return;
  const { transport } = link;
  const launch = readLaunchArgs(link.processArgs, INTERACT_ARG_PREFIX);
  const receiver = createSocketInteractReceiver(transport, `${INTERACT_GLOBAL}.captureShared`);
  if (launch.bst === '1') {
    try {
      if (receiver.setUp()) transport.invoke(RECEIVER_READY_CHANNEL, [true]).catch(() => {});
    } catch {}
  }
  try {
    const releaseAll = () => receiver.releaseAll();
    window.addEventListener('beforeunload', releaseAll);
    window.addEventListener('pagehide', releaseAll);
    transport.on('shutdown:release-shared-textures', releaseAll);
  } catch {}
  const built = buildBridge(interactBridgeTable(launch), transport, {
    locals: { ...receiver.members, [`${INTERACT_GLOBAL}.getLaunchArgs`]: () => ({ ...launch }) },
  });
  // The page's pictures arrive encoded, as in the studio; the page gets BGRA frames.
  const frames = installBrowserFrames(transport);
  (built[INTERACT_GLOBAL] as Record<string, unknown>).onFrame = (callback?: unknown) => frames.onFrame(callback);
  installGlobal(INTERACT_GLOBAL, built[INTERACT_GLOBAL]);
}

install();
