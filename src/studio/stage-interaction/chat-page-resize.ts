// A chat overlay's off-screen page follows its box while it is resized: the newest size
// replaces the pending one, and at most one size goes out every 80 ms.
import { CHAT_PAGE_RESIZE_INTERVAL_MS } from '../../stage/box-constants.ts';
import { stageNeighbours, tryNeighbour } from './neighbours.ts';

interface PageSize {
  poolKey: string;
  width: number;
  height: number;
}

let pending: PageSize | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;
let lastSentAt = -Infinity;

function send(size: PageSize): void {
  lastSentAt = performance.now();
  tryNeighbour(() => stageNeighbours.setBrowserPageSize(size.poolKey, size.width, size.height));
}

/** Sends the size now when 80 ms passed since the last one, else once those 80 ms are up. */
export function requestBrowserResize(size: PageSize): void {
  pending = size;
  const wait = lastSentAt + CHAT_PAGE_RESIZE_INTERVAL_MS - performance.now();
  if (wait <= 0 && timer === null) {
    flushBrowserResize();
    return;
  }
  timer ??= setTimeout(() => {
    timer = null;
    flushBrowserResize();
  }, Math.max(0, wait));
}

/** Sends the pending size at once (end of a gesture); nothing when none is pending. */
export function flushBrowserResize(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  const size = pending;
  pending = null;
  if (size) send(size);
}

export function resetChatPageResize(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  pending = null;
  lastSentAt = -Infinity;
}
