// Scripts the studio runs inside the hosted editor pages (save detection) and inside the
// widgets' live off-screen pages (refresh after a save). Each is shipped as text, so each
// function uses nothing outside its own body.

import { pageCall } from '../../bridge/widget-page-hooks.ts';

type PageWindow = Window & Record<string, any>;

/**
 * Source text, not a function: the script builders below paste it in as the second argument, so it
 * must stay a single expression.
 */
const post = "function (m) { console.info('[Orvane Host] ' + JSON.stringify(m)); }";

/** Tier list and chrono editors: a successful POST with `?ajax` is a save. */
function moduleSaveDetection(win: PageWindow, postMessage: (m: unknown) => void): boolean {
  // Wrapping `fetch` twice would report each save twice.
  if (win.__orvaneModuleHost) return true;
  // False leaves the marker unset, so a later run can still install the detection.
  if (typeof win.fetch !== 'function') return false;
  const own = win.fetch;
  win.fetch = function orvaneFetch(this: unknown, input: any, init?: any) {
    return own.call(this, input, init).then((answer: Response) => {
      // Whatever fails in here, such as an address that does not parse, is swallowed: the page
      // must get its answer as if `fetch` were untouched.
      try {
        // `init` wins over a Request's own method, as in `fetch` itself; with neither, it is a
        // GET.
        const method = String((init && init.method) || (input && typeof input === 'object' && input.method) || 'GET').toUpperCase();
        const address = typeof input === 'string' ? input : input && typeof input === 'object' && 'url' in input ? input.url : String(input);
        const url = new URL(address, win.location.href);
        // `has` also accepts a bare `?ajax` without a value. The body is left unread, so the page
        // can still consume it.
        if (method === 'POST' && url.searchParams.has('ajax') && answer && answer.ok) postMessage({ saved: true });
      } catch {}
      return answer;
    });
  };
  win.__orvaneModuleHost = true;
  return true;
}

/** Sub goal and sub alert editors: the save status element says when a save landed. */
function statusSaveDetection(win: PageWindow, postMessage: (m: unknown) => void, kind: 'sub' | 'alert'): boolean {
  const marker = kind === 'sub' ? '__orvaneSubHost' : '__orvaneAlertHost';
  if (win[marker]) return true;
  // Set before the status element is looked up, so the measuring script finds the rule dialogs
  // even if save detection cannot start.
  if (kind === 'alert') win.__orvaneHostDialogs = 'dialog[open], .rule-modal-backdrop.is-open .rule-modal';
  const status = win.document.getElementById('saveStatus');
  if (!status) return false;
  let timer: number | null = null;
  const saved = () => {
    // The goal editor shows a save by a class, the alert editor by its text; the observer below
    // therefore watches attributes only for 'sub'.
    if (kind === 'sub') return status.classList.contains('saved');
    const text = status.textContent || '';
    return text.includes('sauvegardé ✅') || text.includes('remise par défaut ✅');
  };
  // Several mutations of one save give one message: saved states seen at 0, 20 and 40 ms post
  // once, at about 90 ms.
  new win.MutationObserver(() => {
    if (!saved()) return;
    if (timer) win.clearTimeout(timer);
    timer = win.setTimeout(() => {
      timer = null;
      postMessage({ saved: true });
    }, 50);
  }).observe(status, { attributes: kind === 'sub', attributeFilter: kind === 'sub' ? ['class'] : undefined, childList: true, characterData: true, subtree: true });
  // Marked only once the observer is in place, so a run that found no status element can be
  // repeated.
  win[marker] = true;
  return true;
}

export const moduleSaveScript = (): string => pageCall(moduleSaveDetection, `window, ${post}`);
export const subGoalSaveScript = (): string => pageCall(statusSaveDetection, `window, ${post}, 'sub'`);
export const subAlertSaveScript = (): string => pageCall(statusSaveDetection, `window, ${post}, 'alert'`);

// Refresh scripts, run in the live pages; each answers true on success.

async function subGoalRefresh(win: PageWindow): Promise<boolean> {
  if (typeof win.api !== 'function' || typeof win.receiveSnapshot !== 'function') return false;
  try {
    const data = await win.api('get');
    const cfg = win.cfg && typeof win.cfg === 'object' ? win.cfg : {};
    // The counter and its revision come from the live page, the rest from the fetched data: with
    // 10 fetched and 12 on screen, 12 stays.
    const config = { ...(data && data.config), current_count: cfg.current_count, counter_revision: cfg.counter_revision };
    win.receiveSnapshot({ config, goals: data && data.goals }, false);
    return true;
  } catch {
    return false;
  }
}

async function subAlertRefresh(win: PageWindow): Promise<boolean> {
  if (typeof win.apiFetch !== 'function' || typeof win.normalizeRules !== 'function') return false;
  try {
    const answer = await win.apiFetch('load');
    if (!answer || !answer.ok) return false;
    const data = await answer.json();
    // An unchanged version also answers false: nothing was applied.
    if (!data || !data.success || !data.config || data.version === win.LAST_LOADED_VERSION) return false;
    // The normalizing calls take no arguments, so the new configuration is put in place before
    // them.
    win.CONFIG = data.config;
    win.LAST_LOADED_VERSION = data.version;
    win.normalizeRules();
    if (typeof win.normalizeWheelsClient === 'function') win.normalizeWheelsClient();
    if (typeof win.fitPreviewStage === 'function') win.fitPreviewStage();
    return true;
  } catch {
    return false;
  }
}

export const SUB_GOAL_REFRESH_JS = pageCall(subGoalRefresh, 'window');
export const SUB_ALERT_REFRESH_JS = pageCall(subAlertRefresh, 'window');
export const LIVE_REFRESH_CALL_JS = "(typeof window.__orvaneLiveRefresh === 'function' ? window.__orvaneLiveRefresh() : false)";

/** The intro and outro editor: the streamer's name goes into a blank name field. */
export function outroPrefillScript(pseudo: string): string {
  // Looks for the page's library up to 30 times, 100 ms apart, so for about 2.9 seconds. The
  // script answers true at once, whether or not the name is filled in later. A name that is not
  // blank is kept.
  return `(function (pseudo) {
  var tries = 0;
  var look = function () {
    var lib = window.OrvaneOutro;
    if (lib && typeof lib.getConfiguration === 'function') {
      try {
        var current = lib.getConfiguration() || {};
        if (!String(current.pseudo == null ? '' : current.pseudo).trim()) lib.configure({ pseudo: pseudo });
      } catch (e) {}
      return;
    }
    tries += 1;
    if (tries < 30) setTimeout(look, 100);
  };
  look();
  return true;
})(${JSON.stringify(pseudo)})`;
}
