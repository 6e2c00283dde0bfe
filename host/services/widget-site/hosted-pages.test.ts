/*
 * Exercises the hosted pages over real HTTPS requests against a widget site started on a fake
 * host. Each test calls `setUp` for its own host, account and signed-in profile, then uses the
 * returned `send` to act as a browser would and `host.call` or a second GET to see what was kept.
 * Checking the stored state as well as the answer matters: a refusal that still saved something
 * would fail here. The hosts are collected in a shared array and destroyed after each test.
 */
import { readFileSync } from 'node:fs';
import { request } from 'node:https';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeHost, type FakeHost } from '../../testing/fake-host.ts';
import { createAccountServer, migrateAccountServer } from '../account-server.ts';
import { insertProfile, saveSession, setSelectedProfileId } from '../profiles.ts';
import { registerSceneStore } from '../scene-store.ts';
import { registerHostedWidgets } from '../hosted-widgets.ts';
import { registerWidgetSite } from './index.ts';
import { registerHostedPages } from './hosted-pages.ts';

const hosts: FakeHost[] = [];
afterEach(async () => {
  // Popping while awaiting empties the shared array, so the next test does not destroy the same
  // host twice.
  while (hosts.length) await hosts.pop()!.destroy();
});

async function setUp() {
  const host = createFakeHost();
  // Registered before the remaining steps, so the host is still destroyed if a later step of the
  // set-up throws.
  hosts.push(host);
  const scenes = registerSceneStore(host);
  // The migration has to precede `createAccount`, which works on the same database.
  migrateAccountServer(host.store);
  const { account } = await createAccountServer(host.store.db, host.dataDir).createAccount({ pseudo: 'LaStreameuse' });
  insertProfile(host.store.db, { id: 'p1', accountId: account.id, name: 'p1', avatarImage: '', platforms: [], twoFactorEnabled: false, twoFactorEmail: '', keySealed: 'k', nowMs: 0 });
  saveSession(host.store.db, { profileId: 'p1', accountId: account.id, startedAtMs: 1 });
  // Profile, session and selection belong together: the session ties `p1` to the account, and the
  // selection makes `p1` the current profile for the `host.call` checks.
  setSelectedProfileId(host.store.db, 'p1');
  const site = await registerWidgetSite(host, scenes);
  // The site address is passed as a function, so it is looked up when needed rather than copied at
  // registration.
  const widgets = registerHostedWidgets(host, { siteAddress: () => site.address, accounts: site.accounts, env: {} });
  registerHostedPages(site.server, site.accounts, widgets);
  // The certificate is read only after `registerWidgetSite` has finished. Passing it as `ca` lets
  // the requests keep certificate checking switched on.
  const ca = readFileSync(`${host.dataDir}/widget-site/site-cert.pem`, 'utf8');
  const own = { origin: site.server.origin, 'content-type': 'application/json' };
  /** A request as the site's own page makes it, unless `headers` say otherwise; a string body goes as is. */
  const send = (path: string, method = 'GET', body?: unknown, headers: Record<string, string> = own): Promise<{ status: number; body: string }> =>
    new Promise((resolve, reject) => {
      const req = request(
        { host: '127.0.0.1', servername: 'localhost', port: site.server.port, path, method, ca, agent: false, headers: { host: `localhost:${site.server.port}`, ...headers } },
        (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
        },
      );
      req.on('error', reject);
      // A string is sent untouched so that tests can post form text or JSON under another content
      // type; other values are serialised.
      req.end(body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body));
    });
  return { host, site, send, key: site.accounts.pageKeyOf(account.id) };
}

describe('hosted widget pages', () => {
  it('the payment page records a valid donation and refuses a bad amount without keeping it', async () => {
    const { host, send } = await setUp();
    const page = await send('/lastreameuse');
    expect(page.body).toContain('name="montant"');
    expect(page.body).toContain('>Payer</button>');
    // The mixed-case path also shows that the pseudo is matched whatever its case, since the other
    // requests use lower case.
    expect(JSON.parse((await send('/LaStreameuse', 'POST', { montant: 'douze', pseudo: 'x' })).body)).toEqual({ ok: false, message: 'Montant invalide.' });
    expect((await host.call('monetisation:get', '')).balance.dons_depuis_date).toBe(0);
    expect(JSON.parse((await send('/lastreameuse', 'POST', { montant: '12,50', pseudo: 'Viewer' })).body)).toEqual({ ok: true });
    // The comma amount 12,50 is kept as 12.5 euros. A fresh donation counts as upcoming money, so
    // the available balance stays at 0.
    expect((await host.call('monetisation:get', '')).balance).toEqual({ dons_depuis_date: 12.5, fonds_disponibles: 0, fonds_a_venir: 12.5 });
    expect((await send('/personne')).status).toBe(404);
  });

  it('an editor save through the API is what the live page reads; unknown fields and bad colours are dropped', async () => {
    const { send, key } = await setUp();
    const k = encodeURIComponent(key);
    expect((await send(`/tierlist/?k=${k}`)).body).toContain('name="bg"');
    expect((await send(`/tierlist/?k=wrong-key-wrong-key`)).status).toBe(404);
    const saved = await send(`/api/tierlist?k=${k}&ajax=1`, 'POST', { title: 'Mes jeux', bg: '#ff0000', evil: '<script>' });
    expect(saved.status).toBe(200);
    // A save replaces the whole record. The valid `#ff0000` from the first save is therefore gone
    // too once this one drops its bad colour, which is what the `bg` check below relies on.
    await send(`/api/tierlist?k=${k}&ajax=1`, 'POST', { title: 'Mes jeux', bg: 'red;background:url(x)' });
    expect((await send(`/tierlistlive/?k=${k}`)).body).toContain('live-module.js');
    const read = JSON.parse((await send(`/api/tierlist?k=${k}`)).body);
    expect(read.record).toMatchObject({ title: 'Mes jeux' });
    expect(read.record.bg).toBeUndefined();
    expect(read.record.evil).toBeUndefined();
  });

  it('refuses every write that does not come from a page of the site, and keeps nothing of it', async () => {
    const { host, send, key } = await setUp();
    const k = encodeURIComponent(key);
    // Each row holds a label, a path, the raw body, the full headers and the expected status. The
    // headers replace the default ones, so leaving out `origin` really sends none.
    const forged: [string, string, string, Record<string, string>, number][] = [
      ['editor API, text/plain from another site', `/api/tierlist?k=${k}&ajax=1`, JSON.stringify({ title: 'Piraté' }), { origin: 'https://evil.example', 'content-type': 'text/plain' }, 403],
      ['editor API, JSON from another site', `/api/tierlist?k=${k}&ajax=1`, JSON.stringify({ title: 'Piraté' }), { origin: 'https://evil.example', 'content-type': 'application/json' }, 403],
      ['editor API, no origin', `/api/tierlist?k=${k}&ajax=1`, JSON.stringify({ title: 'Piraté' }), { 'content-type': 'application/json' }, 403],
      ['editor API, an opaque origin', `/api/tierlist?k=${k}&ajax=1`, JSON.stringify({ title: 'Piraté' }), { origin: 'null', 'content-type': 'application/json' }, 403],
      ['payment, forged form from another site', '/lastreameuse', 'montant=999,99&pseudo=x', { origin: 'https://evil.example', 'content-type': 'application/x-www-form-urlencoded' }, 403],
      ['payment, text/plain from another site', '/lastreameuse', JSON.stringify({ montant: '999,99' }), { origin: 'https://evil.example', 'content-type': 'text/plain' }, 403],
    ];
    for (const [what, path, body, headers, status] of forged) {
      const answer = await send(path, 'POST', body, headers);
      expect(answer.status, what).toBe(status);
      // The editor API also answers 403 for an unknown key, with another message; matching the
      // start of the text proves that the request was turned away for its origin.
      expect(JSON.parse(answer.body), what).toMatchObject({ ok: false, message: expect.stringMatching(/^Requête refusée/) });
    }
    expect(JSON.parse((await send(`/api/tierlist?k=${k}`)).body).record.title).toBeUndefined();
    expect((await host.call('monetisation:get', '')).balance.dons_depuis_date).toBe(0);
  });

  it('a write of the site’s own page in a form body is refused: JSON only', async () => {
    const { send, key, site } = await setUp();
    // The origin is right and only the content type is wrong, so the answer is 415 rather than the
    // 403 of the foreign requests above.
    const answer = await send(`/api/tierlist?k=${encodeURIComponent(key)}&ajax=1`, 'POST', JSON.stringify({ title: 'x' }), { origin: site.server.origin, 'content-type': 'text/plain' });
    expect(answer.status).toBe(415);
    expect(JSON.parse(answer.body)).toMatchObject({ ok: false });
  });
});
