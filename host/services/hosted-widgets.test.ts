/*
 * Runs the hosted widget handlers against a fake host with a real store, calling them by channel
 * name as the studio would, and checks the exported parsing and notice functions directly. Each
 * handler test starts from setUp, which registers the services in dependency order, creates one
 * signed-in profile and returns the handles a test needs: a clock it can move, the recorded page
 * runs and the collected init scripts. Off-screen pages are a fixed list of addresses, so a
 * refresh is judged by which addresses its filter lets through. Hosts are gathered in one shared
 * list and destroyed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeHost, type FakeHost } from '../testing/fake-host.ts';
import { insertProfile, migrateProfiles, saveSession, setSelectedProfileId } from './profiles.ts';
import { registerSceneStore } from './scene-store.ts';
import { openSiteAccounts } from './widget-site/records.ts';
import { registerProtectedSources } from './widget-site/protected-sources.ts';
import { parseEuroAmount, parseSince, registerHostedWidgets, subGoalNotice, widgetSceneParam, AVAILABLE_AFTER_MS } from './hosted-widgets.ts';

const SITE = 'https://localhost:9443/';
const hosts: FakeHost[] = [];
afterEach(async () => {
  // A test may build two hosts, one keyed and one keyless, so the list is drained and not just its
  // last entry.
  while (hosts.length) await hosts.pop()!.destroy();
});

function setUp({ key = 'sealed-key', signedIn = true } = {}) {
  const host = createFakeHost();
  hosts.push(host);
  // The profile tables must exist before insertProfile and saveSession write to them below.
  migrateProfiles(host.store);
  const scenes = registerSceneStore(host);
  const accounts = openSiteAccounts(host.store);
  const protectedSources = registerProtectedSources(host, scenes, accounts);
  // The handlers resolve the account through the session, then the profile, and only look at
  // whether a sealed key is present, so a placeholder text is enough here.
  insertProfile(host.store.db, { id: 'p1', accountId: 'a1', name: 'Moi', avatarImage: '', platforms: [], twoFactorEnabled: false, twoFactorEmail: '', keySealed: key, nowMs: 0 });
  setSelectedProfileId(host.store.db, 'p1');
  if (signedIn) saveSession(host.store.db, { profileId: 'p1', accountId: 'a1', startedAtMs: 0 });
  // Month 11 is December. The date is built from local parts because the balance's day start and
  // parseSince are local too, which keeps the expected sums the same in any time zone.
  let now = new Date(2026, 11, 30, 21, 0, 0).getTime();
  const runs: { urls: string[]; code: string }[] = [];
  // Only the first address is a live alert page: the second carries admin, the third has another
  // path, and the fourth differs by port and so by origin.
  const pageUrls = [`${SITE}kestrune/?k=x`, `${SITE}kestrune/?k=x&admin`, `${SITE}tierlistlive/?k=x`, 'https://localhost:9444/kestrune/'];
  const initScripts: string[] = [];
  // Registration itself adds the alert widget to protectedSources and hands over the init script,
  // so both must be ready by now. The empty env keeps an ORVANE_KESTRUNE_BASE set on the machine
  // from replacing the base derived from SITE.
  const widgets = registerHostedWidgets(host, {
    siteAddress: () => SITE,
    accounts,
    protectedSources,
    // Read through a closure at each call, so setNow affects handlers that are already registered.
    now: () => now,
    env: {},
    runInPages: async (match, code) => {
      const urls = pageUrls.filter(match);
      // Recorded even when no address matches, so the length of runs counts refreshes, not
      // refreshed pages.
      runs.push({ urls, code });
      return urls.length;
    },
    addPageInitScript: (s) => initScripts.push(s),
  });
  return { host, widgets, accounts, runs, initScripts, setNow: (t: number) => (now = t), now: () => now };
}

describe('module states', () => {
  it('are kept per account and refused without a streamer key', async () => {
    const { host } = setUp();
    // No row is stored yet: a module without one counts as enabled.
    expect(await host.call('web-modules:get')).toEqual({ ok: true, modules: { activate: 1 } });
    expect(await host.call('web-modules:toggle', { module: 'activate', enabled: false })).toEqual({ ok: true });
    expect(await host.call('web-modules:get')).toEqual({ ok: true, modules: { activate: 0 } });
    // Names outside WEB_MODULE_NAMES are refused before anything is written.
    expect(await host.call('web-modules:toggle', { module: 'rm -rf', enabled: true })).toMatchObject({ ok: false });
    const keyless = setUp({ key: '' });
    expect(await keyless.host.call('web-modules:get')).toEqual({ ok: false, error: 'no_streamer_key' });
    expect(await keyless.host.call('alert-widget:get-editor-url', 'scene-1')).toMatchObject({ ok: false });
  });
});

describe('balance', () => {
  it('sums the donations since the period start; older than 7 days is available, the rest to come', async () => {
    const { host, widgets, setNow, now } = setUp();
    const t0 = now();
    const give = (at: number, cents: number) => {
      // recordDonation stamps the row with the current clock, so the clock has to move first.
      setNow(at);
      widgets.recordDonation('a1', cents, 'viewer');
    };
    give(t0 - AVAILABLE_AFTER_MS - 1000, 1000); // ten days ago, roughly: available
    give(new Date(2026, 11, 30, 8, 0, 0).getTime(), 250); // this morning
    give(new Date(2026, 11, 30, 20, 30, 0).getTime(), 1234); // during the live
    // Stamped 20:30 like the donation before it, so it would show up in the sums if they were not
    // limited to the account.
    widgets.recordDonation('other', 9999, 'x');
    setNow(t0);
    // Without a valid period start the sum runs from local midnight: 250 + 1234 cents = 14.84. The
    // first donation is one second older than the seven-day limit, so its 1000 cents are the 10
    // available, and the other two are still to come.
    expect(await host.call('monetisation:get', '')).toEqual({ ok: true, balance: { dons_depuis_date: 14.84, fonds_disponibles: 10, fonds_a_venir: 14.84 } });
    // From 20:00 only the 20:30 donation is left, 1234 cents.
    expect((await host.call('monetisation:get', '2026-12-30 20:00:00')).balance.dons_depuis_date).toBe(12.34);
  });

  // 30 February has the right shape, but Date rolls it over into March; the month then no longer
  // matches and the result is null.
  it.each([
    ['2026-12-30 20:05:09', new Date(2026, 11, 30, 20, 5, 9).getTime()],
    ['2026-02-30 20:05:09', null],
    ['2026-12-30T20:05:09', null],
    ['', null],
    [42, null],
  ])('since %j reads as %s', (text, at) => {
    expect(parseSince(text)).toBe(at);
  });

  // A single decimal is padded, so "12,5" becomes 12 * 100 + 50 = 1250. "0" fits the pattern but
  // is refused because the amount must be above zero.
  it.each([
    ['12', 1200],
    ['12,5', 1250],
    ['0.99', 99],
    ['3 €', 300],
    ['0', null],
    ['-4', null],
    ['1e3', null],
    ['12,345', null],
    ['', null],
  ])('the amount %j is %s cents', (text, cents) => {
    expect(parseEuroAmount(text)).toBe(cents);
  });
});

describe('editor addresses', () => {
  it('name the account by a widget key and the scene by s- and 16 hexadecimal digits', async () => {
    const { host, accounts } = setUp();
    const url = new URL((await host.call('alert-widget:get-editor-url', 'scene-1')).url);
    expect(url.origin + url.pathname).toBe(`${SITE}kestrune/editor`);
    // The key in the address must lead back to the account, since it is all the page has to name
    // it.
    expect(accounts.accountOfPageKey(url.searchParams.get('k')!)).toBe('a1');
    expect(url.searchParams.get('scene')).toMatch(/^s-[a-f0-9]{16}$/);
    expect(url.searchParams.get('scene')).toBe(widgetSceneParam('scene-1'));
    expect(widgetSceneParam('scene-2')).not.toBe(widgetSceneParam('scene-1'));
    expect(new URL((await host.call('alert-widget:get-editor-url', '')).url).searchParams.has('scene')).toBe(false);
    // Given a string, toMatch tests for inclusion, so the question mark is literal and the key
    // after it stays free.
    expect((await host.call('modules:get-editor-url', 'chrono')).url).toMatch(`${SITE}chrono/editor?k=`);
    expect((await host.call('sub-goal:get-editor-url', 'alert')).url).toMatch(`${SITE}subtwitch/?k=`);
    // No intro and outro source in a scene yet: no address.
    expect(await host.call('outro:get-editor-url')).toMatchObject({ ok: false });
  });
});

describe('widget sources', () => {
  it('adds a flagged source once per scene, skips it after, and refuses without a key', async () => {
    const { host } = setUp();
    const scene = (await host.call('scenes:create')).scenes[0].id;
    const first = await host.call('sub-goal:add', scene);
    expect(first).toMatchObject({ ok: true, added: 1, skipped: false });
    const goal = first.scenes[0].sources.find((s: any) => s.orvaneSub === true);
    expect(goal).toMatchObject({ type: 'browser', protected: true });
    // The answer names the source the studio selects, the new one or the one already there.
    expect(first.source.id).toBe(goal.id);
    expect(goal.url).toMatch(`${SITE}subgoal/?k=`);
    // The second call finds the source by its flag or its path and returns that one, hence the
    // same id.
    expect(await host.call('sub-goal:add', scene)).toMatchObject({ ok: true, skipped: true, source: { id: goal.id } });
    // The sub goal source does not count here: the outro address needs a source with the outro
    // flag or under the outro path.
    expect((await host.call('outro:get-editor-url')).ok).toBe(false);
    await host.call('outro:add', scene);
    expect((await host.call('outro:get-editor-url')).url).toMatch(`${SITE}outro/?k=`);
    // Module sources carry no flag, so they are recognised by their path alone. The source shows
    // the live page, not the editor.
    const tier = await host.call('modules:add', 'tierlist', scene);
    expect(tier.scenes[0].sources.some((s: any) => s.url.startsWith(`${SITE}tierlistlive/`))).toBe(true);
    const keyless = setUp({ key: '' });
    // The key is checked before the scene, so an id from the other host makes no difference.
    expect(await keyless.host.call('sub-goal:add', scene)).toMatchObject({ ok: false, error: 'no_key' });
  });

  it('places the alert widget with the protected sources, once per profile', async () => {
    const { host } = setUp();
    // There is no scene to hold the widget yet, and this call must not use up the one placement of
    // the profile.
    expect(await host.call('scenes:ensure-protected-sources')).toMatchObject({ added: false });
    await host.call('scenes:create');
    const placed = await host.call('scenes:ensure-protected-sources');
    expect(placed).toMatchObject({ ok: true, added: true });
    const widget = placed.scenes[0].sources.filter((s: any) => s.orvaneWidget === true);
    expect(widget).toHaveLength(1);
    expect(widget[0].url).toMatch(`${SITE}kestrune/?k=`);
    expect(await host.call('scenes:ensure-protected-sources')).toMatchObject({ added: false });
  });
});

describe('live alert widget', () => {
  it('refreshes only the live alert pages of the site, and once more when the scene changes', async () => {
    const { host, widgets, runs, initScripts } = setUp();
    await host.call('orvane-widget:refresh-live');
    expect(runs.at(-1)?.urls).toEqual([`${SITE}kestrune/?k=x`]);
    expect(runs.at(-1)?.code).toContain('__orvaneLiveRefresh');
    await host.call('orvane-widget:set-scene', 'w1', 'scene-1');
    // The same scene again returns before the write and the refresh. With the explicit refresh
    // above, that makes two runs, not three.
    await host.call('orvane-widget:set-scene', 'w1', 'scene-1');
    expect(widgets.sceneOf('a1')).toBe(widgetSceneParam('scene-1'));
    expect(runs).toHaveLength(2);
    // The script is handed over once, at registration, and not again on a refresh or scene change.
    expect(initScripts).toHaveLength(1);
    expect(initScripts[0]).toContain(`${SITE}tierlistlive/`);
  });
});

describe('sub goal notices', () => {
  // A goal counts as already announced only if the previous record had the same goal and had
  // reached it. Lowering 10 to 5 with a count of 8 is therefore a new goal and gives a notice,
  // while going from 10 to 11 on a goal of 10 stays silent. A missing goal reads as 0, which never
  // gives one.
  it.each([
    ['the count reaches the goal', { current_count: 9, goal: 10 }, { current_count: 10, goal: 10 }, 'Objectif de subs atteint : 10 / 10 !'],
    ['the first record already past its goal', null, { current_count: 12, goal: 10 }, 'Objectif de subs atteint : 12 / 10 !'],
    ['a goal lowered under the count', { current_count: 8, goal: 10 }, { current_count: 8, goal: 5 }, 'Objectif de subs atteint : 8 / 5 !'],
    ['a save of a goal already reached', { current_count: 10, goal: 10 }, { current_count: 11, goal: 10 }, null],
    ['a count under its goal', { current_count: 1, goal: 10 }, { current_count: 2, goal: 10 }, null],
    ['no goal', null, { current_count: 3 }, null],
  ])('%s', (_name, before, after, message) => {
    expect(subGoalNotice(before, after)).toEqual(message ? { title: 'Sub', message } : null);
  });
});
