// An X desktop of its own for tests and benchmarks: Xvfb on a free display (no TCP), and
// "windows" that are ffplay playing an animated pattern under a chosen title. Everything
// started here is ended by its pid.
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';

export interface XDesktop {
  /** ":N" */
  readonly display: string;
  readonly pid: number;
  stop(): Promise<void>;
}

export interface TestWindow {
  readonly title: string;
  /** "0x…" */
  readonly xid: string;
  readonly pid: number;
  stop(): Promise<void>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function ended(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((r) => child.once('exit', () => r()));
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || !child.pid) return;
  process.kill(child.pid, 'SIGTERM');
  await Promise.race([ended(child), sleep(3000)]);
  if (child.exitCode === null && child.signalCode === null) {
    process.kill(child.pid, 'SIGKILL');
    await ended(child);
  }
}

/** Starts Xvfb on a display it picks itself (`-displayfd`). */
export async function startXDesktop(size = '1600x900'): Promise<XDesktop> {
  const child = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', `${size}x24`], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
  let errors = '';
  child.stderr!.on('data', (c: Buffer) => (errors += c.toString()));
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`Xvfb muet : ${errors}`)), 15000);
    (child.stdio[3] as NodeJS.ReadableStream).on('data', (c: Buffer) => {
      text += c.toString();
      const m = /^(\d+)\s*$/m.exec(text);
      if (m) {
        clearTimeout(timer);
        resolve(`:${m[1]}`);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb arrêté (${code}) : ${errors}`));
    });
  });
  return { display, pid: child.pid!, stop: () => stopChild(child) };
}

export function listTopWindows(display: string): Promise<string> {
  return new Promise((resolve, reject) =>
    execFile('xwininfo', ['-root', '-tree'], { env: { ...process.env, DISPLAY: display }, timeout: 5000 }, (e, out) => (e ? reject(e) : resolve(out))),
  );
}

/** Opens an ffplay window playing an animated test pattern; resolves once X lists it. */
export async function openTestWindow(display: string, title: string, options: { size?: string; fps?: number; filter?: string } = {}): Promise<TestWindow> {
  const size = options.size ?? '640x360';
  const filter = options.filter ? `,${options.filter}` : '';
  const quoted = `"${title}"`;
  // A loaded machine may take a while to map the window, or lose the player on its way up.
  const deadline = Date.now() + 60000;
  let errors = '';
  for (let attempt = 1; ; attempt += 1) {
    const child = spawn('ffplay', ['-loglevel', 'error', '-an', '-noborder', '-window_title', title, '-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=${options.fps ?? 30}${filter}`], {
      env: { ...process.env, DISPLAY: display, SDL_AUDIODRIVER: 'dummy' },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    child.stderr!.on('data', (c: Buffer) => (errors += c.toString()));
    // A player still without a window after 20 s is stuck on its way up: another one is started.
    const attemptDeadline = Math.min(deadline, Date.now() + 20000);
    for (;;) {
      const tree = await listTopWindows(display).catch(() => '');
      const line = tree.split('\n').find((l) => l.includes(quoted));
      const xid = line ? /(0x[0-9a-f]+)/i.exec(line)?.[1] : undefined;
      if (xid) return { title, xid: xid.toLowerCase(), pid: child.pid!, stop: () => stopChild(child) };
      const exited = child.exitCode !== null || child.signalCode !== null;
      if (exited || Date.now() > attemptDeadline) {
        await stopChild(child);
        if (attempt < 3 && Date.now() < deadline) break;
        throw new Error(`fenêtre ffplay « ${title} » absente après ${attempt} essai(s) : ${errors}`);
      }
      await sleep(100);
    }
  }
}

/** Process ids of running ffmpeg grabs of that display (to check that a capture really stopped). */
export function grabbersOf(display: string): Promise<number[]> {
  return new Promise((resolve) =>
    execFile('ps', ['-eo', 'pid=,args='], (e, out) => {
      if (e) return resolve([]);
      const pids = out
        .split('\n')
        .filter((l) => l.includes('ffmpeg') && l.includes('x11grab') && new RegExp(`-i ${display}(\\s|\\.|$)`).test(l))
        .map((l) => Number(l.trim().split(/\s+/)[0]));
      resolve(pids);
    }),
  );
}

/** Resizes an X window through libX11 (no window manager runs under the test's Xvfb). */
export function resizeXWindow(display: string, xid: string, width: number, height: number): void {
  const code = `import ctypes, sys
x = ctypes.CDLL('libX11.so.6')
x.XOpenDisplay.restype = ctypes.c_void_p
d = x.XOpenDisplay(sys.argv[1].encode())
x.XResizeWindow(ctypes.c_void_p(d), ctypes.c_ulong(int(sys.argv[2], 16)), int(sys.argv[3]), int(sys.argv[4]))
x.XSync(ctypes.c_void_p(d), 0)
x.XCloseDisplay(ctypes.c_void_p(d))`;
  execFileSync('python3', ['-c', code, display, xid, String(width), String(height)]);
}
