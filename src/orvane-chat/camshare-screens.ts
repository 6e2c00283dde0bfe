// The studio's screens around camera sharing: the friend picker and the guest invitation,
// the friend camera's overlay and dock rows, the prompt of an incoming request, the banner
// of what I share, and the notices when a share ends. Names from the service are set as
// text, never as markup.
import { getCompositor } from '../stage/preview-stage.ts';
import { acquireOutput, type OutputLease } from '../compositor/output-lease.ts';
import { sharedCameraStreams } from '../capture/capture-streams.ts';
import { describeMixerChannels, getMixerChannel, getProgramAudioStream } from '../audio-mixer/audio-engine.ts';
import { setChannelVolume } from '../audio-mixer/mixer-panel.ts';
import { persistFriendCameraSource } from '../state/persist.ts';
import { setFriendCameraAudioStream } from '../audio-mixer/channels.ts';
import { renderMixerChannels } from '../audio-mixer/mixer-render.ts';
import { callBridge, logToHost } from '../bridge/index.ts';
import { escapeHtml } from '../ui/html.ts';
import { notifications } from '../ui/notifications/notification-center.ts';
import { normalizeTransform, readTrimmed, type Source } from '../state/records/index.ts';
import { refreshStudio } from '../state/refresh.ts';
import { createFriendCameraSource, deleteSource, updateFriendCameraSource, updateSourceTransform } from '../state/scene-store.ts';
import { findSourceScene, getActiveScene, getSceneSources, selectSceneById, studioState } from '../state/studio-state.ts';
import { friendCameraStateLabels, friendCameraStates, friendCameraStreams, guestLayouts, type FriendCameraState } from './camera-sharing.ts';
import {
  acceptIncoming,
  admitGuest,
  fitGuestBox,
  registerGuestShare,
  requestGuestInviteLink,
  revokeGuestInvite,
  turnGuestAway,
  getProviderShare,
  getShareSessionBySource,
  onCamshareEvent,
  refuseCamshareRequest,
  routes,
  setCamshareEnvironment,
  setStudioCameraHook,
  startCamshareRequest,
  startCamshareRouter,
  stopFriendCameraShare,
  stopProvidingShare,
  type IncomingRequest,
  type StreamAnswer,
} from './camshare-core.ts';
import { onTavoConnected } from './tavo-client.ts';

const TITLE_CAMERA = 'Caméra d’un ami';
/** The program picture a scene share takes (the output canvas). */
const OUTPUT_HEIGHT = 1080;

/**
 * Guards the subscriptions in initCamshareSignalling, so a second call does not register the
 * events, the route wrappers and the document listeners again.
 */
let signallingStarted = false;
/**
 * One quality choice shared by the friend picker and the guest invitation. Opening either modal
 * sets it back to 'hd', and both request functions read it when they send.
 */
let selectedQuality: 'base' | 'hd' = 'hd';
let pickerKind: 'camera' | 'scene' = 'camera';
/**
 * The friend picked in the open list. It is cleared each time the picker opens, and
 * requestFriendCamera does nothing while it is null.
 */
let chosenFriend: { key: string; name: string } | null = null;
/**
 * The single card of an incoming request. The room and the sender are kept beside the element so
 * that a cancellation is matched by room and a removed friend by key.
 */
let openPrompt: { roomId: string; from: string; element: HTMLElement } | null = null;
/**
 * The room whose share the banner shows. The banner's stop button acts on this room, and does
 * nothing while it is null.
 */
let bannerRoom: string | null = null;
/**
 * The output lease held during a scene share. captureProgram takes it, and the next provider state
 * other than 'sharing' gives it back.
 */
let sceneLease: OutputLease | null = null;

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

// ---- wiring ----

/** Subscribes the camera-share events once per window (the studio calls it from two places). */
export function initCamshareSignalling(): void {
  // Without a document there is nothing to listen to, so the call does nothing and
  // signallingStarted stays false for a later call.
  if (typeof document === 'undefined') return;
  if (!signallingStarted) {
    signallingStarted = true;
    setCamshareEnvironment({
      log: (line) => logToHost('info', 'camshare', line),
      describeMixer: () => describeMixerChannels(),
    });
    // Gives the sharing core a way to obtain a camera track from what the studio already has open.
    setStudioCameraHook(studioCameraTrack);
    installScreenRoutes();
    onCamshareEvent('camshare:source-state', onCamshareSourceState);
    onCamshareEvent('camshare:source-stream', onCamshareSourceStream);
    onCamshareEvent('camshare:provider-state', onProviderStateChanged);
    onCamshareEvent('camshare:guest-request', (p) => void onCamshareGuestRequest(p));
    onCamshareEvent('camshare:guest-layout', (p) => void onCamshareGuestLayout(p));
    onTavoConnected(() => startCamshareRouter());
    document.addEventListener('click', onDocumentClick);
    // The submit listener runs in the capture phase, before the handlers on the form itself.
    // Removing it takes the same true flag, as resetCamshareScreensForTests does.
    document.addEventListener('submit', onDocumentSubmit, true);
    // Diagnostic handles on the window. States and history are handed out as copies, so a caller
    // that edits them leaves the module's own map and list unchanged.
    (window as { __orvaneCamshare?: unknown }).__orvaneCamshare = { receivedVideo, states: () => Object.fromEntries(friendCameraStates), history: () => [...stateHistory], sentVideo };
  }
  // This stands outside the guard: each init call reaches it, and so does each Tavo connection
  // through onTavoConnected. startCamshareRouter therefore has to accept repeated calls.
  startCamshareRouter();
}

function installScreenRoutes(): void {
  // The handler already in the table is read before the entry is replaced. The wrapper calls it
  // first and then closes the prompt; reading routes inside the wrapper would make it call itself.
  const removed = routes['friend:removed'];
  routes['friend:removed'] = (d) => {
    removed(d);
    const who = readTrimmed(d.peer) || readTrimmed(d.by);
    if (openPrompt && openPrompt.from === who) dismissSharePrompt();
  };
  routes['camshare:incoming'] = (d) => onCamshareIncoming(d as unknown as IncomingRequest);
  routes['camshare:cancelled'] = (d) => {
    // Matching on the room keeps the prompt of a newer request open when the cancellation of an
    // older one arrives late.
    if (openPrompt && openPrompt.roomId === readTrimmed(d.roomId)) dismissSharePrompt();
  };
}

/** A copy of the first live video track of the studio's open cameras. */
function studioCameraTrack(): MediaStreamTrack | null {
  // Ended tracks are skipped, so a camera that was unplugged or closed does not hide a later one
  // that still runs. The track is cloned because stopping the copy leaves the studio's own track
  // running.
  for (const entry of sharedCameraStreams.values()) {
    const track = entry.stream.getVideoTracks().find((t) => t.readyState === 'live');
    if (track) return track.clone();
  }
  return null;
}

/**
 * One delegated handler serves the modals, the dock and the banner, so buttons inserted later as
 * markup need no listener of their own. The branches are tried in order and the first match ends
 * the call.
 */
function onDocumentClick(event: Event): void {
  const target = event.target as HTMLElement | null;
  // A click target can be a node without closest, such as the document itself, so the method is
  // tested before use.
  if (!target?.closest) return;
  if (target.closest('[data-friend-camera-close]')) return closeFriendCameraModal();
  if (target.closest('[data-guest-invite-close]')) return closeGuestInviteModal();
  if (target.closest('#guest-invite-modal-submit')) {
    event.preventDefault();
    void createGuestInvite();
    return;
  }
  const share = target.closest<HTMLElement>('[data-guest-link]');
  if (share) return void onGuestLinkShare(share);
  const decide = target.closest<HTMLElement>('[data-guest-decide]');
  // The dock's accept and refuse buttons act on the selected source. Its id is copied first and
  // the floating card for the same guest is closed, so the same decision cannot be given twice.
  if (decide && studioState.selectedSourceId) {
    const id = studioState.selectedSourceId;
    dismissGuestPrompt(id);
    return void decideGuestArrival(id, decide.dataset.guestDecide === 'accept');
  }
  // Order matters here: stopFriendCameraShare ends the session first, because
  // removeFriendCameraSource releases the source with notifyPeer set to false and would not tell
  // the other side.
  if (target.closest('#properties-friend-camera-hangup') && studioState.selectedSourceId) {
    const id = studioState.selectedSourceId;
    dismissGuestPrompt(id);
    stopFriendCameraShare(id);
    return void removeFriendCameraSource(id);
  }
  const quality = target.closest<HTMLButtonElement>('[data-quality]');
  // Buttons carrying data-quality count only inside the two sharing modals, so the same attribute
  // elsewhere in the studio does not change the choice.
  if (quality && !quality.disabled && quality.closest('#friend-camera-modal, #guest-invite-modal')) return selectShareQuality(quality.dataset.quality ?? '');
  if (target.closest('#friend-camera-modal-submit')) {
    // Cancelling the click stops a submit button from also firing the form's submit event, which
    // onDocumentSubmit would turn into a second request.
    event.preventDefault();
    void requestFriendCamera();
    return;
  }
  const item = target.closest<HTMLButtonElement>('.friend_camera_item');
  if (item) return onFriendCameraPick(item);
  if (target.closest('#camshare-panel-stop') && bannerRoom) stopProvidingShare(bannerRoom);
}

/**
 * Covers a submit that does not come from a click on the button, such as the Enter key. Without
 * preventDefault the browser would carry out the form's own navigation.
 */
function onDocumentSubmit(event: Event): void {
  const form = event.target as HTMLElement | null;
  if (form?.id !== 'friend-camera-modal-form') return;
  event.preventDefault();
  void requestFriendCamera();
}

/** What a friend camera receives right now, read from its connection (tests, benchmarks). */
async function receivedVideo(sourceId: string): Promise<{ width: number; height: number; fps: number } | null> {
  // No session, no receiving transport or no peer gives null. With a peer, the first inbound video
  // report is used, and figures it does not carry yet are returned as 0.
  const peer = getShareSessionBySource(sourceId)?.recvTransport?.peer;
  if (!peer) return null;
  const stats = await peer.getStats();
  for (const entry of stats.values()) {
    if (entry.type === 'inbound-rtp' && entry.kind === 'video') {
      return { width: entry.frameWidth ?? 0, height: entry.frameHeight ?? 0, fps: entry.framesPerSecond ?? 0 };
    }
  }
  return null;
}

/** What my outgoing share sends: the video sender's layer and the track's size. */
function sentVideo(): { encodings: RTCRtpEncodingParameters[]; width?: number; height?: number } | null {
  // Only a sender that currently holds a video track counts; a missing share, transport or
  // connection ends in null through the optional chain.
  const sender = getProviderShare()
    ?.sendTransport?.peer?.getSenders()
    .find((x) => x.track?.kind === 'video');
  if (!sender) return null;
  const settings = sender.track?.getSettings() ?? {};
  return { encodings: sender.getParameters().encodings, width: settings.width, height: settings.height };
}

// ---- quality and picker ----

export function selectShareQuality(q: string): void {
  // Any value other than 'hd' becomes 'base', so an empty or unknown attribute still leaves a
  // valid choice. The buttons of both modals are updated together because they show the same
  // variable.
  selectedQuality = q === 'hd' ? 'hd' : 'base';
  for (const b of document.querySelectorAll<HTMLElement>('#friend-camera-modal [data-quality], #guest-invite-modal [data-quality]')) {
    const on = b.dataset.quality === selectedQuality;
    b.classList.toggle('is-selected', on);
    b.setAttribute('aria-checked', on ? 'true' : 'false');
  }
}

/**
 * Shared by both forms. Neither button is marked as selected in the markup, so selectShareQuality
 * has to run after the insertion to set the class and aria-checked.
 */
const QUALITY_MARKUP = `<div class="friend_camera_quality"><span class="friend_camera_quality__label">Qualité du flux reçu</span>
<div class="friend_camera_quality__choices" role="radiogroup"><button type="button" class="friend_camera_quality__choice" role="radio" data-quality="base">Standard (480p)</button><button type="button" class="friend_camera_quality__choice" role="radio" data-quality="hd">Full HD (1080p)</button></div></div>`;

/**
 * Fills the form the first time it is needed. The presence of the list marks it as filled, so
 * later openings reuse the same elements instead of inserting duplicate ids.
 */
function pickerForm(): HTMLFormElement | null {
  const form = byId<HTMLFormElement>('friend-camera-modal-form');
  if (form && !form.querySelector('#friend-camera-list')) {
    form.insertAdjacentHTML(
      'afterbegin',
      `<p class="friend_camera_modal__intro" id="friend-camera-intro"></p><div class="friend_camera_list" id="friend-camera-list" role="listbox"></div>${QUALITY_MARKUP}`,
    );
  }
  return form;
}

const submitOf = () => byId<HTMLButtonElement>('friend-camera-modal-submit');
const pickerStatus = (text: string) => {
  const el = byId('friend-camera-modal-status');
  if (el) el.textContent = text;
};

/**
 * Resets the choice and shows the modal before any network wait, so the user sees the loading text
 * at once. The connection is then ensured, the friends are fetched and the list is replaced; each
 * failure leaves a message in the list and the submit button disabled.
 */
export async function openFriendCameraPicker(kind: 'camera' | 'scene'): Promise<void> {
  if (typeof document === 'undefined') return;
  pickerKind = kind === 'scene' ? 'scene' : 'camera';
  chosenFriend = null;
  const modal = byId('friend-camera-modal');
  const form = pickerForm();
  if (!modal || !form) return;
  const title = byId('friend-camera-modal-title');
  if (title) title.textContent = pickerKind === 'scene' ? 'Scène d’un ami' : TITLE_CAMERA;
  const intro = byId('friend-camera-intro');
  if (intro) {
    intro.innerHTML =
      pickerKind === 'scene'
        ? 'Choisis un ami <b>en ligne</b> : il recevra une demande et choisira <b>quelle scène</b> de son studio partager (image + son).'
        : 'Choisis un ami <b>en ligne</b> : il recevra une demande et devra accepter de partager sa caméra et son micro.';
  }
  pickerStatus('');
  const submit = submitOf();
  // Stays disabled until onFriendCameraPick has stored a friend with a key.
  if (submit) submit.disabled = true;
  const list = byId('friend-camera-list')!;
  list.textContent = 'Chargement des amis…';
  for (const b of modal.querySelectorAll<HTMLButtonElement>('[data-quality]')) b.disabled = false;
  selectShareQuality('hd');
  modal.hidden = false;
  const client = (globalThis as { __orvaneTavo?: { ensureConnected?: () => Promise<{ ok: boolean }>; listFriends?: () => Promise<Record<string, unknown>> } }).__orvaneTavo;
  // A missing client and a rejected connection both become { ok: false }, so a single test below
  // handles every way of being offline.
  const connected = client?.ensureConnected ? await client.ensureConnected().catch(() => ({ ok: false })) : { ok: false };
  if (!connected.ok || !client?.listFriends) {
    list.textContent = 'Orvane Chat indisponible — réessaie plus tard.';
    return;
  }
  const answer = await client.listFriends().catch(() => null);
  // A failed call, another status or a friends field that is not an array all give an empty list,
  // which then shows the same text as having no friends.
  const friends = answer?.status === 'success' && Array.isArray(answer.friends) ? (answer.friends as Record<string, unknown>[]) : [];
  if (friends.length === 0) {
    list.textContent = 'Aucun ami Orvane Chat pour le moment.';
    return;
  }
  // Online friends come first, and each group keeps the order of the answer. With A offline, B
  // online and C lacking the field, the result is B, A, C, because only a strict true counts as
  // online.
  const ordered = [...friends.filter((f) => f.online === true), ...friends.filter((f) => f.online !== true)];
  // The list is built as one markup string, so the key, pseudo, name and avatar address each pass
  // through escapeHtml before they enter it. A new value from the service needs the same
  // treatment.
  list.innerHTML = ordered
    .map((f) => {
      const key = readTrimmed(f.user_key ?? f.key);
      const pseudo = readTrimmed(f.pseudo);
      // The key stands in for an empty pseudo in the visible name only. The data-friend-name
      // attribute keeps the empty pseudo, and requestFriendCamera later turns it into 'Ami'.
      const name = pseudo || key;
      const online = f.online === true;
      const avatarUrl = readTrimmed(f.profil);
      const avatar = avatarUrl ? `<img src="${escapeHtml(avatarUrl)}" alt="" />` : escapeHtml((pseudo[0] ?? '?').toUpperCase());
      return `<button type="button" class="friend_camera_item${online ? '' : ' is-offline'}" role="option" aria-selected="false" data-friend-key="${escapeHtml(key)}" data-friend-name="${escapeHtml(pseudo)}"${online ? '' : ' disabled'}><span class="friend_camera_item__avatar">${avatar}</span><span class="friend_camera_item__name">${escapeHtml(name)}</span><span class="friend_camera_item__presence">${online ? 'En ligne' : 'Hors ligne'}</span></button>`;
    })
    .join('');
  selectShareQuality('hd');
}

/**
 * Stores the friend from the button's data attributes and marks that button alone as selected. An
 * item without a key clears the choice, so submit is disabled again rather than sending a request
 * to nobody.
 */
function onFriendCameraPick(item: HTMLButtonElement): void {
  if (item.disabled) return;
  const key = item.dataset.friendKey ?? '';
  chosenFriend = key ? { key, name: item.dataset.friendName ?? '' } : null;
  for (const other of document.querySelectorAll<HTMLElement>('.friend_camera_item')) {
    const on = other === item;
    other.classList.toggle('is-selected', on);
    other.setAttribute('aria-selected', on ? 'true' : 'false');
  }
  const submit = submitOf();
  if (submit) submit.disabled = !chosenFriend;
}

export function closeFriendCameraModal(): void {
  const modal = byId('friend-camera-modal');
  if (modal) modal.hidden = true;
}

/**
 * Texts for refusals of the request itself. A reason that is not listed falls back to stoppedText,
 * so 'xyz' would show as "Le partage s’est arrêté (xyz).".
 */
const REQUEST_FAILURES: Record<string, string> = {
  already_active: 'Un partage est déjà en cours avec cet ami.',
  tavo_offline: 'Orvane Chat est hors ligne : la demande n’a pas été envoyée.',
};

/**
 * Creates the source before the request, because the session is tied to the source's id. If the
 * request then fails without having changed the state, the new source is removed again.
 */
async function requestFriendCamera(): Promise<void> {
  const scene = getActiveScene();
  // Copied before the first await, so another pick made while the source is being created cannot
  // change the recipient.
  const friend = chosenFriend;
  if (!scene || !friend) return;
  const created = await createFriendCameraSource(scene.id, { friendKey: friend.key, friendName: friend.name || 'Ami', shareKind: pickerKind });
  const sourceId = created.source?.id;
  if (!created.ok || !sourceId) {
    pickerStatus(created.message || 'Création impossible.');
    return;
  }
  closeFriendCameraModal();
  // Set before the request goes out. If a state event arrives during the wait it replaces
  // 'requesting', and the check after the failure uses that to tell an ended source from one whose
  // request never left.
  friendCameraStates.set(sourceId, 'requesting');
  renderFriendCameraState(sourceId);
  const started = await startCamshareRequest(friend.key, sourceId, selectedQuality, pickerKind);
  if (started.ok) return;
  // Nothing was sent, or the service said no: the new source would wait for nothing.
  // A refusal by the service already ended the source through its state; this one never left.
  if (friendCameraStates.get(sourceId) !== 'requesting') return;
  notifications.error({ title: TITLE_CAMERA, message: REQUEST_FAILURES[started.reason] ?? stoppedText(started.reason) });
  await removeFriendCameraSource(sourceId);
}

/**
 * A source with no recorded state reads as 'disconnected', which is also what remains after
 * releaseFriendCameraSource has deleted its entry.
 */
function getFriendCameraState(sourceId: string): FriendCameraState {
  return friendCameraStates.get(sourceId) ?? 'disconnected';
}

// ---- invitation of a link guest ----

const TITLE_INVITE = 'Inviter une caméra';
/**
 * Doubles as the modal's step: while it is empty the submit button creates an invitation, and once
 * it holds a link the same button closes the modal.
 */
let inviteLink = '';

const INVITE_FAILURES: Record<string, string> = {
  too_many_invites: 'Tu as déjà 3 invitations en attente : supprime une source « Invité » avant d’en créer une autre.',
  rate_limited: 'Trop de liens créés : réessaie dans un moment.',
  calls_unavailable: 'Le partage de caméra est indisponible pour le moment.',
  server_busy: 'Le serveur est très sollicité : réessaie dans un moment.',
  no_credentials: 'Connecte un profil Orvane pour inviter quelqu’un.',
  no_answer: 'Le serveur ne répond pas à l’invitation : il n’est peut-être pas encore mis à jour.',
  bad_link: 'Le serveur a renvoyé un lien invalide : invitation annulée.',
};

/**
 * The same three buttons serve the modal and the dock. The scope attribute tells onGuestLinkShare
 * where to take the link from: inviteLink for the modal, the selected source's session for the
 * dock.
 */
const SHARE_BUTTONS = (scope: 'modal' | 'dock') =>
  `<div class="guest_invite__share">` +
  `<button type="button" class="btn btn--secondary" data-guest-link="copy" data-guest-link-scope="${scope}" title="Copier le lien">Copier</button>` +
  `<button type="button" class="btn btn--secondary" data-guest-link="whatsapp" data-guest-link-scope="${scope}" title="Envoyer par WhatsApp">WhatsApp</button>` +
  `<button type="button" class="btn btn--secondary" data-guest-link="mail" data-guest-link-scope="${scope}" title="Envoyer par e-mail">E-mail</button></div>`;

/**
 * Inserts both steps once, with the link step hidden; the presence of the link field marks the
 * form as filled. showGuestInviteStep then switches between them.
 */
function inviteForm(): HTMLFormElement | null {
  const form = byId<HTMLFormElement>('guest-invite-modal-form');
  if (form && !form.querySelector('#guest-invite-link')) {
    form.insertAdjacentHTML(
      'afterbegin',
      `<div data-guest-step="create"><p class="guest_invite__intro">Crée un lien à envoyer (WhatsApp, SMS…). Ton ami l’ouvre sur son téléphone ou son PC, <b>sans compte</b> : il choisit un pseudo, teste sa caméra et son micro, puis valide. <b>Tu acceptes</b> son arrivée avant que son image n’apparaisse.</p>${QUALITY_MARKUP}</div>` +
        `<div data-guest-step="link" hidden><p class="guest_invite__intro">Envoie ce lien à ton ami. Il est valable <b>15 minutes</b> et pour <b>un seul appareil</b>. La source « Invité (lien) » est déjà dans ta scène : tu y accepteras son arrivée.</p>` +
        `<input type="text" id="guest-invite-link" class="guest_invite__link" readonly />${SHARE_BUTTONS('modal')}</div>`,
    );
  }
  return form;
}

const inviteStatus = (text: string) => {
  const el = byId('guest-invite-modal-status');
  if (el) el.textContent = text;
};

/**
 * Shows one step and hides the other. At the link step the footer's close button is hidden too,
 * since submit has become 'Terminé' and does the closing.
 */
export function showGuestInviteStep(step: 'create' | 'link'): void {
  for (const el of document.querySelectorAll<HTMLElement>('#guest-invite-modal [data-guest-step]')) el.hidden = el.dataset.guestStep !== step;
  const submit = byId<HTMLButtonElement>('guest-invite-modal-submit');
  if (submit) submit.textContent = step === 'link' ? 'Terminé' : 'Créer le lien';
  const cancel = byId('guest-invite-modal')?.querySelector<HTMLElement>('.modal_foot [data-guest-invite-close]');
  if (cancel) cancel.hidden = step === 'link';
}

export async function openGuestInviteModal(): Promise<void> {
  if (typeof document === 'undefined') return;
  const modal = byId('guest-invite-modal');
  if (!modal || !inviteForm()) return;
  // A link left from an earlier invitation would make the first press on submit close the modal
  // instead of creating a new one.
  inviteLink = '';
  const field = byId<HTMLInputElement>('guest-invite-link');
  if (field) field.value = '';
  showGuestInviteStep('create');
  inviteStatus('');
  const submit = byId<HTMLButtonElement>('guest-invite-modal-submit');
  if (submit) submit.disabled = false;
  for (const b of modal.querySelectorAll<HTMLButtonElement>('[data-quality]')) b.disabled = false;
  modal.hidden = false;
  selectShareQuality('hd');
}

/**
 * Forgets the modal's copy of the link only. The dock can still share it, because it reads the
 * link from the share session of the selected source.
 */
export function closeGuestInviteModal(): void {
  const modal = byId('guest-invite-modal');
  if (modal) modal.hidden = true;
  inviteLink = '';
  const field = byId<HTMLInputElement>('guest-invite-link');
  if (field) field.value = '';
}

/**
 * Asks for the invitation first, since its id forms the source's friendKey, then creates the
 * source and ties the two together with registerGuestShare. Each failure puts a message in the
 * modal and enables submit again, so the user can retry.
 */
async function createGuestInvite(): Promise<void> {
  if (inviteLink) return closeGuestInviteModal();
  const scene = getActiveScene();
  if (!scene) return;
  const submit = byId<HTMLButtonElement>('guest-invite-modal-submit');
  // Disabled across both awaits, so a double click cannot ask for two invitations.
  if (submit) submit.disabled = true;
  inviteStatus('Création du lien…');
  const invite = await requestGuestInviteLink(selectedQuality);
  if (!invite.ok) {
    inviteStatus(INVITE_FAILURES[invite.reason] ?? `Création impossible (${invite.reason || 'erreur'}).`);
    if (submit) submit.disabled = false;
    return;
  }
  // An inviteId of 'abc' gives the key 'guest:abc'. The name must stay equal to the text compared
  // in onCamshareGuestRequest, which renames the source only while it still has this default.
  const created = await createFriendCameraSource(scene.id, { friendKey: `guest:${invite.inviteId}`, friendName: 'Invité', shareKind: 'camera', name: 'Invité (lien)' });
  const sourceId = created.source?.id;
  if (!created.ok || !sourceId) {
    // The invitation exists by now but has no source to appear in, so it is withdrawn instead of
    // being left pending.
    revokeGuestInvite(invite.inviteId);
    inviteStatus(created.message || 'Création de la source impossible.');
    if (submit) submit.disabled = false;
    return;
  }
  // Recorded before the session is registered and the studio refreshed, so a render of this source
  // finds 'inviting' and not the 'disconnected' default.
  friendCameraStates.set(sourceId, 'inviting');
  registerGuestShare(invite, sourceId);
  refreshStudio();
  inviteLink = invite.link;
  const field = byId<HTMLInputElement>('guest-invite-link');
  if (field) field.value = invite.link;
  inviteStatus('');
  if (submit) submit.disabled = false;
  showGuestInviteStep('link');
}

const shareMessage = (link: string) => `Rejoins mon live sur Orvane avec ta caméra : ${link}`;

/**
 * Tries the clipboard API first. If that is absent or rejects, a temporary textarea is selected
 * and copied with execCommand. The result says whether a copy succeeded, and the caller shows it
 * on the button.
 */
async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    const area = document.createElement('textarea');
    area.value = text;
    area.readOnly = true;
    // The area must be in the document to be selectable; fixed position and zero opacity keep it
    // from moving the layout or showing during the copy.
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.append(area);
    area.select();
    let done: boolean;
    try {
      done = document.execCommand('copy');
    } catch {
      done = false;
    }
    area.remove();
    return done;
  }
}

/**
 * Holds the original label while a button shows its temporary text. The weak keys do not keep
 * buttons alive after the dock has been redrawn.
 */
const labelTimers = new WeakMap<HTMLElement, { timer: ReturnType<typeof setTimeout>; label: string }>();

function flashLabel(button: HTMLElement, text: string, success: boolean): void {
  const previous = labelTimers.get(button);
  if (previous) clearTimeout(previous.timer);
  // On a second click within the 1600 ms, the button already reads 'Copié'. Taking the label from
  // the previous record restores 'Copier' at the end instead of leaving the temporary text for
  // good.
  const label = previous?.label ?? button.textContent ?? '';
  button.textContent = text;
  button.classList.toggle('is-done', success);
  const timer = setTimeout(() => {
    button.textContent = label;
    button.classList.remove('is-done');
    labelTimers.delete(button);
  }, 1600);
  labelTimers.set(button, { timer, label });
}

/**
 * Sends the link through WhatsApp or e-mail, or copies it for any other button kind. It does
 * nothing when there is no link, for instance when the selected source has no share session.
 */
async function onGuestLinkShare(button: HTMLElement): Promise<void> {
  const scope = button.dataset.guestLinkScope === 'dock' ? 'dock' : 'modal';
  const link = scope === 'modal' ? inviteLink : (getShareSessionBySource(studioState.selectedSourceId ?? '')?.link ?? '');
  if (!link) return;
  const what = button.dataset.guestLink;
  const open = async (address: string, target: string) => {
    // A rejected bridge call and an answer without ok both lead to the same notice, so a click
    // that opened nothing is not silent.
    const answer = await callBridge('shell', 'openExternal', address).catch(() => undefined);
    if (!answer?.ok) notifications.error({ title: TITLE_INVITE, message: `Impossible d’ouvrir ${target}.` });
  };
  // Encoding keeps spaces, accents and any & or ? of the link inside the text parameter;
  // unencoded, they could cut the message short.
  if (what === 'whatsapp') return open(`https://wa.me/?text=${encodeURIComponent(shareMessage(link))}`, 'WhatsApp');
  if (what === 'mail') {
    const body = `${shareMessage(link)}\n\nLe lien est valable 15 minutes, pour un seul appareil.`;
    return open(`mailto:?subject=${encodeURIComponent('Invitation à rejoindre mon live')}&body=${encodeURIComponent(body)}`, 'la messagerie');
  }
  const copied = await copyText(link);
  flashLabel(button, copied ? 'Copié' : 'Échec', copied);
}

/** The share buttons of the selected guest source's link, for the dock. */
export function guestLinkRow(): string {
  return SHARE_BUTTONS('dock');
}

// ---- received sound ----

export const VOLUME_SAVE_DELAY_MS = 180;
/**
 * One pending save per source, so moving one friend's slider does not cancel the save of another.
 */
const volumeTimers = new Map<string, ReturnType<typeof setTimeout>>();

/** The friend channel follows the slider at once; the level is saved once the hand stops. */
export function onFriendCameraVolume(sourceId: string, slider: HTMLInputElement): void {
  // Text that is not a number becomes 0, and the result is a whole number from 0 to 100: '130'
  // gives 100, '-5' gives 0, and '42.6' gives 43, which reaches the mixer as 0.43.
  const value = Math.round(Math.min(100, Math.max(0, Number(slider.value) || 0)));
  const label = byId('properties-friend-camera-volume-value');
  if (label) label.textContent = `${value}%`;
  slider.style.setProperty('--range-fill', `${value}%`);
  const channel = getMixerChannel(sourceId);
  // Applied without saving, because a slider sends many values while it moves; the timer below
  // stores the last one.
  if (channel) setChannelVolume(channel, value / 100, { persist: false });
  // Each move restarts the delay. Moves at 0, 100 and 150 ms lead to a single save at about 330
  // ms, with the value of the last move.
  const pending = volumeTimers.get(sourceId);
  if (pending) clearTimeout(pending);
  volumeTimers.set(
    sourceId,
    setTimeout(() => {
      volumeTimers.delete(sourceId);
      persistFriendCameraSource(sourceId, { audioVolume: value / 100 });
      renderMixerChannels();
    }, VOLUME_SAVE_DELAY_MS),
  );
}

// ---- a guest at the door ----

let guestPrompt: { sourceId: string; element: HTMLElement } | null = null;

/**
 * Without an argument it closes whichever guest card is open. With a source id it closes the card
 * only if it belongs to that source, so a state change of one guest leaves another guest's card in
 * place.
 */
export function dismissGuestPrompt(sourceId?: string): void {
  if (!guestPrompt || (sourceId && guestPrompt.sourceId !== sourceId)) return;
  guestPrompt.element.remove();
  guestPrompt = null;
}

/**
 * Puts the guest's pseudo on the source, then shows the card that asks whether to let them in. The
 * same decision can be made from the dock, whose row renderFriendCameraState reveals at the end.
 */
async function onCamshareGuestRequest(payload: { sourceId: string; pseudo: string }): Promise<void> {
  const pseudo = readTrimmed(payload.pseudo) || 'Invité';
  const { sourceId } = payload;
  const found = findSourceScene(sourceId);
  if (found) {
    const patch: Record<string, unknown> = { friendName: pseudo };
    // A name the user has typed is kept; only the default is replaced. Spreading the string cuts
    // by code point, so an emoji made of a surrogate pair is not split. "Caméra de " takes 10 of
    // the 32 characters, which leaves 22 for the pseudo.
    if (readTrimmed(found.source.name) === 'Invité (lien)') patch.name = [...`Caméra de ${pseudo}`].slice(0, 32).join('');
    // A failed rename is ignored, since the guest is waiting and the prompt matters more than the
    // label.
    await updateFriendCameraSource(found.scene.id, sourceId, patch).catch(() => undefined);
  }
  // Closed after the await, so a card opened in the meantime is removed as well. Only one card can
  // be tracked in guestPrompt.
  dismissGuestPrompt();
  const { card, refuse, accept } = promptCard('Invité prêt', CAMERA_ICON, pseudo, 'a ouvert ton lien d’invitation et veut envoyer sa caméra dans ta scène.');
  document.body.append(card);
  guestPrompt = { sourceId, element: card };
  // The card goes before the decision is sent, so a second click cannot answer again.
  refuse.addEventListener('click', () => {
    dismissGuestPrompt();
    void decideGuestArrival(sourceId, false);
  });
  accept.addEventListener('click', () => {
    dismissGuestPrompt();
    void decideGuestArrival(sourceId, true);
  });
  notifications.info({ title: TITLE_INVITE, message: `${pseudo} est prêt : accepte son arrivée dans ta scène.` });
  renderFriendCameraState(sourceId);
}

const ADMIT_FAILURES: Record<string, string> = {
  guest_offline: 'L’invité s’est déconnecté : attends qu’il revienne.',
  not_ready: 'L’invité n’est pas prêt.',
  no_invite: 'Cette invitation n’existe plus.',
};

/**
 * Refusing needs no answer. Admitting is awaited, because the guest may have left since the card
 * appeared, and the reason is then shown through ADMIT_FAILURES.
 */
export async function decideGuestArrival(sourceId: string, accept: boolean): Promise<void> {
  if (!accept) return turnGuestAway(sourceId);
  const result = await admitGuest(sourceId);
  if (!result.ok) notifications.error({ title: TITLE_INVITE, message: ADMIT_FAILURES[result.reason] ?? `Impossible d’accepter (${result.reason || 'erreur'}).` });
}

async function onCamshareGuestLayout(payload: { sourceId: string; orientation: 'portrait' | 'landscape'; zoom: number }): Promise<void> {
  const { sourceId } = payload;
  // Any orientation other than 'portrait' counts as landscape, and a zoom that is zero or not a
  // number becomes 1.
  const layout = { orientation: payload.orientation === 'portrait' ? 'portrait' : 'landscape', zoom: Number(payload.zoom) || 1 } as const;
  // Read before the new layout is stored, since the comparison below needs the previous
  // orientation.
  const before = guestLayouts.get(sourceId);
  guestLayouts.set(sourceId, layout);
  refreshStudio();
  const found = findSourceScene(sourceId);
  // The box is refitted on the first layout and when the orientation changes. A change of zoom
  // alone leaves the box where the user put it.
  if (found && (!before || before.orientation !== layout.orientation)) {
    const t = normalizeTransform(found.source);
    const fitted = fitGuestBox(t, layout.orientation);
    if (fitted) {
      // The current rotation is written after the fitted values, so refitting the box does not
      // turn the picture back upright.
      await updateSourceTransform(found.scene.id, sourceId, { ...fitted, rotation: t.rotation ?? 0, bypassAspectRatio: true }).catch(() => undefined);
    }
  }
  renderFriendCameraState(sourceId);
}

// ---- the friend camera source ----

const stoppedText = (reason: string) => `Le partage s’est arrêté (${reason || 'erreur'}).`;

/**
 * Chooses the text by reason. Null means that no notice is shown, and an unknown reason still
 * gives a general sentence containing it.
 */
function endNotice(reason: string, name: string): string | null {
  switch (reason) {
    case 'refused':
      return `${name} a refusé de partager sa caméra.`;
    case 'stopped_remote':
      return `${name} a arrêté le partage de sa caméra.`;
    case 'peer_left':
      return `${name} s’est déconnecté — le partage s’est arrêté.`;
    case 'timeout':
      return `${name} n’a pas répondu à la demande.`;
    case 'offline':
      return `${name} n’est pas en ligne.`;
    case 'calls_unavailable':
      return 'Le partage de caméra est indisponible pour le moment.';
    case 'tavo_disconnected':
      return 'Connexion Orvane Chat perdue — le partage s’est arrêté.';
    case 'friend_removed':
      return `${name} n’est plus dans tes amis : le partage s’est arrêté.`;
    case 'guest_stopped':
      return `${name} a arrêté le partage.`;
    case 'guest_expired':
      return 'Le lien d’invitation a expiré sans être utilisé.';
    case 'guest_gone':
      return `${name} est resté déconnecté trop longtemps : le partage s’est arrêté.`;
    case 'guest_max_duration':
      return 'Durée maximale du partage atteinte.';
    case 'guest_refused':
      // The user turned the guest away himself.
      return null;
    default:
      return stoppedText(reason);
  }
}

/** The notice a share end shows, or null for none (the user's own stops). */
export function shareEndNotice(reason: string | null, friendName: unknown): string | null {
  // An end without a reason, a stop by the user and a restart are expected on this side, so they
  // show nothing.
  if (!reason || reason === 'stopped_local' || reason === 'restart') return null;
  return endNotice(reason, readTrimmed(friendName) || 'Ton ami');
}

/**
 * Returns null for a source of another type too, so callers can rely on the friend camera fields.
 */
export function findFriendCameraSource(sourceId: string): Source | null {
  const found = findSourceScene(sourceId);
  return found?.source.type === 'friend_camera' ? found.source : null;
}

/**
 * Records the new state, then updates whatever depends on it. On 'disconnected' the stream and its
 * sound are dropped, a notice may appear, and depending on the reason the source itself is removed
 * from the scene.
 */
function onCamshareSourceState(payload: { sourceId: string; state: FriendCameraState; reason: string | null }): void {
  const { sourceId, state, reason } = payload;
  stateHistory.push(`${state}${reason ? ` (${reason})` : ''}`);
  if (stateHistory.length > 30) stateHistory.shift();
  friendCameraStates.set(sourceId, state);
  // The card only makes sense while the guest waits. Any other state, including an admission given
  // from the dock, closes it.
  if (state !== 'guest_waiting') dismissGuestPrompt(sourceId);
  if (state === 'disconnected') {
    friendCameraStreams.delete(sourceId);
    setFriendCameraAudioStream(sourceId, null);
    renderMixerChannels();
    // Looked up before the removal, because the notice needs the friend's name from the source.
    const source = findFriendCameraSource(sourceId);
    const notice = shareEndNotice(reason, source?.friendName);
    if (notice) notifications.info({ title: TITLE_CAMERA, message: notice });
    // The source stays after a local stop, a restart or an end without a reason. It goes in every
    // other case, even 'guest_refused', which shows no notice. The return skips the render, as the
    // removal clears this source's state.
    if (reason && reason !== 'stopped_local' && reason !== 'restart') {
      void removeFriendCameraSource(sourceId);
      return;
    }
  }
  renderFriendCameraState(sourceId);
}

function onCamshareSourceStream(payload: { sourceId: string; stream: MediaStream }): void {
  const { sourceId, stream } = payload;
  // Stored before the attempt to attach it, so the stream is not lost when no compositor exists
  // yet or attaching fails.
  friendCameraStreams.set(sourceId, stream);
  try {
    getCompositor()?.attachStream(sourceId, stream);
  } catch {
    // The next stage rebuild attaches it.
  }
  setFriendCameraAudioStream(sourceId, stream);
  renderMixerChannels();
  renderFriendCameraState(sourceId);
}

/** The last share states with their reasons, for diagnosis. */
const stateHistory: string[] = [];

/**
 * Video elements that already have the resize listener. Rendering happens often, and without this
 * record each pass would add another listener to the same element.
 */
let watchedVideos = new WeakSet<HTMLVideoElement>();

/** The stage overlay and the dock's share rows of one friend camera. */
export function renderFriendCameraState(sourceId: string): void {
  if (typeof document === 'undefined') return;
  const state = getFriendCameraState(sourceId);
  const label = friendCameraStateLabels[state] ?? friendCameraStateLabels.disconnected;
  // Comparing the data attribute in code, instead of placing the id in the selector, means that
  // the id needs no escaping.
  for (const overlay of document.querySelectorAll<HTMLElement>('[data-friend-camera-overlay]')) {
    if (overlay.dataset.friendCameraOverlay !== sourceId) continue;
    overlay.hidden = state === 'live';
    const text = overlay.querySelector<HTMLElement>('[data-friend-camera-overlay-label]');
    if (text) text.textContent = label;
  }
  // The overlays above are updated for any source, but the dock shows only the selected one. Going
  // on for another source would overwrite its rows with the wrong state.
  if (studioState.selectedSourceId !== sourceId) return;
  const badge = byId('properties-friend-camera-state');
  if (badge) {
    badge.dataset.state = state;
    badge.textContent = label;
  }
  const share = getShareSessionBySource(sourceId);
  const guest = share?.guest === true;
  const linkRow = byId('properties-friend-camera-link-row');
  // The link is offered only while it can still bring the guest in. A guest who has joined and
  // then goes offline has the state 'guest_offline' but joined set, so the row stays hidden.
  if (linkRow) linkRow.hidden = !(guest && !share?.joined && (state === 'inviting' || state === 'guest_setup' || state === 'guest_offline'));
  const guestRow = byId('properties-friend-camera-guest-row');
  if (guestRow) guestRow.hidden = !(guest && state === 'guest_waiting');
  const guestText = byId('properties-friend-camera-guest-text');
  if (guestText) guestText.textContent = `${share?.guestPseudo || 'Invité'} est prêt`;
  const hangup = byId('properties-friend-camera-hangup-row');
  if (hangup) hangup.hidden = !guest;
  const status = byId('properties-friend-camera-status');
  const layer = getCompositor()?.sources.get(sourceId) as { video?: HTMLVideoElement } | undefined;
  const video = layer?.video;
  if (status) {
    const parts: string[] = [];
    // videoWidth is 0 until the element knows its picture size, so the size appears only for a
    // live share with a known width.
    if (state === 'live' && video?.videoWidth) parts.push(`Image reçue : ${video.videoWidth}×${video.videoHeight}`);
    const layout = guestLayouts.get(sourceId);
    // A portrait layout with zoom 1.5 reads "Cadrage 9:16, zoom 1,5×", with the decimal comma used
    // in French.
    if (layout) parts.push(`Cadrage ${layout.orientation === 'portrait' ? '9:16' : '16:9'}, zoom ${layout.zoom.toFixed(1).replace('.', ',')}×`);
    status.textContent = parts.join(' · ');
  }
  if (video && !watchedVideos.has(video)) {
    watchedVideos.add(video);
    // The received size can change during a share. The resize event renders again, so the status
    // line follows it.
    video.addEventListener('resize', () => renderFriendCameraState(sourceId));
  }
}

/**
 * Clears the held state first, then deletes the source from its scene. The state is cleared even
 * if the source is no longer in a scene or the deletion fails. If the source was selected, the
 * first one of the active scene takes over, or none if the scene is empty.
 */
export async function removeFriendCameraSource(sourceId: string): Promise<void> {
  const found = findSourceScene(sourceId);
  // Nobody is told from here: callers come after a share that has ended, a request that did not
  // start, or a hang-up that has already stopped the session.
  releaseFriendCameraSource(sourceId, { notifyPeer: false });
  if (!found) return;
  const wasSelected = studioState.selectedSourceId === sourceId;
  const result = await deleteSource(found.scene.id, sourceId);
  if (!result.ok) return;
  if (wasSelected) {
    studioState.selectedSourceId = getSceneSources(getActiveScene())[0]?.id ?? null;
    refreshStudio();
  }
  renderMixerChannels();
}

/** Forgets everything held for a friend camera source; tells the other side unless asked not to. */
export function releaseFriendCameraSource(sourceId: string, options: { notifyPeer?: boolean } = {}): void {
  if (options.notifyPeer !== false) {
    try {
      stopFriendCameraShare(sourceId);
    } catch {
      // The source goes anyway.
    }
  }
  // The stream, state and layout maps are cleared together, so a later render falls back to the
  // defaults for this id.
  friendCameraStreams.delete(sourceId);
  friendCameraStates.delete(sourceId);
  guestLayouts.delete(sourceId);
  setFriendCameraAudioStream(sourceId, null);
}

// ---- the providing side ----

const CAMERA_ICON =
  '<svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"><rect x="2" y="6" width="14" height="12" rx="2"/><path d="M16 10l6-3v10l-6-3z"/></svg>';
const SCREEN_ICON =
  '<svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"><rect x="2" y="4" width="20" height="13" rx="2"/><path d="M8 21h8M12 17v4"/></svg>';

export function dismissSharePrompt(): void {
  openPrompt?.element.remove();
  openPrompt = null;
}

/**
 * Builds the card shared by incoming requests and guests, without attaching it; the caller appends
 * it and wires the two buttons. The title is set as text because it holds a name from the service.
 * The icon and text go in as markup, so they must be fixed strings.
 */
function promptCard(label: string, icon: string, title: string, text: string): { card: HTMLElement; body: HTMLElement; refuse: HTMLButtonElement; accept: HTMLButtonElement } {
  const card = document.createElement('div');
  card.className = 'camshare_prompt';
  card.setAttribute('role', 'alertdialog');
  card.setAttribute('aria-modal', 'false');
  card.setAttribute('aria-label', label);
  card.innerHTML = `<div class="camshare_prompt__icon">${icon}</div><div class="camshare_prompt__body"><strong class="camshare_prompt__title"></strong><p class="camshare_prompt__text">${text}</p></div><div class="camshare_prompt__actions"><button type="button" class="btn btn--secondary" data-camshare-refuse>Refuser</button><button type="button" class="btn btn--primary" data-camshare-accept>Accepter</button></div>`;
  card.querySelector<HTMLElement>('.camshare_prompt__title')!.textContent = title;
  return {
    card,
    body: card.querySelector<HTMLElement>('.camshare_prompt__body')!,
    refuse: card.querySelector<HTMLButtonElement>('[data-camshare-refuse]')!,
    accept: card.querySelector<HTMLButtonElement>('[data-camshare-accept]')!,
  };
}

/**
 * Shows the request of another user and waits for a choice. Both the room and the sender are
 * required, since an answer needs them; without either, the request is ignored.
 */
export function onCamshareIncoming(request: IncomingRequest): void {
  if (typeof document === 'undefined') return;
  const roomId = readTrimmed(request?.roomId);
  const from = readTrimmed(request?.from);
  if (!roomId || !from) return;
  logToHost('info', 'camshare', `demande reçue, salle ${roomId}`);
  // openPrompt can hold one card, so the earlier one leaves the page before a new one is built.
  dismissSharePrompt();
  const scene = request.kind === 'scene';
  const { card, body, refuse, accept } = promptCard(
    'Demande de partage',
    scene ? SCREEN_ICON : CAMERA_ICON,
    readTrimmed(request.user?.pseudo) || 'Un ami',
    scene ? 'souhaite afficher une de tes <b>scènes</b> (image + son) dans son stream.' : 'souhaite afficher ta caméra et ton micro dans son stream.',
  );
  let select: HTMLSelectElement | null = null;
  if (scene) {
    const label = document.createElement('label');
    label.className = 'camshare_prompt__scene';
    label.textContent = 'Scène à partager';
    select = document.createElement('select');
    select.id = 'camshare-prompt-scene';
    for (const s of studioState.scenes) {
      const option = document.createElement('option');
      option.value = s.id;
      option.textContent = readTrimmed(s.name) || 'Scène';
      select.append(option);
    }
    // With no scene to share, the list shows a placeholder and accepting is disabled, which leaves
    // refusal as the only answer.
    if (studioState.scenes.length === 0) {
      const option = document.createElement('option');
      option.value = '';
      option.textContent = 'Aucune scène';
      select.append(option);
      accept.disabled = true;
    } else {
      // The scene on air: accepting never switches the live scene unasked.
      select.value = studioState.selectedSceneId ?? studioState.scenes[0].id;
    }
    label.append(select);
    body.append(label);
  }
  document.body.append(card);
  openPrompt = { roomId, from, element: card };
  refuse.addEventListener('click', () => {
    refuseCamshareRequest({ from, roomId });
    dismissSharePrompt();
  });
  accept.addEventListener('click', () => {
    // The chosen scene is read before the card is removed. It is an empty string for a camera
    // request, where acceptRequest does not use it.
    const sceneId = select?.value ?? '';
    dismissSharePrompt();
    void acceptRequest(request, scene, sceneId);
  });
}

/**
 * Keyed by the reason acceptIncoming returns. The last two keys are browser error names, as
 * getUserMedia raises them. Unlisted reasons, such as 'capture_failed', appear in parentheses in a
 * general message.
 */
const ACCEPT_FAILURES: Record<string, string> = {
  busy: 'Tu partages déjà un flux — arrête le partage en cours d’abord.',
  no_camera: 'Aucune caméra disponible sur cette machine.',
  no_program: 'Aucune scène affichable pour le moment (stage vide).',
  NotAllowedError: 'Accès à la caméra refusé par le système.',
  NotReadableError: 'Caméra occupée par une autre application.',
};

async function acceptRequest(request: IncomingRequest, scene: boolean, sceneId: string): Promise<void> {
  const title = scene ? 'Partage de scène' : 'Partage de caméra';
  if (scene) {
    // The chosen scene is selected first, because what gets shared is the program picture. If it
    // has been deleted since the prompt opened, the request is refused so that the friend is not
    // left waiting.
    if (!selectSceneById(sceneId)) {
      notifications.error({ title, message: 'Scène introuvable.' });
      refuseCamshareRequest({ from: request.from, roomId: request.roomId });
      return;
    }
  }
  // A scene share supplies captureProgram as its stream. A camera share passes no option and
  // leaves the choice of stream to acceptIncoming.
  const result = await acceptIncoming(request, scene ? { getStream: captureProgram } : {});
  if (result.ok) return;
  logToHost('info', 'camshare', `acceptation impossible : ${result.reason}`);
  stateHistory.push(`provider: ${result.reason}`);
  notifications.error({ title, message: ACCEPT_FAILURES[result.reason] ?? `Partage impossible (${result.reason || 'erreur'}).` });
}

/** The program picture through the output lease, with a copy of the program sound. */
async function captureProgram(): Promise<StreamAnswer> {
  const comp = getCompositor();
  if (!comp) return { stream: null, reason: 'no_program' };
  // An earlier lease is given back before a new one is requested, so this module does not hold
  // two.
  sceneLease?.release();
  sceneLease = null;
  try {
    const leased = acquireOutput(comp, 'camera-share', { width: 1920, height: OUTPUT_HEIGHT, fps: 30 });
    // A 'capture' failure is reported as 'no_program', which has its own message. Other reasons
    // become 'capture_failed'.
    if (!leased.ok) return { stream: null, reason: leased.reason === 'capture' ? 'no_program' : 'capture_failed' };
    // Kept before the track is checked, so that even a lease without a video track can be released
    // by the next state change or capture.
    sceneLease = leased.lease;
    const video = leased.lease.stream.getVideoTracks()[0];
    if (!video) return { stream: null, reason: 'no_program' };
    // A separate stream carries the leased video track, so adding sound to it does not alter the
    // stream held by the lease. The sound is cloned, and stopping the share's copy leaves the
    // program sound running. Without program sound the share is picture only.
    const stream = new MediaStream([video]);
    const audio = getProgramAudioStream()?.getAudioTracks()[0];
    if (audio) stream.addTrack(audio.clone());
    // A canvas track tells its size only once the locked output has drawn.
    return { stream, videoHeight: OUTPUT_HEIGHT };
  } catch (error) {
    return { stream: null, reason: (error as Error)?.name || 'capture_failed' };
  }
}

/**
 * Shows the banner when a share begins. Any other state is treated as an end: it may hide the
 * banner, releases the lease, and shows a notice unless the reason is empty or the user stopped
 * the share himself.
 */
function onProviderStateChanged(payload: { state: string; withName?: string; roomId: string; kind?: string; reason?: string | null }): void {
  const section = byId('camshare-section');
  const scene = payload.kind === 'scene';
  if (payload.state === 'sharing') {
    bannerRoom = payload.roomId;
    if (section) {
      const text = section.querySelector<HTMLElement>('.camshare_panel > span');
      if (text) text.textContent = `Tu partages ${scene ? 'ta scène' : 'ta caméra'} avec ${readTrimmed(payload.withName) || 'un ami'}`;
      const stop = byId('camshare-panel-stop');
      if (stop) stop.textContent = 'Arrêter le partage';
      section.hidden = false;
    }
    return;
  }
  // An end event for another room leaves the banner up while a share still runs. It is hidden when
  // the room matches, or when no provider share exists any more.
  if (payload.roomId === bannerRoom || !getProviderShare()) {
    bannerRoom = null;
    if (section) section.hidden = true;
  }
  // A camera share holds no lease, so these lines then do nothing.
  sceneLease?.release();
  sceneLease = null;
  if (payload.reason && payload.reason !== 'stopped_local') {
    notifications.info({
      title: scene ? 'Partage de scène' : 'Partage de caméra',
      message: scene ? 'Le partage de ta scène s’est arrêté.' : 'Le partage de ta caméra s’est arrêté.',
    });
  }
}

/**
 * Returns the module to its state before initCamshareSignalling, so that a test can start it
 * again. The listeners are removed with the same functions and capture flag they were added with;
 * otherwise the next start would handle each click twice.
 */
export function resetCamshareScreensForTests(): void {
  signallingStarted = false;
  openPrompt = null;
  bannerRoom = null;
  chosenFriend = null;
  watchedVideos = new WeakSet();
  if (typeof document !== 'undefined') {
    document.removeEventListener('click', onDocumentClick);
    document.removeEventListener('submit', onDocumentSubmit, true);
  }
}
