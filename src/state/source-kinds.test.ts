/*
 * Checks how sources are sorted into kinds, protected, linked to their origins and pinned, using
 * small in-memory sources and no host. The functions under test read two pieces of shared module
 * state, the widget site address and `studioState.scenes`. Each test therefore starts from the
 * same site address and resets both afterwards, and tests about linked copies fill the scenes
 * first. Most groups are tables, so a new case is usually one more row.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Source } from './records/index.ts';
import {
  browserPoolKey,
  getWebModuleOf,
  getWidgetSiteAddress,
  isAlertWidgetSource,
  isChatOverlaySource,
  isChronoSource,
  isDonationBarSource,
  isHostedWidgetSource,
  isOutroSource,
  isPinnedWidgetSource,
  isProtectedPlainSource,
  isSubAlertSource,
  isSubGoalSource,
  isTierListSource,
  pinnedWidgetIds,
  resetWidgetSiteAddress,
  resolveLinkedSource,
  resolveLinkedTarget,
  setWidgetSiteAddress,
} from './source-kinds.ts';
import { resetStudioStateForTests, studioState } from './state-record.ts';

/**
 * The trailing slash lets rows append a path directly: `${SITE}outro/` has the path
 * /studio/outro/.
 */
const SITE = 'https://widgets.example.test/studio/';
/**
 * `fields` is spread last, so a row can override even `id` or `type`.
 */
const browser = (id: string, fields: Record<string, unknown> = {}): Source => ({ id, type: 'browser', ...fields });

beforeEach(() => {
  // Set again before each test because the address test below replaces it, and the rows built from
  // `SITE` only match while this address is in force.
  setWidgetSiteAddress(SITE);
});
afterEach(() => {
  resetWidgetSiteAddress();
  resetStudioStateForTests();
});

describe('widget site address', () => {
  it('keeps an https base ending with a slash and refuses anything else', () => {
    expect(setWidgetSiteAddress('https://w.example.test/base')).toBe(true);
    expect(setWidgetSiteAddress('javascript:alert(1)')).toBe(false);
    expect(setWidgetSiteAddress('http://w.example.test/other')).toBe(false);
    expect(setWidgetSiteAddress('not a url')).toBe(false);
    // Shows two things at once: the slash was added to the accepted address, and the three refused
    // values did not replace it.
    expect(getWidgetSiteAddress()).toBe('https://w.example.test/base/');
  });
});

describe('kind tests', () => {
  // Keyed by function name so that rows can list expected kinds as text, checked against
  // `TestName`.
  const tests = {
    isAlertWidgetSource, isSubAlertSource, isSubGoalSource, isOutroSource, isTierListSource, isChronoSource,
    isDonationBarSource, isChatOverlaySource, isPinnedWidgetSource, isHostedWidgetSource,
  };
  type TestName = keyof typeof tests;
  // The third column is the complete list of tests that must answer true; any test not listed must
  // answer false. An outro, for instance, is hosted but not pinned, so its row leaves out
  // `isPinnedWidgetSource`. A new kind test added above must also be added to the rows it matches.
  const cases: [string, Source | null, TestName[]][] = [
    ['alert widget by flag, any address', browser('a', { orvaneWidget: true, url: 'https://other.test/' }), ['isAlertWidgetSource', 'isPinnedWidgetSource', 'isHostedWidgetSource']],
    ['alert widget by address', browser('a', { url: `${SITE}kestrune/?k=1` }), ['isAlertWidgetSource', 'isPinnedWidgetSource', 'isHostedWidgetSource']],
    ['sub alert by address', browser('a', { url: `${SITE}subtwitch/x` }), ['isSubAlertSource', 'isPinnedWidgetSource', 'isHostedWidgetSource']],
    ['sub goal by flag', browser('a', { orvaneSub: true }), ['isSubGoalSource', 'isPinnedWidgetSource', 'isHostedWidgetSource']],
    ['outro by address', browser('a', { url: `${SITE}outro/` }), ['isOutroSource', 'isHostedWidgetSource']],
    ['tier list module', browser('a', { url: `${SITE}tierlistlive/abc` }), ['isTierListSource']],
    ['chrono module', browser('a', { url: `${SITE}chrono/` }), ['isChronoSource']],
    ['donation bar', browser('a', { url: 'https://pay.example.test/barre_don_studio.php?id=4' }), ['isDonationBarSource']],
    ['chat overlay', browser('a', { url: 'http://127.0.0.1:4000/twitch-chat-overlay/index.html?channel=me' }), ['isChatOverlaySource']],
    ['plain page', browser('a', { url: 'https://example.test/' }), []],
    ['flag on a text source', { id: 't', type: 'text', orvaneWidget: true }, []],
    ['missing source', null, []],
    // A page's query or fragment never changes its source's kind.
    ['site path in the query', browser('a', { url: `https://evil.test/?u=${SITE}kestrune/` }), []],
    ['site path in the fragment', browser('a', { url: `https://evil.test/page#${SITE}subgoal/` }), []],
    ['site host as a prefix of another host', browser('a', { url: 'https://widgets.example.test.evil.test/studio/kestrune/' }), []],
    ['other path of the site', browser('a', { url: `${SITE}blog/kestrune/` }), []],
    ['donation bar name in the query', browser('a', { url: 'https://evil.test/?barre_don_studio.php' }), []],
    ['chat overlay name in the fragment', browser('a', { url: 'https://evil.test/#twitch-chat-overlay' }), []],
    ['unparseable address', browser('a', { url: 'http://[' }), []],
  ];
  it.each(cases)('%s', (_label, source, expected) => {
    for (const [name, test] of Object.entries(tests)) {
      // The name is paired with the result so that a failure shows which of the ten tests
      // disagreed.
      expect([name, test(source)]).toEqual([name, expected.includes(name as TestName)]);
    }
  });

  it('getWebModuleOf answers the module entry', () => {
    expect(getWebModuleOf(browser('a', { url: `${SITE}chrono/x` }))).toEqual({ id: 'chrono', name: 'Chrono', base: `${SITE}chrono/` });
    expect(getWebModuleOf(browser('a', { url: `${SITE}other/` }))).toBeUndefined();
  });

  it('tests a linked copy of a donation bar on its origin', () => {
    // The copy's own address is empty, so the answer can only be true if the test follows the link
    // to the origin in scene A.
    studioState.scenes = [
      { id: 'A', sources: [browser('origin', { url: 'https://pay.example.test/barre_don_studio.php' })] },
      { id: 'B', sources: [browser('copy', { linkedFromSourceId: 'origin', url: '' })] },
    ];
    expect(isDonationBarSource(studioState.scenes[1].sources[0])).toBe(true);
  });
});

describe('protection', () => {
  // Protection needs the flag to be exactly true, so the text 'true' fails. Sub goals, sub alerts,
  // outros and donation bars are excepted even when flagged, but the alert widget is not. The text
  // source passes because the kind tests are false for anything but a browser source.
  it.each([
    ['protected plain browser source', browser('a', { protected: true, url: 'https://x.test/' }), true],
    ['protected alert widget', browser('a', { protected: true, orvaneWidget: true }), true],
    ['protected sub goal', browser('a', { protected: true, orvaneSub: true }), false],
    ['protected sub alert', browser('a', { protected: true, orvaneSubAlert: true }), false],
    ['protected outro', browser('a', { protected: true, orvaneOutro: true }), false],
    ['protected donation bar', browser('a', { protected: true, url: 'https://p.test/barre_don_studio.php' }), false],
    ['protected text source', { id: 't', type: 'text', protected: true }, true],
    ['protected flag as text', browser('a', { protected: 'true' }), false],
    ['unprotected', browser('a'), false],
  ])('%s', (_label, source, expected) => {
    expect(isProtectedPlainSource(source as Source)).toBe(expected);
  });
});

describe('pool keys and linked copies', () => {
  beforeEach(() => {
    // Four situations: an origin, a copy whose id and link carry spaces, a copy whose origin does
    // not exist, and a source linked to itself. The spaces check that ids are trimmed before they
    // are compared.
    studioState.scenes = [
      { id: 'A', sources: [browser('origin', { url: 'https://a.test/', browserWidth: 800 })] },
      {
        id: 'B',
        sources: [
          browser(' copy ', { linkedFromSourceId: ' origin ', url: '' }),
          browser('orphan', { linkedFromSourceId: 'gone', url: 'https://own.test/' }),
          browser('self', { linkedFromSourceId: 'self' }),
        ],
      },
    ];
  });

  // A link made only of spaces trims to nothing, so the key falls back to the source's own id.
  // With neither link nor id the key is an empty string.
  it.each([
    [browser(' x '), 'x'],
    [browser('x', { linkedFromSourceId: ' o ' }), 'o'],
    [browser('x', { linkedFromSourceId: '  ' }), 'x'],
    [{ type: 'browser' } as Source, ''],
    [null, ''],
  ])('browserPoolKey(%j) = %j', (source, key) => {
    expect(browserPoolKey(source)).toBe(key);
  });

  it('resolves a copy to its origin in another scene, and anything else to itself', () => {
    const [copy, orphan, self] = studioState.scenes[1].sources;
    const origin = studioState.scenes[0].sources[0];
    // `toBe` compares identity: callers must get the very record held in the scenes, not an equal
    // copy.
    expect(resolveLinkedSource(copy)).toBe(origin);
    expect(resolveLinkedSource(orphan)).toBe(orphan);
    expect(resolveLinkedSource(self)).toBe(self);
    expect(resolveLinkedSource(origin)).toBe(origin);
    // The pool key uses the link without looking the origin up, so an orphan keeps the key 'gone'
    // although `resolveLinkedSource` returns the orphan itself.
    expect(browserPoolKey(orphan)).toBe('gone');
  });

  it('sends page edits of a copy to the origin and its scene', () => {
    const [copy, orphan] = studioState.scenes[1].sources;
    // The scene passed in is B, but the target names A, since the edit has to be written where the
    // origin lives.
    expect(resolveLinkedTarget('B', copy)).toEqual({ sceneId: 'A', sourceId: 'origin', source: studioState.scenes[0].sources[0] });
    expect(resolveLinkedTarget('B', orphan)).toEqual({ sceneId: 'B', sourceId: 'orphan', source: orphan });
  });
});

describe('pinnedWidgetIds', () => {
  // The result follows the order of kinds, not of the list: goal, alert, sa comes out as alert,
  // sa, goal. In the two-kinds row the same id is found as alert widget and again as sub goal, and
  // the second find is dropped.
  it.each([
    ['alert, sub alert, sub goal in that order', [browser('t', { url: '' }), browser('goal', { orvaneSub: true }), browser('alert', { orvaneWidget: true }), browser('sa', { orvaneSubAlert: true })], ['alert', 'sa', 'goal']],
    ['only the first of each kind', [browser('a1', { orvaneWidget: true }), browser('a2', { orvaneWidget: true })], ['a1']],
    ['ids trimmed, empty ids dropped', [browser(' a ', { orvaneWidget: true }), browser('', { orvaneSub: true })], ['a']],
    ['a source of two kinds is pinned once', [browser('both', { orvaneWidget: true, orvaneSub: true })], ['both']],
    ['none', [browser('x'), { id: 'y', type: 'text' }], []],
    ['not a list', null, []],
  ])('%s', (_label, list, expected) => {
    // The cast lets the null row through, which must give an empty list rather than throw.
    expect(pinnedWidgetIds(list as Source[])).toEqual(expected);
  });
});
