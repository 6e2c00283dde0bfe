/*
 * Runs the desktop media layer without a browser or a host. `scope()` supplies media devices plus
 * generator, decoder and frame classes, and `transport()` answers invokes by channel and can push
 * host messages. The table calls the constraint reader alone; the other tests install the layer
 * first, because installing is what replaces the two media methods on the devices object, and then
 * call those methods. A pushed picture travels through the handler the layer registered and the
 * stub decoder into the `written` list of a generator, while spies record what reached the host or
 * the browser.
 */
import { describe, expect, test, vi } from 'vitest';
import type { BridgeTransport } from './build-bridge.ts';
import { DESKTOP_CLOSE_CHANNEL, DESKTOP_CURSOR_CHANNEL, DESKTOP_ENDED_CHANNEL, DESKTOP_FRAME_CHANNEL, DESKTOP_OPEN_CHANNEL } from './desktop-capture-protocol.ts';
import { installDesktopMedia, readDesktopUserMedia } from './desktop-media.ts';

describe('which user-media requests are desktop captures', () => {
  // The first row's id has spaces around it and is expected trimmed. The third names a desktop
  // source without an id, which reads as null just like a camera request.
  test.each([
    [{ video: { mandatory: { chromeMediaSource: 'desktop', chromeMediaSourceId: ' window:x11:0x1 ', maxWidth: 1280, maxFrameRate: 30 }, cursor: 'never' } }, { captureId: 'window:x11:0x1', cursor: 'never', maxWidth: 1280, maxFps: 30 }],
    [{ video: { cursor: 'always', chromeMediaSource: 'desktop', chromeMediaSourceId: 'screen:x11:0', width: { max: 800 } } }, { captureId: 'screen:x11:0', cursor: 'always', maxWidth: 800 }],
    [{ video: { mandatory: { chromeMediaSource: 'desktop' } } }, null],
    [{ video: { deviceId: { exact: 'cam' } } }, null],
    [{ video: true, audio: true }, null],
    [{ audio: true }, null],
  ])('%j', (constraints, expected) => {
    const read = readDesktopUserMedia(constraints as MediaStreamConstraints);
    // A partial match, because the reader also returns the limits that were not asked for, as
    // undefined keys: the second row yields `maxHeight` and `maxFps` that way.
    if (expected === null) expect(read).toBeNull();
    else expect(read).toMatchObject(expected);
  });
});

/**
 * `stop()` changes `readyState` without firing `ended`, as a real track does, so an `ended` event
 * seen by a test was dispatched by the layer.
 */
class FakeGenerator extends EventTarget {
  readyState = 'live';
  readonly kind = 'video';
  readonly written: unknown[] = [];
  readonly writable = new WritableStream({ write: (frame) => void this.written.push(frame) });
  /**
   * A width of 0 makes the layer's own size visible: it replaces a falsy width with that of the
   * last picture, once there is one.
   */
  getSettings() {
    return { width: 0 };
  }
  async applyConstraints() {}
  stop() {
    this.readyState = 'ended';
  }
}

function scope() {
  const userMedia = vi.fn(async () => ({ camera: true }));
  const displayMedia = vi.fn(async () => ({ browserDisplay: true }));
  const listeners = new EventTarget();
  const generators: FakeGenerator[] = [];
  const fake = {
    navigator: { mediaDevices: { getUserMedia: userMedia, getDisplayMedia: displayMedia } },
    MediaStreamTrackGenerator: class extends FakeGenerator {
      /**
       * The layer creates its generator internally, so each instance registers itself here for the
       * test to reach its written frames.
       */
      constructor() {
        super();
        generators.push(this);
      }
    },
    ImageDecoder: class {
      async decode() {
        return { image: { close() {} } };
      }
      close() {}
    },
    VideoFrame: class {
      /**
       * The reported track size comes from these frame fields, not from the width and height in
       * the pushed message.
       */
      displayWidth = 640;
      displayHeight = 360;
      close() {}
    },
    MediaStream: class {
      constructor(readonly tracks: unknown[]) {}
    },
    addEventListener: listeners.addEventListener.bind(listeners),
  };
  return { fake, userMedia, displayMedia, generators };
}

/**
 * A channel without an answer resolves to undefined. It is still a promise, which the layer needs
 * because it chains `.catch` on the close request.
 */
function transport(answers: Record<string, (args: readonly unknown[]) => unknown>) {
  const handlers = new Map<string, (values: readonly unknown[]) => void>();
  const invoke = vi.fn(async (channel: string, args: readonly unknown[]) => answers[channel]?.(args));
  const t: BridgeTransport = {
    invoke,
    send: vi.fn(),
    on: (channel, listener) => {
      handlers.set(channel, listener);
      return () => handlers.delete(channel);
    },
  };
  // Handlers take the argument list, hence the array. The call is synchronous, so the effects of
  // an `ended` push can be checked on the next line.
  return { t, invoke, push: (channel: string, value: unknown) => handlers.get(channel)?.([value]) };
}

describe('the desktop media layer', () => {
  test('cameras and a display request with no host source go to the browser untouched', async () => {
    const { fake, userMedia, displayMedia } = scope();
    // `no-source` is the one refusal that sends a display request on to the browser; other
    // failures reject.
    const { t } = transport({ [DESKTOP_OPEN_CHANNEL]: () => ({ ok: false, code: 'no-source', message: '' }) });
    installDesktopMedia(t, fake as never);
    const devices = fake.navigator.mediaDevices as unknown as MediaDevices;
    expect(await devices.getUserMedia({ video: { deviceId: 'cam' } })).toEqual({ camera: true });
    expect(userMedia).toHaveBeenCalledWith({ video: { deviceId: 'cam' } });
    expect(await devices.getDisplayMedia({ video: true })).toEqual({ browserDisplay: true });
    expect(displayMedia).toHaveBeenCalledTimes(1);
  });

  test('a desktop request becomes a live track fed by host pictures, reporting and switching the cursor, ended by the host', async () => {
    const { fake, generators } = scope();
    const { t, invoke, push } = transport({
      [DESKTOP_OPEN_CHANNEL]: () => ({ ok: true, streamId: 's1', captureId: 'window:x11:0x1', cursor: 'never', label: 'Jeu', width: 640, height: 360 }),
      [DESKTOP_CURSOR_CHANNEL]: () => ({ ok: true, streamId: 's1', captureId: 'window:x11:0x1', cursor: 'always', label: 'Jeu', width: 640, height: 360 }),
    });
    const layer = installDesktopMedia(t, fake as never)!;
    const devices = fake.navigator.mediaDevices as unknown as MediaDevices;
    await expect(devices.getUserMedia({ audio: true, video: { mandatory: { chromeMediaSource: 'desktop', chromeMediaSourceId: 'w' } } as never })).rejects.toThrow();
    const stream = (await devices.getUserMedia({ video: { cursor: 'never', mandatory: { chromeMediaSource: 'desktop', chromeMediaSourceId: 'window:x11:0x1' } } as never })) as unknown as { tracks: MediaStreamTrack[] };
    const track = stream.tracks[0];
    expect(track.getSettings()).toMatchObject({ cursor: 'never', displaySurface: 'window', width: 0 });
    expect(track.label).toBe('Jeu');

    push(DESKTOP_FRAME_CHANNEL, { streamId: 's1', data: new Uint8Array([1, 2]), type: 'image/jpeg', width: 640, height: 360, timestampUs: 5 });
    // This id matches no open stream, so the picture is ignored and the count below stays at 1.
    push(DESKTOP_FRAME_CHANNEL, { streamId: 'other', data: new Uint8Array([1]), type: 'image/jpeg', width: 1, height: 1, timestampUs: 6 });
    await vi.waitFor(() => expect(generators[0].written).toHaveLength(1));
    expect(track.getSettings()).toMatchObject({ width: 640, height: 360 });

    await track.applyConstraints({ cursor: 'always' } as never);
    expect(invoke).toHaveBeenCalledWith(DESKTOP_CURSOR_CHANNEL, [{ streamId: 's1', cursor: 'always' }]);
    expect(track.getSettings()).toMatchObject({ cursor: 'always' });

    const ended = vi.fn();
    track.addEventListener('ended', ended);
    push(DESKTOP_ENDED_CHANNEL, { streamId: 's1', reason: 'fermée' });
    expect(ended).toHaveBeenCalled();
    expect(track.readyState).toBe('ended');
    expect(layer.openStreams()).toBe(0);
    // The host ended the stream itself, so a late `stop()` has nothing left to close there.
    track.stop();
    expect(invoke).not.toHaveBeenCalledWith(DESKTOP_CLOSE_CHANNEL, ['s1']);
  });

  test('stopping the track lets the host go', async () => {
    const { fake } = scope();
    const { t, invoke } = transport({ [DESKTOP_OPEN_CHANNEL]: () => ({ ok: true, streamId: 's2', captureId: 'screen:x11:0', label: 'Écran 1', width: 1, height: 1 }) });
    installDesktopMedia(t, fake as never);
    const stream = (await (fake.navigator.mediaDevices as unknown as MediaDevices).getDisplayMedia({ video: { cursor: 'always' } as never })) as unknown as { tracks: MediaStreamTrack[] };
    expect(invoke).toHaveBeenCalledWith(DESKTOP_OPEN_CHANNEL, [expect.objectContaining({ captureId: '', cursor: 'always' })]);
    // The open answer carried no `cursor`, so the setting must be absent rather than guessed from
    // the request.
    expect('cursor' in stream.tracks[0].getSettings()).toBe(false);
    stream.tracks[0].stop();
    expect(invoke).toHaveBeenCalledWith(DESKTOP_CLOSE_CHANNEL, ['s2']);
  });
});
