// A lock in the project folder, so two `npm start` or `npm test` of one clone never run
// `npm ci` or a build at the same time (each would remove the other's files mid-way).
// Plain Node and synchronous: the set-up runs before any dependency exists.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const POLL_MS = 250;

function sleepMs(ms) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function alive(pid) {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return err?.code === 'EPERM';
  }
}

function holderOf(dir) {
  try {
    return Number(readFileSync(join(dir, 'pid'), 'utf8').trim());
  } catch {
    return NaN;
  }
}

/**
 * Runs `fn` holding the lock `name` of `root`. A second caller waits (and says so once);
 * a lock left by a process that is gone is taken over. Children started by `fn` inherit
 * the lock through the environment, so a build started by the set-up does not wait on it.
 */
export function withProjectLock(root, name, fn, { say = (line) => process.stderr.write(`${line}\n`), waitLimitMs = 30 * 60_000 } = {}) {
  const envKey = `ORVANE_LOCK_${name.toUpperCase().replace(/[^A-Z0-9]/g, '_')}`;
  const dir = join(root, `.orvane-${name}.lock`);
  if (process.env[envKey] && holderOf(dir) === Number(process.env[envKey]) && alive(Number(process.env[envKey]))) return fn();
  const startedAt = Date.now();
  let told = false;
  for (;;) {
    try {
      mkdirSync(dir);
      writeFileSync(join(dir, 'pid'), `${process.pid}\n`);
      break;
    } catch (err) {
      if (err?.code !== 'EEXIST') throw err;
    }
    const holder = holderOf(dir);
    if (Number.isNaN(holder)) {
      // Just made by another process that has not written its pid yet, or left empty by a crash.
      if (Date.now() - startedAt > 5000) rmSync(dir, { recursive: true, force: true });
    } else if (!alive(holder)) {
      rmSync(dir, { recursive: true, force: true });
      continue;
    } else if (!told) {
      told = true;
      say(`Orvane Studio : une autre ${name === 'setup' ? 'installation' : 'construction'} est en cours dans ce dossier (pid ${holder}) ; j’attends qu’elle finisse…`);
    }
    if (Date.now() - startedAt > waitLimitMs) throw new Error(`verrou ${dir} toujours tenu par le pid ${holder} après ${Math.round(waitLimitMs / 60000)} min`);
    sleepMs(POLL_MS);
  }
  const before = process.env[envKey];
  process.env[envKey] = String(process.pid);
  try {
    return fn();
  } finally {
    if (before === undefined) delete process.env[envKey];
    else process.env[envKey] = before;
    if (holderOf(dir) === process.pid) rmSync(dir, { recursive: true, force: true });
  }
}
