import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { PROJECT_ROOT } from '../project-root.ts';
import { cpus } from 'node:os';
import { readdirSync, readFileSync } from 'node:fs';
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

  // Closing the studio while live asks its page first; the window stays unless the user says yes.
  const exitQuestions = new Map<string, { windowId: string; settle: (confirmed: boolean) => void; timer: ReturnType<typeof setTimeout> }>();
  const askLiveExit = (windowId: string) =>
    new Promise<boolean>((resolve) => {
      const id = randomUUID();
      const settle = (confirmed: boolean) => {
        const q = exitQuestions.get(id);
        if (!q) return;
        clearTimeout(q.timer);
        exitQuestions.delete(id);
        resolve(confirmed);
      };
      // A page that never shows the question (hung, or gone) keeps the window open.
      const timer = setTimeout(() => settle(false), LIVE_EXIT_SHOWN_LIMIT_MS);
      exitQuestions.set(id, { windowId, settle, timer });
      host.push(windowId, 'app:confirm-live-exit', { id });
    });
  const questionOf = (ctx: { window: { id: string } }, record: unknown) => {
    const id = record && typeof record === 'object' ? (record as { id?: unknown }).id : undefined;
    const q = typeof id === 'string' ? exitQuestions.get(id) : undefined;
    return q && q.windowId === ctx.window.id ? q : undefined;
  };
  host.handle('app:live-exit-shown', (ctx, record: unknown) => {
    const q = questionOf(ctx, record);
    // On screen: the user takes the time they need.
    if (q) clearTimeout(q.timer);
    return { ok: !!q };
  });
  host.handle('app:live-exit-answer', (ctx, record: unknown) => {
    const q = questionOf(ctx, record);
    q?.settle((record as { confirmed?: unknown }).confirmed === true);
    return { ok: !!q };
  });
  host.onWindowGone?.((windowId) => {
    for (const q of [...exitQuestions.values()]) if (q.windowId === windowId) q.settle(false);
  });
  host.onShutdown(() => {
    for (const q of [...exitQuestions.values()]) q.settle(false);
  });

  const studioCpu = new ProcessTreeCpu(process.pid);
  // The frame rate is the page's own figure (what its encoder took); the host has none to add.
  host.handle('app:get-system-stats', () => ({ cpu: Math.round(studioCpu.sample() * 10) / 10, fps: 0 }));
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
  host.handle('window:close', async (ctx) => {
    if (ctx.window.kind === 'main' && isLive() && !(await askLiveExit(ctx.window.id))) return { ok: false, kept: true };
    return { ok: await host.windows.close(ctx.window.id) };
  });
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

/** How long the page has to put the live-exit question on screen. */
export const LIVE_EXIT_SHOWN_LIMIT_MS = 5000;

/** utime + stime of one process, in clock ticks, or null when it is gone. */
function processTicks(pid: number): { ppid: number; ticks: number } | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and parentheses: fields are read after its last ')'.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { ppid: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]) };
  } catch {
    return null;
  }
}

/**
 * The processor share of a whole process tree (the host, its Chromiums, its ffmpeg children)
 * over the machine, between two samples. Without /proc only the host itself is counted.
 */
export class ProcessTreeCpu {
  private last = new Map<number, number>();
  private lastAt = process.hrtime.bigint();
  private lastSelf = process.cpuUsage();
  private readonly hasProc: boolean;

  constructor(private readonly root: number, private readonly ticksPerSecond = 100) {
    this.hasProc = processTicks(root) !== null;
    if (this.hasProc) this.last = this.readTree();
  }

  private readTree(): Map<number, number> {
    const all = new Map<number, { ppid: number; ticks: number }>();
    let names: string[] = [];
    try {
      names = readdirSync('/proc');
    } catch {}
    for (const name of names) {
      if (!/^\d+$/.test(name)) continue;
      const info = processTicks(Number(name));
      if (info) all.set(Number(name), info);
    }
    const children = new Map<number, number[]>();
    for (const [pid, info] of all) {
      const list = children.get(info.ppid) ?? [];
      list.push(pid);
      children.set(info.ppid, list);
    }
    const tree = new Map<number, number>();
    const queue = [this.root];
    while (queue.length > 0) {
      const pid = queue.shift()!;
      const info = all.get(pid);
      if (!info || tree.has(pid)) continue;
      tree.set(pid, info.ticks);
      queue.push(...(children.get(pid) ?? []));
    }
    return tree;
  }

  /** Percent of the machine (all cores) the tree used since the previous sample. */
  sample(): number {
    const now = process.hrtime.bigint();
    const elapsedSec = Number(now - this.lastAt) / 1e9;
    this.lastAt = now;
    const cores = Math.max(1, cpus().length);
    if (!this.hasProc) {
      const used = process.cpuUsage(this.lastSelf);
      this.lastSelf = process.cpuUsage();
      return elapsedSec > 0 ? Math.min(100, ((used.user + used.system) / 1e6 / elapsedSec / cores) * 100) : 0;
    }
    const tree = this.readTree();
    let ticks = 0;
    for (const [pid, now] of tree) {
      const before = this.last.get(pid);
      // A process born since the last sample counts from its start.
      ticks += before === undefined ? now : Math.max(0, now - before);
    }
    this.last = tree;
    if (!(elapsedSec > 0)) return 0;
    return Math.min(100, Math.max(0, (ticks / this.ticksPerSecond / elapsedSec / cores) * 100));
  }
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
