import { createHmac } from 'node:crypto';
import { join, resolve } from 'node:path';
import { PROJECT_ROOT } from './project-root.ts';
import { existsSync } from 'node:fs';
import { Hub } from './hub.ts';
import { openHostLog } from './log.ts';
import { openSecretBox } from './secrets.ts';
import { openStore } from './store.ts';
import { ensureDataDir, lockDataDir } from './data-dir.ts';
import { START_PAGE_PATH, startHostServer } from './server.ts';
import { WindowRegistry } from './windows.ts';
import { findChromium, launchChromium, type ChromiumInstance } from './chromium.ts';
import { confineSoftwareGpu } from './gpu-cores.ts';
import { registerAllServices } from './services/index.ts';
import { BROWSER_SHARED_TEXTURE_ARG, TEST_PREVIEW_ARG } from '../src/bridge/main-table.ts';
import { hostPreviewMode } from './services/capture-sessions.ts';
import type { HostServices, WindowRecord } from './service-api.ts';
import { BRIDGE_SCRIPTS } from './window-kinds.ts';
import { WEB_VIEWS_ARG } from '../src/bridge/web-view-protocol.ts';
import { widgetSiteLaunchArgs } from './services/widget-site/index.ts';

/** The setting that keeps the main window's key from one run to the next. */
export const MAIN_KEY_SETTING = 'windows.mainKey';

export interface HostOptions {
  port: number;
  dataDir: string;
  /** Open no window; the printed address is opened by whoever wants it. */
  headless: boolean;
  /** Open the windows in an off-screen Chromium whose DevTools port an automated test may attach to. */
  offscreenWindows?: boolean;
  chromium?: string;
  distDir?: string;
  /** Handlers set before the services' own, and kept over them (tests, benchmarks). */
  register?: (host: HostServices) => void;
}

export interface RunningHost {
  /** Address of the main window, key included. */
  readonly url: string;
  readonly origin: string;
  readonly dataDir: string;
  readonly services: HostServices;
  /** The window registry: creates the address of any kind of window (tests, headless use). */
  readonly windows: WindowRegistry;
  readonly logPath: string;
  /** True when a Chromium window was opened. */
  readonly windowOpened: boolean;
  /** Lines for the host's output at start (first-run hints). */
  readonly notices: readonly string[];
  /** The bridge hub (its counters: refused frames, sockets closed for garbage). */
  readonly hub: Hub;
  /** Settles when the Chromium the host opened exits (null when none was opened). */
  readonly chromiumExit: Promise<void> | null;
  stop(): Promise<void>;
}

export function hasDisplay(): boolean {
  if (process.platform !== 'linux') return true;
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

/** Starts the host: data directory, stores, services, page server and, unless headless, the studio window. */
export async function createHost(options: HostOptions): Promise<RunningHost> {
  const dataDir = resolve(options.dataDir);
  ensureDataDir(dataDir);
  const releaseLock = lockDataDir(dataDir);
  const shutdown: (() => void | Promise<void>)[] = [];
  try {
    const log = openHostLog(dataDir, true);
    const store = openStore(dataDir);
    shutdown.push(() => store.close());
    const secrets = openSecretBox(dataDir);
    const hub = new Hub(log);
    const distDir = options.distDir ?? resolve(PROJECT_ROOT, 'dist');
    const bridgeDir = resolve(distDir, '..', 'dist-bridge');
    if (!existsSync(join(distDir, 'index.html')) || [...BRIDGE_SCRIPTS].some((script) => !existsSync(join(bridgeDir, script)))) throw new Error(`Pages non construites (${distDir}) : lance « npm run build ».`);

    const registry: { windows?: WindowRegistry; fileSession?: string } = {};
    const server = await startHostServer({
      port: options.port,
      distDir,
      bridgeDir,
      hub,
      log,
      windowOf: (key) => registry.windows?.byToken(key) ?? null,
      argsOf: (w: WindowRecord) => [
        ...(registry.windows?.launchArgsOf(w.id) ?? []),
        ...(store.getSetting('capture.browserSharedTexture', false) && w.kind === 'main' ? [BROWSER_SHARED_TEXTURE_ARG] : []),
        ...(hostPreviewMode() !== 'off' && w.kind === 'main' ? [`${TEST_PREVIEW_ARG}${hostPreviewMode()}`] : []),
        // Another site's frames in the studio are driven through the Chromium the host opened.
        ...(w.kind === 'main' && w.controllable ? [WEB_VIEWS_ARG] : []),
        ...(w.kind === 'main' ? widgetSiteLaunchArgs(store) : []),
      ],
      fileSession: () => registry.fileSession ?? '',
    });
    shutdown.push(() => server.close());
    const windows = new WindowRegistry(server.origin, hub);
    registry.windows = windows;

    const services: HostServices = {
      handle: (channel, handler) => hub.handle(channel, handler),
      onSend: (channel, handler) => hub.onSend(channel, handler),
      push: (target, channel, ...values) => hub.push(target, channel, ...values),
      store,
      secrets,
      log,
      windows,
      dataDir,
      origin: server.origin,
      onShutdown: (fn) => shutdown.push(fn),
      onWindowGone: (fn) => hub.onWindowGone(fn),
      onWindowConnection: (fn) => hub.onWindowConnection(fn),
    };
    options.register?.({
      ...services,
      handle: (channel, handler) => hub.handle(channel, handler, true),
      onSend: (channel, handler) => hub.onSend(channel, handler, true),
    });
    const notices = await registerAllServices(services, log, server);
    if (process.env.ORVANE_TEST_HOOKS === '1') hub.handle('bridge:test-state', () => ({ ok: true, mediaSockets: hub.mediaSockets(), pausedSockets: hub.pausedSockets(), counters: { ...hub.counters } }));
    // The local search page of the interact window's URL bar and new tabs (no web search here).
    server.serveFiles('/search', (rest) => (rest === '' ? join(distDir, 'src/capture/interact-window/search.html') : null));
    windows.onStateChange = (id, maximized) => hub.push(id, maximized ? 'window:maximized' : 'window:unmaximized', { isMaximized: maximized });

    const offscreen = Boolean(options.offscreenWindows);
    const openWindow = offscreen || (!options.headless && hasDisplay());
    // The main window keeps its key across restarts: a page left open on the printed address
    // reconnects by itself when the host comes back on the same port.
    const storedKey = services.store.getSetting<string>(MAIN_KEY_SETTING, '');
    const main = windows.create('main', {}, openWindow, [], storedKey);
    const mainKey = new URL(main.url).searchParams.get('orvane-key') ?? '';
    if (mainKey && mainKey !== storedKey) services.store.setSetting(MAIN_KEY_SETTING, mainKey);
    // Follows the main key: a page left open across a restart keeps reaching its files.
    registry.fileSession = createHmac('sha256', mainKey).update('orvane-files').digest('base64url');
    let chromium: ChromiumInstance | null = null;
    if (openWindow) {
      const executable = findChromium(options.chromium);
      if (!executable) throw new Error('Chromium introuvable : installe-le (apt-get install chromium) ou passe --chromium <chemin>.');
      chromium = launchChromium(
        executable,
        join(dataDir, 'chromium'),
        main.url,
        offscreen ? ['--headless=new', '--remote-debugging-address=127.0.0.1', '--remote-debugging-port=0', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] : visibleWindowTestFlags(process.env),
        `${server.origin}${START_PAGE_PATH}`,
      );
      chromium.opened.catch((e: Error) => log.warn('host', `Fenêtre du studio non ouverte : ${e.message}`));
      windows.attachChromium(chromium);
      const gpu = confineSoftwareGpu(chromium.process.pid, { log: (m) => log.warn('host', m) });
      shutdown.push(() => gpu.stop());
      const poll = setInterval(() => void windows.pollStates(), 1000);
      shutdown.push(() => clearInterval(poll));
      shutdown.push(() => chromium!.close());
      chromium.process.on('exit', () => log.info('host', 'Fenêtre Chromium fermée.'));
    }
    log.info('host', `Hôte démarré sur ${server.origin}`);

    let stopped = false;
    return {
      url: main.url,
      origin: server.origin,
      dataDir,
      services,
      windows,
      hub,
      logPath: log.path,
      windowOpened: openWindow,
      notices,
      chromiumExit: chromium ? new Promise<void>((r) => chromium!.process.once('exit', () => r())) : null,
      async stop() {
        if (stopped) return;
        stopped = true;
        await runShutdown(shutdown);
        releaseLock();
      },
    };
  } catch (e) {
    await runShutdown(shutdown);
    releaseLock();
    throw e;
  }
}

/** Tests drive a visible studio window through a loopback DevTools port of its own. */
export function visibleWindowTestFlags(env: NodeJS.ProcessEnv): string[] {
  return env.ORVANE_TEST_HOOKS === '1' && env.ORVANE_TEST_WINDOW_DEVTOOLS === '1' ? ['--remote-debugging-address=127.0.0.1', '--remote-debugging-port=0', '--enable-unsafe-swiftshader', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] : [];
}

async function runShutdown(steps: (() => void | Promise<void>)[]): Promise<void> {
  for (const step of steps.splice(0).reverse()) {
    try {
      await step();
    } catch {}
  }
}
