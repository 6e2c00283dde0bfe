// Camera sharing: frame-to-render latency through the stand-in's forwarding unit against one
// direct RTCPeerConnection between the same two pages sending the same "base" layer
// (baseline, same run), and the received
// frame rate and size at "base" and "hd". The provider paints its clock into each frame (a
// row of black and white blocks on a canvas stream); the requester reads it back at every
// rendered frame (requestVideoFrameCallback). Both pages live in one browser, so they share
// one clock. The share itself runs the studio's own camera-sharing client.
// As root it adds the same share across a small network of namespaces (the service on its own
// machine, each page on another, linked to the service only), beside loopback in the same run.
// Run: npx tsx bench/camshare.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildSync } from 'esbuild';
import type { Page } from 'playwright-core';
import NodeWebSocket from 'ws';
import { startTavoServer } from '../host/tavo-stand-in/server.ts';
import { startTavo } from '../tests/browser/fixtures/tavo-studios.ts';
import { launchBrowser } from '../tests/browser/harness.ts';
import { LOOPBACK_WEBRTC_FLAGS } from '../tests/browser/loopback-namespace.ts';
import { openTestNetwork, SERVICE_ADDRESS } from '../tests/browser/test-network.ts';

/**
 * Anchored on this file's folder rather than the working directory, because esbuild resolves the
 * bundle's ./src import from it.
 */
const ROOT = resolve(import.meta.dirname, '..');
/**
 * Length of the measured window in milliseconds, after a separate 2000 ms warm-up. At the 30
 * frames per second the canvas is captured at, 6000 ms gives at most about 180 readings.
 */
const SAMPLE_MS = 6000;

/**
 * Picks a measured value by rank, without interpolating. With 10 values, q = 0.5 takes index 5 and
 * q = 0.95 takes index 9; the min keeps q = 1 inside the array. An empty list looks up index -1
 * and so gives NaN, which the report prints as is. The copy keeps the caller's array in arrival
 * order.
 */
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
};

// The studio's client, bundled for a bare page.
const bundle = buildSync({
  stdin: {
    contents: `export * from './src/orvane-chat/camshare-core.ts';`,
    resolveDir: ROOT,
    loader: 'ts',
  },
  bundle: true,
  format: 'iife',
  globalName: 'Camshare',
  write: false,
  platform: 'browser',
}).outputFiles[0].text;

/** Runs in both pages: a socket client of the service, the clock painter and reader. */
function pageKit(): void {
  // page.evaluate sends this function as source text, so its body can use only page globals, and
  // values such as SAMPLE_MS must be passed as arguments. The helpers hang on window so that later
  // evaluate calls can reach them.
  const w = window as any;
  // Resolves when the service answers the auth frame with 'ready', so a caller that awaits it can
  // send requests straight away. It needs the Camshare global, so the bundle must be injected
  // before this is called.
  w.connectTavo = (url: string, token: string) =>
    new Promise<void>((ready) => {
      const ws = new WebSocket(url);
      const acks = new Map<number, (d: unknown) => void>();
      const handlers = new Map<string, Set<(d: unknown) => void>>();
      let next = 1;
      ws.onopen = () => ws.send(JSON.stringify({ t: 'auth', token }));
      ws.onmessage = (e) => {
        const f = JSON.parse(e.data);
        // Three frame kinds matter here: 'ready' ends the handshake, 'ack' settles the request
        // with the same id, and 'push' goes to the handlers registered for its event name.
        if (f.t === 'ready') ready();
        if (f.t === 'ack') acks.get(f.id)?.(f.data);
        if (f.t === 'push') for (const h of handlers.get(f.ev) ?? []) h(f.data);
      };
      // The small client surface handed to the camera-sharing code: numbered requests matched to
      // their acks, event subscriptions, and a connection check.
      w.client = {
        request: (ev: string, data: unknown) =>
          new Promise((r) => {
            const id = next++;
            acks.set(id, r);
            ws.send(JSON.stringify({ t: 'req', id, ev, data }));
          }),
        on: (ev: string, fn: (d: unknown) => void) => {
          if (!handlers.has(ev)) handlers.set(ev, new Set());
          handlers.get(ev)!.add(fn);
          // Subscribing hands back its own unsubscribe function, which removes just this handler.
          return () => handlers.get(ev)!.delete(fn);
        },
        ensureConnected: async () => ({ ok: true }),
      };
      w.Camshare.setCamshareEnvironment({ client: () => w.client });
      w.Camshare.startCamshareRouter();
    });
  // Returns a live stream whose top quarter encodes the paint time as 24 black or white blocks.
  // Big flat blocks survive scaling and lossy video coding, where printed digits might not.
  w.clockStream = (width: number, height: number) => {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d')!;
    const paint = () => {
      // Adding timeOrigin turns each page's private timeline into epoch milliseconds, which makes
      // times from two pages comparable. The remainder keeps 24 bits, one per block, and wraps
      // about every 4.66 hours.
      const t = Math.floor(performance.timeOrigin + performance.now()) % 2 ** 24;
      ctx.fillStyle = '#404040';
      ctx.fillRect(0, 0, width, height);
      const block = width / 24;
      for (let i = 0; i < 24; i += 1) {
        // The highest bit is leftmost: block 0 shows bit 23 and block 23 shows bit 0. For t = 5
        // the first 21 blocks are black, then white, black, white. readClock relies on this order.
        ctx.fillStyle = (t >> (23 - i)) & 1 ? '#ffffff' : '#000000';
        ctx.fillRect(i * block, 0, block, height / 4);
      }
      // Something moving, so the encoder never idles.
      ctx.fillStyle = '#3b82f6';
      // Drawn from mid-height down, clear of the clock row, and moving 250 pixels per second
      // before wrapping at the right edge.
      ctx.fillRect((t / 4) % width, height / 2, width / 10, height / 10);
      requestAnimationFrame(paint);
    };
    paint();
    return canvas.captureStream(30);
  };
  // Plays the stream for about ms milliseconds and decodes the painted clock on each frame
  // callback. The result carries the latencies, the frame rate and the size of the last frame
  // seen.
  w.readClock = (stream: MediaStream, ms: number) =>
    new Promise((done) => {
      const video = document.createElement('video');
      // Browsers let muted video start without a user gesture, and nobody clicks in these pages.
      video.muted = true;
      video.srcObject = stream;
      void video.play();
      const canvas = document.createElement('canvas');
      const lat: number[] = [];
      let frames = 0;
      let size = { width: 0, height: 0 };
      const end = performance.now() + ms;
      const onFrame = (now: number, meta: { width: number; height: number }) => {
        frames += 1;
        size = { width: meta.width, height: meta.height };
        // The canvas follows each frame's own size, since the received resolution can change
        // during a share. All sampling positions below are proportional, so they stay valid at any
        // size.
        canvas.width = meta.width;
        canvas.height = meta.height;
        const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
        ctx.drawImage(video, 0, 0);
        // The clock row fills the top quarter, so one eighth of the height is its middle, the
        // point furthest from blurred edges.
        const row = Math.floor(meta.height / 8);
        let t = 0;
        for (let i = 0; i < 24; i += 1) {
          // Samples the centre of each block. At 1920 wide the blocks are 80 pixels and the first
          // sample is x = 40; at 853 wide it is x = 17.
          const x = Math.floor(((i + 0.5) * meta.width) / 24);
          const px = ctx.getImageData(x, row, 1, 1).data;
          t = (t << 1) | (px[0] > 128 ? 1 : 0);
        }
        const wall = Math.floor(performance.timeOrigin + now) % 2 ** 24;
        // Modular difference, so a wrap between painting and rendering does no harm: wall = 5 and
        // t = 16777210 give 11 ms, not a large negative number.
        const d = (wall - t + 2 ** 24) % 2 ** 24;
        // Drops implausible values, such as a misread high bit or a painted time slightly ahead of
        // the reader, which wraps to nearly 2 ** 24. Such frames still count towards fps, so lat
        // can be shorter than the number of frames.
        if (d < 5000) lat.push(d);
        // requestVideoFrameCallback fires once per registration, so each frame has to ask for the
        // next.
        if (performance.now() < end) (video as any).requestVideoFrameCallback(onFrame);
        else done({ lat, fps: frames / (ms / 1000), ...size });
      };
      (video as any).requestVideoFrameCallback(onFrame);
    });
}

/**
 * Registers an account and returns its credentials with a token function. Each call to that
 * function fetches a token, so the friendship socket and the page each ask for their own.
 */
async function user(url: string, pseudo: string) {
  const res = await fetch(`${url}/api/register`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ pseudo }) });
  const creds = (await res.json()) as { userKey: string; secret: string };
  const token = async () => ((await (await fetch(`${url}/api/token`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(creds) })).json()) as { token: string }).token;
  return { ...creds, token };
}

/**
 * Makes the two accounts friends from Node, before any page opens. The order matters: a's request
 * must be acknowledged before b lists its incoming ones, because the answer needs the id from that
 * list.
 */
async function befriend(url: string, a: { token(): Promise<string> }, bKey: string, b: { token(): Promise<string> }) {
  const open = async (token: string) => {
    const ws = new NodeWebSocket(`${url.replace('http', 'ws')}/ws`);
    await new Promise((r) => ws.once('open', r));
    const acks = new Map<number, (d: any) => void>();
    ws.on('message', (raw) => {
      const f = JSON.parse(raw.toString());
      if (f.t === 'ack') acks.get(f.id)?.(f.data);
    });
    ws.send(JSON.stringify({ t: 'auth', token }));
    // This socket does not watch for 'ready'; a short pause gives the service time to handle the
    // auth frame before the first request.
    await new Promise((r) => setTimeout(r, 200));
    let id = 1;
    const req = (ev: string, data: unknown) =>
      new Promise<any>((r) => {
        const n = id++;
        acks.set(n, r);
        ws.send(JSON.stringify({ t: 'req', id: n, ev, data }));
      });
    return { ws, req };
  };
  const sa = await open(await a.token());
  const sb = await open(await b.token());
  await sa.req('friend:request', { user: bKey });
  // The service starts on a fresh data directory with just these two accounts, so the first
  // incoming request is the one sent above.
  const { incoming } = await sb.req('friends:requests', {});
  await sb.req('friend:respond', { requestId: incoming[0].id, accept: true });
  sa.ws.close();
  sb.ws.close();
}

/**
 * What one readClock run yields: lat holds one latency in milliseconds per accepted frame, fps
 * counts all rendered frames over the window, and width and height come from the last frame.
 */
interface Reading {
  lat: number[];
  fps: number;
  width: number;
  height: number;
}

async function throughSfu(provider: Page, requester: Page, providerKey: string, quality: 'base' | 'hd'): Promise<Reading> {
  // The provider's handler is installed before the requester asks, so the incoming request finds
  // someone to accept it. Its source is the 1920×1080 clock canvas in place of a camera.
  await provider.evaluate(() => {
    const w = window as any;
    w.client.on('camshare:incoming', (req: any) => {
      void w.Camshare.acceptIncoming(req, { getStream: async () => ({ stream: w.clockStream(1920, 1080), videoHeight: 1080 }) });
    });
  });
  return requester.evaluate(
    async ({ key, q, ms }) => {
      const w = window as any;
      const stream = await new Promise<MediaStream>((resolve) => {
        // Subscribes before starting the request so the stream event cannot be missed, and ignores
        // events whose stream has no video track yet.
        const off = w.Camshare.onCamshareEvent('camshare:source-stream', (p: any) => {
          if (p.stream.getVideoTracks().length) {
            off();
            resolve(p.stream);
          }
        });
        // The quality is part of the share id, so the "hd" and "base" runs have separate ids, and
        // the stop call below names the same one.
        void w.Camshare.startCamshareRequest(key, `bench_${q}`, q, 'scene');
      });
      // Let the sender ramp up before reading.
      await w.readClock(stream, 2000);
      const reading = await w.readClock(stream, ms);
      w.Camshare.stopFriendCameraShare(`bench_${q}`);
      return reading;
    },
    { key: providerKey, q: quality, ms: SAMPLE_MS },
  );
}

/**
 * Measures the same clock over a plain peer connection, with this process carrying the offer and
 * answer between the pages. The peer connections stay on window because they cannot be returned
 * through evaluate.
 */
async function direct(provider: Page, requester: Page): Promise<Reading> {
  const offer = await provider.evaluate(async () => {
    const w = window as any;
    const pc = new RTCPeerConnection();
    w.directPc = pc;
    const track = w.clockStream(1920, 1080).getVideoTracks()[0];
    const sender = pc.addTrack(track);
    await pc.setLocalDescription(await pc.createOffer());
    await new Promise<void>((r) => {
      // Waits until all ICE candidates are in the SDP, so one offer and one answer are enough with
      // no candidate exchange. The state is checked first because gathering may already be
      // complete.
      if (pc.iceGatheringState === 'complete') r();
      pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && r();
    });
    // The same layer as a scene share at "base".
    const p = sender.getParameters() as RTCRtpSendParameters & { degradationPreference?: string };
    p.encodings[0].maxBitrate = 600000;
    // 1920×1080 divided by 2.25 gives about 853×480, capped at 600 kbit/s. With
    // 'maintain-resolution' the encoder gives up frame rate before size when short of bandwidth.
    p.encodings[0].scaleResolutionDownBy = 2.25;
    p.degradationPreference = 'maintain-resolution';
    await sender.setParameters(p);
    return pc.localDescription!.sdp;
  });
  const answer = await requester.evaluate(async (sdp) => {
    const w = window as any;
    const pc = new RTCPeerConnection();
    w.directPc = pc;
    // The handler is set before the remote description is applied, since that is what fires the
    // track event. The promise is kept for the later evaluate call that reads the stream.
    w.directStream = new Promise((r) => (pc.ontrack = (e) => r(new MediaStream([e.track]))));
    await pc.setRemoteDescription({ type: 'offer', sdp });
    await pc.setLocalDescription(await pc.createAnswer());
    await new Promise<void>((r) => {
      if (pc.iceGatheringState === 'complete') r();
      pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && r();
    });
    return pc.localDescription!.sdp;
  }, offer);
  await provider.evaluate((sdp) => (window as any).directPc.setRemoteDescription({ type: 'answer', sdp }), answer);
  return requester.evaluate(async (ms) => {
    const w = window as any;
    const stream = await w.directStream;
    await w.readClock(stream, 2000);
    const reading = await w.readClock(stream, ms);
    w.directPc.close();
    return reading;
  }, SAMPLE_MS);
}

/** Two pages on two machines of a namespace network, friends on a service of a third; null when not root. */
async function acrossMachines(): Promise<{ hd: Reading; base: Reading } | null> {
  const net = await openTestNetwork(2);
  if (!net) return null;
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-bench-camshare-net-'));
  const tavo = await startTavo(dataDir, 0, net.service.launcher, { args: ['--public-address', SERVICE_ADDRESS, '--udp-ports', '41200-41399'] });
  // Keeps the port the service reported but swaps in the address that the pages' machines can
  // reach.
  const url = `http://${SERVICE_ADDRESS}:${new URL(tavo.url).port}`;
  const browsers = await Promise.all(net.studios.map((m) => launchBrowser(LOOPBACK_WEBRTC_FLAGS, m.chromiumPath)));
  try {
    const pages: Page[] = [];
    const keys: string[] = [];
    for (const [i, browser] of browsers.entries()) {
      const page = await (await browser.newContext()).newPage();
      // Opening a page on the service's own origin lets the relative /api fetches below reach it.
      await page.goto(`${url}/api/health`);
      await page.addScriptTag({ content: 'window.__name = (f) => f;' });
      await page.addScriptTag({ content: bundle });
      await page.evaluate(pageKit);
      // The page registers itself: this process has no route to the service's machine.
      const creds = await page.evaluate(async (pseudo) => (await fetch('/api/register', { method: 'POST', body: JSON.stringify({ pseudo }) })).json(), i === 0 ? 'Alice' : 'Bruno');
      const token = await page.evaluate(async (c) => (await (await fetch('/api/token', { method: 'POST', body: JSON.stringify(c) })).json()).token, creds);
      await page.evaluate(({ ws, t }) => (window as any).connectTavo(ws, t), { ws: `${url.replace('http', 'ws')}/ws`, t: token });
      pages.push(page);
      keys.push(creds.userKey);
    }
    const [requester, provider] = pages;
    const sent = await requester.evaluate((k) => (window as any).client.request('friend:request', { user: k }), keys[1]);
    const { incoming } = await provider.evaluate(() => (window as any).client.request('friends:requests', {}));
    // When the service accepted the friendship by itself there may be nothing to answer, so
    // incoming[0] is read only inside this branch.
    if (!(sent as { autoAccepted?: boolean }).autoAccepted) await provider.evaluate((id) => (window as any).client.request('friend:respond', { requestId: id, accept: true }), incoming[0].id);
    const hd = await throughSfu(provider, requester, keys[1], 'hd');
    const base = await throughSfu(provider, requester, keys[1], 'base');
    return { hd, base };
  } finally {
    // A browser that fails to close must not stop the rest of the teardown. The network goes after
    // the browsers and the service that run on it.
    for (const b of browsers) await b.close().catch(() => {});
    await tavo.stop();
    net.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-bench-camshare-'));
  const server = await startTavoServer({ port: 0, dataDir });
  const browser = await launchBrowser(LOOPBACK_WEBRTC_FLAGS);
  try {
    const alice = await user(server.url, 'Alice');
    const bruno = await user(server.url, 'Bruno');
    await befriend(server.url, alice, bruno.userKey, bruno);
    const pages: Page[] = [];
    for (const who of [alice, bruno]) {
      const page = await (await browser.newContext()).newPage();
      await page.goto(`${server.url}/api/health`);
      // tsx keeps function names through a helper the page does not have.
      await page.addScriptTag({ content: 'window.__name = (f) => f;' });
      await page.addScriptTag({ content: bundle });
      await page.evaluate(pageKit);
      await page.evaluate(({ url, token }) => (window as any).connectTavo(url, token), { url: `${server.url.replace('http', 'ws')}/ws`, token: await who.token() });
      pages.push(page);
    }
    const [requester, provider] = pages;
    // The baseline runs first, on the same two pages, so that the ratios below compare readings
    // from one browser and one run.
    const baseline = await direct(provider, requester);
    const hd = await throughSfu(provider, requester, bruno.userKey, 'hd');
    const base = await throughSfu(provider, requester, bruno.userKey, 'base');
    const line = (name: string, r: Reading) =>
      `${name.padEnd(22)} p50 ${quantile(r.lat, 0.5).toFixed(0).padStart(4)} ms  p95 ${quantile(r.lat, 0.95).toFixed(0).padStart(4)} ms  ${r.fps.toFixed(1)} i/s  ${r.width}×${r.height}  (${r.lat.length} images lues)`;
    process.stdout.write(`${line('direct (référence)', baseline)}\n${line('SFU « hd »', hd)}\n${line('SFU « base »', base)}\n`);
    // The floor of 1 ms avoids dividing by zero when the direct latency rounds to nothing. A base
    // p50 of 60 ms against 40 ms direct prints ×1.50.
    const ratio = (q: number) => (quantile(base.lat, q) / Math.max(1, quantile(baseline.lat, q))).toFixed(2);
    process.stdout.write(`rapport SFU « base » / direct à la même couche : p50 ×${ratio(0.5)}, p95 ×${ratio(0.95)}\n`);
    const remote = await acrossMachines();
    if (!remote) process.stdout.write('entre machines : sauté (les espaces de noms réseau demandent root)\n');
    else {
      process.stdout.write(`${line('SFU « hd » machines', remote.hd)}\n${line('SFU « base » machines', remote.base)}\n`);
      // Compares "base" with "base", network against loopback, so the ratio shows the effect of
      // the separate machines rather than of the quality.
      const across = (q: number) => (quantile(remote.base.lat, q) / Math.max(1, quantile(base.lat, q))).toFixed(2);
      process.stdout.write(`rapport « base » entre machines / en local : p50 ×${across(0.5)}, p95 ×${across(0.95)}, images/s ×${(remote.base.fps / Math.max(0.1, base.fps)).toFixed(2)}\n`);
    }
  } finally {
    await browser.close().catch(() => {});
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
