import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';

/**
 * Without a GPU, Chromium draws with its software renderer, which keeps a worker spinning on
 * every core between frames: on 15 cores the idle studio's preview cost twice what it did on 4,
 * for the same pictures. Its GPU process is held to a few cores instead while they are enough
 * (none of this on a real GPU).
 */
export const SOFTWARE_GPU_CORES = 4;
const FIND_EVERY_MS = 1000;
const USE_EVERY_MS = 2000;
const SEARCH_EVERY_MS = 10_000;
/**
 * Held and using this many cores, it is let free: a background blur at 60 paints a second used
 * 1.8 of its 4 and painted 0.63 of what it paints free, since fewer workers draw each frame
 * slower; a 1080p30 live used 1.0 and kept its rate. Free, it is held again after 10 s below the
 * lower figure (free, the same work costs more than 1.2).
 */
const FREE_AT_CORES = 1.5;
const HOLD_AGAIN_BELOW_CORES = 1.2;
const HOLD_AGAIN_AFTER_MS = 10_000;
const BUSY_LOOKS_TO_FREE = 2;
const CLOCK_TICKS = 100;

/** The cores to hold a software GPU process to: `ORVANE_GPU_CORES` (0 leaves it free), else 4. */
export function softwareGpuCores(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env.ORVANE_GPU_CORES;
  if (raw === undefined || raw.trim() === '') return SOFTWARE_GPU_CORES;
  const n = Math.floor(Number(raw));
  return Number.isFinite(n) && n >= 0 ? n : SOFTWARE_GPU_CORES;
}

/** A Chromium GPU process that renders in software. */
export function isSoftwareGpuProcess(args: readonly string[]): boolean {
  if (!args.includes('--type=gpu-process')) return false;
  return args.some((a) => /^--use-(angle|gl)=swiftshader/.test(a));
}

/**
 * `count` cores out of `cores`, starting at a place of the process's own: several studios (or
 * test runs) on one machine do not all pile on the first cores.
 */
export function gpuCoreList(pid: number, cores: number, count: number): number[] {
  const n = Math.max(1, Math.min(count, cores));
  const start = Math.abs(Math.floor(pid)) % Math.max(1, cores);
  return Array.from({ length: n }, (_, i) => (start + i) % cores);
}

function argsOf(pid: number): string[] {
  try {
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    // Chromium's children rewrite their arguments as one string.
    return args.length === 1 ? args[0].split(' ') : args;
  } catch {
    return [];
  }
}

/** The processes whose parent is `pid`. */
export function childProcesses(pid: number): number[] {
  return processTree().get(pid) ?? [];
}

/** Every process under `root` (the root included). */
export function processesUnder(root: number): number[] {
  const children = processTree();
  const out: number[] = [];
  const walk = (pid: number) => {
    out.push(pid);
    for (const c of children.get(pid) ?? []) walk(c);
  };
  walk(root);
  return out;
}

function processTree(): Map<number, number[]> {
  const children = new Map<number, number[]>();
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return children;
  }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(name));
      children.set(ppid, list);
    } catch {}
  }
  return children;
}

/** CPU-seconds a process has used so far (user + system), 0 once gone. */
function cpuSeconds(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(f[11]) + Number(f[12])) / CLOCK_TICKS;
  } catch {
    return 0;
  }
}

/** Held to a few cores, or let free on all of them while its pictures need more. */
export interface GpuHold {
  held: boolean;
  /** When it last changed (free: when it was last busy). */
  since: number;
  /** Looks in a row it was busy while held. */
  busy?: number;
}

/**
 * Whether a GPU process should be held, from the cores it used over the last look: held and
 * busy, it is let free (heavy effects draw faster on every core); free and light again for a
 * while, it is held again (there the spinning only costs). Fewer cores held, lower figures.
 */
export function nextGpuHold(hold: GpuHold, usedCores: number, count: number, now: number): GpuHold {
  if (hold.held) {
    // A start's shader compiles are one burst: only a second busy look in a row lets it free.
    const busy = usedCores >= Math.min(FREE_AT_CORES, 0.75 * count) ? (hold.busy ?? 0) + 1 : 0;
    return busy >= BUSY_LOOKS_TO_FREE ? { held: false, since: now } : { held: true, since: hold.since, busy };
  }
  if (usedCores >= Math.min(HOLD_AGAIN_BELOW_CORES, 0.6 * count)) return { held: false, since: now };
  return now - hold.since >= HOLD_AGAIN_AFTER_MS ? { held: true, since: now, busy: 0 } : hold;
}

interface Watched {
  cores: readonly number[];
  hold: GpuHold;
  cpu: number;
  at: number;
}

export interface GpuConfinement {
  /** The GPU processes found so far, with the cores they are held to and whether they are held now. */
  readonly held: ReadonlyMap<number, { readonly cores: readonly number[]; readonly hold: GpuHold }>;
  stop(): void;
}

/**
 * Watches the Chromium started as `rootPid` and holds each software GPU process it starts (a
 * crashed one comes back) to a few cores, all its threads, letting it free while it needs more:
 * its use looked at every 2 s, new GPU processes every 10 s once one is found, until the browser ends.
 */
export function confineSoftwareGpu(rootPid: number | undefined, options: { count?: number; cores?: number; log?: (message: string) => void } = {}): GpuConfinement {
  const held = new Map<number, Watched>();
  const cores = options.cores ?? availableParallelism();
  const count = options.count ?? softwareGpuCores();
  const all = Array.from({ length: cores }, (_, i) => i);
  let timer: NodeJS.Timeout | null = null;
  let stopped = false;
  let warned = false;
  let lastSearch = -Infinity;
  const setCores = (pid: number, list: readonly number[]) => {
    const child = spawn('taskset', ['-a', '-p', '-c', list.join(','), String(pid)], { stdio: 'ignore' });
    const refused = (why: string) => {
      held.delete(pid);
      if (!warned) options.log?.(`GPU logiciel laissé sur tous les cœurs : ${why}`);
      warned = true;
    };
    child.on('error', (e) => refused(e.message));
    child.on('exit', (code) => {
      if (code === 0 || code === null) return;
      // A process gone meanwhile is no refusal.
      if (argsOf(pid).length > 0) refused(`taskset a répondu ${code}`);
      else held.delete(pid);
    });
  };
  const look = () => {
    timer = null;
    if (stopped || warned || !rootPid) return;
    // The browser is gone: so is every GPU process it had.
    if (argsOf(rootPid).length === 0) return;
    const now = Date.now();
    for (const [pid, w] of held) {
      if (argsOf(pid).length === 0) {
        held.delete(pid);
        continue;
      }
      const cpu = cpuSeconds(pid);
      const used = (cpu - w.cpu) / Math.max(0.001, (now - w.at) / 1000);
      w.cpu = cpu;
      w.at = now;
      const next = nextGpuHold(w.hold, used, count, now);
      if (next.held !== w.hold.held) setCores(pid, next.held ? w.cores : all);
      w.hold = next;
    }
    if (held.size === 0 || now - lastSearch >= SEARCH_EVERY_MS) {
      lastSearch = now;
      for (const pid of processesUnder(rootPid)) {
        if (held.has(pid) || !isSoftwareGpuProcess(argsOf(pid))) continue;
        const list = gpuCoreList(pid, cores, count);
        held.set(pid, { cores: list, hold: { held: true, since: now }, cpu: cpuSeconds(pid), at: now });
        setCores(pid, list);
      }
    }
    if (!stopped && !warned) {
      timer = setTimeout(look, held.size > 0 ? USE_EVERY_MS : FIND_EVERY_MS);
      timer.unref?.();
    }
  };
  if (rootPid && count > 0 && count < cores) look();
  return {
    held,
    stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}
