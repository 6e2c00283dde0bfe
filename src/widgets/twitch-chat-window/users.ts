// The chat window's users: the chatters panel over the feed, and the user card with its
// moderation (warn, time-out, ban, roles) or, on the streamer's own card, the name colour.
// Each reply is checked against the card's opening that asked: a late one is dropped.

export const CHAT_COLOR_PRESETS = [
  ['blue', 'Bleu', '#0000FF'],
  ['blue_violet', 'Bleu-violet', '#8A2BE2'],
  ['cadet_blue', 'Bleu cadet', '#5F9EA0'],
  ['chocolate', 'Chocolat', '#D2691E'],
  ['coral', 'Corail', '#FF7F50'],
  ['dodger_blue', 'Bleu dodger', '#1E90FF'],
  ['firebrick', 'Brique', '#B22222'],
  ['golden_rod', 'Or', '#DAA520'],
  ['green', 'Vert', '#008000'],
  ['hot_pink', 'Rose vif', '#FF69B4'],
  ['orange_red', 'Rouge-orange', '#FF4500'],
  ['red', 'Rouge', '#FF0000'],
  ['sea_green', 'Vert marin', '#2E8B57'],
  ['spring_green', 'Vert printemps', '#00FF7F'],
  ['yellow_green', 'Vert-jaune', '#9ACD32'],
] as const;

/**
 * These names index ROLE_TOGGLES and the card's `roles`, and they end the ids of the three toggle
 * buttons, so the page's markup must use the same ones.
 */
type Key = 'ban' | 'mod' | 'vip';
type Reply = Record<string, unknown>;
/**
 * Gives undefined when the bridge lacks the method; runModerationAction then reports 'échec'.
 */
type Call = (b: UsersBridge, userId: string) => Promise<unknown> | undefined;

/**
 * One state of a toggle button: how it looks, and the call its click makes. `word` opens the
 * status messages about that call.
 */
interface ToggleSide {
  label: string;
  style: string;
  icon: string;
  word: string;
  call: Call;
}

const ICONS = {
  check: '<path d="M5 12l5 5 9-10"/>',
  ban: '<circle cx="12" cy="12" r="8"/><path d="M6.5 6.5l11 11"/>',
  shieldOff: '<path d="M12 3l7 3v6c0 4-3 7-7 9-4-2-7-5-7-9V6z"/><path d="M4 4l16 16"/>',
  shield: '<path d="M12 3l7 3v6c0 4-3 7-7 9-4-2-7-5-7-9V6z"/><path d="M9 12l2 2 4-4"/>',
  gemOff: '<path d="M6 4h12l3 5-9 11L3 9z"/><path d="M4 4l16 16"/>',
  gem: '<path d="M6 4h12l3 5-9 11L3 9z"/>',
  warn: '<path d="M12 3l10 18H2z"/><path d="M12 10v5M12 18v.5"/>',
  clock: '<circle cx="12" cy="12" r="9"/><path d="M12 7v5l3 2"/>',
};
const svg = (body: string) => `<svg viewBox="0 0 24 24" width="14" height="14" fill="none" stroke="currentColor" stroke-width="2" aria-hidden="true">${body}</svg>`;

/**
 * `on` applies while the user has the state, so it offers the way out: with roles.ban true the
 * button reads 'Débannir' and calls unbanUser. A ban passes empty options, while a time-out uses
 * the same banUser with a duration.
 */
export const ROLE_TOGGLES: Readonly<Record<Key, { on: ToggleSide; off: ToggleSide; wide?: boolean }>> = {
  ban: {
    wide: true,
    on: { label: 'Débannir', style: 'ok', icon: ICONS.check, word: 'Débannissement', call: (b, id) => b.unbanUser?.(id) },
    off: { label: 'Bannir', style: 'danger', icon: ICONS.ban, word: 'Bannissement', call: (b, id) => b.banUser?.(id, {}) },
  },
  mod: {
    on: { label: 'Retirer mod', style: 'neutral', icon: ICONS.shieldOff, word: 'Retrait modérateur', call: (b, id) => b.setUserRole?.(id, 'moderator', 'remove') },
    off: { label: 'Modérateur', style: 'accent', icon: ICONS.shield, word: 'Ajout modérateur', call: (b, id) => b.setUserRole?.(id, 'moderator', 'add') },
  },
  vip: {
    on: { label: 'Retirer VIP', style: 'neutral', icon: ICONS.gemOff, word: 'Retrait VIP', call: (b, id) => b.setUserRole?.(id, 'vip', 'remove') },
    off: { label: 'VIP', style: 'accent', icon: ICONS.gem, word: 'Ajout VIP', call: (b, id) => b.setUserRole?.(id, 'vip', 'add') },
  },
};

const ACTION_PANELS = {
  warn: { title: 'Avertir l’utilisateur', icon: ICONS.warn, desc: (n: string) => `Envoie un avertissement officiel à ${n}. Twitch lui affiche la raison et il devra l’accepter avant de pouvoir reparler.` },
  timeout: { title: 'Exclusion temporaire', icon: ICONS.clock, desc: (n: string) => `Exclut ${n} du chat pendant la durée indiquée (en minutes, max 20160 = 14 jours). Il pourra reparler ensuite.` },
};

/**
 * Replies are typed unknown and read through rec and str. Success is a truthy `ok`; a refusal may
 * bring a `message` to show.
 */
export interface UsersBridge {
  getChatters?: () => Promise<unknown>;
  userInfo?: (login: string) => Promise<unknown>;
  userStatus?: (id: string) => Promise<unknown>;
  getSelf?: () => Promise<unknown>;
  banUser?: (id: string, options: { durationSeconds?: number }) => Promise<unknown>;
  unbanUser?: (id: string) => Promise<unknown>;
  warnUser?: (id: string, reason: string) => Promise<unknown>;
  setUserRole?: (id: string, role: string, action: string) => Promise<unknown>;
  getColor?: (id: string) => Promise<unknown>;
  setColor?: (name: string) => Promise<unknown>;
  openIdentity?: () => Promise<unknown>;
  openExternal?: (address: string) => Promise<unknown>;
}

/** Minutes of a time-out entry: 0, empty or not a number give 10; bounded to 1..20160. */
export function timeoutMinutes(entry: string): number {
  const n = Number(entry.trim() === '' ? NaN : entry);
  // '-5' is not 0, so it passes here and is raised to 1 below; '30000' is cut to 20160; '1.5'
  // stays 1.5 and is sent as 90 seconds.
  const minutes = !Number.isFinite(n) || n === 0 ? 10 : n;
  return Math.min(20160, Math.max(1, minutes));
}

/** Whole seconds of a time-out, as Twitch takes them. */
export const timeoutSeconds = (minutes: number): number => Math.round(60 * minutes);

/**
 * With base sensitivity, case and accents do not count: 'Éric' and 'eric' compare as equal and
 * keep their incoming order.
 */
const collator = new Intl.Collator('fr', { sensitivity: 'base' });
export function sortChatters<T extends { name?: string; login?: string }>(list: readonly T[]): T[] {
  // Sorts a copy, so the caller's list keeps its order. An empty name falls back to the login.
  return [...list].sort((a, b) => collator.compare(a.name || a.login || '', b.name || b.login || ''));
}

const rec = (v: unknown): Reply => (v && typeof v === 'object' ? (v as Reply) : {});
/**
 * Accepts numbers so that an id sent as a number still compares with the text ids kept here. Other
 * kinds give empty text, which the callers treat as absent.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

export interface UsersControls {
  openUserCard(login: string, userId: string, name: string): Promise<void>;
  closeUserCard(): void;
  toggleChattersPanel(): void;
  loadChatters(): Promise<void>;
}

/**
 * Attaches its listeners once and has no teardown, so a second call on the same document would
 * make each click act twice. The card's state lives in the variables below, shared by the
 * functions and the listeners.
 */
export function createUsersControls(doc: Document, bridge: UsersBridge | undefined, options: { site: string }): UsersControls {
  // The cast hides a missing element: an unknown id gives null and fails at its first use, so the
  // page must contain the ids named here.
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T;
  // Without a bridge each optional call gives undefined, which rec turns into a reply without
  // `ok`; the usual failure paths then apply.
  const b = bridge ?? {};
  const backdrop = $('usercard-backdrop');
  const status = $('usercard-status');
  const inputRow = $('usercard-inputrow');
  const input = $<HTMLInputElement>('usercard-input');
  // Null while the card is closed. userId may be empty until userInfo supplies it.
  let target: { login: string; userId: string; name: string } | null = null;
  // Goes up when a card opens and when it closes. Async work keeps the value it started with and
  // compares it after each wait; equal values also mean that `target` is still set.
  let opening = 0;
  let pending: 'warn' | 'timeout' | null = null;
  // What the card believes about its user. Reset at each opening, filled from userStatus, then
  // changed after an action the host accepted.
  const roles: Record<Key, boolean> = { ban: false, mod: false, vip: false };
  let self: { userId: string } | null = null;
  let selfColor = '';

  const setCardStatus = (text: string, kind?: 'ok' | 'err') => {
    status.textContent = text;
    status.classList.toggle('is-ok', kind === 'ok');
    status.classList.toggle('is-err', kind === 'err');
  };
  const toggleEl = (key: Key) => $<HTMLButtonElement>(`uc-toggle-${key}`);
  const renderRoleToggle = (key: Key) => {
    const spec = ROLE_TOGGLES[key];
    const side = roles[key] ? spec.on : spec.off;
    const el = toggleEl(key);
    el.className = `usercard__btn usercard__btn--${side.style}${spec.wide ? ' usercard__btn--wide' : ''}`;
    // The icon goes in first, since innerHTML replaces the whole content; the label is then
    // appended as text.
    el.innerHTML = svg(side.icon);
    el.append(` ${side.label}`);
  };
  // Redraws the buttons as well, so set `roles` before calling it.
  const setToggles = (enabled: boolean) => {
    for (const key of ['ban', 'mod', 'vip'] as const) {
      toggleEl(key).disabled = !enabled;
      renderRoleToggle(key);
    }
  };
  const showZone = (own: boolean) => {
    $('usercard-self-zone').hidden = !own;
    $('usercard-mod-zone').hidden = own;
  };
  const hidePanel = () => {
    pending = null;
    inputRow.hidden = true;
  };

  // Keeps the identity after the first success. A failure is not kept, so the next card opened
  // asks again.
  const loadSelfIdentity = async () => {
    if (self) return self;
    try {
      const r = rec(await b.getSelf?.());
      if (r.ok && str(r.userId)) self = { userId: str(r.userId) };
    } catch {}
    return self;
  };

  const renderColorGrid = (colour: string, enabled = true) => {
    const grid = $('usercard-colorgrid');
    grid.replaceChildren(
      ...CHAT_COLOR_PRESETS.map(([name, label, hex]) => {
        const sw = doc.createElement('button');
        sw.type = 'button';
        // Compared without case, as the host may write a colour in either; an empty colour marks
        // no swatch.
        sw.className = `usercard__swatch${colour && colour.toLowerCase() === hex.toLowerCase() ? ' is-active' : ''}`;
        sw.style.background = hex;
        sw.title = label;
        sw.dataset.color = name;
        sw.dataset.hex = hex;
        sw.disabled = !enabled;
        return sw;
      }),
    );
  };
  const showCurrentColor = (colour: string) => {
    const cur = $('usercard-color-current');
    cur.textContent = colour || 'Par défaut';
    // An empty value removes the inline colour, so the default text takes the style sheet's.
    cur.style.color = colour;
  };
  // Draws an unmarked grid and '…' while waiting. A refused reply counts as no colour; a thrown
  // error empties the text instead of showing 'Par défaut'.
  const loadSelfColor = async (seq: number) => {
    renderColorGrid('');
    $('usercard-color-current').textContent = '…';
    try {
      const r = rec(await b.getColor?.(target?.userId ?? ''));
      if (seq !== opening) return;
      selfColor = r.ok ? str(r.color) : '';
      renderColorGrid(selfColor);
      showCurrentColor(selfColor);
    } catch {
      if (seq !== opening) return;
      renderColorGrid('');
      $('usercard-color-current').textContent = '';
    }
  };

  // Shared path of the card's moderation calls: shows progress, then the outcome. True means that
  // the host accepted and the same card is still open, so the caller may change `roles`.
  const runModerationAction = async (word: string, call: () => Promise<unknown> | undefined): Promise<boolean> => {
    const seq = opening;
    // Without an id nothing is sent. The test comes before call(), which lets the callers'
    // closures use target!.userId.
    if (!target?.userId) {
      setCardStatus('Utilisateur non résolu.', 'err');
      return false;
    }
    setCardStatus(`${word}…`);
    try {
      const r = rec(await call());
      if (seq !== opening) return false;
      if (r.ok) {
        setCardStatus(`${word} : OK`, 'ok');
        return true;
      }
      setCardStatus(`${word} : ${str(r.message) || 'échec'}`, 'err');
    } catch (e) {
      if (seq === opening) setCardStatus(`${word} : ${messageOf(e)}`, 'err');
    }
    return false;
  };

  const toggleRole = async (key: Key) => {
    // Chosen before the wait, from the state the button showed when clicked.
    const side = roles[key] ? ROLE_TOGGLES[key].on : ROLE_TOGGLES[key].off;
    const seq = opening;
    const el = toggleEl(key);
    el.disabled = true;
    const done = await runModerationAction(side.word, () => side.call(b, target!.userId));
    // After a change of card the button belongs to the new opening, whose setToggles decides
    // whether it is enabled.
    if (seq !== opening) return;
    // Flips after an accepted call; a refusal leaves the state, and so the same action stays on
    // offer.
    if (done) roles[key] = !roles[key];
    renderRoleToggle(key);
    el.disabled = false;
  };

  // Opening a panel replaces the other one, as both share one input. `initial` overwrites earlier
  // text: '10' for a time-out, nothing for a warning.
  const openActionPanel = (kind: 'warn' | 'timeout', placeholder: string, initial = '') => {
    pending = kind;
    const panel = ACTION_PANELS[kind];
    $('usercard-panel-title').textContent = panel.title;
    $('usercard-panel-desc').textContent = panel.desc(target?.name || target?.login || 'cet utilisateur');
    $('usercard-panel-icon').innerHTML = svg(panel.icon);
    inputRow.hidden = false;
    input.placeholder = placeholder;
    input.value = initial;
    input.focus();
  };

  const confirmActionPanel = async () => {
    if (!pending) return;
    const kind = pending;
    const value = input.value.trim();
    // Clears `pending` before the request starts, so a second Enter or click finds nothing to
    // confirm. Kind and value are therefore read above.
    hidePanel();
    if (kind === 'warn') {
      if (!value) return setCardStatus('Raison requise.', 'err');
      await runModerationAction('Avertissement', () => b.warnUser?.(target!.userId, value));
      return;
    }
    // An empty entry gives 10 minutes here, so banUser gets a durationSeconds of 600.
    const minutes = timeoutMinutes(value);
    const seq = opening;
    const done = await runModerationAction(`Timeout ${minutes} min`, () => b.banUser?.(target!.userId, { durationSeconds: timeoutSeconds(minutes) }));
    if (done && seq === opening) {
      // A time-out is shown as a ban: the toggle turns to 'Débannir', which lets the same button
      // lift it.
      roles.ban = true;
      renderRoleToggle('ban');
    }
  };

  // Shows the card at once with the caller's values, then refines it with userInfo and userStatus,
  // in that order because the first may supply the id the second needs. The toggles stay disabled
  // until both are over.
  const openUserCard = async (loginArg: string, userIdArg: string, nameArg: string) => {
    const seq = ++opening;
    const login = loginArg.toLowerCase();
    target = { login, userId: String(userIdArg ?? ''), name: nameArg || login };
    hidePanel();
    roles.ban = roles.mod = roles.vip = false;
    // A first choice from the identity already known; the final one comes after userStatus.
    showZone(!!self && !!target.userId && self.userId === target.userId);
    // Not awaited, so the card is not held up. Its result is read from `self` further down.
    void loadSelfIdentity();
    setCardStatus('');
    $('usercard-name').textContent = target.name;
    $('usercard-login').textContent = `@${login}`;
    const avatar = $('usercard-avatar');
    avatar.replaceChildren();
    const meta = $('usercard-meta');
    meta.hidden = true;
    meta.textContent = '';
    setToggles(false);
    backdrop.hidden = false;
    try {
      const r = rec(await b.userInfo?.(login));
      if (seq !== opening) return;
      const user = rec(r.user);
      if (r.ok && r.user) {
        // The id given by the caller wins; the fetched one fills a gap, for example when the
        // caller knew only the login.
        if (!target.userId && str(user.id)) target.userId = str(user.id);
        $('usercard-name').textContent = str(user.name) || login;
        if (str(user.avatar)) {
          const img = doc.createElement('img');
          img.alt = '';
          img.src = str(user.avatar);
          avatar.replaceChildren(img);
        }
        const created = str(user.createdAt) ? new Date(str(user.createdAt)) : null;
        // An unreadable date has a NaN time, and the line then stays hidden.
        if (created && !Number.isNaN(created.getTime())) {
          meta.textContent = `Compte créé le ${created.toLocaleDateString('fr-FR')}`;
          meta.hidden = false;
        }
      }
    } catch {
      // A failed lookup does not stop the opening: the card keeps the caller's name and goes on to
      // the status.
      if (seq !== opening) return;
    }
    let own = !!self && self.userId === target.userId;
    if (target.userId) {
      try {
        const r = rec(await b.userStatus?.(target.userId));
        if (seq !== opening) return;
        if (r.ok) {
          // The host's answer can mark the card as the streamer's own even when `self` is not
          // known yet.
          if (r.isSelf === true) own = true;
          else {
            roles.ban = r.banned === true;
            roles.mod = r.moderator === true;
            roles.vip = r.vip === true;
          }
        }
      } catch {
        if (seq !== opening) return;
      }
    }
    showZone(own);
    if (own) await loadSelfColor(seq);
    else setToggles(true);
  };

  // Raising `opening` makes replies still on their way stale, so they cannot write to a closed
  // card or use the null target.
  const closeUserCard = () => {
    backdrop.hidden = true;
    target = null;
    opening++;
    hidePanel();
  };

  const chattersPanel = $('chatters');
  const usersButton = $('win-users');
  const list = $('chatters-list');
  const loadChatters = async () => {
    list.textContent = 'Chargement…';
    $('chatters-count').textContent = '';
    const errorBlock = (text: string) => {
      const el = doc.createElement('div');
      el.className = 'chatters__error';
      el.textContent = text;
      list.replaceChildren(el);
    };
    try {
      const r = rec(await b.getChatters?.());
      if (!r.ok) return errorBlock(str(r.message) || 'Erreur');
      // Entries that are not objects become blank ones, so one malformed entry does not break the
      // list.
      const chatters = (Array.isArray(r.chatters) ? r.chatters : []).map(rec).map((c) => ({ id: str(c.id), login: str(c.login), name: str(c.name) }));
      // The host's total is preferred, since it may count more people than the list holds.
      $('chatters-count').textContent = `(${typeof r.total === 'number' ? r.total : chatters.length})`;
      if (!chatters.length) {
        list.textContent = 'Personne dans le chat pour le moment.';
        return;
      }
      list.replaceChildren(
        ...sortChatters(chatters).map((c) => {
          const item = doc.createElement('button');
          item.type = 'button';
          item.className = 'chatters__item';
          // The list's click listener reads these two values back to open the card.
          item.dataset.userId = c.id;
          item.dataset.login = c.login;
          item.title = c.login;
          item.textContent = c.name || c.login;
          return item;
        }),
      );
    } catch (e) {
      errorBlock(messageOf(e));
    }
  };
  const toggleChattersPanel = () => {
    const open = chattersPanel.hidden !== false;
    chattersPanel.hidden = !open;
    usersButton.classList.toggle('is-active', open);
    // Uses visibility, not hidden, so the counter keeps its place in the title bar.
    $('message-count').style.visibility = open ? 'hidden' : '';
    usersButton.querySelector('.win-users__label')!.textContent = open ? 'Chat' : 'Utilisateurs';
    usersButton.title = open ? 'Revenir au chat' : 'Voir les utilisateurs dans le chat';
    if (open) void loadChatters();
  };

  usersButton.addEventListener('click', toggleChattersPanel);
  $('chatters-refresh').addEventListener('click', () => void loadChatters());
  // One listener on the container goes on working when loadChatters replaces the buttons.
  list.addEventListener('click', (ev) => {
    const item = (ev.target as Element).closest<HTMLElement>('.chatters__item');
    if (item) void openUserCard(item.dataset.login ?? '', item.dataset.userId ?? '', item.textContent ?? '');
  });
  $('messages').addEventListener('click', (ev) => {
    const author = (ev.target as Element).closest<HTMLElement>('.msg__author');
    if (!author) return;
    ev.stopPropagation();
    void openUserCard(author.dataset.login ?? '', author.dataset.userId ?? '', author.textContent ?? '');
  });
  $('usercard-close').addEventListener('click', closeUserCard);
  backdrop.addEventListener('click', (ev) => {
    // Clicks inside the dialog bubble up to here with another target and must not close the card.
    if (ev.target === backdrop) closeUserCard();
  });
  doc.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape' && !backdrop.hidden) closeUserCard();
  });
  // One listener serves the whole dialog, including swatches that are rebuilt at each drawing. The
  // disabled tests keep a toggle or a colour from starting again during its own request.
  $('usercard-dialog').addEventListener('click', (ev) => {
    if (!target) return;
    const el = ev.target as Element;
    const action = el.closest<HTMLElement>('[data-uc-action]')?.dataset.ucAction;
    if (action === 'warn') return openActionPanel('warn', 'Raison de l’avertissement');
    if (action === 'timeout') return openActionPanel('timeout', 'Durée en minutes (défaut 10)', '10');
    const toggle = el.closest<HTMLButtonElement>('[data-uc-toggle]');
    if (toggle && !toggle.disabled) return void toggleRole(toggle.dataset.ucToggle as Key);
    const swatch = el.closest<HTMLButtonElement>('.usercard__swatch');
    if (swatch && !swatch.disabled) return void changeColor(swatch.dataset.color ?? '', swatch.dataset.hex ?? '');
  });
  $('usercard-input-confirm').addEventListener('click', () => void confirmActionPanel());
  input.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter') {
      ev.preventDefault();
      void confirmActionPanel();
    }
  });
  $('usercard-input-cancel').addEventListener('click', () => {
    hidePanel();
    setCardStatus('');
  });
  $('usercard-avatar').addEventListener('click', (ev) => {
    ev.stopPropagation();
    const login = target?.login.trim().toLowerCase() ?? '';
    // The login is encoded as one path segment. Promise.resolve covers a bridge without
    // openExternal, where the call gives undefined and has no catch.
    if (login) void Promise.resolve(b.openExternal?.(`${options.site}/${encodeURIComponent(login)}`)).catch(() => {});
  });
  $('usercard-open-identity').addEventListener('click', async () => {
    const seq = opening;
    setCardStatus('Ouverture de Twitch…');
    try {
      const r = rec(await b.openIdentity?.());
      if (seq !== opening) return;
      if (r.ok) setCardStatus('');
      else setCardStatus(`Twitch : ${str(r.message) || 'échec'}`, 'err');
    } catch (e) {
      if (seq === opening) setCardStatus(`Twitch : ${messageOf(e)}`, 'err');
    }
  });

  const changeColor = async (name: string, hex: string) => {
    const seq = opening;
    // Disables the swatches during the request. selfColor keeps the old colour until the host
    // accepts, so a failure can go back to it.
    renderColorGrid(selfColor, false);
    setCardStatus('Mise à jour de la couleur…');
    try {
      const r = rec(await b.setColor?.(name));
      if (seq !== opening) return;
      if (r.ok) {
        selfColor = hex;
        setCardStatus('Couleur mise à jour : OK', 'ok');
        renderColorGrid(hex);
        showCurrentColor(hex);
        return;
      }
      setCardStatus(`Couleur : ${str(r.message) || 'échec'}`, 'err');
    } catch (e) {
      if (seq !== opening) return;
      setCardStatus(`Couleur : ${messageOf(e)}`, 'err');
    }
    // Reached after a refusal or an error on the same card: marks the previous colour again and
    // enables the swatches.
    renderColorGrid(selfColor);
  };

  return { openUserCard, closeUserCard, toggleChattersPanel, loadChatters };
}
