import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

/** Finds Chromium: an explicit path (setting or ORVANE_CHROMIUM) first, then PATH. */
export function findChromium(explicit?: string): string | null {
  const wanted = explicit || process.env.ORVANE_CHROMIUM;
  if (wanted) return isExecutable(wanted) ? wanted : null;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of CANDIDATES) {
      const path = join(dir, name);
      if (isExecutable(path)) return path;
    }
  }
  return null;
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

const trustedSpki = new Set<string>();

/**
 * Lets the host's own Chromiums accept one certificate nobody signed (the local widget site),
 * named by the SHA-256 of its public key: every other certificate is checked as usual.
 */
export function trustCertificateSpki(spkiSha256Base64: string): void {
  if (/^[A-Za-z0-9+/]{43}=$/.test(spkiSha256Base64)) trustedSpki.add(spkiSha256Base64);
}

/** Flags for a quiet Chromium on a closed network; the sandbox goes off only for root, which Chromium requires. */
export function chromiumFlags(userDataDir: string, extra: readonly string[] = []): string[] {
  const flags = [
    `--user-data-dir=${userDataDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-features=Translate,MediaRouter',
    // The pages are French: without this, Chromium offers to translate them.
    '--lang=fr',
    '--accept-lang=fr-FR,fr',
    '--autoplay-policy=no-user-gesture-required',
    '--test-type',
    ...(trustedSpki.size > 0 ? [`--ignore-certificate-errors-spki-list=${[...trustedSpki].join(',')}`] : []),
    ...extra,
  ];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  return flags;
}

type CdpEventHandler = (params: any, sessionId?: string) => void;

/** A DevTools protocol client over Chromium's debugging pipe (NUL-separated JSON). */
export class CdpConnection {
  private nextId = 1;
  private buffer = '';
  private readonly pending = new Map<number, { resolve(v: any): void; reject(e: Error): void }>();
  private readonly handlers = new Map<string, Set<CdpEventHandler>>();
  private closed = false;

  constructor(
    private readonly input: Writable,
    output: Readable,
  ) {
    output.setEncoding('utf8');
    output.on('data', (chunk: string) => this.read(chunk));
    output.on('close', () => this.shut());
    input.on('error', () => this.shut());
  }

  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<any> {
    if (this.closed) return Promise.reject(new Error('Chromium fermé'));
    const id = this.nextId++;
    const message = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.input.write(`${message}\0`);
    });
  }

  on(event: string, handler: CdpEventHandler): () => void {
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    set.add(handler);
    return () => set.delete(handler);
  }

  private read(chunk: string): void {
    this.buffer += chunk;
    let end: number;
    while ((end = this.buffer.indexOf('\0')) >= 0) {
      const text = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      let message: any;
      try {
        message = JSON.parse(text);
      } catch {
        continue;
      }
      if (typeof message.id === 'number') {
        const p = this.pending.get(message.id);
        if (!p) continue;
        this.pending.delete(message.id);
        if (message.error) p.reject(new Error(message.error.message ?? 'CDP'));
        else p.resolve(message.result);
      } else if (message.method) {
        for (const h of this.handlers.get(message.method) ?? []) h(message.params, message.sessionId);
      }
    }
  }

  private shut(): void {
    if (this.closed) return;
    this.closed = true;
    for (const p of this.pending.values()) p.reject(new Error('Chromium fermé'));
    this.pending.clear();
  }
}

export interface ChromiumInstance {
  readonly process: ChildProcess;
  readonly cdp: CdpConnection;
  /** Settles once the app window was sent on to its keyed address. */
  readonly opened: Promise<void>;
  close(): Promise<void>;
}

/**
 * Turns translation off in the profile (the flags alone leave the bubble on some builds), keeping
 * whatever else Chromium stored there.
 */
export function writeProfilePreferences(userDataDir: string): void {
  const dir = join(userDataDir, 'Default');
  const file = join(dir, 'Preferences');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  let prefs: Record<string, any> = {};
  try {
    const stored = JSON.parse(readFileSync(file, 'utf8'));
    if (stored && typeof stored === 'object' && !Array.isArray(stored)) prefs = stored;
  } catch {}
  prefs.translate = { ...(typeof prefs.translate === 'object' ? prefs.translate : {}), enabled: false };
  prefs.translate_blocked_languages = ['fr'];
  prefs.intl = { ...(typeof prefs.intl === 'object' ? prefs.intl : {}), accept_languages: 'fr-FR,fr' };
  writeFileSync(file, JSON.stringify(prefs), { mode: 0o600 });
}

/**
 * Starts Chromium with the debugging pipe, showing `appUrl` in an app window. Every local user
 * reads a process's arguments: the window opens on `startUrl` (an address without a key, of
 * the same origin) and is sent on to `appUrl` over the pipe, the only place its key travels.
 */
export function launchChromium(executable: string, userDataDir: string, appUrl: string, extra: readonly string[] = [], startUrl = 'about:blank'): ChromiumInstance {
  mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  writeProfilePreferences(userDataDir);
  const child = spawn(executable, [...chromiumFlags(userDataDir, extra), '--remote-debugging-pipe', `--app=${startUrl}`], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    // On Linux Chromium takes its interface language from the environment, not from --lang.
    env: { ...process.env, LANGUAGE: 'fr' },
  });
  child.stderr?.resume();
  const cdp = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const opened = openAppWindow(cdp, appUrl);
  opened.catch(() => {});
  return {
    process: child,
    cdp,
    opened,
    async close() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise<void>((r) => child.once('exit', () => r()));
      const within = (ms: number) => Promise.race([exited, new Promise<void>((r) => setTimeout(r, ms))]);
      cdp.send('Browser.close').catch(() => {});
      await within(3000);
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGKILL');
        await within(1000);
      }
    },
  };
}

const APP_WINDOW_WAIT_MS = 30_000;

/** Sends the first page Chromium opens on to `url`, once that page exists. */
async function openAppWindow(cdp: CdpConnection, url: string): Promise<void> {
  const deadline = Date.now() + APP_WINDOW_WAIT_MS;
  for (;;) {
    const { targetInfos } = await cdp.send('Target.getTargets');
    const page = (targetInfos as { targetId: string; type: string }[] | undefined)?.find((t) => t.type === 'page');
    if (page) {
      const { sessionId } = await cdp.send('Target.attachToTarget', { targetId: page.targetId, flatten: true });
      try {
        await cdp.send('Page.navigate', { url }, sessionId);
      } finally {
        await cdp.send('Target.detachFromTarget', { sessionId }).catch(() => {});
      }
      return;
    }
    if (Date.now() > deadline) throw new Error('fenêtre Chromium absente');
    await new Promise((r) => setTimeout(r, 50));
  }
}
