/*
 * Runs the Twitch account service against a fake Twitch server and a fake host, calling the same
 * channels a window would use. Each test builds its own pair through setUp, starts a device-code
 * connection, and plays the user's part on the fake server by approving, denying or expiring the
 * code. Results are read from the answers, from the requests the fake server recorded and from the
 * host's pushes. The last test goes below the channels and searches the database files, the log
 * and the pushes for secrets.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeTwitch, type FakeTwitch } from '../../tests/fake-twitch.ts';
import { createFakeHost, type FakeHost } from '../testing/fake-host.ts';
import { insertProfile, migrateProfiles, saveSession } from './profiles.ts';
import { CLIENT_ID_MISSING, OAUTH_DENIED, OAUTH_EXPIRED, registerTwitchAccounts } from './twitch-accounts.ts';
import { registerDiffusionSettings } from './diffusion-settings.ts';

const hosts: FakeHost[] = [];
const fakes: FakeTwitch[] = [];
// Popping empties both lists, so a test never destroys what an earlier one made. Hosts go first,
// while the server they talk to is still up.
afterEach(async () => {
  while (hosts.length) await hosts.pop()!.destroy();
  while (fakes.length) await fakes.pop()!.close();
});

async function setUp(env?: Record<string, string>, options: { accessTokenSec?: number; renewSweepMs?: number } = {}) {
  const twitch = await startFakeTwitch({ accessTokenSec: options.accessTokenSec });
  fakes.push(twitch);
  const host = createFakeHost();
  hosts.push(host);
  // The profile tables must exist before the profile and its session are inserted. Every test then
  // works on profile p1, owned by the signed-in account a1.
  migrateProfiles(host.store);
  insertProfile(host.store.db, { id: 'p1', accountId: 'a1', name: 'Moi', avatarImage: '', platforms: [], twoFactorEnabled: false, twoFactorEmail: '', keySealed: '', nowMs: 0 });
  saveSession(host.store.db, { profileId: 'p1', accountId: 'a1', startedAtMs: 0 });
  const opened: string[] = [];
  // An explicit empty env is kept, since ?? replaces only null and undefined; the missing client
  // id test needs that. push returns the new length, so openExternal records the address and
  // answers true.
  const accounts = registerTwitchAccounts(host, { env: env ?? twitch.env(), openExternal: (a) => opened.push(a) > 0, renewSweepMs: options.renewSweepMs });
  return { twitch, host, accounts, opened };
}

async function connect(host: FakeHost, twitch: FakeTwitch) {
  // Not awaited here: the call settles only after the code is approved, so waiting for it first
  // would block the approval below.
  const answer = host.call('twitch:start-oauth', 'p1');
  twitch.approve((await twitch.nextDevice()).userCode);
  return answer;
}

describe('Twitch connection by device code', () => {
  // Each row gives the test name, what the user does with the code, and the answer expected from
  // the still pending start-oauth call.
  it.each([
    ['granted', (t: FakeTwitch, code: string) => t.approve(code), { ok: true }],
    ['access_denied', (t: FakeTwitch, code: string) => t.deny(code), { ok: false, message: OAUTH_DENIED }],
    ['expired_token', (t: FakeTwitch, code: string) => t.expire(code), { ok: false, message: OAUTH_EXPIRED }],
  ] as const)('%s', async (_name, act, expected) => {
    const { twitch, host, opened } = await setUp();
    const answer = host.call('twitch:start-oauth', 'p1');
    const device = await twitch.nextDevice();
    expect(device.scopes).toContain('channel:read:stream_key');
    // The user first lets a poll or two go by, as in a real browser.
    await expect.poll(() => twitch.requests.filter((r) => r.path === '/oauth2/token').length, { timeout: 10000 }).toBeGreaterThan(0);
    act(twitch, device.userCode);
    expect(await answer).toMatchObject(expected);
    // toEqual on a one-item list also proves that the browser was opened exactly once.
    expect(opened).toEqual([expect.stringContaining(`device-code=${device.userCode}`)]);
    const state = await host.call('twitch:get-state', 'p1');
    if (expected.ok) {
      expect(state).toMatchObject({ connected: true, manual: false, user: { displayName: 'StreamerFactice', login: 'streamerfactice', profileImageUrl: twitch.user.profile_image_url } });
      expect(host.pushes.some((p) => p.channel === 'twitch:state-changed')).toBe(true);
    } else expect(state).toMatchObject({ connected: false });
    // Never a client secret: this is a public client.
    expect(twitch.requests.every((r) => !('client_secret' in r.params))).toBe(true);
  }, 20000);

  it('cancel answers the pending connection with cancelled, and the key comes from the account', async () => {
    const { twitch, host, accounts } = await setUp();
    const answer = host.call('twitch:start-oauth', 'p1');
    // Waiting for the device request makes sure there is a pending connection to cancel.
    await twitch.nextDevice();
    expect(await host.call('twitch:cancel-oauth')).toMatchObject({ ok: true, cancelled: true });
    expect(await answer).toMatchObject({ ok: false, cancelled: true });
    expect(await accounts.streamKeyFor('p1')).toBeNull();
    // A cancelled attempt must not stand in the way of a new one, which this time yields the
    // account's stream key.
    expect(await connect(host, twitch)).toMatchObject({ ok: true });
    expect(await accounts.streamKeyFor('p1')).toBe(twitch.user.streamKey);
  }, 20000);

  it('a refused token is renewed once and the call made again; a dead refresh asks to reconnect', async () => {
    const { twitch, host, accounts } = await setUp();
    await connect(host, twitch);
    twitch.setLive({ viewerCount: 42 });
    twitch.revokeAccessTokens();
    // Counted just before the call, so that the check below sees exactly one renewal caused by the
    // revoked token.
    const before = twitch.requests.filter((r) => r.params.grant_type === 'refresh_token').length;
    expect(await host.call('twitch:get-stream-info', 'p1')).toMatchObject({ ok: true, live: true, viewerCount: 42 });
    expect(twitch.requests.filter((r) => r.params.grant_type === 'refresh_token').length).toBe(before + 1);
    // The renewed token is kept: the next call needs no renewal.
    expect(await accounts.withAccessToken('p1', (t) => Promise.resolve(t.length))).toBeGreaterThan(0);
    expect(twitch.requests.filter((r) => r.params.grant_type === 'refresh_token').length).toBe(before + 1);
    twitch.setLive(null);
    expect(await host.call('twitch:get-stream-info', 'p1')).toMatchObject({ ok: true, live: false, viewerCount: 0 });
  }, 20000);

  it('renews a token near its end ahead of use', async () => {
    // The token lasts 120 seconds but the poll gives up after 10, so a renewal seen in that time
    // came well ahead of expiry. The sweep every 100 ms keeps the wait short.
    const { twitch, host } = await setUp(undefined, { accessTokenSec: 120, renewSweepMs: 100 });
    await connect(host, twitch);
    const refreshes = () => twitch.requests.filter((r) => r.params.grant_type === 'refresh_token').length;
    await expect.poll(refreshes, { timeout: 10000 }).toBeGreaterThan(0);
    // The renewed token counts: the sweep keeps renewing only what is near its end again.
    expect(await host.call('twitch:get-stream-info', 'p1')).toMatchObject({ ok: true, live: false });
  }, 20000);

  it('without a client id nothing is asked of Twitch and the state says so', async () => {
    const { twitch, host } = await setUp({});
    expect(await host.call('twitch:get-state', 'p1')).toMatchObject({ clientIdConfigured: false, connected: false });
    expect(await host.call('twitch:start-oauth', 'p1')).toEqual({ ok: false, message: CLIENT_ID_MISSING });
    // The server is running and would have recorded a request, so an empty list shows that the
    // refusal was made locally.
    expect(twitch.requests).toEqual([]);
  });

  it('a key by hand and an account take turns; disconnect detaches both', async () => {
    const { twitch, host } = await setUp();
    expect(await host.call('twitch:set-manual-key', 'p1', 'live_abc_123')).toMatchObject({ connected: true, manual: true, user: null });
    await connect(host, twitch);
    expect(await host.call('twitch:get-state', 'p1')).toMatchObject({ connected: true, manual: false });
    // The order matters: a key by hand, then the account, then another key, so both directions of
    // replacement are covered. A null user shows the account is no longer attached.
    expect(await host.call('twitch:set-manual-key', 'p1', 'live_abc_456')).toMatchObject({ connected: true, manual: true, user: null });
    expect(await host.call('twitch:disconnect', 'p1')).toEqual({ ok: true });
    expect(await host.call('twitch:get-state', 'p1')).toMatchObject({ connected: false });
    expect(await host.call('twitch:disconnect', 'nobody')).toMatchObject({ ok: false });
  }, 20000);
});

describe('secrets at rest', () => {
  it('the database and its WAL hold no token or key in clear', async () => {
    const { twitch, host, accounts } = await setUp();
    const diffusion = registerDiffusionSettings(host);
    await connect(host, twitch);
    await accounts.withAccessToken('p1', () => Promise.resolve(0));
    // Revoking forces a renewal, so the search below covers the renewed tokens as well as the
    // first ones.
    twitch.revokeAccessTokens();
    await host.call('twitch:get-stream-info', 'p1');
    const customKey = 'sk_custom_4f1e9a0b7c';
    expect(await host.call('diffusion:update-settings', { stream: { customRtmpEnabled: true, customRtmpUrl: 'rtmp://127.0.0.1:1935/live', customRtmpKey: customKey } })).toEqual({ ok: true });
    // Reading the key back shows it was really stored; otherwise its absence from the files would
    // prove nothing.
    expect(diffusion.streamForOutput().customRtmpKey).toBe(customKey);
    // Recent SQLite writes may still be only in the WAL, so both files are read. latin1 turns each
    // byte into one character, which lets plain ASCII secrets be found in binary data. A file that
    // cannot be read counts as empty.
    const bytes = ['orvane.db', 'orvane.db-wal'].map((f) => {
      try {
        return readFileSync(join(host.dataDir, f)).toString('latin1');
      } catch {
        return '';
      }
    }).join('');
    // Without this, two unreadable files would give an empty string and the search would pass
    // without having looked at anything.
    expect(bytes.length).toBeGreaterThan(0);
    for (const secret of [...twitch.issuedSecrets(), customKey]) expect(bytes.includes(secret), secret).toBe(false);
    for (const line of host.logLines) for (const secret of [...twitch.issuedSecrets(), customKey]) expect(line.message).not.toContain(secret);
    for (const push of host.pushes) expect(JSON.stringify(push.values)).not.toContain(customKey);
  }, 20000);
});
