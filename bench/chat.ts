// Cost of a raid in the Twitch chat window and in the chat overlay page (400 x 600), through
// the real host and the local Twitch.
// Run: npx tsx bench/chat.ts   (needs `npm run build`)
// The feed is filled to 500 lines first; then 10 s idle, then 1,000 PRIVMSG/s for 30 s. For
// both phases, in each page: frame intervals (p50, p95, longest), JS heap after a collection,
// DOM nodes; then the `.msg` count and the count strip against the messages sent; for the
// overlay also its largest child count against `max` and its layouts per second.
import type { Browser, Page } from 'playwright-core';
import { startFakeTwitch } from '../tests/fake-twitch.ts';
import { launchBrowser, startHostWithWindows, waitForValue } from '../tests/browser/harness.ts';
import { openSignedInStudio } from '../tests/browser/test-support.ts';

const IDLE_MS = 10_000;
const RAID_MS = 30_000;
const PER_SECOND = 1000;

interface Phase {
  p50: number;
  p95: number;
  longest: number;
  heapMb: number;
  nodes: number;
}

interface Recording {
  stop(): Promise<Phase & { maxChildren: number; layoutsPerSecond: number }>;
}

async function record(page: Page): Promise<Recording> {
  await page.evaluate(() => {
    const w = window as any;
    w.__frames = [];
    w.__maxChildren = 0;
    let last = performance.now();
    const tick = (t: number) => {
      w.__frames.push(t - last);
      last = t;
      const log = document.getElementById('log');
      if (log) w.__maxChildren = Math.max(w.__maxChildren, log.children.length);
      if (w.__framesOn) requestAnimationFrame(tick);
    };
    w.__framesOn = true;
    requestAnimationFrame(tick);
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const layouts = async () => ((await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }).metrics.find((m) => m.name === 'LayoutCount')?.value ?? 0;
  const layoutsAtStart = await layouts();
  const startedAt = Date.now();
  return {
    async stop() {
      const layoutCount = (await layouts()) - layoutsAtStart;
      const seconds = (Date.now() - startedAt) / 1000;
      const { frames, maxChildren } = await page.evaluate(() => {
        const w = window as any;
        w.__framesOn = false;
        return { frames: w.__frames.slice(1) as number[], maxChildren: w.__maxChildren as number };
      });
      await cdp.send('HeapProfiler.collectGarbage');
      const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      await cdp.detach();
      const nodes = await page.evaluate(() => document.getElementsByTagName('*').length);
      const sorted = [...frames].sort((a, b) => a - b);
      const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
      return { p50: at(0.5), p95: at(0.95), longest: sorted.at(-1) ?? 0, heapMb: heap.usedSize / 1048576, nodes, maxChildren, layoutsPerSecond: layoutCount / seconds };
    },
  };
}

/** Runs `run` while both pages record; the same seconds for both. */
async function measure(chat: Page, overlay: Page, run: () => Promise<void>) {
  const a = await record(chat);
  const b = await record(overlay);
  await run();
  return { chat: await a.stop(), overlay: await b.stop() };
}

async function main(): Promise<void> {
  const twitch = await startFakeTwitch();
  const opened = await startHostWithWindows({ env: { ...twitch.env(), ORVANE_TEST_HOOKS: '1' } });
  let overlayBrowser: Browser | null = null;
  try {
    const studio = opened.page;
    await openSignedInStudio(studio, opened.host.dataDir, { uiMode: 'pro', studioMode: false });
    await waitForValue(() => studio.locator('#diffusion-connect').isVisible(), Boolean, { what: 'bouton Twitch' });
    await studio.click('#diffusion-connect');
    twitch.approve((await twitch.nextDevice()).userCode);
    await waitForValue(() => studio.locator('#diffusion-account-name').textContent(), (t) => t === 'StreamerFactice', { what: 'compte' });
    await studio.evaluate(() => (window as any).orvane.twitch.openChat());
    let chat: Page | undefined;
    await waitForValue(
      async () => {
        for (const p of opened.browser.contexts().flatMap((c) => c.pages())) {
          if (p !== studio && (await p.evaluate(() => document.title === 'Chat Twitch').catch(() => false))) chat = p;
        }
        return !!chat;
      },
      Boolean,
      { what: 'fenêtre du chat' },
    );
    const page = chat!;
    // tsx names the functions it compiles; the page needs the helper it calls.
    await page.evaluate('window.__name = (f) => f');
    await waitForValue(() => page.locator('#status-channel').textContent(), (t) => t === 'dans #streamerfactice', { what: 'chat connecté', timeoutMs: 30000 });
    // The overlay as a scene shows it: its own page of the host, 400 x 600, reading anonymously.
    // In a Chromium of its own, as the host's off-screen one renders it: the chat window keeps
    // its renderer and both draw at once.
    overlayBrowser = await launchBrowser();
    const overlay = await (await overlayBrowser.newContext({ viewport: { width: 400, height: 600 } })).newPage();
    await overlay.goto(`${opened.host.origin}/twitch-chat-overlay/?channel=streamerfactice`);
    await overlay.evaluate('window.__name = (f) => f');
    await waitForValue(() => overlay.locator('#log .sys').count(), (n) => n > 0, { what: 'overlay connecté' });
    for (let i = 0; i < 50; i++) twitch.chat.addUser({ login: `viewer${i}` });
    for (let i = 0; i < 500; i++) twitch.chat.say(`viewer${i % 50}`, `remplissage ${i} Kappa`);
    await waitForValue(() => page.locator('.msg').count(), (n) => n === 500, { what: '500 lignes' });
    const idle = await measure(page, overlay, () => new Promise((r) => setTimeout(r, IDLE_MS)));
    let sent = 500;
    const raid = await measure(
      page,
      overlay,
      () =>
        new Promise<void>((resolve) => {
          const started = Date.now();
          const timer = setInterval(() => {
            const due = Math.min(RAID_MS, Date.now() - started) * (PER_SECOND / 1000) + 500;
            while (sent < due) {
              twitch.chat.say(`viewer${sent % 50}`, `raid ${sent} Kappa Keepo`);
              sent++;
            }
            if (Date.now() - started >= RAID_MS) {
              clearInterval(timer);
              resolve();
            }
          }, 10);
        }),
    );
    await waitForValue(() => page.locator('#message-count').textContent(), (t) => t === `${sent} messages`, { what: 'compteur', timeoutMs: 30000 }).catch(() => null);
    const lines = await page.locator('.msg').count();
    const strip = await page.locator('#message-count').textContent();
    const row = (name: string, a: number, b: number, unit: string) => console.log(`${name.padEnd(22)} ${a.toFixed(1).padStart(9)} ${b.toFixed(1).padStart(9)} ${unit.padEnd(3)} ratio ${(b / (a || 1)).toFixed(2)}`);
    for (const which of ['chat', 'overlay'] as const) {
      const [i, r] = [idle[which], raid[which]];
      console.log(`\n${which === 'chat' ? 'Fenêtre du chat' : 'Overlay 400 x 600'}`);
      console.log(`${''.padEnd(22)} ${'repos'.padStart(9)} ${'raid'.padStart(9)}`);
      row('image p50', i.p50, r.p50, 'ms');
      row('image p95', i.p95, r.p95, 'ms');
      row('image la plus longue', i.longest, r.longest, 'ms');
      row('tas JS après GC', i.heapMb, r.heapMb, 'Mo');
      row('nœuds DOM', i.nodes, r.nodes, '');
      if (which === 'overlay') {
        row('mises en page / s', i.layoutsPerSecond, r.layoutsPerSecond, '');
        const max = Number(await overlay.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--cfg-max').trim() || '25'));
        console.log(`enfants de #log au plus : ${r.maxChildren} (max ${max}) ; objectif p95 ≤ 1,5 × repos : ${(r.p95 / (i.p95 || 1)).toFixed(2)}`);
      }
    }
    console.log(`\nlignes .msg : ${lines} (≤ 500) ; bandeau « ${strip} » pour ${sent} messages envoyés`);
  } finally {
    await overlayBrowser?.close();
    await opened.close();
    await twitch.close();
  }
}

await main();
