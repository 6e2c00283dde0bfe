// The "Personnalisation" section of the diffusion panel: the Twitch channel of an OAuth
// connection (title, category, tags, language, classification labels, branded content) and
// Twitch's own live status line. Edits are merged and saved together after a short pause.
import { callBridge } from '../bridge/index.ts';
import './channel-info.css';

export const SAVE_DELAY_MS = 600;
export const SEARCH_DELAY_MS = 280;
export const LIVE_POLL_MS = 30000;
const SAVED_CLEAR_MS = 1500;
const DRAWER_MIN_HEIGHT_PX = 140;
const DRAWER_MARGIN_PX = 10;
export const TITLE_MAX = 140;
export const TAG_MAX_LENGTH = 25;
export const TAG_MAX_COUNT = 10;
const CURRENT_ART = { width: 60, height: 80 };
const RESULT_ART = { width: 40, height: 52 };

export const LANGUAGES: readonly (readonly [string, string])[] = [
  ['fr', 'Français'],
  ['en', 'English'],
  ['es', 'Español'],
  ['de', 'Deutsch'],
  ['it', 'Italiano'],
  ['pt', 'Português'],
  ['nl', 'Nederlands'],
  ['pl', 'Polski'],
  ['ru', 'Russkiy'],
  ['ja', 'Nihongo'],
  ['ko', 'Hangugeo'],
  ['zh', 'Zhongwen'],
];

export const TEXTS = {
  saving: 'Enregistrement…',
  saved: 'Enregistré',
  error: 'Erreur',
  updateFailed: 'Échec de la mise à jour.',
  tagTooLong: `Tag trop long (${TAG_MAX_LENGTH} caractères max).`,
  tagDuplicate: 'Tag déjà présent.',
  tagTooMany: `Maximum ${TAG_MAX_COUNT} tags.`,
  tagInvalid: 'Tag invalide : lettres et chiffres uniquement.',
  noResult: 'Aucun résultat',
  noCategory: 'Aucune catégorie',
  noLabels: 'Aucune étiquette disponible.',
  live: 'En direct',
  offline: 'Hors ligne',
  remove: 'Retirer',
};

export interface ChannelLabel {
  id: string;
  isEnabled: boolean;
}

/**
 * A field left out means it was not edited, which is why the single values are tested against
 * undefined: false and an empty gameId are real values. tags and contentClassificationLabels carry
 * the whole list, not the difference, so a later patch can simply replace an earlier one.
 */
export interface ChannelPatch {
  title?: string;
  broadcasterLanguage?: string;
  isBrandedContent?: boolean;
  tags?: string[];
  gameId?: string;
  contentClassificationLabels?: ChannelLabel[];
}

/**
 * The one copy of the channel state that the handlers write and the render functions read. It is
 * changed in place, so importers keep a valid reference. An empty profileId means no channel, and
 * then nothing is polled, searched or saved.
 */
export const channelInfo = {
  profileId: '',
  loaded: false,
  title: '',
  gameId: '',
  gameName: '',
  gameBoxArtUrl: '',
  broadcasterLanguage: '',
  tags: [] as string[],
  contentClassificationLabels: [] as ChannelLabel[],
  cclCatalog: [] as { id: string; name: string; description: string }[],
  isBrandedContent: false,
  live: false,
  viewerCount: 0,
};

let pendingPatch: ChannelPatch | null = null;
let saveTimer: ReturnType<typeof setTimeout> | null = null;
let savedClearTimer: ReturnType<typeof setTimeout> | null = null;
let searchTimer: ReturnType<typeof setTimeout> | null = null;
let searchSeq = 0;
let pollTimer: ReturnType<typeof setInterval> | null = null;
/**
 * Owns the panel's listeners except the window resize one: aborting it removes them together,
 * which lets bindTwitchStreamInfoPanel run again without doubling them.
 */
let handlers: AbortController | null = null;
let resizeBound = false;

const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
const str = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
/**
 * Turns null, arrays and plain values into an empty object, so a field read afterwards gives
 * undefined instead of throwing.
 */
const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const errorText = (e: unknown, fallback: string) => (e instanceof Error && e.message ? e.message : fallback);

/** The box art of a Twitch template at a size; only https addresses are pictures. */
export function boxArtUrl(template: string, width: number, height: number): string {
  if (!template) return '';
  const url = template.replace('{width}', String(width)).replace('{height}', String(height));
  // The check runs on the filled template. Quotes, spaces and angle brackets are refused too, and
  // '' tells callers to show no picture.
  return /^https:\/\/[^\s"'<>]+$/i.test(url) ? url : '';
}

/** Cuts a title to its first 140 characters (whole characters, not UTF-16 halves). */
export function cutTitle(value: string): string {
  // Spreading splits by code point, so an emoji of two UTF-16 units counts once. 139 letters and
  // two such emoji are 141 characters: the result keeps the letters and the first emoji whole, 140
  // in all.
  const chars = [...value];
  return chars.length > TITLE_MAX ? chars.slice(0, TITLE_MAX).join('') : value;
}

const titleLength = (value: string) => [...value].length;

/** Why a tag cannot join the list, or null when it can. */
export function tagProblem(tag: string, tags: readonly string[]): string | null {
  if ([...tag].length > TAG_MAX_LENGTH) return TEXTS.tagTooLong;
  // Twitch refuses spaces and symbols, and a refused tag would sink the edits saved with it.
  if (!/^[\p{L}\p{M}\p{N}]+$/u.test(tag)) return TEXTS.tagInvalid;
  if (tags.includes(tag)) return TEXTS.tagDuplicate;
  // Ten tags already present refuse the next one; with nine there is room for one more.
  if (tags.length >= TAG_MAX_COUNT) return TEXTS.tagTooMany;
  return null;
}

// ---- lines ----

function setStatus(text: string, cls: '' | 'is-saving' | 'is-saved' | 'is-error'): void {
  const status = el('diffusion-perso-status');
  if (!status) return;
  status.textContent = text;
  status.classList.remove('is-saving', 'is-saved', 'is-error');
  if (cls) status.classList.add(cls);
}

function setError(text: string): void {
  const line = el('diffusion-perso-error');
  if (!line) return;
  line.textContent = text;
  line.hidden = !text;
}

// ---- visibility and loading ----

export function setStreamInfoSectionVisible(arg: boolean | { visible?: boolean }): void {
  const visible = typeof arg === 'boolean' ? arg : arg?.visible === true;
  const section = el('diffusion-stream-perso');
  if (section) section.hidden = !visible;
  // Showing ends here: polling is started by loadChannelInfo. Hiding goes on to close the drawer,
  // stop the poll and reset the live line, so an old viewer count does not stand there when the
  // section returns.
  if (visible) return;
  el('diffusion-perso-toggle')?.setAttribute('aria-expanded', 'false');
  const drawer = el('diffusion-perso-drawer');
  if (drawer) drawer.hidden = true;
  stopStreamInfoPoll();
  channelInfo.live = false;
  channelInfo.viewerCount = 0;
  renderLiveLine();
}

/**
 * Loads the channel and the label catalogue for a profile, draws them and restarts the live poll.
 * A value that is not a string, or is blank, counts as no profile: the poll stops and the live
 * state is cleared without a call to the bridge.
 */
export async function loadChannelInfo(profileId: unknown): Promise<void> {
  channelInfo.profileId = typeof profileId === 'string' ? profileId.trim() : '';
  channelInfo.loaded = false;
  if (!channelInfo.profileId) {
    stopStreamInfoPoll();
    channelInfo.live = false;
    channelInfo.viewerCount = 0;
    fillChannelInfoPanel();
    return;
  }
  const asked = channelInfo.profileId;
  setStatus('', '');
  setError('');
  try {
    // The calls run side by side, and if one rejects, the catch below reports it and nothing from
    // the other is applied.
    const [answer, catalogue] = await Promise.all([callBridge('twitch', 'getChannelInfo', asked), callBridge('twitch', 'getCclLabels', asked)]);
    // Another profile was chosen meanwhile, so these answers belong to the wrong channel.
    if (channelInfo.profileId !== asked) return;
    const channel = answer?.ok ? rec(answer.channel) : null;
    if (answer?.ok && answer.channel) {
      // Must come before the assignments: for a pending category it reads the name and art still
      // held in channelInfo.
      const kept = keptWhileSaving();
      channelInfo.title = cutTitle(str(channel?.title));
      channelInfo.gameId = str(channel?.gameId);
      channelInfo.gameName = str(channel?.gameName);
      channelInfo.gameBoxArtUrl = str(channel?.gameBoxArtUrl);
      channelInfo.broadcasterLanguage = str(channel?.broadcasterLanguage) || 'fr';
      channelInfo.tags = Array.isArray(channel?.tags) ? channel.tags.map(str).filter(Boolean) : [];
      // The ids listed are taken as switched on; labels missing from the list count as off when
      // the checkboxes are drawn.
      channelInfo.contentClassificationLabels = Array.isArray(channel?.contentClassificationLabels)
        ? channel.contentClassificationLabels.map((l) => str(rec(l).id)).filter(Boolean).map((id) => ({ id, isEnabled: true }))
        : [];
      channelInfo.isBrandedContent = channel?.isBrandedContent === true;
      // Applied last, so edits still waiting win over the values just read. With a pending title
      // 'B' and 'A' from Twitch, the panel shows 'B'.
      Object.assign(channelInfo, kept);
    } else if (answer?.message) setError(str(answer.message));
    // The catalogue is handled apart from the channel: a refusal leaves the one already held, and
    // entries without an id are dropped because the checkboxes are keyed by it.
    if (catalogue?.ok) {
      channelInfo.cclCatalog = Array.isArray(catalogue.labels)
        ? catalogue.labels.map(rec).map((l) => ({ id: str(l.id), name: str(l.name), description: str(l.description) })).filter((l) => l.id)
        : [];
    }
    // Says that both calls came back for this profile, even if one answered with a refusal; after
    // an exception it stays false.
    channelInfo.loaded = true;
    fillChannelInfoPanel();
    // The old interval goes first, otherwise two would run and just the newer could be stopped.
    // The direct call fills the live line at once instead of after the first 30 seconds.
    stopStreamInfoPoll();
    void pollStreamInfo();
    pollTimer = setInterval(() => void pollStreamInfo(), LIVE_POLL_MS);
  } catch (e) {
    setError(errorText(e, TEXTS.updateFailed));
  }
}

/** What an edit not yet saved changed: a reload shows it rather than Twitch's older value. */
function keptWhileSaving(): Partial<typeof channelInfo> {
  const p = pendingPatch;
  if (!p) return {};
  const kept: Partial<typeof channelInfo> = {};
  if (p.title !== undefined) kept.title = p.title;
  if (p.broadcasterLanguage !== undefined) kept.broadcasterLanguage = p.broadcasterLanguage;
  if (p.isBrandedContent !== undefined) kept.isBrandedContent = p.isBrandedContent;
  if (p.tags) kept.tags = [...p.tags];
  // The lists and label objects are copied: the label handler changes isEnabled in place, which
  // must not reach into the pending patch.
  if (p.contentClassificationLabels) kept.contentClassificationLabels = p.contentClassificationLabels.map((l) => ({ ...l }));
  // The patch holds just the id of the category, so its name and picture come from channelInfo,
  // where pickCategory put the three together.
  if (p.gameId !== undefined) Object.assign(kept, { gameId: channelInfo.gameId, gameName: channelInfo.gameName, gameBoxArtUrl: channelInfo.gameBoxArtUrl });
  return kept;
}

// ---- drawing ----

export function fillChannelInfoPanel(): void {
  const title = el<HTMLInputElement>('diffusion-perso-title');
  if (title) title.value = channelInfo.title;
  renderTitleCount();
  const language = el<HTMLSelectElement>('diffusion-perso-language');
  if (language) {
    if (language.options.length === 0) {
      for (const [code, name] of LANGUAGES) language.append(option(code, name));
    }
    const code = channelInfo.broadcasterLanguage || 'fr';
    // A language Twitch knows and the list does not still shows as itself.
    if (![...language.options].some((o) => o.value === code)) language.append(option(code, code));
    language.value = code;
  }
  const branded = el<HTMLInputElement>('diffusion-perso-branded');
  if (branded) branded.checked = channelInfo.isBrandedContent;
  const search = el<HTMLInputElement>('diffusion-perso-game-search');
  if (search) search.value = '';
  renderCurrentGame();
  renderLiveLine();
  renderTags();
  renderLabels();
}

function option(value: string, label: string): HTMLOptionElement {
  const o = document.createElement('option');
  o.value = value;
  o.textContent = label;
  return o;
}

function renderTitleCount(): void {
  const count = el('diffusion-perso-title-count');
  if (count) count.textContent = `${titleLength(channelInfo.title)}/${TITLE_MAX}`;
}

function renderCurrentGame(): void {
  const name = el('diffusion-perso-game-name');
  if (name) name.textContent = channelInfo.gameName ? `Actuel : ${channelInfo.gameName}` : TEXTS.noCategory;
  const art = el<HTMLImageElement>('diffusion-perso-game-art');
  if (!art) return;
  const src = boxArtUrl(channelInfo.gameBoxArtUrl, CURRENT_ART.width, CURRENT_ART.height);
  art.hidden = !src;
  if (src) art.src = src;
  else art.removeAttribute('src');
}

function renderLiveLine(): void {
  const line = el('diffusion-perso-live');
  if (!line) return;
  line.dataset.live = channelInfo.live ? '1' : '0';
  const label = el('diffusion-perso-live-label');
  if (label) label.textContent = channelInfo.live ? TEXTS.live : TEXTS.offline;
  const viewers = el('diffusion-perso-viewers');
  if (viewers) viewers.hidden = !channelInfo.live;
  const count = el('diffusion-perso-viewer-count');
  if (count) count.textContent = new Intl.NumberFormat('fr-FR').format(channelInfo.viewerCount);
}

function renderTags(): void {
  const box = el('diffusion-perso-tags');
  if (!box) return;
  // Chips are rebuilt from the array at each call, so data-tag-index matches the tag's place in
  // it. addTag and the remove handler redraw after changing the list for that reason.
  box.replaceChildren(
    ...channelInfo.tags.map((tag, index) => {
      const chip = document.createElement('span');
      chip.className = 'diffusion_perso__tag';
      const label = document.createElement('span');
      label.textContent = tag;
      const remove = document.createElement('button');
      remove.type = 'button';
      remove.className = 'diffusion_perso__tag_remove';
      remove.dataset.tagIndex = String(index);
      remove.setAttribute('aria-label', TEXTS.remove);
      remove.title = TEXTS.remove;
      remove.textContent = '×';
      chip.append(label, remove);
      return chip;
    }),
  );
}

function renderLabels(): void {
  const box = el('diffusion-perso-labels');
  if (!box) return;
  if (channelInfo.cclCatalog.length === 0) {
    const empty = document.createElement('p');
    empty.className = 'diffusion_perso__empty';
    empty.textContent = TEXTS.noLabels;
    box.replaceChildren(empty);
    return;
  }
  box.replaceChildren(
    ...channelInfo.cclCatalog.map((entry) => {
      const row = document.createElement('label');
      row.className = 'diffusion_perso__label';
      // This box is the checkbox and hides the outer box, the container, inside this callback.
      const box = document.createElement('input');
      box.type = 'checkbox';
      box.dataset.labelId = entry.id;
      box.checked = channelInfo.contentClassificationLabels.some((l) => l.id === entry.id && l.isEnabled);
      const name = document.createElement('strong');
      name.textContent = entry.name || entry.id;
      const description = document.createElement('span');
      description.textContent = entry.description;
      row.append(box, name, description);
      return row;
    }),
  );
}

// ---- live status line ----

export async function pollStreamInfo(): Promise<void> {
  const asked = channelInfo.profileId;
  if (!asked) return;
  try {
    const info = await callBridge('twitch', 'getStreamInfo', asked);
    // A refusal, an exception or an answer for a former profile leaves the live line as it was
    // until the next poll.
    if (!info?.ok || channelInfo.profileId !== asked) return;
    channelInfo.live = info.live === true;
    const viewers = Number(info.viewerCount);
    // Text counts are converted as well: '12.6' gives 13, while -4 or an unreadable value gives 0.
    channelInfo.viewerCount = Number.isFinite(viewers) && viewers > 0 ? Math.round(viewers) : 0;
    renderLiveLine();
  } catch {}
}

export function stopStreamInfoPoll(): void {
  if (pollTimer) clearInterval(pollTimer);
  pollTimer = null;
}

export function isStreamInfoPolling(): boolean {
  return pollTimer !== null;
}

// ---- saving ----

export function queueChannelInfoPatch(patch: ChannelPatch): void {
  // Later fields win and the others stay: title 'A', then tags, then title 'B' leaves one patch
  // with the tags and title 'B'.
  pendingPatch = { ...(pendingPatch ?? {}), ...patch };
  // Each edit restarts the wait, so edits at 0, 300 and 500 ms lead to one save at 1100 ms.
  if (saveTimer) clearTimeout(saveTimer);
  saveTimer = setTimeout(() => void saveChannelInfo(), SAVE_DELAY_MS);
  if (savedClearTimer) clearTimeout(savedClearTimer);
  savedClearTimer = null;
  setStatus(TEXTS.saving, 'is-saving');
}

/**
 * Sends the pending edits in one call and shows the result. Without a profile nothing is sent and
 * the patch stays pending.
 */
async function saveChannelInfo(): Promise<void> {
  saveTimer = null;
  const profileId = channelInfo.profileId;
  if (!profileId || !pendingPatch) return;
  // Taken out before the await, so edits made during the call collect in a fresh patch with its
  // own timer. Clearing it afterwards would drop them.
  const patch = pendingPatch;
  pendingPatch = null;
  try {
    const answer = await callBridge('twitch', 'updateChannelInfo', profileId, patch);
    if (answer?.ok) {
      setStatus(TEXTS.saved, 'is-saved');
      setError('');
      savedClearTimer = setTimeout(() => {
        savedClearTimer = null;
        // Another message may have replaced the text in the meantime, and that one must stay.
        if (el('diffusion-perso-status')?.textContent === TEXTS.saved) setStatus('', '');
      }, SAVED_CLEAR_MS);
    } else {
      setStatus(TEXTS.error, 'is-error');
      setError(str(answer?.message) || TEXTS.updateFailed);
    }
  } catch (e) {
    setStatus(TEXTS.error, 'is-error');
    setError(errorText(e, TEXTS.updateFailed));
  }
}

// ---- controls ----

export function fitStreamInfoDrawer(): void {
  const drawer = el('diffusion-perso-drawer');
  // A hidden drawer has no box to measure, so the toggle handler unhides it before calling this.
  if (!drawer || drawer.hidden) return;
  const stack = drawer.closest('.left_dock_stack') ?? document.querySelector('.left_dock_stack');
  if (!stack) return;
  // Room from the drawer's top to the stack's bottom, less the margin: 900 - 620 - 10 gives 270
  // px. With the top at 800 the room is 90, and the minimum of 140 px is used.
  const room = Math.floor(stack.getBoundingClientRect().bottom - drawer.getBoundingClientRect().top - DRAWER_MARGIN_PX);
  drawer.style.maxHeight = `${Math.max(DRAWER_MIN_HEIGHT_PX, room)}px`;
}

function hideResults(): void {
  const results = el('diffusion-perso-game-results');
  if (results) results.hidden = true;
}

function showResults(categories: { id: string; name: string; boxArtUrl: string }[]): void {
  const results = el('diffusion-perso-game-results');
  if (!results) return;
  // An empty list still opens the box, with a line saying there is no result. That line has no
  // game id, so the pick handlers pass over it.
  if (categories.length === 0) {
    const none = document.createElement('li');
    none.className = 'diffusion_perso__result is-empty';
    none.textContent = TEXTS.noResult;
    results.replaceChildren(none);
  } else {
    results.replaceChildren(
      ...categories.map((c) => {
        const item = document.createElement('li');
        item.className = 'diffusion_perso__result';
        item.setAttribute('role', 'option');
        item.tabIndex = 0;
        // The row carries what pickCategory needs. boxArt keeps the template, not the filled
        // address, because the chosen category is drawn at another size.
        item.dataset.gameId = c.id;
        item.dataset.gameName = c.name;
        item.dataset.boxArt = c.boxArtUrl;
        const src = boxArtUrl(c.boxArtUrl, RESULT_ART.width, RESULT_ART.height);
        if (src) {
          const art = document.createElement('img');
          art.className = 'diffusion_perso__result_art';
          art.alt = '';
          art.width = RESULT_ART.width;
          art.height = RESULT_ART.height;
          art.src = src;
          item.append(art);
        }
        const name = document.createElement('span');
        name.textContent = c.name;
        item.append(name);
        return item;
      }),
    );
  }
  results.hidden = false;
}

async function runSearch(query: string): Promise<void> {
  const asked = ++searchSeq;
  const profileId = channelInfo.profileId;
  if (!profileId) return;
  // Stays empty after a refusal or an exception, so both end in the no-result line.
  let categories: { id: string; name: string; boxArtUrl: string }[] = [];
  try {
    const answer = await callBridge('twitch', 'searchCategories', profileId, query);
    if (answer?.ok && Array.isArray(answer.categories)) {
      categories = answer.categories.map(rec).map((c) => ({ id: str(c.id), name: str(c.name), boxArtUrl: str(c.boxArtUrl) })).filter((c) => c.id);
    }
  } catch {}
  // A later search owns the list.
  if (asked === searchSeq) showResults(categories);
}

function pickCategory(item: HTMLElement): void {
  channelInfo.gameId = item.dataset.gameId ?? '';
  channelInfo.gameName = item.dataset.gameName ?? '';
  channelInfo.gameBoxArtUrl = item.dataset.boxArt ?? '';
  renderCurrentGame();
  const search = el<HTMLInputElement>('diffusion-perso-game-search');
  if (search) search.value = '';
  hideResults();
  queueChannelInfoPatch({ gameId: channelInfo.gameId });
}

function addTag(input: HTMLInputElement): void {
  const tag = input.value.trim();
  if (!tag) return;
  const problem = tagProblem(tag, channelInfo.tags);
  if (problem) {
    setError(problem);
    return;
  }
  channelInfo.tags = [...channelInfo.tags, tag];
  input.value = '';
  renderTags();
  setError('');
  queueChannelInfoPatch({ tags: [...channelInfo.tags] });
}

/**
 * Copies the labels with their flags, so switched-off ones travel too and later clicks do not
 * alter a patch already queued.
 */
const labelsPatch = (): ChannelLabel[] => channelInfo.contentClassificationLabels.map((l) => ({ id: l.id, isEnabled: l.isEnabled }));

export function bindTwitchStreamInfoPanel(): void {
  const toggle = el('diffusion-perso-toggle');
  if (!toggle) return;
  handlers?.abort();
  handlers = new AbortController();
  const { signal } = handlers;
  const on = (target: EventTarget | null, type: string, fn: (e: Event) => void) => target?.addEventListener(type, fn, { signal });

  on(toggle, 'click', () => {
    const open = toggle.getAttribute('aria-expanded') !== 'true';
    toggle.setAttribute('aria-expanded', open ? 'true' : 'false');
    const drawer = el('diffusion-perso-drawer');
    if (drawer) drawer.hidden = !open;
    if (open) fitStreamInfoDrawer();
  });
  on(el('diffusion-perso-title'), 'input', (e) => {
    const input = e.target as HTMLInputElement;
    const value = cutTitle(input.value);
    // Written back just when the cut changed something, because assigning the value can move the
    // caret.
    if (value !== input.value) input.value = value;
    channelInfo.title = value;
    renderTitleCount();
    // Twitch refuses an empty title, and the refusal would sink the edits sent with it.
    if (value.trim()) queueChannelInfoPatch({ title: value });
    else if (pendingPatch) delete pendingPatch.title;
  });
  on(el('diffusion-perso-language'), 'change', (e) => {
    channelInfo.broadcasterLanguage = (e.target as HTMLSelectElement).value || 'fr';
    queueChannelInfoPatch({ broadcasterLanguage: channelInfo.broadcasterLanguage });
  });
  on(el('diffusion-perso-branded'), 'change', (e) => {
    channelInfo.isBrandedContent = (e.target as HTMLInputElement).checked;
    queueChannelInfoPatch({ isBrandedContent: channelInfo.isBrandedContent });
  });
  on(el('diffusion-perso-tag-input'), 'keydown', (e) => {
    const key = (e as KeyboardEvent).key;
    if (key !== 'Enter' && key !== ',') return;
    // Enter and comma both finish a tag; this keeps the comma out of the field and Enter from
    // submitting a form.
    e.preventDefault();
    addTag(e.target as HTMLInputElement);
  });
  on(el('diffusion-perso-tags'), 'click', (e) => {
    const button = (e.target as HTMLElement).closest<HTMLElement>('[data-tag-index]');
    if (!button) return;
    const index = Number(button.dataset.tagIndex);
    // Written as a negated range so that NaN is refused as well.
    if (!(index >= 0 && index < channelInfo.tags.length)) return;
    channelInfo.tags = channelInfo.tags.filter((_, i) => i !== index);
    renderTags();
    queueChannelInfoPatch({ tags: [...channelInfo.tags] });
  });
  on(el('diffusion-perso-game-search'), 'input', (e) => {
    if (searchTimer) clearTimeout(searchTimer);
    searchTimer = null;
    // Raised on each input event, even when the field is emptied, so a search still running cannot
    // reopen the list with old results.
    searchSeq++;
    const query = (e.target as HTMLInputElement).value.trim();
    if (!query) {
      hideResults();
      return;
    }
    searchTimer = setTimeout(() => {
      searchTimer = null;
      void runSearch(query);
    }, SEARCH_DELAY_MS);
  });
  const results = el('diffusion-perso-game-results');
  on(results, 'click', (e) => {
    const item = (e.target as HTMLElement).closest<HTMLElement>('[data-game-id]');
    if (item) pickCategory(item);
  });
  on(results, 'keydown', (e) => {
    const item = (e.target as HTMLElement).closest<HTMLElement>('[data-game-id]');
    if (item && (e as KeyboardEvent).key === 'Enter') pickCategory(item);
  });
  on(el('diffusion-perso-labels'), 'change', (e) => {
    const box = e.target as HTMLInputElement;
    const id = box.dataset.labelId;
    if (!id) return;
    const known = channelInfo.contentClassificationLabels.find((l) => l.id === id);
    // Switching off keeps the entry with isEnabled false instead of removing it, so the patch
    // states the change: after unticking A and ticking B it holds A false and B true. A label not
    // listed yet is added when ticked.
    if (known) known.isEnabled = box.checked;
    else if (box.checked) channelInfo.contentClassificationLabels.push({ id, isEnabled: true });
    queueChannelInfoPatch({ contentClassificationLabels: labelsPatch() });
  });
  on(document, 'click', (e) => {
    const target = e.target as Node | null;
    const search = el('diffusion-perso-game-search');
    if (target && (search?.contains(target) || el('diffusion-perso-game-results')?.contains(target))) return;
    hideResults();
  });
  // The resize listener is bound once and without the signal, so rebinding does not add another.
  // It looks its elements up on each run and so also works with a panel drawn later.
  if (!resizeBound) {
    resizeBound = true;
    window.addEventListener('resize', () => {
      if (el('diffusion-perso-toggle')?.getAttribute('aria-expanded') === 'true') fitStreamInfoDrawer();
    });
  }
}

/** Forgets pending work and handlers (tests, page teardown). */
export function resetChannelInfoPanel(): void {
  handlers?.abort();
  handlers = null;
  for (const t of [saveTimer, savedClearTimer, searchTimer]) if (t) clearTimeout(t);
  saveTimer = savedClearTimer = searchTimer = null;
  pendingPatch = null;
  stopStreamInfoPoll();
  // Assigned in place because importers hold this same object; the fresh arrays keep old lists
  // from being shared.
  Object.assign(channelInfo, {
    profileId: '',
    loaded: false,
    title: '',
    gameId: '',
    gameName: '',
    gameBoxArtUrl: '',
    broadcasterLanguage: '',
    tags: [],
    contentClassificationLabels: [],
    cclCatalog: [],
    isBrandedContent: false,
    live: false,
    viewerCount: 0,
  });
}
