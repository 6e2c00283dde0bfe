/*
 * Tests the chat window by mounting it on the body of its real page and playing the host's part.
 * fakeBridge records the callbacks the window subscribes and hands back push, which delivers an
 * event to them; its other methods answer with canned promises that a test can override. Cases
 * push events or click, let the promises settle, then read the DOM or the recorded bridge calls.
 * Drawing goes through a scheduler that runs its work at once, so checks can follow a push
 * directly. Tables cover the pure helpers for colours, text, pins and time-outs.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mountChatWindow, type ChatWindowBridge } from './chat-window.ts';
import { defaultNameColor, renderMessageText } from './feed.ts';
import { cleanHostError, pinDurationSeconds } from './pin.ts';
import { sortChatters, timeoutMinutes, timeoutSeconds } from './users.ts';

const PAGE = readFileSync(join(import.meta.dirname, 'index.html'), 'utf8');
/**
 * The scripts are cut out and the markup kept, so the tests use the element ids the window meets
 * in use.
 */
const BODY = /<body>([\s\S]*)<\/body>/.exec(PAGE)![1].replace(/<script[\s\S]*?<\/script>/g, '');
const STATIC = 'https://static.example';

type Cb = (v: unknown) => void;
/**
 * Methods for pins, the user card and chatters are absent unless a test passes them. Overrides are
 * spread last, so they replace the defaults, even the subscriptions.
 */
function fakeBridge(overrides: Partial<ChatWindowBridge> = {}) {
  const subs: Record<string, Cb[]> = {};
  const sub = (name: string) => (cb: Cb) => {
    (subs[name] ??= []).push(cb);
    return () => {};
  };
  const bridge: ChatWindowBridge = {
    onEvent: sub('event'),
    onStatus: sub('status'),
    onBadges: sub('badges'),
    onChatSettings: sub('settings'),
    onDockState: sub('dock'),
    getStatus: async () => ({ connected: true, channel: '#Chan' }),
    getHistory: async () => [],
    getBadges: async () => ({}),
    getChatSettings: async () => ({}),
    getDockState: async () => ({ mode: 'window' }),
    send: vi.fn(async () => ({ ok: true })),
    log: async () => ({}),
    ...overrides,
  };
  const push = (name: string, v: unknown) => (subs[name] ?? []).forEach((cb) => cb(v));
  return { bridge, push };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so replies that resolve at once
 * have been handled.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
async function mount(overrides: Partial<ChatWindowBridge> = {}) {
  const { bridge, push } = fakeBridge(overrides);
  // schedule runs the work on the spot, so a pushed message is in the DOM when push returns. The
  // two waits after it let the start-up replies and what follows from them land.
  const page = mountChatWindow(document, bridge, { staticBase: STATIC, site: 'https://site.example', schedule: (fn) => fn() });
  await settle();
  await settle();
  return { page, bridge, push };
}
/**
 * No id by default: a test that deletes, pins or looks up a line must give one.
 */
const msg = (over: Record<string, unknown> = {}) => ({ type: 'message', userId: '1', login: 'viewer', displayName: 'Viewer', color: '', badges: [], text: 'salut', emotes: [], receivedAt: 0, ...over });
const lines = () => [...document.querySelectorAll<HTMLElement>('#messages > div')];
const $ = (id: string) => document.getElementById(id)!;

// New elements for each test, so lines and listeners on the previous ones go with them.
beforeEach(() => {
  document.body.className = '';
  document.body.innerHTML = BODY;
});

describe('names, emotes and text', () => {
  // First and last character codes, summed modulo 15: viewer gives 118 + 114 = 232, index 7, and
  // ab gives 195, index 0. AB would give 131, index 11, so the same red for both shows the name is
  // lower-cased first.
  it.each([
    ['ab', '#FF0000'],
    ['', '#9146ff'],
    ['AB', '#FF0000'],
    ['viewer', ['#FF0000', '#0000FF', '#008000', '#B22222', '#FF7F50', '#9ACD32', '#FF4500', '#2E8B57', '#DAA520', '#D2691E', '#5F9EA0', '#1E90FF', '#FF69B4', '#8A2BE2', '#00FF7F'][(118 + 114) % 15]],
  ])('default colour of %j is %s', (name, colour) => {
    expect(defaultNameColor(name)).toBe(colour);
  });

  // In these rows only the six-digit hex colour is kept; a colour word, the short form or nothing
  // falls back to the login's default. The comparison relies on this DOM returning hex from
  // style.color, where a browser gives rgb().
  it.each([
    ['red', 'ab', '#ff0000'],
    ['#fff', 'ab', '#ff0000'],
    ['#1A2b3C', 'ab', '#1a2b3c'],
    ['', '', '#9146ff'],
  ])('an author coloured %j with login %j is shown %s', async (color, login, shown) => {
    const { push } = await mount();
    push('event', msg({ color, login, displayName: '' }));
    expect(document.querySelector<HTMLElement>('.msg__author')!.style.color.toLowerCase()).toBe(shown);
  });

  // The first row lists its ranges out of order, so they must be sorted before drawing. In the
  // third, 3-6 overlaps 0-4 and is dropped whole, and text resumes at position 5 with fg.
  it.each([
    ['Kappa Keepo Kappa', [{ id: '25', start: 0, end: 4 }, { id: '25', start: 12, end: 16 }, { id: '1902', start: 6, end: 10 }], ['img:Kappa', ' ', 'img:Keepo', ' ', 'img:Kappa']],
    ['😀 Kappa', [{ id: '25', start: 2, end: 6 }], ['😀 ', 'img:Kappa']],
    ['abcdefg', [{ id: '1', start: 0, end: 4 }, { id: '2', start: 3, end: 6 }], ['img:abcde', 'fg']],
    ['<b>x</b> Kappa', [{ id: 'a/b?c', start: 9, end: 13 }], ['<b>x</b> ', 'img:Kappa']],
  ])('%s', (text, emotes, parts) => {
    const el = document.createElement('span');
    renderMessageText(document, el, text, emotes, STATIC);
    expect([...el.childNodes].map((n) => (n.nodeName === 'IMG' ? `img:${(n as HTMLImageElement).alt}` : n.textContent))).toEqual(parts);
    expect(el.querySelector('b')).toBeNull();
  });

  it('puts the emote id into its address encoded, and the line’s markup nowhere', async () => {
    const { push } = await mount();
    // The script text and its space fill positions 0 to 25, so Kappa is 26-30. Encoding the slash
    // as %2F keeps the id a single segment of the address.
    push('event', msg({ id: 'x"y', login: 'a"b', displayName: '<img src=x onerror=alert(1)>', text: '<script>alert(1)</script> Kappa', emotes: [{ id: '25/../x', start: 26, end: 30 }], badges: [{ name: '<i>mod</i>' }] }));
    const line = document.querySelector<HTMLElement>('.msg')!;
    expect(line.querySelector('script, i, .msg__author img')).toBeNull();
    expect(line.querySelector('.msg__author')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(line.dataset.msgId).toBe('x"y');
    expect(line.querySelector<HTMLImageElement>('.emote')!.src).toBe(`${STATIC}/emoticons/v2/25%2F..%2Fx/default/dark/2.0`);
    expect(line.querySelector('.badge-text')!.textContent).toBe('<I>');
  });
});

describe('the feed', () => {
  it('keeps 500 lines, counts 501 messages, and strikes a time-out by login, not by the shown name', async () => {
    const { push } = await mount();
    push('event', msg({ id: 'one' }));
    expect($('message-count').textContent).toBe('1 message');
    // The cap drops the oldest line, yet the counter tells messages received: 1 + 500 gives 501
    // with 500 on screen.
    for (let i = 1; i < 501; i++) push('event', msg({ id: `m${i}`, login: i % 2 ? 'trolleur' : 'viewer', displayName: i % 2 ? 'AutreNom' : 'Viewer' }));
    expect(document.querySelectorAll('.msg')).toHaveLength(500);
    expect(document.querySelector('[data-msg-id="one"]')).toBeNull();
    expect($('message-count').textContent).toBe('501 messages');
    // This line holds the troll's name in its text and must not be struck for it: the match is on
    // a message's login, whatever the case of the target.
    push('event', { type: 'system', systemMessage: 'trolleur est là', text: '' });
    push('event', { type: 'timeout', target: 'TROLLEUR' });
    // m1..m500 shown, then the system line trimmed m1: 249 odd ones are the troll's.
    expect(document.querySelectorAll('.msg.is-deleted')).toHaveLength(249);
    expect(document.querySelectorAll('.is-deleted [data-login="viewer"]')).toHaveLength(0);
    expect(document.querySelector('.system-msg.is-deleted')).toBeNull();
    push('event', { type: 'deletion', targetId: 'm2' });
    push('event', { type: 'deletion', targetId: 'absent' });
    expect(document.querySelector('[data-msg-id="m2"]')!.classList.contains('is-deleted')).toBe(true);
    push('event', { type: 'clear' });
    expect(lines()).toHaveLength(0);
    expect($('message-count').textContent).toBe('0 messages');
  });

  it('refills trimmed lines with nothing of their past, and pins the line that was clicked even once refilled', async () => {
    const pin = vi.fn(async () => ({ ok: true }));
    const { push } = await mount({ pin });
    // Gives the line each trait that could linger on a reused element: first-message flag, badge,
    // the streamer's author class and, with the next push, the deleted mark.
    push('event', msg({ id: 'cible', text: 'à garder', isFirstMessage: true, badges: [{ name: 'vip' }], login: 'chan' }));
    push('event', { type: 'deletion', targetId: 'cible' });
    (document.querySelector('.msg__pin') as HTMLElement).click();
    // 600 messages exceed the cap of 500, so the clicked line has left the feed before the pin is
    // confirmed; the menu has to remember the message, not the element.
    for (let i = 0; i < 600; i++) push('event', msg({ id: `n${i}`, badges: i % 2 ? [] : [{ name: 'moderator' }] }));
    push('event', msg({ id: undefined, text: 'sans id', login: 'zed' }));
    // This message has neither id nor badges, so whatever an earlier use of the element left would
    // show here.
    const last = document.querySelector<HTMLElement>('#messages > .msg:last-child')!;
    expect(last.dataset.msgId).toBeUndefined();
    expect(last.className).toBe('msg');
    expect(last.querySelector('.badges')).toBeNull();
    expect(last.querySelector('.msg__author')!.className).toBe('msg__author');
    expect([...last.children].map((c) => c.className)).toEqual(['msg__time', 'msg__author', 'msg__sep', 'msg__text', 'msg__pin']);
    expect(document.querySelectorAll('#messages .is-deleted')).toHaveLength(0);
    (document.querySelector('.pin-menu__confirm') as HTMLElement).click();
    await settle();
    expect(pin).toHaveBeenCalledWith('cible', 1200);
    expect($('pinned-content').textContent).toContain('à garder');
  });

  it('replays the history above lines pushed first, skipping ids already shown and removal entries', async () => {
    let answer!: (v: unknown) => void;
    const { push } = await mount({ getHistory: () => new Promise((r) => (answer = r)) });
    push('event', msg({ id: 'live', text: 'en direct' }));
    // The old message goes above the live line, the repeated live one is skipped by its id, the
    // notice is kept, and clear and deletion are ignored, or they would act on lines now shown.
    answer([msg({ id: 'old', text: 'ancien' }), { type: 'clear' }, msg({ id: 'live', text: 'en direct' }), { type: 'notice', text: 'note' }, { type: 'deletion', targetId: 'old' }]);
    await settle();
    expect(lines().map((l) => l.querySelector('.msg__text')?.textContent ?? l.className)).toEqual(['ancien', 'notice-msg', 'en direct']);
    expect(document.querySelector('.is-deleted')).toBeNull();
  });

  it('replays a history into an empty feed', async () => {
    await mount({ getHistory: async () => [msg({ id: 'h1', text: 'un' }), { type: 'system', systemMessage: 'raid', text: '' }] });
    expect(lines().map((l) => l.className)).toEqual(['msg', 'system-msg']);
    expect(document.getElementById('empty')).toBeNull();
  });

  it('applies status, options and dock mode as they come', async () => {
    const { push } = await mount();
    expect($('status-channel').textContent).toBe('dans #Chan');
    // The channel reported as #Chan matches the login chan, so the sign and the case are ignored
    // when the streamer is recognised.
    push('event', msg({ login: 'chan', displayName: 'Chan' }));
    expect(document.querySelector('.msg__author--streamer')).not.toBeNull();
    push('status', { connected: false, channel: '', error: 'Connecte ton compte Twitch (OAuth) pour le chat.' });
    expect($('status-dot').className).toContain('is-error');
    expect($('status-channel').textContent).toBe('erreur');
    expect(($('composer-input') as HTMLInputElement).disabled).toBe(true);
    push('settings', { showBadges: false, showTimestamps: false, backgroundColor: '#123456' });
    expect(document.body.className).toMatch(/no-badges.*no-time|no-time.*no-badges/);
    expect(document.body.style.getPropertyValue('--user-bg')).toBe('#123456');
    // Not a hex colour, so the previous background stays while the rest of the same push is
    // applied.
    push('settings', { showBadges: true, backgroundColor: 'red' });
    expect(document.body.classList.contains('no-badges')).toBe(false);
    expect(document.body.style.getPropertyValue('--user-bg')).toBe('#123456');
    push('dock', { mode: 'docked' });
    expect(document.body.classList.contains('is-docked')).toBe(true);
  });
});

describe('the composer', () => {
  const type = (text: string) => {
    const input = $('composer-input') as HTMLInputElement;
    input.value = text;
    // Setting value from script fires no event, so the one that typing would cause is sent by
    // hand.
    input.dispatchEvent(new Event('input'));
    return input;
  };
  it('sends once on Enter, never blanks, and Shift+Enter sends nothing', async () => {
    const { bridge } = await mount();
    const input = type('   ');
    expect(($('composer-send') as HTMLButtonElement).disabled).toBe(true);
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    type(' salut ').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', shiftKey: true }));
    expect(bridge.send).not.toHaveBeenCalled();
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    // The first Enter emptied the field before the host answered, so the second has nothing to
    // send.
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(bridge.send).toHaveBeenCalledTimes(1);
    expect(bridge.send).toHaveBeenCalledWith('salut');
    expect(input.value).toBe('');
  });

  it('puts a refused text back and says why in the feed', async () => {
    // Since the field is cleared on sending, a refusal must restore the text or the user would
    // lose it.
    await mount({ send: async () => ({ ok: false, message: 'Chat non connecté (HTTP 503) : {"message":"down"}' }) });
    type('important').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await settle();
    expect(($('composer-input') as HTMLInputElement).value).toBe('important');
    expect(document.querySelector('.notice-msg')!.textContent).toContain('Message non envoyé : Chat non connecté');
  });
});

describe('pins', () => {
  // Amount times unit in seconds, held between 30 and 1209600 (14 days): 5 × 1 rises to 30, and
  // 1440 × 3600 = 5184000 falls to the maximum. With both unreadable the result is 60.
  it.each([
    ['20', '60', 1200],
    ['5', '1', 30],
    ['', '1', 30],
    ['1440', '3600', 1209600],
    ['2.5', '60', 150],
    ['abc', 'x', 60],
  ])('%s × %s pins for %i s', (amount, unit, seconds) => {
    expect(pinDurationSeconds(amount, unit)).toBe(seconds);
  });

  // The HTTP code, the JSON body and trailing punctuation are cut; when nothing is left the
  // generic text stands in. The nested braces show the body is cut whole, not up to the first
  // closing brace.
  it.each([
    ['Épinglage refusé (HTTP 400) : {"status":400,"message":"x"}', 'Épinglage refusé'],
    ['{"only":"body"}', 'erreur inconnue'],
    ['Refus (http 409):  ', 'Refus'],
    ['Refus {"a":{"b":1}} -', 'Refus'],
    [undefined, 'erreur inconnue'],
    [new Error('réseau coupé'), 'réseau coupé'],
  ])('cleanHostError(%j) is %j', (value, text) => {
    expect(cleanHostError(value)).toBe(text);
  });

  it('pins with the menu’s default of 1200 s, shows the bar, and a refused unpin brings the bar back', async () => {
    const pin = vi.fn(async () => ({ ok: true }));
    const unpin = vi.fn(async () => ({ ok: false, message: 'Détachement refusé (HTTP 404) : {"m":1}' }));
    const { push } = await mount({ pin, unpin });
    push('event', msg({ id: 'p1', text: 'à épingler' }));
    (document.querySelector('.msg__pin') as HTMLElement).click();
    (document.querySelector('.pin-menu__confirm') as HTMLElement).click();
    await settle();
    expect(pin).toHaveBeenCalledWith('p1', 1200);
    expect($('pinned').hidden).toBe(false);
    expect($('pinned-content').textContent).toContain('à épingler');
    $('pinned-close').click();
    // Checked before any reply is handled: the bar hides on the click, and comes back once the
    // host refuses.
    expect($('pinned').hidden).toBe(true);
    await settle();
    expect(unpin).toHaveBeenCalledWith('p1');
    expect($('pinned').hidden).toBe(false);
    expect(document.querySelector('.notice-msg')!.textContent).toContain('Détachement échoué : Détachement refusé');
  });

  it('the manual choice pins without a duration; already pinned still shows the bar', async () => {
    const pin = vi.fn(async () => ({ ok: false, alreadyPinned: true }));
    const { push } = await mount({ pin });
    push('event', msg({ id: 'p2' }));
    (document.querySelector('.msg__pin') as HTMLElement).click();
    const manual = document.querySelector<HTMLInputElement>('input[value="manual"]')!;
    manual.checked = true;
    // Changing checked from script fires no change event, and bubbling lets a listener on a parent
    // element hear it.
    manual.dispatchEvent(new Event('change', { bubbles: true }));
    expect(document.querySelector<HTMLInputElement>('.pin-menu__num')!.disabled).toBe(true);
    (document.querySelector('.pin-menu__confirm') as HTMLElement).click();
    await settle();
    expect(pin).toHaveBeenCalledWith('p2');
    // Already pinned arrives as ok false, yet the message is pinned, so the bar is shown along
    // with the notice.
    expect($('pinned').hidden).toBe(false);
    expect(document.querySelector('.notice-msg')!.textContent).toContain('Ce message est déjà épinglé.');
  });
});

describe('users', () => {
  // 0 and unreadable entries take the default 10, while -5 is a number and rises to the minimum 1.
  // The ceiling, 20160 minutes, is 14 days.
  it.each([
    ['0', 10],
    ['', 10],
    ['mot', 10],
    ['-5', 1],
    ['30000', 20160],
    ['1.5', 1.5],
  ])('a time-out entry of %j is %s minutes', (entry, minutes) => {
    expect(timeoutMinutes(entry)).toBe(minutes);
  });

  it('sends whole seconds and sorts chatters with French collation', () => {
    expect(timeoutSeconds(1.5)).toBe(90);
    // 0.0125 minutes is 0.75 s, and 1 is sent rather than 0.
    expect(timeoutSeconds(0.0125)).toBe(1);
    // Comparing by character code would put Zoé before alice and Émile last; a chatter without a
    // name sorts by login.
    expect(sortChatters([{ name: 'Zoé' }, { name: 'alice' }, { name: 'Émile' }, { login: 'bob' }]).map((c) => c.name ?? c.login)).toEqual(['alice', 'bob', 'Émile', 'Zoé']);
  });

  it('times out for 1.5 min as 90 s and offers unban; a refused ban keeps "Bannir"', async () => {
    // One bridge call serves both: with durationSeconds it is a time-out, without it a ban. This
    // one accepts the first and refuses the second.
    const banUser = vi.fn(async (_id: string, o: { durationSeconds?: number }) => (o.durationSeconds ? { ok: true } : { ok: false, message: 'Bannissement refusé (HTTP 400) : {}' }));
    const { push } = await mount({
      banUser,
      getSelf: async () => ({ ok: true, userId: 'me' }),
      userInfo: async () => ({ ok: true, user: { id: '7', name: 'Viewer', createdAt: '2020-05-06T07:08:09Z' } }),
      userStatus: async () => ({ ok: true, isSelf: false, banned: false, moderator: false, vip: false }),
    });
    push('event', msg({ userId: '7' }));
    (document.querySelector('.msg__author') as HTMLElement).click();
    await vi.waitFor(() => expect(($('uc-toggle-ban') as HTMLButtonElement).disabled).toBe(false));
    expect($('usercard-meta').textContent).toBe('Compte créé le 06/05/2020');
    $('uc-toggle-ban').click();
    await vi.waitFor(() => expect($('usercard-status').textContent).toBe('Bannissement : Bannissement refusé (HTTP 400) : {}'));
    expect($('uc-toggle-ban').textContent).toContain('Bannir');
    (document.querySelector('[data-uc-action="timeout"]') as HTMLElement).click();
    ($('usercard-input') as HTMLInputElement).value = '1.5';
    $('usercard-input-confirm').click();
    await vi.waitFor(() => expect($('usercard-status').textContent).toBe('Timeout 1.5 min : OK'));
    expect(banUser).toHaveBeenLastCalledWith('7', { durationSeconds: 90 });
    expect($('uc-toggle-ban').textContent).toContain('Débannir');
  });

  it('drops a late reply for one card when another card is open', async () => {
    // The reply for a is kept pending until b's card has been filled.
    let lateA!: (v: unknown) => void;
    const userInfo = vi.fn((login: string) => (login === 'a' ? new Promise((r) => (lateA = r)) : Promise.resolve({ ok: true, user: { id: 'b1', name: 'Bea' } })));
    const { push } = await mount({ userInfo, userStatus: async () => ({ ok: true, banned: true }) });
    push('event', msg({ login: 'a', displayName: 'A', userId: '' }));
    push('event', msg({ login: 'b', displayName: 'B', userId: '' }));
    const [a, b] = [...document.querySelectorAll<HTMLElement>('.msg__author')];
    a.click();
    b.click();
    await vi.waitFor(() => expect($('usercard-name').textContent).toBe('Bea'));
    lateA({ ok: true, user: { id: 'a1', name: 'Alpha' } });
    await settle();
    // Without a check that the card is still the one that asked, Alpha would replace Bea.
    expect($('usercard-name').textContent).toBe('Bea');
    expect($('uc-toggle-ban').textContent).toContain('Débannir');
  });

  it('shows only the self zone on the streamer’s own card, with the colour grid', async () => {
    const setColor = vi.fn(async () => ({ ok: true }));
    const { push } = await mount({ getSelf: async () => ({ ok: true, userId: 'me' }), userInfo: async () => ({ ok: true, user: { id: 'me', name: 'Moi' } }), userStatus: async () => ({ ok: true, isSelf: true }), getColor: async () => ({ ok: true, color: '#ff69b4' }), setColor });
    push('event', msg({ login: 'chan', userId: 'me' }));
    (document.querySelector('.msg__author') as HTMLElement).click();
    await vi.waitFor(() => expect($('usercard-color-current').textContent).toBe('#ff69b4'));
    expect($('usercard-self-zone').hidden).toBe(false);
    expect($('usercard-mod-zone').hidden).toBe(true);
    expect(document.querySelectorAll('.usercard__swatch')).toHaveLength(15);
    // The host reports a hex value and the swatch is found by it, while setColor below receives
    // the colour's name.
    expect(document.querySelector<HTMLElement>('.usercard__swatch.is-active')!.dataset.color).toBe('hot_pink');
    document.querySelector<HTMLElement>('[data-color="coral"]')!.click();
    await vi.waitFor(() => expect($('usercard-status').textContent).toBe('Couleur mise à jour : OK'));
    expect(setColor).toHaveBeenCalledWith('coral');
  });

  it('lists chatters sorted, with the total, and an error block on failure', async () => {
    // Read on each call, so flipping it makes the next refresh fail without a new mount.
    let fail = false;
    await mount({ getChatters: async () => (fail ? { ok: false, message: 'Refus' } : { ok: true, chatters: [{ id: '1', login: 'zoe', name: 'Zoé' }, { id: '2', login: 'emile', name: 'Émile' }] }) });
    $('win-users').click();
    await vi.waitFor(() => expect($('chatters-count').textContent).toBe('(2)'));
    expect([...document.querySelectorAll('.chatters__item')].map((n) => n.textContent)).toEqual(['Émile', 'Zoé']);
    expect($('win-users').textContent).toBe('Chat');
    fail = true;
    $('chatters-refresh').click();
    await vi.waitFor(() => expect(document.querySelector('.chatters__error')?.textContent).toBe('Refus'));
  });
});
