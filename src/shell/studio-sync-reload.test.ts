/*
 * Drives the studio-sync reload module end to end against a faked host bridge, and checks which
 * steps run, in which order and with which notices. Each test pushes events through the callback
 * captured at subscription, or calls the remapping directly, then moves a fake clock and reads the
 * shared `steps` log that the faked calls append to. The module under test is loaded once, so its
 * queue, retry timer and subscription outlive a test; the setup binds it afresh and the teardown
 * disposes it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const steps: string[] = [];
// Vitest hoists this call above the imports. The factory may still name `steps`, because the array
// is only touched when `resetAudioMixer` is called, long after it exists.
vi.mock('../audio-mixer/audio-mixer.ts', () => ({
  resetAudioMixer: vi.fn(async () => {
    steps.push('resetAudioMixer');
  }),
}));

const { notifications } = await import('../ui/notifications/notification-center.ts');
const { setShellNeighbours, shellNeighbours } = await import('./shell-neighbours.ts');
const reload = await import('./studio-sync-reload.ts');

const MB = 1048576;
/**
 * A shallow copy taken before any test replaces `isCreationPanelOpen`, so the teardown can put the
 * original functions back.
 */
const savedNeighbours = { ...shellNeighbours };
let push: (event: unknown) => void;
let unsubscribed: number;
let applyAnswer: unknown;
let creationOpen: boolean;
let devices: { kind: string; deviceId: string; label: string }[] | Error;
let notify: ReturnType<typeof vi.spyOn>;

const notices = () => notify.mock.calls.map((c: any[]) => [c[0].type, c[0].message]);
/**
 * Builds a bridge method that logs its name, followed by its arguments as JSON if it got any. One
 * string comparison therefore checks both the order of calls and what was passed.
 */
const step = (name: string, answer: unknown = { ok: true }) =>
  vi.fn(async (...args: unknown[]) => {
    steps.push(args.length ? `${name} ${JSON.stringify(args)}` : name);
    return answer;
  });
/**
 * The order in `performReload` once installing is done or not needed. `applyPending` and the
 * microphone updates come before it, so tests put them in front.
 */
const RELOAD_SEQUENCE = ['resetAudioMixer', 'showSwitchLoader', 'switchTeardown', 'refreshRenderer'];

beforeEach(() => {
  vi.useFakeTimers();
  // Emptied in place, since the mocks close over this same array.
  steps.length = 0;
  unsubscribed = 0;
  applyAnswer = { ok: true, applied: true, audioInputs: [] };
  creationOpen = false;
  devices = [];
  document.body.className = '';
  window.orvane = {
    features: {},
    studioSync: {
      onEvent: vi.fn((cb: (event: unknown) => void) => {
        // Keeps the module's own handler, so calling `push` acts like an event sent by the host.
        push = cb;
        return () => (unsubscribed += 1);
      }),
      applyPending: vi.fn(async () => {
        steps.push('applyPending');
        return applyAnswer;
      }),
    },
    profiles: { showSwitchLoader: step('showSwitchLoader'), switchTeardown: step('switchTeardown') },
    app: { refreshRenderer: step('refreshRenderer') },
    scenes: { updateAudioInputSource: step('updateAudioInputSource') },
  } as any;
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: {
      // `devices` is read at call time, so a test can set it after binding. An Error stored there
      // makes the listing fail.
      enumerateDevices: async () => {
        if (devices instanceof Error) throw devices;
        return devices;
      },
    },
  });
  setShellNeighbours({ isCreationPanelOpen: () => creationOpen });
  notify = vi.spyOn(notifications, 'notify').mockReturnValue(undefined);
  reload.initialiseStudioReloadQueue();
  reload.bindStudioSyncEvents();
});

afterEach(() => {
  // Runs while the fake clock is still installed, so that `clearInterval` reaches the clock on
  // which a leftover retry was started.
  reload.disposeStudioSyncReload();
  notify.mockRestore();
  setShellNeighbours(savedNeighbours);
  delete window.orvane;
  vi.useRealTimers();
});

describe('studio-sync events', () => {
  it('subscribes once per page, and not at all when the host has no such event', () => {
    // The setup has already subscribed, so this second call must stop at the stored unsubscriber
    // and leave the count at 1.
    reload.bindStudioSyncEvents();
    expect(window.orvane!.studioSync.onEvent).toHaveBeenCalledTimes(1);
    reload.disposeStudioSyncReload();
    expect(unsubscribed).toBe(1);
    delete (window.orvane as any).studioSync.onEvent;
    expect(() => reload.bindStudioSyncEvents()).not.toThrow();
  });

  // payload, notices expected, whether the page reloads
  const cases: [string, unknown, [string, string][], boolean][] = [
    ['assets-ready without reload', { type: 'assets-ready' }, [], false],
    ['assets-ready with reload', { type: 'assets-ready', reload: true }, [['info', 'Les fichiers de tes scènes sont arrivés. Rechargement du studio…']], true],
    ['a download of exactly 20 Mo', { type: 'downloading', bytes: 20 * MB }, [], false],
    ['a download of 30 Mo', { type: 'downloading', bytes: 30 * MB }, [['info', 'Téléchargement des fichiers de tes scènes (30 Mo) en arrière-plan…']], false],
    ['a download without a size', { type: 'downloading', bytes: '999999999' }, [], false],
    ['an unknown type', { type: 'constructor' }, [], false],
    ['no record', 'remote-newer', [], false],
    ['null', null, [], false],
  ];
  // The size limit is exclusive: 20 Mo stays silent, while 30 × 1048576 bytes prints as 30 Mo. A
  // size given as text is ignored however large it reads. The type 'constructor' finds nothing
  // because handlers live in a Map; a plain object would return an inherited function.
  it.each(cases)('%s', async (_name, payload, expected, reloads) => {
    push(payload);
    // Advancing by zero lets the chain of awaited bridge calls finish without reaching a retry
    // tick.
    await vi.advanceTimersByTimeAsync(0);
    expect(notices()).toEqual(expected);
    expect(steps).toEqual(reloads ? RELOAD_SEQUENCE : []);
    // `every` is true on an empty list, so this only constrains the cases that do notify.
    expect(notify.mock.calls.every((c: any[]) => c[0].duration === 8000 && c[0].titleKey === `notifications.types.${c[0].type}`)).toBe(true);
  });

  it('remote-newer installs the pending studio, remaps the microphones, then reloads', async () => {
    devices = [{ kind: 'audioinput', deviceId: 'usb-1', label: 'Micro USB' }];
    applyAnswer = { ok: true, applied: true, audioInputs: [{ sceneId: 's1', sourceId: 'a1', label: 'micro usb' }] };
    push({ type: 'remote-newer' });
    await vi.advanceTimersByTimeAsync(0);
    expect(notices()).toEqual([['info', 'Une version plus récente de tes scènes est arrivée de ton autre PC. Rechargement du studio…']]);
    expect(steps).toEqual(['applyPending', 'updateAudioInputSource ["s1","a1",{"audioDeviceId":"usb-1"}]', ...RELOAD_SEQUENCE]);
  });

  it('a failed install drops the request silently: no reload, no retry', async () => {
    for (const answer of [{ ok: true, applied: false }, undefined]) {
      applyAnswer = answer;
      steps.length = 0;
      push({ type: 'remote-newer' });
      // Covers two retry periods of 5000 ms, enough to show that no retry was left running.
      await vi.advanceTimersByTimeAsync(12000);
      expect(steps).toEqual(['applyPending']);
    }
  });
});

describe('a reload held back', () => {
  it('during a live: one notice, merged requests, then one reload at the first retry after the live, installing first', async () => {
    document.body.classList.add('is-live-streaming');
    push({ type: 'remote-newer' });
    push({ type: 'assets-ready', reload: true });
    // Ticks at 5000 and 10000 both find the live on. The next is due at 15000, hence 4999 ms with
    // nothing and the reload 1 ms later. Merging keeps `told`, which allows one notice, and ORs
    // `applyPending`, so the later assets-ready cannot cancel the install.
    await vi.advanceTimersByTimeAsync(10000);
    expect(notices()).toEqual([['info', 'Une version plus récente de tes scènes est arrivée de ton autre PC. Le studio se rechargera après le live.']]);
    expect(steps).toEqual([]);
    document.body.classList.remove('is-live-streaming');
    await vi.advanceTimersByTimeAsync(4999);
    expect(steps).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(steps).toEqual(['applyPending', ...RELOAD_SEQUENCE]);
    // The retry stopped with the reload.
    await vi.advanceTimersByTimeAsync(20000);
    expect(steps).toHaveLength(1 + RELOAD_SEQUENCE.length);
    expect(notices()).toHaveLength(1);
  });

  it('while a creation is open: remote-newer then assets-ready lead to one reload that still installs', async () => {
    creationOpen = true;
    push({ type: 'remote-newer' });
    push({ type: 'assets-ready', reload: true });
    await vi.advanceTimersByTimeAsync(5000);
    expect(notices()).toEqual([['info', 'Une version plus récente de tes scènes est arrivée de ton autre PC. Le studio se rechargera après la création en cours.']]);
    creationOpen = false;
    await vi.advanceTimersByTimeAsync(5000);
    expect(steps).toEqual(['applyPending', ...RELOAD_SEQUENCE]);
  });

  it('a request that arrives while a reload runs waits for it instead of running a second sequence beside it', async () => {
    let release!: () => void;
    // The install stays unresolved until `release` is called, which holds `reloadRunning` true
    // while the second request arrives.
    (window.orvane as any).studioSync.applyPending = vi.fn(() => {
      steps.push('applyPending');
      return new Promise((r) => (release = () => r({ ok: true, applied: false })));
    });
    push({ type: 'remote-newer' });
    await vi.advanceTimersByTimeAsync(0);
    push({ type: 'assets-ready', reload: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(steps).toEqual(['applyPending']);
    release();
    await vi.advanceTimersByTimeAsync(0);
    // The first request ends with nothing applied and so reloads nothing. The queued one then
    // starts at once, and without a second `applyPending`, because the first had already been
    // taken off the queue when it was merged.
    expect(steps).toEqual(['applyPending', ...RELOAD_SEQUENCE]);
  });
});

describe('remapping synced microphones by label', () => {
  it('matches the same name in any case and blanks first, else a name that holds or is held; others keep their device', async () => {
    // The order matters: the headset, whose name merely contains the wanted one, precedes the
    // exact 'usb', so taking the first partial match would fail. The camera shares the label and
    // is excluded by kind alone. The unlabelled input must be skipped in partial matching, since
    // any text includes an empty string and 'Rode NT' would land on it.
    devices = [
      { kind: 'audioinput', deviceId: 'default', label: 'Par défaut - Micro USB' },
      { kind: 'audioinput', deviceId: 'communications', label: 'Communications - Micro USB' },
      { kind: 'videoinput', deviceId: 'cam-1', label: 'Micro USB' },
      { kind: 'audioinput', deviceId: 'headset', label: 'Casque Micro USB Pro' },
      { kind: 'audioinput', deviceId: 'usb', label: '  Micro USB ' },
      { kind: 'audioinput', deviceId: 'c920', label: 'Webcam C920' },
      { kind: 'audioinput', deviceId: 'nolabel', label: '' },
    ];
    await reload.remapAudioInputsByLabel([
      { sceneId: 's1', sourceId: 'exact', label: 'MICRO usb  ' },
      { sceneId: 's1', sourceId: 'held', label: 'Microphone (Webcam C920)' },
      { sceneId: 's1', sourceId: 'holds', label: 'c920' },
      { sceneId: 's1', sourceId: 'none', label: 'Rode NT' },
      { sceneId: 's1', sourceId: 'blank', label: '   ' },
      { sceneId: '', sourceId: 'noscene', label: 'Micro USB' },
      'not a record',
    ]);
    expect(steps).toEqual([
      'updateAudioInputSource ["s1","exact",{"audioDeviceId":"usb"}]',
      'updateAudioInputSource ["s1","held",{"audioDeviceId":"c920"}]',
      'updateAudioInputSource ["s1","holds",{"audioDeviceId":"c920"}]',
    ]);
  });

  it('does nothing for an empty list or when the devices cannot be listed', async () => {
    devices = new Error('refusé');
    await reload.remapAudioInputsByLabel([{ sceneId: 's1', sourceId: 'a1', label: 'Micro' }]);
    // Devices can be listed again here, so the next two calls can only stop at the check for a
    // non-empty array.
    devices = [{ kind: 'audioinput', deviceId: 'usb', label: 'Micro' }];
    await reload.remapAudioInputsByLabel([]);
    await reload.remapAudioInputsByLabel(undefined);
    expect(steps).toEqual([]);
  });

  it('a failed update does not stop the next entry', async () => {
    devices = [{ kind: 'audioinput', deviceId: 'usb', label: 'Micro' }];
    // The loop over entries has no catch of its own, so 'a2' is reached only if `callBridge`
    // absorbs this rejection.
    (window.orvane as any).scenes.updateAudioInputSource = vi.fn(async (_s: string, id: string) => {
      steps.push(id);
      if (id === 'a1') throw new Error('hôte absent');
      return { ok: true };
    });
    await reload.remapAudioInputsByLabel([
      { sceneId: 's1', sourceId: 'a1', label: 'Micro' },
      { sceneId: 's1', sourceId: 'a2', label: 'Micro' },
    ]);
    expect(steps).toEqual(['a1', 'a2']);
  });
});
