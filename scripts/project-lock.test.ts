/*
 * Runs the lock in real child processes, because it tells holders apart by pid. The children and
 * the test talk through files in a temporary folder: each child appends to `order` once it is
 * inside the lock, then stays there until its own `go-` file appears. The test reads `order` and
 * the children's stderr to know when to take the next step.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const LOCK = fileURLToPath(new URL('./project-lock.mjs', import.meta.url));

/** A set-up stand-in: takes the lock, writes "start", waits for a file to appear, writes "end". */
function holder(root: string, tag: string) {
  // JSON.stringify turns each path into a valid string literal of the child's source. The child
  // waits with a blocking Atomics.wait because the lock is released as soon as the callback
  // returns.
  const code = `
    import { appendFileSync, existsSync } from 'node:fs';
    import { withProjectLock } from ${JSON.stringify(LOCK)};
    withProjectLock(${JSON.stringify(root)}, 'setup', () => {
      appendFileSync(${JSON.stringify(join(root, 'order'))}, 'start ${tag}\\n');
      while (!existsSync(${JSON.stringify(join(root, `go-${tag}`))})) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20);
      appendFileSync(${JSON.stringify(join(root, 'order'))}, 'end ${tag}\\n');
    });`;
  // Only stderr is piped, since the lock writes its waiting notice there.
  const child = spawn(process.execPath, ['--input-type=module', '-e', code], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += chunk));
  // Listens from the start, so an exit that comes before the test awaits it is not missed. Gives
  // null when a signal ended the child.
  const done = new Promise<number | null>((resolve) => child.on('exit', resolve));
  return { child, done, stderr: () => stderr };
}

async function until(what: string, check: () => boolean, limitMs = 60_000) {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`toujours pas : ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Empty until the first child has created the file, so polling can begin before then.
 */
const read = (root: string) => {
  try {
    return readFileSync(join(root, 'order'), 'utf8');
  } catch {
    return '';
  }
};

describe('the project lock', () => {
  const roots: string[] = [];
  afterEach(() => {
    for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
  });

  it('makes a second start wait, says so, and lets it run once the first is done', async () => {
    const root = mkdtempSync(join(tmpdir(), 'orvane-lock-'));
    roots.push(root);
    const a = holder(root, 'a');
    await until('a holds the lock', () => read(root) === 'start a\n');
    const b = holder(root, 'b');
    await until('b says it waits', () => b.stderr().includes('une autre installation est en cours'));
    expect(read(root)).toBe('start a\n');
    writeFileSync(join(root, 'go-a'), '');
    // Can be written this early: b reaches its check only after taking the lock, which a still
    // holds until its own end line is written.
    writeFileSync(join(root, 'go-b'), '');
    expect(await a.done).toBe(0);
    expect(await b.done).toBe(0);
    expect(read(root)).toBe('start a\nend a\nstart b\nend b\n');
  });

  it('takes over a lock left by a process that is gone', async () => {
    const root = mkdtempSync(join(tmpdir(), 'orvane-lock-'));
    roots.push(root);
    const dead = spawn(process.execPath, ['-e', '0']);
    const deadPid = dead.pid;
    // The pid must belong to a finished process before it goes into the lock, or the child would
    // wait for it.
    await new Promise((resolve) => dead.on('exit', resolve));
    mkdirSync(join(root, '.orvane-setup.lock'));
    writeFileSync(join(root, '.orvane-setup.lock', 'pid'), `${deadPid}\n`);
    // Written beforehand so that c ends as soon as it has the lock.
    writeFileSync(join(root, 'go-c'), '');
    const c = holder(root, 'c');
    expect(await c.done).toBe(0);
    expect(read(root)).toBe('start c\nend c\n');
  });
});
