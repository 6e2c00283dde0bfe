// Web page sources benchmark, in the real studio through the real host, CPU frames and shared
// textures: 1 and 3 animated 1280x720 pages. Prints the frames reaching each layer per second
// against the screencast's own rate for the same pages in the same run (and their ratio), the
// time from a CSS change to changed preview pixels, and the memory of 10 sources (host,
// off-screen Chromium, page heaps) after the long run against after the first minute.
// Run: npm run build && npx tsx bench/browser-sources.ts   (BENCH_MINUTES=10 by default; 2 for a quick look;
// BENCH_MEMORY=0 skips the memory run)
// `--live [seconds] [--runs=2]` runs only the live rows instead: an animated opaque page (JPEG pictures) filling the
// program, live at 720p30 to a local RTMP server, the output worker decoding the pictures ("après") beside the
// page decoding them itself ("avant": the bridge's encoded-picture tap taken away), in one run: frames the
// server receives, CPU of the studio page's thread and of its whole renderer, pictures the page decoded. The same
// for a game source of a 1280x720 X window (its own Xvfb), the page decoding its frames and copying the planes
// to the worker ("avant") against the worker decoding them ("après").
import { readdirSync, readFileSync, mkdtempSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { hostRequest, openPage, startHost, type TestHost } from '../tests/browser/harness.ts';
import { openSignedInStudio, waitForStudioPage } from '../tests/browser/test-support.ts';
import { startRtmpServer, type RtmpServer } from '../tests/browser/rtmp-server.ts';
import { openTestWindow, startXDesktop } from '../host/testing/x-desktop.ts';
import { processesUnder } from '../host/gpu-cores.ts';

/**
 * How long rates() counts frames. The real elapsed time is measured around it, so this sets the
 * precision of the rates, not their scale.
 */
const MEASURE_MS = 8000;
/**
 * A missing, zero or unreadable value gives 10, and a value below 2 is raised to 2. At least one
 * minute is thus left between the two memory readings, which wait one minute and then MINUTES - 1
 * more.
 */
const MINUTES = Math.max(2, Number(process.env.BENCH_MINUTES) || 10);

/**
 * The block's position comes from the clock, one pixel per 3 ms, wrapping every 3 s, so its speed
 * does not depend on the frame rate. It stays below y = 200, clear of the point cssToPixels reads,
 * and the transparent background lets the injected blue show there.
 */
const ANIMATED = `<!doctype html><html><head><style>html,body{margin:0;background:transparent}
#b{position:absolute;top:200px;width:240px;height:240px;background:#ff3030;border-radius:30px}</style></head>
<body><div id="b"></div><script>const t0 = performance.now();
(function f() { document.getElementById('b').style.left = Math.round(((performance.now() - t0) / 3) % 1000) + 'px'; requestAnimationFrame(f); })();
</script></body></html>`;

const askHost = (host: TestHost, channel: string): Promise<any> => hostRequest(host, channel);

/**
 * Resident memory in kB. A process that ended between the listing and the read counts as 0, as
 * does one without a VmRSS line, so a tree that is changing does not stop the bench.
 */
function rssKb(pid: number): number {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/** RSS of a process and all its descendants, in MB. */
function treeRssMb(root: number): number {
  // Pages shared between processes are counted once per process, so the total exceeds the real
  // use. It serves to compare two moments of the same tree, which is how the memory run uses it.
  return processesUnder(root).reduce((total, pid) => total + rssKb(pid), 0) / 1024;
}

interface Studio {
  host: TestHost;
  page: Page;
  close(): Promise<void>;
}

/**
 * Starts a signed-in studio on a fresh data folder, with one scene ready for sources. The caller
 * must call close, which shuts the browser page before the host.
 */
async function openStudio(sharedTextures: boolean): Promise<Studio> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-bench-osr-'));
  if (sharedTextures) {
    // The shared-texture setting is written straight into the database before the host starts, so
    // it is there from the first read. The folder is new, hence the table is created here, and the
    // connection is closed before the host opens the file.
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

/**
 * Adds a source through the studio's own dialog. The dialog gives no id back, so the ids are
 * listed before and the one that was not there yet is returned. Calls must follow one another: two
 * at once could pick up each other's source.
 */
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

/**
 * Looks through the scenes as the host lists them, not as the page draws them, so an id appears
 * once the source has been saved.
 */
const sourceIds = (page: Page): Promise<string[]> =>
  page.evaluate(async () => ((await (window as any).orvane.scenes.list()).scenes as any[]).flatMap((s) => s.sources).filter((s) => s.type === 'browser').map((s) => s.id));

/**
 * Running totals in the order of the ids, with 0 for a source the compositor does not know yet.
 * Callers subtract two readings to get a rate.
 */
const frameCounts = (page: Page, ids: string[]): Promise<number[]> =>
  page.evaluate((list) => list.map((id) => (window as any).__orvaneCompositor?.getSourceFrameCount(id) ?? 0), ids);

/**
 * Frames counted on the host's side, before they travel to the page. The off-screen pages are
 * looked up with the source id as their pool key, and the order of the ids is kept so that both
 * readings line up.
 */
async function hostFrames(host: TestHost, ids: string[]): Promise<number[]> {
  const state = await askHost(host, 'osr-browser:test-state');
  return ids.map((id) => state.pages.find((p: any) => p.poolKey === id)?.frames ?? 0);
}

/**
 * Waits until each page has shown at least five frames, so that page loading is not counted in a
 * rate. After a minute it throws rather than let a silent source be reported as slow.
 */
async function waitForFrames(page: Page, ids: string[]): Promise<void> {
  const until = Date.now() + 60000;
  while ((await frameCounts(page, ids)).some((n) => n < 5)) {
    if (Date.now() > until) throw new Error('aucune image des pages');
    await new Promise((r) => setTimeout(r, 200));
  }
}

/**
 * Takes the layer and host counters in the same order before and after the wait, so both cover
 * nearly the same span. The ratio of the two results tells how many of the produced frames reached
 * the preview.
 */
async function rates(studio: Studio, ids: string[]): Promise<{ layer: number; screencast: number }> {
  const l0 = await frameCounts(studio.page, ids);
  const h0 = await hostFrames(studio.host, ids);
  const t0 = Date.now();
  await new Promise((r) => setTimeout(r, MEASURE_MS));
  const l1 = await frameCounts(studio.page, ids);
  const h1 = await hostFrames(studio.host, ids);
  const s = (Date.now() - t0) / 1000;
  // Mean gain per source and per second: three pages gaining 240, 232 and 248 frames in 8 s give
  // 720 / 3 / 8 = 30.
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

/**
 * Asks each source's page for its own JavaScript heap size through the bridge and adds them up. A
 * page that returns nothing counts as 0, which lowers the sum instead of failing the run.
 */
async function pageHeapsMb(page: Page, ids: string[]): Promise<number> {
  const sizes = await page.evaluate(
    (list) => Promise.all(list.map(async (poolKey) => (await (window as any).orvane.osrBrowser.executeJS({ poolKey, code: 'performance.memory ? performance.memory.usedJSHeapSize : 0' }))?.result ?? 0)),
    ids,
  );
  return sizes.reduce((a: number, b: number) => a + b, 0) / 1024 / 1024;
}

async function memory(studio: Studio, ids: string[]) {
  // The off-screen Chromium's process id is asked for at each reading, so both readings follow
  // whichever process the host reports at that moment.
  const state = await askHost(studio.host, 'osr-browser:test-state');
  const chromium = treeRssMb(state.chromiumPid);
  return {
    // The host's process tree holds the off-screen Chromium: counted apart.
    host: treeRssMb(studio.host.process.pid!) - chromium,
    chromium,
    heaps: await pageHeapsMb(studio.page, ids),
  };
}

/**
 * A solid background makes the page opaque, unlike ANIMATED. The moving block and the running
 * clock keep the picture changing, so there is a steady supply of new frames to encode.
 */
const OPAQUE = `<!doctype html><html style="background:#10c040"><head><style>html,body{margin:0}
#b{position:absolute;top:200px;width:240px;height:240px;background:#ff3030;border-radius:30px}
#t{position:absolute;top:40px;left:40px;font:bold 64px sans-serif;color:#fff}</style></head>
<body><div id="b"></div><div id="t"></div><script>const t0 = performance.now();
(function f() { const ms = performance.now() - t0; document.getElementById('b').style.left = Math.round((ms / 3) % 1000) + 'px';
document.getElementById('t').textContent = (ms / 1000).toFixed(2); requestAnimationFrame(f); })();
</script></body></html>`;

/**
 * Linux reports CPU time in clock ticks, and this turns them into seconds: 240 ticks over an 8 s
 * measurement are 2.4 CPU seconds, or 0.3 CPU-s/s.
 */
const TICKS = 100;

function statTicks(path: string): number {
  try {
    const stat = readFileSync(path, 'utf8');
    // The process name sits in parentheses and may itself contain spaces or parentheses, so the
    // split begins after the last closing one. The first item is then the state, and items 11 and
    // 12 are the user and system times.
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(f[11]) + Number(f[12]);
  } catch {
    return 0;
  }
}

/** The bench's own Chromium renderers (the studio page's), not the host's off-screen Chromium. */
function studioRenderers(host: TestHost): number[] {
  // The host is started by this bench, so its off-screen Chromium is also among the bench's
  // descendants. Taking the host's whole tree away leaves the browser that shows the studio.
  const hostTree = new Set(processesUnder(host.process.pid!));
  return processesUnder(process.pid).filter((pid) => {
    if (hostTree.has(pid)) return false;
    try {
      // The renderer type is part of the command line. A process that has already exited cannot be
      // read and is left out.
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer');
    } catch {
      return false;
    }
  });
}

/** CPU ticks of the renderers' page threads (the process's first thread), their dedicated workers, and the renderers whole. */
function rendererTicks(pids: number[]): { main: number; workers: number; all: number } {
  let main = 0;
  let workers = 0;
  let all = 0;
  for (const pid of pids) {
    all += statTicks(`/proc/${pid}/stat`);
    // On Linux the first thread of a process has the process's own id, so this entry is the page's
    // main thread. Its time is also part of the whole, as is the workers', so the three figures
    // must not be added up.
    main += statTicks(`/proc/${pid}/task/${pid}/stat`);
    try {
      for (const tid of readdirSync(`/proc/${pid}/task`)) {
        // Linux cuts thread names to 15 characters, which is exactly the length of this prefix.
        if (readFileSync(`/proc/${pid}/task/${tid}/comm`, 'utf8').startsWith('DedicatedWorker')) workers += statTicks(`/proc/${pid}/task/${tid}/stat`);
      }
    } catch {}
  }
  return { main, workers, all };
}

function receivedFrames(server: RtmpServer, key: string): number {
  // The recording is found by the stream key in its path, so each measurement needs a key of its
  // own. Before the server has written a file the count is 0.
  const file = server.recordings().find((f) => f.includes(`/${key}/`));
  if (!file) return 0;
  try {
    // Counts the packets of the first video stream without decoding them, which keeps the probe
    // cheap beside the measurement. A failed or unreadable probe gives 0, the same as no file, and
    // the callers treat it as no frames yet.
    const out = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-count_packets', '-show_entries', 'stream=nb_read_packets', '-of', 'csv=p=0', file], { encoding: 'utf8', timeout: 60000 });
    return Number(out.trim().split(/\s+/)[0]) || 0;
  } catch {
    return 0;
  }
}

/**
 * One measurement of one variant. The three thread and process figures are CPU seconds per second,
 * so 1 means one core fully used; studioPerFrame is CPU seconds per frame the server received, and
 * the last two are pictures per second.
 */
interface LiveRow {
  variant: string;
  fps: number;
  pageThread: number;
  workers: number;
  renderer: number;
  studioPerFrame: number;
  decodedPerSec: number;
  handedPerSec: number;
}

/**
 * Used both to name the X window and to find it in the game dialog's list, so the two cannot drift
 * apart.
 */
const GAME_TITLE = 'Jeu du banc';

/** A game source of the X window picked in the game dialog; answers its id. */
async function addGame(page: Page): Promise<string> {
  await page.click('#add_source');
  await page.waitForSelector('#source-add-menu:not([hidden])');
  await page.click('#source-add-menu #source-add-game-capture');
  await page.waitForSelector('#game-source-modal:not([hidden])');
  // The option's text must match this label exactly, dash included. The list fills in after the
  // dialog opens, so the option is awaited before it is selected.
  const label = `${GAME_TITLE} — ffplay`;
  await page.waitForFunction((l) => [...document.querySelectorAll('#game-source-list option')].some((o) => o.textContent === l), label, { timeout: 20000 });
  await page.selectOption('#game-source-list', { label });
  await page.click('#game-source-modal-submit');
  await page.waitForSelector('#game-source-modal', { state: 'hidden' });
  for (;;) {
    const id = await page.evaluate(async () => ((await (window as any).orvane.scenes.list()).scenes as any[]).flatMap((s) => s.sources).find((s) => s.type === 'game_capture')?.id ?? '');
    if (id) return id as string;
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Sets up one studio with one full-screen source and measures both variants in it, going live and
 * stopping again each time. Sharing the studio, the server and the source leaves the decoding path
 * as the intended difference between the rows of a pair.
 */
async function liveRows(seconds: number, runs: number, kind: 'page' | 'game'): Promise<void> {
  const pageServer = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(OPAQUE));
  await new Promise<void>((r) => pageServer.listen(0, '127.0.0.1', () => r()));
  // The X desktop has to exist before the host starts, because the host receives its display
  // through the environment. The page kind uses neither a desktop nor a window, and the teardown
  // allows for both being null.
  const desktop = kind === 'game' ? await startXDesktop('1600x900') : null;
  const win = desktop ? await openTestWindow(desktop.display, GAME_TITLE, { size: '1280x720' }) : null;
  const rtmp = await startRtmpServer();
  const host = await startHost({ env: { ORVANE_TWITCH_INGEST: rtmp.ingest, ...(desktop ? { DISPLAY: desktop.display } : {}) } });
  const opened = await openPage(host.url, { viewport: { width: 1280, height: 800 } });
  const page = opened.page;
  const rows: LiveRow[] = [];
  try {
    await openSignedInStudio(page, host.dataDir, { uiMode: 'simple', studioMode: false, addScene: true, addSceneTimeoutMs: 15000 });
    const id = kind === 'game' ? await addGame(page) : await addPage(page, 'Page opaque', `http://127.0.0.1:${(pageServer.address() as AddressInfo).port}/live`);
    // Stretches the source over the whole 1920x1080 canvas, so its picture fills the program that
    // is sent out.
    await page.evaluate(async (sourceId) => {
      const { scenes } = await (window as any).orvane.scenes.list();
      const scene = (scenes as any[]).find((s) => s.sources.some((src: any) => src.id === sourceId));
      await (window as any).orvane.scenes.updateSourceTransform(scene.id, sourceId, { x: 0, y: 0, width: 1920, height: 1080, bypassAspectRatio: true });
    }, id);
    // The page is loaded again after the transform has been saved. The counting wrappers below are
    // installed only after this, since a reload would discard them.
    await page.reload();
    await waitForStudioPage(page, 'simple');
    await waitForFrames(page, [id]);
    const profileId = await page.evaluate(async () => (await (window as any).orvane.profile.get()).profile.id);
    await page.evaluate(() => (window as any).orvane.diffusion.updateSettings({ stream: { resolution: '1280x720', fps: 30, videoBitrateKbps: 4500 } }));
    // Pictures the page got decoded (a web page's by its compositor's handler, a game's by its pulls), counted by wrappers.
    const counts = () => page.evaluate((game) => {
      const comp = (window as any).__orvaneCompositor;
      const api = (window as any).orvane.gameCapture;
      if (game && !api.__benchCounted) {
        api.__benchCounted = true;
        const pull = api.getFrameNV12Cropped;
        comp.__decoded = 0;
        api.getFrameNV12Cropped = (...args: unknown[]) => ((comp.__decoded += 1), pull(...args));
      }
      // The wrapper is placed on the compositor instance, over the method it inherits. An own
      // property of that name therefore means it is already installed, and a picture is not
      // counted twice.
      if (!game && !Object.prototype.hasOwnProperty.call(comp, '_handleBrowserCaptureFrame')) {
        const handle = comp._handleBrowserCaptureFrame;
        comp.__decoded = 0;
        comp._handleBrowserCaptureFrame = function (this: unknown, frame: unknown) {
          comp.__decoded += 1;
          return handle.call(this, frame);
        };
      }
      // The second figure counts pictures handed over still encoded. It is 0 while the compositor
      // has no output mirror.
      return { decoded: comp.__decoded as number, handed: Number(comp.outputMirror?.encodedPictures) || 0 };
    }, kind === 'game');
    // Everything this bench has started except itself, the RTMP server, the X desktop and the test
    // window. What remains is the studio's cost: the host with its children and the browser. The
    // list is rebuilt for each reading.
    const studioPids = () => {
      const others = new Set([...processesUnder(rtmp.process.pid!), ...(desktop ? processesUnder(desktop.pid) : []), ...(win ? processesUnder(win.pid) : [])]);
      return processesUnder(process.pid).filter((pid) => pid !== process.pid && !others.has(pid));
    };
    // Runs one complete live session and measures its middle. The variant is chosen and the key
    // set before the start, then the stream is stopped and given a moment to end so the next
    // session begins from rest.
    const live = async (variant: 'avant' | 'après', key: string): Promise<LiveRow> => {
      // "Before": the bridge's encoded member taken away, so the page decodes as it did.
      await page.evaluate(([before, game]) => {
        const ns = game ? (window as any).orvane.gameCapture : (window as any).orvane.browserCapture;
        const member = game ? 'getEncodedFrameNV12Cropped' : 'onEncodedFrame';
        // The original member is kept on the first call only. In the second variant it is put back
        // from there, which would be impossible if a later call stored the undefined left by the
        // first.
        if (!ns.__benchTap) ns.__benchTap = ns[member];
        ns[member] = before ? undefined : ns.__benchTap;
      }, [variant === 'avant', kind === 'game'] as const);
      await page.evaluate(([p, k]) => (window as any).orvane.twitch.setManualKey(p, k), [profileId, key]);
      await page.waitForSelector('#diffusion-connected:not([hidden])');
      await page.click('#diffusion-go-live');
      // The button's label is the signal that the studio is live, and its return to the other
      // label below marks the end.
      await page.waitForFunction(() => document.getElementById('diffusion-go-live')?.textContent?.trim() === 'STOP LIVE', null, { timeout: 60000 });
      const deadline = Date.now() + 60000;
      // Ten frames in the recording prove that pictures reach the server. The two further seconds
      // keep the start of the stream out of the measurement.
      while (receivedFrames(rtmp, key) < 10) {
        if (Date.now() > deadline) throw new Error(`aucune image reçue pour ${key}`);
        await new Promise((r) => setTimeout(r, 250));
      }
      await new Promise((r) => setTimeout(r, 2000));
      // The renderers are listed once and the same ids serve both readings, so each end value is
      // compared with its own start value.
      const renderers = studioRenderers(host);
      // The four counters are read in this order before the wait and again in the same order after
      // it. A frame probe takes time of its own, and the matching order gives each counter a span
      // of nearly the same length.
      const f0 = receivedFrames(rtmp, key);
      const r0 = rendererTicks(renderers);
      const s0 = studioPids().reduce((sum, pid) => sum + statTicks(`/proc/${pid}/stat`), 0);
      const c0 = await counts();
      const t0 = Date.now();
      await new Promise((r) => setTimeout(r, seconds * 1000));
      const f1 = receivedFrames(rtmp, key);
      const r1 = rendererTicks(renderers);
      const s1 = studioPids().reduce((sum, pid) => sum + statTicks(`/proc/${pid}/stat`), 0);
      const c1 = await counts();
      const elapsed = (Date.now() - t0) / 1000;
      await page.click('#diffusion-go-live');
      await page.waitForFunction(() => document.getElementById('diffusion-go-live')?.textContent?.trim() === 'GO LIVE', null, { timeout: 60000 });
      await new Promise((r) => setTimeout(r, 1500));
      // A probe that fails at the end answers 0, which would make the difference negative; it is
      // held at 0. The cost per frame is then reported as Infinity rather than dividing by zero.
      const frames = Math.max(0, f1 - f0);
      return {
        variant,
        fps: frames / elapsed,
        pageThread: (r1.main - r0.main) / TICKS / elapsed,
        workers: (r1.workers - r0.workers) / TICKS / elapsed,
        renderer: (r1.all - r0.all) / TICKS / elapsed,
        studioPerFrame: frames ? (s1 - s0) / TICKS / frames : Infinity,
        decodedPerSec: (c1.decoded - c0.decoded) / elapsed,
        handedPerSec: (c1.handed - c0.handed) / elapsed,
      };
    };
    // The variants alternate inside each run, so slow drifts of the machine touch both. This also
    // leaves the rows in adjacent pairs, which the ratios at the end rely on. The key combines
    // kind, variant letter and run number and so stays unique.
    for (let run = 0; run < runs; run += 1) {
      for (const variant of ['avant', 'après'] as const) {
        rows.push(await live(variant, `bench_jpeg_${kind}_${variant === 'avant' ? 'a' : 'b'}_${run}`));
        process.stderr.write('.');
      }
    }
  } finally {
    // A browser that fails to close must not keep the host and the servers running, so its error
    // is ignored. The window is stopped before the desktop it is shown on.
    await opened.close().catch(() => {});
    await host.cleanup();
    await rtmp.stop();
    pageServer.close();
    await win?.stop();
    await desktop?.stop();
  }
  process.stderr.write('\n');
  console.log('');
  if (kind === 'page') {
    console.log(`Direct 1280x720 30 i/s d’une page opaque animée (images JPEG), ${seconds} s par mesure`);
    console.log('« avant » : la page décode chaque image (prise encodée du pont retirée ; le worker n’a alors aucune image de la page) ; « après » : le worker de sortie les décode.');
  } else {
    console.log(`Direct 1280x720 30 i/s d’un jeu (fenêtre X 1280x720 animée, images JPEG), ${seconds} s par mesure`);
    console.log('« avant » : la page décode chaque image en plans NV12 et en remet une copie au worker ; « après » : le worker de sortie reçoit le JPEG et le décode.');
  }
  const header = ['variante', 'reçu (i/s)', 'fil de la page (CPU-s/s)', 'workers dédiés (CPU-s/s)', 'moteur de rendu (CPU-s/s)', 'studio CPU-s / image', 'décodées par la page /s', 'remises encodées /s'];
  const lines = rows.map((r) => [r.variant, r.fps.toFixed(1), r.pageThread.toFixed(3), r.workers.toFixed(3), r.renderer.toFixed(3), r.studioPerFrame.toFixed(3), r.decodedPerSec.toFixed(1), r.handedPerSec.toFixed(1)]);
  // Each column is as wide as its longest cell, header included, so the rows line up whatever the
  // values are.
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  const fmt = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join(' | ');
  console.log(fmt(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
  for (const l of lines) console.log(fmt(l));
  // Walks the rows two by two: rows 0 and 1 are measurement 1, rows 2 and 3 measurement 2. Values
  // below 1 mean that the second variant used less.
  for (let i = 0; i + 1 < rows.length; i += 2) {
    const [a, b] = [rows[i], rows[i + 1]];
    console.log(`mesure ${i / 2 + 1} : après / avant — fil de la page ${(b.pageThread / a.pageThread).toFixed(2)}, workers ${(b.workers / a.workers).toFixed(2)}, moteur de rendu ${(b.renderer / a.renderer).toFixed(2)}, studio par image ${(b.studioPerFrame / a.studioPerFrame).toFixed(2)}`);
  }
}

async function main() {
  if (process.argv.includes('--live')) {
    // The first argument made only of digits is the duration, so the runs option is not mistaken
    // for it. Without one it is 8 s, and anything from 1 to 2 is raised to 3.
    const seconds = Math.max(3, Number(process.argv.slice(2).find((a) => /^\d+$/.test(a))) || 8);
    const runs = Math.max(1, Number(process.argv.find((a) => a.startsWith('--runs='))?.slice(7)) || 2);
    await liveRows(seconds, runs, 'page');
    await liveRows(seconds, runs, 'game');
    return;
  }
  // Answers every path with the same page, so each source can have an address of its own while
  // showing identical content.
  const server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(ANIMATED));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const rows: string[] = [];
  try {
    // Each mode gets its own studio, because the setting is written before the host starts. The
    // CPU frames go first, then the shared textures.
    for (const shared of [false, true]) {
      const mode = shared ? 'textures partagées' : 'images CPU';
      const studio = await openStudio(shared);
      try {
        const ids: string[] = [];
        for (const count of [1, 3]) {
          // Sources accumulate: the step with three pages keeps the first one and adds two, after
          // which waitForFrames makes sure the new ones are running too.
          while (ids.length < count) ids.push(await addPage(studio.page, `Page ${ids.length + 1}`, `${base}/p${ids.length + 1}`));
          await waitForFrames(studio.page, ids);
          const r = await rates(studio, ids);
          rows.push(`${mode}, ${count} page(s): calque ${r.layer.toFixed(1)} img/s, screencast ${r.screencast.toFixed(1)} img/s, rapport ${(r.layer / r.screencast).toFixed(2)}`);
          console.log(rows.at(-1));
        }
        // Measured after the rates, as the blue background stays in the page once it has been
        // injected. The studio is closed right after.
        const latency = await cssToPixels(studio.page, ids[ids.length - 1]);
        rows.push(`${mode}: CSS -> pixels ${latency.toFixed(0)} ms`);
        console.log(rows.at(-1));
      } finally {
        await studio.close();
      }
    }

    // Each row has already been printed as it was measured, so leaving here loses only the summary
    // at the end. The server is still closed by the finally block.
    if (process.env.BENCH_MEMORY === '0') return;
    const studio = await openStudio(false);
    try {
      const ids: string[] = [];
      while (ids.length < 10) ids.push(await addPage(studio.page, `Page ${ids.length + 1}`, `${base}/m${ids.length + 1}`));
      await waitForFrames(studio.page, ids);
      await new Promise((r) => setTimeout(r, 60_000));
      const first = await memory(studio, ids);
      // With the default of 10 minutes this waits 9 more after the first reading. Comparing
      // against the first minute rather than the start keeps the memory taken by loading the pages
      // out of the growth.
      await new Promise((r) => setTimeout(r, (MINUTES - 1) * 60_000));
      const last = await memory(studio, ids);
      // A ratio near 1 means that the memory stayed level: 400 MB growing to 420 MB prints 1.050.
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

// The explicit exit reports the failure to the shell and ends the process even if a child or a
// socket is still holding it open.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
