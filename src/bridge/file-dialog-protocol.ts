// The host's file dialog, shown inside the page that asked for a file: the host pushes what
// the import folder offers, the page answers the user's choice or sends the bytes of a file
// taken from the computer, piece by piece.

/** Host → page: a dialog to show. */
export const FILE_DIALOG_OPEN_CHANNEL = 'file-dialog:open';
/** Host → page: the dialog's request is over (answered elsewhere, replaced, or the window's pick was dropped). */
export const FILE_DIALOG_CLOSE_CHANNEL = 'file-dialog:close';
/** Page → host: the user chose an offered file, or cancelled. */
export const FILE_DIALOG_CHOOSE_CHANNEL = 'file-dialog:choose';
/** Page → host: one piece of a file from the computer. */
export const FILE_DIALOG_UPLOAD_CHANNEL = 'file-dialog:upload';

/** Bytes per upload piece (well under the socket's frame cap). */
export const FILE_DIALOG_PIECE_BYTES = 4 * 1024 * 1024;

export interface FileDialogEntry {
  name: string;
  size: number;
  mtimeMs: number;
}

export interface FileDialogOpen {
  requestId: string;
  title: string;
  /** Offered files, newest first. */
  files: FileDialogEntry[];
  /** Extensions the dialog takes (lower case, no dot); empty for any file. */
  extensions: string[];
  /** Largest file the host takes from the computer, in bytes. */
  maxBytes: number;
}

export interface FileDialogChoice {
  requestId: string;
  /** A name from `files`; absent with `cancel`. */
  name?: string;
  cancel?: boolean;
}

export interface FileDialogPiece {
  requestId: string;
  /** The file's name on the computer. */
  name: string;
  /** The file's whole size, announced with every piece. */
  total: number;
  offset: number;
  bytes: Uint8Array;
}

/** `ok` with `done` once the last piece is stored (the pick then answers); otherwise a French `message`. */
export interface FileDialogAnswer {
  ok: boolean;
  done?: boolean;
  message?: string;
}
