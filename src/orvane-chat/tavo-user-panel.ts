// The user's three social switches (microphone cut for calls, "muet total", do-not-disturb)
// and the compact "me" panel that shows them. The state lives in local storage, so every
// window of the application follows it through the storage change event.
import { escapeHtml } from '../ui/html.ts';

export interface UserPanelState {
  micMuted: boolean;
  /**
   * Leaves micMuted untouched; isCallMicMuted combines the two, so the mic's own choice survives a
   * spell of deafening.
   */
  deafened: boolean;
  notifsBlocked: boolean;
}

export const USER_PANEL_STORAGE_KEY = 'orvane.tavo.userPanel';

type ButtonKey = 'mic' | 'deafen' | 'notifs';
/**
 * Sets the order of the buttons in the panel and is also the list of keys renderUserPanels
 * accepts.
 */
const BUTTON_KEYS: readonly ButtonKey[] = ['mic', 'deafen', 'notifs'];

const ALL_OFF: UserPanelState = { micMuted: false, deafened: false, notifsBlocked: false };

/**
 * Replaced by a new object on each change, never edited in place. It stays all off until
 * initUserPanel loads the stored state.
 */
let current: UserPanelState = { ...ALL_OFF };
const subscribers = new Set<(state: UserPanelState) => void>();
let initialised = false;

export function normalizeUserPanelState(value: unknown): UserPanelState {
  const r = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  // Only a strict true switches something on, so damaged or older stored data falls back to off
  // field by field, and unknown keys are dropped.
  return { micMuted: r.micMuted === true, deafened: r.deafened === true, notifsBlocked: r.notifsBlocked === true };
}

export function readUserPanelState(): UserPanelState {
  try {
    // A key that was never stored parses as null and gives all off. The try covers both unreadable
    // JSON and a storage access that throws.
    return normalizeUserPanelState(JSON.parse(window.localStorage.getItem(USER_PANEL_STORAGE_KEY) ?? 'null'));
  } catch {
    return { ...ALL_OFF };
  }
}

const equal = (a: UserPanelState, b: UserPanelState) => a.micMuted === b.micMuted && a.deafened === b.deafened && a.notifsBlocked === b.notifsBlocked;

export function getUserPanelState(): UserPanelState {
  // Returns a copy, so a caller cannot alter the state without the save and render in
  // setUserPanelState.
  return { ...current };
}

export function isCallMicMuted(): boolean {
  return current.micMuted || current.deafened;
}

export function areSocialNotificationsBlocked(): boolean {
  return current.notifsBlocked;
}

export function setUserPanelState(patch: Partial<UserPanelState>): void {
  // Fields missing from the patch keep their value, but one passed as undefined overwrites it and
  // normalises to false.
  const next = normalizeUserPanelState({ ...current, ...patch });
  // An unchanged state is neither written nor announced, so subscribers hear real changes only.
  if (equal(next, current)) return;
  // Assigned before saving and rendering, because the render and the subscribers' getters read it.
  current = next;
  try {
    window.localStorage.setItem(USER_PANEL_STORAGE_KEY, JSON.stringify(current));
  } catch {
    // This window still follows the change; the others keep theirs.
  }
  // The storage event does not fire in the window that wrote, so this window has to redraw itself.
  renderUserPanels();
}

export function toggleCallMic(): void {
  // While deafened the mic button already shows as cut, so pressing it means "let me talk": both
  // switches are cleared, even if the mic had been cut separately.
  if (current.deafened) setUserPanelState({ deafened: false, micMuted: false });
  else setUserPanelState({ micMuted: !current.micMuted });
}

export function toggleCallDeafen(): void {
  // micMuted is not touched: cut the mic, deafen, un-deafen, and the mic is still cut.
  setUserPanelState({ deafened: !current.deafened });
}

export function toggleNotificationsBlocked(): void {
  setUserPanelState({ notifsBlocked: !current.notifsBlocked });
}

export function onUserPanelChange(fn: (state: UserPanelState) => void): () => void {
  // A Set holds a function once, so subscribing it twice gives one call per change, and either
  // returned function removes it. Nothing is called at subscription time.
  subscribers.add(fn);
  return () => {
    subscribers.delete(fn);
  };
}

/**
 * The default is evaluated at each call, so omitting the state gives the latest one.
 */
export function userPanelStatus(connected: boolean, state: UserPanelState = current): { dot: 'offline' | 'dnd' | 'online'; text: string } {
  if (!connected) return { dot: 'offline', text: 'Hors ligne' };
  return state.notifsBlocked ? { dot: 'dnd', text: 'Ne pas déranger' } : { dot: 'online', text: 'En ligne' };
}

function buttonInfo(key: ButtonKey, s: UserPanelState): { on: boolean; title: string } {
  switch (key) {
    case 'mic': {
      // Same rule as isCallMicMuted, applied to the state passed in. The title then separates the
      // two cases, since a press while deafened restores the sound as well.
      const on = s.micMuted || s.deafened;
      const title = on ? (s.deafened ? 'Réactiver le son et le micro' : 'Réactiver ton micro (appels Orvane)') : 'Couper ton micro (appels Orvane)';
      return { on, title };
    }
    case 'deafen':
      return { on: s.deafened, title: s.deafened ? 'Réactiver le son (appels Orvane)' : 'Muet total : tu n’entends plus les autres, micro coupé' };
    default:
      return {
        on: s.notifsBlocked,
        title: s.notifsBlocked ? 'Réactiver les notifications Orvane Chat' : 'Bloquer les notifications Orvane Chat (ne pas déranger)',
      };
  }
}

const ICON_PATHS: Readonly<Record<ButtonKey, string>> = {
  mic: '<path d="M12 3a3 3 0 0 0-3 3v6a3 3 0 0 0 6 0V6a3 3 0 0 0-3-3Z" fill="none" stroke="currentColor" stroke-width="2"/><path d="M5 11a7 7 0 0 0 14 0M12 18v3" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"/>',
  deafen: '<path d="M4 15v-3a8 8 0 0 1 16 0v3" fill="none" stroke="currentColor" stroke-width="2"/><rect x="3" y="14" width="4" height="6" rx="1.5" fill="currentColor"/><rect x="17" y="14" width="4" height="6" rx="1.5" fill="currentColor"/>',
  notifs: '<path d="M6 16V11a6 6 0 0 1 12 0v5l2 2H4Z" fill="none" stroke="currentColor" stroke-width="2" stroke-linejoin="round"/><path d="M10 20a2 2 0 0 0 4 0" fill="none" stroke="currentColor" stroke-width="2"/>',
};

/**
 * The first line is wider and in the panel's background colour, the second narrower in the icon's
 * colour. Drawn in this order they leave a gap of (4.6 - 2.2) / 2 = 1.2 units on each side of the
 * slash, which keeps it distinct from the icon.
 */
const SLASH = '<line x1="4" y1="4" x2="20" y2="20" stroke="var(--tavo-panel-bg, #1e1b2e)" stroke-width="4.6" stroke-linecap="round"/><line x1="4" y1="4" x2="20" y2="20" stroke="currentColor" stroke-width="2.2" stroke-linecap="round"/>';

export function userPanelButtonHtml(key: ButtonKey, s: UserPanelState = current): string {
  const { on, title } = buttonInfo(key, s);
  const t = escapeHtml(title);
  return `<button type="button" class="tavo_user_panel__btn${on ? ' is-active' : ''}" data-tavo-panel="${key}" aria-pressed="${on}" title="${t}" aria-label="${t}"><svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">${ICON_PATHS[key]}${on ? SLASH : ''}</svg></button>`;
}

export interface UserPanelOptions {
  avatarHtml?: string;
  avatarStyle?: string;
  name?: string;
  connected?: boolean;
  openTitle?: string;
  flush?: boolean;
}

export function userPanelHtml(options: UserPanelOptions = {}): string {
  const connected = options.connected === true;
  const status = userPanelStatus(connected);
  // Uses || so that an empty name, not just a missing one, shows "Moi".
  const name = escapeHtml(options.name || 'Moi');
  // avatarHtml is inserted as markup, unlike the escaped style and name, so the caller has to
  // supply finished HTML.
  const avatar = `<span class="tavo_user_panel__avatar" style="${escapeHtml(options.avatarStyle ?? '')}">${options.avatarHtml ?? ''}<span class="tavo_user_panel__status_dot tavo_user_panel__status_dot--${status.dot}" data-tavo-panel-dot></span></span>`;
  const text = `<span class="tavo_user_panel__text"><span class="tavo_user_panel__name">${name}</span><span class="tavo_user_panel__status" data-tavo-panel-status>${escapeHtml(status.text)}</span></span>`;
  // An empty title gives a plain div. The button's data-tavo-panel-open attribute is not matched
  // by the click listener in initUserPanel, so opening something is left to the host page.
  const me = options.openTitle
    ? `<button type="button" class="tavo_user_panel__me" data-tavo-panel-open title="${escapeHtml(options.openTitle)}">${avatar}${text}</button>`
    : `<div class="tavo_user_panel__me">${avatar}${text}</div>`;
  const actions = `<div class="tavo_user_panel__actions">${BUTTON_KEYS.map((k) => userPanelButtonHtml(k)).join('')}</div>`;
  // data-connected records the connection in the markup; renderUserPanels reads it back, as it has
  // no access to the original options.
  return `<div class="tavo_user_panel${options.flush ? ' tavo_user_panel--flush' : ''}" data-tavo-user-panel data-connected="${connected ? '1' : '0'}">${me}${actions}</div>`;
}

export function renderUserPanels(): void {
  // Updates every panel in the document, touching only the dot, the status text and the buttons;
  // name and avatar stay as first drawn.
  for (const panel of document.querySelectorAll<HTMLElement>('[data-tavo-user-panel]')) {
    const status = userPanelStatus(panel.dataset.connected === '1');
    const dot = panel.querySelector<HTMLElement>('[data-tavo-panel-dot]');
    if (dot) dot.className = `tavo_user_panel__status_dot tavo_user_panel__status_dot--${status.dot}`;
    const text = panel.querySelector<HTMLElement>('[data-tavo-panel-status]');
    if (text) text.textContent = status.text;
    // querySelectorAll returns a fixed list, so replacing buttons inside the loop neither skips
    // nor repeats one.
    for (const button of panel.querySelectorAll<HTMLElement>('[data-tavo-panel]')) {
      const key = button.dataset.tavoPanel as ButtonKey;
      // Without this, an unknown key would reach the default case of buttonInfo and be given the
      // notifications title.
      if (!BUTTON_KEYS.includes(key)) continue;
      button.outerHTML = userPanelButtonHtml(key);
    }
  }
  // Iterates over a copy, so a subscriber may add or remove subscribers while it is being called.
  for (const fn of [...subscribers]) {
    try {
      fn(getUserPanelState());
    } catch {
      // One faulty subscriber does not stop the others.
    }
  }
}

/** Reads the stored state and follows other windows and the panel buttons; once per window. */
export function initUserPanel(): void {
  // A second set of listeners would run each toggle twice per click and so cancel it.
  if (initialised) return;
  initialised = true;
  // No render follows, so markup should be built after this call to show the stored state.
  current = readUserPanelState();
  window.addEventListener('storage', (e) => {
    if (e.key !== USER_PANEL_STORAGE_KEY) return;
    let next: UserPanelState;
    try {
      // newValue is null when the key was removed, which reads as all off.
      next = normalizeUserPanelState(JSON.parse(e.newValue ?? 'null'));
    } catch {
      next = { ...ALL_OFF };
    }
    if (equal(next, current)) return;
    // Assigned directly instead of through setUserPanelState, because the value is already in
    // storage and needs no second write.
    current = next;
    renderUserPanels();
  });
  // One listener on the document serves panels inserted later and buttons replaced by a render.
  document.addEventListener('click', (e) => {
    // The click often lands on the svg inside the button, so closest climbs to the element
    // carrying the key. The optional call covers targets that have no closest method.
    const target = (e.target as Element | null)?.closest?.('[data-tavo-panel]') as HTMLElement | null;
    const key = target?.dataset.tavoPanel;
    if (key === 'mic') toggleCallMic();
    else if (key === 'deafen') toggleCallDeafen();
    else if (key === 'notifs') toggleNotificationsBlocked();
  });
}

// ---- title-bar images (white drawings) ----
const svgUrl = (body: string, size = 12) => `data:image/svg+xml;charset=utf-8,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 12 12">${body}</svg>`)}`;
/**
 * The bodies are drawn on a 12 by 12 grid fixed by the viewBox. They are percent-encoded because a
 * raw # in a colour would start the URL's fragment and cut the image short.
 */
export const TITLEBAR_CLOSE_ICON = svgUrl('<path d="M2 2l8 8M10 2l-8 8" stroke="#fff" stroke-width="1.4" stroke-linecap="round"/>');
export const TITLEBAR_MAXIMIZE_ICON = svgUrl('<rect x="2" y="2" width="8" height="8" fill="none" stroke="#fff" stroke-width="1.2"/>');
export const TITLEBAR_MINIMIZE_ICON = svgUrl('<path d="M2 6.5h8" stroke="#fff" stroke-width="1.4" stroke-linecap="round"/>');
/**
 * Built apart from svgUrl because it is drawn on a 30 by 30 grid. The gradient id belongs to the
 * image's own document, so it cannot clash with ids in the page.
 */
export const BRAND_ICON = `data:image/svg+xml;charset=utf-8,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="30" height="30" viewBox="0 0 30 30"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff8a3d"/><stop offset="1" stop-color="#b14dff"/></linearGradient></defs><circle cx="15" cy="15" r="13" fill="url(#g)"/><circle cx="15" cy="15" r="6" fill="none" stroke="#fff" stroke-width="3"/></svg>')}`;
