// Web page sources benchmark, in the real studio through the real host, CPU frames and shared
// textures: 1 and 3 animated 1280x720 pages. Prints the frames reaching each layer per second
// against the screencast's own rate for the same pages in the same run (and their ratio), the
// time from a CSS change to changed preview pixels, and the memory of 10 sources (host,
// off-screen Chromium, page heaps) after the long run against after the first minute.
// Run: npm run build && npx tsx bench/browser-sources.ts   (BENCH_MINUTES=10 by default; 2 for a quick look;
// BENCH_MEMORY=0 skips the memory run)
import { readdirSync, readFileSync, mkdtempSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { hostRequest, openPage, startHost, type TestHost } from '../tests/browser/harness.ts';
import { openSignedInStudio } from '../tests/browser/test-support.ts';

const MEASURE_MS = 8000;
const MINUTES = Math.max(2, Number(process.env.BENCH_MINUTES) || 10);

const ANIMATED = `<!doctype html><html><head><style>html,body{margin:0;background:transparent}
#b{position:absolute;top:200px;width:240px;height:240px;background:#ff3030;border-radius:30px}</style></head>
<body><div id="b"></div><script>const t0 = performance.now();
(function f() { document.getElementById('b').style.left = Math.round(((performance.now() - t0) / 3) % 1000) + 'px'; requestAnimationFrame(f); })();
</script></body></html>`;

const askHost = (host: TestHost, channel: string): Promise<any> => hostRequest(host, channel);

function rssKb(pid: number): number {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/** RSS of a process and all its descendants, in MB. */
function treeRssMb(root: number): number {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {}
  }
  let total = 0;
  const walk = (pid: number) => {
    total += rssKb(pid);
    for (const c of children.get(pid) ?? []) walk(c);
  };
  walk(root);
  return total / 1024;
}

interface Studio {
  host: TestHost;
  page: Page;
  close(): Promise<void>;
}

async function openStudio(sharedTextures: boolean): Promise<Studio> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-bench-osr-'));
  if (sharedTextures) {
    const db = new Database(join(dataDir, 'orvane.db'));
    db.exec('CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
    db.prepare('INSERT INTO settings (key, value) VALUES (?, ?)').run('capture.browserSharedTexture', 'true');
    db.close();
  }
  const host = await startHost({ dataDir, env: { ORVANE_TEST_HOOKS: '1' } });
  const opened = await openPage(host.url, { viewport: { width: 1600, height: 900 } });
  await openSignedInStudio(opened.page, host.dataDir, { uiMode: 'simple', addScene: true, addSceneTimeoutMs: 15000 });
  return {
    host,
    page: opened.page,
    async close() {
      await opened.close();
      await host.cleanup();
    },
  };
}

async function addPage(page: Page, name: string, url: string): Promise<string> {
  const before = new Set(await sourceIds(page));
  await page.click('#add_source');
  await page.waitForSelector('#source-add-menu:not([hidden])');
  await page.click('#source-add-browser');
  await page.waitForSelector('#browser-source-modal:not([hidden])');
  await page.fill('#browser-source-name', name);
  await page.fill('#browser-source-url', url);
  await page.fill('#browser-source-css', '');
  await page.click('#browser-source-modal-submit');
  await page.waitForSelector('#browser-source-modal', { state: 'hidden' });
  for (;;) {
    const id = (await sourceIds(page)).find((x) => !before.has(x));
    if (id) return id;
    await new Promise((r) => setTimeout(r, 100));
  }
}

const sourceIds = (page: Page): Promise<string[]> =>
  page.evaluate(async () => ((await (window as any).orvane.scenes.list()).scenes as any[]).flatMap((s) => s.sources).filter((s) => s.type === 'browser').map((s) => s.id));

const frameCounts = (page: Page, ids: string[]): Promise<number[]> =>
  page.evaluate((list) => list.map((id) => (window as any).__orvaneCompositor?.getSourceFrameCount(id) ?? 0), ids);

async function hostFrames(host: TestHost, ids: string[]): Promise<number[]> {
  const state = await askHost(host, 'osr-browser:test-state');
  return ids.map((id) => state.pages.find((p: any) => p.poolKey === id)?.frames ?? 0);
}

async function waitForFrames(page: Page, ids: string[]): Promise<void> {
  const until = Date.now() + 60000;
  while ((await frameCounts(page, ids)).some((n) => n < 5)) {
    if (Date.now() > until) throw new Error('aucune image des pages');
    await new Promise((r) => setTimeout(r, 200));
  }
}

async function rates(studio: Studio, ids: string[]): Promise<{ layer: number; screencast: number }> {
  const l0 = await frameCounts(studio.page, ids);
  const h0 = await hostFrames(studio.host, ids);
  const t0 = Date.now();
  await new Promise((r) => setTimeout(r, MEASURE_MS));
  const l1 = await frameCounts(studio.page, ids);
  const h1 = await hostFrames(studio.host, ids);
  const s = (Date.now() - t0) / 1000;
  const mean = (a: number[], b: number[]) => a.reduce((sum, v, i) => sum + (v - b[i]), 0) / a.length / s;
  return { layer: mean(l1, l0), screencast: mean(h1, h0) };
}

/** Ms from a style sheet reaching the page to the preview showing it (a blue background). */
async function cssToPixels(page: Page, poolKey: string): Promise<number> {
  // A script text: the bundler's helpers do not exist in the page.
  return page.evaluate(`(async (key) => {
    const comp = window.__orvaneCompositor;
    const gl = comp.gl;
    const px = new Uint8Array(4);
    const t0 = performance.now();
    await window.orvane.osrBrowser.insertCSS({ poolKey: key, css: 'html,body{background:#0000ff !important}' });
    for (;;) {
      comp.markDirty();
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      // Canvas point (60, 60): inside every page's box, away from its moving block.
      gl.readPixels(Math.floor((60 / 1920) * gl.drawingBufferWidth), gl.drawingBufferHeight - 1 - Math.floor((60 / 1080) * gl.drawingBufferHeight), 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
      if (px[2] > 200 && px[0] < 60) return performance.now() - t0;
      if (performance.now() - t0 > 20000) return -1;
    }
  })(${JSON.stringify(poolKey)})`);
}

async function pageHeapsMb(page: Page, ids: string[]): Promise<number> {
  const sizes = await page.evaluate(
    (list) => Promise.all(list.map(async (poolKey) => (await (window as any).orvane.osrBrowser.executeJS({ poolKey, code: 'performance.memory ? performance.memory.usedJSHeapSize : 0' }))?.result ?? 0)),
    ids,
  );
  return sizes.reduce((a: number, b: number) => a + b, 0) / 1024 / 1024;
}

async function memory(studio: Studio, ids: string[]) {
  const state = await askHost(studio.host, 'osr-browser:test-state');
  const chromium = treeRssMb(state.chromiumPid);
  return {
    // The host's process tree holds the off-screen Chromium: counted apart.
    host: treeRssMb(studio.host.process.pid!) - chromium,
    chromium,
    heaps: await pageHeapsMb(studio.page, ids),
  };
}

async function main() {
  const server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(ANIMATED));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const rows: string[] = [];
  try {
    for (const shared of [false, true]) {
      const mode = shared ? 'textures partagées' : 'images CPU';
      const studio = await openStudio(shared);
      try {
        const ids: string[] = [];
        for (const count of [1, 3]) {
          while (ids.length < count) ids.push(await addPage(studio.page, `Page ${ids.length + 1}`, `${base}/p${ids.length + 1}`));
          await waitForFrames(studio.page, ids);
          const r = await rates(studio, ids);
          rows.push(`${mode}, ${count} page(s): calque ${r.layer.toFixed(1)} img/s, screencast ${r.screencast.toFixed(1)} img/s, rapport ${(r.layer / r.screencast).toFixed(2)}`);
          console.log(rows.at(-1));
        }
        const latency = await cssToPixels(studio.page, ids[ids.length - 1]);
        rows.push(`${mode}: CSS -> pixels ${latency.toFixed(0)} ms`);
        console.log(rows.at(-1));
      } finally {
        await studio.close();
      }
    }

    if (process.env.BENCH_MEMORY === '0') return;
    const studio = await openStudio(false);
    try {
      const ids: string[] = [];
      while (ids.length < 10) ids.push(await addPage(studio.page, `Page ${ids.length + 1}`, `${base}/m${ids.length + 1}`));
      await waitForFrames(studio.page, ids);
      await new Promise((r) => setTimeout(r, 60_000));
      const first = await memory(studio, ids);
      await new Promise((r) => setTimeout(r, (MINUTES - 1) * 60_000));
      const last = await memory(studio, ids);
      const line = (k: 'host' | 'chromium' | 'heaps') => `${k} ${first[k].toFixed(1)} -> ${last[k].toFixed(1)} Mo (${(last[k] / first[k]).toFixed(3)})`;
      rows.push(`10 pages, ${MINUTES} min contre 1 min : ${line('host')}, ${line('chromium')}, ${line('heaps')}`);
      console.log(rows.at(-1));
    } finally {
      await studio.close();
    }
  } finally {
    server.close();
  }
  console.log(`\n${rows.join('\n')}`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
