/*
 * Checks what the secondary windows are launched with and how the interact window is opened,
 * reused and logged. The launch tests build arguments with the host's functions and read them back
 * with `readLaunchArgs`, so both ends of the format are tested together. The opening test runs the
 * registered handlers on a fake host whose `open` and `focus` are replaced, and records the
 * launches and bindings in arrays. Its steps depend on each other: the second request is a reuse
 * only because the first one opened `w1`.
 */
import { describe, expect, it } from 'vitest';
import { INTERACT_ARG_PREFIX, readLaunchArgs, WHITEBOARD_ARG_PREFIX } from '../../src/bridge/launch-args.ts';
import { createFakeHost } from '../testing/fake-host.ts';
import { interactLaunchArgs, registerSecondaryWindows, whiteboardLaunchArgs } from './secondary-windows.ts';

describe('launch arguments of the secondary windows', () => {
  // Each row gives a name, the payload, the shared-textures flag and the values read back. A width
  // of 5000 is cut to 4096 and a height of 10 raised to 180, while "large" and null give no
  // positive number and fall back to 1280 and 720. The string "true" does not lock the address.
  it.each([
    ['defaults', {}, false, { poolKey: '', title: 'Interagir avec la page', url: '', osrW: '1280', osrH: '720', wcid: '0' }],
    [
      'a locked source with shared textures',
      { poolKey: ' src_1 ', url: 'https://exemple.fr/?q=a b&x=%', width: 5000, height: 10, title: 'Alertes', lockUrl: true },
      true,
      { poolKey: 'src_1', title: 'Alertes', url: 'https://exemple.fr/?q=a b&x=%', osrW: '4096', osrH: '180', wcid: '0', lockUrl: '1', bst: '1' },
    ],
    ['a lock that is not exactly true, sizes that are not numbers', { lockUrl: 'true', width: 'large', height: null }, false, { poolKey: '', title: 'Interagir avec la page', url: '', osrW: '1280', osrH: '720', wcid: '0' }],
    ['not a record', 'src_1', false, { poolKey: '', title: 'Interagir avec la page', url: '', osrW: '1280', osrH: '720', wcid: '0' }],
  ])('interact: %s', (_name, payload, bst, expected) => {
    expect(readLaunchArgs(interactLaunchArgs(payload, bst), INTERACT_ARG_PREFIX)).toEqual(expected);
  });

  it('interact: the on-stage page and the tabs kept open travel as its id and JSON text', () => {
    // The title and address hold quotes, spaces, `&` and `=` so that the test would notice any
    // character lost on the way through the argument list.
    const tabs = [{ poolKey: 'interact-tab-src_1-5-1', webContentsId: 9, title: 'Recherche « a »', url: 'https://exemple.fr/?a=1&b', logicalW: 800, logicalH: 600 }];
    const args = readLaunchArgs(interactLaunchArgs({ poolKey: 'src_1' }, false, { wcid: 7, persistedTabs: tabs }), INTERACT_ARG_PREFIX);
    expect(args.wcid).toBe('7');
    expect(JSON.parse(args.persistedTabs)).toEqual(tabs);
  });

  // A canvas width of 1920.4 is rounded to 1920, a valid colour comes back in lower case, and a
  // malformed one is replaced by white.
  it.each([
    ['defaults', {}, { sceneId: '', sourceId: '', title: 'Tableau blanc', width: '1280', height: '720', background: '#ffffff' }],
    [
      'a source with its own canvas',
      { sceneId: 's1', sourceId: 'w1', title: 'Plan', canvasWidth: 1920.4, canvasHeight: 1080, background: '#00FF7f' },
      { sceneId: 's1', sourceId: 'w1', title: 'Plan', width: '1920', height: '1080', background: '#00ff7f' },
    ],
    ['a malformed colour', { background: 'red; x' }, { sceneId: '', sourceId: '', title: 'Tableau blanc', width: '1280', height: '720', background: '#ffffff' }],
  ])('whiteboard: %s', (_name, payload, expected) => {
    expect(readLaunchArgs(whiteboardLaunchArgs(payload), WHITEBOARD_ARG_PREFIX)).toEqual(expected);
  });

  it('bounds the length of a text it passes on', () => {
    // The 70000 characters exceed the limit of 65536, so the text is cut rather than refused.
    const launch = readLaunchArgs(interactLaunchArgs({ url: 'x'.repeat(70000) }, false), INTERACT_ARG_PREFIX);
    expect(launch.url).toHaveLength(65536);
  });
});

describe('opening the interact window', () => {
  it('launches with the page id and the tabs kept, binds the window to its pool once, and logs its lines bounded', async () => {
    const host = createFakeHost();
    const opened: string[][] = [];
    const binds: unknown[][] = [];
    Object.assign(host.windows, {
      // The arguments are pushed before the id is built from the array's length, so the first
      // window is `w1`. `focus` succeeds for that id once something has been opened.
      open: async (_kind: string, _query: unknown, args: string[]) => (opened.push(args), { id: `w${opened.length}`, kind: 'interact', controllable: true }),
      focus: async (id: string) => id === 'w1' && opened.length > 0,
    });
    registerSecondaryWindows(host, {
      interactLaunch: async (poolKey) => ({ wcid: 12, persistedTabs: [{ poolKey: `interact-tab-${poolKey}-1-1`, webContentsId: 13, title: 't', url: 'https://a.fr', logicalW: 800, logicalH: 600 }] }),
      bindInteractWindow: (...args) => void binds.push(args),
    });
    expect(await host.call('scenes:open-browser-interact', { poolKey: 'src_1', url: 'https://a.fr', lockUrl: true })).toEqual({ ok: true, windowId: 'w1' });
    const args = readLaunchArgs(opened[0], INTERACT_ARG_PREFIX);
    // The page id was passed as the number 12 and comes back as text, whereas the id inside the
    // JSON tabs stays a number.
    expect([args.wcid, JSON.parse(args.persistedTabs)[0].webContentsId, args.lockUrl]).toEqual(['12', 13, '1']);
    expect(binds).toEqual([['w1', 'src_1', true]]);
    // Asked again: the open window comes forward, nothing is bound twice.
    expect(await host.call('scenes:open-browser-interact', { poolKey: 'src_1' })).toMatchObject({ ok: true, windowId: 'w1', reused: true });
    expect(binds).toHaveLength(1);
    // The line break becomes one space, which makes 916 characters in total, and the log keeps the
    // first 500.
    host.sendFrom({ id: 'w1', kind: 'interact', controllable: true }, 'interact-osr:log', `render path = x\n${'y'.repeat(900)}`);
    // Sent from the main window, this line must leave no trace; the count of one below proves it.
    host.sendFrom({ id: 'main', kind: 'main', controllable: true }, 'interact-osr:log', 'pas moi');
    const lines = host.logLines.filter((l) => l.tag === 'interact');
    expect(lines).toHaveLength(1);
    expect(lines[0].message.startsWith('render path = x y')).toBe(true);
    expect(lines[0].message.length).toBe(500);
    await host.destroy();
  });
});

