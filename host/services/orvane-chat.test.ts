/*
 * Runs the chat services against a service really started by startTavoServer and a hand-made host
 * whose store lies in a temporary directory. A test makes a host, registers the services on it,
 * then drives their handlers by channel name; signInSocket shows that a token is accepted by
 * opening a socket with it. The service address is stubbed before each test because registration
 * reads it once. Sockets and hosts add their own teardown to a shared list, which runs before the
 * service is closed and the directory removed.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import WebSocket from 'ws';
import { openSecretBox } from '../secrets.ts';
import { openStore } from '../store.ts';
import type { CallContext, HostServices, RequestHandler, SendHandler } from '../service-api.ts';
import { startTavoServer, type TavoServer } from '../tavo-stand-in/server.ts';
import { insertProfile, migrateProfiles, saveSession, updateProfile } from './profiles.ts';
import { registerOrvaneChatServices, TAVO_SESSION_CHANGED, TAVO_URL_ENV } from './orvane-chat.ts';

let dir: string;
let tavo: TavoServer;
let cleanup: (() => void | Promise<void>)[] = [];

/**
 * Holds just the host members these tests need, with the handlers kept in maps. The cast through
 * unknown hides whatever is absent, so a service that starts using another member fails when run,
 * not when compiled. With windowsOpen false, open answers null and focus false, as for a host
 * without a display.
 */
function fakeHost(windowsOpen: boolean) {
  const handlers = new Map<string, RequestHandler>();
  const sends = new Map<string, SendHandler>();
  const pushes: { target: string; channel: string; values: unknown[] }[] = [];
  const logLines: string[] = [];
  mkdirSync(join(dir, 'host'), { recursive: true });
  const store = openStore(join(dir, 'host'));
  const shutdown: (() => void | Promise<void>)[] = [];
  const log = (tag: string, message: string) => logLines.push(`${tag} ${message}`);
  const host = {
    handle: (c: string, h: RequestHandler) => handlers.set(c, h),
    onSend: (c: string, h: SendHandler) => sends.set(c, h),
    push: (target: string, channel: string, ...values: unknown[]) => pushes.push({ target, channel, values }),
    store,
    secrets: openSecretBox(join(dir, 'host')),
    log: { info: log, warn: log, error: log },
    windows: {
      open: vi.fn(async () => (windowsOpen ? { id: 'chat-1', kind: 'orvane-chat', controllable: true } : null)),
      focus: vi.fn(async () => windowsOpen),
    },
    dataDir: join(dir, 'host'),
    origin: 'http://127.0.0.1:1',
    onShutdown: (fn: () => void) => shutdown.push(fn),
  } as unknown as HostServices;
  // Shutdown functions run last registered first, and the store closes after them: the session
  // poll reads the database until its shutdown function clears the timer.
  cleanup.push(async () => {
    for (const fn of shutdown.reverse()) await fn();
    store.close();
  });
  const ctx = (id: string): CallContext => ({ window: { id, kind: 'orvane-chat', controllable: true } });
  // The second argument is the calling window's id, not a handler argument; what follows it goes
  // to the handler. A channel nobody registered throws here.
  const call = (channel: string, windowId = 'w1', ...args: unknown[]) => handlers.get(channel)!(ctx(windowId), ...args) as Promise<any>;
  // Migrates the profiles itself, so a test may sign in before or after registering the services.
  const signIn = (name: string) => {
    migrateProfiles(store);
    insertProfile(store.db, { id: 'p1', accountId: 'acc1', name, avatarImage: '', platforms: [], twoFactorEnabled: false, twoFactorEmail: '', keySealed: 'x', nowMs: 1 });
    saveSession(store.db, { profileId: 'p1', accountId: 'acc1', startedAtMs: 1 });
  };
  return { host, call, sends, pushes, logLines, store, signIn, ctx };
}

/**
 * Resolves with the account the service reports once the token is accepted, and rejects if the
 * socket closes before that. A later close, such as the one from cleanup, changes nothing because
 * the promise has already settled.
 */
async function signInSocket(url: string, token: string): Promise<any> {
  const ws = new WebSocket(url);
  cleanup.push(() => ws.close());
  return new Promise((resolve, reject) => {
    ws.on('open', () => ws.send(JSON.stringify({ t: 'auth', token })));
    ws.on('message', (raw) => {
      const f = JSON.parse(raw.toString());
      if (f.t === 'ready') resolve(f.me);
    });
    ws.on('close', (code) => reject(new Error(`fermé ${code}`)));
  });
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvane-chat-host-'));
  // Port 0 lets the system choose a free port, so the address is known only after the start.
  tavo = await startTavoServer({ port: 0, dataDir: join(dir, 'tavo') });
  vi.stubEnv(TAVO_URL_ENV, tavo.url);
});

afterEach(async () => {
  // Users of the service and the directory go first, newest first. The directory goes last, since
  // the stores and the service keep their data in it.
  for (const fn of cleanup.reverse()) await fn();
  cleanup = [];
  await tavo.close();
  vi.unstubAllEnvs();
  rmSync(dir, { recursive: true, force: true });
});

describe('orvane-chat host services', () => {
  test('tavo:connect: nobody signed in, then a single-use token for the registered account, its secret sealed', async () => {
    const h = fakeHost(true);
    registerOrvaneChatServices(h.host);
    expect(await h.call('tavo:connect')).toEqual({ ok: false, reason: 'no_credentials' });
    h.signIn('Alice');
    // Two windows at once after the login: one registration.
    const [first, twin] = await Promise.all([h.call('tavo:connect'), h.call('tavo:connect')]);
    expect(first).toMatchObject({ ok: true, url: `${tavo.url.replace('http', 'ws')}/ws` });
    const [meFirst, meTwin] = await Promise.all([signInSocket(first.url, first.token), signInSocket(twin.url, twin.token)]);
    expect(meFirst).toMatchObject({ pseudo: 'Alice' });
    // Equal keys are what show a single registration: the link is written as an upsert, so the row
    // count below would be one even after two.
    expect(meTwin.key).toBe(meFirst.key);
    // The link exists by now, so both calls reuse the stored secret and differ only in the token
    // they are given.
    const [second, third] = await Promise.all([h.call('tavo:connect'), h.call('tavo:connect')]);
    expect(second.token).not.toBe(first.token);
    expect(third.token).not.toBe(second.token);
    const me = await signInSocket(second.url, second.token);
    const links = h.store.db.prepare('SELECT user_key, secret_sealed FROM tavo_links').all() as { user_key: string; secret_sealed: string }[];
    expect(links).toHaveLength(1);
    expect(links[0].user_key).toBe(me.key);
    expect(links[0].secret_sealed).toMatch(/^v1\./);
    // Neither the first token nor the secret may reach the log; the secret is unsealed here only
    // to have its text to search for.
    const all = h.logLines.join('\n');
    expect(all).not.toContain(first.token);
    expect(all).not.toContain(h.host.secrets.open(links[0].secret_sealed)!);
  });

  test('a profile change is pushed to every window and reaches the service at the next connect', async () => {
    const h = fakeHost(true);
    h.signIn('Alice');
    registerOrvaneChatServices(h.host);
    await h.call('tavo:connect');
    // Writes straight to the database, with no call to the services. They notice by polling, hence
    // the wait.
    updateProfile(h.store.db, 'p1', { name: 'Alice2' });
    await vi.waitFor(() => expect(h.pushes.some((p) => p.channel === TAVO_SESSION_CHANGED && p.target === 'all')).toBe(true), { timeout: 5000 });
    // Connecting finds that the linked pseudo differs from the profile's and sends the new one
    // before asking for a token.
    const again = await h.call('tavo:connect');
    expect(await signInSocket(again.url, again.token)).toMatchObject({ pseudo: 'Alice2' });
    saveSession(h.store.db, null);
    await vi.waitFor(() => expect(h.pushes.filter((p) => p.channel === TAVO_SESSION_CHANGED).at(-1)?.values).toEqual([{ signedIn: false }]), { timeout: 5000 });
  });

  test('without an address the host runs its own service, with its data in <data-dir>/tavo', async () => {
    vi.stubEnv(TAVO_URL_ENV, '');
    const h = fakeHost(true);
    h.signIn('Alice');
    registerOrvaneChatServices(h.host);
    const answer = await h.call('tavo:connect');
    expect(answer.ok).toBe(true);
    // The service from beforeEach is still running, so an address without its port shows that
    // another one answered.
    expect(answer.url).not.toContain(`:${tavo.port}/`);
    expect(await signInSocket(answer.url, answer.token)).toMatchObject({ pseudo: 'Alice' });
    expect(existsSync(join(dir, 'host', 'tavo', 'tavo.db'))).toBe(true);
  });

  test('a pseudo another account holds on the service answers "pseudo_taken", and nothing is linked', async () => {
    const other = await fetch(`${tavo.url}/api/register`, { method: 'POST', body: JSON.stringify({ pseudo: 'alice' }) });
    expect(other.status).toBe(200);
    const h = fakeHost(true);
    // Differs from the registered 'alice' by its capital and its accent, and is still expected to
    // count as the same pseudo.
    h.signIn('Alicé');
    registerOrvaneChatServices(h.host);
    expect(await h.call('tavo:connect')).toEqual({ ok: false, reason: 'pseudo_taken' });
    expect(h.store.db.prepare('SELECT COUNT(*) AS n FROM tavo_links').get()).toEqual({ n: 0 });
  });

  test('an unreachable service answers "unreachable"', async () => {
    // Requests to this address are expected to fail at the connection, which the services report
    // as a reason instead of an exception.
    vi.stubEnv(TAVO_URL_ENV, 'http://127.0.0.1:1');
    const h = fakeHost(true);
    h.signIn('Alice');
    registerOrvaneChatServices(h.host);
    expect(await h.call('tavo:connect')).toEqual({ ok: false, reason: 'unreachable' });
  });

  test('the chat window: headless refusal, pending conversation handed once, friend-list relay, focus reports', async () => {
    const headless = fakeHost(false);
    registerOrvaneChatServices(headless.host);
    expect(await headless.call('orvane-chat:open')).toEqual({ ok: false, message: 'Impossible d’ouvrir Orvane Chat : l’hôte tourne sans affichage.' });
    expect(await headless.call('orvane-chat:open-dm', 'w1', '<script>')).toMatchObject({ ok: false });
    // No window can open here, yet the key is still pushed and kept. Consuming it clears it, so
    // the second read below is empty.
    await headless.call('orvane-chat:open-dm', 'w1', 'group:12');
    expect(headless.pushes).toContainEqual({ target: 'all', channel: 'orvane-chat:open-dm', values: ['group:12'] });
    expect(await headless.call('orvane-chat:consume-pending-dm')).toEqual({ key: 'group:12' });
    expect(await headless.call('orvane-chat:consume-pending-dm')).toEqual({});
    headless.sends.get('orvane-chat:friends-changed')!(headless.ctx('w1'));
    expect(headless.pushes.at(-1)).toEqual({ target: 'all', channel: 'orvane-chat:friends-changed', values: [] });
    expect(await headless.call('orvane-chat:is-focused')).toEqual({ focused: false });
    // 'chat' is the reporting window's id, while is-focused is asked from 'w1': the answer covers
    // all reporting windows, not the caller.
    await headless.call('orvane-chat:report-focus', 'chat', true);
    expect(await headless.call('orvane-chat:is-focused')).toEqual({ focused: true });
    await headless.call('orvane-chat:report-focus', 'chat', false);
    expect(await headless.call('orvane-chat:is-focused')).toEqual({ focused: false });
  });
});
