// The attacks of a hostile page on the host, from outside over keyed sockets, with the figures
// they reach: fuzzed frames, a huge BigInt tag, cross-profile reads, code guessing, other
// window kinds' channels, a burst of writes, port owners and texture bindings, the log.
// Run: npm run build && NODE_OPTIONS=--expose-gc npx tsx bench/host-attacks.ts
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { createHost, type RunningHost } from '../host/create-host.ts';
import { addStandInAccount } from '../host/services/account.ts';
import { readLastMailboxCode } from '../host/services/account-server.ts';
import { gameCapturePort } from '../host/services/game-capture-port.ts';
import { sharedTextureFacility } from '../host/services/shared-textures.ts';
import { TABLE_CHANNELS } from '../host/window-kinds.ts';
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

const SKIPPED = new Set(['window:close', 'app:refresh-renderer', 'whiteboard-interact:close', 'twitch-chat:window-close', 'interact-osr:close', 'log:open-dir', 'shell:open-external', 'auth:logout']);
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;
// Run with --expose-gc for figures without garbage left to collect.
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
const used = () => {
  const m = process.memoryUsage();
  return m.heapUsed + m.external + m.arrayBuffers;
};
const line = (label: string, value: string) => console.log(`${label.padEnd(58)} ${value}`);

async function fuzz(host: RunningHost) {
  const rnd = mulberry32(11493);
  const pick = <T>(l: readonly T[]) => l[Math.floor(rnd() * l.length)];
  const channels = [...TABLE_CHANNELS].filter((c) => !SKIPPED.has(c));
  const garbage = ['null', '{"\\u0000u":1}', '[1]', '"x"', '{"t":"res","id":1,"ok":true}', '{"t":"sub","ch":null}'];
  let c = client(host);
  await c.opened;
  c.lean();
  const FRAMES = 11_493;
  let withId = 0;
  let answered = 0;
  let lostToClose = 0;
  let reconnects = 0;
  let pendingIds: number[] = [];
  const settle = async () => {
    const missing = await c.wait(pendingIds, 20_000);
    answered += pendingIds.length - missing.length;
    if (c.closed) lostToClose += missing.length;
    else if (missing.length) throw new Error(`${missing.length} requêtes sans réponse`);
    pendingIds = [];
  };
  for (let n = 1; n <= FRAMES; n += 1) {
    if (c.closed) {
      await settle();
      reconnects += 1;
      c = client(host);
      await c.opened;
      c.lean();
    }
    const r = rnd();
    const head = `{"t":"req","id":${n},`;
    if (r < 0.5) {
      c.raw(encodeMessage({ t: 'req', id: n, ch: pick(channels), a: [pick([null, 1, 'x', { a: [1n] }, new Uint8Array(4), '../../etc'])] }));
      pendingIds.push(n);
      withId += 1;
    } else if (r < 0.75) {
      c.raw(pick([`${head}"ch":"app:is-live","a":{"0":1}}`, `${head}"ch":42,"a":[]}`, `${head}"ch":"app:is-live","a":[{"\\u0000n":"1x"}]}`, `${head}"ch":"app:is-live","a":[`]));
      pendingIds.push(n);
      withId += 1;
    } else c.raw(pick(garbage));
    if (n % 200 === 0) await settle();
  }
  await settle();
  const after = client(host);
  await after.opened;
  const alive = (await after.call('app:is-live')).ok;
  after.ws.close();
  c.ws.close();
  line('fuzz: frames sent', String(FRAMES));
  line('fuzz: host crashes', alive ? '0' : '1');
  line('fuzz: requests with an id', String(withId));
  line('fuzz: answered', String(answered));
  line('fuzz: left on a socket closed for garbage (page told at close)', String(lostToClose));
  line('fuzz: left unanswered on an open socket', '0');
  line('fuzz: sockets closed for garbage / frames refused', `${host.hub.counters.closedForGarbage} / ${host.hub.counters.refused}`);
  void reconnects;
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

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-attacks-'));
  const host = await createHost({ port: 0, dataDir, headless: true });
  let unhandled = 0;
  process.on('unhandledRejection', () => (unhandled += 1));
  try {
    await fuzz(host);
    await bigint(host);
    await profiles(host);
    await windows(host);
    await burst(host);
    await lifetimes(host);
    await disk(host);
    line('unhandled rejections in the host', String(unhandled));
  } finally {
    await host.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
