/*
 * Exercises the chat window of a Vitest suite with a DOM: message rows, action buttons, the
 * composer, group views, group settings and member menus. The code under test shares one mutable
 * `chat` object, so a hook resets it before a test and fills in me and one online friend, Bob.
 * Tests then put a view, a conversation and a fake client on that object, render, and read either
 * the returned HTML or the live document. Pure helpers such as zoom, caption and placement are
 * called directly with tables of cases. State has to be in place before `renderChatWindow` runs,
 * because the render builds the page from it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { renderChatWindow } from './chat-render.ts';
import { chat, resetChatWindow, settleDmSend } from './chat-state.ts';
import { dmCallLineText, dmLogRowsHtml, nextZoom } from './chat-conversation.ts';
import { emojiPopoverPosition, fileCaption, onComposerInput, onComposerKeyDown, sendComposerFile, sendConversationText, settleGroupSend, stopTyping } from './chat-composer.ts';
import { cutText, groupConversationHtml, typingLineText } from './chat-group-view.ts';
import { memberMenuEntries, rankFormRecord, renderGroupSettingsScreen } from './chat-groups.ts';
import { messageActionsHtml, safeRankColor } from './chat-format.ts';
import { normalizeFriend, normalizeGroup, type TavoGroup, type TavoMessage } from './tavo-records.ts';
import type { TavoSocketClient } from './tavo-client.ts';

const ME = 'me';
/**
 * Direct-message fixture: the receiver is derived from the sender, so a message is either from me
 * to Bob or from someone to me. Numeric ids stand for stored messages and `tmp-` strings for ones
 * still waiting for the server's answer. `extra` is spread last and can replace any field.
 */
const msg = (id: number | string, sender: string, content: string, created_at: string, extra: Partial<TavoMessage> = {}): TavoMessage => ({
  id,
  sender_key: sender,
  receiver_key: sender === ME ? 'bob' : ME,
  content,
  attachment: null,
  created_at,
  ...extra,
});
/**
 * A call is stored as an ordinary message whose text starts with the control character U+0001,
 * then `call:` and JSON. Seconds may be 0, which the missed-call cases rely on.
 */
const call = (event: string, seconds: number) => `\u0001call:${JSON.stringify({ event, seconds })}`;

/**
 * Builds just the client methods these tests reach; the cast hides the rest from the type checker,
 * so code that calls another method fails at run time until it is added here. Overrides come last
 * and win over the defaults.
 */
function fakeClient(overrides: Record<string, unknown> = {}) {
  return {
    mediaBaseUrl: () => 'http://127.0.0.1:9/media/',
    sendDm: vi.fn(async (_p: string, content: string) => ({ status: 'success', message: msg(100, ME, content, new Date().toISOString()) })),
    sendGroupMessage: vi.fn(async () => ({ status: 'success', message: null })),
    sendDmTyping: vi.fn(async () => ({ status: 'success' })),
    sendGroupTyping: vi.fn(async () => ({ status: 'success' })),
    uploadMedia: vi.fn(async () => ({ status: 'success', attachment: { url: 'abcdefghijklmnop', type: 'image/png', name: 'a.png' } })),
    setCallCameraOff: () => {},
    ...overrides,
  } as unknown as TavoSocketClient;
}

function group(fields: Record<string, unknown> = {}): TavoGroup {
  return normalizeGroup({
    id: 7,
    name: 'Équipe',
    owner_key: 'owner',
    members: [
      { user_key: 'owner', pseudo: 'Olga' },
      { user_key: ME, pseudo: 'Moi-même', rank_id: 2 },
      { user_key: 'bob', pseudo: 'Bob', rank_id: null },
    ],
    ranks: [
      { id: 1, name: 'Créateur', color: '#f5b942', is_admin: 1, perm_invite: 1, perm_delete: 1, perm_pin: 1, perm_kick: 1, perm_announce: 1 },
      { id: 2, name: 'Modo', color: '#00ff00', perm_pin: 1 },
    ],
    ...fields,
  })!;
}

beforeEach(() => {
  // Resetting comes first so that it cannot undo the fixtures set after it. No client is assigned
  // here: a test that needs one sets `chat.client` itself.
  resetChatWindow();
  chat.render = renderChatWindow;
  chat.state.me = { key: ME, pseudo: 'Moi-même', avatarUrl: '' };
  chat.state.friends.set('bob', normalizeFriend({ user_key: 'bob', pseudo: 'Bob', online: true })!);
  chat.state.online.add('bob');
  document.body.innerHTML = '';
  // Frames become zero-delay timeouts. `setTimeout` is looked up when a frame is requested, so
  // under fake timers the frames follow the fake clock too.
  vi.stubGlobal('requestAnimationFrame', (fn: () => void) => setTimeout(fn, 0));
  (window as { __orvaneEmojiWarmed?: boolean }).__orvaneEmojiWarmed = true;
});

afterEach(() => {
  // Typing is stopped while the test's own clock is still installed; only afterwards do real
  // timers and the stubbed globals come back.
  stopTyping();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Condenses the log HTML into one short string per row, so order and grouping can be compared at
 * once: `sep` for a day separator, `call!` for a missed call, `+text` for a grouped row without
 * author, `Author:text` for a full one.
 */
function rowsOf(messages: TavoMessage[]): string[] {
  const box = document.createElement('div');
  box.innerHTML = dmLogRowsHtml('bob', messages);
  return [...box.children].map((el) => {
    if (el.classList.contains('orvane_chat__day_sep')) return 'sep';
    if (el.classList.contains('orvane_chat__msg--hidden')) return `hidden:${el.textContent}`;
    // Strips the leading clock time and phone sign, so expectations hold only the sentence.
    if (el.classList.contains('orvane_chat__calllog')) return `call${el.classList.contains('is-missed') ? '!' : ''}:${el.textContent?.replace(/^\d\d:\d\d 📞 /, '')}`;
    const body = el.querySelector('.orvane_chat__msg_body')?.textContent ?? '';
    return el.classList.contains('orvane_chat__msg--grouped') ? `+${body}` : `${el.querySelector('.orvane_chat__msg_author')?.textContent}:${body}`;
  });
}

describe('direct log rows', () => {
  // A row is grouped only when it follows a message of the same sender on the same calendar day.
  // 23:59 and 00:01 are two minutes apart yet get a separator and a full row. A call line breaks
  // the group, while a hidden message does not. For durations, 125 seconds reads as 2 minutes, and
  // a missed call of 0 seconds drops the duration altogether.
  test.each([
    ['same sender, same day: one full row then a grouped one', [msg(1, 'bob', 'a', '2026-03-01 10:00:00'), msg(2, 'bob', 'b', '2026-03-01 10:01:00')], ['sep', 'Bob:a', '+b']],
    ['a new day brings a separator and a full row', [msg(1, 'bob', 'a', '2026-03-01 23:59:00'), msg(2, 'bob', 'b', '2026-03-02 00:01:00')], ['sep', 'Bob:a', 'sep', 'Bob:b']],
    ['another sender gets a full row', [msg(1, 'bob', 'a', '2026-03-01 10:00:00'), msg(2, ME, 'b', '2026-03-01 10:01:00')], ['sep', 'Bob:a', 'Moi-même:b']],
    [
      'a call line between two messages of one sender makes the second full',
      [msg(1, 'bob', 'a', '2026-03-01 10:00:00'), msg(2, 'bob', call('ended', 125), '2026-03-01 10:01:00'), msg(3, 'bob', 'b', '2026-03-01 10:05:00')],
      ['sep', 'Bob:a', 'call:Bob a commencé un appel qui a duré 2 minutes', 'Bob:b'],
    ],
    ['missed call I started, no duration', [msg(1, ME, call('missed', 0), '2026-03-01 10:00:00')], ['sep', 'call!:Bob n’a pas répondu']],
    ['missed call I started, with a duration', [msg(1, ME, call('missed', 30), '2026-03-01 10:00:00')], ['sep', 'call!:Bob n’a pas répondu qui a duré 30 secondes']],
    ['missed call of the friend', [msg(1, 'bob', call('missed', 0), '2026-03-01 10:00:00')], ['sep', 'call!:Appel manqué de Bob']],
    ['a hidden message keeps its place, the next one still groups', [msg(1, 'bob', 'a', '2026-03-01 10:00:00'), msg(2, 'bob', 'b', '2026-03-01 10:01:00'), msg(3, 'bob', 'c', '2026-03-01 10:02:00')], ['sep', 'Bob:a', 'hidden:Message masquéDémasquer', '+c']],
  ])('%s', (_name, messages, expected) => {
    // The hidden set is chosen by the case's title: only a name starting with "a hidden" hides
    // message 2. Renaming that case would leave the set empty and change its outcome.
    chat.hiddenMessageIds = new Set(_name.startsWith('a hidden') ? [2] : []);
    expect(rowsOf(messages)).toEqual(expected);
  });

  test('call-line names are escaped; a conversation with a stranger says "Inconnu"', () => {
    // The result is HTML with its own `<b>` around the name, so the name must be escaped inside
    // it. The `false` marks the call as not started by me, which makes the friend the subject of
    // the sentence.
    expect(dmCallLineText({ event: 'ended', seconds: 5 }, false, '<i>x</i>', 'Moi')).toBe('<b>&lt;i&gt;x&lt;/i&gt;</b> a commencé un appel qui a duré quelques secondes');
    chat.state.view = 'dm';
    // This key is not among the friends, so the title falls back to "Inconnu" and the audio call
    // button is rendered disabled.
    chat.state.activePeer = 'stranger';
    renderChatWindow();
    expect(document.querySelector('.orvane_chat__conv_title')?.textContent).toBe('@Inconnu');
    expect(document.querySelector('.orvane_chat__log_welcome')?.textContent).toBe('Conversation avec InconnuVos messages restent entre vous deux.');
    expect(document.getElementById('tavo-call-audio')?.classList.contains('is-disabled')).toBe(true);
  });

  // A negative delta zooms in and a positive one out. Forty steps overshoot either bound, and the
  // exact comparison requires the limit itself, not a nearby floating-point value.
  test('wheel zoom stays within 0.2 and 6', () => {
    let z = 1;
    for (let i = 0; i < 40; i += 1) z = nextZoom(z, -1);
    expect(z).toBe(6);
    for (let i = 0; i < 40; i += 1) z = nextZoom(z, 1);
    expect(z).toBe(0.2);
  });
});

describe('message action buttons', () => {
  // Created while tests are being collected, before any `beforeEach` has run, and shared by the
  // whole table; a case must therefore not modify it.
  const g = group();
  // Collects button titles in markup order, so the comparisons check the order of the buttons as
  // well as their presence.
  const titles = (html: string) => [...html.matchAll(/title="([^"]+)"/g)].map((m) => m[1]);
  // Pinning needs a group and the permission, which is why a null group never offers it. A
  // temporary id leaves only editing, since the other actions need a stored message. My own
  // message can be deleted for everyone although my rank lacks the delete permission. Stickers
  // cannot be edited, and a download appears only when the attachment address has the service's
  // form.
  test.each([
    ['my stored text in a group where I may pin', msg(5, ME, 'salut', ''), true, g, ['Épingler', 'Modifier', 'Masquer pour moi', 'Supprimer pour tout le monde']],
    ['my temporary text: only edit', msg('tmp-1', ME, 'salut', ''), true, g, ['Modifier']],
    ['someone else’s message without the delete permission', msg(5, 'bob', 'salut', ''), false, g, ['Épingler', 'Masquer pour moi']],
    ['my sticker in a direct conversation', msg(5, ME, '\u0001sticker:gg', ''), true, null, ['Masquer pour moi', 'Supprimer pour tout le monde']],
    ['a picture of the friend', msg(5, 'bob', '', '', { attachment: { url: 'abcdefghijklmnop', type: 'image/png' } }), false, null, ['Masquer pour moi', 'Télécharger']],
    ['a picture whose address is not one of the service', msg(5, 'bob', '', '', { attachment: { url: 'https://ailleurs.example/x.png', type: 'image/png' } }), false, null, ['Masquer pour moi']],
    ['a call line: nothing', msg(5, 'bob', call('ended', 3), ''), false, g, []],
  ])('%s', (_n, message, mine, grp, expected) => {
    chat.client = fakeClient();
    expect(titles(messageActionsHtml(message, mine, grp))).toEqual(expected);
  });

  // The attachment has no name here, so the file name is built from the MIME type: `video/webm`
  // gives the extension `webm`.
  test('the download name falls back to orvane-media and the subtype', () => {
    chat.client = fakeClient();
    expect(messageActionsHtml(msg(5, 'bob', '', '', { attachment: { url: 'abcdefghijklmnop', type: 'video/webm' } }), false, null)).toContain('data-download-name="orvane-media.webm"');
  });
});

describe('composer', () => {
  // Opens Bob's conversation in the real document and returns its text box. A later render may
  // replace that element, so tests that render or send in between look it up again by id.
  function openDm() {
    chat.client = fakeClient();
    chat.state.view = 'dm';
    chat.state.activePeer = 'bob';
    renderChatWindow();
    return document.getElementById('orvane-chat-input') as HTMLTextAreaElement;
  }
  // Hands the event straight to the handler and reports whether it claimed the key. Without
  // `cancelable`, `preventDefault` would have no effect and the result would be false for every
  // key.
  const key = (k: string, shift = false) => {
    const e = new KeyboardEvent('keydown', { key: k, shiftKey: shift, cancelable: true });
    onComposerKeyDown(e);
    return e.defaultPrevented;
  };

  test('Enter with the mention menu open inserts the first candidate; a second Enter sends; Shift+Enter is a new line', async () => {
    const input = openDm();
    input.value = 'salut @b';
    input.setSelectionRange(8, 8);
    onComposerInput();
    const menu = document.getElementById('orvane-chat-mention-menu')!;
    expect(menu.hidden).toBe(false);
    expect(menu.textContent).toBe('BOBob');
    // Shift+Enter is left to the browser even with the menu open, and the menu stays usable: the
    // plain Enter that follows still inserts the candidate.
    expect(key('Enter', true)).toBe(false);
    expect(key('Enter')).toBe(true);
    expect(input.value).toBe('salut @Bob ');
    expect(menu.hidden).toBe(true);
    expect(chat.client!.sendDm).not.toHaveBeenCalled();
    key('Enter');
    // The handler returns no promise to await, hence the polling. The space added after the
    // mention is trimmed before sending, and the third argument is the temporary id of the pending
    // row.
    await vi.waitFor(() => expect(chat.client!.sendDm).toHaveBeenCalledWith('bob', 'salut @Bob', expect.stringMatching(/^tmp-\d+$/)));
    // Once the reply arrives, the temporary row is gone and only the stored message with id 100
    // remains.
    await vi.waitFor(() => expect(chat.state.messages.get('bob')?.map((m) => m.id)).toEqual([100]));
  });

  test('Tab inserts, Escape closes the menu; only spaces send nothing and keep the text', () => {
    const input = openDm();
    input.value = '@';
    onComposerInput();
    // Escape closes the menu without claiming the key. The text is still `@`, so the next input
    // event opens the menu again for the Tab check.
    expect(key('Escape')).toBe(false);
    expect(document.getElementById('orvane-chat-mention-menu')!.hidden).toBe(true);
    onComposerInput();
    expect(key('Tab')).toBe(true);
    expect(input.value).toBe('@Bob ');
    input.value = '   ';
    void sendConversationText();
    expect(chat.client!.sendDm).not.toHaveBeenCalled();
    expect(input.value).toBe('   ');
  });

  test('typing sends one start per 1500 ms and one stop 2500 ms after the last key', () => {
    // Fake timers must be installed before the window opens and the first key is typed, otherwise
    // the typing delays would run on the real clock.
    vi.useFakeTimers();
    openDm();
    const typing = chat.client!.sendDmTyping as ReturnType<typeof vi.fn>;
    // Keys fall at 0, 200, up to 3800 ms. A start goes out at 0, then at the first key at least
    // 1500 ms later, 1600, and again at 3200, which makes three.
    for (let t = 0; t < 4000; t += 200) {
      onComposerInput();
      vi.advanceTimersByTime(200);
    }
    const starts = typing.mock.calls.filter((c) => c[1] === true).length;
    expect(starts).toBe(3);
    expect(typing.mock.calls.some((c) => c[1] === false)).toBe(false);
    // The last key was at 3800 ms, so the stop is due at 6300. The clock stands at 4000: adding
    // 2299 reaches 6299, still silent, and 2 more passes the deadline.
    vi.advanceTimersByTime(2299);
    expect(typing.mock.calls.some((c) => c[1] === false)).toBe(false);
    vi.advanceTimersByTime(2);
    expect(typing.mock.calls.filter((c) => c[1] === false)).toEqual([['bob', false]]);
  });

  // A caption is taken from the composer only if the conversation where the upload started is
  // still shown; otherwise the result is null and the text belongs to another conversation. The
  // current view decides which key counts: in a group view a matching `peer` is ignored, as the
  // first and last cases show. A kept caption is trimmed.
  test.each([
    ['same group still shown', { group: 7, peer: null }, { view: 'group', group: 7, peer: 'bob' }, '  légende ', 'légende'],
    ['another group', { group: 7, peer: null }, { view: 'group', group: 8, peer: null }, 'texte', null],
    ['same friend still shown', { group: null, peer: 'bob' }, { view: 'dm', group: null, peer: 'bob' }, 'texte', 'texte'],
    ['same friend, but now a group view', { group: null, peer: 'bob' }, { view: 'group', group: 7, peer: 'bob' }, 'texte', null],
  ])('file caption: %s', (_n, start, now, text, expected) => {
    expect(fileCaption(start, now, text)).toBe(expected);
  });

  test('a refused upload says why in French and sends nothing', async () => {
    const input = openDm();
    input.value = 'garde-moi';
    // The first two codes have a French wording; `quota` has none here and is shown as received.
    for (const [err, said] of [
      ['too_large', 'fichier trop lourd (25 Mo max)'],
      ['bad_type', 'type de fichier non pris en charge'],
      ['quota', 'quota'],
    ]) {
      (chat.client as unknown as { uploadMedia: unknown }).uploadMedia = vi.fn(async () => ({ status: err, err }));
      // The file is only 4 bytes, so the refusal comes from the mocked reply and not from its real
      // size.
      await sendComposerFile(new File([new Uint8Array(4)], 'x.png', { type: 'image/png' }));
      expect(document.getElementById('orvane-chat-toast')?.textContent).toBe(`Échec de l’envoi du fichier : ${said}`);
    }
    expect(chat.client!.sendDm).not.toHaveBeenCalled();
    expect((document.getElementById('orvane-chat-input') as HTMLTextAreaElement).value).toBe('garde-moi');
  });

  // Both halves place a temporary row by hand and settle it with a refusal. A rate limit removes
  // the row and puts the text back in the box and in the draft under `group:7`, so nothing typed
  // is lost. `read_only` shows its warning without restoring the text.
  test('a refused group text returns to the empty composer; "read_only" only warns', () => {
    chat.client = fakeClient();
    chat.state.groups.set(7, group());
    chat.state.view = 'group';
    chat.state.activeGroup = 7;
    chat.state.groupMessages.set(7, [msg('tmp-1', ME, 'perdu ?', '', { group_id: 7 })]);
    renderChatWindow();
    settleGroupSend(7, 'tmp-1', { status: 'rate_limited', err: 'rate_limited' }, 'perdu ?');
    expect((document.getElementById('orvane-chat-input') as HTMLTextAreaElement).value).toBe('perdu ?');
    expect(chat.drafts.get('group:7')).toBe('perdu ?');
    expect(document.getElementById('orvane-chat-toast')?.textContent).toBe('Message non envoyé : trop de messages, patiente un peu');
    expect(chat.state.groupMessages.get(7)).toEqual([]);

    // Box and draft are emptied first, because text left from the first refusal would look like a
    // restored message in the second.
    (document.getElementById('orvane-chat-input') as HTMLTextAreaElement).value = '';
    chat.drafts.clear();
    chat.state.groupMessages.set(7, [msg('tmp-2', ME, 'annonce', '', { group_id: 7 })]);
    renderChatWindow();
    settleGroupSend(7, 'tmp-2', { status: 'read_only', err: 'read_only' }, 'annonce');
    expect((document.getElementById('orvane-chat-input') as HTMLTextAreaElement).value).toBe('');
    expect(document.getElementById('orvane-chat-toast')?.textContent).toBe('Mode annonces : tu n’as pas la permission d’écrire dans ce groupe.');
  });

  // The list holds both stored message 42 and its temporary twin. Simply swapping `tmp-9` for the
  // reply would give two rows with id 42. The reply is a copy, so the duplicate has to be
  // recognised by id and not by object identity.
  test('a send answered after a history reload already brought its message leaves one row of that id', () => {
    chat.client = fakeClient();
    const stored = msg(42, ME, 'une fois', '2026-03-01 10:00:00');
    chat.state.messages.set('bob', [stored, msg('tmp-9', ME, 'une fois', '')]);
    settleDmSend('bob', 'tmp-9', { status: 'success', message: { ...stored } });
    expect(chat.state.messages.get('bob')!.map((m) => m.id)).toEqual([42]);
    chat.state.groupMessages.set(7, [{ ...stored, group_id: 7 }, msg('tmp-9', ME, 'une fois', '', { group_id: 7 })]);
    settleGroupSend(7, 'tmp-9', { status: 'success', message: { ...stored, group_id: 7 } }, 'une fois');
    expect(chat.state.groupMessages.get(7)!.map((m) => m.id)).toEqual([42]);
  });

  // The figures fit left = right − 330, held between 8 and width − 338, and top = button top −
  // 432, at least 8. For a right edge of 1300 in a width of 1000, 970 is pulled back to 662. In
  // the 320 window the upper bound would be −18, so the minimum of 8 must win.
  test.each([
    ['a wide window, button at the right', { right: 1000, top: 700 }, 1200, { left: 670, top: 268 }],
    ['near the left edge of a narrow window', { right: 100, top: 700 }, 320, { left: 8, top: 268 }],
    ['a button near the top', { right: 600, top: 100 }, 1200, { left: 270, top: 8 }],
    ['a button past the right edge', { right: 1300, top: 700 }, 1000, { left: 662, top: 268 }],
  ])('emoji popover placement: %s', (_n, button, width, expected) => {
    expect(emojiPopoverPosition(button, width)).toEqual(expected);
  });
});

describe('group view', () => {
  test('typing line, pinned cut and the locked composer in announcement mode', () => {
    expect(typingLineText(['A'])).toBe('A est en train d’écrire…');
    expect(typingLineText(['A', 'B'])).toBe('A et B écrivent…');
    expect(typingLineText(['A', 'B', 'C'])).toBe('A et B (+1) écrivent…');
    // The emoji takes two UTF-16 units, at offsets 119 and 120. A plain cut at 120 would keep half
    // of it, so the cut steps back to 119; ordinary text keeps the full 120.
    const long = `${'x'.repeat(119)}😀tail`;
    expect(cutText(long)).toBe('x'.repeat(119));
    expect(cutText('y'.repeat(130))).toBe('y'.repeat(120));

    chat.client = fakeClient();
    const g = group({ announcement: 1 });
    chat.state.groups.set(7, g);
    // The cut counts raw characters before escaping: `<b>` takes 3 of the 120, leaving 117
    // letters, and the tag shows up as literal text.
    chat.state.groupPinned.set(7, [msg(9, 'bob', `<b>${'z'.repeat(200)}`, '', { group_id: 7, pinned: 1 })]);
    const box = document.createElement('div');
    box.innerHTML = groupConversationHtml(g);
    expect(box.querySelector('#orvane-chat-locked')?.textContent).toContain('Mode annonces — seuls le propriétaire et les rangs autorisés peuvent écrire.');
    expect(box.querySelector('#orvane-chat-input')).toBeNull();
    expect(box.querySelector('#orvane-chat-pinned-toggle')?.textContent).toBe('📌 1 message épinglé');
    expect(box.querySelector('.orvane_chat__pinned_entry span')?.textContent).toBe(`<b>${'z'.repeat(117)}`);
    // My rank may pin: the unpin button shows; no invite, a leave button.
    expect(box.querySelector('[data-pin-state="0"]')).not.toBeNull();
    expect(box.querySelector('#orvane-chat-group-invite')).toBeNull();
    expect(box.querySelector('#orvane-chat-group-leave')).not.toBeNull();
    // Index 1 is my own rank. Granting it the announcement permission and building the HTML again
    // brings the composer back, so the lock is worked out on each build.
    g.ranks[1].perm_announce = 1;
    box.innerHTML = groupConversationHtml(g);
    expect(box.querySelector('#orvane-chat-input')).not.toBeNull();
  });

  // Accepted colours are a hash with 3 or 6 hex digits, returned with their case unchanged;
  // anything else here becomes an empty string. The value ends up inside a `style` attribute,
  // which the quote in the last case would otherwise close early.
  test.each([
    ['#7c5cff', '#7c5cff'],
    ['#0F0', '#0F0'],
    ['var(--evil)', ''],
    ['red', ''],
    ['#12345', ''],
    ['#fff" onmouseover="x', ''],
  ])('rank colour %s paints %s', (color, painted) => {
    expect(safeRankColor(color)).toBe(painted);
    chat.client = fakeClient();
    const g = group();
    // Set after normalization, so the check covers what the render does with a colour it is
    // handed.
    g.ranks[1].color = color;
    chat.state.groups.set(7, g);
    chat.state.view = 'group';
    chat.state.activeGroup = 7;
    renderChatWindow();
    const head = [...document.querySelectorAll<HTMLElement>('.orvane_chat__side_head')].find((h) => h.textContent?.startsWith('Modo'));
    expect(head?.getAttribute('style') ?? '').toBe(painted ? `color: ${painted}` : '');
  });
});

describe('group settings', () => {
  // Makes me the owner and gives Bob rank 99, which is not in the rank list. The editing state is
  // set before the render, since it decides which rank form appears. Callers must await the
  // result, and get the same group object that is stored in the state.
  function settings(rankId: number | null, creating = false) {
    chat.client = fakeClient();
    const g = group({ owner_key: ME, members: [{ user_key: ME, pseudo: 'Moi-même', rank_id: 1 }, { user_key: 'bob', pseudo: 'Bob', rank_id: 99 }] });
    chat.state.groups.set(7, g);
    chat.state.view = 'group-settings';
    chat.state.activeGroup = 7;
    // A dynamic import yields the same module instance as the static one above, so this is the
    // `groupsState` the renderer reads.
    return import('./chat-groups.ts').then(({ groupsState }) => {
      groupsState.editingRankId = rankId;
      groupsState.creatingRank = creating;
      renderChatWindow();
      return g;
    });
  }

  test('the creator’s rank form saves an empty permission record; another rank saves every box', async () => {
    await settings(1);
    expect(document.getElementById('orvane-chat-rank-form')?.textContent).toContain('Rang du créateur : toutes les permissions, non modifiables.');
    (document.getElementById('orvane-rank-name') as HTMLInputElement).value = '  Chef ';
    // Rank 1 is the creator's: its permissions are fixed, so the record carries none, while the
    // name is still editable and trimmed.
    expect(rankFormRecord(document.getElementById('orvane-chat-rank-form')!)).toEqual({ name: 'Chef', color: '#f5b942', perms: {} });
    await settings(2);
    // The box is ticked only in the page. The record is read from the form, so it holds `announce`
    // as true beside the `pin` the rank already had, with unticked boxes as explicit false values.
    (document.querySelector('[data-rank-perm="announce"]') as HTMLInputElement).checked = true;
    expect(rankFormRecord(document.getElementById('orvane-chat-rank-form')!)).toEqual({
      name: 'Modo',
      color: '#00ff00',
      perms: { invite: false, delete: false, pin: true, kick: false, announce: true },
    });
    await settings(null, true);
    // A name made of spaces is empty once trimmed, and the form then yields null instead of a
    // record.
    (document.getElementById('orvane-rank-name') as HTMLInputElement).value = '   ';
    expect(rankFormRecord(document.getElementById('orvane-chat-rank-form')!)).toBeNull();
  });

  test('a member whose rank was deleted shows "Aucun rang"; a non-owner gets the group view', async () => {
    const g = await settings(null);
    expect(document.querySelector('[data-rank-pick="bob"]')?.textContent).toBe('Aucun rang');
    expect(renderGroupSettingsScreen(g)).toContain('Personne n’est banni.');
    g.owner_key = 'owner';
    renderChatWindow();
    expect(chat.state.view).toBe('group');
    expect(document.getElementById('orvane-chat-group-settings-view')).toBeNull();
  });

  // Entries depend on who looks and who is looked at. An owner gets ranks, kick and ban without
  // any rank permission; a member with the kick permission gets kick and ban, but not against the
  // owner. `dm` requires friendship, and my own entry has no menu.
  test.each([
    ['myself: nothing', ME, { owner: true, friend: false, kick: false }, []],
    ['the owner, a friend, seen by a member who may kick', 'owner', { owner: false, friend: true, kick: true }, ['dm']],
    ['a friend, seen by the owner', 'bob', { owner: true, friend: true, kick: false }, ['dm', 'ranks', 'kick', 'ban']],
    ['a stranger, seen by a member without permissions', 'bob', { owner: false, friend: false, kick: false }, []],
    ['a stranger, seen by a member who may kick', 'bob', { owner: false, friend: false, kick: true }, ['kick', 'ban']],
  ])('member menu: %s', (_n, key, who, expected) => {
    const g = group({ owner_key: who.owner ? ME : 'owner' });
    g.ranks[1].perm_kick = who.kick ? 1 : 0;
    // Bob is a friend from the setup hook, so the stranger cases must empty the list; the friend
    // cases keep him and add the owner.
    if (!who.friend) chat.state.friends.clear();
    else chat.state.friends.set('owner', normalizeFriend({ user_key: 'owner', pseudo: 'Olga' })!);
    expect(memberMenuEntries(g, key)).toEqual(expected);
  });
});
