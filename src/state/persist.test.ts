/*
 * Exercises the debounced source writes against a fake host and a fake clock. Each timing test
 * puts spies in window.orvane.scenes, calls a persist function, moves the clock and checks which
 * scene, source and patch reached the spy. The studio state is shared, so it is reset and refilled
 * from the same answer before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  PERSIST_DELAY_MS,
  cancelPendingPersists,
  installPersistFlushOnUnload,
  persistAudioInputSource,
  persistMediaSource,
  sceneAccessors,
} from './persist.ts';
import { applyStudioState, resetStudioStateForTests, studioState } from './studio-state.ts';

function installScenes(members: Record<string, (...a: any[]) => unknown>) {
  window.orvane = { features: {}, scenes: members } as any;
}

/**
 * Serves both as the starting state and as the host's answer to a write. Only the media volume
 * varies, which lets a test tell whether an answer was applied.
 */
const answerWith = (mediaVolume: number) => ({
  ok: true,
  profiles: [{ id: 'p' }],
  selectedProfileId: 'p',
  scenes: [
    { id: 'A', sources: [{ id: 'm', type: 'media', mediaVolume }] },
    { id: 'B', sources: [{ id: 'mic', type: 'audio_input' }] },
  ],
});

beforeEach(() => {
  vi.useFakeTimers();
  resetStudioStateForTests();
  applyStudioState(answerWith(1));
});
afterEach(() => {
  // Pending writes sit in module state and would outlive the test. They are cancelled while the
  // fake clock is still installed, since that clock issued their timers.
  cancelPendingPersists();
  vi.useRealTimers();
  delete window.orvane;
});

describe('debounced persists', () => {
  it('patch the local record at once and send the last values of a burst once', async () => {
    const updateMediaSource = vi.fn(async () => answerWith(0.2));
    installScenes({ updateMediaSource });
    persistMediaSource('m', { mediaVolume: 0.5, mediaMuted: false });
    expect(studioState.scenes[0].sources[0].mediaVolume).toBe(0.5);
    await vi.advanceTimersByTimeAsync(100);
    persistMediaSource('m', { mediaVolume: 0.3, mediaMuted: false });
    await vi.advanceTimersByTimeAsync(100);
    persistMediaSource('m', { mediaVolume: 0.2, mediaMuted: true });
    // Each call restarts the delay: 100 + 100 + 219 = 419 ms have passed since the first call, but
    // only 219 since the last, so nothing may go out yet.
    await vi.advanceTimersByTimeAsync(PERSIST_DELAY_MS - 1);
    expect(updateMediaSource).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(updateMediaSource.mock.calls).toEqual([['A', 'm', { mediaVolume: 0.2, mediaMuted: true }]]);
    // The answer is applied (no refresh follows).
    expect(studioState.scenes[0].sources[0].mediaVolume).toBe(0.2);
  });

  it('keep patches with different field sets apart, and each operation has its own timers', async () => {
    const updateMediaSource = vi.fn(async () => ({ ok: false }));
    const updateAudioInputSource = vi.fn(async () => ({ ok: false }));
    installScenes({ updateMediaSource, updateAudioInputSource });
    persistMediaSource('m', { mediaVolume: 0.5 });
    persistMediaSource('m', { mediaMuted: true });
    persistAudioInputSource('mic', { audioVolume: 0.1 });
    await vi.advanceTimersByTimeAsync(PERSIST_DELAY_MS);
    // Pending writes are keyed by source id and field names, so "m|mediaVolume" and "m|mediaMuted"
    // run on separate timers and neither replaces the other.
    expect(updateMediaSource.mock.calls).toEqual([['A', 'm', { mediaVolume: 0.5 }], ['A', 'm', { mediaMuted: true }]]);
    expect(updateAudioInputSource.mock.calls).toEqual([['B', 'mic', { audioVolume: 0.1 }]]);
    // A refused write leaves the local values in place.
    expect(studioState.scenes[0].sources[0].mediaMuted).toBe(true);
  });

  it('write to the source they were scheduled for, whatever the selection does meanwhile', async () => {
    const updateAudioInputSource = vi.fn(async () => ({ ok: true }));
    installScenes({ updateAudioInputSource });
    // The selected scene is A while the microphone sits in B, so the expected 'B' has to come from
    // where the source lives, not from the selection.
    studioState.selectedSceneId = 'A';
    persistAudioInputSource('mic', { audioMuted: true });
    studioState.selectedSceneId = 'B';
    studioState.selectedSourceId = 'other';
    await vi.advanceTimersByTimeAsync(PERSIST_DELAY_MS);
    expect(updateAudioInputSource).toHaveBeenCalledWith('B', 'mic', { audioMuted: true });
  });

  it('do nothing for an unknown source, and survive a rejected write', async () => {
    const updateMediaSource = vi.fn(async () => {
      throw new Error('hôte absent');
    });
    installScenes({ updateMediaSource });
    persistMediaSource('nope', { mediaVolume: 0 });
    persistMediaSource('m', { mediaVolume: 0 });
    await vi.advanceTimersByTimeAsync(PERSIST_DELAY_MS);
    // The single call is the one for 'm'; the unknown id returns before a timer is set. A
    // rejection left unhandled would also make Vitest fail the run.
    expect(updateMediaSource).toHaveBeenCalledTimes(1);
  });

  it('go out at once when the page is hidden for good, and only once', async () => {
    const updateMediaSource = vi.fn(async () => ({ ok: true }));
    installScenes({ updateMediaSource });
    // Scheduling a write installs the same listeners, but a second install just returns the
    // existing remover, so this one handle detaches them all.
    const remove = installPersistFlushOnUnload();
    try {
      persistMediaSource('m', { mediaVolume: 0.7 });
      window.dispatchEvent(new Event('pagehide'));
      expect(updateMediaSource).toHaveBeenCalledWith('A', 'm', { mediaVolume: 0.7 });
      await vi.advanceTimersByTimeAsync(PERSIST_DELAY_MS);
      window.dispatchEvent(new Event('beforeunload'));
      // Firing clears the timer and removes the entry before calling the host, so neither the
      // elapsed delay nor the second unload event finds anything to send.
      expect(updateMediaSource).toHaveBeenCalledTimes(1);
    } finally {
      remove();
    }
  });

  it('are what the mixer reaches through the scene accessors', () => {
    studioState.selectedSceneId = 'B';
    expect(sceneAccessors.getActiveScene()?.id).toBe('B');
    // The padded id checks that the lookup trims what it is given.
    expect(sceneAccessors.getSourceById(' m ')?.type).toBe('media');
    expect(sceneAccessors.persistMediaSource).toBe(persistMediaSource);
  });
});
