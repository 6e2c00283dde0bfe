/*
 * Runs the handlers that registerAppServices puts on a fake host, and measures the CPU sampler
 * against a real child process. The live close tests start window:close, read the question's id
 * back from the recorded pushes, then acknowledge and answer it with that id. Hosts and spawned
 * processes collect in two shared lists, which the afterEach hook empties.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { cpus } from 'node:os';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeHost, MAIN_WINDOW, type FakeHost } from '../testing/fake-host.ts';
import { LIVE_EXIT_SHOWN_LIMIT_MS, ProcessTreeCpu, registerAppServices } from './app.ts';

const hosts: FakeHost[] = [];
const children: ChildProcess[] = [];
afterEach(async () => {
  vi.useRealTimers();
  // splice(0) empties the list as it hands the children over, so a later test never signals an old
  // pid.
  for (const c of children.splice(0)) if (c.pid && c.exitCode === null) process.kill(c.pid, 'SIGKILL');
  while (hosts.length) await hosts.pop()!.destroy();
});

function startHost(live: boolean) {
  const host = createFakeHost();
  hosts.push(host);
  const closed: string[] = [];
  // The comma expression records the id, then returns true instead of push's new length.
  host.windows.close = async (id: string) => (closed.push(id), true);
  registerAppServices(host, { isLive: () => live });
  const question = () => host.pushes.filter((p) => p.channel === 'app:confirm-live-exit').at(-1)?.values[0] as { id: string } | undefined;
  return { host, closed, question };
}

const OTHER_WINDOW = { id: 'other-1', kind: 'main' as const, controllable: true };

describe('closing the studio while live', () => {
  it('closes at once when nothing is live', async () => {
    const { host, closed, question } = startHost(false);
    expect(await host.call('window:close')).toEqual({ ok: true });
    expect(closed).toEqual([MAIN_WINDOW.id]);
    expect(question()).toBeUndefined();
  });

  it.each([
    ['a yes closes', true, [MAIN_WINDOW.id]],
    ['a no keeps the window', false, []],
  ])('asks the window first: %s', async (_name, confirmed, expected) => {
    const { host, closed, question } = startHost(true);
    // Not awaited here: the call stays pending until the answer below settles it.
    const closing = host.call('window:close');
    await vi.waitFor(() => expect(question()).toBeDefined());
    const { id } = question()!;
    expect(host.pushes.at(-1)?.target).toBe(MAIN_WINDOW.id);
    expect(await host.call('app:live-exit-shown', { id })).toEqual({ ok: true });
    // Another window cannot answer for the studio.
    expect(await host.callFrom(OTHER_WINDOW, 'app:live-exit-answer', { id, confirmed: true })).toEqual({ ok: false });
    expect(await host.call('app:live-exit-answer', { id, confirmed })).toEqual({ ok: true });
    expect((await closing).ok).toBe(confirmed);
    expect(closed).toEqual(expected);
  });

  it('keeps the window open when the page never shows the question; once shown, it waits for the user', async () => {
    vi.useFakeTimers();
    const { host, closed, question } = startHost(true);
    const unanswered = host.call('window:close');
    await vi.advanceTimersByTimeAsync(LIVE_EXIT_SHOWN_LIMIT_MS + 10);
    expect(await unanswered).toEqual({ ok: false, kept: true });
    expect(closed).toEqual([]);
    const shown = host.call('window:close');
    // Lets the second call push its question; the first one's id is still recorded but can no
    // longer be answered.
    await vi.advanceTimersByTimeAsync(1);
    const { id } = question()!;
    await host.call('app:live-exit-shown', { id });
    // Ten limits pass, 50 seconds of fake time, without a refusal because the shown call cleared
    // the timer.
    await vi.advanceTimersByTimeAsync(LIVE_EXIT_SHOWN_LIMIT_MS * 10);
    await host.call('app:live-exit-answer', { id, confirmed: true });
    expect((await shown).ok).toBe(true);
  });
});

describe('the studio’s CPU share', () => {
  it('counts a busy child of the process tree, as a share of every core', async () => {
    const tree = new ProcessTreeCpu(process.pid);
    // Moves the baseline to just before the spawn, so the child's ticks count from its start.
    tree.sample();
    const burner = spawn(process.execPath, ['-e', 'const end = Date.now() + 20000; let n = 0; while (Date.now() < end) n += 1;'], { stdio: 'ignore' });
    children.push(burner);
    // With 8 cores, one full core is 12.5 percent and the threshold below is 6.25.
    const oneCore = 100 / cpus().length;
    await vi.waitFor(() => {
      expect(tree.sample()).toBeGreaterThan(oneCore / 2);
    }, { timeout: 15000, interval: 500 });
  });
});
