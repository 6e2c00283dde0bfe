/*
 * Starts real hosts on temporary data directories and drives them as a page would, over HTTP with
 * fetch and over the bridge with a WebSocket. Hosts from start and directories from tempDir go
 * into shared arrays, which afterEach empties, stopping hosts before it deletes the directories
 * they use. connect wraps a socket in an inbox that next searches, so a test can await an answer
 * or a push even if it has already arrived. A test awaits opened before it sends. Host warnings
 * and errors land in echoed, which starts empty for each test.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { decodeMessage, encodeMessage, type WireMessage } from '../src/bridge/wire.ts';
import { createHost, type RunningHost } from './create-host.ts';
import { hostFolders } from './file-paths.ts';
import type { HostServices } from './service-api.ts';

const dirs: string[] = [];
const hosts: RunningHost[] = [];
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'orvane-host-'));
  dirs.push(d);
  return d;
};
/**
 * Port 0 lets the system pick a free port, so tests read the address from the host itself. Passing
 * undefined as dataDir still gets a fresh directory. A createHost that rejects never reaches the
 * array, so only started hosts are stopped.
 */
const start = async (dataDir = tempDir(), register?: (h: HostServices) => void) => {
  const host = await createHost({ port: 0, dataDir, headless: true, register });
  hosts.push(host);
  return host;
};

// The host echoes warnings and errors to stderr: those of these tests are expected, so they
// are kept here and asserted on instead of landing in the run's output.
const LOG_LINE = /^\S+ (WARN|ERROR) \[/;
let echoed: string[] = [];
beforeEach(() => {
  echoed = [];
  // Bound before the spy replaces write: the mock passes other output through this reference, and
  // calling process.stderr.write there would call the mock again without end.
  const write = process.stderr.write.bind(process.stderr);
  vi.spyOn(process.stderr, 'write').mockImplementation(((chunk: string | Uint8Array, ...rest: any[]) => {
    const text = String(chunk);
    if (LOG_LINE.test(text)) {
      echoed.push(text);
      return true;
    }
    return write(chunk as string, ...rest);
  }) as typeof process.stderr.write);
});

// Mocks are restored first, so whatever the hosts log while stopping goes to the real stderr.
// splice(0) empties each array as it is read, leaving nothing for the next test.
afterEach(async () => {
  vi.restoreAllMocks();
  for (const h of hosts.splice(0)) await h.stop();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const keyOf = (host: RunningHost) => new URL(host.url).searchParams.get('orvane-key')!;

function connect(host: RunningHost, opts: { key?: string; origin?: string } = {}) {
  // Only an absent key or origin falls back to the host's own: with ?? an empty string is kept,
  // which the test without a key relies on.
  const ws = new WebSocket(`${host.origin.replace('http', 'ws')}/__orvane/bridge?key=${encodeURIComponent(opts.key ?? keyOf(host))}`, {
    origin: opts.origin ?? host.origin,
  });
  ws.binaryType = 'arraybuffer';
  const inbox: WireMessage[] = [];
  const waiters: (() => void)[] = [];
  ws.on('message', (data: ArrayBuffer | Buffer, isBinary: boolean) => {
    inbox.push(decodeMessage(isBinary ? (data as ArrayBuffer) : data.toString()));
    // Wakes everyone waiting after each message; each then searches the inbox again and, if its
    // message is not there, registers for the next one.
    waiters.splice(0).forEach((w) => w());
  });
  // Removes and returns the oldest matching message and leaves the others for later calls. Nothing
  // is awaited between the search and the registration, so no message slips in unseen. There is no
  // deadline here: a message that never comes ends in the test's own timeout.
  const next = async (pred: (m: WireMessage) => boolean): Promise<WireMessage> => {
    for (;;) {
      const i = inbox.findIndex(pred);
      if (i >= 0) return inbox.splice(i, 1)[0];
      await new Promise<void>((r) => waiters.push(r));
    }
  };
  let id = 0;
  return {
    ws,
    opened: new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      // An upgrade refused with an HTTP status ends here, which gives the refusal tests the "HTTP
      // 403" they match. Later events cannot change a promise already settled.
      ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
      ws.once('error', reject);
    }),
    async request(ch: string, ...a: unknown[]) {
      const myId = ++id;
      ws.send(encodeMessage({ t: 'req', id: myId, ch, a }));
      return next((m) => m.t === 'res' && m.id === myId) as Promise<Extract<WireMessage, { t: 'res' }>>;
    },
    send: (ch: string, ...a: unknown[]) => ws.send(encodeMessage({ t: 'send', ch, a })),
    subscribe: (ch: string) => ws.send(encodeMessage({ t: 'sub', ch })),
    next,
  };
}

describe('host', () => {
  it('answers requests, rejects a failing handler and keeps serving', async () => {
    const host = await start(undefined, (h) => {
      h.handle('test:boom', () => {
        throw new Error('secret interne');
      });
      h.handle('test:echo', (_ctx, ...args) => ({ ok: true, args }));
    });
    const c = connect(host);
    await c.opened;
    const boom = await c.request('test:boom');
    expect(boom.ok).toBe(false);
    expect((boom as { e: string }).e).not.toContain('secret interne');
    // The reason stays in the host's log.
    expect(echoed.join('')).toMatch(/ERROR \[bridge\] .*test:boom.*secret interne/);
    const unknown = await c.request('test:nothing');
    expect(unknown.ok).toBe(false);
    // The BigInt must survive both directions; JSON.stringify alone would throw on 3n.
    const echo = await c.request('test:echo', 1, 'deux', { trois: 3n });
    expect(echo).toMatchObject({ ok: true, v: { ok: true, args: [1, 'deux', { trois: 3n }] } });
    c.ws.close();
  });

  it('refuses a socket without the key, with a wrong key, or from another origin', async () => {
    const host = await start();
    await expect(connect(host, { key: '' }).opened).rejects.toThrow(/403/);
    await expect(connect(host, { key: 'x'.repeat(32) }).opened).rejects.toThrow(/403/);
    await expect(connect(host, { origin: 'http://evil.example' }).opened).rejects.toThrow(/403/);
    expect(echoed.filter((l) => /WARN \[bridge\] Connexion au pont refusée/.test(l))).toHaveLength(3);
    const ok = connect(host);
    await ok.opened;
    ok.ws.close();
  });

  it('gives the bridge script only to pages served with a window key', async () => {
    const host = await start();
    const withKey = await (await fetch(host.url)).text();
    expect(withKey).toMatch(/<head[^>]*>\s*<script src="\/__orvane\/bridge.js" data-orvane-key=/);
    const withoutKey = await (await fetch(host.origin + '/')).text();
    expect(withoutKey).not.toContain('/__orvane/bridge.js');
    // Connects to the real address but names another host in the Host header, which must give 421
    // instead of the page.
    const forged = await new Promise<number>((resolve, reject) => {
      const u = new URL(host.origin);
      get({ host: u.hostname, port: u.port, path: '/', headers: { host: 'evil.example' } }, (res) => resolve(res.statusCode ?? 0)).on('error', reject);
    });
    expect(forged).toBe(421);
    // The slashes are encoded because the URL parser would resolve a plain ../ before sending, and
    // the host would never see the path.
    const escape = await fetch(host.origin + '/..%2f..%2fpackage.json');
    expect(escape.status).toBe(404);
  });

  it('serves clips, assets and previews only with the cookie a keyed page received', async () => {
    const dir = tempDir();
    const host = await start(dir);
    const folders = hostFolders(dir);
    // Written after the host has started: only the images subfolder is created here, so the
    // folders themselves must exist by then.
    writeFileSync(join(folders.clips, '2026-01-01 20-00-00.mp4'), 'clip');
    mkdirSync(join(folders.assetSources, 'images'), { recursive: true });
    writeFileSync(join(folders.assetSources, 'images', 'a.png'), 'png');
    writeFileSync(join(folders.previews, 'p.jpg'), 'jpg');
    const routes = ['/orvane-clip/2026-01-01%2020-00-00.mp4', '/orvane-asset/images/a.png', '/orvane-preview/p.jpg'];

    const bare = await fetch(host.origin + '/');
    expect(bare.headers.get('set-cookie')).toBeNull();
    const keyed = await fetch(host.url);
    const cookie = keyed.headers.get('set-cookie')!;
    expect(cookie).toMatch(/^orvane-files-\d+=[A-Za-z0-9_-]{40,}; Path=\/; HttpOnly; SameSite=Strict$/);
    // The cookie is not the window key: it opens files, never the bridge.
    expect(cookie).not.toContain(keyOf(host));
    // The pattern above allows no equals sign in the value, so this split gives exactly a name and
    // a value.
    const [name, value] = cookie.split(';')[0].split('=');

    // The wrong value has the right length, so its content alone must get it refused. The last
    // case puts another cookie first, so the host has to find its own among several.
    const cases: [string, Record<string, string>, number][] = [
      ['no cookie', {}, 403],
      ['a wrong value', { cookie: `${name}=${'x'.repeat(value.length)}` }, 403],
      ['another host’s name', { cookie: `orvane-files-1=${value}` }, 403],
      ['the page’s cookie', { cookie: `autre=1; ${name}=${value}` }, 200],
    ];
    for (const [what, headers, status] of cases) {
      for (const route of routes) expect((await fetch(host.origin + route, { headers })).status, `${what} ${route}`).toBe(status);
    }
    expect(await (await fetch(host.origin + routes[0], { headers: { cookie: `${name}=${value}` } })).text()).toBe('clip');
    // A path leaving its folder stays refused with the cookie too.
    expect((await fetch(`${host.origin}/orvane-clip/..%2forvane.db`, { headers: { cookie: `${name}=${value}` } })).status).toBe(404);
  });

  it('keeps one-way sends in order and carries large byte arrays as binary', async () => {
    const received: number[] = [];
    let total = 0;
    const host = await start(undefined, (h) => {
      h.onSend('test:chunk', (_ctx, seq: number, bytes: Uint8Array) => {
        received.push(seq);
        total += bytes.byteLength;
      });
      h.handle('test:count', () => ({ received, total }));
    });
    const c = connect(host);
    await c.opened;
    const chunk = new Uint8Array(4 << 20);
    // No send is awaited. The count request follows on the same socket, so its answer is complete
    // only if the host handles frames in order: 20 chunks of 4,194,304 bytes make 83,886,080.
    for (let i = 0; i < 20; i += 1) c.send('test:chunk', i, chunk);
    const res = (await c.request('test:count')) as { v: { received: number[]; total: number } };
    expect(res.v.received).toEqual([...Array(20).keys()]);
    expect(res.v.total).toBe(20 * chunk.byteLength);
    c.ws.close();
  });

  it('pushes only to subscribed windows', async () => {
    // Assigned by the register callback, which has to run before createHost resolves, since the
    // push below uses it.
    let services!: HostServices;
    const host = await start(undefined, (h) => (services = h));
    const a = connect(host);
    const b = connect(host);
    await Promise.all([a.opened, b.opened]);
    a.subscribe('test:event');
    // A subscription gets no answer, so this request acts as a barrier: once it is answered, the
    // host has read the sub sent before it.
    await a.request('app:is-live');
    services.push('all', 'test:event', { n: 1 }, 'dropped');
    const got = await a.next((m) => m.t === 'push');
    expect(got).toMatchObject({ ch: 'test:event', a: [{ n: 1 }, 'dropped'] });
    await b.request('app:is-live');
    a.ws.close();
    b.ws.close();
  });

  it('keeps its store across a restart and refuses a second host on the same data directory', async () => {
    const dir = tempDir();
    const first = await start(dir);
    first.services.store.setSetting('test.value', { kept: true });
    await expect(createHost({ port: 0, dataDir: dir, headless: true })).rejects.toThrow(/déjà/);
    // afterEach stops this host again, so stop has to accept a second call.
    await first.stop();
    const second = await start(dir);
    expect(second.services.store.getSetting('test.value', null)).toEqual({ kept: true });
    // The mask keeps the group and other permission bits: 0o600 gives 0, while 0o644 would give
    // 0o044 and fail.
    expect(statSync(join(dir, 'orvane.db')).mode & 0o077).toBe(0);
    expect(statSync(dir).mode & 0o077).toBe(0);
  });

  it('appends log entries from windows to the log file, one line each', async () => {
    const host = await start();
    const c = connect(host);
    await c.opened;
    await c.request('log:append', { level: 'warn', tag: 'studio', message: 'première ligne\nfausse ligne' });
    // Read right after the answer, so the host must have written the entry to the file before it
    // answers.
    const text = readFileSync(host.logPath, 'utf8');
    expect(text).toMatch(/WARN \[studio\] première ligne fausse ligne/);
    // Page lines go to the log file only, not to the terminal.
    expect(echoed.join('')).not.toMatch(/première ligne/);
    c.ws.close();
  });
});
