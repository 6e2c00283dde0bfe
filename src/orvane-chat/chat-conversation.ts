// The direct conversation view, and what a user does to single messages in any
// conversation: edit, delete for everyone, pin, hide for himself, download, view full-window.
import { escapeHtml } from '../ui/html.ts';
import {
  avatarGradient,
  avatarHtml,
  daySeparatorHtml,
  durationText,
  hiddenMessageHtml,
  livePillHtml,
  messageActionsHtml,
  messageBodyHtml,
  messageTimeText,
  parseMessageTime,
  sameDay,
} from './chat-format.ts';
import { confirmInChat, toastInChat } from './chat-dialogs.ts';
import { composerHtml } from './chat-composer.ts';
import { applyEditedDm, applyEditedGroupMessage, chat, removeDmMessage, removeGroupMessage, saveHiddenMessageIds, type ChatWindowState } from './chat-state.ts';
import { parseCallLog } from './tavo-client.ts';
import { prepareCallStart } from './chat-call.ts';
import type { TavoGroup, TavoMessage } from './tavo-records.ts';

/**
 * Bounds of the image scale, where 1 is the size at opening; `nextZoom` keeps every result between
 * them.
 */
export const LIGHTBOX_ZOOM_MIN = 0.2;
export const LIGHTBOX_ZOOM_MAX = 6;

const PHONE = '📞';

/** The text of a call line of a direct log (markup, names escaped). */
export function dmCallLineText(entry: { event: string; seconds: number }, sentByMe: boolean, friendPseudo: string, myPseudo: string): string {
  // Names are escaped here because the result goes into the log as markup; callers pass them raw.
  const friend = escapeHtml(friendPseudo || 'Inconnu');
  // The sender of the log line is taken as the caller, so a missed call reads "n’a pas répondu" on
  // his side and "Appel manqué" on the other.
  const caller = escapeHtml(sentByMe ? myPseudo || 'Moi' : friendPseudo || 'Inconnu');
  // Left out at 0 seconds, which would make no sense after a missed call.
  const lasted = entry.seconds > 0 ? ` qui a duré ${escapeHtml(durationText(entry.seconds))}` : '';
  if (entry.event === 'missed') return sentByMe ? `${friend} n’a pas répondu${lasted}` : `Appel manqué de <b>${caller}</b>${lasted}`;
  // Reached for every event other than "missed", and always names the duration, even 0.
  return `<b>${caller}</b> a commencé un appel qui a duré ${escapeHtml(durationText(entry.seconds))}`;
}

/** The rows of a direct log. */
export function dmLogRowsHtml(peerKey: string, messages: readonly TavoMessage[], s: ChatWindowState = chat.state): string {
  // A peer missing from the friends still gets his log, under the name "Inconnu".
  const friend = s.friends.get(peerKey);
  const friendPseudo = friend?.pseudo ?? 'Inconnu';
  const myKey = s.me?.key ?? '';
  const myPseudo = s.me?.pseudo || 'Moi';
  // The friend and me are the names that can be mentioned.
  const mentionable = { members: [...(friend ? [{ user_key: friend.user_key, pseudo: friend.pseudo }] : []), ...(s.me ? [{ user_key: myKey, pseudo: s.me.pseudo }] : [])] } as Pick<TavoGroup, 'members'>;
  let html = '';
  let previous: TavoMessage | null = null;
  for (const message of messages) {
    const time = parseMessageTime(message.created_at);
    const prevTime = previous ? parseMessageTime(previous.created_at) : null;
    // A day line comes before the first message, at a change of day and whenever one of the two
    // times cannot be read. Messages at 23:59 and 00:01 are thus separated although two minutes
    // apart.
    const separator = !previous || !time || !prevTime || !sameDay(time, prevTime) ? daySeparatorHtml(message.created_at) : '';
    const prev = previous;
    // Moved on before the `continue` branches below, so hidden and call rows also count as the
    // previous row when the next day line is decided.
    previous = message;
    // Only numeric ids can be hidden; a message still waiting for its answer has a string id and
    // is shown.
    if (typeof message.id === 'number' && chat.hiddenMessageIds.has(message.id)) {
      html += separator + hiddenMessageHtml(message.id);
      continue;
    }
    const timeText = escapeHtml(messageTimeText(message.created_at));
    // Calls are stored as messages with special content, so they are recognised by parsing it and
    // get neither avatar nor actions.
    const call = parseCallLog(message.content);
    if (call) {
      const text = dmCallLineText(call, message.sender_key === myKey, friendPseudo, myPseudo);
      html += `${separator}<div class="orvane_chat__calllog${call.event === 'missed' ? ' is-missed' : ''}"><span class="orvane_chat__msg_ts">${timeText}</span> ${PHONE} ${text}</div>`;
      continue;
    }
    const mine = message.sender_key === myKey;
    const actions = messageActionsHtml(message, mine, null, s);
    const body = messageBodyHtml(message, mentionable, s);
    // A message joins the one above when the sender is the same, no day line lies between and the
    // one above is not a call. For senders A, A, B on one day, the second row is grouped and the
    // third gets its own avatar and name.
    const grouped = !separator && prev !== null && prev.sender_key === message.sender_key && !parseCallLog(prev.content);
    if (grouped) {
      html += `<div class="orvane_chat__msg orvane_chat__msg--grouped" data-msg-id="${escapeHtml(message.id)}">${actions}<span class="orvane_chat__msg_ts_grouped">${timeText}</span>${body}</div>`;
      continue;
    }
    const author = mine ? myPseudo : friendPseudo;
    html += `${separator}<div class="orvane_chat__msg" data-msg-id="${escapeHtml(message.id)}">${actions}<div class="orvane_chat__avatar" style="background: ${avatarGradient(message.sender_key)}">${avatarHtml(message.sender_key, author, s)}</div><div class="orvane_chat__msg_main"><div class="orvane_chat__msg_head"><span class="orvane_chat__msg_author">${escapeHtml(author)}</span><span class="orvane_chat__msg_ts">${timeText}</span></div>${body}</div></div>`;
  }
  return html;
}

export function renderDmScreen(peerKey: string, s: ChatWindowState = chat.state): string {
  const friend = s.friends.get(peerKey);
  const pseudo = friend?.pseudo ?? 'Inconnu';
  const online = s.online.has(peerKey);
  // Escaped for the markup of this screen. `composerHtml` escapes its own placeholder, so it is
  // given the raw name; passing `p` there would escape it twice.
  const p = escapeHtml(pseudo);
  const callTitle = (label: string) => (online ? label : 'Ce streameur n’est pas connecté au studio');
  // Offline, the buttons only look disabled and explain why in their title. They still receive
  // clicks, and the handler in `bindMessageActions` checks the presence itself.
  const calls = `<button type="button" id="tavo-call-audio" class="orvane_chat__icon_btn${online ? '' : ' is-disabled'}" title="${callTitle('Appel audio')}">📞</button><button type="button" id="tavo-call-video" class="orvane_chat__icon_btn${online ? '' : ' is-disabled'}" title="${callTitle('Appel vidéo')}">🎥</button>`;
  return `<section class="orvane_chat__center">
    <header class="orvane_chat__conv_head"><span class="orvane_chat__conv_title">@${p}</span>${livePillHtml(peerKey, pseudo, s)}<span class="orvane_chat__rail_dm_status orvane_chat__rail_dm_status--${online ? 'online' : 'offline'}"></span></header>
    <div class="orvane_chat__log" id="orvane-chat-log"><div class="orvane_chat__log_welcome"><h3>Conversation avec ${p}</h3><p>Vos messages restent entre vous deux.</p></div>${dmLogRowsHtml(peerKey, s.messages.get(peerKey) ?? [], s)}</div>
    <button type="button" id="orvane-chat-jump" class="orvane_chat__jump" hidden>Revenir au dernier message</button>
    <div id="orvane-chat-typing" class="orvane_chat__typing"${s.typing.has(peerKey) ? '' : ' hidden'}>${p} est en train d’écrire…</div>
    ${composerHtml(`Envoyer un message à @${pseudo}`, calls)}
  </section>`;
}

// ---- message actions ----

const inGroupView = () => (chat.state.view === 'group' && chat.state.activeGroup !== null ? chat.state.activeGroup : null);

/**
 * Attributes hold text while stored ids are numbers, so "42" becomes 42 to compare equal. "tmp-17"
 * stays a string, and an empty value stays empty instead of turning into 0.
 */
function idOf(raw: string | undefined): number | string {
  const n = Number(raw);
  return Number.isFinite(n) && raw !== '' ? n : (raw ?? '');
}

/**
 * Escape cancels, Enter saves and Shift+Enter breaks the line. The group and the text are taken
 * before the request, so the answer is applied to the right kind of conversation even after a
 * change of view.
 */
export function onEditInputKeyDown(e: KeyboardEvent): void {
  const s = chat.state;
  if (e.key === 'Escape') {
    e.preventDefault();
    s.editingId = null;
    chat.render();
    return;
  }
  if (e.key !== 'Enter' || e.shiftKey) return;
  e.preventDefault();
  const input = e.target as HTMLTextAreaElement;
  const text = input.value.trim();
  const id = s.editingId;
  // An emptied text cancels the edit and leaves the message as it was; it does not delete it.
  if (!text || id === null) {
    s.editingId = null;
    chat.render();
    return;
  }
  const group = inGroupView();
  // Closes the editor without waiting for the service. The render at the end shows the old text,
  // and the one after the answer shows the new text if it was accepted.
  s.editingId = null;
  void (async () => {
    const ack = group !== null ? await chat.client?.editGroupMessage(Number(id), text) : await chat.client?.editDm(Number(id), text);
    const message = ack?.status === 'success' ? (ack.message as TavoMessage | null) : null;
    if (message) {
      if (group !== null) applyEditedGroupMessage(message);
      else applyEditedDm(message);
    }
    chat.render();
  })();
  chat.render();
}

async function deleteForEveryone(id: number): Promise<void> {
  const yes = await confirmInChat({ title: 'Supprimer le message', message: 'Supprimer ce message pour tout le monde ?', confirmLabel: 'Supprimer', danger: true });
  if (!yes) return;
  const group = inGroupView();
  const ack = group !== null ? await chat.client?.deleteGroupMessage(id) : await chat.client?.deleteDm(id);
  // A status counts as the code only when it is not "success". With no client there is no answer
  // either, and the toast says "erreur".
  const code = ack?.err ?? (ack?.status !== 'success' ? ack?.status : undefined);
  // "not_found" means the message is already gone from the service, so its row is removed here as
  // after a success.
  if (ack?.status === 'success' || code === 'not_found') {
    const emptied = group !== null ? removeGroupMessage(group, id) : removeDmMessage(id);
    chat.render();
    // The removal functions report when the conversation lists need reloading; the flag says
    // whether it was a group.
    if (emptied) void chatHooks.reloadLists(group !== null);
    return;
  }
  toastInChat(`Suppression impossible (${code === 'forbidden' ? 'non autorisé' : code || 'erreur'})`, 'error');
}

/**
 * Nothing is shown before the answer: the returned record updates the log and decides the pinned
 * list. A refusal changes nothing.
 */
export async function togglePin(id: number, pin: boolean): Promise<void> {
  const ack = await chat.client?.pinGroupMessage(id, pin);
  const message = ack?.status === 'success' ? (ack.message as TavoMessage | null) : null;
  if (!message || message.group_id === undefined) return;
  applyEditedGroupMessage(message);
  const list = chat.state.groupPinned.get(message.group_id) ?? [];
  const present = list.some((m) => m.id === message.id);
  // New pins go to the front, and a message already listed is not added twice. From [5], pinning 8
  // gives [8, 5] and then unpinning 5 gives [8].
  if (message.pinned === 1 && !present) list.unshift(message);
  // Set in both cases, because a group without a pinned list got a new array above that is not yet
  // in the map.
  chat.state.groupPinned.set(message.group_id, message.pinned === 1 ? list : list.filter((m) => m.id !== message.id));
  chat.render();
}

export async function downloadAttachment(url: string, name: string): Promise<void> {
  try {
    const res = await fetch(url);
    if (!res.ok) return;
    // The file is fetched and offered through an object URL because browsers ignore the `download`
    // name on links to another origin.
    const objectUrl = URL.createObjectURL(await res.blob());
    const link = document.createElement('a');
    link.href = objectUrl;
    link.download = name || 'orvane-media';
    link.hidden = true;
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The URL keeps the data in memory until revoked. The delay leaves the browser time to start
    // the download, which revoking at once could break.
    setTimeout(() => URL.revokeObjectURL(objectUrl), 5000);
  } catch {}
}

export function nextZoom(zoom: number, deltaY: number): number {
  const next = zoom + (deltaY < 0 ? 0.2 : -0.2);
  // Steps of 0.2 held between the bounds, then rounded to one decimal: 0.4 + 0.2 is
  // 0.6000000000000001 in floating point and becomes 0.6. At 6, another step in stays at 6.
  return Math.round(Math.min(LIGHTBOX_ZOOM_MAX, Math.max(LIGHTBOX_ZOOM_MIN, next)) * 10) / 10;
}

export function openMediaLightbox(img: HTMLImageElement): void {
  // Only one lightbox exists at a time; a new image replaces the one shown.
  document.getElementById('orvane-chat-lightbox')?.remove();
  // `currentSrc` is the address the browser really loaded; the attribute serves while none has
  // been chosen yet.
  const src = img.currentSrc || img.getAttribute('src') || '';
  if (!src) return;
  const overlay = document.createElement('div');
  overlay.id = 'orvane-chat-lightbox';
  overlay.className = 'orvane_chat__lightbox';
  const big = document.createElement('img');
  big.src = src;
  big.alt = '';
  big.style.maxWidth = '92vw';
  big.style.maxHeight = '88vh';
  const hint = document.createElement('div');
  hint.className = 'orvane_chat__lightbox_hint';
  hint.textContent = 'Molette pour réduire / agrandir · Échap pour fermer';
  overlay.append(big, hint);
  let zoom = 1;
  const close = () => {
    overlay.remove();
    // The capture flag must match the one used when adding, otherwise the listener would stay on
    // the document after closing.
    document.removeEventListener('keydown', onKey, true);
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') close();
  };
  overlay.addEventListener(
    'wheel',
    (e) => {
      // Keeps the page from scrolling behind the image. It works only because the listener is
      // registered with `passive: false`.
      e.preventDefault();
      zoom = nextZoom(zoom, e.deltaY);
      big.style.transform = `scale(${zoom})`;
    },
    { passive: false },
  );
  overlay.addEventListener('click', (e) => {
    e.stopPropagation();
    // Only the backdrop closes the view; clicks on the image or the hint do not.
    if (e.target === overlay) close();
  });
  // Capturing lets Escape reach this handler before those bound further down, such as the one of
  // the edit field.
  document.addEventListener('keydown', onKey, true);
  document.body.appendChild(overlay);
}

/** Hooks set by the mount (kept apart to avoid an import cycle). */
export const chatHooks = {
  // Does nothing until the mount replaces it. Callers read it from the object at each call, so a
  // later replacement takes effect.
  reloadLists: async (_groups: boolean): Promise<void> => {},
};

/**
 * Binds the elements present at this moment only; rows created by a later render need a new
 * binding.
 */
function onAll(selector: string, fn: (el: HTMLElement, e: MouseEvent) => void): void {
  for (const el of document.querySelectorAll<HTMLElement>(selector)) el.addEventListener('click', (e) => fn(el, e));
}

/** Binds the message actions of the log (direct and group views alike). */
export function bindMessageActions(): void {
  const s = chat.state;
  onAll('[data-edit-msg]', (el) => {
    s.editingId = idOf(el.dataset.editMsg);
    // The edit field exists only after this render, so it is looked up and focused afterwards,
    // with the caret at the end of the text.
    chat.render();
    const input = document.getElementById('orvane-chat-edit-input') as HTMLTextAreaElement | null;
    if (input) {
      input.focus();
      input.setSelectionRange(input.value.length, input.value.length);
    }
  });
  onAll('[data-del-msg]', (el) => void deleteForEveryone(Number(el.dataset.delMsg)));
  onAll('[data-pin-msg]', (el, e) => {
    e.stopPropagation();
    // The attribute carries the wanted state: "1" pins the message and another value unpins it.
    void togglePin(Number(el.dataset.pinMsg), el.dataset.pinState === '1');
  });
  onAll('[data-hide-msg]', (el) => {
    const id = Number(el.dataset.hideMsg);
    // Temporary ids are not numbers and cannot be hidden, in line with the numeric check when rows
    // are drawn.
    if (!Number.isFinite(id)) return;
    chat.hiddenMessageIds.add(id);
    // Saved before rendering, so the choice is stored as well as shown; it concerns this user's
    // display only and sends nothing to the service.
    saveHiddenMessageIds();
    chat.render();
  });
  onAll('[data-unhide-msg]', (el) => {
    chat.hiddenMessageIds.delete(Number(el.dataset.unhideMsg));
    saveHiddenMessageIds();
    chat.render();
  });
  onAll('[data-download-url]', (el, e) => {
    e.stopPropagation();
    void downloadAttachment(el.dataset.downloadUrl ?? '', el.dataset.downloadName ?? '');
  });
  onAll('.orvane_chat__msg_media_wrap', (el, e) => {
    e.stopPropagation();
    const img = el.querySelector('img');
    if (img) openMediaLightbox(img);
  });
  document.getElementById('orvane-chat-edit-input')?.addEventListener('keydown', (e) => onEditInputKeyDown(e as KeyboardEvent));
  // Direct calls: only while the friend is online.
  for (const [id, video] of [
    ['tavo-call-audio', false],
    ['tavo-call-video', true],
  ] as const) {
    document.getElementById(id)?.addEventListener('click', async () => {
      const peer = s.activePeer;
      // Peer and presence are read at the click, as either may have changed since the buttons were
      // drawn.
      if (!peer || !s.online.has(peer) || !chat.client) return;
      prepareCallStart();
      const result = await chat.client.startCall(peer, { video });
      // These two reasons show no toast; the others go through the texts below.
      if (!result.ok) callFailureToast(result.reason, ['busy', 'invite_failed']);
    });
  }
}

/** Refusals of the service that read better in words than as codes. */
export const CALL_REFUSAL_TEXTS: Readonly<Record<string, string>> = {
  offline: 'Ce streameur n’est pas connecté.',
  not_friends: 'Vous n’êtes plus amis.',
  call_full: 'L’appel est complet (6 personnes).',
  not_found: 'Cet appel est déjà terminé.',
};

/** The toast of a failed call start or join; `silent` reasons show nothing. */
export function callFailureToast(reason: string | undefined, silent: readonly string[]): void {
  // A missing reason is never silent: it gives the general text with nothing after the colon.
  if (reason && silent.includes(reason)) return;
  const r = reason ?? '';
  // Matches parts of browser error names, so "NotAllowedError" is caught. The service code
  // `not_found` is not, because of its underscore, and goes on to the table, where only own keys
  // count.
  if (/media|NotAllowed|NotFound|NotReadable/i.test(r)) toastInChat('Micro/caméra indisponible ou accès refusé.', 'error');
  else if (Object.hasOwn(CALL_REFUSAL_TEXTS, r)) toastInChat(CALL_REFUSAL_TEXTS[r], 'error');
  else toastInChat(`Appel impossible : ${r}`, 'error');
}
