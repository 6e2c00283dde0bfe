/*
 * Runs the face swap panel from launch to stop, and the saving of a face, against a fake host that
 * keeps its own scenes and logs its create, delete, swap and upload calls. Tests speak to the
 * panel mostly through window events and read back its snapshot, the ended events, the call log
 * and the status text. Camera, video, drawing surface and clock are replaced through faceSwapEnv,
 * and fake timers move the frame loop forward. The setup must install the bridge and the markup
 * before binding the panel, and the teardown disposes it so that no loop survives into the next
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Stands in for the compositor's frame input, so tests can see which source received which frame.
 */
const pushed = vi.fn();
vi.mock('../state/refresh.ts', () => ({ refreshStudio: () => {} }));
// The mock is hoisted above the declaration of pushed, so pushed may be read only when
// getCompositor is called, not while the factory runs.
vi.mock('../stage/preview-stage.ts', () => ({ getCompositor: () => ({ pushExternalBgraFrame: pushed }) }));

import { studioState } from '../state/state-record.ts';
import { setDeckCreationMode } from './creation-runtime.ts';
import { CREATIONS_STORAGE_KEY, FILTER_SAVED_EVENT, setCreationsOwner } from './creation-store.ts';
import { creationDockMarkup } from './creation-dock-markup.ts';
import {
  bindFaceSwapPanel,
  disposeFaceSwap,
  faceSwapEnv,
  faceSwapSnapshot,
  removeFaceSwapSources,
  saveFaceSwapCreation,
  SAVE_FULL_MESSAGE,
} from './face-swap.ts';

// A scene store that answers like the host: the whole state after every change.
type Src = { id: string; name: string; type: string; visible?: boolean; gameHwnd?: string };
let scenes: { id: string; name: string; sources: Src[] }[];
let nextId: number;
let calls: string[];
/**
 * Called afresh for each swap, so a test can change what the engine answers midway.
 */
let swapAnswer: () => Promise<unknown>;
/**
 * The camera opens only once this promise resolves; a test that holds it open can act in the
 * middle of a start.
 */
let cameraGate: Promise<void>;

/**
 * Cloned so that the studio never shares objects with the fake host: a change on one side must
 * travel through an answer to reach the other.
 */
const state = () => ({ ok: true, profiles: [{ id: 'p1' }], selectedProfileId: 'p1', scenes: structuredClone(scenes) });
const sceneOf = (id: string) => scenes.find((s) => s.id === id)!;

function installBridge(): void {
  (window as any).orvane = {
    log: { append: async () => ({ ok: true }) },
    scenes: {
      // The new source goes first in its scene and gets a predictable id, fs1 for the first one.
      // The answer carries both the whole state and the source itself.
      createGameCaptureSource: async (sceneId: string, payload: { name: string; gameHwnd: string }) => {
        calls.push(`create ${sceneId}`);
        const source = { id: `fs${nextId++}`, type: 'game_capture', name: payload.name, gameHwnd: payload.gameHwnd, visible: true };
        sceneOf(sceneId).sources.unshift(source);
        return { ...state(), source };
      },
      updateSourceTransform: async () => state(),
      updateGameCaptureSource: async () => state(),
      // Logged even when the source is already gone, so a needless second delete shows up in the
      // call log.
      deleteSource: async (sceneId: string, sourceId: string) => {
        calls.push(`delete ${sceneId}/${sourceId}`);
        const scene = sceneOf(sceneId);
        scene.sources = scene.sources.filter((s) => s.id !== sourceId);
        return state();
      },
    },
    faceSwap: {
      getModelsStatus: async () => ({ ok: true, ready: true, totalBytes: 1 }),
      // Reports no GPU, which selects the slower frame pace the rate test below counts on.
      gpuUnavailable: async () => true,
      takeDiagnostics: async () => '[]',
      setSourceDataUrl: async () => ({ ok: true, faces: 1 }),
      swapFrame: async () => {
        calls.push('swap');
        return swapAnswer();
      },
    },
    visageSync: { create: async () => (calls.push('upload'), { ok: true, id: 7 }) },
  };
}

const track = { stop: vi.fn() };
/**
 * Holds the fields a launch from a saved creation carries; the preview is the source face as a
 * data URL.
 */
const creation = { id: 'faceswap_1', name: 'Robin', kind: 'faceswap', preview: 'data:image/png;base64,AA' };
const launch = (detail: unknown = creation) => window.dispatchEvent(new CustomEvent('orvane:faceswap-launch', { detail }));
/**
 * Collects the details of ended events. Those that arrive tell whether a session closed with a
 * reason, with an empty message, or silently.
 */
const ended: { creationId: string; message: string }[] = [];
const onEnded = (e: Event) => ended.push((e as CustomEvent).detail);
const swaps = () => calls.filter((c) => c === 'swap').length;

beforeEach(() => {
  // Installed before the panel is bound, so every timer it sets is under the test's control.
  vi.useFakeTimers();
  document.body.innerHTML = `<div id="creation-dock-host">${creationDockMarkup()}</div>`;
  // Four sources are named to mislead. Only "old" is a game capture called Visage with an empty
  // gameHwnd, the mark of a leftover face swap source. "mine" shares the name but is an image, and
  // "game" shares name and type but points at a real window.
  scenes = [
    { id: 's1', name: 'Jeu', sources: [{ id: 'cam', name: 'Webcam', type: 'device_capture' }, { id: 'mine', name: 'Visage', type: 'image' }] },
    { id: 's2', name: 'Pause', sources: [{ id: 'old', name: 'Visage', type: 'game_capture', gameHwnd: '' }, { id: 'game', name: 'Visage', type: 'game_capture', gameHwnd: '0x42' }] },
  ];
  Object.assign(studioState, { scenes: structuredClone(scenes), selectedSceneId: 's1', profiles: [{ id: 'p1' }], selectedProfileId: 'p1' });
  nextId = 1;
  calls = [];
  ended.length = 0;
  // One 640 by 360 frame at 4 bytes per pixel, 921600 bytes, with one face found.
  swapAnswer = async () => ({ frame: new Uint8Array(640 * 360 * 4), faces: 1 });
  cameraGate = Promise.resolve();
  installBridge();
  faceSwapEnv.openCamera = async () => {
    await cameraGate;
    return { getTracks: () => [track] } as unknown as MediaStream;
  };
  faceSwapEnv.makeVideo = () => ({}) as HTMLVideoElement;
  faceSwapEnv.makeSurface = () => ({ drawImage: () => {}, getImageData: () => ({ data: new Uint8ClampedArray(640 * 360 * 4) }) });
  // Fake timers also replace Date, so this clock advances together with the timers.
  faceSwapEnv.now = () => Date.now();
  pushed.mockClear();
  localStorage.clear();
  setCreationsOwner('owner-A');
  window.addEventListener('orvane:faceswap-ended', onEnded);
  bindFaceSwapPanel();
});
afterEach(() => {
  window.removeEventListener('orvane:faceswap-ended', onEnded);
  // Disposed while the fake timers are still installed, so pending work is cancelled on the same
  // clock that scheduled it.
  disposeFaceSwap();
  // Deck mode is module state and would otherwise carry over into the next test.
  setDeckCreationMode(false);
  vi.useRealTimers();
});

/** Launches the creation and lets the start run through. */
async function launchAndRun(): Promise<void> {
  launch();
  // 200 ms of fake time is enough for the chain of awaited host calls and the camera to finish.
  await vi.advanceTimersByTimeAsync(200);
  expect(faceSwapSnapshot().running).toBe(true);
}

describe('face swap start, stop and frames', () => {
  it('a launch starts the camera, swaps frames into the temporary source and a stop removes only that source', async () => {
    await launchAndRun();
    const temp = faceSwapSnapshot().temp!;
    expect(temp.sceneId).toBe('s1');
    const before = swaps();
    await vi.advanceTimersByTimeAsync(1000);
    // 66 ms between frames without a GPU: about 15 in a second.
    expect(swaps() - before).toBeGreaterThanOrEqual(13);
    expect(swaps() - before).toBeLessThanOrEqual(16);
    // The compositor method is named for BGRA, so the rgba flag has to tell it that these bytes
    // are in the other order.
    expect(pushed).toHaveBeenCalledWith(temp.sourceId, expect.any(Uint8Array), 640, 360, { rgba: true });
    expect(document.getElementById('faceswap-ctrl-face')!.textContent).toBe('Oui');
    window.dispatchEvent(new CustomEvent('orvane:faceswap-stop'));
    await vi.advanceTimersByTimeAsync(10);
    expect(faceSwapSnapshot().running).toBe(false);
    expect(track.stop).toHaveBeenCalled();
    expect(ended).toEqual([{ creationId: 'faceswap_1', message: '' }]);
    // The leftover from s2 is cleared before the session's own source is deleted at the stop.
    expect(calls.filter((c) => c.startsWith('delete'))).toEqual([`delete s2/old`, `delete s1/${temp.sourceId}`]);
    // The user's own "Visage" image and the game named "Visage" stay.
    expect(scenes.flatMap((s) => s.sources.map((x) => x.id))).toEqual(['cam', 'mine', 'game']);
  });

  it('only the marked sources are removed, in every scene', async () => {
    // "old" sits in s2 while s1 is selected, which shows that the cleanup is not limited to the
    // current scene.
    await removeFaceSwapSources();
    expect(calls).toEqual(['delete s2/old']);
  });

  it('a stop during the camera start lets the start finish, then stops and removes its source', async () => {
    let open!: () => void;
    // Keeps the camera pending, so the stop below lands while the start is still under way.
    cameraGate = new Promise((r) => (open = r));
    launch();
    await vi.advanceTimersByTimeAsync(50);
    expect(faceSwapSnapshot().starting).toBe(true);
    window.dispatchEvent(new CustomEvent('orvane:faceswap-stop'));
    open();
    await vi.advanceTimersByTimeAsync(500);
    // The start is not cut off halfway: it completes, then the remembered stop takes effect,
    // leaving no source behind and no frame swapped.
    expect(faceSwapSnapshot()).toMatchObject({ running: false, starting: false, temp: null });
    expect(swaps()).toBe(0);
    expect(scenes[0].sources.some((s) => s.type === 'game_capture')).toBe(false);
    expect(ended).toEqual([{ creationId: 'faceswap_1', message: '' }]);
  });

  it('deleting the temporary source elsewhere stops without a second delete', async () => {
    await launchAndRun();
    const { sceneId, sourceId } = faceSwapSnapshot().temp!;
    // This direct call accounts for the single delete in the log; the panel only hears of it
    // through the event and must add no other.
    await (window as any).orvane.scenes.deleteSource(sceneId, sourceId);
    window.dispatchEvent(new CustomEvent('orvane:source-deleted', { detail: { sourceId } }));
    await vi.advanceTimersByTimeAsync(100);
    expect(faceSwapSnapshot().running).toBe(false);
    expect(calls.filter((c) => c === `delete ${sceneId}/${sourceId}`)).toHaveLength(1);
  });

  it('hiding the source pauses the host calls and showing it again resumes within 500 ms', async () => {
    await launchAndRun();
    const { sourceId } = faceSwapSnapshot().temp!;
    const setVisible = (visible: boolean) => {
      studioState.scenes[0].sources.find((s) => s.id === sourceId)!.visible = visible;
    };
    setVisible(false);
    // Lets a swap already in flight and the switch to pausing settle before the count is taken.
    await vi.advanceTimersByTimeAsync(600);
    const paused = swaps();
    await vi.advanceTimersByTimeAsync(2000);
    expect(swaps()).toBe(paused);
    setVisible(true);
    // While hidden the loop still looks at visibility from time to time, so showing the source
    // needs no event to resume.
    await vi.advanceTimersByTimeAsync(500);
    expect(swaps()).toBeGreaterThan(paused);
  });

  it('a launch made stale by closing the panel ends silently', async () => {
    let answer!: (v: unknown) => void;
    // Holds the launch at the step where the source face is sent to the engine.
    (window as any).orvane.faceSwap.setSourceDataUrl = () => new Promise((r) => (answer = r));
    launch();
    await vi.advanceTimersByTimeAsync(10);
    window.dispatchEvent(new CustomEvent('orvane:faceswap-close'));
    // The answer is a success, so only the closing can be what prevents the source from being
    // created.
    answer({ ok: true, faces: 1 });
    await vi.advanceTimersByTimeAsync(500);
    expect(faceSwapSnapshot().running).toBe(false);
    expect(calls).not.toContain('create s1');
    // Unlike a stop, which reports an empty message, a closed launch sends no ended event.
    expect(ended).toEqual([]);
  });

  it('a launch without models or without a face ends with the reason', async () => {
    const cases: [() => void, string][] = [
      [() => ((window as any).orvane.faceSwap.getModelsStatus = async () => ({ ready: false })), 'Télécharge d’abord les modèles IA du Visage (dock Création → Visage).'],
      [() => ((window as any).orvane.faceSwap.setSourceDataUrl = async () => ({ ok: true, faces: 0 })), 'Aucun visage détecté sur cette image source.'],
      [() => ((window as any).orvane.faceSwap.setSourceDataUrl = async () => ({ ok: false, error: 'native_non_compile' })), 'Moteur natif pas compilé.'],
    ];
    for (const [arrange, message] of cases) {
      // Each case starts from a fresh panel and bridge, so the override made by the previous case
      // is gone.
      disposeFaceSwap();
      installBridge();
      bindFaceSwapPanel();
      ended.length = 0;
      arrange();
      launch();
      await vi.advanceTimersByTimeAsync(100);
      expect(ended).toEqual([{ creationId: 'faceswap_1', message }]);
      // The same reason goes to both the ended event and the panel, so the launcher and the user
      // read identical words.
      expect(document.getElementById('creation-dock-faceswap-status')!.textContent).toBe(message);
    }
  });
});

describe('saving a face', () => {
  const saved: unknown[] = [];
  const onSaved = (e: Event) => saved.push((e as CustomEvent).detail);
  beforeEach(() => {
    saved.length = 0;
    window.addEventListener(FILTER_SAVED_EVENT, onSaved);
  });
  afterEach(() => window.removeEventListener(FILTER_SAVED_EVENT, onSaved));

  // A launch followed by a stop leaves an accepted source face in the panel, ready to save. The
  // call log is then emptied so that only calls made by saving remain.
  async function readyFace(): Promise<void> {
    launch();
    await vi.advanceTimersByTimeAsync(200);
    window.dispatchEvent(new CustomEvent('orvane:faceswap-stop'));
    await vi.advanceTimersByTimeAsync(10);
    calls.length = 0;
  }

  it('a deck-only save is kept locally and makes no upload; a normal one is uploaded and put on sale', async () => {
    await readyFace();
    setDeckCreationMode(true);
    await saveFaceSwapCreation();
    await vi.advanceTimersByTimeAsync(10);
    expect(calls).not.toContain('upload');
    // The id is made of the kind, a run of digits and six base-36 characters, so two saves get
    // different ids.
    expect(saved).toEqual([{ id: expect.stringMatching(/^faceswap_\d+_[0-9a-z]{6}$/), deckOnly: true }]);
    expect(document.getElementById('creation-dock-faceswap-status')!.textContent).toBe('✓ « Robin » enregistré (réservé au Stream Deck).');
    setDeckCreationMode(false);
    await saveFaceSwapCreation();
    await vi.advanceTimersByTimeAsync(10);
    expect(calls).toEqual(['upload']);
    const list = JSON.parse(localStorage.getItem(CREATIONS_STORAGE_KEY)!);
    // Both saves are stored, in order. The second has the upload's id 7 as idOrvane, the
    // preselected 15 s chip as duration, and price 0 from the untouched field.
    expect(list).toHaveLength(2);
    expect(list[1]).toMatchObject({ kind: 'faceswap', name: 'Robin', duration: 15, price: 0, idOrvane: 7, vente: 1 });
  });

  it('a save that does not fit says so and uploads nothing', async () => {
    await readyFace();
    // Simulates full storage. A failed local write has to end the save there, with neither an
    // upload nor a saved event for a creation that was not kept.
    vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    await saveFaceSwapCreation();
    await vi.advanceTimersByTimeAsync(10);
    expect(document.getElementById('creation-dock-faceswap-status')!.textContent).toBe(SAVE_FULL_MESSAGE);
    expect(calls).not.toContain('upload');
    expect(saved).toEqual([]);
    vi.restoreAllMocks();
  });
});
