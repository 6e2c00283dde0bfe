// The donation bar page of the local widget site: the account's configuration and progress
// are written into the page as data; its own script draws them and exposes
// `__orvaneBarApply(patch)`, which lays a partial configuration over the current one live.
import { DONATION_BAR_COLOURS, DONATION_BAR_SLIDERS, DONATION_BAR_STYLES, type DonationBarConfig } from '../../../src/bridge/donation-bar-config.ts';
import { scriptJson } from './site-server.ts';

/**
 * The route, the address given to the host and the page check in donation-bar.ts all use this one
 * constant, so a change here moves the three together. The `.php` ending is only part of the
 * address: a route handler answers it.
 */
export const DONATION_BAR_PATH = '/barre_don_studio.php';
export const DONATION_BAR_SCRIPT_PATH = '/assets/barre-don.js';
export const DONATION_BAR_STYLE_PATH = '/assets/barre-don.css';

/**
 * Everything not named here is refused, network requests included, so the page cannot fetch its
 * own updates; new values arrive through the two `window.__orvaneBar…` functions. The JSON block
 * in the page is data and not executed, so `script-src 'self'` does not stop it. The script sets
 * styles through `element.style`, which `style-src 'self'` permits, whereas a `style` attribute
 * written in the markup would be blocked.
 */
export const DONATION_BAR_CSP = "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; base-uri 'none'; form-action 'none'";

/**
 * Both amounts are in euros, not cents, since the page prints them with the € sign as they are.
 * The filled share is `current / goal` held between 0 and 1: 12.5 of 100 fills 12.5 %, and 150 of
 * 100 stays at 100 % while the text still shows 150.
 */
export interface DonationProgress {
  current: number;
  goal: number;
}

export function donationBarHtml(config: DonationBarConfig, progress: DonationProgress): string {
  // This object has two roles in the page script: it supplies the value when a field is missing,
  // null or empty, and its keys decide which fields `__orvaneBarApply` accepts. A new
  // configuration field therefore has to appear here, or live patches to it are ignored. The empty
  // `titre` makes the page draw OBJECTIF.
  const defaults = {
    format: 'horizontal',
    style: 'feu',
    titre: '',
    ...Object.fromEntries(DONATION_BAR_SLIDERS.map((s) => [s.field, s.fallback])),
    ...Object.fromEntries(DONATION_BAR_COLOURS.map((c) => [c.field, c.fallback])),
  };
  // Keeps the key and the fourth and fifth entries of each style row, which become the start and
  // end colours of the gradient. The page falls back to `feu` for an unknown style and then
  // destructures its pair, so `feu` has to stay among the keys or drawing would throw.
  const styles = Object.fromEntries(DONATION_BAR_STYLES.map(([key, , , a, b]) => [key, [a, b]]));
  // The deferred script runs once the document is parsed, so both `barre-data` and `barre` exist
  // when it looks them up by id. The configuration holds free text such as the title, and a
  // literal closing script tag in it would end the data block early, which is why the data goes
  // through `scriptJson`.
  return `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><title>Barre de dons</title>
<link rel="stylesheet" href="${DONATION_BAR_STYLE_PATH}">
<script type="application/json" id="barre-data">${scriptJson({ config, defaults, styles, progress })}</script>
<script src="${DONATION_BAR_SCRIPT_PATH}" defer></script>
</head><body><main id="barre" class="barre"></main></body></html>`;
}

/**
 * The fill is pinned to the left and bottom edges, so a growing width moves right and a growing
 * height moves up. The amount is positioned and appended after the fill or the ring's drawing,
 * which keeps it painted on top. The ring has no size here because the script computes it: with
 * `barW` 600 and `barH` 40 it is max(40 × 2 + 20, 300) = 300 px, and the radius (300 − 40) / 2 =
 * 130 keeps the stroke inside the box.
 */
export const DONATION_BAR_CSS = `html,body{margin:0;padding:0;background:transparent;overflow:hidden;font-family:system-ui,sans-serif}
.barre{position:absolute;inset:0;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:12px}
.barre__title{font-weight:900;letter-spacing:.04em;text-transform:uppercase;color:#fff;text-shadow:0 2px 8px rgba(0,0,0,.6);white-space:nowrap}
.barre__track{flex:none;position:relative;border-radius:999px;overflow:hidden;display:flex;align-items:center;justify-content:center}
.barre__fill{position:absolute;left:0;bottom:0;border-radius:inherit;transition:width .4s ease,height .4s ease}
.barre__amount{position:relative;font-weight:900;white-space:nowrap;paint-order:stroke fill}
.barre--vertical .barre__fill{width:100%}
.barre--horizontal .barre__fill{height:100%}
.barre__ring{flex:none;position:relative;display:flex;align-items:center;justify-content:center}
.barre__ring svg{position:absolute;inset:0}
`;

// Plain JavaScript: the page is the site's own, built into no bundle.
export const DONATION_BAR_JS = `(() => {
  'use strict';
  const data = JSON.parse(document.getElementById('barre-data').textContent || '{}');
  const defaults = data.defaults || {};
  const styles = data.styles || {};
  const progress = data.progress || { current: 0, goal: 100 };
  const cfg = Object.assign({}, data.config || {});
  const root = document.getElementById('barre');
  const SVG = 'http://www.w3.org/2000/svg';
  const pick = (field) => {
    const v = cfg[field];
    if (v === undefined || v === null || v === '') return defaults[field];
    if (field === 'barW' && typeof v === 'number' && v <= 0) return defaults.barW;
    return v;
  };
  const num = (field) => { const v = Number(pick(field)); return Number.isFinite(v) ? v : Number(defaults[field]) || 0; };
  const rgba = (hex, alpha) => {
    const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(String(hex));
    if (!m) return 'rgba(255,255,255,' + alpha + ')';
    return 'rgba(' + parseInt(m[1], 16) + ',' + parseInt(m[2], 16) + ',' + parseInt(m[3], 16) + ',' + alpha + ')';
  };
  const euros = (n) => (Math.round(n * 100) / 100).toLocaleString('fr-FR') + ' €';
  function draw() {
    const format = ['horizontal', 'vertical', 'circulaire'].includes(pick('format')) ? pick('format') : 'horizontal';
    const style = styles[pick('style')] ? pick('style') : 'feu';
    const [c1, c2] = styles[style];
    const ratio = progress.goal > 0 ? Math.max(0, Math.min(1, progress.current / progress.goal)) : 0;
    root.className = 'barre barre--' + format;
    root.dataset.format = format;
    root.dataset.style = style;
    root.replaceChildren();
    const title = document.createElement('div');
    title.className = 'barre__title';
    title.textContent = String(pick('titre') || 'OBJECTIF');
    title.style.fontSize = num('titreSize') + 'px';
    title.style.transform = 'translateY(' + num('titreY') + 'px)';
    const amount = document.createElement('div');
    amount.className = 'barre__amount';
    amount.textContent = euros(progress.current) + ' / ' + euros(progress.goal);
    amount.style.fontSize = num('txtSize') + 'px';
    amount.style.transform = 'translateY(' + num('txtY') + 'px)';
    amount.style.color = pick('txtColor');
    amount.style.webkitTextStroke = '3px ' + pick('txtBorder');
    amount.style.textShadow = '0 0 14px ' + pick('txtShadow') + ', 0 0 4px ' + pick('txtShadow');
    const background = rgba(pick('bgColor'), num('bgOpa') / 100);
    const length = num('barW');
    const thickness = num('barH');
    let bar;
    if (format === 'circulaire') {
      const size = Math.max(thickness * 2 + 20, Math.round(length / 2));
      bar = document.createElement('div');
      bar.className = 'barre__ring';
      bar.style.width = size + 'px';
      bar.style.height = size + 'px';
      const svg = document.createElementNS(SVG, 'svg');
      svg.setAttribute('viewBox', '0 0 ' + size + ' ' + size);
      const r = (size - thickness) / 2;
      const circle = (stroke, dash) => {
        const c = document.createElementNS(SVG, 'circle');
        c.setAttribute('cx', String(size / 2));
        c.setAttribute('cy', String(size / 2));
        c.setAttribute('r', String(r));
        c.setAttribute('fill', 'none');
        c.setAttribute('stroke', stroke);
        c.setAttribute('stroke-width', String(thickness));
        if (dash) {
          const full = 2 * Math.PI * r;
          c.setAttribute('stroke-dasharray', full * ratio + ' ' + full);
          c.setAttribute('stroke-linecap', 'round');
          c.setAttribute('transform', 'rotate(-90 ' + size / 2 + ' ' + size / 2 + ')');
        }
        return c;
      };
      const defs = document.createElementNS(SVG, 'defs');
      const grad = document.createElementNS(SVG, 'linearGradient');
      grad.id = 'barre-grad';
      for (const [offset, colour] of [['0', c1], ['1', c2]]) {
        const stop = document.createElementNS(SVG, 'stop');
        stop.setAttribute('offset', offset);
        stop.setAttribute('stop-color', colour);
        grad.append(stop);
      }
      defs.append(grad);
      svg.append(defs, circle(background, false), circle('url(#barre-grad)', true));
      bar.append(svg, amount);
    } else {
      bar = document.createElement('div');
      bar.className = 'barre__track';
      const vertical = format === 'vertical';
      bar.style.width = (vertical ? thickness : length) + 'px';
      bar.style.height = (vertical ? length : thickness) + 'px';
      bar.style.background = background;
      const fill = document.createElement('div');
      fill.className = 'barre__fill';
      fill.style.background = 'linear-gradient(' + (vertical ? 'to top' : 'to right') + ', ' + c1 + ', ' + c2 + ')';
      if (vertical) fill.style.height = ratio * 100 + '%';
      else fill.style.width = ratio * 100 + '%';
      bar.append(fill, amount);
    }
    root.append(title, bar);
  }
  window.__orvaneBarApply = (patch) => {
    if (!patch || typeof patch !== 'object') return;
    for (const [k, v] of Object.entries(patch)) if (k in defaults) cfg[k] = v;
    draw();
  };
  // A donation counted by the host moves the bar at once.
  window.__orvaneBarProgress = (next) => {
    if (!next || typeof next !== 'object') return;
    if (Number.isFinite(next.current) && next.current >= 0) progress.current = next.current;
    if (Number.isFinite(next.goal) && next.goal > 0) progress.goal = next.goal;
    draw();
  };
  draw();
})();
`;

/** The script that moves a live donation bar page to `progress`. */
export function donationBarProgressScript(progress: DonationProgress): string {
  // Copies the two numbers by name, so other properties on the object do not reach the page. JSON
  // turns NaN or Infinity into null, which the page's `Number.isFinite` checks skip, leaving the
  // earlier value in place.
  const p = JSON.stringify({ current: progress.current, goal: progress.goal });
  // The text is one expression whose value tells the caller whether the bar was moved. It gives
  // false when the function is not defined, for instance before the deferred script has run. The
  // comma form is needed because `__orvaneBarProgress` itself returns nothing.
  return `window.__orvaneBarProgress ? (window.__orvaneBarProgress(${p}), true) : false`;
}
