/*
 * Checks the chat's formatting, list operations, record normalisers and dialogs against literal
 * expected values, most of them French interface text. The functions are called directly, and
 * several read the shared `chat` object or the document instead of taking their data as arguments.
 * Each test therefore starts from a new window and an empty body, then puts in the friends, groups
 * and elements it needs. Results are read back from returned strings, from `chat` or from the DOM.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  avatarGradient,
  avatarHtml,
  avatarHue,
  daySeparatorHtml,
  durationText,
  groupLogRowHtml,
  initialsOf,
  lastMessagePreview,
  livePillHtml,
  markMentions,
  MEDIA_CACHE_LIMIT,
  mediaCacheGet,
  mediaCachePut,
  messageActionsHtml,
  viewerCountShort,
} from './chat-format.ts';
import { chat, mergeHistory, resetChatWindow, settleDmSend } from './chat-state.ts';
import { confirmInChat, insertMention, toastInChat, updateMentionMenu } from './chat-dialogs.ts';
import { mergeGroupUpdate, normalizeFriend, normalizeGroup, normalizeMessage, normalizeSearchResult } from './tavo-records.ts';
import type { TavoGroup, TavoMessage } from './tavo-records.ts';

/**
 * The default text follows the id, so `msg(3)` reads "m3" and a test can tell which copy of a
 * message survived. `extra` is spread last and overrides any default.
 */
const msg = (id: number | string, extra: Partial<TavoMessage> = {}): TavoMessage => ({
  id,
  sender_key: 'a',
  receiver_key: 'b',
  content: `m${id}`,
  attachment: null,
  created_at: '2026-12-30T10:00:00',
  ...extra,
});

/**
 * Built through `normalizeGroup`, so the tests work on the record shape the normaliser yields
 * instead of a hand-made one.
 */
const group = (extra: Partial<TavoGroup> = {}): TavoGroup => normalizeGroup({ id: 1, name: 'G', owner_key: 'own', ...extra })!;

beforeEach(() => {
  // This reassigns the imported `chat` binding, so tests must go through `chat` each time and not
  // keep the object from an earlier test.
  resetChatWindow();
  document.body.innerHTML = '';
});

afterEach(() => {
  // Runs after a failed test too, so the fake clock of the toast test cannot leak into the next
  // one.
  vi.useRealTimers();
});

describe('formatting', () => {
  // Both hues agree with the common 32-bit string hash with multiplier 31, taken modulo 360: "abc"
  // hashes to 96354, which leaves 234. "polygenelubricants" is the edge case that hashes to
  // -2147483648, whose absolute value no longer fits a signed 32-bit integer; 2147483648 leaves
  // 128.
  test.each([
    ['abc', 234],
    ['polygenelubricants', 128],
  ])('avatarGradient hue of %s is %i', (seed, hue) => {
    expect(avatarHue(seed)).toBe(hue);
    expect(avatarGradient(seed)).toBe(`linear-gradient(135deg, hsl(${hue}, 70%, 55%), hsl(${(hue + 40) % 360}, 65%, 40%))`);
  });

  // Two words give their first letters, a single word its first two, and a name that is blank
  // after trimming gives "?".
  test.each([
    ['Jean Dupont', 'JD'],
    ['  alice  ', 'AL'],
    ['x', 'X'],
    ['', '?'],
    ['   ', '?'],
  ])('initialsOf(%j) = %s', (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
  });

  // The limits pin rounding to the nearest minute: 3569 s is 59.48 minutes and stays at 59, while
  // 3570 s is 59.5 and must read "1 h", not "60 minutes". In the same way 7170 s rounds to 120
  // minutes and drops the minute part.
  test.each([
    [5, 'quelques secondes'],
    [59, '59 secondes'],
    [60, '1 minute'],
    [90, '2 minutes'],
    [3569, '59 minutes'],
    [3570, '1 h'],
    [3599, '1 h'],
    [3600, '1 h'],
    [3720, '1 h 2 min'],
    [7170, '2 h'],
    [7199, '2 h'],
    [-4, 'quelques secondes'],
  ])('durationText(%i) = %s', (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });

  // 9999 shows that the decimal is cut, not rounded; rounding would give 10k. The separator is the
  // French comma.
  test.each([
    [999, '999'],
    [1000, '1k'],
    [9999, '9,9k'],
    [10000, '10k'],
  ])('viewer count %i reads %s', (n, text) => {
    expect(viewerCountShort(n)).toBe(text);
  });

  test('the live pill groups digits with a narrow no-break space and links only a valid channel', () => {
    chat.state.live.set('b', { channel: 'bob_tv', viewers: 12345, since: 0 });
    const html = livePillHtml('b', 'Bob');
    // The label carries the full count and the visible text the short one. The separator is
    // U+202F, so an ordinary space in the expected string would not match.
    expect(html).toContain('aria-label="En live sur Twitch · 12\u202f345 viewers"');
    expect(html).toContain('data-live-channel="bob_tv"');
    expect(html).toContain('12k');
    // The quote in this channel name would end an HTML attribute early, so the pill must leave the
    // channel attribute out.
    chat.state.live.set('c', { channel: 'x" onclick="evil', viewers: 1, since: 0 });
    expect(livePillHtml('c', 'C')).not.toContain('data-live-channel');
    expect(livePillHtml('nobody', 'N')).toBe('');
  });

  test('day separators: today, yesterday, a long French date, nothing for an invalid time', () => {
    // Passing `now` makes the result independent of the real clock; month 11 is December. 23:59 on
    // the 29th is only about twelve hours before this noon yet counts as yesterday, so the
    // calendar day decides and not the elapsed time.
    const now = new Date(2026, 11, 30, 12, 0);
    expect(daySeparatorHtml('2026-12-30 09:05:00', now)).toContain('Aujourd’hui');
    expect(daySeparatorHtml('2026-12-29T23:59:00', now)).toContain('Hier');
    expect(daySeparatorHtml('2026-03-05T10:00:00', now)).toContain('5 mars 2026');
    expect(daySeparatorHtml('pas une date', now)).toBe('');
  });

  test('a group log separates days and groups consecutive messages of one sender', () => {
    const g = group({ members: [{ user_key: 'a', pseudo: 'Al' }] as never });
    const first = msg(1, { created_at: '2026-12-28T10:00:00' });
    const second = msg(2, { created_at: '2026-12-28T10:01:00' });
    const third = msg(3, { created_at: '2026-12-29T10:00:00' });
    expect(groupLogRowHtml(first, null, g)).toContain('orvane_chat__day_sep');
    expect(groupLogRowHtml(second, first, g)).toContain('orvane_chat__msg--grouped');
    // The sender is the same as in the row before, but the date has changed: the separator appears
    // and the grouping stops.
    const next = groupLogRowHtml(third, second, g);
    expect(next).toContain('orvane_chat__day_sep');
    expect(next).not.toContain('--grouped');
  });

  test('mentions: members in order, the first that matches wins', () => {
    const members = { members: [{ user_key: 'al', pseudo: 'Al' }, { user_key: 'alex', pseudo: 'Alex' }] } as never;
    expect(markMentions('salut @Alex', members, 'alex')).toBe('salut <span class="orvane_chat__mention">@Al</span>ex');
    expect(markMentions('rien', members, 'al')).toBe('rien');
  });

  test('previews of call logs, stickers and attachments', () => {
    // Call logs and stickers travel as message text behind a U+0001 prefix, and the preview must
    // turn them into a label instead of showing the raw string.
    expect(lastMessagePreview(msg(1, { content: '\u0001call:{"event":"missed"}' }))).toBe('📞 Appel manqué');
    expect(lastMessagePreview(msg(1, { content: '\u0001call:{"event":"ended","seconds":4}' }))).toBe('📞 Appel');
    expect(lastMessagePreview(msg(1, { content: '\u0001sticker:star' }))).toBe('🧡 Sticker');
    expect(lastMessagePreview(msg(1, { content: '', attachment: { url: 'x', type: 'video/mp4' } }))).toBe('🎬 Vidéo');
    expect(lastMessagePreview(null)).toBe('');
  });

  test('a temporary message offers no hide, delete or pin button', () => {
    chat.state.me = { key: 'a', pseudo: 'A', avatarUrl: '' };
    // The viewer is both the author and the group's owner, so the missing buttons can only come
    // from the temporary id. The numeric id below, with the same rights, gets the full row in a
    // fixed order.
    const g = group({ owner_key: 'a' });
    const temp = messageActionsHtml(msg('tmp-1'), true, g);
    expect(temp).toContain('data-edit-msg');
    expect(temp).not.toMatch(/data-(hide|del|pin)-msg/);
    expect(messageActionsHtml(msg(4), true, g)).toMatch(/data-pin-msg.*data-edit-msg.*data-hide-msg.*data-del-msg/s);
  });

  test('avatars other users choose are used only when they are http(s) or inline images', () => {
    for (const [profil, img] of [
      ['https://cdn.example/a.png', true],
      ['data:image/png;base64,AAAA', true],
      ['javascript:alert(1)', false],
      ['data:text/html,<script>', false],
    ] as const) {
      // The address goes in through `normalizeFriend`, so the whole way from a received record to
      // the HTML is covered.
      chat.state.friends.set('f', normalizeFriend({ user_key: 'f', pseudo: 'Fanny', profil })!);
      const html = avatarHtml('f', 'Fanny');
      expect(html.includes('<img'), profil).toBe(img);
      // A refused address falls back to the bare initials, with no leftover markup around them.
      if (!img) expect(html).toBe('FA');
    }
  });

  test('the 61st cached media releases the least recently used one', () => {
    // Records the calls and keeps the made-up blob addresses away from the real function.
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    for (let i = 0; i < MEDIA_CACHE_LIMIT; i += 1) mediaCachePut(`u${i}`, `blob:${i}`);
    // Reading u0 makes it the most recently used entry, so u1 is the oldest when u60 comes in.
    // Without this read u0 would be the one released.
    mediaCacheGet('u0');
    mediaCachePut('u60', 'blob:60');
    expect(revoke).toHaveBeenCalledWith('blob:1');
    expect(mediaCacheGet('u0')).toBe('blob:0');
    expect(mediaCacheGet('u1')).toBeUndefined();
    revoke.mockRestore();
  });
});

describe('keeping lists consistent', () => {
  test('mergeHistory keeps optimistic messages after the loaded ones and sorts by id', () => {
    const merged = mergeHistory([msg(3), msg(1)], [msg('tmp-9'), msg(2), msg(3, { content: 'local' })]);
    expect(merged.map((m) => m.id)).toEqual([1, 2, 3, 'tmp-9']);
    // Id 3 is in both lists; the text "m3" instead of "local" proves that the loaded copy was
    // kept.
    expect(merged.find((m) => m.id === 3)!.content).toBe('m3');
  });

  test('settleDmSend: success replaces the temporary message in place; failure removes it, restores the text and says why', () => {
    chat.state.me = { key: 'a', pseudo: 'A', avatarUrl: '' };
    chat.state.friends.set('b', normalizeFriend({ user_key: 'b', pseudo: 'B' })!);
    const toast = vi.fn();
    chat.toast = toast;
    const temp = msg('tmp-1', { content: 'bonjour' });
    chat.state.messages.set('b', [msg(1), temp]);
    // The last message has to be the temporary one, or `fixLastMessage` would leave the record
    // alone and the check on id 5 would fail.
    chat.state.friends.get('b')!.last_msg = temp;
    settleDmSend('b', 'tmp-1', { status: 'success', message: msg(5, { content: 'bonjour' }) });
    expect(chat.state.messages.get('b')!.map((m) => m.id)).toEqual([1, 5]);
    expect(chat.state.friends.get('b')!.last_msg!.id).toBe(5);

    // `data-convo` must equal the draft key "dm:b" and the field must be empty, or `settleDmSend`
    // would not put the text back.
    document.body.innerHTML = '<textarea id="orvane-chat-input" data-convo="dm:b"></textarea>';
    const again = msg('tmp-2', { content: 'encore' });
    chat.state.messages.get('b')!.push(again);
    chat.state.friends.get('b')!.last_msg = again;
    settleDmSend('b', 'tmp-2', { status: 'not_friends', err: 'not_friends' });
    expect(chat.state.messages.get('b')!.map((m) => m.id)).toEqual([1, 5]);
    expect(chat.state.friends.get('b')!.last_msg!.id).toBe(5);
    expect((document.getElementById('orvane-chat-input') as HTMLTextAreaElement).value).toBe('encore');
    expect(chat.drafts.get('dm:b')).toBe('encore');
    expect(toast).toHaveBeenLastCalledWith('Message non envoyé : vous n’êtes plus amis', 'error');

    chat.state.messages.get('b')!.push(msg('tmp-3', { content: '\u0001sticker:star' }));
    // Emptied again so that the sticker prefix alone keeps the text from being restored; a filled
    // composer would hide that.
    (document.getElementById('orvane-chat-input') as HTMLTextAreaElement).value = '';
    settleDmSend('b', 'tmp-3', { status: 'weird' });
    expect((document.getElementById('orvane-chat-input') as HTMLTextAreaElement).value).toBe('');
    expect(toast).toHaveBeenLastCalledWith('Message non envoyé : weird', 'error');
  });
});

describe('normalisers', () => {
  test('records keep their known fields only, with safe values', () => {
    // Values are converted where possible: id "7" becomes 7 and content 5 becomes "5". An
    // attachment with an empty address becomes null, and a missing date becomes "".
    expect(normalizeMessage({ id: '7', sender_key: 's', content: 5, attachment: { url: '' }, evil: 1 })).toEqual({ id: 7, sender_key: 's', content: '5', attachment: null, created_at: '' });
    expect(normalizeMessage({ id: 'abc' })).toBeNull();
    // A fractional viewer count is not rounded but becomes null, and a missing start time becomes
    // 0.
    expect(normalizeFriend({ user_key: 'k', live: { channel: 'c', viewers: 2.5 } })).toMatchObject({ live: { channel: 'c', viewers: null, since: 0 }, online: false });
    // The string "yes" does not count as true, and a `pending` value outside the known ones is
    // left out.
    expect(normalizeSearchResult({ user_key: 'k', pending: 'sideways', isFriend: 'yes' })).toEqual({ user_key: 'k', pseudo: '', online: false, isFriend: false });
  });

  test('a group update copies known fields only; __proto__ and unknown keys are dropped', () => {
    const g = group();
    // Parsed from text on purpose: `JSON.parse` creates an own property named `__proto__`, whereas
    // an object literal would set the prototype and leave no such key to copy.
    const update = JSON.parse('{"id":1,"name":"Nouveau","muted":1,"__proto__":{"polluted":true},"isAdmin":true,"toString":"x"}');
    mergeGroupUpdate(g, update);
    expect(g.name).toBe('Nouveau');
    expect(g.muted).toBe(1);
    expect(Object.hasOwn(g, 'isAdmin')).toBe(false);
    // Needs `hasOwn`, because `toString` is reachable on any ordinary object through its
    // prototype.
    expect(Object.hasOwn(g, 'toString')).toBe(false);
    expect((g as unknown as Record<string, unknown>).polluted).toBeUndefined();
    // Looks at a fresh object to prove that the shared `Object.prototype` was not changed, beyond
    // the group checked above.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('dialogs', () => {
  test('Escape answers false; a confirm replaced by a newer one answers false', async () => {
    const first = confirmInChat({ title: 'Un' });
    const second = confirmInChat({ title: 'Deux', confirmLabel: '<b>Oui</b>' });
    // Nobody answers the first dialog; opening the second must settle its promise, or this await
    // would never end.
    expect(await first).toBe(false);
    expect(document.querySelectorAll('#orvane-chat-confirm')).toHaveLength(1);
    // The tags come back literally in the text, so the label was inserted as text and not parsed
    // as HTML.
    expect(document.querySelector('[data-confirm-yes]')!.textContent).toBe('<b>Oui</b>');
    expect(document.activeElement).toBe(document.querySelector('[data-confirm-yes]'));
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(await second).toBe(false);
    const third = confirmInChat();
    (document.querySelector('[data-confirm-yes]') as HTMLElement).click();
    expect(await third).toBe(true);
    expect(document.getElementById('orvane-chat-confirm')).toBeNull();
  });

  test('a second toast replaces the first and gets its own full duration', () => {
    vi.useFakeTimers();
    toastInChat('un', 'info', 1000);
    vi.advanceTimersByTime(800);
    toastInChat('<i>deux</i>', 'error', 1000);
    expect(document.querySelectorAll('#orvane-chat-toast')).toHaveLength(1);
    expect(document.getElementById('orvane-chat-toast')!.textContent).toBe('<i>deux</i>');
    // Now 1700 ms after the first toast and 900 ms after the second. The first timer was due at
    // 1000 ms; had it still been active, it would have removed the second toast after only 200 ms.
    vi.advanceTimersByTime(900);
    expect(document.getElementById('orvane-chat-toast')).not.toBeNull();
    vi.advanceTimersByTime(100);
    expect(document.getElementById('orvane-chat-toast')).toBeNull();
  });

  test('mention menu: candidates of the open group, at most 6, by prefix; inserting replaces the partial word', () => {
    chat.state.me = { key: 'me', pseudo: 'Moi', avatarUrl: '' };
    // The entry with key "me" is the viewer and is never offered. "Aldo" would be the seventh name
    // starting with "al", so it shows the cut at six.
    const members = ['me', 'Al', 'Alex', 'Bea', 'Alba', 'Alma', 'Alix', 'Alan', 'Aldo'].map((p) => ({ user_key: p.toLowerCase(), pseudo: p }));
    chat.state.groups.set(1, group({ members: members as never }));
    chat.state.view = 'group';
    chat.state.activeGroup = 1;
    document.body.innerHTML = '<textarea id="orvane-chat-input"></textarea><div id="orvane-chat-mention-menu" hidden></div>';
    const input = document.getElementById('orvane-chat-input') as HTMLTextAreaElement;
    const menu = document.getElementById('orvane-chat-mention-menu')!;
    const names = () => [...menu.querySelectorAll<HTMLElement>('[data-mention-pseudo]')].map((b) => b.dataset.mentionPseudo);
    for (const [text, expected] of [
      ['salut @', ['Al', 'Alex', 'Bea', 'Alba', 'Alma', 'Alix']],
      ['salut @al', ['Al', 'Alex', 'Alba', 'Alma', 'Alix', 'Alan']],
      ['salut @be', ['Bea']],
      ['salut @zz', []],
      [`salut @${'a'.repeat(25)}`, []],
      ['mail@', ['Al', 'Alex', 'Bea', 'Alba', 'Alma', 'Alix']],
      ['@al x', []],
    ] as const) {
      input.value = text;
      // The partial word is read up to the caret, so the caret has to be placed explicitly after
      // the value is set.
      input.setSelectionRange(text.length, text.length);
      updateMentionMenu(input);
      expect(names(), text).toEqual(expected);
      expect(menu.hidden, text).toBe(expected.length === 0);
    }
    input.value = 'salut @be et la suite';
    input.setSelectionRange(9, 9);
    insertMention('Bea');
    expect(input.value).toBe('salut @Bea  et la suite');
    expect(input.selectionStart).toBe(11);
    expect(menu.hidden).toBe(true);
  });
});
