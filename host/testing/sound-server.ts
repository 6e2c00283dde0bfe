// A sound server of its own for tests: PulseAudio on a private socket with one null output,
// so that what a Chromium started with `PULSE_SERVER` plays lands in that output's monitor,
// which the host's desktop audio captures. Started without a daemon fork, ended by its pid.
import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SoundServer {
  /** The value of `PULSE_SERVER` for the processes that must play into it. */
  readonly address: string;
  readonly pid: number;
  stop(): Promise<void>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const answers = (address: string): Promise<boolean> =>
  new Promise((resolve) => execFile('pactl', ['info'], { env: { ...process.env, PULSE_SERVER: address }, timeout: 3000 }, (error) => resolve(!error)));

export async function startSoundServer(): Promise<SoundServer> {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-pulse-'));
  const socket = join(dir, 'native');
  const address = `unix:${socket}`;
  const child = spawn(
    'pulseaudio',
    ['-n', '--daemonize=no', '--exit-idle-time=-1', '--use-pid-file=no', '--disable-shm=yes', '--load=module-null-sink sink_name=orvane_test', `--load=module-native-protocol-unix socket=${socket} auth-anonymous=1`],
    { env: { ...process.env, HOME: dir, XDG_RUNTIME_DIR: dir, XDG_CONFIG_HOME: dir }, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let errors = '';
  child.stderr!.on('data', (c: Buffer) => (errors = (errors + c.toString()).slice(-4000)));
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null && child.pid) {
      process.kill(child.pid, 'SIGTERM');
      await Promise.race([exited, sleep(3000)]);
      if (child.exitCode === null && child.signalCode === null) {
        process.kill(child.pid, 'SIGKILL');
        await exited;
      }
    }
    rmSync(dir, { recursive: true, force: true });
  };
  const started = Date.now();
  while (!(await answers(address))) {
    if (child.exitCode !== null || Date.now() - started > 15000) {
      await stop();
      throw new Error(`PulseAudio ne répond pas : ${errors}`);
    }
    await sleep(100);
  }
  return { address, pid: child.pid!, stop };
}
