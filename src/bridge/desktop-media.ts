// The page's desktop media, answered by the host: a user-media request for a desktop source
// (`chromeMediaSource` "desktop" naming a host capture id) and a display-media request after
// `windowCapture.setSource` / `screenCapture.setSource` get a live track made of the pictures
// the host grabs. Every other media request (cameras, microphones, a display request with no
// host source set) goes to the browser untouched.
import type { BridgeTransport } from './build-bridge.ts';
import {
  DESKTOP_CLOSE_CHANNEL,
  DESKTOP_CURSOR_CHANNEL,
  DESKTOP_ENDED_CHANNEL,
  DESKTOP_FRAME_CHANNEL,
  DESKTOP_OPEN_CHANNEL,
  DESKTOP_RENEW_CHANNEL,
  DESKTOP_RENEW_MS,
  readCursorMode,
  type CursorMode,
  type DesktopFrame,
  type DesktopOpenAnswer,
  type DesktopOpenRequest,
} from './desktop-capture-protocol.ts';
import { createEncodedFrameTrack, encodedFrameTrackSupported, type EncodedFrameTrack } from './encoded-frame-track.ts';

/**
 * One open capture, kept in the `streams` map from a successful open until the page stops the
 * track, the host ends it or the page unloads. Being in that map is what decides whether the host
 * still has to be told to close.
 */
interface HostStream {
  readonly streamId: string;
  readonly encoded: EncodedFrameTrack;
  readonly captureId: string;
  readonly label: string;
  /** What the host draws; undefined when it cannot tell. */
  cursor: CursorMode | undefined;
  /** What the page asked. */
  wantedCursor: CursorMode;
}

type Constraints = MediaStreamConstraints | undefined;
type Record_ = Record<string, unknown>;

/**
 * Gives null for arrays and primitives, so `video: true` is never taken for a constraint record.
 */
const asRecord = (v: unknown): Record_ | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record_) : null);
const positive = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : undefined);
/**
 * Reads a limit given as a plain number or as a range, trying `max`, then `ideal`, then `exact`.
 * Unusable values are passed over: `{ max: 0, ideal: 640 }` gives 640.
 */
const maxOf = (v: unknown): number | undefined => positive(v) ?? positive(asRecord(v)?.max) ?? positive(asRecord(v)?.ideal) ?? positive(asRecord(v)?.exact);

/** The desktop request inside user-media constraints, or null when they ask for anything else. */
export function readDesktopUserMedia(constraints: Constraints): DesktopOpenRequest | null {
  const video = asRecord(constraints?.video);
  if (!video) return null;
  // Values may sit under `mandatory` or directly on `video`; where both are present, `mandatory`
  // wins, except for the cursor, where `video` is read first.
  const mandatory = asRecord(video.mandatory) ?? {};
  const kind = mandatory.chromeMediaSource ?? video.chromeMediaSource;
  if (kind !== 'desktop' && kind !== 'screen') return null;
  const id = mandatory.chromeMediaSourceId ?? video.chromeMediaSourceId;
  // Without a usable id the request counts as not ours, and the caller hands it to the browser.
  if (typeof id !== 'string' || !id.trim()) return null;
  return {
    captureId: id.trim(),
    cursor: readCursorMode(video.cursor ?? mandatory.cursor),
    maxWidth: positive(mandatory.maxWidth) ?? maxOf(video.width),
    maxHeight: positive(mandatory.maxHeight) ?? maxOf(video.height),
    maxFps: positive(mandatory.maxFrameRate) ?? maxOf(video.frameRate),
  };
}

function readDisplayRequest(constraints: DisplayMediaStreamOptions | undefined): DesktopOpenRequest {
  const video = asRecord(constraints?.video) ?? {};
  return { captureId: '', cursor: readCursorMode(video.cursor), maxWidth: maxOf(video.width), maxHeight: maxOf(video.height), maxFps: maxOf(video.frameRate) };
}

/**
 * Page code tells media failures apart by `name`, so the plain Error used where DOMException
 * cannot be constructed carries the same name.
 */
const mediaError = (name: string, message: string): Error => {
  try {
    return new DOMException(message, name);
  } catch {
    const error = new Error(message);
    error.name = name;
    return error;
  }
};

export interface DesktopMediaLayer {
  /** Streams the page holds now (tests and diagnostics). */
  readonly openStreams: () => number;
  /** Lets go of every host stream (page unload). */
  closeAll(): void;
}

/** Installs the desktop media layer on the page's media devices; without them it does nothing. */
export function installDesktopMedia(transport: BridgeTransport, scope: Window & typeof globalThis = window): DesktopMediaLayer | null {
  const devices = scope.navigator?.mediaDevices;
  if (!devices || !encodedFrameTrackSupported(scope)) return null;
  // Taken before the methods are replaced below, otherwise the fallback would call itself. Bound
  // because browser methods need their own object as receiver.
  const userMedia = devices.getUserMedia?.bind(devices);
  const displayMedia = devices.getDisplayMedia?.bind(devices);
  const streams = new Map<string, HostStream>();
  let renewTimer: ReturnType<typeof setInterval> | null = null;

  // Local bookkeeping only; the host is not told. The renew timer stops with the last stream and
  // the next open starts it again.
  const forget = (streamId: string) => {
    streams.delete(streamId);
    if (streams.size === 0 && renewTimer !== null) {
      clearInterval(renewTimer);
      renewTimer = null;
    }
  };

  // `forget` has to come before `encoded.end()`: ending calls the track's `stop`, which is the
  // decorated one, and that would send a close request for a stream still in the map. Unknown or
  // already ended ids are ignored.
  const endFromHost = (streamId: string) => {
    const entry = streams.get(streamId);
    if (!entry) return;
    forget(streamId);
    entry.encoded.end();
    // A track ended by its source tells its listeners, as a closed window's capture does.
    try {
      entry.encoded.track.dispatchEvent(new Event('ended'));
    } catch {}
  };

  // Shared by the timer and the picture handler, so pictures trigger a renewal only when none was
  // made for `DESKTOP_RENEW_MS`. Starting at 0 makes the first picture renew at once.
  let renewedAt = 0;
  const renew = () => {
    renewedAt = Date.now();
    // The ids travel as one array argument, so two streams are sent as `[['s1', 's2']]`.
    if (streams.size > 0) transport.send(DESKTOP_RENEW_CHANNEL, [[...streams.keys()]]);
  };

  transport.on(DESKTOP_FRAME_CHANNEL, (values) => {
    const frame = values[0] as DesktopFrame | undefined;
    if (!frame || !(frame.data instanceof Uint8Array)) return;
    streams.get(frame.streamId)?.encoded.push(frame.data, frame.type || 'image/jpeg', frame.timestampUs);
    // Timers of a hidden window are slowed down to once a minute; arriving pictures are not.
    if (Date.now() - renewedAt >= DESKTOP_RENEW_MS) renew();
  });
  transport.on(DESKTOP_ENDED_CHANNEL, (values) => {
    const id = asRecord(values[0])?.streamId;
    if (typeof id === 'string') endFromHost(id);
  });

  // Fire and forget: a failed request is swallowed, since the page has already dropped the stream
  // and no longer renews it.
  const closeOnHost = (streamId: string) => {
    transport.invoke(DESKTOP_CLOSE_CHANNEL, [streamId]).catch(() => {});
  };

  // Overrides members on this one track object. The originals are bound first, because reading
  // them after `defineProperties` would return the overrides and recurse.
  const decorate = (entry: HostStream) => {
    const track = entry.encoded.track;
    const ownSettings = track.getSettings.bind(track);
    const ownStop = track.stop.bind(track);
    const ownApply = track.applyConstraints.bind(track);
    Object.defineProperties(track, {
      label: { value: entry.label, configurable: true },
      getSettings: {
        configurable: true,
        value: () => {
          const settings = { ...ownSettings() } as MediaTrackSettings & Record_;
          if (!settings.width && entry.encoded.size.width) settings.width = entry.encoded.size.width;
          if (!settings.height && entry.encoded.size.height) settings.height = entry.encoded.size.height;
          if (entry.cursor) settings.cursor = entry.cursor;
          // Derived from the id's prefix: `screen:x11:0` reports `monitor`, anything else
          // `window`.
          settings.displaySurface = entry.captureId.startsWith('screen:') ? 'monitor' : 'window';
          settings.deviceId = entry.captureId;
          return settings;
        },
      },
      stop: {
        configurable: true,
        // Runs nested on the first call: `encoded.end()` calls this same `stop` again, where
        // `end()` returns at once, the stream is forgotten and the close is sent. Back in the
        // outer call the id is gone from the map, so the host gets one close request however often
        // the page stops the track.
        value: () => {
          entry.encoded.end();
          try {
            ownStop();
          } catch {}
          if (streams.has(entry.streamId)) {
            forget(entry.streamId);
            closeOnHost(entry.streamId);
          }
        },
      },
      applyConstraints: {
        configurable: true,
        value: async (constraints?: MediaTrackConstraints) => {
          const wanted = asRecord(constraints);
          if (!wanted || !('cursor' in wanted)) return ownApply(constraints);
          const cursor = readCursorMode(wanted.cursor);
          // Compared with what the page asked for, not with `entry.cursor`, which is undefined
          // when the host cannot tell. An ended stream resolves without a request.
          if (cursor === entry.wantedCursor || !streams.has(entry.streamId)) return;
          const answer = (await transport.invoke(DESKTOP_CURSOR_CHANNEL, [{ streamId: entry.streamId, cursor }])) as DesktopOpenAnswer | undefined;
          if (!answer?.ok) throw mediaError('OverconstrainedError', answer?.message || 'Curseur non modifiable.');
          // Updated only after the host agreed, so a refused switch leaves the old state and can
          // be tried again.
          entry.wantedCursor = cursor;
          entry.cursor = answer.cursor;
        },
      },
    });
  };

  // Opens the capture and wraps it in a stream. A `no-source` answer is left to the caller's
  // callback; any other refusal, or no answer, rejects with a named media error.
  const openOnHost = async (request: DesktopOpenRequest, onNoSource: () => Promise<MediaStream>): Promise<MediaStream> => {
    const answer = (await transport.invoke(DESKTOP_OPEN_CHANNEL, [request])) as DesktopOpenAnswer | undefined;
    if (!answer || !answer.ok) {
      if (answer?.code === 'no-source') return onNoSource();
      throw mediaError(answer?.code === 'not-found' ? 'NotFoundError' : 'AbortError', answer?.message || 'Capture indisponible.');
    }
    let encoded: EncodedFrameTrack;
    try {
      encoded = createEncodedFrameTrack(scope);
    } catch (error) {
      // The host is already capturing at this point, so a track that cannot be built must release
      // it before the error goes on.
      closeOnHost(answer.streamId);
      throw error;
    }
    const entry: HostStream = { streamId: answer.streamId, encoded, captureId: answer.captureId, label: answer.label, cursor: answer.cursor, wantedCursor: request.cursor };
    streams.set(entry.streamId, entry);
    decorate(entry);
    renewTimer ??= setInterval(renew, DESKTOP_RENEW_MS);
    return new scope.MediaStream([encoded.track]);
  };

  devices.getUserMedia = async (constraints?: MediaStreamConstraints) => {
    const desktop = readDesktopUserMedia(constraints);
    if (!desktop) {
      if (!userMedia) throw mediaError('NotSupportedError', 'Capture indisponible.');
      return userMedia(constraints);
    }
    // Rejected before the host is asked, so no capture is left running.
    if (constraints?.audio) throw mediaError('NotSupportedError', 'Le son du bureau ne passe pas par cette capture.');
    return openOnHost(desktop, () => Promise.reject(mediaError('NotFoundError', 'Source de capture introuvable.')));
  };

  devices.getDisplayMedia = async (constraints?: DisplayMediaStreamOptions) => {
    const toBrowser = () => (displayMedia ? displayMedia(constraints) : Promise.reject(mediaError('NotSupportedError', 'Capture indisponible.')));
    // A request that includes audio goes to the browser whole, even when a host source is set.
    if (constraints?.audio) return toBrowser();
    return openOnHost(readDisplayRequest(constraints), toBrowser);
  };

  const closeAll = () => {
    // Iterates over a copy because `forget` deletes from the map. Forgetting before ending keeps
    // the decorated `stop` from sending a second close.
    for (const id of [...streams.keys()]) {
      const entry = streams.get(id);
      forget(id);
      entry?.encoded.end();
      closeOnHost(id);
    }
  };
  scope.addEventListener('pagehide', closeAll);
  return { openStreams: () => streams.size, closeAll };
}
