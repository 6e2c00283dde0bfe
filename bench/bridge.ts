// Bridge benchmark: request round trip and one-way throughput of 1 MB and 4 MB byte arrays
// through the real host and Chromium, beside the same measures over a bare WebSocket; and the
// round trip while the host pushes 1 MB pictures to the page as fast as it can.
// Run: npm run build && npx tsx bench/bridge.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';
import { createHost } from '../host/create-host.ts';
import { launchBrowser } from '../tests/browser/harness.ts';
import { DESKTOP_FRAME_CHANNEL } from '../src/bridge/desktop-capture-protocol.ts';

const ROUND_TRIPS = 1000;
const CHUNKS = 40;

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-bench-'));
  let received = 0;
  const host = await createHost({
    port: 0,
    dataDir,
    headless: true,
    // The broadcast feed's own one-way channel, counted here instead of being sent on.
    register: (h) => h.onSend('rtmp:write', (_ctx, bytes: Uint8Array) => (received += bytes.byteLength)),
  });

  // Bare socket: same traffic, no bridge.
  const bare = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((r) => bare.once('listening', r));
  bare.on('connection', (ws) => {
    let bytes = 0;
    ws.on('message', (data, isBinary) => {
      if (isBinary) bytes += (data as Buffer).byteLength;
      else if (data.toString() === 'drain') {
        ws.send(String(bytes));
        bytes = 0;
      } else ws.send(data.toString());
    });
  });
  const barePort = (bare.address() as { port: number }).port;

  const browser = await launchBrowser();
  const page = await (await browser.newContext()).newPage();
  // tsx keeps function names with a helper the page does not have.
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  await page.goto(host.url);
  await page.waitForFunction(() => Boolean((window as any).orvane));

  const results = await page.evaluate(
    async ({ ROUND_TRIPS, CHUNKS, barePort }) => {
      const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) * p)];
      // The builder only exposes table members; bench channels go through a raw transport of the same kind.
      const ws = new WebSocket(`ws://127.0.0.1:${barePort}`);
      ws.binaryType = 'arraybuffer';
      await new Promise((r) => (ws.onopen = r));
      const bareCall = (text: string) =>
        new Promise<string>((resolve) => {
          ws.onmessage = (e) => resolve(String(e.data));
          ws.send(text);
        });
      const out: Record<string, number> = {};
      let times: number[] = [];
      for (let i = 0; i < ROUND_TRIPS; i += 1) {
        const t = performance.now();
        await bareCall(JSON.stringify({ id: i, v: 'x' }));
        times.push(performance.now() - t);
      }
      out.bareP50 = pct(times, 0.5);
      out.bareP95 = pct(times, 0.95);
      for (const size of [1 << 20, 4 << 20]) {
        const chunk = new Uint8Array(size);
        const t = performance.now();
        for (let i = 0; i < CHUNKS; i += 1) ws.send(chunk);
        await bareCall('drain');
        out[`bareMBps${size >> 20}`] = (size * CHUNKS) / 1e6 / ((performance.now() - t) / 1000);
      }

      const o = (window as any).orvane;
      times = [];
      for (let i = 0; i < ROUND_TRIPS; i += 1) {
        const t = performance.now();
        await o.app.isLive();
        times.push(performance.now() - t);
      }
      out.bridgeP50 = pct(times, 0.5);
      out.bridgeP95 = pct(times, 0.95);
      for (const size of [1 << 20, 4 << 20]) {
        const chunk = new Uint8Array(size);
        const t = performance.now();
        for (let i = 0; i < CHUNKS; i += 1) o.rtmp.write(chunk);
        // Sends are handled in order, so the answer to a later request means all arrived.
        await o.app.isLive();
        out[`bridgeMBps${size >> 20}`] = (size * CHUNKS) / 1e6 / ((performance.now() - t) / 1000);
      }
      return out;
    },
    { ROUND_TRIPS, CHUNKS, barePort },
  );
  if (received !== 0 && received !== CHUNKS * 5 * (1 << 20)) console.warn(`host received ${received} bytes`);

  // Pictures of a stream the page does not hold: it reads and drops them, as a busy page does.
  const picture = { streamId: 'banc', data: new Uint8Array(1 << 20), type: 'image/jpeg', width: 1280, height: 720, timestampUs: 0 };
  let pushed = 0;
  const flood = setInterval(() => {
    for (let i = 0; i < 8; i += 1) host.services.push('all', DESKTOP_FRAME_CHANNEL, { ...picture, timestampUs: ++pushed });
  }, 4);
  const flooded = await page.evaluate(async (rounds) => {
    const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) * p)];
    const o = (window as any).orvane;
    const times: number[] = [];
    for (let i = 0; i < rounds; i += 1) {
      const t = performance.now();
      await o.app.isLive();
      times.push(performance.now() - t);
    }
    return { p50: pct(times, 0.5), p95: pct(times, 0.95), max: pct(times, 1) };
  }, Math.min(ROUND_TRIPS, 300));
  clearInterval(flood);

  const f = (n: number) => n.toFixed(3);
  console.log(`bridge benchmark (${cpus().length} cores)`);
  console.log(`round trip p50  bare ${f(results.bareP50)} ms  bridge ${f(results.bridgeP50)} ms  ratio ${(results.bridgeP50 / results.bareP50).toFixed(2)}`);
  console.log(`round trip p95  bare ${f(results.bareP95)} ms  bridge ${f(results.bridgeP95)} ms  ratio ${(results.bridgeP95 / results.bareP95).toFixed(2)}`);
  for (const mb of [1, 4]) {
    const bareRate = results[`bareMBps${mb}`];
    const bridgeRate = results[`bridgeMBps${mb}`];
    console.log(`one-way ${mb} MB   bare ${bareRate.toFixed(0)} MB/s  bridge ${bridgeRate.toFixed(0)} MB/s  ratio ${(bridgeRate / bareRate).toFixed(2)}`);
  }
  console.log(`round trip while ${pushed} pictures of 1 MB were pushed  p50 ${f(flooded.p50)} ms  p95 ${f(flooded.p95)} ms  max ${f(flooded.max)} ms  (p95 ${(flooded.p95 / results.bridgeP95).toFixed(1)}x the quiet one; ${host.hub.counters.replacedFrames} replaced before sending)`);
  await browser.close();
  bare.close();
  await host.stop();
  rmSync(dataDir, { recursive: true, force: true });
}

void main();
