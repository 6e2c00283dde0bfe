/*
 * Checks the French wording of friend camera states and the text and icon of share kinds. States
 * sit in one module-level map, so each case writes source 'f', reads its label, then releases it
 * and expects the fallback 'disconnected'.
 */
import { expect, test } from 'vitest';
import { friendCameraStateLabel, friendCameraStates, friendShareIcon, friendShareLabel, getFriendCameraState } from './camera-sharing.ts';
import { releaseFriendCameraSource } from './camshare-screens.ts';

test.each([
  ['requesting', "En attente de l’ami…"],
  ['connecting', 'Connexion…'],
  ['live', 'En direct'],
  ['disconnected', 'Ami déconnecté'],
  ['inviting', "En attente de l’invité…"],
  ['guest_setup', "L’invité prépare sa caméra…"],
  ['guest_waiting', 'Invité prêt : à accepter'],
  ['guest_offline', 'Invité déconnecté, reconnexion…'],
] as const)('state %s reads "%s"', (state, label) => {
  friendCameraStates.set('f', state);
  expect(friendCameraStateLabel('f')).toBe(label);
  releaseFriendCameraSource('f');
  expect(getFriendCameraState('f')).toBe('disconnected');
});

test('share kind labels and icons', () => {
  expect(friendShareLabel({ shareKind: 'scene' })).toBe("Scène d’un ami");
  expect(friendShareLabel({ shareKind: 'camera' })).toBe("Caméra d’un ami");
  // A null source takes the camera wording, because only the exact kind 'scene' selects the other.
  expect(friendShareLabel(null)).toBe("Caméra d’un ami");
  expect(friendShareIcon({ shareKind: 'scene' })).not.toBe(friendShareIcon({}));
});
