/*
 * Exercises the Twitch sign-in through host calls, with a fake Twitch server and a fake host in
 * place of the real ones. Each test builds its own pair with setUp, which registers the account,
 * scene, Twitch account and sign-in services on that host and records the addresses sent to the
 * browser. A sign-in needs two sides at once: the host call stays pending while the test approves,
 * denies, expires or cancels the device code, and only then is its answer awaited. What setUp
 * creates goes into two shared lists that are emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeTwitch, type FakeTwitch } from '../../tests/fake-twitch.ts';
import { createFakeHost, MAIN_WINDOW, type FakeHost } from '../testing/fake-host.ts';
import { accountServerOf, registerAccountServices } from './account.ts';
import { registerSceneStore } from './scene-store.ts';
import { registerTwitchAccounts } from './twitch-accounts.ts';
import { registerTwitchSignIn, SIGN_IN_DENIED, SIGN_IN_EXPIRED, SIGN_IN_NO_CLIENT } from './twitch-sign-in.ts';

const hosts: FakeHost[] = [];
const fakes: FakeTwitch[] = [];
afterEach(async () => {
  // Popping until the lists are empty also cleans up after a failed test, and leaves nothing for
  // the next one. Hosts go first, so none is still running when its fake Twitch closes.
  while (hosts.length) await hosts.pop()!.destroy();
  while (fakes.length) await fakes.pop()!.close();
});

async function setUp(options: { env?: Record<string, string> } = {}) {
  const twitch = await startFakeTwitch();
  fakes.push(twitch);
  const host = createFakeHost();
  hosts.push(host);
  registerAccountServices(host);
  registerSceneStore(host);
  const opened: string[] = [];
  // push returns the new length of the array, at least 1, so this opener records the address and
  // reports success in one expression.
  const openExternal = (a: string) => opened.push(a) > 0;
  // An empty env object is kept, because ?? only replaces null or undefined; a test can therefore
  // run with no Twitch settings at all.
  const accounts = registerTwitchAccounts(host, { env: options.env ?? twitch.env(), openExternal });
  registerTwitchSignIn(host, { twitch: accounts, accounts: accountServerOf(host), openExternal });
  return { twitch, host, accounts, opened };
}

/** Runs the sign-in as the login page does, the test playing the streamer's browser. */
async function signIn(twitch: FakeTwitch, host: FakeHost, act: (code: string) => void = (code) => twitch.approve(code)) {
  // Not awaited here: the handler answers only once the device code is settled, and that happens
  // in act below. Awaiting at this point would block the test.
  const answer = host.call('auth:twitch-connect');
  const device = await twitch.nextDevice();
  act(device.userCode);
  return { answer: await answer, device };
}

describe('sign in with Twitch', () => {
  it('creates an account the first time, shows the code, and links the same identity after', async () => {
    const { twitch, host, opened } = await setUp();
    const { answer, device } = await signIn(twitch, host);
    expect(answer).toMatchObject({ ok: true, created: true, linked: false, pseudo: 'StreamerFactice' });
    // The code and its page reach the window that asked, and the browser is asked to open it.
    const shown = host.pushes.find((p) => p.channel === 'twitch:device-code');
    expect(shown).toMatchObject({ target: MAIN_WINDOW.id, values: [{ userCode: device.userCode, verificationUri: expect.stringContaining(device.userCode) }] });
    expect(opened).toHaveLength(1);
    // The key signs in like a typed one.
    expect(await host.call('auth:login', { connectionKey: answer.key })).toMatchObject({ ok: true, session: { pseudo: 'StreamerFactice' } });
    await host.call('auth:logout');

    const again = await signIn(twitch, host);
    // Getting the same key back shows that the stored link was reused and its sealed key opened
    // again, rather than a second account being made.
    expect(again.answer).toMatchObject({ ok: true, created: false, linked: true, pseudo: 'StreamerFactice', key: answer.key });
    expect((await host.call('scenes:list')).profiles).toHaveLength(1);
  }, 20000);

  it('the signed-in profile adopts the Twitch identity once, and only its own', async () => {
    const { twitch, host } = await setUp();
    const { answer } = await signIn(twitch, host);
    await host.call('auth:login', { connectionKey: answer.key });
    const profileId = (await host.call('scenes:list')).selectedProfileId;
    // A refused profile id must leave the pending tokens in place, otherwise the valid call that
    // follows could not adopt them.
    expect(await host.call('twitch:adopt-pending-identity', 'another')).toMatchObject({ adopted: false });
    expect(await host.call('twitch:adopt-pending-identity', profileId)).toMatchObject({ ok: true, adopted: true });
    expect(await host.call('twitch:get-state', profileId)).toMatchObject({ connected: true, manual: false, user: { login: 'streamerfactice' } });
    // The first adoption emptied the pending slot, so a repeat finds nothing to take and still
    // answers without an error.
    expect(await host.call('twitch:adopt-pending-identity', profileId)).toMatchObject({ adopted: false });
    // No secret of Twitch in the log.
    const log = host.logLines.map((l) => l.message).join('\n');
    for (const secret of twitch.issuedSecrets()) expect(log).not.toContain(secret);
  }, 20000);

  it.each([
    ['refused in the browser', (t: FakeTwitch, code: string) => t.deny(code), { ok: false, message: SIGN_IN_DENIED }],
    ['left to expire', (t: FakeTwitch, code: string) => t.expire(code), { ok: false, message: SIGN_IN_EXPIRED }],
  ] as const)('a sign-in %s makes no account', async (_name, act, expected) => {
    const { twitch, host } = await setUp();
    const { answer } = await signIn(twitch, host, (code) => act(twitch, code));
    expect(answer).toEqual(expected);
    // The fallback to an empty list accepts an answer that carries no profiles field when nobody
    // has signed in.
    expect((await host.call('scenes:list')).profiles ?? []).toHaveLength(0);
  }, 20000);

  it('cancel ends the wait quietly', async () => {
    const { twitch, host } = await setUp();
    const answer = host.call('auth:twitch-connect');
    // Waiting for the device code makes sure the attempt is under way before it is cancelled.
    await twitch.nextDevice();
    expect(await host.call('twitch:cancel-oauth')).toMatchObject({ ok: true, cancelled: true });
    expect(await answer).toMatchObject({ ok: false, cancelled: true });
  }, 20000);

  it('says so when no Twitch client is set up', async () => {
    const { host } = await setUp({ env: {} });
    // toEqual compares the whole answer, so an extra field such as cancelled would fail here.
    expect(await host.call('auth:twitch-connect')).toEqual({ ok: false, message: SIGN_IN_NO_CLIENT });
  });
});
