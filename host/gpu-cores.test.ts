// A software GPU process is held to a few cores; everything else is left alone.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import { confineSoftwareGpu, gpuCoreList, isSoftwareGpuProcess, nextGpuHold, softwareGpuCores, type GpuHold } from './gpu-cores.ts';

/**
 * Each child that `pretend` spawns is listed here, and the hook below empties the list, so a test
 * never kills the children of an earlier one.
 */
const started: ChildProcess[] = [];
afterEach(() => {
  for (const c of started.splice(0)) if (c.pid && c.exitCode === null) process.kill(c.pid, 'SIGKILL');
});

/** A bounded process wearing a GPU process's arguments, idle or busy. */
function pretend(...args: string[]): ChildProcess {
  // `busy` is a marker for this helper only; it is filtered out of the arguments the child
  // receives.
  const busy = args.includes('busy');
  // Both scripts end by themselves after 60 s, so a child cannot linger if the cleanup never runs.
  const code = busy ? 'const end = Date.now() + 60000; while (Date.now() < end) {}' : 'setTimeout(() => {}, 60000)';
  // Without `--`, Node would take `--type=...` for an option of its own and refuse to start; after
  // it, the flags still show in the process's command line.
  const child = spawn(process.execPath, ['-e', code, '--', ...args.filter((a) => a !== 'busy')], { stdio: 'ignore' });
  started.push(child);
  return child;
}

/**
 * Reads the kernel's own record, so it needs Linux; the result is a list such as `0-3`, and a
 * process that has gone makes the read throw.
 */
function allowedCores(pid: number): string {
  return /Cpus_allowed_list:\s*(\S+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? '';
}

describe('software GPU cores', () => {
  it.each<[string, string | undefined, number]>([
    ['unset', undefined, 4],
    ['blank', ' ', 4],
    ['zero leaves it free', '0', 0],
    ['a count', '2', 2],
    ['not a number', 'beaucoup', 4],
  ])('ORVANE_GPU_CORES %s', (_what, value, cores) => {
    expect(softwareGpuCores(value === undefined ? {} : { ORVANE_GPU_CORES: value })).toBe(cores);
  });

  it.each<[string[], boolean]>([
    [['chromium', '--type=gpu-process', '--use-angle=swiftshader-webgl'], true],
    [['chromium', '--type=gpu-process', '--use-gl=angle', '--use-angle=swiftshader'], true],
    [['chromium', '--type=gpu-process', '--use-gl=egl'], false],
    [['chromium', '--type=renderer', '--use-angle=swiftshader-webgl'], false],
  ])('%j is a software GPU process: %s', (args, expected) => {
    expect(isSoftwareGpuProcess(args)).toBe(expected);
  });

  it('takes consecutive cores from a start of the process, wrapping, never more than the machine has', () => {
    // The start is the first argument modulo the core count: 29 % 15 = 14, then the list wraps to
    // 0. With 2 cores, 7 % 2 = 1 and the 4 wanted are cut to 2.
    expect(gpuCoreList(10, 15, 4)).toEqual([10, 11, 12, 13]);
    expect(gpuCoreList(29, 15, 4)).toEqual([14, 0, 1, 2]);
    expect(gpuCoreList(7, 2, 4)).toEqual([1, 0]);
  });

  // `busy` counts busy readings in a row: a light one resets it to 0, the second one frees the
  // process and sets `since` to now. While free, a busy reading moves `since` forward, so the 10 s
  // must be light throughout.
  it.each<[string, GpuHold, number, number, GpuHold]>([
    ['held and light stays held', { held: true, since: 0, busy: 1 }, 1, 5000, { held: true, since: 0, busy: 0 }],
    ['held and busy once stays held (a burst)', { held: true, since: 0 }, 1.6, 5000, { held: true, since: 0, busy: 1 }],
    ['held and busy twice in a row is let free', { held: true, since: 0, busy: 1 }, 1.6, 7000, { held: false, since: 7000 }],
    ['free and still busy starts its wait again', { held: false, since: 0 }, 1.3, 40000, { held: false, since: 40000 }],
    ['free and light, not long enough, stays free', { held: false, since: 0 }, 0.5, 9000, { held: false, since: 0 }],
    ['free and light for 10 s is held again', { held: false, since: 0 }, 0.5, 10000, { held: true, since: 10000, busy: 0 }],
  ])('%s', (_what, hold, used, now, next) => {
    expect(nextGpuHold(hold, used, 4, now)).toEqual(next);
  });

  it('holds every thread of a software GPU process under the browser, and only that one', async () => {
    const cores = availableParallelism();
    const soft = pretend('--type=gpu-process', '--use-angle=swiftshader-webgl');
    const real = pretend('--type=gpu-process', '--use-gl=egl');
    // Read before the watch starts, as the baseline for the process that must stay untouched.
    const everything = allowedCores(real.pid!);
    const watch = confineSoftwareGpu(process.pid, { count: 2, cores });
    try {
      const want = gpuCoreList(soft.pid!, cores, 2);
      await expect.poll(() => allowedCores(soft.pid!), { timeout: 10000 }).toBe(want[1] === want[0] + 1 ? `${want[0]}-${want[1]}` : want.join(','));
      expect(watch.held.get(soft.pid!)?.cores).toEqual(want);
      // Checked only after the software process was confined, when the watch has demonstrably
      // acted.
      expect(allowedCores(real.pid!)).toBe(everything);
    } finally {
      watch.stop();
    }
  });

  it('lets a GPU process that fills its cores run on all of them', async () => {
    const cores = availableParallelism();
    const busy = pretend('--type=gpu-process', '--use-angle=swiftshader-webgl', 'busy');
    const everything = allowedCores(process.pid);
    // One core is enough for the single-threaded loop to fill its whole allowance.
    const watch = confineSoftwareGpu(process.pid, { count: 1, cores });
    try {
      // The hold must be seen first: an unconfined process would satisfy the next check at once.
      await expect.poll(() => allowedCores(busy.pid!), { timeout: 10000 }).toBe(String(gpuCoreList(busy.pid!, cores, 1)[0]));
      await expect.poll(() => allowedCores(busy.pid!), { timeout: 20000 }).toBe(everything);
      // A freed process keeps its entry in the map, with `held` false.
      expect(watch.held.get(busy.pid!)?.hold.held).toBe(false);
    } finally {
      watch.stop();
    }
  });
});
