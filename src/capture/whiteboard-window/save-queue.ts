// Saving a whiteboard: one save at a time, later asks collapsed into one, edits in bursts
// saved once 600 ms after the last, and nothing saved before the stored drawing was read.

export const AUTOSAVE_DELAY_MS = 600;

export type SaveStatus = 'ready' | 'modified' | 'saving' | 'saved' | 'failed' | 'load-failed';

export const SAVE_STATUS_TEXT: Readonly<Record<SaveStatus, { text: string; className: string }>> = {
  ready: { text: 'Prêt', className: '' },
  modified: { text: 'Modifié', className: '' },
  saving: { text: 'Enregistrement…', className: 'is-saving' },
  saved: { text: 'Enregistré', className: 'is-saved' },
  failed: { text: 'Erreur de sauvegarde', className: '' },
  'load-failed': { text: 'Erreur de chargement', className: 'is-error' },
};

export interface SaveQueueDeps {
  /** The PNG of the drawing and its object list, taken at the moment the save starts. */
  snapshot(): { image: string; objects: unknown[] };
  /** True when the host stored it. */
  store(image: string, objects: unknown[]): Promise<boolean>;
  showStatus(status: SaveStatus): void;
}

export class WhiteboardSaveQueue {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running = false;
  private again = false;
  /** False until the stored drawing was read: a save before that could erase it. */
  private loaded = false;

  constructor(private readonly deps: SaveQueueDeps) {}

  /** The stored drawing has been read; saving is allowed from now on. */
  markLoaded(): void {
    this.loaded = true;
  }

  get isLoaded(): boolean {
    return this.loaded;
  }

  get hasPendingSave(): boolean {
    return this.timer !== null || this.again;
  }

  /** Saves 600 ms after the last call. */
  schedule(): void {
    this.cancelTimer();
    if (!this.loaded) {
      this.deps.showStatus('load-failed');
      return;
    }
    this.deps.showStatus('modified');
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.saveNow();
    }, AUTOSAVE_DELAY_MS);
  }

  /**
   * Saves at once. While a save runs this only owes one more, and returns at once; otherwise
   * it resolves once the host has answered.
   */
  async saveNow(): Promise<void> {
    if (this.running) {
      this.again = true;
      return;
    }
    this.cancelTimer();
    if (!this.loaded) {
      this.deps.showStatus('load-failed');
      return;
    }
    this.running = true;
    this.deps.showStatus('saving');
    let ok: boolean;
    try {
      const { image, objects } = this.deps.snapshot();
      ok = await this.deps.store(image, objects);
    } catch {
      ok = false;
    }
    this.deps.showStatus(ok ? 'saved' : 'failed');
    this.running = false;
    if (this.again) {
      this.again = false;
      this.schedule();
    }
  }

  dispose(): void {
    this.cancelTimer();
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
