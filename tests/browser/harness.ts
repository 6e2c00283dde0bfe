// Browser tests go through the real host process and the system Chromium.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import WebSocket from 'ws';
import { findChromium } from '../../host/chromium.ts';
import { childProcesses, confineSoftwareGpu } from '../../host/gpu-cores.ts';
import { decodeMessage, encodeMessage } from '../../src/bridge/wire.ts';

const ROOT = resolve(import.meta.dirname, '..', '..');

export interface TestHost {
  /** The main window's address, key included. */
  readonly url: string;
  readonly origin: string;
  readonly dataDir: string;
  readonly process: ChildProcess;
  /** Everything the host wrote to stdout and stderr so far. */
  output(): string;
  /** Stops the host; the data directory stays until `cleanup`. */
  stop(): Promise<void>;
  /** Stops the host and removes its data directory. */
  cleanup(): Promise<void>;
}

export interface StartHostOptions {
  /** Reuse a data directory (a restart); a fresh one otherwise. */
  dataDir?: string;
  extraArgs?: string[];
  env?: Record<string, string>;
  /** A command the host runs under (e.g. entering a network namespace). */
  launcher?: string[];
  /** The host places the protected widget sources in the first scene (off unless asked). */
  protectedWidgets?: boolean;
  /** The host opens its studio window on the display of `env.DISPLAY` (headless otherwise). */
  visibleWindow?: boolean;
}

/** Starts the host headless on a free port; resolves once it prints its address. */
export async function startHost(options: StartHostOptions = {}): Promise<TestHost> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'orvane-test-'));
  const launcher = options.launcher ?? [];
  const command = [...launcher, process.execPath];
  const child = spawn(command[0], [...command.slice(1), join(ROOT, 'node_modules/tsx/dist/cli.mjs'), join(ROOT, 'host/main.ts'), ...(options.visibleWindow ? [] : ['--headless']), '--port', '0', '--data-dir', dataDir, ...(options.extraArgs ?? [])], {
    cwd: ROOT,
    env: { ...process.env, ...(options.protectedWidgets ? {} : { ORVANE_PROTECTED_WIDGETS: 'off' }), ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group: a host killed hard takes the Chromiums it started with it.
    detached: true,
  });
  let output = '';
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const url = await new Promise<string>((resolveUrl, reject) => {
    const timer = setTimeout(() => reject(new Error(`hôte muet après 30 s :\n${output}`)), 30000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /^Orvane Studio: (\S+)$/m.exec(output);
      if (m) {
        clearTimeout(timer);
        resolveUrl(m[1]);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`hôte arrêté (code ${code}) :\n${output}`));
    });
  });
  const groupAlive = () => {
    try {
      process.kill(-child.pid!, 0);
      return true;
    } catch {
      return false;
    }
  };
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
    }
    // Whatever the host left in its group (a Chromium still writing its profile) goes too,
    // and only once the group is empty is its data directory free to remove.
    if (child.pid && groupAlive()) {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {}
      const deadline = Date.now() + 10000;
      while (groupAlive() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    }
  };
  return {
    url,
    origin: new URL(url).origin,
    dataDir,
    process: child,
    output: () => output,
    stop,
    async cleanup() {
      await stop();
      // The last Chromium helpers may still be writing their profile as they go.
      rmSync(dataDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
    },
  };
}

/**
 * Starts the host with its windows in an off-screen Chromium and attaches to the studio
 * window the host itself opened (window controls then act on a real window).
 */
export async function startHostWithWindows(options: StartHostOptions = {}): Promise<{ host: TestHost; page: Page; browser: Browser; close(): Promise<void> }> {
  const host = await startHost({ ...options, extraArgs: [...(options.extraArgs ?? []), '--offscreen-windows'] });
  const portFile = join(host.dataDir, 'chromium', 'DevToolsActivePort');
  const deadline = Date.now() + 20000;
  let port = '';
  while (!port) {
    try {
      port = readFileSync(portFile, 'utf8').split('\n')[0].trim();
    } catch {}
    if (!port) {
      if (Date.now() > deadline) throw new Error('Chromium de l’hôte sans port DevTools');
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const key = new URL(host.url).searchParams.get('orvane-key');
  let page: Page | undefined;
  while (!page) {
    page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes(key ?? '#'));
    if (!page) {
      if (Date.now() > deadline) throw new Error('fenêtre du studio introuvable');
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  await page.waitForLoadState('load');
  return {
    host,
    page,
    browser,
    async close() {
      await browser.close().catch(() => {});
      await host.cleanup();
    },
  };
}

export interface OpenPageOptions {
  /** Extra query parameters added to the address (e.g. `{ view: 'clip-editor' }`). */
  query?: Record<string, string>;
  viewport?: { width: number; height: number };
  /** Extra Chromium flags. */
  args?: string[];
  /** Stop at the address without waiting for load. */
  noWait?: boolean;
  /**
   * Leave the first-setup overlay (a new profile's UI-mode question) to the test. Otherwise
   * the question is answered "simple", as a user would, whenever it stands in an action's way.
   */
  keepFirstSetup?: boolean;
}

export interface OpenedPage {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly browser: Browser;
  close(): Promise<void>;
}

const watchedBrowsers = new Set<number>();

/** The system Chromium (never a downloaded one), with fake camera and microphone; its software GPU held as the host holds the studio's. */
export async function launchBrowser(args: string[] = [], chromiumPath?: string): Promise<Browser> {
  const executablePath = chromiumPath ?? findChromium();
  if (!executablePath) throw new Error('Chromium introuvable sur le PATH (apt-get install chromium)');
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
      '--enable-unsafe-swiftshader',
      ...args,
    ],
  });
  // Playwright starts the browser as this process's child (the host's own Chromium is the host's).
  for (const pid of childProcesses(process.pid)) {
    if (watchedBrowsers.has(pid) || !readCmdline(pid).includes('--remote-debugging-pipe')) continue;
    watchedBrowsers.add(pid);
    confineSoftwareGpu(pid);
  }
  return browser;
}

function readCmdline(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return '';
  }
}

export async function openPage(url: string, options: OpenPageOptions = {}): Promise<OpenedPage> {
  const browser = await launchBrowser(options.args);
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1600, height: 900 } });
  const page = await context.newPage();
  if (!options.keepFirstSetup) {
    await page.addLocatorHandler(page.locator('#first-setup-overlay'), async (overlay) => {
      await overlay.locator('.first_setup__card[data-ui-mode="simple"]').click();
    });
  }
  const target = new URL(url);
  for (const [k, v] of Object.entries(options.query ?? {})) target.searchParams.set(k, v);
  if (!options.noWait) await page.goto(target.toString());
  else void page.goto(target.toString()).catch(() => {});
  return {
    page,
    context,
    browser,
    close: () => browser.close(),
  };
}

/** How long a test waits for a state before it fails: generous, the machine may be busy. */
export const SETTLE_TIMEOUT_MS = 20000;

export interface WaitForOptions {
  /** What is awaited, for the failure message. */
  what?: string;
  timeoutMs?: number;
  intervalMs?: number;
}

/**
 * Reads `read()` until `ok` holds for its value or the deadline passes; returns that value,
 * or fails with the last value seen.
 */
export async function waitForValue<T>(read: () => T | Promise<T>, ok: (value: T) => boolean, options: WaitForOptions = {}): Promise<T> {
  const deadline = Date.now() + (options.timeoutMs ?? SETTLE_TIMEOUT_MS);
  let last: T | undefined;
  let error: unknown;
  for (;;) {
    try {
      last = await read();
      error = undefined;
      if (ok(last)) return last;
    } catch (e) {
      error = e;
    }
    if (Date.now() > deadline) {
      const seen = error !== undefined ? `erreur : ${error instanceof Error ? error.message : String(error)}` : `dernière valeur : ${JSON.stringify(last)}`;
      throw new Error(`${options.what ?? 'condition'} non atteinte après ${options.timeoutMs ?? SETTLE_TIMEOUT_MS} ms (${seen})`);
    }
    await new Promise((r) => setTimeout(r, options.intervalMs ?? 100));
  }
}

/** Resolves after the page has painted `count` animation frames. */
export function animationFrames(page: Page, count = 2): Promise<void> {
  return page.evaluate((n) => new Promise<void>((resolve) => {
    let left = n;
    const step = () => (--left <= 0 ? resolve() : requestAnimationFrame(step));
    requestAnimationFrame(step);
  }), count);
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The on-screen box of the first element of `selector` once layout has settled: the same
 * box (within half a pixel) before and after two animation frames.
 */
export async function settledBox(page: Page, selector: string, options: WaitForOptions = {}): Promise<Box> {
  const measure = () => page.evaluate((sel) => {
    const el = document.querySelector(sel);
    if (!el) return null;
    const r = el.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  }, selector);
  let previous: Box | null = null;
  const box = await waitForValue(async () => {
    const before = previous ?? (await measure());
    await animationFrames(page, 2);
    const after = await measure();
    previous = after;
    return { before, after };
  }, ({ before, after }) => !!before && !!after && after.width > 0 && (['x', 'y', 'width', 'height'] as const).every((k) => Math.abs(before[k] - after[k]) < 0.5), { what: `mise en page stable de ${selector}`, ...options });
  return box.after!;
}


/**
 * Waits until the picture inside `clip` changes: the first screenshot is compared with later
 * ones until one differs (a moving picture, judged over as many frames as it takes).
 */
export async function waitForMovingPicture(page: Page, clip: Box, options: WaitForOptions = {}): Promise<void> {
  const first = await page.screenshot({ clip });
  let shots = 0;
  await waitForValue(async () => {
    shots += 1;
    return Buffer.compare(first, await page.screenshot({ clip })) !== 0;
  }, Boolean, { what: 'image qui bouge', intervalMs: 50, ...options }).catch((e: Error) => {
    throw new Error(`${e.message} ; ${shots} captures identiques à la première`);
  });
}

export interface BridgeWatch {
  /** How many messages the page has sent so far on `channel` (e.g. `profiles:hide-switch-loader`). */
  count(channel: string): number;
  /** Resolves once the page has sent more than `after` messages on `channel`. */
  sent(channel: string, after?: number, options?: WaitForOptions): Promise<void>;
  /** Resolves once the page has received a message holding `text` (a push of the host). */
  received(text: string, options?: WaitForOptions): Promise<void>;
}

/**
 * Watches what the page sends and receives over the bridge sockets it opens from now on (so
 * start it before a load or reload): a test waits for the page to have done something
 * instead of waiting a while.
 */
export function watchBridge(page: Page): BridgeWatch {
  const sentFrames: string[] = [];
  const receivedFrames: string[] = [];
  const text = (payload: string | Buffer) => (typeof payload === 'string' ? payload : payload.toString('latin1'));
  page.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => sentFrames.push(text(payload)));
    socket.on('framereceived', ({ payload }) => receivedFrames.push(text(payload)));
  });
  const count = (channel: string) => sentFrames.filter((f) => f.includes(`"${channel}"`)).length;
  return {
    count,
    async sent(channel, after = 0, options = {}) {
      await waitForValue(() => count(channel), (n) => n > after, { what: `message ${channel} envoyé par la page`, intervalMs: 50, ...options });
    },
    async received(wanted, options = {}) {
      await waitForValue(() => receivedFrames.some((f) => f.includes(wanted)), Boolean, { what: `message reçu contenant ${wanted}`, intervalMs: 50, ...options });
    },
  };
}

/**
 * Lets the page finish what an input started: two painted frames, a round trip on its bridge
 * socket (answered after every message the page sent before it), then two more frames.
 */
export async function bridgeRoundTrip(page: Page): Promise<void> {
  await animationFrames(page, 2);
  await page.evaluate(() => (window as any).orvane?.scenes?.list?.());
  await animationFrames(page, 2);
}

/** One request to the host on a socket of the test's own (as a window would, with its key). */
export async function hostRequest(host: TestHost, channel: string, ...args: unknown[]): Promise<any> {
  const key = new URL(host.url).searchParams.get('orvane-key')!;
  const ws = new WebSocket(`${host.origin.replace('http', 'ws')}/__orvane/bridge?key=${encodeURIComponent(key)}`, { origin: host.origin });
  ws.binaryType = 'arraybuffer';
  await new Promise<void>((r, j) => {
    ws.once('open', () => r());
    ws.once('error', j);
  });
  const answer = await new Promise<any>((r) => {
    ws.on('message', (data: ArrayBuffer | Buffer, isBinary: boolean) => {
      const message = decodeMessage(isBinary ? (data as ArrayBuffer) : data.toString());
      if (message.t === 'res' && message.id === 1) r(message);
    });
    ws.send(encodeMessage({ t: 'req', id: 1, ch: channel, a: args }));
  });
  ws.close();
  return answer.v;
}
