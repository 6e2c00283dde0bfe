import type { HostServices } from '../service-api.ts';
import { dirname } from 'node:path';
import type { HostLogFile } from '../log.ts';
import { openWithDesktop } from './app.ts';

/** Lines a window may write at once, and how many more it earns per second. */
const BURST_LINES = 200;
const LINES_PER_SECOND = 20;

interface Bucket {
  tokens: number;
  atMs: number;
  dropped: number;
}

/** `log.append` from every window; the answer is never read. */
export function registerLogService(host: HostServices, file: HostLogFile, now: () => number = Date.now): void {
  const buckets = new Map<string, Bucket>();
  host.onWindowGone?.((windowId) => buckets.delete(windowId));

  /** False when the window writes faster than a page that works would; the lines left out are counted. */
  const admit = (windowId: string): { ok: boolean; dropped: number } => {
    const t = now();
    const b = buckets.get(windowId) ?? { tokens: BURST_LINES, atMs: t, dropped: 0 };
    b.tokens = Math.min(BURST_LINES, b.tokens + ((t - b.atMs) / 1000) * LINES_PER_SECOND);
    b.atMs = t;
    buckets.set(windowId, b);
    if (b.tokens < 1) {
      b.dropped += 1;
      return { ok: false, dropped: 0 };
    }
    b.tokens -= 1;
    const dropped = b.dropped;
    b.dropped = 0;
    return { ok: true, dropped };
  };

  host.handle('log:append', (ctx, entry: unknown) => {
    const e = entry && typeof entry === 'object' ? (entry as Record<string, unknown>) : {};
    const { ok, dropped } = admit(ctx.window.id);
    if (!ok) return { ok: true };
    if (dropped > 0) file.append('warn', 'log', `${dropped} lignes de la fenêtre ${ctx.window.id} ignorées (trop de lignes à la fois).`, { echo: false });
    const text = (v: unknown, fallback: string) => (typeof v === 'string' ? v : v === undefined || v === null ? fallback : String(v).slice(0, 100));
    file.append(text(e.level, 'info'), text(e.tag, ctx.window.kind), text(e.message, ''), { echo: false });
    return { ok: true };
  });
  host.handle('log:get-path', () => ({ ok: true, path: file.path }));
  host.handle('log:open-dir', () => (openWithDesktop(dirname(file.path)) ? { ok: true } : { ok: false, message: `Journal : ${file.path}` }));
}
