// A software GPU process is held to a few cores; everything else is left alone.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import { confineSoftwareGpu, gpuCoreList, isSoftwareGpuProcess, softwareGpuCores } from './gpu-cores.ts';

const started: ChildProcess[] = [];
afterEach(() => {
  for (const c of started.splice(0)) if (c.pid && c.exitCode === null) process.kill(c.pid, 'SIGKILL');
});

/** A bounded idle process wearing a GPU process's arguments. */
function pretend(...args: string[]): ChildProcess {
  const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)', '--', ...args], { stdio: 'ignore' });
  started.push(child);
  return child;
}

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
    expect(gpuCoreList(10, 15, 4)).toEqual([10, 11, 12, 13]);
    expect(gpuCoreList(29, 15, 4)).toEqual([14, 0, 1, 2]);
    expect(gpuCoreList(7, 2, 4)).toEqual([1, 0]);
  });

  it('holds every thread of a software GPU process under the browser, and only that one', async () => {
    const cores = availableParallelism();
    const soft = pretend('--type=gpu-process', '--use-angle=swiftshader-webgl');
    const real = pretend('--type=gpu-process', '--use-gl=egl');
    const everything = allowedCores(real.pid!);
    const watch = confineSoftwareGpu(process.pid, { count: 2, cores });
    try {
      const want = gpuCoreList(soft.pid!, cores, 2);
      await expect.poll(() => allowedCores(soft.pid!), { timeout: 10000 }).toBe(want[1] === want[0] + 1 ? `${want[0]}-${want[1]}` : want.join(','));
      expect(watch.held.get(soft.pid!)).toEqual(want);
      expect(allowedCores(real.pid!)).toBe(everything);
    } finally {
      watch.stop();
    }
  });
});
