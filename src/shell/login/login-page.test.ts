/*
 * Drives the login page through its real markup and clicks, with faked host answers and a faked
 * clock. Before each test a fresh set of host mocks is put on `window.orvane`, the steps of
 * entering the studio are swapped for ones that log their name in `entered`, and the page is
 * rendered and bound. A test then changes a mock's answer, acts on the page, lets time and
 * promises run with `flush`, and reads the result from the DOM, the toasts, the mock calls or
 * `entered`. Some dashboard-entry cases skip the page and call `enterDashboard` directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetStudioStateForTests, studioState } from '../../state/studio-state.ts';
import { ACTIVE_PROFILE_CHANGED_EVENT } from '../../state/studio-state.ts';
import { bootState, resetBootState } from '../boot-state.ts';
import { createNotificationCenter } from '../../ui/notifications/notification-center.ts';
import { Translator } from '../../ui/translator.ts';
import { configureDashboardEntry, enterDashboard } from './enter-dashboard.ts';
import { bindLoginPage, codeRefusalMessage, disposeLoginPage, getLoginState } from './login-page.ts';
import { loginTemplate } from './login-template.ts';

/**
 * The cast hides a null lookup, so a missing id shows up as a failure at the first property read
 * on it, not here.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Flattens the toasts to "kind: text" in document order, so `pop()` gives the last one in the
 * page. Anything without the error class counts as success.
 */
const toasts = () => [...document.querySelectorAll('.notification')].map((t) => `${t.classList.contains('notification--error') ? 'error' : 'success'}: ${t.querySelector('.notification__message')?.textContent ?? ''}`);
/**
 * With fake timers nothing moves by itself: this advances the clock by `ms` and lets pending
 * promises settle on the way. `flush()` with 0 is enough for a chain of host answers that waits on
 * no delay.
 */
const flush = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

/**
 * Rebuilt before each test, so call counts and changed answers do not leak from one test to the
 * next.
 */
let bridge: Record<string, Record<string, ReturnType<typeof vi.fn>>>;
let entered: string[];
/**
 * Module-level and not reset between tests: a listener leaves only through the function that
 * `onDeviceCode` returned to the page. That makes the size of the set a measure of whether the
 * page unsubscribed.
 */
const deviceCodeListeners = new Set<(n: unknown) => void>();

/**
 * Builds a host method, not an answer: each call to it resolves to a new `{ ok: true }` object
 * with the extra fields laid over it.
 */
const ok = (extra: Record<string, unknown> = {}) => async () => ({ ok: true, ...extra });

/**
 * Replaces the whole body, so elements fetched earlier are detached afterwards. The template must
 * be in the document before binding, which looks its elements up. Tests that change the profile
 * list call this again, because the first render has already asked for the list.
 */
function render(): void {
  document.body.innerHTML = `<div id="app">${loginTemplate()}</div><section id="notification-root"></section>`;
  bindLoginPage();
}

// Order matters: the clock is faked before any page code can set a timer, and the host mocks and
// entry steps are in place before `render()` binds the page.
beforeEach(() => {
  vi.useFakeTimers();
  resetStudioStateForTests();
  resetBootState();
  entered = [];
  bridge = {
    scenes: { list: vi.fn(ok({ profiles: [], scenes: [], selectedProfileId: '' })) },
    auth: {
      login: vi.fn(ok({ session: { pseudo: 'lina', avatarImage: '' } })),
      verifyTwoFactor: vi.fn(ok({ session: { pseudo: 'lina' } })),
      resendTwoFactor: vi.fn(ok({ emailMasked: 'l***@ex.fr' })),
      twitchConnect: vi.fn(async () => ({ ok: false, cancelled: true })),
    },
    profiles: { select: vi.fn(ok()), verify2fa: vi.fn(ok()) },
    twitch: {
      cancelOAuth: vi.fn(ok()),
      adoptPendingIdentity: vi.fn(ok()),
      onDeviceCode: vi.fn((fn: (n: unknown) => void) => {
        // Keeps the page's callback so a test can play the host and push a device code whenever it
        // likes.
        deviceCodeListeners.add(fn);
        return () => deviceCodeListeners.delete(fn);
      }),
    },
    shell: { openExternal: vi.fn(ok()) },
    app: { refreshRenderer: vi.fn(ok()) },
    window: { isMaximized: vi.fn(ok({ isMaximized: true })) },
    log: { append: vi.fn(ok()) },
  };
  // The spread copies the groups by reference, so a later
  // `bridge.auth.login.mockImplementation(...)` also changes what the page reaches through
  // `window.orvane`.
  window.orvane = { features: {}, ...bridge } as any;
  new Translator();
  createNotificationCenter();
  // The entry steps live in a module object that is merged into, not replaced. Giving all seven
  // again here undoes the failing start that one test installs.
  configureDashboardEntry({
    renderPage: () => entered.push('render'),
    renderLoginPage: () => entered.push('login'),
    bindPage: () => entered.push('bind'),
    applyStoredLanguage: async () => entered.push('language'),
    setMaximised: (m) => entered.push(`maximised:${m}`),
    bootstrapDashboard: async () => {
      entered.push('bootstrap');
      // Stands for the studio start choosing a profile. Without it the key sign-in test would have
      // no 'p1' to see handed to the Twitch adoption.
      studioState.selectedProfileId = 'p1';
    },
    checkUiMode: async () => entered.push('uiMode'),
  });
  render();
});

// The page is disposed first, while the host mocks and the fake clock it was bound with are still
// there.
afterEach(() => {
  disposeLoginPage();
  document.querySelectorAll('.profile_cine').forEach((el) => el.remove());
  delete window.orvane;
  vi.useRealTimers();
});

describe('saved profiles', () => {
  it('stay hidden without profiles', async () => {
    await flush();
    expect(byId('login-profiles').hidden).toBe(true);
  });

  // Profile values come from outside the page, so markup in them must end up as text. The hostile
  // id has to survive unchanged in `dataset`, since it is sent back to the host on selection,
  // while no element or `onerror` attribute may come out of it.
  it('escape every profile value and keep colours to hex', async () => {
    bridge.scenes.list.mockImplementation(ok({
      profiles: [{ id: 'a"><script>x</script>', name: '<b>Lina</b>\'', color: '#fff;background:url(x)', avatarImage: '" onerror="alert(1)' }, { id: 'p2', name: '', color: '#a855f7', avatarImage: '' }],
      scenes: [],
      selectedProfileId: '',
    }));
    render();
    await flush();
    const cards = [...document.querySelectorAll<HTMLElement>('.login_profile_card')];
    expect(byId('login-profiles').hidden).toBe(false);
    expect(cards.map((c) => c.dataset.loginProfile)).toEqual(['a"><script>x</script>', 'p2']);
    expect(document.querySelector('#login-profiles-list script, #login-profiles-list b, [onerror]')).toBeNull();
    expect(cards[0].querySelector('.login_profile_card__name')!.textContent).toBe('<b>Lina</b>\'');
    // The first colour starts like a hex value but carries extra CSS, so the whole value is
    // dropped for the default accent instead of being cut down to `#fff`. The second is plain hex
    // and passes through.
    expect(cards[0].style.getPropertyValue('--profile-accent')).toBe('#3b82f6');
    expect(cards[1].style.getPropertyValue('--profile-accent')).toBe('#a855f7');
    // An empty name falls back to "Profil", and the initial is taken from that fallback, hence
    // "P".
    expect(cards[1].querySelector('.login_profile_card__initial')!.textContent).toBe('P');
    expect(cards[1].querySelector('.login_profile_card__name')!.textContent).toBe('Profil');
  });

  // One row for each way the host can answer a card click. The last row has neither code nor
  // message, so its toast must come from the page's own fallback, which reads the same as the host
  // text in the row above.
  it.each([
    ['a granted selection enters from the card', ok(), 'enter'],
    ['a code request shows the code step with the masked address', async () => ({ ok: false, code: 'TWO_FACTOR_REQUIRED', ticket: 'T', emailMasked: 'l***@ex.fr' }), 'code'],
    ['a missing key keeps the profile for the studio start', async () => ({ ok: false, code: 'PROFILE_KEY_REQUIRED', message: 'Entre la clé streameur de ce profil pour te connecter.' }), 'key'],
    ['another refusal forgets the pending profile', async () => ({ ok: false }), 'refused'],
  ])('%s', async (_label, answer, outcome) => {
    // A leftover value makes the outcomes distinguishable: the missing-key row must overwrite it
    // with 'p1', and the plain refusal must empty it.
    bootState.pendingKeyProfileId = 'old';
    bridge.scenes.list.mockImplementation(ok({ profiles: [{ id: 'p1', name: 'Lina', color: '#22c55e' }], scenes: [], selectedProfileId: '' }));
    bridge.profiles.select.mockImplementation(answer);
    render();
    await flush();
    document.querySelector<HTMLElement>('.login_profile_card')!.click();
    // Long enough for the full entry: 260 ms before the studio starts plus 1400 ms until the cine
    // ends is 1660 ms.
    await flush(2000);
    expect(bridge.profiles.select).toHaveBeenCalledWith('p1');
    // Checked for all four answers: a card left busy after a refusal would look stuck.
    expect(document.querySelector('.login_profile_card.is-busy')).toBeNull();
    if (outcome === 'enter') expect(entered).toContain('bootstrap');
    else expect(entered).toEqual([]);
    if (outcome === 'code') {
      expect(byId('login-2fa').hidden).toBe(false);
      expect(byId('login-2fa-hint').textContent).toBe('Un code de vérification a été envoyé à l***@ex.fr.');
      expect(getLoginState().pendingProfileTicket).toBe('T');
    }
    if (outcome === 'key') {
      expect(bootState.pendingKeyProfileId).toBe('p1');
      expect(document.activeElement).toBe(byId('keyStreameur'));
      expect(toasts().pop()).toBe('error: Entre la clé streameur de ce profil pour te connecter.');
    }
    if (outcome === 'refused') {
      expect(bootState.pendingKeyProfileId).toBe('');
      expect(toasts().pop()).toBe('error: Entre la clé streameur de ce profil pour te connecter.');
    }
  });

  // The code step is shared by key and profile sign-in. The stored ticket decides which host
  // method checks the code, and it must be cleared on success so that a later key sign-in is not
  // checked against an old ticket.
  it('a profile code is verified against its ticket, then the card enters', async () => {
    bridge.scenes.list.mockImplementation(ok({ profiles: [{ id: 'p1', name: 'Lina', color: '#22c55e' }], scenes: [], selectedProfileId: '' }));
    bridge.profiles.select.mockImplementation(async () => ({ ok: false, code: 'TWO_FACTOR_REQUIRED', ticket: 'T' }));
    render();
    await flush();
    document.querySelector<HTMLElement>('.login_profile_card')!.click();
    await flush();
    // This answer has no masked address, so the hint uses the general wording instead of showing a
    // gap.
    expect(byId('login-2fa-hint').textContent).toBe('Un code de vérification a été envoyé par email.');
    byId<HTMLInputElement>('login-2fa-code').value = ' 123456 ';
    byId('login-2fa-verify').click();
    await flush(2000);
    expect(bridge.profiles.verify2fa).toHaveBeenCalledWith('T', '123456');
    expect(bridge.auth.verifyTwoFactor).not.toHaveBeenCalled();
    expect(getLoginState().pendingProfileTicket).toBeNull();
    expect(byId('login-2fa').hidden).toBe(true);
    expect(entered).toContain('bootstrap');
  });
});

describe('key sign-in', () => {
  const typeKey = (key: string) => {
    byId<HTMLInputElement>('keyStreameur').value = key;
    byId('login-submit').click();
  };

  // The key is trimmed before the check, so three spaces count as empty and the page answers by
  // itself.
  it('an empty key never reaches the host', async () => {
    typeKey('   ');
    await flush();
    expect(bridge.auth.login).not.toHaveBeenCalled();
    expect(toasts()).toEqual(['error: Entre ta clé streameur.']);
  });

  // The field holds a usable key, so the missing call is due to the Enter key being ignored and
  // not to the empty-key check. The code field behaves differently: there Enter submits.
  it('Enter in the key field does nothing', async () => {
    byId<HTMLInputElement>('keyStreameur').value = 'KEY';
    byId('keyStreameur').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await flush();
    expect(bridge.auth.login).not.toHaveBeenCalled();
  });

  it('a refused key shows the host message', async () => {
    bridge.auth.login.mockImplementation(async () => ({ ok: false, message: 'Clé streameur invalide : vérifie-la et réessaie.' }));
    typeKey('WRONG');
    await flush();
    expect(toasts()).toEqual(['error: Clé streameur invalide : vérifie-la et réessaie.']);
    expect(entered).toEqual([]);
  });

  it('a granted key plays the cine, enters the studio after 260 ms, ends the cine 1400 ms later, then adopts Twitch', async () => {
    typeKey('  AAAA-BBBB  ');
    await flush();
    expect(bridge.auth.login).toHaveBeenCalledWith({ connectionKey: 'AAAA-BBBB' });
    const overlay = document.querySelector('.profile_cine')!;
    expect(overlay.querySelector('.profile_cine__name')!.textContent).toBe('lina');
    expect(overlay.querySelector('.login_profile_card__initial')!.textContent).toBe('L');
    // Stops 1 ms short of the 260 ms delay to show that nothing starts early; the next millisecond
    // triggers the entry.
    await flush(259);
    expect(entered).toEqual([]);
    await flush(1);
    // The order is that of `enterDashboard`: the page must exist before it is bound, and the
    // studio starts only after language and window state are applied. 'maximised:true' comes from
    // the mocked `isMaximized` answer.
    expect(entered).toEqual(['render', 'bind', 'language', 'maximised:true', 'bootstrap', 'uiMode']);
    expect(toasts()).toEqual(['success: Connexion validée avec succès.']);
    // 1398 ms then 2 ms make the 1400 ms after the entry, so the overlay is seen still in place
    // just before its end and fading right at it.
    await flush(1398);
    expect(overlay.classList.contains('is-out')).toBe(false);
    await flush(2);
    expect(overlay.classList.contains('is-out')).toBe(true);
    expect(bridge.twitch.adoptPendingIdentity).toHaveBeenCalledWith('p1');
  });

  it('the code step: local format check, wrong code, right code', async () => {
    bridge.auth.login.mockImplementation(async () => ({ ok: false, code: 'TWO_FACTOR_REQUIRED', message: 'Un code de vérification a été envoyé à s***@orvane.local.' }));
    typeKey('KEY');
    await flush();
    expect(byId('login-2fa').hidden).toBe(false);
    expect(byId('login-2fa-hint').textContent).toBe('Un code de vérification a été envoyé à s***@orvane.local.');
    // Key field and submit button are locked while a code is awaited, so a second sign-in cannot
    // start over the first. They are released once the code is accepted.
    expect(byId<HTMLButtonElement>('login-submit').disabled).toBe(true);
    expect(byId<HTMLInputElement>('keyStreameur').disabled).toBe(true);
    expect(document.activeElement).toBe(byId('login-2fa-code'));
    expect(byId('login-2fa-code').getAttribute('maxlength')).toBe('6');

    const code = byId<HTMLInputElement>('login-2fa-code');
    // One value is too short and the other has the right length but no digits, so both halves of
    // the format check are covered without a host call.
    for (const bad of ['123', 'abcdef']) {
      code.value = bad;
      byId('login-2fa-verify').click();
      await flush();
    }
    expect(bridge.auth.verifyTwoFactor).not.toHaveBeenCalled();
    expect(toasts().slice(-2)).toEqual(['error: Saisis le code reçu par email.', 'error: Saisis le code reçu par email.']);

    // Applies to one call only; the next verification falls back to the granting answer set before
    // the test.
    bridge.auth.verifyTwoFactor.mockImplementationOnce(async () => ({ ok: false, message: 'Ce code a expiré : demande un nouveau code.' }));
    code.value = '111111';
    code.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await flush();
    expect(toasts().pop()).toBe('error: Ce code a expiré : demande un nouveau code.');
    // A refused code is emptied so the user can type the new one straight away.
    expect(code.value).toBe('');

    code.value = '222222';
    byId('login-2fa-verify').click();
    await flush(2000);
    expect(bridge.auth.verifyTwoFactor).toHaveBeenLastCalledWith('222222');
    expect(byId('login-2fa').hidden).toBe(true);
    expect(byId<HTMLInputElement>('keyStreameur').disabled).toBe(false);
    expect(entered).toContain('bootstrap');
  });

  it('resend counts down 30 s and cannot be pressed twice meanwhile', async () => {
    bridge.auth.login.mockImplementation(async () => ({ ok: false, code: 'TWO_FACTOR_REQUIRED' }));
    typeKey('KEY');
    await flush();
    const resend = byId<HTMLButtonElement>('login-2fa-resend');
    expect(resend.textContent).toBe('Je n’ai rien reçu — renvoyer un code');
    resend.click();
    await flush();
    expect(byId('login-2fa-hint').textContent).toBe('Un nouveau code a été envoyé à l***@ex.fr.');
    expect(toasts().pop()).toBe('success: Nouveau code envoyé.');
    expect(resend.disabled).toBe(true);
    expect(resend.textContent).toBe('Renvoyer un code (30s)');
    // The label follows the clock: 30 at the click, 29 after 1 s, 1 after 29 s, and at 30 s the
    // button is enabled with its first label again.
    await flush(1000);
    expect(resend.textContent).toBe('Renvoyer un code (29s)');
    // Pressed during the countdown, when the button is disabled; the single host call counted at
    // the end proves it had no effect.
    resend.click();
    await flush(28000);
    expect(resend.textContent).toBe('Renvoyer un code (1s)');
    await flush(1000);
    expect(resend.disabled).toBe(false);
    expect(resend.textContent).toBe('Je n’ai rien reçu — renvoyer un code');
    expect(bridge.auth.resendTwoFactor).toHaveBeenCalledTimes(1);
  });

  it('a locked code step says how long the lock lasts, in the toast and in the hint', async () => {
    bridge.auth.login.mockImplementation(async () => ({ ok: false, code: 'TWO_FACTOR_REQUIRED' }));
    // 9 minutes and 5 ms is rounded up to 10 minutes, so the user is never told a wait shorter
    // than the real one.
    bridge.auth.verifyTwoFactor.mockImplementation(async () => ({ ok: false, code: 'TWO_FACTOR_LOCKED', retryAfterMs: 9 * 60_000 + 5, message: 'bloqué' }));
    typeKey('KEY');
    await flush();
    const code = byId<HTMLInputElement>('login-2fa-code');
    code.value = '123456';
    byId('login-2fa-verify').click();
    await flush();
    const text = 'Trop de codes incorrects : la vérification est bloquée pendant 10 minutes.';
    expect(toasts().pop()).toBe(`error: ${text}`);
    expect(byId('login-2fa-hint').textContent).toBe(text);
  });

  // The wait is rounded up to whole minutes (30 s reads "1 minute") and long waits are given in
  // hours. Without `retryAfterMs` there is no duration to state, so the host's own message is
  // used, as it is for a refusal without a code.
  it.each([
    [{ code: 'TWO_FACTOR_LOCKED', retryAfterMs: 30_000 }, 'Trop de codes incorrects : la vérification est bloquée pendant 1 minute.'],
    [{ code: 'TWO_FACTOR_LOCKED', retryAfterMs: 2 * 3600_000 }, 'Trop de codes incorrects : la vérification est bloquée pendant 2 heures.'],
    [{ code: 'TWO_FACTOR_RATE_LIMITED', retryAfterMs: 14 * 60_000 }, 'Trop de codes demandés : réessaie dans 14 minutes.'],
    [{ code: 'TWO_FACTOR_LOCKED', message: 'Texte de l’hôte' }, 'Texte de l’hôte'],
    [{ message: 'Code incorrect.' }, 'Code incorrect.'],
  ])('refusal %o reads %s', (answer, text) => {
    expect(codeRefusalMessage(answer)).toBe(text);
  });

  // The countdown belongs to a code that was really sent; after a refusal the user may try again
  // without waiting.
  it('a refused resend re-enables the button at once', async () => {
    bridge.auth.login.mockImplementation(async () => ({ ok: false, code: 'TWO_FACTOR_REQUIRED' }));
    bridge.auth.resendTwoFactor.mockImplementation(async () => ({ ok: false }));
    typeKey('KEY');
    await flush();
    byId('login-2fa-resend').click();
    await flush();
    expect(toasts().pop()).toBe('error: Impossible de renvoyer le code.');
    expect(byId<HTMLButtonElement>('login-2fa-resend').disabled).toBe(false);
  });
});

describe('Twitch sign-in', () => {
  it('a second click cancels; a cancelled answer shows nothing and restores the button', async () => {
    let finish: (v: unknown) => void = () => {};
    // The answer is held open until the test calls `finish`, which keeps the page in its waiting
    // state between the two clicks.
    bridge.auth.twitchConnect.mockImplementation(() => new Promise((r) => (finish = r)));
    const button = byId('signup-twitch');
    button.click();
    await flush();
    expect(button.classList.contains('is-busy')).toBe(true);
    expect(button.textContent).toBe('En attente de Twitch… (annuler)');
    button.click();
    await flush();
    expect(bridge.twitch.cancelOAuth).toHaveBeenCalledTimes(1);
    // Still one call after two clicks: the second click was taken as a cancel, not as a new
    // sign-in. The button gets its label back when the pending answer arrives.
    expect(bridge.auth.twitchConnect).toHaveBeenCalledTimes(1);
    finish({ ok: false, cancelled: true });
    await flush();
    expect(toasts()).toEqual([]);
    expect(button.classList.contains('is-busy')).toBe(false);
    expect(button.textContent).toBe('Se connecter avec Twitch');
  });

  it('shows the device code with a copy button and its address while waiting, and takes it away after', async () => {
    let finish: (v: unknown) => void = () => {};
    bridge.auth.twitchConnect.mockImplementation(() => new Promise((r) => (finish = r)));
    const writeText = vi.fn(async () => {});
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } });
    byId('signup-twitch').click();
    await flush();
    // A push with markup or a non-web address is not shown.
    for (const fn of deviceCodeListeners) fn({ userCode: '<b>x</b>', verificationUri: 'javascript:alert(1)' });
    // Neither a code with markup nor a `javascript:` address may reach the page, as the address
    // becomes something the user can click.
    expect(document.querySelector('.device_code')).toBeNull();
    for (const fn of deviceCodeListeners) fn({ userCode: 'ABCD-2345', verificationUri: 'http://127.0.0.1:9/activate?device-code=ABCD-2345' });
    // The selector also fixes the place: the box must come directly after the Twitch button.
    const box = document.querySelector<HTMLElement>('#signup-twitch + .device_code')!;
    expect(box.querySelector('.device_code__code')!.textContent).toBe('ABCD-2345');
    expect(box.querySelector('.device_code__link')!.textContent).toBe('http://127.0.0.1:9/activate?device-code=ABCD-2345');
    box.querySelector<HTMLButtonElement>('.device_code__copy')!.click();
    await flush();
    expect(writeText).toHaveBeenCalledWith('ABCD-2345');
    expect(box.querySelector('.device_code__copy')!.textContent).toBe('Copié');
    box.querySelector<HTMLElement>('.device_code__link')!.click();
    expect(bridge.shell.openExternal).toHaveBeenCalledWith('http://127.0.0.1:9/activate?device-code=ABCD-2345');
    finish({ ok: false, cancelled: true });
    await flush();
    expect(document.querySelector('.device_code')).toBeNull();
    // The listener is dropped along with the box, so a late push cannot bring a code back after
    // the attempt has ended.
    expect(deviceCodeListeners.size).toBe(0);
  });

  // A granted answer carries a key that then goes through the normal key sign-in. That is why
  // those rows expect two toasts: one about the Twitch account, then the one from entering the
  // studio. The bare refusal shows the page's fallback text.
  it.each([
    [{ ok: false, message: 'La connexion avec Twitch n’est pas encore disponible.' }, ['error: La connexion avec Twitch n’est pas encore disponible.']],
    [{ ok: false }, ['error: Connexion avec Twitch impossible.']],
    [{ ok: true, created: true, pseudo: 'lina', key: 'K' }, ['success: Compte Orvane créé avec Twitch. Bienvenue lina !', 'success: Connexion validée avec succès.']],
    [{ ok: true, linked: true, key: 'K' }, ['success: Compte Twitch relié à ton compte Orvane.', 'success: Connexion validée avec succès.']],
  ])('answer %j', async (answer, expected) => {
    bridge.auth.twitchConnect.mockImplementation(async () => answer);
    byId('signup-twitch').click();
    await flush(2000);
    expect(toasts()).toEqual(expected);
    if (answer.ok) expect(bridge.auth.login).toHaveBeenCalledWith({ connectionKey: 'K' });
    expect(byId('signup-twitch').textContent).toBe('Se connecter avec Twitch');
  });
});

describe('page wiring', () => {
  // The page is bound three times here, once before the test and twice in it, yet one event must
  // give one adoption. The event carries no profile, so 'p9' has to be read from the studio state.
  it('adopts a pending Twitch identity on every active-profile change, once however often the page is bound', async () => {
    render();
    render();
    studioState.selectedProfileId = 'p9';
    document.dispatchEvent(new CustomEvent(ACTIVE_PROFILE_CHANGED_EVENT));
    await flush();
    expect(bridge.twitch.adoptPendingIdentity).toHaveBeenCalledTimes(1);
    expect(bridge.twitch.adoptPendingIdentity).toHaveBeenCalledWith('p9');
  });

  it('the key help opens, focuses its link, closes on Escape or any close control, and gives the focus back', async () => {
    byId('login-key-help').click();
    expect(byId('login-keyhelp').hidden).toBe(false);
    expect(document.activeElement).toBe(byId('login-keyhelp-open'));
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(byId('login-keyhelp').hidden).toBe(true);
    // Focus returns to the button that opened the help, so keyboard users keep their place.
    expect(document.activeElement).toBe(byId('login-key-help'));
    for (const close of document.querySelectorAll<HTMLElement>('[data-keyhelp-close]')) {
      byId('login-key-help').click();
      close.click();
      expect(byId('login-keyhelp').hidden).toBe(true);
    }
    byId('login-keyhelp-open').click();
    byId('login-community').click();
    await flush();
    // Only the scheme is checked, because the addresses themselves can be replaced through
    // `setLoginLinks`.
    expect(bridge.shell.openExternal.mock.calls.map((c) => c[0])).toEqual([expect.stringMatching(/^https:\/\//), expect.stringMatching(/^https:\/\//)]);
  });

  // Only the start step is replaced; the others still log. The entry gets as far as the start,
  // throws, and the failure branch adds the last two steps, 'login' and 'bind'.
  it('a studio that fails to start lands back on the login page with the error', async () => {
    configureDashboardEntry({ bootstrapDashboard: async () => { throw new Error('scenes'); } });
    await enterDashboard();
    expect(entered.slice(-2)).toEqual(['login', 'bind']);
    expect(toasts().pop()).toBe('error: Le chargement a échoué, retour à la connexion.');
  });

  it('a window that booted into the studio is reloaded by the host instead', async () => {
    bootState.bootedIntoDashboard = true;
    await enterDashboard();
    expect(bridge.app.refreshRenderer).toHaveBeenCalledTimes(1);
    // An accepted reload ends the entry before the first step, since the reloaded window will
    // start the studio itself.
    expect(entered).toEqual([]);
    bridge.app.refreshRenderer.mockRejectedValue(new Error('gone'));
    await enterDashboard();
    // When the reload call fails, the entry carries on in place. Seeing 'render' first, and not
    // 'login', shows the failed call is not treated as a failed start. The second call also runs
    // only because the first one cleared its `entering` flag.
    expect(entered[0]).toBe('render');
  });
});
