/*
 * Checks two things a user notices about a friend's camera: the French sentence shown when a share
 * ends, and how often a moved volume slider is saved. The notices are compared as plain return
 * values for each reason. The volume test replaces the page's scene API with a recorder, loads a
 * one-source studio state and drives fake timers, so that the single write can be pinned to the
 * millisecond.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { cancelPendingPersists } from '../state/persist.ts';
import { applyStudioState, resetStudioStateForTests } from '../state/studio-state.ts';
import { VOLUME_SAVE_DELAY_MS, onFriendCameraVolume, shareEndNotice } from './camshare-screens.ts';

describe('the notice when a share ends', () => {
  test.each([
    ['refused', 'Bruno a refusé de partager sa caméra.'],
    ['stopped_remote', 'Bruno a arrêté le partage de sa caméra.'],
    ['peer_left', 'Bruno s’est déconnecté — le partage s’est arrêté.'],
    ['timeout', 'Bruno n’a pas répondu à la demande.'],
    ['offline', 'Bruno n’est pas en ligne.'],
    ['calls_unavailable', 'Le partage de caméra est indisponible pour le moment.'],
    ['tavo_disconnected', 'Connexion Orvane Chat perdue — le partage s’est arrêté.'],
    ['friend_removed', 'Bruno n’est plus dans tes amis : le partage s’est arrêté.'],
    ['guest_stopped', 'Bruno a arrêté le partage.'],
    ['guest_expired', 'Le lien d’invitation a expiré sans être utilisé.'],
    ['guest_gone', 'Bruno est resté déconnecté trop longtemps : le partage s’est arrêté.'],
    ['guest_max_duration', 'Durée maximale du partage atteinte.'],
    // Reasons without words of their own still say that the share stopped.
    ['request_failed', 'Le partage s’est arrêté (request_failed).'],
    ['join_failed', 'Le partage s’est arrêté (join_failed).'],
    ['media', 'Le partage s’est arrêté (media).'],
  ])('%s', (reason, text) => {
    expect(shareEndNotice(reason, 'Bruno')).toBe(text);
  });

  // Endings the user caused, and a missing reason, must give null rather than an empty sentence.
  test.each([['stopped_local'], ['restart'], ['guest_refused'], [null]])('%s shows nothing', (reason) => {
    expect(shareEndNotice(reason, 'Bruno')).toBeNull();
  });

  test('a name arrives raw (the notice sets text as text); none reads "Ton ami"', () => {
    expect(shareEndNotice('refused', '<b>Zoé</b>')).toBe('<b>Zoé</b> a refusé de partager sa caméra.');
    expect(shareEndNotice('refused', '')).toBe('Ton ami a refusé de partager sa caméra.');
  });
});

describe('the received sound’s volume', () => {
  const writes: unknown[][] = [];
  beforeEach(() => {
    vi.useFakeTimers();
    resetStudioStateForTests();
    // Emptied in place, because the stub below pushes into this same array.
    writes.length = 0;
    window.orvane = {
      features: {},
      scenes: {
        updateFriendCameraSource: async (...args: unknown[]) => {
          writes.push(args);
          return { ok: false };
        },
      },
    } as any;
    // The source starts at volume 1 in scene A, which is where the A and f in the expected write
    // come from.
    applyStudioState({ ok: true, profiles: [{ id: 'p' }], selectedProfileId: 'p', scenes: [{ id: 'A', sources: [{ id: 'f', type: 'friend_camera', audioVolume: 1 }] }] });
  });
  afterEach(() => {
    // Runs while the fake timers are still installed, so a pending save does not leak into the
    // next test.
    cancelPendingPersists();
    vi.useRealTimers();
  });

  test('moved from 100 to 40, it is saved once, 180 + 220 ms after the last move', async () => {
    const slider = document.createElement('input');
    slider.type = 'range';
    for (const v of ['90', '70', '55', '40']) {
      slider.value = v;
      onFriendCameraVolume('f', slider);
      // Moves come 50 ms apart, shorter than the save delay, so each one restarts the wait.
      await vi.advanceTimersByTimeAsync(50);
    }
    // The loop already spent 50 ms after the last move, so this stops at 180 + 220 - 1 = 399 ms,
    // one short of the write.
    await vi.advanceTimersByTimeAsync(VOLUME_SAVE_DELAY_MS + 220 - 50 - 1);
    expect(writes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(writes).toEqual([['A', 'f', { audioVolume: 0.4 }]]);
    // A long extra wait shows that the earlier moves left no saves of their own behind.
    await vi.advanceTimersByTimeAsync(2000);
    expect(writes).toHaveLength(1);
  });
});
