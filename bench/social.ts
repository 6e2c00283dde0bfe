// Social benchmark: the Tavo stand-in in its own process, 200 clients signed in through its
// host API (100 friend pairs). 10 s idle gives the baseline (server RSS and heap), then 50
// direct messages a second for 60 s; prints delivery latency (send to push at the receiver)
// and the server's memory against the idle baseline.
// Run: npx tsx bench/social.ts [--idle-s 10] [--load-s 60] [--rate 50]
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import WebSocket from 'ws';

const ROOT = resolve(import.meta.dirname, '..');
const PAIRS = 100;

/**
 * Reads the value after `--name`. An absent flag, a non-number, zero or a negative value gives the
 * fallback, so `--rate 0` still means 50. The `--rate=80` form is not matched.
 */
function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isFinite(v) && v > 0 ? v : fallback;
}

const IDLE_S = arg('idle-s', 10);
const LOAD_S = arg('load-s', 60);
const RATE = arg('rate', 50);

type Rec = Record<string, any>;

interface Client {
  key: string;
  ws: WebSocket;
  req(ev: string, data?: Rec): Promise<Rec>;
  onPush(fn: (ev: string, data: Rec) => void): void;
}

async function post(base: string, path: string, body: Rec): Promise<Rec> {
  const res = await fetch(`${base}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return (await res.json()) as Rec;
}

async function startService(dataDir: string): Promise<{ url: string; stop(): Promise<void> }> {
  // The address is not known in advance with port 0, so it is read from the child's standard
  // output, which is why that stream is piped.
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'host/tavo-stand-in/cli.ts'), '--port', '0', '--data-dir', dataDir, '--test-control'], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Registered at once, so that stop() also sees an exit that happened before it was called.
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const url = await new Promise<string>((ok, fail) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /^Tavo: (\S+)$/m.exec(out);
      if (m) ok(m[1]);
    });
    // Fails the start if the child exits before printing its address. Once the address has settled
    // the promise, a later exit changes nothing here.
    child.once('exit', (code) => fail(new Error(`service arrêté (${code})`)));
  });
  return {
    url,
    async stop() {
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      // Both fields are null only while the process is still running; one ended by a signal has a
      // null exitCode but a signalCode.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    },
  };
}

async function connect(base: string, pseudo: string): Promise<Client> {
  const creds = await post(base, '/api/register', { pseudo });
  const { token } = await post(base, '/api/token', creds);
  const ws = new WebSocket(`${base.replace('http', 'ws')}/ws`);
  const acks = new Map<number, (d: Rec) => void>();
  const listeners: ((ev: string, data: Rec) => void)[] = [];
  let next = 1;
  // Resolves on the "ready" frame, not on open, so callers get a client whose authentication has
  // been answered. The message handler stays on afterwards to route acks by id and pushes to the
  // listeners.
  await new Promise<void>((ok, fail) => {
    ws.once('error', fail);
    ws.on('open', () => ws.send(JSON.stringify({ t: 'auth', token })));
    ws.on('message', (raw) => {
      const f = JSON.parse(raw.toString());
      if (f.t === 'ready') ok();
      else if (f.t === 'ack') acks.get(f.id)?.(f.data);
      else if (f.t === 'push') for (const l of listeners) l(f.ev, f.data);
    });
  });
  return {
    key: creds.userKey,
    ws,
    req: (ev, data = {}) =>
      new Promise((ok) => {
        const id = next++;
        // Stored before the send so the ack finds its resolver, and removed on arrival so the map
        // holds only requests still waiting.
        acks.set(id, (d) => {
          acks.delete(id);
          ok(d);
        });
        ws.send(JSON.stringify({ t: 'req', id, ev, data }));
      }),
    onPush: (fn) => listeners.push(fn),
  };
}

async function stats(base: string): Promise<{ rssBytes: number; heapUsedBytes: number }> {
  return (await post(base, '/__test/control', { action: 'stats' })) as never;
}

const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} Mo`;
/**
 * Expects an ascending array. With 3000 samples p99 reads index 2970; the clamp keeps p = 100 on
 * the last element.
 */
const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-bench-tavo-'));
  const service = await startService(dataDir);
  try {
    const clients: Client[] = [];
    // Connected one after the other, so the index is fixed: clients 2i and 2i+1 form pair i.
    for (let i = 0; i < PAIRS * 2; i += 1) clients.push(await connect(service.url, `Streameur${i}`));
    for (let i = 0; i < PAIRS; i += 1) {
      const a = clients[2 * i];
      const b = clients[2 * i + 1];
      const sent = await a.req('friend:request', { user: b.key });
      await b.req('friend:respond', { requestId: sent.id, accept: true });
    }
    const sentAt = new Map<string, number>();
    const latencies: number[] = [];
    for (const c of clients) {
      c.onPush((ev, data) => {
        // Only the receiver's own push counts; a copy pushed to the sender would otherwise add a
        // second latency for the same message.
        if (ev !== 'message:new' || data.receiver_key !== c.key) return;
        const t0 = sentAt.get(data.content);
        if (t0 !== undefined) latencies.push(performance.now() - t0);
      });
    }
    console.log(`${clients.length} clients connectés, ${PAIRS} paires d’amis ; ${IDLE_S} s au repos…`);
    await sleep(IDLE_S * 1000);
    // Taken with every client connected and every friendship made, so the later ratios show the
    // growth under load alone.
    const idle = await stats(service.url);

    console.log(`${RATE} messages par seconde pendant ${LOAD_S} s…`);
    const total = Math.round(RATE * LOAD_S);
    const start = performance.now();
    let failures = 0;
    let peak = idle;
    for (let n = 0; n < total; n += 1) {
      // Each due time is counted from the start, so delays do not add up: at 50 a second, message
      // 100 is due at 2000 ms. A loop running late sends without sleeping until it has caught up.
      const due = start + (n * 1000) / RATE;
      const wait = due - performance.now();
      if (wait > 0) await sleep(wait);
      const pair = n % PAIRS;
      // PAIRS is even, so n and its pair number have the same parity and each pair keeps one
      // direction: message 0 goes from client 0 to 1, messages 1 and 101 from client 3 to 2.
      const [from, to] = n % 2 === 0 ? [clients[2 * pair], clients[2 * pair + 1]] : [clients[2 * pair + 1], clients[2 * pair]];
      const content = `m${n}`;
      // Noted before the send so the push handler finds it; the content is unique within the run
      // and serves as the key.
      sentAt.set(content, performance.now());
      // Not awaited, so a slow ack does not hold back the sending pace.
      void from.req('dm:send', { to: to.key, content, tempId: `tmp-${n}` }).then((ack) => {
        if (ack.status !== 'success') failures += 1;
      });
      // About once a second at the asked rate. The time spent waiting for the reading is made up
      // by the due times above.
      if (n % RATE === 0) {
        const s = await stats(service.url);
        if (s.rssBytes > peak.rssBytes) peak = s;
      }
    }
    // Leaves two seconds for messages in flight; what arrives after the copy below is not counted
    // as delivered.
    await sleep(2000);
    const loaded = await stats(service.url);
    const sorted = [...latencies].sort((a, b) => a - b);
    console.log(`livrés ${sorted.length}/${total} (refus ${failures})`);
    console.log(`latence de livraison : p50 ${pct(sorted, 50).toFixed(2)} ms, p99 ${pct(sorted, 99).toFixed(2)} ms`);
    console.log(`RSS du service : repos ${mb(idle.rssBytes)}, pic ${mb(peak.rssBytes)} (×${(peak.rssBytes / idle.rssBytes).toFixed(2)}), fin ${mb(loaded.rssBytes)} (×${(loaded.rssBytes / idle.rssBytes).toFixed(2)})`);
    console.log(`tas du service : repos ${mb(idle.heapUsedBytes)}, fin ${mb(loaded.heapUsedBytes)} (×${(loaded.heapUsedBytes / idle.heapUsedBytes).toFixed(2)})`);
    for (const c of clients) c.ws.close();
  } finally {
    // The service stops before its data directory is deleted, and both happen after a failure too.
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
