// The message composer of both conversation views: drafts, typing signals, mentions, text,
// files and stickers sent with optimistic display, the attach menu, pasted images and the
// emoji and sticker popover.
import { escapeHtml } from '../ui/html.ts';
import { stickerTable } from './chat-format.ts';
import { hideMentionMenu, insertMention, toastInChat, updateMentionMenu } from './chat-dialogs.ts';
import {
  appendDmMessage,
  appendGroupMessage,
  chat,
  conversationKey,
  fixLastMessage,
  sendFailureReasons,
  settleDmSend,
  STICKER_IDS,
} from './chat-state.ts';
import { encodeSticker, type TavoAck } from './tavo-client.ts';
import type { TavoAttachment, TavoMessage } from './tavo-records.ts';

/**
 * The first key sends a start signal, and a later one goes out only when strictly more than this
 * much time has passed since the last. With starts allowed from T, keys at T, T+1000 and T+1600
 * send two signals, at T and T+1600.
 */
export const TYPING_START_EVERY_MS = 1500;
/**
 * Counted from the latest input, not from the first: each keystroke restarts the wait, so the stop
 * signal goes out after 2.5 s without typing.
 */
export const TYPING_STOP_AFTER_MS = 2500;
export const COMPOSER_MIN_PX = 38;
export const COMPOSER_MAX_PX = 140;
export const EMOJI_POP_WIDTH = 330;
export const EMOJI_POP_HEIGHT = 424;
const WARM_UP_DELAY_MS = 1200;
/**
 * Pause after the off-screen opening and after each category click of the warm-up.
 */
const WARM_UP_TAB_MS = 220;
/** The French emoji data, served by the application itself (never fetched from elsewhere). */
export const EMOJI_DATA_URL = '/emoji/fr-data.json';

/**
 * Keyed by the code of the upload answer. A code without an entry here is shown as it is by
 * `sendComposerFile`.
 */
export const uploadFailureReasons: Readonly<Record<string, string>> = {
  too_large: 'fichier trop lourd (25 Mo max)',
  bad_type: 'type de fichier non pris en charge',
};

const READ_ONLY_TEXT = 'Mode annonces : tu n’as pas la permission d’écrire dans ce groupe.';

/** The composer block; `extra` follows the send controls (the call buttons of the view). */
export function composerHtml(placeholder: string, extra: string): string {
  // `placeholder` is escaped here but `extra` goes in as markup, so its caller must escape any
  // text in it. `bindComposer` finds the parts by id, which allows only one composer in the
  // document at a time.
  return `<div class="orvane_chat__center_composer">
    <input type="file" id="orvane-chat-file" hidden>
    <div id="orvane-chat-mention-menu" class="orvane_chat__mention_menu" hidden></div>
    <div class="orvane_chat__composer_row">
      <div class="orvane_chat__attach_wrap"><button type="button" id="orvane-chat-attach" class="orvane_chat__icon_btn" title="Joindre un fichier">＋</button>
        <div id="orvane-chat-attach-menu" class="orvane_chat__attach_menu" hidden><button type="button" data-attach-type="image/*">Image</button><button type="button" data-attach-type="video/*">Vidéo</button><button type="button" data-attach-type="audio/*">Audio</button></div></div>
      <textarea id="orvane-chat-input" class="orvane_chat__input" rows="1" placeholder="${escapeHtml(placeholder)}"></textarea>
      <button type="button" id="orvane-chat-sticker" class="orvane_chat__icon_btn" title="Émojis &amp; stickers">😊</button>
      <button type="button" id="orvane-chat-send" class="orvane_chat__icon_btn orvane_chat__send" title="Envoyer">➤</button>
      ${extra}
    </div>
  </div>`;
}

export function fitComposerHeight(input: HTMLTextAreaElement): void {
  // An empty field is one line (a long placeholder would otherwise count).
  if (!input.value) {
    input.style.height = `${COMPOSER_MIN_PX}px`;
    input.style.overflowY = 'hidden';
    return;
  }
  // The height is released before measuring. With the old height still set, `scrollHeight` would
  // not drop below it and the field could grow but not shrink again after a deletion.
  input.style.height = 'auto';
  // Clamped to the two limits: a content height of 20 gives 38, 90 gives 90 and 300 gives 140. A
  // height of 0, as for a field without layout, also ends at the minimum.
  const h = Math.min(COMPOSER_MAX_PX, Math.max(COMPOSER_MIN_PX, input.scrollHeight || COMPOSER_MIN_PX));
  input.style.height = `${h}px`;
  // The scroll bar appears only once the text no longer fits; at exactly 140 px it stays hidden.
  input.style.overflowY = (input.scrollHeight || 0) > COMPOSER_MAX_PX ? 'auto' : 'hidden';
}

const composer = () => document.getElementById('orvane-chat-input') as HTMLTextAreaElement | null;
/**
 * Compared with null, so a group numbered 0 would still count as open. Both helpers also test the
 * view, because an active group or peer alone does not mean its conversation is on screen.
 */
const openGroupId = () => (chat.state.view === 'group' && chat.state.activeGroup !== null ? chat.state.activeGroup : null);
const openPeer = () => (chat.state.view === 'dm' && chat.state.activePeer ? chat.state.activePeer : null);

/**
 * Builds the row shown before the service answers. The shape of `target` decides whether
 * `group_id` or `receiver_key` is set, never both, and the `tmp-` prefix makes the id a string,
 * unlike the numeric ids of messages that can be hidden.
 */
export function optimisticMessage(content: string, target: { groupId: number } | { peer: string }, attachment?: TavoAttachment | null): TavoMessage {
  const now = Date.now();
  const m: TavoMessage = { id: `tmp-${now}`, sender_key: chat.state.me?.key ?? '', content, attachment: attachment ?? null, created_at: new Date(now).toISOString() };
  if ('groupId' in target) m.group_id = target.groupId;
  else m.receiver_key = target.peer;
  return m;
}

/**
 * The last number handed out, shared by text, file and sticker sends of both views, so temporary
 * ids keep rising even if the clock steps back.
 */
let lastTempMs = 0;
/** Two sends in one millisecond still get their own temporary ids. */
function uniqueOptimistic(content: string, target: { groupId: number } | { peer: string }, attachment?: TavoAttachment | null): TavoMessage {
  const m = optimisticMessage(content, target, attachment);
  // Drops the four characters of `tmp-`. If the last number was 1000 and the clock still reads
  // 1000, this message gets 1001 and a third one in that millisecond gets 1002. `created_at` keeps
  // the real clock time.
  let ms = Number(String(m.id).slice(4));
  if (ms <= lastTempMs) ms = lastTempMs + 1;
  lastTempMs = ms;
  m.id = `tmp-${ms}`;
  return m;
}

/**
 * Settles an optimistic group message: the stored record replaces it (never two rows of one
 * id), a refusal removes it. A refused text other than "read_only" returns to the empty
 * composer of that group, as for direct sends.
 */
export function settleGroupSend(groupId: number, tempId: string, reply: TavoAck | undefined, text: string | null): void {
  const stored = reply?.status === 'success' ? ((reply.message as TavoMessage | null | undefined) ?? null) : null;
  const list = chat.state.groupMessages.get(groupId) ?? [];
  const i = list.findIndex((m) => m.id === tempId);
  if (i >= 0) {
    // When the stored id is already in the list, the temporary row is dropped instead of replaced,
    // which keeps each id to one row. The same branch removes the row of a refused message.
    if (stored && !list.some((m) => m.id === stored.id)) list[i] = stored;
    else list.splice(i, 1);
  }
  // Needed when the group had no list yet: the fallback array above is not in the map until it is
  // set here.
  chat.state.groupMessages.set(groupId, list);
  fixLastMessage(chat.state.groups.get(groupId), tempId, stored, list);
  if (stored) {
    chat.render();
    return;
  }
  // The specific error code wins over the general status; both are missing when no reply came, and
  // the toast then says "erreur".
  const code = reply?.err ?? reply?.status;
  if (code === 'read_only') {
    chat.render();
    toastInChat(READ_ONLY_TEXT, 'warning');
    return;
  }
  // Files and stickers pass null because there is no typed text to give back.
  if (text === null) {
    chat.render();
    return;
  }
  const key = `group:${groupId}`;
  const input = composer();
  // All three conditions protect what the user is doing now: the composer must exist, still belong
  // to this group and be empty, so a message begun during the send is not overwritten. The draft
  // is set with it because assigning `value` fires no input event.
  if (input && input.dataset.convo === key && input.value === '') {
    input.value = text;
    chat.drafts.set(key, text);
  }
  chat.render();
  toastInChat(`Message non envoyé : ${(code && sendFailureReasons[code]) || code || 'erreur'}`, 'error');
}

// ---- typing ----

const typing: { startedAt: number; timer: ReturnType<typeof setTimeout> | null } = { startedAt: 0, timer: null };

/**
 * Addresses the conversation open at the time of the call, not the one where typing began. A stop
 * meant for a conversation therefore has to be sent before the view changes.
 */
function sendTyping(state: boolean): void {
  const group = openGroupId();
  if (group !== null) void chat.client?.sendGroupTyping(group, state);
  else {
    const peer = openPeer();
    if (peer) void chat.client?.sendDmTyping(peer, state);
  }
}

/**
 * Ends typing at once. The timer goes first so it cannot send a second stop later, and `startedAt`
 * of 0 means no start is outstanding, in which case nothing is sent.
 */
export function stopTyping(): void {
  if (typing.timer) clearTimeout(typing.timer);
  typing.timer = null;
  if (typing.startedAt) sendTyping(false);
  typing.startedAt = 0;
}

function signalTyping(): void {
  if (openGroupId() === null && !openPeer()) return;
  const now = Date.now();
  // After a stop `startedAt` is 0, so the difference is the whole clock value and the next key
  // signals immediately.
  if (now - typing.startedAt > TYPING_START_EVERY_MS) {
    sendTyping(true);
    typing.startedAt = now;
  }
  // Only one timer may be pending; a leftover one would announce a stop in the middle of typing.
  if (typing.timer) clearTimeout(typing.timer);
  typing.timer = setTimeout(() => {
    typing.timer = null;
    if (typing.startedAt) sendTyping(false);
    typing.startedAt = 0;
  }, TYPING_STOP_AFTER_MS);
}

export function onComposerInput(): void {
  const input = composer();
  if (!input) return;
  fitComposerHeight(input);
  const key = conversationKey();
  // Saved on every input, so the draft is current whenever the composer is rebuilt.
  if (key) chat.drafts.set(key, input.value);
  signalTyping();
  updateMentionMenu(input);
}

const mentionMenuOpen = () => {
  const menu = document.getElementById('orvane-chat-mention-menu');
  return menu && !menu.hidden ? menu : null;
};

/**
 * With the mention menu open, Tab and Enter take its first entry and Escape closes it. Without it,
 * Tab keeps its browser meaning and Enter sends.
 */
export function onComposerKeyDown(e: KeyboardEvent): void {
  const menu = mentionMenuOpen();
  const first = menu?.querySelector<HTMLElement>('[data-mention-pseudo]');
  if (e.key === 'Tab' && menu && first) {
    e.preventDefault();
    insertMention(first.dataset.mentionPseudo ?? '');
    return;
  }
  if (e.key === 'Escape' && menu) {
    hideMentionMenu();
    return;
  }
  // Shift+Enter is left to the browser, which inserts the line break.
  if (e.key === 'Enter' && !e.shiftKey) {
    e.preventDefault();
    if (menu && first) insertMention(first.dataset.mentionPseudo ?? '');
    else void sendConversationText();
  }
}

/**
 * Must run while the conversation is still open, since both the draft key and the target of the
 * typing stop come from the current state. Setting `value` fires no input event, so the height,
 * draft and menu are all handled by hand here.
 */
function clearComposer(input: HTMLTextAreaElement): void {
  input.value = '';
  const key = conversationKey();
  if (key) chat.drafts.delete(key);
  fitComposerHeight(input);
  stopTyping();
  hideMentionMenu();
}

/**
 * The conversation and the text are fixed before the first await, so the reply settles where the
 * message was sent even if the user has moved on. The composer is emptied and the temporary row
 * shown first, and the settle step finds that row by its temporary id.
 */
export async function sendConversationText(): Promise<void> {
  const input = composer();
  const text = input?.value.trim() ?? '';
  if (!input || !text || !chat.client) return;
  const group = openGroupId();
  if (group !== null) {
    clearComposer(input);
    const temp = uniqueOptimistic(text, { groupId: group });
    appendGroupMessage(group, temp);
    // Set before rendering, which is when the log is drawn with the new row.
    chat.stickToBottom = true;
    chat.render();
    const reply = await chat.client.sendGroupMessage(group, text, String(temp.id));
    settleGroupSend(group, String(temp.id), reply, text);
    return;
  }
  const peer = openPeer();
  if (!peer) return;
  clearComposer(input);
  const temp = uniqueOptimistic(text, { peer });
  appendDmMessage(peer, temp);
  chat.stickToBottom = true;
  if (chat.state.view === 'dm') chat.render();
  settleDmSend(peer, String(temp.id), await chat.client.sendDm(peer, text, String(temp.id)));
}

/** Where a file goes and with which caption: the composer's text only when its conversation is still shown. */
export function fileCaption(start: { group: number | null; peer: string | null }, now: { view: string; group: number | null; peer: string | null }, composerText: string): string | null {
  // Started in group 7 and still there, " salut " gives "salut"; moved to group 8 or to a direct
  // view, the result is null. An empty composer of the same conversation gives an empty string,
  // not null.
  const same = start.group !== null ? now.view === 'group' && now.group === start.group : now.view === 'dm' && now.peer === start.peer;
  return same ? composerText.trim() : null;
}

/**
 * The destination is read before the upload, which may take long, and does not follow the user to
 * another conversation. Only the caption depends on what is shown once the upload ends.
 */
export async function sendComposerFile(file: File | Blob | null | undefined): Promise<void> {
  const group = openGroupId();
  const peer = chat.state.activePeer;
  // `activePeer` alone is not enough: it counts only while the direct view is shown.
  if (!file || !chat.client || (group === null && !(chat.state.view === 'dm' && peer))) return;
  const ack = await chat.client.uploadMedia(file);
  const attachment = ack.status === 'success' ? (ack.attachment as TavoAttachment | null) : null;
  if (!attachment) {
    // Error code first, then a status other than "success". A success without an attachment leaves
    // the code empty and shows "inconnu", while `too_large` shows its French text.
    const code = ack.err || (ack.status !== 'success' ? ack.status : '') || '';
    toastInChat(`Échec de l’envoi du fichier : ${uploadFailureReasons[code] || code || 'inconnu'}`, 'error');
    return;
  }
  // Read anew after the await, because the view and the composer element may have changed during
  // the upload.
  const s = chat.state;
  const input = composer();
  const caption = fileCaption({ group, peer: group === null ? peer : null }, { view: s.view, group: s.activeGroup, peer: s.activePeer }, input?.value ?? '');
  // A null caption means the text belongs to another conversation, so it is left in its composer
  // and the file goes out with empty content.
  if (caption !== null && input) clearComposer(input);
  const content = caption ?? '';
  chat.stickToBottom = true;
  if (group !== null) {
    const temp = uniqueOptimistic(content, { groupId: group }, attachment);
    appendGroupMessage(group, temp);
    chat.render();
    settleGroupSend(group, String(temp.id), await chat.client.sendGroupMessage(group, content, String(temp.id), attachment), null);
    return;
  }
  const temp = uniqueOptimistic(content, { peer: peer! }, attachment);
  appendDmMessage(peer!, temp);
  if (chat.state.view === 'dm') chat.render();
  settleDmSend(peer!, String(temp.id), await chat.client.sendDm(peer!, content, String(temp.id), attachment));
}

/**
 * A sticker travels as an ordinary text message whose content is the encoded id, without an
 * attachment. The composer and its draft are not touched, so text being written survives.
 */
export async function sendSticker(id: string): Promise<void> {
  if (!chat.client) return;
  const content = encodeSticker(id);
  const group = openGroupId();
  chat.stickToBottom = true;
  if (group !== null) {
    const temp = uniqueOptimistic(content, { groupId: group });
    appendGroupMessage(group, temp);
    chat.render();
    settleGroupSend(group, String(temp.id), await chat.client.sendGroupMessage(group, content, String(temp.id)), null);
    return;
  }
  const peer = openPeer();
  if (!peer) return;
  const temp = uniqueOptimistic(content, { peer });
  appendDmMessage(peer, temp);
  chat.render();
  settleDmSend(peer, String(temp.id), await chat.client.sendDm(peer, content, String(temp.id)));
}

// ---- emoji and sticker popover ----

/** Where the popover opens for the emoji button: 8 px from the window's edges at least. */
export function emojiPopoverPosition(button: { right: number; top: number }, windowWidth: number): { left: number; top: number } {
  // Right-aligned with the button and above it. A button with right 1000 and top 700 in a 1200 px
  // window gives left 670 and top 268. In a 320 px window the limit is negative, and the outer
  // maximum brings left back to 8.
  return {
    left: Math.max(8, Math.min(button.right - EMOJI_POP_WIDTH, windowWidth - EMOJI_POP_WIDTH - 8)),
    top: Math.max(8, button.top - EMOJI_POP_HEIGHT - 8),
  };
}

/**
 * The build in progress, shared by callers that arrive meanwhile, so the warm-up and a click do
 * not create two popovers.
 */
let building: Promise<HTMLElement | null> | null = null;

/** The component, its French strings and the data file's address; replaceable in tests. */
export const emojiLoader = {
  // Imported on demand, so the component loads only when the popover is first built. The first
  // module is needed for its effect alone: it registers the `emoji-picker` element.
  load: async (): Promise<{ i18n: unknown }> => {
    const [, fr] = await Promise.all([import('emoji-picker-element'), import('emoji-picker-element/i18n/fr.js')]);
    return { i18n: (fr as { default: unknown }).default };
  },
};

/**
 * Replaces the selection, or inserts at the caret. Lengths are in UTF-16 units, as the selection
 * is: "😀" put after the "a" of "ab" has length 2 and leaves the caret at 3.
 */
export function insertEmoji(text: string): void {
  const input = composer();
  if (!input || !text) return;
  const start = input.selectionStart ?? input.value.length;
  const end = input.selectionEnd ?? start;
  input.value = input.value.slice(0, start) + text + input.value.slice(end);
  const caret = start + text.length;
  input.setSelectionRange(caret, caret);
  // Changing `value` from code fires nothing, so this event makes `onComposerInput` update the
  // height, draft, typing signal and mention menu.
  input.dispatchEvent(new Event('input', { bubbles: true }));
  input.focus();
}

/**
 * Also drops the warming mark, which `warmUp` checks between its steps; hiding thus ends a warm-up
 * in progress.
 */
function hidePopover(pop: HTMLElement): void {
  pop.hidden = true;
  delete pop.dataset.warming;
}

/**
 * Answers with the popover already in the document, else with the build in progress, else starts
 * one. Callers must accept null, the result of a failed load.
 */
export function ensureEmojiPopover(): Promise<HTMLElement | null> {
  const existing = document.getElementById('orvane-chat-emoji-pop');
  if (existing) return Promise.resolve(existing);
  building ??= (async () => {
    try {
      const { i18n } = await emojiLoader.load();
      // Looked up again because time has passed during the load and a second element with this id
      // must not be added.
      const again = document.getElementById('orvane-chat-emoji-pop');
      if (again) return again;
      const pop = document.createElement('div');
      pop.id = 'orvane-chat-emoji-pop';
      pop.className = 'orvane_chat__emoji_pop';
      pop.hidden = true;
      const stickers = STICKER_IDS.map((id) => `<button type="button" data-sticker-id="${id}" title="${id}"><img src="${escapeHtml(stickerTable.get(id) ?? '')}" alt="" draggable="false"></button>`).join('');
      pop.innerHTML = `<div class="orvane_chat__emoji_tabs"><button type="button" data-pop-tab="emoji" class="is-active">Émojis</button><button type="button" data-pop-tab="stickers">Stickers</button></div>
        <div data-pop-pane="emoji" class="orvane_chat__emoji_pane"></div><div data-pop-pane="stickers" class="orvane_chat__sticker_pane" hidden>${stickers}</div>`;
      const picker = document.createElement('emoji-picker') as HTMLElement & { i18n?: unknown; locale?: string; dataSource?: string };
      picker.className = 'dark';
      // Language, data address and strings are all set before the picker enters the document, so
      // it starts on the application's own French data instead of its defaults.
      picker.setAttribute('locale', 'fr');
      picker.setAttribute('data-source', EMOJI_DATA_URL);
      picker.locale = 'fr';
      picker.dataSource = EMOJI_DATA_URL;
      picker.i18n = i18n;
      pop.querySelector('[data-pop-pane="emoji"]')!.appendChild(picker);
      document.body.appendChild(pop);
      // One listener serves tabs and stickers through `closest`, so a click on the image inside a
      // sticker button still finds its id.
      pop.addEventListener('click', (e) => {
        const tab = (e.target as HTMLElement).closest<HTMLElement>('[data-pop-tab]');
        if (tab) {
          for (const t of pop.querySelectorAll<HTMLElement>('[data-pop-tab]')) t.classList.toggle('is-active', t === tab);
          for (const p of pop.querySelectorAll<HTMLElement>('[data-pop-pane]')) p.hidden = p.dataset.popPane !== tab.dataset.popTab;
          return;
        }
        const sticker = (e.target as HTMLElement).closest<HTMLElement>('[data-sticker-id]');
        if (sticker) {
          e.stopPropagation();
          hidePopover(pop);
          void sendSticker(sticker.dataset.stickerId ?? '');
        }
      });
      picker.addEventListener('emoji-click', (e) => {
        const detail = (e as CustomEvent<{ unicode?: string }>).detail;
        if (detail?.unicode) insertEmoji(detail.unicode);
      });
      document.addEventListener('mousedown', (e) => {
        const target = e.target as Node;
        if (pop.hidden || pop.dataset.warming) return;
        // The emoji button is excluded because its own click toggles the popover: closing here on
        // mouse down would make the following click open it again. A warming popover is skipped
        // above, as it is off-screen.
        if (pop.contains(target) || document.getElementById('orvane-chat-sticker')?.contains(target)) return;
        hidePopover(pop);
      });
      document.addEventListener('keydown', (e) => {
        if (e.key === 'Escape' && !pop.hidden) hidePopover(pop);
      });
      return pop;
    } catch {
      return null;
    } finally {
      // Cleared on success as well as failure. A finished popover is found by its id from then on,
      // and a failed load can be tried again at the next click.
      building = null;
    }
  })();
  return building;
}

export async function toggleEmojiPopover(e: Event): Promise<void> {
  e.stopPropagation();
  document.getElementById('orvane-chat-attach-menu')?.setAttribute('hidden', '');
  // Read before the await, since the browser resets `currentTarget` once the event has been
  // dispatched.
  const button = e.currentTarget as HTMLElement | null;
  const pop = await ensureEmojiPopover();
  if (!pop) return;
  // A warming popover is not hidden, only placed off-screen, so a click during the warm-up has to
  // open it and not close it.
  const warming = pop.dataset.warming === '1';
  if (!warming && !pop.hidden) {
    hidePopover(pop);
    return;
  }
  // Takes the popover over from the warm-up, which stops at its next check and leaves it open.
  delete pop.dataset.warming;
  // A render during the load may have replaced the clicked button; the one now in the document is
  // then measured. If none is left, the fallback values place the popover at 8, 8.
  const rect = (button && document.body.contains(button) ? button : document.getElementById('orvane-chat-sticker'))?.getBoundingClientRect();
  const at = emojiPopoverPosition({ right: rect?.right ?? EMOJI_POP_WIDTH, top: rect?.top ?? EMOJI_POP_HEIGHT }, window.innerWidth);
  pop.style.left = `${at.left}px`;
  pop.style.top = `${at.top}px`;
  pop.hidden = false;
}

/**
 * Shows the popover far off-screen and clicks each category once, so their first display happens
 * before the user asks for them. It ends on the first category, hidden again.
 */
async function warmUp(): Promise<void> {
  try {
    const pop = await ensureEmojiPopover();
    const picker = pop?.querySelector('emoji-picker') as HTMLElement | null;
    // Opened by the user meanwhile: nothing to warm.
    if (!pop || !picker || !pop.hidden) return;
    pop.dataset.warming = '1';
    pop.style.left = '-9999px';
    pop.style.top = '0px';
    pop.hidden = false;
    const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
    await sleep(WARM_UP_TAB_MS);
    const tabs = [...(picker.shadowRoot?.querySelectorAll<HTMLElement>('[role="tab"]') ?? [])];
    for (const tab of tabs) {
      // The mark is gone when the user opened or closed the popover during the pause; going on
      // would switch categories under his hands.
      if (pop.dataset.warming !== '1') return;
      tab.click();
      await sleep(WARM_UP_TAB_MS);
    }
    if (pop.dataset.warming !== '1') return;
    tabs[0]?.click();
    await sleep(120);
    if (pop.dataset.warming === '1') hidePopover(pop);
  } catch {}
}

declare global {
  interface Window {
    __orvaneEmojiWarmed?: boolean;
  }
}

/** Binds the composer of the current body; the first binding of the window also schedules the emoji warm-up. */
export function bindComposer(): void {
  if (!window.__orvaneEmojiWarmed) {
    window.__orvaneEmojiWarmed = true;
    setTimeout(() => void warmUp(), WARM_UP_DELAY_MS);
  }
  const input = composer();
  if (!input) return;
  input.addEventListener('keydown', (e) => onComposerKeyDown(e));
  input.addEventListener('input', () => onComposerInput());
  input.addEventListener('paste', (e) => {
    if (openGroupId() === null && !chat.state.activePeer) return;
    // Only the first image of the clipboard is sent. Without one the default is not prevented, so
    // plain text is pasted as usual.
    const items = [...(e.clipboardData?.items ?? [])];
    const image = items.find((item) => item.type.startsWith('image/'));
    const file = image?.getAsFile();
    if (!file) return;
    e.preventDefault();
    void sendComposerFile(file);
  });
  // Runs after the current synchronous work, so a draft put into the field right after binding is
  // included in the height.
  queueMicrotask(() => fitComposerHeight(input));
  document.getElementById('orvane-chat-send')?.addEventListener('click', () => void sendConversationText());
  const menu = document.getElementById('orvane-chat-attach-menu');
  document.getElementById('orvane-chat-attach')?.addEventListener('click', (e) => {
    e.stopPropagation();
    if (menu) menu.hidden = !menu.hidden;
  });
  const fileInput = document.getElementById('orvane-chat-file') as HTMLInputElement | null;
  for (const entry of menu?.querySelectorAll<HTMLElement>('[data-attach-type]') ?? []) {
    entry.addEventListener('click', (e) => {
      e.stopPropagation();
      if (fileInput) {
        // Set just before the file dialog opens, because the three entries share one hidden input
        // and the filter must match the one clicked.
        fileInput.accept = entry.dataset.attachType ?? '';
        fileInput.click();
      }
      if (menu) menu.hidden = true;
    });
  }
  fileInput?.addEventListener('change', () => {
    const file = fileInput.files?.[0];
    // Emptied after the file is taken: choosing the same file again would otherwise fire no change
    // event.
    fileInput.value = '';
    if (file) void sendComposerFile(file);
  });
  document.getElementById('orvane-chat-sticker')?.addEventListener('click', (e) => void toggleEmojiPopover(e));
}
