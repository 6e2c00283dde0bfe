// The measuring script run in every hosted editor page: it reports the content height, the
// wheel turns the page cannot use and open dialogs as console lines "[Orvane Host] {json}",
// and rewrites the texts that still announce a save "après 1 seconde". Shipped as text, so
// the function uses nothing outside its own body.

import { pageCall } from '../bridge/widget-page-hooks.ts';

type PageWindow = Window & Record<string, any>;

/**
 * A second run in the same page finds `win.__orvaneHost` and only forces a fresh height report.
 * Without that early return, observers, timer and wheel listener would be doubled and each wheel
 * turn posted twice.
 */
export function orvaneHostMeasure(win: PageWindow): boolean {
  const doc = win.document;
  if (win.__orvaneHost && typeof win.__orvaneHost.measure === 'function') {
    win.__orvaneHost.measure(true);
    return true;
  }
  const post = (message: Record<string, unknown>) => {
    win.console.info(`[Orvane Host] ${JSON.stringify(message)}`);
  };
  // A computed "12px" gives 12; "auto" or an empty value parses to NaN and counts as 0.
  const px = (value: string) => parseFloat(value) || 0;
  let lastHeight = -1;
  let lastDialog = '';
  // Id of the queued animation frame, 0 when none waits; `schedule` and `measure` share it.
  let frame = 0;

  // Takes the lowest bottom edge among the children of `main`, then adds the spacing below it.
  // Example: a child ending at 480.4, 16 px of padding on `main` and 8 px of body margin give
  // 504.4, reported as 505.
  const contentHeight = (): number => {
    const body = doc.body;
    const root = doc.getElementById('root') || body;
    const main = root.querySelector('main') || root;
    let bottom = -Infinity;
    for (const child of Array.from(main.children) as HTMLElement[]) {
      const style = win.getComputedStyle(child);
      // Fixed and absolute boxes take no room in the flow, so an overlay must not stretch the
      // reported height.
      if (style.position === 'fixed' || style.position === 'absolute') continue;
      const rect = child.getBoundingClientRect();
      if (rect.width === 0 && rect.height === 0) continue;
      bottom = Math.max(bottom, rect.bottom);
    }
    if (bottom > -Infinity) {
      const style = win.getComputedStyle(main);
      bottom += px(style.paddingBottom) + px(style.borderBottomWidth);
    } else {
      bottom = root.getBoundingClientRect().bottom;
    }
    const bodyStyle = win.getComputedStyle(body);
    // Rectangles are relative to the viewport; adding `scrollY` keeps the result the same when the
    // page is scrolled.
    return Math.ceil(bottom + (win.scrollY || 0) + px(bodyStyle.paddingBottom) + px(bodyStyle.marginBottom));
  };

  const measure = (force: boolean) => {
    if (frame) win.cancelAnimationFrame(frame);
    frame = 0;
    if (!doc.body) return;
    const height = contentHeight();
    // Compares with the last height posted, not the last one measured: after 600, 601 stays silent
    // and 602 is posted, so slow growth still gets through.
    if (force || Math.abs(height - lastHeight) > 1) {
      lastHeight = height;
      post({ height });
    }
    // Read at each measure, so a page script may set its own selector before or after this one;
    // the sub alert save script does.
    const selector = typeof win.__orvaneHostDialogs === 'string' && win.__orvaneHostDialogs ? win.__orvaneHostDialogs : 'dialog[open]';
    let dialog: Element | null;
    try {
      const all = doc.querySelectorAll(selector);
      dialog = all.length ? all[all.length - 1] : null;
    } catch {
      dialog = null;
    }
    const rect = dialog ? dialog.getBoundingClientRect() : null;
    // Empty when no dialog is open. Closing posts nothing but resets the signature, so the same
    // dialog opened again is announced again.
    const signature = dialog && rect ? `${dialog.getAttribute('class') || ''}:${Math.round(rect.top)}` : '';
    if (signature !== lastDialog) {
      lastDialog = signature;
      if (rect) {
        const scroll = win.scrollY || 0;
        post({ dialog: { top: Math.round(rect.top + scroll), bottom: Math.round(rect.bottom + scroll) } });
      }
    }
  };

  const fixTexts = () => {
    if (!doc.body) return;
    // Mask 4 is SHOW_TEXT: the walker visits text nodes only. Matches are collected first and
    // rewritten after the walk.
    const walker = doc.createTreeWalker(doc.body, 4);
    const nodes: Text[] = [];
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if ((node.nodeValue || '').includes('1 seconde')) nodes.push(node as Text);
    }
    for (const node of nodes) {
      const before = node.nodeValue || '';
      // The longest phrase goes first, since the last pattern would otherwise consume part of it.
      const after = before
        .replace(/après 1 seconde sans modification/g, 'juste après chaque modification')
        .replace(/\s*après 1 seconde\./g, '.')
        .replace(/après 1 seconde/g, 'aussitôt');
      if (after !== before) node.nodeValue = after;
    }
  };

  // A burst of mutations and resizes ends in one pass on the next frame.
  const schedule = () => {
    if (frame) return;
    frame = win.requestAnimationFrame(() => {
      frame = 0;
      fixTexts();
      measure(false);
    });
  };

  if (typeof win.ResizeObserver === 'function') {
    const sizes = new win.ResizeObserver(schedule);
    sizes.observe(doc.documentElement);
    const root = doc.getElementById('root');
    if (root) sizes.observe(root);
  }
  if (doc.body && typeof win.MutationObserver === 'function') {
    new win.MutationObserver(schedule).observe(doc.body, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['open', 'class', 'style', 'hidden'],
    });
  }
  win.setInterval(() => measure(false), 1000);

  // The 1 px margin absorbs fractional scroll positions, which may stop just short of the end.
  const canScroll = (el: Element, down: boolean): boolean => {
    const style = win.getComputedStyle(el);
    if (style.overflowY !== 'auto' && style.overflowY !== 'scroll') return false;
    if (el.scrollHeight - el.clientHeight <= 1) return false;
    return down ? el.scrollTop + el.clientHeight < el.scrollHeight - 1 : el.scrollTop > 0;
  };
  // Capture sees the turn before handlers on inner elements can stop it; passive leaves the page's
  // own scrolling undelayed.
  win.addEventListener(
    'wheel',
    (event: WheelEvent) => {
      if (event.ctrlKey || !event.deltaY) return;
      const down = event.deltaY > 0;
      for (let el = event.target instanceof win.Element ? (event.target as Element) : null; el; el = el.parentElement) {
        if (el === doc.body || el === doc.documentElement) break;
        if (canScroll(el, down)) return;
      }
      // Line and page deltas become pixels: 3 lines give 48.
      const unit = event.deltaMode === 1 ? 16 : event.deltaMode === 2 ? win.innerHeight : 1;
      post({ wheel: Math.round(event.deltaY * unit) });
    },
    { passive: true, capture: true },
  );

  win.__orvaneHost = { measure };
  fixTexts();
  measure(true);
  return true;
}

export function measuringScript(): string {
  return pageCall(orvaneHostMeasure, 'window');
}
