// Keeps the host's docked views (Twitch chat, social chat), drawn above the page, out of the
// way while one of the page's own modal dialogs is open.
import { callBridge } from '../bridge/index.ts';
import { callBridgePath } from './bridge-path.ts';
import { oncePerPage } from '../ui/event-namespace.ts';

export const SHIELDED_MODALS = '.profile_modal, .profile_delete_modal';

const observed = new WeakSet<Element>();
let shieldSent = false;

export function isModalShown(element: Element | null | undefined): boolean {
  return !!element && !element.classList.contains('is-inline') && !element.hasAttribute('hidden');
}

export function updateModalShield(): void {
  const on = [...document.querySelectorAll(SHIELDED_MODALS)].some(isModalShown);
  if (on === shieldSent) return;
  shieldSent = on;
  void callBridgePath(['twitch', 'chatDock', 'setModalOverlay'], on);
  void callBridge('orvaneChat', 'setModalShield', on);
}

export function watchModalForShield(element: Element): void {
  if (observed.has(element)) return;
  observed.add(element);
  new MutationObserver(() => updateModalShield()).observe(element, { attributes: true, attributeFilter: ['hidden'] });
}

export function bindModalShield(): void {
  for (const el of document.querySelectorAll(SHIELDED_MODALS)) watchModalForShield(el);
  updateModalShield();
}

/** The shield's wiring of the page: present modals now, and any added later. */
export function bindPageModalShield(): void {
  bindModalShield();
  if (!oncePerPage('modalShieldObserver')) return;
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (node instanceof Element && (node.matches(SHIELDED_MODALS) || node.querySelector(SHIELDED_MODALS))) {
          bindModalShield();
          return;
        }
      }
    }
  }).observe(document.body, { childList: true, subtree: true });
}
