/*
 * Drives the studio page's stream settings, chat options and Twitch account controls through their
 * DOM elements, against a fake host placed on `window.orvane`. Calls made through `record` are
 * logged in `calls` and answered from `answers` or a built-in reply, while pushed events enter
 * through the captured listeners. Timers are fake: `flush` lets promises settle without moving the
 * clock, and each delay is advanced by hand. The imported state objects outlive a single test, so
 * `beforeEach` puts their fields back before it mounts the page, and `afterEach` unbinds before it
 * removes the host.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dashboardTemplate } from '../shell/studio-page.ts';
import { applyTwitchState, goLive } from './go-live.ts';
import { panel } from './live-card.ts';
import { chatOptions, clampInterval } from './chat-options.ts';
import { PIPELINE_KEY } from './stream-settings.ts';
import { badgeText, bindTwitchConnection, disposeTwitchConnection, onStudioBlur, onStudioFocus, startTwitchOAuth, twitchConnection } from './twitch-connection.ts';

type Calls = Record<string, unknown[][]>;
/**
 * Argument lists per host member, in call order. A name has no entry until its first call, which
 * is why "not called" is checked with `toBeUndefined` and not with a length of 0.
 */
let calls: Calls;
/**
 * Looked up when the host member is called, not when the page is mounted, so a test can change the
 * reply between two clicks.
 */
let answers: Record<string, unknown>;
let unreadListener: ((p: unknown) => void) | null;
/**
 * Settles the promise `startOAuth` returned. Until a test or `cancelOAuth` calls it, the
 * connection stays pending.
 */
let oauthResolve: ((v: unknown) => void) | null;
let deviceCodeListener: ((p: unknown) => void) | null;

/**
 * The call is logged before the reply is computed, so it counts even if the reply never settles. A
 * given `answer` function wins over `answers[name]`; with neither, the host replies `undefined`.
 */
const record = (name: string, answer?: () => unknown) => async (...args: unknown[]) => {
  (calls[name] ??= []).push(args);
  return answer ? answer() : answers[name];
};

/**
 * The order matters: the template puts the elements in place, the fake host follows, and binding
 * comes last because it needs both. The unread listener is already captured when this returns.
 */
function mountStudio(): void {
  document.body.innerHTML = dashboardTemplate();
  (window as any).orvane = {
    twitch: {
      getState: record('getState', () => answers.getState ?? { ok: true, connected: false, clientIdConfigured: true, streaming: { active: false } }),
      startOAuth: record('startOAuth', () => new Promise((r) => (oauthResolve = r))),
      cancelOAuth: record('cancelOAuth', () => {
        // Ends the pending `startOAuth` as cancelled, so a test that awaits the connection after a
        // cancel does not hang. Without a pending connection the optional call does nothing.
        oauthResolve?.({ ok: false, cancelled: true });
        return { ok: true };
      }),
      disconnect: record('disconnect'),
      setManualKey: record('setManualKey'),
      openChat: record('openChat', () => ({ ok: true })),
      getChatUnread: record('getChatUnread', () => 0),
      // The returned unsubscribe function sets the captured listener back to null, so a
      // subscription that was released can be told from one still held.
      onChatUnread: (fn: (p: unknown) => void) => {
        unreadListener = fn;
        return () => (unreadListener = null);
      },
      onDeviceCode: (fn: (p: unknown) => void) => {
        deviceCodeListener = fn;
        return () => (deviceCodeListener = null);
      },
    },
    diffusion: {
      getSettings: record('getSettings'),
      updateSettings: record('updateSettings', () => answers.updateSettings ?? { ok: true }),
      onSettingsChanged: () => () => {},
    },
    shell: { openExternal: record('openExternal', () => ({ ok: true })) },
  };
  bindTwitchConnection();
}

/**
 * Runs ten microtask turns and leaves the fake clock where it is. A promise chain that needs more
 * turns, or a timer, is not finished when this returns.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Wraps stored stream values in the shape `getSettings` answers with, along with an empty list of
 * scheduled messages.
 */
const STREAM = (patch: Record<string, unknown> = {}) => ({ settings: { stream: patch, chat: { scheduledMessages: [] } } });

// Fake timers go in first so that timers started while mounting are already under the test's
// control. The state fields are reset by hand because the modules are loaded once for the whole
// file; a chat flag left at true would stop the reopening test from opening anything.
beforeEach(() => {
  vi.useFakeTimers();
  calls = {};
  answers = {};
  unreadListener = null;
  oauthResolve = null;
  panel.profileId = 'p1';
  panel.twitchState = null;
  goLive.chatReopenChecked = false;
  twitchConnection.chatReopenChecked = false;
  twitchConnection.oauthPending = false;
  localStorage.clear();
  mountStudio();
});
// Disposal runs while the host and the fake timers are still there; removing them first would
// leave it to unbind against a missing `window.orvane`.
afterEach(() => {
  disposeTwitchConnection();
  delete (window as any).orvane;
  vi.useRealTimers();
});

describe('Paramètres du flux', () => {
  // The stored values must be set before the click, since the click starts the read. The flush
  // then lets them reach the form.
  const open = async (stored: Record<string, unknown>) => {
    answers.getSettings = STREAM(stored);
    $('diffusion-menu-stream-params').click();
    await flush();
  };
  // Sends the submit event straight to the form, so it arrives even when the button is disabled.
  // Returns the first argument of the latest `updateSettings` call, or `undefined` when there was
  // none.
  const save = async () => {
    $('diffusion-stream-modal-form').dispatchEvent(new Event('submit', { cancelable: true }));
    await flush();
    return calls.updateSettings?.at(-1)?.[0] as { stream: Record<string, unknown> };
  };

  it('shows stored values beyond the sliders in their labels and saves what the form can hold', async () => {
    // The labels and the controls have different limits: a delay of 500 reads "180 s" while the
    // slider holds 60, and 9000 Kbps is shown in full while its slider stops at 8000. A resolution
    // outside the list leaves the select empty.
    await open({ streamDelaySec: 500, videoBitrateKbps: 9000, resolution: '800x600', fps: 45, audioBitrateKbps: 100, customRtmpKey: '••••••••' });
    expect($('stream-delay-value').textContent).toBe('180 s');
    expect($<HTMLInputElement>('stream-delay').value).toBe('60');
    expect($('stream-video-bitrate-value').textContent).toBe('9000 Kbps');
    expect($<HTMLInputElement>('stream-video-bitrate').value).toBe('8000');
    expect($<HTMLSelectElement>('stream-resolution').value).toBe('');
    expect($<HTMLSelectElement>('stream-pipeline').value).toBe('webcodecs');
    const { stream } = await save();
    // The save takes what the controls hold, not what was stored: 45 fps becomes 60 and 100 Kbps
    // of audio becomes 160. The encoder and the key-frame interval were not stored and go out as
    // x264 and 2. The masked key goes back unchanged.
    expect(stream).toMatchObject({ streamDelaySec: 60, videoBitrateKbps: 8000, resolution: '', fps: 60, audioBitrateKbps: 160, encoder: 'x264', keyframeIntervalSec: 2, customRtmpKey: '••••••••' });
    expect($('diffusion-stream-modal-status').textContent).toBe('Paramètres enregistrés.');
    // The modal is still open right after the save, so the confirmation can be read, and is closed
    // once 600 ms have passed.
    expect($('diffusion-stream-modal').hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(600);
    expect($('diffusion-stream-modal').hidden).toBe(true);
  });

  it('writes the pipeline choice before the save, even when the host refuses it', async () => {
    await open({});
    answers.updateSettings = { ok: false, message: 'Adresse RTMP invalide : elle doit commencer par rtmp:// ou rtmps://.' };
    $<HTMLSelectElement>('stream-pipeline').value = 'mediarecorder';
    await save();
    // The pipeline choice lives in `localStorage`, apart from the host's settings, so a refused
    // save does not undo it. "mediarecorder" is stored as 'false'; "webcodecs" removes the key,
    // which makes an absent key mean WebCodecs.
    expect(localStorage.getItem(PIPELINE_KEY)).toBe('false');
    const status = $('diffusion-stream-modal-status');
    expect(status.textContent).toBe('Adresse RTMP invalide : elle doit commencer par rtmp:// ou rtmps://.');
    expect(status.classList.contains('is-error')).toBe(true);
    // A refusal without a message falls back to the general failure text.
    answers.updateSettings = { ok: false };
    $<HTMLSelectElement>('stream-pipeline').value = 'webcodecs';
    await save();
    expect(localStorage.getItem(PIPELINE_KEY)).toBeNull();
    expect(status.textContent).toBe('Échec de la sauvegarde.');
    await open({});
    expect($<HTMLSelectElement>('stream-pipeline').value).toBe('webcodecs');
  });

  // Three ways for stored values to be missing: no answer yet, a rejection, and an answer of
  // `undefined`. The slow case still shows the loading text because `flush` does not move the
  // clock towards the 10 s limit.
  it.each([
    ['slow', () => new Promise(() => {}), 'Chargement des paramètres…'],
    ['failed', () => Promise.reject(new Error('hors ligne')), 'Impossible de lire les paramètres enregistrés : rien ne sera enregistré.'],
    ['empty', () => undefined, 'Impossible de lire les paramètres enregistrés : rien ne sera enregistré.'],
  ])('a %s load keeps « Enregistrer » and the fields off and saves nothing', async (_name, answer, status) => {
    (window as any).orvane.diffusion.getSettings = answer;
    $('diffusion-menu-stream-params').click();
    await flush();
    expect($<HTMLButtonElement>('diffusion-stream-modal-submit').disabled).toBe(true);
    // Typed now, a value would be replaced by the stored one when it arrives.
    for (const id of ['stream-custom-url', 'stream-pipeline', 'stream-resolution', 'stream-custom-enabled']) expect($<HTMLInputElement>(id).disabled).toBe(true);
    expect($('diffusion-stream-modal-status').textContent).toBe(status);
    await save();
    // Two ways around the disabled button are tried: the submit event sent directly, then a real
    // click after the attribute is taken off. Neither may save, so the save path has to check for
    // itself that the values were loaded.
    $('diffusion-stream-modal-submit').removeAttribute('disabled');
    $('diffusion-stream-modal-submit').click();
    await flush();
    expect(calls.updateSettings).toBeUndefined();
  });

  it('a load that never answers gives up after 10 s and says so', async () => {
    (window as any).orvane.diffusion.getSettings = () => new Promise(() => {});
    $('diffusion-menu-stream-params').click();
    await vi.advanceTimersByTimeAsync(10_000);
    expect($('diffusion-stream-modal-status').textContent).toBe('Impossible de lire les paramètres enregistrés : rien ne sera enregistré.');
    // Opened again with a host that answers: the stored values, and the button on.
    (window as any).orvane.diffusion.getSettings = record('getSettings');
    // The recording `getSettings` has to be back in place by now, because `open` only fills
    // `answers`, which the never-settling replacement did not read.
    await open({ resolution: '1280x720' });
    expect($<HTMLSelectElement>('stream-resolution').value).toBe('1280x720');
    expect($<HTMLButtonElement>('diffusion-stream-modal-submit').disabled).toBe(false);
    expect($<HTMLInputElement>('stream-custom-url').disabled).toBe(false);
  });

  it('the sliders’ labels follow them', async () => {
    await open({});
    const slider = $<HTMLInputElement>('stream-keyframe');
    slider.value = '4';
    // Setting `value` from script fires no event, so the input event is sent by hand, bubbling as
    // a real one would.
    slider.dispatchEvent(new Event('input', { bubbles: true }));
    expect($('stream-keyframe-value').textContent).toBe('4 s');
  });
});

describe('chat options', () => {
  // The OAuth state comes first because the chat tab is disabled for a stream key connection, and
  // a click on a disabled button does nothing. The flush lets the stored options arrive before the
  // tab is opened.
  const openChat = async (chat: Record<string, unknown> = {}) => {
    answers.getSettings = { settings: { stream: {}, chat } };
    applyTwitchState({ ok: true, connected: true, manual: false, user: { login: 'moi' }, streaming: { active: false } });
    $('diffusion-menu-twitch-config').click();
    await flush();
    document.querySelector<HTMLElement>('[data-twitch-tab="chat"]')!.click();
  };
  const list = () => $('twitch-chat-scheduled-list');

  it('five quick edits send one update, with the last values', async () => {
    await openChat();
    $('twitch-chat-add-scheduled').click();
    const text = list().querySelector<HTMLInputElement>('[data-sched-field="text"]')!;
    // Adding the message is the first edit and these four make five. The last one comes at 150 ms
    // and the clock stands at 200 ms after the loop, with no update sent; 300 ms later there is
    // exactly one, holding 'Bonj' and none of the partial texts.
    for (const value of ['B', 'Bo', 'Bon', 'Bonj']) {
      text.value = value;
      text.dispatchEvent(new Event('input', { bubbles: true }));
      await vi.advanceTimersByTimeAsync(50);
    }
    expect(calls.updateSettings).toBeUndefined();
    await vi.advanceTimersByTimeAsync(300);
    expect(calls.updateSettings).toHaveLength(1);
    const chat = (calls.updateSettings[0][0] as { chat: { scheduledMessages: { id: string; text: string; intervalMinutes: number; enabled: boolean }[] } }).chat;
    // A new message starts enabled with an interval of 5 minutes. Its id is made of digits and
    // four characters that differ per run, hence the pattern.
    expect(chat.scheduledMessages).toEqual([{ id: expect.stringMatching(/^sched_\d+_[0-9a-z]{4}$/), enabled: true, intervalMinutes: 5, text: 'Bonj' }]);
    expect($('twitch-chat-status').textContent).toBe('Enregistré.');
    await vi.advanceTimersByTimeAsync(1500);
    expect($('twitch-chat-status').textContent).toBe('');
  });

  it('edits made before the stored options are read save nothing; a failed read says so', async () => {
    (window as any).orvane.diffusion.getSettings = () => Promise.reject(new Error('hors ligne'));
    applyTwitchState({ ok: true, connected: true, manual: false, user: { login: 'moi' }, streaming: { active: false } });
    $('diffusion-menu-twitch-config').click();
    await flush();
    expect($<HTMLInputElement>('twitch-chat-badges').disabled).toBe(true);
    // An event sent from script reaches a disabled field too, so this tests the guard in the save
    // path and not only the disabled look. The 1000 ms that follow are well past the 300 ms within
    // which an accepted edit is saved.
    $<HTMLInputElement>('twitch-chat-badges').dispatchEvent(new Event('change', { bubbles: true }));
    $('twitch-chat-add-scheduled').click();
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls.updateSettings).toBeUndefined();
    expect($('twitch-chat-status').textContent).toBe('Impossible de lire les options du chat : rien ne sera enregistré.');
  });

  // Typed text becomes whole minutes within limits: an empty field and 0 both give 5, 2000 is cut
  // to 1440 (one day), and 12 passes unchanged.
  it.each([
    ['0', 5],
    ['', 5],
    ['2000', 1440],
    ['12', 12],
  ])('interval %j stores %i', (typed, stored) => {
    expect(clampInterval(typed)).toBe(stored);
  });

  it('deleting the only message shows the empty text; a refused save says so', async () => {
    await openChat({ scheduledMessages: [{ id: 'sched_1_abcd', enabled: true, intervalMinutes: 10, text: 'Salut' }] });
    expect(list().querySelectorAll('[data-sched-index]')).toHaveLength(1);
    answers.updateSettings = { ok: false, message: 'Base indisponible.' };
    list().querySelector<HTMLElement>('[data-sched-delete]')!.click();
    // The list and the state change at once, before the host has answered. The refusal only shows
    // up later, when the delayed save runs.
    expect(list().textContent).toBe('Aucun message programmé. Clique sur "Ajouter".');
    expect(chatOptions.scheduledMessages).toEqual([]);
    await vi.advanceTimersByTimeAsync(300);
    expect($('twitch-chat-status').textContent).toBe('Base indisponible.');
  });
});

describe('Twitch account', () => {
  it('the key form: empty, refused, then saved and closed 600 ms later', async () => {
    $('diffusion-menu-twitch-config').click();
    const key = $<HTMLInputElement>('twitch-modal-key');
    const status = $('twitch-modal-key-status');
    expect(key.type).toBe('password');
    $('twitch-modal-key-eye').click();
    expect(key.type).toBe('text');
    $('diffusion-twitch-keylink').click();
    await flush();
    expect(calls.openExternal).toEqual([['https://dashboard.twitch.tv/settings/stream']]);
    // Spaces alone count as an empty key: the form answers by itself and the host is not called.
    key.value = '   ';
    $('twitch-modal-key-save').click();
    await flush();
    expect(status.textContent).toBe('Clé vide.');
    expect(calls.setManualKey).toBeUndefined();
    // The space inside the key survives trimming, so this one goes to the host, whose message is
    // shown word for word.
    key.value = 'live bad';
    answers.setManualKey = { ok: false, message: 'Clé de stream invalide : espaces et caractères / ? # interdits.' };
    $('twitch-modal-key-save').click();
    await flush();
    expect(status.textContent).toBe('Clé de stream invalide : espaces et caractères / ? # interdits.');
    // The outer spaces are gone in what the host receives, next to the profile id 'p1' set in
    // `beforeEach`.
    key.value = ' live_123_abc ';
    answers.setManualKey = { ok: true };
    $('twitch-modal-key-save').click();
    await flush();
    expect(calls.setManualKey.at(-1)).toEqual(['p1', 'live_123_abc']);
    expect(status.textContent).toBe('Clé enregistrée.');
    expect(key.value).toBe('');
    expect($('diffusion-twitch-modal').hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(600);
    expect($('diffusion-twitch-modal').hidden).toBe(true);
  });

  // The count may come as a bare number or as an object with `count`. A negative count reads as 0
  // and hides the badge, and 150 reads "99+".
  it.each([
    [0, '0', true],
    [7, '7', false],
    [150, '99+', false],
    [{ count: -3 }, '0', true],
  ])('unread %j reads %j', (count, text, hidden) => {
    expect(badgeText(count)).toEqual({ text, hidden });
  });

  it('the pushed unread count reaches the badge', () => {
    unreadListener!({ count: 150 });
    expect($('diffusion-chat-badge').textContent).toBe('99+');
    expect($('diffusion-chat-badge').hidden).toBe(false);
    unreadListener!({ count: 0 });
    expect($('diffusion-chat-badge').hidden).toBe(true);
  });

  it('reopens the chat once per page, over several OAuth states', async () => {
    answers.getSettings = { settings: { stream: {}, chat: { dock: { wasOpen: true, mode: 'docked' } } } };
    const oauth = { ok: true, connected: true, manual: false, user: { displayName: 'Moi', login: 'moi' }, streaming: { active: false } };
    // The same OAuth state is applied three times with `wasOpen` stored as true, yet `openChat` is
    // called once. `beforeEach` sets the checked flags back, so each test starts as a new page
    // would.
    for (let i = 0; i < 3; i++) {
      applyTwitchState(oauth);
      await flush();
    }
    expect(calls.openChat).toEqual([['p1']]);
  });

  it('a stream key state disables the chat tab; an http picture gets the letter badge', () => {
    // A manual state carries no user, so the account name falls back to a fixed text. The OAuth
    // state applied next must turn the tab on again.
    applyTwitchState({ ok: true, connected: true, manual: true, streaming: { active: false } });
    const tab = document.querySelector<HTMLButtonElement>('[data-twitch-tab="chat"]')!;
    expect(tab.disabled).toBe(true);
    expect(tab.title).toBe('Connecte-toi via OAuth pour accéder au chat.');
    expect($('diffusion-account-name').textContent).toBe('Clé de stream');
    applyTwitchState({ ok: true, connected: true, manual: false, user: { displayName: 'eve', login: 'eve', profileImageUrl: 'http://exemple.fr/a.png' }, streaming: { active: false } });
    expect(tab.disabled).toBe(false);
    expect($('diffusion-account-avatar').hidden).toBe(true);
    expect($('diffusion-account-letter').textContent).toBe('E');
    expect($('twitch-modal-letter').textContent).toBe('E');
  });

  it('gives up a pending connection 3 s after the studio gets the focus back, not when it leaves again', async () => {
    // Not awaited here: the promise settles only after the cancel below, and awaiting it now would
    // block the test.
    const run = startTwitchOAuth();
    await flush();
    expect(twitchConnection.oauthPending).toBe(true);
    expect($<HTMLButtonElement>('diffusion-connect').disabled).toBe(true);
    onStudioFocus();
    await vi.advanceTimersByTimeAsync(2900);
    // Leaving at 2900 ms, 100 ms before the limit, drops the countdown. The next focus starts a
    // full 3000 ms again, not the remaining 100.
    onStudioBlur();
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls.cancelOAuth).toBeUndefined();
    onStudioFocus();
    await vi.advanceTimersByTimeAsync(3000);
    // The fake cancel also resolves `startOAuth`, which is what lets `run` finish on the next
    // line.
    expect(calls.cancelOAuth).toHaveLength(1);
    await run;
    expect(twitchConnection.oauthPending).toBe(false);
    expect($('diffusion-hint').textContent).toBe('Connexion Twitch abandonnée — tu peux réessayer.');
    expect($<HTMLButtonElement>('diffusion-connect').disabled).toBe(false);
  });

  it('shows the device code in the panel and the modal, keeps the wait while it shows, and removes it at the end', async () => {
    const run = startTwitchOAuth();
    await flush();
    deviceCodeListener!({ userCode: 'WXYZ-2345', verificationUri: 'https://exemple.fr/activate' });
    const codes = [...document.querySelectorAll('.device_code__code')].map((c) => c.textContent);
    expect(codes).toEqual(['WXYZ-2345', 'WXYZ-2345']);
    // The `+` selectors check the place and not just the presence: each code must directly follow
    // its hint or button.
    expect(document.querySelector('#diffusion-hint + .device_code')).not.toBeNull();
    expect(document.querySelector('#twitch-modal-connect + .device_code')).not.toBeNull();
    // The streamer reads the code from this window: coming back to it does not give up.
    onStudioFocus();
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls.cancelOAuth).toBeUndefined();
    // Success ends the wait: both code blocks go away and the device code subscription is
    // released, which sets the captured listener to null.
    oauthResolve!({ ok: true });
    await run;
    expect(document.querySelector('.device_code')).toBeNull();
    expect(deviceCodeListener).toBeNull();
  });

  it('disconnects only after a yes; a refusal stays on screen without a new read', async () => {
    const confirm = vi.fn((_question?: string): boolean => false);
    (window as any).confirm = confirm;
    $('diffusion-disconnect').click();
    await flush();
    expect(confirm).toHaveBeenCalledWith('Déconnecter ton compte Twitch ?');
    expect(calls.disconnect).toBeUndefined();
    confirm.mockReturnValue(true);
    answers.disconnect = { ok: false };
    // Counts the reads made so far, so the checks below are relative: a refused disconnect adds
    // none, a successful one adds exactly one.
    const reads = calls.getState?.length ?? 0;
    $('diffusion-disconnect').click();
    await flush();
    expect(calls.disconnect).toEqual([['p1']]);
    expect(calls.getState?.length ?? 0).toBe(reads);
    // The message may land in either of the two hints, so the first one that is not empty is
    // compared.
    expect($('diffusion-live-hint').textContent || $('diffusion-hint').textContent).toBe('Échec de la déconnexion.');
    answers.disconnect = { ok: true };
    $('twitch-modal-disconnect').click();
    await flush();
    expect(calls.getState.length).toBe(reads + 1);
  });

  it('connect without a profile opens the new-profile modal and calls no host member', async () => {
    panel.profileId = '';
    // Drops whatever mounting logged, so the final check sees only calls caused by the click.
    // `record` reads the variable at call time and therefore writes to this new object.
    calls = {};
    let addClicked = 0;
    $('add_profile').addEventListener('click', () => (addClicked += 1));
    $('diffusion-connect').click();
    await flush();
    expect(addClicked).toBe(1);
    expect(calls).toEqual({});
    expect($('diffusion-hint').textContent).toBe('Crée d’abord un profil pour connecter ton compte Twitch.');
  });
});
