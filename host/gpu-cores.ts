import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';

/**
 * Without a GPU, Chromium draws with its software renderer, which keeps a worker spinning on
 * every core between frames: on 15 cores the idle studio's preview cost twice what it did on 4,
 * for the same pictures. Its GPU process is held to a few cores instead (none of this on a real GPU).
 */
export const SOFTWARE_GPU_CORES = 4;
const FIND_EVERY_MS = 1000;
const CHECK_EVERY_MS = 10_000;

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
function descendants(root: number): number[] {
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

export interface GpuConfinement {
  /** The GPU processes held so far, with their cores. */
  readonly held: ReadonlyMap<number, readonly number[]>;
  stop(): void;
}

/**
 * Watches the Chromium started as `rootPid` and holds each software GPU process it starts (a
 * crashed one comes back) to a few cores, all its threads: once found, every 10 s, until the
 * browser ends.
 */
export function confineSoftwareGpu(rootPid: number | undefined, options: { count?: number; cores?: number; log?: (message: string) => void } = {}): GpuConfinement {
  const held = new Map<number, readonly number[]>();
  const cores = options.cores ?? availableParallelism();
  const count = options.count ?? softwareGpuCores();
  let timer: NodeJS.Timeout | null = null;
  let stopped = false;
  let warned = false;
  const look = () => {
    timer = null;
    if (stopped || warned || !rootPid) return;
    // The browser is gone: so is every GPU process it had.
    if (argsOf(rootPid).length === 0) return;
    for (const pid of held.keys()) if (argsOf(pid).length === 0) held.delete(pid);
    for (const pid of descendants(rootPid)) {
      if (held.has(pid) || !isSoftwareGpuProcess(argsOf(pid))) continue;
      const list = gpuCoreList(pid, cores, count);
      held.set(pid, list);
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
    }
    if (!stopped && !warned) {
      timer = setTimeout(look, held.size > 0 ? CHECK_EVERY_MS : FIND_EVERY_MS);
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
