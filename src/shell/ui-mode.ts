// The per-profile UI mode ("simple" or "pro"): read from the host, shown as the body class
// `is-pro-mode`, chosen in the settings cards or, the first time, in the first-setup overlay.
import './ui-mode.css';
import { callBridge } from '../bridge/index.ts';
import { getSelectedProfileId } from '../state/state-record.ts';
import { ACTIVE_PROFILE_CHANGED_EVENT } from '../state/studio-state.ts';
import { bindNamespaced } from '../ui/event-namespace.ts';
import { notifications } from '../ui/notifications/notification-center.ts';
import { onSettingsItem } from './settings-overlay.ts';

export type UiMode = 'simple' | 'pro';

export const UI_MODES: readonly UiMode[] = ['simple', 'pro'];

/** Pause between a profile switch and the re-read of its mode. */
export const PROFILE_CHANGE_RECHECK_MS = 400;

const PRO_MODE_CLASS = 'is-pro-mode';
const CARD_CTA = 'Utiliser ce mode';
const CARD_CTA_ACTIVE = '✓ Tu utilises ce mode';

/** Success texts of a choice, by where it was made. */
const CHOICE_NOTICES: Readonly<Record<'settings' | 'firstSetup', Readonly<Record<UiMode, string>>>> = {
  settings: { pro: 'Mode Professionnel activé pour ce profil.', simple: 'Mode Simplifié activé pour ce profil.' },
  firstSetup: { pro: 'Mode Professionnel activé.', simple: 'Mode Simplifié activé.' },
};

/** The stored value as a mode; anything else (absent, null, empty, unknown) is no mode. */
export function normalizeUiMode(value: unknown): UiMode | null {
  return (UI_MODES as readonly unknown[]).includes(value) ? (value as UiMode) : null;
}

/** `is-pro-mode` is on exactly for "pro". */
export function applyUiMode(mode: unknown): void {
  document.body.classList.toggle(PRO_MODE_CLASS, mode === 'pro');
}

export function isProModeApplied(): boolean {
  return document.body.classList.contains(PRO_MODE_CLASS);
}

interface UiModeRead {
  profileId: string;
  mode: UiMode | null;
}

/** The selected profile's stored mode; null when there is no profile or the host did not answer `ok`. */
async function readSelectedUiMode(): Promise<UiModeRead | null> {
  const profileId = getSelectedProfileId();
  if (!profileId) return null;
  const answer = await callBridge('preferences', 'getUiMode', profileId);
  if (!answer?.ok) return null;
  // An answer for a profile that is no longer selected says nothing about the page.
  if (getSelectedProfileId() !== profileId) return null;
  return { profileId, mode: normalizeUiMode(answer.uiMode) };
}

function firstSetupOverlay(): HTMLElement | null {
  return document.getElementById('first-setup-overlay');
}

function showFirstSetup(): void {
  const overlay = firstSetupOverlay();
  if (!overlay || !overlay.hidden) return;
  overlay.hidden = false;
  overlay.querySelector<HTMLElement>('.first_setup__card')?.focus();
}

/** Reads the selected profile's mode, applies it, and asks for one when the profile has none. */
export async function checkUiMode(): Promise<void> {
  const read = await readSelectedUiMode();
  if (!read) return;
  applyUiMode(read.mode);
  // A chosen mode never hides an overlay already shown: only a card click does.
  if (!read.mode) showFirstSetup();
}

/** Marks the settings card of `mode` as the active one; no card for no mode. */
export function markUiModeCards(mode: UiMode | null): void {
  for (const card of document.querySelectorAll<HTMLElement>('[data-set-ui-mode]')) {
    const active = !!mode && card.dataset.setUiMode === mode;
    card.classList.toggle('is-active', active);
    card.setAttribute('aria-pressed', String(active));
    const cta = card.querySelector('.ui_mode_card__cta');
    if (cta) cta.textContent = active ? CARD_CTA_ACTIVE : CARD_CTA;
  }
}

/** Marks the settings cards with the stored mode; a failed read keeps the marks shown. */
export async function markUiModeChoice(): Promise<void> {
  const read = await readSelectedUiMode();
  if (read) markUiModeCards(read.mode);
}

async function storeUiMode(mode: UiMode): Promise<void> {
  const profileId = getSelectedProfileId();
  // A failed write is ignored: the page shows the choice until the next read.
  if (profileId) await callBridge('preferences', 'setUiMode', profileId, mode);
}

function notifyChoice(where: keyof typeof CHOICE_NOTICES, mode: UiMode): void {
  try {
    notifications.success({ titleKey: 'notifications.types.success', message: CHOICE_NOTICES[where][mode] });
  } catch {}
}

/** A settings card: store, apply, mark, tell. */
export async function chooseUiModeInSettings(value: unknown): Promise<void> {
  const mode = normalizeUiMode(value);
  if (!mode) return;
  await storeUiMode(mode);
  applyUiMode(mode);
  markUiModeCards(mode);
  notifyChoice('settings', mode);
}

/** A first-setup card: store, apply, close the overlay, tell. */
export async function chooseUiModeAtFirstSetup(value: unknown): Promise<void> {
  const mode = normalizeUiMode(value);
  if (!mode) return;
  await storeUiMode(mode);
  applyUiMode(mode);
  markUiModeCards(mode);
  const overlay = firstSetupOverlay();
  if (overlay) overlay.hidden = true;
  notifyChoice('firstSetup', mode);
}

function cardChoice(target: EventTarget | null): (() => Promise<void>) | null {
  const el = target as Element | null;
  const settingsCard = el?.closest?.<HTMLElement>('[data-set-ui-mode]');
  if (settingsCard) return () => chooseUiModeInSettings(settingsCard.dataset.setUiMode);
  const firstSetupCard = el?.closest?.<HTMLElement>('.first_setup__card[data-ui-mode]');
  if (firstSetupCard) return () => chooseUiModeAtFirstSetup(firstSetupCard.dataset.uiMode);
  return null;
}

let profileRecheckTimer: ReturnType<typeof setTimeout> | null = null;

function scheduleProfileRecheck(): void {
  // A burst of switches re-reads once, for the profile selected last.
  if (profileRecheckTimer) clearTimeout(profileRecheckTimer);
  profileRecheckTimer = setTimeout(() => {
    profileRecheckTimer = null;
    void checkUiMode();
  }, PROFILE_CHANGE_RECHECK_MS);
}

/**
 * The card handlers (delegated, so they serve every rendered page) and the re-read after a
 * profile switch. Bound once at start-up; binding again replaces them. Returns the unbind.
 */
export function bindUiModeHandlers(): () => void {
  const offClick = bindNamespaced<MouseEvent>(document, 'click.uiMode', (event) => {
    const choose = cardChoice(event.target);
    if (choose) void choose();
  });
  // The settings cards are not buttons: Enter and Space choose them as a click would.
  const offKey = bindNamespaced<KeyboardEvent>(document, 'keydown.uiMode', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    const card = (event.target as Element | null)?.closest?.<HTMLElement>('[data-set-ui-mode]');
    if (!card || card !== event.target) return;
    event.preventDefault();
    void chooseUiModeInSettings(card.dataset.setUiMode);
  });
  const offProfile = bindNamespaced(document, `${ACTIVE_PROFILE_CHANGED_EVENT}.uiMode`, scheduleProfileRecheck);
  const offItem = onSettingsItem('ui-mode', () => void markUiModeChoice());
  return () => {
    offClick();
    offKey();
    offProfile();
    offItem();
    if (profileRecheckTimer) clearTimeout(profileRecheckTimer);
    profileRecheckTimer = null;
  };
}
