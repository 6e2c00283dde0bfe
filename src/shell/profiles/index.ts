// Wiring of the profile area of the studio: card, switch menu, the three dialogs, and the
// two refresh steps that redraw the card and the list.
import './profiles.css';
import { registerRefreshStep } from '../../state/refresh.ts';
import { studioState } from '../../state/studio-state.ts';
import { bindNamespaced } from '../../ui/event-namespace.ts';
import { guardLiveExit } from '../live-exit-guard.ts';
import { registerPageBinder } from '../../ui/page-binders.ts';
import { renderProfileCard, renderProfileList } from './profile-card.ts';
import {
  closeDeleteProfileModal,
  closeProfileModal,
  confirmProfileDelete,
  openCreateProfileModal,
  openDeleteProfileModal,
  openEditProfileModal,
  submitProfileForm,
  toggleProfileKey,
} from './profile-editor.ts';
import { installProfileDialogs } from './profile-markup.ts';
import { closeSwitchCodeModal, closeSwitchMenu, confirmSwitchCode, logout, selectProfile } from './profile-switch.ts';

export { playProfileCine, type ProfileCine } from './profile-cine.ts';
export { logout, selectProfile, switchToProfile } from './profile-switch.ts';
export { openCreateProfileModal, openDeleteProfileModal, openEditProfileModal } from './profile-editor.ts';
export { renderProfileCard, renderProfileList } from './profile-card.ts';

function on(id: string, name: string, handler: (event: Event) => void): void {
  const el = document.getElementById(id);
  if (el) bindNamespaced(el, name, handler);
}

function onEach(selector: string, name: string, handler: (event: Event) => void): void {
  // Binds the elements present at this moment; any added later get no handler, so markup has to be
  // installed first.
  for (const el of document.querySelectorAll(selector)) bindNamespaced(el, name, handler);
}

function toggleSwitchMenu(): void {
  // With no profile there is nothing to switch to, so the button goes straight to the creation
  // dialog.
  if (studioState.profiles.length === 0) {
    openCreateProfileModal();
    return;
  }
  const menu = document.getElementById('profile-switch-menu');
  if (!menu) return;
  // `open` is the state to reach: a hidden menu gives true, so `hidden` becomes false and the card
  // gains its class. Menu and class must change together.
  const open = Boolean(menu.hidden);
  menu.hidden = !open;
  document.getElementById('profile-card')?.classList.toggle('is-menu-open', open);
}

function onSwitchListClick(event: Event): void {
  // The listener sits on the list because its rows are rebuilt on refresh. `closest` finds the
  // select button from any element inside it, and a click elsewhere has no id and ends below.
  const button = (event.target as Element | null)?.closest?.<HTMLElement>('.scene_source_profile_select');
  const id = button?.dataset.profileId;
  if (!id) return;
  void (async () => {
    // The id was read before this wait, so a redraw of the list while the question is open does
    // not change which profile is selected.
    if (await guardLiveExit('switch')) await selectProfile(id);
  })();
}

function onOutsidePointer(event: Event): void {
  const menu = document.getElementById('profile-switch-menu');
  if (!menu || menu.hidden) return;
  const target = event.target as Node | null;
  const card = document.getElementById('profile-card');
  // Presses in the menu or card are left to their own handlers. Otherwise a control there that
  // toggles the menu would see it closed on pointer down and open it again with the click that
  // follows.
  if (target && (menu.contains(target) || card?.contains(target))) return;
  closeSwitchMenu();
}

/** Binds the profile area of a freshly rendered studio page; nothing on other pages. */
export function bindProfileControls(): void {
  if (!document.getElementById('profile-card')) return;
  // Has to come before the bindings: the helpers skip missing elements silently, so dialog buttons
  // installed later would stay dead.
  installProfileDialogs();

  on('profile-switch-btn', 'click.profiles', () => toggleSwitchMenu());
  on('add_profile', 'click.profiles', () => openCreateProfileModal());
  on('profile-card-edit', 'click.profiles', (event) => {
    // Read at click time, because `renderProfileCard` rewrites this id on each redraw and removes
    // it when there is no profile.
    const id = (event.currentTarget as HTMLElement).dataset.profileId;
    if (id) void openEditProfileModal(id);
  });
  on('profiles_list', 'click.profiles', onSwitchListClick);
  on('profile-card-logout', 'click.profiles', () => {
    void (async () => {
      if (await guardLiveExit('logout')) await logout();
    })();
  });
  // The document outlives every render, so the name matters here: it lets the next bind replace
  // this listener instead of adding one.
  bindNamespaced(document, 'pointerdown.profileMenu', onOutsidePointer);

  on('profile-form', 'submit.profiles', (event) => {
    // Stops the browser from submitting the form itself, which would navigate away from the page.
    event.preventDefault();
    void submitProfileForm();
  });
  on('profile-key-toggle', 'click.profiles', () => void toggleProfileKey());
  on('profile-2fa-enabled', 'change.profiles', (event) => {
    const enabled = (event.currentTarget as HTMLInputElement).checked;
    const row = document.getElementById('profile-2fa-email-row');
    if (row) row.hidden = !enabled;
    // Focus waits for a later task, after the row has been shown, since a hidden field cannot take
    // it.
    if (enabled) setTimeout(() => document.getElementById('profile-2fa-email')?.focus(), 0);
  });
  onEach('[data-profile-modal-close]', 'click.profiles', () => closeProfileModal());
  onEach('[data-profile-modal-delete]', 'click.profiles', () => {
    // Taken before the dialog closes, so the deletion question gets its id whatever closing does
    // to the editing state.
    const id = studioState.editingProfileId;
    closeProfileModal();
    if (id) openDeleteProfileModal(id);
  });

  onEach('[data-profile-delete-close]', 'click.profiles', () => closeDeleteProfileModal());
  on('confirm-profile-delete', 'click.profiles', () => void confirmProfileDelete());

  onEach('[data-switch-2fa-close]', 'click.profiles', () => closeSwitchCodeModal());
  on('confirm-switch-2fa', 'click.profiles', () => void confirmSwitchCode());
  on('profile-switch-2fa-code', 'keydown.profiles', (event) => {
    // Enter in the code field does the same as the confirm button; other keys keep their normal
    // effect.
    if ((event as KeyboardEvent).key !== 'Enter') return;
    event.preventDefault();
    void confirmSwitchCode();
  });

  // Fills the fresh markup at once from the current state instead of leaving it until the next
  // refresh.
  renderProfileCard();
  renderProfileList();
}

/** Plugs the profile area into the page wiring and the master refresh; repeating it changes nothing. */
export function installProfiles(): void {
  // `bindPage` reads the registered binders when it runs, so this registration has to come before
  // it for the profile area to be wired.
  registerPageBinder('studioPage', bindProfileControls);
  registerRefreshStep('profileCard', renderProfileCard);
  registerRefreshStep('profileList', renderProfileList);
}
