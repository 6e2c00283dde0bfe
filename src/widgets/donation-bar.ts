// The donation bar's settings in the properties dock: loaded once per page, every change drawn
// at once in the bar's off-screen page, and saved 700 ms after the last one. A save reads the
// stored configuration first and lays only the fields changed here over it, so a failed load
// or a change made elsewhere is never overwritten by a partial record.
import { callBridge } from '../bridge/index.ts';
import {
  DONATION_BAR_COLOURS,
  DONATION_BAR_FORMATS,
  DONATION_BAR_SLIDERS,
  DONATION_BAR_STYLES,
  DONATION_BAR_TITLE_MAX,
  type DonationBarConfig,
} from '../bridge/donation-bar-config.ts';
import { notifications } from '../ui/notifications/notification-center.ts';
import { browserPoolKey, isDonationBarSource } from '../state/source-kinds.ts';
import { getActiveScene, getSceneSources } from '../state/state-record.ts';

export const DONATION_BAR_SAVE_MS = 700;
export const DONATION_BAR_UNSAVED = 'Barre de dons non enregistrée : serveur injoignable.';

type Config = Record<string, unknown>;

/**
 * Null until the load ends or a first change is made; it holds what the form shows, unsaved
 * changes included.
 */
let donationBarConfigCache: Config | null = null;
let donationBarConfigLoading: Promise<void> | null = null;
let donationBarSaveTimer: ReturnType<typeof setTimeout> | null = null;
/** Fields changed here and not saved yet. */
let unsaved: Config = {};
/**
 * One save runs at a time; requests made meanwhile set `saveAgain` and together lead to one
 * further run.
 */
let saving: Promise<void> | null = null;
let saveAgain = false;

const FORMAT_LABELS: readonly (readonly [string, string, string])[] = [
  ['horizontal', '↔ Horiz.', 'Barre horizontale'],
  ['vertical', '↕ Vert.', 'Barre verticale'],
  ['circulaire', '◯ Cercle', 'Anneau circulaire'],
];

/**
 * The field must exist in DONATION_BAR_SLIDERS: the rows are built while the module loads, so an
 * unknown name would throw there.
 */
const slider = (field: string) => {
  const s = DONATION_BAR_SLIDERS.find((x) => x.field === field)!;
  return `<label class="properties_dock__field barre_rows__range"><span class="properties_dock__label">${s.label} <span id="${s.id}-value"></span></span><input type="range" id="${s.id}" min="${s.min}" max="${s.max}" step="${s.step}" data-barre-field="${s.field}" /></label>`;
};

/**
 * The ids and `data-barre-format` values set here are what fillDonationBarForm and
 * bindDonationBarRows search for, so both sides must change together.
 */
export const DONATION_BAR_ROWS = `<div class="barre_rows__group"><span class="properties_dock__label">Apparence</span>
<div class="barre_rows__seg" role="group">${FORMAT_LABELS.map(([v, l, t]) => `<button type="button" class="barre_rows__seg_btn" data-barre-format="${v}" title="${t}">${l}</button>`).join('')}</div>
<select id="barre-style" class="properties_dock__input">${DONATION_BAR_STYLES.map(([v, emoji, label]) => `<option value="${v}">${emoji} ${label}</option>`).join('')}</select></div>
<div class="barre_rows__group"><span class="properties_dock__label">Titre</span>
<input type="text" id="barre-titre" class="properties_dock__input" maxlength="${DONATION_BAR_TITLE_MAX}" placeholder="OBJECTIF" />
${slider('titreSize')}${slider('titreY')}</div>
<div class="barre_rows__group"><span class="properties_dock__label">Barre</span>${slider('barW')}${slider('barH')}${slider('bgOpa')}</div>
<div class="barre_rows__group"><span class="properties_dock__label">Montant</span>${slider('txtSize')}${slider('txtY')}</div>
<div class="barre_rows__group"><span class="properties_dock__label">Couleurs</span><div class="barre_rows__colours">${DONATION_BAR_COLOURS.map(
  (c) => `<label class="properties_dock__field" title="${c.title}"><span class="properties_dock__label">${c.label}</span><input type="color" id="${c.id}" data-barre-field="${c.field}" /></label>`,
).join('')}</div></div>`;

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
const isObject = (v: unknown): v is Config => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Missing and null fields give the fallback, and so does a `barW` of 0 or less. Other values pass
 * unchanged, an empty string included.
 */
function shownValue(cfg: Config, field: string, fallback: number | string): number | string {
  const v = cfg[field];
  if (v === undefined || v === null) return fallback;
  if (field === 'barW' && typeof v === 'number' && v <= 0) return fallback;
  return v as number | string;
}

export function fillDonationBarForm(): void {
  const cfg = donationBarConfigCache ?? {};
  // An empty format comes through shownValue as it is, so the second fallback is needed to mark a
  // button.
  const format = String(shownValue(cfg, 'format', 'horizontal') || 'horizontal');
  for (const btn of document.querySelectorAll<HTMLElement>('[data-barre-format]')) btn.classList.toggle('is-active', btn.dataset.barreFormat === format);
  const style = byId<HTMLSelectElement>('barre-style');
  if (style) style.value = String(shownValue(cfg, 'style', 'feu'));
  const title = byId<HTMLInputElement>('barre-titre');
  // A title field with the focus is left alone, so a redraw does not replace text while it is
  // typed.
  if (title && title !== document.activeElement) title.value = String(shownValue(cfg, 'titre', ''));
  for (const s of DONATION_BAR_SLIDERS) {
    const value = Number(shownValue(cfg, s.field, s.fallback));
    const input = byId<HTMLInputElement>(s.id);
    if (input) input.value = String(value);
    const label = byId(`${s.id}-value`);
    // Slider values are shown whole, 12.6 as 13; a stored value that is not a number gives NaN,
    // and the label then shows the fallback.
    if (label) label.textContent = String(Math.round(Number.isFinite(value) ? value : s.fallback));
  }
  for (const c of DONATION_BAR_COLOURS) {
    const input = byId<HTMLInputElement>(c.id);
    if (input) input.value = String(shownValue(cfg, c.field, c.fallback));
  }
}

/** Run by the dock when it shows a donation bar source: the configuration is asked for once per page. */
export function loadDonationBarConfig(): void {
  if (donationBarConfigCache || donationBarConfigLoading) {
    fillDonationBarForm();
    return;
  }
  // The promise is stored before the answer can arrive, which makes later calls redraw the form
  // instead of asking again.
  donationBarConfigLoading = (async () => {
    const answer = await callBridge('barreDon', 'getConfig');
    // A refused or malformed answer counts as an empty record: the form shows its fallbacks, and
    // saveNow reads the stored record again before it writes.
    const stored = answer?.ok && isObject(answer.cfg) ? answer.cfg : {};
    // Changes made while the load ran stay on top of what it brought.
    donationBarConfigCache = { ...stored, ...unsaved };
    donationBarConfigLoading = null;
    fillDonationBarForm();
  })();
  // Fills the form at once with fallbacks; the answer fills it a second time.
  fillDonationBarForm();
}

async function saveNow(): Promise<void> {
  if (saving) {
    saveAgain = true;
    return saving;
  }
  saving = (async () => {
    // A snapshot: changes made during the two bridge calls go to `unsaved` and are not part of
    // this save.
    const sent = { ...unsaved };
    if (Object.keys(sent).length === 0) return;
    const answer = await callBridge('barreDon', 'getConfig');
    if (!answer?.ok || !isObject(answer.cfg)) {
      // The changes wait for the next save; nothing partial is written over the stored record.
      notifications.warning({ title: 'Barre de dons', message: DONATION_BAR_UNSAVED });
      return;
    }
    // Stored { barW: 400, style: 'feu' } with { barW: 500 } sent gives { barW: 500, style: 'feu'
    // }.
    const merged = { ...answer.cfg, ...sent };
    await callBridge('barreDon', 'setConfig', merged);
    // A field leaves `unsaved` if it still has the value sent. With 40 sent and the slider moved
    // to 55 meanwhile, 55 stays for the next save.
    for (const [k, v] of Object.entries(sent)) if (unsaved[k] === v) delete unsaved[k];
    donationBarConfigCache = { ...merged, ...unsaved };
  })();
  try {
    await saving;
  } finally {
    // Released before the repeat: with `saving` still set, saveNow would just raise `saveAgain`
    // again. The `finally` does this after a failed save too.
    saving = null;
    if (saveAgain) {
      saveAgain = false;
      void saveNow();
    }
  }
}

/** A change made in the dock: drawn live in the bar's page, saved 700 ms after the last change. */
export function applyDonationBarPatch(patch: DonationBarConfig): void {
  donationBarConfigCache = { ...(donationBarConfigCache ?? {}), ...patch };
  unsaved = { ...unsaved, ...patch };
  const bar = getSceneSources(getActiveScene()).find((s) => isDonationBarSource(s));
  if (bar) {
    // The guard makes the script do nothing in a page that has not defined the function;
    // JSON.stringify turns the patch into a literal.
    const code = `window.__orvaneBarApply && window.__orvaneBarApply(${JSON.stringify(patch)})`;
    void callBridge('osrBrowser', 'executeJS', { poolKey: browserPoolKey(bar), code });
  }
  // Each change restarts the wait: changes at 0, 300 and 600 ms give one save at 1300 ms, with the
  // fields of the three together.
  if (donationBarSaveTimer) clearTimeout(donationBarSaveTimer);
  donationBarSaveTimer = setTimeout(() => {
    donationBarSaveTimer = null;
    void saveNow();
  }, DONATION_BAR_SAVE_MS);
}

/** Binds the rows once per form body. */
export function bindDonationBarRows(body: HTMLElement): void {
  // The rows must already be in the body. The listeners are anonymous, so binding the same rows
  // again would apply each change twice.
  const rows = body.querySelector<HTMLElement>('#properties-barre-rows');
  if (!rows) return;
  for (const btn of rows.querySelectorAll<HTMLElement>('[data-barre-format]')) {
    btn.addEventListener('click', () => {
      const value = btn.dataset.barreFormat || 'horizontal';
      applyDonationBarPatch({ format: (DONATION_BAR_FORMATS as readonly string[]).includes(value) ? value : 'horizontal' });
      fillDonationBarForm();
    });
  }
  const style = rows.querySelector<HTMLSelectElement>('#barre-style');
  style?.addEventListener('change', () => applyDonationBarPatch({ style: style.value }));
  const title = rows.querySelector<HTMLInputElement>('#barre-titre');
  title?.addEventListener('input', () => applyDonationBarPatch({ titre: title.value.slice(0, DONATION_BAR_TITLE_MAX) }));
  for (const s of DONATION_BAR_SLIDERS) {
    const input = rows.querySelector<HTMLInputElement>(`#${s.id}`);
    input?.addEventListener('input', () => {
      const value = Number(input.value);
      const label = rows.querySelector(`#${s.id}-value`);
      if (label) label.textContent = String(Math.round(value));
      // Sent as a number, not the input's text, since shownValue checks `barW` as a number.
      applyDonationBarPatch({ [s.field]: value });
    });
  }
  for (const c of DONATION_BAR_COLOURS) {
    const input = rows.querySelector<HTMLInputElement>(`#${c.id}`);
    input?.addEventListener('input', () => applyDonationBarPatch({ [c.field]: input.value }));
  }
}

/** Forgets the page's donation bar state (tests, page teardown). */
export function resetDonationBar(): void {
  // Stopping the timer first drops the pending save; the fields waiting in `unsaved` are forgotten
  // with it.
  if (donationBarSaveTimer) clearTimeout(donationBarSaveTimer);
  donationBarSaveTimer = null;
  donationBarConfigCache = null;
  donationBarConfigLoading = null;
  unsaved = {};
  saving = null;
  saveAgain = false;
}

/** What a test reads of the module state. */
export function donationBarState(): { cache: Config | null; unsaved: Config; loading: boolean } {
  // `unsaved` is copied, while `cache` is the live object.
  return { cache: donationBarConfigCache, unsaved: { ...unsaved }, loading: donationBarConfigLoading !== null };
}
