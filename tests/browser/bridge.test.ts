/*
 * Checks the `orvane` object that pages get from a running host, by calling it inside a real
 * browser page and comparing what comes back. The first group shares one host and one page, opened
 * before its tests and closed after them. Requests are awaited as promises, while pushes are
 * gathered in arrays by callbacks registered before the action that triggers them. The window test
 * starts a host and window of its own, so its maximise toggles don't touch the shared page.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPage, startHost, startHostWithWindows, type OpenedPage, type TestHost } from './harness.ts';

let host: TestHost;
let opened: OpenedPage;

beforeAll(async () => {
  host = await startHost();
  opened = await openPage(host.url, { noWait: true });
  // Notes what the page could see when the parser reached its first module script.
  await opened.page.addInitScript(() => {
    const w = window as unknown as { __bridgeAtFirstModule?: string[] | null };
    // Null means no module script was seen; an empty array means one was seen while the bridge was
    // still absent. Either fails the first test.
    w.__bridgeAtFirstModule = null;
    // Watches `document` itself, since the root element may not exist yet when an init script
    // runs.
    new MutationObserver((_records, observer) => {
      if (document.querySelector('script[type="module"]')) {
        const bridge = (window as unknown as { orvane?: Record<string, unknown> }).orvane;
        w.__bridgeAtFirstModule = bridge ? Object.keys(bridge) : [];
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  });
  // An init script only acts on navigations after its registration, so the page has to be loaded
  // here for the observer to run.
  await opened.page.goto(host.url);
});

afterAll(async () => {
  // The optional calls let the cleanup run when the setup failed before assigning one of these.
  await opened?.close();
  await host?.cleanup();
});

describe('main bridge through the real host', () => {
  it('is installed with its namespaces and features before page code runs', async () => {
    const seen = await opened.page.evaluate(() => (window as any).__bridgeAtFirstModule as string[] | null);
    // Order and additional namespaces don't matter here, but a missing name fails.
    expect(seen).toEqual(expect.arrayContaining(['log', 'auth', 'profile', 'profiles', 'profileExtra', 'preferences', 'app', 'updates', 'window', 'shell', 'dialog', 'systemInfo', 'studioSync', 'features']));
    const features = await opened.page.evaluate(() => (window as any).orvane.features);
    expect(features).toEqual({ gpuSharedPreview: false, rendererSharedTexture: false, gpuSharedPreviewDebug: false, browserSharedTexture: false });
    expect(await opened.page.evaluate(() => (window as any).orvane.features.webLandmarkFallback)).toBeUndefined();
  });

  it('round-trips a request and delivers pushes to a subscription', async () => {
    const live = await opened.page.evaluate(() => (window as any).orvane.app.isLive());
    expect(live).toEqual({ live: false });
    const states = await opened.page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          const seen: string[] = [];
          // Subscribed before `check()` is called, so that the early 'checking' state isn't
          // missed.
          const off = (window as any).orvane.updates.onStateChanged((s: { status: string }) => {
            seen.push(s.status);
            // Only 'none' settles the promise; a check ending in another state leaves it pending
            // until the test times out.
            if (s.status === 'none') {
              off();
              resolve(seen);
            }
          });
          void (window as any).orvane.updates.check();
        }),
    );
    expect(states).toEqual(['checking', 'none']);
  });

  it('answers the session, profile and language questions of start-up on a fresh data directory', async () => {
    const answers = await opened.page.evaluate(async () => {
      const o = (window as any).orvane;
      return { session: await o.auth.restoreSession(), profile: await o.profile.get(), language: await o.preferences.getLanguage() };
    });
    expect(answers.session?.session).toBeFalsy();
    expect(answers.profile?.profile?.auth?.isAuthenticated).toBeFalsy();
    expect(answers.language).toMatchObject({ language: 'fr' });
  });

  it('writes log.append into the host log file', async () => {
    await opened.page.evaluate(() => (window as any).orvane.log.append({ level: 'info', tag: 'studio', message: 'Bonjour depuis la page' }));
    // Read once without retrying, so the line must be on disk by the time `append` resolves.
    const text = readFileSync(join(host.dataDir, 'logs', 'orvane.log'), 'utf8');
    expect(text).toContain('[studio] Bonjour depuis la page');
  });

  it('gives no bridge to a page without the key nor to a frame inside the window', async () => {
    const frameHasBridge = await opened.page.evaluate(
      (url) =>
        new Promise<boolean>((resolve) => {
          const frame = document.createElement('iframe');
          // The frame loads the same URL as the window that has the bridge, so being framed is the
          // only difference.
          frame.src = url;
          frame.onload = () => resolve(Boolean((frame.contentWindow as any).orvane));
          document.body.append(frame);
        }),
      host.url,
    );
    expect(frameHasBridge).toBe(false);
    const plain = await opened.context.newPage();
    await plain.goto(host.origin + '/');
    expect(await plain.evaluate(() => typeof (window as any).orvane)).toBe('undefined');
    await plain.close();
  });
});

describe('window controls on a window the host opened', () => {
  it('minimises, maximises and pushes the state to the page', async () => {
    const { page, close } = await startHostWithWindows();
    try {
      const result = await page.evaluate(async () => {
        const o = (window as any).orvane;
        const pushes: boolean[] = [];
        // A push sent on subscribing would put an extra `false` first and fail the final
        // comparison.
        const off = o.window.onStateChange((s: { isMaximized: boolean }) => pushes.push(s.isMaximized));
        const before = (await o.window.isMaximized()).isMaximized;
        const toggled = (await o.window.toggleMaximize()).isMaximized;
        const after = (await o.window.isMaximized()).isMaximized;
        const back = (await o.window.toggleMaximize()).isMaximized;
        // Both pushes follow their answers; waited for, with a deadline.
        for (const until = performance.now() + 20000; pushes.length < 2 && performance.now() < until; ) await new Promise((r) => requestAnimationFrame(r));
        // Unsubscribing twice must be harmless: a throw from the second call would reject the
        // evaluation.
        off();
        off();
        return { before, toggled, after, back, pushes };
      });
      // From a normal window, the first toggle answers and pushes true, the second false. A
      // missing push leaves a shorter array once the deadline passes, which fails here.
      expect(result).toEqual({ before: false, toggled: true, after: true, back: false, pushes: [true, false] });
    } finally {
      await close();
    }
  });
});
