// The full-window updates page: it follows the host's update state and covers the studio as
// soon as a new version has been downloaded, with the versions, the notes and an install button.
import './updates-page.css';
import { getBridge } from '../bridge/index.ts';
import { guardLiveExit } from './live-exit-guard.ts';
import { registerPageBinder } from '../ui/page-binders.ts';
import { askNeighbour, shellNeighbours } from './shell-neighbours.ts';

/**
 * `STATUS_TEXTS` and `ICONS` are full records over this type, so a new status does not compile
 * until both have an entry. `ACTIONS` is partial and will not complain.
 */
export type UpdateStatus = 'idle' | 'checking' | 'available' | 'downloading' | 'downloaded' | 'installing' | 'none' | 'error';

export interface UpdateProgress {
  /**
   * On a scale of 0 to 100, not 0 to 1; `renderProgress` clamps it to that range.
   */
  percent?: number;
  transferred?: number;
  total?: number;
  bytesPerSecond?: number;
}

/**
 * Describes what the host may send, not what has been checked: `isNonEmptyState` merely asks for a
 * non-empty object. Readers therefore guard each field themselves, through `textOf`, `Number` or a
 * type test.
 */
export interface UpdateState {
  /**
   * A plain string, since the host may send a word that is not an `UpdateStatus`; `statusOf`
   * narrows it.
   */
  status?: string;
  currentVersion?: string;
  newVersion?: string;
  releaseDate?: string;
  releaseNotes?: string;
  progress?: UpdateProgress;
  error?: string;
}

interface StatusTexts {
  eyebrow: string;
  /**
   * Title and subtitle are functions because some of them print a version from the state; the
   * eyebrow and the status line are the same for each state of a status.
   */
  title: (state: UpdateState) => string;
  subtitle: (state: UpdateState) => string;
  statusLine: string;
}

/**
 * A missing version leaves "Orvane Studio v" with nothing after it.
 */
const newVersionTitle = (state: UpdateState) => `Orvane Studio v${textOf(state.newVersion)}`;

const STATUS_TEXTS: Readonly<Record<UpdateStatus, StatusTexts>> = {
  checking: {
    eyebrow: 'Vérification',
    title: () => "Recherche d’une mise à jour",
    subtitle: () => 'Interrogation du serveur…',
    statusLine: 'Vérification en cours…',
  },
  available: {
    eyebrow: 'Disponible',
    title: newVersionTitle,
    subtitle: () => "Une nouvelle version vient d’être détectée. Le téléchargement va démarrer.",
    statusLine: 'Nouvelle version détectée — préparation du téléchargement…',
  },
  downloading: {
    eyebrow: 'Téléchargement',
    title: newVersionTitle,
    subtitle: () => 'Téléchargement de la nouvelle version en cours.',
    statusLine: 'Téléchargement de la mise à jour…',
  },
  downloaded: {
    eyebrow: 'Prêt à installer',
    title: newVersionTitle,
    subtitle: () => "La mise à jour a été téléchargée. Redémarre pour terminer l’installation.",
    statusLine: 'Prêt à installer.',
  },
  installing: {
    eyebrow: 'Installation',
    title: () => 'Installation en cours',
    subtitle: () => "L’application va redémarrer automatiquement…",
    statusLine: 'Installation… l’application va redémarrer.',
  },
  none: {
    eyebrow: 'À jour',
    title: () => 'Tu es à jour',
    subtitle: (state) => `Orvane Studio v${textOf(state.currentVersion) || '—'} est la dernière version disponible.`,
    statusLine: 'Dernière version installée.',
  },
  error: {
    eyebrow: 'Erreur',
    title: () => 'Mise à jour interrompue',
    subtitle: () => 'Une erreur est survenue pendant la vérification ou le téléchargement.',
    statusLine: 'Une erreur est survenue.',
  },
  idle: {
    eyebrow: 'Orvane Studio',
    title: () => 'Mises à jour',
    subtitle: () => 'Vérifie la dernière version disponible.',
    statusLine: 'En attente…',
  },
};

type ActionVariant = 'install' | 'retry' | 'check';

/**
 * A status without an entry has its button hidden. The variant is written to the button's
 * `data-variant`; what a click does is decided by status in `runAction`, so a new entry here needs
 * a branch there too.
 */
const ACTIONS: Partial<Record<UpdateStatus, { label: string; variant: ActionVariant }>> = {
  downloaded: { label: 'Installer et redémarrer', variant: 'install' },
  error: { label: 'Réessayer', variant: 'retry' },
  idle: { label: 'Vérifier maintenant', variant: 'check' },
  none: { label: 'Vérifier maintenant', variant: 'check' },
};

/**
 * Gates the versions, the release date and the notes together: with "error" or "none" they stay
 * hidden even when the state carries them.
 */
const STATUSES_WITH_VERSIONS: ReadonlySet<UpdateStatus> = new Set(['available', 'downloading', 'downloaded', 'installing']);

/**
 * `extra` lands inside the opening tag as it is, so it must begin with a space.
 */
const svg = (body: string, extra = '') =>
  `<svg viewBox="0 0 24 24" width="30" height="30" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"${extra}>${body}</svg>`;

// Fixed markup only: nothing received from the host ever enters these.
const ICONS: Readonly<Record<UpdateStatus, string>> = {
  checking: svg('<path d="M21 12a9 9 0 1 1-2.6-6.4"/><path d="M21 3v6h-6"/>', ' class="is-spinning"'),
  available: svg('<circle cx="12" cy="12" r="9"/><path d="M12 7v6M12 16.5v.5"/>'),
  downloading: svg('<path d="M12 4v11M7 10l5 5 5-5M5 20h14"/>'),
  downloaded: svg('<circle cx="12" cy="12" r="9"/><path d="M8 12.5l2.8 2.8L16.5 9.5"/>'),
  installing: svg('<path d="M12 3a9 9 0 1 0 9 9"/>', ' class="is-spinning"'),
  none: svg('<path d="M12 3l7 3v6c0 4.5-3 7.6-7 9-4-1.4-7-4.5-7-9V6z"/><path d="M9 12l2 2 4-4"/>'),
  error: svg('<path d="M12 3l10 18H2z"/><path d="M12 10v4M12 17.5v.5"/>'),
  idle: svg('<path d="M4 12a8 8 0 0 1 13.7-5.7L20 8"/><path d="M20 3v5h-5"/><path d="M20 12a8 8 0 0 1-13.7 5.7L4 16"/><path d="M4 21v-5h5"/>'),
};

/**
 * Turns a wrong type into an empty string, so callers can use `||` for their fallback and treat
 * missing, empty and non-string values alike.
 */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The state's status; missing or unknown counts as "idle". */
export function statusOf(state: UpdateState | null | undefined): UpdateStatus {
  const status = state?.status;
  // The own-property test matters: a status such as "constructor" is found on any object through
  // its prototype and would yield an entry without a `title` function.
  return typeof status === 'string' && Object.prototype.hasOwnProperty.call(STATUS_TEXTS, status) ? (status as UpdateStatus) : 'idle';
}

/** The texts of the page for a state (the eyebrow, title, subtitle and status line). */
export function updateTextsOf(state: UpdateState): { eyebrow: string; title: string; subtitle: string; statusLine: string } {
  const texts = STATUS_TEXTS[statusOf(state)];
  return { eyebrow: texts.eyebrow, title: texts.title(state), subtitle: texts.subtitle(state), statusLine: texts.statusLine };
}

/** The action button for a state, or undefined when it is hidden. */
export function updateActionOf(state: UpdateState | null | undefined): { label: string; variant: ActionVariant } | undefined {
  return ACTIONS[statusOf(state)];
}

function frenchOneDecimal(n: number): string {
  // `toFixed` writes a dot whatever the locale; French uses a comma.
  return n.toFixed(1).replace('.', ',');
}

/** A size for display: bytes below 1 KB, then KB, MB and GB with one decimal. */
export function formatBytes(value: unknown): string {
  // Numeric strings are accepted too: "2048" becomes 2048 and is shown as "2,0 KB".
  const raw = typeof value === 'number' ? value : Number(value);
  // NaN, from an undefined or unreadable value, and the infinities count as 0, so no such word
  // reaches the page.
  const n = Number.isFinite(raw) ? raw : 0;
  if (n < 1024) return `${n} B`;
  // The unit is picked from the exact value and rounding comes after. 1536 / 1024 is 1.5 and gives
  // "1,5 KB", while 1048575 stays in this branch and gives "1024,0 KB".
  if (n < 1048576) return `${frenchOneDecimal(n / 1024)} KB`;
  if (n < 1073741824) return `${frenchOneDecimal(n / 1048576)} MB`;
  return `${frenchOneDecimal(n / 1073741824)} GB`;
}

/** "Publiée le 05 mars 2025", or undefined when the date cannot be read. */
export function formatReleaseDate(value: unknown): string | undefined {
  // `Date` also takes numbers and would read 42 as a moment in 1970, so anything but a non-blank
  // string is refused first.
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return undefined;
  // The day is that of the machine's time zone, so a time stamp close to midnight UTC can show the
  // neighbouring day.
  return `Publiée le ${date.toLocaleDateString('fr-FR', { day: '2-digit', month: 'long', year: 'numeric' })}`;
}

// ---------------------------------------------------------------- release notes

interface InlineRun {
  text: string;
  /**
   * When true, `text` is what stood between the backquotes, and any `**` in it is content, not a
   * bold marker.
   */
  code: boolean;
}

/** Splits a line into plain and `code` runs; a lone backquote stays literal. */
function codeRuns(line: string): InlineRun[] {
  const runs: InlineRun[] = [];
  // At least one character is needed between the backquotes, so an empty pair stays literal. It
  // also means that no match is empty and the loop below moves forward each time.
  const pattern = /`([^`]+)`/g;
  let last = 0;
  // For "a `b` c" the match starts at 2 and is 3 long: "a " goes out as plain, "b" as code, `last`
  // becomes 5, and the rest " c" is added after the loop.
  for (let m = pattern.exec(line); m; m = pattern.exec(line)) {
    if (m.index > last) runs.push({ text: line.slice(last, m.index), code: false });
    runs.push({ text: m[1], code: true });
    last = m.index + m[0].length;
  }
  if (last < line.length) runs.push({ text: line.slice(last), code: false });
  return runs;
}

/**
 * Fills `parent` with the inline content of one line: `code` runs and **bold** runs (bold may
 * hold code; code shows its text literally). Every piece enters the page as text, never as markup.
 */
function appendInline(parent: Node, line: string): void {
  // Code is split off before bold is looked for, which is what keeps asterisks inside code out of
  // the marker count.
  const runs = codeRuns(line);
  // Only paired markers count; an odd last one stays literal.
  const markerCount = runs.filter((r) => !r.code).reduce((sum, r) => sum + (r.text.match(/\*\*/g)?.length ?? 0), 0);
  // With three markers this is 2: the first opens bold, the second closes it, and the third is
  // printed as text. An even budget also means that bold is closed again by the end of the line.
  let pairedLeft = markerCount - (markerCount % 2);
  // Where the next node goes: `parent`, or the `strong` now open. It outlives a single run, so
  // bold opened before a code run continues around and after it.
  let target: Node = parent;
  // `ownerDocument` is null when the node is itself a document, hence the fallback.
  const doc = parent.ownerDocument ?? document;
  const appendText = (text: string) => {
    if (text) target.appendChild(doc.createTextNode(text));
  };
  for (const run of runs) {
    if (run.code) {
      const code = doc.createElement('code');
      code.textContent = run.text;
      target.appendChild(code);
      continue;
    }
    // `split` and the counting pattern both scan from the left without overlap, so they agree on
    // awkward input: "***" is one marker followed by a literal "*".
    const pieces = run.text.split('**');
    pieces.forEach((piece, i) => {
      // Each piece but the first had a `**` in front of it, so the marker is handled here before
      // the piece's own text is added.
      if (i > 0) {
        if (pairedLeft > 0) {
          pairedLeft -= 1;
          if (target === parent) {
            const strong = doc.createElement('strong');
            parent.appendChild(strong);
            target = strong;
          } else {
            target = parent;
          }
        } else {
          appendText('**');
        }
      }
      appendText(piece);
    });
  }
}

/**
 * The space belongs to the marker, so "#tag" stays a paragraph and no marker matches a longer
 * one's line. Levels move down by one, as the page title is already the `h1`.
 */
const HEADINGS: readonly [string, string][] = [
  ['### ', 'h4'],
  ['## ', 'h3'],
  ['# ', 'h2'],
];

/** The release notes' mini markdown as page nodes: headings, bulleted lists and paragraphs. */
export function renderReleaseNotes(text: unknown, doc: Document = document): DocumentFragment {
  // Inserting a fragment empties it, so each rendering needs a fresh call.
  const fragment = doc.createDocumentFragment();
  // The list still open for more items. Each line that is not an item clears it, so the next
  // bullet starts a new `ul`.
  let list: HTMLUListElement | undefined;
  const block = (tag: string, content: string) => {
    const el = doc.createElement(tag);
    appendInline(el, content);
    fragment.appendChild(el);
  };
  for (const rawLine of textOf(text).trim().split(/\r?\n/)) {
    // Trimming also removes indentation, so an indented bullet joins the same list as its
    // neighbours instead of nesting.
    const line = rawLine.trim();
    if (line === '') {
      list = undefined;
      continue;
    }
    const heading = HEADINGS.find(([marker]) => line.startsWith(marker));
    if (heading) {
      list = undefined;
      block(heading[1], line.slice(heading[0].length));
      continue;
    }
    if (line.startsWith('- ') || line.startsWith('* ')) {
      if (!list) {
        list = doc.createElement('ul');
        // The list enters the fragment with its first item, which keeps it in place between the
        // blocks before and after it.
        fragment.appendChild(list);
      }
      const item = doc.createElement('li');
      appendInline(item, line.slice(2));
      list.appendChild(item);
      continue;
    }
    list = undefined;
    block('p', line);
  }
  return fragment;
}

// ---------------------------------------------------------------- the page

const PAGE_MARKUP = `<div class="updates_page__drag"></div>
<div id="updates-page-card" class="updates_page__card" data-status="idle">
  <div class="updates_page__head">
    <div id="updates-page-icon" class="updates_page__icon">${ICONS.idle}</div>
    <div class="updates_page__heading">
      <div id="updates-page-eyebrow" class="updates_page__eyebrow">Orvane Studio</div>
      <h1 id="updates-page-title" class="updates_page__title">Mises à jour</h1>
      <p id="updates-page-subtitle" class="updates_page__subtitle">Vérification du serveur…</p>
    </div>
  </div>
  <div id="updates-page-versions" class="updates_page__versions" hidden>
    <div class="updates_page__version"><span class="updates_page__version_label">Installée</span><span id="updates-page-current-version" class="updates_page__version_value">v0.0.0</span></div>
    <div class="updates_page__version_arrow" aria-hidden="true">→</div>
    <div class="updates_page__version updates_page__version--new"><span class="updates_page__version_label">Nouvelle</span><span id="updates-page-new-version" class="updates_page__version_value">—</span></div>
    <div id="updates-page-release-date" class="updates_page__release_date" hidden></div>
  </div>
  <section id="updates-page-notes-section" class="updates_page__section updates_page__notes_section" hidden>
    <h2 class="updates_page__section_title">Notes de version</h2>
    <div id="updates-page-notes" class="updates_page__notes"></div>
  </section>
  <section id="updates-page-progress-section" class="updates_page__section updates_page__progress_section" hidden>
    <h2 class="updates_page__section_title">Téléchargement en cours</h2>
    <div class="updates_page__progress_bar"><div id="updates-page-progress-fill" class="updates_page__progress_fill"></div></div>
    <div class="updates_page__progress_line"><span id="updates-page-progress-percent">0%</span> · <span id="updates-page-progress-bytes">0 MB / 0 MB</span> · <span id="updates-page-progress-speed">0 KB/s</span></div>
  </section>
  <section id="updates-page-error-section" class="updates_page__section updates_page__error_section" hidden>
    <h2 class="updates_page__section_title">Une erreur est survenue</h2>
    <p id="updates-page-error-message" class="updates_page__error_message"></p>
  </section>
  <footer class="updates_page__footer">
    <span id="updates-page-status" class="updates_page__status">Vérification…</span>
    <button type="button" id="updates-page-reveal-log" class="updates_page__link" title="Ouvre le dossier contenant updater.log">Voir les logs de mise à jour</button>
    <button type="button" id="updates-page-action" class="updates_page__action_btn" hidden><span class="updates_page__action_btn__label"></span></button>
  </footer>
</div>`;

/** How long the check button stays disabled after a check. */
export const CHECK_COOLDOWN_MS = 600;
/**
 * Set on the button by `runAction` and by no status, so the next rendering that has an action
 * replaces it.
 */
export const INSTALLING_LABEL = 'Installation…';

/**
 * Kept up to date while the page is hidden too: opening the page, a failed install and the end of
 * a cooldown all render from it.
 */
let lastState: UpdateState | undefined;
/**
 * Ends the current host subscription; undefined when there is none or the host gave no function
 * back.
 */
let unsubscribe: (() => void) | undefined;
/** Bumped by every push, so an older answer of `getState` never overwrites a newer push. */
let pushSerial = 0;
let checkCooldown: ReturnType<typeof setTimeout> | undefined;

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * A missing element is skipped, so rendering does not fail on it. Host strings go in through
 * `textContent` and stay literal.
 */
function setText(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}

function setShown(id: string, shown: boolean): void {
  const el = byId(id);
  if (el) el.hidden = !shown;
}

function pageElement(): HTMLElement | null {
  return byId('updates-page');
}

export function isUpdatesPageOpen(): boolean {
  const page = pageElement();
  // False both for a page not yet built and for one still hidden. This module sets `hidden` to
  // true when it creates the page and nowhere else, so a page it has opened stays open until it is
  // removed.
  return !!page && !page.hidden;
}

export function getLastUpdateState(): UpdateState | undefined {
  return lastState;
}

/** Creates the page once, outside the page root, and binds its two buttons. */
export function ensureUpdatesPage(): HTMLElement {
  // Looked up in the document rather than held in a variable, so a page that was removed is built
  // again on the next call.
  const existing = pageElement();
  if (existing) return existing;
  const page = document.createElement('div');
  page.id = 'updates-page';
  page.className = 'updates_page';
  page.hidden = true;
  page.setAttribute('role', 'dialog');
  page.setAttribute('aria-modal', 'true');
  page.setAttribute('aria-labelledby', 'updates-page-title');
  page.innerHTML = PAGE_MARKUP;
  // Being a sibling of the page root, it does not inherit the `visibility: hidden` that
  // `coverStudio` sets there.
  document.body.appendChild(page);
  // The listeners are added together with the elements, so binding the page again cannot double
  // them.
  page.querySelector('#updates-page-action')?.addEventListener('click', () => void runAction());
  page.querySelector('#updates-page-reveal-log')?.addEventListener('click', () => void revealLog());
  return page;
}

function setActionLabel(button: HTMLElement, label: string): void {
  let labelEl = button.querySelector<HTMLElement>('.updates_page__action_btn__label');
  if (!labelEl) {
    labelEl = document.createElement('span');
    labelEl.className = 'updates_page__action_btn__label';
    // Clears whatever the button held before the new label goes in, so no stray text remains
    // beside it.
    button.replaceChildren(labelEl);
  }
  labelEl.textContent = label;
}

function renderProgress(progress: UpdateProgress): void {
  const raw = Number(progress.percent ?? 0);
  // `Math.min` and `Math.max` pass NaN through, so unreadable values become 0 first. 142.37 gives
  // 100, −5 gives 0, and "abc" gives 0.
  const percent = Math.min(100, Math.max(0, Number.isFinite(raw) ? raw : 0));
  const fill = byId('updates-page-progress-fill');
  if (fill) fill.style.width = `${percent.toFixed(1)}%`;
  setText('updates-page-progress-percent', `${Math.round(percent)}%`);
  setText('updates-page-progress-bytes', `${formatBytes(progress.transferred)} / ${formatBytes(progress.total)}`);
  setText('updates-page-progress-speed', `${formatBytes(progress.bytesPerSecond)}/s`);
}

/** Shows `state` on the page; nothing while the page is hidden. */
export function renderUpdatesPage(state: UpdateState | null | undefined): void {
  // No state is lost here: `applyUpdateState` stores it before rendering, and `openUpdatesPage`
  // renders the stored one once the page is visible.
  if (!isUpdatesPageOpen()) return;
  const s: UpdateState = state && typeof state === 'object' ? state : {};
  const status = statusOf(s);
  const texts = updateTextsOf(s);
  setText('updates-page-eyebrow', texts.eyebrow);
  setText('updates-page-title', texts.title);
  setText('updates-page-subtitle', texts.subtitle);
  const card = byId('updates-page-card');
  // The card keeps the host's own word even when it is unknown, while texts, icon and button use
  // the fallback. A status "weird" gives `data-status="weird"` with the "idle" texts.
  if (card) card.dataset.status = typeof s.status === 'string' && s.status ? s.status : 'idle';
  const icon = byId('updates-page-icon');
  if (icon) icon.innerHTML = ICONS[status];

  const versionsShown = STATUSES_WITH_VERSIONS.has(status);
  setShown('updates-page-versions', versionsShown);
  setText('updates-page-current-version', `v${textOf(s.currentVersion) || '0.0.0'}`);
  setText('updates-page-new-version', textOf(s.newVersion) ? `v${textOf(s.newVersion)}` : '—');
  // Undefined both for an unreadable date and for a status that shows no versions; in either case
  // the line is emptied and hidden.
  const date = versionsShown ? formatReleaseDate(s.releaseDate) : undefined;
  setText('updates-page-release-date', date ?? '');
  setShown('updates-page-release-date', date !== undefined);

  const hasNotes = textOf(s.releaseNotes).trim() !== '';
  setShown('updates-page-notes-section', versionsShown && hasNotes);
  // Replaces the notes of the previous state. When there are none, the old nodes stay in place,
  // but their section has just been hidden.
  if (hasNotes) byId('updates-page-notes')?.replaceChildren(renderReleaseNotes(s.releaseNotes));

  // A progress record sent with another status is ignored, so a leftover one cannot show the bar.
  const progress = status === 'downloading' && s.progress && typeof s.progress === 'object' ? s.progress : undefined;
  setShown('updates-page-progress-section', !!progress);
  if (progress) renderProgress(progress);

  // The section depends on a message, not on the status alone: an "error" without text shows just
  // the general error texts.
  const error = status === 'error' ? textOf(s.error) : '';
  setShown('updates-page-error-section', error !== '');
  setText('updates-page-error-message', error);

  setText('updates-page-status', texts.statusLine);

  const button = byId<HTMLButtonElement>('updates-page-action');
  if (button) {
    const action = ACTIONS[status];
    button.hidden = !action;
    if (action) {
      // Rendering a state that has an action enables the button, even if a cooldown is still
      // running. This is also how a failed install gets its button back.
      button.disabled = false;
      button.dataset.variant = action.variant;
      setActionLabel(button, action.label);
    } else {
      delete button.dataset.variant;
    }
  }
}

function openUpdatesPage(): void {
  try {
    const page = ensureUpdatesPage();
    coverStudio();
    askNeighbour(() => shellNeighbours.setChatDockCovered(true), undefined);
    // Must come before the rendering, which returns at once while the page is hidden.
    page.hidden = false;
    renderUpdatesPage(lastState);
  } catch {}
}

// Hidden but kept in the layout: the studio's engines go on measuring their elements.
function coverStudio(): void {
  const root = byId('page-root');
  if (root) root.style.visibility = 'hidden';
}

/** Remembers and renders a new state; the first change to "downloaded" opens the page. */
export function applyUpdateState(state: UpdateState): void {
  // Read before `lastState` is overwritten. It is undefined for the first state, so a host that
  // starts out at "downloaded" opens the page as well.
  const previous = lastState ? statusOf(lastState) : undefined;
  // Stored before the opening below, since `openUpdatesPage` draws from `lastState` rather than
  // from an argument.
  lastState = state;
  renderUpdatesPage(state);
  // A repeated "downloaded" does nothing more, but "downloaded", "error", "downloaded" passes here
  // twice.
  if (statusOf(state) === 'downloaded' && previous !== 'downloaded') openUpdatesPage();
}

/**
 * Rejects null, arrays and `{}`. An empty object would count as "idle" and wipe a useful state
 * from the page.
 */
function isNonEmptyState(value: unknown): value is UpdateState {
  return !!value && typeof value === 'object' && !Array.isArray(value) && Object.keys(value).length > 0;
}

function isFailedAnswer(answer: unknown): boolean {
  // No answer is a failure, which covers a host without the method, as the optional call then
  // gives undefined. An object without an `ok` field counts as success.
  return !answer || (typeof answer === 'object' && (answer as { ok?: unknown }).ok === false);
}

async function runAction(): Promise<void> {
  const button = byId<HTMLButtonElement>('updates-page-action');
  if (!button || button.disabled) return;
  // The branch follows the last state received, not the label or variant on the button.
  const status = statusOf(lastState);
  if (status === 'downloaded') {
    // Asked before the button is touched, so a refusal can simply return with nothing to restore.
    if (!(await guardLiveExit('update'))) return;
    button.disabled = true;
    setActionLabel(button, INSTALLING_LABEL);
    let failed: boolean;
    try {
      failed = isFailedAnswer(await getBridge()?.updates?.install?.());
    } catch {
      failed = true;
    }
    // On success the button stays disabled with the installing label, until a later state is
    // rendered. On failure the stored state is drawn again, which restores the label.
    if (failed) {
      button.disabled = false;
      renderUpdatesPage(lastState);
    }
    return;
  }
  if (status === 'error' || status === 'idle' || status === 'none') {
    button.disabled = true;
    try {
      // The answer is not used, as results arrive as pushed states. `Promise.resolve` also accepts
      // a plain value or a missing method; the `catch` takes a rejection and the surrounding `try`
      // a direct throw.
      void Promise.resolve(getBridge()?.updates?.check?.()).catch(() => {});
    } catch {}
    if (checkCooldown !== undefined) clearTimeout(checkCooldown);
    // The delay counts from the click, whether or not the check has answered, so a host that never
    // answers cannot keep the button disabled.
    checkCooldown = setTimeout(() => {
      checkCooldown = undefined;
      // Looked up again, because the page may have been removed or rebuilt while the timer ran.
      const current = byId<HTMLButtonElement>('updates-page-action');
      if (current) current.disabled = false;
      // Draws the state as it is by then: if a download has started meanwhile, the button gets
      // hidden rather than offered again.
      renderUpdatesPage(lastState);
    }, CHECK_COOLDOWN_MS);
  }
}

async function revealLog(): Promise<void> {
  try {
    await getBridge()?.updates?.revealLog?.();
  } catch {}
}

/** The updates page's part of the page wiring: build it, read the state, follow its changes. */
export function bindUpdatesPage(): void {
  ensureUpdatesPage();
  // A studio rendered again under an open updates page stays covered.
  if (isUpdatesPageOpen()) coverStudio();
  const bridge = getBridge();
  // Taken before asking. If a push raises the counter from 0 to 1 while the question is open, the
  // comparison fails and the older answer is dropped.
  const serialAtAsk = pushSerial;
  try {
    const ask = bridge?.updates?.getState;
    if (typeof ask === 'function') {
      // Called as a bare function, so the host's member gets no `this`. Wrapping the result
      // accepts a plain value as well as a promise.
      void Promise.resolve(ask())
        .then((answer: unknown) => {
          if (pushSerial === serialAtAsk && isNonEmptyState(answer)) applyUpdateState(answer);
        })
        .catch(() => {});
    }
  } catch {}
  try {
    // The old subscription ends before the new one starts, so that a push is not applied twice
    // after a second bind.
    unsubscribe?.();
  } catch {}
  unsubscribe = undefined;
  try {
    const subscribe = bridge?.updates?.onStateChanged;
    if (typeof subscribe === 'function') {
      const off = subscribe((state: unknown) => {
        if (!isNonEmptyState(state)) return;
        // Raised for usable states only: an empty push is ignored above and must not cause a
        // pending `getState` answer to be dropped.
        pushSerial += 1;
        applyUpdateState(state);
      });
      if (typeof off === 'function') unsubscribe = off;
    }
  } catch {}
}

/**
 * Guards the registration alone; `bindUpdatesPage` itself may run many times.
 */
let initialised = false;

/** Start-up initialiser: hands the updates page to the last step of the page wiring. */
export function initialiseUpdatesPage(): void {
  if (initialised) return;
  initialised = true;
  registerPageBinder('updatesPage', bindUpdatesPage);
}

/** Back to the state of a fresh page (tests). */
export function resetUpdatesPageForTests(): void {
  try {
    unsubscribe?.();
  } catch {}
  unsubscribe = undefined;
  lastState = undefined;
  pushSerial = 0;
  // A cooldown left running would later touch the page of the next test.
  if (checkCooldown !== undefined) clearTimeout(checkCooldown);
  checkCooldown = undefined;
  // The next `ensureUpdatesPage` then builds new markup. The page root's visibility and the
  // `initialised` flag are left as they are.
  pageElement()?.remove();
}
