// The monetisation column: donations of the live (or of the day), the funds, the payment
// page with open and copy, the media pause of the web modules, and the alert widget's editor
// (its source's properties when the displayed scene holds it, else a modal on an embedded view).
import { callBridge, type BridgeResult } from '../bridge/index.ts';
import { notifications } from '../ui/notifications/notification-center.ts';
import { readTrimmed, type Source } from '../state/records/index.ts';
import { browserPoolKey, isAlertWidgetSource } from '../state/source-kinds.ts';
import { getActiveScene, getSceneSources, studioState } from '../state/state-record.ts';
import { openSourceProperties } from '../state/open-properties.ts';
import { createEmbeddedView, originOf, type EmbeddedView } from './embedded-view.ts';
import { getWidgetSiteAddress } from '../state/hosted-web-modules.ts';
import './monetisation-panel.css';

/**
 * Null marks an amount that was absent or not a number and is drawn as "—", which keeps it
 * distinct from a real 0.
 */
export interface MonetisationBalance {
  dons_depuis_date: number | null;
  fonds_disponibles: number | null;
  fonds_a_venir: number | null;
}

/**
 * values stays null until the first successful answer, and that null decides between the loading
 * text, the error with its retry button and the full panel. An empty object already counts as
 * loaded.
 */
export interface WebModulesState {
  values: Record<string, unknown> | null;
  loading: boolean;
  error: string;
  /**
   * Time of the last successful answer in epoch milliseconds; a failure leaves it as it was.
   */
  fetchedAt: number;
  balance: MonetisationBalance | null;
}

export const MODULES_FRESH_MS = 30_000;
export const FIRST_RETRY_MS = 5_000;
export const LONGEST_RETRY_MS = 60_000;
export const COPY_DONE_MS = 1600;
/**
 * Profile changes closer together than this are merged into one session read.
 */
export const PSEUDO_REFRESH_DELAY_MS = 400;
export const EDITOR_PARTITION = 'persist:orvane-alert-editor';
const CRASH_RELOAD_MS = 600;
/**
 * A load that fails with this code leaves the editor's layer as it is instead of showing the
 * failure text.
 */
const ABORTED_LOAD = -3;
const LIVE_CLASS = 'is-live-streaming';
const ERROR_TITLE = 'notifications.types.error';

/**
 * Exported as one mutable object. Change its fields and never replace it, or importers would go on
 * reading the old one.
 */
export const webModulesState: WebModulesState = { values: null, loading: false, error: '', fetchedAt: 0, balance: null };

/** The signed-in account's pseudo, trimmed and lower-cased: the payment page's slug. */
let paySlug = '';
/**
 * 0 means no live. Otherwise it is the moment this page noticed the live class, in epoch
 * milliseconds.
 */
let liveStartedAt = 0;
/** Before the first success: no unforced attempt before this time. */
let retryAt = 0;
/**
 * The wait the next failure will impose; it doubles after each failure before the first success
 * and returns to 5 s on success.
 */
let retryDelayMs = FIRST_RETRY_MS;
/**
 * A flag and not a counter, so several forced requests during one run merge into a single
 * follow-up.
 */
let forcedWaiting = false;
/**
 * Number of the latest balance request; balanceShown holds the number of the request whose answer
 * is on screen.
 */
let balanceAsked = 0;
let balanceShown = 0;
/**
 * Keyed by button, so each copy button has its own timer and a button replaced by a re-render does
 * not stay referenced here.
 */
const copyTimers = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

export const monetisationIcons = {
  trend: 'M3 17l6-6 4 4 8-8v3h2V3h-7v2h3l-6 6-4-4-7.4 7.4z',
  wallet: 'M3 6a3 3 0 0 1 3-3h12v3H6v12h15V9H8V7h15v14H6a3 3 0 0 1-3-3zm14 7a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3z',
  pause: 'M6 4h4v16H6zm8 0h4v16h-4z',
  chevron: 'M9 5l7 7-7 7-1.4-1.4L13.2 12 7.6 6.4z',
  open: 'M14 3h7v7h-2V6.4l-8.3 8.3-1.4-1.4L17.6 5H14zM5 5h6v2H7v10h10v-4h2v6H5z',
  copy: 'M8 3h11v14h-2V5H8zM4 7h11v14H4zm2 2v10h7V9z',
  check: 'M9 16.2l-4.2-4.2-1.4 1.4L9 19 21 7l-1.4-1.4z',
  power: 'M11 2h2v10h-2zm-4.2 3.4l1.4 1.4A6 6 0 1 0 15.8 6.8l1.4-1.4A8 8 0 1 1 6.8 5.4z',
  edit: 'M3 17.2V21h3.8L17.9 9.9l-3.8-3.8zM20.7 7a1 1 0 0 0 0-1.4l-2.3-2.3a1 1 0 0 0-1.4 0l-1.8 1.8 3.8 3.8z',
} as const;

const icon = (name: keyof typeof monetisationIcons, extra = '') =>
  `<svg class="monet_icon${extra}" viewBox="0 0 24 24" width="16" height="16" aria-hidden="true"><path fill="currentColor" d="${monetisationIcons[name]}"/></svg>`;

/**
 * Numeric entities such as &#60; for "<" hold in both element text and quoted attributes, and the
 * markup below uses both.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const byId = (id: string) => (typeof document === 'undefined' ? null : document.getElementById(id));

const euroFormat = new Intl.NumberFormat('fr-FR', { minimumFractionDigits: 0, maximumFractionDigits: 2 });

/** An amount in French writing with the euro sign; "—" for anything that is not a finite number. */
export function formatEuros(value: unknown): string {
  // Number(null) and Number('') are both 0, so without this check an absent amount would read as 0
  // €.
  if (value === null || value === undefined || value === '') return '—';
  const n = Number(value);
  if (!Number.isFinite(n)) return '—';
  return `${euroFormat.format(n)}\u202f€`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The period's start for the balance: '' outside a live, else the live's local start. */
export function balanceSince(startedAtMs: number): string {
  if (!startedAtMs) return '';
  // Local getters are used, so the text follows the machine's time zone; getMonth() counts from 0,
  // hence the + 1.
  const d = new Date(startedAtMs);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** The site's address without its trailing slash. */
function siteRoot(): string {
  return getWidgetSiteAddress().replace(/\/+$/, '');
}

export function paymentPageUrl(): string {
  // Encoding keeps a pseudo with a slash or a space within one path segment. The empty result
  // hides the payment block and makes its actions do nothing.
  return paySlug ? `${siteRoot()}/${encodeURIComponent(paySlug)}` : '';
}

export function getPaySlug(): string {
  return paySlug;
}

export function getLiveStartedAt(): number {
  return liveStartedAt;
}

function readBalance(raw: unknown): MonetisationBalance | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  // Numeric strings are accepted, so "12.5" becomes 12.5. Empty text is caught first because
  // Number('') would give 0.
  const num = (v: unknown) => (v === null || v === undefined || v === '' || !Number.isFinite(Number(v)) ? null : Number(v));
  return { dons_depuis_date: num(r.dons_depuis_date), fonds_disponibles: num(r.fonds_disponibles), fonds_a_venir: num(r.fonds_a_venir) };
}

/** Reads the signed-in account's pseudo; re-renders when the pay slug changed. */
export async function refreshSessionPseudo(): Promise<void> {
  const answer = await callBridge('auth', 'getSession');
  // A failed call or a closed session gives an empty pseudo, which clears the slug and removes the
  // payment block.
  const pseudo = answer?.session && typeof answer.session === 'object' ? readTrimmed((answer.session as { pseudo?: unknown }).pseudo) : '';
  const next = pseudo.toLowerCase();
  // Rendering replaces the buttons, so skipping it when nothing changed keeps a "Copié" label in
  // place.
  if (next === paySlug) return;
  paySlug = next;
  renderWebModulesPanel();
}

function askBalance(): void {
  // The ticket is taken before the call, so its number gives the order of asking, whatever the
  // order of the answers.
  const ticket = ++balanceAsked;
  void callBridge('monetisation', 'get', balanceSince(liveStartedAt)).then((answer) => {
    // An answer older than one already shown never replaces it.
    if (!answer?.ok || ticket < balanceShown) return;
    const balance = readBalance(answer.balance);
    if (!balance) return;
    // Recorded only once a readable balance is there. If request 2 fails and request 1 answers
    // later, 1 is not below 0 and is still shown.
    balanceShown = ticket;
    webModulesState.balance = balance;
    renderWebModulesPanel();
  });
}

function moduleError(answer: BridgeResult | undefined): string {
  if (!answer) return 'Serveur injoignable.';
  if (answer.error === 'no_streamer_key') return 'Connecte un profil avec une clé streameur.';
  return `Serveur injoignable (${readTrimmed(answer.error) || 'inconnu'}).`;
}

/**
 * Asks the host for the module states and the balance; at most once per 30 s unless forced.
 * Before the first success a failure waits 5 s, doubling up to 60 s, before the next unforced try.
 * A forced refresh asked while one runs runs once after it.
 */
export async function refreshWebModules(force = false): Promise<void> {
  const state = webModulesState;
  // loading serves as the lock: it is set further down before the first await, so two requests for
  // the modules cannot overlap.
  if (state.loading) {
    if (force) forcedWaiting = true;
    return;
  }
  const now = Date.now();
  // With values, their age decides; without them, the back-off time on the next line does. Force
  // skips both checks but not the lock above.
  if (!force && state.values && now - state.fetchedAt < MODULES_FRESH_MS) return;
  if (!force && !state.values && now < retryAt) return;
  state.loading = true;
  byId('web-modules-refresh')?.classList.add('is-spinning');
  // Only a first load draws the loading text; later refreshes keep the current figures on screen
  // while they wait.
  if (!state.values) renderWebModulesPanel();
  // Neither the balance nor the session is awaited: each renders on its own when it answers, so a
  // slow one does not hold up the module states.
  askBalance();
  void refreshSessionPseudo();
  // callBridge answers undefined for a call that failed.
  const answer: BridgeResult | undefined = await callBridge('webModules', 'get');
  const failed = !answer;
  if (answer?.ok) {
    // Copied into a new object, so that the pause button can write activate without touching the
    // bridge's answer. An ok answer without a modules object gives {}, which still ends the
    // loading phase.
    state.values = answer.modules && typeof answer.modules === 'object' ? { ...(answer.modules as Record<string, unknown>) } : {};
    state.error = '';
    state.fetchedAt = Date.now();
    retryAt = 0;
    retryDelayMs = FIRST_RETRY_MS;
  } else if (!state.values) {
    state.error = failed ? 'Serveur injoignable.' : moduleError(answer);
    // Failing at 0 s sets the next try at 5 s and the following wait to 10 s; failing again at 5 s
    // sets the next try at 15 s.
    retryAt = Date.now() + retryDelayMs;
    retryDelayMs = Math.min(LONGEST_RETRY_MS, retryDelayMs * 2);
  }
  state.loading = false;
  byId('web-modules-refresh')?.classList.remove('is-spinning');
  renderWebModulesPanel();
  if (forcedWaiting) {
    // Cleared before the call, otherwise the follow-up would find the flag still set and start yet
    // another refresh after itself. Awaiting it keeps the first caller waiting for the newest
    // result.
    forcedWaiting = false;
    await refreshWebModules(true);
  }
}

function siteName(): string {
  try {
    return new URL(getWidgetSiteAddress()).host;
  } catch {
    return getWidgetSiteAddress();
  }
}

function figuresBlock(): string {
  // The balance arrives apart from the modules, so the block can be drawn before it and then shows
  // dashes.
  const b = webModulesState.balance;
  const label = liveStartedAt ? 'Dons depuis le début du live' : 'Dons aujourd’hui';
  return `<div class="monet_figures">
  <div class="monet_row">${icon('trend')}<div><div class="monet_label">${label}</div><strong class="monet_amount" data-monet-figure="dons">${b ? formatEuros(b.dons_depuis_date) : '—'}</strong></div></div>
  <div class="monet_row">${icon('wallet')}<div><div class="monet_label">Fonds disponibles</div><strong class="monet_amount monet_amount--ok" data-monet-figure="disponibles">${b ? formatEuros(b.fonds_disponibles) : '—'}</strong>
    <div class="monet_sub" data-monet-figure="a-venir">À venir · ${b ? formatEuros(b.fonds_a_venir) : '—'}</div></div></div>
</div>`;
}

function payBlock(): string {
  const url = paymentPageUrl();
  if (!url) return '';
  return `<div class="monet_pay">
  <div class="monet_pay__title">Ta page de paiement</div>
  <div class="monet_pay__line" title="${escapeHtml(url)}">${escapeHtml(siteName())}/<strong>${escapeHtml(paySlug)}</strong></div>
  <div class="monet_pay__actions">
    <button type="button" class="btn btn--primary monet_pay__btn" data-monet-pay="open" title="Ouvrir la page dans le navigateur">${icon('open')}<span class="monet_pay__lbl">Ouvrir</span></button>
    <button type="button" class="btn btn--secondary monet_pay__btn" data-monet-pay="copy" title="Copier le lien de la page">${icon('copy', ' monet_icon--copy')}${icon('check', ' monet_icon--check')}<span class="monet_pay__lbl">Copier</span></button>
  </div>
</div>`;
}

function pauseButton(): string {
  // Number() lets 1, "1" and true all count as active; an absent value becomes NaN and gives the
  // resume button.
  const active = Number(webModulesState.values?.activate) === 1;
  return active
    ? `<button type="button" id="monet-pause" class="monet_btn">${icon('pause')}<span>Mettre en pause</span></button>`
    : `<button type="button" id="monet-pause" class="monet_btn is-paused">${icon('power')}<span>Reprendre les médias</span></button>`;
}

/** Rebuilds the list from the state. */
export function renderWebModulesPanel(): void {
  // Without the list element nothing is drawn, but the state is kept and the next render with a
  // list shows it.
  const list = byId('web-modules-list');
  if (!list) return;
  const state = webModulesState;
  if (state.loading && !state.values) {
    list.innerHTML = '<div class="monet_state">Chargement…</div>';
    return;
  }
  if (!state.values) {
    list.innerHTML = `<div class="monet_state">${escapeHtml(state.error || 'État des modules indisponible.')}</div><button type="button" id="web-modules-retry" class="btn btn--secondary">Réessayer</button>`;
    return;
  }
  // Assigning innerHTML replaces every button, which is why clicks are handled on the document and
  // no listener is attached here.
  list.innerHTML = `${figuresBlock()}${payBlock()}${pauseButton()}<button type="button" id="monet-widget-editor" class="monet_btn" title="Réglages du Orvane Widget de la scène affichée (panneau Propriétés)">${icon('edit')}<span>Éditer le widget</span>${icon('chevron')}</button>`;
}

/**
 * Fallback through a temporary text field: a selection needs an element in the document, so the
 * field is placed off screen and removed in the finally block whether or not the copy works.
 */
function copyThroughField(text: string): boolean {
  const field = document.createElement('textarea');
  field.value = text;
  field.readOnly = true;
  field.setAttribute('aria-hidden', 'true');
  field.style.cssText = 'position:fixed;left:-9999px;top:0;opacity:0;';
  document.body.append(field);
  try {
    field.select();
    return typeof document.execCommand === 'function' && document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
  }
}

async function copyText(text: string): Promise<boolean> {
  try {
    // A rejected write ends in the empty catch and goes on to the text field, so a refused
    // clipboard permission alone does not make the copy fail.
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {}
  return copyThroughField(text);
}

export async function onPaymentPageAction(button: HTMLElement): Promise<void> {
  const url = paymentPageUrl();
  if (!url) return;
  const action = button.dataset.monetPay;
  if (action === 'open') {
    const answer = await callBridge('shell', 'openExternal', url);
    // An answer without an ok field counts as success; only no answer or an explicit false raises
    // the notification.
    if (!answer || answer.ok === false) notifications.error({ titleKey: ERROR_TITLE, message: 'Impossible d’ouvrir la page de paiement.' });
    return;
  }
  if (action !== 'copy') return;
  if (!(await copyText(url))) {
    notifications.error({ titleKey: ERROR_TITLE, message: 'Impossible de copier le lien.' });
    return;
  }
  const label = button.querySelector<HTMLElement>('.monet_pay__lbl');
  button.classList.add('is-done');
  if (label) label.textContent = 'Copié';
  // Cancelling the earlier timer makes the label last the full 1600 ms from the latest copy:
  // copies at 0 and 1000 ms end at 2600 ms.
  const previous = copyTimers.get(button);
  if (previous) clearTimeout(previous);
  copyTimers.set(
    button,
    setTimeout(() => {
      copyTimers.delete(button);
      button.classList.remove('is-done');
      if (label) label.textContent = 'Copier';
    }, COPY_DONE_MS),
  );
}

export async function onMediaPauseClick(button?: HTMLButtonElement | null): Promise<void> {
  const values = webModulesState.values;
  if (!values) return;
  const wanted = Number(values.activate) !== 1;
  // Disabled while the host answers, so a second click cannot send another toggle computed from
  // the same old value.
  if (button) button.disabled = true;
  const answer = await callBridge('webModules', 'toggle', 'activate', wanted);
  if (button) button.disabled = false;
  if (answer?.ok === true) {
    // Written only after the host accepted; on a refusal the button keeps showing the previous
    // state.
    values.activate = wanted ? 1 : 0;
    renderWebModulesPanel();
    return;
  }
  notifications.error({ titleKey: ERROR_TITLE, message: 'Impossible de modifier l’état des médias (serveur injoignable).' });
}

// The alert widget's editor modal.

const MODAL_ID = 'alert-widget-editor-modal';
/**
 * Set while the modal is open, so that code outside openEditorModal can run its full cleanup.
 */
let modalClose: (() => void) | null = null;
/**
 * Covers the wait for the editor's address, when the modal is not yet in the document and a lookup
 * by id would not find it.
 */
let modalOpening = false;

function firstAlertWidgetSource(): Source | null {
  // Takes scenes in their stored order and returns the first match, or null when no scene holds
  // the widget.
  for (const scene of studioState.scenes) {
    const found = getSceneSources(scene).find((s) => isAlertWidgetSource(s));
    if (found) return found;
  }
  return null;
}

/** The widget's properties when the displayed scene holds it, else the editor modal. */
export async function openAlertWidgetEditorModal(): Promise<void> {
  const scene = getActiveScene();
  const here = scene ? getSceneSources(scene).find((s) => isAlertWidgetSource(s)) : undefined;
  if (here) {
    openSourceProperties(here);
    return;
  }
  await openEditorModal(readTrimmed(studioState.selectedSceneId), firstAlertWidgetSource());
}

async function openEditorModal(sceneId: string, widget: Source | null): Promise<void> {
  if (modalOpening || byId(MODAL_ID)) return;
  modalOpening = true;
  let url = '';
  try {
    const answer = await callBridge('alertWidget', 'getEditorUrl', sceneId);
    url = answer?.ok ? readTrimmed(answer.url) : '';
  } finally {
    modalOpening = false;
  }
  // Without an address nothing opens, and the widget's frame rate has not been touched yet.
  if (!url || byId(MODAL_ID)) return;
  const poolKey = widget ? browserPoolKey(widget) : '';
  // Slows the widget's own rendering to 1 fps while the editor is open; close sets 30 again. With
  // no widget the key is empty and both steps are skipped.
  if (poolKey) void callBridge('osrBrowser', 'setFrameRate', { poolKey, fps: 1 });

  const modal = document.createElement('div');
  modal.id = MODAL_ID;
  modal.className = 'aw_modal';
  modal.innerHTML = `<div class="aw_modal__box" role="dialog" aria-modal="true">
  <div class="aw_modal__head"><span class="aw_modal__title">🎉 Orvane Widget — éditeur</span>
    <button type="button" class="aw_modal__reload" title="Recharger l’éditeur">⟳</button>
    <button type="button" class="aw_modal__close" aria-label="Fermer">✕</button></div>
  <div class="aw_modal__body"><div class="aw_modal__loading">Chargement de l’éditeur…</div></div>
</div>`;
  document.body.append(modal);
  const body = modal.querySelector<HTMLElement>('.aw_modal__body')!;
  const loading = modal.querySelector<HTMLElement>('.aw_modal__loading')!;
  let view: EmbeddedView | null = null;
  let offView: (() => void) | null = null;
  let crashed = false;
  let closed = false;
  const showLayer = (text: string) => {
    loading.textContent = text;
    loading.hidden = !text;
  };
  // Unsubscribes before destroying the view. Setting view to null also makes late events and a
  // pending crash reload fail their comparison with the current view.
  const dropView = () => {
    offView?.();
    offView = null;
    try {
      view?.destroy();
    } catch {}
    view = null;
  };
  const load = () => {
    dropView();
    crashed = false;
    showLayer('Chargement de l’éditeur…');
    view = createEmbeddedView({ url, partition: EDITOR_PARTITION, className: 'aw_modal__view', allowedOrigin: originOf(url) });
    if (!view || !view.available) {
      showLayer('Chargement impossible — clique sur ⟳ pour réessayer.');
      return;
    }
    // The handlers below keep this particular view and compare it with the shared variable, so
    // events from a replaced view are ignored.
    const current = view;
    body.prepend(current.el);
    offView = current.onEvent((event) => {
      if (view !== current || closed) return;
      if (event.type === 'did-finish-load') showLayer('');
      else if (event.type === 'did-fail-load' && event.code !== ABORTED_LOAD) showLayer('Chargement impossible — clique sur ⟳ pour réessayer.');
      else if (event.type === 'crashed' && !crashed) {
        // One crash reload per view: repeated reports are ignored until load resets the flag for
        // the next view.
        crashed = true;
        showLayer('L’éditeur a planté — rechargement…');
        setTimeout(() => {
          // If the reload button was used within the 600 ms, view is already another one and this
          // timer does nothing.
          if (!closed && view === current) load();
        }, CRASH_RELOAD_MS);
      }
    });
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    // Listening in the capture phase and stopping here keeps the same Escape from also reaching
    // the page's other key handlers.
    event.stopImmediatePropagation();
    close();
  };
  const close = () => {
    // The close button, Escape, the backdrop and the exported close function all end here, so a
    // repeated call must not restore and reload the widget twice.
    if (closed) return;
    closed = true;
    modalClose = null;
    // The capture flag must match the one used when adding, or the listener would stay on the
    // document.
    document.removeEventListener('keydown', onKey, true);
    dropView();
    modal.remove();
    if (poolKey) {
      void callBridge('osrBrowser', 'setFrameRate', { poolKey, fps: 30 });
      void callBridge('osrBrowser', 'executeJS', { poolKey, code: 'location.reload()' });
    }
  };
  modalClose = close;
  document.addEventListener('keydown', onKey, true);
  modal.querySelector('.aw_modal__close')?.addEventListener('click', close);
  modal.querySelector('.aw_modal__reload')?.addEventListener('click', load);
  modal.addEventListener('mousedown', (event) => {
    // The target is the modal element itself only when the press lands on the backdrop, outside
    // the dialog box.
    if (event.target === modal) close();
  });
  load();
}

/** Closes the editor modal when open (tests, page teardown). */
export function closeAlertWidgetEditorModal(): void {
  modalClose?.();
}

// Bindings.

let bound = false;
let liveObserver: MutationObserver | null = null;
let pseudoTimer: ReturnType<typeof setTimeout> | null = null;

function onDocumentClick(event: Event): void {
  const target = event.target as Element | null;
  // An event target such as the document itself has no closest method, so it is left out before
  // the selectors are tried.
  if (!target?.closest) return;
  if (target.closest('#web-modules-refresh, #web-modules-retry')) {
    void refreshWebModules(true);
    return;
  }
  const pay = target.closest<HTMLElement>('#web-modules-list [data-monet-pay]');
  if (pay) {
    void onPaymentPageAction(pay);
    return;
  }
  const pause = target.closest<HTMLButtonElement>('#monet-pause');
  if (pause) {
    void onMediaPauseClick(pause);
    return;
  }
  if (target.closest('#monet-widget-editor')) void openAlertWidgetEditorModal();
}

function onProfileChanged(): void {
  // Restarting the timer merges bursts: changes at 0 and 300 ms lead to a single session read at
  // 700 ms.
  if (pseudoTimer) clearTimeout(pseudoTimer);
  pseudoTimer = setTimeout(() => {
    pseudoTimer = null;
    void refreshSessionPseudo();
  }, PSEUDO_REFRESH_DELAY_MS);
}

function followLiveClass(): void {
  const live = document.body.classList.contains(LIVE_CLASS);
  // The observer reports any class change on the body, so liveStartedAt is used to react only to
  // the switch. The start is set before the refresh because askBalance reads it for the period.
  if (live && !liveStartedAt) {
    liveStartedAt = Date.now();
    void refreshWebModules(true);
  } else if (!live && liveStartedAt) {
    liveStartedAt = 0;
  }
}

/** Binds the panel once per page. */
export function bindMonetisationPanel(): void {
  if (bound || typeof document === 'undefined') return;
  bound = true;
  document.addEventListener('click', onDocumentClick);
  document.addEventListener('orvane:active-profile-changed', onProfileChanged);
  if (typeof MutationObserver !== 'undefined') {
    liveObserver = new MutationObserver(followLiveClass);
    liveObserver.observe(document.body, { attributes: true, attributeFilter: ['class'] });
  }
  // The observer reports only later changes, so a page already live when the panel is bound needs
  // this first check.
  followLiveClass();
}

/** Unbinds and forgets everything (tests, page teardown). */
export function disposeMonetisationPanel(): void {
  closeAlertWidgetEditorModal();
  if (bound) {
    document.removeEventListener('click', onDocumentClick);
    document.removeEventListener('orvane:active-profile-changed', onProfileChanged);
  }
  liveObserver?.disconnect();
  liveObserver = null;
  if (pseudoTimer) clearTimeout(pseudoTimer);
  pseudoTimer = null;
  bound = false;
  // Fields are assigned on the existing object, so modules that imported webModulesState see the
  // reset.
  Object.assign(webModulesState, { values: null, loading: false, error: '', fetchedAt: 0, balance: null });
  paySlug = '';
  liveStartedAt = 0;
  retryAt = 0;
  retryDelayMs = FIRST_RETRY_MS;
  forcedWaiting = false;
  balanceAsked = 0;
  balanceShown = 0;
}
