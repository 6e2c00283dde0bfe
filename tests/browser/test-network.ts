// A small network made of network namespaces, for peers that must meet as on separate
// computers: a service machine with one public address, and studios that each reach only
// that machine through a link of their own, never each other (the service does not route).
// Each namespace lives as long as a holder process whose standard input is this test's, so
// nothing outlives a test that dies. Root only.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../../host/chromium.ts';

export interface TestMachine {
  readonly name: string;
  /** Its address on the network. */
  readonly address: string;
  /** Prefix of a command run on this machine. */
  readonly launcher: string[];
  /** A Chromium that starts on this machine. */
  readonly chromiumPath: string;
  run(command: string, args: string[]): string;
}

export interface TestNetwork {
  readonly service: TestMachine;
  readonly studios: TestMachine[];
  close(): void;
}

/** The service's public address and each studio's, in a range these namespaces alone use. */
export const SERVICE_ADDRESS = '10.231.0.1';
const studioAddress = (i: number) => `10.231.${i + 1}.2`;

async function holder(): Promise<ChildProcess | null> {
  const child = spawn('unshare', ['-n', 'sh', '-c', 'ip link set lo up && echo ready && exec cat'], { stdio: ['pipe', 'pipe', 'pipe'] });
  const ready = await new Promise<boolean>((resolve) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      if (out.includes('ready')) resolve(true);
    });
    child.once('error', () => resolve(false));
    child.once('exit', () => resolve(false));
  });
  if (!ready || !child.pid) {
    child.kill();
    return null;
  }
  return child;
}

/** Opens the network, or answers null when this machine cannot (not root, no `unshare`/`ip`). */
export async function openTestNetwork(studioCount: number): Promise<TestNetwork | null> {
  if (process.getuid?.() !== 0) return null;
  const chromium = findChromium();
  if (!chromium) return null;
  const holders: ChildProcess[] = [];
  const dir = mkdtempSync(join(tmpdir(), 'orvane-net-'));
  const close = () => {
    for (const h of holders) {
      h.stdin?.end();
      if (h.exitCode === null) h.kill();
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    for (let i = 0; i <= studioCount; i += 1) {
      const h = await holder();
      if (!h) throw new Error('unshare');
      holders.push(h);
    }
    const machine = (name: string, index: number, address: string): TestMachine => {
      const netns = `/proc/${holders[index].pid}/ns/net`;
      const launcher = ['nsenter', `--net=${netns}`, '--'];
      const chromiumPath = join(dir, `chromium-${name}`);
      writeFileSync(chromiumPath, `#!/bin/sh\nexec nsenter --net=${netns} -- ${chromium} "$@"\n`);
      chmodSync(chromiumPath, 0o755);
      return { name, address, launcher, chromiumPath, run: (command, args) => execFileSync(launcher[0], [...launcher.slice(1), command, ...args], { encoding: 'utf8' }) };
    };
    const service = machine('service', 0, SERVICE_ADDRESS);
    service.run('sysctl', ['-qw', 'net.ipv4.ip_forward=0']);
    // The public address sits on loopback: reachable over every link, bound to none.
    service.run('ip', ['addr', 'add', `${SERVICE_ADDRESS}/32`, 'dev', 'lo']);
    const studios: TestMachine[] = [];
    for (let i = 0; i < studioCount; i += 1) {
      const studio = machine(`studio${i}`, i + 1, studioAddress(i));
      // One link per studio; names are unique here only while both ends are still on this side.
      const [near, far] = [`ov${process.pid % 10000}s${i}`, `ov${process.pid % 10000}m${i}`];
      execFileSync('ip', ['link', 'add', near, 'type', 'veth', 'peer', 'name', far]);
      execFileSync('ip', ['link', 'set', near, 'netns', String(holders[0].pid)]);
      execFileSync('ip', ['link', 'set', far, 'netns', String(holders[i + 1].pid)]);
      service.run('ip', ['link', 'set', near, 'up']);
      // Answers leave from the public address, the one peers were given.
      service.run('ip', ['route', 'add', `${studio.address}/32`, 'dev', near, 'src', SERVICE_ADDRESS]);
      studio.run('ip', ['addr', 'add', `${studio.address}/32`, 'dev', far]);
      studio.run('ip', ['link', 'set', far, 'up']);
      studio.run('ip', ['route', 'add', `${SERVICE_ADDRESS}/32`, 'dev', far, 'src', studio.address]);
      studios.push(studio);
    }
    return { service, studios, close };
  } catch (error) {
    close();
    process.stderr.write(`réseau de test impossible : ${(error as Error).message}\n`);
    return null;
  }
}

/**
 * A TURN server (Debian's coturn) on the service machine, with a static secret read from its
 * configuration file (never from its command line). Ended by its pid.
 */
export async function startTurnServer(machine: TestMachine, secret: string, port = 3478): Promise<{ url: string; stop(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-turn-'));
  const config = join(dir, 'turnserver.conf');
  writeFileSync(
    config,
    [`listening-ip=${machine.address}`, `relay-ip=${machine.address}`, `listening-port=${port}`, 'min-port=49160', 'max-port=49260', 'use-auth-secret', `static-auth-secret=${secret}`, 'realm=orvane.test', 'no-tls', 'no-dtls', 'no-cli', 'fingerprint', 'log-file=stdout', 'simple-log', 'no-multicast-peers', 'relay-threads=2', `userdb=${join(dir, 'turndb')}`, `pidfile=${join(dir, 'turn.pid')}`, ''].join('\n'),
    { mode: 0o600 },
  );
  const child = spawn(machine.launcher[0], [...machine.launcher.slice(1), 'turnserver', '-c', config], { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const deadline = Date.now() + 20000;
  while (!/Total General servers/i.test(output)) {
    if (child.exitCode !== null || Date.now() > deadline) throw new Error(`serveur TURN muet : ${output.slice(-2000)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    url: `turn:${machine.address}:${port}`,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      if (child.exitCode === null) child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
