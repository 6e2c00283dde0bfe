// The profile modal (create, edit, two-factor e-mail, save code step) and the delete modal.
// The stored streamer key never sits in the field unasked: editing shows that a key is set,
// and "Afficher la clé" fetches it only while it is shown.
import { callBridge, type BridgeResult } from '../../bridge/index.ts';
import { refreshStudio } from '../../state/refresh.ts';
import { applyStudioState, studioState } from '../../state/studio-state.ts';
import { guardLiveExit } from '../live-exit-guard.ts';
import { notifications } from '../../ui/notifications/notification-center.ts';
import { closeSwitchMenu, codeSentHint, CODE_FORMAT_MESSAGE, logout, readCode, selectProfile, showError, switchToProfile, WRONG_CODE_MESSAGE } from './profile-switch.ts';

export const CREATE_KEY_HINT = 'Chaque profil a sa propre clé. Elle est vérifiée à chaque changement de profil.';
export const EDIT_KEY_HINT = 'Clé de connexion de ce profil. Modifie-la pour changer de compte.';
export const CREATE_KEY_PLACEHOLDER = 'Clé de ce profil';
export const STORED_KEY_PLACEHOLDER = 'Clé enregistrée (masquée) : tape une nouvelle clé pour la changer';
export const KEY_REQUIRED_MESSAGE = 'La clé streameur est obligatoire pour créer un profil.';

/**
 * What the form sends to the bridge for both create and update. An empty `connectionKey` on an
 * edit means no new key was typed; on a create it is refused before any call is made.
 */
export interface ProfileSaveRequest {
  platforms: string[];
  twoFactorEnabled: boolean;
  twoFactorEmail: string;
  connectionKey: string;
}

/**
 * The type argument is an unchecked cast, so the caller must name the element type the markup
 * really uses. A missing element gives null, which callers test so that a partly rendered dialog
 * does not throw.
 */
function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

const keyField = () => byId<HTMLInputElement>('profile-key');

function setSubmitLabel(text: string): void {
  const label = byId('profile-submit-label');
  if (label) label.textContent = text;
}

/**
 * Reads the mode from `editingProfileId`, so that id must be set or cleared before anything that
 * resets the label.
 */
function modeSubmitLabel(): string {
  return studioState.editingProfileId ? 'Enregistrer' : 'Créer';
}

/** Masks the key field again; a revealed stored key left untouched leaves the field. */
export function hideProfileKey(): void {
  const field = keyField();
  const original = studioState.editingProfileKeyOriginal;
  if (field) {
    // Only an exact, untouched copy of the fetched key is wiped. If the stored key "abc" was
    // revealed and changed to "abcd", the typed value stays in the field, merely masked.
    if (original && field.value === original) field.value = '';
    field.type = 'password';
  }
  // Cleared after the comparison above, which needs it. From here on, whatever is in the field
  // counts as typed by the user.
  studioState.editingProfileKeyOriginal = '';
  const toggle = byId('profile-key-toggle');
  if (toggle) {
    toggle.classList.remove('is-revealed');
    toggle.setAttribute('aria-pressed', 'false');
    toggle.textContent = 'Afficher la clé';
    toggle.title = 'Afficher la clé';
  }
}

function markKeyShown(): void {
  const field = keyField();
  if (field) field.type = 'text';
  const toggle = byId('profile-key-toggle');
  if (toggle) {
    toggle.classList.add('is-revealed');
    toggle.setAttribute('aria-pressed', 'true');
    toggle.textContent = 'Masquer la clé';
    toggle.title = 'Masquer la clé';
  }
}

/** Shows or hides the key; for an edited profile with an empty field, shows the stored key. */
export async function toggleProfileKey(): Promise<void> {
  const field = keyField();
  if (!field) return;
  if (field.type === 'text') {
    hideProfileKey();
    return;
  }
  const editing = studioState.editingProfileId;
  // The stored key is fetched only when nothing has been typed, spaces aside, so a new key being
  // entered is never overwritten. When creating, there is no id and the toggle just changes the
  // masking.
  if (editing && field.value.trim() === '') {
    const answer = await callBridge('profileExtra', 'getKey', editing);
    // The modal may have been closed or opened on another profile during the wait. Without this
    // check, one profile's key would appear in another profile's form.
    if (studioState.editingProfileId !== editing) return;
    if (!answer?.ok || typeof answer.key !== 'string' || !answer.key) {
      showError(answer?.message, 'La clé de ce profil n’est pas disponible.');
      return;
    }
    // Remembering the fetched value is what lets `hideProfileKey` remove it again and
    // `readSaveRequest` tell it from a newly typed key.
    studioState.editingProfileKeyOriginal = answer.key;
    field.value = answer.key;
  }
  markKeyShown();
}

/** Forgets a pending save code and puts the form back to its normal step. */
export function resetProfileCodeStep(): void {
  // The ticket decides which branch the next submit takes, so clearing it makes that submit an
  // ordinary save again.
  studioState.profile2faTicket = null;
  studioState.profileSaveSwitchesIdentity = false;
  const step = byId('profile-2fa-verify');
  if (step) step.hidden = true;
  const code = byId<HTMLInputElement>('profile-2fa-code');
  if (code) code.value = '';
  const field = keyField();
  // The key field is disabled while a code is awaited; without this it would stay locked the next
  // time the form is used.
  if (field) field.disabled = false;
  setSubmitLabel(modeSubmitLabel());
}

/**
 * Sets the checkbox, the address and the row's visibility together, because setting `checked` from
 * code fires no change event that could update the row.
 */
function setTwoFactorFields(enabled: boolean, email: string): void {
  const toggle = byId<HTMLInputElement>('profile-2fa-enabled');
  const emailField = byId<HTMLInputElement>('profile-2fa-email');
  const row = byId('profile-2fa-email-row');
  if (toggle) toggle.checked = enabled;
  if (emailField) emailField.value = email;
  if (row) row.hidden = !enabled;
}

function setPreview(image: string, name: string): void {
  const img = byId<HTMLImageElement>('profile-preview-image');
  const fallback = byId('profile-preview-fallback');
  if (img) {
    img.hidden = !image;
    // An empty image drops the `src` attribute, so the picture of the profile shown before does
    // not stay on the hidden element.
    if (image) img.src = image;
    else img.removeAttribute('src');
  }
  if (fallback) fallback.hidden = !!image;
  const caption = byId('profile-preview-name');
  if (caption) caption.textContent = name;
}

function showModal(): void {
  const modal = byId('profile-modal');
  if (modal) modal.hidden = false;
  // Focus comes after the modal is made visible, since an element inside a hidden parent cannot
  // take it.
  keyField()?.focus();
}

/**
 * Empties the field and forgets the fetched key in one go. Both openers call it before
 * `hideProfileKey`, which then has no old value to compare and only restores the masking and the
 * toggle text.
 */
function prepareKeyField(placeholder: string, hint: string): void {
  const field = keyField();
  if (field) {
    field.value = '';
    field.placeholder = placeholder;
  }
  studioState.editingProfileKeyOriginal = '';
  const hintEl = byId('profile-key-hint');
  if (hintEl) hintEl.textContent = hint;
}

export function openCreateProfileModal(): void {
  if (!byId('profile-modal')) return;
  closeSwitchMenu();
  // Has to precede `resetProfileCodeStep`, which picks "Créer" or "Enregistrer" from this id.
  studioState.editingProfileId = null;
  const del = byId('profile-modal-delete-btn');
  if (del) del.hidden = true;
  const title = byId('profile-modal-title');
  if (title) title.textContent = 'Créer un profil';
  prepareKeyField(CREATE_KEY_PLACEHOLDER, CREATE_KEY_HINT);
  setPreview('', 'Nouveau profil');
  setTwoFactorFields(false, '');
  resetProfileCodeStep();
  hideProfileKey();
  showModal();
}

/**
 * Opens at once with the two-factor values held in the studio state, then corrects them when the
 * bridge answers. An unknown id or an absent modal leaves everything as it was.
 */
export async function openEditProfileModal(profileId: string): Promise<void> {
  const profile = studioState.profiles.find((p) => p.id === profileId);
  if (!profile || !byId('profile-modal')) return;
  closeSwitchMenu();
  studioState.editingProfileId = profile.id;
  const del = byId('profile-modal-delete-btn');
  if (del) del.hidden = false;
  const title = byId('profile-modal-title');
  if (title) title.textContent = 'Modifier le profil';
  prepareKeyField(STORED_KEY_PLACEHOLDER, EDIT_KEY_HINT);
  resetProfileCodeStep();
  hideProfileKey();
  setPreview(typeof profile.avatarImage === 'string' ? profile.avatarImage.trim() : '', profile.name || 'Profil');
  setTwoFactorFields(profile.twoFactorEnabled === true, typeof profile.twoFactorEmail === 'string' ? profile.twoFactorEmail : '');
  showModal();
  const extra = await callBridge('profileExtra', 'get2fa', profile.id);
  // A late answer is dropped if the form has moved to another profile or closed. A failed one
  // leaves the values from the state in place.
  if (extra?.ok && studioState.editingProfileId === profile.id) {
    setTwoFactorFields(extra.enabled === true, typeof extra.email === 'string' ? extra.email : '');
  }
}

/**
 * Clearing the id first makes pending `getKey` and `get2fa` answers fail their id check, so they
 * cannot fill a closed form. The field is then emptied outright, as `hideProfileKey` keeps a typed
 * key.
 */
export function closeProfileModal(): void {
  studioState.editingProfileId = null;
  resetProfileCodeStep();
  hideProfileKey();
  const field = keyField();
  if (field) field.value = '';
  const modal = byId('profile-modal');
  if (modal) modal.hidden = true;
}

export function readSaveRequest(): ProfileSaveRequest {
  const enabled = byId<HTMLInputElement>('profile-2fa-enabled')?.checked === true;
  const email = byId<HTMLInputElement>('profile-2fa-email')?.value.trim() ?? '';
  let key = keyField()?.value.trim() ?? '';
  const original = studioState.editingProfileKeyOriginal;
  // A stored key that was revealed but not changed is sent as empty. Otherwise, merely looking at
  // the active profile's key and saving would count as a key change and trigger a switch.
  if (studioState.editingProfileId && original && key === original) key = '';
  return { platforms: [], twoFactorEnabled: enabled, twoFactorEmail: email, connectionKey: key };
}

/**
 * Shared end of a direct save and of one confirmed by code. `switches` is decided by the caller
 * before the save, since the form is reset here.
 */
async function applySaveResult(answer: BridgeResult, switches: boolean): Promise<void> {
  const sync = answer?.twoFactorSync;
  // A failed two-factor sync is only reported: the profile itself was saved, so the rest still
  // runs.
  if (sync && typeof sync === 'object' && sync.ok === false) {
    notifications.error({ message: `Profil enregistré, mais double auth non synchronisée : ${typeof sync.error === 'string' && sync.error ? sync.error : 'erreur serveur'}` });
  }
  resetProfileCodeStep();
  if (switches) {
    closeProfileModal();
    // `switchToProfile` applies the answer to the state itself, which is why this branch skips
    // `applyStudioState` and `refreshStudio`. An empty id lets it fall back to the currently
    // selected profile.
    await switchToProfile(answer, typeof answer.selectedProfileId === 'string' ? answer.selectedProfileId : '');
    return;
  }
  applyStudioState(answer);
  refreshStudio();
  closeProfileModal();
}

/**
 * Held across the whole submit, including the live guard's question, so a second click or Enter
 * cannot send the same save twice. The `finally` frees it on early returns and errors too.
 */
let saving = false;

/** Submit of the profile form: the code step when one is pending, else the save. */
export async function submitProfileForm(): Promise<void> {
  if (saving) return;
  saving = true;
  try {
    await runSubmit();
  } finally {
    saving = false;
  }
}

async function runSubmit(): Promise<void> {
  const ticket = studioState.profile2faTicket;
  if (ticket) {
    const codeField = byId<HTMLInputElement>('profile-2fa-code');
    const code = readCode(codeField?.value);
    if (!code) {
      showError(CODE_FORMAT_MESSAGE, CODE_FORMAT_MESSAGE);
      return;
    }
    // Taken from the first submit rather than worked out again, so the confirmed save ends the way
    // that was announced when the live guard was asked.
    const switches = studioState.profileSaveSwitchesIdentity === true;
    const answer = await callBridge('profiles', 'verify2fa', ticket, code);
    if (answer?.ok) {
      await applySaveResult(answer, switches);
      return;
    }
    // The ticket is kept after a refused code, so the next submit comes back to this branch with a
    // new code.
    showError(answer?.message, WRONG_CODE_MESSAGE);
    if (codeField) {
      codeField.value = '';
      codeField.focus();
    }
    return;
  }

  const request = readSaveRequest();
  const editing = studioState.editingProfileId;
  if (!editing && !request.connectionKey) {
    showError(KEY_REQUIRED_MESSAGE, KEY_REQUIRED_MESSAGE);
    keyField()?.focus();
    return;
  }
  // Creating always switches. Editing does so only for the selected profile with a new key: with
  // "a" selected, editing "b" gives false whatever the key, and editing "a" gives true only if a
  // key was typed.
  const switches = !editing || (editing === studioState.selectedProfileId && request.connectionKey !== '');
  // A save that switches identity reloads the studio: a running broadcast is asked about first.
  if (switches && !(await guardLiveExit('switch'))) return;

  const answer = editing
    ? await callBridge('profiles', 'update', editing, request)
    : await callBridge('profiles', 'create', request);
  if (answer?.code === 'TWO_FACTOR_REQUIRED') {
    // Nothing is applied to the state yet. The ticket and the switch decision are stored, and the
    // next submit finishes the save through the code branch.
    studioState.profile2faTicket = typeof answer.ticket === 'string' ? answer.ticket : null;
    studioState.profileSaveSwitchesIdentity = switches;
    const step = byId('profile-2fa-verify');
    if (step) step.hidden = false;
    const hint = byId('profile-2fa-verify-hint');
    if (hint) hint.textContent = codeSentHint(answer.emailMasked);
    setSubmitLabel('Vérifier le code');
    const field = keyField();
    // The key is locked because the code step sends only the ticket and the code; an edit made now
    // would not be part of the save.
    if (field) field.disabled = true;
    const codeField = byId<HTMLInputElement>('profile-2fa-code');
    if (codeField) {
      codeField.value = '';
      codeField.focus();
    }
    return;
  }
  if (answer?.ok) {
    await applySaveResult(answer, switches);
    return;
  }
  showError(answer?.message, 'Impossible d’enregistrer le profil.');
}

// ---- delete ----

interface DeleteContext {
  last: boolean;
  active: boolean;
}

/**
 * Both flags can be true at once: with a single, selected profile, `last` and `active` both hold.
 * Callers test `last` first, so signing out wins over switching.
 */
function deleteContext(profileId: string): DeleteContext {
  return { last: studioState.profiles.length <= 1, active: profileId === studioState.selectedProfileId };
}

export function openDeleteProfileModal(profileId: string): void {
  const profile = studioState.profiles.find((p) => p.id === profileId);
  const modal = byId('profile-delete-modal');
  if (!profile || !modal) return;
  studioState.deletingProfileId = profile.id;
  const { last, active } = deleteContext(profile.id);
  const name = byId('profile-delete-name');
  if (name) name.textContent = profile.name || 'Profil';
  const note = byId('profile-delete-last-note');
  if (note) note.hidden = !last;
  const confirm = byId('confirm-profile-delete');
  // With one profile left the button announces the sign-out; with three, deleting the selected one
  // announces a switch, and deleting another just says "Supprimer".
  if (confirm) confirm.textContent = last ? 'Supprimer et se déconnecter' : active ? 'Supprimer et changer de profil' : 'Supprimer';
  modal.hidden = false;
}

export function closeDeleteProfileModal(): void {
  studioState.deletingProfileId = null;
  const modal = byId('profile-delete-modal');
  if (modal) modal.hidden = true;
}

/**
 * Stops a second confirmation while the first is still waiting, whether on the guard, the delete
 * or the switch that follows.
 */
let deleting = false;

export async function confirmProfileDelete(): Promise<void> {
  const profileId = studioState.deletingProfileId;
  if (!profileId || deleting) return;
  deleting = true;
  try {
    // Worked out again at confirmation, as the list or the selection may have changed since the
    // modal opened.
    const { last, active } = deleteContext(profileId);
    // Deleting the last profile signs out, the active one switches: both reload the studio.
    if ((last || active) && !(await guardLiveExit(last ? 'logout' : 'switch'))) return;
    const answer = await callBridge('profiles', 'delete', profileId);
    if (!answer?.ok) {
      showError(answer?.message, 'Impossible de supprimer le profil.');
      return;
    }
    // Tells the rest of the page whose creations to purge. An error here is swallowed so that the
    // state update below still happens.
    if (answer.purgeCreationsOwner) {
      try {
        window.dispatchEvent(new CustomEvent('orvane:profile-deleted', { detail: { purgeCreationsOwner: answer.purgeCreationsOwner } }));
      } catch {}
    }
    // Only a list that is present and empty signs out. An answer without a list follows the normal
    // path.
    if (Array.isArray(answer.profiles) && answer.profiles.length === 0) {
      closeDeleteProfileModal();
      await logout();
      return;
    }
    applyStudioState(answer);
    refreshStudio();
    closeDeleteProfileModal();
    // Runs after the delete modal has closed, because selecting the next profile may open the
    // switch code modal.
    if (typeof answer.switchTo === 'string' && answer.switchTo) await selectProfile(answer.switchTo);
  } finally {
    deleting = false;
  }
}
