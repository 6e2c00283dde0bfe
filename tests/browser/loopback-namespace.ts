// A network namespace with only the loopback interface up, for tests whose peers must link
// over 127.0.0.1 and nothing else (WebRTC between two studios). Run as root only; elsewhere
// the tests use plain 127.0.0.1 with the Chromium flags below.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../../host/chromium.ts';

/** Chromium flags that give a WebRTC peer its 127.0.0.1 candidate. */
export const LOOPBACK_WEBRTC_FLAGS = ['--allow-loopback-in-peer-connection', '--disable-features=WebRtcHideLocalIpsWithMdns'];

export interface LoopbackNamespace {
  /** Prefix of a command run inside the namespace. */
  readonly launcher: string[];
  /** A Chromium that starts inside the namespace. */
  readonly chromiumPath: string;
  close(): void;
}

/**
 * Opens the namespace, or answers null when it cannot (not root, no `unshare`). A holder
 * process keeps it while the test runs; it ends with its standard input, so a test that
 * dies leaves nothing behind.
 */
export async function openLoopbackNamespace(): Promise<LoopbackNamespace | null> {
  if (process.getuid?.() !== 0) return null;
  const chromium = findChromium();
  if (!chromium) return null;
  let holder: ChildProcess;
  try {
    holder = spawn('unshare', ['-n', 'sh', '-c', 'ip link set lo up && echo ready && exec cat'], { stdio: ['pipe', 'pipe', 'pipe'] });
  } catch {
    return null;
  }
  const ready = await new Promise<boolean>((resolve) => {
    let out = '';
    const timer = setTimeout(() => resolve(false), 5000);
    holder.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      if (out.includes('ready')) {
        clearTimeout(timer);
        resolve(true);
      }
    });
    holder.once('error', () => resolve(false));
    holder.once('exit', () => resolve(false));
  });
  if (!ready || !holder.pid) {
    holder.kill();
    return null;
  }
  const netns = `/proc/${holder.pid}/ns/net`;
  const dir = mkdtempSync(join(tmpdir(), 'orvane-netns-'));
  const chromiumPath = join(dir, 'chromium');
  writeFileSync(chromiumPath, `#!/bin/sh\nexec nsenter --net=${netns} -- ${chromium} "$@"\n`);
  chmodSync(chromiumPath, 0o755);
  return {
    launcher: ['nsenter', `--net=${netns}`, '--'],
    chromiumPath,
    close() {
      holder.stdin?.end();
      if (holder.exitCode === null) holder.kill();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
