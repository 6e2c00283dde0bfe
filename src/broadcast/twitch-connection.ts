// The Twitch connection as the diffusion panel shows it: the "Configurer Twitch" modal with
// its "Connexion" and "Chat" tabs, the OAuth connection with its abandonment guard, the
// stream-key form, the disconnection, the chat button with its unread badge and the one-time
// reopening of the chat window. The host holds tokens, keys and the chat; after each action
// the panel reads the state again and the state decides what shows.
import './twitch-connection.css';
import { getBridge } from '../bridge/index.ts';
import { notifications } from '../ui/notifications/notification-center.ts';
import { bindChatOptions, CHAT_TAB_MARKUP, loadChatOptions } from './chat-options.ts';
import { goLive, goLiveNeighbours, refreshTwitchState, setDiffusionHint } from './go-live.ts';
import { panel, type TwitchState } from './live-card.ts';
import { bindStreamSettingsForm, closeDiffusionMenus } from './stream-settings.ts';
import { deviceCodeShown, hideDeviceCodes, onDeviceCode, showDeviceCode } from '../shell/device-code/device-code.ts';

/**
 * Also the stem of other ids: the form is looked up as this id plus "-form", the status line as
 * this id plus "-status". A rename must reach the host page and the first entry of
 * MOVED_TO_STUDIO, which repeats the literal.
 */
export const MODAL_ID = 'diffusion-twitch-modal';
const FOCUS_GUARD_MS = 3000;
/**
 * Leaves the success line readable for a moment before the modal closes by itself.
 */
const CLOSE_AFTER_KEY_MS = 600;
/** The Twitch dashboard page where a streamer finds the stream key. */
export const STREAM_KEY_HELP_URL = 'https://dashboard.twitch.tv/settings/stream';
const CHAT_NEEDS_OAUTH = 'Connecte-toi via OAuth pour accéder au chat.';
const STUDIO_ROOT_ID = 'orvane-studio';
const MOVED_TO_STUDIO = ['diffusion-twitch-modal', 'diffusion-stream-modal', 'profile-modal', 'profile-delete-modal'];

/**
 * Sign-in and chat-reopening state, kept at module level, so disposing and binding again does not
 * reset it. oauthPending stays true from the start of an attempt until the latest one settles;
 * abandoned is cleared at each start and set when the focus guard fires.
 */
export const twitchConnection = {
  oauthPending: false,
  oauthFocusTimer: null as ReturnType<typeof setTimeout> | null,
  /** The number of the running attempt: an older one ending does not end a newer one. */
  attempt: 0,
  abandoned: false,
  chatReopenChecked: false,
};

type Rec = Record<string, unknown>;
/**
 * Bridge answers are untyped. Null, arrays and primitives become an empty record, so later
 * property reads give undefined instead of throwing, and a check such as ok !== true then takes
 * the failure path.
 */
const recordOf = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
/**
 * A blank or non-string message gives way to the fallback, so the user does not get an empty error
 * line.
 */
const messageOf = (v: unknown, fallback: string) => {
  const m = recordOf(v).message;
  return typeof m === 'string' && m.trim() ? m : fallback;
};
const errorText = (e: unknown, fallback: string) => (e instanceof Error && e.message ? e.message : fallback);
type Member = (...args: unknown[]) => Promise<unknown>;
/**
 * Looks the function up at each call, so the bridge may appear after this module loads. A missing
 * namespace or function gives null; callers chain with ?.(), receive undefined, and recordOf turns
 * that into an ordinary refusal. The function comes back detached, so it runs without its
 * namespace as this.
 */
const member = (ns: string, name: string): Member | null => {
  const fn = (getBridge() as Record<string, Record<string, unknown> | undefined> | undefined)?.[ns]?.[name];
  return typeof fn === 'function' ? (fn as Member) : null;
};

/**
 * Inserted at the start of the modal's form by bindTwitchConnection. The buttons carry
 * type="button" so that they do not submit that form, and their ids are what the delegated click
 * handler there matches. Tabs, panels and help blocks pair up through equal data values:
 * "connexion" and "chat".
 */
const TWITCH_MODAL_MARKUP = `<div class="twitch_modal">
<nav class="twitch_modal__tabs" role="tablist">
  <button type="button" class="twitch_modal__tab is-active" role="tab" data-twitch-tab="connexion">Connexion</button>
  <button type="button" class="twitch_modal__tab" role="tab" data-twitch-tab="chat">Chat</button>
</nav>
<div class="twitch_modal__body">
<div class="twitch_modal__panels">
<section class="twitch_modal__panel" data-twitch-tab-panel="connexion">
  <div id="twitch-modal-oauth-card" class="twitch_modal__card">
    <h3>Connexion OAuth</h3>
    <button type="button" id="twitch-modal-connect" class="btn btn--primary">Se connecter avec Twitch</button>
  </div>
  <div id="twitch-modal-account-card" class="twitch_modal__card twitch_modal__account" hidden>
    <h3>Compte connecté</h3>
    <div class="twitch_modal__identity"><img id="twitch-modal-avatar" class="diffusion_account__avatar" alt="" hidden /><span id="twitch-modal-letter" class="diffusion_account__letter">T</span>
    <span class="diffusion_account__names"><strong id="twitch-modal-name">-</strong><span id="twitch-modal-login">-</span></span></div>
    <button type="button" id="twitch-modal-disconnect" class="btn btn--ghost">Se déconnecter de Twitch</button>
  </div>
  <div class="twitch_modal__or">OU</div>
  <div class="twitch_modal__card">
    <h3>Clé de stream</h3>
    <div class="twitch_modal__key_row"><input id="twitch-modal-key" type="password" autocomplete="off" spellcheck="false" placeholder="ligl_262979995_wQpXqNlStNnLrShSgIhGkInZqS3955" />
    <button type="button" id="twitch-modal-key-eye" class="icon_btn" aria-label="Afficher la clé" title="Afficher la clé">👁</button></div>
    <button type="button" id="twitch-modal-key-save" class="btn btn--secondary">Utiliser cette clé</button>
    <p id="twitch-modal-key-status" class="profile_modal__status" role="status"></p>
  </div>
</section>
<section class="twitch_modal__panel" data-twitch-tab-panel="chat" hidden>
  <button type="button" id="twitch-modal-open-chat" class="btn btn--secondary">Ouvrir la fenêtre de chat</button>
  ${CHAT_TAB_MARKUP}
</section>
</div>
<aside class="twitch_modal__help">
  <div data-twitch-help-for="connexion">
    <p><strong>OAuth (recommandé)</strong> : le studio récupère ton pseudo, ton avatar et ta clé de stream ; le jeton est renouvelé en arrière-plan.</p>
    <p><strong>Clé directe</strong> : mode minimal, sans pseudo, avatar ni chat. <a href="#" id="diffusion-twitch-keylink">Où trouver ma clé ?</a></p>
  </div>
  <div data-twitch-help-for="chat" hidden>
    <p>Lis et réponds au chat dans sa fenêtre, programme des messages réguliers et choisis l’apparence du chat.</p>
  </div>
  <p>Tes identifiants restent sur cet ordinateur, protégés par le coffre du système. Le studio ne lit jamais ton mot de passe Twitch.</p>
</aside>
</div>
</div>`;

// ---- the modal's account tab ----

function fillIdentity(prefix: 'twitch-modal' | 'diffusion-account', user: TwitchState['user'], manual: boolean): void {
  const avatar = el<HTMLImageElement>(`${prefix}-avatar`);
  const letter = el(`${prefix}-letter`);
  // Picture and letter exclude each other: a usable picture hides the letter, otherwise the letter
  // stands in. The src is removed along with the picture so that the former account's image does
  // not linger in the element.
  const picture = pictureOf(user, manual);
  if (avatar) {
    avatar.hidden = !picture;
    if (picture) avatar.src = picture;
    else avatar.removeAttribute('src');
  }
  if (letter) {
    letter.hidden = !!picture;
    // Uses || so that an empty display name falls through to the login: with displayName "" and
    // login "marin" the badge reads "M". A manual key has no identity and gets "T".
    letter.textContent = manual ? 'T' : (user?.displayName || user?.login || 'T').charAt(0).toUpperCase();
  }
}

/** The profile picture, only from an https address (else the letter badge). */
export function pictureOf(user: TwitchState['user'], manual: boolean): string {
  const url = !manual && typeof user?.profileImageUrl === 'string' ? user.profileImageUrl : '';
  // The pattern must match the whole string, so an http address, or one containing a space, quote
  // or angle bracket, gives an empty string and the letter badge shows.
  return /^https:\/\/[^\s"'<>]+$/i.test(url) ? url : '';
}

export function renderTwitchModalAccount(connected: boolean, user: TwitchState['user'] = null, manual = false): void {
  // A manual key counts as connected but not as OAuth. With connected true and manual true, oauth
  // is false: the chat tab is disabled, the account card is hidden, and the sign-in card shows
  // unless goLive.keyOnly is set.
  const oauth = connected && !manual;
  const chatTab = document.querySelector<HTMLButtonElement>(`#${MODAL_ID} [data-twitch-tab="chat"]`);
  if (chatTab) {
    chatTab.disabled = !oauth;
    chatTab.classList.toggle('is-disabled', !oauth);
    if (oauth) chatTab.removeAttribute('title');
    else {
      chatTab.title = CHAT_NEEDS_OAUTH;
      // When the OAuth connection goes away while the chat tab is open, the view moves to the
      // other tab; otherwise the user would stay on a panel whose tab is now disabled.
      if (chatTab.classList.contains('is-active')) selectTwitchModalTab('connexion');
    }
  }
  const oauthCard = el('twitch-modal-oauth-card');
  const accountCard = el('twitch-modal-account-card');
  if (oauthCard) oauthCard.hidden = oauth || goLive.keyOnly;
  const or = document.querySelector<HTMLElement>(`#${MODAL_ID} .twitch_modal__or`);
  if (or) or.hidden = goLive.keyOnly;
  if (accountCard) accountCard.hidden = !oauth;
  // Without OAuth the account card is already hidden, so its old texts can stay; they are
  // rewritten before the card shows again.
  if (!oauth) return;
  const name = el('twitch-modal-name');
  const login = el('twitch-modal-login');
  if (name) name.textContent = user?.displayName || user?.login || '-';
  if (login) login.textContent = user?.login ? `@${user.login}` : '-';
  fillIdentity('twitch-modal', user, false);
}

export function selectTwitchModalTab(tabArg: string): void {
  let tab = String(tabArg ?? '').trim() || 'connexion';
  // The argument is reduced to one of two literals, so its raw text does not enter the selector. A
  // request for a disabled chat tab is redirected to "connexion", which covers callers other than
  // the click handler.
  const item = document.querySelector<HTMLButtonElement>(`#${MODAL_ID} [data-twitch-tab="${tab === 'chat' ? 'chat' : 'connexion'}"]`);
  if (item?.disabled) tab = 'connexion';
  // The same value drives three sets: tab buttons, panels and help blocks. The attribute selector
  // [data-twitch-tab] matches that exact name, so it does not pick up data-twitch-tab-panel
  // elements.
  document.querySelectorAll<HTMLElement>(`#${MODAL_ID} [data-twitch-tab]`).forEach((n) => n.classList.toggle('is-active', n.dataset.twitchTab === tab));
  document.querySelectorAll<HTMLElement>(`#${MODAL_ID} [data-twitch-tab-panel]`).forEach((n) => (n.hidden = n.dataset.twitchTabPanel !== tab));
  document.querySelectorAll<HTMLElement>(`#${MODAL_ID} [data-twitch-help-for]`).forEach((n) => (n.hidden = n.dataset.twitchHelpFor !== tab));
}

/**
 * Calling it without a kind removes both colour classes, which is how saveStreamKey wipes the
 * former result before a new try.
 */
function setKeyStatus(text: string, kind: 'error' | 'success' | '' = ''): void {
  const line = el('twitch-modal-key-status');
  if (!line) return;
  line.textContent = text;
  line.classList.toggle('is-error', kind === 'error');
  line.classList.toggle('is-success', kind === 'success');
}

export function openTwitchModal(): void {
  closeDiffusionMenus();
  const status = el(`${MODAL_ID}-status`);
  if (status) status.textContent = '';
  // Draws from the state last read instead of asking the host, so the modal opens without waiting.
  // A missing state, or one whose ok is false, is treated as disconnected.
  const state = panel.twitchState;
  const connected = !!(state?.ok && state.connected);
  renderTwitchModalAccount(connected, state?.user ?? null, state?.manual === true);
  selectTwitchModalTab('connexion');
  // Not awaited: the modal appears at once and the chat options fill in when they arrive.
  void loadChatOptions();
  const modal = el(MODAL_ID);
  if (modal) modal.hidden = false;
}

export function closeTwitchModal(): void {
  const modal = el(MODAL_ID);
  if (modal) modal.hidden = true;
}

// ---- OAuth ----

function clearFocusTimer(): void {
  if (twitchConnection.oauthFocusTimer) clearTimeout(twitchConnection.oauthFocusTimer);
  twitchConnection.oauthFocusTimer = null;
}

function setConnectDisabled(disabled: boolean): void {
  const connect = el<HTMLButtonElement>('diffusion-connect');
  if (connect) connect.disabled = disabled;
}

/**
 * Runs one sign-in from click to final hint. The host call stays pending while the user is in the
 * browser, so other clicks and focus events can occur meanwhile; the attempt number and the flags
 * in twitchConnection keep them coherent.
 */
export async function startTwitchOAuth(): Promise<void> {
  if (!panel.profileId) {
    setDiffusionHint('Crée d’abord un profil pour connecter ton compte Twitch.', true);
    notifications.info({ titleKey: 'notifications.types.info', message: 'Crée d’abord un profil pour connecter Twitch.' });
    // Clicks the profile-creation button for the user, since the host calls need a profile id.
    el('add_profile')?.click();
    return;
  }
  // A new click replaces the running attempt. A failing cancellation is swallowed so that it
  // cannot block the new start.
  if (twitchConnection.oauthPending) {
    try {
      await member('twitch', 'cancelOAuth')?.();
    } catch {}
  }
  // Taking a new number disowns the earlier call. If attempt 1 is waiting and a second click makes
  // the counter 2, the end of attempt 1 finds 1 !== 2 and leaves the flag, timer and button to
  // attempt 2.
  const attempt = ++twitchConnection.attempt;
  twitchConnection.oauthPending = true;
  twitchConnection.abandoned = false;
  setDiffusionHint('Continue la connexion dans ton navigateur. Cette fenêtre se mettra à jour automatiquement.');
  setConnectDisabled(true);
  // The code is shown too: the system browser may not open on this machine.
  const stopCodes = onDeviceCode((notice) => {
    // The notice goes both to the panel and to the modal, because sign-in can be started from
    // either.
    showDeviceCode(el('diffusion-hint'), notice);
    showDeviceCode(el('twitch-modal-connect'), notice);
  });
  let outcome: { text: string; error: boolean } | null = null;
  try {
    const answer = recordOf(await member('twitch', 'startOAuth')?.(panel.profileId));
    // Tested before ok: a cancellation is no error, so it raises no notification and leaves the
    // outcome null, which keeps the hint set by the state refresh.
    if (answer.cancelled === true) outcome = null;
    else if (answer.ok === true) {
      // The empty text is deliberate data, not a missing value: the outcome is non-null, so the
      // hint is cleared after the refresh.
      outcome = { text: '', error: false };
      notifications.success({ titleKey: 'notifications.types.success', message: 'Compte Twitch connecté.' });
    } else {
      const text = messageOf(answer, 'Connexion annulée.');
      outcome = { text, error: true };
      notifications.error({ titleKey: 'notifications.types.error', message: text });
    }
  } catch (e) {
    const text = errorText(e, 'Erreur OAuth.');
    outcome = { text, error: true };
    notifications.error({ titleKey: 'notifications.types.error', message: text });
  } finally {
    // Runs for a superseded attempt too, because each call owns its own code subscription. The
    // shared cleanup below belongs to the latest attempt.
    stopCodes();
    if (attempt === twitchConnection.attempt) {
      hideDeviceCodes();
      // Lowered before the refresh, so that code asking isOAuthPending during it sees the attempt
      // as finished.
      twitchConnection.oauthPending = false;
      clearFocusTimer();
      setConnectDisabled(false);
      await refreshTwitchState();
      // The outcome stays on screen after the state's own hint.
      if (twitchConnection.abandoned) setDiffusionHint('Connexion Twitch abandonnée — tu peux réessayer.');
      else if (outcome) setDiffusionHint(outcome.text, outcome.error);
    }
  }
}

/** Back in the studio while the browser waits: after 3 s there, the attempt is given up. */
export function onStudioFocus(): void {
  // With the code on show the streamer may be typing it on another machine, from this window.
  if (!twitchConnection.oauthPending || deviceCodeShown()) return;
  // Restarts the countdown instead of stacking a second one when focus events repeat.
  clearFocusTimer();
  twitchConnection.oauthFocusTimer = setTimeout(() => {
    twitchConnection.oauthFocusTimer = null;
    if (!twitchConnection.oauthPending) return;
    // Set before the cancellation is sent, so that startTwitchOAuth finds it when the host call
    // settles and shows the abandonment hint. oauthPending is not lowered here; that happens in
    // the finally block of the attempt.
    twitchConnection.abandoned = true;
    setDiffusionHint('Connexion Twitch abandonnée — tu peux réessayer.');
    void member('twitch', 'cancelOAuth')?.()?.catch?.(() => undefined);
  }, FOCUS_GUARD_MS);
}

/**
 * Going back to the browser stops the countdown. Focus at 0 s and blur at 2 s abandon nothing; a
 * return at 10 s starts a full wait that ends at 13 s.
 */
export function onStudioBlur(): void {
  clearFocusTimer();
}

// ---- disconnection and stream key ----

export async function disconnectTwitch(): Promise<void> {
  if (!panel.profileId) return;
  // Stays false if the confirm dialog throws, so a dialog that cannot be shown counts as a
  // refusal.
  let yes = false;
  try {
    yes = window.confirm('Déconnecter ton compte Twitch ?');
  } catch {}
  if (!yes) return;
  let failure = '';
  try {
    const answer = recordOf(await member('twitch', 'disconnect')?.(panel.profileId));
    if (answer.ok !== true) {
      // A refused disconnection leaves everything as it was.
      setDiffusionHint(messageOf(answer, 'Échec de la déconnexion.'), true);
      return;
    }
    setDiffusionHint('');
  } catch (e) {
    // Held back until after the refresh, which may set its own hint. After an exception the
    // outcome is uncertain, so the state is read again, unlike after a plain refusal, which
    // returns early.
    failure = errorText(e, 'Erreur.');
  }
  await refreshTwitchState();
  if (failure) setDiffusionHint(failure, true);
}

/**
 * Kept outside saveStreamKey so that a second save can restart the delay and disposal can cancel
 * it.
 */
let keyCloseTimer: ReturnType<typeof setTimeout> | null = null;

export async function saveStreamKey(): Promise<void> {
  if (!panel.profileId) return;
  const input = el<HTMLInputElement>('twitch-modal-key');
  // Trimmed because a pasted key often brings spaces or a line end; a key of spaces alone is then
  // reported as empty without calling the host.
  const key = (input?.value ?? '').trim();
  setKeyStatus('');
  if (!key) {
    setKeyStatus('Clé vide.', 'error');
    return;
  }
  try {
    const answer = recordOf(await member('twitch', 'setManualKey')?.(panel.profileId, key));
    if (answer.ok !== true) {
      setKeyStatus(messageOf(answer, 'Échec.'), 'error');
      return;
    }
    setKeyStatus('Clé enregistrée.', 'success');
    notifications.success({ titleKey: 'notifications.types.success', message: 'Clé de stream Twitch enregistrée.' });
    // The key leaves the field once the host has accepted it. A refused key stays there for
    // correction.
    if (input) input.value = '';
    if (keyCloseTimer) clearTimeout(keyCloseTimer);
    keyCloseTimer = setTimeout(() => {
      keyCloseTimer = null;
      closeTwitchModal();
    }, CLOSE_AFTER_KEY_MS);
    await refreshTwitchState();
  } catch (e) {
    setKeyStatus(errorText(e, 'Erreur.'), 'error');
  }
}

function toggleKeyVisible(): void {
  const input = el<HTMLInputElement>('twitch-modal-key');
  if (!input) return;
  input.type = input.type === 'password' ? 'text' : 'password';
  const eye = el('twitch-modal-key-eye');
  // Computed after the type has flipped, so the label names what the next click will do: once the
  // key is visible, it reads "Masquer la clé".
  const label = input.type === 'password' ? 'Afficher la clé' : 'Masquer la clé';
  eye?.setAttribute('aria-label', label);
  eye?.setAttribute('title', label);
}

// ---- chat ----

export async function openTwitchChat(): Promise<void> {
  if (!panel.profileId) return;
  try {
    const answer = recordOf(await member('twitch', 'openChat')?.(panel.profileId));
    // A refusal by the host, or a bridge without this function, gives a warning; an exception
    // gives an error.
    if (answer.ok !== true) notifications.warning({ titleKey: 'notifications.types.warning', message: messageOf(answer, 'Chat indisponible.') });
  } catch (e) {
    notifications.error({ titleKey: 'notifications.types.error', message: errorText(e, 'Erreur.') });
  }
}

/** The badge text of an unread count: hidden at 0, "99+" above 99. */
export function badgeText(count: unknown): { text: string; hidden: boolean } {
  // Takes a bare number, a numeric string or a record with a count field. {count: 120} gives 120,
  // "7" gives 7, and undefined gives NaN, handled on the next line.
  const raw = typeof count === 'number' ? count : Number(recordOf(count).count ?? count);
  // Non-finite values become 0, fractions are cut and negatives are raised to 0: 3.7 gives 3, and
  // -2 gives 0 with the badge hidden.
  const n = Number.isFinite(raw) ? Math.max(0, Math.floor(raw)) : 0;
  return { text: n > 99 ? '99+' : String(n), hidden: n === 0 };
}

export function showChatUnread(count: unknown): void {
  const badge = el('diffusion-chat-badge');
  if (!badge) return;
  const { text, hidden } = badgeText(count);
  badge.textContent = text;
  badge.hidden = hidden;
}

export async function reopenChatIfWasOpen(): Promise<void> {
  if (twitchConnection.chatReopenChecked) return;
  // Set before the first await so that two close calls cannot both open the chat. The single check
  // is spent even if reading the settings fails.
  twitchConnection.chatReopenChecked = true;
  try {
    const answer = recordOf(await member('diffusion', 'getSettings')?.());
    // Each level goes through recordOf, so settings lacking chat or dock simply mean "not open". A
    // truthy value other than true does not count.
    const wasOpen = recordOf(recordOf(recordOf(answer.settings).chat).dock).wasOpen === true;
    if (wasOpen && panel.profileId) await member('twitch', 'openChat')?.(panel.profileId);
  } catch {}
}

/** Puts the shell's and the diffusion's modals under the studio root, unless the settings overlay holds them. */
export function placeModals(): void {
  const root = el(STUDIO_ROOT_ID);
  if (!root) return;
  for (const id of MOVED_TO_STUDIO) {
    const modal = el(id);
    // Appending an existing node moves it, with its listeners and content. Modals already under
    // the root are skipped, so a repeated call does not reorder them.
    if (modal && !root.contains(modal) && !modal.closest('#settings-overlay')) root.append(modal);
  }
}

// ---- binding ----

const disposers: (() => void)[] = [];

/**
 * Subscribes to a host event if the bridge offers it. A returned function is kept as the
 * unsubscriber, and an exception is swallowed so that one failing event does not stop the rest of
 * the binding.
 */
function subscribe(ns: string, name: string, fn: (payload: unknown) => void): void {
  const on = member(ns, name) as unknown as ((cb: (p: unknown) => void) => unknown) | null;
  if (!on) return;
  try {
    const off = on(fn);
    if (typeof off === 'function') disposers.push(off as () => void);
  } catch {}
}

export function bindTwitchConnection(): void {
  // Makes a second binding replace the first, instead of having each click handled twice.
  disposeTwitchConnection();
  const form = el<HTMLFormElement>(`${MODAL_ID}-form`);
  // The form outlives disposal, so the markup is inserted once. This comes before the lookups of
  // the key field and chat panel below, which would find nothing otherwise.
  if (form && !form.querySelector('.twitch_modal')) {
    form.insertAdjacentHTML('afterbegin', TWITCH_MODAL_MARKUP);
    const footClose = document.querySelector<HTMLElement>(`#${MODAL_ID} .modal_foot [data-diffusion-twitch-close]`);
    if (footClose) footClose.textContent = 'Fermer';
  }
  placeModals();
  // This module imports go-live.ts; passing the functions through a shared object lets that side
  // call them without importing back.
  goLiveNeighbours.renderTwitchModalAccount = renderTwitchModalAccount;
  goLiveNeighbours.reopenChatIfWasOpen = () => void reopenChatIfWasOpen();
  goLiveNeighbours.isOAuthPending = () => twitchConnection.oauthPending;
  // One signal covers the DOM listeners bound here, so a single abort on disposal removes them
  // together.
  const controller = new AbortController();
  const { signal } = controller;
  form?.addEventListener('submit', (e) => e.preventDefault(), { signal });
  // Delegated to the document, so it serves the panel and the modal alike, wherever placeModals
  // puts the latter.
  document.addEventListener('click', (e) => {
    const target = e.target as Element | null;
    if (!target?.closest) return;
    // Must precede the general connect branch, which matches the same button. keyOnly is read at
    // click time: when set, the button opens the modal for the stream key instead of starting
    // OAuth.
    if (target.closest('#diffusion-connect') && goLive.keyOnly) openTwitchModal();
    else if (target.closest('#diffusion-connect, #twitch-modal-connect')) void startTwitchOAuth();
    else if (target.closest('#diffusion-disconnect, #twitch-modal-disconnect')) void disconnectTwitch();
    else if (target.closest('#twitch-modal-key-save')) void saveStreamKey();
    else if (target.closest('#twitch-modal-key-eye')) toggleKeyVisible();
    else if (target.closest('#diffusion-open-chat, #twitch-modal-open-chat')) void openTwitchChat();
    else if (target.closest('#diffusion-menu-twitch-config')) openTwitchModal();
    else if (target.closest('[data-diffusion-twitch-close="true"]')) closeTwitchModal();
    else if (target.closest('#diffusion-twitch-keylink')) {
      // The link's href is "#", so following it would change the page's location; the help page is
      // opened through the host instead.
      e.preventDefault();
      void member('shell', 'openExternal')?.(STREAM_KEY_HELP_URL)?.catch?.(() => undefined);
    } else {
      const tab = target.closest<HTMLButtonElement>(`#${MODAL_ID} [data-twitch-tab]`);
      if (tab && !tab.disabled) selectTwitchModalTab(tab.dataset.twitchTab ?? '');
    }
  }, { signal });
  el('twitch-modal-key')?.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      // Keeps Enter from also triggering the form's own submission.
      e.preventDefault();
      void saveStreamKey();
    }
  }, { signal });
  window.addEventListener('focus', onStudioFocus, { signal });
  window.addEventListener('blur', onStudioBlur, { signal });
  disposers.push(() => controller.abort());
  const chatRoot = document.querySelector<HTMLElement>(`#${MODAL_ID} [data-twitch-tab-panel="chat"]`);
  if (chatRoot) disposers.push(bindChatOptions(chatRoot));
  disposers.push(bindStreamSettingsForm());
  subscribe('twitch', 'onChatUnread', (p) => showChatUnread(p));
  subscribe('diffusion', 'onSettingsChanged', () => void refreshTwitchState());
  // Fills the badge at once instead of waiting for the first event. A missing function gives
  // undefined, which badgeText turns into a hidden 0.
  void (async () => {
    try {
      showChatUnread(await member('twitch', 'getChatUnread')?.());
    } catch {}
  })();
}

export function disposeTwitchConnection(): void {
  // splice(0) empties the list as it hands it over, so a repeated disposal does nothing. Each call
  // has its own try, letting the remaining ones run after a failure. A sign-in in progress is not
  // cancelled; it still ends through its own finally block.
  for (const off of disposers.splice(0)) {
    try {
      off();
    } catch {}
  }
  clearFocusTimer();
  if (keyCloseTimer) clearTimeout(keyCloseTimer);
  keyCloseTimer = null;
}
