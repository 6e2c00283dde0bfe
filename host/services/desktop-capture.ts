// Desktop capture in place of the platform's: lists the windows and screens a page may show,
// keeps each window's chosen source, and grabs pictures for the pages' desktop streams. One
// grab per capture id and cursor setting, shared by every stream of every page that shows it,
// stopped when no stream holds it; pictures go out as JPEG over each page's socket.
import { randomUUID } from 'node:crypto';
import {
  DESKTOP_CLOSE_CHANNEL,
  DESKTOP_CURSOR_CHANNEL,
  DESKTOP_ENDED_CHANNEL,
  DESKTOP_FRAME_CHANNEL,
  DESKTOP_LEASE_MS,
  DESKTOP_OPEN_CHANNEL,
  DESKTOP_RENEW_CHANNEL,
  readCursorMode,
  type CursorMode,
  type DesktopFrame,
  type DesktopOpenAnswer,
} from '../../src/bridge/desktop-capture-protocol.ts';
import type { HostServices } from '../service-api.ts';
import { KEY_PARAM } from '../windows.ts';
import { readLimits, startPageScreencast, startX11Grab, type GrabbedPicture, type Grabber, type GrabLimits } from './desktop-grabbers.ts';
import { listV4l2Cameras, listXScreens, listXWindows, parseTargetId, xDisplay, xWindowSize, type DesktopTarget } from './desktop-targets.ts';

/**
 * Counted from the moment the grabber has started; after that the open request is answered as
 * failed.
 */
const FIRST_PICTURE_TIMEOUT_MS = 8000;
const TEST_HOOKS_ENV = 'ORVANE_TEST_HOOKS';

const TEXTS = {
  listFailed: 'Impossible de lister les fenêtres.',
  noDisplay: 'Aucun écran à capturer sur cette machine.',
  invalidId: 'Source de capture invalide.',
  notFound: 'Fenêtre ou écran introuvable.',
  failed: 'Capture fenêtre indisponible.',
} as const;

/**
 * One stream's share in a capture. A page renews leaseUntil; once it has passed, the sweep drops
 * the stream.
 */
interface Holder {
  windowId: string;
  leaseUntil: number;
}

/**
 * One running grab and the streams it feeds. It stays in the captures map until its last holder
 * leaves or the grab ends by itself.
 */
interface Capture {
  /** The host session this grab is, as `capture.getState` lists it. */
  readonly sessionId: string;
  readonly key: string;
  readonly captureId: string;
  readonly cursor: CursorMode;
  /** What the grab really reports: the screencast of a page cannot tell, so it says nothing when shown. */
  readonly reportedCursor: CursorMode | null;
  readonly label: string;
  readonly holders: Map<string, Holder>;
  /**
   * Null while a page screencast is still being opened, and again once the capture is over.
   */
  grabber: Grabber | null;
  /**
   * Settles with the first picture or the failure to get one. Streams that join wait on the same
   * promise.
   */
  ready: Promise<void>;
  width: number;
  height: number;
  pictures: number;
  /** Arrival times of the last second's pictures. */
  recentAt: number[];
  /**
   * Counted per receiver: a picture of 50 kB sent to three streams adds 150 kB.
   */
  bytesSent: number;
  lastSentAt: number;
  minIntervalMs: number;
  /**
   * Set once and not cleared. An ended capture is not joined again; a new request builds a new
   * one.
   */
  ended: boolean;
}

export interface DesktopCaptureSession {
  sessionId: string;
  captureId: string;
  cursor: CursorMode;
  holders: number;
  pictures: number;
  bytesSent: number;
  width: number;
  height: number;
  /** Pictures in the last second. */
  fps: number;
}

export type DesktopPictureListener = (session: { sessionId: string; captureId: string; cursor: CursorMode }, picture: GrabbedPicture) => void;

export interface DesktopCaptureService {
  /** Running grabs (tests, diagnostics and the capture state). */
  captures(): DesktopCaptureSession[];
  /** Ends the grab of that session at once; its streams learn it ended. False when none has that id. */
  stopSession(sessionId: string): boolean;
  /** Called with every picture of every grab; returns the remover. */
  onPicture(listener: DesktopPictureListener): () => void;
  stopAll(): void;
}

/**
 * The cursor is part of the key because it is drawn into the pictures: "screen:x11:0" without
 * cursor gives "screen:x11:0::cursor:0", a different grab from the one ending in 1.
 */
const captureKey = (captureId: string, cursor: CursorMode) => `${captureId}::cursor:${cursor === 'never' ? 0 : 1}`;

/**
 * Kept outside the function so that session ids stay distinct when the service is registered more
 * than once in a process.
 */
let nextSessionNumber = 1;

export function registerDesktopCapture(host: HostServices): DesktopCaptureService {
  const captures = new Map<string, Capture>();
  const pictureListeners = new Set<DesktopPictureListener>();
  /** Stream id -> the key of the capture it holds. */
  const streams = new Map<string, string>();
  /** Window id -> capture id chosen with setSource. */
  const chosenSource = new Map<string, string>();

  const pageTitle = async (windowId: string): Promise<string> => {
    // A host without titleOf and a failed lookup both give an empty title.
    const title = (await host.windows.titleOf?.(windowId).catch(() => '')) ?? '';
    // A page not titled yet shows its address, which carries the window's bridge key.
    return title.includes(KEY_PARAM) ? '' : title.trim();
  };

  const pageWindows = async (): Promise<DesktopTarget[]> => {
    // The sizes are left at zero because the listing passes on only id and name.
    const named = await Promise.all(host.windows.list().map(async (w) => ({ id: `window:page:${w.id}`, name: await pageTitle(w.id), width: 0, height: 0 })));
    return named.filter((w) => w.name !== '');
  };

  const listWindows = async (): Promise<{ ok: boolean; sources: { id: string; name: string }[]; message?: string }> => {
    const display = xDisplay();
    try {
      // With an X display its windows are listed; without one, the host's own titled pages take
      // their place.
      const list = display ? await listXWindows(display) : await pageWindows();
      return { ok: true, sources: list.map(({ id, name }) => ({ id, name })) };
    } catch (e) {
      host.log.warn('capture', `Liste des fenêtres impossible : ${e instanceof Error ? e.message : String(e)}`);
      return { ok: false, sources: [], message: TEXTS.listFailed };
    }
  };

  const listScreens = async () => {
    const display = xDisplay();
    // Having no display is an ordinary state here, answered with an empty list and not as an
    // error.
    if (!display) return { ok: true, sources: [] };
    try {
      return { ok: true, sources: (await listXScreens(display)).map(({ id, name }) => ({ id, name })) };
    } catch {
      return { ok: false, sources: [], message: TEXTS.noDisplay };
    }
  };

  // Called after holders are removed, and does nothing while one remains. It sends no message to
  // pages, unlike endCapture, since nobody is left to tell. Setting ended turns a later onEnd from
  // the grabber into a no-op.
  const holdersGone = (capture: Capture) => {
    if (capture.holders.size > 0) return;
    capture.grabber?.stop();
    capture.grabber = null;
    capture.ended = true;
    // The key may already belong to a newer capture, which must not be removed in place of this
    // one.
    if (captures.get(capture.key) === capture) captures.delete(capture.key);
    host.log.info('capture', `Capture arrêtée : ${capture.captureId}`);
  };

  // Size, counters and listeners are served before the rate check, so listeners get pictures that
  // the streams skip.
  const deliver = (capture: Capture, picture: GrabbedPicture) => {
    capture.width = picture.width;
    capture.height = picture.height;
    capture.pictures += 1;
    const now = Date.now();
    capture.recentAt.push(now);
    while (capture.recentAt.length > 0 && capture.recentAt[0] < now - 1000) capture.recentAt.shift();
    for (const listener of pictureListeners) {
      // A listener that throws must not keep the picture from the other listeners or from the
      // pages.
      try {
        listener({ sessionId: capture.sessionId, captureId: capture.captureId, cursor: capture.cursor }, picture);
      } catch {}
    }
    // Drops pictures that come too soon after the last one sent. At 30 fps a screencast has an
    // interval of 1000 / 30 - 4, about 29.3 ms; the 4 ms leave room for slightly early pictures.
    if (now - capture.lastSentAt < capture.minIntervalMs) return;
    capture.lastSentAt = now;
    const timestampUs = now * 1000;
    for (const [streamId, holder] of capture.holders) {
      const frame: DesktopFrame = { streamId, data: picture.jpeg, type: 'image/jpeg', width: picture.width, height: picture.height, timestampUs };
      host.push(holder.windowId, DESKTOP_FRAME_CHANNEL, frame);
      capture.bytesSent += picture.jpeg.byteLength;
    }
  };

  // For a grab that is over while streams still hold it: each is forgotten and its page told why.
  // The first line makes a second call harmless, as when stopSession is followed by the grabber's
  // own onEnd.
  const endCapture = (capture: Capture, reason: string) => {
    if (capture.ended) return;
    capture.ended = true;
    capture.grabber = null;
    if (captures.get(capture.key) === capture) captures.delete(capture.key);
    for (const [streamId, holder] of capture.holders) {
      streams.delete(streamId);
      host.push(holder.windowId, DESKTOP_ENDED_CHANNEL, { streamId, reason });
    }
    capture.holders.clear();
    host.log.info('capture', `Capture terminée : ${capture.captureId} (${reason})`);
  };

  // Doubles as the check that the target exists: null is answered as not-found before any grab is
  // started.
  const resolveLabel = async (captureId: string): Promise<string | null> => {
    const target = parseTargetId(captureId);
    if (!target) return null;
    const display = xDisplay();
    if (target.kind === 'x11-window') {
      // The size itself is not used; a missing one means the window is gone.
      if (!display || !(await xWindowSize(display, target.xid))) return null;
      const listed = (await listXWindows(display).catch(() => [])).find((w) => w.id === captureId);
      // A window that exists but is absent from the list, or a list that failed, still gets a
      // general name.
      return listed?.name ?? 'Fenêtre';
    }
    if (target.kind === 'x11-screen') {
      if (!display) return null;
      return (await listXScreens(display).catch(() => [])).find((s) => s.id === captureId)?.name ?? null;
    }
    const known = host.windows.list().some((w) => w.id === target.windowId);
    return known && host.windows.openDevtools ? (await pageTitle(target.windowId)) || 'Fenêtre' : null;
  };

  const startGrab = async (capture: Capture, limits: GrabLimits): Promise<void> => {
    // Cannot be null here: captureFor has already had the id accepted by resolveLabel.
    const target = parseTargetId(capture.captureId)!;
    let first: () => void = () => {};
    let failed: (e: Error) => void = () => {};
    // Settled by whichever comes first: a picture, the end of the grab or the timer. Later calls
    // have no effect, which is why onPicture may call first() each time.
    const firstPicture = new Promise<void>((resolve, reject) => {
      first = resolve;
      failed = reject;
    });
    const events = {
      onPicture: (picture: GrabbedPicture) => {
        first();
        deliver(capture, picture);
      },
      onEnd: (reason: string) => {
        // Matters only before the first picture, when it wakes the waiting open requests with the
        // reason; afterwards endCapture alone informs the pages.
        failed(new Error(reason));
        endCapture(capture, reason);
      },
    };
    if (target.kind === 'page-window') {
      const devtools = await host.windows.openDevtools?.(target.windowId);
      if (!devtools) throw new Error(TEXTS.notFound);
      capture.grabber = await startPageScreencast(devtools, limits, events);
    } else {
      const display = xDisplay();
      const x11 = target.kind === 'x11-window' ? { display, window: target.xid } : { display, screen: target.screen };
      capture.grabber = startX11Grab(x11, capture.cursor === 'always', limits, events);
    }
    // Covers a source that starts without error and then delivers nothing.
    const timer = setTimeout(() => failed(new Error('aucune image')), FIRST_PICTURE_TIMEOUT_MS);
    try {
      await firstPicture;
    } finally {
      clearTimeout(timer);
    }
  };

  const captureFor = async (captureId: string, cursor: CursorMode, limits: GrabLimits): Promise<Capture | DesktopOpenAnswer> => {
    const key = captureKey(captureId, cursor);
    const running = captures.get(key);
    // Joining a running grab leaves it with the limits of the request that started it.
    if (running && !running.ended) return running;
    const label = await resolveLabel(captureId);
    if (label === null) return { ok: false, code: 'not-found', message: TEXTS.notFound };
    // Looked up again because another request may have created the capture while the label was
    // being read. From here to captures.set nothing is awaited, so a key gets one grab.
    const again = captures.get(key);
    if (again && !again.ended) return again;
    const screencast = parseTargetId(captureId)?.kind === 'page-window';
    const capture: Capture = {
      sessionId: `desktop_${nextSessionNumber++}`,
      key,
      captureId,
      cursor,
      reportedCursor: screencast && cursor === 'always' ? null : cursor,
      label,
      holders: new Map(),
      grabber: null,
      ready: Promise.resolve(),
      width: 0,
      height: 0,
      pictures: 0,
      recentAt: [],
      bytesSent: 0,
      lastSentAt: 0,
      // The screencast may run faster than asked; x11grab keeps its own rate.
      minIntervalMs: screencast ? 1000 / limits.maxFps - 4 : 0,
      ended: false,
    };
    // Set before the capture enters the map, so whoever finds it there waits for the real start
    // and not for the placeholder promise.
    capture.ready = startGrab(capture, limits);
    captures.set(key, capture);
    host.log.info('capture', `Capture démarrée : ${captureId} (curseur ${cursor === 'always' ? 'visible' : 'masqué'})`);
    return capture;
  };

  const hold = async (windowId: string, captureId: string, cursor: CursorMode, limits: GrabLimits, streamId: string): Promise<DesktopOpenAnswer> => {
    const found = await captureFor(captureId, cursor, limits);
    // Only a Capture has a key; anything else is a refusal to hand back as it is.
    if (!('key' in found)) return found;
    // Held before the first picture so a second page joins instead of starting a second grab.
    found.holders.set(streamId, { windowId, leaseUntil: Date.now() + DESKTOP_LEASE_MS });
    streams.set(streamId, found.key);
    try {
      await found.ready;
    } catch (e) {
      found.holders.delete(streamId);
      streams.delete(streamId);
      // When the grab ended by itself, endCapture has already cleaned up. Otherwise each failed
      // stream leaves in turn and the last one stops the grab.
      if (!found.ended) holdersGone(found);
      host.log.warn('capture', `Capture impossible (${captureId}) : ${e instanceof Error ? e.message : String(e)}`);
      return { ok: false, code: 'failed', message: TEXTS.failed };
    }
    // The stream may have been closed, expired or stopped while waiting for the picture, and must
    // not be reported as open.
    if (!found.holders.has(streamId)) return { ok: false, code: 'failed', message: TEXTS.failed };
    const answer: DesktopOpenAnswer = { ok: true, streamId, captureId, label: found.label, width: found.width, height: found.height };
    if (found.reportedCursor) answer.cursor = found.reportedCursor;
    return answer;
  };

  // An unknown id changes nothing, so releasing a stream twice is harmless.
  const release = (streamId: string) => {
    const key = streams.get(streamId);
    streams.delete(streamId);
    const capture = key === undefined ? undefined : captures.get(key);
    if (!capture || !capture.holders.delete(streamId)) return;
    holdersGone(capture);
  };

  // Stream ids come from pages, so the holder's window is compared with the caller's before a
  // stream is closed, renewed or changed.
  const ownsStream = (windowId: string, streamId: unknown): streamId is string => {
    if (typeof streamId !== 'string') return false;
    const key = streams.get(streamId);
    return key !== undefined && captures.get(key)?.holders.get(streamId)?.windowId === windowId;
  };

  host.handle('capture:list-windows', () => listWindows());
  host.handle('window-capture:list-sources', () => listWindows());
  host.handle('screen-capture:list-sources', () => listScreens());
  host.handle('capture:list-devices', () => ({ ok: true, devices: listV4l2Cameras() }));

  // Both services write to the same map, so a window has one chosen source and the last choice
  // counts, whether a window or a screen.
  for (const service of ['window-capture', 'screen-capture']) {
    host.handle(`${service}:set-source`, (ctx, id: unknown) => {
      if (!parseTargetId(typeof id === 'string' ? id.trim() : id)) return { ok: false, message: TEXTS.invalidId };
      chosenSource.set(ctx.window.id, (id as string).trim());
      return { ok: true };
    });
    host.handle(`${service}:clear-source`, (ctx) => {
      chosenSource.delete(ctx.window.id);
      return { ok: true };
    });
  }

  host.handle(DESKTOP_OPEN_CHANNEL, async (ctx, raw: unknown): Promise<DesktopOpenAnswer> => {
    const request = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
    const asked = typeof request.captureId === 'string' ? request.captureId.trim() : '';
    // An id in the request wins over the source chosen earlier.
    const captureId = asked || chosenSource.get(ctx.window.id) || '';
    if (!captureId) return { ok: false, code: 'no-source', message: TEXTS.notFound };
    if (!parseTargetId(captureId)) return { ok: false, code: 'not-found', message: TEXTS.invalidId };
    const limits = readLimits(request as { maxWidth?: number; maxHeight?: number; maxFps?: number });
    return hold(ctx.window.id, captureId, readCursorMode(request.cursor), limits, randomUUID());
  });

  host.handle(DESKTOP_CURSOR_CHANNEL, async (ctx, raw: unknown): Promise<DesktopOpenAnswer> => {
    const request = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
    if (!ownsStream(ctx.window.id, request.streamId)) return { ok: false, code: 'not-found', message: TEXTS.notFound };
    const streamId = request.streamId;
    // The assertions hold because ownsStream has just found both entries and nothing was awaited
    // since.
    const current = captures.get(streams.get(streamId)!)!;
    const cursor = readCursorMode(request.cursor);
    // Nothing to move: holding the same capture again under the same stream id refreshes the lease
    // and returns the current state.
    if (cursor === current.cursor) return hold(ctx.window.id, current.captureId, cursor, readLimits({}), streamId);
    // The new grab starts before the old one may stop, so the page never sees a gap.
    const moved = await hold(ctx.window.id, current.captureId, cursor, readLimits({}), streamId);
    if (!moved.ok) {
      // The stream stays on its old grab.
      if (current.holders.has(streamId)) streams.set(streamId, current.key);
      return moved;
    }
    // Until here the stream was held by both captures; dropping the old hold may stop that grab.
    if (current.holders.delete(streamId)) holdersGone(current);
    return moved;
  });

  host.handle(DESKTOP_CLOSE_CHANNEL, (ctx, streamId: unknown) => {
    // The answer is the same whether or not the stream belonged to the caller.
    if (ownsStream(ctx.window.id, streamId)) release(streamId);
    return { ok: true };
  });

  host.onSend(DESKTOP_RENEW_CHANNEL, (ctx, ids: unknown) => {
    if (!Array.isArray(ids)) return;
    const until = Date.now() + DESKTOP_LEASE_MS;
    for (const id of ids) {
      // Foreign or ended ids are skipped one by one, so they do not spoil the renewal of the
      // others.
      if (!ownsStream(ctx.window.id, id)) continue;
      const holder = captures.get(streams.get(id)!)?.holders.get(id);
      if (holder) holder.leaseUntil = until;
    }
  });

  // A page that went away without saying so stops renewing; its streams expire.
  const sweep = setInterval(() => {
    const now = Date.now();
    for (const capture of [...captures.values()]) {
      for (const [streamId, holder] of capture.holders) {
        if (holder.leaseUntil >= now) continue;
        capture.holders.delete(streamId);
        streams.delete(streamId);
        // A page that is still there learns that its stream is gone and opens it again.
        host.push(holder.windowId, DESKTOP_ENDED_CHANNEL, { streamId, reason: 'bail expiré' });
      }
      holdersGone(capture);
    }
  }, 2000);
  // Keeps this timer from holding the process open on its own.
  sweep.unref();

  const service: DesktopCaptureService = {
    // Returns copies of the figures, not live objects. The rate is counted again at the time of
    // the call, because recentAt is trimmed only when a picture arrives; a stalled grab thus falls
    // to 0.
    captures: () =>
      [...captures.values()].map((c) => ({
        sessionId: c.sessionId,
        captureId: c.captureId,
        cursor: c.cursor,
        holders: c.holders.size,
        pictures: c.pictures,
        bytesSent: c.bytesSent,
        width: c.width,
        height: c.height,
        fps: c.recentAt.filter((t) => t >= Date.now() - 1000).length,
      })),
    stopSession(sessionId) {
      const capture = [...captures.values()].find((c) => c.sessionId === sessionId);
      if (!capture) return false;
      // Stops the grabber before endCapture, which clears the reference to it.
      capture.grabber?.stop();
      endCapture(capture, 'arrêtée par le studio');
      return true;
    },
    onPicture(listener) {
      pictureListeners.add(listener);
      return () => pictureListeners.delete(listener);
    },
    stopAll() {
      for (const capture of [...captures.values()]) {
        // Emptying the holders first is what lets holdersGone stop the grab; the pages get no
        // ended message this way.
        capture.holders.clear();
        holdersGone(capture);
      }
    },
  };

  host.onShutdown(() => {
    clearInterval(sweep);
    service.stopAll();
  });

  if (process.env[TEST_HOOKS_ENV] === '1') host.handle('desktop-capture:test-state', () => ({ ok: true, captures: service.captures() }));
  return service;
}
