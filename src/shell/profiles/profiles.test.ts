/*
 * Drives the profile card, switch menu, editor, delete dialog and switch animation through the
 * rendered dashboard page, with mocks standing behind window.orvane. Before each test the state is
 * reset, the markup is rendered and bound, and two profiles are applied with p1 selected. A host
 * call from the page passes a recording wrapper, which notes its dotted name in `calls` and then
 * runs the mock in `bridge`, so a test can change an answer after binding and still check the
 * order of the calls. Timers are fake, so work waiting on a timer moves on only when a test
 * advances the clock with `flush`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { disposeStudioRefresh, refreshStudio } from '../../state/refresh.ts';
import { resetStudioStateForTests, studioState } from '../../state/studio-state.ts';
import { applyStudioState } from '../../state/studio-state.ts';
import { closeConfirmDialog } from '../../ui/confirm-dialog.ts';
import { createNotificationCenter } from '../../ui/notifications/notification-center.ts';
import { dashboardTemplate } from '../studio-page.ts';
import { Translator } from '../../ui/translator.ts';
import { bindProfileControls, installProfiles } from './index.ts';
import { playProfileCine } from './profile-cine.ts';
import { closeProfileModal } from './profile-editor.ts';
import { closeSwitchCodeModal } from './profile-switch.ts';

/**
 * The cast hides a null: a wrong id fails at the first property read, not here.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Turns each toast into one string such as "error: Code incorrect…", in document order, so
 * `toasts().pop()` is the last one in the document. A toast without the error class counts as
 * success.
 */
const toasts = () => [...document.querySelectorAll('.notification')].map((t) => `${t.classList.contains('notification--error') ? 'error' : 'success'}: ${t.querySelector('.notification__message')?.textContent ?? ''}`);
/**
 * Matches only a dialog carrying `is-open`, so a closed dialog still present in the document reads
 * as no question.
 */
const question = () => document.querySelector('.orvane_confirm.is-open');
/**
 * With 0 it runs timers that are already due and lets pending promise callbacks continue, which is
 * enough for a mocked host answer to arrive. Tests that follow a switch up to the reload pass
 * 1200, because that path also waits on timers.
 */
const flush = async (ms = 0) => {
  await vi.advanceTimersByTimeAsync(ms);
};

/**
 * Has one known and one unknown platform and no avatar image, so the badge filter and the card
 * without a picture are both exercised by the default state.
 */
const P1 = { id: 'p1', name: 'Lina', color: '#22c55e', avatarImage: '', platforms: ['twitch', 'nope'], twoFactorEnabled: false, twoFactorEmail: '' };
/**
 * Differs from P1 in having an avatar image, which the list test looks for by its exact source.
 */
const P2 = { id: 'p2', name: 'Max', color: '#a855f7', avatarImage: 'https://cdn.example/max.png', platforms: [], twoFactorEnabled: true, twoFactorEmail: 'max@ex.fr' };
/**
 * Builds the host's answer to a successful state change. `extra` is spread last, so it can add
 * fields such as `switchTo` or override the ones before it.
 */
const stateOf = (profiles: object[], selectedProfileId: string, extra: Record<string, unknown> = {}) => ({ ok: true, profiles, scenes: [], selectedProfileId, ...extra });

/**
 * Read by the `app.isLive` mock at call time, so a test can set it after the bridge is installed.
 */
let live = false;
/**
 * Holds the bare mocks. Tests change answers and check arguments here, while the page only gets
 * the wrappers built by `recording`.
 */
let bridge: Record<string, Record<string, ReturnType<typeof vi.fn>>>;
/**
 * Replaced by a new array between tests. The wrappers read this variable at each call and keep no
 * reference to an array, so they write to the current one.
 */
let calls: string[];

/**
 * The async function turns a plain answer into a promise, as the page awaits host calls, and a
 * throwing answer into a rejection. Without an answer function the mock resolves to `{ ok: true
 * }`.
 */
function member(_ns: string, _name: string, answer: (...args: any[]) => unknown = () => ({ ok: true })) {
  return vi.fn(async (...args: any[]) => answer(...args));
}

/** The page sees recording wrappers; tests re-program the mocks behind them. */
function recording(namespaces: Record<string, any>, prefix = ''): Record<string, any> {
  // Walks the namespaces recursively and lengthens the prefix at each level: `twitch`, then
  // `chatDock`, then `setTabVisible` is recorded as "twitch.chatDock.setTabVisible".
  const out: Record<string, any> = {};
  for (const [name, value] of Object.entries(namespaces)) {
    // A `vi.fn` mock is itself a function, so it ends the recursion; anything else is taken for a
    // nested namespace.
    out[name] = typeof value === 'function'
      ? (...args: any[]) => {
        // The name is noted before the mock runs, so a call that rejects still shows up in the
        // order.
        calls.push(`${prefix}${name}`);
        return value(...args);
      }
      : recording(value, `${prefix}${name}.`);
  }
  return out;
}

/**
 * The default answers describe a host that accepts everything: `select` echoes the requested id as
 * the selected profile, `create` adds p3 and selects it, and `update` leaves p1 selected. Tests
 * override only the members whose answer matters to them.
 */
function installBridge() {
  calls = [];
  bridge = {
    app: { isLive: member('app', 'isLive', () => ({ live })), refreshRenderer: member('app', 'refreshRenderer') },
    profiles: {
      select: member('profiles', 'select', (id) => stateOf([P1, P2], id)),
      verify2fa: member('profiles', 'verify2fa'),
      create: member('profiles', 'create', () => stateOf([P1, P2, { ...P1, id: 'p3', name: 'Nouveau' }], 'p3')),
      update: member('profiles', 'update', () => stateOf([P1, P2], 'p1')),
      delete: member('profiles', 'delete'),
      showSwitchLoader: member('profiles', 'showSwitchLoader'),
      switchTeardown: member('profiles', 'switchTeardown'),
    },
    profileExtra: {
      getKey: member('profileExtra', 'getKey', () => ({ ok: true, key: 'AAAA-BBBB-CCCC-DDDD-EEEE' })),
      get2fa: member('profileExtra', 'get2fa', () => ({ ok: true, enabled: false, email: '' })),
    },
    auth: { logout: member('auth', 'logout') },
    orvaneChat: { setDockedVisible: member('orvaneChat', 'setDockedVisible') },
    log: { append: vi.fn(async () => ({ ok: true })) },
  };
  // This namespace is one level deeper than the type of `bridge` allows, hence the cast.
  (bridge as any).twitch = { chatDock: { setTabVisible: member('twitch.chatDock', 'setTabVisible') } };
  // The wrappers capture the mock objects themselves. Calling `mockImplementation` on a member of
  // `bridge` later takes effect for the page, but assigning a new function to that member would
  // not.
  window.orvane = { features: {}, ...recording(bridge) } as any;
}

/** The host calls of a switch, in order, after the given prefix. */
const SWITCH_TAIL = ['profiles.showSwitchLoader', 'profiles.switchTeardown', 'app.refreshRenderer'];
/**
 * Leaves out live checks and log writes, so the order assertions cover only calls that change
 * something and do not depend on how often the page asks whether it is live.
 */
const hostCalls = () => calls.filter((c) => c !== 'app.isLive' && c !== 'log.append');

/**
 * Asserting the open dialog first makes a guard that never asked fail here, instead of closing
 * nothing and passing. Callers must flush before this, because the dialog opens only after the
 * live check has answered.
 */
function answerGuard(confirmed: boolean) {
  expect(question()).not.toBeNull();
  closeConfirmDialog(confirmed);
}

// The order matters: fake timers come first so that timers started during setup are fake too, the
// markup exists before the controls are bound to it, and `calls` is emptied last so that host
// calls made by the setup do not count in a test.
beforeEach(() => {
  vi.useFakeTimers();
  live = false;
  resetStudioStateForTests();
  disposeStudioRefresh();
  document.body.innerHTML = `<div id="app">${dashboardTemplate()}</div><section id="notification-root"></section>`;
  new Translator();
  createNotificationCenter();
  installBridge();
  installProfiles();
  applyStudioState(stateOf([P1, P2], 'p1'));
  bindProfileControls();
  calls = [];
});

// Dialogs are closed while the bridge and the fake timers are still in place; only then is the
// bridge removed and the real clock restored.
afterEach(() => {
  closeConfirmDialog(false);
  closeSwitchCodeModal();
  closeProfileModal();
  // The mocked `refreshRenderer` never reloads the page, so the overlay of a finished switch would
  // otherwise stay in the document and be found by a later test.
  document.querySelectorAll('.profile_cine').forEach((el) => el.remove());
  delete window.orvane;
  vi.useRealTimers();
});

describe('profile card and switch menu', () => {
  it('shows the selected profile with known platform badges, escaped names and hex accents only', () => {
    // The name carries markup and the colour carries a second CSS declaration. The name must come
    // out as literal text, and the colour, not being a hex value, must give way to #3b82f6.
    applyStudioState(stateOf([{ ...P1, name: '<img src=x onerror=alert(1)>', color: 'red;background:url(x)' }, P2], 'p1'));
    refreshStudio();
    expect(byId('profile-card-name').textContent).toBe('<img src=x onerror=alert(1)>');
    expect(byId('profile-card').style.getPropertyValue('--profile-accent')).toBe('#3b82f6');
    // P1 lists "twitch" and "nope"; only the known platform gets a badge.
    expect([...byId('profile-card-platforms').querySelectorAll('.profile_platform_badge')].map((b) => (b as HTMLElement).dataset.platform)).toEqual(['twitch']);
    expect(byId('profile-card-edit').dataset.profileId).toBe('p1');
    expect(byId('profile-switch-btn').textContent).toBe('Mes profils');
    const list = byId('profiles_list');
    // Looks for an element made from the name: if the list inserted the name as HTML, an `img`
    // with an `onerror` attribute would exist here.
    expect(list.querySelectorAll('img[onerror]')).toHaveLength(0);
    expect(list.querySelector('.scene_source_profile_item.is-active')!.getAttribute('data-profile-id')).toBe('p1');
    expect(list.querySelector('.scene_source_profile_current')!.getAttribute('aria-label')).toBe('Profil actuel');
    // One button for two profiles: the current one shows the "Profil actuel" mark instead of a way
    // to connect to it.
    expect([...list.querySelectorAll('.scene_source_profile_select')].map((b) => b.textContent)).toEqual(['CONNEXION']);
    expect(list.querySelector<HTMLElement>('.scene_source_profile_avatar img')!.getAttribute('src')).toBe(P2.avatarImage);
  });

  it('without profiles reads "Aucun profil" and its button opens the create modal', () => {
    applyStudioState(stateOf([], ''));
    // Empties the fields directly as well, so the rendering is tested with no profiles whatever
    // applying an empty list leaves in the state.
    studioState.profiles = [];
    studioState.selectedProfileId = null;
    refreshStudio();
    expect(byId('profile-card-name').textContent).toBe('Aucun profil');
    expect(byId('profile-switch-btn').textContent).toBe('Ajouter un profil');
    expect(byId('profile-card-edit').hidden).toBe(true);
    expect(byId('profiles_list').textContent).toContain('Aucun profil');
    // The button that opens the menu when profiles exist opens the create form when there are
    // none, so its action depends on the state at the click.
    byId('profile-switch-btn').click();
    expect(byId('profile-modal').hidden).toBe(false);
    expect(byId('profile-modal-title').textContent).toBe('Créer un profil');
  });

  it('toggles the menu and closes it on a press outside', () => {
    byId('profile-switch-btn').click();
    expect(byId('profile-switch-menu').hidden).toBe(false);
    expect(byId('profile-card').classList.contains('is-menu-open')).toBe(true);
    // This press bubbles to the document just like the next one, but it starts inside the menu and
    // must leave it open. Otherwise the menu would vanish before a click on an entry could arrive.
    byId('profiles_list').dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(byId('profile-switch-menu').hidden).toBe(false);
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(byId('profile-switch-menu').hidden).toBe(true);
    expect(byId('profile-card').classList.contains('is-menu-open')).toBe(false);
  });

  it('binding twice adds no second handler', async () => {
    // The setup has already bound the controls once. If handlers piled up, the single click below
    // would log out twice and the count would be 2.
    bindProfileControls();
    refreshStudio();
    byId('profile-card-logout').click();
    await flush();
    expect(hostCalls().filter((c) => c === 'auth.logout')).toHaveLength(1);
  });
});

describe('switching profile', () => {
  // Looks the button up at every click, so it acts on the list as it is rendered at that moment.
  // P2 must be in the list and not rendered as the current profile.
  const clickConnect = () => byId('profiles_list').querySelector<HTMLElement>('.scene_source_profile_select[data-profile-id="p2"]')!.click();

  // Columns are label, live and confirm. When not live no question is asked, so `confirm` is true
  // there just to take the path of a completed switch.
  it.each([
    ['not live', false, true],
    ['live, confirmed', true, true],
    ['live, declined', true, false],
  ])('without a code (%s)', async (_label, isLive, confirm) => {
    live = isLive;
    refreshStudio();
    clickConnect();
    await flush();
    // The flush before this lets the live check answer and the dialog open; the longer one after
    // it carries the switch through to the reload.
    if (isLive) answerGuard(confirm);
    await flush(1200);
    if (!confirm) {
      // Declining stops everything before the first host call: even `profiles.select` must not
      // run, since it already changes the selection.
      expect(hostCalls()).toEqual([]);
      return;
    }
    expect(bridge.profiles.select).toHaveBeenCalledWith('p2');
    expect(hostCalls()).toEqual(['profiles.select', ...SWITCH_TAIL]);
    expect(studioState.selectedProfileId).toBe('p2');
    expect(document.querySelector('.profile_cine')).not.toBeNull();
  });

  it('with a code: wrong code keeps the modal, right code switches; cancelling forgets the ticket', async () => {
    // The host answers the selection with a ticket instead of a new state. The page must keep that
    // ticket and send it back with the code, which the `verify2fa` assertion on 'T1' checks.
    bridge.profiles.select.mockImplementation(async () => ({ ok: false, code: 'TWO_FACTOR_REQUIRED', ticket: 'T1', emailMasked: 'm***@ex.fr' }));
    refreshStudio();
    clickConnect();
    await flush();
    expect(byId('profile-switch-2fa-modal').hidden).toBe(false);
    expect(byId('profile-switch-2fa-hint').textContent).toBe('Un code a été envoyé à m***@ex.fr.');

    const field = byId<HTMLInputElement>('profile-switch-2fa-code');
    // An incomplete code is refused in the page, so no attempt reaches the host.
    field.value = '12';
    byId('confirm-switch-2fa').click();
    await flush();
    expect(toasts().pop()).toBe('error: Saisis le code reçu par email.');
    expect(bridge.profiles.verify2fa).not.toHaveBeenCalled();

    // Programs a single answer: the first code is refused here, and the next submission gets the
    // answer set further down.
    bridge.profiles.verify2fa.mockImplementationOnce(async () => ({ ok: false, message: 'Code incorrect. Il te reste 4 essais.' }));
    field.value = '111111';
    // Enter in the field must submit just as the button does. After a refusal the field is emptied
    // for a new try, while the ticket stays in use.
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await flush();
    expect(toasts().pop()).toBe('error: Code incorrect. Il te reste 4 essais.');
    expect(field.value).toBe('');

    bridge.profiles.verify2fa.mockImplementationOnce(async () => stateOf([P1, P2], 'p2'));
    field.value = '222222';
    byId('confirm-switch-2fa').click();
    await flush(1200);
    expect(bridge.profiles.verify2fa).toHaveBeenLastCalledWith('T1', '222222');
    expect(byId('profile-switch-2fa-modal').hidden).toBe(true);
    expect(toasts()).toContain('success: Profil changé.');
    // Only the end is compared, because the list also holds the selection and two verifications:
    // select, verify2fa, verify2fa, then the three calls of the switch.
    expect(hostCalls().slice(-3)).toEqual(SWITCH_TAIL);
    expect(studioState.selectedProfileId).toBe('p2');

    // A closed modal forgets its ticket.
    clickConnect();
    await flush();
    // `select` still asks for a code, so the click above stored T1 again. Cancelling must clear
    // it, so that a later code cannot be sent with a ticket the user gave up.
    document.querySelector<HTMLElement>('[data-switch-2fa-close]')!.click();
    expect(studioState.switch2faTicket).toBeNull();
  });

  it('a refused key shows the host message and does not reload', async () => {
    // A refusal other than the two-factor one ends the switch at once: the host's own message is
    // shown, and neither the loader nor the teardown is called.
    bridge.profiles.select.mockImplementation(async () => ({ ok: false, code: 'PROFILE_KEY_REQUIRED', message: 'La clé de ce profil n’est plus valide : entre-la à nouveau.' }));
    refreshStudio();
    clickConnect();
    await flush();
    expect(toasts().pop()).toBe('error: La clé de ce profil n’est plus valide : entre-la à nouveau.');
    expect(hostCalls()).toEqual(['profiles.select']);
  });

  it('a failing loader, teardown or animation still reaches the reload', async () => {
    // Both host steps that come before the reload reject. The switch must go on to
    // `refreshRenderer` exactly once, because by then the host has already selected the other
    // profile and the page would keep showing the old one.
    bridge.profiles.showSwitchLoader.mockRejectedValue(new Error('x'));
    bridge.profiles.switchTeardown.mockRejectedValue(new Error('y'));
    refreshStudio();
    clickConnect();
    await flush(1200);
    expect(bridge.app.refreshRenderer).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['not live', false, true],
    ['live, declined', true, false],
  ])('logout (%s)', async (_label, isLive, confirm) => {
    live = isLive;
    byId('profile-card-logout').click();
    await flush();
    if (isLive) answerGuard(confirm);
    await flush();
    // The two docked chat views are handled before the session ends, and the reload comes last.
    // When declined, none of the four calls may happen.
    expect(hostCalls()).toEqual(confirm ? ['twitch.chatDock.setTabVisible', 'orvaneChat.setDockedVisible', 'auth.logout', 'app.refreshRenderer'] : []);
  });
});

describe('profile modal', () => {
  // Fires the event that a submit button would cause, cancelable so that the handler can prevent
  // the browser's own submission. The wait covers the save and a switch after it; tests that must
  // answer a question in between dispatch the event themselves.
  const submit = async () => {
    byId('profile-form').dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    await flush(1200);
  };

  it('create: a key is required, then the save switches to the new profile', async () => {
    byId('add_profile').click();
    expect(byId('profile-submit-label').textContent).toBe('Créer');
    expect(byId('profile-modal-delete-btn').hidden).toBe(true);
    // The key is still empty, so the form is refused in the page and `create` is never reached.
    await submit();
    expect(toasts().pop()).toBe('error: La clé streameur est obligatoire pour créer un profil.');
    expect(bridge.profiles.create).not.toHaveBeenCalled();

    // The key and the address carry outer spaces. The payload below holds both without them, so
    // trimming happens before the host is called.
    byId<HTMLInputElement>('profile-key').value = '  NEWK-EYNE-WKEY-NEWK-EYNE ';
    byId<HTMLInputElement>('profile-2fa-enabled').checked = true;
    byId<HTMLInputElement>('profile-2fa-email').value = ' moi@ex.fr ';
    await submit();
    expect(bridge.profiles.create).toHaveBeenCalledWith({ platforms: [], twoFactorEnabled: true, twoFactorEmail: 'moi@ex.fr', connectionKey: 'NEWK-EYNE-WKEY-NEWK-EYNE' });
    expect(hostCalls()).toEqual(['profiles.create', ...SWITCH_TAIL]);
    // p3 comes from the default answer of `create`. The save itself selects the new profile, which
    // is why no `profiles.select` precedes the switch calls.
    expect(studioState.selectedProfileId).toBe('p3');
    expect(byId('profile-modal').hidden).toBe(true);
  });

  it('create while live asks first; declining saves nothing', async () => {
    live = true;
    byId('add_profile').click();
    byId<HTMLInputElement>('profile-key').value = 'NEWK-EYNE-WKEY-NEWK-EYNE';
    byId('profile-form').dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    await flush();
    // The question comes before the save. Declining leaves the modal open, so what was typed is
    // kept for another try.
    answerGuard(false);
    await flush();
    expect(bridge.profiles.create).not.toHaveBeenCalled();
    expect(byId('profile-modal').hidden).toBe(false);
  });

  it('create with a code step: submit verifies the code, then switches', async () => {
    bridge.profiles.create.mockImplementation(async () => ({ ok: false, code: 'TWO_FACTOR_REQUIRED', ticket: 'S1', emailMasked: 'm***@ex.fr' }));
    // The verification succeeds but reports that the two-factor setting was not synchronised. That
    // must produce an error toast without stopping the switch to the saved profile.
    bridge.profiles.verify2fa.mockImplementation(async () => stateOf([P1, P2, { ...P1, id: 'p3' }], 'p3', { twoFactorSync: { ok: false } }));
    byId('add_profile').click();
    byId<HTMLInputElement>('profile-key').value = 'NEWK-EYNE-WKEY-NEWK-EYNE';
    await submit();
    expect(byId('profile-2fa-verify').hidden).toBe(false);
    expect(byId('profile-2fa-verify-hint').textContent).toBe('Un code a été envoyé à m***@ex.fr.');
    expect(byId('profile-submit-label').textContent).toBe('Vérifier le code');
    // The key is locked while a code is awaited, so it cannot drift from the one the ticket was
    // issued for.
    expect(byId<HTMLInputElement>('profile-key').disabled).toBe(true);
    byId<HTMLInputElement>('profile-2fa-code').value = '123456';
    // The same form now means something else: with a ticket pending, submit sends S1 and the code
    // to `verify2fa` and does not call `create` again, so that count stays at 1.
    await submit();
    expect(bridge.profiles.verify2fa).toHaveBeenCalledWith('S1', '123456');
    expect(bridge.profiles.create).toHaveBeenCalledTimes(1);
    expect(toasts()).toContain('error: Profil enregistré, mais double auth non synchronisée : erreur serveur');
    expect(hostCalls().slice(-3)).toEqual(SWITCH_TAIL);
  });

  it('edit: the stored key is never in the field unasked; unchanged key sends an empty key and only refreshes', async () => {
    byId('profile-card-edit').click();
    await flush();
    const key = byId<HTMLInputElement>('profile-key');
    expect(key.value).toBe('');
    expect(key.type).toBe('password');
    // Opening the editor fetches only the two-factor settings; the key is asked for when the
    // toggle is pressed.
    expect(bridge.profileExtra.getKey).not.toHaveBeenCalled();
    expect(byId('profile-modal-title').textContent).toBe('Modifier le profil');
    expect(byId('profile-submit-label').textContent).toBe('Enregistrer');

    byId('profile-key-toggle').click();
    await flush();
    expect(bridge.profileExtra.getKey).toHaveBeenCalledWith('p1');
    expect(key.value).toBe('AAAA-BBBB-CCCC-DDDD-EEEE');
    expect(key.type).toBe('text');
    expect(byId('profile-key-toggle').textContent).toBe('Masquer la clé');
    expect(byId('profile-key-toggle').getAttribute('aria-pressed')).toBe('true');

    // The field now holds the revealed key unchanged. It is sent as an empty string, which tells a
    // mere look at the key apart from a replacement.
    await submit();
    expect(bridge.profiles.update).toHaveBeenCalledWith('p1', { platforms: [], twoFactorEnabled: false, twoFactorEmail: '', connectionKey: '' });
    // One call each from opening, revealing and saving. The calls of a switch are absent although
    // p1 is the selected profile, because its key did not change.
    expect(hostCalls()).toEqual(['profileExtra.get2fa', 'profileExtra.getKey', 'profiles.update']);
    expect(byId('profile-modal').hidden).toBe(true);
    // Closing clears the field and masks it again, so the revealed key does not stay in the page.
    expect(key.value).toBe('');
    expect(key.type).toBe('password');
  });

  it('hiding a revealed key that was not changed empties the field', async () => {
    byId('profile-card-edit').click();
    await flush();
    byId('profile-key-toggle').click();
    await flush();
    // No flush follows, as hiding needs nothing from the host. The field is emptied and not just
    // masked, and the next press can fetch the key again.
    byId('profile-key-toggle').click();
    expect(byId<HTMLInputElement>('profile-key').value).toBe('');
    expect(byId('profile-key-toggle').textContent).toBe('Afficher la clé');
  });

  // Columns are label, profile, live, confirm and whether a switch follows. The last row is live
  // and yet expects no question, since a new key on a profile that is not in use disturbs nothing
  // on air.
  it.each([
    ['the selected profile, not live', 'p1', false, true, true],
    ['the selected profile, live and declined', 'p1', true, false, true],
    ['another profile', 'p2', true, true, false],
  ])('edit with a new key: %s', async (_label, profileId, isLive, confirm, switches) => {
    live = isLive;
    bridge.profiles.update.mockImplementation(async () => stateOf([P1, P2], 'p1'));
    // The card's edit button opens the selected profile only, so p2 has to be opened through the
    // editor's own function.
    if (profileId === 'p2') {
      const { openEditProfileModal } = await import('./profile-editor.ts');
      void openEditProfileModal('p2');
    } else {
      byId('profile-card-edit').click();
    }
    await flush();
    byId<HTMLInputElement>('profile-key').value = 'NEWK-EYNE-WKEY-NEWK-EYNE';
    byId('profile-form').dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    await flush();
    if (isLive && switches) answerGuard(confirm);
    await flush(1200);
    if (!confirm) {
      expect(bridge.profiles.update).not.toHaveBeenCalled();
      return;
    }
    expect(bridge.profiles.update).toHaveBeenCalledWith(profileId, expect.objectContaining({ connectionKey: 'NEWK-EYNE-WKEY-NEWK-EYNE' }));
    // A new key on the selected profile needs a full reload. On another profile it is saved and
    // the running page stays as it is.
    expect(bridge.app.refreshRenderer).toHaveBeenCalledTimes(switches ? 1 : 0);
  });

  it('the two-factor switch shows the e-mail row and focuses it on the next turn', async () => {
    byId('add_profile').click();
    const toggle = byId<HTMLInputElement>('profile-2fa-enabled');
    toggle.checked = true;
    // Setting `checked` from script fires no event, so the change has to be dispatched for the
    // handler to run.
    toggle.dispatchEvent(new Event('change'));
    expect(byId('profile-2fa-email-row').hidden).toBe(false);
    // Focus is set from a timer, after the row has become visible; an element in a hidden row
    // cannot take it.
    await flush(1);
    expect(document.activeElement).toBe(byId('profile-2fa-email'));
    toggle.checked = false;
    toggle.dispatchEvent(new Event('change'));
    expect(byId('profile-2fa-email-row').hidden).toBe(true);
  });

  it('edit fills the two-factor fields from the host', async () => {
    // The applied state says P1 has two-factor off and no address. The fields must follow this
    // fresher host answer instead.
    bridge.profileExtra.get2fa.mockImplementation(async () => ({ ok: true, enabled: true, email: 'l@ex.fr' }));
    byId('profile-card-edit').click();
    await flush();
    expect(byId<HTMLInputElement>('profile-2fa-enabled').checked).toBe(true);
    expect(byId<HTMLInputElement>('profile-2fa-email').value).toBe('l@ex.fr');
    expect(byId('profile-2fa-email-row').hidden).toBe(false);
  });
});

describe('deleting a profile', () => {
  // Opens the dialog directly by id, which also reaches profiles other than the one on the card.
  const openDelete = async (id: string) => {
    const { openDeleteProfileModal } = await import('./profile-editor.ts');
    openDeleteProfileModal(id);
  };
  const confirmDelete = async () => {
    byId('confirm-profile-delete').click();
    await flush();
  };

  it('another profile: plain confirm label, no guard, refresh only', async () => {
    // Live on purpose: deleting a profile that is not selected must not raise the question even
    // then.
    live = true;
    bridge.profiles.delete.mockImplementation(async () => stateOf([P1], 'p1', { purgeCreationsOwner: 'p2' }));
    const purged = vi.fn();
    // The page passes the host's `purgeCreationsOwner` on as a window event, so other areas can
    // react to the deletion; the assertion below reads its detail.
    window.addEventListener('orvane:profile-deleted', purged);
    await openDelete('p2');
    expect(byId('confirm-profile-delete').textContent).toBe('Supprimer');
    expect(byId('profile-delete-name').textContent).toBe('Max');
    expect(byId('profile-delete-last-note').hidden).toBe(true);
    await confirmDelete();
    expect(question()).toBeNull();
    expect(hostCalls()).toEqual(['profiles.delete']);
    expect(purged.mock.calls[0][0].detail).toEqual({ purgeCreationsOwner: 'p2' });
    expect(studioState.profiles.map((p) => p.id)).toEqual(['p1']);
    expect(byId('profile-delete-modal').hidden).toBe(true);
    window.removeEventListener('orvane:profile-deleted', purged);
  });

  it.each([
    ['not live', false, true],
    ['live, confirmed', true, true],
    ['live, declined', true, false],
  ])('the active profile switches to the host choice (%s)', async (_label, isLive, confirm) => {
    live = isLive;
    // `switchTo` names the profile the host picked as successor. The page must then select it like
    // a normal switch, so the expected calls are delete, select p2, then the three switch calls.
    bridge.profiles.delete.mockImplementation(async () => stateOf([P2], 'p2', { switchTo: 'p2' }));
    await openDelete('p1');
    expect(byId('confirm-profile-delete').textContent).toBe('Supprimer et changer de profil');
    await confirmDelete();
    // The question is asked once, before the delete. When declined the profile must still exist,
    // hence the empty call list.
    if (isLive) answerGuard(confirm);
    await flush(1200);
    expect(hostCalls()).toEqual(confirm ? ['profiles.delete', 'profiles.select', ...SWITCH_TAIL] : []);
  });

  it.each([
    ['not live', false, true],
    ['live, declined', true, false],
  ])('the last profile logs out (%s)', async (_label, isLive, confirm) => {
    live = isLive;
    // Leaves P1 as the only profile, which turns the deletion into a logout and changes both the
    // label and the note.
    applyStudioState(stateOf([P1], 'p1'));
    bridge.profiles.delete.mockImplementation(async () => stateOf([], ''));
    await openDelete('p1');
    expect(byId('confirm-profile-delete').textContent).toBe('Supprimer et se déconnecter');
    expect(byId('profile-delete-last-note').hidden).toBe(false);
    await confirmDelete();
    if (isLive) {
      // The question has to name the logout here, because there is no other profile to switch to.
      expect(question()!.textContent).toContain('Se déconnecter');
      answerGuard(confirm);
    }
    await flush();
    // After the delete come the same four calls as for a logout from the card.
    expect(hostCalls()).toEqual(confirm ? ['profiles.delete', 'twitch.chatDock.setTabVisible', 'orvaneChat.setDockedVisible', 'auth.logout', 'app.refreshRenderer'] : []);
  });

  it('a refused delete shows an error and keeps the modal open', async () => {
    // The refusal has no message, so the page's own fallback text must appear.
    bridge.profiles.delete.mockImplementation(async () => ({ ok: false }));
    await openDelete('p2');
    await confirmDelete();
    expect(toasts().pop()).toBe('error: Impossible de supprimer le profil.');
    expect(byId('profile-delete-modal').hidden).toBe(false);
  });
});

describe('playProfileCine', () => {
  it('starts born without an on-screen avatar, answers nothing without markup, and ends once', async () => {
    // With no avatar markup there is nothing to animate, and the caller gets no handle to end.
    expect(playProfileCine(null, '', '#fff', 'x')).toBeUndefined();
    const hidden = document.createElement('div');
    document.body.append(hidden);
    // The element has no visible avatar to start from, so the box begins as `is-born`. The colour
    // is not hex and falls back to #3b82f6, as on the card.
    const cine = playProfileCine(hidden, '<span>L</span>', 'javascript:alert(1)', 'Lina')!;
    const overlay = document.querySelector<HTMLElement>('.profile_cine')!;
    const box = overlay.querySelector<HTMLElement>('.profile_cine__avatar')!;
    expect(box.classList.contains('is-born')).toBe(true);
    expect(box.style.getPropertyValue('--profile-accent')).toBe('#3b82f6');
    expect(overlay.querySelector('.profile_cine__name')!.textContent).toBe('Lina');
    await flush(50);
    expect(overlay.classList.contains('is-on')).toBe(true);
    expect(box.classList.contains('is-zoomed')).toBe(true);
    cine.end();
    // A second `end` must change nothing: the removal still falls 550 ms after the first one.
    cine.end();
    expect(overlay.classList.contains('is-out')).toBe(true);
    // Checks the boundary exactly: at 549 ms the overlay is still attached, and one millisecond
    // later it is gone.
    await flush(549);
    expect(overlay.isConnected).toBe(true);
    await flush(1);
    expect(overlay.isConnected).toBe(false);
  });
});
