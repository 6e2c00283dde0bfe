/*
 * Puts a small site on another origin into the studio's web view and checks loads, scripts,
 * styles, console lines, refusals and a crash of the view. The first describe block shares one
 * host window, one site and one view named a, whose page goes from /first to /second to /third and
 * is crashed at the end, so its tests need their order. makeView keeps a view and its events on
 * the studio's window; eventsOf and runIn reach them there. frameTargets looks from outside, over
 * DevTools, at which frames really exist.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { openPage, startHost, startHostWithWindows, waitForValue } from './harness.ts';

// The studio's web view on another site's page, driven by the real host through the
// studio's Chromium. The fixture site is served by the test on http://localhost (another
// site than the studio's 127.0.0.1, so the frame has its own renderer).

let session: Awaited<ReturnType<typeof startHostWithWindows>>;
let page: Page;
let site: Server;
let siteBase = '';
/**
 * Open connections are kept so that the cleanup can cut them: a request to /hang gets no answer,
 * and close() would wait for its connection.
 */
const sockets = new Set<Socket>();
/**
 * The indent of 2 spreads this JSON over several lines, which lets a test see that a console
 * message with line breaks arrives as one event.
 */
const hostLine = JSON.stringify({ height: 321, nested: { list: [1, 2] } }, null, 2);

/**
 * The body is the label, here the requested path, so reading the text tells which address is
 * shown. __pageSawInit is set while the head is parsed, and is true only if the preload script ran
 * before the page's own.
 */
const fixturePage = (label: string) => `<!doctype html><html><head><script>
  window.__pageSawInit = window.__initMark === 'set';
  console.log('[Orvane Host] ' + ${JSON.stringify(hostLine)});
  console.warn('page ${label}');
</script></head><body>${label}</body></html>`;

beforeAll(async () => {
  site = createServer((req, res) => {
    if (req.url?.startsWith('/hang')) return; // never answers: a load that only a new one ends
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(fixturePage(req.url ?? '/'));
  });
  site.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', () => r()));
  siteBase = `http://localhost:${(site.address() as AddressInfo).port}`;
  session = await startHostWithWindows();
  page = session.page;
  await page.waitForFunction(() => Boolean((window as any).__orvaneWebView));
});

afterAll(async () => {
  await session?.close();
  for (const s of sockets) s.destroy();
  await new Promise<void>((r) => site?.close(() => r()));
});

/** Creates a view in the studio page, records its events under `window.__views[name]`. */
async function makeView(name: string, url: string | null, preload = "window.__initMark = 'set';"): Promise<void> {
  await page.evaluate(
    ({ name, url, preload, origin }) => {
      const w = window as any;
      w.__views ??= {};
      const view = w.__orvaneWebView.createWebView({ url: url ?? undefined, allowedOrigin: origin, partition: 'persist:test', preload, className: 'test_view' });
      const events: unknown[] = [];
      // Events are recorded as soon as the view is made, before its element is added to the
      // document, so that the first ones of the load are not missed.
      view.onEvent((e: unknown) => events.push(e));
      view.el.style.cssText = 'position:fixed;left:0;top:0;width:400px;height:300px;z-index:99999';
      document.body.append(view.el);
      w.__views[name] = { view, events };
    },
    { name, url, preload, origin: siteBase },
  );
}

const eventsOf = (name: string) => page.evaluate((n) => (window as any).__views[n].events as any[], name);
const runIn = (name: string, script: string) => page.evaluate(({ n, s }) => (window as any).__views[n].view.run(s), { n: name, s: script });

/** Raw DevTools on the host's Chromium (not the test driver's objects). */
async function rawDevtools(): Promise<{ send(method: string, params?: object, sessionId?: string): Promise<any>; close(): void }> {
  // Chromium writes this file in its profile folder: the first line is the port, the second the
  // path of the browser's own socket.
  const [port, path] = readFileSync(join(session.host.dataDir, 'chromium', 'DevToolsActivePort'), 'utf8').split('\n').map((l) => l.trim());
  const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let id = 0;
  const pending = new Map<number, (m: any) => void>();
  ws.on('message', (data) => {
    const m = JSON.parse(String(data));
    if (typeof m.id === 'number') pending.get(m.id)?.(m);
  });
  return {
    send(method, params = {}, sessionId) {
      id += 1;
      const mine = id;
      return new Promise((resolve, reject) => {
        pending.set(mine, (m) => (m.error ? reject(new Error(m.error.message)) : resolve(m.result)));
        // Without a session id the command goes to the browser itself, as Target.getTargets does;
        // with one, it goes to the target attached under that id.
        ws.send(JSON.stringify({ id: mine, method, params, ...(sessionId ? { sessionId } : {}) }));
      });
    },
    close: () => ws.close(),
  };
}

async function frameTargets(fragment: string): Promise<string[]> {
  const cdp = await rawDevtools();
  try {
    const { targetInfos } = await cdp.send('Target.getTargets');
    // A frame shows up as a target of type iframe only when it runs apart from its parent's
    // renderer, so a hit also proves that the view has a process separate from the studio's.
    return (targetInfos as any[]).filter((t) => t.type === 'iframe' && String(t.url).includes(fragment)).map((t) => t.targetId);
  } finally {
    cdp.close();
  }
}

describe('web view on another site, driven by the host', () => {
  it('runs its script before the page, answers runs, and relays console lines whole', async () => {
    expect(await page.evaluate(() => (window as any).__orvaneWebView.createWebView({ url: 'about:blank' }).available)).toBe(true);
    await makeView('a', `${siteBase}/first`);
    await waitForValue(() => eventsOf('a'), (ev) => ev.some((e) => e.type === 'did-finish-load'), { what: 'chargement fini' });
    expect(await runIn('a', 'window.__pageSawInit')).toBe(true);
    expect(await runIn('a', '1 + 2')).toBe(3);
    expect(await runIn('a', 'Promise.resolve(document.body.textContent)')).toBe('/first');
    // A script that throws and one whose promise rejects both give null, so the caller gets no
    // exception; a promise that resolves gives its value.
    expect(await runIn('a', 'throw new Error("boom")')).toBeNull();
    expect(await runIn('a', 'Promise.reject(new Error("later"))')).toBeNull();
    const events = await eventsOf('a');
    const consoleLines = events.filter((e) => e.type === 'console');
    expect(consoleLines).toContainEqual({ type: 'console', level: 'info', message: `[Orvane Host] ${hostLine}` });
    expect(consoleLines).toContainEqual({ type: 'console', level: 'warning', message: 'page /first' });
    expect(events.findIndex((e) => e.type === 'dom-ready')).toBeLessThan(events.findIndex((e) => e.type === 'did-finish-load'));
    // Styles by key: added to the page, then taken away.
    const key = await page.evaluate(() => (window as any).__views.a.view.insertCss('body { color: rgb(1, 2, 3); }'));
    expect(key).toMatch(/^css-/);
    expect(await runIn('a', 'getComputedStyle(document.body).color')).toBe('rgb(1, 2, 3)');
    await page.evaluate((k) => (window as any).__views.a.view.removeCss(k), key);
    expect(await runIn('a', 'getComputedStyle(document.body).color')).toBe('rgb(0, 0, 0)');
  });

  it('gives a new frame target on load, and an aborted load reports only its abort', async () => {
    const before = await waitForValue(() => frameTargets('/first'), (t) => t.length === 1, { what: 'cible de la vue' });
    await page.evaluate((base) => {
      const v = (window as any).__views.a;
      // Emptied in place, since the onEvent callback pushes into this very array; a new array put
      // here would receive nothing.
      v.events.length = 0;
      // Since /hang gives no answer, this load is still under way when the next one replaces it,
      // and its abort is the one failure expected: code -3, exactly once.
      v.view.load(`${base}/hang`);
      v.view.load(`${base}/second`);
    }, siteBase);
    await waitForValue(() => eventsOf('a'), (ev) => ev.some((e) => e.type === 'did-finish-load'), { what: 'second chargement fini' });
    const after = await waitForValue(() => frameTargets('/second'), (t) => t.length === 1, { what: 'nouvelle cible' });
    // The frame must be a new target, not the earlier one moved on to another address.
    expect(after[0]).not.toBe(before[0]);
    expect(await frameTargets('/first')).toEqual([]);
    const events = await eventsOf('a');
    expect(events.filter((e) => e.type === 'did-fail-load')).toEqual([{ type: 'did-fail-load', code: -3 }]);
    expect(events.filter((e) => e.type === 'did-finish-load')).toHaveLength(1);
    expect(await runIn('a', 'window.__pageSawInit && document.body.textContent')).toBe('/second');
  });

  it('reports a refused load by its network code', async () => {
    const closed = createServer();
    // A port that was just given out and closed again has no listener, so the connection is
    // refused and the load fails with -102.
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    await page.evaluate((origin) => {
      const w = window as any;
      const view = w.__orvaneWebView.createWebView({ url: `${origin}/`, allowedOrigin: origin });
      const events: unknown[] = [];
      view.onEvent((e: unknown) => events.push(e));
      document.body.append(view.el);
      w.__views.refused = { view, events };
    }, `http://localhost:${port}`);
    const events = await waitForValue(() => eventsOf('refused'), (ev) => ev.some((e) => e.type === 'did-fail-load'), { what: 'échec du chargement' });
    expect(events.filter((e) => e.type === 'did-fail-load')).toEqual([{ type: 'did-fail-load', code: -102 }]);
    expect(events.some((e) => e.type === 'did-finish-load')).toBe(false);
  });

  it('keeps to its origin: another address is not loaded, and the page cannot leave', async () => {
    await page.evaluate(() => (window as any).__views.a.view.load('javascript:alert(1)'));
    await page.evaluate(() => (window as any).__views.a.view.load('http://127.0.0.1:9/elsewhere'));
    expect(await page.evaluate(() => [...document.querySelectorAll('.test_view iframe')].map((f) => (f as HTMLIFrameElement).src))).not.toContain('http://127.0.0.1:9/elsewhere');
    // The wait below looks for did-finish-load, and the one from /second is still recorded;
    // without this it would end at once.
    await page.evaluate(() => ((window as any).__views.a.events.length = 0));
    // The page itself tries: a link, a pop-up and an assignment to another origin, then its own.
    const away = `${session.host.origin}/`;
    // The value of the last expression comes back, so 'tried' shows that the script ran to its end
    // in spite of the attempts to leave.
    expect(await runIn('a', `const link = document.createElement('a'); link.href = ${JSON.stringify(away)}; document.body.append(link); link.click(); window.open(${JSON.stringify(away)}); 'tried'`)).toBe('tried');
    await runIn('a', `location.href = ${JSON.stringify(away)}; 'tried'`);
    // The delay lets the run return 'later' before the page is replaced, and gives the earlier
    // attempts half a second to show an effect. Reaching /third then proves that the view still
    // works on its own site.
    await runIn('a', `setTimeout(() => { location.href = ${JSON.stringify(`${siteBase}/third`)}; }, 500); 'later'`);
    await waitForValue(() => eventsOf('a'), (ev) => ev.some((e) => e.type === 'did-finish-load'), { what: 'chargement sur son origine' });
    expect(await runIn('a', 'location.href')).toBe(`${siteBase}/third`);
    // Still another site's frame: the studio cannot read it (nor could it read the studio).
    expect(await page.evaluate(() => {
      try {
        // Reading the address of a frame from another origin throws, which is the outcome wanted
        // here.
        return (document.querySelector('.test_view iframe') as HTMLIFrameElement).contentWindow!.location.href;
      } catch {
        return 'another site';
      }
    })).toBe('another site');
  });
  // Last: the test driver takes a crashed frame for a crashed page, so from here on the
  // studio is read over raw DevTools.
  it('reports one crash of its renderer while the studio keeps answering', async () => {
    const [targetId] = await waitForValue(() => frameTargets('/third'), (t) => t.length === 1, { what: 'cible de la vue' });
    const cdp = await rawDevtools();
    try {
      const studioTarget = (await cdp.send('Target.getTargets')).targetInfos.find((t: any) => t.type === 'page' && t.url.startsWith(session.host.origin)).targetId;
      const studio = (await cdp.send('Target.attachToTarget', { targetId: studioTarget, flatten: true })).sessionId;
      const inStudio = async (expression: string) => (await cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, studio)).result.value;
      const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
      // Not awaited: the renderer that should answer is the one that dies. The catch keeps a late
      // error from surfacing as an unhandled rejection.
      void cdp.send('Page.crash', {}, sessionId).catch(() => {});
      const crashes = () => inStudio("window.__views.a.events.filter((e) => e.type === 'crashed').length");
      await waitForValue(crashes, (n) => n >= 1, { what: 'plantage signalé' });
      // The studio and its host still answer; the crashed page runs nothing.
      expect(await inStudio('window.orvane.scenes.list().then((r) => typeof r)')).toBe('object');
      expect(await inStudio("window.__views.a.view.run('1')")).toBeNull();
      expect(await inStudio('new Promise((r) => setTimeout(() => r(document.readyState), 300))')).toBe('complete');
      // The wait above stops at the first crash event; after the calls and the 300 ms pause, a
      // second report would be counted here.
      expect(await crashes()).toBe(1);
    } finally {
      cdp.close();
    }
  });
});

describe('web view where the host does not drive the studio window', () => {
  it('is not available and loads nothing', async () => {
    const host = await startHost();
    const opened = await openPage(host.url);
    try {
      await opened.page.waitForFunction(() => Boolean((window as any).__orvaneWebView));
      // The site is still being served for the whole file, so zero frames means that the view did
      // not try to load it. The element itself exists and can be added to the page.
      const seen = await opened.page.evaluate((url) => {
        const view = (window as any).__orvaneWebView.createWebView({ url });
        document.body.append(view.el);
        return { available: view.available, frames: view.el.querySelectorAll('iframe').length };
      }, `${siteBase}/first`);
      expect(seen).toEqual({ available: false, frames: 0 });
    } finally {
      await opened.close();
      await host.cleanup();
    }
  });
});
