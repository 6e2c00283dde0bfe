// The profile card at the top of the left column and the switch menu's list: both redrawn by
// every master refresh from the host's last state answer.
import type { Profile } from '../../state/records/index.ts';
import { studioState } from '../../state/studio-state.ts';
import { DEFAULT_PROFILE_ACCENT, safeAccent } from './profile-cine.ts';
import { platformBadgesHtml, profileInitial, profileListItemHtml } from './profile-markup.ts';

/** The selected profile, else the first one, else none. */
export function cardProfile(): Profile | undefined {
  const selected = studioState.selectedProfileId;
  // An id that matches no profile falls back too: with profiles a and b and the selected id c, the
  // answer is a. An empty list gives undefined.
  return studioState.profiles.find((p) => p.id === selected) ?? studioState.profiles[0];
}

export function renderProfileCard(): void {
  const card = document.getElementById('profile-card');
  // The card decides whether anything is drawn; its parts are then checked one by one, so a
  // missing part costs only itself.
  if (!card) return;
  const profile = cardProfile();
  const avatar = document.getElementById('profile-card-avatar');
  const image = document.getElementById('profile-card-avatar-image') as HTMLImageElement | null;
  const letter = document.getElementById('profile-card-avatar-fallback');
  const name = document.getElementById('profile-card-name');
  const platforms = document.getElementById('profile-card-platforms');
  const edit = document.getElementById('profile-card-edit');
  const switchBtn = document.getElementById('profile-switch-btn');

  // The same elements are reused on each redraw, so this branch has to undo all that an earlier
  // profile set.
  if (!profile) {
    if (name) name.textContent = 'Aucun profil';
    card.style.setProperty('--profile-accent', 'transparent');
    avatar?.style.setProperty('--profile-accent', DEFAULT_PROFILE_ACCENT);
    if (image) {
      image.hidden = true;
      // Hiding alone would leave the previous profile's picture attached to the element.
      image.removeAttribute('src');
    }
    if (letter) {
      letter.hidden = false;
      letter.textContent = 'P';
    }
    if (platforms) {
      platforms.innerHTML = '';
      platforms.hidden = true;
    }
    if (edit) {
      edit.hidden = true;
      // Without the id, the edit button's handler has nothing to open.
      delete edit.dataset.profileId;
    }
    if (switchBtn) switchBtn.textContent = 'Ajouter un profil';
    return;
  }

  // Only `#` with three or six hex digits passes: ' #abc ' becomes '#abc', while 'red' gives the
  // default '#3b82f6'.
  const accent = safeAccent(profile.color);
  if (switchBtn) switchBtn.textContent = 'Mes profils';
  card.style.setProperty('--profile-accent', accent);
  avatar?.style.setProperty('--profile-accent', accent);
  if (name) name.textContent = profile.name || 'Profil';
  // A value that is not text, or is only blanks, counts as no picture. Image and letter then take
  // turns: exactly one of them is shown.
  const src = typeof profile.avatarImage === 'string' ? profile.avatarImage.trim() : '';
  if (image) {
    image.hidden = !src;
    if (src) image.src = src;
    else image.removeAttribute('src');
  }
  if (letter) {
    letter.hidden = !!src;
    letter.textContent = profileInitial(profile.name);
  }
  if (platforms) {
    const html = platformBadgesHtml(profile.platforms ?? []);
    platforms.innerHTML = html;
    platforms.hidden = html === '';
  }
  if (edit) {
    edit.hidden = false;
    // The edit button's click handler reads this id, so it must follow the profile on display,
    // including the fallback to the first one.
    edit.dataset.profileId = profile.id;
  }
}

export function renderProfileList(): void {
  const list = document.getElementById('profiles_list');
  if (!list) return;
  if (studioState.profiles.length === 0) {
    list.innerHTML = '<div class="scene_source_profile_empty">Aucun profil</div>';
    return;
  }
  const selected = studioState.selectedProfileId;
  // Compares with the stored id, not with `cardProfile`. When that id matches nobody, the card
  // shows the first profile but no row is marked as selected.
  list.innerHTML = studioState.profiles.map((p) => profileListItemHtml(p, p.id === selected)).join('');
}

/** The switch menu's avatar of a profile, for the cine to start from. */
export function profileListAvatar(profileId: string): Element | null {
  const list = document.getElementById('profiles_list');
  if (!list) return null;
  for (const item of list.querySelectorAll<HTMLElement>('.scene_source_profile_item')) {
    // Comparing the data value avoids building a selector from the id, so quotes or other special
    // characters in it need no escaping. If null comes back, `playProfileCine` uses the markup
    // passed to it and starts at the centre.
    if (item.dataset.profileId === profileId) return item.querySelector('.scene_source_profile_avatar');
  }
  return null;
}

