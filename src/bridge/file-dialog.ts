// The host's file dialog as the page shows it: the files of the host's import folder that
// fit (newest first, with size and date), and "Importer depuis l’ordinateur…", the browser's
// own file chooser, whose file is sent to the host in pieces. Drawn in a shadow root of its
// own so that no page style reaches it, and the page's code never sees it.
import type { BridgeTransport } from './build-bridge.ts';
import {
  FILE_DIALOG_CHOOSE_CHANNEL,
  FILE_DIALOG_CLOSE_CHANNEL,
  FILE_DIALOG_OPEN_CHANNEL,
  FILE_DIALOG_PIECE_BYTES,
  FILE_DIALOG_UPLOAD_CHANNEL,
  type FileDialogAnswer,
  type FileDialogOpen,
} from './file-dialog-protocol.ts';

/**
 * The root element carries this id, and the dialog's content sits in that element's shadow root.
 */
export const FILE_DIALOG_HOST_ID = 'orvane-file-dialog';

/**
 * Fallback and label texts. A `message` from the host's answer is shown ahead of `failed` or
 * `refused`, which step in when it is absent or empty.
 */
export const FILE_DIALOG_TEXTS = {
  empty: 'Aucun fichier de ce type dans le dossier d’import.',
  fromComputer: 'Importer depuis l’ordinateur…',
  cancel: 'Annuler',
  choose: 'Choisir',
  close: 'Fermer',
  // Takes a whole percentage; the upload loop rounds down before calling it.
  sending: (percent: number) => `Envoi du fichier… ${percent} %`,
  tooLarge: 'Ce fichier est trop volumineux.',
  failed: 'L’envoi du fichier a échoué.',
  refused: 'Ce choix n’a pas été pris en compte.',
} as const;

/** "12 ko", "3,4 Mo": the sizes of the list. */
export function formatFileSize(bytes: number): string {
  // NaN, infinite and negative sizes leave the cell blank instead of showing a nonsense figure.
  if (!Number.isFinite(bytes) || bytes < 0) return '';
  // Units step by 1024 and the decimal point becomes a French comma: 1572864 bytes is 1.5 x 1024 x
  // 1024, so the next branch gives "1,5 Mo".
  if (bytes >= 1024 * 1024 * 1024) return `${(bytes / (1024 * 1024 * 1024)).toFixed(1).replace('.', ',')} Go`;
  if (bytes >= 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1).replace('.', ',')} Mo`;
  // Rounded to whole units with a floor of 1, so an empty or 200-byte file reads "1 ko" and 12288
  // bytes reads "12 ko".
  return `${Math.max(1, Math.round(bytes / 1024))} ko`;
}

/**
 * Short French date and time in the browser's own time zone. If formatting throws, the row is
 * still drawn with an empty date.
 */
function formatDate(ms: number): string {
  try {
    return new Date(ms).toLocaleString('fr-FR', { dateStyle: 'short', timeStyle: 'short' });
  } catch {
    return '';
  }
}

/**
 * `:host { all: initial; }` stops inherited properties such as font and colour, which would
 * otherwise cross into the shadow root. The selected row is coloured through `aria-selected`, so
 * the highlight and what assistive tools announce come from one attribute.
 */
const STYLE = `
:host { all: initial; }
.backdrop { position: fixed; inset: 0; z-index: 2147483000; background: rgba(3, 6, 12, 0.6); display: flex; align-items: center; justify-content: center; font: 13px/1.4 system-ui, sans-serif; color: #e5e7eb; }
.box { width: min(560px, calc(100vw - 32px)); max-height: calc(100vh - 48px); display: flex; flex-direction: column; background: #111522; border: 1px solid #2a3145; border-radius: 10px; box-shadow: 0 20px 60px rgba(0,0,0,0.5); }
.head { display: flex; align-items: center; justify-content: space-between; padding: 12px 16px; border-bottom: 1px solid #232a3b; }
.title { font-size: 15px; font-weight: 700; margin: 0; }
.x { background: none; border: 0; color: #9ca3af; font-size: 18px; cursor: pointer; }
.list { list-style: none; margin: 0; padding: 6px; overflow: auto; min-height: 80px; flex: 1 1 auto; }
.row { display: grid; grid-template-columns: 1fr auto auto; gap: 12px; width: 100%; text-align: left; padding: 7px 10px; border-radius: 6px; border: 1px solid transparent; background: none; color: inherit; font: inherit; cursor: pointer; }
.row:hover { background: #1a2032; }
.row[aria-selected="true"] { background: #2b2f6b; border-color: #6366f1; }
.name { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.size, .date { color: #9ca3af; white-space: nowrap; }
.empty { padding: 18px 10px; color: #9ca3af; }
.status { min-height: 18px; padding: 0 16px; color: #fca5a5; }
.status.is-progress { color: #a5b4fc; }
.foot { display: flex; gap: 8px; align-items: center; padding: 12px 16px; border-top: 1px solid #232a3b; }
.spacer { flex: 1; }
button.btn { padding: 6px 12px; border-radius: 6px; border: 1px solid #374151; background: #1f2433; color: #e5e7eb; font: inherit; cursor: pointer; }
button.btn.primary { background: #4f46e5; border-color: #6366f1; }
button.btn:disabled { opacity: 0.5; cursor: default; }
`;

/**
 * State of one drawn dialog. `selected` holds a file name, null until a row is picked; `busy` is
 * true while a choice or an upload waits for the host, and blocks cancelling, choosing and
 * starting another upload.
 */
interface OpenDialog {
  request: FileDialogOpen;
  root: HTMLElement;
  selected: string | null;
  busy: boolean;
}

/**
 * What the installer's caller gets: a look at the current request and a way to take the dialog
 * down.
 */
export interface FileDialogLayer {
  /** The request shown now, or null. */
  readonly shownRequestId: () => string | null;
  /**
   * Removes the dialog without sending the host a choice or a cancellation.
   */
  close(): void;
}

/**
 * Registers the open and close listeners on the transport. `shown` is shared by both listeners,
 * the returned layer and each dialog's `done`, and holds at most one dialog.
 */
export function installFileDialog(transport: BridgeTransport): FileDialogLayer {
  let shown: OpenDialog | null = null;

  // Does nothing when no dialog is shown, so callers need not check first.
  const removeShown = () => {
    shown?.root.remove();
    shown = null;
  };

  // Turns a rejected request or a non-object answer into `ok: false`, so callers test one field. A
  // non-object answer carries no message, which lets each caller fall back to its own text; the
  // truthiness test is there because `typeof null` is also 'object'.
  const answer = (channel: string, payload: unknown): Promise<FileDialogAnswer> =>
    transport.invoke(channel, [payload]).then(
      (a) => (a && typeof a === 'object' ? (a as FileDialogAnswer) : { ok: false }),
      () => ({ ok: false, message: FILE_DIALOG_TEXTS.failed }),
    );

  // Builds the dialog detached from the document and wires its events. The open listener then
  // records it in `shown` and places it.
  function render(request: FileDialogOpen): OpenDialog {
    const root = document.createElement('div');
    root.id = FILE_DIALOG_HOST_ID;
    // The page never sees the dialog's input: its own handlers (outside clicks, shortcuts) would act behind it.
    for (const type of ['mousedown', 'mouseup', 'pointerdown', 'pointerup', 'click', 'dblclick', 'contextmenu', 'keydown', 'keyup', 'wheel']) {
      // These listeners sit on the root and run in the bubble phase, after the handlers inside the
      // shadow root, so the dialog's own buttons keep working while the event goes no further up.
      root.addEventListener(type, (event) => event.stopPropagation());
    }
    // Must stay open: the placing step reads `root.shadowRoot` to find the element to focus, and a
    // closed root would give null there.
    const shadow = root.attachShadow({ mode: 'open' });
    const style = document.createElement('style');
    style.textContent = STYLE;
    const backdrop = document.createElement('div');
    backdrop.className = 'backdrop';
    const box = document.createElement('div');
    box.className = 'box';
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');

    const head = document.createElement('div');
    head.className = 'head';
    const title = document.createElement('h2');
    title.className = 'title';
    // Titles and file names go in through `textContent`, so markup characters in them show as
    // plain text.
    title.textContent = request.title;
    box.setAttribute('aria-label', request.title);
    const x = document.createElement('button');
    x.type = 'button';
    x.className = 'x';
    x.dataset.action = 'cancel';
    x.setAttribute('aria-label', FILE_DIALOG_TEXTS.close);
    x.textContent = '×';
    head.append(title, x);

    const list = document.createElement('ul');
    list.className = 'list';
    list.setAttribute('role', 'listbox');
    // An empty folder still gets a usable dialog: the message takes the list's place and the
    // computer button stays available.
    if (request.files.length === 0) {
      const empty = document.createElement('li');
      empty.className = 'empty';
      empty.textContent = FILE_DIALOG_TEXTS.empty;
      list.append(empty);
    }
    for (const file of request.files) {
      const item = document.createElement('li');
      const row = document.createElement('button');
      row.type = 'button';
      row.className = 'row';
      row.setAttribute('role', 'option');
      row.setAttribute('aria-selected', 'false');
      // The click handlers and `select` identify a row by this value, and it is the name sent back
      // to the host.
      row.dataset.name = file.name;
      const name = document.createElement('span');
      name.className = 'name';
      name.textContent = file.name;
      name.title = file.name;
      const size = document.createElement('span');
      size.className = 'size';
      size.textContent = formatFileSize(file.size);
      const date = document.createElement('span');
      date.className = 'date';
      date.textContent = formatDate(file.mtimeMs);
      row.append(name, size, date);
      item.append(row);
      list.append(item);
    }

    const status = document.createElement('div');
    status.className = 'status';
    status.setAttribute('role', 'status');

    const foot = document.createElement('div');
    foot.className = 'foot';
    const input = document.createElement('input');
    input.type = 'file';
    input.hidden = true;
    // Extensions come without a dot, so ["png", "jpg"] becomes ".png,.jpg". With no extensions
    // `accept` stays unset and the chooser offers any file. `accept` merely guides the browser's
    // chooser; it does not enforce a type.
    if (request.extensions.length > 0) input.accept = request.extensions.map((e) => `.${e}`).join(',');
    const fromComputer = document.createElement('button');
    fromComputer.type = 'button';
    fromComputer.className = 'btn';
    fromComputer.dataset.action = 'computer';
    fromComputer.textContent = FILE_DIALOG_TEXTS.fromComputer;
    const spacer = document.createElement('span');
    spacer.className = 'spacer';
    const cancel = document.createElement('button');
    cancel.type = 'button';
    cancel.className = 'btn';
    cancel.dataset.action = 'cancel';
    cancel.textContent = FILE_DIALOG_TEXTS.cancel;
    const choose = document.createElement('button');
    choose.type = 'button';
    choose.className = 'btn primary';
    choose.dataset.action = 'choose';
    choose.textContent = FILE_DIALOG_TEXTS.choose;
    // Nothing is selected yet; `select` enables the button.
    choose.disabled = true;
    foot.append(input, fromComputer, spacer, cancel, choose);

    box.append(head, list, status, foot);
    backdrop.append(box);
    shadow.append(style, backdrop);

    const dialog: OpenDialog = { request, root, selected: null, busy: false };
    // The same line shows errors and progress; without the flag the text takes the error colour.
    const say = (text: string, progress = false) => {
      status.textContent = text;
      status.classList.toggle('is-progress', progress);
    };
    // Coming out of busy re-enables the buttons, except that "choose" stays disabled while no row
    // is selected. Rows are not disabled, so the selection can still move during a request.
    const setBusy = (busy: boolean) => {
      dialog.busy = busy;
      for (const b of [fromComputer, cancel, choose, x]) b.disabled = busy || (b === choose && !dialog.selected);
    };
    const select = (name: string) => {
      dialog.selected = name;
      for (const r of list.querySelectorAll<HTMLElement>('.row')) r.setAttribute('aria-selected', r.dataset.name === name ? 'true' : 'false');
      choose.disabled = dialog.busy;
    };
    // The dialog may have been replaced while a request was awaited. The identity check keeps a
    // late answer for the old one from removing the new one.
    const done = () => {
      if (shown === dialog) removeShown();
    };

    // The dialog disappears before the host is told, so cancelling feels immediate and the host's
    // answer is not used.
    const doCancel = async () => {
      if (dialog.busy) return;
      done();
      await answer(FILE_DIALOG_CHOOSE_CHANNEL, { requestId: request.requestId, cancel: true });
    };
    // The busy check drops a second trigger, such as Enter after a double-click, while the first
    // waits. A refusal leaves the dialog open with its message, so another file can be tried.
    const doChoose = async () => {
      if (dialog.busy || !dialog.selected) return;
      setBusy(true);
      const a = await answer(FILE_DIALOG_CHOOSE_CHANNEL, { requestId: request.requestId, name: dialog.selected });
      setBusy(false);
      if (a.ok) done();
      else say(a.message || FILE_DIALOG_TEXTS.refused);
    };
    // A file of exactly `maxBytes` passes; a larger one is refused before any byte is read or
    // sent.
    const doUpload = async (file: File) => {
      if (dialog.busy) return;
      if (file.size > request.maxBytes) {
        say(FILE_DIALOG_TEXTS.tooLarge);
        return;
      }
      setBusy(true);
      say(FILE_DIALOG_TEXTS.sending(0), true);
      try {
        let offset = 0;
        // The body runs before any size test, so an empty file still sends one empty piece with
        // `total` 0. A file of 10485760 bytes goes out at offsets 0, 4194304 and 8388608, the last
        // piece holding 2097152 bytes.
        for (;;) {
          const end = Math.min(file.size, offset + FILE_DIALOG_PIECE_BYTES);
          const bytes = new Uint8Array(await file.slice(offset, end).arrayBuffer());
          // Each piece waits for its answer before the next is read, which keeps pieces in order
          // and holds one piece at a time in this loop.
          const a = await answer(FILE_DIALOG_UPLOAD_CHANNEL, { requestId: request.requestId, name: file.name, total: file.size, offset, bytes });
          if (!a.ok) {
            say(a.message || FILE_DIALOG_TEXTS.failed);
            return;
          }
          // The host decides when the file is complete; the page's own count does not close the
          // dialog.
          if (a.done) {
            done();
            return;
          }
          offset = end;
          // Rounded down: 4194304 of 10485760 bytes shows 40. The divisor is at least 1 so an
          // empty file does not divide zero by zero.
          say(FILE_DIALOG_TEXTS.sending(Math.floor((offset / Math.max(1, file.size)) * 100)), true);
          // Everything was sent but the host never said `done`. Without this exit the loop would
          // go on sending empty pieces.
          if (offset >= file.size) {
            say(FILE_DIALOG_TEXTS.failed);
            return;
          }
        }
      } catch {
        // Reached for instance when the browser can no longer read the chosen file.
        say(FILE_DIALOG_TEXTS.failed);
      } finally {
        // Runs on every way out, the early returns included, so the buttons come back after a
        // failure.
        setBusy(false);
      }
    };

    // One listener serves all rows; `closest` climbs from the clicked name, size or date cell to
    // its row.
    list.addEventListener('click', (event) => {
      const row = (event.target as Element | null)?.closest<HTMLElement>('.row');
      if (row?.dataset.name) select(row.dataset.name);
    });
    list.addEventListener('dblclick', (event) => {
      const row = (event.target as Element | null)?.closest<HTMLElement>('.row');
      if (!row?.dataset.name) return;
      select(row.dataset.name);
      void doChoose();
    });
    // Clicks inside the box bubble up here too, so the target test limits cancelling to the dimmed
    // area itself.
    backdrop.addEventListener('click', (event) => {
      if (event.target === backdrop) void doCancel();
    });
    foot.addEventListener('click', (event) => {
      const action = (event.target as Element | null)?.closest<HTMLElement>('[data-action]')?.dataset.action;
      if (action === 'choose') void doChoose();
      else if (action === 'cancel') void doCancel();
      else if (action === 'computer' && !dialog.busy) input.click();
    });
    // The cross sits in the header, outside the footer's listener, and needs its own.
    x.addEventListener('click', () => void doCancel());
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      // Cleared after the file is taken, so that picking the same file again fires `change` again.
      input.value = '';
      if (file) void doUpload(file);
    });
    box.addEventListener('keydown', (event) => {
      // Keys stay inside the dialog: the studio's shortcuts must not act behind it.
      event.stopPropagation();
      if (event.key === 'Escape') {
        event.preventDefault();
        void doCancel();
      } else if (event.key === 'Enter' && dialog.selected && (event.target as Element | null)?.closest('.row')) {
        // Keeps Enter from also clicking the focused row button. With nothing selected this branch
        // is skipped, so a first Enter clicks and selects the row and a second one chooses it.
        event.preventDefault();
        void doChoose();
      }
    });
    return dialog;
  }

  // A malformed push is ignored and leaves the current dialog in place. A valid one replaces it,
  // with no cancellation sent for the old request.
  transport.on(FILE_DIALOG_OPEN_CHANNEL, (values) => {
    const request = values[0] as FileDialogOpen | undefined;
    if (!request || typeof request.requestId !== 'string' || !Array.isArray(request.files)) return;
    removeShown();
    const dialog = render(request);
    shown = dialog;
    const place = () => {
      (document.body ?? document.documentElement).append(dialog.root);
      // Focus goes to the first offered file, or to the computer button when the list is empty, so
      // the keyboard works at once.
      const first = dialog.root.shadowRoot?.querySelector<HTMLElement>('.row') ?? dialog.root.shadowRoot?.querySelector<HTMLElement>('[data-action="computer"]');
      first?.focus();
    };
    // The push can arrive before the body has been parsed; placing then waits for the document.
    if (document.body) place();
    else document.addEventListener('DOMContentLoaded', place, { once: true });
  });
  transport.on(FILE_DIALOG_CLOSE_CHANNEL, (values) => {
    const id = (values[0] as { requestId?: unknown } | undefined)?.requestId;
    // Comparing ids keeps a late close for an earlier request from removing the dialog that
    // replaced it.
    if (shown && shown.request.requestId === id) removeShown();
  });

  return {
    shownRequestId: () => shown?.request.requestId ?? null,
    close: removeShown,
  };
}
