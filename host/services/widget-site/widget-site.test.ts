/*
 * Runs the widget site end to end on a fake host: real https requests for its pages, and host
 * calls for configuration and scene placement. Each test builds its host through `setUp`, signs in
 * by writing the session and the selected profile straight to the store, then checks what comes
 * back. Hosts put in `hosts` are destroyed after each test, so a test has to push its own.
 */
import { request } from 'node:https';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeHost, type FakeHost } from '../../testing/fake-host.ts';
import { insertProfile, saveSession, setSelectedProfileId } from '../profiles.ts';
import { registerSceneStore } from '../scene-store.ts';
import { spkiSha256Of } from './certificate.ts';
import { registerWidgetSite, WIDGET_SITE_PORT_SETTING, widgetSiteLaunchArgs } from './index.ts';

const hosts: FakeHost[] = [];
afterEach(async () => {
  while (hosts.length) await hosts.pop()!.destroy();
});

/**
 * Passing a `dataDir` means a second run over existing data, so the two profiles are not inserted
 * again. The scene store comes first because the widget site places its sources through it.
 */
async function setUp(dataDir?: string) {
  const host = createFakeHost({ dataDir });
  const scenes = registerSceneStore(host);
  for (const [id, account] of [['p1', 'a1'], ['p2', 'a2']]) {
    if (!dataDir) insertProfile(host.store.db, { id, accountId: account, name: id, avatarImage: '', platforms: [], twoFactorEnabled: false, twoFactorEmail: '', keySealed: '', nowMs: 0 });
  }
  const site = await registerWidgetSite(host, scenes);
  return { host, site };
}

/**
 * Writes both the session and the selected profile, since `current()` answers null unless it finds
 * the two.
 */
function signIn(host: FakeHost, profileId: string, accountId: string) {
  saveSession(host.store.db, { profileId, accountId, startedAtMs: 1 });
  setSelectedProfileId(host.store.db, profileId);
}

interface Got {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A GET that trusts the site's own certificate only, as the host's Chromiums do. */
function get(url: string, ca: string, hostHeader?: string): Promise<Got> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    const req = request(
      { host: '127.0.0.1', servername: 'localhost', port: u.port, path: u.pathname + u.search, ca, agent: false, headers: { host: hostHeader ?? u.host } },
      (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('the local widget site', () => {
  it('keeps its certificate and its port from one run to the next, and tells the studio window its address', async () => {
    const first = await setUp();
    const { dataDir } = first.host;
    const { address, spkiSha256 } = first.site;
    expect(address).toMatch(/^https:\/\/localhost:\d+\/$/);
    expect(first.host.store.getSetting(WIDGET_SITE_PORT_SETTING, 0)).toBe(first.site.server.port);
    expect(widgetSiteLaunchArgs(first.host.store)).toEqual([`--orvane-widget-site-address=${encodeURIComponent(address)}`]);
    // Closed rather than destroyed, because the next `setUp` reads the same folder. The close also
    // has to free the port: if it were still taken, the second server would fall back to another
    // one and the address would differ.
    await first.host.close();

    const again = await setUp(dataDir);
    hosts.push(again.host);
    // The address contains the port, so equality here shows that the stored port was used again.
    expect(again.site.address).toBe(address);
    expect(again.site.spkiSha256).toBe(spkiSha256);
  });

  it('serves an account’s donation bar under its page key only, with a content policy and only to its own host names', async () => {
    const { host, site } = await setUp();
    hosts.push(host);
    // The certificate file itself serves as the authority for `get`, and the next check ties that
    // file to the hash the site reports.
    const ca = (await import('node:fs')).readFileSync(`${host.dataDir}/widget-site/site-cert.pem`, 'utf8');
    expect(spkiSha256Of(ca)).toBe(site.spkiSha256);

    // Nobody is signed in yet, so there is no account to make an address for.
    expect(await host.call('barre-don:get-url')).toMatchObject({ ok: false });
    signIn(host, 'p1', 'a1');
    const { url } = await host.call('barre-don:get-url');
    // A key has 24 characters, which satisfies the minimum of 20. The account id must not show in
    // the address, as the next line checks.
    expect(url).toMatch(new RegExp(`^${site.server.origin}/barre_don_studio\\.php\\?k=[A-Za-z0-9_-]{20,}$`));
    expect(url).not.toContain('a1');

    // The title tries to end a script block early and start another. The other fields mix a valid
    // width with a colour that is not in hex form and an unknown field, and the width must still
    // reach the page.
    await host.call('barre-don:set-config', { titre: '</script><script>alert(1)</script>', barW: 900, style: 'glace', bgColor: 'red', extra: 1 });
    const page = await get(url, ca);
    expect(page.status).toBe(200);
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    expect(page.body).not.toContain('</script><script>alert');
    expect(page.body).toContain('"barW":900');

    // This key has the length and alphabet of a real one but belongs to no account, so its shape
    // alone must not open a page.
    const unknown = await get(`${site.server.origin}/barre_don_studio.php?k=${'x'.repeat(24)}`, ca);
    expect(unknown.status).toBe(404);
    // The address and key are valid here; only the Host header is foreign. The server compares
    // that header before it looks at routes, so the answer is 421 and not the page.
    const renamed = await get(url, ca, 'evil.example:443');
    expect(renamed.status).toBe(421);
    const script = await get(`${site.server.origin}/assets/barre-don.js`, ca);
    expect(script.headers['content-type']).toMatch(/^text\/javascript/);
    expect(script.body).toContain('__orvaneBarApply');
  });

  it('keeps one configuration per account and stores only valid known fields', async () => {
    const { host } = await setUp();
    hosts.push(host);
    signIn(host, 'p1', 'a1');
    expect(await host.call('barre-don:get-config')).toEqual({ ok: true, cfg: {} });
    // A configuration that is not an object is refused as a whole, unlike the single bad fields in
    // the next call, which are just left out.
    expect(await host.call('barre-don:set-config', 'nope')).toMatchObject({ ok: false });
    await host.call('barre-don:set-config', { format: 'circulaire', style: 'inconnu', titre: 'x'.repeat(80), barW: 0, titreY: 0, txtColor: '#ABCDEF', bgColor: '#12' });
    // The unknown style and the short colour `#12` are dropped, the 80-character title is cut to
    // 60, and the valid colour is lowercased. Both zeros must survive, which a plain truthiness
    // test on the values would break.
    expect((await host.call('barre-don:get-config')).cfg).toEqual({ format: 'circulaire', titre: 'x'.repeat(60), barW: 0, titreY: 0, txtColor: '#abcdef' });
    // The second account starts empty, though the first has just saved, because records are keyed
    // by account.
    signIn(host, 'p2', 'a2');
    expect((await host.call('barre-don:get-config')).cfg).toEqual({});
  });

  // Placement is skipped when `ORVANE_PROTECTED_WIDGETS` is 'off', so this test needs the variable
  // unset or set to something else.
  it('places the donation bar once per profile: a deleted one stays deleted, a profile without scenes gets it later', async () => {
    const { host } = await setUp();
    hosts.push(host);
    signIn(host, 'p1', 'a1');
    // With no scene the write returns before placing or marking anything. That is why the call
    // after `scenes:create` can still add the bar.
    expect(await host.call('scenes:ensure-protected-sources')).toMatchObject({ ok: true, added: false });
    const created = await host.call('scenes:create');
    const sceneId = created.scene.id;
    const placed = await host.call('scenes:ensure-protected-sources');
    expect(placed).toMatchObject({ ok: true, added: true });
    const bar = placed.scenes[0].sources[0];
    expect(bar).toMatchObject({ type: 'browser', name: 'Barre de dons', protected: true });
    expect(bar.url).toContain('/barre_don_studio.php?k=');
    // The mark from the first placement leaves no missing widget, so the handler answers before it
    // writes to the scenes.
    expect(await host.call('scenes:ensure-protected-sources')).toMatchObject({ added: false });

    expect(await host.call('scenes:delete-source', sceneId, bar.id)).toMatchObject({ ok: true });
    // Deleting the source does not touch the placement mark. The check on the empty source list
    // below confirms that nothing came back.
    expect(await host.call('scenes:ensure-protected-sources')).toMatchObject({ added: false });
    expect((await host.call('scenes:list')).scenes[0].sources).toEqual([]);

    // Marks are kept per profile, so what `p1` placed and deleted has no effect on `p2`.
    signIn(host, 'p2', 'a2');
    await host.call('scenes:create');
    expect(await host.call('scenes:ensure-protected-sources')).toMatchObject({ added: true });
  });
});
