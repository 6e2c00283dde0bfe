// The hosted widgets' pages on the widget site: an editor page and a live page for each of
// the six widgets, their page libraries, a small JSON API per widget, and the payment page
// (site + "/" + pseudo) whose form records a donation. Editors save as the real pages do
// (an autosave library, timers on a save status, a POST with `?ajax=1`); live pages poll
// their data every 60 s, so only the studio's live refresh shows a save at once.
import type { HostedWidgetsService } from '../hosted-widgets.ts';
import { parseEuroAmount } from '../hosted-widgets.ts';
import type { SiteAccounts, SiteRecord } from './records.ts';
import { htmlEscape, isJsonBody, JSON_REQUIRED, scriptJson, type SiteRequest, type SiteResponse, type SiteServer } from './site-server.ts';

/**
 * `connect-src 'self'` is needed here because the pages load and save through `fetch`. Inline
 * handlers would be blocked, so the scripts attach their listeners with `addEventListener`.
 */
export const HOSTED_PAGE_CSP = "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; base-uri 'none'; form-action 'self'";

/** Widget records and the fields each keeps (text, at most 200 characters; colours as #rrggbb). */
export const WIDGET_FIELDS: Readonly<Record<string, readonly string[]>> = {
  'orvane-widget': ['title', 'color', 'duration'],
  subgoal: ['title', 'goal', 'current_count', 'counter_revision', 'color'],
  subalert: ['text', 'color'],
  outro: ['pseudo', 'message'],
  tierlist: ['title', 'bg'],
  chrono: ['title', 'minutes', 'bg'],
};

/**
 * Exactly six hex digits, the form a colour input produces; short forms such as `#fff` do not
 * match. The live pages put these values into styles, so free CSS text must not get through.
 */
const COLOUR = /^#[0-9a-f]{6}$/i;

/**
 * Builds a new record from the listed fields instead of filtering the input in place, so unknown
 * keys cannot come along. For `tierlist`, a title of "Mes jeux" with `bg: 'red'` and an `evil`
 * field gives a record with the title alone. Null means the widget is unknown or the input is not
 * a plain object; an empty object is valid input and gives an empty record.
 */
export function cleanWidgetRecord(widget: string, input: unknown): SiteRecord | null {
  const fields = WIDGET_FIELDS[widget];
  if (!fields || !input || typeof input !== 'object' || Array.isArray(input)) return null;
  const out: SiteRecord = {};
  for (const field of fields) {
    const value = (input as Record<string, unknown>)[field];
    if (value === undefined || value === null) continue;
    if (typeof value === 'number' && Number.isFinite(value)) out[field] = value;
    else if (typeof value === 'string') {
      // A bad colour drops this one field and not the save. The live page then uses its own
      // fallback colour.
      if ((field === 'bg' || field === 'color') && !COLOUR.test(value)) continue;
      out[field] = value.slice(0, 200);
    }
  }
  return out;
}

const ok = (body: string, type = 'text/html'): SiteResponse => ({ body, type, csp: HOSTED_PAGE_CSP });
const json = (value: unknown, status = 200): SiteResponse => ({ status, type: 'application/json', body: JSON.stringify(value) });

/**
 * The title is escaped here and the data goes through `scriptJson`, but `body`, `bodyAttrs` and
 * the script addresses are inserted as they are. A caller that puts outside text into `body` has
 * to escape it first, as the payment page does with the slug.
 */
function page(title: string, body: string, options: { scripts: string[]; data: unknown; bodyAttrs?: string }): string {
  // Scripts stand at the end of the body without `defer`, so they run in list order once the
  // markup and the data block above them exist. The editors depend on this order: the autosave
  // library has to be loaded before the script that calls it.
  return `<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>${htmlEscape(title)}</title>
<link rel="stylesheet" href="/__hosted/site.css"></head><body ${options.bodyAttrs ?? ''}>
<script type="application/json" id="page-data">${scriptJson(options.data)}</script>
${body}
${options.scripts.map((s) => `<script src="${s}"></script>`).join('\n')}
</body></html>`;
}

/**
 * Thirty lines are taller than the 120 px limit of `.inner-list`, so the tier list editor has an
 * area that scrolls inside a page that scrolls too.
 */
const LIST_ITEMS = Array.from({ length: 30 }, (_, i) => `<li>Élément ${i + 1}</li>`).join('');

/**
 * The keys tie the tables together: the same widget name selects the editor, the live page, the
 * allowed fields, the API address and the stored record. The `name` of an input has to be one of
 * the widget's fields, or its value is dropped on saving. These bodies do not use the record they
 * are given; the editor script fills the inputs from the page data afterwards.
 */
const EDITORS: Record<string, { path: string; title: string; body: (data: SiteRecord) => string; bodyAttrs: string; script: string }> = {
  'orvane-widget': {
    path: '/kestrune/editor',
    title: 'Orvane Widget — éditeur',
    bodyAttrs: 'class="customwidget-page orvane-studio-page"',
    script: '/__hosted/editor-kestrune.js',
    body: () => `<div id="root"><main class="customwidget-layout"><nav class="cw-tabs"><button class="cw-tab">Alertes</button><button class="cw-tab">Position</button></nav>
<label>Titre <input name="title"></label><label>Couleur <input name="color" type="color" value="#ffcc00"></label>
<p class="autosave-note">Tes réglages s’enregistrent après 1 seconde.</p><p id="scene-line"></p></main></div>`,
  },
  subgoal: {
    path: '/subgoal/',
    title: 'Sub',
    bodyAttrs: 'class="admin is-studio"',
    script: '/__hosted/editor-subgoal.js',
    // The script writes to `saveStatus` by id, so that element has to stay. The goal of 10 is only
    // the starting value of the input and gives way to a saved one when the script fills the form.
    body: () => `<div class="studio-shell"><div class="adminScrollZone"><label>Titre <input name="title"></label><label>Objectif <input name="goal" type="number" value="10"></label>
<span id="saveStatus"></span></div></div>`,
  },
  subalert: {
    path: '/subtwitch/',
    title: 'Animation',
    bodyAttrs: 'class="is-admin is-studio"',
    script: '/__hosted/editor-subalert.js',
    // The rule window is present from the start and hidden by the style sheet; the script shows it
    // by adding `is-open` to the backdrop.
    body: () => `<div class="page"><div class="side-panel"><label>Texte <input name="text"></label><div id="saveStatus"></div>
<button type="button" id="open-rule">Nouvelle règle</button></div>
<div class="rule-modal-backdrop"><div class="rule-modal"><p>Règle</p><button type="button" id="close-rule">Fermer</button></div></div>
<div class="sticky-actions"><button type="button">Tester</button></div></div>`,
  },
  outro: {
    path: '/outro/',
    title: 'Intro & Outro',
    bodyAttrs: 'data-studio="true"',
    script: '/__hosted/editor-outro.js',
    body: () => `<header class="app-header">Intro &amp; Outro</header><div class="app-layout"><div class="editor-region"><div class="editor-scroll">
<label>Pseudo <input name="pseudo"></label><label>Message <input name="message"></label></div></div></div><div class="toast" hidden></div>`,
  },
  tierlist: {
    path: '/tierlist/',
    title: 'Tier liste',
    bodyAttrs: 'class="studio"',
    script: '/__hosted/editor-module.js',
    // The ids `add-row`, `rows`, `options`, `open-dialog` and `close-dialog` are the ones
    // `editor-module.js` looks for. The two 900 px blocks from the style sheet make the page long
    // enough to scroll.
    body: () => `<main class="editor"><section class="panel"><div class="panel-header">Tier liste <button id="copyUrl" type="button">Copier l’adresse</button></div>
<label>Titre <input name="title"></label><label>Fond <input name="bg" type="color" value="#202040"></label>
<p class="autosave-note">Enregistrement automatique après 1 seconde sans modification.</p>
<ul class="inner-list" id="inner-list">${LIST_ITEMS}</ul>
<div id="rows"></div><button type="button" id="add-row">Ajouter une ligne</button>
<button type="button" id="open-dialog">Options avancées</button></section>
<div id="spacer"></div>
<dialog id="options"><p>Options avancées</p><button type="button" id="close-dialog">Fermer</button></dialog><div id="tail"></div></main>`,
  },
  chrono: {
    path: '/chrono/editor',
    title: 'Chrono',
    bodyAttrs: 'class="studio"',
    script: '/__hosted/editor-module.js',
    // Uses the same script as the tier list without its row button or dialog, which is why that
    // script tests for both before attaching listeners.
    body: () => `<main class="editor"><section class="panel"><div class="panel-head">Chrono <button id="copyUrl" type="button">Copier l’adresse</button></div>
<label>Titre <input name="title"></label><label>Minutes <input name="minutes" type="number" value="5"></label><label>Fond <input name="bg" type="color" value="#000000"></label>
<p class="autosave-note">Enregistrement automatique après 1 seconde.</p></section></main>`,
  },
};

/**
 * Where a path equals the editor's, as for `subgoal`, `subalert` and `outro`, the query decides
 * which of the two pages is served. The other three widgets have separate addresses for editing
 * and showing.
 */
const LIVES: Record<string, { path: string; script: string; body: string }> = {
  'orvane-widget': { path: '/kestrune/', script: '/__hosted/live-kestrune.js', body: '<div id="alert" class="live_alert"></div>' },
  subgoal: { path: '/subgoal/', script: '/__hosted/live-subgoal.js', body: '<div id="goal" class="live_goal"></div>' },
  subalert: { path: '/subtwitch/', script: '/__hosted/live-subalert.js', body: '<div id="stage" class="live_stage"></div>' },
  outro: { path: '/outro/', script: '/__hosted/live-outro.js', body: '<div id="outro" class="live_outro"></div>' },
  tierlist: { path: '/tierlistlive/', script: '/__hosted/live-module.js', body: '<h1 id="title" class="live_title"></h1>' },
  chrono: { path: '/chrono/', script: '/__hosted/live-module.js', body: '<h1 id="title" class="live_title"></h1><div id="clock"></div>' },
};

/**
 * The dark background suits the editors. Live pages set the class `live` on the root element, and
 * the last rule then makes them transparent so they can lie over a scene.
 */
const SITE_CSS = `body { font: 14px system-ui, sans-serif; margin: 0; padding: 8px; color: #eee; background: #141420; }
label { display: block; margin: 6px 0; } input { margin-left: 6px; }
.inner-list { max-height: 120px; overflow-y: auto; border: 1px solid #555; margin: 8px 0; padding: 4px 18px; }
#rows > div { padding: 10px; margin: 4px 0; background: #2a2a40; }
#spacer, #tail { height: 900px; }
#saveStatus.saved { color: #6f6; }
.rule-modal-backdrop { display: none; } .rule-modal-backdrop.is-open { display: block; }
.pay { max-width: 360px; margin: 40px auto; } .pay__error { color: #f66; } .pay__done { color: #6f6; }
html.live, html.live body { background: transparent; }`;

/** The page library of the editors: an autosave after a delay (1 s unless the caller gives one). */
const KESTRUNE_JS = `window.Kestrune = {
  createSettingsAutosave: function (options) {
    var delay = options && options.delay != null ? options.delay : 1000;
    var timer = null;
    return { schedule: function () { clearTimeout(timer); timer = setTimeout(function () { options.save(); }, delay); } };
  }
};`;

/**
 * Placed at the front of each editor script, so its functions and `PAGE` are there for the rest.
 * `post` receives the values of all named inputs because the API replaces the whole record.
 * Setting `value` from `fill` fires no `input` event, so opening an editor does not trigger a
 * save. Number inputs are sent as numbers, and an emptied one becomes 0.
 */
const COMMON_EDITOR_JS = `var PAGE = JSON.parse(document.getElementById('page-data').textContent);
function fields() { var out = {}; document.querySelectorAll('[name]').forEach(function (el) { out[el.name] = el.type === 'number' ? Number(el.value) : el.value; }); return out; }
function fill(rec) { Object.keys(rec || {}).forEach(function (k) { var el = document.querySelector('[name="' + k + '"]'); if (el) el.value = rec[k]; }); }
function post(body) { return fetch('/api/' + PAGE.widget + '?k=' + encodeURIComponent(PAGE.key) + '&ajax=1', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }); }
fill(PAGE.record);`;

/**
 * Each key is also the file name under `/__hosted/`, so it has to match the `script` of an editor.
 * Saving waits for a pause because each input restarts the timer: with a delay of 1000 ms, edits
 * at 0 and 800 ms give one save at 1800 ms. The delay is 1500 ms for `subgoal`, 1200 ms for
 * `subalert` and the library's 1000 ms for the others. Status text appears only after a successful
 * answer.
 */
const EDITOR_JS: Record<string, string> = {
  'editor-kestrune.js': `${COMMON_EDITOR_JS}
var saver = window.Kestrune.createSettingsAutosave({ save: function () { post(fields()).then(function (r) { if (r.ok) console.info('[Orvane Studio] ' + JSON.stringify({ event: 'settings_saved' })); }); } });
document.querySelectorAll('[name]').forEach(function (el) { el.addEventListener('input', function () { saver.schedule(); }); });
function showScene() { document.getElementById('scene-line').textContent = 'Scène : ' + (location.hash.replace(/^#scene=/, '') || 'aucune'); }
window.addEventListener('hashchange', showScene); showScene();`,
  'editor-subgoal.js': `${COMMON_EDITOR_JS}
var saveLine = document.getElementById('saveStatus'); var timer = null;
function save() { post(fields()).then(function (r) { if (r.ok) { saveLine.textContent = 'Enregistré'; saveLine.classList.add('saved'); } }); }
document.querySelectorAll('[name]').forEach(function (el) { el.addEventListener('input', function () { saveLine.classList.remove('saved'); clearTimeout(timer); timer = setTimeout(save, 1500); }); });`,
  'editor-subalert.js': `${COMMON_EDITOR_JS}
var saveLine = document.getElementById('saveStatus'); var timer = null;
window.saveToDatabaseNow = function () { post(fields()).then(function (r) { if (r.ok) saveLine.textContent = 'Réglages sauvegardé ✅'; }); };
document.querySelectorAll('[name]').forEach(function (el) { el.addEventListener('input', function () { saveLine.textContent = ''; clearTimeout(timer); timer = setTimeout(window.saveToDatabaseNow, 1200); }); });
var backdrop = document.querySelector('.rule-modal-backdrop');
document.getElementById('open-rule').addEventListener('click', function () { backdrop.classList.add('is-open'); });
document.getElementById('close-rule').addEventListener('click', function () { backdrop.classList.remove('is-open'); });`,
  'editor-outro.js': `${COMMON_EDITOR_JS}
var saver = window.Kestrune.createSettingsAutosave({ save: function () { post(fields()); } });
window.OrvaneOutro = { getConfiguration: function () { return fields(); }, configure: function (rec) { fill(rec); saver.schedule(); } };
document.querySelectorAll('[name]').forEach(function (el) { el.addEventListener('input', function () { saver.schedule(); }); });`,
  'editor-module.js': `${COMMON_EDITOR_JS}
var saver = window.Kestrune.createSettingsAutosave({ save: function () { post(fields()); } });
document.querySelectorAll('[name]').forEach(function (el) { el.addEventListener('input', function () { saver.schedule(); }); });
var add = document.getElementById('add-row');
if (add) add.addEventListener('click', function () { var row = document.createElement('div'); row.textContent = 'Ligne ' + (document.querySelectorAll('#rows > div').length + 1); document.getElementById('rows').appendChild(row); });
var dialog = document.getElementById('options');
if (dialog) { document.getElementById('open-dialog').addEventListener('click', function () { dialog.show(); }); document.getElementById('close-dialog').addEventListener('click', function () { dialog.close(); }); }`,
};

/**
 * Placed at the front of each live script. The class is set first so the transparent background
 * applies before any data arrives, and `load` fetches the record again on each call rather than
 * relying on the one in the page.
 */
const COMMON_LIVE_JS = `document.documentElement.className = 'live';
var PAGE = JSON.parse(document.getElementById('page-data').textContent);
function load() { return fetch('/api/' + PAGE.widget + '?k=' + encodeURIComponent(PAGE.key)).then(function (r) { return r.json(); }); }`;

/**
 * Each script draws once at start and then every 60 000 ms. Several put their load and draw
 * functions on `window`, where code outside the script can call them to refresh earlier.
 * `live-subalert.js` redraws only when the version differs from the last one; without a saved
 * record both are empty strings, so nothing is drawn. The others redraw on each poll.
 */
const LIVE_JS: Record<string, string> = {
  'live-kestrune.js': `${COMMON_LIVE_JS}
window.KestruneLive = { watch: function (options) {
  var watcher = { refresh: function () { return load().then(function (d) { options.render(d.record || {}, d.scene || ''); }); } };
  watcher.refresh(); setInterval(watcher.refresh, 60000); return watcher; } };
window.KestruneLive.watch({ render: function (rec, scene) { var el = document.getElementById('alert'); el.textContent = (rec.title || '') + (scene ? ' · ' + scene : ''); el.style.color = rec.color || '#ffcc00'; document.body.dataset.scene = scene; } });`,
  'live-subgoal.js': `${COMMON_LIVE_JS}
window.cfg = {};
window.api = function (action) { return load().then(function (d) { return { config: d.record || {}, goals: [] }; }); };
window.receiveSnapshot = function (snap) { window.cfg = snap.config || {}; document.getElementById('goal').textContent = (window.cfg.title || 'Sub') + ' ' + (window.cfg.current_count || 0) + ' / ' + (window.cfg.goal || 0); };
window.api('get').then(function (s) { window.receiveSnapshot(s, true); });
setInterval(function poll() { window.api('get').then(function (s) { window.receiveSnapshot(s, false); }); }, 60000);`,
  'live-subalert.js': `${COMMON_LIVE_JS}
window.CONFIG = {}; window.LAST_LOADED_VERSION = '';
window.apiFetch = function (action) { return fetch('/api/' + PAGE.widget + '?k=' + encodeURIComponent(PAGE.key) + '&action=' + action); };
window.normalizeRules = function () { document.getElementById('stage').textContent = window.CONFIG.text || ''; };
window.normalizeWheelsClient = function () {}; window.fitPreviewStage = function () {};
function poll() { window.apiFetch('load').then(function (r) { return r.json(); }).then(function (d) { if (d.version !== window.LAST_LOADED_VERSION) { window.CONFIG = d.config; window.LAST_LOADED_VERSION = d.version; window.normalizeRules(); } }); }
poll(); setInterval(poll, 60000);`,
  'live-outro.js': `${COMMON_LIVE_JS}
function paint() { load().then(function (d) { document.getElementById('outro').textContent = ((d.record || {}).message || '') + ' ' + ((d.record || {}).pseudo || ''); }); }
paint(); setInterval(paint, 60000);`,
  'live-module.js': `${COMMON_LIVE_JS}
function paint(d) { var rec = d.record || {}; document.getElementById('title').textContent = rec.title || ''; document.body.style.background = rec.bg || 'transparent'; document.body.dataset.bg = rec.bg || ''; }
load().then(paint);
setInterval(function poll() { load().then(paint); }, 60000);`,
};

/**
 * The browser's own submission is cancelled because it would send a form body, and the server
 * accepts only JSON. Posting to `location.pathname` keeps the streamer's slug. A refusal shows the
 * server's message and keeps the inputs, while a failed request or an answer that is not JSON ends
 * in the `catch`.
 */
const PAY_JS = `var form = document.getElementById('pay-form');
form.addEventListener('submit', function (event) {
  event.preventDefault();
  var line = document.getElementById('pay-result');
  fetch(location.pathname, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ montant: form.montant.value, pseudo: form.pseudo.value }) })
    .then(function (r) { return r.json(); })
    .then(function (d) { line.className = d.ok ? 'pay__done' : 'pay__error'; line.textContent = d.ok ? 'Merci pour ton don !' : d.message; if (d.ok) form.reset(); })
    .catch(function () { line.className = 'pay__error'; line.textContent = 'Paiement impossible, réessaie.'; });
});`;

async function readJson(req: SiteRequest): Promise<unknown> {
  try {
    // The limit passed on is 64 × 1024 = 65,536 bytes. A failure while reading and text that is
    // not JSON are treated alike: the caller gets undefined, a value that valid JSON cannot
    // produce, and goes on to its own validation.
    return JSON.parse((await req.body(64 * 1024)).toString('utf8'));
  } catch {
    return undefined;
  }
}

/**
 * Registers the fixed assets, then the widget pages, the JSON API and finally the payment page at
 * the root. Pages and API find the account through the page key in the query, while the payment
 * page finds it through the name in the path. A handler that returns null declines the request
 * instead of answering it.
 */
export function registerHostedPages(site: SiteServer, accounts: SiteAccounts, widgets: HostedWidgetsService): void {
  site.route('/__hosted/site.css', () => ({ type: 'text/css', body: SITE_CSS }));
  site.route('/__hosted/kestrune.js', () => ({ type: 'text/javascript', body: KESTRUNE_JS }));
  // Editor and live scripts share one address space, so a name used in both tables would keep only
  // the live version.
  for (const [name, body] of Object.entries({ ...EDITOR_JS, ...LIVE_JS })) site.route(`/__hosted/${name}`, () => ({ type: 'text/javascript', body }));
  site.route('/__hosted/pay.js', () => ({ type: 'text/javascript', body: PAY_JS }));

  // A missing key is looked up as an empty string, so it takes the same path as an unknown one.
  const accountOf = (url: URL) => accounts.accountOfPageKey(url.searchParams.get('k') ?? '');
  const notFound: SiteResponse = { status: 404, type: 'text/plain', body: 'Widget introuvable' };
  // Only the presence of the parameter counts, so `?admin` and `?admin=0` both ask for the editor.
  const isAdmin = (url: URL) => url.searchParams.has('admin') || url.searchParams.has('adminOrvane');

  // Pages: the editor where its path and query say so, else the live page.
  const paths = new Map<string, string[]>();
  // Grouping by path makes each address get one route even when an editor and a live page share
  // it: the twelve table entries give nine paths. For `/subgoal/` the list ends up holding the
  // widget twice, but only the keys are used below.
  for (const [widget, spec] of Object.entries(EDITORS)) paths.set(spec.path, [...(paths.get(spec.path) ?? []), widget]);
  for (const [widget, spec] of Object.entries(LIVES)) paths.set(spec.path, [...(paths.get(spec.path) ?? []), widget]);
  for (const path of paths.keys()) {
    site.route(path, ({ url }) => {
      // Prefix routes also answer deeper paths: only the exact page is ours.
      if (url.pathname !== path) return null;
      const accountId = accountOf(url);
      if (!accountId) return notFound;
      // An editor is chosen when the path is its own and either the live page lives elsewhere or
      // the query asks for admin. So `/tierlist/` gives the editor at once, `/subgoal/` gives the
      // live page, and `/subgoal/?admin` gives the editor. The key is needed in each case.
      const editorWidget = Object.entries(EDITORS).find(([w, spec]) => spec.path === path && (LIVES[w]?.path !== path || isAdmin(url)))?.[0];
      const liveWidget = Object.entries(LIVES).find(([, spec]) => spec.path === path)?.[0];
      const widget = editorWidget ?? liveWidget;
      if (!widget) return notFound;
      // The key is handed back to the page because its scripts need it for their API calls. An
      // account that has saved nothing gets an empty record, which leaves the inputs at their
      // starting values.
      const data = { widget, key: url.searchParams.get('k'), record: accounts.read(accountId, widget) ?? {} };
      if (editorWidget) {
        const spec = EDITORS[editorWidget];
        // The library comes first because the editor scripts that use it call
        // `createSettingsAutosave` as soon as they run.
        return ok(page(spec.title, spec.body(data.record), { scripts: ['/__hosted/kestrune.js', spec.script], data, bodyAttrs: spec.bodyAttrs }));
      }
      const live = LIVES[widget];
      return ok(page(widget, live.body, { scripts: [live.script], data }));
    });
  }

  // One route serves the widgets' data, with the name taken from the rest of the path:
  // `/api/tierlist` gives `tierlist`. The name is checked against the field table before the key
  // is looked up.
  site.route('/api/', async (req) => {
    const widget = req.url.pathname.slice('/api/'.length);
    if (!WIDGET_FIELDS[widget]) return null;
    const accountId = accountOf(req.url);
    if (!accountId) return json({ ok: false, message: 'Clé inconnue.' }, 403);
    if (req.method === 'POST') {
      // The content type is checked before the body is read, so a form or plain text post is
      // refused with 415 without being parsed.
      if (!isJsonBody(req)) return json({ ok: false, message: JSON_REQUIRED }, 415);
      const record = cleanWidgetRecord(widget, await readJson(req));
      if (!record) return json({ ok: false, message: 'Réglages invalides.' }, 400);
      // The write replaces the previous record, so a field left out of the request is gone
      // afterwards. The version is added after cleaning and is the server's time in milliseconds;
      // a `version` sent by the client is not in the field lists and does not survive.
      accounts.write(accountId, widget, { ...record, version: Date.now() });
      return json({ ok: true });
    }
    const record = accounts.read(accountId, widget) ?? {};
    // The record appears under two names because the live scripts read different ones:
    // `live-subalert.js` uses `config` and `version`, the others use `record`. The version is an
    // empty string until the first save, matching that script's starting value. Only
    // `orvane-widget` has its scene looked up; other widgets get an empty string.
    return json({ ok: true, success: true, record, config: record, version: record.version ?? '', scene: widget === 'orvane-widget' ? widgets.sceneOf(accountId) : '' });
  });

  // The payment page: the site's root followed by the streamer's pseudo.
  site.route('/', async (req) => {
    // Decoding comes before the slash test, so an encoded slash counts as one too. `/LaStreameuse`
    // gives `LaStreameuse`; its case is left for `accountOfSlug` to deal with.
    const slug = decodeURIComponent(req.url.pathname.slice(1));
    // This route sits at the root, so it has to decline the bare address and deeper paths instead
    // of treating them as a name.
    if (!slug || slug.includes('/')) return null;
    const accountId = widgets.accountOfSlug(slug);
    if (!accountId) return null;
    if (req.method === 'POST') {
      if (!isJsonBody(req)) return json({ ok: false, message: JSON_REQUIRED }, 415);
      const body = (await readJson(req)) as Record<string, unknown> | undefined;
      // The amount is handled in cents from here on, so 12,50 becomes 1250. The optional access
      // covers a body that could not be read or was JSON null.
      const cents = parseEuroAmount(body?.montant);
      // The test is for null exactly, the value that marks an unreadable amount. Returning here
      // comes before `recordDonation`, so a refused amount leaves no trace in the balance.
      if (cents === null) return json({ ok: false, message: 'Montant invalide.' }, 400);
      // The 60 characters match the `maxlength` of the form but are enforced again, since a
      // request need not come from that form. A missing or non-text pseudo becomes empty and does
      // not stop the donation.
      const pseudo = typeof body?.pseudo === 'string' ? body.pseudo.trim().slice(0, 60) : '';
      widgets.recordDonation(accountId, cents, pseudo);
      return json({ ok: true });
    }
    // The name shown is the slug as written in the address, not the stored pseudo, so it has to be
    // escaped before it enters the markup. The input names `montant` and `pseudo` are the ones
    // `pay.js` reads.
    const body = `<main class="pay"><h1>Soutenir ${htmlEscape(slug)}</h1>
<form id="pay-form"><label>Montant (€) <input name="montant" inputmode="decimal" required></label>
<label>Pseudo <input name="pseudo" maxlength="60"></label><button type="submit">Payer</button></form><p id="pay-result"></p></main>`;
    // The page data is empty because this page is public and uses no page key: its script needs
    // nothing beyond the form and the current path.
    return ok(page(`Soutenir ${slug}`, body, { scripts: ['/__hosted/pay.js'], data: {} }));
  });
}
