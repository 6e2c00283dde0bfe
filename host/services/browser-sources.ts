// The off-screen pages of browser sources (`osrBrowser`) and their frame capture
// (`browserCapture`). Pages live in a headless Chromium of their own: one DevTools target per
// pool key, one browser context per storage partition, painted through the screencast at the
// page's rate: JPEG when the page is opaque, PNG when its transparency shows. A page nobody
// shows (its rate at most 2) has no screencast: an opaque one gets a JPEG screenshot at its
// rate, a transparent one keeps its last picture. A window receives the pictures of the pages it
// started, encoded, over its socket; with shared textures on, the studio gets them as
// textures keyed by pool key instead.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import {
  BROWSER_ENCODED_FRAME_CHANNEL,
  OSR_MAX_HEIGHT,
  OSR_MAX_WIDTH,
  OSR_MIN_HEIGHT,
  OSR_MIN_WIDTH,
  type EncodedBrowserPicture,
} from '../../src/bridge/browser-frame-protocol.ts';
import type { CallContext, HostServices } from '../service-api.ts';
import { launchOsrChromium, type OsrChromium } from './osr-chromium.ts';
import { cursorOfCss, inputCommands, isZoomKeyTail, nextZoom, zoomedViewport, zoomOfInput, type InputState, type ZoomAction } from './osr-input.ts';
import { sharedTextureFacility } from './shared-textures.ts';
import { overlayAtCurrentOrigin } from './twitch-chat-overlay.ts';
import { PAGE_SOUND_BINDING, pageSoundTapScript, readPageSoundBlock } from './page-sound.ts';
import { PAGE_SOUND_CHANNEL, type PageSoundPush } from '../../src/bridge/page-sound-protocol.ts';

const TEST_HOOKS_ENV = 'ORVANE_TEST_HOOKS';
const SHARED_TEXTURE_SETTING = 'capture.browserSharedTexture';
const DEFAULT_FPS = 30;
const MAX_FPS = 60;
const MAX_POOL_KEY_LENGTH = 200;
const MAX_CSS_LENGTH = 1_000_000;
const COOKIE_SAVE_DELAY_MS = 1500;
const SETTLE_MS = 250;
/** Pages at this rate or lower are shown nowhere: no screencast runs for them. */
export const IDLE_MAX_FPS = 2;
const JPEG_QUALITY = 85;
/** How often each page's opacity is read again (a script may change its background). */
const OPACITY_CHECK_MS = 5000;
/** Chromium's error code of an aborted navigation (a newer one replaced it). */
export const ABORTED_LOAD_CODE = -3;

export const OSR_TEXTS = {
  refusedUrl: 'Adresse refusée : seules les pages http, https et about:blank peuvent s’afficher.',
  noPage: 'Page web introuvable.',
  invalidKey: 'Page web invalide : clé manquante.',
  studioOnly: 'Réservé à la fenêtre du studio.',
  notThisWindow: 'Cette fenêtre ne peut pas agir sur cette page.',
  locked: 'Cette source est protégée : son adresse ne change pas.',
  unavailable: 'Les pages web des scènes sont indisponibles.',
  loadFailed: (reason: string) => `Chargement de la page impossible (${reason}).`,
} as const;

interface CssSheet {
  css: string;
  styleSheetId: string | null;
  generation: number;
  /**
   * Every copy put into the page's recent documents: an insertion and the re-insertion into a
   * new document can cross, and each copy must go when the sheet is removed.
   */
  copies: { id: string; generation: number }[];
  /** The window that inserted it. */
  owner: string;
  removed?: boolean;
}

interface WindowCapture {
  fps: number;
  lastSentAt: number;
  /** Widest picture the window wants (0: the page's own width); its bridge scales larger ones down. */
  maxWidth: number;
}

interface OsrPage {
  readonly id: number;
  readonly poolKey: string;
  readonly partition: string;
  readonly targetId: string;
  readonly sessionId: string;
  frameId: string;
  url: string;
  width: number;
  height: number;
  frameRate: number;
  /** The page's canvas has an opaque background: its pictures travel as JPEG. */
  opaque: boolean;
  /** What paints the page's pictures now. */
  capture: 'screencast' | 'screenshots' | 'none';
  idleTimer: ReturnType<typeof setInterval> | null;
  muted: boolean;
  generation: number;
  /** Page zoom: the CSS viewport is the page size divided by it, at that device scale factor. */
  zoom: number;
  /** Windows that get this page's shared textures without having ensured it (interact window, stage tab). */
  readonly textureReceivers: Set<string>;
  readonly input: InputState;
  cursorWorld: { generation: number; contextId: number } | null;
  cursorPoint: { x: number; y: number } | null;
  cursorBusy: boolean;
  lastCursor: string;
  readonly sheets: Map<string, CssSheet>;
  readonly ensuredBy: Set<string>;
  readonly captures: Map<string, WindowCapture>;
  lastPicture: { data: Uint8Array; width: number; height: number; type: string } | null;
  lastAckAt: number;
  ackSessionId: number;
  ackTimer: ReturnType<typeof setTimeout> | null;
  settleTimer: ReturnType<typeof setTimeout> | null;
  frames: number;
  ensures: number;
  /** Blocks of sound the page sent (tests). */
  soundBlocks: number;
  disposed: boolean;
}

interface Partition {
  readonly name: string;
  readonly contextId: string;
  readonly persistent: boolean;
  saveTimer: ReturnType<typeof setTimeout> | null;
}

/** An extra tab of an interact window still open in the host, handed back when the window opens again. */
export interface PersistedTab {
  poolKey: string;
  webContentsId: number;
  title: string;
  url: string;
  logicalW: number;
  logicalH: number;
}

export interface BrowserSourcesService {
  /** Pid of the off-screen Chromium, 0 while none runs. */
  chromiumPid(): number;
  pageCount(): number;
  /** What an interact window opened on a pool key is launched with: the page id and the tabs kept. */
  interactLaunch(poolKey: string): Promise<{ wcid: number; persistedTabs: PersistedTab[] }>;
  /** The interact window of a pool key is open: it may act on that page and the tabs it opens. */
  bindInteractWindow(windowId: string, poolKey: string, lockUrl: boolean): void;
  /** A script run before the page's own scripts in every document of every page, from the next document on. */
  addPageInitScript(script: string): void;
  /** Runs a script in every page whose address passes the test (failures ignored); answers how many ran it. */
  runInPages(match: (url: string) => boolean, code: string): Promise<number>;
}

/** Pool key prefix of the extra tabs an interact window opens for a pool key. */
export const interactTabPrefix = (poolKey: string): string => `interact-tab-${poolKey}-`;

interface InteractGroup {
  readonly windowId: string;
  readonly poolKey: string;
  readonly lockUrl: boolean;
  readonly tabs: Set<string>;
  /** The tab shown on stage (the pool key itself for the source's own page). */
  activeTab: string;
}

/** Only web pages and the blank page load; anything else (file:, data:, javascript:...) is refused. */
export function isLoadableUrl(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const text = value.trim();
  if (text === 'about:blank') return true;
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && !!url.hostname;
  } catch {
    return false;
  }
}

/** A file name for a partition: readable, bounded, and distinct for distinct names. */
export function partitionFileName(partition: string): string {
  const readable = partition.replace(/[^A-Za-z0-9_-]+/g, '_').slice(0, 80) || 'partition';
  return `${readable}-${createHash('sha256').update(partition).digest('hex').slice(0, 12)}`;
}

export const clampPageSize = (width: unknown, height: unknown): { width: number; height: number } => {
  const side = (v: unknown, min: number, max: number, fallback: number) => {
    const n = Math.round(Number(v));
    return Number.isFinite(n) && n > 0 ? Math.min(max, Math.max(min, n)) : fallback;
  };
  return { width: side(width, OSR_MIN_WIDTH, OSR_MAX_WIDTH, 1280), height: side(height, OSR_MIN_HEIGHT, OSR_MAX_HEIGHT, 720) };
};

const clampFps = (v: unknown, fallback = DEFAULT_FPS): number => {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? Math.min(MAX_FPS, Math.max(1, n)) : fallback;
};

const readKey = (v: unknown): string => {
  const key = typeof v === 'string' ? v.trim() : '';
  return key.length <= MAX_POOL_KEY_LENGTH ? key : '';
};

const record = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' ? (v as Record<string, unknown>) : {});

/** Width and height of a PNG from its header, or null. */
export function pngSize(data: Uint8Array): { width: number; height: number } | null {
  if (data.length < 24 || data[0] !== 0x89 || data[1] !== 0x50) return null;
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/** Width and height of a JPEG from its frame header, or null. */
export function jpegSize(data: Uint8Array): { width: number; height: number } | null {
  if (data.length < 4 || data[0] !== 0xff || data[1] !== 0xd8) return null;
  let i = 2;
  while (i + 9 < data.length) {
    if (data[i] !== 0xff) return null;
    const marker = data[i + 1];
    const length = (data[i + 2] << 8) | data[i + 3];
    // Start-of-frame markers (not DHT, JPG, DAC) carry the size.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: (data[i + 5] << 8) | data[i + 6], width: (data[i + 7] << 8) | data[i + 8] };
    }
    i += 2 + length;
  }
  return null;
}

/** The picture's MIME type and size, PNG or JPEG, or null. */
export function pictureInfo(data: Uint8Array): { type: string; width: number; height: number } | null {
  const png = pngSize(data);
  if (png) return { type: 'image/png', ...png };
  const jpeg = jpegSize(data);
  return jpeg ? { type: 'image/jpeg', ...jpeg } : null;
}

/**
 * True when nothing shows through the page: the root's background, or the body's when the
 * root has none (it then paints the canvas), is an opaque colour and the root is not see-through.
 */
export const OPACITY_SCRIPT = String.raw`(() => {
  const alpha = (el) => {
    if (!el) return 0;
    const c = getComputedStyle(el).backgroundColor || '';
    if (c === 'transparent') return 0;
    const slash = c.match(/\/\s*([0-9.]+%?)\s*\)$/);
    if (slash) return slash[1].endsWith('%') ? parseFloat(slash[1]) / 100 : parseFloat(slash[1]);
    const rgba = c.match(/^rgba\(([^)]*)\)$/);
    if (rgba) return parseFloat(rgba[1].split(',')[3]);
    return /^rgb\(/.test(c) ? 1 : 0;
  };
  const root = document.documentElement;
  if (!root) return false;
  const style = getComputedStyle(root);
  if (Number(style.opacity) < 1 || style.filter !== 'none' || style.mixBlendMode !== 'normal') return false;
  const own = alpha(root);
  if (own > 0 || style.backgroundImage !== 'none') return own >= 1;
  return alpha(document.body) >= 1;
})()`;

const MUTE_SCRIPT = (muted: boolean) => `(() => {
  const m = ${muted ? 'true' : 'false'};
  window.__orvaneMuted = m;
  const apply = (el) => { try { el.muted = m; } catch {} };
  document.querySelectorAll('audio,video').forEach(apply);
  if (!window.__orvaneMuteWatch && typeof MutationObserver === 'function') {
    window.__orvaneMuteWatch = new MutationObserver(() => document.querySelectorAll('audio,video').forEach((el) => { if (el.muted !== window.__orvaneMuted) apply(el); }));
    window.__orvaneMuteWatch.observe(document.documentElement, { childList: true, subtree: true });
  }
})()`;

export function registerBrowserSources(host: HostServices): BrowserSourcesService {
  const pages = new Map<string, OsrPage>();
  const pagesById = new Map<number, OsrPage>();
  const pagesBySession = new Map<string, OsrPage>();
  const partitions = new Map<string, Promise<Partition>>();
  const creating = new Map<string, Promise<OsrPage>>();
  const groups = new Map<string, InteractGroup>();
  const groupsByWindow = new Map<string, InteractGroup>();
  const cookieDir = join(host.dataDir, 'osr-partitions');
  let chromium: OsrChromium | null = null;
  let starting: Promise<OsrChromium> | null = null;
  let nextPageId = 1;
  let nextCssKey = 1;
  let shuttingDown = false;
  const initScripts: string[] = [];

  const sharedTexturesOn = () => host.store.getSetting<boolean>(SHARED_TEXTURE_SETTING, false) === true;
  const send = (page: OsrPage | null, method: string, params: Record<string, unknown> = {}): Promise<any> => {
    if (!chromium) return Promise.reject(new Error(OSR_TEXTS.unavailable));
    return chromium.cdp.send(method, params, page?.sessionId);
  };

  // ---- Chromium ----

  const forgetEverything = () => {
    for (const page of pages.values()) {
      page.disposed = true;
      if (page.ackTimer) clearTimeout(page.ackTimer);
      if (page.settleTimer) clearTimeout(page.settleTimer);
      if (page.idleTimer) clearInterval(page.idleTimer);
    }
    pages.clear();
    pagesById.clear();
    pagesBySession.clear();
    partitions.clear();
    creating.clear();
  };

  const wireEvents = (instance: OsrChromium) => {
    const cdp = instance.cdp;
    cdp.on('Page.screencastFrame', (params, sessionId) => {
      const page = sessionId ? pagesBySession.get(sessionId) : undefined;
      if (!page || page.disposed) return;
      onPicture(page, params);
    });
    cdp.on('Page.domContentEventFired', (_params, sessionId) => {
      const page = sessionId ? pagesBySession.get(sessionId) : undefined;
      if (page && !page.disposed) void afterDocument(page);
    });
    cdp.on('Page.frameNavigated', (params, sessionId) => {
      const page = sessionId ? pagesBySession.get(sessionId) : undefined;
      const frame = params?.frame;
      if (!page || !frame || frame.parentId) return;
      page.frameId = String(frame.id ?? page.frameId);
      if (typeof frame.url === 'string') page.url = frame.url + (typeof frame.urlFragment === 'string' ? frame.urlFragment : '');
      // The new document holds none of the sheets inserted into the old one.
      page.generation += 1;
      page.cursorWorld = null;
      notifyNavigation(page, 'did-navigate');
    });
    cdp.on('Page.navigatedWithinDocument', (params, sessionId) => {
      const page = sessionId ? pagesBySession.get(sessionId) : undefined;
      if (!page || page.disposed || typeof params?.url !== 'string' || (params.frameId && params.frameId !== page.frameId)) return;
      page.url = params.url;
      notifyNavigation(page, 'did-navigate-in-page');
    });
    cdp.on('Runtime.bindingCalled', (params, sessionId) => {
      const page = sessionId ? pagesBySession.get(sessionId) : undefined;
      if (!page || page.disposed || params?.name !== PAGE_SOUND_BINDING) return;
      onPageSound(page, params.payload);
    });
    cdp.on('Target.detachedFromTarget', (params) => {
      const page = pagesBySession.get(String(params?.sessionId ?? ''));
      if (page) dropPage(page);
    });
  };

  const ensureChromium = (): Promise<OsrChromium> => {
    if (chromium) return Promise.resolve(chromium);
    if (starting) return starting;
    starting = (async () => {
      const instance = launchOsrChromium(join(host.dataDir, 'osr-chromium'));
      instance.onExit(() => {
        if (chromium !== instance) return;
        host.log.warn('osr', 'Chromium des pages web arrêté ; relancé à la prochaine demande');
        chromium = null;
        forgetEverything();
      });
      wireEvents(instance);
      try {
        await instance.cdp.send('Target.setDiscoverTargets', { discover: false });
      } catch (error) {
        await instance.close();
        throw error;
      }
      chromium = instance;
      host.log.info('osr', `Chromium des pages web démarré (pid ${instance.pid})`);
      return instance;
    })();
    starting.finally(() => (starting = null)).catch(() => {});
    return starting;
  };

  // ---- partitions and cookies ----

  const cookieFile = (name: string) => join(cookieDir, `${partitionFileName(name)}.cookies`);

  const saveCookies = async (partition: Partition): Promise<void> => {
    if (!partition.persistent || !chromium) return;
    try {
      const { cookies } = await send(null, 'Storage.getCookies', { browserContextId: partition.contextId });
      mkdirSync(cookieDir, { recursive: true, mode: 0o700 });
      const file = cookieFile(partition.name);
      writeFileSync(`${file}.part`, host.secrets.seal(JSON.stringify({ partition: partition.name, cookies: Array.isArray(cookies) ? cookies : [] })), { mode: 0o600 });
      renameSync(`${file}.part`, file);
    } catch (error) {
      host.log.warn('osr', `cookies non enregistrés : ${(error as Error).message}`);
    }
  };

  const scheduleCookieSave = (partition: Partition) => {
    if (!partition.persistent || partition.saveTimer) return;
    partition.saveTimer = setTimeout(() => {
      partition.saveTimer = null;
      void saveCookies(partition);
    }, COOKIE_SAVE_DELAY_MS);
    partition.saveTimer.unref?.();
  };

  const restoreCookies = async (partition: Partition): Promise<void> => {
    if (!partition.persistent) return;
    let stored: { partition?: string; cookies?: any[] } | null;
    try {
      const opened = host.secrets.open(readFileSync(cookieFile(partition.name), 'utf8'));
      stored = opened ? JSON.parse(opened) : null;
    } catch {
      return;
    }
    if (!stored || stored.partition !== partition.name || !Array.isArray(stored.cookies) || !stored.cookies.length) return;
    const cookies = stored.cookies.map((c) => ({
      name: c.name,
      value: c.value,
      domain: c.domain,
      path: c.path,
      secure: c.secure,
      httpOnly: c.httpOnly,
      ...(c.sameSite ? { sameSite: c.sameSite } : {}),
      ...(c.session || typeof c.expires !== 'number' || c.expires <= 0 ? {} : { expires: c.expires }),
    }));
    await send(null, 'Storage.setCookies', { browserContextId: partition.contextId, cookies }).catch((error: Error) => host.log.warn('osr', `cookies non restaurés : ${error.message}`));
  };

  const partitionOf = (name: string): Promise<Partition> => {
    let p = partitions.get(name);
    if (!p) {
      p = (async () => {
        const { browserContextId } = await send(null, 'Target.createBrowserContext', { disposeOnDetach: false });
        const partition: Partition = { name, contextId: String(browserContextId), persistent: name.startsWith('persist:'), saveTimer: null };
        await restoreCookies(partition);
        return partition;
      })();
      partitions.set(name, p);
      p.catch(() => partitions.delete(name));
    }
    return p;
  };

  const partitionNamed = async (name: string): Promise<Partition | null> => {
    const p = partitions.get(name);
    return p ? p.catch(() => null) : null;
  };

  // ---- pictures ----

  const ackLater = (page: OsrPage, screencastSessionId: number) => {
    // A restarted screencast numbers its pictures anew: the one acknowledged is the newest.
    page.ackSessionId = screencastSessionId;
    if (page.ackTimer) return;
    const interval = 1000 / page.frameRate;
    const wait = Math.max(0, interval - (Date.now() - page.lastAckAt));
    page.ackTimer = setTimeout(() => {
      page.ackTimer = null;
      if (page.disposed) return;
      page.lastAckAt = Date.now();
      send(page, 'Page.screencastFrameAck', { sessionId: page.ackSessionId }).catch(() => {});
      armSettle(page);
    }, wait);
  };

  // The screencast skips a paint made while its last picture was not yet acknowledged; a page
  // that then stops painting (a static page once loaded, a form after a key) would keep an
  // old picture. When no picture follows an acknowledgement, one screenshot catches up.
  const armSettle = (page: OsrPage) => {
    if (page.settleTimer) clearTimeout(page.settleTimer);
    const framesAtAck = page.frames;
    page.settleTimer = setTimeout(() => {
      page.settleTimer = null;
      if (page.disposed || page.frames !== framesAtAck) return;
      if (page.capture !== 'screencast') return;
      void screenshot(page, framesAtAck);
    }, SETTLE_MS);
  };

  /** One picture of the page in its format; an unchanged one is not sent again. */
  const screenshot = (page: OsrPage, framesAt: number): Promise<void> =>
    send(page, 'Page.captureScreenshot', page.opaque ? { format: 'jpeg', quality: JPEG_QUALITY, fromSurface: true } : { format: 'png', fromSurface: true })
      .then((shot: { data?: string } | undefined) => {
        if (page.disposed || page.frames !== framesAt || typeof shot?.data !== 'string') return;
        const buffer = Buffer.from(shot.data, 'base64');
        const data = new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
        const info = pictureInfo(data);
        const last = page.lastPicture;
        if (!info || (last && last.data.length === data.length && Buffer.compare(Buffer.from(last.data), buffer) === 0)) return;
        page.frames += 1;
        page.lastPicture = { data, ...info };
        deliver(page, true);
      })
      .catch(() => {});

  const idle = (page: OsrPage) => page.frameRate <= IDLE_MAX_FPS;

  /**
   * Chooses what paints the page: the screencast in its format while it is shown; while it is
   * shown nowhere, screenshots at its rate when it is opaque (JPEG), nothing when it is
   * transparent (no format keeps alpha without PNG, and nobody sees it): its last picture
   * stays until it is shown again, when the screencast's first picture comes at once.
   */
  const applyCapture = async (page: OsrPage, restartScreencast = false): Promise<void> => {
    if (page.disposed) return;
    const next = !idle(page) ? 'screencast' : page.opaque ? 'screenshots' : 'none';
    if (page.idleTimer) clearInterval(page.idleTimer);
    page.idleTimer = null;
    if (next === 'screenshots') {
      page.idleTimer = setInterval(() => void screenshot(page, page.frames), Math.round(1000 / page.frameRate));
      page.idleTimer.unref?.();
    }
    const was = page.capture;
    page.capture = next;
    if (was === 'screencast' && (next !== 'screencast' || restartScreencast)) await send(page, 'Page.stopScreencast').catch(() => {});
    if (next === 'screencast' && (was !== 'screencast' || restartScreencast)) await startScreencast(page);
  };

  /** Reads whether the page is opaque; a change of format restarts what paints it. */
  const checkOpacity = async (page: OsrPage): Promise<void> => {
    const answer = await send(page, 'Runtime.evaluate', { expression: OPACITY_SCRIPT, returnByValue: true }).catch(() => null);
    const opaque = answer?.result?.value === true;
    if (page.disposed || opaque === page.opaque) return;
    page.opaque = opaque;
    await applyCapture(page, true);
  };

  const deliver = (page: OsrPage, force: boolean) => {
    const picture = page.lastPicture;
    if (!picture) return;
    const now = Date.now();
    for (const [windowId, capture] of page.captures) {
      // The page's rate paces its pictures; a window asking less gets every n-th one.
      if (!force && capture.fps < page.frameRate && now - capture.lastSentAt < 1000 / capture.fps - 4) continue;
      capture.lastSentAt = now;
      const message: EncodedBrowserPicture = { wcId: page.id, width: picture.width, height: picture.height, type: picture.type, data: picture.data, ...(capture.maxWidth ? { maxWidth: capture.maxWidth } : {}) };
      host.push(windowId, BROWSER_ENCODED_FRAME_CHANNEL, message);
    }
    if ((page.ensuredBy.size || page.textureReceivers.size) && sharedTexturesOn()) {
      const facility = sharedTextureFacility(host);
      for (const windowId of new Set([...page.ensuredBy, ...page.textureReceivers])) {
        facility?.shareEncoded(windowId, page.poolKey, { data: picture.data, type: picture.type, width: picture.width, height: picture.height });
      }
    }
  };

  const onPicture = (page: OsrPage, params: any) => {
    ackLater(page, Number(params?.sessionId));
    if (typeof params?.data !== 'string') return;
    const buffer = Buffer.from(params.data, 'base64');
    const data = new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    const info = pictureInfo(data);
    if (!info) return;
    page.frames += 1;
    page.lastPicture = { data, ...info };
    deliver(page, false);
  };

  // ---- sound ----

  /**
   * A block of the page's sound goes to the studio windows that show it; an interact tab's
   * goes out as its pool's while the stage shows that tab. A muted page sends nothing.
   */
  const onPageSound = (page: OsrPage, payload: unknown) => {
    const block = readPageSoundBlock(payload);
    if (!block || page.muted) return;
    page.soundBlocks += 1;
    let owner: OsrPage | undefined = page;
    if (page.poolKey.startsWith('interact-tab-')) {
      const group = [...groups.values()].find((g) => g.activeTab === page.poolKey);
      owner = group ? pages.get(group.poolKey) : undefined;
    }
    if (!owner || owner.muted) return;
    const message: PageSoundPush = { poolKey: owner.poolKey, sampleRate: block.sampleRate, channels: block.channels, samples: block.samples };
    for (const windowId of owner.ensuredBy) host.push(windowId, PAGE_SOUND_CHANNEL, message);
  };

  // ---- pages ----

  const applyCss = async (page: OsrPage, sheet: CssSheet): Promise<void> => {
    const { styleSheetId } = await send(page, 'CSS.createStyleSheet', { frameId: page.frameId, force: true });
    sheet.copies = sheet.copies.filter((c) => c.generation >= page.generation - 1);
    sheet.copies.push({ id: String(styleSheetId), generation: page.generation });
    await send(page, 'CSS.setStyleSheetText', { styleSheetId, text: sheet.css });
    sheet.styleSheetId = String(styleSheetId);
    sheet.generation = page.generation;
    // Taken out while it was going in: it must not stay in the page.
    if (sheet.removed) await clearCopies(page, sheet);
  };

  const clearCopies = async (page: OsrPage, sheet: CssSheet): Promise<void> => {
    const copies = sheet.copies;
    sheet.copies = [];
    // Copies in documents that are gone fail; that is fine.
    for (const copy of copies) await send(page, 'CSS.setStyleSheetText', { styleSheetId: copy.id, text: '' }).catch(() => {});
  };

  /** A new document: sheets and muting go in again, cookies are kept. */
  const afterDocument = async (page: OsrPage): Promise<void> => {
    for (const sheet of page.sheets.values()) {
      if (sheet.generation === page.generation && sheet.styleSheetId) continue;
      await applyCss(page, sheet).catch(() => {});
    }
    if (page.muted) await send(page, 'Runtime.evaluate', { expression: MUTE_SCRIPT(true) }).catch(() => {});
    await checkOpacity(page);
    const partition = await partitionNamed(page.partition);
    if (partition) scheduleCookieSave(partition);
  };

  const navigate = async (page: OsrPage, url: string): Promise<{ ok: boolean; message?: string; errorCode?: number }> => {
    const answer = await send(page, 'Page.navigate', { url: overlayAtCurrentOrigin(url, host.origin) });
    if (answer?.errorText) {
      const aborted = answer.errorText === 'net::ERR_ABORTED';
      return { ok: false, message: OSR_TEXTS.loadFailed(answer.errorText), errorCode: aborted ? ABORTED_LOAD_CODE : -2 };
    }
    page.url = url;
    return { ok: true };
  };

  // Zoomed as a browser zooms: fewer CSS pixels, each drawn larger, the picture the same size.
  const setMetrics = (page: OsrPage) =>
    send(page, 'Emulation.setDeviceMetricsOverride', { ...zoomedViewport(page.width, page.height, page.zoom), mobile: false });

  const startScreencast = (page: OsrPage) =>
    send(page, 'Page.startScreencast', { ...(page.opaque ? { format: 'jpeg', quality: JPEG_QUALITY } : { format: 'png' }), maxWidth: page.width, maxHeight: page.height, everyNthFrame: 1 });

  const createPage = async (poolKey: string, partitionName: string, width: number, height: number, frameRate: number): Promise<OsrPage> => {
    await ensureChromium();
    const partition = await partitionOf(partitionName);
    const { targetId } = await send(null, 'Target.createTarget', { url: 'about:blank', browserContextId: partition.contextId, width, height, newWindow: true });
    const { sessionId } = await send(null, 'Target.attachToTarget', { targetId, flatten: true });
    const page: OsrPage = {
      id: nextPageId++,
      poolKey,
      partition: partitionName,
      targetId: String(targetId),
      sessionId: String(sessionId),
      frameId: String(targetId),
      url: 'about:blank',
      width,
      height,
      frameRate,
      opaque: false,
      capture: 'none',
      idleTimer: null,
      muted: false,
      generation: 0,
      zoom: 1,
      textureReceivers: new Set(),
      input: { buttons: 0 },
      cursorWorld: null,
      cursorPoint: null,
      cursorBusy: false,
      lastCursor: '',
      sheets: new Map(),
      ensuredBy: new Set(),
      captures: new Map(),
      lastPicture: null,
      lastAckAt: 0,
      ackSessionId: 0,
      ackTimer: null,
      settleTimer: null,
      frames: 0,
      ensures: 0,
      soundBlocks: 0,
      disposed: false,
    };
    pagesBySession.set(page.sessionId, page);
    try {
      await send(page, 'Page.enable');
      // The page's sound is taken before any of its scripts runs (bindings reach the host only
      // with the runtime domain on).
      await send(page, 'Runtime.enable');
      await send(page, 'Runtime.addBinding', { name: PAGE_SOUND_BINDING });
      await send(page, 'Page.addScriptToEvaluateOnNewDocument', { source: pageSoundTapScript() });
      for (const source of initScripts) await send(page, 'Page.addScriptToEvaluateOnNewDocument', { source });
      await send(page, 'DOM.enable');
      await send(page, 'CSS.enable');
      const tree = await send(page, 'Page.getFrameTree');
      if (tree?.frameTree?.frame?.id) page.frameId = String(tree.frameTree.frame.id);
      await setMetrics(page);
      // The page's own background shows through where it has none: transparent.
      await send(page, 'Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 0 } });
      await applyCapture(page);
    } catch (error) {
      pagesBySession.delete(page.sessionId);
      await send(null, 'Target.closeTarget', { targetId }).catch(() => {});
      throw error;
    }
    pages.set(poolKey, page);
    pagesById.set(page.id, page);
    return page;
  };

  function dropPage(page: OsrPage): void {
    page.disposed = true;
    if (page.ackTimer) clearTimeout(page.ackTimer);
    if (page.settleTimer) clearTimeout(page.settleTimer);
    page.ackTimer = page.settleTimer = null;
    if (page.idleTimer) clearInterval(page.idleTimer);
    page.idleTimer = null;
    if (pages.get(page.poolKey) === page) pages.delete(page.poolKey);
    pagesById.delete(page.id);
    pagesBySession.delete(page.sessionId);
  }

  const disposePage = async (page: OsrPage): Promise<void> => {
    dropPage(page);
    const partition = await partitionNamed(page.partition);
    if (partition) {
      if (partition.saveTimer) clearTimeout(partition.saveTimer);
      partition.saveTimer = null;
      await saveCookies(partition);
    }
    await send(null, 'Target.closeTarget', { targetId: page.targetId }).catch(() => {});
  };

  const pageOf = (payload: unknown): OsrPage | undefined => pages.get(readKey(record(payload).poolKey));
  const noPage = { ok: false, message: OSR_TEXTS.noPage };

  // ---- osrBrowser ----

  const ensurePage = async (ctx: CallContext, payload: unknown, forcedPartition: string | null) => {
    const r = record(payload);
    const poolKey = readKey(r.poolKey);
    if (!poolKey) return { ok: false, message: OSR_TEXTS.invalidKey };
    const url = typeof r.url === 'string' && r.url.trim() ? r.url.trim() : 'about:blank';
    if (!isLoadableUrl(url)) return { ok: false, message: OSR_TEXTS.refusedUrl, code: 'URL_REFUSED' };
    const partitionName = forcedPartition ?? (typeof r.partition === 'string' && r.partition.trim() ? r.partition.trim().slice(0, 200) : `persist:orvane-browser-${poolKey}`);
    const existing = pages.get(poolKey);
    if (existing) {
      existing.ensures += 1;
      existing.ensuredBy.add(ctx.window.id);
      // A window ensures a page once per view: sheets it inserted before come from a view it no
      // longer has (the window was reloaded), whose keys nobody can remove any more.
      await dropSheetsOf(existing, ctx.window.id);
      if (existing.lastPicture && sharedTexturesOn()) deliver(existing, true);
      return { ok: true, webContentsId: existing.id };
    }
    let pending = creating.get(poolKey);
    const first = !pending;
    if (!pending) {
      const { width, height } = clampPageSize(r.width, r.height);
      pending = createPage(poolKey, partitionName, width, height, clampFps(r.frameRate));
      creating.set(poolKey, pending);
      pending.finally(() => creating.delete(poolKey)).catch(() => {});
    }
    let page: OsrPage;
    try {
      page = await pending;
    } catch (error) {
      host.log.warn('osr', `page ${poolKey} non créée : ${(error as Error).message}`);
      return { ok: false, message: OSR_TEXTS.unavailable };
    }
    page.ensures += 1;
    page.ensuredBy.add(ctx.window.id);
    if (!first || url === 'about:blank') return { ok: true, webContentsId: page.id };
    const loaded = await navigate(page, url).catch((error: Error) => ({ ok: false, message: OSR_TEXTS.loadFailed(error.message), errorCode: -2 }));
    return loaded.ok ? { ok: true, webContentsId: page.id } : { ok: true, webContentsId: page.id, loaded: false, message: loaded.message, errorCode: loaded.errorCode };
  };

  host.handle('osr-browser:ensure', async (ctx: CallContext, payload: unknown) => {
    if (ctx.window.kind !== 'interact') return ensurePage(ctx, payload, null);
    // An interact window opens only tabs of its own pool, in the source's own storage.
    const group = groupsByWindow.get(ctx.window.id);
    const poolKey = readKey(record(payload).poolKey);
    if (!group || !poolKey.startsWith(interactTabPrefix(group.poolKey)) || (pages.has(poolKey) && !group.tabs.has(poolKey))) return { ok: false, message: OSR_TEXTS.notThisWindow };
    const answer = await ensurePage(ctx, payload, `persist:orvane-browser-${group.poolKey}`);
    if (answer.ok && !group.tabs.has(poolKey)) {
      group.tabs.add(poolKey);
      notifyTabs(group);
    }
    return answer;
  });

  host.handle('osr-browser:load-url', async (ctx, payload: unknown) => {
    const page = pageOf(payload);
    if (!page) return noPage;
    const refused = refusal(ctx, page, { navigate: true });
    if (refused) return refused;
    const url = String(record(payload).url ?? '').trim();
    if (!isLoadableUrl(url)) return { ok: false, message: OSR_TEXTS.refusedUrl, code: 'URL_REFUSED' };
    if (url === page.url) return { ok: true, unchanged: true };
    return navigate(page, url).catch((error: Error) => ({ ok: false, message: OSR_TEXTS.loadFailed(error.message), errorCode: -2 }));
  });

  host.handle('osr-browser:set-size', async (ctx, payload: unknown) => {
    const page = pageOf(payload);
    if (!page) return noPage;
    // The window resizes its own tabs, never the page the scene shows.
    const refused = refusal(ctx, page, { onStage: false });
    if (refused) return refused;
    const r = record(payload);
    const { width, height } = clampPageSize(r.width, r.height);
    if (width === page.width && height === page.height) return { ok: true, width, height };
    page.width = width;
    page.height = height;
    await setMetrics(page);
    // The screencast keeps its first size; it starts again at the new one.
    await applyCapture(page, true);
    return { ok: true, width, height };
  });

  host.handle('osr-browser:insert-css', async (ctx: CallContext, payload: unknown) => {
    const page = pageOf(payload);
    if (!page) return noPage;
    const css = record(payload).css;
    if (typeof css !== 'string' || css.length > MAX_CSS_LENGTH) return { ok: false, message: 'Feuille de style invalide.' };
    const key = `osr-css-${nextCssKey++}`;
    const sheet: CssSheet = { css, styleSheetId: null, generation: -1, copies: [], owner: ctx.window.id };
    page.sheets.set(key, sheet);
    try {
      await applyCss(page, sheet);
    } catch (error) {
      page.sheets.delete(key);
      return { ok: false, message: `Feuille de style non insérée : ${(error as Error).message}` };
    }
    await checkOpacity(page);
    return { ok: true, key };
  });

  const removeSheet = async (page: OsrPage, key: string): Promise<boolean> => {
    const sheet = page.sheets.get(key);
    if (!sheet) return false;
    page.sheets.delete(key);
    sheet.removed = true;
    await clearCopies(page, sheet);
    return true;
  };

  async function dropSheetsOf(page: OsrPage, windowId: string): Promise<void> {
    for (const [key, sheet] of [...page.sheets]) if (sheet.owner === windowId) await removeSheet(page, key);
  }

  host.handle('osr-browser:remove-css', async (_ctx, payload: unknown) => {
    const page = pageOf(payload);
    if (!page) return noPage;
    const removed = await removeSheet(page, String(record(payload).key ?? ''));
    if (removed) await checkOpacity(page);
    return removed ? { ok: true, removed: true } : { ok: true, removed: false };
  });

  host.handle('osr-browser:reload', async (ctx, payload: unknown) => {
    const page = pageOf(payload);
    if (!page) return noPage;
    const refused = refusal(ctx, page);
    if (refused) return refused;
    await send(page, 'Page.reload', { ignoreCache: false });
    return { ok: true };
  });

  const goHistory = async (ctx: CallContext, payload: unknown, step: number) => {
    const page = pageOf(payload);
    if (!page) return noPage;
    const refused = refusal(ctx, page, { navigate: true });
    if (refused) return refused;
    const { currentIndex, entries } = await send(page, 'Page.getNavigationHistory');
    const entry = Array.isArray(entries) ? entries[Number(currentIndex) + step] : undefined;
    if (!entry) return { ok: false, message: 'Aucune page dans cette direction.' };
    await send(page, 'Page.navigateToHistoryEntry', { entryId: entry.id });
    return { ok: true };
  };
  host.handle('osr-browser:go-back', (ctx, payload: unknown) => goHistory(ctx, payload, -1));
  host.handle('osr-browser:go-forward', (ctx, payload: unknown) => goHistory(ctx, payload, 1));

  host.handle('osr-browser:get-url', (ctx, payload: unknown) => {
    const page = pageOf(payload);
    if (!page) return noPage;
    return refusal(ctx, page) ?? { ok: true, url: page.url };
  });
  host.handle('osr-browser:get-wcid', (_ctx, payload: unknown) => {
    const page = pageOf(payload);
    return page ? { ok: true, webContentsId: page.id } : { ok: true, webContentsId: 0 };
  });

  host.handle('osr-browser:dispose', async (ctx, payload: unknown) => {
    const page = pageOf(payload);
    if (!page) return { ok: true, disposed: false };
    const refused = refusal(ctx, page, { onStage: false });
    if (refused) return refused;
    await disposePage(page);
    return { ok: true, disposed: true };
  });

  host.handle('osr-browser:dispose-children', async (_ctx, payload: unknown) => {
    const parent = readKey(record(payload).parentPoolKey);
    if (!parent) return { ok: true, disposed: 0 };
    const children = [...pages.values()].filter((p) => p.poolKey.startsWith(`interact-tab-${parent}-`));
    for (const child of children) await disposePage(child);
    return { ok: true, disposed: children.length };
  });

  host.handle('osr-browser:set-frame-rate', async (ctx, payload: unknown) => {
    const page = pageOf(payload);
    if (!page) return noPage;
    const refused = refusal(ctx, page);
    if (refused) return refused;
    const before = page.frameRate;
    page.frameRate = clampFps(record(payload).fps, page.frameRate);
    // Shown or hidden from now on, or screenshots at another pace.
    if (idle(page) !== before <= IDLE_MAX_FPS || (idle(page) && before !== page.frameRate)) await applyCapture(page);
    return { ok: true, fps: page.frameRate };
  });

  host.handle('osr-browser:invalidate', (_ctx, payload: unknown) => {
    const page = pageOf(payload);
    if (!page) return noPage;
    // A page that no longer repaints still shows its current picture.
    deliver(page, true);
    return { ok: true };
  });

  host.handle('osr-browser:execute-js', async (ctx, payload: unknown) => {
    if (ctx.window.kind !== 'main') return { ok: false, message: OSR_TEXTS.studioOnly };
    const page = pageOf(payload);
    if (!page) return noPage;
    const code = record(payload).code;
    if (typeof code !== 'string') return { ok: false, message: 'Script invalide.' };
    const answer = await send(page, 'Runtime.evaluate', { expression: code, awaitPromise: true, returnByValue: true });
    if (answer?.exceptionDetails) return { ok: false, message: String(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text ?? 'Erreur de script') };
    return { ok: true, result: answer?.result?.value };
  });

  host.handle('osr-browser:set-muted', async (_ctx, payload: unknown) => {
    const page = pageOf(payload);
    if (!page) return noPage;
    page.muted = record(payload).muted === true;
    await send(page, 'Runtime.evaluate', { expression: MUTE_SCRIPT(page.muted) }).catch(() => {});
    return { ok: true, muted: page.muted };
  });

  // ---- interact windows ----

  /** Whether a window may act on a page; null when it may, else the refusal to answer. */
  function refusal(ctx: CallContext, page: OsrPage, rules: { onStage?: boolean; navigate?: boolean } = {}): { ok: false; message: string } | null {
    if (ctx.window.kind !== 'interact') return null;
    const group = groupsByWindow.get(ctx.window.id);
    if (!group) return { ok: false, message: OSR_TEXTS.notThisWindow };
    if (page.poolKey === group.poolKey) {
      if (rules.onStage === false) return { ok: false, message: OSR_TEXTS.notThisWindow };
      if (rules.navigate && group.lockUrl) return { ok: false, message: OSR_TEXTS.locked };
      return null;
    }
    return group.tabs.has(page.poolKey) ? null : { ok: false, message: OSR_TEXTS.notThisWindow };
  }

  /** The open window's group a page belongs to (its own page or one of its tabs). */
  const groupOfPage = (page: OsrPage): InteractGroup | undefined => {
    const own = groups.get(page.poolKey);
    if (own) return own;
    for (const group of groups.values()) if (group.tabs.has(page.poolKey)) return group;
    return undefined;
  };

  const tabPages = (group: InteractGroup): OsrPage[] => [...group.tabs].map((key) => pages.get(key)).filter((p): p is OsrPage => !!p && !p.disposed);

  const pushInteractEvent = (event: Record<string, unknown>) => host.push('all', 'browser-interact:event', event);

  function notifyTabs(group: InteractGroup): void {
    pushInteractEvent({ poolKey: group.poolKey, type: 'tabs', url: pages.get(group.poolKey)?.url ?? '', tabs: tabPages(group).map((p) => ({ url: p.url })) });
  }

  function notifyNavigation(page: OsrPage, type: string): void {
    const group = groupOfPage(page);
    if (!group) return;
    if (page.poolKey === group.poolKey) pushInteractEvent({ poolKey: group.poolKey, type, url: page.url });
    else notifyTabs(group);
  }

  const setPageMuted = async (page: OsrPage, muted: boolean) => {
    page.muted = muted;
    await send(page, 'Runtime.evaluate', { expression: MUTE_SCRIPT(muted) }).catch(() => {});
  };

  const applyZoomTo = async (page: OsrPage, factor: number): Promise<boolean> => {
    if (Math.abs(page.zoom - factor) < 1e-6) return false;
    page.zoom = factor;
    await setMetrics(page).catch(() => {});
    return true;
  };

  const siteOf = (url: string): string => {
    try {
      return new URL(url).hostname;
    } catch {
      return '';
    }
  };

  /**
   * Zooms a page as a browser does, per site: every page of the window's group on the same
   * site follows. `affectsLive` when the page the scene shows was zoomed.
   */
  const zoomPage = async (page: OsrPage, action: ZoomAction, pushForRequested: boolean): Promise<{ ok: true; factor: number; affectsLive: boolean }> => {
    const factor = nextZoom(page.zoom, action);
    const group = groupOfPage(page);
    const changed: OsrPage[] = [];
    if (await applyZoomTo(page, factor)) changed.push(page);
    const site = siteOf(page.url);
    if (group && site) {
      for (const other of [pages.get(group.poolKey), ...tabPages(group)]) {
        if (!other || other === page || siteOf(other.url) !== site) continue;
        if (await applyZoomTo(other, factor)) changed.push(other);
      }
    }
    const live = group ? pages.get(group.poolKey) : undefined;
    const affectsLive = !!live && (live === page || changed.includes(live));
    if (group) {
      for (const p of changed) {
        if (p === page && !pushForRequested) continue;
        host.push(group.windowId, 'interact-osr:zoom-changed', { poolKey: p.poolKey, factor: p.zoom, affectsLive: affectsLive && (p === live || p === page) });
      }
    }
    return { ok: true, factor: page.zoom, affectsLive };
  };

  const CURSOR_SCRIPT = (x: number, y: number) => `(() => {
    const el = document.elementFromPoint(${x}, ${y});
    if (!el) return 'default';
    const css = getComputedStyle(el).cursor || 'auto';
    if (css !== 'auto') return css;
    const editable = el.isContentEditable || (el.tagName === 'TEXTAREA') || (el.tagName === 'INPUT' && !/^(button|submit|reset|checkbox|radio|range|color|file|image)$/i.test(el.type));
    if (editable) return 'text';
    if (el.closest('a[href]')) return 'pointer';
    const range = document.caretRangeFromPoint ? document.caretRangeFromPoint(${x}, ${y}) : null;
    return range && range.startContainer && range.startContainer.nodeType === 3 && range.startContainer.textContent.trim() ? 'text' : 'default';
  })()`;

  /** The cursor under the last point, read in a world of our own that page scripts cannot see. */
  const readCursor = async (page: OsrPage): Promise<void> => {
    if (page.cursorBusy) return;
    page.cursorBusy = true;
    try {
      for (let point = page.cursorPoint; point; point = page.cursorPoint) {
        page.cursorPoint = null;
        if (!page.cursorWorld || page.cursorWorld.generation !== page.generation) {
          const generation = page.generation;
          const { executionContextId } = await send(page, 'Page.createIsolatedWorld', { frameId: page.frameId, worldName: 'orvane-cursor', grantUniveralAccess: false });
          page.cursorWorld = { generation, contextId: Number(executionContextId) };
        }
        const answer = await send(page, 'Runtime.evaluate', { expression: CURSOR_SCRIPT(point.x, point.y), contextId: page.cursorWorld.contextId, returnByValue: true });
        const css = typeof answer?.result?.value === 'string' ? answer.result.value : 'default';
        if (css === page.lastCursor) continue;
        page.lastCursor = css;
        const group = groupOfPage(page);
        if (group) host.push(group.windowId, 'interact-osr:cursor', { poolKey: page.poolKey, ...cursorOfCss(css) });
      }
    } catch {
      page.cursorWorld = null;
    } finally {
      page.cursorBusy = false;
    }
  };

  host.handle('osr-browser:send-input', async (ctx, payload: unknown) => {
    const page = pageOf(payload);
    if (!page) return noPage;
    const refused = refusal(ctx, page);
    if (refused) return refused;
    const event = record(payload).event;
    const zoom = zoomOfInput(event);
    if (zoom) return { ...(await zoomPage(page, zoom, true)), zoomed: true };
    if (isZoomKeyTail(event)) return { ok: true, swallowed: true };
    const commands = inputCommands(event, page.zoom, page.input);
    for (const command of commands) await send(page, command.method, command.params);
    const e = record(event);
    if (typeof e.type === 'string' && e.type.startsWith('mouse') && e.type !== 'mouseWheel' && e.type !== 'mouseLeave') {
      page.cursorPoint = { x: Math.max(0, Number(e.x) || 0) / page.zoom, y: Math.max(0, Number(e.y) || 0) / page.zoom };
      void readCursor(page);
    }
    return { ok: true, sent: commands.length };
  });

  host.handle('osr-browser:get-zoom', (ctx, payload: unknown) => {
    const page = pageOf(payload);
    if (!page) return noPage;
    return refusal(ctx, page) ?? { ok: true, factor: page.zoom };
  });

  host.handle('osr-browser:zoom', async (ctx, payload: unknown) => {
    const page = pageOf(payload);
    if (!page) return noPage;
    const refused = refusal(ctx, page);
    if (refused) return refused;
    const action = record(payload).action;
    if (action !== 'in' && action !== 'out' && action !== 'reset') return { ok: false, message: 'Zoom inconnu.' };
    return zoomPage(page, action, false);
  });

  host.handle('interact-osr:set-active-receiver', (ctx, payload: unknown) => {
    const group = groupsByWindow.get(ctx.window.id);
    if (ctx.window.kind !== 'interact' || !group) return { ok: false, message: OSR_TEXTS.notThisWindow };
    const r = record(payload);
    const next = pages.get(readKey(r.poolKey));
    const prev = pages.get(readKey(r.prevPoolKey));
    if (prev && prev !== next && !refusal(ctx, prev)) prev.textureReceivers.delete(ctx.window.id);
    if (!next) return noPage;
    const refused = refusal(ctx, next);
    if (refused) return refused;
    // Test hook: a window left without textures, to see it fall back to CPU frames.
    if (process.env[TEST_HOOKS_ENV] === '1' && host.store.getSetting<boolean>('test.withholdInteractTextures', false) === true) return { ok: true };
    next.textureReceivers.add(ctx.window.id);
    deliver(next, true);
    return { ok: true };
  });

  // The window's tab switches go to the studio; with shared textures, the studio windows that
  // show the source also get the active tab's textures.
  host.onSend('browser-source:switch-active-wcid', (ctx, payload: unknown) => {
    const group = groupsByWindow.get(ctx.window.id);
    if (ctx.window.kind !== 'interact' || !group) return;
    const r = record(payload);
    if (readKey(r.poolKey) !== group.poolKey) return;
    const tabKey = readKey(r.tabPoolKey) || group.poolKey;
    const tab = pages.get(tabKey);
    if (!tab || refusal(ctx, tab)) return;
    switchStageTab(group, tab);
  });

  function switchStageTab(group: InteractGroup, tab: OsrPage): void {
    const own = pages.get(group.poolKey);
    const previous = group.activeTab !== group.poolKey ? pages.get(group.activeTab) : undefined;
    if (previous && previous !== tab && own) for (const w of own.ensuredBy) previous.textureReceivers.delete(w);
    group.activeTab = tab.poolKey;
    if (own && tab !== own) for (const w of own.ensuredBy) tab.textureReceivers.add(w);
    host.push('all', 'browser-source:switch-active-wcid', { poolKey: group.poolKey, wcId: tab.id, tabPoolKey: tab.poolKey });
  }

  // A minimised interact window pulls no CPU frames; it is told when that changes.
  const MINIMISED_POLL_MS = 1000;
  const minimised = new Map<string, boolean>();
  let minimisedTimer: ReturnType<typeof setInterval> | null = null;
  const pollMinimised = async () => {
    for (const group of [...groups.values()]) {
      const now = (await host.windows.isMinimized?.(group.windowId).catch(() => false)) === true;
      if (!groupsByWindow.has(group.windowId) || (minimised.get(group.windowId) ?? false) === now) continue;
      minimised.set(group.windowId, now);
      host.push(group.windowId, 'interact-osr:frames-active', !now);
    }
  };
  const watchMinimised = () => {
    if (minimisedTimer || !host.windows.isMinimized) return;
    minimisedTimer = setInterval(() => void pollMinimised(), MINIMISED_POLL_MS);
    minimisedTimer.unref?.();
  };

  /** The interact window of a group is gone: the stage shows the source's page again, the tabs go quiet. */
  const closeGroup = (group: InteractGroup) => {
    groups.delete(group.poolKey);
    groupsByWindow.delete(group.windowId);
    minimised.delete(group.windowId);
    if (!groups.size && minimisedTimer) {
      clearInterval(minimisedTimer);
      minimisedTimer = null;
    }
    for (const page of pages.values()) page.textureReceivers.delete(group.windowId);
    const own = pages.get(group.poolKey);
    if (own && group.activeTab !== group.poolKey) {
      const tab = pages.get(group.activeTab);
      if (tab) for (const w of own.ensuredBy) tab.textureReceivers.delete(w);
      host.push('all', 'browser-source:switch-active-wcid', { poolKey: group.poolKey, wcId: own.id, tabPoolKey: group.poolKey });
    }
    for (const tab of tabPages(group)) void setPageMuted(tab, true);
    pushInteractEvent({ poolKey: group.poolKey, type: 'closed', url: own?.url ?? '' });
  };

  // ---- browserCapture ----

  const captureRequest = (payload: unknown) => {
    const r = record(payload);
    return { page: pagesById.get(Math.trunc(Number(r.webContentsId))), fps: clampFps(r.fps) };
  };

  host.handle('browser-capture:start', (ctx, payload: unknown) => {
    const { page, fps } = captureRequest(payload);
    if (!page) return noPage;
    const refused = refusal(ctx, page);
    if (refused) return refused;
    const maxWidth = Math.trunc(Number(record(payload).maxWidth)) || 0;
    const capture = page.captures.get(ctx.window.id);
    if (capture) {
      capture.fps = Math.max(capture.fps, fps);
      capture.maxWidth = maxWidth > 0 ? maxWidth : 0;
    } else page.captures.set(ctx.window.id, { fps, lastSentAt: 0, maxWidth: maxWidth > 0 ? maxWidth : 0 });
    // The first picture comes at once, even from a page that paints no more.
    deliver(page, true);
    return { ok: true, webContentsId: page.id };
  });

  host.handle('browser-capture:stop', (ctx, payload: unknown) => {
    const { page } = captureRequest(payload);
    if (!page) return { ok: true, stopped: false };
    return { ok: true, stopped: page.captures.delete(ctx.window.id) };
  });

  host.onWindowGone?.((windowId) => {
    const group = groupsByWindow.get(windowId);
    if (group) closeGroup(group);
    for (const page of [...pages.values()]) {
      page.captures.delete(windowId);
      page.ensuredBy.delete(windowId);
      page.textureReceivers.delete(windowId);
      // An interact tab outlives its window and goes with its pool's page.
      if (page.poolKey.startsWith('interact-tab-')) continue;
      // Nobody shows the page any more: it stops painting for good.
      if (page.ensuredBy.size === 0 && page.captures.size === 0) void disposePage(page);
    }
    for (const page of [...pages.values()]) {
      if (!page.poolKey.startsWith('interact-tab-')) continue;
      const parentAlive = [...pages.values()].some((p) => !p.poolKey.startsWith('interact-tab-') && page.poolKey.startsWith(interactTabPrefix(p.poolKey)));
      if (!parentAlive) void disposePage(page);
    }
  });

  // A script may paint or clear the background at any time.
  const opacityTimer = setInterval(() => {
    for (const page of pages.values()) if (!page.disposed) void checkOpacity(page);
  }, OPACITY_CHECK_MS);
  opacityTimer.unref();

  host.onShutdown(async () => {
    clearInterval(opacityTimer);
    shuttingDown = true;
    if (minimisedTimer) clearInterval(minimisedTimer);
    const instance = chromium;
    if (!instance) return;
    for (const p of [...partitions.values()]) {
      const partition = await p.catch(() => null);
      if (!partition) continue;
      if (partition.saveTimer) clearTimeout(partition.saveTimer);
      await saveCookies(partition);
    }
    chromium = null;
    forgetEverything();
    await instance.close();
  });

  if (process.env[TEST_HOOKS_ENV] === '1') {
    host.handle('osr-browser:test-state', () => ({
      ok: true,
      chromiumPid: chromium?.pid ?? 0,
      pages: [...pages.values()].map((p) => ({
        poolKey: p.poolKey,
        webContentsId: p.id,
        partition: p.partition,
        url: p.url,
        width: p.width,
        height: p.height,
        frameRate: p.frameRate,
        frames: p.frames,
        opaque: p.opaque,
        capture: p.capture,
        pictureType: p.lastPicture?.type ?? '',
        ensures: p.ensures,
        sheets: p.sheets.size,
        captures: p.captures.size,
        soundBlocks: p.soundBlocks,
        muted: p.muted,
      })),
    }));
  }

  return {
    addPageInitScript(script) {
      initScripts.push(script);
      for (const page of pages.values()) {
        if (!page.disposed) void send(page, 'Page.addScriptToEvaluateOnNewDocument', { source: script }).catch(() => {});
      }
    },
    async runInPages(match, code) {
      let count = 0;
      await Promise.all(
        [...pages.values()].map(async (page) => {
          if (page.disposed || !match(page.url)) return;
          const answer = await send(page, 'Runtime.evaluate', { expression: code, awaitPromise: true, returnByValue: true }).catch(() => null);
          if (answer && !answer.exceptionDetails) count += 1;
        }),
      );
      return count;
    },
    chromiumPid: () => (shuttingDown ? 0 : chromium?.pid ?? 0),
    pageCount: () => pages.size,
    async interactLaunch(poolKey) {
      const own = pages.get(poolKey);
      const persistedTabs: PersistedTab[] = [];
      for (const page of pages.values()) {
        if (page.disposed || !page.poolKey.startsWith(interactTabPrefix(poolKey))) continue;
        const info = await send(null, 'Target.getTargetInfo', { targetId: page.targetId }).catch(() => null);
        const title = typeof info?.targetInfo?.title === 'string' ? info.targetInfo.title : '';
        persistedTabs.push({ poolKey: page.poolKey, webContentsId: page.id, title, url: page.url, logicalW: page.width, logicalH: page.height });
      }
      return { wcid: own?.id ?? 0, persistedTabs };
    },
    bindInteractWindow(windowId, poolKey, lockUrl) {
      const previous = groups.get(poolKey);
      if (previous && previous.windowId !== windowId) closeGroup(previous);
      const group: InteractGroup = { windowId, poolKey, lockUrl, tabs: new Set(), activeTab: poolKey };
      for (const page of pages.values()) {
        if (!page.poolKey.startsWith(interactTabPrefix(poolKey))) continue;
        group.tabs.add(page.poolKey);
        if (page.muted) void setPageMuted(page, false);
      }
      groups.set(poolKey, group);
      groupsByWindow.set(windowId, group);
      watchMinimised();
    },
  };
}
