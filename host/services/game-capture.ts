// Game capture in place of the platform's: a "game" is a named X window grabbed by the host.
// Each page source gets one session (acquire/release); the newest grabbed frame is kept with a
// rising version, and pages pull it cropped and scaled, as NV12 or BGRA. Frames travel as
// JPEG (the bridge script rebuilds the planes) or raw for small frames.
import { execFile } from 'node:child_process';
import { readFileSync, readlinkSync } from 'node:fs';
import { basename } from 'node:path';
import type { CallContext, HostServices } from '../service-api.ts';
import { gameCapturePort, type GameFrameRequest } from './game-capture-port.ts';
import { configKey, planGrab, startGameGrab, type GameGrab, type GameWire, type GrabbedFrame, type GrabConfig } from './game-grab.ts';
import { listXWindows, xDisplay, xWindowSize } from './desktop-targets.ts';

/** Executables that count as games (a setting, empty by default). */
export const GAME_LIST_SETTING = 'gameCapture.gameExecutables';
/** Frames of at most this many pixels travel raw instead of as JPEG. */
export const RAW_MAX_PIXELS_SETTING = 'gameCapture.rawMaxPixels';
/** bench/game-capture.ts: JPEG wins from 1280x720 up, and raw shows no steady gain even at 320x180. */
export const DEFAULT_RAW_MAX_PIXELS = 0;
/**
 * Used only as the default of the stored setting, so a value in the store wins over it.
 */
export const RAW_MAX_PIXELS_ENV = 'ORVANE_GAME_RAW_MAX_PIXELS';
const SIZE_POLL_MS = 500;
/**
 * The longest a pull waits for a frame of the picture it asked, the time to start a new grab
 * included.
 */
const FIRST_FRAME_WAIT_MS = 3000;
/**
 * An upper bound next to the frame interval. At the rates acquire accepts the interval is the
 * shorter one: 33 ms at 30 frames a second, 22 at 45 and 16 at 60.
 */
const NEWER_FRAME_WAIT_MS = 40;
const IDLE_STOP_MS = 10000;
const DEFAULT_MAX_WIDTH = 1920;
const TEST_HOOKS_ENV = 'ORVANE_TEST_HOOKS';

const TEXTS = {
  noDisplay: 'Aucun écran à capturer sur cette machine.',
  badHwnd: 'Fenêtre de jeu invalide.',
  gone: 'La fenêtre du jeu est introuvable.',
  otherExe: 'Cette fenêtre appartient maintenant à un autre programme.',
  badSource: 'Source de jeu invalide.',
  noCapture: 'Aucune capture de jeu en cours.',
  notReady: 'La capture du jeu ne donne pas encore d’image.',
  listFailed: 'Impossible de lister les jeux.',
} as const;

/**
 * An empty title or exeName, or a pid of 0, means it could not be found out; the window itself
 * exists.
 */
export interface XWindowInfo {
  xid: string;
  title: string;
  width: number;
  height: number;
  pid: number;
  exeName: string;
}

/** A window handle as the page keeps it ("0x…" or decimal) read as an X id, else null. */
export function readHwnd(value: unknown): string | null {
  // Both patterns cover the whole text, so whatever gets through is a plain number, and text
  // beginning with a dash never reaches xprop or xwininfo as an argument.
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  let n: number;
  if (/^0x[0-9a-f]{1,8}$/i.test(text)) n = parseInt(text.slice(2), 16);
  else if (/^\d{1,10}$/.test(text)) n = Number(text);
  else return null;
  // X ids have 32 bits, while ten decimal digits can go beyond: 4294967296 is refused here. The id
  // is rebuilt from the number, so equal handles become equal strings.
  return n > 0 && n <= 0xffffffff ? `0x${n.toString(16)}` : null;
}

/**
 * The empty string stands for a refused id. Acquire rejects it, so no session is ever stored under
 * it and a pull that carries it finds none. The length is checked before trimming.
 */
const readSourceId = (v: unknown): string => (typeof v === 'string' && v.trim().length > 0 && v.length <= 200 ? v.trim() : '');

/**
 * Sets DISPLAY for the child alone. The promise rejects on a non-zero exit, a missing program,
 * more than 5 seconds or more than 1 MiB of output; callers turn that into null, 0 or a failed
 * answer.
 */
function run(command: string, args: string[], display: string): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { env: { ...process.env, DISPLAY: display }, timeout: 5000, maxBuffer: 1024 * 1024 }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
  });
}

/** The executable name of a process: its program file's name, else its command name. */
export function processExeName(pid: number): string {
  // windowPid gives 0 for an unknown owner; the negated test refuses NaN as well.
  if (!(pid > 0)) return '';
  // The exe link may be unreadable, as for a process of another user. The command name is then the
  // fallback, which Linux cuts to 15 characters, so a long name may differ from the file's.
  try {
    return basename(readlinkSync(`/proc/${pid}/exe`));
  } catch {}
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return '';
  }
}

export async function windowPid(display: string, xid: string): Promise<number> {
  try {
    const text = await run('xprop', ['-id', xid, '_NET_WM_PID'], display);
    // The client sets this property itself and may leave it out. "_NET_WM_PID(CARDINAL) = 4242"
    // gives 4242; a property not found has no number after an equals sign and gives 0.
    const m = /=\s*(\d+)/.exec(text);
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

/** Title, size and owner of one X window, or null once it is gone. */
export async function xWindowInfo(display: string, xid: string): Promise<XWindowInfo | null> {
  let text: string;
  try {
    text = await run('xwininfo', ['-id', xid], display);
  } catch {
    return null;
  }
  const w = /Width:\s+(\d+)/.exec(text);
  const h = /Height:\s+(\d+)/.exec(text);
  if (!w || !h) return null;
  // The greedy match runs to the last quote of the line, so quotes inside a title are kept: "A "b"
  // c" gives A "b" c. A window without a name has no quoted part and gets an empty title.
  const title = /Window id: 0x[0-9a-f]+ "(.*)"\s*$/im.exec(text)?.[1] ?? '';
  const pid = await windowPid(display, xid);
  return { xid, title, width: Number(w[1]), height: Number(h[1]), pid, exeName: processExeName(pid) };
}

/**
 * Ignores case and outer spaces only; "jeu" and "jeu.exe" remain different.
 */
const sameExe = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

/**
 * The wire is kept with the bytes because an answer is laid out by how the frame was grabbed, not
 * by what the pull asked for.
 */
interface Frame {
  data: Uint8Array;
  width: number;
  height: number;
  wire: GameWire;
  version: number;
  timestamp: number;
  at: number;
}

/**
 * A session starts as "starting", runs from its first frame and finishes as "ended" or "error". A
 * finished one stays in the map, so pulls can say the window is gone, until it is released or
 * acquired again. A null grab on an unfinished session means it rests, and the next pull starts
 * it.
 */
interface Session {
  readonly id: string;
  readonly windowId: string;
  readonly sourceId: string;
  readonly xid: string;
  readonly exeName: string;
  readonly fps: number;
  status: 'starting' | 'running' | 'ended' | 'error';
  windowSize: { width: number; height: number };
  /** What the pulls last asked: crop, maximum width and wire. */
  wanted: { crop: GameFrameRequest['crop']; maxWidth: number; wire: GameWire };
  grab: GameGrab | null;
  latest: Frame | null;
  /** Config key of the latest frame. */
  latestKey: string;
  version: number;
  frames: number;
  fpsWindow: number[];
  waiters: (() => void)[];
  sizeTimer: ReturnType<typeof setInterval> | null;
  ready: boolean;
  /** Pulls answered, by route (diagnostics). */
  pulls: { nv12: number; bgra: number; port: number };
  /** Newest version handed to a pull. */
  servedVersion: number;
  lastPullAt: number;
}

export interface GameCaptureService {
  sessions(): { id: string; windowId: string; sourceId: string; status: string; frames: number; fps: number; wire: string; pulls: Session['pulls'] }[];
  /** Ends one session by its id; false when none has it. */
  stopSession(sessionId: string): boolean;
  stopAll(): void;
}

/**
 * Counted per process and not per registration, so two hosts in one process never give out the
 * same session id.
 */
let nextSessionNumber = 1;

export interface GameCaptureOptions {
  /** A grab nobody pulls for this long stops until the next pull (a page gone or hidden). */
  idleStopMs?: number;
}

export function registerGameCapture(host: HostServices, options: GameCaptureOptions = {}): GameCaptureService {
  const idleStopMs = options.idleStopMs ?? IDLE_STOP_MS;
  const sessions = new Map<string, Session>();
  // The window is part of the key: two windows may use the same source id and each has its own
  // session.
  const keyOf = (windowId: string, sourceId: string) => `${windowId}\n${sourceId}`;

  // Blank entries must go: one would equal the empty name of a window whose program is unknown,
  // and list that window as a game.
  const gameList = (): string[] => {
    const raw = host.store.getSetting<unknown>(GAME_LIST_SETTING, []);
    return Array.isArray(raw) ? raw.filter((e): e is string => typeof e === 'string' && e.trim() !== '') : [];
  };
  // The environment variable lets a benchmark compare the two wires without touching the store.
  const envText = process.env[RAW_MAX_PIXELS_ENV]?.trim() ?? '';
  // Read once, at registration. Unset, blank or non-numeric text gives the built-in default, and a
  // negative number gives 0.
  const rawDefault = envText !== '' && Number.isFinite(Number(envText)) ? Math.max(0, Number(envText)) : DEFAULT_RAW_MAX_PIXELS;
  // Read from the store at each plan, so a changed setting takes effect at the next pull.
  const rawMaxPixels = (): number => {
    const n = host.store.getSetting<unknown>(RAW_MAX_PIXELS_SETTING, rawDefault);
    return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : 0;
  };

  const push = (s: Session, event: string, payload: Record<string, unknown>) =>
    host.push(s.windowId, `game-capture:${event}`, { sourceId: s.sourceId, ...payload });

  const wakeWaiters = (s: Session) => {
    // The list is emptied before the calls because a waiter still unsatisfied puts itself back.
    // Walking the live array would meet it again and never finish.
    const list = s.waiters.splice(0);
    for (const wake of list) wake();
  };

  // The status changes before the waiters are woken, since they give up only on seeing "ended" or
  // "error". An "error" set by the caller is kept. With the grab cleared, a later exit report from
  // it is ignored. The session stays in the map; only release removes it.
  const stopSession = (s: Session) => {
    s.status = s.status === 'error' ? 'error' : 'ended';
    s.grab?.stop();
    s.grab = null;
    if (s.sizeTimer) clearInterval(s.sizeTimer);
    s.sizeTimer = null;
    wakeWaiters(s);
  };

  const release = (windowId: string, sourceId: string) => {
    const s = sessions.get(keyOf(windowId, sourceId));
    if (!s) return;
    // Removed before it is stopped: onFrame and onGrabExit check that the map still holds this
    // very session, and drop what arrives late.
    sessions.delete(keyOf(windowId, sourceId));
    stopSession(s);
  };

  // Plans once as JPEG just to learn the final size, then chooses the wire. A 400x200 crop limited
  // to 320 gives 320x160 = 51200 pixels: raw if the limit is 51200, JPEG if it is 51199 or 0. When
  // JPEG is chosen, NV12 and BGRA pulls get the same plan and so share one grab.
  const configFor = (s: Session): GrabConfig => {
    const probe = planGrab(s.windowSize, s.wanted.crop, s.wanted.maxWidth, 'jpeg', s.fps);
    const small = probe.width * probe.height <= rawMaxPixels();
    return { ...probe, wire: small ? s.wanted.wire : 'jpeg' };
  };

  const onFrame = (s: Session, config: GrabConfig, frame: GrabbedFrame) => {
    // Compares the object, not just the key: acquiring the same source again puts a new session
    // under the same key, and frames of the old one must not reach it.
    if (sessions.get(keyOf(s.windowId, s.sourceId)) !== s) return;
    const now = Date.now();
    s.version += 1;
    s.frames += 1;
    s.fpsWindow.push(now);
    // Holds the arrival times of the last 1000 ms, so its length is the reported frame rate.
    while (s.fpsWindow.length && s.fpsWindow[0] < now - 1000) s.fpsWindow.shift();
    // The config is the one this grab was started with. Reading the session's wishes here instead
    // could label an old frame with a newer crop. Versions go on rising across restarts of the
    // grab.
    s.latest = { data: frame.data, width: frame.width, height: frame.height, wire: config.wire, version: s.version, timestamp: now, at: now };
    s.latestKey = configKey(config);
    s.status = 'running';
    const size = { width: frame.width, height: frame.height };
    // Sent once per session; a grab restarted after a rest or a resize does not repeat it.
    if (!s.ready) {
      s.ready = true;
      push(s, 'ready', { state: { ...size, sharedTextureName: '' }, size });
    }
    push(s, 'frame', { frame: { version: s.version, timestamp: now, at: now }, size });
    // Comes after the frame and its key are stored, because the waiters judge by both.
    wakeWaiters(s);
  };

  const endClosed = (s: Session) => {
    // Several paths may find the window closed at nearly the same time. Only the first gets
    // through, and none does if a pull has started a grab meanwhile.
    if (sessions.get(keyOf(s.windowId, s.sourceId)) !== s || s.status === 'ended' || s.grab) return;
    stopSession(s);
    push(s, 'end', { reason: 'fenêtre fermée' });
  };

  const onGrabExit = async (s: Session, grab: GameGrab, reason: string) => {
    // A grab that was stopped or replaced is no longer the session's own, so its exit is expected
    // and means nothing.
    if (s.grab !== grab || sessions.get(keyOf(s.windowId, s.sourceId)) !== s) return;
    s.grab = null;
    const display = xDisplay();
    const alive = display ? await xWindowInfo(display, s.xid) : null;
    // Checked again because the session may have been released, or restarted by a pull, while the
    // window was looked up.
    if (sessions.get(keyOf(s.windowId, s.sourceId)) !== s || s.grab) return;
    if (!alive) endClosed(s);
    else {
      // The window is still there, so the grab itself failed. Set before stopSession, which would
      // otherwise mark the session "ended". It is not retried: pulls fail until the page acquires
      // the source again.
      s.status = 'error';
      stopSession(s);
      push(s, 'error', { message: reason });
    }
  };

  const startGrab = (s: Session) => {
    const display = xDisplay();
    if (!display) return;
    // Stopped first so that a session never has two grabs. The plan below is fixed for the life of
    // the new grab, which its callbacks rely on.
    s.grab?.stop();
    const config = configFor(s);
    const grab = startGameGrab(display, s.xid, config, {
      onFrame: (frame) => onFrame(s, config, frame),
      onExit: (reason) => void onGrabExit(s, grab, reason),
    });
    s.grab = grab;
  };

  const watchSize = (s: Session) => {
    // A window query can outlast the 500 ms interval; ticks that fall within it are skipped so
    // that queries do not pile up.
    let busy = false;
    s.sizeTimer = setInterval(async () => {
      if (busy) return;
      busy = true;
      try {
        // Nobody pulls (a page reloaded without this source, or hidden): the grab rests.
        if (s.grab && Date.now() - s.lastPullAt > idleStopMs) {
          s.grab.stop();
          s.grab = null;
        }
        const display = xDisplay();
        if (!s.grab) {
          // A resting grab has no ffmpeg to exit when the window closes: look for the window.
          if (!display || s.status === 'ended' || s.status === 'error') return;
          if (!(await xWindowInfo(display, s.xid))) endClosed(s);
          return;
        }
        const info = display ? await xWindowSize(display, s.xid) : null;
        if (!info || sessions.get(keyOf(s.windowId, s.sourceId)) !== s || s.status === 'ended') return;
        if (info.width === s.windowSize.width && info.height === s.windowSize.height) return;
        // Must precede startGrab, which plans size and crop from it.
        s.windowSize = { width: info.width, height: info.height };
        // x11grab keeps the size it started with: grab again at the new one.
        startGrab(s);
        push(s, 'resize', { size: { ...s.windowSize } });
      } finally {
        busy = false;
      }
    }, SIZE_POLL_MS);
    // The poll alone must not keep the process alive.
    s.sizeTimer.unref?.();
  };

  const waitForFrame = (s: Session, key: string, ms: number, newerThan = 0): Promise<boolean> =>
    new Promise((resolve) => {
      // The key keeps out a frame of an earlier crop, size or wire, and the version one that was
      // already served.
      const fits = () => !!s.latest && s.latestKey === key && s.latest.version > newerThan;
      if (fits()) return resolve(true);
      const timer = setTimeout(() => {
        // Taken off the list so that later frames do not call a wait that is over.
        const i = s.waiters.indexOf(check);
        if (i >= 0) s.waiters.splice(i, 1);
        resolve(false);
      }, ms);
      // Runs at each new frame and when the session stops, and puts itself back while neither
      // outcome is reached.
      const check = () => {
        if (fits()) {
          clearTimeout(timer);
          resolve(true);
        } else if (s.status === 'ended' || s.status === 'error') {
          clearTimeout(timer);
          resolve(false);
        } else s.waiters.push(check);
      };
      s.waiters.push(check);
    });

  /** The newest frame of the source as the pull asks it; a new crop or size grabs anew first. */
  const pull = async (windowId: string, request: GameFrameRequest, format: 'nv12' | 'bgra', route: 'request' | 'port' = 'request'): Promise<Record<string, unknown>> => {
    const s = sessions.get(keyOf(windowId, readSourceId(request.sourceId)));
    if (!s) return { ok: false, message: TEXTS.noCapture };
    s.pulls[route === 'port' ? 'port' : format] += 1;
    if (s.status === 'ended' || s.status === 'error') return { ok: false, message: TEXTS.gone };
    const maxWidth = request.maxWidth > 0 ? request.maxWidth : DEFAULT_MAX_WIDTH;
    // A session has one wanted picture: the latest pull replaces the crop, width and wire of the
    // one before. This must be set before configFor, which reads it.
    s.wanted = { crop: request.crop, maxWidth, wire: format === 'nv12' ? 'raw-nv12' : 'raw-bgra' };
    const config = configFor(s);
    const key = configKey(config);
    s.lastPullAt = Date.now();
    if (!s.grab || configKey(s.grab.config) !== key) {
      // A resting grab starts again at the window's current size.
      if (!s.grab) {
        const display = xDisplay();
        const info = display ? await xWindowInfo(display, s.xid) : null;
        if (!info) {
          endClosed(s);
          return { ok: false, message: TEXTS.gone };
        }
        s.windowSize = { width: info.width, height: info.height };
      }
      // Another pull may have started it meanwhile.
      if (!s.grab || configKey(s.grab.config) !== configKey(configFor(s))) startGrab(s);
    }
    // Planned afresh instead of reusing the key above: the window size may just have been updated,
    // and another pull may have changed the wishes during the wait.
    const planned = configKey(configFor(s));
    if (!(await waitForFrame(s, planned, FIRST_FRAME_WAIT_MS)) || !s.latest) return { ok: false, message: TEXTS.notReady };
    // A pull that would get the frame it already had waits up to one frame interval for the
    // next one: grabs and pulls at the same rate drift, and a repeat slows the page's pacing.
    if (s.latest.version <= s.servedVersion) await waitForFrame(s, planned, Math.min(NEWER_FRAME_WAIT_MS, Math.floor(1000 / s.fps)), s.servedVersion);
    // The short wait's result is not looked at: if no newer frame came, the same one is served
    // again.
    if (!s.latest) return { ok: false, message: TEXTS.notReady };
    const f = s.latest;
    s.servedVersion = Math.max(s.servedVersion, f.version);
    const base = { ok: true, width: f.width, height: f.height, version: f.version, timestamp: f.timestamp };
    if (f.wire === 'jpeg') return { ...base, encoding: 'jpeg', jpeg: f.data, bottomUp: false, format };
    if (f.wire === 'raw-nv12') {
      // For 320x160 the first 51200 bytes are luma and the other 25600 chroma. Both are views on
      // the frame's buffer, not copies.
      const ySize = f.width * f.height;
      return { ...base, y: f.data.subarray(0, ySize), uv: f.data.subarray(ySize), bottomUp: false };
    }
    return { ...base, bgra: f.data, bottomUp: true };
  };

  const readPull = (arg: unknown): GameFrameRequest => {
    // Never throws. A malformed request gets an empty source id, which finds no session. A width
    // of -5 becomes 0, which pull reads as the default 1920, and 5000 becomes 3840.
    const a = arg && typeof arg === 'object' ? (arg as Record<string, unknown>) : {};
    const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
    const c = a.crop && typeof a.crop === 'object' ? (a.crop as Record<string, unknown>) : null;
    return {
      sourceId: readSourceId(a.sourceId),
      crop: c ? { offsetX: num(c.offsetX), offsetY: num(c.offsetY), width: num(c.width), height: num(c.height) } : null,
      maxWidth: Math.min(Math.max(0, num(a.maxWidth)), 3840),
    };
  };

  host.handle('game-capture:list-games', async (_ctx, arg: unknown) => {
    const display = xDisplay();
    if (!display) return { ok: true, sources: [], message: TEXTS.noDisplay };
    // Only an explicit false lists all windows. Without it an empty game list gives an empty
    // answer, not an error.
    const onlyGames = !(arg && typeof arg === 'object' && (arg as { onlyGames?: unknown }).onlyGames === false);
    let windows;
    try {
      windows = await listXWindows(display);
    } catch {
      return { ok: false, sources: [], message: TEXTS.listFailed };
    }
    const games = gameList();
    const sources = [];
    for (const w of windows) {
      const xid = w.id.replace(/^window:x11:/, '');
      const pid = await windowPid(display, xid);
      const exeName = processExeName(pid);
      if (onlyGames && !games.some((g) => sameExe(g, exeName))) continue;
      sources.push({ hwnd: xid, title: w.name, exeName, pid });
    }
    return { ok: true, sources };
  });

  host.handle('game-capture:validate-hwnd', async (_ctx, arg: unknown) => {
    const a = arg && typeof arg === 'object' ? (arg as Record<string, unknown>) : {};
    const xid = readHwnd(a.hwnd);
    const expected = typeof a.expectedExeName === 'string' ? a.expectedExeName : '';
    const display = xDisplay();
    // ok tells that the question was answered and valid is the verdict, so a missing window is not
    // reported as a failure.
    if (!xid || !display) return { ok: true, valid: false, currentExe: '', currentTitle: '' };
    const info = await xWindowInfo(display, xid);
    if (!info) return { ok: true, valid: false, currentExe: '', currentTitle: '' };
    // Without an expected name, any window that exists is valid.
    const valid = !expected.trim() || sameExe(expected, info.exeName);
    return { ok: true, valid, currentExe: info.exeName, currentTitle: info.title };
  });

  host.handle('game-capture:acquire', async (ctx: CallContext, arg: unknown) => {
    const a = arg && typeof arg === 'object' ? (arg as Record<string, unknown>) : {};
    const sourceId = readSourceId(a.sourceId);
    const xid = readHwnd(a.hwnd);
    if (!sourceId) return { ok: false, message: TEXTS.badSource };
    if (!xid) return { ok: false, message: TEXTS.badHwnd };
    const display = xDisplay();
    if (!display) return { ok: false, message: TEXTS.noDisplay };
    const info = await xWindowInfo(display, xid);
    if (!info) return { ok: false, message: TEXTS.gone };
    // Other rates fall back to 30, 50 for instance, while the text "60" is accepted as 60.
    const fps = [30, 45, 60].includes(Number(a.targetFps)) ? Number(a.targetFps) : 30;
    // Done after the checks, so a refused request leaves the running session alone. Nothing is
    // awaited from here until the new session is stored, so overlapping calls cannot leave two for
    // one source.
    release(ctx.window.id, sourceId);
    const s: Session = {
      id: `game_${nextSessionNumber++}`,
      windowId: ctx.window.id,
      sourceId,
      xid,
      exeName: info.exeName,
      fps,
      status: 'starting',
      windowSize: { width: info.width, height: info.height },
      wanted: { crop: null, maxWidth: DEFAULT_MAX_WIDTH, wire: 'raw-nv12' },
      grab: null,
      latest: null,
      latestKey: '',
      version: 0,
      frames: 0,
      fpsWindow: [],
      waiters: [],
      sizeTimer: null,
      ready: false,
      pulls: { nv12: 0, bgra: 0, port: 0 },
      servedVersion: 0,
      lastPullAt: Date.now(),
    };
    // Stored before the grab starts, because frames of a session not in the map are dropped. The
    // answer does not wait for a picture; the "ready" event tells of the first.
    sessions.set(keyOf(ctx.window.id, sourceId), s);
    startGrab(s);
    watchSize(s);
    host.log.info('game-capture', `capture ${s.id} de ${xid} (${info.exeName || '?'}) à ${fps} i/s`);
    return { ok: true, sessionId: s.id };
  });

  host.handle('game-capture:release', (ctx, sourceId: unknown) => {
    release(ctx.window.id, readSourceId(sourceId));
    return { ok: true };
  });

  const sessionRecords = (windowId?: string) =>
    [...sessions.values()]
      .filter((s) => windowId === undefined || s.windowId === windowId)
      .map((s) => ({ id: s.id, sourceId: s.sourceId, kind: 'game', status: s.status, frames: s.frames, fps: s.fpsWindow.length }));

  host.handle('game-capture:get-state', (ctx) => ({ ok: true, sessions: sessionRecords(ctx.window.id) }));

  host.handle('game-capture:get-frame-nv12-cropped', (ctx, arg: unknown) => pull(ctx.window.id, readPull(arg), 'nv12'));
  host.handle('game-capture:get-frame-bgra-cropped', (ctx, arg: unknown) => pull(ctx.window.id, readPull(arg), 'bgra'));

  // The client area of a grabbed X window is the whole window: the grab is of the client itself.
  host.handle('native-window-capture:get-client-crop', async (_ctx, arg: unknown) => {
    // Takes either an object with hwnd or the bare handle.
    const xid = readHwnd(arg && typeof arg === 'object' ? (arg as { hwnd?: unknown }).hwnd : arg);
    const display = xDisplay();
    const info = xid && display ? await xWindowInfo(display, xid) : null;
    return info ? { ok: true, offsetX: 0, offsetY: 0, width: info.width, height: info.height } : { ok: false };
  });

  gameCapturePort(host)?.setFrameProvider((request, windowId) => (windowId ? pull(windowId, request, 'bgra', 'port') : { ok: false, message: TEXTS.noCapture }));

  host.onWindowGone?.((windowId) => {
    // Walks a copy, since release deletes from the map.
    for (const s of [...sessions.values()]) if (s.windowId === windowId) release(windowId, s.sourceId);
  });

  const service: GameCaptureService = {
    sessions: () =>
      [...sessions.values()].map((s) => ({ id: s.id, windowId: s.windowId, sourceId: s.sourceId, status: s.status, frames: s.frames, fps: s.fpsWindow.length, wire: s.grab?.config.wire ?? '', pulls: { ...s.pulls } })),
    stopSession: (sessionId) => {
      const s = [...sessions.values()].find((x) => x.id === sessionId);
      if (!s) return false;
      release(s.windowId, s.sourceId);
      return true;
    },
    stopAll: () => {
      for (const s of [...sessions.values()]) release(s.windowId, s.sourceId);
    },
  };
  host.onShutdown(() => service.stopAll());
  // Exists only when the variable is exactly "1", and shows the sessions of all windows where
  // get-state shows the caller's own.
  if (process.env[TEST_HOOKS_ENV] === '1') host.handle('game-capture:test-state', () => ({ ok: true, sessions: service.sessions() }));
  return service;
}
