// Pinning a chat line: the duration menu, the pinned bar above the feed, and the short error
// text shown in the feed when the host refuses.

export const MIN_PIN_SECONDS = 30;
export const MAX_PIN_SECONDS = 1209600;

/** A host message reduced to its French sentence: no JSON body, no "(HTTP n) :" tail. */
export function cleanHostError(value: unknown): string {
  // An Error gives its message, null and undefined give empty text, and anything else is turned
  // into a string. Empty text skips the loop and ends as the fallback on the last line.
  let text = value === undefined || value === null ? '' : value instanceof Error ? value.message : String(value);
  // Nested braces go from the inside out, until none is left.
  for (let previous = ''; previous !== text; ) {
    // A pass that changes nothing ends the loop. 'Refus (HTTP 400) : {"a":{"b":1}}' loses {"b":1}
    // first, then {"a":}, and leaves 'Refus (HTTP 400) :' for the next steps.
    previous = text;
    text = text.replace(/\{[^{}]*\}/g, '');
  }
  text = text.trim();
  // Anchored at the end, so a status in the middle of a sentence stays. It has to run after the
  // braces are gone, since a JSON body would otherwise follow the status.
  text = text.replace(/\(\s*http\s*\d+\s*\)\s*:?\s*$/i, '').trim();
  // Drops the separator that a removed body leaves behind: 'Refus : {…}' is 'Refus :' here and
  // becomes 'Refus'.
  text = text.replace(/[:\-\s]+$/, '').trim();
  return text || 'erreur inconnue';
}

/** Seconds of a custom pin: amount (at least 1, else 1) × unit (else 60), rounded, 30 s to 14 days. */
export function pinDurationSeconds(amountText: string, unitText: string): number {
  const amount = Number(amountText.trim() === '' ? NaN : amountText);
  const unit = Number(unitText);
  // Rounded after the multiplication, so fractions of a unit count: '1.5' with '60' gives 90. An
  // amount of '0' is raised to 1 first, which makes 60.
  const seconds = Math.round((Number.isFinite(amount) ? Math.max(1, amount) : 1) * (Number.isFinite(unit) && unit > 0 ? unit : 60));
  // '5' with '1' is 5 and is raised to 30; '1440' with '3600' is 5184000 and is cut to 1209600.
  return Math.min(MAX_PIN_SECONDS, Math.max(MIN_PIN_SECONDS, seconds));
}

/**
 * Both methods are optional and tested before use; a missing one is reported in the feed like a
 * refusal.
 */
interface PinBridge {
  pin?: (id: string, seconds?: number) => Promise<unknown>;
  unpin?: (id: string) => Promise<unknown>;
}

export interface PinControls {
  openPinMenu(button: HTMLElement, line: HTMLElement): void;
  closePinMenu(): void;
  pinChatMessage(line: HTMLElement, seconds: number | undefined): Promise<void>;
  showPinnedMessage(line: HTMLElement): void;
  unpinChatMessage(): Promise<void>;
  clearPinnedBar(): void;
  /**
   * Empty when no line is pinned, or when the pinned line carried no message id.
   */
  pinnedId(): string;
}

/**
 * Turns a reply that is not an object into an empty one, so reading its fields cannot throw and it
 * counts as a refusal.
 */
const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' ? (v as Record<string, unknown>) : {});

/**
 * The returned functions share three variables: the pinned id, the open menu and the function that
 * removes the menu's listeners. The bar's two elements must exist in the document beforehand.
 */
export function createPinControls(doc: Document, bridge: PinBridge | undefined, notice: (text: string) => void): PinControls {
  const bar = doc.getElementById('pinned')!;
  const content = doc.getElementById('pinned-content')!;
  let pinned = '';
  let menu: HTMLElement | null = null;
  let detach: (() => void) | null = null;

  // Touches the bar alone; nothing is sent to the host.
  const clearPinnedBar = () => {
    bar.hidden = true;
    content.replaceChildren();
    pinned = '';
  };

  // Clones the line's parts, because appending the originals would move them out of the feed. A
  // part the line lacks is skipped.
  const showPinnedMessage = (line: HTMLElement) => {
    pinned = line.dataset.msgId ?? '';
    const label = doc.createElement('span');
    label.className = 'pinned__label';
    label.textContent = 'Message épinglé';
    const parts: Node[] = [label];
    const badges = line.querySelector('.badges');
    if (badges) parts.push(badges.cloneNode(true));
    const author = line.querySelector('.msg__author');
    if (author) parts.push(author.cloneNode(true));
    parts.push(doc.createTextNode(': '));
    const text = line.querySelector('.msg__text');
    if (text) parts.push(text.cloneNode(true));
    content.replaceChildren(...parts);
    bar.hidden = false;
  };

  // Works with no menu open too, so callers need no test. It also cancels listeners that are not
  // armed yet.
  const closePinMenu = () => {
    detach?.();
    detach = null;
    menu?.remove();
    menu = null;
  };

  const pinChatMessage = async (line: HTMLElement, seconds: number | undefined) => {
    const id = line.dataset.msgId ?? '';
    try {
      if (typeof bridge?.pin !== 'function') throw new Error('Service indisponible');
      // With no duration the bridge gets one argument, which is how the menu's manual choice is
      // passed on.
      const reply = rec(await (seconds === undefined ? bridge.pin(id) : bridge.pin(id, seconds)));
      if (reply.ok) showPinnedMessage(line);
      else if (reply.alreadyPinned) {
        showPinnedMessage(line);
        notice('Ce message est déjà épinglé.');
      } else notice(`Épinglage échoué : ${cleanHostError(reply.message)}`);
    } catch (e) {
      notice(`Épinglage échoué : ${cleanHostError(e)}`);
    }
  };

  const openPinMenu = (button: HTMLElement, shownLine: HTMLElement) => {
    closePinMenu();
    // The feed may trim and refill that line while the menu is open: pin what was clicked.
    const line = shownLine.cloneNode(true) as HTMLElement;
    const m = doc.createElement('div');
    m.className = 'pin-menu';
    m.setAttribute('role', 'dialog');
    m.innerHTML = `<div class="pin-menu__head">Détacher ensuite</div>
<label class="pin-menu__opt"><input type="radio" name="pin-dur" value="custom" checked /> Période personnalisée</label>
<div class="pin-menu__row"><input class="pin-menu__num" type="number" min="1" max="1440" value="20" />
<select class="pin-menu__unit"><option value="1">sec</option><option value="60" selected>min</option><option value="3600">heures</option></select></div>
<label class="pin-menu__opt"><input type="radio" name="pin-dur" value="manual" /> Message épinglé retiré manuellement ou à la fin du stream</label>
<div class="pin-menu__actions"><button type="button" class="pin-menu__cancel">Annuler</button><button type="button" class="pin-menu__confirm">Épingler</button></div>`;
    // Attached before the measurements below, since an element outside the document has no size.
    doc.body.append(m);
    menu = m;
    const num = m.querySelector<HTMLInputElement>('.pin-menu__num')!;
    const unit = m.querySelector<HTMLSelectElement>('.pin-menu__unit')!;
    const choice = () => m.querySelector<HTMLInputElement>('input[name="pin-dur"]:checked')?.value ?? 'custom';
    const sync = () => {
      const custom = choice() === 'custom';
      num.disabled = !custom;
      unit.disabled = !custom;
    };
    m.addEventListener('change', sync);
    sync();
    const r = button.getBoundingClientRect();
    const width = m.offsetWidth || 230;
    const height = m.offsetHeight || 0;
    let top = r.bottom + 4;
    // Lines up the right edges, 8 px from the window's left at least: a button ending at 300 with
    // a 230 px menu gives 70, one ending at 200 gives 8 instead of -30.
    const left = Math.max(8, r.right - width);
    // Flips above the button when the bottom would overflow. In a 600 px window, a button from 536
    // to 560 and a menu of 160 give 564 + 160 > 592, so top becomes 372.
    if (top + height > (doc.defaultView?.innerHeight ?? 0) - 8) top = r.top - height - 4;
    top = Math.max(8, top);
    m.style.top = `${top}px`;
    m.style.left = `${left}px`;
    m.querySelector('.pin-menu__cancel')!.addEventListener('click', (ev) => {
      ev.stopPropagation();
      closePinMenu();
    });
    m.querySelector('.pin-menu__confirm')!.addEventListener('click', (ev) => {
      ev.stopPropagation();
      const seconds = choice() === 'manual' ? undefined : pinDurationSeconds(num.value, unit.value);
      closePinMenu();
      void pinChatMessage(line, seconds);
    });
    // Armed once the opening click is over, ahead of every other handler.
    const onClick = (ev: MouseEvent) => {
      const t = ev.target as Element | null;
      // A click on a pin button is left to openPinMenu, which closes the old menu itself.
      if (!menu || menu.contains(t) || t?.closest?.('.msg__pin')) return;
      closePinMenu();
    };
    const onKey = (ev: KeyboardEvent) => {
      if (ev.key === 'Escape') closePinMenu();
    };
    const timer = setTimeout(() => {
      doc.addEventListener('click', onClick, true);
      doc.addEventListener('keydown', onKey, true);
    }, 0);
    // Removal needs the same function objects and the same capture flag as the registration.
    detach = () => {
      clearTimeout(timer);
      doc.removeEventListener('click', onClick, true);
      doc.removeEventListener('keydown', onKey, true);
    };
  };

  const unpinChatMessage = async () => {
    const id = pinned;
    // An array copy, because childNodes is live and would be empty once the bar is cleared.
    const kept = [...content.childNodes];
    clearPinnedBar();
    const restore = (text: string) => {
      // Still pinned on Twitch: the bar shows it again, unless another pin took its place.
      if (!pinned && bar.hidden) {
        content.replaceChildren(...kept);
        pinned = id;
        bar.hidden = false;
      }
      notice(`Détachement échoué : ${text}`);
    };
    try {
      if (typeof bridge?.unpin !== 'function') throw new Error('Service indisponible');
      const reply = rec(await bridge.unpin(id));
      if (!reply.ok) restore(cleanHostError(reply.message));
    } catch (e) {
      restore(cleanHostError(e));
    }
  };

  doc.getElementById('pinned-close')?.addEventListener('click', () => void unpinChatMessage());

  // pinnedId is a function so that callers read the current id, not the one at creation.
  return { openPinMenu, closePinMenu, pinChatMessage, showPinnedMessage, unpinChatMessage, clearPinnedBar, pinnedId: () => pinned };
}
