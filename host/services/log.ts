import type { HostServices } from '../service-api.ts';
import { dirname } from 'node:path';
import type { HostLogFile } from '../log.ts';
import { openWithDesktop } from './app.ts';

/** `log.append` from every window; the answer is never read. */
export function registerLogService(host: HostServices, file: HostLogFile): void {
  host.handle('log:append', (ctx, entry: unknown) => {
    const e = entry && typeof entry === 'object' ? (entry as Record<string, unknown>) : {};
    file.append(String(e.level ?? 'info'), String(e.tag ?? ctx.window.kind), String(e.message ?? ''));
    return { ok: true };
  });
  host.handle('log:get-path', () => ({ ok: true, path: file.path }));
  host.handle('log:open-dir', () => (openWithDesktop(dirname(file.path)) ? { ok: true } : { ok: false, message: `Journal : ${file.path}` }));
}
