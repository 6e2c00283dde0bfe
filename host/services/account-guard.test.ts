// What a session may reach of other profiles, and how far e-mailed codes can be guessed.
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeHost, type FakeHost } from '../testing/fake-host.ts';
import { addStandInAccount, registerAccountServices } from './account.ts';
import { registerAppServices } from './app.ts';
import { registerAssets } from './assets.ts';
import {
  ACCOUNT_CODES_SENT,
  ACCOUNT_DAILY_FAILURES,
  ACCOUNT_FAILURE_WINDOW_MS,
  FIRST_LOCK_MS,
  mailboxPath,
  readLastMailboxCode,
} from './account-server.ts';
import { registerSceneStore } from './scene-store.ts';

/**
 * Filled by startHost and emptied by the hook below, so a host is destroyed even when its test
 * fails halfway.
 */
const hosts: FakeHost[] = [];
// The real clock comes back first, so teardown does not run on a Date a test has frozen or moved.
// Hosts are then destroyed one at a time, newest first.
afterEach(async () => {
  vi.useRealTimers();
  while (hosts.length) await hosts.pop()!.destroy();
});

/**
 * Builds a new host per call, so no test starts from the profiles, session or mailbox another one
 * left behind.
 */
function startHost(): FakeHost {
  const host = createFakeHost();
  hosts.push(host);
  registerAppServices(host);
  registerAccountServices(host);
  registerSceneStore(host);
  registerAssets(host);
  return host;
}

/**
 * Base payload for profiles:update and profiles:create. Tests spread it and override only the
 * fields they are about.
 */
const SAVE = { platforms: [], twoFactorEnabled: false, twoFactorEmail: '', connectionKey: '' };

/** Two profiles: A protected by a code sent to a***@exemple.fr, B without; B signed in. */
async function twoProfiles(host: FakeHost) {
  const a = await addStandInAccount(host, { pseudo: 'Alice', email: 'alice@exemple.fr', twoFactorEnabled: true });
  const b = await addStandInAccount(host, { pseudo: 'Bruno' });
  const login = await host.call('auth:login', { connectionKey: a.key });
  // The login just before has appended a letter to the mailbox, so the last code there is A's.
  // This step counts as one code sent to A's account, which the rate-limit test below has to
  // include.
  const signedA = await host.call('auth:verify-2fa', readLastMailboxCode(host.dataDir));
  expect(login.code).toBe('TWO_FACTOR_REQUIRED');
  expect(signedA.ok).toBe(true);
  // Read while A is still the selected profile; after B's login the same call gives B's id.
  const aId = (await host.call('scenes:list')).selectedProfileId as string;
  // B signs in last because the tests need B's session to be the current one when this helper
  // returns.
  expect((await host.call('auth:login', { connectionKey: b.key })).ok).toBe(true);
  const bId = (await host.call('scenes:list')).selectedProfileId as string;
  expect(bId).not.toBe(aId);
  return { a, b, aId, bId };
}

// Members that act on one profile, with the arguments naming it.
const PROFILE_MEMBERS: readonly [string, (id: string) => unknown[]][] = [
  ['profile:get-key', (id) => [id]],
  ['profile:get-2fa', (id) => [id]],
  ['profiles:update', (id) => [id, { ...SAVE, twoFactorEnabled: false }]],
  ['profiles:delete', (id) => [id]],
  ['preferences:get-ui-mode', (id) => [id]],
  ['preferences:set-ui-mode', (id) => [id, 'simple']],
];

describe('a session reaches only its own profile', () => {
  it('signed in as B, each of A’s members is refused and A is left as it was', async () => {
    const host = startHost();
    const { aId, bId } = await twoProfiles(host);
    // Snapshot of the profile list as B sees it. The loop tries updates and deletes on A, and
    // comparing against this shows that a refused call changed nothing.
    const before = await host.call('scenes:list');
    for (const [channel, args] of PROFILE_MEMBERS) {
      const answer = await host.call(channel, ...args(aId));
      // The channel name is passed as the assertion message, so a failure in the loop tells which
      // member let the call through.
      expect(answer.ok, channel).toBe(false);
      // Checked apart from ok, since an answer could say false and still carry the key or the
      // address.
      expect(answer.key, channel).toBeUndefined();
      expect(answer.email, channel).toBeUndefined();
    }
    const after = await host.call('scenes:list');
    expect(after.profiles).toEqual(before.profiles);
    // B's own members still work.
    expect(await host.call('profile:get-2fa', bId)).toMatchObject({ ok: true, enabled: false });
    expect((await host.call('profile:get-key', bId)).ok).toBe(true);
    expect((await host.call('preferences:set-ui-mode', bId, 'simple')).ok).toBe(true);
    expect(await host.call('preferences:get-ui-mode', bId)).toEqual({ ok: true, uiMode: 'simple' });
  });

  it('lists carry other profiles’ e-mails masked, and the own one in full', async () => {
    const host = startHost();
    const { aId, a } = await twoProfiles(host);
    const list = await host.call('scenes:list');
    expect(list.profiles.find((p: any) => p.id === aId).twoFactorEmail).toBe('a***@exemple.fr');
    // Signing out must not unmask anything: with no session, A's address is still someone else's.
    await host.call('auth:logout');
    expect((await host.call('scenes:list')).profiles.find((p: any) => p.id === aId).twoFactorEmail).toBe('a***@exemple.fr');
    await host.call('auth:login', { connectionKey: a.key });
    await host.call('auth:verify-2fa', readLastMailboxCode(host.dataDir));
    // The full address shows only after both steps, key and code, have made A the current session.
    expect((await host.call('scenes:list')).profiles.find((p: any) => p.id === aId).twoFactorEmail).toBe('alice@exemple.fr');
  });

  it('selecting a profile protected by a code signs nothing in until the code is given', async () => {
    const host = startHost();
    const { aId, bId } = await twoProfiles(host);
    const select = await host.call('profiles:select', aId);
    expect(select).toMatchObject({ ok: false, code: 'TWO_FACTOR_REQUIRED', emailMasked: 'a***@exemple.fr' });
    // Both the selected profile and the session are checked, because a half-finished selection
    // could move one without the other.
    expect((await host.call('scenes:list')).selectedProfileId).toBe(bId);
    expect((await host.call('auth:session')).session.profileId).toBe(bId);
    expect((await host.call('profile:get-key', aId)).ok).toBe(false);
  });

  it('another profile changes only with its own key typed', async () => {
    const host = startHost();
    const { aId, a } = await twoProfiles(host);
    // The typed key is well formed for normalizeStreamerKey, 20 characters from the allowed
    // alphabet, so this exercises a wrong key and not just a badly shaped one.
    expect((await host.call('profiles:update', aId, { ...SAVE, connectionKey: 'AAAA-AAAA-AAAA-AAAA-AAAA' })).ok).toBe(false);
    // Still sent from B's session; A's real key in the payload is what makes the difference from
    // the call above.
    const withKey = await host.call('profiles:update', aId, { ...SAVE, twoFactorEnabled: true, twoFactorEmail: 'alice@exemple.fr', connectionKey: a.key, platforms: ['twitch'] });
    expect(withKey.ok).toBe(true);
    expect(withKey.profiles.find((p: any) => p.id === aId).platforms).toEqual(['twitch']);
  });

  it('signed out, each protected member is refused', async () => {
    const host = startHost();
    const { aId, bId } = await twoProfiles(host);
    await host.call('auth:logout');
    // B's id is tried as well: once signed out, the profile that was one's own a moment ago is
    // refused like any other.
    for (const id of [aId, bId]) {
      for (const [channel, args] of PROFILE_MEMBERS) expect((await host.call(channel, ...args(id))).ok, `${channel} ${id}`).toBe(false);
    }
    const refused: [string, unknown[]][] = [
      ['profiles:create', [{ ...SAVE, connectionKey: 'AAAA-AAAA-AAAA-AAAA-AAAA' }]],
      ['scenes:create', [{ name: 'Intrus' }]],
      ['studio-sync:set-creation-map', [{ c1: 1 }]],
      ['scenes:import-image-asset', ['https://exemple.fr/a.png']],
    ];
    for (const [channel, args] of refused) expect((await host.call(channel, ...args)).ok, channel).toBe(false);
    // The setting is read straight from the store, to prove the refused call wrote nothing and did
    // not merely answer false.
    expect(host.store.getSetting('studioSync.creationMap', null)).toBeNull();
  });

  it('the creation map is capped', async () => {
    const host = startHost();
    await twoProfiles(host);
    expect((await host.call('studio-sync:set-creation-map', { c1: 1, c2: 2 })).ok).toBe(true);
    // Keys c0 to c29999 with their numbers come to roughly 428,000 characters as JSON, and the
    // values are plain numbers like those accepted above, so only the amount can be the reason for
    // refusal.
    const huge = Object.fromEntries(Array.from({ length: 30_000 }, (_, i) => [`c${i}`, i]));
    expect((await host.call('studio-sync:set-creation-map', huge)).ok).toBe(false);
    // Only ten characters long, so here it is the string value, not the size, that gets refused.
    expect((await host.call('studio-sync:set-creation-map', { c1: 'x'.repeat(10) })).ok).toBe(false);
    // The map accepted first survives both refusals untouched.
    expect(host.store.getSetting('studioSync.creationMap', null)).toEqual({ c1: 1, c2: 2 });
  });
});

describe('e-mailed codes cannot be guessed', () => {
  // Codes are random, so a fixed wrong guess would be right once in a million runs; this picks the
  // other value in that case.
  const wrongOf = (right: string) => (right === '000000' ? '000001' : '000000');
  // Each letter opens with a line holding just four dashes, so counting those lines counts the
  // codes sent.
  const letters = (host: FakeHost) => (readFileSync(mailboxPath(host.dataDir), 'utf8').match(/^----$/gm) ?? []).length;

  it('counts wrong codes per account across tickets, refuses even the right code while locked, and accepts it after', async () => {
    // Only Date is faked, so promises and scrypt keep running normally. It comes before startHost
    // because createAccountServer's default clock takes hold of Date.now at the moment it is
    // called.
    vi.useFakeTimers({ toFake: ['Date'] });
    const host = startHost();
    const { aId } = await twoProfiles(host);
    const mailBefore = letters(host);
    // Ticket 1: its five tries.
    const t1 = await host.call('profiles:select', aId);
    for (let i = 0; i < 5; i += 1) expect((await host.call('profiles:verify-2fa', t1.ticket, wrongOf(readLastMailboxCode(host.dataDir)!))).ok).toBe(false);
    // Ticket 2: four more.
    const t2 = await host.call('profiles:select', aId);
    for (let i = 0; i < 4; i += 1) expect((await host.call('profiles:verify-2fa', t2.ticket, wrongOf(readLastMailboxCode(host.dataDir)!))).ok).toBe(false);
    // Ticket 3: the tenth wrong code locks the account's codes.
    const t3 = await host.call('profiles:select', aId);
    // Kept for later: the same code is tried once during the lock and once after it.
    const right = readLastMailboxCode(host.dataDir)!;
    const tenth = await host.call('profiles:verify-2fa', t3.ticket, wrongOf(right));
    expect(tenth).toMatchObject({ ok: false, code: 'TWO_FACTOR_LOCKED' });
    // Exact equality works because the clock stands still between setting the lock and computing
    // what is left of it.
    expect(tenth.retryAfterMs).toBe(FIRST_LOCK_MS);
    expect(tenth.message).toBe('Trop de codes incorrects : la vérification est bloquée pendant 5 minutes.');

    const locked = await host.call('profiles:verify-2fa', t3.ticket, right);
    // This refusal comes before the try is counted, so ticket 3 still has four of its five tries
    // afterwards.
    expect(locked).toMatchObject({ ok: false, code: 'TWO_FACTOR_LOCKED' });
    // No new ticket while locked, and no letter either.
    expect(await host.call('profiles:select', aId)).toMatchObject({ ok: false, code: 'TWO_FACTOR_LOCKED' });
    // Three selections sent a letter before the lock; the fourth, made during it, sent none.
    expect(letters(host) - mailBefore).toBe(3);

    // The lock lasts 5 minutes and a code 10, so one millisecond past the lock ticket 3 has not
    // expired yet.
    vi.setSystemTime(Date.now() + FIRST_LOCK_MS + 1);
    const accepted = await host.call('profiles:verify-2fa', t3.ticket, right);
    expect(accepted).toMatchObject({ ok: true, selectedProfileId: aId });
  });

  it('each further lock lasts twice as long', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const host = startHost();
    const { aId } = await twoProfiles(host);
    // Two tickets of five wrong codes make ten, so the last answer is the one that locks the
    // account.
    const lockOnce = async () => {
      let last: any;
      for (let n = 0; n < 10; n += 5) {
        const t = await host.call('profiles:select', aId);
        // Fails at once if an earlier lock is still running, which would otherwise make the later
        // answers misleading.
        expect(t.code).toBe('TWO_FACTOR_REQUIRED');
        for (let i = 0; i < 5; i += 1) last = await host.call('profiles:verify-2fa', t.ticket, wrongOf(readLastMailboxCode(host.dataDir)!));
      }
      return last;
    };
    expect((await lockOnce()).retryAfterMs).toBe(FIRST_LOCK_MS);
    // A quarter of an hour outlasts the first 5-minute lock. No right code is given in between, so
    // the doubled length is kept.
    vi.setSystemTime(Date.now() + ACCOUNT_FAILURE_WINDOW_MS + 1);
    expect((await lockOnce()).retryAfterMs).toBe(2 * FIRST_LOCK_MS);
  });

  it('guesses paced under the short limit still lock within a day', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const host = startHost();
    const { aId } = await twoProfiles(host);
    let last: any;
    let guesses = 0;
    // The bound of ten rounds ends the test with a failure, instead of an endless loop, should the
    // lock never come.
    for (let round = 0; round < 10 && last?.code !== 'TWO_FACTOR_LOCKED'; round += 1) {
      // Nine wrong codes per quarter of an hour, never ten.
      vi.setSystemTime(Date.now() + ACCOUNT_FAILURE_WINDOW_MS + 1);
      // With n at 0 a ticket takes five wrong codes and with n at 5 the next takes min(5, 9 - 5) =
      // 4, which makes nine per round.
      for (let n = 0; n < 9 && last?.code !== 'TWO_FACTOR_LOCKED'; n += 5) {
        const t = await host.call('profiles:select', aId);
        for (let i = 0; i < Math.min(5, 9 - n) && last?.code !== 'TWO_FACTOR_LOCKED'; i += 1) {
          last = await host.call('profiles:verify-2fa', t.ticket, wrongOf(readLastMailboxCode(host.dataDir)!));
          guesses += 1;
        }
      }
    }
    expect(last.code).toBe('TWO_FACTOR_LOCKED');
    // Three rounds give 27 failures and the third guess of the fourth round is the thirtieth, so
    // the lock falls exactly on the daily limit.
    expect(guesses).toBe(ACCOUNT_DAILY_FAILURES);
  });

  it('codes sent per account are rate-limited, new tickets and resends alike, one letter each', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const host = startHost();
    const { aId } = await twoProfiles(host);
    const mailBefore = letters(host);
    // The sign-in of A in twoProfiles already sent one code.
    let sent = 1;
    const first = await host.call('profiles:select', aId);
    sent += 1;
    // One code from the sign-in, one from the first selection and four from this loop reach the
    // limit of six.
    for (; sent < ACCOUNT_CODES_SENT; sent += 1) expect((await host.call('profiles:select', aId)).code).toBe('TWO_FACTOR_REQUIRED');
    const refused = await host.call('profiles:select', aId);
    expect(refused).toMatchObject({ ok: false, code: 'TWO_FACTOR_RATE_LIMITED' });
    expect(refused.message).toMatch(/^Trop de codes demandés : réessaie dans \d+ minutes?\.$/);
    expect(first.ticket).toBeTruthy();
    // The letters were first counted after A's sign-in, so its letter is not in the difference:
    // five new ones, and none for the refused seventh request.
    expect(letters(host) - mailBefore).toBe(ACCOUNT_CODES_SENT - 1);
  });
});
