// The main bridge script: the host serves it as the first script of each of the
// application's own top-level pages, so `window.orvane` exists before page code runs.
import { buildBridge } from './build-bridge.ts';
import { mainBridgeTable, readFeatures } from './main-table.ts';
import { createSocketTransport, HOST_CONNECTION_EVENT, HOST_LINK_RESET_EVENT, HOST_RELOAD } from './socket-transport.ts';
import { installSharedTextures } from './shared-texture-install.ts';
import { installGameCaptureFrames } from './game-capture-port.ts';
import { installDesktopMedia } from './desktop-media.ts';
import { installBrowserFrames } from './browser-frames.ts';
import { installFileDialog } from './file-dialog.ts';
import { installWebViews } from './web-view-install.ts';

interface LaunchData {
  key: string;
  args: string[];
}

function readLaunchData(): LaunchData | null {
  const script = document.currentScript as HTMLScriptElement | null;
  const key = script?.dataset.orvaneKey;
  if (!key) return null;
  let args: string[] = [];
  try {
    const parsed = JSON.parse(script?.dataset.orvaneArgs ?? '[]') as unknown;
    if (Array.isArray(parsed)) args = parsed.filter((a): a is string => typeof a === 'string');
  } catch {}
  return { key, args };
}

function install(): void {
  // Frames inside a window never get a bridge of their own.
  if (window.top !== window) return;
  const launch = readLaunchData();
  if (!launch) return;
  const wsUrl = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/__orvane/bridge?key=${encodeURIComponent(launch.key)}`;
  const transport = createSocketTransport(wsUrl, {
    onHostSignal: (code) => (code === HOST_RELOAD ? location.reload() : window.close()),
    onConnectionChange: (connected) => {
      try {
        window.dispatchEvent(new CustomEvent(HOST_CONNECTION_EVENT, { detail: { connected } }));
      } catch {}
    },
    onLinkReset: (reason) => {
      console.warn(reason);
      try {
        window.dispatchEvent(new CustomEvent(HOST_LINK_RESET_EVENT, { detail: { reason } }));
      } catch {}
    },
  });
  const locals = installSharedTextures(transport);
  const bridge = buildBridge(mainBridgeTable, transport, {
    locals,
    data: { features: readFeatures(launch.args) },
  });
  // Game frames may travel over the frame port (opened on first use) and come encoded.
  installGameCaptureFrames(bridge.gameCapture, transport);
  // Off-screen page pictures arrive encoded; page code gets BGRA frames.
  const browserFrames = installBrowserFrames(transport);
  bridge.browserCapture.onFrame = (callback?: unknown) => browserFrames.onFrame(callback);
  bridge.browserCapture.onEncodedFrame = (callback?: unknown) => browserFrames.onEncodedFrame(callback);
  // The platform layer for page media: desktop captures come from the host's pictures.
  try {
    installDesktopMedia(transport);
  } catch {}
  // The host's file dialog is drawn in the page that asked for a file.
  installFileDialog(transport);
  // The studio's embedded web views (another site's frames are driven by the host).
  installWebViews(transport, launch.args);
  Object.defineProperty(window, 'orvane', { value: Object.freeze(bridge), writable: false, configurable: false, enumerable: true });
}

install();
