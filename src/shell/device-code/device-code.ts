// The device code of a pending Twitch sign-in or connection, shown beside the attempt to open
// the system browser: the code with a copy button and the address to type it on, so a
// streamer whose browser does not open (no display, another machine) can still finish.
import { callBridge, getBridge } from '../../bridge/index.ts';
import './device-code.css';

export interface DeviceCodeNotice {
  userCode: string;
  verificationUri: string;
}

export const DEVICE_CODE_TEXTS = {
  lead: 'Le navigateur ne s’est pas ouvert ? Code à saisir sur la page d’activation de Twitch :',
  copy: 'Copier le code',
  copied: 'Copié',
  copyFailed: 'Copie impossible',
  address: 'Page d’activation :',
} as const;

const COPIED_MS = 1600;

/** A notice from the host: a code of letters, digits and dashes, and an http(s) address. */
export function readDeviceCodeNotice(raw: unknown): DeviceCodeNotice | null {
  const r = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const userCode = typeof r.userCode === 'string' ? r.userCode.trim() : '';
  const address = typeof r.verificationUri === 'string' ? r.verificationUri.trim() : '';
  if (!/^[A-Za-z0-9-]{4,32}$/.test(userCode)) return null;
  try {
    const url = new URL(address);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  } catch {
    return null;
  }
  return { userCode, verificationUri: address };
}

function part<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text = ''): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text) node.textContent = text;
  return node;
}

async function copyCode(button: HTMLButtonElement, code: string): Promise<void> {
  let done = false;
  try {
    await navigator.clipboard.writeText(code);
    done = true;
  } catch {}
  button.textContent = done ? DEVICE_CODE_TEXTS.copied : DEVICE_CODE_TEXTS.copyFailed;
  button.classList.toggle('is-done', done);
  setTimeout(() => {
    button.textContent = DEVICE_CODE_TEXTS.copy;
    button.classList.remove('is-done');
  }, COPIED_MS);
}

/** Shows the code right after `anchor` (replacing one shown there before); answers the block. */
export function showDeviceCode(anchor: Element | null, notice: DeviceCodeNotice): HTMLElement | null {
  if (!anchor?.parentNode) return null;
  const next = anchor.nextElementSibling;
  if (next?.classList.contains('device_code')) next.remove();
  const box = part('div', 'device_code');
  box.setAttribute('role', 'status');
  box.append(part('p', 'device_code__lead', DEVICE_CODE_TEXTS.lead));
  const row = part('div', 'device_code__row');
  const code = part('code', 'device_code__code', notice.userCode);
  const copy = part('button', 'device_code__copy', DEVICE_CODE_TEXTS.copy);
  copy.type = 'button';
  copy.addEventListener('click', () => void copyCode(copy, notice.userCode));
  row.append(code, copy);
  box.append(row);
  const where = part('p', 'device_code__where', DEVICE_CODE_TEXTS.address);
  const link = part('a', 'device_code__link', notice.verificationUri);
  link.href = notice.verificationUri;
  link.rel = 'noopener noreferrer';
  // The system browser, not a window of the studio.
  link.addEventListener('click', (event) => {
    event.preventDefault();
    void callBridge('shell', 'openExternal', notice.verificationUri);
  });
  where.append(' ', link);
  box.append(where);
  anchor.after(box);
  return box;
}

/** Removes every device code on show under `root`. */
export function hideDeviceCodes(root: ParentNode = document): void {
  for (const box of root.querySelectorAll('.device_code')) box.remove();
}

export function deviceCodeShown(root: ParentNode = document): boolean {
  return root.querySelector('.device_code') !== null;
}

/** Calls `listener` with each device code the host pushes; answers the unsubscribe. */
export function onDeviceCode(listener: (notice: DeviceCodeNotice) => void): () => void {
  const subscribe = getBridge()?.twitch?.onDeviceCode;
  if (typeof subscribe !== 'function') return () => {};
  let off: unknown;
  try {
    off = subscribe((raw: unknown) => {
      const notice = readDeviceCodeNotice(raw);
      if (notice) listener(notice);
    });
  } catch {
    return () => {};
  }
  return () => {
    if (typeof off === 'function') (off as () => void)();
  };
}
