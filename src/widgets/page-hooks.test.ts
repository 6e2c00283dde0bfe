/*
 * Checks the scripts injected into widget pages by running their text against a fake window.
 * pageWith builds that window, records the timers instead of running them, and executes either the
 * editor hook or the source hook in it. The editor tests look at shortened save delays and the
 * wrapped autosave library; the source tests look at when a __orvaneLiveRefresh function appears
 * and what it calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { widgetEditorPageHookScript, widgetSourcePageHookScript } from './page-hooks.ts';

const SITE = 'https://localhost:8443/';
const CONFIG = { alertBase: `${SITE}kestrune/`, moduleBases: [`${SITE}tierlistlive/`, `${SITE}chrono/`] };

/** A page window with recorded timers, the hook run as the text the page receives. */
function pageWith(href: string, hook: 'editor' | 'source', config = CONFIG) {
  const timeouts: { callback: unknown; delay: unknown }[] = [];
  const intervals: { callback: unknown; delay: unknown }[] = [];
  const url = new URL(href);
  const win: Record<string, any> = {
    location: { href: url.href, search: url.search, pathname: url.pathname },
    // push returns the new length, which stands in for a timer id; the recorded callbacks never
    // run by themselves.
    setTimeout: (callback: unknown, delay: unknown) => timeouts.push({ callback, delay }),
    setInterval: (callback: unknown, delay: unknown) => intervals.push({ callback, delay }),
  };
  const text = hook === 'editor' ? widgetEditorPageHookScript() : widgetSourcePageHookScript(config);
  // The text is compiled with window as its parameter, so the hook patches this fake object and
  // not the test's real globals.
  new Function('window', text)(win);
  return { win, timeouts, intervals };
}

describe('editor page hook', () => {
  it.each([
    ['sub goal admin, 1500 ms', `${SITE}subgoal/?admin=1`, 1500, 'any', 300],
    ['sub goal admin, 1000 ms', `${SITE}subgoal/?admin=1`, 1000, 'any', 1000],
    ['sub goal without admin', `${SITE}subgoal/`, 1500, 'any', 1500],
    ['sub alert admin, save after 1200 ms', `${SITE}subtwitch/?adminOrvane`, 1200, 'save', 300],
    ['sub alert admin, another callback after 1200 ms', `${SITE}subtwitch/?adminOrvane`, 1200, 'any', 1200],
  ])('%s', (_name, href, delay, which, expected) => {
    const { win, timeouts } = pageWith(href, 'editor');
    // Defined after the hook has run, so the hook has to look the save function up when the timer
    // is set and not at installation.
    win.saveToDatabaseNow = () => {};
    win.setTimeout(which === 'save' ? win.saveToDatabaseNow : () => {}, delay);
    expect(timeouts.at(-1)?.delay).toBe(expected);
  });

  it('gives the library 300 ms unless the caller chose a delay, and wraps each library once', () => {
    const { win } = pageWith(`${SITE}kestrune/editor?k=1`, 'editor');
    const seen: unknown[] = [];
    const lib = { createSettingsAutosave: vi.fn((options: unknown) => seen.push(options)) };
    // The library is assigned after the hook, so the hook must catch the assignment itself to wrap
    // it.
    win.Kestrune = lib;
    win.Kestrune.createSettingsAutosave({ delay: 2000, key: 'a' });
    win.Kestrune.createSettingsAutosave({ key: 'b', delay: null });
    win.Kestrune.createSettingsAutosave('not an object');
    win.Kestrune = lib; // assigned a second time: not wrapped again
    win.Kestrune.createSettingsAutosave(undefined);
    // A delay of 2000 is kept, while null, a non-object argument and undefined each end up with
    // 300.
    expect(seen).toEqual([{ delay: 2000, key: 'a' }, { key: 'b', delay: 300 }, { delay: 300 }, { delay: 300 }]);
    expect(win.Kestrune.__orvaneHost).toBe(true);
  });

  it('leaves the page alone when its address cannot be read', () => {
    const win: Record<string, any> = { location: null };
    expect(() => new Function('window', widgetEditorPageHookScript())(win)).not.toThrow();
    // No property was added, so an unreadable address leaves even the timers unpatched.
    expect(Object.keys(win)).toEqual(['location']);
  });
});

describe('source page hook', () => {
  // Plays the page's part: it defines KestruneLive after the hook and calls watch once, which
  // gives the hook a watcher to hold on to.
  const refreshOf = (href: string, config = CONFIG) => {
    const { win } = pageWith(href, 'source', config);
    const watcher = { refresh: vi.fn() };
    win.KestruneLive = { watch: () => watcher };
    win.KestruneLive.watch({});
    return { win, watcher };
  };

  it('makes the live alert widget refresh through its watcher', () => {
    const { win, watcher } = refreshOf(`${SITE}kestrune/live?k=abc`);
    expect(win.__orvaneLiveRefresh()).toBe(true);
    expect(watcher.refresh).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['admin in the query', `${SITE}kestrune/live?admin`],
    ['the same address over another scheme', 'http://localhost:8443/kestrune/live'],
    ['another path', `${SITE}kestrunex/live`],
    ['a bare base and another port whose text begins the same', 'https://localhost:8443/kestrune/live', 'https://localhost:84'],
  ])('installs nothing with %s', (_name, href, alertBase = CONFIG.alertBase) => {
    expect(refreshOf(href, { ...CONFIG, alertBase }).win.__orvaneLiveRefresh).toBeUndefined();
  });

  it('takes the latest repeating timer named poll as the module refresh', () => {
    const { win, intervals } = pageWith(`${SITE}tierlistlive/?k=abc`, 'source');
    const calls: string[] = [];
    // The hook goes by the function's name, so tick is passed on to the page's timer without
    // becoming the refresh.
    win.setInterval(function tick() { calls.push('tick'); }, 1000);
    expect(win.__orvaneLiveRefresh).toBeUndefined();
    win.setInterval(function poll() { calls.push('first'); }, 60000);
    win.setInterval(function poll() { calls.push('second'); }, 60000);
    expect(win.__orvaneLiveRefresh()).toBe(true);
    expect(calls).toEqual(['second']);
    // All three timers still reach the page with their own delays; the hook only takes note of
    // them.
    expect(intervals.map((t) => t.delay)).toEqual([1000, 60000, 60000]);
  });

  it.each([['studio', `${SITE}tierlistlive/?k=abc&studio=1`], ['admin', `${SITE}chrono/?admin`]])(
    'a module page with %s in its query gets no refresh',
    (_name, href) => {
      const { win } = pageWith(href, 'source');
      win.setInterval(function poll() {}, 60000);
      expect(win.__orvaneLiveRefresh).toBeUndefined();
    },
  );
});
