// A real RTMP server for tests and benchmarks: node-media-server in its own process on free
// loopback ports, recording every published stream to a temporary folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..', '..');

/**
 * Listening on port 0 makes the system pick an unused port. The number is read before `close()`,
 * because a closed server has no address, and the promise resolves only once the listener has
 * closed, so the caller can bind the port itself.
 */
export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolvePort(port));
    });
  });
}

/**
 * Turns a refused connection into `false` instead of a rejection, so the start-up loop can use it
 * as a plain condition.
 */
function canConnect(port: number): Promise<boolean> {
  return new Promise((r) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      r(true);
    });
    socket.once('error', () => r(false));
  });
}

export interface RtmpServer {
  /** Base address of the "live" application: `rtmp://127.0.0.1:<port>/live`. */
  readonly ingest: string;
  readonly recordDir: string;
  readonly process: ChildProcess;
  output(): string;
  /** The recorded files (FLV), largest first. */
  recordings(): string[];
  stop(): Promise<void>;
  /** Stops the server without removing its folder (its recordings stay). */
  kill(): Promise<void>;
  /** Starts the server again on the same ports and folder. */
  restart(): Promise<RtmpServer>;
}

/**
 * Without `reuse`, makes a new folder and picks two ports; with it, writes the same configuration
 * again, so the address stays valid and earlier recordings are still listed. Resolves only when
 * the RTMP port accepts a connection.
 */
export async function startRtmpServer(reuse?: { dir: string; rtmpPort: number; httpPort: number }): Promise<RtmpServer> {
  const dir = reuse?.dir ?? mkdtempSync(join(tmpdir(), 'orvane-rtmp-'));
  const rtmpPort = reuse?.rtmpPort ?? (await freePort());
  const httpPort = reuse?.httpPort ?? (await freePort());
  const recordDir = join(dir, 'record');
  const config = {
    bind: '127.0.0.1',
    notify: { url: '' },
    store: { path: join(dir, 'data'), maxHistory: 100 },
    auth: { play: false, publish: false, secret: '', jwt: { secret: 'test', expiresIn: '1h', refreshExpiresIn: '1h', algorithm: 'HS256', users: [] } },
    rtmp: { port: rtmpPort },
    http: { port: httpPort },
    webadmin: { enable: false },
    record: { auto: true, path: recordDir },
  };
  const configPath = join(dir, 'config.json');
  writeFileSync(configPath, JSON.stringify(config));
  const child = spawn(process.execPath, [join(ROOT, 'node_modules/node-media-server/bin/app.js'), '-c', configPath], { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  // Both pipes have to be drained: a child that fills an unread pipe blocks on its next write. The
  // text also goes into the start-up error.
  child.stdout!.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
  // Listened for from the start, since a listener added after the exit would wait for an event
  // already past.
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const deadline = Date.now() + 20000;
  while (!(await canConnect(rtmpPort))) {
    // A child that exits early ends the wait at once instead of after the full 20 seconds.
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`serveur RTMP non démarré :\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  // Walks the folder recursively. A folder that does not exist yet gives an empty list, because
  // the read error is swallowed.
  const list = (d: string): string[] => {
    let out: string[] = [];
    try {
      for (const name of readdirSync(d)) {
        const p = join(d, name);
        if (statSync(p).isDirectory()) out = out.concat(list(p));
        else if (name.endsWith('.flv')) out.push(p);
      }
    } catch {}
    return out;
  };
  const kill = async () => {
    // A process ended by a signal keeps a null `exitCode` and sets `signalCode`, so both are
    // checked; that makes a second `kill()` or a `stop()` after it do nothing here.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
    }
  };
  return {
    ingest: `rtmp://127.0.0.1:${rtmpPort}/live`,
    recordDir,
    process: child,
    output: () => output,
    recordings: () => list(recordDir).sort((a, b) => statSync(b).size - statSync(a).size),
    async stop() {
      // The process has to be gone before its folder is removed, or it could still be writing
      // there.
      await kill();
      rmSync(dir, { recursive: true, force: true });
    },
    kill,
    // Call `kill()` first, since this does not end the old process, which would still hold the
    // ports. The result is a new object; the old one keeps its own child and output.
    restart: () => startRtmpServer({ dir, rtmpPort, httpPort }),
  };
}
