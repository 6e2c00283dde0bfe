// Selecting another profile: the host may ask for an e-mailed code first (switch code modal);
// a granted switch plays the cine, resets the mixer and ends in a full page reload.
import { callBridge, type BridgeResult } from '../../bridge/index.ts';
import { resetAudioMixer } from '../../audio-mixer/audio-mixer.ts';
import type { Profile } from '../../state/records/index.ts';
import { applyStudioState, studioState } from '../../state/studio-state.ts';
import { callBridgePath } from '../bridge-path.ts';
import { escapeHtml } from '../../ui/html.ts';
import { notifications } from '../../ui/notifications/notification-center.ts';
import { playProfileCine } from './profile-cine.ts';
import { profileListAvatar } from './profile-card.ts';
import { profileInitial } from './profile-markup.ts';

/**
 * Time in milliseconds left to the cine before the mixer reset and the teardown begin; not waited
 * when no cine plays.
 */
export const SWITCH_CINE_HOLD_MS = 1150;
export const DEFAULT_CODE_HINT = 'Un code de vérification a été envoyé par email.';
export const CODE_FORMAT_MESSAGE = 'Saisis le code reçu par email.';
export const WRONG_CODE_MESSAGE = 'Code incorrect.';

/**
 * Anchored at both ends, so the entire entry must be digits: " 123456 " passes once trimmed, while
 * "123" and "12 34 56" do not.
 */
const CODE_PATTERN = /^\d{4,8}$/;

/** A code as typed: trimmed, 4 to 8 digits, else null. */
export function readCode(raw: unknown): string | null {
  const code = typeof raw === 'string' ? raw.trim() : '';
  return CODE_PATTERN.test(code) ? code : null;
}

/**
 * A masked address of "a***" gives "Un code a été envoyé à a***."; a blank or non-string one gives
 * the general hint, which names no address.
 */
export function codeSentHint(emailMasked: unknown, lead = 'Un code a été envoyé à '): string {
  return typeof emailMasked === 'string' && emailMasked.trim() ? `${lead}${emailMasked.trim()}.` : DEFAULT_CODE_HINT;
}

/**
 * Accepts the raw `message` of an answer, whatever its type; a missing or blank one shows the
 * fallback.
 */
export function showError(message: unknown, fallback: string): void {
  notifications.error({ message: typeof message === 'string' && message.trim() ? message : fallback });
}

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** Hides the switch menu and takes the open mark off the card. */
export function closeSwitchMenu(): void {
  const menu = byId('profile-switch-menu');
  if (menu) menu.hidden = true;
  byId('profile-card')?.classList.remove('is-menu-open');
}

/**
 * Starts from an empty field, so a code typed for an earlier ticket is not offered again.
 */
function openSwitchCodeModal(hint: string): void {
  const modal = byId('profile-switch-2fa-modal');
  const field = byId<HTMLInputElement>('profile-switch-2fa-code');
  const hintEl = byId('profile-switch-2fa-hint');
  if (hintEl) hintEl.textContent = hint;
  if (field) field.value = '';
  if (modal) modal.hidden = false;
  field?.focus();
}

export function closeSwitchCodeModal(): void {
  // Dropping the ticket cancels the pending switch: `confirmSwitchCode` does nothing without one.
  studioState.switch2faTicket = null;
  const field = byId<HTMLInputElement>('profile-switch-2fa-code');
  if (field) field.value = '';
  const modal = byId('profile-switch-2fa-modal');
  if (modal) modal.hidden = true;
}

/** Asks the host to select the profile; true when the switch started. */
export async function selectProfile(profileId: string): Promise<boolean> {
  const answer = await callBridge('profiles', 'select', profileId);
  // Checked before `ok`, as a request for a code is neither a success nor an error. It returns
  // false because the switch has not started, though it may still follow from `confirmSwitchCode`.
  if (answer?.code === 'TWO_FACTOR_REQUIRED') {
    studioState.switch2faTicket = typeof answer.ticket === 'string' ? answer.ticket : null;
    openSwitchCodeModal(codeSentHint(answer.emailMasked));
    return false;
  }
  if (answer?.ok) {
    await switchToProfile(answer, profileId);
    return true;
  }
  showError(answer?.message, 'Impossible de changer de profil (clé refusée).');
  return false;
}

/** Verifies the switch code (button or Enter in the field). */
export async function confirmSwitchCode(): Promise<void> {
  const ticket = studioState.switch2faTicket;
  if (!ticket) return;
  const field = byId<HTMLInputElement>('profile-switch-2fa-code');
  const code = readCode(field?.value);
  if (!code) {
    showError(CODE_FORMAT_MESSAGE, CODE_FORMAT_MESSAGE);
    return;
  }
  const answer = await callBridge('profiles', 'verify2fa', ticket, code);
  if (!answer?.ok) {
    // A refused code keeps the ticket and the modal, so another code can be entered.
    showError(answer?.message, WRONG_CODE_MESSAGE);
    if (field) {
      field.value = '';
      field.focus();
    }
    return;
  }
  closeSwitchCodeModal();
  notifications.success({ message: 'Profil changé.' });
  // The modal never stored which profile was asked for, so the empty id leaves it to `findTarget`
  // to read it from the answer.
  await switchToProfile(answer, '');
}

function findTarget(answer: BridgeResult, targetId: string): Profile | undefined {
  // The first non-empty id wins: the one asked for, then the answer's, then the state's. Likewise,
  // an empty or absent list in the answer falls back to the profiles in the state.
  const id = targetId || (typeof answer?.selectedProfileId === 'string' ? answer.selectedProfileId : '') || studioState.selectedProfileId || '';
  const profiles: Profile[] = Array.isArray(answer?.profiles) && answer.profiles.length > 0 ? answer.profiles : studioState.profiles;
  return profiles.find((p) => p && p.id === id);
}

function cineMarkup(profile: Profile): string {
  const image = typeof profile.avatarImage === 'string' ? profile.avatarImage.trim() : '';
  return image
    ? `<img src="${escapeHtml(image)}" alt="" />`
    : `<span class="login_profile_card__initial">${escapeHtml(profileInitial(profile.name))}</span>`;
}

/** The switch sequence; every step after the state is guarded so it always reaches the reload. */
export async function switchToProfile(answer: BridgeResult, targetId: string): Promise<void> {
  // The state goes first, so `findTarget` can fall back on the new values. A failure here or in
  // the cine is swallowed, since the page reload at the end rebuilds the display anyway.
  try {
    applyStudioState(answer);
  } catch {}
  try {
    const target = findTarget(answer, targetId);
    if (target) {
      const cine = playProfileCine(profileListAvatar(target.id), cineMarkup(target), target.color, target.name || 'Profil');
      // The hold applies only if a cine was started; otherwise the sequence goes straight on.
      if (cine) await wait(SWITCH_CINE_HOLD_MS);
    }
  } catch {}
  closeSwitchMenu();
  try {
    await resetAudioMixer();
  } catch {}
  // The loader is requested before the teardown so that it can cover it, and the reload comes last
  // because it ends this page's script.
  await callBridge('profiles', 'showSwitchLoader');
  await callBridge('profiles', 'switchTeardown');
  await callBridge('app', 'refreshRenderer');
}

/** Signs out: hides the host's docked views, ends the session and reloads the page. */
export async function logout(): Promise<void> {
  // This target sits three names deep, hence the path helper instead of `callBridge`, which takes
  // an area and a method.
  await callBridgePath(['twitch', 'chatDock', 'setTabVisible'], false);
  await callBridge('orvaneChat', 'setDockedVisible', false);
  await callBridge('auth', 'logout');
  // Last, so the page comes back after the session has been ended.
  await callBridge('app', 'refreshRenderer');
}
