// The desktop channel's paths against a fake bridge, fake generated tracks and fake captures.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NATIVE_FILTER_RANGES } from '../bridge/audio-capture-protocol.ts';
import { mixerChannels } from './audio-engine.ts';
import { retryCaptureChannel, unavailableReasons } from './channels.ts';
import {
  DEVICE_ID_STORAGE_KEY,
  acquireDesktopAudio,
  desktopClock,
  desktopGestureState,
  desktopHelpText,
  installDesktopAudio,
  onLinuxHost,
  readLoopbackBatch,
  resetDesktopAudioState,
} from './desktop-audio.ts';
import { FILTER_CATALOGUE } from './filter-catalogue.ts';

vi.mock('./audio-engine.ts', async (original) => ({ ...(await original<typeof import('./audio-engine.ts')>()), ensureAudioEngine: () => ({}) }));
vi.mock('./filter-chains.ts', async (original) => ({ ...(await original<typeof import('./filter-chains.ts')>()), pushNativeFilterChain: () => {} }));
vi.mock('./channels.ts', async (original) => {
  const real = await original<typeof import('./channels.ts')>();
  const engine = await import('./audio-engine.ts');
  return {
    ...real,
    createCaptureChannel: (id: string, stream: MediaStream, kind: string) => {
      const channel = { id, kind, stream, filters: [] } as unknown as import('./audio-engine.ts').AudioChannel;
      engine.mixerChannels.set(id, channel);
      return channel;
    },
  };
});

class FakeTrack {
  readyState = 'live';
  constructor(readonly kind: 'audio' | 'video') {}
  stop() {
    this.readyState = 'ended';
  }
  addEventListener() {}
}

const generators: FakeGenerator[] = [];
class FakeGenerator extends FakeTrack {
  written: FakeAudioData[] = [];
  closed = false;
  readonly writable = new WritableStream<FakeAudioData>({
    write: (frame) => {
      this.written.push(frame);
    },
    close: () => {
      this.closed = true;
    },
  });
  constructor() {
    super('audio');
    generators.push(this);
  }
}

class FakeAudioData {
  closed = false;
  constructor(readonly init: { format: string; sampleRate: number; numberOfFrames: number; numberOfChannels: number; timestamp: number; data: Float32Array }) {}
  close() {
    this.closed = true;
  }
}

class FakeMediaStream {
  tracks: FakeTrack[];
  constructor(tracks: FakeTrack[] = []) {
    this.tracks = [...tracks];
  }
  getTracks = () => [...this.tracks];
  getAudioTracks = () => this.tracks.filter((t) => t.kind === 'audio');
  getVideoTracks = () => this.tracks.filter((t) => t.kind === 'video');
  removeTrack = (t: FakeTrack) => {
    this.tracks = this.tracks.filter((x) => x !== t);
  };
}

const mediaError = (name: string, message: string) => Object.assign(new Error(message), { name });

interface FakeBridge {
  logs: { level: string; message: string }[];
  listOutputDevices: ReturnType<typeof vi.fn>;
  start: ReturnType<typeof vi.fn>;
  stop: ReturnType<typeof vi.fn>;
  subscribed: number;
  unsubscribed: number;
  feed: ((batch: unknown) => unknown) | null;
  getUserMedia: ReturnType<typeof vi.fn>;
  getDisplayMedia: ReturnType<typeof vi.fn>;
  listSources: ReturnType<typeof vi.fn>;
}

function installBridge(): FakeBridge {
  const bridge: FakeBridge = {
    logs: [],
    listOutputDevices: vi.fn(async () => ({ ok: true, devices: [{ id: 'out-1', name: 'Haut-parleurs', isDefault: true }] })),
    start: vi.fn(async () => ({ ok: true })),
    stop: vi.fn(async () => ({ ok: true })),
    subscribed: 0,
    unsubscribed: 0,
    feed: null,
    getUserMedia: vi.fn(async () => Promise.reject(mediaError('AbortError', 'Error starting audio capture'))),
    getDisplayMedia: vi.fn(async () => Promise.reject(mediaError('NotAllowedError', 'Permission denied'))),
    listSources: vi.fn(async () => [{ id: 'screen:0:0' }]),
  };
  (window as any).orvane = {
    log: { append: async (line: { level: string; message: string }) => bridge.logs.push({ level: line.level, message: line.message }) },
    audioCapture: {
      listOutputDevices: bridge.listOutputDevices,
      start: bridge.start,
      stop: bridge.stop,
      onSamples: (cb: (batch: unknown) => unknown) => {
        bridge.subscribed += 1;
        bridge.feed = cb;
        return () => {
          bridge.unsubscribed += 1;
          if (bridge.feed === cb) bridge.feed = null;
        };
      },
    },
    scenes: { listDesktopAudioSources: bridge.listSources },
  };
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia: bridge.getUserMedia, getDisplayMedia: bridge.getDisplayMedia } });
  return bridge;
}

const warnings = (b: FakeBridge) => b.logs.filter((l) => l.level === 'warn').map((l) => l.message);
const flush = async () => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
};

let bridge: FakeBridge;
let now = 1_000_000;

beforeEach(() => {
  vi.stubGlobal('MediaStreamTrackGenerator', FakeGenerator);
  vi.stubGlobal('AudioData', FakeAudioData);
  vi.stubGlobal('MediaStream', FakeMediaStream);
  generators.length = 0;
  mixerChannels.clear();
  unavailableReasons.desktop = '';
  localStorage.clear();
  resetDesktopAudioState();
  installDesktopAudio();
  bridge = installBridge();
  now = 1_000_000;
  desktopClock.now = () => now;
});

afterEach(() => {
  resetDesktopAudioState();
  vi.unstubAllGlobals();
  delete (window as any).orvane;
});

describe('the order of the paths', () => {
  it.each([
    ['an answer that is not ok', async () => ({ ok: false, message: 'service arrêté' }), 'native WASAPI unavailable: service arrêté — falling back to legacy paths'],
    ['an empty list', async () => ({ ok: true, devices: [] }), 'native WASAPI: EnumAudioEndpoints(eRender, DEVICE_STATE_ACTIVE) returned 0 devices'],
    ['devices without an id', async () => ({ ok: true, devices: [{ name: 'a' }, { name: 'b', isDefault: true }] }), 'native WASAPI: 2 device(s) listed but none has an id (corrupted enumeration)'],
    ['a throw', async () => Promise.reject(new Error('socket fermée')), 'native WASAPI loopback threw: socket fermée'],
  ])('%s: warned, then the legacy path, then the gesture retry is armed', async (_name, answer, warning) => {
    bridge.listOutputDevices.mockImplementation(answer);
    expect(await acquireDesktopAudio()).toBeNull();
    const lines = warnings(bridge);
    expect(lines[0]).toContain(warning);
    expect(bridge.start).not.toHaveBeenCalled();
    expect(bridge.listSources).toHaveBeenCalledTimes(1);
    expect(bridge.getUserMedia.mock.calls[0][0]).toMatchObject({ video: { mandatory: { chromeMediaSource: 'desktop', chromeMediaSourceId: 'screen:0:0', maxWidth: 16, maxHeight: 16, maxFrameRate: 1 } } });
    expect(lines[1]).toBe('legacy desktop capture failed: AbortError: Error starting audio capture');
    expect(unavailableReasons.desktop).toBe('En attente d’une interaction utilisateur pour activer le son système.');
    expect(desktopGestureState()).toMatchObject({ armed: true, attempts: 0 });
  });

  it('a stored device id skips the list; batches become awaited audio frames', async () => {
    localStorage.setItem(DEVICE_ID_STORAGE_KEY, '  sortie-hdmi  ');
    const channel = await acquireDesktopAudio();
    expect(channel).toMatchObject({ id: 'desktop', kind: 'media', nativeLoopback: true });
    expect(bridge.listOutputDevices).not.toHaveBeenCalled();
    expect(bridge.start).toHaveBeenCalledWith({ sourceId: 'desktop-wasapi', deviceId: 'sortie-hdmi' });
    expect(bridge.logs).toContainEqual({ level: 'info', message: 'wasapi loopback OK on device "sortie-hdmi"' });
    const floats = new Float32Array([0.1, -0.1, 0.2, -0.2]);
    await bridge.feed!({ samples: floats, sampleRate: 48000, channels: 2, timestampMs: 1500 });
    // Bytes of floats, as a transport may hand them, are read as floats.
    await bridge.feed!({ samples: new Uint8Array(floats.buffer), sampleRate: 48000, channels: 2, timestampMs: 1510 });
    const [first, second] = generators[0].written;
    expect(first.init).toMatchObject({ format: 'f32', sampleRate: 48000, numberOfFrames: 2, numberOfChannels: 2, timestamp: 1_500_000 });
    expect(Array.from(second.init.data)).toEqual(Array.from(floats));
    expect(first.closed && second.closed).toBe(true);
  });

  it('a refused start leaves no subscription, no open writer and no capture', async () => {
    bridge.start.mockImplementation(async () => ({ ok: false, message: 'Périphérique de sortie inconnu : out-1.' }));
    expect(await acquireDesktopAudio()).toBeNull();
    expect(bridge.subscribed).toBe(1);
    expect(bridge.unsubscribed).toBe(1);
    expect(generators[0].closed).toBe(true);
    expect(bridge.stop).toHaveBeenLastCalledWith({ sourceId: 'desktop-wasapi' });
    expect(warnings(bridge)).toContain('native start failed: Périphérique de sortie inconnu : out-1.');
    expect(bridge.listSources).toHaveBeenCalled();
  });
});

describe('sample batches', () => {
  it.each([
    ['no samples', { sampleRate: 48000, channels: 2 }],
    ['nine channels', { samples: new Float32Array(18), sampleRate: 48000, channels: 9 }],
    ['zero channels', { samples: new Float32Array(2), sampleRate: 48000, channels: 0 }],
    ['a rate too low', { samples: new Float32Array(2), sampleRate: 4000, channels: 2 }],
    ['a rate that is not a number', { samples: new Float32Array(2), sampleRate: '48000', channels: 2 }],
    ['a length that is not whole frames', { samples: new Float32Array(3), sampleRate: 48000, channels: 2 }],
    ['bytes that are not whole floats', { samples: new Uint8Array(6), sampleRate: 48000, channels: 1 }],
  ])('refused: %s', (_name, batch) => {
    expect(typeof readLoopbackBatch(batch)).toBe('string');
  });

  it('bad batches are never written and warned at most once per 5 s; the feed goes on', async () => {
    await acquireDesktopAudio();
    for (let i = 0; i < 3; i += 1) await bridge.feed!({ samples: new Float32Array(3), sampleRate: 48000, channels: 2 });
    now += 5001;
    await bridge.feed!({ samples: new Float32Array(3), sampleRate: 48000, channels: 2 });
    await bridge.feed!({ samples: new Float32Array(4), sampleRate: 48000, channels: 2, timestampMs: 1 });
    expect(warnings(bridge).filter((l) => l.startsWith('wasapi sample write failed'))).toHaveLength(2);
    expect(generators[0].written).toHaveLength(1);
  });

  it('a new format is dropped, warned once per 5 s, and rebuilds the channel', async () => {
    const first = await acquireDesktopAudio();
    await bridge.feed!({ samples: new Float32Array(960), sampleRate: 48000, channels: 2, timestampMs: 1 });
    await bridge.feed!({ samples: new Float32Array(441), sampleRate: 44100, channels: 1, timestampMs: 2 });
    await flush();
    const formatLines = () => warnings(bridge).filter((l) => l.startsWith('wasapi: format changé'));
    expect(formatLines()).toEqual(['wasapi: format changé (48000 Hz/2 ch → 44100 Hz/1 ch) — tear down + reopen du canal desktop']);
    expect(warnings(bridge)).toContain('canal desktop mort (changement de format du serveur de son) — release complet + ré-acquisition');
    expect(generators[0].written).toHaveLength(1);
    expect(generators[0].closed).toBe(true);
    expect(bridge.start).toHaveBeenCalledTimes(2);
    expect(mixerChannels.get('desktop')).not.toBe(first);
    // The rebuilt channel takes the new format; another change inside 5 s is not warned again.
    await bridge.feed!({ samples: new Float32Array(441), sampleRate: 44100, channels: 1, timestampMs: 3 });
    expect(generators[1].written).toHaveLength(1);
    now += 1000;
    await bridge.feed!({ samples: new Float32Array(960), sampleRate: 48000, channels: 2, timestampMs: 4 });
    await flush();
    expect(formatLines()).toHaveLength(1);
  });
});

describe('the gesture retry', () => {
  it('three attempts on clicks, then the help text and no listener; "Activer" starts again from the native path', async () => {
    bridge.listOutputDevices.mockImplementation(async () => ({ ok: true, devices: [] }));
    await acquireDesktopAudio();
    for (let attempt = 1; attempt <= 3; attempt += 1) {
      document.body.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      await flush();
      expect(bridge.getDisplayMedia).toHaveBeenCalledTimes(attempt);
      expect(bridge.getDisplayMedia.mock.calls[attempt - 1][0]).toEqual({ video: true, audio: true });
    }
    expect(desktopGestureState()).toEqual({ armed: false, attempts: 3, inFlight: false });
    expect(unavailableReasons.desktop).toMatch(/^Capture du son système impossible\. Causes courantes sous Linux : \(1\) aucun serveur de son PulseAudio ou PipeWire/);
    expect(unavailableReasons.desktop).toContain('(une application de visioconférence, une application de chat vocal, jeu plein écran). Détail : NotAllowedError: Permission denied');
    expect(warnings(bridge)).toContain('desktop audio: 3 attempts exhausted, giving up. Last error: NotAllowedError: Permission denied');
    document.body.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true }));
    await flush();
    expect(bridge.getDisplayMedia).toHaveBeenCalledTimes(3);

    bridge.listOutputDevices.mockClear();
    bridge.listOutputDevices.mockImplementation(async () => ({ ok: true, devices: [{ id: 'out-1', name: 'Haut-parleurs', isDefault: true }] }));
    await retryCaptureChannel('desktop');
    expect(bridge.listOutputDevices).toHaveBeenCalledTimes(1);
    expect(mixerChannels.get('desktop')).toMatchObject({ nativeLoopback: true });
    expect(unavailableReasons.desktop).toBe('');
    expect(desktopGestureState().attempts).toBe(0);
  });

  it('a display capture with sound gives the channel, without its video', async () => {
    bridge.listOutputDevices.mockImplementation(async () => ({ ok: false }));
    const video = new FakeTrack('video');
    bridge.getDisplayMedia.mockImplementation(async () => new FakeMediaStream([video, new FakeTrack('audio')]));
    await acquireDesktopAudio();
    document.body.dispatchEvent(new MouseEvent('pointerdown', { bubbles: true }));
    await flush();
    const channel = mixerChannels.get('desktop')!;
    expect(channel.stream!.getTracks().map((t) => t.kind)).toEqual(['audio']);
    expect(video.readyState).toBe('ended');
    expect(desktopGestureState()).toEqual({ armed: false, attempts: 0, inFlight: false });
    expect(unavailableReasons.desktop).toBe('');
  });
});

describe('what the host is told of a filter chain', () => {
  it('its kinds and ranges are the catalogue’s', () => {
    const fromCatalogue = Object.fromEntries(Object.entries(FILTER_CATALOGUE).map(([kind, type]) => [kind, Object.fromEntries(type.params.map((p) => [p.id, [p.min, p.max]]))]));
    expect(NATIVE_FILTER_RANGES).toEqual(fromCatalogue);
  });
});

describe('the words of the host’s sound system', () => {
  it.each([
    ['Linux x86_64', true, 'Causes courantes sous Linux', 'paramètres du son du système'],
    ['Win32', false, 'Causes courantes Windows', 'WASAPI loopback'],
    ['Windows', false, 'Causes courantes Windows', 'Autoriser le mode exclusif'],
  ])('on %s', (platform, linux, opening, named) => {
    expect(onLinuxHost(platform)).toBe(linux);
    const text = desktopHelpText('', onLinuxHost(platform));
    expect(text.startsWith(`Capture du son système impossible. ${opening}`)).toBe(true);
    expect(text).toContain(named);
    if (linux) expect(text).not.toMatch(/Windows|WASAPI/);
  });
});
