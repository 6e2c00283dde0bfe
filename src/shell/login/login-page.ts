// Behaviour of the login page: saved profile cards, key sign-in, the e-mail code step with
// its resend countdown, Twitch sign-in, the key-help dialog, and the way into the studio.
import { callBridge, type BridgeResult } from '../../bridge/index.ts';
import { readStudioStateAnswer } from '../../state/records/index.ts';
import { studioState } from '../../state/studio-state.ts';
import { ACTIVE_PROFILE_CHANGED_EVENT } from '../../state/studio-state.ts';
import { bootState } from '../boot-state.ts';
import { bindNamespaced, oncePerPage, unbindNamespaced } from '../../ui/event-namespace.ts';
import { escapeHtml } from '../../ui/html.ts';
import { notifications } from '../../ui/notifications/notification-center.ts';
import { DEFAULT_PROFILE_ACCENT, playProfileCine, safeAccent, type ProfileCine } from '../profiles/profile-cine.ts';
import { CODE_FORMAT_MESSAGE, DEFAULT_CODE_HINT, readCode, showError, WRONG_CODE_MESSAGE } from '../profiles/profile-switch.ts';
import { hideDeviceCodes, onDeviceCode, showDeviceCode } from '../device-code/device-code.ts';
import { enterDashboard } from './enter-dashboard.ts';
import { loginLinks } from './login-config.ts';
import { loginProfileCardHtml } from './login-template.ts';

/**
 * The template writes this same text, and TWITCH_LABEL's, straight into its markup. Change both
 * places together, or the button wording shifts the first time the code puts the label back.
 */
export const RESEND_LABEL = 'Je n’ai rien reçu — renvoyer un code';
export const RESEND_COUNTDOWN_S = 30;
export const TWITCH_LABEL = 'Se connecter avec Twitch';
/**
 * Pause between starting the profile animation and entering the dashboard. With CINE_HOLD_MS the
 * animation stays up at least 260 + 1400 = 1660 ms before it is ended.
 */
export const CINE_LEAD_MS = 260;
export const CINE_HOLD_MS = 1400;

/**
 * pendingProfileTicket decides which host call checks a typed code. lastProfileCard is kept so the
 * animation can still start from the clicked card once the code is accepted. countdown is null
 * whenever no resend timer is running.
 */
interface LoginState {
  pendingProfileTicket: string | null;
  lastProfileCard: HTMLElement | null;
  waitingTwitch: boolean;
  countdown: ReturnType<typeof setInterval> | null;
}

/**
 * Module-level, so it outlives the page's markup; bindLoginPage and disposeLoginPage both reset
 * it.
 */
const state: LoginState = { pendingProfileTicket: null, lastProfileCard: null, waitingTwitch: false, countdown: null };

/**
 * Returns the live object, not a snapshot: later changes show through it, and Readonly only stops
 * writes at compile time.
 */
export function getLoginState(): Readonly<LoginState> {
  return state;
}

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Can be called at any time, also with no timer running. Setting the field to null keeps a
 * finished timer from looking active.
 */
function stopCountdown(): void {
  if (state.countdown !== null) clearInterval(state.countdown);
  state.countdown = null;
}

function resetResendButton(): void {
  stopCountdown();
  const button = byId<HTMLButtonElement>('login-2fa-resend');
  if (!button) return;
  button.disabled = false;
  button.textContent = RESEND_LABEL;
}

// ---- Twitch identity ----

/** Hands a Twitch identity the host holds for later to the selected profile; failures are ignored. */
export async function adoptPendingTwitchIdentity(): Promise<void> {
  // With no profile selected there is nobody to attach the identity to, so the host is not asked.
  const profileId = studioState.selectedProfileId;
  if (!profileId) return;
  await callBridge('twitch', 'adoptPendingIdentity', profileId);
}

// ---- entering ----

async function runCine(cine: ProfileCine | undefined): Promise<void> {
  // Without an animation there is nothing to wait for, so the dashboard is entered at once.
  if (!cine) {
    await enterDashboard();
    return;
  }
  await wait(CINE_LEAD_MS);
  // The hold starts before the dashboard loads, so the two run side by side. A load of 900 ms
  // waits 500 ms more; a load of 2000 ms waits no longer, as the hold is already over.
  const hold = wait(CINE_HOLD_MS);
  try {
    await enterDashboard();
  } finally {
    await hold;
    cine.end();
  }
}

/**
 * Takes picture, accent and name back from the rendered card rather than from profile data, so it
 * depends on the class names and the --profile-accent property written by loginProfileCardHtml. A
 * null card enters without an animation.
 */
export async function enterFromProfileCard(card: HTMLElement | null): Promise<void> {
  let cine: ProfileCine | undefined;
  if (card) {
    const avatar = card.querySelector('.login_profile_card__avatar');
    const accent = safeAccent(card.style.getPropertyValue('--profile-accent').trim());
    const name = card.querySelector('.login_profile_card__name')?.textContent ?? '';
    cine = playProfileCine(avatar, avatar?.innerHTML ?? '', accent, name);
  }
  await runCine(cine);
}

/**
 * Turns anything that is not a string into '', so host answers can be read field by field and
 * chained with || to fall back on blank values.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Builds the animation from the host's session, since no card was clicked. The avatar and name
 * each have two possible fields, the first non-blank one winning; a missing session still gives a
 * valid animation.
 */
export async function enterFromSession(session: BridgeResult | undefined): Promise<void> {
  const s = session ?? {};
  const image = text(s.avatarImage) || text(s.avatar);
  const name = text(s.pseudo) || text(s.name);
  // The string becomes HTML, so both values are escaped. Array.from splits by code point, which
  // keeps an emoji at the start of a name whole: "zoé" gives "Z", an empty name gives "O".
  const markup = image
    ? `<img src="${escapeHtml(image)}" alt="" />`
    : `<span class="login_profile_card__initial">${escapeHtml(name ? Array.from(name)[0].toUpperCase() : 'O')}</span>`;
  await runCine(playProfileCine(null, markup, DEFAULT_PROFILE_ACCENT, name));
}

// ---- code step ----

export function showLogin2faStep(hint: string): void {
  const step = byId('login-2fa');
  if (step) step.hidden = false;
  const hintEl = byId('login-2fa-hint');
  if (hintEl) hintEl.textContent = hint;
  const submit = byId<HTMLButtonElement>('login-submit');
  if (submit) submit.disabled = true;
  const key = byId<HTMLInputElement>('keyStreameur');
  if (key) key.disabled = true;
  // Drops a countdown left from an earlier code step, so the resend button can be used at once.
  resetResendButton();
  const code = byId<HTMLInputElement>('login-2fa-code');
  // The field can take focus only because its container was made visible above.
  if (code) {
    code.value = '';
    code.focus();
  }
}

function hideLogin2faStep(): void {
  const step = byId('login-2fa');
  if (step) step.hidden = true;
  const submit = byId<HTMLButtonElement>('login-submit');
  if (submit) submit.disabled = false;
  const key = byId<HTMLInputElement>('keyStreameur');
  if (key) key.disabled = false;
  // Without this the interval would go on ticking against a hidden button.
  stopCountdown();
}

function clearCodeField(): void {
  const code = byId<HTMLInputElement>('login-2fa-code');
  if (!code) return;
  code.value = '';
  code.focus();
}

// ---- code lock ----

/** "5 minutes", "2 heures": how long the host still refuses codes. */
export function formatLockWait(ms: number): string {
  // Rounds up so the wait is not understated, with a floor of one minute: 61 000 ms gives "2
  // minutes". From 60 minutes on it rounds to the nearest hour, so 80 minutes reads "1 heure" and
  // 90 minutes "2 heures".
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  if (minutes < 60) return `${minutes} minute${minutes > 1 ? 's' : ''}`;
  const hours = Math.round(minutes / 60);
  return `${hours} heure${hours > 1 ? 's' : ''}`;
}

/**
 * The text of a refused code step: when the host locked the codes or sent too many, how long
 * it lasts; otherwise the host's own message.
 */
export function codeRefusalMessage(answer: BridgeResult | undefined): string | undefined {
  // A missing delay becomes NaN and a null one 0; both fall through to the host's message, as does
  // a negative delay.
  const ms = Number(answer?.retryAfterMs);
  if (!Number.isFinite(ms) || ms <= 0) return answer?.message;
  if (answer?.code === 'TWO_FACTOR_LOCKED') return `Trop de codes incorrects : la vérification est bloquée pendant ${formatLockWait(ms)}.`;
  if (answer?.code === 'TWO_FACTOR_RATE_LIMITED') return `Trop de codes demandés : réessaie dans ${formatLockWait(ms)}.`;
  return answer?.message;
}

/** Shows a refusal; a lock also stays written in the code step's hint. */
function showCodeRefusal(answer: BridgeResult | undefined, fallback: string): void {
  const message = codeRefusalMessage(answer);
  if (answer?.code === 'TWO_FACTOR_LOCKED' || answer?.code === 'TWO_FACTOR_RATE_LIMITED') {
    // The notification is separate from the step, so the reason for the wait is also left where
    // the user types the code. The hint keeps its old text when there is no message.
    const hint = byId('login-2fa-hint');
    if (hint && message) hint.textContent = message;
  }
  showError(message, fallback);
}

// ---- sign-in ----

async function afterSignIn(answer: BridgeResult): Promise<void> {
  // The session may be nested in the answer or be the answer itself. The truthiness test matters
  // because typeof null is also 'object'.
  await enterFromSession(answer.session && typeof answer.session === 'object' ? answer.session : answer);
  // Comes after the dashboard is entered and relies on the profile selected at that moment; if
  // there is none, nothing is handed over.
  await adoptPendingTwitchIdentity();
}

/**
 * Shared end of the typed-key and Twitch paths. A required code is not an error: it opens the code
 * step, and verifyLoginCode carries on from there.
 */
export async function loginWithKey(connectionKey: string): Promise<void> {
  const answer = await callBridge('auth', 'login', { connectionKey });
  if (answer?.ok) {
    await afterSignIn(answer);
    return;
  }
  if (answer?.code === 'TWO_FACTOR_REQUIRED') {
    showLogin2faStep(text(answer.message) || DEFAULT_CODE_HINT);
    return;
  }
  showCodeRefusal(answer, 'Connexion impossible.');
}

export async function submitKey(): Promise<void> {
  const key = byId<HTMLInputElement>('keyStreameur')?.value.trim() ?? '';
  if (!key) {
    notifications.error({ messageKey: 'login.errors.keyRequired' });
    return;
  }
  await loginWithKey(key);
}

export async function verifyLoginCode(): Promise<void> {
  const field = byId<HTMLInputElement>('login-2fa-code');
  // A value that readCode does not accept is refused here, without a call to the host.
  const code = readCode(field?.value);
  if (!code) {
    showError(CODE_FORMAT_MESSAGE, CODE_FORMAT_MESSAGE);
    return;
  }
  // A ticket means the code belongs to a saved profile chosen in selectSavedProfile; without one
  // it belongs to a key sign-in. The two use different host calls and different ways into the
  // studio.
  const ticket = state.pendingProfileTicket;
  if (ticket) {
    const answer = await callBridge('profiles', 'verify2fa', ticket, code);
    if (!answer?.ok) {
      showCodeRefusal(answer, WRONG_CODE_MESSAGE);
      clearCodeField();
      return;
    }
    // Cleared only on success, so after a wrong code the same ticket serves the next try.
    state.pendingProfileTicket = null;
    hideLogin2faStep();
    await enterFromProfileCard(state.lastProfileCard);
    return;
  }
  const answer = await callBridge('auth', 'verifyTwoFactor', code);
  if (!answer?.ok) {
    showCodeRefusal(answer, WRONG_CODE_MESSAGE);
    clearCodeField();
    return;
  }
  hideLogin2faStep();
  await afterSignIn(answer);
}

export async function resendLoginCode(): Promise<void> {
  const button = byId<HTMLButtonElement>('login-2fa-resend');
  // The disabled flag doubles as the guard against a second request, both while one is being sent
  // and during the countdown.
  if (!button || button.disabled) return;
  button.disabled = true;
  button.textContent = 'Envoi en cours…';
  const answer = await callBridge('auth', 'resendTwoFactor');
  if (!answer?.ok) {
    showCodeRefusal(answer, 'Impossible de renvoyer le code.');
    button.disabled = false;
    button.textContent = RESEND_LABEL;
    return;
  }
  const hint = byId('login-2fa-hint');
  if (hint) hint.textContent = text(answer.emailMasked) ? `Un nouveau code a été envoyé à ${text(answer.emailMasked)}.` : 'Un nouveau code a été envoyé par email.';
  clearCodeField();
  notifications.success({ message: 'Nouveau code envoyé.' });
  let left = RESEND_COUNTDOWN_S;
  button.textContent = `Renvoyer un code (${left}s)`;
  // Makes sure a single interval runs, because the state holds one handle and an overwritten one
  // could no longer be cleared.
  stopCountdown();
  // The label starts at 30s and drops by one per tick; on the 30th tick left reaches 0, the timer
  // stops and the button is enabled again.
  state.countdown = setInterval(() => {
    left -= 1;
    if (left > 0) {
      button.textContent = `Renvoyer un code (${left}s)`;
      return;
    }
    stopCountdown();
    button.disabled = false;
    button.textContent = RESEND_LABEL;
  }, 1000);
}

// ---- saved profiles ----

export async function fillSavedProfiles(): Promise<void> {
  const block = byId('login-profiles');
  const list = byId('login-profiles-list');
  if (!block || !list) return;
  const answer = await callBridge('scenes', 'list');
  const profiles = readStudioStateAnswer(answer).profiles ?? [];
  // The page may have been replaced while the host was answering, hence the isConnected test. With
  // no profiles the block keeps its initial hidden state.
  if (profiles.length === 0 || !block.isConnected) return;
  list.innerHTML = profiles.map(loginProfileCardHtml).join('');
  block.hidden = false;
}

export async function selectSavedProfile(card: HTMLElement): Promise<void> {
  const id = card.dataset.loginProfile ?? '';
  if (!id) return;
  // Stored before the host answers because verifyLoginCode needs the card if a code is asked for.
  state.lastProfileCard = card;
  card.classList.add('is-busy');
  let answer: BridgeResult | undefined;
  try {
    answer = await callBridge('profiles', 'select', id);
  } finally {
    card.classList.remove('is-busy');
  }
  if (answer?.ok) {
    await enterFromProfileCard(card);
    return;
  }
  if (answer?.code === 'TWO_FACTOR_REQUIRED') {
    // Anything but a string becomes null, which sends the code through the auth route in
    // verifyLoginCode.
    state.pendingProfileTicket = typeof answer.ticket === 'string' ? answer.ticket : null;
    showLogin2faStep(text(answer.emailMasked) ? `Un code de vérification a été envoyé à ${text(answer.emailMasked)}.` : DEFAULT_CODE_HINT);
    return;
  }
  // Remembers the profile only when the host asks for its key; any other refusal clears an id left
  // from an earlier choice.
  bootState.pendingKeyProfileId = answer?.code === 'PROFILE_KEY_REQUIRED' ? id : '';
  showCodeRefusal(answer, 'Entre la clé streameur de ce profil pour te connecter.');
  byId<HTMLInputElement>('keyStreameur')?.focus();
}

// ---- Twitch ----

export async function signInWithTwitch(): Promise<void> {
  // While a sign-in is pending the same button cancels it. This second call only tells the host;
  // the first one is still awaiting its answer and restores the button in its own finally block.
  if (state.waitingTwitch) {
    await callBridge('twitch', 'cancelOAuth');
    return;
  }
  const button = byId<HTMLButtonElement>('signup-twitch');
  const label = byId('signup-twitch-label') ?? button;
  state.waitingTwitch = true;
  button?.classList.add('is-busy');
  if (label) label.textContent = 'En attente de Twitch… (annuler)';
  // Device codes are shown beside the button as they arrive; the returned function ends the
  // subscription.
  const stopCodes = onDeviceCode((notice) => showDeviceCode(button, notice));
  try {
    const answer = await callBridge('auth', 'twitchConnect');
    // Codes are taken down as soon as the host answers, before the key sign-in begins. The finally
    // block repeats this for the case where the call throws.
    stopCodes();
    if (button?.parentElement) hideDeviceCodes(button.parentElement);
    if (!answer?.ok) {
      // A cancellation was the user's own choice, so it shows no error.
      if (!answer?.cancelled) showError(answer?.message, 'Connexion avec Twitch impossible.');
      return;
    }
    if (label) label.textContent = 'Connexion…';
    const pseudo = text(answer.pseudo);
    if (answer.created) {
      notifications.success({ message: pseudo ? `Compte Orvane créé avec Twitch. Bienvenue ${pseudo} !` : 'Compte Orvane créé avec Twitch.' });
    } else if (answer.linked) {
      notifications.success({ message: pseudo ? `Compte Twitch relié à ton compte Orvane ${pseudo}.` : 'Compte Twitch relié à ton compte Orvane.' });
    }
    // Twitch only supplies a key; the real sign-in takes the usual path and may still ask for an
    // e-mail code.
    await loginWithKey(text(answer.key));
  } finally {
    stopCodes();
    if (button?.parentElement) hideDeviceCodes(button.parentElement);
    state.waitingTwitch = false;
    button?.classList.remove('is-busy');
    if (label) label.textContent = TWITCH_LABEL;
  }
}

// ---- key help ----

export function openKeyHelp(): void {
  const dialog = byId('login-keyhelp');
  if (!dialog) return;
  dialog.hidden = false;
  byId('login-keyhelp-open')?.focus();
  // Escape is listened for on the document, so it works wherever the focus is. The listener is
  // bound only while the dialog is open.
  bindNamespaced<KeyboardEvent>(document, 'keydown.loginKeyHelp', (event) => {
    if (event.key === 'Escape') closeKeyHelp();
  });
}

export function closeKeyHelp(): void {
  const dialog = byId('login-keyhelp');
  if (dialog) dialog.hidden = true;
  unbindNamespaced(document, 'keydown.loginKeyHelp');
  // Gives the focus back to the button that opens the dialog, so keyboard users keep their place.
  byId('login-key-help')?.focus();
}

// ---- binding ----

function on(id: string, name: string, handler: (event: Event) => void): void {
  const el = byId(id);
  if (el) bindNamespaced(el, name, handler);
}

/** Binds a freshly rendered login page; on another page it only keeps the once-per-page listener. */
export function bindLoginPage(): void {
  // The document outlives each render of the page, so binding this every time would hand over the
  // identity several times per profile change.
  if (oncePerPage('loginAdoptTwitchIdentity')) {
    document.addEventListener(ACTIVE_PROFILE_CHANGED_EVENT, () => void adoptPendingTwitchIdentity());
  }
  if (!byId('login-page')) return;
  // Clears what an earlier render left behind. This stands after the page test, so a call on
  // another page leaves the state alone.
  stopCountdown();
  unbindNamespaced(document, 'keydown.loginKeyHelp');
  state.pendingProfileTicket = null;
  state.lastProfileCard = null;
  state.waitingTwitch = false;

  on('login-profiles-list', 'click.login', (event) => {
    // One listener on the list serves cards inserted later by fillSavedProfiles; closest finds the
    // card when the click lands on its avatar or name.
    const card = (event.target as Element | null)?.closest?.<HTMLElement>('.login_profile_card');
    if (card) void selectSavedProfile(card);
  });
  on('login-submit', 'click.login', () => void submitKey());
  on('login-2fa-verify', 'click.login', () => void verifyLoginCode());
  on('login-2fa-code', 'keydown.login', (event) => {
    if ((event as KeyboardEvent).key !== 'Enter') return;
    event.preventDefault();
    void verifyLoginCode();
  });
  on('login-2fa-resend', 'click.login', () => void resendLoginCode());
  on('signup-twitch', 'click.login', () => void signInWithTwitch());
  on('login-key-help', 'click.login', () => openKeyHelp());
  for (const el of document.querySelectorAll('[data-keyhelp-close]')) bindNamespaced(el, 'click.login', () => closeKeyHelp());
  on('login-keyhelp-open', 'click.login', () => void callBridge('shell', 'openExternal', loginLinks.site));
  on('login-community', 'click.login', () => void callBridge('shell', 'openExternal', loginLinks.community));

  // Not awaited, so the page is usable at once. If the list can't be loaded the block stays hidden
  // and signing in with a key still works.
  void fillSavedProfiles().catch(() => {});
}

/** Releases the page's timers and the Escape listener (page teardown and tests). */
export function disposeLoginPage(): void {
  stopCountdown();
  unbindNamespaced(document, 'keydown.loginKeyHelp');
  state.pendingProfileTicket = null;
  state.lastProfileCard = null;
  state.waitingTwitch = false;
}
