// The group conversation view: header and actions, the group call bar, pinned messages, the
// invite panel, the log, who is typing and the composer (locked in announcement mode).
import { escapeHtml } from '../ui/html.ts';
import { avatarGradient, avatarHtml, displayName, groupAvatarHtml, groupLogRowHtml, hasGroupPermission } from './chat-format.ts';
import { composerHtml } from './chat-composer.ts';
import { chat, type ChatWindowState } from './chat-state.ts';
import { parseSticker } from './tavo-client.ts';
import type { TavoGroup, TavoMessage } from './tavo-records.ts';

/**
 * Counted in UTF-16 code units, as string length is, so an emoji uses up two or more of them.
 */
export const PINNED_PREVIEW_CHARS = 120;

/** The first 120 characters of a text, never splitting a surrogate pair. */
export function cutText(text: string, max = PINNED_PREVIEW_CHARS): string {
  if (text.length <= max) return text;
  let end = max;
  // Looks at the last unit that would be kept. With max 120, a high surrogate at index 119 has its
  // partner at index 120, outside the cut, so end drops to 119 and the whole pair is left out.
  const code = text.charCodeAt(end - 1);
  if (code >= 0xd800 && code <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

/** The typing line: one, two, or the first two and the count of the others. */
export function typingLineText(names: readonly string[]): string {
  // No names gives an empty text; groupConversationHtml hides the line in that case.
  if (names.length === 0) return '';
  if (names.length === 1) return `${names[0]} est en train d’écrire…`;
  if (names.length === 2) return `${names[0]} et ${names[1]} écrivent…`;
  // Reached with three names or more: four typers show the first two and "(+2)".
  return `${names[0]} et ${names[1]} (+${names.length - 2}) écrivent…`;
}

/**
 * Outside announcement mode everyone may write. Inside it the answer comes from the 'announce'
 * permission, and groupConversationHtml uses it to choose between the composer and the locked
 * notice.
 */
export function canWrite(group: TavoGroup, s: ChatWindowState = chat.state): boolean {
  return group.announcement !== 1 || hasGroupPermission(group, 'announce', s);
}

/**
 * Follows the French rule that zero is singular: "0 membre", "1 membre", "2 membres". It can only
 * add an s to the end of the whole text.
 */
const plural = (n: number, word: string) => `${n} ${word}${n > 1 ? 's' : ''}`;

/**
 * The list is produced with the hidden attribute and its toggle, bound in bindGroupControls,
 * changes the element directly. The open state is therefore not kept in s, and fresh markup starts
 * closed.
 */
function pinnedBarHtml(group: TavoGroup, pinned: readonly TavoMessage[], s: ChatWindowState): string {
  if (!pinned.length) return '';
  const n = pinned.length;
  const canPin = hasGroupPermission(group, 'pin', s);
  const entries = pinned
    .map((m) => {
      // The text is cut before it is escaped on the way into the markup. Escaping first could let
      // the cut fall inside an entity such as &amp; and show a broken fragment.
      const text = parseSticker(m.content) ? '🧡 Sticker' : cutText(m.content);
      const unpin = canPin ? `<button type="button" class="orvane_chat__icon_btn" data-pin-msg="${escapeHtml(m.id)}" data-pin-state="0" title="Désépingler">✕</button>` : '';
      return `<div class="orvane_chat__pinned_entry"><b>${escapeHtml(displayName(m.sender_key, s))}</b> <span>${escapeHtml(text)}</span>${unpin}</div>`;
    })
    .join('');
  return `<div class="orvane_chat__pinned"><button type="button" id="orvane-chat-pinned-toggle" class="orvane_chat__pinned_toggle">📌 ${n} message${n > 1 ? 's' : ''} épinglé${n > 1 ? 's' : ''}</button><div id="orvane-chat-pinned-list" class="orvane_chat__pinned_list" hidden>${entries}</div></div>`;
}

function invitePanelHtml(group: TavoGroup, s: ChatWindowState): string {
  // invitingTo holds a group id rather than a flag, so a panel opened in one group does not appear
  // when another group is drawn.
  if (s.invitingTo !== group.id) return '';
  // Friends who already belong to the group are left out; the set avoids scanning the member list
  // again for each friend.
  const members = new Set(group.members.map((m) => m.user_key));
  const friends = [...s.friends.values()].filter((f) => !members.has(f.user_key));
  const lines = friends.length
    ? friends
        .map(
          (f) =>
            `<div class="orvane_chat__result"><span class="orvane_chat__avatar" style="background: ${avatarGradient(f.user_key)}">${avatarHtml(f.user_key, f.pseudo, s)}</span><span class="orvane_chat__result_name">${escapeHtml(f.pseudo)}</span><button type="button" class="orvane_chat__btn orvane_chat__btn--primary" data-group-invite-key="${escapeHtml(f.user_key)}">Inviter</button></div>`,
        )
        .join('')
    : '<div class="orvane_chat__empty">Tous tes streameurs sont déjà membres.</div>';
  return `<div class="orvane_chat__invite_panel"><div class="orvane_chat__label">Inviter un streameur</div>${lines}<button type="button" id="orvane-chat-invite-close" class="orvane_chat__btn">Fermer</button></div>`;
}

/**
 * Shared by the composer and the locked notice, so a member who may not write in announcement mode
 * still has both call buttons.
 */
function callButtons(group: TavoGroup): string {
  return `<button type="button" class="orvane_chat__icon_btn" data-gcall-audio="${group.id}" title="Appel audio de groupe">📞</button><button type="button" class="orvane_chat__icon_btn" data-gcall-video="${group.id}" title="Appel vidéo de groupe">🎥</button>`;
}

export function groupConversationHtml(group: TavoGroup, s: ChatWindowState = chat.state): string {
  // Undefined while s.me is not set. The comparison with owner_key then fails for a group that has
  // an owner, and the header offers leaving instead of the settings.
  const me = s.me?.key;
  const owner = group.owner_key === me;
  const call = s.call;
  // Both conditions count: the local call must be in one of these three states and belong to this
  // very group. A call in another group leaves the join bar visible here.
  const inThisCall = !!call && ['calling', 'connecting', 'in-call'].includes(call.state) && call.groupId === group.id;
  const n = group.members.length;
  const muted = group.muted === 1;
  const mute = `<button type="button" id="orvane-chat-group-mute" class="orvane_chat__icon_btn${muted ? ' is-active' : ''}" title="${muted ? 'Réactiver les notifications' : 'Mettre en sourdine (sauf mentions)'}">${muted ? '🔕' : '🔔'}</button>`;
  const invite = hasGroupPermission(group, 'invite', s) ? '<button type="button" id="orvane-chat-group-invite" class="orvane_chat__icon_btn" title="Inviter un streameur">➕</button>' : '';
  // The third action depends on ownership: the owner gets the settings, everyone else gets the way
  // out.
  const third = owner
    ? '<button type="button" id="orvane-chat-group-settings" class="orvane_chat__icon_btn" title="Réglages du groupe">⚙️</button>'
    : '<button type="button" id="orvane-chat-group-leave" class="orvane_chat__icon_btn" title="Quitter le groupe">🚪</button>';
  const head = `<header class="orvane_chat__conv_head"><span class="orvane_chat__avatar orvane_chat__avatar--sm" style="background: ${avatarGradient(`g${group.id}`)}">${groupAvatarHtml(group)}</span><span class="orvane_chat__conv_title">${escapeHtml(group.name)}</span>${group.announcement === 1 ? '<span class="orvane_chat__tag" title="Mode annonces">📣</span>' : ''}<span class="orvane_chat__conv_sub">${plural(n, 'membre')}</span><span class="orvane_chat__conv_actions">${mute}${invite}${third}</span></header>`;
  const callBar =
    group.call && !inThisCall
      ? `<div class="orvane_chat__gcall_bar"><span class="orvane_chat__gcall_dot"></span>Appel en cours · ${plural(group.call.participants.length, 'participant')}<button type="button" class="orvane_chat__btn orvane_chat__btn--primary" data-gcall-join="${group.id}">Rejoindre</button></div>`
      : '';
  const log = s.groupMessages.get(group.id) ?? [];
  let rows = '';
  // Each row is built together with the message before it, null for the first, so the log must be
  // in display order when it gets here.
  log.forEach((m, i) => {
    rows += groupLogRowHtml(m, i > 0 ? log[i - 1] : null, group, s);
  });
  // Empty names are dropped before counting, so the hidden attribute and the text rest on the same
  // list and a blank name cannot add to the "+n".
  const typers = [...(s.groupTyping.get(group.id)?.values() ?? [])].filter(Boolean);
  const typingLine = `<div id="orvane-chat-typing" class="orvane_chat__typing"${typers.length ? '' : ' hidden'}>${escapeHtml(typingLineText(typers))}</div>`;
  // When writing is locked, the notice takes the composer's place at the bottom of the section
  // instead of disabling its fields.
  const bottom = canWrite(group, s)
    ? composerHtml(`Envoyer un message à ${group.name}`, callButtons(group))
    : `<div class="orvane_chat__center_composer orvane_chat__composer_locked" id="orvane-chat-locked"><span>🔒</span><span>Mode annonces — seuls le propriétaire et les rangs autorisés peuvent écrire.</span>${callButtons(group)}</div>`;
  return `<section class="orvane_chat__center">${head}${callBar}${pinnedBarHtml(group, s.groupPinned.get(group.id) ?? [], s)}${invitePanelHtml(group, s)}
    <div class="orvane_chat__log" id="orvane-chat-log"><div class="orvane_chat__log_welcome"><h3>${escapeHtml(group.name)}</h3><p>Début du groupe — invite tes streameurs et lance un appel !</p></div>${rows}</div>
    <button type="button" id="orvane-chat-jump" class="orvane_chat__jump" hidden>Revenir au dernier message</button>
    ${typingLine}${bottom}</section>`;
}
