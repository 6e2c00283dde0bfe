import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { PROJECT_ROOT } from '../project-root.ts';
import { cpus } from 'node:os';
import { readFileSync } from 'node:fs';
import type { HostServices } from '../service-api.ts';
import { getSession, migrateProfiles } from './profiles.ts';

type UpdateStatus = 'idle' | 'checking' | 'available' | 'downloading' | 'downloaded' | 'installing' | 'none' | 'error';
interface UpdateState {
  status: UpdateStatus;
  currentVersion: string;
  newVersion?: string;
  releaseDate?: string;
  releaseNotes?: string;
  progress?: { percent: number; transferred: number; total: number; bytesPerSecond: number };
  error?: string;
}

function appVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(join(PROJECT_ROOT, 'package.json'), 'utf8')) as { version?: string };
    return pkg.version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** Opens an address with the desktop's opener; only web addresses are accepted. */
export function isWebAddress(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const url = new URL(value);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname.length > 0;
  } catch {
    return false;
  }
}

/** A mail draft address (the e-mail share of an invitation); no control characters. */
export function isMailtoAddress(value: unknown): value is string {
  // eslint-disable-next-line no-control-regex
  return typeof value === 'string' && value.length <= 8000 && /^mailto:/i.test(value) && !/[\u0000-\u001f\u007f\s]/.test(value);
}

/** Opens a web address or a local folder with the desktop's opener. */
export function openWithDesktop(target: string): boolean {
  try {
    const child = spawn(openerCommand(), [target], { stdio: 'ignore', detached: true });
    child.on('error', () => {});
    child.unref();
    return true;
  } catch {
    return false;
  }
}

function openerCommand(): string {
  if (process.platform === 'darwin') return 'open';
  if (process.platform === 'win32') return 'explorer';
  return 'xdg-open';
}

/**
 * The application, its window, updates, links, the system check and studio sync.
 * Updates: there is no update server; the state machine answers "none" after a check and
 * can be driven by `updates.simulate` to show every state.
 */
export function registerAppServices(host: HostServices, options: { isLive?: () => boolean } = {}): void {
  migrateProfiles(host.store);
  const isLive = options.isLive ?? (() => host.store.getSetting('app.live', false));
  let update: UpdateState = { status: 'idle', currentVersion: appVersion() };
  const setUpdate = (next: UpdateState) => {
    update = next;
    host.push('all', 'updates:state-changed', update);
  };

  host.handle('app:refresh-renderer', async (ctx) => ({ ok: await host.windows.reload(ctx.window.id) }));
  host.handle('app:is-live', () => ({ live: isLive() }));
  host.handle('app:live-exit-shown', () => ({ ok: true }));
  host.handle('app:live-exit-answer', () => ({ ok: true }));
  let lastCpu = process.cpuUsage();
  let lastAt = process.hrtime.bigint();
  host.handle('app:get-system-stats', () => {
    const now = process.hrtime.bigint();
    const used = process.cpuUsage(lastCpu);
    const elapsedUs = Number(now - lastAt) / 1000;
    lastCpu = process.cpuUsage();
    lastAt = now;
    const cpu = elapsedUs > 0 ? Math.min(100, ((used.user + used.system) / elapsedUs / cpus().length) * 100) : 0;
    return { cpu: Math.round(cpu * 10) / 10, fps: 0 };
  });
  host.handle('app:reset-data', () => ({ ok: false, errors: ['La réinitialisation des données se fait depuis le dossier de données, application fermée.'] }));

  host.handle('app:get-update-state', () => update);
  host.handle('app:check-for-updates', () => {
    setUpdate({ status: 'checking', currentVersion: update.currentVersion });
    setTimeout(() => setUpdate({ status: 'none', currentVersion: update.currentVersion }), 400);
    return { ok: true };
  });
  host.handle('app:install-update', () => {
    if (update.status !== 'downloaded') return { ok: false, message: 'Aucune mise à jour téléchargée.' };
    setUpdate({ ...update, status: 'installing' });
    return { ok: true };
  });
  host.handle('app:simulate-update', (_ctx, record: unknown) => {
    const r = record && typeof record === 'object' ? (record as Partial<UpdateState>) : {};
    setUpdate({
      status: 'downloaded',
      currentVersion: update.currentVersion,
      newVersion: typeof r.newVersion === 'string' ? r.newVersion : '0.2.0',
      releaseDate: typeof r.releaseDate === 'string' ? r.releaseDate : new Date().toISOString(),
      releaseNotes: typeof r.releaseNotes === 'string' ? r.releaseNotes : '',
      ...(typeof r.status === 'string' ? { status: r.status } : {}),
      ...(r.progress && typeof r.progress === 'object' ? { progress: r.progress } : {}),
      ...(typeof r.error === 'string' ? { error: r.error } : {}),
    });
    return { ok: true };
  });
  host.handle('app:reset-update-simulation', () => {
    setUpdate({ status: 'idle', currentVersion: update.currentVersion });
    return { ok: true };
  });
  host.handle('app:reveal-update-log', () => ({ ok: false, message: 'Aucun journal de mise à jour.' }));

  host.handle('window:minimize', async (ctx) => ({ ok: await host.windows.minimize(ctx.window.id) }));
  host.handle('window:toggle-maximize', async (ctx) => {
    // The window registry pushes the state change itself.
    const isMaximized = await host.windows.toggleMaximize(ctx.window.id);
    return { ok: true, isMaximized };
  });
  host.handle('window:close', async (ctx) => ({ ok: await host.windows.close(ctx.window.id) }));
  host.handle('window:is-maximized', async (ctx) => ({ ok: true, isMaximized: await host.windows.isMaximized(ctx.window.id) }));

  host.handle('shell:open-external', (_ctx, address: unknown) => {
    if (!isWebAddress(address) && !isMailtoAddress(address)) return { ok: false, message: 'Seuls les liens web (http, https) et e-mail peuvent être ouverts.' };
    return openWithDesktop(address) ? { ok: true } : { ok: false, message: 'Impossible d’ouvrir le lien.' };
  });

  host.handle('system-info:get', () => ({ ok: true, info: { osName: osName(), warning: '' } }));

  // Studio sync between computers goes through the account; this install syncs with nothing.
  host.handle('studio-sync:pull', () => ({ ok: true, applied: false, audioInputs: [] }));
  host.handle('studio-sync:apply-pending', () => ({ ok: true, applied: false, audioInputs: [] }));
  host.handle('studio-sync:set-creation-map', (_ctx, map: unknown) => {
    if (!getSession(host.store.db)) return { ok: false, message: 'Connecte-toi d’abord.' };
    if (!map || typeof map !== 'object' || Array.isArray(map)) return { ok: false, message: 'Table des créations invalide.' };
    const entries = Object.entries(map as Record<string, unknown>);
    if (entries.length > CREATION_MAP_MAX_ENTRIES || !entries.every(([k, v]) => k.length <= 200 && typeof v === 'number' && Number.isFinite(v))) {
      return { ok: false, message: 'Table des créations invalide.' };
    }
    host.store.setSetting('studioSync.creationMap', Object.fromEntries(entries));
    return { ok: true };
  });
}

/** Creations a map may name: far more than a studio holds. */
const CREATION_MAP_MAX_ENTRIES = 20_000;

function osName(): string {
  const names: Record<string, string> = { linux: 'Linux', darwin: 'macOS', win32: 'Windows' };
  let name = names[process.platform] ?? process.platform;
  if (process.platform === 'linux') {
    try {
      const pretty = /^PRETTY_NAME="?([^"\n]+)"?/m.exec(readFileSync('/etc/os-release', 'utf8'));
      if (pretty) name = pretty[1];
    } catch {}
  }
  return name;
}
