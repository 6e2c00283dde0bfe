import { describe, expect, it } from 'vitest';
import { INTERACT_ARG_PREFIX, readLaunchArgs, WHITEBOARD_ARG_PREFIX } from '../../src/bridge/launch-args.ts';
import { interactLaunchArgs, whiteboardLaunchArgs } from './secondary-windows.ts';

describe('launch arguments of the secondary windows', () => {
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
    const tabs = [{ poolKey: 'interact-tab-src_1-5-1', webContentsId: 9, title: 'Recherche « a »', url: 'https://exemple.fr/?a=1&b', logicalW: 800, logicalH: 600 }];
    const args = readLaunchArgs(interactLaunchArgs({ poolKey: 'src_1' }, false, { wcid: 7, persistedTabs: tabs }), INTERACT_ARG_PREFIX);
    expect(args.wcid).toBe('7');
    expect(JSON.parse(args.persistedTabs)).toEqual(tabs);
  });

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
    const launch = readLaunchArgs(interactLaunchArgs({ url: 'x'.repeat(70000) }, false), INTERACT_ARG_PREFIX);
    expect(launch.url).toHaveLength(65536);
  });
});
