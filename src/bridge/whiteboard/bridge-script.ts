// The whiteboard window's bridge script: launch arguments, then `window.orvaneWhiteboard`.
import { buildBridge } from '../build-bridge.ts';
import { readLaunchArgs, WHITEBOARD_ARG_PREFIX } from '../launch-args.ts';
import { installGlobal, openWindowLink } from '../window-link.ts';
import { WHITEBOARD_GLOBAL, whiteboardBridgeTable, whiteboardTargetOf } from './table.ts';

/**
 * Must run while the script tag itself is executing: `openWindowLink` reads
 * `document.currentScript`, which is null in later callbacks.
 */
function install(): void {
  const link = openWindowLink();
  if (!link) return;
  const launch = readLaunchArgs(link.processArgs, WHITEBOARD_ARG_PREFIX);
  // `getLaunchArgs` hands out a fresh copy each time, so a page that changes it leaves `launch`
  // untouched.
  const built = buildBridge(whiteboardBridgeTable(whiteboardTargetOf(launch)), link.transport, {
    locals: { [`${WHITEBOARD_GLOBAL}.getLaunchArgs`]: () => ({ ...launch }) },
  });
  installGlobal(WHITEBOARD_GLOBAL, built[WHITEBOARD_GLOBAL]);
}

install();
