// The broadcast delay: the feed's pieces are held in arrival order and handed on once they
// are old enough. Up to a memory limit they wait in memory, beyond it in a spool file of the
// data directory (readable by the user only), removed when the line is done.
import { closeSync, ftruncateSync, openSync, readSync, rmSync, writeSync } from 'node:fs';

interface Held {
  readonly at: number;
  readonly bytes: Uint8Array | null;
  readonly offset: number;
  readonly length: number;
}

export interface DelayLineOptions {
  delayMs: number;
  memoryLimitBytes: number;
  spoolPath: string;
  release: (bytes: Uint8Array) => void;
  now?: () => number;
}

export class DelayLine {
  private readonly held: Held[] = [];
  private memoryBytes = 0;
  private spooled = 0;
  private fd: number | null = null;
  private spoolEnd = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private done = false;
  private draining = false;
  private readonly now: () => number;

  constructor(private readonly options: DelayLineOptions) {
    this.now = options.now ?? Date.now;
  }

  /** Bytes waiting in memory and in the spool file. */
  get heldBytes(): number {
    return this.held.reduce((n, h) => n + h.length, 0);
  }

  get spooledPieces(): number {
    return this.spooled;
  }

  push(bytes: Uint8Array): void {
    if (this.done || bytes.length === 0) return;
    const at = this.now();
    if (this.memoryBytes + bytes.length <= this.options.memoryLimitBytes) {
      this.held.push({ at, bytes: bytes.slice(), offset: 0, length: bytes.length });
      this.memoryBytes += bytes.length;
    } else {
      this.fd ??= openSync(this.options.spoolPath, 'w+', 0o600);
      writeSync(this.fd, bytes, 0, bytes.length, this.spoolEnd);
      this.held.push({ at, bytes: null, offset: this.spoolEnd, length: bytes.length });
      this.spoolEnd += bytes.length;
      this.spooled += 1;
    }
    this.schedule();
  }

  /** Hands on every piece old enough; the timer calls it. */
  releaseDue(): void {
    this.timer = null;
    const limit = this.now() - this.options.delayMs;
    while (this.held.length > 0 && this.held[0].at <= limit) this.releaseHead();
    this.schedule();
  }

  /**
   * Hands on everything held, in order, at the pace `ready` allows (the consumer's queue
   * drains); gives up on what is left at `deadline`. Resolves with the pieces left behind.
   */
  async drain(ready: () => boolean, deadline: number): Promise<number> {
    this.draining = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    while (this.held.length > 0 && this.now() < deadline) {
      if (ready()) this.releaseHead();
      else await new Promise((r) => setTimeout(r, 10));
    }
    const left = this.held.length;
    this.drop();
    return left;
  }

  /** Forgets everything held. */
  drop(): void {
    this.held.length = 0;
    this.memoryBytes = 0;
    this.close();
  }

  private releaseHead(): void {
    const head = this.held.shift()!;
    let bytes = head.bytes;
    if (bytes) this.memoryBytes -= head.length;
    else {
      bytes = new Uint8Array(head.length);
      readSync(this.fd!, bytes, 0, head.length, head.offset);
      this.spooled -= 1;
      if (this.spooled === 0) {
        // Nothing left in the file: it starts over from its beginning.
        ftruncateSync(this.fd!, 0);
        this.spoolEnd = 0;
      }
    }
    this.options.release(bytes);
  }

  private schedule(): void {
    if (this.timer || this.done || this.draining || this.held.length === 0) return;
    const wait = Math.max(0, this.held[0].at + this.options.delayMs - this.now());
    this.timer = setTimeout(() => this.releaseDue(), wait);
  }

  private close(): void {
    this.done = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.fd !== null) {
      try {
        closeSync(this.fd);
      } catch {}
      this.fd = null;
    }
    rmSync(this.options.spoolPath, { force: true });
  }
}
