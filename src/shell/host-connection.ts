// The link to the host as the page sees it: a banner while it is lost, the refusal forms show
// meanwhile, and a fresh read of the store once it is back.
import { HOST_CONNECTION_EVENT, HOST_LOST_TEXT } from '../bridge/socket-transport.ts';

export const HOST_LOST_BANNER = 'Connexion à l’hôte perdue — reconnexion…';
export const HOST_LOST_HINT = 'Si l’hôte a redémarré sur une autre adresse, rouvre l’adresse affichée à son démarrage.';
/** After this long without the host the banner says how to get back to it. */
export const HINT_AFTER_MS = 30000;

let lost = false;
let hintTimer: ReturnType<typeof setTimeout> | null = null;
let onBack: () => void | Promise<void> = () => {};
let installed: ((e: Event) => void) | null = null;

export function isHostConnectionLost(): boolean {
  return lost;
}

/** The message a write gets while the host is unreachable, or null. */
export function hostLostRefusal(): string | null {
  return lost ? HOST_LOST_TEXT : null;
}

function banner(): HTMLElement {
  let el = document.getElementById('host-connection-banner');
  if (!el) {
    el = document.createElement('div');
    el.id = 'host-connection-banner';
    el.className = 'host_connection_banner';
    el.setAttribute('role', 'alert');
    el.innerHTML = '<span class="host_connection_banner__text"></span><span class="host_connection_banner__hint" hidden></span>';
    el.querySelector('.host_connection_banner__text')!.textContent = HOST_LOST_BANNER;
    el.querySelector('.host_connection_banner__hint')!.textContent = HOST_LOST_HINT;
    Object.assign(el.style, {
      position: 'fixed', left: '50%', top: '8px', transform: 'translateX(-50%)', zIndex: '100000',
      display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '2px',
      padding: '8px 16px', borderRadius: '8px', background: '#7f1d1d', color: '#fff',
      font: '13px/1.35 system-ui, sans-serif', boxShadow: '0 6px 20px rgb(0 0 0 / 45%)',
    });
    document.body.appendChild(el);
  }
  return el;
}

function setLost(next: boolean): void {
  if (next === lost) return;
  lost = next;
  if (hintTimer) clearTimeout(hintTimer);
  hintTimer = null;
  if (lost) {
    const el = banner();
    el.hidden = false;
    const hint = el.querySelector<HTMLElement>('.host_connection_banner__hint');
    if (hint) hint.hidden = true;
    hintTimer = setTimeout(() => {
      if (hint && lost) hint.hidden = false;
    }, HINT_AFTER_MS);
    return;
  }
  document.getElementById('host-connection-banner')?.remove();
  void Promise.resolve()
    .then(() => onBack())
    .catch(() => undefined);
}

/** Listens to the bridge's connection events; `whenBack` re-reads what the host holds. */
export function installHostConnectionWatch(whenBack: () => void | Promise<void>): void {
  onBack = whenBack;
  if (installed || typeof window === 'undefined') return;
  installed = (e: Event) => setLost((e as CustomEvent<{ connected?: boolean }>).detail?.connected === false);
  window.addEventListener(HOST_CONNECTION_EVENT, installed);
}

export function disposeHostConnectionWatch(): void {
  if (installed) window.removeEventListener(HOST_CONNECTION_EVENT, installed);
  installed = null;
  if (hintTimer) clearTimeout(hintTimer);
  hintTimer = null;
  lost = false;
  document.getElementById('host-connection-banner')?.remove();
}
