// The short "cine" of a profile's avatar: it flies from where it sits on screen (or is born
// at the centre) to a large disc above the window's centre with the name below, before the
// studio is entered or the page reloads for a profile switch.

export interface ProfileCine {
  end(): void;
}

export const CINE_AVATAR_SIZE_PX = 190;
export const CINE_AVATAR_LIFT_PX = 40;
export const CINE_NAME_DROP_PX = 122;
export const CINE_REMOVE_AFTER_MS = 550;
export const DEFAULT_PROFILE_ACCENT = '#3b82f6';

const HEX_ACCENT = /^#(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{6})$/;

/** The accent as a style value: a hex colour, else the default. */
export function safeAccent(color: unknown, fallback = DEFAULT_PROFILE_ACCENT): string {
  const text = typeof color === 'string' ? color.trim() : '';
  return HEX_ACCENT.test(text) ? text : fallback;
}

function onScreenRect(el: Element | null | undefined): DOMRect | null {
  if (!el || !el.isConnected) return null;
  const rect = el.getBoundingClientRect();
  return rect.width > 0 && rect.height > 0 ? rect : null;
}

function nextFrames(count: number, fn: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(fn, 16 * count);
    return;
  }
  const step = (left: number) => (left <= 0 ? fn() : requestAnimationFrame(() => step(left - 1)));
  step(count);
}

/**
 * Plays the animation. `avatarMarkup` is trusted markup built by the caller from escaped
 * values (or the on-screen avatar's own markup). Answers nothing when there is nothing to show.
 */
export function playProfileCine(
  avatarEl: Element | null | undefined,
  avatarMarkup: string,
  accent: string,
  name: string,
): ProfileCine | undefined {
  try {
    const rect = onScreenRect(avatarEl);
    const markup = rect && avatarEl ? avatarEl.innerHTML : avatarMarkup;
    if (!markup) return undefined;

    const overlay = document.createElement('div');
    overlay.className = 'profile_cine';
    overlay.setAttribute('aria-hidden', 'true');
    const box = document.createElement('div');
    box.className = 'profile_cine__avatar';
    box.style.setProperty('--profile-accent', safeAccent(accent));
    box.innerHTML = markup;
    const label = document.createElement('div');
    label.className = 'profile_cine__name';
    label.textContent = name;

    const viewW = window.innerWidth || document.documentElement.clientWidth || 0;
    const viewH = window.innerHeight || document.documentElement.clientHeight || 0;
    const centreX = viewW / 2;
    const centreY = viewH / 2 - CINE_AVATAR_LIFT_PX;
    box.style.width = `${CINE_AVATAR_SIZE_PX}px`;
    box.style.height = `${CINE_AVATAR_SIZE_PX}px`;
    box.style.left = `${centreX - CINE_AVATAR_SIZE_PX / 2}px`;
    box.style.top = `${centreY - CINE_AVATAR_SIZE_PX / 2}px`;
    label.style.top = `${viewH / 2 + CINE_NAME_DROP_PX}px`;

    if (rect) {
      const dx = rect.left + rect.width / 2 - centreX;
      const dy = rect.top + rect.height / 2 - centreY;
      const sx = rect.width / CINE_AVATAR_SIZE_PX;
      const sy = rect.height / CINE_AVATAR_SIZE_PX;
      box.style.transform = `translate(${dx}px, ${dy}px) scale(${sx}, ${sy})`;
    } else {
      box.classList.add('is-born');
    }

    overlay.append(box, label);
    document.body.append(overlay);
    nextFrames(2, () => {
      overlay.classList.add('is-on');
      label.classList.add('is-on');
      box.style.transform = 'translate(0px, 0px) scale(1, 1)';
      box.classList.add('is-zoomed');
    });

    let ended = false;
    return {
      end() {
        if (ended) return;
        ended = true;
        overlay.classList.add('is-out');
        setTimeout(() => overlay.remove(), CINE_REMOVE_AFTER_MS);
      },
    };
  } catch {
    return undefined;
  }
}
