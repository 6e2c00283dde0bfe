import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeHost, MAIN_WINDOW, type FakeHost } from '../testing/fake-host.ts';
import { addStandInAccount, FIRST_KEY_FILE, prepareFirstAccount, registerAccountServices } from './account.ts';
import { CODE_TTL_MS, mailboxPath, maskEmail, readLastMailboxCode, RESEND_MIN_INTERVAL_MS } from './account-server.ts';
import { registerSceneStore } from './scene-store.ts';

/**
 * A list, not a single variable, because the restart tests run a second host on the first one's
 * data directory.
 */
const hosts: FakeHost[] = [];
afterEach(async () => {
  // The real clock comes back before teardown, so no host is destroyed under a frozen Date. It
  // does nothing for tests that never faked it.
  vi.useRealTimers();
  // The newest host goes first, so a restarted host is destroyed before the one whose data
  // directory it borrowed. The list ends empty for the next test.
  while (hosts.length) await hosts.pop()!.destroy();
});

/**
 * Gives a host with both service groups, since the account tests read profiles and scenes through
 * scenes:list. Passing dataDir and secretKey from an earlier host imitates a restart; passing only
 * dataDir imitates a folder moved to another machine.
 */
function startHost(options: Parameters<typeof createFakeHost>[0] = {}) {
  const host = createFakeHost(options);
  // Recorded before the services register, so a host whose registration throws is still destroyed.
  hosts.push(host);
  registerAccountServices(host);
  registerSceneStore(host);
  return host;
}

/**
 * Finds the key by its shape, one group of four characters plus four more with a dash, and so
 * ignores the French text around it. If the file holds no such key, the match is null and the test
 * stops here with a TypeError.
 */
function firstKey(host: FakeHost): string {
  const text = readFileSync(join(host.dataDir, FIRST_KEY_FILE), 'utf8');
  return text.match(/[A-Z0-9]{4}(-[A-Z0-9]{4}){4}/)![0];
}

/** Signs the first account in through the code flow; answers its key. */
async function signInFirst(host: FakeHost): Promise<string> {
  await prepareFirstAccount(host);
  const key = firstKey(host);
  const answer = await host.call('auth:login', { connectionKey: key });
  expect(answer.code).toBe('TWO_FACTOR_REQUIRED');
  // Only the code is sent: the handler finds the ticket from the calling window, so this call must
  // follow the login from the same window.
  const done = await host.call('auth:verify-2fa', readLastMailboxCode(host.dataDir));
  expect(done.ok).toBe(true);
  return key;
}

describe('first run', () => {
  it('creates one account, writes its key to a user-only file and prints only the path', async () => {
    const host = startHost();
    const line = await prepareFirstAccount(host);
    const path = join(host.dataDir, FIRST_KEY_FILE);
    expect(line).toBe(`Orvane Studio : ta clé streameur est dans ${path}`);
    // The mask drops the file type bits from the mode: 0o100600 & 0o777 gives 0o600.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    const key = firstKey(host);
    expect(line).not.toContain(key);
    expect(JSON.stringify(host.logLines)).not.toContain(key);
    // The second call finds an account already there, so it answers null and creates no second
    // key.
    expect(await prepareFirstAccount(host)).toBeNull();
  });
});

describe('sign-in with a key', () => {
  // Each row is a label, a request and the expected message. The first two stop before any lookup,
  // since blanks trim to an empty key and a missing record counts as one. The last two reach the
  // lookup and share one message, so the answer does not tell a malformed key from an unknown one.
  it.each([
    ['empty key', { connectionKey: '   ' }, 'Entre ta clé streameur.'],
    ['no record', undefined, 'Entre ta clé streameur.'],
    ['wrong key', { connectionKey: 'ABCD-EFGH-JKMN-PQRS-TVWX' }, 'Clé streameur invalide : vérifie-la et réessaie.'],
    ['malformed key', { connectionKey: 'hello' }, 'Clé streameur invalide : vérifie-la et réessaie.'],
  ])('%s is refused', async (_label, request, message) => {
    const host = startHost();
    await prepareFirstAccount(host);
    const answer = await host.call('auth:login', request);
    expect(answer).toEqual({ ok: false, message });
    // A refusal must also leave no session behind.
    expect((await host.call('auth:restore-session')).session).toBeUndefined();
  });

  it('signs in at once when the account has no code step, and the session survives a restart', async () => {
    const host = startHost();
    const { key } = await addStandInAccount(host, { pseudo: 'Lina' });
    // Lower case on purpose: the lookup must not depend on how the key was typed.
    const answer = await host.call('auth:login', { connectionKey: key.toLowerCase() });
    expect(answer.ok).toBe(true);
    expect(answer.session).toMatchObject({ pseudo: 'Lina' });
    const profile = (await host.call('profile:get')).profile;
    expect(profile).toMatchObject({ name: 'Lina', auth: { isAuthenticated: true } });
    // Characters 5 to 8 are the second group, EFGH in ABCD-EFGH-JKMN-PQRS-TVWX, so this fails if
    // the masked key shows that part of the real one.
    expect(profile.auth.connectionKey).not.toContain(key.slice(5, 9));

    await host.close();
    // The data directory brings back the stored session, and the same secret key keeps the sealed
    // profile key readable.
    const again = startHost({ dataDir: host.dataDir, secretKey: host.secretKey });
    expect((await again.call('auth:restore-session')).session).toMatchObject({ pseudo: 'Lina' });
    await again.call('auth:logout');
    expect((await again.call('auth:restore-session')).ok).toBe(false);
    // The profile is still there after logout; only its signed-in flag must drop.
    expect((await again.call('profile:get')).profile.auth.isAuthenticated).toBe(false);
  });

  it('refuses for a minute after five wrong keys', async () => {
    const host = startHost();
    // Five failures fill the allowance. The sixth try below carries a valid key and is still
    // refused, because the count is checked before the key is looked up.
    for (let i = 0; i < 5; i += 1) await host.call('auth:login', { connectionKey: 'ABCD-EFGH-JKMN-PQRS-TVWX' });
    const { key } = await addStandInAccount(host, { pseudo: 'Lina' });
    expect((await host.call('auth:login', { connectionKey: key })).message).toBe('Trop de clés refusées : réessaie dans une minute.');
  });
});

describe('e-mail code step', () => {
  it('asks for a code sent to the masked address, mails it to a user-only file and never logs it', async () => {
    const host = startHost();
    await prepareFirstAccount(host);
    const answer = await host.call('auth:login', { connectionKey: firstKey(host) });
    expect(answer).toMatchObject({ ok: false, code: 'TWO_FACTOR_REQUIRED', emailMasked: 's***@orvane.local' });
    expect(answer.message).toBe('Un code de vérification a été envoyé à s***@orvane.local.');
    expect(typeof answer.ticket).toBe('string');
    const code = readLastMailboxCode(host.dataDir)!;
    expect(code).toMatch(/^\d{6}$/);
    // The mailbox holds codes in clear, so it needs the same user-only mode as the key file.
    expect(statSync(mailboxPath(host.dataDir)).mode & 0o777).toBe(0o600);
    expect(JSON.stringify(host.logLines)).not.toContain(code);
    // Dumps every column of every account row, so the check also covers columns added later.
    expect(JSON.stringify(host.store.db.prepare('SELECT * FROM account_accounts').all())).not.toContain(firstKey(host));
  });

  it('a right code signs in once; a wrong code counts down the attempts', async () => {
    const host = startHost();
    await prepareFirstAccount(host);
    await host.call('auth:login', { connectionKey: firstKey(host) });
    const code = readLastMailboxCode(host.dataDir)!;
    // Picks a code that is sure to be wrong: 000000, unless that is the real one, then 111111.
    const wrong = code === '000000' ? '111111' : '000000';
    // One of five attempts is used, so four remain.
    expect(await host.call('auth:verify-2fa', wrong)).toEqual({ ok: false, message: 'Code incorrect. Il te reste 4 essais.' });
    // Input that is not six digits gets its own message instead of the countdown.
    expect(await host.call('auth:verify-2fa', 'abc')).toEqual({ ok: false, message: 'Saisis le code à 6 chiffres reçu par email.' });
    const ok = await host.call('auth:verify-2fa', code);
    expect(ok).toMatchObject({ ok: true, session: { pseudo: 'Streameur' } });
    // Single use.
    expect((await host.call('auth:verify-2fa', code)).ok).toBe(false);
  });

  it('locks the code after five wrong attempts until a new one is sent', async () => {
    // Only Date is faked, so promises and timers run as usual and time moves only when the test
    // sets it.
    vi.useFakeTimers({ toFake: ['Date'] });
    const host = startHost();
    await prepareFirstAccount(host);
    await host.call('auth:login', { connectionKey: firstKey(host) });
    const code = readLastMailboxCode(host.dataDir)!;
    const wrong = code === '000000' ? '111111' : '000000';
    // Four wrong tries leave one; the fifth, on the next line, locks the code.
    for (let i = 0; i < 4; i += 1) await host.call('auth:verify-2fa', wrong);
    expect((await host.call('auth:verify-2fa', wrong)).message).toBe('Code incorrect. Trop d’essais : demande un nouveau code.');
    // Once locked, even the right code is refused.
    expect((await host.call('auth:verify-2fa', code)).message).toBe('Trop d’essais : demande un nouveau code.');

    // The faked clock has not moved since the login sent its code, so this resend falls inside the
    // minimum interval.
    expect((await host.call('auth:resend-2fa')).ok).toBe(false);
    vi.setSystemTime(Date.now() + RESEND_MIN_INTERVAL_MS + 1);
    expect(await host.call('auth:resend-2fa')).toEqual({ ok: true, emailMasked: 's***@orvane.local' });
    const fresh = readLastMailboxCode(host.dataDir)!;
    // The new code could by chance equal the old one, so the old one is expected to fail only when
    // they differ.
    if (fresh !== code) expect((await host.call('auth:verify-2fa', code)).ok).toBe(false);
    // The resend gave no ticket and none is needed: the window's pending login is completed by the
    // new code.
    expect((await host.call('auth:verify-2fa', fresh)).ok).toBe(true);
  });

  it('an expired code is refused', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const host = startHost();
    await prepareFirstAccount(host);
    await host.call('auth:login', { connectionKey: firstKey(host) });
    const code = readLastMailboxCode(host.dataDir)!;
    // One millisecond past the lifetime, with the right code, so only the expiry can cause the
    // refusal.
    vi.setSystemTime(Date.now() + CODE_TTL_MS + 1);
    expect(await host.call('auth:verify-2fa', code)).toEqual({ ok: false, message: 'Ce code a expiré : demande un nouveau code.' });
  });

  it('a code step belongs to the window that started it', async () => {
    const host = startHost();
    await prepareFirstAccount(host);
    await host.call('auth:login', { connectionKey: firstKey(host) });
    // Differs from the main window by id alone. Login tickets are filed under the window id, so
    // the right code finds nothing to complete from here.
    const other = { ...MAIN_WINDOW, id: 'main-2' };
    expect((await host.callFrom(other, 'auth:verify-2fa', readLastMailboxCode(host.dataDir))).ok).toBe(false);
  });

  it('masks addresses', () => {
    expect(maskEmail('lina@exemple.fr')).toBe('l***@exemple.fr');
    // With a one-letter name, showing the first letter would show all of it, so nothing is kept.
    expect(maskEmail('a@b.fr')).toBe('***@b.fr');
  });
});

describe('profiles', () => {
  it('create, update, select and delete answer the whole state', async () => {
    const host = startHost();
    await signInFirst(host);
    const first = (await host.call('scenes:list')).profiles[0];
    // This adds an account but no profile; the profile appears only when profiles:create is called
    // with its key.
    const second = await addStandInAccount(host, { pseudo: 'Lina' });

    expect((await host.call('profiles:create', { platforms: [], twoFactorEnabled: false, twoFactorEmail: '', connectionKey: '' })).message).toBe(
      'La clé streameur est obligatoire pour créer un profil.',
    );
    // Well formed but belonging to no account, so it passes the blank check and fails at the
    // lookup.
    expect((await host.call('profiles:create', { platforms: [], connectionKey: 'AAAA-AAAA-AAAA-AAAA-AAAA' })).ok).toBe(false);

    // Neither the account nor the request has the code step on, so the save applies at once.
    const created = await host.call('profiles:create', { platforms: [], twoFactorEnabled: false, twoFactorEmail: '', connectionKey: second.key });
    expect(created).toMatchObject({ ok: true, twoFactorSync: { ok: true } });
    expect(created.profiles.map((p: any) => p.name)).toEqual(['Streameur', 'Lina']);
    const lina = created.profiles[1];
    // Creating a profile also selects it and signs it in, which is why Lina's key and settings can
    // be read below.
    expect(created.selectedProfileId).toBe(lina.id);
    expect(Array.isArray(created.scenes)).toBe(true);

    // Same key again is refused.
    expect((await host.call('profiles:create', { connectionKey: second.key })).message).toBe('Cette clé est déjà celle du profil « Lina ».');

    // The editor reads the key back, formatted, and the 2FA settings.
    expect(await host.call('profile:get-key', lina.id)).toEqual({ ok: true, key: second.key });
    expect(await host.call('profile:get-2fa', lina.id)).toEqual({ ok: true, enabled: false, email: '' });

    // Turning the code step on asks for a code sent to the new address.
    const update = await host.call('profiles:update', lina.id, { platforms: [], twoFactorEnabled: true, twoFactorEmail: 'lina@exemple.fr', connectionKey: '' });
    expect(update).toMatchObject({ code: 'TWO_FACTOR_REQUIRED', emailMasked: 'l***@exemple.fr' });
    // The code goes to the address being switched on, so the change is saved only if its owner can
    // read mail there.
    expect(readFileSync(mailboxPath(host.dataDir), 'utf8')).toContain('À : lina@exemple.fr');
    // The requested settings wait behind the ticket; this call sends only the ticket and the code.
    const saved = await host.call('profiles:verify-2fa', update.ticket, readLastMailboxCode(host.dataDir));
    expect(saved).toMatchObject({ ok: true, twoFactorSync: { ok: true } });
    expect(saved.profiles[1]).toMatchObject({ twoFactorEnabled: true, twoFactorEmail: 'lina@exemple.fr' });

    // Switching back to the first profile needs its code.
    const select = await host.call('profiles:select', first.id);
    expect(select.code).toBe('TWO_FACTOR_REQUIRED');
    // A malformed code is refused but the ticket stays usable, as the next call shows.
    expect((await host.call('profiles:verify-2fa', select.ticket, '12345a')).ok).toBe(false);
    const switched = await host.call('profiles:verify-2fa', select.ticket, readLastMailboxCode(host.dataDir));
    expect(switched).toMatchObject({ ok: true, selectedProfileId: first.id });

    // Another profile is deleted only from its own session; deleting the active one names the next.
    expect((await host.call('profiles:delete', lina.id)).ok).toBe(false);
    const deleted = await host.call('profiles:delete', first.id);
    // The answer names the next profile but does not sign it in, so the session is gone
    // afterwards.
    expect(deleted).toMatchObject({ ok: true, purgeCreationsOwner: first.id, switchTo: lina.id, scenes: [] });
    expect(deleted.profiles.map((p: any) => p.id)).toEqual([lina.id]);
    expect((await host.call('auth:restore-session')).ok).toBe(false);
  });

  it('deleting the active profile switches to the next one', async () => {
    const host = startHost();
    await signInFirst(host);
    const { key } = await addStandInAccount(host, { pseudo: 'Lina' });
    // Creating Lina's profile moves the session to it, so the deletion below is allowed as her
    // own.
    const created = await host.call('profiles:create', { platforms: [], connectionKey: key });
    const lina = created.selectedProfileId;
    const answer = await host.call('profiles:delete', lina);
    expect(answer.switchTo).toBe(answer.profiles[0].id);
    expect(answer.profiles).toHaveLength(1);
  });

  it('a profile whose sealed key cannot be opened asks for its key, and signing in with it mends the profile', async () => {
    const host = startHost();
    const { key } = await addStandInAccount(host, { pseudo: 'Lina' });
    await host.call('auth:login', { connectionKey: key });
    const profileId = (await host.call('scenes:list')).selectedProfileId;
    await host.call('auth:logout');
    await host.close();
    // A data folder brought from another machine: other secret key.
    const moved = startHost({ dataDir: host.dataDir });
    const answer = await moved.call('profiles:select', profileId);
    expect(answer).toMatchObject({ ok: false, code: 'PROFILE_KEY_REQUIRED', message: 'Entre la clé streameur de ce profil pour te connecter.' });
    // The typed key is sealed again with this host's secret, into the profile already tied to the
    // account. The checks below would show a second profile if it were not found.
    expect((await moved.call('auth:login', { connectionKey: key })).ok).toBe(true);
    const state = await moved.call('scenes:list');
    expect(state.profiles).toHaveLength(1);
    expect(state.selectedProfileId).toBe(profileId);
  });

  it('profile writes and secrets need a signed-in session', async () => {
    const host = startHost();
    const { key } = await addStandInAccount(host, { pseudo: 'Lina' });
    await host.call('auth:login', { connectionKey: key });
    // The id of a real profile, so the refusals below come from the missing session and not from
    // an unknown profile.
    const id = (await host.call('scenes:list')).selectedProfileId;
    await host.call('auth:logout');
    // Each row is a channel followed by its arguments. The const assertion keeps the rows as
    // tuples, so the channel and the rest can be taken apart with their types.
    for (const [channel, ...args] of [
      ['profile:get-key', id],
      ['profile:get-2fa', id],
      ['profiles:delete', id],
      ['profiles:create', { connectionKey: key }],
    ] as const) {
      expect(await host.call(channel, ...args)).toEqual({ ok: false, message: 'Connecte-toi d’abord.' });
    }
  });
});

describe('preferences', () => {
  it('keeps the language per install and the interface mode per profile', async () => {
    const host = startHost();
    expect(await host.call('preferences:get-language')).toEqual({ ok: true, language: 'fr' });
    // A language outside the list is refused; the default stays until a listed one is set.
    expect((await host.call('preferences:set-language', 'xx')).ok).toBe(false);
    expect(await host.call('preferences:set-language', 'nl-BE')).toEqual({ ok: true });
    expect((await host.call('preferences:get-language')).language).toBe('nl-BE');

    const { key } = await addStandInAccount(host, { pseudo: 'Lina' });
    // The interface mode is guarded by profile ownership, so it needs a session, unlike the
    // language above.
    await host.call('auth:login', { connectionKey: key });
    const id = (await host.call('scenes:list')).selectedProfileId;
    // An empty string means that no mode has been chosen yet.
    expect(await host.call('preferences:get-ui-mode', id)).toEqual({ ok: true, uiMode: '' });
    expect((await host.call('preferences:set-ui-mode', id, 'expert')).ok).toBe(false);
    await host.call('preferences:set-ui-mode', id, 'pro');
    expect((await host.call('preferences:get-ui-mode', id)).uiMode).toBe('pro');
  });
});
