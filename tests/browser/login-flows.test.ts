// @vitest-environment happy-dom
// The login page driven against the host's real account stand-in (in process, real SQLite
// store, real codes in the mailbox file), with the host's clock moved for expiry.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addStandInAccount, FIRST_KEY_FILE, prepareFirstAccount, registerAccountServices } from '../../host/services/account.ts';
import { CODE_TTL_MS, readLastMailboxCode, RESEND_MIN_INTERVAL_MS } from '../../host/services/account-server.ts';
import { registerSceneStore } from '../../host/services/scene-store.ts';
import { createFakeHost, type FakeHost } from '../../host/testing/fake-host.ts';
import { buildBridge } from '../../src/bridge/build-bridge.ts';
import { mainBridgeTable } from '../../src/bridge/main-table.ts';
import { bootState, resetBootState } from '../../src/shell/boot-state.ts';
import { configureDashboardEntry } from '../../src/shell/login/enter-dashboard.ts';
import { bindLoginPage, disposeLoginPage } from '../../src/shell/login/login-page.ts';
import { loginTemplate } from '../../src/shell/login/login-template.ts';
import { createNotificationCenter } from '../../src/ui/notifications/notification-center.ts';
import { Translator } from '../../src/ui/translator.ts';
import { resetStudioStateForTests } from '../../src/state/studio-state.ts';

/**
 * The cast hides a missing element: the caller gets null and fails on first use.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Takes the last toast in document order, and an empty string when there is none, so polling can
 * start before a message appears.
 */
const lastToast = () => [...document.querySelectorAll('.notification')].pop()?.querySelector('.notification__message')?.textContent ?? '';
/**
 * Holds each host a test starts, including a second one, so the teardown can destroy them all.
 */
const hosts: FakeHost[] = [];
let host: FakeHost;
/**
 * Channels requested by the page since the bridge was last wired. Calls made directly on the host
 * are not recorded here.
 */
let invoked: string[];
/**
 * Counts dashboard starts and not just whether one happened, so a double entry would show as 2.
 */
let entered: number;

/**
 * Connects the page to the given host without a browser: requests become direct calls. Calling it
 * again replaces window.orvane and empties the recorded channels.
 */
function wireBridge(target: FakeHost): void {
  invoked = [];
  const namespaces = new Set(['auth', 'profile', 'profiles', 'profileExtra', 'scenes', 'twitch', 'shell', 'app', 'window', 'log']);
  // Keeps request rows from the listed namespaces; a page call outside them has no method from
  // this table.
  const table = mainBridgeTable.filter((row) => row.shape === 'request' && namespaces.has(row.ns));
  window.orvane = buildBridge(table, {
    invoke: async (channel, args) => {
      // Recorded before the handler check, so a request that the host cannot serve still counts as
      // attempted.
      invoked.push(channel);
      if (!target.hasHandler(channel)) throw new Error(`canal absent : ${channel}`);
      return target.call(channel, ...args);
    },
    // One-way messages are dropped and subscriptions do nothing, so the page learns of a result
    // through the answer to its own request.
    send: () => {},
    on: () => () => {},
  }) as any;
}

/**
 * Services are registered before the bridge is wired to the host. Passing an existing dataDir
 * gives a new host over the data of an earlier one.
 */
function startHost(options: Parameters<typeof createFakeHost>[0] = {}): FakeHost {
  const h = createFakeHost(options);
  hosts.push(h);
  registerAccountServices(h);
  registerSceneStore(h);
  wireBridge(h);
  return h;
}

/**
 * Reads the file at each call, from the current host's directory. The pattern is five groups of
 * four characters joined by hyphens; no match makes the read throw.
 */
const firstKey = () => readFileSync(join(host.dataDir, FIRST_KEY_FILE), 'utf8').match(/[A-Z0-9]{4}(-[A-Z0-9]{4}){4}/)![0];

function renderLogin(): void {
  document.body.innerHTML = `<div id="app">${loginTemplate()}</div><section id="notification-root"></section>`;
  bindLoginPage();
}

/**
 * The click starts the sign-in without waiting for it, so the promise settles early and callers
 * have to wait for a visible effect with until.
 */
async function typeKey(key: string): Promise<void> {
  byId<HTMLInputElement>('keyStreameur').value = key;
  byId('login-submit').click();
}

async function typeCode(code: string): Promise<void> {
  byId<HTMLInputElement>('login-2fa-code').value = code;
  byId('login-2fa-verify').click();
}

/**
 * Repeats the check every 20 ms until it is truthy, and fails the test after 20 seconds.
 */
const until = (check: () => unknown) => vi.waitFor(() => expect(check()).toBeTruthy(), { timeout: 20000, interval: 20 });

beforeEach(async () => {
  // Date alone is faked. Tests can then jump past an expiry with setSystemTime while real timeouts
  // keep running, which the polling depends on.
  vi.useFakeTimers({ toFake: ['Date'] });
  resetStudioStateForTests();
  resetBootState();
  // Built for its side effects; the instance itself is not kept.
  new Translator();
  createNotificationCenter();
  entered = 0;
  // The steps that would draw the studio are replaced by empty ones, which leaves the dashboard
  // start as the single sign of a successful entry.
  configureDashboardEntry({
    renderPage: () => {},
    renderLoginPage: () => {},
    bindPage: () => {},
    applyStoredLanguage: async () => {},
    setMaximised: () => {},
    bootstrapDashboard: async () => {
      entered += 1;
    },
    checkUiMode: async () => {},
  });
  host = startHost();
  // Must finish before a test calls firstKey, which reads the file holding this account's key.
  await prepareFirstAccount(host);
  renderLogin();
});

afterEach(async () => {
  disposeLoginPage();
  document.querySelectorAll('.profile_cine').forEach((el) => el.remove());
  delete window.orvane;
  vi.useRealTimers();
  // Newest first, one at a time: a restarted host shares its data directory with the one before
  // it.
  while (hosts.length) await hosts.pop()!.destroy();
});

describe('key sign-in against the account stand-in', () => {
  it.each([
    ['an empty key', '   ', 'Entre ta clé streameur.'],
    ['a wrong key', 'ABCD-EFGH-JKMN-PQRS-TVWX', 'Clé streameur invalide : vérifie-la et réessaie.'],
    ['a malformed key', 'bonjour', 'Clé streameur invalide : vérifie-la et réessaie.'],
  ])('%s is refused with a French message and no session', async (_label, key, message) => {
    await typeKey(key);
    await until(() => lastToast() === message);
    // A blank key is refused in the page, so auth:login must be absent; the other two keys must
    // have reached the host.
    expect(invoked.includes('auth:login')).toBe(key.trim() !== '');
    expect((await host.call('auth:restore-session')).session).toBeUndefined();
    expect(entered).toBe(0);
  });

  it('a right key of an account without code enters the studio at once', async () => {
    // This added account signs in without a code, unlike the first account used in the tests
    // below.
    const { key } = await addStandInAccount(host, { pseudo: 'Lina' });
    await typeKey(key);
    await until(() => entered === 1);
    expect(byId('login-2fa').hidden).toBe(true);
    expect((await host.call('auth:restore-session')).session).toMatchObject({ pseudo: 'Lina' });
  });

  it.each([
    ['the right code', 'right', ''],
    ['a wrong code', 'wrong', 'Code incorrect. Il te reste 4 essais.'],
    ['an expired code', 'expired', 'Ce code a expiré : demande un nouveau code.'],
  ])('the e-mailed code: %s', async (_label, kind, message) => {
    await typeKey(firstKey());
    await until(() => !byId('login-2fa').hidden);
    expect(byId('login-2fa-hint').textContent).toBe('Un code de vérification a été envoyé à s***@orvane.local.');
    const code = readLastMailboxCode(host.dataDir)!;
    // Moves the clock one second past the code's lifetime before it is typed, so the correct
    // digits are refused for their age alone.
    if (kind === 'expired') vi.setSystemTime(Date.now() + CODE_TTL_MS + 1000);
    // The wrong code is 000000 unless that happens to be the real one, in which case 111111 is
    // used; the two can never match by chance.
    await typeCode(kind === 'wrong' ? (code === '000000' ? '111111' : '000000') : code);
    if (kind === 'right') {
      await until(() => entered === 1);
      expect(byId('login-2fa').hidden).toBe(true);
      return;
    }
    await until(() => lastToast() === message);
    expect(entered).toBe(0);
    // A refused code is cleared from the field, ready for another try.
    expect(byId<HTMLInputElement>('login-2fa-code').value).toBe('');
  });

  it('resend: the host refuses a resend right away, grants it later, and only the new code works', async () => {
    await typeKey(firstKey());
    await until(() => !byId('login-2fa').hidden);
    const first = readLastMailboxCode(host.dataDir)!;
    byId('login-2fa-resend').click();
    await until(() => lastToast().startsWith('Un code vient d’être envoyé'));
    // A refused resend leaves the button usable; a granted one, further down, disables it.
    expect(byId<HTMLButtonElement>('login-2fa-resend').disabled).toBe(false);

    // One second more than the minimum interval, so the request does not sit exactly on the limit.
    vi.setSystemTime(Date.now() + RESEND_MIN_INTERVAL_MS + 1000);
    byId('login-2fa-resend').click();
    await until(() => lastToast() === 'Nouveau code envoyé.');
    expect(byId('login-2fa-hint').textContent).toBe('Un nouveau code a été envoyé à s***@orvane.local.');
    expect(byId<HTMLButtonElement>('login-2fa-resend').disabled).toBe(true);
    const second = readLastMailboxCode(host.dataDir)!;
    // Two generated codes can be equal. The old one would then be accepted, so its refusal is
    // checked just when they differ.
    if (second !== first) {
      await typeCode(first);
      await until(() => lastToast().startsWith('Code incorrect'));
    }
    await typeCode(second);
    await until(() => entered === 1);
  });
});

describe('saved profiles against the account stand-in', () => {
  // Talks to the host directly, so the page shows nothing and the recorded channels stay empty.
  // Logging out ends the session but leaves the saved profile that the tests need.
  async function signInFirstThenLogout(): Promise<void> {
    await host.call('auth:login', { connectionKey: firstKey() });
    await host.call('auth:verify-2fa', readLastMailboxCode(host.dataDir));
    await host.call('auth:logout');
  }

  it('a saved profile asks for its code, then enters', async () => {
    await signInFirstThenLogout();
    // The page drawn during setup predates the saved profile, so it is drawn again to list it.
    renderLogin();
    await until(() => !byId('login-profiles').hidden);
    const card = document.querySelector<HTMLElement>('.login_profile_card')!;
    expect(card.querySelector('.login_profile_card__name')!.textContent).toBe('Streameur');
    card.click();
    await until(() => !byId('login-2fa').hidden);
    await typeCode(readLastMailboxCode(host.dataDir)!);
    await until(() => entered === 1);
    // A saved profile confirms its code on its own channel, separate from the one for a typed key.
    expect(invoked).toContain('profiles:verify-2fa');
    expect((await host.call('auth:restore-session')).session).toBeTruthy();
  });

  it('a saved profile whose key can no longer be read needs its key again', async () => {
    await signInFirstThenLogout();
    // The first host is closed before another opens the same data directory.
    await host.close();
    // A new secret key: the sealed streamer key of the saved profile is unreadable.
    host = startHost({ dataDir: host.dataDir });
    renderLogin();
    await until(() => !byId('login-profiles').hidden);
    const card = document.querySelector<HTMLElement>('.login_profile_card')!;
    card.click();
    await until(() => lastToast() === 'Entre la clé streameur de ce profil pour te connecter.');
    // The page remembers which profile was clicked, so the key typed next can be tied to it; the
    // focus moves to the key field for the same reason.
    expect(bootState.pendingKeyProfileId).toBe(card.dataset.loginProfile);
    expect(document.activeElement).toBe(byId('keyStreameur'));
    expect(entered).toBe(0);
  });
});

describe('Twitch sign-in against the account stand-in', () => {
  // The sign-in itself is tested against the Twitch stand-in (login-twitch); here no host serves it.
  it('a host that cannot run it says so, and the button comes back', async () => {
    byId('signup-twitch').click();
    await until(() => lastToast().includes('Twitch'));
    expect(lastToast()).toBe('Connexion avec Twitch impossible.');
    // The label must be back after the failure, so the user can try again.
    expect(byId('signup-twitch').textContent).toBe('Se connecter avec Twitch');
    expect(entered).toBe(0);
  });
});
