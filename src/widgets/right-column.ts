// The studio's right column: which of its tabs are shown and selected, and whether a
// full-window overlay covers it (the host's docked Twitch chat must then stay hidden).
import { getBridge } from '../bridge/index.ts';
import { defineInitialiser } from '../shell/module-initialisers.ts';
import './web-view.ts';

export const PROPERTIES_TAB_HIDE_DELAY_MS = 150;

export type RightColumnTab = 'properties' | 'creation' | 'chat';

export interface RightColumnState {
  propertiesShown: boolean;
  creationShown: boolean;
  chatDockCovered: boolean;
  /** The profile has a Twitch account (OAuth or stream key): the chat tab has content. */
  chatShown: boolean;
  activeTab: RightColumnTab | null;
}

export const rightColumnState: RightColumnState = {
  propertiesShown: false,
  creationShown: false,
  chatDockCovered: false,
  chatShown: false,
  activeTab: null,
};

let propertiesHideTimer: ReturnType<typeof setTimeout> | null = null;
let bound = false;

export const initialiseRightColumn = defineInitialiser([], () => {});

function cancelPropertiesHide(): void {
  if (propertiesHideTimer) clearTimeout(propertiesHideTimer);
  propertiesHideTimer = null;
}

function tabShown(tab: string): boolean {
  if (tab === 'properties') return rightColumnState.propertiesShown && !rightColumnState.creationShown;
  if (tab === 'creation') return rightColumnState.creationShown;
  if (tab === 'chat') return rightColumnState.chatShown;
  return true;
}

/** Shows the Twitch tab only while the profile has a Twitch account. */
export function setChatTabShown(shown: boolean): void {
  rightColumnState.chatShown = shown;
  if (!shown && rightColumnState.activeTab === 'chat') rightColumnState.activeTab = rightColumnState.propertiesShown ? 'properties' : null;
  renderRightColumn();
}

/** A Twitch state as the host answers it: an account is there when it is connected or has a stream key. */
export function hasTwitchAccount(state: unknown): boolean {
  const s = state && typeof state === 'object' ? (state as { connected?: unknown; manual?: unknown; state?: unknown }) : {};
  if (s.state && typeof s.state === 'object') return hasTwitchAccount(s.state);
  return s.connected === true || s.manual === true;
}

let twitchWatch: (() => void) | null = null;

/** Follows the profile's Twitch state: asked once, then on every change the host pushes. */
function watchTwitchState(): void {
  const twitch = getBridge()?.twitch;
  if (!twitch) return;
  try {
    const answer = twitch.getState?.();
    if (answer && typeof answer.then === 'function') answer.then((s: unknown) => setChatTabShown(hasTwitchAccount(s)), () => {});
    const off = twitch.onStateChanged?.((payload: unknown) => setChatTabShown(hasTwitchAccount(payload)));
    if (typeof off === 'function') twitchWatch = off;
  } catch {}
}

/** Shows the tabs whose content is available and the host of the selected one. */
export function renderRightColumn(): void {
  const tabs = document.getElementById('right-column-tabs');
  if (tabs) {
    for (const button of tabs.querySelectorAll<HTMLElement>('[data-right-col-tab]')) {
      const tab = button.dataset.rightColTab ?? '';
      button.hidden = !tabShown(tab);
      button.classList.toggle('is-active', tab === rightColumnState.activeTab);
    }
  }
  const propertiesHost = document.getElementById('properties-dock-host');
  if (propertiesHost) propertiesHost.hidden = rightColumnState.activeTab !== 'properties' || !tabShown('properties');
  // The creation tools show only in their own tab (the dock is not empty any more).
  const creationHost = document.getElementById('creation-dock-host');
  if (creationHost) creationHost.hidden = !(rightColumnState.activeTab === 'creation' && tabShown('creation'));
}

function selectTab(tab: RightColumnTab): void {
  rightColumnState.activeTab = tab;
  renderRightColumn();
}

export function bindRightColumn(): void {
  if (bound) return;
  bound = true;
  document.addEventListener('click', onTabClick);
  watchTwitchState();
}

function onTabClick(event: Event): void {
  const target = event.target as Element | null;
  const button = target?.closest?.<HTMLElement>('#right-column-tabs [data-right-col-tab]');
  const tab = button?.dataset.rightColTab;
  if (tab === 'properties' || tab === 'creation' || tab === 'chat') selectTab(tab);
}

export function setPropertiesTabShown(shown: boolean): void {
  if (shown) {
    cancelPropertiesHide();
    const wasHidden = !rightColumnState.propertiesShown;
    rightColumnState.propertiesShown = true;
    if (wasHidden && !rightColumnState.creationShown) rightColumnState.activeTab = 'properties';
    renderRightColumn();
    return;
  }
  if (propertiesHideTimer) return;
  propertiesHideTimer = setTimeout(() => {
    propertiesHideTimer = null;
    rightColumnState.propertiesShown = false;
    if (rightColumnState.activeTab === 'properties') rightColumnState.activeTab = null;
    renderRightColumn();
  }, PROPERTIES_TAB_HIDE_DELAY_MS);
}

export function setCreationTabShown(shown: boolean): void {
  rightColumnState.creationShown = shown;
  if (shown) {
    cancelPropertiesHide();
    rightColumnState.activeTab = 'creation';
  } else if (rightColumnState.activeTab === 'creation') {
    rightColumnState.activeTab = rightColumnState.propertiesShown ? 'properties' : null;
  }
  renderRightColumn();
}

export function setChatDockCovered(covered: boolean): void {
  rightColumnState.chatDockCovered = covered;
  renderRightColumn();
  if (!covered) return;
  try {
    const r = getBridge()?.twitch?.chatDock?.setTabVisible?.(false);
    if (r && typeof r.catch === 'function') r.catch(() => {});
  } catch {}
}

export function disposeRightColumn(): void {
  cancelPropertiesHide();
  document.removeEventListener('click', onTabClick);
  twitchWatch?.();
  twitchWatch = null;
  rightColumnState.chatShown = false;
  bound = false;
  rightColumnState.propertiesShown = false;
  rightColumnState.creationShown = false;
  rightColumnState.chatDockCovered = false;
  rightColumnState.activeTab = null;
}
