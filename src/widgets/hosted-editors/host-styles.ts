// Style sheets put into the hosted editor pages so that they fit the narrow dock: the page no
// longer scrolls by itself (the dock does), backgrounds are transparent, widths unbounded.

const NO_PAGE_SCROLL = `html, body { overflow: hidden !important; scrollbar-width: none !important; }
html::-webkit-scrollbar, body::-webkit-scrollbar { display: none !important; }`;

/**
 * The studio dock and dialog take their height from `--orvane-host-vh`, or 640px while that
 * variable is unset. `!important` lets these rules win over the page's ordinary rules and inline
 * styles.
 */
export const ALERT_WIDGET_CSS = `${NO_PAGE_SCROLL}
body.customwidget-page, body.orvane-studio-page, #root, main.customwidget-layout, main.admin-layout {
  background: transparent !important; max-width: none !important; width: 100% !important; min-height: 0 !important;
  margin: 0 !important; align-content: start !important; justify-content: flex-start !important;
}
.cw-tabs, .editor-tabs { margin-top: 0 !important; border: 0 !important; box-shadow: none !important; background: transparent !important; }
.cw-tabs .cw-tab, .editor-tabs .tab { flex: 1 1 auto; }
.quick-placement, .placement-grid { display: grid !important; grid-template-columns: repeat(3, 1fr) !important; gap: 4px !important; }
.quick-placement > button, .placement-grid > button { position: relative; }
.precise-toggle { width: 100% !important; }
.reset-btn, a.custom-reset { display: block !important; width: 100% !important; text-align: center !important; box-sizing: border-box; padding: 6px 8px; border-radius: 6px; border: 1px solid currentColor; text-decoration: none; }
.format-picker .format-name, .format-picker .format-desc { text-align: center !important; }
.anim-studio-dock, .anim-studio-dialog { height: var(--orvane-host-vh, 640px) !important; max-height: var(--orvane-host-vh, 640px) !important; }`;

/**
 * The inner scroll zone is unrolled to its full height. The measuring script then counts all of
 * it, and finds no scroller there that would keep the wheel turns from the dock.
 */
export const SUB_CSS = `${NO_PAGE_SCROLL}
body.admin, body.is-studio, .studio-shell, .studio-tabs { background: transparent !important; min-width: 0 !important; width: 100% !important; height: auto !important; }
.adminScrollZone { overflow: visible !important; height: auto !important; max-height: none !important; }`;

/**
 * The action bar is raised by `--orvane-host-below`, within limits. In a 900px viewport, 300px
 * lifts it by 300px, while 850px stops at 900 - 120 = 780px, so the bar stays inside the page.
 * Unset, the variable counts as 0.
 */
export const ANIMATION_CSS = `${NO_PAGE_SCROLL}
body.is-admin, body.is-studio, .page, .side-panel { background: transparent !important; width: 100% !important; height: auto !important; }
.side-panel { overflow: visible !important; max-height: none !important; }
.sticky-actions { left: 0 !important; right: 0 !important; width: 100% !important;
  bottom: clamp(0px, var(--orvane-host-below, 0px), calc(100vh - 120px)) !important; }`;

/**
 * The scene view keeps its header and its own scrolling, hence the `:not` on the layout rules; the
 * toast rule applies in both views. With a 500px viewport and 450px below, the toast sits at 20 +
 * 420 = 440px.
 */
export const OUTRO_CSS = `${NO_PAGE_SCROLL}
body[data-studio="true"]:not([data-view="scene"]) .app-header { display: none !important; }
body[data-studio="true"]:not([data-view="scene"]) .app-layout,
body[data-studio="true"]:not([data-view="scene"]) .editor-region,
body[data-studio="true"]:not([data-view="scene"]) .editor-scroll { height: auto !important; max-height: none !important; overflow: visible !important; }
body[data-studio="true"] .toast { bottom: calc(20px + clamp(0px, var(--orvane-host-below, 0px), calc(100vh - 80px))) !important; }`;

/**
 * `header` is a class name without its dot, as the template adds it. `dialogs` appends the thin
 * scrollbar rules for pages whose dialogs scroll by themselves.
 */
const moduleCss = (header: string, dialogs: boolean) => `${NO_PAGE_SCROLL}
body.studio, body.studio .editor, body.studio .panel { width: 100% !important; max-width: none !important; min-height: 0 !important; background: transparent !important; box-sizing: border-box; }
body.studio .${header}, body.studio #copyUrl { display: none !important; }${
  dialogs ? '\nbody.studio dialog { scrollbar-width: thin; }\nbody.studio dialog::-webkit-scrollbar { width: 6px; }' : ''
}`;

/**
 * The two pages name their header class differently, which is why it is a parameter.
 */
export const TIER_LIST_CSS = moduleCss('panel-header', true);
export const CHRONO_CSS = moduleCss('panel-head', false);
