// Main-thread time of adding a source through the add-source menu, in the real studio
// through the real host: the 1st and the 60th text source of a scene. Main-thread time is
// the page's task time (DevTools metrics) from the click (real mouse clicks on the button and
// the menu entry, placed once) until the new box is on the stage and the page has been quiet
// for a moment, less the idle page's own task rate.
// Run: npm run build && npx tsx bench/stage.ts [sources]
import { cpus } from 'node:os';
import type { CDPSession, Page } from 'playwright-core';
import { openPage, startHost } from '../tests/browser/harness.ts';
import { openSignedInStudio } from '../tests/browser/test-support.ts';

const COUNT = Math.max(2, Number(process.argv[2]) || 60);
const QUIET_MS = 400;

async function metricsOf(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  return (await metricsOf(cdp)).TaskDuration ?? 0;
}

/** Where the main thread's time went between two metric readings (ms). */
function split(a: Record<string, number>, b: Record<string, number>): { text: string; work: number } {
  const d = (k: string) => ((b[k] ?? 0) - (a[k] ?? 0)) * 1000;
  const work = d('ScriptDuration') + d('RecalcStyleDuration') + d('LayoutDuration');
  return { work, text: `script ${d('ScriptDuration').toFixed(0)} ms, style ${d('RecalcStyleDuration').toFixed(0)} ms, layout ${d('LayoutDuration').toFixed(0)} ms` };
}

const boxCount = (page: Page) => page.evaluate(() => document.querySelectorAll('#renderer-stream .renderer_source').length);

async function main(): Promise<void> {
  const host = await startHost();
  const opened = await openPage(host.url);
  try {
    const page = opened.page;
    await openSignedInStudio(page, host.dataDir, { uiMode: 'simple', addScene: true });
    // tsx keeps function names through a helper the page does not have.
    await page.evaluate('window.__name = (f) => f');
    const cdp = await opened.context.newCDPSession(page);
    await cdp.send('Performance.enable');
    // The idle page's own work (the compositor's loop, timers) per second: all tasks, and
    // script + style + layout. Read again before the last adds, where 59 layers are painted.
    const idleRates = async () => {
      const a = await metricsOf(cdp);
      const t = Date.now();
      await page.waitForTimeout(1500);
      const b = await metricsOf(cdp);
      const seconds = (Date.now() - t) / 1000;
      return { task: ((b.TaskDuration ?? 0) - (a.TaskDuration ?? 0)) / seconds, work: split(a, b).work / 1000 / seconds };
    };
    const idleAtStart = await idleRates();
    let idle = idleAtStart;

    // Where the button and the menu entry are, read once with the menu open and closed again:
    // each add is then real mouse clicks, without the test driver's own element lookups and
    // layout reads on the page's main thread.
    const centre = (selector: string) => page.evaluate((sel) => {
      const r = (document.querySelector(sel) as HTMLElement).getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    }, selector);
    const addAt = await centre('#add_source');
    await page.mouse.click(addAt.x, addAt.y);
    await page.waitForSelector('#source-add-menu:not([hidden])');
    const textAt = await centre('#source-add-menu #source-add-text');
    await page.keyboard.press('Escape');
    await page.waitForSelector('#source-add-menu', { state: 'hidden' });

    const costs: number[] = [];
    const splits: { text: string; work: number }[] = [];
    const net: number[] = [];
    for (let k = 1; k <= COUNT; k++) {
      if (k === COUNT - 2 && COUNT > 5) idle = await idleRates();
      const beforeAll = await metricsOf(cdp);
      const before = beforeAll.TaskDuration ?? 0;
      const t0 = Date.now();
      await page.mouse.click(addAt.x, addAt.y);
      await page.evaluate(() => new Promise<void>((resolve) => {
        const menu = document.getElementById('source-add-menu') as HTMLElement;
        if (!menu.hidden) return resolve();
        const observer = new MutationObserver(() => {
          if (menu.hidden) return;
          observer.disconnect();
          resolve();
        });
        observer.observe(menu, { attributes: true, attributeFilter: ['hidden'] });
      }));
      await page.mouse.click(textAt.x, textAt.y);
      // Waited for in the page by a mutation observer: polling with selectors would itself cost main-thread time.
      await page.evaluate((n) => new Promise<void>((resolve) => {
        const stage = document.getElementById('renderer-stream') as HTMLElement;
        const done = () => stage.getElementsByClassName('renderer_source').length >= n;
        if (done()) return resolve();
        const observer = new MutationObserver(() => {
          if (!done()) return;
          observer.disconnect();
          resolve();
        });
        observer.observe(stage, { childList: true, subtree: true });
      }), k);
      // Quiet: the task time stops growing faster than the idle rate.
      let last = await taskSeconds(cdp);
      for (let waits = 0; waits < 10; waits++) {
        await page.waitForTimeout(QUIET_MS);
        const now = await taskSeconds(cdp);
        if (now - last <= idle.task * (QUIET_MS / 1000) * 1.5 + 0.005) break;
        last = now;
      }
      const elapsed = (Date.now() - t0) / 1000;
      const afterAll = await metricsOf(cdp);
      costs.push(Math.max(0, (afterAll.TaskDuration ?? 0) - before - idle.task * elapsed) * 1000);
      splits.push(split(beforeAll, afterAll));
      net.push(Math.max(0, splits[splits.length - 1].work - idle.work * 1000 * elapsed));
      if (process.env.BENCH_VERBOSE) process.stderr.write(`${k}:${costs[costs.length - 1].toFixed(0)} `);
      else if (k % 10 === 0) process.stderr.write(`${k} `);
    }
    process.stderr.write('\n');
    const boxes = await boxCount(page);
    // The 1st and the last are single samples: their neighbours give a steadier reading.
    const around = (xs: number[], i: number) => {
      const s = xs.slice(Math.max(0, i - 2), i + 3).sort((a, b) => a - b);
      return s[Math.floor(s.length / 2)];
    };
    const work = splits.map((x) => x.work);
    const last = costs.length - 1;
    console.log(`Ajout d’une source texte par le menu, ${COUNT} sources, ${cpus().length} cœurs (page au repos : ${(idleAtStart.task * 1000).toFixed(0)} ms de tâches par seconde)`);
    console.log('  « travail » : script + styles + mise en page de la page ; « tâches » : tout le fil principal (dessin et composition compris)');
    console.log(`  1re source   : travail ${work[0].toFixed(0)} ms (${splits[0].text}), tâches ${costs[0].toFixed(0)} ms ; médianes des premières : travail ${around(work, 0).toFixed(0)} ms, tâches ${around(costs, 0).toFixed(0)} ms`);
    console.log(`  ${COUNT}e source : travail ${work[last].toFixed(0)} ms (${splits[last].text}), tâches ${costs[last].toFixed(0)} ms ; médianes des dernières : travail ${around(work, last).toFixed(0)} ms, tâches ${around(costs, last).toFixed(0)} ms`);
    console.log(`  page au repos, script + styles + mise en page : ${(idleAtStart.work * 1000).toFixed(0)} ms par seconde sans source, ${(idle.work * 1000).toFixed(0)} ms avec ${COUNT - 3} ; sans ce fond : 1re ${around(net, 0).toFixed(0)} ms, ${COUNT}e ${around(net, last).toFixed(0)} ms (${(around(net, last) / Math.max(1, around(net, 0))).toFixed(2)}x)`);
    const ratio = around(work, last) / Math.max(1, around(work, 0));
    console.log(`  rapport ${COUNT}e / 1re (travail) : ${ratio.toFixed(2)}x (objectif <= 1.5x : ${ratio <= 1.5 ? 'tenu' : 'NON TENU'}) ; ${COUNT}e sous 100 ms : ${around(work, last) < 100 ? 'tenu' : 'NON TENU'} ; tâches ${COUNT}e / 1re : ${(around(costs, last) / Math.max(1, around(costs, 0))).toFixed(2)}x`);
    console.log(`  boîtes sur la scène : ${boxes}`);
  } finally {
    await opened.close();
    await host.cleanup();
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
