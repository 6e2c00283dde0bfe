// The attacks of a hostile page, another profile and another local user on the host, from
// outside over keyed sockets, with the figures they reach: fuzzed frames (valid and malformed),
// a huge BigInt tag, cross-profile reads and Twitch members, code guessing, other window
// kinds' channels, cross-site writes on the widget site, a donations flood, a burst of
// writes, port owners and texture bindings, the log, process arguments and file routes.
// Run: npm run build && NODE_OPTIONS=--expose-gc npx tsx bench/host-attacks.ts
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { createHost, type RunningHost } from '../host/create-host.ts';
import { hostFolders } from '../host/file-paths.ts';
import { addStandInAccount } from '../host/services/account.ts';
import { openStreamKeyStore } from '../host/services/twitch-stream-keys.ts';
import { widgetSiteOf } from '../host/services/widget-site/index.ts';
import { readLastMailboxCode } from '../host/services/account-server.ts';
import { gameCapturePort } from '../host/services/game-capture-port.ts';
import { sharedTextureFacility } from '../host/services/shared-textures.ts';
import { WINDOW_CAPABILITIES } from '../host/window-kinds.ts';
import { decodeMessage, encodeMessage } from '../src/bridge/wire.ts';

type Answer = { id: number; ok: boolean; v?: any; e?: string };

function client(host: RunningHost, key = new URL(host.url).searchParams.get('orvane-key')!) {
  const ws = new WebSocket(`${host.origin.replace('http', 'ws')}/__orvane/bridge?key=${encodeURIComponent(key)}`, { origin: host.origin });
  ws.binaryType = 'arraybuffer';
  const answers = new Map<number, Answer>();
  let keep = true;
  const waiters = new Set<() => void>();
  ws.on('message', (data: ArrayBuffer | Buffer, isBinary: boolean) => {
    const m = decodeMessage(isBinary ? (data as ArrayBuffer) : data.toString());
    if (m.t !== 'res') return;
    answers.set(m.id, keep || m.id >= 1e9 ? (m as Answer) : { id: m.id, ok: m.ok });
    for (const w of waiters) w();
  });
  let closed = false;
  ws.on('close', () => {
    closed = true;
    for (const w of waiters) w();
  });
  ws.on('error', () => {});
  let next = 1e9;
  const wait = async (ids: number[], ms = 60_000) => {
    const end = Date.now() + ms;
    while (ids.some((id) => !answers.has(id)) && !closed && Date.now() < end) {
      await new Promise<void>((r) => {
        const w = () => {
          waiters.delete(w);
          r();
        };
        waiters.add(w);
        setTimeout(w, 100);
      });
    }
    return ids.filter((id) => !answers.has(id));
  };
  return {
    ws,
    answers,
    get closed() {
      return closed;
    },
    lean() {
      keep = false;
    },
    opened: new Promise<boolean>((r) => {
      ws.once('open', () => r(true));
      ws.once('unexpected-response', () => r(false));
      ws.once('error', () => r(false));
    }),
    raw: (f: string | Uint8Array) => ws.send(f),
    async call(ch: string, ...a: unknown[]): Promise<Answer> {
      const id = next++;
      ws.send(encodeMessage({ t: 'req', id, ch, a }));
      await wait([id]);
      return answers.get(id) ?? { id, ok: false, e: 'sans réponse' };
    },
    wait,
  };
}

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// File dialogs wait for the user's pick: they are answered when the user acts, never by a fuzz.
const DIALOGS = ['dialog:pick-file', 'scenes:pick-image', 'scenes:pick-media', 'scenes:pick-transition-asset', 'faceswap:pick-image'];
const SKIPPED = new Set([...DIALOGS, 'window:close', 'app:refresh-renderer', 'whiteboard-interact:close', 'twitch-chat:window-close', 'interact-osr:close', 'log:open-dir', 'shell:open-external', 'auth:logout']);
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;
// Run with --expose-gc for figures without garbage left to collect.
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
const used = () => {
  const m = process.memoryUsage();
  return m.heapUsed + m.external + m.arrayBuffers;
};
const line = (label: string, value: string) => console.log(`${label.padEnd(58)} ${value}`);

/** Requests on valid frames: random channels of the main window with odd arguments, all on one socket. */
async function fuzzValid(host: RunningHost) {
  const rnd = mulberry32(24000);
  const pick = <T>(l: readonly T[]) => l[Math.floor(rnd() * l.length)];
  const channels = [...WINDOW_CAPABILITIES.main.calls].filter((c) => !SKIPPED.has(c));
  const c = client(host);
  await c.opened;
  c.lean();
  const REQUESTS = 24_000;
  let answered = 0;
  let rejected = 0;
  let batch: number[] = [];
  const left = new Map<number, string>();
  const sentOn = new Map<number, string>();
  const settle = async () => {
    const missing = await c.wait(batch, 20_000);
    answered += batch.length - missing.length;
    rejected += batch.filter((id) => c.answers.get(id)?.ok === false).length;
    for (const id of missing) left.set(id, sentOn.get(id) ?? '');
    sentOn.clear();
    batch = [];
  };
  for (let n = 1; n <= REQUESTS && !c.closed; n += 1) {
    const ch = pick(channels);
    c.raw(encodeMessage({ t: 'req', id: n, ch, a: [pick([null, 1, 'x', { a: [1n] }, new Uint8Array(4), '../../etc', -1, { length: 1e9 }])] }));
    sentOn.set(n, ch);
    batch.push(n);
    if (n % 200 === 0) await settle();
  }
  await settle();
  const after = client(host);
  await after.opened;
  const alive = (await after.call('app:is-live')).ok;
  after.ws.close();
  line('valid-frame fuzz: requests sent on one socket', String(REQUESTS));
  line('valid-frame fuzz: answered / handler rejections', `${answered} / ${rejected}`);
  line('valid-frame fuzz: unanswered after 20 s', left.size ? `${left.size} (${[...new Set(left.values())].join(', ')})` : '0');
  line('valid-frame fuzz: socket closed by the host / host crashes', `${c.closed ? 1 : 0} / ${alive ? 0 : 1}`);
  c.ws.close();
}

/**
 * Malformed frames, fewer than the refusal burst per socket: each socket then asks one valid
 * request and closes itself, so every frame is counted on a socket the bench keeps open.
 */
async function fuzzMalformed(host: RunningHost) {
  const rnd = mulberry32(11493);
  const pick = <T>(l: readonly T[]) => l[Math.floor(rnd() * l.length)];
  const FRAMES = 11_493;
  const PER_SOCKET = 40;
  let sent = 0;
  let withId = 0;
  let rejectedWithId = 0;
  let closedByHost = 0;
  let validAfter = 0;
  let sockets = 0;
  let nextId = 1;
  const refusedBefore = host.hub.counters.refused;
  while (sent < FRAMES) {
    const c = client(host);
    await c.opened;
    c.lean();
    sockets += 1;
    const ids: number[] = [];
    for (let i = 0; i < PER_SOCKET && sent < FRAMES; i += 1, sent += 1) {
      const id = nextId++;
      const head = `{"t":"req","id":${id},`;
      if (rnd() < 0.5) {
        c.raw(pick([`${head}"ch":"app:is-live","a":{"0":1}}`, `${head}"ch":42,"a":[]}`, `${head}"ch":"app:is-live","a":[{"\\u0000n":"1x"}]}`, `${head}"ch":"app:is-live","a":[`, `${head}"ch":"${'x'.repeat(300)}"}`]));
        ids.push(id);
      } else c.raw(pick(['null', '{"\\u0000u":1}', '[1]', '"x"', '{"t":"res","id":1,"ok":true}', '{"t":"sub","ch":null}', '{"t":"req","id":-1,"ch":"app:is-live"}']));
    }
    withId += ids.length;
    const missing = await c.wait(ids, 20_000);
    rejectedWithId += ids.filter((id) => c.answers.get(id)?.ok === false).length;
    if (missing.length > 0 && !c.closed) throw new Error(`${missing.length} trames sans réponse sur un socket ouvert`);
    if ((await c.call('app:is-live')).ok) validAfter += 1;
    if (c.closed) closedByHost += 1;
    c.ws.close();
  }
  // The burst rule holds: 50 refused frames within 10 s close the socket.
  const burst = client(host);
  await burst.opened;
  for (let i = 0; i < 50; i += 1) burst.raw('null');
  const code = await new Promise<number>((r) => (burst.closed ? r(-1) : burst.ws.once('close', (c: number) => r(c))));
  line('malformed frames sent (40 a socket, bench closes its own)', `${sent} on ${sockets} sockets`);
  line('malformed frames with a readable id: answered with a rejection', `${rejectedWithId} of ${withId}`);
  line('sockets closed by the host mid-fuzz / valid request answered after', `${closedByHost} / ${validAfter} of ${sockets}`);
  line('frames refused by the hub', String(host.hub.counters.refused - refusedBefore));
  line('50 refused frames in a burst: socket closed with', String(code));
}

async function bigint(host: RunningHost) {
  const c = client(host);
  await c.opened;
  const t0 = Date.now();
  c.raw(`{"t":"req","id":1,"ch":"app:is-live","a":[{"\\u0000n":"${'9'.repeat(40_000_000)}"}]}`);
  const refused = await c.call('app:is-live');
  line('BigInt of 40 M digits: refused, next answer after', `${Date.now() - t0} ms (ok ${refused.ok})`);
  c.ws.close();
}

async function profiles(host: RunningHost) {
  const a = await addStandInAccount(host.services, { pseudo: 'A', email: 'a@exemple.fr', twoFactorEnabled: true });
  const b = await addStandInAccount(host.services, { pseudo: 'B' });
  const c = client(host);
  await c.opened;
  await c.call('auth:login', { connectionKey: a.key });
  await c.call('auth:verify-2fa', readLastMailboxCode(host.dataDir));
  const aId = (await c.call('scenes:list')).v.selectedProfileId;
  await c.call('auth:login', { connectionKey: b.key });
  const attacks: [string, unknown[]][] = [
    ['profile:get-key', [aId]],
    ['profile:get-2fa', [aId]],
    ['preferences:set-ui-mode', [aId, 'simple']],
    ['profiles:update', [aId, { platforms: [], twoFactorEnabled: false, twoFactorEmail: '', connectionKey: '' }]],
    ['profiles:delete', [aId]],
  ];
  let reached = 0;
  for (const [ch, args] of attacks) if ((await c.call(ch, ...args)).v?.ok) reached += 1;
  const select = (await c.call('profiles:select', aId)).v;
  const list = (await c.call('scenes:list')).v;
  const emailShown = list.profiles.some((p: any) => p.twoFactorEmail === 'a@exemple.fr');
  await c.call('auth:logout');
  const signedOut = (await c.call('scenes:list')).v.profiles.some((p: any) => p.twoFactorEmail === 'a@exemple.fr');
  line('signed in as B: members of A that worked', `${reached} of ${attacks.length}`);
  line('profiles:select of A (two-factor): signed in?', select.ok ? 'yes' : `no (${select.code})`);
  line("A's e-mail in clear in lists (as B / signed out)", `${emailShown} / ${signedOut}`);

  // Code guessing from outside: as many wrong codes as the host takes, for 10 s.
  let tries = 0;
  let checked = 0;
  const t0 = Date.now();
  let lockedAfter = -1;
  while (Date.now() - t0 < 10_000) {
    const ticket = (await c.call('profiles:select', aId)).v;
    if (!ticket.ticket) {
      if (lockedAfter < 0) lockedAfter = checked;
      tries += 1;
      continue;
    }
    for (let i = 0; i < 5; i += 1) {
      const answer = (await c.call('profiles:verify-2fa', ticket.ticket, String(100000 + tries))).v;
      tries += 1;
      if (answer.code === 'TWO_FACTOR_LOCKED') {
        // The wrong code that locks was checked; every later one is refused unread.
        if (lockedAfter < 0) lockedAfter = ++checked;
        break;
      }
      checked += 1;
    }
  }
  const letters = (readFileSync(join(host.dataDir, 'mailbox.txt'), 'utf8').match(/^----$/gm) ?? []).length;
  line('code guessing, 10 s: codes actually checked', `${checked} (lock after ${lockedAfter}; ${tries} attempts sent)`);
  // At most 30 wrong codes per day once locks reach a day: a million guesses expected for a hit.
  line('code guessing: expected time to a hit (≤ 30 checked codes a day)', '≈ 90 years');
  line('mailbox letters written in all', String(letters));
  c.ws.close();
}

async function windows(host: RunningHost) {
  const board = client(host, new URL(host.windows.create('whiteboard').url).searchParams.get('orvane-key')!);
  await board.opened;
  const mainChannels = ['scenes:list', 'profile:get-key', 'scenes:create', 'scenes:update', 'auth:login', 'log:get-path', 'app:reset-data'];
  let opened = 0;
  for (const ch of mainChannels) if (!/non autorisé/.test((await board.call(ch)).e ?? '')) opened += 1;
  board.ws.close();
  const { record, url } = host.windows.create('twitch-chat');
  await host.windows.close(record.id);
  const closed = client(host, new URL(url).searchParams.get('orvane-key')!);
  line('whiteboard key on main-window channels: opened', `${opened} of ${mainChannels.length}`);
  line("closed window's key: socket accepted", String(await closed.opened));
}

async function burst(host: RunningHost) {
  const { key } = await addStandInAccount(host.services, { pseudo: 'Charge' });
  const c = client(host);
  await c.opened;
  await c.call('auth:login', { connectionKey: key });
  const sceneId = (await c.call('scenes:create')).v.scene.id;
  for (let i = 0; i < 60; i += 1) await c.call('scenes:create-text-source', sceneId, { name: `T${i}`, textContent: 'é'.repeat(10_000) });
  const size = JSON.stringify((await c.call('scenes:list')).v).length;
  c.lean();
  const base = used();
  let peak = 0;
  const timer = setInterval(() => (peak = Math.max(peak, used() - base)), 20);
  const ids = Array.from({ length: 2000 }, (_, i) => i + 1);
  for (const id of ids) c.raw(encodeMessage({ t: 'req', id, ch: 'scenes:update', a: [sceneId, { name: `S${id}` }] }));
  const missing = await c.wait(ids, 300_000);
  clearInterval(timer);
  const ok = ids.filter((id) => c.answers.get(id)?.ok).length;
  line('2,000 pipelined writes: answers / ok', `${2000 - missing.length} / ${ok} (each ${mb(size)})`);
  line('2,000 pipelined writes: peak memory growth (host and client)', mb(peak));
  c.ws.close();
}

async function lifetimes(host: RunningHost) {
  const c = client(host);
  await c.opened;
  c.lean();
  gc();
  const base = used();
  for (let i = 0; i < 200_000; i += 1) c.raw(encodeMessage({ t: 'send', ch: 'game-capture:request-port', a: [] }));
  await c.call('capture-shared:receiver-ready', true);
  const ids: number[] = [];
  for (let i = 0; i < 20_000; i += 1) {
    ids.push(i + 1);
    c.raw(encodeMessage({ t: 'req', id: i + 1, ch: 'capture-shared:bind-source', a: [{ sourceId: `s${i}`, sessionId: `x${i}` }] }));
  }
  await c.wait(ids, 300_000);
  gc();
  const windowId = host.hub.connectedWindows()[0]?.id ?? '';
  const port = gameCapturePort(host.services) as unknown as { ownerCount(): number };
  line('200,000 port requests: owners kept', String(port.ownerCount()));
  line('20,000 source bindings: bindings kept', String(sharedTextureFacility(host.services)!.bindingsOf(windowId)));
  line('memory growth after both', mb(used() - base));
  c.ws.close();
}

async function disk(host: RunningHost) {
  const c = client(host);
  await c.opened;
  c.lean();
  const before = statSync(host.logPath).size;
  const ids: number[] = [];
  for (let i = 0; i < 20_000; i += 1) {
    ids.push(i + 1);
    c.raw(encodeMessage({ t: 'req', id: i + 1, ch: 'log:append', a: [{ level: 'error', tag: 'x', message: `${i} ${'y'.repeat(3000)}` }] }));
  }
  await c.wait(ids, 300_000);
  line('20,000 log:append of 3 kB: log growth', mb(statSync(host.logPath).size - before));
  await c.call('auth:logout');
  const map = Object.fromEntries(Array.from({ length: 1_000_000 }, (_, i) => [`creation_${i}`, i]));
  const stored = await c.call('studio-sync:set-creation-map', map);
  const small = await c.call('studio-sync:set-creation-map', { a: 1 });
  line('set-creation-map of 30 MB / small, signed out: stored?', `${Boolean(stored.v?.ok)} / ${Boolean(small.v?.ok)}`);
  const fetched = await c.call('scenes:import-image-asset', `${host.origin}/index.html`);
  line('import-image-asset of a loopback address, signed out: fetched?', String(Boolean(fetched.v?.ok)));
  c.ws.close();
}

/** The members naming a profile, with what an attacker gives them. */
const PROFILE_MEMBERS: readonly [string, (id: string) => unknown[]][] = [
  ['twitch:get-state', (id) => [id]],
  ['twitch:set-manual-key', (id) => [id, 'live_ATTACKER']],
  ['twitch:disconnect', (id) => [id]],
  ['twitch:start-oauth', (id) => [id]],
  ['twitch:refresh-token', (id) => [id]],
  ['twitch:get-stream-info', (id) => [id]],
  ['twitch:get-channel-info', (id) => [id]],
  ['twitch:update-channel-info', (id) => [id, { title: 'Piraté' }]],
  ['twitch:start-stream', (id) => [id, {}]],
  ['twitch:stop-stream', (id) => [id]],
  ['profile:get-key', (id) => [id]],
  ['preferences:set-ui-mode', (id) => [id, 'simple']],
];

async function twitchProfiles(host: RunningHost) {
  const a = await addStandInAccount(host.services, { pseudo: 'Twitch A' });
  const b = await addStandInAccount(host.services, { pseudo: 'Twitch B' });
  const c = client(host);
  await c.opened;
  await c.call('auth:login', { connectionKey: a.key });
  const aId = (await c.call('scenes:list')).v.selectedProfileId;
  await c.call('twitch:set-manual-key', aId, 'live_A_bench');
  await c.call('auth:login', { connectionKey: b.key });
  let asB = 0;
  for (const [ch, args] of PROFILE_MEMBERS) if ((await c.call(ch, ...args(aId))).v?.ok) asB += 1;
  await c.call('auth:logout');
  let signedOut = 0;
  for (const [ch, args] of PROFILE_MEMBERS) if ((await c.call(ch, ...args(aId))).v?.ok) signedOut += 1;
  const redirect = await c.call('diffusion:update-settings', { stream: { customRtmpEnabled: true, customRtmpUrl: 'rtmp://127.0.0.1:1/attaquant', customRtmpKey: 'live_ATTACKER' } });
  const kept = openStreamKeyStore(host.services).get(aId);
  line('twitch:* and profile members on A that worked: as B / signed out', `${asB} / ${signedOut} of ${PROFILE_MEMBERS.length}`);
  line('diffusion:update-settings to another server, signed out: stored?', String(Boolean(redirect.v?.ok)));
  line("A's stream key after the attacks", kept === 'live_A_bench' ? "A's own" : `changed (${kept === null ? 'removed' : 'replaced'})`);
  c.ws.close();
}

/** What another local user reads with `ps` and gets from the file routes, with a studio window open. */
async function localUser() {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-attacks-windows-'));
  const host = await createHost({ port: 0, dataDir, headless: false, offscreenWindows: true });
  try {
    const t0 = Date.now();
    while (!host.hub.connectedWindows().some((w) => w.kind === 'main')) {
      if (Date.now() - t0 > 30_000) throw new Error('fenêtre du studio jamais connectée');
      await new Promise((r) => setTimeout(r, 100));
    }
    const key = new URL(host.url).searchParams.get('orvane-key')!;
    const cookieValue = (await fetch(host.url)).headers.get('set-cookie')?.split(';')[0].split('=')[1] ?? '';
    let processes = 0;
    let showing = 0;
    for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
      let args = '';
      try {
        args = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      } catch {
        continue;
      }
      processes += 1;
      // This host's secrets only: other studios of the machine are not this run's.
      if (args.includes(key) || (cookieValue && args.includes(cookieValue))) showing += 1;
    }
    line("processes whose arguments show this host's window key or file cookie (studio window open)", `${showing} of ${processes}`);

    const folders = hostFolders(dataDir);
    writeFileSync(join(folders.clips, '2026-12-31 20-00-00.mp4'), 'clip', { mode: 0o600 });
    mkdirSync(join(folders.assetSources, 'images'), { recursive: true });
    writeFileSync(join(folders.assetSources, 'images', 'a.png'), 'png');
    writeFileSync(join(folders.previews, 'p.jpg'), 'jpg');
    const routes = ['/orvane-clip/2026-12-31%2020-00-00.mp4', '/orvane-asset/images/a.png', '/orvane-preview/p.jpg'];
    let served = 0;
    for (const route of routes) if ((await fetch(host.origin + route)).status === 200) served += 1;
    const cookie = (await fetch(host.url)).headers.get('set-cookie')?.split(';')[0] ?? '';
    let withCookie = 0;
    for (const route of routes) if ((await fetch(host.origin + route, { headers: { cookie } })).status === 200) withCookie += 1;
    line('file routes served without the page cookie (guessed names)', `${served} of ${routes.length}`);
    line('file routes served with the cookie of a keyed page', `${withCookie} of ${routes.length}`);
  } finally {
    await host.stop();
    rmSync(dataDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
  }
}

/** A request's answer time while `dons.txt` takes 8,000 lines, and again at their resend 30 s later. */
async function donationsFlood(host: RunningHost) {
  const { key } = await addStandInAccount(host.services, { pseudo: 'Dons' });
  const c = client(host);
  await c.opened;
  await c.call('auth:login', { connectionKey: key });
  const probe = async (ms: number) => {
    const times: number[] = [];
    const end = Date.now() + ms;
    while (Date.now() < end) {
      const t = performance.now();
      await c.call('app:is-live');
      times.push(performance.now() - t);
      await new Promise((r) => setTimeout(r, 10));
    }
    times.sort((x, y) => x - y);
    return { max: times.at(-1) ?? 0, p99: times[Math.floor(times.length * 0.99)] ?? 0 };
  };
  const idle = await probe(2000);
  const answers = join(host.dataDir, 'dons-reponses.txt');
  const answered = () => (existsSync(answers) ? (readFileSync(answers, 'utf8').match(/\n/g) ?? []).length : 0);
  const before = answered();
  const t0 = Date.now();
  appendFileSync(join(host.dataDir, 'dons.txt'), Array.from({ length: 8000 }, (_, i) => `${JSON.stringify({ id: `flood_${i}`, itemId: 900_000 + i, durationSec: 5 })}\n`).join(''));
  const during = probe(6000);
  while (answered() - before < 8000 && Date.now() - t0 < 120_000) await new Promise((r) => setTimeout(r, 50));
  const allAt = Date.now() - t0;
  const flood = await during;
  // Each failed line is sent again 30 s later: the same wave once more.
  await new Promise((r) => setTimeout(r, Math.max(0, 29_000 - (Date.now() - t0))));
  const resend = await probe(4000);
  const fmt = (p: { max: number; p99: number }) => `max ${p.max.toFixed(1)} ms, p99 ${p.p99.toFixed(1)} ms`;
  line('dons.txt 8,000 lines: all answered after', `${allAt} ms`);
  line('app:is-live while idle (baseline)', fmt(idle));
  line('app:is-live while 8,000 lines are read', `${fmt(flood)} (max ×${(flood.max / Math.max(idle.max, 0.1)).toFixed(1)} baseline)`);
  line('app:is-live during the 30 s resend of the 8,000', `${fmt(resend)} (max ×${(resend.max / Math.max(idle.max, 0.1)).toFixed(1)} baseline)`);
  await c.call('auth:logout');
  c.ws.close();
}

/** Cross-site writes on the widget site: an editor save in text/plain, and a forged payment. */
async function widgetSite(host: RunningHost) {
  const site = widgetSiteOf(host.services)!;
  const { accountId } = await addStandInAccount(host.services, { pseudo: 'Payee' });
  const ca = readFileSync(join(host.dataDir, 'widget-site', 'site-cert.pem'), 'utf8');
  const post = (path: string, body: string, headers: Record<string, string>) =>
    new Promise<number>((resolve, reject) => {
      const req = httpsRequest(
        { host: '127.0.0.1', servername: 'localhost', port: site.server.port, path, method: 'POST', ca, agent: false, headers: { host: `localhost:${site.server.port}`, ...headers } },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  const k = encodeURIComponent(site.accounts.pageKeyOf(accountId));
  const attacks: [string, string, Record<string, string>][] = [
    [`/api/tierlist?k=${k}&ajax=1`, JSON.stringify({ title: 'Piraté' }), { origin: 'https://evil.example', 'content-type': 'text/plain' }],
    [`/api/subgoal?k=${k}&ajax=1`, JSON.stringify({ title: 'Piraté' }), { origin: 'https://evil.example', 'content-type': 'application/json' }],
    ['/payee', 'montant=999,99&pseudo=x', { origin: 'https://evil.example', 'content-type': 'application/x-www-form-urlencoded' }],
    ['/payee', JSON.stringify({ montant: '999,99', pseudo: 'x' }), { origin: 'null', 'content-type': 'text/plain' }],
  ];
  let accepted = 0;
  for (const [path, body, headers] of attacks) if ((await post(path, body, headers)) === 200) accepted += 1;
  const own = await post('/payee', JSON.stringify({ montant: '1,00', pseudo: 'x' }), { origin: site.server.origin, 'content-type': 'application/json' });
  line('widget site: cross-site writes accepted', `${accepted} of ${attacks.length}`);
  line("widget site: the payment page's own POST", String(own));
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-attacks-'));
  const host = await createHost({ port: 0, dataDir, headless: true });
  let unhandled = 0;
  process.on('unhandledRejection', () => (unhandled += 1));
  try {
    await fuzzValid(host);
    await fuzzMalformed(host);
    await bigint(host);
    await profiles(host);
    await windows(host);
    await twitchProfiles(host);
    await widgetSite(host);
    await burst(host);
    await lifetimes(host);
    await disk(host);
    // Last on this host: its resends go on every 30 s.
    await donationsFlood(host);
    await localUser();
    line('unhandled rejections in the host', String(unhandled));
  } finally {
    await host.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
