// The chat options of the Twitch modal's "Chat" tab: badges, time stamps, background colour
// and the scheduled chat messages, saved to the host 300 ms after the last edit.
import { getBridge } from '../bridge/index.ts';
import { escapeHtml } from '../ui/html.ts';

/**
 * intervalMinutes is kept within 1..1440 by clampInterval, both when read and when typed. Rows
 * find their message by its place in the list, not by id.
 */
export interface ScheduledChatMessage {
  id: string;
  enabled: boolean;
  intervalMinutes: number;
  text: string;
}

export interface ChatOptions {
  showBadges: boolean;
  showTimestamps: boolean;
  backgroundColor: string;
  scheduledMessages: ScheduledChatMessage[];
}

const SAVE_DELAY_MS = 300;
const SAVED_TEXT = 'Enregistré.';
const SAVED_SHOWN_MS = 1500;
const DEFAULT_BACKGROUND = '#0e0e10';
const LIST_ID = 'twitch-chat-scheduled-list';
const STATUS_ID = 'twitch-chat-status';

type Rec = Record<string, unknown>;
const recordOf = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

/**
 * The state the tab edits and saves. loadChatOptions fills it in place, so importers keep a valid
 * reference; until then it holds these defaults.
 */
export const chatOptions: ChatOptions = { showBadges: true, showTimestamps: true, backgroundColor: DEFAULT_BACKGROUND, scheduledMessages: [] };
let saveTimer: ReturnType<typeof setTimeout> | null = null;
let savedTimer: ReturnType<typeof setTimeout> | null = null;

/** An interval typed in a field: 1..1440, or 5 when empty, 0 or unreadable. */
export function clampInterval(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n) || Math.round(n) === 0) return 5;
  // Rounds first, then limits: '7.6' gives 8, '-3' gives 1 and '2000' gives 1440. '0.4' rounds to
  // 0 and was already turned into 5 above.
  return Math.min(1440, Math.max(1, Math.round(n)));
}

export function newScheduledMessage(now = Date.now(), random = Math.random): ScheduledChatMessage {
  let suffix = '';
  // Each turn adds one base-36 digit: a random value of 0.5 gives 18, written 'i'. Four turns make
  // the suffix, so messages added in the same millisecond are unlikely to share an id.
  while (suffix.length < 4) suffix += Math.floor(random() * 36).toString(36);
  return { id: `sched_${now}_${suffix}`, enabled: true, intervalMinutes: 5, text: '' };
}

/**
 * Builds complete options from whatever the host stored. The switches count as on unless they are
 * exactly false, and an entry that is not an object becomes an enabled message with empty text and
 * a 5 minute interval.
 */
export function readChatOptions(value: unknown): ChatOptions {
  const c = recordOf(value);
  return {
    showBadges: c.showBadges !== false,
    showTimestamps: c.showTimestamps !== false,
    backgroundColor: typeof c.backgroundColor === 'string' ? c.backgroundColor : DEFAULT_BACKGROUND,
    scheduledMessages: Array.isArray(c.scheduledMessages)
      ? c.scheduledMessages.map((m) => {
          const r = recordOf(m);
          return { id: String(r.id ?? ''), enabled: r.enabled !== false, intervalMinutes: clampInterval(r.intervalMinutes), text: typeof r.text === 'string' ? r.text : '' };
        })
      : [],
  };
}

function setStatus(text: string, kind: 'error' | 'success' | '' = ''): void {
  const line = el(STATUS_ID);
  if (!line) return;
  line.textContent = text;
  line.classList.toggle('is-error', kind === 'error');
  line.classList.toggle('is-success', kind === 'success');
}

/**
 * Redraws the rows, with data-sched-index as their link to the array, so it has to run after an
 * add or a delete. Typing does not call it: replacing the inputs would take the focus away.
 */
export function renderScheduledMessages(): void {
  const list = el(LIST_ID);
  if (!list) return;
  if (chatOptions.scheduledMessages.length === 0) {
    list.innerHTML = '<p class="twitch_chat__empty">Aucun message programmé. Clique sur "Ajouter".</p>';
    return;
  }
  list.innerHTML = chatOptions.scheduledMessages
    .map(
      (m, i) => `<div class="twitch_chat__scheduled" data-sched-index="${i}">
  <input type="checkbox" class="twitch_chat__sched_enabled" data-sched-field="enabled"${m.enabled ? ' checked' : ''} aria-label="Activer" />
  <input type="text" class="twitch_chat__sched_text" data-sched-field="text" placeholder="Ton message" value="${escapeHtml(m.text)}" />
  <button type="button" class="icon_btn twitch_chat__sched_delete" data-sched-delete title="Supprimer" aria-label="Supprimer">×</button>
  <span class="twitch_chat__sched_every">Toutes les <input type="number" min="1" max="1440" class="twitch_chat__sched_interval" data-sched-field="interval" value="${m.intervalMinutes}" /> minutes</span>
</div>`,
    )
    .join('');
}

async function saveNow(): Promise<void> {
  saveTimer = null;
  const { showBadges, showTimestamps, backgroundColor, scheduledMessages } = chatOptions;
  try {
    // A missing bridge or method gives undefined, which recordOf turns into an empty object, so it
    // ends as a failed save. The messages are copied so that later edits do not change what was
    // handed over.
    const answer = recordOf(await getBridge()?.diffusion?.updateSettings?.({ chat: { showBadges, showTimestamps, backgroundColor, scheduledMessages: scheduledMessages.map((m) => ({ ...m })) } }));
    // Only a real yes says "saved": a refusal shows the host's reason.
    if (answer.ok !== true) {
      setStatus(typeof answer.message === 'string' && answer.message ? answer.message : 'Échec de la sauvegarde.', 'error');
      return;
    }
    setStatus(SAVED_TEXT, 'success');
    if (savedTimer) clearTimeout(savedTimer);
    savedTimer = setTimeout(() => {
      savedTimer = null;
      // Clears the line just when it still shows this text, so a newer error stays.
      if (el(STATUS_ID)?.textContent === SAVED_TEXT) setStatus('');
    }, SAVED_SHOWN_MS);
  } catch {
    setStatus('Échec de la sauvegarde.', 'error');
  }
}

/** Edits made before the stored options are on screen would overwrite them with defaults. */
let chatOptionsLoaded = false;
const LOAD_FAILED_TEXT = 'Impossible de lire les options du chat : rien ne sera enregistré.';

export function saveChatOptionsSoon(): void {
  if (!chatOptionsLoaded) return;
  // Restarting the timer joins quick edits into one save, which sends the whole options as they
  // are then.
  if (saveTimer) clearTimeout(saveTimer);
  saveTimer = setTimeout(() => void saveNow(), SAVE_DELAY_MS);
}

function applyToFields(): void {
  const badges = el<HTMLInputElement>('twitch-chat-badges');
  const stamps = el<HTMLInputElement>('twitch-chat-timestamps');
  const colour = el<HTMLInputElement>('twitch-chat-background');
  if (badges) badges.checked = chatOptions.showBadges;
  if (stamps) stamps.checked = chatOptions.showTimestamps;
  // A colour input takes the six-digit form, so a stored '#fff' is shown as the default while
  // chatOptions keeps '#fff'.
  if (colour) colour.value = /^#[0-9a-f]{6}$/i.test(chatOptions.backgroundColor) ? chatOptions.backgroundColor : DEFAULT_BACKGROUND;
  renderScheduledMessages();
}

function setChatFieldsEnabled(enabled: boolean): void {
  // Goes from the status line up to the tab's root, and does nothing when the tab is not in the
  // page.
  const root = el(STATUS_ID)?.closest<HTMLElement>('.twitch_chat');
  root?.querySelectorAll<HTMLInputElement | HTMLButtonElement>('input, button').forEach((field) => (field.disabled = !enabled));
}

export async function loadChatOptions(): Promise<void> {
  // Both locks are set before the await, so neither typing nor a call to saveChatOptionsSoon can
  // store defaults while the answer is pending. After a failure they stay on.
  chatOptionsLoaded = false;
  setChatFieldsEnabled(false);
  try {
    const answer = recordOf(await getBridge()?.diffusion?.getSettings?.());
    if (!answer.settings) throw new Error('no settings');
    Object.assign(chatOptions, readChatOptions(recordOf(answer.settings).chat));
    // The order matters: the fields show the stored values before saving and typing are allowed.
    applyToFields();
    chatOptionsLoaded = true;
    setChatFieldsEnabled(true);
  } catch {
    setStatus(LOAD_FAILED_TEXT, 'error');
  }
}

/**
 * The ids and the twitch_chat class are what applyToFields, setChatFieldsEnabled and
 * bindChatOptions look for, so they have to change together. The list starts empty and
 * renderScheduledMessages fills it.
 */
export const CHAT_TAB_MARKUP = `<div class="twitch_chat">
<label class="stream_form__check"><input id="twitch-chat-badges" type="checkbox" /> Afficher les badges</label>
<label class="stream_form__check"><input id="twitch-chat-timestamps" type="checkbox" /> Afficher l’horodatage</label>
<label class="stream_form__field"><span class="stream_form__label">Couleur de fond</span><input id="twitch-chat-background" type="color" /></label>
<div class="twitch_chat__scheduled_head"><h3>Messages programmés</h3><button type="button" id="twitch-chat-add-scheduled" class="btn btn--secondary">+ Ajouter</button></div>
<div id="${LIST_ID}" class="twitch_chat__scheduled_list"></div>
<p id="${STATUS_ID}" class="profile_modal__status" role="status"></p>
</div>`;

/** Binds the chat tab's fields inside `root`; returns the unbinder. */
export function bindChatOptions(root: HTMLElement): () => void {
  const controller = new AbortController();
  const { signal } = controller;
  // Gives -1 outside a row, and no message sits at that index, so the handlers stop there.
  const indexOf = (target: Element) => Number(target.closest<HTMLElement>('[data-sched-index]')?.dataset.schedIndex ?? -1);
  root.addEventListener('input', (e) => {
    const target = e.target as HTMLInputElement;
    if (target.id === 'twitch-chat-background') {
      chatOptions.backgroundColor = target.value;
      saveChatOptionsSoon();
      return;
    }
    const entry = chatOptions.scheduledMessages[indexOf(target)];
    if (!entry) return;
    // No redraw follows: typing 2000 as the interval stores 1440 while the field still shows 2000.
    if (target.dataset.schedField === 'text') entry.text = target.value;
    else if (target.dataset.schedField === 'interval') entry.intervalMinutes = clampInterval(target.value);
    else return;
    saveChatOptionsSoon();
  }, { signal });
  // Checkboxes are handled here and text in the input handler. A checkbox fires both events, but
  // the input handler returns for it, so a click leads to one save.
  root.addEventListener('change', (e) => {
    const target = e.target as HTMLInputElement;
    if (target.id === 'twitch-chat-badges') chatOptions.showBadges = target.checked;
    else if (target.id === 'twitch-chat-timestamps') chatOptions.showTimestamps = target.checked;
    else if (target.dataset.schedField === 'enabled') {
      const entry = chatOptions.scheduledMessages[indexOf(target)];
      if (!entry) return;
      entry.enabled = target.checked;
    } else return;
    saveChatOptionsSoon();
  }, { signal });
  // Listening on root covers rows drawn later.
  root.addEventListener('click', (e) => {
    const target = e.target as Element;
    if (target.closest('#twitch-chat-add-scheduled')) {
      chatOptions.scheduledMessages.push(newScheduledMessage());
      renderScheduledMessages();
      saveChatOptionsSoon();
      return;
    }
    if (target.closest('[data-sched-delete]')) {
      const index = indexOf(target);
      if (index < 0) return;
      chatOptions.scheduledMessages.splice(index, 1);
      renderScheduledMessages();
      saveChatOptionsSoon();
    }
  }, { signal });
  // Removes the three listeners and cancels both timers, so no waiting save or status clearing
  // fires afterwards.
  return () => {
    controller.abort();
    if (saveTimer) clearTimeout(saveTimer);
    if (savedTimer) clearTimeout(savedTimer);
    saveTimer = null;
    savedTimer = null;
  };
}
