// What a user does to groups apart from writing in them: creating one from the rail, the
// header actions, the owner's settings (avatar, name, announcement mode, ranks, members,
// bans, danger zone), the rank picker and the member menu of the right column. The service
// holds every rule; the window only hides what would be refused.
import { escapeHtml } from '../ui/html.ts';
import { avatarGradient, avatarHtml, displayName, groupAvatarHtml, hasGroupPermission, initialsOf, safeRankColor } from './chat-format.ts';
import { closeContextMenu, confirmInChat, toastInChat } from './chat-dialogs.ts';
import { callFailureToast } from './chat-conversation.ts';
import { prepareCallStart } from './chat-call.ts';
import { stopTyping } from './chat-composer.ts';
import { chat, forgetGroupHistory, type ChatWindowState } from './chat-state.ts';
import { mergeGroupUpdate, type TavoAttachment, type TavoBan, type TavoGroup, type TavoRank } from './tavo-records.ts';

/**
 * Starting colour of a new rank, and the fallback when a stored colour is rejected or the colour
 * field gives no value.
 */
export const DEFAULT_RANK_COLOR = '#7c5cff';
/**
 * Dot colour for "no rank" and for ranks whose colour safeRankColor does not accept.
 */
const NO_RANK_DOT = '#5b6478';
/**
 * Each key serves twice: as the suffix of a rank's perm_ field and as the data-rank-perm value of
 * its checkbox. A key must therefore match the record's field name, while the order here is the
 * order shown on screen.
 */
export const PERMISSIONS = [
  ['invite', 'Inviter'],
  ['delete', 'Supprimer les messages'],
  ['pin', 'Épingler'],
  ['kick', 'Expulser / bannir'],
  ['announce', 'Écrire en mode annonces'],
] as const;
export type PermissionKey = (typeof PERMISSIONS)[number][0];

/** The window state of groups beside the state record. */
export const groupsState = {
  groupBans: new Map<number, TavoBan[]>(),
  creatingRank: false,
  editingRankId: null as number | null,
};

/**
 * Both hooks do nothing until they are replaced. Call them through this object, as the code below
 * does, so that a replacement made later takes effect.
 */
export const groupHooks = {
  openGroup: (_id: number): void => {},
  openDm: (_key: string): void => {},
};

/**
 * Keyed by the code errOf returns. 'group_full' gives its own sentence, while a code missing here,
 * say 'timeout', is shown raw as "Invitation impossible : timeout".
 */
const INVITE_FAILURES: Readonly<Record<string, string>> = {
  banned: 'Ce streameur est banni du groupe.',
  group_full: 'Le groupe est plein.',
  already_member: 'Déjà membre.',
  not_friends: 'Vous devez être amis.',
};

/**
 * An explicit err wins, then any status other than 'success', then 'inconnu'. So { status:
 * 'refused' } gives 'refused', while an undefined ack or a success with no err gives 'inconnu'.
 */
const errOf = (ack: { status?: string; err?: string } | undefined) => ack?.err || (ack?.status !== 'success' ? ack?.status : '') || 'inconnu';
/**
 * Returns a whole attribute with its leading space, ready to follow a tag name or another
 * attribute. A rejected colour gives an empty text, so the name keeps the inherited colour.
 */
const colorStyle = (color: string) => {
  const c = safeRankColor(color);
  return c ? ` style="color: ${escapeHtml(c)}"` : '';
};
/**
 * Unlike colorStyle it needs a visible colour, so an empty or rejected one becomes the neutral
 * dot. Callers pass '' for a member without a rank.
 */
const dotHtml = (color: string) => `<span class="orvane_chat__rank_dot" style="background: ${escapeHtml(safeRankColor(color) || NO_RANK_DOT)}"></span>`;
/**
 * Undefined both when no group is open and when the open id is no longer in the map, so callers
 * have one case to check.
 */
const activeGroup = (s: ChatWindowState = chat.state) => (s.activeGroup !== null ? s.groups.get(s.activeGroup) : undefined);

// ---- creation ----

export async function onGroupNameKeyDown(e: KeyboardEvent): Promise<void> {
  const s = chat.state;
  if (e.key === 'Escape') {
    // Escape gives up the creation without contacting the service.
    s.creatingGroup = false;
    chat.render();
    return;
  }
  if (e.key !== 'Enter') return;
  e.preventDefault();
  const name = (e.target as HTMLInputElement).value.trim();
  // Spreading counts code points, not UTF-16 units: a single emoji of length 2 may count as one
  // and be refused. A name that is too short leaves the field open and sends nothing.
  if ([...name].length < 2 || !chat.client) return;
  const ack = await chat.client.createGroup(name);
  // Cleared once the reply is in, whatever it says, so the creation field closes on failure too.
  s.creatingGroup = false;
  // A success that carries no group is handled as a failure, since there would be nothing to open;
  // the toast then ends in 'inconnu' unless the ack has an err.
  const group = ack.status === 'success' ? (ack.group as TavoGroup | null) : null;
  if (group) {
    // Stored before the hook runs, so that openGroup can find the new group by its id. This branch
    // does not render; drawing the opened group is left to the hook.
    s.groups.set(group.id, group);
    groupHooks.openGroup(group.id);
    return;
  }
  toastInChat(`Création impossible : ${errOf(ack)}`, 'error');
  chat.render();
}

// ---- settings view ----

function permissionsText(rank: TavoRank): string {
  // The creator's rank is described without reading its perm_ fields, whatever they hold.
  if (rank.is_admin === 1) return 'Toutes les permissions (rang du créateur)';
  // A permission counts when its field is exactly 1. With perm_invite and perm_pin set, the text
  // is "Inviter · Épingler".
  const granted = PERMISSIONS.filter(([key]) => rank[`perm_${key}`] === 1).map(([, label]) => label);
  return granted.length ? granted.join(' · ') : 'Aucune permission';
}

function rankFormHtml(group: TavoGroup): string {
  // An id that is no longer among the group's ranks gives undefined, so the form disappears if the
  // rank being edited goes away. If both state fields were set, editing would win over creating.
  const editing = groupsState.editingRankId !== null ? group.ranks.find((r) => r.id === groupsState.editingRankId) : undefined;
  if (!groupsState.creatingRank && !editing) return '';
  // A colour field takes #rrggbb only.
  const short = safeRankColor(editing?.color ?? '') || DEFAULT_RANK_COLOR;
  // A length of 4 means "#" and three digits, each of which is doubled: "#7cf" becomes "#77ccff".
  // Longer values pass unchanged.
  const color = short.length === 4 ? `#${[...short.slice(1)].map((c) => c + c).join('')}` : short;
  // The creator's rank gets a hint instead of checkboxes. For a new rank, editing is undefined and
  // every box starts unticked.
  const perms =
    editing?.is_admin === 1
      ? '<div class="orvane_chat__hint">Rang du créateur : toutes les permissions, non modifiables. Tu peux changer le nom et la couleur.</div>'
      : PERMISSIONS.map(([key, label]) => `<label class="orvane_chat__check"><input type="checkbox" data-rank-perm="${key}"${editing?.[`perm_${key}`] === 1 ? ' checked' : ''}> ${label}</label>`).join('');
  // data-editing tells saveRankForm what to do: a rank id means update, an empty value means
  // create.
  return `<div id="orvane-chat-rank-form" class="orvane_chat__rank_form" data-editing="${editing ? editing.id : ''}">
    <input id="orvane-rank-name" maxlength="40" placeholder="Nom du rang…" value="${escapeHtml(editing?.name ?? '')}">
    <input id="orvane-rank-color" type="color" title="Couleur du rang" value="${escapeHtml(color)}">
    ${perms}
    <div class="orvane_chat__row"><button type="button" id="orvane-rank-save" class="orvane_chat__btn orvane_chat__btn--primary">${editing ? 'Enregistrer' : 'Créer le rang'}</button><button type="button" id="orvane-rank-cancel" class="orvane_chat__btn">Annuler</button></div>
  </div>`;
}

/**
 * Builds the markup from the group, the stored bans and the rank form state, and attaches no
 * listener itself. bindGroupControls must run once the result is in the document.
 */
export function renderGroupSettingsScreen(group: TavoGroup, s: ChatWindowState = chat.state): string {
  // The creator's rank gets a crown and no delete button, but it can still be opened for a change
  // of name or colour.
  const ranks = group.ranks
    .map(
      (r) =>
        `<div class="orvane_chat__rank_row">${dotHtml(r.color)}<span class="orvane_chat__rank_name"${colorStyle(r.color)}>${escapeHtml(r.name)}${r.is_admin === 1 ? ' 👑' : ''}</span><span class="orvane_chat__rank_perms">${escapeHtml(permissionsText(r))}</span><button type="button" class="orvane_chat__btn" data-rank-edit="${r.id}">Modifier</button>${r.is_admin === 1 ? '' : `<button type="button" class="orvane_chat__btn orvane_chat__btn--danger" data-rank-del="${r.id}">Supprimer</button>`}</div>`,
    )
    .join('');
  const members = group.members
    .map((m) => {
      const head = `<span class="orvane_chat__avatar" style="background: ${avatarGradient(m.user_key)}">${avatarHtml(m.user_key, m.pseudo, s)}</span><span class="orvane_chat__result_name">${escapeHtml(m.pseudo)}</span>`;
      // The owner's row ends here, so it has no rank, kick or ban button.
      if (m.user_key === group.owner_key) return `<div class="orvane_chat__result" data-settings-member="${escapeHtml(m.user_key)}">${head}<span>👑</span></div>`;
      // An id that matches no rank, or matches the creator's rank, leaves this undefined and the
      // button reads "Aucun rang". Those are also the cases openRankPicker turns into null.
      const rank = m.rank_id !== null ? group.ranks.find((r) => r.id === m.rank_id && r.is_admin !== 1) : undefined;
      const key = escapeHtml(m.user_key);
      return `<div class="orvane_chat__result" data-settings-member="${key}">${head}<button type="button" class="orvane_chat__btn" data-rank-pick="${key}" title="Changer le rang">${dotHtml(rank?.color ?? '')}<span${rank ? colorStyle(rank.color) : ''}>${escapeHtml(rank?.name ?? 'Aucun rang')}</span></button><button type="button" class="orvane_chat__btn" data-member-kick="${key}">Expulser</button><button type="button" class="orvane_chat__btn orvane_chat__btn--danger" data-member-ban="${key}">Bannir</button></div>`;
    })
    .join('');
  // Bans are stored apart from the group record and filled when the settings are opened. Until
  // that reply arrives the list is empty and its count is 0.
  const bans = groupsState.groupBans.get(group.id) ?? [];
  const banRows = bans.length
    ? bans
        .map(
          (b) =>
            `<div class="orvane_chat__result"><span class="orvane_chat__avatar" style="background: ${avatarGradient(b.user_key)}">${escapeHtml(initialsOf(b.pseudo))}</span><span class="orvane_chat__result_name">${escapeHtml(b.pseudo)}</span><button type="button" class="orvane_chat__btn" data-member-unban="${escapeHtml(b.user_key)}">Débannir</button></div>`,
        )
        .join('')
    : '<div class="orvane_chat__empty">Personne n’est banni.</div>';
  return `<section class="orvane_chat__center orvane_chat__settings" id="orvane-chat-group-settings-view">
    <header class="orvane_chat__conv_head"><span class="orvane_chat__conv_title">Réglages — ${escapeHtml(group.name)}</span><button type="button" id="orvane-chat-settings-back" class="orvane_chat__btn">Retour au groupe</button></header>
    <div class="orvane_chat__settings_scroll">
    <h4>Général</h4>
    <div class="orvane_chat__row"><button type="button" id="orvane-chat-group-avatar" class="orvane_chat__avatar orvane_chat__avatar--lg" title="Changer l’avatar du groupe" style="background: ${avatarGradient(`g${group.id}`)}">${groupAvatarHtml(group)}</button><input type="file" id="orvane-chat-group-avatar-file" accept="image/*" hidden>
      <input id="orvane-chat-group-rename" maxlength="80" value="${escapeHtml(group.name)}"><button type="button" id="orvane-chat-group-rename-save" class="orvane_chat__btn">Renommer</button></div>
    <label class="orvane_chat__check"><input type="checkbox" id="orvane-chat-group-announcement"${group.announcement === 1 ? ' checked' : ''}> Mode annonces (lecture seule — seuls toi et les rangs autorisés écrivent)</label>
    <h4>Rangs personnalisés — ${group.ranks.length} <button type="button" id="orvane-chat-rank-add" class="orvane_chat__icon_btn" title="Créer un rang">＋</button></h4>
    ${rankFormHtml(group)}${ranks || '<div class="orvane_chat__empty">Aucun rang — crée-en un pour déléguer.</div>'}
    <h4>Membres — ${group.members.length}</h4>${members}
    <h4>Bannis — ${bans.length}</h4>${banRows}
    <h4>Zone dangereuse</h4>
    <div class="orvane_chat__danger_row"><div><b>Supprimer tous les messages</b><div class="orvane_chat__hint">Vide entièrement l’historique du groupe. Irréversible.</div></div><button type="button" id="orvane-chat-group-clear" class="orvane_chat__btn orvane_chat__btn--danger">Tout effacer</button></div>
    <div class="orvane_chat__danger_row"><div><b>Supprimer le groupe</b><div class="orvane_chat__hint">Supprime définitivement le groupe, ses messages, ses rangs et ses membres.</div></div><button type="button" id="orvane-chat-group-delete" class="orvane_chat__btn orvane_chat__btn--danger">Supprimer le groupe</button></div>
    </div></section>`;
}

/** What the rank form saves: the creator's rank saves no permission at all. */
export function rankFormRecord(form: HTMLElement): { name: string; color: string; perms: Record<string, boolean> } | null {
  const name = (form.querySelector<HTMLInputElement>('#orvane-rank-name')?.value ?? '').trim();
  // A blank name gives null, which makes saveRankForm stop before any request and leaves the form
  // as it is.
  if (!name) return null;
  const color = form.querySelector<HTMLInputElement>('#orvane-rank-color')?.value || DEFAULT_RANK_COLOR;
  const perms: Record<string, boolean> = {};
  // Unticked boxes are recorded as false rather than left out, so an update also carries the
  // permissions that were taken away.
  for (const box of form.querySelectorAll<HTMLInputElement>('[data-rank-perm]')) perms[box.dataset.rankPerm ?? ''] = box.checked;
  return { name, color, perms };
}

export async function saveRankForm(group: TavoGroup): Promise<void> {
  // The values live in the DOM and not in groupsState, so they must be read before the await: a
  // render in the meantime could replace the fields.
  const form = document.getElementById('orvane-chat-rank-form');
  const record = form ? rankFormRecord(form) : null;
  if (!form || !record || !chat.client) return;
  // An empty data-editing is falsy and means a new rank; "12" becomes 12 and updates that rank.
  const editing = form.dataset.editing ? Number(form.dataset.editing) : null;
  const ack = editing !== null ? await chat.client.updateRank(group.id, editing, record) : await chat.client.createRank(group.id, record);
  if (ack.status === 'success') {
    // The service's ranks event may have rendered already, with the form still open.
    groupsState.creatingRank = false;
    groupsState.editingRankId = null;
    chat.render();
    return;
  }
  // No render on failure, so the form stays open with what the user typed.
  toastInChat(`Enregistrement du rang impossible : ${errOf(ack)}`, 'error');
}

/**
 * Merges the reply into the existing object instead of putting a new one in the map, because the
 * handlers bound in bindGroupControls hold on to that object. A failed reply or one without a
 * group changes nothing and draws nothing.
 */
function applyGroupReply(group: TavoGroup, ack: { status?: string; group?: unknown } | undefined): void {
  if (ack?.status === 'success' && ack.group) {
    mergeGroupUpdate(group, ack.group);
    chat.render();
  }
}

/**
 * Callers await the answer and return on false, so nothing is sent to the service before the user
 * agrees.
 */
async function confirmDanger(title: string, message: string, confirmLabel: string): Promise<boolean> {
  return confirmInChat({ title, message, confirmLabel, danger: true });
}

export async function kickMember(group: TavoGroup, key: string): Promise<void> {
  if (!(await confirmDanger('Expulser du groupe', `Expulser ${displayName(key)} de « ${group.name} » ? Il pourra être réinvité.`, 'Expulser'))) return;
  // The reply is not used and group.members is not changed here, nor does banMember change it. The
  // member's row does not disappear through this call alone.
  await chat.client?.kickMember(group.id, key);
}

export async function banMember(group: TavoGroup, key: string, fromSettings: boolean): Promise<void> {
  // Read once, before the dialog and the request, and used for both the question and the new ban
  // entry.
  const pseudo = displayName(key);
  if (!(await confirmDanger('Bannir du groupe', `Bannir ${pseudo} de « ${group.name} » ? Il ne pourra plus être invité tant qu’il n’est pas débanni.`, 'Bannir'))) return;
  const ack = await chat.client?.banMember(group.id, key);
  // From the member menu there is no ban list to refresh, so the work ends with the request. A
  // failed ban also stops here and leaves the stored list alone.
  if (ack?.status !== 'success' || !fromSettings) return;
  const list = groupsState.groupBans.get(group.id) ?? [];
  // The new ban goes first and an older entry for the same key is filtered out, so a key is not
  // listed twice: with bans a, b, banning b again gives b, a.
  groupsState.groupBans.set(group.id, [{ user_key: key, pseudo, profil: '' }, ...list.filter((b) => b.user_key !== key)]);
  chat.render();
}

export const banMemberFromSettings = (group: TavoGroup, key: string) => banMember(group, key, true);

export async function inviteFriendToGroup(group: TavoGroup, key: string): Promise<void> {
  const ack = await chat.client?.inviteToGroup(group.id, key);
  if (ack?.status === 'success') {
    const friend = chat.state.friends.get(key);
    // The member list is checked after the await, since the member may have been added while the
    // request was under way. Someone who is not among the friends is not added here, because the
    // name and picture come from the friend record.
    if (friend && !group.members.some((m) => m.user_key === key)) group.members.push({ user_key: key, pseudo: friend.pseudo, profil: friend.profil, rank_id: null, online: chat.state.online.has(key) });
    chat.render();
    return;
  }
  const code = errOf(ack);
  toastInChat(INVITE_FAILURES[code] ?? `Invitation impossible : ${code}`, 'warning');
}

// ---- menus ----

function placeMenu(menu: HTMLElement, place: (rect: DOMRect) => void): void {
  // The menu has to be in the document before it has a size. The next frame measures it and lets
  // the caller correct its first position.
  document.body.appendChild(menu);
  requestAnimationFrame(() => place(menu.getBoundingClientRect()));
}

/**
 * Used by the rank picker and the member menu. The creator's rank is left out because it cannot be
 * assigned here, and an empty data-rank-choice stands for "no rank", which both click handlers
 * turn back into null.
 */
function rankChoicesHtml(group: TavoGroup, current: number | null): string {
  // current and id are compared strictly, so a null current ticks the "Aucun rang" entry.
  const entry = (id: number | null, name: string, color: string) =>
    `<button type="button" data-rank-choice="${id ?? ''}">${dotHtml(color)}<span${id !== null ? colorStyle(color) : ''}>${escapeHtml(name)}</span>${current === id ? ' ✓' : ''}</button>`;
  return entry(null, 'Aucun rang', NO_RANK_DOT) + group.ranks.filter((r) => r.is_admin !== 1).map((r) => entry(r.id, r.name, r.color)).join('');
}

export function openRankPicker(group: TavoGroup, key: string, button: HTMLElement): void {
  // Both menus use the same element id, so an open one has to be closed before another is added.
  closeContextMenu();
  const member = group.members.find((m) => m.user_key === key);
  // The loose comparison covers a missing member as well as a null rank_id. A deleted rank or the
  // creator's rank also becomes null, so the tick falls on "Aucun rang", in agreement with the
  // button's label.
  const current = member?.rank_id != null && group.ranks.some((r) => r.id === member.rank_id && r.is_admin !== 1) ? member.rank_id : null;
  const menu = document.createElement('div');
  menu.id = 'orvane-chat-ctxmenu';
  menu.className = 'orvane_chat__ctxmenu orvane_chat__rankmenu';
  menu.innerHTML = rankChoicesHtml(group, current);
  // Viewport coordinates, kept because the placement step below needs the button's top again.
  const at = button.getBoundingClientRect();
  menu.style.left = `${at.left}px`;
  menu.style.top = `${at.bottom + 4}px`;
  menu.addEventListener('click', (e) => {
    e.stopPropagation();
    const choice = (e.target as HTMLElement).closest<HTMLElement>('[data-rank-choice]');
    // A click between the entries leaves the menu open.
    if (!choice) return;
    closeContextMenu();
    // Sent without waiting for the reply and without touching member.rank_id, so the displayed
    // rank does not change through this handler itself.
    void chat.client?.setMemberRank(group.id, key, choice.dataset.rankChoice ? Number(choice.dataset.rankChoice) : null);
  });
  placeMenu(menu, (rect) => {
    // Moves the menu left when it crosses the window's edge: 200 wide in a 1000 wide window, it
    // lands at 792. The lower bound of 4 keeps the start of a menu wider than the window in view.
    if (rect.right > window.innerWidth) menu.style.left = `${Math.max(4, window.innerWidth - rect.width - 8)}px`;
    // Flips the menu above its button instead of sliding it over the button: a button top of 700
    // and a height of 150 give 546.
    if (rect.bottom > window.innerHeight) menu.style.top = `${Math.max(4, at.top - rect.height - 4)}px`;
  });
}

export type MemberMenuEntry = 'dm' | 'ranks' | 'kick' | 'ban';

/** The entries of the member menu for `key` in `group`; empty means no menu. */
export function memberMenuEntries(group: TavoGroup, key: string, s: ChatWindowState = chat.state): MemberMenuEntry[] {
  // No menu before the user is known, nor on the user's own entry.
  if (!s.me || key === s.me.key) return [];
  const out: MemberMenuEntry[] = [];
  if (s.friends.has(key)) out.push('dm');
  const isOwner = key === group.owner_key;
  // Ranks are given by the owner and to others. At least one assignable rank is required,
  // otherwise the section would offer nothing but "Aucun rang".
  if (group.owner_key === s.me.key && !isOwner && group.ranks.some((r) => r.is_admin !== 1)) out.push('ranks');
  // Kicking and banning share one permission and are added together; the owner cannot be the
  // target of either, whoever holds the permission.
  if (hasGroupPermission(group, 'kick', s) && !isOwner) out.push('kick', 'ban');
  return out;
}

export function openMemberContextMenu(key: string, x: number, y: number): void {
  // Runs before the checks, so a right click that leads to no menu still closes the previous one.
  closeContextMenu();
  const group = activeGroup();
  if (!group) return;
  const entries = memberMenuEntries(group, key);
  if (!entries.length) return;
  const member = group.members.find((m) => m.user_key === key);
  let html = '';
  if (entries.includes('dm')) html += '<button type="button" data-gctx="dm">Message privé</button>';
  if (entries.includes('ranks')) html += `<div class="orvane_chat__ctx_sep">Rang</div>${rankChoicesHtml(group, member?.rank_id ?? null)}`;
  if (entries.includes('kick')) html += '<div class="orvane_chat__ctx_sep"></div><button type="button" data-gctx="kick" class="is-danger">Expulser</button><button type="button" data-gctx="ban" class="is-danger">Bannir</button>';
  const menu = document.createElement('div');
  menu.id = 'orvane-chat-ctxmenu';
  menu.className = 'orvane_chat__ctxmenu';
  menu.innerHTML = html;
  menu.style.left = `${x}px`;
  menu.style.top = `${y}px`;
  menu.addEventListener('click', (e) => {
    e.stopPropagation();
    const target = e.target as HTMLElement;
    // The menu mixes two kinds of button: rank choices carry data-rank-choice and the others
    // data-gctx. Separators carry neither, so a click on them is ignored and the menu stays.
    const choice = target.closest<HTMLElement>('[data-rank-choice]');
    const action = target.closest<HTMLElement>('[data-gctx]')?.dataset.gctx;
    if (!choice && !action) return;
    closeContextMenu();
    if (choice) void chat.client?.setMemberRank(group.id, key, choice.dataset.rankChoice ? Number(choice.dataset.rankChoice) : null);
    else if (action === 'dm') groupHooks.openDm(key);
    else if (action === 'kick') void kickMember(group, key);
    else if (action === 'ban') void banMember(group, key, false);
  });
  placeMenu(menu, (rect) => {
    if (rect.right > window.innerWidth) menu.style.left = `${Math.max(4, window.innerWidth - rect.width - 8)}px`;
    // This menu hangs from the pointer and not from a button, so it slides up to fit instead of
    // flipping: 200 high in an 800 high window, its top becomes 592.
    if (rect.bottom > window.innerHeight) menu.style.top = `${Math.max(4, window.innerHeight - rect.height - 8)}px`;
  });
}

// ---- bindings ----

const byId = (id: string) => document.getElementById(id);
/**
 * Listeners go on the elements that match at the time of the call; elements drawn afterwards need
 * another call. A promise returned by an async fn is not awaited.
 */
function onAll(selector: string, fn: (el: HTMLElement, e: MouseEvent) => void): void {
  for (const el of document.querySelectorAll<HTMLElement>(selector)) el.addEventListener('click', (e) => fn(el, e));
}

/** Binds the group controls of the current body (rail creation field, header, settings, members). */
export function bindGroupControls(): void {
  // The controls of all views are looked up in one pass, and optional chaining skips those the
  // current body does not contain.
  const s = chat.state;
  const nameField = byId('orvane-chat-group-name');
  nameField?.addEventListener('keydown', (e) => void onGroupNameKeyDown(e as KeyboardEvent));
  // Keeps a click in the field from reaching click listeners on the elements around it.
  nameField?.addEventListener('click', (e) => e.stopPropagation());
  // Bound before the view check below, since openMemberContextMenu finds the active group by
  // itself when it runs.
  for (const el of document.querySelectorAll<HTMLElement>('[data-group-member]')) {
    el.addEventListener('contextmenu', (e) => {
      e.preventDefault();
      e.stopPropagation();
      openMemberContextMenu(el.dataset.groupMember ?? '', e.clientX, e.clientY);
    });
  }
  // Every handler below captures this object, not the id. Updates have to be merged into it, or
  // the handlers would go on reading old values.
  const group = activeGroup();
  if (!group || (s.view !== 'group' && s.view !== 'group-settings')) return;
  const client = chat.client;
  // Group calls: joined by the calls feature.
  const join = async (video: boolean) => {
    if (!client) return;
    // Runs synchronously within the click, before the first await.
    prepareCallStart();
    const result = await client.joinGroupCall(group.id, { video });
    if (!result.ok) callFailureToast(result.reason, ['busy']);
  };
  onAll('[data-gcall-audio]', () => void join(false));
  onAll('[data-gcall-video]', () => void join(true));
  // Joins with the kind the call has at the moment of the click, with video if the call is a video
  // call and as audio otherwise.
  onAll('[data-gcall-join]', () => void join(group.call?.video === true));

  byId('orvane-chat-group-mute')?.addEventListener('click', async () => {
    // The request takes a boolean while the record keeps 0 or 1. The record is flipped after a
    // success, so a refusal leaves the bell as it was.
    const ack = await client?.setGroupMuted(group.id, group.muted !== 1);
    if (ack?.status !== 'success') return;
    group.muted = group.muted === 1 ? 0 : 1;
    chat.render();
  });
  byId('orvane-chat-group-invite')?.addEventListener('click', () => {
    // The same button opens and closes the panel. If the panel belonged to another group, it moves
    // to this one.
    s.invitingTo = s.invitingTo === group.id ? null : group.id;
    chat.render();
  });
  byId('orvane-chat-invite-close')?.addEventListener('click', () => {
    s.invitingTo = null;
    chat.render();
  });
  onAll('[data-group-invite-key]', (el) => void inviteFriendToGroup(group, el.dataset.groupInviteKey ?? ''));
  byId('orvane-chat-pinned-toggle')?.addEventListener('click', (e) => {
    e.stopPropagation();
    const list = byId('orvane-chat-pinned-list');
    // Changes the element directly without a render, so the rest of the conversation is not
    // rebuilt.
    if (list) list.hidden = !list.hidden;
  });
  byId('orvane-chat-group-settings')?.addEventListener('click', async () => {
    s.view = 'group-settings';
    // Clears what an earlier visit may have left, so that the settings do not open with a rank
    // form already showing.
    groupsState.creatingRank = false;
    groupsState.editingRankId = null;
    // The first render shows the settings at once; the bans arrive later and get a second one.
    chat.render();
    const ack = await client?.listGroupBans(group.id);
    if (ack?.status !== 'success') return;
    groupsState.groupBans.set(group.id, (ack.bans as TavoBan[]) ?? []);
    // The user may have gone back while the list was loading. The bans are stored in any case, but
    // drawing again is pointless outside the settings.
    if (s.view === 'group-settings') chat.render();
  });
  byId('orvane-chat-group-leave')?.addEventListener('click', async () => {
    if (!(await confirmDanger('Quitter le groupe', `Quitter « ${group.name} » ? Tu devras être réinvité pour revenir.`, 'Quitter'))) return;
    // Called after the confirmation and before the leave request, while the group is still the
    // active one.
    stopTyping();
    const ack = await client?.leaveGroup(group.id);
    if (ack?.status !== 'success') return;
    // The record, the history, the active id and the view are all changed before the render, so it
    // does not meet an active group that has gone from the map. A failed reply returns earlier and
    // keeps everything.
    s.groups.delete(group.id);
    forgetGroupHistory(group.id);
    s.activeGroup = null;
    s.view = 'welcome';
    chat.render();
  });

  // Settings view.
  byId('orvane-chat-settings-back')?.addEventListener('click', () => {
    s.view = 'group';
    chat.render();
  });
  const avatarFile = byId('orvane-chat-group-avatar-file') as HTMLInputElement | null;
  // The file input is hidden, so the avatar button passes its click on to it.
  byId('orvane-chat-group-avatar')?.addEventListener('click', () => avatarFile?.click());
  avatarFile?.addEventListener('change', async () => {
    const file = avatarFile.files?.[0];
    // Emptied after the file has been taken out. Without this, choosing the same file again would
    // not fire a change event.
    avatarFile.value = '';
    if (!file || !client) return;
    // Two requests in a row: the upload returns a URL, and the group update then stores that URL.
    // A failed upload or a missing URL stops before the group is touched.
    const up = await client.uploadMedia(file);
    const attachment = up.status === 'success' ? (up.attachment as TavoAttachment | null) : null;
    if (!attachment?.url) {
      toastInChat('Échec de l’upload de l’avatar.', 'error');
      return;
    }
    applyGroupReply(group, await client.updateGroup(group.id, { avatar: attachment.url }));
  });
  byId('orvane-chat-group-rename-save')?.addEventListener('click', async () => {
    const name = ((byId('orvane-chat-group-rename') as HTMLInputElement | null)?.value ?? '').trim();
    // The same minimum as at creation, two code points after trimming; a shorter name is dropped
    // without a message.
    if ([...name].length < 2 || !client) return;
    applyGroupReply(group, await client.updateGroup(group.id, { name }));
  });
  byId('orvane-chat-group-announcement')?.addEventListener('change', async (e) => {
    if (!client) return;
    const ack = await client.updateGroup(group.id, { announcement: (e.target as HTMLInputElement).checked });
    // The browser has already moved the checkbox. On failure the render sets it back to what
    // group.announcement says.
    if (ack.status === 'success') applyGroupReply(group, ack);
    else chat.render();
  });
  byId('orvane-chat-rank-add')?.addEventListener('click', () => {
    groupsState.creatingRank = true;
    // An id left here would make rankFormHtml show that rank instead of an empty form.
    groupsState.editingRankId = null;
    chat.render();
    // Must follow the render, because the name field is created by it.
    byId('orvane-rank-name')?.focus();
  });
  onAll('[data-rank-edit]', (el) => {
    groupsState.editingRankId = Number(el.dataset.rankEdit);
    // Creating and editing exclude each other, so each button clears the other's field.
    groupsState.creatingRank = false;
    chat.render();
  });
  byId('orvane-rank-cancel')?.addEventListener('click', () => {
    // Nothing typed is stored outside the form's own fields, so closing it discards the changes.
    groupsState.creatingRank = false;
    groupsState.editingRankId = null;
    chat.render();
  });
  byId('orvane-rank-save')?.addEventListener('click', () => void saveRankForm(group));
  onAll('[data-rank-del]', async (el) => {
    // Looked up at the click, so a rank that has since gone from the group asks no question and
    // sends nothing.
    const rank = group.ranks.find((r) => r.id === Number(el.dataset.rankDel));
    if (!rank) return;
    if (!(await confirmDanger('Supprimer le rang', `Supprimer le rang « ${rank.name} » ? Les membres qui l’ont le perdront.`, 'Supprimer'))) return;
    // The rank is not removed from group.ranks here; the reply is not looked at.
    await client?.deleteRank(group.id, rank.id);
  });
  onAll('[data-rank-pick]', (el, e) => {
    // The click that opens the picker must not travel on to listeners further up the page.
    e.stopPropagation();
    openRankPicker(group, el.dataset.rankPick ?? '', el);
  });
  onAll('[data-member-kick]', (el) => void kickMember(group, el.dataset.memberKick ?? ''));
  onAll('[data-member-ban]', (el) => void banMemberFromSettings(group, el.dataset.memberBan ?? ''));
  onAll('[data-member-unban]', async (el) => {
    const key = el.dataset.memberUnban ?? '';
    const ack = await client?.unbanMember(group.id, key);
    if (ack?.status !== 'success') return;
    // The stored list is read again after the await rather than before it, so a ban added in the
    // meantime is kept.
    groupsState.groupBans.set(group.id, (groupsState.groupBans.get(group.id) ?? []).filter((b) => b.user_key !== key));
    chat.render();
  });
  byId('orvane-chat-group-clear')?.addEventListener('click', async () => {
    if (!(await confirmDanger('Tout effacer', `Supprimer TOUS les messages de « ${group.name} » ? Action irréversible.`, 'Tout supprimer'))) return;
    const ack = await client?.clearGroupMessages(group.id);
    if (ack?.status !== 'success') return;
    // The group itself stays open, so its log and pins become empty lists instead of being
    // forgotten. last_msg is reset as well, otherwise the record would still carry a deleted
    // message.
    s.groupMessages.set(group.id, []);
    s.groupPinned.set(group.id, []);
    group.last_msg = null;
    chat.render();
  });
  byId('orvane-chat-group-delete')?.addEventListener('click', async () => {
    if (!(await confirmDanger('Supprimer le groupe', `Supprimer définitivement « ${group.name} » (messages, rangs, membres) ?`, 'Supprimer le groupe'))) return;
    const ack = await client?.deleteGroup(group.id);
    if (ack?.status !== 'success') return;
    // The same clean-up as after leaving: the group goes from the map together with its history,
    // and the view returns to the welcome screen before the render.
    s.groups.delete(group.id);
    forgetGroupHistory(group.id);
    s.activeGroup = null;
    s.view = 'welcome';
    chat.render();
  });
}
