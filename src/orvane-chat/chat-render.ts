// The chat window's shell: every state change rebuilds the whole body from the state record,
// carrying drafts, focus, caret, scroll and the floating elements across, then binds the
// handlers again. Also the rail, the right column, the welcome block, the search and
// requests views and the friend menu; the conversation views come from their own modules.
import { escapeHtml } from '../ui/html.ts';
import { callBridge } from '../bridge/index.ts';
import {
  avatarGradient,
  avatarHtml,
  displayName,
  groupAvatarHtml,
  initialsOf,
  lastMessagePreview,
  livePillHtml,
  safeRankColor,
  mediaCacheGet,
  mediaCachePut,
  presenceRank,
} from './chat-format.ts';
import { closeContextMenu, confirmInChat, insertMention, toastInChat } from './chat-dialogs.ts';
import { bindComposer } from './chat-composer.ts';
import { attachCallVideos, bindCallControls, callBannerHtml, callStageHtml, ringPromptHtml, showsCallStage } from './chat-call.ts';
import { bindMessageActions, callFailureToast, renderDmScreen } from './chat-conversation.ts';
import { groupConversationHtml } from './chat-group-view.ts';
import { bindGroupControls, renderGroupSettingsScreen } from './chat-groups.ts';
import { chat, conversationKey, forgetFriend } from './chat-state.ts';
import { BRAND_ICON, TITLEBAR_CLOSE_ICON, TITLEBAR_MAXIMIZE_ICON, TITLEBAR_MINIMIZE_ICON, userPanelHtml } from './tavo-user-panel.ts';
import type { TavoFriend, TavoGroup, TavoGroupMember } from './tavo-records.ts';

/** Hooks the window gives the shell (set by the mount, kept apart to avoid an import cycle). */
export const shellHooks = {
  // The defaults do nothing, so the shell can render and bind before the mount assigns them.
  // Handlers read the property at the moment of the click, so a hook set later works without
  // binding again.
  connect: (): void => {},
  openDm: (_key: string): void => {},
  openGroup: (_id: number): void => {},
  loadFriends: async (): Promise<void> => {},
  loadRequests: async (): Promise<void> => {},
};

/**
 * These elements are moved into the new body as the same nodes, which keeps their listeners and
 * contents. The context menu is not in the list because a render closes it.
 */
const KEPT_FLOATING = ['orvane-chat-confirm', 'orvane-chat-toast', 'orvane-chat-emoji-pop'];
const NEAR_END_PX = 140;
const SEARCH_DEBOUNCE_MS = 300;
/**
 * Kept at module level because the search input is replaced on every keystroke; a timer tied to
 * the element could not be cancelled from its successor.
 */
let searchTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * The document outlives each rebuilt body, so the last handlers are remembered here to be removed
 * before new ones are added.
 */
let docMenuClick: ((e: MouseEvent) => void) | null = null;
let docMentionClick: ((e: MouseEvent) => void) | null = null;
/**
 * Observers on the media frames of the current body; the next render disconnects them before it
 * discards those frames.
 */
let frameObservers: ResizeObserver[] = [];

/**
 * With base sensitivity, case and accents do not count: "zoé" and "ZOE" compare as 0 and keep
 * their incoming order, since the sort is stable.
 */
const locale = (a: string, b: string) => a.localeCompare(b, 'fr', { sensitivity: 'base' });

// ---- views ----

function welcomeHtml(): string {
  // The order of the cases matters: a live connection hides any recorded error, and 'pseudo_taken'
  // must be tested before the general error, which would otherwise offer a pointless retry. The
  // line goes into the markup unescaped because one case contains a button, so it may hold fixed
  // text only.
  const s = chat.state;
  let line: string;
  if (s.connected) line = 'Choisis un streameur à gauche ou ajoute-en un.';
  else if (s.connError === 'pseudo_taken') line = 'Ce pseudo est déjà pris sur Orvane Chat : change le nom de ton profil pour te connecter.';
  else if (s.connError) line = 'Serveur hors ligne — <button type="button" id="tavo-retry" class="orvane_chat__link">réessayer</button>';
  else line = 'Connexion en cours…';
  return `<div class="orvane_chat__welcome" id="orvane-chat-welcome"><h2>Bienvenue sur Orvane Chat</h2><p>${line}</p></div>`;
}

const dot = (online: boolean) => `<span class="orvane_chat__rail_dm_status orvane_chat__rail_dm_status--${online ? 'online' : 'offline'}"></span>`;

export function renderSearchScreen(): string {
  // Loading is tested first, so results of an earlier query are not shown while a new one is
  // pending. The length is counted in code points after trimming, so an emoji stored as two UTF-16
  // units counts as one character; onSearchInput uses the same limit of 2.
  const { q, results, loading } = chat.state.search;
  let list: string;
  if (loading) list = '<div class="orvane_chat__empty">Recherche…</div>';
  else if ([...q.trim()].length < 2) list = '<div class="orvane_chat__empty">Tape au moins 2 caractères</div>';
  else if (results.length === 0) list = '<div class="orvane_chat__empty">Aucun résultat</div>';
  else {
    list = results
      .map((r) => {
        const key = escapeHtml(r.user_key);
        let end: string;
        // Friendship wins over a pending request. Only the last two cases give a button, and its
        // data attribute carries the user key that bindChatWindow passes on to acceptFromSearch or
        // addStreamer.
        if (r.isFriend) end = '<span class="orvane_chat__tag">Streameur</span>';
        else if (r.pending === 'outgoing') end = '<span class="orvane_chat__tag">Envoyée</span>';
        else if (r.pending === 'incoming') end = `<button type="button" class="orvane_chat__btn orvane_chat__btn--primary" data-accept-search="${key}">Accepter</button>`;
        else end = `<button type="button" class="orvane_chat__btn orvane_chat__btn--primary" data-add="${key}">Ajouter</button>`;
        return `<div class="orvane_chat__result" data-result="${key}"><span class="orvane_chat__avatar" style="background: ${avatarGradient(r.user_key)}">${escapeHtml(initialsOf(r.pseudo))}</span><span class="orvane_chat__result_name">${escapeHtml(r.pseudo)} ${dot(r.online)}</span>${end}</div>`;
      })
      .join('');
  }
  return `<div class="orvane_chat__pane"><h2 class="orvane_chat__pane_title">Ajouter un streameur</h2><input id="tavo-search-input" class="orvane_chat__search" type="search" placeholder="Rechercher un pseudo…" value="${escapeHtml(q)}" autocomplete="off"><div class="orvane_chat__results">${list}</div></div>`;
}

export function renderRequestsScreen(): string {
  const { incoming, outgoing } = chat.state.requests;
  // The pseudo is escaped here, but buttons is inserted as markup, so callers must build it from
  // fixed text and request ids. The key only chooses the avatar's colour, which is why callers can
  // pass '' when a request has none.
  const row = (key: string, pseudo: string, buttons: string) =>
    `<div class="orvane_chat__result"><span class="orvane_chat__avatar" style="background: ${avatarGradient(key)}">${escapeHtml(initialsOf(pseudo))}</span><span class="orvane_chat__result_name">${escapeHtml(pseudo)}</span>${buttons}</div>`;
  const received = incoming.length
    ? incoming
        .map((r) =>
          row(
            r.sender_key ?? '',
            r.pseudo,
            `<button type="button" class="orvane_chat__btn orvane_chat__btn--primary" data-req-accept="${r.id}">Accepter</button><button type="button" class="orvane_chat__btn" data-req-refuse="${r.id}">Refuser</button>`,
          ),
        )
        .join('')
    : '<div class="orvane_chat__empty">Aucune demande reçue</div>';
  const sent = outgoing.length
    ? outgoing.map((r) => row(r.receiver_key ?? '', r.pseudo, `<button type="button" class="orvane_chat__btn" data-req-cancel="${r.id}">Annuler</button>`)).join('')
    : '<div class="orvane_chat__empty">Aucune demande envoyée</div>';
  return `<div class="orvane_chat__pane"><h2 class="orvane_chat__pane_title">Demandes de streameurs</h2><div class="orvane_chat__label">Reçues — ${incoming.length}</div>${received}<div class="orvane_chat__label">Envoyées — ${outgoing.length}</div>${sent}</div>`;
}

function centreHtml(): string {
  // The stage takes the whole centre, so the chosen view is not built at all while it shows.
  // s.view stays as it was and appears again once the stage is gone.
  if (showsCallStage()) return callStageHtml();
  // Every other view begins with the banner of a running call.
  return callBannerHtml() + viewHtml();
}

function viewHtml(): string {
  const s = chat.state;
  if (s.view === 'search') return renderSearchScreen();
  if (s.view === 'requests') return renderRequestsScreen();
  // An activeGroup that is no longer in the map gives undefined. The group branches below are then
  // skipped and the welcome block is shown.
  const group = s.activeGroup !== null ? s.groups.get(s.activeGroup) : undefined;
  if (s.view === 'group-settings' && group) {
    if (group.owner_key === s.me?.key) return renderGroupSettingsScreen(group);
    // Rendering changes the state here: only the owner gets the settings screen, and anyone else
    // is moved to the conversation, so the next render starts from 'group'. The rail was built
    // just before with the old value, which does no harm because it highlights the group for both
    // views.
    s.view = 'group';
  }
  if (s.view === 'group' && group) return groupConversationHtml(group);
  if (s.view === 'dm' && s.activePeer) return renderDmScreen(s.activePeer);
  return welcomeHtml();
}

// ---- rail ----

function sortedFriends(): TavoFriend[] {
  // Presence decides first and the name only breaks ties. The values are copied into an array, so
  // sorting leaves the map's own order alone.
  return [...chat.state.friends.values()].sort((a, b) => presenceRank(a.user_key) - presenceRank(b.user_key) || locale(a.pseudo, b.pseudo));
}

function groupPreview(group: TavoGroup): string {
  const last = group.last_msg;
  if (!last) return '';
  const preview = lastMessagePreview(last);
  const member = group.members.find((m) => m.user_key === last.sender_key);
  // The sender may not be in the member list. The name then comes from the own profile if the
  // message is ours; otherwise the preview stands without a prefix, as "salut" rather than "Bob :
  // salut".
  const pseudo = member?.pseudo ?? (last.sender_key === chat.state.me?.key ? chat.state.me?.pseudo : '');
  return pseudo ? `${pseudo} : ${preview}` : preview;
}

export function renderChatRail(): string {
  const s = chat.state;
  // The label is inserted unescaped, so pass fixed text only. The badge is left out at zero.
  const action = (view: string, label: string, badge = 0) =>
    `<button type="button" class="orvane_chat__rail_action${s.view === view ? ' is-active' : ''}" data-view="${view}">${label}${badge > 0 ? `<span class="orvane_chat__badge">${badge}</span>` : ''}</button>`;
  const groups = [...s.groups.values()].sort((a, b) => locale(a.name, b.name));
  const groupItems = groups.length
    ? groups
        .map((g) => {
          // The settings view belongs to the same group, so its rail entry stays highlighted there
          // too.
          const active = (s.view === 'group' || s.view === 'group-settings') && s.activeGroup === g.id;
          return `<button type="button" class="orvane_chat__rail_item${active ? ' is-active' : ''}${g.muted ? ' is-muted' : ''}" data-group="${g.id}"><span class="orvane_chat__avatar" style="background: ${avatarGradient(`g${g.id}`)}">${groupAvatarHtml(g)}</span><span class="orvane_chat__rail_text"><span class="orvane_chat__rail_name">${escapeHtml(g.name)}</span><span class="orvane_chat__rail_preview">${escapeHtml(groupPreview(g))}</span></span>${g.call ? '<span class="orvane_chat__rail_call" title="Appel en cours">📞</span>' : ''}${g.muted ? '<span class="orvane_chat__rail_muted" title="Sourdine">🔕</span>' : ''}${g.unread > 0 ? `<span class="orvane_chat__badge">${g.unread}</span>` : ''}</button>`;
        })
        .join('')
    : '<div class="orvane_chat__empty">Aucun groupe — crée le tien !</div>';
  const creating = s.creatingGroup
    ? '<div class="orvane_chat__group_create"><input id="orvane-chat-group-name" maxlength="80" placeholder="Nom du groupe…"><div class="orvane_chat__hint">Entrée pour créer · Échap pour annuler</div></div>'
    : '';
  const friends = sortedFriends();
  const dmItems = friends.length
    ? friends
        .map((f) => {
          const unread = s.unread.get(f.user_key) ?? 0;
          const active = s.view === 'dm' && s.activePeer === f.user_key;
          return `<button type="button" class="orvane_chat__rail_item${active ? ' is-active' : ''}" data-dm="${escapeHtml(f.user_key)}"><span class="orvane_chat__avatar" style="background: ${avatarGradient(f.user_key)}">${avatarHtml(f.user_key, f.pseudo)}</span><span class="orvane_chat__rail_text"><span class="orvane_chat__rail_name">${escapeHtml(f.pseudo)}${livePillHtml(f.user_key, f.pseudo)}</span><span class="orvane_chat__rail_preview">${escapeHtml(lastMessagePreview(f.last_msg))}</span></span>${dot(s.online.has(f.user_key))}${unread > 0 ? `<span class="orvane_chat__badge">${unread}</span>` : ''}</button>`;
        })
        .join('')
    : '<div class="orvane_chat__empty">Aucun streameur pour l’instant</div>';
  // There may be no profile yet, so the panel falls back to an empty key and "Moi"; an empty
  // pseudo also becomes "Moi".
  const meKey = s.me?.key ?? '';
  const mePseudo = s.me?.pseudo || 'Moi';
  const panel = userPanelHtml({
    avatarHtml: avatarHtml(meKey, mePseudo),
    avatarStyle: `background: ${avatarGradient(meKey)}`,
    name: mePseudo,
    connected: s.connected,
    flush: true,
  });
  return `<nav class="orvane_chat__rail" id="orvane-chat-rail">
    <div class="orvane_chat__rail_actions">${action('search', 'Ajouter un streameur')}${action('requests', 'Demandes', s.requests.incoming.length)}</div>
    <div class="orvane_chat__rail_scroll">
      <div class="orvane_chat__rail_section"><span>Groupes</span><button type="button" id="orvane-chat-group-create" class="orvane_chat__icon_btn" title="Créer un groupe">+</button></div>
      ${creating}${groupItems}
      <div class="orvane_chat__rail_section"><span>Messages directs</span></div>
      ${dmItems}
    </div>
    <div class="orvane_chat__rail_me">${panel}</div>
  </nav>`;
}

// ---- right column ----

function memberOnline(m: TavoGroupMember): boolean {
  // Two sources are joined because a member can be marked online in the group's own record without
  // being in the window's online set.
  return chat.state.online.has(m.user_key) || m.online;
}

function groupMembersHtml(group: TavoGroup): string {
  // Ranks with is_admin come first, then lower ids: admin 7, plain 2 and plain 5 appear in the
  // order 7, 2, 5. The array is copied because sort would otherwise reorder the group record.
  const ranks = [...group.ranks].sort((a, b) => (b.is_admin - a.is_admin) || a.id - b.id);
  // Collects the keys already placed under a rank, so what remains also includes members whose
  // rank_id matches no existing rank; they are listed, not lost.
  const taken = new Set<string>();
  const byPresence = (a: TavoGroupMember, b: TavoGroupMember) => Number(memberOnline(b)) - Number(memberOnline(a)) || locale(a.pseudo, b.pseudo);
  const item = (m: TavoGroupMember, color: string) => {
    const inCall = group.call?.participants.includes(m.user_key);
    // The most specific status wins: in a call, then live, then plain presence. The value is
    // inserted as markup because the live pill is HTML.
    const status = inCall ? 'En appel 🎙\uFE0F' : livePillHtml(m.user_key, m.pseudo) || (memberOnline(m) ? 'En ligne' : 'Hors ligne');
    const style = color ? ` style="color: ${escapeHtml(color)}"` : '';
    return `<div class="orvane_chat__side_item" data-group-member="${escapeHtml(m.user_key)}"><span class="orvane_chat__avatar" style="background: ${avatarGradient(m.user_key)}">${avatarHtml(m.user_key, m.pseudo)}</span><span class="orvane_chat__side_text"><span${style}>${escapeHtml(m.pseudo)}${m.user_key === group.owner_key ? ' 👑' : ''}</span><span class="orvane_chat__side_status">${status}</span></span>${dot(memberOnline(m))}</div>`;
  };
  const sections: string[] = [];
  for (const rank of ranks) {
    const members = group.members.filter((m) => m.rank_id === rank.id).sort(byPresence);
    if (!members.length) continue;
    members.forEach((m) => taken.add(m.user_key));
    // An empty colour leaves the style attribute out, so the heading and its members keep the
    // stylesheet's colour.
    const color = safeRankColor(rank.color);
    sections.push(`<div class="orvane_chat__side_head"${color ? ` style="color: ${escapeHtml(color)}"` : ''}>${escapeHtml(rank.name)} — ${members.length}</div>${members.map((m) => item(m, color)).join('')}`);
  }
  const rest = group.members.filter((m) => !taken.has(m.user_key)).sort(byPresence);
  // The unranked section is dropped when everyone has a rank, but kept when no other section
  // exists. A group without members therefore still shows "Membres — 0" instead of an empty
  // column.
  if (rest.length || sections.length === 0) sections.push(`<div class="orvane_chat__side_head">Membres — ${rest.length}</div>${rest.map((m) => item(m, '')).join('')}`);
  return sections.join('');
}

export function renderSideColumn(): string {
  const s = chat.state;
  const group = s.activeGroup !== null ? s.groups.get(s.activeGroup) : undefined;
  if ((s.view === 'group' || s.view === 'group-settings') && group) return `<aside class="orvane_chat__side">${groupMembersHtml(group)}</aside>`;
  // These buttons carry the same data-dm attribute as the rail entries, so one binding gives both
  // places the click and the friend menu.
  const friend = (f: TavoFriend) =>
    `<button type="button" class="orvane_chat__side_item" data-dm="${escapeHtml(f.user_key)}"><span class="orvane_chat__avatar" style="background: ${avatarGradient(f.user_key)}">${avatarHtml(f.user_key, f.pseudo)}</span><span class="orvane_chat__side_text"><span>${escapeHtml(f.pseudo)}</span><span class="orvane_chat__side_status">${livePillHtml(f.user_key, f.pseudo) || (s.online.has(f.user_key) ? 'En ligne' : 'Hors ligne')}</span></span>${dot(s.online.has(f.user_key))}</button>`;
  const online = [...s.friends.values()].filter((f) => s.online.has(f.user_key)).sort((a, b) => presenceRank(a.user_key) - presenceRank(b.user_key) || locale(a.pseudo, b.pseudo));
  // Offline friends keep the order of the map; only the online list is sorted by presence and
  // name.
  const offline = [...s.friends.values()].filter((f) => !s.online.has(f.user_key));
  let html = `<div class="orvane_chat__side_head">En ligne — ${online.length}</div>`;
  html += online.length ? online.map(friend).join('') : '<div class="orvane_chat__empty">Aucun streameur connecté</div>';
  if (offline.length) html += `<div class="orvane_chat__side_head">Hors ligne — ${offline.length}</div>${offline.map(friend).join('')}`;
  return `<aside class="orvane_chat__side" id="orvane-chat-side">${html}</aside>`;
}

// ---- frame and rebuild ----

function frameHtml(): string {
  // A docked window has no title bar, so its buttons do not exist then. That is why bindChatWindow
  // looks each of them up with optional chaining.
  const titlebar = chat.docked
    ? ''
    : `<header class="orvane_chat__titlebar" id="orvane-chat-titlebar"><div class="orvane_chat__drag"></div><img class="orvane_chat__brand" src="${BRAND_ICON}" alt="" width="30" height="30"><span class="orvane_chat__title">Orvane Chat</span>
      <button type="button" id="orvane-chat-attach-studio" class="orvane_chat__btn" title="Attacher Orvane Chat au studio">Attacher au studio</button>
      <div class="orvane_chat__winctl"><button type="button" id="orvane-chat-window-minimize" title="Réduire"><img src="${TITLEBAR_MINIMIZE_ICON}" alt=""></button><button type="button" id="orvane-chat-window-maximize" title="Agrandir"><img src="${TITLEBAR_MAXIMIZE_ICON}" alt=""></button><button type="button" id="orvane-chat-window-close" title="Fermer"><img src="${TITLEBAR_CLOSE_ICON}" alt=""></button></div></header>`;
  return `<section id="orvane-chat-shell" class="orvane_chat${chat.docked ? ' is-docked' : ''}">${titlebar}<div class="orvane_chat__body">${renderChatRail()}<main class="orvane_chat__centre" id="orvane-chat-centre">${centreHtml()}</main>${renderSideColumn()}</div>${ringPromptHtml()}</section>`;
}

function logNearEnd(log: HTMLElement | null): boolean {
  // Measures how much of the log lies below the visible part: height 2000, scrolled to 1270 with
  // 600 visible leaves 130, which counts as near the end. A missing log also counts as near, which
  // keeps the jump button hidden.
  return !log || log.scrollHeight - log.scrollTop - log.clientHeight < NEAR_END_PX;
}

function updateJumpButton(): void {
  const log = document.getElementById('orvane-chat-log');
  const jump = document.getElementById('orvane-chat-jump');
  if (jump) jump.hidden = logNearEnd(log);
}

export function renderChatWindow(): void {
  // 1. What the old body holds that the new one must keep.
  const composer = document.getElementById('orvane-chat-input') as HTMLTextAreaElement | null;
  // The conversation is read from the old element, not from the state, which may already point to
  // another one. Text typed to Bob is thus stored as Bob's draft even if this render opens someone
  // else.
  const composerState = composer
    ? { value: composer.value, focused: document.activeElement === composer, convo: composer.dataset.convo ?? '', start: composer.selectionStart, end: composer.selectionEnd }
    : null;
  const editor = document.getElementById('orvane-chat-edit-input') as HTMLTextAreaElement | null;
  const editorState = editor
    ? { id: editor.dataset.editId ?? '', value: editor.value, focused: document.activeElement === editor, start: editor.selectionStart, end: editor.selectionEnd }
    : null;
  // References must be taken before the body is overwritten, since the ids can no longer be found
  // afterwards.
  const floating = KEPT_FLOATING.map((id) => document.getElementById(id)).filter((el): el is HTMLElement => el !== null);
  const active = document.activeElement as HTMLElement | null;
  const floatingFocus = active && floating.some((f) => f.contains(active)) ? active : null;
  const search = document.getElementById('tavo-search-input') as HTMLInputElement | null;
  const searchState = search ? { value: search.value, focused: document.activeElement === search } : null;
  const scrollTop = document.getElementById('orvane-chat-log')?.scrollTop ?? 0;
  // 2. The composer's text is its conversation's draft.
  if (composerState?.convo) chat.drafts.set(composerState.convo, composerState.value);
  // 3-5. The new body, with the kept floating elements.
  for (const o of frameObservers) o.disconnect();
  frameObservers = [];
  closeContextMenu();
  // Replaces every element of the body, and with them their listeners, focus and scroll position;
  // the steps below restore what was noted above.
  document.body.innerHTML = frameHtml();
  // Appends the very same nodes, so an open confirm dialog keeps its handlers and can still answer
  // its caller.
  for (const el of floating) document.body.appendChild(el);
  // 6.
  bindChatWindow();
  // 7-10.
  const key = conversationKey();
  const nextComposer = document.getElementById('orvane-chat-input') as HTMLTextAreaElement | null;
  if (nextComposer) {
    nextComposer.dataset.convo = key;
    nextComposer.value = chat.drafts.get(key) ?? '';
    // Focus returns only if the same conversation is still open. After a switch, the old caret
    // offsets would belong to a different draft.
    if (composerState?.focused && composerState.convo === key) {
      nextComposer.focus();
      try {
        nextComposer.setSelectionRange(composerState.start ?? nextComposer.value.length, composerState.end ?? nextComposer.value.length);
      } catch {}
    }
  }
  const nextSearch = document.getElementById('tavo-search-input') as HTMLInputElement | null;
  if (nextSearch && searchState) {
    // Setting the value from code fires no input event, so this does not start onSearchInput and
    // another render. The caret goes to the end of the text, not to its former place.
    nextSearch.value = searchState.value;
    if (searchState.focused) {
      nextSearch.focus();
      try {
        nextSearch.setSelectionRange(nextSearch.value.length, nextSearch.value.length);
      } catch {}
    }
  }
  const nextEditor = document.getElementById('orvane-chat-edit-input') as HTMLTextAreaElement | null;
  // The edited text is carried over only while the same message is being edited. The id was read
  // from a data attribute and is a string, so editingId is converted before comparing.
  if (nextEditor && editorState && String(chat.state.editingId) === editorState.id) {
    nextEditor.value = editorState.value;
    if (editorState.focused) {
      nextEditor.focus();
      try {
        nextEditor.setSelectionRange(editorState.start ?? 0, editorState.end ?? 0);
      } catch {}
    }
  }
  // Detaching a dialog drops its focus even though the node survives, so it is given back once the
  // nodes are in the new body.
  if (floatingFocus && document.body.contains(floatingFocus)) floatingFocus.focus();
  // 11.
  attachCallVideos();
  // 12. Media, without waiting.
  void loadMedia();
  // 13.
  requestAnimationFrame(() => {
    // The log is looked up when the frame runs, as another render may have replaced it by then.
    // While sticking to the bottom the view follows the new height; otherwise the old offset is
    // restored.
    const log = document.getElementById('orvane-chat-log');
    if (log) log.scrollTop = chat.stickToBottom ? log.scrollHeight : scrollTop;
    updateJumpButton();
  });
}

// ---- media loader ----

async function loadMedia(): Promise<void> {
  // Works on a snapshot, one element after another. A render during an await starts its own pass
  // over the new body, while this pass goes on with its old elements and can still fill the cache.
  for (const el of [...document.querySelectorAll<HTMLElement>('[data-media-src]:not([data-media-loaded])')]) {
    // Set before the first await, so an overlapping pass skips this element. It also stays after a
    // failed fetch, so the same element is not tried twice.
    el.dataset.mediaLoaded = '1';
    const address = el.dataset.mediaSrc ?? '';
    const afterLoad = () => {
      const log = document.getElementById('orvane-chat-log');
      // Media that gains its height after the render would push the last message out of view, so
      // the log is scrolled again if it was stuck to the bottom.
      if (chat.stickToBottom && log) log.scrollTop = log.scrollHeight;
      updateJumpButton();
    };
    if (el instanceof HTMLImageElement) {
      // Attached before src is assigned at the end of the loop, so the load event cannot be
      // missed.
      el.addEventListener('load', () => {
        const frame = el.closest<HTMLElement>('.orvane_chat__msg_media_wrap');
        if (frame && el.naturalWidth) {
          const known = chat.mediaSizeCache.get(address);
          // A size remembered for this address wins, which keeps a resized frame across rebuilds.
          // Otherwise the width is capped at 320 and the height follows the ratio: 1280×720
          // becomes 320×180. A height that rounds to 0, as for a 3000×1 image, becomes 200. A
          // width already set on the frame is left alone.
          if (known) {
            frame.style.width = `${known.width}px`;
            frame.style.height = `${known.height}px`;
          } else if (!frame.style.width) {
            const width = Math.min(el.naturalWidth, 320);
            frame.style.width = `${width}px`;
            frame.style.height = `${Math.round((width * el.naturalHeight) / el.naturalWidth) || 200}px`;
          }
          if (typeof ResizeObserver !== 'undefined') {
            const observer = new ResizeObserver(() => {
              // A frame that is hidden or taken out of the page measures 0; skipping that keeps
              // the last real size in the cache.
              if (frame.offsetWidth) chat.mediaSizeCache.set(address, { width: frame.offsetWidth, height: frame.offsetHeight });
            });
            observer.observe(frame);
            frameObservers.push(observer);
          }
        }
        afterLoad();
      });
    } else {
      el.addEventListener('loadeddata', afterLoad, { once: true });
    }
    let src = mediaCacheGet(address);
    if (!src) {
      try {
        const res = await fetch(address);
        if (!res.ok) continue;
        // The object URL is cached under the address, so later renders can set src without
        // fetching again. A failed response or a thrown error only skips this element, and the
        // loop goes on.
        src = URL.createObjectURL(await res.blob());
        mediaCachePut(address, src);
      } catch {
        continue;
      }
    }
    (el as HTMLImageElement).src = src;
  }
}

// ---- bindings ----

const bridgeCall = (ns: string, member: string, ...args: unknown[]) => void callBridge(ns, member, ...args);

function onAll<T extends Element>(selector: string, event: string, fn: (el: T, e: Event) => void): void {
  // Binds only the elements present right now, so it has to run again after each rebuild.
  for (const el of document.querySelectorAll<T>(selector)) el.addEventListener(event, (e) => fn(el, e));
}

/**
 * Runs on every keystroke and redraws at once, so the hint or "Recherche…" appears without delay,
 * while the request waits until typing pauses.
 */
function onSearchInput(input: HTMLInputElement): void {
  const s = chat.state;
  s.search.q = input.value;
  // Cancelled before the length check, so deleting back to one letter also stops a search that was
  // still waiting.
  if (searchTimer) clearTimeout(searchTimer);
  searchTimer = null;
  const q = input.value.trim();
  if ([...q].length < 2) {
    s.search.results = [];
    s.search.loading = false;
    renderChatWindow();
    return;
  }
  s.search.loading = true;
  renderChatWindow();
  searchTimer = setTimeout(async () => {
    searchTimer = null;
    const ack = await chat.client?.searchUsers(q);
    s.search.loading = false;
    // Without a client, or with any status but success, the list becomes empty and the view reads
    // "Aucun résultat".
    s.search.results = ack?.status === 'success' ? ((ack.results as typeof s.search.results) ?? []) : [];
    // The outcome is stored in any case, but the window is redrawn only if the search is still on
    // screen.
    if (s.view === 'search') renderChatWindow();
  }, SEARCH_DEBOUNCE_MS);
}

async function addStreamer(key: string): Promise<void> {
  const ack = await chat.client?.sendFriendRequest(key);
  // With no client the ack is undefined, which also ends here; the toast then reads "Échec :
  // inconnu".
  if (ack?.status !== 'success') {
    toastInChat(`Échec : ${ack?.err || (ack?.status !== 'success' ? ack?.status : '') || 'inconnu'}`, 'error');
    return;
  }
  // An automatic acceptance makes a friend at once, so the friend list is reloaded. Otherwise the
  // row is marked locally, which turns its button into "Envoyée" without repeating the search.
  if (ack.autoAccepted === true) await shellHooks.loadFriends();
  else {
    const row = chat.state.search.results.find((r) => r.user_key === key);
    // The results may have changed during the await, so the row can be gone.
    if (row) row.pending = 'outgoing';
  }
  await shellHooks.loadRequests();
  renderChatWindow();
}

async function acceptFromSearch(key: string): Promise<void> {
  // A search row knows only the user's key, while the answer needs the request's id, so the id is
  // looked up among the received requests. Without a match nothing is sent.
  const request = chat.state.requests.incoming.find((r) => r.sender_key === key);
  if (!request) return;
  await chat.client?.respondFriendRequest(request.id, true);
  await shellHooks.loadFriends();
  await shellHooks.loadRequests();
  renderChatWindow();
}

async function answerRequest(kind: 'accept' | 'refuse' | 'cancel', id: number): Promise<void> {
  // Cancelling concerns a request the user sent and has its own call. Accepting and refusing share
  // one, told apart by the boolean: 'refuse' sends false.
  if (kind === 'cancel') await chat.client?.cancelFriendRequest(id);
  else await chat.client?.respondFriendRequest(id, kind === 'accept');
  // Refusing or cancelling adds no friend, so only an acceptance reloads the friend list. The
  // requests are reloaded in all three cases, before the redraw.
  if (kind === 'accept') await shellHooks.loadFriends();
  await shellHooks.loadRequests();
  renderChatWindow();
}

export function openFriendContextMenu(key: string, x: number, y: number): void {
  // Closes any earlier menu first, so the fixed id is not used twice.
  closeContextMenu();
  const menu = document.createElement('div');
  menu.id = 'orvane-chat-ctxmenu';
  menu.className = 'orvane_chat__ctxmenu';
  menu.style.left = `${x}px`;
  menu.style.top = `${y}px`;
  menu.innerHTML =
    '<button type="button" data-ctx="open">Ouvrir la conversation</button><button type="button" data-ctx="remove" class="is-danger">Retirer le streameur</button>';
  document.body.appendChild(menu);
  // The menu's size is measured on the next frame, then it is pulled back inside the window. A
  // menu 200 wide opened at x = 700 in a window 800 wide ends at 900, so it moves to 592. The
  // minimum of 4 keeps its left and top edges visible in a very small window.
  requestAnimationFrame(() => {
    const rect = menu.getBoundingClientRect();
    if (rect.right > window.innerWidth) menu.style.left = `${Math.max(4, window.innerWidth - rect.width - 8)}px`;
    if (rect.bottom > window.innerHeight) menu.style.top = `${Math.max(4, window.innerHeight - rect.height - 8)}px`;
  });
  menu.addEventListener('click', async (e) => {
    // Keeps the click from the document handler that closes the menu, so a click beside the
    // entries leaves it open.
    e.stopPropagation();
    const action = (e.target as HTMLElement).closest<HTMLElement>('[data-ctx]')?.dataset.ctx;
    if (!action) return;
    closeContextMenu();
    if (action === 'open') {
      shellHooks.openDm(key);
      return;
    }
    // Read before the removal, while the record still exists to supply the name for the question.
    const pseudo = chat.state.friends.get(key)?.pseudo ?? 'Inconnu';
    const yes = await confirmInChat({ title: 'Retirer le streameur', message: `Retirer ${pseudo} de tes streameurs ?`, confirmLabel: 'Retirer', danger: true });
    if (!yes) return;
    const ack = await chat.client?.removeFriend(key);
    if (ack?.status !== 'success') {
      toastInChat(`Échec du retrait (${ack?.err || ack?.status || 'inconnu'})`, 'error');
      return;
    }
    // Noted before forgetFriend runs, so the answer does not depend on what that call does to
    // activePeer.
    const wasOpen = chat.state.activePeer === key;
    forgetFriend(key);
    if (wasOpen) {
      chat.state.view = 'welcome';
      chat.state.activePeer = null;
    }
    renderChatWindow();
    // Told to the host only after the server agreed and the local state was updated; the refused
    // and failed paths return earlier.
    bridgeCall('orvaneChat', 'notifyFriendsChanged');
  });
}

/**
 * Must run after every rebuild, because the old handlers vanished with their elements. The two
 * document listeners at the end are the exception, as the document stays.
 */
export function bindChatWindow(): void {
  const s = chat.state;
  onAll<HTMLElement>('[data-view]', 'click', (el) => {
    s.view = el.dataset.view as typeof s.view;
    renderChatWindow();
  });
  onAll<HTMLElement>('[data-group]', 'click', (el) => shellHooks.openGroup(Number(el.dataset.group)));
  onAll<HTMLElement>('[data-dm]', 'click', (el) => shellHooks.openDm(el.dataset.dm ?? ''));
  onAll<HTMLElement>('[data-dm]', 'contextmenu', (el, e) => {
    e.preventDefault();
    // Stops handlers further up from reacting to the same right click, and preventDefault above
    // suppresses the browser's own menu.
    e.stopPropagation();
    const me = e as MouseEvent;
    openFriendContextMenu(el.dataset.dm ?? '', me.clientX, me.clientY);
  });
  document.getElementById('tavo-retry')?.addEventListener('click', () => shellHooks.connect());
  const log = document.getElementById('orvane-chat-log');
  log?.addEventListener('scroll', () => {
    // The user's own scrolling decides whether later renders and loaded media follow the bottom:
    // moving up by 140 px or more turns it off, and coming back near the end turns it on.
    chat.stickToBottom = logNearEnd(log);
    updateJumpButton();
  });
  document.getElementById('orvane-chat-jump')?.addEventListener('click', () => {
    chat.stickToBottom = true;
    if (log) log.scrollTop = log.scrollHeight;
    updateJumpButton();
  });
  document.getElementById('orvane-chat-window-minimize')?.addEventListener('click', () => bridgeCall('window', 'minimize'));
  document.getElementById('orvane-chat-window-maximize')?.addEventListener('click', () => bridgeCall('window', 'toggleMaximize'));
  document.getElementById('orvane-chat-window-close')?.addEventListener('click', () => bridgeCall('window', 'close'));
  document.getElementById('orvane-chat-attach-studio')?.addEventListener('click', () => bridgeCall('orvaneChat', 'dock'));
  document.getElementById('orvane-chat-group-create')?.addEventListener('click', (e) => {
    e.stopPropagation();
    s.creatingGroup = !s.creatingGroup;
    renderChatWindow();
    // The field exists only after the redraw, so it is focused afterwards. When the click closed
    // the form there is nothing to focus, and the optional call does nothing.
    document.getElementById('orvane-chat-group-name')?.focus();
  });
  bindGroupControls();
  bindCallControls({ openGroup: (id) => shellHooks.openGroup(id), openDm: (key) => shellHooks.openDm(key), failed: callFailureToast });
  bindMessageActions();
  bindComposer();
  const search = document.getElementById('tavo-search-input') as HTMLInputElement | null;
  search?.addEventListener('input', () => onSearchInput(search));
  onAll<HTMLElement>('[data-add]', 'click', (el) => void addStreamer(el.dataset.add ?? ''));
  onAll<HTMLElement>('[data-accept-search]', 'click', (el) => void acceptFromSearch(el.dataset.acceptSearch ?? ''));
  onAll<HTMLElement>('[data-req-accept]', 'click', (el) => void answerRequest('accept', Number(el.dataset.reqAccept)));
  onAll<HTMLElement>('[data-req-refuse]', 'click', (el) => void answerRequest('refuse', Number(el.dataset.reqRefuse)));
  onAll<HTMLElement>('[data-req-cancel]', 'click', (el) => void answerRequest('cancel', Number(el.dataset.reqCancel)));

  // Without this removal each render would leave one more listener on the document, and a single
  // click would run them all.
  if (docMenuClick) document.removeEventListener('click', docMenuClick);
  docMenuClick = () => {
    closeContextMenu();
    document.getElementById('orvane-chat-attach-menu')?.setAttribute('hidden', '');
  };
  document.addEventListener('click', docMenuClick);
  if (docMentionClick) document.removeEventListener('click', docMentionClick);
  docMentionClick = (e) => {
    // One listener serves all mention entries, including those added after binding, by walking up
    // from the clicked node. The optional call covers targets that have no closest method, such as
    // the document itself.
    const item = (e.target as Element | null)?.closest?.('[data-mention-pseudo]') as HTMLElement | null;
    if (item) insertMention(item.dataset.mentionPseudo ?? '');
  };
  document.addEventListener('click', docMentionClick);
}

/** The name shown for a key anywhere in the window. */
export { displayName };
