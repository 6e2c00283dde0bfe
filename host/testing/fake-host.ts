// An in-memory stand-in of the host core for unit tests of service modules: a real SQLite
// store in a temporary data directory, a handler map, recorded pushes and log lines.
import Database from 'better-sqlite3';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type {
  CallContext,
  HostServices,
  HostStore,
  RequestHandler,
  SecretBox,
  SendHandler,
  WindowRecord,
} from '../service-api.ts';

/**
 * A host for one test, driven from both sides: services register handlers and push through the
 * HostServices half, while the test plays the windows with the members below. `pushes` and
 * `logLines` grow in call order and are not emptied by the host, so a test can note a length and
 * look only at what came after.
 */
export interface FakeHost extends HostServices {
  readonly pushes: { target: string; channel: string; values: unknown[] }[];
  readonly logLines: { level: string; tag: string; message: string }[];
  /** Calls a registered request handler as the main window would (answer awaited). */
  call(channel: string, ...args: unknown[]): Promise<any>;
  /** Same, from a given window. */
  callFrom(window: WindowRecord, channel: string, ...args: unknown[]): Promise<any>;
  hasHandler(channel: string): boolean;
  /** Runs a one-way send handler as the given window would. */
  sendFrom(window: WindowRecord, channel: string, ...args: unknown[]): void;
  /** Tells the services that a window is gone, as the hub does. */
  windowGone(windowId: string): void;
  /** Runs the shutdown hooks and closes the store (the data directory stays). */
  close(): Promise<void>;
  /** Closes and removes the data directory. */
  destroy(): Promise<void>;
}

/**
 * Frozen because this one object is shared by every host and is passed as is in the contexts that
 * `call` builds.
 */
export const MAIN_WINDOW: WindowRecord = Object.freeze({ id: 'main-1', kind: 'main', controllable: true });

function openFakeStore(dataDir: string): HostStore & { close(): void } {
  const db = new Database(join(dataDir, 'orvane.db'));
  db.pragma('journal_mode = WAL');
  // SQLite keeps this setting per connection, so it has to be set again on each open, unlike WAL
  // mode, which stays with the database file.
  db.pragma('foreign_keys = ON');
  db.exec(`CREATE TABLE IF NOT EXISTS schema_versions (area TEXT PRIMARY KEY, version INTEGER NOT NULL);
           CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);`);
  return {
    db,
    // The stored version is the number of steps already applied to the area. With 3 steps and
    // version 1, the loop runs steps[1] and steps[2] and ends at version 3. Steps must therefore
    // only be appended: a changed step is not run again on a reused data directory.
    migrate(area, steps) {
      const row = db.prepare('SELECT version FROM schema_versions WHERE area = ?').get(area) as { version: number } | undefined;
      for (let v = row?.version ?? 0; v < steps.length; v += 1) {
        // The step and its version number commit together. If the step fails, both roll back and
        // the error ends the migration, with the earlier steps kept.
        db.transaction(() => {
          db.exec(steps[v]);
          db.prepare('INSERT INTO schema_versions (area, version) VALUES (?, ?) ON CONFLICT(area) DO UPDATE SET version = excluded.version').run(area, v + 1);
        })();
      }
    },
    getSetting<T>(key: string, fallback: T): T {
      const row = db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined;
      // The test is on the row, not the value, so a stored `null` comes back as null and not as
      // the fallback.
      return row ? (JSON.parse(row.value) as T) : fallback;
    },
    setSetting(key, value) {
      db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, JSON.stringify(value));
    },
    close() {
      db.close();
    },
  };
}

function fakeSecretBox(key: Buffer): SecretBox {
  return {
    // A new IV for each call makes the same text seal differently every time. Base64 has no dot,
    // so `open` can split the four fields on it.
    seal(plain) {
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', key, iv);
      // `final` must run before `getAuthTag` below, which has no tag to give until then.
      const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
      return ['v1', iv.toString('base64'), c.getAuthTag().toString('base64'), body.toString('base64')].join('.');
    },
    open(sealed) {
      const [v, iv, tag, body] = String(sealed).split('.');
      // An empty text seals to an empty body, so only a missing body is refused here.
      if (v !== 'v1' || !iv || !tag || body === undefined) return null;
      try {
        const d = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64'));
        d.setAuthTag(Buffer.from(tag, 'base64'));
        // `final` throws when the tag does not match, as with another key or altered data; the
        // catch turns that into null.
        return Buffer.concat([d.update(Buffer.from(body, 'base64')), d.final()]).toString('utf8');
      } catch {
        return null;
      }
    },
  };
}

export interface FakeHostOptions {
  /** Reuse a data directory (restart tests); a fresh temporary one otherwise. */
  dataDir?: string;
  /** The secret-box key; pass the previous host's `secretKey` to reopen its secrets. */
  secretKey?: Buffer;
}

export function createFakeHost(options: FakeHostOptions = {}): FakeHost & { readonly secretKey: Buffer } {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'orvane-fake-host-'));
  // Does nothing when the directory exists; the mode applies only to one created here.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const store = openFakeStore(dataDir);
  const secretKey = options.secretKey ?? randomBytes(32);
  const requests = new Map<string, RequestHandler>();
  const sends = new Map<string, SendHandler>();
  const shutdown: (() => void | Promise<void>)[] = [];
  const goneListeners: ((windowId: string) => void)[] = [];
  const pushes: FakeHost['pushes'] = [];
  const logLines: FakeHost['logLines'] = [];
  let closed = false;

  const host: FakeHost & { secretKey: Buffer } = {
    secretKey,
    dataDir,
    origin: 'http://127.0.0.1:0',
    store,
    secrets: fakeSecretBox(secretKey),
    pushes,
    logLines,
    log: {
      info: (tag, message) => logLines.push({ level: 'info', tag, message }),
      warn: (tag, message) => logLines.push({ level: 'warn', tag, message }),
      error: (tag, message) => logLines.push({ level: 'error', tag, message }),
    },
    windows: {
      list: () => [MAIN_WINDOW],
      open: async () => null,
      minimize: async () => false,
      toggleMaximize: async () => false,
      isMaximized: async () => false,
      close: async () => false,
      reload: async () => false,
    },
    handle(channel, handler) {
      // A second handler for a request channel is an error, whereas `onSend` replaces the earlier
      // one.
      if (requests.has(channel)) throw new Error(`Canal déjà servi : ${channel}`);
      requests.set(channel, handler);
    },
    onSend(channel, handler) {
      sends.set(channel, handler);
    },
    push(target, channel, ...values) {
      pushes.push({ target, channel, values });
    },
    onShutdown(fn) {
      shutdown.push(fn);
    },
    hasHandler: (channel) => requests.has(channel),
    sendFrom(window, channel, ...args) {
      const handler = sends.get(channel);
      if (!handler) throw new Error(`Canal inconnu : ${channel}`);
      // The arguments are cloned before the handler runs, so one that cannot be cloned, such as a
      // function, throws here.
      handler({ window }, ...structuredClone(args));
    },
    onWindowGone(fn) {
      goneListeners.push(fn);
    },
    windowGone(windowId) {
      for (const fn of goneListeners) fn(windowId);
    },
    call(channel, ...args) {
      return host.callFrom(MAIN_WINDOW, channel, ...args);
    },
    async callFrom(window, channel, ...args) {
      const handler = requests.get(channel);
      // Being in an async method, this rejects the promise, while `sendFrom` throws directly.
      if (!handler) throw new Error(`Canal inconnu : ${channel}`);
      const ctx: CallContext = { window };
      // Round-trip through structured clone, as the wire would: no live object crosses.
      return structuredClone(await handler(ctx, ...structuredClone(args)));
    },
    async close() {
      if (closed) return;
      // Set before the first await, so a second call made while hooks run does not start them
      // again.
      closed = true;
      // Last registered runs first, one at a time, with the store still open for them.
      for (const fn of shutdown.reverse()) await fn();
      store.close();
    },
    async destroy() {
      await host.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return host;
}
